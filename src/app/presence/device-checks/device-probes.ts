import { Injectable, inject } from '@angular/core';
import { DeviceInfo } from '../../core/platform/device-info';
import { WebBattery, type BatteryStatus } from '../../core/platform/web-battery';
import { WebNetwork } from '../../core/platform/web-network';
import { NetworkStatus, type NetworkReading } from '../../core/platform/network-status';
import { BrowserGeolocation } from '../../core/platform/background-geolocation';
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

/** A probe that fails or does not answer in time gives its fixed value. */
export async function runProbe<T>(read: () => Promise<T>, onFailure: T, warning?: string, ms = PROBE_TIMEOUT_MS): Promise<T> {
  try {
    return await withTimeout(read(), ms);
  } catch (error) {
    if (warning) console.warn(warning, error);
    return onFailure;
  }
}

/** The readings behind the device checks that take more than one call; none of them throws. */
@Injectable({ providedIn: 'root' })
export class DeviceProbes {
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly network = inject(NetworkStatus);
  private readonly webNetwork = inject(WebNetwork);
  private readonly browserGeo = inject(BrowserGeolocation);
  private readonly battery = inject(BATTERY_OPTIMIZATION);
  private readonly geo = inject(GeoService);
  private readonly webBattery = inject(WebBattery);

  private batteryStatus: BatteryStatus | null = null;

  /** The maker in lower case, "unknown" when it cannot be read. */
  async manufacturer(): Promise<string> {
    const manufacturer = await runProbe(
      () => this.deviceInfo.getInfo().then((info) => (info.manufacturer ?? '').toLowerCase()),
      '',
    );
    return manufacturer || 'unknown';
  }

  async backgroundLabel(): Promise<BackgroundLabelReading> {
    const answer = await runProbe(
      () => this.battery.getBackgroundLocationLabel().then((r) => ({ label: r?.label })),
      null,
    );
    if (answer === null) return { direct: false };
    const label = typeof answer.label === 'string' ? answer.label.trim() : '';
    return { direct: true, label: label || null };
  }

  // ---- connection ----

  /** Both pass when the web view gives no connection information. */
  webViewConnection(): Pick<DeviceCheckState, 'mobileData' | 'wifiDisabled'> {
    const type = this.network.webViewConnectionType();
    return { mobileData: type === null || type === 'cellular', wifiDisabled: type === null || type !== 'wifi' };
  }

  /** A phone that says it is not connected is read twice; the web view's online flag overrides a second such reading. */
  async resilientNetworkReading(): Promise<NetworkReading | null> {
    const first = await runProbe<NetworkReading | null>(
      () => this.network.getStatus(),
      null,
      '[DeviceChecks] Network status probe failed:',
    );
    if (first?.connected) return first;
    await delay(NETWORK_REPROBE_DELAY_MS);
    const second = await runProbe<NetworkReading | null>(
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
      locationSwitch = await runProbe<boolean | null>(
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
    const fine = await runProbe<boolean | null>(
      () => this.battery.checkFineLocationPermission().then((r) => r.granted),
      null,
      '[DeviceChecks] Native location-permission probe failed:',
    );
    if (fine === null) return { permission: 'unknown', enabled: false, switchProbed };
    if (fine) return { permission: 'granted', enabled: locationSwitch ?? true, switchProbed };
    return { permission: gpsDenied ? 'denied' : 'prompt', enabled: false, switchProbed };
  }

  async browserPositionWorks(): Promise<boolean> {
    if (!this.browserGeo.isAvailable()) return false;
    return runProbe(
      () => this.browserGeo
        .getCurrentPosition({ timeout: POSITION_PROBE_TIMEOUT_MS, maximumAge: POSITION_PROBE_MAX_AGE_MS })
        .then(() => true),
      false,
      undefined,
      // The request's own time-out, with room for a web view that never answers at all.
      POSITION_PROBE_TIMEOUT_MS + 1_000,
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
