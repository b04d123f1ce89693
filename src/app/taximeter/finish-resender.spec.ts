/*
 * Runs the meter screen on a faked clock against a fake backend, to check what becomes of a ride
 * write that fails, hangs or lands late. The resend tests arm the trouble through
 * `answerRideWrites`, finish or start, and then move the clock over the resend delays. Two counts
 * are held against each other: the completions sent, and `writes.applied`, those that changed the
 * row. A failure has to be armed before the tap it is meant for, because the next write uses it
 * up.
 */
import { words as textOf } from '../../testing/dom-text';
import { driveTrail } from '../../testing/fake-taximeter';
import { T0, answerRideWrites, iso, row, screen, snapshotOf, type Row, type Screen } from '../../testing/taximeter-screen';
import { COMPLETE_RIDE_TIMEOUT_MS, RESEND_DELAYS_MS, RESEND_EVERY_MS } from './finish-resender.service';
import { breadcrumbsKey, stateKey } from './meter-persistence';
import { SUMMARY_TAP_GUARD_MS } from './meter-summary.component';

const UNSAVED = 'Vožnja nije spremljena. Provjerite vezu pa pošaljite ponovno.';

/**
 * Runs change detection before each look, so a query sees the current state of the page and not
 * that of the last render.
 */
function view(s: Screen): HTMLElement {
  s.router.detectChanges();
  return s.router.routeNativeElement as HTMLElement;
}
const summaryText = (s: Screen): string => textOf(view(s).querySelector('[data-testid="summary"]'));
/**
 * Matches the whole label. Undefined means that the summary or the button is missing, which is how
 * the tests show that "Novi račun" is not offered.
 */
const summaryButton = (s: Screen, label: string): HTMLButtonElement | undefined =>
  [...view(s).querySelectorAll<HTMLButtonElement>('[data-testid="summary"] button')].find((b) => textOf(b) === label);
/**
 * Counts attempts, not results: a send that is held, fails or finds the ride moved on is in here
 * too.
 */
const completions = (s: Screen): Row[] =>
  s.backend
    .callsTo('rides', 'update')
    .map((call) => call.values as Row)
    .filter((values) => values['status'] === 'completed');

/** A legacy ride in progress, resumed from its snapshot (12.34 €, 5.5 km). */
async function running(): Promise<Screen> {
  const s = await screen([row('r1', { status: 'in_progress', started_at: iso(T0 - 900_000) }), row('r2')]);
  // Both keys must be stored before `open`, since the meter resumes from them while it opens. Row
  // and snapshot agree on a start 900 s, or 15 minutes, before T0.
  s.keyValue.values.set(stateKey('r1'), JSON.stringify(snapshotOf('r1', { meterStartedAt: T0 - 900_000 })));
  s.keyValue.values.set(breadcrumbsKey('r1'), JSON.stringify(driveTrail(0.3, 0, T0 - 60_000)));
  await s.open('/taximeter?rideId=r1');
  expect(s.meter.status()).toBe('in_progress');
  return s;
}

/** Finishes the held ride; a held first send runs into its time-out. */
async function finish(s: Screen, { held = false } = {}): Promise<void> {
  // Not awaited yet: with a held send the promise settles only when the fake clock reaches the
  // time-out, so awaiting it here would hang.
  const done = s.meter.finishRide();
  if (held) await vi.advanceTimersByTimeAsync(COMPLETE_RIDE_TIMEOUT_MS);
  await done;
  await s.settle();
  // Gets past the time in which the summary takes no taps. The resend delay is already running, so
  // the first resend comes less than a full `RESEND_DELAYS_MS[0]` after `finish` returns.
  await vi.advanceTimersByTimeAsync(SUMMARY_TAP_GUARD_MS);
  await s.settle();
}

describe('Finishes, starts and pickup waits the backend did not take', () => {
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  describe('a finish', () => {
    it('held past its time-out shows the failure, then goes again after 5, 15, 30 and 60 s and completes the ride once', async () => {
      const s = await running();
      const writes = answerRideWrites(s);
      const release = writes.hold();
      // These failures fall to the sends after the held one: send 1 hangs, sends 2 to 4 fail and
      // send 5 goes through.
      writes.fail(3);
      const done = s.meter.finishRide();
      // One millisecond short of the time-out the finish still waits and no summary is up; the
      // next millisecond ends the wait.
      await vi.advanceTimersByTimeAsync(COMPLETE_RIDE_TIMEOUT_MS - 1);
      expect(s.meter.showCompletedPopup()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      await s.settle();
      expect(summaryText(s)).toContain(UNSAVED);
      expect(summaryText(s)).not.toContain('Novi račun');
      // The engine stops with the finish, not with the save, so it stands still all through the
      // resends.
      expect(s.meter.engine.ticking).toBe(false);

      // Only the length matters: one entry per completion sent so far, the held one being the
      // first.
      const sends = [1];
      // Each gap runs from the send before it. With the title's 5, 15, 30 and 60 s the resends
      // fall 5, 20, 50 and 110 s after the time-out. `RESEND_EVERY_MS` is the gap once the list of
      // delays is used up.
      for (const gap of [...RESEND_DELAYS_MS, RESEND_EVERY_MS]) {
        await vi.advanceTimersByTimeAsync(gap - 1);
        expect(completions(s)).toHaveLength(sends.length);
        await vi.advanceTimersByTimeAsync(1);
        sends.push(gap);
        expect(completions(s)).toHaveLength(sends.length);
      }
      await s.settle();
      expect(s.meter.finishState()).toBe('saved');
      expect(summaryText(s)).not.toContain(UNSAVED);
      expect(summaryButton(s, 'Novi račun')).toBeDefined();

      // The first write, let through at last, finds the ride completed already.
      release();
      // Five more periods would bring out a timer left running: the count stays at 5 sends.
      await vi.advanceTimersByTimeAsync(5 * RESEND_EVERY_MS);
      expect(writes.applied.filter((values) => values['status'] === 'completed')).toHaveLength(1);
      expect(completions(s)).toHaveLength(5);
      expect(s.rows.get('r1')?.['status']).toBe('completed');
    });

    it('that landed after its time-out is read back on the next send and counts as saved: one completion', async () => {
      const s = await running();
      const writes = answerRideWrites(s);
      const release = writes.hold();
      await finish(s, { held: true });
      expect(summaryText(s)).toContain(UNSAVED);
      // The row changes only now, after the meter has given the send up and shown the failure.
      release();
      await s.settle();
      expect(s.rows.get('r1')?.['status']).toBe('completed');

      await vi.advanceTimersByTimeAsync(RESEND_DELAYS_MS[0]);
      await s.settle();
      // The second send changes nothing, as the row is completed already. It counts as saved
      // because the row read back holds this meter's own finish: 2 sent, 1 applied.
      expect(completions(s)).toHaveLength(2);
      expect(writes.applied).toHaveLength(1);
      expect(s.meter.finishState()).toBe('saved');
      expect(summaryButton(s, 'Novi račun')).toBeDefined();
      await vi.advanceTimersByTimeAsync(5 * RESEND_EVERY_MS);
      expect(completions(s)).toHaveLength(2);
    });

    // The second case also finds a completed row, like the late landing above, but with a
    // `completed_at` and a fare of 20 that are not this finish's, so it must be refused and not
    // taken as saved.
    it.each<[string, Row, string]>([
      ['cancelled meanwhile', { status: 'cancelled' }, 'Vožnja nije spremljena: u sustavu je već otkazana.'],
      [
        'completed by another finish',
        { status: 'completed', completed_at: '2027-03-01T09:59:00Z', fare_final: 20 },
        'Vožnja nije spremljena: u sustavu je već završena.',
      ],
    ])('of a ride %s says so and is sent no more', async (_name, moved, shown) => {
      const s = await running();
      const writes = answerRideWrites(s);
      writes.fail(1);
      await finish(s);
      // Moved between the failed first send and the resend, so that the resend is the one to meet
      // the changed row.
      s.setRow('r1', moved);
      await vi.advanceTimersByTimeAsync(RESEND_DELAYS_MS[0]);
      await s.settle();
      expect(textOf(view(s).querySelector('[data-testid="summary-refused"]'))).toBe(shown);
      expect(summaryText(s)).not.toContain(UNSAVED);
      expect(summaryButton(s, 'Novi račun')).toBeUndefined();
      await vi.advanceTimersByTimeAsync(10 * RESEND_EVERY_MS);
      // The failed send and the refused one. Ten more periods add none, so a refusal ends the
      // resending.
      expect(completions(s)).toHaveLength(2);
      expect(writes.applied).toEqual([]);
    });

    it('goes at once when the app comes back to the foreground, also from another screen', async () => {
      const s = await running();
      answerRideWrites(s).fail(1);
      await finish(s);
      await s.router.navigateByUrl('/home');
      // The meter screen has been left and the first resend delay has not run out, so the second
      // send comes from this return to the foreground.
      s.app.becomeActive();
      await s.settle();
      expect(completions(s)).toHaveLength(2);
      expect(s.rows.get('r1')?.['status']).toBe('completed');
    });

    it('holds hard updates back while unsaved, and lets go once it is saved with no ride on the meter', async () => {
      const s = await running();
      answerRideWrites(s).fail(1);
      await finish(s);
      expect(s.reports.mock.calls.at(-1)).toEqual([true]);
      // Leaving takes the ride off the meter, so from here on the unsaved finish alone keeps the
      // last report at true.
      await s.router.navigateByUrl('/home');
      await s.settle();
      expect(s.reports.mock.calls.at(-1)).toEqual([true]);
      await vi.advanceTimersByTimeAsync(RESEND_DELAYS_MS[0]);
      expect(s.reports.mock.calls.at(-1)).toEqual([false]);
    });
  });

  describe('the summary', () => {
    it('takes no tap in its first moments: a repeated tap on "Završi vožnju" leaves it open', async () => {
      const s = await running();
      answerRideWrites(s);
      // Called directly, because the helper `finish` would let the guard's time run out before the
      // taps.
      await s.meter.finishRide();
      await s.settle();
      summaryButton(s, 'Natrag na naloge')?.click();
      summaryButton(s, 'Natrag na naloge')?.click();
      await s.settle();
      expect(s.meter.showCompletedPopup()).toBe(true);
      expect(s.location.path()).toBe('/taximeter?rideId=r1');
      await vi.advanceTimersByTimeAsync(SUMMARY_TAP_GUARD_MS);
      summaryButton(s, 'Natrag na naloge')?.click();
      await s.settle();
      expect(s.location.path()).toBe('/home');
      // A saved finish whose summary was left leaves nothing on the phone.
      expect([...s.keyValue.values.keys()].filter((key) => key.startsWith('vmr_taximeter'))).toEqual([]);
    });

    it('of a completed ride opened again comes from the row, and "Novi račun" hands its fare to the register', async () => {
      // No snapshot is stored here, so the figures have to come from the row.
      const s = await screen([
        row('r1', { status: 'completed', fare_final: 14.2, discount_amount: 1.4, actual_distance_km: 6.2, actual_duration_min: 18 }),
      ]);
      await s.open('/taximeter?rideId=r1');
      await vi.advanceTimersByTimeAsync(SUMMARY_TAP_GUARD_MS);
      expect(summaryText(s)).toContain('14.20 EUR');
      // The fare before the discount is the sum of the two: 14.20 + 1.40 = 15.60. The register
      // below gets the 14.20.
      expect(summaryText(s)).toContain('Popust 10% — bez popusta 15.60 €');
      expect(textOf(view(s).querySelector('[data-testid="summary-figures"]'))).toContain('6.2 km');
      summaryButton(s, 'Novi račun')?.click();
      await s.settle();
      expect(s.location.path()).toBe('/register?amount=14.20&rideId=r1&rideNumber=1001');
    });
  });

  describe('a meter start', () => {
    it('that failed tells the driver, stays arriving, and once sent again by itself runs the meter from the tap', async () => {
      const s = await screen([row('r1')]);
      const writes = answerRideWrites(s);
      await s.open('/taximeter?rideId=r1');
      // Armed after `open`, so that the start is the write that fails.
      writes.fail(1);
      await s.meter.startMeter();
      await s.settle();
      expect(textOf(view(s).querySelector('[data-testid="meter-notice"]'))).toBe(
        'Vožnja nije pokrenuta. Provjerite vezu pa pokušajte ponovno.',
      );
      expect(s.meter.status()).toBe('arriving');

      await vi.advanceTimersByTimeAsync(RESEND_DELAYS_MS[0]);
      await s.settle();
      // The resend goes out 5 s after the tap but carries the tap's time, T0. The meter therefore
      // reads 5 s and not 0: the time until the backend took the start is counted.
      expect(s.rows.get('r1')).toMatchObject({ status: 'in_progress', started_at: iso(T0) });
      expect(s.meter.status()).toBe('in_progress');
      expect(s.meter.engine.elapsedSeconds()).toBe(5);
      expect(view(s).querySelector('[data-testid="meter-notice"]')).toBeNull();
      expect(s.keyValue.values.has(stateKey('r1'))).toBe(true);
      expect(errors).toHaveBeenCalledWith('[Taximeter] Failed to update status to in_progress');
    });
  });

  describe('a pickup wait', () => {
    it('that failed tells the driver, survives a reload and is sent again with its own start', async () => {
      const s = await screen([row('r1', { tariff_minimum_fare: 0 })]);
      await s.settings({ mode: '2027' });
      const writes = answerRideWrites(s);
      await s.open('/taximeter?rideId=r1');
      s.fixes.emit({ lat: 45.8131, lng: 15.9772, heading: null, speed: 0, accuracy: 5, timestamp: T0 });
      writes.fail(1);
      s.meter.startPickupWait();
      await s.settle();
      expect(textOf(view(s).querySelector('[data-testid="meter-notice"]'))).toBe('Čekanje nije spremljeno. Provjerite vezu.');

      // Two seconds are less than the first resend delay, so the wait is still unsent when the
      // screen is left.
      await vi.advanceTimersByTimeAsync(2000);
      await s.router.navigateByUrl('/home');
      const again = await s.open('/taximeter?rideId=r1');
      expect(again.waits.pickupWaitStartedAt()).toBeGreaterThan(0);
      // Counted from the stored tap; a wait begun anew on reopening would read 0.
      expect(again.waits.pickupWaitSeconds()).toBe(2);

      await vi.advanceTimersByTimeAsync(RESEND_DELAYS_MS[0]);
      // The write lands seconds after the tap, yet holds the tap's time, so the wait is not
      // shortened by the failure.
      expect(s.rows.get('r1')?.['pickup_wait_started_at']).toBe(iso(T0));
    });
  });
});
