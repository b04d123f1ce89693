// Thresholds the live meter and the trail measurements share.

/** Below this the legacy meter counts the car as standing. */
export const SLOW_SPEED_KMH = 10;
/** Standing time before the legacy meter bills waiting. */
export const SLOW_SECONDS = 5;
/** Least distance step billed, and least trail leg counted. */
export const MIN_STEP_KM = 0.005;
