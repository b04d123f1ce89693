import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
import type { Environment } from '../../environments/environment.model';
import { version } from '../../../package.json';

export type { Environment } from '../../environments/environment.model';

/** The build's settings record; injected so tests can vary a flag. */
export const ENVIRONMENT = new InjectionToken<Environment>('ENVIRONMENT', {
  providedIn: 'root',
  factory: () => environment,
});

/** The web bundle's version, taken from package.json at build time. */
export const WEB_VERSION: string = version;
