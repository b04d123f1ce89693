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

/** Screen amounts: two decimals, a point, commas between thousands. */
export function screenAmount(amount: number): string {
  return (amountToCents(amount) / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}
