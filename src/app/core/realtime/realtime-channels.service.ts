import { Injectable, inject } from '@angular/core';
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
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

export interface ChannelSpec {
  readonly name: string;
  readonly feeds: readonly ChangeFeed[];
  /** Every status of the current channel; statuses of a removed channel never arrive. */
  readonly onStatus?: (status: ChannelStatus, error?: Error) => void;
  /** When set, a channel error removes the channel and subscribes it again after this delay. */
  readonly resubscribeAfterErrorMs?: number;
}

export interface ChannelHandle {
  readonly name: string;
  /** Removes the channel and cancels a pending re-subscribe. */
  remove(): void;
}

/**
 * Opens named realtime channels for the services. The client reports "CLOSED" to a channel's
 * callback after the app itself removed it; those late statuses are dropped here so they never
 * start a re-subscribe loop or look like a drop.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeChannels {
  private readonly supabase = inject(SupabaseService);

  open(spec: ChannelSpec): ChannelHandle {
    const client = this.supabase.client;
    let current: RealtimeChannel | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let removed = false;

    const drop = (channel: RealtimeChannel) => {
      if (current === channel) current = null;
      try {
        void Promise.resolve(client.removeChannel(channel)).catch(() => undefined);
      } catch {
        // a failed removal leaves nothing for us to undo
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
      channel.subscribe((status: `${ChannelStatus}` | string, error?: Error) => {
        if (current !== channel) return;
        spec.onStatus?.(status as ChannelStatus, error);
        if (status === 'CHANNEL_ERROR' && spec.resubscribeAfterErrorMs !== undefined && retry === null) {
          retry = setTimeout(() => {
            retry = null;
            if (removed) return;
            drop(channel);
            connect();
          }, spec.resubscribeAfterErrorMs);
        }
      });
    };

    connect();

    return {
      name: spec.name,
      remove: () => {
        if (removed) return;
        removed = true;
        if (retry !== null) clearTimeout(retry);
        retry = null;
        if (current) drop(current);
      },
    };
  }
}
