/*
 * Checks GeoService against fakes of the native facility, the browser's geolocation and the app
 * life cycle, all on a faked clock. A test builds the fakes with setupPresenceTestBed, injects the
 * service, calls startTracking, and then emits locations, errors or resume events through the
 * setup object. What the service made of them is read back from position(), its two flags, the
 * fixes$ stream, the calls on the fakes and the console lines. The first group runs as android and
 * covers the watchdog, resume checks and restart cap; the second covers the browser path, where
 * the production setting decides what happens.
 */
import { TestBed } from '@angular/core/testing';
import { GeoService, isFallbackFix, type GeoFix } from './geo.service';
import { flush } from '../../testing/test-bed';
import { browserPosition, setupPresenceTestBed, type PresenceTestSetup } from '../../testing/fake-presence';

/**
 * Length of the sliding window for the restart cap. It has to match HOUR_MS in geo.service.ts,
 * which is not exported.
 */
const HOUR = 3_600_000;

/**
 * The stream comes from a plain Subject without replay, so a test must call this before it emits
 * anything. The returned array keeps filling as further fixes arrive.
 */
function collect(geo: GeoService): GeoFix[] {
  const fixes: GeoFix[] = [];
  geo.fixes$.subscribe((fix) => fixes.push(fix));
  return fixes;
}

describe('GeoService on the phone', () => {
  let setup: PresenceTestSetup;
  let geo: GeoService;
  let warn: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;

  // The fake timers go in before the service is injected and started, so that the watchdog's
  // setInterval and every later Date.now() follow the test's clock. The warn and error spies are
  // kept because several tests read the log to learn which decision was taken.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setup = setupPresenceTestBed({ platform: 'android' });
    geo = TestBed.inject(GeoService);
  });

  // restart() writes this line just before it stops and starts the facility. The reason and count
  // in it, such as "watchdog-stale-25s (1/h)", show which check fired and how much of the hourly
  // quota is used.
  const restartLogs = () =>
    warn.mock.calls.map((c: unknown[]) => String(c[0])).filter((line: string) => line.startsWith('[GeoService] Restarting GPS subscription'));
  // The service logs a back-off only when its failing flag goes from false to true, so the number
  // of these lines is the number of times the flag was raised.
  const backOffLogs = () =>
    error.mock.calls.map((c: unknown[]) => String(c[0])).filter((line: string) => line.includes('Backing off.'));

  it('does nothing until tracking starts, then starts the facility with the tracking notification', async () => {
    expect(setup.backgroundGeo.start).not.toHaveBeenCalled();
    await geo.startTracking();
    expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(1);
    // Only the options are compared. The second argument of start() is the callback through which
    // the service receives locations and errors.
    expect(setup.backgroundGeo.start.mock.calls[0][0]).toEqual({
      notificationTitle: 'Velmora',
      notificationText: 'Praćenje lokacije aktivno',
      requestPermissions: true,
      staleLocations: false,
      distanceFilter: 0,
    });
    // A successful start sets no position by itself: it stays null until a fix arrives, while the
    // centre is kept for failures and refusals.
    expect(geo.position()).toBeNull();
  });

  // startTracking sets its tracking flag before its first await, so the second call in Promise.all
  // returns at once although the first start has not resolved yet.
  it('starts once however often it is asked, also while the first start is under way', async () => {
    await Promise.all([geo.startTracking(), geo.startTracking()]);
    await geo.startTracking();
    expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(1);
  });

  // The 'now' marker stands for the clock reading on arrival, which the test body fills in. Null
  // bearing and speed stay null in the fix; only a null time is replaced.
  it.each([
    [
      'a full location',
      { latitude: 45.5, longitude: 16.1, accuracy: 4, bearing: 120, speed: 13.5, time: 1_700_000_000_000 },
      { lat: 45.5, lng: 16.1, heading: 120, speed: 13.5, accuracy: 4, timestamp: 1_700_000_000_000 },
    ],
    [
      'no bearing, speed or time',
      { latitude: 45.5, longitude: 16.1, accuracy: 30, bearing: null, speed: null, time: null },
      { lat: 45.5, lng: 16.1, heading: null, speed: null, accuracy: 30, timestamp: 'now' },
    ],
  ])('turns %s into the position and a fix on the stream', async (_name, location, expected) => {
    const fixes = collect(geo);
    await geo.startTracking();
    // The clock is moved to a value that differs from the first row's 1_700_000_000_000, so a
    // timestamp taken from the location cannot be mistaken for one from Date.now(). Setting the
    // system time fires no timers, so the watchdog does not tick here.
    vi.setSystemTime(1_800_000_000_000);
    setup.backgroundGeo.emitLocation(location);
    const fix = { ...expected, timestamp: expected.timestamp === 'now' ? 1_800_000_000_000 : expected.timestamp };
    expect(geo.position()).toEqual(fix);
    expect(fixes).toEqual([fix]);
    expect(isFallbackFix(geo.position())).toBe(false);
  });

  describe('unusable fixes', () => {
    const dropLogs = () => warn.mock.calls.filter((c: unknown[]) => c[0] === '[GeoService] Dropped an unusable fix');

    // The rows cover the conditions in isUsableFix: numbers that are not finite, values past the
    // range such as 90.0001 or -180.5, and a null that the type forbids but that is forced through
    // with a cast.
    it.each([
      ['latitude NaN', { latitude: NaN, longitude: 16.1 }],
      ['longitude Infinity', { latitude: 45.5, longitude: Infinity }],
      ['latitude -Infinity', { latitude: -Infinity, longitude: 16.1 }],
      ['latitude beyond 90', { latitude: 90.0001, longitude: 16.1 }],
      ['latitude 999', { latitude: 999, longitude: -999 }],
      ['longitude beyond -180', { latitude: 45.5, longitude: -180.5 }],
      ['latitude missing', { latitude: null as unknown as number, longitude: 16.1 }],
    ])('drops a fix with %s: no position, nothing on the stream', async (_name, coords) => {
      const fixes = collect(geo);
      await geo.startTracking();
      setup.backgroundGeo.emitLocation({ ...coords, accuracy: 5 });
      expect(geo.position()).toBeNull();
      expect(fixes).toEqual([]);
      expect(dropLogs()).toHaveLength(1);
    });

    // Both limits are inclusive: Math.abs(-90) <= 90 and Math.abs(180) <= 180 hold, so the pole
    // and the 180° meridian are accepted.
    it('takes the edges of the range', async () => {
      const fixes = collect(geo);
      await geo.startTracking();
      setup.backgroundGeo.emitLocation({ latitude: -90, longitude: 180, accuracy: 5 });
      expect(fixes.map((f) => [f.lat, f.lng])).toEqual([[-90, 180]]);
    });

    it('warns once per run of unusable fixes, keeps the last good position and does not clear a refusal', async () => {
      await geo.startTracking();
      setup.backgroundGeo.emitLocation({ latitude: 45.5, longitude: 16.1, accuracy: 5 });
      setup.backgroundGeo.emitLocation({ latitude: NaN, longitude: NaN, accuracy: 5 });
      setup.backgroundGeo.emitLocation({ latitude: 999, longitude: 999, accuracy: 5 });
      expect(dropLogs()).toHaveLength(1);
      expect(geo.position()).toMatchObject({ lat: 45.5, lng: 16.1 });
      // A refusal does not end a run of bad fixes, so the NaN fix after it is not logged again,
      // and since it is not accepted the denied flag stays. The good fix at 45.6 then clears the
      // flag and ends the run, so longitude -200 starts a second run and brings the count to 2.
      setup.backgroundGeo.emitError('NOT_AUTHORIZED');
      setup.backgroundGeo.emitLocation({ latitude: NaN, longitude: 16.1, accuracy: 5 });
      expect(geo.permissionDenied()).toBe(true);
      setup.backgroundGeo.emitLocation({ latitude: 45.6, longitude: 16.2, accuracy: 5 });
      setup.backgroundGeo.emitLocation({ latitude: 45.6, longitude: -200, accuracy: 5 });
      expect(dropLogs()).toHaveLength(2);
      expect(geo.permissionDenied()).toBe(false);
    });
  });

  describe('watchdog', () => {
    // Ticks come every 5 s, and at the fifth the silence equals the 25 s threshold. A restart
    // resets the silence clock, so the next ones follow at 50, 75, 100, 125 and 150 s. The tick at
    // 175 s finds six restarts in the list and backs off instead.
    it('restarts a silent facility at the first tick after 25 s, then 20 s apart at least, six times an hour', async () => {
      await geo.startTracking();
      const t0 = Date.now();
      await vi.advanceTimersByTimeAsync(24_999);
      expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(2);
      expect(setup.backgroundGeo.stop).toHaveBeenCalledTimes(1);
      expect(restartLogs()).toEqual(['[GeoService] Restarting GPS subscription — reason: watchdog-stale-25s (1/h)']);

      await vi.advanceTimersByTimeAsync(30 * 60_000);
      // The first entry is the start made by startTracking, so it is cut off to leave the restarts
      // alone.
      const restarts = setup.backgroundGeo.startTimes.slice(1).map((t) => t - t0);
      expect(restarts).toHaveLength(6);
      expect(restarts[0]).toBe(25_000);
      for (let i = 1; i < restarts.length; i++) expect(restarts[i] - restarts[i - 1]).toBeGreaterThanOrEqual(20_000);
      expect(restartLogs().at(-1)).toBe('[GeoService] Restarting GPS subscription — reason: watchdog-stale-25s (6/h)');

      expect(backOffLogs()).toEqual(['[GeoService] GPS subscription failing — 6 restarts in last hour. Backing off.']);
      expect(geo.subscriptionFailing()).toBe(true);
    });

    it('clears the failing flag with the next fix and resumes restarts once the oldest is an hour old', async () => {
      await geo.startTracking();
      const t0 = Date.now();
      // Ten minutes is well past the sixth restart at 150 s and the first refusal at 175 s, so the
      // flag is up and start() has been called 1 + 6 = 7 times.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(geo.subscriptionFailing()).toBe(true);

      // An accepted fix lowers the flag but leaves the list of restart times untouched, so the
      // quota is still used up when silence sets in again.
      setup.backgroundGeo.emitLocation();
      expect(geo.subscriptionFailing()).toBe(false);

      // Still six within the hour: refused again, and said again since the flag had cleared.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(7);
      expect(backOffLogs()).toHaveLength(2);

      // A restart counts while its time is greater than now minus one hour, so the first one still
      // counts 1 ms before that point and drops out exactly on it. A watchdog tick falls on that
      // same moment, 3,625 s after the start. Five remaining restarts plus the new one read (6/h)
      // again.
      const firstRestart = t0 + 25_000;
      await vi.advanceTimersByTimeAsync(firstRestart + HOUR - Date.now() - 1);
      expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(7);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(8);
      expect(restartLogs().at(-1)).toMatch(/\(6\/h\)$/);
    });

    // An error counts as a sign of life, because the callback renews the silence clock before it
    // looks at its arguments. Over these five minutes no tick sees more than 5 s of silence.
    // TIMEOUT is also not the code that marks a refusal, so neither the flag nor the centre is
    // set.
    it('never restarts a facility that only sends errors', async () => {
      await geo.startTracking();
      for (let i = 0; i < 60; i++) {
        await vi.advanceTimersByTimeAsync(5_000);
        setup.backgroundGeo.emitError('TIMEOUT');
      }
      expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(1);
      expect(geo.permissionDenied()).toBe(false);
      expect(geo.position()).toBeNull();
    });

    // A failing stop() is logged and passed over. If it ended the restart, the silent facility
    // would not be started again in that attempt.
    it('goes on with a restart when stopping the facility throws', async () => {
      setup.backgroundGeo.stopResult = new Error('already gone');
      await geo.startTracking();
      await vi.advanceTimersByTimeAsync(25_000);
      expect(warn).toHaveBeenCalledWith('[GeoService] stop() during restart threw:', expect.any(Error));
      expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(2);
    });
  });

  describe('resume', () => {
    // 12 s lies past the 10 s resume threshold but short of the watchdog's 25 s, so this restart
    // can only come from the resume path. The first of the two events sets restartInFlight before
    // anything is awaited, which turns the second one away.
    it('restarts once when the app state change and the resume event come together after 10 s of silence', async () => {
      await geo.startTracking();
      await vi.advanceTimersByTimeAsync(12_000);
      setup.app.becomeActive();
      await flush();
      expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(2);
      expect(restartLogs()).toEqual(['[GeoService] Restarting GPS subscription — reason: resume-stale-12s (1/h)']);
    });

    it('leaves a facility alone that spoke less than 10 s ago, and keeps the cooldown after a restart', async () => {
      await geo.startTracking();
      await vi.advanceTimersByTimeAsync(9_000);
      setup.app.becomeActive();
      await flush();
      expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(1);

      // With the 9 s before, this makes 12 s of silence: a resume check that finds too little
      // silence does not reset the clock.
      await vi.advanceTimersByTimeAsync(3_000);
      setup.app.becomeActive();
      await flush();
      expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(2);
      // 11 s of silence again, but only 11 s since the last restart.
      await vi.advanceTimersByTimeAsync(11_000);
      setup.app.stateChange.fire(true);
      await flush();
      expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(2);
    });
  });

  describe('refused location access', () => {
    it('stands at the centre, emits nothing and is cleared by the next fix', async () => {
      const fixes = collect(geo);
      await geo.startTracking();
      // The refusal writes the centre straight into the position without passing through
      // acceptFix, which is why the position changes while the stream stays empty.
      setup.backgroundGeo.emitError('NOT_AUTHORIZED');
      expect(geo.permissionDenied()).toBe(true);
      expect(geo.position()).toEqual(GeoService.ORVAN_CENTER);
      expect(fixes).toEqual([]);

      setup.backgroundGeo.emitLocation({ latitude: 45.2 });
      expect(geo.permissionDenied()).toBe(false);
      expect(geo.position()?.lat).toBe(45.2);
      expect(fixes).toHaveLength(1);
    });

    it('marks the centre as a stand-in, not a fix', () => {
      expect(GeoService.ORVAN_CENTER).toMatchObject({ heading: null, speed: null, accuracy: 10, fallback: true });
      expect(isFallbackFix(GeoService.ORVAN_CENTER)).toBe(true);
      expect(isFallbackFix(null)).toBe(false);
    });
  });

  describe('failed starts', () => {
    it('falls back to the centre and keeps trying from the watchdog and at a resume', async () => {
      setup.backgroundGeo.startResult = new Error('plugin missing');
      await geo.startTracking();
      expect(error).toHaveBeenCalledWith('[GeoService] startNativeTracking error:', expect.any(Error));
      expect(geo.position()).toEqual(GeoService.ORVAN_CENTER);

      await vi.advanceTimersByTimeAsync(25_000);
      expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(2);
      // Nothing was running, so there is nothing to stop.
      expect(setup.backgroundGeo.stop).not.toHaveBeenCalled();

      setup.backgroundGeo.startResult = undefined;
      // Past the cooldown, before the watchdog would act again.
      await vi.advanceTimersByTimeAsync(21_000);
      setup.app.becomeActive();
      await flush();
      expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(3);
      setup.backgroundGeo.emitLocation({ latitude: 45.9 });
      expect(geo.position()?.lat).toBe(45.9);
    });

    // The first start succeeds and the restarts fail. Six attempts between 25 s and 150 s use up
    // the quota, and the earliest leaves the window only at one hour and 25 s, so up to 1 ms
    // before the hour there are 1 + 6 = 7 starts.
    it('retries a failed restart within the same cooldown and hourly cap', async () => {
      await geo.startTracking();
      setup.backgroundGeo.startResult = new Error('service died');
      await vi.advanceTimersByTimeAsync(60 * 60_000 - 1);
      expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(7);
      // The first restart has no predecessor and gets a 0 as filler. The slice on the next line
      // removes it, or the minimum would be 0.
      const gaps = setup.backgroundGeo.startTimes.slice(1).map((t, i, all) => (i ? t - all[i - 1] : 0));
      expect(Math.min(...gaps.slice(1))).toBeGreaterThanOrEqual(20_000);
      expect(geo.subscriptionFailing()).toBe(true);
      expect(geo.position()).toEqual(GeoService.ORVAN_CENTER);
    });
  });

  it('stops the facility, the watchdog and the life-cycle subscriptions', async () => {
    await geo.startTracking();
    // The unsubscribe functions arrive through promises, so those callbacks have to run before the
    // subscriptions can be counted and later removed by stopTracking.
    await flush();
    expect(setup.app.stateChange.count).toBe(1);
    expect(setup.app.resume.count).toBe(1);
    await geo.stopTracking();
    expect(setup.backgroundGeo.stop).toHaveBeenCalledTimes(1);
    expect(setup.app.stateChange.count).toBe(0);
    expect(setup.app.resume.count).toBe(0);
    // Five minutes hold the 25 s threshold twelve times over, so an unchanged start count shows
    // that no check acts after the stop.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(setup.backgroundGeo.start).toHaveBeenCalledTimes(1);
  });
});

// These tests set no platform and rely on the service taking its browser path. The setup is made
// in each test rather than in beforeEach because the production setting and the fake's state
// differ.
describe('GeoService in a browser', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('stands at the centre from the first moment in a non-production build and emits nothing', async () => {
    const setup = setupPresenceTestBed({ env: { production: false } });
    const geo = TestBed.inject(GeoService);
    const fixes = collect(geo);
    await geo.startTracking();
    expect(console.log).toHaveBeenCalledWith('[GeoService] Dev mode — spoofing position to Orvan center');
    expect(geo.position()).toEqual(GeoService.ORVAN_CENTER);
    expect(setup.browserGeo.watchCount).toBe(0);
    // No watch was registered, so this position has no callback to reach and the stream stays
    // empty.
    setup.browserGeo.emitPosition();
    expect(fixes).toEqual([]);
    expect(setup.backgroundGeo.start).not.toHaveBeenCalled();
  });

  // Browser positions go through the same acceptFix as native ones, with the same range check and
  // log line. A bad position does not bring in the centre either: with no earlier fix the position
  // stays null.
  it('drops an unusable browser position', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const setup = setupPresenceTestBed({ env: { production: true } });
    const geo = TestBed.inject(GeoService);
    const fixes = collect(geo);
    await geo.startTracking();
    setup.browserGeo.emitPosition(browserPosition({ latitude: NaN, longitude: 16.2 }));
    expect(geo.position()).toBeNull();
    expect(fixes).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[GeoService] Dropped an unusable fix');
  });

  it('follows the position watch in a production build', async () => {
    const setup = setupPresenceTestBed({ env: { production: true } });
    const geo = TestBed.inject(GeoService);
    const fixes = collect(geo);
    await geo.startTracking();
    // The second call stops at the tracking guard; without it watchOptions would hold two entries.
    await geo.startTracking();
    expect(setup.browserGeo.watchOptions).toEqual([{ enableHighAccuracy: true, maximumAge: 5000, timeout: 10000 }]);

    setup.browserGeo.emitPosition(browserPosition({ latitude: 45.7, longitude: 16.2, heading: null, speed: null }, 1234));
    const fix = { lat: 45.7, lng: 16.2, heading: null, speed: null, accuracy: 12, timestamp: 1234 };
    expect(geo.position()).toEqual(fix);
    expect(fixes).toEqual([fix]);

    // A watch error brings in the centre only while there is no position, so the earlier fix
    // stays. The denied flag is set from the native callback alone, so it stays false here.
    setup.browserGeo.emitError();
    expect(geo.position()).toEqual(fix);
    expect(geo.permissionDenied()).toBe(false);

    await geo.stopTracking();
    expect(setup.browserGeo.watchCount).toBe(0);
  });

  // As the browser's own error: code and message are getters of its class, not own fields.
  class PositionError {
    constructor(private readonly c: number, private readonly m: string) {}
    get code(): number { return this.c; }
    get message(): string { return this.m; }
  }

  // The handler has to read code and message by name, which goes through the getters. Spreading
  // the error or turning it into JSON would miss both.
  it.each([
    [1, 'User denied Geolocation'],
    [2, 'Position unavailable'],
    [3, 'Timeout expired'],
  ])('logs a watch error with its code %s and message "%s"', async (code, message) => {
    const setup = setupPresenceTestBed({ env: { production: true } });
    const geo = TestBed.inject(GeoService);
    await geo.startTracking();
    setup.browserGeo.emitError(new PositionError(code, message));
    expect(console.warn).toHaveBeenCalledWith('[GeoService] Browser position error:', code, message);
  });

  it('falls back to the centre on a watch error before any position, or without geolocation', async () => {
    let setup = setupPresenceTestBed({ env: { production: true } });
    let geo = TestBed.inject(GeoService);
    await geo.startTracking();
    setup.browserGeo.emitError();
    expect(geo.position()).toEqual(GeoService.ORVAN_CENTER);

    // GeoService is a root singleton, so a second instance needs a fresh testing module. The fake
    // is then made unavailable before startTracking, since the service asks for availability once,
    // at that moment.
    TestBed.resetTestingModule();
    setup = setupPresenceTestBed({ env: { production: true } });
    setup.browserGeo.available = false;
    geo = TestBed.inject(GeoService);
    await geo.startTracking();
    expect(geo.position()).toEqual(GeoService.ORVAN_CENTER);
    expect(setup.browserGeo.watchCount).toBe(0);
  });
});
