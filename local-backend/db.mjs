// The embedded Postgres (PGlite, in memory) behind every endpoint. Schema, policies and
// functions come from sql/*.sql; seed rows from the fixtures. Every statement runs in a
// transaction through run(), which also collects the rows the realtime triggers captured and
// hands them to the listeners once the transaction has committed.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';

/**
 * Used both for translated Postgres errors and for this module's own checks, so callers read one
 * shape. `status` is the HTTP status, `code` the Postgres or PostgREST code.
 */
export class DbError extends Error {
  constructor(status, code, message, details = null, hint = null) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
  }
}

/** A quoted identifier. Callers pass only names checked against the catalog. */
export const ident = (name) => `"${String(name).replaceAll('"', '""')}"`;
/**
 * The schema is fixed to public, so statements on auth, realtime or _seed tables write their
 * schema out themselves.
 */
export const qualified = (table) => `${ident('public')}.${ident(table)}`;

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** HTTP status for a Postgres error, as PostgREST maps them. */
function statusOf(code, role) {
  // Lets SQL code pick the HTTP status itself: PT409 gives 409.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '23505' || code === '23503') return 409;
  // A refused signed-in or service role gets 403. The anon role gets 401, and so does the owner,
  // whose role is null.
  if (code === '42501') return role === 'authenticated' || role === 'service_role' ? 403 : 401;
  // Must come before the class test below, which would turn these codes into 400 because they
  // start with 42. The 23505 and 23503 test above is early for the same reason.
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '40001' || code === '40P01') return 409;
  if (/^(22|23|42|P0001)/.test(code)) return 400;
  if (code === 'P0001') return 400;
  return 500;
}

/** Turns a Postgres error into a DbError; anything else passes through. */
export function toDbError(error, role) {
  if (error instanceof DbError) return error;
  // Node's system errors also have a string `code`, such as ENOENT, so `severity` is needed to
  // recognise a Postgres error.
  if (error && typeof error.code === 'string' && typeof error.severity === 'string') {
    return new DbError(statusOf(error.code, role), error.code, error.message, error.detail ?? null, error.hint ?? null);
  }
  return error;
}

/**
 * Gives one row per column of ordinary tables, partitioned tables and views. System columns
 * (attnum below 1) and dropped columns are left out. Catalog groups these rows by table, so a
 * table without columns does not appear in it.
 */
const CATALOG_COLUMNS = `
select c.relname as table_name, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
       t.typname as udt, t.typcategory = 'A' as is_array, a.attgenerated <> '' as generated,
       a.attidentity <> '' as identity, c.relreplident as replica_identity
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  join pg_type t on t.oid = a.atttypid
 where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')
 order by c.relname, a.attnum`;

/**
 * The ordinality keeps the key's own column order, which can differ from the table's: a key on (b,
 * a) gives ["b", "a"].
 */
const CATALOG_KEYS = `
select c.relname as table_name,
       array(select a.attname from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
               join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum order by k.ord) as columns
  from pg_index i
  join pg_class c on c.oid = i.indrelid
  join pg_namespace n on n.oid = c.relnamespace
 where n.nspname = 'public' and i.indisprimary`;

/**
 * from_columns and to_columns pair up by position, also for composite keys. Both ends must be in
 * public, so a reference to auth.users is not listed, and #seed has to insert the users first.
 */
const CATALOG_FOREIGN_KEYS = `
select con.conname as name, src.relname as from_table, dst.relname as to_table,
       array(select a.attname from unnest(con.conkey) with ordinality k(attnum, ord)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.ord) as from_columns,
       array(select a.attname from unnest(con.confkey) with ordinality k(attnum, ord)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.ord) as to_columns
  from pg_constraint con
  join pg_class src on src.oid = con.conrelid
  join pg_class dst on dst.oid = con.confrelid
  join pg_namespace n on n.oid = src.relnamespace
  join pg_namespace dn on dn.oid = dst.relnamespace
 where con.contype = 'f' and n.nspname = 'public' and dn.nspname = 'public'`;

/**
 * proallargtypes is null when a function has input arguments only, hence the fallback to
 * proargtypes. row_columns is null unless the return type is a row type with columns of its own.
 * Procedures, aggregates, window functions and trigger functions are left out.
 */
const CATALOG_FUNCTIONS = `
select p.proname as name, p.proretset as returns_set, p.prorettype::regtype::text as returns,
       rt.typtype = 'c' as returns_row, rt.typrelid <> 0 as returns_table_row,
       coalesce(p.proargnames, '{}') as arg_names,
       coalesce(p.proargmodes::text[], '{}') as arg_modes,
       array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as arg_types,
       p.pronargs as input_count, p.pronargdefaults as default_count,
       case when rt.typrelid <> 0 then
         array(select a.attname from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum)
       end as row_columns
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
 where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype`;

const PUBLISHED = `select tablename as table_name from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public'`;

/** Column names of a JSON row, checked against the table; unknown ones are a PostgREST error. */
function checkedColumns(catalog, table, keys) {
  // Throws a 404 for an unknown table before any key is looked at. Keys that come back exist in
  // the catalog, which is what ident() expects of its callers.
  const columns = catalog.columns(table);
  for (const key of keys) {
    if (!columns.has(key)) {
      throw new DbError(400, 'PGRST204', `Could not find the '${key}' column of '${table}' in the schema cache`);
    }
  }
  return keys;
}

/** What the database holds: tables, columns, keys, relationships, functions. */
export class Catalog {
  constructor({ columns, keys, foreignKeys, functions, published }) {
    this.tables = new Map();
    for (const row of columns) {
      if (!this.tables.has(row.table_name)) {
        this.tables.set(row.table_name, { name: row.table_name, columns: new Map(), primaryKey: [], replicaIdentity: row.replica_identity });
      }
      this.tables.get(row.table_name).columns.set(row.name, row);
    }
    for (const row of keys) {
      const table = this.tables.get(row.table_name);
      // The key query also covers tables that the column query left out, so a missing entry is
      // skipped. Tables and views without a primary key keep the empty list.
      if (table) table.primaryKey = row.columns;
    }
    this.foreignKeys = foreignKeys;
    this.functions = new Map();
    for (const fn of functions) {
      // Overloaded functions share a name, so the map holds a list of signatures per name.
      if (!this.functions.has(fn.name)) this.functions.set(fn.name, []);
      this.functions.get(fn.name).push(fn);
    }
    this.published = new Set(published.map((r) => r.table_name));
  }

  has(table) {
    return this.tables.has(table);
  }

  table(table) {
    const found = this.tables.get(table);
    if (!found) throw new DbError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    return found;
  }

  columns(table) {
    return this.table(table).columns;
  }

  primaryKey(table) {
    return this.table(table).primaryKey;
  }
}

/** One transaction's statements, as the role it runs as. */
class Tx {
  /**
   * `role` is kept here just to choose between 401 and 403 in toDbError. The role Postgres
   * enforces is set by run() before the callback starts.
   */
  constructor(tx, db, role) {
    this.tx = tx;
    this.db = db;
    this.role = role;
  }

  /**
   * Read through the Database at each use, because refreshCatalog() replaces the catalog object.
   */
  get catalog() {
    return this.db.catalog;
  }

  /**
   * The methods below send their SQL through here, so callers see DbErrors. After a failed
   * statement Postgres refuses further ones in the same transaction, so callers should let the
   * error leave run() and roll it back.
   */
  async query(sql, params = []) {
    try {
      return (await this.tx.query(sql, params)).rows;
    } catch (error) {
      throw toDbError(error, this.role);
    }
  }

  /**
   * Builds an AND of equalities and appends the values to the caller's `params`, so numbering
   * continues from what is already there. With one parameter present, { id: 5, note: null } on an
   * integer id gives `_t."id" = $2::integer and _t."note" is null`. An empty or missing match
   * gives 'true', which means every row.
   */
  #where(table, match, params, alias = '_t') {
    const columns = this.catalog.columns(table);
    const terms = Object.entries(match ?? {}).map(([column, value]) => {
      if (!columns.has(column)) throw new DbError(400, '42703', `column ${table}.${column} does not exist`);
      // In SQL `= null` is never true, so null needs its own test. It takes no parameter number.
      if (value === null) return `${alias}.${ident(column)} is null`;
      params.push(typeof value === 'object' ? JSON.stringify(value) : value);
      return `${alias}.${ident(column)} = $${params.length}::${columns.get(column).type}`;
    });
    return terms.length ? terms.join(' and ') : 'true';
  }

  /** Rows whose columns equal `match`, in primary key order. */
  async select(table, match = {}) {
    const params = [];
    const where = this.#where(table, match, params);
    const order = this.catalog.primaryKey(table).map(ident).join(', ') || 'true';
    const rows = await this.query(
      `select to_json(_t) as row from ${qualified(table)} as _t where ${where} order by ${order}`,
      params,
    );
    return rows.map((r) => r.row);
  }

  async selectOne(table, match) {
    // If several rows match, the first in primary key order wins. No match gives null.
    return (await this.select(table, match))[0] ?? null;
  }

  /** Inserts each row with the columns it names; the others take their defaults. */
  async insert(table, input) {
    const out = [];
    // One statement per row, because rows may name different columns. A column left out takes its
    // default, while one given as null is set to null.
    for (const row of Array.isArray(input) ? input : [input]) {
      if (!row || typeof row !== 'object' || Array.isArray(row)) throw new DbError(400, 'PGRST102', 'All object keys must match');
      const keys = checkedColumns(this.catalog, table, Object.keys(row));
      const list = keys.map(ident).join(', ');
      // json_populate_record converts the JSON values to the column types but fills absent columns
      // with null. Naming just the row's own keys in both lists lets the defaults apply to the
      // rest.
      const sql = keys.length
        ? `insert into ${qualified(table)} as _t (${list}) select ${list} from json_populate_record(null::${qualified(table)}, $1::json) returning to_json(_t) as row`
        : `insert into ${qualified(table)} as _t default values returning to_json(_t) as row`;
      // The `default values` form has no $1, and Postgres rejects a parameter that the statement
      // does not use.
      const [inserted] = await this.query(sql, keys.length ? [JSON.stringify(row)] : []);
      out.push(inserted.row);
    }
    return out;
  }

  async update(table, match, set) {
    if (!set || typeof set !== 'object' || Array.isArray(set)) throw new DbError(400, 'PGRST102', 'Update body must be a JSON object');
    const keys = checkedColumns(this.catalog, table, Object.keys(set));
    // An UPDATE with an empty SET list is a syntax error. The matched rows are returned as they
    // are, with no trigger fired and so no change event.
    if (keys.length === 0) return this.select(table, match);
    // The new values must be first, as the statement below reads them from $1. The match values
    // then start at $2.
    const params = [JSON.stringify(set)];
    const where = this.#where(table, match, params);
    // _src holds null for columns missing from `set`, so only the named keys are assigned. {
    // status: "approved" } becomes `"status" = _src."status"`.
    const assignments = keys.map((k) => `${ident(k)} = _src.${ident(k)}`).join(', ');
    const rows = await this.query(
      `update ${qualified(table)} as _t set ${assignments} from json_populate_record(null::${qualified(table)}, $1::json) as _src where ${where} returning to_json(_t) as row`,
      params,
    );
    return rows.map((r) => r.row);
  }

  async delete(table, match) {
    const params = [];
    // An empty match becomes `where true` and deletes every row.
    const where = this.#where(table, match, params);
    const rows = await this.query(`delete from ${qualified(table)} as _t where ${where} returning to_json(_t) as row`, params);
    return rows.map((r) => r.row);
  }
}

async function sqlFiles(dir) {
  // A folder that can't be listed counts as having no SQL files. The sort is by text, so "10.sql"
  // runs before "2.sql"; number prefixes need equal width.
  const names = (await readdir(dir).catch(() => [])).filter((f) => f.endsWith('.sql')).sort();
  return Promise.all(names.map(async (name) => ({ name, text: await readFile(join(dir, name), 'utf8') })));
}

/** Tables in an order that satisfies their foreign keys (referenced tables first). */
function insertionOrder(tables, foreignKeys) {
  const order = [];
  const seen = new Set();
  // Depth-first walk that adds a table after the tables it references. If a references b and b
  // references c, the result is [c, b, a].
  const visit = (table, path = new Set()) => {
    // `path` holds the tables already entered in this walk and stops endless recursion on circular
    // references. In such a cycle one table has to come before a table it references.
    if (seen.has(table) || path.has(table)) return;
    path.add(table);
    // Self-references don't affect the order of tables. Rows of such a table are inserted one by
    // one in fixture order, so parents should be listed first.
    for (const fk of foreignKeys) if (fk.from_table === table && fk.to_table !== table) visit(fk.to_table, path);
    seen.add(table);
    order.push(table);
  };
  for (const table of tables) visit(table);
  return order;
}

export class Database {
  constructor(pg) {
    this.pg = pg;
    this.listeners = new Set();
    this.catalog = null;
    this.resetSql = null;
    this.identities = new Map(); // published table → replica identity the schema gave it
  }

  /**
   * A fresh in-memory database: the SQL files of `sqlDir` in name order, then `extraSql`
   * (tests), then the seed rows; the seeded state is kept for reset().
   */
  static async create({ sqlDir, extraSql = [], fixture }) {
    // The order of the steps below matters: the triggers are attached once the tables exist, the
    // catalog is read from the finished schema, and seeding checks its names against that catalog.
    const db = new Database(await PGlite.create());
    await db.pg.exec(`set timezone = 'UTC'`);
    for (const file of await sqlFiles(sqlDir)) {
      try {
        await db.pg.exec(file.text);
      } catch (error) {
        // The Postgres message alone does not say which script failed, so the file name is put in
        // front.
        throw new Error(`${file.name}: ${error.message}`);
      }
    }
    // flat() accepts a single string as well as an array.
    for (const text of [extraSql].flat()) await db.pg.exec(text);
    await db.pg.exec(`select realtime.attach_triggers()`);
    await db.refreshCatalog();
    await db.#seed(fixture);
    return db;
  }

  async refreshCatalog() {
    // These queries go straight to the database, outside run(), so they read the system tables as
    // the owner.
    const q = async (sql) => (await this.pg.query(sql)).rows;
    this.catalog = new Catalog({
      columns: await q(CATALOG_COLUMNS),
      keys: await q(CATALOG_KEYS),
      foreignKeys: await q(CATALOG_FOREIGN_KEYS),
      functions: await q(CATALOG_FUNCTIONS),
      published: await q(PUBLISHED),
    });
    for (const table of this.catalog.published) {
      // Recorded the first time a table is seen. Later refreshes follow setReplicaIdentity(), and
      // overwriting here would lose the schema's own value that reset() goes back to.
      if (!this.identities.has(table)) this.identities.set(table, this.catalog.tables.get(table).replicaIdentity);
    }
  }

  async #seed(fixture) {
    const tables = fixture.tables ?? {};
    // The insert loop walks the catalog's tables, so a misspelled fixture table would be skipped
    // without notice. This lookup throws first.
    for (const name of Object.keys(tables)) this.catalog.table(name);
    const order = insertionOrder([...this.catalog.tables.keys()], this.catalog.foreignKeys);
    // Runs as the owner, without a role switch or claims. The seed rows still fire the capture
    // triggers, and `quiet` drops what they collected.
    await this.run(async (tx) => {
      for (const user of fixture.authUsers ?? []) {
        const keys = Object.keys(user).map(ident).join(', ');
        await tx.query(
          `insert into auth.users (${keys}) select ${keys} from json_populate_record(null::auth.users, $1::json)`,
          [JSON.stringify(user)],
        );
      }
      for (const name of order) if (tables[name]) await tx.insert(name, tables[name]);
    }, { role: null, quiet: true });

    // The seeded state, copied aside; reset() puts it back.
    const copies = [`drop schema if exists _seed cascade`, `create schema _seed`, `create table _seed.auth_users as table auth.users`];
    const restores = [];
    for (const name of order) {
      const table = this.catalog.table(name);
      if (table.columns.size === 0) continue;
      copies.push(`create table _seed.${ident(name)} as table ${qualified(name)}`);
      // Postgres refuses explicit values for generated columns and computes them again on insert.
      const list = [...table.columns.values()].filter((c) => !c.generated).map((c) => ident(c.name)).join(', ');
      // A `generated always` identity column rejects given values without this clause, and the
      // seeded ids must come back unchanged.
      const overriding = [...table.columns.values()].some((c) => c.identity) ? ' overriding system value' : '';
      restores.push(`insert into ${qualified(name)} (${list})${overriding} select ${list} from _seed.${ident(name)}`);
    }
    await this.pg.exec(copies.join(';\n'));
    // Truncated in one statement, because Postgres refuses to truncate a table alone while another
    // table references it.
    const everything = [...order.map(qualified), 'auth.users'].join(', ');
    // The replica role switches off ordinary triggers and foreign key checks, so the restores need
    // no special order and capture no changes. `set local` ends with the transaction, so these
    // statements must run inside one, as reset() does. Clearing realtime.changes also removes
    // captured rows that were still waiting.
    this.resetSql = [
      `set local session_replication_role = replica`,
      `truncate ${everything} restart identity cascade`,
      `insert into auth.users select * from _seed.auth_users`,
      ...restores,
      `delete from realtime.changes`,
    ].join(';\n');
  }

  /** Back to the seeded rows and the schema's replica identities. Sends no change events. */
  async reset() {
    // One transaction, so a failing restore rolls the truncate back too. exec() is used because
    // resetSql holds several statements.
    await this.pg.transaction(async (tx) => {
      await tx.exec(this.resetSql);
    });
    await this.setReplicaIdentity(null);
  }

  /** `mode` 'default' or 'full' for every published table, or null for the schema's own. */
  async setReplicaIdentity(mode) {
    const statements = [];
    for (const [table, own] of this.identities) {
      // `own` is the letter Postgres stores for a replica identity. With mode null, a table the
      // schema set to 'f' goes back to 'full'; with mode 'default' it becomes 'default'.
      const wanted = mode ?? { f: 'full', d: 'default', n: 'nothing' }[own] ?? 'default';
      const current = this.catalog.tables.get(table).replicaIdentity;
      // Tables already in the wanted state are skipped, so repeating a call alters nothing and
      // needs no catalog refresh.
      if ({ f: 'full', d: 'default', n: 'nothing' }[current] === wanted) continue;
      statements.push(`alter table ${qualified(table)} replica identity ${wanted}`);
    }
    if (statements.length === 0) return;
    await this.pg.exec(statements.join(';\n'));
    // The comparison above reads the identity from the catalog. Without a refresh the next call
    // would compare against old values and could skip a needed ALTER.
    await this.refreshCatalog();
  }

  onChange(listener) {
    this.listeners.add(listener);
    // The returned function unsubscribes the listener. Adding the same function twice registers it
    // once, because listeners are kept in a Set.
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs fn(tx) in one transaction as `role` ('anon', 'authenticated', 'service_role', or null
   * for the database owner) with the caller's JWT claims, so policies and auth.uid() see them.
   */
  async run(fn, { role = 'service_role', claims = null, quiet = false } = {}) {
    if (role !== null && !API_ROLES.has(role)) throw new DbError(403, '42501', `role "${role}" is not allowed`);
    let changes = [];
    // If fn throws, the transaction rolls back and the error leaves run() before #emit, so
    // listeners hear nothing of undone writes.
    const result = await this.pg.transaction(async (raw) => {
      const tx = new Tx(raw, this, role);
      if (role !== null) {
        // The third argument `true` limits both settings to this transaction, so the next one
        // starts as the owner again. Without claims, the policies see just { role }.
        await raw.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
          role,
          JSON.stringify(claims ?? { role }),
        ]);
      }
      const value = await fn(tx);
      // The captured changes below are read and deleted as the owner, whatever rights the caller's
      // role has.
      if (role !== null) await raw.query(`reset role`);
      // Reads and empties the capture table in one statement, before the commit. DELETE ...
      // RETURNING promises no order, so the outer select sorts by `seq`.
      changes = (
        await raw.query(
          `with d as (delete from realtime.changes returning *) select * from d order by seq`,
        )
      ).rows;
      return value;
    });
    // Listeners run after the commit and before run() returns, so a caller that awaits a write
    // knows they have been called.
    if (!quiet) this.#emit(changes);
    return result;
  }

  #emit(changes) {
    // Events go out in capture order. The primary key comes from the catalog, with an empty list
    // for a table the catalog does not know.
    for (const change of changes) {
      const event = {
        type: change.type,
        schema: change.schema_name,
        table: change.table_name,
        primaryKey: this.catalog.tables.get(change.table_name)?.primaryKey ?? [],
        commitTimestamp: new Date(change.commit_timestamp).toISOString(),
        record: change.record,
        old: change.old_record,
        oldFull: change.old_full,
      };
      // The listeners share one event object, so a listener that changed it would alter what the
      // next one receives. They are called in turn and not awaited.
      for (const listener of this.listeners) {
        try {
          listener(event);
        } catch {
          // A broken listener must not undo a committed write.
        }
      }
    }
  }

  async close() {
    await this.pg.close();
  }
}
