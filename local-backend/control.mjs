// Test control API under /__control/. It runs as the service role (no row-level security);
// its writes fire the same triggers as REST, so subscribed clients get realtime events for them.
import { DbError } from './db.mjs';
import { readJson, send } from './http.mjs';

/**
 * The object is frozen, while applySettings writes into the settings it is given, so live settings
 * must be a copy of this one. Object.assign onto a frozen object throws.
 */
export const DEFAULT_SETTINGS = Object.freeze({ oldImage: 'full', accessTokenTtlSeconds: 3600 });

/**
 * Carries the HTTP status that the catch block of handleControl answers with. It has no `code`, so
 * the answer's `code` is null.
 */
class ControlError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

async function applySettings(db, settings, input) {
  // Changes are collected on a copy, so one bad value rejects the whole request: { oldImage:
  // "key", accessTokenTtlSeconds: "x" } throws before the database or the live settings are
  // touched.
  const next = { ...settings };
  if ('oldImage' in input) {
    if (input.oldImage !== 'full' && input.oldImage !== 'key') {
      throw new ControlError(400, 'oldImage must be "full" or "key"');
    }
    next.oldImage = input.oldImage;
  }
  if ('accessTokenTtlSeconds' in input) {
    // Zero or negative is allowed: it hands out already expired tokens.
    if (!Number.isInteger(input.accessTokenTtlSeconds)) {
      throw new ControlError(400, 'accessTokenTtlSeconds must be an integer');
    }
    next.accessTokenTtlSeconds = input.accessTokenTtlSeconds;
  }
  // The previous image of a change follows each table's replica identity.
  if (next.oldImage !== settings.oldImage) await db.setReplicaIdentity(next.oldImage === 'key' ? 'default' : null);
  // Runs after the replica identity change, so a failing ALTER leaves the settings as they were.
  // It writes into the shared object in place, so code holding that object sees the new values.
  Object.assign(settings, next);
}

async function setDeviceStatus(db, body, status) {
  // A numeric string such as "12" becomes 12. A missing serial becomes NaN and fails the integer
  // check.
  const serial = Number(body.serial);
  if (!Number.isInteger(serial)) throw new ControlError(400, 'serial must be a number');
  const rows = await db.run((tx) => tx.update('driver_devices', { serial }, { status }));
  if (rows.length === 0) throw new ControlError(404, `No device with serial ${serial}`);
  return { device: rows[0] };
}

/**
 * Shared by the whole module and keyed by the exact route text. Registering the same route again
 * replaces its handler.
 */
const areaRoutes = new Map();

/**
 * Adds a control route of an area, as "POST /fiscalize/mode". The handler gets
 * { db, state, body, url } and returns { status, body }; an Error with `status` answers that status.
 */
export function registerControl(route, handler) {
  areaRoutes.set(route, handler);
}

export async function handleControl(req, res, { path, url, services }) {
  const { db, state, realtime } = services;
  // "/tables/drivers/update" → route "POST /tables/:name/update" with name "drivers".
  const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  // A name is taken only when a second segment follows, so "/tables" alone stays the list route
  // while "/tables/drivers" becomes "/tables/:name".
  const named = ['tables', 'functions'].includes(segments[0]) && segments.length > 1;
  const name = named ? segments[1] : null;
  const route = `${req.method} /${(named ? [segments[0], ':name', ...segments.slice(2)] : segments).join('/')}`;
  try {
    const body = req.method === 'GET' ? {} : ((await readJson(req)) ?? {});
    // The `??` above has already turned a null body into {}. Rejecting primitives here matters
    // because the `in` tests in applySettings throw a TypeError on them.
    if (typeof body !== 'object' || Array.isArray(body)) throw new ControlError(400, 'Body must be a JSON object');
    switch (route) {
      case 'POST /reset':
        await services.reset();
        return send(res, 200, { ok: true });
      case 'GET /tables':
        return send(res, 200, { tables: [...db.catalog.tables.keys()].sort() });
      case 'GET /tables/:name':
        return send(res, 200, await db.run((tx) => tx.select(name)));
      case 'POST /tables/:name/insert': {
        const rows = body.rows ?? (body.row ? [body.row] : null);
        if (!Array.isArray(rows)) throw new ControlError(400, 'Give "rows" (array) or "row" (object)');
        // insert() looks the table up per row, so with an empty `rows` list an unknown table would
        // be answered with 201. This lookup gives 404 instead.
        db.catalog.table(name);
        // The rows share one transaction, so if one fails none are kept.
        return send(res, 201, { rows: await db.run((tx) => tx.insert(name, rows)) });
      }
      case 'POST /tables/:name/update':
        // An empty object counts as given: `match: {}` selects every row, and `set: {}` changes
        // nothing and returns the matched rows.
        if (!body.match || !body.set) throw new ControlError(400, 'Give "match" and "set"');
        return send(res, 200, { rows: await db.run((tx) => tx.update(name, body.match, body.set)) });
      case 'POST /tables/:name/delete':
        // `match: {}` passes this check and deletes every row of the table.
        if (!body.match) throw new ControlError(400, 'Give "match"');
        return send(res, 200, { rows: await db.run((tx) => tx.delete(name, body.match)) });
      case 'POST /tables/:name/fail-reads': {
        if (typeof body.fail !== 'boolean') throw new ControlError(400, 'Give "fail" (boolean)');
        // An unknown table name gets a 404 here instead of being stored in the set.
        db.catalog.table(name);
        if (body.fail) state.failingReads.add(name);
        else state.failingReads.delete(name);
        return send(res, 200, { failingReads: [...state.failingReads].sort() });
      }
      case 'GET /settings':
        return send(res, 200, { ...state.settings });
      case 'POST /settings':
        await applySettings(db, state.settings, body);
        return send(res, 200, { ...state.settings });
      case 'POST /functions/:name/reply':
        state.functionReplies.set(name, { status: Number(body.status ?? 200), body: body.body });
        return send(res, 200, { ok: true });
      case 'DELETE /functions/:name/reply':
        state.functionReplies.delete(name);
        return send(res, 200, { ok: true });
      case 'GET /requests': {
        const fn = url.searchParams.get('fn');
        return send(res, 200, state.requests.filter((r) => !fn || r.name === fn));
      }
      case 'DELETE /requests':
        // Emptied in place, because another holder of this array would keep the old entries if a
        // new array were assigned.
        state.requests.length = 0;
        return send(res, 200, { ok: true });
      case 'POST /devices/approve':
        return send(res, 200, await setDeviceStatus(db, body, 'approved'));
      case 'POST /devices/revoke':
        return send(res, 200, await setDeviceStatus(db, body, 'revoked'));
      case 'POST /realtime/close': {
        const topic = body.topic ?? null;
        const error = body.error ?? null;
        if (topic !== null && typeof topic !== 'string') throw new ControlError(400, '"topic" must be a channel name');
        if (error !== null && typeof error !== 'string') throw new ControlError(400, '"error" must be a text');
        return send(res, 200, { closed: realtime.closeChannels({ topic, error }) });
      }
      case 'POST /realtime/drop':
        return send(res, 200, { dropped: realtime.dropAll() });
      case 'GET /realtime':
        return send(res, 200, { connections: realtime.snapshot() });
      default: {
        // Reached after the cases above have failed to match, so a registered route can't override
        // a built-in one.
        const areaRoute = areaRoutes.get(route);
        if (!areaRoute) throw new ControlError(404, `Unknown control route ${route}`);
        const answer = await areaRoute({ db, state, body, url });
        return send(res, answer.status ?? 200, answer.body ?? null);
      }
    }
  } catch (error) {
    // DbErrors land here too, with the status statusOf chose, as do errors from area handlers that
    // carry a `status`. Other errors go on to the caller.
    if (error instanceof ControlError || error instanceof DbError || error?.status) {
      return send(res, error.status ?? 400, { error: error.message, code: error.code ?? null });
    }
    throw error;
  }
}
