/*
 * Drives the printer service with a fake Bluetooth bridge, real `localStorage` calls and fake
 * timers, from the stored preference through connecting and sending to the test page and the
 * browser stub. A saved printer has to be in storage before the service is injected, because on
 * the phone the service starts connecting to it as it is created; `flush` then lets that connect
 * settle. The bridge answers from the queues `connectAnswers` and `printAnswers` in order and
 * records its calls, and tests compare the whole record, so one extra send or reconnect fails
 * them.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { PlatformName } from '../core/platform/platform';
import type { Environment } from '../core/environment.token';
import { EscPosBuilder } from './escpos-builder';
import {
  PrinterService,
  failureReason,
  toBase64,
  withTimeout,
  type PrinterStubConsole,
} from './printer.service';
import { flush, setupTestBed } from '../../testing/test-bed';
import type { FakeBluetoothPrinter } from '../../testing/fake-platform';

/**
 * Has to equal the key the service uses, since tests both seed this entry and read it back.
 */
const KEY = 'vmr_bt_printer';
const P1 = { name: 'P1', address: 'AA:01' };
const P2 = { name: 'P2', address: 'AA:02' };
/**
 * Reads storage itself, not the service's signals, to show what would outlast a restart; a missing
 * entry comes back as null.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');
/**
 * `fields` is spread last, so it overrides the defaults. A `codepage` of null survives JSON as
 * null, which is a setting of its own and not a missing field.
 */
const preference = (fields: object) => JSON.stringify({ address: 'AA:01', name: 'P1', columns: 32, chunked: false, codepage: 18, ...fields });
/**
 * Wrapping at 251 instead of 256 makes 256-byte slices differ: byte 256 is 5 and byte 512 is 10,
 * so a swapped or repeated slice shows when the bytes are compared.
 */
const bytes = (count: number) => Uint8Array.from({ length: count }, (_, i) => i % 251);

interface Started {
  printer: PrinterService;
  bridge: FakeBluetoothPrinter;
}

/**
 * Storage is written before the injection, as the service reads it on creation. The platform
 * defaults to the phone, where a stored printer is connected at once; preference tests pass `web`
 * to avoid that.
 */
function start(options: { stored?: string; platform?: PlatformName; env?: Partial<Environment> } = {}): Started {
  if (options.stored !== undefined) localStorage.setItem(KEY, options.stored);
  const setup = setupTestBed({ platform: options.platform ?? 'android', env: options.env });
  return { printer: TestBed.inject(PrinterService), bridge: setup.bluetoothPrinter };
}

/** A phone with P1 stored and connected. */
async function connected(fields: object = {}): Promise<Started> {
  const started = start({ stored: preference(fields) });
  await flush();
  // Drops the automatic connect from the record, so that a test's expected calls hold just what
  // the test itself caused.
  started.bridge.calls.length = 0;
  return started;
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Installed before any service exists, so that its 10 s, 15 s and 20 ms waits run on the fake
  // clock and can be stepped to the exact millisecond.
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('PrinterService preference', () => {
  // A preference without its settings is filled up with 32 columns, no slicing and code page 18,
  // while a code page stored as null stays null. Text that is valid JSON but no object counts as
  // nothing stored.
  it.each([
    ['absent', undefined, null],
    ['not JSON', '{oops', null],
    ['a JSON number', '5', null],
    ['a preference', preference({ columns: 48, chunked: true, codepage: null }), { ...P1, columns: 48, chunked: true, codepage: null }],
    ['a preference without its settings', '{"address":"AA:01","name":"P1"}', { ...P1, columns: 32, chunked: false, codepage: 18 }],
  ])('reads a stored value that is %s', (_name, value, expected) => {
    const { printer } = start({ stored: value, platform: 'web' });
    expect(printer.getSavedPreference()).toEqual(expected);
    expect(printer.preference()).toEqual(expected);
    expect(printer.hasSavedPrinter()).toBe(expected !== null);
  });

  it('counts unreadable storage as no preference', () => {
    // The spy sits on the prototype, where `localStorage` finds `getItem`. The service has to
    // catch the throw while it is being created and go on with its defaults.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const { printer } = start({ platform: 'web' });
    expect(printer.getSavedPreference()).toBeNull();
    expect([printer.hasSavedPrinter(), printer.columns(), printer.chunked(), printer.codepage()]).toEqual([false, 32, false, 18]);
  });

  // Only name and address are replaced when another printer is saved. The second row guards the
  // null code page: filling it with the default 18 would select a table the driver had switched
  // off.
  it.each([
    ['nothing stored before', undefined, { columns: 32, chunked: false, codepage: 18 }],
    ['a stored code page of none', preference({ name: 'Old', columns: 48, chunked: true, codepage: null }), { columns: 48, chunked: true, codepage: null }],
    ['a stored code page', preference({ name: 'Old', codepage: 2 }), { columns: 32, chunked: false, codepage: 2 }],
  ])('saving a printer over %s keeps the sending settings', (_name, value, settings) => {
    const { printer } = start({ stored: value, platform: 'web' });
    printer.savePreference(P2);
    expect(stored()).toEqual({ ...P2, ...settings });
    expect(printer.preference()).toEqual({ ...P2, ...settings });
  });

  it('changes columns, slicing and code page in the store only when a preference is stored', () => {
    const { printer } = start({ platform: 'web' });
    printer.updateColumns(48);
    printer.setChunked(true);
    printer.setCodepage(null);
    expect(localStorage.getItem(KEY)).toBeNull();
    // With nothing stored, the column change is dropped and the width stays 32, while slicing and
    // code page do change, but in memory only.
    expect([printer.columns(), printer.chunked(), printer.codepage()]).toEqual([32, true, null]);
    printer.savePreference(P1);
    printer.updateColumns(48);
    expect(printer.columns()).toBe(48);
    // The first save took the defaults, not the values set in memory before it: slicing is false
    // and the code page 18, and just the later column change was added.
    expect(stored()).toEqual({ ...P1, columns: 48, chunked: false, codepage: 18 });
  });

  it('keeps a code page of none through a restart and a connect', async () => {
    const first = await connected({ codepage: 2 });
    first.printer.setCodepage(null);
    // Throws the service away but leaves `localStorage` alone, which is what an app restart looks
    // like to the service. The `start()` after it passes no stored value for the same reason.
    TestBed.resetTestingModule();
    const { printer, bridge } = start();
    await flush();
    expect(bridge.calls).toEqual(['connect AA:01']);
    expect(printer.codepage()).toBeNull();
    // A successful connect saves the new printer, so this also checks that the null code page
    // passes through that save.
    await printer.connect(P2);
    expect(stored()).toMatchObject({ ...P2, codepage: null });
    expect(printer.codepage()).toBeNull();
  });

  it('after clearPreference a connect stores the defaults while chunked and codepage keep their values', async () => {
    const { printer } = await connected({ columns: 48, chunked: true, codepage: 2 });
    printer.clearPreference();
    expect([printer.hasSavedPrinter(), printer.preference(), localStorage.getItem(KEY)]).toEqual([false, null, null]);
    await printer.connect(P2);
    expect(stored()).toEqual({ ...P2, columns: 32, chunked: false, codepage: 18 });
    // The width follows the preference and falls from 48 to the default 32. Slicing and code page
    // are held apart from the stored record and keep true and 2, although the record now has false
    // and 18.
    expect([printer.hasSavedPrinter(), printer.columns(), printer.chunked(), printer.codepage()]).toEqual([true, 32, true, 2]);
  });

  it('names a second connected printer in the observed preference at once', async () => {
    const { printer } = await connected();
    // A computed value is cached until a signal it read changes. Reading it once before the second
    // connect caches "P1", so "P2" afterwards proves that saving notifies its readers.
    const savedPrinterName = computed(() => printer.preference()?.name);
    expect(savedPrinterName()).toBe('P1');
    await printer.connect(P2);
    expect([savedPrinterName(), printer.hasSavedPrinter(), printer.connectedDevice()]).toEqual(['P2', true, P2]);
  });
});

describe('PrinterService on the phone', () => {
  describe('start', () => {
    it('connects to the saved printer and logs it', async () => {
      const { printer, bridge } = start({ stored: preference({}) });
      // Checked before any promise could settle: the connect begins while the service is being
      // created, not on a later call.
      expect(printer.connectionState()).toBe('connecting');
      await flush();
      expect(bridge.calls).toEqual(['connect AA:01']);
      expect(printer.isConnected()).toBe(true);
      expect(log).toHaveBeenCalledWith('[BT Printer] Auto-connecting to saved printer: P1');
    });

    // One row for each condition of the automatic connect: there must be a saved printer, and the
    // app must run on a phone.
    it.each<[string, PlatformName, string | undefined]>([
      ['a phone without a saved printer', 'android', undefined],
      ['a browser with a saved printer', 'web', preference({})],
    ])('does not connect on %s', async (_name, platform, value) => {
      const { printer, bridge } = start({ platform, stored: value });
      await flush();
      expect(bridge.calls).toEqual([]);
      expect(printer.connectionState()).toBe('disconnected');
    });
  });

  describe('scan', () => {
    it('lists paired devices, an unnamed one as "Nepoznat uređaj", and shows the scan under way', async () => {
      const { printer, bridge } = start();
      bridge.paired = { devices: [{ name: 'MTP-II', address: '11:22' }, { name: '', address: '33:44' }, { address: '55:66' }] };
      // Not awaited yet, so that the scanning flag can be seen while the bridge's answer is still
      // pending.
      const scan = printer.scanPairedDevices();
      expect(printer.scanning()).toBe(true);
      const expected = [
        { name: 'MTP-II', address: '11:22' },
        { name: 'Nepoznat uređaj', address: '33:44' },
        { name: 'Nepoznat uređaj', address: '55:66' },
      ];
      expect(await scan).toEqual(expected);
      expect([printer.devices(), printer.scanning()]).toEqual([expected, false]);
    });

    it('reads a missing list as none', async () => {
      const { printer, bridge } = start();
      bridge.paired = {};
      expect(await printer.scanPairedDevices()).toEqual([]);
    });

    it('keeps the previous list when a scan fails, and says why', async () => {
      const { printer, bridge } = start();
      bridge.paired = { devices: [{ name: 'MTP-II', address: '11:22' }] };
      await printer.scanPairedDevices();
      // An Error in `paired` makes the scan fail. The call then returns an empty list while the
      // `devices` signal keeps the earlier one, so a caller that needs the last known printers has
      // to read the signal.
      bridge.paired = new Error('Bluetooth is off');
      expect(await printer.scanPairedDevices()).toEqual([]);
      expect(printer.devices()).toEqual([{ name: 'MTP-II', address: '11:22' }]);
      expect(printer.lastError()).toBe('Pretraživanje nije uspjelo: Bluetooth is off');
      expect(printer.scanning()).toBe(false);
    });
  });

  describe('connect', () => {
    it('gives up after 10 s with "Istek vremena za spajanje", leaving the connected device as it was', async () => {
      const { printer, bridge } = await connected();
      // "hang" is an answer that never comes, so only the service's own limit can end the call.
      // Stepping 9,999 ms and then 1 ms pins that limit to 10,000 ms.
      bridge.connectAnswers.push('hang');
      const result = printer.connect(P2);
      expect(printer.connectionState()).toBe('connecting');
      await vi.advanceTimersByTimeAsync(9_999);
      expect(printer.connectionState()).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe(false);
      expect(printer.connectionState()).toBe('error');
      expect(printer.lastError()).toBe('Spajanje nije uspjelo: Istek vremena za spajanje');
      // The state turns to "error", yet P1 remains both the connected device and the stored one:
      // P2 would take its place only after a connect that succeeded.
      expect(printer.connectedDevice()).toEqual(P1);
      expect(stored().name).toBe('P1');
    });

    it('clears the last error when it starts', async () => {
      const { printer, bridge } = start();
      // Only one answer is queued. The second connect finds the queue empty and gets the bridge's
      // default, a success.
      bridge.connectAnswers.push({ fail: new Error('refused') });
      await printer.connect(P1);
      expect(printer.lastError()).toBe('Spajanje nije uspjelo: refused');
      const again = printer.connect(P1);
      // Read before the second attempt is awaited, so an old reason must be gone as soon as a
      // connect starts, not just when it ends.
      expect(printer.lastError()).toBe('');
      expect(await again).toBe(true);
    });

    it('disconnects even when the bridge fails to', async () => {
      const { printer, bridge } = await connected();
      bridge.disconnectFails = true;
      await printer.disconnect();
      expect(bridge.calls).toEqual(['disconnect']);
      // The preference survives a disconnect, unlike `clearPreference`, which is why a later send
      // can reconnect by itself.
      expect([printer.connectionState(), printer.connectedDevice(), printer.hasSavedPrinter()]).toEqual(['disconnected', null, true]);
    });
  });

  describe('sendBytes', () => {
    it('without a connected or a stored printer fails at once and calls nothing', async () => {
      const { printer, bridge } = start();
      expect(await printer.sendBytes(bytes(10))).toBe(false);
      expect(printer.lastError()).toBe('Pisač nije spojen. Odaberite pisač u postavkama.');
      expect(bridge.calls).toEqual([]);
    });

    it('connects to the stored printer first, and only then is printing', async () => {
      const { printer, bridge } = start({ stored: preference({}) });
      await flush();
      // Undoes the automatic connect, so that the send has to bring the connection back before it
      // can print.
      await printer.disconnect();
      bridge.calls.length = 0;
      bridge.connectAnswers.push({ afterMs: 100 });
      const result = printer.sendBytes(bytes(10));
      // The connect takes 100 ms. At 99 ms the state is "connecting" and `printing` is still
      // false, as no byte has gone out yet.
      await vi.advanceTimersByTimeAsync(99);
      expect([printer.connectionState(), printer.printing()]).toEqual(['connecting', false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe(true);
      expect(bridge.calls).toEqual(['connect AA:01', 'print 10']);
      expect(printer.printing()).toBe(false);
    });

    it('keeps the connect failure as the reason when the stored printer does not connect', async () => {
      const { printer, bridge } = await connected();
      await printer.disconnect();
      bridge.connectAnswers.push({ fail: 'still off' });
      expect(await printer.sendBytes(bytes(10))).toBe(false);
      // The connect's own reason stays; the text for a failed print must not replace it, since
      // nothing was sent.
      expect(printer.lastError()).toBe('Spajanje nije uspjelo: still off');
      expect(bridge.prints).toEqual([]);
    });

    it('after a print silent for 15 s sends nothing again and asks the driver to check the paper', async () => {
      const { printer, bridge } = await connected();
      // Silence is not a refusal: the bytes may have reached the paper, and a repeat could print
      // the receipt twice. So there is no retry here, in contrast to a print that fails with an
      // error.
      bridge.printAnswers.push('hang');
      const result = printer.sendBytes(bytes(40));
      await flush();
      expect(printer.printing()).toBe(true);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await result).toBe(false);
      expect(bridge.calls).toEqual(['print 40']);
      expect(printer.lastError()).toBe('Ispis možda nije dovršen. Provjerite pisač pa ispišite ponovno.');
      // The service also gives up the connection, which makes the next send connect again before
      // it prints.
      expect([printer.isConnected(), printer.printing()]).toEqual([false, false]);
      // The driver's reprint reconnects and sends it once.
      expect(await printer.sendBytes(bytes(40))).toBe(true);
      expect(bridge.calls).toEqual(['print 40', 'connect AA:01', 'print 40']);
    });

    it.each<[string, () => unknown, string]>([
      ['an error', () => new Error('Broken pipe'), 'Ispis nije uspio: Broken pipe'],
      ['a plain text', () => 'paper out', 'Ispis nije uspio: paper out'],
      ['anything else', () => 42, 'Ispis nije uspio: Nepoznata greška'],
    ])('fails with the reason of the second failure, %s', async (_name, second, text) => {
      const { printer, bridge } = await connected();
      // The first failure leads to a reconnect, which succeeds by default, and to a second send.
      // When that fails too, its reason is the one reported, and there is no third try.
      bridge.printAnswers.push({ fail: new Error('first') }, { fail: second() });
      expect(await printer.sendBytes(bytes(10))).toBe(false);
      expect(printer.lastError()).toBe(text);
      expect(printer.printing()).toBe(false);
    });

    it('fails with the reason of the first failure when the reconnect fails', async () => {
      const { printer, bridge } = await connected();
      bridge.printAnswers.push({ fail: new Error('Broken pipe') });
      bridge.connectAnswers.push({ fail: new Error('refused') });
      expect(await printer.sendBytes(bytes(10))).toBe(false);
      // The reason is the failed print, not "refused": the reconnect was only a step of the retry,
      // and the driver had asked for a print.
      expect(printer.lastError()).toBe('Ispis nije uspio: Broken pipe');
      expect(bridge.calls).toEqual(['print 10', 'connect AA:01']);
      expect([printer.connectionState(), printer.connectedDevice()]).toEqual(['error', null]);
    });

    it('fails with the first reason when the printer was forgotten before the retry', async () => {
      const { printer, bridge } = await connected();
      // Forgetting the printer leaves the open connection in place, so the first print is still
      // tried. The retry then has no stored address to connect to and ends with the first reason.
      printer.clearPreference();
      bridge.printAnswers.push({ fail: new Error('Broken pipe') });
      expect(await printer.sendBytes(bytes(10))).toBe(false);
      expect(printer.lastError()).toBe('Ispis nije uspio: Broken pipe');
      expect(bridge.calls).toEqual(['print 10']);
      expect(printer.connectionState()).toBe('disconnected');
    });

    describe('sliced', () => {
      it('sends 600 bytes as 256, 256 and 88 with 20 ms between', async () => {
        const { printer, bridge } = await connected({ chunked: true });
        // The fake clock also drives `Date.now`, so the offsets 0, 20 and 40 ms below are exact.
        const began = Date.now();
        const result = printer.sendBytes(bytes(600));
        await vi.advanceTimersByTimeAsync(39);
        expect(bridge.calls).toEqual(['print 256', 'print 256']);
        // The third slice goes out at 40 ms, after two pauses of 20 ms. No pause may follow it:
        // the clock stands still during the await, and the result would never come.
        await vi.advanceTimersByTimeAsync(1);
        expect(await result).toBe(true);
        expect(bridge.prints.map((p) => [p.bytes.length, p.at - began])).toEqual([[256, 0], [256, 20], [88, 40]]);
        expect(bridge.printedBytes()).toEqual([...bytes(600)]);
      });

      // Empty input counts as a success without touching the bridge, in both ways of sending.
      it.each([true, false])('sends nothing for 0 bytes and succeeds (sliced %s)', async (chunked) => {
        const { printer, bridge } = await connected({ chunked });
        expect(await printer.sendBytes(new Uint8Array(0))).toBe(true);
        expect(bridge.calls).toEqual([]);
      });

      it.each<[string, unknown]>([
        ['fails', { fail: new Error('Broken pipe') }],
        ['times out', 'hang'],
      ])('sends nothing again when a slice %s after two were printed', async (_case, third) => {
        const { printer, bridge } = await connected({ chunked: true });
        // Two slices are on the paper when the third goes wrong. Starting over would print their
        // content twice, so even a plain error, which would be retried on a first slice, ends the
        // job here.
        bridge.printAnswers.push('ok', 'ok', third as never);
        const result = printer.sendBytes(bytes(600));
        // Covers the slower row: 40 ms of pauses plus the 15,000 ms limit of the third slice make
        // 15,040 ms.
        await vi.advanceTimersByTimeAsync(15_100);
        expect(await result).toBe(false);
        expect(bridge.calls).toEqual(['print 256', 'print 256', 'print 88']);
        expect(printer.lastError()).toBe('Ispis možda nije dovršen. Provjerite pisač pa ispišite ponovno.');
      });

      it('a first slice refused at once is sent again after the reconnect', async () => {
        const { printer, bridge } = await connected({ chunked: true });
        // Nothing was accepted before this refusal, so the whole document may start again: after
        // the reconnect its 300 bytes go out as 256 and 44.
        bridge.printAnswers.push({ fail: new Error('Broken pipe') });
        const result = printer.sendBytes(bytes(300));
        await vi.advanceTimersByTimeAsync(100);
        expect(await result).toBe(true);
        expect(bridge.calls).toEqual(['print 256', 'connect AA:01', 'print 256', 'print 44']);
      });

      it('gives each slice its own 15 s', async () => {
        const { printer, bridge } = await connected({ chunked: true });
        bridge.printAnswers.push({ afterMs: 14_000 }, { afterMs: 14_000 });
        const result = printer.sendBytes(bytes(300));
        // 14,000 ms, a pause of 20 ms and another 14,000 ms. One limit of 15 s over the whole
        // document would have ended it during the second slice.
        await vi.advanceTimersByTimeAsync(28_020);
        expect(await result).toBe(true);
        expect(bridge.calls).toEqual(['print 256', 'print 44']);
      });
    });

    it('prints overlapping calls one after the other, each with its own result', async () => {
      const { printer, bridge } = await connected({ chunked: true });
      // The queue is shared by both documents: two slow slices for the first, then a success and a
      // failure for the second. The last failure is there for a repeat that must not happen.
      bridge.printAnswers.push({ afterMs: 50 }, { afterMs: 50 }, 'ok', { fail: new Error('jam') }, { fail: new Error('jam') });
      // One document is all 1s and the other all 2s, so the printed bytes tell which document a
      // slice came from.
      const first = printer.sendBytes(Uint8Array.from({ length: 300 }, () => 1));
      await vi.advanceTimersByTimeAsync(10);
      const second = printer.sendBytes(Uint8Array.from({ length: 270 }, () => 2));
      // Now at 60 ms, inside the first document's pause from 50 to 70 ms. The bridge is idle then,
      // and a call that did not wait its turn would slip its slice in between.
      await vi.advanceTimersByTimeAsync(50);
      expect(bridge.calls).toEqual(['print 256']);
      // The first ends at 120 ms; the second is then between its slices.
      await vi.advanceTimersByTimeAsync(70);
      expect(await first).toBe(true);
      expect(bridge.calls).toEqual(['print 256', 'print 44', 'print 256']);
      // The flag stays true from the first document to the second, because a job is still under
      // way.
      expect(printer.printing()).toBe(true);
      await vi.advanceTimersByTimeAsync(100);
      expect(await second).toBe(false);
      // Its first slice is on the paper: it is not sent again.
      expect(bridge.calls).toEqual(['print 256', 'print 44', 'print 256', 'print 14']);
      expect(bridge.prints.slice(0, 2).flatMap((p) => p.bytes)).toEqual(Array(300).fill(1));
      expect(printer.lastError()).toBe('Ispis možda nije dovršen. Provjerite pisač pa ispišite ponovno.');
      expect(printer.printing()).toBe(false);
    });
  });
});

describe('printer helpers', () => {
  // A non-empty `message` is used whether or not the value is an Error, and a plain text is taken
  // as it is. An empty message or any other value gives the general text.
  it.each<[string, unknown, string]>([
    ['an error', new Error('Socket closed'), 'Socket closed'],
    ['an error without a message', new Error(''), 'Nepoznata greška'],
    ['a plain text', 'paper out', 'paper out'],
    ['an object with a message', { message: 'native' }, 'native'],
    ['a number', 7, 'Nepoznata greška'],
    ['nothing', undefined, 'Nepoznata greška'],
  ])('the reason of %s', (_name, error, reason) => expect(failureReason(error)).toBe(reason));

  // Lengths 2, 3 and 4 cover one, no and two padding signs. For 1B 40 0A the six-bit groups are 6,
  // 52, 0 and 10, hence "G0AK". The last row has bytes above 7F, which must not be turned into
  // UTF-8 on the way.
  it.each([
    [[], ''],
    [[0x1b, 0x40], 'G0A='],
    [[0x1b, 0x40, 0x0a], 'G0AK'],
    [[0xff, 0x00, 0x9f, 0x0a], '/wCfCg=='],
  ])('Base64 of %j is %s', (input, base64) => expect(toBase64(Uint8Array.from(input))).toBe(base64));

  it('lets a call that settles first pass through and drops its timer', async () => {
    await expect(withTimeout(() => Promise.resolve('ok'), 100, 'late')).resolves.toBe('ok');
    await expect(withTimeout(() => Promise.reject(new Error('no')), 100, 'late')).rejects.toThrow('no');
    // Both outcomes must clear the timeout, the rejection included; a timer left behind would
    // still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the test page', () => {
  const SITE = 'https://www.velmora.test';

  /** The page as the printer should get it, written out with the builder. */
  function expectedPage(width: 32 | 48, table: string, codepage: number | null, title = 'VMR Driver', site: string | null = SITE): number[] {
    const b = new EscPosBuilder().initialize();
    if (codepage !== null) b.codepage(codepage);
    b.align('center').rule(width).bold(true).text(title).bold(false).newline().rule(width).newline();
    b.textSize(2, 2).text('Probni ispis OK').newline().textSize(1, 1).newline();
    b.text(`Širina: ${width === 32 ? '58mm' : '80mm'} (${width} st.)`).newline();
    b.text(`Kodna stranica: ${table}`).newline();
    b.text('čćžšđ ČĆŽŠĐ').newline().newline();
    if (site) b.qrCodeBitmap(site, width === 32 ? 5 : 6).newline().text('QR test ? www.velmora.test').newline().newline();
    return [...b.rule(width).feed(4).cut().encode()];
  }

  async function printed(fields: object, title?: string, env?: Partial<Environment>): Promise<{ page: number[]; printer: PrinterService }> {
    // Seeds storage directly, since the flush has to bring up a connection before the page is
    // printed. `env` is passed on so that a test can change the company address.
    localStorage.setItem(KEY, preference(fields));
    const setup = setupTestBed({ platform: 'android', env });
    const printer = TestBed.inject(PrinterService);
    await flush();
    expect(await printer.printTestPage(title)).toBe(true);
    return { page: setup.bluetoothPrinter.printedBytes(), printer };
  }

  // Table 5 is not among the named ones and reads "CP852", just as 18 does. For null the page
  // names no table and also leaves out the command that selects one.
  it.each<[32 | 48, string, number | null]>([
    [32, 'CP852', 18],
    [48, 'CP850', 2],
    [32, 'CP1252', 16],
    [48, 'CP437', 0],
    [32, 'CP852', 5],
    [48, 'bez postavke', null],
  ])('at %i columns reads "Kodna stranica: %s" for code table %s', async (columns, table, codepage) => {
    const { page } = await printed({ columns, codepage });
    expect(page).toEqual(expectedPage(columns, table, codepage));
  });

  it('has the width line of the paper, the QR code at 5 or 6 dots and the caption dash as "?"', async () => {
    const { page } = await printed({ columns: 32 });
    // Turns each byte into the character of the same number, so that printer commands and text can
    // be searched in one string. In code page 852 the letter Š is E6, hence the odd start of the
    // width line.
    const text = String.fromCharCode(...page);
    expect(text).toContain('\xe6irina: 58mm (32 st.)\n');
    // These bytes open the ESC/POS raster image command (GS v 0), showing that the QR code is sent
    // as a picture.
    expect(text).toContain('\x1d\x76\x30\x00');
    expect(text).toContain('QR test ? www.velmora.test\n');
  });

  it('reads 80mm after the width is set to 48', async () => {
    localStorage.setItem(KEY, preference({}));
    const setup = setupTestBed({ platform: 'android' });
    const printer = TestBed.inject(PrinterService);
    await flush();
    // Changed after the service started, so the page has to take its width at print time.
    printer.updateColumns(48);
    await printer.printTestPage();
    expect(setup.bluetoothPrinter.printedBytes()).toEqual(expectedPage(48, 'CP852', 18));
  });

  it('prints the title it is given', async () => {
    const { page } = await printed({}, 'Taxi Horvat');
    expect(page).toEqual(expectedPage(32, 'CP852', 18, 'Taxi Horvat'));
  });

  // Text that does not parse as a URL and an address with another protocol are treated alike: the
  // code and its caption go together, and the rest of the page stays the same.
  it.each(['YOUR_COMPANY_WEBSITE', 'http://www.velmora.test', ''])('leaves the QR code out for the address "%s"', async (site) => {
    const { page } = await printed({}, undefined, { companyWebsite: site });
    expect(page).toEqual(expectedPage(32, 'CP852', 18, 'VMR Driver', null));
  });

  it('without a printer sends nothing and says so', async () => {
    setupTestBed({ platform: 'android' });
    const printer = TestBed.inject(PrinterService);
    expect(await printer.printTestPage()).toBe(false);
    expect(printer.lastError()).toBe('Pisač nije spojen. Odaberite pisač u postavkama.');
  });
});

describe('PrinterService in a browser', () => {
  // A function, not a value, because the object appears on `window` only when the service is
  // created with the flag.
  const stub = () => (window as unknown as { printerStub?: PrinterStubConsole }).printerStub;
  // `window` outlives a single test, so a leftover object would break the tests that expect none.
  afterEach(() => delete (window as unknown as { printerStub?: PrinterStubConsole }).printerStub);

  it('offers the two stub printers, connects at once and prints nothing', async () => {
    const { printer, bridge } = start({ platform: 'web' });
    const devices = await printer.scanPairedDevices();
    expect(devices).toEqual([
      { name: 'Printer Stub 58mm', address: '00:11:22:33:44:55' },
      { name: 'Printer Stub 80mm', address: 'AA:BB:CC:DD:EE:FF' },
    ]);
    expect(await printer.connect(devices[1])).toBe(true);
    expect([printer.connectionState(), printer.preference()?.name]).toEqual(['connected', 'Printer Stub 80mm']);
    expect(await printer.sendBytes(bytes(12))).toBe(true);
    await printer.disconnect();
    expect(printer.connectionState()).toBe('disconnected');
    expect(bridge.calls).toEqual([]);
    // Compares the whole log: scan, connect and send write one line each, and the disconnect
    // writes none.
    expect(log.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      '[BT Printer] scanPairedDevices — web stub',
      '[BT Printer] connect — web stub (Printer Stub 80mm)',
      '[BT Printer] sendBytes — web stub (12 bytes)',
    ]);
    expect(stub()).toBeUndefined();
  });

  it('with the stub flag keeps the documents on the console object, which also connects', async () => {
    const { printer } = start({ platform: 'web', env: { printerStub: true } });
    // The console's connect takes no device; the next line shows that it picks the 58 mm stub.
    expect(await stub()!.connect()).toBe(true);
    expect([printer.isConnected(), printer.connectedDevice()?.name]).toEqual([true, 'Printer Stub 58mm']);
    await printer.sendBytes(Uint8Array.from([1, 2]));
    await printer.sendBytes(Uint8Array.from([3]));
    // Each send is kept as a document of its own; the bytes of separate calls are not joined.
    expect(stub()!.documents()).toEqual([[1, 2], [3]]);
    stub()!.clear();
    expect(stub()!.documents()).toEqual([]);
  });

  it('keeps nothing on the phone, even with the flag', async () => {
    // `start` defaults to the phone, where the flag has no effect and the console object is not
    // created.
    start({ env: { printerStub: true } });
    expect(stub()).toBeUndefined();
  });
});
