import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from '../core/environment.token';
import { FETCH, fetchWithin } from '../core/http';
import { decodePolyline, type GeoPoint } from './ride-helpers';

/** A routing request that has not answered by then is given up. */
export const ROUTE_TIMEOUT_MS = 10_000;

export interface RouteResult {
  readonly distance_km: number;
  readonly duration_min: number;
  /** The name the routing server gives the first snapped waypoint; "" when none. */
  readonly origin_address: string;
  readonly destination_address: string;
  /** The route when asked for, else empty. */
  readonly geometry: readonly GeoPoint[];
}

export interface RouteOptions {
  readonly geometry?: boolean;
}

interface OsrmReply {
  readonly code?: string;
  readonly routes?: ReadonlyArray<{ distance?: number; duration?: number; geometry?: unknown }>;
  readonly waypoints?: ReadonlyArray<{ name?: string }>;
}

/** Driving routes and their distance and duration from the routing server. */
@Injectable({ providedIn: 'root' })
export class RouteService {
  private readonly env = inject(ENVIRONMENT);
  private readonly fetch = inject(FETCH);

  readonly OSRM_URL = `${this.env.osrmUrl}/route/v1/driving`;

  /** The route from origin through the waypoints to destination, or null; never throws. */
  async getRoute(
    origin: GeoPoint,
    destination: GeoPoint,
    waypoints: readonly GeoPoint[] = [],
    options: RouteOptions = { geometry: false },
  ): Promise<RouteResult | null> {
    const withGeometry = options.geometry === true;
    const coordinates = [origin, ...waypoints, destination].map((point) => `${point.lng},${point.lat}`).join(';');
    const url = `${this.OSRM_URL}/${coordinates}?overview=${withGeometry ? 'full' : 'false'}&annotations=false`;
    const headers: Record<string, string> = this.env.osrmApiKey ? { 'X-API-Key': this.env.osrmApiKey } : {};
    try {
      return await fetchWithin(this.fetch, ROUTE_TIMEOUT_MS, url, { method: 'GET', headers }, async (response) => {
        if (!response.ok) {
          console.error('[RouteService] OSRM error:', response.status);
          return null;
        }
        const reply = (await response.json()) as OsrmReply;
        const route = reply.code === 'Ok' ? reply.routes?.[0] : undefined;
        if (!route) {
          console.warn('[RouteService] No route found:', reply.code);
          return null;
        }
        const names = reply.waypoints ?? [];
        return {
          distance_km: Math.round((Number(route.distance) / 1000) * 100) / 100,
          duration_min: Math.round((Number(route.duration) / 60) * 10) / 10,
          origin_address: names[0]?.name ?? '',
          destination_address: names[names.length - 1]?.name ?? '',
          geometry: withGeometry && typeof route.geometry === 'string' ? decodePolyline(route.geometry) : [],
        };
      });
    } catch (error) {
      console.error('[RouteService] Failed:', error);
      return null;
    }
  }
}
