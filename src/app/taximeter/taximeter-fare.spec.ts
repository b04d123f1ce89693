/*
 * Pins the rules of TaximeterFare with worked numbers: which meter a ride runs, the cap, the shown
 * fare, the legacy running fare, the "2027" pricing and the record written from it. Each test gets
 * a new test bed with the clock faked at a fixed time. The fake readings and waits are built on
 * the same MeterState the service is given, so what a test sets on them is what gets priced.
 * Settings, tariff, estimate and meter flag all feed the result, so they are put in place before a
 * price or cap is read.
 */
import { TestBed } from '@angular/core/testing';
import { AppConfigService } from '../core/app-config.service';
import { AuthService } from '../core/session/auth.service';
import { mapRideRow } from '../dispatch/ride.models';
import { setupTestBed, type TestSetup } from '../../testing/test-bed';
import { FakeSignedInDriver } from '../../testing/fake-location-upload';
import { FakeMeterReadings, FakeMeterWaits, loadMeterSettings, type MeterSettings } from '../../testing/fake-taximeter';
import { MeterState } from './meter-state';
import { DEFAULT_TARIFF, TaximeterFare, type HeldTariff, type RideEstimate } from './taximeter-fare';

type Settings = MeterSettings;

/**
 * What a test works with: the service, the driver session whose flag takes part in choosing the
 * meter, and the fakes that stand for distance, time and waits.
 */
interface Harness extends TestSetup {
  fare: TaximeterFare;
  config: AppConfigService;
  session: FakeSignedInDriver;
  readings: FakeMeterReadings;
  waits: FakeMeterWaits;
  settings(settings: Settings): Promise<void>;
}

/**
 * Uses the real MeterState and TaximeterFare with a fake driver session. Both fakes take the
 * injected MeterState; built on another instance they would be cut off from the service, which
 * would not see the values a test sets.
 */
function harness(): Harness {
  const session = new FakeSignedInDriver();
  const setup = setupTestBed({ providers: [{ provide: AuthService, useValue: session }, MeterState, TaximeterFare] });
  // The driver starts outside the pilot, so pilot mode gives the legacy meter until a test signs
  // in a driver with the flag.
  session.signIn({ id: 'd1', meter_pilot: false });
  const fare = TestBed.inject(TaximeterFare);
  const config = TestBed.inject(AppConfigService);
  const readings = new FakeMeterReadings(TestBed.inject(MeterState));
  const waits = new FakeMeterWaits(TestBed.inject(MeterState));
  return {
    ...setup,
    fare,
    config,
    session,
    readings,
    waits,
    // Has to be awaited before a cap or price is read, otherwise the earlier settings may still
    // count.
    settings: (settings) => loadMeterSettings(setup, settings),
  };
}

/**
 * The day tariff with a minimum fare of 4.00 in place of the default 0. The overrides are spread
 * last, so a test's own values win.
 */
function tariff(over: Partial<HeldTariff> = {}): HeldTariff {
  return { ...DEFAULT_TARIFF, minimumFare: 4, ...over };
}

/**
 * With no overrides this is the "no estimate" case, since 0 stands for a missing value in all
 * three fields.
 */
function estimate(over: Partial<RideEstimate> = {}): RideEstimate {
  return { fareEstimate: 0, estimatedDistanceKm: 0, estimatedDurationMin: 0, ...over };
}

const T0 = Date.parse('2027-03-01T10:00:00.000Z');

describe('TaximeterFare', () => {
  let h: Harness;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    h = harness();
  });

  describe('holding a ride', () => {
    it('starts with the day tariff and no estimate', () => {
      expect(h.fare.tariff()).toEqual({
        name: 'Dnevna',
        fareConfigId: '',
        baseFee: 2.5,
        perKmRate: 1.2,
        perMinRate: 0.25,
        minimumFare: 0,
        drivingRate: null,
        isFixed: false,
      });
      expect(h.fare.estimate()).toEqual(estimate());
      // The breakdown is null, not a set of zeros, until something has been priced.
      expect([h.fare.meter2027(), h.fare.atFareCap(), h.fare.fare2027(), h.fare.fareAmount()]).toEqual([false, false, null, 0]);
    });

    // Null falls through to the next source just as a missing column does: null and 12 give 12,
    // and a row with neither duration gives 0.
    it.each([
      ['the advertised duration first', { advertised_duration_min: 14, estimated_duration_min: 12 }, 14],
      ['else the estimated one', { advertised_duration_min: null, estimated_duration_min: 12 }, 12],
      ['else 0', {}, 0],
    ])('takes the tariff snapshot and the estimate of a ride row, %s', (_name, durations, minutes) => {
      const row = {
        id: 'r1',
        fare_config_id: 'fc-9',
        tariff_name: 'Noćna',
        tariff_is_fixed: false,
        tariff_per_km: 1.5,
        tariff_per_min: 0.3,
        tariff_base_fee: 3,
        tariff_minimum_fare: 5,
        tariff_per_min_driving: 0.2,
        fare_estimate: 11.2,
        estimated_distance_km: 4.2,
        ...durations,
      };
      // The row goes through mapRideRow first, so the test covers the way from the column names to
      // the held tariff and not holdRide alone.
      h.fare.holdRide(mapRideRow(row, new Map()));
      expect(h.fare.tariff()).toEqual({
        name: 'Noćna',
        fareConfigId: 'fc-9',
        baseFee: 3,
        perKmRate: 1.5,
        perMinRate: 0.3,
        minimumFare: 5,
        drivingRate: 0.2,
        isFixed: false,
      });
      expect(h.fare.activeFareConfigId()).toBe('fc-9');
      expect(h.fare.estimate()).toEqual({ fareEstimate: 11.2, estimatedDistanceKm: 4.2, estimatedDurationMin: minutes });
    });
  });

  describe('which meter a ride runs', () => {
    // The setting decides first: legacy holds even for a pilot driver, "2027" even for one outside
    // the pilot, and only pilot mode looks at the flag, where null counts as false. A fixed tariff
    // gets the legacy meter even in the two modes that could give "2027".
    it.each<[string, boolean | null, boolean, '2027' | 'legacy']>([
      ['legacy', true, false, 'legacy'],
      ['pilot', true, false, '2027'],
      ['pilot', false, false, 'legacy'],
      ['pilot', null, false, 'legacy'],
      ['2027', false, false, '2027'],
      ['2027', true, true, 'legacy'],
      ['pilot', true, true, 'legacy'],
    ])('mode %s, pilot %s, fixed %s → %s', async (mode, pilot, fixed, expected) => {
      await h.settings({ mode });
      h.session.signIn({ id: 'd1', meter_pilot: pilot });
      h.fare.holdTariff(tariff({ isFixed: fixed }));
      expect(h.fare.meterModeForRide()).toBe(expected);
      expect(h.fare.prospective2027()).toBe(expected === '2027');
    });

    it('follows the setting and the driver flag at every moment', async () => {
      // No tariff or ride is held again between the steps, so prospective2027 has to react to the
      // session and the settings by itself.
      await h.settings({ mode: 'pilot' });
      expect(h.fare.prospective2027()).toBe(false);
      h.session.signIn({ id: 'd1', meter_pilot: true });
      expect(h.fare.prospective2027()).toBe(true);
      await h.settings({ mode: 'legacy' });
      expect(h.fare.prospective2027()).toBe(false);
    });
  });

  describe('fare cap', () => {
    // The cap takes the largest of the estimate, the priced estimated distance and the minimum,
    // multiplies it, lifts it to the floor and rounds down to 0.10. An estimated 10 km costs 2.50
    // + 12.00 = 14.50, which beats an estimate of 5.00 and doubles to 29.00. Under "2027", 20
    // driving minutes at 0.30 add 6.00, so 20.50 doubles to 41.00. A result of 0 means no cap, and
    // the floor does not lift it.
    it.each<[string, Settings, Partial<HeldTariff>, Partial<RideEstimate>, boolean, number]>([
      ['an estimate of 8.40', {}, {}, { fareEstimate: 8.4 }, false, 16.8],
      ['a legacy ride without estimate (base 2.50, minimum 4.00)', {}, {}, {}, false, 10],
      ['base fee and minimum 0 without estimate', {}, { baseFee: 0, minimumFare: 0 }, {}, false, 0],
      ['a fixed tariff', {}, { isFixed: true, baseFee: 25.55 }, { fareEstimate: 25.55 }, false, 0],
      ['the estimated distance over the estimate', {}, {}, { fareEstimate: 5, estimatedDistanceKm: 10 }, false, 29],
      ['driving minutes count only for "2027"', {}, { drivingRate: 0.3 }, { estimatedDistanceKm: 10, estimatedDurationMin: 20 }, false, 29],
      ['driving minutes under "2027"', { mode: '2027' }, { drivingRate: 0.3 }, { estimatedDistanceKm: 10, estimatedDurationMin: 20 }, false, 41],
      ['"2027" without a driving rate', { mode: '2027' }, { drivingRate: null }, { estimatedDistanceKm: 10, estimatedDurationMin: 20 }, false, 29],
      ['the "2027" minimum in place of the tariff one', { mode: '2027', minimum2027: 7.5 }, { baseFee: 2, minimumFare: 20 }, {}, false, 15],
      ['a running "2027" ride after the setting went back to legacy', { minimum2027: 7.5 }, { baseFee: 2, minimumFare: 20 }, {}, true, 15],
      ['a multiplier below 1 and a floor of 0: below the base fee', { multiplier: 0.5, floor: 0 }, { baseFee: 5, minimumFare: 0 }, {}, false, 2.5],
      ['rounded down to 0.10', { multiplier: 1.55, floor: 0 }, {}, { fareEstimate: 8.4 }, false, 13],
    ])('%s', async (_name, settings, t, e, running2027, cap) => {
      await h.settings(settings);
      h.fare.holdTariff(tariff(t));
      h.fare.holdEstimate(estimate(e));
      // Marks a ride already running under "2027". It keeps that meter's minimum although the
      // setting says legacy: 7.50 × 2 = 15.00, where the tariff's minimum of 20.00 would give
      // 40.00.
      h.fare.setMeter2027(running2027);
      expect(h.fare.maxFare()).toBe(cap);
      expect(h.fare.maxFareDisplay()).toBe(cap);
    });

    it('follows the settings, the tariff and the estimate as they change', async () => {
      h.fare.holdTariff(tariff());
      h.fare.holdEstimate(estimate({ fareEstimate: 8.4 }));
      expect(h.fare.maxFare()).toBe(16.8);
      // 8.40 × 3 = 25.20. Later settings add to earlier ones: the floor of 30 lifts this to 30.00,
      // and an estimate of 12.00 then gives 36.00 because the multiplier is still 3.
      await h.settings({ multiplier: 3 });
      expect(h.fare.maxFare()).toBe(25.2);
      await h.settings({ floor: 30 });
      expect(h.fare.maxFare()).toBe(30);
      h.fare.holdEstimate(estimate({ fareEstimate: 12 }));
      expect(h.fare.maxFare()).toBe(36);
      h.fare.holdTariff(tariff({ isFixed: true }));
      expect(h.fare.maxFare()).toBe(0);
    });

    it('stays put for a running legacy ride when the settings change, yet follows its tariff and estimate', async () => {
      h.fare.holdTariff(tariff({ baseFee: 2.5, perKmRate: 1.2, minimumFare: 4 }));
      h.fare.holdEstimate(estimate({ fareEstimate: 10, estimatedDistanceKm: 6, estimatedDurationMin: 15 }));
      // From here the cap uses the settings as they stand now, so the multiplier of 4 and the
      // floor of 50 loaded below leave it at 10.00 × 2 = 20.00. The estimate is not fixed with
      // them: 12.00 gives 24.00.
      h.fare.fixSettings();
      expect(h.fare.maxFare()).toBe(20);
      await h.settings({ mode: '2027', multiplier: 4, floor: 50, minimum2027: 30 });
      expect(h.fare.prospective2027()).toBe(true);
      expect(h.fare.maxFare()).toBe(20);
      h.fare.holdEstimate(estimate({ fareEstimate: 12, estimatedDistanceKm: 6, estimatedDurationMin: 15 }));
      expect(h.fare.maxFare()).toBe(24);
      // Once released, the current settings count again: the "2027" minimum of 30.00 is now the
      // largest amount, and 30.00 × 4 = 120.00 lies above the floor of 50.
      h.fare.releaseSettings();
      expect(h.fare.maxFare()).toBe(120);
    });
  });

  describe('fare shown', () => {
    // The legacy meter takes the amount down to a tenth and only then applies the minimum, which
    // is why 3.10 shows as 4.55 and not 4.50. Fixed and "2027" fares skip the tariff minimum, so a
    // fixed 25.55 reads 25.50 beside a minimum of 30.00.
    it.each<[string, Partial<HeldTariff>, boolean, number, number]>([
      ['legacy: the minimum from the start', { baseFee: 2.5, minimumFare: 4 }, false, 2.5, 4],
      ['legacy: above the minimum, down to 0.10', { minimumFare: 4 }, false, 7.29, 7.2],
      ['legacy: an odd minimum shows whole', { minimumFare: 4.55 }, false, 3.1, 4.55],
      ['fixed: 25.55 as 25.50, no minimum', { isFixed: true, baseFee: 25.55, minimumFare: 30 }, false, 25.55, 25.5],
      ['"2027": down to 0.10, no tariff minimum', { minimumFare: 6 }, true, 4.55, 4.5],
      ['a float sum just below a tenth', { minimumFare: 0 }, false, 2.5 + 2.25 * 1.2, 5.2],
    ])('%s', (_name, t, meter2027, amount, shown) => {
      h.fare.holdTariff(tariff(t));
      h.fare.setMeter2027(meter2027);
      // The last case guards against binary fractions: 2.50 + 2.25 × 1.20 can land a hair under
      // 5.20, and a plain floor would then show 5.10.
      expect(h.fare.displayFare(amount)).toBe(shown);
    });
  });

  describe('legacy running fare (addFare)', () => {
    // Puts the running fare at the base fee by hand. The cap here is 10.00, which leaves room for
    // 7.50 more.
    beforeEach(() => {
      h.fare.holdTariff(tariff({ baseFee: 2.5, minimumFare: 4 }));
      h.fare.fareInternal = 2.5;
      h.fare.fareTarget = 2.5;
    });

    it('adds the amount unrounded and moves the animation target', () => {
      // An amount below a cent has to survive: 2.50 + 0.006 + 1.20 = 3.706. Rounding at each call
      // would let small errors pile up over a ride.
      h.fare.addFare(0.006);
      h.fare.addFare(1.2);
      expect(h.fare.fareInternal).toBeCloseTo(3.706, 10);
      expect(h.fare.fareTarget).toBe(h.fare.fareInternal);
      expect(h.fare.atFareCap()).toBe(false);
    });

    // If let through, NaN would turn the fare into NaN for good, and a negative amount would lower
    // what has already been charged.
    it.each([
      ['0', 0],
      ['a negative amount', -1.2],
      ['not a number', Number.NaN],
    ])('ignores %s', (_name, amount) => {
      h.fare.addFare(amount);
      expect([h.fare.fareInternal, h.fare.fareTarget, h.fare.atFareCap()]).toEqual([2.5, 2.5, false]);
    });

    it('clamps at the cap, raises atFareCap and then gains nothing', () => {
      expect(h.fare.maxFare()).toBe(10);
      // 2.50 + 7.00 = 9.50 stays under the cap. The next 0.50 lands exactly on 10.00, and reaching
      // the cap is enough to raise the flag.
      h.fare.addFare(7);
      expect(h.fare.atFareCap()).toBe(false);
      h.fare.addFare(0.5);
      expect([h.fare.fareInternal, h.fare.fareTarget, h.fare.atFareCap()]).toEqual([10, 10, true]);
      h.fare.addFare(1.2);
      h.fare.addFare(0.0042);
      expect([h.fare.fareInternal, h.fare.atFareCap()]).toEqual([10, true]);
      expect(h.fare.displayFare(h.fare.fareInternal)).toBe(10);
    });

    it('changes nothing under the "2027" meter', () => {
      // A "2027" fare is priced afresh from the readings, so single amounts must not build up
      // beside it.
      h.fare.setMeter2027(true);
      h.fare.addFare(1.2);
      expect([h.fare.fareInternal, h.fare.fareTarget]).toEqual([2.5, 2.5]);
    });

    it('never grows a fixed price', () => {
      h.fare.holdTariff(tariff({ isFixed: true, baseFee: 25.55 }));
      h.fare.fareInternal = 25.55;
      // The exact 25.55 stays as the internal fare; only the display goes down to 25.50.
      h.fare.addFare(1.2);
      expect(h.fare.fareInternal).toBe(25.55);
      expect(h.fare.displayFare(h.fare.fareInternal)).toBe(25.5);
    });

    it('has no cap to stop at when there is none', () => {
      // With base fee, minimum and estimate all 0 the cap is 0, which stands for "no cap". Taken
      // as a limit, it would hold the fare at 0.
      h.fare.holdTariff(tariff({ baseFee: 0, minimumFare: 0 }));
      h.fare.fareInternal = 0;
      h.fare.addFare(250);
      expect([h.fare.fareInternal, h.fare.atFareCap()]).toEqual([250, false]);
    });
  });

  describe('"2027" pricing of the meter readings (price2027)', () => {
    // A minimum of 4.55 does not fall on a tenth, so the tests can tell the total from the amount
    // on the screen.
    beforeEach(async () => {
      await h.settings({ mode: '2027', minimum2027: 4.55 });
      h.fare.holdTariff(tariff({ baseFee: 3, perKmRate: 1.2, perMinRate: 0.4, drivingRate: 0.3 }));
      h.fare.setMeter2027(true);
    });

    it('reads distance, ride time and the waits from the meter, and keeps the result', () => {
      h.readings.km = 2;
      h.readings.startedAt = T0 - 600_000;
      h.waits.requestedMs = 120_000;
      h.waits.pickupSec = 90;
      // Ten minutes of ride less 2 of requested waiting leave 8 driving minutes, so no minute is
      // billed twice. The pickup wait came before the start and is not taken off. The sum is 3.00
      // + 2.40 + 2.40 + 0.80 + 0.60 = 9.20.
      const b = h.fare.price2027(T0);
      // The waits are read at the instant being priced, so ride time and waiting end at the same
      // moment.
      expect(h.waits.requestedWaitMs).toHaveBeenCalledWith(T0);
      expect(b).toMatchObject({
        distance: { km: 2, amount: 2.4 },
        driving: { min: 8, amount: 2.4 },
        requestedWaiting: { min: 2, amount: 0.8 },
        pickupWaiting: { min: 1.5, amount: 0.6 },
        total: 9.2,
      });
      // The same object, not an equal copy, so what was just priced is what fare2027 hands out.
      expect(h.fare.fare2027()).toBe(b);
    });

    it('takes a given distance and ride time over the readings', () => {
      h.readings.km = 2;
      h.readings.startedAt = T0 - 600_000;
      // A given 0 has to count as a value and not as "missing", or the readings would come back
      // in. The base fee of 3.00 is then lifted to the minimum.
      expect(h.fare.price2027(T0, 0, 0)).toMatchObject({ distance: { km: 0 }, driving: { min: 0 }, total: 4.55 });
      // With only the distance given, the ride time still comes from the start: 600,000 ms is 10
      // min.
      expect(h.fare.price2027(T0, 5)).toMatchObject({ distance: { km: 5, amount: 6 }, driving: { min: 10 } });
    });

    // A start of 0 means the meter has not started; read as an instant it would count minutes
    // since 1970. A start after now would give negative minutes, hence 0.
    it.each([
      ['no start time', 0, 0],
      ['a start after now (clock set back)', T0 + 60_000, 0],
    ])('counts no ride time with %s', (_name, startedAt, minutes) => {
      h.readings.startedAt = startedAt;
      expect(h.fare.price2027(T0).driving.min).toBe(minutes);
    });

    it('applies the cap when there is one and the minimum setting', async () => {
      h.fare.holdEstimate(estimate({ fareEstimate: 8.4 }));
      h.readings.km = 20;
      let b = h.fare.price2027(T0);
      // 3.00 + 20 × 1.20 = 27.00 meets a cap of 8.40 × 2 = 16.80, and the adjustment is the
      // difference.
      expect(b).toMatchObject({ capAdjustment: -10.2, total: 16.8 });
      h.fare.holdTariff(tariff({ baseFee: 0, minimumFare: 0, perKmRate: 1.2, drivingRate: 0.3 }));
      h.fare.holdEstimate(estimate());
      // The "2027" minimum has to go as well, since it alone would still give a cap. With none
      // left the total is the bare 20 × 1.20 = 24.00.
      await h.settings({ minimum2027: 0 });
      expect(h.fare.maxFare()).toBe(0);
      b = h.fare.price2027(T0);
      expect(b).toMatchObject({ capAdjustment: 0, total: 24 });
    });

    it('takes a cap below the base fee off the start fare already', async () => {
      await h.settings({ multiplier: 0.5, floor: 0, minimum2027: 0 });
      h.fare.holdTariff(tariff({ baseFee: 5, drivingRate: 0.3 }));
      // The cap is 5.00 × 0.5 = 2.50, so it already bites at zero distance and time. The start
      // line keeps the full 5.00 and the adjustment carries the reduction.
      const start = h.fare.price2027(T0, 0, 0);
      expect(start).toMatchObject({ start: 5, capAdjustment: -2.5, total: 2.5 });
    });

    it('starts a 2.55 base fee at 2.50 with minimum 0', async () => {
      await h.settings({ minimum2027: 0 });
      h.fare.holdTariff(tariff({ baseFee: 2.55, drivingRate: 0.3 }));
      // The total goes down to a tenth and, with a minimum of 0, nothing lifts it again.
      const b = h.fare.price2027(T0, 0, 0);
      expect(b.total).toBe(2.5);
      expect(h.fare.displayFare(b.total)).toBe(2.5);
    });

    it('takes 4.55 as total for a short ride while the screen shows 4.50', () => {
      // The base fee and half a kilometre make 3.60, and the short ride time leaves the sum under
      // the minimum. The minimum is applied after the rounding, so the total keeps its odd 0.05
      // while displayFare drops it.
      const b = h.fare.price2027(T0, 0.5, 60);
      expect(b.total).toBe(4.55);
      expect(h.fare.displayFare(b.total)).toBe(4.5);
    });
  });

  describe('breakdown record', () => {
    // The two waits last 120.5 s and 60 s, which together are the 180,500 ms set as requested
    // waiting below. The second has no position, as when a wait opens without a fix.
    const PERIODS = [
      { from: '2027-03-01T10:03:00.000Z', to: '2027-03-01T10:05:00.500Z', lat: 45.8131, lng: 15.9772 },
      { from: '2027-03-01T10:08:00.000Z', to: '2027-03-01T10:09:00.000Z', lat: null, lng: null },
    ];

    beforeEach(async () => {
      await h.settings({ mode: '2027', minimum2027: 5 });
      h.fare.holdTariff(tariff({ name: 'Dnevna', fareConfigId: 'fc-1', baseFee: 3, perKmRate: 1.2, perMinRate: 0.4, drivingRate: 0.3 }));
      h.fare.holdEstimate(estimate({ fareEstimate: 8.4 }));
      h.fare.setMeter2027(true);
      // Chosen readings give fractions in each line: 900 s less 180.5 s is 11.99 min, or 3.60. The
      // lines add up to 3.00 + 5.11 + 3.60 + 1.33 + 1.20 = 14.24, which rounds down to 14.20 and
      // leaves an adjustment of −0.04.
      h.readings.km = 4.257;
      h.readings.startedAt = T0 - 900_000;
      h.waits.requestedMs = 180_500;
      h.waits.pickupSec = 200;
      h.waits.periods = PERIODS;
    });

    it('writes the keys in order, times as UTC ISO with milliseconds', () => {
      // 20 minutes and 123 ms before T0, which gives the time ending in 59.877 and shows that
      // milliseconds are kept.
      h.waits.pickupStartedAt = T0 - 1_200_123;
      const record = h.fare.breakdownRecord(h.fare.price2027(T0));
      // Compares text, not objects, because toEqual would pass with the keys in another order.
      expect(JSON.stringify(record)).toBe(
        JSON.stringify({
          meter: '2027',
          tariff: {
            name: 'Dnevna',
            fare_config_id: 'fc-1',
            base_fee: 3,
            per_km_rate: 1.2,
            per_minute_driving_rate: 0.3,
            per_minute_rate: 0.4,
          },
          minimum_fare: 5,
          max_fare: 16.8,
          pickup_wait_started_at: '2027-03-01T09:39:59.877Z',
          requested_waits: PERIODS,
          start: 3,
          distance: { km: 4.26, amount: 5.11 },
          driving: { min: 11.99, amount: 3.6 },
          pickupWaiting: { min: 3.33, amount: 1.33 },
          requestedWaiting: { min: 3.01, amount: 1.2 },
          capAdjustment: 0,
          roundingAdjustment: -0.04,
          minimumAdjustment: 0,
          total: 14.2,
        }),
      );
    });

    it('holds no pickup-wait start for a reopened ride, yet carries the billed pickup wait', () => {
      // The start time and the billed seconds are separate values, so losing the first must not
      // lose the charge: 200 s still gives 3.33 min and 1.33.
      h.waits.pickupStartedAt = 0;
      const record = h.fare.breakdownRecord(h.fare.price2027(T0));
      expect(record.pickup_wait_started_at).toBeNull();
      expect(record.pickupWaiting).toEqual({ min: 3.33, amount: 1.33 });
      expect(JSON.stringify(record)).toContain('"pickup_wait_started_at":null,"requested_waits":[');
    });

    it('writes null for a missing tariff name, tariff id, driving rate and cap', async () => {
      await h.settings({ minimum2027: 0 });
      // A missing name, id or driving rate and a cap of 0 are written as null, while a base fee or
      // minimum of 0 stays 0, because there 0 is a real amount.
      h.fare.holdTariff(tariff({ name: '', fareConfigId: '', baseFee: 0, minimumFare: 0, drivingRate: null }));
      h.fare.holdEstimate(estimate());
      h.waits.periods = [];
      const record = h.fare.breakdownRecord(h.fare.price2027(T0));
      // The pattern stops after the start fare; the lines behind it are covered by the full
      // comparison in the first test of this group.
      expect(JSON.stringify(record)).toMatch(
        /^\{"meter":"2027","tariff":\{"name":null,"fare_config_id":null,"base_fee":0,"per_km_rate":1.2,"per_minute_driving_rate":null,"per_minute_rate":0.25\},"minimum_fare":0,"max_fare":null,"pickup_wait_started_at":null,"requested_waits":\[\],"start":0,/,
      );
    });
  });
});
