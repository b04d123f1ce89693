/**
 * Whether a text is an OIB: 11 digits whose last is the ISO 7064 (MOD 11,10) check digit of the
 * first ten.
 */
export function isValidOib(text: string): boolean {
  if (!/^[0-9]{11}$/.test(text)) return false;
  let carry = 10;
  for (let i = 0; i < 10; i++) {
    carry = (carry + Number(text[i])) % 10;
    if (carry === 0) carry = 10;
    carry = (carry * 2) % 11;
  }
  const check = (11 - carry) % 10;
  return check === Number(text[10]);
}
