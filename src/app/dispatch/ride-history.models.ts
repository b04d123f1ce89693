// The driver's finished rides as the history screen reads them: the range it asks for, the ride
// record with its defaults, the totals of a range, and the pure rules behind them.
import { roundHalfUp } from './ride-helpers';
import type { CustomerReputation, PaymentMethod, RideRow, RideSource } from './ride.models';
import type { StoredTariff } from './ride-tariff.models';

export const HISTORY_STATUSES = ['completed', 'cancelled'] as const;
export type HistoryStatus = (typeof HISTORY_STATUSES)[number];
export const PAGE_SIZE = 20;

/** Both ends in the phone's local time: YYYY-MM-DD or YYYY-MM-DDTHH:MM. */
export interface HistoryRange {
  readonly from: string;
  readonly to: string;
}

/** A finished ride; a row without a tariff snapshot holds the day tariff's values. */
export interface HistoryRide extends StoredTariff {
  readonly id: string;
  readonly ride_number: number;
  readonly status: HistoryStatus;
  readonly source: RideSource | string;
  readonly pickup_address: string;
  readonly dropoff_address: string;
  readonly actual_distance_km: number | null;
  readonly estimated_distance_km: number | null;
  readonly actual_duration_min: number | null;
  readonly estimated_duration_min: number | null;
  readonly advertised_duration_min: number | null;
  readonly fare_final: number | null;
  readonly fare_estimate: number | null;
  readonly discount_amount: number | null;
  readonly promo_code_id: string | null;
  readonly payment_method: PaymentMethod | string;
  readonly passenger_count: number;
  readonly notes: string | null;
  readonly requested_at: string;
  readonly accepted_at: string | null;
  readonly arrived_at: string | null;
  readonly started_at: string | null;
  readonly completed_at: string | null;
  readonly cancelled_at: string | null;
  readonly cancelled_by: string | null;
  readonly cancellation_reason: string | null;
  readonly estimated_pickup_min: number | null;
  readonly advertised_pickup_min: number | null;
  readonly customer_name: string;
  readonly customer_phone: string;
  readonly reputation: CustomerReputation | null;
  readonly created_by: string | null;
  readonly wait_duration_min: number | null;
  readonly pickup_lat: number | null;
  readonly pickup_lng: number | null;
  readonly dropoff_lat: number | null;
  readonly dropoff_lng: number | null;
}

/** Totals of a whole range, not of one page; amounts in euro to the cent. */
export interface HistoryStats {
  readonly totalRides: number;
  readonly completedRides: number;
  readonly cancelledRides: number;
  readonly totalRevenue: number;
  readonly revenueCash: number;
  readonly revenueCardApp: number;
  readonly revenueCardCar: number;
  readonly totalDiscount: number;
  readonly revenueGross: number;
}

export interface HistoryPage {
  /** At most PAGE_SIZE rides, newest requested first. */
  readonly rides: readonly HistoryRide[];
  readonly stats: HistoryStats;
  readonly hasMore: boolean;
  /** The rows or the totals could not be read: the page is not an empty period. */
  readonly failed: boolean;
}

export const emptyStats: HistoryStats = Object.freeze({
  totalRides: 0,
  completedRides: 0,
  cancelledRides: 0,
  totalRevenue: 0,
  revenueCash: 0,
  revenueCardApp: 0,
  revenueCardCar: 0,
  totalDiscount: 0,
  revenueGross: 0,
});

/** The columns the totals read. */
export const HISTORY_STATS_COLUMNS = 'status, fare_final, fare_estimate, payment_method, discount_amount';

const missing = (value: unknown): value is null | undefined => value === null || value === undefined;
const asIs = <T>(value: unknown): T => (missing(value) ? null : value) as T;
const numberOrNull = (value: unknown): number | null => (missing(value) ? null : Number(value));
const numberOr = (value: unknown, fallback: number): number => Number(missing(value) ? fallback : value);

/** The history record of a `rides` row (all columns); the reputation is looked up by the raw phone. */
export function mapHistoryRow(row: RideRow, reputations: ReadonlyMap<string, CustomerReputation>): HistoryRide {
  const phone = row['customer_phone'];
  return {
    id: row['id'] as string,
    ride_number: numberOr(row['ride_number'], 0),
    status: row['status'] as HistoryStatus,
    source: row['source'] as RideSource,
    pickup_address: asIs(row['pickup_address']),
    dropoff_address: asIs(row['dropoff_address']),
    actual_distance_km: numberOrNull(row['actual_distance_km']),
    estimated_distance_km: numberOrNull(row['estimated_distance_km']),
    actual_duration_min: numberOrNull(row['actual_duration_min']),
    estimated_duration_min: numberOrNull(row['estimated_duration_min']),
    advertised_duration_min: numberOrNull(row['advertised_duration_min']),
    fare_final: numberOrNull(row['fare_final']),
    fare_estimate: numberOrNull(row['fare_estimate']),
    discount_amount: numberOrNull(row['discount_amount']),
    promo_code_id: asIs(row['promo_code_id']),
    payment_method: row['payment_method'] as PaymentMethod,
    passenger_count: asIs(row['passenger_count']),
    notes: asIs(row['notes']),
    requested_at: row['requested_at'] as string,
    accepted_at: asIs(row['accepted_at']),
    arrived_at: asIs(row['arrived_at']),
    started_at: asIs(row['started_at']),
    completed_at: asIs(row['completed_at']),
    cancelled_at: asIs(row['cancelled_at']),
    cancelled_by: asIs(row['cancelled_by']),
    cancellation_reason: asIs(row['cancellation_reason']),
    estimated_pickup_min: numberOrNull(row['estimated_pickup_min']),
    advertised_pickup_min: numberOrNull(row['advertised_pickup_min']),
    customer_name: asIs(row['customer_name']),
    customer_phone: asIs(row['customer_phone']),
    reputation: typeof phone === 'string' && phone !== '' ? (reputations.get(phone) ?? null) : null,
    created_by: asIs(row['created_by']),
    fare_config_id: asIs(row['fare_config_id']),
    tariff_name: (row['tariff_name'] ?? 'Dnevna') as string,
    tariff_is_fixed: (row['tariff_is_fixed'] ?? false) as boolean,
    tariff_per_km: numberOr(row['tariff_per_km'], 1.2),
    tariff_per_min: numberOr(row['tariff_per_min'], 0.25),
    tariff_base_fee: numberOr(row['tariff_base_fee'], 2.5),
    tariff_minimum_fare: numberOr(row['tariff_minimum_fare'], 0),
    wait_duration_min: numberOrNull(row['wait_duration_min']),
    pickup_lat: numberOrNull(row['pickup_lat']),
    pickup_lng: numberOrNull(row['pickup_lng']),
    dropoff_lat: numberOrNull(row['dropoff_lat']),
    dropoff_lng: numberOrNull(row['dropoff_lng']),
  };
}

const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

/** A local YYYY-MM-DDTHH:MM:SS as an instant; null when it is no real date and time. */
function localInstant(text: string): Date | null {
  const match = LOCAL_DATE_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute, second);
  // 30 February and the like roll into the next month: not a date.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/**
 * The range as UTC instants: `from` from its first second, `until` the first instant after the
 * range's last second (the range takes in the whole of that second). Throws on a text that is not
 * a valid date, or date and time.
 */
export function historyInstants(range: HistoryRange): { fromIso: string; untilIso: string } {
  const widen = (text: unknown, time: string, seconds: string): Date => {
    const value = typeof text === 'string' ? text : '';
    const full = value.includes('T') ? `${value}${seconds}` : LOCAL_DATE.test(value) ? `${value}${time}` : value;
    const instant = localInstant(full);
    if (!instant) throw new RangeError(`Invalid history range end: ${JSON.stringify(text)}`);
    return instant;
  };
  const from = widen(range?.from, 'T00:00:00', ':00');
  const to = widen(range?.to, 'T23:59:59', ':59');
  return { fromIso: from.toISOString(), untilIso: new Date(to.getTime() + 1000).toISOString() };
}

/** The totals of the rows of a range (status, fares, method and discount of each). */
export function computeHistoryStats(rows: readonly RideRow[]): HistoryStats {
  let completedRides = 0;
  let cancelledRides = 0;
  let revenue = 0;
  let cash = 0;
  let cardApp = 0;
  let cardCar = 0;
  let discount = 0;
  for (const row of rows) {
    let amount: number | null;
    if (row['status'] === 'completed') {
      completedRides++;
      amount = Number(row['fare_final'] ?? row['fare_estimate'] ?? 0);
    } else {
      cancelledRides++;
      const fare = Number(row['fare_final'] ?? 0);
      // Only a charged cancellation brings money.
      amount = fare > 0 ? fare : null;
    }
    if (amount === null || !Number.isFinite(amount)) continue;
    revenue += amount;
    const method = row['payment_method'];
    if (method === 'cash') cash += amount;
    else if (method === 'card_in_app') cardApp += amount;
    else if (method === 'card_in_car') cardCar += amount;
    const rideDiscount = Number(row['discount_amount'] ?? 0);
    if (Number.isFinite(rideDiscount)) discount += rideDiscount;
  }
  return {
    totalRides: rows.length,
    completedRides,
    cancelledRides,
    totalRevenue: roundHalfUp(revenue, 2),
    revenueCash: roundHalfUp(cash, 2),
    revenueCardApp: roundHalfUp(cardApp, 2),
    revenueCardCar: roundHalfUp(cardCar, 2),
    totalDiscount: roundHalfUp(discount, 2),
    revenueGross: roundHalfUp(revenue + discount, 2),
  };
}
