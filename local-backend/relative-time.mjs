// Seed rows name their instants relative to the moment the backend starts ("now-5m"), so the
// demo reads the same whenever it runs: a ride requested 5 minutes ago is 5 minutes old.
const RELATIVE = /^now(?:([+-])(\d+)([smhd]))?$/;
const UNIT_MS = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** The instant a "now", "now-5m" or "now+2h" text names at `now` (ms), as ISO text; null otherwise. */
export function relativeInstant(text, now) {
  const match = typeof text === 'string' ? RELATIVE.exec(text) : null;
  if (!match) return null;
  const [, sign, amount, unit] = match;
  const offset = sign ? (sign === '-' ? -1 : 1) * Number(amount) * UNIT_MS[unit] : 0;
  return new Date(now + offset).toISOString();
}

/** A copy of `value` with every relative instant in it, at any depth, made absolute at `now`. */
export function resolveRelativeTimes(value, now) {
  if (Array.isArray(value)) return value.map((item) => resolveRelativeTimes(item, now));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, resolveRelativeTimes(item, now)]));
  }
  return relativeInstant(value, now) ?? value;
}
