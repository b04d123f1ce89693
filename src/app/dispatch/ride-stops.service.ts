import { Injectable, inject, signal } from '@angular/core';
import { SupabaseService } from '../core/supabase.service';
import type { ChangeEvent } from '../core/realtime/realtime-channels.service';
import { chunksOf } from '../core/id-chunks';
import type { RideStop } from './ride.models';

const STOP_COLUMNS = 'id, ride_id, lat, lng, address, stop_order';

/** A row of `ride_stops`. */
export interface RideStopRow {
  readonly id?: string;
  readonly ride_id: string;
  readonly lat: number;
  readonly lng: number;
  readonly address: string;
  readonly stop_order: number;
}

/**
 * The stops of the driver's rides, by ride: read once per ride unless a load is forced, the loads
 * that events ask for at one moment sharing a read.
 */
@Injectable({ providedIn: 'root' })
export class RideStopsStore {
  private readonly supabase = inject(SupabaseService);

  private readonly _byRide = signal<ReadonlyMap<string, readonly RideStop[]>>(new Map());
  private readonly fetched = new Set<string>();
  // Stop id → ride id: a deleted stop's previous image may carry only its key.
  private readonly stopRideIds = new Map<string, string>();
  // Stops that events asked for, read together once the read under way has returned.
  private readonly queued = new Set<string>();
  private readonly queuedForced = new Set<string>();
  private drainUnderWay: Promise<void> | null = null;

  readonly byRide = this._byRide.asReadonly();

  /** Reloads the ride's stops and returns them. */
  async refresh(rideId: string): Promise<readonly RideStop[]> {
    await this.load([rideId], true);
    return this._byRide().get(rideId) ?? [];
  }

  /** The ride a stop event is about: named in the row, or known from the stop's earlier read. */
  rideIdOf(change: ChangeEvent): string | null {
    const fromRow = change.new['ride_id'] ?? change.old['ride_id'];
    if (typeof fromRow === 'string' && fromRow !== '') return fromRow;
    const stopId = change.old['id'] ?? change.new['id'];
    return typeof stopId === 'string' ? (this.stopRideIds.get(stopId) ?? null) : null;
  }

  /** Queues a stop read for an event; rides that arrive together are read in one request. */
  startLoad(rideId: string, force: boolean): void {
    (force ? this.queuedForced : this.queued).add(rideId);
    this.drainUnderWay ??= this.drainQueue()
      .catch((error) => console.error('[RideService] Unexpected error:', error))
      .finally(() => (this.drainUnderWay = null));
  }

  async load(rideIds: readonly string[], force = false): Promise<void> {
    const candidates = [...new Set(rideIds.filter((id) => typeof id === 'string' && id !== ''))].filter(
      (id) => force || !this.fetched.has(id),
    );
    if (candidates.length === 0) return;
    for (const id of candidates) this.fetched.add(id);
    await Promise.all(chunksOf(candidates).map((chunk) => this.read(chunk)));
  }

  private async drainQueue(): Promise<void> {
    // Let the events of this moment queue up before the first read.
    await Promise.resolve();
    while (this.queued.size > 0 || this.queuedForced.size > 0) {
      const forced = [...this.queuedForced];
      const unforced = [...this.queued].filter((id) => !this.fetched.has(id) && !forced.includes(id));
      this.queuedForced.clear();
      this.queued.clear();
      await this.load([...forced, ...unforced], true);
    }
  }

  private async read(candidates: readonly string[]): Promise<void> {
    const { data, error } = await this.supabase.client
      .from('ride_stops')
      .select(STOP_COLUMNS)
      .in('ride_id', candidates)
      .order('stop_order', { ascending: true });
    if (error) {
      console.error('[RideService] Failed to fetch ride_stops:', error.message);
      return;
    }
    const rows: readonly RideStopRow[] = data ?? [];
    const grouped = new Map<string, RideStop[]>(candidates.map((id) => [id, []]));
    for (const row of rows) {
      const rideId = row.ride_id;
      if (typeof row.id === 'string') this.stopRideIds.set(row.id, rideId);
      grouped.get(rideId)?.push({ lat: row.lat, lng: row.lng, address: row.address, stop_order: row.stop_order });
    }
    this._byRide.update((map) => {
      const next = new Map(map);
      for (const [id, stops] of grouped) next.set(id, stops);
      return next;
    });
  }
}
