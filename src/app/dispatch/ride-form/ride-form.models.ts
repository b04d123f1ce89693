// What the ride form is given and what it confirms.
import { TARIFF_SNAPSHOT_FIELDS, type TariffSnapshot } from '../ride-tariff.models';

export type RideFormMode = 'create' | 'edit';

/** A stop or the destination; an empty one is {"", 0, 0}. */
export interface Waypoint {
  readonly address: string;
  readonly lat: number;
  readonly lng: number;
}

export const EMPTY_WAYPOINT: Waypoint = Object.freeze({ address: '', lat: 0, lng: 0 });

/** Stops and the destination together. */
export const MAX_WAYPOINTS = 4;

/** Edit mode fills it from the ride; create mode leaves it empty. */
export interface RideFormInitial extends TariffSnapshot {
  readonly pickup_address?: string | null;
  readonly pickup_lat?: number | null;
  readonly pickup_lng?: number | null;
  /** The ride's stops in order, then its dropoff. */
  readonly waypoints?: readonly Waypoint[] | null;
  readonly notes?: string | null;
  readonly estimated_distance_km?: number | null;
  readonly estimated_duration_min?: number | null;
  readonly fare_estimate?: number | null;
}

export interface RideFormResult {
  /** The waypoints with an address, in order: the last is the destination, the others stops. */
  readonly waypoints: Waypoint[];
  /*
   * The tariff: always in create mode; in edit mode only when the driver chose one in the form,
   * so that a route edit keeps the ride's own snapshot.
   */
  /** Null for the fallback tariff, which has no row. */
  readonly fare_config_id?: string | null;
  readonly tariff_name?: string;
  readonly tariff_is_fixed?: boolean;
  readonly tariff_per_km?: number;
  readonly tariff_per_min?: number;
  readonly tariff_base_fee?: number;
  /** 0 for a fixed tariff. */
  readonly tariff_minimum_fare?: number;
  /** As typed, untrimmed. */
  readonly notes: string;
  /** Edit mode only. */
  readonly pickup_address?: string;
  readonly pickup_lat?: number;
  readonly pickup_lng?: number;
  /** Only with a route estimate in force. */
  readonly estimated_distance_km?: number | null;
  readonly estimated_duration_min?: number | null;
  readonly fare_estimate?: number | null;
  /** The address of the position the street ride starts at; only when known. */
  readonly resolved_pickup_address?: string;
}

/** The tariff fields a result carries, none when it leaves the ride's own snapshot alone. */
export function chosenTariff(result: RideFormResult): Partial<Pick<RideFormResult, (typeof TARIFF_SNAPSHOT_FIELDS)[number]>> {
  return Object.fromEntries(TARIFF_SNAPSHOT_FIELDS.filter((field) => result[field] !== undefined).map((field) => [field, result[field]]));
}

/** Values a result carries when no tariff is selected. */
export const NO_TARIFF_RESULT = {
  fare_config_id: null,
  tariff_name: 'Dnevna',
  tariff_is_fixed: false,
  tariff_per_km: 1.2,
  tariff_per_min: 0.25,
  tariff_base_fee: 2.5,
  tariff_minimum_fare: 0,
} as const;

export const isBlank = (text: string | null | undefined): boolean => (text ?? '').trim() === '';

/** An address and a position. */
export const isFilled = (w: Waypoint): boolean => !isBlank(w.address) && w.lat !== 0 && w.lng !== 0;

/** No address yet, or an address with its position. */
export const isValid = (w: Waypoint): boolean => isBlank(w.address) || (w.lat !== 0 && w.lng !== 0);
