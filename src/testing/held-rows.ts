import type { BackendResult, FakeBackend, RecordedCall } from './fake-backend';

export type Row = Record<string, unknown>;

const NOT_ONE_ROW = { message: 'JSON object requested, multiple (or no) rows returned', code: 'PGRST116' };

/** Whether a held row passes a query's `eq`, `in`, `is`, `gt`, `gte` and `lt` filters (times compared as instants). */
export function matches(row: Row, filters: ReadonlyArray<[string, string, unknown]>): boolean {
  const instant = (cell: unknown) => (typeof cell === 'string' ? Date.parse(cell) : NaN);
  return filters.every(([op, column, value]) => {
    const cell = row[column];
    if (op === 'eq') return cell === value;
    if (op === 'in') return Array.isArray(value) && value.includes(cell);
    if (op === 'is') return (cell ?? null) === value;
    if (op === 'gt') return instant(cell) > Date.parse(String(value));
    if (op === 'gte') return instant(cell) >= Date.parse(String(value));
    if (op === 'lt') return instant(cell) < Date.parse(String(value));
    return true;
  });
}

// Postgres's default: nulls after the values going up, before them going down.
function compare(a: unknown, b: unknown, ascending: boolean): number {
  if (a == null || b == null) return a == null && b == null ? 0 : (a == null ? 1 : -1) * (ascending ? 1 : -1);
  const order = typeof a === 'number' && typeof b === 'number' ? a - b : String(a).localeCompare(String(b));
  return ascending ? order : -order;
}

/** A held table's answer to a select: its filters, order, range, limit and single row, as copies. */
export function selectHeld(rows: readonly Row[], call: RecordedCall): BackendResult {
  let found = rows.filter((row) => matches(row, call.filters));
  if (call.order.length > 0) {
    found = [...found].sort((a, b) => {
      for (const { column, ascending } of call.order) {
        const order = compare(a[column], b[column], ascending);
        if (order !== 0) return order;
      }
      return 0;
    });
  }
  if (call.range) found = found.slice(call.range[0], call.range[1] + 1);
  if (call.limit !== undefined) found = found.slice(0, call.limit);
  const copies = found.map((row) => ({ ...row }));
  if (call.single === 'single') return copies.length === 1 ? { data: copies[0] } : { error: NOT_ONE_ROW };
  if (call.single === 'maybeSingle') return copies.length <= 1 ? { data: copies[0] ?? null } : { error: NOT_ONE_ROW };
  return { data: copies };
}

export interface HeldRowsOptions {
  /** Runs for each row an update changed, with the row as it was before. */
  readonly onUpdate?: (row: Row, before: Row) => void;
}

/**
 * Answers a table's selects and updates from rows the test holds, as the database would: an update
 * changes the matching rows in place and returns the columns it was asked for.
 */
export function holdRows(backend: FakeBackend, table: string, rows: Row[], options: HeldRowsOptions = {}): void {
  backend.when(table, 'select').reply((call: RecordedCall) => selectHeld(rows, call));
  backend.when(table, 'update').reply((call: RecordedCall) => updateHeld(rows, call, options));
}

/** An update applied to held rows as the database would, answered with the columns asked back. */
export function updateHeld(rows: Row[], call: RecordedCall, options: HeldRowsOptions = {}): BackendResult {
  const changed = rows.filter((row) => matches(row, call.filters));
  for (const row of changed) {
    const before = { ...row };
    Object.assign(row, call.values);
    options.onUpdate?.(row, before);
  }
  if (!call.returning) return { data: null };
  const columns = call.returning === '*' ? null : call.returning.split(',').map((column) => column.trim());
  return { data: changed.map((row) => (columns ? Object.fromEntries(columns.map((column) => [column, row[column]])) : { ...row })) };
}

/** The network failure the backend client reports when a reply never came back. */
export const LOST_REPLY: BackendResult = { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 };

/**
 * The next update of the table reaches the database (when `lands`) but its reply is lost on the
 * way back, as when the network drops between the two.
 */
export function loseNextUpdateReply(backend: FakeBackend, table: string, rows: Row[], lands: boolean): void {
  backend.when(table, 'update').replyOnce((call: RecordedCall) => {
    if (lands) updateHeld(rows, call);
    return LOST_REPLY;
  });
}
