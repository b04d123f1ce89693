/*
 * Runs the cancel request service against a fake backend whose table is a plain array of rows.
 * Tests change that array silently or emit channel events, which separates what the service learns
 * by reading from what it learns by listening. Fake timers step through the re-subscribe delay and
 * the rejection signal. A closing block repeats the setup as a phone to cover the read at resume.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import {
  CANCEL_REASONS,
  CANCEL_REJECTED_FLASH_MS,
  RideCancelRequestService,
  normaliseCancelNote,
  type RideCancelRequestRow,
} from './ride-cancel-request.service';
import { RESUBSCRIBE_DELAY_MS as CANCEL_RESUBSCRIBE_DELAY_MS } from '../core/realtime/resubscribing-channel';
import { AuthService } from '../core/session/auth.service';
import type { Driver } from '../core/session/session.models';
import type { PlatformName } from '../core/platform/platform';
import { setupTestBed, flush, type TestSetup } from '../../testing/test-bed';
import type { RecordedCall } from '../../testing/fake-backend';
import { selectHeld, type Row } from '../../testing/held-rows';

/**
 * Must match the name the service builds from the driver id, here 'd1'; the harness uses it to
 * find the channel to emit on.
 */
const CHANNEL = 'driver-cancel-requests:d1';

/**
 * An open request of driver 'd1' for ride 'r1' unless overridden; `response: null` is what makes
 * it count as open.
 */
function requestRow(id: string, over: Partial<RideCancelRequestRow> = {}): RideCancelRequestRow {
  return { id, ride_id: 'r1', driver_id: 'd1', reason_code: 'customer_no_show', note: null, response: null, ...over };
}

interface Harness extends TestSetup {
  service: RideCancelRequestService;
  driver: ReturnType<typeof signal<Driver | null>>;
  /** Rows of `ride_cancel_requests` the backend holds. */
  rows: Row[];
  emit(eventType: 'INSERT' | 'UPDATE' | 'DELETE', row: Row, old?: Row): Promise<void>;
  /** The backend answers the request (no event is sent). */
  answer(id: string, response: string): void;
}

function harness(platform: PlatformName = 'web'): Harness {
  const driver = signal<Driver | null>({ id: 'd1' });
  const setup = setupTestBed({ platform, providers: [{ provide: AuthService, useValue: { driver } }] });
  const rows: Row[] = [];
  // The cast covers a half-built object: `service`, `emit` and `answer` are filled in below.
  // `rows` is the same array the backend replies read, so a push from a test shows up in the next
  // read.
  const h = { ...setup, driver, rows } as Harness;
  // The driver's live session: a fresh channel joins with its token.
  setup.backend.auth.session = { access_token: 'at-d1', refresh_token: 'rt-d1' };
  // The reply is a function, so the rows are looked up at the moment of the read and not when the
  // harness is built.
  setup.backend.when('ride_cancel_requests', 'select').reply((call: RecordedCall) => selectHeld(rows, call));
  // Stands in for the backend creating the request. Ids follow the array length, so the first
  // request in an empty table is 'q1' and the service's follow-up read finds it open.
  setup.backend.whenRpc('driver_request_ride_cancel').reply((args: Row) => {
    rows.push(requestRow(`q${rows.length + 1}`, { ride_id: String(args['p_ride_id']) }));
    return { data: null };
  });
  h.service = TestBed.inject(RideCancelRequestService);
  h.emit = async (eventType, row, old) => {
    // `old` matters for deletions, where `new` is empty and the id has to come from the old row.
    setup.backend.channel(CHANNEL).emit({ eventType, table: 'ride_cancel_requests', new: row, old });
    await flush();
  };
  // Changes the row without telling the channel, as when an answer falls into an outage. An
  // unknown id is ignored.
  h.answer = (id, response) => {
    const row = rows.find((r) => r['id'] === id);
    if (row) row['response'] = response;
  };
  return h;
}

describe('cancel request helpers', () => {
  it.each([
    [null, null],
    ['', null],
    [' ', null],
    [' x ', 'x'],
    ['Putnik ne odgovara', 'Putnik ne odgovara'],
  ])('note %j is sent as %j', (note, sent) => {
    expect(normaliseCancelNote(note)).toBe(sent);
  });

  it('labels the reasons in the dialogs order', () => {
    // Code and label are joined in one string, so a changed order, code or text fails alike.
    expect(CANCEL_REASONS.map((r) => `${r.code}: ${r.label}`)).toEqual([
      'customer_no_show: Putnik se nije pojavio',
      'customer_left: Putnik je otišao',
      'safety: Sigurnosni razlog',
      'vehicle_issue: Kvar na vozilu',
      'other: Ostalo',
    ]);
  });
});

describe('RideCancelRequestService', () => {
  let h: Harness;
  let log: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;

  // The harness is built but not subscribed here, because some tests must put rows in the table
  // before the first read.
  beforeEach(async () => {
    vi.useFakeTimers();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h = harness();
  });

  describe('subscribe', () => {
    it('reads the open request first, then listens for every change of the driver own requests', async () => {
      h.rows.push(requestRow('q1'));
      await h.service.subscribe();
      expect(h.service.pending()?.id).toBe('q1');
      expect(h.service.pendingRideId()).toBe('r1');
      const [read] = h.backend.callsTo('ride_cancel_requests', 'select');
      // The `response` null filter is what limits the read to open requests; answered ones of the
      // same driver stay out.
      expect(read.filters).toEqual([
        ['eq', 'driver_id', 'd1'],
        ['is', 'response', null],
      ]);
      expect(h.backend.channel(CHANNEL).feeds.map(({ event, table, filter }) => ({ event, table, filter }))).toEqual([
        { event: '*', table: 'ride_cancel_requests', filter: 'driver_id=eq.d1' },
      ]);
    });

    it('a second subscribe for the same driver does nothing', async () => {
      await h.service.subscribe();
      await h.service.subscribe();
      expect(h.backend.channels).toHaveLength(1);
      // One read as well as one channel: the second call returns before it refreshes anything.
      expect(h.backend.callsTo('ride_cancel_requests', 'select')).toHaveLength(1);
    });

    it('logs two open rows and keeps the request it held', async () => {
      h.rows.push(requestRow('q1'));
      await h.service.subscribe();
      // Two open rows make the single-row read fail. The service returns on that error before it
      // touches `pending`, so 'q1' survives.
      h.rows.push(requestRow('q2', { ride_id: 'r2' }));
      await h.service.refresh();
      expect(error).toHaveBeenCalledWith('[RideCancelRequest] refresh failed:', 'JSON object requested, multiple (or no) rows returned');
      expect(h.service.pending()?.id).toBe('q1');
    });

    it('only logs channel statuses, and subscribes afresh 2000 ms after a drop', async () => {
      await h.service.subscribe();
      h.backend.channel(CHANNEL).report('CHANNEL_ERROR');
      // A second drop inside the wait must not start a second re-subscribe: the count below is two
      // channels, not three.
      h.backend.channel(CHANNEL).report('CLOSED');
      expect(log).toHaveBeenCalledWith('[RideCancelRequest] channel:', 'CHANNEL_ERROR');
      vi.advanceTimersByTime(CANCEL_RESUBSCRIBE_DELAY_MS);
      await flush();
      expect(h.backend.channels).toHaveLength(2);
      expect(h.backend.openChannelNames()).toEqual([CHANNEL]);
      // One read per subscribe. The second happens because the re-subscribe callback clears the
      // remembered driver id first; otherwise `subscribe` would see the same driver and return.
      expect(h.backend.callsTo('ride_cancel_requests', 'select')).toHaveLength(2);
    });
  });

  describe('request and retract', () => {
    beforeEach(async () => {
      await h.service.subscribe();
    });

    it('sends the trimmed note and holds the new request before it answers', async () => {
      // `request` awaits its own refresh before it resolves, so `pendingRideId` can be checked
      // right after, with no event and no flush.
      expect(await h.service.request('r7', 'customer_left', '  čeka se  ')).toBe(true);
      expect(h.backend.rpcCallsTo('driver_request_ride_cancel')).toEqual([
        { p_ride_id: 'r7', p_reason_code: 'customer_left', p_note: 'čeka se' },
      ]);
      expect(h.service.pendingRideId()).toBe('r7');
    });

    it('a failed request is logged, answers false and leaves pending alone', async () => {
      // Replaces the harness reply, so no row is added; the service returns false without
      // refreshing.
      h.backend.whenRpc('driver_request_ride_cancel').reply({ error: { message: 'already open' } });
      expect(await h.service.request('r1', 'other', null)).toBe(false);
      expect(error).toHaveBeenCalledWith('[RideCancelRequest] request failed:', 'already open');
      expect(h.service.pending()).toBeNull();
    });

    it('retract without an open request answers true and calls nothing', async () => {
      // Nothing to take back counts as success, so a caller need not check `pending` first.
      expect(await h.service.retract()).toBe(true);
      expect(h.backend.rpcCallsTo('driver_retract_ride_cancel_request')).toEqual([]);
    });

    it('retracts the open request by id', async () => {
      await h.service.request('r1', 'safety', null);
      expect(await h.service.retract()).toBe(true);
      expect(h.backend.rpcCallsTo('driver_retract_ride_cancel_request')).toEqual([{ p_request_id: 'q1' }]);
      // The fake table still holds 'q1' as open; `pending` is null because the service clears it
      // itself after the call succeeds, without reading again.
      expect(h.service.pending()).toBeNull();
    });

    it('a failed retract is logged and keeps the request', async () => {
      await h.service.request('r1', 'safety', null);
      h.backend.whenRpc('driver_retract_ride_cancel_request').reply({ error: { message: 'offline' } });
      expect(await h.service.retract()).toBe(false);
      expect(error).toHaveBeenCalledWith('[RideCancelRequest] retract failed:', 'offline');
      expect(h.service.pending()?.id).toBe('q1');
    });
  });

  describe('answers', () => {
    // The row goes in before the subscribe, so the first read makes 'q1' the held request for the
    // tests below.
    beforeEach(async () => {
      h.rows.push(requestRow('q1'));
      await h.service.subscribe();
    });

    it('a rejection clears pending and names the ride for 8000 ms', async () => {
      await h.emit('UPDATE', requestRow('q1', { response: 'rejected' }));
      expect(h.service.pending()).toBeNull();
      expect(h.service.rejectedRideId()).toBe('r1');
      // Stops at 7999 ms, where the ride is still named; the next single millisecond reaches 8000
      // and ends it.
      vi.advanceTimersByTime(CANCEL_REJECTED_FLASH_MS - 1);
      expect(h.service.rejectedRideId()).toBe('r1');
      vi.advanceTimersByTime(1);
      expect(h.service.rejectedRideId()).toBeNull();
    });

    it('a second rejection within 8000 ms restarts the signal for its ride', async () => {
      await h.emit('UPDATE', requestRow('q1', { response: 'rejected' }));
      vi.advanceTimersByTime(5000);
      await h.emit('UPDATE', requestRow('q2', { ride_id: 'r2', response: 'rejected' }));
      expect(h.service.rejectedRideId()).toBe('r2');
      // The second rejection came at 5000 ms. The first timer, if left running, would clear the
      // signal at 8000, only 3000 ms into the new one; instead 'r2' lasts until 13000.
      vi.advanceTimersByTime(CANCEL_REJECTED_FLASH_MS - 1);
      expect(h.service.rejectedRideId()).toBe('r2');
      vi.advanceTimersByTime(1);
      expect(h.service.rejectedRideId()).toBeNull();
    });

    it('acknowledgeRejected ends the signal at once', async () => {
      await h.emit('UPDATE', requestRow('q1', { response: 'rejected' }));
      // Also stops the running timer, so it can't cut short a later rejection's signal.
      h.service.acknowledgeRejected();
      expect(h.service.rejectedRideId()).toBeNull();
    });

    it('an approval clears pending and raises no signal', async () => {
      // Only the exact answer 'rejected' raises the signal; another non-null response just closes
      // the request.
      await h.emit('UPDATE', requestRow('q1', { response: 'approved' }));
      expect(h.service.pending()).toBeNull();
      expect(h.service.rejectedRideId()).toBeNull();
    });

    it('a rejection of a request it did not hold is signalled all the same', async () => {
      await h.emit('UPDATE', requestRow('q0', { ride_id: 'r9', response: 'rejected' }));
      // The ids differ, so the held request stays, while the signal depends only on the answer and
      // the ride id of the changed row.
      expect(h.service.pending()?.id).toBe('q1');
      expect(h.service.rejectedRideId()).toBe('r9');
    });

    // An open row replaces the held 'q1', whether it arrives as an insert or an update. An
    // inserted row that already has an answer is ignored.
    it.each([
      ['INSERT', 'q2', requestRow('q2', { ride_id: 'r2' })],
      ['INSERT of an answered row', 'q1', requestRow('q2', { response: 'rejected' })],
      ['UPDATE still open', 'q3', requestRow('q3', { ride_id: 'r3' })],
    ] as const)('%s leaves pending at %s', async (name, id, row) => {
      // The event type is taken from the start of the test name, so a new row in the table must
      // begin its name accordingly.
      await h.emit(name.startsWith('INSERT') ? 'INSERT' : 'UPDATE', row);
      expect(h.service.pending()?.id).toBe(id);
    });

    it('a deletion of the open request clears it; of another one does not', async () => {
      // With `new` empty the service falls back to the old row, which carries just an id here;
      // that is enough to compare with the held request.
      await h.emit('DELETE', {}, { id: 'q9' });
      expect(h.service.pending()?.id).toBe('q1');
      await h.emit('DELETE', {}, { id: 'q1' });
      expect(h.service.pending()).toBeNull();
    });

    it('a rejection during a channel outage is signalled after the re-subscribe', async () => {
      h.backend.channel(CHANNEL).report('TIMED_OUT');
      // The rejection is written to the table but never sent as an event, so only the reads after
      // the re-subscribe can discover it.
      h.answer('q1', 'rejected');
      vi.advanceTimersByTime(CANCEL_RESUBSCRIBE_DELAY_MS);
      // Two reads run one after the other here: the open requests, which come back empty, then the
      // lookup of the lost 'q1'.
      await flush(20);
      expect(h.service.pending()).toBeNull();
      expect(h.service.rejectedRideId()).toBe('r1');
      const lookup = h.backend.callsTo('ride_cancel_requests', 'select').at(-1)!;
      // The lookup goes by id alone; with the open-only filter the answered row could not be found
      // and the rejection would be missed.
      expect(lookup.filters).toEqual([['eq', 'id', 'q1']]);
    });

    it('an approval during an outage clears pending without a signal', async () => {
      h.answer('q1', 'approved');
      // Calls the read directly, without a channel drop. 'q1' is no longer open, its lookup says
      // 'approved', and so `pending` empties with no signal.
      await h.service.refresh();
      expect(h.service.pending()).toBeNull();
      expect(h.service.rejectedRideId()).toBeNull();
    });

    it('unsubscribe keeps pending and the signal', async () => {
      await h.emit('UPDATE', requestRow('q0', { ride_id: 'r9', response: 'rejected' }));
      // Closes the channel but leaves both signals alone, so what the driver sees does not vanish
      // with the subscription.
      h.service.unsubscribe();
      expect(h.backend.openChannelNames()).toEqual([]);
      expect(h.service.pending()?.id).toBe('q1');
      expect(h.service.rejectedRideId()).toBe('r9');
    });
  });
});

describe('RideCancelRequestService on the phone', () => {
  it('reads the open request again at every resume until unsubscribed', async () => {
    // The hooks of the block above don't reach this one, so it sets up its own timers and console
    // mock.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A native platform is needed: on the web the service registers no resume handler.
    const h = harness('android');
    await h.service.subscribe();
    await flush();
    const reads = () => h.backend.callsTo('ride_cancel_requests', 'select').length;
    expect(reads()).toBe(1);
    // Added without an event, so the read at resume is the only way the service can learn of it.
    h.rows.push(requestRow('q1'));
    h.app.resume.fire();
    await flush();
    expect(reads()).toBe(2);
    expect(h.service.pending()?.id).toBe('q1');
    h.service.unsubscribe();
    // The count staying at 2 shows that `unsubscribe` removed the resume handler along with the
    // channel.
    h.app.resume.fire();
    await flush();
    expect(reads()).toBe(2);
  });
});
