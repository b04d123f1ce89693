import type { MapPort } from './map-port';

// The browser-test build replaces this file with map-port.loader.e2e.ts (no tiles, token or WebGL there).
export function loadMapPort(): Promise<MapPort> {
  return import('./mapbox-map-port').then((m) => new m.MapboxMapPort());
}
