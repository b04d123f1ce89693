import type { Signal } from '@angular/core';
import type { Partner } from '../core/session/session.models';
import { roundHalfUp, toCents } from '../dispatch/ride-helpers';
import type { FareBreakdownRecord } from '../core/fare/fare-breakdown';
import { paperDate } from './closeout';
import { EscPosBuilder } from './escpos-builder';
import type { Receipt } from './fiscalization.service';
import type { PrinterPreference } from './printer.service';
import { qrModuleCount } from './qr-encoder';

/** What the caller knows of the ride behind a receipt; every field may be left out. */
export interface ReceiptPrintContext {
  readonly distanceKm?: number | null;
  readonly durationSeconds?: number | null;
  /** The ride's fare breakdown record; its lines print only when its `meter` is "2027". */
  readonly fareBreakdown?: FareBreakdownRecord | null;
}

export interface FareLine {
  readonly label: string;
  /** Euros, in whole cents. */
  readonly amount: number;
}

/** Everything the printed receipt shows. */
export interface ReceiptPrintModel {
  readonly companyName: string;
  readonly companyOib: string;
  readonly companyAddress: string;
  readonly companyPhone: string;
  readonly companyEmail: string;
  readonly isVatRegistered: boolean;
  readonly operatorName: string;
  readonly operatorOib: string;
  readonly receiptNumber: number;
  readonly premisesCode: string;
  readonly deviceCode: string;
  readonly total: number;
  readonly netAmount: number;
  readonly vatAmount: number;
  readonly vatRate: number;
  readonly currency: 'EUR';
  readonly paymentMethod: string;
  readonly paymentLabel: string;
  readonly zki: string;
  readonly jir: string | null;
  readonly issuedAt: string;
  readonly qrUrl: string | null;
  readonly subsequentDelivery: boolean;
  readonly distanceKm?: number | null;
  readonly durationSeconds?: number | null;
  readonly fareLines: readonly FareLine[];
  readonly recipientOib?: string;
  readonly recipientName?: string;
  readonly recipientAddress?: string;
}

/** What printing reads of the sign-in state (`AuthService`). */
export interface ReceiptSignIn {
  readonly partner: Signal<Partner | null>;
  readonly displayName: Signal<string>;
}

/** What printing uses of `PrinterService`. */
export interface ReceiptPrinter {
  getSavedPreference(): PrinterPreference | null;
  readonly codepage: Signal<number | null>;
  sendBytes(bytes: Uint8Array): Promise<boolean>;
}

/** Labels of the receipts' payment codes, as the register's history shows them. */
export const PAYMENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  G: 'Gotovina',
  K: 'Kartica',
  T: 'Transakcija',
  O: 'Ostalo',
});

/** Croatian fiscal receipts need a code of at least 2 × 2 cm: 160 dots at 203 dpi. */
export const MIN_QR_DOTS = 160;

/** A stored `fare_breakdown` as a record, or null when it is not one of the "2027" meter. */
export function storedFareBreakdown(value: unknown): FareBreakdownRecord | null {
  return typeof value === 'object' && value !== null && (value as { meter?: unknown }).meter === '2027'
    ? (value as FareBreakdownRecord)
    : null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const given = (value: string | null | undefined): string | undefined => (value ? value : undefined);
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/** Backend numbers may arrive as numeric texts. */
const numberOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The receipt's print model, or null when no partner is signed in. */
export function buildReceiptPrintModel(receipt: Receipt, auth: ReceiptSignIn, context: ReceiptPrintContext = {}): ReceiptPrintModel | null {
  const partner = auth.partner();
  if (!partner) return null;
  const paymentMethod = receipt.payment_method || 'G';
  const total = numberOf(receipt.total);
  const model: ReceiptPrintModel = {
    companyName: textOf(partner.name),
    companyOib: textOf(partner.oib),
    companyAddress: textOf(partner.address),
    companyPhone: textOf(partner.contact_phone),
    companyEmail: textOf(partner.contact_email),
    isVatRegistered: receipt.is_vat_registered === true,
    operatorName: receipt.operator_name || auth.displayName().trim(),
    operatorOib: textOf(receipt.operator_oib),
    receiptNumber: receipt.receipt_number,
    premisesCode: textOf(receipt.premises_code),
    deviceCode: textOf(receipt.device_code),
    total,
    netAmount: numberOf(receipt.net_amount),
    vatAmount: numberOf(receipt.vat_amount),
    vatRate: numberOf(receipt.vat_rate),
    currency: 'EUR',
    paymentMethod,
    paymentLabel: PAYMENT_LABELS[paymentMethod] ?? paymentMethod,
    zki: textOf(receipt.zki),
    jir: receipt.jir || null,
    issuedAt: receipt.issued_at,
    qrUrl: receipt.qr_url || null,
    subsequentDelivery: receipt.subsequent_delivery === true,
    distanceKm: context.distanceKm,
    durationSeconds: context.durationSeconds,
    fareLines: fareLinesFromBreakdown(context.fareBreakdown, total),
  };
  const recipientOib = given(receipt.recipient_oib);
  const recipientName = given(receipt.recipient_name);
  const recipientAddress = given(receipt.recipient_address);
  return {
    ...model,
    ...(recipientOib !== undefined && { recipientOib }),
    ...(recipientName !== undefined && { recipientName }),
    ...(recipientAddress !== undefined && { recipientAddress }),
  };
}

/**
 * How a "2027" fare was made up, as lines that add up to the receipt's total: each amount is
 * taken to whole cents, and whatever the receipt differs by (a discount, say) closes the list.
 */
export function fareLinesFromBreakdown(breakdown: FareBreakdownRecord | null | undefined, total: number): FareLine[] {
  if (!breakdown || breakdown.meter !== '2027' || !(total > 0)) return [];
  const record = breakdown as unknown as Readonly<Record<string, unknown>>;
  const group = (key: string) => {
    const value = record[key];
    return typeof value === 'object' && value !== null ? (value as Readonly<Record<string, unknown>>) : {};
  };
  const distance = group('distance');
  const driving = group('driving');
  const pickup = group('pickupWaiting');
  const requested = group('requestedWaiting');

  const cents: { label: string; cents: number }[] = [];
  const add = (label: string, amount: unknown, when: (c: number) => boolean = () => true) => {
    const c = toCents(finite(amount));
    if (when(c)) cents.push({ label, cents: c });
  };
  add('Pocetna cijena', record['start']);
  add(`Udaljenost ${decimals(finite(distance['km']), 2)} km`, distance['amount']);
  add(`Voznja ${decimals(finite(driving['min']), 1)} min`, driving['amount']);
  add(`Cekanje na adresi ${decimals(finite(pickup['min']), 1)} min`, pickup['amount'], (c) => c > 0);
  add(`Cekanje na zahtjev ${decimals(finite(requested['min']), 1)} min`, requested['amount'], (c) => c > 0);
  add('Najvisa cijena', record['capAdjustment'], (c) => c < 0);
  add('Zaokruzeno', record['roundingAdjustment'], (c) => c !== 0);
  add('Do najnize cijene', record['minimumAdjustment'], (c) => c > 0);

  const residual = toCents(total) - cents.reduce((sum, line) => sum + line.cents, 0);
  if (residual !== 0) cents.push({ label: residual < 0 ? 'Popust' : 'Razlika', cents: residual });
  return cents.map((line) => ({ label: line.label, amount: line.cents / 100 + 0 }));
}

/** A label and its value ending at the right edge; both on one line when a blank fits between. */
export function twoColumnLine(builder: EscPosBuilder, label: string, value: string, width: number): EscPosBuilder {
  const room = width - [...label].length - [...value].length;
  if (room >= 1) return builder.text(label + ' '.repeat(room) + value).newline();
  return builder
    .text(label)
    .newline()
    .text(' '.repeat(Math.max(0, width - [...value].length)) + value)
    .newline();
}

/** An amount on paper: two decimals, an exact half cent away from zero, no thousands separator. */
export function paperAmount(value: number): string {
  const amount = numberOf(value);
  const cents = toCents(Math.abs(amount));
  const sign = amount < 0 && cents !== 0 ? '-' : '';
  return `${sign}${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** A VAT rate in its shortest form: 25, 13, 5.5. */
export function paperRate(value: number): string {
  return String(numberOf(value) + 0);
}

/** Seconds as HH:MM:SS, hours of two digits or more; fractions dropped. */
export function paperDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

function decimals(value: number, places: number): string {
  return roundHalfUp(value, places).toFixed(places);
}

const isGiven = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Dots per module of the receipt's QR code: the paper's usual size, raised until the code is at
 * least 20 mm wide.
 */
export function qrDotsPerModule(url: string, width: number): number {
  const usual = width <= 32 ? (url.length > 120 ? 4 : 5) : 6;
  const modules = qrModuleCount(url);
  if (!modules) return usual;
  return Math.max(usual, Math.ceil(MIN_QR_DOTS / modules));
}

/** The receipt's ESC/POS bytes at the width (characters) and code table (null: none selected). */
export function buildReceiptBytes(model: ReceiptPrintModel, width = 32, codepage: number | null = 18): Uint8Array {
  const b = new EscPosBuilder().initialize();
  const line = (value: string) => b.text(value).newline();
  if (codepage !== null) b.codepage(codepage);

  b.align('center').rule(width);
  b.bold(true).text(model.companyName).newline().bold(false);
  line(model.companyAddress);
  line(`OIB: ${model.companyOib}`);
  if (model.companyPhone) line(`Tel: ${model.companyPhone}`);
  if (model.companyEmail) line(model.companyEmail);
  b.rule(width).newline().align('left');

  line(`Broj racuna: ${model.receiptNumber}/${model.premisesCode}/${model.deviceCode}`);
  line(`Datum: ${paperDate(model.issuedAt)}`);
  line(`Operater: ${model.operatorName}`);
  line(`OIB op: ${model.operatorOib}`);
  line(`Nacin pl: ${model.paymentLabel}`);
  b.newline();

  line('Usluga prijevoza putnika');
  const ride: string[] = [];
  if (isGiven(model.distanceKm)) ride.push(`${decimals(model.distanceKm, 1)} km`);
  if (isGiven(model.durationSeconds)) ride.push(paperDuration(model.durationSeconds));
  if (ride.length > 0) line(`  ${ride.join(' | ')}`);
  for (const fare of model.fareLines) twoColumnLine(b, fare.label, paperAmount(fare.amount), width);
  b.newline();

  if (model.recipientOib) {
    b.dash(width).bold(true).text('Primatelj racuna (R1)').bold(false).newline();
    if (model.recipientName) line(model.recipientName);
    if (model.recipientAddress) line(model.recipientAddress);
    line(`OIB: ${model.recipientOib}`);
    b.newline();
  }

  b.dash(width);
  if (model.isVatRegistered) {
    line(`Osnovica: ${paperAmount(model.netAmount)} ${model.currency}`);
    line(`PDV ${paperRate(model.vatRate)}%: ${paperAmount(model.vatAmount)} ${model.currency}`);
  } else {
    line('Nije u sustavu PDV-a');
    line('cl.90 st.1 Zakona o PDV-u');
  }

  b.newline().align('center').bold(true).textSize(2, 2);
  line(`${paperAmount(model.total)} ${model.currency}`);
  b.textSize(1, 1).bold(false).newline();

  b.dash(width).align('left');
  line(`ZKI: ${model.zki}`);
  if (model.jir) line(`JIR: ${model.jir}`);

  if (model.subsequentDelivery) {
    b.newline().align('center').bold(true).text('NAKNADNO DOSTAVLJEN').bold(false).newline().align('left');
  }
  b.newline();

  if (model.qrUrl) b.align('center').qrCodeBitmap(model.qrUrl, qrDotsPerModule(model.qrUrl, width)).newline();

  b.align('center').rule(width);
  line('Hvala na povjerenju!');
  return b.feed(4).cut().encode();
}

/**
 * Prints the fiscal receipt on the receipt printer at the stored paper width and code table.
 * False without a signed-in partner (nothing sent, no error text) or when the printer did not
 * take it; the printer service then holds the reason.
 */
export function printFiscalReceipt(receipt: Receipt, auth: ReceiptSignIn, printer: ReceiptPrinter, context?: ReceiptPrintContext): Promise<boolean> {
  const model = buildReceiptPrintModel(receipt, auth, context);
  if (!model) return Promise.resolve(false);
  const width = printer.getSavedPreference()?.columns ?? 32;
  return printer.sendBytes(buildReceiptBytes(model, width, printer.codepage()));
}
