import { Injectable, inject } from '@angular/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { Platform } from './platform';

/** The phone's key-value preferences store (text values by key). */
@Injectable({
  providedIn: 'root',
  // A browser takes the web implementation at once rather than fetching it on the first call.
  useFactory: () => new PreferencesStore(inject(Platform).isNative() ? Preferences : new PreferencesWeb()),
})
export abstract class KeyValueStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

class PreferencesStore extends KeyValueStore {
  constructor(private readonly preferences: PreferencesPlugin) {
    super();
  }

  async get(key: string): Promise<string | null> {
    return (await this.preferences.get({ key })).value;
  }
  set(key: string, value: string): Promise<void> {
    return this.preferences.set({ key, value });
  }
  remove(key: string): Promise<void> {
    return this.preferences.remove({ key });
  }
}
