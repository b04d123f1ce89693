// The "2027" fare: pure pricing in whole cents and the check of a tariff against the permitted
// maxima. No Angular here: it runs on every tick and in receipt code alike.
import { TARIFF_2027_CAPS, fromCents, roundHalfUp, secondsToMinutes, toCents } from '../dispatch/ride-helpers';
import type { Fare2027Options, FareBreakdown2027, MeterReadings2027, Tariff2027 } from './fare-breakdown';

export type {
  Fare2027Options,
  FareBreakdown2027,
  FareBreakdownRecord,
  MeterReadings2027,
  RequestWaitPeriod,
  Tariff2027,
} from './fare-breakdown';

/** Cents the total is rounded down to. */
const ROUNDING_STEP_CENTS = 10;

export function computeFare2027(
  tariff: Tariff2027,
  readings: MeterReadings2027,
  options: Fare2027Options = {},
): FareBreakdown2027 {
  const { distanceKm, rideSec, requestedWaitSec, pickupWaitSec } = readings;
  // Time the passenger asked the driver to wait is not driving time.
  const drivingSec = Math.max(0, rideSec - requestedWaitSec);
  const drivingRate = tariff.per_minute_driving_rate ?? 0;

  const start = toCents(tariff.base_fee);
  const distance = toCents(distanceKm * tariff.per_km_rate);
  const driving = toCents((drivingSec / 60) * drivingRate);
  const pickup = toCents((pickupWaitSec / 60) * tariff.per_minute_rate);
  const requested = toCents((requestedWaitSec / 60) * tariff.per_minute_rate);

  const metered = start + distance + driving;
  const hasCap = options.maxFare !== undefined && options.maxFare !== null;
  // The cap covers start, distance and driving; the waits come on top of it.
  const capped = hasCap ? Math.min(metered, toCents(options.maxFare as number)) : metered;
  const sum = capped + pickup + requested;
  const rounded = Math.floor(sum / ROUNDING_STEP_CENTS) * ROUNDING_STEP_CENTS;
  // The minimum comes last and may lift the total above the cap.
  const total = Math.max(rounded, toCents(options.minimumFare ?? 0));

  return {
    start: fromCents(start),
    distance: { km: roundHalfUp(distanceKm, 2), amount: fromCents(distance) },
    driving: { min: secondsToMinutes(drivingSec), amount: fromCents(driving) },
    pickupWaiting: { min: secondsToMinutes(pickupWaitSec), amount: fromCents(pickup) },
    requestedWaiting: { min: secondsToMinutes(requestedWaitSec), amount: fromCents(requested) },
    capAdjustment: fromCents(capped - metered),
    roundingAdjustment: fromCents(rounded - sum),
    minimumAdjustment: fromCents(total - rounded),
    total: fromCents(total),
  };
}

const TARIFF_CHECKS: readonly { key: keyof Tariff2027; label: string; cap: number }[] = [
  { key: 'base_fee', label: 'početna cijena', cap: TARIFF_2027_CAPS.baseFee },
  { key: 'per_km_rate', label: 'cijena po km', cap: TARIFF_2027_CAPS.perKm },
  { key: 'per_minute_driving_rate', label: 'cijena minute vožnje', cap: TARIFF_2027_CAPS.perMinDriving },
  { key: 'per_minute_rate', label: 'cijena minute čekanja', cap: TARIFF_2027_CAPS.perMinWaiting },
];

/** The problems that keep a tariff off the "2027" meter, in Croatian; empty when it may run. */
export function validateTariff2027(tariff: Tariff2027): string[] {
  const problems: string[] = [];
  if (tariff.per_minute_driving_rate === null || tariff.per_minute_driving_rate === undefined) {
    problems.push('tarifa nema cijenu minute vožnje');
  }
  for (const { key, label, cap } of TARIFF_CHECKS) {
    const value: unknown = tariff[key];
    if (value === null || value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      problems.push(`${label} nije ispravna`);
    } else if (value > cap) {
      problems.push(`${label} ${twoDecimals(value)} € je iznad dopuštenih ${twoDecimals(cap)} €`);
    }
  }
  return problems;
}

function twoDecimals(value: number): string {
  return roundHalfUp(value, 2).toFixed(2);
}
