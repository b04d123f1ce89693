/*
 * Holds a copy of the queue entries and the active queues and derives the signed-in driver's place
 * from them. An effect on the driver id starts and stops the work. Starting loads the queues and
 * opens the feed; each SUBSCRIBED status then triggers a full read of the entries, and inserts and
 * deletes patch the list in between. A change counter shows whether a read overlapped such a patch
 * and has to be repeated.
 */
import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { messageOf } from '../core/error-message';
import { RealtimeChannels, type ChangeRow, type ChannelHandle } from '../core/realtime/realtime-channels.service';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';

/** One active taxi-rank queue. */
export interface QueueRecord {
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
}

/** One car in a queue, a row of `queue_entries`. */
export interface QueueEntry {
  readonly id: string;
  readonly queue_id: string;
  readonly driver_id: string;
  /** The backend's timestamp text; compared as text. */
  readonly joined_at: string;
}

/** The driver's place in a taxi-rank queue. */
export interface QueueStatus {
  readonly queue_id: string;
  readonly queue_name: string;
  readonly queue_lat: number;
  readonly queue_lng: number;
  /** 1 for the first car. */
  readonly position: number;
  readonly total: number;
  readonly joined_at: string;
}

/** After a read that overlapped a realtime change. */
export const QUEUE_REREAD_AFTER_CHANGE_MS = 1000;
/** After a failed read. */
export const QUEUE_RETRY_MS = 10_000;

/** The driver's place from all entries and the active queues; null when he stands in none. */
export function queueStatusOf(
  driverId: string | null | undefined,
  entries: readonly QueueEntry[],
  queues: ReadonlyMap<string, QueueRecord>,
): QueueStatus | null {
  if (!driverId) return null;
  // With entries in several queues, the first in list order decides, not the earliest time.
  const mine = entries.find((e) => e.driver_id === driverId);
  if (!mine) return null;
  // Also the case while the queues are still loading, so an entry alone gives no status.
  const queue = queues.get(mine.queue_id);
  if (!queue) return null;
  // Array.prototype.sort is stable: equal times keep the order of `entries`.
  const sorted = entries
    .filter((e) => e.queue_id === mine.queue_id)
    .sort((a, b) => (a.joined_at < b.joined_at ? -1 : a.joined_at > b.joined_at ? 1 : 0));
  // `filter` made a new array, so sorting left `entries` untouched. With times 1, 3 and 5 and the
  // driver at 3, the index is 1, the position 2 and the total 3.
  return {
    queue_id: queue.id,
    queue_name: queue.name,
    queue_lat: queue.lat,
    queue_lng: queue.lng,
    position: sorted.findIndex((e) => e.driver_id === driverId) + 1,
    total: sorted.length,
    joined_at: mine.joined_at,
  };
}

/**
 * Ids become text here because inserts, deletes and the queue lookup compare them strictly; a
 * numeric id would otherwise never match.
 */
function entryOf(row: ChangeRow): QueueEntry {
  return {
    id: String(row['id']),
    queue_id: String(row['queue_id'] ?? ''),
    driver_id: String(row['driver_id'] ?? ''),
    joined_at: String(row['joined_at'] ?? ''),
  };
}

/**
 * Whether the signed-in driver stands in a taxi-rank queue, and where: a copy of every queue
 * entry, read in full and kept current from the shared "queue-membership" feed. Reads only.
 * Once created it follows the signed-in driver for the rest of the run.
 */
@Injectable({ providedIn: 'root' })
export class QueueMembership {
  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);
  private readonly channels = inject(RealtimeChannels);

  private readonly _entries = signal<readonly QueueEntry[]>([]);
  private readonly _queues = signal<ReadonlyMap<string, QueueRecord>>(new Map());
  private channel: ChannelHandle | null = null;
  private running = false;
  /**
   * Counts the changes taken from the feed. It is only compared for equality and is never reset.
   */
  private mutationSeq = 0;
  /**
   * Shared by both reasons for a reread; not null means that one is pending.
   */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private queuesRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Reduces the driver to his id, so a new driver object with the same id does not run the effect
   * again.
   */
  private readonly driverId = computed(() => this.auth.driver()?.id ?? null);

  readonly entries = this._entries.asReadonly();
  readonly queues = this._queues.asReadonly();
  readonly myStatus = computed(() => queueStatusOf(this.driverId(), this._entries(), this._queues()));

  constructor() {
    effect(() => {
      const driverId = this.driverId();
      // `loadQueues` reads `_queues` before its first await. Tracked, that read would make the
      // effect run again whenever the queues are set.
      untracked(() => {
        if (driverId) this.start();
        else this.stop();
      });
    });
  }

  private start(): void {
    // A direct change from one driver to another ends here: the entries cover all drivers, so only
    // `myStatus` has to be computed anew.
    if (this.running || !this.supabase.isConfigured) return;
    this.running = true;
    void this.loadQueues();
    this.channel = this.channels.open({
      name: 'queue-membership',
      feeds: [
        { event: 'INSERT', table: 'queue_entries', handler: (change) => this.onInsert(change.new) },
        { event: 'DELETE', table: 'queue_entries', handler: (change) => this.onDelete(change.old) },
      ],
      onStatus: (status) => {
        // Every later join reads again too, which makes up for changes missed while the channel
        // was down.
        if (status === 'SUBSCRIBED') void this.fetchEntries();
      },
    });
  }

  private stop(): void {
    if (!this.running) return;
    // Reads still in flight check this flag when they finish, and then neither write entries nor
    // set a timer.
    this.running = false;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.queuesRetryTimer !== null) clearTimeout(this.queuesRetryTimer);
    this.queuesRetryTimer = null;
    this.channel?.remove();
    this.channel = null;
    this._entries.set([]);
  }

  private onInsert(row: ChangeRow): void {
    if (row['id'] == null) return;
    this.mutationSeq++;
    const entry = entryOf(row);
    // A repeated id replaces its old entry and goes to the end, which counts among equal times.
    this._entries.update((list) => [...list.filter((e) => e.id !== entry.id), entry]);
  }

  private onDelete(row: ChangeRow): void {
    const id = row['id'];
    if (id == null) return;
    // Counted even if the id is not in the list, because a read under way may still contain the
    // deleted row.
    this.mutationSeq++;
    this._entries.update((list) => list.filter((e) => e.id !== String(id)));
  }

  private async fetchEntries(): Promise<void> {
    // Taken before the request. If it is 4 here and an insert makes it 5, the reply may lack that
    // row and is dropped.
    const seq = this.mutationSeq;
    let rows: ChangeRow[];
    try {
      const { data, error } = await this.supabase.client.from('queue_entries').select('id, queue_id, driver_id, joined_at');
      // The client reports failures in the result; throwing sends them through the same retry as a
      // network error.
      if (error) throw error;
      rows = (data ?? []) as ChangeRow[];
    } catch (error) {
      console.warn('[QueueMembership] fetchEntries failed:', messageOf(error));
      this.scheduleReread(QUEUE_RETRY_MS);
      return;
    }
    if (!this.running) return;
    if (this.mutationSeq !== seq) {
      this.scheduleReread(QUEUE_REREAD_AFTER_CHANGE_MS);
      return;
    }
    this._entries.set(rows.filter((r) => r['id'] != null).map(entryOf));
  }

  private scheduleReread(delayMs: number): void {
    // A pending timer wins whatever its delay: a 1000 ms request made during a 10000 ms wait is
    // not set separately.
    if (!this.running || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.fetchEntries();
    }, delayMs);
  }

  private async loadQueues(): Promise<void> {
    // A filled map is kept for later starts. An empty answer sets no retry, but the next start
    // reads again.
    if (this._queues().size > 0) return;
    try {
      const { data, error } = await this.supabase.client.from('queues').select('id, name, lat, lng').eq('is_active', true);
      if (error) throw error;
      const map = new Map<string, QueueRecord>();
      for (const row of (data ?? []) as QueueRecord[]) map.set(String(row.id), row);
      this._queues.set(map);
    } catch (error) {
      console.warn('[QueueMembership] loadQueues failed:', messageOf(error));
      if (!this.running || this.queuesRetryTimer !== null) return;
      this.queuesRetryTimer = setTimeout(() => {
        this.queuesRetryTimer = null;
        // A load begun before a restart can fail after the newer one has filled the map; then
        // there is nothing left to fetch.
        if (this.running && this._queues().size === 0) void this.loadQueues();
      }, QUEUE_RETRY_MS);
    }
  }
}
