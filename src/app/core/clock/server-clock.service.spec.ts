/*
 * Checks that ServerClock follows a server stamp and not the phone's wall clock. Fake timers stand
 * in for real time: advancing them moves the wall clock and the monotonic clock together, while
 * setSystemTime moves the wall clock alone. The exact millisecond expectations depend on that
 * difference.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerClock } from './server-clock.service';

describe('ServerClock', () => {
  const server = Date.parse('2026-12-28T10:00:00Z');
  let clock: ServerClock;

  beforeEach(() => {
    vi.useFakeTimers();
    clock = TestBed.inject(ServerClock);
  });

  it('reads the phone clock until a stamp arrives', () => {
    vi.setSystemTime(server);
    expect(clock.now()).toBe(server);
    clock.observe('not a time');
    clock.observe(undefined);
    expect(clock.now()).toBe(server);
  });

  it.each([
    ['300 s fast', 300_000],
    ['in step', 0],
    ['300 s slow', -300_000],
  ])('a phone %s reads the server time from a fresh stamp on', (_label, offset) => {
    vi.setSystemTime(server + offset);
    clock.observe(new Date(server).toISOString());
    // With the phone 300 s fast, the wall clock now reads server + 360 s and the service server +
    // 60 s, so the offset stays 300,000 ms.
    vi.advanceTimersByTime(60_000);
    expect(clock.now()).toBe(server + 60_000);
    expect(clock.offsetMs()).toBe(offset);
  });

  it('does not move when the phone clock is set while the app runs', () => {
    vi.setSystemTime(server);
    clock.observe(new Date(server).toISOString());
    vi.advanceTimersByTime(1000);
    vi.setSystemTime(server + 3_600_000);
    expect(clock.now()).toBe(server + 1000);
  });

  it.each([
    ['no stamp seen yet, phone an hour fast: an older stamp is taken', null, -10_000, server - 10_000],
    ['a stamp seen: an older one leaves the clock', 0, -10_000, server],
    ['a stamp seen: a newer one moves it forward', 0, 5000, server + 5000],
  ])('a polled stamp only moves the clock forward: %s', (_label, seen, stampOffset, expected) => {
    vi.setSystemTime(server + 3_600_000);
    if (seen !== null) clock.observe(new Date(server + seen).toISOString());
    // In the first row now() would read an hour ahead, yet the stamp is taken because no anchor
    // exists. In the second, server - 10 s is behind the anchored clock and is dropped.
    clock.observeAtLeast(new Date(server + stampOffset).toISOString());
    expect(clock.now()).toBe(expected);
  });
});
