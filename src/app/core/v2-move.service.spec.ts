/*
 * Creating V2MoveService is enough to start the lazy load of the printer service, so neither test
 * calls a method on it. One lets the load succeed on a phone with a saved printer, the other makes
 * the load fail.
 */
import { TestBed } from '@angular/core/testing';
import { V2MoveService } from './v2-move.service';
import { LOAD_PRINTER_SERVICE } from '../receipts/printer.loader';
import { PrinterService } from '../receipts/printer.service';
import { flush, setupTestBed } from '../../testing/test-bed';

describe('V2MoveService start', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('brings up the printer service, which connects to the saved printer on the phone', async () => {
    // Has to be stored before the service is injected, as the printer service connects to the
    // saved printer while it is being created.
    localStorage.setItem('vmr_bt_printer', '{"address":"AA:01","name":"P1","columns":32,"chunked":false,"codepage":18}');
    const { bluetoothPrinter } = setupTestBed({ platform: 'android' });
    TestBed.inject(V2MoveService);
    await flush();
    expect(bluetoothPrinter.calls).toEqual(['connect AA:01']);
    expect(TestBed.inject(PrinterService).isConnected()).toBe(true);
  });

  it('logs a printer service that fails to load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The constructor catches the rejection and passes on the error's message, not the Error
    // itself.
    setupTestBed({ providers: [{ provide: LOAD_PRINTER_SERVICE, useValue: () => Promise.reject(new Error('chunk missing')) }] });
    TestBed.inject(V2MoveService);
    await flush();
    expect(warn).toHaveBeenCalledWith('[BT Printer] Printer service failed to load:', 'chunk missing');
  });
});
