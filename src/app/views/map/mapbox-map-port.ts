/*
 * Puts the app's own map interfaces in front of mapbox-gl, so that callers deal in plain
 * coordinates and settings while the library's objects stay inside the wrappers. A caller sets the
 * access token and then creates a map; creation links the stylesheet, builds the library's map and
 * wraps it in a view, which wraps its markers in turn. Readonly coordinate pairs are copied into
 * fresh arrays on the way.
 */
import mapboxgl from 'mapbox-gl';
import type { GeoJsonFeatureCollection, MapCorner, MapLayer, MapMarker, MapPort, MapSettings, MapView } from './map-port';
import { logMapError } from './map-error';

/** The library's stylesheet, a build bundle of its own that is linked once the map is first used. */
const STYLESHEET_HREF = 'mapbox-gl.css';
const STYLESHEET_ID = 'vmr-mapbox-gl-css';

/**
 * The element id is the guard: a second map finds the link in the head and adds nothing. Nothing
 * waits for the stylesheet, so the map may be built before the styles have arrived.
 */
function linkStylesheet(): void {
  if (document.getElementById(STYLESHEET_ID)) return;
  const link = document.createElement('link');
  link.id = STYLESHEET_ID;
  link.rel = 'stylesheet';
  link.href = STYLESHEET_HREF;
  document.head.appendChild(link);
}

class MapboxMarker implements MapMarker {
  constructor(private readonly marker: mapboxgl.Marker) {}
  setLngLat(lng: number, lat: number): void {
    this.marker.setLngLat([lng, lat]);
  }
  getElement(): HTMLElement {
    return this.marker.getElement();
  }
  remove(): void {
    this.marker.remove();
  }
}

class MapboxView implements MapView {
  constructor(private readonly map: mapboxgl.Map) {
    // Attached as soon as the map is wrapped, so failures are logged even when the caller adds no
    // error listener.
    map.on('error', (event) => logMapError(event));
  }
  addZoomControl(corner: MapCorner): void {
    this.map.addControl(new mapboxgl.NavigationControl({ showCompass: false }), corner);
  }
  on(event: 'load' | 'zoom' | 'error', listener: () => void): void {
    // The library's event object is dropped here: a listener learns that something happened, not
    // what.
    this.map.on(event, () => listener());
  }
  getZoom(): number {
    return this.map.getZoom();
  }
  /**
   * The library accepts sources and layers only once the style is ready, so add them after `load`.
   */
  addGeoJsonSource(id: string, data: GeoJsonFeatureCollection): void {
    this.map.addSource(id, { type: 'geojson', data: data as never });
  }
  setGeoJsonData(id: string, data: GeoJsonFeatureCollection): boolean {
    const source = this.map.getSource(id) as mapboxgl.GeoJSONSource | undefined;
    if (!source) return false;
    source.setData(data as never);
    return true;
  }
  addLayer(layer: MapLayer): void {
    this.map.addLayer(layer as mapboxgl.LayerSpecification);
  }
  addMarker(element: HTMLElement, lng: number, lat: number): MapMarker {
    // The position is set before `addTo`, so the marker appears in its place at once.
    const marker = new mapboxgl.Marker({ element, anchor: 'center' }).setLngLat([lng, lat]).addTo(this.map);
    return new MapboxMarker(marker);
  }
  flyTo(center: readonly [number, number], zoom: number, durationMs: number): void {
    this.map.flyTo({ center: [center[0], center[1]], zoom, duration: durationMs });
  }
  resize(): void {
    this.map.resize();
  }
  remove(): void {
    this.map.remove();
  }
}

/** The fleet map on the map service's vector tiles. */
export class MapboxMapPort implements MapPort {
  setAccessToken(token: string): void {
    // A static of the library, shared by the maps of the page; it has to be set before a map
    // requests its style.
    mapboxgl.accessToken = token;
  }
  createMap(container: HTMLElement, settings: MapSettings): MapView {
    linkStylesheet();
    const options: mapboxgl.MapOptions & { pixelRatio: number } = {
      container,
      style: settings.style,
      center: [settings.center[0], settings.center[1]],
      zoom: settings.zoom,
      antialias: settings.antialias,
      attributionControl: settings.attributionControl,
      pixelRatio: settings.pixelRatio,
      fadeDuration: settings.fadeDuration,
    };
    return new MapboxView(new mapboxgl.Map(options));
  }
}
