import { toCents } from '../dispatch/ride-helpers';

// A leading decimal number without an exponent: "12.40", "-3", ".5", "7.".
const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)/;
// What may not follow that number: more of a number the pattern stopped short of, such as the
// thousands groups of "1.250,00" or "1 250,00", or an exponent as in "3e2".
const NUMBER_GOES_ON = /^(?:[\d.,]|[eE][\d+-])/;

/**
 * The amount the driver typed, in euros, or null when it is not one number. A comma or a point
 * is the decimal separator (only the first comma counts as one); a unit after the number is
 * allowed ("12,5 EUR"), but text that would make it a different number is refused rather than
 * silently read as part of it.
 */
export function parseAmount(text: string): number | null {
  const normalised = text.replace(',', '.').trim();
  if (normalised === '' || normalised === '-') return null;
  const match = LEADING_NUMBER.exec(normalised);
  if (!match) return null;
  const rest = normalised.slice(match[0].length).trimStart();
  if (NUMBER_GOES_ON.test(rest)) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

export const AMOUNT_TOO_PRECISE = 'Iznos može imati najviše dvije decimale.';
export const AMOUNT_TOO_LARGE = 'Iznos je prevelik.';
/** 99 999,99 EUR, the largest amount the register takes. */
export const MAX_AMOUNT_CENTS = 9_999_999;

/** The typed amount in whole cents, or why it is refused; `cents` null for no number at all. */
export interface AmountReading {
  readonly cents: number | null;
  readonly problem: string | null;
}

/**
 * The typed amount as exact cents, read from its digits rather than through a float, so the
 * field, the card sale, the request and the paper carry one value.
 */
export function readAmount(text: string): AmountReading {
  if (parseAmount(text) === null) return { cents: null, problem: null };
  const [number] = LEADING_NUMBER.exec(text.replace(',', '.').trim())!;
  const negative = number.startsWith('-');
  const [whole, fraction = ''] = number.replace(/^[+-]/, '').split('.');
  if (fraction.length > 2) return { cents: null, problem: AMOUNT_TOO_PRECISE };
  const digits = whole.replace(/^0+/, '');
  if (digits.length > 5) return { cents: null, problem: AMOUNT_TOO_LARGE };
  const cents = Number(digits || '0') * 100 + Number(fraction.padEnd(2, '0'));
  if (cents > MAX_AMOUNT_CENTS) return { cents: null, problem: AMOUNT_TOO_LARGE };
  return { cents: negative ? -cents + 0 : cents, problem: null };
}

/** Whole cents of an amount, halves away from zero, computed once for the receipt and the card sale alike. */
export function amountToCents(amount: number): number {
  return Math.sign(amount) * toCents(Math.abs(amount)) + 0;
}

/** An amount with two decimals and a comma, as the amount field takes it ("-12,40"). */
export function amountFieldText(amount: number): string {
  const cents = amountToCents(amount);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/** Cents as the hand-off writes a fare: two decimals and a point ("23.40"). */
export function centsPointText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Screen amounts: two decimals, a point, commas between thousands. */
export function screenAmount(amount: number): string {
  return (amountToCents(amount) / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}
