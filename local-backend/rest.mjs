// The subset of PostgREST (/rest/v1) that postgrest-js sends, translated to SQL: reads with
// filters, ordering, paging and embeds; insert, upsert, update, delete; rpc. Every value goes in
// as a parameter and every name is checked against the catalog and quoted, so no request text
// can change what a statement does. Each request runs in one transaction as the caller's role.
import { DbError, ident, qualified } from './db.mjs';
import { compareStored, parseCondition, parseLogic, rowMatches, splitTopLevel } from './filters.mjs';
import { readJson, send } from './http.mjs';
import { getRpc } from './rpc.mjs';

/**
 * Query keys that are not read as filters or rpc arguments. parseQuery handles the first four
 * itself; `on_conflict` and `columns` are skipped there and read from the URL by handleTable and
 * insertColumns.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

// ---- request parsing -------------------------------------------------------

function parsePrefer(req) {
  const prefer = {};
  const raw = req.headers.prefer;
  // The header may arrive as a list, a string or not at all. "return=representation,count=exact"
  // gives { return: 'representation', count: 'exact' }; a token without "=" gets an empty string,
  // and for a repeated key the last one wins.
  for (const token of (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).split(',')) {
    const [key, value] = token.trim().split('=');
    if (key) prefer[key.trim()] = (value ?? '').trim();
  }
  return prefer;
}

/** "col", "col->a->>b" → { name, path: [{ key, asText }] }. */
function parseColumnPath(text) {
  // The text has to match as a whole to count as a path: "meta->a->>b" gives name "meta" and the
  // steps a (JSON) and b (text). Anything else, including a key with a hyphen in it, is taken as
  // one plain column name.
  const arrow = /^([^-]+)((?:->>?[^-]+)+)$/.exec(text);
  if (!arrow) return { name: text, path: null };
  const path = [...arrow[2].matchAll(/(->>?)([^-]+)/g)].map((m) => ({ asText: m[1] === '->>', key: m[2] }));
  return { name: arrow[1], path };
}

/** "id,name:first_name,vehicle:vehicles!inner(id,car_number)" → select items. */
export function parseSelect(text) {
  // An empty list means all columns. The recursive call for an embed relies on this too, so
  // "vehicles()" selects every column of the embedded table.
  if (!text || text === '*') return [{ type: 'star' }];
  return splitTopLevel(text).map((raw) => {
    const part = raw.trim();
    if (part === '*') return { type: 'star' };
    // A parenthesis marks an embed. For "vehicle:vehicles!inner(id,car_number)" the head is
    // "vehicle:vehicles!inner", which gives alias "vehicle", name "vehicles" and inner true, and
    // the text between the parentheses is parsed as a select list of its own.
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
      // What is left after "inner" and "left" names a foreign key or one of its columns, which
      // resolveEmbed uses to choose between several relationships. "left" needs no flag because it
      // is how an embed joins by default.
      const hint = hints.find((h) => h !== 'inner' && h !== 'left') ?? null;
      return { type: 'embed', name, alias: alias ?? name, hint, inner, select: parseSelect(part.slice(open + 1, -1)) };
    }
    let expr = part;
    let alias = null;
    // Tells an alias colon from a "::" cast. In "first_name::text" the search stops at the second
    // colon, and the check on the character before it rejects that as an alias; in
    // "name:first_name::text" it stops at index 4 and the alias is "name".
    const colon = expr.search(/:(?!:)/);
    if (colon > 0 && expr[colon - 1] !== ':') {
      alias = expr.slice(0, colon);
      expr = expr.slice(colon + 1);
    }
    expr = expr.replace(/::\w+$/, ''); // casts are ignored
    const { name, path } = parseColumnPath(expr);
    // Without an alias a JSON path is named after its last key, so "meta->a->>b" comes out as "b".
    return { type: 'column', name, path, alias: alias ?? (path ? path.at(-1).key : name) };
  });
}

function parseOrder(text) {
  if (!text) return [];
  return text.split(',').map((term) => {
    const [column, ...modifiers] = term.split('.');
    const ascending = !modifiers.includes('desc');
    // With no modifier, nulls go last when ascending and first when descending, which is the
    // Postgres default. It is settled here so that orderSql and compareRows both follow the same
    // explicit flag.
    const nullsFirst = modifiers.includes('nullsfirst') ? true : modifiers.includes('nullslast') ? false : !ascending;
    return { column, ascending, nullsFirst };
  });
}

function parseNonNegative(value, name) {
  // Null stands for "not given" and must stay distinct from 0: levelSql tests against null, so
  // limit=0 really yields "limit 0" and no rows.
  if (value === null || value === undefined) return null;
  if (!/^\d+$/.test(value)) throw new DbError(400, 'PGRST100', `"failed to parse ${name} parameter (${value})"`);
  return Number(value);
}

/**
 * Splits the query into this level's filters/order/paging and the params that
 * belong to each embed ("vehicles.order=..." → params of the "vehicles" embed).
 */
function parseQuery(entries, { ignore = () => false } = {}) {
  const query = { filters: [], order: [], limit: null, offset: null, select: [{ type: 'star' }], nested: new Map() };
  for (const [key, value] of entries) {
    // Only the first dot splits the key. "vehicles.owner.order" is stored under "vehicles" as
    // "owner.order", and the next level's parseQuery takes off "owner" in turn. The logic keys are
    // tested first because the dot in "not.or" is not an embed prefix.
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
    else if (RESERVED.has(key) || ignore(key)) continue;
    else if (isLogic) {
      // "not.or" loses its first four characters and is passed on as "or" with the negate flag
      // set.
      const negate = key.startsWith('not.');
      query.filters.push(parseLogic(negate ? key.slice(4) : key, value, negate));
    } else query.filters.push(parseCondition(key, value));
  }
  return query;
}

// ---- SQL building ------------------------------------------------------------

/** Collects parameters; each value becomes $n. */
class Params {
  constructor() {
    this.values = [];
  }

  add(value) {
    // The value is pushed before the length is read, so the first placeholder is $1. A placeholder
    // is valid only with the `values` of the same instance, so every piece of one statement has to
    // share one Params.
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * One level of a query: a relation (table, write result or function result) under an alias,
 * with the columns it has. `table` is null for function results without a table shape.
 */
class Scope {
  constructor({ catalog, table, alias, columns, label }) {
    this.catalog = catalog;
    this.table = table;
    this.alias = alias;
    this.columns = columns; // Map name → column, or null when unknown
    this.label = label ?? table;
  }

  column(name) {
    // With `columns` null the name is not checked, only quoted. The message uses the label, since
    // the alias is an internal name such as _a0 that means nothing to the client.
    if (this.columns && !this.columns.has(name)) {
      throw new DbError(400, '42703', `column ${this.label}.${name} does not exist`);
    }
    return `${this.alias}.${ident(name)}`;
  }

  /** A column, or a JSON path into one, as an expression. */
  expression(text, params) {
    const { name, path } = parseColumnPath(text);
    let sql = this.column(name);
    // Each step wraps the one before, so "meta->a->>b" becomes ((_a0.meta -> $1) ->> $2). The keys
    // are request text and therefore go in as parameters.
    for (const step of path ?? []) sql = `(${sql} ${step.asText ? '->>' : '->'} ${params.add(step.key)})`;
    return { sql, isPath: Boolean(path), type: path ? 'text' : this.columns?.get(name)?.type };
  }
}

/**
 * "*" is the wildcard in the URL form of a pattern: "ab*" becomes "ab%". A "%" or "_" already in
 * the value keeps its SQL meaning.
 */
const LIKE = (value) => value.replaceAll('*', '%');

function conditionSql(scope, node, params) {
  const { sql: column, isPath, type } = scope.expression(node.column, params);
  // A value compares as the column's type, as Postgres would coerce a literal.
  const cast = type && !isPath ? `::${type}` : '';
  // Each call adds a parameter of its own, so an "in" list of three values uses three
  // placeholders, each with the column's cast.
  const value = (v) => `${params.add(v)}${cast}`;
  let sql;
  switch (node.op) {
    case 'eq':
      sql = `${column} = ${value(node.value)}`;
      break;
    case 'neq':
      sql = `${column} <> ${value(node.value)}`;
      break;
    case 'gt':
      sql = `${column} > ${value(node.value)}`;
      break;
    case 'gte':
      sql = `${column} >= ${value(node.value)}`;
      break;
    case 'lt':
      sql = `${column} < ${value(node.value)}`;
      break;
    case 'lte':
      sql = `${column} <= ${value(node.value)}`;
      break;
    case 'like':
      // The column is cast to text so that a pattern also works on types without a like operator,
      // such as uuid. The pattern itself stays text and does not get the column's cast.
      sql = `${column}::text like ${params.add(LIKE(node.value))}`;
      break;
    case 'ilike':
      sql = `${column}::text ilike ${params.add(LIKE(node.value))}`;
      break;
    case 'in':
      // "in ()" is a syntax error in SQL, so an empty list becomes a condition that matches no
      // row, or every row once negated.
      sql = node.values.length ? `${column} in (${node.values.map(value).join(', ')})` : 'false';
      break;
    case 'isdistinct':
      sql = `${column} is distinct from ${value(node.value)}`;
      break;
    case 'is': {
      // The word after "is" is syntax and cannot be a parameter, so it is looked up in a fixed
      // table rather than copied from the request.
      const keyword = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[node.value.toLowerCase()];
      sql = `${column} is ${keyword}`;
      break;
    }
    default:
      throw new DbError(400, 'PGRST100', `"failed to parse filter (${node.op})"`);
  }
  // SQL's three-valued logic still applies under "not": for a null column "= x" is null and so is
  // its negation, so a negated eq does not return rows where the column is null.
  return node.negate ? `not (${sql})` : sql;
}

function filterSql(scope, node, params) {
  if (node.kind === 'condition') return conditionSql(scope, node, params);
  const parts = node.children.map((child) => `(${filterSql(scope, child, params)})`);
  // An empty group takes the neutral value of its operator: "and" of nothing is true, "or" of
  // nothing is false. The parentheses around each child keep an "or" nested in an "and" from being
  // regrouped by precedence.
  const joined = parts.length ? parts.join(node.kind === 'and' ? ' and ' : ' or ') : node.kind === 'and' ? 'true' : 'false';
  return node.negate ? `not (${joined})` : joined;
}

function orderSql(scope, order, params) {
  return order
    .map(({ column, ascending, nullsFirst }) => {
      // Going through expression() checks the column and lets a JSON path be sorted on; the path's
      // keys then add parameters, which is why `params` is needed here.
      const { sql } = scope.expression(column, params);
      return `${sql} ${ascending ? 'asc' : 'desc'} nulls ${nullsFirst ? 'first' : 'last'}`;
    })
    .join(', ');
}

/** How `embed` joins to the scope's table, from the foreign keys. */
function resolveEmbed(catalog, table, embed) {
  const noRelation = () =>
    new DbError(400, 'PGRST200', `Could not find a relationship between '${table}' and '${embed.name}' in the schema cache`);
  if (!table) throw noRelation();
  let candidates = [];
  if (catalog.has(embed.name)) {
    for (const fk of catalog.foreignKeys) {
      // The side that holds the foreign key decides the shape. A key from this table to the
      // embedded one gives a single object ("one"); a key from the embedded table to this one
      // gives a list ("many").
      if (fk.from_table === table && fk.to_table === embed.name) candidates.push({ fk, kind: 'one', target: embed.name });
      if (fk.to_table === table && fk.from_table === embed.name) candidates.push({ fk, kind: 'many', target: embed.name });
    }
    if (embed.hint) {
      // The hint can be the constraint's name or one of its columns, so with two keys from rides
      // to vehicles, "vehicles!vehicle_id" keeps the one that uses vehicle_id.
      candidates = candidates.filter(({ fk }) => fk.name === embed.hint || fk.from_columns.includes(embed.hint));
    }
  } else {
    // Through the foreign key column's name, e.g. vehicle_id(*).
    candidates = catalog.foreignKeys
      .filter((fk) => fk.from_table === table && fk.from_columns.length === 1 && fk.from_columns[0] === embed.name)
      .map((fk) => ({ fk, kind: 'one', target: fk.to_table }));
  }
  if (candidates.length === 0) throw noRelation();
  // Picking one of several relationships would return plausible but wrong rows, so the request is
  // refused with the foreign key names that would serve as hints.
  if (candidates.length > 1) {
    throw new DbError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${table}' and '${embed.name}'`,
      candidates.map(({ fk }) => fk.name).join(', '),
      `Try changing '${embed.name}' to one of the relationships, e.g. '${embed.name}!${candidates[0].fk.name}'.`,
    );
  }
  // The pairs put the parent's column first whichever side owns the key. For rides.vehicle_id
  // referencing vehicles.id, embedding vehicles in rides gives [vehicle_id, id], and embedding
  // rides in vehicles gives [id, vehicle_id].
  const [{ fk, kind, target }] = candidates;
  // Pairs (parent column, target column) of the join.
  const pairs =
    kind === 'one'
      ? fk.from_columns.map((c, i) => [c, fk.to_columns[i]])
      : fk.to_columns.map((c, i) => [c, fk.from_columns[i]]);
  return { kind, target, pairs };
}

/**
 * Builds "select … from <source> where … order … limit …" for one level. `source` is the SQL
 * of the relation (already aliased as scope.alias). Returns { sql, where, joins }.
 */
function levelSql(scope, query, params, { source, extraWhere = [], paged = true, counter }) {
  // The function calls itself for each embed with the same `params` and `counter`, so placeholders
  // and the _aN and _lN aliases stay unique through the whole statement however deep the embeds
  // go.
  const { catalog } = scope;
  const embeds = query.select.filter((s) => s.type === 'embed');
  // A parameter aimed at an embed that is not selected is an error instead of being dropped, so a
  // misspelt prefix cannot quietly return unfiltered rows. Both the alias and the table name are
  // accepted.
  for (const key of query.nested.keys()) {
    if (!embeds.some((e) => e.alias === key || e.name === key)) {
      throw new DbError(400, 'PGRST108', `'${key}' is not an embedded resource in this request`);
    }
  }
  const items = [];
  const joins = [];
  const where = query.filters.map((node) => filterSql(scope, node, params));
  where.push(...extraWhere);
  for (const item of query.select) {
    if (item.type === 'star') items.push(`${scope.alias}.*`);
    else if (item.type === 'column') {
      // expression() takes text, so the parsed path is put back into its arrow form for it to
      // parse again.
      const text = item.path ? `${item.name}${item.path.map((p) => `${p.asText ? '->>' : '->'}${p.key}`).join('')}` : item.name;
      items.push(`${scope.expression(text, params).sql} as ${ident(item.alias)}`);
    } else {
      const link = resolveEmbed(catalog, scope.table, item);
      const n = counter.next();
      const child = new Scope({ catalog, table: link.target, alias: `_a${n}`, columns: catalog.columns(link.target) });
      // The embed's parameters may be written under its alias or its table name, and both sets are
      // joined. When the two are equal the list is taken once, as its filters would otherwise be
      // applied twice.
      const sub = parseQuery([...(query.nested.get(item.alias) ?? []), ...(item.alias !== item.name ? (query.nested.get(item.name) ?? []) : [])]);
      // The column list comes from the parentheses in the parent's select; parseQuery alone would
      // have left its default here.
      sub.select = item.select;
      // The join condition sits inside the subquery and names the parent's alias, for example
      // _a1.id = _a0.vehicle_id. That is why the joins below must be lateral and can end in "on
      // true".
      const on = link.pairs.map(([parent, target]) => `${child.alias}.${ident(target)} = ${scope.alias}.${ident(parent)}`);
      const inner = levelSql(child, sub, params, { source: `${qualified(link.target)} as ${child.alias}`, extraWhere: on, paged: true, counter });
      const lateral = `_l${n}`;
      if (link.kind === 'one') {
        // The left join keeps a parent without a match, with null as its embed. `!inner` then
        // drops those parents through the outer where, so filters on the embed also narrow the
        // parent rows.
        joins.push(`left join lateral (select row_to_json(_e) as v from (${inner}) _e limit 1) ${lateral} on true`);
        if (item.inner) where.push(`${lateral}.v is not null`);
      } else {
        // json_agg over no rows is null, so coalesce turns it into an empty list. For the same
        // reason the `!inner` test here checks the length and not for null.
        joins.push(`left join lateral (select coalesce(json_agg(_e), '[]'::json) as v from (${inner}) _e) ${lateral} on true`);
        if (item.inner) where.push(`json_array_length(${lateral}.v) > 0`);
      }
      items.push(`${lateral}.v as ${ident(item.alias)}`);
    }
  }
  let sql = `select ${items.join(', ') || 'null'} from ${source} ${joins.join(' ')}`;
  // Every condition gets its own parentheses, so an "or" group inside one cannot swallow the
  // conditions joined beside it.
  if (where.length) sql += ` where ${where.map((w) => `(${w})`).join(' and ')}`;
  if (query.order.length) sql += ` order by ${orderSql(scope, query.order, params)}`;
  if (paged && query.limit !== null) sql += ` limit ${params.add(query.limit)}`;
  if (paged && query.offset !== null) sql += ` offset ${params.add(query.offset)}`;
  // Callers get the SQL text alone: the joins and conditions are already in it, and its values are
  // in `params`.
  return sql;
}

const counter = () => {
  let n = 0;
  // Numbering starts at 1 because the top level uses _a0 as its fixed alias.
  return { next: () => ++n };
};

/**
 * Postgres packs all rows into one JSON value, so a query answers with a single row whose `body`
 * is the list, and no rows give an empty list instead of null.
 */
const aggregate = (inner) => `select coalesce(json_agg(_q), '[]'::json) as body from (${inner}) _q`;

// ---- responses -------------------------------------------------------------

const notSingle = (count) =>
  new DbError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${count} rows`);

function stripNulls(value) {
  if (Array.isArray(value)) return value.map(stripNulls);
  // Only the row's own null fields are dropped; nulls inside an embedded object or a JSON column
  // stay.
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null));
  return value;
}

function respondRows(req, res, rows, { status = 200, total = null, offset = 0 } = {}) {
  const accept = req.headers.accept ?? '';
  const range = rows.length === 0 ? `*/${total ?? '*'}` : `${offset}-${offset + rows.length - 1}/${total ?? '*'}`;
  const headers = { 'Content-Range': range };
  let body = rows;
  if (accept.includes(OBJECT_MEDIA_TYPE)) {
    // For writes, handleTable makes this same check inside its transaction, because by this point
    // the work has already been committed.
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

// ---- tables ------------------------------------------------------------------

function insertColumns(catalog, table, rows, url) {
  const columnsParam = url.searchParams.get('columns');
  // Names in the `columns` parameter may be quoted, so the quotes are removed before the lookup.
  // Without the parameter the list is the union of all rows' keys, so rows need not have the same
  // ones.
  const keys = columnsParam
    ? columnsParam.split(',').map((c) => c.trim().replace(/^"|"$/g, ''))
    : [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const columns = catalog.columns(table);
  for (const key of keys) {
    if (!columns.has(key)) {
      throw new DbError(400, 'PGRST204', `Could not find the '${key}' column of '${table}' in the schema cache`);
    }
  }
  return keys;
}

async function handleTable(req, res, { db, table, url, caller, state }) {
  const catalog = db.catalog;
  catalog.table(table);
  // Applies to the table named in the path; writes to it go on working, and so do reads that reach
  // it as an embed of another table.
  if ((req.method === 'GET' || req.method === 'HEAD') && state?.failingReads?.has(table)) {
    throw new DbError(500, 'PGRST000', `Reads of ${table} are switched off by the control API`);
  }
  const prefer = parsePrefer(req);
  const method = req.method;
  const query = parseQuery(url.searchParams.entries());
  const representation = prefer.return === 'representation';
  const wantsObject = (req.headers.accept ?? '').includes(OBJECT_MEDIA_TYPE);
  const scopeOf = (alias) => new Scope({ catalog, table, alias, columns: catalog.columns(table) });
  const run = (fn) => db.run(fn, { role: caller.role, claims: caller.claims });

  if (method === 'GET' || method === 'HEAD') {
    let { offset, limit } = query;
    const range = /^(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    // The Range header counts only when the query gives neither limit nor offset. Its end is
    // inclusive: "0-9" becomes offset 0 and limit 10, and "10-" sets an offset with no limit.
    if (range && limit === null && offset === null) {
      offset = Number(range[1]);
      if (range[2] !== '') limit = Number(range[2]) - offset + 1;
    }
    const { rows, total } = await run(async (tx) => {
      const params = new Params();
      const scope = scopeOf('_a0');
      const inner = levelSql(scope, { ...query, limit, offset }, params, { source: `${qualified(table)} as _a0`, counter: counter() });
      const [{ body }] = await tx.query(aggregate(inner), params.values);
      let count = null;
      if (prefer.count) {
        // The count is a separate statement whose placeholders start again at $1, so it needs its
        // own Params. It keeps the filters and embeds, since `!inner` changes the number of rows,
        // and leaves out only the paging.
        const countParams = new Params();
        const unpaged = levelSql(scopeOf('_a0'), { ...query, limit: null, offset: null }, countParams, { source: `${qualified(table)} as _a0`, counter: counter() });
        [{ count }] = await tx.query(`select count(*)::int as count from (${unpaged}) _c`, countParams.values);
      }
      return { rows: body, total: count };
    });
    return respondRows(req, res, rows, { total, offset: offset ?? 0 });
  }

  const body = await readJson(req);
  /**
   * Runs the write statements in one transaction. With return=representation they return their
   * rows ("returning _t.*"), which are then shaped by the select; otherwise they return nothing,
   * so a table whose policies let a driver write but not read a row takes the write, as PostgREST does.
   */
  const write = async (statementsOf, status) => {
    const rows = await run(async (tx) => {
      const params = new Params();
      // A callback may return one statement or a list; flat() makes both a list.
      const statements = [statementsOf(params)].flat();
      if (!representation) {
        // Postgres runs a data-modifying "with" branch to the end even if nothing reads it, so
        // "select 1" is enough to carry out all the writes. They share one `params`, which is why
        // they go out as one query.
        await tx.query(`with ${statements.map((sql, i) => `_w${i} as (${sql})`).join(', ')} select 1`, params.values);
        return null;
      }
      // The appended "returning _t.*" means every statement passed in has to give its target table
      // the alias _t.
      const ctes = statements.map((sql, i) => `_w${i} as (${sql} returning _t.*)`);
      const source = statements.map((_, i) => `select * from _w${i}`).join(' union all ');
      // The filters already chose the rows in the write itself and must not run again on the
      // result: a PATCH with status=eq.new that sets status to done would otherwise return
      // nothing.
      const shaped = levelSql(scopeOf('_a0'), { ...query, filters: [], limit: null, offset: null }, params, {
        source: `pgrst_source as _a0`,
        counter: counter(),
      });
      const [{ body: out }] = await tx.query(`with ${ctes.join(', ')}, pgrst_source as (${source}) ${aggregate(shaped)}`, params.values);
      // A single object was asked for: anything else undoes the write.
      if (wantsObject && out.length !== 1) throw notSingle(out.length);
      return out;
    });
    // PATCH and DELETE pass 200 and answer 204 when there is no body to send; POST keeps its 201.
    if (!representation) return send(res, status === 200 ? 204 : status);
    return respondRows(req, res, rows, { status });
  };

  if (method === 'POST') {
    if (body === undefined || body === null || typeof body !== 'object') {
      throw new DbError(400, 'PGRST102', 'Empty or invalid json');
    }
    const rows = Array.isArray(body) ? body : [body];
    if (rows.some((row) => !row || typeof row !== 'object' || Array.isArray(row))) {
      throw new DbError(400, 'PGRST102', 'All object keys must match');
    }
    const columns = insertColumns(catalog, table, rows, url);
    const resolution = prefer.resolution;
    const upsert = resolution === 'merge-duplicates' || resolution === 'ignore-duplicates';
    const onConflictParam = url.searchParams.get('on_conflict');
    // Without on_conflict the primary key decides what counts as a duplicate. The list stays empty
    // for a plain insert, where a duplicate is left to fail in the database.
    const conflict = upsert ? (onConflictParam ? onConflictParam.split(',').map((c) => c.trim()) : catalog.primaryKey(table)) : [];
    const scope = scopeOf('_t');
    // Called only for its check: an unknown conflict column throws here, before a transaction is
    // opened.
    conflict.forEach((c) => scope.column(c));
    // With "missing=default" a row's absent keys take the column default: one statement per key set.
    const groups = prefer.missing === 'default' ? groupByKeys(rows, columns) : [{ keys: columns, rows }];
    return write((params) => {
      const parts = groups.map(({ keys, rows: groupRows }) => {
        const list = keys.map(ident).join(', ');
        // The whole group travels as one JSON parameter, and json_populate_recordset converts each
        // field to its column's type. A listed key that a row lacks becomes null and not the
        // column default, which is why missing=default needs groups with equal keys.
        const values = params.add(JSON.stringify(groupRows));
        let sql = keys.length
          ? `insert into ${qualified(table)} as _t (${list}) select ${list} from json_populate_recordset(null::${qualified(table)}, ${values}::json)`
          : `insert into ${qualified(table)} as _t default values`;
        if (upsert) {
          // Conflict columns are equal on both sides and need no update. If nothing else was sent,
          // the set list would be empty, which is invalid SQL, so the statement falls back to "do
          // nothing"; rows skipped that way are not in the returned result.
          const updates = keys.filter((k) => !conflict.includes(k));
          const target = conflict.map(ident).join(', ');
          sql +=
            resolution === 'ignore-duplicates' || updates.length === 0
              ? ` on conflict (${target}) do nothing`
              : ` on conflict (${target}) do update set ${updates.map((k) => `${ident(k)} = excluded.${ident(k)}`).join(', ')}`;
        }
        return sql;
      });
      return parts;
    }, 201);
  }

  if (method === 'PATCH') {
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new DbError(400, 'PGRST102', 'Empty or invalid json');
    // The stand-alone URL carries no `columns` parameter, so the keys come from the body alone.
    const keys = insertColumns(catalog, table, [body], new URL('http://x'));
    // An update without assignments is not valid SQL, so an empty object is answered directly,
    // without touching the database.
    if (keys.length === 0) return send(res, representation ? 200 : 204, representation ? [] : undefined);
    return write((params) => {
      const scope = scopeOf('_t');
      const where = query.filters.map((node) => `(${filterSql(scope, node, params)})`);
      // _src is a single row of the table's type, so the join cannot multiply the updated rows.
      // Columns missing from the body are null in it, but they stay untouched because only the
      // body's keys are assigned.
      const source = params.add(JSON.stringify(body));
      const assignments = keys.map((k) => `${ident(k)} = _src.${ident(k)}`).join(', ');
      return `update ${qualified(table)} as _t set ${assignments} from json_populate_record(null::${qualified(table)}, ${source}::json) as _src${
        where.length ? ` where ${where.join(' and ')}` : ''
      }`;
    }, 200);
  }

  if (method === 'DELETE') {
    return write((params) => {
      const scope = scopeOf('_t');
      const where = query.filters.map((node) => `(${filterSql(scope, node, params)})`);
      return `delete from ${qualified(table)} as _t${where.length ? ` where ${where.join(' and ')}` : ''}`;
    }, 200);
  }
  throw new DbError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

function groupByKeys(rows, columns) {
  const groups = new Map();
  for (const row of rows) {
    // Filtering `columns` fixes the key order, so { a, b } and { b, a } fall into the same group
    // "a,b" while { a } gets its own. Keys outside `columns` are left out of the insert.
    const keys = columns.filter((c) => c in row);
    const id = keys.join(',');
    if (!groups.has(id)) groups.set(id, { keys, rows: [] });
    groups.get(id).rows.push(row);
  }
  return [...groups.values()];
}

// ---- rpc -----------------------------------------------------------------------

const INPUT_MODES = new Set(['i', 'b', 'v']);

/** The overload whose named inputs take exactly the given arguments. */
function findFunction(catalog, name, argNames) {
  const overloads = catalog.functions.get(name) ?? [];
  for (const fn of overloads) {
    // An argument with no recorded mode counts as a plain input. Output and table columns share
    // the same lists and are filtered out, as a caller cannot pass them.
    const inputs = fn.arg_names
      .map((argName, i) => ({ name: argName, type: fn.arg_types[i], mode: fn.arg_modes[i] ?? 'i', index: i }))
      .filter((a) => INPUT_MODES.has(a.mode));
    // Postgres allows defaults only on trailing inputs, so with four inputs and a default_count of
    // 1 the first three are required.
    const required = inputs.slice(0, inputs.length - fn.default_count);
    const known = new Set(inputs.map((a) => a.name));
    // Every given name must be known and every required one given. The first overload that meets
    // both is used.
    if (argNames.every((a) => known.has(a)) && required.every((a) => argNames.includes(a.name))) {
      return { fn, inputs };
    }
  }
  const signature = argNames.length ? `(${[...argNames].sort().join(', ')})` : ' without parameters';
  throw new DbError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${signature} in the schema cache`,
    `Searched for the function public.${name}${argNames.length ? ` with parameters ${[...argNames].sort().join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** An argument read from the JSON body parameter, converted to the argument's type. */
function argumentSql(input, args) {
  // The argument's name is a parameter as well, used as the key into the shared JSON body. An int
  // argument reads as ($1::json ->> $2)::int, and a JSON null becomes SQL null through ->>.
  const key = args.add(input.name);
  const json = `(${args.body} -> ${key})`;
  if (input.type === 'json' || input.type === 'jsonb') return `${json}::${input.type}`;
  // A JSON list has no direct cast to a Postgres array, so its elements are unpacked as text and
  // the finished array is cast to the argument's type.
  if (input.type.endsWith('[]')) return `array(select json_array_elements_text(${json}))::${input.type}`;
  return `(${args.body} ->> ${key})::${input.type}`;
}

async function handleSqlRpc(req, res, { db, name, args, query, caller }) {
  const catalog = db.catalog;
  const { fn, inputs } = findFunction(catalog, name, Object.keys(args));
  const params = new Params();
  // Arguments that were not sent are left out of the call, and the named "=>" form lets Postgres
  // fill in their defaults.
  const given = inputs.filter((input) => input.name in args);
  // The arguments are added once, as $1, and every argument reads from that value. With none given
  // nothing is added, as the call would hold no placeholder for it.
  const argParams = given.length ? { add: (v) => params.add(v), body: `${params.add(JSON.stringify(args))}::json` } : null;
  const call = `public.${ident(name)}(${given.map((input) => `${ident(input.name)} => ${argumentSql(input, argParams)}`).join(', ')})`;
  const run = (work) => db.run(work, { role: caller.role, claims: caller.claims });

  if (fn.returns_set || fn.returns_row) {
    const outColumns = fn.row_columns ?? fn.arg_names.filter((_, i) => fn.arg_modes[i] === 't' || fn.arg_modes[i] === 'o');
    const columns = new Map(outColumns.map((c) => [c, { name: c }]));
    // With no table, resolveEmbed refuses embeds on a function result. An empty column list
    // becomes null, which turns the name check off instead of rejecting every column.
    const scope = new Scope({ catalog, table: null, alias: '_a0', columns: columns.size ? columns : null, label: name });
    const rows = await run(async (tx) => {
      // The call text already holds placeholders from `params`, so levelSql has to go on with the
      // same instance.
      const inner = levelSql(scope, query, params, { source: `${call} as _a0`, counter: counter() });
      const [{ body: out }] = await tx.query(aggregate(inner), params.values);
      return out;
    });
    // A client that asked for the object media type goes on to respondRows, which insists on
    // exactly one row; others get the row itself, or null if there is none.
    if (!fn.returns_set && (req.headers.accept ?? '').includes(OBJECT_MEDIA_TYPE) === false) {
      // A function returning one row answers with that object, as PostgREST does.
      return send(res, 200, rows[0] ?? null);
    }
    return respondRows(req, res, rows);
  }
  if (fn.returns === 'void') {
    await run((tx) => tx.query(`select ${call}`, params.values));
    return send(res, 204);
  }
  const [{ v }] = await run((tx) => tx.query(`select to_json(${call}) as v`, params.values));
  // A scalar goes out as JSON, so a text result arrives as a JSON string, as PostgREST sends it.
  return send(res, 200, JSON.stringify(v));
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
        // Null placement does not depend on the direction, as `nullsFirst` already includes it.
        // With nullsFirst true a null `a` gives -1 and a null `b` gives 1; with false the signs
        // swap.
        return aNull === nullsFirst ? -1 : 1;
      }
      const c = compareStored(av, bv);
      if (c !== 0) return ascending ? c : -c;
    }
    return 0;
  };
}

/** Filters, order and paging of the rows a JS function returned. */
function shapeJsRows(rows, query) {
  // The JS counterpart of levelSql, in the same order: filter, sort, page, then pick columns.
  // Sorting on a column that is not selected works because the picking comes last.
  let result = rows.filter((row) => query.filters.every((node) => rowMatches(row, node)));
  if (query.order.length) result = [...result].sort(compareRows(query.order));
  const start = query.offset ?? 0;
  // Offset 10 with limit 5 takes slice(10, 15); without a limit the end is undefined and the slice
  // runs to the last row.
  result = result.slice(start, query.limit === null ? undefined : start + query.limit);
  if (query.select.some((s) => s.type !== 'star')) {
    result = result.map((row) =>
      Object.fromEntries(query.select.filter((s) => s.type === 'column').map((s) => [s.alias, row[s.name] ?? null])),
    );
  }
  return result;
}

async function handleJsRpc(req, res, { db, fn, args, query, caller, state }) {
  const authUserId = caller.role === 'authenticated' ? caller.claims.sub : null;
  let result;
  try {
    result = await db.run(
      async (tx) => {
        // Runs in the function's own transaction under the caller's role and claims. Other callers
        // skip the query and get a null driverId.
        const [driver] = authUserId ? await tx.query(`select public.current_driver_id() as id`) : [];
        return fn(args, { db: tx, state, role: caller.role, authUserId, driverId: driver?.id ?? null });
      },
      { role: caller.role, claims: caller.claims },
    );
  } catch (error) {
    if (error instanceof DbError) throw error;
    // Any other error a function throws becomes a DbError, so handleRest can answer it as JSON.
    // Without a status or code of its own it goes out as 400 with P0001.
    throw new DbError(error.status ?? 400, error.code ?? 'P0001', error.message ?? String(error));
  }
  // Undefined means no content; a function that returns null still answers 200 with a JSON null.
  if (result === undefined) return send(res, 204);
  // An empty list passes this test too and is answered as rows. Lists of plain values and single
  // objects go out as they are, without the query's filters or paging.
  if (Array.isArray(result) && result.every((r) => r && typeof r === 'object' && !Array.isArray(r))) {
    return respondRows(req, res, shapeJsRows(result, query));
  }
  return send(res, 200, JSON.stringify(result));
}

async function handleRpc(req, res, { db, name, url, caller, state }) {
  const jsFn = getRpc(name);
  const sqlFn = db.catalog.functions.get(name);
  // With no overloads to try, findFunction throws its 404 here, so one of the two is set from this
  // point on.
  if (!jsFn && !sqlFn) findFunction(db.catalog, name, []);
  let args;
  let query;
  if (req.method === 'GET' || req.method === 'HEAD') {
    const argNames = new Set((sqlFn ?? []).flatMap((f) => f.arg_names));
    // JS functions declare no argument names, so every key without a dot is an argument. For SQL
    // functions only names known from some overload are, and the rest act as filters on the
    // result.
    const isArg = (key) => (jsFn ? !key.includes('.') : argNames.has(key));
    args = Object.fromEntries([...url.searchParams.entries()].filter(([k]) => !RESERVED.has(k) && isArg(k)));
    // The same test picks the arguments and hides them from the filters, so a key is not used as
    // both. Arguments from a query string arrive as text.
    query = parseQuery(url.searchParams.entries(), { ignore: isArg });
  } else if (req.method === 'POST') {
    args = (await readJson(req)) ?? {};
    if (typeof args !== 'object' || Array.isArray(args)) throw new DbError(400, 'PGRST102', 'Empty or invalid json');
    query = parseQuery(url.searchParams.entries());
  } else {
    throw new DbError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
  // A JS function takes precedence over a database function of the same name.
  if (jsFn) return handleJsRpc(req, res, { db, fn: jsFn, args, query, caller, state });
  return handleSqlRpc(req, res, { db, name, args, query, caller });
}

/** Routes /rest/v1/<path>. `caller` comes from the bearer token check. */
export async function handleRest(req, res, { db, path, url, caller, state }) {
  try {
    // Dropping empty segments makes a trailing slash harmless.
    const segments = path.split('/').filter(Boolean);
    if (segments[0] === 'rpc' && segments.length === 2) {
      // The await matters: returning the bare promise would let its rejection pass the catch
      // below.
      return await handleRpc(req, res, { db, name: decodeURIComponent(segments[1]), url, caller, state });
    }
    if (segments.length !== 1) throw new DbError(404, 'PGRST125', `Invalid path specified in request URL`);
    return await handleTable(req, res, { db, table: decodeURIComponent(segments[0]), url, caller, state });
  } catch (error) {
    if (error instanceof DbError) return sendDbError(res, error);
    // Errors that bring their own status are reported as a request problem; anything else is
    // rethrown for the caller of handleRest to deal with.
    if (error?.status) return sendDbError(res, { status: error.status, code: 'PGRST102', message: error.message });
    throw error;
  }
}
