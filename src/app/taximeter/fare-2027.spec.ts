/*
 * Pins the tariff check and the fare calculation to worked examples. Small builders supply a
 * permitted tariff and all-zero readings, so a case names just what it changes. The tariff cases
 * compare whole lists of messages, and the fare cases compare euros, then add the parts up again
 * in whole cents to see that they give the total. Separate cases cover key order, amounts that
 * land on half a cent, and negative zero.
 */
import { computeFare2027, validateTariff2027, type FareBreakdown2027, type Tariff2027 } from './fare-2027';
import type { Fare2027Options, MeterReadings2027 } from './fare-breakdown';
import { toCents } from '../dispatch/ride-helpers';

/**
 * Each rate is below its cap, so a case fails the check just for what it overrides.
 */
const TARIFF: Tariff2027 = { base_fee: 3, per_km_rate: 1.2, per_minute_driving_rate: 0.3, per_minute_rate: 0.4 };

/**
 * An override of null replaces the default too, which is how the cases without a driving rate are
 * built.
 */
function tariff(over: Partial<Tariff2027> = {}): Tariff2027 {
  return { ...TARIFF, ...over };
}

/**
 * With nothing overridden the fare is the base fee alone, before cap, rounding and minimum.
 */
function readings(over: Partial<MeterReadings2027> = {}): MeterReadings2027 {
  return { distanceKm: 0, rideSec: 0, requestedWaitSec: 0, pickupWaitSec: 0, ...over };
}

/** The five amounts and three adjustments, in cents. */
function partsInCents(b: FareBreakdown2027): number[] {
  // Each adjustment is the difference between two successive steps of the calculation, so these
  // eight add up to the total. Cents are used because sums of euro fractions can miss by a tiny
  // binary error.
  return [
    b.start,
    b.distance.amount,
    b.driving.amount,
    b.pickupWaiting.amount,
    b.requestedWaiting.amount,
    b.capAdjustment,
    b.roundingAdjustment,
    b.minimumAdjustment,
  ].map(toCents);
}

describe('validateTariff2027', () => {
  // A rate equal to its cap passes, the next cent does not. A missing driving rate is reported
  // ahead of the other problems and then skipped in the loop, so it yields one message. Whole
  // lists are compared, which fixes the order and rules out extra messages.
  it.each<[string, Partial<Tariff2027>, string[]]>([
    ['the caps themselves', { base_fee: 10, per_km_rate: 2.5, per_minute_driving_rate: 0.5, per_minute_rate: 0.5 }, []],
    ['all zero', { base_fee: 0, per_km_rate: 0, per_minute_driving_rate: 0, per_minute_rate: 0 }, []],
    ['a base fee of 10.01', { base_fee: 10.01 }, ['početna cijena 10.01 € je iznad dopuštenih 10.00 €']],
    ['a per-km rate of -1', { per_km_rate: -1 }, ['cijena po km nije ispravna']],
    [
      'no driving rate and a base fee of 12',
      { per_minute_driving_rate: null, base_fee: 12 },
      ['tarifa nema cijenu minute vožnje', 'početna cijena 12.00 € je iznad dopuštenih 10.00 €'],
    ],
    ['a driving rate of 0.51', { per_minute_driving_rate: 0.51 }, ['cijena minute vožnje 0.51 € je iznad dopuštenih 0.50 €']],
    ['a waiting rate that is not a number', { per_minute_rate: Number.NaN }, ['cijena minute čekanja nije ispravna']],
    ['an endless per-km rate', { per_km_rate: Number.POSITIVE_INFINITY }, ['cijena po km nije ispravna']],
    [
      'every rate wrong, in the order of the rates',
      { base_fee: 11, per_km_rate: 3, per_minute_driving_rate: -0.1, per_minute_rate: 0.75 },
      [
        'početna cijena 11.00 € je iznad dopuštenih 10.00 €',
        'cijena po km 3.00 € je iznad dopuštenih 2.50 €',
        'cijena minute vožnje nije ispravna',
        'cijena minute čekanja 0.75 € je iznad dopuštenih 0.50 €',
      ],
    ],
    ['a value with a third decimal, shown half up', { per_km_rate: 2.505 }, ['cijena po km 2.51 € je iznad dopuštenih 2.50 €']],
  ])('%s', (_name, over, problems) => expect(validateTariff2027(tariff(over))).toEqual(problems));

  it('skips a rate that is missing', () => {
    // The cast gets past the type, which demands all four rates. The per-km and waiting rates are
    // absent and skipped; an absent driving rate would have been reported, so it is given here.
    const partial = { base_fee: 3, per_minute_driving_rate: 0.3 } as unknown as Tariff2027;
    expect(validateTariff2027(partial)).toEqual([]);
  });
});

describe('computeFare2027', () => {
  it('returns exactly the breakdown fields, in order', () => {
    const b = computeFare2027(TARIFF, readings({ distanceKm: 1, rideSec: 120 }));
    // Comparing text checks the order of the keys, which an object comparison ignores. The sum is
    // 3.00 + 1.20 + 2 min at 0.30 = 4.80, already a multiple of ten cents.
    expect(JSON.stringify(b)).toBe(
      '{"start":3,"distance":{"km":1,"amount":1.2},"driving":{"min":2,"amount":0.6},' +
        '"pickupWaiting":{"min":0,"amount":0},"requestedWaiting":{"min":0,"amount":0},' +
        '"capAdjustment":0,"roundingAdjustment":0,"minimumAdjustment":0,"total":4.8}',
    );
  });

  // Steps run in the order cap, waits, rounding, minimum. In the pickup case the metered 5.00 is
  // capped to 2.50, 200 s of waiting add 1.33, and 3.83 rounds down to 3.80. In the minimum case
  // 3.00 + 10.47 = 13.47 drops to 13.40 and is then lifted by 1.60 to 15.00; the minimum itself is
  // not rounded, as the 4.55 case shows.
  it.each<[string, Tariff2027, Partial<MeterReadings2027>, Fare2027Options, Partial<FareBreakdown2027>]>([
    [
      'a cap of 16.80 on metered 20.00, a requested wait worth 2.40 on top',
      tariff({ base_fee: 4, per_km_rate: 1.6 }),
      { distanceKm: 10, rideSec: 360, requestedWaitSec: 360 },
      { maxFare: 16.8 },
      { start: 4, distance: { km: 10, amount: 16 }, requestedWaiting: { min: 6, amount: 2.4 }, capAdjustment: -3.2, total: 19.2 },
    ],
    [
      'a sum of 13.47 rounded down to 13.40',
      tariff({ per_minute_driving_rate: 0 }),
      { distanceKm: 8.725, rideSec: 600 },
      {},
      { distance: { km: 8.73, amount: 10.47 }, roundingAdjustment: -0.07, minimumAdjustment: 0, total: 13.4 },
    ],
    [
      'the same sum with a minimum of 15.00',
      tariff({ per_minute_driving_rate: 0 }),
      { distanceKm: 8.725, rideSec: 600 },
      { minimumFare: 15 },
      { roundingAdjustment: -0.07, minimumAdjustment: 1.6, total: 15 },
    ],
    [
      'a minimum of 4.55 for a short ride',
      tariff({ base_fee: 2.5, per_minute_driving_rate: 0 }),
      { distanceKm: 0.5, rideSec: 60 },
      { minimumFare: 4.55 },
      { distance: { km: 0.5, amount: 0.6 }, roundingAdjustment: 0, minimumAdjustment: 1.45, total: 4.55 },
    ],
    [
      'a base fee of 2.55 starting at 2.50',
      tariff({ base_fee: 2.55 }),
      {},
      { minimumFare: 0 },
      { start: 2.55, roundingAdjustment: -0.05, total: 2.5 },
    ],
    [
      'a requested wait for the whole ride leaves no driving',
      tariff(),
      { rideSec: 600, requestedWaitSec: 600 },
      {},
      { driving: { min: 0, amount: 0 }, requestedWaiting: { min: 10, amount: 4 }, total: 7 },
    ],
    [
      'a requested wait longer than the ride leaves no driving either',
      tariff(),
      { rideSec: 300, requestedWaitSec: 330 },
      {},
      { driving: { min: 0, amount: 0 }, requestedWaiting: { min: 5.5, amount: 2.2 }, total: 5.2 },
    ],
    [
      'a cap below the base fee',
      tariff({ base_fee: 5 }),
      {},
      { maxFare: 2.5 },
      { start: 5, capAdjustment: -2.5, total: 2.5 },
    ],
    [
      'a pickup wait on top of the cap',
      tariff({ base_fee: 5 }),
      { pickupWaitSec: 200 },
      { maxFare: 2.5 },
      { pickupWaiting: { min: 3.33, amount: 1.33 }, capAdjustment: -2.5, roundingAdjustment: -0.03, total: 3.8 },
    ],
    [
      'a cap of 0 is a cap',
      tariff(),
      { distanceKm: 2 },
      { maxFare: 0 },
      { capAdjustment: -5.4, total: 0 },
    ],
    ['no cap when null', tariff(), { distanceKm: 2 }, { maxFare: null }, { capAdjustment: 0, total: 5.4 }],
    [
      'no driving rate prices driving at 0',
      tariff({ per_minute_driving_rate: null }),
      { rideSec: 600 },
      {},
      { driving: { min: 10, amount: 0 }, total: 3 },
    ],
  ])('%s', (_name, t, r, options, expected) => {
    const b = computeFare2027(t, readings(r), options);
    // Compares just the fields a case names; the next line still catches a wrong amount elsewhere,
    // since the parts must add up to the total.
    expect(b).toMatchObject(expected);
    expect(partsInCents(b).reduce((a, c) => a + c, 0)).toBe(toCents(b.total));
  });

  // Half cents and third decimals of 5 whose binary products fall just below the half.
  it.each<[string, Tariff2027, Partial<MeterReadings2027>, Fare2027Options, FareBreakdown2027]>([
    [
      '0.285 km at 1.00: 29 cents; 0.285 km shows 0.29',
      tariff({ base_fee: 2, per_km_rate: 1, per_minute_driving_rate: 0 }),
      { distanceKm: 0.285 },
      {},
      {
        start: 2,
        distance: { km: 0.29, amount: 0.29 },
        driving: { min: 0, amount: 0 },
        pickupWaiting: { min: 0, amount: 0 },
        requestedWaiting: { min: 0, amount: 0 },
        capAdjustment: 0,
        roundingAdjustment: -0.09,
        minimumAdjustment: 0,
        total: 2.2,
      },
    ],
    [
      '1.005 km at 1.00 under a cap, an odd minimum lifting it',
      tariff({ base_fee: 2.5, per_km_rate: 1, per_minute_driving_rate: 0.2 }),
      { distanceKm: 1.005, rideSec: 60.3, pickupWaitSec: 8.1 },
      { maxFare: 3.7, minimumFare: 4.05 },
      {
        start: 2.5,
        distance: { km: 1.01, amount: 1.01 },
        driving: { min: 1.01, amount: 0.2 },
        pickupWaiting: { min: 0.14, amount: 0.05 },
        requestedWaiting: { min: 0, amount: 0 },
        capAdjustment: -0.01,
        roundingAdjustment: -0.05,
        minimumAdjustment: 0.35,
        total: 4.05,
      },
    ],
    [
      'a requested wait of 0.145 € and no driving rate',
      tariff({ base_fee: 1, per_km_rate: 2.5, per_minute_driving_rate: null, per_minute_rate: 0.5 }),
      { distanceKm: 0.565, rideSec: 120, requestedWaitSec: 17.4 },
      {},
      {
        start: 1,
        distance: { km: 0.57, amount: 1.41 },
        driving: { min: 1.71, amount: 0 },
        pickupWaiting: { min: 0, amount: 0 },
        requestedWaiting: { min: 0.29, amount: 0.15 },
        capAdjustment: 0,
        roundingAdjustment: -0.06,
        minimumAdjustment: 0,
        total: 2.5,
      },
    ],
  ])('%s', (_name, t, r, options, expected) => {
    // In the second case 1.005 km at 1.00 must give 1.01, although the binary value lies just
    // below the half. Metered is 2.50 + 1.01 + 0.20 = 3.71, the cap takes 0.01, the pickup wait
    // adds 0.05, 3.75 rounds down to 3.70 and the minimum lifts it by 0.35 to 4.05.
    const b = computeFare2027(t, readings(r), options);
    // Full equality here, so the zero fields and the displayed kilometres and minutes are checked
    // as well.
    expect(b).toEqual(expected);
    // For that second case, in cents: 250 + 101 + 20 + 5 + 0 - 1 - 5 + 35 = 405.
    expect(partsInCents(b).reduce((a, c) => a + c, 0)).toBe(toCents(b.total));
  });

  it('writes an adjustment that changes nothing as 0, never -0', () => {
    // A distance of -0.001 km is worth -0.12 cents, which plain rounding would turn into -0. The
    // cap of 20 and the minimum of 0 leave the fare at 3.00, so all three adjustments are zero
    // differences.
    const b = computeFare2027(tariff({ base_fee: 3 }), readings({ distanceKm: -0.001 }), { maxFare: 20, minimumFare: 0 });
    for (const value of [b.distance.km, b.distance.amount, b.capAdjustment, b.roundingAdjustment, b.minimumAdjustment]) {
      // Object.is is needed because === treats 0 and -0 as equal, and JSON text writes both as 0.
      expect(Object.is(value, -0)).toBe(false);
    }
  });
});
