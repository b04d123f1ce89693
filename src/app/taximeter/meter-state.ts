import { Injectable, signal } from '@angular/core';
import { roundHalfUp, type GeoPoint } from '../dispatch/ride-helpers';
import type { Breadcrumb } from '../presence/location-upload.plugin';
import type { RequestWaitPeriod } from './fare-breakdown';
import { MeterClock } from './meter-clock';

export type MeterStatus = 'arriving' | 'in_progress' | 'completed';
export type BillingMode = 'driving' | 'waiting';

/** Readings the screen may set at a start or a restore. */
export interface MeterReadingsUpdate {
  readonly status?: MeterStatus;
  readonly billingMode?: BillingMode;
  readonly distanceKm?: number;
  readonly elapsedSeconds?: number;
  readonly waitingSeconds?: number;
  readonly speedKmh?: number;
}

/** A usable fix as the plausibility check remembers it. */
export interface SeenFix {
  readonly lat: number;
  readonly lng: number;
  readonly timestamp: number;
}

/**
 * The readings of one meter that its parts share: the ride held, distance, times, waiting, the
 * anchor, the trail and the "2027" waits. The engine, the fare, the waits and the saves read and
 * move them here, so none of them reaches into another. One per meter screen.
 */
@Injectable()
export class MeterState {
  /** The time every reading of the ride is measured on. */
  readonly clock = new MeterClock();

  private readonly _status = signal<MeterStatus>('arriving');
  private readonly _billingMode = signal<BillingMode>('driving');
  private readonly _distanceKm = signal(0);
  private readonly _elapsedSeconds = signal(0);
  private readonly _waitingSeconds = signal(0);
  private readonly _speedKmh = signal(0);
  private readonly _rideId = signal<string | null>(null);

  readonly status = this._status.asReadonly();
  readonly billingMode = this._billingMode.asReadonly();
  /** Billed distance, km to 3 decimals. */
  readonly distanceKm = this._distanceKm.asReadonly();
  readonly elapsedSeconds = this._elapsedSeconds.asReadonly();
  /** Legacy: standing time; "2027": requested waits. */
  readonly waitingSeconds = this._waitingSeconds.asReadonly();
  /** Whole km/h, median of the recent speeds. */
  readonly speedKmh = this._speedKmh.asReadonly();
  /** The ride the meter holds. */
  readonly rideId = this._rideId.asReadonly();

  /** The distance unrounded: rounding every step to the metre would lose up to half a metre a step. */
  private exactKm = 0;

  /** Meter time the ride started, 0 when it has not. */
  meterStartedAt = 0;
  /** Closed stretches of legacy waiting, ms. */
  waitingAccumulatedMs = 0;
  /** Start of the open legacy waiting stretch, 0 when none. */
  waitingEnteredAt = 0;

  /** Anchor: where the next distance step is measured from. */
  prevPosition: GeoPoint | null = null;
  prevGeoTimestamp = 0;
  /** The anchor is a restored ride's saved position: the first usable fix bills the gap to it, once. */
  gapAnchor = false;
  /** The previous usable fix, and how many usable fixes in a row up to it agree with each other. */
  lastUsable: SeenFix | null = null;
  agreeing = 0;
  /** No implausible leg since the anchor was taken. */
  agreeingSinceAnchor = false;

  /** The screen's own trail of the ride. */
  breadcrumbs: Breadcrumb[] = [];
  lastBreadcrumbPos: GeoPoint | null = null;
  lastBreadcrumbAt = 0;

  private readonly _pickupWaitStartedAt = signal(0);
  private readonly _pickupWaitSec = signal(0);
  private readonly _requestWaitOpenSince = signal(0);
  private readonly _requestWaitPeriods = signal<readonly RequestWaitPeriod[]>([]);

  /** Meter time the pickup wait began, 0 when none. */
  readonly pickupWaitStartedAt = this._pickupWaitStartedAt.asReadonly();
  /** Seconds of pickup wait billed, fixed when the meter starts; 0 under the legacy meter. */
  readonly pickupWaitSec = this._pickupWaitSec.asReadonly();
  /** Meter time the open requested wait began, 0 when none is open. */
  readonly requestWaitOpenSince = this._requestWaitOpenSince.asReadonly();
  /** The ride's requested waits, in the order they were opened. */
  readonly requestWaitPeriods = this._requestWaitPeriods.asReadonly();
  /** Closed requested waits, ms. */
  requestWaitAccumMs = 0;

  setRideId(rideId: string | null): void {
    this._rideId.set(rideId);
  }

  setReadings(update: MeterReadingsUpdate): void {
    if (update.status !== undefined) this._status.set(update.status);
    if (update.billingMode !== undefined) this._billingMode.set(update.billingMode);
    if (update.distanceKm !== undefined) {
      this._distanceKm.set(update.distanceKm);
      this.exactKm = update.distanceKm;
    }
    if (update.elapsedSeconds !== undefined) this._elapsedSeconds.set(update.elapsedSeconds);
    if (update.waitingSeconds !== undefined) this._waitingSeconds.set(update.waitingSeconds);
    if (update.speedKmh !== undefined) this._speedKmh.set(update.speedKmh);
  }

  /** Adds a billed step to the unrounded distance; the shown one is to the metre. */
  addDistance(km: number): void {
    this.exactKm += km;
    this._distanceKm.set(roundHalfUp(this.exactKm, 3));
  }

  /** Takes a larger figure measured elsewhere (the native recorder) as the distance. */
  raiseDistanceTo(km: number): void {
    this._distanceKm.set(roundHalfUp(km, 3));
    this.exactKm = km;
  }

  /**
   * Sets the anchor the next fix is measured from: a restore's present fix, or with `gap` the
   * saved position when the phone had no fix, whose gap the first usable fix bills once.
   */
  anchorAt(position: GeoPoint, timestamp: number, gap = false): void {
    this.prevPosition = { lat: position.lat, lng: position.lng };
    this.prevGeoTimestamp = timestamp;
    this.gapAnchor = gap;
    this.lastUsable = gap ? null : { lat: position.lat, lng: position.lng, timestamp };
    this.agreeing = gap ? 0 : 1;
    this.agreeingSinceAnchor = true;
  }

  /** Forgets the anchor and what the fixes agreed on. */
  dropAnchor(): void {
    this.prevPosition = null;
    this.prevGeoTimestamp = 0;
    this.gapAnchor = false;
    this.lastUsable = null;
    this.agreeing = 0;
    this.agreeingSinceAnchor = false;
  }

  /** A fresh run: no legacy waiting and no trail yet. */
  clearRun(): void {
    this.waitingAccumulatedMs = 0;
    this.waitingEnteredAt = 0;
    this.breadcrumbs = [];
    this.lastBreadcrumbPos = null;
    this.lastBreadcrumbAt = 0;
  }

  /** Legacy waiting up to `now`, closed and open, ms. */
  legacyWaitingMs(now: number): number {
    const open = this.waitingEnteredAt > 0 ? Math.max(0, now - this.waitingEnteredAt) : 0;
    return this.waitingAccumulatedMs + open;
  }

  setPickupWaitStartedAt(start: number): void {
    this._pickupWaitStartedAt.set(start);
  }

  setPickupWaitSec(seconds: number): void {
    this._pickupWaitSec.set(seconds);
  }

  setRequestWaitOpenSince(since: number): void {
    this._requestWaitOpenSince.set(since);
  }

  setRequestWaitPeriods(periods: readonly RequestWaitPeriod[]): void {
    this._requestWaitPeriods.set(periods);
  }

  /** Requested waiting up to `now`, closed and open, ms. */
  requestedWaitMs(now: number): number {
    const since = this._requestWaitOpenSince();
    return this.requestWaitAccumMs + (since > 0 ? Math.max(0, now - since) : 0);
  }
}
