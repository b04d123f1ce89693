// Destination-change requests: the backend applies a priced change when the driver accepts it.
// The passenger's side (asking, pricing with a quote) is done through the control API by
// inserting `ride_change_requests` rows.
import { registerRpc } from '../rpc.mjs';

function fail(message, status = 400, code = 'P0001') {
  return Object.assign(new Error(message), { status, code });
}

registerRpc('accept_ride_change', (args, { db, driverId }) => {
  const driver = driverId ? db.selectOne('drivers', (d) => d.id === driverId) : null;
  if (!driver) throw fail('permission denied: the caller is not a signed-in driver', 401, '42501');
  const id = args?.p_request_id;
  if (typeof id !== 'string' || id === '') throw fail('p_request_id is required');
  const request = db.selectOne('ride_change_requests', (r) => r.id === id && r.driver_id === driver.id);
  if (!request) throw fail('change request not found', 404, 'P0002');
  if (request.status !== 'pending' || Date.parse(request.expires_at) <= Date.now()) {
    throw fail(`request_not_pending: the request is ${request.status}`);
  }
  if (!request.quote_id) throw fail('the request has no quote to apply');
  const ride = db.selectOne('rides', (r) => r.id === request.ride_id && r.driver_id === driver.id);
  if (!ride) throw fail('request_not_pending: the ride is no longer the driver\'s');
  // A quote prices one change once; the ride keeps the quote it was last changed by.
  if (ride.quote_id === request.quote_id) throw fail('quote_used: the quote was already applied');
  const now = new Date().toISOString();
  db.update('rides', (r) => r.id === ride.id, {
    dropoff_address: request.requested_dropoff_address,
    dropoff_lat: request.requested_dropoff_lat,
    dropoff_lng: request.requested_dropoff_lng,
    quote_id: request.quote_id,
    ...(request.new_fare_estimate === null || request.new_fare_estimate === undefined
      ? {}
      : { fare_estimate: request.new_fare_estimate, ...(ride.tariff_is_fixed ? { tariff_base_fee: request.new_fare_estimate } : {}) }),
  });
  db.update('ride_change_requests', (r) => r.id === id, { status: 'accepted', responded_at: now });
  return undefined;
});
