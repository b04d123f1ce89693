/*
 * Drives the auth endpoints over HTTP and through the supabase-js client: reading the user,
 * trading refresh tokens, logging out by scope. Most tests begin with login, which gives Ivan's
 * session unless a passcode is passed, then send its tokens back and check status, body and JWT
 * claims. Token lifetime is a backend setting read when a token is issued, so tests change it
 * through the control API before logging in. Whether a session still lives is judged by trying its
 * refresh token, which uses that token up.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { signJwt, verifyJwt } from '../jwt.mjs';
import { useBackend, client, api, control, login, IDS, PASSCODES } from '../testkit.mjs';

/**
 * Selects the newer error shape, with a string in code and the text in message. Without this
 * header the same failures come in the legacy shape.
 */
const MODERN = { 'X-Supabase-Api-Version': '2024-01-01' };

describe('auth', () => {
  const backend = useBackend();

  // Passing {} as headers drops the version header and so asks for the legacy error shape.
  const refresh = (refreshToken, headers = MODERN) =>
    api(backend, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: { refresh_token: refreshToken },
      headers,
    });

  describe('GET /auth/v1/user', () => {
    it('returns the user behind a valid access token', async () => {
      const { session } = await login(backend);
      const res = await api(backend, '/auth/v1/user', { token: session.access_token, headers: MODERN });
      assert.equal(res.status, 200);
      assert.equal(res.json.id, IDS.users.ivan);
      assert.equal(res.json.aud, 'authenticated');
      assert.equal(res.json.role, 'authenticated');
      assert.equal(res.json.email, 'ivan.horvat@drivers.velmora.local');
      for (const key of ['app_metadata', 'user_metadata', 'created_at']) assert.ok(key in res.json, key);
    });

    it('refuses bad tokens in GoTrue error shape', async () => {
      // A lifetime of -1 puts exp one second before iat, so the token is expired as soon as it is
      // issued and the test need not wait. The setting goes back to 3600 before the next login, or
      // that token would fail as expired too.
      await control(backend, '/settings', { accessTokenTtlSeconds: -1 });
      const expired = (await login(backend)).session.access_token;
      await control(backend, '/settings', { accessTokenTtlSeconds: 3600 });
      const loggedOut = (await login(backend)).session.access_token;
      // Logout ends the session but leaves the token's signature and exp valid, which is why this
      // case expects session_not_found and not bad_jwt.
      await api(backend, '/auth/v1/logout?scope=local', { method: 'POST', token: loggedOut });
      const forged = signJwt({ sub: IDS.users.ivan, role: 'authenticated', session_id: 'x' }, 'other-secret');

      // A missing token is the one 401 here; a token that is present but refused gives 403. The
      // anon key is a properly signed JWT, yet it stands for no user.
      const cases = [
        ['no token', { Authorization: '' }, 401, 'no_authorization'],
        ['expired token', { Authorization: `Bearer ${expired}` }, 403, 'bad_jwt'],
        ['forged token', { Authorization: `Bearer ${forged}` }, 403, 'bad_jwt'],
        ['anon key', { Authorization: `Bearer ${backend.anonKey}` }, 403, 'bad_jwt'],
        ['signed-out session', { Authorization: `Bearer ${loggedOut}` }, 403, 'session_not_found'],
      ];
      for (const [name, headers, status, code] of cases) {
        // The headers of the case are spread last, so its Authorization value decides what is
        // sent.
        const res = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, ...MODERN, ...headers } });
        const body = await res.json();
        assert.equal(res.status, status, name);
        assert.equal(body.code, code, name);
        assert.equal(typeof body.message, 'string', name);
        assert.equal(res.headers.get('x-supabase-api-version'), '2024-01-01', name);
      }
    });

    it('uses the legacy error shape when the client sends no API version', async () => {
      const res = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey } });
      assert.equal(res.status, 401);
      const body = await res.json();
      // In the legacy shape code is the numeric HTTP status, and the string code moves to
      // error_code.
      assert.equal(body.code, 401);
      assert.equal(body.error_code, 'no_authorization');
      assert.equal(typeof body.msg, 'string');
    });
  });

  describe('refresh tokens', () => {
    it('trade a refresh token for a new session in the same auth session', async () => {
      const { session } = await login(backend);
      const res = await refresh(session.refresh_token);
      assert.equal(res.status, 200);
      const next = res.json;
      assert.equal(next.token_type, 'bearer');
      assert.equal(next.expires_in, 3600);
      // expires_at counts seconds while Date.now() counts milliseconds, hence the division. Five
      // seconds of slack cover the time the request takes.
      assert.ok(Math.abs(next.expires_at - (Date.now() / 1000 + 3600)) < 5);
      assert.notEqual(next.refresh_token, session.refresh_token);
      assert.equal(next.user.id, IDS.users.ivan);
      const before = verifyJwt(session.access_token, backend.services.auth.secret).claims;
      const after = verifyJwt(next.access_token, backend.services.auth.secret).claims;
      // A refresh continues the same session: the tokens change but session_id stays, so a later
      // logout also reaches the refreshed tokens.
      assert.equal(after.session_id, before.session_id);
      assert.equal(after.sub, IDS.users.ivan);
      assert.equal(after.role, 'authenticated');
      assert.equal(after.aud, 'authenticated');
      assert.equal(after.exp, next.expires_at);
    });

    it('are single use; used and unknown ones get 400 refresh_token_not_found', async () => {
      const { session } = await login(backend);
      // This first trade must succeed, as it is what turns the token into a used one for the loop
      // below.
      assert.equal((await refresh(session.refresh_token)).status, 200);
      for (const token of [session.refresh_token, 'never-issued']) {
        const res = await refresh(token);
        assert.equal(res.status, 400);
        assert.equal(res.json.code, 'refresh_token_not_found');
        assert.match(res.json.message, /Invalid Refresh Token/);
      }
      const legacy = await refresh('never-issued', {});
      assert.equal(legacy.status, 400);
      assert.equal(legacy.json.error, 'invalid_grant');
    });

    it('honour a shortened access token lifetime', async () => {
      await control(backend, '/settings', { accessTokenTtlSeconds: 30 });
      const { session } = await login(backend);
      assert.equal(session.expires_in, 30);
      const claims = verifyJwt(session.access_token, backend.services.auth.secret).claims;
      // With the setting at 30, exp is iat + 30, matching the expires_in of the login reply.
      assert.equal(claims.exp - claims.iat, 30);
    });
  });

  describe('logout scopes', () => {
    // Two sessions for Ivan (A signs out, B is his other device) and one for Marko.
    const cases = [
      ['local', { a: false, b: true, marko: true }],
      ['global', { a: false, b: false, marko: true }],
      ['others', { a: true, b: false, marko: true }],
    ];
    for (const [scope, alive] of cases) {
      it(`scope=${scope}`, async () => {
        const a = (await login(backend)).session;
        const b = (await login(backend)).session;
        const marko = (await login(backend, PASSCODES.marko)).session;
        const res = await api(backend, `/auth/v1/logout?scope=${scope}`, { method: 'POST', token: a.access_token });
        assert.equal(res.status, 204);
        // The names a, b and marko are also the keys of alive. Each refresh token is tried once,
        // so a 400 here comes from the logout and not from single use.
        for (const [name, session] of Object.entries({ a, b, marko })) {
          const status = (await refresh(session.refresh_token)).status;
          assert.equal(status, alive[name] ? 200 : 400, `${name} after logout ${scope}`);
        }
      });
    }
  });

  describe('with the supabase-js auth client', () => {
    it('setSession, getUser, refreshSession and signOut work end to end', async () => {
      const sb = client(backend);
      const { session } = await login(backend);
      const set = await sb.auth.setSession(session);
      assert.equal(set.error, null);
      assert.equal(set.data.user.id, IDS.users.ivan);

      const user = await sb.auth.getUser();
      assert.equal(user.error, null);
      assert.equal(user.data.user.id, IDS.users.ivan);

      const refreshed = await sb.auth.refreshSession();
      assert.equal(refreshed.error, null);
      assert.notEqual(refreshed.data.session.refresh_token, session.refresh_token);

      const out = await sb.auth.signOut();
      assert.equal(out.error, null);
      assert.equal((await sb.auth.getSession()).data.session, null);
      // This newest refresh token has not been traded yet, so its 400 shows that signOut ended the
      // session on the backend and did not just clear the client's copy.
      assert.equal((await refresh(refreshed.data.session.refresh_token)).status, 400);
    });

    it('setSession with an expired access token refreshes it', async () => {
      await control(backend, '/settings', { accessTokenTtlSeconds: -1 });
      const { session } = await login(backend);
      // The lifetime must be normal again before setSession, because the refresh it triggers would
      // otherwise bring back another expired token.
      await control(backend, '/settings', { accessTokenTtlSeconds: 3600 });
      const sb = client(backend);
      const set = await sb.auth.setSession(session);
      assert.equal(set.error, null);
      assert.notEqual(set.data.session.access_token, session.access_token);
      // A query through the same client shows that the REST side accepts the refreshed access
      // token.
      const { data, error } = await sb.from('drivers').select('id').eq('auth_user_id', set.data.user.id).single();
      assert.equal(error, null);
      assert.equal(data.id, IDS.drivers.ivan);
    });

    it('setSession with a reused refresh token fails with an auth error', async () => {
      await control(backend, '/settings', { accessTokenTtlSeconds: -1 });
      const { session } = await login(backend);
      // Uses up the refresh token behind the client's back. As the access token is expired too,
      // setSession has to refresh and meets the 400.
      await refresh(session.refresh_token);
      const sb = client(backend);
      const set = await sb.auth.setSession(session);
      assert.equal(set.data.session, null);
      assert.equal(set.error.status, 400);
      assert.equal(set.error.code, 'refresh_token_not_found');
    });
  });
});
