// The offer in the popup and the pure rules that build it from backend rows.

export const OFFER_POLL_MS = 4000;
export const TEST_OFFER_PREFIX = '__test__';
export const TEST_OFFER_LIFETIME_MS = 10000;
export const OFFER_ALERT_TITLE = 'Nova vožnja';

/** The offer the ride alarm shows: the offer row's own fields and a summary of its ride. */
export interface PendingOffer {
  readonly id: string;
  readonly ride_id: string;
  readonly driver_id: string;
  readonly offered_at: string;
  readonly expires_at: string;
  readonly pickup_address: string;
  readonly dropoff_address: string;
  readonly estimated_distance_km: number;
  readonly estimated_duration_min: number;
  readonly fare_estimate: number;
  readonly payment_method: string;
  readonly passenger_count: number;
  readonly notes: string | null;
  readonly customer_name: string;
  readonly customer_phone: string;
  readonly source: string;
  readonly franchise_id: string | null;
}

/** A row of `ride_offers` (or of `rides`) as the backend or a change event gives it. */
export type OfferRow = Readonly<Record<string, unknown>>;

/**
 * How an accept ended: the offer claimed and the ride taken; the claim did not land and the
 * offer is still open (the driver may try again); the claim may have landed but its outcome is
 * not known yet (the app keeps asking); or the ride is no longer this driver's to take.
 */
export type AcceptOutcome = 'accepted' | 'failed' | 'pending' | 'gone';

/** An offer window longer than this is not a dispatcher's offer but a malformed row. */
export const MAX_OFFER_WINDOW_MS = 15 * 60_000;
/** A claim or ride write that has not answered by then is treated as a lost reply. */
export const ACCEPT_REPLY_TIMEOUT_MS = 10_000;

export function isTestOfferId(id: string): boolean {
  return id.startsWith(TEST_OFFER_PREFIX);
}

/** The offer row's fields and the ride's summary, each ride field with its default. */
export function buildOffer(offer: OfferRow, ride: OfferRow, franchiseId: string | null): PendingOffer {
  return {
    id: String(offer['id']),
    ride_id: String(offer['ride_id']),
    driver_id: String(offer['driver_id']),
    offered_at: String(offer['offered_at']),
    expires_at: String(offer['expires_at']),
    pickup_address: text(ride['pickup_address'], ''),
    dropoff_address: text(ride['dropoff_address'], ''),
    estimated_distance_km: num(ride['estimated_distance_km'], 0),
    estimated_duration_min: num(ride['estimated_duration_min'], 0),
    fare_estimate: num(ride['fare_estimate'], 0),
    payment_method: text(ride['payment_method'], 'cash'),
    passenger_count: num(ride['passenger_count'], 1),
    notes: ride['notes'] == null ? null : String(ride['notes']),
    customer_name: text(ride['customer_name'], ''),
    customer_phone: text(ride['customer_phone'], ''),
    source: text(ride['source'], 'phone'),
    franchise_id: franchiseId,
  };
}

/** The local test offer of the settings screen's ride-alarm test; `now` in ms. */
export function buildTestOffer(driverId: string, now: number): PendingOffer {
  return {
    id: `${TEST_OFFER_PREFIX}-${now}`,
    ride_id: `${TEST_OFFER_PREFIX}-ride`,
    driver_id: driverId,
    offered_at: new Date(now).toISOString(),
    expires_at: new Date(now + TEST_OFFER_LIFETIME_MS).toISOString(),
    pickup_address: 'Test poziv vožnje',
    dropoff_address: 'Provjera zvuka i prikaza',
    estimated_distance_km: 0,
    estimated_duration_min: 0,
    fare_estimate: 0,
    payment_method: 'cash',
    passenger_count: 1,
    notes: null,
    customer_name: 'Test',
    customer_phone: '',
    source: 'test',
    franchise_id: null,
  };
}

/** The native alarm's body: "<pickup> → <dropoff>", each up to its first comma. */
export function buildOfferBody(offer: Pick<PendingOffer, 'pickup_address' | 'dropoff_address'>): string {
  const pickup = offer.pickup_address === '' ? 'Polazak' : beforeComma(offer.pickup_address);
  const dropoff = beforeComma(offer.dropoff_address);
  return dropoff === '' ? pickup : `${pickup} \u2192 ${dropoff}`;
}

/** Milliseconds of an ISO time, or NaN. */
export function timeMs(value: unknown): number {
  return typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN;
}

function beforeComma(value: string): string {
  const comma = value.indexOf(',');
  return comma < 0 ? value : value.slice(0, comma);
}

function text(value: unknown, fallback: string): string {
  return value == null ? fallback : String(value);
}

function num(value: unknown, fallback: number): number {
  if (value == null || value === '') return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** An accept whose outcome became known in the background. */
export interface SettledAccept {
  readonly offerId: string;
  readonly rideId: string;
  readonly outcome: AcceptOutcome;
}
