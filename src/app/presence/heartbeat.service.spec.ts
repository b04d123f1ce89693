/*
 * Runs the heartbeat service against signals the tests set by hand, and judges it by the upserts a
 * fake backend recorded for `driver_heartbeats` and by the calls on a connection stub. `start`
 * builds the signals and stubs, injects the service and returns them; a test then changes a
 * signal, settles the pending work and counts the posts. Time is faked from 0, so the 30 s tick
 * and the 25 s gap are crossed by advancing the clock.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { HeartbeatService } from './heartbeat.service';
import { DriverStatusService } from './driver-status.service';
import { LocationService } from './location.service';
import { AuthService } from '../core/session/auth.service';
import { ConnectionService } from '../core/connection.service';
import { NetworkStatus } from '../core/platform/network-status';
import { WebBattery } from '../core/platform/web-battery';
import { setupTestBed, type TestSetupOptions } from '../../testing/test-bed';

interface Fix {
  lat: number;
  lng: number;
  heading: number | null;
  speed: number | null;
  accuracy: number;
  timestamp: number;
}

/**
 * Begins signed in as `d1` but offline and without a fix, so nothing is posted until a test
 * changes `status`.
 */
function start(options: TestSetupOptions = {}) {
  const driver = signal<{ id: string } | null>({ id: 'd1' });
  const status = signal('offline');
  const position = signal<Fix | null>(null);
  const health = signal<'good' | 'stale' | 'lost'>('lost');
  const nativeActive = signal(false);
  const connection = { reportWriteResult: vi.fn(), resetWriteHealth: vi.fn() };
  // A level of 0.456 is 45.6 %, which the row must carry rounded, as 46.
  const battery = { level: 0.456, charging: true };
  const setup = setupTestBed({
    ...options,
    providers: [
      { provide: AuthService, useValue: { driver } },
      { provide: DriverStatusService, useValue: { status } },
      {
        provide: LocationService,
        useValue: { currentGeoPosition: position, health, isNativeUploaderActive: nativeActive },
      },
      { provide: ConnectionService, useValue: connection },
      {
        provide: NetworkStatus,
        useValue: { getStatus: async () => ({ connected: true, connectionType: 'cellular' }), webViewConnectionType: () => null, webViewEffectiveType: () => '4g' },
      },
      {
        provide: WebBattery,
        useValue: { battery: async () => ({ read: () => battery, onChargingChange: () => undefined }) },
      },
    ],
  });
  // The service works only through what its constructor sets up, so it has to be injected even
  // though no test calls it.
  TestBed.inject(HeartbeatService);
  // Advancing by 0 ms lets the effects and the awaits inside a post finish without moving the
  // clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const posts = () => setup.backend.callsTo('driver_heartbeats', 'upsert');
  return { ...setup, driver, status, position, health, nativeActive, connection, settle, posts };
}

/**
 * Builds a new object on each call, so setting the signal notifies even when the coordinates are
 * the same.
 */
const fixAt = (t: number): Fix => ({ lat: 45.8, lng: 15.97, heading: 90, speed: 8, accuracy: 5, timestamp: t });

describe('HeartbeatService', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));

  it('posts at once when the driver goes online, then every 30 s without fixes', async () => {
    const h = start();
    await h.settle();
    expect(h.posts()).toHaveLength(0);
    h.status.set('online');
    await h.settle();
    expect(h.posts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.posts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.posts()).toHaveLength(3);
  });

  it('with a fix every second posts at 0, 25, 50 and 75 s and none at the 30 and 60 s ticks', async () => {
    const h = start();
    h.health.set('good');
    h.status.set('online');
    await h.settle();
    const times: number[] = [0];
    for (let s = 1; s <= 80; s++) {
      // Taken before the clock moves, so a post by the timer tick counts for this second as well
      // as one by the fix.
      const before = h.posts().length;
      await vi.advanceTimersByTimeAsync(1000);
      h.position.set(fixAt(s * 1000));
      await h.settle();
      if (h.posts().length > before) times.push(s);
    }
    // The fix at 25 s meets the 25 s gap exactly and posts; the tick at 30 s comes only 5 s later
    // and is dropped, as is the one at 60 s, 10 s after the post at 50 s.
    expect(times).toEqual([0, 25, 50, 75]);
  });

  it('writes the row: health buckets, position only when good, battery, network and versions', async () => {
    const h = start({ platform: 'android' });
    h.health.set('good');
    h.position.set(fixAt(0));
    h.status.set('online');
    await h.settle();
    const [post] = h.posts();
    expect(post.options).toEqual({ onConflict: 'driver_id' });
    // The age of 2000 is the fixed value for "good", not a difference from the fix's timestamp.
    expect(post.values).toMatchObject({
      driver_id: 'd1', gps_age_ms: 2000, gps_health: 'good', battery_level: 46, is_charging: true,
      network_type: 'cellular', app_version: '1.0.0', native_version: '2.1.0', lat: 45.8, lng: 15.97, heading: 90, speed: 8,
    });
    expect(typeof (post.values as { last_seen_at: string }).last_seen_at).toBe('string');
    expect(h.connection.reportWriteResult).toHaveBeenCalledWith(true);
  });

  it.each([
    ['stale', true, 15000, 'stale'],
    ['lost', true, 60000, 'lost'],
    ['lost', false, null, 'lost'],
    // The browser's stand-in ticks read "good" before any fix: never "good" without a position.
    ['good', false, null, 'lost'],
    ['stale', false, null, 'lost'],
  ] as const)('health %s with a fix %s → gps_age_ms %s, gps_health %s and no position', async (health, withFix, age, reported) => {
    const h = start();
    h.health.set(health);
    if (withFix) h.position.set(fixAt(0));
    h.status.set('on_break');
    await h.settle();
    expect(h.posts()[0].values).toMatchObject({ gps_age_ms: age, gps_health: reported, lat: null, lng: null, heading: null, speed: null, network_type: '4g', native_version: null });
  });

  it('stops on break_requested and resets the failure count, starting again with a post on on_break', async () => {
    const h = start();
    h.status.set('online');
    await h.settle();
    h.status.set('break_requested');
    await h.settle();
    expect(h.connection.resetWriteHealth).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.posts()).toHaveLength(1);
    h.status.set('on_break');
    await h.settle();
    expect(h.posts()).toHaveLength(2);
  });

  it('restarts for a new driver id with an immediate post under that id', async () => {
    const h = start();
    h.status.set('online');
    await h.settle();
    // Starting the heartbeat already calls the reset, so the mock is cleared to see the call that
    // the driver change causes.
    h.connection.resetWriteHealth.mockClear();
    // With 5 s gone, a timer left over from `d1` would tick at 30 s, which is 25 s after the
    // restart's post, and get past the gap; the check 29,999 ms after the restart would then see a
    // third post.
    await vi.advanceTimersByTimeAsync(5000);
    h.driver.set({ id: 'd2' });
    await h.settle();
    expect(h.posts().map((p) => (p.values as { driver_id: string }).driver_id)).toEqual(['d1', 'd2']);
    expect(h.connection.resetWriteHealth).toHaveBeenCalled();
    // The timer restarted with the new driver: the next tick comes 30 s after the restart.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.posts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.posts()).toHaveLength(3);
  });

  it('an online ↔ on_break change keeps the timer without a new start post', async () => {
    const h = start();
    h.status.set('online');
    await h.settle();
    h.status.set('on_break');
    // Stops 1 s short of the first tick, so a second post could only come from a restart.
    await vi.advanceTimersByTimeAsync(29000);
    expect(h.posts()).toHaveLength(1);
  });

  it('posts nothing and reports nothing while the native writer is active', async () => {
    const h = start();
    h.nativeActive.set(true);
    h.status.set('online');
    await vi.advanceTimersByTimeAsync(120000);
    expect(h.posts()).toHaveLength(0);
    expect(h.connection.reportWriteResult).not.toHaveBeenCalled();
  });

  it('on the phone a return to the foreground posts at once; in a browser it does nothing', async () => {
    for (const platform of ['android', 'web'] as const) {
      // The second platform needs a fresh injector; the reset also destroys the first service,
      // which clears its timer.
      TestBed.resetTestingModule();
      const h = start({ platform });
      h.status.set('online');
      await h.settle();
      await vi.advanceTimersByTimeAsync(5000);
      h.app.becomeActive();
      await h.settle();
      // The resume at 5 s is not held to the 25 s gap, so it adds a second post on the phone.
      expect(h.posts()).toHaveLength(platform === 'android' ? 2 : 1);
    }
  });

  it('reports a failed write and logs it; sign-out stops it', async () => {
    const h = start();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h.backend.when('driver_heartbeats', 'upsert').reply({ error: { message: 'denied' } });
    h.status.set('online');
    await h.settle();
    expect(h.connection.reportWriteResult).toHaveBeenCalledWith(false);
    expect(console.error).toHaveBeenCalledWith('[Heartbeat] upsert failed:', 'denied');
    h.driver.set(null);
    await vi.advanceTimersByTimeAsync(90000);
    expect(h.posts()).toHaveLength(1);
  });
});
