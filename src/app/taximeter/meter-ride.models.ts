import type { AssignedRide, RideStop } from '../dispatch/ride.models';

/** What the screen shows of its ride besides the meter. */
export interface RideDetails {
  readonly pickupAddress: string;
  readonly dropoffAddress: string;
  readonly stops: readonly RideStop[];
  readonly customerPhone: string;
  readonly rideNotes: string;
  readonly pickupLat: number;
  readonly pickupLng: number;
  readonly dropoffLat: number;
  readonly dropoffLng: number;
}

export const NO_DETAILS: RideDetails = {
  pickupAddress: '',
  dropoffAddress: '',
  stops: [],
  customerPhone: '',
  rideNotes: '',
  pickupLat: 0,
  pickupLng: 0,
  dropoffLat: 0,
  dropoffLng: 0,
};

export function detailsOf(ride: AssignedRide): RideDetails {
  return {
    pickupAddress: ride.pickup_address ?? '',
    dropoffAddress: ride.dropoff_address ?? '',
    stops: ride.stops ?? [],
    customerPhone: ride.customer_phone ?? '',
    rideNotes: ride.notes ?? '',
    pickupLat: ride.pickup_lat,
    pickupLng: ride.pickup_lng,
    dropoffLat: ride.dropoff_lat,
    dropoffLng: ride.dropoff_lng,
  };
}

/** The extra fields the meter start writes with the status; none under the legacy meter. */
export type MeterStartUpdate =
  | { readonly meter_mode: '2027'; readonly tariff_per_min_driving: number | null; readonly pickup_wait_min: number }
  | Record<string, never>;
