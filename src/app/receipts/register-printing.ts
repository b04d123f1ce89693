import { Injectable, computed, inject, signal } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import type { Receipt } from './fiscalization.service';
import { PrinterService } from './printer.service';
import { ReceiptRideService } from './receipt-ride.service';
import { PRINT_FISCAL_RECEIPT, type ReceiptPrintContext } from './register-print';
import type { HistoryReceipt, PrinterNotice } from './register.models';

const PRINT_FAILED = 'Ispis nije uspio';

/** The register's printing: the issued receipt and the history's, one failure text shared by both tabs. */
@Injectable()
export class RegisterPrinting {
  private readonly auth = inject(AuthService);
  private readonly printer = inject(PrinterService);
  private readonly printFiscalReceipt = inject(PRINT_FISCAL_RECEIPT);
  private readonly rides = inject(ReceiptRideService);

  private readonly _printingNew = signal(false);
  private readonly _printError = signal('');
  private readonly _printingReceiptId = signal<string | null>(null);

  /** The issued receipt is being printed. */
  readonly printingNew = this._printingNew.asReadonly();
  readonly printError = this._printError.asReadonly();
  /** The history receipt being printed. */
  readonly printingReceiptId = this._printingReceiptId.asReadonly();

  readonly printerNotice = computed<PrinterNotice | null>(() => {
    if (this.printer.isConnected()) return null;
    const warning = !this.printer.hasSavedPrinter();
    if (this.printer.connectionState() === 'connecting') return { text: 'Spajanje na pisač...', warning };
    const text = warning ? 'Pisač nije postavljen — idite u Postavke' : 'Pisač nije spojen — automatski spoj pri ispisu';
    return { text, warning };
  });

  /** What the register knows of a receipt's ride for printing: its stored fare breakdown only. */
  async printContext(rideId: string | null | undefined): Promise<ReceiptPrintContext | undefined> {
    if (!rideId) return undefined;
    return { fareBreakdown: await this.rides.fareBreakdown(rideId) };
  }

  /** Prints the receipt just issued, for its ride (none for a standalone one). */
  async printNew(receipt: Receipt, rideId: string | null): Promise<void> {
    if (this._printingNew()) return;
    this._printingNew.set(true);
    this._printError.set('');
    try {
      await this.print(receipt, rideId);
    } finally {
      this._printingNew.set(false);
    }
  }

  /** Prints a history receipt again, with its operator and recipient as issued. */
  async printHistory(receipt: HistoryReceipt): Promise<void> {
    this._printingReceiptId.set(receipt.id);
    this._printError.set('');
    try {
      await this.print({ ...receipt, public_token: null }, receipt.ride_id);
    } finally {
      if (this._printingReceiptId() === receipt.id) this._printingReceiptId.set(null);
    }
  }

  private async print(receipt: Receipt, rideId: string | null): Promise<void> {
    try {
      const context = await this.printContext(rideId);
      const printed = await this.printFiscalReceipt(receipt, this.auth, this.printer, context);
      if (!printed) this._printError.set(this.printer.lastError() || PRINT_FAILED);
    } catch {
      this._printError.set(this.printer.lastError() || PRINT_FAILED);
    }
  }
}
