/*
 * Builds one description of the device for the sign-in request and shares it for the rest of the
 * run. On a phone the fingerprint, model and versions come from the platform wrappers; in a
 * browser the label is read from the user agent and a stored UUID serves as fingerprint. Each
 * source handles its own failure with null, a default or a fresh UUID, so a missing detail does
 * not stop the sign-in.
 */
import { Injectable, inject } from '@angular/core';
import { WEB_VERSION } from '../environment.token';
import { Platform } from '../platform/platform';
import { AppLifecycle } from '../platform/app-lifecycle';
import { DeviceInfo } from '../platform/device-info';
import { KeyValueStore } from '../platform/key-value-store';
import { STORAGE_KEYS } from './session.models';
import { randomUuid } from './uuid';

export interface DeviceIdentity {
  /**
   * The phone's own id where there is one, otherwise a UUID kept in the key-value store.
   */
  readonly fingerprint: string;
  readonly install_id: string;
  readonly label: string;
  readonly platform: 'ios' | 'android' | 'web';
  readonly model: string | null;
  readonly os_version: string | null;
  readonly app_version: string;
  readonly native_version: string | null;
}

const UNKNOWN_DEVICE = 'Nepoznat uređaj';

/**
 * The first match wins, so the order matters: an Edge agent also contains Chrome/ and Safari/, and
 * a Chrome agent also contains Safari/.
 */
const BROWSERS: ReadonlyArray<[string, string]> = [
  ['Edg/', 'Edge'],
  ['Chrome/', 'Chrome'],
  ['Firefox/', 'Firefox'],
  ['Safari/', 'Safari'],
];
/**
 * Android stands before Linux because Android agents name both.
 */
const SYSTEMS: ReadonlyArray<[string[], string]> = [
  [['Windows'], 'Windows'],
  [['Mac OS X'], 'macOS'],
  [['Android'], 'Android'],
  [['iPhone', 'iPad'], 'iOS'],
  [['Linux'], 'Linux'],
];

/** "Chrome · Linux" and the like, for a sign-in from a browser. */
export function browserLabel(userAgent: string): string {
  const browser = BROWSERS.find(([token]) => userAgent.includes(token))?.[1] ?? 'Browser';
  const system = SYSTEMS.find(([tokens]) => tokens.some((t) => userAgent.includes(t)))?.[1] ?? 'Unknown OS';
  return `${browser} · ${system}`;
}

/** Describes the phone a sign-in comes from, so the backend can approve devices one by one. */
@Injectable({ providedIn: 'root' })
export class DeviceIdentityService {
  private readonly platform = inject(Platform);
  private readonly app = inject(AppLifecycle);
  private readonly device = inject(DeviceInfo);
  private readonly store = inject(KeyValueStore);
  /** The first lookup, shared by every caller, so two sign-ins at once never mint two install ids. */
  private lookup: Promise<DeviceIdentity> | null = null;

  get(): Promise<DeviceIdentity> {
    // The promise is stored before anything has been awaited, so a second call made right after
    // the first finds it.
    if (!this.lookup) {
      this.lookup = this.build();
      // A lookup that failed is tried afresh next time.
      this.lookup.catch(() => (this.lookup = null));
    }
    return this.lookup;
  }

  private async build(): Promise<DeviceIdentity> {
    const native = this.platform.isNative();
    const described = native ? await this.describePhone() : this.describeBrowser();
    // The fallback UUID is read or made only when there is no phone id, so a phone that reports
    // one stores no fallback.
    return {
      fingerprint: (native ? await this.phoneId() : null) ?? (await this.storedUuid(STORAGE_KEYS.fingerprintFallback)),
      install_id: await this.storedUuid(STORAGE_KEYS.installId),
      platform: !native ? 'web' : this.platform.name === 'ios' ? 'ios' : 'android',
      ...described,
      app_version: WEB_VERSION,
      native_version: native ? await this.nativeVersion() : null,
    };
  }

  private async phoneId(): Promise<string | null> {
    try {
      const id = await this.device.getId();
      // An empty id becomes null, because the ?? in build would let an empty string through as the
      // fingerprint.
      return id ? id : null;
    } catch (error) {
      console.warn('[DeviceIdentity] Device id unavailable, using the fallback fingerprint:', error);
      return null;
    }
  }

  /**
   * Returns the id under the key, or makes one and stores it. If the write fails, the new id is
   * still returned but the next start will not find it.
   */
  private async storedUuid(key: string): Promise<string> {
    let stored: string | null = null;
    try {
      stored = await this.store.get(key);
    } catch {
      // an unreadable store gets a fresh id below
    }
    if (stored) return stored;
    const made = randomUuid();
    try {
      await this.store.set(key, made);
    } catch {
      // kept for this run only
    }
    return made;
  }

  private async describePhone(): Promise<Pick<DeviceIdentity, 'label' | 'model' | 'os_version'>> {
    try {
      const info = await this.device.getInfo();
      // Empty parts are dropped before joining: 'samsung' and 'SM-A525F' give 'samsung SM-A525F',
      // an empty maker with 'Pixel 8' gives 'Pixel 8', and two empty parts give null.
      const model = [info.manufacturer, info.model].filter((p) => !!p).join(' ') || null;
      // Platform 'android' with version '14' becomes 'Android 14'; without a version the platform
      // name alone is not reported.
      const os_version = info.osVersion
        ? `${info.platform.charAt(0).toUpperCase()}${info.platform.slice(1)} ${info.osVersion}`
        : null;
      // With both parts null the join is an empty string, and the unknown-device text takes its
      // place.
      const label = [model, os_version].filter((p) => p !== null).join(' · ') || UNKNOWN_DEVICE;
      return { label, model, os_version };
    } catch {
      return { label: UNKNOWN_DEVICE, model: null, os_version: null };
    }
  }

  private describeBrowser(): Pick<DeviceIdentity, 'label' | 'model' | 'os_version'> {
    // Where there is no navigator the empty agent matches no token and the label becomes 'Browser
    // · Unknown OS'.
    const userAgent = typeof navigator !== 'undefined' ? (navigator.userAgent ?? '') : '';
    return { label: browserLabel(userAgent), model: null, os_version: null };
  }

  private async nativeVersion(): Promise<string | null> {
    try {
      const version = (await this.app.getInfo()).version;
      // An empty version is reported as null, the same as one that cannot be read.
      return version ? version : null;
    } catch {
      return null;
    }
  }
}
