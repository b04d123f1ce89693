import { Injectable } from '@angular/core';

/**
 * The web view's local and session storage. Reads and writes never raise: a failed read gives
 * null and a failed write is skipped.
 */
@Injectable({ providedIn: 'root' })
export class WebStorage {
  getLocal(key: string): string | null {
    return attempt(() => localStorage.getItem(key), null);
  }
  /** Like getLocal, but undefined when the storage could not be read at all. */
  tryGetLocal(key: string): string | null | undefined {
    return attempt<string | null | undefined>(() => localStorage.getItem(key), undefined);
  }
  setLocal(key: string, value: string): void {
    attempt(() => localStorage.setItem(key, value), undefined);
  }
  removeLocal(key: string): void {
    attempt(() => localStorage.removeItem(key), undefined);
  }
  getSession(key: string): string | null {
    return attempt(() => sessionStorage.getItem(key), null);
  }
  setSession(key: string, value: string): void {
    attempt(() => sessionStorage.setItem(key, value), undefined);
  }
}

function attempt<T>(op: () => T, fallback: T): T {
  try {
    return op();
  } catch {
    return fallback;
  }
}
