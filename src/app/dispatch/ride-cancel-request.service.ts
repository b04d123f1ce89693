import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { Platform } from '../core/platform/platform';
import type { ChangeEvent } from '../core/realtime/realtime-channels.service';
import { ResubscribingChannels } from '../core/realtime/resubscribing-channel';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';

/** Why the driver asks for a ride to be cancelled. */
export type CancelReasonCode = 'customer_no_show' | 'customer_left' | 'safety' | 'vehicle_issue' | 'other';

/** The reasons in the order both request dialogs offer them, with their labels. */
export const CANCEL_REASONS: readonly { readonly code: CancelReasonCode; readonly label: string }[] = [
  { code: 'customer_no_show', label: 'Putnik se nije pojavio' },
  { code: 'customer_left', label: 'Putnik je otišao' },
  { code: 'safety', label: 'Sigurnosni razlog' },
  { code: 'vehicle_issue', label: 'Kvar na vozilu' },
  { code: 'other', label: 'Ostalo' },
];

/** A row of `ride_cancel_requests`, held as it came; the fields the app uses. */
export interface RideCancelRequestRow {
  readonly id: string;
  readonly ride_id: string;
  readonly driver_id: string;
  /** Null while open; "rejected" when the dispatcher refused; anything else is another answer. */
  readonly response: string | null;
  readonly [column: string]: unknown;
}

/** How long `rejectedRideId` names a rejected ride. */
export const CANCEL_REJECTED_FLASH_MS = 8000;

/** The note as sent: without blanks around it, null when nothing is left. */
export function normaliseCancelNote(note: string | null | undefined): string | null {
  const trimmed = (note ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The driver's requests to the dispatcher to cancel a ride: sending and retracting them, the one
 * open request kept in step with the backend, and a short signal when the dispatcher rejects one.
 */
@Injectable({ providedIn: 'root' })
export class RideCancelRequestService {
  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);
  private readonly platform = inject(Platform);

  private readonly _pending = signal<RideCancelRequestRow | null>(null);
  private readonly _rejectedRideId = signal<string | null>(null);
  private subscribedDriverId: string | null = null;
  private rejectedTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly channel = inject(ResubscribingChannels).create({
    isWanted: () => !!this.auth.driver()?.id,
    resubscribe: () => {
      this.subscribedDriverId = null;
      this.subscribe().catch((error) => console.error('[RideCancelRequest] re-subscribe failed:', error));
    },
  });

  /** The driver's open request, or null. */
  readonly pending = this._pending.asReadonly();
  readonly pendingRideId = computed(() => this._pending()?.ride_id ?? null);
  /** The ride whose request was just rejected, for `CANCEL_REJECTED_FLASH_MS`. */
  readonly rejectedRideId = this._rejectedRideId.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.unsubscribe();
      this.cancelRejectedTimer();
    });
  }

  async subscribe(): Promise<void> {
    const driverId = this.auth.driver()?.id;
    if (!driverId || !this.supabase.isConfigured) return;
    if (this.subscribedDriverId === driverId) return;
    this.unsubscribe();
    this.subscribedDriverId = driverId;
    const turn = this.channel.turn();
    await this.refresh();
    if (!this.channel.isCurrent(turn)) return;
    this.channel.open({
      name: `driver-cancel-requests:${driverId}`,
      feeds: [
        {
          event: '*',
          table: 'ride_cancel_requests',
          filter: `driver_id=eq.${driverId}`,
          handler: (change) => this.onRow(change),
        },
      ],
      onStatus: (status) => {
        console.log('[RideCancelRequest] channel:', status);
      },
    });
    if (this.platform.isNative()) this.channel.onResume(() => void this.refresh());
  }

  unsubscribe(): void {
    this.channel.close();
    this.subscribedDriverId = null;
  }

  /** Reads the driver's open request. */
  async refresh(): Promise<void> {
    const driverId = this.auth.driver()?.id;
    if (!driverId || !this.supabase.isConfigured) return;
    const held = this._pending();
    const { data, error } = await this.supabase.client
      .from('ride_cancel_requests')
      .select('*')
      .eq('driver_id', driverId)
      .is('response', null)
      .maybeSingle();
    if (error) {
      console.error('[RideCancelRequest] refresh failed:', error.message);
      return;
    }
    if (this.auth.driver()?.id !== driverId) return;
    const row = (data as RideCancelRequestRow | null) ?? null;
    // A channel event may have replaced the held request while the read ran.
    if (this._pending() !== held) return;
    this._pending.set(row);
    // The answer to the held request may have come while no event reached us.
    if (held && held.id !== row?.id) await this.checkAnswered(held);
  }

  async request(rideId: string, reasonCode: CancelReasonCode, note: string | null): Promise<boolean> {
    if (!this.supabase.isConfigured) return false;
    const { error } = await this.supabase.client.rpc('driver_request_ride_cancel', {
      p_ride_id: rideId,
      p_reason_code: reasonCode,
      p_note: normaliseCancelNote(note),
    });
    if (error) {
      console.error('[RideCancelRequest] request failed:', error.message);
      return false;
    }
    await this.refresh();
    return true;
  }

  async retract(): Promise<boolean> {
    const open = this._pending();
    if (!open) return true;
    const { error } = await this.supabase.client.rpc('driver_retract_ride_cancel_request', { p_request_id: open.id });
    if (error) {
      console.error('[RideCancelRequest] retract failed:', error.message);
      return false;
    }
    if (this._pending()?.id === open.id) this._pending.set(null);
    return true;
  }

  acknowledgeRejected(): void {
    this.cancelRejectedTimer();
    this._rejectedRideId.set(null);
  }

  private onRow(change: ChangeEvent): void {
    const hasNew = Object.keys(change.new ?? {}).length > 0;
    const row = (hasNew ? change.new : change.old) as Partial<RideCancelRequestRow> | undefined;
    if (!row || Object.keys(row).length === 0) return;
    const isPending = row.id !== undefined && this._pending()?.id === row.id;
    switch (change.eventType) {
      case 'INSERT':
        if (row.response == null) this._pending.set(row as RideCancelRequestRow);
        return;
      case 'UPDATE':
        if (row.response == null) {
          this._pending.set(row as RideCancelRequestRow);
          return;
        }
        if (isPending) this._pending.set(null);
        if (row.response === 'rejected' && row.ride_id) this.flashRejected(row.ride_id);
        return;
      case 'DELETE':
        if (isPending) this._pending.set(null);
        return;
    }
  }

  /** The held request left the open ones: a rejection is still signalled. */
  private async checkAnswered(held: RideCancelRequestRow): Promise<void> {
    const { data, error } = await this.supabase.client
      .from('ride_cancel_requests')
      .select('*')
      .eq('id', held.id)
      .maybeSingle();
    if (error) {
      console.error('[RideCancelRequest] answer lookup failed:', error.message);
      return;
    }
    const row = data as RideCancelRequestRow | null;
    if (row?.response === 'rejected') this.flashRejected(row.ride_id ?? held.ride_id);
  }

  private flashRejected(rideId: string): void {
    this.cancelRejectedTimer();
    this._rejectedRideId.set(rideId);
    this.rejectedTimer = setTimeout(() => {
      this.rejectedTimer = null;
      this._rejectedRideId.set(null);
    }, CANCEL_REJECTED_FLASH_MS);
  }

  private cancelRejectedTimer(): void {
    if (this.rejectedTimer !== null) clearTimeout(this.rejectedTimer);
    this.rejectedTimer = null;
  }
}
