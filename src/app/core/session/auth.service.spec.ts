/*
 * Pins what AuthService does with a driver's session, from restore at start through sign-in, row
 * changes and token refreshes to sign-out, with the network, stores, backend client and router
 * faked. Tests go through start(), which seeds the fakes, injects the service and waits for its
 * restore before handing back a harness. From there a test scripts the next reply, calls the
 * service or emits a backend event, flushes the pending promises, and reads signals, stored
 * records and recorded calls. Fake replies are looked up when a request is made, so a later
 * registration for the same path takes over from the default good one.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AuthService, SIGN_IN_TIMEOUT_MS } from './auth.service';
import { DeviceIdentityService } from './device-identity.service';
import { VersionCheckService } from '../update/version-check.service';
import { flush, setupTestBed, type TestSetup, type TestSetupOptions } from '../../../testing/test-bed';
import { NEVER_ANSWERS } from '../../../testing/fake-fetch';
import { RealtimeChannels } from '../realtime/realtime-channels.service';
import { LOAD_REALTIME_CHANNELS } from '../realtime/realtime-channels.loader';
import { SUPABASE_CLIENT_FACTORY } from '../supabase.service';
import type { StoredSession } from './session.models';

/**
 * Serves both as the key for scripting replies and as the filter for counting requests; the full
 * address is the configured backend address plus this path.
 */
const LOGIN = '/functions/v1/passcode-login';
/**
 * The later cases lean on these values: a takeover is a row whose active_session_id differs from
 * 's1', and the missing forced minimum versions matter to the update check cases. The extra field
 * shows that keys nobody reads still survive storing and merging.
 */
const DRIVER = { id: 'd1', active_session_id: 's1', is_active: true, status: 'offline', extra_field: 42 };
/**
 * The complete reply that a sign-in accepts. Failing table rows spread it and break one part, so
 * each shows that this part alone is enough to refuse the reply.
 */
const GOOD_REPLY = {
  session: { access_token: 'at-1', refresh_token: 'rt-1' },
  profile: { first_name: 'Ivan', last_name: 'Horvat' },
  driver: DRIVER,
  vehicle: { id: 'v1', car_number: '12' },
  partner: { id: 'p1', name: 'Taxi d.o.o.' },
  franchise: { name: 'Velmora Zagreb' },
};

/**
 * Builds the record as it lies in the secure store. Its tokens are at-0 and rt-0 while a fresh
 * sign-in brings at-1 and rt-1, so a test can tell a restored session from a new one. Overrides
 * come last and win; an empty passcode is how a handover sign-in is represented.
 */
function stored(overrides: Partial<StoredSession> = {}): string {
  return JSON.stringify({
    accessToken: 'at-0',
    refreshToken: 'rt-0',
    passcode: '123456',
    profile: GOOD_REPLY.profile,
    driver: DRIVER,
    vehicle: GOOD_REPLY.vehicle,
    partner: GOOD_REPLY.partner,
    franchise: GOOD_REPLY.franchise,
    ...overrides,
  });
}

interface Harness extends TestSetup {
  auth: AuthService;
  router: Router;
  versionCheck: { setDriverId: ReturnType<typeof vi.fn>; check: ReturnType<typeof vi.fn> };
}

/**
 * The order matters: injecting AuthService starts the restore, so the stored session, the default
 * reply, the test's own hook and the router spy must be in place before that. Anything a test sets
 * on the returned harness comes too late to influence the restore.
 */
async function start(options: TestSetupOptions & { session?: string; before?: (s: TestSetup) => void } = {}): Promise<Harness> {
  const versionCheck = { setDriverId: vi.fn(), check: vi.fn(async () => undefined), init: vi.fn(), setRideInProgress: vi.fn() };
  // A test's own providers are listed after the version check double, because Angular takes the
  // last provider given for a token.
  const setup = setupTestBed({ ...options, providers: [{ provide: VersionCheckService, useValue: versionCheck }, ...(options.providers ?? [])] });
  // The check is for a non-empty string, so the text 'null' and broken JSON are stored too and
  // reach the restore as they are.
  if (options.session) setup.secure.values.set('vmr_driver_session', options.session);
  // Registered before the hook runs, so a hook can replace it with another answer for the silent
  // sign-in that a restore may make.
  setup.fetch.on(LOGIN, { status: 200, body: GOOD_REPLY });
  options.before?.(setup);
  const router = TestBed.inject(Router);
  // Replaced before the service exists, because a restore can already navigate: a silent sign-in
  // that gets a device answer opens the approval screen.
  vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  const auth = TestBed.inject(AuthService);
  await auth.ready;
  // Completing ready does not mean that background work, such as re-reading the driver row, has
  // settled; the flush gives it its turns.
  await flush();
  return { ...setup, auth, router, versionCheck };
}

/**
 * Parses afresh on each call, so a record taken before an action is an independent copy that can
 * be compared with the one after it. Null means that the key is gone.
 */
function storedRecord(h: TestSetup): StoredSession | null {
  const raw = h.secure.values.get('vmr_driver_session');
  return raw ? (JSON.parse(raw) as StoredSession) : null;
}

describe('AuthService', () => {
  beforeEach(() => {
    // The sign-in time limit and the pause before a channel rejoins run on timers, so tests move
    // the clock by hand instead of waiting.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Each row gives one reply with the step and error it must lead to; moved, device and cleared
  // default to not happening. Moved and device answers end in the idle step without an error,
  // since they are reported through their own signals. Cleared marks replies after which the
  // client's session is dropped locally; a 200 whose body is not JSON is not among them, as it
  // never gets that far.
  describe('sign-in reply table', () => {
    it.each([
      { name: 'network failure', reply: new TypeError('offline'), step: 'error', error: 'Greška u povezivanju. Pokušajte ponovo.' },
      { name: 'body not JSON', reply: { status: 200, text: '<html>' }, step: 'error', error: 'Greška u povezivanju. Pokušajte ponovo.' },
      { name: '409 moved', reply: { status: 409, body: { status: 'moved_to_v2' } }, step: 'idle', error: null, moved: true },
      { name: '409 other status', reply: { status: 409, body: { status: 'conflict' } }, step: 'error', error: 'Neispravan pristupni kod.' },
      { name: '403 pending', reply: { status: 403, body: { status: 'device_pending', serial: 17, device_label: 'Pixel' } }, step: 'idle', error: null, device: { status: 'device_pending', serial: 17, device_label: 'Pixel' } },
      { name: '403 revoked without serial', reply: { status: 403, body: { status: 'device_revoked' } }, step: 'idle', error: null, device: { status: 'device_revoked', serial: null, device_label: null } },
      { name: '403 other status with error', reply: { status: 403, body: { status: 'nope', error: 'Račun je onemogućen.' } }, step: 'error', error: 'Račun je onemogućen.' },
      { name: '401 without error', reply: { status: 401, body: {} }, step: 'error', error: 'Neispravan pristupni kod.' },
      { name: '401 with empty error', reply: { status: 401, body: { error: '' } }, step: 'error', error: 'Neispravan pristupni kod.' },
      { name: '200 without session', reply: { status: 200, body: { error: 'Kod je istekao.' } }, step: 'error', error: 'Kod je istekao.', cleared: true },
      // A server failure, or a yes the app cannot use, is not a wrong passcode.
      { name: '500 with a message only', reply: { status: 500, body: { message: 'upstream died' } }, step: 'error', error: 'Greška u povezivanju. Pokušajte ponovo.' },
      { name: '503 empty', reply: { status: 503, body: {} }, step: 'error', error: 'Greška u povezivanju. Pokušajte ponovo.' },
      { name: '502 with its own error', reply: { status: 502, body: { error: 'Održavanje u tijeku.' } }, step: 'error', error: 'Održavanje u tijeku.' },
      // Too many attempts, and a function that is not there, say nothing about the code.
      { name: '429', reply: { status: 429, body: {} }, step: 'error', error: 'Previše pokušaja. Pričekajte malo pa pokušajte ponovo.' },
      { name: '429 with a text of its own', reply: { status: 429, body: { error: 'Too Many Requests' } }, step: 'error', error: 'Previše pokušaja. Pričekajte malo pa pokušajte ponovo.' },
      { name: '404', reply: { status: 404, body: { code: 'NOT_FOUND', message: 'Requested function was not found' } }, step: 'error', error: 'Greška u povezivanju. Pokušajte ponovo.' },
      { name: '405 empty', reply: { status: 405, body: {} }, step: 'error', error: 'Greška u povezivanju. Pokušajte ponovo.' },
      { name: '400 with its own error', reply: { status: 400, body: { error: 'Unesite kod za prijavu.' } }, step: 'error', error: 'Unesite kod za prijavu.' },
      { name: '200 with an empty list', reply: { status: 200, body: [] }, step: 'error', error: 'Greška u povezivanju. Pokušajte ponovo.', cleared: true },
      { name: '200 with an empty session', reply: { status: 200, body: { ...GOOD_REPLY, session: {} } }, step: 'error', error: 'Greška u povezivanju. Pokušajte ponovo.', cleared: true },
      {
        name: '200 with an empty refresh token',
        reply: { status: 200, body: { ...GOOD_REPLY, session: { access_token: 'at-1', refresh_token: '' } } },
        step: 'error', error: 'Greška u povezivanju. Pokušajte ponovo.', cleared: true,
      },
      { name: '200 with driver null', reply: { status: 200, body: { ...GOOD_REPLY, driver: null } }, step: 'error', error: 'Greška u povezivanju. Pokušajte ponovo.', cleared: true },
      { name: '200 with a driver without id', reply: { status: 200, body: { ...GOOD_REPLY, driver: { status: 'offline' } } }, step: 'error', error: 'Greška u povezivanju. Pokušajte ponovo.', cleared: true },
      {
        name: 'good reply whose tokens the client refuses',
        reply: { status: 200, body: GOOD_REPLY },
        // Here the client answers with an error object, while a later row makes the same call
        // throw. Both ways of refusing must end in the same state.
        prepare: (h: Harness) => (h.backend.auth.setSessionResult = { error: { message: 'Invalid Refresh Token' } }),
        step: 'error', error: 'Greška u povezivanju. Pokušajte ponovo.', cleared: true,
      },
      // The first matching row wins.
      { name: '409 whose body is not JSON', reply: { status: 409, text: 'Conflict' }, step: 'error', error: 'Greška u povezivanju. Pokušajte ponovo.' },
      { name: '409 moved with an error text', reply: { status: 409, body: { status: 'moved_to_v2', error: 'Premješten.' } }, step: 'idle', error: null, moved: true },
      { name: '403 device answer carrying a session', reply: { status: 403, body: { ...GOOD_REPLY, status: 'device_pending', serial: 'A7' } }, step: 'idle', error: null, device: { status: 'device_pending', serial: 'A7', device_label: null } },
      {
        name: 'good reply whose session the client cannot take',
        reply: { status: 200, body: GOOD_REPLY },
        prepare: (h: Harness) => (h.backend.auth.setSessionResult = new Error('lock')),
        step: 'error', error: 'Greška u povezivanju. Pokušajte ponovo.', cleared: true,
      },
    ])('$name', async ({ reply, step, error, moved, device, prepare, cleared }) => {
      const h = await start();
      h.fetch.on(LOGIN, reply);
      // Runs after start, so the changed client result meets only this sign-in and not the
      // restore.
      prepare?.(h);
      expect(await h.auth.signIn('111111')).toBe(false);
      expect(h.auth.step()).toBe(step);
      expect(h.auth.error()).toBe(error);
      expect(h.auth.movedToV2()).toBe(!!moved);
      expect(h.auth.deviceAuthOutcome()).toEqual(device ?? null);
      // Only a device answer navigates. A plain failure or a moved answer leaves the driver on the
      // current screen, where the signals show the outcome.
      expect(h.router.navigateByUrl).toHaveBeenCalledTimes(device ? 1 : 0);
      if (device) expect(h.router.navigateByUrl).toHaveBeenCalledWith('/auth/device');
      // From here on the checks show that a failed sign-in leaves nothing behind: no stored
      // record, no driver, no open channel and no driver id given to the update check.
      expect(storedRecord(h)).toBeNull();
      expect(h.auth.driver()).toBeNull();
      expect(h.backend.openChannelNames()).toEqual([]);
      expect(h.versionCheck.setDriverId).not.toHaveBeenCalled();
      // What the client may hold from an unusable reply is dropped, so no request goes out with it.
      expect(h.backend.auth.calls.filter((c) => c.op === 'signOut')).toEqual(cleared ? [{ op: 'signOut', args: { scope: 'local' } }] : []);
      expect(h.backend.auth.session).toBeNull();
    });

    it(`gives up after ${SIGN_IN_TIMEOUT_MS} ms on a request that never answers`, async () => {
      const h = await start();
      h.fetch.on(LOGIN, NEVER_ANSWERS);
      const result = h.auth.signIn('123456');
      // One millisecond before the limit the request is still pending; the next single millisecond
      // must end it. Together the two steps pin the exact limit, not just that there is one.
      await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1);
      expect(h.auth.isLoading()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe(false);
      expect(h.fetch.requestsTo(LOGIN)[0].signal?.aborted).toBe(true);
      expect(h.auth.isLoading()).toBe(false);
      expect(h.auth.error()).toBe('Greška u povezivanju. Pokušajte ponovo.');
      expect(storedRecord(h)).toBeNull();
    });

    it('a reply in time clears its time limit', async () => {
      const h = await start();
      expect(await h.auth.signIn('123456')).toBe(true);
      // If the timer were left running after the reply, moving the clock by the full limit would
      // abort the finished request's signal.
      await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS);
      expect(h.fetch.requestsTo(LOGIN)[0].signal?.aborted).toBe(false);
    });

    it('signs in: session handed over, records held, record stored, channel opened, update check told', async () => {
      const h = await start();
      expect(await h.auth.signIn('123456')).toBe(true);
      // signIn does not wait for the channel helper to load, so the channel is opened only in
      // later turns.
      await flush();
      // Handing over the tokens must be the first thing asked of the client, since later reads and
      // writes go out under that session.
      expect(h.backend.auth.calls[0]).toEqual({ op: 'setSession', args: { access_token: 'at-1', refresh_token: 'rt-1' } });
      expect(h.auth.isAuthenticated()).toBe(true);
      expect(h.auth.displayName()).toBe('Ivan Horvat');
      expect(h.auth.carNumber()).toBe('12');
      expect(h.auth.driver()).toEqual(DRIVER);
      expect(storedRecord(h)).toEqual(JSON.parse(stored({ accessToken: 'at-1', refreshToken: 'rt-1' })));
      expect(h.backend.openChannelNames()).toEqual(['driver-session:d1']);
      // The filter limits the feed to the driver's own row; for d1 it reads id=eq.d1.
      expect(h.backend.channel('driver-session:d1').feeds[0]).toMatchObject({ event: 'UPDATE', table: 'drivers', filter: 'id=eq.d1' });
      expect(h.versionCheck.setDriverId).toHaveBeenCalledWith('d1');
    });

    it('opens no session channel for a driver without an active session id', async () => {
      const h = await start();
      h.fetch.on(LOGIN, { status: 200, body: { ...GOOD_REPLY, driver: { id: 'd1' } } });
      await h.auth.signIn('123456');
      expect(h.backend.openChannelNames()).toEqual([]);
    });

    it('reports the unconfigured backend without a request', async () => {
      // With this placeholder address signIn stops before fetch, which is why the message names
      // the configuration and not the connection.
      const h = await start({ env: { supabaseUrl: 'YOUR_SUPABASE_URL' } });
      expect(await h.auth.signIn('123456')).toBe(false);
      expect(h.auth.error()).toBe('Supabase nije konfiguriran.');
      expect(h.fetch.requests).toHaveLength(0);
    });

    it('clearError turns an error step into idle and leaves other steps', async () => {
      const h = await start();
      h.fetch.on(LOGIN, { status: 401, body: {} });
      await h.auth.signIn('000000');
      h.auth.clearError();
      expect([h.auth.step(), h.auth.error()]).toEqual(['idle', null]);
    });
  });

  describe('request', () => {
    it('sends the body keys in order with the identity, and the new package id in the new build', async () => {
      const h = await start();
      await h.auth.signIn('123456');
      const [request] = h.fetch.requestsTo(LOGIN);
      expect(request.url).toBe('https://backend.test/functions/v1/passcode-login');
      expect(request.headers).toMatchObject({ apikey: 'anon-key', authorization: 'Bearer anon-key', 'content-type': 'application/json' });
      // Parsed from the raw text because JSON.parse keeps string keys in the order they were sent,
      // so this comparison covers the order as well as the set of keys.
      expect(Object.keys(JSON.parse(request.rawBody!))).toEqual([
        'passcode', 'app', 'device_fingerprint', 'device_label', 'device_platform', 'device_model',
        'device_os_version', 'install_id', 'app_version', 'native_version', 'client_package',
      ]);
      // The unknown model is sent as null and not left out: JSON drops undefined values, and the
      // key list above would then be one short.
      expect(request.body).toMatchObject({ passcode: '123456', app: 'driver', device_platform: 'web', device_model: null, client_package: 'com.velmora.driver' });
    });

    it('logs the identity shortened, never whole', async () => {
      const h = await start({
        before: (s) => {
          // Seeded before the service starts, so the identity is read from these values and not
          // generated. The log shows the first eight characters and an ellipsis, so
          // fp123456-aaaa-bbbb becomes fp123456…, while the request carries the whole value.
          s.keyValue.values.set('vmr_driver_device_fingerprint_fallback', 'fp123456-aaaa-bbbb');
          s.keyValue.values.set('vmr_driver_install_id', 'in654321-cccc-dddd');
        },
      });
      await h.auth.signIn('123456');
      expect(console.log).toHaveBeenCalledWith('[Auth] Sending device identity:', {
        fingerprint: 'fp123456…',
        install_id: 'in654321…',
        label: expect.any(String),
        platform: 'web',
      });
      expect(h.fetch.requestsTo(LOGIN)[0].body).toMatchObject({ device_fingerprint: 'fp123456-aaaa-bbbb', install_id: 'in654321-cccc-dddd' });
    });

    it('leaves out client_package in the old build and the identity when its lookup fails', async () => {
      const h = await start({ env: { v2: false } });
      // A failed identity lookup must not block a sign-in. The request goes out without the device
      // and version fields, and the only trace is the warning.
      vi.spyOn(TestBed.inject(DeviceIdentityService), 'get').mockRejectedValue(new Error('no device'));
      await h.auth.login({ handover_code: 'H1' });
      expect(Object.keys(h.fetch.requestsTo(LOGIN)[0].body)).toEqual(['handover_code', 'app']);
      expect(console.warn).toHaveBeenCalledWith('[Auth] Device identity lookup failed:', expect.any(Error));
    });

    it('never logs the passcode or the tokens', async () => {
      const h = await start();
      await h.auth.signIn('123456');
      // A refresh brings a second pair of tokens through another path, so that path is covered by
      // the same search.
      h.backend.auth.emit('TOKEN_REFRESHED', { access_token: 'at-2', refresh_token: 'rt-2' });
      await flush();
      // The calls of the three console methods are serialised together, so a secret nested in a
      // logged object is found as well as one in plain text.
      const logged = JSON.stringify([
        ...vi.mocked(console.log).mock.calls,
        ...vi.mocked(console.warn).mock.calls,
        ...vi.mocked(console.error).mock.calls,
      ]);
      for (const secret of ['123456', 'at-1', 'rt-1', 'at-2', 'rt-2']) expect(logged).not.toContain(secret);
    });
  });

  describe('restore', () => {
    it('completes at once without a stored record', async () => {
      const h = await start();
      expect(h.auth.step()).toBe('idle');
      expect(h.backend.auth.calls).toEqual([]);
    });

    it('restores an accepted record, opens the channel and re-reads the driver row', async () => {
      const h = await start({
        session: stored(),
        // Must be scripted before the start, since the restore itself triggers this read. The
        // rating is absent from the stored row, so seeing 4.9 in memory and in the store proves
        // that the fresh row was merged into both.
        before: (s) => s.backend.when('drivers', 'select').reply({ data: { ...DRIVER, rating: 4.9 } }),
      });
      expect(h.auth.isAuthenticated()).toBe(true);
      expect(h.backend.auth.calls[0].args).toEqual({ access_token: 'at-0', refresh_token: 'rt-0' });
      // An accepted token pair is enough: the kept passcode is not sent although the record has
      // one.
      expect(h.fetch.requests).toHaveLength(0);
      expect(h.backend.openChannelNames()).toEqual(['driver-session:d1']);
      expect(h.versionCheck.setDriverId).toHaveBeenCalledWith('d1');
      expect(h.auth.driver()?.rating).toBe(4.9);
      expect(storedRecord(h)?.driver?.rating).toBe(4.9);
    });

    // The passcode decides between the two outcomes. With 123456, at-0 is refused, one request is
    // made and the new at-1 is accepted, so a record remains. With an empty passcode there is
    // nothing to sign in with, so the record is removed without a request.
    it.each([
      { name: 'refused with a passcode signs in again', passcode: '123456', requests: 1, authenticated: true, keeps: true },
      { name: 'refused after a handover sign-in removes the record', passcode: '', requests: 0, authenticated: false, keeps: false },
    ])('$name', async ({ passcode, requests, authenticated, keeps }) => {
      const h = await start({
        session: stored({ passcode }),
        // The stored pair is dead; the one a new sign-in brings is taken.
        before: (s) =>
          (s.backend.auth.setSessionResult = (tokens) =>
            tokens.access_token === 'at-0' ? { error: { message: 'Invalid Refresh Token' } } : { error: null }),
      });
      expect(h.fetch.requestsTo(LOGIN)).toHaveLength(requests);
      expect(h.auth.isAuthenticated()).toBe(authenticated);
      expect(storedRecord(h) !== null).toBe(keeps);
    });

    it('a refused record whose silent sign-in gets a device answer opens the approval screen', async () => {
      const h = await start({
        session: stored(),
        before: (s) => {
          // The stored pair is refused, which leads to a silent sign-in with the kept passcode.
          // Its 403 is handled like that of a typed passcode, so the approval screen opens even
          // though the driver did nothing.
          s.backend.auth.setSessionResult = { error: { message: 'expired' } };
          s.fetch.on(LOGIN, { status: 403, body: { status: 'device_pending', serial: 5 } });
        },
      });
      expect(h.auth.deviceAuthOutcome()?.serial).toBe(5);
      expect(h.router.navigateByUrl).toHaveBeenCalledWith('/auth/device');
    });

    it.each([
      { name: 'not JSON', session: '{broken', before: () => undefined },
      { name: 'JSON null', session: 'null', before: () => undefined },
      { name: 'setSession throws', session: stored({ passcode: '' }), before: (s: TestSetup) => (s.backend.auth.setSessionResult = new Error('boom')) },
      {
        name: 'the store cannot give it back',
        session: stored(),
        // This record does hold a passcode, but it cannot be read, so there is no fallback and no
        // request. The final check reads the fake's values directly and not through the failing
        // get, so it sees the real removal.
        before: (s: TestSetup) => vi.spyOn(s.secure, 'get').mockRejectedValue(new Error('keystore')),
      },
    ])('removes an unusable record without a passcode to fall back on ($name)', async ({ session, before }) => {
      const h = await start({ session, before });
      expect(h.auth.step()).toBe('idle');
      expect(storedRecord(h)).toBeNull();
      expect(h.fetch.requestsTo(LOGIN)).toHaveLength(0);
    });

    it.each([
      { name: 'waits for a client still loading, then restores', loads: true, authenticated: true },
      { name: 'keeps the record for the next start when the client cannot be loaded', loads: false, authenticated: false },
    ])('$name', async ({ loads, authenticated }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const h = await start({
        session: stored(),
        // The override goes into the hook because Angular accepts one only before the first
        // injection.
        before: (s) =>
          TestBed.overrideProvider(SUPABASE_CLIENT_FACTORY, {
            // The factory returns a promise in both cases, so the restore has to wait for the
            // client. When it resolves the stored pair is handed over once; when it rejects no
            // handover takes place.
            useValue: () => (loads ? Promise.resolve(s.backend.client) : Promise.reject(new Error('chunk missing'))),
          }),
      });
      expect(h.auth.isAuthenticated()).toBe(authenticated);
      expect(h.backend.auth.calls.filter((c) => c.op === 'setSession')).toHaveLength(loads ? 1 : 0);
      // A client that cannot be loaded says nothing about the tokens. So, unlike a refusal, it
      // causes no passcode sign-in and no removal, and the next start can try the same record.
      expect(h.fetch.requestsTo(LOGIN)).toHaveLength(0);
      expect(storedRecord(h)?.accessToken).toBe('at-0');
      if (!loads) expect(warn).toHaveBeenCalledWith('[SupabaseService] Backend client could not be loaded:', 'chunk missing');
    });

    it('a failing restore with a kept passcode signs in with it before ready completes', async () => {
      // The same failure meets both the stored pair and the pair from the fallback sign-in. The
      // passcode is therefore sent once, the reply is good, and the result is still the connection
      // error.
      const h = await start({ session: stored(), before: (s) => (s.backend.auth.setSessionResult = new Error('boom')) });
      expect(h.fetch.requestsTo(LOGIN).map((r) => r.body.passcode)).toEqual(['123456']);
      expect(h.auth.step()).toBe('error');
      expect(h.auth.error()).toBe('Greška u povezivanju. Pokušajte ponovo.');
    });
  });

  describe('session channel', () => {
    async function signedIn(): Promise<Harness> {
      const h = await start();
      await h.auth.signIn('123456');
      // Without this the channel might not be open yet, and the emits in the tests below would
      // have nothing to reach.
      await flush();
      return h;
    }

    // The first row is both deactivated and taken over, so it pins which check comes first.
    // Deactivation ends the session globally and writes the driver offline. A takeover ends it
    // only locally and writes no status, because the other device now works with the same driver
    // row and would be overwritten.
    it.each([
      {
        name: 'deactivation beats takeover',
        row: { id: 'd1', is_active: false, active_session_id: 's2' },
        reason: 'disabled', scope: 'global', offlineWrite: true,
      },
      { name: 'takeover', row: { id: 'd1', is_active: true, active_session_id: 's2' }, reason: 'another_device', scope: 'local', offlineWrite: false },
    ])('$name ends the session', async ({ row, reason, scope, offlineWrite }) => {
      const h = await signedIn();
      h.backend.channel('driver-session:d1').emit({ eventType: 'UPDATE', table: 'drivers', new: row, old: { id: 'd1' } });
      await flush(30);
      // The reason is stored as well as held in the signal, so the sign-in screen can still
      // explain it after the app has been closed and started again.
      expect(h.keyValue.values.get('vmr_driver_signout_reason')).toBe(reason);
      expect(h.auth.forcedSignOutReason()).toBe(reason);
      expect(h.auth.step()).toBe('idle');
      expect(h.backend.auth.calls.at(-1)).toEqual({ op: 'signOut', args: { scope } });
      expect(h.backend.callsTo('drivers', 'update')).toHaveLength(offlineWrite ? 1 : 0);
      // The log has its own word for the reason: a takeover is 'takeover' here but
      // 'another_device' in the signal and the store.
      expect(h.backend.callsTo('driver_activity_log', 'insert')[0].values).toEqual({
        driver_id: 'd1', event: 'sign_out', meta: { reason: reason === 'disabled' ? 'disabled' : 'takeover' },
      });
      expect(h.router.navigateByUrl).toHaveBeenLastCalledWith('/auth/sign-in');
    });

    // The check is forced when a forced minimum differs between the old and the new image. Null
    // against null is no change; a key missing from the old image against null counts as one, and
    // so does '1.0.0' against null.
    it.each([
      { name: 'same forced minimums → unforced check', old: { id: 'd1', force_min_web_version: null, force_min_native_version: null }, forced: false },
      { name: 'previous image without them → forced check', old: { id: 'd1' }, forced: true },
      { name: 'changed web minimum → forced check', old: { id: 'd1', force_min_web_version: '1.0.0', force_min_native_version: null }, forced: true },
    ])('$name, and the row is merged', async ({ old, forced }) => {
      const h = await signedIn();
      // An empty active_session_id is not a takeover: going from 's1' to null keeps the driver
      // signed in, whereas 's2' would end the session.
      const row = { ...DRIVER, status: 'online', active_session_id: null, force_min_web_version: null, force_min_native_version: null };
      h.backend.channel('driver-session:d1').emit({ eventType: 'UPDATE', table: 'drivers', new: row, old });
      await flush();
      expect(h.versionCheck.check).toHaveBeenCalledWith(forced);
      expect(h.auth.driver()).toMatchObject({ status: 'online', active_session_id: null, extra_field: 42 });
      expect(h.auth.isAuthenticated()).toBe(true);
      expect(storedRecord(h)?.driver?.status).toBe('online');
    });

    describe('back after a drop', () => {
      // Plays a join, a drop and, a second later, the next join. The channel is looked up by name
      // each time, so the last report goes to whichever one holds the name after the reconnect.
      async function rejoin(h: Harness) {
        h.backend.channel('driver-session:d1').report('SUBSCRIBED');
        h.backend.channel('driver-session:d1').report('CLOSED');
        await vi.advanceTimersByTimeAsync(1000);
        h.backend.channel('driver-session:d1').report('SUBSCRIBED');
        await flush(30);
      }

      it.each([
        { name: 'a takeover', row: { ...DRIVER, active_session_id: 's2' }, reason: 'another_device' },
        { name: 'a deactivation', row: { ...DRIVER, is_active: false }, reason: 'disabled' },
      ])('$name missed meanwhile signs the driver out', async ({ row, reason }) => {
        const h = await signedIn();
        h.backend.when('drivers', 'select').reply({ data: row });
        await rejoin(h);
        // Exactly one read: the first join makes none and the rejoin makes one, because changes
        // sent while the channel was down are not delivered later.
        expect(h.backend.callsTo('drivers', 'select')).toHaveLength(1);
        expect(h.auth.forcedSignOutReason()).toBe(reason);
        expect(h.auth.step()).toBe('idle');
        expect(h.router.navigateByUrl).toHaveBeenLastCalledWith('/auth/sign-in');
      });

      it('an ordinary row is merged, with the held row as the previous image of the update check', async () => {
        const h = await signedIn();
        // Drops earlier calls, so a check made around sign-in cannot satisfy the expectation
        // below.
        h.versionCheck.check.mockClear();
        h.backend.when('drivers', 'select').reply({ data: { ...DRIVER, status: 'online' } });
        await rejoin(h);
        expect(h.auth.isAuthenticated()).toBe(true);
        expect(h.auth.driver()?.status).toBe('online');
        // The held row carries no forced minimums, so any value counts as changed.
        expect(h.versionCheck.check).toHaveBeenCalledWith(true);
      });

      it('reads nothing at the first join', async () => {
        const h = await signedIn();
        // A first join has no gap before it, so there is nothing to catch up on and no read is
        // made.
        h.backend.channel('driver-session:d1').report('SUBSCRIBED');
        await flush(30);
        expect(h.backend.callsTo('drivers', 'select')).toHaveLength(0);
      });
    });

    it('a channel whose helper is still loading when a sign-out comes is never opened', async () => {
      let loaded!: () => void;
      const h = await start({
        providers: [
          {
            provide: LOAD_REALTIME_CHANNELS,
            // Keeps the helper's load pending until the test calls loaded(). The variable is set
            // only when the service asks for the helper, so the call further down would throw if
            // signIn had not started loading it.
            useValue: () => new Promise((resolve) => (loaded = () => resolve(RealtimeChannels))),
          },
        ],
      });
      await h.auth.signIn('123456');
      await h.auth.signOut();
      // The load finishes after the sign-out, so the waiting code must notice that its session has
      // ended before it opens anything.
      loaded();
      await flush(30);
      expect(h.backend.channels).toEqual([]);
    });

    it('ignores a row of another driver', async () => {
      const h = await signedIn();
      // The server-side filter already asks for d1 only; the service compares the id itself as
      // well, so a row for d9 leaves d1 offline.
      h.backend.channel('driver-session:d1').emit({ eventType: 'UPDATE', table: 'drivers', new: { id: 'd9', status: 'online' }, old: {} });
      expect(h.auth.driver()?.status).toBe('offline');
    });
  });

  describe('resume re-check on the phone', () => {
    it.each([
      { row: { ...DRIVER, is_active: false }, reason: 'disabled' },
      { row: { ...DRIVER, active_session_id: 's9' }, reason: 'another_device' },
      { row: { ...DRIVER, status: 'on_break' }, reason: null },
    ])('row $row.is_active/$row.active_session_id → $reason', async ({ row, reason }) => {
      // The phone platform is needed both for the resume event and for the app being closed after
      // a forced sign-out.
      const h = await start({ platform: 'android' });
      await h.auth.signIn('123456');
      h.backend.when('drivers', 'select').reply({ data: row });
      // Coming back to the foreground re-reads the driver row, which catches what the channel may
      // have missed while the app was suspended. The row is judged as on the channel: deactivated,
      // taken over, or merged.
      h.app.becomeActive();
      await flush(30);
      expect(h.auth.forcedSignOutReason()).toBe(reason);
      if (!reason) expect(h.auth.driver()?.status).toBe('on_break');
      if (reason) expect(h.app.exit).toHaveBeenCalled();
    });
  });

  describe('silent re-sign-in', () => {
    it('signs in again once on SIGNED_OUT with a kept passcode', async () => {
      const h = await start();
      await h.auth.signIn('123456');
      h.backend.auth.emit('SIGNED_OUT', null);
      // Sent in the same turn, so it arrives while the first silent sign-in is still under way and
      // must not start another. One request from the sign-in and one from the recovery make two.
      h.backend.auth.emit('SIGNED_OUT', null);
      await flush(30);
      expect(h.fetch.requestsTo(LOGIN)).toHaveLength(2);
      expect(h.auth.isAuthenticated()).toBe(true);
    });

    it('a failed silent sign-in keeps the old records and stored session, closes the channel and goes nowhere', async () => {
      const h = await start();
      await h.auth.signIn('123456');
      await flush();
      const before = storedRecord(h);
      h.fetch.on(LOGIN, { status: 401, body: {} });
      h.backend.auth.emit('SIGNED_OUT', null);
      // Read without a flush: signed-in status falls at once with the event, while the driver
      // record stays so that screens using it do not go blank during the attempt.
      expect(h.auth.isAuthenticated()).toBe(false);
      expect(h.auth.driver()).toEqual(DRIVER);
      await flush(30);
      expect([h.auth.step(), h.auth.error()]).toEqual(['error', 'Neispravan pristupni kod.']);
      expect(h.auth.driver()).toEqual(DRIVER);
      expect(h.backend.openChannelNames()).toEqual([]);
      // A failed recovery is no reason to forget the session: the record stays as it was and the
      // next start can try it again.
      expect(storedRecord(h)).toEqual(before);
      expect(h.router.navigateByUrl).not.toHaveBeenCalled();
    });

    it('does not run after a sign-out', async () => {
      const h = await start();
      await h.auth.signIn('123456');
      await h.auth.signOut();
      h.backend.auth.emit('SIGNED_OUT', null);
      await flush();
      // The one request is the original sign-in. Sign-out ends the use of the kept passcode, so a
      // late event cannot bring the driver back.
      expect(h.fetch.requestsTo(LOGIN)).toHaveLength(1);
    });
  });

  describe('sign-out', () => {
    it('writes offline, logs, resets and goes to sign-in; a second call meanwhile does nothing', async () => {
      const h = await start();
      await h.auth.signIn('123456');
      // Set by hand to show that the reset spares it: the sign-in screen needs the reason after
      // the other state has been cleared.
      h.auth.forcedSignOutReason.set('disabled');
      const first = h.auth.signOut();
      // Started without awaiting the first, so it meets a sign-out in progress. The single status
      // write and single log entry below prove that it did nothing.
      const second = h.auth.signOut();
      await Promise.all([first, second]);
      await flush();
      expect(h.backend.callsTo('drivers', 'update')).toEqual([
        expect.objectContaining({ values: { status: 'offline', break_started_at: null }, filters: [['eq', 'id', 'd1']] }),
      ]);
      expect(h.backend.callsTo('driver_activity_log', 'insert')).toHaveLength(1);
      expect(h.backend.openChannelNames()).toEqual([]);
      expect(h.auth.state()).toMatchObject({ step: 'idle', driver: null, profile: null });
      expect(h.auth.forcedSignOutReason()).toBe('disabled');
      expect(storedRecord(h)).toBeNull();
      expect(h.versionCheck.setDriverId).toHaveBeenLastCalledWith(null);
      expect(h.router.navigateByUrl).toHaveBeenLastCalledWith('/auth/sign-in');
      expect(h.app.exit).not.toHaveBeenCalled();
      // No device block is pending and the passcode has been dropped, so a retry has nothing to
      // send.
      expect(await h.auth.retryAfterDeviceBlock()).toBe(false);
    });

    it('runs its steps in order, resets in one go, then navigates and closes the app on the phone', async () => {
      const h = await start({ platform: 'android' });
      await h.auth.signIn('123456');
      await flush();
      // The fakes below append to this one list, so the order is checked across the backend, the
      // update service, the router and the app.
      const timeline: string[] = [];
      h.backend.when('drivers', 'update').reply(() => (timeline.push('offline write'), {}));
      h.backend.when('driver_activity_log', 'insert').reply(() => (timeline.push('log'), {}));
      // Kept so that the replacement can still close the channel for real; without it the fake
      // would go on reporting the channel as open.
      const removeChannel = h.backend.client.removeChannel;
      vi.spyOn(h.backend.client, 'removeChannel').mockImplementation((channel) => {
        timeline.push('channel closed');
        // What any other code would see at its next turn.
        queueMicrotask(() =>
          timeline.push(`seen: ${h.auth.step()} ${h.auth.driver()?.id ?? 'no driver'} ${h.auth.signingOut() ? 'busy' : 'done'}`),
        );
        return removeChannel(channel);
      });
      const signOut = h.backend.auth.signOut.bind(h.backend.auth);
      vi.spyOn(h.backend.auth, 'signOut').mockImplementation((options) => (timeline.push(`session ended ${options?.scope}`), signOut(options)));
      h.versionCheck.setDriverId.mockImplementation((id) => timeline.push(`update service driver ${id}`));
      vi.mocked(h.router.navigateByUrl).mockImplementation(async (url) => (timeline.push(`navigate ${url}`), true));
      h.app.exit.mockImplementation(async () => void timeline.push('exit'));

      await h.auth.signOut();
      await flush();
      // The 'seen' entry is missing between 'channel closed' and the two steps after it, so
      // nothing is awaited among these three. An await added there would let other code see a
      // half-finished sign-out.
      expect(timeline.slice(0, 5)).toEqual(['offline write', 'log', 'channel closed', 'session ended local', 'update service driver null']);
      expect(timeline).toContain('seen: idle no driver done');
      expect(timeline.indexOf('navigate /auth/sign-in')).toBeGreaterThan(timeline.indexOf('update service driver null'));
      // Closing the app comes last, since on the phone nothing after it can be relied on to run.
      expect(timeline.at(-1)).toBe('exit');
      expect(storedRecord(h)).toBeNull();
    });

    it.each([
      ['web', 0],
      ['android', 1],
    ] as const)('without a driver on %s: no writes, reset, sign-in, app closed %i times', async (platform, exits) => {
      const h = await start({ platform });
      await h.auth.signOut();
      expect(h.backend.calls).toHaveLength(0);
      expect(h.auth.state()).toMatchObject({ step: 'idle', driver: null });
      expect(h.router.navigateByUrl).toHaveBeenCalledWith('/auth/sign-in');
      expect(h.app.exit).toHaveBeenCalledTimes(exits);
    });

    it('goes on when the writes fail, and writes nothing without a driver', async () => {
      const h = await start();
      await h.auth.signOut();
      expect(h.backend.calls).toHaveLength(0);
      await h.auth.signIn('123456');
      // The two writes fail in different ways: this one throws, and the log insert resolves with
      // an error object. Each is logged in its own form, and neither may keep the driver signed
      // in.
      h.backend.when('drivers', 'update').reply(new Error('network'));
      h.backend.when('driver_activity_log', 'insert').reply({ error: { message: 'denied' } });
      await h.auth.signOut();
      expect(h.auth.step()).toBe('idle');
      expect(console.error).toHaveBeenCalledWith('[Auth] sign_out offline-write threw:', expect.any(Error));
      expect(console.error).toHaveBeenCalledWith('[Auth] sign_out log failed:', 'denied');
    });
  });

  describe('stored tokens follow refreshes', () => {
    it('rewrites the tokens on TOKEN_REFRESHED and keeps the passcode', async () => {
      const h = await start();
      await h.auth.signIn('123456');
      h.backend.auth.emit('TOKEN_REFRESHED', { access_token: 'at-2', refresh_token: 'rt-2' });
      await flush(20);
      // The refresh event carries only tokens, so the passcode must come from the existing record;
      // losing it would end silent sign-ins.
      expect(storedRecord(h)).toMatchObject({ accessToken: 'at-2', refreshToken: 'rt-2', passcode: '123456' });
    });

    it('a refresh after sign-out never recreates the record', async () => {
      const h = await start();
      await h.auth.signIn('123456');
      await flush();
      // The first refresh is not flushed, so its store write can still be pending when the
      // sign-out begins. The second arrives after the record is gone. Neither may write it back.
      h.backend.auth.emit('TOKEN_REFRESHED', { access_token: 'at-2', refresh_token: 'rt-2' });
      await h.auth.signOut();
      h.backend.auth.emit('TOKEN_REFRESHED', { access_token: 'at-3', refresh_token: 'rt-3' });
      await flush(20);
      expect(storedRecord(h)).toBeNull();
    });

    it('a merge racing a refresh keeps the new tokens', async () => {
      const h = await start({ before: (s) => s.backend.when('drivers', 'select').reply({ data: { ...DRIVER, rating: 5 } }) });
      await h.auth.signIn('123456');
      await flush();
      // Left running on purpose, so the token refresh arrives while the row is still being read.
      // The merge must then change only the driver in the current record; writing back a copy
      // taken earlier would restore at-1 over at-2.
      void h.auth.refreshDriverRow();
      h.backend.auth.emit('TOKEN_REFRESHED', { access_token: 'at-2', refresh_token: 'rt-2' });
      await flush(30);
      expect(storedRecord(h)).toMatchObject({ accessToken: 'at-2', driver: { rating: 5 } });
    });
  });

  describe('device block retry', () => {
    it('retries with the kept passcode, one at a time; none after a handover code', async () => {
      const h = await start();
      h.fetch.on(LOGIN, { status: 403, body: { status: 'device_pending', serial: 3 } });
      // The sign-in returns false, yet the passcode is kept, because a pending device may be
      // approved later and the retry needs it.
      await h.auth.signIn('654321');
      h.fetch.on(LOGIN, { status: 200, body: GOOD_REPLY });
      // Both calls start in the same turn: the first does the sign-in, and the second finds it
      // running and returns false without sending a request.
      const [a, b] = [h.auth.retryAfterDeviceBlock(), h.auth.retryAfterDeviceBlock()];
      expect(await b).toBe(false);
      expect(await a).toBe(true);
      expect(h.fetch.requestsTo(LOGIN).at(-1)!.body.passcode).toBe('654321');
      expect(h.auth.deviceAuthOutcome()).toBeNull();

      await h.auth.signOut();
      h.fetch.on(LOGIN, { status: 403, body: { status: 'device_pending' } });
      // A handover code is not kept for a retry, and the sign-out above dropped the earlier
      // passcode, so this block leaves nothing to retry with.
      await h.auth.signInWithHandover('H1');
      expect(await h.auth.retryAfterDeviceBlock()).toBe(false);
    });
  });

  it('loads a stored forced sign-out reason and forgets it when acknowledged', async () => {
    // Seeded before the service starts, as if an earlier run had ended in a takeover.
    // Acknowledging must clear both the signal and the stored key, or the notice would return at
    // the next start.
    const h = await start({ before: (s) => s.keyValue.values.set('vmr_driver_signout_reason', 'another_device') });
    expect(h.auth.forcedSignOutReason()).toBe('another_device');
    await h.auth.acknowledgeForcedSignOut();
    expect(h.auth.forcedSignOutReason()).toBeNull();
    expect(h.keyValue.values.has('vmr_driver_signout_reason')).toBe(false);
  });
});
