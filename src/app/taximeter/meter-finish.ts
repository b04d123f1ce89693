import { Injectable, computed, inject, signal } from '@angular/core';
import { messageOf } from '../core/error-message';
import { floorToTenth, roundHalfUp } from '../dispatch/ride-helpers';
import type { AssignedRide, RideCompletion } from '../dispatch/ride.models';
import { RideService } from '../dispatch/ride.service';
import type { CompleteRidePayload } from '../dispatch/ride-writes.models';
import { LOCATION_UPLOAD } from '../presence/location-upload.plugin';
import type { FareBreakdown2027, FareBreakdownRecord } from './fare-breakdown';
import { FinishResender, type FinishState } from './finish-resender.service';
import { MeterChangeRequests } from './meter-change-requests';
import { MeterEngine } from './meter-engine';
import { MeterPersistence, within, type StoredFinish } from './meter-persistence';
import { MeterState } from './meter-state';
import { MeterWaits } from './meter-waits';
import { TaximeterFare } from './taximeter-fare';

/** How long the finish waits for each of the native recorder's answers. */
export const FINISH_NATIVE_TIMEOUT_MS = 5000;

/**
 * The end of a ride on the meter: the finish that settles distance and fare and hands the
 * completed ride to the resender, and the summary it opens, with the driver's discount. One per
 * meter screen.
 */
@Injectable()
export class MeterFinish {
  private readonly rides = inject(RideService);
  private readonly uploader = inject(LOCATION_UPLOAD);
  private readonly resender = inject(FinishResender);
  private readonly state = inject(MeterState);
  private readonly fare = inject(TaximeterFare);
  private readonly engine = inject(MeterEngine);
  private readonly waits = inject(MeterWaits);
  private readonly persistence = inject(MeterPersistence);
  private readonly changeRequests = inject(MeterChangeRequests);

  private readonly _showCompletedPopup = signal(false);
  private readonly _preDiscountFare = signal(0);
  private readonly _discountApplied = signal(false);
  private readonly _finishingRide = signal(false);
  private readonly _applyingDiscount = signal(false);
  /** The ride whose finish the summary shows, while the resender holds it. */
  private readonly _finishRideId = signal<string | null>(null);

  /** The finished-ride summary is open. */
  readonly showCompletedPopup = this._showCompletedPopup.asReadonly();
  /** The final fare before the promo or the driver's discount. */
  readonly preDiscountFare = this._preDiscountFare.asReadonly();
  readonly discountApplied = this._discountApplied.asReadonly();
  /** A finish is under way; the finish button stays disabled meanwhile. */
  readonly finishingRide = this._finishingRide.asReadonly();
  /** A discount write is under way; its button stays disabled meanwhile. */
  readonly applyingDiscount = this._applyingDiscount.asReadonly();
  /** Where the summary's finish stands with the backend; null for a ride the backend holds completed. */
  readonly finishState = computed<FinishState | null>(() => {
    const rideId = this._finishRideId();
    return rideId ? this.resender.finishState(rideId) : null;
  });
  /** False from a finish until the backend has the completed ride. */
  readonly completionSaved = computed(() => this.finishState() === null || this.finishState() === 'saved');
  /** A send of the completed ride is under way. */
  readonly retryingCompletion = computed(() => this.finishState() === 'sending');

  /** "Završi vožnju" for the held ride in progress, with the promo (0 for none) taken off the fare. */
  async finishRide(promo: number): Promise<void> {
    const rideId = this.state.rideId();
    if (!rideId || this.state.status() !== 'in_progress' || this._finishingRide()) return;
    this._finishingRide.set(true);
    try {
      await this.runFinish(rideId, promo);
    } finally {
      this._finishingRide.set(false);
    }
  }

  /** "Pošalji ponovno": sends the finish (and anything else owed) at once. */
  retryCompleteRide(): void {
    if (this.finishState() !== 'unsaved' || this._finishingRide()) return;
    this.resender.sendNow();
  }

  /** The driver's 10 % discount, on or off; the shown fare follows only a write that succeeded. */
  async toggleDiscount(offered: boolean): Promise<void> {
    const rideId = this.state.rideId();
    const original = this._preDiscountFare();
    if (!rideId || !offered || this._applyingDiscount() || !(original > 0)) return;
    const on = !this._discountApplied();
    const fareFinal = on ? floorToTenth(original * 0.9) : original;
    const discount = on ? roundHalfUp(original - fareFinal, 2) : 0;
    this._applyingDiscount.set(true);
    try {
      if (!(await this.rides.applyDiscount(rideId, fareFinal, discount))) return;
      // The summary may have moved on to another ride meanwhile.
      if (this.state.rideId() !== rideId) return;
      this.fare.showFinal(fareFinal);
      this._discountApplied.set(on);
    } finally {
      this._applyingDiscount.set(false);
    }
  }

  /** The summary is left: a finish the backend holds is forgotten on the phone. */
  leaveSummary(): void {
    const rideId = this._finishRideId() ?? this.state.rideId();
    if (rideId) this.resender.leaveSummary(rideId);
  }

  hideSummary(): void {
    this._showCompletedPopup.set(false);
  }

  /** The summary closes for good: left, and its figures gone. */
  closeSummary(): void {
    this._showCompletedPopup.set(false);
    // An unsaved finish stays with the resender, which sends it again by itself.
    this.leaveSummary();
    this._finishRideId.set(null);
    this.fare.showBreakdown(null);
    this._discountApplied.set(false);
    this._preDiscountFare.set(0);
  }

  /** A ride the backend holds as completed, opened again: its summary from the row. */
  showCompletedRide(ride: AssignedRide, completion: RideCompletion, isAppRide: boolean): void {
    const record = ride.fare_breakdown as FareBreakdownRecord | null | undefined;
    const breakdown = record?.meter === '2027' ? record : null;
    this.fare.setMeter2027(breakdown !== null || ride.meter_mode === '2027');
    this.fare.showBreakdown(breakdown);
    const fareFinal = completion.fare_final ?? 0;
    const discount = Number(ride.discount_amount) || 0;
    const preDiscountFare = discount > 0 ? roundHalfUp(fareFinal + discount, 2) : fareFinal;
    this.fare.holdFare(preDiscountFare);
    this.fare.showFinal(fareFinal);
    this.state.setReadings({
      status: 'completed',
      distanceKm: completion.actual_distance_km ?? 0,
      elapsedSeconds: Math.round((completion.actual_duration_min ?? 0) * 60),
      waitingSeconds: Math.round((completion.wait_duration_min ?? 0) * 60),
      speedKmh: 0,
    });
    this._preDiscountFare.set(preDiscountFare);
    // A passenger-app ride's discount is its promo; any other ride's is the driver's 10 %.
    this._discountApplied.set(discount > 0 && !isAppRide);
    this._finishRideId.set(null);
    this._showCompletedPopup.set(true);
  }

  /** A finish kept on the phone: shown with its figures, and with the resender, which sends it while owed. */
  showStoredFinish(finish: StoredFinish, rideNumber: number): void {
    const record = finish.payload.fare_breakdown as FareBreakdownRecord | undefined;
    this.fare.setMeter2027(record?.meter === '2027');
    this.fare.showBreakdown(record?.meter === '2027' ? record : null);
    this.fare.holdFare(finish.preDiscountFare);
    this.fare.showFinal(finish.payload.fare_final);
    this.state.setReadings({
      status: 'completed',
      distanceKm: finish.distanceKm,
      elapsedSeconds: finish.elapsedSeconds,
      waitingSeconds: finish.waitingSeconds,
      speedKmh: 0,
    });
    this._preDiscountFare.set(finish.preDiscountFare);
    this._discountApplied.set(false);
    this._finishRideId.set(finish.rideId);
    this._showCompletedPopup.set(true);
    console.log('[Taximeter] Finish kept on the phone:', rideNumber);
    void this.resender.adopt(finish);
  }

  private async runFinish(rideId: string, promo: number): Promise<void> {
    const { state, engine, fare, waits, persistence } = this;
    // One instant closes the requested wait, prices the "2027" fare and ends the ride's time.
    const now = fare.clock.now();
    engine.stopTicking();
    const meter2027 = fare.meter2027();
    if (meter2027) waits.closeRequestWait(now);
    this.changeRequests.release(rideId);

    const elapsedSeconds = Math.max(0, Math.floor((now - state.meterStartedAt) / 1000));
    const waitingSeconds = meter2027
      ? Math.floor(waits.requestedWaitMs(now) / 1000)
      : Math.floor(state.legacyWaitingMs(now) / 1000);
    state.setReadings({ status: 'completed', elapsedSeconds, waitingSeconds, speedKmh: 0 });

    try {
      await within(this.uploader.stopRide(), FINISH_NATIVE_TIMEOUT_MS);
    } catch (error) {
      console.warn('[Taximeter] LocationUpload.stopRide failed:', messageOf(error));
    }
    const native = await persistence.nativeTrail(rideId, true, FINISH_NATIVE_TIMEOUT_MS);
    const { distanceKm, trail } = persistence.reconcileAtFinish(native);
    state.setReadings({ distanceKm: roundHalfUp(distanceKm, 3) });

    let breakdown: FareBreakdown2027 | null = null;
    if (meter2027) {
      breakdown = fare.price2027(now, distanceKm);
      fare.holdFare(breakdown.total);
    }
    const preDiscountFare = breakdown ? breakdown.total : fare.displayFare(fare.fareInternal);
    this._preDiscountFare.set(preDiscountFare);
    this._discountApplied.set(false);
    const fareFinal = promo > 0 ? Math.max(0, roundHalfUp(preDiscountFare - promo, 2)) : preDiscountFare;
    fare.showFinal(fareFinal);

    const payload: CompleteRidePayload = {
      completed_at: new Date(fare.clock.toWall(now)).toISOString(),
      fare_final: fareFinal,
      actual_distance_km: roundHalfUp(distanceKm, 2),
      actual_duration_min: roundHalfUp(elapsedSeconds / 60, 1),
      wait_duration_min: breakdown ? breakdown.requestedWaiting.min : roundHalfUp(waitingSeconds / 60, 1),
      ...(breakdown && { pickup_wait_min: breakdown.pickupWaiting.min, fare_breakdown: fare.breakdownRecord(breakdown) }),
      actual_route: trail,
      ...(promo > 0 && { discount_amount: promo }),
    };
    const finish: StoredFinish = {
      rideId,
      payload,
      preDiscountFare,
      distanceKm: roundHalfUp(distanceKm, 3),
      elapsedSeconds,
      waitingSeconds,
    };
    this._finishRideId.set(rideId);
    // On the phone first, so neither a failed write nor a killed app loses the ride; the resender
    // sends it again by itself until the backend has it.
    await this.resender.submitFinish(finish);
    console.log('[Taximeter] Status → completed. Cijena:', fareFinal);
    // A ride taken away meanwhile was still written, but its summary is not shown.
    if (this.state.rideId() !== rideId) return;
    this._showCompletedPopup.set(true);
  }
}
