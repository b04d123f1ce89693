// What the "2027" pricing takes; what it returns and the JSON a finished "2027" ride stores live in
// core/fare/fare-breakdown.ts (the receipts read them too) and are re-exported here for the meter.

/** The held tariff as the "2027" pricing reads it, in euros. */
export interface Tariff2027 {
  readonly base_fee: number;
  readonly per_km_rate: number;
  /** None when the ride's tariff has no driving rate; priced as 0. */
  readonly per_minute_driving_rate: number | null;
  /** The waiting rate, for the pickup wait and the requested waits alike. */
  readonly per_minute_rate: number;
}

/** The meter's readings that the "2027" fare is computed from. */
export interface MeterReadings2027 {
  readonly distanceKm: number;
  /** Seconds since the meter started. */
  readonly rideSec: number;
  /** Seconds the passenger asked the driver to wait; not driving time. */
  readonly requestedWaitSec: number;
  /** Seconds waited at the pickup before the meter started. */
  readonly pickupWaitSec: number;
}

export interface Fare2027Options {
  /** Cap on start, distance and driving in euros; undefined or null is no cap. */
  readonly maxFare?: number | null;
  /** Least total in euros; 0 when left out. */
  readonly minimumFare?: number;
}

export type {
  FareBreakdown2027,
  FareBreakdownDistance,
  FareBreakdownMinutes,
  FareBreakdownRecord,
  FareBreakdownTariff,
  RequestWaitPeriod,
} from '../core/fare/fare-breakdown';
