/*
 * Exercises what a signed-in driver may read and write around a ride: tariffs, route buffers,
 * street rides and requests to change the destination. The driver's actions go through `sb`,
 * signed in as Ivan, while `control` places rows and reads tables back, so the stored state is
 * checked apart from the reply the client got. Requests are made by `insertRequest` and answered
 * either by a plain update or by the `accept_ride_change` call, which also changes the ride.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, signedInClient, closeClient, control, inbox, subscribed, IDS, PASSCODES } from '../testkit.mjs';

const IVAN = IDS.drivers.ivan;
const MARKO = IDS.drivers.marko;
/**
 * No test inserts this ride, so it has to be present beforehand; `insertRequest` ties each request
 * to it.
 */
const RIDE = '0c000000-0000-4000-8000-000000000001';
const ARENA = { requested_dropoff_address: 'Arena Zagreb, Lanište 32', requested_dropoff_lat: 45.7712, requested_dropoff_lng: 15.9441 };

describe('tariffs, route buffers and destination-change requests', () => {
  const backend = useBackend();
  let sb;
  beforeEach(async () => (sb = await signedInClient(backend, PASSCODES.ivan)));
  afterEach(() => closeClient(sb));

  // Reading through `control` lets a test check Marko's request, for which Ivan's own update
  // returns no rows.
  const rows = async (table) => (await control(backend, `/tables/${table}`)).json;
  const find = async (table, id) => (await rows(table)).find((row) => row.id === id);

  // The defaults describe a request that can be accepted: pending, open for another minute and
  // quoted at 14.5. A test spoils one condition through `over`. Unless overridden, every request
  // carries the same `quote_id`, which the quote reuse check depends on.
  async function insertRequest(over = {}) {
    const { json } = await control(backend, '/tables/ride_change_requests/insert', {
      row: {
        ride_id: RIDE,
        driver_id: IVAN,
        status: 'pending',
        created_at: new Date().toISOString(),
        expires_at: new Date(Date.now() + 60_000).toISOString(),
        new_fare_estimate: 14.5,
        quote_id: '0c200000-0000-4000-8000-000000000001',
        ...ARENA,
        ...over,
      },
    });
    return json.rows[0].id;
  }

  it('serves the franchise tariffs default first, and the partner ones', async () => {
    const { data, error } = await sb
      .from('fare_config')
      .select('id, name, is_default, is_fixed, base_fee, per_minute_driving_rate')
      .eq('franchise_id', IDS.franchise)
      .order('is_default', { ascending: false })
      .order('name', { ascending: true });
    assert.equal(error, null);
    // Descending order puts `true` before `false`, so the default tariff leads and the names
    // decide the rest.
    assert.deepEqual(
      data.map((t) => t.name),
      ['Dnevna', 'Noćna', 'Zračna luka fiksno'],
    );
    const partner = await sb.from('fare_config').select('name, is_fixed').eq('partner_id', IDS.partners.horvat);
    assert.deepEqual(partner.data, [{ name: 'Zračna luka fiksno', is_fixed: true }]);
  });

  it('reads and deletes a ride route buffer', async () => {
    const breadcrumbs = [{ lat: 45.81, lng: 15.97, t: 1, spd: 30 }];
    await control(backend, '/tables/ride_route_buffer/insert', { row: { ride_id: RIDE, breadcrumbs } });
    // `maybeSingle` yields one object instead of a list, and null data when no row matches.
    const read = await sb.from('ride_route_buffer').select('breadcrumbs').eq('ride_id', RIDE).maybeSingle();
    assert.deepEqual(read.data, { breadcrumbs });
    await sb.from('ride_route_buffer').delete().eq('ride_id', RIDE);
    assert.deepEqual(await rows('ride_route_buffer'), []);
  });

  it('sends a new request to the driver channel, and the driver answer is written over "pending" only', async () => {
    const box = inbox();
    // The subscription must be ready before the insert below, or the event could be missed and
    // `box.next` would have nothing to return.
    await subscribed(
      sb.channel(`driver-change-requests:${IVAN}`).on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'ride_change_requests', filter: `driver_id=eq.${IVAN}` },
        (payload) => box.push(payload),
      ),
    );
    const id = await insertRequest({ quote_id: null });
    const event = await box.next('request insert');
    assert.equal(event.new.id, id);
    assert.equal(event.new.requested_dropoff_address, ARENA.requested_dropoff_address);

    // The filter on `status` makes the answer a conditional write. The first call finds the row
    // pending and returns its id; the second finds it accepted, matches nothing and returns an
    // empty list, so a late answer cannot overwrite an earlier one.
    const answer = (status) =>
      sb
        .from('ride_change_requests')
        .update({ status, responded_at: new Date().toISOString() })
        .eq('id', id)
        .eq('status', 'pending')
        .select('id');
    assert.deepEqual((await answer('accepted')).data, [{ id }]);
    assert.deepEqual((await answer('rejected')).data, []);
    assert.equal((await find('ride_change_requests', id)).status, 'accepted');
  });

  it('a street ride of the driver own goes in with a number; one for another driver is refused', async () => {
    // No `ride_number` is sent, so the number checked below has to be assigned on insert.
    const street = (driverId) => ({
      driver_id: driverId,
      status: 'accepted',
      source: 'live',
      pickup_address: 'Ilica 1, Zagreb',
      pickup_lat: 45.8131,
      pickup_lng: 15.9772,
      dropoff_address: '',
      dropoff_lat: 0,
      dropoff_lng: 0,
      estimated_distance_km: 3.46,
      estimated_duration_min: 6.9,
      customer_name: '',
      customer_phone: '',
    });
    const { data, error } = await sb.from('rides').insert(street(IVAN)).select('id').single();
    assert.equal(error, null);
    const ride = await find('rides', data.id);
    assert.ok(Number.isInteger(ride.ride_number) && ride.ride_number > 0);
    // The fraction must survive storage; a whole-number column would not give back 6.9.
    assert.equal(Number(ride.estimated_duration_min), 6.9);
    const refused = await sb.from('rides').insert(street(MARKO)).select('id');
    // 42501 is PostgreSQL's insufficient privilege code, also raised when a row-level security
    // policy rejects a new row.
    assert.equal(refused.error?.code, '42501');
  });

  it('a ride on the fallback tariff goes in and is edited with fare_config_id null; an empty id is no uuid', async () => {
    // The ride carries the tariff's figures itself, since a null `fare_config_id` points to no
    // tariff row.
    const fallback = {
      fare_config_id: null,
      tariff_name: 'Dnevna',
      tariff_is_fixed: false,
      tariff_per_km: 1.2,
      tariff_per_min: 0.25,
      tariff_base_fee: 2.5,
      tariff_minimum_fare: 4,
    };
    const inserted = await sb
      .from('rides')
      .insert({
        driver_id: IVAN,
        status: 'accepted',
        source: 'live',
        pickup_address: 'Ilica 1, Zagreb',
        pickup_lat: 45.8131,
        pickup_lng: 15.9772,
        dropoff_address: '',
        dropoff_lat: 0,
        dropoff_lng: 0,
        customer_name: '',
        customer_phone: '',
        ...fallback,
      })
      .select('id')
      .single();
    assert.equal(inserted.error, null);
    const id = inserted.data.id;
    const updated = await sb.from('rides').update({ dropoff_address: 'Arena Zagreb', dropoff_lat: 45.7712, dropoff_lng: 15.9441, ...fallback }).eq('id', id);
    assert.equal(updated.error, null);
    const ride = await find('rides', id);
    assert.equal(ride.fare_config_id, null);
    assert.equal(ride.dropoff_address, 'Arena Zagreb');
    assert.equal(ride.tariff_name, 'Dnevna');
    // 22P02 is PostgreSQL's code for text that cannot be parsed as the column's type. "No tariff"
    // must therefore be sent as null, not as an empty string.
    const empty = await sb.from('rides').update({ fare_config_id: '' }).eq('id', id);
    assert.equal(empty.error?.code, '22P02');
  });

  it('the driver may answer his open request but not change what it asks', async () => {
    const id = await insertRequest({ quote_id: null });
    // The two refusals look different to a caller: changing a forbidden column of his own request
    // gives an error, while updating another driver's request gives no error row, just an empty
    // list.
    const changed = await sb.from('ride_change_requests').update({ requested_dropoff_address: 'Negdje' }).eq('id', id).select('id');
    assert.ok(changed.error);
    const marko = await insertRequest({ driver_id: MARKO, quote_id: null });
    const others = await sb.from('ride_change_requests').update({ status: 'rejected' }).eq('id', marko).select('id');
    assert.deepEqual(others.data, []);
    assert.equal((await find('ride_change_requests', marko)).status, 'pending');
  });

  it('accept_ride_change applies the quoted destination and price once', async () => {
    const id = await insertRequest();
    const { error } = await sb.rpc('accept_ride_change', { p_request_id: id });
    assert.equal(error, null);
    const ride = await find('rides', RIDE);
    // The accepted request changes three things on the ride: the address, the coordinates and the
    // estimate, which becomes the request's 14.5. `Number` lets numeric columns arrive as numbers
    // or as strings.
    assert.equal(ride.dropoff_address, ARENA.requested_dropoff_address);
    assert.equal(Number(ride.dropoff_lat), ARENA.requested_dropoff_lat);
    assert.equal(Number(ride.fare_estimate), 14.5);
    const request = await find('ride_change_requests', id);
    assert.equal(request.status, 'accepted');
    assert.ok(request.responded_at);

    const again = await sb.rpc('accept_ride_change', { p_request_id: id });
    assert.match(again.error.message, /request_not_pending/);
    // This request is new and pending, so it gets past the check that stopped the repeated call,
    // but it shares the `quote_id` already spent. One quote pays for one acceptance.
    const reused = await insertRequest();
    const second = await sb.rpc('accept_ride_change', { p_request_id: reused });
    assert.match(second.error.message, /quote_used/);
  });

  it('accept_ride_change refuses a request that ran out, and one of another driver', async () => {
    // The status is still pending here; the expiry a second ago is enough to refuse it, with the
    // same message as for an answered request.
    const late = await insertRequest({ expires_at: new Date(Date.now() - 1000).toISOString() });
    assert.match((await sb.rpc('accept_ride_change', { p_request_id: late })).error.message, /request_not_pending/);
    const markos = await insertRequest({ driver_id: MARKO });
    const other = await sb.rpc('accept_ride_change', { p_request_id: markos });
    assert.ok(other.error);
    // Marko's request is pending and has not expired, so the refusal must not be put down to its
    // state or its quote.
    assert.doesNotMatch(other.error.message, /request_not_pending|quote_used/);
    // Neither refused call may leave a trace on the ride, so its destination is still the earlier
    // one.
    assert.equal((await find('rides', RIDE)).dropoff_address, 'Zračna luka Franjo Tuđman, Velika Gorica');
  });
});
