import type { Driver, Partner, Profile } from '../core/session/session.models';
import { roundHalfUp } from '../dispatch/ride-helpers';
import { EscPosBuilder } from './escpos-builder';
import type { Receipt } from './fiscalization.service';

export const DEFAULT_DEPOSIT_EUR = 60;

/** What the closeout reads of each receipt. */
export type CloseoutReceipt = Pick<Receipt, 'total' | 'payment_method' | 'is_fiscalized'>;

export interface CloseoutReport {
  readonly companyName: string;
  readonly companyOib: string;
  readonly companyAddress: string;
  readonly operatorName: string;
  readonly operatorOib: string;
  readonly carNumber: string;
  readonly fromIso: string;
  readonly toIso: string;
  readonly generatedAtIso: string;
  readonly depositEur: number;
  readonly cashCount: number;
  readonly cashTotal: number;
  readonly cardCount: number;
  readonly cardTotal: number;
  readonly otherCount: number;
  readonly otherTotal: number;
  readonly drawerTotal: number;
  readonly receiptsTotal: number;
  readonly pendingFiscalizationCount: number;
}

export interface CloseoutPeriod {
  readonly fromIso: string;
  readonly toIso: string;
}

const LOCAL_INPUT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/;

/** A date as a date-time input holds it: YYYY-MM-DDTHH:MM in the phone's local time. */
export function toLocalInput(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The period of two local date-time texts as UTC instants; the end takes in the whole of its
 * minute, so a receipt issued in the minute the dialog opened is counted. Null when a bound is
 * empty or not a date.
 */
export function closeoutPeriod(fromLocal: string, toLocal: string): CloseoutPeriod | null {
  if (!LOCAL_INPUT.test(fromLocal) || !LOCAL_INPUT.test(toLocal)) return null;
  const from = new Date(fromLocal);
  const to = new Date(toLocal);
  if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime())) return null;
  to.setSeconds(59, 999);
  return { fromIso: from.toISOString(), toIso: to.toISOString() };
}

/** dd.MM.yyyy HH:mm in the phone's local time. */
export function paperDate(iso: string): string {
  const date = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

const cents = (value: number) => roundHalfUp(value, 2);
const text = (value: string | null | undefined) => value ?? '';
const given = (value: string | null | undefined) => (value ? value : null);

function euros(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const amount = Number(value);
  return Number.isFinite(amount) ? amount : null;
}

export interface CloseoutSource {
  readonly partner: Partner | null;
  readonly profile: Profile | null;
  readonly driver: Driver | null;
  readonly carNumber: string;
  readonly period: CloseoutPeriod | null;
  readonly receipts: readonly CloseoutReceipt[];
  readonly now: Date;
}

/** The closeout of the period, or null without a period, a partner, a profile or a driver. */
export function buildCloseoutReport(source: CloseoutSource): CloseoutReport | null {
  const { partner, profile, driver, period } = source;
  if (!partner || !profile || !driver || !period) return null;
  const sums = { G: [0, 0], K: [0, 0], other: [0, 0] };
  let pending = 0;
  for (const receipt of source.receipts) {
    const sum = receipt.payment_method === 'G' ? sums.G : receipt.payment_method === 'K' ? sums.K : sums.other;
    sum[0]++;
    sum[1] += euros(receipt.total) ?? 0;
    if (receipt.is_fiscalized === false) pending++;
  }
  // A deposit of 0 is a deposit; only a missing one falls back.
  const depositEur = euros(driver.cash_register_deposit_eur) ?? euros(partner.cash_register_deposit_eur) ?? DEFAULT_DEPOSIT_EUR;
  const cashTotal = cents(sums.G[1]);
  const cardTotal = cents(sums.K[1]);
  const otherTotal = cents(sums.other[1]);
  return {
    companyName: text(partner.name),
    companyOib: text(partner.oib),
    companyAddress: text(partner.address),
    operatorName: given(partner.alt_operator_name) ?? `${text(profile.first_name)} ${text(profile.last_name)}`.trim(),
    operatorOib: given(partner.alt_operator_oib) ?? text(driver.oib),
    carNumber: source.carNumber,
    fromIso: period.fromIso,
    toIso: period.toIso,
    generatedAtIso: source.now.toISOString(),
    depositEur,
    cashCount: sums.G[0],
    cashTotal,
    cardCount: sums.K[0],
    cardTotal,
    otherCount: sums.other[0],
    otherTotal,
    drawerTotal: cents(depositEur + cashTotal),
    receiptsTotal: cents(cashTotal + cardTotal + otherTotal),
    pendingFiscalizationCount: pending,
  };
}

/**
 * A label and a value ending at the right edge. When both do not fit on one line with a blank
 * between, the label keeps a line of its own and the value is right-aligned on the next.
 */
export function padColumns(label: string, value: string, width: number): string[] {
  const labelLength = [...label].length;
  const valueLength = [...value].length;
  if (labelLength + 1 + valueLength <= width) return [label + ' '.repeat(width - labelLength - valueLength) + value];
  return [label, ' '.repeat(Math.max(0, width - valueLength)) + value];
}

const eur = (amount: number) => `${amount.toFixed(2)} EUR`;

/** The closeout's ESC/POS bytes at the width (characters) and code table (null: none selected). */
export function buildCloseoutBytes(report: CloseoutReport, width = 32, codepage: number | null = 18): Uint8Array {
  const b = new EscPosBuilder().initialize();
  const line = (value: string) => b.text(value).newline();
  const columns = (label: string, value: string) => padColumns(label, value, width).forEach(line);
  if (codepage !== null) b.codepage(codepage);

  b.align('center').rule(width).bold(true).text('ZAKLJUCAK BLAGAJNE').bold(false).newline().rule(width).newline();
  b.bold(true).text(report.companyName).bold(false).newline();
  line(report.companyAddress);
  line(`OIB: ${report.companyOib}`);
  b.newline();

  b.align('left');
  line(`Vozac: ${report.operatorName}`);
  line(`OIB voz: ${report.operatorOib}`);
  if (report.carNumber) line(`Vozilo: ${report.carNumber}`);
  b.newline();
  line('Razdoblje:');
  line(`  od ${paperDate(report.fromIso)}`);
  line(`  do ${paperDate(report.toIso)}`);
  b.newline();

  b.dash(width);
  columns('Polog', eur(report.depositEur));
  columns(`Gotovinski racuni (${report.cashCount})`, eur(report.cashTotal));
  b.dash(width);

  b.align('center').bold(true).textSize(2, 2);
  line(eur(report.drawerTotal));
  b.textSize(1, 1).bold(false);
  line('STANJE BLAGAJNE');
  b.newline();

  b.align('left').dash(width);
  columns(`Kartice (${report.cardCount})`, eur(report.cardTotal));
  if (report.otherCount > 0) columns(`Ostalo (${report.otherCount})`, eur(report.otherTotal));
  columns('Ukupno racuni', eur(report.receiptsTotal));
  b.dash(width);

  if (report.pendingFiscalizationCount > 0) {
    b.newline().align('center').bold(true).text('PAZNJA').bold(false).newline();
    line(`${report.pendingFiscalizationCount} naknadna dostava`);
    b.align('left');
  }

  b.newline().align('center');
  line(`Izdano ${paperDate(report.generatedAtIso)}`);
  return b.feed(4).cut().encode();
}
