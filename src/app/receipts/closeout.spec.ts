/*
 * Checks the closeout from the chosen period to the printed bytes: converting local bounds to UTC,
 * summing receipts, laying out columns and building the ESC/POS output. Small factories supply a
 * default receipt and a default report, and the cases override just what they are about. The
 * expected instants hold if the tests run in a time zone one hour ahead of UTC in winter and two
 * in summer. The byte tests rebuild the paper with EscPosBuilder, so they verify order, wording
 * and layout, not the builder's own encoding.
 */
import type { Driver, Partner, Profile } from '../core/session/session.models';
import { EscPosBuilder } from './escpos-builder';
import {
  buildCloseoutBytes,
  buildCloseoutReport,
  closeoutPeriod,
  padColumns,
  type CloseoutReceipt,
  type CloseoutReport,
  type CloseoutSource,
} from './closeout';

/**
 * Has neither a deposit nor an alternative operator, so the fallbacks apply unless a case adds
 * these fields.
 */
const PARTNER: Partner = { id: 'pa1', name: 'Taxi Horvat d.o.o.', oib: '11111111119', address: 'Ilica 1, Zagreb' };
const PROFILE: Profile = { first_name: 'Ivan', last_name: 'Horvat' };
const DRIVER: Driver = { id: 'd1', oib: '22222222228' };
/**
 * Local 00:00 to 14:05 on 7 March at UTC+1. The start therefore falls on the previous UTC day, and
 * the end includes the whole minute.
 */
const PERIOD = { fromIso: '2027-03-06T23:00:00.000Z', toIso: '2027-03-07T13:05:59.999Z' };
/**
 * One minute after the end of the period, so the printed issue time, 14:06, cannot be confused
 * with the period's end, 14:05.
 */
const NOW = new Date('2027-03-07T13:06:10.000Z');

/**
 * Defaults to a fiscalized cash receipt: 'G' is summed as cash, 'K' as card, and other values,
 * null included, as the rest.
 */
const receipt = (total: number, payment_method: string | null = 'G', is_fiscalized = true): CloseoutReceipt => ({ total, payment_method, is_fiscalized });

/**
 * The overrides are spread last and replace whole fields. A case that changes one property of the
 * partner or driver must spread the constant itself.
 */
function report(overrides: Partial<CloseoutSource> = {}): CloseoutReport | null {
  return buildCloseoutReport({ partner: PARTNER, profile: PROFILE, driver: DRIVER, carNumber: '', period: PERIOD, receipts: [], now: NOW, ...overrides });
}

describe('closeoutPeriod', () => {
  // The two bad dates fail at different checks: "yesterday" does not match the input pattern,
  // while 2027-13-40 has the right shape and is caught as an invalid Date. In the summer case
  // local midnight is 22:00 UTC of the day before.
  it.each<[string, string, string, { fromIso: string; toIso: string } | null]>([
    ['winter time', '2027-03-07T00:00', '2027-03-07T14:05', PERIOD],
    ['summer time', '2027-07-01T00:00', '2027-07-01T23:59', { fromIso: '2027-06-30T22:00:00.000Z', toIso: '2027-07-01T21:59:59.999Z' }],
    ['an empty start', '', '2027-03-07T14:05', null],
    ['an empty end', '2027-03-07T00:00', '', null],
    ['a text that is no date', 'yesterday', '2027-03-07T14:05', null],
    ['an impossible date', '2027-13-40T00:00', '2027-03-07T14:05', null],
  ])('%s', (_name, from, to, expected) => expect(closeoutPeriod(from, to)).toEqual(expected));
});

describe('buildCloseoutReport', () => {
  it('with no receipts shows the deposit as the drawer and zeros elsewhere', () => {
    expect(report()).toEqual({
      companyName: 'Taxi Horvat d.o.o.',
      companyOib: '11111111119',
      companyAddress: 'Ilica 1, Zagreb',
      operatorName: 'Ivan Horvat',
      operatorOib: '22222222228',
      carNumber: '',
      ...PERIOD,
      generatedAtIso: '2027-03-07T13:06:10.000Z',
      depositEur: 60,
      cashCount: 0,
      cashTotal: 0,
      cardCount: 0,
      cardTotal: 0,
      otherCount: 0,
      otherTotal: 0,
      drawerTotal: 60,
      receiptsTotal: 0,
      pendingFiscalizationCount: 0,
    });
  });

  // The order is driver, partner, then 60. Null and undefined fall through to the next source but
  // 0 does not, so the last two cases would fail if the fallback tested for truthiness.
  it.each<[string, number | null | undefined, number | null | undefined, number]>([
    ['the driver', 80, 100, 80],
    ['the partner', null, 100, 100],
    ['the default', undefined, null, 60],
    ['a driver deposit of 0', 0, 100, 0],
    ['a partner deposit of 0', null, 0, 0],
  ])('takes the deposit from %s', (_name, driverDeposit, partnerDeposit, deposit) => {
    const r = report({
      driver: { ...DRIVER, cash_register_deposit_eur: driverDeposit },
      partner: { ...PARTNER, cash_register_deposit_eur: partnerDeposit },
      receipts: [receipt(10)],
    })!;
    // The cash receipt of 10 shows that the chosen deposit also reaches the drawer: 80 from the
    // driver gives 90, whatever the partner has.
    expect([r.depositEur, r.drawerTotal]).toEqual([deposit, deposit + 10]);
  });

  // Name and OIB fall back independently, so a partner may replace one and leave the other to the
  // profile or the driver.
  it.each<[string, Partial<Partner>, string, string]>([
    ['the driver', {}, 'Ivan Horvat', '22222222228'],
    ['an alternative name only', { alt_operator_name: 'Marko Babić' }, 'Marko Babić', '22222222228'],
    ['an alternative OIB only', { alt_operator_oib: '33333333337' }, 'Ivan Horvat', '33333333337'],
    ['both alternatives', { alt_operator_name: 'Marko Babić', alt_operator_oib: '33333333337' }, 'Marko Babić', '33333333337'],
  ])('names the operator from %s', (_name, partner, name, oib) => {
    const r = report({ partner: { ...PARTNER, ...partner } })!;
    expect([r.operatorName, r.operatorOib]).toEqual([name, oib]);
  });

  it('sums cash, card and other receipts, a cash storno included, and counts those waiting for CIS', () => {
    // Cash is 18.40 + 30.10 − 25.40 = 23.10, with the storno counted as a third receipt. The
    // others give 15.50 + 4.50 = 20, the drawer 60 + 23.10 = 83.10 and all receipts 23.10 + 22 +
    // 20 = 65.10. Two receipts, 30.10 and 15.50, are not fiscalized.
    const r = report({
      receipts: [receipt(18.4), receipt(30.1, 'G', false), receipt(-25.4), receipt(22, 'K'), receipt(15.5, 'T', false), receipt(4.5, null)],
    })!;
    expect(r).toMatchObject({
      cashCount: 3,
      cashTotal: 23.1,
      cardCount: 1,
      cardTotal: 22,
      otherCount: 2,
      otherTotal: 20,
      drawerTotal: 83.1,
      receiptsTotal: 65.1,
      pendingFiscalizationCount: 2,
    });
  });

  it.each<[string, Partial<CloseoutSource>]>([
    ['no partner', { partner: null }],
    ['no profile', { profile: null }],
    ['no driver', { driver: null }],
    ['no period', { period: null }],
  ])('has no report with %s', (_name, overrides) => expect(report(overrides)).toBeNull());
});

describe('padColumns', () => {
  // "Gotovinski racuni (1)" has 21 characters and the amount 10, which with one blank is exactly
  // 32. A two-digit count makes 33, so the amount moves to its own line behind 22 blanks. A value
  // wider than the line gets no padding and is not cut.
  it.each<[string, string, string, number, string[]]>([
    ['fits with blanks', 'Polog', '60.00 EUR', 32, ['Polog                  60.00 EUR']],
    ['fits exactly', 'Gotovinski racuni (1)', '123.45 EUR', 32, ['Gotovinski racuni (1) 123.45 EUR']],
    ['one character too long', 'Gotovinski racuni (12)', '123.45 EUR', 32, ['Gotovinski racuni (12)', '                      123.45 EUR']],
    ['12 receipts worth 1234.50', 'Gotovinski racuni (12)', '1234.50 EUR', 32, ['Gotovinski racuni (12)', '                     1234.50 EUR']],
    ['a value wider than the line', 'Ukupno', '123456789.00 EUR', 10, ['Ukupno', '123456789.00 EUR']],
  ])('%s', (_name, label, value, width, lines) => {
    const result = padColumns(label, value, width);
    expect(result).toEqual(lines);
  });

  it('counts a Croatian letter as one character', () => expect(padColumns('Šišmiš', '1', 8)).toEqual(['Šišmiš 1']));
});

describe('buildCloseoutBytes', () => {
  // Brings out the optional parts: a vehicle, other receipts and three awaiting delivery. Cash of
  // 1234.50 makes the label and amount 33 characters with their blank, which forces a wrap at 32
  // columns.
  const FULL = report({
    carNumber: '7',
    partner: { ...PARTNER, name: 'Taxi Đurić', address: 'Čakovečka 3' },
    receipts: [receipt(1200), receipt(34.5, 'G', false), receipt(22, 'K'), receipt(5, 'T', false), receipt(1, 'T', false)],
  })!;
  // The opposite case: no vehicle and no receipts, so the optional lines must be absent.
  const BARE = report()!;

  /** The closeout as the printer should get it, written out line by line. */
  function expected(r: CloseoutReport, width: number, codepage: number | null, rows: { cash: string[]; card: string[]; other?: string[]; total: string[] }): number[] {
    // Operator, OIBs, vehicle and dates are written here as fixed texts, so a report passed in
    // must keep those values from the constants above.
    const b = new EscPosBuilder().initialize();
    if (codepage !== null) b.codepage(codepage);
    const line = (text: string) => b.text(text).newline();
    b.align('center').rule(width).bold(true).text('ZAKLJUCAK BLAGAJNE').bold(false).newline().rule(width).newline();
    b.bold(true).text(r.companyName).bold(false).newline();
    line(r.companyAddress);
    line('OIB: 11111111119');
    b.newline().align('left');
    line('Vozac: Ivan Horvat');
    line('OIB voz: 22222222228');
    if (r.carNumber) line('Vozilo: 7');
    b.newline();
    line('Razdoblje:');
    line('  od 07.03.2027 00:00');
    line('  do 07.03.2027 14:05');
    b.newline().dash(width);
    rows.cash.forEach(line);
    b.dash(width).align('center').bold(true).textSize(2, 2);
    line(`${r.drawerTotal.toFixed(2)} EUR`);
    b.textSize(1, 1).bold(false);
    line('STANJE BLAGAJNE');
    b.newline().align('left').dash(width);
    [...rows.card, ...(rows.other ?? []), ...rows.total].forEach(line);
    b.dash(width);
    if (r.pendingFiscalizationCount) {
      b.newline().align('center').bold(true).text('PAZNJA').bold(false).newline();
      line(`${r.pendingFiscalizationCount} naknadna dostava`);
      b.align('left');
    }
    b.newline().align('center');
    line('Izdano 07.03.2027 14:06');
    return [...b.feed(4).cut().encode()];
  }

  // Does not wrap: repeat() throws when label and value exceed the width. A wrapped line is
  // therefore given as two entries, the second with an empty label.
  const row = (label: string, value: string, width: number) => label + ' '.repeat(width - label.length - value.length) + value;

  it('at 32 columns with car number, "Ostalo" and "PAZNJA"', () => {
    expect([...buildCloseoutBytes(FULL)]).toEqual(
      expected(FULL, 32, 18, {
        cash: [row('Polog', '60.00 EUR', 32), 'Gotovinski racuni (2)', row('', '1234.50 EUR', 32)],
        card: [row('Kartice (1)', '22.00 EUR', 32)],
        other: [row('Ostalo (2)', '6.00 EUR', 32)],
        total: [row('Ukupno racuni', '1262.50 EUR', 32)],
      }),
    );
    // The deposit of 60 plus cash of 1234.50; card and other receipts stay out of the drawer.
    expect(FULL.drawerTotal).toBe(1294.5);
  });

  it('at 48 columns without car number, "Ostalo" or "PAZNJA", and with code page none', () => {
    expect([...buildCloseoutBytes(BARE, 48, null)]).toEqual(
      expected(BARE, 48, null, {
        cash: [row('Polog', '60.00 EUR', 48), row('Gotovinski racuni (0)', '0.00 EUR', 48)],
        card: [row('Kartice (0)', '0.00 EUR', 48)],
        total: [row('Ukupno racuni', '0.00 EUR', 48)],
      }),
    );
  });

  it('prints Croatian letters of the records in code page 852 and sends no code table with none', () => {
    const bytes = [...buildCloseoutBytes(FULL, 32, null)];
    expect(bytes.slice(0, 2)).toEqual([0x1b, 0x40]);
    // Without a code page the alignment command comes straight after initialize, so these bytes
    // must not be the code table command.
    expect(bytes.slice(2, 4)).not.toEqual([0x1b, 0x74]);
    // Maps each byte to the character with the same code, so the expected texts can name code page
    // bytes by escapes: \xd1 is Đ, \x86 ć, \xac Č and \x9f č.
    const text = String.fromCharCode(...bytes);
    expect(text).toContain('Taxi \xd1uri\x86');
    expect(text).toContain('\xacakove\x9fka 3\n');
  });
});
