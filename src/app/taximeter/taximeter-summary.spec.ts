/*
 * Checks what the driver sees and can do once a ride is finished: the discount, the hand-over to
 * the register, the fare figures, the receipt of an app ride and the resend of an unsaved one.
 * Every test starts with finished(), which opens the screen on one ride, finishes it and waits out
 * the tap guard. A test then clicks buttons by label, lets s.settle() complete the pending work,
 * and reads the rendered text or the calls the fake backend recorded. The clock is faked from T0,
 * and a backend reply has to be queued before the step that consumes it.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ReceiptEmailService } from '../dispatch/receipt-email.service';
import { PrinterService } from '../receipts/printer.service';
import { PRINT_FISCAL_RECEIPT } from '../receipts/register-print';
import { makeReceipt } from '../../testing/receipts';
import { T0, iso, row, screen, snapshotOf, type Row, type Screen } from '../../testing/taximeter-screen';
import type { FareBreakdown2027 } from './fare-breakdown';
import { RESEND_DELAYS_MS } from './finish-resender.service';
import { SUMMARY_TAP_GUARD_MS } from './meter-summary.component';
import { stateKey } from './meter-persistence';
import { RECEIPT_POLL_MS } from './taximeter.component';

/**
 * Change detection runs on each read, so the element reflects signals a test set just before, even
 * without settling.
 */
function view(s: Screen): HTMLElement {
  s.router.detectChanges();
  return s.router.routeNativeElement as HTMLElement;
}

/**
 * Joins the text nodes with a space because plain textContent can run neighbouring elements
 * together, as in "5.5 km~6.0". Runs of whitespace, line breaks from the template included, then
 * shrink to one space, so expected strings fit on one line. A missing element gives an empty
 * string rather than a throw.
 */
function text(el: Element | null): string {
  if (!el) return '';
  const parts: string[] = [];
  const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) parts.push(node.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

const summary = (s: Screen): Element | null => view(s).querySelector('[data-testid="summary"]');
const summaryText = (s: Screen): string => text(summary(s));
const summaryButtons = (s: Screen): string[] =>
  [...(summary(s)?.querySelectorAll('button') ?? [])].map((b) => `${text(b)}${b.disabled ? ' (disabled)' : ''}`);
/**
 * Matches the whole normalised label. When no button carries it the result is undefined and the
 * callers' `?.click()` does nothing, so a test has to assert the effect of the click.
 */
const button = (s: Screen, label: string): HTMLButtonElement | undefined =>
  [...(summary(s)?.querySelectorAll('button') ?? [])].find((b) => text(b) === label);

/**
 * Holds the finishing write as well as later ones, in call order, which is why tests look at the
 * last entry or compare counts before and after a click.
 */
const rideWrites = (s: Screen): Row[] => s.backend.callsTo('rides', 'update').map((call) => call.values as Row);
const receiptReads = (s: Screen): number => s.backend.callsTo('receipts', 'select').length;

/** A fixed-price ride of 12.30 € in progress, resumed without a snapshot. */
const fixedRide = (over: Row = {}): Row =>
  row('r1', { status: 'in_progress', started_at: iso(T0 - 600_000), tariff_is_fixed: true, tariff_base_fee: 12.3, fare_estimate: 12.3, ...over });

/** A metered legacy ride in progress, resumed from a snapshot of 12.34 € (shown 12.30 €). */
const meteredRide = (over: Row = {}): Row => row('r1', { status: 'in_progress', started_at: iso(T0 - 900_000), ...over });

const print = vi.fn(async (..._args: unknown[]) => true);

/** The screen after the finish of `ride`, its summary open. */
async function finished(ride: Row, { saved = true } = {}): Promise<Screen> {
  const s = await screen([ride], { providers: [{ provide: PRINT_FISCAL_RECEIPT, useValue: print }] });
  // The meter started 900 s before T0, which gives the 15 minutes in the figures test. The
  // snapshot has to be stored before s.open(), where the ride is resumed from it.
  s.keyValue.values.set(stateKey('r1'), JSON.stringify(snapshotOf('r1', { meterStartedAt: T0 - 900_000, savedAt: T0 })));
  // Without a stored snapshot a fixed ride takes its fare from the row, 12.30, instead of the
  // snapshot's 12.34.
  if (ride['tariff_is_fixed']) s.keyValue.values.delete(stateKey('r1'));
  s.backend.when('rides', 'update').reply({ data: null });
  // The finishing write uses up this one error, and later updates fall back to the standing
  // success above. A resend in an unsaved test therefore succeeds without more setup.
  if (!saved) s.backend.when('rides', 'update').replyOnce({ error: { message: 'offline' } });
  s.backend.when('receipts', 'select').reply({ data: [] });
  await s.open('/taximeter?rideId=r1');
  await s.meter.finishRide();
  await s.settle();
  expect(s.meter.showCompletedPopup()).toBe(true);
  // The buttons take taps once the summary has been up a moment.
  vi.advanceTimersByTime(SUMMARY_TAP_GUARD_MS);
  await s.settle();
  return s;
}

describe('TaximeterComponent: the finished-ride summary', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    // The mock outlives a single test, and mockReset also drops its implementation, so success has
    // to be set again after a test made it resolve to false.
    print.mockReset().mockResolvedValue(true);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  describe('the 10 % discount and the register', () => {
    // Ten percent off 12.30 is 11.07, and the fare charged is 11.00. The discount written is the
    // gap between the two charged fares, 12.30 - 11.00 = 1.30, not the bare 1.23, so fare and
    // discount still add up to the original.
    it('12.30 € with the discount on shows 11.00 € and writes a discount of 1.30 €; the register gets 11.00', async () => {
      const s = await finished(fixedRide());
      expect(summaryText(s)).toContain('12.30 EUR');
      expect(summaryText(s)).toContain('Uživo');
      button(s, 'Primijeni popust 10%')?.click();
      await s.settle();
      expect(rideWrites(s).at(-1)).toEqual({ fare_final: 11, discount_amount: 1.3 });
      expect(summaryText(s)).toContain('11.00 EUR');
      expect(summaryText(s)).toContain('Popust 10% — bez popusta 12.30 €');
      expect(button(s, 'Popust 10% primijenjen')).toBeDefined();

      button(s, 'Novi račun')?.click();
      await s.settle();
      expect(s.location.path()).toBe('/register?amount=11.00&rideId=r1&rideNumber=1001');
    });

    it('switching it off writes the fare back with no discount', async () => {
      const s = await finished(fixedRide());
      button(s, 'Primijeni popust 10%')?.click();
      await s.settle();
      // The same button turns the discount off, but its label has changed, so it is looked up
      // under the new one.
      button(s, 'Popust 10% primijenjen')?.click();
      await s.settle();
      expect(rideWrites(s).at(-1)).toEqual({ fare_final: 12.3, discount_amount: null });
      expect(summaryText(s)).toContain('12.30 EUR');
      expect(summaryText(s)).not.toContain('Popust 10% —');
    });

    it('a failed discount write changes nothing', async () => {
      const s = await finished(fixedRide());
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Queued after finished(), otherwise the finishing write would take the error and the ride
      // would count as unsaved.
      s.backend.when('rides', 'update').replyOnce({ error: { message: 'offline' } });
      button(s, 'Primijeni popust 10%')?.click();
      await s.settle();
      expect(summaryText(s)).toContain('12.30 EUR');
      expect(s.meter.discountApplied()).toBe(false);
      expect(button(s, 'Primijeni popust 10%')).toBeDefined();
    });

    it('a pre-discount fare of 0.00 € ignores the button', async () => {
      const s = await finished(fixedRide({ tariff_base_fee: 0, fare_estimate: 0 }));
      const writes = rideWrites(s).length;
      button(s, 'Primijeni popust 10%')?.click();
      await s.settle();
      expect(rideWrites(s).length).toBe(writes);
      expect(summaryText(s)).toContain('0.00 EUR');
    });

    it('the register gets the fare with two decimals and no thousands separator', async () => {
      const s = await finished(fixedRide({ tariff_base_fee: 1234.5, fare_estimate: 1234.5 }));
      // The screen groups thousands but the query value must not: Number('1,234.50') is NaN, while
      // '1234.50' parses.
      expect(summaryText(s)).toContain('1,234.50 EUR');
      button(s, 'Novi račun')?.click();
      await s.settle();
      expect(s.location.path()).toBe('/register?amount=1234.50&rideId=r1&rideNumber=1001');
    });
  });

  it('a passenger-app ride shows no discount button and no "Novi račun", but the receipt box', async () => {
    const s = await finished(meteredRide({ source: 'app' }));
    expect(summaryText(s)).toContain('Aplikacija');
    expect(summaryButtons(s)).toEqual(['Natrag na naloge']);
    expect(text(view(s).querySelector('[data-testid="summary-receipt"]'))).toBe('Fiskalizacija je automatska Čekanje na račun...');
  });

  // The difference is taken from the shown fare of 12.30, not from the snapshot's 12.34: against
  // 10 it is +2.30, against 15 it is -2.70. An exact match keeps its plus sign and gets no colour
  // class.
  it.each<[string, number, string, string]>([
    ['equal to the estimate', 12.3, '(+0.00 €)', ''],
    ['above the estimate', 10, '(+2.30 €)', 'summary__difference--above'],
    ['below the estimate', 15, '(-2.70 €)', 'summary__difference--below'],
  ])('a fare %s shows its difference', async (_name, estimate, difference, colour) => {
    const s = await finished(meteredRide({ fare_estimate: estimate }));
    const shown = view(s).querySelector('.summary__difference');
    expect(text(view(s).querySelector('[data-testid="summary-estimate"]'))).toBe(`Procjena: ${estimate.toFixed(2)} € ${difference}`);
    expect([...(shown?.classList ?? [])].filter((c) => c.startsWith('summary__difference--')).join()).toBe(colour);
  });

  it('shows the figures: distance and estimate, minutes, waiting', async () => {
    const s = await finished(meteredRide({ estimated_distance_km: 6.04, estimated_duration_min: 14 }));
    // 5.5 km, 15 minutes of meter time, 1 minute of waiting.
    expect(text(view(s).querySelector('[data-testid="summary-figures"]'))).toBe('5.5 km ~6.0 15 min ~14 1 čekanje');
  });

  describe('the "2027" breakdown', () => {
    // The parts add up to the total: 3 + 5.46 + 3.08 = 11.54. Waits and adjustments are zero, and
    // a zero part gets no row.
    const base: FareBreakdown2027 = {
      start: 3,
      distance: { km: 5.456, amount: 5.46 },
      driving: { min: 10.25, amount: 3.08 },
      pickupWaiting: { min: 0, amount: 0 },
      requestedWaiting: { min: 0, amount: 0 },
      capAdjustment: 0,
      roundingAdjustment: 0,
      minimumAdjustment: 0,
      total: 11.54,
    };
    // Kilometres show two decimals here and minutes at most one: 5.456 becomes 5.46, 10.25 becomes
    // 10.3, and 12 stays 12. Negative parts keep their sign. The cases replace single parts
    // without recomputing the total, since only the rows are compared.
    it.each<[string, Partial<FareBreakdown2027>, string[]]>([
      ['the three rows always shown', {}, ['Početna cijena 3.00 €', '5.46 km 5.46 €', 'Vožnja 10.3 min 3.08 €']],
      [
        'both waits, the cap, the rounding and the minimum',
        {
          driving: { min: 12, amount: 3.6 },
          pickupWaiting: { min: 2, amount: 0.76 },
          requestedWaiting: { min: 3.5, amount: 1.33 },
          capAdjustment: -1.5,
          roundingAdjustment: -0.04,
          minimumAdjustment: 0.5,
        },
        [
          'Početna cijena 3.00 €',
          '5.46 km 5.46 €',
          'Vožnja 12 min 3.60 €',
          'Čekanje na adresi 2 min 0.76 €',
          'Čekanje na zahtjev 3.5 min 1.33 €',
          'Najviša cijena -1.50 €',
          'Zaokruženo -0.04 €',
          'Do najniže cijene 0.50 €',
        ],
      ],
    ])('%s', async (_name, over, rows) => {
      const s = await finished(meteredRide({ meter_mode: '2027' }));
      // Puts a ready breakdown into the fare, past the pricing, so the rows depend on these
      // numbers alone. The ride is on the 2027 meter because a legacy one shows no breakdown.
      s.meter.fare.showBreakdown({ ...base, ...over });
      const lines = [...view(s).querySelectorAll('.summary__row')].map((line) => text(line));
      expect(lines).toEqual(rows);
    });

    it('shows none for a legacy ride', async () => {
      const s = await finished(meteredRide());
      expect(view(s).querySelector('[data-testid="summary-breakdown"]')).toBeNull();
    });
  });

  describe('the receipt of a passenger-app ride', () => {
    it('polls at once and every 3000 ms, unharmed by failures, and stops at the first receipt', async () => {
      const s = await finished(meteredRide({ source: 'app' }));
      expect(receiptReads(s)).toBe(1);
      // An error reply must neither end the polling nor change the box. The steps of
      // RECEIPT_POLL_MS - 1 and then 1 bracket the moment by which the next read must have come.
      s.backend.when('receipts', 'select').replyOnce({ error: { message: 'offline' } });
      vi.advanceTimersByTime(RECEIPT_POLL_MS - 1);
      expect(receiptReads(s)).toBe(1);
      vi.advanceTimersByTime(1);
      await s.settle();
      expect(receiptReads(s)).toBe(2);
      expect(text(view(s).querySelector('[data-testid="summary-receipt"]'))).toContain('Čekanje na račun...');

      s.backend.when('receipts', 'select').replyOnce({ data: [makeReceipt()] });
      vi.advanceTimersByTime(RECEIPT_POLL_MS);
      await s.settle();
      expect(text(view(s).querySelector('[data-testid="summary-receipt"]'))).toBe(
        'Fiskalizacija je automatska Fiskalizirano Ispiši račun Pošalji e-mailom',
      );
      // Three reads in all: the immediate one, the failed one and the one that found the receipt.
      // Three further intervals add none.
      vi.advanceTimersByTime(RECEIPT_POLL_MS * 3);
      await s.settle();
      expect(receiptReads(s)).toBe(3);
    });

    it('tells a receipt stored without a JIR', async () => {
      const s = await finished(meteredRide({ source: 'app' }));
      s.backend.when('receipts', 'select').replyOnce({ data: [makeReceipt({ jir: null, is_fiscalized: false })] });
      vi.advanceTimersByTime(RECEIPT_POLL_MS);
      await s.settle();
      expect(text(view(s).querySelector('[data-testid="summary-receipt"]'))).toContain('Račun spremljen (nema JIR-a)');
    });

    it.each<[string, (s: Screen) => Promise<void>]>([
      ['"Natrag na naloge"', async (s) => button(s, 'Natrag na naloge')?.click()],
      ['a loss notice naming the ride', async (s) => s.notices.pendingNotice.set({ ride_id: 'r1' } as never)],
      ['closing the screen', async (s) => void (await s.router.navigateByUrl('/home'))],
      ['the load of another ride', async (s) => s.meter.closeCompletedPopup()],
    ])('stops on %s', async (_name, leave) => {
      const s = await finished(meteredRide({ source: 'app' }));
      await leave(s);
      await s.settle();
      // Counted after leaving, so a read that was already out does not disturb the comparison.
      const reads = receiptReads(s);
      vi.advanceTimersByTime(RECEIPT_POLL_MS * 3);
      await s.settle();
      expect(receiptReads(s)).toBe(reads);
    });

    // The first poll, inside finished(), has already found nothing, so the receipt arrives with
    // the second, one interval later. The print and e-mail buttons are there only from then on.
    async function withReceipt(): Promise<Screen> {
      const s = await finished(meteredRide({ source: 'app', meter_mode: '2027' }));
      s.backend.when('receipts', 'select').replyOnce({ data: [makeReceipt()] });
      vi.advanceTimersByTime(RECEIPT_POLL_MS);
      await s.settle();
      return s;
    }

    it('prints with the ride\'s distance, time and "2027" breakdown', async () => {
      const s = await withReceipt();
      button(s, 'Ispiši račun')?.click();
      await s.settle();
      const [receipt, , , context] = print.mock.calls[0] as unknown[];
      expect(receipt).toEqual(makeReceipt());
      const breakdown = s.meter.fare.fare2027();
      // Expected values are read from the engine and the fare themselves, so this checks that they
      // are handed over unchanged, not how they were computed.
      expect(context).toEqual({
        distanceKm: s.meter.engine.distanceKm(),
        durationSeconds: s.meter.engine.elapsedSeconds(),
        fareBreakdown: { meter: '2027', ...breakdown },
      });
      expect(view(s).querySelector('.summary__error')).toBeNull();
    });

    it.each([
      ['the printer\'s error', 'Pisač nije spojen', 'Pisač nije spojen'],
      ['its own text when the printer gives none', '', 'Ispis nije uspio.'],
    ])('a failed print shows %s', async (_name, lastError, shown) => {
      const s = await withReceipt();
      print.mockResolvedValue(false);
      // TestBed hands out the instance the screen uses, so replacing its lastError signal is
      // enough to choose what the printer reports.
      Object.assign(TestBed.inject(PrinterService), { lastError: signal(lastError) });
      button(s, 'Ispiši račun')?.click();
      await s.settle();
      expect(text(view(s).querySelector('.summary__error'))).toBe(shown);
    });

    it('offers the e-mail prompt with the receipt\'s label', async () => {
      const s = await withReceipt();
      const open = vi.spyOn(TestBed.inject(ReceiptEmailService), 'open').mockImplementation(() => undefined);
      button(s, 'Pošalji e-mailom')?.click();
      expect(open).toHaveBeenCalledWith('rc-1', 'Račun 42/PP1/3');
    });
  });

  it('closing with the reset leaves the screen idle', async () => {
    const s = await finished(meteredRide());
    // The ride showed a fare of 12.30 until now, so the dashes and the 0.00 below come from
    // closing, which clears the ride along with the popup.
    s.meter.closeCompletedPopup();
    await s.settle();
    expect(summary(s)).toBeNull();
    expect(text(view(s).querySelector('[data-testid="meter-status"]'))).toBe('SPREMAN');
    expect(text(view(s).querySelector('[data-testid="ride-number"]'))).toBe('--');
    expect(text(view(s).querySelector('[data-testid="meter-fare"]'))).toBe('0.00');
    expect(text(view(s).querySelector('.taximeter__controls'))).toBe('Vožnja uživo Natrag na naloge');
  });

  describe('a ride the backend does not hold yet', () => {
    beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

    it('says so, offers the resend and hides the discount and "Novi račun"', async () => {
      // The discount and the register button stay hidden until the backend holds the ride, so the
      // button list is compared before and after the resend.
      const s = await finished(fixedRide(), { saved: false });
      expect(summaryText(s)).toContain('Vožnja nije spremljena. Provjerite vezu pa pošaljite ponovno.');
      expect(summaryButtons(s)).toEqual(['Pošalji ponovno', 'Natrag na naloge']);
      button(s, 'Pošalji ponovno')?.click();
      await s.settle();
      expect(summaryText(s)).not.toContain('Vožnja nije spremljena');
      expect(summaryButtons(s)).toEqual(['Primijeni popust 10%', 'Novi račun', 'Natrag na naloge']);
    });

    it('"Slanje..." while the resend is out', async () => {
      const s = await finished(fixedRide(), { saved: false });
      let answer: (value: 'saved') => void = () => undefined;
      // The promise executor runs at once, so `answer` holds the resolver before the click. Spying
      // after finished() leaves the finishing write alone and catches just the resend.
      vi.spyOn(s.rideService, 'completeRideOnce').mockReturnValue(new Promise((resolve) => (answer = resolve)));
      button(s, 'Pošalji ponovno')?.click();
      await s.settle();
      expect(summaryButtons(s)).toEqual(['Slanje... (disabled)', 'Natrag na naloge']);
      answer('saved');
      await s.settle();
    });

    it('polls for an app ride\'s receipt only once the resend succeeded', async () => {
      const s = await finished(meteredRide({ source: 'app' }), { saved: false });
      expect(view(s).querySelector('[data-testid="summary-receipt"]')).toBeNull();
      // finished() already moved the clock by the tap guard, so this stops one millisecond short
      // of the first resend delay. The ride is still unsaved here, and zero reads shows that no
      // receipt is polled for yet.
      vi.advanceTimersByTime(RESEND_DELAYS_MS[0] - SUMMARY_TAP_GUARD_MS - 1);
      await s.settle();
      expect(receiptReads(s)).toBe(0);
      button(s, 'Pošalji ponovno')?.click();
      await s.settle();
      expect(receiptReads(s)).toBe(1);
      expect(text(view(s).querySelector('[data-testid="summary-receipt"]'))).toContain('Čekanje na račun...');
    });
  });
});
