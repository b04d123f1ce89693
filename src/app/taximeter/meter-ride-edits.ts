import { Injectable, computed, inject, signal } from '@angular/core';
import { Dialogs } from '../core/platform/dialogs';
import type { FareConfig } from '../dispatch/fare-config';
import { NavigationService } from '../dispatch/navigation.service';
import { CancelRequestDialog } from '../dispatch/cancel-request-dialog';
import { CANCEL_REASONS, RideCancelRequestService, type CancelReasonCode } from '../dispatch/ride-cancel-request.service';
import { chosenTariff, type RideFormInitial, type RideFormMode, type RideFormResult, type Waypoint } from '../dispatch/ride-form/ride-form.models';
import type { RideStop } from '../dispatch/ride.models';
import { RideService } from '../dispatch/ride.service';
import type { RouteUpdate, StopInput, StreetRideInput } from '../dispatch/ride-writes.models';
import { DriverStatusService } from '../presence/driver-status.service';
import { LocationService } from '../presence/location.service';
import { MeterRide } from './meter-ride';
import { MeterState } from './meter-state';
import { TaximeterFare } from './taximeter-fare';

export const NO_PHONE_ALERT = 'Nema broja telefona za ovog putnika.';

/** One tariff write of the ride row, as `updateFareConfig` takes it. */
interface TariffWrite {
  readonly rideId: string;
  readonly tariff: FareConfig;
}

const hasPoint = (lat: number, lng: number): boolean =>
  Number.isFinite(lat) && Number.isFinite(lng) && lat !== 0 && lng !== 0;

const stopsOf = (waypoints: readonly Waypoint[]): StopInput[] =>
  waypoints.filter((w) => hasPoint(w.lat, w.lng)).map((w) => ({ lat: w.lat, lng: w.lng, address: w.address }));

/**
 * What the driver changes of a ride from the meter: its tariff, the cancellation request, the
 * route, a street ride, the return trip, and the hand-offs to navigation and the dialer. One per
 * meter screen, provided by it, so dialogs and forms go with the screen.
 */
@Injectable()
export class MeterRideEdits {
  private readonly rides = inject(RideService);
  private readonly cancelRequests = inject(RideCancelRequestService);
  private readonly navigation = inject(NavigationService);
  private readonly location = inject(LocationService);
  private readonly driverStatus = inject(DriverStatusService);
  private readonly dialogs = inject(Dialogs);
  private readonly held = inject(MeterRide);
  private readonly state = inject(MeterState);
  private readonly fare = inject(TaximeterFare);

  private readonly _fixedPickerOpen = signal(false);
  // Each overlay remembers the ride it was opened for: it never acts on a ride that took its place.
  private readonly cancelDialog = new CancelRequestDialog('[Taximeter]');
  private readonly _rideFormOpen = signal(false);
  private readonly _rideFormFor = signal<string | null>(null);
  private readonly _rideFormMode = signal<RideFormMode>('create');
  private readonly _rideFormInitial = signal<RideFormInitial>({});
  private readonly _savingRideForm = signal(false);
  private readonly _applyingReturn = signal(false);

  // Tariff writes go out one at a time, in the order of the driver's choices; of the choices made
  // while one is out only the latest per ride waits, so a late answer never undoes a later choice.
  private tariffWriteOut: TariffWrite | null = null;
  private readonly queuedTariffWrites = new Map<string, TariffWrite>();

  private readonly rideId = computed(() => this.held.ride()?.id ?? null);

  /** The fixed tariffs on offer, lowest base fee first; equal fees keep their list order. */
  readonly fixedConfigs = computed(() =>
    this.held
      .fareConfigs()
      .filter((config) => config.is_fixed)
      .sort((a, b) => a.base_fee - b.base_fee),
  );
  readonly fixedPickerOpen = computed(() => this._fixedPickerOpen() && this.rideId() !== null);

  readonly cancelReasons = CANCEL_REASONS;
  readonly showCancelDialog = computed(() => {
    const rideId = this.rideId();
    return rideId !== null && this.cancelDialog.rideId() === rideId;
  });
  readonly cancelReasonCode = this.cancelDialog.reasonCode;
  readonly cancelNote = this.cancelDialog.note;
  readonly submittingCancel = this.cancelDialog.submitting;
  readonly retractingCancel = this.cancelDialog.retracting;
  readonly canSubmitCancel = this.cancelDialog.canSubmit;
  /** The driver's open cancellation request is for the held ride. */
  readonly hasPendingCancel = computed(() => {
    const rideId = this.rideId();
    return rideId !== null && this.cancelRequests.pendingRideId() === rideId;
  });
  /** The dispatcher's rejection being flashed is for the held ride. */
  readonly hasRejectedCancel = computed(() => {
    const rideId = this.rideId();
    return rideId !== null && this.cancelRequests.rejectedRideId() === rideId;
  });

  readonly showRideForm = computed(() => {
    if (!this._rideFormOpen()) return false;
    const rideId = this.rideId();
    // A street ride's form also outlives the summary it was opened from.
    return this._rideFormFor() === rideId || (this._rideFormMode() === 'create' && rideId === null);
  });
  readonly rideFormMode = this._rideFormMode.asReadonly();
  readonly rideFormInitial = this._rideFormInitial.asReadonly();
  /** The form's result is being written; a second confirm meanwhile is ignored. */
  readonly savingRideForm = this._savingRideForm.asReadonly();

  readonly applyingReturn = this._applyingReturn.asReadonly();
  /** A return trip needs a ride under way, of the driver's company, without stops and with a destination. */
  readonly canApplyReturn = computed(() => {
    const ride = this.held.ride();
    const status = this.state.status();
    const details = this.held.details();
    return (
      ride !== null &&
      !this.held.isAppRide() &&
      (status === 'arriving' || status === 'in_progress') &&
      details.stops.length === 0 &&
      hasPoint(details.dropoffLat, details.dropoffLng)
    );
  });

  /** A tariff write of the held ride is out or waiting: the list's copy of the ride may be older. */
  readonly tariffWritePending = this.held.tariffWritePending;

  // --- tariffs ---

  /** The next metered tariff of the list after the active one, wrapping; the first after a fixed one. */
  async cycleFareConfig(): Promise<void> {
    const rideId = this.rideId();
    if (!rideId) return;
    let configs = this.held.fareConfigs();
    if (configs.length === 0) {
      configs = await this.rides.getFareConfigs({ includePartner: this.driverStatus.status() !== 'online' });
      if (this.rideId() !== rideId) return;
      this.held.keepFareConfigs(configs);
    }
    const metered = configs.filter((config) => !config.is_fixed);
    if (metered.length === 0) return;
    const at = metered.findIndex((config) => config.id === this.fare.activeFareConfigId());
    const next = at < 0 ? metered[0] : metered[(at + 1) % metered.length];
    this.applyTariff(next, this.fare.tariffIsFixed());
  }

  /** "Tarifa": the same cycle. */
  editTariff(): Promise<void> {
    return this.cycleFareConfig();
  }

  /** Makes a tariff the held ride's at once; the ride row follows without being waited for. */
  applyTariff(tariff: FareConfig, resetFare: boolean): void {
    const rideId = this.rideId();
    if (!rideId) return;
    this.fare.holdTariff({
      name: tariff.name,
      fareConfigId: tariff.id,
      baseFee: tariff.base_fee,
      perKmRate: tariff.per_km_rate,
      perMinRate: tariff.per_minute_rate,
      minimumFare: tariff.minimum_fare,
      drivingRate: tariff.per_minute_driving_rate,
      isFixed: tariff.is_fixed,
    });
    if (tariff.is_fixed || resetFare) {
      this.fare.holdFare(tariff.base_fee);
    }
    this.fare.lowerFareCap();
    this.writeTariff({ rideId, tariff });
  }

  toggleFixedPicker(): void {
    this._fixedPickerOpen.set(!this._fixedPickerOpen());
  }

  closeFixedPicker(): void {
    this._fixedPickerOpen.set(false);
  }

  selectFixedTariff(tariff: FareConfig): void {
    if (this.rideId() === null) return;
    this.applyTariff(tariff, false);
    this._fixedPickerOpen.set(false);
  }

  private writeTariff(write: TariffWrite): void {
    if (this.tariffWriteOut) {
      this.queuedTariffWrites.set(write.rideId, write);
      this.noteOwedWrites();
      return;
    }
    void this.sendTariffWrites(write);
  }

  private async sendTariffWrites(first: TariffWrite): Promise<void> {
    let write: TariffWrite | undefined = first;
    while (write) {
      this.tariffWriteOut = write;
      this.noteOwedWrites();
      const { rideId, tariff } = write;
      try {
        await this.rides.updateFareConfig(
          rideId,
          tariff.id || null,
          tariff.name,
          tariff.is_fixed,
          tariff.per_km_rate,
          tariff.per_minute_rate,
          tariff.base_fee,
          tariff.is_fixed ? 0 : tariff.minimum_fare,
        );
      } catch (error) {
        console.error('[Taximeter] Tariff write failed:', error);
      }
      write = this.queuedTariffWrites.values().next().value;
      if (write) this.queuedTariffWrites.delete(write.rideId);
    }
    this.tariffWriteOut = null;
    this.noteOwedWrites();
  }

  private noteOwedWrites(): void {
    const owed = [...this.queuedTariffWrites.keys()];
    if (this.tariffWriteOut) owed.push(this.tariffWriteOut.rideId);
    this.held.oweTariffWrites(owed);
  }

  // --- the cancellation request ---

  openCancelDialog(): void {
    const rideId = this.rideId();
    if (rideId === null) this.cancelDialog.close();
    else this.cancelDialog.open(rideId);
  }

  closeCancelDialog(): void {
    this.cancelDialog.close();
  }

  selectCancelReason(code: CancelReasonCode): void {
    this.cancelDialog.selectReason(code);
  }

  onCancelNoteInput(event: Event): void {
    this.cancelDialog.onNoteInput(event);
  }

  async submitCancelRequest(): Promise<void> {
    if (!this.showCancelDialog()) return;
    if (await this.cancelDialog.submit()) console.log('[Taximeter] Zahtjev za otkaz poslan dispečeru');
  }

  retractCancelRequest(): Promise<void> {
    return this.cancelDialog.retract();
  }

  acknowledgeRejectedCancel(): void {
    this.cancelRequests.acknowledgeRejected();
  }

  // --- the route and street rides ---

  /** "Uredi rutu". */
  editRoute(): void {
    this.editRideDetails();
  }

  /** Opens the ride form on the held ride's route, stops, notes, tariff and estimates. */
  editRideDetails(): void {
    const ride = this.held.ride();
    if (!ride) return;
    const details = this.held.details();
    const tariff = this.fare.tariff();
    const stops = [...details.stops].sort((a, b) => a.stop_order - b.stop_order);
    this._rideFormInitial.set({
      pickup_address: details.pickupAddress,
      pickup_lat: details.pickupLat,
      pickup_lng: details.pickupLng,
      waypoints: [
        ...stops.map((stop) => ({ address: stop.address, lat: stop.lat, lng: stop.lng })),
        { address: details.dropoffAddress, lat: details.dropoffLat, lng: details.dropoffLng },
      ],
      notes: details.rideNotes,
      fare_config_id: tariff.fareConfigId || null,
      tariff_name: ride.tariff_name,
      tariff_is_fixed: tariff.isFixed,
      tariff_per_km: tariff.perKmRate,
      tariff_per_min: tariff.perMinRate,
      tariff_base_fee: tariff.baseFee,
      tariff_minimum_fare: tariff.minimumFare,
      estimated_distance_km: this.fare.estimatedDistanceKm(),
      estimated_duration_min: this.fare.estimatedDurationMin(),
      fare_estimate: this.fare.fareEstimate(),
    });
    this.openRideForm('edit', ride.id);
  }

  /** "Vožnja uživo": the form for a ride the driver takes up in the street. */
  createStreetRide(): void {
    this._rideFormInitial.set({});
    this.openRideForm('create', this.rideId());
  }

  async onRideFormConfirm(result: RideFormResult): Promise<void> {
    if (!this.showRideForm() || this._savingRideForm()) return;
    this._savingRideForm.set(true);
    try {
      if (this._rideFormMode() === 'edit') await this.saveRoute(result);
      else await this.saveStreetRide(result);
    } finally {
      this._savingRideForm.set(false);
    }
  }

  onRideFormDismiss(): void {
    this.closeRideForm();
  }

  private openRideForm(mode: RideFormMode, rideId: string | null): void {
    this._rideFormMode.set(mode);
    this._rideFormFor.set(rideId);
    this._rideFormOpen.set(true);
  }

  private closeRideForm(): void {
    this._rideFormOpen.set(false);
    this._rideFormFor.set(null);
  }

  private async saveRoute(result: RideFormResult): Promise<void> {
    const rideId = this.rideId();
    if (!rideId) return;
    const shown = this.held.details();
    const destination = result.waypoints.at(-1);
    const update: RouteUpdate = {
      pickup_address: result.pickup_address ?? shown.pickupAddress,
      pickup_lat: result.pickup_lat ?? shown.pickupLat,
      pickup_lng: result.pickup_lng ?? shown.pickupLng,
      dropoff_address: destination?.address ?? shown.dropoffAddress,
      dropoff_lat: destination?.lat ?? shown.dropoffLat,
      dropoff_lng: destination?.lng ?? shown.dropoffLng,
      stops: stopsOf(result.waypoints.slice(0, -1)),
      // Only a tariff chosen in the form; the meter's own choices go through its tariff sheet.
      ...chosenTariff(result),
      notes: result.notes,
    };
    try {
      await this.rides.updateRoute(rideId, update);
    } catch (error) {
      console.error('[Taximeter] Route write failed:', error);
    }
    // The addresses show whatever the write's outcome; the list brings the stored ride back.
    if (this.rideId() === rideId) {
      const now = this.held.details();
      this.held.showDetails({
        ...now,
        pickupAddress: result.pickup_address ? result.pickup_address : now.pickupAddress,
        pickupLat: result.pickup_lat ?? now.pickupLat,
        pickupLng: result.pickup_lng ?? now.pickupLng,
        ...(destination && {
          dropoffAddress: destination.address,
          dropoffLat: destination.lat,
          dropoffLng: destination.lng,
        }),
        rideNotes: result.notes,
      });
    }
    this.closeRideForm();
  }

  private async saveStreetRide(result: RideFormResult): Promise<void> {
    const destination = result.waypoints.at(-1);
    // Only a real fix: the form waits for one, so a ride never starts at a made-up point.
    const pickup = this.location.currentGeoPosition();
    if (!pickup) {
      console.warn('[Taximeter] Street ride waits for a GPS fix');
      return;
    }
    const stops = stopsOf(result.waypoints.slice(0, -1));
    const input: StreetRideInput = {
      pickup_address: result.resolved_pickup_address ?? '',
      pickup_lat: pickup.lat,
      pickup_lng: pickup.lng,
      dropoff_address: destination?.address ?? '',
      dropoff_lat: destination?.lat ?? 0,
      dropoff_lng: destination?.lng ?? 0,
      ...chosenTariff(result),
      notes: result.notes,
      ...(result.estimated_distance_km != null && { estimated_distance_km: result.estimated_distance_km }),
      ...(result.estimated_duration_min != null && { estimated_duration_min: result.estimated_duration_min }),
      ...(result.fare_estimate != null && { fare_estimate: result.fare_estimate }),
      ...(stops.length > 0 && { stops }),
    };
    let rideId: string | null = null;
    try {
      rideId = await this.rides.createStreetRide(input);
    } catch (error) {
      console.error('[Taximeter] Street ride could not be created:', error);
    }
    // Without a new ride the form stays open with what the driver entered.
    if (!rideId) return;
    this.closeRideForm();
    // Into the driver's list first: the screen leaves a held ride that its list does not carry.
    await this.rides.fetchAssignedRides();
    await this.held.loadRide(rideId);
  }

  // --- the return trip ---

  /** "Povratna": the destination becomes the last stop and the pickup the new destination. */
  async applyReturn(): Promise<void> {
    const rideId = this.rideId();
    if (!rideId || !this.canApplyReturn() || this._applyingReturn()) return;
    this._applyingReturn.set(true);
    try {
      if (!(await this.rides.applyReturnTrip(rideId))) return;
      const record = await this.rides.fetchRide(rideId);
      if (!record || this.rideId() !== rideId) return;
      this.held.applyExternalEdits(record);
      this.fare.lowerFareCap();
    } catch (error) {
      console.error('[Taximeter] Return trip failed:', error);
    } finally {
      this._applyingReturn.set(false);
    }
  }

  // --- navigation and the passenger's phone ---

  /** Reads the held ride again so a hand-off takes its latest route; a failed read keeps what is shown. */
  async refreshRideBeforeNav(): Promise<void> {
    const rideId = this.rideId();
    if (!rideId) return;
    try {
      const record = await this.rides.fetchRide(rideId);
      if (record && this.rideId() === rideId) this.held.applyExternalEdits(record);
    } catch (error) {
      console.warn('[Taximeter] Ride could not be read before navigation:', error);
    }
  }

  async navigateToPickup(): Promise<void> {
    await this.refreshRideBeforeNav();
    const { pickupLat, pickupLng } = this.held.details();
    this.navigateTo(pickupLat, pickupLng);
  }

  async navigateToDropoff(): Promise<void> {
    await this.refreshRideBeforeNav();
    const { dropoffLat, dropoffLng } = this.held.details();
    this.navigateTo(dropoffLat, dropoffLng);
  }

  async navigateToStop(stop: RideStop): Promise<void> {
    await this.refreshRideBeforeNav();
    const fresh = this.held.details().stops.find((s) => s.stop_order === stop.stop_order) ?? stop;
    this.navigateTo(fresh.lat, fresh.lng);
  }

  callCustomer(): void {
    const phone = this.held.details().customerPhone.trim();
    if (phone) this.navigation.callPhone(phone);
    else this.dialogs.alert(NO_PHONE_ALERT);
  }

  private navigateTo(lat: number, lng: number): void {
    if (this.rideId() !== null && hasPoint(lat, lng)) this.navigation.navigateGoogleMaps(lat, lng);
  }
}
