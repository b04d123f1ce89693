// Ride offers: the pending-events poll of the driver app. The dispatcher's side (offering a ride,
// answering or withdrawing an offer) is done through the control API by writing `ride_offers`
// and `rides` rows.
import { registerRpc } from '../rpc.mjs';

/** The ride columns an offer item carries, so the app needs no second read. */
export const OFFER_RIDE_COLUMNS = Object.freeze([
  'pickup_address',
  'dropoff_address',
  'estimated_distance_km',
  'estimated_duration_min',
  'fare_estimate',
  'payment_method',
  'passenger_count',
  'notes',
  'customer_name',
  'customer_phone',
  'source',
  'franchise_id',
]);

function fail(message, status = 400, code = 'P0001') {
  return Object.assign(new Error(message), { status, code });
}

const isOpen = (offer, now) =>
  (offer.response === null || offer.response === undefined) && Date.parse(offer.expires_at) > now;

/** The caller's newest open offer with its ride embedded; `{}` when there is none. */
registerRpc('driver_pending_events', (_args, { db, driverId }) => {
  const driver = driverId ? db.selectOne('drivers', (d) => d.id === driverId) : null;
  if (!driver) throw fail('permission denied: the caller is not a signed-in driver', 401, '42501');
  const now = Date.now();
  const [offer] = db
    .select('ride_offers', (o) => o.driver_id === driver.id && isOpen(o, now))
    .sort((a, b) => Date.parse(b.offered_at) - Date.parse(a.offered_at));
  if (!offer) return {};
  const ride = db.selectOne('rides', (r) => r.id === offer.ride_id);
  if (!ride) return {};
  return { offer: { ...offer, ride: Object.fromEntries(OFFER_RIDE_COLUMNS.map((c) => [c, ride[c] ?? null])) } };
});
