import { InjectionToken } from '@angular/core';
import type { MapPort } from './map-port';
import { loadMapPort } from './map-port.loader';

/** Loads the map library on first use; it is far too big for the start-up files. */
export const MAP_PORT_LOADER = new InjectionToken<() => Promise<MapPort>>('MAP_PORT_LOADER', {
  providedIn: 'root',
  factory: () => loadMapPort,
});
