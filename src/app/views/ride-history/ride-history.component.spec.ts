/*
 * Tests the ride history from the date ranges of its presets through loading to the rendered
 * cards, with fakes in place of the ride service and the dispatcher directory. Each screen test
 * opens a fresh screen on a fixed clock. A request stays open until the test answers it through
 * `rides.last.answer(...)`, so the test decides the order of answers, which is how overlapping
 * loads are played out. After an answer or a click, `render()` brings the DOM up to date; signals
 * on `screen` can be read without it.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { DispatcherDirectory } from '../../core/lookups/dispatcher-directory.service';
import { RideService } from '../../dispatch/ride.service';
import { setupTestBed, flush } from '../../../testing/test-bed';
import {
  FakeDispatcherDirectory,
  FakeHistoryRides,
  historyRide,
  historyStats,
} from '../../../testing/fake-ride-history';
import { RideHistoryComponent } from './ride-history.component';
import { presetRange } from './ride-history.format';
import type { HistoryRide } from '../../dispatch/ride-history.models';
import { words } from '../../../testing/dom-text';

/** Wednesday 15 May 2024, 09:30 in Zagreb. */
const WEDNESDAY = new Date(2024, 4, 15, 9, 30);

/**
 * What a screen test works with. State is read through `screen`, the page through `root`, `text`,
 * `button` and `cards`; these helpers query the DOM at the moment of the call, so new state shows
 * in them only after `render()`.
 */
interface Harness {
  fixture: ComponentFixture<RideHistoryComponent>;
  screen: RideHistoryComponent;
  rides: FakeHistoryRides;
  directory: FakeDispatcherDirectory;
  root: HTMLElement;
  render(): Promise<void>;
  text(): string;
  button(label: string): HTMLButtonElement | undefined;
  cards(): HTMLElement[];
}

/**
 * Opens the screen and leaves its first load unanswered, so a test starts in the loading state
 * with one request on record.
 */
async function open(): Promise<Harness> {
  const rides = new FakeHistoryRides();
  const directory = new FakeDispatcherDirectory();
  // The fakes have to be registered before the component is created, because the screen asks for
  // its first period as it opens.
  setupTestBed({
    providers: [
      { provide: RideService, useValue: rides },
      { provide: DispatcherDirectory, useValue: directory },
    ],
  });
  const fixture = TestBed.createComponent(RideHistoryComponent);
  const root = fixture.nativeElement as HTMLElement;
  // One flush before change detection lets pending work reach the signals; the one after it is for
  // work that rendering itself starts.
  const render = async () => {
    await flush();
    fixture.detectChanges();
    await flush();
  };
  await render();
  return {
    fixture,
    screen: fixture.componentInstance,
    rides,
    directory,
    root,
    render,
    // Runs of whitespace become one space, so line breaks in the templates do not matter to the
    // comparisons.
    text: () => (root.textContent ?? '').replace(/\s+/g, ' '),
    // Matches the whole trimmed label and gives undefined when there is no such button, which the
    // tests also use to show that a button is gone.
    button: (label) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === label),
    cards: () => [...root.querySelectorAll<HTMLElement>('vmr-ride-history-card')],
  };
}

/**
 * Ids count from 1: `rideList(3, 'y')` gives y1, y2 and y3. The prefix tells the rows of two loads
 * apart.
 */
const rideList = (count: number, prefix = 'r') => Array.from({ length: count }, (_, i) => historyRide(`${prefix}${i + 1}`));
const ids = (h: Harness) => h.screen.rides().map((ride) => ride.id);

describe('presetRange', () => {
  // Takes months from 1 and shifts them for Date, which counts from 0. The dates are local, so the
  // rows around the clock changes need the tests to run in a zone that changes its clocks as
  // Zagreb does.
  const at = (y: number, m: number, d: number, hh = 12, mm = 0) => new Date(y, m - 1, d, hh, mm);
  // Weeks run from Monday to Sunday: on Sunday 12 May this week is still 6 to 12 May, on Monday
  // the 13th a new one begins. This week and this month end today, not at the end of the period.
  // The month rows step back from 31 March into a February of 29 days and from January into the
  // year before. Twelve hours before 10:00 on 30 March 2025 is 21:00, since that night lost an
  // hour.
  it.each([
    ['12h', WEDNESDAY, '2024-05-14', '21:30', '2024-05-15', '09:30'],
    ['today', WEDNESDAY, '2024-05-15', '00:00', '2024-05-15', '23:59'],
    ['yesterday', WEDNESDAY, '2024-05-14', '00:00', '2024-05-14', '23:59'],
    ['this_week', at(2024, 5, 12), '2024-05-06', '00:00', '2024-05-12', '23:59'],
    ['this_week', at(2024, 5, 13), '2024-05-13', '00:00', '2024-05-13', '23:59'],
    ['this_week', WEDNESDAY, '2024-05-13', '00:00', '2024-05-15', '23:59'],
    ['last_week', at(2024, 5, 13), '2024-05-06', '00:00', '2024-05-12', '23:59'],
    ['last_week', at(2024, 5, 12), '2024-04-29', '00:00', '2024-05-05', '23:59'],
    ['this_month', WEDNESDAY, '2024-05-01', '00:00', '2024-05-15', '23:59'],
    ['last_month', at(2024, 3, 31), '2024-02-01', '00:00', '2024-02-29', '23:59'],
    ['last_month', at(2025, 1, 15), '2024-12-01', '00:00', '2024-12-31', '23:59'],
    ['custom', WEDNESDAY, '2024-05-15', '00:00', '2024-05-15', '23:59'],
    // Around the clock changes: days step by the calendar, only "12h" by 12 hours.
    ['yesterday', at(2025, 3, 31, 0, 30), '2025-03-30', '00:00', '2025-03-30', '23:59'],
    ['yesterday', at(2025, 10, 27, 0, 30), '2025-10-26', '00:00', '2025-10-26', '23:59'],
    ['12h', at(2025, 3, 30, 10, 0), '2025-03-29', '21:00', '2025-03-30', '10:00'],
    ['12h', at(2025, 10, 26, 10, 0), '2025-10-25', '23:00', '2025-10-26', '10:00'],
    ['last_week', at(2025, 3, 31, 0, 30), '2025-03-24', '00:00', '2025-03-30', '23:59'],
  ])('%s at %s', (key, now, from, fromTime, to, toTime) => {
    expect(presetRange(key, now)).toEqual({ from, fromTime, to, toTime });
  });
});

describe('RideHistoryComponent', () => {
  let h: Harness;

  beforeEach(async () => {
    vi.useFakeTimers();
    // The clock is set before `open()`, because the screen works out its first range from the
    // current time.
    vi.setSystemTime(WEDNESDAY);
    h = await open();
  });

  describe('loading', () => {
    it('opens on "Danas" and asks for today from 00:00 to 23:59, page 0', () => {
      // Reduced to range and page, so that anything else a request carries does not affect the
      // comparison.
      expect(h.rides.requests.map(({ range, page }) => ({ range, page }))).toEqual([
        { range: { from: '2024-05-15T00:00', to: '2024-05-15T23:59' }, page: 0 },
      ]);
      expect(h.root.querySelector('[aria-pressed="true"]')?.textContent?.trim()).toBe('Danas');
      expect(h.text()).toContain('Učitavanje...');
      expect(h.root.querySelector('vmr-spinner.spinner--lg')).not.toBeNull();
    });

    it('shows the presets in order', () => {
      const labels = [...h.root.querySelectorAll('.history__preset')].map((b) => b.textContent?.trim());
      expect(labels).toEqual(['12h', 'Danas', 'Jučer', 'Ovaj tj.', 'Prošli tj.', 'Ovaj mj.', 'Prošli mj.', 'Raspon']);
    });

    it('a tap on the active preset loads again', async () => {
      await h.rides.last.answer({ rides: rideList(1), stats: historyStats({ totalRides: 1, completedRides: 1 }) });
      h.button('Danas')!.click();
      await h.render();
      // The preset is already active, yet the tap sends a second request: it doubles as a way to
      // refresh the list.
      expect(h.rides.requests).toHaveLength(2);
    });

    it('"Raspon" loads nothing, keeps list and statistics and shows the last range in its fields', async () => {
      await h.rides.last.answer({ rides: rideList(2), stats: historyStats({ totalRides: 2, completedRides: 2, totalRevenue: 24, revenueCash: 24 }) });
      // Yesterday is loaded second on purpose: the fields must then show 14 May, the range of the
      // list on screen, and not today's.
      h.button('Jučer')!.click();
      await h.rides.last.answer({ rides: rideList(3, 'y'), stats: historyStats({ totalRides: 3, completedRides: 3 }) });
      h.button('Raspon')!.click();
      await h.render();
      expect(h.rides.requests).toHaveLength(2);
      expect(ids(h)).toEqual(['y1', 'y2', 'y3']);
      const inputs = [...h.root.querySelectorAll<HTMLInputElement>('.history__custom input')].map((i) => i.value);
      expect(inputs).toEqual(['2024-05-14', '00:00', '2024-05-14', '23:59']);
      expect(h.root.querySelector('vmr-ride-history-stats')).not.toBeNull();
    });

    it('"Primijeni" with an empty date does nothing', async () => {
      await h.rides.last.answer({ rides: rideList(1) });
      h.screen.applyPreset('custom');
      // With the end date emptied, the count stays at 1, the request sent on opening.
      h.screen.onDateToChange('');
      h.screen.applyCustomRange();
      await h.render();
      expect(h.rides.requests).toHaveLength(1);
    });

    it('"Primijeni" loads the fields as they stand, each field taken at once', async () => {
      await h.rides.last.answer({ rides: rideList(1) });
      h.button('Raspon')!.click();
      await h.render();
      const [dateFrom, timeFrom, dateTo, timeTo] = [...h.root.querySelectorAll<HTMLInputElement>('.history__custom input')];
      for (const [input, value] of [
        [dateFrom, '2024-05-01'],
        [timeFrom, '06:15'],
        [dateTo, '2024-05-03'],
        [timeTo, '18:30'],
      ] as const) {
        input.value = value;
        // Setting `value` from code fires no event, so the change is announced by hand. There is
        // no render between the four fields, so an earlier edit must survive the later ones.
        input.dispatchEvent(new Event('change'));
      }
      h.button('Primijeni')!.click();
      await h.render();
      expect(h.rides.last.range).toEqual({ from: '2024-05-01T06:15', to: '2024-05-03T18:30' });
    });

    it('"Primijeni" with a cleared time asks nothing and keeps list and statistics, with the cards closed', async () => {
      // Keeps the expected warning out of the test output and lets the last assertion check its
      // text.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const stats = historyStats({ totalRides: 2, completedRides: 2, totalRevenue: 24, revenueCash: 24 });
      await h.rides.last.answer({ rides: rideList(2), stats });
      // Opened so that the empty set at the end shows that applying the range closed the card,
      // although no request followed.
      h.screen.toggleExpand('r1');
      h.screen.applyPreset('custom');
      // A cleared time goes further than a cleared date, which stops everything: here the cards
      // close and a warning is logged, but the list, its totals and the loading flag stay as they
      // were.
      h.screen.onTimeFromChange('');
      h.screen.applyCustomRange();
      await h.render();
      expect(h.rides.requests).toHaveLength(1);
      expect(ids(h)).toEqual(['r1', 'r2']);
      expect(h.screen.stats()).toEqual(stats);
      expect(h.screen.expandedIds().size).toBe(0);
      expect(h.screen.loading()).toBe(false);
      expect(h.text()).not.toContain('nije uspjelo');
      expect(warn).toHaveBeenCalledWith('[RideHistory] Range not loaded:', expect.stringContaining('Invalid history range end'));
    });

    it('a start after the end shows an empty period', async () => {
      h.screen.applyPreset('custom');
      // The end field still holds today, 15 May, so this range starts a day after its end. An
      // empty answer must read as an empty period, not as an error.
      h.screen.onDateFromChange('2024-05-16');
      h.screen.applyCustomRange();
      await h.rides.last.answer();
      await h.render();
      expect(h.text()).toContain('Nema vožnji za odabrani period');
    });

    it('20 rides show without "Prikaži starije"', async () => {
      // `hasMore` decides on the button, not the number of rows: a full page of 20 with `false`
      // offers nothing further.
      await h.rides.last.answer({ rides: rideList(20), hasMore: false });
      await h.render();
      expect(h.cards()).toHaveLength(20);
      expect(h.button('Prikaži starije')).toBeUndefined();
    });

    it('21 rides: a tap appends the 21st and the button goes; open cards stay open', async () => {
      await h.rides.last.answer({ rides: rideList(20), hasMore: true, stats: historyStats({ totalRides: 21, completedRides: 21 }) });
      await h.render();
      // The third card is opened before the next page is asked for, to show at the end that
      // appending rows leaves it open.
      h.cards()[2].click();
      await h.render();
      h.button('Prikaži starije')!.click();
      await h.render();
      // Pages count from 0, so the first tap asks for page 1, with the range of the rows already
      // shown.
      expect(h.rides.last.page).toBe(1);
      expect(h.rides.last.range).toEqual({ from: '2024-05-15T00:00', to: '2024-05-15T23:59' });
      const more = h.root.querySelector<HTMLButtonElement>('.history__more')!;
      expect(more.disabled).toBe(true);
      expect(more.textContent).toContain('Učitavanje...');
      expect(more.querySelector('vmr-spinner.spinner--sm')).not.toBeNull();
      // Called directly, because a disabled button would swallow a click. The count staying at 2
      // shows that `loadMore` itself refuses a second request while one is open.
      h.screen.loadMore();
      expect(h.rides.requests).toHaveLength(2);
      await h.rides.last.answer({ rides: [historyRide('r21')], hasMore: false, stats: historyStats({ totalRides: 21, completedRides: 21 }) });
      await h.render();
      expect(ids(h)).toEqual([...rideList(20).map((r) => r.id), 'r21']);
      expect(h.button('Prikaži starije')).toBeUndefined();
      expect(h.screen.page()).toBe(1);
      expect([...h.screen.expandedIds()]).toEqual(['r3']);
    });

    it('a further page that repeats a shown row shows it once', async () => {
      await h.rides.last.answer({ rides: rideList(20), hasMore: true });
      h.screen.loadMore();
      // Row r20 comes back on the further page, as can happen when a new ride pushes rows down
      // between two requests. 20 rows plus 2 answered make 21, not 22.
      await h.rides.last.answer({ rides: [historyRide('r20'), historyRide('r21')] });
      expect(ids(h).slice(-3)).toEqual(['r19', 'r20', 'r21']);
      expect(ids(h)).toHaveLength(21);
    });

    it('"Prikaži starije" continues the list’s range, not fields edited since', async () => {
      await h.rides.last.answer({ rides: rideList(20), hasMore: true });
      h.screen.applyPreset('custom');
      // Edited but not applied. If the further page used the field, rows of another period would
      // be appended to today's list.
      h.screen.onDateFromChange('2024-01-01');
      h.screen.loadMore();
      expect(h.rides.last.range).toEqual({ from: '2024-05-15T00:00', to: '2024-05-15T23:59' });
    });

    it('of two overlapping loads answered in reverse order, the later range wins', async () => {
      // The request is kept in a variable because `last` moves on with the next tap.
      const today = h.rides.last;
      h.button('Jučer')!.click();
      const yesterday = h.rides.last;
      await yesterday.answer({ rides: rideList(2, 'y'), stats: historyStats({ totalRides: 2, completedRides: 2 }) });
      expect(h.screen.loading()).toBe(false);
      // The outdated answer arrives last; its five rows and totals must not replace the two rows
      // of the range chosen later.
      await today.answer({ rides: rideList(5, 't'), stats: historyStats({ totalRides: 5, completedRides: 5 }) });
      await h.render();
      expect(ids(h)).toEqual(['y1', 'y2']);
      expect(h.screen.stats().totalRides).toBe(2);
    });

    it('loading stays until the newest load answers', async () => {
      const today = h.rides.last;
      h.screen.applyPreset('yesterday');
      // An outdated answer must neither fill the list nor end the loading state, since the request
      // for yesterday is still open.
      await today.answer({ rides: rideList(5, 't') });
      expect(h.screen.loading()).toBe(true);
      expect(h.screen.rides()).toEqual([]);
    });

    it('a further page answered after a new period was chosen is dropped', async () => {
      await h.rides.last.answer({ rides: rideList(20), hasMore: true });
      h.screen.loadMore();
      // Kept for later: this page belongs to today's list and is answered only after yesterday's
      // rows have arrived.
      const further = h.rides.last;
      h.screen.applyPreset('yesterday');
      await h.rides.last.answer({ rides: rideList(1, 'y') });
      await further.answer({ rides: [historyRide('r21')] });
      expect(ids(h)).toEqual(['y1']);
      // The flag must be released although the answer was dropped, or the new list could not load
      // its own further pages.
      expect(h.screen.loadingMore()).toBe(false);
    });

    it('drops an answer that comes after the screen closed', async () => {
      const request = h.rides.last;
      // Signals of a destroyed component can still be read, which is how the test sees that the
      // late answer wrote nothing.
      h.fixture.destroy();
      await request.answer({ rides: rideList(1) });
      expect(h.screen.rides()).toEqual([]);
    });
  });

  describe('failed loads', () => {
    it('a failed first page without rows offers "Pokušaj ponovo" with the same range', async () => {
      h.button('Jučer')!.click();
      await h.rides.last.answer({ failed: true });
      await h.render();
      expect(h.text()).toContain('Učitavanje vožnji nije uspjelo.');
      expect(h.text()).not.toContain('Nema vožnji');
      // Hidden, because zeros in the panel would pass for real totals of the period.
      expect(h.root.querySelector('vmr-ride-history-stats')).toBeNull();
      h.button('Pokušaj ponovo')!.click();
      await h.render();
      // Three requests: today on opening, yesterday, and yesterday again on the retry.
      expect(h.rides.requests).toHaveLength(3);
      expect(h.rides.last.range).toEqual({ from: '2024-05-14T00:00', to: '2024-05-14T23:59' });
      await h.rides.last.answer({ rides: rideList(1), stats: historyStats({ totalRides: 1, completedRides: 1 }) });
      await h.render();
      expect(h.text()).not.toContain('nije uspjelo');
      expect(h.cards()).toHaveLength(1);
    });

    it('rows with failed totals show with the text under the list and no panel', async () => {
      // Rows and failure arrive in one answer: the rows are still worth showing, while the totals
      // are not known, so the panel stays away and the message goes below the list.
      await h.rides.last.answer({ rides: rideList(2), failed: true });
      await h.render();
      expect(h.cards()).toHaveLength(2);
      expect(h.root.querySelector('.history__error')?.textContent).toBe('Učitavanje vožnji nije uspjelo.');
      expect(h.root.querySelector('vmr-ride-history-stats')).toBeNull();
    });

    it('a failed further page keeps rows, statistics and "Prikaži starije", with the text under the list', async () => {
      const stats = historyStats({ totalRides: 30, completedRides: 30, totalRevenue: 300, revenueCash: 300 });
      await h.rides.last.answer({ rides: rideList(20), hasMore: true, stats });
      h.screen.loadMore();
      // The failed answer carries empty totals, so the comparison with `stats` below shows that
      // they are not taken over.
      await h.rides.last.answer({ failed: true, stats: historyStats() });
      await h.render();
      expect(ids(h)).toHaveLength(20);
      expect(h.screen.stats()).toEqual(stats);
      expect(h.root.querySelector('vmr-ride-history-stats')).not.toBeNull();
      expect(h.root.querySelector('.history__error')?.textContent).toBe('Učitavanje vožnji nije uspjelo.');
      h.button('Prikaži starije')!.click();
      // Page 1 is asked for again: the failure did not advance the page, so no rows are skipped.
      expect(h.rides.last.page).toBe(1);
    });
  });

  describe('the statistics panel', () => {
    // Queried anew on each call, since the panel comes and goes with the state; null means it is
    // not shown.
    const panel = () => h.root.querySelector<HTMLElement>('vmr-ride-history-stats');
    const panelText = () => words(panel());

    it('is hidden while loading and with no rides', async () => {
      expect(panel()).toBeNull();
      // An answer without arguments stands for a period with no rides, so the panel is checked
      // first during loading and then after an empty result.
      await h.rides.last.answer();
      await h.render();
      expect(panel()).toBeNull();
    });

    it('only uncharged cancellations: counts and 0.00 €, no discount block, no breakdown', async () => {
      await h.rides.last.answer({ rides: rideList(2), stats: historyStats({ totalRides: 2, cancelledRides: 2 }) });
      await h.render();
      // Compared as a whole, so a stray discount block or payment split would fail here too.
      expect(panelText()).toBe('0 Završenih 2 Otkazanih 0.00 € Ukupni prihod');
    });

    it('cash only: one legend line and one segment across the bar', async () => {
      await h.rides.last.answer({
        rides: rideList(1),
        stats: historyStats({ totalRides: 1, completedRides: 1, totalRevenue: 1234.5, revenueCash: 1234.5, revenueGross: 1234.5 }),
      });
      await h.render();
      expect(panelText()).toContain('1,234.50 € Ukupni prihod');
      const legend = [...panel()!.querySelectorAll('.stats__legend-line')].map(words);
      expect(legend).toEqual(['Gotovina 1,234.50 €']);
      const segments = panel()!.querySelectorAll<HTMLElement>('.stats__segment');
      expect(segments).toHaveLength(1);
      // The segment grows by the raw amount, not by a percentage; being the only one, it fills the
      // bar whatever the number.
      expect(segments[0].style.flexGrow).toBe('1234.5');
      // The DOM reports colours in rgb form; this is the cash colour #34C759.
      expect(segments[0].style.background).toBe('rgb(52, 199, 89)');
    });

    it('all three methods in order, each segment by its amount', async () => {
      await h.rides.last.answer({
        rides: rideList(3),
        stats: historyStats({ totalRides: 3, completedRides: 3, totalRevenue: 60, revenueCash: 10, revenueCardApp: 20, revenueCardCar: 30, revenueGross: 60 }),
      });
      await h.render();
      const legend = [...panel()!.querySelectorAll('.stats__method')].map((l) => l.textContent);
      expect(legend).toEqual(['Gotovina', 'Kartica (app)', 'Kartica (auto)']);
      // Of the total of 60 these are a sixth, a third and a half, and the browser works out those
      // shares from the growth factors.
      expect([...panel()!.querySelectorAll<HTMLElement>('.stats__segment')].map((s) => s.style.flexGrow)).toEqual(['10', '20', '30']);
    });

    it('the discount block: gross, the discount behind a minus sign, and the net total', async () => {
      await h.rides.last.answer({
        rides: rideList(1),
        stats: historyStats({ totalRides: 1, completedRides: 1, totalRevenue: 18, revenueCardCar: 18, totalDiscount: 2, revenueGross: 20 }),
      });
      await h.render();
      const lines = [...panel()!.querySelectorAll('.stats__line')].map(words);
      // 20.00 less 2.00 is 18.00. The sign comes from the panel's template and is the typographic
      // minus, unlike the plain hyphen in the differences on the cards.
      expect(lines).toEqual(['Bez popusta 20.00 €', 'Popust −2.00 €', 'S popustom 18.00 €']);
    });
  });

  describe('the cards', () => {
    // Answers the newest request, normally the one left open by `open()`, with the given rides.
    // The totals are not the subject here, so only the ride count is filled in.
    const show = async (...rides: HistoryRide[]) => {
      await h.rides.last.answer({ rides, stats: historyStats({ totalRides: rides.length }) });
      await h.render();
    };
    const card = (i = 0) => h.cards()[i];
    const cardText = (i = 0) => words(card(i));
    const openCard = async (i = 0) => {
      // Clicks the header because taps in the open part are ignored; the same helper therefore
      // also closes a card that is open.
      card(i).querySelector<HTMLButtonElement>('.ride-card__header')!.click();
      await h.render();
    };

    it('a closed card: number, tag, fare, time, chevron and the route in one line', async () => {
      await show(historyRide('r1', { ride_number: 1042, requested_at: '2024-05-15T07:05:00.000Z' }));
      // 07:05 UTC is 09:05 in Zagreb in May. The route in one line appears only while the card is
      // closed.
      expect(cardText()).toBe('#1042 Dispečer 12.00 € 09:05 Ilica 1, Zagreb → Savska 2, Zagreb');
    });

    // The creator's name is shown for a phone ride but not for an app ride, even when the
    // directory knows it. An unknown creator reads "Dispečer", a phone ride without creator
    // "Telefon", and a source outside the table shows as stored.
    it.each([
      ['live', null, 'Uživo'],
      ['street', null, 'Uživo'],
      ['phone', 'u-kata', 'Katarina Jurić'],
      ['phone', null, 'Telefon'],
      ['dispatch', 'u-unknown', 'Dispečer'],
      ['app', 'u-kata', 'Aplikacija'],
      ['partner', null, 'partner'],
    ])('source %s created by %s reads %s', async (source, createdBy, tag) => {
      h.directory.load({ 'u-kata': 'Katarina Jurić' });
      await show(historyRide('r1', { source, created_by: createdBy }));
      expect(card().querySelector('.ride-card__source')?.textContent).toBe(tag);
    });

    it('shows "Dispečer" until the directory has loaded, then the name', async () => {
      await show(historyRide('r1', { source: 'dispatch', created_by: 'u-kata' }));
      expect(card().querySelector('.ride-card__source')?.textContent).toBe('Dispečer');
      // The screen has to start loading the directory itself. The names arrive only afterwards,
      // and the tag must follow them without a new list of rides.
      expect(h.directory.loadsStarted).toBeGreaterThan(0);
      h.directory.load({ 'u-kata': 'Katarina Jurić' });
      await h.render();
      expect(card().querySelector('.ride-card__source')?.textContent).toBe('Katarina Jurić');
    });

    // For a cancellation 0 and null both mean uncharged and give a muted dash; a ride that was not
    // cancelled falls back to its estimate when the final fare is missing.
    it.each([
      ['an uncharged cancellation', { status: 'cancelled', fare_final: 0 }, '—', true],
      ['a cancellation without fare', { status: 'cancelled', fare_final: null }, '—', true],
      ['a charged cancellation', { status: 'cancelled', fare_final: 3.5 }, '3.50 €', false],
      ['a ride without a final fare', { fare_final: null, fare_estimate: 14.2 }, '14.20 €', false],
      ['a big fare', { fare_final: 1234.5 }, '1,234.50 €', false],
    ])('%s shows %s', async (_name, over, fare, muted) => {
      await show(historyRide('r1', over));
      const cell = card().querySelector('.ride-card__fare')!;
      expect(cell.textContent).toBe(fare);
      expect(cell.classList.contains('ride-card__fare--none')).toBe(muted);
    });

    // Ride number 0 counts as no number and is not shown. A promo code replaces the percentage
    // badge, so a discounted ride carries one of the two, not both.
    it.each([
      [{}, []],
      [{ status: 'cancelled' }, ['Otkazano']],
      [{ discount_amount: 1.2 }, ['−10%']],
      [{ discount_amount: 3, promo_code_id: 'p1' }, ['Promo']],
    ])('ride number 0 and the badges of %j', async (over, badges) => {
      await show(historyRide('r1', { ride_number: 0, ...over }));
      expect(card().querySelector('.ride-card__number')).toBeNull();
      expect([...card().querySelectorAll('.ride-card__badge')].map((b) => b.textContent)).toEqual(badges);
    });

    it('a cancelled card is dimmed; an open card is marked open', async () => {
      await show(historyRide('r1', { status: 'cancelled' }), historyRide('r2'));
      expect(card(0).classList.contains('ride-card--cancelled')).toBe(true);
      await openCard(1);
      expect(card(1).classList.contains('ride-card--open')).toBe(true);
    });

    it('the open part: passenger, route, timeline, comparison and chips', async () => {
      await show(
        historyRide('r1', {
          reputation: { avg_rating: 4.7, total_rides: 14, total_ratings: 11, flags: ['polite', 'late', 'weird'] },
          actual_distance_km: 12.34,
          passenger_count: 3,
          wait_duration_min: 4.4,
          notes: 'Dva kofera',
          tariff_name: null,
        }),
      );
      await openCard();
      const details = card().querySelector<HTMLElement>('.ride-card__details')!;
      const text = words(details);
      expect(text).toContain('0911234567 Ana Horvat ★ 4.7 (11) · 14 vožnji Ljubazan Kasni weird');
      // The tag "weird" is not in the table: its text above is the stored key, and it is coloured
      // as negative.
      expect([...details.querySelectorAll('.ride-card__tag')].map((t) => t.className)).toEqual([
        'ride-card__tag ride-card__tag--positive',
        'ride-card__tag ride-card__tag--negative',
        'ride-card__tag ride-card__tag--negative',
      ]);
      expect(text).toContain('Ilica 1, Zagreb Savska 2, Zagreb');
      // Times are local with seconds, and the cancellation line is absent because this ride has no
      // such timestamp.
      expect([...details.querySelectorAll('.ride-card__event')].map(words)).toEqual([
        '09:00:00 Naručeno',
        '09:01:00 Prihvaćeno',
        '09:06:00 Stigao na lokaciju',
        '09:08:00 Vožnja započeta',
        '09:23:00 Završeno',
      ]);
      const rows = [...details.querySelectorAll('.ride-card__grid-row')].map((r) =>
        [...r.children].map((c) => c.textContent?.trim()),
      );
      // 12.34 km against 10.0 gives "+2.3", and equal values give a dash. Waiting has no estimate
      // to compare with, so only its actual time is filled.
      expect(rows).toEqual([
        ['', 'Procjena', 'Stvarno', 'Razlika'],
        ['Dolazak', '5 min', '5 min', '—'],
        ['Čekanje', '—', '2 min', '—'],
        ['Udaljenost', '10.0 km', '12.3 km', '+2.3'],
        ['Trajanje', '15 min', '15 min', '—'],
        ['Cijena', '12.00 €', '12.00 €', '—'],
      ]);
      // The wait of 4.4 minutes is rounded to 4, and a tariff without a name reads "Dnevna",
      // followed by the prices per kilometre and per minute.
      expect([...details.querySelectorAll('.ride-card__chip')].map((c) => c.textContent)).toEqual([
        'Dnevna — 1.20/0.25',
        'Gotovina',
        '3 putnika',
        'Čekanje: 4 min',
      ]);
      expect(details.querySelector('.ride-card__notes')?.textContent).toBe('Dva kofera');
      // The one-line route of the closed card gives way to the full route in the details, so the
      // addresses do not appear twice.
      expect(card().querySelector('.ride-card__summary')).toBeNull();
    });

    // The mark follows the raw average, not the rounded text: 3.95 and 4 both read "4.0", but only
    // the second is good.
    it.each([
      [3.95, '4.0', 'fair'],
      [4, '4.0', 'good'],
      [2.9, '2.9', 'poor'],
    ])('a rating of %s reads %s, %s', async (avg, score, mark) => {
      await show(historyRide('r1', { reputation: { avg_rating: avg, total_rides: 3, total_ratings: 2, flags: [] } }));
      await openCard();
      const el = card().querySelector('.ride-card__score')!;
      expect(el.textContent).toBe(`★ ${score}`);
      expect(el.classList.contains(`ride-card__score--${mark}`)).toBe(true);
    });

    it.each([
      ['a passenger without ratings', { reputation: { avg_rating: 0, total_rides: 1, total_ratings: 0, flags: [] } }, 'Novi putnik'],
      ['a street ride without passenger', { customer_phone: '', customer_name: '', source: 'live' }, 'Nema broja telefona Nepoznat putnik'],
    ])('%s', async (_name, over, expected) => {
      await show(historyRide('r1', over));
      await openCard();
      const passenger = words(card().querySelector('.ride-card__passenger'));
      // Only the ending is compared, since the first case has a phone number and a name before
      // "Novi putnik".
      expect(passenger.endsWith(expected)).toBe(true);
      expect(card().querySelector('.ride-card__score')).toBeNull();
    });

    // 10.04 against 10.0 rounds to no difference, so it gets neither a sign nor a colour. For the
    // pickup, acceptance at 07:01 and arrival at 07:09 make 8 minutes; against the 5 advertised
    // that is +3.0, while the estimate of 9 is passed over. The advertised duration likewise goes
    // before the estimated one, 15 against 10 giving +5.0.
    it.each([
      ['10.04 against 10.0', { actual_distance_km: 10.04 }, 'Udaljenost', '—', ''],
      ['12.34 against 10.0', { actual_distance_km: 12.34 }, 'Udaljenost', '+2.3', 'up'],
      ['9.0 against 10.0', { actual_distance_km: 9 }, 'Udaljenost', '-1.0', 'down'],
      ['no actual distance', { actual_distance_km: null }, 'Udaljenost', '—', ''],
      ['pickup 8 against 5 promised', { advertised_pickup_min: 5, estimated_pickup_min: 9, arrived_at: '2024-05-15T07:09:00.000Z' }, 'Dolazak', '+3.0', 'up'],
      ['no promised pickup', { estimated_pickup_min: null, advertised_pickup_min: null }, 'Dolazak', '—', ''],
      ['a fare under its estimate', { fare_final: 10.5 }, 'Cijena', '-1.5', 'down'],
      ['a longer ride than advertised', { advertised_duration_min: 10, actual_duration_min: 15 }, 'Trajanje', '+5.0', 'up'],
    ])('%s', async (_name, over, label, diff, mark) => {
      await show(historyRide('r1', over));
      await openCard();
      // The row is found by its label, so the case does not depend on the order of the table.
      const row = [...card().querySelectorAll('.ride-card__grid-row')].find((r) => r.children[0].textContent === label)!;
      const cell = row.querySelector('.ride-card__diff')!;
      expect(cell.textContent?.trim()).toBe(diff);
      expect(cell.classList.contains('ride-card__diff--up')).toBe(mark === 'up');
      expect(cell.classList.contains('ride-card__diff--down')).toBe(mark === 'down');
    });

    it('no promised pickup: "—" as the estimate too', async () => {
      await show(historyRide('r1', { estimated_pickup_min: null }));
      await openCard();
      // The second child, because the first row holds the headings. The actual 5 minutes still
      // show, as they come from the timestamps and need no estimate.
      const row = card().querySelector('.ride-card__grid-row:nth-child(2)')!;
      expect([...row.children].map((c) => c.textContent?.trim())).toEqual(['Dolazak', '—', '5 min', '—']);
    });

    // A fixed tariff shows its name without prices, and "· fiksna" is added only where the name
    // does not already say so, as "Fiksna" and "FIX" do. An empty name becomes "Dnevna", and the
    // two prices are padded to two decimals.
    it.each([
      [{ tariff_is_fixed: true, tariff_name: 'Fiksna Aerodrom' }, 'Fiksna Aerodrom'],
      [{ tariff_is_fixed: true, tariff_name: 'FIX 30' }, 'FIX 30'],
      [{ tariff_is_fixed: true, tariff_name: 'Aerodrom' }, 'Aerodrom · fiksna'],
      [{ tariff_is_fixed: false, tariff_name: '' }, 'Dnevna — 1.20/0.25'],
      [{ tariff_name: 'Noćna', tariff_per_km: 1.5, tariff_per_min: 0.3 }, 'Noćna — 1.50/0.30'],
    ])('tariff %j reads %s', async (over, label) => {
      await show(historyRide('r1', over));
      await openCard();
      expect(card().querySelector('.ride-card__chip')?.textContent).toBe(label);
    });

    it('one passenger gets no chip; a method outside the table shows as stored', async () => {
      await show(historyRide('r1', { passenger_count: 1, payment_method: 'voucher' }));
      await openCard();
      // The whole list is compared, so a chip for a single passenger would fail the test. The
      // unknown payment method is shown rather than hidden.
      expect([...card().querySelectorAll('.ride-card__chip')].map((c) => c.textContent)).toEqual(['Dnevna — 1.20/0.25', 'voucher']);
    });

    it('a charged cancellation: the timeline names who cancelled, the reason and "Naplaćeno:"', async () => {
      await show(
        historyRide('r1', {
          status: 'cancelled',
          fare_final: 3.5,
          completed_at: null,
          started_at: null,
          cancelled_at: '2024-05-15T07:07:30.000Z',
          cancelled_by: 'customer',
          cancellation_reason: 'Putnik se nije pojavio',
        }),
      );
      await openCard();
      const events = [...card().querySelectorAll('.ride-card__event')].map(words);
      // 07:07:30 UTC is 09:07:30 local time, and the stored `customer` is shown as "Putnik". The
      // cancellation comes last because the timeline lists it after the other steps.
      expect(events.at(-1)).toBe('09:07:30 Otkazano (Putnik)');
      expect(card().querySelector('.ride-card__reason')?.textContent).toBe('Putnik se nije pojavio');
      expect(card().querySelector('.ride-card__charged')?.textContent).toBe('Naplaćeno: 3.50 €');
    });

    it('an uncharged cancellation shows its reason without "Naplaćeno:"', async () => {
      await show(historyRide('r1', { status: 'cancelled', fare_final: null, cancellation_reason: 'Kvar', cancelled_by: 'system' }));
      await openCard();
      expect(card().querySelector('.ride-card__reason')?.textContent).toBe('Kvar');
      // The reason depends on the cancellation alone, the amount on a fare that was really
      // charged; with a null fare the second is left out.
      expect(card().querySelector('.ride-card__charged')).toBeNull();
    });

    // The price before the discount is not stored but added up: 10.80 + 1.20 and 9.00 + 3.00 both
    // give 12.00. The promo code id decides which of the two labels is used.
    it.each([
      [{ discount_amount: 1.2, fare_final: 10.8 }, 'Popust 10% — bez popusta 12.00 € (popust 1.20 €)'],
      [{ discount_amount: 3, fare_final: 9, promo_code_id: 'p1' }, 'Promo kod — bez popusta 12.00 € (popust 3.00 €)'],
    ])('the discount line of %j', async (over, line) => {
      await show(historyRide('r1', over));
      await openCard();
      expect(card().querySelector('.ride-card__discount')?.textContent).toBe(line);
    });

    it('taps: inside the open part nothing, on the header it closes; a second card opens beside the first', async () => {
      await show(historyRide('r1'), historyRide('r2'));
      card(0).click();
      await h.render();
      card(0).querySelector<HTMLElement>('.ride-card__timeline')!.click();
      card(0).querySelector<HTMLElement>('.ride-card__chip')!.click();
      await h.render();
      expect(card(0).classList.contains('ride-card--open')).toBe(true);
      await openCard(1);
      // The set lists ids in the order of opening. Cards open independently, so closing r1 below
      // leaves r2 as it was.
      expect([...h.screen.expandedIds()]).toEqual(['r1', 'r2']);
      await openCard(0);
      expect([...h.screen.expandedIds()]).toEqual(['r2']);
    });

    it('a new period closes every card', async () => {
      await show(historyRide('r1'));
      await openCard();
      h.button('Jučer')!.click();
      // The same ride id comes back in the new period, so an id left over in the set of open cards
      // would show up as an open card.
      await h.rides.last.answer({ rides: [historyRide('r1')] });
      await h.render();
      expect(card().classList.contains('ride-card--open')).toBe(false);
    });

    it('shows names, addresses and notes as text', async () => {
      await show(historyRide('r1', { customer_name: '<img src=x onerror=alert(1)>', notes: '<b>x</b>' }));
      await openCard();
      // Angular's interpolation writes text, so markup in a name or note creates no element; had
      // it been parsed as HTML, an `img` would be found here and the comparisons below would lose
      // their tags.
      expect(card().querySelector('img')).toBeNull();
      expect(card().querySelector('.ride-card__name')?.textContent).toBe('<img src=x onerror=alert(1)>');
      expect(card().querySelector('.ride-card__notes')?.textContent).toBe('<b>x</b>');
    });
  });
});
