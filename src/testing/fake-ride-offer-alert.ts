import { vi } from 'vitest';
import type {
  RideOfferAlertChimeOptions,
  RideOfferAlertPlugin,
  RideOfferAlertStartOptions,
} from '../app/dispatch/ride-offer-alert.plugin';

/**
 * The offer alarm plugin as a test sees it: every call is recorded and `playing` follows
 * start/stop. Provide it with `{ provide: RIDE_OFFER_ALERT, useValue: fake }`; make a call fail
 * with e.g. `fake.start.mockRejectedValueOnce(new Error('x'))`.
 */
export class FakeRideOfferAlert implements RideOfferAlertPlugin {
  playing = false;
  readonly start = vi.fn(async (_options: RideOfferAlertStartOptions) => {
    this.playing = true;
  });
  readonly stop = vi.fn(async () => {
    this.playing = false;
  });
  readonly playOnce = vi.fn(async (_options: RideOfferAlertChimeOptions) => undefined);
  readonly isPlaying = vi.fn(async () => ({ playing: this.playing }));
}
