import { TestBed } from '@angular/core/testing';
import { RESUBSCRIBE_DELAY_MS, ResubscribingChannels } from './resubscribing-channel';
import { setupTestBed } from '../../../testing/test-bed';

describe('ResubscribingChannel', () => {
  beforeEach(() => vi.useFakeTimers());

  it('subscribes afresh only once the client holds the driver\'s live token', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { backend } = setupTestBed();
    backend.auth.session = null;
    const subscribe = () => {
      channel.close();
      channel.open({ name: 'driver-offers:d1', feeds: [] });
    };
    const channel = TestBed.inject(ResubscribingChannels).create({ isWanted: () => true, resubscribe: subscribe });
    subscribe();
    backend.channel('driver-offers:d1').report('CHANNEL_ERROR');

    // No session when the wait ends: no channel joins as nobody; it waits the rejoin's steps.
    await vi.advanceTimersByTimeAsync(RESUBSCRIBE_DELAY_MS + 1000 + 500);
    expect(backend.channels).toHaveLength(1);
    expect(backend.realtimeAuthCalls).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[Realtime] no live session token, rejoin waits:', 'driver-offers:d1');

    // Back with a spent token: refreshed, handed to the client, and the fresh channel joins with it.
    backend.auth.session = { access_token: 'at-d1', refresh_token: 'rt-d1', expires_at: Date.now() / 1000 - 60 };
    await vi.advanceTimersByTimeAsync(1500);
    expect(backend.channels.map((c) => [c.tokenAtJoin, c.removed])).toEqual([
      [null, true],
      ['at-d1-fresh', false],
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.channels).toHaveLength(2);
  });
});
