// Numbers as the meter screens show them: a point, commas between thousands, a fixed count of decimals.
const formats = new Map<number, Intl.NumberFormat>();

export function formatNumber(value: number, decimals: number): string {
  let format = formats.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    formats.set(decimals, format);
  }
  // No "-0.00" for a value that rounds to nothing.
  const shown = format.format(Number.isFinite(value) ? value : 0);
  return /^-0(\.0*)?$/.test(shown) ? shown.slice(1) : shown;
}

/** Amounts in euro: two decimals. */
export const formatAmount = (value: number): string => formatNumber(value, 2);

/** Seconds as minutes and seconds, both at least two digits; minutes are not wrapped at 60. */
export function formatMinSec(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds || 0));
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

const upTo = new Map<number, Intl.NumberFormat>();

/** A number with at most `decimals` decimals, as "12" or "12.5". */
export function formatUpTo(value: number, decimals: number): string {
  let format = upTo.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: decimals });
    upTo.set(decimals, format);
  }
  return format.format(Number.isFinite(value) ? value : 0);
}
