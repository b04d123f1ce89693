// Local stand-in for the app's Supabase backend, for development and tests only.
// Speaks the same wire protocols as Supabase (auth, PostgREST, realtime, edge
// functions) over an embedded Postgres, so the unmodified supabase-js client talks to it.
import { createServer } from 'node:http';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Database } from './db.mjs';
import { AuthService, DEFAULT_JWT_SECRET } from './auth.mjs';
import { handleRest } from './rest.mjs';
import { RealtimeHub } from './realtime.mjs';
import { handleFunction } from './functions.mjs';
import { handleControl, DEFAULT_SETTINGS } from './control.mjs';
import { BodyError, corsHeaders, send } from './http.mjs';
import { DEMO_PASSCODE } from './demo.mjs';
import { handleRouting } from './routing.mjs';
import { handleGeocoding } from './geocoding.mjs';
import { resolveRelativeTimes } from './relative-time.mjs';

export { makeAnonKey, DEFAULT_JWT_SECRET } from './auth.mjs';
export { registerFunction } from './functions.mjs';
export { registerRpc } from './rpc.mjs';

const DEFAULT_FIXTURE = fileURLToPath(new URL('./fixtures.json', import.meta.url));

const EXTRA_FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
const PLUGINS = fileURLToPath(new URL('./rpcs/', import.meta.url));
const SQL_DIR = fileURLToPath(new URL('./sql/', import.meta.url));

/** The main fixture, with the seed rows of every fixtures/*.json laid over it. */
async function loadFixtures(fixturePath) {
  const fixture = JSON.parse(await readFile(fixturePath, 'utf8'));
  if (fixturePath !== DEFAULT_FIXTURE) return fixture;
  const extras = (await readdir(EXTRA_FIXTURES).catch(() => [])).filter((f) => f.endsWith('.json')).sort();
  for (const file of extras) {
    const extra = JSON.parse(await readFile(join(EXTRA_FIXTURES, file), 'utf8'));
    for (const table of Object.keys(extra.tables ?? {})) {
      if (table in (fixture.tables ?? {})) throw new Error(`fixtures/${file}: table ${table} is seeded twice`);
    }
    fixture.tables = { ...fixture.tables, ...extra.tables };
  }
  return fixture;
}

/** Each rpcs/*.mjs registers JS RPCs or edge functions of one area of the app. */
async function loadPlugins() {
  const files = (await readdir(PLUGINS).catch(() => [])).filter((f) => f.endsWith('.mjs')).sort();
  for (const file of files) await import(pathToFileURL(join(PLUGINS, file)).href);
}

function makeLogger(log) {
  if (typeof log === 'function') return log;
  if (log) return (line) => console.log(`[local-backend] ${line}`);
  return () => {};
}

/**
 * Starts the backend. Options: port (0 = any free port), host, fixturePath,
 * jwtSecret, log (true or a function; quiet by default), extraSql (SQL text or texts run
 * after the schema files, before seeding: tests' own tables).
 * Resolves { port, url, anonKey, state, services: { db, auth, realtime, reset() }, close() }.
 */
export async function startBackend({
  port = 54321,
  host = '127.0.0.1',
  fixturePath = DEFAULT_FIXTURE,
  jwtSecret = process.env.VMR_BACKEND_JWT_SECRET || DEFAULT_JWT_SECRET,
  log,
  extraSql = [],
} = {}) {
  const write = makeLogger(log);
  await loadPlugins();

  const fixture = resolveRelativeTimes(await loadFixtures(fixturePath), Date.now());
  const db = await Database.create({ sqlDir: SQL_DIR, extraSql, fixture });
  const state = {
    db,
    settings: { ...DEFAULT_SETTINGS },
    requests: [],
    functionReplies: new Map(),
    /** Tables whose REST reads fail, as a backend outage would. */
    failingReads: new Set(),
  };
  const server = createServer();
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;

  const auth = new AuthService({ secret: jwtSecret, db, settings: state.settings, issuer: `${url}/auth/v1` });
  const realtime = new RealtimeHub({ db, auth, log: write });
  realtime.attach(server);
  const services = {
    db,
    state,
    auth,
    realtime,
    async reset() {
      await db.reset();
      Object.assign(state.settings, DEFAULT_SETTINGS);
      state.requests.length = 0;
      state.functionReplies.clear();
      state.failingReads.clear();
      auth.reset();
    },
  };

  server.on('request', async (req, res) => {
    const started = Date.now();
    res.corsHeaders = corsHeaders(req);
    res.on('finish', () => write(`${req.method} ${req.url.split('?')[0]} ${res.statusCode} ${Date.now() - started}ms`));
    try {
      await route(req, res);
    } catch (error) {
      if (error instanceof BodyError) return send(res, error.status, { message: error.message });
      write(`error: ${error?.stack ?? error}`);
      send(res, 500, { message: 'Internal error in the local backend' });
    }
  });

  async function route(req, res) {
    const reqUrl = new URL(req.url, url);
    const path = reqUrl.pathname;
    if (req.method === 'OPTIONS') return send(res, 204);

    if (path.startsWith('/__control/')) {
      return handleControl(req, res, { path: path.slice('/__control'.length), url: reqUrl, services });
    }
    // The routing server's stand-in takes no key, as the app's routing requests carry none here.
    if (handleRouting(req, res, reqUrl)) return;
    // So do the geocoders' stand-ins; the map service's one only asks that a token is present.
    if (handleGeocoding(req, res, reqUrl)) return;

    const service = /^\/(auth|rest|functions)\/v1(\/.*)?$/.exec(path);
    if (!service) return send(res, 404, { message: 'Not found' });
    const [, kind, rest = '/'] = service;

    // The API gateway in front of Supabase refuses requests without a valid key.
    const apiKey = req.headers.apikey ?? reqUrl.searchParams.get('apikey');
    if (!apiKey) {
      return send(res, 401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    }
    if (!auth.apiKeyOk(apiKey)) return send(res, 401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });

    if (kind === 'auth') return auth.handle(req, res, rest, reqUrl);
    if (kind === 'functions') {
      const name = rest.split('/').filter(Boolean)[0];
      if (!name) return send(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return handleFunction(req, res, { name: decodeURIComponent(name), db, auth, state });
    }
    const caller = auth.caller(req);
    if (caller.error) {
      const message = caller.error === 'expired' ? 'JWT expired' : 'JWT invalid';
      return send(res, 401, { code: 'PGRST301', message, details: null, hint: null }, {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
      });
    }
    return handleRest(req, res, { db, path: rest, url: reqUrl, caller, state });
  }

  let closed = false;
  return {
    port: address.port,
    url,
    anonKey: auth.anonKey,
    state,
    services,
    async close() {
      if (closed) return;
      closed = true;
      realtime.close();
      server.closeAllConnections?.();
      await new Promise((resolve) => server.close(() => resolve()));
      await realtime.queue;
      await db.close();
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number(process.env.VMR_BACKEND_PORT || 54321);
  const running = await startBackend({ port, log: process.env.VMR_BACKEND_LOG === '1' });
  console.log(`Velmora local backend (development only) on ${running.url}`);
  console.log(`Anon key: local-backend/dev-keys.json${process.env.VMR_BACKEND_JWT_SECRET ? ' (matches the default secret only)' : ''}`);
  console.log(`Demo driver passcode: ${DEMO_PASSCODE}`);
  const stop = async () => {
    await running.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
