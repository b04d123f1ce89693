/*
 * Follows a ride offer from the dispatcher's insert to the driver's answer. The control API writes
 * the rides and offers, and a client signed in as Marko polls, reads, answers and listens under
 * the database's row rules. The two rides start out pending and without a driver, so an offer is
 * what links Marko to one: while open it lets him read the ride, and once accepted it lets him
 * take it. Refusals show up either as an error or as an empty result, and the tests tell the two
 * apart.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, signedInClient, client, closeClient, control, inbox, subscribed, IDS, PASSCODES } from '../testkit.mjs';

const MARKO = IDS.drivers.marko;
const IVAN = IDS.drivers.ivan;
const RIDE = '0c000000-0000-4000-8000-0000000000a1';
const OTHER_RIDE = '0c000000-0000-4000-8000-0000000000a2';
/**
 * Pads n to the 12 digits of the last UUID group, so offerId(1) ends in 000000000001. The same n
 * gives the same id, which lets a test name a row before and after inserting it.
 */
const offerId = (n) => `0c100000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const iso = (ms) => new Date(ms).toISOString();

const pendingRide = (id, over = {}) => ({
  id,
  ride_number: 3001,
  status: 'pending',
  source: 'dispatch',
  driver_id: null,
  franchise_id: IDS.franchise,
  pickup_address: 'Ilica 10, Zagreb',
  dropoff_address: 'Savska 20, Zagreb',
  estimated_distance_km: 3.4,
  estimated_duration_min: 9,
  fare_estimate: 8.6,
  payment_method: 'cash',
  passenger_count: 1,
  customer_name: 'Test Putnik',
  customer_phone: '0911111111',
  ...over,
});

/**
 * Open by default: no response is set and the window ends 20 seconds after the call. The times are
 * computed on each call, so a default offer is never stale when inserted.
 */
const offer = (n, over = {}) => ({
  id: offerId(n),
  ride_id: RIDE,
  driver_id: MARKO,
  offered_at: iso(Date.now()),
  expires_at: iso(Date.now() + 20_000),
  ...over,
});

describe('ride offers', () => {
  const backend = useBackend();
  let sb;
  // The same two ride ids are inserted before each test, which works only when the rows of the
  // previous test are gone by then.
  beforeEach(async () => {
    sb = await signedInClient(backend, PASSCODES.marko);
    await control(backend, '/tables/rides/insert', { rows: [pendingRide(RIDE), pendingRide(OTHER_RIDE, { ride_number: 3002 })] });
  });
  afterEach(() => closeClient(sb));

  const insertOffers = (...rows) => control(backend, '/tables/ride_offers/insert', { rows });
  // Reads through the control API, so it also finds rows Marko's client may not see, such as
  // Ivan's offer. Gives undefined when no row has the id.
  const rowOf = async (table, id) => (await control(backend, `/tables/${table}`)).json.find((r) => r.id === id);

  it('has an empty ride_offers table and answers the poll with neither member', async () => {
    assert.deepEqual((await control(backend, '/tables/ride_offers')).json, []);
    const { data, error } = await sb.rpc('driver_pending_events');
    assert.equal(error, null);
    // Strict equality with {} means the members are absent, not present with null.
    assert.deepEqual(data, {});
  });

  it('gives the caller\'s newest open offer with its ride summary embedded', async () => {
    // Offer 2 must win although it is not the newest row. Offer 1 is 5 seconds older; 3, 4 and 5
    // are newer but answered, expired by 1 ms and addressed to Ivan. Dropping any one of those
    // three filters would make the poll return the wrong id.
    await insertOffers(
      offer(1, { offered_at: iso(Date.now() - 5000) }),
      offer(2),
      offer(3, { offered_at: iso(Date.now() + 1000), response: 'rejected' }),
      offer(4, { offered_at: iso(Date.now() + 2000), expires_at: iso(Date.now() - 1) }),
      offer(5, { driver_id: IVAN, offered_at: iso(Date.now() + 3000) }),
    );
    const { data, error } = await sb.rpc('driver_pending_events');
    assert.equal(error, null);
    assert.equal(data.offer.id, offerId(2));
    assert.equal(data.offer.ride_id, RIDE);
    assert.equal(data.offer.response, null);
    assert.ok(Date.parse(data.offer.expires_at) > Date.now());
    // The comparison is strict, so adding a column to the summary or removing one fails here.
    // notes is expected as null although pendingRide never sets it.
    assert.deepEqual(data.offer.ride, {
      pickup_address: 'Ilica 10, Zagreb',
      dropoff_address: 'Savska 20, Zagreb',
      estimated_distance_km: 3.4,
      estimated_duration_min: 9,
      fare_estimate: 8.6,
      payment_method: 'cash',
      passenger_count: 1,
      notes: null,
      customer_name: 'Test Putnik',
      customer_phone: '0911111111',
      source: 'dispatch',
      franchise_id: IDS.franchise,
    });
    assert.equal('loss_notice' in data, false);
  });

  it('refuses a caller who is not a signed-in driver', async () => {
    const anon = client(backend);
    const { error } = await anon.rpc('driver_pending_events');
    assert.ok(error, 'an error for the anonymous key');
    await closeClient(anon);
  });

  it('shows a driver the ride of his open offer, not a pending ride offered to no one or to another driver', async () => {
    await insertOffers(offer(1), offer(2, { ride_id: OTHER_RIDE, driver_id: IVAN }));
    const { data, error } = await sb.from('rides').select('*').in('id', [RIDE, OTHER_RIDE]);
    assert.equal(error, null);
    assert.deepEqual(data.map((r) => r.id), [RIDE]);
    // Only the response changes and expires_at still lies ahead, so it is the answer, not the
    // clock, that closes the ride to him.
    await control(backend, '/tables/ride_offers/update', { match: { id: offerId(1) }, set: { response: 'expired' } });
    const after = await sb.from('rides').select('id').eq('id', RIDE);
    assert.deepEqual(after.data, [], 'an expired offer no longer opens the ride');
  });

  it('lets only the first claim of an open offer through, and then the driver takes the ride', async () => {
    await insertOffers(offer(1));
    const at = iso(Date.now());
    // Wrapped in a function because the same update is sent twice, before and after the claim.
    // Before it, the update reaches no row and yields an empty list.
    const take = () =>
      sb
        .from('rides')
        .update({ status: 'accepted', driver_id: MARKO, partner_id: IDS.partners.babic, vehicle_id: IDS.vehicles.car7, accepted_at: at })
        .eq('id', RIDE)
        .select('id');
    assert.deepEqual((await take()).data, [], 'no ride without an accepted offer');

    // The null check is part of the update itself, so finding the offer open and answering it are
    // one step. The first call gets the row back; the second matches nothing and gets an empty
    // list without an error, so a caller must look at data to learn whether he won.
    const claim = () =>
      sb.from('ride_offers').update({ response: 'accepted', responded_at: at }).eq('id', offerId(1)).is('response', null).select('id');
    const first = await claim();
    assert.equal(first.error, null);
    assert.deepEqual(first.data, [{ id: offerId(1) }]);
    const second = await claim();
    assert.equal(second.error, null);
    assert.deepEqual(second.data, []);

    const taken = await take();
    assert.equal(taken.error, null);
    assert.deepEqual(taken.data, [{ id: RIDE }]);
    const ride = await rowOf('rides', RIDE);
    // Compared as instants, since the database may write the same time in another text form than
    // toISOString.
    assert.deepEqual([ride.status, ride.driver_id, Date.parse(ride.accepted_at)], ['accepted', MARKO, Date.parse(at)]);
  });

  it('keeps an answer given elsewhere, and lets the driver change only the answer and the shown stamp of his own open offers', async () => {
    await insertOffers(offer(1, { response: 'withdrawn' }), offer(2), offer(3, { driver_id: IVAN, ride_id: OTHER_RIDE }));
    await sb.from('ride_offers').update({ response: 'expired', responded_at: iso(Date.now()) }).eq('id', offerId(1)).is('response', null);
    assert.equal((await rowOf('ride_offers', offerId(1))).response, 'withdrawn');

    const stamp = iso(Date.now());
    await sb.from('ride_offers').update({ shown_to_driver_at: stamp }).eq('id', offerId(2)).is('shown_to_driver_at', null);
    // Carries a stamp 5 seconds later but matches no row, because the first update has filled the
    // column. The first stamp stays.
    await sb.from('ride_offers').update({ shown_to_driver_at: iso(Date.now() + 5000) }).eq('id', offerId(2)).is('shown_to_driver_at', null);
    assert.equal(Date.parse((await rowOf('ride_offers', offerId(2))).shown_to_driver_at), Date.parse(stamp));

    // Changing a forbidden column of his own offer is an error, unlike the update of Ivan's offer
    // below, which just has no effect.
    const longer = await sb.from('ride_offers').update({ expires_at: iso(Date.now() + 3_600_000) }).eq('id', offerId(2));
    assert.ok(longer.error, 'the window is the dispatcher\'s');
    const foreign = await sb.from('ride_offers').update({ response: 'accepted' }).eq('id', offerId(3)).select('id');
    // Accepts either an empty list or null data from a refusal; the stored row on the next line is
    // what decides.
    assert.deepEqual(foreign.data ?? [], []);
    assert.equal((await rowOf('ride_offers', offerId(3))).response, null);
  });

  it('sends the driver\'s offer INSERTs and UPDATEs to his filtered channel only', async () => {
    const box = inbox();
    // Waits for the subscription before inserting, or the first event could be missed. Both
    // handlers fill one inbox, so the order of arrival is kept.
    await subscribed(
      sb
        .channel(`driver-offers:${MARKO}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'ride_offers', filter: `driver_id=eq.${MARKO}` }, (p) => box.push(p))
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'ride_offers', filter: `driver_id=eq.${MARKO}` }, (p) => box.push(p)),
    );
    // Ivan's offer goes first in the batch. If the filter let it through, the first event taken
    // from the box would be offer 9 instead of offer 1.
    await insertOffers(offer(9, { driver_id: IVAN, ride_id: OTHER_RIDE }), offer(1));
    await control(backend, '/tables/ride_offers/update', { match: { id: offerId(1) }, set: { response: 'withdrawn' } });
    const inserted = await box.next('INSERT');
    assert.equal(inserted.new.id, offerId(1));
    const updated = await box.next('UPDATE');
    assert.deepEqual([updated.new.id, updated.new.response], [offerId(1), 'withdrawn']);
    assert.equal(box.items.length, 0);
  });
});
