// The "2027" fare's records: what the pricing takes, what it returns, and the JSON a finished
// "2027" ride stores in `rides.fare_breakdown`. Shared by the meter, the summary, the register,
// the receipt screen and receipt printing.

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

export interface FareBreakdownDistance {
  /** Kilometres to 2 decimals. */
  readonly km: number;
  readonly amount: number;
}

export interface FareBreakdownMinutes {
  /** Minutes to 2 decimals. */
  readonly min: number;
  readonly amount: number;
}

/**
 * The "2027" fare made up in whole cents, each amount in euros. The five amounts and the
 * three adjustments add up to `total` to the cent.
 */
export interface FareBreakdown2027 {
  readonly start: number;
  readonly distance: FareBreakdownDistance;
  readonly driving: FareBreakdownMinutes;
  readonly pickupWaiting: FareBreakdownMinutes;
  readonly requestedWaiting: FareBreakdownMinutes;
  /** Taken off by the cap: 0 or negative. */
  readonly capAdjustment: number;
  /** Taken off by rounding down to 10 cents: 0 or negative, above -0.10. */
  readonly roundingAdjustment: number;
  /** Added to reach the minimum: 0 or positive. */
  readonly minimumAdjustment: number;
  readonly total: number;
}

/** One wait the passenger asked for; times ISO 8601 UTC with milliseconds. */
export interface RequestWaitPeriod {
  readonly from: string;
  /** Null while the wait is open. */
  readonly to: string | null;
  /** The phone's position when the wait opened, null without a fix. */
  readonly lat: number | null;
  readonly lng: number | null;
}

export interface FareBreakdownTariff {
  readonly name: string | null;
  readonly fare_config_id: string | null;
  readonly base_fee: number;
  readonly per_km_rate: number;
  readonly per_minute_driving_rate: number | null;
  readonly per_minute_rate: number;
}

/**
 * The JSON stored in `rides.fare_breakdown` by a ride finished under the "2027" meter (key order
 * as written). Readers use a stored value only when its `meter` is "2027".
 */
export interface FareBreakdownRecord extends FareBreakdown2027 {
  readonly meter: '2027';
  readonly tariff: FareBreakdownTariff;
  readonly minimum_fare: number;
  /** Null when the ride had no cap. */
  readonly max_fare: number | null;
  /** ISO time; null when the meter held no pickup-wait start. */
  readonly pickup_wait_started_at: string | null;
  readonly requested_waits: readonly RequestWaitPeriod[];
}
