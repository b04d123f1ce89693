/*
 * Drives the taximeter screen through finishing a ride, against fake backend, key-value store,
 * location plugin and clock, and checks what gets written, shown and kept. Each case seeds a ride
 * row, usually with a saved meter snapshot and trail, opens the screen so the meter resumes, then
 * finishes the ride and reads back the recorded updates. The first group pins the completed row
 * for both meters. The second covers failed writes, silent native calls, reloads and repeated
 * taps. The last covers the notices, update reports, navigation lock and ride change around a
 * finish.
 */
import { TestBed } from '@angular/core/testing';
import { UiLockService } from '../core/ui-lock.service';
import type { Breadcrumb } from '../presence/location-upload.plugin';
import { deferred } from '../../testing/deferred';
import { driveTrail } from '../../testing/fake-taximeter';
import { T0, iso, row, screen, snapshotOf, type Row, type Screen } from '../../testing/taximeter-screen';
import { breadcrumbsKey, finishKey, OLD_STATE_KEY, stateKey } from './meter-persistence';
import { FINISH_NATIVE_TIMEOUT_MS } from './taximeter.component';

/**
 * 900,000 ms is 15 minutes before the frozen clock. The ride row and the default snapshot both use
 * it, so the two agree on when the meter started and a finish at T0 gives actual_duration_min 15.
 */
const STARTED = T0 - 900_000;

/** A legacy ride in progress, resumed from its snapshot: 12.34 €, 5.5 km, 60 s of waiting, 15 min. */
function legacyRide(over: Row = {}): Row {
  return row('r1', { status: 'in_progress', started_at: iso(STARTED), ...over });
}

/** A "2027" app ride in progress with a 2 € promo and 120 s of pickup wait: 5 km in 10 min. */
function ride2027(over: Row = {}): Row {
  // The rate of 0.38 per waiting minute prices the 2 minutes of pickup wait at 0.76. The start
  // lies 10 minutes before T0, so a test passing its own snapshot must give it the same
  // meterStartedAt; the default snapshot would start 15 minutes back.
  return row('r1', {
    status: 'in_progress',
    source: 'app',
    meter_mode: '2027',
    started_at: iso(T0 - 600_000),
    tariff_per_min: 0.38,
    tariff_minimum_fare: 0,
    pickup_wait_min: 2,
    promo_code_id: 'p1',
    discount_amount: 2,
    ...over,
  });
}

/**
 * The snapshot and trail go into the store before the screen opens, because the meter resumes from
 * them while it loads. The standing reply lets every update of the ride succeed; a test that needs
 * a failure queues a one-time reply on top of it. The status check stops a test early if the
 * resume did not happen, since a finish would then prove nothing.
 */
async function opened(ride: Row, snapshot = snapshotOf('r1', { meterStartedAt: STARTED })): Promise<Screen> {
  const s = await screen([ride, row('r2')]);
  s.keyValue.values.set(stateKey('r1'), JSON.stringify(snapshot));
  s.keyValue.values.set(breadcrumbsKey('r1'), JSON.stringify(driveTrail(0.3, 0, T0 - 60_000)));
  s.backend.when('rides', 'update').reply({ data: null });
  await s.open('/taximeter?rideId=r1');
  expect(s.meter.status()).toBe('in_progress');
  return s;
}

/**
 * Other updates to the same table are left out by looking at the written status, so the counts
 * below are counts of completion attempts, failed ones included.
 */
const completions = (s: Screen) => s.backend.callsTo('rides', 'update').filter((call) => (call.values as Row)['status'] === 'completed');
/**
 * A filter is a tuple with the column second and the value third, so this reads which ride each
 * completion was aimed at.
 */
const completedIds = (s: Screen) => completions(s).map((call) => call.filters.find(([, column]) => column === 'id')?.[2]);
const written = (s: Screen, index = 0) => completions(s)[index].values as Row;

async function finish(s: Screen): Promise<void> {
  await s.meter.finishRide();
  await s.settle();
}

describe('TaximeterComponent: finishing a ride', () => {
  let log: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;
  let errors: ReturnType<typeof vi.spyOn>;

  // The clock stands still at T0 unless a test advances it, which is what makes completed_at, the
  // durations and the timeouts exact. The console spies keep the output quiet and let tests assert
  // on the messages.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  describe('the completed ride the backend receives', () => {
    it('for a legacy ride: no pickup wait, no breakdown, no discount', async () => {
      const s = await opened(legacyRide());
      await finish(s);
      const route = driveTrail(0.3, 0, T0 - 60_000);
      // Comparing the JSON text pins the key order as well as the values, and a breakdown, pickup
      // wait or discount with a value would make it differ. The fare of 12.34 is cut down to 12.3,
      // and 60 s of waiting becomes 1 minute. The short stored trail is sent as the route but does
      // not replace the longer live distance of 5.5 km.
      expect(JSON.stringify(written(s))).toBe(
        JSON.stringify({
          status: 'completed',
          completed_at: iso(T0),
          fare_final: 12.3,
          actual_distance_km: 5.5,
          actual_duration_min: 15,
          wait_duration_min: 1,
          actual_route: route,
        }),
      );
      expect(s.meter.status()).toBe('completed');
      expect(s.meter.fare.fareAmount()).toBe(12.3);
      expect(s.meter.preDiscountFare()).toBe(12.3);
      expect(s.meter.showCompletedPopup()).toBe(true);
      expect(s.meter.completionSaved()).toBe(true);
      expect(log).toHaveBeenCalledWith('[Taximeter] Status → completed. Cijena:', 12.3);
    });

    it('for a "2027" app ride with a promo: its breakdown, pickup wait and discount', async () => {
      // The snapshot's running fare is 0 on purpose: the total has to come from pricing the
      // distance, time and waits again at the finish, not from a stored amount.
      const s = await opened(
        ride2027(),
        snapshotOf('r1', { meterMode: '2027', distanceKm: 5, meterStartedAt: T0 - 600_000, pickupWaitSec: 120, fareInternal: 0 }),
      );
      await finish(s);
      const values = written(s);
      const record = values['fare_breakdown'] as Row;
      expect(JSON.stringify(values)).toBe(
        JSON.stringify({
          status: 'completed',
          completed_at: iso(T0),
          fare_final: 9.7,
          actual_distance_km: 5,
          actual_duration_min: 10,
          wait_duration_min: 0,
          actual_route: driveTrail(0.3, 0, T0 - 60_000),
          discount_amount: 2,
          pickup_wait_min: 2,
          fare_breakdown: record,
        }),
      );
      // The parts add up to 3 + 5 + 3 + 0.76 = 11.76. Rounding down to a tenth takes off 0.06 and
      // leaves 11.70. The breakdown's total is the price before the promo; fare_final is 11.70 - 2
      // = 9.70.
      expect(record).toMatchObject({
        meter: '2027',
        start: 3,
        distance: { km: 5, amount: 5 },
        driving: { min: 10, amount: 3 },
        pickupWaiting: { min: 2, amount: 0.76 },
        roundingAdjustment: -0.06,
        total: 11.7,
      });
      expect(s.meter.preDiscountFare()).toBe(11.7);
      expect(s.meter.fare.fareAmount()).toBe(9.7);
    });

    it('a promo larger than the final fare gives 0.00', async () => {
      const s = await opened(
        ride2027({ discount_amount: 50 }),
        snapshotOf('r1', { meterMode: '2027', distanceKm: 5, meterStartedAt: T0 - 600_000, pickupWaitSec: 120 }),
      );
      await finish(s);
      // 11.70 - 50 would be negative, so the fare stops at 0, while the discount is still recorded
      // at its full 50.
      expect(written(s)).toMatchObject({ fare_final: 0, discount_amount: 50 });
      expect(s.meter.fare.fareAmount()).toBe(0);
    });

    it('a finish with no trail points writes an empty route and keeps the live distance', async () => {
      const s = await opened(legacyRide());
      // Cleared after the resume, which has already loaded the stored trail into the engine. The
      // route must then be an empty array, and an empty trail must not pull the distance down to
      // 0.
      s.meter.engine.breadcrumbs = [];
      await finish(s);
      expect(written(s)['actual_route']).toEqual([]);
      expect(written(s)['actual_distance_km']).toBe(5.5);
      expect(s.meter.engine.distanceKm()).toBe(5.5);
    });

    it('takes a clearly longer native trail as the distance, shown to 3 decimals', async () => {
      const s = await opened(legacyRide());
      s.meter.engine.breadcrumbs = [];
      // The native trail of 6.1234 km beats the live 5.5 km. The engine holds it as 6.123, while
      // the row gets two decimals, 6.12.
      s.locationUpload.breadcrumbs = driveTrail(6.1234, 0, T0 - 800_000);
      await finish(s);
      expect(s.meter.engine.distanceKm()).toBe(6.123);
      expect(written(s)['actual_distance_km']).toBe(6.12);
    });
  });

  describe('the mends', () => {
    it('keeps the snapshot, the trail and the finish after a failed write; the resend sends the same ride and lets the snapshot go', async () => {
      const s = await opened(legacyRide());
      s.keyValue.values.set(OLD_STATE_KEY, '{}');
      // Only the next update fails; the resend falls through to the standing success reply set in
      // opened.
      s.backend.when('rides', 'update').replyOnce({ error: { message: 'offline' } });
      await finish(s);
      expect(errors).toHaveBeenCalledWith('[Taximeter] Failed to complete ride');
      expect(s.meter.completionSaved()).toBe(false);
      expect(s.meter.showCompletedPopup()).toBe(true);
      expect(s.meter.fare.fareAmount()).toBe(12.3);
      // Until the backend has the ride, everything needed to rebuild or resend it has to stay on
      // the phone, including the state under the old key.
      for (const key of [stateKey('r1'), breadcrumbsKey('r1'), finishKey('r1'), OLD_STATE_KEY]) {
        expect(s.keyValue.values.has(key)).toBe(true);
      }

      s.meter.retryCompleteRide();
      expect(s.meter.retryingCompletion()).toBe(true);
      await s.settle();
      expect(s.meter.retryingCompletion()).toBe(false);
      // completed_at is dropped from both writes, so only the time stamp may differ between them;
      // fare, distance, durations and route must be the same.
      const [first, second] = completions(s).map((call) => {
        const { completed_at: _at, ...rest } = call.values as Row;
        return rest;
      });
      expect(second).toEqual(first);
      expect(s.meter.completionSaved()).toBe(true);
      for (const key of [stateKey('r1'), breadcrumbsKey('r1'), OLD_STATE_KEY]) {
        expect(s.keyValue.values.has(key)).toBe(false);
      }
      // The finish stays until the summary is left, so a reload still shows it.
      expect(JSON.parse(s.keyValue.values.get(finishKey('r1')) ?? 'null')).toMatchObject({ outcome: 'saved' });
    });

    it('after a failed write, the finish is sent again by itself, and a reload shows it instead of resuming the meter', async () => {
      const s = await opened(legacyRide());
      s.meter.engine.breadcrumbs = [];
      s.locationUpload.breadcrumbs = driveTrail(6.1234, 0, T0 - 800_000);
      s.backend.when('rides', 'update').replyOnce({ error: { message: 'offline' } });
      // 900 s plus 4.75 s is 904.75 s, and the meter counts whole seconds, hence 904 below. The
      // odd offset would reveal a reload that worked the time out afresh.
      vi.advanceTimersByTime(4_750);
      await finish(s);
      const first = s.meter;
      const elapsed = first.engine.elapsedSeconds();
      expect(elapsed).toBe(904);

      // The driver leaves the screen; the finish goes again by itself meanwhile.
      await vi.advanceTimersByTimeAsync(60_000);
      await s.router.navigateByUrl('/home');
      const again = await s.open('/taximeter?rideId=r1');
      expect(again).not.toBe(first);
      expect(again.status()).toBe('completed');
      expect(again.showCompletedPopup()).toBe(true);
      expect(again.engine.ticking).toBe(false);
      expect(again.engine.distanceKm()).toBe(6.123);
      // More than a minute has passed since the tap, so an unchanged elapsed time shows that the
      // reopened screen restored the kept finish and did not measure from the start again.
      expect(again.engine.elapsedSeconds()).toBe(elapsed);
      expect(again.fare.fareAmount()).toBe(first.fare.fareAmount());
      expect(completions(s).length).toBe(2);
      const { completed_at: _a, ...sent } = written(s, 1);
      const { completed_at: _b, ...before } = written(s, 0);
      expect(sent).toEqual(before);
      expect([again.finishState(), again.completionSaved()]).toEqual(['saved', true]);
      expect(JSON.parse(s.keyValue.values.get(finishKey('r1')) ?? 'null')).toMatchObject({ outcome: 'saved' });

      // A meter that had quietly resumed would move the fare during this extra minute.
      vi.advanceTimersByTime(60_000);
      expect(again.fare.fareAmount()).toBe(first.fare.fareAmount());
    });

    it('passes over an unreadable kept finish of a completed ride, and writes nothing', async () => {
      // Uses screen directly, because opened expects a ride in progress. The kept finish holds
      // nothing but the ride id, so the summary has to fall back on the row's own fare of 14.2.
      const s = await screen([row('r1', { status: 'completed', fare_final: 14.2, actual_distance_km: 6 })]);
      s.keyValue.values.set(finishKey('r1'), JSON.stringify({ rideId: 'r1' }));
      await s.open('/taximeter?rideId=r1');
      expect(s.meter.showCompletedPopup()).toBe(true);
      expect(s.meter.fare.fareAmount()).toBe(14.2);
      expect(completions(s)).toEqual([]);
    });

    it('goes on 5 s after a getBreadcrumbs that never answers, and prices "2027" at the tap', async () => {
      const s = await opened(
        ride2027({ promo_code_id: null }),
        snapshotOf('r1', { meterMode: '2027', distanceKm: 5, meterStartedAt: T0 - 600_000, pickupWaitSec: 120 }),
      );
      const stop = deferred<undefined>();
      s.locationUpload.stopRide.mockReturnValueOnce(stop.promise);
      s.locationUpload.getBreadcrumbs.mockReturnValueOnce(new Promise(() => undefined));
      const done = s.meter.finishRide();
      // The status changes before any native call has answered, so the driver sees the ride end at
      // the tap.
      expect(s.meter.status()).toBe('completed');
      vi.advanceTimersByTime(3000);
      stop.resolve(undefined);
      await s.settle();
      // The wait for the trail has its own time limit, counted from when stopRide answered at 3 s.
      // One millisecond short of it nothing may be written yet; the next millisecond lets the
      // finish go on.
      vi.advanceTimersByTime(FINISH_NATIVE_TIMEOUT_MS - 1);
      await s.settle();
      expect(completions(s)).toEqual([]);
      vi.advanceTimersByTime(1);
      await done;
      await s.settle();
      expect(warn).toHaveBeenCalledWith('[Taximeter] LocationUpload.getBreadcrumbs failed:', `no answer within ${FINISH_NATIVE_TIMEOUT_MS} ms`);
      // About 8 s have passed since the tap, yet driving stays at exactly 10 minutes and 3.00, so
      // the price was fixed at the tap. With no promo code the row's discount of 2 is not taken
      // off, and the full 11.70 is written.
      expect(written(s)).toMatchObject({ fare_final: 11.7, actual_duration_min: 10 });
      expect((written(s)['fare_breakdown'] as Row)['driving']).toEqual({ min: 10, amount: 3 });
    });

    it('logs a stopRide that fails or never answers, and goes on', async () => {
      const s = await opened(legacyRide());
      s.locationUpload.stopRide.mockReturnValueOnce(new Promise<undefined>(() => undefined));
      const done = s.meter.finishRide();
      vi.advanceTimersByTime(FINISH_NATIVE_TIMEOUT_MS);
      await done;
      expect(warn).toHaveBeenCalledWith('[Taximeter] LocationUpload.stopRide failed:', `no answer within ${FINISH_NATIVE_TIMEOUT_MS} ms`);
      expect(completions(s).length).toBe(1);
    });

    it('writes the ride only once the phone has kept its finish', async () => {
      const s = await opened(legacyRide());
      const kept = deferred<void>();
      // The original set is bound before the spy replaces it; calling s.keyValue.set inside the
      // mock would call the mock itself again. Only the finish key is held back, other keys are
      // stored as usual.
      const set = s.keyValue.set.bind(s.keyValue);
      vi.spyOn(s.keyValue, 'set').mockImplementation(async (key, value) => {
        if (key === finishKey('r1')) await kept.promise;
        return set(key, value);
      });
      const done = s.meter.finishRide();
      await s.settle();
      // A write sent before the finish is stored could fail with nothing on the phone to resend
      // from, so the order is store first, then write.
      expect(completions(s)).toEqual([]);
      kept.resolve();
      await done;
      expect(completions(s).length).toBe(1);
      expect(JSON.parse(s.keyValue.values.get(finishKey('r1')) ?? 'null')).toMatchObject({ outcome: 'saved' });
    });

    it('makes one write for a double tap, and a tap after the finish does nothing', async () => {
      const s = await opened(legacyRide());
      // Left without await so that the second call arrives while the first is still running.
      // finishingRide is already true at that point, and the single stopRide call shows that the
      // second tap does not repeat the native steps either.
      const first = s.meter.finishRide();
      expect(s.meter.finishingRide()).toBe(true);
      await s.meter.finishRide();
      await first;
      await s.meter.finishRide();
      await s.settle();
      expect(completions(s).length).toBe(1);
      expect(s.locationUpload.stopRide).toHaveBeenCalledTimes(1);
      expect(s.meter.finishingRide()).toBe(false);
    });
  });

  describe('around the finish', () => {
    it('writes the held ride even when a loss notice arrives meanwhile, and opens no summary', async () => {
      const s = await opened(legacyRide());
      const trail = deferred<{ breadcrumbs: Breadcrumb[] }>();
      // Holding back the trail keeps the finish half done while the notice arrives and the screen
      // goes home. The write must still name r1, the ride held at the tap, although its screen has
      // been left.
      s.locationUpload.getBreadcrumbs.mockReturnValueOnce(trail.promise);
      const done = s.meter.finishRide();
      await s.settle();
      s.notices.pendingNotice.set({ id: 'n', ride_id: 'r1', ride_number: 1001, pickup_address: '', dropoff_address: '', customer_name: '', reason: 'cancelled' });
      await s.settle();
      expect(s.location.path()).toBe('/home');
      trail.resolve({ breadcrumbs: [] });
      await done;
      expect(completedIds(s)).toEqual(['r1']);
    });

    it('keeps the summary open when the completed ride leaves the list; a loss notice naming it returns home', async () => {
      const s = await opened(legacyRide());
      await finish(s);
      // A completed ride dropping out of the list is expected and must not close the summary. Only
      // the notice naming the ride does that.
      s.rows.delete('r1');
      await s.refreshList();
      expect(s.meter.showCompletedPopup()).toBe(true);
      expect(s.location.path()).toBe('/taximeter?rideId=r1');
      s.notices.pendingNotice.set({ id: 'n', ride_id: 'r1', ride_number: 1001, pickup_address: '', dropoff_address: '', customer_name: '', reason: 'cancelled' });
      await s.settle();
      expect(s.location.path()).toBe('/home');
    });

    // After a failed write the ride still counts as in progress for the update service, since its
    // completion has yet to reach the backend.
    it.each([
      ['saved', null, false],
      ['not saved', { error: { message: 'offline' } }, true],
    ])('tells the update service of a completed ride %s: ride in progress %s', async (_name, reply, expected) => {
      const s = await opened(legacyRide());
      if (reply) s.backend.when('rides', 'update').replyOnce(reply);
      await finish(s);
      expect(s.reports).toHaveBeenLastCalledWith(expected);
    });

    it('holds one count of the navigation lock while the summary is open, and gives it back on closing', async () => {
      const s = await opened(legacyRide());
      const lock = TestBed.inject(UiLockService);
      // The spy goes in after the ride is open, so it counts only the locks taken from the finish
      // onwards. The lock is counted, so a second lockNav with a single release would leave
      // navigation locked after the summary closes.
      const taken = vi.spyOn(lock, 'lockNav');
      await finish(s);
      await s.settle();
      expect(lock.navLocked()).toBe(true);
      expect(lock.summaryPopupOpen()).toBe(true);
      // The list and the kept finish change around it; still one count.
      await s.refreshList();
      await s.settle();
      expect(taken).toHaveBeenCalledTimes(1);
      await s.router.navigateByUrl('/home');
      await s.settle();
      expect(lock.navLocked()).toBe(false);
      expect(lock.summaryPopupOpen()).toBe(false);
    });

    it('a load of another ride closes the summary and resets the screen first', async () => {
      // The promo gives the discount fields something to lose, so the zeros checked at the end
      // show a real reset.
      const s = await opened(legacyRide({ source: 'app', promo_code_id: 'p1', discount_amount: 1 }));
      await finish(s);
      const lock = TestBed.inject(UiLockService);
      expect(lock.navLocked()).toBe(true);
      await s.meter.loadRide('r2');
      await s.settle();
      expect(s.meter.showCompletedPopup()).toBe(false);
      expect(lock.navLocked()).toBe(false);
      expect(s.meter.rideId()).toBe('r2');
      // The status comes from the row of r2, while fare, distance and discounts must be back at 0
      // and carry nothing over from r1.
      expect(s.meter.status()).toBe('arriving');
      expect(s.meter.fare.fareAmount()).toBe(0);
      expect(s.meter.engine.distanceKm()).toBe(0);
      expect(s.meter.promoDiscount()).toBe(0);
      expect(s.meter.preDiscountFare()).toBe(0);
    });
  });
});
