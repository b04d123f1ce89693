import { InjectionToken } from '@angular/core';

/** The web view's fetch; tests hand in a recording fake. */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  factory: () => (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
});
