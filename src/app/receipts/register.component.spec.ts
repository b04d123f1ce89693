/*
 * Exercises the register screen from the outside: each test opens the real component on fake
 * services and a fake backend, drives it through its public methods or rendered buttons, then
 * checks signals, page text, recorded calls and the stored draft. `open` is the common entry and
 * must run before anything else, since a draft or query parameter has to be in place before the
 * component is created. The draft lives in `localStorage`, so a test can destroy the screen, reset
 * the test bed and open a second one that finds what the first left behind. Time is faked, so the
 * looks for a pending receipt advance only when a test moves the clock.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { WebStorage } from '../core/platform/web-storage';
import { AuthService } from '../core/session/auth.service';
import type { Driver, Partner } from '../core/session/session.models';
import { REGISTER_DRAFT_KEY, hasRegisterDraft } from '../core/update/version-check.service';
import { ReceiptEmailService } from '../dispatch/receipt-email.service';
import { flush, setupTestBed, type TestSetup } from '../../testing/test-bed';
import type { BackendResult, RecordedCall } from '../../testing/fake-backend';
import { makeReceipt, printedLines } from '../../testing/receipts';
import { FiscalizationService, type FiscalizeResult, type ReceiptLookup, type StandaloneLookup } from './fiscalization.service';
import { PrinterService, type PrinterConnectionState } from './printer.service';
import { PRINT_FISCAL_RECEIPT } from './register-print';
import { SevenPayService } from './seven-pay.service';
import type { SevenPaySaleResult } from './seven-pay.models';
import { DRAFT_MAX_AGE_MS, HISTORY_COLUMNS, RegisterComponent, type FiscalRecipient } from './register.component';
import { deferred } from '../../testing/deferred';

/**
 * A Sunday, 14:05:30 in Croatian winter time (UTC+1). The history tests depend on this: "today"
 * starts at 23:00 UTC on 6 March, and a receipt issued at 13:05 UTC shows as 14:05.
 */
const NOW = new Date('2027-03-07T13:05:30.000Z');
/**
 * The driver id appears as the first argument of standalone requests and as the filter of history
 * reads, so changing it breaks those expectations.
 */
const DRIVER: Driver = { id: 'd1' };
/**
 * The card sale needs both fields used here: the flag opens the card panel, and the OIB is the
 * first argument expected by `initiateSale`.
 */
const PARTNER: Partner = { id: 'pa1', name: 'Taxi Horvat d.o.o.', oib: '11111111119', otp_7pay_enabled: true };
/**
 * The one saved recipient that the fake backend returns by default. Typing its OIB fills in name
 * and address, so tests that need an unsaved recipient type a different, equally valid OIB.
 */
const ACME: FiscalRecipient = { id: 'fr1', oib: '12345678903', name: 'Acme d.o.o.', address: 'Ilica 10, Zagreb' };

/** Storage that writes through to the web view's and records every write, in order. */
class RecordingStorage extends WebStorage {
  /**
   * Holds only operations on the draft key; writes to other keys still reach storage but are not
   * listed. Tests set `length` to 0 just before the step they measure, which keeps the same array
   * instance in use.
   */
  readonly ops: string[] = [];
  /**
   * The operation is noted before the real write, so the list shows attempts in call order, while
   * `localStorage` still receives the value and can be read back by `storedDraft` or by a second
   * screen.
   */
  override setLocal(key: string, value: string): void {
    if (key === REGISTER_DRAFT_KEY) this.ops.push('write');
    super.setLocal(key, value);
  }
  /**
   * Recorded separately from a write because an emptied form must take its key away rather than
   * store an empty draft. The tests tell the two apart by "write" and "remove".
   */
  override removeLocal(key: string): void {
    if (key === REGISTER_DRAFT_KEY) this.ops.push('remove');
    super.removeLocal(key);
  }
}

/** A promise the test settles. */
const issued = (overrides: Parameters<typeof makeReceipt>[0] = {}): FiscalizeResult => ({
  receipt: makeReceipt(overrides),
  cisErrors: [],
  error: null,
});

/**
 * Everything a test may vary before the component exists. Whatever has to change later, such as a
 * service's answer or the printer's state, is set on the fakes that `open` returns.
 */
interface Options {
  /**
   * Query parameters of the route. An `amount` among them makes the opening a hand-off, which
   * shows the create tab; without parameters the screen falls back to a stored draft or to the
   * history tab.
   */
  params?: Record<string, string>;
  /** A stored draft: an object (saved now unless it says otherwise) or raw text. */
  draft?: Record<string, unknown> | string;
  /**
   * Null means that no partner is loaded, while leaving the field out gives the default partner.
   * The same distinction holds for `driver`, so `open` compares with undefined instead of using
   * `??`.
   */
  partner?: Partner | null;
  driver?: Driver | null;
  sevenPayAvailable?: boolean;
  recipients?: BackendResult;
  configured?: boolean;
  /** Print through the app's receipt printing instead of a recorder. */
  realPrint?: boolean;
  /** What a read of the linked ride's row answers. */
  ride?: BackendResult;
}

/**
 * Builds the fakes, stores the draft, sets the backend's replies, creates the component and
 * renders it once, in that order. It does not wait for `register.opened`; a test that relies on
 * the opening reads having finished awaits that promise itself. The returned object exposes each
 * fake, so that answers can be changed and calls inspected afterwards.
 */
async function open(options: Options = {}) {
  const auth = {
    driver: signal<Driver | null>(options.driver === undefined ? DRIVER : options.driver),
    partner: signal<Partner | null>(options.partner === undefined ? PARTNER : options.partner),
    displayName: signal('Ivan Horvat'),
    profile: signal(null),
    carNumber: signal('7'),
  };
  // By default nothing has been issued before and both requests succeed. The two receipts have
  // different ids, "rc-ride" and "rc-new", so a test can tell from `lastReceipt` which path was
  // taken.
  const fiscal = {
    fiscalize: vi.fn(async (..._args: unknown[]): Promise<FiscalizeResult> => issued({ id: 'rc-ride' })),
    fiscalizeStandalone: vi.fn(async (..._args: unknown[]): Promise<FiscalizeResult> => issued({ id: 'rc-new' })),
    findReceiptForRide: vi.fn(async (_rideId: string): Promise<ReceiptLookup> => ({ receipt: null })),
    findStandaloneReceipts: vi.fn(async (..._args: unknown[]): Promise<StandaloneLookup> => ({ receipts: [] })),
    retryFiscalization: vi.fn(),
  };
  // The default sale is approved (`actionResult` 0) without an authorization code.
  // `softposInstalled` starts as null, the state before the check has answered; the check itself
  // resolves to true but does not change the signal.
  const sevenPay = {
    isAvailable: options.sevenPayAvailable ?? true,
    softposInstalled: signal<boolean | null>(null),
    checkSoftposInstalled: vi.fn(async () => true),
    initiateSale: vi.fn(async (_oib: string, _cents: number): Promise<SevenPaySaleResult> => ({ actionResult: 0 })),
    describeResponseCode: vi.fn((code: number | string) => `Opis ${code}`),
  };
  // A connected printer with a saved preference, so no printer notice shows unless a test changes
  // these signals. `sendBytes` keeps the bytes, which the tests with `realPrint` decode back into
  // lines.
  const printer = {
    lastError: signal(''),
    isConnected: signal(true),
    hasSavedPrinter: signal(true),
    connectionState: signal<PrinterConnectionState>('connected'),
    codepage: signal<number | null>(18),
    getSavedPreference: () => null,
    sendBytes: vi.fn(async (_bytes: Uint8Array) => true),
  };
  // Stands in for the receipt printing and reports success. The tests read its four arguments: the
  // receipt, the session, the printer and the optional context with the fare breakdown.
  const print = vi.fn(async (..._args: unknown[]) => true);
  const email = { open: vi.fn() };
  const storage = new RecordingStorage();
  // The placeholder address makes the app treat the backend as not configured. With `realPrint`
  // the recorder is left out of the providers, so the injection token falls back to its own
  // default and the bytes reach the fake printer.
  const setup: TestSetup = setupTestBed({
    env: options.configured === false ? { supabaseUrl: 'YOUR_SUPABASE_URL' } : {},
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(options.params ?? {}) } } },
      { provide: AuthService, useValue: auth },
      { provide: FiscalizationService, useValue: fiscal },
      { provide: SevenPayService, useValue: sevenPay },
      { provide: PrinterService, useValue: printer },
      ...(options.realPrint ? [] : [{ provide: PRINT_FISCAL_RECEIPT, useValue: print }]),
      { provide: ReceiptEmailService, useValue: email },
      { provide: WebStorage, useValue: storage },
    ],
  });
  // Has to happen before the component is created, because the draft is read while the screen
  // opens. `savedAt` comes first in the spread, so a test's own `savedAt` replaces it; raw text
  // goes in untouched to allow a draft that does not parse.
  if (options.draft !== undefined) {
    const raw = typeof options.draft === 'string' ? options.draft : JSON.stringify({ savedAt: Date.now(), ...options.draft });
    localStorage.setItem(REGISTER_DRAFT_KEY, raw);
  }
  // Default replies for the opening reads: the saved recipients, and the linked ride's fare. The
  // final fare of 12.4 matches the "12.40" that most hand-offs carry, so the amount stays the same
  // once the ride has been read.
  setup.backend.when('fiscal_recipients', 'select').reply(options.recipients ?? { data: [ACME] });
  setup.backend.when('rides', 'select').reply(options.ride ?? { data: { fare_final: 12.4, fare_estimate: 11 } });
  if (options.configured === false) vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const fixture: ComponentFixture<RegisterComponent> = TestBed.createComponent(RegisterComponent);
  const register = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  // Lets the work started on creation go on before the first rendering, so the page text that
  // tests read already reflects the answers that were ready.
  await flush();
  fixture.detectChanges();
  return {
    ...setup,
    fixture,
    register,
    auth,
    fiscal,
    sevenPay,
    printer,
    print,
    email,
    storage,
    // Needed after every change that a test wants to see on the page: signals hold the new value
    // at once, but the DOM follows only after `detectChanges`.
    render: async () => {
      await flush();
      fixture.detectChanges();
    },
    // Runs of white space collapse to one space, so an expected sentence matches even where the
    // template breaks it over lines or elements.
    text: () => (root.textContent ?? '').replace(/\s+/g, ' ').trim(),
    // Reads the real storage rather than the component, which shows what a restart would find.
    // Null means the key is gone, as opposed to a draft with empty fields.
    storedDraft: () => {
      const raw = localStorage.getItem(REGISTER_DRAFT_KEY);
      return raw === null ? null : (JSON.parse(raw) as Record<string, unknown>);
    },
  };
}

// Without fake timers the 5-second looks and the 60-second window would run in real time. The
// clock is set back to the same moment for each test, since some tests move it by minutes or
// hours.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

describe('RegisterComponent', () => {
  describe('opening', () => {
    // The parameters win over the stored draft completely: its "5,00" is dropped and its "K" does
    // not carry over, so the code is back at "G". The single storage operation is the removal; the
    // new form is not stored until it is edited.
    it('takes a hand-off from the summary: the create tab, the amount as given, the ride link, and no draft', async () => {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57', rideNumber: '57' }, draft: { amount: '5,00', paymentMethod: 'K' } });
      const r = h.register;
      expect([r.tab(), r.amount(), r.paymentMethod(), r.linkedRideId(), r.linkedRideNumber(), r.isR1()]).toEqual([
        'create', '12.40', 'G', 'r-57', 57, false,
      ]);
      expect(h.storedDraft()).toBeNull();
      expect(h.storage.ops).toEqual(['remove']);
      expect(h.text()).toContain('Povezano s vožnjom #57');
    });

    // The link hangs on the ride id alone. A ride without a number is still linked, with number 0,
    // while an empty id yields no link and its number 3 is dropped as well.
    it.each([
      ['no ride number', { amount: '8.00', rideId: 'r-1' }, 'r-1', 0],
      ['an empty ride id', { amount: '8.00', rideId: '', rideNumber: '3' }, null, 0],
    ])('a hand-off with %s', async (_case, params, rideId, rideNumber) => {
      const h = await open({ params });
      expect([h.register.linkedRideId(), h.register.linkedRideNumber()]).toEqual([rideId, rideNumber]);
    });

    // The age limit lies between the two times: 11 h 59 min restores the form, 12 h 1 min does
    // not. A `savedAt` of 0 counts as far too old, and broken JSON is handled like no draft at
    // all.
    it.each([
      ['no parameters and no draft', undefined, 'history', ''],
      ['a draft of 11 h 59 min', { savedAt: NOW.getTime() - (11 * 60 + 59) * 60_000, amount: '7,50', tab: 'create' }, 'create', '7,50'],
      ['a draft of 12 h 1 min', { savedAt: NOW.getTime() - (12 * 60 + 1) * 60_000, amount: '7,50', tab: 'create' }, 'history', ''],
      ['a draft without savedAt', { savedAt: 0, amount: '7,50', tab: 'create' }, 'history', ''],
      ['a draft that does not parse', '{"amount": "7,5', 'history', ''],
    ])('%s', async (_case, draft, tab, amount) => {
      const h = await open({ draft });
      expect([h.register.tab(), h.register.amount()]).toEqual([tab, amount]);
      // A rejected draft must also leave storage. Only the restored object draft ends with an
      // amount, so it is the one case where the key is expected to remain; stale and unreadable
      // ones are removed on opening.
      const kept = typeof draft === 'object' && h.register.amount() !== '';
      expect(localStorage.getItem(REGISTER_DRAFT_KEY) !== null).toBe(kept);
    });

    // Fields come back exactly as typed, including the spaces around the name, because trimming
    // happens only when the request is built. The ride link is absent from the draft and falls
    // back to null and 0.
    it('restores every field of a draft, with the defaults of missing ones', async () => {
      const h = await open({
        draft: {
          tab: 'create', amount: '-12,40', paymentMethod: 'K', isR1: true, recipientOib: '12345678903',
          recipientName: ' Acme ', recipientAddress: 'Ilica 10', stornoOriginalId: 'rc-9', stornoOriginalNumber: '9/PP1/3',
        },
      });
      const r = h.register;
      expect([r.amount(), r.paymentMethod(), r.isR1(), r.recipientOib(), r.recipientName(), r.recipientAddress()]).toEqual([
        '-12,40', 'K', true, '12345678903', ' Acme ', 'Ilica 10',
      ]);
      expect([r.linkedRideId(), r.linkedRideNumber(), r.stornoOriginalId(), r.stornoOriginalNumber()]).toEqual([null, 0, 'rc-9', '9/PP1/3']);
      // The restored OIB is a saved recipient's, but restoring runs no match.
      expect(r.recipientMatched()).toBe(false);
    });

    // Stored values are checked, not copied: a tab other than "history" opens the create tab, and
    // the unknown payment code "X" becomes "G".
    it.each([
      ['"history"', 'history', 'history'],
      ['anything else', 'elsewhere', 'create'],
    ])('a draft whose tab is %s opens on %s', async (_case, tab, expected) => {
      const h = await open({ draft: { tab, amount: '1', paymentMethod: 'X' } });
      expect([h.register.tab(), h.register.paymentMethod()]).toEqual([expected, 'G']);
    });

    // `opened` resolves after the opening reads and the check for the card app, so the counts are
    // final here. The recipients are sorted by name in the query itself.
    it('reads the history and the saved recipients, then asks whether the SoftPOS app is installed', async () => {
      const h = await open();
      await h.register.opened;
      expect(h.backend.callsTo('receipts', 'select')).toHaveLength(1);
      const [recipients] = h.backend.callsTo('fiscal_recipients', 'select');
      expect([recipients.columns, recipients.order]).toEqual(['id, oib, name, address', [{ column: 'name', ascending: true }]]);
      expect(h.register.savedRecipients()).toEqual([ACME]);
      expect(h.sevenPay.checkSoftposInstalled).toHaveBeenCalledTimes(1);
    });

    // Either condition alone switches card sales off, and the device is then not asked about the
    // app. Waiting for `opened` first makes the negative check meaningful, as the call would
    // otherwise merely be late.
    it.each([
      ['card sales off for the partner', { partner: { ...PARTNER, otp_7pay_enabled: false } }],
      ['the SoftPOS service unavailable', { sevenPayAvailable: false }],
    ])('does not ask for the SoftPOS app with %s', async (_case, options) => {
      const h = await open(options);
      await h.register.opened;
      expect(h.register.sevenPayEnabled()).toBe(false);
      expect(h.sevenPay.checkSoftposInstalled).not.toHaveBeenCalled();
    });

    // `calls` covers all tables, so this proves that neither the history nor the recipients are
    // requested when the backend's address is still the placeholder.
    it('reads nothing while the backend is not configured', async () => {
      const h = await open({ configured: false });
      await h.register.opened;
      expect(h.backend.calls).toEqual([]);
    });
  });

  describe('the amount', () => {
    // Comma and point both work as the decimal separator, and text after the number is tolerated.
    // Thousands separators and exponents give null instead of a guess: "1.250,00" must not become
    // 1.25, nor "3e2" 300. The lone "e" in "12.5e" is no exponent, so 12.5 stands.
    it.each([
      ['12,40', 12.4],
      ['12.40', 12.4],
      ['-25,00', -25],
      ['12,5 EUR', 12.5],
      [' 7 ', 7],
      ['abc', null],
      ['', null],
      ['-', null],
      ['0', 0],
      ['1.250,00', null],
      ['2,500.00', null],
      ['1 250,00', null],
      ['3e2', null],
      ['3E-2', null],
      ['12.5e', 12.5],
    ])('"%s" reads as %s', async (text, expected) => {
      const h = await open();
      h.register.onAmountInput(text);
      expect(h.register.parsedAmount()).toBe(expected);
    });

    // "-12,40" parses as a number yet stays disabled, since a negative amount needs a storno link.
    // Opening with an amount of 1 puts the create tab on screen, without which the button would
    // not exist to be queried.
    it.each([
      ['12,40', true],
      ['-12,40', false],
      ['0', false],
      ['0,00', false],
      ['0,003', false],
      ['-', false],
      ['', false],
      ['abc', false],
      ['1.250,00', false],
    ])('"%s" enables "Fiskaliziraj račun": %s', async (text, enabled) => {
      const h = await open({ params: { amount: '1' } });
      h.register.onAmountInput(text);
      await h.render();
      expect(h.register.canCreate()).toBe(enabled);
      const button = (h.fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('[data-testid="create"]')!;
      expect(button.disabled).toBe(!enabled);
    });

    // With R1 on, the recipient's validity decides whether a receipt can be created, as the amount
    // of 10 is fine in each row. Eleven digits are not enough: the last one has to be the right
    // check digit, and blank text counts as empty.
    it.each([
      ['a 10-character OIB', '1234567890', 'Acme', 'Ilica 1', false],
      ['a blank name', '12345678903', '  ', 'Ilica 1', false],
      ['a blank address', '12345678903', 'Acme', ' ', false],
      ['a complete recipient', '12345678903', 'Acme', 'Ilica 1', true],
      ['an OIB with a wrong check digit', '12345678901', 'Acme', 'Ilica 1', false],
      ['an OIB with a letter', '1234567890A', 'Acme', 'Ilica 1', false],
    ])('with R1 on, %s', async (_case, oib, name, address, valid) => {
      const h = await open({ params: { amount: '10' } });
      h.register.toggleR1();
      h.register.onOibInput(oib);
      h.register.onNameInput(name);
      h.register.onAddressInput(address);
      expect([h.register.r1Valid(), h.register.canCreate()]).toEqual([valid, valid]);
    });
  });

  describe('cents', () => {
    // Money is held as whole cents so that charge, request and paper agree. "99999,99" is the
    // largest amount accepted here (9,999,999 cents) and "100000" is already too large. A third
    // decimal is refused, not rounded: "19,995" becomes neither 19.99 nor 20.00. An empty field is
    // refused silently, with no message.
    it.each<[string, number | null, string]>([
      ['12,50', 1250, ''],
      ['99999,99', 9_999_999, ''],
      ['0,07', 7, ''],
      ['19,995', null, 'Iznos može imati najviše dvije decimale.'],
      ['123456789012345,67', null, 'Iznos je prevelik.'],
      ['100000', null, 'Iznos je prevelik.'],
      ['-5', null, 'Negativan iznos moguć je samo za storno.'],
      ['', null, ''],
    ])('"%s" is %s cents at the charge, the request and on paper; refused with "%s"', async (text, cents, problem) => {
      const h = await open({ params: { amount: '1' } });
      h.register.onAmountInput(text);
      h.register.selectPayment('K');
      await h.render();
      expect([h.register.amountCents(), h.register.amountProblem(), h.register.canCreate()]).toEqual([cents, problem, cents !== null]);
      if (problem) expect(h.text()).toContain(problem);
      // The same form goes through both paths in the order a driver would use them, card first and
      // receipt second. For a refused amount neither service may be reached, even when the methods
      // are called directly and the disabled buttons are bypassed.
      await h.register.chargeWith7Pay();
      await h.register.createReceipt();
      if (cents === null) {
        expect(h.sevenPay.initiateSale).not.toHaveBeenCalled();
        expect(h.fiscal.fiscalizeStandalone).not.toHaveBeenCalled();
        return;
      }
      expect(h.sevenPay.initiateSale).toHaveBeenCalledWith('11111111119', cents);
      // Takes the second argument of the first call, the total in euros. Rounding is needed
      // because the service gets `cents / 100`: for 7 cents that is 0.07, and 0.07 * 100 is
      // 7.000000000000001 in floating point.
      const [[, total]] = h.fiscal.fiscalizeStandalone.mock.calls;
      expect(Math.round((total as number) * 100)).toBe(cents);
    });

    // The fake service echoes the total it was given, so the paper can show 12.50 only if that
    // figure survived the whole way from the field through the request and the receipt to the
    // printed bytes.
    it('the total printed is the total sent', async () => {
      const h = await open({ realPrint: true });
      h.fiscal.fiscalizeStandalone.mockImplementation(async (_d: unknown, total: unknown) => issued({ id: 'rc-new', total: total as number }));
      h.register.onAmountInput('12,50');
      await h.register.createReceipt();
      await h.register.printNewReceipt();
      const [bytes] = h.printer.sendBytes.mock.calls[0];
      expect(printedLines(bytes).some((line) => /12\.50 EUR/.test(line))).toBe(true);
      expect(h.fiscal.fiscalizeStandalone).toHaveBeenCalledWith('d1', 12.5, 'G', undefined, undefined, undefined, expect.any(String));
    });
  });

  describe('requesting a receipt', () => {
    // A complete R1 form on a linked ride, with spaces around name and address on purpose, so the
    // tests also prove the trimming. `options` is spread last, which lets a caller replace the
    // query parameters.
    async function r1Form(options: Options = {}) {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57', rideNumber: '57' }, ...options });
      h.register.selectPayment('K');
      h.register.toggleR1();
      h.register.onOibInput('98765432106');
      h.register.onNameInput('  Acme d.o.o. ');
      h.register.onAddressInput(' Ilica 10 ');
      return h;
    }

    // The ride id replaces the amount: the backend is given no total for a ride. The last argument
    // is the request's key, random each time, so only its type is checked here.
    it('for a linked ride sends the ride id, the code and the trimmed recipient, and no amount', async () => {
      const h = await r1Form();
      await h.register.createReceipt();
      expect(h.fiscal.findReceiptForRide).toHaveBeenCalledWith('r-57');
      expect(h.fiscal.fiscalize).toHaveBeenCalledWith('r-57', 'K', '98765432106', 'Acme d.o.o.', 'Ilica 10', expect.any(String));
      expect(h.fiscal.fiscalizeStandalone).not.toHaveBeenCalled();
    });

    // Removing the link switches the whole path, not just one argument: the check for the ride's
    // receipt is skipped as well, and the amount that stood in the form, 12.4, is now sent with
    // the driver's id.
    it('after clearRideLink the same form sends the typed amount as a standalone receipt', async () => {
      const h = await r1Form();
      h.register.clearRideLink();
      await h.register.createReceipt();
      expect(h.fiscal.fiscalize).not.toHaveBeenCalled();
      expect(h.fiscal.findReceiptForRide).not.toHaveBeenCalled();
      expect(h.fiscal.fiscalizeStandalone).toHaveBeenCalledWith('d1', 12.4, 'K', '98765432106', 'Acme d.o.o.', 'Ilica 10', expect.any(String));
    });

    // The request stores the recipient fields as null, and `send` turns them into undefined before
    // the call. That is why undefined is expected in all three places.
    it('without R1 sends no recipient', async () => {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57' } });
      await h.register.createReceipt();
      expect(h.fiscal.fiscalize).toHaveBeenCalledWith('r-57', 'G', undefined, undefined, undefined, expect.any(String));
    });

    // `createReceipt` returns before it touches any state, so there is not even a failed result.
    // The driver's id is part of each request and cannot be filled in later.
    it('does nothing without a signed-in driver', async () => {
      const h = await open({ params: { amount: '12.40' }, driver: null });
      await h.register.createReceipt();
      expect(h.fiscal.fiscalizeStandalone).not.toHaveBeenCalled();
      expect(h.register.resultState()).toBeNull();
    });

    // The receipt found takes the path of an issued one, with a notice: the form is emptied, the
    // ride id is remembered for printing, and the history is read once more (`reads + 1`). The
    // state is "saved" instead of "fiscalized" because this receipt has no JIR yet.
    it('a ride that already has a receipt: shown as issued, with its line, and nothing requested', async () => {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57', rideNumber: '57' } });
      h.fiscal.findReceiptForRide.mockResolvedValue({ receipt: makeReceipt({ id: 'rc-old', is_fiscalized: false, jir: null }) });
      const reads = h.backend.callsTo('receipts').length;
      await h.register.createReceipt();
      await h.render();
      const r = h.register;
      expect(h.fiscal.fiscalize).not.toHaveBeenCalled();
      expect([r.resultState(), r.lastReceipt()?.id, r.lastReceiptRideId, r.linkedRideId(), r.amount()]).toEqual([
        'saved', 'rc-old', 'r-57', null, '',
      ]);
      expect(h.text()).toContain('Račun za ovu vožnju već postoji.');
      expect(h.storedDraft()).toBeNull();
      expect(h.backend.callsTo('receipts')).toHaveLength(reads + 1);
    });

    // A read that failed is not the same as "no receipt": sending anyway could give the ride a
    // second one. The draft text is compared byte for byte, which also shows that no request key
    // was stored.
    it('a failed check for an existing receipt is a failed request: no request, form and draft unchanged', async () => {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57', rideNumber: '57' } });
      h.register.selectPayment('K');
      const draft = localStorage.getItem(REGISTER_DRAFT_KEY);
      h.fiscal.findReceiptForRide.mockResolvedValue({ failed: true });
      await h.register.createReceipt();
      await h.render();
      expect(h.fiscal.fiscalize).not.toHaveBeenCalled();
      expect([h.register.resultState(), h.register.errorMessage(), h.register.amount(), h.register.linkedRideId()]).toEqual([
        'failed', 'Provjera postojećeg računa nije uspjela.', '12.40', 'r-57',
      ]);
      expect(localStorage.getItem(REGISTER_DRAFT_KEY)).toBe(draft);
      expect(h.text()).toContain('Greška — račun nije kreiran');
    });

    // The lookup is held open so that both calls overlap. `creating` is set before the first
    // `await`, so the second call returns at once; were it set after the lookup, both taps would
    // pass the check.
    it('a double tap reads and requests once', async () => {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57' } });
      const lookup = deferred<ReceiptLookup>();
      h.fiscal.findReceiptForRide.mockReturnValue(lookup.promise);
      const first = h.register.createReceipt();
      expect(h.register.creating()).toBe(true);
      const second = h.register.createReceipt();
      lookup.resolve({ receipt: null });
      await Promise.all([first, second]);
      expect(h.fiscal.findReceiptForRide).toHaveBeenCalledTimes(1);
      expect(h.fiscal.fiscalize).toHaveBeenCalledTimes(1);
      expect(h.register.creating()).toBe(false);
    });

    // Starts from a storno draft, which is what makes the negative amount acceptable. The payment
    // code and recipient stay for the next receipt, whereas amount and storno link belong to the
    // one just issued. Since recipient data remains, a draft is still stored, but
    // `hasRegisterDraft` does not count it as unfinished work.
    it('success empties the amount and the links and keeps the code and the R1 data; the draft left is not pending', async () => {
      const h = await open({ draft: { amount: '-12,40', stornoOriginalId: 'rc-9', stornoOriginalNumber: '9/PP1/3' } });
      h.register.selectPayment('K');
      h.register.toggleR1();
      h.register.onOibInput('98765432106');
      h.register.onNameInput('Acme');
      h.register.onAddressInput('Ilica 10');
      h.fiscal.fiscalizeStandalone.mockResolvedValue({ ...issued({ id: 'rc-st', total: -12.4 }), cisErrors: [{ code: 's001', message: 'x' }] });
      // Empties the list after the form has been filled, so that only the operations of the
      // request itself are compared below.
      h.storage.ops.length = 0;
      const reads = h.backend.callsTo('receipts').length;
      await h.register.createReceipt();
      await h.render();
      const r = h.register;
      expect(h.fiscal.fiscalizeStandalone).toHaveBeenCalledWith('d1', -12.4, 'K', '98765432106', 'Acme', 'Ilica 10', expect.any(String));
      expect([r.amount(), r.stornoOriginalId(), r.stornoOriginalNumber(), r.paymentMethod(), r.isR1(), r.recipientName()]).toEqual([
        '', null, '', 'K', true, 'Acme',
      ]);
      expect([r.resultState(), r.lastReceipt()?.id, r.lastReceiptRideId, r.cisErrors()]).toEqual([
        'fiscalized', 'rc-st', null, [{ code: 's001', message: 'x' }],
      ]);
      // The request's key is stored before it leaves; the issued receipt ends it.
      expect(h.storage.ops).toEqual(['write', 'remove', 'write']);
      expect(h.storedDraft()).toMatchObject({ amount: '', recipientOib: '98765432106', linkedRideId: null, stornoOriginalId: null, pendingRequest: null });
      expect(hasRegisterDraft()).toBe(false);
      expect(h.backend.callsTo('receipts')).toHaveLength(reads + 1);
      expect(h.text()).toContain('Fiskalizirano');
    });

    // A definite answer means that no receipt was made, so the held request is released and the
    // driver can try again at once. The ride is looked up once more first; the default fake finds
    // nothing, and so the failure is shown. A missing error text falls back to the general
    // message.
    it.each([
      ['its text', { receipt: null, cisErrors: [{ code: 'v100', message: 'Neispravan OIB' }], error: 'CIS odbio', definite: true }, 'CIS odbio'],
      ['"Nepoznata greška" without one', { receipt: null, cisErrors: [], error: null, definite: true }, 'Nepoznata greška'],
    ])('a definite failure shows %s and leaves the form, with a draft holding no request', async (_case, result, message) => {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57' } });
      h.register.selectPayment('K');
      h.fiscal.fiscalize.mockResolvedValue(result as FiscalizeResult);
      h.storage.ops.length = 0;
      await h.register.createReceipt();
      await h.render();
      expect([h.register.resultState(), h.register.errorMessage(), h.register.amount(), h.register.linkedRideId()]).toEqual([
        'failed', message, '12.40', 'r-57',
      ]);
      expect(h.register.cisErrors()).toEqual(result.cisErrors);
      // Written with the key as the request left, and again without it once the failure is known.
      expect(h.storage.ops).toEqual(['write', 'write']);
      expect(h.storedDraft()).toMatchObject({ amount: '12.40', paymentMethod: 'K', linkedRideId: 'r-57', pendingRequest: null });
      expect(hasRegisterDraft()).toBe(true);
      expect(h.register.canCreate()).toBe(true);
      expect(h.text()).toContain(message);
    });

    // The click goes through the rendered banner, so the template's binding is tested too. Only
    // the result is cleared; the amount has to survive, as the driver will want to correct it and
    // try again.
    it('a tap on the failure banner clears it; the fields keep their values', async () => {
      const h = await open({ params: { amount: '12.40' } });
      h.fiscal.fiscalizeStandalone.mockResolvedValue({ receipt: null, cisErrors: [], error: 'x', definite: true });
      await h.register.createReceipt();
      await h.render();
      (h.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('[data-testid="result-failed"]')!.click();
      await h.render();
      expect([h.register.resultState(), h.register.amount()]).toEqual([null, '12.40']);
    });
  });

  describe('a request that may have reached the backend', () => {
    // The outcome is unknown: the connection broke, but the backend may already have issued the
    // receipt. `definite: false` is what sends the register looking for it instead of showing an
    // error.
    const lost: FiscalizeResult = { receipt: null, cisErrors: [], error: 'Failed to fetch', definite: false };
    const button = (h: Awaited<ReturnType<typeof open>>) =>
      (h.fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('[data-testid="create"]')!;
    // Reads the key from storage, not from the component, because only a stored key survives a
    // restart. Gives undefined when there is no draft or it holds no request.
    const pendingKey = (h: Awaited<ReturnType<typeof open>>) => (h.storedDraft()?.['pendingRequest'] as { key?: string } | null)?.key;

    // Storing the key before sending matters when the app is closed in between. The reply is never
    // settled, so `createReceipt` cannot be awaited; flushing is enough to reach the call. The
    // regular expression accepts the 36 characters of a UUID, and the same key must appear in the
    // sent arguments.
    it('stores its key before it leaves; a rebuilt screen looks for the receipt with it and asks nothing again', async () => {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57', rideNumber: '57' } });
      const reply = deferred<FiscalizeResult>();
      h.fiscal.fiscalize.mockReturnValue(reply.promise);
      void h.register.createReceipt();
      await flush();
      const key = pendingKey(h);
      expect(key).toMatch(/^[0-9a-f-]{36}$/);
      expect(h.fiscal.fiscalize).toHaveBeenCalledWith('r-57', 'G', undefined, undefined, undefined, key);
      expect(hasRegisterDraft()).toBe(true);
      // Simulates a reload: component and injector go, `localStorage` stays. The second `open`
      // passes no draft, so it can only restore what the first screen stored.
      h.fixture.destroy();
      TestBed.resetTestingModule();

      // The reload: the same key, the ride's receipt looked for, no new request.
      vi.setSystemTime(NOW.getTime() + 2_000);
      const again = await open();
      await again.render();
      expect(again.fiscal.findReceiptForRide).toHaveBeenCalledWith('r-57');
      expect(again.register.pendingRequest()?.key).toBe(key);
      expect([button(again).disabled, button(again).textContent?.trim()]).toEqual([true, 'Fiskalizacija u tijeku...']);
      expect(again.text()).toContain('Povezano s vožnjom #57');
      again.fiscal.findReceiptForRide.mockResolvedValue({ receipt: makeReceipt({ id: 'rc-late' }) });
      // The first look on reopening finds nothing and plans the next one 5 seconds later, which
      // this step triggers. The notice stays empty, since the receipt belongs to this very request
      // and is not an older one of the ride.
      await vi.advanceTimersByTimeAsync(5_000);
      await again.render();
      expect([again.register.resultState(), again.register.lastReceipt()?.id, again.register.resultNotice()]).toEqual(['fiscalized', 'rc-late', '']);
      expect(again.fiscal.fiscalize).not.toHaveBeenCalled();
      expect(again.storedDraft()).toBeNull();
      expect(hasRegisterDraft()).toBe(false);
    });

    // Only `definite` decides, not the wording of the error. In the four uncertain rows the
    // request stays held and no failure is shown, because "failed" would invite a second receipt
    // while the first may exist. In all five rows the draft still counts as unfinished work.
    it.each<[string, FiscalizeResult, boolean]>([
      ['a refusal the backend explains', { receipt: null, cisErrors: [], error: 'Neispravan iznos', definite: true }, true],
      ['a network failure', lost, false],
      ['a 5xx', { receipt: null, cisErrors: [], error: 'HTTP 502', definite: false }, false],
      ['a time-out', { receipt: null, cisErrors: [], error: 'Fiskalizacija nije odgovorila na vrijeme.', definite: false }, false],
      ['a malformed receipt', { receipt: null, cisErrors: [], error: null, definite: false }, false],
    ])('%s: the driver may try again at once → %s', async (_case, result, again) => {
      const h = await open({ params: { amount: '31,00' } });
      h.fiscal.fiscalizeStandalone.mockResolvedValue(result);
      await h.register.createReceipt();
      await h.render();
      expect([h.register.canCreate(), h.register.pendingRequest() === null]).toEqual([again, again]);
      expect(button(h).textContent?.trim()).toBe(again ? 'Fiskaliziraj račun' : 'Fiskalizacija u tijeku...');
      expect(h.register.resultState()).toBe(again ? 'failed' : null);
      expect(hasRegisterDraft()).toBe(true);
    });

    // Two receipts of 31 EUR paid by card look alike, so the register notes the ids present before
    // it sends and accepts only one outside that list. The first queued reply answers that read;
    // the second answers the look made right after the lost reply. Both hold only "rc-before", so
    // nothing is taken for the new receipt yet.
    it('a standalone receipt is the one of that amount and code that was not there before the first send', async () => {
      const h = await open({ params: { amount: '31,00' } });
      h.register.selectPayment('K');
      const before = makeReceipt({ id: 'rc-before', total: 31, payment_method: 'K' });
      h.fiscal.findStandaloneReceipts.mockResolvedValueOnce({ receipts: [before] });
      h.fiscal.fiscalizeStandalone.mockResolvedValue(lost);
      h.fiscal.findStandaloneReceipts.mockResolvedValueOnce({ receipts: [before] });
      await h.register.createReceipt();
      expect(h.fiscal.findStandaloneReceipts).toHaveBeenCalledWith('d1', 31, 'K', new Date(NOW.getTime() - 86_400_000).toISOString());
      expect(h.register.pendingRequest()?.knownIds).toEqual(['rc-before']);
      // From now on "rc-ours" is there as well. The next look, 5 seconds later, skips "rc-before"
      // because of `knownIds` and takes "rc-ours".
      h.fiscal.findStandaloneReceipts.mockResolvedValue({ receipts: [before, makeReceipt({ id: 'rc-ours', total: 31, payment_method: 'K' })] });
      await vi.advanceTimersByTimeAsync(5_000);
      expect([h.register.resultState(), h.register.lastReceipt()?.id]).toEqual(['fiscalized', 'rc-ours']);
      // The start of the search is fixed once, 24 hours before the first send, and kept with the
      // request. A start that moved with the clock could let a noted receipt drop out of the range
      // between two reads.
      expect(h.fiscal.findStandaloneReceipts.mock.calls.every((c) => c[3] === h.fiscal.findStandaloneReceipts.mock.calls[0][3])).toBe(true);
      expect(h.fiscal.fiscalizeStandalone).toHaveBeenCalledTimes(1);
    });

    // Without a list of earlier receipts the new one could not be told apart later, so the
    // register stops before sending and holds no request.
    it('a failed read before the first send sends nothing', async () => {
      const h = await open({ params: { amount: '31,00' } });
      h.fiscal.findStandaloneReceipts.mockResolvedValue({ failed: true });
      await h.register.createReceipt();
      expect(h.fiscal.fiscalizeStandalone).not.toHaveBeenCalled();
      expect([h.register.resultState(), h.register.errorMessage(), h.register.pendingRequest()]).toEqual([
        'failed', 'Provjera postojećeg računa nije uspjela.', null,
      ]);
    });

    // The window is counted from the first send and looks come every 5 seconds. At 55 s the
    // request is still held, and calling `createReceipt` does nothing; the look at 60 s finds
    // nothing and releases it, showing the error kept from the lost attempt. The second attempt
    // gets the default, successful reply.
    it('nothing found 60 s after the first send: the driver may ask again, with the same key and request', async () => {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57' } });
      h.fiscal.fiscalize.mockResolvedValueOnce(lost);
      await h.register.createReceipt();
      const key = h.register.pendingRequest()!.key;
      await vi.advanceTimersByTimeAsync(55_000);
      await h.render();
      expect([h.register.canCreate(), button(h).disabled]).toEqual([false, true]);
      await h.register.createReceipt();
      expect(h.fiscal.fiscalize).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(5_000);
      await h.render();
      expect([h.register.canCreate(), button(h).textContent?.trim(), h.register.errorMessage()]).toEqual([true, 'Fiskaliziraj račun', 'Failed to fetch']);
      expect(h.register.pendingRequest()?.key).toBe(key);
      await h.register.createReceipt();
      // The sixth argument is the key. The repeat must carry the same one, so that both attempts
      // are recognisable as a single request and not as two sales.
      expect(h.fiscal.fiscalize.mock.calls.map((c) => c[5])).toEqual([key, key]);
      expect(h.register.lastReceipt()?.id).toBe('rc-ride');
    });

    // Time alone does not release a request; it takes a successful look that finds nothing. The
    // check before sending and the first look are empty, then every read fails, so after two
    // minutes the request is still held. The first good read, at 125 s, sets it free.
    it('while the look-ups fail the request is not asked again, even after 60 s', async () => {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57' } });
      h.fiscal.fiscalize.mockResolvedValueOnce(lost);
      h.fiscal.findReceiptForRide.mockResolvedValueOnce({ receipt: null });
      await h.register.createReceipt();
      h.fiscal.findReceiptForRide.mockResolvedValue({ failed: true });
      await vi.advanceTimersByTimeAsync(120_000);
      expect([h.register.canCreate(), h.register.requestPending()]).toEqual([false, true]);
      expect(h.fiscal.fiscalize).toHaveBeenCalledTimes(1);
      h.fiscal.findReceiptForRide.mockResolvedValue({ receipt: null });
      await vi.advanceTimersByTimeAsync(5_000);
      expect(h.register.canCreate()).toBe(true);
    });

    // The ride had no receipt at the check, but one was issued elsewhere before the request
    // arrived. The two queued replies stand for the lookups before and after the refusal. Showing
    // the existing receipt is more useful than the error, and the line tells the driver that it is
    // not new.
    it('a ride refused after the first check shows the receipt it has, with its line', async () => {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57' } });
      h.fiscal.fiscalize.mockResolvedValue({ receipt: null, cisErrors: [], error: 'Račun za ovu vožnju već postoji.', definite: true });
      h.fiscal.findReceiptForRide.mockResolvedValueOnce({ receipt: null });
      h.fiscal.findReceiptForRide.mockResolvedValueOnce({ receipt: makeReceipt({ id: 'rc-tab2' }) });
      await h.register.createReceipt();
      await h.render();
      expect([h.register.resultState(), h.register.lastReceipt()?.id]).toEqual(['fiscalized', 'rc-tab2']);
      expect(h.text()).toContain('Račun za ovu vožnju već postoji.');
    });

    // The hand-off names the same ride, "r-57", as the stored request, so there is no conflict to
    // report. The request keeps its key "k-1" and is still waited for.
    it('a hand-off for the ride of the pending request takes it up without a notice', async () => {
      const pending = { key: 'k-1', driverId: 'd1', rideId: 'r-57', amountCents: 1240, paymentMethod: 'G', firstSentAt: NOW.getTime(), since: null, knownIds: [] };
      const h = await open({ params: { amount: '12.40', rideId: 'r-57', rideNumber: '57' }, draft: { amount: '12.40', linkedRideId: 'r-57', linkedRideNumber: 57, pendingRequest: pending } });
      await h.render();
      expect([h.register.pendingRequest()?.key, h.register.formNotice(), h.register.requestPending()]).toEqual(['k-1', '', true]);
    });

    // Taking over ride "r-60" would drop the only record of a request whose result is unknown. The
    // old form and key therefore stay, the notice explains the refusal, and the register looks for
    // the receipt of "r-57", not "r-60".
    it('a hand-off while a request is pending keeps that request and says why', async () => {
      const pending = { key: 'k-1', driverId: 'd1', rideId: 'r-57', amountCents: 1240, paymentMethod: 'G', firstSentAt: NOW.getTime(), since: null, knownIds: [] };
      const h = await open({ params: { amount: '9.00', rideId: 'r-60', rideNumber: '60' }, draft: { amount: '12.40', linkedRideId: 'r-57', linkedRideNumber: 57, pendingRequest: pending } });
      await h.render();
      expect([h.register.linkedRideId(), h.register.pendingRequest()?.key]).toEqual(['r-57', 'k-1']);
      expect(h.text()).toContain('Prethodni račun još se fiskalizira — pričekajte njegov ishod.');
      expect(h.storedDraft()).toMatchObject({ pendingRequest: { key: 'k-1' } });
      expect(h.fiscal.findReceiptForRide).toHaveBeenCalledWith('r-57');
    });

    // The fields on screen have to go on describing the request that was sent, so edits are
    // ignored in the component itself and not just disabled in the template. A card sale is
    // refused too, as it would charge for a form that cannot be sent now.
    it('the form is held while the request is pending', async () => {
      const h = await open({ params: { amount: '31,00' } });
      h.fiscal.fiscalizeStandalone.mockResolvedValue(lost);
      await h.register.createReceipt();
      h.register.onAmountInput('40');
      h.register.selectPayment('K');
      h.register.toggleR1();
      h.register.startStorno(makeReceipt({ id: 'rc-x' }));
      expect([h.register.amount(), h.register.paymentMethod(), h.register.isR1(), h.register.stornoOriginalId()]).toEqual(['31,00', 'G', false, null]);
      await h.register.chargeWith7Pay();
      expect(h.sevenPay.initiateSale).not.toHaveBeenCalled();
    });
  });

  describe('company recipients', () => {
    // Ten characters match nothing; the eleventh completes the saved OIB. Editing the name breaks
    // the link to the saved entry, so the button for saving is offered again, since the typed data
    // now differs from the stored data.
    it('the 11th character of a saved OIB fills name and address and marks the match; editing the name clears it', async () => {
      const h = await open({ params: { amount: '10' } });
      await h.register.opened;
      h.register.toggleR1();
      h.register.onOibInput('1234567890');
      expect(h.register.recipientMatched()).toBe(false);
      h.register.onOibInput('12345678903');
      await h.render();
      expect([h.register.recipientName(), h.register.recipientAddress(), h.register.recipientMatched()]).toEqual([
        'Acme d.o.o.', 'Ilica 10, Zagreb', true,
      ]);
      expect(h.text()).toContain('Primatelj pronađen');
      expect(h.text()).not.toContain('Spremi primatelja');
      h.register.onNameInput('Acme d.o.o. Zagreb');
      await h.render();
      expect(h.register.recipientMatched()).toBe(false);
      expect(h.text()).toContain('Spremi primatelja');
    });

    // The match flag is reset together with the texts. Had it stayed true, the next recipient
    // typed after turning R1 on again would look like a saved one.
    it('turning R1 off empties the recipient', async () => {
      const h = await open({ params: { amount: '10' } });
      await h.register.opened;
      h.register.toggleR1();
      h.register.onOibInput('12345678903');
      h.register.toggleR1();
      expect([h.register.isR1(), h.register.recipientOib(), h.register.recipientName(), h.register.recipientMatched()]).toEqual([
        false, '', '', false,
      ]);
    });

    // The conflict target `oib` makes a second save of the same company update its row instead of
    // adding another. Two selects are expected: the one on opening and the one after saving.
    // Saving leaves the form as it is, so the draft is not written.
    it('saves the typed recipient by its OIB, trimmed, and reads the list again', async () => {
      const h = await open({ params: { amount: '10' } });
      await h.register.opened;
      h.register.toggleR1();
      h.register.onOibInput('98765432106');
      h.register.onNameInput(' Beta j.d.o.o. ');
      h.register.onAddressInput(' Vukovarska 5 ');
      h.storage.ops.length = 0;
      await h.register.saveRecipient();
      const [upsert] = h.backend.callsTo('fiscal_recipients', 'upsert');
      expect([upsert.values, upsert.options]).toEqual([
        { oib: '98765432106', name: 'Beta j.d.o.o.', address: 'Vukovarska 5' },
        { onConflict: 'oib' },
      ]);
      expect(h.register.recipientSaved()).toBe(true);
      expect(h.backend.callsTo('fiscal_recipients', 'select')).toHaveLength(2);
      expect(h.storage.ops).toEqual([]);
    });

    // The backend's own message stays off the page. Both flags are false at the end, so the button
    // is neither marked as done nor stuck in progress, and the driver can press it again.
    it('a failed save shows nothing and leaves the save offered', async () => {
      const h = await open({ params: { amount: '10' } });
      await h.register.opened;
      h.backend.when('fiscal_recipients', 'upsert').reply({ error: { message: 'denied' } });
      h.register.toggleR1();
      h.register.onOibInput('98765432106');
      h.register.onNameInput('Beta');
      h.register.onAddressInput('Vukovarska 5');
      await h.register.saveRecipient();
      await h.render();
      expect([h.register.recipientSaved(), h.register.recipientSaving()]).toEqual([false, false]);
      expect(h.text()).toContain('Spremi primatelja');
      expect(h.text()).not.toContain('denied');
    });

    // The list was empty before the read and stays so; the failure does not make `opened` reject
    // either, since awaiting it here would then fail the test.
    it('a failed read keeps the list', async () => {
      const h = await open({ recipients: { error: { message: 'denied' } } });
      await h.register.opened;
      expect(h.register.savedRecipients()).toEqual([]);
    });
  });

  describe('the recipient OIB', () => {
    // Validity and the error text are separate. Ten digits are invalid and block the receipt, but
    // show no message because the driver is still typing; the error appears once eleven characters
    // are there and cannot form a valid OIB.
    it.each([
      ['a valid OIB', '69435151530', '', true],
      ['a wrong check digit', '69435151531', 'OIB primatelja nije ispravan.', false],
      ['a letter', '6943515153x', 'OIB primatelja nije ispravan.', false],
      ['ten digits, still typing', '6943515153', '', false],
    ])('%s: "%s" under the field', async (_case, oib, shown, valid) => {
      const h = await open({ params: { amount: '10' } });
      h.register.toggleR1();
      h.register.onOibInput(oib);
      h.register.onNameInput('Lastavica d.o.o.');
      h.register.onAddressInput('Vlaška 70');
      await h.render();
      // The element exists only while there is an error, hence the fallback to an empty string in
      // the comparison below.
      const error = (h.fixture.nativeElement as HTMLElement).querySelector('[data-testid="oib-error"]');
      expect([error?.textContent ?? '', h.register.r1Valid(), h.register.canCreate()]).toEqual([shown, valid, valid]);
    });
  });

  describe('storno', () => {
    // The amount is the original's total with its sign turned, 12.4 to "-12,40", written with a
    // decimal comma. The codes "K" and "G" are kept; the form offers no others, so "T" and null
    // become "G".
    it.each([
      ['K', 'K'],
      ['G', 'G'],
      ['T', 'G'],
      [null, 'G'],
    ])('of a receipt paid %s fills -12,40 and %s, with no ride link and R1 kept', async (code, expected) => {
      const h = await open({ params: { amount: '3', rideId: 'r-1' } });
      h.register.toggleR1();
      h.register.onOibInput('98765432106');
      h.fiscal.fiscalizeStandalone.mockResolvedValue({ receipt: null, cisErrors: [], error: 'x', definite: true });
      h.register.clearRideLink();
      await h.register.createReceipt();
      h.register.startStorno(makeReceipt({ id: 'rc-9', total: 12.4, payment_method: code, receipt_number: 9 }));
      const r = h.register;
      expect([r.amount(), r.paymentMethod(), r.stornoOriginalId(), r.stornoOriginalNumber(), r.linkedRideId(), r.tab()]).toEqual([
        '-12,40', expected, 'rc-9', '9/PP1/3', null, 'create',
      ]);
      expect([r.isR1(), r.recipientOib(), r.resultState()]).toEqual([true, '98765432106', null]);
      // Starting a storno stores the draft at once, including the original's id and number, so the
      // link is not lost if the app closes before the receipt is requested.
      expect(h.storedDraft()).toMatchObject({ amount: '-12,40', stornoOriginalId: 'rc-9', stornoOriginalNumber: '9/PP1/3' });
    });

    // A storno has to cancel exactly what was issued, so typing "-100,00" has no effect while the
    // link stands. The total 1234.5 is written "-1234,50" without a thousands separator, because
    // the amount parser would refuse one. Removing the link empties the field, as a negative
    // amount is not allowed without it.
    it('while the link holds the amount is the original\'s negative total; clearStornoLink empties it', async () => {
      const h = await open();
      h.register.startStorno(makeReceipt({ total: 1234.5 }));
      h.register.onAmountInput('-100,00');
      await h.render();
      expect([h.register.amount(), h.register.amountCents()]).toEqual(['-1234,50', -123450]);
      expect((h.fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>('[data-testid="amount"]')!.readOnly).toBe(true);
      h.register.clearStornoLink();
      expect([h.register.amount(), h.register.stornoOriginalId(), h.register.stornoOriginalNumber()]).toEqual(['', null, '']);
      expect(h.storedDraft()).toBeNull();
      h.register.onAmountInput('-7,00');
      await h.render();
      expect([h.register.canCreate(), h.register.amountProblem()]).toEqual([false, 'Negativan iznos moguć je samo za storno.']);
      await h.register.createReceipt();
      expect(h.fiscal.fiscalizeStandalone).not.toHaveBeenCalled();
    });

    // The original is marked only when the issued receipt has a negative total and the request
    // named an original. Afterwards `startStorno` on the same receipt leaves the form untouched,
    // which the empty amount and null link show.
    it('a storno issued marks its original "Stornirano", kept for the driver across restarts, with no second storno', async () => {
      const original = { ...makeReceipt({ id: 'rc-9', total: 12.4 }), ride_id: null };
      const h = await open({ draft: { tab: 'history', amount: '' } });
      h.backend.when('receipts', 'select').reply({ data: [original] });
      h.register.startStorno(original);
      h.fiscal.fiscalizeStandalone.mockResolvedValue(issued({ id: 'rc-storno', total: -12.4 }));
      await h.register.createReceipt();
      expect(h.fiscal.fiscalizeStandalone).toHaveBeenCalledWith('d1', -12.4, 'G', undefined, undefined, undefined, expect.any(String));
      expect([...h.register.reversedIds()]).toEqual(['rc-9']);
      h.register.startStorno(original);
      expect([h.register.amount(), h.register.stornoOriginalId()]).toEqual(['', null]);
      h.fixture.destroy();
      TestBed.resetTestingModule();

      // The same device after a restart. The marks come from storage under the driver's id, since
      // the backend's row for the original is unchanged. The card has to be expanded, because the
      // storno button would only appear among its details.
      const again = await open({ draft: { tab: 'history', amount: '' } });
      again.backend.when('receipts', 'select').reply({ data: [original] });
      await again.register.loadHistory();
      again.register.toggleExpand('rc-9');
      await again.render();
      const card = (again.fixture.nativeElement as HTMLElement).querySelector('[data-testid="history-card"]')!;
      expect(card.textContent).toContain('Stornirano');
      expect(card.querySelector('[data-testid="storno"]')).toBeNull();
      again.fixture.destroy();
      TestBed.resetTestingModule();
      // A different driver on the same device must not inherit the marks of the first one.
      const other = await open({ driver: { id: 'd2' } });
      expect([...other.register.reversedIds()]).toEqual([]);
    });
  });

  describe('the card sale', () => {
    // Opens with an amount and selects the card code, without which the card panel is not shown.
    // The default partner and service allow the sale, unless `options` says otherwise.
    async function cardForm(amount = '12,40', options: Options = {}) {
      const h = await open({ params: { amount }, ...options });
      h.register.selectPayment('K');
      return h;
    }

    // Each refusal has its own message, so the driver can tell a bad amount from an account that
    // has not loaded. "0,003" is refused like zero: there is no whole cent in it to charge.
    it.each([
      ['-5', 'a partner', PARTNER, 'Unesi iznos veći od 0.'],
      ['0,003', 'a partner', PARTNER, 'Unesi iznos veći od 0.'],
      ['abc', 'a partner', PARTNER, 'Unesi iznos veći od 0.'],
      ['12,40', 'no partner', null, 'Partner nije učitan.'],
    ])('amount %s with %s → its text and no sale', async (amount, _partner, partner, message) => {
      const h = await cardForm(amount, { partner });
      await h.register.chargeWith7Pay();
      expect(h.register.sevenPayError()).toBe(message);
      expect(h.sevenPay.initiateSale).not.toHaveBeenCalled();
    });

    // `actionResult` 0 is an approval, 2 an interruption and 1 a failure. A failure with a
    // response code shows its description, here "Opis 104" from the fake; one without a code gets
    // a general text. Exactly one of message and error is set each time.
    it.each([
      ['with a code', { actionResult: 0, additionalData: { authorizationCode: 'A1B2C3' } }, 'Naplaćeno — autorizacija A1B2C3', null],
      ['without a code', { actionResult: 0 }, 'Naplaćeno.', null],
      ['interrupted', { actionResult: 2 }, null, 'Transakcija prekinuta.'],
      ['declined', { actionResult: 1, additionalData: { responseCode: 104 } }, null, 'Opis 104'],
      ['failed without a code', { actionResult: 1 }, null, 'Transakcija nije uspjela.'],
    ])('a sale %s', async (_case, answer, message, error) => {
      const h = await cardForm();
      await h.render();
      const enabledBefore = h.register.canCreate();
      h.sevenPay.initiateSale.mockResolvedValue(answer as SevenPaySaleResult);
      await h.register.chargeWith7Pay();
      await h.render();
      expect(h.sevenPay.initiateSale).toHaveBeenCalledWith('11111111119', 1240);
      expect([h.register.sevenPayMessage(), h.register.sevenPayError(), h.register.sevenPayCharging()]).toEqual([message, error, false]);
      expect(h.text()).toContain(message ?? error);
      // The card sale and the receipt are separate steps: whatever the sale's outcome, it neither
      // blocks nor enables the button for creating the receipt.
      expect(h.register.canCreate()).toBe(enabledBefore);
    });

    // A rejected call may carry anything. Only a non-empty `Error` message is shown; an empty one
    // or a bare value such as 42 gives the general text. The charging flag must fall back to
    // false, or the panel would stay locked.
    it.each([
      ['its message', new Error('OTP 7Pay service user not configured'), 'OTP 7Pay service user not configured'],
      ['"Greška pri pozivu 7Pay." without one', new Error(''), 'Greška pri pozivu 7Pay.'],
      ['"Greška pri pozivu 7Pay." for a bare value', 42, 'Greška pri pozivu 7Pay.'],
    ])('a thrown failure shows %s', async (_case, thrown, message) => {
      const h = await cardForm();
      h.sevenPay.initiateSale.mockRejectedValue(thrown);
      await h.register.chargeWith7Pay();
      expect([h.register.sevenPayError(), h.register.sevenPayCharging()]).toEqual([message, false]);
    });

    // The first sale is held open while the second call is made. Without the guard the customer
    // could be asked to pay twice for one ride.
    it('a second call while one runs does nothing', async () => {
      const h = await cardForm();
      const answer = deferred<SevenPaySaleResult>();
      h.sevenPay.initiateSale.mockReturnValue(answer.promise);
      const first = h.register.chargeWith7Pay();
      await h.render();
      expect(h.text()).toContain('Otvaranje 7Pay...');
      await h.register.chargeWith7Pay();
      answer.resolve({ actionResult: 2 });
      await first;
      expect(h.sevenPay.initiateSale).toHaveBeenCalledTimes(1);
    });

    // Compares the full list of children, not just the text, so a charge button left in the panel
    // would fail the test. The signal must be exactly false; null means unknown and keeps the
    // button.
    it('the panel shows only its header and the notice when the SoftPOS app is missing', async () => {
      const h = await cardForm();
      h.sevenPay.softposInstalled.set(false);
      await h.render();
      const panel = (h.fixture.nativeElement as HTMLElement).querySelector('[data-testid="card-sale"]')!;
      expect([...panel.children].map((e) => e.textContent?.trim())).toEqual(['OTP 7Pay terminal', '7Pay aplikacija nije instalirana na uređaju.']);
    });

    describe('an approved sale is kept', () => {
      const approved: SevenPaySaleResult = { actionResult: 0, additionalData: { authorizationCode: 'A1B2C3' } };

      // The customer has paid, so losing the sale would mean a charge without a receipt. It is
      // written once, straight at the approval, with the cents charged. The key list fixes the
      // stored fields and their order, so a new field in the draft has to be added here as well.
      it('in the draft at the approval, which never expires and counts as pending', async () => {
        const h = await cardForm();
        h.sevenPay.initiateSale.mockResolvedValue(approved);
        h.register.onAmountInput('');
        h.register.onAmountInput('12,40');
        h.storage.ops.length = 0;
        await h.register.chargeWith7Pay();
        expect(h.storage.ops).toEqual(['write']);
        const draft = h.storedDraft()!;
        expect(Object.keys(draft)).toEqual([
          'savedAt', 'tab', 'amount', 'paymentMethod', 'isR1', 'recipientOib', 'recipientName', 'recipientAddress',
          'linkedRideId', 'linkedRideNumber', 'stornoOriginalId', 'stornoOriginalNumber', 'approvedSale', 'pendingRequest',
        ]);
        expect(draft['approvedSale']).toEqual({ amountCents: 1240, authorizationCode: 'A1B2C3', approvedAt: NOW.toISOString() });
        // Trying to empty the amount does not remove the sale from the stored draft. An ordinary
        // draft without useful content would lose its key at this point.
        h.register.onAmountInput('');
        expect(h.storedDraft()?.['approvedSale']).toEqual(draft['approvedSale']);
        expect(hasRegisterDraft()).toBe(true);
        h.fixture.destroy();
        TestBed.resetTestingModule();
        // 24 hours later, twice the age limit. An ordinary draft would be dropped, but one that
        // holds a paid sale is restored with its amount and payment code.
        vi.setSystemTime(NOW.getTime() + 2 * DRAFT_MAX_AGE_MS);
        const later = await open();
        expect([later.register.approvedSale()?.amountCents, later.register.amount(), later.register.paymentMethod()]).toEqual([1240, '12,40', 'K']);
      });

      // The message is rebuilt from the stored authorization code, so the driver sees after a
      // restart that the card has already been charged.
      it('restored with a draft, in the green box', async () => {
        const sale = { amountCents: 1240, authorizationCode: 'A1B2C3', approvedAt: NOW.toISOString() };
        const h = await open({ draft: { tab: 'create', amount: '12,40', paymentMethod: 'K', approvedSale: sale } });
        await h.render();
        expect(h.register.approvedSale()).toEqual(sale);
        expect(h.text()).toContain('Naplaćeno — autorizacija A1B2C3');
      });

      // The amount handed over, 12.40, equals the 1240 cents charged, so the ride can be linked to
      // the paid sale. The draft is written right away here, unlike for a plain hand-off, as the
      // sale must not exist in memory only.
      it('carried through an opening with an amount', async () => {
        const sale = { amountCents: 1240, authorizationCode: null, approvedAt: NOW.toISOString() };
        const h = await open({ params: { amount: '12.40', rideId: 'r-57', rideNumber: '57' }, draft: { amount: '12,40', approvedSale: sale } });
        expect(h.register.approvedSale()).toEqual(sale);
        expect(h.register.sevenPayMessage()).toBe('Naplaćeno.');
        expect(h.storedDraft()).toMatchObject({ amount: '12.40', linkedRideId: 'r-57', approvedSale: sale });
      });

      // A receipt that the ride already had was not issued for this payment, so the sale still
      // needs one of its own and stays in the draft. The next receipt, now without a ride link,
      // settles it; only then are the sale and the draft gone.
      it('past a receipt the ride already had, and removed by the next issued receipt', async () => {
        const h = await open({ params: { amount: '12.40', rideId: 'r-57' } });
        h.register.selectPayment('K');
        h.sevenPay.initiateSale.mockResolvedValue(approved);
        await h.register.chargeWith7Pay();
        h.fiscal.findReceiptForRide.mockResolvedValue({ receipt: makeReceipt({ id: 'rc-old' }) });
        await h.register.createReceipt();
        expect(h.register.lastReceipt()?.id).toBe('rc-old');
        expect(h.storedDraft()?.['approvedSale']).toMatchObject({ amountCents: 1240 });

        h.register.onAmountInput('12,40');
        await h.register.createReceipt();
        expect(h.register.lastReceipt()?.id).toBe('rc-new');
        expect(h.register.approvedSale()).toBeNull();
        expect(h.storedDraft()).toBeNull();
      });
    });
  });

  describe('printing and e-mail', () => {
    // Fare lines exist only for rides, so a standalone receipt passes undefined as context and no
    // ride is read at all.
    it('a standalone receipt prints with no context', async () => {
      const h = await open({ params: { amount: '12.40' } });
      await h.register.createReceipt();
      await h.register.printNewReceipt();
      expect(h.print).toHaveBeenCalledWith(expect.objectContaining({ id: 'rc-new' }), h.auth, h.printer, undefined);
      expect(h.backend.callsTo('rides')).toEqual([]);
    });

    // Uses the injection token's own default, which shows that the app prints without any extra
    // provider. Checking a line from the top and one from the bottom proves that the whole receipt
    // went out.
    it('prints through the receipt printing by default', async () => {
      const h = await open({ params: { amount: '12.40' }, realPrint: true });
      await h.register.createReceipt();
      await h.register.printNewReceipt();
      const [[bytes]] = h.printer.sendBytes.mock.calls;
      expect(printedLines(bytes)).toEqual(expect.arrayContaining(['Broj racuna: 42/PP1/3', 'Hvala na povjerenju!']));
      expect(h.register.printError()).toBe('');
    });

    // The ride link is cleared from the form once the receipt is issued, so printing relies on
    // `lastReceiptRideId`. The fare read on opening also goes to `rides`, hence the search by
    // column name instead of taking the first call.
    it('a ride-linked receipt prints after reading the ride\'s fare breakdown', async () => {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57' } });
      const breakdown = { meter: '2027', total: 12.4 };
      h.backend.when('rides', 'select').reply({ data: { fare_breakdown: breakdown } });
      await h.register.createReceipt();
      await h.register.printNewReceipt();
      const read = h.backend.callsTo('rides', 'select').find((c) => c.columns === 'fare_breakdown')!;
      expect([read.columns, read.filters, read.single]).toEqual(['fare_breakdown', [['eq', 'id', 'r-57']], 'maybeSingle']);
      expect(h.print).toHaveBeenCalledWith(expect.objectContaining({ id: 'rc-ride' }), h.auth, h.printer, { fareBreakdown: breakdown });
    });

    // A receipt that was issued has to be printable even when its extra data cannot be read. The
    // context then holds a null breakdown, unlike the undefined context of a standalone receipt.
    it('a failed breakdown read warns and prints without fare lines', async () => {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57' } });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      h.backend.when('rides', 'select').reply({ error: { message: 'timeout' } });
      await h.register.createReceipt();
      await h.register.printNewReceipt();
      expect(warn).toHaveBeenCalledWith('[Register] fare_breakdown read failed:', 'timeout');
      expect(h.print).toHaveBeenCalledWith(expect.anything(), h.auth, h.printer, { fareBreakdown: null });
    });

    // Printing reports failure by resolving to false, not by throwing, and the reason is taken
    // from the printer's `lastError`. An empty reason falls back to a general text, so a failure
    // is never silent.
    it.each([
      ['the printer\'s text', 'Printer nije spojen', 'Printer nije spojen'],
      ['"Ispis nije uspio" without one', '', 'Ispis nije uspio'],
    ])('a failed print shows %s', async (_case, lastError, shown) => {
      const h = await open({ params: { amount: '12.40' } });
      await h.register.createReceipt();
      h.print.mockResolvedValue(false);
      h.printer.lastError.set(lastError);
      await h.register.printNewReceipt();
      await h.render();
      expect([h.register.printError(), h.register.printingNew()]).toEqual([shown, false]);
      expect(h.text()).toContain(shown);
    });

    it('one print of the issued receipt at a time', async () => {
      const h = await open({ params: { amount: '12.40' } });
      await h.register.createReceipt();
      const done = deferred<boolean>();
      h.print.mockReturnValue(done.promise);
      const first = h.register.printNewReceipt();
      // Printing starts asynchronously; flushing lets the first call get as far as the pending
      // print before the second one is tried.
      await flush();
      await h.register.printNewReceipt();
      done.resolve(true);
      await first;
      expect(h.print).toHaveBeenCalledTimes(1);
      expect(h.register.printError()).toBe('');
    });

    // The label is the full receipt number with premises and device, the same form that stands on
    // the paper.
    it('e-mails the issued receipt with its number as label', async () => {
      const h = await open({ params: { amount: '12.40' } });
      await h.register.createReceipt();
      h.register.emailNewReceipt();
      expect(h.email.open).toHaveBeenCalledWith('rc-new', '42/PP1/3');
    });
  });

  describe('the draft', () => {
    // Runs the steps in order on one screen, each building on the last: R1 goes on before its
    // fields are typed, and the storno is started before its link is cleared. Steps that change
    // only results, dialogs or saved recipients must not write. Clearing the storno link still
    // writes instead of removing, because the recipient typed earlier remains.
    it('is written after exactly the listed edits', async () => {
      const h = await open({ params: { amount: '5', rideId: 'r-1' } });
      await h.register.opened;
      const r = h.register;
      const steps: Array<[string, () => unknown]> = [
        ['switchTab', () => r.switchTab('create')],
        ['selectPayment', () => r.selectPayment('K')],
        ['toggleR1', () => r.toggleR1()],
        ['onOibInput', () => r.onOibInput('98765432106')],
        ['onNameInput', () => r.onNameInput('Beta')],
        ['onAddressInput', () => r.onAddressInput('Ulica 1')],
        ['an interrupted card sale', () => r.chargeWith7Pay()],
        ['clearRideLink', () => r.clearRideLink()],
        ['onAmountInput', () => r.onAmountInput('6')],
        ['startStorno', () => r.startStorno(makeReceipt())],
        ['clearStornoLink', () => r.clearStornoLink()],
        ['clearResult', () => r.clearResult()],
        ['clearSevenPayResult', () => r.clearSevenPayResult()],
        ['openCloseout', () => r.openCloseout()],
        ['closeCloseout', () => r.closeCloseout()],
        ['saveRecipient', () => r.saveRecipient()],
      ];
      h.sevenPay.initiateSale.mockResolvedValue({ actionResult: 2 });
      const written: string[] = [];
      for (const [name, step] of steps) {
        h.storage.ops.length = 0;
        await step();
        await flush();
        // A step without any draft operation is left out of the list, so the comparison below also
        // proves which steps do not write. The flush before it catches writes made after an
        // asynchronous answer.
        if (h.storage.ops.length) written.push(`${name}: ${h.storage.ops.join(',')}`);
      }
      expect(written).toEqual([
        'switchTab: write', 'selectPayment: write', 'toggleR1: write', 'onOibInput: write',
        'onNameInput: write', 'onAddressInput: write', 'clearRideLink: write', 'onAmountInput: write', 'startStorno: write', 'clearStornoLink: write',
      ]);
    });

    // A lone space counts as an empty amount. The tab by itself is not worth keeping, so the key
    // goes once no field holds anything useful.
    it('with nothing useful left removes the key, and the history tab is then not kept', async () => {
      const h = await open();
      h.register.onAmountInput('4');
      expect(h.storedDraft()).toMatchObject({ savedAt: NOW.getTime(), tab: 'history', amount: '4', paymentMethod: 'G' });
      h.register.onAmountInput(' ');
      expect(h.storedDraft()).toBeNull();
    });

    // Opening from a ride and going straight back must not leave a draft that would later count as
    // unfinished work. Destroying the screen therefore does not write either.
    it('of a hand-off is only written at the first edit, so leaving at once leaves none', async () => {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57', rideNumber: '57' } });
      await h.register.opened;
      h.fixture.destroy();
      expect(h.storedDraft()).toBeNull();
    });

    // 12 × 3,600,000 ms = 43,200,000 ms.
    it('draft age limit is 12 hours', () => {
      expect(DRAFT_MAX_AGE_MS).toBe(43_200_000);
    });
  });

  describe('the history', () => {
    type Row = ReturnType<typeof row>;
    // Shapes a receipt like a row of the history read: `public_token` is taken out because that
    // read does not ask for it, and `ride_id` is added, null for a standalone receipt.
    function row(overrides: Parameters<typeof makeReceipt>[0] & { ride_id?: string | null } = {}) {
      const { public_token: _token, ...rest } = makeReceipt(overrides);
      return { ...rest, ride_id: overrides.ride_id ?? null };
    }
    const paragraphs = (e: HTMLElement) => [...e.querySelectorAll('p')].map((p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim());
    const readsOf = (h: Awaited<ReturnType<typeof open>>) => h.backend.callsTo('receipts', 'select');
    // Leaves out the driver filter, so the period tests compare only the limits on the issue time.
    const bounds = (call: RecordedCall) => call.filters.filter(([, column]) => column === 'issued_at');
    const el = (h: Awaited<ReturnType<typeof open>>, id: string) => (h.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(`[data-testid="${id}"]`);
    // One string per card, joining the visible parts of its head in page order, so a single
    // comparison covers number, time, total, badges and arrow.
    const cardTexts = (h: Awaited<ReturnType<typeof open>>) =>
      [...(h.fixture.nativeElement as HTMLElement).querySelectorAll('[data-testid="history-card"] .card__head')].map((head) =>
        [...head.children].map((c) => (c.textContent ?? '').trim()).join(' '),
      );

    // The reply can only be set after `open`, so the read made on opening does not bring these
    // rows. Choosing "today" again starts a second read, which does. Tests that count reads use
    // `open` directly for that reason.
    async function history(rows: Row[] = [], options: Options = {}) {
      const h = await open(options);
      h.backend.when('receipts', 'select').reply({ data: rows });
      h.register.setPeriod('today');
      await h.render();
      return h;
    }

    describe('period starts and bounds', () => {
      // The start is midnight of 7 March in Croatia, which is 23:00 UTC the day before. `ride_id`
      // is needed to print a ride's fare lines later, while the public token is kept out of the
      // list on purpose of this check. The limit of 500 bounds a long period.
      it('reads the history-row columns of the driver, newest first, at most 500', async () => {
        const h = await open();
        const [call] = readsOf(h);
        expect(call.columns).toBe(HISTORY_COLUMNS);
        expect(HISTORY_COLUMNS.split(', ').slice(0, 2)).toEqual(['id', 'ride_id']);
        expect(HISTORY_COLUMNS).not.toContain('public_token');
        expect(call.filters).toEqual([['eq', 'driver_id', 'd1'], ['gte', 'issued_at', '2027-03-06T23:00:00.000Z']]);
        expect([call.order, call.limit]).toEqual([[{ column: 'issued_at', ascending: false }], 500]);
      });

      // Periods start at local midnight, so the UTC hour depends on the season: 23:00 in winter,
      // 22:00 in summer. The week begins on Monday: from Sunday 28 March it reaches back to 22
      // March, still winter time, although the clocks changed that morning. The month row is 23:30
      // local on 30 April, so it still belongs to April.
      it.each([
        ['"Tjedan" on a Sunday: the previous Monday', '2027-03-07T13:05:30.000Z', 'week', '2027-02-28T23:00:00.000Z'],
        ['"Tjedan" on a Monday: that day', '2027-03-08T09:00:00.000Z', 'week', '2027-03-07T23:00:00.000Z'],
        ['"Tjedan" on a Monday just after midnight', '2027-03-07T23:00:00.000Z', 'week', '2027-03-07T23:00:00.000Z'],
        ['"Tjedan" on the Sunday that summer time starts', '2027-03-28T12:00:00.000Z', 'week', '2027-03-21T23:00:00.000Z'],
        ['"Tjedan" in summer time', '2027-03-31T10:00:00.000Z', 'week', '2027-03-28T22:00:00.000Z'],
        ['"Mjesec"', '2027-03-07T13:05:30.000Z', 'month', '2027-02-28T23:00:00.000Z'],
        ['"Mjesec" in summer time', '2027-04-30T21:30:00.000Z', 'month', '2027-03-31T22:00:00.000Z'],
        ['"Danas"', '2027-03-31T10:00:00.000Z', 'today', '2027-03-30T22:00:00.000Z'],
      ] as const)('%s', async (_case, now, period, from) => {
        vi.setSystemTime(new Date(now));
        const h = await open();
        h.register.setPeriod(period);
        await flush();
        expect(bounds(readsOf(h).at(-1)!)).toEqual([['gte', 'issued_at', from]]);
      });

      // "Do" includes its whole day up to the last millisecond. Start and end take their own
      // offset: 27 March begins at 23:00 UTC the day before, in winter time, and 28 March ends at
      // 21:59:59.999 UTC, in summer time, so these two days span 47 hours.
      it.each([
        ['no dates: no bounds', '', '', []],
        ['only "Do": up to the end of that day', '', '2027-03-05', [['lte', 'issued_at', '2027-03-05T22:59:59.999Z']]],
        ['both, across a change to summer time', '2027-03-27', '2027-03-28', [
          ['gte', 'issued_at', '2027-03-26T23:00:00.000Z'],
          ['lte', 'issued_at', '2027-03-28T21:59:59.999Z'],
        ]],
      ])('"Prilagođeno" with %s', async (_case, from, to, expected) => {
        const h = await open();
        h.register.setPeriod('custom');
        if (from) h.register.onFilterFromChange(from);
        if (to) h.register.onFilterToChange(to);
        await flush();
        expect(bounds(readsOf(h).at(-1)!)).toEqual(expected);
        expect(readsOf(h).at(-1)!.limit).toBe(500);
      });

      // Outside the custom period a date is only remembered, so the single read from opening
      // remains. Returning to "today" empties both dates; otherwise an old range would reappear
      // the next time the custom period is chosen.
      it('a date changed outside "Prilagođeno" reads nothing; "Danas" after a custom range empties both dates', async () => {
        const h = await open();
        await flush();
        h.register.onFilterFromChange('2027-03-01');
        await flush();
        expect(readsOf(h)).toHaveLength(1);
        h.register.setPeriod('custom');
        h.register.onFilterToChange('2027-03-05');
        h.register.setPeriod('today');
        await flush();
        expect([h.register.filterFrom(), h.register.filterTo()]).toEqual(['', '']);
        expect(bounds(readsOf(h).at(-1)!)).toEqual([['gte', 'issued_at', '2027-03-06T23:00:00.000Z']]);
      });
    });

    describe('summary and filter', () => {
      // A storno is a receipt of its own: it lowers the total by its negative amount but still
      // adds to the count, both overall and under cash.
      it('a storno of 12.40 and its original sum to 0.00 and count 2', async () => {
        const h = await history([row({ id: 'st', total: -12.4 }), row({ id: 'or', total: 12.4 })]);
        expect(h.register.summary()).toMatchObject({ total: 0, count: 2, cash: { total: 0, count: 2 } });
        expect(el(h, 'summary')!.textContent).toMatch(/0\.00 EUR\s*2 računa/);
      });

      // The filter works on rows already loaded. Its empty text differs from the one for an empty
      // period, and the summary stays visible at zero. Choosing the same code a second time turns
      // the filter off again.
      it('"Kartica" without card receipts: the filters\' empty text, and the summary at 0.00 and "0 računa"', async () => {
        const h = await history([row({ id: 'a', payment_method: 'G' })]);
        h.register.togglePaymentFilter('K');
        await h.render();
        expect(el(h, 'history-empty')!.textContent).toBe('Nema računa za odabrane filtere');
        expect(el(h, 'summary')!.textContent).toMatch(/0\.00 EUR\s*0 računa/);
        h.register.togglePaymentFilter('K');
        await h.render();
        expect(cardTexts(h)).toHaveLength(1);
      });

      // 1234.50 + 5.55 + 3 + 1 + 1 = 1245.05 over five receipts, while cash and card each count
      // only their own code. Even "card_in_car" is not added to the card sum. The badges show
      // labels where one exists; "Z" has none and appears as it is.
      it('other codes count only in the overall total; amounts with thousands commas', async () => {
        const h = await history([
          row({ id: 'g', payment_method: 'G', total: 1234.5 }),
          row({ id: 'k', payment_method: 'K', total: 5.55 }),
          row({ id: 't', payment_method: 'T', total: 3 }),
          row({ id: 'x', payment_method: 'card_in_car', total: 1 }),
          row({ id: 'z', payment_method: 'Z', total: 1 }),
        ]);
        expect(h.register.summary()).toEqual({ total: 1245.05, count: 5, cash: { total: 1234.5, count: 1 }, card: { total: 5.55, count: 1 } });
        expect(el(h, 'summary')!.textContent).toMatch(/1,245\.05 EUR\s*5 računa/);
        expect(el(h, 'summary-cash')!.textContent).toBe('Gotovina 1,234.50 EUR (1)');
        expect(el(h, 'summary-card')!.textContent).toBe('Kartica 5.55 EUR (1)');
        const badges = [...(h.fixture.nativeElement as HTMLElement).querySelectorAll('[data-testid="payment-badge"]')].map((b) => b.textContent);
        expect(badges).toEqual(['Gotovina', 'Kartica', 'Transakcija', 'Kartica (terminal)', 'Z']);
      });

      // The singular form applies to exactly one receipt. Only the cash line appears, as there is
      // no card receipt to sum, and 13:05 UTC is shown as 14:05 local time.
      it('one receipt is "1 račun"; the card shows number, local time, total and badges', async () => {
        const h = await history([row({ is_fiscalized: false, jir: null, total: 18.4 })]);
        expect(paragraphs(el(h, 'summary')!)).toEqual(['18.40 EUR', '1 račun', 'Gotovina 18.40 EUR (1)']);
        expect(cardTexts(h)[0]).toBe('42/PP1/3 07.03.2027 14:05 18.40 EUR Gotovina Naknadna dostava ▼');
      });

      // The summary is hidden during a read even though older rows are present, so the totals of
      // one period are not taken for those of the next.
      it('while a read runs: "Učitavanje..." and no summary', async () => {
        const h = await history([row()]);
        const answer = deferred<BackendResult>();
        h.backend.when('receipts', 'select').reply(() => answer.promise);
        h.register.setPeriod('week');
        await h.render();
        expect(el(h, 'history-loading')!.textContent).toBe('Učitavanje...');
        expect(el(h, 'summary')).toBeNull();
        answer.resolve({ data: [row()] });
        await h.render();
        expect(el(h, 'summary')).not.toBeNull();
      });
    });

    describe('a card', () => {
      // Opening "b" closes "a", and a second tap on the open card closes it. The net amount and
      // the tax add up to the total: 16.28 + 2.12 = 18.40 EUR. "b" has a negative total and
      // therefore gets no storno button.
      it('opens one at a time, with its details; "Storniraj" only for a fiscalized receipt above 0', async () => {
        const h = await history([row({ id: 'a' }), row({ id: 'b', total: -18.4 })]);
        h.register.toggleExpand('a');
        await h.render();
        expect(paragraphs(el(h, 'card-details')!)).toEqual([
          'ZKI a1b2c3d4e5f60718293a4b5c6d7e8f90',
          'JIR 6b3f1f8e-2c4a-4e1b-9d7a-1f2e3d4c5b6a',
          'OIB izdavatelja 12345678903',
          'OIB operatera 98765432106',
          'Osnovica (bez PDV-a) 16.28 EUR',
          'PDV (13%) 2.12 EUR',
        ]);
        expect(el(h, 'storno')).not.toBeNull();
        expect(el(h, 'redeliver')).toBeNull();
        h.register.toggleExpand('b');
        await h.render();
        expect(h.register.expandedId()).toBe('b');
        expect(el(h, 'storno')).toBeNull();
        h.register.toggleExpand('b');
        expect(h.register.expandedId()).toBeNull();
      });

      // Goes through the rendered button: the tap has to switch tabs as well as fill in the
      // negated amount, the payment code and the link to the original.
      it('"Storniraj" fills the create form', async () => {
        const h = await history([row({ id: 'a', total: 12.4, payment_method: 'K' })]);
        h.register.toggleExpand('a');
        await h.render();
        el(h, 'storno')!.click();
        expect([h.register.tab(), h.register.amount(), h.register.paymentMethod(), h.register.stornoOriginalId()]).toEqual(['create', '-12,40', 'K', 'a']);
      });

      // Both buttons are only wired up here; what the prompt and the dialog do is outside this
      // screen's tests.
      it('"Pošalji e-mailom" opens the prompt for the receipt, and the closeout opens from the panel', async () => {
        const h = await history([row({ id: 'a' })]);
        h.register.toggleExpand('a');
        await h.render();
        el(h, 'email')!.click();
        expect(h.email.open).toHaveBeenCalledWith('a', '42/PP1/3');
        el(h, 'open-closeout')!.click();
        await h.render();
        expect((h.fixture.nativeElement as HTMLElement).querySelector('vmr-closeout-dialog')).not.toBeNull();
      });
    });

    describe('re-delivery', () => {
      // A function, so that each test works on its own row. It has no JIR yet and belongs to a
      // ride, which lets the merge test check that the link is kept.
      const pending = () => row({ id: 'p', is_fiscalized: false, jir: null, total: 12.4, ride_id: 'r-7' });

      // The answer is merged into the row instead of replacing it, so `ride_id` "r-7" survives and
      // later prints still find the fare breakdown. Once a JIR is there, sending again is
      // pointless and the storno becomes possible.
      it('a success merges the receipt: "JIR ✓", no "Naknadna fiskalizacija", "Storniraj"; the card stays open', async () => {
        const h = await history([pending()]);
        h.register.toggleExpand('p');
        await h.render();
        const fresh = makeReceipt({ id: 'p', is_fiscalized: true, jir: 'jir-new', subsequent_delivery: true, total: 12.4 });
        h.fiscal.retryFiscalization.mockResolvedValue({ receipt: fresh, cisErrors: [], error: null });
        el(h, 'redeliver')!.click();
        await h.render();
        expect(h.fiscal.retryFiscalization).toHaveBeenCalledWith('p');
        expect(h.register.receipts()[0]).toMatchObject({ jir: 'jir-new', is_fiscalized: true, ride_id: 'r-7' });
        expect(h.register.expandedId()).toBe('p');
        expect(cardTexts(h)[0]).toContain('JIR ✓');
        expect(el(h, 'redeliver')).toBeNull();
        expect(el(h, 'storno')).not.toBeNull();
      });

      // Three ways of not succeeding: an error, a receipt still without a JIR, and a receipt with
      // another id, which must not be merged into this row. CIS errors are shown as "[code]
      // message". In all three the card keeps its badge for later delivery.
      it.each([
        ['a failure', { receipt: null, cisErrors: [{ code: 's006', message: 'Sistemska pogreška' }], error: 'CIS nedostupan' }, ['CIS nedostupan', '[s006] Sistemska pogreška']],
        ['a receipt still not fiscalized', { receipt: makeReceipt({ id: 'p', is_fiscalized: false, jir: null }), cisErrors: [], error: null }, []],
        ['a fiscalized receipt of another id', { receipt: makeReceipt({ id: 'rc-B' }), cisErrors: [], error: null }, ['Odgovor se odnosi na drugi račun.']],
      ])('%s: the card says so while open, the warning is logged, and the line goes at the next try and when the card closes', async (_case, result, lines) => {
        const h = await history([pending()]);
        const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        h.register.toggleExpand('p');
        h.fiscal.retryFiscalization.mockResolvedValue(result as FiscalizeResult);
        await h.register.retryFiscalization(h.register.receipts()[0]);
        await h.render();
        expect(warn).toHaveBeenCalledWith('[Register] Naknadna fiskalizacija failed:', result.error, result.cisErrors);
        const shown = [...el(h, 'redelivery-failed')!.querySelectorAll('p')].map((p) => p.textContent);
        expect(shown).toEqual(['Naknadna fiskalizacija nije uspjela.', ...lines]);
        expect(cardTexts(h)[0]).toContain('Naknadna dostava');

        // The second attempt is held open to look at the card in between: the old failure must be
        // gone while the button shows progress, and it comes back only with the new answer.
        const next = deferred<FiscalizeResult>();
        h.fiscal.retryFiscalization.mockReturnValue(next.promise);
        const retry = h.register.retryFiscalization(h.register.receipts()[0]);
        await h.render();
        expect(el(h, 'redelivery-failed')).toBeNull();
        expect(el(h, 'redeliver')!.textContent!.trim()).toBe('Fiskalizacija...');
        next.resolve(result as FiscalizeResult);
        await retry;
        await h.render();
        expect(el(h, 'redelivery-failed')).not.toBeNull();

        // Closing and reopening the card drops the failure line, so an old error does not greet
        // the driver later.
        h.register.toggleExpand('p');
        h.register.toggleExpand('p');
        await h.render();
        expect(el(h, 'redelivery-failed')).toBeNull();
      });

      // The guard covers the list, not the row: neither another receipt nor the same one can start
      // while an attempt runs. `retryingId` is back at null afterwards, even though the attempt
      // failed.
      it('one at a time for the whole list', async () => {
        const h = await history([pending(), row({ id: 'q', is_fiscalized: false, jir: null })]);
        const answer = deferred<FiscalizeResult>();
        h.fiscal.retryFiscalization.mockReturnValue(answer.promise);
        const first = h.register.retryFiscalization(h.register.receipts()[0]);
        await h.register.retryFiscalization(h.register.receipts()[1]);
        await h.register.retryFiscalization(h.register.receipts()[0]);
        answer.resolve({ receipt: null, cisErrors: [], error: null });
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        await first;
        expect(h.fiscal.retryFiscalization).toHaveBeenCalledTimes(1);
        expect(h.register.retryingId()).toBeNull();
      });
    });

    describe('reprint', () => {
      // A copy must show what was issued, not who is signed in now, so the operator comes from the
      // row and the current display name must not appear. The name is compared without its last
      // letter, which leaves the printer's encoding of "ć" out of the test.
      it('an R1 receipt prints its recipient and operator as issued', async () => {
        const issuedRow = row({
          id: 'r1', recipient_oib: '98765432106', recipient_name: 'Beta j.d.o.o.', recipient_address: 'Vukovarska 5', operator_name: 'Marko Marić',
        });
        const h = await history([issuedRow], { realPrint: true });
        h.auth.displayName.set('Ivan Horvat');
        await h.register.printReceipt(h.register.receipts()[0]);
        const lines = printedLines(h.printer.sendBytes.mock.calls[0][0]);
        expect(lines.join('\n')).toContain('Beta j.d.o.o.');
        expect(lines.join('\n')).toContain('98765432106');
        expect(lines.join('\n')).toContain('Marko Mari');
        expect(lines.join('\n')).not.toContain('Ivan Horvat');
      });

      // The row's own `ride_id` decides here, in contrast to a fresh receipt, where the ride id is
      // remembered by the screen. The first print is checked before the second runs, to show that
      // it read no ride.
      it('a standalone receipt prints with no context, a ride\'s after reading its breakdown', async () => {
        const h = await history([row({ id: 'a' }), row({ id: 'b', ride_id: 'r-9' })]);
        h.backend.when('rides', 'select').reply({ data: { fare_breakdown: null } });
        await h.register.printReceipt(h.register.receipts()[0]);
        expect(h.print).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'a' }), h.auth, h.printer, undefined);
        expect(h.backend.callsTo('rides')).toEqual([]);
        await h.register.printReceipt(h.register.receipts()[1]);
        expect(h.backend.callsTo('rides', 'select')[0].filters).toEqual([['eq', 'id', 'r-9']]);
        expect(h.print).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'b' }), h.auth, h.printer, { fareBreakdown: null });
      });

      // While a new print runs, the previous error is hidden, so that it is not taken for the
      // outcome of the current one. The second failure then shows the printer's own text instead
      // of the general one.
      it('a failure sets the shared printError, shown in the open card unless a history print runs', async () => {
        const h = await history([row({ id: 'a' })]);
        h.register.toggleExpand('a');
        h.print.mockResolvedValue(false);
        await h.register.printReceipt(h.register.receipts()[0]);
        await h.render();
        expect(h.register.printError()).toBe('Ispis nije uspio');
        expect(el(h, 'card-print-error')!.textContent).toBe('Ispis nije uspio');

        const done = deferred<boolean>();
        h.print.mockReturnValue(done.promise);
        const again = h.register.printReceipt(h.register.receipts()[0]);
        await h.render();
        expect(el(h, 'card-print-error')).toBeNull();
        expect(el(h, 'reprint')!.textContent!.trim()).toBe('Ispis...');
        h.printer.lastError.set('Printer nije spojen');
        done.resolve(false);
        await again;
        await h.render();
        expect(el(h, 'card-print-error')!.textContent).toBe('Printer nije spojen');
      });
    });

    describe('reads', () => {
      // An empty answer is a valid result and must replace the rows of the previous period. The
      // text names the period, not the filters, as no filter is set, and the summary disappears.
      it('an empty read after a full one empties the list', async () => {
        const h = await history([row({ id: 'a' })]);
        expect(cardTexts(h)).toHaveLength(1);
        h.backend.when('receipts', 'select').reply({ data: [] });
        h.register.setPeriod('week');
        await h.render();
        expect(h.register.receipts()).toEqual([]);
        expect(el(h, 'history-empty')!.textContent).toBe('Nema izdanih računa za odabrano razdoblje');
        expect(el(h, 'summary')).toBeNull();
      });

      // Answers can arrive in any order, so only the read started last may set the rows. The
      // one-time replies are registered in reverse: the first read uses the one registered last.
      // "today" is therefore answered first and shown, and the late answer for the month is
      // ignored.
      it('the read started last sets the list, and the spinner lasts until it has answered', async () => {
        const h = await history([]);
        const month = deferred<BackendResult>();
        const today = deferred<BackendResult>();
        h.backend.when('receipts', 'select').replyOnce(() => today.promise);
        h.backend.when('receipts', 'select').replyOnce(() => month.promise);
        h.register.setPeriod('month');
        h.register.setPeriod('today');
        await flush();
        today.resolve({ data: [row({ id: 'today' })] });
        await flush();
        expect([h.register.loadingHistory(), h.register.receipts().map((r) => r.id)]).toEqual([false, ['today']]);
        month.resolve({ data: [row({ id: 'm1' }), row({ id: 'm2' })] });
        await flush();
        expect(h.register.receipts().map((r) => r.id)).toEqual(['today']);

        // The opposite order: the outdated read answers first. Its rows are ignored and the
        // spinner has to stay, as the read that counts is still running.
        const late = deferred<BackendResult>();
        const latest = deferred<BackendResult>();
        h.backend.when('receipts', 'select').replyOnce(() => latest.promise);
        h.backend.when('receipts', 'select').replyOnce(() => late.promise);
        h.register.setPeriod('week');
        h.register.setPeriod('month');
        late.resolve({ data: [row({ id: 'w' })] });
        await flush();
        expect(h.register.loadingHistory()).toBe(true);
        latest.resolve({ data: [row({ id: 'm' })] });
        await flush();
        expect([h.register.loadingHistory(), h.register.receipts().map((r) => r.id)]).toEqual([false, ['m']]);
      });

      // Returning to the history tab reads the same period again. Its rows are still correct when
      // that read fails, so they stay with a warning beside them. The next successful read removes
      // the warning.
      it('a failed read of the period shown keeps its rows and says so until the next successful read', async () => {
        const h = await history([row({ id: 'a' })]);
        h.backend.when('receipts', 'select').reply({ error: { message: 'timeout' } });
        h.register.switchTab('history');
        await h.render();
        expect(h.register.receipts().map((r) => r.id)).toEqual(['a']);
        expect(el(h, 'history-failed')!.textContent).toBe('Učitavanje računa nije uspjelo.');
        h.backend.when('receipts', 'select').reply({ data: [row({ id: 'b' })] });
        h.register.setPeriod('today');
        await h.render();
        expect(el(h, 'history-failed')).toBeNull();
        expect(h.register.receipts().map((r) => r.id)).toEqual(['b']);
      });

      // Rows of "today" must not stand under the heading of the month, so they go even though
      // nothing replaces them. The reply is an `Error` this time, as opposed to an answer with an
      // error field, and has to be handled the same way.
      it('a failed read of another period empties the list', async () => {
        const h = await history([row({ id: 'a' })]);
        h.backend.when('receipts', 'select').reply(new Error('offline'));
        h.register.setPeriod('month');
        await h.render();
        expect(h.register.receipts()).toEqual([]);
        expect(h.text()).toContain('Učitavanje računa nije uspjelo.');
        expect(el(h, 'history-empty')!.textContent).toBe('Nema izdanih računa za odabrano razdoblje');
      });
    });
  });

  describe('the screen', () => {
    const query = (h: Awaited<ReturnType<typeof open>>, id: string) =>
      (h.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(`[data-testid="${id}"]`);

    // "missing" is the panel with a notice in place of its button, "charge" is the panel with the
    // button, and "none" means no panel at all.
    type Panel = 'none' | 'charge' | 'missing';
    // Payment code × partner flag × isAvailable × softposInstalled: the panel needs "K", the flag and the service.
    const panelCases = (['G', 'K'] as const).flatMap((code) =>
      [true, false].flatMap((flag) =>
        [true, false].flatMap((available) =>
          ([null, true, false] as const).map((installed): ['G' | 'K', boolean, boolean, boolean | null, Panel] => [
            code, flag, available, installed,
            code === 'K' && flag && available ? (installed === false ? 'missing' : 'charge') : 'none',
          ]),
        ),
      ),
    );

    it.each(panelCases)('card-sale panel: %s, partner flag %s, available %s, installed %s → %s', async (code, flag, available, installed, shown) => {
      const h = await open({ params: { amount: '12,40' }, partner: { ...PARTNER, otp_7pay_enabled: flag }, sevenPayAvailable: available });
      h.sevenPay.softposInstalled.set(installed);
      h.register.selectPayment(code);
      await h.render();
      const panel = query(h, 'card-sale');
      const seen: Panel = !panel ? 'none' : query(h, 'charge') ? 'charge' : 'missing';
      expect(seen).toBe(shown);
      if (shown === 'missing') expect(panel!.textContent).toContain('7Pay aplikacija nije instalirana na uređaju.');
      if (shown === 'charge') expect(panel!.textContent).toContain('Naplata otvara 7Pay aplikaciju. Po povratku pritisni Fiskaliziraj račun.');
    });

    // The charge follows the same conditions as the receipt, so no money is taken for a form that
    // could not be sent afterwards: an empty amount or an R1 form without its recipient disables
    // it.
    it('"Naplati karticom" is disabled while a sale runs and while no receipt could be issued', async () => {
      const h = await open({ params: { amount: '12,40' } });
      h.register.selectPayment('K');
      await h.render();
      const charge = () => query(h, 'charge') as HTMLButtonElement;
      expect([charge().disabled, charge().textContent?.trim()]).toEqual([false, 'Naplati karticom']);
      const answer = deferred<SevenPaySaleResult>();
      h.sevenPay.initiateSale.mockReturnValue(answer.promise);
      const sale = h.register.chargeWith7Pay();
      await h.render();
      expect([charge().disabled, charge().textContent?.trim()]).toEqual([true, 'Otvaranje 7Pay...']);
      answer.resolve({ actionResult: 2 });
      await sale;
      await h.render();
      expect(charge().disabled).toBe(false);
      h.register.onAmountInput('');
      await h.render();
      expect(charge().disabled).toBe(true);
      h.register.onAmountInput('5');
      h.register.toggleR1();
      await h.render();
      expect(charge().disabled).toBe(true);
    });

    // The receipt has to match the money taken, so code and amount are locked at "K" and 12.40
    // both in the component and on the page. The approval comes from the default fake, without an
    // authorization code. Issuing the receipt clears the sale and unlocks the field.
    it('after an approved sale: no second charge, "K" and the charged amount held until the receipt is issued', async () => {
      const h = await open({ params: { amount: '12,40' } });
      h.register.selectPayment('K');
      await h.register.chargeWith7Pay();
      await h.render();
      const charge = () => query(h, 'charge') as HTMLButtonElement;
      expect([charge().disabled, query(h, 'sale-message')!.textContent]).toEqual([true, 'Naplaćeno.']);
      await h.register.chargeWith7Pay();
      h.register.selectPayment('G');
      h.register.onAmountInput('20,00');
      await h.render();
      expect(h.sevenPay.initiateSale).toHaveBeenCalledTimes(1);
      expect([h.register.paymentMethod(), h.register.amount()]).toEqual(['K', '12,40']);
      expect([(query(h, 'pay-G') as HTMLButtonElement).disabled, (query(h, 'amount') as HTMLInputElement).readOnly]).toEqual([true, true]);
      await h.register.createReceipt();
      expect(h.fiscal.fiscalizeStandalone).toHaveBeenCalledWith('d1', 12.4, 'K', undefined, undefined, undefined, expect.any(String));
      expect(h.register.approvedSale()).toBeNull();
      h.register.onAmountInput('20,00');
      expect(h.register.amount()).toBe('20,00');
    });

    // The fare stored for the ride replaces the amount handed over: 12.40 becomes 23.40, and the
    // final fare is preferred to the estimate of 20. Typing has no effect while the link stands,
    // so 2340 cents are charged, matching what the backend will put on the ride's receipt.
    it('a ride-linked receipt shows the ride\'s own fare, read-only, and its card sale charges exactly that', async () => {
      const h = await open({ params: { amount: '12.40', rideId: 'r-57', rideNumber: '57' }, ride: { data: { fare_final: 23.4, fare_estimate: 20 } } });
      await h.register.opened;
      h.register.selectPayment('K');
      h.register.onAmountInput('15,00');
      await h.render();
      const read = h.backend.callsTo('rides', 'select').find((c) => c.columns === 'fare_final, fare_estimate')!;
      expect(read.filters).toEqual([['eq', 'id', 'r-57']]);
      expect([h.register.amount(), (query(h, 'amount') as HTMLInputElement).readOnly]).toEqual(['23.40', true]);
      await h.register.chargeWith7Pay();
      expect(h.sevenPay.initiateSale).toHaveBeenCalledWith('11111111119', 2340);
    });

    // The amount from the hand-off stays visible but is not confirmed by the ride, so charging it
    // could take a sum that differs from the receipt.
    it('a ride whose fare cannot be read charges nothing', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const h = await open({ params: { amount: '12.40', rideId: 'r-57' }, ride: { error: { message: 'boom' } } });
      await h.register.opened;
      h.register.selectPayment('K');
      await h.register.chargeWith7Pay();
      await h.render();
      expect(h.sevenPay.initiateSale).not.toHaveBeenCalled();
      expect((query(h, 'charge') as HTMLButtonElement).disabled).toBe(true);
      expect(h.register.amount()).toBe('12.40');
    });

    // 25.00 does not equal the 1240 cents already charged, so the new ride cannot use that
    // payment. The paid form is shown on the create tab, although the draft was saved on the
    // history tab, and the notice asks for its receipt first.
    it.each([
      ['of another amount', '25.00', 'Prvo izdajte račun za već naplaćenu karticu.'],
    ])('a hand-off that finds an approved sale %s keeps the sale\'s form and takes no ride link', async (_case, amount, notice) => {
      const sale = { amountCents: 1240, authorizationCode: null, approvedAt: NOW.toISOString() };
      const h = await open({ params: { amount, rideId: 'r-58', rideNumber: '58' }, draft: { tab: 'history', amount: '12,40', paymentMethod: 'K', approvedSale: sale } });
      await h.render();
      const r = h.register;
      expect([r.tab(), r.amount(), r.paymentMethod(), r.linkedRideId(), r.approvedSale()]).toEqual(['create', '12,40', 'K', null, sale]);
      expect(query(h, 'form-notice')!.textContent).toBe(notice);
      expect(h.storedDraft()).toMatchObject({ approvedSale: sale });
    });

    // A connected printer shows nothing. Connecting has its own text whether or not a printer is
    // saved, but the warning style depends only on the saved printer: without one the driver has
    // to act, with one the register connects when it prints.
    it.each([
      ['connected', true, 'connected', true, null, false],
      ['connecting to a saved printer', false, 'connecting', true, 'Spajanje na pisač...', false],
      ['a saved printer not connected', false, 'disconnected', true, 'Pisač nije spojen — automatski spoj pri ispisu', false],
      ['a saved printer after a failed connect', false, 'error', true, 'Pisač nije spojen — automatski spoj pri ispisu', false],
      ['no saved printer', false, 'disconnected', false, 'Pisač nije postavljen — idite u Postavke', true],
      ['connecting without a saved printer', false, 'connecting', false, 'Spajanje na pisač...', true],
    ] as const)('printer notice: %s', async (_case, connected, state, saved, text, warning) => {
      const h = await open({ params: { amount: '1' } });
      h.printer.isConnected.set(connected);
      h.printer.connectionState.set(state);
      h.printer.hasSavedPrinter.set(saved);
      await h.render();
      const notice = query(h, 'printer-notice');
      expect(notice?.textContent?.trim() ?? null).toBe(text);
      if (notice) expect(notice.classList.contains('printer--warning')).toBe(warning);
    });

    // Checks the highlighted tab as well as the content: the amount field and the period buttons
    // exist only on their own tab, so both being present or absent would reveal a mismatch.
    it.each([
      ['an amount', { params: { amount: '9.80' } }, 'create'],
      ['a restored draft of the create tab', { draft: { tab: 'create', amount: '3' } }, 'create'],
      ['a restored draft of the history tab', { draft: { tab: 'history', amount: '3' } }, 'history'],
      ['neither', {}, 'history'],
    ] as const)('opened with %s shows %s first', async (_case, options, tab) => {
      const h = await open(options as Options);
      const active = [...(h.fixture.nativeElement as HTMLElement).querySelectorAll('.tabs__tab.active')].map((t) => t.textContent?.trim());
      expect(active).toEqual([tab === 'create' ? 'Novi račun' : 'Povijest']);
      expect(query(h, 'amount') !== null).toBe(tab === 'create');
      expect(query(h, 'periods') !== null).toBe(tab === 'history');
    });

    // "saved" means the receipt exists with a ZKI but has no JIR yet, so the banner says so and
    // shows no JIR line. The second request fails for good, and its text contains markup on
    // purpose: it must appear as plain characters, with no `b` element created.
    it('a "saved" result lists its CIS errors under "CIS greške:"; a tap on the red banner keeps the fields', async () => {
      const h = await open({ params: { amount: '12,40' } });
      h.fiscal.fiscalizeStandalone.mockResolvedValueOnce({
        receipt: makeReceipt({ is_fiscalized: false, jir: null }),
        cisErrors: [{ code: 's001', message: 'Poruka nije u skladu' }, { code: 's006', message: 'Sistemska pogreška' }],
        error: null,
      });
      await h.register.createReceipt();
      await h.render();
      const banner = query(h, 'result')!;
      expect(banner.textContent).toContain('Račun spremljen — fiskalizacija nije uspjela');
      expect(banner.textContent).toContain('Račun je kreiran s ZKI kodom, ali CIS nije vratio JIR. Potrebna je naknadna dostava.');
      expect([...banner.querySelectorAll('.cis p')].map((p) => p.textContent)).toEqual([
        'CIS greške:', '[s001] Poruka nije u skladu', '[s006] Sistemska pogreška',
      ]);
      expect(query(h, 'result-jir')).toBeNull();

      h.register.onAmountInput('7,00');
      h.fiscal.fiscalizeStandalone.mockResolvedValueOnce({ receipt: null, cisErrors: [], error: '<b>CIS</b> nedostupan', definite: true });
      // Sets the answer for history reads from here on to an empty list, so earlier rows play no
      // part in what follows.
      h.backend.when('receipts', 'select').reply({ data: [] });
      await h.register.createReceipt();
      await h.render();
      const failed = query(h, 'result-failed')!;
      expect(failed.textContent).toContain('<b>CIS</b> nedostupan');
      expect(failed.querySelector('b')).toBeNull();
      failed.click();
      await h.render();
      expect(query(h, 'result-failed')).toBeNull();
      expect((query(h, 'amount') as HTMLInputElement).value).toBe('7,00');
    });
  });
});
