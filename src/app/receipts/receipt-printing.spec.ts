/*
 * Drives the receipt printing functions from a receipt fixture to the bytes a printer would
 * receive. Small helpers chain the stages: a partner becomes a sign-in, receipt and sign-in become
 * a print model, and the model's bytes are decoded back into text lines that the assertions can
 * read. Fare lines, column padding and QR sizing are also checked directly, because their rounding
 * and width limits are easier to pin down there. The fixtures' amounts are chosen to agree with
 * each other, so changing one number shifts residual lines and expected totals in several suites.
 */
import { signal } from '@angular/core';
import type { Partner } from '../core/session/session.models';
import { toCents } from '../dispatch/ride-helpers';
import type { FareBreakdownRecord } from '../core/fare/fare-breakdown';
import { makeReceipt, printedLines } from '../../testing/receipts';
import { EscPosBuilder } from './escpos-builder';
import type { Receipt } from './fiscalization.service';
import type { PrinterPreference } from './printer.service';
import { qrModuleCount } from './qr-encoder';
import {
  buildReceiptBytes,
  buildReceiptPrintModel,
  fareLinesFromBreakdown,
  printFiscalReceipt,
  qrDotsPerModule,
  storedFareBreakdown,
  twoColumnLine,
  type ReceiptPrintContext,
  type ReceiptPrintModel,
  type ReceiptPrinter,
} from './receipt-printing';

/**
 * The name and address hold Croatian letters on purpose: they reach both the model, compared as
 * text, and the bytes, where the builder has to encode them.
 */
const PARTNER: Partner = {
  id: 'pa1',
  name: 'Taxi Đurić d.o.o.',
  oib: '11111111119',
  address: 'Čakovečka 3, Zagreb',
  contact_phone: '+385 1 2345 678',
  contact_email: 'ured@taxi-duric.hr',
};

/**
 * Printing reads the partner and the display name by calling them, so both must be signals. Pass
 * null for a signed-out state; undefined would select the default partner.
 */
function signIn(partner: Partner | null = PARTNER, displayName = 'Marko Marić') {
  return { partner: signal(partner), displayName: signal(displayName) };
}

/**
 * The three basic amounts add up to 13 (3 + 6.3 + 3.7), so a receipt of 13 gets no closing line
 * and every other total does. Overrides are typed `unknown` to let malformed values in, and they
 * replace a whole group: an override of `distance` has to bring both `km` and `amount`.
 */
function breakdown(overrides: Partial<Record<keyof FareBreakdownRecord, unknown>> = {}): FareBreakdownRecord {
  return {
    meter: '2027',
    tariff: { name: 'Dnevna', fare_config_id: null, base_fee: 3, per_km_rate: 1.5, per_minute_driving_rate: 0.3, per_minute_rate: 0.5 },
    minimum_fare: 0,
    max_fare: null,
    pickup_wait_started_at: null,
    requested_waits: [],
    start: 3,
    distance: { km: 4.2, amount: 6.3 },
    driving: { min: 12.35, amount: 3.7 },
    pickupWaiting: { min: 0, amount: 0 },
    requestedWaiting: { min: 0, amount: 0 },
    capAdjustment: 0,
    roundingAdjustment: 0,
    minimumAdjustment: 0,
    total: 13,
    ...overrides,
  } as FareBreakdownRecord;
}

/**
 * Converts each line before adding, so the sum is one of whole numbers and carries no
 * floating-point error.
 */
const cents = (lines: readonly { amount: number }[]) => lines.reduce((sum, line) => sum + toCents(line.amount), 0);
/**
 * The prefix is 13 characters long, which makes the result exactly `length` long; a length under
 * 13 throws in `repeat`.
 */
const link = (length: number) => 'https://x.hr/' + 'a'.repeat(length - 13);

/**
 * The `!` holds while `auth` has a partner. The signed-out case therefore calls
 * `buildReceiptPrintModel` directly.
 */
function model(receipt: Partial<Receipt> = {}, context?: ReceiptPrintContext, auth = signIn()): ReceiptPrintModel {
  return buildReceiptPrintModel(makeReceipt(receipt), auth, context)!;
}

/**
 * Sends the receipt through the model and the bytes and back to text, so these expectations cover
 * what is sent rather than what the model holds.
 */
const lines = (receipt: Partial<Receipt> = {}, context?: ReceiptPrintContext, width = 32) => printedLines(buildReceiptBytes(model(receipt, context), width));

describe('buildReceiptPrintModel', () => {
  // The receipt names its own operator, so the display name "Marko Marić" must not show up here.
  it('takes the company from the partner and the rest from the receipt and the context', () => {
    const context = { distanceKm: 4.2, durationSeconds: 1507, fareBreakdown: breakdown() };
    expect(model({}, context)).toMatchObject({
      companyName: 'Taxi Đurić d.o.o.',
      companyOib: '11111111119',
      companyAddress: 'Čakovečka 3, Zagreb',
      companyPhone: '+385 1 2345 678',
      companyEmail: 'ured@taxi-duric.hr',
      isVatRegistered: true,
      operatorName: 'Ivan Horvat',
      operatorOib: '98765432106',
      receiptNumber: 42,
      premisesCode: 'PP1',
      deviceCode: '3',
      total: 18.4,
      netAmount: 16.28,
      vatAmount: 2.12,
      vatRate: 13,
      currency: 'EUR',
      paymentMethod: 'G',
      paymentLabel: 'Gotovina',
      jir: '6b3f1f8e-2c4a-4e1b-9d7a-1f2e3d4c5b6a',
      issuedAt: '2027-03-07T13:05:00.000Z',
      subsequentDelivery: false,
      distanceKm: 4.2,
      durationSeconds: 1507,
    });
    // The receipt's 18.40 exceeds the breakdown's 13.00 by 5.40, which proves that the lines are
    // closed against the receipt's total and not the record's own.
    expect(model({}, context).fareLines.at(-1)).toEqual({ label: 'Razlika', amount: 5.4 });
  });

  // This partner has a null phone and no e-mail key at all; both have to end as "", since the
  // layout skips those lines on an empty text.
  it('falls back to the display name for the operator and to "" for a missing phone or e-mail', () => {
    const m = model({ operator_name: null }, undefined, signIn({ id: 'pa1', name: 'Taxi', contact_phone: null }));
    expect(m).toMatchObject({ operatorName: 'Marko Marić', companyPhone: '', companyEmail: '' });
  });

  // A missing code becomes "G" before the label is looked up. An unknown code has no label and is
  // shown as it is.
  it.each<[string | null, string, string]>([
    ['G', 'G', 'Gotovina'],
    ['K', 'K', 'Kartica'],
    ['T', 'T', 'Transakcija'],
    ['O', 'O', 'Ostalo'],
    [null, 'G', 'Gotovina'],
    ['X', 'X', 'X'],
  ])('payment %s → %s, "%s"', (code, method, label) => {
    expect(model({ payment_method: code })).toMatchObject({ paymentMethod: method, paymentLabel: label });
  });

  // Absent means that the key itself is missing, not that it holds undefined. A null address is
  // dropped even when the other two recipient fields are present.
  it('leaves the recipient fields out without a recipient, and carries those given', () => {
    const plain = model();
    expect(plain).not.toHaveProperty('recipientOib');
    expect(plain).not.toHaveProperty('recipientName');
    expect(plain).not.toHaveProperty('recipientAddress');
    const r1 = model({ recipient_oib: '33333333335', recipient_name: 'Firma d.o.o.', recipient_address: null });
    expect(r1).toMatchObject({ recipientOib: '33333333335', recipientName: 'Firma d.o.o.' });
    expect(r1).not.toHaveProperty('recipientAddress');
  });

  it('is null without a signed-in partner', () => {
    expect(buildReceiptPrintModel(makeReceipt(), signIn(null))).toBeNull();
  });
});

describe('fareLinesFromBreakdown', () => {
  // One guard, `!(total > 0)`, covers zero, negative and NaN totals. Written as `total <= 0` it
  // would let NaN through, because every comparison with NaN is false.
  it.each<[string, FareBreakdownRecord | null | undefined, number]>([
    ['no breakdown', null, 13],
    ['an undefined breakdown', undefined, 13],
    ['a legacy record', { ...breakdown(), meter: 'legacy' } as unknown as FareBreakdownRecord, 13],
    ['a total of 0', breakdown(), 0],
    ['a storno', breakdown(), -13],
    ['a total that is not a number', breakdown(), Number.NaN],
  ])('%s → no lines', (_label, record, total) => expect(fareLinesFromBreakdown(record, total)).toEqual([]));

  // 12.35 minutes is stored slightly below the half, so a bare `toFixed(1)` would give 12.3;
  // rounding first gives the 12.4 expected here. Kilometres keep two decimals, hence 4.20.
  it('lists the first three lines always, with the quantities in their labels', () => {
    expect(fareLinesFromBreakdown(breakdown(), 13)).toEqual([
      { label: 'Pocetna cijena', amount: 3 },
      { label: 'Udaljenost 4.20 km', amount: 6.3 },
      { label: 'Voznja 12.4 min', amount: 3.7 },
    ]);
  });

  // Bad values count as 0 instead of dropping the line, so the three fixed lines stay and the
  // whole 5.00 falls to the closing line. The waits vanish because their amount of 0 is not
  // positive.
  it('counts non-finite values and missing groups as zeros', () => {
    const record = breakdown({ start: Number.NaN, distance: { km: Infinity, amount: 'x' }, driving: undefined, pickupWaiting: undefined, requestedWaiting: null });
    expect(fareLinesFromBreakdown(record, 5)).toEqual([
      { label: 'Pocetna cijena', amount: 0 },
      { label: 'Udaljenost 0.00 km', amount: 0 },
      { label: 'Voznja 0.0 min', amount: 0 },
      { label: 'Razlika', amount: 5 },
    ]);
  });

  // The condition looks at the amount in cents, not at the minutes: a wait of 2 minutes that cost
  // nothing is left out. The cap counts only when negative and the minimum only when positive,
  // while rounding is listed with either sign.
  it.each<[string, Partial<Record<keyof FareBreakdownRecord, unknown>>, { label: string; amount: number }[]]>([
    ['a pickup wait', { pickupWaiting: { min: 3.25, amount: 1.6 } }, [{ label: 'Cekanje na adresi 3.3 min', amount: 1.6 }]],
    ['a requested wait', { requestedWaiting: { min: 10, amount: 5 } }, [{ label: 'Cekanje na zahtjev 10.0 min', amount: 5 }]],
    ['the cap', { capAdjustment: -2.5 }, [{ label: 'Najvisa cijena', amount: -2.5 }]],
    ['rounding', { roundingAdjustment: -0.07 }, [{ label: 'Zaokruzeno', amount: -0.07 }]],
    ['the minimum', { minimumAdjustment: 1.6 }, [{ label: 'Do najnize cijene', amount: 1.6 }]],
    ['waits of 0 and adjustments of 0', { pickupWaiting: { min: 2, amount: 0 }, capAdjustment: 0, minimumAdjustment: 0 }, []],
    ['a positive cap and a negative minimum', { capAdjustment: 0.5, minimumAdjustment: -0.5 }, []],
    [
      'all of them, in order',
      { pickupWaiting: { min: 2, amount: 1 }, requestedWaiting: { min: 4, amount: 2 }, capAdjustment: -1, roundingAdjustment: -0.05, minimumAdjustment: 0.05 },
      [
        { label: 'Cekanje na adresi 2.0 min', amount: 1 },
        { label: 'Cekanje na zahtjev 4.0 min', amount: 2 },
        { label: 'Najvisa cijena', amount: -1 },
        { label: 'Zaokruzeno', amount: -0.05 },
        { label: 'Do najnize cijene', amount: 0.05 },
      ],
    ],
  ])('lists %s only under its condition', (_label, overrides, extra) => {
    const record = breakdown(overrides);
    // Raising the total by the extra lines keeps the residual at 0, so no closing line mixes with
    // those under test. With all five extras the total is 15.
    const total = 13 + extra.reduce((sum, line) => sum + line.amount, 0);
    const got = fareLinesFromBreakdown(record, total);
    // The first three lines are unconditional and have their own case above.
    expect(got.slice(3)).toEqual(extra);
  });

  it.each<[string, number, { label: string; amount: number }]>([
    ['lines of 12.40 on 12.00 end with a discount', 12, { label: 'Popust', amount: -0.4 }],
    ['lines of 11.90 on 12.00 end with the difference', 12, { label: 'Razlika', amount: 0.1 }],
  ])('%s', (label, total, last) => {
    // The record is chosen by the text of the case's title, so a title containing "12.40" must go
    // with the amounts 2.4 + 6.3 + 3.7. The other record lowers the start to 1.9 and reaches
    // 11.90.
    const record = label.includes('12.40') ? breakdown({ start: 2.4, distance: { km: 4, amount: 6.3 }, driving: { min: 12, amount: 3.7 } }) : breakdown({ start: 1.9 });
    const got = fareLinesFromBreakdown(record, total);
    expect(got.at(-1)).toEqual(last);
    expect(cents(got)).toBe(toCents(total));
  });

  // In cents the lines are 313, 631, 370 and -12, because the half in -12.5 goes up to the greater
  // value. They sum to 1302 against a total of 1301, which leaves the discount of one cent.
  it('takes half cents to the greater cent in every line, so the residual closes on the total', () => {
    const record = breakdown({ start: 3.125, roundingAdjustment: -0.125, distance: { km: 4.2, amount: 6.305 } });
    const got = fareLinesFromBreakdown(record, 13.005);
    expect(got).toEqual([
      { label: 'Pocetna cijena', amount: 3.13 },
      { label: 'Udaljenost 4.20 km', amount: 6.31 },
      { label: 'Voznja 12.4 min', amount: 3.7 },
      { label: 'Zaokruzeno', amount: -0.12 },
      { label: 'Popust', amount: -0.01 },
    ]);
    expect(cents(got)).toBe(1301);
  });

  // The lines come to 13.11 before closing, so none of these totals matches by itself: 13 needs
  // -0.11, 14.07 needs +0.96 and 0.01 needs -13.10.
  it.each([13, 12, 14.07, 0.01, 99.99])('adds up to a total of %s', (total) => {
    const record = breakdown({ pickupWaiting: { min: 1, amount: 0.5 }, capAdjustment: -0.3, roundingAdjustment: -0.09 });
    expect(cents(fareLinesFromBreakdown(record, total))).toBe(toCents(total));
  });
});

describe('storedFareBreakdown', () => {
  // The decision rests on `meter` alone, read from an object. The bare text "2027" has no such
  // field and is refused, and the record's other fields are not validated here.
  it.each<[string, unknown, boolean]>([
    ['a "2027" record', breakdown(), true],
    ['a legacy record', { meter: 'legacy' }, false],
    ['none', null, false],
    ['a text', '2027', false],
  ])('%s → %s', (_label, value, kept) => expect(storedFareBreakdown(value) !== null).toBe(kept));
});

describe('twoColumnLine', () => {
  const printed = (label: string, value: string, width: number) => printedLines(twoColumnLine(new EscPosBuilder(), label, value, width).encode());

  // The value takes 5 of the 32 columns. A label of 26 leaves one blank and shares the line; at 27
  // nothing is left between them, so the value moves to its own line behind 27 blanks.
  it.each<[string, string, string[]]>([
    ['room 1', 'x'.repeat(26), ['x'.repeat(26) + ' 12.50']],
    ['room 0', 'x'.repeat(27), ['x'.repeat(27), ' '.repeat(27) + '12.50']],
    ['room -1: a requested wait of 123.4 min', 'Cekanje na zahtjev 123.4 min', ['Cekanje na zahtjev 123.4 min', ' '.repeat(27) + '12.50']],
  ])('%s', (_label, label, expected) => expect(printed(label, '12.50', 32)).toEqual(expected));

  // The long label is neither cut nor wrapped, and the value's padding depends on its own length
  // alone. In the second case 7 + 4 characters at width 12 leave one blank, which holds only if
  // "Č" counts once; it arrives as the single byte 0xAC.
  it('sends a label longer than the width whole and counts a Croatian letter as one character', () => {
    expect(printed('y'.repeat(40), '1.00', 32)).toEqual(['y'.repeat(40), ' '.repeat(28) + '1.00']);
    expect(printed('Čekanje', '1.00', 12)).toEqual(['\xacekanje 1.00']);
  });
});

describe('buildReceiptBytes', () => {
  describe('formats', () => {
    // Puts the same amount in all three money fields, so one value is checked in the net, VAT and
    // total lines together. Fare lines carry no currency and would not pass the filter.
    const totalLine = (total: number) => lines({ total, net_amount: total, vat_amount: total }).filter((l) => l.endsWith(' EUR'));

    // The sign is taken off before rounding, so halves move away from zero: -0.125 prints as
    // -0.13, whereas a fare line of that amount becomes -0.12. When the cents round to 0 the minus
    // is dropped, as with -0.001.
    it.each<[number, string]>([
      [12.5, '12.50'],
      [1234.5, '1234.50'],
      [0.125, '0.13'],
      [-0.125, '-0.13'],
      [1.005, '1.01'],
      [-25.4, '-25.40'],
      [-0.001, '0.00'],
      [0, '0.00'],
    ])('amount %s prints as %s', (amount, printed) => {
      expect(totalLine(amount)).toEqual([`Osnovica: ${printed} EUR`, `PDV 13%: ${printed} EUR`, `${printed} EUR`]);
    });

    // The VAT amount stays at 2.12 for every rate because it is printed as received, never
    // computed from the rate.
    it.each<[number, string]>([
      [25, 'PDV 25%: 2.12 EUR'],
      [13, 'PDV 13%: 2.12 EUR'],
      [5.5, 'PDV 5.5%: 2.12 EUR'],
    ])('VAT rate %s', (rate, printed) => expect(lines({ vat_rate: rate })).toContain(printed));

    // Both clock changes are covered. In March 01:30 UTC already falls in summer time and prints
    // 03:30; in October two instants an hour apart both print 02:30.
    it.each<[string, string]>([
      ['2027-03-28T00:30:00.000Z', 'Datum: 28.03.2027 01:30'],
      ['2027-03-28T01:30:00.000Z', 'Datum: 28.03.2027 03:30'],
      ['2027-10-31T00:30:00.000Z', 'Datum: 31.10.2027 02:30'],
      ['2027-10-31T01:30:00.000Z', 'Datum: 31.10.2027 02:30'],
      ['2027-01-05T08:04:00.000Z', 'Datum: 05.01.2027 09:04'],
    ])('issued at %s: %s', (issuedAt, printed) => expect(lines({ issued_at: issuedAt })).toContain(printed));

    // Zero kilometres is a known distance and prints, while null and undefined do not. 1507
    // seconds are 25 minutes and 7 seconds, fractions are cut rather than rounded, and hours grow
    // past two digits instead of wrapping into days.
    it.each<[ReceiptPrintContext, string | null]>([
      [{ distanceKm: 12.25, durationSeconds: 1507 }, '  12.3 km | 00:25:07'],
      [{ durationSeconds: 360_000 }, '  100:00:00'],
      [{ durationSeconds: 1507.9 }, '  00:25:07'],
      [{ distanceKm: 0 }, '  0.0 km'],
      [{ distanceKm: null, durationSeconds: undefined }, null],
      [{}, null],
    ])('the ride line of %o', (context, printed) => {
      const all = lines({}, context);
      // Without a breakdown no fare line can stand here, so the next line is either the ride line
      // or the blank that ends the block.
      const after = all[all.indexOf('Usluga prijevoza putnika') + 1];
      expect(after).toBe(printed ?? '');
    });
  });

  describe('branches', () => {
    it('prints no fare lines for a legacy ride, a receipt without a ride or a storno', () => {
      for (const [receipt, context] of [
        [{}, { distanceKm: 3, fareBreakdown: { ...breakdown(), meter: 'legacy' } as unknown as FareBreakdownRecord }],
        [{}, undefined],
        [{ total: -25.4 }, { fareBreakdown: breakdown() }],
      ] as const) {
        const all = lines(receipt, context);
        const at = all.indexOf('Usluga prijevoza putnika');
        // Looks at two lines, so a stray fare line would push the blank or the dashes out of
        // place. Without a ride line the blank follows at once, then the rule above the VAT block.
        expect(all.slice(at + 1, at + 3)).toEqual(context?.distanceKm ? ['  3.0 km', ''] : ['', '-'.repeat(32)]);
      }
      expect(lines({ total: -25.4 })).toContain('-25.40 EUR');
    });

    // The blank expected after the third row matters too: the total equals the record's 13.00, so
    // no closing line may appear.
    it('prints the fare lines of a "2027" ride in two columns', () => {
      const all = lines({ total: 13 }, { fareBreakdown: breakdown() });
      const at = all.indexOf('Usluga prijevoza putnika');
      expect(all.slice(at + 1, at + 5)).toEqual([
        'Pocetna cijena' + ' '.repeat(14) + '3.00',
        'Udaljenost 4.20 km' + ' '.repeat(10) + '6.30',
        'Voznja 12.4 min' + ' '.repeat(13) + '3.70',
        '',
      ]);
    });

    // The third column lists lines that must be printed, the fourth lines that must not.
    // "Mari\x86" is the display name with its last letter as the single byte sent.
    it.each<[string, Partial<Receipt>, string[], string[]]>([
      ['a fiscalized receipt', {}, ['JIR: 6b3f1f8e-2c4a-4e1b-9d7a-1f2e3d4c5b6a'], ['NAKNADNO DOSTAVLJEN']],
      ['a receipt without JIR', { jir: null }, ['ZKI: a1b2c3d4e5f60718293a4b5c6d7e8f90'], ['NAKNADNO DOSTAVLJEN']],
      ['a receipt delivered later', { subsequent_delivery: true }, ['NAKNADNO DOSTAVLJEN'], []],
      ['a VAT-registered issuer', {}, ['Osnovica: 16.28 EUR', 'PDV 13%: 2.12 EUR'], ['Nije u sustavu PDV-a']],
      ['an issuer outside VAT', { is_vat_registered: false }, ['Nije u sustavu PDV-a', 'cl.90 st.1 Zakona o PDV-u'], ['Osnovica: 16.28 EUR']],
      ['no operator name', { operator_name: null }, ['Operater: Marko Mari\x86'], []],
      ['an R1 receipt without address', { recipient_oib: '33333333335', recipient_name: 'Firma d.o.o.' }, ['Primatelj racuna (R1)', 'Firma d.o.o.', 'OIB: 33333333335'], []],
    ])('%s', (_label, receipt, present, absent) => {
      const all = lines(receipt);
      for (const line of present) expect(all).toContain(line);
      for (const line of absent) expect(all).not.toContain(line);
      // A missing JIR has to remove the whole line, label included, which an exact match against
      // one value would not show.
      if (receipt.jir === null) expect(all.some((l) => l.startsWith('JIR'))).toBe(false);
      if (!receipt.recipient_oib) expect(all).not.toContain('Primatelj racuna (R1)');
    });

    it('prints no raster without a link', () => {
      expect(lines({ qr_url: null }).some((l) => l.includes('[QR'))).toBe(false);
      expect(lines().some((l) => l.includes('[QR'))).toBe(true);
    });

    // Null sends no table selection at all, so the centring command (0x1B 0x61 1) directly follows
    // the reset. Leaving the argument out is different: it selects the default table 18.
    it('sends no code table with none, and the chosen one otherwise', () => {
      const bytes = (codepage: number | null) => [...buildReceiptBytes(model(), 32, codepage).slice(0, 5)];
      expect(bytes(null)).toEqual([0x1b, 0x40, 0x1b, 0x61, 1]);
      expect(bytes(17)).toEqual([0x1b, 0x40, 0x1b, 0x74, 17]);
      expect([...buildReceiptBytes(model()).slice(0, 5)]).toEqual([0x1b, 0x40, 0x1b, 0x74, 18]);
    });
  });

  describe('QR code', () => {
    // At 32 columns the usual dot size falls from 5 to 4 once a link passes 120 characters; at 48
    // it is 6. Small codes are raised above that: 25 modules need ceil(160 / 25) = 7 dots, and 29
    // need 6.
    it.each<[number, number, number, number]>([
      [120, 32, 45, 5],
      [121, 32, 45, 4],
      [120, 48, 45, 6],
      [121, 48, 45, 6],
      [20, 32, 25, 7],
      [20, 48, 25, 7],
      [40, 32, 29, 6],
      [40, 48, 29, 6],
    ])('a link of %s characters at %s columns: %s modules at %s dots', (length, width, modules, dots) => {
      expect(qrModuleCount(link(length))).toBe(modules);
      expect(qrDotsPerModule(link(length), width)).toBe(dots);
      expect(modules * dots).toBeGreaterThanOrEqual(160);
      // The raster is four modules wider than the code itself, for instance (45 + 4) * 5 = 245
      // dots. The minimum of 160 is checked above without that margin.
      expect(lines({ qr_url: link(length) }, undefined, width)).toContain(`[QR ${(modules + 4) * dots}]`);
    });

    // 5000 characters exceed the largest QR code. The size lookup then yields null and the usual
    // dot size is used, the builder logs its own failure, and the closing text must still follow.
    it('prints the receipt without the code when the link cannot be encoded', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const all = lines({ qr_url: 'x'.repeat(5000) });
      expect(all.some((l) => l.includes('[QR'))).toBe(false);
      expect(all).toContain('Hvala na povjerenju!');
      expect(warn).toHaveBeenCalledWith('[EscPos] QR bitmap generation failed:', expect.any(String));
    });
  });

  // The expected bytes are spelled out call by call, so the order of alignment, bold and line
  // feeds counts, not just the text. Net and VAT keep the fixture's amounts although the total is
  // 12, since the layout prints them as given.
  it('lays out a full receipt step by step', () => {
    const receipt: Partial<Receipt> = {
      recipient_oib: '33333333335',
      recipient_name: 'Firma d.o.o.',
      recipient_address: 'Savska 5',
      subsequent_delivery: true,
      total: 12,
      qr_url: link(121),
    };
    const context = { distanceKm: 4.2, durationSeconds: 750, fareBreakdown: breakdown() };
    // The code table comes after the reset because initializing a printer restores its defaults
    // and would undo an earlier selection.
    const b = new EscPosBuilder().initialize().codepage(18);
    const line = (text: string) => b.text(text).newline();
    b.align('center').rule(32).bold(true).text('Taxi Đurić d.o.o.').newline().bold(false);
    line('Čakovečka 3, Zagreb');
    line('OIB: 11111111119');
    line('Tel: +385 1 2345 678');
    line('ured@taxi-duric.hr');
    b.rule(32).newline().align('left');
    line('Broj racuna: 42/PP1/3');
    line('Datum: 07.03.2027 14:05');
    line('Operater: Ivan Horvat');
    line('OIB op: 98765432106');
    line('Nacin pl: Gotovina');
    b.newline();
    line('Usluga prijevoza putnika');
    line('  4.2 km | 00:12:30');
    // Pads on its own instead of calling `twoColumnLine`, so an error there cannot hide in the
    // expectation. It works while label and value fit in 32 characters together; a negative count
    // makes `repeat` throw.
    const row = (label: string, value: string) => line(label + ' '.repeat(32 - label.length - value.length) + value);
    row('Pocetna cijena', '3.00');
    row('Udaljenost 4.20 km', '6.30');
    row('Voznja 12.4 min', '3.70');
    // The record's 13.00 against the receipt's 12.00.
    row('Popust', '-1.00');
    b.newline();
    b.dash(32).bold(true).text('Primatelj racuna (R1)').bold(false).newline();
    line('Firma d.o.o.');
    line('Savska 5');
    line('OIB: 33333333335');
    b.newline().dash(32);
    line('Osnovica: 16.28 EUR');
    line('PDV 13%: 2.12 EUR');
    b.newline().align('center').bold(true).textSize(2, 2);
    line('12.00 EUR');
    b.textSize(1, 1).bold(false).newline();
    b.dash(32).align('left');
    line('ZKI: a1b2c3d4e5f60718293a4b5c6d7e8f90');
    line('JIR: 6b3f1f8e-2c4a-4e1b-9d7a-1f2e3d4c5b6a');
    b.newline().align('center').bold(true).text('NAKNADNO DOSTAVLJEN').bold(false).newline().align('left');
    b.newline();
    // 121 characters give 45 modules, and 4 dots each make 180, already above the minimum, so the
    // usual size stands.
    b.align('center').qrCodeBitmap(link(121), 4).newline();
    b.align('center').rule(32);
    line('Hvala na povjerenju!');
    b.feed(4).cut();
    expect([...buildReceiptBytes(model(receipt, context))]).toEqual([...b.encode()]);
  });
});

describe('printFiscalReceipt', () => {
  // The code table goes into both the stored preference and the signal, but printing takes it from
  // the signal and only the width from the preference. A null preference stands for no stored
  // printer.
  function printer(preference: Partial<PrinterPreference> | null, codepage: number | null, result = true) {
    const fake = {
      getSavedPreference: () => (preference ? ({ address: 'AA', name: 'P', columns: 32, chunked: false, codepage, ...preference } as PrinterPreference) : null),
      codepage: signal(codepage),
      sendBytes: vi.fn(async (_bytes: Uint8Array) => result),
    };
    // `satisfies` checks the fake against the interface yet keeps the mock's own type, which the
    // tests need to reach `mock.calls`.
    return fake satisfies ReceiptPrinter;
  }

  it('prints at 32 columns with the code table of the printer service when no printer is stored', async () => {
    const p = printer(null, 18);
    await expect(printFiscalReceipt(makeReceipt(), signIn(), p)).resolves.toBe(true);
    expect([...p.sendBytes.mock.calls[0][0]]).toEqual([...buildReceiptBytes(model(), 32, 18)]);
  });

  // The false comes from the printer after a full send, so the bytes are still checked. At 48
  // columns the gap in the first fare line grows to 30 blanks (14 + 30 + 4).
  it('prints at the stored width without a code table, with the context, and passes a failure on', async () => {
    const p = printer({ columns: 48 }, null, false);
    const context = { distanceKm: 4.2, fareBreakdown: breakdown() };
    await expect(printFiscalReceipt(makeReceipt({ total: 13 }), signIn(), p, context)).resolves.toBe(false);
    expect([...p.sendBytes.mock.calls[0][0]]).toEqual([...buildReceiptBytes(model({ total: 13 }, context), 48, null)]);
    expect(printedLines(p.sendBytes.mock.calls[0][0])).toContain('Pocetna cijena' + ' '.repeat(30) + '3.00');
  });

  // The result alone could not tell this from a printer failure, which also answers false; the
  // untouched `sendBytes` makes the difference.
  it('without a signed-in partner answers false at once and sends nothing', async () => {
    const p = printer(null, 18);
    await expect(printFiscalReceipt(makeReceipt(), signIn(null), p)).resolves.toBe(false);
    expect(p.sendBytes).not.toHaveBeenCalled();
  });
});
