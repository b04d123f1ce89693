/*
 * Opens the ride form in a TestBed and drives it as a driver would, by clicking, typing and
 * reading the rendered text, then checks the results it emits. A shared `create` step swaps
 * tariffs, routing, position and driver status for controllable fakes, mounts the form and returns
 * a harness of helpers bound to that one sheet. Nearly every helper that changes something ends by
 * rendering, so an assertion can follow directly. Timers are fake throughout: an address search
 * runs only once a test advances the clock. Tests that need a loading state or out-of-order
 * answers hold the fake's promise and release it by hand.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { flush, setupTestBed, type TestSetup } from '../../../testing/test-bed';
import { FakeLocationFixes } from '../../../testing/fake-taximeter';
import { NEVER_ANSWERS, type FetchReply } from '../../../testing/fake-fetch';
import { DriverStatusService } from '../../presence/driver-status.service';
import { LocationService } from '../../presence/location.service';
import { CustomPoiService } from '../custom-poi.service';
import { GEOCODE_TIMEOUT_MS } from '../places.service';
import { FALLBACK_FARE_CONFIG, type FareConfig } from '../fare-config';
import type { GeoPoint } from '../ride-helpers';
import { RideService } from '../ride.service';
import { RouteService, type RouteResult } from '../route.service';
import { PICKUP_NOT_PICKED, RideFormComponent, SEARCH_DELAY_MS, WAITING_FOR_GPS } from './ride-form.component';
import type { RideFormInitial, RideFormMode, RideFormResult } from './ride-form.models';

/**
 * Overrides come last in the spread, so they win over both the fallback tariff and the franchise
 * id. A field left out keeps the fallback's value, which is where the base fee of 2.5 and the 1.2
 * per km expected for the day tariff come from.
 */
const tariff = (over: Partial<FareConfig>): FareConfig => ({ ...FALLBACK_FARE_CONFIG, franchise_id: 'f1', ...over });
/**
 * The zero minimum keeps the metered sum visible: 2.5 + 3.4 × 1.2 = 6.58 on the default route. The
 * 12 minutes do not enter that fare, although the tariff has a per-minute rate.
 */
const DAY = tariff({ id: 'day', name: 'Dnevna', is_default: true, minimum_fare: 0 });
/**
 * On the default 3.4 km route this gives 3 + 3.4 × 1.5 = 8.10, above its minimum of 5, so the
 * minimum does not change the expected fare.
 */
const NIGHT = tariff({ id: 'night', name: 'Noćna', is_default: false, base_fee: 3, per_km_rate: 1.5, minimum_fare: 5 });
/**
 * The minimum fare of 9 is there to be dropped: the result of a fixed tariff must carry a minimum
 * of 0, which a tariff without one could not show.
 */
const AIRPORT = tariff({ id: 'airport', name: 'Zračna luka', is_default: false, is_fixed: true, base_fee: 25, minimum_fare: 9 });
const CENTRE = tariff({ id: 'centre', name: 'Centar', is_default: false, is_fixed: true, base_fee: 15 });
const PARTNER = tariff({ id: 'partner', name: 'Partner', is_default: false, partner_id: 'pa1' });
/**
 * The order matters to the tests. Night stands before the default day tariff, so preselection must
 * go by the default flag and not by position; the airport at 25 stands before the centre at 15, so
 * the picker's sort by base fee is visible.
 */
const TARIFFS = [NIGHT, DAY, AIRPORT, CENTRE];

const HERE = { lat: 45.8131, lng: 15.9775 };
const ILICA = { address: 'Ilica 10, Zagreb', lat: 45.8133, lng: 15.9712 };
const SAVSKA = { address: 'Savska cesta 41, Zagreb', lat: 45.7996, lng: 15.9663 };
const ARENA = { address: 'Arena Zagreb, Lanište 32', lat: 45.7712, lng: 15.9441 };

/**
 * Builds a routing answer from distance and duration alone; the geometry stays empty because these
 * tests read only the numbers.
 */
const route = (distance_km: number, duration_min: number, origin_address = ''): RouteResult => ({
  distance_km,
  duration_min,
  origin_address,
  destination_address: '',
  geometry: [],
});

/** A geocoder row named `name`, with no second line. */
const photonRow = (name: string, lat: number, lng: number) => ({
  geometry: { coordinates: [lng, lat] },
  properties: { osm_type: 'N', osm_id: Math.round(lat * 1e4), name },
});

/**
 * Everything is optional, and a field left out gets the default set in `create`: a create sheet,
 * an offline driver, the four tariffs, a 3.4 km and 12 minute route, and a fix at `HERE`.
 */
interface Options {
  mode?: RideFormMode;
  initial?: RideFormInitial;
  status?: string;
  tariffs?: () => Promise<FareConfig[]>;
  reverse?: FetchReply | (() => Promise<FetchReply>);
  getRoute?: (origin: GeoPoint, destination: GeoPoint, stops: GeoPoint[]) => Promise<RouteResult | null>;
  /** The GPS fix held when the sheet opens; null for none yet. */
  fix?: GeoPoint | null;
}

/**
 * Derived from what `create` returns, so a helper added there is typed here without a second list
 * to maintain.
 */
type Harness = Awaited<ReturnType<typeof create>>;

/**
 * The order of the steps is part of the contract: fakes and replies first, then the shared places,
 * then the component with its inputs, then a first render. A reply registered only after this
 * returns comes too late for whatever the form asks for on opening.
 */
async function create(options: Options = {}) {
  // The default answers with a copy of the list, so a change made to one sheet's array cannot leak
  // into the next test through `TARIFFS`.
  const getFareConfigs = vi.fn(options.tariffs ?? (async () => [...TARIFFS]));
  const getRoute = vi.fn(options.getRoute ?? (async () => route(3.4, 12)));
  const location = new FakeLocationFixes();
  // An explicit null means that no fix has arrived yet and has to survive. With `??` it would turn
  // into `HERE`, and the tests that wait for GPS would start with a position.
  const fix = options.fix === undefined ? HERE : options.fix;
  // Emitted before the component exists, so the form finds a position already held when it opens.
  // Tests of the waiting state pass null and emit later through `location`.
  if (fix) location.emitAt(fix);
  const status = signal(options.status ?? 'offline');
  const setup: TestSetup = setupTestBed({
    providers: [
      { provide: RideService, useValue: { getFareConfigs } },
      { provide: RouteService, useValue: { getRoute } },
      { provide: LocationService, useValue: location },
      { provide: DriverStatusService, useValue: { status } },
    ],
  });
  setup.fetch.on('/search/geocode/v6/reverse', options.reverse ?? { body: { features: [{ properties: { name: 'Trg bana Jelačića 1' } }] } });
  // Until a test registers its own reply, a search finds nothing. A later `on` for the same path
  // takes over, which is how `pick` supplies its single row.
  setup.fetch.on('/api/', { body: { features: [] } });
  setup.fetch.on('/search/geocode/v6/forward', { body: { features: [] } });
  // The two rows cover both naming rules. The first is no manual pin and is taken over by its
  // resolved address; the second is one and keeps its search term. Both names begin with "Tu", so
  // one short text lists them together.
  setup.backend.when('custom_pois', 'select').reply({
    data: [
      { id: 'c1', search_term: 'Tuđmanov trg', resolved_address: 'Trg dr. Franje Tuđmana, Zagreb', manual_pin: false, lat: 45.81, lng: 15.96, dispatcher_id: null },
      { id: 'c2', search_term: 'Tudor stajalište', resolved_address: 'Ulica 1', manual_pin: true, lat: 45.79, lng: 15.95, dispatcher_id: null },
    ],
    error: null,
  });
  // Awaited before the form is created, so the shared places can be matched from the first letter
  // typed, without a request.
  await TestBed.inject(CustomPoiService).loadShared();

  const fixture = TestBed.createComponent(RideFormComponent);
  // Inputs are set before the first change detection, so the form starts out in the right mode
  // with the ride's data instead of switching to it afterwards.
  fixture.componentRef.setInput('mode', options.mode ?? 'create');
  if (options.initial) fixture.componentRef.setInput('initial', options.initial);
  const form = fixture.componentInstance;
  const confirmed: RideFormResult[] = [];
  let dismissed = 0;
  form.confirm.subscribe((result) => confirmed.push(result));
  form.dismiss.subscribe(() => dismissed++);
  const root = fixture.nativeElement as HTMLElement;

  // Two rounds are needed because work can chain: the first flush settles pending answers and the
  // first detection draws them, which may start further requests; the second round settles and
  // draws those. It does not run out the search delay, so a typed text stays unsearched until a
  // test advances the clock.
  const render = async () => {
    await flush();
    fixture.detectChanges();
    await flush();
    fixture.detectChanges();
  };
  // Collapses runs of whitespace, so line breaks and indentation in the template do not break a
  // text match.
  const text = () => (root.textContent ?? '').replace(/\s+/g, ' ');
  // Matches the whole trimmed label or the aria-label, which also reaches buttons without that
  // visible text. The first match in document order wins. A miss throws with the sheet's full
  // text, so a failing test shows what was on screen instead of a null error.
  const button = (label: string) => {
    const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label,
    );
    if (!found) throw new Error(`no button "${label}" in: ${text()}`);
    return found;
  };
  const hasButton = (label: string) => [...root.querySelectorAll('button')].some((b) => b.textContent?.trim() === label);
  const click = async (label: string) => {
    button(label).click();
    await render();
  };
  /** Clicks the suggestion row whose first line is `main`. */
  const clickRow = async (main: string) => {
    // Compares only the first line of a suggestion, exactly and untrimmed, so a second line with
    // street and city does not matter.
    const row = [...root.querySelectorAll<HTMLButtonElement>('.ride-form__row')].find(
      (b) => b.querySelector('.ride-form__row-main')?.textContent === main,
    );
    if (!row) throw new Error(`no row "${main}" in: ${text()}`);
    row.click();
    await render();
  };
  // Gives null when no such input is rendered. Some tests assert exactly that, for instance that a
  // create sheet has no pickup field.
  const field = (placeholder: string) => root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  // Follows the browser's order: focus, then the value, then the input event. The value must be in
  // place before that event, since it is what announces the new text. The search is still waiting
  // for its delay when this returns.
  const type = async (placeholder: string, value: string) => {
    const input = field(placeholder)!;
    input.dispatchEvent(new Event('focus'));
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await render();
  };
  /** Types into a field and picks the geocoder's one row for it. */
  const pick = async (place: { address: string; lat: number; lng: number }, placeholder = 'Pretraži adresu...') => {
    // The reply is registered before typing so that it is ready when the delay ends. The row's
    // name is the whole address and it has no second line, so the waypoint taken over equals
    // `place` and can be compared with it directly.
    setup.fetch.on('/api/', { body: { features: [photonRow(place.address, place.lat, place.lng)] } });
    await type(placeholder, place.address);
    // Exactly the delay started by `RideFormSearch.type`; without this step no request goes out
    // and there is no row to click.
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    await render();
    await clickRow(place.address);
  };
  // Limited to the waypoint blocks, so the label of the pickup in an edit is not counted.
  const labels = () => [...root.querySelectorAll('[data-testid="waypoint"] .ride-form__label')].map((l) => l.textContent?.trim());
  // Null means that the line is not rendered at all, which differs from a line with parts missing.
  // Otherwise the parts are joined with single spaces, as in "3.4 km ~12 min ~6.58 €", so a hidden
  // fare simply shortens the text.
  const estimate = () => {
    const line = root.querySelector('[data-testid="estimate"]');
    return line ? [...line.querySelectorAll('span')].map((part) => part.textContent?.trim()).join(' ') : null;
  };
  // Found by its test id because its label changes with mode and state, between starting, saving
  // changes and a save in progress.
  const confirmButton = () => root.querySelector<HTMLButtonElement>('[data-testid="ride-form-confirm"]')!;
  // The label differs between a new ride and an edit, so it is read from the form on each call.
  const openEndedButton = () => button(form.openEndedLabel());

  await render();
  return {
    ...setup,
    fixture,
    form,
    root,
    render,
    text,
    button,
    hasButton,
    click,
    clickRow,
    field,
    type,
    pick,
    labels,
    estimate,
    confirmButton,
    openEndedButton,
    confirmed,
    // A function, because the counter is a plain number: returned by value it would stay at the 0
    // it had when the harness was built. `confirmed` needs no such step, as the array is shared.
    dismissed: () => dismissed,
    getFareConfigs,
    getRoute,
    location,
    status,
  };
}

/** A promise released by hand. */
function deferred<T>() {
  // A promise runs its executor synchronously, so `release` is assigned before this function
  // returns. The `!` only tells the compiler so.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** A ride's own partner snapshot at 2.0/km, which the offered list may not hold. */
const PARTNER_SNAPSHOT: RideFormInitial = {
  fare_config_id: 'partner-1',
  tariff_name: 'Partner 1',
  tariff_is_fixed: false,
  tariff_per_km: 2,
  tariff_per_min: 0.3,
  tariff_base_fee: 2.5,
  tariff_minimum_fare: 0,
};

/**
 * Names a tariff by id but carries no snapshot of it. Since `tariff_is_fixed` and
 * `tariff_base_fee` are absent, `ownTariffOf` gives null and the estimate is priced with the
 * offered row of that id. Tests about the ride's own snapshot spread `PARTNER_SNAPSHOT` over this.
 */
const EDIT_INITIAL: RideFormInitial = {
  pickup_address: 'Ilica 10, Zagreb',
  pickup_lat: ILICA.lat,
  pickup_lng: ILICA.lng,
  waypoints: [SAVSKA],
  notes: 'Zvono 3',
  fare_config_id: 'night',
};

describe('RideFormComponent', () => {
  // Installed before `create` runs, so that the search's timeout and the geocoding timeout are
  // both under the test's control.
  beforeEach(() => vi.useFakeTimers());

  describe('a new create sheet', () => {
    it('shows one empty destination and the position line, then emits no waypoints on "Bez odredišta"', async () => {
      // Both answers are held back, which keeps the sheet in its loading state long enough to
      // assert it.
      const reverse = deferred<FetchReply>();
      const tariffs = deferred<FareConfig[]>();
      const h = await create({ reverse: () => reverse.promise, tariffs: () => tariffs.promise });
      expect(h.text()).toContain('Vožnja uživo');
      expect(h.labels()).toEqual(['Odredište']);
      expect(h.field('Pretraži adresu...')!.value).toBe('');
      expect(h.root.querySelector('[data-testid="current-location"]')?.textContent?.trim()).toBe('Učitavanje lokacije...');
      expect(h.field('Pretraži adresu polazišta...')).toBeNull();
      expect(h.estimate()).toBeNull();
      expect(h.confirmButton().textContent?.trim()).toBe('Pokreni vožnju');
      expect(h.confirmButton().disabled).toBe(true);
      // No tariff yet: neither submit works.
      expect(h.openEndedButton().disabled).toBe(true);

      // This reply carries street and house number in its context and not as a name, and the form
      // joins them to "Ilica 1".
      reverse.release({ body: { features: [{ properties: { context: { street: { name: 'Ilica' }, address: { address_number: '1' } } } }] } });
      tariffs.release([...TARIFFS]);
      await h.render();
      expect(h.root.querySelector('[data-testid="current-location"]')?.textContent?.trim()).toBe('Ilica 1');
      expect(h.openEndedButton().disabled).toBe(false);
      // The tariff has arrived but no destination is filled in. Only the open-ended button may
      // work at this point.
      expect(h.confirmButton().disabled).toBe(true);
      await h.click('Bez odredišta');
      // The whole object is compared, so an estimate field with a value would fail here: without a
      // destination there is no route and nothing to estimate.
      expect(h.confirmed).toEqual([
        {
          waypoints: [],
          fare_config_id: 'day',
          tariff_name: 'Dnevna',
          tariff_is_fixed: false,
          tariff_per_km: 1.2,
          tariff_per_min: 0.25,
          tariff_base_fee: 2.5,
          tariff_minimum_fare: 0,
          notes: '',
          resolved_pickup_address: 'Ilica 1',
        },
      ]);
      expect(h.getFareConfigs).toHaveBeenCalledTimes(1);
      expect(h.fetch.requestsTo('/reverse')[0].url).toContain('longitude=15.9775&latitude=45.8131');
    });

    it('keeps both submit buttons off until the tariffs arrive, even with a destination picked', async () => {
      const tariffs = deferred<FareConfig[]>();
      const h = await create({ tariffs: () => tariffs.promise });
      await h.pick(SAVSKA);
      // Distance and duration show without a fare, because `pricing` has no tariff to give until
      // the list arrives.
      expect(h.estimate()).toBe('3.4 km ~12 min');
      expect(h.confirmButton().disabled).toBe(true);
      expect(h.openEndedButton().disabled).toBe(true);
      // Called directly to get past the disabled button. The method has to refuse by itself, not
      // rely on the template.
      h.form.onConfirm();
      expect(h.confirmed).toEqual([]);
      tariffs.release([...TARIFFS]);
      await h.render();
      expect(h.confirmButton().disabled).toBe(false);
    });
  });

  describe('tariffs', () => {
    // Both rows pass the same ride data with the night tariff. The edit looks that id up among the
    // offered tariffs; the create sheet ignores it and takes the default metered one, although
    // night comes first in the list.
    it.each([
      ['edit, the ride\'s tariff offered', 'edit', 'night', 'offline', 'Noćna'],
      ['create ignores a tariff id', 'create', 'night', 'offline', 'Dnevna'],
    ] as const)('preselects: %s', async (_name, mode, id, status, expected) => {
      const h = await create({ mode, status, initial: { ...EDIT_INITIAL, fare_config_id: id } });
      expect(h.form.selectedFareConfig()?.name).toBe(expected);
      expect(h.button(expected).getAttribute('aria-pressed')).toBe('true');
    });

    // Neither id is in `TARIFFS`, so the lookup ends in null and the name comes from the ride's
    // snapshot. The ride stays savable with nothing marked, because an edit sends no tariff until
    // one is chosen.
    it.each([
      ['a partner tariff not offered while online', 'partner-1'],
      ['a tariff since removed', 'gone'],
    ])('edit on %s marks no offered tariff and names the ride\'s own', async (_name, id) => {
      const h = await create({ mode: 'edit', status: 'online', initial: { ...EDIT_INITIAL, ...PARTNER_SNAPSHOT, fare_config_id: id } });
      expect(h.form.selectedFareConfig()).toBeNull();
      expect(h.root.querySelector('[data-testid="own-tariff"]')?.textContent?.trim()).toBe('Partner 1');
      expect(h.root.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
      expect(h.confirmButton().disabled).toBe(false);
    });

    // Only the online status leaves the partner's tariffs out of the request; a break counts like
    // being offline.
    it.each([
      ['offline', true],
      ['on_break', true],
      ['online', false],
    ])('asks for the partner\'s tariffs while %s: %s', async (status, includePartner) => {
      const h = await create({ status });
      expect(h.getFareConfigs).toHaveBeenCalledWith({ includePartner });
    });

    // Covers the two steps after the default flag. Without the day tariff the first metered row
    // wins, so night comes before partner. With fixed tariffs alone it is the first in list order,
    // the airport, and not the cheaper centre that the picker would show first.
    it('falls back to the first metered tariff, then to the first of any', async () => {
      const metered = await create({ tariffs: async () => [AIRPORT, NIGHT, PARTNER] });
      expect(metered.form.selectedFareConfig()?.id).toBe('night');
      // A second sheet in one test needs a fresh TestBed, because providers cannot be replaced
      // once services have been injected.
      TestBed.resetTestingModule();
      const fixedOnly = await create({ tariffs: async () => [AIRPORT, CENTRE] });
      expect(fixedOnly.form.selectedFareConfig()?.id).toBe('airport');
    });

    it('a fixed tariff sets the fare to its base fee; clearing it recomputes the default metered fare', async () => {
      const h = await create();
      await h.pick(SAVSKA);
      expect(h.estimate()).toBe('3.4 km ~12 min ~6.58 €');
      await h.click('Fiksna tarifa');
      const rows = [...h.root.querySelectorAll('.ride-form__fixed-row')].map((r) =>
        [...r.querySelectorAll('span')].map((part) => part.textContent?.trim()).join(' '),
      );
      expect(rows).toEqual(['Centar 15.00 €', 'Zračna luka 25.00 €']);
      // Index 1 of the sorted rows is the airport at 25 €, even though the list from the service
      // has it before the centre.
      (h.root.querySelectorAll<HTMLButtonElement>('.ride-form__fixed-row')[1]).click();
      await h.render();
      const fixed = h.root.querySelector('[data-testid="fixed-tariff"]')!;
      expect([...fixed.querySelectorAll('span')].map((part) => part.textContent)).toEqual(['Fiksna', 'Zračna luka', '25.00 €']);
      expect(h.hasButton('Noćna')).toBe(false);
      expect(h.estimate()).toBe('3.4 km ~12 min ~25.00 €');
      h.confirmButton().click();
      // The tariff's own minimum is 9, but `resultFields` writes 0 for a fixed tariff, so the
      // agreed price is not mixed with a metered rule.
      expect(h.confirmed.at(-1)).toMatchObject({ fare_config_id: 'airport', tariff_is_fixed: true, tariff_base_fee: 25, tariff_minimum_fare: 0, fare_estimate: 25 });

      // `clearFixed` selects the default metered tariff, here day, and not whichever metered one
      // was selected earlier. The fare goes back to 6.58 without a new pick.
      await h.click('Ukloni fiksnu tarifu');
      expect(h.form.selectedFareConfig()?.id).toBe('day');
      expect(h.estimate()).toBe('3.4 km ~12 min ~6.58 €');
      await h.click('Noćna');
      expect(h.estimate()).toBe('3.4 km ~12 min ~8.10 €');
    });

    // The fare value and the line on screen are separate. A fixed price is known without a route,
    // so the value is 15 at once, but the line waits for a route. Back on a metered tariff there
    // is no distance to price, so the value becomes null again.
    it('a fixed tariff picked before any route shows no fare, and clearing it leaves none', async () => {
      const h = await create();
      await h.click('Fiksna tarifa');
      h.root.querySelector<HTMLButtonElement>('.ride-form__fixed-row')!.click();
      await h.render();
      expect(h.form.fareEstimate()).toBe(15);
      expect(h.estimate()).toBeNull();
      await h.click('Ukloni fiksnu tarifu');
      expect(h.form.fareEstimate()).toBeNull();
    });
  });

  describe('waypoints', () => {
    // Each "Dodaj stanicu" inserts an empty stop before the destination: [Savska] becomes [empty,
    // empty, Savska] with index 1 open. Filling index 0 moves on to the next empty one, and the
    // route goes to Savska through Ilica alone, leaving out the stop that is still empty.
    it('a pick opens the next empty waypoint and estimates through the filled stops', async () => {
      const h = await create();
      await h.pick(SAVSKA);
      await h.click('Dodaj stanicu');
      await h.click('Dodaj stanicu');
      expect(h.labels()).toEqual(['Stanica 1', 'Stanica 2', 'Odredište']);
      expect(h.form.activeWaypointIndex()).toBe(1);
      // Drops the call made by the first pick, so the later assertion can only be met by the
      // estimate that includes the new stop.
      h.getRoute.mockClear();
      h.form.setActiveWaypoint(0);
      await h.render();
      await h.pick(ILICA);
      expect(h.form.activeWaypointIndex()).toBe(1);
      expect(h.field('Pretraži adresu...')!.value).toBe('');
      expect(h.getRoute).toHaveBeenCalledWith(HERE, { lat: SAVSKA.lat, lng: SAVSKA.lng }, [{ lat: ILICA.lat, lng: ILICA.lng }]);
      // With four waypoints the add row is gone and "Povratna" is off.
      await h.click('Dodaj stanicu');
      expect(h.hasButton('Dodaj stanicu')).toBe(false);
      expect(h.button('Povratna').disabled).toBe(true);
    });

    // The index stays, the place under it changes. With [Ilica, Arena, Savska] and index 1 open,
    // removing Ilica leaves index 1 on Savska. Removing Arena then leaves a single waypoint, so
    // the index has to drop to 0 or it would point past the end.
    it('removing a waypoint before the open one keeps the index; an open last one stays open', async () => {
      const h = await create({ mode: 'edit', initial: { ...EDIT_INITIAL, waypoints: [ILICA, ARENA, SAVSKA] } });
      h.form.setActiveWaypoint(1);
      await h.render();
      await h.click('Ukloni Stanica 1');
      expect(h.form.waypoints().map((w) => w.address)).toEqual([ARENA.address, SAVSKA.address]);
      expect(h.form.activeWaypointIndex()).toBe(1);
      expect(h.field('Pretraži adresu...')!.value).toBe(SAVSKA.address);

      h.form.setActiveWaypoint(1);
      await h.click('Ukloni Stanica 1');
      expect(h.form.activeWaypointIndex()).toBe(0);
      expect(h.labels()).toEqual(['Odredište']);
      expect(h.hasButton('Ukloni Odredište')).toBe(false);
    });

    it('"Dodaj odredište" makes the destination a stop; removing the new one brings it back and estimates', async () => {
      const h = await create();
      expect(h.button('Dodaj odredište').disabled).toBe(true);
      await h.pick(SAVSKA);
      await h.click('Dodaj odredište');
      expect(h.labels()).toEqual(['Stanica 1', 'Odredište']);
      expect(h.form.activeWaypointIndex()).toBe(1);
      // Still one call: a list ending in an empty destination is not routed. Removing that empty
      // entry makes Savska the destination again and brings the second call.
      expect(h.getRoute).toHaveBeenCalledTimes(1);
      await h.click('Ukloni Odredište');
      expect(h.form.waypoints()).toEqual([SAVSKA]);
      expect(h.getRoute).toHaveBeenCalledTimes(2);
      expect(h.getRoute).toHaveBeenLastCalledWith(HERE, { lat: SAVSKA.lat, lng: SAVSKA.lng }, []);
    });

    it('"Povratna" appends the starting point as the destination', async () => {
      const h = await create();
      await h.pick(SAVSKA);
      // The position moves after the sheet has named its starting point. The return destination,
      // and the origin of the new estimate, must use this newer fix, so both ends of the route are
      // the same point with Savska as a stop between them.
      h.location.emitAt({ lat: 45.82, lng: 15.99 });
      await h.click('Povratna');
      expect(h.form.waypoints()).toEqual([SAVSKA, { address: 'Trg bana Jelačića 1', lat: 45.82, lng: 15.99 }]);
      expect(h.labels()).toEqual(['Stanica 1', 'Odredište']);
      expect(h.getRoute).toHaveBeenLastCalledWith({ lat: 45.82, lng: 15.99 }, { lat: 45.82, lng: 15.99 }, [{ lat: SAVSKA.lat, lng: SAVSKA.lng }]);
    });
  });

  describe('search', () => {
    // Shared places match without delay, while the geocoder is asked only for the final text:
    // typing "tud" cancels the timer of "tu", so a single query goes out. The plain "tud" also
    // finds "Tuđmanov trg", so đ and d count as the same letter in this match.
    it('searches 200 ms after the last keystroke, lists shared places first, and picks them by their own address rule', async () => {
      const h = await create();
      await h.type('Pretraži adresu...', 'tu');
      expect(h.text()).toContain('Tuđmanov trg');
      expect(h.fetch.requestsTo('/api/')).toHaveLength(0);
      await h.type('Pretraži adresu...', 'tud');
      // One millisecond short of the delay nothing may be sent; the single step further down
      // completes it.
      vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
      expect(h.fetch.requestsTo('/api/')).toHaveLength(0);
      h.fetch.on('/api/', { body: { features: [photonRow('Tudorova ulica', 45.8, 15.9)] } });
      vi.advanceTimersByTime(1);
      await h.render();
      expect(h.fetch.requestsTo('/api/').map((r) => new URL(r.url).searchParams.get('q'))).toEqual(['tud']);
      const rows = [...h.root.querySelectorAll('.ride-form__row-main')].map((r) => r.textContent);
      expect(rows).toEqual(['Tuđmanov trg', 'Tudor stajalište', 'Tudorova ulica']);
      await h.clickRow('Tudor stajalište');
      // A hand-placed pin is named by its search name.
      expect(h.form.waypoints()).toEqual([{ address: 'Tudor stajalište', lat: 45.79, lng: 15.95 }]);
      expect(h.field('Pretraži adresu...')!.value).toBe('Tudor stajalište');
      // The geocoder's rows are gone; the field's text still matches the place itself.
      expect([...h.root.querySelectorAll('.ride-form__row-main')].map((r) => r.textContent)).toEqual(['Tudor stajalište']);
      await h.type('Pretraži adresu...', 'tuđ');
      await h.clickRow('Tuđmanov trg');
      expect(h.form.waypoints()).toEqual([{ address: 'Trg dr. Franje Tuđmana, Zagreb', lat: 45.81, lng: 15.96 }]);
    });

    // Two letters are enough for a search and one is not. For the single letter
    // `RideFormSearch.type` clears the rows at once and starts no timer, so the count stays at one
    // request even after another full delay.
    it('shows "Nema rezultata" once a search found nothing, and a short text clears the rows', async () => {
      const h = await create();
      await h.type('Pretraži adresu...', 'qq');
      vi.advanceTimersByTime(SEARCH_DELAY_MS);
      await h.render();
      expect(h.text()).toContain('Nema rezultata');
      await h.type('Pretraži adresu...', 'q');
      expect(h.text()).not.toContain('Nema rezultata');
      vi.advanceTimersByTime(SEARCH_DELAY_MS);
      expect(h.fetch.requestsTo('/api/')).toHaveLength(1);
    });

    it('takes a suggestion\'s two lines as the address and its first line into the field', async () => {
      const h = await create();
      // Coordinates come as longitude, then latitude, and the waypoint must hold them the other
      // way round, as lat 45.8 and lng 15.96.
      h.fetch.on('/api/', {
        body: { features: [{ geometry: { coordinates: [15.96, 45.8] }, properties: { name: 'Kino Europa', street: 'Varšavska', housenumber: '3', city: 'Zagreb' } }] },
      });
      await h.type('Pretraži adresu...', 'kino');
      vi.advanceTimersByTime(SEARCH_DELAY_MS);
      await h.render();
      h.root.querySelector<HTMLButtonElement>('.ride-form__row')!.click();
      await h.render();
      expect(h.form.waypoints()).toEqual([{ address: 'Kino Europa, Varšavska 3, Zagreb', lat: 45.8, lng: 15.96 }]);
      expect(h.form.searchQuery()).toBe('Kino Europa');
      expect(h.form.hasDestination()).toBe(true);
    });
  });

  describe('edit mode', () => {
    it('shows the ride and saves it with its pickup and note, leaving the tariff to the ride', async () => {
      const h = await create({ mode: 'edit', initial: EDIT_INITIAL });
      expect(h.text()).toContain('Uredi vožnju');
      expect(h.field('Pretraži adresu polazišta...')!.value).toBe('Ilica 10, Zagreb');
      expect(h.root.querySelector('[data-testid="current-location"]')).toBeNull();
      expect(h.fetch.requestsTo('/reverse')).toHaveLength(0);
      expect(h.field('Pretraži adresu...')!.value).toBe(SAVSKA.address);
      expect(h.confirmButton().textContent?.trim()).toBe('Spremi promjene');
      expect(h.hasButton('Spremi bez odredišta')).toBe(true);
      expect(h.hasButton('Povratna')).toBe(false);
      h.confirmButton().click();
      // Comparing the whole object shows that no tariff field is sent: until the driver chooses
      // one, `resultFields` gives an empty object for an edit.
      expect(h.confirmed).toEqual([
        {
          waypoints: [SAVSKA],
          notes: 'Zvono 3',
          pickup_address: 'Ilica 10, Zagreb',
          pickup_lat: ILICA.lat,
          pickup_lng: ILICA.lng,
        },
      ]);
    });

    it.each(['Spremi promjene', 'Spremi bez odredišta'])(
      '"%s" refuses pickup text typed but never picked, until a row is picked',
      async (label) => {
        // The open-ended save gets a single empty waypoint, so its case does not depend on a
        // destination being present.
        const waypoints = label === 'Spremi promjene' ? [SAVSKA] : [{ address: '', lat: 0, lng: 0 }];
        const h = await create({ mode: 'edit', initial: { ...EDIT_INITIAL, waypoints } });
        // Typed text has no coordinates of its own. Saving it would pair the new words with the
        // old position, so both buttons must refuse until a row supplies the two together.
        await h.type('Pretraži adresu polazišta...', 'Ilica 12, ulaz iz dvorišta');
        await h.click(label);
        expect(h.confirmed).toEqual([]);
        expect(h.root.querySelector('[data-testid="pickup-error"]')?.textContent?.trim()).toBe(PICKUP_NOT_PICKED);
        await h.pick(ARENA, 'Pretraži adresu polazišta...');
        expect(h.root.querySelector('[data-testid="pickup-error"]')).toBeNull();
        await h.click(label);
        expect(h.confirmed).toHaveLength(1);
        expect(h.confirmed[0]).toMatchObject({ pickup_address: ARENA.address, pickup_lat: ARENA.lat, pickup_lng: ARENA.lng });
      },
    );

    // Focus alone opens the field but does not count as a change; otherwise a mere tap on the
    // pickup would block saving.
    it('a focus on the pickup without typing keeps the ride\'s pickup good to save', async () => {
      const h = await create({ mode: 'edit', initial: EDIT_INITIAL });
      h.field('Pretraži adresu polazišta...')!.dispatchEvent(new Event('focus'));
      await h.render();
      await h.click('Spremi promjene');
      expect(h.confirmed[0]).toMatchObject({ pickup_address: 'Ilica 10, Zagreb', pickup_lat: ILICA.lat, pickup_lng: ILICA.lng });
    });

    // A pickup at 0, 0 stands for one without a position. Picking a row must do three things
    // together: close the pickup field, route again from the new point, and enable saving.
    it('keeps both submit buttons off for a pickup at 0, 0 until a pickup row is picked', async () => {
      const h = await create({ mode: 'edit', initial: { ...EDIT_INITIAL, pickup_lat: 0, pickup_lng: 0 } });
      expect(h.confirmButton().disabled).toBe(true);
      expect(h.openEndedButton().disabled).toBe(true);
      await h.pick(ARENA, 'Pretraži adresu polazišta...');
      expect(h.form.pickupActive()).toBe(false);
      expect(h.field('Pretraži adresu polazišta...')!.value).toBe(ARENA.address);
      expect(h.getRoute).toHaveBeenLastCalledWith({ lat: ARENA.lat, lng: ARENA.lng }, { lat: SAVSKA.lat, lng: SAVSKA.lng }, []);
      expect(h.confirmButton().disabled).toBe(false);
      h.confirmButton().click();
      expect(h.confirmed[0]).toMatchObject({ pickup_address: ARENA.address, pickup_lat: ARENA.lat, pickup_lng: ARENA.lng, waypoints: [SAVSKA] });
    });

    it('shows the initial estimates and emits them with the initial pickup as the resolved address', async () => {
      const h = await create({
        mode: 'edit',
        initial: { ...EDIT_INITIAL, estimated_distance_km: 5.25, estimated_duration_min: 14.6, fare_estimate: 11.2 },
      });
      // Rounding is for display only: 5.25 reads as 5.3 and 14.6 as 15, while the result carries
      // the unrounded values.
      expect(h.estimate()).toBe('5.3 km ~15 min ~11.20 €');
      h.confirmButton().click();
      expect(h.confirmed[0]).toMatchObject({
        estimated_distance_km: 5.25,
        estimated_duration_min: 14.6,
        fare_estimate: 11.2,
        resolved_pickup_address: 'Ilica 10, Zagreb',
      });
      // Opening an edit must not replace the ride's stored estimate; only a change to the route
      // asks for a new one.
      expect(h.getRoute).not.toHaveBeenCalled();
    });

    it('"Spremi bez odredišta" with a filled stop and an empty destination sends the stop alone', async () => {
      const h = await create({ mode: 'edit', initial: { ...EDIT_INITIAL, waypoints: [ARENA, { address: '', lat: 0, lng: 0 }] } });
      expect(h.confirmButton().disabled).toBe(true);
      await h.click('Spremi bez odredišta');
      expect(h.confirmed[0].waypoints).toEqual([ARENA]);
      // The sheet itself is left with a single waypoint block as well, not just the emitted list.
      expect(h.labels()).toEqual(['Odredište']);
    });
  });

  describe('an edit keeps the ride\'s own tariff', () => {
    const PARTNER_EDIT = { ...EDIT_INITIAL, ...PARTNER_SNAPSHOT };
    const ownTariffFields = ['fare_config_id', 'tariff_name', 'tariff_is_fixed', 'tariff_per_km', 'tariff_base_fee'];

    it('prices a new route with the ride\'s snapshot and confirms no tariff fields', async () => {
      const h = await create({ mode: 'edit', status: 'online', initial: PARTNER_EDIT });
      await h.pick(ARENA);
      // 2.5 + 3.4 × 2.0, not the offered day tariff's 1.2/km.
      expect(h.estimate()).toBe('3.4 km ~12 min ~9.30 €');
      await h.click('Spremi promjene');
      // Checks the keys and not the values, so a field present but undefined would fail too.
      for (const field of ownTariffFields) expect(Object.keys(h.confirmed[0])).not.toContain(field);
      expect(h.confirmed[0]).toMatchObject({ waypoints: [ARENA], fare_estimate: 9.3 });
    });

    // Choosing is what matters, not whether the choice differs. In the second row the ride is
    // already on night, and clicking it again still sends the tariff. The fares follow the chosen
    // tariff on the 3.4 km route: 3 + 5.1 = 8.1 for night, and the flat 15 for the cheapest fixed
    // one.
    it.each([
      ['a metered tariff', PARTNER_EDIT, async (h: Harness) => h.click('Noćna'), { fare_config_id: 'night', tariff_per_km: 1.5, tariff_minimum_fare: 5 }, 8.1],
      ['the ride\'s own tariff again', EDIT_INITIAL, async (h: Harness) => h.click('Noćna'), { fare_config_id: 'night', tariff_name: 'Noćna' }, 8.1],
      [
        'a fixed tariff',
        PARTNER_EDIT,
        async (h: Harness) => {
          await h.click('Fiksna tarifa');
          h.root.querySelector<HTMLButtonElement>('.ride-form__fixed-row')!.click();
          await h.render();
        },
        { fare_config_id: 'centre', tariff_is_fixed: true, tariff_base_fee: 15, tariff_minimum_fare: 0 },
        15,
      ],
    ])('carries the tariff once the driver chooses %s in "Tarifa"', async (_name, initial, choose, tariff, fare) => {
      const h = await create({ mode: 'edit', initial });
      await h.pick(ARENA);
      await choose(h);
      await h.click('Spremi promjene');
      expect(h.confirmed[0]).toMatchObject({ ...tariff, fare_estimate: fare });
    });

    // Marked is not the same as chosen: the row is highlighted because its id matches the ride's,
    // yet the result leaves the tariff out.
    it('a ride on the offered tariff keeps it marked and, untouched, confirms no tariff', async () => {
      const h = await create({ mode: 'edit', initial: { ...EDIT_INITIAL, fare_config_id: 'day' } });
      expect(h.button('Dnevna').getAttribute('aria-pressed')).toBe('true');
      await h.click('Spremi promjene');
      expect(Object.keys(h.confirmed[0])).not.toContain('fare_config_id');
    });
  });

  describe('the fallback tariff', () => {
    // The fallback has no stored row behind it, so `resultFields` turns its empty id into null
    // while name and rates are still sent.
    it('a street ride on it confirms fare_config_id null, never the empty id', async () => {
      const h = await create({ tariffs: async () => [FALLBACK_FARE_CONFIG] });
      await h.pick(SAVSKA);
      await h.click('Pokreni vožnju');
      expect(h.confirmed[0]).toMatchObject({ fare_config_id: null, tariff_name: 'Dnevna', tariff_per_km: 1.2 });
    });

    it('an edit choosing it confirms null as well', async () => {
      const h = await create({ mode: 'edit', initial: { ...EDIT_INITIAL, fare_config_id: 'night' }, tariffs: async () => [FALLBACK_FARE_CONFIG, NIGHT] });
      await h.click('Dnevna');
      await h.click('Spremi promjene');
      expect(h.confirmed[0].fare_config_id).toBeNull();
    });
  });

  describe('the starting point of a street ride', () => {
    const line = (h: Harness) => h.root.querySelector('[data-testid="current-location"]')?.textContent?.trim();

    it('waits for the first fix with both submits off, then names and estimates from it', async () => {
      const h = await create({ fix: null });
      expect(line(h)).toBe(WAITING_FOR_GPS);
      expect(h.fetch.requestsTo('/reverse')).toHaveLength(0);
      await h.pick(SAVSKA);
      expect(h.getRoute).not.toHaveBeenCalled();
      expect(h.confirmButton().disabled).toBe(true);
      // Called past the disabled button: without a fix the method must refuse on its own as well.
      h.form.onConfirm();
      expect(h.confirmed).toEqual([]);
      expect(h.button('Povratna').disabled).toBe(true);

      // The first fix sets off both things that were waiting, the naming of the starting point and
      // the estimate for the destination picked earlier.
      h.location.emitAt(ARENA);
      await h.render();
      expect(line(h)).toBe('Trg bana Jelačića 1');
      expect(h.fetch.requestsTo('/reverse')[0].url).toContain(`longitude=${ARENA.lng}&latitude=${ARENA.lat}`);
      expect(h.getRoute).toHaveBeenCalledWith({ lat: ARENA.lat, lng: ARENA.lng }, { lat: SAVSKA.lat, lng: SAVSKA.lng }, []);
      expect(h.confirmButton().disabled).toBe(false);
      // A later fix does not move the named starting point.
      h.location.emitAt(ILICA);
      await h.render();
      expect(h.fetch.requestsTo('/reverse')).toHaveLength(1);
    });

    it('"Bez odredišta" stays off until the first fix', async () => {
      const h = await create({ fix: null });
      expect(h.openEndedButton().disabled).toBe(true);
      h.location.emitAt(HERE);
      await h.render();
      expect(h.openEndedButton().disabled).toBe(false);
    });

    it('a reverse geocoding that hangs gives the coordinates after 8 s, and the ride takes them', async () => {
      // Keeps an error logged during the expected timeout out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const h = await create({ reverse: NEVER_ANSWERS });
      expect(line(h)).toBe('Učitavanje lokacije...');
      // The async variant lets promise callbacks run while the clock moves, which the timeout
      // needs in order to end in the fallback text. The coordinates then serve as the address, on
      // screen and in the result.
      await vi.advanceTimersByTimeAsync(GEOCODE_TIMEOUT_MS);
      await h.render();
      expect(line(h)).toBe('45.8131, 15.9775');
      await h.click('Bez odredišta');
      expect(h.confirmed[0].resolved_pickup_address).toBe('45.8131, 15.9775');
    });

    it('an edit does not wait for GPS', async () => {
      const h = await create({ mode: 'edit', initial: EDIT_INITIAL, fix: null });
      expect(h.confirmButton().disabled).toBe(false);
    });
  });

  describe('estimates', () => {
    it('writes only the newest of two overlapping estimates', async () => {
      // Collects one resolver per routing call in call order, so a test can answer the second
      // request before the first.
      const answers: Array<(r: RouteResult | null) => void> = [];
      const h = await create({ getRoute: () => new Promise((resolve) => answers.push(resolve)) });
      await h.pick(SAVSKA);
      expect(h.text()).toContain('Izračun rute...');
      expect(h.confirmButton().disabled).toBe(true);
      expect(h.openEndedButton().disabled).toBe(true);
      // Reopens the only waypoint, so the second pick replaces the destination instead of adding
      // another.
      h.form.setActiveWaypoint(0);
      await h.pick(ARENA);
      answers[1](route(7, 20));
      await h.render();
      expect(h.estimate()).toBe('7.0 km ~20 min ~10.90 €');
      // The older answer arrives last and would give 2.5 + 2 × 1.2 = 4.90. It must be dropped, or
      // the fare would belong to a destination no longer chosen.
      answers[0](route(2, 6));
      await h.render();
      expect(h.estimate()).toBe('7.0 km ~20 min ~10.90 €');
      h.confirmButton().click();
      expect(h.confirmed[0]).toMatchObject({ waypoints: [ARENA], estimated_distance_km: 7, fare_estimate: 10.9 });
    });

    // Removing the filled stop leaves one empty waypoint while the first request is still open.
    // Loading has to end at that moment, not when the answer comes, and the late answer must not
    // bring an estimate back.
    it('an older estimate still in flight does not keep the loading state after the destination is cleared', async () => {
      const answers: Array<(r: RouteResult | null) => void> = [];
      const h = await create({ getRoute: () => new Promise((resolve) => answers.push(resolve)) });
      await h.pick(SAVSKA);
      await h.click('Dodaj odredište');
      await h.click('Ukloni Stanica 1');
      expect(h.form.loadingRoute()).toBe(false);
      answers[0](route(2, 6));
      await h.render();
      expect(h.form.loadingRoute()).toBe(false);
      expect(h.estimate()).toBeNull();
      expect(h.getRoute).toHaveBeenCalledTimes(1);
    });

    // The large row shows each rounding: one decimal for the distance, whole minutes, two decimals
    // for the fare. Its fare is 2.5 + 1234.56 × 1.2 = 1483.972, shown with a thousands separator
    // as 1,483.97.
    it.each([
      ['3.4 km, 12 min', route(3.4, 12), '3.4 km ~12 min ~6.58 €'],
      ['thousands', route(1234.56, 1500.4), '1,234.6 km ~1,500 min ~1,483.97 €'],
    ])('formats %s', async (_name, answer, shown) => {
      const h = await create({ getRoute: async () => answer });
      await h.pick(SAVSKA);
      expect(h.estimate()).toBe(shown);
    });

    it('hides a fare of 0 but shows distance and duration', async () => {
      const free = tariff({ id: 'free', name: 'Besplatna', is_default: true, base_fee: 0, per_km_rate: 0, minimum_fare: 0 });
      const h = await create({ tariffs: async () => [free] });
      await h.pick(SAVSKA);
      expect(h.estimate()).toBe('3.4 km ~12 min');
      h.confirmButton().click();
      // Zero is a real fare and is sent, even though the line hides it. A test for truthiness in
      // the result would lose it.
      expect(h.confirmed[0]).toMatchObject({ fare_estimate: 0 });
    });

    // A failed route does not block the ride: the confirm still emits, with the estimate keys
    // missing altogether instead of holding null or 0.
    it('shows no estimate when the routing fails, and the result has no estimate fields', async () => {
      const h = await create({ getRoute: async () => null });
      await h.pick(SAVSKA);
      expect(h.estimate()).toBeNull();
      h.confirmButton().click();
      expect(Object.keys(h.confirmed[0])).not.toContain('estimated_distance_km');
      expect(Object.keys(h.confirmed[0])).not.toContain('fare_estimate');
    });
  });

  describe('closing', () => {
    it('while saving reads "Spremanje…", disables both submits and emits nothing', async () => {
      const h = await create();
      await h.pick(SAVSKA);
      h.fixture.componentRef.setInput('saving', true);
      await h.render();
      expect(h.confirmButton().textContent?.trim()).toBe('Spremanje…');
      expect(h.confirmButton().disabled).toBe(true);
      h.form.onConfirm();
      expect(h.confirmed).toEqual([]);
      // The end of saving, with the sheet still open, must allow another attempt with the same
      // content; exactly one result shows that the refused call was not queued.
      h.fixture.componentRef.setInput('saving', false);
      await h.render();
      h.confirmButton().click();
      expect(h.confirmed).toHaveLength(1);
      expect(h.confirmed[0]).toMatchObject({ waypoints: [SAVSKA], resolved_pickup_address: 'Trg bana Jelačića 1', estimated_distance_km: 3.4 });
    });

    it.each(['Odustani', 'Zatvori'])('"%s" clears the suggestions and dismisses', async (label) => {
      const h = await create();
      h.fetch.on('/api/', { body: { features: [photonRow('Savska', 45.8, 15.96)] } });
      await h.type('Pretraži adresu...', 'sav');
      vi.advanceTimersByTime(SEARCH_DELAY_MS);
      await h.render();
      expect(h.text()).toContain('Savska');
      await h.click(label);
      expect(h.dismissed()).toBe(1);
      // The fixture stays mounted after the dismissal, since nothing here removes it. The missing
      // row therefore shows that the suggestions were cleared, not that the sheet went away.
      expect(h.text()).not.toContain('Savska');
    });
  });
});
