/*
 * Renders the closeout dialog with a fake backend, a fake printer and a session made of signals,
 * at a frozen time of day. The tests follow the dialog's flow: a period and a driver lead to a
 * read of receipts, the rows become a report on the sheet, and the report goes to the printer as
 * bytes. `open` sets all of this up and does the first render, so the opening read has already
 * been requested when a test body starts.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AuthService } from '../core/session/auth.service';
import type { Driver, Partner, Profile } from '../core/session/session.models';
import { flush, setupTestBed, type TestSetup } from '../../testing/test-bed';
import type { BackendResult } from '../../testing/fake-backend';
import { PrinterService } from './printer.service';
import { buildCloseoutBytes } from './closeout';
import { CloseoutDialogComponent } from './closeout-dialog.component';

const PARTNER: Partner = { id: 'pa1', name: 'Taxi Horvat d.o.o.', oib: '11111111119', address: 'Ilica 1, Zagreb' };
const DRIVER: Driver = { id: 'd1', oib: '22222222228' };
const PROFILE: Profile = { first_name: 'Ivan', last_name: 'Horvat' };
// 7 March 2027, 14:05:30 in Zagreb (winter time, UTC+1).
const OPENED_AT = new Date('2027-03-07T13:05:30.000Z');

/**
 * Builds receipts with the same three columns the dialog selects. The third value may be left out
 * and then means fiscalized, so rows made this way cause no note about late delivery.
 */
const rows = (...list: Array<[number, string, boolean?]>) => list.map(([total, payment_method, is_fiscalized = true]) => ({ total, payment_method, is_fiscalized }));

interface Harness extends TestSetup {
  fixture: ComponentFixture<CloseoutDialogComponent>;
  dialog: CloseoutDialogComponent;
  /**
   * `isConnected` is a signal so a test can connect the printer while the dialog is open;
   * `sendBytes` is a mock whose answer single tests replace.
   */
  printer: { isConnected: ReturnType<typeof signal<boolean>>; sendBytes: ReturnType<typeof vi.fn>; getSavedPreference: () => unknown; codepage: () => number | null };
  auth: { driver: ReturnType<typeof signal<Driver | null>>; partner: ReturnType<typeof signal<Partner | null>> };
  render(): Promise<void>;
  text(): string;
  printButton(): HTMLButtonElement;
}

/**
 * By default there is a connected printer with no stored width, a configured backend and an empty
 * list of receipts. Passing a function as `receipts` lets a test decide when, or whether, a read
 * is answered.
 */
async function open(options: { receipts?: BackendResult | (() => Promise<BackendResult>); configured?: boolean; columns?: 32 | 48; connected?: boolean } = {}): Promise<Harness> {
  const auth = {
    driver: signal<Driver | null>(DRIVER),
    partner: signal<Partner | null>(PARTNER),
    profile: signal<Profile | null>(PROFILE),
    carNumber: signal('7'),
  };
  const printer = {
    isConnected: signal(options.connected ?? true),
    sendBytes: vi.fn(async (_bytes: Uint8Array) => true),
    // Null stands for a printer without a stored preference, the case in which the dialog falls
    // back to 32 columns.
    getSavedPreference: () => (options.columns ? { columns: options.columns } : null),
    codepage: () => 18,
  };
  const setup = setupTestBed({
    env: options.configured === false ? { supabaseUrl: 'YOUR_SUPABASE_URL' } : {},
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: PrinterService, useValue: printer },
    ],
  });
  const answer = options.receipts ?? { data: [] };
  // Registered before the component is created, because the dialog reads as soon as it opens.
  setup.backend.when('receipts', 'select').reply(typeof answer === 'function' ? answer : () => answer);
  const fixture = TestBed.createComponent(CloseoutDialogComponent);
  const root = fixture.nativeElement as HTMLElement;
  const h: Harness = {
    ...setup,
    fixture,
    dialog: fixture.componentInstance,
    printer,
    auth,
    // Waits for pending answers first and redraws after, so assertions on the DOM see the state
    // those answers left.
    render: async () => {
      await flush();
      fixture.detectChanges();
    },
    // Runs of whitespace become one space, so line breaks in the template do not matter to the
    // expected texts.
    text: () => (root.textContent ?? '').replace(/\s+/g, ' ').trim(),
    printButton: () => root.querySelector<HTMLButtonElement>('[data-testid="closeout-print"]')!,
  };
  await h.render();
  return h;
}

/**
 * One string per row, its cells joined by a space, as in "Polog 60.00 EUR".
 */
const summaryRows = (h: Harness) =>
  [...(h.fixture.nativeElement as HTMLElement).querySelectorAll('.closeout__row')].map((row) =>
    [...row.children].map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' '),
  );

let warn: ReturnType<typeof vi.spyOn>;

// The clock must be set before `open`, since the dialog takes its first period from it. The spy
// keeps expected warnings out of the output and lets the read error test check them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(OPENED_AT);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('CloseoutDialogComponent', () => {
  describe('the read', () => {
    it('opens on today from 00:00 to now and reads the driver\'s receipts to the end of that minute', async () => {
      const h = await open();
      expect([h.dialog.fromLocal(), h.dialog.toLocal()]).toEqual(['2027-03-07T00:00', '2027-03-07T14:05']);
      const [call] = h.backend.callsTo('receipts', 'select');
      expect(call.columns).toBe('total, payment_method, is_fiscalized');
      // Midnight in Zagreb is 23:00 UTC of the day before. The end field shows only 14:05, so the
      // bound is stretched to 14:05:59.999; otherwise a receipt issued at 14:05:20 would be left
      // out.
      expect(call.filters).toEqual([
        ['eq', 'driver_id', 'd1'],
        ['gte', 'issued_at', '2027-03-06T23:00:00.000Z'],
        ['lte', 'issued_at', '2027-03-07T13:05:59.999Z'],
      ]);
      // No limit, because the totals need every receipt in the period, and no order, because sums
      // do not depend on one.
      expect([call.order, call.limit, call.single]).toEqual([[], undefined, undefined]);
    });

    it('reads again when a bound changes', async () => {
      const h = await open();
      h.dialog.setFrom('2027-03-06T18:30');
      await h.render();
      const calls = h.backend.callsTo('receipts', 'select');
      expect(calls).toHaveLength(2);
      expect(calls[1].filters[1]).toEqual(['gte', 'issued_at', '2027-03-06T17:30:00.000Z']);
    });

    it('reads nothing while the backend is not configured', async () => {
      const h = await open({ configured: false });
      expect(h.backend.callsTo('receipts')).toEqual([]);
    });

    it('reads nothing without a driver, and shows no report', async () => {
      const h = await open();
      h.auth.driver.set(null);
      h.dialog.setTo('2027-03-07T15:00');
      await h.render();
      // The single call is the opening read. The changed end would have caused a second one had
      // there still been a driver.
      expect(h.backend.callsTo('receipts')).toHaveLength(1);
      expect(h.text()).toContain('Postavi razdoblje za izračun.');
    });

    it('with an empty bound clears the rows and asks for a period', async () => {
      const h = await open({ receipts: { data: rows([10, 'G']) } });
      h.dialog.setFrom('');
      await h.render();
      expect(h.dialog.receipts()).toEqual([]);
      expect(h.backend.callsTo('receipts')).toHaveLength(1);
      expect(h.text()).toContain('Postavi razdoblje za izračun.');
      expect(h.printButton().disabled).toBe(true);
    });

    it('with a start after the end shows a report of zeros', async () => {
      const h = await open();
      h.dialog.setFrom('2027-03-08T00:00');
      await h.render();
      // The drawer still holds the opening float of 60 when no receipt matches, so its total is
      // not zero.
      expect(h.dialog.closeout()).toMatchObject({ cashCount: 0, receiptsTotal: 0, drawerTotal: 60 });
    });

    it('a read error is told and offers no print, until a read succeeds', async () => {
      const h = await open({ receipts: { data: null, error: { message: 'permission denied' } } });
      // With the printer surely connected, the disabled button below can only come from the failed
      // read.
      h.printer.isConnected.set(true);
      await h.render();
      expect(warn).toHaveBeenCalledWith('[Closeout] receipts fetch failed:', 'permission denied');
      expect(h.text()).toContain('Učitavanje računa nije uspjelo.');
      expect(summaryRows(h)).toEqual([]);
      expect(h.printButton().disabled).toBe(true);
      // Calls the method directly, past the disabled button, to show that `print` refuses by
      // itself as well.
      await h.dialog.print();
      expect(h.printer.sendBytes).not.toHaveBeenCalled();

      // A new answer alone changes nothing on the sheet; the changed bound on the next line
      // triggers the read that fetches it.
      h.backend.when('receipts', 'select').reply({ data: rows([10, 'G']) });
      h.dialog.setTo('2027-03-07T15:00');
      await h.render();
      expect(h.text()).not.toContain('Učitavanje računa nije uspjelo.');
      expect(h.printButton().disabled).toBe(false);
    });

    // The two reads are answered in reverse order. The late answer to the opening read holds two
    // card receipts, so a `cardCount` of 2 would mean it had overwritten the newer rows.
    it('keeps only the answer of the latest refresh', async () => {
      const answers: Array<(result: BackendResult) => void> = [];
      const h = await open({ receipts: () => new Promise<BackendResult>((resolve) => answers.push(resolve)) });
      h.dialog.setTo('2027-03-07T15:00');
      await h.render();
      expect(answers).toHaveLength(2);
      answers[1]({ data: rows([20, 'G']) });
      await h.render();
      // Loading ends with the latest read, even though the first is still unanswered.
      expect(h.dialog.loading()).toBe(false);
      answers[0]({ data: rows([5, 'K'], [5, 'K']) });
      await h.render();
      expect(h.dialog.receipts()).toEqual(rows([20, 'G']));
      expect(h.dialog.closeout()?.cardCount).toBe(0);
    });

    it('shows "Učitavanje..." while reading', async () => {
      // A promise that never settles holds the dialog in its loading state.
      const h = await open({ receipts: () => new Promise<BackendResult>(() => undefined) });
      expect(h.dialog.loading()).toBe(true);
      expect(h.text()).toContain('Učitavanje...');
      expect(h.printButton().disabled).toBe(true);
    });
  });

  describe('the sheet', () => {
    it('shows the rows, "Ostalo" only with other receipts, the small print and no note when all are delivered', async () => {
      // Cash is 1200 + 34.5 = 1234.50, and the drawer adds the float of 60 to make 1294.50. The
      // receipts total is 1234.50 + 22 = 1256.50: it includes the card receipt but not the float.
      const h = await open({ receipts: { data: rows([1200, 'G'], [34.5, 'G'], [22, 'K']) } });
      expect(summaryRows(h)).toEqual([
        'Polog 60.00 EUR',
        'Gotovinski računi (2) 1,234.50 EUR',
        'Stanje blagajne 1,294.50 EUR',
        'Kartice (1) 22.00 EUR',
        'Ukupno računi 1,256.50 EUR',
      ]);
      const small = [...(h.fixture.nativeElement as HTMLElement).querySelectorAll('.closeout__small span')].map((e) => e.textContent?.trim());
      expect(small).toEqual(['Ivan Horvat OIB 22222222228', '07.03.2027 00:00 — 07.03.2027 14:05']);
      expect(h.text()).not.toContain('naknadnu dostavu');
      expect(h.text()).not.toContain('Printer nije povezan');
    });

    it('lists other receipts under "Ostalo"', async () => {
      // Both methods are neither "G" nor "K", so they share one row. A negative receipt is counted
      // and subtracts: 10 - 2.5 = 7.50.
      const h = await open({ receipts: { data: rows([10, 'T'], [-2.5, 'O']) } });
      expect(summaryRows(h)).toContain('Ostalo (2) 7.50 EUR');
    });

    // The noun changes with the number, "račun" for 1 and "računa" for 3, while the rest of the
    // sentence stays.
    it.each<[number, string]>([
      [1, '1 račun čeka naknadnu dostavu CIS-u.'],
      [3, '3 računa čeka naknadnu dostavu CIS-u.'],
    ])('notes %i receipt(s) waiting for CIS', async (count, note) => {
      const h = await open({ receipts: { data: Array.from({ length: count }, () => ({ total: 10, payment_method: 'G', is_fiscalized: false })) } });
      const shown = (h.fixture.nativeElement as HTMLElement).querySelector('[data-testid="closeout-pending"]');
      expect(shown?.textContent?.replace(/\s+/g, ' ').trim()).toBe(note);
    });

    it.each<[string, string]>([
      ['the backdrop', '[data-testid="closeout-backdrop"]'],
      ['the close button', '[data-testid="closeout-x"]'],
      ['"Zatvori"', '.closeout__close'],
    ])('closes by %s but not by a tap on the sheet', async (_name, selector) => {
      const h = await open();
      const dismissed = vi.fn();
      h.dialog.dismissed.subscribe(dismissed);
      const root = h.fixture.nativeElement as HTMLElement;
      // Taps on the sheet and on an element inside it must not reach the handler that closes the
      // dialog.
      root.querySelector<HTMLElement>('.closeout__sheet')!.click();
      root.querySelector<HTMLElement>('.closeout__title')!.click();
      expect(dismissed).not.toHaveBeenCalled();
      root.querySelector<HTMLElement>(selector)!.click();
      // Exactly once, so a tap that closes the dialog must not be reported again on its way up
      // through the parents.
      expect(dismissed).toHaveBeenCalledTimes(1);
      expect(root.querySelector('[data-testid="closeout-x"]')?.getAttribute('aria-label')).toBe('Zatvori');
    });
  });

  describe('print', () => {
    it('sends the closeout at the stored width and says "Ispisano ✓" until a bound changes', async () => {
      const h = await open({ receipts: { data: rows([18.4, 'G']) }, columns: 48 });
      expect(h.printButton().textContent?.trim()).toBe('Isprintaj zaključak');
      h.printButton().click();
      await h.render();
      const report = h.dialog.closeout()!;
      // The expected bytes are built from the dialog's own report with the stored width and the
      // fake printer's codepage, so this checks what is passed on, not the layout. Both sides are
      // spread into plain arrays for comparison.
      expect([...h.printer.sendBytes.mock.calls[0][0]]).toEqual([...buildCloseoutBytes(report, 48, 18)]);
      expect(h.printButton().textContent?.trim()).toBe('Ispisano ✓');
      // The printed mark belongs to one period; after a change the sheet may differ from the
      // paper, so the button offers printing again.
      h.dialog.setTo('2027-03-07T14:30');
      await h.render();
      expect(h.printButton().textContent?.trim()).toBe('Isprintaj zaključak');
    });

    it('prints at 32 columns without a stored printer width', async () => {
      const h = await open();
      await h.dialog.print();
      expect([...h.printer.sendBytes.mock.calls[0][0]]).toEqual([...buildCloseoutBytes(h.dialog.closeout()!, 32, 18)]);
    });

    // A result of false and a rejection are both failures. Only an Error with a non-empty message
    // shows its own text; an empty message or a thrown non-Error gets the general one.
    it.each<[string, () => Promise<boolean>, string]>([
      ['the printer does not answer', async () => false, 'Printer nije odgovorio. Provjerite Bluetooth vezu.'],
      ['an error with a message', async () => Promise.reject(new Error('Bluetooth adapter off')), 'Bluetooth adapter off'],
      ['an error without a message', async () => Promise.reject(new Error('')), 'Greška pri ispisu.'],
      ['a thrown value', async () => Promise.reject(42), 'Greška pri ispisu.'],
    ])('shows a red box when %s', async (_name, send, shown) => {
      const h = await open();
      h.printer.sendBytes.mockImplementation(send);
      await h.dialog.print();
      await h.render();
      expect((h.fixture.nativeElement as HTMLElement).querySelector('[data-testid="closeout-error"]')?.textContent?.trim()).toBe(shown);
      expect(h.dialog.printedOk()).toBe(false);
      expect(h.printButton().textContent?.trim()).toBe('Isprintaj zaključak');
    });

    it('refuses a second print while one runs, and reads "Ispis..." meanwhile', async () => {
      const h = await open();
      // Assigned when `sendBytes` is called, which holds the first print open until the test ends
      // it. The `!` is needed because the compiler cannot see that assignment.
      let finish!: (ok: boolean) => void;
      h.printer.sendBytes.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
      const first = h.dialog.print();
      await h.render();
      expect([h.printButton().textContent?.trim(), h.printButton().disabled]).toEqual(['Ispis...', true]);
      // Resolves without sending while the first print is still running, so a double tap cannot
      // produce two slips.
      await h.dialog.print();
      expect(h.printer.sendBytes).toHaveBeenCalledTimes(1);
      finish(true);
      await first;
      await h.render();
      expect([h.printButton().textContent?.trim(), h.printButton().disabled]).toEqual(['Ispisano ✓', false]);
    });

    it('is disabled without a connected printer, with the hint to the settings', async () => {
      const h = await open({ connected: false });
      expect(h.printButton().disabled).toBe(true);
      expect(h.text()).toContain('Printer nije povezan — otvori postavke da uspostaviš vezu.');
      h.printer.isConnected.set(true);
      await h.render();
      expect(h.printButton().disabled).toBe(false);
      expect(h.text()).not.toContain('Printer nije povezan');
    });

    it('prints nothing without a report', async () => {
      const h = await open();
      // Without a partner there is no report, although the driver, the receipts and the printer
      // are all in place.
      h.auth.partner.set(null);
      await h.render();
      expect(h.printButton().disabled).toBe(true);
      await h.dialog.print();
      expect(h.printer.sendBytes).not.toHaveBeenCalled();
    });
  });
});
