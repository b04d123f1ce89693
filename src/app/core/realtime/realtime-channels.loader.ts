import { InjectionToken } from '@angular/core';
import type { RealtimeChannels } from './realtime-channels.service';

/**
 * Loads the channel helper on first use: the sign-in screen needs no channel, so the helper stays
 * out of the start-up bundle. Tests hand in the class at once.
 */
export const LOAD_REALTIME_CHANNELS = new InjectionToken<() => Promise<typeof RealtimeChannels>>('LOAD_REALTIME_CHANNELS', {
  providedIn: 'root',
  factory: () => () => import('./realtime-channels.service').then((m) => m.RealtimeChannels),
});
