/*
 * Checks the fetch wrapper first on its own and then under a real Supabase client. The first test
 * feeds it canned replies and compares the bodies that come out. The second gives the client a
 * small backend whose clock lags the faked phone clock by a chosen amount, polls the session for
 * 40 s and counts how often a token was refreshed. Both clocks derive from the same fake timers,
 * so they advance together.
 */
import { createClient } from '@supabase/supabase-js';
import { withTokenExpiryOnPhoneClock } from './token-expiry';

const SERVER_NOW = Date.parse('2026-12-28T10:00:00Z');
const HOUR = 3_600_000;
const URL_BASE = 'https://backend.test';

function jwt(claims: Record<string, unknown>): string {
  // JWT parts are base64url: the padding goes, + becomes - and / becomes _. The third part is a
  // fixed text, as this backend checks no signature.
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.sig`;
}

/** The backend's auth endpoints on the backend's own clock, counting the token refreshes. */
function fakeAuthServer(serverNow: () => number) {
  let refreshes = 0;
  const user = { id: 'u1', aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' };
  const issue = () => {
    // JWT times are whole seconds, while the clock gives milliseconds.
    const iat = Math.floor(serverNow() / 1000);
    return {
      access_token: jwt({ sub: 'u1', role: 'authenticated', iat, exp: iat + 3600 }),
      refresh_token: `rt-${refreshes}`,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: iat + 3600,
      user,
    };
  };
  const fetchFn = (async (input: RequestInfo | URL) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/auth/v1/token')) {
      // Counted before the reply is built, so the first refresh returns rt-1, and the token issued
      // at sign-in carries rt-0.
      refreshes++;
      return new Response(JSON.stringify(issue()), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }
    if (url.includes('/auth/v1/user')) return new Response(JSON.stringify(user), { status: 200 });
    return new Response('[]', { status: 200 });
  }) as typeof fetch;
  return { fetchFn, issue, refreshes: () => refreshes };
}

describe('token expiry on the phone clock', () => {
  beforeEach(() => vi.useFakeTimers({ now: SERVER_NOW }));

  it('drops the server-clock expiry of token replies only, keeping everything else', async () => {
    const reply = { access_token: 'a', refresh_token: 'r', expires_in: 3600, expires_at: 99, token_type: 'bearer' };
    // Both bodies hold the two expiry fields, so the URL alone decides which one loses
    // `expires_at`.
    const inner = vi.fn(async (input: RequestInfo | URL) =>
      new Response(JSON.stringify(String(input).includes('/token') ? reply : { expires_at: 99, expires_in: 5 }), { status: 200 }),
    ) as unknown as typeof fetch;
    const wrapped = withTokenExpiryOnPhoneClock(inner);
    expect(await (await wrapped(`${URL_BASE}/auth/v1/token?grant_type=refresh_token`)).json()).toEqual({
      access_token: 'a',
      refresh_token: 'r',
      expires_in: 3600,
      token_type: 'bearer',
    });
    expect(await (await wrapped(`${URL_BASE}/rest/v1/rides`)).json()).toEqual({ expires_at: 99, expires_in: 5 });
  });

  it.each([
    ['2 h fast', 2 * HOUR],
    ['in step', 0],
  ])('a phone %s refreshes once in 40 s of requests, not at every one', async (_label, phoneAhead) => {
    // With the phone 7,200 s ahead, a token issued now ends 3,600 s after the backend's time,
    // which is already 3,600 s in the phone's past.
    const server = fakeAuthServer(() => Date.now() - phoneAhead);
    vi.setSystemTime(SERVER_NOW + phoneAhead);
    // Automatic refresh is off, so no background timer adds to the count.
    const client = createClient(URL_BASE, 'anon', {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: withTokenExpiryOnPhoneClock(server.fetchFn) },
    });
    const signedIn = server.issue();
    await client.auth.setSession({ access_token: signedIn.access_token, refresh_token: signedIn.refresh_token });
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      const { data } = await client.auth.getSession();
      expect(data.session?.access_token).toBeTruthy();
    }
    // A phone whose clock runs fast sees the sign-in token as spent: one refresh, then none.
    expect(server.refreshes()).toBe(phoneAhead > 0 ? 1 : 0);
  });
});
