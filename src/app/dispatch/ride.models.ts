// The driver's ride record as every screen reads it, and the pure rules the ride service applies
// to backend rows: mapping with defaults, watermarks, dispatcher-edit detection and the card rule.
import type { StoredTariff } from './ride-tariff.models';

/** Statuses of a ride on the driver's list, in this order. */
export const QUEUE_STATUSES = ['accepted', 'arriving', 'in_progress'] as const;
export type QueueRideStatus = (typeof QUEUE_STATUSES)[number];
export type RideStatus = QueueRideStatus | 'completed' | 'cancelled';

export type RideSource = 'app' | 'phone' | 'dispatch' | 'live';
export type PaymentMethod = 'cash' | 'card_in_app' | 'card_in_car';
export type MeterMode = 'legacy' | '2027';

/** A numeric column as it arrives: a numeric type may come as text. */
export type StoredNumber = number | string;

/**
 * A row of `rides` as the backend or a change event gives it. Any column may be absent (a narrower
 * read, a key-only previous image) or null; the mappings below fill the records' defaults.
 */
export interface RideRow {
  readonly id?: string;
  readonly ride_number?: StoredNumber | null;
  readonly status?: string | null;
  readonly source?: string | null;
  readonly driver_id?: string | null;
  readonly franchise_id?: string | null;
  readonly pickup_address?: string | null;
  readonly pickup_lat?: StoredNumber | null;
  readonly pickup_lng?: StoredNumber | null;
  readonly dropoff_address?: string | null;
  readonly dropoff_lat?: StoredNumber | null;
  readonly dropoff_lng?: StoredNumber | null;
  readonly estimated_distance_km?: StoredNumber | null;
  readonly estimated_duration_min?: StoredNumber | null;
  readonly advertised_duration_min?: StoredNumber | null;
  readonly actual_distance_km?: StoredNumber | null;
  readonly actual_duration_min?: StoredNumber | null;
  readonly wait_duration_min?: StoredNumber | null;
  readonly fare_estimate?: StoredNumber | null;
  readonly fare_final?: StoredNumber | null;
  readonly discount_amount?: StoredNumber | null;
  readonly promo_code_id?: string | null;
  readonly payment_method?: string | null;
  readonly passenger_count?: StoredNumber | null;
  /** Only exactly true counts. */
  readonly pet_required?: unknown;
  readonly notes?: string | null;
  readonly requested_at?: string | null;
  readonly accepted_at?: string | null;
  readonly arrived_at?: string | null;
  readonly started_at?: string | null;
  readonly completed_at?: string | null;
  readonly cancelled_at?: string | null;
  readonly updated_at?: string | null;
  readonly cancelled_by?: string | null;
  readonly cancellation_reason?: string | null;
  readonly estimated_pickup_min?: StoredNumber | null;
  readonly advertised_pickup_min?: StoredNumber | null;
  readonly customer_name?: string | null;
  readonly customer_phone?: string | null;
  readonly created_by?: string | null;
  readonly fare_config_id?: string | null;
  readonly tariff_name?: string | null;
  readonly tariff_is_fixed?: boolean | null;
  readonly tariff_per_km?: StoredNumber | null;
  readonly tariff_per_min?: StoredNumber | null;
  readonly tariff_base_fee?: StoredNumber | null;
  readonly tariff_minimum_fare?: StoredNumber | null;
  readonly tariff_per_min_driving?: StoredNumber | null;
  /** "legacy" or "2027"; anything else counts as none. */
  readonly meter_mode?: string | null;
  readonly pickup_wait_started_at?: string | null;
  readonly pickup_wait_min?: StoredNumber | null;
  readonly quote_id?: string | null;
  /** The taximeter's breakdown record, carried unread. */
  readonly fare_breakdown?: unknown;
}

/** One stop between pickup and destination; `stop_order` counts from 1. */
export interface RideStop {
  readonly lat: number;
  readonly lng: number;
  readonly address: string;
  readonly stop_order: number;
}

/** A passenger's standing, kept by the backend per phone number. */
export interface CustomerReputation {
  readonly avg_rating: number;
  readonly total_rides: number;
  readonly total_ratings: number;
  /** Rating-tag keys such as "no_show". */
  readonly flags: readonly string[];
}

/** A ride on the driver's list; a row without a tariff snapshot holds the day tariff's values. */
export interface AssignedRide extends StoredTariff {
  readonly id: string;
  readonly ride_number: number;
  readonly status: RideStatus;
  readonly source: RideSource;
  readonly pickup_address: string;
  readonly dropoff_address: string;
  readonly estimated_distance_km: number;
  readonly estimated_duration_min: number;
  readonly advertised_duration_min: number | null;
  readonly fare_estimate: number;
  readonly payment_method: PaymentMethod;
  readonly passenger_count: number;
  readonly pet_required: boolean;
  readonly notes: string | null;
  readonly requested_at: string;
  readonly accepted_at: string;
  readonly started_at: string | null;
  readonly estimated_pickup_min: number;
  readonly advertised_pickup_min: number | null;
  readonly customer_name: string;
  /** As stored: also the key of the reputation lookup. */
  readonly customer_phone: string;
  readonly reputation: CustomerReputation | null;
  readonly created_by: string | null;
  readonly promo_code_id: string | null;
  readonly discount_amount: number | null;
  readonly tariff_per_min_driving: number | null;
  readonly meter_mode: MeterMode | null;
  readonly pickup_wait_started_at: string | null;
  readonly pickup_wait_min: number | null;
  readonly quote_id: string | null;
  /** The taximeter's stored fare breakdown, carried unread. */
  readonly fare_breakdown: unknown;
  readonly pickup_lat: number;
  readonly pickup_lng: number;
  readonly dropoff_lat: number;
  readonly dropoff_lng: number;
  readonly franchise_id: string | null;
  /** A dispatcher edit the driver has not acknowledged yet. */
  readonly hasUnseenEdit?: boolean;
  /** The payment fell back from card in the app to cash. */
  readonly cardDeclined?: boolean;
  /** Present only when the ride has at least one stop. */
  readonly stops?: readonly RideStop[];
}

/** Fields whose change counts as a dispatcher edit, in the order their words are given. */
export const EDIT_DIFF_FIELDS = [
  'pickup_address',
  'pickup_lat',
  'pickup_lng',
  'dropoff_address',
  'dropoff_lat',
  'dropoff_lng',
  'notes',
  'passenger_count',
  'payment_method',
  'pet_required',
] as const;
export type EditDiffField = (typeof EDIT_DIFF_FIELDS)[number];
/** An edited field, or "stops" for a change of the ride's stops. */
export type EditedField = EditDiffField | 'stops';

export const RIDE_RECONCILE_MS = 15_000;
/** Coordinates closer than this (degrees) are the same place. */
export const EDIT_COORD_TOLERANCE = 0.000001;
export const RIDE_EDITED_NOTIFICATION_ID = 4203;
export const RIDE_EDITED_CHIME = 'ride_edited_chime';
export const RIDE_EDITED_TITLE = 'Vožnja izmijenjena';

const COORD_FIELDS: ReadonlySet<string> = new Set(['pickup_lat', 'pickup_lng', 'dropoff_lat', 'dropoff_lng']);

const EDIT_WORDS: Readonly<Record<EditedField, string>> = {
  pickup_address: 'polazak',
  pickup_lat: 'polazak',
  pickup_lng: 'polazak',
  dropoff_address: 'odredište',
  dropoff_lat: 'odredište',
  dropoff_lng: 'odredište',
  notes: 'napomena',
  passenger_count: 'putnici',
  payment_method: 'plaćanje',
  pet_required: 'ljubimac',
  stops: 'međustanice',
};

const missing = (value: unknown): value is null | undefined => value === null || value === undefined;
const orNull = <T>(value: unknown): T | null => (missing(value) ? null : (value as T));
const numberOrNull = (value: unknown): number | null => (missing(value) ? null : Number(value));
const numberOr = (value: unknown, fallback: number): number => Number(missing(value) ? fallback : value);

export function isQueueStatus(status: unknown): status is QueueRideStatus {
  return (QUEUE_STATUSES as readonly unknown[]).includes(status);
}

/**
 * The columns the finish writes to a ride's row, which the ride record does not carry; null
 * where the row has none.
 */
export interface RideCompletion {
  readonly fare_final: number | null;
  readonly actual_distance_km: number | null;
  readonly actual_duration_min: number | null;
  readonly wait_duration_min: number | null;
}

export function completionOfRow(row: RideRow): RideCompletion {
  return {
    fare_final: numberOrNull(row['fare_final']),
    actual_distance_km: numberOrNull(row['actual_distance_km']),
    actual_duration_min: numberOrNull(row['actual_duration_min']),
    wait_duration_min: numberOrNull(row['wait_duration_min']),
  };
}

/** The ride record of a `rides` row; a missing tariff snapshot falls back to the day tariff. */
export function mapRideRow(row: RideRow, reputations: ReadonlyMap<string, CustomerReputation>): AssignedRide {
  const phone = row['customer_phone'];
  const meterMode = row['meter_mode'];
  return {
    id: row['id'] as string,
    ride_number: (row['ride_number'] ?? 0) as number,
    status: row['status'] as RideStatus,
    source: row['source'] as RideSource,
    pickup_address: row['pickup_address'] as string,
    dropoff_address: row['dropoff_address'] as string,
    estimated_distance_km: row['estimated_distance_km'] as number,
    estimated_duration_min: row['estimated_duration_min'] as number,
    advertised_duration_min: orNull<number>(row['advertised_duration_min']),
    fare_estimate: row['fare_estimate'] as number,
    payment_method: row['payment_method'] as PaymentMethod,
    passenger_count: row['passenger_count'] as number,
    pet_required: row['pet_required'] === true,
    notes: orNull<string>(row['notes']),
    requested_at: row['requested_at'] as string,
    accepted_at: row['accepted_at'] as string,
    started_at: orNull<string>(row['started_at']),
    estimated_pickup_min: row['estimated_pickup_min'] as number,
    advertised_pickup_min: orNull<number>(row['advertised_pickup_min']),
    customer_name: row['customer_name'] as string,
    customer_phone: phone as string,
    reputation: typeof phone === 'string' && phone !== '' ? (reputations.get(phone) ?? null) : null,
    created_by: orNull<string>(row['created_by']),
    promo_code_id: orNull<string>(row['promo_code_id']),
    discount_amount: numberOrNull(row['discount_amount']),
    fare_config_id: orNull<string>(row['fare_config_id']),
    tariff_name: (row['tariff_name'] ?? 'Dnevna') as string,
    tariff_is_fixed: (row['tariff_is_fixed'] ?? false) as boolean,
    tariff_per_km: numberOr(row['tariff_per_km'], 1.2),
    tariff_per_min: numberOr(row['tariff_per_min'], 0.25),
    tariff_base_fee: numberOr(row['tariff_base_fee'], 2.5),
    tariff_minimum_fare: numberOr(row['tariff_minimum_fare'], 0),
    tariff_per_min_driving: numberOrNull(row['tariff_per_min_driving']),
    meter_mode: meterMode === 'legacy' || meterMode === '2027' ? meterMode : null,
    pickup_wait_started_at: orNull<string>(row['pickup_wait_started_at']),
    pickup_wait_min: numberOrNull(row['pickup_wait_min']),
    quote_id: orNull<string>(row['quote_id']),
    fare_breakdown: row['fare_breakdown'] ?? null,
    pickup_lat: row['pickup_lat'] as number,
    pickup_lng: row['pickup_lng'] as number,
    dropoff_lat: row['dropoff_lat'] as number,
    dropoff_lng: row['dropoff_lng'] as number,
    franchise_id: orNull<string>(row['franchise_id']),
  };
}

/** "<status>|<updated_at in ms>": what the reconcile compares to notice any change of a ride. */
export function watermarkKey(row: RideRow): string {
  const updatedAt = row['updated_at'];
  const ms = missing(updatedAt) || updatedAt === '' ? 0 : new Date(updatedAt as string).getTime();
  return `${String(row['status'])}|${Number.isFinite(ms) ? ms : 0}`;
}

function fieldDiffers(field: string, before: unknown, after: unknown): boolean {
  if (COORD_FIELDS.has(field)) {
    const a = Number(before);
    const b = Number(after);
    return Number.isFinite(a) && Number.isFinite(b) && Math.abs(a - b) > EDIT_COORD_TOLERANCE;
  }
  return (before ?? null) !== (after ?? null);
}

/**
 * The edit fields that changed between the previous and the new row. Under row-level security the
 * previous image may carry only the key, so a field it lacks is judged against the listed entry
 * (both sides mapped alike) rather than against "absent".
 */
export function detectEditedFields(
  oldRow: RideRow | null | undefined,
  newRow: RideRow | null | undefined,
  listed?: AssignedRide | null,
): EditDiffField[] {
  if (!oldRow || !newRow) return [];
  let mappedNew: AssignedRide | null = null;
  const edited: EditDiffField[] = [];
  for (const field of EDIT_DIFF_FIELDS) {
    if (oldRow[field] !== undefined) {
      if (fieldDiffers(field, oldRow[field], newRow[field])) edited.push(field);
    } else if (listed) {
      mappedNew ??= mapRideRow(newRow, new Map());
      if (fieldDiffers(field, listed[field], mappedNew[field])) edited.push(field);
    }
  }
  return edited;
}

/**
 * Whether a row read back (with the edit fields) differs from the listed ride in any edit field,
 * by the same rules and tolerance as the edit detection.
 */
export function differsFromListed(row: RideRow, listed: AssignedRide): boolean {
  const mapped = mapRideRow(row, new Map());
  return EDIT_DIFF_FIELDS.some((field) => fieldDiffers(field, listed[field], mapped[field]));
}

/** The Croatian words for the edited fields, each once, in the order met; "izmjena" when none. */
export function formatEditedFieldsHr(fields: readonly EditedField[]): string {
  const words: string[] = [];
  for (const field of fields) {
    const word = EDIT_WORDS[field];
    if (word && !words.includes(word)) words.push(word);
  }
  return words.length ? words.join(', ') : 'izmjena';
}

/** A card-in-app ride that became a cash ride stays flagged for as long as it stays cash. */
export function isCardDeclined(
  listed: AssignedRide | null | undefined,
  oldRow: RideRow | null | undefined,
  next: AssignedRide,
): boolean {
  if (next.payment_method !== 'cash') return false;
  return listed?.cardDeclined === true || listed?.payment_method === 'card_in_app' || oldRow?.['payment_method'] === 'card_in_app';
}
