/*
 * Renders HomeComponent into a test page and checks what a driver sees and what his taps send on.
 * render() wires stub signals and mocked methods into the component, creates it on a fake clock
 * and returns a View. From there a test sets a signal, clicks a button or emits from the stub
 * form, awaits update(), then reads the page or the recorded calls. The ride form is replaced by a
 * component without a template, so the tests hand over its results directly. Cancellation runs on
 * a stub in most groups and on the service itself over the fake backend in the last one.
 */
import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { HomeComponent } from './home.component';
import { RideService } from '../ride.service';
import { RideCancelRequestService, type CancelReasonCode } from '../ride-cancel-request.service';
import { QueueMembership, type QueueStatus } from '../queue-membership.service';
import { NavigationService } from '../navigation.service';
import { LocationService } from '../../presence/location.service';
import { FakeLocationFixes } from '../../../testing/fake-taximeter';
import { RideFormComponent } from '../ride-form/ride-form.component';
import type { RideFormInitial, RideFormMode, RideFormResult } from '../ride-form/ride-form.models';
import type { AssignedRide } from '../ride.models';
import type { RouteUpdate, StreetRideInput } from '../ride-writes.models';
import { TEST_FRANCHISE_ID } from '../../core/lookups/test-ride';
import { AuthService } from '../../core/session/auth.service';
import type { Driver } from '../../core/session/session.models';
import { setupTestBed, flush, type TestSetup } from '../../../testing/test-bed';

/**
 * The instant the fake clock starts from in beforeEach, so ages built from it are exact when the
 * component first reads the time.
 */
const NOW = Date.parse('2025-03-01T10:00:00.000Z');
/**
 * The position render() emits before the component exists. The street ride test expects these same
 * coordinates as the pickup.
 */
const HERE = { lat: 45.8131, lng: 15.9775 };
/**
 * Takes fractions and negative values: 0.5 is 30 seconds ago, and -3 is three minutes in the
 * future.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

/**
 * An accepted ride ordered at NOW. Its estimated_pickup_min of 0 counts as no promised pickup
 * time, so a test of the ETA has to pass its own. The overrides are spread last and replace whole
 * fields, without merging nested objects. Many expectations rely on the defaults, such as the id
 * r1 and the 17.2 km, 24 min and 23.14 line.
 */
function ride(over: Partial<AssignedRide> = {}): AssignedRide {
  return {
    id: 'r1',
    ride_number: 1042,
    status: 'accepted',
    source: 'dispatch',
    pickup_address: 'Trg bana Josipa Jelačića 1',
    dropoff_address: 'Zračna luka Franjo Tuđman',
    estimated_distance_km: 17.2,
    estimated_duration_min: 24,
    advertised_duration_min: null,
    fare_estimate: 23.14,
    payment_method: 'cash',
    passenger_count: 1,
    pet_required: false,
    notes: null,
    requested_at: minutesAgo(0),
    accepted_at: minutesAgo(0),
    started_at: null,
    estimated_pickup_min: 0,
    advertised_pickup_min: null,
    customer_name: 'Ana Horvat',
    customer_phone: '+385911234567',
    reputation: null,
    created_by: null,
    promo_code_id: null,
    discount_amount: null,
    fare_config_id: 'fc-day',
    tariff_name: 'Dnevna',
    tariff_is_fixed: false,
    tariff_per_km: 1.2,
    tariff_per_min: 0.25,
    tariff_base_fee: 2.5,
    tariff_minimum_fare: 4,
    tariff_per_min_driving: null,
    meter_mode: null,
    pickup_wait_started_at: null,
    pickup_wait_min: null,
    quote_id: null,
    fare_breakdown: null,
    pickup_lat: 45.813,
    pickup_lng: 15.9775,
    dropoff_lat: 45.7429,
    dropoff_lng: 16.0688,
    franchise_id: 'fr1',
    ...over,
  };
}

/**
 * Differs from the tariff in ride() in every value except tariff_is_fixed, so an expectation can
 * tell the form's tariff from the one the ride already had. Its keys also serve as the list of
 * fields that must be absent when no tariff was chosen.
 */
const TARIFF = {
  fare_config_id: 'fc-night',
  tariff_name: 'Noćna',
  tariff_is_fixed: false,
  tariff_per_km: 1.5,
  tariff_per_min: 0.3,
  tariff_base_fee: 3,
  tariff_minimum_fare: 5,
} as const;

/**
 * What the form emits on confirm. Without overrides it has a tariff but no waypoints, no resolved
 * pickup address and no estimates, which is the smallest street ride a driver can enter.
 */
function result(over: Partial<RideFormResult> = {}): RideFormResult {
  return { waypoints: [], ...TARIFF, notes: '', ...over };
}

/** Stands in for the sheet: the tests confirm and dismiss through it. */
@Component({ selector: 'vmr-ride-form', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class StubRideForm {
  /**
   * The selector and the names of these inputs and outputs have to match what HomeComponent's
   * template binds, because this class takes the place of the real form there. Tests read the
   * inputs to see what the component passed down.
   */
  readonly mode = input<RideFormMode>('create');
  readonly initial = input<RideFormInitial>({});
  readonly saving = input(false);
  readonly confirm = output<RideFormResult>();
  readonly dismiss = output<void>();
}

/**
 * The writable signals list and loadingFlag are for the tests; the component reads rides, count
 * and loading, which follow them. Setting list is therefore enough to change the cards and the
 * counter together.
 */
class StubRides {
  readonly list = signal<readonly AssignedRide[]>([]);
  readonly rides = this.list.asReadonly();
  readonly count = computed(() => this.list().length);
  readonly loadingFlag = signal(false);
  readonly loading = this.loadingFlag.asReadonly();
  /**
   * Null means the ride could not be read again, so navigation uses the card's own coordinates
   * unless a test supplies a fresh ride.
   */
  fetchRide = vi.fn(async (_id: string): Promise<AssignedRide | null> => null);
  acknowledgeEdit = vi.fn();
  /**
   * Resolves to the id of the created ride. A null result is how a failure is reported, and a test
   * overrides the mock to get it.
   */
  createStreetRide = vi.fn(async (_input: StreetRideInput): Promise<string | null> => 'new-ride');
  /**
   * Failure is reported as false, not as a rejected promise.
   */
  updateRoute = vi.fn(async (_id: string, _update: RouteUpdate): Promise<boolean> => true);
}

/**
 * request and retract report success but leave pending and rejected alone, so a test that needs an
 * open or refused request on a card sets the signal itself. acknowledgeRejected does clear its
 * signal, which is what lets a test see the notice disappear after the tap.
 */
class StubCancelRequests {
  readonly pending = signal<string | null>(null);
  readonly rejected = signal<string | null>(null);
  readonly pendingRideId = this.pending.asReadonly();
  readonly rejectedRideId = this.rejected.asReadonly();
  request = vi.fn(async (_rideId: string, _code: CancelReasonCode, _note: string | null) => true);
  retract = vi.fn(async () => true);
  acknowledgeRejected = vi.fn(() => this.rejected.set(null));
}

/**
 * Collapses runs of whitespace, so template indentation does not matter in comparisons. A missing
 * element gives an empty string instead of an error; tests that care about absence check the
 * element for null.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Everything a test needs after render(): the page, the doubles behind it, and lookups that query
 * the page anew on every call, so they stay valid after a re-render.
 */
interface View extends TestSetup {
  fixture: ComponentFixture<HomeComponent>;
  host: HTMLElement;
  rides: StubRides;
  cancel: StubCancelRequests;
  /**
   * The writable side of the signal that the component gets read-only as myStatus.
   */
  queue: ReturnType<typeof signal<QueueStatus | null>>;
  nav: { navigateGoogleMaps: ReturnType<typeof vi.fn>; callPhone: ReturnType<typeof vi.fn> };
  router: Router;
  update(): Promise<void>;
  card(index?: number): HTMLElement;
  button(label: string, within?: Element): HTMLButtonElement;
  buttonTexts(within: Element): string[];
  form(): StubRideForm | null;
  location: FakeLocationFixes;
}

/** `realCancel` keeps the cancellation service itself, on the fake backend. */
async function render(list: readonly AssignedRide[] = [ride()], { realCancel = false, fix = true } = {}): Promise<View> {
  const location = new FakeLocationFixes();
  // With fix set to false the component starts without any position, and a test can emit the first
  // one later through the returned location.
  if (fix) location.emitAt(HERE);
  const rides = new StubRides();
  // Filled before the component is created, so the first render already shows the cards.
  rides.list.set(list);
  const cancel = new StubCancelRequests();
  const queue = signal<QueueStatus | null>(null);
  const nav = { navigateGoogleMaps: vi.fn(), callPhone: vi.fn() };
  // With realCancel the cancellation service is not overridden, so the injector builds the real
  // one. It then needs a signed-in driver, which the AuthService value supplies as d1. Otherwise
  // the stub takes its place and AuthService is left to the shared setup.
  const setup = setupTestBed({
    routes: [{ path: 'taximeter', children: [] }],
    providers: [
      { provide: RideService, useValue: rides },
      realCancel
        ? { provide: AuthService, useValue: { driver: signal<Driver | null>({ id: 'd1' }) } }
        : { provide: RideCancelRequestService, useValue: cancel },
      { provide: QueueMembership, useValue: { myStatus: queue.asReadonly() } },
      { provide: NavigationService, useValue: nav },
      { provide: LocationService, useValue: location },
    ],
  });
  // Has to run after the test bed is configured and before createComponent, since the override no
  // longer applies once the component has been instantiated. Swapping the import is enough because
  // both forms answer to the same selector.
  TestBed.overrideComponent(HomeComponent, { remove: { imports: [RideFormComponent] }, add: { imports: [StubRideForm] } });
  const fixture = TestBed.createComponent(HomeComponent);
  const host = fixture.nativeElement as HTMLElement;
  const v: View = {
    ...setup,
    fixture,
    host,
    rides,
    cancel,
    queue,
    nav,
    router: TestBed.inject(Router),
    location,
    // Runs two rounds. The first lets pending promises settle and renders their results; the
    // second picks up work which that rendering itself started, such as a lookup triggered by a
    // newly shown ride. A test has to await this after each change before it reads the page.
    update: async () => {
      await flush(20);
      fixture.detectChanges();
      await flush(5);
      fixture.detectChanges();
    },
    card: (index = 0) => host.querySelectorAll<HTMLElement>('[data-testid="ride-card"]')[index],
    // Matches the whole visible text or the title. Navigation buttons show an address as their
    // text, so tests find them by title. The first match in document order wins, which is why
    // tests with several cards pass the card as `within`. A missing button throws with its label,
    // so the test fails at the cause and not at a later click on undefined.
    button: (label, within = host) => {
      const found = [...within.querySelectorAll('button')].find((b) => text(b) === label || b.title === label);
      if (!found) throw new Error(`no button "${label}"`);
      return found;
    },
    buttonTexts: (within) => [...within.querySelectorAll('button')].map((b) => text(b)),
    // Null while no form is open. The instance itself is returned, so a toBe comparison proves
    // that the same form stayed open and was not closed and created again.
    form: () => fixture.debugElement.query((el) => el.componentInstance instanceof StubRideForm)?.componentInstance ?? null,
  };
  // The view is handed out already rendered, so a test can query it at once.
  await v.update();
  return v;
}

// Fake timers have to be installed before render(), or the component's interval would run on the
// real clock and advanceTimersByTime would not reach it. The system time is then set to NOW so
// that minutesAgo() and the component agree.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Later tests in the same worker would otherwise inherit the fake clock.
afterEach(() => vi.useRealTimers());

describe('HomeComponent waits', () => {
  const wait = (v: View) => v.card().querySelector('[data-testid="ride-wait"]')!;

  // The rows sit on the edges of the tone rules. With an ETA of 8, a wait of 4 leaves 4 minutes
  // and is ok, 5 leaves 3 and is urgent, 8 leaves 0 and is still urgent, and 9 leaves -1 and is
  // overdue. An ETA of 0 counts as none: the label drops its second half and the wait turns
  // overdue at 10 minutes. An order time in the future is clamped to 0 minutes and reads as just
  // ordered.
  it.each([
    ['5 min ago with ETA 8', 5, 8, '⏱ 5 min / 8 min', 'urgent'],
    ['8 min ago with ETA 8', 8, 8, '⏱ 8 min / 8 min', 'urgent'],
    ['9 min ago with ETA 8', 9, 8, '⏱ 9 min / 8 min', 'overdue'],
    ['4 min ago with ETA 8', 4, 8, '⏱ 4 min / 8 min', 'ok'],
    ['9 min ago without ETA', 9, 0, '⏱ 9 min', 'ok'],
    ['10 min ago without ETA', 10, 0, '⏱ 10 min', 'overdue'],
    ['30 s ago', 0.5, 0, '⏱ upravo naručeno', 'ok'],
    ['in the future', -3, 0, '⏱ upravo naručeno', 'ok'],
    ['1 min ago', 1, 0, '⏱ 1 min', 'ok'],
  ])('%s → %s', async (_name, ago, eta, label, tone) => {
    const v = await render([ride({ requested_at: minutesAgo(ago), estimated_pickup_min: eta })]);
    expect(text(wait(v))).toBe(label);
    expect(wait(v).getAttribute('data-tone')).toBe(tone);
  });

  // The ride is 40 seconds old at the start. After 29,999 ms it is almost 70 seconds old, yet the
  // label must not move, because the screen's clock has not ticked. One more millisecond brings
  // the tick, and 70 seconds round down to 1 minute.
  it('moves only at the 30 s ticks of its clock', async () => {
    const v = await render([ride({ requested_at: new Date(NOW - 40_000).toISOString() })]);
    expect(text(wait(v))).toBe('⏱ upravo naručeno');
    vi.advanceTimersByTime(29_999);
    await v.update();
    expect(text(wait(v))).toBe('⏱ upravo naručeno');
    vi.advanceTimersByTime(1);
    await v.update();
    expect(text(wait(v))).toBe('⏱ 1 min');
  });

  // getTimerCount counts whatever is still scheduled on the fake clock, so an interval that
  // outlived the component would show up here.
  it('stops its clock when the screen closes', async () => {
    const v = await render();
    v.fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('HomeComponent page', () => {
  // Joined 20 seconds before NOW, which still reads as just now. After the 60 seconds the test
  // adds, the wait is 80 seconds and shows as 1 minute.
  const queueStatus: QueueStatus = {
    queue_id: 'q1',
    queue_name: 'Glavni kolodvor',
    queue_lat: 45.805,
    queue_lng: 15.978,
    position: 2,
    total: 5,
    joined_at: new Date(NOW - 20_000).toISOString(),
  };

  // Both conditions are driven through signals: the queue status arrives after the first render,
  // and a ride added later must hide the card although the driver is still in the queue.
  it('shows the queue card only without rides, and its wait follows the clock', async () => {
    const v = await render([]);
    v.queue.set(queueStatus);
    await v.update();
    const card = () => v.host.querySelector('[data-testid="queue-card"]');
    expect([...card()!.querySelectorAll('span')].map(text).join(' ')).toBe('Glavni kolodvor 2. od 5 · čekanje upravo naručeno');
    vi.advanceTimersByTime(60_000);
    await v.update();
    expect(text(card())).toContain('čekanje 1 min');
    v.rides.list.set([ride()]);
    await v.update();
    expect(card()).toBeNull();
  });

  // The loading text is checked while the list is empty, where it competes with the empty message.
  // The counter element is absent at zero instead of showing 0.
  it('says what is loading, what is empty, and counts the rides', async () => {
    const v = await render([]);
    expect(text(v.host)).toContain('Nema dodijeljenih naloga');
    expect(v.host.querySelector('[data-testid="ride-count"]')).toBeNull();
    v.rides.loadingFlag.set(true);
    await v.update();
    expect(text(v.host)).toContain('Učitavanje naloga...');
    v.rides.loadingFlag.set(false);
    v.rides.list.set([ride({ id: 'a', ride_number: 1 }), ride({ id: 'b', ride_number: 2 })]);
    await v.update();
    expect(text(v.host.querySelector('[data-testid="ride-count"]'))).toBe('2');
    expect([...v.host.querySelectorAll('.card__number')].map(text)).toEqual(['#1', '#2']);
  });
});

describe('HomeComponent card labels', () => {
  const tag = (v: View) => text(v.card().querySelector('[data-testid="source-tag"]'));

  // 09:55 UTC has to read 10:55, so the expectation holds where the test runs one hour ahead of
  // UTC, as Zagreb is in winter. The formatter takes the runtime's own time zone.
  it('shows the order time in local time', async () => {
    const v = await render([ride({ requested_at: '2025-03-01T09:55:00Z' })]);
    expect(text(v.card())).toContain('Naručeno u 10:55');
  });

  // Starts without rides so that the held reply is registered before any dispatcher id appears and
  // a lookup can start. While the reply is pending the tag falls back to the general label; once
  // it resolves, the name replaces it without any change to the ride.
  it('names the dispatcher once the names have loaded', async () => {
    let answer!: (value: { data: unknown }) => void;
    const v = await render([]);
    v.backend.when('profiles', 'select').reply(() => new Promise((resolve) => (answer = resolve)));
    v.rides.list.set([ride({ source: 'dispatch', created_by: 'u-kat' })]);
    await v.update();
    expect(tag(v)).toBe('Dispečer');
    answer({ data: [{ id: 'u-kat', first_name: 'Katarina', last_name: 'Babić' }] });
    await v.update();
    expect(tag(v)).toBe('Katarina Babić');
  });

  // A source without a label, here partner_api, is shown as it is stored instead of leaving the
  // tag empty.
  it.each([
    ['live', 'Uživo'],
    ['street', 'Uživo'],
    ['app', 'Aplikacija'],
    ['phone', 'Telefon'],
    ['partner_api', 'partner_api'],
  ])('source %s → %s', async (source, label) => {
    const v = await render([ride({ source: source as AssignedRide['source'] })]);
    expect(tag(v)).toBe(label);
  });

  // An unknown payment method keeps its raw text and gets the card icon, so cash is the one method
  // in these rows with an icon of its own.
  it.each([
    ['cash', 'Gotovina', 'cash'],
    ['card_in_app', 'Kartica (app)', 'card'],
    ['card_in_car', 'Kartica (auto)', 'card'],
    ['voucher', 'voucher', 'card'],
  ])('payment %s → %s with the %s icon', async (method, label, icon) => {
    const v = await render([ride({ payment_method: method as AssignedRide['payment_method'] })]);
    const chip = v.card().querySelector('[data-testid="payment-chip"]')!;
    expect(text(chip)).toBe(label);
    expect(chip.querySelector('svg')!.getAttribute('data-icon')).toBe(icon);
  });

  // A single passenger is not mentioned, while three are. The fare has two decimals in both cases,
  // so 23.1 becomes 23.10, and a fixed tariff drops the tilde because the price is no estimate.
  it.each([
    [1, false, 23.14, '17.2 km · ~24 min · ~23.14 €'],
    [3, false, 23.1, '17.2 km · ~24 min · ~23.10 € · 3 putnika'],
    [1, true, 25, '17.2 km · ~24 min · 25.00 €'],
  ])('%s passenger(s), fixed %s → "%s"', async (passengers, fixed, fare, details) => {
    const v = await render([ride({ passenger_count: passengers, tariff_is_fixed: fixed, fare_estimate: fare })]);
    const parts = [...v.card().querySelector('[data-testid="ride-details"]')!.children].map(text);
    expect(parts.join(' ')).toBe(details);
  });

  // A street ride entered without a destination carries no estimates: no unit without its figure.
  const none = null as unknown as number;
  // The type says these figures are numbers, yet the rows put null and text in their place. A
  // missing figure must take its unit and separator with it. The text '9.4' must still come out as
  // 9.40, which works only if it is converted before formatting. With nothing to show, the whole
  // line is left out, hence the null in the last row.
  it.each([
    ['no distance or duration', { estimated_distance_km: none, estimated_duration_min: none, fare_estimate: 9.4 }, '~9.40 €'],
    ['no fare', { fare_estimate: none }, '17.2 km · ~24 min'],
    ['only a duration', { estimated_distance_km: none, fare_estimate: none }, '~24 min'],
    ['a fare as text', { fare_estimate: '9.4' as unknown as number, tariff_is_fixed: true }, '17.2 km · ~24 min · 9.40 €'],
    ['nothing but passengers', { estimated_distance_km: none, estimated_duration_min: none, fare_estimate: none, passenger_count: 3 }, '3 putnika'],
    ['no figures at all', { estimated_distance_km: none, estimated_duration_min: none, fare_estimate: none }, null],
  ] as const)('%s → %s', async (_, over, details) => {
    const v = await render([ride(over as Partial<AssignedRide>)]);
    const line = v.card().querySelector('[data-testid="ride-details"]');
    // Stays null when the line is not rendered, so an absent line and an empty one are told apart.
    const shown = line && [...line.children].map(text).join(' ');
    expect(shown).toBe(details);
    // Fails on a unit that directly follows the start of the line, a separator or a tilde, such as
    // "~ min" or "· km", whatever the exact text expected above.
    expect(shown ?? '').not.toMatch(/(^|[·~])\s*(km|min|€)/);
  });

  // The ride also has an estimated duration of 24, so 20 on the card proves which of the two wins.
  it('prefers the advertised duration', async () => {
    const v = await render([ride({ advertised_duration_min: 20 })]);
    expect(text(v.card().querySelector('[data-testid="ride-details"]'))).toContain('~20 min');
  });

  it('gives an app ride its badge and no route or tariff buttons', async () => {
    const v = await render([ride({ source: 'app' })]);
    expect(text(v.card())).toContain('Narudžba putem aplikacije');
    expect(v.buttonTexts(v.card())).toEqual(expect.not.arrayContaining(['Ruta', 'Tarifa']));
    v.rides.list.set([ride({ source: 'phone' })]);
    await v.update();
    expect(v.buttonTexts(v.card())).toEqual(expect.arrayContaining(['Pozovi', 'Ruta', 'Tarifa', 'Otkaži']));
    expect(text(v.card())).not.toContain('Narudžba putem aplikacije');
  });

  // The tone follows the unrounded average: 2.96 is displayed as 3.0 just like a real 3, but is
  // rated poor and not fair. The comparison stops after the first three children, which keeps the
  // flags of the first row out of the expected line.
  it.each([
    [{ avg_rating: 4.5, total_rides: 30, total_ratings: 12, flags: ['polite', 'made_up'] }, '★ 4.5 (12) · 30 vožnji', 'good'],
    [{ avg_rating: 3, total_rides: 4, total_ratings: 2, flags: [] }, '★ 3.0 (2) · 4 vožnji', 'fair'],
    [{ avg_rating: 2.96, total_rides: 4, total_ratings: 2, flags: [] }, '★ 3.0 (2) · 4 vožnji', 'poor'],
  ])('reputation %o → %s', async (reputation, line, tone) => {
    const v = await render([ride({ reputation })]);
    const row = v.card().querySelector('[data-testid="reputation"]')!;
    expect([...row.children].slice(0, 3).map(text).join(' ')).toBe(line);
    expect(row.querySelector('[data-testid="rating"]')!.getAttribute('data-tone')).toBe(tone);
  });

  // A flag that is not in the known list shows its raw name, so a new one from the backend is
  // still visible to the driver.
  it('marks rating tags by their polarity, an unknown tag as negative', async () => {
    const v = await render([ride({ reputation: { avg_rating: 5, total_rides: 1, total_ratings: 1, flags: ['polite', 'made_up'] } })]);
    const tags = [...v.card().querySelectorAll('.card__tag')].map((el) => [text(el), el.getAttribute('data-sentiment')]);
    expect(tags).toEqual([
      ['Ljubazan', 'positive'],
      ['made_up', 'negative'],
    ]);
  });

  // What counts is the number of ratings, not of rides: this passenger has two rides but no
  // rating, and an average of 0 must not be shown as a score.
  it('shows "Novi putnik" for a passenger never rated, and no row without a reputation', async () => {
    const v = await render([ride({ reputation: { avg_rating: 0, total_rides: 2, total_ratings: 0, flags: [] } })]);
    expect(text(v.card().querySelector('[data-testid="reputation"]'))).toBe('Novi putnik');
    v.rides.list.set([ride({ reputation: null })]);
    await v.update();
    expect(v.card().querySelector('[data-testid="reputation"]')).toBeNull();
  });

  // The test ride mark depends on the franchise id alone. The point buttons are compared in page
  // order, so the check also covers the sequence of pickup, stop and destination, along with the
  // title the navigation tests use to find them.
  it('marks a test ride and a pet, and lists the stops between pickup and destination', async () => {
    const v = await render([
      ride({
        franchise_id: TEST_FRANCHISE_ID,
        pet_required: true,
        notes: 'Zvoniti dvaput',
        stops: [{ lat: 45.8, lng: 15.99, address: 'Vukovarska 10', stop_order: 1 }],
      }),
    ]);
    const card = v.card();
    expect(card.querySelector('[aria-label="Testna vožnja"]')).not.toBeNull();
    expect(card.querySelector('[aria-label="Vožnja s ljubimcem"]')).not.toBeNull();
    expect([...card.querySelectorAll('.card__point')].map((b) => [b.getAttribute('title'), text(b)])).toEqual([
      ['Navigiraj do polazišta', 'Trg bana Josipa Jelačića 1'],
      ['Navigiraj do stanice', 'Vukovarska 10'],
      ['Navigiraj do odredišta', 'Zračna luka Franjo Tuđman'],
    ]);
    expect(text(card)).toContain('Zvoniti dvaput');
  });

  it('"Izmijenjeno" acknowledges the edit', async () => {
    const v = await render([ride({ hasUnseenEdit: true })]);
    // Looked up by aria-label, which button() does not search.
    const button = v.card().querySelector<HTMLButtonElement>('[aria-label="Vožnja izmijenjena — dodirni za potvrdu"]')!;
    button.click();
    expect(v.rides.acknowledgeEdit).toHaveBeenCalledWith('r1');
  });
});

describe('HomeComponent navigation and calls', () => {
  // The fresh ride has other coordinates than the card, so the expected numbers can only come from
  // the new read. This matters when a dispatcher has moved the pickup since the list was loaded.
  it('navigates to the pickup as the backend has it now', async () => {
    const v = await render();
    v.rides.fetchRide.mockResolvedValue(ride({ pickup_lat: 45.8, pickup_lng: 15.95 }));
    v.button('Navigiraj do polazišta', v.card()).click();
    await v.update();
    expect(v.rides.fetchRide).toHaveBeenCalledWith('r1');
    expect(v.nav.navigateGoogleMaps).toHaveBeenCalledWith(45.8, 15.95);
  });

  // fetchRide keeps its default null here, so the coordinates are those of the card's own
  // destination.
  it('falls back to the card when the ride cannot be read again', async () => {
    const v = await render();
    v.button('Navigiraj do odredišta', v.card()).click();
    await v.update();
    expect(v.nav.navigateGoogleMaps).toHaveBeenCalledWith(45.7429, 16.0688);
  });

  // 0, 0 is how a ride without a destination is written, as the street ride tests further down
  // show. The button is still there, but a tap must not send the driver to that point in the
  // ocean.
  it('does nothing for a point at 0, 0', async () => {
    const v = await render([ride({ dropoff_address: '', dropoff_lat: 0, dropoff_lng: 0 })]);
    v.button('Navigiraj do odredišta', v.card()).click();
    await v.update();
    expect(v.nav.navigateGoogleMaps).not.toHaveBeenCalled();
  });

  // The two stops share stop_order 1 and differ in coordinates. The fresh ones must win, or a stop
  // that was corrected after loading would lead to its old place.
  it('takes the stop of the same order from the fresh ride', async () => {
    const stop = { lat: 45.8, lng: 15.99, address: 'Vukovarska 10', stop_order: 1 };
    const v = await render([ride({ stops: [stop] })]);
    v.rides.fetchRide.mockResolvedValue(ride({ stops: [{ ...stop, lat: 45.81, lng: 15.98 }] }));
    v.button('Navigiraj do stanice', v.card()).click();
    await v.update();
    expect(v.nav.navigateGoogleMaps).toHaveBeenCalledWith(45.81, 15.98);
  });

  // The second tap must not place a call, so the count stays at the one made for the first card.
  // The alert is the only sign the driver gets.
  it('calls the passenger, or says there is no number', async () => {
    const v = await render([ride(), ride({ id: 'r2', customer_phone: '' })]);
    v.button('Pozovi', v.card(0)).click();
    expect(v.nav.callPhone).toHaveBeenCalledWith('+385911234567');
    v.button('Pozovi', v.card(1)).click();
    expect(v.nav.callPhone).toHaveBeenCalledTimes(1);
    expect(v.dialogs.alerts).toEqual(['Nema broja telefona za ovog putnika.']);
  });
});

describe('HomeComponent cancel dialog', () => {
  // Null while the dialog is closed. The lookup runs anew each time, so a reopened dialog is never
  // confused with the earlier element.
  const dialog = (v: View) => v.host.querySelector<HTMLElement>('[role="dialog"]');
  const send = (v: View) => v.button('Pošalji zahtjev', dialog(v)!);
  // Setting value from code raises no event, so the input event is dispatched by hand for the
  // component to notice the text. The caller still has to await update().
  const typeNote = (v: View, value: string) => {
    const field = dialog(v)!.querySelector('input')!;
    field.value = value;
    field.dispatchEvent(new Event('input'));
  };
  function dialogOf(v: View) {
    return dialog(v);
  }
  // Needs a first card without an open request, because a pending one replaces "Otkaži" with
  // "Povuci zahtjev".
  async function openFor(v: View) {
    v.button('Otkaži', v.card()).click();
    await v.update();
  }

  // The order of the reasons is part of the check, since the list is compared as a whole. The note
  // is optional, so choosing a reason is enough to enable sending.
  it('offers the five reasons in order and sends only with one chosen', async () => {
    const v = await render();
    await openFor(v);
    const d = dialogOf(v)!;
    expect(text(d.querySelector('h2'))).toBe('Zatraži otkaz vožnje');
    expect(text(d)).toContain('Dispečer mora odobriti otkaz');
    expect([...d.querySelectorAll('.cancel__reason')].map(text)).toEqual([
      'Putnik se nije pojavio',
      'Putnik je otišao',
      'Sigurnosni razlog',
      'Kvar na vozilu',
      'Ostalo',
    ]);
    expect(d.querySelector('input')!.getAttribute('maxlength')).toBe('200');
    expect(d.querySelector('input')!.placeholder).toBe('Dodatne informacije (neobavezno)');
    expect(v.button('Pošalji zahtjev', d).disabled).toBe(true);
    v.button('Putnik je otišao', d).click();
    await v.update();
    expect(v.button('Pošalji zahtjev', d).disabled).toBe(false);
    expect(d.querySelector('.cancel__reason--chosen')?.textContent?.trim()).toBe('Putnik je otišao');
  });

  // A note of spaces is treated like an empty one and sent as null, so the dispatcher never gets a
  // blank text. The button label is turned into the reason code customer_no_show on the way.
  it.each([
    ['', null],
    ['   ', null],
    ['Ne javlja se', 'Ne javlja se'],
  ])('note %j is sent as %j', async (note, sent) => {
    const v = await render();
    await openFor(v);
    v.button('Putnik se nije pojavio', dialogOf(v)!).click();
    typeNote(v, note);
    await v.update();
    v.button('Pošalji zahtjev', dialogOf(v)!).click();
    await v.update();
    expect(v.cancel.request).toHaveBeenCalledWith('r1', 'customer_no_show', sent);
  });

  // The service reports the failure by returning false. Reason and note have to survive it, and
  // the send button must be enabled again, so that the driver can retry without typing everything
  // once more.
  it('keeps the dialog with its reason and note when the request fails', async () => {
    const v = await render();
    v.cancel.request.mockResolvedValue(false);
    await openFor(v);
    v.button('Ostalo', dialogOf(v)!).click();
    typeNote(v, 'Kvar gume');
    await v.update();
    v.button('Pošalji zahtjev', dialogOf(v)!).click();
    await v.update();
    const d = dialogOf(v)!;
    expect(d).not.toBeNull();
    expect(d.querySelector('.cancel__reason--chosen')?.textContent?.trim()).toBe('Ostalo');
    expect(d.querySelector('input')!.value).toBe('Kvar gume');
    expect(v.button('Pošalji zahtjev', d).disabled).toBe(false);
  });

  it('closes after a sent request and logs it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const v = await render();
    await openFor(v);
    v.button('Sigurnosni razlog', dialogOf(v)!).click();
    await v.update();
    v.button('Pošalji zahtjev', dialogOf(v)!).click();
    await v.update();
    expect(dialogOf(v)).toBeNull();
    expect(log).toHaveBeenCalledWith('[Nalozi] Zahtjev za otkaz poslan dispečeru:', 'r1');
  });

  // The request is held open to look at the time in between. The button is disabled then, but that
  // alone does not prove the method's own guard, so submitCancelRequest is called directly past
  // the button. It must return without a second request. Settling the promise at the end lets the
  // component finish.
  it('sends once while the first request is on its way', async () => {
    const v = await render();
    let answer!: (ok: boolean) => void;
    v.cancel.request.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await openFor(v);
    v.button('Kvar na vozilu', dialogOf(v)!).click();
    await v.update();
    v.button('Pošalji zahtjev', dialogOf(v)!).click();
    await v.update();
    expect(v.button('Pošalji zahtjev', dialogOf(v)!).disabled).toBe(true);
    await v.fixture.componentInstance.submitCancelRequest();
    expect(v.cancel.request).toHaveBeenCalledTimes(1);
    answer(false);
    await v.update();
  });

  // The dialog is reopened for each way of closing it, with a reason chosen every time. After the
  // last round it is opened once more to show that no earlier choice is left and sending is
  // disabled again. The cross is found by its aria-label, because button() compares text and
  // title.
  it('closes on the backdrop, the cross and "Odustani", and clears its choices', async () => {
    const v = await render();
    for (const close of ['backdrop', 'Zatvori', 'Odustani']) {
      await openFor(v);
      v.button('Ostalo', dialogOf(v)!).click();
      await v.update();
      if (close === 'backdrop') v.host.querySelector<HTMLButtonElement>('[data-testid="cancel-backdrop"]')!.click();
      else if (close === 'Zatvori') dialogOf(v)!.querySelector<HTMLButtonElement>('[aria-label="Zatvori"]')!.click();
      else v.button('Odustani', dialogOf(v)!).click();
      await v.update();
      expect(dialogOf(v)).toBeNull();
    }
    await openFor(v);
    expect(dialogOf(v)!.querySelector('.cancel__reason--chosen')).toBeNull();
    expect(send(v).disabled).toBe(true);
  });

  // Two cards are shown so that the request for r1 can be seen to leave r2 untouched. While
  // retract is held open its button is disabled, and a click on a disabled button does nothing, so
  // the count stays at one. The false answer leaves the request pending, and the button must
  // become usable again.
  it('shows the open request on its card with "Povuci zahtjev", disabled while it runs', async () => {
    const v = await render([ride(), ride({ id: 'r2', ride_number: 1043 })]);
    v.cancel.pending.set('r1');
    let answer!: (ok: boolean) => void;
    v.cancel.retract.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await v.update();
    expect(text(v.card(0))).toContain('Čeka odgovor dispečera…');
    expect(v.buttonTexts(v.card(0))).toContain('Povuci zahtjev');
    expect(v.buttonTexts(v.card(0))).not.toContain('Otkaži');
    expect(text(v.card(1))).not.toContain('Čeka odgovor dispečera…');
    expect(v.buttonTexts(v.card(1))).toContain('Otkaži');
    v.button('Povuci zahtjev', v.card(0)).click();
    await v.update();
    expect(v.button('Povuci zahtjev', v.card(0)).disabled).toBe(true);
    v.button('Povuci zahtjev', v.card(0)).click();
    expect(v.cancel.retract).toHaveBeenCalledTimes(1);
    answer(false);
    await v.update();
    expect(v.button('Povuci zahtjev', v.card(0)).disabled).toBe(false);
  });

  // The notice is itself the button. Tapping it calls the service, and the text goes away because
  // the stub clears its rejected signal, not because the component hides it on its own.
  it('shows a refusal on its card until the driver taps it', async () => {
    const v = await render();
    v.cancel.rejected.set('r1');
    await v.update();
    v.button('Dispečer je odbio otkaz. Nastavi vožnju.', v.card()).click();
    await v.update();
    expect(v.cancel.acknowledgeRejected).toHaveBeenCalled();
    expect(text(v.card())).not.toContain('Dispečer je odbio otkaz.');
  });
});

describe('HomeComponent ride form', () => {
  // The form exists only after the update, so the instance is fetched after awaiting it.
  async function openStreetRide(v: View) {
    v.button('Vožnja uživo').click();
    await v.update();
    return v.form()!;
  }

  // The initial value must be an empty object: nothing of the ride already on the screen may leak
  // into a new one.
  it('opens an empty create form from "Vožnja uživo", and dismiss closes it', async () => {
    const v = await render();
    const form = await openStreetRide(v);
    expect(form.mode()).toBe('create');
    expect(form.initial()).toEqual({});
    form.dismiss.emit();
    await v.update();
    expect(v.form()).toBeNull();
  });

  // Of three waypoints the middle one has no position and is dropped. The last one left, Arena
  // Zagreb, becomes the destination, and the one before it becomes the single stop. The pickup
  // coordinates come from the GPS fix and its address from the form's resolved address. The new id
  // is then passed to the taximeter as a query parameter.
  it('creates the street ride at the current position, drops stops at 0, 0 and opens the taximeter', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const v = await render();
    const navigate = vi.spyOn(v.router, 'navigate');
    const form = await openStreetRide(v);
    form.confirm.emit(
      result({
        waypoints: [
          { address: 'Vukovarska 10', lat: 45.8, lng: 15.99 },
          { address: 'Typed only', lat: 0, lng: 0 },
          { address: 'Arena Zagreb', lat: 45.7712, lng: 15.9441 },
        ],
        notes: 'Prtljaga',
        estimated_distance_km: 6.4,
        estimated_duration_min: 11.2,
        fare_estimate: 12.6,
        resolved_pickup_address: 'Ilica 1, Zagreb',
      }),
    );
    await v.update();
    expect(v.rides.createStreetRide).toHaveBeenCalledWith({
      pickup_address: 'Ilica 1, Zagreb',
      pickup_lat: HERE.lat,
      pickup_lng: HERE.lng,
      dropoff_address: 'Arena Zagreb',
      dropoff_lat: 45.7712,
      dropoff_lng: 15.9441,
      ...TARIFF,
      notes: 'Prtljaga',
      estimated_distance_km: 6.4,
      estimated_duration_min: 11.2,
      fare_estimate: 12.6,
      stops: [{ lat: 45.8, lng: 15.99, address: 'Vukovarska 10' }],
    });
    expect(log).toHaveBeenCalledWith('[Nalozi] Vožnja uživo kreirana:', 'new-ride');
    expect(navigate).toHaveBeenCalledWith(['/taximeter'], { queryParams: { rideId: 'new-ride' } });
    expect(v.form()).toBeNull();
  });

  // Without a fix there is no pickup to write, so the confirm is held back and the same form stays
  // open. After the first fix the driver can confirm again, and the ride starts at that new
  // position.
  it('creates no street ride before the first GPS fix, then starts it at the fix', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const v = await render([ride()], { fix: false });
    const form = await openStreetRide(v);
    form.confirm.emit(result({ waypoints: [] }));
    await v.update();
    expect(v.rides.createStreetRide).not.toHaveBeenCalled();
    expect(v.form()).toBe(form);
    expect(warn).toHaveBeenCalledWith('[Nalozi] Vožnja uživo čeka GPS lokaciju');
    v.location.emitAt({ lat: 45.8002, lng: 15.9601 });
    form.confirm.emit(result({ waypoints: [] }));
    await v.update();
    expect(v.rides.createStreetRide.mock.calls[0][0]).toMatchObject({ pickup_lat: 45.8002, pickup_lng: 15.9601 });
  });

  // The fields must be missing from the update altogether. Filling them with defaults would
  // overwrite the tariff the ride already has.
  it('a route edit without a chosen tariff passes no tariff fields, so the ride keeps its own', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const v = await render();
    v.button('Ruta', v.card()).click();
    await v.update();
    v.form()!.confirm.emit({ waypoints: [{ address: 'Arena Zagreb', lat: 45.7712, lng: 15.9441 }], notes: '', pickup_address: 'Ilica 1', pickup_lat: 45.8, pickup_lng: 15.9 });
    await v.update();
    const update = v.rides.updateRoute.mock.calls[0][1];
    for (const field of Object.keys(TARIFF)) expect(update).not.toHaveProperty(field);
  });

  // No waypoints means an empty address at 0, 0, the same mark that navigation ignores. The stops
  // key is left out here, whereas a route edit sends an empty list. Missing estimates stay
  // undefined and are not turned into 0.
  it('creates a ride without destination at 0, 0 and passes no stops when none remain', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const v = await render();
    const form = await openStreetRide(v);
    form.confirm.emit(result({ waypoints: [] }));
    await v.update();
    const input = v.rides.createStreetRide.mock.calls[0][0];
    expect(input).toMatchObject({ pickup_address: '', dropoff_address: '', dropoff_lat: 0, dropoff_lng: 0 });
    expect(input).not.toHaveProperty('stops');
    expect(input.estimated_distance_km).toBeUndefined();
  });

  // A null id counts as a failure. saving has to go back to false, or the form that stays open
  // could not be confirmed again, and the taximeter must not open without a ride.
  it('keeps the form open and says so when the street ride is not created', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const v = await render();
    v.rides.createStreetRide.mockResolvedValue(null);
    const navigate = vi.spyOn(v.router, 'navigate');
    const form = await openStreetRide(v);
    form.confirm.emit(result({ waypoints: [{ address: 'Arena Zagreb', lat: 45.7712, lng: 15.9441 }] }));
    await v.update();
    expect(v.form()).toBe(form);
    expect(form.saving()).toBe(false);
    expect(v.dialogs.alerts).toEqual(['Vožnja nije kreirana. Pokušaj ponovno.']);
    expect(warn).toHaveBeenCalledWith('[Nalozi] Vožnja uživo nije kreirana');
    expect(navigate).not.toHaveBeenCalled();
  });

  // The stub emits whatever saving says, so the second confirm reaches the component and has to be
  // rejected there. Otherwise a double tap would create two rides.
  it('ignores a second confirm while the first is saving, and shows saving to the form', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const v = await render();
    let answer!: (id: string | null) => void;
    v.rides.createStreetRide.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const form = await openStreetRide(v);
    form.confirm.emit(result());
    await v.update();
    expect(form.saving()).toBe(true);
    form.confirm.emit(result());
    await v.update();
    expect(v.rides.createStreetRide).toHaveBeenCalledTimes(1);
    answer('new-ride');
    await v.update();
    expect(v.form()).toBeNull();
  });

  // The stops are given as 2 then 1 to show that stop_order decides and not the array order. The
  // destination goes last among the waypoints, which is where the confirm step looks for it, so
  // opening and confirming without changes keeps the route. Null notes become an empty string for
  // the form.
  it('"Ruta" opens the edit form from the ride, stops in their order then the destination', async () => {
    const v = await render([
      ride({
        notes: null,
        stops: [
          { lat: 45.81, lng: 15.98, address: 'Druga', stop_order: 2 },
          { lat: 45.8, lng: 15.99, address: 'Prva', stop_order: 1 },
        ],
      }),
    ]);
    v.button('Ruta', v.card()).click();
    await v.update();
    const form = v.form()!;
    expect(form.mode()).toBe('edit');
    expect(form.initial()).toEqual({
      pickup_address: 'Trg bana Josipa Jelačića 1',
      pickup_lat: 45.813,
      pickup_lng: 15.9775,
      waypoints: [
        { address: 'Prva', lat: 45.8, lng: 15.99 },
        { address: 'Druga', lat: 45.81, lng: 15.98 },
        { address: 'Zračna luka Franjo Tuđman', lat: 45.7429, lng: 16.0688 },
      ],
      notes: '',
      fare_config_id: 'fc-day',
      tariff_name: 'Dnevna',
      tariff_is_fixed: false,
      tariff_per_km: 1.2,
      tariff_per_min: 0.25,
      tariff_base_fee: 2.5,
      tariff_minimum_fare: 4,
      estimated_distance_km: 17.2,
      estimated_duration_min: 24,
      fare_estimate: 23.14,
    });
  });

  // The mode is edit, just as for "Ruta"; the difference lies in tariffRideId, which names the
  // ride. It has to return to null on dismiss, or the form would stay open.
  it('"Tarifa" opens the same form, whose first block is the tariff', async () => {
    const v = await render();
    v.button('Tarifa', v.card()).click();
    await v.update();
    expect(v.fixture.componentInstance.tariffRideId()).toBe('r1');
    expect(v.form()!.mode()).toBe('edit');
    v.form()!.dismiss.emit();
    await v.update();
    expect(v.fixture.componentInstance.tariffRideId()).toBeNull();
  });

  // The pickup comes from the form here, not from the GPS position as for a street ride. The last
  // waypoint is again the destination and the others are stops. The notes are passed on with their
  // spaces, so any trimming is not this component's job.
  it('writes a route edit with pickup, stops, tariff and notes, then closes', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const v = await render();
    v.button('Ruta', v.card()).click();
    await v.update();
    v.form()!.confirm.emit(
      result({
        pickup_address: 'Ilica 1',
        pickup_lat: 45.8131,
        pickup_lng: 15.9772,
        waypoints: [
          { address: 'Vukovarska 10', lat: 45.8, lng: 15.99 },
          { address: 'Arena Zagreb', lat: 45.7712, lng: 15.9441 },
        ],
        notes: ' Zvoniti ',
      }),
    );
    await v.update();
    expect(v.rides.updateRoute).toHaveBeenCalledWith('r1', {
      pickup_address: 'Ilica 1',
      pickup_lat: 45.8131,
      pickup_lng: 15.9772,
      dropoff_address: 'Arena Zagreb',
      dropoff_lat: 45.7712,
      dropoff_lng: 15.9441,
      stops: [{ lat: 45.8, lng: 15.99, address: 'Vukovarska 10' }],
      ...TARIFF,
      notes: ' Zvoniti ',
    });
    expect(log).toHaveBeenCalledWith('[Nalozi] Vožnja ažurirana:', 'r1');
    expect(v.form()).toBeNull();
  });

  // A false result must leave the same form instance open, with saving reset so that the driver
  // can try again. The success message is checked for its absence, since the log would otherwise
  // report a change that was never written.
  it('keeps the form open after a failed route edit and logs no success', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const v = await render();
    v.rides.updateRoute.mockResolvedValue(false);
    v.button('Ruta', v.card()).click();
    await v.update();
    const form = v.form()!;
    form.confirm.emit(result({ waypoints: [{ address: 'Arena Zagreb', lat: 45.7712, lng: 15.9441 }] }));
    await v.update();
    expect(v.form()).toBe(form);
    expect(form.saving()).toBe(false);
    expect(v.dialogs.alerts).toEqual(['Promjena nije uspjela. Pokušaj ponovno.']);
    expect(warn).toHaveBeenCalledWith('[Nalozi] Ažuriranje vožnje nije uspjelo:', 'r1');
    expect(log).not.toHaveBeenCalledWith('[Nalozi] Vožnja ažurirana:', expect.anything());
  });

  // An edit passes stops as an empty list, so the update states outright that no stops remain.
  it('edits without a destination as an empty one at 0, 0', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const v = await render();
    v.button('Ruta', v.card()).click();
    await v.update();
    v.form()!.confirm.emit(result({ pickup_address: 'Ilica 1', pickup_lat: 45.8, pickup_lng: 15.9, waypoints: [] }));
    await v.update();
    expect(v.rides.updateRoute.mock.calls[0][1]).toMatchObject({ dropoff_address: '', dropoff_lat: 0, dropoff_lng: 0, stops: [] });
  });
});

// These tests go through the real cancellation service, so they check the arguments that reach the
// backend and the card state that comes from its answers, which the stub cannot show.
describe('HomeComponent cancel dialog with the cancellation service', () => {
  const dialog = (v: View) => v.host.querySelector<HTMLElement>('[role="dialog"]');
  // Goes through the whole dialog as a driver would. The update after opening is needed before the
  // reason can be found, and the one after typing lets the send button become enabled.
  async function send(v: View, reason: string, note: string) {
    v.button('Otkaži', v.card()).click();
    await v.update();
    v.button(reason, dialog(v)!).click();
    const field = dialog(v)!.querySelector('input')!;
    field.value = note;
    field.dispatchEvent(new Event('input'));
    await v.update();
    v.button('Pošalji zahtjev', dialog(v)!).click();
    await v.update();
  }

  it('sends a blank note as null, and the card waits for the dispatcher', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const v = await render([ride()], { realCancel: true });
    // Registered before sending, because the service takes the open request from this row. Its
    // ride_id is what ties the waiting text to the card, and the null response marks it as not yet
    // answered.
    v.backend.when('ride_cancel_requests', 'select').reply({
      data: { id: 'c1', ride_id: 'r1', driver_id: 'd1', reason_code: 'customer_no_show', response: null },
    });
    await send(v, 'Putnik se nije pojavio', '   ');
    // Comparing the whole list also proves that exactly one call was made.
    expect(v.backend.rpcCallsTo('driver_request_ride_cancel')).toEqual([
      { p_ride_id: 'r1', p_reason_code: 'customer_no_show', p_note: null },
    ]);
    expect(dialog(v)).toBeNull();
    expect(text(v.card())).toContain('Čeka odgovor dispečera…');
    expect(v.buttonTexts(v.card())).toContain('Povuci zahtjev');
  });

  // The note is trimmed for the backend, while the input keeps what the driver typed, spaces
  // included. So " Guma " is sent as "Guma" and still stands unchanged in the dialog that stays
  // open after the refusal.
  it('keeps the dialog when the backend refuses the request', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const v = await render([ride()], { realCancel: true });
    v.backend.whenRpc('driver_request_ride_cancel').reply({ error: { message: 'a cancellation request is already open' } });
    await send(v, 'Ostalo', ' Guma ');
    expect(v.backend.rpcCallsTo('driver_request_ride_cancel')).toEqual([{ p_ride_id: 'r1', p_reason_code: 'other', p_note: 'Guma' }]);
    expect(error).toHaveBeenCalledWith('[RideCancelRequest] request failed:', 'a cancellation request is already open');
    expect(dialog(v)!.querySelector('.cancel__reason--chosen')?.textContent?.trim()).toBe('Ostalo');
    expect(dialog(v)!.querySelector('input')!.value).toBe(' Guma ');
  });
});
