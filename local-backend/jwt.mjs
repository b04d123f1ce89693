// HS256 JSON Web Tokens with node:crypto only.
import { createHmac, timingSafeEqual } from 'node:crypto';

// Local development value only; a real backend has its own secret.
export const DEFAULT_JWT_SECRET = 'velmora-local-development-jwt-secret-not-for-production';

// Fixed so dev-keys.json stays byte-for-byte stable.
const ANON_KEY_ISSUED_AT = 1735689600; // 2025-01-01T00:00:00Z
const ANON_KEY_EXPIRES_AT = 4102444800; // 2100-01-01T00:00:00Z

const b64url = (input) => Buffer.from(input).toString('base64url');

/**
 * Claims are signed as given; no iat or exp is added. The same claims in the same key order with
 * the same secret give the same token.
 */
export function signJwt(claims, secret = DEFAULT_JWT_SECRET) {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

/**
 * Returns { ok: true, claims } or { ok: false, reason: 'malformed' | 'signature' | 'expired', claims? }.
 */
export function verifyJwt(token, secret = DEFAULT_JWT_SECRET, nowSeconds = Math.floor(Date.now() / 1000)) {
  if (typeof token !== 'string') return { ok: false, reason: 'malformed' };
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  let header;
  let claims;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // The algorithm is fixed here, so the token's own header cannot choose another one.
  if (header?.alg !== 'HS256' || !claims || typeof claims !== 'object') return { ok: false, reason: 'malformed' };
  // Computed over the received text, since re-serialised JSON could differ in spacing or key
  // order.
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  // Checked after the signature, so the claims returned with 'expired' are verified ones. An exp
  // of 1000 is already expired at second 1000; a token without a numeric exp does not expire.
  if (typeof claims.exp === 'number' && nowSeconds >= claims.exp) return { ok: false, reason: 'expired', claims };
  return { ok: true, claims };
}

/**
 * With both times fixed, the key depends on the secret alone.
 */
export function makeAnonKey(secret = DEFAULT_JWT_SECRET) {
  return signJwt({ iss: 'velmora-local', role: 'anon', iat: ANON_KEY_ISSUED_AT, exp: ANON_KEY_EXPIRES_AT }, secret);
}
