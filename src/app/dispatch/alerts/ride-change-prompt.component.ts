/*
 * Shows the driver a modal for a pending destination change and carries his answer to the backend.
 * The pending row comes from RideChangeRequestService and counts only while RideService lists its
 * ride; the computed signals turn that pair into the addresses, price and countdown. An effect on
 * the shown request runs the one-second clock and buzzes when a new request id appears. Accepting
 * a request with a quote takes a single service call, while one without is first claimed and then
 * written as a route. Both ways end by clearing the pending request and fetching the rides again,
 * and the applying flag locks the buttons meanwhile.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal, untracked } from '@angular/core';
import { ServerClock } from '../../core/clock/server-clock.service';
import { Dialogs } from '../../core/platform/dialogs';
import { Platform } from '../../core/platform/platform';
import { Vibration } from '../../core/platform/vibration';
import { RideChangeRequestService, type RideChangeRequestRow } from '../ride-change-request.service';
import { RideService } from '../ride.service';
import type { AssignedRide } from '../ride.models';
import type { RouteUpdate } from '../ride-writes.models';

const GONE_TEXT = 'Zahtjev je istekao ili je otkazan.';
const FAILED_TEXT = 'Promjena nije uspjela. Pokušaj ponovno.';
/**
 * Matched as substrings of the returned reason, so a longer message that contains one of these
 * words counts as gone too.
 */
const GONE_REASONS = ['request_not_pending', 'quote_used'];
const BUZZ_MS = 200;
const CLOCK_MS = 1000;

/** The passenger's request to change the destination: countdown, old and new destination, price, answer. */
@Component({
  selector: 'vmr-ride-change-prompt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (request(); as req) {
      <div class="change-prompt" role="dialog" aria-modal="true" aria-labelledby="change-prompt-title">
        <div class="change-prompt__card">
          <div class="change-prompt__header">
            <h2 id="change-prompt-title" class="change-prompt__title">Putnik traži promjenu odredišta</h2>
            <span class="change-prompt__countdown" data-testid="change-countdown">{{ secondsLeft() }} s</span>
          </div>
          <p class="change-prompt__ride" data-testid="change-ride">#{{ ride()?.ride_number }}</p>
          <p class="change-prompt__route" data-testid="change-route">
            <s class="change-prompt__old">{{ oldAddress() }}</s>
            <span aria-hidden="true"> → </span>
            <strong class="change-prompt__new">{{ newAddress() }}</strong>
          </p>
          @if (needsServerPrice()) {
            <p class="change-prompt__note" data-testid="change-note">
              Bez nove cijene sa sustava — putnik neka zatraži ponovno iz nove aplikacije.
            </p>
          } @else if (fareText(); as fare) {
            <p class="change-prompt__price" data-testid="change-price">
              {{ isFixed() ? 'Nova fiksna cijena' : 'Nova procjena' }}: {{ fare }} €
            </p>
          }
          <div class="change-prompt__actions">
            <button type="button" class="change-prompt__reject" [disabled]="applying()" (click)="reject()">Odbij</button>
            @if (!needsServerPrice()) {
              <button type="button" class="change-prompt__accept" [disabled]="applying()" (click)="accept()">
                {{ applying() ? 'Primjena…' : 'Prihvati' }}
              </button>
            }
          </div>
        </div>
      </div>
    }
  `,
  styles: `
    .change-prompt { position: fixed; inset: 0; z-index: 400; display: flex; align-items: center; justify-content: center;
      padding: 1rem; background: rgba(10, 10, 10, 0.8); }
    .change-prompt__card { width: 100%; max-width: 380px; background: var(--vmr-surface); border: 1px solid var(--vmr-border);
      border-radius: 16px; padding: 20px; display: flex; flex-direction: column; gap: 10px; }
    .change-prompt__header { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
    .change-prompt__title { margin: 0; font-size: 1.1rem; }
    .change-prompt__countdown { font-variant-numeric: tabular-nums; font-weight: 700; color: var(--vmr-warning); }
    .change-prompt__ride { margin: 0; color: var(--vmr-text-muted); }
    .change-prompt__route { margin: 0; display: flex; flex-wrap: wrap; gap: 6px; align-items: baseline; }
    .change-prompt__old { color: var(--vmr-text-muted); }
    .change-prompt__note { margin: 0; color: var(--vmr-warning); }
    .change-prompt__price { margin: 0; font-weight: 600; }
    .change-prompt__actions { display: flex; gap: 10px; margin-top: 6px; }
    .change-prompt__actions button { flex: 1; padding: 12px; border-radius: 10px; font-weight: 600; border: 1px solid var(--vmr-border); }
    .change-prompt__reject { background: transparent; color: var(--vmr-text); }
    .change-prompt__accept { background: var(--vmr-success); color: #fff; }
    .change-prompt__actions button:disabled { opacity: 0.6; }
  `,
})
export class RideChangePromptComponent {
  private readonly changes = inject(RideChangeRequestService);
  private readonly rides = inject(RideService);
  private readonly dialogs = inject(Dialogs);
  private readonly platform = inject(Platform);
  private readonly vibration = inject(Vibration);

  private readonly _applying = signal(false);
  private readonly serverClock = inject(ServerClock);
  /**
   * The countdown reads this signal instead of asking the clock itself, so each set by the
   * interval recomputes secondsLeft.
   */
  private readonly now = signal(this.serverClock.now());
  private clock: ReturnType<typeof setInterval> | null = null;
  /**
   * Id of the request that last buzzed: a refreshed row with the same id stays quiet, a different
   * id buzzes again.
   */
  private buzzedId: string | null = null;
  // The route of a request already accepted on the backend, kept for a retry after a failed write.
  private claimedUpdate: { readonly id: string; readonly update: RouteUpdate } | null = null;

  protected readonly applying = this._applying.asReadonly();
  /**
   * Null both without a pending request and when its ride is missing from the list; request then
   * turns null as well and the prompt closes.
   */
  protected readonly ride = computed<AssignedRide | null>(() => {
    const pending = this.changes.pending();
    return pending ? (this.rides.rides().find((ride) => ride.id === pending.ride_id) ?? null) : null;
  });
  /** Shown only while its ride is on the driver's list. */
  protected readonly request = computed<RideChangeRequestRow | null>(() => (this.ride() ? this.changes.pending() : null));
  /**
   * Null and undefined are sorted out before the conversion because Number(null) is 0 and would
   * show as a price. "12.5" gives 12.5, "abc" gives null.
   */
  protected readonly newFare = computed<number | null>(() => {
    const fare = this.request()?.new_fare_estimate;
    return fare === null || fare === undefined || !Number.isFinite(Number(fare)) ? null : Number(fare);
  });
  protected readonly isFixed = computed(() => this.ride()?.tariff_is_fixed === true);
  /**
   * A fixed-price ride can change only with a quote. Without one the template swaps the accept
   * button for a note, and accept() refuses as well.
   */
  protected readonly needsServerPrice = computed(() => this.isFixed() && !this.request()?.quote_id);
  protected readonly newAddress = computed(() => firstPart(this.request()?.requested_dropoff_address));
  protected readonly oldAddress = computed(() => firstPart(this.ride()?.dropoff_address));
  protected readonly fareText = computed(() => {
    const fare = this.newFare();
    return fare === null ? null : fare.toFixed(2);
  });
  /**
   * Rounds up, so 4200 ms left shows 5 and the display reaches 0 only at the expiry itself; later
   * readings are held at 0.
   */
  protected readonly secondsLeft = computed(() => {
    const request = this.request();
    if (!request) return 0;
    return Math.max(0, Math.ceil((Date.parse(request.expires_at) - this.now()) / 1000));
  });

  constructor() {
    // Only request() is tracked. The rest runs untracked, so signals read or set while buzzing and
    // starting the clock cannot trigger this effect again.
    effect(() => {
      const request = this.request();
      untracked(() => {
        if (request) {
          if (request.id !== this.buzzedId) {
            this.buzzedId = request.id;
            this.buzz();
          }
          this.startClock();
        } else {
          this.stopClock();
          // Forgetting the id lets the same request buzz again if it returns, and the lock is
          // released so the next prompt opens with working buttons.
          this.buzzedId = null;
          this._applying.set(false);
        }
      });
    });
    inject(DestroyRef).onDestroy(() => this.stopClock());
  }

  protected async accept(): Promise<void> {
    const request = this.request();
    if (!request) return;
    // Read once before the first await, so the expiry check and the route path work from the same
    // answer throughout this attempt.
    const claimed = this.changes.claimed();
    // An accepted request whose route failed may be retried after its expiry time.
    if (!claimed && this.serverClock.now() >= Date.parse(request.expires_at)) {
      // An expired, unclaimed request just closes: nothing is sent and no message appears.
      this.changes.clearPending();
      return;
    }
    // The flag is set before the first await, so a second tap during a running accept returns
    // here.
    if (this.applying() || this.needsServerPrice()) return;
    this._applying.set(true);
    try {
      if (request.quote_id) await this.acceptQuoted(request);
      else await this.acceptWithRoute(request, claimed);
    } catch (error) {
      console.error('[RideChangePrompt] accept failed:', error);
      this.dialogs.alert(FAILED_TEXT);
    } finally {
      // Covers the paths that throw; the helpers already release the lock themselves before their
      // alerts and the closing fetch.
      this._applying.set(false);
    }
  }

  protected async reject(): Promise<void> {
    const request = this.request();
    if (!request || this.applying()) return;
    // Already accepted on the backend: there is nothing left to answer.
    if (this.changes.claimed()) {
      this.claimedUpdate = null;
      this.changes.clearPending();
      return;
    }
    await this.changes.markRejected(request.id);
  }

  private async acceptQuoted(request: RideChangeRequestRow): Promise<void> {
    const result = await this.changes.acceptQuoted(request.id);
    // Released here because accept() gets to its finally block only after the ride list has been
    // fetched again.
    this._applying.set(false);
    if (!result.ok) {
      const gone = GONE_REASONS.some((word) => result.reason?.includes(word));
      this.dialogs.alert(gone ? GONE_TEXT : FAILED_TEXT);
      // Any other failure leaves the request pending, so the driver can tap again. A gone request
      // falls through and is cleared like a successful one.
      if (!gone) return;
    }
    this.changes.clearPending();
    await this.rides.fetchAssignedRides();
  }

  /** Claims the request first, so a route is written only for a request still open. */
  private async acceptWithRoute(request: RideChangeRequestRow, claimed: boolean): Promise<void> {
    // A retry reuses the stored route only when its id matches this request; otherwise the route
    // is built anew from a freshly fetched ride.
    let update = claimed && this.claimedUpdate?.id === request.id ? this.claimedUpdate.update : null;
    if (!update) {
      // Fetched before the claim, so a ride that cannot be read ends the attempt with the request
      // still unclaimed.
      const ride = await this.rides.fetchRide(request.ride_id);
      if (!ride) {
        this._applying.set(false);
        this.dialogs.alert(FAILED_TEXT);
        return;
      }
      update = routeUpdateFor(ride, request);
    }
    if (!claimed) {
      const accepted = await this.changes.markAccepted(request.id);
      if (!accepted) {
        this._applying.set(false);
        this.dialogs.alert(GONE_TEXT);
        this.changes.clearPending();
        await this.rides.fetchAssignedRides();
        return;
      }
      // Stored between the claim and the route write: if updateRoute fails or throws, the next
      // accept finds the same route here.
      this.claimedUpdate = { id: request.id, update };
    }
    const routed = await this.rides.updateRoute(request.ride_id, update);
    this._applying.set(false);
    // Returns without clearing the request or claimedUpdate, which keeps the prompt open for
    // another try.
    if (!routed) {
      this.dialogs.alert(FAILED_TEXT);
      return;
    }
    this.claimedUpdate = null;
    this.changes.clearPending();
    await this.rides.fetchAssignedRides();
  }

  private buzz(): void {
    try {
      // The catch on the promise handles a rejected native call; the surrounding try handles calls
      // that throw at once.
      if (this.platform.isNative()) this.vibration.vibrate(BUZZ_MS).catch(() => undefined);
      else this.vibration.vibratePattern([BUZZ_MS]);
    } catch {
      // a phone that cannot vibrate still shows the prompt
    }
  }

  private startClock(): void {
    // The effect also runs when the row is replaced by a newer one. A second interval would
    // overwrite the handle of the first, which could then not be cleared.
    if (this.clock !== null) return;
    // Refreshed at once, since the last reading may date from the component's creation and the
    // first tick is a second away.
    this.now.set(this.serverClock.now());
    this.clock = setInterval(() => this.now.set(this.serverClock.now()), CLOCK_MS);
  }

  private stopClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    // Null marks the clock as stopped, which startClock() needs before it will start a new
    // interval.
    this.clock = null;
  }
}

/**
 * Keeps the text before the first comma: "Main Street 5, Town" gives "Main Street 5", and a
 * missing address gives an empty string.
 */
function firstPart(address: string | null | undefined): string {
  return (address ?? '').split(',')[0];
}

/** The ride's own pickup, stops and tariff snapshot, with the requested destination. */
function routeUpdateFor(ride: AssignedRide, request: RideChangeRequestRow): RouteUpdate {
  // A fixed ride sends only its flag, while a metered one carries its own rates along with the new
  // destination.
  const tariff = ride.tariff_is_fixed
    ? { tariff_is_fixed: true }
    : {
        fare_config_id: ride.fare_config_id,
        tariff_name: ride.tariff_name,
        tariff_is_fixed: false,
        tariff_per_km: ride.tariff_per_km,
        tariff_per_min: ride.tariff_per_min,
        tariff_base_fee: ride.tariff_base_fee,
        tariff_minimum_fare: ride.tariff_minimum_fare,
      };
  return {
    pickup_address: ride.pickup_address,
    pickup_lat: ride.pickup_lat,
    pickup_lng: ride.pickup_lng,
    dropoff_address: request.requested_dropoff_address ?? '',
    dropoff_lat: Number(request.requested_dropoff_lat),
    dropoff_lng: Number(request.requested_dropoff_lng),
    stops: (ride.stops ?? []).map(({ lat, lng, address }) => ({ lat, lng, address })),
    ...tariff,
  };
}
