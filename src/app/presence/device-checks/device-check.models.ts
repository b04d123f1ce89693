export type LocationPermissionState = 'granted' | 'denied' | 'prompt' | 'unknown';

/** The readings of one run of the device checks. */
export interface DeviceCheckState {
  internet: boolean;
  locationPermission: LocationPermissionState;
  locationEnabled: boolean;
  preciseLocation: boolean;
  backgroundLocation: boolean;
  batteryOptimizationIgnored: boolean;
  notificationsEnabled: boolean;
  mobileData: boolean;
  wifiDisabled: boolean;
  batteryCharging: boolean;
  versionOk: boolean;
  samsungBackgroundException: boolean;
  pipPermission: boolean;
  fullScreenIntentEnabled: boolean;
}

export type DeviceCheckKey = keyof DeviceCheckState;

/** One row of the checklist. */
export interface DeviceCheckItem {
  readonly key: DeviceCheckKey;
  readonly label: string;
  readonly ok: boolean;
  /** Shown while the row fails. */
  readonly hint: string;
  /** Advisory: shown with a warning mark, never blocks. */
  readonly recommended?: boolean;
}

/** What `deviceChecks.status()` hands back, for a test or a developer to read. */
export interface DeviceChecksStatus {
  readonly appVersion: string;
  readonly minVersion: string | null;
  readonly loading: boolean;
  readonly allPassed: boolean;
  readonly checks: DeviceCheckState;
  readonly items: readonly DeviceCheckItem[];
}

/** The developer console object installed as `window.deviceChecks`. */
export interface DeviceChecksConsole {
  spoofAll(pass: boolean): void;
  spoof(key: DeviceCheckKey, value: DeviceCheckState[DeviceCheckKey]): void;
  spoofSamsung(on: boolean): void;
  spoofVersion(version: string): void;
  reset(): void;
  status(): DeviceChecksStatus;
  help(): void;
}

export const DEVICE_CHECK_DEFAULTS: Readonly<DeviceCheckState> = Object.freeze({
  internet: false,
  locationPermission: 'unknown',
  locationEnabled: false,
  preciseLocation: false,
  backgroundLocation: false,
  batteryOptimizationIgnored: false,
  notificationsEnabled: false,
  mobileData: false,
  wifiDisabled: false,
  batteryCharging: true,
  versionOk: false,
  samsungBackgroundException: true,
  pipPermission: true,
  fullScreenIntentEnabled: true,
});

export const FRESH_FIX_WINDOW_MS = 90_000;
export const NETWORK_REPROBE_DELAY_MS = 1_500;
/** A probe that has not answered by then counts as failed. */
export const PROBE_TIMEOUT_MS = 3_000;
export const MIN_WEB_VERSION = '1.0.0';
export const ALLOW_ALL_THE_TIME_DEFAULT = 'Dopusti cijelo vrijeme';
export const SAMSUNG_ACK_KEY = 'vmr_driver_samsung_bg_exception_ack';

export const DEVICE_CHECK_KEYS = Object.keys(DEVICE_CHECK_DEFAULTS) as DeviceCheckKey[];

/** The console's all-pass or all-fail overlay; a browser starts with the all-pass one. */
export function overlayAll(pass: boolean): DeviceCheckState {
  const state = { ...DEVICE_CHECK_DEFAULTS } as Record<DeviceCheckKey, unknown>;
  for (const key of DEVICE_CHECK_KEYS) state[key] = pass;
  state.locationPermission = pass ? 'granted' : 'denied';
  return state as unknown as DeviceCheckState;
}

/**
 * Dotted version comparison over the first three parts; a missing part is 0 and a part that is
 * not a number compares equal.
 */
export function isVersionAtLeast(version: string, minimum: string): boolean {
  const a = version.split('.').map(Number);
  const b = minimum.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return true;
    if (x < y) return false;
  }
  return true;
}
