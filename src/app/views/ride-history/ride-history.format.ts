// Labels, ranges and number forms of the ride archive screen.
import type { HistoryRide } from '../../dispatch/ride-history.models';

export const HISTORY_PRESETS = [
  { key: '12h', label: '12h' },
  { key: 'today', label: 'Danas' },
  { key: 'yesterday', label: 'Jučer' },
  { key: 'this_week', label: 'Ovaj tj.' },
  { key: 'last_week', label: 'Prošli tj.' },
  { key: 'this_month', label: 'Ovaj mj.' },
  { key: 'last_month', label: 'Prošli mj.' },
  { key: 'custom', label: 'Raspon' },
] as const;
export type HistoryPresetKey = (typeof HISTORY_PRESETS)[number]['key'];

export const HISTORY_SOURCE_LABELS: Readonly<Record<string, string>> = {
  app: 'Aplikacija',
  phone: 'Telefon',
  dispatch: 'Dispečer',
  live: 'Uživo',
  street: 'Uživo',
};
/** Sources whose ride a dispatcher entered: the card names him by `created_by`. */
export const DISPATCHER_SOURCES: readonly string[] = ['dispatch', 'phone'];
export const HISTORY_PAYMENT_LABELS: Readonly<Record<string, string>> = {
  cash: 'Gotovina',
  card_in_app: 'Kartica (app)',
  card_in_car: 'Kartica (auto)',
};
export const CANCELLED_BY_LABELS: Readonly<Record<string, string>> = {
  customer: 'Putnik',
  driver: 'Vozač',
  operator: 'Dispečer',
};

/** A value a table lacks is shown as itself. */
export function labelOf(table: Readonly<Record<string, string>>, key: string | null | undefined): string {
  if (key === null || key === undefined) return '';
  return Object.hasOwn(table, key) ? table[key] : key;
}

export interface PresetRange {
  /** YYYY-MM-DD, local. */
  readonly from: string;
  readonly to: string;
  /** HH:MM, local. */
  readonly fromTime: string;
  readonly toTime: string;
}

const TWELVE_HOURS_MS = 43_200_000;
const pad = (n: number) => String(n).padStart(2, '0');
export const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
export const localTime = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** The range of a preset at `now`; days step by the local calendar, only "12h" by a fixed span. */
export function presetRange(key: string, now: Date = new Date()): PresetRange {
  const day = (offset: number, base = now) => new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset);
  const days = (from: Date, to: Date): PresetRange => ({
    from: localDate(from),
    to: localDate(to),
    fromTime: '00:00',
    toTime: '23:59',
  });
  // Weeks begin on Monday; Sunday is the seventh day of its week.
  const monday = day(-(now.getDay() === 0 ? 6 : now.getDay() - 1));
  switch (key) {
    case '12h': {
      const start = new Date(now.getTime() - TWELVE_HOURS_MS);
      return { from: localDate(start), to: localDate(now), fromTime: localTime(start), toTime: localTime(now) };
    }
    case 'yesterday':
      return days(day(-1), day(-1));
    case 'this_week':
      return days(monday, now);
    case 'last_week':
      return days(day(-7, monday), day(-1, monday));
    case 'this_month':
      return days(new Date(now.getFullYear(), now.getMonth(), 1), now);
    case 'last_month':
      return days(new Date(now.getFullYear(), now.getMonth() - 1, 1), new Date(now.getFullYear(), now.getMonth(), 0));
    default:
      return days(now, now);
  }
}

const formatters = new Map<number, Intl.NumberFormat>();
/** A decimal point and a comma between thousands: 1,234.50. */
export function formatNumber(value: number, decimals: number): string {
  let format = formatters.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    formatters.set(decimals, format);
  }
  return format.format(value);
}

const isSet = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

/** "1,234.50 €", or "—" for no amount. */
export function formatAmount(value: number | null | undefined): string {
  return isSet(value) ? `${formatNumber(value, 2)} €` : '—';
}

/** A value with its decimals and unit, or "—". */
export function formatMeasure(value: number | null | undefined, decimals: number, unit: string): string {
  return isSet(value) ? `${formatNumber(value, decimals)} ${unit}` : '—';
}

const hhmm = new Intl.DateTimeFormat('hr-HR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const hhmmss = new Intl.DateTimeFormat('hr-HR', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

/** The local time of day of a stamp, HH:MM or with seconds; empty for no stamp. */
export function timeOfDay(iso: string | null | undefined, withSeconds = false): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return (withSeconds ? hhmmss : hhmm).format(date);
}

/** Whole minutes from one stamp to another, or null when either is missing. */
export function minutesBetween(from: string | null | undefined, to: string | null | undefined): number | null {
  if (!from || !to) return null;
  const ms = Date.parse(to) - Date.parse(from);
  return Number.isFinite(ms) ? Math.round(ms / 60_000) : null;
}

function difference(actual: number | null | undefined, estimate: number | null | undefined): number | null {
  if (!isSet(actual) || !isSet(estimate)) return null;
  const d = actual - estimate;
  return Math.abs(d) < 0.05 ? null : d;
}

/** The actual value against the estimate, one decimal with its sign, or "—". */
export function diffLabel(actual: number | null | undefined, estimate: number | null | undefined): string {
  const d = difference(actual, estimate);
  if (d === null) return '—';
  return d > 0 ? `+${formatNumber(d, 1)}` : formatNumber(d, 1);
}

/** More than estimated is red, less is green, no difference uncoloured. */
export function diffClass(actual: number | null | undefined, estimate: number | null | undefined): 'up' | 'down' | '' {
  const d = difference(actual, estimate);
  return d === null ? '' : d > 0 ? 'up' : 'down';
}

export function ratingClass(avgRating: number): 'good' | 'fair' | 'poor' {
  return avgRating >= 4 ? 'good' : avgRating >= 3 ? 'fair' : 'poor';
}

export function tariffLabel(ride: Pick<HistoryRide, 'tariff_name' | 'tariff_is_fixed' | 'tariff_per_km' | 'tariff_per_min'>): string {
  const name = ride.tariff_name || 'Dnevna';
  if (ride.tariff_is_fixed) return /^(fiks|fix)/i.test(name) ? name : `${name} · fiksna`;
  return `${name} — ${ride.tariff_per_km.toFixed(2)}/${ride.tariff_per_min.toFixed(2)}`;
}

/** A cancelled ride that was charged. */
export function cancelledWithRevenue(ride: Pick<HistoryRide, 'status' | 'fare_final'>): boolean {
  return ride.status === 'cancelled' && isSet(ride.fare_final) && ride.fare_final > 0;
}
