import type { ChannelStatus } from '../core/realtime/realtime-channels.service';

/** From a channel's drop to the fresh subscribe of its owner. */
export const RESUBSCRIBE_DELAY_MS = 2000;

const DROP_STATUSES: ReadonlySet<string> = new Set(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED']);

/**
 * For the services that subscribe afresh after their channel drops (new channel, own state and
 * reads started over) instead of letting the channel helper rejoin: one call of `resubscribe`
 * `RESUBSCRIBE_DELAY_MS` after a drop, whatever else the channel reports meanwhile.
 */
export class ResubscribeTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `resubscribe` gets the status of the drop that started the wait. */
  constructor(private readonly resubscribe: (status: ChannelStatus) => void) {}

  /** Every status of the owner's channel. */
  onStatus(status: ChannelStatus): void {
    if (!DROP_STATUSES.has(status) || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.resubscribe(status);
    }, RESUBSCRIBE_DELAY_MS);
  }

  /** At unsubscribe: a pending wait starts nothing. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
