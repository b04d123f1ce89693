// Pure fare, geo and text helpers shared by the ride service, the ride form, the place search and
// the taximeter (the connection monitor's labels live in core/connection-labels).

export * from '../core/connection-labels';
export * from './ride-offer-alert.plugin';

/** A position in decimal degrees, as the GPS and the backend give it. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** The tariff fields a distance-only estimate needs. */
export interface FareEstimateTariff {
  readonly base_fee: number;
  readonly per_km_rate: number;
  readonly per_minute_rate: number;
  readonly minimum_fare: number;
  readonly currency: 'EUR';
  readonly is_fixed: boolean;
}

export const EARTH_RADIUS_KM = 6371;

/** Highest tariff values the "2027" meter permits, in euros. */
export const TARIFF_2027_CAPS = {
  baseFee: 10,
  perKm: 2.5,
  perMinDriving: 0.5,
  perMinWaiting: 0.5,
} as const;

const POLYLINE_FACTOR = 100_000;
const COUNTRY_CODE = '385';

/**
 * Rounds down to 0.10 EUR. The tiny bias keeps sums such as 2.5 + 2.25 × 1.2
 * (5.199999999999999 in doubles) from losing ten cents; real sub-cent amounts still go down.
 */
export function floorToTenth(amount: number): number {
  return Math.floor(amount * 10 + 1e-9) / 10;
}

export function haversineKm(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Distance-only estimate: the duration and the per-minute rate do not count. */
export function estimateFare(distanceKm: number, _durationMin: number, tariff: FareEstimateTariff): number {
  if (tariff.is_fixed) return tariff.base_fee;
  const amount = Math.max(tariff.base_fee + distanceKm * tariff.per_km_rate, tariff.minimum_fare);
  // On the decimal value, as the "2027" fare rounds: 3 + 16.15 × 1.30 is 23.995 and 24.00 EUR.
  return fromCents(toCents(amount));
}

/** Significant digits kept before rounding: enough for any fare, few enough to drop float noise. */
const DECIMAL_DIGITS = 12;

/**
 * Rounds to `decimals` places, halves up, on the decimal value rather than the binary one:
 * 0.285 × 100 is 28.499999999999996 in doubles, and 0.285 EUR must still be 29 cents.
 * Never gives -0.
 */
export function roundHalfUp(value: number, decimals = 0): number {
  const factor = 10 ** decimals;
  const scaled = Number((value * factor).toPrecision(DECIMAL_DIGITS));
  return Math.round(scaled) / factor + 0;
}

export function toCents(euros: number): number {
  return roundHalfUp(euros * 100);
}

export function fromCents(cents: number): number {
  return cents / 100 + 0;
}

export function secondsToMinutes(seconds: number): number {
  return roundHalfUp(seconds / 60, 2);
}

/** Encoded Polyline Algorithm Format, precision 5. */
export function encodePolyline(points: readonly GeoPoint[]): string {
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  for (const point of points) {
    const lat = Math.round(point.lat * POLYLINE_FACTOR);
    const lng = Math.round(point.lng * POLYLINE_FACTOR);
    out += encodeSigned(lat - prevLat) + encodeSigned(lng - prevLng);
    prevLat = lat;
    prevLng = lng;
  }
  return out;
}

function encodeSigned(value: number): string {
  let v = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

export function decodePolyline(encoded: string): GeoPoint[] {
  const points: GeoPoint[] = [];
  let index = 0;
  // One number, or null when the text ends inside it.
  const next = (): number | null => {
    let result = 0;
    let shift = 0;
    while (index < encoded.length) {
      const group = encoded.charCodeAt(index++) - 63;
      result |= (group & 0x1f) << shift;
      shift += 5;
      if (group < 0x20) return result & 1 ? ~(result >> 1) : result >> 1;
    }
    return null;
  };
  let lat = 0;
  let lng = 0;
  while (index < encoded.length) {
    const dLat = next();
    const dLng = next();
    // A cut-off text ends after its last whole point.
    if (dLat === null || dLng === null) break;
    lat += dLat;
    lng += dLng;
    points.push({ lat: lat / POLYLINE_FACTOR, lng: lng / POLYLINE_FACTOR });
  }
  return points;
}

/** The canonical +385 form of a phone number, or "" when there is none. */
export function normalizePhone(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  const cleaned = String(value).replace(/[^\d+]/g, '');
  if (cleaned === '' || cleaned === '+') return '';
  if (cleaned.startsWith('+')) return cleaned;
  if (cleaned.startsWith('00')) return '+' + cleaned.slice(2);
  if (cleaned.startsWith('0')) return '+' + COUNTRY_CODE + cleaned.slice(1);
  if (new RegExp(`^${COUNTRY_CODE}\\d{6,}$`).test(cleaned)) return '+' + cleaned;
  if (/^\d+$/.test(cleaned)) return '+' + COUNTRY_CODE + cleaned;
  return cleaned;
}

export function foldDiacritics(text: string): string {
  return text
    .replace(/đ/g, 'd')
    .replace(/Đ/g, 'D')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

export function normalizeSearchText(text: string): string {
  return foldDiacritics(text)
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
