/*
 * Checks the reads and live change events that keep a driver's ride queue up to date. Tests that
 * follow events first open the channels with `driverChannels`, then write through `sb` or
 * `control`, and finally take payloads from the inboxes in the order of the writes. Where
 * something must not arrive, `marker` adds one last row and expects its event to come next. Plain
 * reads of the same tables cover what the channels do not report.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, signedInClient, closeClient, control, inbox, subscribed, IDS } from '../testkit.mjs';

const IVAN = IDS.drivers.ivan;
const SEEDED_RIDE = '0c000000-0000-4000-8000-000000000001';
const QUEUE_STATUSES = ['accepted', 'arriving', 'in_progress'];
// Ids of the rows the tests add (rides and stops have uuid keys).
const NEW_RIDE = '0c000000-0000-4000-8000-0000000000a1';
/**
 * Fixed ids let a test recognise its own rows in payloads and match them in later deletes.
 */
const MARKOS_RIDE = '0c000000-0000-4000-8000-0000000000a2';
const MARKER = '0c000000-0000-4000-8000-0000000000ff';
const STOP = '05000000-0000-4000-8000-000000000001';

/**
 * Each ride built here has the same `ride_number`, so tests tell them apart by `id`. The
 * timestamps are fixed in the past, which matters when a test looks for a fresh stamp.
 */
const ride = (id, over = {}) => ({
  id,
  ride_number: 2001,
  status: 'accepted',
  source: 'phone',
  driver_id: IVAN,
  pickup_address: 'Ilica 1, Zagreb',
  pickup_lat: 45.8131,
  pickup_lng: 15.9772,
  dropoff_address: 'Savska 2, Zagreb',
  dropoff_lat: 45.8003,
  dropoff_lng: 15.9601,
  payment_method: 'cash',
  passenger_count: 1,
  customer_name: 'Test',
  customer_phone: '0911111111',
  accepted_at: '2025-03-01T10:00:00.000Z',
  updated_at: '2025-03-01T10:00:00.000Z',
  ...over,
});

describe('rides, ride stops and reputations', () => {
  const backend = useBackend();
  let sb;
  // No passcode is passed, so the helper picks the driver; the tests expect that client to see
  // Ivan's rides.
  beforeEach(async () => (sb = await signedInClient(backend)));
  afterEach(() => closeClient(sb));

  /** The app's two channels for Ivan, each with its inbox of change payloads. */
  async function driverChannels() {
    // Both subscriptions are awaited before the inboxes are handed back, so a caller may write
    // straight away. Rides are filtered by driver, but stops are not: a stop of any ride can land
    // in `stops`.
    const rides = inbox();
    const stops = inbox();
    await subscribed(
      sb
        .channel(`driver-rides:${IVAN}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'rides', filter: `driver_id=eq.${IVAN}` }, (p) =>
          rides.push(p),
        ),
    );
    await subscribed(
      sb
        .channel(`driver-ride-stops:${IVAN}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'ride_stops' }, (p) => stops.push(p)),
    );
    return { rides, stops };
  }

  /** A later event on a channel proves that nothing else was queued before it. */
  async function marker(box, table) {
    if (table === 'rides') {
      await control(backend, '/tables/rides/insert', { row: ride(MARKER) });
    } else {
      await control(backend, '/tables/ride_stops/insert', { row: { id: MARKER, ride_id: SEEDED_RIDE, stop_order: 9, lat: 0, lng: 0, address: '' } });
    }
    // Expected events have to be taken out first. An unwanted one still waiting would be returned
    // here in place of the marker and fail the id check.
    const payload = await box.next('marker');
    assert.equal(payload.new.id, MARKER);
  }

  it('stamps updated_at on every write of a ride, as the deployment\'s trigger does', async () => {
    const before = Date.now();
    // Taking `updated_at` out of the row keeps the builder's fixed date from being sent, so the
    // value that comes back must have been stamped on insert.
    const { updated_at: _unset, ...unstamped } = ride(NEW_RIDE);
    const [inserted] = (await control(backend, '/tables/rides/insert', { row: unstamped })).json.rows;
    // The second of slack tolerates small differences between the test's clock and the stamp.
    assert.ok(Date.parse(inserted.updated_at) >= before - 1000, `insert stamped ${inserted.updated_at}`);
    // A dispatcher's notes edit: neither status nor the write names updated_at, yet it moves.
    const { data, error } = await sb.from('rides').update({ notes: 'Zvoniti' }).eq('id', SEEDED_RIDE).select('updated_at').single();
    assert.equal(error, null);
    assert.ok(Date.parse(data.updated_at) >= before - 1000, `update stamped ${data.updated_at}`);
  });

  it('serves the seeded ride with the app\'s full read and both phone forms of its passenger', async () => {
    const { data, error } = await sb
      .from('rides')
      .select('*')
      .eq('driver_id', IVAN)
      .in('status', QUEUE_STATUSES)
      .order('accepted_at', { ascending: true });
    assert.equal(error, null);
    // Comparing the whole list also proves that no other ride of Ivan is in the queue at the
    // start.
    assert.deepEqual(data.map((r) => [r.id, r.status, r.customer_phone]), [[SEEDED_RIDE, 'accepted', '0981234567']]);
    assert.equal(data[0].tariff_name, null, 'the app fills in the day tariff');

    const reps = await sb
      .from('customer_reputation')
      .select('phone, avg_rating, total_rides, total_ratings, flags')
      .in('phone', ['0981234567', '+385981234567']);
    assert.equal(reps.error, null);
    // The two spellings of one number are separate rows with different ratings, 4.7 and 3.1, so a
    // reader has to ask for both and choose. Sorting puts "+" ahead of "0".
    assert.deepEqual(reps.data.map((r) => [r.phone, r.avg_rating]).sort(), [
      ['+385981234567', 4.7],
      ['0981234567', 3.1],
    ]);

    // This narrow read returns just enough to notice a changed ride. Its `updated_at` must equal
    // the stored value character for character, as strings are compared.
    const watermarks = await sb.from('rides').select('id, status, updated_at').eq('driver_id', IVAN).in('status', QUEUE_STATUSES);
    const seeded = (await control(backend, '/tables/rides')).json.find((r) => r.id === SEEDED_RIDE);
    assert.deepEqual(watermarks.data, [{ id: SEEDED_RIDE, status: 'accepted', updated_at: seeded.updated_at }]);
  });

  it('INSERT, UPDATE and DELETE of the driver\'s rides reach the filtered channel with full rows', async () => {
    const { rides } = await driverChannels();
    // All three writes finish before any payload is read; the events wait in the inbox and come
    // out in the same order.
    await control(backend, '/tables/rides/insert', { row: ride(NEW_RIDE) });
    await sb.from('rides').update({ notes: 'Kat 3', updated_at: '2025-03-01T10:05:00.000Z' }).eq('id', SEEDED_RIDE);
    await control(backend, '/tables/rides/delete', { match: { id: NEW_RIDE } });

    const inserted = await rides.next('INSERT');
    assert.equal(inserted.eventType, 'INSERT');
    assert.equal(inserted.new.id, NEW_RIDE);
    assert.equal(inserted.new.tariff_per_km, null, 'declared columns arrive as null');

    const updated = await rides.next('UPDATE');
    assert.equal(updated.eventType, 'UPDATE');
    assert.equal(updated.new.notes, 'Kat 3');
    // The old row holds more than its key here: the former note and even an unchanged column, the
    // pickup address, are present.
    assert.equal(updated.old.notes, 'Dva kofera');
    assert.equal(updated.old.pickup_address, updated.new.pickup_address);

    const deleted = await rides.next('DELETE');
    assert.equal(deleted.eventType, 'DELETE');
    assert.equal(deleted.old.id, NEW_RIDE);
  });

  it('another driver\'s rides stay off the channel, and so does a ride moved away (the reconcile sees it)', async () => {
    const { rides } = await driverChannels();
    await control(backend, '/tables/rides/insert', { row: ride(MARKOS_RIDE, { driver_id: IDS.drivers.marko }) });
    // After this update the row belongs to Marko and no longer fits the channel's filter, so
    // Ivan's side is not told that the ride has left.
    await control(backend, '/tables/rides/update', { match: { id: SEEDED_RIDE }, set: { driver_id: IDS.drivers.marko } });
    await marker(rides, 'rides');
    // `marker` has already taken its own event, so an empty inbox means that nothing followed it
    // either.
    assert.equal(rides.items.length, 0);
    const watermarks = await sb.from('rides').select('id, status, updated_at').eq('driver_id', IVAN).in('status', QUEUE_STATUSES);
    // The moved ride is missing from a fresh read, which is how its loss can be noticed. The
    // marker shows up because it is itself an accepted ride of Ivan.
    assert.deepEqual(watermarks.data.map((r) => r.id), [MARKER]);
  });

  it('under a key-only previous image an UPDATE carries only the id as the old row', async () => {
    // The setting has to be in force before the update. With it, a handler cannot compare old and
    // new columns, since the old row offers only the id.
    await control(backend, '/settings', { oldImage: 'key' });
    const { rides } = await driverChannels();
    await control(backend, '/tables/rides/update', { match: { id: SEEDED_RIDE }, set: { status: 'arriving' } });
    const updated = await rides.next('UPDATE');
    assert.deepEqual(updated.old, { id: SEEDED_RIDE });
    assert.equal(updated.new.status, 'arriving');
  });

  it('INSERT, UPDATE and DELETE of ride stops reach the unfiltered stops channel', async () => {
    const { stops } = await driverChannels();
    const stop = { id: STOP, ride_id: SEEDED_RIDE, stop_order: 1, lat: 45.8, lng: 15.99, address: 'Vukovarska 1' };
    await sb.from('ride_stops').insert(stop);
    await sb.from('ride_stops').update({ address: 'Vukovarska 3' }).eq('id', STOP);
    // The delete selects by ride, yet the event below identifies the single stop that was removed.
    await sb.from('ride_stops').delete().eq('ride_id', SEEDED_RIDE);

    const inserted = await stops.next('INSERT');
    assert.equal(inserted.eventType, 'INSERT');
    assert.equal(inserted.new.ride_id, SEEDED_RIDE);
    const updated = await stops.next('UPDATE');
    assert.equal(updated.new.address, 'Vukovarska 3');
    assert.equal(updated.old.address, 'Vukovarska 1');
    const deleted = await stops.next('DELETE');
    assert.equal(deleted.old.id, STOP);
    // A deletion is described by its old row, so `ride_id` has to be there for a listener to know
    // which ride lost a stop.
    assert.equal(deleted.old.ride_id, SEEDED_RIDE);

    const read = await sb.from('ride_stops').select('id, ride_id, lat, lng, address, stop_order').in('ride_id', [SEEDED_RIDE]);
    assert.deepEqual(read.data, []);
    // The three stop events have been taken, so the marker must be next; a duplicate of any of
    // them would surface here.
    await marker(stops, 'ride_stops');
    assert.equal(stops.items.length, 0);
  });
});
