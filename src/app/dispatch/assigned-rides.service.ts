import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { ConnectionService } from '../core/connection.service';
import { RealtimeChannels, type ChangeEvent, type ChannelHandle } from '../core/realtime/realtime-channels.service';
import { Platform } from '../core/platform/platform';
import { AppLifecycle, type Unsubscribe } from '../core/platform/app-lifecycle';
import { RIDE_OFFER_ALERT } from './ride-offer-alert.plugin';
import { CustomerReputations } from './customer-reputations.service';
import { RideStopsStore } from './ride-stops.service';
import {
  EDIT_DIFF_FIELDS,
  QUEUE_STATUSES,
  RIDE_EDITED_CHIME,
  RIDE_EDITED_NOTIFICATION_ID,
  RIDE_EDITED_TITLE,
  RIDE_RECONCILE_MS,
  completionOfRow,
  detectEditedFields,
  differsFromListed,
  formatEditedFieldsHr,
  isCardDeclined,
  isQueueStatus,
  mapRideRow,
  watermarkKey,
  type AssignedRide,
  type EditedField,
  type RideCompletion,
  type RideRow,
} from './ride.models';

/** The watermark, and the fields of an edit that may leave the watermark alone. */
export const RECONCILE_COLUMNS = ['id', 'status', 'updated_at', ...EDIT_DIFF_FIELDS].join(', ');

/** A row of a list read: each has its key. */
type KeyedRideRow = RideRow & { readonly id: string };

/**
 * The signed-in driver's assigned rides (accepted, arriving, in progress) kept in step with the
 * backend: a full read, two realtime channels, a watermark reconcile every 15 s and at each resume.
 * Also the single-ride read.
 */
@Injectable({ providedIn: 'root' })
export class AssignedRides {
  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);
  private readonly connection = inject(ConnectionService);
  private readonly channels = inject(RealtimeChannels);
  private readonly platform = inject(Platform);
  private readonly app = inject(AppLifecycle);
  private readonly alert = inject(RIDE_OFFER_ALERT);
  private readonly reputations = inject(CustomerReputations);
  private readonly stops = inject(RideStopsStore);

  private readonly _rides = signal<readonly AssignedRide[]>([]);
  private readonly _loading = signal(false);
  private watermarks = new Map<string, string>();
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
    const stops = this.stops.byRide();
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
      const read: readonly KeyedRideRow[] = data ?? [];
      // Rows of another driver are not this list's, whatever the backend sent.
      const rows = dedupeById(read.filter((row) => !ofAnotherDriver(row, driverId)));
      const reputations = await this.reputations.fetchReputations(rows.map((row) => row.customer_phone));
      this.watermarks = new Map(rows.map((row) => [row.id, watermarkKey(row)]));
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
      await this.stops.load(
        rows.map((row) => row.id),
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
        .select<string, KeyedRideRow>(RECONCILE_COLUMNS)
        .eq('driver_id', driverId)
        .in('status', [...QUEUE_STATUSES]);
      if (error) {
        console.error('[RideService] Reconcile watermark failed:', error.message);
        return;
      }
      const rows: readonly KeyedRideRow[] = data ?? [];
      const watermarksDiffer =
        rows.length !== this.watermarks.size || rows.some((row) => this.watermarks.get(row.id) !== watermarkKey(row));
      // An edit missed during a drop can leave status and updated_at alone: compare the fields too.
      const fieldsDiffer =
        !watermarksDiffer &&
        rows.some((row) => {
          const listed = this.listed(row.id);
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
    // The feed is of table `rides`: its images are rides rows.
    const row: RideRow = change.new;
    const old: RideRow = change.old;
    const id = change.eventType === 'DELETE' ? old.id : row.id;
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
        this.watermarks.set(record.id, watermarkKey(row));
        this.putRide(record, (entry) => ({
          hasUnseenEdit: entry?.hasUnseenEdit === true,
          cardDeclined: isCardDeclined(entry, null, record),
        }));
        this.stops.startLoad(record.id, false);
        return;
      }
      case 'UPDATE': {
        const driverId = this.driverId();
        if ((driverId && row.driver_id !== driverId) || row.status === 'cancelled') {
          this.dropRide(id);
          return;
        }
        const record = await this.mapWithReputation(row);
        if (!isQueueStatus(record.status)) {
          this.dropRide(id);
          return;
        }
        this.watermarks.set(id, watermarkKey(row));
        // Judged against the entry as listed now: the list may have moved during the lookup.
        const listed = this.listed(id);
        const edited = listed ? detectEditedFields(old, row, listed) : [];
        this.putRide(record, (entry) => ({
          hasUnseenEdit: entry?.hasUnseenEdit === true || edited.length > 0,
          cardDeclined: isCardDeclined(entry, old, record),
        }));
        this.stops.startLoad(id, true);
        if (edited.length > 0) this.fireEditedChime(record.ride_number, edited);
        return;
      }
      case 'DELETE':
        this.dropRide(id);
        return;
    }
  }

  private async handleStopsRealtimeEvent(change: ChangeEvent): Promise<void> {
    const rideId = this.stops.rideIdOf(change);
    if (!rideId || !this.listed(rideId)) return;
    await this.stops.load([rideId], true);
    // A ride taken away meanwhile is announced elsewhere, not as an edit.
    const entry = this.listed(rideId);
    if (!entry) return;
    this.replaceRide({ ...entry, hasUnseenEdit: true });
    this.fireEditedChime(entry.ride_number, ['stops']);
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
    this.watermarks.delete(id);
    if (this.listed(id)) this._rides.update((list) => list.filter((ride) => ride.id !== id));
  }

  // --- single ride ---

  /** Reads one ride whatever the session, with the completion columns of the same row; null when it cannot be read. */
  async fetchRideWithCompletion(rideId: string): Promise<{ ride: AssignedRide; completion: RideCompletion } | null> {
    const { data, error } = await this.supabase.client.from('rides').select('*').eq('id', rideId).maybeSingle();
    if (error || !data) {
      console.error('[RideService] Error fetching ride:', error?.message ?? 'no such ride');
      return null;
    }
    const row: RideRow = data;
    const record = await this.mapWithReputation(row);
    await this.stops.load([record.id]);
    const stops = this.stops.byRide().get(record.id);
    return { ride: stops && stops.length > 0 ? { ...record, stops } : record, completion: completionOfRow(row) };
  }

  private async mapWithReputation(row: RideRow): Promise<AssignedRide> {
    const reputations = await this.reputations.fetchReputations([row.customer_phone]);
    return mapRideRow(row, reputations);
  }

  private driverId(): string | null {
    return this.auth.driver()?.id ?? null;
  }
}

function ofAnotherDriver(row: RideRow, driverId: string): boolean {
  return row.driver_id !== undefined && row.driver_id !== driverId;
}

function dedupeById(rows: readonly KeyedRideRow[]): KeyedRideRow[] {
  const seen = new Set<unknown>();
  return rows.filter((row) => {
    if (seen.has(row.id)) return false;
    seen.add(row.id);
    return true;
  });
}

/** The ids an event names, without its row content (names and phone numbers stay out of logs). */
function rowId(change: ChangeEvent): unknown {
  return change.new['id'] ?? change.old['id'] ?? null;
}
