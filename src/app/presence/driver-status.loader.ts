import { lazyClassToken } from '../core/lazy-class';

/** The driver's status service, for the update card that keeps a signed-in driver offline. */
export const LOAD_DRIVER_STATUS = lazyClassToken('LOAD_DRIVER_STATUS', () =>
  import('./driver-status.service').then((m) => m.DriverStatusService),
);
