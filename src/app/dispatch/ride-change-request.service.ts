import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { ServerClock } from '../core/clock/server-clock.service';
import { chunksOf } from '../core/id-chunks';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { ResubscribingChannels } from '../core/realtime/resubscribing-channel';

export type ChangeRequestStatus = 'pending' | 'accepted' | 'rejected' | 'expired';

/** A row of `ride_change_requests`, held as it came; the fields the app uses. */
export interface RideChangeRequestRow {
  readonly id: string;
  readonly ride_id: string;
  readonly driver_id: string;
  readonly status: ChangeRequestStatus;
  readonly created_at: string;
  readonly expires_at: string;
  readonly responded_at?: string | null;
  readonly requested_dropoff_address: string | null;
  readonly requested_dropoff_lat: number;
  readonly requested_dropoff_lng: number;
  readonly new_fare_estimate: number | null;
  readonly quote_id: string | null;
  readonly [column: string]: unknown;
}

export interface QuotedAcceptResult {
  readonly ok: boolean;
  /** The backend's error message when not ok. */
  readonly reason?: string;
}



/**
 * The one passenger request to change a ride's destination that is put before the driver: new
 * requests over realtime, open ones through the taximeter's reconcile, expiry at `expires_at`, and
 * the driver's answer. Expiry is judged on the backend's clock, so a phone minutes off still
 * gives the passenger's request its whole window.
 */
@Injectable({ providedIn: 'root' })
export class RideChangeRequestService {
  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);
  private readonly clock = inject(ServerClock);

  private readonly _pending = signal<RideChangeRequestRow | null>(null);
  // Accepted on the backend but its route not written yet: kept on show for a retry of the route.
  private readonly _claimedId = signal<string | null>(null);
  private subscribedDriverId: string | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly channel = inject(ResubscribingChannels).create({
    isWanted: () => !!this.auth.driver()?.id,
    resubscribe: (status) => {
      console.log('[RideChangeRequest] Re-subscribing after channel status:', status);
      this.subscribedDriverId = null;
      void this.subscribe();
    },
  });
  private expiredIds = new Set<string>();

  readonly pending = this._pending.asReadonly();
  /** True while the request on show is accepted on the backend but its new route failed to write. */
  readonly claimed = computed(() => {
    const pending = this._pending();
    return pending !== null && pending.id === this._claimedId();
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => this.unsubscribe());
  }

  async subscribe(): Promise<void> {
    const driverId = this.auth.driver()?.id;
    if (!driverId || !this.supabase.isConfigured) return;
    if (this.subscribedDriverId === driverId && this.channel.isOpen()) return;
    this.unsubscribe();
    this.subscribedDriverId = driverId;
    this.channel.open({
      name: `driver-change-requests:${driverId}`,
      feeds: [
        {
          event: 'INSERT',
          table: 'ride_change_requests',
          filter: `driver_id=eq.${driverId}`,
          handler: (change) => {
            // By id only: the row carries the passenger's destination.
            console.log('[RideChangeRequest] Request received (INSERT):', change.new['id'] ?? null);
            // A row just written: its stamp is the backend's time at this moment.
            this.clock.observe(change.new['created_at']);
            this.handleRow(change.new as Partial<RideChangeRequestRow>);
          },
        },
      ],
      onStatus: (status) => {
        console.log('[RideChangeRequest] Realtime status:', status);
      },
    });
  }

  unsubscribe(): void {
    this.channel.close();
    this.cancelExpiryTimer();
    this.subscribedDriverId = null;
    this._pending.set(null);
    this._claimedId.set(null);
    this.expiredIds = new Set();
  }

  /** The taximeter's check of the listed rides (accepted, arriving, in progress) for an open request. */
  async reconcile(rideIds: readonly string[]): Promise<void> {
    const driverId = this.auth.driver()?.id;
    if (!driverId || !this.supabase.isConfigured) return;
    if (this.claimed()) return;
    if (rideIds.length === 0) {
      this.clearPending();
      return;
    }
    const openAfter = new Date(this.clock.now()).toISOString();
    const reads = await Promise.all(
      chunksOf(rideIds).map((chunk) =>
        this.supabase.client
          .from('ride_change_requests')
          .select('*')
          .eq('driver_id', driverId)
          .eq('status', 'pending')
          .gt('expires_at', openAfter)
          .in('ride_id', chunk)
          .order('created_at', { ascending: false })
          .limit(1),
      ),
    );
    const error = reads.find((read) => read.error)?.error;
    if (error) {
      console.error('[RideChangeRequest] reconcile failed:', error.message);
      return;
    }
    // The claim may have been made while the query ran.
    if (this.claimed()) return;
    // Each list's newest request: the newest of them is the one.
    const row = reads
      .flatMap((read) => (read.data ?? []) as RideChangeRequestRow[])
      .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at))[0];
    if (!row) this.clearPending();
    else this.surface(row, rideIds);
  }

  /** Takes the request off show; nothing is written. */
  clearPending(): void {
    this._pending.set(null);
    this._claimedId.set(null);
    this.cancelExpiryTimer();
  }

  /** Lets the backend apply a priced change. */
  async acceptQuoted(id: string): Promise<QuotedAcceptResult> {
    const { error } = await this.supabase.client.rpc('accept_ride_change', { p_request_id: id });
    if (error) {
      console.warn('[RideChangeReq] accept_ride_change failed:', error.message);
      return { ok: false, reason: error.message };
    }
    return { ok: true };
  }

  /** Claims the request as accepted; true only when it was still open. */
  async markAccepted(id: string): Promise<boolean> {
    const ok = await this.respond(id, 'accepted');
    if (ok && this._pending()?.id === id) this._claimedId.set(id);
    return ok;
  }

  /** The prompt goes away whatever the write's result. */
  async markRejected(id: string): Promise<boolean> {
    const ok = await this.respond(id, 'rejected');
    this.clearPending();
    return ok;
  }

  private async respond(id: string, status: 'accepted' | 'rejected'): Promise<boolean> {
    if (!this.supabase.isConfigured) return false;
    const { data, error } = await this.supabase.client
      .from('ride_change_requests')
      .update({ status, responded_at: new Date().toISOString() })
      .eq('id', id)
      .eq('status', 'pending')
      .select('id');
    if (error) {
      console.error(`[RideChangeRequest] respond(${status}) failed:`, error.message);
      return false;
    }
    return Array.isArray(data) && data.length > 0;
  }

  private handleRow(row: Partial<RideChangeRequestRow>): void {
    if (!row.id || row.status !== 'pending') return;
    this.surface(row as RideChangeRequestRow, null);
  }

  /** Puts the row before the driver; a list (from reconcile) limits it to those rides. */
  private surface(row: RideChangeRequestRow, rideIds: readonly string[] | null): void {
    if (row.status !== 'pending') return;
    const expiresAt = Date.parse(row.expires_at);
    if (!Number.isFinite(expiresAt) || expiresAt <= this.clock.now()) {
      void this.lazyExpire(row.id);
      return;
    }
    if (rideIds && !rideIds.includes(row.ride_id)) return;
    if (this._pending()?.id === row.id) return;
    if (this.claimed()) return;
    this._pending.set(row);
    this.armExpiryTimer(row);
  }

  private armExpiryTimer(row: RideChangeRequestRow): void {
    this.cancelExpiryTimer();
    const delay = Math.max(0, Date.parse(row.expires_at) - this.clock.now());
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      if (this._pending()?.id !== row.id || this.claimed()) return;
      this._pending.set(null);
      void this.lazyExpire(row.id);
    }, delay);
  }

  private cancelExpiryTimer(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  /** Once per id and subscription: remembered before the write, so a failure is not retried. */
  private async lazyExpire(id: string): Promise<void> {
    if (this.expiredIds.has(id) || !this.supabase.isConfigured) return;
    this.expiredIds.add(id);
    const { error } = await this.supabase.client
      .from('ride_change_requests')
      .update({ status: 'expired', responded_at: new Date().toISOString() })
      .eq('id', id)
      .eq('status', 'pending');
    if (error) console.error('[RideChangeRequest] lazyExpire failed:', error.message);
  }
}
