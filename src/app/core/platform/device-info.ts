/*
 * Puts the Capacitor device plugin behind an injectable abstract class, so callers depend on that
 * class and a test can provide another.
 */
import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

export interface DeviceDetails {
  readonly manufacturer: string;
  readonly model: string;
  readonly platform: string;
  readonly osVersion: string;
}

/** The phone's device identifier and model. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorDeviceInfo() })
export abstract class DeviceInfo {
  abstract getId(): Promise<string>;
  abstract getInfo(): Promise<DeviceDetails>;
}

/**
 * Declared after the factory that names it, which works because the factory runs only on
 * injection.
 */
class CapacitorDeviceInfo extends DeviceInfo {
  async getId(): Promise<string> {
    return (await Device.getId()).identifier;
  }
  async getInfo(): Promise<DeviceDetails> {
    const info = await Device.getInfo();
    // Only these four fields are passed on from the plugin's result.
    return {
      manufacturer: info.manufacturer,
      model: info.model,
      platform: info.platform,
      osVersion: info.osVersion,
    };
  }
}
