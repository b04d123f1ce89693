/*
 * Exercises the location service from outside: fake phone and browser GPS feed it fixes, and the
 * tests look at its signals, at what reached `driver_locations` and at the calls to the native
 * plugin. The row is kept up either by the app's own upserts and touches or by the native writer,
 * and much of the suite is about the hand-over between the two. `create` builds the service,
 * `startUploading` begins the writing, and faked time carries it across the 5 s write gap, the
 * one-minute keep-alive and probe, and the ages at which a fix stops counting.
 */
import { TestBed } from '@angular/core/testing';
import { AppConfigService } from '../core/app-config.service';
import { WEB_VERSION } from '../core/environment.token';
import { GeoService } from './geo.service';
import { LocationService } from './location.service';
import { flush, type TestSetupOptions } from '../../testing/test-bed';
import { browserPosition } from '../../testing/fake-presence';
import { deferred } from '../../testing/deferred';
import { setupLocationTestBed, type LocationTestSetup } from '../../testing/fake-location-upload';

/**
 * The plugin has to be listed for the native writer to be used; on Android without it the app
 * writer does the work.
 */
const ANDROID: TestSetupOptions = { platform: 'android', plugins: ['LocationUpload'] };
/**
 * A browser has no native writer, so the tests of the app writer can use this setup without the
 * two getting in each other's way.
 */
const WEB_PRODUCTION: TestSetupOptions = { env: { production: true } };
/**
 * Takes just the two coordinates, because `toEqual` against `currentLocation()` compares whole
 * objects.
 */
const CENTER = { lat: GeoService.ORVAN_CENTER.lat, lng: GeoService.ORVAN_CENTER.lng };

interface Harness extends LocationTestSetup {
  location: LocationService;
  upserts(): Array<Record<string, unknown>>;
  /**
   * Counts the calls that keep the driver's row alive without sending a position.
   */
  touches(): number;
  /** Clock times of the upserts. */
  upsertTimes: number[];
}

async function create(options: TestSetupOptions = ANDROID): Promise<Harness> {
  const setup = setupLocationTestBed(options);
  const upsertTimes: number[] = [];
  // The reply is a function so that it can note the faked clock at each upsert; the spacing of the
  // writes is measured from these times.
  setup.backend.when('driver_locations', 'upsert').reply(() => {
    upsertTimes.push(Date.now());
    return { error: null };
  });
  const location = TestBed.inject(LocationService);
  await flush();
  return {
    ...setup,
    location,
    upsertTimes,
    upserts: () => setup.backend.callsTo('driver_locations', 'upsert').map((c) => c.values as Record<string, unknown>),
    touches: () => setup.backend.rpcCallsTo('touch_driver_location').length,
  };
}

/** A GPS fix from the phone's facility. */
function phoneFix(h: Harness, latitude = 45.1, longitude = 15.2): void {
  // The phone calls the direction `bearing`; the service gives it out as `heading`.
  h.backgroundGeo.emitLocation({ latitude, longitude, bearing: 90, speed: 8 });
}

/** Switches the native writer off (or on) in the remote settings. */
async function nativeSwitch(h: Harness, enabled: boolean): Promise<void> {
  // The reply has to be in place before `load` reads it. A writer that is already running is
  // switched over at the next probe, up to a minute later.
  h.backend.when('app_config', 'select').reply({ data: [{ key: 'driver.native_uploader_enabled', value: enabled }] });
  await TestBed.inject(AppConfigService).load();
}

/**
 * Returns a function, so the age is worked out at each read and the row looks equally old however
 * far the clock has moved. In these tests 30 s passes as fresh and 100 s as stale.
 */
function freshRow(ageMs: number) {
  return () => ({ data: { updated_at: new Date(Date.now() - ageMs).toISOString() } });
}

describe('LocationService', () => {
  let logs: ReturnType<typeof vi.spyOn>[];

  beforeEach(() => {
    // Must come before the service is created, or its timers would run on the real clock and not
    // follow the advances.
    vi.useFakeTimers();
    // The order matters: `warnings` reads the second spy by its index.
    logs = (['log', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
  });

  const warnings = () => logs[1].mock.calls.map((c: unknown[]) => String(c[0]));

  describe('GPS health', () => {
    it('starts GPS tracking when created and is "lost" until the first fix', async () => {
      const h = await create();
      expect(h.backgroundGeo.start).toHaveBeenCalledTimes(1);
      expect(h.location.health()).toBe('lost');
      expect(h.location.label()).toBe('Nema GPS-a');
      // Before a fix `currentLocation` falls back to the centre, while `currentGeoPosition` stays
      // null; only the latter tells whether there is a real position.
      expect(h.location.currentLocation()).toEqual(CENTER);
      expect(h.location.currentGeoPosition()).toBeNull();
    });

    it('turns "stale" between 10 and 15 s after a fix and "lost" between 30 and 35 s', async () => {
      const h = await create();
      phoneFix(h, 45.5, 16.1);
      expect(h.location.health()).toBe('good');
      expect(h.location.currentLocation()).toEqual({ lat: 45.5, lng: 16.1 });
      expect(h.location.currentGeoPosition()).toMatchObject({ lat: 45.5, lng: 16.1, heading: 90, speed: 8 });

      const seen: Array<[number, string, string]> = [];
      for (const at of [10_000, 15_000, 30_000, 35_000]) {
        // The sample times count from the fix, so each step advances by the difference from the
        // last sample: 10, 5, 15 and 5 s.
        await vi.advanceTimersByTimeAsync(at - (seen.at(-1)?.[0] ?? 0));
        seen.push([at, h.location.health(), h.location.label()]);
      }
      expect(seen).toEqual([
        [10_000, 'good', 'GPS aktivan'],
        [15_000, 'stale', 'GPS spor'],
        [30_000, 'stale', 'GPS spor'],
        [35_000, 'lost', 'Nema GPS-a'],
      ]);

      // One fix brings the health from "lost" straight back to "good".
      phoneFix(h);
      expect(h.location.health()).toBe('good');
    });

    it('never takes the stand-in centre after a refused permission as a fix', async () => {
      const h = await create();
      phoneFix(h, 45.5, 16.1);
      h.backgroundGeo.emitError('NOT_AUTHORIZED');
      // The geo service does switch to the centre here, so the next check shows that the location
      // service kept the real fix in spite of it.
      expect(TestBed.inject(GeoService).position()).toEqual(GeoService.ORVAN_CENTER);
      expect(h.location.currentGeoPosition()).toMatchObject({ lat: 45.5, lng: 16.1 });
      // The age still runs from the real fix; had the centre counted as a new one, the result
      // would hardly differ in position but the fix would have been replaced above.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(h.location.health()).toBe('stale');
    });

    it('keeps health "lost" and writes no centre when the phone facility cannot start', async () => {
      // Builds its own setup because `create` injects the service at once, and the failing start
      // has to be arranged before that.
      const setup = setupLocationTestBed({ platform: 'android' });
      setup.backgroundGeo.startResult = new Error('no GPS');
      const location = TestBed.inject(LocationService);
      await flush();
      location.startUploading('d1');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(location.currentGeoPosition()).toBeNull();
      expect(location.health()).toBe('lost');
      expect(setup.backend.callsTo('driver_locations', 'upsert')).toEqual([]);
      // The missing position does not stop the keep-alive: after a minute the row is touched once.
      expect(setup.backend.rpcCallsTo('touch_driver_location')).toHaveLength(1);
    });

    it('in a development browser the centre is no fix: mock ticks keep health "good" with no position', async () => {
      const h = await create({});
      expect(h.location.health()).toBe('lost');
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.location.health()).toBe('good');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.location.health()).toBe('good');
      // Health "good" together with a null position is a real combination, so code that needs a
      // position must check for it and not rely on health alone.
      expect(h.location.currentGeoPosition()).toBeNull();
    });

    it('in a browser with a fix within 3 s no mock ticks start', async () => {
      const h = await create(WEB_PRODUCTION);
      h.browserGeo.emitPosition(browserPosition({ latitude: 45.3, longitude: 15.4 }));
      await vi.advanceTimersByTimeAsync(35_000);
      // By 35 s the single real fix has aged to "lost"; mock ticks would have kept the health
      // "good".
      expect(h.location.health()).toBe('lost');
    });

    it('in a browser without any fix within 3 s the mock ticks keep health "good"', async () => {
      const h = await create(WEB_PRODUCTION);
      // One millisecond short of the 3 s wait nothing has stood in for a fix yet.
      await vi.advanceTimersByTimeAsync(2999);
      expect(h.location.health()).toBe('lost');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.location.health()).toBe('good');
    });
  });

  describe('the app writer', () => {
    it('upserts at most once per 5 s with fixes every second', async () => {
      const h = await create(WEB_PRODUCTION);
      h.location.startUploading('d1');
      // Fixes come at 0 to 20 s, and those at 0, 5, 10, 15 and 20 s get through, which makes the
      // five writes expected below.
      for (let second = 0; second < 21; second++) {
        h.browserGeo.emitPosition(browserPosition({ latitude: 45 + second / 10_000, longitude: 15, heading: 10, speed: 4 }));
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(h.upsertTimes).toHaveLength(5);
      // `slice(1)` shifts the list by one, so `i` points at the write before `t`.
      const gaps = h.upsertTimes.slice(1).map((t, i) => t - h.upsertTimes[i]);
      expect(gaps.every((gap) => gap >= 5000)).toBe(true);
      expect(h.upserts()[0]).toEqual({ driver_id: 'd1', lat: 45, lng: 15, heading: 10, speed: 4 });
      expect(h.backend.callsTo('driver_locations', 'upsert')[0].options).toEqual({ onConflict: 'driver_id' });
    });

    it('writes the held fix at once when the upload starts, and the same fix again after a quiet minute', async () => {
      const h = await create(WEB_PRODUCTION);
      h.browserGeo.emitPosition(browserPosition({ latitude: 45.2, longitude: 15.9 }));
      // A fix alone writes nothing; it is held until there is a driver to write it for.
      expect(h.upserts()).toEqual([]);
      h.location.startUploading('d1');
      await flush();
      expect(h.upserts()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.upserts()).toHaveLength(2);
      expect(h.upserts()[1]).toMatchObject({ driver_id: 'd1', lat: 45.2, lng: 15.9 });
      // The repeated upsert already keeps the row fresh, so no touch is sent on top of it.
      expect(h.touches()).toBe(0);
    });

    it('sends no implausible fix, and a held fix gone stale only keeps the row alive', async () => {
      const h = await create(WEB_PRODUCTION);
      h.location.startUploading('d1');
      h.browserGeo.emitPosition(browserPosition({ latitude: 0, longitude: 0 }));
      h.browserGeo.emitPosition(browserPosition({ latitude: 45.2, longitude: 15.9, heading: 999, speed: -3 }));
      await flush();
      // The fix at 0/0 is dropped whole, while the second keeps its position and loses only the
      // heading of 999 and the speed of -3. The exact match on the list shows that the first left
      // no row behind.
      expect(h.upserts()).toEqual([{ driver_id: 'd1', lat: 45.2, lng: 15.9, heading: null, speed: null }]);
      // Lets the 5 s write gap pass, so that only the implausible jump can be the reason the next
      // fix is not written.
      await vi.advanceTimersByTimeAsync(5000);
      // 300 km north 5 s later: neither written nor held up as the position by the keep-alive.
      h.browserGeo.emitPosition(browserPosition({ latitude: 47.9, longitude: 15.9 }));
      await flush();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.upserts()).toHaveLength(1);
      // The keep-alive sends neither the jump nor the older fix as a position, but the row still
      // gets its touch.
      expect(h.touches()).toBe(1);
    });

    it('a held fix is written by the keep-alive up to 2 min old, then only the row is touched', async () => {
      const h = await create(WEB_PRODUCTION);
      h.browserGeo.emitPosition(browserPosition({ latitude: 45.2, longitude: 15.9 }));
      h.location.startUploading('d1');
      await vi.advanceTimersByTimeAsync(120_000);
      // Written at 0, 60 and 120 s: a fix exactly 2 min old is still sent. At 180 s it is 3 min
      // old and gives way to a touch.
      expect(h.upserts()).toHaveLength(3);
      expect(h.touches()).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.upserts()).toHaveLength(3);
      expect(h.touches()).toBe(1);
    });

    it('touches the row once a minute while no fix was ever had', async () => {
      const h = await create(WEB_PRODUCTION);
      h.location.startUploading('d1');
      // Stops 1 ms before the minute, so the two checks pin the first touch to exactly 60 s.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(h.touches()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.touches()).toBe(1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.touches()).toBe(2);
      expect(h.upserts()).toEqual([]);
    });

    it('logs a failed upsert and lets the next fix through only after the gap', async () => {
      const h = await create(WEB_PRODUCTION);
      h.backend.when('driver_locations', 'upsert').reply({ error: { message: 'rls' } });
      h.location.startUploading('d1');
      h.browserGeo.emitPosition();
      await flush();
      expect(warnings()).toContain('[LocationService] Supabase upsert error:');
      // At 4 s the next fix is still held back although nothing was stored: the gap counts from
      // the attempt, not from a success. The fix at 5 s is tried again.
      await vi.advanceTimersByTimeAsync(4000);
      h.browserGeo.emitPosition();
      await flush();
      expect(h.upserts()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000);
      h.browserGeo.emitPosition();
      await flush();
      expect(h.upserts()).toHaveLength(2);
    });

    it('writes nothing before the upload starts or after it stops', async () => {
      const h = await create(WEB_PRODUCTION);
      h.browserGeo.emitPosition();
      await vi.advanceTimersByTimeAsync(60_000);
      h.location.startUploading('d1');
      // Stops in the same turn as the start, before the work the start set going can finish.
      h.location.stopUploading();
      await flush();
      expect(h.location.uploadDriverId()).toBeNull();
      // Counted here instead of taken as 0, because the start may already have sent the held fix
      // before the stop came.
      const before = h.upserts().length;
      for (let i = 0; i < 3; i++) {
        h.browserGeo.emitPosition();
        await vi.advanceTimersByTimeAsync(60_000);
      }
      expect(h.upserts()).toHaveLength(before);
      expect(h.touches()).toBe(0);
    });

    it.each([
      ['a refused permission', (h: Harness) => h.backgroundGeo.emitError('NOT_AUTHORIZED')],
      ['no fix at all', () => undefined],
    ])('never uploads the stand-in centre after %s', async (_name, act) => {
      const h = await create();
      // With the native writer switched off, the app writer is the one under test even though this
      // is a phone.
      await nativeSwitch(h, false);
      h.location.startUploading('d1');
      act(h);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(h.upserts()).toEqual([]);
      // Two minutes give two touches, at 60 and 120 s, and no position.
      expect(h.touches()).toBe(2);
    });
  });

  describe('the native writer on Android', () => {
    // Gives the tests below a common start: the native writer is active and the app has made one
    // upsert, the held fix sent while the native start was pending. Their counts of upserts
    // include that one.
    async function uploading(): Promise<Harness> {
      const h = await create();
      phoneFix(h, 45.5, 16.1);
      h.location.startUploading('d1');
      await flush();
      return h;
    }

    it('hands the writer the backend, the token, the driver and the version, and then writes nothing itself', async () => {
      const h = await uploading();
      // The first fix goes out before the native start has completed.
      expect(h.upserts()).toHaveLength(1);
      expect(h.locationUpload.start).toHaveBeenCalledWith({
        supabaseUrl: 'https://backend.test',
        anonKey: 'anon-key',
        accessToken: 'access-1',
        driverId: 'd1',
        webVersion: WEB_VERSION,
      });
      expect(h.location.isNativeUploaderActive()).toBe(true);
      // The probe would otherwise find no fresh row and bring the app writer back during the five
      // minutes that follow.
      h.backend.when('driver_locations', 'select').reply(freshRow(10_000));
      for (let i = 0; i < 5; i++) {
        phoneFix(h);
        await vi.advanceTimersByTimeAsync(60_000);
      }
      expect(h.upserts()).toHaveLength(1);
      expect(h.touches()).toBe(0);
    });

    it('a fix that arrives while the native start is awaited is still written by the app', async () => {
      const h = await create();
      const start = deferred();
      // An unresolved start keeps the service in the state between the two writers until the test
      // lets it go on.
      h.locationUpload.startResult = start.promise;
      h.location.startUploading('d1');
      await flush();
      phoneFix(h);
      await flush();
      expect(h.upserts()).toHaveLength(1);
      start.resolve();
      await flush();
      // The native writer counts as active only once its start has resolved, so there is no moment
      // in which neither of them writes.
      expect(h.location.isNativeUploaderActive()).toBe(true);
    });

    it.each(['TOKEN_REFRESHED', 'SIGNED_IN'])('re-issues the start with the new token on "%s"', async (event) => {
      const h = await uploading();
      h.backend.auth.emit(event, { access_token: 'access-2', refresh_token: 'r' });
      // This event and the one without a session must both be passed over, so `access-3` never
      // reaches the writer.
      h.backend.auth.emit('USER_UPDATED', { access_token: 'access-3', refresh_token: 'r' });
      h.backend.auth.emit('TOKEN_REFRESHED', null);
      await flush();
      expect(h.locationUpload.startTokens).toEqual(['access-1', 'access-2']);
      // The second start carries the full options again, not just the token.
      expect(h.locationUpload.start.mock.calls[1][0]).toMatchObject({ driverId: 'd1', anonKey: 'anon-key' });
    });

    it('stops following token refreshes when the upload stops', async () => {
      const h = await uploading();
      h.location.stopUploading();
      h.backend.auth.emit('TOKEN_REFRESHED', { access_token: 'access-2', refresh_token: 'r' });
      await flush();
      expect(h.locationUpload.startTokens).toEqual(['access-1']);
    });

    it('keeps the earlier token when the refresh hand-off fails', async () => {
      const h = await uploading();
      // Set after the first start has succeeded, so only the hand-off of the new token fails.
      h.locationUpload.startResult = new Error('service gone');
      h.backend.auth.emit('TOKEN_REFRESHED', { access_token: 'access-2', refresh_token: 'r' });
      await flush();
      expect(warnings()).toContain('[LocationService] Failed to refresh native uploader token:');
      // A failed hand-off is not taken as the writer having died; it stays in charge, and the
      // freshness probe judges it later.
      expect(h.location.isNativeUploaderActive()).toBe(true);
    });

    it.each([
      ['no session', (h: Harness) => (h.backend.auth.session = null)],
      ['a failed start', (h: Harness) => (h.locationUpload.startResult = new Error('denied'))],
    ])('with %s the app writer carries on', async (_name, arrange) => {
      const h = await create();
      arrange(h);
      h.location.startUploading('d1');
      await flush();
      expect(h.location.isNativeUploaderActive()).toBe(false);
      await vi.advanceTimersByTimeAsync(60_000);
      // No fix is held in either case, so the app writer's work shows as a touch and not as an
      // upsert.
      expect(h.touches()).toBe(1);
    });

    it('uses the app writer where the phone has no native writer', async () => {
      const h = await create({ platform: 'android' });
      h.location.startUploading('d1');
      await vi.advanceTimersByTimeAsync(180_000);
      // Three touches in 180 s come from the app, with no attempt at a native start.
      expect(h.locationUpload.start).not.toHaveBeenCalled();
      expect(h.touches()).toBe(3);
    });

    describe('the freshness probe', () => {
      it('reads nothing during the grace period and then every minute', async () => {
        const h = await uploading();
        h.backend.when('driver_locations', 'select').reply(freshRow(30_000));
        // The first minute belongs to the grace period, so the first read comes at 120 s and the
        // next at 180 s.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(h.backend.callsTo('driver_locations', 'select')).toEqual([]);
        await vi.advanceTimersByTimeAsync(60_000);
        const reads = h.backend.callsTo('driver_locations', 'select');
        expect(reads).toHaveLength(1);
        expect(reads[0]).toMatchObject({ columns: 'updated_at', filters: [['eq', 'driver_id', 'd1']], single: 'maybeSingle' });
        await vi.advanceTimersByTimeAsync(60_000);
        expect(h.backend.callsTo('driver_locations', 'select')).toHaveLength(2);
        // A row 30 s old passes as fresh, so the writer is left alone.
        expect(h.locationUpload.start).toHaveBeenCalledTimes(1);
      });

      it('re-issues the start once at 120 s and lets the app writer take over at 180 s', async () => {
        const h = await uploading();
        // The row looks 100 s old at both reads: the first one leads to a new start, the second,
        // with no improvement, to the fallback.
        h.backend.when('driver_locations', 'select').reply(freshRow(100_000));
        await vi.advanceTimersByTimeAsync(120_000);
        expect(h.locationUpload.start).toHaveBeenCalledTimes(2);
        expect(h.location.isNativeUploaderActive()).toBe(true);
        // Still the one from before the native start: during the recovery attempt the app does not
        // write beside the native writer.
        expect(h.upserts()).toHaveLength(1);

        // A fresh fix while the phone's writer still counts as active: the app holds it.
        await vi.advanceTimersByTimeAsync(50_000);
        phoneFix(h, 45.5, 16.1);
        await vi.advanceTimersByTimeAsync(10_000);
        expect(h.locationUpload.start).toHaveBeenCalledTimes(2);
        expect(h.location.isNativeUploaderActive()).toBe(false);
        expect(h.upserts()).toHaveLength(2);
        expect(h.upserts()[1]).toMatchObject({ driver_id: 'd1', lat: 45.5, lng: 16.1 });

        // From then on the app writes and the probe judges no more.
        await vi.advanceTimersByTimeAsync(60_000);
        // The third upsert is the app's keep-alive a minute after the takeover, while the number
        // of reads stays at those of 120 and 180 s.
        expect(h.upserts()).toHaveLength(3);
        expect(h.backend.callsTo('driver_locations', 'select')).toHaveLength(2);
      });

      it('counts a missing row as stale and touches the row at the fallback when no fix is held', async () => {
        const h = await create();
        h.location.startUploading('d1');
        await flush();
        // A row that does not exist comes back as null without an error, unlike a failed read,
        // which leads to no judgement.
        h.backend.when('driver_locations', 'select').reply({ data: null });
        await vi.advanceTimersByTimeAsync(180_000);
        expect(h.locationUpload.start).toHaveBeenCalledTimes(2);
        expect(h.location.isNativeUploaderActive()).toBe(false);
        // The takeover acts at once, at 180 s, and with no fix to send it touches the row.
        expect(h.touches()).toBe(1);
      });

      it('a recovery that works gives a later staleness its own re-issued start', async () => {
        const h = await uploading();
        h.backend.when('driver_locations', 'select').reply(freshRow(100_000));
        await vi.advanceTimersByTimeAsync(120_000);
        // The fresh read at 180 s ends the recovery, so the stale one at 240 s counts as a first
        // and gets a new start. Without that reset it would have led to the fallback.
        h.backend.when('driver_locations', 'select').reply(freshRow(5_000));
        await vi.advanceTimersByTimeAsync(60_000);
        h.backend.when('driver_locations', 'select').reply(freshRow(100_000));
        await vi.advanceTimersByTimeAsync(60_000);
        expect(h.locationUpload.start).toHaveBeenCalledTimes(3);
        expect(h.location.isNativeUploaderActive()).toBe(true);
      });

      it('makes no judgement when the read fails', async () => {
        const h = await uploading();
        h.backend.when('driver_locations', 'select').reply({ error: { message: 'timeout' } });
        // Covers the reads at 120, 180 and 240 s; two stale results would have been enough to give
        // up the native writer.
        await vi.advanceTimersByTimeAsync(240_000);
        expect(warnings()).toContain('[LocationService probe] read failed:');
        expect(h.locationUpload.start).toHaveBeenCalledTimes(1);
        expect(h.location.isNativeUploaderActive()).toBe(true);
      });
    });

    describe('the kill switch', () => {
      it('off at the start: the native writer is stopped and the app writes', async () => {
        const h = await create();
        await nativeSwitch(h, false);
        phoneFix(h);
        h.location.startUploading('d1');
        await flush();
        expect(h.locationUpload.start).not.toHaveBeenCalled();
        // The stop is sent although this service has started nothing.
        expect(h.locationUpload.stop).toHaveBeenCalledTimes(1);
        expect(h.location.isNativeUploaderActive()).toBe(false);
        await vi.advanceTimersByTimeAsync(60_000);
        // One write comes from the held fix at the start and one from the keep-alive after a
        // minute.
        expect(h.upserts()).toHaveLength(2);
      });

      it('switched off while the native writer runs: the probe stops it and the app writes at once', async () => {
        const h = await uploading();
        await nativeSwitch(h, false);
        await vi.advanceTimersByTimeAsync(60_000);
        expect(h.locationUpload.stop).toHaveBeenCalledTimes(1);
        expect(h.location.isNativeUploaderActive()).toBe(false);
        expect(h.upserts()).toHaveLength(2);
        // The switch is looked at before the row: at 60 s the writer is already stopped, though
        // rows are not read until 120 s.
        expect(h.backend.callsTo('driver_locations', 'select')).toEqual([]);
      });

      it('off when an upload starts again: the app writer takes over from the trusted native writer', async () => {
        const h = await uploading();
        await nativeSwitch(h, false);
        // Starts again without a stop in between, so the switch has to be obeyed even while the
        // native writer counts as active.
        h.location.startUploading('d1');
        await flush();
        expect(h.location.isNativeUploaderActive()).toBe(false);
        await vi.advanceTimersByTimeAsync(60_000);
        expect(h.upserts().length).toBeGreaterThanOrEqual(2);
      });

      it('the next upload tries the native writer again once it is back on', async () => {
        const h = await uploading();
        await nativeSwitch(h, false);
        await vi.advanceTimersByTimeAsync(60_000);
        // Switching back on does not start anything by itself; the stop and the new start below
        // are what bring the native writer back.
        await nativeSwitch(h, true);
        h.location.stopUploading();
        h.location.startUploading('d1');
        await flush();
        expect(h.locationUpload.start).toHaveBeenCalledTimes(2);
        expect(h.location.isNativeUploaderActive()).toBe(true);
      });
    });

    describe('stopping', () => {
      it('stops a trusted native writer', async () => {
        const h = await uploading();
        h.location.stopUploading();
        await flush();
        expect(h.locationUpload.stop).toHaveBeenCalledTimes(1);
        expect(h.locationUpload.running).toBe(false);
        expect(h.location.isNativeUploaderActive()).toBe(false);
      });

      it('also stops a native writer left running by the stale fallback', async () => {
        const h = await uploading();
        h.backend.when('driver_locations', 'select').reply({ data: null });
        await vi.advanceTimersByTimeAsync(180_000);
        expect(h.location.isNativeUploaderActive()).toBe(false);
        // The fallback leaves the native writer running and only ceases to count on it, so the
        // later stop cannot depend on `isNativeUploaderActive`.
        expect(h.locationUpload.stop).not.toHaveBeenCalled();
        h.location.stopUploading();
        await flush();
        expect(h.locationUpload.running).toBe(false);
      });

      it('stops a native start that completes after the upload was stopped', async () => {
        const h = await create();
        const start = deferred();
        h.locationUpload.startResult = start.promise;
        h.location.startUploading('d1');
        await flush();
        h.location.stopUploading();
        // The start completes when nobody wants it any more, and the service has to stop the
        // writer it has just brought up.
        start.resolve();
        await flush();
        expect(h.locationUpload.running).toBe(false);
        expect(h.location.isNativeUploaderActive()).toBe(false);
        // Shows that the late start left no token listener behind, which would issue a second
        // start.
        h.backend.auth.emit('TOKEN_REFRESHED', { access_token: 'access-2', refresh_token: 'r' });
        await flush();
        expect(h.locationUpload.start).toHaveBeenCalledTimes(1);
      });

      it('issues no native start at all when stopped while the token was being read', async () => {
        const h = await create();
        h.location.startUploading('d1');
        // Called before the token read can finish, so the start has to notice the stop after its
        // await and give up.
        h.location.stopUploading();
        await flush();
        expect(h.locationUpload.start).not.toHaveBeenCalled();
      });
    });

    it('never logs the access token or the anonymous key', async () => {
      const h = await uploading();
      h.backend.auth.emit('TOKEN_REFRESHED', { access_token: 'access-2', refresh_token: 'r' });
      // A missing row drives the test through the new start at 120 s and the fallback at 180 s;
      // with the refresh before and the stop after, the messages of those paths are searched too.
      h.backend.when('driver_locations', 'select').reply({ data: null });
      await vi.advanceTimersByTimeAsync(180_000);
      h.location.stopUploading();
      await flush();
      // Joins the arguments of the three spies into one string, so a token inside a logged object
      // is found as well.
      const logged = JSON.stringify(logs.flatMap((spy) => spy.mock.calls));
      for (const secret of ['access-1', 'access-2', 'anon-key']) expect(logged).not.toContain(secret);
    });
  });
});
