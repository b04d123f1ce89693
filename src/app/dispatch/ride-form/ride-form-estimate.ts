import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { estimateFare, type GeoPoint } from '../ride-helpers';
import { RouteService } from '../route.service';
import { isBlank, type RideFormInitial, type Waypoint } from './ride-form.models';
import { RideFormTariffs } from './ride-form-tariffs';

/** The route estimate in force: from the routing server, or the ride's own estimates in edit mode. */
export interface RouteEstimate {
  readonly distance_km: number | null;
  readonly duration_min: number | null;
  readonly origin_address: string;
}

const oneDecimal = new Intl.NumberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const wholeNumber = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const twoDecimals = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "6.58 €". */
export function feeText(amount: number): string {
  return `${twoDecimals.format(amount)} €`;
}

/** The ride form's route and fare estimate, priced with the tariff section's tariff. */
@Injectable()
export class RideFormEstimate {
  private readonly routes = inject(RouteService);
  private readonly tariffs = inject(RideFormTariffs);

  private readonly _route = signal<RouteEstimate | null>(null);
  private readonly _fare = signal<number | null>(null);
  private readonly _loading = signal(false);
  /** Grows with every route estimate asked or dropped: only the newest one writes. */
  private seq = 0;
  private destroyed = false;

  readonly route = this._route.asReadonly();
  readonly fare = this._fare.asReadonly();
  readonly loading = this._loading.asReadonly();

  /** The estimate line: "3.4 km", "~12 min" and, for a fare above 0, "~6.58 €". */
  readonly parts = computed(() => {
    const route = this._route();
    if (!route) return null;
    const fare = this._fare();
    return {
      distance: typeof route.distance_km === 'number' ? `${oneDecimal.format(route.distance_km)} km` : null,
      duration: typeof route.duration_min === 'number' ? `~${wholeNumber.format(route.duration_min)} min` : null,
      fare: fare !== null && fare !== 0 ? `~${twoDecimals.format(fare)} €` : null,
    };
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  /** The ride's own estimates in an edit, none otherwise; a request in flight no longer counts. */
  reset(initial: RideFormInitial): void {
    this.seq++;
    this._loading.set(false);
    if (initial.estimated_distance_km !== undefined && initial.estimated_duration_min !== undefined) {
      this._route.set({
        distance_km: initial.estimated_distance_km,
        duration_min: initial.estimated_duration_min,
        origin_address: initial.pickup_address ?? '',
      });
      this._fare.set(initial.fare_estimate ?? null);
    } else {
      this._route.set(null);
      this._fare.set(null);
    }
  }

  /** Asks the route from `origin` over the filled stops to the last waypoint; none without both. */
  async fetch(origin: GeoPoint | null, list: readonly Waypoint[]): Promise<void> {
    const seq = ++this.seq;
    const last = list.at(-1);
    if (!last || last.lat === 0 || last.lng === 0 || isBlank(last.address) || !origin) return this.none();
    this._loading.set(true);
    const stops = list
      .slice(0, -1)
      .filter((w) => w.lat !== 0 && w.lng !== 0)
      .map((w) => ({ lat: w.lat, lng: w.lng }));
    const route = await this.routes.getRoute(origin, { lat: last.lat, lng: last.lng }, stops);
    if (seq !== this.seq || this.destroyed) return;
    if (!route) {
      this.none();
      return;
    }
    this._route.set(route);
    this.reprice();
    this._loading.set(false);
  }

  /** Prices the route in force again, after a tariff change. */
  reprice(): void {
    const route = this._route();
    if (!route) return;
    const tariff = this.tariffs.pricing();
    if (!tariff) return;
    this._fare.set(estimateFare(route.distance_km ?? 0, route.duration_min ?? 0, tariff));
  }

  /** A fixed price stands for the fare, route or not. */
  setFare(fare: number | null): void {
    this._fare.set(fare);
  }

  private none(): void {
    this._route.set(null);
    this._fare.set(null);
    // An older request still in flight no longer counts.
    this._loading.set(false);
  }
}
