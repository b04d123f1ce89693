import { Injectable, computed, inject, signal } from '@angular/core';
import { ENVIRONMENT } from '../core/environment.token';
import { Platform } from '../core/platform/platform';
import { WebStorage } from '../core/platform/web-storage';
import { BLUETOOTH_PRINTER } from '../core/plugins/bluetooth-printer.plugin';

export interface PrinterPreference {
  readonly address: string;
  readonly name: string;
  readonly columns: 32 | 48;
  readonly chunked: boolean;
  /** Null: documents send no code-table command. */
  readonly codepage: number | null;
}

export interface PrinterDevice {
  readonly name: string;
  readonly address: string;
}

export type PrinterConnectionState = 'disconnected' | 'connecting' | 'connected' | 'error';

export const CONNECT_TIMEOUT_MS = 10_000;
export const PRINT_TIMEOUT_MS = 15_000;
export const CHUNK_BYTES = 256;
export const CHUNK_PAUSE_MS = 20;

/** The browser's stand-ins for paired printers. */
export const STUB_PRINTERS: readonly PrinterDevice[] = [
  { name: 'Printer Stub 58mm', address: '00:11:22:33:44:55' },
  { name: 'Printer Stub 80mm', address: 'AA:BB:CC:DD:EE:FF' },
];

/** The developer console object `printerStub` of development and browser-test builds. */
export interface PrinterStubConsole {
  /** Connects the 58 mm (default) or the 80 mm stub printer. */
  connect(paper?: 58 | 80): Promise<boolean>;
  /** The documents sent to the stub printer, oldest first, as byte values. */
  documents(): number[][];
  clear(): void;
}

const PRINTER_KEY = 'vmr_bt_printer';
const PRINT_TIMED_OUT = 'Istek vremena za ispis';
/** A write that may have reached the paper in part or late: the driver checks it and reprints. */
export const MAYBE_PRINTED = 'Ispis možda nije dovršen. Provjerite pisač pa ispišite ponovno.';
const DEFAULT_CODEPAGE = 18;
/** How many of the stub printer's last documents a development build keeps. */
const KEPT_DOCUMENTS = 20;

/** The reason text of a failure: its message, a plain text as is, anything else "Nepoznata greška". */
export function failureReason(error: unknown): string {
  const reason = typeof error === 'string' ? error : (error as { message?: unknown } | null)?.message;
  return typeof reason === 'string' && reason !== '' ? reason : 'Nepoznata greška';
}

/** The call's outcome, or a failure with the text once the limit passes first. */
export function withTimeout<T>(call: () => Promise<T>, limitMs: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(text)), limitMs);
    new Promise<T>((settle) => settle(call()))
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

/** Standard Base64 (with padding) of the bytes, as the bridge takes them. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The app's one Bluetooth receipt printer: the remembered printer and its settings, the link's
 * state, and every print of the app (`sendBytes`). Prints run one at a time, so two documents
 * never mix on the paper. In a browser it touches no Bluetooth and offers two stub printers.
 */
@Injectable({ providedIn: 'root' })
export class PrinterService {
  private readonly storage = inject(WebStorage);
  private readonly bridge = inject(BLUETOOTH_PRINTER);
  private readonly env = inject(ENVIRONMENT);

  readonly isNative = inject(Platform).isNative();

  private readonly _devices = signal<readonly PrinterDevice[]>([]);
  readonly devices = this._devices.asReadonly();
  private readonly _connectedDevice = signal<PrinterDevice | null>(null);
  readonly connectedDevice = this._connectedDevice.asReadonly();
  private readonly _connectionState = signal<PrinterConnectionState>('disconnected');
  readonly connectionState = this._connectionState.asReadonly();
  readonly isConnected = computed(() => this._connectionState() === 'connected');
  private readonly _lastError = signal('');
  readonly lastError = this._lastError.asReadonly();
  private readonly _printing = signal(false);
  readonly printing = this._printing.asReadonly();
  private readonly _scanning = signal(false);
  readonly scanning = this._scanning.asReadonly();

  private readonly _preference = signal(this.getSavedPreference());
  /** The stored preference, as last read or written through this service. */
  readonly preference = this._preference.asReadonly();
  readonly hasSavedPrinter = computed(() => this._preference() !== null);
  readonly columns = computed(() => this._preference()?.columns ?? 32);
  private readonly _chunked = signal(this._preference()?.chunked ?? false);
  readonly chunked = this._chunked.asReadonly();
  private readonly _codepage = signal(this._preference() ? this._preference()!.codepage : DEFAULT_CODEPAGE);
  readonly codepage = this._codepage.asReadonly();

  private queue: Promise<unknown> = Promise.resolve();
  private queued = 0;
  // Kept only where the build asks for the stub printer's console object; production keeps nothing.
  private readonly documents: Uint8Array[] | null = !this.isNative && this.env.printerStub ? [] : null;

  constructor() {
    if (this.isNative) this.autoConnect();
    else this.installConsole();
  }

  getSavedPreference(): PrinterPreference | null {
    try {
      const raw = JSON.parse(this.storage.getLocal(PRINTER_KEY) ?? 'null') as Record<string, unknown> | null;
      if (!raw || typeof raw !== 'object') return null;
      const codepage = raw['codepage'];
      return {
        address: raw['address'] as string,
        name: raw['name'] as string,
        columns: raw['columns'] === 48 ? 48 : 32,
        chunked: raw['chunked'] === true,
        // Only a missing field means the default; a stored null stays "no code-table command".
        codepage: typeof codepage === 'number' || codepage === null ? codepage : DEFAULT_CODEPAGE,
      };
    } catch {
      return null;
    }
  }

  savePreference(device: PrinterDevice): void {
    const before = this.getSavedPreference();
    this.write({
      address: device.address,
      name: device.name,
      columns: before?.columns ?? 32,
      chunked: before?.chunked ?? false,
      codepage: before ? before.codepage : DEFAULT_CODEPAGE,
    });
  }

  updateColumns(columns: 32 | 48): void {
    const saved = this.getSavedPreference();
    if (saved) this.write({ ...saved, columns });
  }

  setChunked(chunked: boolean): void {
    this._chunked.set(chunked);
    const saved = this.getSavedPreference();
    if (saved) this.write({ ...saved, chunked });
  }

  setCodepage(codepage: number | null): void {
    this._codepage.set(codepage);
    const saved = this.getSavedPreference();
    if (saved) this.write({ ...saved, codepage });
  }

  /** Forgets the printer; the sending settings stay for the rest of the run. */
  clearPreference(): void {
    this.storage.removeLocal(PRINTER_KEY);
    this._preference.set(null);
  }

  async scanPairedDevices(): Promise<readonly PrinterDevice[]> {
    if (!this.isNative) {
      console.log('[BT Printer] scanPairedDevices — web stub');
      this._devices.set(STUB_PRINTERS);
      return STUB_PRINTERS;
    }
    this._scanning.set(true);
    this._lastError.set('');
    try {
      const { devices } = await this.bridge.listPaired();
      const list = (devices ?? []).map((device) => ({ name: device.name || 'Nepoznat uređaj', address: device.address }));
      this._devices.set(list);
      return list;
    } catch (error) {
      this._lastError.set('Pretraživanje nije uspjelo: ' + failureReason(error));
      return [];
    } finally {
      this._scanning.set(false);
    }
  }

  async connect(device: PrinterDevice): Promise<boolean> {
    if (!this.isNative) {
      console.log(`[BT Printer] connect — web stub (${device.name})`);
    } else {
      this._connectionState.set('connecting');
      this._lastError.set('');
      try {
        await withTimeout(() => this.bridge.connect({ address: device.address }), CONNECT_TIMEOUT_MS, 'Istek vremena za spajanje');
      } catch (error) {
        this._connectionState.set('error');
        this._lastError.set('Spajanje nije uspjelo: ' + failureReason(error));
        return false;
      }
    }
    this._connectedDevice.set(device);
    this._connectionState.set('connected');
    this.savePreference(device);
    return true;
  }

  async disconnect(): Promise<void> {
    if (this.isNative) {
      try {
        await this.bridge.disconnect();
      } catch {
        // Dropped either way.
      }
    }
    this._connectedDevice.set(null);
    this._connectionState.set('disconnected');
  }

  /**
   * Prints one document. A call that comes while another runs waits until that one has ended;
   * `printing` stays on until the last has ended.
   */
  sendBytes(bytes: Uint8Array): Promise<boolean> {
    if (!this.isNative) {
      console.log(`[BT Printer] sendBytes — web stub (${bytes.length} bytes)`);
      if (this.documents) {
        this.documents.push(bytes.slice());
        if (this.documents.length > KEPT_DOCUMENTS) this.documents.shift();
      }
      return Promise.resolve(true);
    }
    this.queued++;
    const run = this.queue.then(() => this.sendNow(bytes));
    this.queue = run
      .finally(() => {
        if (--this.queued === 0) this._printing.set(false);
      })
      .catch(() => undefined);
    return run;
  }

  /**
   * One bridge call of all bytes, or with `chunked` slices of `CHUNK_BYTES` with pauses between.
   * `progress.printed` turns true once any of it may be on the paper: a slice handed over, or a
   * call that timed out (the bridge may still finish it).
   */
  async writeToPrinter(bytes: Uint8Array, progress: { printed: boolean } = { printed: false }): Promise<void> {
    const slice = this._chunked() ? CHUNK_BYTES : Math.max(bytes.length, 1);
    for (let start = 0; start < bytes.length; start += slice) {
      if (start > 0) await pause(CHUNK_PAUSE_MS);
      const data = toBase64(bytes.subarray(start, start + slice));
      try {
        await withTimeout(() => this.bridge.print({ data }), PRINT_TIMEOUT_MS, PRINT_TIMED_OUT);
      } catch (error) {
        // A call that timed out is not cancelled: it may still print.
        if (error instanceof Error && error.message === PRINT_TIMED_OUT) progress.printed = true;
        throw error;
      }
      progress.printed = true;
    }
  }

  async printTestPage(title?: string): Promise<boolean> {
    let bytes: Uint8Array;
    try {
      // The builder and its QR encoder load with the first test page.
      const { buildTestPage } = await import('./printer-test-page');
      bytes = buildTestPage(this.columns(), this._codepage(), this.env.companyWebsite, title);
    } catch (error) {
      console.warn('[BT Printer] Test page could not be built:', failureReason(error));
      return false;
    }
    return this.sendBytes(bytes);
  }

  private autoConnect(): void {
    const saved = this._preference();
    if (!saved) return;
    console.log('[BT Printer] Auto-connecting to saved printer: ' + saved.name);
    void this.connect({ name: saved.name, address: saved.address });
  }

  private async sendNow(bytes: Uint8Array): Promise<boolean> {
    if (!this.isConnected()) {
      const saved = this.getSavedPreference();
      if (!saved) {
        this._lastError.set('Pisač nije spojen. Odaberite pisač u postavkama.');
        return false;
      }
      if (!(await this.connect({ name: saved.name, address: saved.address }))) return false;
    }
    this._printing.set(true);
    const progress = { printed: false };
    try {
      await this.writeToPrinter(bytes, progress);
      return true;
    } catch (first) {
      this._connectionState.set('disconnected');
      this._connectedDevice.set(null);
      if (progress.printed) {
        // Sending the stream again could print the receipt twice: the driver looks and reprints.
        console.log('[BT Printer] Print may be incomplete — not sent again:', failureReason(first));
        this._lastError.set(MAYBE_PRINTED);
        return false;
      }
      console.log('[BT Printer] Print failed — attempting reconnect and retry...');
      const saved = this.getSavedPreference();
      if (saved && (await this.connect({ name: saved.name, address: saved.address }))) {
        try {
          await this.writeToPrinter(bytes);
          return true;
        } catch (second) {
          this._lastError.set('Ispis nije uspio: ' + failureReason(second));
          return false;
        }
      }
      this._lastError.set('Ispis nije uspio: ' + failureReason(first));
      return false;
    }
  }

  private write(preference: PrinterPreference): void {
    this.storage.setLocal(PRINTER_KEY, JSON.stringify(preference));
    this._preference.set(preference);
  }

  private installConsole(): void {
    const kept = this.documents;
    if (!kept || typeof window === 'undefined') return;
    const api: PrinterStubConsole = {
      connect: (paper = 58) => this.connect(STUB_PRINTERS[paper === 80 ? 1 : 0]),
      documents: () => kept.map((document) => [...document]),
      clear: () => void kept.splice(0),
    };
    (window as unknown as { printerStub?: PrinterStubConsole }).printerStub = api;
  }
}
