/*
 * Drives the ride change request service against a fake backend, with fake timers and a fixed
 * system time. Before each test a harness signs in driver d1 and subscribes, so the tests start
 * with one open channel and nothing on show. A test then pushes rows through that channel, or
 * scripts the backend's replies to reads, updates and RPC calls, and moves time by hand. Results
 * are read from the pending and claimed signals and from the calls the backend recorded, so a
 * missing or doubled write shows up as well as a wrong prompt.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { RideChangeRequestService, type RideChangeRequestRow } from './ride-change-request.service';
import { RESUBSCRIBE_DELAY_MS } from '../core/realtime/resubscribing-channel';
import { ServerClock } from '../core/clock/server-clock.service';
import { AuthService } from '../core/session/auth.service';
import { ConnectionService } from '../core/connection.service';
import type { Driver } from '../core/session/session.models';
import { setupTestBed, flush, type TestSetup } from '../../testing/test-bed';
import type { RecordedCall } from '../../testing/fake-backend';

/**
 * Both the system time and the row stamps start from this instant, which lets the expiry checks be
 * exact to the millisecond.
 */
const NOW = Date.parse('2025-03-01T10:00:00.000Z');
/**
 * Must match the name that subscribe() builds from the driver's id, here d1; the harness and the
 * tests look the fake channel up by it.
 */
const CHANNEL = 'driver-change-requests:d1';

/**
 * An open row by default: pending, created at NOW and due 60 s later. The overrides are spread
 * last, so they win over the defaults.
 */
function request(id: string, over: Partial<RideChangeRequestRow> = {}): RideChangeRequestRow {
  return {
    id,
    ride_id: 'r1',
    driver_id: 'd1',
    status: 'pending',
    created_at: new Date(NOW).toISOString(),
    expires_at: new Date(NOW + 60_000).toISOString(),
    responded_at: null,
    requested_dropoff_address: 'Arena Zagreb, Lanište 32',
    requested_dropoff_lat: 45.7712,
    requested_dropoff_lng: 15.9441,
    new_fare_estimate: 14.5,
    quote_id: null,
    ...over,
  };
}

interface Harness extends TestSetup {
  service: RideChangeRequestService;
  /**
   * Kept writable so that a test can sign the driver out with set(null) while the service is
   * running.
   */
  driver: ReturnType<typeof signal<Driver | null>>;
  /**
   * Takes a partial row, so that malformed rows, such as one without an id, can be sent too.
   */
  insert(row: Partial<RideChangeRequestRow>): Promise<void>;
  writes(): RecordedCall[];
  reads(): RecordedCall[];
}

function harness(): Harness {
  const driver = signal<Driver | null>({ id: 'd1' });
  const setup = setupTestBed({ providers: [{ provide: AuthService, useValue: { driver } }] });
  // The cast runs ahead of the facts: service, insert, writes and reads are missing until the
  // assignments below fill them in.
  const h = { ...setup, driver } as Harness;
  // The driver's live session: a fresh channel joins with its token.
  setup.backend.auth.session = { access_token: 'at-d1', refresh_token: 'rt-d1' };
  h.service = TestBed.inject(RideChangeRequestService);
  // The channel handler starts an expiry write without awaiting it, so the flush lets that write
  // settle before the caller checks anything.
  h.insert = async (row) => {
    setup.backend.channel(CHANNEL).emit({ eventType: 'INSERT', table: 'ride_change_requests', new: row });
    await flush();
  };
  // Expiry writes and the driver's answers are both updates of this table, so they land in one
  // list in the order made. acceptQuoted goes through an RPC and does not appear here.
  h.writes = () => setup.backend.callsTo('ride_change_requests', 'update');
  // An update that asks for its changed ids back is not counted as a read; the claimed-request
  // test relies on that.
  h.reads = () => setup.backend.callsTo('ride_change_requests', 'select');
  return h;
}

const filters = (call: RecordedCall) => call.filters;

describe('RideChangeRequestService', () => {
  let h: Harness;

  // Timers and time are faked before the service exists, so its expiry timer and every stamp it
  // takes follow the test's clock.
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    // Keeps the output quiet and doubles as the record that the logging tests inspect.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    h = harness();
    await h.service.subscribe();
  });

  describe('channel', () => {
    it('listens for inserts of the driver own requests and reads nothing first', async () => {
      const channel = h.backend.channel(CHANNEL);
      expect(channel.feeds.map(({ event, table, filter }) => ({ event, table, filter }))).toEqual([
        { event: 'INSERT', table: 'ride_change_requests', filter: 'driver_id=eq.d1' },
      ]);
      // Same driver and channel still open, so this second call returns early instead of opening
      // another channel.
      await h.service.subscribe();
      expect(h.backend.openChannelNames()).toEqual([CHANNEL]);
      expect(h.reads()).toEqual([]);
    });

    it('does nothing without a signed-in driver', async () => {
      // The setup has already subscribed. Without a driver subscribe() returns before it closes
      // anything, so the old channel has to be removed here for the list to be empty.
      h.service.unsubscribe();
      h.driver.set(null);
      await h.service.subscribe();
      expect(h.backend.openChannelNames()).toEqual([]);
    });

    it('puts a new open request on show and logs it by id only', async () => {
      const log = vi.mocked(console.log);
      await h.insert(request('q1'));
      expect(h.service.pending()?.id).toBe('q1');
      expect(log).toHaveBeenCalledWith('[RideChangeRequest] Request received (INSERT):', 'q1');
      // Searches every logged call, not just the last one, for a piece of the drop-off address.
      expect(JSON.stringify(log.mock.calls)).not.toContain('Arena');
    });

    // Both rows are dropped before expiry is looked at, so neither is shown and neither leads to
    // an "expired" write.
    it.each([
      ['without an id', { id: undefined }],
      ['already answered', { status: 'accepted' as const }],
    ])('ignores a row %s', async (_name, over) => {
      await h.insert({ ...request('q1'), ...over });
      expect(h.service.pending()).toBeNull();
      expect(h.writes()).toEqual([]);
    });

    // The edges of the expiry check: a request is open only while its expiry is later than now, so
    // one due at exactly NOW is already expired. "soon" parses to NaN, which counts as expired
    // too.
    it.each([
      ['past due', new Date(NOW - 1).toISOString()],
      ['due this instant', new Date(NOW).toISOString()],
      ['unreadable', 'soon'],
    ])('writes a request whose expiry is %s "expired" once and never shows it', async (_name, expiresAt) => {
      await h.insert(request('q1', { expires_at: expiresAt }));
      // The same row again: its id is remembered from the first time, so no second write follows.
      await h.insert(request('q1', { expires_at: expiresAt }));
      expect(h.service.pending()).toBeNull();
      const [write, ...more] = h.writes();
      expect(more).toEqual([]);
      expect(write.values).toEqual({ status: 'expired', responded_at: new Date(NOW).toISOString() });
      // The status condition keeps the expiry write from overwriting an answer that reached the
      // row first.
      expect(filters(write)).toEqual([
        ['eq', 'id', 'q1'],
        ['eq', 'status', 'pending'],
      ]);
      expect(write.returning).toBeUndefined();
    });

    // The id is remembered before the write is sent, so a failed write still uses up the one
    // attempt for this subscription.
    it('logs a failed expiry write and does not try it again', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.backend.when('ride_change_requests', 'update').reply({ error: { message: 'offline' } });
      await h.insert(request('q1', { expires_at: new Date(NOW - 1).toISOString() }));
      await h.insert(request('q1', { expires_at: new Date(NOW - 1).toISOString() }));
      expect(log).toHaveBeenCalledWith('[RideChangeRequest] lazyExpire failed:', 'offline');
      expect(h.writes()).toHaveLength(1);
    });
  });

  describe('expiry', () => {
    it('takes the request away at its expiry and writes it "expired"', async () => {
      await h.insert(request('q1'));
      // One millisecond short of the 60 s window the request must still show; the next millisecond
      // fires the timer.
      vi.advanceTimersByTime(59_999);
      expect(h.service.pending()?.id).toBe('q1');
      vi.advanceTimersByTime(1);
      await flush();
      expect(h.service.pending()).toBeNull();
      expect(h.writes().map((c) => c.values)).toEqual([{ status: 'expired', responded_at: new Date(NOW + 60_000).toISOString() }]);
    });

    it('a newer request replaces the one on show and the old timer writes nothing', async () => {
      // q1 is due after 10 s and q2 after 60 s. Showing q2 cancels q1's timer, so at 10 s nothing
      // is taken away and nothing is written.
      await h.insert(request('q1', { expires_at: new Date(NOW + 10_000).toISOString() }));
      await h.insert(request('q2'));
      vi.advanceTimersByTime(10_000);
      await flush();
      expect(h.service.pending()?.id).toBe('q2');
      expect(h.writes()).toEqual([]);
    });

    // Clearing must also cancel the timer; the 60 s that pass afterwards would otherwise reach the
    // moment it was set for.
    it('clearPending takes it away without a write, and its timer writes nothing later', async () => {
      await h.insert(request('q1'));
      h.service.clearPending();
      vi.advanceTimersByTime(60_000);
      await flush();
      expect(h.service.pending()).toBeNull();
      expect(h.writes()).toEqual([]);
    });
  });

  describe('the backend\'s clock', () => {
    // How far the phone's clock is from the backend's, in milliseconds: negative is behind,
    // positive ahead.
    const SKEWS = [
      ['300 s slow', -300_000],
      ['right', 0],
      ['300 s fast', 300_000],
    ] as const;

    // The inserted row's created_at tells the service the backend's time. On the fast phone the
    // local time is NOW + 300 s, so judged locally a request due at NOW + 60 s would be expired on
    // arrival; on the slow one it would show for 360 s.
    it.each(SKEWS)('a phone %s shows a 60 s request for 60 s, then writes it expired', async (_name, skew) => {
      vi.setSystemTime(NOW + skew);
      await h.insert(request('q1'));
      expect(h.writes()).toEqual([]);
      vi.advanceTimersByTime(59_999);
      expect(h.service.pending()?.id).toBe('q1');
      vi.advanceTimersByTime(1);
      await flush();
      expect(h.service.pending()).toBeNull();
      expect(h.writes().map((c) => (c.values as Record<string, unknown>)['status'])).toEqual(['expired']);
    });

    it.each(SKEWS)('on a phone %s reconcile asks for requests open on the backend\'s clock', async (_name, skew) => {
      vi.setSystemTime(NOW + skew);
      await h.insert(request('q1'));
      vi.advanceTimersByTime(20_000);
      await h.service.reconcile(['r1']);
      // The insert set the backend's time to NOW and 20 s have passed since, so the bound is NOW +
      // 20 s whatever the phone's own clock says.
      expect(h.reads()[0].filters).toContainEqual(['gt', 'expires_at', new Date(NOW + 20_000).toISOString()]);
    });

    it('a clock set forward while the request shows does not cut it short', async () => {
      await h.insert(request('q1'));
      vi.setSystemTime(NOW + 3_600_000);
      vi.advanceTimersByTime(30_000);
      // The empty list takes q1 off show first. When the next reconcile brings it back, the row
      // has passed the expiry check again, at 30 s of its 60, although the phone's clock jumped an
      // hour.
      await h.service.reconcile([]);
      h.backend.when('ride_change_requests', 'select').reply({ data: [request('q1')] });
      await h.service.reconcile(['r1']);
      expect(h.service.pending()?.id).toBe('q1');
      expect(h.writes()).toEqual([]);
    });

    // The clock is shared, and each inserted request feeds it a new reading. This one is stamped
    // NOW + 10 s when the phone shows NOW + 310 s, the same 300 s difference as before, so the
    // offer's end stays at NOW + 30 s.
    it('an offer\'s window read on the same clock is not moved by a change request', async () => {
      vi.setSystemTime(NOW + 300_000);
      const clock = TestBed.inject(ServerClock);
      // An offer arrived at NOW (server time) with a 30 s window.
      clock.observe(new Date(NOW).toISOString());
      vi.advanceTimersByTime(10_000);
      await h.insert(request('q1', { created_at: new Date(NOW + 10_000).toISOString(), expires_at: new Date(NOW + 70_000).toISOString() }));
      vi.advanceTimersByTime(19_999);
      expect(clock.now()).toBeLessThan(NOW + 30_000);
      vi.advanceTimersByTime(1);
      expect(clock.now()).toBe(NOW + 30_000);
      // The offset is the phone's time minus the backend's, so a fast phone gives a positive
      // number.
      expect(clock.offsetMs()).toBe(300_000);
    });
  });

  describe('reconcile', () => {
    // Nothing has been inserted yet, so the clock has had no reading from a row and the bound is
    // simply the phone's time, NOW.
    it('asks for the newest open, unexpired request of the listed rides', async () => {
      await h.service.reconcile(['r1', 'r2']);
      const [read] = h.reads();
      expect(read.columns).toBe('*');
      expect(read.filters).toEqual([
        ['eq', 'driver_id', 'd1'],
        ['eq', 'status', 'pending'],
        ['gt', 'expires_at', new Date(NOW).toISOString()],
        ['in', 'ride_id', ['r1', 'r2']],
      ]);
      // Newest first with a limit of one: each query returns at most the latest open request of
      // its rides.
      expect(read.order).toEqual([{ column: 'created_at', ascending: false }]);
      expect(read.limit).toBe(1);
    });

    // What reconcile does to the request on show, by reply. An empty list clears without asking
    // the backend. An error proves nothing about the request, so it stays, while a successful
    // reply without rows means nothing is open and clears it.
    it.each<{ name: string; shown: string | null; ids: string[]; reply: object; after: string | null; queried: boolean }>([
      { name: 'an empty list clears', shown: 'q1', ids: [], reply: { data: [] }, after: null, queried: false },
      { name: 'no row clears', shown: 'q1', ids: ['r1'], reply: { data: [] }, after: null, queried: true },
      { name: 'a read error keeps', shown: 'q1', ids: ['r1'], reply: { error: { message: 'offline' } }, after: 'q1', queried: true },
      { name: 'a row shows', shown: null, ids: ['r1'], reply: { data: [request('q3')] }, after: 'q3', queried: true },
      { name: 'a different row replaces', shown: 'q1', ids: ['r1'], reply: { data: [request('q3')] }, after: 'q3', queried: true },
      {
        name: 'a row for an unlisted ride is not shown',
        shown: null,
        ids: ['r1'],
        reply: { data: [request('q3', { ride_id: 'r9' })] },
        after: null,
        queried: true,
      },
    ])('$name', async ({ shown, ids, reply, after, queried }) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      if (shown) await h.insert(request(shown));
      h.backend.when('ride_change_requests', 'select').reply(reply);
      await h.service.reconcile(ids);
      expect(h.service.pending()?.id ?? null).toBe(after);
      expect(h.reads()).toHaveLength(queried ? 1 : 0);
      expect(h.writes()).toEqual([]);
      if ('error' in reply) expect(log).toHaveBeenCalledWith('[RideChangeRequest] reconcile failed:', 'offline');
    });

    it('leaves the same request on show untouched', async () => {
      await h.insert(request('q1'));
      const shown = h.service.pending();
      h.backend.when('ride_change_requests', 'select').reply({ data: [request('q1')] });
      await h.service.reconcile(['r1']);
      // Compares identity, not content: the reply holds a newly built q1, so this fails if the
      // shown row is replaced by its equal.
      expect(h.service.pending()).toBe(shown);
    });

    it('writes a past-due row "expired" instead of showing it', async () => {
      // The scripted reply ignores the query's expiry filter, which shows that the row is checked
      // again on arrival.
      h.backend.when('ride_change_requests', 'select').reply({ data: [request('q3', { expires_at: new Date(NOW - 1).toISOString() })] });
      await h.service.reconcile(['r1']);
      await flush();
      expect(h.service.pending()).toBeNull();
      expect(h.writes().map((c) => c.values)).toEqual([{ status: 'expired', responded_at: new Date(NOW).toISOString() }]);
    });

    // The ids r0 to r149 split into r0–r99 and r100–r149, one query each. The lists answer with
    // requests 20 s and 5 s old, and the newer wins although its list comes second.
    it('asks for a long list of rides in lists of at most 100 and shows the newest request of all', async () => {
      const rideIds = Array.from({ length: 150 }, (_, i) => `r${i}`);
      // Each list's newest open request: an older one in the first list, a newer one in the second.
      h.backend.when('ride_change_requests', 'select').reply((call: RecordedCall) => {
        // A recorded filter is operator, column, value, so index 2 holds the ride ids of this
        // query.
        const listed = call.filters.find(([op]) => op === 'in')![2] as string[];
        const row = listed.includes('r0')
          ? request('q-old', { ride_id: 'r0', created_at: new Date(NOW - 20_000).toISOString() })
          : request('q-new', { ride_id: 'r120', created_at: new Date(NOW - 5_000).toISOString() });
        return { data: [row] };
      });
      await h.service.reconcile(rideIds);
      expect(h.reads().map((read) => (read.filters.find(([op]) => op === 'in')![2] as string[]).length)).toEqual([100, 50]);
      expect(h.service.pending()?.id).toBe('q-new');
    });

    // The first list succeeds with no rows and the second fails. One error is enough to leave the
    // state alone, since the failed list might hold the open request.
    it('a failed list among several keeps the request on show', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await h.insert(request('q1'));
      h.backend.when('ride_change_requests', 'select').reply((call: RecordedCall) => {
        const listed = call.filters.find(([op]) => op === 'in')![2] as string[];
        return listed.includes('r0') ? { data: [] } : { error: { message: 'offline' } };
      });
      await h.service.reconcile(Array.from({ length: 150 }, (_, i) => `r${i}`));
      expect(h.service.pending()?.id).toBe('q1');
      expect(log).toHaveBeenCalledWith('[RideChangeRequest] reconcile failed:', 'offline');
    });

    it('does nothing without a signed-in driver', async () => {
      await h.insert(request('q1'));
      h.driver.set(null);
      // An empty list normally clears, but the driver is checked first, so q1 stays.
      await h.service.reconcile([]);
      expect(h.service.pending()?.id).toBe('q1');
    });
  });

  describe('answers', () => {
    // The update returns the ids it changed. An empty result means the row was no longer pending,
    // and the caller learns that the claim failed.
    it.each([
      ['a row changed', { data: [{ id: 'q1' }] }, true],
      ['no row changed', { data: [] }, false],
    ])('markAccepted writes over "pending" only and answers whether %s', async (_name, reply, ok) => {
      h.backend.when('ride_change_requests', 'update').reply(reply);
      expect(await h.service.markAccepted('q1')).toBe(ok);
      const [write] = h.writes();
      expect(write.values).toEqual({ status: 'accepted', responded_at: new Date(NOW).toISOString() });
      expect(filters(write)).toEqual([
        ['eq', 'id', 'q1'],
        ['eq', 'status', 'pending'],
      ]);
      expect(write.returning).toBe('id');
    });

    it.each(['accepted', 'rejected'] as const)('logs a failed "%s" write and answers false', async (status) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.backend.when('ride_change_requests', 'update').reply({ error: { message: 'offline' } });
      const ok = status === 'accepted' ? await h.service.markAccepted('q1') : await h.service.markRejected('q1');
      expect(ok).toBe(false);
      expect(log).toHaveBeenCalledWith(`[RideChangeRequest] respond(${status}) failed:`, 'offline');
    });

    it('markRejected takes the request away whatever the write gives', async () => {
      await h.insert(request('q1'));
      // No row changed, so the answer is false, yet the prompt still goes away.
      h.backend.when('ride_change_requests', 'update').reply({ data: [] });
      expect(await h.service.markRejected('q1')).toBe(false);
      expect(h.service.pending()).toBeNull();
      expect(h.writes()[0].values).toMatchObject({ status: 'rejected' });
    });

    it('acceptQuoted calls the backend with the request and passes its error on', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The first call succeeds and the second fails, so one test covers both result shapes; the
      // backend's message becomes the reason.
      h.backend.whenRpc('accept_ride_change').replySequence({ data: null }, { error: { message: 'quote_used' } });
      expect(await h.service.acceptQuoted('q1')).toEqual({ ok: true });
      expect(await h.service.acceptQuoted('q1')).toEqual({ ok: false, reason: 'quote_used' });
      expect(h.backend.rpcCallsTo('accept_ride_change')).toEqual([{ p_request_id: 'q1' }, { p_request_id: 'q1' }]);
      expect(warn).toHaveBeenCalledWith('[RideChangeReq] accept_ride_change failed:', 'quote_used');
    });

    // A claim blocks four ways of losing q1: its timer fires without effect, both reconciles
    // return before reading, and a newer insert is not shown.
    it('a claimed request stays on show past its expiry and through reconcile until cleared', async () => {
      await h.insert(request('q1'));
      h.backend.when('ride_change_requests', 'update').reply({ data: [{ id: 'q1' }] });
      await h.service.markAccepted('q1');
      expect(h.service.claimed()).toBe(true);
      vi.advanceTimersByTime(60_000);
      await h.service.reconcile([]);
      await h.service.reconcile(['r1']);
      // Due at NOW + 120 s, so q2 is still open 60 s in and is held back by the claim alone; a
      // past-due row would have added an expiry write.
      await h.insert(request('q2', { expires_at: new Date(NOW + 120_000).toISOString() }));
      expect(h.service.pending()?.id).toBe('q1');
      // The one write is the acceptance itself; no "expired" write followed when the window ended.
      expect(h.writes()).toHaveLength(1);
      expect(h.reads()).toEqual([]);
      h.service.clearPending();
      expect(h.service.claimed()).toBe(false);
      expect(h.service.pending()).toBeNull();
    });
  });

  describe('re-subscription', () => {
    it.each(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED'] as const)(
      'after "%s" subscribes again in 2000 ms, drops the request on show and reports nothing',
      async (status) => {
        const report = vi.spyOn(TestBed.inject(ConnectionService), 'reportStatus');
        await h.insert(request('q1'));
        const first = h.backend.channel(CHANNEL);
        first.report(status);
        // A second report within the delay must not schedule a second re-subscription; two
        // channels in total, counted below, prove it.
        first.report(status);
        vi.advanceTimersByTime(RESUBSCRIBE_DELAY_MS - 1);
        expect(h.backend.channels).toHaveLength(1);
        // The request survives the wait and is dropped only when the new subscription starts,
        // because subscribing first unsubscribes.
        expect(h.service.pending()?.id).toBe('q1');
        vi.advanceTimersByTime(1);
        await flush();
        expect(h.backend.channels).toHaveLength(2);
        expect(first.removed).toBe(true);
        expect(h.backend.openChannelNames()).toEqual([CHANNEL]);
        expect(h.service.pending()).toBeNull();
        expect(console.log).toHaveBeenCalledWith('[RideChangeRequest] Re-subscribing after channel status:', status);
        expect(report).not.toHaveBeenCalled();
      },
    );

    it('does not subscribe again once the driver is gone', async () => {
      h.backend.channel(CHANNEL).report('CHANNEL_ERROR');
      // The driver leaves after the failure but before the delay ends, so the one present at the
      // failure must not be relied on.
      h.driver.set(null);
      vi.advanceTimersByTime(RESUBSCRIBE_DELAY_MS);
      await flush();
      expect(h.backend.channels).toHaveLength(1);
    });

    // Re-subscribing starts with an empty set of remembered ids, so the same row gets one more
    // write: two in all, one per subscription.
    it('a new subscription writes an old past-due id "expired" again', async () => {
      const pastDue = request('q1', { expires_at: new Date(NOW - 1).toISOString() });
      await h.insert(pastDue);
      h.backend.channel(CHANNEL).report('CHANNEL_ERROR');
      vi.advanceTimersByTime(RESUBSCRIBE_DELAY_MS);
      await flush();
      await h.insert(pastDue);
      expect(h.writes()).toHaveLength(2);
    });
  });

  it('unsubscribe removes the channel, drops the request and cancels its timers', async () => {
    await h.insert(request('q1'));
    // Leaves two timers running, the request's expiry and the delayed re-subscription. The 60 s
    // below outlast both, so a second channel or a write would reveal one that was not cancelled.
    h.backend.channel(CHANNEL).report('CHANNEL_ERROR');
    h.service.unsubscribe();
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(h.backend.openChannelNames()).toEqual([]);
    expect(h.backend.channels).toHaveLength(1);
    expect(h.service.pending()).toBeNull();
    expect(h.writes()).toEqual([]);
  });
});
