/*
 * Runs `MeterEngine` on simulated time and checks the fare, distance, waiting time and shown
 * amount it produces. GPS fixes are emitted by hand, timers run when a test moves the clock, and
 * display frames are stepped one by one, so the expected figures can be worked out exactly.
 * `harness` builds the engine with its fakes and `startMeter` puts a ride in progress; without
 * that the engine ignores fixes. Fixes take effect as they are emitted, billing mode and waiting
 * change on the next 250 ms tick, and native distance replies need a `flush` before they count.
 */
import type { GeoFix } from '../presence/geo.service';
import { flush, type TestSetupOptions } from '../../testing/test-bed';
import { deferred } from '../../testing/deferred';
import { setupMeterTestBed, type MeterTestSetup } from '../../testing/fake-taximeter';
import { DEFAULT_TARIFF, type HeldTariff } from './taximeter-fare';
import { PERSIST_INTERVAL_MS, TICK_MS } from './meter-engine';

/**
 * The phone time at which each test begins. Times in the tests are offsets from it, so `T0 +
 * TICK_MS` is the moment of the first tick.
 */
const T0 = Date.parse('2027-03-01T10:00:00.000Z');
const LAT = 45.8;
const LNG = 15.97;
/** Metres per degree of latitude on the 6371 km sphere. */
const M_PER_DEG = (6371_000 * Math.PI) / 180;

/** Legacy metered tariff: 1.00 per km and 0.01 per second of waiting. */
const LEGACY: HeldTariff = { ...DEFAULT_TARIFF, baseFee: 2.5, perKmRate: 1, perMinRate: 0.6, minimumFare: 4 };

/**
 * The helpers act on the same engine, fare and fakes that the spread setup exposes, so a test can
 * mix them with direct writes such as `h.fare.fareInternal = 10`.
 */
interface Harness extends MeterTestSetup {
  /** A fix `m` metres north of the start point, a second after the one before unless given. */
  fix(m: number, over?: Partial<GeoFix>): void;
  /** Fills the speed window with `kmh` from three fixes at the start point. */
  setSpeed(kmh: number): void;
  /** Moves the clock to `ms` after T0, running every timer due on the way. */
  advanceTo(ms: number): void;
  /** Starts a legacy (or "2027") meter afresh, as the meter start does. */
  startMeter(tariff?: HeldTariff, meter2027?: boolean): void;
}

/**
 * Has to run after the fake timers are installed and the time is set, because `fix` and
 * `advanceTo` both read `Date.now()`. No meter runs until `startMeter` is called.
 */
function harness(options: TestSetupOptions = {}): Harness {
  const setup = setupMeterTestBed(options);
  // Counts the fixes of this harness and is never reset. Three fixes emitted at one clock moment
  // still get stamps 1, 2 and 3 s ahead of it. Without that they would repeat the anchor's
  // timestamp, and `onFix` would drop them.
  let stamp = 0;
  const h: Harness = {
    ...setup,
    // `over` is spread last, so a test can replace any field, the timestamp included; the counter
    // advances even then. The distance `m` is measured from the start point, not from the previous
    // fix: `fix(10)` followed by `fix(30)` is a step of 20 m.
    fix(m, over = {}) {
      setup.fixes.emit({
        lat: LAT + m / M_PER_DEG,
        lng: LNG,
        heading: 0,
        speed: 0,
        accuracy: 5,
        // A second apart at least, as a phone's fixes come.
        timestamp: Date.now() + ++stamp * 1000,
        ...over,
      });
    },
    // Three fixes fill the whole speed window, so no older speed can influence the median. The
    // position is the start point each time: with the anchor there the step is 0 m and nothing is
    // billed. `GeoFix.speed` is in m/s, hence the division by 3.6.
    setSpeed(kmh) {
      for (let i = 0; i < 3; i++) h.fix(0, { speed: kmh / 3.6 });
    },
    // The target is absolute: `advanceTo(6000)` and then `advanceTo(6250)` runs exactly one more
    // tick. It must not lie before the present time. After `vi.setSystemTime` the difference would
    // contain the jump, so the clock tests advance by a duration instead.
    advanceTo(ms) {
      vi.advanceTimersByTime(T0 + ms - Date.now());
    },
    // Tariff, fare and ride id must be in place before `startTicking`, which reads the ride id to
    // start the native recorder and starts the fare animation. The status must be `in_progress`,
    // or fixes and native distance replies are ignored.
    startMeter(tariff = LEGACY, meter2027 = false) {
      setup.fare.holdTariff(tariff);
      setup.fare.setMeter2027(meter2027);
      setup.fare.fareInternal = tariff.baseFee;
      setup.fare.fareTarget = tariff.baseFee;
      setup.engine.setRideId('r1');
      setup.engine.setReadings({ status: 'in_progress', billingMode: 'driving', distanceKm: 0, waitingSeconds: 0, elapsedSeconds: 0 });
      setup.engine.startTicking();
    },
  };
  return h;
}

describe('MeterEngine', () => {
  let h: Harness;
  let log: ReturnType<typeof vi.spyOn>;

  // The log spy keeps the meter's output quiet and lets tests compare the exact lines. The harness
  // is built later, in the nested blocks, so that each can choose its own options.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  describe('legacy waiting', () => {
    // The slow fixes arrive at 1000 ms, after that moment's tick has run. The slow run therefore
    // starts at the 1250 ms tick, and waiting can begin at 6250 ms at the earliest.
    beforeEach(() => {
      h = harness();
      h.startMeter();
      h.setSpeed(30);
      h.advanceTo(1000);
      h.setSpeed(0);
    });

    it('bills no waiting for a slow run that ends before 5 s', () => {
      // The last slow tick is at 5750 ms, 4.5 s into the run. The tick at 6000 ms already sees 30
      // km/h and clears `slowSince`, so the 5 s are never reached.
      h.advanceTo(5900);
      h.setSpeed(30);
      h.advanceTo(7000);
      expect(h.engine.billingMode()).toBe('driving');
      expect(h.engine.waitingAccumulatedMs).toBe(0);
      expect(h.fare.fareInternal).toBe(2.5);
    });

    // The run lasts from 1250 to 9250 ms and its first 5 s are free. The twelve ticks from 6250 to
    // 9000 ms bill 0.01 × 0.25 = 0.0025 each, 0.03 in total. The tick at 9250 ms bills nothing but
    // closes the stretch: 9250 − 6250 = 3000 ms.
    it('bills 3 s of an 8 s slow run, showing "waiting" from its 5th second', () => {
      h.advanceTo(6000);
      expect(h.engine.billingMode()).toBe('driving');
      h.advanceTo(6250);
      expect(h.engine.billingMode()).toBe('waiting');
      h.advanceTo(9000);
      h.setSpeed(30);
      h.advanceTo(9250);
      expect(h.engine.billingMode()).toBe('driving');
      expect(h.engine.waitingAccumulatedMs).toBe(3000);
      expect(h.fare.fareInternal).toBeCloseTo(2.53, 9);
    });

    // Distance and waiting add up independently in legacy mode. The 3 m fix is too short and
    // leaves the anchor at the start point, so the next fix is a step of 6 m: 0.006 km × 1.00,
    // plus one tick of waiting, 0.0025.
    it('keeps billing GPS steps of 5 m or more while waiting', () => {
      h.advanceTo(7000);
      expect(h.engine.billingMode()).toBe('waiting');
      const before = h.fare.fareInternal;
      h.fix(3, { speed: 0.1 });
      expect(h.engine.distanceKm()).toBe(0);
      h.fix(6, { speed: 0.1 });
      h.advanceTo(7250);
      expect(h.engine.billingMode()).toBe('waiting');
      expect(h.engine.distanceKm()).toBe(0.006);
      expect(h.fare.fareInternal).toBeCloseTo(before + 0.006 + 0.0025, 9);
    });

    it('bills the whole real gap of a late tick', () => {
      h.advanceTo(7000);
      const before = h.fare.fareInternal;
      // A busy phone: 60 s pass while no timer runs.
      vi.spyOn(performance, 'now').mockReturnValue(performance.now() + 60_000);
      // The previous tick ran at 7000 ms, so this one bills 60 s × 0.01 = 0.60. The waiting time
      // counts from 6250 ms and comes to 60.75 s, shown as 60. Moving `performance.now` is enough
      // to move the meter's clock, whereas running the timers would have produced 240 ordinary
      // ticks.
      h.engine.runTick();
      expect(h.fare.fareInternal).toBeCloseTo(before + 0.6, 9);
      expect(h.engine.waitingSeconds()).toBe(60);
    });

    // Adding 10 to a fare above 2.50 would exceed the cap, so the fare stops at exactly 10. The 80
    // m are still counted as distance, and the later waiting ticks still run; neither changes the
    // fare or clears the flag.
    it('gains nothing from distance or waiting at the cap, and keeps atFareCap', () => {
      h.advanceTo(7000);
      expect(h.fare.maxFare()).toBe(10);
      h.fare.addFare(10);
      expect([h.fare.fareInternal, h.fare.atFareCap()]).toEqual([10, true]);
      h.fix(0);
      h.fix(80, { speed: 0.1 });
      h.advanceTo(12_000);
      expect(h.engine.billingMode()).toBe('waiting');
      expect(h.engine.distanceKm()).toBe(0.08);
      expect([h.fare.fareInternal, h.fare.atFareCap()]).toEqual([10, true]);
    });

    // The first meter has to stop before the second starts, which drops the old anchor. Mode and
    // distance go on being measured under a fixed tariff, and only the fare stands still. The
    // shown amount is cut down to a tenth, 25.55 to 25.5.
    it('bills nothing on a fixed tariff', () => {
      h.engine.stopTicking();
      h.startMeter({ ...LEGACY, isFixed: true, baseFee: 25.55, minimumFare: 0 });
      h.setSpeed(0);
      h.advanceTo(20_000);
      h.fix(0);
      // This fix gives a speed above zero, derived from the 50 m step, yet the mode stays
      // `waiting` because no tick runs before the checks.
      h.fix(50);
      expect(h.engine.billingMode()).toBe('waiting');
      expect(h.engine.distanceKm()).toBe(0.05);
      expect(h.fare.fareInternal).toBe(25.55);
      expect(h.fare.fareAmount()).toBe(25.5);
    });
  });

  describe('GPS fixes', () => {
    beforeEach(() => {
      h = harness();
      h.startMeter();
    });

    // The anchor stays at the start point while steps are short. If it followed each fix, a car
    // creeping 2 m at a time would never reach 5 m and would never be billed.
    it('bills nothing for fixes 2 m apart until one lies 5 m from the anchor, then the whole step', () => {
      h.fix(0);
      h.fix(2);
      h.fix(4);
      expect(h.engine.distanceKm()).toBe(0);
      h.fix(6);
      expect(h.engine.distanceKm()).toBe(0.006);
      expect(h.fare.fareInternal).toBeCloseTo(2.506, 9);
    });

    it.each([
      ['60 m', 60],
      ['none', undefined],
    ])('bills nothing and takes no breadcrumb for a fix with accuracy %s, yet counts its speed', (_name, accuracy) => {
      h.fix(0);
      const crumbs = h.engine.breadcrumbs.length;
      // The position is unusable but the reported speed is not: it enters the window, and the
      // arrival time is renewed, so a run of poor fixes does not make the GPS count as stale. The
      // cast lets the undefined case through the type.
      h.fix(100, { accuracy: accuracy as number, speed: 20 / 3.6 });
      expect(h.engine.distanceKm()).toBe(0);
      expect(h.engine.breadcrumbs).toHaveLength(crumbs);
      expect(h.engine.recentSpeeds.map(Math.round)).toEqual([0, 20]);
      expect(h.engine.lastFixWallTime).toBe(Date.now());
    });

    // Had the stray fix become the anchor, the way out and back would be 40 + 10 = 50 m.
    it('never anchors on a poor fix: good fixes 30 m apart around a stray one bill 30 m', () => {
      h.fix(0);
      h.fix(40, { accuracy: 80 });
      h.fix(30);
      expect(h.engine.distanceKm()).toBe(0.03);
      expect(h.fare.fareInternal).toBeCloseTo(2.53, 9);
    });

    // An anchor on the poor fix would put the first good one 500 m away from it.
    it('takes no poor fix as the first anchor', () => {
      h.fix(500, { accuracy: 200 });
      h.fix(0);
      expect(h.engine.distanceKm()).toBe(0);
      h.fix(10);
      expect(h.engine.distanceKm()).toBe(0.01);
    });

    it('ignores a fix that repeats the anchor timestamp entirely', () => {
      h.fix(0, { timestamp: T0 - 500 });
      // The 100 ms make the check meaningful: had the repeated fix been taken, `lastFixWallTime`
      // would be T0 + 100. They are too short for a tick, so nothing else changes the readings.
      vi.advanceTimersByTime(100);
      h.fix(30, { timestamp: T0 - 500, speed: 15 });
      expect(h.engine.distanceKm()).toBe(0);
      expect(h.engine.recentSpeeds).toEqual([0]);
      expect(h.engine.lastFixWallTime).toBe(T0);
      expect(h.engine.breadcrumbs).toHaveLength(1);
    });

    // 20 m in 4 s is 5 m/s, or 18 km/h. The window holds 0 and 18, and with two entries the median
    // index is 1, the larger one.
    it('enters a speed of 0 after a usable 20 m step in 4 s as 18 km/h', () => {
      h.fix(0, { timestamp: T0 });
      h.fix(20, { timestamp: T0 + 4000, speed: 0 });
      expect(h.engine.recentSpeeds[1]).toBeCloseTo(18, 9);
      expect(h.engine.speedKmh()).toBe(18);
    });

    // The window goes through [10], [10, 40], [10, 40, 20] and [40, 20, 50]. Sorted, the entry at
    // index floor(n / 2) is 10, 40, 20 and 40. One outlier among three speeds thus cannot set the
    // shown speed.
    it('takes the median of the last three speeds, the larger of two', () => {
      h.fix(0, { speed: 10 / 3.6 });
      expect(h.engine.speedKmh()).toBe(10);
      h.fix(0, { speed: 40 / 3.6 });
      expect(h.engine.speedKmh()).toBe(40);
      h.fix(0, { speed: 20 / 3.6 });
      expect(h.engine.speedKmh()).toBe(20);
      h.fix(0, { speed: 50 / 3.6 });
      expect(h.engine.recentSpeeds.map(Math.round)).toEqual([40, 20, 50]);
      expect(h.engine.speedKmh()).toBe(40);
    });

    // The limit is strict: at 3000 ms the last fix is exactly 3 s old and the speed stays. The
    // tick at 3250 ms clears it and starts the slow run, which turns into waiting at 3250 + 5000 =
    // 8250 ms.
    it('drops the speed 3 s after the last fix and enters legacy waiting 5 s later', () => {
      h.setSpeed(30);
      h.advanceTo(3000);
      expect(h.engine.speedKmh()).toBe(30);
      h.advanceTo(3250);
      expect(h.engine.speedKmh()).toBe(0);
      expect(h.engine.recentSpeeds).toEqual([]);
      h.advanceTo(8000);
      expect(h.engine.billingMode()).toBe('driving');
      h.advanceTo(8250);
      expect(h.engine.billingMode()).toBe('waiting');
    });

    // The 3 m fix is neither far nor due, and the 6 m one is far enough. The fix at 7 m is 1 m on
    // after 9 s and is skipped; the one at 7.5 m is due after 10 s. Latitude is rounded to 6
    // decimals and 12.5 km/h up to 13. `t` is the fix's own stamp, but the 10 s are counted in
    // phone time, so `lastBreadcrumbAt` differs from the last `t`.
    it('keeps breadcrumbs per 5 m moved or 10 s standing, as the trail stores them', () => {
      h.fix(0, { speed: 12.5 / 3.6 });
      h.fix(3);
      h.fix(6, { lat: 45.80005395123 });
      vi.advanceTimersByTime(9000);
      h.fix(7);
      vi.advanceTimersByTime(1000);
      h.fix(7.5);
      expect(h.engine.breadcrumbs).toEqual([
        { lat: 45.8, lng: 15.97, t: T0 + 1000, spd: 13 },
        { lat: 45.800054, lng: 15.97, t: T0 + 3000, spd: expect.any(Number) },
        { lat: expect.closeTo(LAT + 7.5 / M_PER_DEG, 6), lng: 15.97, t: T0 + 10_000 + 5000, spd: expect.any(Number) },
      ]);
      expect(h.engine.lastBreadcrumbAt).toBe(T0 + 10_000);
    });

    it('takes no fix unless the ride is in progress', () => {
      h.engine.setReadings({ status: 'arriving' });
      h.fix(0);
      h.fix(50);
      expect([h.engine.distanceKm(), h.engine.lastFixWallTime, h.engine.breadcrumbs.length]).toEqual([0, 0, 0]);
    });
  });

  describe('native ride distance', () => {
    // 1.15 km stand on the meter while the fare is still the base fee of 2.50, so any change of
    // the fare in these tests comes from a native raise. They end well before legacy waiting could
    // start.
    beforeEach(() => {
      h = harness();
      h.startMeter();
      h.engine.setReadings({ distanceKm: 1.15 });
    });

    it('raises the count to a larger native figure once and bills the raise', async () => {
      h.locationUpload.distanceKm = 1.2;
      h.advanceTo(TICK_MS);
      // The tick sends the request without waiting for it. The raise happens once the reply's
      // promise has run, hence the flush before the checks.
      await flush();
      expect(h.locationUpload.getDistanceKm).toHaveBeenCalledWith({ rideId: 'r1' });
      expect(h.engine.distanceKm()).toBe(1.2);
      expect(h.fare.fareInternal).toBeCloseTo(2.55, 9);
      expect(log).toHaveBeenCalledWith('[Taximeter] Native reconcile: +0.050 km (now 1.200 km, fare 2.55)');
      h.advanceTo(2 * TICK_MS);
      await flush();
      expect(h.fare.fareInternal).toBeCloseTo(2.55, 9);
    });

    it.each([
      ['a smaller figure', 1.1],
      ['no figure', 0],
    ])('changes nothing for %s', async (_name, figure) => {
      h.locationUpload.distanceKm = figure;
      h.advanceTo(TICK_MS);
      await flush();
      expect(h.engine.distanceKm()).toBe(1.15);
      expect(h.fare.fareInternal).toBe(2.5);
    });

    // Both requests leave while the count is 1.15. The first reply raises it by 0.05 to 1.2, the
    // second by 0.01 to 1.21, which makes 2.56. Measured from the time of sending, the two raises
    // would be 0.05 and 0.06, billing the same 50 m twice.
    it('counts a stretch once when replies overlap', async () => {
      const first = deferred<{ distanceKm: number }>();
      const second = deferred<{ distanceKm: number }>();
      h.locationUpload.getDistanceKm.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
      h.advanceTo(2 * TICK_MS);
      first.resolve({ distanceKm: 1.2 });
      second.resolve({ distanceKm: 1.21 });
      await flush();
      expect(h.engine.distanceKm()).toBe(1.21);
      expect(h.fare.fareInternal).toBeCloseTo(2.56, 9);
    });

    // The screen has counted 40 m while the request was open, so 0.01 km remain to be billed. A
    // raise from the 1.15 at sending would bill 0.05.
    it('measures a late reply against the distance the screen counted meanwhile', async () => {
      const reply = deferred<{ distanceKm: number }>();
      h.locationUpload.getDistanceKm.mockReturnValueOnce(reply.promise);
      h.advanceTo(TICK_MS);
      h.engine.setReadings({ distanceKm: 1.19 });
      reply.resolve({ distanceKm: 1.2 });
      await flush();
      expect(h.engine.distanceKm()).toBe(1.2);
      expect(h.fare.fareInternal).toBeCloseTo(2.51, 9);
    });

    // The ride id is compared again after the reply. Without that the 5 km of `r1` would be
    // charged to `r2`.
    it('lets a reply for a ride the meter no longer runs raise nothing', async () => {
      const reply = deferred<{ distanceKm: number }>();
      h.locationUpload.getDistanceKm.mockReturnValueOnce(reply.promise);
      h.advanceTo(TICK_MS);
      h.engine.setRideId('r2');
      reply.resolve({ distanceKm: 5 });
      await flush();
      expect(h.engine.distanceKm()).toBe(1.15);
    });

    it('ends silently when the recorder fails, and keeps ticking', async () => {
      h.locationUpload.getDistanceKm.mockRejectedValue(new Error('no recorder'));
      h.advanceTo(1000);
      await flush();
      expect(h.engine.distanceKm()).toBe(1.15);
      expect(h.engine.tickCount).toBe(4);
    });

    it('raises the distance but not a fixed price', async () => {
      h.fare.holdTariff({ ...LEGACY, isFixed: true });
      h.locationUpload.distanceKm = 1.2;
      h.advanceTo(TICK_MS);
      await flush();
      expect(h.engine.distanceKm()).toBe(1.2);
      expect(h.fare.fareInternal).toBe(2.5);
    });
  });

  describe('"2027" ticks', () => {
    const T2027: HeldTariff = { ...DEFAULT_TARIFF, baseFee: 3, perKmRate: 1.2, perMinRate: 0.4, drivingRate: 0.3 };

    beforeEach(async () => {
      h = harness();
    });

    // The minute costs 1 × 0.30 on top of the base fee of 3.00. The waiting rate of 0.40 is not
    // applied, although the speed is 0 for far longer than the legacy limit of 5 s.
    it('bills a car standing in traffic as driving time', () => {
      h.startMeter(T2027, true);
      h.setSpeed(0);
      h.advanceTo(60_000);
      expect(h.engine.billingMode()).toBe('driving');
      expect(h.engine.waitingSeconds()).toBe(0);
      expect(h.fare.fare2027()).toMatchObject({ driving: { min: 1, amount: 0.3 }, total: 3.3 });
      expect(h.fare.fareInternal).toBe(3.3);
      expect(h.fare.fareTarget).toBe(3.3);
      expect(h.fare.atFareCap()).toBe(false);
    });

    it('shows an open requested wait as waiting, with its seconds', () => {
      h.startMeter(T2027, true);
      h.waits.openSince = T0 + 1000;
      h.waits.requestedMs = 42_900;
      h.advanceTo(TICK_MS);
      expect(h.engine.billingMode()).toBe('waiting');
      expect(h.engine.waitingSeconds()).toBe(42);
      expect(h.waits.requestedWaitMs).toHaveBeenCalledWith(T0 + TICK_MS);
    });

    // The cap is 5 × 0.5 = 2.50, below the base fee. A fresh start lowers the flag, and it goes up
    // when a tick finds a negative cap adjustment: 2.50 − 5 = −2.50. The settings must arrive
    // before the meter starts for the cap to hold from the beginning.
    it('raises atFareCap at the first tick of a ride capped below its base fee', async () => {
      await h.settings({ multiplier: 0.5, floor: 0 });
      h.startMeter({ ...T2027, baseFee: 5 }, true);
      expect(h.fare.maxFare()).toBe(2.5);
      expect(h.fare.atFareCap()).toBe(false);
      h.advanceTo(TICK_MS);
      expect(h.fare.fare2027()?.capAdjustment).toBe(-2.5);
      expect(h.fare.atFareCap()).toBe(true);
    });

    // Each "2027" tick prices the whole ride anew from its total distance, so the tick after the
    // raise gives 2 × 1.20 = 2.40 and nothing is counted twice.
    it('leaves the fare to the next pricing after a native raise', async () => {
      h.startMeter(T2027, true);
      h.locationUpload.distanceKm = 2;
      h.advanceTo(TICK_MS);
      await flush();
      expect(h.engine.distanceKm()).toBe(2);
      h.advanceTo(2 * TICK_MS);
      expect(h.fare.fare2027()?.distance).toEqual({ km: 2, amount: 2.4 });
    });
  });

  describe('fare animation', () => {
    // The amounts checked here lie between 2.5 and 2.8, below the legacy minimum fare of 4, so
    // this tariff sets the minimum to 0.
    beforeEach(() => {
      h = harness();
      h.startMeter({ ...LEGACY, minimumFare: 0 });
    });

    // Each frame closes 15 % of the remaining way. From 2.56 to 2.61 the first frame adds 0.0075.
    // After nine frames 0.05 × 0.85⁹ ≈ 0.0116 is left, so the fare is at 2.598 and still shows
    // 2.5; the tenth leaves 0.0098, passes 2.60 and shows 2.6. In the end the fare equals its
    // target exactly instead of approaching it forever.
    it('glides a 0.05 step over several frames', () => {
      h.fare.fareInternal = 2.56;
      h.fare.fareTarget = 2.56;
      h.engine.startFareAnimation();
      h.fare.addFare(0.05);
      h.frames.frame();
      expect(h.fare.fareDisplayed).toBeCloseTo(2.5675, 9);
      expect(h.fare.fareAmount()).toBe(2.5);
      h.frames.frame(8);
      expect(h.fare.fareAmount()).toBe(2.5);
      h.frames.frame();
      expect(h.fare.fareAmount()).toBe(2.6);
      expect(h.fare.fareDisplayed).toBeLessThan(2.61);
      h.frames.frame(30);
      expect(h.fare.fareDisplayed).toBe(h.fare.fareTarget);
    });

    it.each([0.1, 0.3])('shows a step of %s at once', (step) => {
      h.frames.frame();
      h.fare.addFare(step);
      h.frames.frame();
      expect(h.fare.fareDisplayed).toBe(h.fare.fareTarget);
      expect(h.fare.fareAmount()).toBe(Math.round((2.5 + step) * 10) / 10);
    });

    it('writes the shown fare only when it changes', () => {
      // Lets the animation settle before the spy is set, so that a first write is not counted.
      // Then 2.51 still shows 2.5 and needs no write, while 2.71 shows 2.7 and needs a single one
      // over 20 frames.
      h.frames.frame();
      const write = vi.spyOn(h.fare, 'setFareAmount');
      h.fare.addFare(0.01);
      h.frames.frame(20);
      expect(write).not.toHaveBeenCalled();
      h.fare.addFare(0.2);
      h.frames.frame(20);
      expect(write).toHaveBeenCalledTimes(1);
    });

    // Each frame requests the next, so cancelling the one outstanding request ends the chain.
    it('stops requesting frames when stopped', () => {
      expect(h.frames.waiting).toBe(1);
      h.engine.stopFareAnimation();
      expect(h.frames.waiting).toBe(0);
    });
  });

  describe('starting and stopping', () => {
    // The two timers are the tick and the snapshot; frames come from the fake display and are not
    // among them. A leftover tick timer would give 40 ticks in 5 s instead of 20.
    it('leaves one tick timer, one fix subscription and one snapshot timer after a second start', () => {
      h = harness();
      const persist = vi.fn();
      vi.spyOn(h.engine, 'persistState').mockImplementation(persist);
      h.startMeter();
      h.engine.startTicking();
      expect(vi.getTimerCount()).toBe(2);
      expect(h.fixes.subscribers).toBe(1);
      expect(h.frames.waiting).toBe(1);
      h.advanceTo(PERSIST_INTERVAL_MS);
      expect(persist).toHaveBeenCalledTimes(1);
      expect(h.engine.tickCount).toBe(20);
    });

    // The run is dirtied first, so every reset can be seen. A start time 90 s in the past makes
    // the first tick read 90.25 s, cut to 90.
    it('starts afresh from the given start time, clearing the run', () => {
      h = harness();
      h.startMeter();
      h.fix(0);
      h.fix(10);
      h.fare.raiseFareCap();
      h.engine.waitingAccumulatedMs = 9000;
      h.engine.startTicking(false, T0 - 90_000);
      expect(h.engine.meterStartedAt).toBe(T0 - 90_000);
      expect([h.engine.breadcrumbs, h.engine.recentSpeeds, h.engine.prevPosition]).toEqual([[], [], null]);
      expect([h.engine.waitingAccumulatedMs, h.engine.waitingEnteredAt, h.engine.tickCount]).toEqual([0, 0, 0]);
      expect(h.fare.atFareCap()).toBe(false);
      h.advanceTo(TICK_MS);
      expect(h.engine.elapsedSeconds()).toBe(90);
    });

    // `startTicking` stops the engine first, which drops the anchor, and then sets it again from
    // the values it kept. Otherwise the fix at 30 m would merely become a new anchor, and the 20 m
    // since the last one would be lost.
    it('keeps its anchor and the run across a resumed start: the next fix bills the way from it', () => {
      h = harness();
      h.startMeter();
      h.fix(0);
      h.fix(10);
      h.engine.startTicking(true);
      expect(h.engine.breadcrumbs).toHaveLength(2);
      h.fix(30);
      expect(h.engine.distanceKm()).toBe(0.03);
      h.fix(40);
      expect(h.engine.distanceKm()).toBe(0.04);
    });

    // The fare is written directly, bypassing `addFare`, so the flag can come only from the
    // comparison at the resume. Reaching the cap exactly counts as being at it.
    it.each([
      ['at the cap', 10, true],
      ['below it', 9.99, false],
    ])('resumes with atFareCap set by whether the fare is %s', (_name, fare, atCap) => {
      h = harness();
      h.startMeter();
      expect(h.fare.maxFare()).toBe(10);
      h.fare.fareInternal = fare;
      h.engine.startTicking(true);
      expect(h.fare.atFareCap()).toBe(atCap);
    });

    it('asks the native recorder to record the ride on every start, a failure only warned', async () => {
      h = harness();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      h.locationUpload.startRide.mockRejectedValueOnce(new Error('recorder down'));
      h.startMeter();
      await flush();
      expect(warn).toHaveBeenCalledWith('[Taximeter] LocationUpload.startRide failed:', 'recorder down');
      h.engine.startTicking(true);
      expect(h.locationUpload.startRide.mock.calls).toEqual([[{ rideId: 'r1' }], [{ rideId: 'r1' }]]);
      h.advanceTo(1000);
      expect(h.engine.tickCount).toBe(4);
    });

    it('turns picture-in-picture on at the start and off at the stop', () => {
      h = harness();
      const pip = {
        enablePipForRide: vi.spyOn(h.engine, 'enablePipForRide').mockImplementation(() => undefined),
        disablePipForRide: vi.spyOn(h.engine, 'disablePipForRide').mockImplementation(() => undefined),
      };
      h.startMeter();
      expect(pip.enablePipForRide).toHaveBeenCalledTimes(1);
      // The start itself runs `stopTicking`, which already switches picture-in-picture off once.
      // That call is cleared so that the one counted belongs to the real stop.
      pip.disablePipForRide.mockClear();
      h.engine.stopTicking();
      expect(pip.disablePipForRide).toHaveBeenCalledTimes(1);
    });

    // The second stop must do no harm, since closing the screen calls `stopTicking` again after a
    // ride was stopped. The fare is set without a frame to show it, so 5.2 proves that the stop
    // writes the amount itself, cut down from 5.27.
    it('releases everything at the stop, shows the fare and keeps the native recording', () => {
      h = harness();
      h.startMeter();
      h.setSpeed(0);
      h.advanceTo(6000);
      h.fare.fareInternal = 5.27;
      h.engine.stopTicking();
      h.engine.stopTicking();
      expect(vi.getTimerCount()).toBe(0);
      expect(h.fixes.subscribers).toBe(0);
      expect(h.frames.waiting).toBe(0);
      expect(h.fare.fareAmount()).toBe(5.2);
      expect([h.engine.prevPosition, h.engine.slowSince]).toEqual([null, null]);
      expect(h.locationUpload.stopRide).not.toHaveBeenCalled();
      expect(h.engine.ticking).toBe(false);
    });

    // At tick 20 the last fix is 5 s old, so the speed has been reset to 0. The slow run began
    // only at 3250 ms, which is why the mode is still `driving`. The 12 m add 0.012 to the base
    // fee, and both fixes left a breadcrumb.
    it('logs the readings every 20th tick', () => {
      h = harness();
      h.startMeter();
      h.fix(0, { timestamp: T0 });
      h.fix(12, { timestamp: T0 + 1000 });
      h.advanceTo(19 * TICK_MS);
      expect(log).not.toHaveBeenCalled();
      h.advanceTo(20 * TICK_MS);
      expect(log).toHaveBeenCalledWith('[Taximeter] t=5s spd=0km/h mode=driving fare=2.5120 dist=0.012 crumbs=2');
    });

    describe('on the phone', () => {
      /** Foreground listeners of others (the remote settings). */
      let others: number;

      // The count is taken before the meter starts, so the tests measure what the engine adds to
      // it.
      beforeEach(() => {
        h = harness({ platform: 'android' });
        others = h.app.stateChange.count;
      });

      it('runs a tick and a save when the app comes back to the foreground', async () => {
        const persist = vi.fn();
        vi.spyOn(h.engine, 'persistState').mockImplementation(persist);
        // Starting twice must leave one listener. The first is removed through its registration
        // promise, so the count is right only after the flush.
        h.startMeter();
        h.engine.startTicking(true);
        await flush();
        expect(h.app.stateChange.count).toBe(others + 1);
        h.app.becomeActive();
        expect(h.engine.tickCount).toBe(1);
        expect(persist).toHaveBeenCalledTimes(1);
      });

      // Both adding and removing the listener are asynchronous, hence a flush after each. Coming
      // to the foreground afterwards must not run a tick on a stopped meter.
      it('removes the foreground listener at the stop', async () => {
        h.startMeter();
        await flush();
        expect(h.app.stateChange.count).toBe(others + 1);
        h.engine.stopTicking();
        await flush();
        expect(h.app.stateChange.count).toBe(others);
        h.app.becomeActive();
        expect(h.engine.tickCount).toBe(0);
      });
    });

    it('listens for no foreground event in a browser', async () => {
      h = harness();
      const others = h.app.stateChange.count;
      h.startMeter();
      await flush();
      expect(h.app.stateChange.count).toBe(others);
    });
  });

  describe('a phone clock set during the ride', () => {
    const jumps = [
      ['+1 h', 3_600_000],
      ['−1 h', -3_600_000],
      ['+10 min', 600_000],
    ] as const;

    // Waiting starts at 5250 ms, so the second 10 s are billed in full: 10 × 0.01 = 0.10. If the
    // meter followed the phone's wall clock, +1 h would bill an hour of waiting, and −1 h would
    // stop the elapsed time.
    it.each(jumps)('%s changes neither the legacy waiting fare nor the times', (_name, jump) => {
      h = harness();
      h.startMeter();
      h.setSpeed(0);
      h.advanceTo(10_000);
      const [fare, elapsed, waiting] = [h.fare.fareInternal, h.engine.elapsedSeconds(), h.engine.waitingSeconds()];
      vi.setSystemTime(Date.now() + jump);
      vi.advanceTimersByTime(10_000);
      expect(h.fare.fareInternal).toBeCloseTo(fare + 0.1, 9);
      expect([h.engine.elapsedSeconds(), h.engine.waitingSeconds()]).toEqual([elapsed + 10, waiting + 10]);
    });

    // Two minutes at 0.50 give 1.00 on top of the base fee of 2.50, whichever way the clock jumps
    // between them.
    it.each(jumps)('%s changes no "2027" fare: the ride time runs on as before', (_name, jump) => {
      h = harness();
      h.startMeter({ ...LEGACY, drivingRate: 0.5, minimumFare: 0 }, true);
      h.advanceTo(60_000);
      vi.setSystemTime(Date.now() + jump);
      vi.advanceTimersByTime(60_000);
      expect(h.fare.fare2027()?.driving).toEqual({ min: 2, amount: 1 });
      expect(h.fare.fareInternal).toBe(3.5);
    });
  });

  describe('implausible steps', () => {
    /** A fix `north` and `east` metres off the start point, `t` ms after T0. */
    const at = (north: number, east: number, t: number): GeoFix => ({
      lat: LAT + north / M_PER_DEG,
      lng: LNG + east / (M_PER_DEG * Math.cos((LAT * Math.PI) / 180)),
      heading: 0,
      speed: null,
      accuracy: 5,
      timestamp: T0 + t,
    });
    /** The same jitter every run. */
    const jitter = (seed: number) => () => {
      // The generator depends on nothing but its seed, so a failure can be repeated. The division
      // brings the value into 0 to 1, and the result lies between −5 and 5 m.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return (seed / 2 ** 31) * 10 - 5;
    };
    // Yields fixes from 0 up to, but not including, the end: 10 s at one per second are the times
    // 0 to 9000 ms. `drive` adds a fix at the end, so that the full distance is covered.
    const standing = (every: number, seconds: number, spot = (t: number) => at(0, 0, t)): GeoFix[] =>
      Array.from({ length: (seconds * 1000) / every }, (_, i) => spot(i * every));
    /** 50 km/h due north. */
    const drive = (every: number, seconds: number): GeoFix[] =>
      Array.from({ length: (seconds * 1000) / every + 1 }, (_, i) => at((50 / 3.6) * ((i * every) / 1000), 0, i * every));

    beforeEach(() => {
      h = harness();
      h.startMeter();
    });
    // Emits the fixes in one go without moving the phone clock, so no tick runs and the timestamps
    // alone decide what is plausible. The result is the ride's total so far; a second call within
    // a test continues from the first.
    const run = (fixes: GeoFix[]): number => {
      for (const fix of fixes) h.fixes.emit(fix);
      return h.engine.distanceKm();
    };

    it('bills no more than 20 m for a standing car jittering ±5 m with a fix every 10 ms for 10 s', () => {
      const random = jitter(7);
      expect(run(standing(10, 10, (t) => at(random(), random(), t)))).toBeLessThanOrEqual(0.02);
    });

    // The spike replaces the fix at 5 s. The standing car never moved the anchor, so the step is
    // measured from time 0, which gives the 5.0 s in the message. The fixes after it are back at
    // the anchor and form no step.
    it('bills nothing for a 50 km spike out and back, and logs the run once', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const fixes = standing(1000, 10);
      fixes.splice(5, 1, at(50_000, 0, 5000));
      expect(run(fixes)).toBe(0);
      expect(warn.mock.calls).toEqual([['[Taximeter] Implausible step skipped: 50.000 km in 5.0 s']]);
    });

    // The fixes at 5, 6 and 7 s lie together, and the third moves the anchor. The final fix is
    // then 30 m from it and is billed normally, which shows that the meter has recovered.
    it('takes a 50 km jump that stays as the new anchor after three agreeing fixes, billing nothing', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const fixes = [...standing(1000, 5), ...standing(1000, 5, (t) => at(50_000, 0, 5000 + t))];
      expect(run(fixes)).toBe(0);
      expect(h.engine.prevPosition?.lat).toBeCloseTo(LAT + 50_000 / M_PER_DEG, 9);
      expect(run([at(50_030, 0, 10_000)])).toBe(0.03);
    });

    // The anchor stays at the 9 s fix. The fix at 11 s disagrees with the spike before it, so
    // counting starts again there; at 13 s three fixes agree, and the whole way since 9 s, about
    // 56 m, is billed in one step.
    it('keeps the way after a spike in the middle of a drive: the next agreeing fix bills it from the anchor', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const fixes = drive(1000, 20);
      fixes.splice(10, 1, at(50_000, 0, 10_000));
      expect(run(fixes)).toBeCloseTo(((50 / 3.6) * 20) / 1000, 3);
    });

    // 60 s at 50 km/h are about 833 m. With a fix every 10 ms each leg is only some 14 cm, so the
    // last stretch of under 5 m may remain unbilled, at most 0.6 % of the way.
    it.each([10, 1000])('bills an honest 50 km/h drive with a fix every %s ms to within 1 %%', (every) => {
      const km = run(drive(every, 60));
      expect(Math.abs(km - (50 / 3.6) * 60 / 1000) / ((50 / 3.6) * 60 / 1000)).toBeLessThan(0.01);
    });

    // The second fix is 1 s older than the anchor. The interval is negative, no speed can be
    // derived from it, and the 100 m count as implausible.
    it('bills nothing for a step back in time', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(run([at(0, 0, 5000), at(100, 0, 4000)])).toBe(0);
    });
  });
});
