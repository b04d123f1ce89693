import { TestBed } from '@angular/core/testing';
import { PrinterService } from './printer.service';
import { setupTestBed } from '../../testing/test-bed';

const KEY = 'vmr_bt_printer';
const saved = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

describe('PrinterService preference', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  function start(stored?: string) {
    if (stored !== undefined) localStorage.setItem(KEY, stored);
    setupTestBed();
    return TestBed.inject(PrinterService);
  }

  it.each([
    ['absent', undefined, null],
    ['not JSON', '{oops', null],
    ['a JSON number', '5', null],
    ['a preference', '{"address":"AA:BB","name":"P1","columns":48,"chunked":true,"codepage":null}', { address: 'AA:BB', name: 'P1', columns: 48, chunked: true, codepage: null }],
  ])('reads a stored value that is %s', (_name, stored, expected) => {
    expect(start(stored).getSavedPreference()).toEqual(expected);
  });

  it.each([
    ['nothing stored before', undefined, { columns: 32, chunked: false, codepage: 18 }],
    ['a stored null code page', '{"address":"X","name":"Old","columns":48,"chunked":true,"codepage":null}', { columns: 48, chunked: true, codepage: 18 }],
    ['a stored code page', '{"address":"X","name":"Old","columns":32,"chunked":false,"codepage":2}', { columns: 32, chunked: false, codepage: 2 }],
  ])('saving a printer over %s keeps the sending settings', (_name, stored, settings) => {
    const printer = start(stored);
    printer.savePreference({ address: 'AA:BB', name: 'P1' });
    expect(saved()).toEqual({ address: 'AA:BB', name: 'P1', ...settings });
    expect(printer.hasSavedPrinter()).toBe(true);
  });

  it('changes columns, slicing and code page only in a stored preference', () => {
    const printer = start();
    printer.updateColumns(48);
    printer.setChunked(true);
    printer.setCodepage(null);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(printer.settings()).toEqual({ chunked: true, codepage: null });
    printer.savePreference({ address: 'AA:BB', name: 'P1' });
    printer.updateColumns(48);
    printer.setCodepage(null);
    expect(saved()).toMatchObject({ columns: 48, codepage: null });
  });

  it('starts with the stored sending settings, a stored null code page included', () => {
    expect(start('{"address":"X","name":"P","columns":32,"chunked":true,"codepage":null}').settings()).toEqual({ chunked: true, codepage: null });
  });
});
