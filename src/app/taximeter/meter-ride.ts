import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { FareConfig } from '../dispatch/fare-config';
import type { AssignedRide, PaymentMethod } from '../dispatch/ride.models';
import { RideService } from '../dispatch/ride.service';
import { DriverStatusService } from '../presence/driver-status.service';
import { LOCATION_UPLOAD } from '../presence/location-upload.plugin';
import { FinishResender } from './finish-resender.service';
import { MeterChangeRequests } from './meter-change-requests';
import { MeterEngine } from './meter-engine';
import { MeterFinish } from './meter-finish';
import { MeterPersistence } from './meter-persistence';
import { MeterReceiptPoll } from './meter-receipt-poll';
import { NO_DETAILS, detailsOf, type RideDetails } from './meter-ride.models';
import { MeterState } from './meter-state';
import { MeterWaits } from './meter-waits';
import { NO_ESTIMATE, TaximeterFare, estimateOf, heldTariffOf } from './taximeter-fare';

export const START_NOT_SAVED = 'Vožnja nije pokrenuta. Provjerite vezu pa pokušajte ponovno.';

/** Least difference that moves a running app ride's fare to its fixed price. */
const FIXED_FARE_TOLERANCE_EUR = 0.005 - 1e-9;

/**
 * The ride the meter holds: its record and what the screen shows of it, and the loads that
 * choose it, take it in, resume its meter and follow the list's changes to it. One per meter screen.
 */
@Injectable()
export class MeterRide {
  private readonly rides = inject(RideService);
  private readonly router = inject(Router);
  private readonly uploader = inject(LOCATION_UPLOAD);
  private readonly driverStatus = inject(DriverStatusService);
  private readonly resender = inject(FinishResender);
  private readonly state = inject(MeterState);
  private readonly fare = inject(TaximeterFare);
  private readonly engine = inject(MeterEngine);
  private readonly waits = inject(MeterWaits);
  private readonly persistence = inject(MeterPersistence);
  private readonly meterFinish = inject(MeterFinish);
  private readonly changeReqPoll = inject(MeterChangeRequests);
  private readonly receiptPoll = inject(MeterReceiptPoll);

  private readonly _ride = signal<AssignedRide | null>(null);
  private readonly _rideNumber = signal(0);
  private readonly _loadingRide = signal(true);
  private readonly _isAppRide = signal(false);
  private readonly _isStreetRide = signal(false);
  private readonly _paymentMethod = signal<PaymentMethod | ''>('');
  private readonly _cardDeclined = signal(false);
  private readonly _promoCodeId = signal<string | null>(null);
  private readonly _promoDiscount = signal(0);
  private readonly _details = signal<RideDetails>(NO_DETAILS);
  private readonly _fareConfigs = signal<readonly FareConfig[]>([]);
  private readonly _meterNotice = signal('');
  private readonly _tariffWritesOwed = signal<readonly string[]>([]);
  // Bumped by every load: a load overtaken by a later one sets nothing more.
  private loadGeneration = 0;

  /** The ride record the meter holds. */
  readonly ride = this._ride.asReadonly();
  /** Id of the held ride, or null. */
  readonly rideId = computed(() => this._ride()?.id ?? null);
  /** The held ride's number, 0 when none is held. */
  readonly rideNumber = this._rideNumber.asReadonly();
  readonly hasRide = computed(() => this._rideNumber() > 0);
  /** From the screen's opening until it has chosen its ride, and during every load. */
  readonly loadingRide = this._loadingRide.asReadonly();
  readonly isIdle = computed(() => !this.hasRide() && !this._loadingRide());
  /** A passenger-app ride. */
  readonly isAppRide = this._isAppRide.asReadonly();
  /** The driver's own street ride. */
  readonly isStreetRide = this._isStreetRide.asReadonly();
  /** The ride's payment method, "" when none. */
  readonly paymentMethod = this._paymentMethod.asReadonly();
  /** The passenger's in-app card failed and the ride fell back to cash. */
  readonly cardDeclined = this._cardDeclined.asReadonly();
  readonly paidInApp = computed(() => this._isAppRide() && this._paymentMethod() === 'card_in_app');
  readonly promoCodeId = this._promoCodeId.asReadonly();
  /** The ride's promo discount in euros, 0 when none. */
  readonly promoDiscount = this._promoDiscount.asReadonly();
  readonly hasPromoDiscount = computed(
    () => this._isAppRide() && !this.fare.tariffIsFixed() && this._promoCodeId() !== null && this._promoDiscount() > 0,
  );
  readonly details = this._details.asReadonly();
  /** The tariffs the driver may choose from, read with every loaded ride. */
  readonly fareConfigs = this._fareConfigs.asReadonly();
  /** A start or pickup-wait write that did not reach the backend, told to the driver. */
  readonly meterNotice = this._meterNotice.asReadonly();
  /** A tariff write of the held ride is out or waiting: the list's copy of the ride may be older. */
  readonly tariffWritePending = computed(() => {
    const rideId = this.rideId();
    return rideId !== null && this._tariffWritesOwed().includes(rideId);
  });

  showDetails(details: RideDetails): void {
    this._details.set(details);
  }

  keepFareConfigs(configs: readonly FareConfig[]): void {
    this._fareConfigs.set(configs);
  }

  /** The rides whose tariff write is out or waiting. */
  oweTariffWrites(rideIds: readonly string[]): void {
    this._tariffWritesOwed.set(rideIds);
  }

  /** Tells the driver about a write that did not reach the backend; "" clears it. */
  tell(notice: string): void {
    this._meterNotice.set(notice);
  }

  /** Leaves the loading state when the screen has nothing to load. */
  loaded(): void {
    this._loadingRide.set(false);
  }

  /** Makes a ride record the held ride, with its tariff and estimate. */
  holdRide(ride: AssignedRide): void {
    this._ride.set(ride);
    this.engine.setRideId(ride.id);
    this.fare.holdRide(ride);
  }

  /** Reads a ride and makes it the held ride; a ride in progress resumes its meter. */
  async loadRide(rideId: string): Promise<void> {
    const generation = ++this.loadGeneration;
    const current = (): boolean => generation === this.loadGeneration;
    this._loadingRide.set(true);
    const [found] = await Promise.all([this.rides.fetchRideWithCompletion(rideId), this.resender.start()]);
    if (!current()) return;
    if (!found) {
      console.warn('[Taximeter] Ride not found:', rideId);
      this._loadingRide.set(false);
      return;
    }
    const { ride, completion } = found;
    if (this.meterFinish.showCompletedPopup() && this.rideId() !== ride.id) this.closeCompletedPopup();
    this.takeRide(ride, generation);

    const status = ride.status === 'accepted' ? 'arriving' : ride.status;
    if (status === 'arriving' || status === 'in_progress' || status === 'completed') {
      this.engine.setReadings({ status });
    }
    // A finish kept on the phone comes back with its summary, whatever the backend made of it meanwhile.
    const finish = this.resender.storedFinish(ride.id) ?? (await this.persistence.loadFinish(ride.id));
    if (!current()) return;
    if (finish) {
      this.meterFinish.showStoredFinish(finish, this._rideNumber());
    } else if (this.state.status() === 'completed') {
      this.meterFinish.showCompletedRide(ride, completion, this._isAppRide());
    } else if (this.state.status() === 'in_progress') {
      if (!(await this.resumeMeter(ride, current))) return;
    } else if (this.resender.owedStart(ride.id)) {
      this._meterNotice.set(START_NOT_SAVED);
    }

    this._loadingRide.set(false);
    console.log('[Taximeter] Loaded ride:', ride.ride_number, this.state.status());
    if (this.state.status() === 'arriving' || this.state.status() === 'in_progress') this.changeReqPoll.startChangeReqPoll();
    else this.changeReqPoll.stopChangeReqPoll();
  }

  /** Applies a fresh record of the held ride in place; the running meter keeps its tariff. */
  applyExternalEdits(record: AssignedRide): void {
    this._details.set(detailsOf(record));
    this.fare.holdEstimate(estimateOf(record));

    const method = record.payment_method ?? '';
    this._cardDeclined.set(
      method === 'cash' &&
        (this._cardDeclined() || record.cardDeclined === true || this._paymentMethod() === 'card_in_app'),
    );
    this._paymentMethod.set(method);

    this._promoCodeId.set(record.promo_code_id ?? null);
    this._promoDiscount.set(Number(record.discount_amount) || 0);

    // While a tariff choice is still on its way to the row, the list's copy is older than the screen.
    if (this.state.status() === 'arriving' && !this.tariffWritePending()) {
      this.fare.holdTariff({ ...heldTariffOf(record), drivingRate: this.fare.tariff().drivingRate });
    } else if (record.tariff_is_fixed) {
      this.alignAppFixedFare(record.tariff_base_fee);
    }
    this._ride.set(record);
  }

  /** Keeps a passenger-app ride's fixed price in step with its record, and a running fare with it. */
  alignAppFixedFare(price: number): void {
    if (!this._isAppRide() || !this.fare.tariffIsFixed() || !(price > 0)) return;
    this.fare.holdTariff({ ...this.fare.tariff(), baseFee: price });
    if (this.state.status() !== 'in_progress' || Math.abs(this.fare.fareInternal - price) < FIXED_FARE_TOLERANCE_EUR) return;
    this.fare.holdFare(price);
    this.engine.persistState();
  }

  /** Leaves for home when the held ride is gone; its snapshot and trail stay on the phone. */
  bailOutOfTaximeter(): void {
    const rideId = this.rideId();
    this.engine.stopTicking();
    this.uploader.stopRide().catch(() => undefined);
    this.changeReqPoll.release(rideId);
    this.receiptPoll.stopReceiptPolling();
    this._ride.set(null);
    this.engine.setRideId(null);
    void this.router.navigate(['/home'], { replaceUrl: true });
  }

  /** Closes the summary and resets the screen to idle. */
  closeCompletedPopup(): void {
    this.meterFinish.closeSummary();
    this.receiptPoll.clear();
    this.receiptPoll.clearPrintError();
    this._ride.set(null);
    this.engine.setRideId(null);
    this._rideNumber.set(0);
    this.engine.setReadings({
      status: 'arriving',
      billingMode: 'driving',
      distanceKm: 0,
      waitingSeconds: 0,
      elapsedSeconds: 0,
      speedKmh: 0,
    });
    this.state.clearRun();
    this.fare.holdFare(0);
    this.fare.showFinal(0);
    this.fare.setMeter2027(false);
    this.fare.releaseSettings();
    this.fare.holdEstimate(NO_ESTIMATE);
    this.waits.clearPickupWait();
    this.waits.clearRequestWaits();
    this._details.set({ ...this._details(), pickupAddress: '', dropoffAddress: '', rideNotes: '' });
    this._promoCodeId.set(null);
    this._promoDiscount.set(0);
    this._cardDeclined.set(false);
  }

  /** Rules of which ride the screen takes for the requested id (or none). */
  chooseRide(requested: string | null): void {
    const heldId = this.rideId();
    const status = this.state.status();
    if (requested && heldId && requested !== heldId && (status === 'arriving' || status === 'in_progress')) return;
    const list = this.rides.rides();
    const inProgress = list.find((ride) => ride.status === 'in_progress');
    if (inProgress && requested && requested !== inProgress.id) {
      void this.router.navigate(['/taximeter'], { queryParams: { rideId: inProgress.id }, replaceUrl: true });
      return;
    }
    if (requested && requested !== heldId) {
      void this.loadRide(requested);
      return;
    }
    if (!requested && !heldId) {
      const next = inProgress ?? list.find((ride) => ride.status === 'arriving' || ride.status === 'accepted');
      if (next) void this.loadRide(next.id);
      else void this.showOwedSummary();
    }
  }

  /** With nothing else to hold, a finish whose summary the driver has not seen through. */
  async showOwedSummary(): Promise<void> {
    await this.resender.start();
    const owed = this.resender.owedSummary();
    if (owed && !this.rideId()) await this.loadRide(owed);
    else if (!this.rideId()) this._loadingRide.set(false);
  }

  /** Steps of a load that take the record's fields, the pickup wait and the tariffs. */
  private takeRide(ride: AssignedRide, generation: number): void {
    // Another ride's running meter never carries over into this one.
    if (this.engine.ticking) this.engine.stopTicking();
    const listed = this.rides.rides().find((entry) => entry.id === ride.id);
    this.holdRide(ride);
    this._rideNumber.set(ride.ride_number);
    this._isAppRide.set(ride.source === 'app');
    this._isStreetRide.set(ride.source === 'live');
    this._paymentMethod.set(ride.payment_method ?? '');
    this._cardDeclined.set(ride.payment_method === 'cash' && listed?.cardDeclined === true);
    this._promoCodeId.set(ride.promo_code_id ?? null);
    this._promoDiscount.set(Number(ride.discount_amount) || 0);
    this._details.set(detailsOf(ride));

    const running2027 = ride.status === 'in_progress' && ride.meter_mode === '2027';
    this.fare.setMeter2027(running2027);
    this.fare.releaseSettings();
    this.waits.clearRequestWaits();
    this.waits.clearPickupWait();
    this._meterNotice.set('');
    // A pickup wait the row did not take is kept on the phone until it does.
    const pickupIso = ride.pickup_wait_started_at ?? this.resender.owedPickupWait(ride.id);
    const pickupStart = pickupIso ? Date.parse(pickupIso) : NaN;
    if (ride.status !== 'in_progress' && pickupStart > 0) this.waits.beginPickupWait(this.fare.clock.fromWall(pickupStart));
    // Whole seconds, as the meter start bills them, so a reload prices the wait as before.
    if (running2027) this.waits.billPickupWait(Math.round((Number(ride.pickup_wait_min) || 0) * 60));

    this.rides
      .getFareConfigs({ includePartner: this.driverStatus.status() !== 'online' })
      .then((configs) => {
        // A late reply of an overtaken load belongs to another ride.
        if (generation !== this.loadGeneration) return;
        this._fareConfigs.set(configs);
        const tariff = this.fare.tariff();
        if (tariff.drivingRate !== null) return;
        const active = configs.find((config) => config.id === tariff.fareConfigId);
        this.fare.holdTariff({ ...tariff, drivingRate: active?.per_minute_driving_rate ?? null });
      })
      .catch((error: unknown) => console.error('[Taximeter] Tariffs could not be read:', error));
  }

  /** Resumes the meter of a ride in progress; false when a later load took over meanwhile. */
  private async resumeMeter(ride: AssignedRide, current: () => boolean): Promise<boolean> {
    const { engine, persistence } = this;
    const snapshot = await persistence.loadPersistedState(ride.id);
    if (!current()) return false;
    if (snapshot) {
      if (!(await persistence.restoreFromState(snapshot, current)) || !current()) return false;
      await persistence.recoverFromRouteBuffer(ride.id);
      if (!current()) return false;
      this.alignAppFixedFare(ride.tariff_base_fee);
      engine.startTicking(true);
      void engine.reconcileNativeDistance();
      if (!this.fare.meter2027()) void persistence.creditMissedWait(snapshot.savedAt, snapshot.billingMode === 'waiting');
      return true;
    }

    const { clock } = this.fare;
    const now = clock.now();
    const parsed = ride.started_at ? Date.parse(ride.started_at) : NaN;
    const startedAt = Number.isFinite(parsed) ? clock.fromWall(parsed) : now;
    this.fare.fixSettings();
    this.fare.resetFare(this.fare.tariff().baseFee);
    engine.setReadings({
      billingMode: 'driving',
      distanceKm: 0,
      waitingSeconds: 0,
      elapsedSeconds: Math.max(0, Math.floor((now - startedAt) / 1000)),
    });
    engine.startTicking(false, startedAt);
    await persistence.recoverFromRouteBuffer(ride.id);
    if (!current()) return false;
    void engine.reconcileNativeDistance();
    if (!this.fare.meter2027()) void persistence.creditMissedWait(clock.toWall(startedAt), false);
    return true;
  }

  followList(list: readonly AssignedRide[]): void {
    const held = this.rideId();
    if (!held) return;
    const entry = list.find((ride) => ride.id === held);
    if (entry) this.applyExternalEdits(entry);
    // A completed ride leaves the list when the backend's completion reaches it.
    else if (this.state.status() !== 'completed') this.bailOutOfTaximeter();
  }
}
