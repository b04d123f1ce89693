export interface GeoJsonFeatureCollection {
  readonly type: 'FeatureCollection';
  readonly features: ReadonlyArray<{ type: 'Feature'; properties: Record<string, unknown>; geometry: object }>;
}

export interface MapSettings {
  readonly style: string;
  /** [longitude, latitude]. */
  readonly center: readonly [number, number];
  readonly zoom: number;
  readonly antialias: boolean;
  readonly attributionControl: boolean;
  readonly pixelRatio: number;
  /** Fade of labels and symbols, in ms. */
  readonly fadeDuration: number;
}

export type MapCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface MapLayer {
  readonly id: string;
  readonly type: 'fill' | 'line';
  readonly source: string;
  readonly paint: Record<string, string | number>;
}

/** A marker made of the screen's own element, anchored at the element's centre. */
export interface MapMarker {
  setLngLat(lng: number, lat: number): void;
  getElement(): HTMLElement;
  remove(): void;
}

/** One map in a container. */
export interface MapView {
  /** A zoom control without compass. */
  addZoomControl(corner: MapCorner): void;
  /**
   * `load` once the style is ready; `zoom` on every change of zoom, animations included; `error`
   * on every failed request or style (the style's own failure comes before any `load`).
   */
  on(event: 'load' | 'zoom' | 'error', listener: () => void): void;
  getZoom(): number;
  addGeoJsonSource(id: string, data: GeoJsonFeatureCollection): void;
  /** Replaces a source's data; false when there is no such source. */
  setGeoJsonData(id: string, data: GeoJsonFeatureCollection): boolean;
  addLayer(layer: MapLayer): void;
  /** A marker at (lng, lat), already on the map. */
  addMarker(element: HTMLElement, lng: number, lat: number): MapMarker;
  flyTo(center: readonly [number, number], zoom: number, durationMs: number): void;
  resize(): void;
  /** Removes the map with everything on it. */
  remove(): void;
}

/** The map library behind the fleet map: the token first, then maps. */
export interface MapPort {
  setAccessToken(token: string): void;
  createMap(container: HTMLElement, settings: MapSettings): MapView;
}
