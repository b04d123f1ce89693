import { Injectable, computed, signal } from '@angular/core';

/** A counted lock on the bottom navigation, and whether the finished-ride summary is open. */
@Injectable({ providedIn: 'root' })
export class UiLockService {
  private readonly _navLocks = signal(0);
  private readonly _summaryPopupOpen = signal(false);

  readonly navLocked = computed(() => this._navLocks() > 0);
  readonly summaryPopupOpen = this._summaryPopupOpen.asReadonly();

  /** Each holder releases once for each lock it took. */
  lockNav(): void {
    this._navLocks.update((n) => n + 1);
  }

  releaseNav(): void {
    this._navLocks.update((n) => Math.max(0, n - 1));
  }

  /** Written by the taximeter alongside lockNav()/releaseNav() when its summary opens and closes. */
  setSummaryPopupOpen(open: boolean): void {
    this._summaryPopupOpen.set(open);
  }
}
