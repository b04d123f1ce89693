/*
 * Exercises the driver's status service together with the real location service, against a faked
 * backend, session and app. A test signs a driver in through the session, then drives the service
 * by its own methods, by channel events or by letting fake time pass. It checks the results in the
 * service's signals, in the calls the backend recorded, and in the driver id the upload runs for.
 * Two things must be kept apart in the set-up: channel events reach the service at once, while a
 * changed row is noticed only when the service reads it again.
 */
import { TestBed } from '@angular/core/testing';
import { ServerClock } from '../core/clock/server-clock.service';
import { UPDATE_RELOAD_MARKER_KEY } from '../core/update/version-check.service';
import type { BackendResult } from '../../testing/fake-backend';
import { flush, type TestSetupOptions } from '../../testing/test-bed';
import { deferred } from '../../testing/deferred';
import { setupLocationTestBed, type LocationTestSetup } from '../../testing/fake-location-upload';
import { DriverStatusService, type DriverStatus } from './driver-status.service';
import { LocationService } from './location.service';

const MINUTE = 60_000;

interface Harness extends LocationTestSetup {
  service: DriverStatusService;
  location: LocationService;
}

async function create(options: TestSetupOptions = {}): Promise<Harness> {
  const setup = setupLocationTestBed(options);
  const service = TestBed.inject(DriverStatusService);
  const location = TestBed.inject(LocationService);
  // Lets whatever the two services start on creation finish before the test acts.
  await settle();
  return { ...setup, service, location };
}

async function settle(): Promise<void> {
  // Runs pending effects first, since the service reacts to the session through signals; the flush
  // then lets the promises they started complete.
  TestBed.tick();
  await flush();
}

/**
 * The default is an offline driver, which causes no write at sign-in, so tests of later writes
 * start from an empty list.
 */
async function signIn(h: Harness, status: DriverStatus = 'offline', extra: Record<string, unknown> = {}): Promise<void> {
  h.session.signIn({ id: 'd1', status, ...extra });
  await settle();
}

function markUpdateReload(ageMs: number): void {
  // Back-dates the marker instead of moving the clock: an age of 60,000 looks like a reload one
  // minute ago.
  localStorage.setItem(UPDATE_RELOAD_MARKER_KEY, JSON.stringify({ ts: Date.now() - ageMs }));
}

/** What a re-read of the driver's row finds from now on. */
function rowSays(h: Harness, status: DriverStatus, breakStartedAt: string | null = null): void {
  // Changes only what the next read returns. The service learns nothing until a refresh, a channel
  // join or one of its own follow-up reads.
  h.backend.when('drivers', 'select').reply({ data: { status, break_started_at: breakStartedAt } });
}

/**
 * The channel name carries the driver id, so a test can tell one driver's channel from the next
 * one's.
 */
const channel = (h: Harness, id = 'd1') => h.backend.channel(`driver-breaks:${id}`);
const driverUpdate = (h: Harness, row: Record<string, unknown>) =>
  channel(h).emit({ eventType: 'UPDATE', table: 'drivers', new: { id: 'd1', ...row } });
/**
 * A delete brings its row in "old" and leaves "new" empty, without a driver id; inserts and
 * updates do the reverse. The service has to find the request id in either place.
 */
const breakRequestEvent = (h: Harness, eventType: 'INSERT' | 'UPDATE' | 'DELETE', row: Record<string, unknown>) =>
  channel(h).emit({
    eventType,
    table: 'break_requests',
    new: eventType === 'DELETE' ? {} : { driver_id: 'd1', ...row },
    old: eventType === 'DELETE' ? row : {},
  });
/**
 * Filters by status because going online updates the same table.
 */
const offlineWrites = (h: Harness) =>
  h.backend.callsTo('drivers', 'update').filter((c) => (c.values as { status?: string }).status === 'offline');
const driverReads = (h: Harness) => h.backend.callsTo('drivers', 'select');
/**
 * Negative seconds give a moment in the past, which is how tests place a break's start.
 */
const inSeconds = (s: number) => new Date(Date.now() + s * 1000).toISOString();

describe('DriverStatusService', () => {
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Countdowns, notices and the minute refresh all hang on time, so the clock must be in the
    // test's hands.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Takes just the first argument, the fixed prefix; the backend's own message follows it as a
  // second one.
  const errors = () => error.mock.calls.map((c: unknown[]) => String(c[0]));

  describe('cold start', () => {
    // An online record survives a cold start only with a fresh update-reload marker: 60 seconds is
    // recent enough, 130 seconds is not. A break is kept without any marker, whereas an open break
    // request is dropped even with one. A record already offline needs no write.
    it.each([
      { record: 'online', marker: 60_000, status: 'online', written: false, uploads: true },
      { record: 'online', marker: 130_000, status: 'offline', written: true, uploads: false },
      { record: 'online', marker: null, status: 'offline', written: true, uploads: false },
      { record: 'break_requested', marker: 60_000, status: 'offline', written: true, uploads: false },
      { record: 'on_break', marker: null, status: 'on_break', written: false, uploads: false },
      { record: 'offline', marker: 60_000, status: 'offline', written: false, uploads: false },
    ] as const)('record $record, update reload $marker ms ago → $status', async ({ record, marker, status, written, uploads }) => {
      // Must be stored before the services exist and the driver signs in, because the marker is
      // judged at that moment.
      if (marker !== null) markUpdateReload(marker);
      const h = await create();
      await signIn(h, record, { break_started_at: record === 'on_break' ? inSeconds(-60) : null });
      expect(h.service.status()).toBe(status);
      expect(h.location.uploadDriverId()).toBe(uploads ? 'd1' : null);
      // The automatic switch to offline is the app's own act, so it must not look like one by the
      // dispatcher.
      expect(h.service.wasForcedOffline()).toBe(false);
      const writes = offlineWrites(h);
      expect(writes).toHaveLength(written ? 1 : 0);
      if (written) {
        expect(writes[0].values).toEqual({ status: 'offline', break_started_at: null });
        // Pins the write to this driver's row; a missing filter would reach other drivers.
        expect(writes[0].filters).toEqual([['eq', 'id', 'd1']]);
      }
      // The marker is gone in all six cases, also where it was too old or made no difference.
      expect(localStorage.getItem(UPDATE_RELOAD_MARKER_KEY)).toBeNull();
    });

    it('consumes the marker at the first sign-in, so a later one in the same run is written offline', async () => {
      markUpdateReload(10_000);
      const h = await create();
      // The offline record has no use for the marker, yet this sign-in still has to use it up.
      await signIn(h, 'offline');
      h.session.signOut();
      await settle();
      // The marker would still be fresh by age here, so the offline result proves that it was
      // removed and not merely ignored.
      await signIn(h, 'online');
      expect(h.service.status()).toBe('offline');
      expect(offlineWrites(h)).toHaveLength(1);
    });

    it('ends a break whose 30 minutes are over once', async () => {
      const h = await create();
      // The row keeps saying "on_break", so the later refreshes find the finished break again and
      // could trigger a second call.
      rowSays(h, 'on_break', inSeconds(-40 * 60));
      await signIn(h, 'on_break', { break_started_at: inSeconds(-40 * 60) });
      expect(h.service.status()).toBe('on_break');
      // The break started 40 minutes ago and lasts 30; the 10 minutes over show as 0, not as a
      // negative number.
      expect(h.service.breakSecondsLeft()).toBe(0);
      // Three minutes cover several refreshes and many ticks, and still just one call may go out.
      await vi.advanceTimersByTimeAsync(3 * MINUTE);
      expect(h.backend.rpcCallsTo('driver_end_break')).toHaveLength(1);
    });

    it('counts a break down from its start and ends it when it runs out', async () => {
      const h = await create();
      // After 29 of 30 minutes, one is left. The count rounds up, so it still reads 60 a quarter
      // of a second later.
      await signIn(h, 'on_break', { break_started_at: inSeconds(-29 * 60) });
      await vi.advanceTimersByTimeAsync(250);
      expect(h.service.breakSecondsLeft()).toBe(60);
      await vi.advanceTimersByTimeAsync(59_000);
      // At 59.25 seconds the break still stands; the next second carries it past the limit.
      expect(h.backend.rpcCallsTo('driver_end_break')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.backend.rpcCallsTo('driver_end_break')).toHaveLength(1);
    });

    it('opens the breaks channel for the driver', async () => {
      const h = await create();
      await signIn(h);
      // Both feeds are narrowed to the driver by the backend's filter: his own row by its id, the
      // break requests by their driver column.
      expect(channel(h).feeds.map(({ event, table, filter }) => ({ event, table, filter }))).toEqual([
        { event: 'UPDATE', table: 'drivers', filter: 'id=eq.d1' },
        { event: '*', table: 'break_requests', filter: 'driver_id=eq.d1' },
      ]);
    });

    it('does not hydrate again for a changed record of the same driver', async () => {
      const h = await create();
      await signIn(h, 'offline');
      await h.service.goOnline();
      // The same id arrives with a new record. Treated as a fresh sign-in, an online record
      // without a marker would be written offline, as the cold-start table shows.
      h.session.signIn({ id: 'd1', status: 'online', rating: 5 });
      await settle();
      expect(h.service.status()).toBe('online');
      expect(offlineWrites(h)).toHaveLength(0);
    });
  });

  describe('going online and offline', () => {
    it('goOnline writes the row, then starts the upload', async () => {
      const h = await create();
      await signIn(h);
      await h.service.goOnline();
      const writes = h.backend.callsTo('drivers', 'update');
      expect(writes.map((c) => [c.values, c.filters])).toEqual([[{ status: 'online' }, [['eq', 'id', 'd1']]]]);
      expect(h.service.status()).toBe('online');
      expect(h.location.uploadDriverId()).toBe('d1');
    });

    it('a failed goOnline leaves the driver offline without upload', async () => {
      const h = await create();
      await signIn(h);
      // The reply stands for later updates too, so a repeated attempt would fail as well.
      h.backend.when('drivers', 'update').reply({ error: { message: 'denied' } });
      await h.service.goOnline();
      expect(errors()).toContain('[DriverStatus] Failed to set online:');
      expect(h.service.status()).toBe('offline');
      expect(h.location.uploadDriverId()).toBeNull();
    });

    it('goOnline without a signed-in driver does nothing', async () => {
      const h = await create();
      await h.service.goOnline();
      // Looks at the whole call log, so neither a write nor a read may slip out.
      expect(h.backend.calls).toEqual([]);
    });

    it('goOffline writes the row and stops the upload, and neither it nor its echo raises the notice', async () => {
      const h = await create();
      await signIn(h);
      await h.service.goOnline();
      await h.service.goOffline();
      expect(offlineWrites(h)[0].values).toEqual({ status: 'offline', break_started_at: null });
      expect(h.location.uploadDriverId()).toBeNull();
      // The backend sends the app's own write back over the channel. The service must recognise it
      // as its own wish.
      driverUpdate(h, { status: 'offline', break_started_at: null });
      rowSays(h, 'offline');
      // The minute refresh is the second way the same change comes back, and it must stay quiet
      // too.
      await vi.advanceTimersByTimeAsync(MINUTE);
      expect(h.service.status()).toBe('offline');
      expect(h.service.wasForcedOffline()).toBe(false);
    });

    // The same switch can arrive by an event or by a read, and both ways must have the same
    // effect.
    it.each([
      ['the channel', (h: Harness) => driverUpdate(h, { status: 'offline', break_started_at: null })],
      ['the minute refresh', async (h: Harness) => {
        rowSays(h, 'offline');
        await vi.advanceTimersByTimeAsync(MINUTE);
      }],
    ])('the dispatcher switching the driver offline through %s shows the notice for 8 s and stops the upload', async (_name, act) => {
      const h = await create();
      await signIn(h);
      await h.service.goOnline();
      await act(h);
      await flush();
      // Taken after the switch has arrived. Computing the wait from this moment puts the check at
      // 7,999 ms even if the steps in between moved the clock.
      const started = Date.now();
      expect(h.service.status()).toBe('offline');
      expect(h.location.uploadDriverId()).toBeNull();
      expect(h.service.wasForcedOffline()).toBe(true);
      await vi.advanceTimersByTimeAsync(started + 7999 - Date.now());
      expect(h.service.wasForcedOffline()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.service.wasForcedOffline()).toBe(false);
    });

    it("the echo of the sign-out's own offline write raises no notice", async () => {
      const h = await create();
      await signIn(h);
      await h.service.goOnline();
      // Set before the echo arrives, as during a real sign-out: the status still follows the row,
      // but the notice is held back.
      h.session.signingOut.set(true);
      driverUpdate(h, { status: 'offline', break_started_at: null });
      await flush();
      expect(h.service.status()).toBe('offline');
      expect(h.location.uploadDriverId()).toBeNull();
      expect(h.service.wasForcedOffline()).toBe(false);
    });

    it('acknowledging the forced-offline notice clears it at once', async () => {
      const h = await create();
      await signIn(h);
      await h.service.goOnline();
      driverUpdate(h, { status: 'offline' });
      // Called without waiting for the 8 seconds, so the notice must not depend on its timer
      // alone.
      h.service.acknowledgeForcedOffline();
      expect(h.service.wasForcedOffline()).toBe(false);
    });

    it('a refresh that read the row before goOffline cannot bring the driver back online', async () => {
      const h = await create();
      await signIn(h);
      await h.service.goOnline();
      const read = deferred<BackendResult>();
      // Holds this one read open, so that its answer is older than the offline write when it
      // finally comes.
      h.backend.when('drivers', 'select').replyOnce(() => read.promise);
      const refreshing = h.service.refresh();
      await h.service.goOffline();
      // The row as it was before goOffline. Taken at face value, it would put the driver back
      // online and restart the upload.
      read.resolve({ data: { status: 'online', break_started_at: null } });
      await refreshing;
      expect(h.service.status()).toBe('offline');
      expect(h.location.uploadDriverId()).toBeNull();
      expect(h.service.wasForcedOffline()).toBe(false);
    });
  });

  describe('the upload follows every way of becoming online', () => {
    // The upload must follow the status itself and not just goOnline, since several of these ways
    // never call that method.
    it.each([
      ['the dispatcher switches him online', async (h: Harness) => {
        await signIn(h, 'offline');
        driverUpdate(h, { status: 'online' });
      }],
      ['a break that stood at the cold start ends', async (h: Harness) => {
        await signIn(h, 'on_break', { break_started_at: inSeconds(-60) });
        // Confirms that a break found at sign-in does not start the upload, so the end of the
        // break is what starts it.
        expect(h.location.uploadDriverId()).toBeNull();
        driverUpdate(h, { status: 'online', break_started_at: null });
      }],
      ['a refresh after a failed offline write finds him online', async (h: Harness) => {
        await signIn(h, 'offline');
        await h.service.goOnline();
        // The write fails, so the backend still holds the driver as online although the app has
        // stopped the upload.
        h.backend.when('drivers', 'update').reply({ error: { message: 'offline' } });
        await h.service.goOffline();
        expect(h.location.uploadDriverId()).toBeNull();
        rowSays(h, 'online');
        // The refresh finds the row still online, and the app follows the backend again instead of
        // its own failed wish.
        await vi.advanceTimersByTimeAsync(MINUTE);
      }],
      ['the driver ends his break', async (h: Harness) => {
        await signIn(h, 'on_break', { break_started_at: inSeconds(-60) });
        // Set before the call, because ending the break reads the row back and takes the new
        // status from it.
        rowSays(h, 'online');
        await h.service.endBreak();
      }],
    ])('%s', async (_name, act) => {
      const h = await create();
      await act(h);
      await flush();
      expect(h.service.status()).toBe('online');
      expect(h.location.uploadDriverId()).toBe('d1');
      expect(h.service.wasForcedOffline()).toBe(false);
    });

    // The counterpart of the cold start: a break reached from online keeps the running upload,
    // while one found at sign-in does not start it.
    it('the upload runs on through a break', async () => {
      const h = await create();
      await signIn(h);
      await h.service.goOnline();
      h.backend.whenRpc('driver_request_break').reply({ data: 'r1' });
      rowSays(h, 'break_requested');
      await h.service.requestBreak();
      driverUpdate(h, { status: 'on_break', break_started_at: inSeconds(0) });
      expect(h.service.status()).toBe('on_break');
      expect(h.location.uploadDriverId()).toBe('d1');
    });
  });

  describe('break requests', () => {
    async function online(): Promise<Harness> {
      const h = await create();
      await signIn(h);
      await h.service.goOnline();
      return h;
    }

    // Leaves the driver with an open request "r1" that the row confirms, without any answer from
    // the dispatcher.
    async function requested(): Promise<Harness> {
      const h = await online();
      h.backend.whenRpc('driver_request_break').reply({ data: 'r1' });
      rowSays(h, 'break_requested');
      await h.service.requestBreak();
      return h;
    }

    // A break can be asked for only while online; in other states not even the backend function
    // may be called.
    it.each([
      ['offline', async (h: Harness) => h.service.goOffline()],
      ['on a break', async (h: Harness) => driverUpdate(h, { status: 'on_break', break_started_at: inSeconds(0) })],
    ])('does nothing while %s', async (_name, arrange) => {
      const h = await online();
      await arrange(h);
      await h.service.requestBreak();
      expect(h.backend.rpcCallsTo('driver_request_break')).toEqual([]);
    });

    it('asks at once, with a 30 s window, before the backend answers', async () => {
      const h = await online();
      const answer = deferred<BackendResult>();
      // An unanswered call lets the test look at the state between the press and the reply.
      h.backend.whenRpc('driver_request_break').reply(() => answer.promise);
      const asking = h.service.requestBreak();
      expect(h.service.status()).toBe('break_requested');
      // The 30 seconds run from the press, so a slow reply does not lengthen the window.
      expect(h.service.requestSecondsLeft()).toBe(30);
      rowSays(h, 'break_requested');
      answer.resolve({ data: 'r1' });
      await asking;
      // One call, made without arguments: the driver's id is not passed along.
      expect(h.backend.rpcCallsTo('driver_request_break')).toEqual([undefined]);
      expect(driverReads(h).length).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(h.service.requestSecondsLeft()).toBe(20);
    });

    it('rolls back to online when the request fails', async () => {
      const h = await online();
      h.backend.whenRpc('driver_request_break').reply({ error: { message: 'busy' } });
      await h.service.requestBreak();
      expect(errors()).toContain('[DriverStatus] driver_request_break failed:');
      expect(h.service.status()).toBe('online');
      expect(h.service.requestSecondsLeft()).toBeNull();
      // The rollback restores the status without having stopped the upload for good.
      expect(h.location.uploadDriverId()).toBe('d1');
    });

    it('expires an unanswered request once, 30 s after the press', async () => {
      const h = await requested();
      // At 29.75 seconds the request is still open; the further half second passes the 30-second
      // mark and leaves room for a tick.
      await vi.advanceTimersByTimeAsync(29_750);
      expect(h.backend.rpcCallsTo('expire_break_request')).toEqual([]);
      await vi.advanceTimersByTimeAsync(500);
      expect(h.backend.rpcCallsTo('expire_break_request')).toEqual([{ p_request_id: 'r1' }]);
      // The row still says "break_requested" during these refreshes, so this shows that an expired
      // request is not sent a second time.
      await vi.advanceTimersByTimeAsync(2 * MINUTE);
      expect(h.backend.rpcCallsTo('expire_break_request')).toHaveLength(1);
    });

    it('shows "expired" when the refresh after the expiry finds the driver online again', async () => {
      const h = await requested();
      h.backend.when('break_requests', 'select').reply({ data: { response: 'expired' } });
      // Changes the row only when the expiry call arrives, so the driver cannot be seen online
      // before the backend has acted.
      h.backend.whenRpc('expire_break_request').reply(() => {
        rowSays(h, 'online');
        return { error: null };
      });
      await vi.advanceTimersByTimeAsync(30_250);
      // The row alone does not say why the driver is online again; the reason is looked up in the
      // request by its id.
      expect(h.backend.callsTo('break_requests', 'select')[0]).toMatchObject({
        columns: 'response',
        filters: [['eq', 'id', 'r1']],
      });
      expect(h.service.lastResult()).toBe('expired');
      expect(h.service.status()).toBe('online');
      expect(h.service.requestSecondsLeft()).toBeNull();
    });

    it('a rejection shows "rejected" for 6 s and brings the driver back online', async () => {
      const h = await requested();
      // The answer comes on the request and the new status on the driver's row, as two separate
      // events.
      breakRequestEvent(h, 'UPDATE', { id: 'r1', type: 'start', response: 'rejected' });
      driverUpdate(h, { status: 'online' });
      expect(h.service.lastResult()).toBe('rejected');
      expect(h.service.status()).toBe('online');
      expect(h.service.requestSecondsLeft()).toBeNull();
      // The last millisecond before the 6 seconds are over; the next step ends the notice.
      await vi.advanceTimersByTimeAsync(5999);
      expect(h.service.lastResult()).toBe('rejected');
      await vi.advanceTimersByTimeAsync(1);
      expect(h.service.lastResult()).toBeNull();
      // No expiry for a request that was answered.
      await vi.advanceTimersByTimeAsync(MINUTE);
      expect(h.backend.rpcCallsTo('expire_break_request')).toEqual([]);
    });

    it('a rejection found by a refresh shows "rejected" too, and acknowledging clears it', async () => {
      const h = await requested();
      // No event is sent here. The refresh sees the request gone from the row and has to fetch the
      // answer itself.
      h.backend.when('break_requests', 'select').reply({ data: { response: 'rejected' } });
      rowSays(h, 'online');
      await h.service.refresh();
      expect(h.service.lastResult()).toBe('rejected');
      h.service.acknowledgeLastResult();
      expect(h.service.lastResult()).toBeNull();
    });

    it('an approval shows no result and starts the 30 min break', async () => {
      const h = await requested();
      breakRequestEvent(h, 'UPDATE', { id: 'r1', type: 'start', response: 'approved' });
      driverUpdate(h, { status: 'on_break', break_started_at: inSeconds(0) });
      await vi.advanceTimersByTimeAsync(250);
      expect(h.service.lastResult()).toBeNull();
      expect(h.service.status()).toBe('on_break');
      // 30 times 60 seconds; the quarter second already gone is hidden by rounding up, 1,799.75 to
      // 1,800.
      expect(h.service.breakSecondsLeft()).toBe(1800);
      expect(h.service.requestSecondsLeft()).toBeNull();
    });

    it('ignores the answer to someone else\'s request', async () => {
      const h = await requested();
      // The id differs from the open "r1", so neither the result nor the running countdown may
      // change.
      breakRequestEvent(h, 'UPDATE', { id: 'r0', type: 'start', response: 'rejected' });
      expect(h.service.lastResult()).toBeNull();
      expect(h.service.requestSecondsLeft()).not.toBeNull();
    });

    it('cancelling withdraws the request and reads the row back', async () => {
      const h = await requested();
      // Puts the row back online first, because the status after cancelling comes from the read
      // that follows.
      rowSays(h, 'online');
      await h.service.cancelBreakRequest();
      expect(h.backend.rpcCallsTo('driver_cancel_break_request')).toHaveLength(1);
      expect(h.service.status()).toBe('online');
      expect(h.service.requestSecondsLeft()).toBeNull();
      await vi.advanceTimersByTimeAsync(MINUTE);
      // Cancelling also has to drop the pending expiry, or the request would be expired 30 seconds
      // after the press.
      expect(h.backend.rpcCallsTo('expire_break_request')).toEqual([]);
    });

    it('a failed cancel changes nothing', async () => {
      const h = await requested();
      h.backend.whenRpc('driver_cancel_break_request').reply({ error: { message: 'gone' } });
      await h.service.cancelBreakRequest();
      expect(errors()).toContain('[DriverStatus] driver_cancel_break_request failed:');
      expect(h.service.status()).toBe('break_requested');
      // The countdown keeps running as well, so the request can still be answered or expire.
      expect(h.service.requestSecondsLeft()).not.toBeNull();
    });
  });

  describe('ending a break', () => {
    async function onBreak(): Promise<Harness> {
      const h = await create();
      // Five minutes in, which leaves 25 and keeps the automatic end out of these tests.
      await signIn(h, 'on_break', { break_started_at: inSeconds(-5 * 60) });
      return h;
    }

    it('a failed end leaves the break standing', async () => {
      const h = await onBreak();
      h.backend.whenRpc('driver_end_break').reply({ error: { message: 'nope' } });
      await h.service.endBreak();
      expect(errors()).toContain('[DriverStatus] driver_end_break failed:');
      // A positive count shows that the break's start was not cleared before the backend agreed.
      expect(h.service.breakSecondsLeft()).toBeGreaterThan(0);
    });

    it('shows the dispatcher\'s call to end the break and answers it', async () => {
      const h = await onBreak();
      breakRequestEvent(h, 'INSERT', { id: 'e1', type: 'end', response: null, expires_at: inSeconds(60) });
      expect(h.service.pendingEndRequest()?.id).toBe('e1');
      // The status after the answer is read from the row, so the row must already say online.
      rowSays(h, 'online');
      await h.service.respondToBreakEnd('e1', true);
      expect(h.backend.rpcCallsTo('driver_respond_to_break_end')).toEqual([{ p_request_id: 'e1', p_accept: true }]);
      expect(h.service.pendingEndRequest()).toBeNull();
      expect(h.service.status()).toBe('online');
    });

    it('a failed answer is logged and the row is read all the same', async () => {
      const h = await onBreak();
      breakRequestEvent(h, 'INSERT', { id: 'e1', type: 'end', response: null, expires_at: inSeconds(60) });
      h.backend.whenRpc('driver_respond_to_break_end').reply({ error: { message: 'late' } });
      // Counts the earlier reads, so the check below measures the one read this answer causes.
      const reads = driverReads(h).length;
      await h.service.respondToBreakEnd('e1', true);
      expect(errors()).toContain('[DriverStatus] driver_respond_to_break_end failed:');
      expect(driverReads(h)).toHaveLength(reads + 1);
      // The call stays on screen after a failed answer, so the driver can try again until it
      // lapses.
      expect(h.service.pendingEndRequest()?.id).toBe('e1');
    });

    it.each([
      ['arrives already lapsed', (h: Harness) => breakRequestEvent(h, 'INSERT', { id: 'e1', type: 'end', response: null, expires_at: inSeconds(-1) })],
      ['is answered', (h: Harness) => breakRequestEvent(h, 'UPDATE', { id: 'e1', type: 'end', response: 'accepted', expires_at: inSeconds(60) })],
      ['is removed', (h: Harness) => breakRequestEvent(h, 'DELETE', { id: 'e1' })],
    ])('does not show a call that %s', async (_name, act) => {
      const h = await onBreak();
      // The lapsed case brings its own insert. The other two need a call already showing, or there
      // would be nothing for them to clear.
      if (_name !== 'arrives already lapsed') {
        breakRequestEvent(h, 'INSERT', { id: 'e1', type: 'end', response: null, expires_at: inSeconds(60) });
      }
      act(h);
      expect(h.service.pendingEndRequest()).toBeNull();
    });

    // By its own clock, the fast phone would find the call lapsed 240 seconds ago, and the slow
    // one would show it for 360 seconds.
    it.each([
      ['300 s fast', 300_000],
      ['300 s slow', -300_000],
    ])('on a phone %s a 60 s call shows for 60 s on the backend\'s clock', async (_name, skew) => {
      const h = await onBreak();
      const serverNow = Date.now();
      // Teaches the clock the backend's time first; the phone's clock is moved only afterwards, so
      // the service must allow for the difference.
      TestBed.inject(ServerClock).observe(new Date(serverNow).toISOString());
      vi.setSystemTime(serverNow + skew);
      breakRequestEvent(h, 'INSERT', { id: 'e1', type: 'end', response: null, expires_at: new Date(serverNow + 60_000).toISOString() });
      expect(h.service.pendingEndRequest()?.id).toBe('e1');
      // With 59.75 seconds gone the call must still show; half a second later it must not.
      await vi.advanceTimersByTimeAsync(59_750);
      expect(h.service.pendingEndRequest()?.id).toBe('e1');
      await vi.advanceTimersByTimeAsync(500);
      expect(h.service.pendingEndRequest()).toBeNull();
    });

    it('clears a call locally once it lapses, though no update arrives', async () => {
      const h = await onBreak();
      breakRequestEvent(h, 'INSERT', { id: 'e1', type: 'end', response: null, expires_at: inSeconds(20) });
      // No further event is sent, so only the service's own clock can clear the call at 20
      // seconds.
      await vi.advanceTimersByTimeAsync(19_750);
      expect(h.service.pendingEndRequest()?.id).toBe('e1');
      await vi.advanceTimersByTimeAsync(500);
      expect(h.service.pendingEndRequest()).toBeNull();
    });
  });

  describe('signing out', () => {
    it('stops the upload, closes the channel and forgets the driver without a notice', async () => {
      const h = await create();
      await signIn(h);
      await h.service.goOnline();
      h.session.signOut();
      await settle();
      expect(h.service.status()).toBe('offline');
      expect(h.location.uploadDriverId()).toBeNull();
      // The channel is closed, not just left unused, so no more events come in for this driver.
      expect(channel(h).removed).toBe(true);
      expect(h.service.wasForcedOffline()).toBe(false);
      await vi.advanceTimersByTimeAsync(MINUTE);
      // A minute passes without a read, which shows that the refresh stopped with the sign-out.
      expect(driverReads(h)).toEqual([]);
    });

    // Both notices normally end by a timer; a sign-out within that time has to clear them itself.
    it.each([
      ['the forced-offline notice', async (h: Harness) => driverUpdate(h, { status: 'offline' })],
      ['a break result', async (h: Harness) => {
        h.backend.whenRpc('driver_request_break').reply({ data: 'r1' });
        rowSays(h, 'break_requested');
        await h.service.requestBreak();
        breakRequestEvent(h, 'UPDATE', { id: 'r1', type: 'start', response: 'rejected' });
      }],
    ])('%s still showing at sign-out is gone for the next driver', async (_name, raise) => {
      const h = await create();
      await signIn(h);
      await h.service.goOnline();
      await raise(h);
      // Makes sure a notice was up at all, otherwise the final checks would pass for no reason.
      expect(h.service.wasForcedOffline() || h.service.lastResult() !== null).toBe(true);
      h.session.signOut();
      await settle();
      h.session.signIn({ id: 'd2', status: 'offline' });
      await settle();
      expect(h.service.wasForcedOffline()).toBe(false);
      expect(h.service.lastResult()).toBeNull();
    });

    it('the next driver never sees the last one\'s break call', async () => {
      const h = await create();
      await signIn(h, 'on_break', { break_started_at: inSeconds(-60) });
      // Valid for 60 more seconds, so only the change of driver can be what removes it.
      breakRequestEvent(h, 'INSERT', { id: 'e1', type: 'end', response: null, expires_at: inSeconds(60) });
      h.session.signOut();
      await settle();
      h.session.signIn({ id: 'd2', status: 'offline' });
      await settle();
      expect(h.service.pendingEndRequest()).toBeNull();
    });

    it('a request after signing in again is expired again, even under a reused id', async () => {
      const h = await create();
      await signIn(h);
      await h.service.goOnline();
      h.backend.whenRpc('driver_request_break').reply({ data: 'r1' });
      rowSays(h, 'break_requested');
      await h.service.requestBreak();
      // Lets the first request run out, so its id is already noted as expired when the driver
      // signs out.
      await vi.advanceTimersByTimeAsync(30_250);
      h.session.signOut();
      await settle();
      // Keeps the driver online through the second sign-in; written offline, he could not ask for
      // a break.
      markUpdateReload(0);
      await signIn(h, 'online');
      await h.service.requestBreak();
      await vi.advanceTimersByTimeAsync(30_250);
      // The backend hands out "r1" again. Two calls show that the note of expired ids does not
      // outlive the sign-out.
      expect(h.backend.rpcCallsTo('expire_break_request')).toEqual([{ p_request_id: 'r1' }, { p_request_id: 'r1' }]);
    });

    it('a switch straight to another driver stops the first one\'s upload', async () => {
      const h = await create();
      await signIn(h);
      await h.service.goOnline();
      // Replaces the driver without a sign-out in between, so the clean-up cannot rely on a moment
      // with nobody signed in.
      h.session.signIn({ id: 'd2', status: 'offline' });
      await settle();
      expect(h.location.uploadDriverId()).toBeNull();
      // Exactly one channel is left: the first driver's was closed and the second one's opened.
      expect(h.backend.openChannelNames()).toEqual(['driver-breaks:d2']);
    });

    it('an answer that arrives after the sign-out changes nothing', async () => {
      const h = await create();
      await signIn(h);
      await h.service.goOnline();
      const answer = deferred<BackendResult>();
      h.backend.whenRpc('driver_request_break').reply(() => answer.promise);
      const asking = h.service.requestBreak();
      h.session.signOut();
      await settle();
      // A failed request normally rolls back to online, which here would revive a driver who has
      // already left.
      answer.resolve({ error: { message: 'late' } });
      await asking;
      expect(h.service.status()).toBe('offline');
      expect(h.location.uploadDriverId()).toBeNull();
    });
  });

  describe('following the backend', () => {
    it('reads the row at the first join, and once each time the channel comes back after a drop', async () => {
      const h = await create();
      await signIn(h);
      // Signing in takes the status from the session's record; the first read waits until the
      // channel has joined.
      expect(driverReads(h)).toHaveLength(0);
      channel(h).report('SUBSCRIBED');
      await flush();
      expect(driverReads(h)).toHaveLength(1);
      // The client rejoins the same channel by itself.
      channel(h).report('CHANNEL_ERROR');
      channel(h).report('SUBSCRIBED');
      await flush();
      expect(driverReads(h)).toHaveLength(2);
      // The server closes it: a new channel joins 1 s later.
      channel(h).report('CLOSED');
      await vi.advanceTimersByTimeAsync(1000);
      channel(h).report('SUBSCRIBED');
      await flush();
      expect(driverReads(h)).toHaveLength(3);
      // The replaced channel must not stay open beside the new one, or events would arrive twice.
      expect(h.backend.openChannelNames()).toEqual(['driver-breaks:d1']);
    });

    it('a dispatcher\'s switch made before the channel first joined shows at that join, not a minute later', async () => {
      const h = await create();
      await signIn(h, 'offline');
      // Changed without an event, as if the switch had happened before the channel was listening.
      rowSays(h, 'online');
      channel(h).report('SUBSCRIBED');
      // Time is not moved on by a minute, so it is the join that causes this read.
      await flush();
      expect(h.service.status()).toBe('online');
    });

    it('reads the row every minute and when the app returns to the foreground', async () => {
      const h = await create();
      await signIn(h);
      await vi.advanceTimersByTimeAsync(MINUTE);
      expect(driverReads(h)).toHaveLength(1);
      expect(driverReads(h)[0]).toMatchObject({ columns: 'status, break_started_at', filters: [['eq', 'id', 'd1']] });
      // Signals the return to the foreground; the read follows at once and does not wait for the
      // next minute.
      h.app.stateChange.fire(true);
      await flush();
      expect(driverReads(h)).toHaveLength(2);
    });

    it('a refresh takes the break start from the row', async () => {
      const h = await create();
      await signIn(h, 'on_break', { break_started_at: inSeconds(-60) });
      // The row gives an earlier start than the session did, 10 minutes ago instead of one.
      rowSays(h, 'on_break', inSeconds(-10 * 60));
      await h.service.refresh();
      await vi.advanceTimersByTimeAsync(250);
      // 30 minus 10 minutes leaves 1,200 seconds; with the session's start it would be 1,740.
      expect(h.service.breakSecondsLeft()).toBe(20 * 60);
    });
  });
});
