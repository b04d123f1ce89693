/*
 * Turns receipt and payment data into the text and icon paths the register shows. The label tables
 * feed `paymentLabel`, whose default table merges the receipts' codes with a ride's, the ride's
 * label winning where both have one. The formatting functions are pure and keep no state.
 */
import { paperDate } from './closeout';
import type { Receipt } from './fiscalization.service';
import { PAYMENT_LABELS as RECEIPT_PAYMENT_LABELS } from './receipt-printing';
import { screenAmount } from './register-amount';

/** Labels of a ride's payment codes. */
export const RIDE_PAYMENT_LABELS: Readonly<Record<string, string>> = {
  card_in_app: 'Kartica (app)',
  card_in_car: 'Kartica (terminal)',
  cash: 'Gotovina',
};

/** Labels of payment codes on the history cards: the receipts' own and a ride's. */
export const PAYMENT_LABELS: Readonly<Record<string, string>> = { ...RECEIPT_PAYMENT_LABELS, ...RIDE_PAYMENT_LABELS };

/** Path data of the register's 24 × 24 line icons. */
export const ICONS = {
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  undo: 'M4 4v6h6M4.5 15a8 8 0 1 0 1.9-8.3L4 10',
  cash: 'M2 6h20v12H2zM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 12h.01M18 12h.01',
  card: 'M2 5h20v14H2zM2 10h20M6 15h4',
  arrow: 'M5 12h14M13 6l6 6-6 6',
  check: 'M5 12l5 5L20 7',
  checkbox: 'M4 4h16v16H4zM8 12l3 3 5-6',
  disk: 'M5 3h11l3 3v15H5zM8 3v5h7V3M8 21v-7h8v7',
  printer: 'M6 9V3h12v6M6 18H4v-7h16v7h-2M6 14h12v7H6z',
  warning: 'M12 3l10 18H2zM12 10v5M12 18h.01',
  cross: 'M6 6l12 12M18 6L6 18',
  mail: 'M3 5h18v14H3zM3 6l9 7 9-7',
  calendar: 'M4 5h16v16H4zM4 10h16M8 3v4M16 3v4',
  receipt: 'M6 2h12v20l-3-2-3 2-3-2-3 2zM9 7h6M9 11h6M9 15h4',
  bin: 'M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14M10 11v6M14 11v6',
} as const;

/**
 * Joins the three parts with slashes: number 42, premises PP1 and device 3 give "42/PP1/3".
 */
export function receiptNumber(receipt: Pick<Receipt, 'receipt_number' | 'premises_code' | 'device_code'>): string {
  return `${receipt.receipt_number}/${receipt.premises_code}/${receipt.device_code}`;
}

/**
 * `Number` makes a numeric string and a number print alike, should an amount arrive as text at run
 * time.
 */
export function money(amount: number): string {
  return screenAmount(Number(amount));
}

/** A payment code's label; a code without one is shown bare. */
export function paymentLabel(code: string | null, labels = PAYMENT_LABELS): string {
  // `Object.hasOwn` keeps inherited names such as "toString" from passing as labels. Code "Z" has
  // no label and comes back as "Z"; null becomes an empty string.
  return (code !== null && Object.hasOwn(labels, code) ? labels[code] : code) ?? '';
}

export function issuedAt(iso: string): string {
  return paperDate(iso);
}
