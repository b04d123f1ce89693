// Pure measurements of a ride's trail: its length, the waiting it shows, the merge of two trails
// and the check of the trail against the live distance at the finish.
import { haversineKm } from '../dispatch/ride-helpers';
import type { Breadcrumb } from '../presence/location-upload.plugin';
import { MIN_STEP_KM, SLOW_SECONDS, SLOW_SPEED_KMH } from './meter-constants';

export { MIN_STEP_KM };

/** A straight-line gap of this much or more after a restart is a bad position, not a drive. */
export const RESTORE_MAX_GAP_KM = 50;
/** Longest gap between two trail points that still counts as covered. */
export const MAX_CRUMB_GAP_MS = 25_000;
/** Below this coverage a window that began in waiting is credited whole. */
export const MIN_WAIT_COVERAGE = 0.5;
/** Trail legs this fast or faster are GPS jumps, left out of the length. */
export const MAX_TRAIL_SPEED_KMH = 300;
/** At the finish the trail replaces the live distance when longer by the larger of these. */
export const TRAIL_GATE_MIN_KM = 0.2;
export const TRAIL_GATE_RATIO = 0.03;
/** A merge of two trails keeps at most one point per this much time. */
export const MERGE_WINDOW_MS = 1000;
/** A missed-wait credit below this is dropped. */
export const MIN_WAIT_CREDIT_MS = 1000;

/** Speed counted for a point that carries none: fast, so it never makes a leg look like standing. */
const UNKNOWN_SPEED_KMH = 99;
const MS_PER_HOUR = 3_600_000;
/** Float slack for the gate: a trail longer by exactly the gate is taken. */
const GATE_SLACK_KM = 1e-9;

export interface MissedWait {
  /** Billable waiting, ms. */
  readonly billedMs: number;
  /** Share of the window the trail covers, 0 to 1. */
  readonly coverage: number;
}

export interface FinishTrail {
  /** The ride's final distance, km: the trail's length when taken, else the live distance. */
  readonly distanceKm: number;
  /** The merged trail, the ride's stored route. */
  readonly trail: Breadcrumb[];
  readonly trailKm: number;
  /** What the trail must exceed the live distance by to be taken, km. */
  readonly gateKm: number;
  /** Trail length minus live distance, km; negative for a shorter trail. */
  readonly excessKm: number;
  readonly trailTaken: boolean;
}

function validPoint(point: Breadcrumb): boolean {
  return Number.isFinite(point.lat) && Number.isFinite(point.lng) && !(point.lat === 0 && point.lng === 0);
}

function speedOf(point: Breadcrumb): number {
  return typeof point.spd === 'number' && Number.isFinite(point.spd) ? point.spd : UNKNOWN_SPEED_KMH;
}

/** Whether `km` covered in `ms` is a drive at all: forward in time and slower than `MAX_TRAIL_SPEED_KMH`. */
export function plausibleStep(km: number, ms: number): boolean {
  return ms > 0 && km / (ms / MS_PER_HOUR) < MAX_TRAIL_SPEED_KMH;
}

/** Length of a trail in km, without legs under 5 m, GPS jumps and points at 0, 0. */
export function trailDistanceKm(trail: readonly Breadcrumb[]): number {
  if (trail.length < 2) return 0;
  let previous: Breadcrumb | null = null;
  let total = 0;
  for (const point of trail) {
    if (!validPoint(point)) continue;
    if (previous) {
      const leg = haversineKm(previous, point);
      const hours = (point.t - previous.t) / MS_PER_HOUR;
      const speed = hours > 0 ? leg / hours : Infinity;
      if (speed < MAX_TRAIL_SPEED_KMH && leg >= MIN_STEP_KM) total += leg;
    }
    // Also after a leg left out: a jump is not bridged by measuring from the point before it.
    previous = point;
  }
  return total;
}

/** The waiting a trail shows in a window: slow runs beyond their first 5 s, and how much of the window it covers. */
export function measureMissedWait(trail: readonly Breadcrumb[], from: number, to: number): MissedWait {
  if (!(to > from) || trail.length < 2) return { billedMs: 0, coverage: 0 };
  const points = trail.filter(validPoint);
  let covered = 0;
  let billed = 0;
  let run = 0;
  const endRun = (): void => {
    billed += Math.max(0, run - SLOW_SECONDS * 1000);
    run = 0;
  };
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const gap = b.t - a.t;
    const overlap = Math.min(b.t, to) - Math.max(a.t, from);
    if (!(gap > 0 && gap <= MAX_CRUMB_GAP_MS && overlap > 0)) {
      endRun();
      continue;
    }
    covered += overlap;
    const legSpeed = haversineKm(a, b) / (gap / MS_PER_HOUR);
    const slow = speedOf(a) < SLOW_SPEED_KMH && speedOf(b) < SLOW_SPEED_KMH && legSpeed < SLOW_SPEED_KMH;
    if (slow) run += overlap;
    else endRun();
  }
  endRun();
  return { billedMs: billed, coverage: Math.min(1, covered / (to - from)) };
}

/**
 * One trail of two, in time order, at most one point per `MERGE_WINDOW_MS`; where both have a
 * point, the preferred one (the phone's recorder or the route buffer) wins over the screen's own.
 */
export function mergeBreadcrumbs(preferred: readonly Breadcrumb[], own: readonly Breadcrumb[]): Breadcrumb[] {
  const copy = (p: Breadcrumb): Breadcrumb => ({ lat: p.lat, lng: p.lng, t: p.t, spd: p.spd });
  if (preferred.length === 0) return own.map(copy);
  if (own.length === 0) return preferred.map(copy);
  // The sort is stable: at equal times the preferred points stay first.
  const tagged = [
    ...preferred.map((point) => ({ point, preferred: true })),
    ...own.map((point) => ({ point, preferred: false })),
  ].sort((a, b) => a.point.t - b.point.t);
  const kept: typeof tagged = [];
  let lastT = -Infinity;
  let lastPreferred: boolean | null = null;
  for (const entry of tagged) {
    if (entry.point.t - lastT < MERGE_WINDOW_MS) {
      if (entry.preferred && lastPreferred === false) {
        kept[kept.length - 1] = entry;
        lastT = entry.point.t;
        lastPreferred = true;
      }
      continue;
    }
    kept.push(entry);
    lastT = entry.point.t;
    lastPreferred = entry.preferred;
  }
  return kept.map(({ point }) => copy(point));
}

/**
 * The finish's distance: the merged trail's length when it exceeds the live count by at least the
 * larger of 0.2 km and 3 %, else the live count. The trail never lowers the distance.
 */
export function reconcileFinishTrail(
  liveKm: number,
  screenTrail: readonly Breadcrumb[],
  nativeTrail: readonly Breadcrumb[],
): FinishTrail {
  const trail = mergeBreadcrumbs(nativeTrail, screenTrail);
  const trailKm = trailDistanceKm(trail);
  const excessKm = trailKm - liveKm;
  const gateKm = Math.max(TRAIL_GATE_MIN_KM, liveKm * TRAIL_GATE_RATIO);
  const trailTaken = excessKm >= gateKm - GATE_SLACK_KM;
  return { distanceKm: trailTaken ? trailKm : liveKm, trail, trailKm, gateKm, excessKm, trailTaken };
}
