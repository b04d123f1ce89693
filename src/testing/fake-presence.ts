import { vi } from 'vitest';
import { signal } from '@angular/core';
import type { BreakResult, DriverStatus } from '../app/presence/driver-status.service';
import {
  BackgroundGeolocation,
  BrowserGeolocation,
  type BackgroundLocation,
  type BackgroundLocationCallback,
  type BackgroundTrackingOptions,
  type BrowserLocationPermission,
  type BrowserPosition,
  type BrowserPositionOptions,
} from '../app/core/platform/background-geolocation';
import { NetworkStatus, type NetworkReading } from '../app/core/platform/network-status';
import {
  LocalNotifications,
  type NotificationPermission,
  type NotificationPermissionState,
} from '../app/core/platform/local-notifications';
import {
  BATTERY_OPTIMIZATION,
  type BackgroundLocationRequestResult,
  type BatteryOptimizationPlugin,
} from '../app/presence/battery-optimization.plugin';
import { WebNetwork } from '../app/core/platform/web-network';
import { FakeWebNetwork } from './fake-updates';
import { setupTestBed, type TestSetup, type TestSetupOptions } from './test-bed';

/** A promise that never settles: a plugin call that hangs. */
export const NEVER = new Promise<never>(() => undefined);

/** An answer, an Error to reject with, or NEVER to hang. */
export type FakeAnswer<T> = T | Error | Promise<never>;

/**
 * Tells failure from success by `instanceof Error`, so an Error can't be delivered as a normal
 * value and a plain object such as `{ code: 1 }` resolves instead of rejecting.
 */
function answer<T>(value: FakeAnswer<T>): Promise<T> {
  if (value === NEVER) return NEVER;
  if (value instanceof Error) return Promise.reject(value);
  return Promise.resolve(value as T);
}

/** The phone's background-geolocation facility, driven by hand. */
export class FakeBackgroundGeolocation extends BackgroundGeolocation {
  /** Answer of the next `start` calls. */
  startResult: FakeAnswer<void> = undefined;
  stopResult: FakeAnswer<void> = undefined;
  /**
   * Turns true only once `start` has been answered with success; a start that rejects or hangs
   * leaves it as it was.
   */
  running = false;
  /** Clock time of every `start` call. */
  readonly startTimes: number[] = [];
  /**
   * Set by a successful start and kept through `stop`, so a test can still deliver a late location
   * after stopping.
   */
  private callback: BackgroundLocationCallback | null = null;

  readonly start = vi.fn(async (_options: BackgroundTrackingOptions, callback: BackgroundLocationCallback) => {
    // Recorded before the answer is awaited, so failed and hanging starts count as attempts too.
    this.startTimes.push(Date.now());
    await answer(this.startResult);
    this.callback = callback;
    this.running = true;
  });
  readonly stop = vi.fn(async () => {
    // Cleared before the answer, so `running` is false even when the stop then rejects or hangs.
    this.running = false;
    await answer(this.stopResult);
  });
  readonly openSettings = vi.fn(async () => undefined);

  /** Delivers a location through the latest start's callback. */
  emitLocation(location: Partial<BackgroundLocation> = {}): void {
    // Does nothing until a start has succeeded. The overrides are spread last: `emitLocation({
    // accuracy: 50 })` keeps latitude 45.1 and changes only the accuracy.
    this.callback?.({
      latitude: 45.1,
      longitude: 15.2,
      accuracy: 5,
      bearing: null,
      speed: null,
      time: Date.now(),
      ...location,
    });
  }

  /**
   * Failures use the same callback as locations, with undefined in the location's place and the
   * error second.
   */
  emitError(code?: string, message = 'location error'): void {
    this.callback?.(undefined, { code, message });
  }
}

/** The web view's geolocation, driven by hand. */
export class FakeBrowserGeolocation extends BrowserGeolocation {
  available = true;
  permission: FakeAnswer<BrowserLocationPermission> = 'granted';
  /**
   * Built once with the fake, so its timestamp stays at creation time; a test that moves the clock
   * and needs a fresh position must assign a new one.
   */
  currentPosition: FakeAnswer<BrowserPosition> = browserPosition();
  private watchers = new Map<number, { onPosition: (p: BrowserPosition) => void; onError: (e: unknown) => void }>();
  /**
   * Ids start at 1 and aren't reused, so clearing an old watch twice can't remove a newer one.
   */
  private nextId = 1;
  /**
   * Keeps the options of cleared watches too, so its length counts watches ever started, whereas
   * `watchCount` counts those still open.
   */
  readonly watchOptions: BrowserPositionOptions[] = [];
  readonly positionRequests: BrowserPositionOptions[] = [];

  isAvailable(): boolean {
    return this.available;
  }
  watchPosition(onPosition: (p: BrowserPosition) => void, onError: (e: unknown) => void, options: BrowserPositionOptions) {
    const id = this.nextId++;
    this.watchers.set(id, { onPosition, onError });
    this.watchOptions.push(options);
    return id;
  }
  clearWatch(id: number): void {
    this.watchers.delete(id);
  }
  getCurrentPosition(options: BrowserPositionOptions): Promise<BrowserPosition> {
    this.positionRequests.push(options);
    return answer(this.currentPosition);
  }
  permissionState(): Promise<BrowserLocationPermission> {
    return answer(this.permission);
  }

  get watchCount(): number {
    return this.watchers.size;
  }
  emitPosition(position: BrowserPosition = browserPosition()): void {
    // Loops over a copy because a callback may clear or add watches: one added during the loop
    // waits for the next emit, and one cleared during it still gets this position.
    for (const w of [...this.watchers.values()]) w.onPosition(position);
  }
  emitError(error: unknown = { code: 3, message: 'timeout' }): void {
    for (const w of [...this.watchers.values()]) w.onError(error);
  }
}

/**
 * Both defaults are worked out per call, so the timestamp is the clock time of that call. `coords`
 * replaces single fields and leaves the rest.
 */
export function browserPosition(
  coords: Partial<BrowserPosition['coords']> = {},
  timestamp = Date.now(),
): BrowserPosition {
  return {
    coords: { latitude: 45.3, longitude: 15.4, accuracy: 12, heading: 90, speed: 3, ...coords },
    timestamp,
  };
}

/** The phone's network status: `readings` are answered in turn, the last one repeating. */
export class FakeNetworkStatus extends NetworkStatus {
  readings: FakeAnswer<NetworkReading>[] = [{ connected: true, connectionType: 'cellular' }];
  connectionType: string | null = 'cellular';
  calls = 0;

  getStatus(): Promise<NetworkReading> {
    // Shifts while more than one reading is left, which uses up the array: with `[a, b]` three
    // calls answer a, b, b. An empty array resolves with undefined.
    const next = this.readings.length > 1 ? this.readings.shift()! : this.readings[0];
    this.calls++;
    return answer(next);
  }
  webViewEffectiveType(): string | null {
    return null;
  }
  webViewConnectionType(): string | null {
    return this.connectionType;
  }
}

export class FakeLocalNotifications extends LocalNotifications {
  permission: FakeAnswer<NotificationPermissionState> = 'granted';
  /**
   * Separate from `permission`: a granted request doesn't change what `checkPermissions` answers
   * next, so a test must set both.
   */
  requestAnswer: FakeAnswer<NotificationPermissionState> = 'granted';
  readonly checkPermissions = vi.fn(
    async (): Promise<NotificationPermission> => ({ display: await answer(this.permission) }),
  );
  readonly requestPermissions = vi.fn(
    async (): Promise<NotificationPermission> => ({ display: await answer(this.requestAnswer) }),
  );
}

/** The app's battery-optimisation plugin: every check passes until a test says otherwise. */
export class FakeBatteryOptimization implements BatteryOptimizationPlugin {
  ignored: FakeAnswer<boolean> = true;
  fineLocation: FakeAnswer<boolean> = true;
  backgroundPermission: FakeAnswer<boolean> = true;
  /** The caption answer; an Error means the direct request path is missing. */
  label: FakeAnswer<{ label?: string }> = { label: 'Dopusti uvijek' };
  locationEnabled: FakeAnswer<boolean> = true;
  fullScreen: FakeAnswer<boolean> = true;
  locationRequest: FakeAnswer<{ granted: boolean }> = { granted: true };
  backgroundRequest: FakeAnswer<BackgroundLocationRequestResult> = { granted: true, foreground: true, shown: true };

  /**
   * The awaited answer sits inside the result object, so an Error in `ignored` rejects the whole
   * call.
   */
  readonly isIgnoringBatteryOptimizations = vi.fn(async () => ({ ignored: await answer(this.ignored) }));
  /**
   * Only records the call; `ignored` keeps its value until the test changes it, as if the user had
   * not decided yet.
   */
  readonly requestIgnoreBatteryOptimizations = vi.fn(async () => undefined);
  readonly checkFineLocationPermission = vi.fn(async () => ({ granted: await answer(this.fineLocation) }));
  readonly checkBackgroundLocationPermission = vi.fn(async () => ({
    granted: await answer(this.backgroundPermission),
  }));
  readonly requestLocationPermissions = vi.fn(() => answer(this.locationRequest));
  readonly requestBackgroundLocation = vi.fn(() => answer(this.backgroundRequest));
  readonly getBackgroundLocationLabel = vi.fn(() => answer(this.label));
  readonly isLocationEnabled = vi.fn(async () => ({ enabled: await answer(this.locationEnabled) }));
  readonly openLocationSourceSettings = vi.fn(async () => undefined);
  readonly openAppNotificationSettings = vi.fn(async () => undefined);
  readonly openSamsungNeverSleepingApps = vi.fn(async () => undefined);
  readonly canUseFullScreenIntent = vi.fn(async () => ({ granted: await answer(this.fullScreen) }));
  readonly openFullScreenIntentSettings = vi.fn(async () => undefined);
}

export interface PresenceTestSetup extends TestSetup {
  readonly backgroundGeo: FakeBackgroundGeolocation;
  readonly browserGeo: FakeBrowserGeolocation;
  readonly network: FakeNetworkStatus;
  readonly webNetwork: FakeWebNetwork;
  readonly notifications: FakeLocalNotifications;
  readonly batteryOptimization: FakeBatteryOptimization;
}

/** `setupTestBed` plus fakes for the GPS, network, notification and battery-optimisation ports. */
export function setupPresenceTestBed(options: TestSetupOptions = {}): PresenceTestSetup {
  const fakes = {
    backgroundGeo: new FakeBackgroundGeolocation(),
    browserGeo: new FakeBrowserGeolocation(),
    network: new FakeNetworkStatus(),
    webNetwork: new FakeWebNetwork(),
    notifications: new FakeLocalNotifications(),
    batteryOptimization: new FakeBatteryOptimization(),
  };
  // `providers` comes after the `options` spread, so the merged list replaces the caller's. The
  // caller's own entries go last in it because Angular lets the last provider of a token win.
  const setup = setupTestBed({
    ...options,
    providers: [
      { provide: BackgroundGeolocation, useValue: fakes.backgroundGeo },
      { provide: BrowserGeolocation, useValue: fakes.browserGeo },
      { provide: NetworkStatus, useValue: fakes.network },
      { provide: WebNetwork, useValue: fakes.webNetwork },
      { provide: LocalNotifications, useValue: fakes.notifications },
      { provide: BATTERY_OPTIMIZATION, useValue: fakes.batteryOptimization },
      ...(options.providers ?? []),
    ],
  });
  return { ...setup, ...fakes };
}

/** The driver-status service as a screen sees it: its values set by hand, its operations recorded. */
export class FakeDriverStatus {
  readonly status = signal<DriverStatus>('offline');
  readonly breakSecondsLeft = signal<number | null>(null);
  readonly requestSecondsLeft = signal<number | null>(null);
  readonly lastResult = signal<BreakResult | null>(null);
  /**
   * One list across all operations, so a test can check their order relative to each other.
   */
  readonly calls: string[] = [];

  /**
   * Records without touching `status`; the test sets the status itself. `void` drops the number
   * `push` returns, so the promise resolves with undefined.
   */
  readonly goOnline = vi.fn(async () => void this.calls.push('goOnline'));
  readonly goOffline = vi.fn(async () => void this.calls.push('goOffline'));
  readonly requestBreak = vi.fn(async () => void this.calls.push('requestBreak'));
  readonly cancelBreakRequest = vi.fn(async () => void this.calls.push('cancelBreakRequest'));
  readonly endBreak = vi.fn(async () => void this.calls.push('endBreak'));
  readonly acknowledgeLastResult = vi.fn(() => {
    this.calls.push('acknowledgeLastResult');
    // The one operation here that also changes a signal, so a screen showing the result sees it
    // disappear.
    this.lastResult.set(null);
  });
}

/** The device checks' summary as a screen sees it. */
export class FakeDeviceChecksSummary {
  readonly loading = signal(false);
  readonly failedChecks = signal<ReadonlyArray<{ key: string; ok: boolean; recommended?: boolean }>>([]);
  /**
   * Not derived from `failedChecks`: a test that lists a failed check must set this to false as
   * well.
   */
  readonly allPassed = signal(true);
}
