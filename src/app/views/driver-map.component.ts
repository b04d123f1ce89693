/*
 * Draws the live fleet as coloured pill markers on a map, with chips that filter by status and a
 * drawer that lists the queues. Car data flows from the polled DriverMapService through
 * filteredDrivers into an effect that calls updateMarkers. The map is built once, after the
 * container has rendered and the map library has loaded, and it sits in a plain field rather than
 * a signal, so onMapLoad must itself draw the cars that arrived earlier. Creating the map and
 * updating markers run outside the Angular zone. When the screen is destroyed, close undoes the
 * listeners, polling, markers and map.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  NgZone,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { ENVIRONMENT } from '../core/environment.token';
import { DisplayFrames } from '../core/platform/display-frames';
import { AuthService } from '../core/session/auth.service';
import { SERVICE_AREA_CENTER } from '../presence/geo.service';
import { DriverMapService, ZONE_SOURCE_ID, filterDrivers, type FleetFilter, type FleetSnapshotEntry } from './driver-map.service';
import { CarPillImages, STATUS_PILL_COLORS, UNKNOWN_STATUS_COLOR } from './map/car-pill';
import type { MapMarker, MapView } from './map/map-port';
import { MAP_PORT_LOADER } from './map/map-port.token';

/**
 * The array order is the order of the chips. Each value is also a key of DriverCounts, which is
 * how chips finds the count for a chip; a null color leaves out the dot.
 */
export const STATUS_FILTERS: ReadonlyArray<{ value: FleetFilter; label: string; color: string | null }> = [
  { value: 'all', label: 'Svi', color: null },
  { value: 'available', label: 'Slobodni', color: STATUS_PILL_COLORS['available'] },
  { value: 'arriving', label: 'Dolaze', color: STATUS_PILL_COLORS['arriving'] },
  { value: 'driving', label: 'U vožnji', color: STATUS_PILL_COLORS['driving'] },
  { value: 'stacked', label: 'Više vožnji', color: STATUS_PILL_COLORS['stacked'] },
];

/**
 * Marker size in CSS pixels at scale 1; markerSize multiplies both sides by the current zoom
 * scale.
 */
const MARKER_WIDTH = 48;
const MARKER_HEIGHT = 32;
/**
 * Scale changes up to this size are ignored by onZoom, so a zoom gesture does not restyle the
 * markers on every event.
 */
const ZOOM_SCALE_EPSILON = 0.01;

/** The marker scale at a zoom: 1 at zoom 14, within 0.45 and 1.2. */
export function markerZoomScale(zoom: number): number {
  // Zoom 13 gives 2^-0.4, about 0.76. Zoom 16 would give about 1.74 and is held at 1.2; zoom 10
  // would give about 0.33 and is held at 0.45.
  return Math.min(1.2, Math.max(0.45, 2 ** ((zoom - 14) * 0.4)));
}

/**
 * No time zone is set, so times show in the device's own zone. The h23 cycle writes midnight as
 * 00, not 24.
 */
const QUEUE_TIME = new Intl.DateTimeFormat('hr-HR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** The live fleet on a dark map of the service area, with the taxi-rank queues in a drawer. */
@Component({
  selector: 'vmr-driver-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (allowed) {
      <div #mapContainer class="map__canvas" data-testid="driver-map"></div>
      @if (unavailable()) {
        <p class="map__unavailable" role="status" data-testid="map-unavailable">Karta nije dostupna.</p>
      }
      <div class="map__chips">
        @for (chip of chips(); track chip.value) {
          <button
            type="button"
            class="map__chip"
            [class.map__chip--active]="statusFilter() === chip.value"
            [attr.aria-pressed]="statusFilter() === chip.value"
            (click)="setStatusFilter(chip.value)"
          >
            @if (chip.color) {
              <span class="map__dot" [style.background]="chip.color"></span>
            }
            {{ chip.label }} ({{ chip.count }})
          </button>
        }
      </div>
      <button type="button" class="map__toggle" [attr.aria-expanded]="drawerOpen()" (click)="toggleDrawer()">
        <svg class="map__chevron" [class.map__chevron--open]="drawerOpen()" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 15l6-6 6 6" />
        </svg>
        Redovi · {{ fleet.totalQueuedCount() }}
      </button>
      @if (drawerOpen()) {
        <button type="button" class="map__backdrop" tabindex="-1" aria-label="Zatvori" (click)="closeDrawer()"></button>
        <section class="drawer" role="dialog" aria-labelledby="vmr-drawer-title">
          <button type="button" class="drawer__handle" aria-label="Zatvori" (click)="closeDrawer()"></button>
          <h2 class="drawer__title" id="vmr-drawer-title">Redovi na stajalištima</h2>
          @for (group of fleet.queuedDrivers(); track group.code) {
            <div class="drawer__queue">
              <div class="drawer__queue-head">
                <span class="drawer__code">{{ group.code }}</span>
                <span class="drawer__name">{{ group.name }}</span>
                <span class="drawer__count">{{ group.drivers.length }}</span>
              </div>
              <ol class="drawer__entries">
                @for (entry of group.drivers; track entry.driver_id; let i = $index) {
                  <li>
                    <button
                      type="button"
                      class="drawer__entry"
                      [class.drawer__entry--mine]="entry.driver_id === fleet.myDriverId()"
                      (click)="focusOnDriver(entry)"
                    >
                      <span class="drawer__place">{{ i + 1 }}.</span>
                      <span class="drawer__car">{{ entry.car_number }}</span>
                      <span class="drawer__driver">{{
                        entry.driver_id === fleet.myDriverId() ? 'Vi' : entry.first_name || '—'
                      }}</span>
                      @if (entry.queue_joined_at) {
                        <span class="drawer__time">{{ formatQueueTime(entry.queue_joined_at) }}</span>
                      }
                    </button>
                  </li>
                }
              </ol>
            </div>
          } @empty {
            <p class="drawer__empty">Nema vozača u redovima</p>
          }
        </section>
      }
    }
  `,
  styles: `
    :host { position: fixed; top: 56px; bottom: 64px; left: 0; right: 0; overflow: hidden; background: #191a1a; }
    .map__canvas { position: absolute; inset: 0; }
    .map__unavailable { position: absolute; inset: 0; z-index: 1; margin: 0; display: flex; align-items: center;
      justify-content: center; padding: 16px; color: rgba(255, 255, 255, 0.7); text-align: center; pointer-events: none; }
    .map__chips { position: absolute; top: 8px; left: 8px; right: 8px; display: flex; flex-wrap: wrap; gap: 6px;
      pointer-events: none; z-index: 2; }
    .map__chip, .map__toggle { pointer-events: auto; display: inline-flex; align-items: center; gap: 6px;
      border: 1px solid rgba(255, 255, 255, 0.16); border-radius: 999px; background: rgba(28, 28, 30, 0.92);
      color: #fff; font: inherit; font-size: 0.85rem; cursor: pointer; }
    .map__chip { padding: 6px 10px; }
    .map__chip--active { background: #fff; color: #000; }
    .map__dot { width: 8px; height: 8px; border-radius: 50%; }
    .map__toggle { position: absolute; bottom: 12px; left: 50%; transform: translateX(-50%); padding: 8px 16px;
      font-weight: 600; z-index: 2; }
    .map__chevron { width: 16px; height: 16px; fill: none; stroke: currentColor; stroke-width: 2; }
    .map__chevron--open { transform: rotate(180deg); }
    .map__backdrop { position: absolute; inset: 0; padding: 0; border: 0; background: rgba(0, 0, 0, 0.45); z-index: 3; }
    .drawer { position: absolute; left: 0; right: 0; bottom: 0; max-height: 60%; overflow-y: auto; z-index: 4;
      padding: 8px 16px 16px; background: #1c1c1e; color: #fff; border-radius: 16px 16px 0 0; }
    .drawer__handle { display: block; width: 44px; height: 5px; margin: 4px auto 10px; padding: 0; border: 0;
      border-radius: 3px; background: rgba(255, 255, 255, 0.3); cursor: pointer; }
    .drawer__title { margin: 0 0 8px; font-size: 1.05rem; }
    .drawer__queue { margin-top: 12px; }
    .drawer__queue-head { display: flex; gap: 8px; align-items: baseline; font-weight: 600; }
    .drawer__code { color: #f5c518; }
    .drawer__name { flex: 1; }
    .drawer__count { color: rgba(255, 255, 255, 0.6); }
    .drawer__entries { margin: 4px 0 0; padding: 0; list-style: none; }
    .drawer__entry { display: flex; gap: 10px; width: 100%; padding: 8px; border: 0; border-radius: 8px;
      background: none; color: inherit; font: inherit; text-align: left; cursor: pointer; }
    .drawer__entry--mine { background: rgba(245, 197, 24, 0.18); font-weight: 600; }
    .drawer__place { min-width: 2ch; color: rgba(255, 255, 255, 0.6); }
    .drawer__driver { flex: 1; }
    .drawer__time { color: rgba(255, 255, 255, 0.6); font-variant-numeric: tabular-nums; }
    .drawer__empty { margin: 12px 0; color: rgba(255, 255, 255, 0.6); }
  `,
})
export class DriverMapComponent {
  /**
   * The service is shared by the whole app and outlives this screen, so polling has to be started
   * and stopped here explicitly.
   */
  protected readonly fleet = inject(DriverMapService);
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly env = inject(ENVIRONMENT);
  private readonly zone = inject(NgZone);
  private readonly frames = inject(DisplayFrames);
  private readonly pills = inject(CarPillImages);
  private readonly loadPort = inject(MAP_PORT_LOADER);

  /** The access rule, applied once when the screen opens. */
  protected readonly allowed = this.auth.driver()?.map_access_enabled === true;

  private readonly _statusFilter = signal<FleetFilter>('all');
  private readonly _drawerOpen = signal(false);
  private readonly _unavailable = signal(false);
  /** The map library or its style failed to load: the area says so instead of staying dark. */
  readonly unavailable = this._unavailable.asReadonly();
  readonly statusFilter = this._statusFilter.asReadonly();
  readonly drawerOpen = this._drawerOpen.asReadonly();
  /**
   * With the filter on 'all' this is the service's own list, not a copy, so it must not be changed
   * in place.
   */
  readonly filteredDrivers = computed(() => filterDrivers(this.fleet.drivers(), this._statusFilter()));
  /**
   * Counts come from the whole fleet, not from filteredDrivers, so picking a chip does not change
   * the numbers on the others.
   */
  protected readonly chips = computed(() => {
    const counts = this.fleet.driverCounts();
    return STATUS_FILTERS.map((chip) => ({ ...chip, count: counts[chip.value] }));
  });

  private readonly container = viewChild<ElementRef<HTMLElement>>('mapContainer');
  /**
   * Null before the map is created and again after close. Setting it triggers no effect, since it
   * is not a signal.
   */
  private map: MapView | null = null;
  /**
   * Never reset, so a failed load is not tried again until the screen is opened anew.
   */
  private initStarted = false;
  /**
   * Lets initMap notice, after its await, that the screen has gone in the meantime.
   */
  private closed = false;
  /**
   * Markers on the map, keyed by driver_id, so a car keeps its marker and element from one
   * snapshot to the next.
   */
  private readonly markers = new Map<string, MapMarker>();
  /**
   * The scale last applied to the marker images, which can differ from the exact scale of the
   * current zoom by up to the epsilon.
   */
  private currentZoomScale = 1;
  private sizeObserver: ResizeObserver | null = null;
  /**
   * The pending display-frame request, or null when none is waiting.
   */
  private frame: number | null = null;
  /**
   * Kept in a field because removeEventListener needs the same function object that was added.
   */
  private readonly viewportListener = () => this.onViewportResize();

  constructor() {
    // Returning here skips the effects, the polling and the destroy hook, so a denied visit leaves
    // nothing to clean up. replaceUrl keeps the map address out of the back history.
    if (!this.allowed) {
      void this.router.navigate(['/home'], { replaceUrl: true });
      return;
    }
    // The container is the one tracked dependency; initMap runs untracked so that signals read
    // inside it cannot rerun this effect.
    effect(() => {
      const container = this.container();
      if (container && !this.map && !this.initStarted) untracked(() => void this.initMap(container.nativeElement));
    });
    // The list is read before the map check on purpose. If it were read only when a map exists, a
    // first run without one would record no dependency and the effect would never run again.
    effect(() => {
      const drivers = this.filteredDrivers();
      if (this.map) untracked(() => this.updateMarkers(drivers));
    });
    // Under any other URL the screen shows the last known cars without polling; the stop in close
    // then does nothing.
    if (this.isOnMapRoute(this.router.url)) this.fleet.start();
    inject(DestroyRef).onDestroy(() => this.close());
  }

  setStatusFilter(filter: FleetFilter): void {
    this._statusFilter.set(filter);
  }

  toggleDrawer(): void {
    this._drawerOpen.update((open) => !open);
  }

  closeDrawer(): void {
    this._drawerOpen.set(false);
  }

  /** Flies to a queued car; without a map the tap does nothing. */
  focusOnDriver(entry: FleetSnapshotEntry): void {
    // The queue groups ignore the status filter, so the map can fly to a car that has no marker at
    // the moment. Positions go in as longitude first, then latitude.
    const map = this.map;
    if (!map) return;
    this.closeDrawer();
    this.zone.runOutsideAngular(() => map.flyTo([entry.lng, entry.lat], 16, 600));
  }

  /** A join time as HH:MM, or empty without one. */
  formatQueueTime(timestamp: string | null | undefined): string {
    if (!timestamp) return '';
    const at = new Date(timestamp);
    // Formatting an invalid date throws a RangeError, so text that cannot be parsed becomes an
    // empty string instead.
    return Number.isNaN(at.getTime()) ? '' : QUEUE_TIME.format(at);
  }

  /**
   * A prefix test, so the route still matches with a query string or a child path after it.
   */
  isOnMapRoute(url: string): boolean {
    return url.startsWith('/driver-map');
  }

  async initMap(container: HTMLElement): Promise<void> {
    // The flag is set before the first await, so a second call during loading cannot build a
    // second map in the same container.
    if (this.initStarted) return;
    this.initStarted = true;
    let port;
    try {
      port = await this.loadPort();
    } catch (e) {
      console.error('[DriverMap] map library failed to load:', (e as Error | null)?.message ?? e);
      this._unavailable.set(true);
      return;
    }
    // The screen may have closed while the library was loading. close has already run by then, so
    // a map created now would never be removed.
    if (this.closed) return;
    // Listeners registered in here keep running outside the zone, so frequent map events do not
    // each start change detection.
    this.zone.runOutsideAngular(() => {
      port.setAccessToken(this.env.mapboxToken);
      let map: MapView;
      try {
        // The pixel ratio is capped to limit how many pixels are drawn: a screen with ratio 3
        // renders at 1.5, one with ratio 1 stays at 1, and a missing ratio counts as 1.
        map = port.createMap(container, {
          style: 'mapbox://styles/mapbox/dark-v11',
          center: [SERVICE_AREA_CENTER.lng, SERVICE_AREA_CENTER.lat],
          zoom: 13,
          antialias: false,
          attributionControl: false,
          pixelRatio: Math.min(globalThis.devicePixelRatio || 1, 1.5),
          fadeDuration: 0,
        });
      } catch (e) {
        // No WebGL, or the library refused the container.
        console.error('[DriverMap] map could not be created:', (e as Error | null)?.message ?? e);
        // this.map stays null on this path, so marker updates, resizes and focusOnDriver all do
        // nothing from here on.
        this._unavailable.set(true);
        return;
      }
      // Assigned before the handlers are attached, because they compare against this field to
      // ignore events that arrive after close.
      this.map = map;
      map.addZoomControl('bottom-right');
      // Belongs to this one map. Once it is true, a later error, such as a single failed tile, no
      // longer brings up the message.
      let loaded = false;
      // Before its first load an error is the style's (or the first tiles'): nothing will draw.
      map.on('error', () => {
        if (!loaded && this.map === map) this._unavailable.set(true);
      });
      map.on('load', () => {
        loaded = true;
        // An error before the load may have raised the message although the map then loaded after
        // all, so it is taken back here.
        this._unavailable.set(false);
        this.onMapLoad(map);
      });
      map.on('zoom', () => this.onZoom(map));
      // Not every environment has ResizeObserver; without it, the viewport and orientation
      // listeners below still resize the map.
      if (typeof ResizeObserver !== 'undefined') {
        this.sizeObserver = new ResizeObserver(() => this.map?.resize());
        this.sizeObserver.observe(container);
      }
      globalThis.visualViewport?.addEventListener('resize', this.viewportListener);
      globalThis.addEventListener?.('orientationchange', this.viewportListener);
    });
  }

  private onMapLoad(map: MapView): void {
    // close sets the field to null, so a load event that comes late finds no match and adds
    // nothing.
    if (this.map !== map) return;
    // The source starts empty because the layers below refer to it by id, while the zones arrive
    // later from the backend.
    map.addGeoJsonSource(ZONE_SOURCE_ID, { type: 'FeatureCollection', features: [] });
    map.addLayer({
      id: 'vmr-zones-fill',
      type: 'fill',
      source: ZONE_SOURCE_ID,
      paint: { 'fill-color': '#F5C518', 'fill-opacity': 0.12 },
    });
    // Added after the fill, so the outline is drawn on top of it.
    map.addLayer({
      id: 'vmr-zones-outline',
      type: 'line',
      source: ZONE_SOURCE_ID,
      paint: { 'line-color': '#F5C518', 'line-opacity': 0.7, 'line-width': 1.5 },
    });
    // Not awaited, so the cars appear without waiting for the zones. loadZones answers null on
    // failure, which leaves the source empty.
    void this.fleet.loadZones().then((rows) => {
      // A read that ends after the screen closed has no map to draw on.
      if (rows && this.map === map) this.fleet.applyZones(map, rows);
    });
    // The scale must be set before updateMarkers, which sizes images from it. At the opening zoom
    // of 13 a marker is 36 by 24 pixels.
    this.currentZoomScale = markerZoomScale(map.getZoom());
    // Draws the cars received before the map was ready; the effect may have skipped them and will
    // not rerun merely because the map now exists.
    this.updateMarkers(untracked(this.filteredDrivers));
  }

  private onZoom(map: MapView): void {
    const scale = markerZoomScale(map.getZoom());
    // Compares with the last applied scale, so small steps add up. From zoom 14, a move to 14.02
    // changes the scale by about 0.006 and is skipped; at 14.04 the difference is about 0.011 and
    // the markers are resized.
    if (Math.abs(scale - this.currentZoomScale) <= ZOOM_SCALE_EPSILON) return;
    this.currentZoomScale = scale;
    this.applyZoomScale();
  }

  /** Sets every marker image to the size of the current scale. */
  applyZoomScale(): void {
    const [w, h] = this.markerSize();
    for (const marker of this.markers.values()) {
      const image = marker.getElement().querySelector('img');
      if (image) setSize(image, w, h);
    }
  }

  /** Adds, moves, recolours and removes markers to match the entries; safe to run at any time. */
  updateMarkers(entries: readonly FleetSnapshotEntry[]): void {
    // Nothing is lost by returning here, because onMapLoad reads the current list again.
    const map = this.map;
    if (!map) return;
    this.zone.runOutsideAngular(() => {
      const wanted = new Set(entries.map((entry) => entry.driver_id));
      // Removing the current key while iterating a Map is well defined and skips no other entry.
      for (const [id, marker] of this.markers) {
        if (!wanted.has(id)) {
          marker.remove();
          this.markers.delete(id);
        }
      }
      const [w, h] = this.markerSize();
      for (const entry of entries) {
        // A status outside the colour table still gets a pill, in the fallback colour.
        const src = this.pills.carPillImage(entry.car_number, STATUS_PILL_COLORS[entry.status] ?? UNKNOWN_STATUS_COLOR);
        const existing = this.markers.get(entry.driver_id);
        // An existing marker is moved and updated in place. If two entries share a driver_id, the
        // second lands here too and its values win.
        if (existing) {
          existing.setLngLat(entry.lng, entry.lat);
          const image = existing.getElement().querySelector('img');
          if (image) {
            // Compares the attribute because the src property returns a resolved URL, which may
            // differ from the string that was set. Skipping an equal value avoids loading the same
            // image again.
            if (image.getAttribute('src') !== src) image.src = src;
            image.alt = entry.car_number;
            setSize(image, w, h);
          }
          continue;
        }
        // The image needs this wrapper: later updates look it up with querySelector, which
        // searches descendants and would not find the marker element itself.
        const element = document.createElement('div');
        element.className = 'vmr-driver-marker';
        element.style.cursor = 'pointer';
        const image = document.createElement('img');
        image.src = src;
        image.alt = entry.car_number;
        // Stops the browser's own image dragging from starting when the user drags across a
        // marker.
        image.draggable = false;
        image.style.display = 'block';
        setSize(image, w, h);
        element.appendChild(image);
        this.markers.set(entry.driver_id, map.addMarker(element, entry.lng, entry.lat));
      }
    });
  }

  clearMarkers(): void {
    for (const marker of this.markers.values()) marker.remove();
    this.markers.clear();
  }

  /** A resize of the visual viewport or a turn of the screen: resize on the next frame. */
  onViewportResize(): void {
    // Several events within one frame lead to a single resize.
    if (this.frame !== null) return;
    this.frame = this.frames.request(() => {
      // Cleared first, so the next event can request a new frame.
      this.frame = null;
      this.map?.resize();
    });
  }

  private markerSize(): [number, number] {
    // Both sides are rounded to whole pixels: scale 0.45 gives 22 by 14, and scale 1.2 gives 58 by
    // 38.
    return [Math.round(MARKER_WIDTH * this.currentZoomScale), Math.round(MARKER_HEIGHT * this.currentZoomScale)];
  }

  private close(): void {
    // Set first, for an initMap that is still waiting on the library.
    this.closed = true;
    this.sizeObserver?.disconnect();
    this.sizeObserver = null;
    globalThis.visualViewport?.removeEventListener('resize', this.viewportListener);
    globalThis.removeEventListener?.('orientationchange', this.viewportListener);
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    // Ends the polling but keeps the car list in the service; a fetch already under way may still
    // update it.
    this.fleet.stop();
    // Markers go while the map still exists. Setting the field to null at the end then turns late
    // callbacks into no-ops.
    this.clearMarkers();
    this.map?.remove();
    this.map = null;
  }
}

function setSize(image: HTMLImageElement, w: number, h: number): void {
  image.style.width = `${w}px`;
  image.style.height = `${h}px`;
}
