import { Injectable, inject } from '@angular/core';
import { AppLifecycle, type Unsubscribe } from '../platform/app-lifecycle';
import { followForeground, type ForegroundFollower } from './follow-foreground';
import {
  REJOIN_BACKOFF_MS,
  RealtimeChannels,
  type ChannelHandle,
  type ChannelSpec,
  type ChannelStatus,
} from './realtime-channels.service';

/** From a channel's drop to the fresh subscribe of its owner. */
export const RESUBSCRIBE_DELAY_MS = 2000;

const DROP_STATUSES: ReadonlySet<string> = new Set(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED']);

/** A channel whose drop the owner answers itself: it is never rejoined in place. */
export type ResubscribingChannelSpec = Omit<ChannelSpec, 'rejoin' | 'onRejoin'>;

export interface ResubscribeOwner {
  /** Checked when the wait ends (and before each further try): false, and nothing happens. */
  readonly isWanted: () => boolean;
  /**
   * Once per drop, `RESUBSCRIBE_DELAY_MS` after it and once the realtime client holds a live
   * token, with the status of the drop. The owner subscribes afresh here (new channel, own state
   * and reads started over); whatever else the channel reports meanwhile starts nothing more.
   */
  readonly resubscribe: (status: ChannelStatus) => void;
}

/**
 * For the services that subscribe afresh after their channel drops instead of letting the channel
 * helper rejoin: one subscription at a time, with its channel, its foreground listener and its
 * re-subscribe wait, all ended by `close`. Marks from `turn()` tell a subscription's late async
 * steps that a newer one (or none) has taken over.
 */
export class ResubscribingChannel {
  private handle: ChannelHandle | null = null;
  private name = '';
  private listener: Unsubscribe | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // From a drop until the owner's resubscribe runs: further drops start no second wait.
  private waiting = false;
  private generation = 0;

  constructor(
    private readonly channels: RealtimeChannels,
    private readonly app: AppLifecycle,
    private readonly owner: ResubscribeOwner,
  ) {}

  /** The current subscription's mark. */
  turn(): number {
    return this.generation;
  }

  /** False once `close` has run since the mark was taken. */
  isCurrent(turn: number): boolean {
    return turn === this.generation;
  }

  isOpen(): boolean {
    return this.handle !== null;
  }

  /** Opens the subscription's channel; its statuses reach the caller's handler first, then the wait. */
  open(spec: ResubscribingChannelSpec): void {
    this.name = spec.name;
    this.handle = this.channels.open({
      ...spec,
      onStatus: (status, error) => {
        spec.onStatus?.(status, error);
        this.onStatus(status);
      },
      rejoin: 'never',
    });
  }

  /**
   * Follows the app's foreground state for this subscription. False when the subscription ended
   * meanwhile (its listeners are released then).
   */
  async followForeground(follower: Omit<ForegroundFollower, 'stillWanted'>): Promise<boolean> {
    const turn = this.generation;
    const release = await followForeground(this.app, { ...follower, stillWanted: () => this.isCurrent(turn) });
    // A later subscription's listeners are not this one's to replace.
    if (release) this.listener = release;
    return this.isCurrent(turn);
  }

  /** Runs `handler` at each resume for this subscription. */
  onResume(handler: () => void): void {
    const turn = this.generation;
    this.app
      .onResume(handler)
      .then((unsubscribe) => {
        if (this.isCurrent(turn)) this.listener = unsubscribe;
        else unsubscribe();
      })
      .catch(() => undefined);
  }

  /** Ends the subscription: channel removed, listeners released, a pending wait cancelled. */
  close(): void {
    this.generation++;
    try {
      this.handle?.remove();
    } catch {
      // a failed removal leaves nothing for us to undo
    }
    this.handle = null;
    this.listener?.();
    this.listener = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = false;
  }

  private onStatus(status: ChannelStatus): void {
    if (!DROP_STATUSES.has(status) || this.waiting) return;
    this.waiting = true;
    this.wait(status, RESUBSCRIBE_DELAY_MS, 0);
  }

  private wait(status: ChannelStatus, delay: number, attempt: number): void {
    const turn = this.generation;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.resubscribeWhenLive(status, attempt, turn);
    }, delay);
  }

  /** A fresh channel joins with the token the client holds: only the driver's live one will do. */
  private async resubscribeWhenLive(status: ChannelStatus, attempt: number, turn: number): Promise<void> {
    if (!this.owner.isWanted()) {
      this.waiting = false;
      return;
    }
    const live = await this.channels.freshenRealtimeAuth();
    if (!this.isCurrent(turn)) return;
    if (!live) {
      console.warn('[Realtime] no live session token, rejoin waits:', this.name);
      this.wait(status, REJOIN_BACKOFF_MS[Math.min(attempt, REJOIN_BACKOFF_MS.length - 1)], attempt + 1);
      return;
    }
    this.waiting = false;
    if (this.owner.isWanted()) this.owner.resubscribe(status);
  }
}

/** Makes the re-subscribing channel of each service that answers its drops itself. */
@Injectable({ providedIn: 'root' })
export class ResubscribingChannels {
  private readonly channels = inject(RealtimeChannels);
  private readonly app = inject(AppLifecycle);

  create(owner: ResubscribeOwner): ResubscribingChannel {
    return new ResubscribingChannel(this.channels, this.app, owner);
  }
}
