import { DestroyRef, computed, inject, signal } from '@angular/core';
import { roundHalfUp, type GeoPoint } from '../dispatch/ride-helpers';
import type { RequestWaitPeriod } from './fare-breakdown';
import type { FareWaits, TaximeterFare } from './taximeter-fare';

/** The farthest from the pickup point at which the pickup wait may begin. */
export const PICKUP_WAIT_RADIUS_KM = 0.15;
/** Refresh of the shown pickup wait. */
export const PICKUP_WAIT_TICK_MS = 1000;

const wholeSecondsSince = (start: number, now: number): number =>
  start > 0 ? Math.max(0, Math.floor((now - start) / 1000)) : 0;

/**
 * The "2027" meter's waits of one ride: the pickup wait before the start, and the waits the
 * passenger asks for during the ride. One per meter screen, beside its fare, which prices them.
 */
export class MeterWaits implements FareWaits {
  private readonly _pickupWaitStartedAt = signal(0);
  private readonly _pickupWaitSeconds = signal(0);
  private readonly _pickupWaitSec = signal(0);
  private readonly _requestWaitOpenSince = signal(0);
  private readonly _requestWaitPeriods = signal<readonly RequestWaitPeriod[]>([]);
  private pickupTimer: ReturnType<typeof setInterval> | null = null;

  /** Phone time the pickup wait began, 0 when none. */
  readonly pickupWaitStartedAt = this._pickupWaitStartedAt.asReadonly();
  /** Whole seconds of the running pickup wait, refreshed every second. */
  readonly pickupWaitSeconds = this._pickupWaitSeconds.asReadonly();
  /** What the shown pickup wait costs at the waiting rate, to the cent. */
  readonly pickupWaitCharge = computed(() =>
    roundHalfUp((this._pickupWaitSeconds() / 60) * this.fare.tariff().perMinRate, 2),
  );
  /** Seconds of pickup wait billed, fixed when the meter starts; 0 under the legacy meter. */
  readonly pickupWaitSec = this._pickupWaitSec.asReadonly();
  /** Phone time the open requested wait began, 0 when none is open. */
  readonly requestWaitOpenSince = this._requestWaitOpenSince.asReadonly();
  /** The ride's requested waits, in the order they were opened. */
  readonly requestWaitPeriods = this._requestWaitPeriods.asReadonly();
  /** Closed requested waits, ms. */
  requestWaitAccumMs = 0;

  constructor(private readonly fare: TaximeterFare) {
    fare.connectWaits(this);
    inject(DestroyRef).onDestroy(() => this.stopPickupWaitTimer());
  }

  /** Begins the pickup wait at `start` and shows it running. */
  beginPickupWait(start: number): void {
    this._pickupWaitStartedAt.set(start);
    this.startPickupWaitTimer();
  }

  /** Forgets the pickup wait of a ride the meter no longer holds. */
  clearPickupWait(): void {
    this.stopPickupWaitTimer();
    this._pickupWaitStartedAt.set(0);
    this._pickupWaitSeconds.set(0);
    this._pickupWaitSec.set(0);
  }

  /** Whole seconds of pickup wait up to `now`, never negative; 0 when none began. */
  pickupWaitSecondsAt(now: number): number {
    return wholeSecondsSince(this._pickupWaitStartedAt(), now);
  }

  /** Fixes the pickup wait the "2027" meter bills. */
  billPickupWait(seconds: number): void {
    this._pickupWaitSec.set(Math.max(0, seconds));
  }

  startPickupWaitTimer(): void {
    this.stopPickupWaitTimer();
    const refresh = (): void => this._pickupWaitSeconds.set(this.pickupWaitSecondsAt(this.fare.clock.now()));
    refresh();
    this.pickupTimer = setInterval(refresh, PICKUP_WAIT_TICK_MS);
  }

  stopPickupWaitTimer(): void {
    if (this.pickupTimer !== null) clearInterval(this.pickupTimer);
    this.pickupTimer = null;
  }

  /** Opens a requested wait at `now`, where the phone last was (null without a fix). */
  openRequestWait(now: number, position: GeoPoint | null): void {
    if (this._requestWaitOpenSince() > 0) return;
    this._requestWaitOpenSince.set(now);
    this._requestWaitPeriods.update((periods) => [
      ...periods,
      { from: this.wallIso(now), to: null, lat: position?.lat ?? null, lng: position?.lng ?? null },
    ]);
  }

  /** Closes the open requested wait at `now`; nothing when none is open. */
  closeRequestWait(now: number): void {
    const since = this._requestWaitOpenSince();
    if (since <= 0) return;
    this.requestWaitAccumMs += Math.max(0, now - since);
    this._requestWaitOpenSince.set(0);
    this._requestWaitPeriods.update((periods) => {
      const last = periods.at(-1);
      if (!last || last.to !== null) return periods;
      return [...periods.slice(0, -1), { ...last, to: this.wallIso(now) }];
    });
  }

  /** A meter instant as the wall clock's ISO time, as the backend keeps times. */
  private wallIso(meterMs: number): string {
    return new Date(this.fare.clock.toWall(meterMs)).toISOString();
  }

  /** Requested waiting up to `now`, closed and open, ms. */
  requestedWaitMs(now: number): number {
    const since = this._requestWaitOpenSince();
    return this.requestWaitAccumMs + (since > 0 ? Math.max(0, now - since) : 0);
  }

  /** Whether a requested wait is open. */
  requestWaitOpen(): boolean {
    return this._requestWaitOpenSince() > 0;
  }

  /** Puts saved requested waits back; a wait open at the save stays open and runs on. */
  restoreRequestWaits(accumMs: number, openSince: number, periods: readonly RequestWaitPeriod[]): void {
    this.requestWaitAccumMs = Math.max(0, Number(accumMs) || 0);
    this._requestWaitOpenSince.set(Math.max(0, Number(openSince) || 0));
    this._requestWaitPeriods.set(Array.isArray(periods) ? [...periods] : []);
  }

  clearRequestWaits(): void {
    this.requestWaitAccumMs = 0;
    this._requestWaitOpenSince.set(0);
    this._requestWaitPeriods.set([]);
  }
}
