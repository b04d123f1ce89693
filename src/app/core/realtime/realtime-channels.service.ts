import { Injectable, inject } from '@angular/core';
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { messageOf } from '../error-message';
import { SupabaseService } from '../supabase.service';

export type ChannelStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

export type ChangeRow = Record<string, unknown>;

export interface ChangeEvent<T extends ChangeRow = ChangeRow> {
  readonly eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  readonly table: string;
  readonly new: Partial<T>;
  readonly old: Partial<T>;
}

export interface ChangeFeed {
  readonly event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  readonly table: string;
  /** Row filter written `column=eq.value`. */
  readonly filter?: string;
  readonly handler: (event: ChangeEvent) => void;
}

/**
 * How a channel is joined again after a drop ("CHANNEL_ERROR", "TIMED_OUT" or "CLOSED" that the
 * app did not cause by removing it):
 * - "backoff" (the default): after 1 s, 2 s, 5 s, 10 s, then every 30 s until it is back; the
 *   steps start over at "SUBSCRIBED";
 * - `{ afterMs }`: one attempt that long after each drop; further drops while it waits add none;
 * - "never": the channel stays down; its owner re-subscribes by itself, or not at all.
 */
export type RejoinRule = 'backoff' | 'never' | { readonly afterMs: number };

export interface ChannelSpec {
  readonly name: string;
  readonly feeds: readonly ChangeFeed[];
  /** Every status of the current channel; statuses of a removed channel never arrive. */
  readonly onStatus?: (status: ChannelStatus, error?: Error) => void;
  /** Default "backoff". */
  readonly rejoin?: RejoinRule;
  /**
   * Called at each "SUBSCRIBED" that follows a drop, after `onStatus`: events sent while the
   * channel was down are lost, so this is where the owner reads what it may have missed.
   * Not called at the first join.
   */
  readonly onRejoin?: () => void;
}

export interface ChannelHandle {
  readonly name: string;
  /** Removes the channel and cancels a pending rejoin. */
  remove(): void;
}

/** Delays of the default rejoin rule; the last one repeats. */
export const REJOIN_BACKOFF_MS: readonly number[] = [1000, 2000, 5000, 10_000, 30_000];

const DROP_STATUSES: ReadonlySet<string> = new Set(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED']);

/**
 * Opens named realtime channels for the services and joins them again after a drop. The client
 * reports "CLOSED" to a channel's callback after the app itself removed it; those late statuses
 * are dropped here so they never start a rejoin or look like a drop.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeChannels {
  private readonly supabase = inject(SupabaseService);
  /** One token refresh at a time, shared by every channel that rejoins at that moment. */
  private freshening: Promise<boolean> | null = null;

  open(spec: ChannelSpec): ChannelHandle {
    const client = this.supabase.client;
    const rule: RejoinRule = spec.rejoin ?? 'backoff';
    let current: RealtimeChannel | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let attempt = 0;
    let droppedSinceJoin = false;
    let removed = false;

    const drop = (channel: RealtimeChannel): Promise<unknown> => {
      if (current === channel) current = null;
      try {
        return Promise.resolve(client.removeChannel(channel)).catch(() => undefined);
      } catch {
        // a failed removal leaves nothing for us to undo
        return Promise.resolve();
      }
    };

    const rejoin = async (previous: RealtimeChannel) => {
      const live = await this.freshenRealtimeAuth();
      if (removed) return;
      if (!live) {
        // Joining without the driver's token would be joining as nobody: wait and try again.
        console.warn('[Realtime] no live session token, rejoin waits:', spec.name);
        scheduleRejoin(previous);
        return;
      }
      // The client hands back a channel of the same name while the old one is still leaving.
      await drop(previous);
      if (removed) return;
      connect();
    };

    const scheduleRejoin = (channel: RealtimeChannel) => {
      if (rule === 'never' || retry !== null) return;
      const delay = rule === 'backoff' ? REJOIN_BACKOFF_MS[Math.min(attempt, REJOIN_BACKOFF_MS.length - 1)] : rule.afterMs;
      attempt++;
      retry = setTimeout(() => {
        retry = null;
        if (removed || current !== channel) return;
        void rejoin(channel);
      }, delay);
    };

    const onChannelStatus = (channel: RealtimeChannel, status: string, error?: Error) => {
      if (current !== channel) return;
      spec.onStatus?.(status as ChannelStatus, error);
      if (removed || current !== channel) return;
      if (status === 'SUBSCRIBED') {
        attempt = 0;
        // The client may have rejoined by itself before our own attempt came due.
        if (retry !== null) clearTimeout(retry);
        retry = null;
        if (droppedSinceJoin) {
          droppedSinceJoin = false;
          try {
            spec.onRejoin?.();
          } catch (hookError) {
            console.error('[Realtime] rejoin hook failed:', spec.name, messageOf(hookError));
          }
        }
      } else if (DROP_STATUSES.has(status)) {
        droppedSinceJoin = true;
        scheduleRejoin(channel);
      }
    };

    const connect = () => {
      const channel = client.channel(spec.name);
      current = channel;
      for (const feed of spec.feeds) {
        channel.on(
          'postgres_changes' as never,
          { event: feed.event, schema: 'public', table: feed.table, ...(feed.filter ? { filter: feed.filter } : {}) },
          (payload: RealtimePostgresChangesPayload<ChangeRow>) => {
            if (current !== channel) return;
            feed.handler({
              eventType: payload.eventType,
              table: payload.table,
              new: (payload.new ?? {}) as ChangeRow,
              old: (payload.old ?? {}) as ChangeRow,
            });
          },
        );
      }
      channel.subscribe((status: `${ChannelStatus}` | string, error?: Error) => onChannelStatus(channel, status, error));
    };

    connect();

    return {
      name: spec.name,
      remove: () => {
        if (removed) return;
        removed = true;
        if (retry !== null) clearTimeout(retry);
        retry = null;
        if (current) void drop(current);
      },
    };
  }

  /**
   * Hands the realtime client a live access token before a rejoin: after a night in the
   * background the token it joined with has expired, and the backend refuses a join with it.
   * Reading the session refreshes an expired one. False when there is no token to hand over
   * (the refresh failed, or no session): the client is then left as it is. Also for the owners
   * that open a fresh channel after a drop instead of a rejoin.
   */
  freshenRealtimeAuth(): Promise<boolean> {
    this.freshening ??= (async () => {
      try {
        const client = this.supabase.client;
        const { data, error } = await client.auth.getSession();
        if (error) console.warn('[Realtime] session refresh before rejoin failed:', error.message);
        const token = data.session?.access_token;
        if (!token) return false;
        await client.realtime.setAuth(token);
        return true;
      } catch (error) {
        console.warn('[Realtime] session refresh before rejoin failed:', messageOf(error));
        return false;
      }
    })().finally(() => (this.freshening = null));
    return this.freshening;
  }
}
