// Edge functions at /functions/v1/<name>. A handler is
// `(request, ctx) => ({ status, body })`, request = { method, body, headers },
// ctx = { db, auth, state }.
import { randomUUID } from 'node:crypto';
import { verifyJwt } from './jwt.mjs';
import { bearerToken, readBody, send } from './http.mjs';

const registry = new Map();

export function registerFunction(name, handler) {
  registry.set(name, handler);
}

export function getFunction(name) {
  return registry.get(name) ?? null;
}

const reply = (status, body) => ({ status, body });

function nextSerial(db) {
  return db.select('driver_devices').reduce((max, d) => Math.max(max, Number(d.serial) || 0), 0) + 1;
}

function deviceGate(db, driver, body) {
  const fingerprint = typeof body.device_fingerprint === 'string' ? body.device_fingerprint.trim() : '';
  if (!fingerprint) return reply(400, { error: 'Nedostaje oznaka uređaja.' });
  const device = db.selectOne('driver_devices', (d) => d.driver_id === driver.id && d.fingerprint === fingerprint);
  if (!device) {
    const [created] = db.insert('driver_devices', {
      driver_id: driver.id,
      fingerprint,
      status: 'pending',
      serial: nextSerial(db),
      device_label: body.device_label ?? null,
      device_platform: body.device_platform ?? null,
      device_model: body.device_model ?? null,
      device_os_version: body.device_os_version ?? null,
      install_id: body.install_id ?? null,
      app_version: body.app_version ?? null,
      native_version: body.native_version ?? null,
    });
    return reply(403, { status: 'device_pending', serial: created.serial, device_label: created.device_label });
  }
  if (device.status === 'revoked') {
    return reply(403, { status: 'device_revoked', serial: device.serial, device_label: device.device_label });
  }
  if (device.status !== 'approved') {
    return reply(403, { status: 'device_pending', serial: device.serial, device_label: device.device_label });
  }
  return null;
}

registerFunction('passcode-login', ({ body }, { db, auth }) => {
  const input = body && typeof body === 'object' ? body : {};
  const passcode = typeof input.passcode === 'string' ? input.passcode.trim() : '';
  const handoverCode = typeof input.handover_code === 'string' ? input.handover_code.trim() : '';
  if (!passcode && !handoverCode) return reply(400, { error: 'Unesite kod za prijavu.' });

  let driverId;
  let movedToV2 = false;
  let handover = null;
  if (handoverCode) {
    handover = db.selectOne('handover_codes', (h) => h.code === handoverCode && !h.used);
    driverId = handover?.driver_id;
  } else {
    const entry = db.selectOne('driver_passcodes', (p) => p.passcode === passcode);
    driverId = entry?.driver_id;
    movedToV2 = entry?.moved_to_v2 === true;
  }
  // No `error` text on purpose: the app shows its own wording for a wrong code.
  if (!driverId) return reply(401, {});
  if (movedToV2 && !input.client_package) return reply(409, { status: 'moved_to_v2' });
  const driver = db.selectOne('drivers', (d) => d.id === driverId);
  if (!driver) return reply(401, {});
  if (driver.is_active === false) return reply(403, { error: 'Račun je onemogućen.' });
  if (driver.requires_device_approval === true) {
    const refused = deviceGate(db, driver, input);
    if (refused) return refused;
  }

  const [updated] = db.update('drivers', (d) => d.id === driver.id, { active_session_id: randomUUID() });
  const { user: _user, ...session } = auth.createSession(driver.auth_user_id);
  const byId = (table, id) => (id ? db.selectOne(table, (r) => r.id === id) : null);
  const partner = byId('partners', updated.partner_id);
  const franchise = partner ? byId('franchises', partner.franchise_id) : null;
  const result = {
    session,
    profile: byId('profiles', updated.profile_id ?? updated.auth_user_id),
    driver: updated,
    vehicle: byId('vehicles', updated.vehicle_id),
    partner,
    franchise: franchise ? { name: franchise.name } : null,
  };
  if (handover) {
    db.update('handover_codes', (h) => h.code === handover.code, { used: true, used_at: new Date().toISOString() });
    result.handover = handover.payload ?? null;
  }
  return reply(200, result);
});

registerFunction('version-check', () => reply(200, { status: 'ok' }));

/** Serves /functions/v1/<name>, logging each call and honouring reply overrides. */
export async function handleFunction(req, res, { name, db, auth, state }) {
  const text = await readBody(req);
  let body = text;
  if ((req.headers['content-type'] ?? '').includes('application/json') || /^\s*[[{]/.test(text)) {
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
  }
  state.requests.push({ name, method: req.method, body, time: new Date().toISOString() });

  // Edge functions verify the caller's JWT before running.
  const token = bearerToken(req);
  if (token && !verifyJwt(token, auth.secret).ok) return send(res, 401, { code: 401, message: 'Invalid JWT' });

  const override = state.functionReplies.get(name);
  if (override) {
    const json = override.body === undefined ? null : JSON.stringify(override.body);
    return send(res, override.status ?? 200, json);
  }
  const handler = getFunction(name);
  if (!handler) return send(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
  const result = await handler({ method: req.method, body, headers: req.headers }, { db, auth, state });
  return send(res, result.status ?? 200, result.body ?? null, result.headers ?? {});
}
