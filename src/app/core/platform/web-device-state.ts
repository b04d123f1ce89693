import { Injectable } from '@angular/core';

export interface BatteryReading {
  /** Charge fraction 0…1. */
  readonly level: number;
  readonly charging: boolean;
}

interface BatteryManagerLike {
  readonly level?: number;
  readonly charging?: boolean;
}

type NavigatorExtras = Navigator & {
  getBattery?: () => Promise<BatteryManagerLike>;
  connection?: { effectiveType?: string };
};

/** The web view's battery status and connection information. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserDeviceState() })
export abstract class WebDeviceState {
  /** A live battery object whose values are read fresh each time; null when the web view offers none. */
  abstract battery(): Promise<{ read(): BatteryReading } | null>;
  /** The browser connection's effective type ("4g", …), or null. */
  abstract effectiveConnectionType(): string | null;
}

class BrowserDeviceState extends WebDeviceState {
  async battery(): Promise<{ read(): BatteryReading } | null> {
    const nav = navigator as NavigatorExtras;
    if (typeof nav.getBattery !== 'function') return null;
    const manager = await nav.getBattery();
    return { read: () => ({ level: manager.level ?? 0, charging: !!manager.charging }) };
  }

  effectiveConnectionType(): string | null {
    return (navigator as NavigatorExtras).connection?.effectiveType ?? null;
  }
}
