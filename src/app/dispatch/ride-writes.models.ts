// The records the ride service's writes take: a street ride, a route edit and a finished ride.
import type { Breadcrumb } from '../presence/location-upload.plugin';
import type { PaymentMethod } from './ride.models';

/** A stop as a route write takes it, in route order. */
export interface StopInput {
  readonly lat: number;
  readonly lng: number;
  readonly address: string;
}

/** The tariff snapshot a ride keeps, as a route write or a street ride carries it. */
export interface TariffSnapshot {
  readonly fare_config_id?: string | null;
  readonly tariff_name?: string | null;
  readonly tariff_is_fixed?: boolean | null;
  readonly tariff_per_km?: number | null;
  readonly tariff_per_min?: number | null;
  readonly tariff_base_fee?: number | null;
  readonly tariff_minimum_fare?: number | null;
}

export const TARIFF_SNAPSHOT_FIELDS = [
  'fare_config_id',
  'tariff_name',
  'tariff_is_fixed',
  'tariff_per_km',
  'tariff_per_min',
  'tariff_base_fee',
  'tariff_minimum_fare',
] as const;

/** A ride the driver takes up in the street; no destination yet is 0, 0 with an empty address. */
export interface StreetRideInput extends TariffSnapshot {
  readonly pickup_address: string;
  readonly pickup_lat: number;
  readonly pickup_lng: number;
  readonly dropoff_address: string;
  readonly dropoff_lat: number;
  readonly dropoff_lng: number;
  readonly estimated_distance_km?: number;
  readonly estimated_duration_min?: number;
  readonly fare_estimate?: number;
  readonly payment_method?: PaymentMethod;
  readonly passenger_count?: number;
  readonly notes?: string | null;
  readonly stops?: readonly StopInput[];
}

/** A route edit: the tariff fields and notes are written only when present (a null counts). */
export interface RouteUpdate extends TariffSnapshot {
  readonly pickup_address: string;
  readonly pickup_lat: number;
  readonly pickup_lng: number;
  readonly dropoff_address: string;
  readonly dropoff_lat: number;
  readonly dropoff_lng: number;
  readonly stops: readonly StopInput[];
  readonly notes?: string | null;
}

/** What the taximeter writes when it finishes a ride. */
export interface CompleteRidePayload {
  /** When the ride was finished, ISO; the write stamps the present time without it. */
  readonly completed_at?: string;
  readonly fare_final: number;
  readonly actual_distance_km: number;
  readonly actual_duration_min: number;
  readonly wait_duration_min: number;
  readonly actual_route?: readonly Breadcrumb[];
  readonly discount_amount?: number | null;
  readonly pickup_wait_min?: number | null;
  /** The "2027" meter's breakdown record, carried unread. */
  readonly fare_breakdown?: unknown;
}

/** How a ride write went: written, refused or lost on the way, or no row matched it. */
export type RideWriteResult = 'written' | 'failed' | 'unmatched';

/**
 * How a completion went: the backend holds this finish ("saved"), it could not be sent
 * ("failed", to be sent again), or the row had moved on: cancelled, or completed by another finish.
 */
export type CompletionOutcome = 'saved' | 'failed' | 'cancelled' | 'completed';
