import { Injectable, computed, signal } from '@angular/core';

/** A counted lock on the bottom navigation, whether the finished-ride summary is open, and whether the meter is on screen. */
@Injectable({ providedIn: 'root' })
export class UiLockService {
  private readonly _navLocks = signal(0);
  private readonly _summaryPopupOpen = signal(false);
  private readonly _meterScreens = signal(0);

  readonly navLocked = computed(() => this._navLocks() > 0);
  readonly summaryPopupOpen = this._summaryPopupOpen.asReadonly();
  /** The taximeter is shown: the no-internet notice must leave its controls usable. */
  readonly meterOnScreen = computed(() => this._meterScreens() > 0);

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

  /** Each taximeter screen reports its opening and its closing once. */
  meterShown(): void {
    this._meterScreens.update((n) => n + 1);
  }

  meterHidden(): void {
    this._meterScreens.update((n) => Math.max(0, n - 1));
  }
}
