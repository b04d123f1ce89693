import { InjectionToken } from '@angular/core';
import { printFiscalReceipt } from './receipt-printing';

export type { ReceiptPrintContext } from './receipt-printing';

/** How the register prints a fiscal receipt; tests hand in a recorder. */
export const PRINT_FISCAL_RECEIPT = new InjectionToken<typeof printFiscalReceipt>('PRINT_FISCAL_RECEIPT', {
  providedIn: 'root',
  factory: () => printFiscalReceipt,
});
