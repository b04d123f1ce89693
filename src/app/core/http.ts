import { InjectionToken } from '@angular/core';

/** The web view's fetch; tests hand in a recording fake. */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  factory: () => (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
});

/**
 * A request that gives up after `timeoutMs`, reading of the body included: it is aborted and
 * the call rejects with a "Timed out" error.
 */
export async function fetchWithin<T>(
  fetchFn: typeof fetch,
  timeoutMs: number,
  url: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`Timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    return await read(await fetchFn(url, { ...init, signal: controller.signal }));
  } finally {
    clearTimeout(timer);
  }
}
