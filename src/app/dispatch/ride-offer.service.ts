import { DestroyRef, Injectable, effect, inject, signal, untracked } from '@angular/core';
import { ConnectionService } from '../core/connection.service';
import { messageOf } from '../core/error-message';
import { AppLifecycle, type Unsubscribe } from '../core/platform/app-lifecycle';
import { RealtimeChannels, type ChannelHandle, type ChannelStatus } from '../core/realtime/realtime-channels.service';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { LocationService } from '../presence/location.service';
import { followForeground } from './follow-foreground';
import { OfferNotifications } from './offer-notifications.service';
import { RideLossNoticeService } from './ride-loss-notice.service';
import { ResubscribeTimer } from './resubscribe-timer';
import { RideService } from './ride.service';
import {
  OFFER_POLL_MS,
  buildOffer,
  buildTestOffer,
  isTestOfferId,
  timeMs,
  type AcceptOutcome,
  type OfferRow,
  type PendingOffer,
} from './ride-offer.models';

/**
 * The app's side of the dispatcher's ride offers: the offer channel, the pending-events poll and
 * its fallback, one offer in the popup judged against the server's clock, the answers to offers,
 * the shown stamp and, while the app is in the background, the phone's native offer alarm.
 */
@Injectable({ providedIn: 'root' })
export class RideOfferService {
  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);
  private readonly connection = inject(ConnectionService);
  private readonly channels = inject(RealtimeChannels);
  private readonly app = inject(AppLifecycle);
  private readonly location = inject(LocationService);
  private readonly rides = inject(RideService);
  private readonly rideLoss = inject(RideLossNoticeService);
  private readonly notifications = inject(OfferNotifications);

  private readonly _pendingOffer = signal<PendingOffer | null>(null);
  readonly pendingOffer = this._pendingOffer.asReadonly();

  private channel: ChannelHandle | null = null;
  private _appActive = true;
  private foregroundListener: Unsubscribe | null = null;
  private readonly shownOfferIds = new Set<string>();
  private readonly respondedOfferIds = new Set<string>();
  // Offer id → answer time of offers this device claimed whose ride write has not succeeded yet:
  // a retry repeats only the ride write, with the claim's time.
  private readonly claimedOffers = new Map<string, string>();
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly resubscriber = new ResubscribeTimer((status) => {
    if (!this.driverId()) return;
    console.log('[RideOfferService] Re-subscribing after channel status:', status);
    this.subscribe().catch((error) => console.error('[RideOfferService] Re-subscribe failed:', error));
  });
  private lastPollAt = 0;
  private serverClockOffsetMs = 0;
  // Bumped by every unsubscribe, so a subscribe still registering its listeners sets up nothing.
  private subscription = 0;
  private lastDriverId: string | null = null;

  constructor() {
    this.lastDriverId = untracked(() => this.driverId());
    // Every GPS fix nudges the poll; the 4 s gap keeps it to one call however often fixes come.
    effect(() => {
      if (this.location.currentGeoPosition()) untracked(() => this.tryPoll());
    });
    // Another driver (or none): the old driver's offer must not stay up or keep ringing.
    effect(() => {
      const driverId = this.driverId();
      untracked(() => {
        if (driverId === this.lastDriverId) return;
        this.lastDriverId = driverId;
        this._pendingOffer.set(null);
        this.notifications.cancel();
      });
    });
    inject(DestroyRef).onDestroy(() => this.unsubscribe());
  }

  // --- subscription ---

  async subscribe(): Promise<void> {
    const driverId = this.driverId();
    if (!driverId || !this.supabase.isConfigured) return;
    this.unsubscribe();
    const subscription = this.subscription;
    void this.notifications.ensurePermission();
    this.channel = this.channels.open({
      name: `driver-offers:${driverId}`,
      feeds: [
        {
          event: 'INSERT',
          table: 'ride_offers',
          filter: `driver_id=eq.${driverId}`,
          handler: (change) => {
            console.log('[RideOfferService] Offer received (INSERT):', change.new);
            this.updateClockOffset(change.new['offered_at']);
            this.admitFromChannel(change.new, driverId);
          },
        },
        {
          event: 'UPDATE',
          table: 'ride_offers',
          filter: `driver_id=eq.${driverId}`,
          handler: (change) => this.onOfferUpdate(change.new, driverId),
        },
      ],
      onStatus: (status) => {
        console.log('[RideOfferService] Realtime status:', status);
        this.handleChannelStatus(status);
      },
      // Its own rule: a fresh subscribe after a drop (resubscriber).
      rejoin: 'never',
    });
    this.startPolling();
    await this.attachAppStateListeners(subscription);
    if (subscription !== this.subscription) return;
    void this.fetchPendingEvents(driverId);
  }

  /** Ends the subscription and the native alarm; the popup offer and the clock offset stay. */
  unsubscribe(): void {
    this.subscription++;
    this.channel?.remove();
    this.channel = null;
    this.foregroundListener?.();
    this.foregroundListener = null;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.resubscriber.cancel();
    this.notifications.cancel();
    this.shownOfferIds.clear();
    this.respondedOfferIds.clear();
  }

  private handleChannelStatus(status: ChannelStatus): void {
    this.connection.reportStatus(status);
    this.resubscriber.onStatus(status);
  }

  private async attachAppStateListeners(subscription: number): Promise<void> {
    const release = await followForeground(this.app, {
      isActive: () => this._appActive,
      setActive: (active) => (this._appActive = active),
      onForeground: () => this.onResume(),
      stillWanted: () => subscription === this.subscription,
    });
    // A later subscription's listeners are not this one's to replace.
    if (release) this.foregroundListener = release;
  }

  private onResume(): void {
    this.notifications.cancel();
    const driverId = this.driverId();
    if (!driverId) return;
    const offer = this._pendingOffer();
    if (offer) void this.markShown(offer.id);
    void this.fetchPendingEvents(driverId);
  }

  // --- server clock ---

  /** The phone's time corrected by the offset of the last offer insert, in ms. */
  correctedNow(): number {
    return Date.now() - this.serverClockOffsetMs;
  }

  private updateClockOffset(offeredAt: unknown): void {
    const serverTime = timeMs(offeredAt);
    if (Number.isFinite(serverTime)) this.serverClockOffsetMs = Date.now() - serverTime;
  }

  // --- admission ---

  private onOfferUpdate(row: OfferRow, driverId: string): void {
    const id = String(row['id']);
    if (hasResponse(row)) {
      this.respondedOfferIds.add(id);
      if (this._pendingOffer()?.id === id) {
        console.log('[RideOfferService] Current offer terminal (UPDATE):', row['response']);
        this.clearPopup();
      }
      return;
    }
    if (!(timeMs(row['expires_at']) > this.correctedNow()) || this._pendingOffer()?.id === id) return;
    console.log('[RideOfferService] Offer reopened (UPDATE):', row);
    this.admitFromChannel(row, driverId);
  }

  private admitFromChannel(row: OfferRow, driverId: string): void {
    if (hasResponse(row)) return;
    const id = String(row['id']);
    if (this.respondedOfferIds.has(id)) {
      console.log('[RideOfferService] Suppressing redelivered INSERT for already-responded offer:', id);
      return;
    }
    if (!(timeMs(row['expires_at']) > this.correctedNow())) {
      console.log('[RideOfferService] Ignoring already-expired offer');
      return;
    }
    this.buildPendingOffer(row)
      .then((offer) => {
        if (offer) this.applyOffer(offer, driverId, '', 'Offer shown (channel):');
      })
      .catch((error) => console.error('[RideOfferService] Unexpected error:', error));
  }

  /** Starts a poll when subscribed and none began in the last 4000 ms. */
  private tryPoll(): void {
    const driverId = this.driverId();
    if (!this.channel || !driverId) return;
    const now = Date.now();
    const gap = now - this.lastPollAt;
    // A clock set back must not stop the poll until it catches up again.
    if (gap >= 0 && gap < OFFER_POLL_MS) return;
    this.lastPollAt = now;
    void this.fetchPendingEvents(driverId, this._pendingOffer() !== null);
  }

  private startPolling(): void {
    if (this.pollTimer !== null) return;
    this.pollTimer = setInterval(() => this.tryPoll(), OFFER_POLL_MS);
  }

  private async fetchPendingEvents(driverId: string, skipOffers = false): Promise<void> {
    let reply: unknown;
    try {
      const { data, error } = await this.supabase.client.rpc('driver_pending_events');
      if (error) throw error;
      reply = data;
    } catch (error) {
      console.warn('[RideOfferService] driver_pending_events failed, using legacy poll:', messageOf(error));
      this.rideLoss.pollLegacy(driverId).catch((e) => console.error('[RideOfferService] Loss-notice fallback failed:', e));
      if (!skipOffers) await this.fetchPendingOffer(driverId);
      return;
    }
    const events = isRecord(reply) ? reply : {};
    const notice = events['loss_notice'];
    if (isRecord(notice)) {
      try {
        this.rideLoss.handlePolledNotice(notice);
      } catch (error) {
        console.error('[RideOfferService] Loss notice handling failed:', error);
      }
    }
    if (skipOffers) return;
    const item = events['offer'];
    if (!isRecord(item) || this.respondedOfferIds.has(String(item['id']))) return;
    const offer = this.offerFromRpc(item) ?? (await this.buildPendingOffer(item));
    if (offer) this.applyOffer(offer, driverId, ' (poll path)', 'Found pending offer on startup/resume/poll:');
  }

  private async fetchPendingOffer(driverId: string): Promise<void> {
    try {
      const { data, error } = await this.supabase.client
        .from('ride_offers')
        .select('*')
        .eq('driver_id', driverId)
        .is('response', null)
        .gt('expires_at', new Date().toISOString())
        .order('offered_at', { ascending: false })
        .limit(1);
      const row = error ? undefined : (data as OfferRow[] | null)?.[0];
      if (!row || this.respondedOfferIds.has(String(row['id']))) return;
      const offer = await this.buildPendingOffer(row);
      if (offer) this.applyOffer(offer, driverId, ' (poll path)', 'Found pending offer on startup/resume/poll:');
    } catch {
      // the next poll tries again
    }
  }

  /** The popup rule, on the state found after the reads. */
  private applyOffer(offer: PendingOffer, driverId: string, path: string, shownLog: string): void {
    // The driver changed, or the offer was answered while its ride was being read.
    if (this.driverId() !== driverId || this.respondedOfferIds.has(offer.id)) return;
    const current = this._pendingOffer();
    if (current?.id === offer.id) return;
    if (current && current.ride_id === offer.ride_id) {
      console.warn(`[RideOfferService] Suppressing duplicate offer for ride already in popup${path}`, {
        existing: current.id,
        incoming: offer.id,
        ride_id: offer.ride_id,
      });
      return;
    }
    this._pendingOffer.set(offer);
    console.log(`[RideOfferService] ${shownLog}`, offer.id);
    if (!this._appActive) void this.notifications.show(offer);
  }

  private offerFromRpc(item: OfferRow): PendingOffer | null {
    const ride = item['ride'];
    if (!isRecord(ride)) return null;
    const franchiseId =
      'franchise_id' in ride ? ride['franchise_id'] : (untracked(() => this.auth.vehicle())?.franchise_id ?? null);
    return buildOffer(item, ride, typeof franchiseId === 'string' ? franchiseId : null);
  }

  private async buildPendingOffer(row: OfferRow): Promise<PendingOffer | null> {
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

  // --- answers ---

  /** Stamps the offer as shown, once per subscription and only while the app is in the foreground. */
  async markShown(offerId: string): Promise<void> {
    if (this.shownOfferIds.has(offerId) || !this._appActive) return;
    this.shownOfferIds.add(offerId);
    if (isTestOfferId(offerId)) return;
    try {
      const { error } = await this.supabase.client
        .from('ride_offers')
        .update({ shown_to_driver_at: new Date().toISOString() })
        .eq('id', offerId)
        .is('shown_to_driver_at', null);
      if (error) console.error('[RideOfferService] markShown failed:', error.message);
      else console.log('[RideOfferService] Offer marked shown:', offerId);
    } catch (error) {
      console.error('[RideOfferService] markShown failed:', messageOf(error));
    }
  }

  /**
   * Claims the popup offer and takes its ride. The offer's fields are taken before the first
   * write: the channel's UPDATE of our own claim may clear the popup meanwhile.
   */
  async acceptOffer(offerId: string): Promise<AcceptOutcome> {
    const offer = this._pendingOffer();
    if (!offer || offer.id !== offerId) return 'gone';
    const rideId = offer.ride_id;
    if (isTestOfferId(offerId)) {
      this.endOffer(offerId);
      return 'gone';
    }
    const driver = this.auth.driver();
    if (!driver) return 'failed';
    if (!(timeMs(offer.expires_at) > this.correctedNow())) {
      console.warn('[RideOfferService] Refusing to accept expired offer');
      this.endOffer(offerId);
      return 'gone';
    }
    let answeredAt = this.claimedOffers.get(offerId);
    if (answeredAt === undefined) {
      answeredAt = new Date().toISOString();
      const claim = await this.claim(offerId, answeredAt);
      if (claim === 'failed') return 'failed';
      if (claim === 'gone') {
        console.warn('[RideOfferService] Offer no longer open:', offerId);
        this.endOffer(offerId);
        return 'gone';
      }
      this.claimedOffers.set(offerId, answeredAt);
    }
    try {
      const { error } = await this.supabase.client
        .from('rides')
        .update({
          status: 'accepted',
          driver_id: driver.id,
          partner_id: driver.partner_id ?? null,
          vehicle_id: driver.vehicle_id ?? null,
          accepted_at: answeredAt,
        })
        .eq('id', rideId);
      if (error) {
        console.error('[RideOfferService] Error accepting ride:', error.message);
        return 'failed';
      }
    } catch (error) {
      console.error('[RideOfferService] Error accepting ride:', messageOf(error));
      return 'failed';
    }
    this.claimedOffers.delete(offerId);
    this.endOffer(offerId);
    this.rides.fetchAssignedRides().catch((error) => console.error('[RideOfferService] Rides refresh failed:', error));
    console.log('[RideOfferService] Offer accepted:', offerId);
    return 'accepted';
  }

  /** Writes "accepted" only while the offer is still open; no row back means someone answered first. */
  private async claim(offerId: string, answeredAt: string): Promise<'claimed' | 'failed' | 'gone'> {
    try {
      const { data, error } = await this.supabase.client
        .from('ride_offers')
        .update({ response: 'accepted', responded_at: answeredAt })
        .eq('id', offerId)
        .is('response', null)
        .select('id');
      if (error) {
        console.error('[RideOfferService] Error accepting offer:', error.message);
        return 'failed';
      }
      return Array.isArray(data) && data.length > 0 ? 'claimed' : 'gone';
    } catch (error) {
      console.error('[RideOfferService] Error accepting offer:', messageOf(error));
      return 'failed';
    }
  }

  /** The alarm ran out: clears the popup and writes "expired" where the offer is still open. */
  async expireOffer(offerId: string): Promise<boolean> {
    if (this._pendingOffer()?.id === offerId) this.clearPopup();
    this.respondedOfferIds.add(offerId);
    if (isTestOfferId(offerId)) return true;
    try {
      const { error } = await this.supabase.client
        .from('ride_offers')
        .update({ response: 'expired', responded_at: new Date().toISOString() })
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

  /** The settings screen's ride-alarm test: a local offer that is never written anywhere. */
  previewTestOffer(): boolean {
    const driverId = this.driverId();
    if (this._pendingOffer() !== null || !driverId) return false;
    const offer = buildTestOffer(driverId, Date.now());
    this._pendingOffer.set(offer);
    void this.notifications.show(offer);
    return true;
  }

  private endOffer(offerId: string): void {
    if (this._pendingOffer()?.id === offerId) this._pendingOffer.set(null);
    this.notifications.cancel();
    this.respondedOfferIds.add(offerId);
  }

  private clearPopup(): void {
    this._pendingOffer.set(null);
    this.notifications.cancel();
  }

  private driverId(): string | null {
    return this.auth.driver()?.id ?? null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasResponse(row: OfferRow): boolean {
  const response = row['response'];
  return response !== null && response !== undefined && response !== '';
}
