import { lazyClassToken } from '../lazy-class';

/** The channel helper: the sign-in screen needs no channel. */
export const LOAD_REALTIME_CHANNELS = lazyClassToken('LOAD_REALTIME_CHANNELS', () =>
  import('./realtime-channels.service').then((m) => m.RealtimeChannels),
);
