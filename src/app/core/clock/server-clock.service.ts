import { Injectable } from '@angular/core';

/** Milliseconds on a clock that setting the phone's time does not move (elapsed time only). */
export function monotonicNow(): number {
  return performance.now();
}

function stampMs(value: unknown): number {
  return typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN;
}

/**
 * The backend's clock as the phone can tell it: a row's server stamp taken at the moment the row
 * arrives, then carried forward on the monotonic clock, so a phone minutes off or a clock set
 * while the app runs reads the same time as the dispatcher. Offers, change requests and break
 * calls all read this one offset.
 */
@Injectable({ providedIn: 'root' })
export class ServerClock {
  // The last server stamp and the monotonic instant it arrived; null until one was seen.
  private anchor: { server: number; seenAt: number } | null = null;

  /** A server stamp of a row that has just been written (a fresh realtime insert or offer). */
  observe(serverTime: unknown): void {
    const server = stampMs(serverTime);
    if (Number.isFinite(server)) this.anchor = { server, seenAt: monotonicNow() };
  }

  /**
   * A server stamp of a row written some time before it arrived (found by a poll): the backend's
   * time is at least that. Taken when no stamp was seen yet or the clock reads earlier; an older
   * row never sets a fresher clock back.
   */
  observeAtLeast(serverTime: unknown): void {
    const server = stampMs(serverTime);
    if (Number.isFinite(server) && (this.anchor === null || server > this.now())) this.observe(serverTime);
  }

  /** The backend's time now, in ms since the epoch; the phone's clock until a stamp was seen. */
  now(): number {
    const anchor = this.anchor;
    return anchor ? anchor.server + (monotonicNow() - anchor.seenAt) : Date.now();
  }

  /** The phone's wall clock minus the backend's (positive: the phone runs fast). */
  offsetMs(): number {
    return Date.now() - this.now();
  }
}
