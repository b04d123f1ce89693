import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { ConnectionService } from '../core/connection.service';
import { RealtimeChannels, type ChangeEvent, type ChannelHandle } from '../core/realtime/realtime-channels.service';
import { Platform } from '../core/platform/platform';
import { AppLifecycle, type Unsubscribe } from '../core/platform/app-lifecycle';
import { chunksOf } from '../core/id-chunks';
import { encodePolyline, estimateFare, normalizePhone, type GeoPoint } from './ride-helpers';
import { RouteService, type RouteResult } from './route.service';
import { FALLBACK_FARE_CONFIG, FARE_CONFIG_COLUMNS, mapFareConfigRow, type FareConfig } from './fare-config';
import {
  TARIFF_SNAPSHOT_FIELDS,
  type CompleteRidePayload,
  type CompletionOutcome,
  type RideWriteResult,
  type RouteUpdate,
  type StopInput,
  type StreetRideInput,
  type TariffSnapshot,
} from './ride-writes.models';
import type { Breadcrumb } from '../presence/location-upload.plugin';
import {
  HISTORY_STATS_COLUMNS,
  HISTORY_STATUSES,
  PAGE_SIZE,
  computeHistoryStats,
  emptyStats,
  historyInstants,
  mapHistoryRow,
  type HistoryPage,
  type HistoryRange,
  type HistoryStats,
} from './ride-history.models';
import { RIDE_OFFER_ALERT } from './ride-offer-alert.plugin';
import {
  EDIT_DIFF_FIELDS,
  QUEUE_STATUSES,
  RIDE_EDITED_CHIME,
  RIDE_EDITED_NOTIFICATION_ID,
  RIDE_EDITED_TITLE,
  RIDE_RECONCILE_MS,
  detectEditedFields,
  completionOfRow,
  differsFromListed,
  formatEditedFieldsHr,
  isCardDeclined,
  isQueueStatus,
  mapRideRow,
  watermarkKey,
  type AssignedRide,
  type RideCompletion,
  type CustomerReputation,
  type EditedField,
  type RideRow,
  type RideStatus,
  type RideStop,
} from './ride.models';

/** Each phone may be asked in its +385 form too: two ids a phone within one `in` list. */
const REP_PHONES_PER_READ = 50;

const STOP_COLUMNS = 'id, ride_id, lat, lng, address, stop_order';
const RETURN_TRIP_COLUMNS =
  'pickup_lat, pickup_lng, pickup_address, dropoff_lat, dropoff_lng, dropoff_address, tariff_is_fixed, tariff_per_km, tariff_per_min, tariff_base_fee, tariff_minimum_fare';
/** How long the tariff read waits for the session's vehicle or partner record, and how often it looks. */
const FRANCHISE_WAIT_MS = 2000;
const FRANCHISE_POLL_MS = 100;

interface TariffCache {
  readonly key: string;
  readonly list: readonly FareConfig[];
}
const REPUTATION_COLUMNS = 'phone, avg_rating, total_rides, total_ratings, flags';
/** The watermark, and the fields of an edit that may leave the watermark alone. */
export const RECONCILE_COLUMNS = ['id', 'status', 'updated_at', ...EDIT_DIFF_FIELDS].join(', ');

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
  private readonly routes = inject(RouteService);

  private readonly _rides = signal<readonly AssignedRide[]>([]);
  private readonly _rideStops = signal<ReadonlyMap<string, readonly RideStop[]>>(new Map());
  private readonly _loading = signal(false);
  private readonly rideStopsFetched = new Set<string>();
  // Stop id → ride id: a deleted stop's previous image may carry only its key.
  private readonly stopRideIds = new Map<string, string>();
  private _rideWatermarks = new Map<string, string>();
  // Raw phone → reputation (null: none), read once for the shift of the driver it was read for.
  private readonly _repCache = new Map<string, CustomerReputation | null>();
  private repCacheDriverId: string | null = null;
  // Phones waiting for the next reputation read: a burst of inserts shares a few reads.
  private readonly repQueue = new Map<string, (reputation: CustomerReputation | null) => void>();
  private repDraining = false;
  // Tariffs change rarely: read once per franchise (and per partner) for the whole run.
  private _fareConfigs: TariffCache | null = null;
  private _partnerFareConfigs: TariffCache | null = null;
  // Raw phone → the lookup under way for it, so parallel lookups of one phone share one read.
  private readonly repInFlight = new Map<string, Promise<CustomerReputation | null>>();
  // Stops that events asked for, read together once the read under way has returned.
  private readonly queuedStops = new Set<string>();
  private readonly queuedForcedStops = new Set<string>();
  private stopDrain: Promise<void> | null = null;
  // A catch-up after a rejoin, and whether another rejoin asked for one more while it ran.
  private catchUp: Promise<void> | null = null;
  private catchUpAgain = false;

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

  fetchAssignedRides(): Promise<void> {
    return this.fullFetch(false);
  }

  private async fullFetch(forceStops: boolean): Promise<void> {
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
      // Rows of another driver are not this list's, whatever the backend sent.
      const rows = dedupeById(((data ?? []) as RideRow[]).filter((row) => !ofAnotherDriver(row, driverId)));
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
      await this.loadStopsForRides(
        rows.map((row) => row['id'] as string),
        forceStops,
      );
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
        .select(RECONCILE_COLUMNS)
        .eq('driver_id', driverId)
        .in('status', [...QUEUE_STATUSES]);
      if (error) {
        console.error('[RideService] Reconcile watermark failed:', error.message);
        return;
      }
      const rows = (data ?? []) as unknown as RideRow[];
      const watermarksDiffer =
        rows.length !== this._rideWatermarks.size ||
        rows.some((row) => this._rideWatermarks.get(row['id'] as string) !== watermarkKey(row));
      // An edit missed during a drop can leave status and updated_at alone: compare the fields too.
      const fieldsDiffer =
        !watermarksDiffer &&
        rows.some((row) => {
          const listed = this.listed(row['id'] as string);
          return !listed || differsFromListed(row, listed);
        });
      if (watermarksDiffer || fieldsDiffer) await this.fetchAssignedRides();
    } catch (error) {
      console.error('[RideService] Reconcile error:', error);
    }
  }

  /**
   * After a channel came back: whatever changed while it was down was never delivered, so the
   * rides and all their stops are read once. Channels that come back together share the read.
   */
  private requestCatchUp(): void {
    if (this.catchUp) {
      this.catchUpAgain = true;
      return;
    }
    this.catchUp = (async () => {
      do {
        this.catchUpAgain = false;
        await this.fullFetch(true);
      } while (this.catchUpAgain);
    })().finally(() => (this.catchUp = null));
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
      onRejoin: () => this.requestCatchUp(),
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
      onRejoin: () => this.requestCatchUp(),
    });
  }

  private async handleRealtimeEvent(change: ChangeEvent): Promise<void> {
    const row = change.new as RideRow;
    const old = change.old as RideRow;
    const id = change.eventType === 'DELETE' ? old['id'] : row['id'];
    if (typeof id !== 'string' || id === '') {
      // A row the list cannot key would linger or clash; leave it to the next full read.
      console.warn('[RideService] Realtime row without id left out:', change.eventType);
      return;
    }
    switch (change.eventType) {
      case 'INSERT': {
        const driverId = this.driverId();
        if (driverId && ofAnotherDriver(row, driverId)) {
          console.warn('[RideService] Ignoring ride of another driver:', id);
          return;
        }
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
      case 'DELETE':
        this.dropRide(id);
        return;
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
    return (await this.fetchRideWithCompletion(rideId))?.ride ?? null;
  }

  /** As `fetchRide`, with the completion columns of the same row read. */
  async fetchRideWithCompletion(rideId: string): Promise<{ ride: AssignedRide; completion: RideCompletion } | null> {
    const { data, error } = await this.supabase.client.from('rides').select('*').eq('id', rideId).maybeSingle();
    if (error || !data) {
      console.error('[RideService] Error fetching ride:', error?.message ?? 'no such ride');
      return null;
    }
    const row = data as RideRow;
    const record = await this.mapWithReputation(row);
    await this.loadStopsForRides([record.id]);
    const stops = this._rideStops().get(record.id);
    return { ride: stops && stops.length > 0 ? { ...record, stops } : record, completion: completionOfRow(row) };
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

  /** Queues a stop read for an event; rides that arrive together are read in one request. */
  private startStopLoad(rideId: string, force: boolean): void {
    (force ? this.queuedForcedStops : this.queuedStops).add(rideId);
    this.stopDrain ??= this.drainStopQueue()
      .catch((error) => console.error('[RideService] Unexpected error:', error))
      .finally(() => (this.stopDrain = null));
  }

  private async drainStopQueue(): Promise<void> {
    // Let the events of this moment queue up before the first read.
    await Promise.resolve();
    while (this.queuedStops.size > 0 || this.queuedForcedStops.size > 0) {
      const forced = [...this.queuedForcedStops];
      const unforced = [...this.queuedStops].filter((id) => !this.rideStopsFetched.has(id) && !forced.includes(id));
      this.queuedForcedStops.clear();
      this.queuedStops.clear();
      await this.loadStopsForRides([...forced, ...unforced], true);
    }
  }

  private async loadStopsForRides(rideIds: readonly string[], force = false): Promise<void> {
    const candidates = [...new Set(rideIds.filter((id) => typeof id === 'string' && id !== ''))].filter(
      (id) => force || !this.rideStopsFetched.has(id),
    );
    if (candidates.length === 0) return;
    for (const id of candidates) this.rideStopsFetched.add(id);
    await Promise.all(chunksOf(candidates).map((chunk) => this.readStops(chunk)));
  }

  private async readStops(candidates: readonly string[]): Promise<void> {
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
    const driverId = this.driverId();
    if (driverId !== this.repCacheDriverId) {
      this.repCacheDriverId = driverId;
      this._repCache.clear();
    }
    const toAsk: string[] = [];
    for (const phone of new Set(phones)) {
      if (typeof phone !== 'string' || phone === '') continue;
      if (this._repCache.has(phone)) {
        const cached = this._repCache.get(phone);
        if (cached) result.set(phone, cached);
      } else {
        toAsk.push(phone);
      }
    }
    if (toAsk.length === 0) return result;
    const fresh = toAsk.filter((phone) => !this.repInFlight.has(phone));
    for (const phone of fresh) {
      const one = new Promise<CustomerReputation | null>((resolve) => this.repQueue.set(phone, resolve));
      this.repInFlight.set(phone, one);
      void one.finally(() => {
        if (this.repInFlight.get(phone) === one) this.repInFlight.delete(phone);
      });
    }
    if (fresh.length > 0) this.drainReputations();
    const answers = await Promise.all(toAsk.map((phone) => this.repInFlight.get(phone) ?? Promise.resolve(null)));
    toAsk.forEach((phone, i) => {
      const reputation = answers[i];
      if (reputation) result.set(phone, reputation);
    });
    return result;
  }

  /** Reads the queued phones; phones queued while a read is under way go in the next one. */
  private drainReputations(): void {
    if (this.repDraining) return;
    this.repDraining = true;
    void (async () => {
      try {
        // Let the lookups of this moment queue up before the first read.
        await Promise.resolve();
        while (this.repQueue.size > 0) {
          const batch = new Map(this.repQueue);
          this.repQueue.clear();
          await Promise.all(
            chunksOf(batch.keys(), REP_PHONES_PER_READ).map(async (chunk) => {
              const found = await this.readReputations(chunk);
              for (const phone of chunk) batch.get(phone)!(found?.get(phone) ?? null);
            }),
          );
        }
      } finally {
        this.repDraining = false;
      }
    })();
  }

  /** One read for the phones; caches every answer, misses included; null after a failed read. */
  private async readReputations(phones: readonly string[]): Promise<Map<string, CustomerReputation | null> | null> {
    try {
      const canonical = new Map(phones.map((phone) => [phone, normalizePhone(phone) || phone]));
      const { data, error } = await this.supabase.client
        .from('customer_reputation')
        .select(REPUTATION_COLUMNS)
        .in('phone', [...new Set([...phones, ...canonical.values()])]);
      if (error) {
        console.error('[RideService] Error fetching reputations:', error.message);
        return null;
      }
      const byPhone = new Map<string, CustomerReputation>();
      for (const row of (data ?? []) as RideRow[]) byPhone.set(row['phone'] as string, mapReputation(row));
      const found = new Map<string, CustomerReputation | null>();
      for (const phone of phones) {
        const reputation = byPhone.get(canonical.get(phone)!) ?? byPhone.get(phone) ?? null;
        this._repCache.set(phone, reputation);
        found.set(phone, reputation);
      }
      return found;
    } catch (error) {
      console.error('[RideService] Reputation fetch error:', error);
      return null;
    }
  }

  // --- ride writes: each goes straight to the backend; the list learns of it over realtime ---

  /** The driver's own ride taken up in the street; the new ride's id, or null. */
  async createStreetRide(input: StreetRideInput): Promise<string | null> {
    const driver = this.auth.driver();
    if (!driver || !this.supabase.isConfigured) return null;
    const now = new Date().toISOString();
    const { data, error } = await this.supabase.client
      .from('rides')
      .insert({
        driver_id: driver.id,
        partner_id: driver.partner_id ?? null,
        vehicle_id: driver.vehicle_id ?? null,
        status: 'accepted',
        source: 'live',
        pickup_address: input.pickup_address,
        pickup_lat: input.pickup_lat,
        pickup_lng: input.pickup_lng,
        dropoff_address: input.dropoff_address,
        dropoff_lat: input.dropoff_lat,
        dropoff_lng: input.dropoff_lng,
        estimated_distance_km: input.estimated_distance_km ?? 0,
        estimated_duration_min: input.estimated_duration_min ?? 0,
        fare_estimate: input.fare_estimate ?? 0,
        payment_method: input.payment_method ?? 'cash',
        passenger_count: input.passenger_count ?? 1,
        notes: input.notes ? input.notes : null,
        franchise_id: this.auth.vehicle()?.franchise_id || this.auth.partner()?.franchise_id || null,
        ...Object.fromEntries(TARIFF_SNAPSHOT_FIELDS.map((field) => [field, input[field] ?? null])),
        // The fallback tariff has no row: its empty id is no uuid.
        fare_config_id: input.fare_config_id || null,
        customer_name: '',
        customer_phone: '',
        requested_at: now,
        accepted_at: now,
      })
      .select('id')
      .single();
    if (error) {
      console.error('[RideService] Error creating street ride:', error.message);
      return null;
    }
    const id = ((data as RideRow | null)?.['id'] as string | undefined) ?? null;
    if (id && input.stops && input.stops.length > 0) {
      const { error: stopsError } = await this.supabase.client.from('ride_stops').insert(stopRows(id, input.stops));
      if (stopsError) console.error('[RideService] Error inserting ride stops:', stopsError.message);
    }
    return id;
  }

  /** Status with its stamp: "arriving" sets `arrived_at`, "in_progress" `started_at` (over the extra fields). */
  async updateRideStatus(rideId: string, status: RideStatus, extra: Readonly<Record<string, unknown>> = {}): Promise<boolean> {
    const now = new Date().toISOString();
    const stamps = status === 'arriving' ? { arrived_at: now } : status === 'in_progress' ? { started_at: now } : {};
    return this.writeRide(rideId, { ...extra, status, ...stamps }, '[RideService] Error updating status:');
  }

  async markPickupWaitStarted(rideId: string, time: Date | number | string): Promise<boolean> {
    return this.writeRide(
      rideId,
      { pickup_wait_started_at: new Date(time).toISOString() },
      '[RideService] Error saving pickup waiting start:',
    );
  }

  /** The finished ride; its route buffer is dropped only once the ride is written. */
  async completeRide(rideId: string, payload: CompleteRidePayload): Promise<boolean> {
    return (await this.completeRideOnce(rideId, payload)) === 'saved';
  }

  /**
   * The completion, written only while the ride is still open for this driver, so a repeated send
   * never completes it twice; a write that matched nothing is read back to tell whether this
   * finish already landed or the row moved on.
   */
  async completeRideOnce(rideId: string, payload: CompleteRidePayload): Promise<CompletionOutcome> {
    const completedAt = payload.completed_at ?? new Date().toISOString();
    const values: Record<string, unknown> = {
      status: 'completed',
      completed_at: completedAt,
      fare_final: payload.fare_final,
      actual_distance_km: payload.actual_distance_km,
      actual_duration_min: payload.actual_duration_min,
      wait_duration_min: payload.wait_duration_min,
    };
    if (payload.actual_route) values['actual_route'] = payload.actual_route;
    if (payload.discount_amount !== null && payload.discount_amount !== undefined) {
      values['discount_amount'] = payload.discount_amount;
    }
    if (payload.pickup_wait_min !== null && payload.pickup_wait_min !== undefined) {
      values['pickup_wait_min'] = payload.pickup_wait_min;
    }
    if (payload.fare_breakdown !== null && payload.fare_breakdown !== undefined) {
      values['fare_breakdown'] = payload.fare_breakdown;
    }
    const written = await this.writeRideRows(rideId, values, '[RideService] Error completing ride:', {
      statuses: QUEUE_STATUSES,
      driverId: this.driverId(),
    });
    const outcome =
      written === 'unmatched'
        ? await this.readBackCompletion(rideId, completedAt, payload.fare_final)
        : written === 'written'
          ? 'saved'
          : 'failed';
    if (outcome === 'saved') void this.clearRouteBuffer(rideId);
    return outcome;
  }

  /** The meter start, with the tap's time: only while the ride still waits for its start. */
  async writeMeterStart(
    rideId: string,
    startedAt: string,
    extra: Readonly<Record<string, unknown>>,
  ): Promise<RideWriteResult> {
    const values = { ...extra, status: 'in_progress', started_at: startedAt };
    return this.writeRideRows(rideId, values, '[RideService] Error updating status:', {
      statuses: ['accepted', 'arriving'],
      driverId: this.driverId(),
    });
  }

  /** A pickup-wait start sent again: only while the ride is still the driver's and open. */
  async resendPickupWait(rideId: string, startedAt: string): Promise<RideWriteResult> {
    const values = { pickup_wait_started_at: startedAt };
    return this.writeRideRows(rideId, values, '[RideService] Error saving pickup waiting start:', {
      statuses: QUEUE_STATUSES,
      driverId: this.driverId(),
    });
  }

  /** Whether the row holds this finish (its stamp and fare), another one, or none at all. */
  private async readBackCompletion(rideId: string, completedAt: string, fareFinal: number): Promise<CompletionOutcome> {
    const { data, error } = await this.supabase.client
      .from('rides')
      .select('id, status, driver_id, completed_at, fare_final')
      .eq('id', rideId)
      .maybeSingle();
    if (error) {
      console.error('[RideService] Error reading back completion:', error.message);
      return 'failed';
    }
    const row = data as RideRow | null;
    const driverId = this.driverId();
    const otherDriver = Boolean(driverId && row?.['driver_id'] && row['driver_id'] !== driverId);
    if (!row || row['status'] === 'cancelled' || otherDriver) return 'cancelled';
    if (row['status'] !== 'completed') return 'failed';
    const sameStamp = Date.parse(String(row['completed_at'])) === Date.parse(completedAt);
    const sameFare = Math.abs(Number(row['fare_final']) - fareFinal) < 0.005;
    return sameStamp && sameFare ? 'saved' : 'completed';
  }

  /** Switches the ride's tariff snapshot; a fixed tariff has no minimum. The driving rate stays. */
  async updateFareConfig(
    rideId: string,
    fareConfigId: string | null,
    name: string,
    isFixed: boolean,
    perKm: number,
    perMin: number,
    baseFee: number,
    minimumFare: number,
  ): Promise<boolean> {
    return this.writeRide(
      rideId,
      {
        fare_config_id: fareConfigId || null,
        tariff_name: name,
        tariff_is_fixed: isFixed,
        tariff_per_km: perKm,
        tariff_per_min: perMin,
        tariff_base_fee: baseFee,
        tariff_minimum_fare: isFixed ? 0 : minimumFare,
      },
      '[RideService] Error updating fare config:',
    );
  }

  /** A discount of 0 takes a discount off again. */
  async applyDiscount(rideId: string, fareFinal: number, discount: number): Promise<boolean> {
    return this.writeRide(
      rideId,
      { fare_final: fareFinal, discount_amount: discount > 0 ? discount : null },
      '[RideService] Error applying discount:',
    );
  }

  /**
   * New pickup, destination and stops, re-estimated through the routing server. A failed routing
   * keeps the stored estimates; a failed stop write puts the old stops back.
   */
  async updateRoute(rideId: string, update: RouteUpdate): Promise<boolean> {
    if (!this.supabase.isConfigured) return false;
    const values: Record<string, unknown> = {
      pickup_address: update.pickup_address,
      pickup_lat: update.pickup_lat,
      pickup_lng: update.pickup_lng,
      dropoff_address: update.dropoff_address,
      dropoff_lat: update.dropoff_lat,
      dropoff_lng: update.dropoff_lng,
    };
    for (const field of [...TARIFF_SNAPSHOT_FIELDS, 'notes'] as const) {
      if (update[field] !== undefined) values[field] = update[field];
    }
    if (values['fare_config_id'] === '') values['fare_config_id'] = null;
    const pickup = { lat: update.pickup_lat, lng: update.pickup_lng };
    const dropoff = { lat: update.dropoff_lat, lng: update.dropoff_lng };
    if (!hasDestination(dropoff)) {
      Object.assign(values, { estimated_distance_km: 0, estimated_duration_min: 0, route_polyline: null });
      if (update.tariff_is_fixed === false) values['fare_estimate'] = 0;
    } else {
      const route = await this.routes.getRoute(pickup, dropoff, update.stops, { geometry: true });
      if (route) {
        Object.assign(values, routeEstimates(route));
        // A route-only edit carries no tariff: the ride's own stored snapshot prices it.
        const tariff = carriesTariff(update) ? update : await this.fetchStoredTariff(rideId);
        if (tariff && tariff.tariff_is_fixed !== true) {
          values['fare_estimate'] = estimateFare(route.distance_km, route.duration_min, {
            base_fee: tariff.tariff_base_fee ?? 0,
            per_km_rate: tariff.tariff_per_km ?? 0,
            per_minute_rate: tariff.tariff_per_min ?? 0,
            minimum_fare: tariff.tariff_minimum_fare ?? 0,
            currency: 'EUR',
            is_fixed: false,
          });
        } else if (tariff && update.tariff_base_fee !== undefined && update.tariff_base_fee !== null) {
          values['fare_estimate'] = update.tariff_base_fee;
        }
      }
    }
    if (!(await this.writeRide(rideId, values, '[RideService] Error updating route:'))) return false;
    if (!(await this.replaceStops(rideId, update.stops))) return false;
    await this.refreshStopsFor(rideId);
    return true;
  }

  /** The ride goes back to where it started; the old destination becomes the last stop. */
  async applyReturnTrip(rideId: string): Promise<boolean> {
    if (!this.supabase.isConfigured) return false;
    const client = this.supabase.client;
    const { data, error } = await client.from('rides').select(RETURN_TRIP_COLUMNS).eq('id', rideId).maybeSingle();
    if (error || !data) {
      console.error('[RideService] applyReturnTrip fetch failed:', error?.message ?? 'no such ride');
      return false;
    }
    const row = data as RideRow;
    const pickup = { lat: row['pickup_lat'] as number, lng: row['pickup_lng'] as number };
    const dropoff = { lat: row['dropoff_lat'] as number, lng: row['dropoff_lng'] as number };
    // Without a destination there is nothing to return from: no stop at 0,0.
    if (!hasDestination(dropoff)) {
      console.warn('[RideService] applyReturnTrip: ride has no destination');
      return false;
    }
    const { data: stopData, error: stopsError } = await client
      .from('ride_stops')
      .select('lat, lng, stop_order')
      .eq('ride_id', rideId)
      .order('stop_order', { ascending: true });
    if (stopsError) {
      console.error('[RideService] applyReturnTrip stops fetch failed:', stopsError.message);
      return false;
    }
    const stops = (stopData ?? []) as RideRow[];
    const last = stops[stops.length - 1];
    const stopOrder = last ? Number(last['stop_order']) + 1 : 1;
    const via = stops.map((stop) => ({ lat: stop['lat'] as number, lng: stop['lng'] as number }));
    const route = await this.routes.getRoute(pickup, pickup, [...via, dropoff], { geometry: true });
    const { error: insertError } = await client.from('ride_stops').insert({
      ride_id: rideId,
      stop_order: stopOrder,
      lat: dropoff.lat,
      lng: dropoff.lng,
      address: row['dropoff_address'],
    });
    if (insertError) {
      console.error('[RideService] applyReturnTrip insert failed:', insertError.message);
      return false;
    }
    const values: Record<string, unknown> = {
      dropoff_lat: pickup.lat,
      dropoff_lng: pickup.lng,
      dropoff_address: row['pickup_address'],
    };
    if (route) {
      Object.assign(values, routeEstimates(route));
      // A ride without a tariff snapshot runs on the day tariff's values, as its record shows them.
      const tariff = mapRideRow(row, new Map());
      if (!tariff.tariff_is_fixed) {
        values['fare_estimate'] = estimateFare(route.distance_km, route.duration_min, {
          base_fee: tariff.tariff_base_fee,
          per_km_rate: tariff.tariff_per_km,
          per_minute_rate: tariff.tariff_per_min,
          minimum_fare: tariff.tariff_minimum_fare,
          currency: 'EUR',
          is_fixed: false,
        });
      }
    }
    if (!(await this.writeRide(rideId, values, '[RideService] applyReturnTrip dropoff update failed:'))) return false;
    await this.refreshStopsFor(rideId);
    return true;
  }

  /** The trail the backend buffered for the ride; empty when there is none or it cannot be read. */
  async fetchRouteBuffer(rideId: string): Promise<Breadcrumb[]> {
    if (!this.supabase.isConfigured) return [];
    const { data, error } = await this.supabase.client
      .from('ride_route_buffer')
      .select('breadcrumbs')
      .eq('ride_id', rideId)
      .maybeSingle();
    if (error) {
      console.warn('[RideService] fetchRouteBuffer failed:', error.message);
      return [];
    }
    const breadcrumbs = (data as RideRow | null)?.['breadcrumbs'];
    return Array.isArray(breadcrumbs) ? (breadcrumbs as Breadcrumb[]) : [];
  }

  // --- history: the driver's finished rides of a range, for the history screen ---

  /**
   * One page of the driver's finished rides in the range, newest requested first, with the totals
   * of the whole range. Rejects, before any request, a range that is not a valid date and time.
   */
  async fetchHistory(range: HistoryRange, page: number): Promise<HistoryPage> {
    const driverId = this.driverId();
    if (!driverId || !this.supabase.isConfigured) return { rides: [], stats: emptyStats, hasMore: false, failed: false };
    const { fromIso, untilIso } = historyInstants(range);
    try {
      const stats = await this.fetchHistoryStats(driverId, fromIso, untilIso);
      const offset = page * PAGE_SIZE;
      const { data, error } = await this.supabase.client
        .from('rides')
        .select('*')
        .eq('driver_id', driverId)
        .in('status', [...HISTORY_STATUSES])
        .gte('requested_at', fromIso)
        .lt('requested_at', untilIso)
        .order('requested_at', { ascending: false })
        // Rides requested in the same instant keep one order from page to page.
        .order('id', { ascending: false })
        .range(offset, offset + PAGE_SIZE);
      if (error) {
        console.error('[RideService] Error fetching history:', error.message);
        return { rides: [], stats: stats ?? emptyStats, hasMore: false, failed: true };
      }
      const rows = (data ?? []) as RideRow[];
      const kept = rows.slice(0, PAGE_SIZE);
      const reputations = await this.fetchReputations(kept.map((row) => row['customer_phone'] as string));
      return {
        rides: kept.map((row) => mapHistoryRow(row, reputations)),
        stats: stats ?? emptyStats,
        hasMore: rows.length > PAGE_SIZE,
        failed: stats === null,
      };
    } catch (error) {
      console.error('[RideService] History fetch error:', error);
      return { rides: [], stats: emptyStats, hasMore: false, failed: true };
    }
  }

  /** The totals of the driver's finished rides requested from `fromIso` to before `untilIso`; null when unreadable. */
  async fetchHistoryStats(driverId: string, fromIso: string, untilIso: string): Promise<HistoryStats | null> {
    try {
      const { data, error } = await this.supabase.client
        .from('rides')
        .select(HISTORY_STATS_COLUMNS)
        .eq('driver_id', driverId)
        .in('status', [...HISTORY_STATUSES])
        .gte('requested_at', fromIso)
        .lt('requested_at', untilIso);
      if (error) {
        console.error('[RideService] Error fetching history stats:', error.message);
        return null;
      }
      return computeHistoryStats((data ?? []) as RideRow[]);
    } catch (error) {
      console.error('[RideService] History stats error:', error);
      return null;
    }
  }

  // --- tariffs ---

  /** The per-minute driving rate of a tariff, or null. */
  async getDrivingRate(fareConfigId?: string | null): Promise<number | null> {
    if (!fareConfigId || !this.supabase.isConfigured) return null;
    const { data, error } = await this.supabase.client
      .from('fare_config')
      .select('per_minute_driving_rate')
      .eq('id', fareConfigId)
      .maybeSingle();
    const rate = (data as RideRow | null)?.['per_minute_driving_rate'];
    if (error || rate === null || rate === undefined) return null;
    return Number(rate);
  }

  /** The franchise's tariffs (default first), then with `includePartner` the partner's own; never empty. */
  async getFareConfigs(options: { includePartner?: boolean } = {}): Promise<FareConfig[]> {
    const franchise = await this.getFranchiseFareConfigs();
    if (!options.includePartner) return franchise;
    const partner = await this.getPartnerTariffs();
    return partner.length > 0 ? [...franchise, ...partner] : franchise;
  }

  private async getFranchiseFareConfigs(): Promise<FareConfig[]> {
    const franchiseId = await this.waitForFranchiseId();
    if (!franchiseId) {
      console.warn('[RideService] No franchise on driver — using default tariff fallback');
      return [{ ...FALLBACK_FARE_CONFIG, franchise_id: '' }];
    }
    if (this._fareConfigs?.key === franchiseId) return [...this._fareConfigs.list];
    const fallback = (message?: string): FareConfig[] => {
      console.warn('[RideService] Using default fare configs:', ...(message === undefined ? [] : [message]));
      return [{ ...FALLBACK_FARE_CONFIG, franchise_id: franchiseId }];
    };
    if (!this.supabase.isConfigured) return fallback();
    const { data, error } = await this.supabase.client
      .from('fare_config')
      .select(FARE_CONFIG_COLUMNS)
      .eq('franchise_id', franchiseId)
      .order('is_default', { ascending: false })
      .order('name', { ascending: true });
    if (error) return fallback(error.message);
    const rows = (data ?? []) as RideRow[];
    if (rows.length === 0) return fallback();
    const list = rows.map(mapFareConfigRow);
    this._fareConfigs = { key: franchiseId, list };
    return [...list];
  }

  private async getPartnerTariffs(): Promise<FareConfig[]> {
    const partnerId = this.auth.partner()?.id;
    if (!partnerId || !this.supabase.isConfigured) return [];
    if (this._partnerFareConfigs?.key === partnerId) return [...this._partnerFareConfigs.list];
    const { data, error } = await this.supabase.client
      .from('fare_config')
      .select(FARE_CONFIG_COLUMNS)
      .eq('partner_id', partnerId)
      .order('is_fixed', { ascending: true })
      .order('name', { ascending: true });
    if (error) {
      console.warn('[RideService] Failed to load partner tariffs:', error.message);
      return [];
    }
    const list = ((data ?? []) as RideRow[]).map(mapFareConfigRow);
    this._partnerFareConfigs = { key: partnerId, list };
    return [...list];
  }

  /** Right after sign-in the vehicle or partner record may still be on its way: wait up to 2 s. */
  private async waitForFranchiseId(): Promise<string | null> {
    const read = () => this.auth.vehicle()?.franchise_id || this.auth.partner()?.franchise_id || null;
    const deadline = Date.now() + FRANCHISE_WAIT_MS;
    let id = read();
    while (!id && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, FRANCHISE_POLL_MS));
      id = read();
    }
    return id ?? read();
  }

  // --- write steps ---

  private async writeRide(rideId: string, values: Record<string, unknown>, errorTag: string): Promise<boolean> {
    return (await this.writeRideRows(rideId, values, errorTag)) === 'written';
  }

  /** The write with the ids it matched asked back: an update that matched no row is no success. */
  private async writeRideRows(
    rideId: string,
    values: Record<string, unknown>,
    errorTag: string,
    guard?: { readonly statuses: readonly RideStatus[]; readonly driverId: string | null },
  ): Promise<RideWriteResult> {
    if (!this.supabase.isConfigured) return 'failed';
    let query = this.supabase.client.from('rides').update(values).eq('id', rideId);
    if (guard) {
      query = query.in('status', [...guard.statuses]);
      if (guard.driverId) query = query.eq('driver_id', guard.driverId);
    }
    const { data, error } = await query.select('id');
    if (error) {
      console.error(errorTag, error.message);
      return 'failed';
    }
    if (!Array.isArray(data) || data.length === 0) {
      console.error(errorTag, 'no ride matched', rideId);
      return 'unmatched';
    }
    return 'written';
  }

  /** Replaces the ride's stops; the old ones are read first so a failed insert can put them back. */
  private async replaceStops(rideId: string, stops: readonly StopInput[]): Promise<boolean> {
    const client = this.supabase.client;
    const { data, error: readError } = await client
      .from('ride_stops')
      .select('lat, lng, address, stop_order')
      .eq('ride_id', rideId)
      .order('stop_order', { ascending: true });
    if (readError) {
      console.error('[RideService] Error reading ride stops:', readError.message);
      return false;
    }
    const { error: clearError } = await client.from('ride_stops').delete().eq('ride_id', rideId);
    if (clearError) {
      console.error('[RideService] Error clearing ride stops:', clearError.message);
      return false;
    }
    if (stops.length === 0) return true;
    const { error: insertError } = await client.from('ride_stops').insert(stopRows(rideId, stops));
    if (!insertError) return true;
    console.error('[RideService] Error inserting ride stops:', insertError.message);
    const old = (data ?? []) as RideRow[];
    if (old.length > 0) {
      const { error: restoreError } = await client.from('ride_stops').insert(
        old.map((stop) => ({
          ride_id: rideId,
          stop_order: stop['stop_order'],
          lat: stop['lat'],
          lng: stop['lng'],
          address: stop['address'],
        })),
      );
      if (restoreError) console.error('[RideService] Error restoring ride stops:', restoreError.message);
    }
    return false;
  }

  /** The ride's stored tariff snapshot; null when it cannot be read (no fare is then written). */
  private async fetchStoredTariff(rideId: string): Promise<TariffSnapshot | null> {
    const { data, error } = await this.supabase.client
      .from('rides')
      .select('tariff_is_fixed, tariff_per_km, tariff_per_min, tariff_base_fee, tariff_minimum_fare')
      .eq('id', rideId)
      .maybeSingle();
    if (error || !data) return null;
    const row = data as RideRow;
    const num = (column: string) => (row[column] === null || row[column] === undefined ? null : Number(row[column]));
    return {
      tariff_is_fixed: row['tariff_is_fixed'] === true,
      tariff_per_km: num('tariff_per_km'),
      tariff_per_min: num('tariff_per_min'),
      tariff_base_fee: num('tariff_base_fee'),
      tariff_minimum_fare: num('tariff_minimum_fare'),
    };
  }

  private async clearRouteBuffer(rideId: string): Promise<void> {
    try {
      const { error } = await this.supabase.client.from('ride_route_buffer').delete().eq('ride_id', rideId);
      if (error) console.warn('[RideService] clearRouteBuffer failed:', error.message);
    } catch (error) {
      console.warn('[RideService] clearRouteBuffer failed:', error);
    }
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

function ofAnotherDriver(row: RideRow, driverId: string): boolean {
  return row['driver_id'] !== undefined && row['driver_id'] !== driverId;
}

function dedupeById(rows: readonly RideRow[]): RideRow[] {
  const seen = new Set<unknown>();
  return rows.filter((row) => {
    if (seen.has(row['id'])) return false;
    seen.add(row['id']);
    return true;
  });
}

/** The update names its own tariff: a fixed one, or a metered one with its rates. */
function carriesTariff(update: RouteUpdate): boolean {
  if (update.tariff_is_fixed === true) return true;
  return update.tariff_is_fixed === false && update.tariff_per_km !== undefined && update.tariff_per_km !== null;
}

function hasDestination(point: GeoPoint): boolean {
  return Boolean(point.lat) && Boolean(point.lng);
}

function stopRows(rideId: string, stops: readonly StopInput[]) {
  return stops.map((stop, index) => ({
    ride_id: rideId,
    stop_order: index + 1,
    lat: stop.lat,
    lng: stop.lng,
    address: stop.address,
  }));
}

function routeEstimates(route: RouteResult) {
  return {
    estimated_distance_km: route.distance_km,
    estimated_duration_min: route.duration_min,
    route_polyline: route.geometry.length > 0 ? encodePolyline(route.geometry) : null,
  };
}

/** The ids an event names, without its row content (names and phone numbers stay out of logs). */
function rowId(change: ChangeEvent): unknown {
  return change.new['id'] ?? change.old['id'] ?? null;
}
