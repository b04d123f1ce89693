/*
 * Pins down how the app checks its version: what it posts, which state each reply leads to, when
 * checks repeat, and how web bundles and Android packages are installed. setup() builds the
 * service over fakes and registers the first reply, and start() also waits for init(). Tests that
 * must act before or during the first check therefore use setup(). Afterwards reply() swaps the
 * answer, and check(true) asks again regardless of the five-minute gap. Time is faked, so polls,
 * timeouts and delays happen only when a test advances the clock.
 */
import { TestBed } from '@angular/core/testing';
import {
  REGISTER_DRAFT_KEY,
  UPDATE_RELOAD_MARKER_KEY,
  VERSION_CHECK_TIMEOUT_MS,
  VersionCheckService,
  consumeUpdateReloadMarker,
  hasRegisterDraft,
  RECEIPT_REQUESTS_KEY,
  isNewAppMajor,
} from './version-check.service';
import { WEB_VERSION } from '../environment.token';
import { WebUpdater } from '../platform/web-updater';
import type { VersionState } from './version-state';
import { flush, setupTestBed, type TestSetup, type TestSetupOptions } from '../../../testing/test-bed';
import { NEVER_ANSWERS, type FetchReply } from '../../../testing/fake-fetch';
import { FakeWebUpdater } from '../../../testing/fake-updates';
import { deferred } from '../../../testing/deferred';

const VC = '/functions/v1/version-check';
const SITE = 'https://app.velmora.test';

interface Harness extends TestSetup {
  service: VersionCheckService;
  updater: FakeWebUpdater;
  reply(body: Record<string, unknown> | FetchReply): void;
  requests(): number;
}

/**
 * Does not call init(), which leaves room to report a ride, break a plugin or swap the reply
 * before the first request goes out.
 */
function setup(options: TestSetupOptions & { first?: Record<string, unknown> | FetchReply } = {}): Harness {
  const updater = new FakeWebUpdater();
  // The providers written here come after the spread, so they replace a providers list passed in
  // options instead of adding to it.
  const base = setupTestBed({ ...options, providers: [{ provide: WebUpdater, useValue: updater }] });
  // A plain object is sent as a JSON body with HTTP 200, while an Error or an object with a
  // numeric status is taken as the whole reply. So { status: 'ok' } is a body and { status: 503 }
  // is an HTTP failure. A body whose own status is a number has to be wrapped, as { status: 200,
  // body: { status: 1 } }.
  const reply = (body: Record<string, unknown> | FetchReply) =>
    base.fetch.on(VC, body instanceof Error || typeof body['status'] === 'number' ? (body as FetchReply) : { status: 200, body });
  // The default answer names the installed version as the latest, so tests that do not care about
  // updates begin in the ok state.
  reply(options.first ?? { status: 'ok', latest_web: WEB_VERSION });
  const service = TestBed.inject(VersionCheckService);
  return { ...base, service, updater, reply, requests: () => base.fetch.requestsTo(VC).length };
}

/**
 * When this resolves the first check is over, so with a configured backend requests() already
 * stands at 1.
 */
async function start(options: TestSetupOptions & { first?: Record<string, unknown> | FetchReply } = {}): Promise<Harness> {
  const h = setup(options);
  await h.service.init();
  return h;
}

/**
 * Both parts matter for installing inside the app: Android without this plugin is sent to the
 * download page instead.
 */
const android = { platform: 'android' as const, plugins: ['ApkInstaller'] };

describe('VersionCheckService', () => {
  // The console is silenced as well as watched, since several tests assert the exact warning or
  // error. With the faked clock Date.now() stands still between advances, which lets timestamps be
  // compared exactly.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  describe('the request', () => {
    it('on the phone: POSTs app, versions, platform and driver with the anonymous key only', async () => {
      const h = await start(android);
      // A new driver id sends a second request at once. The one from init() went out before the id
      // was set, so the last request is the one examined.
      h.service.setDriverId('d1');
      await flush();
      const request = h.fetch.requestsTo(VC).at(-1)!;
      expect(request.url).toBe('https://backend.test/functions/v1/version-check');
      expect(request.method).toBe('POST');
      // The comparison covers the full header set, so an added authorization header would fail it.
      expect(request.headers).toEqual({ 'content-type': 'application/json', apikey: 'anon-key' });
      // Checks the order of the keys, which toEqual on the body below would not notice.
      expect(Object.keys(request.body)).toEqual(['app', 'web_version', 'native_version', 'platform', 'driver_id']);
      expect(request.body).toEqual({
        app: 'driver2',
        web_version: WEB_VERSION,
        native_version: '2.1.0',
        platform: 'android',
        driver_id: 'd1',
      });
      expect(h.updater.notifyAppReady).toHaveBeenCalledTimes(1);
    });

    it('in the old package in a browser: no native version and no driver, and no resume checks', async () => {
      const h = await start({ env: { v2: false } });
      // The old package reports itself as 'driver', the new one as 'driver2'. Here v2 is false and
      // the platform is the browser.
      expect(h.fetch.requestsTo(VC)[0].body).toEqual({ app: 'driver', web_version: WEB_VERSION, platform: 'web' });
      expect(h.updater.notifyAppReady).not.toHaveBeenCalled();
      // Ten minutes is past the five-minute gap for resumes but short of the 30-minute poll, so a
      // second request could only come from the resume.
      await vi.advanceTimersByTimeAsync(600_000);
      h.app.becomeActive();
      await flush();
      expect(h.requests()).toBe(1);
    });

    it('a phone that cannot tell its version sends none and still confirms the bundle', async () => {
      const h = setup(android);
      // Both native calls fail in this test. Each may cost only a warning: the check still goes
      // out, without a version, and ends in ok.
      h.app.info = new Error('bridge down');
      h.updater.notifyAppReady.mockRejectedValue(new Error('no updater'));
      await h.service.init();
      expect(h.fetch.requestsTo(VC)[0].body.native_version).toBeUndefined();
      expect(h.service.nativeVersion()).toBeNull();
      expect(console.warn).toHaveBeenCalledWith('[VersionCheck] App.getInfo failed:', expect.any(Error));
      expect(console.warn).toHaveBeenCalledWith('[VersionCheck] notifyAppReady failed:', expect.any(Error));
      expect(h.service.state().kind).toBe('ok');
    });

    it('without a configured backend asks nothing', async () => {
      const h = await start({ env: { supabaseUrl: '' } });
      expect(h.requests()).toBe(0);
      // The state stays idle and not error, because no check was attempted.
      expect(h.service.state()).toEqual({ kind: 'idle' });
    });
  });

  describe('handling a reply', () => {
    const installed = WEB_VERSION;
    // Each row gives the first reply and the state it must lead to. v2 defaults to true, ride
    // reports a running ride before the check, draft is stored as the pending receipt, and
    // afterRide is the state once the ride ends. Where a reply names no latest version the minimum
    // takes its place: a soft update with only min_web 1.1.0 shows latest 1.1.0. installedNative
    // is empty in these rows because they run as a browser, which has no native version.
    it.each<{
      name: string;
      body: Record<string, unknown>;
      v2?: boolean;
      ride?: boolean;
      draft?: unknown;
      state: VersionState;
      afterRide?: VersionState;
    }>([
      { name: 'ok', body: { status: 'ok', latest_web: '1.2.0' }, state: { kind: 'ok', installed, latest: '1.2.0' } },
      { name: 'ok without latest', body: { status: 'ok' }, state: { kind: 'ok', installed, latest: null } },
      {
        name: 'soft web update',
        body: { status: 'soft_update', latest_web: '1.2.0', min_web: '1.1.0', message: 'Manje ispravke' },
        state: { kind: 'soft_update', installed, latest: '1.2.0', message: 'Manje ispravke' },
      },
      {
        name: 'soft web update with only a minimum',
        body: { status: 'soft_update', min_web: '1.1.0' },
        state: { kind: 'soft_update', installed, latest: '1.1.0', message: null },
      },
      {
        name: 'soft store update',
        body: { status: 'soft_update_store', latest_native: '2.3.0', min_native: '2.2.0' },
        state: { kind: 'soft_update_store', installedNative: '', latest: '2.3.0', message: null },
      },
      {
        name: 'soft store update naming no version',
        body: { status: 'soft_update_store' },
        state: { kind: 'soft_update_store', installedNative: '', latest: '', message: null },
      },
      {
        name: 'hard web update',
        body: { status: 'hard_update_ota', latest_web: '1.3.0', min_web: '1.2.0', message: 'Obavezno' },
        state: { kind: 'blocked_ota', targetVersion: '1.3.0', message: 'Obavezno' },
      },
      {
        name: 'hard store update in the new package, major 2',
        body: { status: 'hard_update_store', min_native: '2.1.0' },
        state: { kind: 'blocked_store', required: '2.1.0', storeUrl: `${SITE}/`, message: null },
      },
      {
        name: 'old package, min_native 2.0.0: move',
        v2: false,
        body: { status: 'hard_update_store', min_native: '2.0.0', message: 'Nova aplikacija' },
        state: { kind: 'blocked_v2', message: 'Nova aplikacija' },
      },
      {
        name: 'old package, min_native 10.0: move',
        v2: false,
        body: { status: 'hard_update_store', min_native: '10.0' },
        state: { kind: 'blocked_v2', message: null },
      },
      {
        name: 'old package, min_native 1.9.3: store',
        v2: false,
        body: { status: 'hard_update_store', min_native: '1.9.3' },
        state: { kind: 'blocked_store', required: '1.9.3', storeUrl: `${SITE}/`, message: null },
      },
      {
        name: 'old package, min_native v2: store',
        v2: false,
        body: { status: 'hard_update_store', min_native: 'v2' },
        state: { kind: 'blocked_store', required: 'v2', storeUrl: `${SITE}/`, message: null },
      },
      {
        name: 'old package, no min_native: store with an empty requirement',
        v2: false,
        body: { status: 'hard_update_store' },
        state: { kind: 'blocked_store', required: '', storeUrl: `${SITE}/`, message: null },
      },
      {
        name: 'old package, move while a receipt is pending: held, shown as ok',
        v2: false,
        draft: { amount: '12,50', linkedRideId: null, stornoOriginalId: null },
        body: { status: 'hard_update_store', min_native: '2.0.0', latest_web: '1.0.3' },
        state: { kind: 'ok', installed, latest: '1.0.3' },
      },
      {
        name: 'old package, a draft of three blanks is no draft',
        v2: false,
        draft: { amount: '   ', linkedRideId: null, stornoOriginalId: null },
        body: { status: 'hard_update_store', min_native: '2.0.0' },
        state: { kind: 'blocked_v2', message: null },
      },
      {
        name: 'old package, move during a ride: held, applied when the ride ends',
        v2: false,
        ride: true,
        body: { status: 'hard_update_store', min_native: '2.0.0' },
        state: { kind: 'ok', installed, latest: null },
        afterRide: { kind: 'blocked_v2', message: null },
      },
      {
        name: 'old package, move during a ride with a pending receipt: held again after the ride',
        v2: false,
        ride: true,
        draft: { amount: '', linkedRideId: 'r9', stornoOriginalId: null },
        body: { status: 'hard_update_store', min_native: '2.0.0' },
        state: { kind: 'ok', installed, latest: null },
        afterRide: { kind: 'ok', installed, latest: null },
      },
      {
        name: 'hard web update during a ride: shown as soft, blocks after the ride',
        ride: true,
        body: { status: 'hard_update_ota', min_web: '1.4.0' },
        state: { kind: 'soft_update', installed, latest: '1.4.0', message: null },
        afterRide: { kind: 'blocked_ota', targetVersion: '1.4.0', message: null },
      },
      {
        name: 'hard store update during a ride: shown as soft, blocks after the ride',
        ride: true,
        body: { status: 'hard_update_store', min_native: '2.4.0', latest_native: '2.5.0', message: 'Nova verzija' },
        state: { kind: 'soft_update_store', installedNative: '', latest: '2.5.0', message: 'Nova verzija' },
        afterRide: { kind: 'blocked_store', required: '2.4.0', storeUrl: `${SITE}/`, message: 'Nova verzija' },
      },
    ])('$name', async ({ body, v2, ride, draft, state, afterRide }) => {
      // Draft and ride have to be in place before init(), because the reply is judged against them
      // when it arrives.
      if (draft !== undefined) localStorage.setItem(REGISTER_DRAFT_KEY, JSON.stringify(draft));
      const h = setup({ env: { v2: v2 ?? true }, first: body });
      if (ride) h.service.setRideInProgress(true);
      await h.service.init();
      expect(h.service.state()).toEqual(state);
      // A reply that was held back still counts as a completed check.
      expect(h.service.checkedOnce()).toBe(true);
      if (afterRide) {
        // The new state is expected without waiting, so the held reply is applied from memory and
        // not fetched again. For min_web 1.4.0 that turns soft_update into blocked_ota with target
        // 1.4.0. A move to the new app is judged against the draft once more and stays held while
        // a receipt is pending.
        h.service.setRideInProgress(false);
        expect(h.service.state()).toEqual(afterRide);
      }
    });

    it('a held move leaves a visible update state as it is', async () => {
      // An amount alone is enough to make a pending receipt, which holds back the move to the new
      // app.
      localStorage.setItem(REGISTER_DRAFT_KEY, JSON.stringify({ amount: '5' }));
      const h = await start({ env: { v2: false }, first: { status: 'soft_update', latest_web: '1.1.0' } });
      h.reply({ status: 'hard_update_store', min_native: '2.0.0' });
      await h.service.check(true);
      // From the first check a held move is shown as ok. Here a soft update is already on screen,
      // and replacing it with ok would hide it.
      expect(h.service.state().kind).toBe('soft_update');
    });

    it('a hard reply held during a ride survives a later "ok" and applies when the ride ends', async () => {
      const h = setup({ first: { status: 'hard_update_ota', latest_web: '1.3.0' } });
      // Reported before init(), so the hard reply is met by a running ride and shown as a soft
      // update.
      h.service.setRideInProgress(true);
      await h.service.init();
      expect(h.service.state().kind).toBe('soft_update');
      // The later ok changes what is shown but does not cancel the hard update held for the end of
      // the ride.
      h.reply({ status: 'ok', latest_web: '1.3.0' });
      await h.service.check(true);
      expect(h.service.state()).toEqual({ kind: 'ok', installed: WEB_VERSION, latest: '1.3.0' });
      // Reporting the same ride again must not release the held reply; only the change to false
      // does.
      h.service.setRideInProgress(true);
      expect(h.service.state().kind).toBe('ok');
      h.service.setRideInProgress(false);
      expect(h.service.state()).toEqual({ kind: 'blocked_ota', targetVersion: '1.3.0', message: null });
      expect(console.log).toHaveBeenCalledWith('[VersionCheck] Ride ended — applying deferred hard update');
      // Once the block is applied, starting and ending another ride does not lift it.
      h.service.setRideInProgress(true);
      h.service.setRideInProgress(false);
      expect(h.service.state().kind).toBe('blocked_ota');
    });
  });

  describe('timing and failures', () => {
    it('polls every 30 minutes after the first check', async () => {
      const h = await start();
      expect(h.requests()).toBe(1);
      // One millisecond short of 30 minutes. The next step of 1 ms reaches the poll, which fixes
      // the interval exactly.
      await vi.advanceTimersByTimeAsync(1_799_999);
      expect(h.requests()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.requests()).toBe(2);
      await vi.advanceTimersByTimeAsync(1_800_000);
      expect(h.requests()).toBe(3);
    });

    it('arms the resume check and the poll at start, so a first check that hangs stops nothing', async () => {
      const pending = deferred<FetchReply>();
      const h = setup({ ...android, first: { status: 200, body: {} } });
      // Replaces the reply just given to setup() with one that stays open, so init() hangs on its
      // first request.
      h.fetch.on(VC, () => pending.promise);
      const done = h.service.init();
      await flush();
      // The listener is already there while the first check is unanswered. If it were added only
      // after that check, a hanging request would also stop the resume checks.
      expect(h.app.stateChange.count).toBe(1);
      // Only later requests get this answer; the first one keeps waiting on its own promise.
      h.reply({ status: 'soft_update', latest_web: '9.9.9' });
      await vi.advanceTimersByTimeAsync(1_800_000);
      expect(h.requests()).toBe(2);
      expect(h.service.state()).toMatchObject({ kind: 'soft_update', latest: '9.9.9' });
      pending.resolve({ status: 200, body: { status: 'ok' } });
      await done;
    });

    it(`gives up on a check after ${VERSION_CHECK_TIMEOUT_MS} ms and takes the failure path`, async () => {
      const h = setup({ first: { status: 200, body: {} } });
      h.fetch.on(VC, NEVER_ANSWERS);
      // Not awaited here, because init() can finish only after the clock has been advanced to the
      // timeout.
      const done = h.service.init();
      await vi.advanceTimersByTimeAsync(VERSION_CHECK_TIMEOUT_MS - 1);
      expect(h.service.state().kind).toBe('checking');
      await vi.advanceTimersByTimeAsync(1);
      await done;
      // The request itself is aborted; the service does not merely stop waiting for it.
      expect(h.fetch.requestsTo(VC)[0].signal?.aborted).toBe(true);
      expect(h.service.state()).toEqual({ kind: 'error', reason: `Timed out after ${VERSION_CHECK_TIMEOUT_MS} ms` });
      expect(console.warn).toHaveBeenCalledWith('[VersionCheck] check failed:', `Timed out after ${VERSION_CHECK_TIMEOUT_MS} ms`);
      // The gap was cleared: the next resume or poll checks again.
      h.reply({ status: 'ok' });
      await h.service.check();
      expect(h.requests()).toBe(2);
    });

    it('resumes check at most once per 5 minutes', async () => {
      const h = await start(android);
      // One millisecond short of five minutes, counted from the first check, so this resume is
      // ignored.
      await vi.advanceTimersByTimeAsync(299_999);
      h.app.stateChange.fire(true);
      await flush();
      expect(h.requests()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      h.app.stateChange.fire(true);
      await flush();
      expect(h.requests()).toBe(2);
      // The gap now counts from the second check. 240 000 ms is too early, and the further 60 000
      // ms below complete the 300 000. fire(false) reports the app leaving the foreground.
      await vi.advanceTimersByTimeAsync(240_000);
      h.app.stateChange.fire(true);
      h.app.stateChange.fire(false);
      await flush();
      expect(h.requests()).toBe(2);
      await vi.advanceTimersByTimeAsync(60_000);
      h.app.stateChange.fire(true);
      await flush();
      expect(h.requests()).toBe(3);
    });

    it('a failed first check shows the error and clears the gap', async () => {
      const h = await start({ ...android, first: { status: 503, body: {} } });
      expect(h.service.state()).toEqual({ kind: 'error', reason: 'HTTP 503' });
      // Only a usable reply sets checkedOnce, so a failed first check leaves it false.
      expect(h.service.checkedOnce()).toBe(false);
      expect(console.warn).toHaveBeenCalledWith('[VersionCheck] check failed:', 'HTTP 503');
      h.reply({ status: 'ok' });
      // One minute is well inside the five-minute gap, so the second request shows that the
      // failure cleared it.
      await vi.advanceTimersByTimeAsync(60_000);
      h.app.stateChange.fire(true);
      await flush();
      expect(h.requests()).toBe(2);
      expect(h.service.state().kind).toBe('ok');
    });

    // These replies reach the service in different ways but all end as an unusable first check.
    // JSON null parses without error and is still no record, an unknown status is named in the
    // reason, and a numeric status counts as no status at all.
    it.each<{ name: string; reply: FetchReply; reason: string }>([
      { name: 'network error with a message', reply: new TypeError('Failed to fetch'), reason: 'Failed to fetch' },
      { name: 'network error without a message', reply: new TypeError(''), reason: 'Network error' },
      { name: 'a JSON body that is no record', reply: { status: 200, text: 'null' }, reason: 'Invalid reply' },
      { name: 'an unknown status', reply: { status: 200, body: { status: 'maintenance' } }, reason: 'Unknown status maintenance' },
      { name: 'an empty object', reply: { status: 200, body: {} }, reason: 'No status' },
      { name: 'a status that is no text', reply: { status: 200, body: { status: 1 } }, reason: 'No status' },
    ])('first check fails by $name: error "$reason"', async ({ reply, reason }) => {
      const h = await start({ first: reply });
      expect(h.service.state()).toEqual({ kind: 'error', reason });
      expect(h.service.checkedOnce()).toBe(false);
    });

    it('a check from the error state that gets no usable answer ends in error again, not in "checking"', async () => {
      const h = await start({ ...android, first: { status: 'ok', latest_web: '1.0.0' } });
      // Rejects once, which brings the service into the error state although its first check had
      // succeeded.
      h.updater.getLatest.mockRejectedValueOnce(new Error('no bundle'));
      await h.service.applyOtaUpdate();
      expect(h.service.state().kind).toBe('error');
      // Sends HTTP 200 with an empty object. A failed check after a good reply normally keeps the
      // state, but one that starts from error has already replaced it with checking. It must
      // therefore write an error again, or the screen would stay on checking.
      h.reply({});
      await h.service.check(true);
      expect(h.service.state()).toEqual({ kind: 'error', reason: 'No status' });
    });

    it('a body that is not JSON fails the check', async () => {
      const h = await start({ first: { status: 200, text: '<html>' } });
      expect(h.service.state().kind).toBe('error');
    });

    it('after one good reply a failed check changes no state', async () => {
      const h = await start({ first: { status: 'ok', latest_web: '1.0.0' } });
      // A network error, an HTTP error and a body that is not JSON each leave the last good state
      // in place, so a short outage does not disturb the driver.
      for (const failure of [new TypeError('offline'), { status: 500 }, { status: 200, text: 'nope' }] as FetchReply[]) {
        h.reply(failure);
        await h.service.check(true);
        expect(h.service.state()).toEqual({ kind: 'ok', installed: WEB_VERSION, latest: '1.0.0' });
      }
      // The gap was cleared by each failure: a plain check goes out at once.
      h.reply({ status: 'ok' });
      await h.service.check();
      // The first check, three forced failures and this plain check make five.
      expect(h.requests()).toBe(5);
    });
  });

  describe('setDriverId', () => {
    it('a new id checks at once despite the gap; the same id does nothing', async () => {
      const h = await start(android);
      // The first check has only just finished, so the gap would block a plain check. The new id
      // goes out regardless.
      h.service.setDriverId('d1');
      await flush();
      expect(h.requests()).toBe(2);
      expect(h.updater.setCustomId).toHaveBeenLastCalledWith('d1');
      h.service.setDriverId('d1');
      await flush();
      expect(h.requests()).toBe(2);
      expect(h.updater.setCustomId).toHaveBeenCalledTimes(1);
      // Signing out clears the updater's custom id with an empty text, and sends no check.
      h.service.setDriverId(null);
      await flush();
      expect(h.requests()).toBe(2);
      expect(h.updater.setCustomId).toHaveBeenLastCalledWith('');
    });

    it('a failing custom id is only a warning', async () => {
      const h = await start(android);
      h.updater.setCustomId.mockRejectedValue(new Error('nope'));
      h.service.setDriverId('d1');
      await flush();
      expect(console.warn).toHaveBeenCalledWith('[VersionCheck] setCustomId failed:', expect.any(Error));
      // The check for the new driver does not depend on the custom id being accepted.
      expect(h.requests()).toBe(2);
    });

    it('a browser sets no custom id', async () => {
      const h = await start();
      h.service.setDriverId('d1');
      await flush();
      // The custom id belongs to the native updater. The browser still sends the check for the new
      // driver, as the count of 2 shows.
      expect(h.updater.setCustomId).not.toHaveBeenCalled();
      expect(h.requests()).toBe(2);
    });

    it('the driver leaving ends the ride report and applies a held reply', async () => {
      const h = await start();
      h.service.setDriverId('d1');
      h.service.setRideInProgress(true);
      h.reply({ status: 'hard_update_ota', latest_web: '1.3.0' });
      await h.service.check(true);
      expect(h.service.state().kind).toBe('soft_update');
      // Clearing the driver also ends the ride, so the update shown as soft becomes a block at
      // once, with no setRideInProgress(false) needed.
      h.service.setDriverId(null);
      expect(h.service.state()).toEqual({ kind: 'blocked_ota', targetVersion: '1.3.0', message: null });
    });

    it('a ride report left by a closed meter screen does not defer the next driver’s hard update', async () => {
      const h = await start();
      h.service.setDriverId('d1');
      h.service.setRideInProgress(true);
      // Lets the check for d1 finish with the old answer before the reply is swapped.
      await flush();
      // This ends the ride that was never reported as finished. If it stayed set, the hard update
      // for d2 would be shown as a soft one.
      h.service.setDriverId(null);
      h.reply({ status: 'hard_update_ota', latest_web: '1.3.0' });
      h.service.setDriverId('d2');
      await flush();
      expect(h.service.state()).toEqual({ kind: 'blocked_ota', targetVersion: '1.3.0', message: null });
    });
  });

  describe('over-the-air update', () => {
    it('in a browser: applying, the marker, then a reload after 200 ms', async () => {
      const h = await start({ first: { status: 'soft_update', latest_web: '1.1.0' } });
      await h.service.applyOtaUpdate();
      expect(h.service.state()).toEqual({ kind: 'applying' });
      // The marker holds the time of the reload, which the next start reads to tell whether it
      // follows an update. It has to be written before the page goes away.
      expect(localStorage.getItem(UPDATE_RELOAD_MARKER_KEY)).toBe(JSON.stringify({ ts: Date.now() }));
      // One millisecond before the 200 ms delay is over, so the page must still be there.
      await vi.advanceTimersByTimeAsync(199);
      expect(h.updater.reloadPage).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(h.updater.reloadPage).toHaveBeenCalledTimes(1);
      // Even a forced check sends nothing while an update is being applied, so no reply can
      // replace that state just before the reload.
      await h.service.check(true);
      expect(h.requests()).toBe(1);
    });

    it('on the phone: downloads with progress, then switches to the bundle', async () => {
      const h = await start({ ...android, first: { status: 'hard_update_ota', latest_web: '1.3.0' } });
      // Kept open so that the test can look at the state before a bundle is known.
      const latest = deferred<{ url: string; version: string; checksum?: string }>();
      h.updater.getLatest.mockReturnValue(latest.promise);
      const done = h.service.applyOtaUpdate();
      await flush();
      // The download screen appears before the updater answers, with the target taken from the
      // required update.
      expect(h.service.state()).toEqual({ kind: 'downloading', percent: 0, targetVersion: '1.3.0' });
      // The version named by the updater wins over the one from the check, 1.3.1 over 1.3.0.
      h.updater.progress.fire({ percent: 37, version: '1.3.1' });
      expect(h.service.state()).toEqual({ kind: 'downloading', percent: 37, targetVersion: '1.3.1' });
      // An event without values falls back to 0 percent and to the version from the check, not to
      // the values of the previous event.
      h.updater.progress.fire({});
      expect(h.service.state()).toEqual({ kind: 'downloading', percent: 0, targetVersion: '1.3.0' });
      latest.resolve({ url: 'https://bundles.test/1.3.1.zip', version: '1.3.1' });
      await done;
      // The answer had no checksum, and the updater is then given an empty text in its place.
      expect(h.updater.download).toHaveBeenCalledWith({ url: 'https://bundles.test/1.3.1.zip', version: '1.3.1', checksum: '' });
      expect(h.updater.switchTo).toHaveBeenCalledWith('bundle-7');
      expect(h.service.state()).toEqual({ kind: 'applying' });
      expect(localStorage.getItem(UPDATE_RELOAD_MARKER_KEY)).not.toBeNull();
      // The progress listener has to be removed once the download is over, or each attempt would
      // leave another one behind.
      expect(h.updater.progress.count).toBe(0);
    });

    it('a reply that arrives while a bundle downloads leaves the download on screen', async () => {
      const h = await start({ ...android, first: { status: 'soft_update', latest_web: '1.1.0' } });
      const reply = deferred<FetchReply>();
      h.fetch.on(VC, () => reply.promise);
      // The order matters: this request is already under way when the download starts, and its
      // reply comes in afterwards.
      const checking = h.service.check(true);
      const latest = deferred<{ url: string; version: string }>();
      h.updater.getLatest.mockReturnValue(latest.promise);
      // Not awaited, because the answer from the updater is never resolved in this test.
      void h.service.applyOtaUpdate();
      await flush();
      reply.resolve({ status: 200, body: { status: 'ok' } });
      await checking;
      // The late ok is ignored, otherwise the running download would vanish from the screen.
      expect(h.service.state()).toEqual({ kind: 'downloading', percent: 0, targetVersion: '1.1.0' });
    });

    // Each row breaks one step: finding the bundle, the check of its link, the download or the
    // switch. downloads tells how far the update got, and it is 0 for links other than https
    // because they are refused before anything is fetched. A failure without a message gets the
    // text 'OTA failed'.
    it.each<{ name: string; latest?: unknown; download?: Error; switchFails?: boolean; reason: string; downloads: number }>([
      { name: 'no bundle, with a message', latest: { message: 'No new version available' }, reason: 'No new version available', downloads: 0 },
      { name: 'no bundle, no message', latest: { version: '1.3.0' }, reason: 'No bundle available', downloads: 0 },
      { name: 'a link that is not https', latest: { url: 'http://bundles.test/1.3.0.zip', version: '1.3.0', checksum: 'c' }, reason: 'Bundle link is not https', downloads: 0 },
      { name: 'a local file link', latest: { url: 'file:///sdcard/1.3.0.zip', version: '1.3.0' }, reason: 'Bundle link is not https', downloads: 0 },
      { name: 'a link that is no address', latest: { url: 'bundles/1.3.0.zip', version: '1.3.0' }, reason: 'Bundle link is not https', downloads: 0 },
      { name: 'the updater unreachable', latest: new Error('bridge gone'), reason: 'bridge gone', downloads: 0 },
      { name: 'a download failing without a message', download: new Error(''), reason: 'OTA failed', downloads: 1 },
      { name: 'the switch failing', switchFails: true, reason: 'cannot switch', downloads: 1 },
    ])('from a required update stays blocked on $name, showing why', async ({ latest, download, switchFails, reason, downloads }) => {
      // Starts from a required update, since the state after a failure depends on where the update
      // was started.
      const h = await start({ ...android, first: { status: 'hard_update_ota', latest_web: '1.3.0' } });
      if (latest !== undefined) h.updater.latest = latest as never;
      if (download) h.updater.bundleId = download;
      if (switchFails) h.updater.switchResult = new Error('cannot switch');
      await h.service.applyOtaUpdate();
      // The block stays and gains the reason. Falling back to a plain error would let the driver
      // past a required update.
      expect(h.service.state()).toEqual({ kind: 'blocked_ota', targetVersion: '1.3.0', message: null, failure: reason });
      expect(console.error).toHaveBeenCalledWith('[VersionCheck] OTA update failed:', reason);
      expect(h.updater.download).toHaveBeenCalledTimes(downloads);
      expect(h.updater.switchTo).toHaveBeenCalledTimes(switchFails ? 1 : 0);
      // The progress listener is removed after a failure as well.
      expect(h.updater.progress.count).toBe(0);
      // The marker is written just before the switch and left for the next start to judge.
      expect(localStorage.getItem(UPDATE_RELOAD_MARKER_KEY) !== null).toBe(!!switchFails);
      // The next reply brings the plain block back.
      await h.service.check(true);
      expect(h.service.state()).toEqual({ kind: 'blocked_ota', targetVersion: '1.3.0', message: null });
    });

    it('a failed optional update fails to error, and a failed check after it ends "checking" again', async () => {
      const h = await start({ ...android, first: { status: 'soft_update', latest_web: '1.3.0' } });
      h.updater.latest = { message: 'No new version available' } as never;
      await h.service.applyOtaUpdate();
      // An optional update has no block to return to, so the same failure ends in the error state
      // here.
      expect(h.service.state()).toEqual({ kind: 'error', reason: 'No new version available' });
      h.fetch.on(VC, { status: 503 });
      const checking = h.service.check(true);
      // Read before anything is awaited: a check that starts from error switches to checking at
      // once, and its failure has to end that state again.
      expect(h.service.state().kind).toBe('checking');
      await checking;
      expect(h.service.state()).toEqual({ kind: 'error', reason: 'HTTP 503' });
    });

    it('passes the checksum it was given', async () => {
      const h = await start(android);
      // Starts from the ok state, so a waiting update is not needed for calling this. The bundle
      // comes from the defaults of the fake updater.
      await h.service.applyOtaUpdate();
      expect(h.updater.download).toHaveBeenCalledWith({ url: 'https://bundles.test/1.1.0.zip', version: '1.1.0', checksum: 'abc123' });
    });
  });

  describe('native package install', () => {
    it.each([
      { name: 'in a browser', options: {} },
      { name: 'on Android without the plugin', options: { platform: 'android' as const } },
    ])('$name opens the download page and never marks a download', async ({ options }) => {
      const h = await start(options);
      await h.service.downloadUpdate();
      // The second press opens the page again. Nothing was marked as downloading, so nothing
      // blocks it.
      await h.service.downloadUpdate();
      expect(h.updater.openInBrowser).toHaveBeenCalledTimes(2);
      expect(h.updater.openInBrowser).toHaveBeenCalledWith(`${SITE}/`);
      expect(h.service.apkDownloading()).toBe(false);
      expect(h.apk.downloadAndInstall).not.toHaveBeenCalled();
    });

    it('downloads once, and hands the pending package over when the driver comes back', async () => {
      const h = await start(android);
      await h.service.downloadUpdate();
      // Ignored, because the first press already marked a download as running.
      await h.service.downloadUpdate();
      expect(h.apk.downloadAndInstall).toHaveBeenCalledTimes(1);
      expect(h.apk.downloadAndInstall).toHaveBeenCalledWith({ url: `${SITE}/driver.apk` });
      expect(h.service.apkDownloading()).toBe(true);
      // Coming back to the foreground clears the mark and hands over the package. The second
      // return below finds no mark and does nothing, so the installer is not opened twice.
      h.app.stateChange.fire(true);
      await flush();
      expect(h.service.apkDownloading()).toBe(false);
      expect(h.apk.installPendingApk).toHaveBeenCalledTimes(1);
      h.app.stateChange.fire(true);
      await flush();
      expect(h.apk.installPendingApk).toHaveBeenCalledTimes(1);
    });

    it('without permission asks for it and lets the driver press again', async () => {
      const h = await start(android);
      // The permission is only requested here; the download does not follow by itself. The mark
      // must be cleared, or the driver's next press would be ignored.
      h.apk.canInstall.mockResolvedValue({ value: false });
      await h.service.downloadUpdate();
      expect(h.apk.requestInstallPermission).toHaveBeenCalledTimes(1);
      expect(h.apk.downloadAndInstall).not.toHaveBeenCalled();
      expect(h.service.apkDownloading()).toBe(false);
    });

    // fail receives the harness because the package fakes it changes exist only after start(). A
    // rejection without a message is logged with a general text.
    it.each([
      { name: 'the download rejecting', fail: (h: Harness) => h.apk.downloadAndInstall.mockRejectedValue(new Error('disk full')), logged: 'disk full' },
      { name: 'canInstall rejecting without a message', fail: (h: Harness) => h.apk.canInstall.mockRejectedValue({}), logged: 'APK download failed' },
    ])('falls back to the download page on $name', async ({ fail, logged }) => {
      const h = await start(android);
      fail(h);
      await h.service.downloadUpdate();
      expect(console.error).toHaveBeenCalledWith('[VersionCheck] in-app APK install failed:', logged);
      // The mark is cleared on failure too, so a later press can try the download again.
      expect(h.service.apkDownloading()).toBe(false);
      expect(h.updater.openInBrowser).toHaveBeenCalledWith(`${SITE}/`);
    });

    it('a failing pending install is only a warning', async () => {
      const h = await start(android);
      h.apk.installPendingApk.mockRejectedValue(new Error('gone'));
      await h.service.downloadUpdate();
      h.app.stateChange.fire(true);
      await flush();
      expect(console.warn).toHaveBeenCalledWith('[VersionCheck] installPendingApk failed:', expect.any(Error));
      // The mark is cleared even though the installer failed, which leaves the button usable.
      expect(h.service.apkDownloading()).toBe(false);
    });
  });

  it('postponing a soft update shows ok with the right versions', async () => {
    const h = await start({ first: { status: 'soft_update', latest_web: '1.1.0' } });
    h.service.postponeSoftUpdate();
    // The web version that was offered is kept as latest after postponing.
    expect(h.service.state()).toEqual({ kind: 'ok', installed: WEB_VERSION, latest: '1.1.0' });
    h.reply({ status: 'soft_update_store', latest_native: '2.5.0' });
    await h.service.check(true);
    h.service.postponeSoftUpdate();
    // The offer was native version 2.5.0. latest in the ok state is a web version, so it becomes
    // null and does not take over the native number.
    expect(h.service.state()).toEqual({ kind: 'ok', installed: WEB_VERSION, latest: null });
    h.reply({ status: 'hard_update_ota', latest_web: '1.3.0' });
    await h.service.check(true);
    // Postponing has no effect on a required update.
    h.service.postponeSoftUpdate();
    expect(h.service.state().kind).toBe('blocked_ota');
  });
});

describe('update helpers', () => {
  beforeEach(() => vi.useFakeTimers());

  // The two ages lie one second on either side of two minutes, and the faked clock keeps them
  // exact.
  it.each([
    { age: 119_000, first: true },
    { age: 121_000, first: false },
  ])('a reload marker $age ms old reads $first once and is removed', ({ age, first }) => {
    localStorage.setItem(UPDATE_RELOAD_MARKER_KEY, JSON.stringify({ ts: Date.now() - age }));
    expect(consumeUpdateReloadMarker()).toBe(first);
    expect(localStorage.getItem(UPDATE_RELOAD_MARKER_KEY)).toBeNull();
    // The first read removed the marker, so a second start is not taken for one that follows an
    // update.
    expect(consumeUpdateReloadMarker()).toBe(false);
  });

  // A time stored as text is as unusable as broken JSON. The marker is removed in these cases too,
  // so it is not read again at each start.
  it.each(['not json', '{"ts":"123"}', 'null', '{}'])('an unusable marker %s reads false and is removed', (raw) => {
    localStorage.setItem(UPDATE_RELOAD_MARKER_KEY, raw);
    expect(consumeUpdateReloadMarker()).toBe(false);
    expect(localStorage.getItem(UPDATE_RELOAD_MARKER_KEY)).toBeNull();
  });

  // An amount, a linked ride, a storno original, a pending request or an approved card sale is
  // each enough on its own. An amount of blanks counts as empty, and the age of a draft does not
  // matter. Text that cannot be parsed counts as no draft instead of throwing.
  it.each<[string, string | null, boolean]>([
    ['no draft', null, false],
    ['an amount', '{"amount":"12,50"}', true],
    ['three blanks', '{"amount":"   ","linkedRideId":null,"stornoOriginalId":null}', false],
    ['a linked ride', '{"amount":"","linkedRideId":"r1"}', true],
    ['a storno original', '{"amount":" ","stornoOriginalId":"z1"}', true],
    ['an old draft with an amount', '{"savedAt":1,"amount":"7"}', true],
    ['not JSON', '{amount', false],
    ['JSON null', 'null', false],
    ['a pending request and nothing else', '{"amount":"","pendingRequest":{"key":"k1","rideId":"r1"}}', true],
    ['an approved card sale and nothing else', '{"amount":"","approvedSale":{"amountCents":1240}}', true],
    ['an old draft with an approved sale', '{"savedAt":1,"amount":"","approvedSale":{"amountCents":1240}}', true],
    ['no pending request', '{"amount":"","pendingRequest":null,"approvedSale":null}', false],
  ])('register draft: %s → %s', (_name, raw, expected) => {
    // For null the key is left unset, which is the case of a device without a draft.
    if (raw !== null) localStorage.setItem(REGISTER_DRAFT_KEY, raw);
    expect(hasRegisterDraft()).toBe(expected);
  });

  // The requests of the receipt screen live under a second key, stored by ride, and also count as
  // a pending receipt. An object with no entries left does not.
  it.each<[string, string, boolean]>([
    ['a ride\'s pending request', '{"r1":{"key":"k1","firstSentAt":1}}', true],
    ['none left', '{}', false],
    ['not JSON', '{r1', false],
  ])('receipt screen requests: %s → %s', (_name, raw, expected) => {
    localStorage.setItem(RECEIPT_REQUESTS_KEY, raw);
    expect(hasRegisterDraft()).toBe(expected);
  });

  // Only the leading number decides, and it is compared as a number: as text, '10.0' would sort
  // before '2'. A version such as 'v2' has no leading number and is not taken for the new app,
  // which is why the reply table expects the store for it.
  it.each<[string | undefined, boolean]>([
    ['2.0.0', true],
    ['10.0', true],
    ['2', true],
    ['1.9.3', false],
    ['v2', false],
    ['', false],
    [undefined, false],
  ])('isNewAppMajor(%s) → %s', (version, expected) => expect(isNewAppMajor(version)).toBe(expected));
});
