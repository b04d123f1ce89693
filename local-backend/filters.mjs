// PostgREST-style conditions ("eq.5", "not.in.(a,b)", "or=(a.eq.1,b.gt.2)"). The REST handler
// parses them here and turns them into SQL; the JS matching below serves realtime subscription
// filters (on a change's JSON image) and the rows of JS RPCs.
import { DbError } from './db.mjs';

const OPERATORS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is', 'isdistinct']);
const NUMERIC = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

const parseError = (text) => new DbError(400, 'PGRST100', `"failed to parse filter (${text})" (line 1, column 1)`);

/** Text form of a stored value, as Postgres would print it for comparison. */
function textOf(value) {
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** -1, 0 or 1; numbers compare numerically and ISO timestamps as instants, else as text. */
export function compareText(a, b) {
  if (NUMERIC.test(a) && NUMERIC.test(b)) return Math.sign(Number(a) - Number(b));
  if (ISO_DATE.test(a) && ISO_DATE.test(b)) {
    const ta = Date.parse(a.replace(' ', 'T'));
    const tb = Date.parse(b.replace(' ', 'T'));
    if (!Number.isNaN(ta) && !Number.isNaN(tb)) return Math.sign(ta - tb);
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Ordering of stored values; nulls are handled by the caller. */
export function compareStored(a, b) {
  if (typeof a === 'number' && typeof b === 'number') return Math.sign(a - b);
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return compareText(textOf(a), textOf(b));
}

/** Splits on commas outside parentheses and double quotes. */
export function splitTopLevel(text) {
  const parts = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < text.length) {
        current += ch + text[++i];
        continue;
      }
      if (ch === '"') quoted = false;
      current += ch;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (quoted || depth !== 0) throw parseError(text);
  parts.push(current);
  return parts;
}

function unquote(text) {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/** "(a,\"b,c\",d)" → ["a", "b,c", "d"] */
export function parseInList(text) {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(text);
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  return splitTopLevel(inner).map((item) => unquote(item));
}

/** Parses "[not.]op[(modifier)].value" for one column. */
export function parseCondition(column, expression) {
  let rest = expression;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(expression);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (!OPERATORS.has(op)) throw parseError(expression);
  const condition = { kind: 'condition', column, negate, op, value };
  if (op === 'in') condition.values = parseInList(value);
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseError(expression);
  }
  if (op === 'like' || op === 'ilike') condition.pattern = likePattern(value, op === 'ilike');
  return condition;
}

function likePattern(pattern, caseInsensitive) {
  const source = [...pattern]
    .map((ch) => (ch === '*' || ch === '%' ? '.*' : ch === '_' ? '.' : ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${source}$`, caseInsensitive ? 'is' : 's');
}

/** Parses the value of an `or`/`and` parameter: "(a.eq.1,and(b.gt.2,c.is.null))". */
export function parseLogic(kind, text, negate = false) {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(text);
  const children = splitTopLevel(text.slice(1, -1)).map((part) => {
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (nested) return parseLogic(nested[2], nested[3], Boolean(nested[1]));
    const dot = part.indexOf('.');
    if (dot <= 0) throw parseError(part);
    return parseCondition(part.slice(0, dot), part.slice(dot + 1));
  });
  return { kind, negate, children };
}

function testCondition(row, condition) {
  const stored = row[condition.column];
  const { op, value } = condition;
  if (op === 'is') {
    const wanted = value.toLowerCase();
    if (wanted === 'null' || wanted === 'unknown') return stored === null || stored === undefined;
    if (wanted === 'not_null') return stored !== null && stored !== undefined;
    return stored === (wanted === 'true');
  }
  if (op === 'isdistinct') {
    if (stored === null || stored === undefined) return value !== 'null';
    return compareText(textOf(stored), value) !== 0;
  }
  // SQL semantics: any comparison with NULL is unknown, so never a match.
  if (stored === null || stored === undefined) return null;
  const text = textOf(stored);
  switch (op) {
    case 'eq':
      return compareText(text, value) === 0;
    case 'neq':
      return compareText(text, value) !== 0;
    case 'gt':
      return compareText(text, value) > 0;
    case 'gte':
      return compareText(text, value) >= 0;
    case 'lt':
      return compareText(text, value) < 0;
    case 'lte':
      return compareText(text, value) <= 0;
    case 'in':
      return condition.values.some((candidate) => compareText(text, candidate) === 0);
    case 'like':
    case 'ilike':
      return condition.pattern.test(text);
    default:
      return false;
  }
}

/** True when the row satisfies the parsed condition or logic tree. */
export function rowMatches(row, node) {
  let result;
  if (node.kind === 'condition') {
    result = testCondition(row, node);
    // NOT of unknown is still unknown.
    if (result === null) return false;
  } else if (node.kind === 'and') {
    result = node.children.every((child) => rowMatches(row, child));
  } else {
    result = node.children.some((child) => rowMatches(row, child));
  }
  return node.negate ? !result : result;
}
