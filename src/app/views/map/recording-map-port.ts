/*
 * Keeps tokens, maps, markers, layers and flights in public collections that a test can read back.
 * The port hands its one `calls` array to the views it creates, so the logged operations of the
 * port and of several maps form a single sequence. Events do not happen by themselves: listeners
 * run when `fireLoad`, `fireError` or `zoomTo` is called, apart from the load that `loadAtOnce`
 * schedules. Removing a map sets a flag that silences its events and refuses new source data,
 * while the records stay readable.
 */
import type { GeoJsonFeatureCollection, MapCorner, MapLayer, MapMarker, MapPort, MapSettings, MapView } from './map-port';

/**
 * A map without tiles, token or WebGL: it records what it is asked and puts the markers'
 * elements into the container. Unit tests drive it by hand; the browser-test build uses it in
 * place of the map library.
 */
export class RecordingMapPort implements MapPort {
  readonly tokens: string[] = [];
  readonly maps: RecordingMapView[] = [];
  /** Every call in order, as "operation" names. */
  readonly calls: string[] = [];

  constructor(private readonly options: { loadAtOnce?: boolean } = {}) {}

  setAccessToken(token: string): void {
    this.calls.push('setAccessToken');
    this.tokens.push(token);
  }

  createMap(container: HTMLElement, settings: MapSettings): RecordingMapView {
    this.calls.push('createMap');
    const map = new RecordingMapView(container, settings, this.calls);
    this.maps.push(map);
    // The timer lets `createMap` return first, so the caller can attach its `load` listener; fired
    // directly, the event would reach nobody.
    if (this.options.loadAtOnce) setTimeout(() => map.fireLoad(), 0);
    return map;
  }

  /** The latest map. */
  get map(): RecordingMapView {
    // `at(-1)` gives undefined for an empty list; the error below makes a test fail at the cause
    // and not on a later property access.
    const map = this.maps.at(-1);
    if (!map) throw new Error('No map was created');
    return map;
  }
}

export class RecordingMarker implements MapMarker {
  lng: number;
  lat: number;
  removed = false;

  constructor(
    private readonly element: HTMLElement,
    lng: number,
    lat: number,
  ) {
    this.lng = lng;
    this.lat = lat;
    this.place();
  }
  setLngLat(lng: number, lat: number): void {
    this.lng = lng;
    this.lat = lat;
    this.place();
  }
  getElement(): HTMLElement {
    return this.element;
  }
  remove(): void {
    // The marker stays in the view's `markers` list; this flag is what `liveMarkers` filters on.
    this.removed = true;
    this.element.remove();
  }
  private place(): void {
    // Ends up as the attribute `data-lng-lat`, for example "15.98,45.81", where a browser test can
    // read the position from the DOM.
    this.element.dataset['lngLat'] = `${this.lng},${this.lat}`;
  }
}

export class RecordingMapView implements MapView {
  zoom: number;
  removed = false;
  readonly zoomControls: MapCorner[] = [];
  readonly sources = new Map<string, GeoJsonFeatureCollection>();
  readonly layers: MapLayer[] = [];
  readonly markers: RecordingMarker[] = [];
  readonly flights: Array<{ center: readonly [number, number]; zoom: number; durationMs: number }> = [];
  resizes = 0;
  private readonly listeners = { load: [] as Array<() => void>, zoom: [] as Array<() => void>, error: [] as Array<() => void> };

  constructor(
    readonly container: HTMLElement,
    readonly settings: MapSettings,
    private readonly calls: string[],
  ) {
    this.zoom = settings.zoom;
  }

  /** Markers still on the map. */
  get liveMarkers(): RecordingMarker[] {
    return this.markers.filter((m) => !m.removed);
  }

  fireLoad(): void {
    if (!this.removed) for (const listener of this.listeners.load) listener();
  }

  /** A failed style or tile request. */
  fireError(): void {
    if (!this.removed) for (const listener of this.listeners.error) listener();
  }

  /** A change of zoom, as from a gesture or an animation frame. */
  zoomTo(zoom: number): void {
    // Stored before the listeners run, so a listener that calls `getZoom` sees the new value.
    this.zoom = zoom;
    if (!this.removed) for (const listener of this.listeners.zoom) listener();
  }

  addZoomControl(corner: MapCorner): void {
    this.calls.push('addZoomControl');
    this.zoomControls.push(corner);
  }
  on(event: 'load' | 'zoom' | 'error', listener: () => void): void {
    this.listeners[event].push(listener);
  }
  getZoom(): number {
    return this.zoom;
  }
  addGeoJsonSource(id: string, data: GeoJsonFeatureCollection): void {
    this.calls.push(`addSource:${id}`);
    this.sources.set(id, data);
  }
  setGeoJsonData(id: string, data: GeoJsonFeatureCollection): boolean {
    // A refused update is not logged, so a `setData:` entry in `calls` means the data was stored.
    if (this.removed || !this.sources.has(id)) return false;
    this.calls.push(`setData:${id}`);
    this.sources.set(id, data);
    return true;
  }
  addLayer(layer: MapLayer): void {
    this.calls.push(`addLayer:${layer.id}`);
    this.layers.push(layer);
  }
  addMarker(element: HTMLElement, lng: number, lat: number): RecordingMarker {
    const marker = new RecordingMarker(element, lng, lat);
    this.markers.push(marker);
    this.container.appendChild(element);
    return marker;
  }
  flyTo(center: readonly [number, number], zoom: number, durationMs: number): void {
    this.calls.push('flyTo');
    // Only noted: `zoom` keeps its value and no zoom event fires, so a test that needs the arrival
    // calls `zoomTo`. The attribute below holds the last flight alone.
    this.flights.push({ center, zoom, durationMs });
    this.container.dataset['flewTo'] = `${center[0]},${center[1]},${zoom},${durationMs}`;
  }
  resize(): void {
    this.resizes++;
  }
  remove(): void {
    this.calls.push('remove');
    this.removed = true;
  }
}
