import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { ConnectionService } from '../core/connection.service';
import { RealtimeChannels, type ChangeEvent, type ChannelHandle } from '../core/realtime/realtime-channels.service';
import { Platform } from '../core/platform/platform';
import { AppLifecycle, type Unsubscribe } from '../core/platform/app-lifecycle';
import { normalizePhone } from './ride-helpers';
import { RIDE_OFFER_ALERT } from './ride-offer-alert.plugin';
import {
  QUEUE_STATUSES,
  REP_CACHE_TTL_MS,
  RIDE_EDITED_CHIME,
  RIDE_EDITED_NOTIFICATION_ID,
  RIDE_EDITED_TITLE,
  RIDE_RECONCILE_MS,
  detectEditedFields,
  formatEditedFieldsHr,
  isCardDeclined,
  isQueueStatus,
  mapRideRow,
  watermarkKey,
  type AssignedRide,
  type CustomerReputation,
  type EditedField,
  type RideRow,
  type RideStop,
} from './ride.models';

interface RepCacheEntry {
  readonly reputation: CustomerReputation | null;
  readonly at: number;
}

const STOP_COLUMNS = 'id, ride_id, lat, lng, address, stop_order';
const REPUTATION_COLUMNS = 'phone, avg_rating, total_rides, total_ratings, flags';

/**
 * The signed-in driver's assigned rides (accepted, arriving, in progress) kept in step with the
 * backend: a full read, two realtime channels, a watermark reconcile every 15 s and at each resume.
 * Also the single-ride read, the stop loader and the passenger reputation lookup that the ride
 * writes and the history build on.
 */
@Injectable({ providedIn: 'root' })
export class RideService {
  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);
  private readonly connection = inject(ConnectionService);
  private readonly channels = inject(RealtimeChannels);
  private readonly platform = inject(Platform);
  private readonly app = inject(AppLifecycle);
  private readonly alert = inject(RIDE_OFFER_ALERT);

  private readonly _rides = signal<readonly AssignedRide[]>([]);
  private readonly _rideStops = signal<ReadonlyMap<string, readonly RideStop[]>>(new Map());
  private readonly _loading = signal(false);
  private readonly rideStopsFetched = new Set<string>();
  // Stop id → ride id: a deleted stop's previous image may carry only its key.
  private readonly stopRideIds = new Map<string, string>();
  private _rideWatermarks = new Map<string, string>();
  private readonly _repCache = new Map<string, RepCacheEntry>();

  private ridesChannel: ChannelHandle | null = null;
  private stopsChannel: ChannelHandle | null = null;
  private resumeListener: Unsubscribe | null = null;
  // Bumped whenever the resume listener is dropped, so a registration still on its way is undone.
  private resumeGeneration = 0;
  private reconcileTimer: ReturnType<typeof setInterval> | null = null;
  // Bumped by every unsubscribe, so a subscribe still reading when the shell closed sets up nothing.
  private subscription = 0;

  readonly rides = computed<readonly AssignedRide[]>(() => {
    const stops = this._rideStops();
    return this._rides().map((ride) => {
      const list = stops.get(ride.id);
      return list && list.length > 0 ? { ...ride, stops: list } : ride;
    });
  });
  readonly count = computed(() => this._rides().length);
  readonly loading = this._loading.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.unsubscribe());
  }

  // --- lifecycle: the shell opens it and closes it ---

  async subscribe(): Promise<void> {
    const subscription = this.subscription;
    await this.fetchAssignedRides();
    if (subscription !== this.subscription) return;
    this.listenForChanges();
    this.listenForResume();
    this.startPeriodicReconcile();
  }

  /** The shell closed: removing our own channels is not a connection drop. */
  unsubscribe(): void {
    this.subscription++;
    this.teardown();
    try {
      this.connection.markIdle();
    } catch (error) {
      console.warn('[RideService] markIdle failed:', error);
    }
  }

  private teardown(): boolean {
    const hadRidesChannel = this.ridesChannel !== null;
    this.ridesChannel?.remove();
    this.ridesChannel = null;
    if (hadRidesChannel) console.log('[RideService] Realtime unsubscribed');
    this.stopsChannel?.remove();
    this.stopsChannel = null;
    this.resumeGeneration++;
    this.resumeListener?.();
    this.resumeListener = null;
    if (this.reconcileTimer !== null) clearInterval(this.reconcileTimer);
    this.reconcileTimer = null;
    return hadRidesChannel;
  }

  // --- full read and reconcile ---

  async fetchAssignedRides(): Promise<void> {
    const driverId = this.driverId();
    if (!driverId || !this.supabase.isConfigured) return;
    if (this._rides().length === 0) this._loading.set(true);
    try {
      const { data, error } = await this.supabase.client
        .from('rides')
        .select('*')
        .eq('driver_id', driverId)
        .in('status', [...QUEUE_STATUSES])
        .order('accepted_at', { ascending: true });
      if (error) {
        console.error('[RideService] Error fetching rides:', error.message);
        return;
      }
      const rows = dedupeById((data ?? []) as RideRow[]);
      const reputations = await this.fetchReputations(rows.map((row) => row['customer_phone'] as string));
      this._rideWatermarks = new Map(rows.map((row) => [row['id'] as string, watermarkKey(row)]));
      const listed = new Map(this._rides().map((ride) => [ride.id, ride]));
      this._rides.set(
        rows.map((row) => {
          const record = mapRideRow(row, reputations);
          const entry = listed.get(record.id);
          return {
            ...record,
            hasUnseenEdit: entry?.hasUnseenEdit === true,
            cardDeclined: isCardDeclined(entry, null, record),
          };
        }),
      );
      await this.loadStopsForRides(rows.map((row) => row['id'] as string));
    } catch (error) {
      console.error('[RideService] Unexpected error:', error);
    } finally {
      this._loading.set(false);
    }
  }

  async reconcileAssignedRides(): Promise<void> {
    const driverId = this.driverId();
    if (!driverId || !this.supabase.isConfigured) return;
    try {
      const { data, error } = await this.supabase.client
        .from('rides')
        .select('id, status, updated_at')
        .eq('driver_id', driverId)
        .in('status', [...QUEUE_STATUSES]);
      if (error) {
        console.error('[RideService] Reconcile watermark failed:', error.message);
        return;
      }
      const rows = (data ?? []) as RideRow[];
      const differs =
        rows.length !== this._rideWatermarks.size ||
        rows.some((row) => this._rideWatermarks.get(row['id'] as string) !== watermarkKey(row));
      if (differs) await this.fetchAssignedRides();
    } catch (error) {
      console.error('[RideService] Reconcile error:', error);
    }
  }

  private startPeriodicReconcile(): void {
    if (this.reconcileTimer !== null) return;
    this.reconcileTimer = setInterval(() => void this.reconcileAssignedRides(), RIDE_RECONCILE_MS);
  }

  private listenForResume(): void {
    if (!this.platform.isNative() || this.resumeListener !== null) return;
    const generation = ++this.resumeGeneration;
    this.app
      .onStateChange((isActive) => {
        if (isActive && this.driverId()) void this.reconcileAssignedRides();
      })
      .then((remove) => {
        if (generation === this.resumeGeneration && this.resumeListener === null) this.resumeListener = remove;
        else remove();
      })
      .catch(() => undefined);
  }

  // --- realtime ---

  private listenForChanges(): void {
    const driverId = this.driverId();
    if (!driverId || !this.supabase.isConfigured) return;
    // Replacing a live rides channel is a drop until the new one reports.
    if (this.teardown()) this.connection.markDisconnected();
    this.ridesChannel = this.channels.open({
      name: `driver-rides:${driverId}`,
      feeds: [
        {
          event: '*',
          table: 'rides',
          filter: `driver_id=eq.${driverId}`,
          handler: (change) => {
            console.log('[RideService] Realtime event:', change.eventType, change.table, rowId(change));
            void this.handleRealtimeEvent(change).catch((error) =>
              console.error('[RideService] Unexpected error:', error),
            );
          },
        },
      ],
      onStatus: (status) => {
        console.log('[RideService] Realtime status:', status);
        this.connection.reportStatus(status);
      },
    });
    this.stopsChannel = this.channels.open({
      name: `driver-ride-stops:${driverId}`,
      feeds: [
        {
          event: '*',
          table: 'ride_stops',
          handler: (change) =>
            void this.handleStopsRealtimeEvent(change).catch((error) =>
              console.error('[RideService] Unexpected error:', error),
            ),
        },
      ],
    });
  }

  private async handleRealtimeEvent(change: ChangeEvent): Promise<void> {
    const row = change.new as RideRow;
    const old = change.old as RideRow;
    switch (change.eventType) {
      case 'INSERT': {
        const record = await this.mapWithReputation(row);
        if (!isQueueStatus(record.status)) return;
        this._rideWatermarks.set(record.id, watermarkKey(row));
        this.putRide(record, (entry) => ({
          hasUnseenEdit: entry?.hasUnseenEdit === true,
          cardDeclined: isCardDeclined(entry, null, record),
        }));
        this.startStopLoad(record.id, false);
        return;
      }
      case 'UPDATE': {
        const id = row['id'] as string;
        const driverId = this.driverId();
        if ((driverId && row['driver_id'] !== driverId) || row['status'] === 'cancelled') {
          this.dropRide(id);
          return;
        }
        const record = await this.mapWithReputation(row);
        if (!isQueueStatus(record.status)) {
          this.dropRide(id);
          return;
        }
        this._rideWatermarks.set(id, watermarkKey(row));
        // Judged against the entry as listed now: the list may have moved during the lookup.
        const listed = this.listed(id);
        const edited = listed ? detectEditedFields(old, row, listed) : [];
        this.putRide(record, (entry) => ({
          hasUnseenEdit: entry?.hasUnseenEdit === true || edited.length > 0,
          cardDeclined: isCardDeclined(entry, old, record),
        }));
        this.startStopLoad(id, true);
        if (edited.length > 0) this.fireEditedChime(record.ride_number, edited);
        return;
      }
      case 'DELETE': {
        const id = old['id'];
        if (typeof id === 'string' && id !== '') this.dropRide(id);
        return;
      }
    }
  }

  private async handleStopsRealtimeEvent(change: ChangeEvent): Promise<void> {
    const rideId = this.stopEventRideId(change);
    if (!rideId || !this.listed(rideId)) return;
    await this.loadStopsForRides([rideId], true);
    // A ride taken away meanwhile is announced elsewhere, not as an edit.
    const entry = this.listed(rideId);
    if (!entry) return;
    this.replaceRide({ ...entry, hasUnseenEdit: true });
    this.fireEditedChime(entry.ride_number, ['stops']);
  }

  private stopEventRideId(change: ChangeEvent): string | null {
    const fromRow = change.new['ride_id'] ?? change.old['ride_id'];
    if (typeof fromRow === 'string' && fromRow !== '') return fromRow;
    const stopId = change.old['id'] ?? change.new['id'];
    return typeof stopId === 'string' ? (this.stopRideIds.get(stopId) ?? null) : null;
  }

  private fireEditedChime(rideNumber: number, fields: readonly EditedField[]): void {
    console.log('[RideService] Ride edited by dispatch:', rideNumber, fields.join(','));
    if (!this.platform.isNative()) return;
    try {
      this.alert
        .playOnce({
          assetId: RIDE_EDITED_CHIME,
          title: RIDE_EDITED_TITLE,
          body: `Nalog #${rideNumber} — ${formatEditedFieldsHr(fields)}`,
          notificationId: RIDE_EDITED_NOTIFICATION_ID,
        })
        .catch((error: unknown) => console.warn('[RideService] edited chime failed:', error));
    } catch (error) {
      console.warn('[RideService] edited chime failed:', error);
    }
  }

  // --- the list ---

  acknowledgeEdit(rideId: string): void {
    const entry = this.listed(rideId);
    if (entry?.hasUnseenEdit) this.replaceRide({ ...entry, hasUnseenEdit: false });
  }

  private listed(id: string): AssignedRide | undefined {
    return this._rides().find((ride) => ride.id === id);
  }

  /** Replaces the ride's entry in place, or appends it: the list never holds a ride twice. */
  private putRide(
    record: AssignedRide,
    flags: (entry: AssignedRide | undefined) => Pick<AssignedRide, 'hasUnseenEdit' | 'cardDeclined'>,
  ): void {
    this._rides.update((list) => {
      const index = list.findIndex((ride) => ride.id === record.id);
      const next = { ...record, ...flags(index >= 0 ? list[index] : undefined) };
      if (index < 0) return [...list, next];
      const copy = [...list];
      copy[index] = next;
      return copy;
    });
  }

  private replaceRide(ride: AssignedRide): void {
    this._rides.update((list) => list.map((entry) => (entry.id === ride.id ? ride : entry)));
  }

  private dropRide(id: string): void {
    this._rideWatermarks.delete(id);
    if (this.listed(id)) this._rides.update((list) => list.filter((ride) => ride.id !== id));
  }

  // --- single ride, stops, reputations ---

  /** Reads one ride whatever the session; null when it cannot be read. */
  async fetchRide(rideId: string): Promise<AssignedRide | null> {
    const { data, error } = await this.supabase.client.from('rides').select('*').eq('id', rideId).maybeSingle();
    if (error || !data) {
      console.error('[RideService] Error fetching ride:', error?.message ?? 'no such ride');
      return null;
    }
    const row = data as RideRow;
    const record = await this.mapWithReputation(row);
    await this.loadStopsForRides([record.id]);
    const stops = this._rideStops().get(record.id);
    return stops && stops.length > 0 ? { ...record, stops } : record;
  }

  /** Reloads the ride's stops (after a route write) and returns them. */
  async refreshStopsFor(rideId: string): Promise<readonly RideStop[]> {
    await this.loadStopsForRides([rideId], true);
    return this._rideStops().get(rideId) ?? [];
  }

  mapRow(row: RideRow, reputations: ReadonlyMap<string, CustomerReputation>): AssignedRide {
    return mapRideRow(row, reputations);
  }

  private async mapWithReputation(row: RideRow): Promise<AssignedRide> {
    const reputations = await this.fetchReputations([row['customer_phone'] as string]);
    return mapRideRow(row, reputations);
  }

  private startStopLoad(rideId: string, force: boolean): void {
    this.loadStopsForRides([rideId], force).catch((error) => console.error('[RideService] Unexpected error:', error));
  }

  private async loadStopsForRides(rideIds: readonly string[], force = false): Promise<void> {
    const candidates = [...new Set(rideIds.filter((id) => typeof id === 'string' && id !== ''))].filter(
      (id) => force || !this.rideStopsFetched.has(id),
    );
    if (candidates.length === 0) return;
    for (const id of candidates) this.rideStopsFetched.add(id);
    const { data, error } = await this.supabase.client
      .from('ride_stops')
      .select(STOP_COLUMNS)
      .in('ride_id', candidates)
      .order('stop_order', { ascending: true });
    if (error) {
      console.error('[RideService] Failed to fetch ride_stops:', error.message);
      return;
    }
    const grouped = new Map<string, RideStop[]>(candidates.map((id) => [id, []]));
    for (const row of (data ?? []) as RideRow[]) {
      const rideId = row['ride_id'] as string;
      if (typeof row['id'] === 'string') this.stopRideIds.set(row['id'], rideId);
      grouped.get(rideId)?.push({
        lat: row['lat'] as number,
        lng: row['lng'] as number,
        address: row['address'] as string,
        stop_order: row['stop_order'] as number,
      });
    }
    this._rideStops.update((map) => {
      const next = new Map(map);
      for (const [id, stops] of grouped) next.set(id, stops);
      return next;
    });
  }

  /** Raw phone → reputation; a phone stored locally is asked in its +385 form too, which wins. */
  async fetchReputations(phones: readonly (string | null | undefined)[]): Promise<Map<string, CustomerReputation>> {
    const result = new Map<string, CustomerReputation>();
    const now = Date.now();
    const toAsk: string[] = [];
    for (const phone of new Set(phones)) {
      if (typeof phone !== 'string' || phone === '') continue;
      const cached = this._repCache.get(phone);
      if (cached && now - cached.at < REP_CACHE_TTL_MS) {
        if (cached.reputation) result.set(phone, cached.reputation);
      } else {
        toAsk.push(phone);
      }
    }
    if (toAsk.length === 0) return result;
    try {
      const canonical = new Map(toAsk.map((phone) => [phone, normalizePhone(phone) || phone]));
      const { data, error } = await this.supabase.client
        .from('customer_reputation')
        .select(REPUTATION_COLUMNS)
        .in('phone', [...new Set([...toAsk, ...canonical.values()])]);
      if (error) {
        console.error('[RideService] Error fetching reputations:', error.message);
        return result;
      }
      const byPhone = new Map<string, CustomerReputation>();
      for (const row of (data ?? []) as RideRow[]) byPhone.set(row['phone'] as string, mapReputation(row));
      const at = Date.now();
      for (const phone of toAsk) {
        const reputation = byPhone.get(canonical.get(phone)!) ?? byPhone.get(phone) ?? null;
        this._repCache.set(phone, { reputation, at });
        if (reputation) result.set(phone, reputation);
      }
    } catch (error) {
      console.error('[RideService] Reputation fetch error:', error);
    }
    return result;
  }

  private driverId(): string | null {
    return this.auth.driver()?.id ?? null;
  }
}

function mapReputation(row: RideRow): CustomerReputation {
  const flags = row['flags'];
  return {
    avg_rating: Number(row['avg_rating']),
    total_rides: row['total_rides'] as number,
    total_ratings: row['total_ratings'] as number,
    flags: Array.isArray(flags) ? (flags as string[]) : [],
  };
}

function dedupeById(rows: readonly RideRow[]): RideRow[] {
  const seen = new Set<unknown>();
  return rows.filter((row) => {
    if (seen.has(row['id'])) return false;
    seen.add(row['id']);
    return true;
  });
}

/** The ids an event names, without its row content (names and phone numbers stay out of logs). */
function rowId(change: ChangeEvent): unknown {
  return change.new['id'] ?? change.old['id'] ?? null;
}
