/*
 * Builds the developer console object that fakes device readings, and puts it on the window. The
 * commands hold no state of their own: they write to the host's signals, and whatever is computed
 * from those signals follows. Faked readings gather in one partial overlay, which single commands
 * extend, the all-or-nothing command replaces and the reset drops before it starts a real run.
 */
import type { Signal, WritableSignal } from '@angular/core';
import { WEB_VERSION } from '../../core/environment.token';
import {
  DEVICE_CHECK_KEYS,
  MIN_WEB_VERSION,
  isVersionAtLeast,
  overlayAll,
  type DeviceCheckItem,
  type DeviceCheckState,
  type DeviceChecksConsole,
} from './device-check.models';

/** The service state the console shows and fakes. */
export interface DeviceChecksConsoleHost {
  /**
   * Null means nothing is faked; otherwise just the keys present in the object are.
   */
  readonly spoofed: WritableSignal<Partial<DeviceCheckState> | null>;
  readonly manufacturer: WritableSignal<string | null>;
  readonly appVersion: WritableSignal<string>;
  readonly minVersion: Signal<string | null>;
  readonly loading: Signal<boolean>;
  readonly allPassed: Signal<boolean>;
  readonly checks: Signal<DeviceCheckState>;
  readonly checkItems: Signal<DeviceCheckItem[]>;
  runChecks(): Promise<void>;
}

/**
 * The property is optional so that the removal below may delete it under strict typing.
 */
type ConsoleWindow = { deviceChecks?: DeviceChecksConsole };

export function createDeviceChecksConsole(host: DeviceChecksConsoleHost): DeviceChecksConsole {
  return {
    spoofAll: (pass) => {
      // Replaces the whole overlay, so earlier single fakes are lost. The double negation turns
      // whatever was typed in the console into a real boolean, since no compiler checks those
      // calls.
      host.spoofed.set(overlayAll(!!pass));
      console.log(`[DeviceChecks] Sve provjere ${pass ? 'prolaze' : 'padaju'}.`);
    },
    spoof: (key, value) => {
      // Stops a mistyped key from entering the overlay, and lists the valid ones instead.
      if (!DEVICE_CHECK_KEYS.includes(key)) {
        console.warn(`[DeviceChecks] Nepoznata provjera: ${String(key)}. Ključevi: ${DEVICE_CHECK_KEYS.join(', ')}`);
        return;
      }
      // Spreads the old overlay into a new object: earlier fakes survive, and the signal sees a
      // new reference and notifies its readers.
      host.spoofed.update((s) => ({ ...(s ?? {}), [key]: value }));
      console.log(`[DeviceChecks] ${key} = ${String(value)}`);
    },
    spoofSamsung: (on) => {
      host.manufacturer.set(on ? 'samsung' : 'unknown');
      // Turning the fake on also fails the Samsung reading, so the row has something to show.
      // Turning it off changes the maker alone.
      if (on) host.spoofed.update((s) => ({ ...(s ?? {}), samsungBackgroundException: false }));
      console.log(`[DeviceChecks] Samsung spoof = ${on}`);
    },
    spoofVersion: (version) => {
      const text = String(version);
      host.appVersion.set(text);
      // Without a known minimum the built-in one applies: "0.9" against "1.0.0" compares 0 with 1
      // in the first part and fails at once.
      const ok = isVersionAtLeast(text, host.minVersion() ?? MIN_WEB_VERSION);
      host.spoofed.update((s) => ({ ...(s ?? {}), versionOk: ok }));
      console.log(`[DeviceChecks] Verzija = ${text}`);
    },
    reset: () => {
      host.spoofed.set(null);
      host.appVersion.set(WEB_VERSION);
      console.log('[DeviceChecks] Spoofovi obrisani, pokrećem stvarne provjere...');
      // Started without waiting, after the overlay and version are already back; status() called
      // right away may still show the run in progress.
      void host.runChecks();
    },
    status: () => {
      console.log(`App verzija: ${host.appVersion()} | Min. verzija: ${host.minVersion() ?? '?'}`);
      const items = host.checkItems();
      console.table(items.map((item) => ({ provjera: item.label, ok: item.ok ? '✓' : '✗', hint: item.ok ? '' : item.hint })));
      // The readings are copied, so changing the returned object in the console does not touch the
      // signal's value.
      return {
        appVersion: host.appVersion(),
        minVersion: host.minVersion(),
        loading: host.loading(),
        allPassed: host.allPassed(),
        checks: { ...host.checks() },
        items,
      };
    },
    help: () => {
      console.log(
        [
          '╔══════════════════════════════════════════════╗',
          '║        Device Checks — Console API           ║',
          '╚══════════════════════════════════════════════╝',
          '  deviceChecks.spoofAll(true)       Pass everything',
          '  deviceChecks.spoofAll(false)      Fail everything',
          '  deviceChecks.spoof(key, val)      Spoof one check',
          "  deviceChecks.spoofVersion('0.9')  Test old version",
          '  deviceChecks.status()             Show all checks',
          '  deviceChecks.reset()              Clear & re-check',
          '',
          '  Keys: internet, mobileData, wifiDisabled, versionOk,',
          '        locationPermission (granted/denied), locationEnabled,',
          '        backgroundLocation, batteryOptimizationIgnored,',
          '        notificationsEnabled, batteryCharging',
        ].join('\n'),
      );
    },
  };
}

export function installDeviceChecksConsole(api: DeviceChecksConsole): void {
  // Does nothing where no window exists, such as outside a browser.
  if (typeof window === 'undefined') return;
  (window as unknown as ConsoleWindow).deviceChecks = api;
}

/** Only the instance that is still installed is removed. */
export function removeDeviceChecksConsole(api: DeviceChecksConsole): void {
  const w = window as unknown as ConsoleWindow;
  // Compares identity: if a second object was installed over the first, removing the first finds
  // the second there and leaves it.
  if (w.deviceChecks === api) delete w.deviceChecks;
}
