import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { roundHalfUp, type GeoPoint } from '../dispatch/ride-helpers';
import type { RequestWaitPeriod } from './fare-breakdown';
import { MeterState } from './meter-state';
import { TaximeterFare } from './taximeter-fare';

/** The farthest from the pickup point at which the pickup wait may begin. */
export const PICKUP_WAIT_RADIUS_KM = 0.15;
/** Refresh of the shown pickup wait. */
export const PICKUP_WAIT_TICK_MS = 1000;

const wholeSecondsSince = (start: number, now: number): number =>
  start > 0 ? Math.max(0, Math.floor((now - start) / 1000)) : 0;

/**
 * The "2027" meter's waits of one ride: the pickup wait before the start, and the waits the
 * passenger asks for during the ride. One per meter screen; the readings live in its state,
 * where the fare prices them.
 */
@Injectable()
export class MeterWaits {
  private readonly state = inject(MeterState);
  private readonly fare = inject(TaximeterFare);
  private readonly _pickupWaitSeconds = signal(0);
  private pickupTimer: ReturnType<typeof setInterval> | null = null;

  /** Meter time the pickup wait began, 0 when none. */
  readonly pickupWaitStartedAt = this.state.pickupWaitStartedAt;
  /** Whole seconds of the running pickup wait, refreshed every second. */
  readonly pickupWaitSeconds = this._pickupWaitSeconds.asReadonly();
  /** What the shown pickup wait costs at the waiting rate, to the cent. */
  readonly pickupWaitCharge = computed(() =>
    roundHalfUp((this._pickupWaitSeconds() / 60) * this.fare.tariff().perMinRate, 2),
  );
  /** Seconds of pickup wait billed, fixed when the meter starts; 0 under the legacy meter. */
  readonly pickupWaitSec = this.state.pickupWaitSec;
  /** Meter time the open requested wait began, 0 when none is open. */
  readonly requestWaitOpenSince = this.state.requestWaitOpenSince;
  /** The ride's requested waits, in the order they were opened. */
  readonly requestWaitPeriods = this.state.requestWaitPeriods;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopPickupWaitTimer());
  }

  /** Closed requested waits, ms. */
  get requestWaitAccumMs(): number {
    return this.state.requestWaitAccumMs;
  }

  /** Begins the pickup wait at `start` and shows it running. */
  beginPickupWait(start: number): void {
    this.state.setPickupWaitStartedAt(start);
    this.startPickupWaitTimer();
  }

  /** Forgets the pickup wait of a ride the meter no longer holds. */
  clearPickupWait(): void {
    this.stopPickupWaitTimer();
    this.state.setPickupWaitStartedAt(0);
    this._pickupWaitSeconds.set(0);
    this.state.setPickupWaitSec(0);
  }

  /** Whole seconds of pickup wait up to `now`, never negative; 0 when none began. */
  pickupWaitSecondsAt(now: number): number {
    return wholeSecondsSince(this.state.pickupWaitStartedAt(), now);
  }

  /** Fixes the pickup wait the "2027" meter bills. */
  billPickupWait(seconds: number): void {
    this.state.setPickupWaitSec(Math.max(0, seconds));
  }

  startPickupWaitTimer(): void {
    this.stopPickupWaitTimer();
    const refresh = (): void => this._pickupWaitSeconds.set(this.pickupWaitSecondsAt(this.state.clock.now()));
    refresh();
    this.pickupTimer = setInterval(refresh, PICKUP_WAIT_TICK_MS);
  }

  stopPickupWaitTimer(): void {
    if (this.pickupTimer !== null) clearInterval(this.pickupTimer);
    this.pickupTimer = null;
  }

  /** Opens a requested wait at `now`, where the phone last was (null without a fix). */
  openRequestWait(now: number, position: GeoPoint | null): void {
    const { state } = this;
    if (state.requestWaitOpenSince() > 0) return;
    state.setRequestWaitOpenSince(now);
    state.setRequestWaitPeriods([
      ...state.requestWaitPeriods(),
      { from: this.wallIso(now), to: null, lat: position?.lat ?? null, lng: position?.lng ?? null },
    ]);
  }

  /** Closes the open requested wait at `now`; nothing when none is open. */
  closeRequestWait(now: number): void {
    const { state } = this;
    const since = state.requestWaitOpenSince();
    if (since <= 0) return;
    state.requestWaitAccumMs += Math.max(0, now - since);
    state.setRequestWaitOpenSince(0);
    const periods = state.requestWaitPeriods();
    const last = periods.at(-1);
    if (!last || last.to !== null) return;
    state.setRequestWaitPeriods([...periods.slice(0, -1), { ...last, to: this.wallIso(now) }]);
  }

  /** A meter instant as the wall clock's ISO time, as the backend keeps times. */
  private wallIso(meterMs: number): string {
    return new Date(this.state.clock.toWall(meterMs)).toISOString();
  }

  /** Requested waiting up to `now`, closed and open, ms. */
  requestedWaitMs(now: number): number {
    return this.state.requestedWaitMs(now);
  }

  /** Whether a requested wait is open. */
  requestWaitOpen(): boolean {
    return this.state.requestWaitOpenSince() > 0;
  }

  /** Puts saved requested waits back; a wait open at the save stays open and runs on. */
  restoreRequestWaits(accumMs: number, openSince: number, periods: readonly RequestWaitPeriod[]): void {
    this.state.requestWaitAccumMs = Math.max(0, Number(accumMs) || 0);
    this.state.setRequestWaitOpenSince(Math.max(0, Number(openSince) || 0));
    this.state.setRequestWaitPeriods(Array.isArray(periods) ? [...periods] : []);
  }

  clearRequestWaits(): void {
    this.state.requestWaitAccumMs = 0;
    this.state.setRequestWaitOpenSince(0);
    this.state.setRequestWaitPeriods([]);
  }
}
