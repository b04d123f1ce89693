// Phoenix-channel websocket at /realtime/v1/websocket speaking what
// realtime-js sends: vsn 2.0.0 (JSON array frames) by default, 1.0.0 (JSON objects) too.
// Only postgres_changes are served; broadcast and presence pushes are acknowledged and dropped.
// Changes come from the database's capture triggers; each goes to the subscriptions whose table
// and filter match and whose token's role and claims may read the row under its policies.
import { WebSocketServer } from 'ws';
import { verifyJwt } from './jwt.mjs';
import { parseCondition, rowMatches } from './filters.mjs';
import { isLoopbackOrigin } from './http.mjs';
import { ident, qualified } from './db.mjs';

const PATH = '/realtime/v1/websocket';
const FILTER_OPERATORS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** "driver_id=eq.abc" → condition; throws on anything realtime would refuse. */
export function parseRealtimeFilter(filter) {
  const eq = filter.indexOf('=');
  if (eq <= 0) throw new Error(`invalid filter: ${filter}`);
  const column = filter.slice(0, eq);
  const expression = filter.slice(eq + 1);
  const op = expression.split('.')[0];
  if (!FILTER_OPERATORS.has(op)) throw new Error(`invalid filter operator: ${op}`);
  return parseCondition(column, expression);
}

const isBlank = (value) => value === undefined || value === null || value === '' || value === '*';

class Connection {
  constructor(ws, vsn) {
    this.ws = ws;
    this.vsn = vsn;
    this.channels = new Map(); // topic → { joinRef, bindings }
    this.nextBindingId = 1;
  }

  send(joinRef, ref, topic, event, payload) {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const frame =
      this.vsn === '1.0.0'
        ? { join_ref: joinRef, ref, topic, event, payload }
        : [joinRef, ref, topic, event, payload];
    this.ws.send(JSON.stringify(frame));
  }

  decode(data, isBinary) {
    if (isBinary) return null; // binary frames only carry broadcasts
    const parsed = JSON.parse(data.toString('utf8'));
    if (Array.isArray(parsed)) {
      const [join_ref, ref, topic, event, payload] = parsed;
      return { join_ref, ref, topic, event, payload };
    }
    return parsed;
  }
}

export class RealtimeHub {
  constructor({ db, auth, log = () => {} }) {
    this.db = db;
    this.auth = auth;
    this.log = log;
    this.connections = new Set();
    this.wss = new WebSocketServer({ noServer: true });
    this.visibility = new Map(); // "role table" → SQL deciding whether an image is readable
    // One change after the other, in commit order.
    this.queue = Promise.resolve();
    this.unsubscribe = db.onChange((change) => {
      this.queue = this.queue.then(() => this.#deliver(change)).catch((error) => this.log(`realtime: ${error?.stack ?? error}`));
    });
  }

  /** Takes over websocket upgrades on PATH; other upgrade requests are refused. */
  attach(server) {
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url, 'http://localhost');
      const refuse = (status, text) => {
        socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      };
      if (url.pathname !== PATH) return refuse(404, 'Not Found');
      // Browsers send Origin on websockets too; only local pages may connect.
      if (req.headers.origin && !isLoopbackOrigin(req.headers.origin)) return refuse(403, 'Forbidden');
      if (!this.auth.apiKeyOk(url.searchParams.get('apikey'))) return refuse(401, 'Unauthorized');
      const vsn = url.searchParams.get('vsn') ?? '1.0.0';
      if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(400, 'Bad Request');
      this.wss.handleUpgrade(req, socket, head, (ws) => this.#accept(ws, vsn));
    });
  }

  #accept(ws, vsn) {
    const conn = new Connection(ws, vsn);
    this.connections.add(conn);
    this.log('realtime: socket connected');
    ws.on('message', (data, isBinary) => {
      let msg;
      try {
        msg = conn.decode(data, isBinary);
      } catch {
        return; // unreadable frame: ignore as Phoenix would drop it
      }
      if (msg) this.#handle(conn, msg);
    });
    ws.on('close', () => {
      this.connections.delete(conn);
      this.log('realtime: socket closed');
    });
    ws.on('error', () => {});
  }

  /** The role and claims a channel reads with: its token's, or the anonymous role's. */
  #readerOf(token) {
    const verified = token ? verifyJwt(token, this.auth.secret) : null;
    const claims = verified?.ok ? verified.claims : null;
    const role = claims?.role;
    if (role === 'authenticated' || role === 'service_role') return { role, claims };
    return { role: 'anon', claims: claims ?? { role: 'anon' } };
  }

  #tokenProblem(token) {
    if (!token) return null;
    const result = verifyJwt(token, this.auth.secret);
    if (result.ok) return null;
    if (result.reason === 'expired') {
      const ago = Math.floor(Date.now() / 1000) - result.claims.exp;
      return `InvalidJWTToken: Token has expired ${ago} seconds ago`;
    }
    return 'InvalidJWTToken: Invalid token';
  }

  #handle(conn, { join_ref: joinRef = null, ref = null, topic, event, payload }) {
    const reply = (status, response = {}) => conn.send(joinRef, ref, topic, 'phx_reply', { status, response });

    if (topic === 'phoenix' && event === 'heartbeat') return reply('ok');

    if (event === 'phx_join') return this.#join(conn, joinRef ?? ref, ref, topic, payload ?? {});

    if (event === 'phx_leave') {
      conn.channels.delete(topic);
      return reply('ok');
    }

    if (event === 'access_token') {
      const channel = conn.channels.get(topic);
      const problem = this.#tokenProblem(payload?.access_token);
      if (problem && channel) {
        conn.send(channel.joinRef, null, topic, 'system', {
          extension: 'system',
          status: 'error',
          message: problem,
          channel: topic.replace(/^realtime:/, ''),
        });
        conn.send(channel.joinRef, null, topic, 'phx_close', {});
        conn.channels.delete(topic);
        return;
      }
      if (channel) channel.reader = this.#readerOf(payload?.access_token);
      return reply('ok');
    }

    // broadcast / presence and anything else: acknowledge so pushes do not time out.
    if (ref !== null) reply('ok');
  }

  #join(conn, joinRef, ref, topic, payload) {
    const reply = (status, response) => conn.send(joinRef, ref, topic, 'phx_reply', { status, response });
    const problem = this.#tokenProblem(payload.access_token);
    if (problem) return reply('error', { reason: problem });

    const requested = payload.config?.postgres_changes ?? [];
    const bindings = [];
    try {
      for (const wanted of requested) {
        const binding = {
          id: conn.nextBindingId++,
          event: wanted.event,
          schema: wanted.schema,
          table: wanted.table,
          filter: wanted.filter,
          condition: isBlank(wanted.filter) ? null : parseRealtimeFilter(wanted.filter),
        };
        bindings.push(binding);
      }
    } catch (error) {
      return reply('error', { reason: error.message });
    }
    // A rejoin of the same topic replaces the earlier subscription.
    conn.channels.set(topic, { joinRef, bindings, reader: this.#readerOf(payload.access_token) });
    const echoed = bindings.map(({ id, event, schema, table, filter }) => {
      const entry = { id, event, schema, table };
      if (filter !== undefined) entry.filter = filter;
      return entry;
    });
    reply('ok', { postgres_changes: echoed });
    if (bindings.length) {
      conn.send(joinRef, null, topic, 'system', {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: topic.replace(/^realtime:/, ''),
      });
    }
    this.log(`realtime: joined ${topic}`);
  }

  /** SQL telling whether the row image $1 is readable by `role` under the table's policies. */
  async #visibilitySql(role, table) {
    const key = `${role} ${table}`;
    if (this.visibility.has(key)) return this.visibility.get(key);
    const [info] = (
      await this.db.pg.query(
        `select c.relrowsecurity as rls, has_table_privilege($1, c.oid, 'select') as can_select
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relname = $2`,
        [role, table],
      )
    ).rows;
    let sql = null;
    if (info?.can_select) {
      const policies = (
        await this.db.pg.query(
          `select qual, permissive = 'PERMISSIVE' as permissive from pg_policies
            where schemaname = 'public' and tablename = $1 and cmd in ('SELECT', 'ALL')
              and roles && array[$2::name, 'public'::name] and qual is not null`,
          [table, role],
        )
      ).rows;
      const permissive = policies.filter((p) => p.permissive).map((p) => `(${p.qual})`);
      const restrictive = policies.filter((p) => !p.permissive).map((p) => `(${p.qual})`);
      // The policies come from the schema files, never from a request.
      const condition = !info.rls || role === 'service_role' ? 'true' : permissive.length ? [`(${permissive.join(' or ')})`, ...restrictive].join(' and ') : 'false';
      sql = `select exists (select 1 from json_populate_record(null::${qualified(table)}, $1::json) as ${ident(table)} where ${condition}) as ok`;
    }
    this.visibility.set(key, sql);
    return sql;
  }

  async #visible(reader, change) {
    const image = change.type === 'DELETE' ? change.oldFull : change.record;
    const sql = await this.#visibilitySql(reader.role, change.table);
    if (!sql || !image) return false;
    const [{ ok }] = await this.db.run((tx) => tx.query(sql, [JSON.stringify(image)]), reader);
    return ok;
  }

  async #deliver(change) {
    if (this.connections.size === 0) return;
    // Deletes are matched against the image that is sent, as a real backend does.
    const subject = change.type === 'DELETE' ? change.old : change.record;
    const columns = this.db.catalog.tables.get(change.table)?.columns ?? new Map();
    const data = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      type: change.type,
      columns: [...columns.values()].map((c) => ({ name: c.name, type: c.udt })),
      errors: null,
    };
    if (change.record) data.record = change.record;
    if (change.old) data.old_record = change.old;

    for (const conn of this.connections) {
      for (const [topic, channel] of conn.channels) {
        const ids = channel.bindings
          .filter((b) => {
            if (!isBlank(b.event) && b.event.toUpperCase() !== change.type) return false;
            if (!isBlank(b.schema) && b.schema !== change.schema) return false;
            if (!isBlank(b.table) && b.table !== change.table) return false;
            return !b.condition || rowMatches(subject ?? {}, b.condition);
          })
          .map((b) => b.id);
        if (ids.length && (await this.#visible(channel.reader, change))) {
          conn.send(channel.joinRef, null, topic, 'postgres_changes', { ids, data });
        }
      }
    }
  }

  /**
   * Closes joined channels from the server side, as a real backend does: `topic` names one
   * channel ("driver-rides:<id>", with or without the "realtime:" prefix), none means every
   * channel; with `error` a system error goes first, as when the access token has expired.
   * The socket stays open; clients must join again. Returns the number of channels closed.
   */
  closeChannels({ topic = null, error = null } = {}) {
    const wanted = topic === null ? null : topic.startsWith('realtime:') ? topic : `realtime:${topic}`;
    let closed = 0;
    for (const conn of this.connections) {
      for (const [name, channel] of [...conn.channels]) {
        if (wanted !== null && name !== wanted) continue;
        if (error !== null) {
          conn.send(channel.joinRef, null, name, 'system', {
            extension: 'system',
            status: 'error',
            message: error,
            channel: name.replace(/^realtime:/, ''),
          });
        }
        conn.send(channel.joinRef, null, name, 'phx_close', {});
        conn.channels.delete(name);
        closed++;
      }
    }
    return closed;
  }

  /** Closes every socket abruptly, like a lost network; clients reconnect by themselves. */
  dropAll() {
    const count = this.connections.size;
    for (const conn of this.connections) conn.ws.terminate();
    this.connections.clear();
    return count;
  }

  snapshot() {
    return [...this.connections].map((conn) => ({
      vsn: conn.vsn,
      channels: [...conn.channels].map(([topic, channel]) => ({
        topic,
        role: channel.reader.role, // of the token it joined with; tokens themselves are not shown
        postgres_changes: channel.bindings.map(({ id, event, schema, table, filter }) => ({
          id,
          event,
          schema,
          table,
          filter: filter ?? null,
        })),
      })),
    }));
  }

  close() {
    this.unsubscribe();
    this.dropAll();
    this.wss.close();
  }
}
