import { Injectable } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';

/** One location as the phone's background-geolocation facility delivers it. */
export interface BackgroundLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly bearing: number | null;
  readonly speed: number | null;
  /** ms since the epoch; null when the facility gives none. */
  readonly time: number | null;
}

export interface BackgroundLocationError {
  readonly message?: string;
  /** "NOT_AUTHORIZED" when location access is refused. */
  readonly code?: string;
}

export interface BackgroundTrackingOptions {
  /** Title and text of the persistent notification that keeps tracking alive in the background. */
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly requestPermissions: boolean;
  /** Whether cached locations may be delivered while a fresh fix is obtained. */
  readonly staleLocations: boolean;
  /** Least move in metres between two deliveries; 0 delivers every fix. */
  readonly distanceFilter: number;
}

export type BackgroundLocationCallback = (location?: BackgroundLocation, error?: BackgroundLocationError) => void;

/** The phone's background-geolocation facility: one tracking session at a time. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorBackgroundGeolocation() })
export abstract class BackgroundGeolocation {
  /** Starts tracking; the callback receives every location or error until `stop`. */
  abstract start(options: BackgroundTrackingOptions, callback: BackgroundLocationCallback): Promise<void>;
  /** Stops tracking; nothing happens when it is not running. */
  abstract stop(): Promise<void>;
  /** Opens this app's page of the system settings. */
  abstract openSettings(): Promise<void>;
}

const BackgroundGeolocationNative = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

class CapacitorBackgroundGeolocation extends BackgroundGeolocation {
  private watcherId: string | null = null;

  async start(options: BackgroundTrackingOptions, callback: BackgroundLocationCallback): Promise<void> {
    // A second start must not leave an earlier watcher running unseen.
    await this.stop();
    this.watcherId = await BackgroundGeolocationNative.addWatcher(
      {
        backgroundTitle: options.notificationTitle,
        backgroundMessage: options.notificationText,
        requestPermissions: options.requestPermissions,
        stale: options.staleLocations,
        distanceFilter: options.distanceFilter,
      },
      (location, error) => callback(location, error),
    );
  }

  async stop(): Promise<void> {
    const id = this.watcherId;
    if (id === null) return;
    this.watcherId = null;
    await BackgroundGeolocationNative.removeWatcher({ id });
  }

  openSettings(): Promise<void> {
    return BackgroundGeolocationNative.openSettings();
  }
}

/** A position as the web view's geolocation reports it (a `GeolocationPosition` fits). */
export interface BrowserPosition {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly heading: number | null;
    readonly speed: number | null;
  };
  readonly timestamp: number;
}

export interface BrowserPositionOptions {
  readonly enableHighAccuracy?: boolean;
  readonly maximumAge?: number;
  readonly timeout?: number;
}

export type BrowserLocationPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/** The web view's own geolocation: the position watch, a one-shot request and its permission. */
@Injectable({ providedIn: 'root', useFactory: () => new WebViewGeolocation() })
export abstract class BrowserGeolocation {
  abstract isAvailable(): boolean;
  /** Returns the watch id. */
  abstract watchPosition(
    onPosition: (position: BrowserPosition) => void,
    onError: (error: unknown) => void,
    options: BrowserPositionOptions,
  ): number;
  abstract clearWatch(id: number): void;
  /** Rejects when there is no geolocation or the request fails. */
  abstract getCurrentPosition(options: BrowserPositionOptions): Promise<BrowserPosition>;
  /** "unknown" when the permission query is missing or fails. */
  abstract permissionState(): Promise<BrowserLocationPermission>;
}

class WebViewGeolocation extends BrowserGeolocation {
  isAvailable(): boolean {
    return typeof navigator !== 'undefined' && !!navigator.geolocation;
  }

  watchPosition(
    onPosition: (position: BrowserPosition) => void,
    onError: (error: unknown) => void,
    options: BrowserPositionOptions,
  ): number {
    return navigator.geolocation.watchPosition(onPosition, onError, options);
  }

  clearWatch(id: number): void {
    navigator.geolocation.clearWatch(id);
  }

  getCurrentPosition(options: BrowserPositionOptions): Promise<BrowserPosition> {
    return new Promise((resolve, reject) => {
      if (!this.isAvailable()) {
        reject(new Error('No geolocation in this web view'));
        return;
      }
      navigator.geolocation.getCurrentPosition(resolve, reject, options);
    });
  }

  /** The browser keeps the answer of the first query up to date, so later reads need no round trip. */
  private status: Promise<PermissionStatus> | null = null;

  async permissionState(): Promise<BrowserLocationPermission> {
    try {
      if (typeof navigator === 'undefined' || !navigator.permissions?.query) return 'unknown';
      this.status ??= navigator.permissions.query({ name: 'geolocation' });
      const state = (await this.status).state;
      return state === 'granted' || state === 'denied' || state === 'prompt' ? state : 'unknown';
    } catch {
      this.status = null;
      return 'unknown';
    }
  }
}
