import { WebPlugin, registerPlugin } from '@capacitor/core';
import { pluginToken } from '../core/plugins/plugin-token';

export const RIDE_OFFER_ALERT_PLUGIN_NAME = 'RideOfferAlert';

export interface RideOfferAlertStartOptions {
  readonly title: string;
  readonly body: string;
  readonly offerId: string;
  readonly rideId: string;
}

export interface RideOfferAlertChimeOptions {
  /** A packaged sound: "ride_edited_chime" or "ride_removed_chime". */
  readonly assetId: string;
  readonly title: string;
  readonly body: string;
  readonly notificationId: number;
}

/** The app's own offer alarm: a looping alert for an offer, and a one-time chime with a notification. */
export interface RideOfferAlertPlugin {
  /** Alerts until `stop`; a second start while one runs stands for the newer offer. */
  start(options: RideOfferAlertStartOptions): Promise<void>;
  stop(): Promise<void>;
  playOnce(options: RideOfferAlertChimeOptions): Promise<void>;
  isPlaying(): Promise<{ playing: boolean }>;
}

/** A browser has no native alarm: every call resolves at once and nothing plays. */
export class RideOfferAlertWeb extends WebPlugin {
  async start(_options: RideOfferAlertStartOptions): Promise<void> {
    return;
  }
  async stop(): Promise<void> {
    return;
  }
  async playOnce(_options: RideOfferAlertChimeOptions): Promise<void> {
    return;
  }
  async isPlaying(): Promise<{ playing: boolean }> {
    return { playing: false };
  }
}

export const RideOfferAlert = registerPlugin<RideOfferAlertPlugin>(RIDE_OFFER_ALERT_PLUGIN_NAME, {
  web: () => new RideOfferAlertWeb() as unknown as RideOfferAlertPlugin,
});

export const RIDE_OFFER_ALERT = pluginToken<RideOfferAlertPlugin>('RideOfferAlert', RideOfferAlert);
