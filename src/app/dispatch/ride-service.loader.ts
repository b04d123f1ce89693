import { InjectionToken } from '@angular/core';
import type { RideService } from './ride.service';

/**
 * Loads the assigned-rides service for a caller that is created at start-up but needs the rides
 * only later, so the ride code stays out of the start-up bundle. Tests hand in the class at once.
 */
export const LOAD_RIDE_SERVICE = new InjectionToken<() => Promise<typeof RideService>>('LOAD_RIDE_SERVICE', {
  providedIn: 'root',
  factory: () => () => import('./ride.service').then((m) => m.RideService),
});
