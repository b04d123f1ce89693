/*
 * Renders the block screen from one signal owned by AuthService: the status, number and label are
 * computed from it, so no state is copied here. Two effects in the constructor react to it: one
 * leaves the screen once the outcome is empty, the other runs the retry timer while the status is
 * device_pending. The timer and the button both call retryAfterDeviceBlock and read no result from
 * it; a change reaches the screen through the signal alone.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { AuthService } from '../session/auth.service';

/**
 * Gap between automatic retries in milliseconds, so 10 seconds. setInterval fires after the gap,
 * so the first retry comes 10 seconds after polling starts and not at once.
 */
export const DEVICE_AUTH_POLL_MS = 10000;

/** Tells the driver which number to give the administrator, and retries while approval is pending. */
@Component({
  selector: 'vmr-device-auth',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="device-auth" [class.device-auth--revoked]="status() !== 'device_pending'">
      <div class="device-auth__card vmr-entrance">
        @if (status() === 'device_pending') {
          <svg class="device-auth__icon" viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2" />
            <path d="M12 7v5l3 2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
          </svg>
          <h1 class="device-auth__title">Autorizacija uređaja</h1>
          <p class="device-auth__text">
            Ovaj uređaj još nije odobren. Javite administratoru broj ispod — nakon odobrenja će vas aplikacija
            automatski pustiti unutra.
          </p>
        } @else {
          <svg class="device-auth__icon" viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2" />
            <path d="M9 9l6 6M15 9l-6 6" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
          </svg>
          <h1 class="device-auth__title">Pristup uređaju je opozvan</h1>
          <p class="device-auth__text">Ovaj uređaj više nije ovlašten za prijavu. Javite administratoru.</p>
        }
        <div class="device-auth__serial-box">
          <span class="device-auth__caption">Broj autorizacije</span>
          <span class="device-auth__serial" data-testid="serial">{{ serialText() }}</span>
          @if (deviceLabel()) {
            <span class="device-auth__label" data-testid="device-label">{{ deviceLabel() }}</span>
          }
        </div>
        @if (status() === 'device_pending') {
          <button type="button" class="btn-primary btn-block" (click)="retryNow()">Provjeri status</button>
          <p class="device-auth__note">Aplikacija će automatski nastaviti prijavu čim admin odobri uređaj.</p>
        }
        <button type="button" class="device-auth__back" (click)="back()">Natrag na prijavu</button>
      </div>
    </section>
  `,
  styles: `
    .device-auth { min-height: 100dvh; display: flex; align-items: center; justify-content: center; padding: 24px; }
    .device-auth__card { width: 100%; max-width: 380px; background: var(--vmr-surface); border: 1px solid var(--vmr-border);
      border-radius: 16px; padding: 24px; display: flex; flex-direction: column; gap: 14px; text-align: center; }
    .device-auth--revoked .device-auth__card { border-color: var(--vmr-danger); }
    .device-auth--revoked .device-auth__icon, .device-auth--revoked .device-auth__title { color: var(--vmr-danger); }
    .device-auth__icon { width: 44px; height: 44px; margin: 0 auto; color: var(--vmr-accent); }
    .device-auth__title { margin: 0; font-size: 1.3rem; }
    .device-auth__text, .device-auth__note { margin: 0; color: var(--vmr-text-muted); line-height: 1.4; }
    .device-auth__serial-box { border: 1px solid var(--vmr-border); border-radius: 12px; padding: 14px;
      display: flex; flex-direction: column; gap: 4px; }
    .device-auth__caption { font-size: 0.8rem; color: var(--vmr-text-muted); text-transform: uppercase; }
    .device-auth__serial { font-size: 2.2rem; font-weight: 700; font-variant-numeric: tabular-nums; }
    .device-auth__label { font-family: ui-monospace, monospace; font-size: 0.75rem; color: var(--vmr-text-muted); }
    .device-auth__back { background: none; border: 0; color: var(--vmr-text-muted); text-decoration: underline; padding: 8px; cursor: pointer; }
  `,
})
export class DeviceAuthComponent {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  /**
   * The service's own signal, not a copy: clearing it in back() also clears it for AuthService.
   */
  protected readonly outcome = this.auth.deviceAuthOutcome;
  /**
   * The template compares this with device_pending only, so any other value, null included, takes
   * the other branch and its revoked styling.
   */
  protected readonly status = computed(() => this.outcome()?.status ?? null);
  protected readonly serial = computed(() => this.outcome()?.serial ?? null);
  protected readonly deviceLabel = computed(() => this.outcome()?.device_label ?? null);
  /**
   * A serial of 42 shows as "#42". Null or empty text shows a dash, so a bare "#" does not appear.
   */
  protected readonly serialText = computed(() => {
    const serial = this.serial();
    return serial === null || serial === '' ? '—' : `#${serial}`;
  });

  /**
   * Handle of the running interval, null when none runs. Only startPolling and stopPolling write
   * it, which keeps at most one interval alive.
   */
  private pollTimer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    // Also runs once at the start, so opening the screen without an outcome leaves it straight
    // away. The sign-in state is read untracked: a change of it alone does not navigate, and it
    // has to be in place by the time the cleared outcome triggers this.
    effect(() => {
      if (this.outcome()) return;
      const target = untracked(() => this.auth.isAuthenticated()) ? '/home' : '/auth/sign-in';
      void this.router.navigateByUrl(target);
    });
    // Depends on the computed status and not on the whole outcome. A retry that stores a new
    // outcome with the same status therefore does not restart the interval.
    effect(() => {
      const status = this.status();
      untracked(() => {
        this.stopPolling();
        if (status === 'device_pending') this.startPolling();
      });
    });
    // Without this the interval would outlive the screen and go on calling the service.
    inject(DestroyRef).onDestroy(() => this.stopPolling());
  }

  async retryNow(): Promise<void> {
    await this.auth.retryAfterDeviceBlock();
  }

  /**
   * Clearing the outcome turns the status to null, which ends the polling through the effect
   * above.
   */
  back(): void {
    this.auth.deviceAuthOutcome.set(null);
    void this.router.navigateByUrl('/auth/sign-in');
  }

  /**
   * Clears a running interval first. Otherwise a second call would overwrite the handle and leave
   * the earlier interval with no way to stop it.
   */
  startPolling(): void {
    this.stopPolling();
    this.pollTimer = setInterval(() => {
      // A failed retry is dropped so that it does not surface as an unhandled rejection; the
      // interval keeps running and tries again at the next tick.
      this.auth.retryAfterDeviceBlock().catch(() => undefined);
    }, DEVICE_AUTH_POLL_MS);
  }

  /**
   * Can be called at any time and more than once; without a timer it changes nothing.
   */
  stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}
