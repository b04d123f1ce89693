import { Injectable, computed, inject, signal } from '@angular/core';
import { messageOf } from '../core/error-message';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import type { GeoJsonFeatureCollection, MapView } from './map/map-port';
import { screenPoll } from './screen-poll';

export const DRIVER_MAP_POLL_MS = 30_000;
export const DRIVER_MAP_STALE_CUTOFF_S = 120;

/** The map's zone source, shaded by the screen's zone layers. */
export const ZONE_SOURCE_ID = 'vmr-zones';

export type FleetStatus = 'available' | 'arriving' | 'driving' | 'stacked';
export type FleetFilter = 'all' | FleetStatus;

/** One working car of the fleet, as the snapshot gives it. */
export interface FleetSnapshotEntry {
  readonly driver_id: string;
  readonly car_number: string;
  readonly first_name: string;
  /** The map never shows a surname: always empty. */
  readonly last_name: string;
  readonly status: FleetStatus | string;
  readonly lat: number;
  readonly lng: number;
  /** Passed through; markers are not turned by it. */
  readonly heading: number | null;
  readonly queue_code: string | null;
  readonly queue_name: string | null;
  readonly queue_position: number | null;
  readonly queue_joined_at: string | null;
}

/** The cars of one taxi-rank queue, in queue order. */
export interface QueueGroup {
  readonly code: string;
  readonly name: string;
  readonly drivers: readonly FleetSnapshotEntry[];
}

export interface DriverCounts {
  readonly all: number;
  readonly available: number;
  readonly arriving: number;
  readonly driving: number;
  readonly stacked: number;
}

/** A row of `queues` as the zones read it; `boundary` is a GeoJSON polygon geometry. */
export interface ZoneRow {
  readonly id: string;
  readonly name: string;
  readonly boundary: { type?: string; coordinates?: unknown[][] } | null;
}

interface SnapshotRow {
  driver_id: string;
  car_number: string;
  first_name?: string | null;
  status: string;
  lat: number;
  lng: number;
  heading?: number | null;
  queue_code?: string | null;
  queue_name?: string | null;
  queue_position?: number | null;
  queue_joined_at?: string | null;
}

export function mapSnapshotRow(row: SnapshotRow): FleetSnapshotEntry {
  return {
    driver_id: row.driver_id,
    car_number: row.car_number,
    first_name: row.first_name ?? '',
    last_name: '',
    status: row.status,
    lat: row.lat,
    lng: row.lng,
    heading: row.heading ?? null,
    queue_code: row.queue_code ?? null,
    queue_name: row.queue_name ?? null,
    queue_position: row.queue_position ?? null,
    queue_joined_at: row.queue_joined_at ?? null,
  };
}

export function filterDrivers(list: readonly FleetSnapshotEntry[], filter: FleetFilter): readonly FleetSnapshotEntry[] {
  return filter === 'all' ? list : list.filter((entry) => entry.status === filter);
}

export function countDrivers(list: readonly FleetSnapshotEntry[]): DriverCounts {
  const counts = { all: list.length, available: 0, arriving: 0, driving: 0, stacked: 0 };
  for (const { status } of list) {
    if (status === 'available' || status === 'arriving' || status === 'driving' || status === 'stacked') counts[status]++;
  }
  return counts;
}

const HR_COLLATOR = new Intl.Collator('hr');

export function groupQueues(list: readonly FleetSnapshotEntry[]): QueueGroup[] {
  const groups = new Map<string, { code: string; name: string; drivers: FleetSnapshotEntry[] }>();
  for (const entry of list) {
    if (!entry.queue_code || !entry.queue_name) continue;
    let group = groups.get(entry.queue_code);
    if (!group) groups.set(entry.queue_code, (group = { code: entry.queue_code, name: entry.queue_name, drivers: [] }));
    group.drivers.push(entry);
  }
  // Array.prototype.sort is stable: equal positions and equal names keep their order.
  const result = [...groups.values()];
  for (const group of result) group.drivers.sort((a, b) => (a.queue_position ?? 0) - (b.queue_position ?? 0));
  return result.sort((a, b) => HR_COLLATOR.compare(a.name, b.name));
}

/** The zones as the zone source's data: rows without an outer ring draw nothing. */
export function zoneFeatures(rows: readonly ZoneRow[]): GeoJsonFeatureCollection {
  return {
    type: 'FeatureCollection',
    features: rows
      .filter((row) => Array.isArray(row.boundary?.coordinates?.[0]) && row.boundary.coordinates[0].length > 0)
      .map((row) => ({ type: 'Feature', properties: { name: row.name }, geometry: row.boundary as object })),
  };
}

/**
 * The fleet snapshot of the fleet map, polled while the map screen is open. One for the app, so
 * the last known cars outlive the screen and show at once on the next visit.
 */
@Injectable({ providedIn: 'root' })
export class DriverMapService {
  private readonly supabase = inject(SupabaseService);
  private readonly auth = inject(AuthService);

  private readonly _drivers = signal<readonly FleetSnapshotEntry[]>([]);
  private inFlight = false;
  // No retry: after a failure the next tick tries again.
  private readonly poll = screenPoll({ periodMs: DRIVER_MAP_POLL_MS, run: () => void this.fetch() });

  readonly drivers = this._drivers.asReadonly();
  readonly driverCounts = computed(() => countDrivers(this._drivers()));
  readonly queuedDrivers = computed(() => groupQueues(this._drivers()));
  readonly totalQueuedCount = computed(() => this.queuedDrivers().reduce((sum, group) => sum + group.drivers.length, 0));
  readonly myDriverId = computed(() => this.auth.driver()?.id ?? null);

  start(): void {
    if (this.poll.started) return;
    console.log('[DriverMap] polling started');
    this.poll.start();
  }

  stop(): void {
    if (!this.poll.started) return;
    this.poll.stop();
    console.log('[DriverMap] polling stopped');
  }

  async fetch(): Promise<void> {
    if (this.inFlight || !this.supabase.isConfigured || !this.auth.isAuthenticated()) return;
    this.inFlight = true;
    try {
      const { data, error } = await this.supabase.client.rpc('driver_fleet_snapshot', {
        stale_cutoff_seconds: DRIVER_MAP_STALE_CUTOFF_S,
      });
      if (error) throw error;
      const rows = Array.isArray(data) ? (data as SnapshotRow[]) : [];
      this._drivers.set(rows.map(mapSnapshotRow));
    } catch (e) {
      console.error('[DriverMap] fetch failed:', messageOf(e));
    } finally {
      this.inFlight = false;
    }
  }

  /** The active queues' zones; null when the read failed (logged, not retried). */
  async loadZones(): Promise<ZoneRow[] | null> {
    try {
      const { data, error } = await this.supabase.client.from('queues').select('id, name, boundary').eq('is_active', true);
      if (error) throw error;
      return Array.isArray(data) ? (data as ZoneRow[]) : [];
    } catch (e) {
      console.warn('[DriverMap] loadZones failed:', messageOf(e));
      return null;
    }
  }

  /** Puts the zones into the map's zone source; nothing when the map or its source is gone. */
  applyZones(map: MapView | null, rows: readonly ZoneRow[]): void {
    map?.setGeoJsonData(ZONE_SOURCE_ID, zoneFeatures(rows));
  }
}
