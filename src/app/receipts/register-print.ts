import { InjectionToken } from '@angular/core';
import type { AuthService } from '../core/session/auth.service';
import type { FareBreakdownRecord } from '../taximeter/fare-breakdown';
import type { Receipt } from './fiscalization.service';
import type { PrinterService } from './printer.service';

// Waiting for receipt printing: this stands in for its `printFiscalReceipt` and
// `ReceiptPrintContext` until that module is on this branch.
export interface ReceiptPrintContext {
  readonly distanceKm?: number | null;
  readonly durationSeconds?: number | null;
  readonly fareBreakdown?: FareBreakdownRecord | null;
}

export type PrintFiscalReceipt = (
  receipt: Receipt,
  auth: AuthService,
  printer: PrinterService,
  context?: ReceiptPrintContext,
) => Promise<boolean>;

/** How the register prints a receipt; tests hand in a recorder. */
export const PRINT_FISCAL_RECEIPT = new InjectionToken<PrintFiscalReceipt>('PRINT_FISCAL_RECEIPT', {
  providedIn: 'root',
  factory: () => async () => false,
});
