/*
 * Checks the meter screen as a driver reads it: labels, button captions, disabled states and the
 * picture-in-picture class on the body. The helpers run change detection and then turn parts of
 * the page into plain strings, so expectations compare visible words instead of component fields.
 * Most tests go through opened(), which sets the meter mode and the platform before navigating;
 * those that need a snapshot, a canned reply or a preference in place build the screen themselves.
 * Deferred promises freeze a start, a finish or a load halfway, so that the state in between can
 * be read.
 */
import { TestBed } from '@angular/core/testing';
import { RidePrefsService } from '../core/ride-prefs.service';
import { deferred } from '../../testing/deferred';
import { T0, iso, row, screen, snapshotOf, type Row, type Screen } from '../../testing/taximeter-screen';
import { stateKey } from './meter-persistence';
import { PIP_BODY_CLASS } from './taximeter.component';

/** What the driver sees: the screen's element after a round of change detection. */
function view(s: Screen): HTMLElement {
  // Signals and events change the state without redrawing the page here, so reading without this
  // call could return the previous text.
  s.router.detectChanges();
  return s.router.routeNativeElement as HTMLElement;
}

/** The element's words as read, its separate texts apart. */
function text(el: Element | null): string {
  // A missing element reads like an empty one. Expectations of '' therefore mean that nothing is
  // shown, whether or not the element exists.
  if (!el) return '';
  const parts: string[] = [];
  // Collects text nodes one by one because textContent would glue neighbouring elements together:
  // a short label and a name would read "TARTarifa fc2" instead of "TAR Tarifa fc2".
  const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) parts.push(node.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

/** The buttons of a part of the screen, as "text" or "text (disabled)"; an invisible part has none. */
function buttons(s: Screen, selector: string): string[] {
  const part = view(s).querySelector(selector);
  // A part hidden by its class still has its buttons in the page, so it has to be treated like an
  // absent one; otherwise buttons the driver cannot see would be counted.
  if (!part || part.classList.contains('taximeter__hidden')) return [];
  return [...part.querySelectorAll('button')].map((b) => `${text(b)}${b.disabled ? ' (disabled)' : ''}`);
}

const controls = (s: Screen): string[] => buttons(s, '.taximeter__controls');
const actions = (s: Screen): string[] => buttons(s, '[data-testid="ride-actions"]');
const byTestId = (s: Screen, id: string): string => text(view(s).querySelector(`[data-testid="${id}"]`));
/**
 * Matches the whole caption, not a part of it, and searches the entire screen. Without a match it
 * gives undefined and a `?.click()` does nothing, so the expectation after a click has to prove
 * that something happened.
 */
const button = (s: Screen, label: string): HTMLButtonElement | undefined =>
  [...view(s).querySelectorAll('button')].find((b) => text(b) === label);

async function opened(ride: Row | null, { mode = 'legacy', platform = 'web' as 'web' | 'android' } = {}): Promise<Screen> {
  const s = await screen(ride ? [ride] : [], { platform });
  // The mode is set before the navigation, so the ride is loaded under the meter it is meant to be
  // tested with.
  await s.settings({ mode });
  // Prepares an answer for writes to the ride, which starting or finishing in a test would
  // otherwise send to a backend with no reply arranged.
  s.backend.when('rides', 'update').reply({ data: null });
  await s.open(ride ? `/taximeter?rideId=${ride['id']}` : '/taximeter');
  return s;
}

/**
 * The order counts, because the lists are compared with toEqual: these are the captions from left
 * to right as they stand in the page.
 */
const ALL_ACTIONS = ['Slika u slici', 'Povratna', 'Uredi rutu', 'Tarifa', 'Otkaži'];
const START = 'Putnik ušao — pokreni';

describe('TaximeterComponent: the screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // The body outlives the component, so a class left by one picture-in-picture test would
  // otherwise be found by the next one.
  afterEach(() => document.body.classList.remove(PIP_BODY_CLASS));

  describe('controls by state', () => {
    // A row gives the name, the ride, the meter mode, the main buttons, the secondary actions and
    // the status word. "Počni čekanje" shows in a single case: an arriving metered dispatch ride
    // under "2027" whose wait has not begun. A street ride, a fixed tariff or a started wait takes
    // it away.
    it.each<[string, Row | null, string, string[], string[], string]>([
      ['idle', null, 'legacy', ['Vožnja uživo', 'Natrag na naloge'], [], 'SPREMAN'],
      ['arriving, legacy', row('r1'), 'legacy', [START], ALL_ACTIONS, 'DOLAZAK'],
      ['arriving, "2027"', row('r1'), '2027', ['Počni čekanje', START], ALL_ACTIONS, 'DOLAZAK'],
      ['arriving, "2027", pickup wait started', row('r1', { pickup_wait_started_at: iso(T0 - 65_000) }), '2027', [START], ALL_ACTIONS, 'ČEKANJE'],
      ['arriving, "2027", street ride', row('r1', { source: 'live' }), '2027', [START], ALL_ACTIONS, 'DOLAZAK'],
      ['arriving, "2027", fixed tariff', row('r1', { tariff_is_fixed: true, tariff_base_fee: 25 }), '2027', [START], ALL_ACTIONS, 'DOLAZAK'],
      ['arriving, app ride', row('r1', { source: 'app' }), 'legacy', [START], ['Slika u slici', 'Otkaži'], 'DOLAZAK'],
      ['in progress, legacy', row('r1', { status: 'in_progress', started_at: iso(T0 - 60_000) }), 'legacy', ['Završi vožnju'], ['Slika u slici', 'Povratna', 'Otkaži'], 'VOŽNJA'],
      ['in progress, "2027"', row('r1', { status: 'in_progress', meter_mode: '2027', started_at: iso(T0 - 60_000) }), '2027', ['Završi vožnju'], ['Slika u slici', 'Povratna', 'Otkaži'], 'VOŽNJA'],
      ['completed', row('r1', { status: 'completed' }), 'legacy', ['Vožnja uživo', 'Natrag na naloge'], [], 'ZAVRŠENO'],
    ])('%s', async (_name, ride, mode, expectedControls, expectedActions, status) => {
      const s = await opened(ride, { mode });
      expect(controls(s)).toEqual(expectedControls);
      expect(actions(s)).toEqual(expectedActions);
      expect(byTestId(s, 'meter-status')).toBe(status);
    });

    it('offers the requested wait only in progress under the "2027" meter, and closes it with "Nastavi vožnju"', async () => {
      const s = await opened(row('r1', { status: 'in_progress', meter_mode: '2027', started_at: iso(T0 - 60_000) }), { mode: '2027' });
      // Starting the requested wait asks for confirmation, so the answer is set before the tap.
      s.dialogs.confirmAnswer = true;
      // This button lies outside the two parts read by controls() and actions(), which is why the
      // table above does not list it for a "2027" ride in progress and why it is looked up over
      // the whole screen.
      button(s, 'Čekanje na zahtjev')?.click();
      await s.settle();
      expect(button(s, 'Nastavi vožnju')).toBeDefined();
      expect(byTestId(s, 'meter-status')).toBe('ČEKANJE');
      button(s, 'Nastavi vožnju')?.click();
      await s.settle();
      expect(button(s, 'Čekanje na zahtjev')).toBeDefined();
      expect(byTestId(s, 'meter-status')).toBe('VOŽNJA');

    });

    it('offers no return trip for a ride with a stop', async () => {
      const s = await screen([row('r1')]);
      s.backend.when('ride_stops', 'select').reply({ data: [{ ride_id: 'r1', stop_order: 1, lat: 45.8, lng: 15.9, address: 'Ilica 5' }] });
      // The stops have to be known to the ride service before the screen opens. With one stop
      // "Povratna" disappears from the actions, and the address takes its place between pickup and
      // dropoff.
      await s.rideService.refreshStopsFor('r1');
      await s.open('/taximeter?rideId=r1');
      expect(actions(s)).toEqual(['Slika u slici', 'Uredi rutu', 'Tarifa', 'Otkaži']);
      expect(text(view(s).querySelector('.taximeter__route'))).toBe('Pickup r1 Ilica 5 Dropoff r1');
    });

    it('shows "Fiksna tarifa" before the start when a fixed tariff is offered', async () => {
      const s = await screen([row('r1')]);
      // The second tariff is the one that matters: with is_fixed true in the list the extra action
      // appears, while ALL_ACTIONS, expected with the usual list, goes without it.
      s.backend.when('fare_config', 'select').reply({
        data: [{ id: 'fc1', name: 'Dnevna', is_fixed: false }, { id: 'fx', name: 'Aerodrom', is_fixed: true, base_fee: 25 }],
      });
      await s.open('/taximeter?rideId=r1');
      expect(actions(s)).toContain('Fiksna tarifa');
    });

    it('disables the start button while the meter start is under way, and the finish button while finishing', async () => {
      const s = await opened(row('r1'));
      // An unresolved write keeps the start in its middle state, long enough to see that the
      // button stays in place but cannot be tapped twice.
      const status = deferred<'written'>();
      vi.spyOn(s.rideService, 'writeMeterStart').mockReturnValue(status.promise);
      button(s, START)?.click();
      await s.settle();
      expect(controls(s)).toEqual([`${START} (disabled)`]);
      status.resolve('written');
      await s.settle();
      // The finish lock of the first moments, then the finish itself.
      expect(controls(s)).toEqual(['Završi vožnju (disabled)']);
      // Moves past the short lock after a start, so that the finish button is enabled again before
      // it is tapped. Without this step the click would hit a disabled button and do nothing.
      vi.advanceTimersByTime(2500);
      expect(controls(s)).toEqual(['Završi vožnju']);
      const written = deferred<'saved'>();
      vi.spyOn(s.rideService, 'completeRideOnce').mockReturnValue(written.promise);
      button(s, 'Završi vožnju')?.click();
      await s.settle();
      // A second tap meanwhile finds the finish button, disabled, and nothing under it.
      expect(s.meter.finishingRide()).toBe(true);
      expect(controls(s)).toEqual(['Završi vožnju (disabled)']);
      written.resolve('saved');
      await s.settle();
      expect(controls(s)).toEqual(['Vožnja uživo', 'Natrag na naloge']);
    });

    it('while the ride loads: "UČITAVANJE...", "--" and a start button that does nothing', async () => {
      const s = await screen([row('r1')]);
      // The fetch is left pending to the end, so the screen stays in its loading state throughout
      // the test.
      const fetched = deferred<null>();
      vi.spyOn(s.rideService, 'fetchRideWithCompletion').mockReturnValue(fetched.promise);
      await s.open('/taximeter?rideId=r1');
      expect(byTestId(s, 'meter-status')).toBe('UČITAVANJE...');
      expect(byTestId(s, 'ride-number')).toBe('--');
      expect(controls(s)).toEqual([START]);
      button(s, START)?.click();
      await s.settle();
      // The button is drawn enabled during the load, so the guard must sit in the start itself: a
      // tap without a loaded ride may not write anything.
      expect(s.backend.callsTo('rides', 'update')).toEqual([]);
    });
  });

  describe('derived values', () => {
    it.each<[string, Row, string]>([
      ['a metered ride of a listed tariff', row('r1', { fare_config_id: 'fc2' }), 'Tarifa fc2'],
      ['a fixed ride whose tariff is not listed', row('r1', { tariff_is_fixed: true, tariff_name: 'Aerodrom', fare_config_id: 'x' }), 'Aerodrom'],
    ])('tariffLabel of %s', async (_name, ride, label) => {
      const s = await opened(ride);
      expect(s.meter.tariffLabel()).toBe(label);
      // The button carries a short code and the full label as two texts: "Tarifa fc2" gives "TAR
      // Tarifa fc2" and "Aerodrom" gives "AER Aerodrom".
      expect(byTestId(s, 'tariff-button')).toBe(`${label.slice(0, 3).toUpperCase()} ${label}`);
    });

    it.each<[string, Row, string]>([
      ['metered', row('r1', { fare_config_id: 'fc9' }), 'Dnevna'],
      ['fixed, named', row('r1', { tariff_is_fixed: true, tariff_name: 'Aerodrom' }), 'Aerodrom'],
      ['fixed, unnamed', row('r1', { tariff_is_fixed: true, tariff_name: '' }), 'Fiksna'],
    ])('tariffLabel with no tariff list yet, %s: %s', async (_name, ride, label) => {
      const s = await screen([ride]);
      // An empty list forces the fallback to the name stored on the ride. When a fixed ride's name
      // is empty as well, the word "Fiksna" is used, so the short code still has three letters to
      // take: "FIK".
      s.backend.when('fare_config', 'select').reply({ data: [] });
      await s.open('/taximeter?rideId=r1');
      expect(s.meter.tariffLabel()).toBe(label);
      expect(s.meter.tariffShort()).toBe(label.slice(0, 3).toUpperCase());
    });

    // 25.87 becomes 25.80, neither the 25 of the base fee nor the 25.90 of ordinary rounding.
    // 1234.56 becomes 1,234.50 in the same way. A metered ride ignores its estimate here and
    // starts from zero.
    it.each<[string, Row, string]>([
      ['a fixed ride shows its estimate rounded down to 0.10', row('r1', { tariff_is_fixed: true, tariff_base_fee: 25, fare_estimate: 25.87 }), '25.80'],
      ['a metered ride shows 0.00', row('r1', { fare_estimate: 25.87 }), '0.00'],
      ['with thousands', row('r1', { tariff_is_fixed: true, tariff_base_fee: 1234.5, fare_estimate: 1234.56 }), '1,234.50'],
    ])('arriving, %s', async (_name, ride, shown) => {
      const s = await opened(ride);
      expect(byTestId(s, 'meter-fare')).toBe(shown);
    });

    it('shows the estimate bar of a metered ride, with its cap', async () => {
      const s = await opened(row('r1', { fare_estimate: 20 }));
      // The estimate is pinned to 20.00, whereas the cap is matched by its form alone, an amount
      // with two decimals.
      expect(text(view(s).querySelector('[data-testid="estimate-bar"]'))).toMatch(/^Procjena 20\.00 € Maks \d+\.\d\d €$/);
      expect(view(s).querySelector('.taximeter__fixed-note')).toBeNull();
    });

    it('shows no estimate bar on a fixed tariff, but "Fiksna cijena"', async () => {
      const fixed = await opened(row('r2', { tariff_is_fixed: true, tariff_base_fee: 25, fare_estimate: 25 }));
      expect(view(fixed).querySelector('[data-testid="estimate-bar"]')).toBeNull();
      expect(text(view(fixed).querySelector('.taximeter__fixed-note'))).toBe('Fiksna cijena');
    });

    it.each<[string, Row, string]>([
      ['a metered ride', row('r1', { status: 'in_progress', started_at: iso(T0 - 600_000) }), 'ČEKANJE'],
      ['a fixed ride', row('r1', { status: 'in_progress', started_at: iso(T0 - 600_000), tariff_is_fixed: true, tariff_base_fee: 20 }), 'VOŽNJA'],
    ])('standing in progress, %s reads %s', async (_name, ride, status) => {
      const s = await screen([ride]);
      // Saved at T0, the snapshot leaves no gap to credit and simply restores the waiting mode.
      // The metered ride then shows it, while the fixed ride keeps the driving word even though
      // its restored mode is the same.
      s.keyValue.values.set(stateKey('r1'), JSON.stringify(snapshotOf('r1', { billingMode: 'waiting', savedAt: T0 })));
      await s.open('/taximeter?rideId=r1');
      expect(byTestId(s, 'meter-status')).toBe(status);
      const waitingCounter = view(s).querySelector('[data-testid="meter-waiting"]')?.parentElement;
      // The highlight of the waiting counter must agree with the status word, so one expectation
      // covers both rows: on for the metered ride, off for the fixed one.
      expect(waitingCounter?.classList.contains('taximeter__counter--waiting')).toBe(status === 'ČEKANJE');
    });

    it('reads 125 minutes and 7 seconds of waiting as "125:07", and the distance with two decimals', async () => {
      const s = await screen([row('r1', { status: 'in_progress', started_at: iso(T0 - 9_000_000) })]);
      // (125 × 60 + 7) s is 7507 s, which fits into the 9000 s since the start. The distance
      // 1234.5678 rounds to the nearest hundredth, 1,234.57, unlike the estimate above, which is
      // cut downwards.
      const snapshot = snapshotOf('r1', { waitingAccumulatedMs: (125 * 60 + 7) * 1000, distanceKm: 1234.5678, savedAt: T0 });
      s.keyValue.values.set(stateKey('r1'), JSON.stringify(snapshot));
      await s.open('/taximeter?rideId=r1');
      expect(s.meter.waitingFormatted()).toBe('125:07');
      expect(byTestId(s, 'meter-waiting')).toBe('125:07');
      expect(byTestId(s, 'meter-distance')).toBe('1,234.57');
    });

    // Before the start the badge follows the setting, except on a fixed tariff. Once a ride is in
    // progress its own meter_mode decides, so changing the setting midway does not alter what the
    // badge says about a running ride.
    it.each<[string, Row | null, string, boolean]>([
      ['the idle screen under "2027"', null, '2027', true],
      ['the idle screen under the legacy meter', null, 'legacy', false],
      ['an arriving metered ride under "2027"', row('r1'), '2027', true],
      ['an arriving fixed ride under "2027"', row('r1', { tariff_is_fixed: true, tariff_base_fee: 25 }), '2027', false],
      ['a legacy ride in progress under "2027"', row('r1', { status: 'in_progress', started_at: iso(T0) }), '2027', false],
      ['a "2027" ride in progress under the legacy meter', row('r1', { status: 'in_progress', meter_mode: '2027', started_at: iso(T0) }), 'legacy', true],
    ])('the "2027" badge on %s: %s', async (_name, ride, mode, shown) => {
      const s = await opened(ride, { mode });
      const badge = view(s).querySelector('[data-testid="badge-2027"]');
      expect(badge !== null).toBe(shown);
      if (badge) expect(badge.getAttribute('title')).toBe('Brojilo po pravilniku 2027');
    });

    it('shows the ride number after "#"', async () => {
      expect(byTestId(await opened(row('r7')), 'ride-number')).toBe('#1007');
    });

    it.each([
      ['lost', 'GPS izgubljen — provjerite dozvole i da ste na otvorenome sa signalom'],
      ['stale', 'GPS spor — sustav se obnavlja'],
      ['good', ''],
    ] as const)('GPS health "%s" shows "%s"', async (health, warning) => {
      const s = await opened(row('r1'));
      // The health changes after the screen is open, so this also checks that the warning follows
      // the signal without a reload.
      s.fixes.health.set(health);
      expect(byTestId(s, 'gps-warning')).toBe(warning);
    });

    it.each<[string, Row, string]>([
      ['paid in the app', row('r1', { source: 'app', payment_method: 'card_in_app' }), 'Plaćeno karticom u aplikaciji — ne naplaćujte'],
      ['cash', row('r1'), ''],
    ])('the payment hint of a ride %s', async (_name, ride, hint) => {
      const s = await opened(ride);
      // The selector covers the paid hint and the declined hint together, so an empty result for a
      // cash ride rules out both.
      expect(text(view(s).querySelector('.taximeter__hint--paid, .taximeter__hint--declined'))).toBe(hint);
    });
  });

  describe('picture-in-picture', () => {
    const inProgress = row('r1', { status: 'in_progress', started_at: iso(T0 - 60_000) });
    const hasClass = (): boolean => document.body.classList.contains(PIP_BODY_CLASS);

    it('switches automatic mode on for a ticking ride, and mode events set and clear the body class', async () => {
      const s = await opened(inProgress, { platform: 'android' });
      // Opening a ride already in progress is enough: the engine starts ticking during the load,
      // and that switches the automatic mode on.
      expect(s.pip.setAutoEnabled).toHaveBeenCalledWith({ enabled: true });
      s.pip.pipModeChanged.fire({ isInPip: true });
      expect(hasClass()).toBe(true);
      expect(console.log).toHaveBeenCalledWith('[Taximeter] pipModeChanged event:', true);
      s.pip.pipModeChanged.fire({ isInPip: false });
      expect(hasClass()).toBe(false);
    });

    it('stays off when the preference is off', async () => {
      const s = await screen([inProgress], { platform: 'android' });
      // The preference has to be off before the screen opens, so this test cannot use opened().
      // One toggle suffices, as the preference starts switched on.
      TestBed.inject(RidePrefsService).togglePip();
      await s.open('/taximeter?rideId=r1');
      // Shows that the ride really is ticking; otherwise the missing plugin call below would prove
      // nothing.
      expect(s.meter.engine.ticking).toBe(true);
      expect(s.pip.setAutoEnabled).not.toHaveBeenCalled();
    });

    it('stays off in a browser', async () => {
      const s = await opened(inProgress);
      expect(s.meter.engine.ticking).toBe(true);
      expect(s.pip.setAutoEnabled).not.toHaveBeenCalled();
    });

    it('switching the preference off during a ride keeps automatic mode on until ticking stops', async () => {
      const s = await opened(inProgress, { platform: 'android' });
      // The tap changes the preference at once, but the running ride keeps the mode it began with,
      // so mode events are still obeyed until the finish.
      button(s, 'Slika u slici')?.click();
      expect(TestBed.inject(RidePrefsService).pipEnabled()).toBe(false);
      s.pip.pipModeChanged.fire({ isInPip: true });
      expect(hasClass()).toBe(true);
      expect(s.pip.setAutoEnabled).not.toHaveBeenCalledWith({ enabled: false });
      await s.meter.finishRide();
      await s.settle();
      expect(s.pip.setAutoEnabled).toHaveBeenLastCalledWith({ enabled: false });
      expect(hasClass()).toBe(false);
      // An event arriving after the stop must find no listener, or the compact layout would come
      // back on a screen without a ticking ride.
      s.pip.pipModeChanged.fire({ isInPip: true });
      expect(hasClass()).toBe(false);
    });

    it('stopping removes the class even when the plugin fails, and closing the screen does too', async () => {
      const s = await opened(inProgress, { platform: 'android' });
      s.pip.pipModeChanged.fire({ isInPip: true });
      // The failure is arranged after the mode is on, so it hits the switching off. Removing the
      // class may not depend on that call succeeding, or the body would keep the compact layout on
      // the home screen.
      s.pip.setAutoEnabled.mockRejectedValue(new Error('no pip'));
      await s.router.navigateByUrl('/home');
      await s.settle();
      expect(hasClass()).toBe(false);
    });

    it('syncs the class with the phone at the start, and "Otvori" brings the app back', async () => {
      const s = await screen([inProgress], { platform: 'android' });
      // No mode event is fired in this test, so the class can come only from asking the phone for
      // its current state at the start. That covers a screen opened while picture-in-picture is
      // already showing.
      s.pip.inPip = true;
      await s.open('/taximeter?rideId=r1');
      expect(hasClass()).toBe(true);
      button(s, 'Otvori')?.click();
      expect(s.pip.openMainActivity).toHaveBeenCalled();
    });
  });

  it('"Natrag na naloge" on the idle screen goes home', async () => {
    const s = await opened(null);
    button(s, 'Natrag na naloge')?.click();
    await s.settle();
    expect(s.location.path()).toBe('/home');
  });
});
