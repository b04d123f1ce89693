import { lazyClassToken } from '../core/lazy-class';

/** The assigned-rides service, for a caller created at start-up that needs the rides only later. */
export const LOAD_RIDE_SERVICE = lazyClassToken('LOAD_RIDE_SERVICE', () => import('./ride.service').then((m) => m.RideService));
