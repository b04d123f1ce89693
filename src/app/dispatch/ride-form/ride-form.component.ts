/*
 * Holds the state of the ride form as signals and turns the driver's typing, picking and tariff
 * choices into one result. Typed text goes to the search helper; a picked place lands in the
 * pickup or the active waypoint and triggers a new route estimate. Tariff and estimate state live
 * in helpers, whose signals are exposed here beside computed flags that decide when the form may
 * be submitted. `resetForm` must run after the inputs are bound, so the constructor queues it as a
 * microtask. Both confirm paths check those flags, then emit what `buildResult` assembles.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { DriverStatusService } from '../../presence/driver-status.service';
import { LocationService } from '../../presence/location.service';
import { CustomPoiService, type CustomPoi } from '../custom-poi.service';
import type { FareConfig } from '../fare-config';
import type { PlaceSuggestion } from '../place-suggestion';
import { MIN_QUERY_LENGTH, PlacesService } from '../places.service';
import type { GeoPoint } from '../ride-helpers';
import { RideFormEstimate, feeText } from './ride-form-estimate';
import { RideFormSearch } from './ride-form-search';
import { RideFormTariffs } from './ride-form-tariffs';
import {
  EMPTY_WAYPOINT,
  MAX_WAYPOINTS,
  isBlank,
  isFilled,
  isValid,
  type RideFormInitial,
  type RideFormMode,
  type RideFormResult,
  type Waypoint,
} from './ride-form.models';

export { SEARCH_DELAY_MS } from './ride-form-search';

export const WAITING_FOR_GPS = 'Čekanje GPS lokacije...';
export const PICKUP_NOT_PICKED = 'Odaberite polazište s popisa.';

/**
 * The bottom sheet in which the driver sets up a street ride or changes a ride's route, tariff
 * and note. It writes nothing: the opener writes what `confirm` carries.
 */
@Component({
  selector: 'vmr-ride-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
  providers: [RideFormTariffs, RideFormEstimate, RideFormSearch],
  templateUrl: './ride-form.component.html',
  styleUrl: './ride-form.component.css',
})
export class RideFormComponent {
  protected readonly places = inject(PlacesService);
  private readonly customPois = inject(CustomPoiService);
  private readonly location = inject(LocationService);
  private readonly driverStatus = inject(DriverStatusService);
  /**
   * The field initialisers below read `this.tariffs` and `this.estimate` directly, so these
   * injections must stay above them. The three helpers are provided by the component itself, which
   * gives each open form its own selection, estimate and search.
   */
  private readonly tariffs = inject(RideFormTariffs);
  private readonly estimate = inject(RideFormEstimate);
  private readonly search = inject(RideFormSearch);

  readonly mode = input<RideFormMode>('create');
  /** Read once, by the reset queued at creation. */
  readonly initial = input<RideFormInitial>({});
  /** The opener is writing the result. */
  readonly saving = input(false);
  readonly confirm = output<RideFormResult>();
  readonly dismiss = output<void>();

  private readonly _pickupAddress = signal('');
  /**
   * 0 stands for "no position" in both coordinates, here and in the waypoints.
   */
  private readonly _pickupLat = signal(0);
  private readonly _pickupLng = signal(0);
  /**
   * What the pickup field shows. It can differ from `_pickupAddress`: after a pick the field holds
   * the short name while the address holds the full text.
   */
  private readonly _pickupSearchQuery = signal('');
  private readonly _pickupActive = signal(false);
  /**
   * Never empty: each write leaves at least one entry, and the last one is always the destination,
   * filled or not. Code below relies on this when it reads the last entry or the active one.
   */
  private readonly _waypoints = signal<readonly Waypoint[]>([EMPTY_WAYPOINT]);
  private readonly _activeWaypointIndex = signal(0);
  /**
   * Text of the active waypoint's field. Typing changes only this; the waypoint keeps its old
   * address and position until a place is picked.
   */
  private readonly _searchQuery = signal('');
  private readonly _notes = signal('');
  private readonly _currentLocationAddress = signal('');
  /** Edit mode: the pickup text is the picked (or initial) address, not text typed since. */
  private readonly _pickupPicked = signal(true);
  private readonly _pickupError = signal('');
  /** Create mode: the position line waits for the first real fix. */
  private readonly _awaitingFix = signal(false);

  readonly pickupAddress = this._pickupAddress.asReadonly();
  readonly pickupLat = this._pickupLat.asReadonly();
  readonly pickupLng = this._pickupLng.asReadonly();
  readonly pickupSearchQuery = this._pickupSearchQuery.asReadonly();
  readonly pickupActive = this._pickupActive.asReadonly();
  readonly waypoints = this._waypoints.asReadonly();
  readonly activeWaypointIndex = this._activeWaypointIndex.asReadonly();
  readonly searchQuery = this._searchQuery.asReadonly();
  readonly notes = this._notes.asReadonly();
  readonly fareConfigs = this.tariffs.fareConfigs;
  readonly selectedFareConfig = this.tariffs.selected;
  readonly fixedPickerOpen = this.tariffs.fixedPickerOpen;
  readonly currentLocationAddress = this._currentLocationAddress.asReadonly();
  readonly routeEstimate = this.estimate.route;
  readonly fareEstimate = this.estimate.fare;
  readonly loadingRoute = this.estimate.loading;
  readonly pickupError = this._pickupError.asReadonly();
  /** Create mode: the ride starts at a real GPS fix, never at a stand-in point. */
  readonly hasStartFix = computed(() => !this.isCreate() || this.location.currentGeoPosition() !== null);
  /**
   * Goes through up to three texts: waiting for GPS, loading while the address is still empty,
   * then the address itself.
   */
  readonly currentLocationLine = computed(() => {
    if (!this.hasStartFix()) return WAITING_FOR_GPS;
    return this._currentLocationAddress() || 'Učitavanje lokacije...';
  });
  /** Edit mode: the ride's own tariff while the offered list has no such row. */
  readonly ownTariffName = computed(() => (this.isEdit() ? this.tariffs.ownTariffName() : ''));

  /**
   * Computeds above already refer to these two. That works because a computed body first runs when
   * it is read, after the field initialisers are done.
   */
  readonly isCreate = computed(() => this.mode() === 'create');
  readonly isEdit = computed(() => this.mode() === 'edit');
  readonly title = computed(() => (this.isCreate() ? 'Vožnja uživo' : 'Uredi vožnju'));
  readonly confirmLabel = computed(() => (this.isCreate() ? 'Pokreni vožnju' : 'Spremi promjene'));
  readonly openEndedLabel = computed(() => (this.isCreate() ? 'Bez odredišta' : 'Spremi bez odredišta'));
  readonly meteredConfigs = this.tariffs.meteredConfigs;
  readonly fixedConfigs = this.tariffs.fixedConfigs;
  readonly isFixedSelected = this.tariffs.isFixedSelected;
  readonly canAddWaypoint = computed(() => this._waypoints().length < MAX_WAYPOINTS);
  /**
   * Looks at the last waypoint only, so a filled stop before a blank destination does not count.
   */
  readonly hasDestination = computed(() => {
    const last = this._waypoints().at(-1);
    return last !== undefined && isFilled(last);
  });
  /**
   * The return leg takes one more slot. With a limit of 4, three waypoints with a filled last one
   * still allow it, four do not.
   */
  readonly canApplyReturn = computed(() => {
    const count = this._waypoints().length;
    return this.isCreate() && this.hasStartFix() && count >= 1 && count < MAX_WAYPOINTS && this.hasDestination();
  });
  /**
   * In edit mode the pickup needs text and both coordinates. Typing over a picked address keeps
   * the old coordinates, so this can stay true for unpicked text; `refusePickup` catches that case
   * on confirm.
   */
  private readonly pickupReady = computed(
    () => !this.isEdit() || (!isBlank(this._pickupAddress()) && this._pickupLat() !== 0 && this._pickupLng() !== 0),
  );
  // A new ride needs a tariff: a confirm without one would carry made-up tariff values. An edit
  // without a choice keeps the ride's own.
  private readonly tariffReady = computed(() => this.isEdit() || this.tariffs.selected() !== null);
  /**
   * A blank stop passes `isValid` and does not block the submit; `buildResult` drops it. [blank,
   * D] is therefore submitted as [D].
   */
  readonly canSubmit = computed(
    () =>
      !this.estimate.loading() &&
      this.tariffReady() &&
      this.hasStartFix() &&
      this._waypoints().every(isValid) &&
      this.pickupReady() &&
      this.hasDestination(),
  );
  /**
   * Requires that there is no destination, so it and `canSubmit` are never true together. The last
   * waypoint is left out of the validity check because it is the one being given up.
   */
  readonly canSubmitOpenEnded = computed(
    () =>
      !this.estimate.loading() &&
      this.tariffReady() &&
      this.hasStartFix() &&
      this._waypoints().slice(0, -1).every(isValid) &&
      this.pickupReady() &&
      !this.hasDestination(),
  );
  /** The text of the field being searched. */
  private readonly activeQuery = computed(() => (this._pickupActive() ? this._pickupSearchQuery() : this._searchQuery()));
  /**
   * The length test ignores surrounding spaces, but the query is handed to the search as typed.
   */
  readonly customPoiMatches = computed<readonly CustomPoi[]>(() => {
    const query = this.activeQuery();
    if (query.trim().length < MIN_QUERY_LENGTH) return [];
    return this.customPois.search(query);
  });
  readonly hasRows = computed(() => this.places.suggestions().length > 0 || this.customPoiMatches().length > 0);
  /**
   * Needs a non-empty last query as well as an empty list, so having no rows is not enough to show
   * the message.
   */
  private readonly nothingFound = computed(
    () => !this.places.loading() && !this.hasRows() && this.places.lastQuery() !== '',
  );
  readonly showPickupNoResults = computed(
    () => this._pickupActive() && this.nothingFound() && this._pickupSearchQuery().trim().length >= MIN_QUERY_LENGTH,
  );
  readonly showNoResults = computed(() => this.nothingFound() && this._searchQuery().trim().length >= MIN_QUERY_LENGTH);

  /** The estimate line: "3.4 km", "~12 min" and, for a fare above 0, "~6.58 €". */
  protected readonly estimateParts = this.estimate.parts;

  /**
   * Checked by the callbacks that can run after the form is gone: the queued reset and the
   * geocoding reply.
   */
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    // After the opener has bound `mode` and `initial`.
    queueMicrotask(() => {
      if (!this.destroyed) this.resetForm();
    });
    // The first real fix names the starting point, once, and lets an estimate start from it.
    effect(() => {
      // Only the fix and `_awaitingFix` are tracked. The work below is untracked, so later edits
      // to the waypoints do not run this effect again, and lowering the flag first makes it a
      // one-time step.
      const fix = this.location.currentGeoPosition();
      if (!fix || !this._awaitingFix()) return;
      untracked(() => {
        this._awaitingFix.set(false);
        this.resolveHere(fix);
        if (this.hasDestination()) void this.fetchRouteEstimate();
      });
    });
  }

  /**
   * Returns at once; the address arrives later, and a reply after destruction is dropped.
   */
  private resolveHere(here: GeoPoint): void {
    void this.places.reverseGeocode(here.lat, here.lng).then((address) => {
      if (!this.destroyed) this._currentLocationAddress.set(address);
    });
  }

  protected formatFee(amount: number): string {
    return feeText(amount);
  }

  /**
   * Three waypoints read "Stanica 1", "Stanica 2", "Odredište"; a single one is "Odredište".
   */
  waypointLabel(index: number): string {
    return index === this._waypoints().length - 1 ? 'Odredište' : `Stanica ${index + 1}`;
  }

  /**
   * A stop can go whenever another waypoint remains. The destination can go only while it is blank
   * and the stop before it is filled, since that stop then becomes the destination: in [A, blank]
   * index 1 is removable, in [A, B] it is not.
   */
  isRemovable(index: number): boolean {
    const list = this._waypoints();
    if (list.length <= 1) return false;
    if (index < list.length - 1) return true;
    return isBlank(list[index].address) && isFilled(list[index - 1]);
  }

  /**
   * Puts all form state back to the initial values, with null or absent ones becoming '' or 0. The
   * inputs are read untracked, so a call from a reactive context does not subscribe to them.
   */
  resetForm(): void {
    const initial = untracked(this.initial) ?? {};
    const mode = untracked(this.mode);
    this._pickupAddress.set(initial.pickup_address ?? '');
    this._pickupLat.set(initial.pickup_lat ?? 0);
    this._pickupLng.set(initial.pickup_lng ?? 0);
    this._pickupSearchQuery.set(initial.pickup_address ?? '');
    this._notes.set(initial.notes ?? '');
    this._pickupActive.set(false);
    this._pickupPicked.set(true);
    this._pickupError.set('');
    this._searchQuery.set('');
    this.clearSuggestions();
    this.estimate.reset(initial);

    // Lowered first, so the flag is up only in create mode without a fix. With a fix at hand the
    // address is looked up directly and the constructor's effect has nothing to do.
    this._awaitingFix.set(false);
    if (mode === 'create') {
      this._currentLocationAddress.set('');
      const here = untracked(this.location.currentGeoPosition);
      if (here) this.resolveHere(here);
      else this._awaitingFix.set(true);
    }

    const initialWaypoints = initial.waypoints ?? [];
    if (initialWaypoints.length > 0) {
      this._waypoints.set(initialWaypoints.map((w) => ({ address: w.address ?? '', lat: w.lat ?? 0, lng: w.lng ?? 0 })));
      // The first waypoint becomes active below, so the search field has to show its address.
      this._searchQuery.set(initialWaypoints[0].address ?? '');
    } else {
      this._waypoints.set([EMPTY_WAYPOINT]);
    }
    this._activeWaypointIndex.set(0);

    const includePartner = untracked(this.driverStatus.status) !== 'online';
    this.tariffs.reset(mode, initial, includePartner);
  }

  // ---- tariffs ----

  selectFareConfig(config: FareConfig): void {
    this.tariffs.select(config);
    this.estimate.reprice();
  }

  /**
   * The base fee is the whole fare here, whatever the route, so it is set even when no route has
   * been estimated.
   */
  selectFixedTariff(config: FareConfig): void {
    this.tariffs.selectFixed(config);
    this.estimate.setFare(config.base_fee);
  }

  /**
   * Without a route there is nothing to price by distance or time, so the fixed amount is cleared
   * instead of being left on display.
   */
  clearFixedTariff(): void {
    this.tariffs.clearFixed();
    if (this.estimate.route()) this.estimate.reprice();
    else this.estimate.setFare(null);
  }

  toggleFixedPicker(): void {
    this.tariffs.togglePicker();
  }

  // ---- waypoints ----

  addWaypoint(): void {
    const list = this._waypoints();
    if (list.length >= MAX_WAYPOINTS) return;
    this._waypoints.set([...list.slice(0, -1), EMPTY_WAYPOINT, ...list.slice(-1)]);
    this.setActiveWaypoint(list.length - 1);
  }

  /**
   * Adds a blank destination at the end and makes it active; the former destination becomes a
   * stop. [A] turns into [A, blank] with index 1.
   */
  appendDestination(): void {
    const list = this._waypoints();
    if (list.length >= MAX_WAYPOINTS || !this.hasDestination()) return;
    this._waypoints.set([...list, EMPTY_WAYPOINT]);
    this.setActiveWaypoint(list.length);
  }

  /**
   * Refuses the last remaining waypoint and indexes out of range. The active index is pulled back
   * when it would fall off the end: removing index 1 of two while it is active leaves 0. Only then
   * can the field text be read from the new list.
   */
  removeWaypoint(index: number): void {
    const list = this._waypoints();
    if (list.length <= 1 || index < 0 || index >= list.length) return;
    const next = list.filter((_, i) => i !== index);
    this._waypoints.set(next);
    if (this._activeWaypointIndex() >= next.length) this._activeWaypointIndex.set(next.length - 1);
    this.clearSuggestions();
    this._searchQuery.set(next[this._activeWaypointIndex()].address);
    void this.fetchRouteEstimate();
  }

  /**
   * Reads the address from the current list, so callers that change the waypoints must store the
   * new list before calling this. It also leaves the pickup, sending later picks to the waypoint.
   */
  setActiveWaypoint(index: number): void {
    this._activeWaypointIndex.set(index);
    this._pickupActive.set(false);
    this._searchQuery.set(this._waypoints()[index]?.address ?? '');
    this.clearSuggestions();
  }

  /**
   * While the pickup is active, `pick` and the local place matches serve it instead of the active
   * waypoint. Create mode ignores the call because its start comes from GPS.
   */
  focusPickup(): void {
    if (!this.isEdit()) return;
    this._pickupActive.set(true);
    this._pickupSearchQuery.set(this._pickupAddress());
    this.clearSuggestions();
  }

  // ---- typing ----

  onSearchInput(text: string): void {
    this._searchQuery.set(text);
    this.search.type('stop', text);
  }

  /**
   * Unlike a stop, the pickup address follows the typing at once while its coordinates stay put.
   * Marking it as not picked keeps the new text from being confirmed with the old position.
   */
  onPickupSearchInput(text: string): void {
    this._pickupSearchQuery.set(text);
    this._pickupActive.set(true);
    this._pickupAddress.set(text);
    this._pickupPicked.set(false);
    this.search.type('pickup', text);
  }

  onNotesInput(text: string): void {
    this._notes.set(text);
  }

  // ---- picking ----

  selectSuggestion(suggestion: PlaceSuggestion): void {
    const address = suggestion.subtext ? `${suggestion.mainText}, ${suggestion.subtext}` : suggestion.mainText;
    this.pick({ address, lat: suggestion.lat, lng: suggestion.lng }, suggestion.mainText);
  }

  /**
   * A manually pinned place uses its own name as the address, any other its resolved address. The
   * field shows the name either way.
   */
  selectCustomPoi(poi: CustomPoi): void {
    const name = poi.search_term ?? '';
    const address = poi.manual_pin ? name : (poi.resolved_address ?? '');
    this.pick({ address, lat: poi.lat, lng: poi.lng }, name);
  }

  /**
   * Writes the place to whichever field is active, then asks for a new estimate. `fieldText` is
   * the short form to display, `place.address` the one that ends up in the result.
   */
  private pick(place: Waypoint, fieldText: string): void {
    if (this._pickupActive()) {
      this._pickupAddress.set(place.address);
      this._pickupLat.set(place.lat);
      this._pickupLng.set(place.lng);
      this._pickupSearchQuery.set(fieldText);
      this._pickupActive.set(false);
      this._pickupPicked.set(true);
      this._pickupError.set('');
      this.clearSuggestions();
    } else {
      const index = this._activeWaypointIndex();
      const list = this._waypoints().map((w, i) => (i === index ? place : w));
      this._waypoints.set(list);
      this._searchQuery.set(fieldText);
      this.clearSuggestions();
      // Looks forward only: after picking index 0 in [A, blank, blank] the form moves to index 1,
      // while a blank stop before the picked one is not visited. Moving on replaces the field text
      // just set with the blank waypoint's.
      const nextEmpty = list.findIndex((w, i) => i > index && isBlank(w.address));
      if (nextEmpty !== -1) this.setActiveWaypoint(nextEmpty);
    }
    void this.fetchRouteEstimate();
  }

  /**
   * Appends the driver's current position as the new destination, so the former one becomes a
   * stop: [A] becomes [A, start]. "Polazište" is the address while the real one is still unknown.
   */
  applyReturn(): void {
    const here = this.location.currentGeoPosition();
    if (!this.canApplyReturn() || !here) return;
    const start: Waypoint = { address: this._currentLocationAddress() || 'Polazište', lat: here.lat, lng: here.lng };
    this._waypoints.update((list) => [...list, start]);
    this.clearSuggestions();
    this._searchQuery.set('');
    void this.fetchRouteEstimate();
  }

  // ---- estimates ----

  fetchRouteEstimate(): Promise<void> {
    return this.estimate.fetch(this.routeOrigin(), this._waypoints());
  }

  /** An edit starts at its pickup, a new ride at the driver's fix; none without one. */
  private routeOrigin(): GeoPoint | null {
    if (this.isEdit()) {
      if (this._pickupLat() === 0 && this._pickupLng() === 0) return null;
      return { lat: this._pickupLat(), lng: this._pickupLng() };
    }
    const here = this.location.currentGeoPosition();
    return here ? { lat: here.lat, lng: here.lng } : null;
  }

  // ---- closing ----

  onConfirm(): void {
    if (this.saving() || !this.canSubmit() || this.refusePickup()) return;
    this.confirm.emit(this.buildResult(this._waypoints()));
  }

  /**
   * Keeps only filled waypoints, so [A, blank] is emitted as [A] and a lone blank one as an empty
   * list.
   */
  onConfirmOpenEnded(): void {
    if (this.saving() || !this.canSubmitOpenEnded() || this.refusePickup()) return;
    const filled = this._waypoints().filter(isFilled);
    // The sheet stays until the opener removes it: keep one field to type into.
    this._waypoints.set(filled.length > 0 ? filled : [EMPTY_WAYPOINT]);
    // The list may have shrunk, so the index is capped at its new end; the inner maximum turns -1
    // into 0 when nothing was filled.
    this._activeWaypointIndex.update((index) => Math.min(index, Math.max(filled.length - 1, 0)));
    this.confirm.emit(this.buildResult(filled));
  }

  onDismiss(): void {
    this.clearSuggestions();
    this.dismiss.emit();
  }

  /** Text typed into the pickup but never picked has no position of its own: no silent guess. */
  private refusePickup(): boolean {
    if (!this.isEdit() || this._pickupPicked()) return false;
    this._pickupError.set(PICKUP_NOT_PICKED);
    return true;
  }

  /**
   * Optional fields are spread in only when they apply, so an absent key means "not known" or
   * "leave as it is". A fare is sent only together with a route, and a fare of 0 still counts.
   */
  private buildResult(waypoints: readonly Waypoint[]): RideFormResult {
    const route = this.estimate.route();
    const fare = this.estimate.fare();
    // Only create mode looks up the current address, so an edit falls back to the route's origin
    // address, if there is one.
    const resolved = this._currentLocationAddress() || (route?.origin_address ?? '');
    return {
      waypoints: waypoints.filter((w) => !isBlank(w.address)).map((w) => ({ address: w.address, lat: w.lat, lng: w.lng })),
      ...this.tariffs.resultFields(this.isCreate()),
      notes: this._notes(),
      ...(this.isEdit()
        ? { pickup_address: this._pickupAddress(), pickup_lat: this._pickupLat(), pickup_lng: this._pickupLng() }
        : {}),
      ...(route ? { estimated_distance_km: route.distance_km, estimated_duration_min: route.duration_min } : {}),
      ...(route && fare !== null ? { fare_estimate: fare } : {}),
      ...(resolved !== '' ? { resolved_pickup_address: resolved } : {}),
    };
  }

  private clearSuggestions(): void {
    this.search.clear();
  }
}
