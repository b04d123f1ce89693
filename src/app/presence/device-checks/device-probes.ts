import { Injectable, inject } from '@angular/core';
import { DeviceInfo } from '../../core/platform/device-info';
import { WebBattery, type BatteryStatus } from '../../core/platform/web-battery';
import { WebNetwork } from '../../core/platform/web-network';
import { NetworkStatus, type NetworkReading } from '../../core/platform/network-status';
import { LocalNotifications } from '../../core/platform/local-notifications';
import { BrowserGeolocation } from '../../core/platform/background-geolocation';
import { PIP } from '../../core/plugins/pip.plugin';
import { BATTERY_OPTIMIZATION } from '../battery-optimization.plugin';
import { GeoService, isFallbackFix } from '../geo.service';
import {
  FRESH_FIX_WINDOW_MS,
  NETWORK_REPROBE_DELAY_MS,
  PROBE_TIMEOUT_MS,
  type DeviceCheckState,
  type LocationPermissionState,
} from './device-check.models';

const POSITION_PROBE_TIMEOUT_MS = 5_000;
const POSITION_PROBE_MAX_AGE_MS = 10_000;

export type ConnectionReadings = Pick<DeviceCheckState, 'internet' | 'mobileData' | 'wifiDisabled'>;

export interface LocationReading {
  readonly permission: LocationPermissionState;
  readonly enabled: boolean;
  /** The location switch was actually read. */
  readonly switchProbed: boolean;
}

/** `direct` false: the plugin cannot ask for all-the-time location itself nor read the switch. */
export type BackgroundLabelReading = { readonly direct: false } | { readonly direct: true; readonly label: string | null };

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

/** The phone's and the web view's readings behind the device checks; none of them throws. */
@Injectable({ providedIn: 'root' })
export class DeviceProbes {
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly network = inject(NetworkStatus);
  private readonly webNetwork = inject(WebNetwork);
  private readonly notifications = inject(LocalNotifications);
  private readonly browserGeo = inject(BrowserGeolocation);
  private readonly pip = inject(PIP);
  private readonly battery = inject(BATTERY_OPTIMIZATION);
  private readonly geo = inject(GeoService);
  private readonly webBattery = inject(WebBattery);

  private batteryStatus: BatteryStatus | null = null;

  /** A probe that fails or does not answer in time gives its fixed value. */
  async probe<T>(read: () => Promise<T>, onFailure: T, warning?: string, ms = PROBE_TIMEOUT_MS): Promise<T> {
    try {
      return await withTimeout(read(), ms);
    } catch (error) {
      if (warning) console.warn(warning, error);
      return onFailure;
    }
  }

  /** The maker in lower case, "unknown" when it cannot be read. */
  async manufacturer(): Promise<string> {
    const manufacturer = await this.probe(
      () => this.deviceInfo.getInfo().then((info) => (info.manufacturer ?? '').toLowerCase()),
      '',
    );
    return manufacturer || 'unknown';
  }

  async backgroundLabel(): Promise<BackgroundLabelReading> {
    const answer = await this.probe(
      () => this.battery.getBackgroundLocationLabel().then((r) => ({ label: r?.label })),
      null,
    );
    if (answer === null) return { direct: false };
    const label = typeof answer.label === 'string' ? answer.label.trim() : '';
    return { direct: true, label: label || null };
  }

  // ---- connection ----

  browserOnline(): boolean {
    return this.webNetwork.isOnline();
  }

  /** Both pass when the web view gives no connection information. */
  webViewConnection(): Pick<DeviceCheckState, 'mobileData' | 'wifiDisabled'> {
    const type = this.network.webViewConnectionType();
    return { mobileData: type === null || type === 'cellular', wifiDisabled: type === null || type !== 'wifi' };
  }

  async phoneConnection(): Promise<ConnectionReadings> {
    const reading = await this.resilientNetworkReading();
    if (!reading) return { internet: this.webNetwork.isOnline(), ...this.webViewConnection() };
    return {
      internet: reading.connected,
      mobileData: reading.connectionType === 'cellular',
      wifiDisabled: reading.connectionType !== 'wifi',
    };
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

  // ---- location ----

  /** `directBackgroundRequest` true is what lets the plugin read the location switch. */
  async nativeLocation(directBackgroundRequest: boolean | null): Promise<LocationReading> {
    let locationSwitch: boolean | null = null;
    if (directBackgroundRequest === true) {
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

  async browserLocationPermission(): Promise<LocationPermissionState> {
    return this.probe(() => this.browserGeo.permissionState(), 'unknown');
  }

  async browserPositionWorks(): Promise<boolean> {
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

  async preciseLocation(): Promise<boolean> {
    return this.probe(
      () => this.battery.checkFineLocationPermission().then((r) => r.granted),
      true,
      '[DeviceChecks] Fine location probe failed:',
    );
  }

  /** A read switch outweighs the GPS source's refusal. */
  async backgroundLocation(switchProbed: boolean, denied: boolean): Promise<boolean> {
    return this.probe(
      () => this.battery.checkBackgroundLocationPermission().then((r) => r.granted && (switchProbed || !denied)),
      !denied,
      '[DeviceChecks] Background location probe failed:',
    );
  }

  // ---- the other permissions ----

  async batteryOptimizationIgnored(): Promise<boolean> {
    return this.probe(
      () => this.battery.isIgnoringBatteryOptimizations().then((r) => r.ignored),
      true,
      '[DeviceChecks] Battery optimization probe failed:',
    );
  }

  async notificationsEnabled(): Promise<boolean> {
    return this.probe(
      () => this.notifications.checkPermissions().then((r) => r.display === 'granted'),
      true,
      '[DeviceChecks] Notification permission probe failed:',
    );
  }

  async fullScreenIntentEnabled(): Promise<boolean> {
    return this.probe(
      () => this.battery.canUseFullScreenIntent().then((r) => r.granted),
      true,
      '[DeviceChecks] Full-screen intent probe failed:',
    );
  }

  async pipPermission(): Promise<boolean> {
    return this.probe(
      () => this.pip.isPermissionGranted().then((r) => r.granted),
      true,
      '[DeviceChecks] PiP permission probe failed:',
    );
  }

  /**
   * The charging flag; true without a battery facility or on any failure. The first battery object
   * obtained is kept, and `onChange` hears its charging changes from then on, between runs too.
   */
  async charging(onChange: (charging: boolean) => void): Promise<boolean> {
    try {
      if (!this.batteryStatus) {
        const battery = await withTimeout(this.webBattery.battery());
        if (!battery) return true;
        if (!this.batteryStatus) {
          this.batteryStatus = battery;
          battery.onChargingChange(() => onChange(battery.read().charging));
        }
      }
      return this.batteryStatus.read().charging !== false;
    } catch {
      return true;
    }
  }
}
