import { DestroyRef, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { messageOf } from '../core/error-message';
import { AppLifecycle, type Unsubscribe } from '../core/platform/app-lifecycle';
import { DisplayFrames } from '../core/platform/display-frames';
import { Platform } from '../core/platform/platform';
import { haversineKm, roundHalfUp, type GeoPoint } from '../dispatch/ride-helpers';
import type { GeoFix } from '../presence/geo.service';
import { LOCATION_UPLOAD, type Breadcrumb } from '../presence/location-upload.plugin';
import { LocationService } from '../presence/location.service';
import { MIN_STEP_KM, SLOW_SECONDS, SLOW_SPEED_KMH } from './meter-constants';
import type { TaximeterFare } from './taximeter-fare';
import { RESTORE_MAX_GAP_KM, plausibleStep } from './trail';

export { MIN_STEP_KM, SLOW_SECONDS, SLOW_SPEED_KMH };

export type MeterStatus = 'arriving' | 'in_progress' | 'completed';
export type BillingMode = 'driving' | 'waiting';

export const TICK_MS = 250;
export const GPS_STALE_MS = 3000;
export const SPEED_WINDOW = 3;
export const MAX_ACCURACY_M = 50;
export const CRUMB_MIN_STEP_KM = 0.005;
export const CRUMB_MAX_INTERVAL_MS = 10_000;
export const FARE_JUMP_EUR = 0.1;
export const PERSIST_INTERVAL_MS = 5000;

/** Accuracy counted for a fix that reports none. */
const NO_ACCURACY_M = 999;
/** Ticks between two log lines (every 5 s). */
const LOG_EVERY_TICKS = 20;
/** Share of the gap the shown fare closes per display frame. */
const GLIDE_SHARE = 0.15;
const SNAP_EUR = 0.001;
/** Float slack, so a 0.10 step computed as 0.0999… still jumps. */
const JUMP_SLACK = 1e-9;
/** Usable fixes in a row that, agreeing among themselves, outweigh an anchor they disagree with. */
const AGREEING_FIXES = 3;

/** A usable fix as the plausibility check remembers it. */
interface SeenFix {
  readonly lat: number;
  readonly lng: number;
  readonly timestamp: number;
}

/** What the engine asks of the screen around it: the snapshot save and picture-in-picture. */
export interface MeterHooks {
  persistState(): void;
  enablePipForRide(): void;
  disablePipForRide(): void;
}

const NO_HOOKS: MeterHooks = {
  persistState: () => undefined,
  enablePipForRide: () => undefined,
  disablePipForRide: () => undefined,
};

type Timer = ReturnType<typeof setInterval>;

/** A fix accurate enough to bill: at most `MAX_ACCURACY_M`, none counting as 999 m. */
export function usableFix(fix: Pick<GeoFix, 'accuracy'>): boolean {
  return (fix.accuracy ?? NO_ACCURACY_M) <= MAX_ACCURACY_M;
}

/** Readings the screen may set at a start or a restore. */
export interface MeterReadingsUpdate {
  readonly status?: MeterStatus;
  readonly billingMode?: BillingMode;
  readonly distanceKm?: number;
  readonly elapsedSeconds?: number;
  readonly waitingSeconds?: number;
  readonly speedKmh?: number;
}

/**
 * Turns GPS fixes and the passing of time into the readings of one running ride, and the fare
 * through `TaximeterFare`. One per meter screen, beside its fare, created in the screen's
 * injection context; it stops when the screen closes.
 */
export class MeterEngine {
  private readonly location = inject(LocationService);
  private readonly uploader = inject(LOCATION_UPLOAD);
  private readonly platform = inject(Platform);
  private readonly app = inject(AppLifecycle);
  private readonly frames = inject(DisplayFrames);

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

  meterStartedAt = 0;
  /** Closed stretches of legacy waiting, ms. */
  waitingAccumulatedMs = 0;
  /** Start of the open legacy waiting stretch, 0 when none. */
  waitingEnteredAt = 0;
  /** Start of the current run below `SLOW_SPEED_KMH`. */
  slowSince: number | null = null;
  recentSpeeds: number[] = [];
  /** Anchor: where the next distance step is measured from. */
  prevPosition: GeoPoint | null = null;
  prevGeoTimestamp = 0;
  /** Phone time the last fix arrived, 0 before the first. */
  lastFixWallTime = 0;
  /** The screen's own trail of the ride. */
  breadcrumbs: Breadcrumb[] = [];
  lastBreadcrumbPos: GeoPoint | null = null;
  lastBreadcrumbAt = 0;
  tickCount = 0;
  lastTickTime = 0;
  /** The anchor is a restored ride's saved position: the first usable fix bills the gap to it, once. */
  gapAnchor = false;
  /** The previous usable fix, and how many usable fixes in a row up to it agree with each other. */
  private lastUsable: SeenFix | null = null;
  private agreeing = 0;
  /** No implausible leg since the anchor was taken. */
  private agreeingSinceAnchor = false;
  /** An implausible step was logged and nothing was billed since. */
  private rejecting = false;

  /** The distance unrounded: rounding every step to the metre would lose up to half a metre a step. */
  private exactKm = 0;
  private hooks: MeterHooks = NO_HOOKS;
  private tickTimer: Timer | null = null;
  private persistTimer: Timer | null = null;
  private fixSubscription: Subscription | null = null;
  private frameHandle: number | null = null;
  private resumeListener: Promise<Unsubscribe> | null = null;

  constructor(private readonly fare: TaximeterFare) {
    fare.connectReadings({
      distanceKm: () => this._distanceKm(),
      meterStartedAt: () => this.meterStartedAt,
    });
    // A screen closed on a running ride saves it once more, so reopening resumes from here.
    inject(DestroyRef).onDestroy(() => {
      if (this.ticking && this._status() === 'in_progress') this.persistState();
      this.stopTicking();
    });
  }

  /** Hands the engine the snapshot save and picture-in-picture of the screen. */
  connectHooks(hooks: Partial<MeterHooks>): void {
    this.hooks = { ...this.hooks, ...hooks };
  }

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

  /** Whether the tick timer runs. */
  get ticking(): boolean {
    return this.tickTimer !== null;
  }

  startTicking(resume = false, startedAt?: number): void {
    // A resumed engine keeps the anchor the restore gave it, or the step after the restore goes unbilled.
    const kept = resume ? { position: this.prevPosition, timestamp: this.prevGeoTimestamp, gap: this.gapAnchor } : null;
    // A second start never leaves two timers or subscriptions behind.
    this.stopTicking();
    if (kept?.position) this.anchorAt(kept.position, kept.timestamp, kept.gap);
    const now = this.fare.clock.now();
    if (resume) {
      const cap = this.fare.maxFare();
      if (cap > 0 && this.fare.fareInternal >= cap) this.fare.raiseFareCap();
      else this.fare.lowerFareCap();
    } else {
      this.slowSince = null;
      this.tickCount = 0;
      this.recentSpeeds = [];
      this.breadcrumbs = [];
      this.lastBreadcrumbPos = null;
      this.lastBreadcrumbAt = 0;
      this.waitingAccumulatedMs = 0;
      this.waitingEnteredAt = 0;
      this.meterStartedAt = startedAt ?? now;
      this.fare.lowerFareCap();
    }
    this.lastTickTime = now;

    this.fixSubscription = this.location.fixes$.subscribe((fix) => this.onFix(fix));
    this.startFareAnimation();
    this.startPersisting();

    const rideId = this._rideId();
    if (rideId) {
      // Also on a resumed start: the recorder continues a ride it already records.
      this.uploader
        .startRide({ rideId })
        .catch((error: unknown) => console.warn('[Taximeter] LocationUpload.startRide failed:', messageOf(error)));
    }
    this.enablePipForRide();
    this.tickTimer = setInterval(() => this.runTick(), TICK_MS);

    if (this.platform.isNative() && !this.resumeListener) {
      this.resumeListener = this.app.onStateChange((isActive) => {
        if (!isActive || this.tickTimer === null || this._status() !== 'in_progress') return;
        this.runTick();
        this.persistState();
      });
      this.resumeListener.catch(() => undefined);
    }
  }

  /** Stops the engine; the native ride recording goes on (the finish stops it). */
  stopTicking(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.stopFareAnimation();
    this.stopPersisting();
    this.fixSubscription?.unsubscribe();
    this.fixSubscription = null;
    const listener = this.resumeListener;
    this.resumeListener = null;
    listener?.then((unsubscribe) => unsubscribe()).catch(() => undefined);
    this.disablePipForRide();
    this.fare.setFareAmount(this.fare.displayFare(this.fare.fareInternal));
    this.prevPosition = null;
    this.prevGeoTimestamp = 0;
    this.gapAnchor = false;
    this.lastUsable = null;
    this.agreeing = 0;
    this.agreeingSinceAnchor = false;
    this.rejecting = false;
    this.slowSince = null;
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

  runTick(): void {
    this.tickCount++;
    const now = this.fare.clock.now();
    // A phone clock set back gives no negative interval.
    const intervalMs = Math.max(0, now - this.lastTickTime);
    this.lastTickTime = now;

    void this.reconcileNativeDistance();
    this._elapsedSeconds.set(Math.max(0, Math.floor((now - this.meterStartedAt) / 1000)));

    if (this.lastFixWallTime > 0 && now - this.lastFixWallTime > GPS_STALE_MS) {
      this.recentSpeeds = [];
      this._speedKmh.set(0);
    }

    if (this.tickCount % LOG_EVERY_TICKS === 0) {
      console.log(
        `[Taximeter] t=${this._elapsedSeconds()}s spd=${this._speedKmh()}km/h mode=${this._billingMode()} ` +
          `fare=${this.fare.fareInternal.toFixed(4)} dist=${this._distanceKm().toFixed(3)} crumbs=${this.breadcrumbs.length}`,
      );
    }

    if (this.fare.meter2027()) {
      // Speed plays no part in the "2027" fare: only the passenger's requested waits do.
      this._billingMode.set(this.fare.requestWaitOpen() ? 'waiting' : 'driving');
      this._waitingSeconds.set(Math.floor(this.fare.requestedWaitMs(now) / 1000));
      const breakdown = this.fare.price2027(now);
      this.fare.fareInternal = breakdown.total;
      this.fare.fareTarget = breakdown.total;
      if (breakdown.capAdjustment < 0) this.fare.raiseFareCap();
      return;
    }

    if (this._speedKmh() < SLOW_SPEED_KMH) {
      this.slowSince ??= now;
      if (now - this.slowSince >= SLOW_SECONDS * 1000) {
        if (this._billingMode() !== 'waiting') this.waitingEnteredAt = now;
        this._billingMode.set('waiting');
      }
    } else {
      if (this.waitingEnteredAt > 0) {
        this.waitingAccumulatedMs += Math.max(0, now - this.waitingEnteredAt);
        this.waitingEnteredAt = 0;
      }
      this.slowSince = null;
      this._billingMode.set('driving');
    }

    if (this._billingMode() === 'waiting') {
      const open = this.waitingEnteredAt > 0 ? Math.max(0, now - this.waitingEnteredAt) : 0;
      this._waitingSeconds.set(Math.floor((this.waitingAccumulatedMs + open) / 1000));
      // The real gap since the previous tick: a late tick bills the whole of it.
      const { isFixed, perMinRate } = this.fare.tariff();
      if (!isFixed) this.fare.addFare((perMinRate / 60) * (intervalMs / 1000));
    }
  }

  onFix(fix: GeoFix): void {
    if (this._status() !== 'in_progress') return;
    if (this.prevPosition && fix.timestamp === this.prevGeoTimestamp) return;
    const now = this.fare.clock.now();
    this.lastFixWallTime = now;

    const usable = usableFix(fix);
    let speed = typeof fix.speed === 'number' && fix.speed >= 0 ? fix.speed * 3.6 : 0;
    // A poor fix never moves the anchor: the next good one is measured from the last good position,
    // or the passenger would pay for the stretch back from a stray point.
    if (usable && this.prevPosition && this.gapAnchor) {
      this.bridgeRestoreGap(this.prevPosition, fix);
    } else if (usable && this.prevPosition) {
      const step = haversineKm(this.prevPosition, fix);
      const stepMs = fix.timestamp - this.prevGeoTimestamp;
      const plausible = plausibleStep(step, stepMs);
      this.noteAgreement(fix);
      if (speed === 0 && plausible) speed = step / (stepMs / 3_600_000);
      if (step >= MIN_STEP_KM) this.takeStep(fix, step, stepMs, plausible);
    } else if (usable) {
      this.anchorAt(fix, fix.timestamp);
      // Saved at once: a restart before the next save bridges the way from here.
      if (this.ticking) this.persistState();
    }

    if (usable) this.takeBreadcrumb(fix, speed, now);

    this.recentSpeeds.push(speed);
    if (this.recentSpeeds.length > SPEED_WINDOW) this.recentSpeeds.shift();
    const sorted = [...this.recentSpeeds].sort((a, b) => a - b);
    this._speedKmh.set(roundHalfUp(sorted[Math.floor(sorted.length / 2)]));
  }

  /**
   * A step of 5 m or more is billed only when it is a plausible drive from the anchor and the fix
   * agrees with the fixes before it; fixes that agree among themselves but not with the anchor
   * move the anchor to them, billing nothing. GPS jumps and jitter at a high fix rate bill nothing.
   */
  private takeStep(fix: GeoFix, step: number, stepMs: number, plausible: boolean): void {
    const agreed = this.agreeingSinceAnchor || this.agreeing >= AGREEING_FIXES;
    if (plausible && agreed) {
      this.bill(step);
      this.anchorAt(fix, fix.timestamp);
      this.rejecting = false;
      return;
    }
    if (!plausible && this.agreeing >= AGREEING_FIXES) {
      this.anchorAt(fix, fix.timestamp);
      this.rejecting = false;
      return;
    }
    if (this.rejecting) return;
    this.rejecting = true;
    console.warn(`[Taximeter] Implausible step skipped: ${step.toFixed(3)} km in ${(stepMs / 1000).toFixed(1)} s`);
  }

  /** Counts the usable fixes in a row whose legs are plausible drives. */
  private noteAgreement(fix: GeoFix): void {
    const last = this.lastUsable;
    if (last && plausibleStep(haversineKm(last, fix), fix.timestamp - last.timestamp)) {
      this.agreeing++;
    } else {
      this.agreeing = 1;
      if (last) this.agreeingSinceAnchor = false;
    }
    this.lastUsable = { lat: fix.lat, lng: fix.lng, timestamp: fix.timestamp };
  }

  /** The first usable fix after a restore without a fix: the straight line from the saved position, once. */
  private bridgeRestoreGap(saved: GeoPoint, fix: GeoFix): void {
    const gap = haversineKm(saved, fix);
    if (gap >= MIN_STEP_KM && gap < RESTORE_MAX_GAP_KM) {
      this.bill(gap);
      this.fare.setFareAmount(this.fare.displayFare(this.fare.fareInternal));
      console.log(`[Taximeter] Reconnected gap: +${gap.toFixed(3)}km straight line`);
    }
    this.anchorAt(fix, fix.timestamp);
  }

  private bill(km: number): void {
    this.exactKm += km;
    this._distanceKm.set(roundHalfUp(this.exactKm, 3));
    const { isFixed, perKmRate } = this.fare.tariff();
    if (!isFixed) this.fare.addFare(km * perKmRate);
  }

  /** Raises the distance to the native ride recorder's figure when that is larger. */
  async reconcileNativeDistance(): Promise<void> {
    const rideId = this._rideId();
    if (!rideId || this._status() !== 'in_progress') return;
    let figure: number;
    try {
      const reply = await this.uploader.getDistanceKm({ rideId });
      figure = Number(reply?.distanceKm) || 0;
    } catch {
      return;
    }
    // A reply for a ride the meter no longer runs must not raise the next one.
    if (this._rideId() !== rideId || this._status() !== 'in_progress') return;
    // Measured against the count when the reply arrives, so overlapping replies never count twice.
    const current = this._distanceKm();
    if (!(figure > 0) || figure <= current) return;
    const raise = roundHalfUp(figure - current, 3);
    const distance = roundHalfUp(figure, 3);
    this._distanceKm.set(distance);
    this.exactKm = figure;
    const { isFixed, perKmRate } = this.fare.tariff();
    if (!isFixed) {
      this.fare.addFare(raise * perKmRate);
      this.fare.setFareAmount(this.fare.displayFare(this.fare.fareInternal));
    }
    console.log(
      `[Taximeter] Native reconcile: +${raise.toFixed(3)} km (now ${distance.toFixed(3)} km, fare ${this.fare.fareInternal.toFixed(2)})`,
    );
  }

  startFareAnimation(): void {
    this.stopFareAnimation();
    this.fare.fareDisplayed = this.fare.fareInternal;
    const frame = (): void => {
      const fare = this.fare;
      const gap = fare.fareTarget - fare.fareDisplayed;
      const size = Math.abs(gap);
      if (size < SNAP_EUR || size >= FARE_JUMP_EUR - JUMP_SLACK) fare.fareDisplayed = fare.fareTarget;
      else fare.fareDisplayed += gap * GLIDE_SHARE;
      const shown = fare.displayFare(fare.fareDisplayed);
      if (shown !== fare.fareAmount()) fare.setFareAmount(shown);
      this.frameHandle = this.frames.request(frame);
    };
    this.frameHandle = this.frames.request(frame);
  }

  stopFareAnimation(): void {
    if (this.frameHandle !== null) this.frames.cancel(this.frameHandle);
    this.frameHandle = null;
  }

  /** The snapshot timer: a save every `PERSIST_INTERVAL_MS` while the meter runs. */
  startPersisting(): void {
    this.stopPersisting();
    this.persistTimer = setInterval(() => this.persistState(), PERSIST_INTERVAL_MS);
  }

  stopPersisting(): void {
    if (this.persistTimer !== null) clearInterval(this.persistTimer);
    this.persistTimer = null;
  }

  persistState(): void {
    this.hooks.persistState();
  }

  enablePipForRide(): void {
    this.hooks.enablePipForRide();
  }

  disablePipForRide(): void {
    this.hooks.disablePipForRide();
  }

  private takeBreadcrumb(fix: GeoFix, speed: number, now: number): void {
    const far = !this.lastBreadcrumbPos || haversineKm(this.lastBreadcrumbPos, fix) >= CRUMB_MIN_STEP_KM;
    const due = this.lastBreadcrumbAt === 0 || now - this.lastBreadcrumbAt >= CRUMB_MAX_INTERVAL_MS;
    if (!far && !due) return;
    this.breadcrumbs.push({
      lat: roundHalfUp(fix.lat, 6),
      lng: roundHalfUp(fix.lng, 6),
      t: fix.timestamp,
      spd: roundHalfUp(speed),
    });
    this.lastBreadcrumbPos = { lat: fix.lat, lng: fix.lng };
    this.lastBreadcrumbAt = now;
  }
}
