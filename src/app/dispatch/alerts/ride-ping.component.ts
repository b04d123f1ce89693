/*
 * Raises a full-screen alarm while a ride offer is pending and carries the driver's answer back to
 * the offer service. The pendingOffer signal drives it: an offer starts sound, vibration and a
 * one-second tick, and null stops the tick and the sound. Time left is measured against
 * ServerClock, and at zero the offer is expired through the service. A tap on accept stops the
 * alarm first and then waits for the claim. Its outcome, whether returned directly or published
 * later through acceptSettled, ends in afterAccept, which navigates, reports or lets the countdown
 * go on.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { ServerClock } from '../../core/clock/server-clock.service';
import { isTestRide } from '../../core/lookups/test-ride';
import { Dialogs } from '../../core/platform/dialogs';
import { Platform } from '../../core/platform/platform';
import { SoundPlayer, type LoopingSound } from '../../core/platform/sound-player';
import { Vibration } from '../../core/platform/vibration';
import { PIP } from '../../core/plugins/pip.plugin';
import { UiLockService } from '../../core/ui-lock.service';
import { RideOfferService } from '../ride-offer.service';
import { isTestOfferId, timeMs, type AcceptOutcome, type PendingOffer } from '../ride-offer.models';
import { RideService } from '../ride.service';

export const OFFER_SOUND_SRC = '/ride_offer_loop.wav';
export const OFFER_GONE_MESSAGE = 'Vožnja više nije dostupna.';
export const ACCEPT_FAILED_MESSAGE = 'Prihvaćanje nije uspjelo. Pokušaj ponovno.';
/**
 * Must equal the r of both circles in the template, because the dash length is worked out from it.
 */
const RING_RADIUS = 52;
/**
 * A phone gets its pulses one call at a time: 3 of 200 ms, with a wait of 120 ms after each.
 */
const PHONE_PULSES = 3;
const PHONE_PULSE_MS = 200;
const PHONE_PULSE_GAP_MS = 120;
/**
 * Vibrate and pause times in turn, in milliseconds, 800 ms in all, handed over in a single call.
 */
const WEB_PATTERN: readonly number[] = [200, 100, 200, 100, 200];

/** The full-screen alarm of the offer in the popup: looping sound, vibration, countdown ring, "Prihvati". */
@Component({
  selector: 'vmr-ride-ping',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (offer()) {
      <div class="ride-ping" role="alertdialog" aria-modal="true" aria-labelledby="ride-ping-title">
        <div class="ride-ping__card">
          <h2 id="ride-ping-title" class="ride-ping__title">Nova vožnja</h2>
          @if (isTest()) {
            <span class="ride-ping__badge" aria-label="Testna vožnja">TEST</span>
          }
          <div class="ride-ping__ring">
            <svg viewBox="0 0 120 120" aria-hidden="true">
              <circle class="ride-ping__track" cx="60" cy="60" r="52" fill="none" stroke-width="6" />
              <circle
                class="ride-ping__progress"
                cx="60"
                cy="60"
                r="52"
                fill="none"
                stroke-width="6"
                stroke-linecap="round"
                [attr.stroke-dasharray]="circumference"
                [attr.stroke-dashoffset]="dashOffset()"
              />
            </svg>
            <div class="ride-ping__count">
              <span class="ride-ping__seconds" data-testid="ride-ping-seconds">{{ countdownSeconds() }}</span>
              <span class="ride-ping__unit">sec</span>
            </div>
          </div>
          @if (acceptFailed()) {
            <p class="ride-ping__error" role="alert">{{ failedMessage }}</p>
          }
          <button type="button" class="btn-primary btn-lg btn-block ride-ping__accept" [disabled]="responding()" (click)="accept()">
            Prihvati
          </button>
        </div>
      </div>
    }
  `,
  styles: `
    .ride-ping {
      position: fixed;
      inset: 0;
      z-index: 500;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      background: rgba(0, 0, 0, 0.82);
    }
    .ride-ping__card {
      width: 100%;
      max-width: 360px;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 16px;
      padding: 24px;
      border-radius: 16px;
      background: var(--vmr-surface);
      border: 1px solid var(--vmr-border);
      text-align: center;
    }
    .ride-ping__title {
      margin: 0;
      font-size: 1.5rem;
    }
    .ride-ping__badge {
      padding: 2px 10px;
      border-radius: 999px;
      background: var(--vmr-warning);
      color: var(--vmr-accent-text);
      font-weight: 700;
      font-size: 0.75rem;
    }
    .ride-ping__ring {
      position: relative;
      width: 160px;
      height: 160px;
    }
    .ride-ping__ring svg {
      width: 100%;
      height: 100%;
      transform: rotate(-90deg);
    }
    .ride-ping__track {
      stroke: var(--vmr-border);
    }
    .ride-ping__progress {
      stroke: var(--vmr-accent);
      transition: stroke-dashoffset 1s linear;
    }
    .ride-ping__count {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
    }
    .ride-ping__seconds {
      font-size: 3rem;
      font-weight: 700;
      line-height: 1;
    }
    .ride-ping__unit {
      color: var(--vmr-text-muted);
    }
    .ride-ping__error {
      margin: 0;
      color: var(--vmr-danger);
    }
  `,
})
export class RidePingComponent {
  private readonly offers = inject(RideOfferService);
  private readonly rides = inject(RideService);
  private readonly uiLock = inject(UiLockService);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly pip = inject(PIP);
  private readonly vibration = inject(Vibration);
  private readonly dialogs = inject(Dialogs);
  private readonly clock = inject(ServerClock);

  protected readonly offer = this.offers.pendingOffer;
  protected readonly isTest = computed(() => isTestRide(this.offer()));
  /**
   * startCountdown replaces this initial length with the offer's own window.
   */
  private readonly _totalSeconds = signal(10);
  private readonly _countdownSeconds = signal(0);
  /**
   * True while an accept runs: it disables the button and makes accept() return early.
   */
  private readonly _responding = signal(false);
  private readonly _acceptFailed = signal(false);
  readonly totalSeconds = this._totalSeconds.asReadonly();
  readonly countdownSeconds = this._countdownSeconds.asReadonly();
  readonly responding = this._responding.asReadonly();
  protected readonly acceptFailed = this._acceptFailed.asReadonly();
  /**
   * Share of the window still left, from 0 to 1. With 5 of 15 seconds left it is one third.
   */
  readonly countdownFraction = computed(() => {
    const total = this._totalSeconds();
    return total > 0 ? Math.min(1, this._countdownSeconds() / total) : 0;
  });
  protected readonly circumference = 2 * Math.PI * RING_RADIUS;
  /**
   * An offset of 0 draws the full ring, and one of the whole circumference hides it. With a third
   * of the time left it is 326.7 - 108.9 = 217.8, so a third of the ring stays visible.
   */
  protected readonly dashOffset = computed(() => this.circumference - this.countdownFraction() * this.circumference);
  protected readonly failedMessage = ACCEPT_FAILED_MESSAGE;

  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private readonly audio: LoopingSound | null;

  constructor() {
    this.audio = createSound(inject(SoundPlayer));
    effect(() => {
      const offer = this.offer();
      // startCountdown leads to a read of _totalSeconds, which it has just set. Without untracked
      // that signal would become a dependency of this effect too.
      untracked(() => {
        if (!offer) {
          this.stopCountdown();
          return;
        }
        this.startCountdown(offer);
        void this.offers.markShown(offer.id);
        this.bringToFront();
      });
    });
    // An accept left pending ended later, without the driver's tap (one that ended before this
    // alarm was made is not this alarm's to act on).
    const earlier = untracked(this.offers.acceptSettled);
    effect(() => {
      const settled = this.offers.acceptSettled();
      // The comparison is by object identity, so a first run that still sees the value read above
      // does nothing. The untracked call keeps the offer and ride list read in afterAccept from
      // triggering this effect.
      if (settled && settled !== earlier) untracked(() => void this.afterAccept(settled.outcome, settled.offerId, settled.rideId));
    });
    // The interval and the looping sound would otherwise outlive the component.
    inject(DestroyRef).onDestroy(() => this.stopCountdown());
  }

  protected async accept(): Promise<void> {
    const offer = this.offer();
    if (!offer || this._responding()) return;
    // Taken now: the offer's own UPDATE may clear the popup while the accept runs.
    const { id, ride_id: rideId } = offer;
    // Set before the first await, so a second tap is turned away by the guard above.
    this._responding.set(true);
    this._acceptFailed.set(false);
    // The tick must not expire the offer while the claim is under way. The sound ends here as well
    // and does not return if the claim fails.
    this.stopCountdown();
    try {
      await this.afterAccept(await this.offers.acceptOffer(id), id, rideId);
    } catch (error) {
      // Also reached when the navigation inside afterAccept rejects, so this message alone does
      // not prove that the claim failed.
      console.error('[RidePing] Accept failed:', error);
    } finally {
      this._responding.set(false);
    }
  }

  /**
   * Common end of both accept paths. Outcomes other than 'accepted' and 'gone' show the retry
   * message, provided the offer is still on screen.
   */
  private async afterAccept(outcome: AcceptOutcome, id: string, rideId: string): Promise<void> {
    if (outcome === 'accepted') {
      this._acceptFailed.set(false);
      // The accepted ride may already be in the list, so only other ids count. An empty list gives
      // false and lets the taximeter open, while one other ride keeps the driver on the current
      // screen.
      const otherRide = this.rides.rides().some((ride) => ride.id !== rideId);
      if (!otherRide && !this.uiLock.summaryPopupOpen()) {
        await this.router.navigate(['/taximeter'], { queryParams: { rideId } });
      }
      return;
    }
    if (outcome === 'gone') {
      this._acceptFailed.set(false);
      if (!isTestOfferId(id)) this.dialogs.alert(OFFER_GONE_MESSAGE);
      return;
    }
    const current = this.offer();
    // The popup may have closed or moved on to another offer during the wait, and that one must
    // not show this error.
    if (current?.id !== id) return;
    this._acceptFailed.set(true);
    // The claim never landed: the window still counts. A claim that may have landed holds the
    // ring still until its outcome is known; the window no longer decides.
    if (outcome === 'failed') this.startTick(current);
  }

  /**
   * The order matters: the previous interval and sound end first, and the total is set before
   * startTick reads it. The first count is set at once, since the interval fires only after a full
   * second.
   */
  private startCountdown(offer: PendingOffer): void {
    this.stopCountdown();
    this._responding.set(false);
    this._acceptFailed.set(false);
    const expires = timeMs(offer.expires_at);
    const window = (expires - timeMs(offer.offered_at)) / 1000;
    // Rounds to whole seconds, halves up, with a minimum of 1: 14.6 s gives floor(15.1) = 15, and
    // 0.3 s gives 1. A window that is not finite also becomes 1.
    const total = Number.isFinite(window) ? Math.max(1, Math.floor(window + 0.5)) : 1;
    this._totalSeconds.set(total);
    this._countdownSeconds.set(this.secondsLeft(expires, total));
    this.playPing();
    void this.triggerVibration();
    this.startTick(offer);
  }

  /**
   * Starts the only interval, replacing one that still runs. After a failed claim it resumes
   * against the same deadline, so the time spent waiting is not given back.
   */
  private startTick(offer: PendingOffer): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    const expires = timeMs(offer.expires_at);
    const total = this._totalSeconds();
    this.tickTimer = setInterval(() => {
      // Worked out from the deadline on each tick instead of counting down, so delayed ticks do
      // not make the display drift.
      const left = this.secondsLeft(expires, total);
      this._countdownSeconds.set(left);
      if (left === 0) void this.onTimeout(offer.id);
    }, 1000);
  }

  /** Whole seconds left by the backend's clock, within 0 and the offer's own window. */
  private secondsLeft(expires: number, total: number): number {
    // Rounding up keeps 1 on screen until the deadline itself: 200 ms left gives 1, and 1.5 s past
    // it gives -1, raised to 0. With a total of 15, a clock that makes it 15.4 s gives 16, cut to
    // 15.
    const left = Math.ceil((expires - this.clock.now()) / 1000);
    return Number.isFinite(left) ? Math.min(total, Math.max(0, left)) : 0;
  }

  /**
   * May be called when nothing is running; startCountdown, accept, the timeout and destruction all
   * rely on that.
   */
  private stopCountdown(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
    if (!this.audio) return;
    try {
      this.audio.pause();
      this.audio.rewind();
    } catch {
      // nothing to silence
    }
  }

  private async onTimeout(offerId: string): Promise<void> {
    // Must come before the await, or the interval would call this method again each second until
    // the expiry finished.
    this.stopCountdown();
    await this.offers.expireOffer(offerId);
    console.log('[RidePing] Offer timed out');
  }

  private playPing(): void {
    if (!this.audio) return;
    try {
      this.audio.rewind();
      // A rejected promise, as when a browser blocks autoplay, is handled here, and a direct throw
      // by the catch below. Either way the countdown carries on.
      this.audio.play().catch((reason: unknown) => console.warn('[RidePing] Audio playback rejected:', reason));
    } catch (error) {
      console.warn('[RidePing] Audio playback not available:', error);
    }
  }

  private async triggerVibration(): Promise<void> {
    if (!this.platform.isNative()) {
      try {
        this.vibration.vibratePattern(WEB_PATTERN);
      } catch {
        // a web view that cannot vibrate stays still
      }
      return;
    }
    for (let pulse = 0; pulse < PHONE_PULSES; pulse++) {
      try {
        // Each pulse has its own try, so a failure costs only that pulse and the loop goes on
        // after the gap.
        await this.vibration.vibrate(PHONE_PULSE_MS);
      } catch {
        // the sound and the screen still alert the driver
      }
      await new Promise((resolve) => setTimeout(resolve, PHONE_PULSE_GAP_MS));
    }
  }

  private bringToFront(): void {
    if (!this.platform.isNative()) return;
    try {
      // The promise handler covers a rejection and the surrounding try a direct throw, so neither
      // disturbs the alarm already started.
      this.pip.openMainActivity().catch(() => undefined);
    } catch {
      // the alarm shows once the driver opens the app
    }
  }
}

/**
 * Turns a failure to create the loop into null, so the constructor still completes. The methods
 * that use the sound check for that null.
 */
function createSound(player: SoundPlayer): LoopingSound | null {
  try {
    return player.createLoop(OFFER_SOUND_SRC);
  } catch {
    return null;
  }
}
