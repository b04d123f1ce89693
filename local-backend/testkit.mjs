// Helpers for tests that run the backend in-process and talk to it like the app does.
import { after, before, beforeEach } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend } from './server.mjs';
import { DEMO_PASSCODE } from './demo.mjs';

export { IDS, PASSCODES, HANDOVER_CODE, DEMO_PASSCODE } from './demo.mjs';

/**
 * One backend for a test file, reset before each test. The returned object takes the started
 * backend's fields in the file's `before`, so it can be handed to the helpers below as it is.
 */
export function useBackend(options = {}) {
  const backend = {};
  before(async () => Object.assign(backend, await start(options)));
  after(() => backend.close());
  beforeEach(() => control(backend, '/reset', {}));
  return backend;
}

/**
 * A table for tests of the REST and realtime machinery itself, with a column of each kind the
 * filters treat differently. Open to every role, published, whole previous rows.
 */
export const PROBE_SQL = `
create table public.probe_rows (
  id text primary key,
  kind text,
  amount numeric(10, 2),
  created_at timestamptz not null default now(),
  note text,
  ok boolean,
  meta jsonb,
  driver_id uuid references public.drivers (id)
);
alter table public.probe_rows enable row level security;
create policy probe_rows_open on public.probe_rows for all to anon, authenticated using (true) with check (true);
alter publication supabase_realtime add table public.probe_rows;
alter table public.probe_rows replica identity full;
`;

/** A supabase-js client signed in through passcode-login, as the app is. */
export async function signedInClient(backend, passcode = DEMO_PASSCODE) {
  const { session } = await login(backend, passcode);
  const sb = client(backend);
  const { error } = await sb.auth.setSession(session);
  if (error) throw error;
  return sb;
}

export async function start(options = {}) {
  return startBackend({ port: 0, host: '127.0.0.1', ...options });
}

/** A supabase-js client as the app makes it, with Node's missing WebSocket supplied. */
export function client(backend, key = backend.anonKey) {
  return createClient(backend.url, key, {
    realtime: { transport: WebSocket },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

export async function closeClient(sb) {
  // realtime-js's disconnect() leaves a 10 s fallback timer running even after a
  // clean close; unref long timers made meanwhile so the test process can exit.
  const original = globalThis.setTimeout;
  globalThis.setTimeout = (fn, ms, ...args) => {
    const timer = original(fn, ms, ...args);
    if (ms >= 10000) timer.unref?.();
    return timer;
  };
  try {
    await sb.removeAllChannels();
  } finally {
    globalThis.setTimeout = original;
  }
}

/** fetch with the anon key (or given token) and JSON body/response handling. */
export async function api(backend, path, { method = 'GET', body, token, headers = {}, apikey } = {}) {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: {
      apikey: apikey ?? backend.anonKey,
      Authorization: `Bearer ${token ?? backend.anonKey}`,
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json = null;
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, headers: res.headers, json, text };
}

export async function control(backend, path, body, method = body === undefined ? 'GET' : 'POST') {
  const res = await fetch(`${backend.url}/__control${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

/** Collects callback values; next() resolves with the next one or rejects after `ms`. */
export function inbox(ms = 5000) {
  const items = [];
  const waiters = [];
  return {
    items,
    push(item) {
      const waiter = waiters.shift();
      if (waiter) waiter(item);
      else items.push(item);
    },
    next(label = 'event') {
      if (items.length) return Promise.resolve(items.shift());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${label}`)), ms);
        waiters.push((item) => {
          clearTimeout(timer);
          resolve(item);
        });
      });
    },
  };
}

/** Subscribes a channel and resolves once the server confirmed it. */
export function subscribed(channel, ms = 5000) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out subscribing')), ms);
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve(channel);
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        reject(err ?? new Error(status));
      }
    });
  });
}

/** Logs a driver in through passcode-login and returns the reply body. */
export async function login(backend, passcode = DEMO_PASSCODE, extra = {}) {
  const res = await api(backend, '/functions/v1/passcode-login', {
    method: 'POST',
    body: { passcode, app: 'driver', device_fingerprint: 'fp-test', ...extra },
  });
  if (res.status !== 200) throw new Error(`login failed: ${res.status} ${res.text}`);
  return res.json;
}
