/*
 * Checks the browser side of the printer bridge through the injected token, so calls pass the
 * token's view and the registered plugin before they reach the web class.
 */
import { TestBed } from '@angular/core/testing';
import { BLUETOOTH_PRINTER } from './bluetooth-printer.plugin';

describe('BluetoothPrinter in a browser', () => {
  beforeEach(() => vi.useFakeTimers());

  it('lists no devices, cannot connect or print, and survives the injector being torn down', async () => {
    TestBed.configureTestingModule({});
    const bridge = TestBed.inject(BLUETOOTH_PRINTER);
    await expect(bridge.listPaired()).resolves.toEqual({ devices: [] });
    await expect(bridge.connect({ address: 'AA:BB' })).rejects.toThrow('Bluetooth printing needs the phone.');
    await expect(bridge.print({ data: 'G0A=' })).rejects.toThrow('Bluetooth printing needs the phone.');
    // Disconnecting resolves even though no connection was made, so cleanup code can call it
    // unconditionally.
    await expect(bridge.disconnect()).resolves.toBeUndefined();
    TestBed.resetTestingModule();
  });
});
