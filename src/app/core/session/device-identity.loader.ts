import { lazyClassToken } from '../lazy-class';

/** The device identity, loaded with the first sign-in request: the sign-in screen shows without it. */
export const LOAD_DEVICE_IDENTITY = lazyClassToken('LOAD_DEVICE_IDENTITY', () =>
  import('./device-identity.service').then((m) => m.DeviceIdentityService),
);
