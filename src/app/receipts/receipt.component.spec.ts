/*
 * Runs the receipt screen against fakes of its ride, fiscalization, printer and session services,
 * and pins what it shows, when it sends a fiscal request and what it keeps in localStorage. Each
 * test scripts the answers through setup(), lets the screen settle with render(), then acts
 * through buttons or direct method calls and compares states, texts and call counts. The central
 * rule is that a request goes out only after a look-up has answered that the ride has no receipt.
 * A request with an uncertain outcome is followed by look-ups before anything is sent again. Time
 * is faked, so the five-second look-ups and the 60-second limit run without waiting.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { AuthService } from '../core/session/auth.service';
import type { Partner } from '../core/session/session.models';
import { RideService } from '../dispatch/ride.service';
import type { AssignedRide, RideCompletion } from '../dispatch/ride.models';
import { flush, setupTestBed } from '../../testing/test-bed';
import { makeReceipt, printedLines } from '../../testing/receipts';
import { FiscalizationService, type FiscalizeResult, type Receipt, type ReceiptLookup } from './fiscalization.service';
import { PrinterService } from './printer.service';
import { ReceiptComponent } from './receipt.component';
import { RECEIPT_REQUESTS_KEY, hasRegisterDraft } from '../core/update/version-check.service';

const PARTNER: Partner = { id: 'pa1', name: 'Taxi Horvat d.o.o.', oib: '11111111119', address: 'Ilica 1, Zagreb' };
/**
 * All null, so each shown value has to come from the ride's own estimates, and the wait from its
 * default of 0.
 */
const NO_COMPLETION: RideCompletion = { fare_final: null, actual_distance_km: null, actual_duration_min: null, wait_duration_min: null };
/**
 * Each value differs from the estimate in ride() (18.4 against 14, 7.25 against 6.2, 12.5 against
 * 15), so an assertion can tell which source the screen used.
 */
const DONE: RideCompletion = { fare_final: 18.4, actual_distance_km: 7.25, actual_duration_min: 12.5, wait_duration_min: 3 };

/**
 * A completed ride with estimates and the source 'phone'. The source decides the flow: a phone
 * ride without a receipt stops at the question, while tests of the automatic request must override
 * it with 'app'.
 */
function ride(overrides: Partial<AssignedRide> = {}): AssignedRide {
  return {
    id: 'r1',
    ride_number: 1042,
    source: 'phone',
    status: 'completed',
    pickup_address: 'Ilica 10, Zagreb',
    dropoff_address: 'Savska 5, Zagreb',
    payment_method: 'cash',
    fare_estimate: 14,
    estimated_distance_km: 6.2,
    estimated_duration_min: 15,
    advertised_duration_min: null,
    fare_breakdown: null,
    ...overrides,
  } as AssignedRide;
}

/**
 * The parts add up to the total: 3 + 10.88 + 4.5 - 0.08 = 18.3. Distance and driving time repeat
 * those of DONE, and the print test gives its receipt the same total, so ride, breakdown and
 * receipt agree. Change them together.
 */
const RECEIPT_2027 = {
  meter: '2027',
  start: 3,
  distance: { km: 7.25, amount: 10.88 },
  driving: { min: 12.5, amount: 4.5 },
  pickupWaiting: { min: 0, amount: 0 },
  requestedWaiting: { min: 0, amount: 0 },
  capAdjustment: 0,
  roundingAdjustment: -0.08,
  minimumAdjustment: 0,
  total: 18.3,
};

/**
 * The function form is called only when the fake is called, so a test can reject, hold the answer
 * back, never settle, or answer differently on a later call.
 */
type Reply<T> = T | (() => Promise<T>);

/**
 * An omitted field takes its default, while null is an answer of its own: rideId null opens the
 * screen without the query parameter, and ride null means that no ride was found. The lists are
 * used up in call order, one entry per call.
 */
interface Options {
  rideId?: string | null;
  ride?: Reply<{ ride: AssignedRide; completion: RideCompletion } | null>;
  lookups?: ReceiptLookup[];
  replies?: Reply<FiscalizeResult>[];
}

/**
 * Builds the fakes and the screen, and returns both with helpers for reading the page. Nothing has
 * been awaited yet when it returns, so a test calls render() before it looks at the result.
 */
function setup(options: Options = {}) {
  const rides = {
    fetchRideWithCompletion: vi.fn(async (_id: string) => {
      const answer = options.ride === undefined ? { ride: ride(), completion: NO_COMPLETION } : options.ride;
      return typeof answer === 'function' ? answer() : answer;
    }),
  };
  // Copies, because shift() empties them as the calls come in. The test of failed reads still
  // takes options.replies.length after its calls, and would find 0 instead of 1 if its own array
  // had been consumed.
  const lookups = [...(options.lookups ?? [])];
  const replies = [...(options.replies ?? [])];
  // Once the scripted answers run out, a look-up finds no receipt and a request succeeds with a
  // fresh receipt. Tests therefore script only the answers that matter, but one that needs a
  // longer run of failures must supply enough of them.
  const fiscalization = {
    findReceiptForRide: vi.fn(async (_id: string): Promise<ReceiptLookup> => lookups.shift() ?? { receipt: null }),
    fiscalize: vi.fn(async (..._args: unknown[]): Promise<FiscalizeResult> => {
      const next = replies.shift() ?? { receipt: makeReceipt(), cisErrors: [], error: null };
      return typeof next === 'function' ? next() : next;
    }),
  };
  // printing and lastError are signals so that a test can change them while the screen is open.
  // sendBytes reports failure by resolving to false, not by throwing, and leaves the reason in
  // lastError.
  const printer = {
    printing: signal(false),
    lastError: signal(''),
    sendBytes: vi.fn(async (_bytes: Uint8Array) => true),
    getSavedPreference: () => null,
    codepage: signal<number | null>(18),
  };
  const auth = { partner: signal<Partner | null>(PARTNER), displayName: signal('Ivan Horvat') };
  const rideId = options.rideId === undefined ? 'r1' : options.rideId;
  setupTestBed({
    providers: [
      { provide: RideService, useValue: rides },
      { provide: FiscalizationService, useValue: fiscalization },
      { provide: PrinterService, useValue: printer },
      { provide: AuthService, useValue: auth },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(rideId === null ? {} : { rideId }) } } },
    ],
  });
  // Stubbed before the screen is created, so leaving for /home is recorded and no route has to
  // exist for it.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture: ComponentFixture<ReceiptComponent> = TestBed.createComponent(ReceiptComponent);
  const root = fixture.nativeElement as HTMLElement;
  // Gives null for an absent element, which lets a test assert that a panel is missing. click()
  // below relies on the element being there, so it also fails when the button is not shown.
  const byId = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  return {
    fixture,
    screen: fixture.componentInstance,
    rides,
    fiscalization,
    printer,
    navigate,
    byId,
    all: (id: string) => [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)].map((e) => e.textContent!.trim()),
    // Collapses whitespace runs to one space but adds none between elements, which is why a label
    // and its value are expected joined, as in "Osnovica16.30 EUR".
    text: () => root.textContent!.replace(/\s+/g, ' '),
    click: (id: string) => byId(id)!.click(),
    // Two passes: the first settles the work already pending and draws it, the second settles and
    // draws what that first change detection set off. With one pass a test could see a state in
    // between.
    render: async () => {
      await flush(20);
      fixture.detectChanges();
      await flush(20);
      fixture.detectChanges();
    },
  };
}

const found = (receipt: Receipt): ReceiptLookup => ({ receipt });
/**
 * A failed look-up is not the same as { receipt: null }: it leaves open whether a receipt exists,
 * so it must never lead to a request.
 */
const FAILED: ReceiptLookup = { failed: true };

// Vitest's fake timers replace Date as well as the timers, so advancing them also ages a stored
// request, whose first send is kept as wall time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ReceiptComponent', () => {
  describe('populateRideData', () => {
    // Fixes the order of preference: final before estimated fare, and actual before advertised
    // before estimated duration. Each value falls back on its own, so an actual duration of 9 goes
    // with the estimated 6.2 km. A final fare of 0 counts as known; a fallback on falsy values
    // would wrongly show 14.
    it.each<[string, Partial<AssignedRide>, RideCompletion, { fare: number; km: number; min: number; wait: number }]>([
      ['a completed ride: its final values', {}, DONE, { fare: 18.4, km: 7.25, min: 12.5, wait: 3 }],
      ['a ride without completion: its estimates', {}, NO_COMPLETION, { fare: 14, km: 6.2, min: 15, wait: 0 }],
      ['the advertised before the estimated duration', { advertised_duration_min: 11 }, NO_COMPLETION, { fare: 14, km: 6.2, min: 11, wait: 0 }],
      ['the actual before the advertised duration', { advertised_duration_min: 11 }, { ...NO_COMPLETION, actual_duration_min: 9 }, { fare: 14, km: 6.2, min: 9, wait: 0 }],
      ['a final fare of 0', {}, { ...NO_COMPLETION, fare_final: 0 }, { fare: 0, km: 6.2, min: 15, wait: 0 }],
    ])('%s', async (_label, overrides, completion, expected) => {
      const h = setup({ ride: { ride: ride(overrides), completion } });
      await h.render();
      const s = h.screen;
      expect([s.fareAmount(), s.distanceKm(), s.durationMin(), s.waitingMin()]).toEqual([expected.fare, expected.km, expected.min, expected.wait]);
    });

    it('shows the ride with its numbers in the screen format', async () => {
      const h = setup({ ride: { ride: ride({ fare_estimate: 1234.5 }), completion: { ...NO_COMPLETION, actual_distance_km: 12.25, actual_duration_min: 25.6 } } });
      await h.render();
      expect(h.byId('receipt-ride-number')!.textContent).toBe('#1042');
      expect(h.byId('receipt-fare')!.textContent!.trim()).toBe('1,234.50 EUR');
      expect(h.byId('receipt-distance')!.textContent).toContain('12.3');
      expect(h.byId('receipt-duration')!.textContent).toContain('26');
      expect(h.text()).toContain('Ilica 10, Zagreb');
      expect(h.text()).toContain('Savska 5, Zagreb');
    });

    // Whether the row appears depends on the unrounded wait, while its text is rounded. So 0.4
    // minutes shows a row reading 0, whereas 0 and null show no row.
    it.each<[number | null, string | null]>([
      [0.4, 'čekanje0'],
      [3, 'čekanje3'],
      [null, null],
      [0, null],
    ])('a wait of %s shows %s', async (wait, shown) => {
      const h = setup({ ride: { ride: ride(), completion: { ...NO_COMPLETION, wait_duration_min: wait } } });
      await h.render();
      expect(h.byId('receipt-waiting')?.textContent ?? null).toBe(shown);
    });

    // A source without a label of its own appears as its raw value. The receipt is scripted as
    // found so that the app ride sends no request here and all rows end on the same panel.
    it.each([
      ['app', 'Aplikacija'],
      ['live', 'Uživo'],
      ['street', 'Uživo'],
      ['dispatch', 'Centrala'],
      ['phone', 'Telefon'],
      ['partner_portal', 'partner_portal'],
    ])('source %s reads "%s"', async (source, label) => {
      const h = setup({ ride: { ride: ride({ source: source as AssignedRide['source'] }), completion: NO_COMPLETION }, lookups: [found(makeReceipt())] });
      await h.render();
      expect(h.byId('receipt-source')!.textContent).toBe(label);
    });

    it.each([
      ['cash', 'Gotovina'],
      ['card_in_app', 'Kartica (app)'],
      ['card_in_car', 'Kartica (terminal)'],
      ['voucher', 'voucher'],
    ])('payment %s reads "%s"', async (method, label) => {
      const h = setup({ ride: { ride: ride({ payment_method: method as AssignedRide['payment_method'] }), completion: NO_COMPLETION } });
      await h.render();
      expect(h.byId('receipt-payment')!.textContent).toBe(label);
    });
  });

  describe('states', () => {
    it('without a ride id shows "Nema ID vožnje", reads nothing, and "Pokušaj ponovo" leaves it so', async () => {
      const h = setup({ rideId: null });
      await h.render();
      expect(h.screen.state()).toBe('error');
      expect(h.byId('receipt-error-message')!.textContent).toBe('Nema ID vožnje');
      h.click('receipt-retry');
      await h.render();
      expect(h.byId('receipt-error-message')!.textContent).toBe('Nema ID vožnje');
      expect(h.rides.fetchRideWithCompletion).not.toHaveBeenCalled();
      expect(h.fiscalization.findReceiptForRide).not.toHaveBeenCalled();
      expect(h.fiscalization.fiscalize).not.toHaveBeenCalled();
    });

    // Both cases read the same to the driver, but only the thrown one is logged. Without a ride
    // the screen stops before the receipt look-up, so no request can follow.
    it.each<[string, Options['ride']]>([
      ['no ride', null],
      ['a read that throws', () => Promise.reject(new Error('Supabase not configured'))],
    ])('%s → "Vožnja nije pronađena", no receipt read', async (_label, answer) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const h = setup({ ride: answer });
      await h.render();
      expect(h.byId('receipt-error-message')!.textContent).toBe('Vožnja nije pronađena');
      expect(h.fiscalization.findReceiptForRide).not.toHaveBeenCalled();
      if (typeof answer === 'function') expect(error).toHaveBeenCalledWith('[Receipt] Ride read failed:', expect.any(Error));
    });

    // calls++ makes the first read find nothing and the second find the ride. The fare of 18.4
    // shows that the retry filled in the values anew and then took the normal path for the ride's
    // source.
    it.each<[string, AssignedRide['source'], string, number]>([
      ['a phone ride reaches the question', 'phone', 'ready', 0],
      ['an app ride its checked request', 'app', 'fiscalized', 1],
    ])('"Pokušaj ponovo" after a ride not found reads the ride again: %s', async (_label, source, state, requests) => {
      let calls = 0;
      const h = setup({ ride: async () => (calls++ === 0 ? null : { ride: ride({ source }), completion: DONE }) });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await h.render();
      h.click('receipt-retry');
      await h.render();
      expect(h.rides.fetchRideWithCompletion).toHaveBeenCalledTimes(2);
      expect(h.screen.state()).toBe(state);
      expect(h.screen.fareAmount()).toBe(18.4);
      expect(h.fiscalization.fiscalize).toHaveBeenCalledTimes(requests);
    });

    // Uses an app ride because that is the one that would request by itself, so the absence of a
    // request shows that a stored receipt stops it, even one still without a JIR.
    it.each<[string, Receipt, string, string]>([
      ['fiscalized', makeReceipt(), 'fiscalized', 'receipt-fiscalized'],
      ['stored without JIR', makeReceipt({ jir: null, is_fiscalized: false }), 'saved', 'receipt-saved'],
    ])('a receipt found %s is shown and nothing is requested', async (_label, receipt, state, panel) => {
      const h = setup({ ride: { ride: ride({ source: 'app' }), completion: DONE }, lookups: [found(receipt)] });
      await h.render();
      expect(h.screen.state()).toBe(state);
      expect(h.byId(panel)).not.toBeNull();
      expect(h.all('receipt-cis-error')).toEqual([]);
      expect(h.fiscalization.fiscalize).not.toHaveBeenCalled();
      expect(h.fiscalization.findReceiptForRide).toHaveBeenCalledWith('r1');
    });

    // The four undefined arguments are optional values this screen leaves out. The last one is the
    // request's key, 36 characters of hex digits and dashes, made anew for a ride with no pending
    // request.
    it('an app ride without a receipt gets one request with the ride id alone, never the question', async () => {
      const h = setup({ ride: { ride: ride({ source: 'app' }), completion: DONE } });
      await h.render();
      expect(h.fiscalization.fiscalize.mock.calls).toEqual([['r1', undefined, undefined, undefined, undefined, expect.stringMatching(/^[0-9a-f-]{36}$/)]]);
      expect(h.screen.state()).toBe('fiscalized');
      expect(h.byId('receipt-ready')).toBeNull();
      expect(h.byId('receipt-row-number')!.textContent).toBe('42/PP1/3');
    });

    it('shows "Fiskalizacija u tijeku..." without buttons while the request runs', async () => {
      // Takes the promise's resolve out of the fake, so the request stays open until the test
      // answers it and the state in between can be inspected.
      let answer!: (r: FiscalizeResult) => void;
      const h = setup({ ride: { ride: ride({ source: 'app' }), completion: DONE }, replies: [() => new Promise((resolve) => (answer = resolve))] });
      await h.render();
      expect(h.screen.state()).toBe('fiscalizing');
      expect(h.byId('receipt-fiscalizing')!.textContent).toContain('Fiskalizacija u tijeku...');
      expect(h.fixture.nativeElement.querySelectorAll('button')).toHaveLength(0);
      answer({ receipt: makeReceipt(), cisErrors: [], error: null });
      await h.render();
      expect(h.screen.state()).toBe('fiscalized');
    });

    it('a ride of another source without a receipt asks; "Preskoči" leaves for /home with no request', async () => {
      const h = setup();
      await h.render();
      expect(h.screen.state()).toBe('ready');
      expect(h.text()).toContain('Želite li fiskalizirati ovaj račun?');
      h.click('receipt-skip');
      expect(h.navigate).toHaveBeenCalledWith(['/home']);
      expect(h.fiscalization.fiscalize).not.toHaveBeenCalled();
    });

    // The receipt decides, not the errors: one that was stored leads to 'saved' even with CIS
    // errors, and only a reply without one is an error. definite: true means a settled refusal, so
    // the error shows at once without further look-ups. The expected "<b>OIB</b>" proves that
    // messages are shown as text; rendered as markup, the content would read only "OIB".
    it.each<[string, FiscalizeResult, string, string, string[]]>([
      ['a stored receipt with CIS errors', { receipt: makeReceipt({ jir: null, is_fiscalized: false }), cisErrors: [{ code: 's005', message: 'CIS nedostupan' }], error: null }, 'saved', '', ['[s005] CIS nedostupan']],
      ['no receipt and its own text', { receipt: null, cisErrors: [{ code: 'v100', message: '<b>OIB</b>' }], error: 'Vozilo nema poslovni prostor', definite: true }, 'error', 'Vozilo nema poslovni prostor', ['[v100] <b>OIB</b>']],
      ['no receipt and no text', { receipt: null, cisErrors: [], error: null, definite: true }, 'error', 'Fiskalizacija nije uspjela.', []],
    ])('"Fiskaliziraj" with a reply of %s', async (_label, reply, state, message, cis) => {
      const h = setup({ replies: [reply] });
      await h.render();
      h.click('receipt-fiscalize');
      await h.render();
      expect(h.screen.state()).toBe(state);
      expect(h.byId('receipt-error-message')?.textContent ?? '').toBe(message);
      expect(h.all('receipt-cis-error')).toEqual(cis);
      if (cis.length && state === 'saved') expect(h.text()).toContain('CIS greške:');
    });

    it('"Pokušaj ponovo" after a refused request clears the errors and requests after a fresh read', async () => {
      const h = setup({ replies: [{ receipt: null, cisErrors: [{ code: 'x', message: 'y' }], error: 'Vožnja nije završena', definite: true }] });
      await h.render();
      h.click('receipt-fiscalize');
      await h.render();
      expect(h.byId('receipt-error-message')!.textContent).toBe('Vožnja nije završena');
      h.click('receipt-retry');
      // Checked before any await: retry() has to clear the old errors and change the state
      // synchronously, so the refused attempt's message is gone before the new look-up answers.
      expect(h.screen.errorMessage()).toBe('');
      expect(h.screen.cisErrors()).toEqual([]);
      expect(h.screen.state()).toBe('fiscalizing');
      await h.render();
      expect(h.screen.state()).toBe('fiscalized');
      // Opening, before each request, and once after the refusal.
      expect(h.fiscalization.findReceiptForRide).toHaveBeenCalledTimes(4);
      expect(h.fiscalization.fiscalize).toHaveBeenCalledTimes(2);
    });

    // Each row places FAILED at the look-up that guards a request. In the last row the three nulls
    // serve the opening, the check before the first request and the one after its refusal, so the
    // retry meets the failure. The third row also shows that a failed opening look-up still leaves
    // a phone ride at the question, where the check is made again.
    it.each<[string, Options, (h: ReturnType<typeof setup>) => Promise<void>]>([
      ['the automatic one of an app ride', { ride: { ride: ride({ source: 'app' }), completion: DONE }, lookups: [FAILED] }, async () => undefined],
      ['"Fiskaliziraj"', { lookups: [{ receipt: null }, FAILED] }, async (h) => h.click('receipt-fiscalize')],
      ['"Fiskaliziraj" after a failed first read', { lookups: [FAILED, FAILED] }, async (h) => h.click('receipt-fiscalize')],
      [
        '"Pokušaj ponovo"',
        { lookups: [{ receipt: null }, { receipt: null }, { receipt: null }, FAILED], replies: [{ receipt: null, cisErrors: [], error: 'Neispravan zahtjev', definite: true }] },
        async (h) => {
          h.click('receipt-fiscalize');
          await h.render();
          h.click('receipt-retry');
        },
      ],
    ])('a failed receipt read before %s requests nothing more', async (_label, options, act) => {
      const h = setup(options);
      await h.render();
      await act(h);
      await h.render();
      const before = h.fiscalization.fiscalize.mock.calls.length;
      expect(h.byId('receipt-error-message')!.textContent).toBe('Provjera postojećeg računa nije uspjela.');
      expect(h.byId('receipt-retry')).not.toBeNull();
      // The requests so far equal the scripted replies: one for the row that was refused first,
      // none for the others. The failed look-up added nothing.
      expect(before).toBe(options.replies?.length ?? 0);
      // The retry reads again; a ride still without a receipt then gets its one request.
      h.click('receipt-retry');
      await h.render();
      expect(h.fiscalization.fiscalize).toHaveBeenCalledTimes(before + 1);
      expect(h.screen.state()).toBe('fiscalized');
    });

    // The second look-up, made on the tap, finds number 77. Relying on the opening answer would
    // have sent a request for a ride that already has its receipt.
    it('a receipt that appears between opening and "Fiskaliziraj" is shown, with no request', async () => {
      const h = setup({ lookups: [{ receipt: null }, found(makeReceipt({ receipt_number: 77 }))] });
      await h.render();
      h.click('receipt-fiscalize');
      await h.render();
      expect(h.fiscalization.fiscalize).not.toHaveBeenCalled();
      expect(h.byId('receipt-row-number')!.textContent).toBe('77/PP1/3');
    });

    it('a double tap makes one request', async () => {
      let answer!: (r: FiscalizeResult) => void;
      const h = setup({ replies: [() => new Promise((resolve) => (answer = resolve))] });
      await h.render();
      // Called directly, since the running state offers no buttons. Both calls start before the
      // first can finish a look-up, so the guard has to be set synchronously. retry() and
      // loadRide() must be ignored too while the request is open: the counts allow one ride read
      // and two look-ups, at opening and before the single request.
      void h.screen.fiscalize();
      void h.screen.fiscalize();
      await h.render();
      h.screen.retry();
      void h.screen.loadRide();
      await h.render();
      answer({ receipt: makeReceipt(), cisErrors: [], error: null });
      await h.render();
      expect(h.fiscalization.fiscalize).toHaveBeenCalledTimes(1);
      expect(h.fiscalization.findReceiptForRide).toHaveBeenCalledTimes(2);
      expect(h.rides.fetchRideWithCompletion).toHaveBeenCalledTimes(1);
      expect(h.screen.state()).toBe('fiscalized');
    });

    it.each(['receipt-home', 'receipt-back'])('"%s" leaves for /home', async (button) => {
      const h = setup(button === 'receipt-home' ? { lookups: [found(makeReceipt())] } : { ride: null });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await h.render();
      h.click(button);
      expect(h.navigate).toHaveBeenCalledWith(['/home']);
    });
  });

  describe('a request that may have reached the backend', () => {
    const APP = { ride: ride({ source: 'app' }), completion: DONE };
    // No answer arrived and definite is false, so the backend may have stored a receipt all the
    // same. The screen has to look for it and must not treat this as a refusal.
    const lost: FiscalizeResult = { receipt: null, cisErrors: [], error: 'Failed to fetch', definite: false };
    const storedKey = () => (JSON.parse(localStorage.getItem(RECEIPT_REQUESTS_KEY) ?? '{}') as Record<string, { key: string }>)['r1']?.key;

    // The first request never settles, so finding its key in storage proves that it is kept
    // without waiting for a reply. The rebuilt screen finds nothing at opening, fails at 5 s and
    // finds the receipt at 10 s. Only then is the entry dropped, which also ends the register
    // draft.
    it('keeps its key across a rebuilt screen, which looks for the receipt and asks nothing again', async () => {
      const h = setup({ ride: APP, replies: [() => new Promise<FiscalizeResult>(() => undefined)] });
      await h.render();
      const key = storedKey();
      expect(key).toMatch(/^[0-9a-f-]{36}$/);
      expect(h.fiscalization.fiscalize.mock.calls[0][5]).toBe(key);
      expect(hasRegisterDraft()).toBe(true);
      h.fixture.destroy();
      // The module has to be dropped before setup() can configure another. It also discards the
      // service instances, so only localStorage carries the key to the second screen, as after a
      // reload.
      TestBed.resetTestingModule();

      const again = setup({ ride: APP, lookups: [{ receipt: null }, FAILED, found(makeReceipt({ id: 'rc-late' }))] });
      await again.render();
      expect([again.screen.state(), again.byId('receipt-fiscalizing')?.textContent?.trim()]).toEqual(['fiscalizing', 'Fiskalizacija u tijeku...']);
      await vi.advanceTimersByTimeAsync(5_000);
      await again.render();
      expect(again.screen.state()).toBe('fiscalizing');
      await vi.advanceTimersByTimeAsync(5_000);
      await again.render();
      expect([again.screen.state(), again.screen.receipt()?.id]).toEqual(['fiscalized', 'rc-late']);
      expect(again.fiscalization.fiscalize).not.toHaveBeenCalled();
      expect(localStorage.getItem(RECEIPT_REQUESTS_KEY)).toBeNull();
      expect(hasRegisterDraft()).toBe(false);
    });

    it('nothing found 60 s after the first send: the error, and "Pokušaj ponovo" sends the same key', async () => {
      const h = setup({ ride: APP, replies: [lost] });
      await h.render();
      const key = storedKey();
      await vi.advanceTimersByTimeAsync(55_000);
      await h.render();
      expect(h.screen.state()).toBe('fiscalizing');
      // Must have no effect at 55 s, while the look-ups still run. A send here would add a third
      // key to the list compared below.
      h.screen.retry();
      await vi.advanceTimersByTimeAsync(5_000);
      await h.render();
      // At 60 s a look-up has answered without a receipt, so the wait ends with the text of the
      // lost reply. Only now may the request be repeated, and it carries the same key because it
      // is still not settled.
      expect([h.screen.state(), h.byId('receipt-error-message')!.textContent]).toEqual(['error', 'Failed to fetch']);
      h.click('receipt-retry');
      await h.render();
      expect(h.fiscalization.fiscalize.mock.calls.map((c) => c[5])).toEqual([key, key]);
      expect(h.screen.state()).toBe('fiscalized');
    });

    it('while the look-ups fail nothing is asked again, even after 60 s', async () => {
      // The first null lets the request go out. At one look-up every 5 s, 120 s use about 24
      // failures, so 30 are enough; if they ran out, the default "no receipt" would end the wait
      // and the test would no longer cover failing look-ups.
      const h = setup({ ride: APP, replies: [lost], lookups: [{ receipt: null }, ...Array<ReceiptLookup>(30).fill(FAILED)] });
      await h.render();
      await vi.advanceTimersByTimeAsync(120_000);
      await h.render();
      expect([h.screen.state(), h.fiscalization.fiscalize.mock.calls.length]).toEqual(['fiscalizing', 1]);
    });

    // The look-ups at opening and before the request find nothing, and the one after the refusal
    // finds the receipt. It then replaces the error on screen, and the pending entry is removed
    // because the ride is settled.
    it('a refused request shows the receipt the ride has after all', async () => {
      const h = setup({
        lookups: [{ receipt: null }, { receipt: null }, found(makeReceipt({ id: 'rc-tab2' }))],
        replies: [{ receipt: null, cisErrors: [], error: 'Račun za ovu vožnju već postoji.', definite: true }],
      });
      await h.render();
      h.click('receipt-fiscalize');
      await h.render();
      expect([h.screen.state(), h.screen.receipt()?.id]).toEqual(['fiscalized', 'rc-tab2']);
      expect(localStorage.getItem(RECEIPT_REQUESTS_KEY)).toBeNull();
    });
  });

  describe('printing', () => {
    // Distance is printed as the screen rounds it, 7.25 to 7.3, and 12.5 minutes become 750
    // seconds, or 00:12:30. The starting fare comes from the ride's breakdown; its line fills 32
    // columns: 14 for the label, 14 spaces and 4 for the amount.
    it('prints the receipt with the shown distance, the duration in seconds and the ride breakdown', async () => {
      const h = setup({ ride: { ride: ride({ fare_breakdown: RECEIPT_2027 }), completion: DONE }, lookups: [found(makeReceipt({ total: 18.3 }))] });
      await h.render();
      h.click('receipt-print');
      await h.render();
      const printed = printedLines(h.printer.sendBytes.mock.calls[0][0]);
      expect(printed).toContain('  7.3 km | 00:12:30');
      expect(printed).toContain('Pocetna cijena' + ' '.repeat(14) + '3.00');
      expect(printed).toContain('Broj racuna: 42/PP1/3');
      expect(h.screen.state()).toBe('fiscalized');
      expect(h.byId('receipt-print-error')).toBeNull();
    });

    it.each<[string, string]>([
      ['', 'Ispis nije uspio.'],
      ['Pisač nije spojen. Odaberite pisač u postavkama.', 'Pisač nije spojen. Odaberite pisač u postavkama.'],
    ])('a failure with the printer text "%s" shows "%s" and keeps the receipt', async (lastError, shown) => {
      const h = setup({ lookups: [found(makeReceipt({ jir: null, is_fiscalized: false }))] });
      // The fake leaves lastError set when the second print succeeds, so the message can only
      // disappear if the screen goes by the result of the print and not by the printer's last
      // text.
      h.printer.sendBytes.mockImplementation(async () => {
        h.printer.lastError.set(lastError);
        return false;
      });
      await h.render();
      h.click('receipt-print');
      await h.render();
      expect(h.byId('receipt-print-error')!.textContent).toBe(shown);
      expect(h.screen.state()).toBe('saved');
      h.printer.sendBytes.mockResolvedValue(true);
      h.click('receipt-print');
      await h.render();
      expect(h.byId('receipt-print-error')).toBeNull();
    });

    it('reads "Ispis..." and is disabled while the printer prints', async () => {
      const h = setup({ lookups: [found(makeReceipt())] });
      await h.render();
      h.printer.printing.set(true);
      h.fixture.detectChanges();
      const button = h.byId('receipt-print') as HTMLButtonElement;
      expect(button.textContent!.trim()).toBe('Ispis...');
      expect(button.disabled).toBe(true);
      // A disabled button sends no click, so the method is called directly to show that it refuses
      // by itself while the printer is busy.
      await h.screen.printReceipt();
      expect(h.printer.sendBytes).not.toHaveBeenCalled();
    });
  });

  describe('panels', () => {
    // Lists the row labels in page order, so comparing the whole list catches a missing, an extra
    // and a misplaced row alike.
    const rows = (h: ReturnType<typeof setup>, panel: string) =>
      [...h.byId(panel)!.querySelectorAll('dt')].map((dt) => dt.textContent!.trim());

    // Optional rows depend on their own data: no address, no "Adresa"; outside VAT, neither the
    // base nor the VAT row. The last row keeps the fiscalized panel despite a null JIR, so the
    // panel follows is_fiscalized, not the JIR. A rate of 5.5 keeps its decimal in the label.
    it.each<[string, Partial<Receipt>, string[]]>([
      ['a full fiscalized receipt', { recipient_oib: '33333333337', recipient_name: 'Firma d.o.o.', recipient_address: 'Savska 5' }, ['Broj računa', 'ZKI', 'JIR', 'OIB izdavatelja', 'OIB operatera', 'Primatelj (R1)', 'Adresa', 'OIB primatelja', 'Osnovica', 'PDV (13%)']],
      ['an R1 receipt without address, outside VAT', { recipient_oib: '33333333337', recipient_name: 'Firma d.o.o.', is_vat_registered: false }, ['Broj računa', 'ZKI', 'JIR', 'OIB izdavatelja', 'OIB operatera', 'Primatelj (R1)', 'OIB primatelja']],
      ['a receipt without JIR or recipient', { jir: null, vat_rate: 5.5 }, ['Broj računa', 'ZKI', 'OIB izdavatelja', 'OIB operatera', 'Osnovica', 'PDV (5.5%)']],
    ])('fiscalized: %s', async (_label, overrides, expected) => {
      const h = setup({ lookups: [found(makeReceipt(overrides))] });
      await h.render();
      expect(rows(h, 'receipt-fiscalized')).toEqual(expected);
    });

    it('fiscalized: shows the VAT amounts with two decimals', async () => {
      const h = setup({ lookups: [found(makeReceipt({ net_amount: 16.3, vat_amount: 2.1 }))] });
      await h.render();
      expect(h.text()).toContain('Osnovica16.30 EUR');
      expect(h.text()).toContain('PDV (13%)2.10 EUR');
    });

    // Only is_fiscalized is overridden, which is enough to choose this panel. A receipt found by
    // look-up brings no CIS errors with it, so their heading stays away.
    it('saved: no JIR and no VAT rows, the R1 rows with a recipient', async () => {
      const h = setup({ lookups: [found(makeReceipt({ is_fiscalized: false, recipient_oib: '33333333337', recipient_name: 'Firma d.o.o.', recipient_address: 'Savska 5' }))] });
      await h.render();
      expect(rows(h, 'receipt-saved')).toEqual(['Broj računa', 'ZKI', 'OIB izdavatelja', 'OIB operatera', 'Primatelj (R1)', 'Adresa', 'OIB primatelja']);
      expect(h.text()).toContain('Račun je kreiran s ZKI kodom, ali CIS nije vratio JIR. Potrebna je naknadna dostava.');
      expect(h.text()).not.toContain('CIS greške:');
    });
  });
});
