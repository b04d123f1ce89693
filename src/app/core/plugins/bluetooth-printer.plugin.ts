import { pluginToken } from './plugin-token';
import { WebPlugin, registerPlugin } from '@capacitor/core';

/** A paired device as the bridge lists it; the name may be missing or empty. */
export interface PairedDevice {
  readonly name?: string | null;
  readonly address: string;
}

/** The phone's Bluetooth printer bridge (its native side lives outside this app). */
export interface BluetoothPrinterPlugin {
  listPaired(): Promise<{ devices?: readonly PairedDevice[] | null }>;
  /** Resolves once the printer at the address is connected; another connected printer is replaced. */
  connect(options: { address: string }): Promise<void>;
  disconnect(): Promise<void>;
  /** `data` is standard Base64 with padding; resolves once the bytes are with the printer. */
  print(options: { data: string }): Promise<void>;
}

/** A browser has no Bluetooth printer: it lists none and cannot connect or print. */
export class BluetoothPrinterWeb extends WebPlugin {
  async listPaired(): Promise<{ devices: PairedDevice[] }> {
    return { devices: [] };
  }
  async connect(_options: { address: string }): Promise<void> {
    throw this.unavailable('Bluetooth printing needs the phone.');
  }
  async disconnect(): Promise<void> {
    return;
  }
  async print(_options: { data: string }): Promise<void> {
    throw this.unavailable('Bluetooth printing needs the phone.');
  }
}

export const BluetoothPrinter = registerPlugin<BluetoothPrinterPlugin>('BluetoothPrinter', {
  web: () => new BluetoothPrinterWeb() as unknown as BluetoothPrinterPlugin,
});

export const BLUETOOTH_PRINTER = pluginToken<BluetoothPrinterPlugin>('BluetoothPrinter', BluetoothPrinter);
