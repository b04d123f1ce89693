import type { MapPort } from './map-port';

// The browser-test build's map: records what the screen asks and shows the markers' elements.
export function loadMapPort(): Promise<MapPort> {
  return import('./recording-map-port').then((m) => new m.RecordingMapPort({ loadAtOnce: true }));
}
