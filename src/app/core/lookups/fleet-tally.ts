/** Fleet activity counts. */
export interface FleetTally {
  readonly activeRides: number;
  readonly onlineCars: number;
  readonly availableCars: number;
  readonly arrivingCars: number;
  readonly drivingCars: number;
  readonly multiRideCars: number;
}

/** A row of the backend's `fleet_activity_tally`; any column may be missing or null. */
export interface FleetTallyRow {
  readonly active_rides?: number | null;
  readonly online_cars?: number | null;
  readonly available_cars?: number | null;
  readonly arriving_cars?: number | null;
  readonly driving_cars?: number | null;
  readonly multi_ride_cars?: number | null;
}

export const EMPTY_FLEET_TALLY: FleetTally = {
  activeRides: 0,
  onlineCars: 0,
  availableCars: 0,
  arrivingCars: 0,
  drivingCars: 0,
  multiRideCars: 0,
};

export function mapFleetTally(row: FleetTallyRow | null | undefined): FleetTally {
  if (!row) return EMPTY_FLEET_TALLY;
  return {
    activeRides: count(row.active_rides),
    onlineCars: count(row.online_cars),
    availableCars: count(row.available_cars),
    arrivingCars: count(row.arriving_cars),
    drivingCars: count(row.driving_cars),
    multiRideCars: count(row.multi_ride_cars),
  };
}

// Counts may come back as numeric text (bigint columns); anything unreadable is 0.
function count(value: number | string | null | undefined): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}
