// The subset of PostgREST (/rest/v1) that postgrest-js sends: reads with
// filters, ordering, paging and simple embeds; insert, upsert, update, delete; rpc.
import { DbError, sameValue } from './db.mjs';
import { compareStored, parseCondition, parseLogic, rowMatches, splitTopLevel } from './filters.mjs';
import { readJson, send } from './http.mjs';
import { getRpc } from './rpc.mjs';

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

// ---- request parsing -------------------------------------------------------

function parsePrefer(req) {
  const prefer = {};
  const raw = req.headers.prefer;
  for (const token of (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).split(',')) {
    const [key, value] = token.trim().split('=');
    if (key) prefer[key.trim()] = (value ?? '').trim();
  }
  return prefer;
}

/** "id,name:first_name,vehicle:vehicles!inner(id,car_number)" → select items. */
export function parseSelect(text) {
  if (!text || text === '*') return [{ type: 'star' }];
  return splitTopLevel(text).map((part) => {
    if (part === '*') return { type: 'star' };
    const open = part.indexOf('(');
    if (open >= 0) {
      if (!part.endsWith(')')) throw new DbError(400, 'PGRST100', `"failed to parse select parameter (${text})"`);
      let head = part.slice(0, open);
      let alias = null;
      const colon = head.indexOf(':');
      if (colon >= 0) {
        alias = head.slice(0, colon);
        head = head.slice(colon + 1);
      }
      const [name, ...hints] = head.split('!');
      const inner = hints.includes('inner');
      const hint = hints.find((h) => h !== 'inner' && h !== 'left') ?? null;
      return { type: 'embed', name, alias: alias ?? name, hint, inner, select: parseSelect(part.slice(open + 1, -1)) };
    }
    let expr = part;
    let alias = null;
    const colon = expr.search(/:(?!:)/);
    if (colon > 0 && expr[colon - 1] !== ':') {
      alias = expr.slice(0, colon);
      expr = expr.slice(colon + 1);
    }
    expr = expr.replace(/::\w+$/, ''); // casts are ignored
    const arrow = /^([^-]+)((?:->>?[^-]+)+)$/.exec(expr);
    if (arrow) {
      const path = [...arrow[2].matchAll(/(->>?)([^-]+)/g)].map((m) => ({ asText: m[1] === '->>', key: m[2] }));
      return { type: 'column', name: arrow[1], alias: alias ?? path.at(-1).key, path };
    }
    return { type: 'column', name: expr, alias: alias ?? expr };
  });
}

function parseOrder(text) {
  if (!text) return [];
  return text.split(',').map((term) => {
    const [column, ...modifiers] = term.split('.');
    const ascending = !modifiers.includes('desc');
    const nullsFirst = modifiers.includes('nullsfirst') ? true : modifiers.includes('nullslast') ? false : !ascending;
    return { column, ascending, nullsFirst };
  });
}

function parseNonNegative(value, name) {
  if (value === null || value === undefined) return null;
  if (!/^\d+$/.test(value)) throw new DbError(400, 'PGRST100', `"failed to parse ${name} parameter (${value})"`);
  return Number(value);
}

/**
 * Splits the query into this level's filters/order/paging and the params that
 * belong to each embed ("vehicles.order=..." → params of the "vehicles" embed).
 */
function parseQuery(entries, { ignoreFilters = false } = {}) {
  const query = { filters: [], order: [], limit: null, offset: null, select: [{ type: 'star' }], nested: new Map() };
  for (const [key, value] of entries) {
    const dot = key.indexOf('.');
    const isLogic = /^(not\.)?(or|and)$/.test(key);
    if (dot > 0 && !isLogic) {
      const prefix = key.slice(0, dot);
      if (!query.nested.has(prefix)) query.nested.set(prefix, []);
      query.nested.get(prefix).push([key.slice(dot + 1), value]);
      continue;
    }
    if (key === 'select') query.select = parseSelect(value);
    else if (key === 'order') query.order = parseOrder(value);
    else if (key === 'limit') query.limit = parseNonNegative(value, 'limit');
    else if (key === 'offset') query.offset = parseNonNegative(value, 'offset');
    else if (RESERVED.has(key) || ignoreFilters) continue;
    else if (isLogic) {
      const negate = key.startsWith('not.');
      query.filters.push(parseLogic(negate ? key.slice(4) : key, value, negate));
    } else query.filters.push(parseCondition(key, value));
  }
  return query;
}

// ---- evaluation ------------------------------------------------------------

function conditionColumns(node, out = []) {
  if (node.kind === 'condition') out.push(node.column);
  else node.children.forEach((child) => conditionColumns(child, out));
  return out;
}

function checkColumns(db, table, names) {
  const known = db.declaredColumns(table);
  if (!known) return;
  for (const name of names) {
    if (!known.has(name)) throw new DbError(400, '42703', `column ${table}.${name} does not exist`);
  }
}

function singularName(table) {
  // franchises → franchise, vehicles → vehicle, drivers → driver, activities → activity
  if (table.endsWith('ies')) return `${table.slice(0, -3)}y`;
  if (table.endsWith('s')) return table.slice(0, -1);
  return table;
}

function hasColumn(db, table, column) {
  const known = db.knownColumns(table);
  return known ? known.has(column) : false;
}

/** Finds how `embed` joins to `table`: many-to-one (object) or one-to-many (array). */
function resolveEmbed(db, table, embed) {
  let target = embed.name;
  let parentColumn = null;
  if (!db.has(target) && hasColumn(db, table, target) && target.endsWith('_id')) {
    // Embedding through the foreign key column name, e.g. vehicle_id(*).
    const base = target.slice(0, -3);
    parentColumn = target;
    target = [`${base}s`, `${base}es`, base].find((name) => db.has(name)) ?? target;
  }
  if (!db.has(target)) {
    throw new DbError(
      400,
      'PGRST200',
      `Could not find a relationship between '${table}' and '${embed.name}' in the schema cache`,
    );
  }
  if (parentColumn) return { target, kind: 'one', parentColumn, targetColumn: db.primaryKey(target) };
  if (embed.hint) {
    if (hasColumn(db, table, embed.hint)) {
      return { target, kind: 'one', parentColumn: embed.hint, targetColumn: db.primaryKey(target) };
    }
    return { target, kind: 'many', parentColumn: db.primaryKey(table), targetColumn: embed.hint };
  }
  const forward = `${singularName(target)}_id`;
  if (hasColumn(db, table, forward)) {
    return { target, kind: 'one', parentColumn: forward, targetColumn: db.primaryKey(target) };
  }
  const backward = `${singularName(table)}_id`;
  if (hasColumn(db, target, backward) || db.knownColumns(target) === null) {
    return { target, kind: 'many', parentColumn: db.primaryKey(table), targetColumn: backward };
  }
  throw new DbError(400, 'PGRST200', `Could not find a relationship between '${table}' and '${embed.name}' in the schema cache`);
}

function compareRows(order) {
  return (a, b) => {
    for (const { column, ascending, nullsFirst } of order) {
      const av = a[column];
      const bv = b[column];
      const aNull = av === null || av === undefined;
      const bNull = bv === null || bv === undefined;
      if (aNull || bNull) {
        if (aNull && bNull) continue;
        return aNull === nullsFirst ? -1 : 1;
      }
      const c = compareStored(av, bv);
      if (c !== 0) return ascending ? c : -c;
    }
    return 0;
  };
}

function readPath(value, path) {
  let current = value;
  for (const step of path) {
    if (current === null || current === undefined || typeof current !== 'object') return null;
    current = current[step.key];
    if (current === undefined) return null;
    if (step.asText && current !== null) current = typeof current === 'object' ? JSON.stringify(current) : String(current);
  }
  return current;
}

/** Applies select/filters/order/paging to rows of `table` (already narrowed by `base`). */
function runQuery(db, table, rows, query) {
  if (db.has(table)) {
    const columns = [];
    query.filters.forEach((node) => conditionColumns(node, columns));
    query.order.forEach((o) => columns.push(o.column));
    query.select.filter((s) => s.type === 'column').forEach((s) => columns.push(s.name));
    checkColumns(db, table, columns);
  }
  let result = rows.filter((row) => query.filters.every((node) => rowMatches(row, node)));
  if (query.order.length) result = [...result].sort(compareRows(query.order));

  const embeds = query.select.filter((s) => s.type === 'embed');
  for (const key of query.nested.keys()) {
    if (!embeds.some((e) => e.alias === key || e.name === key)) {
      throw new DbError(400, 'PGRST108', `'${key}' is not an embedded resource in this request`);
    }
  }
  if (embeds.length) {
    const resolved = embeds.map((embed) => {
      const link = resolveEmbed(db, table, embed);
      const params = [...(query.nested.get(embed.alias) ?? []), ...(query.nested.get(embed.name) ?? [])];
      const sub = parseQuery(params);
      sub.select = embed.select;
      return { embed, link, sub, targetRows: db.select(link.target) };
    });
    result = result
      .map((row) => {
        const out = { row, embedded: {} };
        for (const { embed, link, sub, targetRows } of resolved) {
          const related = targetRows.filter((t) => sameValue(t[link.targetColumn], row[link.parentColumn]));
          const found = runQuery(db, link.target, related, sub);
          out.embedded[embed.alias] = link.kind === 'one' ? (found[0] ?? null) : found;
        }
        return out;
      })
      .filter(({ embedded }) =>
        resolved.every(({ embed, link }) => {
          if (!embed.inner) return true;
          const value = embedded[embed.alias];
          return link.kind === 'one' ? value !== null : value.length > 0;
        }),
      )
      .map(({ row, embedded }) => project(row, query.select, embedded));
    return page(result, query);
  }
  return page(
    result.map((row) => project(row, query.select, {})),
    query,
  );
}

function page(rows, query) {
  const start = query.offset ?? 0;
  const end = query.limit === null ? undefined : start + query.limit;
  return rows.slice(start, end);
}

function project(row, select, embedded) {
  const out = {};
  for (const item of select) {
    if (item.type === 'star') Object.assign(out, row);
    else if (item.type === 'column') {
      out[item.alias] = item.path ? readPath(row[item.name], item.path) : (row[item.name] ?? null);
    } else out[item.alias] = embedded[item.alias];
  }
  return out;
}

function stripNulls(value) {
  if (Array.isArray(value)) return value.map(stripNulls);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null).map(([k, v]) => [k, v]));
  }
  return value;
}

// ---- responses -------------------------------------------------------------

const notSingle = (count) =>
  new DbError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${count} rows`);

function respondRows(req, res, rows, { status = 200, total = null, offset = 0 } = {}) {
  const accept = req.headers.accept ?? '';
  const wantsObject = accept.includes(OBJECT_MEDIA_TYPE);
  const range =
    rows.length === 0 ? `*/${total ?? '*'}` : `${offset}-${offset + rows.length - 1}/${total ?? '*'}`;
  const headers = { 'Content-Range': range };
  let body = rows;
  if (wantsObject) {
    if (rows.length !== 1) throw notSingle(rows.length);
    body = rows[0];
    headers['Content-Type'] = `${OBJECT_MEDIA_TYPE}; charset=utf-8`;
  }
  if (accept.includes('nulls=stripped')) body = stripNulls(body);
  send(res, status, body, headers);
}

export function sendDbError(res, error) {
  send(res, error.status ?? 400, {
    code: error.code ?? 'PGRST000',
    message: error.message,
    details: error.details ?? null,
    hint: error.hint ?? null,
  });
}

// ---- handlers ----------------------------------------------------------------

function prepareInsertRows(body, url, prefer) {
  const rows = Array.isArray(body) ? body : [body];
  const columnsParam = url.searchParams.get('columns');
  if (!columnsParam) return rows;
  const columns = columnsParam.split(',').map((c) => c.trim().replace(/^"|"$/g, ''));
  const missingDefault = prefer.missing === 'default';
  return rows.map((row) => {
    const out = {};
    for (const column of columns) {
      if (row[column] !== undefined) out[column] = row[column];
      else if (!missingDefault) out[column] = null;
    }
    return out;
  });
}

function checkWriteColumns(db, table, rows) {
  const known = db.declaredColumns(table);
  if (!known) return;
  for (const row of rows) {
    for (const column of Object.keys(row)) {
      if (!known.has(column)) {
        throw new DbError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
      }
    }
  }
}

async function handleTable(req, res, { db, table, url }) {
  if (!db.has(table)) {
    throw new DbError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
  }
  const prefer = parsePrefer(req);
  const method = req.method;
  const query = parseQuery(url.searchParams.entries());
  const representation = prefer.return === 'representation';
  const wantsObject = (req.headers.accept ?? '').includes(OBJECT_MEDIA_TYPE);
  const singleGuard = (rows) => {
    if (wantsObject && representation && rows.length !== 1) throw notSingle(rows.length);
  };
  const filterPredicate = (row) => query.filters.every((node) => rowMatches(row, node));
  const finish = (rows, status) => {
    if (!representation) return send(res, status === 200 ? 204 : status);
    const shaped = runQuery(db, table, rows, { ...query, filters: [], order: query.order, limit: null, offset: null });
    respondRows(req, res, shaped, { status });
  };

  if (method === 'GET' || method === 'HEAD') {
    const all = db.select(table);
    let { offset, limit } = query;
    const range = /^(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && limit === null && offset === null) {
      offset = Number(range[1]);
      if (range[2] !== '') limit = Number(range[2]) - offset + 1;
    }
    const unpaged = runQuery(db, table, all, { ...query, limit: null, offset: null });
    const rows = page(unpaged, { offset, limit });
    const total = prefer.count ? unpaged.length : null;
    return respondRows(req, res, rows, { total, offset: offset ?? 0 });
  }

  const body = await readJson(req);
  if (method === 'POST') {
    if (body === undefined || body === null || typeof body !== 'object') {
      throw new DbError(400, 'PGRST102', 'Empty or invalid json');
    }
    const rows = prepareInsertRows(body, url, prefer);
    checkWriteColumns(db, table, rows);
    const resolution = prefer.resolution;
    const onConflictParam = url.searchParams.get('on_conflict');
    const upsert = resolution === 'merge-duplicates' || resolution === 'ignore-duplicates';
    const onConflict = upsert
      ? (onConflictParam ? onConflictParam.split(',').map((c) => c.trim()) : [db.primaryKey(table)])
      : null;
    const written = db.insert(table, rows, {
      onConflict,
      ignoreDuplicates: resolution === 'ignore-duplicates',
      beforeCommit: singleGuard,
    });
    return finish(written, 201);
  }
  if (method === 'PATCH') {
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw new DbError(400, 'PGRST102', 'Empty or invalid json');
    }
    checkWriteColumns(db, table, [body]);
    runQuery(db, table, [], query); // validates filter columns before writing
    const written = db.update(table, filterPredicate, body, { beforeCommit: singleGuard });
    return finish(written, 200);
  }
  if (method === 'DELETE') {
    runQuery(db, table, [], query);
    const removed = db.delete(table, filterPredicate, { beforeCommit: singleGuard });
    return finish(removed, 200);
  }
  throw new DbError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

async function handleRpc(req, res, { db, name, url, caller, state }) {
  const fn = getRpc(name);
  if (!fn) {
    throw new DbError(
      404,
      'PGRST202',
      `Could not find the function public.${name} without parameters in the schema cache`,
      `Searched for the function public.${name} in the schema cache, but no matches were found.`,
    );
  }
  let args;
  let query;
  if (req.method === 'GET' || req.method === 'HEAD') {
    args = Object.fromEntries([...url.searchParams.entries()].filter(([k]) => !RESERVED.has(k)));
    query = parseQuery(url.searchParams.entries(), { ignoreFilters: true });
  } else if (req.method === 'POST') {
    args = (await readJson(req)) ?? {};
    query = parseQuery(url.searchParams.entries());
  } else {
    throw new DbError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
  const authUserId = caller.role === 'authenticated' ? caller.claims.sub : null;
  const driver = authUserId && db.has('drivers') ? db.selectOne('drivers', (d) => d.auth_user_id === authUserId) : null;
  const ctx = { db, state, role: caller.role, authUserId, driverId: driver?.id ?? null };
  let result;
  try {
    result = await fn(args, ctx);
  } catch (error) {
    if (error instanceof DbError) throw error;
    throw new DbError(error.status ?? 400, error.code ?? 'P0001', error.message ?? String(error));
  }
  if (result === undefined) return send(res, 204);
  if (Array.isArray(result) && result.every((r) => r && typeof r === 'object' && !Array.isArray(r))) {
    return respondRows(req, res, runQuery(db, `rpc:${name}`, result, query));
  }
  // A scalar goes out as JSON, so a text result arrives as a JSON string, as PostgREST sends it.
  return send(res, 200, JSON.stringify(result));
}

/** Routes /rest/v1/<path>. `caller` comes from the bearer token check. */
export async function handleRest(req, res, { db, path, url, caller, state }) {
  try {
    const segments = path.split('/').filter(Boolean);
    if (segments[0] === 'rpc' && segments.length === 2) {
      return await handleRpc(req, res, { db, name: decodeURIComponent(segments[1]), url, caller, state });
    }
    if (segments.length !== 1) throw new DbError(404, 'PGRST125', `Invalid path specified in request URL`);
    return await handleTable(req, res, { db, table: decodeURIComponent(segments[0]), url });
  } catch (error) {
    if (error instanceof DbError) return sendDbError(res, error);
    if (error?.status) return sendDbError(res, { status: error.status, code: 'PGRST102', message: error.message });
    throw error;
  }
}
