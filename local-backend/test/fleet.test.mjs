/*
 * Tests the two fleet functions called by rpc, fleet_activity_tally and driver_fleet_snapshot, and
 * the queue boundaries. Each test starts from the reset fixture with Ivan signed in as sb, sets up
 * drivers, positions and rides through the control API, and then asks as a driver would. Both
 * functions can also be steered from control tables, one holding a ready-made tally answer and the
 * other the snapshot rows. Further tests check that drivers cannot reach those tables themselves
 * and that callers without the right are refused.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, client, closeClient, control, signedInClient, IDS, PASSCODES } from '../testkit.mjs';

const { ivan: IVAN, marko: MARKO, ana: ANA, petar: PETAR } = IDS.drivers;
const SEEDED_RIDE = '0c000000-0000-4000-8000-000000000001';
const ago = (seconds) => new Date(Date.now() - seconds * 1000).toISOString();

// One backend for the file, reset before each test, and Ivan signed in.
const backend = useBackend();
/**
 * Helpers read this variable when they are called, so a test may replace the client midway, as the
 * reset test does.
 */
let sb;
// Must be registered after useBackend(), whose reset ends all sessions; in the opposite order Ivan
// would be signed out again before the test began.
beforeEach(async () => (sb = await signedInClient(backend, PASSCODES.ivan)));
afterEach(() => closeClient(sb));

describe('fleet_activity_tally', () => {
  const tally = async (args = { stale_cutoff_seconds: 300 }) => {
    const { data, error } = await sb.rpc('fleet_activity_tally', args);
    assert.equal(error, null);
    return data;
  };
  const setDriver = (id, status) => control(backend, '/tables/drivers/update', { match: { id }, set: { status } });
  const located = (driverId, secondsAgo = 5) =>
    control(backend, '/tables/driver_locations/insert', {
      row: { driver_id: driverId, lat: 45.81, lng: 15.97, updated_at: ago(secondsAgo) },
    });
  // The ride number comes from the last two digits of the id, so an id ending in 11 gives 2011.
  // Ids within a test therefore need different endings.
  const ride = (id, status, driverId = null) =>
    control(backend, '/tables/rides/insert', {
      row: { id, ride_number: 2000 + Number(id.slice(-2)), status, driver_id: driverId, pickup_address: 'Ilica 1' },
    });
  // The answer lives in a single row with id 1, which later updates match on.
  const override = (row) => control(backend, '/tables/fleet_tally_override/insert', { row: { id: 1, ...row } });

  it('counts the open rides and the working cars with a fresh position, by what each car does', async () => {
    // Ivan: online, the seeded accepted ride → on the way. Marko: online, a ride in progress → driving.
    // Ana: break requested, no ride → free. Petar: on a break → not counted. The seeded cars are offline.
    for (const [id, status] of [[IVAN, 'online'], [MARKO, 'online'], [ANA, 'break_requested'], [PETAR, 'on_break']]) {
      await setDriver(id, status);
      await located(id);
    }
    await ride('0c000000-0000-4000-8000-000000000011', 'in_progress', MARKO);
    await ride('0c000000-0000-4000-8000-000000000012', 'pending');
    await ride('0c000000-0000-4000-8000-000000000013', 'completed', ANA);
    await ride('0c000000-0000-4000-8000-000000000014', 'cancelled', ANA);
    // The three active rides are Ivan's seeded one, Marko's in_progress and the pending one, which
    // counts although no driver has it. Completed and cancelled rides do not count, so Ana stays
    // available.
    assert.deepEqual(await tally(), [
      { active_rides: 3, online_cars: 3, available_cars: 1, arriving_cars: 1, driving_cars: 1, multi_ride_cars: 0 },
    ]);

    // A second open ride moves Marko from driving_cars to multi_ride_cars. A car is counted in one
    // of these groups, not in both.
    await ride('0c000000-0000-4000-8000-000000000015', 'arriving', MARKO);
    const [row] = await tally();
    assert.deepEqual([row.active_rides, row.driving_cars, row.multi_ride_cars], [4, 0, 1]);
  });

  it('leaves out a car whose position is older than the cut-off', async () => {
    await setDriver(IVAN, 'online');
    await setDriver(MARKO, 'online');
    await located(IVAN, 200);
    await located(MARKO, 30);
    // Ivan's position is 200 seconds old and Marko's 30: a cut-off of 300 keeps both, one of 120
    // drops Ivan.
    assert.equal((await tally({ stale_cutoff_seconds: 300 }))[0].online_cars, 2);
    assert.equal((await tally({ stale_cutoff_seconds: 120 }))[0].online_cars, 1);
  });

  it('the seeded data: one open ride and no car at work', async () => {
    // The open ride is Ivan's, yet arriving_cars is 0 because he is offline in the fixture.
    assert.deepEqual(await tally(), [
      { active_rides: 1, online_cars: 0, available_cars: 0, arriving_cars: 0, driving_cars: 0, multi_ride_cars: 0 },
    ]);
    assert.ok((await control(backend, '/tables/rides')).json.some((r) => r.id === SEEDED_RIDE));
  });

  it('answers what the control API sets: counts left out come back null, no rows, or an error', async () => {
    // A set answer replaces the real counts altogether, and a column it leaves out comes back as
    // null, not 0.
    await override({ rows: [{ active_rides: 9, driving_cars: 4 }] });
    assert.deepEqual(await tally(), [
      { active_rides: 9, online_cars: null, available_cars: null, arriving_cars: null, driving_cars: 4, multi_ride_cars: null },
    ]);
    await control(backend, '/tables/fleet_tally_override/update', { match: { id: 1 }, set: { rows: [] } });
    assert.deepEqual(await tally(), []);
    // The row still holds the empty rows from the step before, so this also shows that a set error
    // wins over rows.
    await control(backend, '/tables/fleet_tally_override/update', { match: { id: 1 }, set: { error: 'tally unavailable' } });
    const { data, error } = await sb.rpc('fleet_activity_tally', { stale_cutoff_seconds: 300 });
    assert.equal(data, null);
    assert.equal(error.message, 'tally unavailable');
  });

  it('a reset removes the set answer', async () => {
    await override({ error: 'tally unavailable' });
    await control(backend, '/reset', {});
    // The reset ended Ivan's session along with everything else, so he has to sign in again before
    // the tally can be asked.
    sb = await signedInClient(backend, PASSCODES.ivan);
    assert.equal((await tally())[0].active_rides, 1);
  });

  it('refuses a negative cut-off', async () => {
    const { data, error } = await sb.rpc('fleet_activity_tally', { stale_cutoff_seconds: -1 });
    assert.equal(data, null);
    assert.match(error.message, /stale_cutoff_seconds/);
  });

  it('a driver cannot read or write the set answer himself', async () => {
    await override({ rows: [{ active_rides: 9 }] });
    const read = await sb.from('fleet_tally_override').select('*');
    // The driver gets an empty list and not an error, as if the table had no rows.
    assert.deepEqual(read.data, []);
    await sb.from('fleet_tally_override').delete().eq('id', 1);
    await sb.from('fleet_tally_override').update({ error: 'x' }).eq('id', 1);
    // Read through the control API, since the driver's own view is empty either way and could not
    // show whether his delete or update had worked.
    assert.deepEqual((await control(backend, '/tables/fleet_tally_override')).json, [{ id: 1, rows: [{ active_rides: 9 }], error: null }]);
  });

  it('refuses a caller who is not a signed-in driver', async () => {
    const anonymous = client(backend);
    try {
      const { data, error } = await anonymous.rpc('fleet_activity_tally', { stale_cutoff_seconds: 300 });
      assert.equal(data, null);
      assert.match(error.message, /permission denied/);
    } finally {
      await closeClient(anonymous);
    }
  });
});

describe('driver_fleet_snapshot', () => {
  const snapshot = async () => {
    const { data, error } = await sb.rpc('driver_fleet_snapshot', { stale_cutoff_seconds: 120 });
    assert.equal(error, null);
    return data;
  };

  it('answers the seeded fleet in order, with the demo driver in a queue under his own id', async () => {
    const rows = await snapshot();
    // The order is that of the seed, neither by car number nor by place in the queue: car 12 comes
    // first though it is second in GK.
    assert.deepEqual(
      rows.map((r) => [r.car_number, r.status, r.queue_code, r.queue_position]),
      [
        ['12', 'available', 'GK', 2],
        ['7', 'arriving', null, null],
        ['21', 'driving', null, null],
        ['33', 'stacked', null, null],
        ['45', 'available', 'GK', 1],
        ['58', 'available', 'ZL', 1],
      ],
    );
    // queue_joined_at is compared with itself because it depends on when the backend started; its
    // real value is checked as a range below.
    assert.deepEqual(rows[0], {
      driver_id: IVAN,
      car_number: '12',
      first_name: 'Ivan',
      status: 'available',
      lat: 45.8052,
      lng: 15.9786,
      heading: 90,
      queue_code: 'GK',
      queue_name: 'Glavni kolodvor',
      queue_position: 2,
      queue_joined_at: rows[0].queue_joined_at,
    });
    // Seeded 20 minutes before the backend started.
    const joinedAgo = Date.now() - Date.parse(rows[0].queue_joined_at);
    // The upper bound of 30 minutes leaves room for the tests that ran since the data was placed.
    assert.ok(joinedAgo > 19 * 60_000 && joinedAgo < 30 * 60_000, `joined ${joinedAgo} ms ago`);
    assert.equal(rows[5].first_name, null);
  });

  it('answers the rows the control API sets, and none when it empties the table', async () => {
    // Removes cars 12, 45 and 58, the three that are available.
    await control(backend, '/tables/fleet_snapshot_rows/delete', { match: { status: 'available' } });
    // sort_order 0 puts car 99 ahead of the seeded rows that remain.
    await control(backend, '/tables/fleet_snapshot_rows/insert', {
      row: { driver_id: '0d000000-0000-4000-8000-000000000199', sort_order: 0, car_number: '99', status: 'driving', lat: 45.8, lng: 15.9 },
    });
    assert.deepEqual((await snapshot()).map((r) => r.car_number), ['99', '7', '21', '33']);
    for (const status of ['arriving', 'driving', 'stacked']) {
      await control(backend, '/tables/fleet_snapshot_rows/delete', { match: { status } });
    }
    assert.deepEqual(await snapshot(), []);
  });

  it('refuses a driver without map access, an anonymous caller and a negative cut-off', async () => {
    // Marko is a signed-in driver with map_access_enabled false, so his refusal is about that
    // flag, while the anonymous client has no driver at all.
    const marko = await signedInClient(backend, PASSCODES.marko);
    const anonymous = client(backend);
    try {
      for (const caller of [marko, anonymous]) {
        const { data, error } = await caller.rpc('driver_fleet_snapshot', { stale_cutoff_seconds: 120 });
        assert.equal(data, null);
        assert.match(error.message, /permission denied/);
      }
    } finally {
      await closeClient(marko);
      await closeClient(anonymous);
    }
    // Asked as Ivan, who has map access, so the error is about the argument and not about
    // permission.
    const { error } = await sb.rpc('driver_fleet_snapshot', { stale_cutoff_seconds: -1 });
    assert.match(error.message, /stale_cutoff_seconds/);
  });

  it('a driver cannot read the rows directly', async () => {
    assert.deepEqual((await sb.from('fleet_snapshot_rows').select('*')).data, []);
  });
});

describe('queue zones', () => {
  it('the active queues carry their boundary; one seeded queue has none', async () => {
    const { data, error } = await sb.from('queues').select('id, name, boundary').eq('is_active', true).order('name');
    assert.equal(error, null);
    // The first ring of a GeoJSON polygon is its outline and repeats its first point at the end,
    // so 5 points make four corners. For a null boundary the optional chain stops early and the
    // fallbacks give null and 0.
    assert.deepEqual(data.map((q) => [q.name, q.boundary?.type ?? null, q.boundary?.coordinates[0].length ?? 0]), [
      ['Glavni kolodvor', 'Polygon', 5],
      ['Zračna luka', null, 0],
    ]);
  });
});
