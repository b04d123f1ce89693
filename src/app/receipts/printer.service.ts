import { Injectable, inject, signal } from '@angular/core';
import { Platform } from '../core/platform/platform';
import { WebStorage } from '../core/platform/web-storage';

export interface PrinterPreference {
  readonly address: string;
  readonly name: string;
  readonly columns: 32 | 48;
  readonly chunked: boolean;
  readonly codepage: number | null;
}

const PRINTER_KEY = 'vmr_bt_printer';
const DEFAULT_CODEPAGE = 18;

function savedCodepage(saved: PrinterPreference | null): number | null {
  return saved?.codepage === undefined ? DEFAULT_CODEPAGE : saved.codepage;
}

/**
 * The receipt printer's saved preference. Printing and the Bluetooth connection come with the
 * receipts work; until then nothing connects.
 */
@Injectable({ providedIn: 'root' })
export class PrinterService {
  private readonly storage = inject(WebStorage);
  private readonly platform = inject(Platform);
  private readonly _saved = signal(this.getSavedPreference() !== null);
  readonly hasSavedPrinter = this._saved.asReadonly();
  private chunked = this.getSavedPreference()?.chunked ?? false;
  // A stored null means "send no code-table command" and is kept as such.
  private codepage: number | null = savedCodepage(this.getSavedPreference());

  constructor() {
    if (this.platform.isNative() && this.getSavedPreference()) {
      console.log('[Printer] Saved printer found; the Bluetooth connection is not available in this build');
    }
  }

  getSavedPreference(): PrinterPreference | null {
    const raw = this.storage.getLocal(PRINTER_KEY);
    if (!raw) return null;
    try {
      const parsed = JSON.parse(raw) as PrinterPreference | null;
      return parsed && typeof parsed === 'object' ? parsed : null;
    } catch {
      return null;
    }
  }

  savePreference(printer: { address: string; name: string }): void {
    const before = this.getSavedPreference();
    this.write({
      address: printer.address,
      name: printer.name,
      columns: before?.columns ?? 32,
      chunked: before?.chunked ?? false,
      codepage: before?.codepage ?? DEFAULT_CODEPAGE,
    });
    this._saved.set(true);
  }

  updateColumns(columns: 32 | 48): void {
    const saved = this.getSavedPreference();
    if (saved) this.write({ ...saved, columns });
  }

  setChunked(chunked: boolean): void {
    this.chunked = chunked;
    const saved = this.getSavedPreference();
    if (saved) this.write({ ...saved, chunked });
  }

  setCodepage(codepage: number | null): void {
    this.codepage = codepage;
    const saved = this.getSavedPreference();
    if (saved) this.write({ ...saved, codepage });
  }

  /** Current sending settings. */
  settings(): { chunked: boolean; codepage: number | null } {
    return { chunked: this.chunked, codepage: this.codepage };
  }

  private write(preference: PrinterPreference): void {
    this.storage.setLocal(PRINTER_KEY, JSON.stringify(preference));
  }
}
