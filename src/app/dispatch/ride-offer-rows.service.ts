import { Injectable, inject, untracked } from '@angular/core';
import { messageOf } from '../core/error-message';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { ACCEPT_REPLY_TIMEOUT_MS, buildOffer, type OfferRow, type PendingOffer } from './ride-offer.models';

/**
 * The offer service's reads and writes of offers and their rides: the claim and the ride write
 * of an accept, the read-back after a lost reply, and the "expired" answer.
 */
@Injectable({ providedIn: 'root' })
export class RideOfferRows {
  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);

  /** The popup offer of a pending-events item that carries its ride; null without one. */
  offerFromRpc(item: OfferRow): PendingOffer | null {
    const ride = item['ride'];
    if (!isRecord(ride)) return null;
    const franchiseId =
      'franchise_id' in ride ? ride['franchise_id'] : (untracked(() => this.auth.vehicle())?.franchise_id ?? null);
    return buildOffer(item, ride, typeof franchiseId === 'string' ? franchiseId : null);
  }

  /** The popup offer of an offer row, with its ride read from the backend; null when the ride cannot be read. */
  async buildPendingOffer(row: OfferRow): Promise<PendingOffer | null> {
    try {
      const { data, error } = await this.supabase.client.from('rides').select('*').eq('id', row['ride_id']).single();
      if (error || !isRecord(data)) {
        console.error('[RideOfferService] Failed to fetch ride for offer:', error?.message ?? 'no ride');
        return null;
      }
      const franchiseId = data['franchise_id'];
      return buildOffer(row, data, typeof franchiseId === 'string' ? franchiseId : null);
    } catch (error) {
      console.error('[RideOfferService] Failed to fetch ride for offer:', messageOf(error));
      return null;
    }
  }

  /**
   * Reads back what a lost reply left: the offer still open ('open'), claimed by this device
   * with its ride now his ('accepted', the missing ride write done here), gone to someone else
   * ('gone'), or not readable now ('unknown'). `answeredAt` (the claim's time) is the ride's
   * `accepted_at` when the offer row carries none.
   */
  async settle(offerId: string, rideId: string, answeredAt: string): Promise<'open' | 'accepted' | 'gone' | 'unknown'> {
    const driverId = this.auth.driver()?.id ?? null;
    const offerRead = await this.readRow('ride_offers', 'id, response, responded_at', offerId);
    if (offerRead === 'unknown') return 'unknown';
    if (offerRead === null) return 'gone';
    if (!hasResponse(offerRead)) return 'open';
    if (offerRead['response'] !== 'accepted') return 'gone';
    const ride = await this.readRow('rides', 'id, status, driver_id', rideId);
    if (ride === 'unknown') return 'unknown';
    if (ride === null) return 'gone';
    if (driverId && ride['driver_id'] === driverId) return 'accepted';
    if (ride['driver_id'] != null || !WAITING_STATUSES.has(String(ride['status']))) return 'gone';
    const respondedAt = offerRead['responded_at'];
    const acceptedAt = typeof respondedAt === 'string' && respondedAt !== '' ? respondedAt : answeredAt;
    const taken = await this.takeRide(rideId, acceptedAt);
    return taken === 'taken' ? 'accepted' : taken === 'none' ? 'gone' : 'unknown';
  }

  private async readRow(table: string, columns: string, id: string): Promise<OfferRow | null | 'unknown'> {
    try {
      const { data, error } = await withinReplyTime(this.supabase.client.from(table).select(columns).eq('id', id).maybeSingle());
      if (error) {
        console.error('[RideOfferService] Read-back failed:', table, id, error.message);
        return 'unknown';
      }
      return isRecord(data) ? data : null;
    } catch (error) {
      console.error('[RideOfferService] Read-back failed:', table, id, messageOf(error));
      return 'unknown';
    }
  }

  /** Writes "accepted" only while the offer is still open; no row back means someone answered first. */
  async claim(offerId: string, answeredAt: string): Promise<'claimed' | 'none' | 'lost'> {
    try {
      const { data, error } = await withinReplyTime(
        this.supabase.client
          .from('ride_offers')
          .update({ response: 'accepted', responded_at: answeredAt })
          .eq('id', offerId)
          .is('response', null)
          .select('id'),
      );
      if (error) {
        console.error('[RideOfferService] Error accepting offer:', error.message);
        return 'lost';
      }
      return Array.isArray(data) && data.length > 0 ? 'claimed' : 'none';
    } catch (error) {
      console.error('[RideOfferService] Error accepting offer:', messageOf(error));
      return 'lost';
    }
  }

  /** Takes the ride while it has no driver; no row back means another driver has it. */
  async takeRide(rideId: string, acceptedAt: string): Promise<'taken' | 'none' | 'lost'> {
    const driver = this.auth.driver();
    if (!driver) return 'lost';
    try {
      const { data, error } = await withinReplyTime(
        this.supabase.client
          .from('rides')
          .update({
            status: 'accepted',
            driver_id: driver.id,
            partner_id: driver.partner_id ?? null,
            vehicle_id: driver.vehicle_id ?? null,
            accepted_at: acceptedAt,
          })
          .eq('id', rideId)
          .is('driver_id', null)
          .select('id'),
      );
      if (error) {
        console.error('[RideOfferService] Error accepting ride:', error.message);
        return 'lost';
      }
      return Array.isArray(data) && data.length > 0 ? 'taken' : 'none';
    } catch (error) {
      console.error('[RideOfferService] Error accepting ride:', messageOf(error));
      return 'lost';
    }
  }

  /** "expired" while the offer is still open; false when the write failed. */
  async writeExpired(offerId: string, respondedAt: string): Promise<boolean> {
    try {
      const { error } = await this.supabase.client
        .from('ride_offers')
        .update({ response: 'expired', responded_at: respondedAt })
        .eq('id', offerId)
        .is('response', null);
      if (error) {
        console.error('[RideOfferService] Error expiring offer:', error.message);
        return false;
      }
    } catch (error) {
      console.error('[RideOfferService] Error expiring offer:', messageOf(error));
      return false;
    }
    console.log('[RideOfferService] Offer expired:', offerId);
    return true;
  }
}

/** A ride in one of these and without a driver still waits to be taken. */
const WAITING_STATUSES: ReadonlySet<string> = new Set(['pending', 'offered']);

/** A reply that has not come by then counts as lost; the request itself may still land. */
function withinReplyTime<T>(request: PromiseLike<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no reply in time')), ACCEPT_REPLY_TIMEOUT_MS);
  });
  return Promise.race([Promise.resolve(request), late]).finally(() => clearTimeout(timer));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasResponse(row: OfferRow): boolean {
  const response = row['response'];
  return response !== null && response !== undefined && response !== '';
}
