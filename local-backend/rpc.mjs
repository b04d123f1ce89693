// Database functions callable as POST /rest/v1/rpc/<name>.
// A function is `(args, ctx) => result`; ctx = { db, state, role, authUserId, driverId }.
// Throw an Error with `code`/`status` (or a DbError) to answer with a PostgREST error.
const registry = new Map();

export function registerRpc(name, fn) {
  registry.set(name, fn);
}

export function unregisterRpc(name) {
  registry.delete(name);
}

export function getRpc(name) {
  return registry.get(name) ?? null;
}

// Handy for checking connectivity from the app's settings screen.
registerRpc('ping', () => 'pong');
