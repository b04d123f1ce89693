// The stored record of a "2027" fare: what the meter writes to `rides.fare_breakdown` and what
// the register, the receipt screen and receipt printing read back. Kept in core so the meter and
// the receipts share it without importing each other.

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
