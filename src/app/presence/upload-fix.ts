import type { GeoFix } from './geo.service';

/** A fix older than this is no live position. */
export const MAX_FIX_AGE_MS = 120_000;
/** A fix stamped further ahead of the phone's clock than this is not to be trusted. */
export const MAX_FIX_AHEAD_MS = 60_000;
/** No car moves faster; a fix implying more from the last uploaded one is a jump of the receiver. */
export const MAX_SPEED_KMH = 300;
const MAX_SPEED_MS = MAX_SPEED_KMH / 3.6;
/** Two fixes this close in time are judged as a second apart, so a repeat stamp is no infinite speed. */
const MIN_STEP_MS = 1000;
const EARTH_RADIUS_KM = 6371;

/** The position as the driver's row gets it. */
export interface UploadFix {
  readonly lat: number;
  readonly lng: number;
  readonly heading: number | null;
  readonly speed: number | null;
}

/**
 * Which fixes go to the backend as the driver's live position: none at (0, 0), none too old or
 * from the future, none that implies an impossible speed from the last uploaded one. A heading
 * outside 0–360 and a negative or impossible speed go as unknown.
 */
export class UploadFixFilter {
  private lastUploaded: GeoFix | null = null;
  private lastRefused: GeoFix | null = null;

  /**
   * The fix as it may be uploaded now, or null when it is not to be uploaded. A refused jump is
   * remembered (unless `remember` is false), so a next fix agreeing with it can pass.
   */
  check(fix: GeoFix, now: number, remember = true): UploadFix | null {
    const { lat, lng, timestamp } = fix;
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    if (lat === 0 && lng === 0) return null;
    if (!Number.isFinite(timestamp) || now - timestamp > MAX_FIX_AGE_MS || timestamp - now > MAX_FIX_AHEAD_MS) return null;
    if (this.lastUploaded && !plausibleStep(this.lastUploaded, fix)) {
      // Two fixes that agree with each other outweigh the one uploaded before them.
      const agrees = this.lastRefused !== null && this.lastRefused !== fix && plausibleStep(this.lastRefused, fix);
      if (remember) this.lastRefused = fix;
      if (!agrees) return null;
    }
    return { lat, lng, heading: validHeading(fix.heading), speed: validSpeed(fix.speed) };
  }

  /** The fix went to the backend: the next ones are judged from it. */
  uploaded(fix: GeoFix): void {
    this.lastUploaded = fix;
    this.lastRefused = null;
  }

  reset(): void {
    this.lastUploaded = null;
    this.lastRefused = null;
  }
}

function plausibleStep(from: GeoFix, to: GeoFix): boolean {
  const seconds = Math.max(Math.abs(to.timestamp - from.timestamp), MIN_STEP_MS) / 1000;
  return (distanceKm(from, to) * 1000) / seconds <= MAX_SPEED_MS;
}

function validHeading(heading: number | null): number | null {
  return heading !== null && Number.isFinite(heading) && heading >= 0 && heading <= 360 ? heading : null;
}

function validSpeed(speed: number | null): number | null {
  return speed !== null && Number.isFinite(speed) && speed >= 0 && speed <= MAX_SPEED_MS ? speed : null;
}

function distanceKm(a: GeoFix, b: GeoFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}
