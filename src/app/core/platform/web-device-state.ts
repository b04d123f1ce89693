import { Injectable } from '@angular/core';

export interface BatteryReading {
  /** Charge fraction 0…1. */
  readonly level: number;
  readonly charging: boolean;
}

/** A live battery status: its values are read fresh at each `read`. */
export interface BatteryStatus {
  read(): BatteryReading;
  onChargingChange(listener: () => void): void;
}

interface BatteryManagerLike {
  readonly level?: number;
  readonly charging?: boolean;
  addEventListener?(type: 'chargingchange', listener: () => void): void;
}

type NavigatorExtras = Navigator & {
  getBattery?: () => Promise<BatteryManagerLike>;
  connection?: { effectiveType?: string };
};

/** The web view's battery status and connection information. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserDeviceState() })
export abstract class WebDeviceState {
  /** The battery status, or null when the web view offers none. */
  abstract battery(): Promise<BatteryStatus | null>;
  /** The browser connection's effective type ("4g", …), or null. */
  abstract effectiveConnectionType(): string | null;
}

class BrowserDeviceState extends WebDeviceState {
  async battery(): Promise<BatteryStatus | null> {
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as NavigatorExtras);
    if (typeof nav?.getBattery !== 'function') return null;
    const manager = await nav.getBattery();
    return {
      read: () => ({ level: manager.level ?? 0, charging: !!manager.charging }),
      onChargingChange: (listener) => manager.addEventListener?.('chargingchange', listener),
    };
  }

  effectiveConnectionType(): string | null {
    return (navigator as NavigatorExtras).connection?.effectiveType ?? null;
  }
}
