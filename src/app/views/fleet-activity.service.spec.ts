/*
 * Checks when FleetActivityService calls the backend and what its signals hold afterwards, with
 * time, answers, sign-in and app state all under the test's control. The harness scripts the
 * backend function and hands out the service not yet started, so a test either calls `start` for
 * the polling or `refresh` for a single fetch. `h.at` moves the fake clock to a point counted from
 * the beginning of the test, and `callTimes` holds the moments of the calls on the same scale.
 * Answers are used in the order they were pushed, which ties each one to a certain call time.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import { EMPTY_FLEET_TALLY } from '../core/lookups/fleet-tally';
import { setupTestBed, flush, type TestSetup } from '../../testing/test-bed';
import { deferred } from '../../testing/deferred';
import { scriptRpc, type ScriptedRpc } from '../../testing/scripted-rpc';
import type { BackendResult } from '../../testing/fake-backend';
import { FleetActivityService } from './fleet-activity.service';

/**
 * The counts all differ, so a column mapped to the wrong field cannot go unnoticed.
 */
const ROW = {
  active_rides: 7,
  online_cars: 12,
  available_cars: 5,
  arriving_cars: 3,
  driving_cars: 2,
  multi_ride_cars: 1,
};
/**
 * `ROW` after mapping: the same numbers under the field names that the service exposes.
 */
const TALLY = { activeRides: 7, onlineCars: 12, availableCars: 5, arrivingCars: 3, drivingCars: 2, multiRideCars: 1 };
/**
 * A failure that the backend reports in its answer, in contrast to a call that throws. Its message
 * is expected unchanged in `error()`.
 */
const FAILURE: BackendResult = { error: { message: 'connection reset' } };

interface Harness extends TestSetup, ScriptedRpc {
  service: FleetActivityService;
  /** Clock time when the test began. */
  t0: number;
  /**
   * The very signal that the service reads as `isAuthenticated`, so setting it signs the user in
   * or out in the middle of a test.
   */
  signedIn: ReturnType<typeof signal<boolean>>;
  errorLog: ReturnType<typeof vi.spyOn>;
}

/** Once its `answers` are used up, every call gets `ROW`. */
function harness(options: { configured?: boolean } = {}): Harness {
  const signedIn = signal(true);
  const setup = setupTestBed({
    env: options.configured === false ? { supabaseUrl: '' } : {},
    providers: [{ provide: AuthService, useValue: { isAuthenticated: signedIn } }],
  });
  // Read from the fake clock, which `beforeEach` has already installed. Needed because
  // `lastFetchAt` is an absolute time while `callTimes` counts from 0.
  const t0 = Date.now();
  const rpc = scriptRpc(setup.backend, 'fleet_activity_tally', () => ({ data: [ROW] }));
  const h = { ...setup, ...rpc, signedIn, t0 } as unknown as Harness;
  h.errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Comes after the backend script and the console spy, so both are in place before the service
  // can do anything. Creating the service does not fetch; that takes `start` or `refresh`.
  h.service = TestBed.inject(FleetActivityService);
  return h;
}

describe('FleetActivityService', () => {
  beforeEach(() => vi.useFakeTimers());

  describe('cadence', () => {
    it('fetches at once and every 20 s with the 300 s cut-off; a second start adds no timer and no listener', async () => {
      const h = harness();
      h.service.start();
      h.service.start();
      await h.at(40_000);
      expect(h.callTimes).toEqual([0, 20_000, 40_000]);
      // Three calls with equal arguments: the cut-off goes along with each poll, not just the
      // first.
      expect(h.backend.rpcCallsTo('fleet_activity_tally')).toEqual(Array(3).fill({ stale_cutoff_seconds: 300 }));
      expect(h.app.stateChange.count).toBe(1);
      expect(h.service.tally()).toEqual(TALLY);
      expect(h.service.lastFetchAt()).toBe(h.t0 + 40_000);
    });

    it('stop ends the timer, the pending retry and the listener; a second stop changes nothing', async () => {
      const h = harness();
      h.answers.push(FAILURE);
      h.service.start();
      // The failure at 0 has set a retry for 4 s. Stopping at 1 s comes before it, and running on
      // to 60 s shows that neither the retry nor the 20 s timer fires.
      await h.at(1_000);
      h.service.stop();
      h.service.stop();
      await h.at(60_000);
      expect(h.callTimes).toEqual([0]);
      expect(h.app.stateChange.count).toBe(0);
    });

    it('starts again after a stop, with one timer', async () => {
      const h = harness();
      h.service.start();
      await h.at(5_000);
      h.service.stop();
      // The new timer counts from this start at 5 s, so the next poll is due at 25 s. A call at 20
      // s would mean that the first timer had survived.
      h.service.start();
      await h.at(25_000);
      expect(h.callTimes).toEqual([0, 5_000, 25_000]);
      expect(h.app.stateChange.count).toBe(1);
    });
  });

  describe('failures', () => {
    it('keeps the data, sets the error and retries 4 s after each failure beside the 20 s timer', async () => {
      const h = harness();
      h.service.start();
      await h.at(1_000);
      const firstAt = h.service.lastFetchAt();
      // These meet the calls at 20, 24 and 28 s. The call at 32 s finds the queue empty and
      // succeeds, so no retry follows at 36 s, and the poll at 40 s is still on its original beat.
      h.answers.push(FAILURE, FAILURE, FAILURE);
      await h.at(20_000);
      expect(h.service.error()).toBe('connection reset');
      expect(h.service.tally()).toEqual(TALLY);
      expect(h.service.hasData()).toBe(true);
      expect(h.service.lastFetchAt()).toBe(firstAt);
      expect(h.errorLog).toHaveBeenCalledWith('[FleetActivity] fetch failed:', 'connection reset');
      await h.at(40_000);
      // 20 s failed, 24 s failed, 28 s failed, 32 s succeeded, 40 s the timer.
      expect(h.callTimes).toEqual([0, 20_000, 24_000, 28_000, 32_000, 40_000]);
      expect(h.service.error()).toBeNull();
    });

    // The first two reach the service as normal answers without rows. An empty message falls back
    // to the fixed text, and a thrown error keeps its own message.
    it.each<[string, string, BackendResult | Error]>([
      ['no rows', 'nema podataka', { data: [] }],
      ['an empty result', 'nema podataka', { data: null }],
      ['an error without a message', 'Dohvat nije uspio', { error: { message: '' } }],
      ['a thrown error', 'Failed to fetch', new Error('Failed to fetch')],
    ])('%s is a failure: "%s"', async (_case, message, answer) => {
      const h = harness();
      h.answers.push(answer);
      // Called without `start`, so a failure is recorded even when no polling runs.
      await h.service.refresh();
      expect(h.service.error()).toBe(message);
      expect(h.service.hasData()).toBe(false);
      expect(h.service.tally()).toEqual(EMPTY_FLEET_TALLY);
      expect(h.service.lastFetchAt()).toBe(0);
      expect(h.errorLog).toHaveBeenCalledWith('[FleetActivity] fetch failed:', message);
    });

    it('gives 0 for each count that the row lacks and uses only the first row', async () => {
      const h = harness();
      // One count is null, three are absent, and a full second row follows. The expected tally is
      // 4 rides, 2 cars with several rides and 0 for the rest, with nothing taken from `ROW`.
      h.answers.push({ data: [{ active_rides: 4, driving_cars: null, multi_ride_cars: 2 }, ROW] });
      await h.service.refresh();
      expect(h.service.tally()).toEqual({ ...EMPTY_FLEET_TALLY, activeRides: 4, multiRideCars: 2 });
      expect(h.service.error()).toBeNull();
    });

    it('a success right after a failure clears the error; the pending retry still fetches once', async () => {
      const h = harness();
      h.answers.push(FAILURE);
      h.service.start();
      await h.at(1_000);
      expect(h.service.error()).toBe('connection reset');
      // This success at 1 s does not cancel the retry set at 0, so a call still comes at 4 s. The
      // test ends at 19 s, before the poll at 20 s could add another.
      await h.service.refresh();
      expect(h.service.error()).toBeNull();
      expect(h.service.hasData()).toBe(true);
      await h.at(19_000);
      expect(h.callTimes).toEqual([0, 1_000, 4_000]);
    });
  });

  describe('overlaps and skips', () => {
    it('several refreshes during one fetch make one call and resolve without waiting for it', async () => {
      const h = harness();
      const call = deferred<BackendResult>();
      h.answers.push(call.promise);
      // Not awaited, as it cannot finish before `call` is resolved below.
      const first = h.service.refresh();
      await flush();
      expect(h.service.loading()).toBe(true);
      // If these two waited for the running fetch, the test would hang here, since the call is
      // resolved only afterwards.
      await Promise.all([h.service.refresh(), h.service.refresh()]);
      expect(h.callTimes).toHaveLength(1);
      call.resolve({ data: [ROW] });
      await first;
      expect(h.service.loading()).toBe(false);
      expect(h.service.tally()).toEqual(TALLY);
    });

    it.each([
      ['a success writes its result', { data: [ROW] }, TALLY, null],
      ['a failure schedules no retry', FAILURE, EMPTY_FLEET_TALLY, 'connection reset'],
    ])('a fetch in flight at stop goes on: %s', async (_case, answer, tally, error) => {
      const h = harness();
      const call = deferred<BackendResult>();
      h.answers.push(call.promise);
      h.service.start();
      await flush();
      // Stops the polling with the call still open. The answer is applied all the same, but a
      // failure sets no retry: the 60 s that follow bring no second call.
      h.service.stop();
      call.resolve(answer);
      await h.at(60_000);
      expect(h.service.tally()).toEqual(tally);
      expect(h.service.error()).toBe(error);
      expect(h.callTimes).toEqual([0]);
    });

    it('skips while the backend is not configured: no call, no error, no retry', async () => {
      // Must come before `harness`, because the warning is logged while the services are being
      // created.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const h = harness({ configured: false });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('[SupabaseService] No valid backend address'));
      h.service.start();
      // Covers the start and the polls at 20 and 40 s. The fetch returns before it sets `loading`,
      // so a skip leaves no trace in the signals.
      await h.at(45_000);
      expect(h.backend.rpcCalls).toEqual([]);
      expect(h.service.error()).toBeNull();
      expect(h.service.loading()).toBe(false);
    });

    it('skips while nobody is signed in, and fetches on the next tick once someone is', async () => {
      const h = harness();
      h.signedIn.set(false);
      h.service.start();
      // Well past 4 s: a skip is not a failure and sets no retry.
      await h.at(19_000);
      expect(h.callTimes).toEqual([]);
      expect(h.service.error()).toBeNull();
      // Signing in does not itself trigger a fetch. The check is made anew on each attempt, so the
      // poll at 20 s is the first to get through.
      h.signedIn.set(true);
      await h.at(20_000);
      expect(h.callTimes).toEqual([20_000]);
    });
  });

  describe('the app life cycle', () => {
    it('the background stops all fetching, the pending retry included', async () => {
      const h = harness();
      h.answers.push(FAILURE);
      h.service.start();
      await h.at(1_000);
      // At 1 s, before the retry due at 4 s, so both the retry and the polls up to 120 s are seen
      // to stay away.
      h.app.stateChange.fire(false);
      await h.at(120_000);
      expect(h.callTimes).toEqual([0]);
    });

    it('the foreground fetches at once and restarts the 20 s timer; two foreground events keep one timer', async () => {
      const h = harness();
      h.service.start();
      await h.at(1_000);
      h.app.stateChange.fire(false);
      await h.at(30_000);
      h.app.stateChange.fire(true);
      await h.at(31_000);
      // Fetches at once but leaves the timer that began at 30 s, so the polls fall at 50 and 70 s.
      // A timer restarted here would give 51 and 71 s.
      h.app.stateChange.fire(true);
      await h.at(71_000);
      expect(h.callTimes).toEqual([0, 30_000, 31_000, 50_000, 70_000]);
    });

    it('a foreground event while the timer runs fetches without adding a timer', async () => {
      const h = harness();
      h.service.start();
      await h.at(5_000);
      // The timer still counts from the start, hence 20 and 40 s. The extra fetch at 5 s does not
      // shift it.
      h.app.stateChange.fire(true);
      await h.at(40_000);
      expect(h.callTimes).toEqual([0, 5_000, 20_000, 40_000]);
    });

    it('removes a listener whose registration completes after stop, and ignores a failed one', async () => {
      const h = harness();
      h.service.start();
      // Stops before the listener's asynchronous registration has completed, so at this moment
      // there is no handle to remove yet.
      h.service.stop();
      await flush();
      expect(h.app.stateChange.count).toBe(0);
      // Confirms that no listener reacts: the count of calls stays at the one from `start`.
      h.app.stateChange.fire(true);
      await flush();
      expect(h.callTimes).toEqual([0]);

      // Without the listener the polling must still work. The clock has not moved since the first
      // start, so the new one also records 0, and its timer fires at 20 s.
      vi.spyOn(h.app, 'onStateChange').mockRejectedValue(new Error('no bridge'));
      h.service.start();
      await h.at(20_000);
      expect(h.callTimes).toEqual([0, 0, 20_000]);
    });

    it('keeps the last values and hasData after stop', async () => {
      const h = harness();
      h.service.start();
      await h.at(1_000);
      // Ends the polling but resets none of the signals; the screen relies on this to show the
      // last counts when it is opened again.
      h.service.stop();
      expect(h.service.hasData()).toBe(true);
      expect(h.service.tally()).toEqual(TALLY);
      expect(h.service.lastFetchAt()).toBeGreaterThan(0);
    });
  });
});
