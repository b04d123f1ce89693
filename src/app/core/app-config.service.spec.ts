/*
 * Tests how remote settings from the app_config table reach the service's signals: which values
 * are accepted, what is kept after a bad reply, and when the phone asks again. A fake backend
 * supplies the rows and records the requests, and fake timers drive the reload interval. Tests set
 * up the service through start(), queue rows with loadRows() and compare the public signals,
 * mostly through snapshot().
 */
import { TestBed } from '@angular/core/testing';
import { AppConfigService } from './app-config.service';
import { flush, setupTestBed, type TestSetupOptions } from '../../testing/test-bed';
import type { FakeBackend } from '../../testing/fake-backend';

type Row = { key: string; value: unknown };

/**
 * The request's filter is compared with this list in order, so a key added to the service must be
 * added here at the same position.
 */
const KEYS = [
  'taximeter.max_fare_multiplier',
  'taximeter.max_fare_floor_eur',
  'taximeter.mode',
  'taximeter.minimum_fare_2027',
  'driver.native_uploader_enabled',
  'driver.v2_apk_url',
];

/**
 * Reads the signals into a plain object, so one comparison also shows that settings a test did not
 * touch stayed as they were.
 */
function snapshot(config: AppConfigService) {
  return {
    maxFareMultiplier: config.maxFareMultiplier(),
    maxFareFloorEur: config.maxFareFloorEur(),
    meterMode: config.meterMode(),
    minimumFare2027: config.minimumFare2027(),
    nativeUploaderEnabled: config.nativeUploaderEnabled(),
    v2ApkUrl: config.v2ApkUrl(),
  };
}

/**
 * What a driver gets before the first successful load, and what a refused value falls back to when
 * nothing good came earlier.
 */
const DEFAULTS = {
  maxFareMultiplier: 2,
  maxFareFloorEur: 10,
  meterMode: 'legacy',
  minimumFare2027: 0,
  nativeUploaderEnabled: true,
  v2ApkUrl: null,
};

describe('AppConfigService', () => {
  let backend: FakeBackend;
  let config: AppConfigService;

  // Options such as platform and environment have to be in place before the service is injected,
  // so the groups that vary them call this inside the test instead of in a beforeEach. It must run
  // before loadRows(), which uses the backend and config set here.
  function start(options: TestSetupOptions = {}) {
    const setup = setupTestBed(options);
    backend = setup.backend;
    config = TestBed.inject(AppConfigService);
    return setup;
  }

  // Queues one reply and loads it. Calling it twice in a test plays two successive server states
  // against the same service instance.
  async function loadRows(...rows: Row[]) {
    backend.when('app_config', 'select').replyOnce({ data: rows });
    await config.load();
  }

  beforeEach(() => vi.useFakeTimers());

  describe('loading', () => {
    beforeEach(() => start());

    it('serves the defaults before any load, and does not load by itself', async () => {
      await flush();
      expect(snapshot(config)).toEqual(DEFAULTS);
      // Even a driver flagged for the pilot stays on the legacy meter until a load says otherwise.
      expect(config.meterModeFor(true)).toBe('legacy');
      expect(backend.callsTo('app_config')).toHaveLength(0);
    });

    it('reads the six keys in one request', async () => {
      await config.load();
      // The first call is checked below; the rest must be empty, which proves that the keys are
      // not fetched one by one.
      const [call, ...rest] = backend.callsTo('app_config', 'select');
      expect(rest).toHaveLength(0);
      expect(call.columns).toBe('key, value');
      expect(call.filters).toEqual([['in', 'key', KEYS]]);
    });

    it('applies good values of every key', async () => {
      await loadRows(
        { key: 'taximeter.max_fare_multiplier', value: 2.5 },
        { key: 'taximeter.max_fare_floor_eur', value: 15 },
        { key: 'taximeter.mode', value: 'pilot' },
        { key: 'taximeter.minimum_fare_2027', value: 4.5 },
        { key: 'driver.native_uploader_enabled', value: false },
        { key: 'driver.v2_apk_url', value: 'https://app.velmora.test/v2.apk' },
      );
      expect(snapshot(config)).toEqual({
        maxFareMultiplier: 2.5,
        maxFareFloorEur: 15,
        meterMode: 'pilot',
        minimumFare2027: 4.5,
        nativeUploaderEnabled: false,
        v2ApkUrl: 'https://app.velmora.test/v2.apk',
      });
    });

    // Each row gives a key, the value sent, the signal to read and the expected result. Numbers
    // must arrive as numbers: "2.5" leaves the multiplier at its default 2. The multiplier must be
    // above zero, so 0 is refused and 0.5 accepted, while the fare floor may be 0 but not -0.01.
    // Modes match exactly, so "Pilot" and the number 2027 both give legacy, and a link must start
    // with lower-case https.
    it.each<[string, unknown, keyof ReturnType<typeof snapshot>, unknown]>([
      ['taximeter.max_fare_multiplier', 0, 'maxFareMultiplier', 2],
      ['taximeter.max_fare_multiplier', -1, 'maxFareMultiplier', 2],
      ['taximeter.max_fare_multiplier', '2.5', 'maxFareMultiplier', 2],
      ['taximeter.max_fare_multiplier', null, 'maxFareMultiplier', 2],
      ['taximeter.max_fare_multiplier', 0.5, 'maxFareMultiplier', 0.5],
      ['taximeter.max_fare_floor_eur', 0, 'maxFareFloorEur', 0],
      ['taximeter.max_fare_floor_eur', -0.01, 'maxFareFloorEur', 10],
      ['taximeter.max_fare_floor_eur', '12', 'maxFareFloorEur', 10],
      ['taximeter.minimum_fare_2027', 0, 'minimumFare2027', 0],
      ['taximeter.minimum_fare_2027', 7, 'minimumFare2027', 7],
      ['taximeter.minimum_fare_2027', -3, 'minimumFare2027', 0],
      ['taximeter.minimum_fare_2027', '7', 'minimumFare2027', 0],
      ['taximeter.mode', '2027', 'meterMode', '2027'],
      ['taximeter.mode', 'legacy', 'meterMode', 'legacy'],
      ['taximeter.mode', 'Pilot', 'meterMode', 'legacy'],
      ['taximeter.mode', '2026', 'meterMode', 'legacy'],
      ['taximeter.mode', 2027, 'meterMode', 'legacy'],
      ['driver.native_uploader_enabled', 'false', 'nativeUploaderEnabled', true],
      ['driver.native_uploader_enabled', 0, 'nativeUploaderEnabled', true],
      ['driver.v2_apk_url', 'https://x.test/a.apk', 'v2ApkUrl', 'https://x.test/a.apk'],
      ['driver.v2_apk_url', 'http://x.test/a.apk', 'v2ApkUrl', null],
      ['driver.v2_apk_url', 'HTTPS://x.test/a.apk', 'v2ApkUrl', null],
    ])('%s = %j → %s %j', async (key, value, field, expected) => {
      await loadRows({ key, value });
      expect(snapshot(config)[field]).toEqual(expected);
    });

    // A refused value does not reset a setting to its default. The second reply sends "4" as text
    // and "PILOT" in capitals, so 3 and 2027 stay, and the link stays because its row is missing
    // altogether.
    it('keeps the last good value when a later value is refused or the row is gone', async () => {
      await loadRows(
        { key: 'taximeter.max_fare_multiplier', value: 3 },
        { key: 'taximeter.mode', value: '2027' },
        { key: 'driver.v2_apk_url', value: 'https://x.test/a.apk' },
      );
      await loadRows({ key: 'taximeter.max_fare_multiplier', value: '4' }, { key: 'taximeter.mode', value: 'PILOT' });
      expect(snapshot(config)).toMatchObject({
        maxFareMultiplier: 3,
        meterMode: '2027',
        v2ApkUrl: 'https://x.test/a.apk',
      });
    });

    // The link is the exception to keeping the last good value: a row that is present but holds no
    // https link clears it to null, while a missing row leaves it alone.
    it.each([['http://x.test/a.apk'], [42], [null]])('clears an earlier https link on %j', async (broken) => {
      await loadRows({ key: 'driver.v2_apk_url', value: 'https://x.test/a.apk' });
      await loadRows({ key: 'driver.v2_apk_url', value: broken });
      expect(config.v2ApkUrl()).toBeNull();
    });

    // Rows are applied in the order of the reply, so 8 replaces the 5 before it.
    it('lets the last row of a key win within one reply', async () => {
      await loadRows({ key: 'taximeter.max_fare_floor_eur', value: 5 }, { key: 'taximeter.max_fare_floor_eur', value: 8 });
      expect(config.maxFareFloorEur()).toBe(8);
    });

    // Here the backend answers with an error object, as opposed to the read itself throwing.
    // load() still resolves, the earlier 3 stays, and only the error's message is logged.
    it('changes nothing and warns on a backend error', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await loadRows({ key: 'taximeter.max_fare_multiplier', value: 3 });
      backend.when('app_config', 'select').replyOnce({ error: { message: 'boom' } });
      await expect(config.load()).resolves.toBeUndefined();
      expect(config.maxFareMultiplier()).toBe(3);
      expect(warn).toHaveBeenCalledWith('[AppConfigService] Failed to load:', 'boom');
    });

    // The other way to fail: the request throws. It is logged under a different text, with the
    // whole error object, and callers still need no catch of their own.
    it('never fails to its caller when the read throws', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const error = new Error('network down');
      backend.when('app_config', 'select').replyOnce(error);
      await expect(config.load()).resolves.toBeUndefined();
      expect(snapshot(config)).toEqual(DEFAULTS);
      expect(warn).toHaveBeenCalledWith('[AppConfigService] Load threw:', error);
    });
  });

  it('does nothing when the backend is not configured', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    start({ env: { supabaseUrl: '' } });
    await config.load();
    // Checks the calls to every table, not just app_config, so no request of any kind may go out.
    expect(backend.calls).toHaveLength(0);
    expect(snapshot(config)).toEqual(DEFAULTS);
  });

  describe('meterModeFor', () => {
    beforeEach(() => start());

    // The pilot flag matters only in pilot mode, and only when it is true: false, null and
    // undefined all give legacy. The modes legacy and 2027 apply to every driver whatever the flag
    // says.
    it.each<[string, boolean | null | undefined, string]>([
      ['legacy', true, 'legacy'],
      ['legacy', false, 'legacy'],
      ['legacy', undefined, 'legacy'],
      ['pilot', true, '2027'],
      ['pilot', false, 'legacy'],
      ['pilot', undefined, 'legacy'],
      ['pilot', null, 'legacy'],
      ['2027', true, '2027'],
      ['2027', false, '2027'],
      ['2027', undefined, '2027'],
    ])('mode %s, pilot flag %s → %s', async (mode, pilot, expected) => {
      await loadRows({ key: 'taximeter.mode', value: mode });
      expect(config.meterModeFor(pilot)).toBe(expected);
    });
  });

  describe('reload at resume', () => {
    // The first resume always reloads, so a count of 1 means the second one was held back. The
    // limit is 60 s and inclusive: 59 s is too soon, while exactly 60 s reloads again.
    it.each([
      [59_000, 1],
      [61_000, 2],
      [60_000, 2],
    ])('two resumes %s ms apart on the phone → %s reloads', async (gap, reloads) => {
      const { app } = start({ platform: 'android' });
      // Registering the life-cycle listener is asynchronous, so it has to settle before the test
      // makes the app active.
      await flush();
      app.becomeActive();
      await vi.advanceTimersByTimeAsync(gap);
      app.becomeActive();
      await flush();
      expect(backend.callsTo('app_config')).toHaveLength(reloads);
    });

    // The explicit load is the one call counted first; going inactive and the separate resume
    // event add none. Becoming active then makes it 2 although the clock has not moved, which
    // shows that the 60 s limit counts from the last resume reload and not from a call to load().
    it('reloads only on becoming active, and the shell’s own loads do not hold a resume back', async () => {
      const { app } = start({ platform: 'android' });
      await flush();
      await config.load();
      app.stateChange.fire(false);
      app.resume.fire();
      await flush();
      expect(backend.callsTo('app_config')).toHaveLength(1);
      app.stateChange.fire(true);
      await flush();
      expect(backend.callsTo('app_config')).toHaveLength(2);
    });

    it('applies what a resume reload brings', async () => {
      const { app } = start({ platform: 'android' });
      await flush();
      backend.when('app_config', 'select').reply({ data: [{ key: 'taximeter.mode', value: '2027' }] });
      app.becomeActive();
      await flush();
      expect(config.meterMode()).toBe('2027');
    });

    it('never reloads in a browser', async () => {
      const { app } = start({ platform: 'web' });
      await flush();
      app.becomeActive();
      // Two minutes is well past the 60 s limit, so the limit cannot be what keeps the count at
      // zero. The listener count below shows that the service never subscribed at all.
      await vi.advanceTimersByTimeAsync(120_000);
      app.becomeActive();
      await flush();
      expect(app.stateChange.count).toBe(0);
      expect(backend.callsTo('app_config')).toHaveLength(0);
    });

    // Uses setupTestBed directly because start() would inject the service before the listener
    // could be made to fail.
    it('survives a life-cycle facility that refuses the listener', async () => {
      const { app } = setupTestBed({ platform: 'android' });
      vi.spyOn(app, 'onStateChange').mockRejectedValue(new Error('no bridge'));
      expect(() => TestBed.inject(AppConfigService)).not.toThrow();
      // The refusal arrives as a rejected promise after the constructor has returned, so the flush
      // gives an unhandled rejection the chance to surface within this test.
      await flush();
    });
  });
});
