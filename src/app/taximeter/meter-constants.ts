import type { GeoFix } from '../presence/geo.service';

// Thresholds the live meter and the trail measurements share.

/** Below this the legacy meter counts the car as standing. */
export const SLOW_SPEED_KMH = 10;
/** Standing time before the legacy meter bills waiting. */
export const SLOW_SECONDS = 5;
/** Least distance step billed, and least trail leg counted. */
export const MIN_STEP_KM = 0.005;

/** A fare step at least this large jumps on the screen instead of gliding. */
export const FARE_JUMP_EUR = 0.1;
/** Share of the gap the shown fare closes per display frame. */
export const GLIDE_SHARE = 0.15;
export const SNAP_EUR = 0.001;
/** Float slack, so a 0.10 step computed as 0.0999… still jumps. */
export const JUMP_SLACK = 1e-9;

/** The most a fix may be off and still be billed, m. */
export const MAX_ACCURACY_M = 50;
/** Accuracy counted for a fix that reports none. */
const NO_ACCURACY_M = 999;

/** A fix accurate enough to bill: at most `MAX_ACCURACY_M`, none counting as 999 m. */
export function usableFix(fix: Pick<GeoFix, 'accuracy'>): boolean {
  return (fix.accuracy ?? NO_ACCURACY_M) <= MAX_ACCURACY_M;
}
