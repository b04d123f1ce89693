import { DestroyRef, Injectable, effect, inject, signal, untracked } from '@angular/core';
import { AppLifecycle, type Unsubscribe } from '../core/platform/app-lifecycle';
import { Platform } from '../core/platform/platform';
import { AuthService } from '../core/session/auth.service';
import { DriverStatusService } from './driver-status.service';

/** Time offline with the app in the foreground before the driver is asked to go online. */
export const OFFLINE_NUDGE_DELAY_MS = 120_000;

/** Asks a signed-in driver who stays offline with the app open whether he wants to work. */
@Injectable({ providedIn: 'root' })
export class OfflineNudgeService {
  private readonly auth = inject(AuthService);
  private readonly driverStatus = inject(DriverStatusService);
  private readonly app = inject(AppLifecycle);
  private readonly platform = inject(Platform);

  private readonly _shouldShow = signal(false);
  readonly shouldShow = this._shouldShow.asReadonly();

  private timer: ReturnType<typeof setTimeout> | null = null;
  private appActive = true;
  private disposed = false;
  private readonly unsubscribes: Unsubscribe[] = [];

  constructor() {
    effect(() => {
      this.auth.driver();
      this.driverStatus.status();
      this._shouldShow();
      untracked(() => this.applyRule());
    });
    this.trackForeground();
    inject(DestroyRef).onDestroy(() => this.dispose());
  }

  async goOnline(): Promise<void> {
    this._shouldShow.set(false);
    this.cancelTimer();
    // A failed attempt leaves the driver offline, and the rule counts two more minutes.
    await this.driverStatus.goOnline();
  }

  dismiss(): void {
    this._shouldShow.set(false);
    if (this.appActive && this.isSignedInOffline()) this.arm();
  }

  private applyRule(): void {
    if (!this.isSignedInOffline()) {
      this.cancelTimer();
      this._shouldShow.set(false);
      return;
    }
    if (this.appActive && !this._shouldShow()) this.arm();
  }

  private isSignedInOffline(): boolean {
    return this.auth.driver() !== null && this.driverStatus.status() === 'offline';
  }

  private arm(): void {
    if (this.timer !== null || this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.appActive && this.isSignedInOffline()) this._shouldShow.set(true);
    }, OFFLINE_NUDGE_DELAY_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private setActive(active: boolean): void {
    const was = this.appActive;
    this.appActive = active;
    if (!active) {
      // A question already on screen stays; only the count stops.
      this.cancelTimer();
      return;
    }
    if (!was && this.isSignedInOffline() && !this._shouldShow()) this.arm();
  }

  // In a browser the app's active state follows the page's visibility.
  private trackForeground(): void {
    let changed = false;
    this.keep(
      this.app.onStateChange((active) => {
        changed = true;
        this.setActive(active);
      }),
    );
    if (!this.platform.isNative()) return;
    this.keep(this.app.onResume(() => this.setActive(true)));
    this.app
      .isActive()
      .then((active) => {
        if (!changed && !this.disposed) this.setActive(active);
      })
      .catch(() => undefined);
  }

  private keep(subscription: Promise<Unsubscribe>): void {
    subscription
      .then((unsubscribe) => (this.disposed ? unsubscribe() : this.unsubscribes.push(unsubscribe)))
      .catch(() => undefined);
  }

  private dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }
}
