// Test control API under /__control/. Writes go through the same database
// write path as REST, so subscribed clients get realtime events for them.
import { DbError, matchObject } from './db.mjs';
import { readJson, send } from './http.mjs';

export const DEFAULT_SETTINGS = Object.freeze({ oldImage: 'full', accessTokenTtlSeconds: 3600 });

class ControlError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

function applySettings(settings, input) {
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
  Object.assign(settings, next);
}

function setDeviceStatus(db, body, status) {
  const serial = Number(body.serial);
  if (!Number.isInteger(serial)) throw new ControlError(400, 'serial must be a number');
  const rows = db.update('driver_devices', (d) => Number(d.serial) === serial, { status });
  if (rows.length === 0) throw new ControlError(404, `No device with serial ${serial}`);
  return { device: rows[0] };
}

export async function handleControl(req, res, { path, url, services }) {
  const { db, state, realtime } = services;
  // "/tables/drivers/update" → route "POST /tables/:name/update" with name "drivers".
  const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  const named = ['tables', 'functions'].includes(segments[0]) && segments.length > 1;
  const name = named ? segments[1] : null;
  const route = `${req.method} /${(named ? [segments[0], ':name', ...segments.slice(2)] : segments).join('/')}`;
  try {
    const body = req.method === 'GET' ? {} : ((await readJson(req)) ?? {});
    if (typeof body !== 'object' || Array.isArray(body)) throw new ControlError(400, 'Body must be a JSON object');
    switch (route) {
      case 'POST /reset':
        await services.reset();
        return send(res, 200, { ok: true });
      case 'GET /tables':
        return send(res, 200, { tables: db.tableNames() });
      case 'GET /tables/:name':
        return send(res, 200, db.select(name));
      case 'POST /tables/:name/insert': {
        const rows = body.rows ?? (body.row ? [body.row] : null);
        if (!Array.isArray(rows)) throw new ControlError(400, 'Give "rows" (array) or "row" (object)');
        return send(res, 201, { rows: db.insert(name, rows) });
      }
      case 'POST /tables/:name/update':
        if (!body.match || !body.set) throw new ControlError(400, 'Give "match" and "set"');
        return send(res, 200, { rows: db.update(name, matchObject(body.match), body.set) });
      case 'POST /tables/:name/delete':
        if (!body.match) throw new ControlError(400, 'Give "match"');
        return send(res, 200, { rows: db.delete(name, matchObject(body.match)) });
      case 'GET /settings':
        return send(res, 200, { ...state.settings });
      case 'POST /settings':
        applySettings(state.settings, body);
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
        state.requests.length = 0;
        return send(res, 200, { ok: true });
      case 'POST /devices/approve':
        return send(res, 200, setDeviceStatus(db, body, 'approved'));
      case 'POST /devices/revoke':
        return send(res, 200, setDeviceStatus(db, body, 'revoked'));
      case 'POST /realtime/drop':
        return send(res, 200, { dropped: realtime.dropAll() });
      case 'GET /realtime':
        return send(res, 200, { connections: realtime.snapshot() });
      default:
        throw new ControlError(404, `Unknown control route ${route}`);
    }
  } catch (error) {
    if (error instanceof ControlError || error instanceof DbError || error?.status) {
      return send(res, error.status ?? 400, { error: error.message, code: error.code ?? null });
    }
    throw error;
  }
}
