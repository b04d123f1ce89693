/*
 * Tests the settings screen through its DOM, with fakes for the session, the driver status, the
 * device checks, the version check and the ride offers, while the printer preference goes through
 * the app's own storage class. `open` prepares the records and replies, creates the screen and
 * returns a harness. A test then sets a signal on a fake or clicks a button, and has to await
 * `render` before it reads the page again. Slow answers are modelled by promises that the test
 * resolves itself, which makes the states in between visible.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AccessibilityService } from '../../core/accessibility.service';
import type { PlatformName } from '../../core/platform/platform';
import { WebStorage } from '../../core/platform/web-storage';
import { AuthService } from '../../core/session/auth.service';
import type { Driver, Partner, Profile } from '../../core/session/session.models';
import { VersionCheckService } from '../../core/update/version-check.service';
import { DeviceChecklistComponent } from '../../presence/device-checklist.component';
import { DeviceChecksService } from '../../presence/device-checks.service';
import { RideOfferService } from '../../dispatch/ride-offer.service';
import { DriverStatusService, type DriverStatus } from '../../presence/driver-status.service';
import { PrinterService, STUB_PRINTERS } from '../../receipts/printer.service';
import { setupTestBed, flush, type TestSetup } from '../../../testing/test-bed';
import { FakeDeviceChecksSummary, FakeDriverStatus } from '../../../testing/fake-presence';
import { FakeSessionRecords, testVehicle } from '../../../testing/fake-session';
import { FakeVersionCheck } from '../../../testing/fake-updates';
import { watchConsole } from '../../../testing/fake-pay';
import { SettingsComponent, formatBreakLeft, ratingLabel } from './settings.component';
import { V2SwitchComponent } from '../../core/handover/v2-switch.component';
import { words } from '../../../testing/dom-text';

/**
 * Takes the checklist's place under the same selector, so the screen's template still finds its
 * element while the checklist's own text and buttons stay out of the queries below.
 */
@Component({ selector: 'vmr-device-checklist', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class ChecklistStub {}

/**
 * The same kind of replacement for the switch element. Both are swapped through the component's
 * imports in `open`, because a provider cannot replace a child component.
 */
@Component({ selector: 'vmr-v2-switch', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class V2SwitchStub {}

const CAR12 = testVehicle('v12', '12');
const CAR21 = testVehicle('v21', '21');
/**
 * The empty photo address gives the picker one row that has to fall back to the placeholder.
 */
const CAR7 = testVehicle('v7', '7', { photo_url: '' });
/**
 * Tests both seed and read the stored preference under this key, so it has to stay equal to the
 * key the printer service uses.
 */
const PRINTER_KEY = 'vmr_bt_printer';

/**
 * For the three session records, leaving a field out and passing null differ: left out gives the
 * default record, null means that the driver has no such record.
 */
interface Options {
  platform?: PlatformName;
  profile?: Profile | null;
  driver?: Driver | null;
  partner?: Partner | null;
  /**
   * Rows the backend returns for the vehicle load. The default holds all three cars, including the
   * current one, which the screen itself has to leave out of the picker.
   */
  vehicles?: unknown[];
  /** The stored printer preference, written before the printer service starts. */
  storedPrinter?: Record<string, unknown>;
  /** Runs before the screen (and with it the printer service) is created. */
  before?: (setup: TestSetup) => void;
}

/**
 * One open screen together with the fakes behind it. Tests steer it through the fakes' signals and
 * read the result from `root`, so both sides belong to the same test bed.
 */
interface Harness {
  setup: TestSetup;
  fixture: ComponentFixture<SettingsComponent>;
  screen: SettingsComponent;
  session: FakeSessionRecords;
  status: FakeDriverStatus;
  checks: FakeDeviceChecksSummary;
  offers: { previewTestOffer: ReturnType<typeof vi.fn> };
  printer: PrinterService;
  root: HTMLElement;
  render(): Promise<void>;
  text(selector?: string): string;
  /**
   * Undefined when no button has exactly this label, which is how tests assert that an action is
   * not offered.
   */
  button(label: string): HTMLButtonElement | undefined;
}

/**
 * The order of the steps matters: the test bed is configured and the component overridden before
 * the first `inject`, since Angular refuses overrides once the test module is instantiated.
 * Records, replies, the stored printer and the `before` hook all come ahead of `createComponent`,
 * because the screen starts its vehicle load, and the printer service its auto-connect, on
 * creation.
 */
async function open(options: Options = {}): Promise<Harness> {
  const session = new FakeSessionRecords();
  const status = new FakeDriverStatus();
  const checks = new FakeDeviceChecksSummary();
  // Answers false, so a test that taps the button also shows that the screen does not depend on a
  // positive answer.
  const offers = { previewTestOffer: vi.fn(() => false) };
  const setup = setupTestBed({
    platform: options.platform ?? 'web',
    providers: [
      { provide: AuthService, useValue: session },
      { provide: DriverStatusService, useValue: status },
      { provide: DeviceChecksService, useValue: checks },
      { provide: VersionCheckService, useValue: new FakeVersionCheck() },
      { provide: RideOfferService, useValue: offers },
    ],
  });
  TestBed.overrideComponent(SettingsComponent, {
    remove: { imports: [DeviceChecklistComponent, V2SwitchComponent] },
    add: { imports: [ChecklistStub, V2SwitchStub] },
  });
  // Compared with undefined instead of using `??`, which would also replace null: `{ profile: null
  // }` would then yield Ivan Horvat and the case without a profile could not be tested.
  session.profile.set(options.profile === undefined ? { first_name: 'Ivan', last_name: 'Horvat', phone: '+385911234567' } : options.profile);
  session.driver.set(options.driver === undefined ? { id: 'd1', oib: '55443322117', rating: 4.9, vehicle_id: 'v12' } : options.driver);
  session.partner.set(options.partner === undefined ? { id: 'p1', name: 'Taxi Horvat j.d.o.o.' } : options.partner);
  session.vehicle.set(CAR12);
  setup.backend.when('vehicles', 'select').reply({ data: options.vehicles ?? [CAR12, CAR21, CAR7] });
  if (options.storedPrinter) TestBed.inject(WebStorage).setLocal(PRINTER_KEY, JSON.stringify(options.storedPrinter));
  options.before?.(setup);

  const fixture = TestBed.createComponent(SettingsComponent);
  const root = fixture.nativeElement as HTMLElement;
  // The first flush settles pending promises so that their results are in this rendering; the
  // second settles work the rendering itself has started. What changes during that second flush
  // reaches the DOM only with the next `render`.
  const render = async () => {
    await flush();
    fixture.detectChanges();
    await flush();
  };
  await render();
  // Collapses the line breaks and indentation of the template, so a button's label can be compared
  // as one plain string. A missing text counts as empty.
  const clean = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  return {
    setup,
    fixture,
    screen: fixture.componentInstance,
    session,
    status,
    checks,
    offers,
    printer: TestBed.inject(PrinterService),
    root,
    render,
    text: (selector) => words(selector ? root.querySelector(selector) : root),
    // Compares the whole label, so "Ispis..." and "Probni ispis" are not confused. The search
    // covers the entire screen and the first match wins.
    button: (label) => [...root.querySelectorAll('button')].find((b) => clean(b.textContent) === label),
  };
}

/**
 * A stored printer preference as the service would find it at start. `over` is spread last, so
 * even `{ codepage: null }` replaces the default 18, which the code page table below pairs with
 * the label "852".
 */
const saved = (name: string, over: Record<string, unknown> = {}) => ({
  address: '00:11:22:33:44:55',
  name,
  columns: 32,
  chunked: false,
  codepage: 18,
  ...over,
});

// No value gives an empty text, while 0 is a real remaining time and gives "0:00". Seconds are
// padded to two digits and minutes are not: 65 is 1 × 60 + 5, hence "1:05", and 1800 is 30 × 60,
// hence "30:00".
describe('formatBreakLeft', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0:00'],
    [65, '1:05'],
    [1800, '30:00'],
  ])('%s → "%s"', (seconds, text) => expect(formatBreakLeft(seconds)).toBe(text));
});

// Zero, a missing value, NaN and even the numeric string "4.9" all give the dash, so strings are
// not converted. Real ratings get one decimal: 5 becomes "5.0" and 4.66 is rounded to "4.7".
describe('ratingLabel', () => {
  it.each([
    [0, '—'],
    [undefined, '—'],
    [null, '—'],
    ['4.9', '—'],
    [Number.NaN, '—'],
    [5, '5.0'],
    [4.66, '4.7'],
  ])('%s → %s', (rating, label) => expect(ratingLabel(rating)).toBe(label));
});

describe('SettingsComponent', () => {
  // Installed before `open`, so timers that services create during construction already run on the
  // fake clock and can be counted or advanced.
  beforeEach(() => vi.useFakeTimers());

  it('shows its sections top to bottom and starts one vehicle load without timers of its own', async () => {
    const h = await open();
    const headings = [...h.root.querySelectorAll('h1, h2')].map((el) => el.textContent?.replace(/\s+/g, ' ').trim());
    // The device heading is matched by its beginning only, so text that follows the title in the
    // same heading does not matter.
    expect(headings).toEqual(['Postavke', 'Status', 'Vozilo', 'Pisač', 'Račun', 'Pristupačnost', expect.stringMatching(/^Stanje uređaja/), 'Aplikacija']);
    expect(h.setup.backend.calls.filter((c) => c.table === 'vehicles')).toHaveLength(1);
    // Counts every timer pending on the fake clock, so one left behind by a service the screen
    // creates would fail here as well.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.root.querySelector('vmr-version-chip')).not.toBeNull();
    // Checks the position and not just the presence: signing out is the last element inside the
    // last block of the screen.
    expect(h.root.lastElementChild?.lastElementChild?.textContent?.trim()).toBe('Odjavi se');
  });

  describe('status', () => {
    // Colours are given in `rgb()` form because that is how the style object reports an inline
    // colour, even if it was set in hex notation.
    it.each<[DriverStatus, string, string]>([
      ['offline', 'NEDOSTUPAN', 'rgb(158, 158, 158)'],
      ['online', 'DOSTUPAN', 'rgb(52, 199, 89)'],
      ['break_requested', 'PAUZA ZATRAŽENA', 'rgb(255, 159, 10)'],
      ['on_break', 'NA PAUZI', 'rgb(90, 200, 250)'],
    ])('%s reads %s in its colour', async (status, label, colour) => {
      const h = await open();
      h.status.status.set(status);
      await h.render();
      const indicator = h.root.querySelector<HTMLElement>('[data-testid="settings-status"]')!;
      expect(h.text('[data-testid="settings-status"]')).toBe(label);
      expect(indicator.style.color).toBe(colour);
    });

    // Each row taps one button, so "online" appears twice, once for each of its two actions. The
    // label list is the complete, ordered set of buttons for that status.
    it.each<[DriverStatus, string[], string, string]>([
      ['offline', ['Uključi se'], 'Uključi se', 'goOnline'],
      ['online', ['Isključi se', 'Zatraži pauzu'], 'Isključi se', 'goOffline'],
      ['online', ['Isključi se', 'Zatraži pauzu'], 'Zatraži pauzu', 'requestBreak'],
      ['on_break', ['Završi pauzu'], 'Završi pauzu', 'endBreak'],
      ['break_requested', ['Odustani'], 'Odustani', 'cancelBreakRequest'],
    ])('%s offers %o; "%s" calls %s', async (status, labels, tap, call) => {
      const h = await open();
      h.status.status.set(status);
      await h.render();
      // Takes the first section in the document, which is the status one; moving another section
      // above it would make these cases read the wrong buttons.
      const section = h.root.querySelector('section')!;
      expect([...section.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(labels);
      h.button(tap)!.click();
      await flush();
      // Compares the full call list, so a tap that triggers a second action besides the expected
      // one fails too.
      expect(h.status.calls).toEqual([call]);
    });

    it('on break shows the remaining time, and none when the break start is not known', async () => {
      const h = await open();
      h.status.status.set('on_break');
      await h.render();
      expect(h.text('[data-testid="settings-status"]')).toBe('NA PAUZI');
      h.status.breakSecondsLeft.set(1800);
      await h.render();
      expect(h.text('[data-testid="settings-status"]')).toBe('NA PAUZI · preostalo 30:00');
      // Zero still has to be shown as "0:00". A plain truthiness check on the remaining seconds
      // would hide it, just like the unknown time in the first step of this test.
      h.status.breakSecondsLeft.set(0);
      await h.render();
      expect(h.text('[data-testid="settings-status"]')).toBe('NA PAUZI · preostalo 0:00');
    });

    it("a request this app did not make shows the pending text without seconds; this app's with them", async () => {
      const h = await open();
      // Only the status is set and the seconds keep the fake's initial state. This is the
      // situation of a request made elsewhere: the app knows that it is pending but has no
      // countdown for it.
      h.status.status.set('break_requested');
      await h.render();
      expect(h.text('.status__pending')).toBe('Zahtjev šalje dispečeru...');
      h.status.requestSecondsLeft.set(27);
      await h.render();
      expect(h.text('.status__pending')).toBe('Zahtjev šalje dispečeru... 27s');
      // The seconds sit in an element of their own, so the expected text here is the number with
      // its unit and none of the sentence.
      expect(h.root.querySelector('.status__pending strong')?.textContent).toBe('27s');
    });

    it.each([
      ['rejected', 'Dispečer je odbio zahtjev za pauzu.', 'status__result--rejected'],
      ['expired', 'Nijedan dispečer nije odgovorio na zahtjev. Pokušajte ponovo.', 'status__result--expired'],
    ] as const)('the %s notice shows until tapped', async (result, text, tone) => {
      const h = await open();
      h.status.status.set('online');
      h.status.lastResult.set(result);
      await h.render();
      const notice = h.root.querySelector<HTMLButtonElement>('.status__result')!;
      expect(notice.textContent?.trim()).toBe(text);
      expect(notice.classList).toContain(tone);
      // The notice is itself the button. The tap has to reach the status service as an
      // acknowledgement, and after the next rendering the notice must be gone.
      notice.click();
      await h.render();
      expect(h.status.calls).toEqual(['acknowledgeLastResult']);
      expect(h.root.querySelector('.status__result')).toBeNull();
    });
  });

  describe('vehicle', () => {
    it('shows "Učitavanje vozila..." while the load runs, then the card with the change button', async () => {
      const h = await open();
      let answer!: (rows: { data: unknown[] }) => void;
      // The resolver is captured only when the backend calls this function, that is, when the
      // second screen asks for its vehicles. Calling `answer` before that screen exists would
      // fail.
      h.setup.backend.when('vehicles', 'select').replyOnce(() => new Promise((resolve) => (answer = resolve)));
      // A second screen in the same test bed, since `open` has already waited for the first one's
      // load. Its content is read from its own element, because `h.text` and `h.button` look at
      // the first screen.
      const again = TestBed.createComponent(SettingsComponent);
      await flush();
      again.detectChanges();
      expect(again.nativeElement.textContent).toContain('Učitavanje vozila...');
      expect(again.nativeElement.querySelector('[data-testid="current-vehicle"]')).toBeNull();
      answer({ data: [CAR12, CAR21] });
      await flush();
      again.detectChanges();
      expect(again.nativeElement.textContent).not.toContain('Učitavanje vozila...');
      expect(again.nativeElement.querySelector('[data-testid="current-vehicle"]')).not.toBeNull();
    });

    it('lists the other vehicles in order, with the placeholder for one without a photo', async () => {
      const h = await open();
      expect(h.text('[data-testid="current-vehicle"]')).toBe('12 Škoda Octavia ZG-12-AB');
      expect(h.root.querySelector<HTMLImageElement>('[data-testid="current-vehicle"] img')?.alt).toBe('Vozilo');
      expect(h.root.querySelector('[data-testid="vehicle-option"]')).toBeNull();
      h.button('Promijeni vozilo')!.click();
      await h.render();
      const options = [...h.root.querySelectorAll('[data-testid="vehicle-option"]')];
      // The current car 12 is left out and the others keep the order of the reply, 12, 21, 7.
      // Sorting by number would put 7 before 21.
      expect(options.map((o) => o.querySelector('[data-testid="car-badge"]')?.textContent)).toEqual(['21', '7']);
      expect(options[0].querySelector('img')).not.toBeNull();
      expect(options[1].querySelector('img')).toBeNull();
      expect(options[1].querySelector('[data-testid="vehicle-placeholder"]')).not.toBeNull();
      expect(h.button('Zatvori')).toBeDefined();
      h.button('Zatvori')!.click();
      await h.render();
      expect(h.root.querySelector('[data-testid="vehicle-option"]')).toBeNull();
    });

    it('a switch disables the controls, shows "Promjena vozila...", then closes the picker on the new car', async () => {
      const h = await open();
      let answer!: (result: { error: null }) => void;
      // Keeps the update unanswered until `answer` is called, so the disabled controls and the
      // progress text can be checked while the switch is under way.
      h.setup.backend.when('drivers', 'update').replyOnce(() => new Promise((resolve) => (answer = resolve)));
      h.button('Promijeni vozilo')!.click();
      await h.render();
      h.root.querySelector<HTMLButtonElement>('[data-testid="vehicle-option"]')!.click();
      await h.render();
      expect(h.text()).toContain('Promjena vozila...');
      expect(h.button('Zatvori')!.disabled).toBe(true);
      expect([...h.root.querySelectorAll<HTMLButtonElement>('[data-testid="vehicle-option"]')].every((b) => b.disabled)).toBe(true);
      answer({ error: null });
      await h.render();
      expect(h.screen.vehiclePickerOpen()).toBe(false);
      expect(h.text('[data-testid="current-vehicle"] [data-testid="car-badge"]')).toBe('21');
      h.button('Promijeni vozilo')!.click();
      await h.render();
      // Now that 21 is the current car it leaves the list and 12 comes back in its place, so the
      // picker follows the session's vehicle without a second load reply being set up here.
      expect([...h.root.querySelectorAll('[data-testid="vehicle-option"] [data-testid="car-badge"]')].map((b) => b.textContent)).toEqual(['12', '7']);
    });

    it('a failed switch keeps the old car and the open picker and shows its text', async () => {
      // Started before the screen is opened, so the log is already watched when the switch fails.
      const log = watchConsole();
      const h = await open();
      // The failure arrives as an `error` field in a normal answer, not as a rejected promise, so
      // the screen must look at the result to notice it.
      h.setup.backend.when('drivers', 'update').replyOnce({ error: { message: 'denied' } });
      h.button('Promijeni vozilo')!.click();
      await h.render();
      h.root.querySelector<HTMLButtonElement>('[data-testid="vehicle-option"]')!.click();
      await h.render();
      expect(h.screen.vehiclePickerOpen()).toBe(true);
      expect(h.text('[data-testid="current-vehicle"] [data-testid="car-badge"]')).toBe('12');
      expect(h.text('[data-testid="vehicle-section"] .settings__error')).toBe('Greška pri promjeni vozila.');
      expect(log.lines()).toContain('[Vehicles] Switch failed: denied');
    });

    it('a partner whose only active vehicle is the current one: the card without a change button', async () => {
      // The load succeeds, but once the current car is taken out nothing is left to change to, and
      // the button goes with it.
      const h = await open({ vehicles: [CAR12] });
      expect(h.root.querySelector('[data-testid="current-vehicle"]')).not.toBeNull();
      expect(h.button('Promijeni vozilo')).toBeUndefined();
    });

    it('a driver without a vehicle gets "Vozilo nije dodijeljeno" and no picker', async () => {
      const h = await open();
      h.session.vehicle.set(null);
      await h.render();
      // The first "Vozilo" is the section's heading and the rest is the message, so the exact
      // match also proves that no button or card is left in the section.
      expect(h.text('[data-testid="vehicle-section"]')).toBe('Vozilo Vozilo nije dodijeljeno');
      expect(h.button('Promijeni vozilo')).toBeUndefined();
    });
  });

  describe('account', () => {
    it('shows the name, the rating, the phone, the OIB, the company and the franchise', async () => {
      const h = await open();
      // Set after opening because `Options` has no franchise. In the cases below, which leave it
      // alone, the row "Franšiza" is not among the expected ones.
      h.session.franchise.set({ name: 'Velmora Zagreb' });
      await h.render();
      expect(h.text('.account__name')).toBe('Ivan Horvat');
      expect(h.text('[data-testid="rating"]')).toBe('★ 4.9');
      expect(h.root.querySelector('[data-testid="avatar-placeholder"]')).not.toBeNull();
      expect([...h.root.querySelectorAll('.account__row')].map((row) => words(row))).toEqual([
        'Telefon +385911234567',
        'OIB 55443322117',
        'Tvrtka Taxi Horvat j.d.o.o.',
        'Franšiza Velmora Zagreb',
      ]);
    });

    it('with an avatar shows the picture', async () => {
      const h = await open({ profile: { first_name: 'Ivan', last_name: 'Horvat', avatar_url: 'https://img.test/a.png' } });
      const img = h.root.querySelector<HTMLImageElement>('.account__avatar');
      expect(img?.alt).toBe('Slika vozača');
      expect(img?.getAttribute('src')).toBe('https://img.test/a.png');
    });

    // Each case takes away one piece of data and lists the rows that remain. A missing phone keeps
    // its row and shows a dash, whereas an empty company name or a missing driver removes the row
    // altogether. Null instead of a list means that the whole section is absent.
    it.each([
      ['no profile record: no section', { profile: null }, null],
      ['a profile without a phone: a dimmed "—"', { profile: { first_name: 'Ivan', last_name: 'Horvat' } }, ['Telefon —', 'OIB 55443322117', 'Tvrtka Taxi Horvat j.d.o.o.']],
      ['a partner with an empty name: no "Tvrtka"', { partner: { id: 'p1', name: '' } }, ['Telefon +385911234567', 'OIB 55443322117']],
      ['no driver record: no OIB and no rating', { driver: null }, ['Telefon +385911234567', 'Tvrtka Taxi Horvat j.d.o.o.']],
    ])('%s', async (_case, options, rows) => {
      const h = await open(options as Options);
      const section = h.root.querySelector('[data-testid="account-section"]');
      if (rows === null) {
        expect(section).toBeNull();
        return;
      }
      expect([...section!.querySelectorAll('.account__row')].map((row) => words(row))).toEqual(rows);
      // The rating comes from the driver record, so of the cases that reach this line only the one
      // with `driver: null` expects none.
      expect(section!.querySelector('[data-testid="rating"]') !== null).toBe((options as Options).driver !== null);
    });

    it('shows the phone\'s dimmed dash as muted', async () => {
      // An empty phone is treated like an absent one, so both lead to the dash.
      const h = await open({ profile: { first_name: 'Ivan', last_name: 'Horvat', phone: '' } });
      expect(h.root.querySelector('[data-testid="row-phone"] dd')?.classList).toContain('settings__muted');
    });
  });

  describe('device state badge', () => {
    // Passing checks win over everything else, even during a run or with an advisory check
    // failing. Otherwise a run under way hides the badge, and a finished one counts all failures,
    // advisory ones included: one required and one recommended give "2 problema".
    it.each([
      ['all required checks pass', true, false, [{ key: 'mobileData', ok: false, recommended: true }], 'Sve u redu'],
      ['all pass during a run', true, true, [], 'Sve u redu'],
      ['one failing check', false, false, [{ key: 'internet', ok: false }], '1 problema'],
      ['a failing and an advisory check', false, false, [{ key: 'internet', ok: false }, { key: 'mobileData', ok: false, recommended: true }], '2 problema'],
      ['a run under way, not all passing', false, true, [{ key: 'internet', ok: false }], null],
    ])('%s', async (_case, allPassed, loading, failed, badge) => {
      const h = await open();
      h.checks.allPassed.set(allPassed);
      h.checks.loading.set(loading);
      h.checks.failedChecks.set(failed);
      await h.render();
      const shown = h.root.querySelector('[data-testid="device-badge"]');
      // A missing badge gives undefined, which is turned into null to match the table's "no badge"
      // case.
      expect(shown?.textContent ?? null).toBe(badge);
    });
  });

  it('"Pokreni test" asks for the test offer, whatever its answer', async () => {
    const h = await open();
    expect(h.text()).toContain('Test poziva vožnje');
    expect(h.text()).toContain('Simulira dolazni poziv vožnje. Trebaš vidjeti prozor s odbrojavanjem i čuti zvuk.');
    h.button('Pokreni test')!.click();
    // The fake has answered false to the first tap. The second one must still get through, so the
    // button may neither lock itself nor react to the answer.
    h.button('Pokreni test')!.click();
    expect(h.offers.previewTestOffer).toHaveBeenCalledTimes(2);
  });

  describe('accessibility', () => {
    it.each([
      ['Veliki prikaz', 'vmr-large-ui'],
      ['Visoki kontrast', 'vmr-high-contrast'],
    ])('"%s" is a switch that sets %s', async (label, bodyClass) => {
      const h = await open();
      const toggle = [...h.root.querySelectorAll<HTMLButtonElement>('[role="switch"]')].find((b) => b.textContent?.trim() === label)!;
      expect(toggle.getAttribute('aria-checked')).toBe('false');
      toggle.click();
      await h.render();
      expect(toggle.getAttribute('aria-checked')).toBe('true');
      expect(document.body.classList).toContain(bodyClass);
      // Switching back is more than the second half of the check: `document.body` outlives the
      // test module, so a class left on it would be carried into the next test.
      toggle.click();
      await h.render();
      expect(document.body.classList).not.toContain(bodyClass);
      expect(TestBed.inject(AccessibilityService).largeUi()).toBe(false);
    });
  });

  it('"Odjavi se" signs out at once with the reason "manual"', async () => {
    const h = await open();
    h.button('Odjavi se')!.click();
    await flush();
    expect(h.session.signOuts).toEqual(['manual']);
    // An empty list of confirmations shows that no question was asked between the tap and the
    // sign-out.
    expect(h.setup.dialogs.confirms).toEqual([]);
  });

  describe('printer', () => {
    it('without a stored printer: "Pisač nije konfiguriran"; a scan lists the stubs and a tap connects', async () => {
      const h = await open();
      // A function and not a stored string, because the text has to be read anew after each
      // rendering.
      const section = () => h.text('[data-testid="printer-section"]');
      expect(section()).toBe('Pisač Pisač nije konfiguriran Traži uparene pisače');
      h.button('Traži uparene pisače')!.click();
      await h.render();
      expect(h.text('[data-testid="printer-section"]')).toContain('Upareni uređaji');
      expect([...h.root.querySelectorAll('[data-testid="printer-device"]')].map((d) => words(d))).toEqual([
        'Printer Stub 58mm 00:11:22:33:44:55 ›',
        'Printer Stub 80mm AA:BB:CC:DD:EE:FF ›',
      ]);
      h.root.querySelector<HTMLButtonElement>('[data-testid="printer-device"]')!.click();
      await h.render();
      expect(h.text('.printer__header')).toBe('Printer Stub 58mm 58mm · Spojen');
      // Tapping a device also stores it as the preferred printer. Only the name is compared, so
      // the other stored fields may vary.
      expect(JSON.parse(TestBed.inject(WebStorage).getLocal(PRINTER_KEY)!)).toMatchObject({ name: 'Printer Stub 58mm' });
    });

    it('a scan that finds nothing shows no list and no message', async () => {
      // On Android the scan goes to the test bed's Bluetooth fake, which has no paired devices
      // here, whereas the default web platform lists the stub printers.
      const h = await open({ platform: 'android' });
      h.button('Traži uparene pisače')!.click();
      await h.render();
      expect(h.text('[data-testid="printer-section"]')).toBe('Pisač Pisač nije konfiguriran Traži uparene pisače');
    });

    it('while a scan runs the button is disabled and reads "Pretraživanje..."', async () => {
      const h = await open({ platform: 'android' });
      let answer!: (value: { devices: never[] }) => void;
      // This promise is created at once, so `answer` is usable from here on. The spy has to be in
      // place before the click that starts the scan.
      vi.spyOn(h.setup.bluetoothPrinter, 'listPaired').mockReturnValue(new Promise((resolve) => (answer = resolve)));
      h.button('Traži uparene pisače')!.click();
      await h.render();
      const scan = h.root.querySelector<HTMLButtonElement>('.printer__scan')!;
      expect(scan.disabled).toBe(true);
      expect(scan.textContent?.trim()).toBe('Pretraživanje...');
      expect(scan.querySelector('vmr-spinner')).not.toBeNull();
      answer({ devices: [] });
      await h.render();
      expect(scan.disabled).toBe(false);
    });

    it('connecting shows "Spajanje..."; a failed connection the saved name and the error', async () => {
      const h = await open({
        platform: 'android',
        storedPrinter: saved('Kuhinja 58'),
        // Queued in the `before` hook because the saved printer's connection attempt starts along
        // with the screen; after `open` returns it would be too late for that attempt.
        before: (setup) => setup.bluetoothPrinter.connectAnswers.push('hang'),
      });
      // The saved printer's auto-connect runs from the start.
      expect(h.text('[data-testid="printer-section"]')).toBe('Pisač Spajanje...');
      // The hanging attempt never answers by itself, so only the service's time limit can end it.
      // Advancing ten seconds reaches that limit, and the following `render` brings the error to
      // the page.
      vi.advanceTimersByTime(10_000);
      await h.render();
      expect(h.text('[data-testid="saved-printer"]')).toBe('Kuhinja 58');
      expect(h.text('[data-testid="printer-section"] .settings__error')).toBe('Spajanje nije uspjelo: Istek vremena za spajanje');
    });

    describe('connected', () => {
      let h: Harness;
      beforeEach(async () => {
        // The tests below rely on these stored values: 32 columns shown as "58mm", code page 18
        // shown as "852", and sliced writing off. The explicit connection afterwards brings up the
        // connected body with its controls.
        h = await open({ storedPrinter: saved('Printer Stub 58mm') });
        await h.printer.connect(STUB_PRINTERS[0]);
        await h.render();
      });

      // Reads both button groups in document order, the width first and the code page second, so
      // the result has one entry for each group that has a selection.
      const highlighted = () => [...h.root.querySelectorAll('vmr-segmented [aria-pressed="true"]')].map((b) => b.textContent?.trim());

      it('highlights the width and the code page; "80mm" moves both the highlight and the header', async () => {
        expect(highlighted()).toEqual(['58mm', '852']);
        h.button('80mm')!.click();
        await h.render();
        expect(highlighted()).toEqual(['80mm', '852']);
        expect(h.text('[data-testid="printer-state"]')).toBe('80mm · Spojen');
        // The width is kept as a number of columns: "58mm" stands for the stored 32 and "80mm" for
        // 48.
        expect(h.printer.columns()).toBe(48);
      });

      // Two of the values are falsy yet valid: 0 for "437" and null for "—". They stay distinct
      // only as long as the selection is compared strictly and neither is taken as "not set".
      it.each([
        ['852', 18],
        ['850', 2],
        ['1252', 16],
        ['437', 0],
        ['—', null],
      ])('code page "%s" sets %s and is highlighted', async (label, value) => {
        expect([...h.root.querySelectorAll('[data-testid="codepages"] button')].map((b) => b.textContent?.trim())).toEqual([
          '852',
          '850',
          '1252',
          '437',
          '—',
        ]);
        h.button(label)!.click();
        await h.render();
        expect(h.printer.codepage()).toBe(value);
        expect(highlighted()).toEqual(['58mm', label]);
      });

      it('"Pouzdani ispis" flips sliced writing', async () => {
        // Limited to the printer section, since the accessibility switches have the same role.
        const toggle = h.root.querySelector<HTMLButtonElement>('[data-testid="printer-section"] [role="switch"]')!;
        expect(toggle.getAttribute('aria-checked')).toBe('false');
        toggle.click();
        await h.render();
        expect(h.printer.chunked()).toBe(true);
        expect(toggle.getAttribute('aria-checked')).toBe('true');
      });

      it('"Probni ispis" prints with the partner\'s name and reads "Ispis..." meanwhile', async () => {
        let done!: (ok: boolean) => void;
        // Replaces the real print with one that stays pending, so the button's busy label and its
        // disabled state can be seen before `done` ends it.
        const print = vi.spyOn(h.printer, 'printTestPage').mockReturnValue(new Promise((resolve) => (done = resolve)));
        h.button('Probni ispis')!.click();
        await h.render();
        expect(print).toHaveBeenCalledWith('Taxi Horvat j.d.o.o.');
        expect(h.button('Ispis...')!.disabled).toBe(true);
        done(true);
        await h.render();
        expect(h.button('Probni ispis')!.disabled).toBe(false);
      });

      it('without a partner record the test page takes no title', async () => {
        h.session.partner.set(null);
        const print = vi.spyOn(h.printer, 'printTestPage').mockResolvedValue(true);
        // Called directly instead of through the button, so the test can wait for the returned
        // promise.
        await h.screen.testPrint();
        // Expects an empty argument list, so passing an empty title would fail.
        expect(print).toHaveBeenCalledWith();
      });

      // Disconnecting keeps the stored preference, which is why the saved name is still shown;
      // forgetting deletes it as well. The printer is connected again in between, so forgetting is
      // tested from the connected state.
      it('"Odspoji" shows the saved printer; "Zaboravi pisač" then "Pisač nije konfiguriran"', async () => {
        h.button('Odspoji')!.click();
        await h.render();
        expect(h.text('[data-testid="saved-printer"]')).toBe('Printer Stub 58mm');
        await h.printer.connect(STUB_PRINTERS[0]);
        await h.render();
        h.button('Zaboravi pisač')!.click();
        await h.render();
        expect(h.text('[data-testid="printer-section"]')).toContain('Pisač nije konfiguriran');
        expect(TestBed.inject(WebStorage).getLocal(PRINTER_KEY)).toBeNull();
      });

    });

    it('a failed print shows its error in red under the connected body', async () => {
      const h = await open({ platform: 'android', storedPrinter: saved('Kuhinja 58') });
      // Two failures are queued, so a second write attempt would fail just like the first. The
      // message of the error, "papir", ends up behind the screen's own prefix.
      h.setup.bluetoothPrinter.printAnswers.push({ fail: new Error('papir') }, { fail: new Error('papir') });
      await h.screen.testPrint();
      await h.render();
      expect(h.printer.isConnected()).toBe(true);
      expect(h.text('[data-testid="printer-section"] .settings__error')).toBe('Ispis nije uspio: papir');
    });

    it('a stored code page of none highlights "—"', async () => {
      // Null is a stored choice of its own and must not be replaced by a default code page on
      // loading or connecting.
      const h = await open({ storedPrinter: saved('Printer Stub 58mm', { codepage: null }) });
      await h.printer.connect(STUB_PRINTERS[0]);
      await h.render();
      expect([...h.root.querySelectorAll('[data-testid="codepages"] [aria-pressed="true"]')].map((b) => b.textContent?.trim())).toEqual(['—']);
    });

    it('forgetting removes the preference before the disconnection ends', async () => {
      const h = await open({ platform: 'android', storedPrinter: saved('Kuhinja 58') });
      await h.render();
      expect(h.printer.isConnected()).toBe(true);
      let closed!: () => void;
      vi.spyOn(h.setup.bluetoothPrinter, 'disconnect').mockReturnValue(new Promise((resolve) => (closed = resolve)));
      h.button('Zaboravi pisač')!.click();
      // There is no `await` between the click and this check, so the preference has to be removed
      // synchronously. Removing it only after the disconnection would fail here, because that
      // promise is still open.
      expect(TestBed.inject(WebStorage).getLocal(PRINTER_KEY)).toBeNull();
      // The connection state, in contrast, changes only when the disconnection has really ended,
      // which `closed` brings about.
      expect(h.printer.isConnected()).toBe(true);
      closed();
      await h.render();
      expect(h.text('[data-testid="printer-section"]')).toContain('Pisač nije konfiguriran');
    });
  });
});
