// Small HTTP helpers shared by the route handlers.
const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Anchored at both ends, so a host that merely begins with localhost does not match. The port is
 * optional for the http and https forms.
 */
const LOOPBACK_ORIGIN = /^(https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d+)?|capacitor:\/\/localhost)$/;

export function isLoopbackOrigin(origin) {
  return typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin);
}

/** CORS headers for a loopback origin; none for anything else so browsers block it. */
export function corsHeaders(req) {
  const origin = req.headers.origin;
  if (!isLoopbackOrigin(origin)) return {};
  const headers = {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': 'content-range, x-supabase-api-version',
    Vary: 'Origin',
  };
  if (req.method === 'OPTIONS') {
    headers['Access-Control-Allow-Methods'] = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
    // Idempotency-Key is allowed by name: the app's fiscal requests carry it.
    const requested = req.headers['access-control-request-headers'] ?? 'authorization, apikey, content-type, x-client-info';
    // The requested list is echoed, with the key added only if absent: "authorization" becomes
    // "authorization, idempotency-key". The commas in the pattern keep a longer name such as
    // x-idempotency-key from counting as a match.
    headers['Access-Control-Allow-Headers'] = /(^|,)\s*idempotency-key\s*(,|$)/i.test(requested) ? requested : `${requested}, idempotency-key`;
    headers['Access-Control-Max-Age'] = '600';
  }
  return headers;
}

/**
 * Carries the HTTP status to answer with: 413 from readBody, 400 from readJson.
 */
export class BodyError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

export function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Rejecting before destroy() makes this error the one that counts; a later settling of the
        // promise has no effect.
        reject(new BodyError(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Joined before decoding, since a multi-byte character may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Parses a JSON body; `undefined` for an empty one. Throws BodyError(400) on bad JSON. */
export async function readJson(req) {
  const text = await readBody(req);
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError(400, 'Empty or invalid json');
  }
}

export function send(res, status, body, headers = {}) {
  // The first answer wins; a later call does nothing instead of throwing.
  if (res.headersSent) return;
  const out = { ...res.corsHeaders, ...headers };
  if (body === undefined || body === null) {
    res.writeHead(status, out);
    res.end();
    return;
  }
  // A string goes out unchanged, so callers may pass JSON that is already serialised.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  if (!Object.keys(out).some((k) => k.toLowerCase() === 'content-type')) {
    out['Content-Type'] = 'application/json; charset=utf-8';
  }
  res.writeHead(status, out);
  // HEAD gets the same status and headers, without the body.
  res.end(res.req?.method === 'HEAD' ? undefined : text);
}

export function bearerToken(req) {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : null;
}
