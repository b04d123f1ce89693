import { DestroyRef, Injectable, effect, inject, signal, untracked } from '@angular/core';
import { ServerClock } from '../core/clock/server-clock.service';
import { ConnectionService } from '../core/connection.service';
import { messageOf } from '../core/error-message';
import { ResubscribingChannels } from '../core/realtime/resubscribing-channel';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { LocationService } from '../presence/location.service';
import { OfferNotifications } from './offer-notifications.service';
import { RideLossNoticeService } from './ride-loss-notice.service';
import { RideService } from './ride.service';
import { RideOfferRows, hasResponse, isRecord } from './ride-offer-rows.service';
import {
  MAX_OFFER_WINDOW_MS,
  OFFER_POLL_MS,
  buildTestOffer,
  isTestOfferId,
  timeMs,
  type AcceptOutcome,
  type OfferRow,
  type PendingOffer,
  type SettledAccept,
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
  private readonly location = inject(LocationService);
  private readonly rides = inject(RideService);
  private readonly rideLoss = inject(RideLossNoticeService);
  private readonly notifications = inject(OfferNotifications);
  private readonly clock = inject(ServerClock);
  private readonly rows = inject(RideOfferRows);

  private readonly _pendingOffer = signal<PendingOffer | null>(null);
  readonly pendingOffer = this._pendingOffer.asReadonly();
  private readonly _acceptSettled = signal<SettledAccept | null>(null);
  /** An accept whose outcome became known after the alarm's own call had returned ("pending"). */
  readonly acceptSettled = this._acceptSettled.asReadonly();

  private _appActive = true;
  private readonly shownOfferIds = new Set<string>();
  private readonly respondedOfferIds = new Set<string>();
  // Offers seen in this run: the server clock is taken from an offer's stamp at its first sight
  // only, and a later UPDATE of a known open offer (its shown stamp) is no reopening.
  private readonly seenOfferIds = new Set<string>();
  // Offer id → answer time of claims that may have reached the backend but whose accept has not
  // ended: the next step reads the rows first and finishes what is missing, never claims blindly.
  private readonly unsettled = new Map<string, string>();
  private acceptInFlight: string | null = null;
  private settling = false;
  // Offer id → answer time of "expired" answers that did not reach the backend; sent again.
  private readonly unsentExpiries = new Map<string, string>();
  private resendingExpiries = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly channel = inject(ResubscribingChannels).create({
    isWanted: () => !!this.driverId(),
    resubscribe: (status) => {
      console.log('[RideOfferService] Re-subscribing after channel status:', status);
      this.subscribe().catch((error) => console.error('[RideOfferService] Re-subscribe failed:', error));
    },
  });
  private lastPollAt = 0;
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
        this.unsettled.clear();
        this.unsentExpiries.clear();
        this._acceptSettled.set(null);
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
    void this.notifications.ensurePermission();
    this.channel.open({
      name: `driver-offers:${driverId}`,
      feeds: [
        {
          event: 'INSERT',
          table: 'ride_offers',
          filter: `driver_id=eq.${driverId}`,
          handler: (change) => {
            console.log('[RideOfferService] Offer received (INSERT):', change.new['id']);
            if (!this.isOfferFor(change.new, driverId)) return;
            this.firstSight(change.new, true);
            this.admitFromChannel(change.new, driverId);
          },
        },
        {
          event: 'UPDATE',
          table: 'ride_offers',
          filter: `driver_id=eq.${driverId}`,
          handler: (change) => this.onOfferUpdate(change.new, change.old, driverId),
        },
      ],
      onStatus: (status) => {
        console.log('[RideOfferService] Realtime status:', status);
        this.connection.reportStatus(status);
      },
    });
    this.startPolling();
    const stillCurrent = await this.channel.followForeground({
      isActive: () => this._appActive,
      setActive: (active) => (this._appActive = active),
      onForeground: () => this.onResume(),
    });
    if (!stillCurrent) return;
    void this.fetchPendingEvents(driverId);
  }

  /** Ends the subscription and the native alarm; the popup offer and the server clock stay. */
  unsubscribe(): void {
    this.channel.close();
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.notifications.cancel();
    this.shownOfferIds.clear();
    this.respondedOfferIds.clear();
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

  /** The backend's time as an ISO text: what the app stamps on its answers. */
  private serverIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /**
   * An offer's `offered_at` at its first sight: over the channel it is the backend's time of the
   * moment it arrives; found by a poll it may be up to a poll's gap old, so it only moves the
   * clock forward.
   */
  private firstSight(row: OfferRow, fresh: boolean): void {
    const id = String(row['id']);
    if (this.seenOfferIds.has(id)) return;
    this.seenOfferIds.add(id);
    if (fresh) this.clock.observe(row['offered_at']);
    else this.clock.observeAtLeast(row['offered_at']);
  }

  // --- admission ---

  /** Only well-formed offers of this driver get further; the backend's filter is not trusted alone. */
  private isOfferFor(row: OfferRow, driverId: string): boolean {
    const id = row['id'];
    if (row['driver_id'] !== driverId) {
      console.warn('[RideOfferService] Ignoring offer for another driver:', id);
      return false;
    }
    const offered = timeMs(row['offered_at']);
    const window = timeMs(row['expires_at']) - offered;
    if (typeof id !== 'string' || id === '' || !row['ride_id'] || !Number.isFinite(window) || window > MAX_OFFER_WINDOW_MS) {
      console.warn('[RideOfferService] Ignoring malformed offer:', id);
      return false;
    }
    return true;
  }

  private onOfferUpdate(row: OfferRow, old: OfferRow, driverId: string): void {
    const id = String(row['id']);
    if (row['driver_id'] !== undefined && row['driver_id'] !== driverId) {
      console.warn('[RideOfferService] Ignoring offer for another driver:', row['id']);
      return;
    }
    if (hasResponse(row)) {
      this.respondedOfferIds.add(id);
      if (this._pendingOffer()?.id !== id) return;
      // The echo of this device's own claim: the accept under way decides what the driver sees.
      if (this.isAccepting(id)) {
        if (this.acceptInFlight !== id) void this.settlePopupAccept();
        return;
      }
      console.log('[RideOfferService] Current offer terminal (UPDATE):', row['response']);
      this.clearPopup();
      return;
    }
    if (!(timeMs(row['expires_at']) > this.clock.now()) || this._pendingOffer()?.id === id) return;
    // A known open offer changed in another column (its shown stamp): not a reopening.
    if (this.seenOfferIds.has(id) && !hasResponse(old)) return;
    if (!this.isOfferFor(row, driverId)) return;
    console.log('[RideOfferService] Offer reopened (UPDATE):', id);
    this.admitFromChannel(row, driverId);
  }

  private admitFromChannel(row: OfferRow, driverId: string): void {
    if (hasResponse(row)) return;
    const id = String(row['id']);
    if (this.respondedOfferIds.has(id)) {
      console.log('[RideOfferService] Suppressing redelivered INSERT for already-responded offer:', id);
      return;
    }
    if (!(timeMs(row['expires_at']) > this.clock.now())) {
      console.log('[RideOfferService] Ignoring already-expired offer');
      return;
    }
    this.rows.buildPendingOffer(row)
      .then((offer) => {
        if (offer) this.applyOffer(offer, driverId, '', 'Offer shown (channel):');
      })
      .catch((error) => console.error('[RideOfferService] Unexpected error:', error));
  }

  /** Starts a poll when subscribed and none began in the last 4000 ms. */
  private tryPoll(): void {
    const driverId = this.driverId();
    if (!this.channel.isOpen() || !driverId) return;
    const now = Date.now();
    const gap = now - this.lastPollAt;
    // A clock set back must not stop the poll until it catches up again.
    if (gap >= 0 && gap < OFFER_POLL_MS) return;
    this.lastPollAt = now;
    void this.resendExpiries();
    void this.settlePopupAccept();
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
    if (!this.isOfferFor(item, driverId)) return;
    this.firstSight(item, false);
    const offer = this.rows.offerFromRpc(item) ?? (await this.rows.buildPendingOffer(item));
    if (offer) this.applyOffer(offer, driverId, ' (poll path)', 'Found pending offer on startup/resume/poll:');
  }

  private async fetchPendingOffer(driverId: string): Promise<void> {
    try {
      const { data, error } = await this.supabase.client
        .from('ride_offers')
        .select('*')
        .eq('driver_id', driverId)
        .is('response', null)
        .gt('expires_at', this.serverIso())
        .order('offered_at', { ascending: false })
        .limit(1);
      const row = error ? undefined : (data as OfferRow[] | null)?.[0];
      if (!row || this.respondedOfferIds.has(String(row['id'])) || !this.isOfferFor(row, driverId)) return;
      this.firstSight(row, false);
      const offer = await this.rows.buildPendingOffer(row);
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
    // The driver tapped accept on the offer shown: it stays until that accept has ended.
    if (current && this.isAccepting(current.id)) return;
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

  // --- answers ---

  /** Stamps the offer as shown, once per subscription and only while the app is in the foreground. */
  async markShown(offerId: string): Promise<void> {
    if (this.shownOfferIds.has(offerId) || !this._appActive) return;
    this.shownOfferIds.add(offerId);
    if (isTestOfferId(offerId)) return;
    try {
      const { error } = await this.supabase.client
        .from('ride_offers')
        .update({ shown_to_driver_at: this.serverIso() })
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
   * write: the popup may change while the writes run. A claim or ride write whose reply is lost
   * is not repeated blindly: the offer and the ride are read again and only what is missing is
   * written, with the claim's time as `accepted_at`.
   */
  async acceptOffer(offerId: string): Promise<AcceptOutcome> {
    const offer = this._pendingOffer();
    if (!offer || offer.id !== offerId) return 'gone';
    if (isTestOfferId(offerId)) {
      this.endOffer(offerId);
      return 'gone';
    }
    if (!this.auth.driver()) return 'failed';
    // One read-back at a time: two could each find the ride waiting and race for it.
    if (this.acceptInFlight !== null || this.settling) return 'pending';
    this.acceptInFlight = offerId;
    try {
      return await this.runAccept(offer);
    } finally {
      this.acceptInFlight = null;
    }
  }

  private async runAccept(offer: PendingOffer): Promise<AcceptOutcome> {
    const offerId = offer.id;
    if (this.unsettled.has(offerId)) {
      const known = await this.rows.settle(offerId, offer.ride_id, this.unsettled.get(offerId)!);
      if (known !== 'open') return this.endAccept(offerId, known);
      this.unsettled.delete(offerId);
    }
    if (!(timeMs(offer.expires_at) > this.clock.now())) {
      console.warn('[RideOfferService] Refusing to accept expired offer');
      this.endOffer(offerId);
      return 'gone';
    }
    const answeredAt = this.serverIso();
    // Noted before the claim goes out: a lost reply leaves the claim's fate to be read back.
    this.unsettled.set(offerId, answeredAt);
    const claim = await this.rows.claim(offerId, answeredAt);
    if (claim === 'none') {
      console.warn('[RideOfferService] Offer no longer open:', offerId);
      return this.endAccept(offerId, 'gone');
    }
    if (claim === 'lost') {
      const known = await this.rows.settle(offerId, offer.ride_id, this.unsettled.get(offerId)!);
      if (known !== 'open') return this.endAccept(offerId, known);
      // The claim never landed: the offer is open, and the driver may tap again.
      this.unsettled.delete(offerId);
      return 'failed';
    }
    const taken = await this.rows.takeRide(offer.ride_id, answeredAt);
    if (taken === 'lost') return this.endAccept(offerId, await this.rows.settle(offerId, offer.ride_id, this.unsettled.get(offerId)!));
    return this.endAccept(offerId, taken === 'taken' ? 'accepted' : 'gone');
  }

  /** The outcome of an accept once it is known; 'unknown' leaves the popup up for another try. */
  private endAccept(offerId: string, known: 'accepted' | 'gone' | 'unknown' | 'open'): AcceptOutcome {
    if (known === 'unknown' || known === 'open') return 'pending';
    this.unsettled.delete(offerId);
    this.endOffer(offerId);
    if (known === 'gone') {
      console.warn('[RideOfferService] Ride no longer available:', offerId);
      return 'gone';
    }
    this.rides.fetchAssignedRides().catch((error) => console.error('[RideOfferService] Rides refresh failed:', error));
    console.log('[RideOfferService] Offer accepted:', offerId);
    return 'accepted';
  }

  /** The popup offer's accept left unsettled: finished in the background once the rows can be read. */
  private async settlePopupAccept(): Promise<void> {
    const offer = this._pendingOffer();
    if (!offer || !this.unsettled.has(offer.id) || this.acceptInFlight !== null || this.settling) return;
    this.settling = true;
    try {
      const known = await this.rows.settle(offer.id, offer.ride_id, this.unsettled.get(offer.id)!);
      if (this.acceptInFlight !== null || !this.unsettled.has(offer.id)) return;
      // The claim never landed: the offer is open again, and its window counts once more.
      const outcome = known === 'open' ? 'failed' : this.endAccept(offer.id, known);
      if (known === 'open') this.unsettled.delete(offer.id);
      if (outcome !== 'pending') this._acceptSettled.set({ offerId: offer.id, rideId: offer.ride_id, outcome });
    } finally {
      this.settling = false;
    }
  }

  private isAccepting(offerId: string): boolean {
    return this.acceptInFlight === offerId || this.unsettled.has(offerId);
  }

  /** The alarm ran out: clears the popup and writes "expired" where the offer is still open. */
  async expireOffer(offerId: string): Promise<boolean> {
    // A claim of this offer may have landed: its accept decides, not the alarm.
    if (this.isAccepting(offerId)) return false;
    if (this._pendingOffer()?.id === offerId) this.clearPopup();
    this.respondedOfferIds.add(offerId);
    if (isTestOfferId(offerId)) return true;
    const respondedAt = this.serverIso();
    if (!(await this.rows.writeExpired(offerId, respondedAt))) {
      this.unsentExpiries.set(offerId, respondedAt);
      return false;
    }
    return true;
  }

  /** "expired" answers that failed go again, with the time the alarm ran out. */
  private async resendExpiries(): Promise<void> {
    if (this.resendingExpiries || this.unsentExpiries.size === 0) return;
    this.resendingExpiries = true;
    try {
      for (const [offerId, respondedAt] of [...this.unsentExpiries]) {
        if (!(await this.rows.writeExpired(offerId, respondedAt))) break;
        this.unsentExpiries.delete(offerId);
      }
    } finally {
      this.resendingExpiries = false;
    }
  }

  /** The settings screen's ride-alarm test: a local offer that is never written anywhere. */
  previewTestOffer(): boolean {
    const driverId = this.driverId();
    if (this._pendingOffer() !== null || !driverId) return false;
    // On the backend's clock, as the alarm counts it down.
    const offer = buildTestOffer(driverId, this.clock.now());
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

