/*
 * Renders FleetActivityComponent with the real FleetActivityService behind it, so these tests
 * cover the path from a backend answer to the text on screen. A harness queues the answers, a
 * deferred promise holds a call open, and fake timers drive the polling from a fixed clock time. A
 * test opens the component, which starts the first fetch, then calls `render` to let the answer
 * arrive and the template update. Answers must be queued before the call that is to take them;
 * with an empty queue the call gets `ROW`.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { signal } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import { setupTestBed, flush, type TestSetup } from '../../testing/test-bed';
import type { BackendResult } from '../../testing/fake-backend';
import { deferred } from '../../testing/deferred';
import { FleetActivityComponent } from './fleet-activity.component';

/**
 * The six values all differ, so a count shown in the wrong place fails a test. The four car
 * buckets add up to the cars online: 9 + 4 + 8 + 2 = 23.
 */
const ROW = {
  active_rides: 17,
  online_cars: 23,
  available_cars: 9,
  arriving_cars: 4,
  driving_cars: 8,
  multi_ride_cars: 2,
};

interface Harness extends TestSetup {
  /**
   * Taken from the front, one per call. A promise in the list keeps its call in flight until the
   * test resolves it.
   */
  answers: Array<BackendResult | Promise<BackendResult>>;
  open(): Promise<ComponentFixture<FleetActivityComponent>>;
  render(fixture: ComponentFixture<FleetActivityComponent>): Promise<void>;
}

function harness(): Harness {
  const setup = setupTestBed({ providers: [{ provide: AuthService, useValue: { isAuthenticated: signal(true) } }] });
  // The cast is needed because `render` and `open` are assigned further down. The reply reads
  // `h.answers` when a call comes, so answers pushed after opening still count.
  const h = { ...setup, answers: [] } as unknown as Harness;
  setup.backend.whenRpc('fleet_activity_tally').reply(async () => h.answers.shift() ?? { data: [ROW] });
  // Waits before change detection, so that an answer which has settled is already in the service's
  // signals when the template reads them.
  h.render = async (fixture) => {
    await flush();
    fixture.detectChanges();
  };
  // Does not flush: creating the component starts the fetch, and the first change detection shows
  // the state before its answer has been applied.
  h.open = async () => {
    const fixture = TestBed.createComponent(FleetActivityComponent);
    fixture.detectChanges();
    return fixture;
  };
  return h;
}

const root = (f: ComponentFixture<unknown>) => f.nativeElement as HTMLElement;
/**
 * Collapses runs of whitespace, so line breaks and indentation in the template don't matter to the
 * text checks.
 */
const text = (f: ComponentFixture<unknown>) => (root(f).textContent ?? '').replace(/\s+/g, ' ');
/**
 * Gives an empty array while the error panel is shown, because the template then leaves the
 * figures out altogether.
 */
const figures = (f: ComponentFixture<unknown>) =>
  [...root(f).querySelectorAll('.fleet__figure-value')].map((e) => e.textContent?.trim());
/**
 * The colour comes from the inline style, which reads back in rgb() form, so the expectations use
 * that form too.
 */
const buckets = (f: ComponentFixture<unknown>) =>
  [...root(f).querySelectorAll('.fleet__bucket')].map((e) => ({
    label: e.querySelector('.fleet__bucket-label')?.textContent?.trim(),
    value: e.querySelector('.fleet__bucket-value')?.textContent?.trim(),
    color: (e.querySelector('.fleet__dot') as HTMLElement).style.background,
  }));
/**
 * An aria-label wins over the text: "Osvježi" finds the icon button by its label, "Pokušaj ponovo"
 * finds the panel's button by its text. If neither matches, the result is undefined despite the
 * `!`, and using it throws.
 */
const button = (f: ComponentFixture<unknown>, name: string) =>
  [...root(f).querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name)!;

describe('FleetActivityComponent', () => {
  let errorLog: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so 4 is May. The parts are local time, as is the formatter's output, so
    // 09:04:07 is expected in whatever time zone the tests run.
    vi.setSystemTime(new Date(2026, 4, 12, 9, 4, 7));
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('waiting: zeros everywhere and "Učitavanje…" until the first answer, the refresh icon turning', async () => {
    const h = harness();
    const call = deferred<BackendResult>();
    // Left unresolved, so the checks up to `call.resolve` all see the first fetch still in flight.
    h.answers.push(call.promise);
    const fixture = await h.open();
    await h.render(fixture);
    expect(text(fixture)).toContain('Stanje flote');
    expect(figures(fixture)).toEqual(['0', '0']);
    expect(buckets(fixture).map((b) => b.value)).toEqual(['0', '0', '0', '0']);
    expect(text(fixture)).toContain('Učitavanje…');
    expect(text(fixture)).not.toContain('Zadnji poznati podaci');
    expect(text(fixture)).toContain('Brojke su za cijelu flotu i osvježavaju se svakih 20 sekundi.');
    const refresh = button(fixture, 'Osvježi');
    // The button stays enabled during a fetch; the service drops the extra request instead.
    expect(refresh.disabled).toBe(false);
    expect(refresh.querySelector('svg')!.classList).toContain('fleet__refresh-icon--spinning');
    call.resolve({ data: [ROW] });
    await h.render(fixture);
    expect(refresh.querySelector('svg')!.classList).not.toContain('fleet__refresh-icon--spinning');
  });

  it('fresh: the two figures, the four buckets in order with their colours, and the time of the answer', async () => {
    const h = harness();
    const fixture = await h.open();
    await h.render(fixture);
    const parts = [...root(fixture).querySelectorAll('.fleet__figure')].map((figure) =>
      [...figure.children].map((e) => e.textContent?.trim()),
    );
    expect(parts).toEqual([
      ['17', 'Aktivnih vožnji', 'Sve vožnje koje još nisu završene'],
      ['23', 'Vozila u prometu', 'Bez vozila izvan mreže i na pauzi'],
    ]);
    expect(buckets(fixture)).toEqual([
      { label: 'Slobodna', value: '9', color: 'rgb(52, 199, 89)' },
      { label: 'Dolazi po stranku', value: '4', color: 'rgb(245, 197, 24)' },
      { label: 'U vožnji', value: '8', color: 'rgb(255, 159, 10)' },
      { label: 'Više vožnji', value: '2', color: 'rgb(191, 90, 242)' },
    ]);
    // The clock has not been advanced, so the answer carries the start time set in `beforeEach`.
    expect(root(fixture).querySelector('[data-testid="fleet-updated"]')!.textContent!.trim()).toBe('Osvježeno u 09:04:07');
    expect(text(fixture)).not.toContain('Zadnji poznati podaci');
  });

  it('unavailable: the error panel without the error text; "Pokušaj ponovo" fetches again', async () => {
    const h = harness();
    h.answers.push({ error: { message: 'permission denied for function fleet_activity_tally' } });
    const fixture = await h.open();
    await h.render(fixture);
    expect(text(fixture)).toContain('Podaci trenutno nisu dostupni.');
    expect(text(fixture)).not.toContain('permission denied');
    expect(figures(fixture)).toEqual([]);
    expect(text(fixture)).not.toContain('Učitavanje…');
    // The backend's message goes to the console, while the panel shows a fixed text.
    expect(errorLog).toHaveBeenCalledWith('[FleetActivity] fetch failed:', 'permission denied for function fleet_activity_tally');

    // No time has passed, so the 4 s retry is not due and the second call can come only from this
    // click. The queue is empty by now, so that call gets `ROW`.
    button(fixture, 'Pokušaj ponovo').click();
    await h.render(fixture);
    expect(h.backend.rpcCallsTo('fleet_activity_tally')).toHaveLength(2);
    expect(text(fixture)).not.toContain('Podaci trenutno nisu dostupni.');
    expect(figures(fixture)).toEqual(['17', '23']);
  });

  it('stale: once data came, a failure keeps the counts and their time and adds "Zadnji poznati podaci", never the panel', async () => {
    const h = harness();
    const fixture = await h.open();
    await h.render(fixture);
    // Pushed after the first success: the poll at 20 s takes the empty result, and the retry at 24
    // s takes the timeout.
    h.answers.push({ data: [] }, { error: { message: 'timeout' } });
    await vi.advanceTimersByTimeAsync(20_000);
    await h.render(fixture);
    expect(text(fixture)).toContain('Zadnji poznati podaci');
    expect(text(fixture)).not.toContain('Podaci trenutno nisu dostupni.');
    expect(text(fixture)).not.toContain('nema podataka');
    expect(figures(fixture)).toEqual(['17', '23']);
    expect(text(fixture)).toContain('Osvježeno u 09:04:07');
    await vi.advanceTimersByTimeAsync(4_000);
    await h.render(fixture);
    expect(text(fixture)).toContain('Zadnji poznati podaci');
    expect(text(fixture)).not.toContain('Podaci trenutno nisu dostupni.');
    // The second failure set another retry, due at 28 s. It finds the queue empty and gets `ROW`,
    // which clears the error: 09:04:07 plus 28 s is 09:04:35.
    await vi.advanceTimersByTimeAsync(4_000);
    await h.render(fixture);
    expect(text(fixture)).not.toContain('Zadnji poznati podaci');
    expect(text(fixture)).toContain('Osvježeno u 09:04:35');
  });

  it('several taps on "Osvježi" during one fetch make one call', async () => {
    const h = harness();
    const fixture = await h.open();
    await h.render(fixture);
    const call = deferred<BackendResult>();
    h.answers.push(call.promise);
    // The first click starts the fetch and the other two return at once because it is in flight.
    // With the call from opening, that makes two.
    for (let i = 0; i < 3; i++) button(fixture, 'Osvježi').click();
    await h.render(fixture);
    expect(h.backend.rpcCallsTo('fleet_activity_tally')).toHaveLength(2);
    call.resolve({ data: [ROW] });
    await h.render(fixture);
  });

  it('closing stops the polling; a second visit shows the last values and time at once, then fetches', async () => {
    const h = harness();
    const first = await h.open();
    await h.render(first);
    first.destroy();
    // Long enough for three polls of 20 s, so a timer that survived the destroy would show up as
    // extra calls.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.backend.rpcCallsTo('fleet_activity_tally')).toHaveLength(1);
    expect(h.app.stateChange.count).toBe(0);

    const call = deferred<BackendResult>();
    h.answers.push(call.promise);
    const second = await h.open();
    // Read before any `render`, with the new call held open: these values come from the service,
    // which outlives the destroyed component.
    expect(figures(second)).toEqual(['17', '23']);
    expect(text(second)).toContain('Osvježeno u 09:04:07');
    expect(h.backend.rpcCallsTo('fleet_activity_tally')).toHaveLength(2);
    call.resolve({ data: [{ ...ROW, active_rides: 18 }] });
    await h.render(second);
    expect(figures(second)).toEqual(['18', '23']);
    // The clock moved 60 s between the visits, hence 09:05:07.
    expect(text(second)).toContain('Osvježeno u 09:05:07');
  });

  it('a second visit after an ended visit with only errors shows the panel at once', async () => {
    const h = harness();
    h.answers.push({ error: { message: 'down' } });
    const first = await h.open();
    await h.render(first);
    first.destroy();
    // Never resolved, so the panel can come only from the error kept since the first visit.
    // Starting a fetch does not clear the error; a success does.
    h.answers.push(deferred<BackendResult>().promise);
    const second = await h.open();
    expect(text(second)).toContain('Podaci trenutno nisu dostupni.');
  });
});
