// Texts and time rules of the home screen's ride cards.

/** The screen's clock: waits and ETAs move at these ticks only. */
export const HOME_CLOCK_MS = 30_000;

/** Ride source to its tag; street rides are written as "live", older ones as "street". */
export const HOME_SOURCE_LABELS: Readonly<Record<string, string>> = {
  app: 'Aplikacija',
  phone: 'Telefon',
  dispatch: 'Dispečer',
  street: 'Uživo',
  live: 'Uživo',
};

/** Sources whose tag shows the dispatcher who entered the ride. */
export const DISPATCHER_NAMED_SOURCES: ReadonlySet<string> = new Set(['dispatch', 'phone']);

export const HOME_PAYMENT_LABELS: Readonly<Record<string, string>> = {
  cash: 'Gotovina',
  card_in_app: 'Kartica (app)',
  card_in_car: 'Kartica (auto)',
};

export const NO_PHONE_ALERT = 'Nema broja telefona za ovog putnika.';
export const ROUTE_EDIT_FAILED_ALERT = 'Promjena nije uspjela. Pokušaj ponovno.';
export const STREET_RIDE_FAILED_ALERT = 'Vožnja nije kreirana. Pokušaj ponovno.';

/** Whole minutes from the ISO time to `now`, rounded down; never below 0. */
export function minutesSince(time: string | null | undefined, now: number): number {
  const at = time ? Date.parse(time) : NaN;
  if (Number.isNaN(at)) return 0;
  return Math.max(0, Math.floor((now - at) / 60_000));
}

export function formatWaitMinutes(minutes: number): string {
  if (minutes < 1) return 'upravo naručeno';
  return `${minutes} min`;
}

const ORDER_TIME = new Intl.DateTimeFormat('hr-HR', { hour: '2-digit', minute: '2-digit', hour12: false });

/** The local time of day, "HH:mm". */
export function formatOrderTime(time: string | null | undefined): string {
  const at = time ? new Date(time) : null;
  if (!at || Number.isNaN(at.getTime())) return '';
  return ORDER_TIME.format(at);
}

export type WaitTone = 'ok' | 'urgent' | 'overdue';

export interface RideTiming {
  readonly requested_at: string;
  readonly estimated_pickup_min?: number | null;
}

/** Minutes of the promised pickup time still left; null without a promise. May be negative. */
export function etaRemaining(ride: RideTiming, now: number): number | null {
  const eta = ride.estimated_pickup_min;
  if (!eta) return null;
  return eta - minutesSince(ride.requested_at, now);
}

export function waitTone(ride: RideTiming, now: number): WaitTone {
  const left = etaRemaining(ride, now);
  if (left === null) return minutesSince(ride.requested_at, now) >= 10 ? 'overdue' : 'ok';
  if (left < 0) return 'overdue';
  return left <= 3 ? 'urgent' : 'ok';
}

/** "⏱ 5 min / 8 min" with an ETA, else "⏱ 5 min". */
export function waitLabel(ride: RideTiming, now: number): string {
  const waiting = formatWaitMinutes(minutesSince(ride.requested_at, now));
  return ride.estimated_pickup_min ? `⏱ ${waiting} / ${ride.estimated_pickup_min} min` : `⏱ ${waiting}`;
}

export interface RideEstimates {
  readonly estimated_distance_km?: number | null;
  readonly estimated_duration_min?: number | null;
  readonly advertised_duration_min?: number | null;
  readonly fare_estimate?: number | null;
  readonly tariff_is_fixed?: boolean | null;
}

/** A figure the ride really has; null, an empty text or NaN is none. */
function figure(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The card's estimates, "17.2 km", "~24 min", "~23.14 €", each only when the ride has its figure. */
export function estimateParts(ride: RideEstimates): string[] {
  const parts: string[] = [];
  const km = figure(ride.estimated_distance_km);
  if (km !== null) parts.push(`${km} km`);
  const minutes = figure(ride.advertised_duration_min) ?? figure(ride.estimated_duration_min);
  if (minutes !== null) parts.push(`~${minutes} min`);
  const fare = figure(ride.fare_estimate);
  if (fare !== null) parts.push(`${ride.tariff_is_fixed ? '' : '~'}${fare.toFixed(2)} €`);
  return parts;
}
