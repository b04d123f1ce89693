import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { WEB_VERSION } from '../core/environment.token';
import { SupabaseService } from '../core/supabase.service';
import { Platform } from '../core/platform/platform';
import { AppLifecycle } from '../core/platform/app-lifecycle';
import { DeviceInfo } from '../core/platform/device-info';
import { WebStorage } from '../core/platform/web-storage';
import { WebBattery, type BatteryStatus } from '../core/platform/web-battery';
import { WebNetwork } from '../core/platform/web-network';
import { NetworkStatus, type NetworkReading } from '../core/platform/network-status';
import { LocalNotifications } from '../core/platform/local-notifications';
import { BackgroundGeolocation, BrowserGeolocation } from '../core/platform/background-geolocation';
import { PIP } from '../core/plugins/pip.plugin';
import { BATTERY_OPTIMIZATION } from './battery-optimization.plugin';
import { GeoService, isFallbackFix } from './geo.service';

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

const POSITION_PROBE_TIMEOUT_MS = 5_000;
const POSITION_PROBE_MAX_AGE_MS = 10_000;

const DEVICE_CHECK_KEYS = Object.keys(DEVICE_CHECK_DEFAULTS) as DeviceCheckKey[];

function overlayAll(pass: boolean): DeviceCheckState {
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

function withTimeout<T>(pending: Promise<T>, ms = PROBE_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`probe timed out after ${ms} ms`)), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Decides whether the phone is fit for a shift. */
@Injectable({ providedIn: 'root' })
export class DeviceChecksService {
  private readonly platform = inject(Platform);
  private readonly supabase = inject(SupabaseService);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly storage = inject(WebStorage);
  private readonly network = inject(NetworkStatus);
  private readonly webNetwork = inject(WebNetwork);
  private readonly notifications = inject(LocalNotifications);
  private readonly backgroundGeo = inject(BackgroundGeolocation);
  private readonly browserGeo = inject(BrowserGeolocation);
  private readonly pip = inject(PIP);
  private readonly battery = inject(BATTERY_OPTIMIZATION);
  private readonly geo = inject(GeoService);
  private readonly webBattery = inject(WebBattery);

  private readonly native = this.platform.isNative();

  private readonly _checks = signal<DeviceCheckState>({ ...DEVICE_CHECK_DEFAULTS });
  private readonly _spoofed = signal<Partial<DeviceCheckState> | null>(null);
  private readonly _loading = signal(true);
  private _backgroundLocationDenied = false;
  private readonly _manufacturer = signal<string | null>(null);
  private readonly _directBackgroundRequest = signal<boolean | null>(null);
  private readonly _backgroundLabel = signal<string | null>(null);
  private readonly _backgroundViaSettings = signal(false);
  private readonly _appVersion = signal(WEB_VERSION);
  private readonly _minVersion = signal<string | null>(null);
  private batteryStatus: BatteryStatus | null = null;
  /** The once-per-app-run reads of the maker and of the all-the-time caption, once begun. */
  private manufacturerRead: Promise<void> | null = null;
  private backgroundLabelRead: Promise<void> | null = null;
  /** Only the run started last may publish its readings. */
  private runSeq = 0;
  private destroyed = false;

  readonly checks = computed<DeviceCheckState>(() => {
    const spoofed = this._spoofed();
    return spoofed ? { ...this._checks(), ...spoofed } : this._checks();
  });
  readonly loading = this._loading.asReadonly();
  readonly appVersion = this._appVersion.asReadonly();
  readonly minVersion = this._minVersion.asReadonly();
  readonly isSamsung = computed(() => this._manufacturer() === 'samsung');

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

  readonly checkItems = computed<DeviceCheckItem[]>(() => this.buildItems(this.checks()));
  readonly failedChecks = computed(() => this.checkItems().filter((item) => !item.ok));

  constructor() {
    if (!this.native) this._spoofed.set(overlayAll(true));
    this.installConsole();
    void this.runChecks();
    const destroyRef = inject(DestroyRef);
    if (this.native) this.lifecycle.whenActive(destroyRef, () => void this.runChecks());
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      const w = window as unknown as { deviceChecks?: DeviceChecksConsole };
      if (w.deviceChecks === this.consoleApi) delete w.deviceChecks;
    });
  }

  // ---- runs ----

  async runChecks(): Promise<void> {
    const run = ++this.runSeq;
    this._loading.set(true);
    let state: DeviceCheckState | null = null;
    try {
      state = await this.probeAll();
    } catch (error) {
      console.error('[DeviceChecks] Check run failed:', error);
    }
    if (run !== this.runSeq || this.destroyed) return;
    if (state) this._checks.set(state);
    this._loading.set(false);
  }

  private async probeAll(): Promise<DeviceCheckState> {
    // Runs that overlap at start-up share one read of each.
    if (this.native && this._manufacturer() === null) await (this.manufacturerRead ??= this.readManufacturer());
    if (this.native && this._directBackgroundRequest() === null) {
      await (this.backgroundLabelRead ??= this.readBackgroundLabel());
    }

    const state: DeviceCheckState = { ...DEVICE_CHECK_DEFAULTS };
    // A browser reads the battery beside its location probe: a round trip less before the result.
    const charging = this.native ? null : this.readCharging();

    if (this.native) {
      const reading = await this.resilientNetworkReading();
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

    let switchProbed = false;
    if (this.native) {
      const location = await this.resolveNativeLocation();
      state.locationPermission = location.permission;
      state.locationEnabled = location.enabled;
      switchProbed = location.switchProbed;
    } else {
      state.locationPermission = await this.probe(() => this.browserGeo.permissionState(), 'unknown');
      if (state.locationPermission === 'granted') {
        state.locationEnabled = await this.browserPositionWorks();
      }
    }
    const granted = state.locationPermission === 'granted';

    if (this.native && granted) {
      state.preciseLocation = await this.probe(
        () => this.battery.checkFineLocationPermission().then((r) => r.granted),
        true,
        '[DeviceChecks] Fine location probe failed:',
      );
      const denied = this._backgroundLocationDenied;
      state.backgroundLocation = await this.probe(
        () => this.battery.checkBackgroundLocationPermission().then((r) => r.granted && (switchProbed || !denied)),
        !denied,
        '[DeviceChecks] Background location probe failed:',
      );
    } else {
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

    state.batteryCharging = await (charging ?? this.readCharging());

    if (!this.native) this.applyWebViewConnectionType(state);
    return state;
  }

  /** A probe that fails or does not answer in time gives its fixed value. */
  private async probe<T>(read: () => Promise<T>, onFailure: T, warning?: string, ms = PROBE_TIMEOUT_MS): Promise<T> {
    try {
      return await withTimeout(read(), ms);
    } catch (error) {
      if (warning) console.warn(warning, error);
      return onFailure;
    }
  }

  private async readManufacturer(): Promise<void> {
    const manufacturer = await this.probe(
      () => this.deviceInfo.getInfo().then((info) => (info.manufacturer ?? '').toLowerCase()),
      '',
    );
    this._manufacturer.set(manufacturer || 'unknown');
  }

  private async readBackgroundLabel(): Promise<void> {
    const answer = await this.probe(
      () => this.battery.getBackgroundLocationLabel().then((r) => ({ label: r?.label })),
      null,
    );
    if (answer === null) {
      this._directBackgroundRequest.set(false);
      return;
    }
    const label = typeof answer.label === 'string' ? answer.label.trim() : '';
    this._backgroundLabel.set(label || null);
    this._directBackgroundRequest.set(true);
  }

  private async resilientNetworkReading(): Promise<NetworkReading | null> {
    const first = await this.probe<NetworkReading | null>(
      () => this.network.getStatus(),
      null,
      '[DeviceChecks] Network status probe failed:',
    );
    if (first?.connected) return first;
    await delay(NETWORK_REPROBE_DELAY_MS);
    const second = await this.probe<NetworkReading | null>(
      () => this.network.getStatus(),
      null,
      '[DeviceChecks] Network status probe failed:',
    );
    if (!second) return null;
    if (second.connected || !this.webNetwork.isOnline()) return second;
    return { connected: true, connectionType: second.connectionType };
  }

  private applyWebViewConnectionType(state: DeviceCheckState): void {
    const type = this.network.webViewConnectionType();
    state.mobileData = type === null || type === 'cellular';
    state.wifiDisabled = type === null || type !== 'wifi';
  }

  private checkVersion(): boolean {
    try {
      if (!this.supabase.isConfigured) return true;
      this._minVersion.set(MIN_WEB_VERSION);
      return isVersionAtLeast(this._appVersion(), MIN_WEB_VERSION);
    } catch {
      return true;
    }
  }

  private async resolveNativeLocation(): Promise<{
    permission: LocationPermissionState;
    enabled: boolean;
    switchProbed: boolean;
  }> {
    let locationSwitch: boolean | null = null;
    if (this._directBackgroundRequest() === true) {
      locationSwitch = await this.probe<boolean | null>(
        () => this.battery.isLocationEnabled().then((r) => r.enabled),
        null,
      );
    }
    const switchProbed = locationSwitch !== null;
    const fix = this.geo.position();
    const fresh = !!fix && !isFallbackFix(fix) && Date.now() - fix.timestamp < FRESH_FIX_WINDOW_MS;
    if (fresh && locationSwitch !== false) return { permission: 'granted', enabled: true, switchProbed };
    const gpsDenied = this.geo.permissionDenied();
    if (gpsDenied && !switchProbed) return { permission: 'denied', enabled: false, switchProbed };
    const fine = await this.probe<boolean | null>(
      () => this.battery.checkFineLocationPermission().then((r) => r.granted),
      null,
      '[DeviceChecks] Native location-permission probe failed:',
    );
    if (fine === null) return { permission: 'unknown', enabled: false, switchProbed };
    if (fine) return { permission: 'granted', enabled: locationSwitch ?? true, switchProbed };
    return { permission: gpsDenied ? 'denied' : 'prompt', enabled: false, switchProbed };
  }

  private async browserPositionWorks(): Promise<boolean> {
    if (!this.browserGeo.isAvailable()) return false;
    return this.probe(
      () => this.browserGeo
        .getCurrentPosition({ timeout: POSITION_PROBE_TIMEOUT_MS, maximumAge: POSITION_PROBE_MAX_AGE_MS })
        .then(() => true),
      false,
      undefined,
      // The request's own time-out, with room for a web view that never answers at all.
      POSITION_PROBE_TIMEOUT_MS + 1_000,
    );
  }

  private async readCharging(): Promise<boolean> {
    try {
      if (!this.batteryStatus) {
        const battery = await withTimeout(this.webBattery.battery());
        if (!battery) return true;
        if (!this.batteryStatus) {
          this.batteryStatus = battery;
          battery.onChargingChange(() =>
            this._checks.update((c) => ({ ...c, batteryCharging: battery.read().charging })),
          );
        }
      }
      return this.batteryStatus.read().charging !== false;
    } catch {
      return true;
    }
  }

  // ---- rows ----

  private allowAllTheTime(): string {
    return this._backgroundLabel() ?? ALLOW_ALL_THE_TIME_DEFAULT;
  }

  private backgroundLocationHint(c: DeviceCheckState): string {
    const caption = this.allowAllTheTime();
    if (c.locationPermission !== 'granted') return 'Najprije dopusti lokaciju.';
    if (this._backgroundViaSettings() || this._directBackgroundRequest() === false) {
      return `U postavkama otvori Dopuštenja → Lokacija i odaberi „${caption}”, pa se vrati ovamo.`;
    }
    if (this._backgroundLabel() !== null) return `Na sljedećem zaslonu odaberi „${caption}”, pa se vrati ovamo.`;
    return `Kad Android pita, odaberi „${caption}”.`;
  }

  private buildItems(c: DeviceCheckState): DeviceCheckItem[] {
    const granted = c.locationPermission === 'granted';
    const minVersion = this._minVersion();
    const items: DeviceCheckItem[] = [
      {
        key: 'fullScreenIntentEnabled',
        label: 'Obavijesti preko cijelog zaslona',
        ok: c.fullScreenIntentEnabled,
        hint: 'Dopustite obavijesti preko cijelog zaslona kako bi vam ponuda vožnje upalila ekran čak i kad je telefon zaključan, kao dolazni poziv.',
      },
      {
        key: 'pipPermission',
        label: 'Slika u slici',
        ok: c.pipPermission,
        hint: 'Dopustite "Sliku u slici" da taksimetar ostane vidljiv u plutajućem prozoru dok koristite Google Maps.',
      },
      {
        key: 'versionOk',
        label: `Verzija ${this._appVersion()}`,
        ok: c.versionOk,
        hint:
          minVersion !== null
            ? `Potrebna verzija ${minVersion} ili novija. Ažurirajte aplikaciju.`
            : 'Nije moguće provjeriti verziju.',
      },
      { key: 'internet', label: 'Internet veza', ok: c.internet, hint: 'Uređaj nema pristup internetu.' },
      {
        key: 'mobileData',
        label: 'Mobilni podaci',
        ok: c.mobileData,
        hint: 'Preporučujemo korištenje mobilnih podataka.',
        recommended: true,
      },
      {
        key: 'wifiDisabled',
        label: 'WiFi isključen',
        ok: c.wifiDisabled,
        hint: 'Preporučujemo isključiti WiFi i koristiti mobilne podatke.',
        recommended: true,
      },
      {
        key: 'batteryCharging',
        label: 'Uređaj na punjaču',
        ok: c.batteryCharging,
        hint: 'Preporučujemo da uređaj bude priključen na punjač tijekom smjene.',
        recommended: true,
      },
      {
        key: 'locationPermission',
        label: 'Dozvola lokacije',
        ok: granted,
        hint:
          c.locationPermission === 'denied'
            ? `Dozvola lokacije je odbijena. U postavkama otvori Dopuštenja → Lokacija i odaberi „${this.allowAllTheTime()}”.`
            : 'Aplikaciji je potrebna lokacija. Pritisnite "Dopusti lokaciju".',
      },
      {
        key: 'preciseLocation',
        label: 'Točna lokacija',
        ok: c.preciseLocation,
        hint: granted ? 'Kad Android pita, odaberi točnu lokaciju, ne približnu.' : 'Najprije dopusti lokaciju.',
      },
      {
        key: 'backgroundLocation',
        label: 'Lokacija uvijek',
        ok: c.backgroundLocation,
        hint: this.backgroundLocationHint(c),
      },
      {
        key: 'locationEnabled',
        label: 'Lokacija uključena',
        ok: c.locationEnabled,
        hint: granted
          ? 'Lokacija je isključena na mobitelu. Uključi je na sljedećem zaslonu, pa se vrati ovamo.'
          : 'Najprije dopusti lokaciju.',
      },
      {
        key: 'batteryOptimizationIgnored',
        label: 'Baterija bez ograničenja',
        ok: c.batteryOptimizationIgnored,
        hint: 'Dopustite aplikaciji rad u pozadini — sustav inače gasi GPS i obavijesti nakon nekog vremena.',
      },
      {
        key: 'notificationsEnabled',
        label: 'Obavijesti',
        ok: c.notificationsEnabled,
        hint: 'Dopustite obavijesti kako biste vidjeli dolazne vožnje i kada aplikacija nije otvorena.',
      },
    ];
    if (this.isSamsung()) {
      items.push({
        key: 'samsungBackgroundException',
        label: 'Izuzeće pozadinskog rada',
        ok: c.samsungBackgroundException,
        hint: 'Otvori postavke i provjeri popis "Aplikacije bez ograničenja". Ako se aplikacija nalazi tamo, sve je u redu. Ako je nema u popisu, to je također u redu — i čak poželjno (znači da Samsung nije postavio nikakva ograničenja). Potvrdi ispod kad provjeriš.',
        recommended: true,
      });
    }
    return items;
  }

  // ---- actions ----

  async requestLocationPermission(): Promise<void> {
    if (!this.native) return;
    try {
      const answer = await this.battery.requestLocationPermissions();
      if (!answer.granted) await this.openAppSettingsQuietly();
    } catch (error) {
      console.error('[DeviceChecks] Location permission request failed:', error);
      await this.openAppSettingsQuietly();
    }
    await this.runChecks();
  }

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
    return stored === undefined || stored === '1';
  }

  acknowledgeSamsungBackgroundException(confirmed: boolean): void {
    if (confirmed) this.storage.setLocal(SAMSUNG_ACK_KEY, '1');
    else this.storage.removeLocal(SAMSUNG_ACK_KEY);
    this._checks.update((c) => ({ ...c, samsungBackgroundException: confirmed }));
  }

  /** Fed by the shell from the GPS source's permission-denied flag. */
  setBackgroundLocationDenied(denied: boolean): void {
    if (denied === this._backgroundLocationDenied) return;
    this._backgroundLocationDenied = denied;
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

  private readonly consoleApi: DeviceChecksConsole = {
    spoofAll: (pass) => {
      this._spoofed.set(overlayAll(!!pass));
      console.log(`[DeviceChecks] Sve provjere ${pass ? 'prolaze' : 'padaju'}.`);
    },
    spoof: (key, value) => {
      if (!DEVICE_CHECK_KEYS.includes(key)) {
        console.warn(`[DeviceChecks] Nepoznata provjera: ${String(key)}. Ključevi: ${DEVICE_CHECK_KEYS.join(', ')}`);
        return;
      }
      this._spoofed.update((s) => ({ ...(s ?? {}), [key]: value }));
      console.log(`[DeviceChecks] ${key} = ${String(value)}`);
    },
    spoofSamsung: (on) => {
      this._manufacturer.set(on ? 'samsung' : 'unknown');
      if (on) this._spoofed.update((s) => ({ ...(s ?? {}), samsungBackgroundException: false }));
      console.log(`[DeviceChecks] Samsung spoof = ${on}`);
    },
    spoofVersion: (version) => {
      const text = String(version);
      this._appVersion.set(text);
      const ok = isVersionAtLeast(text, this._minVersion() ?? MIN_WEB_VERSION);
      this._spoofed.update((s) => ({ ...(s ?? {}), versionOk: ok }));
      console.log(`[DeviceChecks] Verzija = ${text}`);
    },
    reset: () => {
      this._spoofed.set(null);
      this._appVersion.set(WEB_VERSION);
      console.log('[DeviceChecks] Spoofovi obrisani, pokrećem stvarne provjere...');
      void this.runChecks();
    },
    status: () => {
      console.log(`App verzija: ${this._appVersion()} | Min. verzija: ${this._minVersion() ?? '?'}`);
      const items = this.checkItems();
      console.table(items.map((item) => ({ provjera: item.label, ok: item.ok ? '✓' : '✗', hint: item.ok ? '' : item.hint })));
      return {
        appVersion: this._appVersion(),
        minVersion: this._minVersion(),
        loading: this._loading(),
        allPassed: this.allPassed(),
        checks: { ...this.checks() },
        items,
      };
    },
    help: () => {
      console.log(
        [
          '╔══════════════════════════════════════════════╗',
          '║        Device Checks — Console API           ║',
          '╚══════════════════════════════════════════════╝',
          '  deviceChecks.spoofAll(true)       Pass everything',
          '  deviceChecks.spoofAll(false)      Fail everything',
          '  deviceChecks.spoof(key, val)      Spoof one check',
          "  deviceChecks.spoofVersion('0.9')  Test old version",
          '  deviceChecks.status()             Show all checks',
          '  deviceChecks.reset()              Clear & re-check',
          '',
          '  Keys: internet, mobileData, wifiDisabled, versionOk,',
          '        locationPermission (granted/denied), locationEnabled,',
          '        backgroundLocation, batteryOptimizationIgnored,',
          '        notificationsEnabled, batteryCharging',
        ].join('\n'),
      );
    },
  };

  private installConsole(): void {
    if (typeof window === 'undefined') return;
    (window as unknown as { deviceChecks?: DeviceChecksConsole }).deviceChecks = this.consoleApi;
  }
}
