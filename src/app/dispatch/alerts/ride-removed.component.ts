/*
 * Shows the driver a full-screen notice about a lost ride, with a chime and a vibration, until it
 * is acknowledged. The pendingNotice signal drives both the template and the effects: a new id
 * starts the alerts, and null cleans them up. A tap on the button or backdrop and the foreground
 * timer all go through dismiss(), which only asks the service to acknowledge. The view closes or
 * moves to the next notice when the signal changes, so the component never hides the notice by
 * itself.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, untracked } from '@angular/core';
import { AUDIO_CONTEXT_FACTORY, stopTone, type PlayingTone } from '../../core/platform/tone';
import { Platform } from '../../core/platform/platform';
import { Vibration } from '../../core/platform/vibration';
import { PIP } from '../../core/plugins/pip.plugin';
import {
  RIDE_REMOVED_DISMISS_S,
  RideLossNoticeService,
  lossNoticeRoute,
  lossNoticeTexts,
  type PendingLossNotice,
} from '../ride-loss-notice.service';

const VIBRATION_MS = 250;

/** Full-screen notice that the dispatcher took a ride away from the driver. */
@Component({
  selector: 'vmr-ride-removed',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (lost(); as notice) {
      <div class="ride-removed" data-testid="ride-removed">
        <button
          type="button"
          class="ride-removed__backdrop"
          tabindex="-1"
          aria-hidden="true"
          data-testid="ride-removed-backdrop"
          (click)="dismiss()"
        ></button>
        <div
          class="ride-removed__card"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="ride-removed-title"
          aria-describedby="ride-removed-text"
        >
          <div class="ride-removed__icon" aria-hidden="true">!</div>
          <h2 id="ride-removed-title" class="ride-removed__title">{{ title() }}</h2>
          <p id="ride-removed-text" class="ride-removed__text">{{ subtitle() }}</p>
          @if (route(); as line) {
            <p class="ride-removed__route" data-testid="ride-removed-route">{{ line }}</p>
          }
          <button type="button" class="btn-primary btn-lg btn-block" data-testid="ride-removed-ok" (click)="dismiss()">
            U redu
          </button>
        </div>
      </div>
    }
  `,
  styles: `
    .ride-removed { position: fixed; inset: 0; z-index: 500; display: flex; align-items: center; justify-content: center;
      padding: 1rem; }
    .ride-removed__backdrop { position: absolute; inset: 0; border: 0; padding: 0; background: rgba(5, 5, 5, 0.85);
      cursor: default; }
    .ride-removed__card { position: relative; width: 100%; max-width: 380px; display: flex; flex-direction: column; align-items: center;
      gap: 10px; padding: 24px 20px; text-align: center; background: var(--vmr-surface, #161616);
      border: 1px solid var(--vmr-border); border-radius: 16px; }
    .ride-removed__icon { width: 56px; height: 56px; display: flex; align-items: center; justify-content: center;
      border-radius: 50%; background: var(--vmr-danger, #e5484d); color: #fff; font-size: 2rem; font-weight: 800; }
    .ride-removed__title { margin: 0; font-size: 1.4rem; }
    .ride-removed__text { margin: 0; color: var(--vmr-text-muted); }
    .ride-removed__route { width: 100%; margin: 4px 0 8px; padding: 10px 12px; border-radius: 10px;
      background: rgba(255, 255, 255, 0.06); font-weight: 600; overflow-wrap: anywhere; }
  `,
})
export class RideRemovedComponent {
  private readonly notices = inject(RideLossNoticeService);
  private readonly pip = inject(PIP);
  private readonly platform = inject(Platform);
  private readonly vibration = inject(Vibration);
  private readonly openAudioContext = inject(AUDIO_CONTEXT_FACTORY);

  protected readonly lost = this.notices.pendingNotice;
  readonly title = computed(() => {
    const notice = this.lost();
    return notice ? lossNoticeTexts(notice.reason).title : '';
  });
  readonly subtitle = computed(() => {
    const notice = this.lost();
    return notice ? lossNoticeTexts(notice.reason).sentence : '';
  });
  /**
   * Null removes the route box from the template, as happens when both addresses are empty.
   */
  readonly route = computed(() => {
    const notice = this.lost();
    return notice ? lossNoticeRoute(notice) : null;
  });

  private dismissTimer: ReturnType<typeof setTimeout> | null = null;
  private chime: PlayingTone | null = null;
  /**
   * Id of the notice already announced, so that another value with the same id does not sound and
   * vibrate again.
   */
  private shownId: string | null = null;

  constructor() {
    effect(() => {
      const notice = this.lost();
      // onNotice reads appActive; untracked keeps a switch between foreground and background from
      // rerunning this effect.
      untracked(() => this.onNotice(notice));
    });
    // The notice acknowledges itself only after 12 s in the foreground: the background stops the
    // count, a return starts it afresh.
    effect(() => {
      const active = this.notices.appActive();
      const notice = this.lost();
      untracked(() => {
        if (!notice) return;
        // For a new notice onNotice may have started the timer already. startDismissTimer clears
        // that one first, so a single timer remains.
        if (active) this.startDismissTimer();
        else this.cancelDismissTimer();
      });
    });
    inject(DestroyRef).onDestroy(() => this.cleanUp());
  }

  /**
   * Does nothing once the notice is gone, so a late tap or timer writes no acknowledgement for
   * null.
   */
  dismiss(): void {
    const notice = this.lost();
    if (notice) void this.notices.acknowledge(notice.id);
  }

  private onNotice(notice: PendingLossNotice | null): void {
    if (!notice) {
      // Forgetting the id lets the same notice alert again if it comes back after being cleared.
      this.shownId = null;
      this.cleanUp();
      return;
    }
    if (notice.id === this.shownId) return;
    this.shownId = notice.id;
    // The previous notice may still have a timer and a chime running. Left alone, that timer would
    // acknowledge the new notice too early, because dismiss() takes whichever is current.
    this.cleanUp();
    this.playChime();
    this.vibrate();
    void this.notices.markShown(notice.id);
    if (this.notices.appActive()) this.startDismissTimer();
    if (this.platform.isNative()) this.pip.openMainActivity().catch(() => undefined);
  }

  /**
   * Begins a full count each time: after 10 s in the foreground and a stay in the background, the
   * driver again gets all 12 s.
   */
  private startDismissTimer(): void {
    this.cancelDismissTimer();
    this.dismissTimer = setTimeout(() => {
      this.dismissTimer = null;
      this.dismiss();
    }, RIDE_REMOVED_DISMISS_S * 1000);
  }

  private cancelDismissTimer(): void {
    if (this.dismissTimer !== null) clearTimeout(this.dismissTimer);
    this.dismissTimer = null;
  }

  /**
   * Shared by a change of notice, its closing and the destruction of the component, so it has to
   * work with no timer or chime present.
   */
  private cleanUp(): void {
    this.cancelDismissTimer();
    this.stopChime();
  }

  /** Two tones: 700 Hz for 0.18 s, a 0.05 s gap, then 440 Hz. */
  private playChime(): void {
    this.stopChime();
    let context: AudioContext;
    try {
      context = this.openAudioContext();
    } catch {
      // There is no context to close yet, and the notice stays up without sound.
      return;
    }
    try {
      // A browser may create the context suspended, and scheduled tones do not sound until it
      // runs.
      context.resume().catch(() => undefined);
      // Read once, so that gain and pitch share one time base and stay aligned.
      const t = context.currentTime;
      const gain = context.createGain();
      // Anchors the first ramp, since a linear ramp starts from the event before it. The 5 ms rise
      // avoids the click of an abrupt start.
      gain.gain.setValueAtTime(0, t);
      gain.gain.linearRampToValueAtTime(0.5, t + 0.005);
      gain.gain.linearRampToValueAtTime(0, t + 0.18);
      gain.gain.linearRampToValueAtTime(0.5, t + 0.235);
      gain.gain.linearRampToValueAtTime(0, t + 0.41);
      gain.connect(context.destination);
      const oscillator = context.createOscillator();
      oscillator.type = 'triangle';
      oscillator.frequency.setValueAtTime(700, t);
      // The pitch changes 0.05 s after the first tone has faded to 0 at t + 0.18.
      oscillator.frequency.setValueAtTime(440, t + 0.23);
      oscillator.connect(gain);
      oscillator.start(t);
      // Stops 0.05 s after the gain has reached 0 at t + 0.41, so the end is not cut off audibly.
      oscillator.stop(t + 0.46);
      // Stored only when the whole graph is built, so stopChime never meets a half-made tone. It
      // stays set after the tones end, until stopChime takes it.
      this.chime = { context, oscillator };
    } catch (error) {
      console.warn('[RideRemoved] Audio playback not available:', error);
      // A failure before the assignment leaves no field holding this context, so it must be closed
      // here.
      context.close().catch(() => undefined);
    }
  }

  private stopChime(): void {
    const chime = this.chime;
    // Cleared before the tone is stopped, so a repeated call finds null and does not stop it
    // twice.
    this.chime = null;
    if (chime) stopTone(chime);
  }

  private vibrate(): void {
    if (this.platform.isNative()) {
      // The phone call reports failure through its promise, while the web call below can throw
      // directly, hence the two ways of ignoring it.
      this.vibration.vibrate(VIBRATION_MS).catch(() => undefined);
      return;
    }
    try {
      this.vibration.vibratePattern([VIBRATION_MS]);
    } catch {
      // a browser that cannot vibrate
    }
  }
}
