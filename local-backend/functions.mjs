// Edge functions at /functions/v1/<name>. A handler is
// `(request, ctx) => ({ status, body })`, request = { method, body, headers },
// ctx = { db, auth, state }; db.run(tx => …) runs statements in one transaction as the service role.
import { randomUUID } from 'node:crypto';
import { verifyJwt } from './jwt.mjs';
import { bearerToken, readBody, send } from './http.mjs';

/**
 * Handlers by name, one map for the whole process; the registerFunction calls below fill it as
 * this module loads.
 */
const registry = new Map();

/**
 * Registering a name a second time replaces its earlier handler.
 */
export function registerFunction(name, handler) {
  registry.set(name, handler);
}

export function getFunction(name) {
  return registry.get(name) ?? null;
}

/** A handler's answer: the status and the JSON body. */
export const reply = (status, body) => ({ status, body });

/**
 * One above the highest serial over all drivers, so a highest of 7 gives 8. On an empty table
 * max() is null, coalesce makes it 0 and the first device gets 1.
 */
async function nextSerial(tx) {
  const [{ serial }] = await tx.query(`select coalesce(max(serial), 0) + 1 as serial from public.driver_devices`);
  return serial;
}

/**
 * Answers null when the login may go on, otherwise the finished refusal, which the caller returns
 * as it is. An unknown fingerprint is first stored as a pending device of this driver.
 */
async function deviceGate(tx, driver, body) {
  const fingerprint = typeof body.device_fingerprint === 'string' ? body.device_fingerprint.trim() : '';
  if (!fingerprint) return reply(400, { error: 'Nedostaje oznaka uređaja.' });
  const device = await tx.selectOne('driver_devices', { driver_id: driver.id, fingerprint });
  if (!device) {
    // Optional details of any other type are stored as null instead of failing the login.
    const text = (value) => (typeof value === 'string' ? value : null);
    const [created] = await tx.insert('driver_devices', {
      driver_id: driver.id,
      fingerprint,
      status: 'pending',
      serial: await nextSerial(tx),
      device_label: text(body.device_label),
      device_platform: text(body.device_platform),
      device_model: text(body.device_model),
      device_os_version: text(body.device_os_version),
      install_id: text(body.install_id),
      app_version: text(body.app_version),
      native_version: text(body.native_version),
    });
    return reply(403, { status: 'device_pending', serial: created.serial, device_label: created.device_label });
  }
  if (device.status === 'revoked') {
    return reply(403, { status: 'device_revoked', serial: device.serial, device_label: device.device_label });
  }
  // Approval has to be explicit: any status other than 'approved' and 'revoked' is answered as
  // pending.
  if (device.status !== 'approved') {
    return reply(403, { status: 'device_pending', serial: device.serial, device_label: device.device_label });
  }
  return null;
}

// Runs as the service role in one transaction: a refused login writes nothing but its device row.
registerFunction('passcode-login', ({ body }, { db, auth }) =>
  db.run(async (tx) => {
    // handleFunction may pass null for an empty body or plain text for unparsable JSON; both
    // become an empty object and end in the 400 below.
    const input = body && typeof body === 'object' ? body : {};
    const passcode = typeof input.passcode === 'string' ? input.passcode.trim() : '';
    const handoverCode = typeof input.handover_code === 'string' ? input.handover_code.trim() : '';
    if (!passcode && !handoverCode) return reply(400, { error: 'Unesite kod za prijavu.' });

    let driverId;
    let movedToV2 = false;
    let handover = null;
    // A handover code wins when both codes are sent; the passcode is then not looked up and
    // movedToV2 stays false.
    if (handoverCode) {
      // A used code is not found by this lookup, so it gets the same 401 as an unknown one.
      handover = await tx.selectOne('handover_codes', { code: handoverCode, used: false });
      driverId = handover?.driver_id;
    } else {
      const entry = await tx.selectOne('driver_passcodes', { passcode });
      driverId = entry?.driver_id;
      movedToV2 = entry?.moved_to_v2 === true;
    }
    // No `error` text on purpose: the app shows its own wording for a wrong code.
    if (!driverId) return reply(401, {});
    if (movedToV2 && !input.client_package) return reply(409, { status: 'moved_to_v2' });
    const driver = await tx.selectOne('drivers', { id: driverId });
    if (!driver) return reply(401, {});
    // Only an explicit false blocks the driver; a null is_active passes.
    if (driver.is_active === false) return reply(403, { error: 'Račun je onemogućen.' });
    if (driver.requires_device_approval === true) {
      // The gate comes before the session writes, so a refused device leaves active_session_id and
      // the handover code untouched.
      const refused = await deviceGate(tx, driver, input);
      if (refused) return refused;
    }

    // Each login sets a new id over the previous one; the answer is built from the updated row, so
    // it carries the new id.
    const [updated] = await tx.update('drivers', { id: driver.id }, { active_session_id: randomUUID() });
    const { user: _user, ...session } = await auth.createSession(driver.auth_user_id, tx);
    // An empty id gives null without a query, so a driver without a vehicle or partner still gets
    // a full answer.
    const byId = (table, id) => (id ? tx.selectOne(table, { id }) : null);
    const partner = await byId('partners', updated.partner_id);
    const franchise = partner ? await byId('franchises', partner.franchise_id) : null;
    const result = {
      session,
      profile: await byId('profiles', updated.profile_id ?? updated.auth_user_id),
      driver: updated,
      vehicle: await byId('vehicles', updated.vehicle_id),
      partner,
      franchise: franchise ? { name: franchise.name } : null,
    };
    if (handover) {
      await tx.query(`update public.handover_codes set used = true, used_at = now() where code = $1`, [handover.code]);
      result.handover = handover.payload ?? null;
    }
    return reply(200, result);
  }),
);

registerFunction('version-check', () => reply(200, { status: 'ok' }));

/** Serves /functions/v1/<name>, logging each call and honouring reply overrides. */
export async function handleFunction(req, res, { name, db, auth, state }) {
  const text = await readBody(req);
  let body = text;
  // JSON is recognised by its header or its first character: {"a":1} sent as text/plain is parsed,
  // while hello stays text.
  if ((req.headers['content-type'] ?? '').includes('application/json') || /^\s*[[{]/.test(text)) {
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
  }
  // Logged before the token check and the overrides, so refused calls and unknown names are
  // recorded too.
  state.requests.push({ name, method: req.method, body, time: new Date().toISOString() });

  // Edge functions verify the caller's JWT before running.
  const token = bearerToken(req);
  if (token && !verifyJwt(token, auth.secret).ok) return send(res, 401, { code: 401, message: 'Invalid JWT' });

  // An override comes before the registry lookup, so it can also answer for a name without a
  // handler. Its body is serialised here: undefined sends no body, while null sends the JSON text
  // null.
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
