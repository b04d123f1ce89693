import { InjectionToken } from '@angular/core';
import type { DeviceIdentityService } from './device-identity.service';

/**
 * Loads the device identity with the first sign-in request: the sign-in screen shows without it,
 * so it stays out of the start-up bundle. Tests hand in the class at once.
 */
export const LOAD_DEVICE_IDENTITY = new InjectionToken<() => Promise<typeof DeviceIdentityService>>('LOAD_DEVICE_IDENTITY', {
  providedIn: 'root',
  factory: () => () => import('./device-identity.service').then((m) => m.DeviceIdentityService),
});
