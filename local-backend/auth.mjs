// The part of GoTrue (/auth/v1) that the supabase-js auth client uses once a
// session exists: getUser, refresh, signOut. Sessions are made by passcode-login.
import { randomBytes, randomUUID } from 'node:crypto';
import { signJwt, verifyJwt, makeAnonKey, DEFAULT_JWT_SECRET } from './jwt.mjs';
import { bearerToken, readJson, send } from './http.mjs';

/**
 * Passed on so that users of AuthService can take the key helper and the default secret from the
 * same module.
 */
export { makeAnonKey, DEFAULT_JWT_SECRET };

const API_VERSION = '2024-01-01';

/**
 * Users are read from the database, while sessions and refresh tokens live only in this object's
 * memory. An access token proves itself by its signature, and its session_id claim leads back to
 * the session map, which is how a logout reaches tokens already handed out.
 */
export class AuthService {
  constructor({ secret = DEFAULT_JWT_SECRET, db, settings, issuer }) {
    this.secret = secret;
    this.db = db;
    this.settings = settings;
    this.issuer = issuer;
    this.anonKey = makeAnonKey(secret);
    this.reset();
  }

  /**
   * Also run by the constructor. Access tokens issued earlier keep a valid signature, but
   * activeSession, refresh and the /user endpoint refuse them or their refresh tokens, because the
   * maps are empty.
   */
  reset() {
    this.sessions = new Map(); // session id → { id, userId }
    this.refreshTokens = new Map(); // token → { sessionId, used }
  }

  /** The auth user as GoTrue shows it; `tx` when called inside a transaction. */
  async user(userId, tx = null) {
    // The profile comes from a subselect, so a user without one still gives a row, with profile
    // null.
    const read = async (q) => {
      const rows = await q.query(
        `select to_json(u) as stored, (select to_json(p) from public.profiles p where p.id = u.id) as profile
           from auth.users u where u.id = $1::uuid`,
        [userId],
      );
      return rows[0] ?? null;
    };
    // Checked before the query because the ::uuid cast raises an error on malformed text, where
    // callers expect null.
    if (typeof userId !== 'string' || !/^[0-9a-f-]{36}$/i.test(userId)) return null;
    // Reading through the caller's transaction lets it see a user written there and not yet
    // committed.
    const found = tx ? await read(tx) : await this.db.run(read, { role: null });
    if (!found) return null;
    const { stored, profile } = found;
    // Falls back from the user to the profile to 1970-01-01, so the field is filled even when
    // neither has a date.
    const createdAt = stored?.created_at ?? profile?.created_at ?? new Date(0).toISOString();
    // A phone stored with the user is used as it stands; one from the profile loses its leading
    // plus, so "+123" becomes "123".
    return {
      id: userId,
      aud: 'authenticated',
      role: 'authenticated',
      email: stored?.email ?? '',
      phone: stored?.phone ?? profile?.phone?.replace(/^\+/, '') ?? '',
      app_metadata: stored?.app_metadata ?? { provider: 'email', providers: ['email'] },
      user_metadata: stored?.user_metadata ?? {},
      identities: [],
      is_anonymous: false,
      created_at: createdAt,
      updated_at: createdAt,
    };
  }

  /** New session for an auth user, as GoTrue returns it from a sign-in. */
  async createSession(userId, tx = null) {
    // Looked up before anything is stored, so an unknown id throws and leaves no session behind.
    const user = await this.user(userId, tx);
    if (!user) throw new Error(`No auth user ${userId}`);
    const session = { id: randomUUID(), userId };
    this.sessions.set(session.id, session);
    return this.#issue(session, user);
  }

  /**
   * Shared by sign-in and refresh. A refresh adds a new token pair to the existing session, so its
   * id stays the same through the chain.
   */
  #issue(session, user) {
    // JWT times are whole seconds, not milliseconds: issued at 1000 with a ttl of 3600, the token
    // expires at 4600.
    const now = Math.floor(Date.now() / 1000);
    // Read at each issue, so a changed setting applies from the next token on.
    const ttl = Number(this.settings.accessTokenTtlSeconds);
    const expiresAt = now + ttl;
    const accessToken = signJwt(
      {
        iss: this.issuer,
        sub: user.id,
        aud: 'authenticated',
        role: 'authenticated',
        exp: expiresAt,
        iat: now,
        email: user.email,
        phone: user.phone,
        app_metadata: user.app_metadata,
        user_metadata: user.user_metadata,
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: now }],
        session_id: session.id,
        is_anonymous: false,
      },
      this.secret,
    );
    // 12 random bytes give 16 base64url characters without padding.
    const refreshToken = randomBytes(12).toString('base64url');
    this.refreshTokens.set(refreshToken, { sessionId: session.id, used: false });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ttl,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user,
    };
  }

  /** Single use: a refresh token works once, then only its successor does. */
  async refresh(refreshToken) {
    const entry = this.refreshTokens.get(refreshToken);
    const session = entry && this.sessions.get(entry.sessionId);
    // An unknown token, a used one and one whose session has ended all give null, which the /token
    // endpoint turns into the same error.
    if (!entry || entry.used || !session) return null;
    // Taken before the lookup, so two refreshes with one token cannot both succeed.
    entry.used = true;
    // If the user no longer exists, the token stays used and the session gets no successor.
    const user = await this.user(session.userId);
    if (!user) return null;
    return this.#issue(session, user);
  }

  /**
   * Scope 'local' takes the last return and ends just the calling session. When that session is
   * unknown, 'local' ends nothing and 'others' ends all of the user's sessions.
   */
  logout(claims, scope) {
    const current = this.sessions.get(claims.session_id);
    const userId = claims.sub;
    const doomed = [...this.sessions.values()].filter((s) => {
      if (scope === 'global') return s.userId === userId;
      if (scope === 'others') return s.userId === userId && s.id !== current?.id;
      return s.id === current?.id;
    });
    for (const session of doomed) this.sessions.delete(session.id);
    // Tokens are swept by missing session, used ones included. Deleting from a Map while iterating
    // over it is allowed in JavaScript.
    for (const [token, entry] of this.refreshTokens) {
      if (!this.sessions.has(entry.sessionId)) this.refreshTokens.delete(token);
    }
  }

  /**
   * Who is calling a data endpoint: { role: 'anon' } for the anon key,
   * { role: 'authenticated', claims } for a valid access token, or { error }.
   */
  caller(req) {
    // The bearer token goes first; when it fails verification the result is an error, and the
    // apikey header is not tried in its place.
    const token = bearerToken(req) ?? req.headers.apikey;
    if (!token) return { role: 'anon', claims: null };
    const result = verifyJwt(token, this.secret);
    if (!result.ok) return { error: result.reason };
    const role = result.claims.role;
    if (role === 'anon' || role === 'service_role') return { role, claims: result.claims };
    if (role === 'authenticated' && result.claims.sub) return { role, claims: result.claims };
    return { error: 'invalid' };
  }

  /** Claims of a signed-in user's access token whose session is still open; null otherwise. */
  activeSession(req) {
    // Unlike caller, this takes no apikey header and also asks the session map, so a logout counts
    // at once and not only when the token expires.
    const token = bearerToken(req);
    if (!token) return null;
    const result = verifyJwt(token, this.secret);
    if (!result.ok || result.claims.role !== 'authenticated' || !result.claims.sub) return null;
    return this.sessions.has(result.claims.session_id) ? result.claims : null;
  }

  /** The apikey header or query parameter must be a key signed by this backend. */
  apiKeyOk(key) {
    // The type check keeps a missing header or parameter away from verifyJwt.
    return typeof key === 'string' && verifyJwt(key, this.secret).ok;
  }

  async handle(req, res, path, url) {
    // The header selects the error shape: { code: 'bad_jwt', message } with it, { code: 403,
    // error_code: 'bad_jwt', msg } without.
    const modern = req.headers['x-supabase-api-version'] === API_VERSION;
    const fail = (status, code, message) => {
      const body = modern ? { code, message } : { code: status, error_code: code, msg: message };
      send(res, status, body, modern ? { 'X-Supabase-Api-Version': API_VERSION } : {});
    };
    const ok = (status, body) => send(res, status, body, modern ? { 'X-Supabase-Api-Version': API_VERSION } : {});

    // Sends the failure response itself and returns null, so a caller must then just return;
    // sending again would answer the request twice.
    const verifiedUser = async () => {
      const token = bearerToken(req);
      if (!token) {
        fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
        return null;
      }
      const result = verifyJwt(token, this.secret);
      if (!result.ok) {
        const detail = result.reason === 'expired' ? 'token has invalid claims: token is expired' : 'signature is invalid';
        fail(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);
        return null;
      }
      if (!result.claims.sub || result.claims.role === 'anon') {
        fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
        return null;
      }
      if (!this.sessions.has(result.claims.session_id)) {
        fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
        return null;
      }
      const user = await this.user(result.claims.sub);
      if (!user) {
        fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
        return null;
      }
      return { claims: result.claims, user };
    };

    if (path === '/health' && req.method === 'GET') {
      return ok(200, { version: 'local', name: 'GoTrue', description: 'Velmora local auth' });
    }

    if (path === '/user' && req.method === 'GET') {
      const found = await verifiedUser();
      if (found) ok(200, found.user);
      return;
    }

    if (path === '/token' && req.method === 'POST') {
      const grantType = url.searchParams.get('grant_type');
      if (grantType !== 'refresh_token') {
        return fail(400, 'unsupported_grant_type', 'unsupported_grant_type');
      }
      // A missing body becomes an empty object and ends in the 400 below instead of a TypeError.
      const body = (await readJson(req)) ?? {};
      if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
        return fail(400, 'validation_failed', 'Refresh token is required');
      }
      const session = await this.refresh(body.refresh_token);
      if (!session) {
        const message = 'Invalid Refresh Token: Refresh Token Not Found';
        if (modern) return fail(400, 'refresh_token_not_found', message);
        // Without the version header this one error has the OAuth shape, error and
        // error_description, which fail does not build.
        return send(res, 400, { error: 'invalid_grant', error_description: message, error_code: 'refresh_token_not_found' });
      }
      return ok(200, session);
    }

    if (path === '/logout' && req.method === 'POST') {
      const scope = url.searchParams.get('scope') ?? 'global';
      // Checked here because logout treats a scope it does not know like 'local'.
      if (!['local', 'global', 'others'].includes(scope)) {
        return fail(400, 'validation_failed', 'Unsupported logout scope');
      }
      const found = await verifiedUser();
      if (!found) return;
      this.logout(found.claims, scope);
      return ok(204);
    }

    return fail(404, 'not_found', 'Not supported by the local backend');
  }
}
