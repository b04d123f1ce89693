/*
 * Shows a full-screen call with a countdown ring, beeps and vibration while DriverStatusService
 * has a pending end request. An effect passes each change of that request to onRequest, which
 * starts the countdown for a new call, ignores a repeated one and stops everything on null. The
 * count is worked out from the call's expiry and the server clock, and the ring is derived from
 * count and total. Pressing the button silences the call and sends the answer; if the same call is
 * still open afterwards, only the tick resumes. The component never removes the request itself: it
 * disappears when the service clears it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal, untracked } from '@angular/core';
import { ServerClock } from '../core/clock/server-clock.service';
import { AUDIO_CONTEXT_FACTORY, stopTone, type PlayingTone } from '../core/platform/tone';
import { Platform } from '../core/platform/platform';
import { Vibration } from '../core/platform/vibration';
import { PIP } from '../core/plugins/pip.plugin';
import { DriverStatusService, type BreakRequest } from './driver-status.service';

/**
 * With a stroke 8 wide the ring reaches 56 from the centre, which fits the 60 available in the 120
 * by 120 view box.
 */
const RING_RADIUS = 52;
const TICK_MS = 1000;
const PULSE_PERIOD_S = 1;
/**
 * Must stay below the period, or a beep's switch-off would fall on or after the start of the next.
 */
const PULSE_LENGTH_S = 0.2;
const PULSE_GAIN = 0.2;
const TONE_HZ = 660;
/**
 * Stands only until the first call, whose own stamps then set the total.
 */
const DEFAULT_TOTAL_S = 30;

/** The dispatcher's call to a driver on break to come back online. */
@Component({
  selector: 'vmr-break-ping',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (request()) {
      <div class="break-ping" role="alertdialog" aria-modal="true" aria-labelledby="break-ping-title">
        <div class="break-ping__card">
          <p class="break-ping__label">Dispečer zove</p>
          <h2 id="break-ping-title" class="break-ping__title">Vrati se online?</h2>
          <p class="break-ping__text">Dispečer vas treba. Pauza će biti prekinuta.</p>
          <div class="break-ping__ring">
            <svg viewBox="0 0 120 120" aria-hidden="true">
              <circle class="break-ping__track" cx="60" cy="60" [attr.r]="radius" />
              <circle
                class="break-ping__progress"
                cx="60"
                cy="60"
                [attr.r]="radius"
                [attr.stroke-dasharray]="circumference"
                [attr.stroke-dashoffset]="dashOffset()"
                transform="rotate(-90 60 60)"
              />
            </svg>
            <span class="break-ping__count" data-testid="break-ping-count">{{ countdownSeconds() }}</span>
          </div>
          <button
            type="button"
            class="btn-primary btn-lg btn-block"
            data-testid="break-ping-accept"
            [disabled]="responding()"
            (click)="accept()"
          >
            {{ responding() ? 'Povezivanje...' : 'Vrati se online' }}
          </button>
        </div>
      </div>
    }
  `,
  styles: `
    .break-ping { position: fixed; inset: 0; z-index: 500; display: flex; align-items: center; justify-content: center;
      padding: 1rem; background: rgba(5, 5, 5, 0.96); }
    .break-ping__card { width: 100%; max-width: 380px; display: flex; flex-direction: column; align-items: center;
      gap: 10px; text-align: center; }
    .break-ping__label { margin: 0; color: var(--vmr-accent); font-weight: 700; letter-spacing: 0.08em;
      text-transform: uppercase; font-size: 0.85rem; }
    .break-ping__title { margin: 0; font-size: 1.6rem; }
    .break-ping__text { margin: 0 0 8px; color: var(--vmr-text-muted); }
    .break-ping__ring { position: relative; width: 160px; height: 160px; margin-bottom: 12px; }
    .break-ping__ring svg { width: 100%; height: 100%; }
    .break-ping__track { fill: none; stroke: var(--vmr-border); stroke-width: 8; }
    .break-ping__progress { fill: none; stroke: var(--vmr-accent); stroke-width: 8; stroke-linecap: round;
      transition: stroke-dashoffset 1s linear; }
    .break-ping__count { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
      font-size: 3rem; font-weight: 700; font-variant-numeric: tabular-nums; }
  `,
})
export class BreakPingComponent {
  private readonly driverStatus = inject(DriverStatusService);
  private readonly serverClock = inject(ServerClock);
  private readonly pip = inject(PIP);
  private readonly platform = inject(Platform);
  private readonly vibration = inject(Vibration);
  private readonly openAudioContext = inject(AUDIO_CONTEXT_FACTORY);

  protected readonly request = this.driverStatus.pendingEndRequest;
  private readonly _countdownSeconds = signal(0);
  private readonly _totalSeconds = signal(DEFAULT_TOTAL_S);
  private readonly _responding = signal(false);

  readonly countdownSeconds = this._countdownSeconds.asReadonly();
  readonly totalSeconds = this._totalSeconds.asReadonly();
  readonly responding = this._responding.asReadonly();
  readonly countdownFraction = computed(() => {
    const total = this._totalSeconds();
    // 25 s left of 30 gives 0.83; the guard avoids a division by zero.
    return total > 0 ? this._countdownSeconds() / total : 0;
  });
  protected readonly radius = RING_RADIUS;
  readonly circumference = 2 * Math.PI * RING_RADIUS;
  /**
   * 0 draws the full ring and the whole circumference hides it: with 15 of 30 s left the offset is
   * about 163.4 of 326.7.
   */
  protected readonly dashOffset = computed(() => (1 - this.countdownFraction()) * this.circumference);

  private ticker: ReturnType<typeof setInterval> | null = null;
  private sound: PlayingTone | null = null;
  /** The call on screen, so that the same call delivered again does not ring again. */
  private shownKey: string | null = null;
  /**
   * Read after the awaits in accept and vibrate, which can resume once the component is gone and
   * must not start anything then.
   */
  private destroyed = false;

  constructor() {
    effect(() => {
      const call = this.request();
      // onRequest reads other signals, such as the count. Untracked, they do not become
      // dependencies, so the effect runs again only when the request changes.
      untracked(() => this.onRequest(call));
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stopCountdown();
    });
  }

  async accept(): Promise<void> {
    const call = this.request();
    // The flag is set before the first await, so a second press in the same moment returns here
    // and sends nothing.
    if (!call || this._responding()) return;
    this._responding.set(true);
    this.stopCountdown();
    try {
      await this.driverStatus.respondToBreakEnd(call.id, true);
    } finally {
      // Runs whether the answer succeeded or threw, so the button can be pressed again. There is
      // no catch, so a thrown error still reaches the caller.
      this._responding.set(false);
      // A failed answer leaves the same call open: its count goes on falling, silently.
      const still = this.request();
      // Another call may have arrived during the await and started its own countdown. Comparing
      // both the current request and the shown key keeps the old call from replacing that tick.
      if (!this.destroyed && still && callKey(still) === callKey(call) && this.shownKey === callKey(call)) {
        this.startTick(still);
      }
    }
  }

  private onRequest(call: BreakRequest | null): void {
    if (!call) {
      // Forgetting the key means that a call which goes away and comes back rings again.
      this.shownKey = null;
      this.stopCountdown();
      return;
    }
    const key = callKey(call);
    if (key === this.shownKey) return;
    this.shownKey = key;
    this.startCountdown(call);
    // Not awaited, and a refusal is swallowed: the call has to show even when the app cannot be
    // brought forward.
    this.pip.openMainActivity().catch(() => undefined);
  }

  private startCountdown(call: BreakRequest): void {
    this.stopCountdown();
    // An answer to the previous call may still be under way; the new call must start with a usable
    // button.
    this._responding.set(false);
    const requestedAt = toMs(call.requested_at);
    const expiresAt = toMs(call.expires_at);
    // The total comes from the stamps alone, so a late arrival starts with the ring partly used.
    // It is at least 1, also when a stamp is missing, which keeps the fraction's divisor positive.
    this._totalSeconds.set(
      requestedAt !== null && expiresAt !== null ? Math.max(1, Math.round((expiresAt - requestedAt) / 1000)) : 1,
    );
    // Must come before playSound, which takes its length from this count.
    this._countdownSeconds.set(secondsLeft(expiresAt, this.serverClock.now()));
    this.playSound(this._countdownSeconds());
    void this.vibrate();
    this.startTick(call);
  }

  private startTick(call: BreakRequest): void {
    // At most one interval exists at a time; the old handle would be lost if it were overwritten
    // while running.
    this.stopTick();
    const expiresAt = toMs(call.expires_at);
    // Each tick works from the expiry instead of subtracting one, so delayed or skipped ticks
    // correct themselves.
    const update = () => {
      const left = secondsLeft(expiresAt, this.serverClock.now());
      this._countdownSeconds.set(left);
      if (left === 0) {
        this.stopTick();
        this.stopSound();
      }
    };
    // Updates at once, so that a resumed call does not show a stale count for a second, and no
    // interval is started when nothing is left.
    update();
    if (this._countdownSeconds() > 0) this.ticker = setInterval(update, TICK_MS);
  }

  private stopCountdown(): void {
    this.stopTick();
    this.stopSound();
  }

  private stopTick(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Short 660 Hz beeps, one a second, for `lengthS` seconds. */
  private playSound(lengthS: number): void {
    this.stopSound();
    // A call that has already run out shows 0 without opening an audio context.
    if (lengthS <= 0) return;
    try {
      const context = this.openAudioContext();
      const gain = context.createGain();
      const now = context.currentTime;
      // Starts silent; the oscillator runs without a break and the gain switches it on and off.
      gain.gain.setValueAtTime(0, now);
      gain.connect(context.destination);
      const pulses = Math.ceil(lengthS / PULSE_PERIOD_S);
      for (let k = 0; k < pulses; k++) {
        const offset = k * PULSE_PERIOD_S;
        if (offset >= lengthS) break;
        // All beeps are scheduled up front on the audio clock, so they do not depend on the
        // interval. For 25 s they start at 0, 1, up to 24, each lasting 0.2 s.
        gain.gain.setValueAtTime(PULSE_GAIN, now + offset);
        gain.gain.setValueAtTime(0, now + offset + PULSE_LENGTH_S);
      }
      const oscillator = context.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.setValueAtTime(TONE_HZ, now);
      oscillator.connect(gain);
      oscillator.start(now);
      oscillator.stop(now + lengthS);
      this.sound = { context, oscillator };
    } catch {
      // No sound: the call still shows and counts.
    }
  }

  private stopSound(): void {
    const sound = this.sound;
    // Cleared before the tone is stopped, so repeated calls stop a given tone only once.
    this.sound = null;
    if (sound) stopTone(sound);
  }

  private async vibrate(): Promise<void> {
    // A browser takes the whole pattern in one call; on the phone the two pulses are sent
    // separately with a timer between them.
    if (!this.platform.isNative()) {
      try {
        this.vibration.vibratePattern([200, 100, 200]);
      } catch {
        // a browser that cannot vibrate
      }
      return;
    }
    await this.vibration.vibrate(200).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The component may have been removed during the pause, and then the second pulse must not
    // follow.
    if (this.destroyed) return;
    await this.vibration.vibrate(200).catch(() => undefined);
  }
}

function callKey(call: BreakRequest): string {
  // The stamps are part of the key, so the same id with a new expiry counts as a new call and
  // rings again.
  return `${call.id}|${call.requested_at}|${call.expires_at}`;
}

function toMs(value: string | null): number | null {
  if (!value) return null;
  const ms = Date.parse(value);
  // Date.parse gives NaN for text it cannot read; turning that into null leaves callers one
  // missing case to handle.
  return Number.isFinite(ms) ? ms : null;
}

/** Whole seconds left on the backend's clock, rounded to the nearest. */
function secondsLeft(expiresAt: number | null, now: number): number {
  // Without a usable expiry the count is 0, so the call shows but neither beeps nor ticks.
  if (expiresAt === null) return 0;
  // 20.4 s gives 20 and 0.4 s gives 0; a time already past is held at 0 instead of going negative.
  return Math.max(0, Math.round((expiresAt - now) / 1000));
}
