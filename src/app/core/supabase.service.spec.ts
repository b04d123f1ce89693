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
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setupTestBed({ env: { supabaseUrl } });
    const service = TestBed.inject(SupabaseService);
    expect(service.isConfigured).toBe(configured);
    expect(warn).toHaveBeenCalledTimes(configured ? 0 : 1);
    if (configured) {
      expect(() => service.client).not.toThrow();
    } else {
      expect(() => service.client).toThrow(/not configured.*environment/);
      expect(() => service.auth).toThrow(/not configured/);
    }
  });

  it('counts an empty anon key as configured', () => {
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

describe('the default backend client', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.unstubAllGlobals());

  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

  it('keeps its session in memory only: nothing stored, and the next client starts without one', async () => {
    const accessToken = [part({ alg: 'HS256', typ: 'JWT' }), part({ sub: 'u1', role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 }), 'sig'].join('.');
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ id: 'u1', aud: 'authenticated', role: 'authenticated' }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    })));
    const make = TestBed.inject(SUPABASE_CLIENT_FACTORY);
    const first = make('https://abc.backend.example', 'anon-key');
    const { error } = await first.auth.setSession({ access_token: accessToken, refresh_token: 'rt-1' });
    expect(error).toBeNull();
    expect((await first.auth.getSession()).data.session?.access_token).toBe(accessToken);
    expect(Object.keys(localStorage)).toEqual([]);
    expect(Object.keys(sessionStorage)).toEqual([]);

    const next = make('https://abc.backend.example', 'anon-key');
    expect((await next.auth.getSession()).data.session).toBeNull();
    await Promise.all([first.auth.stopAutoRefresh(), next.auth.stopAutoRefresh()]);
  });
});
