import { DestroyRef, Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { messageOf } from '../core/error-message';
import { AppLifecycle, type Unsubscribe } from '../core/platform/app-lifecycle';
import { DisplayFrames } from '../core/platform/display-frames';
import { Platform } from '../core/platform/platform';
import { haversineKm, roundHalfUp, type GeoPoint } from '../dispatch/ride-helpers';
import type { GeoFix } from '../presence/geo.service';
import { LOCATION_UPLOAD, type Breadcrumb } from '../presence/location-upload.plugin';
import { LocationService } from '../presence/location.service';
import { FARE_JUMP_EUR, MAX_ACCURACY_M, MIN_STEP_KM, SLOW_SECONDS, SLOW_SPEED_KMH, usableFix } from './meter-constants';
import { MeterPersistence } from './meter-persistence';
import { MeterPip } from './meter-pip';
import { MeterState, type BillingMode, type MeterReadingsUpdate, type MeterStatus } from './meter-state';
import { TaximeterFare } from './taximeter-fare';
import { RESTORE_MAX_GAP_KM, plausibleStep } from './trail';

export { FARE_JUMP_EUR, MAX_ACCURACY_M, MIN_STEP_KM, SLOW_SECONDS, SLOW_SPEED_KMH, usableFix };
export type { BillingMode, MeterReadingsUpdate, MeterStatus };

export const TICK_MS = 250;
export const GPS_STALE_MS = 3000;
export const SPEED_WINDOW = 3;
export const CRUMB_MIN_STEP_KM = 0.005;
export const CRUMB_MAX_INTERVAL_MS = 10_000;
export const PERSIST_INTERVAL_MS = 5000;

/** Ticks between two log lines (every 5 s). */
const LOG_EVERY_TICKS = 20;
/** Usable fixes in a row that, agreeing among themselves, outweigh an anchor they disagree with. */
const AGREEING_FIXES = 3;

type Timer = ReturnType<typeof setInterval>;

/**
 * Turns GPS fixes and the passing of time into the readings of one running ride, and the fare
 * through `TaximeterFare`; the readings live in `MeterState`. One per meter screen, provided by
 * it; it stops when the screen closes.
 */
@Injectable()
export class MeterEngine {
  private readonly location = inject(LocationService);
  private readonly uploader = inject(LOCATION_UPLOAD);
  private readonly platform = inject(Platform);
  private readonly app = inject(AppLifecycle);
  private readonly frames = inject(DisplayFrames);
  private readonly state = inject(MeterState);
  private readonly fare = inject(TaximeterFare);
  private readonly persistence = inject(MeterPersistence);
  private readonly pip = inject(MeterPip);

  readonly status = this.state.status;
  readonly billingMode = this.state.billingMode;
  /** Billed distance, km to 3 decimals. */
  readonly distanceKm = this.state.distanceKm;
  readonly elapsedSeconds = this.state.elapsedSeconds;
  /** Legacy: standing time; "2027": requested waits. */
  readonly waitingSeconds = this.state.waitingSeconds;
  /** Whole km/h, median of the recent speeds. */
  readonly speedKmh = this.state.speedKmh;
  /** The ride the meter holds. */
  readonly rideId = this.state.rideId;

  /** Start of the current run below `SLOW_SPEED_KMH`. */
  slowSince: number | null = null;
  recentSpeeds: number[] = [];
  /** Phone time the last fix arrived, 0 before the first. */
  lastFixWallTime = 0;
  tickCount = 0;
  lastTickTime = 0;
  /** An implausible step was logged and nothing was billed since. */
  private rejecting = false;

  private tickTimer: Timer | null = null;
  private persistTimer: Timer | null = null;
  private fixSubscription: Subscription | null = null;
  private frameHandle: number | null = null;
  private resumeListener: Promise<Unsubscribe> | null = null;

  constructor() {
    // A screen closed on a running ride saves it once more, so reopening resumes from here.
    inject(DestroyRef).onDestroy(() => {
      if (this.ticking && this.state.status() === 'in_progress') this.persistState();
      this.stopTicking();
    });
  }

  // The shared readings, under the names the meter has always used for them.
  get meterStartedAt(): number {
    return this.state.meterStartedAt;
  }
  set meterStartedAt(ms: number) {
    this.state.meterStartedAt = ms;
  }
  /** Closed stretches of legacy waiting, ms. */
  get waitingAccumulatedMs(): number {
    return this.state.waitingAccumulatedMs;
  }
  set waitingAccumulatedMs(ms: number) {
    this.state.waitingAccumulatedMs = ms;
  }
  /** Start of the open legacy waiting stretch, 0 when none. */
  get waitingEnteredAt(): number {
    return this.state.waitingEnteredAt;
  }
  set waitingEnteredAt(ms: number) {
    this.state.waitingEnteredAt = ms;
  }
  /** Anchor: where the next distance step is measured from. */
  get prevPosition(): GeoPoint | null {
    return this.state.prevPosition;
  }
  set prevPosition(position: GeoPoint | null) {
    this.state.prevPosition = position;
  }
  get prevGeoTimestamp(): number {
    return this.state.prevGeoTimestamp;
  }
  get gapAnchor(): boolean {
    return this.state.gapAnchor;
  }
  /** The screen's own trail of the ride. */
  get breadcrumbs(): Breadcrumb[] {
    return this.state.breadcrumbs;
  }
  set breadcrumbs(trail: Breadcrumb[]) {
    this.state.breadcrumbs = trail;
  }
  get lastBreadcrumbPos(): GeoPoint | null {
    return this.state.lastBreadcrumbPos;
  }
  get lastBreadcrumbAt(): number {
    return this.state.lastBreadcrumbAt;
  }
  set lastBreadcrumbAt(ms: number) {
    this.state.lastBreadcrumbAt = ms;
  }

  setRideId(rideId: string | null): void {
    this.state.setRideId(rideId);
  }

  setReadings(update: MeterReadingsUpdate): void {
    this.state.setReadings(update);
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
      this.state.clearRun();
      this.meterStartedAt = startedAt ?? now;
      this.fare.lowerFareCap();
    }
    this.lastTickTime = now;

    this.fixSubscription = this.location.fixes$.subscribe((fix) => this.onFix(fix));
    this.startFareAnimation();
    this.startPersisting();

    const rideId = this.state.rideId();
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
        if (!isActive || this.tickTimer === null || this.state.status() !== 'in_progress') return;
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
    this.fare.showRunningFare();
    this.state.dropAnchor();
    this.rejecting = false;
    this.slowSince = null;
  }

  /**
   * Sets the anchor the next fix is measured from: a restore's present fix, or with `gap` the
   * saved position when the phone had no fix, whose gap the first usable fix bills once.
   */
  anchorAt(position: GeoPoint, timestamp: number, gap = false): void {
    this.state.anchorAt(position, timestamp, gap);
  }

  runTick(): void {
    this.tickCount++;
    const now = this.fare.clock.now();
    // A phone clock set back gives no negative interval.
    const intervalMs = Math.max(0, now - this.lastTickTime);
    const { state } = this;
    this.lastTickTime = now;

    void this.reconcileNativeDistance();
    state.setReadings({ elapsedSeconds: Math.max(0, Math.floor((now - this.meterStartedAt) / 1000)) });

    if (this.lastFixWallTime > 0 && now - this.lastFixWallTime > GPS_STALE_MS) {
      this.recentSpeeds = [];
      state.setReadings({ speedKmh: 0 });
    }

    if (this.tickCount % LOG_EVERY_TICKS === 0) {
      console.log(
        `[Taximeter] t=${state.elapsedSeconds()}s spd=${state.speedKmh()}km/h mode=${state.billingMode()} ` +
          `fare=${this.fare.fareInternal.toFixed(4)} dist=${state.distanceKm().toFixed(3)} crumbs=${this.breadcrumbs.length}`,
      );
    }

    if (this.fare.meter2027()) {
      // Speed plays no part in the "2027" fare: only the passenger's requested waits do.
      state.setReadings({
        billingMode: this.fare.requestWaitOpen() ? 'waiting' : 'driving',
        waitingSeconds: Math.floor(this.fare.requestedWaitMs(now) / 1000),
      });
      const breakdown = this.fare.price2027(now);
      this.fare.holdFare(breakdown.total);
      if (breakdown.capAdjustment < 0) this.fare.raiseFareCap();
      return;
    }

    if (state.speedKmh() < SLOW_SPEED_KMH) {
      this.slowSince ??= now;
      if (now - this.slowSince >= SLOW_SECONDS * 1000) {
        if (state.billingMode() !== 'waiting') this.waitingEnteredAt = now;
        state.setReadings({ billingMode: 'waiting' });
      }
    } else {
      if (this.waitingEnteredAt > 0) {
        this.waitingAccumulatedMs += Math.max(0, now - this.waitingEnteredAt);
        this.waitingEnteredAt = 0;
      }
      this.slowSince = null;
      state.setReadings({ billingMode: 'driving' });
    }

    if (state.billingMode() === 'waiting') {
      state.setReadings({ waitingSeconds: Math.floor(state.legacyWaitingMs(now) / 1000) });
      // The real gap since the previous tick: a late tick bills the whole of it.
      const { isFixed, perMinRate } = this.fare.tariff();
      if (!isFixed) this.fare.addFare((perMinRate / 60) * (intervalMs / 1000));
    }
  }

  onFix(fix: GeoFix): void {
    if (this.state.status() !== 'in_progress') return;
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
    this.state.setReadings({ speedKmh: roundHalfUp(sorted[Math.floor(sorted.length / 2)]) });
  }

  /**
   * A step of 5 m or more is billed only when it is a plausible drive from the anchor and the fix
   * agrees with the fixes before it; fixes that agree among themselves but not with the anchor
   * move the anchor to them, billing nothing. GPS jumps and jitter at a high fix rate bill nothing.
   */
  private takeStep(fix: GeoFix, step: number, stepMs: number, plausible: boolean): void {
    const agreed = this.state.agreeingSinceAnchor || this.state.agreeing >= AGREEING_FIXES;
    if (plausible && agreed) {
      this.bill(step);
      this.anchorAt(fix, fix.timestamp);
      this.rejecting = false;
      return;
    }
    if (!plausible && this.state.agreeing >= AGREEING_FIXES) {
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
    const { state } = this;
    const last = state.lastUsable;
    if (last && plausibleStep(haversineKm(last, fix), fix.timestamp - last.timestamp)) {
      state.agreeing++;
    } else {
      state.agreeing = 1;
      if (last) state.agreeingSinceAnchor = false;
    }
    state.lastUsable = { lat: fix.lat, lng: fix.lng, timestamp: fix.timestamp };
  }

  /** The first usable fix after a restore without a fix: the straight line from the saved position, once. */
  private bridgeRestoreGap(saved: GeoPoint, fix: GeoFix): void {
    const gap = haversineKm(saved, fix);
    if (gap >= MIN_STEP_KM && gap < RESTORE_MAX_GAP_KM) {
      this.bill(gap);
      this.fare.showRunningFare();
      console.log(`[Taximeter] Reconnected gap: +${gap.toFixed(3)}km straight line`);
    }
    this.anchorAt(fix, fix.timestamp);
  }

  private bill(km: number): void {
    this.state.addDistance(km);
    const { isFixed, perKmRate } = this.fare.tariff();
    if (!isFixed) this.fare.addFare(km * perKmRate);
  }

  /** Raises the distance to the native ride recorder's figure when that is larger. */
  async reconcileNativeDistance(): Promise<void> {
    const { state } = this;
    const rideId = state.rideId();
    if (!rideId || state.status() !== 'in_progress') return;
    let figure: number;
    try {
      const reply = await this.uploader.getDistanceKm({ rideId });
      figure = Number(reply?.distanceKm) || 0;
    } catch {
      return;
    }
    // A reply for a ride the meter no longer runs must not raise the next one.
    if (state.rideId() !== rideId || state.status() !== 'in_progress') return;
    // Measured against the count when the reply arrives, so overlapping replies never count twice.
    const current = state.distanceKm();
    if (!(figure > 0) || figure <= current) return;
    const raise = roundHalfUp(figure - current, 3);
    const distance = roundHalfUp(figure, 3);
    state.raiseDistanceTo(figure);
    const { isFixed, perKmRate } = this.fare.tariff();
    if (!isFixed) {
      this.fare.addFare(raise * perKmRate);
      this.fare.showRunningFare();
    }
    console.log(
      `[Taximeter] Native reconcile: +${raise.toFixed(3)} km (now ${distance.toFixed(3)} km, fare ${this.fare.fareInternal.toFixed(2)})`,
    );
  }

  startFareAnimation(): void {
    this.stopFareAnimation();
    this.fare.startGlide();
    const frame = (): void => {
      this.fare.glideFrame();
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
    this.persistence.persistState();
  }

  enablePipForRide(): void {
    void this.pip.enablePipForRide();
  }

  disablePipForRide(): void {
    this.pip.disablePipForRide();
  }

  private takeBreadcrumb(fix: GeoFix, speed: number, now: number): void {
    const far = !this.lastBreadcrumbPos || haversineKm(this.lastBreadcrumbPos, fix) >= CRUMB_MIN_STEP_KM;
    const due = this.lastBreadcrumbAt === 0 || now - this.lastBreadcrumbAt >= CRUMB_MAX_INTERVAL_MS;
    if (!far && !due) return;
    const { state } = this;
    state.breadcrumbs.push({
      lat: roundHalfUp(fix.lat, 6),
      lng: roundHalfUp(fix.lng, 6),
      t: fix.timestamp,
      spd: roundHalfUp(speed),
    });
    state.lastBreadcrumbPos = { lat: fix.lat, lng: fix.lng };
    state.lastBreadcrumbAt = now;
  }
}
