/*
 * Probes network, location, battery, notification and version state and publishes the result as
 * signals that a view can read. The service runs the probes once on construction, again through a
 * lifecycle callback on a native platform, and after the location requests. A run fills a private
 * state object and swaps it in whole at the end; a spoof overlay is then laid over it before the
 * verdict and the rows are computed. The action methods ask for permissions or open settings
 * pages, and do nothing in a browser.
 */
import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { WEB_VERSION } from '../core/environment.token';
import { SupabaseService } from '../core/supabase.service';
import { Platform } from '../core/platform/platform';
import { AppLifecycle } from '../core/platform/app-lifecycle';
import { WebStorage } from '../core/platform/web-storage';
import { WebNetwork } from '../core/platform/web-network';
import type { NetworkReading } from '../core/platform/network-status';
import { LocalNotifications } from '../core/platform/local-notifications';
import { BackgroundGeolocation, BrowserGeolocation } from '../core/platform/background-geolocation';
import { PIP } from '../core/plugins/pip.plugin';
import { BATTERY_OPTIMIZATION } from './battery-optimization.plugin';
import {
  DEVICE_CHECK_DEFAULTS,
  MIN_WEB_VERSION,
  SAMSUNG_ACK_KEY,
  isVersionAtLeast,
  overlayAll,
  type DeviceCheckItem,
  type DeviceCheckState,
} from './device-checks/device-check.models';
import { DeviceProbes, runProbe, type LocationReading } from './device-checks/device-probes';
import { buildCheckItems } from './device-checks/device-check-items';
import {
  createDeviceChecksConsole,
  installDeviceChecksConsole,
  removeDeviceChecksConsole,
} from './device-checks/device-checks-console';

export {
  ALLOW_ALL_THE_TIME_DEFAULT,
  DEVICE_CHECK_DEFAULTS,
  FRESH_FIX_WINDOW_MS,
  MIN_WEB_VERSION,
  NETWORK_REPROBE_DELAY_MS,
  PROBE_TIMEOUT_MS,
  SAMSUNG_ACK_KEY,
  isVersionAtLeast,
  type DeviceCheckItem,
  type DeviceCheckKey,
  type DeviceCheckState,
  type DeviceChecksConsole,
  type DeviceChecksStatus,
  type LocationPermissionState,
} from './device-checks/device-check.models';

/** Decides whether the phone is fit for a shift. */
@Injectable({ providedIn: 'root' })
export class DeviceChecksService {
  private readonly platform = inject(Platform);
  private readonly supabase = inject(SupabaseService);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly storage = inject(WebStorage);
  private readonly webNetwork = inject(WebNetwork);
  private readonly notifications = inject(LocalNotifications);
  private readonly backgroundGeo = inject(BackgroundGeolocation);
  private readonly browserGeo = inject(BrowserGeolocation);
  private readonly pip = inject(PIP);
  private readonly battery = inject(BATTERY_OPTIMIZATION);
  private readonly probes = inject(DeviceProbes);

  /**
   * Field initialisers run from top to bottom, so this must stay below the platform field it
   * reads.
   */
  private readonly native = this.platform.isNative();

  private readonly _checks = signal<DeviceCheckState>({ ...DEVICE_CHECK_DEFAULTS });
  /**
   * Null shows the readings as they are. A partial state here replaces only the keys it holds.
   */
  private readonly _spoofed = signal<Partial<DeviceCheckState> | null>(null);
  private readonly _loading = signal(true);
  /**
   * A plain field, not a signal: changing it recomputes nothing, so setBackgroundLocationDenied
   * has to patch the state or start a run itself.
   */
  private _backgroundLocationDenied = false;
  private readonly _manufacturer = signal<string | null>(null);
  /**
   * Three values: null until readBackgroundLabel has its answer, then true or false. The null is
   * what makes probeAll wait for that read.
   */
  private readonly _directBackgroundRequest = signal<boolean | null>(null);
  private readonly _backgroundLabel = signal<string | null>(null);
  private readonly _backgroundViaSettings = signal(false);
  /**
   * The console gets this signal writable. The rows follow a change at once, but versionOk only
   * changes with the next run, because checkVersion reads the value then.
   */
  private readonly _appVersion = signal(WEB_VERSION);
  private readonly _minVersion = signal<string | null>(null);
  /** The once-per-app-run reads of the maker and of the all-the-time caption, once begun. */
  private manufacturerRead: Promise<void> | null = null;
  private backgroundLabelRead: Promise<void> | null = null;
  /** Only the run started last may publish its readings. */
  private runSeq = 0;
  private destroyed = false;

  /**
   * With internet false in the readings and { internet: true } in the overlay, readers see true
   * while _checks keeps false. Clearing the overlay therefore brings the readings back without a
   * new run.
   */
  readonly checks = computed<DeviceCheckState>(() => {
    const spoofed = this._spoofed();
    return spoofed ? { ...this._checks(), ...spoofed } : this._checks();
  });
  readonly loading = this._loading.asReadonly();
  readonly appVersion = this._appVersion.asReadonly();
  readonly minVersion = this._minVersion.asReadonly();
  readonly isSamsung = computed(() => this._manufacturer() === 'samsung');

  /**
   * Connection type, charging and the Samsung exception are left out, so they never hold back the
   * verdict. A location permission of 'unknown' fails just like a refusal.
   */
  readonly allPassed = computed(() => {
    const c = this.checks();
    return (
      c.internet &&
      c.locationPermission === 'granted' &&
      c.locationEnabled &&
      c.preciseLocation &&
      c.backgroundLocation &&
      c.batteryOptimizationIgnored &&
      c.notificationsEnabled &&
      c.pipPermission &&
      c.fullScreenIntentEnabled &&
      c.versionOk
    );
  });

  readonly checkItems = computed<DeviceCheckItem[]>(() =>
    buildCheckItems(this.checks(), {
      appVersion: this._appVersion(),
      minVersion: this._minVersion(),
      backgroundLabel: this._backgroundLabel(),
      backgroundViaSettings: this._backgroundViaSettings(),
      directBackgroundRequest: this._directBackgroundRequest(),
      isSamsung: this.isSamsung(),
    }),
  );
  /**
   * Goes by the ok flag of each built row, while allPassed reads the state directly. A new check
   * has to be considered in both places.
   */
  readonly failedChecks = computed(() => this.checkItems().filter((item) => !item.ok));

  constructor() {
    // Set before the first run, so the overlay already covers its keys while the browser probes
    // are still under way.
    if (!this.native) this._spoofed.set(overlayAll(true));
    // consoleApi is declared near the end of the class but is ready here, since all field
    // initialisers finish before the constructor body starts.
    this.installConsole();
    void this.runChecks();
    const destroyRef = inject(DestroyRef);
    // The settings openers below start no run of their own, so a change made on a settings page
    // shows up only through a later run such as this one.
    if (this.native) this.lifecycle.whenActive(destroyRef, () => void this.runChecks());
    destroyRef.onDestroy(() => {
      // A run may still be waiting on a probe at this point; the flag stops it from writing to the
      // signals afterwards.
      this.destroyed = true;
      removeDeviceChecksConsole(this.consoleApi);
    });
  }

  // ---- runs ----

  async runChecks(): Promise<void> {
    // If run 1 is still waiting when run 2 starts, runSeq becomes 2 and run 1 leaves without
    // touching the loading flag, which run 2 clears. A caller awaiting run 1 may thus continue
    // before the newest readings are in.
    const run = ++this.runSeq;
    this._loading.set(true);
    let state: DeviceCheckState | null = null;
    try {
      state = await this.probeAll();
    } catch (error) {
      console.error('[DeviceChecks] Check run failed:', error);
    }
    if (run !== this.runSeq || this.destroyed) return;
    // After a failed run the state is null: the previous readings stay in place and only the
    // loading flag drops.
    if (state) this._checks.set(state);
    this._loading.set(false);
  }

  private async probeAll(): Promise<DeviceCheckState> {
    // Runs that overlap at start-up share one read of each.
    if (this.native && this._manufacturer() === null) await (this.manufacturerRead ??= this.readManufacturer());
    // Both reads must come before the probes below: the location reading takes the direct-request
    // flag, and the Samsung check needs the maker.
    if (this.native && this._directBackgroundRequest() === null) {
      await (this.backgroundLabelRead ??= this.readBackgroundLabel());
    }

    // A fresh copy for each run, so a value that no branch sets keeps its default and never
    // carries over from an earlier run.
    const state: DeviceCheckState = { ...DEVICE_CHECK_DEFAULTS };
    // A browser reads the battery beside its location probe: a round trip less before the result.
    const charging = this.native ? null : this.readCharging();

    if (this.native) {
      const reading = await this.resilientNetworkReading();
      // 'cellular' gives mobileData true and wifiDisabled true, 'wifi' gives false and false, and
      // a third type gives false and true. Without a reading, the web view's own online state and
      // connection data step in.
      if (reading) {
        state.internet = reading.connected;
        state.mobileData = reading.connectionType === 'cellular';
        state.wifiDisabled = reading.connectionType !== 'wifi';
      } else {
        state.internet = this.webNetwork.isOnline();
        this.applyWebViewConnectionType(state);
      }
    } else {
      state.internet = this.webNetwork.isOnline();
    }

    state.versionOk = this.checkVersion();

    // Stays false in a browser. On a native platform it tells the background check below whether
    // the location switch was really probed.
    let switchProbed = false;
    if (this.native) {
      const location = await this.resolveNativeLocation();
      state.locationPermission = location.permission;
      state.locationEnabled = location.enabled;
      switchProbed = location.switchProbed;
    } else {
      state.locationPermission = await this.probe(() => this.browserGeo.permissionState(), 'unknown');
      // Without a grant no position is tried, and locationEnabled keeps its default.
      if (state.locationPermission === 'granted') {
        state.locationEnabled = await this.browserPositionWorks();
      }
    }
    const granted = state.locationPermission === 'granted';

    if (this.native && granted) {
      // The fallback is true, as in the battery, notification, full-screen and PiP probes: a
      // plugin that fails or stays silent must not block a shift.
      state.preciseLocation = await this.probe(
        () => this.battery.checkFineLocationPermission().then((r) => r.granted),
        true,
        '[DeviceChecks] Fine location probe failed:',
      );
      // Copied before the wait, so the answer and the fallback use the same value even if the flag
      // changes meanwhile. With the permission granted and denied true, the result is false if
      // switchProbed is false, but true if it is true. A failed probe leaves only the flag to
      // decide.
      const denied = this._backgroundLocationDenied;
      state.backgroundLocation = await this.probe(
        () => this.battery.checkBackgroundLocationPermission().then((r) => r.granted && (switchProbed || !denied)),
        !denied,
        '[DeviceChecks] Background location probe failed:',
      );
    } else {
      // Reached in a browser or without a grant. There is no separate precision probe here, so
      // precise location simply follows the permission.
      state.preciseLocation = granted;
      state.backgroundLocation = granted && !this._backgroundLocationDenied;
    }

    state.batteryOptimizationIgnored = this.native
      ? await this.probe(
          () => this.battery.isIgnoringBatteryOptimizations().then((r) => r.ignored),
          true,
          '[DeviceChecks] Battery optimization probe failed:',
        )
      : true;

    state.samsungBackgroundException =
      !this.native || this._manufacturer() !== 'samsung' || this.samsungAcknowledged();

    if (this.native) {
      state.notificationsEnabled = await this.probe(
        () => this.notifications.checkPermissions().then((r) => r.display === 'granted'),
        true,
        '[DeviceChecks] Notification permission probe failed:',
      );
      state.fullScreenIntentEnabled = await this.probe(
        () => this.battery.canUseFullScreenIntent().then((r) => r.granted),
        true,
        '[DeviceChecks] Full-screen intent probe failed:',
      );
      state.pipPermission = await this.probe(
        () => this.pip.isPermissionGranted().then((r) => r.granted),
        true,
        '[DeviceChecks] PiP permission probe failed:',
      );
    } else {
      state.notificationsEnabled = true;
      state.fullScreenIntentEnabled = true;
    }

    // In a browser this collects the read begun at the top; on a native platform the read starts
    // only now.
    state.batteryCharging = await (charging ?? this.readCharging());

    if (!this.native) this.applyWebViewConnectionType(state);
    return state;
  }

  /** A probe that fails or does not answer in time gives its fixed value. */
  private readonly probe = runProbe;

  private async readManufacturer(): Promise<void> {
    this._manufacturer.set(await this.probes.manufacturer());
  }

  private async readBackgroundLabel(): Promise<void> {
    const answer = await this.probes.backgroundLabel();
    if (!answer.direct) {
      this._directBackgroundRequest.set(false);
      return;
    }
    this._backgroundLabel.set(answer.label);
    this._directBackgroundRequest.set(true);
  }

  private resilientNetworkReading(): Promise<NetworkReading | null> {
    return this.probes.resilientNetworkReading();
  }

  private applyWebViewConnectionType(state: DeviceCheckState): void {
    // Writes into the state passed in: the keys the probe returns overwrite what is there, and the
    // others stay.
    Object.assign(state, this.probes.webViewConnection());
  }

  private checkVersion(): boolean {
    try {
      // Without a configured backend the version passes and minVersion stays null. An error in the
      // comparison passes too, so a version that cannot be judged does not block.
      if (!this.supabase.isConfigured) return true;
      this._minVersion.set(MIN_WEB_VERSION);
      return isVersionAtLeast(this._appVersion(), MIN_WEB_VERSION);
    } catch {
      return true;
    }
  }

  private resolveNativeLocation(): Promise<LocationReading> {
    return this.probes.nativeLocation(this._directBackgroundRequest());
  }

  private browserPositionWorks(): Promise<boolean> {
    return this.probes.browserPositionWorks();
  }

  private readCharging(): Promise<boolean> {
    // The callback writes to the published state directly, outside the run sequence. Spreading the
    // current value keeps the other readings intact.
    return this.probes.charging((charging) => this._checks.update((c) => ({ ...c, batteryCharging: charging })));
  }

  // ---- actions ----

  async requestLocationPermission(): Promise<void> {
    if (!this.native) return;
    try {
      const answer = await this.battery.requestLocationPermissions();
      // A refusal and a failed request both lead to the settings page, and both still end in a new
      // run.
      if (!answer.granted) await this.openAppSettingsQuietly();
    } catch (error) {
      console.error('[DeviceChecks] Location permission request failed:', error);
      await this.openAppSettingsQuietly();
    }
    await this.runChecks();
  }

  /**
   * Swallows its error so that the caller always reaches its closing runChecks.
   */
  private async openAppSettingsQuietly(): Promise<void> {
    try {
      await this.backgroundGeo.openSettings();
    } catch {
      // the driver can still open the settings himself
    }
  }

  async requestBackgroundLocation(): Promise<void> {
    if (!this.native) return;
    try {
      const answer = await this.battery.requestBackgroundLocation();
      // Granted false with shown true means the user saw the request and refused, so no settings
      // page is forced on him. With both false nothing appeared, and settings are the remaining
      // way. The flag feeds the rows and is never reset.
      if (!answer.granted && !answer.shown) {
        this._backgroundViaSettings.set(true);
        await this.openLocationSettings();
      }
    } catch (error) {
      console.warn('[DeviceChecks] Background location request unavailable:', error);
      this._backgroundViaSettings.set(true);
      await this.openLocationSettings();
    }
    await this.runChecks();
  }

  async requestNotificationPermission(): Promise<void> {
    if (!this.native) return;
    try {
      const current = (await this.notifications.checkPermissions()).display;
      if (current === 'granted') return;
      // An existing refusal goes straight to the settings page; any other ungranted state is asked
      // first and ends there only if the answer is not a grant.
      if (current === 'denied') {
        await this.battery.openAppNotificationSettings();
        return;
      }
      const answer = await this.notifications.requestPermissions();
      if (answer.display !== 'granted') await this.battery.openAppNotificationSettings();
    } catch (error) {
      console.error('[DeviceChecks] Notification permission request failed:', error);
    }
  }

  async requestBatteryOptimizationWhitelist(): Promise<void> {
    if (!this.native) return;
    try {
      await this.battery.requestIgnoreBatteryOptimizations();
    } catch (error) {
      console.error('[DeviceChecks] Could not open battery optimization settings:', error);
    }
  }

  async openLocationSettings(): Promise<void> {
    if (!this.native) return;
    // Catches its own error, because requestBackgroundLocation calls it even from a catch block
    // and must still get to its run.
    try {
      await this.backgroundGeo.openSettings();
    } catch (error) {
      console.error('[DeviceChecks] Could not open settings:', error);
    }
  }

  async openLocationSourceSettings(): Promise<void> {
    if (!this.native) return;
    try {
      await this.battery.openLocationSourceSettings();
    } catch {
      await this.openLocationSettings();
    }
  }

  async openPipSettings(): Promise<void> {
    if (!this.native) return;
    try {
      await this.pip.openSettings();
    } catch (error) {
      console.error('[DeviceChecks] Could not open PiP settings:', error);
    }
  }

  async openFullScreenIntentSettings(): Promise<void> {
    if (!this.native) return;
    try {
      await this.battery.openFullScreenIntentSettings();
    } catch (error) {
      console.error('[DeviceChecks] Could not open FSI settings:', error);
    }
  }

  async openSamsungNeverSleepingApps(): Promise<void> {
    if (!this.native) return;
    try {
      await this.battery.openSamsungNeverSleepingApps();
    } catch (error) {
      console.error('[DeviceChecks] Could not open Samsung settings:', error);
    }
  }

  /** An unreadable storage counts as acknowledged: the row must not nag on a broken store. */
  private samsungAcknowledged(): boolean {
    const stored = this.storage.tryGetLocal(SAMSUNG_ACK_KEY);
    // Undefined stands for a failed read. A store that can be read but holds no '1' counts as not
    // acknowledged.
    return stored === undefined || stored === '1';
  }

  acknowledgeSamsungBackgroundException(confirmed: boolean): void {
    if (confirmed) this.storage.setLocal(SAMSUNG_ACK_KEY, '1');
    else this.storage.removeLocal(SAMSUNG_ACK_KEY);
    // Patches the row at once instead of waiting for a run; the stored value lets later runs reach
    // the same answer.
    this._checks.update((c) => ({ ...c, samsungBackgroundException: confirmed }));
  }

  /** Fed by the shell from the GPS source's permission-denied flag. */
  setBackgroundLocationDenied(denied: boolean): void {
    // Repeated reports of the same value stop here, so they cannot start run after run.
    if (denied === this._backgroundLocationDenied) return;
    this._backgroundLocationDenied = denied;
    // With a direct request available, the background permission probe has to weigh in, so a full
    // run is needed. Otherwise, or while that is still unknown, the value is derived on the spot:
    // with permission 'granted', denied true gives false and denied false gives true; without a
    // grant it is false either way.
    if (this._directBackgroundRequest() === true) {
      void this.runChecks();
      return;
    }
    this._checks.update((c) => ({
      ...c,
      backgroundLocation: !denied && c.locationPermission === 'granted',
    }));
  }

  // ---- developer console ----

  private readonly consoleApi = createDeviceChecksConsole({
    spoofed: this._spoofed,
    manufacturer: this._manufacturer,
    appVersion: this._appVersion,
    minVersion: this.minVersion,
    loading: this.loading,
    allPassed: this.allPassed,
    checks: this.checks,
    checkItems: this.checkItems,
    runChecks: () => this.runChecks(),
  });

  private installConsole(): void {
    installDeviceChecksConsole(this.consoleApi);
  }
}
