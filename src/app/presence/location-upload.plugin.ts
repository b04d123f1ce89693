import { WebPlugin, registerPlugin } from '@capacitor/core';
import { pluginToken } from '../core/plugins/plugin-token';

export const LOCATION_UPLOAD_PLUGIN_NAME = 'LocationUpload';

/** What the native writer needs to keep the driver's `driver_locations` row fresh on its own. */
export interface LocationUploadStartOptions {
  readonly supabaseUrl: string;
  readonly anonKey: string;
  readonly accessToken: string;
  readonly driverId: string;
  readonly webVersion: string;
}

/** One point of a ride's recorded trail. */
export interface Breadcrumb {
  readonly lat: number;
  readonly lng: number;
  /** ms since the epoch. */
  readonly t: number;
  /** km/h; null when the phone gave none. */
  readonly spd: number | null;
}

/** The app's own plugin: the live-location writer and the per-ride trail recorder (Android). */
export interface LocationUploadPlugin {
  /** Starts the writer; called again while it runs, it takes the new token and driver. */
  start(options: LocationUploadStartOptions): Promise<void>;
  stop(): Promise<void>;
  startRide(options: { rideId: string }): Promise<void>;
  stopRide(): Promise<void>;
  /** The ride's trail in any order; still readable after `stopRide`. */
  getBreadcrumbs(options: { rideId: string }): Promise<{ breadcrumbs: Breadcrumb[] }>;
  getDistanceKm(options: { rideId: string }): Promise<{ distanceKm: number }>;
}

/** A browser writes no location of its own and records no trail. */
export class LocationUploadWeb extends WebPlugin {
  async start(_options: LocationUploadStartOptions): Promise<void> {
    return;
  }
  async stop(): Promise<void> {
    return;
  }
  async startRide(_options: { rideId: string }): Promise<void> {
    return;
  }
  async stopRide(): Promise<void> {
    return;
  }
  async getBreadcrumbs(_options: { rideId: string }): Promise<{ breadcrumbs: Breadcrumb[] }> {
    return { breadcrumbs: [] };
  }
  async getDistanceKm(_options: { rideId: string }): Promise<{ distanceKm: number }> {
    return { distanceKm: 0 };
  }
}

export const LocationUpload = registerPlugin<LocationUploadPlugin>(LOCATION_UPLOAD_PLUGIN_NAME, {
  web: () => new LocationUploadWeb() as unknown as LocationUploadPlugin,
});

export const LOCATION_UPLOAD = pluginToken<LocationUploadPlugin>(LOCATION_UPLOAD_PLUGIN_NAME, LocationUpload);
