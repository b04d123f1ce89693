import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, client, closeClient, control, login, inbox, subscribed, IDS, PASSCODES } from '../testkit.mjs';

const MARKO = IDS.drivers.marko;
const IVAN = IDS.drivers.ivan;
const RIDE = '0c000000-0000-4000-8000-0000000000a1';

const iso = (ms) => new Date(ms).toISOString();

const pendingRide = (id = RIDE, over = {}) => ({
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
  requested_at: iso(Date.now()),
  ...over,
});

const offer = (id, over = {}) => ({
  id,
  ride_id: RIDE,
  driver_id: MARKO,
  offered_at: iso(Date.now()),
  expires_at: iso(Date.now() + 20_000),
  response: null,
  ...over,
});

describe('ride offers', () => {
  const backend = useBackend();
  let sb;
  beforeEach(async () => {
    sb = client(backend);
    const { session } = await login(backend, PASSCODES.marko);
    await sb.auth.setSession(session);
    await control(backend, '/tables/rides/insert', { row: pendingRide() });
  });
  afterEach(() => closeClient(sb));

  const insertOffers = (...rows) => control(backend, '/tables/ride_offers/insert', { rows });
  const offerRow = async (id) => (await control(backend, '/tables/ride_offers')).json.find((o) => o.id === id);

  it('has an empty ride_offers table and answers the poll with neither member', async () => {
    assert.deepEqual((await control(backend, '/tables/ride_offers')).json, []);
    const { data, error } = await sb.rpc('driver_pending_events');
    assert.equal(error, null);
    assert.deepEqual(data, {});
  });

  it('gives the caller\'s newest open offer with its ride summary embedded', async () => {
    await insertOffers(
      offer('o-old', { offered_at: iso(Date.now() - 5000) }),
      offer('o-new'),
      offer('o-answered', { offered_at: iso(Date.now() + 1000), response: 'rejected' }),
      offer('o-expired', { offered_at: iso(Date.now() + 2000), expires_at: iso(Date.now() - 1) }),
      offer('o-ivan', { driver_id: IVAN, offered_at: iso(Date.now() + 3000) }),
    );
    const { data, error } = await sb.rpc('driver_pending_events');
    assert.equal(error, null);
    assert.equal(data.offer.id, 'o-new');
    assert.equal(data.offer.ride_id, RIDE);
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

  it('lets only the first claim of an open offer through and takes the ride for the driver', async () => {
    await insertOffers(offer('o1'));
    const at = iso(Date.now());
    const claim = () =>
      sb.from('ride_offers').update({ response: 'accepted', responded_at: at }).eq('id', 'o1').is('response', null).select('id');
    const first = await claim();
    assert.equal(first.error, null);
    assert.deepEqual(first.data, [{ id: 'o1' }]);
    const second = await claim();
    assert.equal(second.error, null);
    assert.deepEqual(second.data, []);

    const ride = await sb
      .from('rides')
      .update({ status: 'accepted', driver_id: MARKO, partner_id: IDS.partners.babic, vehicle_id: IDS.vehicles.car7, accepted_at: at })
      .eq('id', RIDE);
    assert.equal(ride.error, null);
    const rows = (await control(backend, '/tables/rides')).json.filter((r) => r.id === RIDE);
    assert.deepEqual(rows.map((r) => [r.status, r.driver_id, r.accepted_at]), [['accepted', MARKO, at]]);
  });

  it('leaves an answered offer alone on the conditional "expired" write, and stamps shown only once', async () => {
    await insertOffers(offer('o1', { response: 'accepted' }), offer('o2'));
    await sb.from('ride_offers').update({ response: 'expired', responded_at: iso(Date.now()) }).eq('id', 'o1').is('response', null);
    assert.equal((await offerRow('o1')).response, 'accepted');
    const first = iso(Date.now());
    await sb.from('ride_offers').update({ shown_to_driver_at: first }).eq('id', 'o2').is('shown_to_driver_at', null);
    await sb.from('ride_offers').update({ shown_to_driver_at: iso(Date.now() + 5000) }).eq('id', 'o2').is('shown_to_driver_at', null);
    assert.equal((await offerRow('o2')).shown_to_driver_at, first);
  });

  it('sends the driver\'s offer INSERTs and UPDATEs to his filtered channel only', async () => {
    const box = inbox();
    await subscribed(
      sb
        .channel(`driver-offers:${MARKO}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'ride_offers', filter: `driver_id=eq.${MARKO}` }, (p) => box.push(p))
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'ride_offers', filter: `driver_id=eq.${MARKO}` }, (p) => box.push(p)),
    );
    await insertOffers(offer('o-ivan', { driver_id: IVAN }), offer('o1'));
    await control(backend, '/tables/ride_offers/update', { match: { id: 'o1' }, set: { response: 'rejected' } });
    const inserted = await box.next('INSERT');
    assert.equal(inserted.new.id, 'o1');
    const updated = await box.next('UPDATE');
    assert.deepEqual([updated.new.id, updated.new.response], ['o1', 'rejected']);
    assert.equal(box.items.length, 0);
  });
});
