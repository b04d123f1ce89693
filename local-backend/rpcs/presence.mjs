// Driver presence: the location keep-alive and the break workflow of the driver app.
// The dispatcher's side (approving, rejecting, calling a break to an end, switching a driver
// offline) is done through the control API by writing `break_requests` and `drivers` rows.
import { registerRpc } from '../rpc.mjs';

/** Answer window of a break request, as the app counts it. */
export const BREAK_REQUEST_WINDOW_MS = 30_000;

function fail(message, status = 400, code = 'P0001') {
  return Object.assign(new Error(message), { status, code });
}

const now = () => new Date().toISOString();

function signedInDriver({ db, driverId }) {
  const driver = driverId ? db.selectOne('drivers', (d) => d.id === driverId) : null;
  if (!driver) throw fail('permission denied: the caller is not a signed-in driver', 401, '42501');
  return driver;
}

function setDriver(db, driverId, set) {
  db.update('drivers', (d) => d.id === driverId, set);
}

/** The caller's own request of that type and id; null when it is not his or does not exist. */
function ownRequest(db, driverId, id, type) {
  if (typeof id !== 'string' || id === '') throw fail('p_request_id is required');
  return db.selectOne('break_requests', (r) => r.id === id && r.driver_id === driverId && r.type === type);
}

const isOpen = (request) => request.response === null || request.response === undefined;


registerRpc('touch_driver_location', (_args, ctx) => {
  const driver = signedInDriver(ctx);
  // Without a row there is no position to vouch for.
  ctx.db.update('driver_locations', (row) => row.driver_id === driver.id, { updated_at: now() });
  return undefined;
});

registerRpc('driver_request_break', (_args, ctx) => {
  const driver = signedInDriver(ctx);
  const open = ctx.db.selectOne('break_requests', (r) => r.driver_id === driver.id && r.type === 'start' && isOpen(r));
  if (open && driver.status === 'break_requested') return open.id;
  if (driver.status !== 'online') throw fail(`a break can be requested only while online (status: ${driver.status})`);
  if (open) ctx.db.update('break_requests', (r) => r.id === open.id, { response: 'superseded', responded_at: now() });
  const requestedAt = Date.now();
  const [request] = ctx.db.insert('break_requests', {
    driver_id: driver.id,
    type: 'start',
    response: null,
    requested_at: new Date(requestedAt).toISOString(),
    expires_at: new Date(requestedAt + BREAK_REQUEST_WINDOW_MS).toISOString(),
    responded_at: null,
  });
  setDriver(ctx.db, driver.id, { status: 'break_requested' });
  return request.id;
});

registerRpc('driver_cancel_break_request', (_args, ctx) => {
  const driver = signedInDriver(ctx);
  ctx.db.update('break_requests', (r) => r.driver_id === driver.id && r.type === 'start' && isOpen(r), {
    response: 'cancelled',
    responded_at: now(),
  });
  if (driver.status === 'break_requested') setDriver(ctx.db, driver.id, { status: 'online' });
  return undefined;
});

registerRpc('expire_break_request', ({ p_request_id } = {}, ctx) => {
  const driver = signedInDriver(ctx);
  const request = ownRequest(ctx.db, driver.id, p_request_id, 'start');
  if (!request) throw fail('break request not found', 404, 'P0002');
  // Answered meanwhile (approved, rejected, cancelled): the answer stands.
  if (!isOpen(request)) return undefined;
  ctx.db.update('break_requests', (r) => r.id === request.id, { response: 'expired', responded_at: now() });
  if (driver.status === 'break_requested') setDriver(ctx.db, driver.id, { status: 'online' });
  return undefined;
});

registerRpc('driver_end_break', (_args, ctx) => {
  const driver = signedInDriver(ctx);
  // The driver ending the break himself answers any open call to end it.
  ctx.db.update('break_requests', (r) => r.driver_id === driver.id && r.type === 'end' && isOpen(r), {
    response: 'accepted',
    responded_at: now(),
  });
  if (driver.status === 'on_break') setDriver(ctx.db, driver.id, { status: 'online', break_started_at: null });
  return undefined;
});

registerRpc('driver_respond_to_break_end', ({ p_request_id, p_accept } = {}, ctx) => {
  const driver = signedInDriver(ctx);
  if (typeof p_accept !== 'boolean') throw fail('p_accept must be true or false');
  const request = ownRequest(ctx.db, driver.id, p_request_id, 'end');
  if (!request) throw fail('break end request not found', 404, 'P0002');
  if (!isOpen(request)) throw fail('break end request was already answered');
  const expiresAt = Date.parse(request.expires_at ?? '');
  if (Number.isFinite(expiresAt) && expiresAt <= Date.now()) throw fail('break end request has expired');
  ctx.db.update('break_requests', (r) => r.id === request.id, {
    response: p_accept ? 'accepted' : 'declined',
    responded_at: now(),
  });
  if (p_accept && driver.status === 'on_break') {
    setDriver(ctx.db, driver.id, { status: 'online', break_started_at: null });
  }
  return undefined;
});
