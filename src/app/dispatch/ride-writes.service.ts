import { Injectable, inject } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { encodePolyline, estimateFare, type GeoPoint } from './ride-helpers';
import { RouteService, type RouteResult } from './route.service';
import { RideStopsStore } from './ride-stops.service';
import {
  TARIFF_SNAPSHOT_FIELDS,
  type CompleteRidePayload,
  type CompletionOutcome,
  type RideWriteResult,
  type RouteUpdate,
  type StopInput,
  type StreetRideInput,
  type TariffSnapshot,
} from './ride-writes.models';
import type { Breadcrumb } from '../presence/location-upload.plugin';
import { QUEUE_STATUSES, mapRideRow, type RideRow, type RideStatus } from './ride.models';

const RETURN_TRIP_COLUMNS =
  'pickup_lat, pickup_lng, pickup_address, dropoff_lat, dropoff_lng, dropoff_address, tariff_is_fixed, tariff_per_km, tariff_per_min, tariff_base_fee, tariff_minimum_fare';

/** The columns the return trip reads; a ride always has its coordinates (0, 0 for no destination). */
type ReturnTripRow = RideRow & {
  readonly pickup_lat: number;
  readonly pickup_lng: number;
  readonly dropoff_lat: number;
  readonly dropoff_lng: number;
};

/** A stop as the return trip and the stop restore read it back. */
interface StoredStop {
  readonly lat: number;
  readonly lng: number;
  readonly address?: string;
  readonly stop_order: number;
}

/**
 * The writes the app makes to a ride: each goes straight to the backend, and the assigned list
 * learns of it over realtime.
 */
@Injectable({ providedIn: 'root' })
export class RideWrites {
  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);
  private readonly routes = inject(RouteService);
  private readonly stops = inject(RideStopsStore);

  /** The driver's own ride taken up in the street; the new ride's id, or null. */
  async createStreetRide(input: StreetRideInput): Promise<string | null> {
    const driver = this.auth.driver();
    if (!driver || !this.supabase.isConfigured) return null;
    const now = new Date().toISOString();
    const { data, error } = await this.supabase.client
      .from('rides')
      .insert({
        driver_id: driver.id,
        partner_id: driver.partner_id ?? null,
        vehicle_id: driver.vehicle_id ?? null,
        status: 'accepted',
        source: 'live',
        pickup_address: input.pickup_address,
        pickup_lat: input.pickup_lat,
        pickup_lng: input.pickup_lng,
        dropoff_address: input.dropoff_address,
        dropoff_lat: input.dropoff_lat,
        dropoff_lng: input.dropoff_lng,
        estimated_distance_km: input.estimated_distance_km ?? 0,
        estimated_duration_min: input.estimated_duration_min ?? 0,
        fare_estimate: input.fare_estimate ?? 0,
        payment_method: input.payment_method ?? 'cash',
        passenger_count: input.passenger_count ?? 1,
        notes: input.notes ? input.notes : null,
        franchise_id: this.auth.vehicle()?.franchise_id || this.auth.partner()?.franchise_id || null,
        ...Object.fromEntries(TARIFF_SNAPSHOT_FIELDS.map((field) => [field, input[field] ?? null])),
        // The fallback tariff has no row: its empty id is no uuid.
        fare_config_id: input.fare_config_id || null,
        customer_name: '',
        customer_phone: '',
        requested_at: now,
        accepted_at: now,
      })
      .select('id')
      .single();
    if (error) {
      console.error('[RideService] Error creating street ride:', error.message);
      return null;
    }
    const created: { readonly id?: string } | null = data;
    const id = created?.id ?? null;
    if (id && input.stops && input.stops.length > 0) {
      const { error: stopsError } = await this.supabase.client.from('ride_stops').insert(stopRows(id, input.stops));
      if (stopsError) console.error('[RideService] Error inserting ride stops:', stopsError.message);
    }
    return id;
  }

  /** Status with its stamp: "arriving" sets `arrived_at`, "in_progress" `started_at` (over the extra fields). */
  async updateRideStatus(rideId: string, status: RideStatus, extra: Readonly<Record<string, unknown>> = {}): Promise<boolean> {
    const now = new Date().toISOString();
    const stamps = status === 'arriving' ? { arrived_at: now } : status === 'in_progress' ? { started_at: now } : {};
    return this.writeRide(rideId, { ...extra, status, ...stamps }, '[RideService] Error updating status:');
  }

  async markPickupWaitStarted(rideId: string, time: Date | number | string): Promise<boolean> {
    return this.writeRide(
      rideId,
      { pickup_wait_started_at: new Date(time).toISOString() },
      '[RideService] Error saving pickup waiting start:',
    );
  }

  /**
   * The completion, written only while the ride is still open for this driver, so a repeated send
   * never completes it twice; a write that matched nothing is read back to tell whether this
   * finish already landed or the row moved on.
   */
  async completeRideOnce(rideId: string, payload: CompleteRidePayload): Promise<CompletionOutcome> {
    const completedAt = payload.completed_at ?? new Date().toISOString();
    const values: Record<string, unknown> = {
      status: 'completed',
      completed_at: completedAt,
      fare_final: payload.fare_final,
      actual_distance_km: payload.actual_distance_km,
      actual_duration_min: payload.actual_duration_min,
      wait_duration_min: payload.wait_duration_min,
    };
    if (payload.actual_route) values['actual_route'] = payload.actual_route;
    if (payload.discount_amount !== null && payload.discount_amount !== undefined) {
      values['discount_amount'] = payload.discount_amount;
    }
    if (payload.pickup_wait_min !== null && payload.pickup_wait_min !== undefined) {
      values['pickup_wait_min'] = payload.pickup_wait_min;
    }
    if (payload.fare_breakdown !== null && payload.fare_breakdown !== undefined) {
      values['fare_breakdown'] = payload.fare_breakdown;
    }
    const written = await this.writeRideRows(rideId, values, '[RideService] Error completing ride:', {
      statuses: QUEUE_STATUSES,
      driverId: this.driverId(),
    });
    const outcome =
      written === 'unmatched'
        ? await this.readBackCompletion(rideId, completedAt, payload.fare_final)
        : written === 'written'
          ? 'saved'
          : 'failed';
    if (outcome === 'saved') void this.clearRouteBuffer(rideId);
    return outcome;
  }

  /** The meter start, with the tap's time: only while the ride still waits for its start. */
  async writeMeterStart(
    rideId: string,
    startedAt: string,
    extra: Readonly<Record<string, unknown>>,
  ): Promise<RideWriteResult> {
    const values = { ...extra, status: 'in_progress', started_at: startedAt };
    return this.writeRideRows(rideId, values, '[RideService] Error updating status:', {
      statuses: ['accepted', 'arriving'],
      driverId: this.driverId(),
    });
  }

  /** A pickup-wait start sent again: only while the ride is still the driver's and open. */
  async resendPickupWait(rideId: string, startedAt: string): Promise<RideWriteResult> {
    const values = { pickup_wait_started_at: startedAt };
    return this.writeRideRows(rideId, values, '[RideService] Error saving pickup waiting start:', {
      statuses: QUEUE_STATUSES,
      driverId: this.driverId(),
    });
  }

  /** Whether the row holds this finish (its stamp and fare), another one, or none at all. */
  private async readBackCompletion(rideId: string, completedAt: string, fareFinal: number): Promise<CompletionOutcome> {
    const { data, error } = await this.supabase.client
      .from('rides')
      .select('id, status, driver_id, completed_at, fare_final')
      .eq('id', rideId)
      .maybeSingle();
    if (error) {
      console.error('[RideService] Error reading back completion:', error.message);
      return 'failed';
    }
    const row: RideRow | null = data;
    const driverId = this.driverId();
    const otherDriver = Boolean(driverId && row?.driver_id && row.driver_id !== driverId);
    if (!row || row.status === 'cancelled' || otherDriver) return 'cancelled';
    if (row.status !== 'completed') return 'failed';
    const sameStamp = Date.parse(String(row.completed_at)) === Date.parse(completedAt);
    const sameFare = Math.abs(Number(row.fare_final) - fareFinal) < 0.005;
    return sameStamp && sameFare ? 'saved' : 'completed';
  }

  /** Switches the ride's tariff snapshot; a fixed tariff has no minimum. The driving rate stays. */
  async updateFareConfig(
    rideId: string,
    fareConfigId: string | null,
    name: string,
    isFixed: boolean,
    perKm: number,
    perMin: number,
    baseFee: number,
    minimumFare: number,
  ): Promise<boolean> {
    return this.writeRide(
      rideId,
      {
        fare_config_id: fareConfigId || null,
        tariff_name: name,
        tariff_is_fixed: isFixed,
        tariff_per_km: perKm,
        tariff_per_min: perMin,
        tariff_base_fee: baseFee,
        tariff_minimum_fare: isFixed ? 0 : minimumFare,
      },
      '[RideService] Error updating fare config:',
    );
  }

  /** A discount of 0 takes a discount off again. */
  async applyDiscount(rideId: string, fareFinal: number, discount: number): Promise<boolean> {
    return this.writeRide(
      rideId,
      { fare_final: fareFinal, discount_amount: discount > 0 ? discount : null },
      '[RideService] Error applying discount:',
    );
  }

  /**
   * New pickup, destination and stops, re-estimated through the routing server. A failed routing
   * keeps the stored estimates; a failed stop write puts the old stops back.
   */
  async updateRoute(rideId: string, update: RouteUpdate): Promise<boolean> {
    if (!this.supabase.isConfigured) return false;
    const values: Record<string, unknown> = {
      pickup_address: update.pickup_address,
      pickup_lat: update.pickup_lat,
      pickup_lng: update.pickup_lng,
      dropoff_address: update.dropoff_address,
      dropoff_lat: update.dropoff_lat,
      dropoff_lng: update.dropoff_lng,
    };
    for (const field of [...TARIFF_SNAPSHOT_FIELDS, 'notes'] as const) {
      if (update[field] !== undefined) values[field] = update[field];
    }
    if (values['fare_config_id'] === '') values['fare_config_id'] = null;
    const pickup = { lat: update.pickup_lat, lng: update.pickup_lng };
    const dropoff = { lat: update.dropoff_lat, lng: update.dropoff_lng };
    if (!hasDestination(dropoff)) {
      Object.assign(values, { estimated_distance_km: 0, estimated_duration_min: 0, route_polyline: null });
      if (update.tariff_is_fixed === false) values['fare_estimate'] = 0;
    } else {
      const route = await this.routes.getRoute(pickup, dropoff, update.stops, { geometry: true });
      if (route) {
        Object.assign(values, routeEstimates(route));
        // A route-only edit carries no tariff: the ride's own stored snapshot prices it.
        const tariff = carriesTariff(update) ? update : await this.fetchStoredTariff(rideId);
        if (tariff && tariff.tariff_is_fixed !== true) {
          values['fare_estimate'] = estimateFare(route.distance_km, route.duration_min, {
            base_fee: tariff.tariff_base_fee ?? 0,
            per_km_rate: tariff.tariff_per_km ?? 0,
            per_minute_rate: tariff.tariff_per_min ?? 0,
            minimum_fare: tariff.tariff_minimum_fare ?? 0,
            currency: 'EUR',
            is_fixed: false,
          });
        } else if (tariff && update.tariff_base_fee !== undefined && update.tariff_base_fee !== null) {
          values['fare_estimate'] = update.tariff_base_fee;
        }
      }
    }
    if (!(await this.writeRide(rideId, values, '[RideService] Error updating route:'))) return false;
    if (!(await this.replaceStops(rideId, update.stops))) return false;
    await this.stops.refresh(rideId);
    return true;
  }

  /** The ride goes back to where it started; the old destination becomes the last stop. */
  async applyReturnTrip(rideId: string): Promise<boolean> {
    if (!this.supabase.isConfigured) return false;
    const client = this.supabase.client;
    const { data, error } = await client.from('rides').select(RETURN_TRIP_COLUMNS).eq('id', rideId).maybeSingle();
    if (error || !data) {
      console.error('[RideService] applyReturnTrip fetch failed:', error?.message ?? 'no such ride');
      return false;
    }
    const row: ReturnTripRow = data;
    const pickup = { lat: row.pickup_lat, lng: row.pickup_lng };
    const dropoff = { lat: row.dropoff_lat, lng: row.dropoff_lng };
    // Without a destination there is nothing to return from: no stop at 0,0.
    if (!hasDestination(dropoff)) {
      console.warn('[RideService] applyReturnTrip: ride has no destination');
      return false;
    }
    const { data: stopData, error: stopsError } = await client
      .from('ride_stops')
      .select('lat, lng, stop_order')
      .eq('ride_id', rideId)
      .order('stop_order', { ascending: true });
    if (stopsError) {
      console.error('[RideService] applyReturnTrip stops fetch failed:', stopsError.message);
      return false;
    }
    const stops: readonly StoredStop[] = stopData ?? [];
    const last = stops[stops.length - 1];
    const stopOrder = last ? Number(last.stop_order) + 1 : 1;
    const via = stops.map((stop) => ({ lat: stop.lat, lng: stop.lng }));
    const route = await this.routes.getRoute(pickup, pickup, [...via, dropoff], { geometry: true });
    const { error: insertError } = await client.from('ride_stops').insert({
      ride_id: rideId,
      stop_order: stopOrder,
      lat: dropoff.lat,
      lng: dropoff.lng,
      address: row.dropoff_address,
    });
    if (insertError) {
      console.error('[RideService] applyReturnTrip insert failed:', insertError.message);
      return false;
    }
    const values: Record<string, unknown> = {
      dropoff_lat: pickup.lat,
      dropoff_lng: pickup.lng,
      dropoff_address: row.pickup_address,
    };
    if (route) {
      Object.assign(values, routeEstimates(route));
      // A ride without a tariff snapshot runs on the day tariff's values, as its record shows them.
      const tariff = mapRideRow(row, new Map());
      if (!tariff.tariff_is_fixed) {
        values['fare_estimate'] = estimateFare(route.distance_km, route.duration_min, {
          base_fee: tariff.tariff_base_fee,
          per_km_rate: tariff.tariff_per_km,
          per_minute_rate: tariff.tariff_per_min,
          minimum_fare: tariff.tariff_minimum_fare,
          currency: 'EUR',
          is_fixed: false,
        });
      }
    }
    if (!(await this.writeRide(rideId, values, '[RideService] applyReturnTrip dropoff update failed:'))) return false;
    await this.stops.refresh(rideId);
    return true;
  }

  /** The trail the backend buffered for the ride; empty when there is none or it cannot be read. */
  async fetchRouteBuffer(rideId: string): Promise<Breadcrumb[]> {
    if (!this.supabase.isConfigured) return [];
    const { data, error } = await this.supabase.client
      .from('ride_route_buffer')
      .select('breadcrumbs')
      .eq('ride_id', rideId)
      .maybeSingle();
    if (error) {
      console.warn('[RideService] fetchRouteBuffer failed:', error.message);
      return [];
    }
    const buffer: { readonly breadcrumbs?: unknown } | null = data;
    const breadcrumbs = buffer?.breadcrumbs;
    return Array.isArray(breadcrumbs) ? breadcrumbs : [];
  }

  // --- write steps ---

  private async writeRide(rideId: string, values: Record<string, unknown>, errorTag: string): Promise<boolean> {
    return (await this.writeRideRows(rideId, values, errorTag)) === 'written';
  }

  /** The write with the ids it matched asked back: an update that matched no row is no success. */
  private async writeRideRows(
    rideId: string,
    values: Record<string, unknown>,
    errorTag: string,
    guard?: { readonly statuses: readonly RideStatus[]; readonly driverId: string | null },
  ): Promise<RideWriteResult> {
    if (!this.supabase.isConfigured) return 'failed';
    let query = this.supabase.client.from('rides').update(values).eq('id', rideId);
    if (guard) {
      query = query.in('status', [...guard.statuses]);
      if (guard.driverId) query = query.eq('driver_id', guard.driverId);
    }
    const { data, error } = await query.select('id');
    if (error) {
      console.error(errorTag, error.message);
      return 'failed';
    }
    if (!Array.isArray(data) || data.length === 0) {
      console.error(errorTag, 'no ride matched', rideId);
      return 'unmatched';
    }
    return 'written';
  }

  /** Replaces the ride's stops; the old ones are read first so a failed insert can put them back. */
  private async replaceStops(rideId: string, stops: readonly StopInput[]): Promise<boolean> {
    const client = this.supabase.client;
    const { data, error: readError } = await client
      .from('ride_stops')
      .select('lat, lng, address, stop_order')
      .eq('ride_id', rideId)
      .order('stop_order', { ascending: true });
    if (readError) {
      console.error('[RideService] Error reading ride stops:', readError.message);
      return false;
    }
    const { error: clearError } = await client.from('ride_stops').delete().eq('ride_id', rideId);
    if (clearError) {
      console.error('[RideService] Error clearing ride stops:', clearError.message);
      return false;
    }
    if (stops.length === 0) return true;
    const { error: insertError } = await client.from('ride_stops').insert(stopRows(rideId, stops));
    if (!insertError) return true;
    console.error('[RideService] Error inserting ride stops:', insertError.message);
    const old: readonly StoredStop[] = data ?? [];
    if (old.length > 0) {
      const { error: restoreError } = await client.from('ride_stops').insert(
        old.map((stop) => ({
          ride_id: rideId,
          stop_order: stop.stop_order,
          lat: stop.lat,
          lng: stop.lng,
          address: stop.address,
        })),
      );
      if (restoreError) console.error('[RideService] Error restoring ride stops:', restoreError.message);
    }
    return false;
  }

  /** The ride's stored tariff snapshot; null when it cannot be read (no fare is then written). */
  private async fetchStoredTariff(rideId: string): Promise<TariffSnapshot | null> {
    const { data, error } = await this.supabase.client
      .from('rides')
      .select('tariff_is_fixed, tariff_per_km, tariff_per_min, tariff_base_fee, tariff_minimum_fare')
      .eq('id', rideId)
      .maybeSingle();
    if (error || !data) return null;
    const row: RideRow = data;
    const num = (value: unknown) => (value === null || value === undefined ? null : Number(value));
    return {
      tariff_is_fixed: row.tariff_is_fixed === true,
      tariff_per_km: num(row.tariff_per_km),
      tariff_per_min: num(row.tariff_per_min),
      tariff_base_fee: num(row.tariff_base_fee),
      tariff_minimum_fare: num(row.tariff_minimum_fare),
    };
  }

  private async clearRouteBuffer(rideId: string): Promise<void> {
    try {
      const { error } = await this.supabase.client.from('ride_route_buffer').delete().eq('ride_id', rideId);
      if (error) console.warn('[RideService] clearRouteBuffer failed:', error.message);
    } catch (error) {
      console.warn('[RideService] clearRouteBuffer failed:', error);
    }
  }

  private driverId(): string | null {
    return this.auth.driver()?.id ?? null;
  }
}

/** The update names its own tariff: a fixed one, or a metered one with its rates. */
function carriesTariff(update: RouteUpdate): boolean {
  if (update.tariff_is_fixed === true) return true;
  return update.tariff_is_fixed === false && update.tariff_per_km !== undefined && update.tariff_per_km !== null;
}

function hasDestination(point: GeoPoint): boolean {
  return Boolean(point.lat) && Boolean(point.lng);
}

function stopRows(rideId: string, stops: readonly StopInput[]) {
  return stops.map((stop, index) => ({
    ride_id: rideId,
    stop_order: index + 1,
    lat: stop.lat,
    lng: stop.lng,
    address: stop.address,
  }));
}

function routeEstimates(route: RouteResult) {
  return {
    estimated_distance_km: route.distance_km,
    estimated_duration_min: route.duration_min,
    route_polyline: route.geometry.length > 0 ? encodePolyline(route.geometry) : null,
  };
}
