/*
 * Holds two notices that clear themselves after a fixed time, each a signal paired with its own
 * timer. Raising one first acknowledges the old one, then sets the signal and starts the timer;
 * the timer or an early acknowledge clears it. The two pairs share nothing, so one notice never
 * ends the other.
 */
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { BREAK_RESULT_FLASH_MS, FORCED_OFFLINE_FLASH_MS, type BreakResult } from './driver-status-values';

type Timer = ReturnType<typeof setTimeout>;

/** The short-lived notices of the break screen: a refused or lapsed request, a dispatcher's switch to offline. */
@Injectable({ providedIn: 'root' })
export class BreakNotices {
  private readonly _lastResult = signal<BreakResult | null>(null);
  private readonly _wasForcedOffline = signal(false);
  readonly lastResult = this._lastResult.asReadonly();
  readonly wasForcedOffline = this._wasForcedOffline.asReadonly();

  private resultTimer: Timer | null = null;
  private forcedOfflineTimer: Timer | null = null;

  constructor() {
    // Without this a pending timer would outlive the injector and write to the signals of a
    // destroyed service.
    inject(DestroyRef).onDestroy(() => {
      if (this.resultTimer !== null) clearTimeout(this.resultTimer);
      if (this.forcedOfflineTimer !== null) clearTimeout(this.forcedOfflineTimer);
    });
  }

  raiseResult(result: BreakResult): void {
    // Cancels the earlier timer; left running, it would cut the new notice short.
    this.acknowledgeResult();
    this._lastResult.set(result);
    this.resultTimer = setTimeout(() => {
      // The timer has fired, so its handle is dropped and null again means that none is pending.
      this.resultTimer = null;
      this._lastResult.set(null);
    }, BREAK_RESULT_FLASH_MS);
  }

  raiseForcedOffline(): void {
    this.acknowledgeForcedOffline();
    this._wasForcedOffline.set(true);
    this.forcedOfflineTimer = setTimeout(() => {
      this.forcedOfflineTimer = null;
      this._wasForcedOffline.set(false);
    }, FORCED_OFFLINE_FLASH_MS);
  }

  acknowledgeResult(): void {
    if (this.resultTimer !== null) clearTimeout(this.resultTimer);
    this.resultTimer = null;
    this._lastResult.set(null);
  }

  acknowledgeForcedOffline(): void {
    if (this.forcedOfflineTimer !== null) clearTimeout(this.forcedOfflineTimer);
    this.forcedOfflineTimer = null;
    this._wasForcedOffline.set(false);
  }
}
