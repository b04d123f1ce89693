/*
 * Checks how notices about lost rides are worded, admitted, queued, stamped and sounded, against a
 * harness instead of a real backend. The helper functions are tested directly; the service is
 * driven through its channel, its poll entry and its own query, and read back through the notice
 * on show, the recorded queries and the stamps. Tests share the harness built before each one,
 * which starts with an open subscription and one query already made. Foreground state must be set
 * before a notice is delivered, because it decides between chime and silence at that moment.
 */
import { buildLossNotice, lossNoticeRoute, lossNoticeTexts } from './ride-loss-notice.service';
import { RESUBSCRIBE_DELAY_MS as LOSS_NOTICE_RESUBSCRIBE_DELAY_MS } from '../core/realtime/resubscribing-channel';
import { lossNoticeHarness, noticeRow, LOSS_CHANNEL, type LossNoticeHarness } from '../../testing/loss-notice-harness';
import { iso } from '../../testing/offer-harness';

const NOW = Date.parse('2025-03-01T10:00:00.000Z');

describe('ride-loss notice helpers', () => {
  // A reason outside the text table falls back to the taken-away wording. 'toString' is there
  // because a plain property lookup would find the function every object inherits; the own-key
  // check avoids that.
  it.each([
    ['reassigned', 'Vožnja preraspodijeljena', 'Dispečer je dodijelio ovu vožnju drugom vozaču.'],
    ['cancelled', 'Vožnja otkazana', 'Vožnja je otkazana.'],
    ['removed_from_queue', 'Vožnja oduzeta', 'Dispečer je uklonio vožnju iz vašeg reda.'],
    ['toString', 'Vožnja oduzeta', 'Dispečer je uklonio vožnju iz vašeg reda.'],
  ])('reason %s reads "%s"', (reason, title, sentence) => {
    expect(lossNoticeTexts(reason)).toEqual({ title, sentence });
  });

  // Each address is cut at its first comma and trimmed before the emptiness check, so ', Zagreb'
  // and '  ' both become empty and the route is null rather than a lone arrow.
  it.each([
    ['Trg bana Josipa Jelačića 1, Zagreb', 'Zračna luka Franjo Tuđman, Velika Gorica', 'Trg bana Josipa Jelačića 1 → Zračna luka Franjo Tuđman'],
    ['', 'Savska 20, Zagreb', 'Savska 20'],
    ['Ilica 10', '', 'Ilica 10'],
    ['', '', null],
    [', Zagreb', '  ', null],
  ])('route of %j and %j is %j', (pickup_address, dropoff_address, line) => {
    expect(lossNoticeRoute({ pickup_address, dropoff_address })).toBe(line);
  });

  it('fills defaults and refuses a row without an id', () => {
    // A null ride number becomes 0 through Number(null), while absent addresses and name become
    // empty strings, so the screen never has to handle undefined.
    expect(buildLossNotice({ id: 'n1', ride_id: 'r1', reason: 'cancelled', ride_number: null })).toEqual({
      id: 'n1',
      ride_id: 'r1',
      ride_number: 0,
      pickup_address: '',
      dropoff_address: '',
      customer_name: '',
      reason: 'cancelled',
    });
    expect(buildLossNotice({ ride_id: 'r1' })).toBeNull();
    expect(buildLossNotice({ id: '' })).toBeNull();
  });
});

describe('RideLossNoticeService', () => {
  let h: LossNoticeHarness;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    // The clock is fixed before the harness exists, since subscribing already computes the
    // look-back limit from the current time.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    h = lossNoticeHarness();
    await h.service.subscribe();
    // subscribe() starts its query without awaiting it, so the harness has to settle before a test
    // can count on that read being finished.
    await h.settle();
  });

  describe('subscription', () => {
    it('listens for inserts of the driver own notices and reads the open ones once', () => {
      // The handler is left out of the comparison because it is a closure; only what decides which
      // rows arrive is pinned.
      expect(h.channel().feeds.map(({ event, table, filter }) => ({ event, table, filter }))).toEqual([
        { event: 'INSERT', table: 'ride_loss_notices', filter: 'driver_id=eq.d1' },
      ]);
      const [query, ...more] = h.selects();
      expect(more).toEqual([]);
      expect(query.columns).toBe('id, ride_id, ride_number, pickup_address, dropoff_address, customer_name, reason');
      // With the clock at 10:00 the lower bound is 09:30. A notice already stamped shown or
      // acknowledged is excluded, so a restart does not bring it back.
      expect(query.filters).toEqual([
        ['eq', 'driver_id', 'd1'],
        ['is', 'shown_to_driver_at', null],
        ['is', 'acknowledged_at', null],
        ['gte', 'created_at', iso(NOW - 30 * 60_000)],
      ]);
      // Newest first with a limit of one means a single read finds at most one open notice; an
      // older one stays unread while a newer one is still open.
      expect(query.order).toEqual([{ column: 'created_at', ascending: false }]);
      expect(query.limit).toBe(1);
    });

    it('does nothing without a signed-in driver', async () => {
      // Closes the channel opened in the setup, so an open channel afterwards could only come from
      // the call without a driver.
      h.service.unsubscribe();
      h.driver.set(null);
      await h.service.subscribe();
      expect(h.backend.openChannelNames()).toEqual([]);
    });

    // Two failure statuses in a row must lead to one new subscription, and the log names the first
    // of them, CHANNEL_ERROR.
    it('reports every status and subscribes once again 2000 ms after a drop', async () => {
      h.channel().report('SUBSCRIBED');
      h.channel().report('CHANNEL_ERROR');
      h.channel().report('TIMED_OUT');
      expect(h.reportStatus.mock.calls.map(([s]) => s)).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'TIMED_OUT']);
      vi.advanceTimersByTime(LOSS_NOTICE_RESUBSCRIBE_DELAY_MS - 1);
      expect(h.backend.channels).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await h.settle();
      expect(h.backend.channels).toHaveLength(2);
      // Two channels were created but one is open, because subscribe() closes the old channel
      // before opening the next.
      expect(h.backend.openChannelNames()).toEqual([LOSS_CHANNEL]);
      expect(log).toHaveBeenCalledWith('[RideLossNoticeService] Re-subscribing after channel status:', 'CHANNEL_ERROR');
      // The second read comes from the new subscription; it picks up a notice inserted while the
      // channel was down.
      expect(h.selects()).toHaveLength(2);
    });
  });

  describe('admission', () => {
    it('puts a channel notice on show and logs it by id only', async () => {
      await h.insert(noticeRow('n1'));
      expect(h.service.pendingNotice()?.id).toBe('n1');
      expect(log).toHaveBeenCalledWith('[RideLossNoticeService] Notice received (INSERT):', 'n1');
      // Searches the arguments of every logged line, not just the one above, so passenger data
      // leaking through another message fails too.
      expect(JSON.stringify(log.mock.calls)).not.toContain('Marija');
    });

    // Both routes end in the same handler, so the queueing rule has to hold whichever one delivers
    // the second notice.
    it.each([
      ['the channel', (h: LossNoticeHarness) => h.insert(noticeRow('n2'))],
      ['the poll', async (h: LossNoticeHarness) => h.service.handlePolledNotice(noticeRow('n2'))],
    ])('queues a second notice from %s while one is on show and shows it once the first is acknowledged', async (_name, deliver) => {
      await h.insert(noticeRow('n1'));
      await deliver(h);
      expect(h.service.pendingNotice()?.id).toBe('n1');
      expect(log).toHaveBeenCalledWith('[RideLossNoticeService] Queued notice while another is showing:', 'n2');
      await h.service.acknowledge('n1');
      expect(h.service.pendingNotice()?.id).toBe('n2');
      await h.service.acknowledge('n2');
      expect(h.service.pendingNotice()).toBeNull();
    });

    // After the inserts n1 is on show and n2, n3 wait; the repeated n2 matches a waiting id and is
    // not appended. The fourth pass of the loop proves that nothing is left over.
    it('shows three notices one after the other in their order, a repeat of a waiting one only once', async () => {
      await h.insert(noticeRow('n1'));
      await h.insert(noticeRow('n2'));
      h.service.handlePolledNotice(noticeRow('n3'));
      await h.insert(noticeRow('n2'));
      const seen: (string | undefined)[] = [];
      for (let i = 0; i < 4; i++) {
        seen.push(h.service.pendingNotice()?.id);
        const id = h.service.pendingNotice()?.id;
        if (id) await h.service.acknowledge(id);
      }
      expect(seen).toEqual(['n1', 'n2', 'n3', undefined]);
      await h.settle();
      expect(h.stamps().filter(([column]) => column === 'acknowledged_at').map(([, id]) => id)).toEqual(['n1', 'n2', 'n3']);
    });

    it('its own query puts a notice it finds behind the one on show, which is not lost', async () => {
      await h.insert(noticeRow('n1'));
      // The query returns only the newest row, so the later date makes n2 the one it finds.
      h.rows.push(noticeRow('n2', { created_at: iso(NOW + 1000) }));
      h.app.becomeActive();
      await h.settle();
      expect(h.service.pendingNotice()?.id).toBe('n1');
      expect(log).toHaveBeenCalledWith('[RideLossNoticeService] Found pending notice on startup/resume:', 'n2');
      await h.service.acknowledge('n1');
      expect(h.service.pendingNotice()?.id).toBe('n2');
    });

    it('another driver\'s sign-in drops the waiting notices with the one on show', async () => {
      await h.insert(noticeRow('n1'));
      await h.insert(noticeRow('n2'));
      // The change is noticed by an effect comparing driver ids, which clears the notice on show
      // and the queue together; settling lets it run.
      h.driver.set({ id: 'd2' });
      await h.settle();
      expect(h.service.pendingNotice()).toBeNull();
      await h.service.acknowledge('n1');
      expect(h.service.pendingNotice()).toBeNull();
    });

    // The limit is 09:30, so a notice from 09:29 is missed and one from 09:31 is found.
    it.each([
      ['31 min old', { created_at: iso(NOW - 31 * 60_000) }, false],
      ['29 min old', { created_at: iso(NOW - 29 * 60_000) }, true],
      ['stamped shown', { shown_to_driver_at: iso(NOW - 60_000) }, false],
      ['acknowledged', { acknowledged_at: iso(NOW - 60_000) }, false],
      ['another driver own', { driver_id: 'd2' }, false],
    ])('its own query finds a notice %s: %s', async (_name, over, found) => {
      // The row goes straight into the table, bypassing the channel, so only the query made on
      // resume can find it.
      h.rows.push(noticeRow('n1', over));
      h.app.becomeActive();
      await h.settle();
      expect(h.service.pendingNotice()?.id ?? null).toBe(found ? 'n1' : null);
    });

    it('runs the fallback query only while no notice is on show', async () => {
      h.rows.push(noticeRow('n1'));
      await h.service.pollLegacy('d1');
      expect(h.service.pendingNotice()?.id).toBe('n1');
      // Counted relative to this point because the setup and the first fallback call have already
      // queried.
      const before = h.selects().length;
      await h.service.pollLegacy('d1');
      expect(h.selects()).toHaveLength(before);
    });

    it('clears the notice on show when the signed-in driver changes', async () => {
      await h.insert(noticeRow('n1'));
      h.driver.set(null);
      await h.settle();
      expect(h.service.pendingNotice()).toBeNull();
    });

    // Unsubscribing closes the channel and forgets which ids were stamped, but the driver can
    // still read and acknowledge what is on screen.
    it('keeps the notice on show after unsubscribe', async () => {
      await h.insert(noticeRow('n1'));
      h.service.unsubscribe();
      expect(h.service.pendingNotice()?.id).toBe('n1');
    });
  });

  describe('stamps', () => {
    it('acknowledging twice takes the notice off show and writes once, only where still null', async () => {
      await h.insert(noticeRow('n1'));
      // The second call starts while the first is still waiting for the backend. It writes nothing
      // because the id is remembered before the await, not after it.
      await Promise.all([h.service.acknowledge('n1'), h.service.acknowledge('n1')]);
      expect(h.service.pendingNotice()).toBeNull();
      const writes = h.backend.callsTo('ride_loss_notices', 'update');
      // The null condition keeps an earlier acknowledgement time from being overwritten.
      expect(writes.map((c) => [c.values, c.filters])).toEqual([
        [{ acknowledged_at: iso(NOW) }, [['eq', 'id', 'n1'], ['is', 'acknowledged_at', null]]],
      ]);
      expect(h.rows[0]['acknowledged_at']).toBe(iso(NOW));
    });

    it('stamps shown once, and not while the app is in the background', async () => {
      h.app.becomeInactive();
      await h.settle();
      // In the background the call returns before remembering the id; otherwise the later stamp in
      // the foreground would be skipped.
      await h.service.markShown('n1');
      expect(h.stamps()).toEqual([]);
      h.app.becomeActive();
      await h.settle();
      await h.service.markShown('n1');
      await h.service.markShown('n1');
      expect(h.stamps()).toEqual([['shown_to_driver_at', 'n1']]);
      expect(h.backend.callsTo('ride_loss_notices', 'update')[0].filters).toEqual([
        ['eq', 'id', 'n1'],
        ['is', 'shown_to_driver_at', null],
      ]);
    });

    // The id is remembered before the write and kept when it fails, so the second call sends
    // nothing. Subscribing again clears the remembered ids, after which a stamp can be tried anew.
    it.each([
      ['markShown', 'shown_to_driver_at'],
      ['acknowledge', 'acknowledged_at'],
    ] as const)('logs a failed %s and does not retry it', async (operation, column) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.backend.when('ride_loss_notices', 'update').reply({ error: { message: 'offline' } });
      await h.service[operation]('n1');
      await h.service[operation]('n1');
      expect(error).toHaveBeenCalledWith(`[RideLossNoticeService] ${operation} failed:`, 'offline');
      expect(h.stamps()).toEqual([[column, 'n1']]);
    });

    it('a notice that came in the background is stamped shown at the return', async () => {
      h.app.becomeInactive();
      await h.settle();
      await h.insert(noticeRow('n1'));
      await h.service.markShown('n1');
      expect(h.stamps()).toEqual([]);
      // The return to the foreground stamps whatever is on show by itself; no second markShown
      // call is needed.
      h.app.becomeActive();
      await h.settle();
      expect(h.stamps()).toEqual([['shown_to_driver_at', 'n1']]);
    });
  });

  describe('background chime', () => {
    it.each([
      ['reassigned', 'Vožnja preraspodijeljena'],
      ['cancelled', 'Vožnja otkazana'],
      ['removed', 'Vožnja oduzeta'],
    ])('a %s notice in the background plays "ride_removed_chime" titled "%s"', async (reason, title) => {
      // The chime is decided when the notice goes on show, so the app must already be in the
      // background.
      h.app.becomeInactive();
      await h.settle();
      await h.insert(noticeRow('n1', { reason }));
      expect(h.alert.playOnce.mock.calls).toEqual([
        [{ assetId: 'ride_removed_chime', title, body: 'Nalog #1042', notificationId: 4202 }],
      ]);
    });

    it('plays nothing native in the foreground', async () => {
      await h.insert(noticeRow('n1'));
      expect(h.alert.playOnce).not.toHaveBeenCalled();
    });

    it('warns when the native chime fails', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const failure = new Error('no plugin');
      h.alert.playOnce.mockRejectedValueOnce(failure);
      h.app.becomeInactive();
      await h.settle();
      await h.insert(noticeRow('n1'));
      expect(warn).toHaveBeenCalledWith('[RideLossNoticeService] background chime failed:', failure);
      // The notice is set before the chime is tried, and the rejection is caught, so a silent
      // phone still shows it.
      expect(h.service.pendingNotice()?.id).toBe('n1');
    });
  });
});

describe('RideLossNoticeService in a browser', () => {
  it('plays no native chime', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = lossNoticeHarness({ platform: 'web' });
    await h.service.subscribe();
    // Going to the background rules out the foreground as the reason for silence, leaving the
    // platform check as the one that stops the chime.
    h.app.becomeInactive();
    await h.settle();
    await h.insert(noticeRow('n1'));
    expect(h.service.pendingNotice()?.id).toBe('n1');
    expect(h.alert.playOnce).not.toHaveBeenCalled();
  });
});
