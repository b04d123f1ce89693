// In-memory tables. Every write goes through insert/update/delete here so
// realtime sees changes made by REST, edge functions and the control API alike.
import { randomUUID } from 'node:crypto';

export class DbError extends Error {
  constructor(status, code, message, details = null, hint = null) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
  }
}

const clone = (value) => structuredClone(value);

/** Loose equality used for keys: the same value, or the same text. */
export function sameValue(a, b) {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'object' || typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b);
  return String(a) === String(b);
}

export function matchObject(match = {}) {
  const entries = Object.entries(match);
  return (row) => entries.every(([column, value]) => sameValue(row[column], value));
}

export class Database {
  constructor(fixture) {
    this.tables = new Map();
    this.schema = {};
    this.authUsers = [];
    this.listeners = new Set();
    if (fixture) this.load(fixture);
  }

  /** Replaces all data. Sends no change events: nothing "happened" in the data's history. */
  load(fixture) {
    this.tables = new Map();
    // Optional per table: { primaryKey, columns }. Declared columns make
    // unknown column names an error, as they would be against a real schema.
    this.schema = clone(fixture.schema ?? {});
    for (const [name, rows] of Object.entries(fixture.tables ?? {})) {
      const declared = this.schema[name]?.columns ?? [];
      // Every row carries every declared column, like a real table does.
      this.tables.set(
        name,
        clone(rows).map((row) => ({ ...Object.fromEntries(declared.map((c) => [c, null])), ...row })),
      );
    }
    this.authUsers = clone(fixture.authUsers ?? []);
  }

  onChange(listener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  has(table) {
    return this.tables.has(table);
  }

  tableNames() {
    return [...this.tables.keys()];
  }

  primaryKey(table) {
    return this.schema[table]?.primaryKey ?? 'id';
  }

  /** Declared column names, or null for a table without a declared shape (anything goes). */
  declaredColumns(table) {
    const declared = this.schema[table]?.columns;
    return declared ? new Set(declared) : null;
  }

  /** Declared columns plus any seen in rows; null when nothing is known. */
  knownColumns(table) {
    const declared = this.schema[table]?.columns;
    const rows = this.tables.get(table) ?? [];
    if (!declared && rows.length === 0) return null;
    const names = new Set(declared ?? []);
    for (const row of rows) for (const key of Object.keys(row)) names.add(key);
    return names;
  }

  /** Cloned rows matching the predicate. */
  select(table, predicate = () => true) {
    return this.#rows(table).filter(predicate).map(clone);
  }

  selectOne(table, predicate) {
    const row = this.#rows(table).find(predicate);
    return row ? clone(row) : null;
  }

  /**
   * Inserts rows. With `onConflict` (an array of columns) it upserts: rows whose
   * conflict columns equal an existing row's are merged into it (or skipped with
   * `ignoreDuplicates`). `beforeCommit(resultRows)` may throw to abort the write.
   */
  insert(table, input, { onConflict = null, ignoreDuplicates = false, beforeCommit } = {}) {
    const rows = this.#rows(table);
    const pk = this.primaryKey(table);
    const now = new Date().toISOString();
    const working = rows.map((row) => row);
    const changes = [];
    const results = [];
    for (const raw of Array.isArray(input) ? input : [input]) {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
        throw new DbError(400, 'PGRST102', 'All object keys must match');
      }
      const incoming = this.#stamp(table, clone(raw));
      const existingIndex = onConflict
        ? working.findIndex((row) => onConflict.every((col) => sameValue(row[col], incoming[col])))
        : -1;
      if (existingIndex >= 0) {
        if (ignoreDuplicates) continue;
        const old = working[existingIndex];
        const merged = { ...old, ...incoming };
        this.#checkUnique(table, working, merged, existingIndex);
        working[existingIndex] = merged;
        changes.push({ type: 'UPDATE', record: merged, old });
        results.push(merged);
        continue;
      }
      const row = { ...incoming };
      const declared = this.schema[table]?.columns;
      const hasColumn = (name) => !declared || declared.includes(name);
      if (pk === 'id' && (row.id === undefined || row.id === null)) row.id = randomUUID();
      if (row.created_at === undefined && hasColumn('created_at')) row.created_at = now;
      for (const column of declared ?? []) {
        if (!(column in row)) row[column] = null;
      }
      this.#checkUnique(table, working, row, -1);
      working.push(row);
      changes.push({ type: 'INSERT', record: row, old: null });
      results.push(row);
    }
    beforeCommit?.(results.map(clone));
    this.tables.set(table, working);
    this.#emit(table, changes);
    return results.map(clone);
  }

  /** Tables marked `stampUpdatedAt` refresh `updated_at` on every write that does not name it, as a trigger would. */
  #stamp(table, row) {
    if (!this.schema[table]?.stampUpdatedAt || 'updated_at' in row) return row;
    return { ...row, updated_at: new Date().toISOString() };
  }

  update(table, predicate, set, { beforeCommit } = {}) {
    const rows = this.#rows(table);
    if (!set || typeof set !== 'object' || Array.isArray(set)) {
      throw new DbError(400, 'PGRST102', 'Update body must be a JSON object');
    }
    const working = rows.map((row) => row);
    const changes = [];
    working.forEach((row, index) => {
      if (!predicate(row)) return;
      const updated = { ...row, ...this.#stamp(table, clone(set)) };
      changes.push({ type: 'UPDATE', record: updated, old: row, index });
    });
    for (const change of changes) {
      working[change.index] = change.record;
    }
    for (const change of changes) this.#checkUnique(table, working, change.record, change.index);
    beforeCommit?.(changes.map((c) => clone(c.record)));
    this.tables.set(table, working);
    this.#emit(table, changes);
    return changes.map((c) => clone(c.record));
  }

  delete(table, predicate, { beforeCommit } = {}) {
    const rows = this.#rows(table);
    const removed = rows.filter(predicate);
    beforeCommit?.(removed.map(clone));
    this.tables.set(
      table,
      rows.filter((row) => !removed.includes(row)),
    );
    this.#emit(
      table,
      removed.map((row) => ({ type: 'DELETE', record: null, old: row })),
    );
    return removed.map(clone);
  }

  #rows(table) {
    const rows = this.tables.get(table);
    if (!rows) {
      throw new DbError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    }
    return rows;
  }

  #checkUnique(table, rows, row, ownIndex) {
    const pk = this.primaryKey(table);
    if (row[pk] === undefined || row[pk] === null) {
      throw new DbError(400, '23502', `null value in column "${pk}" of relation "${table}" violates not-null constraint`);
    }
    const clash = rows.findIndex((other, index) => index !== ownIndex && sameValue(other[pk], row[pk]));
    if (clash >= 0) {
      throw new DbError(
        409,
        '23505',
        `duplicate key value violates unique constraint "${table}_pkey"`,
        `Key (${pk})=(${row[pk]}) already exists.`,
      );
    }
  }

  #emit(table, changes) {
    if (changes.length === 0) return;
    const commitTimestamp = new Date().toISOString();
    const primaryKey = this.primaryKey(table);
    for (const change of changes) {
      const event = {
        type: change.type,
        schema: 'public',
        table,
        primaryKey,
        commitTimestamp,
        record: change.record ? clone(change.record) : null,
        old: change.old ? clone(change.old) : null,
      };
      for (const listener of this.listeners) {
        try {
          listener(event);
        } catch {
          // A broken listener must not undo a committed write.
        }
      }
    }
  }
}
