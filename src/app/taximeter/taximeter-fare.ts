import { Injectable, computed, inject, signal } from '@angular/core';
import { AppConfigService, type MeterMode, type RideMeterMode } from '../core/app-config.service';
import { AuthService } from '../core/session/auth.service';
import { floorToTenth } from '../dispatch/ride-helpers';
import type { AssignedRide } from '../dispatch/ride.models';
import { computeFare2027 } from './fare-2027';
import { FARE_JUMP_EUR, GLIDE_SHARE, JUMP_SLACK, SNAP_EUR } from './meter-constants';
import { MeterState } from './meter-state';
import type { FareBreakdown2027, FareBreakdownRecord, Tariff2027 } from './fare-breakdown';

/** The tariff the meter holds for its ride, in euros. */
export interface HeldTariff {
  /** The ride's tariff name; null when it has none. */
  readonly name: string | null;
  /** Id of the tariff row; "" when none. */
  readonly fareConfigId: string;
  /** Start fee; for a fixed tariff the whole price. */
  readonly baseFee: number;
  readonly perKmRate: number;
  /** Per minute of waiting. */
  readonly perMinRate: number;
  /** Least fare of the legacy meter. */
  readonly minimumFare: number;
  /** Per minute of driving, "2027" meter only; null when the ride has none. */
  readonly drivingRate: number | null;
  readonly isFixed: boolean;
}

/** The ride's own estimate, which the cap is derived from. */
export interface RideEstimate {
  readonly fareEstimate: number;
  readonly estimatedDistanceKm: number;
  readonly estimatedDurationMin: number;
}

/** The remote settings a running ride's cap and minimum are priced with, fixed when its meter starts. */
export interface RideSettings {
  readonly mode: MeterMode;
  readonly max_fare_multiplier: number;
  readonly max_fare_floor_eur: number;
  readonly minimum_fare_2027: number;
}

export const DEFAULT_TARIFF: HeldTariff = {
  name: 'Dnevna',
  fareConfigId: '',
  baseFee: 2.5,
  perKmRate: 1.2,
  perMinRate: 0.25,
  minimumFare: 0,
  drivingRate: null,
  isFixed: false,
};

export const NO_ESTIMATE: RideEstimate = { fareEstimate: 0, estimatedDistanceKm: 0, estimatedDurationMin: 0 };

/** The held tariff and estimate of a ride row. */
export function heldTariffOf(ride: AssignedRide): HeldTariff {
  return {
    name: ride.tariff_name || null,
    fareConfigId: ride.fare_config_id ?? '',
    baseFee: ride.tariff_base_fee,
    perKmRate: ride.tariff_per_km,
    perMinRate: ride.tariff_per_min,
    minimumFare: ride.tariff_minimum_fare,
    drivingRate: ride.tariff_per_min_driving,
    isFixed: ride.tariff_is_fixed,
  };
}

export function estimateOf(ride: AssignedRide): RideEstimate {
  return {
    fareEstimate: ride.fare_estimate ?? 0,
    estimatedDistanceKm: ride.estimated_distance_km ?? 0,
    estimatedDurationMin: ride.advertised_duration_min ?? ride.estimated_duration_min ?? 0,
  };
}

/**
 * The fare side of one taximeter: the held tariff, the choice of meter, the cap, the running
 * legacy fare, the "2027" pricing of the meter's readings and the fare shown. One per meter
 * screen, provided by it, so a ride's fare never leaks into the next. The running fare changes
 * only through the methods below.
 */
@Injectable()
export class TaximeterFare {
  private readonly config = inject(AppConfigService);
  private readonly auth = inject(AuthService);
  private readonly state = inject(MeterState);

  private readonly _tariff = signal<HeldTariff>(DEFAULT_TARIFF);
  private readonly _estimate = signal<RideEstimate>(NO_ESTIMATE);
  private readonly _meter2027 = signal(false);
  private readonly _fareAmount = signal(0);
  private readonly _fare2027 = signal<FareBreakdown2027 | null>(null);
  private readonly _atFareCap = signal(false);
  private readonly _rideSettings = signal<RideSettings | null>(null);

  /** The time every reading of the ride is measured on; the engine, the waits and the saves share it. */
  readonly clock = this.state.clock;

  readonly tariff = this._tariff.asReadonly();
  readonly tariffIsFixed = computed(() => this._tariff().isFixed);
  readonly activeFareConfigId = computed(() => this._tariff().fareConfigId);
  readonly estimate = this._estimate.asReadonly();
  readonly fareEstimate = computed(() => this._estimate().fareEstimate);
  readonly estimatedDistanceKm = computed(() => this._estimate().estimatedDistanceKm);
  readonly estimatedDurationMin = computed(() => this._estimate().estimatedDurationMin);

  /** The ride is priced by the "2027" meter; settled when the meter starts. */
  readonly meter2027 = this._meter2027.asReadonly();
  /** A meter started now would be the "2027" meter. */
  readonly prospective2027 = computed(() => this.meterModeForRide() === '2027');
  /** The fare on the screen. */
  readonly fareAmount = this._fareAmount.asReadonly();
  /** The last "2027" breakdown priced for the ride. */
  readonly fare2027 = this._fare2027.asReadonly();
  readonly atFareCap = this._atFareCap.asReadonly();

  /** The running fare in EUR: unrounded under the legacy meter, the last total under "2027". */
  fareInternal = 0;
  /** Where the fare animation is heading. */
  fareTarget = 0;
  /** Where the fare animation stands. */
  fareDisplayed = 0;

  /** The settings the ride is priced with: those fixed at its start, else the current ones. */
  readonly settings = computed<RideSettings>(
    () =>
      this._rideSettings() ?? {
        mode: this.config.meterMode(),
        max_fare_multiplier: this.config.maxFareMultiplier(),
        max_fare_floor_eur: this.config.maxFareFloorEur(),
        minimum_fare_2027: this.config.minimumFare2027(),
      },
  );

  /** The cap in EUR, 0 meaning none. */
  readonly maxFare = computed(() => {
    const tariff = this._tariff();
    if (tariff.isFixed) return 0;
    const { fareEstimate, estimatedDistanceKm, estimatedDurationMin } = this._estimate();
    const settings = this.settings();
    // A running ride keeps its model: a change of the settings no longer moves its cap.
    const k = this._meter2027() || (this._rideSettings() === null && this.prospective2027());
    const metered =
      tariff.baseFee +
      estimatedDistanceKm * tariff.perKmRate +
      (k ? estimatedDurationMin * (tariff.drivingRate ?? 0) : 0);
    const floor = Math.max(metered, k ? settings.minimum_fare_2027 : tariff.minimumFare);
    const c = Math.max(fareEstimate, floor);
    if (!(c > 0)) return 0;
    return floorToTenth(Math.max(c * settings.max_fare_multiplier, settings.max_fare_floor_eur));
  });
  /** The cap as the estimate bar shows it. */
  readonly maxFareDisplay = this.maxFare;

  /** Requested waiting up to `now`, ms. */
  requestedWaitMs(now: number): number {
    return this.state.requestedWaitMs(now);
  }

  /** Whether a requested wait is open. */
  requestWaitOpen(): boolean {
    return this.state.requestWaitOpenSince() > 0;
  }

  holdTariff(tariff: HeldTariff): void {
    this._tariff.set(tariff);
  }

  holdEstimate(estimate: RideEstimate): void {
    this._estimate.set(estimate);
  }

  /** Takes the tariff snapshot and the estimate of a ride row. */
  holdRide(ride: AssignedRide): void {
    this.holdTariff(heldTariffOf(ride));
    this.holdEstimate(estimateOf(ride));
  }

  /** The meter a start would choose: a fixed tariff always runs the legacy meter. */
  meterModeForRide(): RideMeterMode {
    if (this._tariff().isFixed) return 'legacy';
    return this.config.meterModeFor(this.auth.driver()?.meter_pilot);
  }

  setMeter2027(on: boolean): void {
    this._meter2027.set(on);
  }

  /** Fixes the settings for the ride that starts or resumes: the given ones (a snapshot's), else the current. */
  fixSettings(settings: RideSettings = this.settings()): void {
    this._rideSettings.set({ ...settings });
  }

  /** The held ride is over or not started: the current settings count again. */
  releaseSettings(): void {
    this._rideSettings.set(null);
  }

  raiseFareCap(): void {
    this._atFareCap.set(true);
  }

  lowerFareCap(): void {
    this._atFareCap.set(false);
  }

  /** Shows an amount; a signal write of the same value wakes nobody. */
  setFareAmount(amount: number): void {
    this._fareAmount.set(amount);
  }

  /** The held tariff as the "2027" pricing reads it; made once per tariff, not per tick. */
  readonly tariff2027 = computed<Tariff2027>(() => {
    const tariff = this._tariff();
    return {
      base_fee: tariff.baseFee,
      per_km_rate: tariff.perKmRate,
      per_minute_driving_rate: tariff.drivingRate,
      per_minute_rate: tariff.perMinRate,
    };
  });

  /** Prices the meter's own readings under the "2027" rules and keeps the result in `fare2027`. */
  price2027(now: number, distanceKm?: number, rideSec?: number): FareBreakdown2027 {
    const startedAt = this.state.meterStartedAt;
    const seconds = rideSec ?? (startedAt > 0 ? Math.max(0, (now - startedAt) / 1000) : 0);
    const cap = this.maxFare();
    const breakdown = computeFare2027(
      this.tariff2027(),
      {
        distanceKm: distanceKm ?? this.state.distanceKm(),
        rideSec: seconds,
        requestedWaitSec: this.state.requestedWaitMs(now) / 1000,
        pickupWaitSec: this.state.pickupWaitSec(),
      },
      { minimumFare: this.settings().minimum_fare_2027, maxFare: cap > 0 ? cap : null },
    );
    this._fare2027.set(breakdown);
    return breakdown;
  }

  /** Shows a breakdown priced earlier, as a finish kept on the phone carries it. */
  showBreakdown(breakdown: FareBreakdown2027 | null): void {
    this._fare2027.set(breakdown);
  }

  /** The amount the screen shows: down to 0.10 EUR, and at least the legacy minimum. */
  displayFare(amount: number): number {
    const shown = floorToTenth(amount);
    if (this._meter2027()) return shown;
    const { isFixed, minimumFare } = this._tariff();
    return !isFixed && minimumFare > 0 ? Math.max(shown, minimumFare) : shown;
  }

  /** Sets the running fare to an amount and shows it at once, without the animation's glide. */
  resetFare(amount: number): void {
    this.fareInternal = amount;
    this.fareTarget = amount;
    this.fareDisplayed = amount;
    this._fareAmount.set(this.displayFare(amount));
  }

  /**
   * The legacy meter's only way of raising the fare. Nothing under the "2027" meter, on a fixed
   * tariff or for an amount that is not above 0: no step lowers the fare.
   */
  addFare(amount: number): void {
    if (!(amount > 0) || this._meter2027() || this._tariff().isFixed) return;
    this.fareInternal += amount;
    const cap = this.maxFare();
    if (cap > 0 && this.fareInternal >= cap) {
      this.fareInternal = cap;
      this._atFareCap.set(true);
    }
    this.fareTarget = this.fareInternal;
  }

  /** Sets the running fare to a price worked out elsewhere (a "2027" total, a fixed price); the shown fare glides to it. */
  holdFare(amount: number): void {
    this.fareInternal = amount;
    this.fareTarget = amount;
  }

  /** Shows a settled amount at once (the final fare, a discount), leaving the running fare as it is. */
  showFinal(amount: number): void {
    this.fareDisplayed = amount;
    this.setFareAmount(amount);
  }

  /** The glide starts from the running fare. */
  startGlide(): void {
    this.fareDisplayed = this.fareInternal;
  }

  /** One display frame of the glide: a small gap closes by a share, a step of 0.10 or more jumps. */
  glideFrame(): void {
    const gap = this.fareTarget - this.fareDisplayed;
    const size = Math.abs(gap);
    if (size < SNAP_EUR || size >= FARE_JUMP_EUR - JUMP_SLACK) this.fareDisplayed = this.fareTarget;
    else this.fareDisplayed += gap * GLIDE_SHARE;
    const shown = this.displayFare(this.fareDisplayed);
    if (shown !== this.fareAmount()) this.setFareAmount(shown);
  }

  /** Shows the running fare as it stands. */
  showRunningFare(): void {
    this.setFareAmount(this.displayFare(this.fareInternal));
  }

  /** The JSON stored with a finished "2027" ride. */
  breakdownRecord(breakdown: FareBreakdown2027): FareBreakdownRecord {
    const tariff = this._tariff();
    const cap = this.maxFare();
    const pickupStart = this.state.pickupWaitStartedAt();
    return {
      meter: '2027',
      tariff: {
        name: tariff.name || null,
        fare_config_id: tariff.fareConfigId || null,
        ...this.tariff2027(),
      },
      minimum_fare: this.settings().minimum_fare_2027,
      max_fare: cap > 0 ? cap : null,
      pickup_wait_started_at: pickupStart > 0 ? new Date(this.clock.toWall(pickupStart)).toISOString() : null,
      requested_waits: [...this.state.requestWaitPeriods()],
      start: breakdown.start,
      distance: { km: breakdown.distance.km, amount: breakdown.distance.amount },
      driving: { min: breakdown.driving.min, amount: breakdown.driving.amount },
      pickupWaiting: { min: breakdown.pickupWaiting.min, amount: breakdown.pickupWaiting.amount },
      requestedWaiting: { min: breakdown.requestedWaiting.min, amount: breakdown.requestedWaiting.amount },
      capAdjustment: breakdown.capAdjustment,
      roundingAdjustment: breakdown.roundingAdjustment,
      minimumAdjustment: breakdown.minimumAdjustment,
      total: breakdown.total,
    };
  }
}
