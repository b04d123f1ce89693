/*
 * Turns typed text into address suggestions and a position into a short address text. A search
 * asks Photon and, when the text matches the house number pattern, Mapbox at the same time; each
 * reply is merged into one signal list as it arrives. `search` and `clear` share a sequence number
 * and an abort controller, which decide whether a reply may still write. Reverse geocoding touches
 * none of that state and brings its own timeout.
 */
import { Injectable, inject, signal } from '@angular/core';
import { ENVIRONMENT } from '../core/environment.token';
import { FETCH } from '../core/http';
import { SERVICE_AREA_CENTER } from '../presence/geo.service';
import { roundHalfUp } from './ride-helpers';
import {
  HOUSE_NUMBER_PATTERN,
  isDeliverable,
  mapMapboxFeature,
  mapPhotonFeature,
  type PlaceSuggestion,
} from './place-suggestion';

/** Both forward searches lean towards the service area's centre. */
export const SEARCH_BIAS_POINT = SERVICE_AREA_CENTER;
/**
 * Counted after trimming: " a " has length 1, so it clears the list instead of searching.
 */
export const MIN_QUERY_LENGTH = 2;
export const PHOTON_LIMIT = 8;
export const MAPBOX_LIMIT = 3;
/** A reverse geocoding that has not answered by then gives the coordinates instead. */
export const GEOCODE_TIMEOUT_MS = 8000;

/** The parts of a reverse-geocoding feature that name the place. */
interface ReverseProperties {
  /**
   * Typed `unknown` because the reply is only cast, not validated; `reverseGeocode` checks each
   * value with `typeof` before using it.
   */
  readonly context?: {
    readonly street?: { readonly name?: unknown };
    readonly address?: { readonly address_number?: unknown };
  };
  readonly name?: unknown;
  readonly full_address?: unknown;
}

interface FeatureCollection {
  readonly features?: ReadonlyArray<Record<string, unknown>>;
}

/** Address suggestions from the geocoder and the map service, and a street name for a position. */
@Injectable({ providedIn: 'root' })
export class PlacesService {
  private readonly env = inject(ENVIRONMENT);
  private readonly fetch = inject(FETCH);

  private readonly _suggestions = signal<readonly PlaceSuggestion[]>([]);
  private readonly _lastQuery = signal('');
  private readonly _loading = signal(false);

  readonly suggestions = this._suggestions.asReadonly();
  /** The trimmed text of the search in force; "" after `clear`. */
  readonly lastQuery = this._lastQuery.asReadonly();
  /** The newest search still has requests in flight. */
  readonly loading = this._loading.asReadonly();

  /**
   * Belongs to the newest search, and stays here after that search has ended; aborting it then has
   * no effect. Null before the first search and after `clear`.
   */
  private abortController: AbortController | null = null;
  /** Grows at every search and `clear`: a reply of an older search is dropped. */
  private requestSeq = 0;

  /** Runs one search; finishes when both requests have settled. */
  async search(query: string): Promise<void> {
    const trimmed = query.trim();
    if (trimmed.length < MIN_QUERY_LENGTH) {
      this.clear();
      return;
    }
    this.abortController?.abort();
    const abort = new AbortController();
    this.abortController = abort;
    const seq = ++this.requestSeq;
    // Example: one search gets seq 1 and the next gets seq 2. A late reply to the first compares 1
    // with 2 and writes nothing, even if it arrived before the abort could stop it.
    const current = () => seq === this.requestSeq && !abort.signal.aborted;
    this._loading.set(true);
    this._lastQuery.set(trimmed);
    this._suggestions.set([]);

    // Passed as the rejection handler of each request, so a failed source counts as settled:
    // `Promise.all` still waits for the other one and its rows are kept. Aborts and failures of
    // older searches are not logged.
    const failed = (source: string) => (error: unknown) => {
      if (current() && !isAbort(error)) console.error(`[PlacesService] ${source} failed:`, error);
    };
    const requests: Promise<void>[] = [
      this.searchPhoton(trimmed, abort.signal).then((rows) => {
        // Keeps the Mapbox rows on top whichever source answers first. If Photon brings 5 rows and
        // Mapbox then 2, the list ends as those 2 followed by the 5.
        if (current()) this._suggestions.update((list) => [...list.filter((s) => s.source === 'mapbox'), ...rows]);
      }, failed('Photon')),
    ];
    if (HOUSE_NUMBER_PATTERN.test(trimmed)) {
      requests.push(
        this.searchMapbox(trimmed, abort.signal).then((rows) => {
          if (current()) this._suggestions.update((list) => [...rows, ...list.filter((s) => s.source !== 'mapbox')]);
        }, failed('Mapbox')),
      );
    }
    await Promise.all(requests);
    // Without the check an older, aborted search would switch the flag off while the newer one is
    // still waiting.
    if (seq === this.requestSeq) this._loading.set(false);
  }

  clear(): void {
    this.abortController?.abort();
    this.abortController = null;
    // Makes every pending search stale, so none of them can refill the list or change the flag
    // afterwards.
    this.requestSeq++;
    this._suggestions.set([]);
    this._lastQuery.set('');
    this._loading.set(false);
  }

  /** A short street address for the position, else its coordinates to four decimals; never fails. */
  async reverseGeocode(lat: number, lng: number): Promise<string> {
    // Built first so that every failing path below can return it. `toFixed` pads as well: 45.8
    // becomes "45.8000".
    const fallback = `${roundHalfUp(lat, 4).toFixed(4)}, ${roundHalfUp(lng, 4).toFixed(4)}`;
    const params = new URLSearchParams({
      longitude: String(lng),
      latitude: String(lat),
      types: 'address',
      language: 'hr',
      limit: '1',
      access_token: this.env.mapboxToken ?? '',
    });
    const abort = new AbortController();
    // The signal stays in force until `finally`, so the limit covers reading the body as well as
    // waiting for the response.
    const timer = setTimeout(
      () => abort.abort(new DOMException(`Reverse geocode timed out after ${GEOCODE_TIMEOUT_MS} ms`, 'TimeoutError')),
      GEOCODE_TIMEOUT_MS,
    );
    try {
      const response = await this.fetch(`${this.env.mapboxApiUrl}/search/geocode/v6/reverse?${params}`, {
        method: 'GET',
        signal: abort.signal,
      });
      // An error status gives the coordinates without a log entry; only thrown errors are logged
      // below.
      if (!response.ok) return fallback;
      const reply = (await response.json()) as FeatureCollection;
      const feature = reply?.features?.[0];
      if (!feature) return fallback;
      const props = (feature['properties'] ?? {}) as ReverseProperties;
      // Preference runs from street with number, to street alone, to `name`, to the part of
      // `full_address` before its first comma: "Ilica 5, 10000 Zagreb" gives "Ilica 5".
      const street = props.context?.street?.name;
      if (typeof street === 'string' && street !== '') {
        const number = props.context?.address?.address_number;
        return typeof number === 'string' && number !== '' ? `${street} ${number}` : street;
      }
      if (typeof props.name === 'string' && props.name !== '') return props.name;
      const full = props.full_address;
      if (typeof full === 'string' && full !== '') return full.split(',')[0];
      return fallback;
    } catch (error) {
      console.error('[PlacesService] Reverse geocode failed:', error);
      return fallback;
    } finally {
      // Runs on the early returns too, so no timer outlives its request.
      clearTimeout(timer);
    }
  }

  /** Up to 8 rows of the geocoder; fails on an error status. */
  async searchPhoton(query: string, signal: AbortSignal): Promise<PlaceSuggestion[]> {
    const params = new URLSearchParams({
      q: query,
      lat: String(SEARCH_BIAS_POINT.lat),
      lon: String(SEARCH_BIAS_POINT.lng),
      zoom: '15',
      limit: String(PHOTON_LIMIT),
      lang: 'en',
    });
    const headers: Record<string, string> = this.env.photonApiKey ? { 'X-API-Key': this.env.photonApiKey } : {};
    const response = await this.fetch(`${this.env.photonUrl}/api/?${params}`, { method: 'GET', headers, signal });
    if (!response.ok) throw new Error(`Photon API error: ${response.status}`);
    const reply = (await response.json()) as FeatureCollection;
    // The limit applies before `isDeliverable`, so rows dropped here are not replaced and fewer
    // may remain. A reply without `features` gives an empty list, not an error.
    return (reply?.features ?? []).map(mapPhotonFeature).filter(isDeliverable);
  }

  /** Up to 3 rows of the map service's forward geocoding; fails on an error status. */
  async searchMapbox(query: string, signal: AbortSignal): Promise<PlaceSuggestion[]> {
    // `proximity` takes longitude first, whereas the Photon request names its two coordinates
    // separately. `country` restricts the results instead of merely ranking them.
    const params = new URLSearchParams({
      q: query,
      proximity: `${SEARCH_BIAS_POINT.lng},${SEARCH_BIAS_POINT.lat}`,
      country: 'HR',
      language: 'hr',
      limit: String(MAPBOX_LIMIT),
      access_token: this.env.mapboxToken ?? '',
    });
    const response = await this.fetch(`${this.env.mapboxApiUrl}/search/geocode/v6/forward?${params}`, {
      method: 'GET',
      signal,
    });
    if (!response.ok) throw new Error(`Mapbox API error: ${response.status}`);
    const reply = (await response.json()) as FeatureCollection;
    return (reply?.features ?? []).map(mapMapboxFeature).filter(isDeliverable);
  }
}

function isAbort(error: unknown): boolean {
  // Goes by the name, so an abort is recognised whatever class the error has.
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
