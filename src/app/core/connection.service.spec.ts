/*
 * Drives ConnectionService through scripted scenarios and checks the indicator status, its label
 * and the offline block. Most cases are rows of steps that run() plays in order against fake
 * network, app state and timers. A nested group sends statuses through RealtimeChannels instead,
 * using a small channel owner, to tell a re-subscription from a deliberate close. The last test
 * checks that teardown releases listeners and timers.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectionService } from './connection.service';
import { RealtimeChannels, type ChannelHandle } from './realtime/realtime-channels.service';
import { flush, setupTestBed, type TestSetup } from '../../testing/test-bed';
import { FakeWebNetwork } from '../../testing/fake-updates';
import { WebNetwork } from './platform/web-network';

/**
 * One action or check per step. run() tells the variants apart by their single property name, so a
 * new variant needs a name of its own and a branch there.
 */
type Step =
  | { report: string }
  | { write: boolean }
  | { wait: number }
  | { network: 'online' | 'offline' | 'lost-silently' }
  | { app: 'active' | 'inactive' }
  | { call: 'markDisconnected' | 'markIdle' | 'resetWriteHealth' }
  | { expect: { offline?: boolean; status?: string; label?: string } };

interface Harness extends TestSetup {
  connection: ConnectionService;
  network: FakeWebNetwork;
}

/**
 * The network flag is set before the service is injected, because its constructor evaluates the
 * flag at once. That is how a row with online: false sees the block without any event.
 */
async function start(online = true): Promise<Harness> {
  const network = new FakeWebNetwork();
  network.online = online;
  const setup = setupTestBed({ providers: [{ provide: WebNetwork, useValue: network }] });
  const connection = TestBed.inject(ConnectionService);
  await flush();
  return { ...setup, connection, network };
}

/**
 * Plays the steps strictly in order and awaits the waits, so each check sees the state left by all
 * the steps before it, including timers that fell due.
 */
async function run(h: Harness, steps: Step[]): Promise<void> {
  for (const [index, step] of steps.entries()) {
    if ('report' in step) h.connection.reportStatus(step.report);
    else if ('write' in step) h.connection.reportWriteResult(step.write);
    else if ('wait' in step) await vi.advanceTimersByTimeAsync(step.wait);
    else if ('network' in step) {
      // A silent loss passes false to goOffline: the flag drops but no change event reaches the
      // service, so its own poll has to find out.
      if (step.network === 'online') h.network.goOnline();
      else h.network.goOffline(step.network === 'offline');
    } else if ('app' in step) h.app.stateChange.fire(step.app === 'active');
    else if ('call' in step) h.connection[step.call]();
    else {
      // Only the fields a step names are read and compared; a check of offline alone says nothing
      // about status or label.
      const seen: Record<string, unknown> = {};
      if (step.expect.offline !== undefined) seen['offline'] = h.connection.isOffline();
      if (step.expect.status !== undefined) seen['status'] = h.connection.status();
      if (step.expect.label !== undefined) seen['label'] = h.connection.label();
      // The index sits on both sides so that a failure message shows which step of the scenario
      // broke.
      expect({ step: index, ...seen }).toEqual({ step: index, ...step.expect });
    }
  }
}

/**
 * Most scenarios open with this, since the service counts no drop until a channel has subscribed
 * once.
 */
const SUBSCRIBED: Step = { report: 'SUBSCRIBED' };

describe('ConnectionService', () => {
  // Runs before each start(), so the service's poll and offline delay are created on the fake
  // clock and can be stepped to the millisecond.
  beforeEach(() => vi.useFakeTimers());

  // The waits sit on both sides of a limit. Two errors 1 s apart: the first starts the 3000 ms
  // delay and the second leaves it running, so the block comes at 1000 + 1999 + 1 = 3000 ms.
  // Silent loss: the poll starts with the subscription, so a loss at 1000 ms is found at 1000 +
  // 3999 + 1 = 5000 ms, and the block then shows without a further delay.
  it.each<{ name: string; online?: boolean; steps: Step[] }>([
    {
      name: 'no network at start: overlay at once, gone at once with the "online" event',
      online: false,
      steps: [
        { expect: { offline: true, status: 'disconnected', label: 'Nepovezan' } },
        { network: 'online' },
        { expect: { offline: false, status: 'connecting', label: 'Spajanje...' } },
      ],
    },
    {
      name: 'signed-out screens with a network: disconnected but never offline',
      steps: [
        { expect: { offline: false, status: 'disconnected', label: 'Nepovezan' } },
        { report: 'TIMED_OUT' },
        { wait: 60_000 },
        { expect: { offline: false } },
      ],
    },
    {
      name: 'two heartbeat failures in a row: "connecting", no overlay; a good write heals',
      steps: [
        SUBSCRIBED,
        { expect: { status: 'connected', label: 'Povezan' } },
        { write: false },
        { expect: { status: 'connected' } },
        { write: false },
        { expect: { status: 'connecting', label: 'Spajanje...', offline: false } },
        { wait: 30_000 },
        { expect: { offline: false } },
        { write: true },
        { expect: { status: 'connected', label: 'Povezan' } },
      ],
    },
    {
      name: 'a stopped heartbeat starts counting from 0 again',
      steps: [SUBSCRIBED, { write: false }, { call: 'resetWriteHealth' }, { write: false }, { expect: { status: 'connected' } }],
    },
    {
      name: 'an error followed by "SUBSCRIBED" 2 s later: no overlay',
      steps: [
        SUBSCRIBED,
        { report: 'CHANNEL_ERROR' },
        { expect: { status: 'disconnected', label: 'Nepovezan' } },
        { wait: 2000 },
        SUBSCRIBED,
        { wait: 4000 },
        { expect: { offline: false, status: 'connected' } },
      ],
    },
    {
      name: '"TIMED_OUT" alone: overlay after 3000 ms, lifted at once by "SUBSCRIBED"',
      steps: [
        SUBSCRIBED,
        { report: 'TIMED_OUT' },
        { wait: 2999 },
        { expect: { offline: false } },
        { wait: 1 },
        { expect: { offline: true } },
        SUBSCRIBED,
        { expect: { offline: false } },
      ],
    },
    {
      name: 'two errors 1 s apart: overlay 3000 ms after the first',
      steps: [
        SUBSCRIBED,
        { report: 'CHANNEL_ERROR' },
        { wait: 1000 },
        { report: 'CHANNEL_ERROR' },
        { wait: 1999 },
        { expect: { offline: false } },
        { wait: 1 },
        { expect: { offline: true } },
      ],
    },
    {
      name: 'a drop before any channel ever subscribed raises nothing',
      steps: [{ report: 'CHANNEL_ERROR' }, { call: 'markDisconnected' }, { wait: 10_000 }, { expect: { offline: false } }],
    },
    {
      name: 'silent network loss while connected: caught by the 5 s poll',
      steps: [
        SUBSCRIBED,
        { wait: 1000 },
        { network: 'lost-silently' },
        { wait: 3999 },
        { expect: { offline: false, status: 'connected' } },
        { wait: 1 },
        { expect: { offline: true, status: 'disconnected' } },
      ],
    },
    {
      name: 'the "offline" event raises the overlay at once, "online" lifts it',
      steps: [
        SUBSCRIBED,
        { network: 'offline' },
        { expect: { offline: true, status: 'disconnected' } },
        { network: 'online' },
        { expect: { offline: false, status: 'connecting' } },
      ],
    },
    {
      name: 'resume after a drop: overlay gone, "connecting" until a channel reports',
      steps: [
        SUBSCRIBED,
        { report: 'CLOSED' },
        { wait: 3000 },
        { expect: { offline: true } },
        { app: 'inactive' },
        { expect: { offline: true } },
        { app: 'active' },
        { expect: { offline: false, status: 'connecting', label: 'Spajanje...' } },
        { report: 'CHANNEL_ERROR' },
        { wait: 3000 },
        { expect: { offline: true } },
      ],
    },
    {
      name: 'a removal before subscribing again counts as a drop',
      steps: [SUBSCRIBED, { call: 'markDisconnected' }, { wait: 3000 }, { expect: { offline: true, status: 'disconnected' } }],
    },
    {
      name: 'markIdle: the app closing its channels is no drop, nor any error until the next "SUBSCRIBED"',
      steps: [
        SUBSCRIBED,
        { call: 'markIdle' },
        { expect: { status: 'disconnected', offline: false } },
        { report: 'CHANNEL_ERROR' },
        { call: 'markDisconnected' },
        { wait: 10_000 },
        { expect: { offline: false } },
        SUBSCRIBED,
        { report: 'TIMED_OUT' },
        { wait: 3000 },
        { expect: { offline: true } },
      ],
    },
    {
      name: 'markIdle cancels a pending drop and lifts a raised one',
      steps: [
        SUBSCRIBED,
        { report: 'CLOSED' },
        { wait: 1000 },
        { call: 'markIdle' },
        { wait: 5000 },
        { expect: { offline: false } },
        SUBSCRIBED,
        { report: 'CLOSED' },
        { wait: 3000 },
        { expect: { offline: true } },
        { call: 'markIdle' },
        { expect: { offline: false } },
      ],
    },
    {
      name: 'markIdle: no network still shows the overlay at once',
      steps: [SUBSCRIBED, { call: 'markIdle' }, { network: 'offline' }, { expect: { offline: true } }],
    },
  ])('$name', async ({ online, steps }) => {
    // Rows that leave out online start with a network.
    const h = await start(online ?? true);
    await run(h, steps);
  });

  describe('with a caller that owns a reporting channel', () => {
    // Stands in for the rides feed: reports every status, removes its channel when the shell closes.
    class RidesFeed {
      /**
       * Null while no channel is open, so closing then removes nothing.
       */
      private handle: ChannelHandle | null = null;
      constructor(
        private readonly channels: RealtimeChannels,
        private readonly connection: ConnectionService,
      ) {}
      open(driverId: string): void {
        this.handle = this.channels.open({
          name: `driver-rides:${driverId}`,
          feeds: [],
          // Passes the raw status on; the service decides which ones mean connected, dropped or
          // connecting.
          onStatus: (status) => this.connection.reportStatus(status),
        });
      }
      /**
       * The drop is marked before the new channel opens. In the other order, markDisconnected()
       * would overwrite a status the new channel had already reported.
       */
      resubscribe(driverId: string): void {
        this.handle?.remove();
        this.connection.markDisconnected();
        this.open(driverId);
      }
      /**
       * markIdle() comes after the removal, so it also cancels an offline delay that a status
       * reported during the removal may have started.
       */
      closeShell(): void {
        this.handle?.remove();
        this.handle = null;
        this.connection.markIdle();
      }
    }

    it('a sign-out leaves the sign-in screen uncovered while the network is up', async () => {
      const h = await start();
      const feed = new RidesFeed(TestBed.inject(RealtimeChannels), h.connection);
      feed.open('d1');
      // The fake backend finds the channel by name and reports on it, so the status travels
      // through RealtimeChannels and onStatus as it would in the app.
      h.backend.channel('driver-rides:d1').report('SUBSCRIBED');
      expect(h.connection.status()).toBe('connected');

      feed.closeShell();
      // Far beyond the 3000 ms delay, so a drop timer left running would have shown the block by
      // now.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.connection.isOffline()).toBe(false);

      // Being idle only suppresses channel drops; a missing network still blocks at once.
      h.network.goOffline();
      expect(h.connection.isOffline()).toBe(true);
      h.network.goOnline();
      expect(h.connection.isOffline()).toBe(false);

      // The next driver's shell counts drops again once its channel subscribed.
      feed.open('d2');
      // This subscription ends the idle state; without it the timeout below would not count.
      h.backend.channel('driver-rides:d2').report('SUBSCRIBED');
      h.backend.channel('driver-rides:d2').report('TIMED_OUT');
      await vi.advanceTimersByTimeAsync(3000);
      expect(h.connection.isOffline()).toBe(true);
    });

    it('a re-subscription still counts as a drop, healed when the new channel subscribes in time', async () => {
      const h = await start();
      const feed = new RidesFeed(TestBed.inject(RealtimeChannels), h.connection);
      feed.open('d1');
      h.backend.channel('driver-rides:d1').report('SUBSCRIBED');

      feed.resubscribe('d1');
      expect(h.connection.status()).toBe('disconnected');
      // 1500 ms is half the offline delay, so the new subscription cancels the pending timer. The
      // 5000 ms wait after it would expose one that survived.
      await vi.advanceTimersByTimeAsync(1500);
      h.backend.channel('driver-rides:d1').report('SUBSCRIBED');
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.connection.isOffline()).toBe(false);

      // The same move without a new subscription: the delay runs out and the block appears.
      feed.resubscribe('d1');
      await vi.advanceTimersByTimeAsync(3000);
      expect(h.connection.isOffline()).toBe(true);
    });
  });

  it('lets go of its listeners and timers when torn down', async () => {
    const h = await start();
    h.connection.reportStatus('SUBSCRIBED');
    // The error stops the network poll and starts the offline delay, so a timer is pending when
    // the teardown comes.
    h.connection.reportStatus('CHANNEL_ERROR');
    // Proves that both listeners were attached; otherwise the zero counts after the teardown would
    // mean nothing.
    expect(h.network.events.count).toBe(1);
    expect(h.app.stateChange.count).toBe(1);
    // Destroys the root injector, which runs the service's DestroyRef callbacks.
    TestBed.resetTestingModule();
    expect(h.network.events.count).toBe(0);
    expect(h.app.stateChange.count).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
