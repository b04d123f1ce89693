import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { PlaceholderComponent } from '../core/placeholder/placeholder.component';
import { Dialogs } from '../core/platform/dialogs';
import { haversineKm, roundHalfUp } from '../dispatch/ride-helpers';
import type { AssignedRide } from '../dispatch/ride.models';
import { RideService } from '../dispatch/ride.service';
import { LocationService } from '../presence/location.service';
import { validateTariff2027 } from './fare-2027';
import { MeterEngine } from './meter-engine';
import { MeterPersistence } from './meter-persistence';
import { MeterWaits, PICKUP_WAIT_RADIUS_KM } from './meter-waits';
import { TaximeterFare } from './taximeter-fare';

/** How long the finish button stays disabled after the meter starts. */
export const FINISH_LOCK_MS = 2500;

/** The extra fields the meter start writes with the status; none under the legacy meter. */
export type MeterStartUpdate =
  | { readonly meter_mode: '2027'; readonly tariff_per_min_driving: number | null; readonly pickup_wait_min: number }
  | Record<string, never>;

// The screen itself is still a placeholder; its fare, engine, waits and persistence are its own,
// so one ride's state never outlives it.
@Component({
  selector: 'vmr-taximeter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PlaceholderComponent],
  template: '<vmr-placeholder title="Taksimetar" />',
})
export class TaximeterComponent {
  private readonly rides = inject(RideService);
  private readonly location = inject(LocationService);
  private readonly dialogs = inject(Dialogs);

  readonly fare = new TaximeterFare();
  readonly engine = new MeterEngine(this.fare);
  readonly waits = new MeterWaits(this.fare);
  readonly persistence = new MeterPersistence(this.fare, this.engine, this.waits);

  private readonly _ride = signal<AssignedRide | null>(null);
  private readonly _startingMeter = signal(false);
  private readonly _finishLocked = signal(false);
  private finishLockTimer: ReturnType<typeof setTimeout> | null = null;

  /** The ride record the meter holds. */
  readonly ride = this._ride.asReadonly();
  /** A meter start is under way; the start button stays disabled meanwhile. */
  readonly startingMeter = this._startingMeter.asReadonly();
  /** The finish button stays disabled for the first moments of a ride. */
  readonly finishLocked = this._finishLocked.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.clearFinishLock());
  }

  /** Makes a ride record the held ride, with its tariff and estimate. */
  holdRide(ride: AssignedRide): void {
    this._ride.set(ride);
    this.engine.setRideId(ride.id);
    this.fare.holdRide(ride);
  }

  /** Starts the meter for the held arriving ride; refusals are shown as alerts. One start at a time. */
  async startMeter(): Promise<void> {
    const ride = this._ride();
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
    const ride = this._ride();
    if (!ride || this.engine.status() !== 'arriving' || this.waits.pickupWaitStartedAt() > 0) return;
    if (!this.nearPickup()) {
      this.dialogs.alert('Čekanje se može pokrenuti tek na adresi polaska (do 150 m).');
      return;
    }
    const start = Date.now();
    this.waits.beginPickupWait(start);
    // The wait runs on the screen whether or not the row takes it; the service logs a failure.
    void this.rides.markPickupWaitStarted(ride.id, start);
  }

  /** Whether the phone's last fix lies within `PICKUP_WAIT_RADIUS_KM` of the held ride's pickup point. */
  nearPickup(): boolean {
    const ride = this._ride();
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
      this.waits.closeRequestWait(Date.now());
    } else {
      const confirmed = await this.dialogs.confirm('Putnik je zatražio čekanje?');
      // The ride may have moved on while the question was open.
      if (!confirmed || !this.requestWaitAllowed(rideId) || this.waits.requestWaitOpen()) return;
      const fix = this.location.currentGeoPosition();
      this.waits.openRequestWait(Date.now(), fix ? { lat: fix.lat, lng: fix.lng } : null);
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
    const held = (): boolean => this._ride()?.id === rideId && this.engine.status() === 'arriving';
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

    const now = Date.now();
    // Whole seconds at this instant, not the shown value, which may be up to a second old.
    const pickupWaitSec = mode === '2027' ? this.waits.pickupWaitSecondsAt(now) : 0;
    const update: MeterStartUpdate =
      mode === '2027'
        ? { meter_mode: '2027', tariff_per_min_driving: drivingRate, pickup_wait_min: roundHalfUp(pickupWaitSec / 60, 2) }
        : {};
    if (!(await this.rides.updateRideStatus(rideId, 'in_progress', update))) {
      console.error('[Taximeter] Failed to update status to in_progress');
      return;
    }
    // Taken away while the write was out: nothing left to meter here.
    if (!held()) return;

    this.fare.setMeter2027(mode === '2027');
    if (mode === '2027' && this.fare.tariff().drivingRate === null) {
      this.fare.holdTariff({ ...this.fare.tariff(), drivingRate });
    }
    this.waits.billPickupWait(pickupWaitSec);
    this.waits.stopPickupWaitTimer();
    this.waits.clearRequestWaits();

    const startFare = mode === '2027' ? this.fare.price2027(now, 0, 0).total : this.fare.tariff().baseFee;
    this.engine.setReadings({
      status: 'in_progress',
      billingMode: 'driving',
      distanceKm: 0,
      waitingSeconds: 0,
      elapsedSeconds: 0,
    });
    this.fare.fareInternal = startFare;
    this.fare.fareTarget = startFare;
    this.fare.fareDisplayed = startFare;
    this.fare.setFareAmount(this.fare.displayFare(startFare));
    this.engine.startTicking();
    this.lockFinish();
    console.log('[Taximeter] Status → in_progress (meter started)');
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
