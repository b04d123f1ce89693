/*
 * Tests SupabaseService with a client available at once, with a client whose arrival the test
 * controls, and finally the default client factory with a stubbed fetch. The service starts
 * loading in its constructor, so spies, environment and factory overrides have to be in place
 * before it is injected. The loading tests then settle the recorded promises by hand to look at
 * the service before and after the client arrives.
 */
import { TestBed } from '@angular/core/testing';
import { SUPABASE_CLIENT_FACTORY, SupabaseService } from './supabase.service';
import { setupTestBed } from '../../testing/test-bed';

describe('SupabaseService', () => {
  beforeEach(() => vi.useFakeTimers());

  it.each([
    ['', false],
    ['YOUR_SUPABASE_URL', false],
    ['YOUR_x', false],
    ['https://abc.backend.example', true],
  ])('supabaseUrl %j → isConfigured %s', (supabaseUrl, configured) => {
    // Set before the injection, because the constructor itself writes the warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setupTestBed({ env: { supabaseUrl } });
    const service = TestBed.inject(SupabaseService);
    expect(service.isConfigured).toBe(configured);
    expect(warn).toHaveBeenCalledTimes(configured ? 0 : 1);
    if (configured) {
      // Nothing is awaited before this read, so it also shows that a client returned without a
      // promise is adopted synchronously.
      expect(() => service.client).not.toThrow();
    } else {
      expect(() => service.client).toThrow(/not configured.*environment/);
      // auth reads through client, so it fails with the same error.
      expect(() => service.auth).toThrow(/not configured/);
    }
  });

  it('counts an empty anon key as configured', () => {
    // Only the address decides whether the service counts as configured; the key goes to the
    // factory unchecked.
    setupTestBed({ env: { supabaseAnonKey: '' } });
    expect(TestBed.inject(SupabaseService).isConfigured).toBe(true);
  });

  it('ends the session on this device only unless asked otherwise', async () => {
    const { backend } = setupTestBed();
    const service = TestBed.inject(SupabaseService);
    await service.clearSession();
    await service.clearSession('global');
    expect(backend.auth.calls.map((c) => c.args)).toEqual([{ scope: 'local' }, { scope: 'global' }]);
  });
});

describe('SupabaseService with a client still loading', () => {
  beforeEach(() => vi.useFakeTimers());

  /** A factory whose client arrives when the test says so; `fail` makes the next load reject. */
  function loadingClient() {
    const { backend } = setupTestBed();
    // One entry per factory call: loads[0] belongs to the load started by the constructor,
    // loads[1] to the retry.
    const loads: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    const factory = vi.fn(
      () =>
        new Promise<typeof backend.client>((resolve, reject) =>
          loads.push({ resolve: () => resolve(backend.client), reject }),
        ),
    );
    // Has to precede the injection below: TestBed refuses overrides once its injector exists, and
    // the constructor calls the factory straight away.
    TestBed.overrideProvider(SUPABASE_CLIENT_FACTORY, { useValue: factory });
    return { backend, factory, loads, service: TestBed.inject(SupabaseService) };
  }

  it('starts loading at once, refuses synchronous use until loaded, and hands the same client after', async () => {
    const { backend, factory, loads, service } = loadingClient();
    expect(factory).toHaveBeenCalledTimes(1);
    expect(service.isConfigured).toBe(true);
    expect(service.isLoaded).toBe(false);
    expect(() => service.client).toThrow(/not loaded/);
    loads[0].resolve();
    expect(await service.whenLoaded()).toBe(backend.client);
    expect(service.client).toBe(backend.client);
    // Still one call, because whenLoaded() joined the load that was already running.
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('attaches a session listener registered before the load, and not one unsubscribed meanwhile', async () => {
    const { backend, loads, service } = loadingClient();
    const kept = vi.fn();
    const dropped = vi.fn();
    service.onAuthStateChange(kept);
    // Unsubscribing before the load only sets a flag, which the queued entry reads when the client
    // arrives and then skips attaching.
    service.onAuthStateChange(dropped).unsubscribe();
    loads[0].resolve();
    await service.whenLoaded();
    backend.auth.emit('TOKEN_REFRESHED', null);
    expect(kept).toHaveBeenCalledWith('TOKEN_REFRESHED', null);
    expect(dropped).not.toHaveBeenCalled();
  });

  it('waits for the client before handing it a session', async () => {
    const { backend, loads, service } = loadingClient();
    const done = service.setSession('at', 'rt');
    // Gives setSession() a turn to run on if it did not wait; the empty call list shows that it is
    // still held by the load.
    await Promise.resolve();
    expect(backend.auth.calls).toEqual([]);
    loads[0].resolve();
    await done;
    expect(backend.auth.calls).toEqual([{ op: 'setSession', args: { access_token: 'at', refresh_token: 'rt' } }]);
  });

  it('tries a failed load again at the next use', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { backend, factory, loads, service } = loadingClient();
    loads[0].reject(new Error('chunk missing'));
    // The rejection has not been processed yet at this call, so it joins the failed load instead
    // of starting another. The next whenLoaded() finds no running load and calls the factory a
    // second time.
    await expect(service.whenLoaded()).rejects.toThrow('chunk missing');
    expect(warn).toHaveBeenCalledWith('[SupabaseService] Backend client could not be loaded:', 'chunk missing');
    const again = service.whenLoaded();
    expect(factory).toHaveBeenCalledTimes(2);
    loads[1].resolve();
    expect(await again).toBe(backend.client);
  });
});

describe('the default backend client', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Removes the stubbed fetch so that it does not reach later tests.
  afterEach(() => vi.unstubAllGlobals());

  // Encodes an object as one part of a JWT: base64 without padding, with - and _ in place of + and
  // /.
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

  it('keeps its session in memory only: nothing stored, and the next client starts without one', async () => {
    // The expiry lies 3600 s ahead of the clock. With an expired token, setSession() would try to
    // refresh the session instead of accepting the pair.
    const accessToken = [part({ alg: 'HS256', typ: 'JWT' }), part({ sub: 'u1', role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 }), 'sig'].join('.');
    // Answers the user lookup that setSession() makes for a token that has not expired.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ id: 'u1', aud: 'authenticated', role: 'authenticated' }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    })));
    const make = TestBed.inject(SUPABASE_CLIENT_FACTORY);
    const first = await make('https://abc.backend.example', 'anon-key');
    const { error } = await first.auth.setSession({ access_token: accessToken, refresh_token: 'rt-1' });
    expect(error).toBeNull();
    expect((await first.auth.getSession()).data.session?.access_token).toBe(accessToken);
    expect(Object.keys(localStorage)).toEqual([]);
    expect(Object.keys(sessionStorage)).toEqual([]);

    const next = await make('https://abc.backend.example', 'anon-key');
    // The same address and key give no session here, so the two clients share nothing through
    // storage.
    expect((await next.auth.getSession()).data.session).toBeNull();
    // The factory turns automatic refresh on, so both clients are stopped before the test ends.
    await Promise.all([first.auth.stopAutoRefresh(), next.auth.stopAutoRefresh()]);
  });
});
