/*
 * Stores text secrets by key behind one injectable class, with the backing store picked when the
 * injector first creates it. The factory asks Platform once, so the choice holds for that
 * instance's life.
 */
import { Injectable, inject } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Platform } from './platform';

/** The platform's encrypted key store for secrets; a browser build keeps them in web storage. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(Platform).isNative() ? new NativeSecureStore() : new BrowserSecureStore()),
})
export abstract class SecureStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

class NativeSecureStore extends SecureStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    // Awaiting without returning drops whatever the plugin answers, so the caller gets a plain
    // void.
    await SecureStorage.remove(key, false);
  }
}

class BrowserSecureStore extends SecureStore {
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(key);
  }
  /**
   * Because the method is async, a throw from localStorage, such as a full quota, reaches the
   * caller as a rejected promise.
   */
  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(key);
  }
}
