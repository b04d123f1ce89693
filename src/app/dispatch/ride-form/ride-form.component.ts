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
import { estimateFare, type FareEstimateTariff, type GeoPoint } from '../ride-helpers';
import { RideService } from '../ride.service';
import { RouteService } from '../route.service';
import {
  EMPTY_WAYPOINT,
  MAX_WAYPOINTS,
  NO_TARIFF_RESULT,
  isBlank,
  isFilled,
  isValid,
  type RideFormInitial,
  type RideFormMode,
  type RideFormResult,
  type Waypoint,
} from './ride-form.models';

/** Wait after the last keystroke before an address search. */
export const SEARCH_DELAY_MS = 200;

export const WAITING_FOR_GPS = 'Čekanje GPS lokacije...';
export const PICKUP_NOT_PICKED = 'Odaberite polazište s popisa.';

/** The route estimate in force: from the routing server, or the ride's own estimates in edit mode. */
interface RouteEstimate {
  readonly distance_km: number | null;
  readonly duration_min: number | null;
  readonly origin_address: string;
}

type Timer = ReturnType<typeof setTimeout>;

const oneDecimal = new Intl.NumberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const wholeNumber = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const twoDecimals = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The ride's own snapshot from the opener, when it passed one. */
function ownTariffOf(initial: RideFormInitial): (FareEstimateTariff & { readonly name: string }) | null {
  if (typeof initial.tariff_is_fixed !== 'boolean' || typeof initial.tariff_base_fee !== 'number') return null;
  return {
    name: initial.tariff_name ?? '',
    base_fee: initial.tariff_base_fee,
    per_km_rate: initial.tariff_per_km ?? 0,
    per_minute_rate: initial.tariff_per_min ?? 0,
    minimum_fare: initial.tariff_minimum_fare ?? 0,
    is_fixed: initial.tariff_is_fixed,
    currency: 'EUR',
  };
}

/** The default metered tariff, else the first metered one, else none. */
function defaultMetered(configs: readonly FareConfig[]): FareConfig | null {
  return configs.find((c) => !c.is_fixed && c.is_default) ?? configs.find((c) => !c.is_fixed) ?? null;
}

/**
 * The bottom sheet in which the driver sets up a street ride or changes a ride's route, tariff
 * and note. It writes nothing: the opener writes what `confirm` carries.
 */
@Component({
  selector: 'vmr-ride-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
  templateUrl: './ride-form.component.html',
  styleUrl: './ride-form.component.css',
})
export class RideFormComponent {
  protected readonly places = inject(PlacesService);
  private readonly customPois = inject(CustomPoiService);
  private readonly rides = inject(RideService);
  private readonly routes = inject(RouteService);
  private readonly location = inject(LocationService);
  private readonly driverStatus = inject(DriverStatusService);

  readonly mode = input<RideFormMode>('create');
  /** Read once, by the reset queued at creation. */
  readonly initial = input<RideFormInitial>({});
  /** The opener is writing the result. */
  readonly saving = input(false);
  readonly confirm = output<RideFormResult>();
  readonly dismiss = output<void>();

  private readonly _pickupAddress = signal('');
  private readonly _pickupLat = signal(0);
  private readonly _pickupLng = signal(0);
  private readonly _pickupSearchQuery = signal('');
  private readonly _pickupActive = signal(false);
  private readonly _waypoints = signal<readonly Waypoint[]>([EMPTY_WAYPOINT]);
  private readonly _activeWaypointIndex = signal(0);
  private readonly _searchQuery = signal('');
  private readonly _notes = signal('');
  private readonly _fareConfigs = signal<readonly FareConfig[]>([]);
  private readonly _selectedFareConfig = signal<FareConfig | null>(null);
  private readonly _fixedPickerOpen = signal(false);
  private readonly _currentLocationAddress = signal('');
  private readonly _routeEstimate = signal<RouteEstimate | null>(null);
  private readonly _fareEstimate = signal<number | null>(null);
  private readonly _loadingRoute = signal(false);
  /** Edit mode: the driver chose a tariff here; until then the ride keeps its own snapshot. */
  private readonly _tariffChosen = signal(false);
  /** Edit mode: the ride's own snapshot, which prices the estimate until a tariff is chosen. */
  private readonly _ownTariff = signal<(FareEstimateTariff & { readonly name: string }) | null>(null);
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
  readonly fareConfigs = this._fareConfigs.asReadonly();
  readonly selectedFareConfig = this._selectedFareConfig.asReadonly();
  readonly fixedPickerOpen = this._fixedPickerOpen.asReadonly();
  readonly currentLocationAddress = this._currentLocationAddress.asReadonly();
  readonly routeEstimate = this._routeEstimate.asReadonly();
  readonly fareEstimate = this._fareEstimate.asReadonly();
  readonly loadingRoute = this._loadingRoute.asReadonly();
  readonly pickupError = this._pickupError.asReadonly();
  /** Create mode: the ride starts at a real GPS fix, never at a stand-in point. */
  readonly hasStartFix = computed(() => !this.isCreate() || this.location.currentGeoPosition() !== null);
  readonly currentLocationLine = computed(() => {
    if (!this.hasStartFix()) return WAITING_FOR_GPS;
    return this._currentLocationAddress() || 'Učitavanje lokacije...';
  });
  /** Edit mode: the ride's own tariff while the offered list has no such row. */
  readonly ownTariffName = computed(() =>
    this.isEdit() && !this._tariffChosen() && this._selectedFareConfig() === null ? (this._ownTariff()?.name ?? '') : '',
  );

  readonly isCreate = computed(() => this.mode() === 'create');
  readonly isEdit = computed(() => this.mode() === 'edit');
  readonly title = computed(() => (this.isCreate() ? 'Vožnja uživo' : 'Uredi vožnju'));
  readonly confirmLabel = computed(() => (this.isCreate() ? 'Pokreni vožnju' : 'Spremi promjene'));
  readonly openEndedLabel = computed(() => (this.isCreate() ? 'Bez odredišta' : 'Spremi bez odredišta'));
  readonly meteredConfigs = computed(() => this._fareConfigs().filter((c) => !c.is_fixed));
  // Array.prototype.sort is stable: equal fees keep their order.
  readonly fixedConfigs = computed(() =>
    this._fareConfigs()
      .filter((c) => c.is_fixed)
      .sort((a, b) => a.base_fee - b.base_fee),
  );
  readonly isFixedSelected = computed(() => this._selectedFareConfig()?.is_fixed === true);
  readonly canAddWaypoint = computed(() => this._waypoints().length < MAX_WAYPOINTS);
  readonly hasDestination = computed(() => {
    const last = this._waypoints().at(-1);
    return last !== undefined && isFilled(last);
  });
  readonly canApplyReturn = computed(() => {
    const count = this._waypoints().length;
    return this.isCreate() && this.hasStartFix() && count >= 1 && count < MAX_WAYPOINTS && this.hasDestination();
  });
  private readonly pickupReady = computed(
    () => !this.isEdit() || (!isBlank(this._pickupAddress()) && this._pickupLat() !== 0 && this._pickupLng() !== 0),
  );
  // A new ride needs a tariff: a confirm without one would carry made-up tariff values. An edit
  // without a choice keeps the ride's own.
  private readonly tariffReady = computed(() => this.isEdit() || this._selectedFareConfig() !== null);
  readonly canSubmit = computed(
    () =>
      !this._loadingRoute() &&
      this.tariffReady() &&
      this.hasStartFix() &&
      this._waypoints().every(isValid) &&
      this.pickupReady() &&
      this.hasDestination(),
  );
  readonly canSubmitOpenEnded = computed(
    () =>
      !this._loadingRoute() &&
      this.tariffReady() &&
      this.hasStartFix() &&
      this._waypoints().slice(0, -1).every(isValid) &&
      this.pickupReady() &&
      !this.hasDestination(),
  );
  /** The text of the field being searched. */
  private readonly activeQuery = computed(() => (this._pickupActive() ? this._pickupSearchQuery() : this._searchQuery()));
  readonly customPoiMatches = computed<readonly CustomPoi[]>(() => {
    const query = this.activeQuery();
    if (query.trim().length < MIN_QUERY_LENGTH) return [];
    return this.customPois.search(query);
  });
  readonly hasRows = computed(() => this.places.suggestions().length > 0 || this.customPoiMatches().length > 0);
  private readonly nothingFound = computed(
    () => !this.places.loading() && !this.hasRows() && this.places.lastQuery() !== '',
  );
  readonly showPickupNoResults = computed(
    () => this._pickupActive() && this.nothingFound() && this._pickupSearchQuery().trim().length >= MIN_QUERY_LENGTH,
  );
  readonly showNoResults = computed(() => this.nothingFound() && this._searchQuery().trim().length >= MIN_QUERY_LENGTH);

  /** The estimate line: "3.4 km", "~12 min" and, for a fare above 0, "~6.58 €". */
  protected readonly estimateParts = computed(() => {
    const route = this._routeEstimate();
    if (!route) return null;
    const fare = this._fareEstimate();
    return {
      distance: typeof route.distance_km === 'number' ? `${oneDecimal.format(route.distance_km)} km` : null,
      duration: typeof route.duration_min === 'number' ? `~${wholeNumber.format(route.duration_min)} min` : null,
      fare: fare !== null && fare !== 0 ? `~${twoDecimals.format(fare)} €` : null,
    };
  });

  private searchTimeout: Timer | null = null;
  private pickupSearchTimeout: Timer | null = null;
  /** Grows with every route estimate asked or dropped: only the newest one writes. */
  private routeSeq = 0;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.cancelSearchTimers();
    });
    // After the opener has bound `mode` and `initial`.
    queueMicrotask(() => {
      if (!this.destroyed) this.resetForm();
    });
    // The first real fix names the starting point, once, and lets an estimate start from it.
    effect(() => {
      const fix = this.location.currentGeoPosition();
      if (!fix || !this._awaitingFix()) return;
      untracked(() => {
        this._awaitingFix.set(false);
        this.resolveHere(fix);
        if (this.hasDestination()) void this.fetchRouteEstimate();
      });
    });
  }

  private resolveHere(here: GeoPoint): void {
    void this.places.reverseGeocode(here.lat, here.lng).then((address) => {
      if (!this.destroyed) this._currentLocationAddress.set(address);
    });
  }

  protected formatFee(amount: number): string {
    return `${twoDecimals.format(amount)} €`;
  }

  waypointLabel(index: number): string {
    return index === this._waypoints().length - 1 ? 'Odredište' : `Stanica ${index + 1}`;
  }

  isRemovable(index: number): boolean {
    const list = this._waypoints();
    if (list.length <= 1) return false;
    if (index < list.length - 1) return true;
    return isBlank(list[index].address) && isFilled(list[index - 1]);
  }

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
    this._tariffChosen.set(false);
    this._ownTariff.set(mode === 'edit' ? ownTariffOf(initial) : null);
    this._searchQuery.set('');
    this.clearSuggestions();
    this.routeSeq++;
    this._loadingRoute.set(false);

    if (initial.estimated_distance_km !== undefined && initial.estimated_duration_min !== undefined) {
      this._routeEstimate.set({
        distance_km: initial.estimated_distance_km,
        duration_min: initial.estimated_duration_min,
        origin_address: initial.pickup_address ?? '',
      });
      this._fareEstimate.set(initial.fare_estimate ?? null);
    } else {
      this._routeEstimate.set(null);
      this._fareEstimate.set(null);
    }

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
      this._searchQuery.set(initialWaypoints[0].address ?? '');
    } else {
      this._waypoints.set([EMPTY_WAYPOINT]);
    }
    this._activeWaypointIndex.set(0);

    const includePartner = untracked(this.driverStatus.status) !== 'online';
    void this.rides.getFareConfigs({ includePartner }).then((configs) => {
      if (this.destroyed) return;
      this._fareConfigs.set(configs);
      this._fixedPickerOpen.set(false);
      if (mode === 'edit') {
        // The ride's own tariff, or none marked: an edit never silently takes another one.
        if (this._tariffChosen()) return;
        const ownId = initial.fare_config_id ?? '';
        this._selectedFareConfig.set(configs.find((c) => c.id === ownId) ?? null);
        return;
      }
      this._selectedFareConfig.set(defaultMetered(configs) ?? configs[0] ?? null);
    });
  }

  // ---- tariffs ----

  selectFareConfig(config: FareConfig): void {
    this._tariffChosen.set(true);
    this._selectedFareConfig.set(config);
    const route = this._routeEstimate();
    if (route) this.calculateFare(route);
  }

  selectFixedTariff(config: FareConfig): void {
    this._tariffChosen.set(true);
    this._selectedFareConfig.set(config);
    this._fareEstimate.set(config.base_fee);
    this._fixedPickerOpen.set(false);
  }

  clearFixedTariff(): void {
    this._tariffChosen.set(true);
    this._selectedFareConfig.set(defaultMetered(this._fareConfigs()));
    this._fixedPickerOpen.set(false);
    const route = this._routeEstimate();
    if (route) this.calculateFare(route);
    else this._fareEstimate.set(null);
  }

  toggleFixedPicker(): void {
    this._fixedPickerOpen.update((open) => !open);
  }

  // ---- waypoints ----

  addWaypoint(): void {
    const list = this._waypoints();
    if (list.length >= MAX_WAYPOINTS) return;
    this._waypoints.set([...list.slice(0, -1), EMPTY_WAYPOINT, ...list.slice(-1)]);
    this.setActiveWaypoint(list.length - 1);
  }

  appendDestination(): void {
    const list = this._waypoints();
    if (list.length >= MAX_WAYPOINTS || !this.hasDestination()) return;
    this._waypoints.set([...list, EMPTY_WAYPOINT]);
    this.setActiveWaypoint(list.length);
  }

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

  setActiveWaypoint(index: number): void {
    this._activeWaypointIndex.set(index);
    this._pickupActive.set(false);
    this._searchQuery.set(this._waypoints()[index]?.address ?? '');
    this.clearSuggestions();
  }

  focusPickup(): void {
    if (!this.isEdit()) return;
    this._pickupActive.set(true);
    this._pickupSearchQuery.set(this._pickupAddress());
    this.clearSuggestions();
  }

  // ---- typing ----

  onSearchInput(text: string): void {
    this._searchQuery.set(text);
    if (this.searchTimeout !== null) clearTimeout(this.searchTimeout);
    this.searchTimeout = null;
    if (text.trim().length < MIN_QUERY_LENGTH) {
      this.places.clear();
      return;
    }
    this.searchTimeout = setTimeout(() => {
      this.searchTimeout = null;
      void this.places.search(text);
    }, SEARCH_DELAY_MS);
  }

  onPickupSearchInput(text: string): void {
    this._pickupSearchQuery.set(text);
    this._pickupActive.set(true);
    this._pickupAddress.set(text);
    this._pickupPicked.set(false);
    if (this.pickupSearchTimeout !== null) clearTimeout(this.pickupSearchTimeout);
    this.pickupSearchTimeout = null;
    if (text.trim().length < MIN_QUERY_LENGTH) {
      this.places.clear();
      return;
    }
    this.pickupSearchTimeout = setTimeout(() => {
      this.pickupSearchTimeout = null;
      void this.places.search(text);
    }, SEARCH_DELAY_MS);
  }

  onNotesInput(text: string): void {
    this._notes.set(text);
  }

  // ---- picking ----

  selectSuggestion(suggestion: PlaceSuggestion): void {
    const address = suggestion.subtext ? `${suggestion.mainText}, ${suggestion.subtext}` : suggestion.mainText;
    this.pick({ address, lat: suggestion.lat, lng: suggestion.lng }, suggestion.mainText);
  }

  selectCustomPoi(poi: CustomPoi): void {
    const name = poi.search_term ?? '';
    const address = poi.manual_pin ? name : (poi.resolved_address ?? '');
    this.pick({ address, lat: poi.lat, lng: poi.lng }, name);
  }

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
      const nextEmpty = list.findIndex((w, i) => i > index && isBlank(w.address));
      if (nextEmpty !== -1) this.setActiveWaypoint(nextEmpty);
    }
    void this.fetchRouteEstimate();
  }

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

  async fetchRouteEstimate(): Promise<void> {
    const seq = ++this.routeSeq;
    const none = () => {
      this._routeEstimate.set(null);
      this._fareEstimate.set(null);
      // An older request still in flight no longer counts.
      this._loadingRoute.set(false);
    };
    const list = this._waypoints();
    const last = list.at(-1);
    if (!last || last.lat === 0 || last.lng === 0 || isBlank(last.address)) return none();
    let origin: GeoPoint;
    if (this.isEdit()) {
      if (this._pickupLat() === 0 && this._pickupLng() === 0) return none();
      origin = { lat: this._pickupLat(), lng: this._pickupLng() };
    } else {
      const here = this.location.currentGeoPosition();
      if (!here) return none();
      origin = { lat: here.lat, lng: here.lng };
    }
    this._loadingRoute.set(true);
    const stops = list
      .slice(0, -1)
      .filter((w) => w.lat !== 0 && w.lng !== 0)
      .map((w) => ({ lat: w.lat, lng: w.lng }));
    const route = await this.routes.getRoute(origin, { lat: last.lat, lng: last.lng }, stops);
    if (seq !== this.routeSeq || this.destroyed) return;
    if (!route) {
      none();
      return;
    }
    this._routeEstimate.set(route);
    this.calculateFare(route);
    this._loadingRoute.set(false);
  }

  private calculateFare(route: RouteEstimate): void {
    const tariff = this.pricingTariff();
    if (!tariff) return;
    this._fareEstimate.set(estimateFare(route.distance_km ?? 0, route.duration_min ?? 0, tariff));
  }

  /** The tariff the estimate is priced with: in an edit, the ride's own until one is chosen here. */
  private pricingTariff(): FareEstimateTariff | null {
    if (this.isEdit() && !this._tariffChosen()) {
      const own = this._ownTariff();
      if (own) return own;
    }
    const tariff = this._selectedFareConfig();
    if (!tariff) return null;
    return {
      base_fee: tariff.base_fee,
      per_km_rate: tariff.per_km_rate,
      per_minute_rate: tariff.per_minute_rate,
      minimum_fare: tariff.minimum_fare,
      is_fixed: tariff.is_fixed,
      currency: 'EUR',
    };
  }

  // ---- closing ----

  onConfirm(): void {
    if (this.saving() || !this.canSubmit() || this.refusePickup()) return;
    this.confirm.emit(this.buildResult(this._waypoints()));
  }

  onConfirmOpenEnded(): void {
    if (this.saving() || !this.canSubmitOpenEnded() || this.refusePickup()) return;
    const filled = this._waypoints().filter(isFilled);
    // The sheet stays until the opener removes it: keep one field to type into.
    this._waypoints.set(filled.length > 0 ? filled : [EMPTY_WAYPOINT]);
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

  private buildResult(waypoints: readonly Waypoint[]): RideFormResult {
    const tariff = this._selectedFareConfig();
    const carriesTariff = this.isCreate() || this._tariffChosen();
    const route = this._routeEstimate();
    const fare = this._fareEstimate();
    const resolved = this._currentLocationAddress() || (route?.origin_address ?? '');
    return {
      waypoints: waypoints.filter((w) => !isBlank(w.address)).map((w) => ({ address: w.address, lat: w.lat, lng: w.lng })),
      ...(!carriesTariff
        ? {}
        : tariff
        ? {
            fare_config_id: tariff.id || null,
            tariff_name: tariff.name,
            tariff_is_fixed: tariff.is_fixed,
            tariff_per_km: tariff.per_km_rate,
            tariff_per_min: tariff.per_minute_rate,
            tariff_base_fee: tariff.base_fee,
            tariff_minimum_fare: tariff.is_fixed ? 0 : tariff.minimum_fare,
          }
        : NO_TARIFF_RESULT),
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
    // A search still waiting for its delay would bring back rows for a field left behind.
    this.cancelSearchTimers();
    this.places.clear();
  }

  private cancelSearchTimers(): void {
    if (this.searchTimeout !== null) clearTimeout(this.searchTimeout);
    if (this.pickupSearchTimeout !== null) clearTimeout(this.pickupSearchTimeout);
    this.searchTimeout = null;
    this.pickupSearchTimeout = null;
  }
}
