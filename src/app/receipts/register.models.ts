import { RECEIPT_COLUMNS, type CisError, type Receipt } from './fiscalization.service';

/** A saved company recipient of R1 receipts (a row of `fiscal_recipients`). */
export interface FiscalRecipient {
  readonly id: string;
  readonly oib: string;
  readonly name: string;
  readonly address: string;
}

/** A receipt as the register's history lists it: every column but the public token, and its ride. */
export type HistoryReceipt = Omit<Receipt, 'public_token'> & { readonly ride_id: string | null };

export const HISTORY_COLUMNS = ['id', 'ride_id', ...RECEIPT_COLUMNS.filter((c) => c !== 'id' && c !== 'public_token')].join(', ');
export const HISTORY_LIMIT = 500;

export type RegisterResultState = 'fiscalized' | 'saved' | 'failed';
export type HistoryPeriod = 'today' | 'week' | 'month' | 'custom';
export type HistoryPaymentFilter = '' | 'G' | 'K';

export interface HistoryTotals {
  readonly total: number;
  readonly count: number;
}

export interface HistorySummary extends HistoryTotals {
  readonly cash: HistoryTotals;
  readonly card: HistoryTotals;
}

/** A re-delivery that did not fiscalize the receipt, shown in its card while the card is open. */
export interface RedeliveryFailure {
  readonly receiptId: string;
  readonly error: string | null;
  readonly cisErrors: readonly CisError[];
}

/** What the register tells the driver of the printer while none is connected. */
export interface PrinterNotice {
  readonly text: string;
  /** No printer is saved at all: the orange warning. */
  readonly warning: boolean;
}

/** The text of a thrown value's message, when it has one. */
export function thrownMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message.trim() : '';
}
