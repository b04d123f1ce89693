/*
 * Turns the signals of the ride, queue and cancellation services into ride cards, and the driver's
 * taps back into service calls. A clock signal feeds the computed cards and the queue wait label,
 * so both follow the time as well as the data. Navigation reads the ride again before it hands
 * coordinates on. Creating a street ride and editing a route share one form: the opening method
 * sets the mode, the initial values and the ride id before it shows the form, and the confirm
 * handler later reads mode and id to choose between creating and updating. Failed saves leave that
 * shared state in place, while success or dismissal resets it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { DispatcherDirectory } from '../../core/lookups/dispatcher-directory.service';
import { tagLabel, tagSentiment, type TagSentiment } from '../../core/lookups/rating-tags';
import { isTestRide } from '../../core/lookups/test-ride';
import { Dialogs } from '../../core/platform/dialogs';
import { RemoveOldAppComponent } from '../../core/handover/remove-old-app.component';
import { LocationService } from '../../presence/location.service';
import { NavigationService } from '../navigation.service';
import { QueueMembership } from '../queue-membership.service';
import { CANCEL_NOTE_MAX_LENGTH, CancelRequestDialog } from '../cancel-request-dialog';
import { CANCEL_REASONS, RideCancelRequestService } from '../ride-cancel-request.service';
import { RideFormComponent } from '../ride-form/ride-form.component';
import { chosenTariff, type RideFormInitial, type RideFormMode, type RideFormResult, type Waypoint } from '../ride-form/ride-form.models';
import type { StopInput } from '../ride-writes.models';
import type { AssignedRide, RideStop } from '../ride.models';
import { RideService } from '../ride.service';
import {
  DISPATCHER_NAMED_SOURCES,
  HOME_CLOCK_MS,
  HOME_PAYMENT_LABELS,
  HOME_SOURCE_LABELS,
  NO_PHONE_ALERT,
  ROUTE_EDIT_FAILED_ALERT,
  STREET_RIDE_FAILED_ALERT,
  estimateParts,
  formatOrderTime,
  formatWaitMinutes,
  minutesSince,
  waitLabel,
  waitTone,
  type WaitTone,
} from './home-labels';

export type PaymentKind = 'cash' | 'card';
export type RatingTone = 'good' | 'fair' | 'poor';

interface ReputationView {
  readonly score: string;
  readonly tone: RatingTone;
  readonly ratings: number;
  readonly rides: number;
  readonly tags: readonly { readonly key: string; readonly label: string; readonly sentiment: TagSentiment }[];
}

/** What one card shows, worked out once per change of its sources. */
export interface RideCard {
  readonly ride: AssignedRide;
  readonly isApp: boolean;
  readonly isTest: boolean;
  readonly sourceTag: string;
  readonly paymentKind: PaymentKind;
  readonly paymentLabel: string;
  readonly orderTime: string;
  readonly wait: string;
  readonly waitTone: WaitTone;
  /** A passenger with a reputation whom nobody has rated yet. */
  readonly newPassenger: boolean;
  /** Null without ratings. */
  readonly rating: ReputationView | null;
  readonly stops: readonly RideStop[];
  /** Distance, duration and fare, only those the ride has. */
  readonly estimates: readonly string[];
  readonly cancelPending: boolean;
  readonly cancelRejected: boolean;
}

/**
 * Zero in either coordinate counts as no position, which matches the 0 this component fills in for
 * a missing destination: 0, 0 is refused, and so is 0, 16. The finite checks are needed because
 * NaN and Infinity both pass the comparison with zero.
 */
const hasPosition = (point: { readonly lat: number; readonly lng: number }): boolean =>
  point.lat !== 0 && point.lng !== 0 && Number.isFinite(point.lat) && Number.isFinite(point.lng);

/** The last waypoint is the destination; the others with a position are the stops. */
function splitWaypoints(waypoints: readonly Waypoint[]): { destination: Waypoint | null; stops: StopInput[] } {
  const destination = waypoints.length > 0 ? waypoints[waypoints.length - 1] : null;
  // The position filter applies to the stops alone. For A with a position, B without one and C
  // last, the stops are [A] and the destination is C, even if C has no position. An empty list
  // gives a null destination and no stops.
  const stops = waypoints
    .slice(0, -1)
    .filter(hasPosition)
    .map((w) => ({ lat: w.lat, lng: w.lng, address: w.address }));
  return { destination, stops };
}

/**
 * Both limits are inclusive: 4 is good, 3.9 and 3 are fair, 2.9 is poor. It receives the unrounded
 * average, so the tone does not depend on how the score is rounded for display.
 */
function ratingTone(rating: number): RatingTone {
  if (rating >= 4) return 'good';
  return rating >= 3 ? 'fair' : 'poor';
}

/**
 * The driver's orders: one card per assigned ride, with navigation, calls, route edits and
 * cancellation requests; street rides start here; with no rides, his place in a taxi-rank queue.
 */
@Component({
  selector: 'vmr-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RemoveOldAppComponent, RideFormComponent],
  templateUrl: './home.component.html',
  styleUrl: './home.component.css',
})
export class HomeComponent {
  protected readonly rideService = inject(RideService);
  private readonly cancelRequests = inject(RideCancelRequestService);
  private readonly queue = inject(QueueMembership);
  private readonly directory = inject(DispatcherDirectory);
  private readonly location = inject(LocationService);
  private readonly navigation = inject(NavigationService);
  private readonly dialogs = inject(Dialogs);
  private readonly router = inject(Router);

  protected readonly cancelReasons = CANCEL_REASONS;
  protected readonly cancelNoteMaxLength = CANCEL_NOTE_MAX_LENGTH;

  /**
   * The waits are measured against this signal. A Date.now() inside a computed would not be
   * tracked, so the texts would stand still until some other source changed.
   */
  private readonly _now = signal(Date.now());

  private readonly _showRideForm = signal(false);
  private readonly _rideFormMode = signal<RideFormMode>('create');
  private readonly _rideFormInitial = signal<RideFormInitial>({});
  /**
   * Set while a route edit is open and null for a street ride. The confirm handler takes the ride
   * to update from here, because the form's result is not asked for an id.
   */
  private readonly _editingRideId = signal<string | null>(null);
  /**
   * Doubles as a lock against a second confirm while the first is still being saved.
   */
  private readonly _savingRideForm = signal(false);

  /**
   * Set only by chooseTariff and cleared when the form closes, which tells a tariff choice apart
   * from a plain route edit although both open the same form.
   */
  private readonly _tariffRideId = signal<string | null>(null);

  protected readonly cancelDialog = new CancelRequestDialog('[Nalozi]');

  readonly showRideForm = this._showRideForm.asReadonly();
  readonly rideFormMode = this._rideFormMode.asReadonly();
  readonly rideFormInitial = this._rideFormInitial.asReadonly();
  readonly savingRideForm = this._savingRideForm.asReadonly();
  readonly tariffRideId = this._tariffRideId.asReadonly();

  /** The queue card shows only while the driver holds no ride. */
  protected readonly queueStatus = computed(() => (this.rideService.count() === 0 ? this.queue.myStatus() : null));

  /**
   * Reads the membership directly and not through queueStatus, so it has a text even while the
   * driver holds a ride. Without a membership it is an empty string.
   */
  protected readonly queueWaitLabel = computed(() => {
    const status = this.queue.myStatus();
    return status ? formatWaitMinutes(minutesSince(status.joined_at, this._now())) : '';
  });

  /**
   * The pending and rejected ids are read once here and passed down, so all cards of one pass are
   * compared with the same values. Each tick of the clock rebuilds the whole list.
   */
  protected readonly cards = computed<readonly RideCard[]>(() => {
    const now = this._now();
    const pendingRideId = this.cancelRequests.pendingRideId();
    const rejectedRideId = this.cancelRequests.rejectedRideId();
    return this.rideService.rides().map((ride) => this.cardOf(ride, now, pendingRideId, rejectedRideId));
  });

  constructor() {
    // A signal tick redraws this screen only; the rest of the app is left alone.
    const clock = setInterval(() => this._now.set(Date.now()), HOME_CLOCK_MS);
    // Without this the interval would go on firing after the driver leaves the screen, one more
    // for each visit. The inject call has to stay in the constructor, since it needs an injection
    // context.
    inject(DestroyRef).onDestroy(() => clearInterval(clock));
  }

  // --- card texts ---

  rideSourceTag(ride: AssignedRide): string {
    // The creator's name replaces the source label only if the source is in the set, the ride has
    // a creator and the directory knows that id. If one of these fails, the label below is used.
    if (DISPATCHER_NAMED_SOURCES.has(ride.source) && ride.created_by) {
      const name = this.directory.nameForUserId(ride.created_by);
      if (name) return name;
    }
    // A source without a label is shown as its raw value, so the tag does not go blank when a new
    // source appears.
    return HOME_SOURCE_LABELS[ride.source] ?? ride.source;
  }

  private cardOf(ride: AssignedRide, now: number, pendingRideId: string | null, rejectedRideId: string | null): RideCard {
    // Widened to string so that a value outside the label table can be handled too. Anything but
    // 'cash' gets the kind 'card', and a method without a label is shown under its own raw name.
    const method = ride.payment_method as string;
    // newPassenger and rating exclude each other. No reputation gives false and null, a reputation
    // with 0 ratings gives true and null, and one with 5 ratings gives false and a filled view.
    return {
      ride,
      isApp: ride.source === 'app',
      isTest: isTestRide(ride),
      sourceTag: this.rideSourceTag(ride),
      paymentKind: method === 'cash' ? 'cash' : 'card',
      paymentLabel: HOME_PAYMENT_LABELS[method] ?? method,
      orderTime: formatOrderTime(ride.requested_at),
      wait: waitLabel(ride, now),
      waitTone: waitTone(ride, now),
      newPassenger: !!ride.reputation && !(ride.reputation.total_ratings > 0),
      rating: this.ratingOf(ride),
      stops: ride.stops ?? [],
      estimates: estimateParts(ride),
      cancelPending: pendingRideId === ride.id,
      cancelRejected: rejectedRideId === ride.id,
    };
  }

  private ratingOf(ride: AssignedRide): ReputationView | null {
    const rep = ride.reputation;
    // Written as a negated comparison so that a missing count is treated like zero; total_ratings
    // <= 0 would let undefined through.
    if (!rep || !(rep.total_ratings > 0)) return null;
    // Number() also takes an average that arrives as text, which toFixed needs: '4.67' becomes
    // 4.67, shown as 4.7 with the tone good.
    const rating = Number(rep.avg_rating);
    return {
      score: rating.toFixed(1),
      tone: ratingTone(rating),
      ratings: rep.total_ratings,
      rides: rep.total_rides,
      tags: (rep.flags ?? []).map((key) => ({ key, label: tagLabel(key), sentiment: tagSentiment(key) })),
    };
  }

  // --- navigation and calls ---

  async navigateToPickup(ride: AssignedRide): Promise<void> {
    const latest = await this.reread(ride);
    this.navigateTo(latest.pickup_lat, latest.pickup_lng);
  }

  async navigateToDropoff(ride: AssignedRide): Promise<void> {
    const latest = await this.reread(ride);
    this.navigateTo(latest.dropoff_lat, latest.dropoff_lng);
  }

  async navigateToStop(ride: AssignedRide, stop: RideStop): Promise<void> {
    const latest = await this.reread(ride);
    // The stop is matched by its stop_order, not by its place in the array. If the fresh ride no
    // longer has that order, or has no stops, the coordinates of the tapped stop are used.
    const target = latest.stops?.find((s) => s.stop_order === stop.stop_order) ?? stop;
    this.navigateTo(target.lat, target.lng);
  }

  callCustomer(ride: AssignedRide): void {
    // An empty number is treated like a missing one and leads to the alert.
    if (ride.customer_phone) this.navigation.callPhone(ride.customer_phone);
    else this.dialogs.alert(NO_PHONE_ALERT);
  }

  acknowledgeEdit(event: Event, ride: AssignedRide): void {
    // Keeps the tap from also triggering click handlers on the elements around the button.
    event.stopPropagation();
    this.rideService.acknowledgeEdit(ride.id);
  }

  /** A dispatcher may have moved the point since the list was read. */
  private async reread(ride: AssignedRide): Promise<AssignedRide> {
    try {
      // Awaited inside the try so that a rejected read lands in the catch. A failed read and an
      // empty answer both fall back to the ride from the list, so navigation still starts with the
      // last known point.
      return (await this.rideService.fetchRide(ride.id)) ?? ride;
    } catch {
      return ride;
    }
  }

  private navigateTo(lat: number, lng: number): void {
    // Without a usable position nothing happens: no map opens and no message is shown.
    if (hasPosition({ lat, lng })) this.navigation.navigateGoogleMaps(lat, lng);
  }

  // --- the ride form ---

  createStreetRide(): void {
    this._rideFormMode.set('create');
    // Clears the values a previous route edit left behind, since closing the form does not reset
    // them.
    this._rideFormInitial.set({});
    this._editingRideId.set(null);
    this._showRideForm.set(true);
  }

  editRoute(ride: AssignedRide): void {
    // Copied before sorting because sort works in place and would otherwise reorder the array
    // inside the ride that the service's signal holds.
    const stops = [...(ride.stops ?? [])].sort((a, b) => a.stop_order - b.stop_order);
    this._rideFormMode.set('edit');
    // The drop-off has to come last, since splitWaypoints reads the last waypoint as the
    // destination. Stops listed with orders 2 and 1 become 1, 2, drop-off here, and an unchanged
    // confirm splits them back into stops 1, 2 and the same destination.
    this._rideFormInitial.set({
      pickup_address: ride.pickup_address,
      pickup_lat: ride.pickup_lat,
      pickup_lng: ride.pickup_lng,
      waypoints: [
        ...stops.map((s) => ({ address: s.address, lat: s.lat, lng: s.lng })),
        { address: ride.dropoff_address, lat: ride.dropoff_lat, lng: ride.dropoff_lng },
      ],
      notes: ride.notes ?? '',
      fare_config_id: ride.fare_config_id,
      tariff_name: ride.tariff_name,
      tariff_is_fixed: ride.tariff_is_fixed,
      tariff_per_km: ride.tariff_per_km,
      tariff_per_min: ride.tariff_per_min,
      tariff_base_fee: ride.tariff_base_fee,
      tariff_minimum_fare: ride.tariff_minimum_fare,
      estimated_distance_km: ride.estimated_distance_km,
      estimated_duration_min: ride.estimated_duration_min,
      fare_estimate: ride.fare_estimate,
    });
    this._editingRideId.set(ride.id);
    this._showRideForm.set(true);
  }

  /** The tariff is chosen in the ride form, whose first block is the tariff picker. */
  chooseTariff(ride: AssignedRide): void {
    // Set before editRoute shows the form, so the form never appears without it.
    this._tariffRideId.set(ride.id);
    this.editRoute(ride);
  }

  async onRideFormConfirm(result: RideFormResult): Promise<void> {
    // The flag is set before the first await, so a second tap finds it already true and returns.
    // Otherwise a double tap could create two street rides.
    if (this._savingRideForm()) return;
    this._savingRideForm.set(true);
    try {
      await this.handleRideFormConfirm(result);
    } catch (error) {
      console.error('[Nalozi] Spremanje vožnje nije uspjelo:', error);
    } finally {
      // Runs after the early returns and after errors too; otherwise one failed save would block
      // every later confirm.
      this._savingRideForm.set(false);
    }
  }

  onRideFormDismiss(): void {
    this.closeRideForm();
  }

  private async handleRideFormConfirm(result: RideFormResult): Promise<void> {
    const { destination, stops } = splitWaypoints(result.waypoints);
    if (this._rideFormMode() === 'create') {
      // Only a real fix: the form waits for one, so a ride never starts at a made-up point.
      const here = this.location.currentGeoPosition();
      if (!here) {
        console.warn('[Nalozi] Vožnja uživo čeka GPS lokaciju');
        return;
      }
      // The pickup point is the current GPS fix, and only its address comes from the form. A
      // missing destination is sent as an empty address at 0, 0, null estimates become undefined,
      // and the stops key is left out when there are none.
      const id = await this.rideService.createStreetRide({
        pickup_address: result.resolved_pickup_address ?? '',
        pickup_lat: here.lat,
        pickup_lng: here.lng,
        dropoff_address: destination?.address ?? '',
        dropoff_lat: destination?.lat ?? 0,
        dropoff_lng: destination?.lng ?? 0,
        ...chosenTariff(result),
        notes: result.notes,
        estimated_distance_km: result.estimated_distance_km ?? undefined,
        estimated_duration_min: result.estimated_duration_min ?? undefined,
        fare_estimate: result.fare_estimate ?? undefined,
        ...(stops.length > 0 ? { stops } : {}),
      });
      if (!id) {
        // The form keeps what the driver entered, so he can try again.
        console.warn('[Nalozi] Vožnja uživo nije kreirana');
        this.dialogs.alert(STREET_RIDE_FAILED_ALERT);
        return;
      }
      console.log('[Nalozi] Vožnja uživo kreirana:', id);
      // Closed before navigating, so the form state is already reset when the taximeter route
      // opens.
      this.closeRideForm();
      await this.router.navigate(['/taximeter'], { queryParams: { rideId: id } });
      return;
    }
    const rideId = this._editingRideId();
    // An edit without a ride id has nothing to update, so the form closes and no request is sent.
    if (!rideId) {
      this.closeRideForm();
      return;
    }
    // Unlike street ride creation, stops is passed even when empty, so a route whose stops were
    // all removed is sent as an empty list and not as a missing field.
    const ok = await this.rideService.updateRoute(rideId, {
      pickup_address: result.pickup_address ?? '',
      pickup_lat: result.pickup_lat ?? 0,
      pickup_lng: result.pickup_lng ?? 0,
      dropoff_address: destination?.address ?? '',
      dropoff_lat: destination?.lat ?? 0,
      dropoff_lng: destination?.lng ?? 0,
      stops,
      // Only a tariff chosen in the form: a route edit keeps the ride's own snapshot.
      ...chosenTariff(result),
      notes: result.notes,
    });
    // The form stays open with the edited route, and the ride id is kept, so a second confirm
    // updates the same ride.
    if (!ok) {
      console.warn('[Nalozi] Ažuriranje vožnje nije uspjelo:', rideId);
      this.dialogs.alert(ROUTE_EDIT_FAILED_ALERT);
      return;
    }
    console.log('[Nalozi] Vožnja ažurirana:', rideId);
    this.closeRideForm();
  }

  /**
   * Mode and initial values are left as they are, because both opening methods overwrite them
   * before the form shows again.
   */
  private closeRideForm(): void {
    this._showRideForm.set(false);
    this._editingRideId.set(null);
    this._tariffRideId.set(null);
  }

  // --- cancellation requests ---

  openCancelDialog(ride: AssignedRide): void {
    this.cancelDialog.open(ride.id);
  }

  async submitCancelRequest(): Promise<void> {
    const rideId = await this.cancelDialog.submit();
    if (rideId) console.log('[Nalozi] Zahtjev za otkaz poslan dispečeru:', rideId);
  }

  acknowledgeRejected(): void {
    this.cancelRequests.acknowledgeRejected();
  }
}
