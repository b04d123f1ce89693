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

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

/** The web view's battery status. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserBattery() })
export abstract class WebBattery {
  /** The battery status, or null when the web view offers none. */
  abstract battery(): Promise<BatteryStatus | null>;
}

class BrowserBattery extends WebBattery {
  /** One manager for the whole run of the app: its values are live, and a second ask is a round trip. */
  private manager: Promise<BatteryManagerLike> | null = null;

  async battery(): Promise<BatteryStatus | null> {
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as NavigatorWithBattery);
    if (typeof nav?.getBattery !== 'function') return null;
    this.manager ??= nav.getBattery();
    let manager: BatteryManagerLike;
    try {
      manager = await this.manager;
    } catch (error) {
      this.manager = null;
      throw error;
    }
    return {
      read: () => ({ level: manager.level ?? 0, charging: !!manager.charging }),
      onChargingChange: (listener) => manager.addEventListener?.('chargingchange', listener),
    };
  }
}
