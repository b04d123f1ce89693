/*
 * Drives the channel service against a fake backend and a fake clock. A test opens a channel
 * through the local helper, plays the server by reporting statuses or emitting events on the fake
 * channel, then moves the clock forward. A rejoin shows as one more entry in the backend's channel
 * list, so the list's length tells whether an attempt was made, and the token noted at the join
 * tells what it joined with. Since a rejoin makes a new channel under the same name, later reports
 * have to go to the newest one.
 */
import { TestBed } from '@angular/core/testing';
import { RealtimeChannels, type RejoinRule } from './realtime-channels.service';
import { setupTestBed } from '../../../testing/test-bed';
import type { FakeAuth } from '../../../testing/fake-backend';

describe('RealtimeChannels', () => {
  // The fake clock has to be in place before a channel opens, because the waits before a rejoin
  // are plain timeouts.
  beforeEach(() => vi.useFakeTimers());

  function open(rejoin?: RejoinRule) {
    const setup = setupTestBed();
    // With no token in the session a rejoin would only wait and try again, so the ordinary drop
    // tests need one. Tests about expired or absent sessions replace it after the first join.
    setup.backend.auth.session = { access_token: 'at-live', refresh_token: 'rt-live' };
    const statuses: string[] = [];
    const events: unknown[] = [];
    const onRejoin = vi.fn();
    const handle = TestBed.inject(RealtimeChannels).open({
      name: 'driver-rides:d1',
      feeds: [{ event: 'INSERT', table: 'rides', filter: 'driver_id=eq.d1', handler: (e) => events.push(e.new) }],
      onStatus: (s) => statuses.push(s),
      rejoin,
      onRejoin,
    });
    // Looked up at each call: after a rejoin the name belongs to a new object, and the service
    // ignores whatever the replaced one reports.
    const latest = () => setup.backend.channel('driver-rides:d1');
    return { ...setup, statuses, events, handle, onRejoin, latest };
  }

  it('opens the named channel with its feeds and passes statuses and events on', () => {
    const { backend, statuses, events } = open();
    const channel = backend.channel('driver-rides:d1');
    // A partial match, as the service also sends the schema with each feed.
    expect(channel.feeds).toMatchObject([{ event: 'INSERT', table: 'rides', filter: 'driver_id=eq.d1' }]);
    channel.report('SUBSCRIBED');
    channel.emit({ eventType: 'INSERT', table: 'rides', new: { id: 'r1' } });
    expect(statuses).toEqual(['SUBSCRIBED']);
    expect(events).toEqual([{ id: 'r1' }]);
  });

  describe('the default back-off', () => {
    it.each(['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED'] as const)('joins again 1 s after %s', async (status) => {
      const { backend, latest } = open();
      latest().report('SUBSCRIBED');
      latest().report(status);
      // One millisecond short of the first step and then the last one pins the delay to exactly
      // 1000 ms. The async form lets the token read and the removal of the old channel, both
      // awaited before the new join, finish as well.
      await vi.advanceTimersByTimeAsync(999);
      expect(backend.channels).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(backend.channels).toHaveLength(2);
      expect(backend.openChannelNames()).toEqual(['driver-rides:d1']);
    });

    // Each failed attempt moves one step along the delays, and the index stops at the last: the
    // sixth drop in a row would be index 5, is held at 4 and waits 30 s again. SUBSCRIBED sets the
    // index back to 0, so the final CLOSED waits 1 s.
    it('waits 1, 2, 5, 10, then 30 s between failed attempts, and starts over after a join', async () => {
      const { backend, latest } = open();
      latest().report('SUBSCRIBED');
      const waits: number[] = [];
      for (const status of ['CLOSED', 'TIMED_OUT', 'CHANNEL_ERROR', 'TIMED_OUT', 'CHANNEL_ERROR', 'TIMED_OUT', 'SUBSCRIBED', 'CLOSED']) {
        const before = backend.channels.length;
        latest().report(status as 'CLOSED');
        // A successful join schedules nothing, so the loop below would never see a new channel and
        // never end.
        if (status === 'SUBSCRIBED') continue;
        let waited = 0;
        // Every delay is a multiple of 500 ms, so the counted wait comes out exact.
        while (backend.channels.length === before) {
          await vi.advanceTimersByTimeAsync(500);
          waited += 500;
        }
        waits.push(waited);
      }
      expect(waits).toEqual([1000, 2000, 5000, 10_000, 30_000, 30_000, 1000]);
    });

    it('one drop gives one attempt, whatever else the old channel reports meanwhile', async () => {
      const { backend, latest, statuses } = open();
      latest().report('SUBSCRIBED');
      latest().report('CHANNEL_ERROR');
      // The first drop's timer is still pending, so this one is passed to the owner but neither
      // starts a second timer nor uses up a back-off step.
      latest().report('CLOSED');
      await vi.advanceTimersByTimeAsync(1000);
      expect(backend.channels).toHaveLength(2);
      // The removed channel's late CLOSED is not passed on and starts nothing.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(backend.channels).toHaveLength(2);
      expect(statuses).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'CLOSED']);
    });

    it('hands the realtime client a live token before it joins again, refreshing an expired one', async () => {
      const { backend, latest } = open();
      // Swapped in after the first join and expired by 60 s, so the read made before the rejoin
      // has to refresh it.
      backend.auth.session = { access_token: 'at-old', refresh_token: 'rt-old', expires_at: Math.floor(Date.now() / 1000) - 60 };
      latest().report('SUBSCRIBED');
      latest().report('CLOSED');
      await vi.advanceTimersByTimeAsync(1000);
      expect(backend.auth.calls.map((c) => c.op)).toEqual(['getSession', 'refresh']);
      expect(backend.realtimeAuthCalls).toEqual(['at-old-fresh']);
      expect(latest().tokenAtJoin).toBe('at-old-fresh');
    });

    // All three timers fire at the same moment. The first rejoin starts the token read and the
    // other two await that same promise, so there is one refresh rather than three.
    it('channels that drop together share one token refresh', async () => {
      const setup = setupTestBed();
      const channels = TestBed.inject(RealtimeChannels);
      setup.backend.auth.session = { access_token: 'at', refresh_token: 'rt', expires_at: 0 };
      for (const name of ['driver-rides:d1', 'driver-session:d1', 'driver-breaks:d1']) channels.open({ name, feeds: [] });
      for (const channel of [...setup.backend.channels]) channel.report('CLOSED');
      await vi.advanceTimersByTimeAsync(1000);
      expect(setup.backend.auth.calls.filter((c) => c.op === 'refresh')).toHaveLength(1);
      expect(setup.backend.openChannelNames()).toEqual(['driver-rides:d1', 'driver-session:d1', 'driver-breaks:d1']);
      // The first three entries are the dropped channels; those from index 3 on are their
      // replacements.
      expect(setup.backend.channels.slice(3).map((c) => c.tokenAtJoin)).toEqual(['at-fresh', 'at-fresh', 'at-fresh']);
    });

    // Two ways to end up without a token: a thrown error, caught by the service, and an error
    // returned beside a null session. Both log the same message and make the attempt wait.
    it.each<[string, (auth: FakeAuth) => void]>([
      [
        'the refresh throws',
        (auth) =>
          (auth.getSession = async () => {
            throw new Error('network');
          }),
      ],
      [
        'the refresh answers an error without a session',
        (auth) =>
          (auth.getSession = async () => ({ data: { session: null }, error: { message: 'network' } }) as never),
      ],
    ])('when %s, the rejoin waits and tries again, and joins only with the live token', async (_label, block) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { backend, latest } = open();
      // Kept before the method is replaced, so the test can bring the working one back later.
      const liveGetSession = backend.auth.getSession.bind(backend.auth);
      latest().report('SUBSCRIBED');
      block(backend.auth);
      latest().report('CLOSED');
      // Blocked for 40 s: the attempts at 1, 3, 8 and 18 s find no token; the next comes at 48 s.
      await vi.advanceTimersByTimeAsync(40_000);
      // The old channel is removed only once a token is at hand, so failed attempts leave the list
      // untouched.
      expect(backend.channels).toHaveLength(1);
      expect(backend.realtimeAuthCalls).toEqual([]);
      expect(warn).toHaveBeenCalledWith('[Realtime] session refresh before rejoin failed:', 'network');
      expect(warn).toHaveBeenCalledWith('[Realtime] no live session token, rejoin waits:', 'driver-rides:d1');
      backend.auth.session = { access_token: 'at-new', refresh_token: 'rt-new' };
      backend.auth.getSession = liveGetSession;
      // 40 s and 8 s make 48 s, when the fifth attempt comes due and finds the new session.
      await vi.advanceTimersByTimeAsync(8000);
      expect(backend.channels).toHaveLength(2);
      expect(latest().tokenAtJoin).toBe('at-new');
      expect(backend.realtimeAuthCalls).toEqual(['at-new']);
    });

    // Nothing listens for the sign-in itself; the next back-off step finds the session. Attempts
    // at 1, 3, 8 and 18 s fail, and the one at 48 s falls within the 50 s covered here.
    it('without any session the rejoin waits for the next sign-in', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { backend, latest } = open();
      backend.auth.session = null;
      latest().report('CLOSED');
      await vi.advanceTimersByTimeAsync(20_000);
      expect(backend.channels).toHaveLength(1);
      backend.auth.session = { access_token: 'at-signed-in', refresh_token: 'rt' };
      await vi.advanceTimersByTimeAsync(30_000);
      expect(latest().tokenAtJoin).toBe('at-signed-in');
    });
  });

  describe('onRejoin', () => {
    it('runs at each join that follows a drop, never at the first join', async () => {
      const { latest, onRejoin } = open();
      latest().report('SUBSCRIBED');
      expect(onRejoin).not.toHaveBeenCalled();
      latest().report('CLOSED');
      await vi.advanceTimersByTimeAsync(1000);
      latest().report('SUBSCRIBED');
      expect(onRejoin).toHaveBeenCalledTimes(1);
      latest().report('TIMED_OUT');
      await vi.advanceTimersByTimeAsync(1000);
      latest().report('SUBSCRIBED');
      expect(onRejoin).toHaveBeenCalledTimes(2);
    });

    // No SUBSCRIBED came first, yet the hook runs: what counts is a drop since the last join, not
    // an earlier success.
    it('runs when a first join failed and a later one succeeds: events may have been missed meanwhile', async () => {
      const { latest, onRejoin } = open();
      latest().report('CHANNEL_ERROR');
      await vi.advanceTimersByTimeAsync(1000);
      latest().report('SUBSCRIBED');
      expect(onRejoin).toHaveBeenCalledTimes(1);
    });

    // SUBSCRIBED on the same channel clears the pending timer. Otherwise the attempt due at 1 s
    // would replace a channel that works again.
    it('runs when the client rejoined the channel by itself, and our own attempt is called off', async () => {
      const { backend, latest, onRejoin } = open();
      latest().report('SUBSCRIBED');
      latest().report('CHANNEL_ERROR');
      latest().report('SUBSCRIBED');
      expect(onRejoin).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(backend.channels).toHaveLength(1);
    });

    // The service catches the hook's error, so it doesn't escape into the client's status
    // callback, and events still reach the feed's handler.
    it('a throwing hook is logged and the channel keeps working', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { latest, onRejoin, events } = open();
      onRejoin.mockImplementation(() => {
        throw new Error('boom');
      });
      latest().report('CLOSED');
      await vi.advanceTimersByTimeAsync(1000);
      latest().report('SUBSCRIBED');
      latest().emit({ eventType: 'INSERT', table: 'rides', new: { id: 'r2' } });
      expect(events).toEqual([{ id: 'r2' }]);
      expect(error).toHaveBeenCalledWith('[Realtime] rejoin hook failed:', 'driver-rides:d1', 'boom');
    });
  });

  describe('an own rejoin rule', () => {
    // The second report finds a timer pending and adds none. The delay doesn't grow either: the
    // drop of the second channel waits 2000 ms again.
    it('{ afterMs } tries once that long after each drop', async () => {
      const { backend, latest } = open({ afterMs: 2000 });
      latest().report('CHANNEL_ERROR');
      latest().report('TIMED_OUT');
      await vi.advanceTimersByTimeAsync(1999);
      expect(backend.channels).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(backend.channels).toHaveLength(2);
      latest().report('CLOSED');
      await vi.advanceTimersByTimeAsync(2000);
      expect(backend.channels).toHaveLength(3);
    });

    it('"never" only reports', async () => {
      const { backend, latest, statuses } = open('never');
      latest().report('CHANNEL_ERROR');
      // Far beyond the longest back-off step of 30 s, so a scheduled attempt would have shown.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(backend.channels).toHaveLength(1);
      expect(statuses).toEqual(['CHANNEL_ERROR']);
    });
  });

  describe('remove', () => {
    it('cancels a pending rejoin and drops later statuses and events', async () => {
      const { backend, handle, statuses, events, latest } = open();
      // Held directly, so that an event can still be emitted on it after its removal.
      const channel = latest();
      channel.report('CHANNEL_ERROR');
      handle.remove();
      await vi.advanceTimersByTimeAsync(120_000);
      channel.emit({ eventType: 'INSERT', table: 'rides', new: { id: 'late' } });
      expect(backend.channels).toHaveLength(1);
      expect(backend.openChannelNames()).toEqual([]);
      expect(statuses).toEqual(['CHANNEL_ERROR']);
      expect(events).toEqual([]);
    });

    // Removal lands while the rejoin awaits the token. The service checks for it right after that
    // wait, before it would connect or schedule another attempt.
    it('during a token refresh opens nothing afterwards', async () => {
      const { backend, handle, latest } = open();
      // Assigned only when the service reads the session, so it can't be called before the 1 s
      // timer has fired.
      let release!: () => void;
      backend.auth.getSession = () =>
        new Promise((resolve) => (release = () => resolve({ data: { session: null }, error: null })));
      latest().report('CLOSED');
      await vi.advanceTimersByTimeAsync(1000);
      handle.remove();
      release();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(backend.channels).toHaveLength(1);
      expect(backend.openChannelNames()).toEqual([]);
    });
  });
});
