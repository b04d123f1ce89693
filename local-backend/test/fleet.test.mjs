import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, client, closeClient, control, signedInClient, IDS, PASSCODES } from '../testkit.mjs';

const { ivan: IVAN, marko: MARKO, ana: ANA, petar: PETAR } = IDS.drivers;
const SEEDED_RIDE = '0c000000-0000-4000-8000-000000000001';
const ago = (seconds) => new Date(Date.now() - seconds * 1000).toISOString();

describe('fleet_activity_tally', () => {
  const backend = useBackend();
  let sb;
  beforeEach(async () => (sb = await signedInClient(backend, PASSCODES.ivan)));
  afterEach(() => closeClient(sb));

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
  const ride = (id, status, driverId = null) =>
    control(backend, '/tables/rides/insert', {
      row: { id, ride_number: 2000 + Number(id.slice(-2)), status, driver_id: driverId, pickup_address: 'Ilica 1' },
    });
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
    assert.deepEqual(await tally(), [
      { active_rides: 3, online_cars: 3, available_cars: 1, arriving_cars: 1, driving_cars: 1, multi_ride_cars: 0 },
    ]);

    await ride('0c000000-0000-4000-8000-000000000015', 'arriving', MARKO);
    const [row] = await tally();
    assert.deepEqual([row.active_rides, row.driving_cars, row.multi_ride_cars], [4, 0, 1]);
  });

  it('leaves out a car whose position is older than the cut-off', async () => {
    await setDriver(IVAN, 'online');
    await setDriver(MARKO, 'online');
    await located(IVAN, 200);
    await located(MARKO, 30);
    assert.equal((await tally({ stale_cutoff_seconds: 300 }))[0].online_cars, 2);
    assert.equal((await tally({ stale_cutoff_seconds: 120 }))[0].online_cars, 1);
  });

  it('the seeded data: one open ride and no car at work', async () => {
    assert.deepEqual(await tally(), [
      { active_rides: 1, online_cars: 0, available_cars: 0, arriving_cars: 0, driving_cars: 0, multi_ride_cars: 0 },
    ]);
    assert.ok((await control(backend, '/tables/rides')).json.some((r) => r.id === SEEDED_RIDE));
  });

  it('answers what the control API sets: counts left out come back null, no rows, or an error', async () => {
    await override({ rows: [{ active_rides: 9, driving_cars: 4 }] });
    assert.deepEqual(await tally(), [
      { active_rides: 9, online_cars: null, available_cars: null, arriving_cars: null, driving_cars: 4, multi_ride_cars: null },
    ]);
    await control(backend, '/tables/fleet_tally_override/update', { match: { id: 1 }, set: { rows: [] } });
    assert.deepEqual(await tally(), []);
    await control(backend, '/tables/fleet_tally_override/update', { match: { id: 1 }, set: { error: 'tally unavailable' } });
    const { data, error } = await sb.rpc('fleet_activity_tally', { stale_cutoff_seconds: 300 });
    assert.equal(data, null);
    assert.equal(error.message, 'tally unavailable');
  });

  it('a reset removes the set answer', async () => {
    await override({ error: 'tally unavailable' });
    await control(backend, '/reset', {});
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
    assert.deepEqual(read.data, []);
    await sb.from('fleet_tally_override').delete().eq('id', 1);
    await sb.from('fleet_tally_override').update({ error: 'x' }).eq('id', 1);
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
