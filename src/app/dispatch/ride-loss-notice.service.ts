import { DestroyRef, Injectable, effect, inject, signal, untracked } from '@angular/core';
import { ConnectionService } from '../core/connection.service';
import { Platform } from '../core/platform/platform';
import { ResubscribingChannels } from '../core/realtime/resubscribing-channel';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { RIDE_OFFER_ALERT } from './ride-offer-alert.plugin';

/** Why a ride was taken away; any other value counts as taken away. */
export type LossNoticeReason = 'reassigned' | 'cancelled' | (string & {});

/** A ride taken away from the driver, as the notice on show carries it. */
export interface PendingLossNotice {
  readonly id: string;
  readonly ride_id: string;
  readonly ride_number: number;
  readonly pickup_address: string;
  readonly dropoff_address: string;
  readonly customer_name: string;
  readonly reason: LossNoticeReason;
}

/** How far back (by `created_at`) the service's own query looks. */
export const LOSS_NOTICE_LOOKBACK_MS = 30 * 60_000;
/** After this long in the foreground the notice on screen acknowledges itself. */
export const RIDE_REMOVED_DISMISS_S = 12;
export const RIDE_REMOVED_NOTIFICATION_ID = 4202;

const NOTICE_COLUMNS = 'id, ride_id, ride_number, pickup_address, dropoff_address, customer_name, reason';

const TEXTS: Readonly<Record<string, { readonly title: string; readonly sentence: string }>> = {
  reassigned: { title: 'Vožnja preraspodijeljena', sentence: 'Dispečer je dodijelio ovu vožnju drugom vozaču.' },
  cancelled: { title: 'Vožnja otkazana', sentence: 'Vožnja je otkazana.' },
};
const TAKEN_AWAY = { title: 'Vožnja oduzeta', sentence: 'Dispečer je uklonio vožnju iz vašeg reda.' };

export function lossNoticeTexts(reason: LossNoticeReason): { readonly title: string; readonly sentence: string } {
  return Object.hasOwn(TEXTS, reason) ? TEXTS[reason] : TAKEN_AWAY;
}

/** "<pickup> → <dropoff>", each up to its first comma; whichever is there; null with neither. */
export function lossNoticeRoute(notice: Pick<PendingLossNotice, 'pickup_address' | 'dropoff_address'>): string | null {
  const pickup = notice.pickup_address.split(',')[0].trim();
  const dropoff = notice.dropoff_address.split(',')[0].trim();
  if (pickup && dropoff) return `${pickup} \u2192 ${dropoff}`;
  return pickup || dropoff || null;
}

/** The notice of a `ride_loss_notices` row; none without an id. */
export function buildLossNotice(row: Readonly<Record<string, unknown>> | null | undefined): PendingLossNotice | null {
  if (!row) return null;
  const id = row['id'];
  if (id === null || id === undefined || id === '') return null;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const number = Number(row['ride_number']);
  return {
    id: String(id),
    ride_id: String(row['ride_id'] ?? ''),
    ride_number: Number.isFinite(number) ? number : 0,
    pickup_address: text(row['pickup_address']),
    dropoff_address: text(row['dropoff_address']),
    customer_name: text(row['customer_name']),
    reason: String(row['reason'] ?? ''),
  };
}

/**
 * Rides the dispatcher took away from the driver: notices from the channel, the offer service's
 * pending-events poll and an own query; one on show at a time, the others waiting in turn, each
 * stamped shown and acknowledged on the backend, with the phone's native chime when one arrives in
 * the background.
 */
@Injectable({ providedIn: 'root' })
export class RideLossNoticeService {
  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);
  private readonly connection = inject(ConnectionService);
  private readonly platform = inject(Platform);
  private readonly alert = inject(RIDE_OFFER_ALERT);

  private readonly _pendingNotice = signal<PendingLossNotice | null>(null);
  // Notices that arrived while another was on show, in their order; each shows in its turn.
  private waiting: PendingLossNotice[] = [];
  private readonly _appActive = signal(true);
  private readonly shownNoticeIds = new Set<string>();
  private readonly ackNoticeIds = new Set<string>();
  private readonly channel = inject(ResubscribingChannels).create({
    isWanted: () => !!this.driverId(),
    resubscribe: (status) => {
      console.log('[RideLossNoticeService] Re-subscribing after channel status:', status);
      this.subscribe().catch((error) => console.error('[RideLossNoticeService] Re-subscribe failed:', error));
    },
  });
  private lastDriverId: string | null;

  /** The notice on show, or null. */
  readonly pendingNotice = this._pendingNotice.asReadonly();
  /** Whether the app is in the foreground. */
  readonly appActive = this._appActive.asReadonly();

  constructor() {
    this.lastDriverId = untracked(() => this.driverId());
    // Another driver (or none): the old driver's notice must not stay on show.
    effect(() => {
      const driverId = this.driverId();
      untracked(() => {
        if (driverId === this.lastDriverId) return;
        this.lastDriverId = driverId;
        this._pendingNotice.set(null);
        this.waiting = [];
      });
    });
    inject(DestroyRef).onDestroy(() => this.unsubscribe());
  }

  async subscribe(): Promise<void> {
    const driverId = this.driverId();
    if (!driverId || !this.supabase.isConfigured) return;
    this.unsubscribe();
    this.channel.open({
      name: `driver-loss-notices:${driverId}`,
      feeds: [
        {
          event: 'INSERT',
          table: 'ride_loss_notices',
          filter: `driver_id=eq.${driverId}`,
          handler: (change) => {
            // By id only: the row carries the passenger's name and addresses.
            console.log('[RideLossNoticeService] Notice received (INSERT):', change.new['id'] ?? null);
            this.handleNoticeInsert(change.new);
          },
        },
      ],
      onStatus: (status) => {
        console.log('[RideLossNoticeService] Realtime status:', status);
        this.connection.reportStatus(status);
      },
    });
    const stillCurrent = await this.channel.followForeground({
      isActive: () => this._appActive(),
      setActive: (active) => this._appActive.set(active),
      onForeground: () => this.onResume(),
    });
    if (!stillCurrent) return;
    void this.fetchPendingNotice(driverId);
  }

  /** Ends the subscription; the notice on show stays. */
  unsubscribe(): void {
    this.channel.close();
    this.shownNoticeIds.clear();
    this.ackNoticeIds.clear();
  }

  /** A `loss_notice` item of the offer service's pending-events poll. */
  handlePolledNotice(notice: Readonly<Record<string, unknown>>): void {
    this.handleNoticeInsert(notice);
  }

  /** The fallback query when the pending-events poll fails. */
  async pollLegacy(driverId: string): Promise<void> {
    if (this._pendingNotice()) return;
    await this.fetchPendingNotice(driverId);
  }

  async markShown(id: string): Promise<void> {
    if (this.shownNoticeIds.has(id) || !this._appActive() || !this.supabase.isConfigured) return;
    this.shownNoticeIds.add(id);
    const { error } = await this.supabase.client
      .from('ride_loss_notices')
      .update({ shown_to_driver_at: new Date().toISOString() })
      .eq('id', id)
      .is('shown_to_driver_at', null);
    if (error) console.error('[RideLossNoticeService] markShown failed:', error.message);
    else console.log('[RideLossNoticeService] Notice marked shown:', id);
  }

  async acknowledge(id: string): Promise<void> {
    this.waiting = this.waiting.filter((notice) => notice.id !== id);
    if (this._pendingNotice()?.id === id) {
      const next = this.waiting.shift();
      if (next) this.show(next);
      else this._pendingNotice.set(null);
    }
    if (this.ackNoticeIds.has(id) || !this.supabase.isConfigured) return;
    this.ackNoticeIds.add(id);
    const { error } = await this.supabase.client
      .from('ride_loss_notices')
      .update({ acknowledged_at: new Date().toISOString() })
      .eq('id', id)
      .is('acknowledged_at', null);
    if (error) console.error('[RideLossNoticeService] acknowledge failed:', error.message);
  }

  private driverId(): string | null {
    return this.auth.driver()?.id ?? null;
  }

  private handleNoticeInsert(row: Readonly<Record<string, unknown>>): void {
    const notice = buildLossNotice(row);
    if (!notice) return;
    if (this.enqueue(notice)) {
      console.log('[RideLossNoticeService] Queued notice while another is showing:', notice.id);
      return;
    }
    if (this._pendingNotice()?.id !== notice.id) this.show(notice);
  }

  /** True when the notice waits behind the one on show (or already did); false when nothing shows. */
  private enqueue(notice: PendingLossNotice): boolean {
    const onShow = this._pendingNotice();
    if (!onShow || onShow.id === notice.id) return false;
    if (!this.waiting.some((queued) => queued.id === notice.id)) this.waiting = [...this.waiting, notice];
    return true;
  }

  private async fetchPendingNotice(driverId: string): Promise<void> {
    if (!this.supabase.isConfigured) return;
    try {
      const { data, error } = await this.supabase.client
        .from('ride_loss_notices')
        .select(NOTICE_COLUMNS)
        .eq('driver_id', driverId)
        .is('shown_to_driver_at', null)
        .is('acknowledged_at', null)
        .gte('created_at', new Date(Date.now() - LOSS_NOTICE_LOOKBACK_MS).toISOString())
        .order('created_at', { ascending: false })
        .limit(1);
      if (error) return;
      // A read that lands after a change of driver is not his.
      if (this.driverId() !== driverId) return;
      const notice = buildLossNotice((data as Record<string, unknown>[] | null)?.[0]);
      if (!notice || this._pendingNotice()?.id === notice.id) return;
      console.log('[RideLossNoticeService] Found pending notice on startup/resume:', notice.id);
      // Behind the one on show rather than in its place, so that one is not lost unacknowledged.
      if (!this.enqueue(notice)) this.show(notice);
    } catch {
      // silently: the next resume or poll looks again
    }
  }

  private show(notice: PendingLossNotice): void {
    this._pendingNotice.set(notice);
    if (!this._appActive()) void this.fireBackgroundChime(notice);
  }

  private async fireBackgroundChime(notice: PendingLossNotice): Promise<void> {
    if (!this.platform.isNative()) return;
    try {
      await this.alert.playOnce({
        assetId: 'ride_removed_chime',
        title: lossNoticeTexts(notice.reason).title,
        body: `Nalog #${notice.ride_number}`,
        notificationId: RIDE_REMOVED_NOTIFICATION_ID,
      });
    } catch (error) {
      console.warn('[RideLossNoticeService] background chime failed:', error);
    }
  }

  private onResume(): void {
    const driverId = this.driverId();
    if (!driverId) return;
    const notice = this._pendingNotice();
    if (notice) void this.markShown(notice.id);
    void this.fetchPendingNotice(driverId);
  }
}
