import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Dialogs } from '../core/platform/dialogs';
import { haversineKm, roundHalfUp } from '../dispatch/ride-helpers';
import type { RideWriteResult } from '../dispatch/ride-writes.models';
import { RideService } from '../dispatch/ride.service';
import { LocationService } from '../presence/location.service';
import { validateTariff2027 } from './fare-2027';
import { COMPLETE_RIDE_TIMEOUT_MS, FinishResender, type OwedStart } from './finish-resender.service';
import { MeterEngine } from './meter-engine';
import { within } from './meter-persistence';
import { MeterRide, START_NOT_SAVED } from './meter-ride';
import type { MeterStartUpdate } from './meter-ride.models';
import { MeterWaits, PICKUP_WAIT_RADIUS_KM } from './meter-waits';
import { TaximeterFare } from './taximeter-fare';

/** How long the finish button stays disabled after the meter starts. */
export const FINISH_LOCK_MS = 2500;

const PICKUP_WAIT_NOT_SAVED = 'Čekanje nije spremljeno. Provjerite vezu.';

/**
 * The meter's start for the held arriving ride, with the pickup wait before it and the requested
 * waits during the ride. One per meter screen.
 */
@Injectable()
export class MeterStart {
  private readonly rides = inject(RideService);
  private readonly location = inject(LocationService);
  private readonly dialogs = inject(Dialogs);
  private readonly resender = inject(FinishResender);
  private readonly held = inject(MeterRide);
  private readonly fare = inject(TaximeterFare);
  private readonly engine = inject(MeterEngine);
  private readonly waits = inject(MeterWaits);

  private readonly _startingMeter = signal(false);
  private readonly _finishLocked = signal(false);
  private finishLockTimer: ReturnType<typeof setTimeout> | null = null;

  /** A meter start is under way; the start button stays disabled meanwhile. */
  readonly startingMeter = this._startingMeter.asReadonly();
  /** The finish button stays disabled for the first moments of a ride. */
  readonly finishLocked = this._finishLocked.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.clearFinishLock());
  }

  /** Starts the meter for the held arriving ride; refusals are shown as alerts. One start at a time. */
  async startMeter(): Promise<void> {
    const ride = this.held.ride();
    // Once started the meter only goes on: a second start would wipe the running fare.
    if (!ride || this._startingMeter() || this.engine.status() !== 'arriving') return;
    this._startingMeter.set(true);
    try {
      await this.runMeterStart(ride.id);
    } finally {
      this._startingMeter.set(false);
    }
  }

  /** Begins the pickup wait of the held arriving ride, at the pickup address only. */
  startPickupWait(): void {
    const ride = this.held.ride();
    if (!ride || this.engine.status() !== 'arriving' || this.waits.pickupWaitStartedAt() > 0) return;
    if (!this.nearPickup()) {
      this.dialogs.alert('Čekanje se može pokrenuti tek na adresi polaska (do 150 m).');
      return;
    }
    const start = this.fare.clock.now();
    this.waits.beginPickupWait(start);
    // The wait runs on the screen whether or not the row takes it; a failed write is sent again.
    const at = new Date(this.fare.clock.toWall(start)).toISOString();
    void this.rides.markPickupWaitStarted(ride.id, at).then((saved) => {
      if (saved) return;
      this.resender.owePickupWait(ride.id, at);
      if (this.held.ride()?.id === ride.id) this.held.tell(PICKUP_WAIT_NOT_SAVED);
    });
  }

  /** Whether the phone's last fix lies within `PICKUP_WAIT_RADIUS_KM` of the held ride's pickup point. */
  nearPickup(): boolean {
    const ride = this.held.ride();
    const fix = this.location.currentGeoPosition();
    if (!ride || !fix) return false;
    const pickup = { lat: ride.pickup_lat, lng: ride.pickup_lng };
    if (!Number.isFinite(pickup.lat) || !Number.isFinite(pickup.lng)) return false;
    return haversineKm(fix, pickup) <= PICKUP_WAIT_RADIUS_KM;
  }

  /** Closes the open requested wait, or opens one once the driver confirms the passenger asked for it. */
  async toggleRequestWait(): Promise<void> {
    const rideId = this.engine.rideId();
    if (!this.requestWaitAllowed(rideId)) return;
    if (this.waits.requestWaitOpen()) {
      this.waits.closeRequestWait(this.fare.clock.now());
    } else {
      const confirmed = await this.dialogs.confirm('Putnik je zatražio čekanje?');
      // The ride may have moved on while the question was open.
      if (!confirmed || !this.requestWaitAllowed(rideId) || this.waits.requestWaitOpen()) return;
      const fix = this.location.currentGeoPosition();
      this.waits.openRequestWait(this.fare.clock.now(), fix ? { lat: fix.lat, lng: fix.lng } : null);
    }
    this.engine.setReadings({ billingMode: this.waits.requestWaitOpen() ? 'waiting' : 'driving' });
    this.engine.persistState();
  }

  private requestWaitAllowed(rideId: string | null): boolean {
    return (
      rideId !== null &&
      this.engine.rideId() === rideId &&
      this.fare.meter2027() &&
      this.engine.status() === 'in_progress'
    );
  }

  private async runMeterStart(rideId: string): Promise<void> {
    const mode = this.fare.meterModeForRide();
    const held = (): boolean => this.held.ride()?.id === rideId && this.engine.status() === 'arriving';
    let drivingRate = this.fare.tariff().drivingRate;

    if (mode === '2027') {
      if (drivingRate === null) {
        drivingRate = await this.rides.getDrivingRate(this.fare.activeFareConfigId() || null);
        if (!held()) return;
      }
      const problems = validateTariff2027({ ...this.fare.tariff2027(), per_minute_driving_rate: drivingRate });
      if (problems.length > 0) {
        console.error('[Taximeter] Refusing to start the 2027 meter:', problems, this.tariffRecord(rideId));
        this.dialogs.alert(`Tarifa ne može na novo brojilo: ${problems.join('; ')}. Javi dispečeru.`);
        return;
      }
    } else {
      const { isFixed, minimumFare } = this.fare.tariff();
      if (!isFixed && !(minimumFare > 0)) {
        console.error(
          '[Taximeter] Refusing to start meter: tariff has no minimum_fare snapshot',
          this.tariffRecord(rideId),
        );
        this.dialogs.alert('Greška u tarifi: nedostaje minimum. Javi dispečeru da ponovi vožnju.');
        return;
      }
    }

    const now = this.fare.clock.now();
    // Whole seconds at this instant, not the shown value, which may be up to a second old.
    const pickupWaitSec = mode === '2027' ? this.waits.pickupWaitSecondsAt(now) : 0;
    const update: MeterStartUpdate =
      mode === '2027'
        ? { meter_mode: '2027', tariff_per_min_driving: drivingRate, pickup_wait_min: roundHalfUp(pickupWaitSec / 60, 2) }
        : {};
    const startedAt = new Date(this.fare.clock.toWall(now)).toISOString();
    let result: RideWriteResult;
    try {
      result = await within(this.rides.writeMeterStart(rideId, startedAt, update), COMPLETE_RIDE_TIMEOUT_MS);
    } catch {
      result = 'failed';
    }
    if (result !== 'written') {
      console.error('[Taximeter] Failed to update status to in_progress');
      if (!held()) return;
      if (result === 'failed') {
        // The screen stays ready for another tap; meanwhile the start is sent again by itself.
        this.held.tell(START_NOT_SAVED);
        this.resender.oweStart({ rideId, startedAt, extra: update });
      } else {
        // The row no longer waits for a start: read it again, it may be running already.
        void this.held.loadRide(rideId);
      }
      return;
    }
    this.resender.startWritten(rideId);
    // Taken away while the write was out: nothing left to meter here.
    if (!held()) return;
    this.beginMeter(mode, drivingRate, pickupWaitSec, now);
  }

  /** The local side of a written start: the meter runs from `startedAt` (meter time). */
  private beginMeter(mode: '2027' | 'legacy', drivingRate: number | null, pickupWaitSec: number, startedAt: number): void {
    this.held.tell('');
    this.fare.setMeter2027(mode === '2027');
    this.fare.fixSettings();
    if (mode === '2027' && this.fare.tariff().drivingRate === null) {
      this.fare.holdTariff({ ...this.fare.tariff(), drivingRate });
    }
    this.waits.billPickupWait(pickupWaitSec);
    this.waits.stopPickupWaitTimer();
    this.waits.clearRequestWaits();

    const now = this.fare.clock.now();
    const startFare = mode === '2027' ? this.fare.price2027(now, 0, 0).total : this.fare.tariff().baseFee;
    this.engine.setReadings({
      status: 'in_progress',
      billingMode: 'driving',
      distanceKm: 0,
      waitingSeconds: 0,
      elapsedSeconds: Math.max(0, Math.floor((now - startedAt) / 1000)),
    });
    this.fare.resetFare(startFare);
    this.engine.startTicking(false, startedAt);
    // Saved at once: a reload in the first seconds keeps the ride.
    this.engine.persistState();
    this.lockFinish();
    console.log('[Taximeter] Status → in_progress (meter started)');
  }

  /** A start the resender wrote after a failed one, for the ride held arriving. */
  beginOwedStart(start: OwedStart): void {
    const extra = start.extra as Partial<Record<string, unknown>>;
    const mode = extra['meter_mode'] === '2027' ? '2027' : 'legacy';
    const written = extra['tariff_per_min_driving'];
    const drivingRate = typeof written === 'number' ? written : this.fare.tariff().drivingRate;
    const pickupWaitSec = Math.round((Number(extra['pickup_wait_min']) || 0) * 60);
    const tapped = Date.parse(start.startedAt);
    const startedAt = Number.isFinite(tapped) ? this.fare.clock.fromWall(tapped) : this.fare.clock.now();
    this.beginMeter(mode, drivingRate, pickupWaitSec, startedAt);
  }

  private tariffRecord(rideId: string): { rideId: string; tariffName: string | null; fareConfigId: string } {
    const tariff = this.fare.tariff();
    return { rideId, tariffName: tariff.name, fareConfigId: tariff.fareConfigId };
  }

  private lockFinish(): void {
    this.clearFinishLock();
    this._finishLocked.set(true);
    this.finishLockTimer = setTimeout(() => {
      this.finishLockTimer = null;
      this._finishLocked.set(false);
    }, FINISH_LOCK_MS);
  }

  private clearFinishLock(): void {
    if (this.finishLockTimer !== null) clearTimeout(this.finishLockTimer);
    this.finishLockTimer = null;
  }
}
