import { TestBed } from '@angular/core/testing';
import { RealtimeChannels } from './realtime-channels.service';
import { setupTestBed } from '../../../testing/test-bed';

describe('RealtimeChannels', () => {
  beforeEach(() => vi.useFakeTimers());

  function open(resubscribeAfterErrorMs?: number) {
    const setup = setupTestBed();
    const statuses: string[] = [];
    const events: unknown[] = [];
    const handle = TestBed.inject(RealtimeChannels).open({
      name: 'driver-offers:d1',
      feeds: [{ event: 'INSERT', table: 'ride_offers', filter: 'driver_id=eq.d1', handler: (e) => events.push(e.new) }],
      onStatus: (s) => statuses.push(s),
      resubscribeAfterErrorMs,
    });
    return { ...setup, statuses, events, handle };
  }

  it('opens the named channel with its feeds and passes statuses and events on', () => {
    const { backend, statuses, events } = open();
    const channel = backend.channel('driver-offers:d1');
    expect(channel.feeds).toMatchObject([{ event: 'INSERT', table: 'ride_offers', filter: 'driver_id=eq.d1' }]);
    channel.report('SUBSCRIBED');
    channel.emit({ eventType: 'INSERT', table: 'ride_offers', new: { id: 'o1' } });
    expect(statuses).toEqual(['SUBSCRIBED']);
    expect(events).toEqual([{ id: 'o1' }]);
  });

  it('one error gives exactly one re-subscribe, despite the late CLOSED of the removed channel', async () => {
    const { backend, statuses } = open(2000);
    backend.channel('driver-offers:d1').report('CHANNEL_ERROR');
    backend.channel('driver-offers:d1').report('CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(1999);
    expect(backend.channels).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.channels).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.channels).toHaveLength(2);
    expect(backend.openChannelNames()).toEqual(['driver-offers:d1']);
    expect(statuses).toEqual(['CHANNEL_ERROR', 'CHANNEL_ERROR']);
  });

  it('without a re-subscribe delay an error only reports', async () => {
    const { backend } = open();
    backend.channel('driver-offers:d1').report('CHANNEL_ERROR');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.channels).toHaveLength(1);
  });

  it('remove cancels a pending re-subscribe and drops later statuses and events', async () => {
    const { backend, handle, statuses, events } = open(2000);
    const channel = backend.channel('driver-offers:d1');
    channel.report('CHANNEL_ERROR');
    handle.remove();
    await vi.advanceTimersByTimeAsync(5000);
    channel.emit({ eventType: 'INSERT', table: 'ride_offers', new: { id: 'late' } });
    expect(backend.channels).toHaveLength(1);
    expect(backend.openChannelNames()).toEqual([]);
    expect(statuses).toEqual(['CHANNEL_ERROR']);
    expect(events).toEqual([]);
  });
});
