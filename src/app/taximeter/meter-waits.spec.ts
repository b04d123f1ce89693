/*
 * Checks how the waits are counted, with the clock faked at a fixed instant and a new MeterWaits
 * for each test. Instants are passed in as offsets from T0, so a clock set back is simply an
 * earlier one.
 */
import { TestBed } from '@angular/core/testing';
import { setupMeterTestBed } from '../../testing/fake-taximeter';
import { MeterWaits } from './meter-waits';

const T0 = Date.parse('2027-03-01T10:00:00.000Z');

describe('MeterWaits', () => {
  let waits: MeterWaits;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    setupMeterTestBed();
    waits = TestBed.inject(MeterWaits);
  });

  it('counts closed and open requested waits, never below 0', () => {
    expect(waits.requestedWaitMs(T0)).toBe(0);
    waits.openRequestWait(T0, { lat: 45.8, lng: 15.9 });
    expect(waits.requestedWaitMs(T0 + 4000)).toBe(4000);
    // A clock set back adds nothing and takes nothing off.
    expect(waits.requestedWaitMs(T0 - 9000)).toBe(0);
    // Closing 9 s before the opening adds nothing to the total, yet the period still gets that end
    // time.
    waits.closeRequestWait(T0 - 9000);
    expect(waits.requestWaitAccumMs).toBe(0);
    expect(waits.requestWaitPeriods()[0].to).toBe(new Date(T0 - 9000).toISOString());

    waits.openRequestWait(T0 + 10_000, null);
    waits.closeRequestWait(T0 + 13_000);
    // The second wait adds 13,000 − 10,000 = 3000 ms, and a later reading does not make a closed
    // wait grow.
    expect(waits.requestedWaitMs(T0 + 60_000)).toBe(3000);
  });

  it('closes nothing when no wait is open, and keeps one open wait at a time', () => {
    waits.closeRequestWait(T0 + 1000);
    expect(waits.requestWaitPeriods()).toEqual([]);
    waits.openRequestWait(T0, null);
    waits.openRequestWait(T0 + 5000, null);
    expect(waits.requestWaitPeriods()).toHaveLength(1);
    expect(waits.requestWaitOpenSince()).toBe(T0);
  });

  it('bills whole seconds of pickup wait from its start, never negative', () => {
    expect(waits.pickupWaitSecondsAt(T0 + 5000)).toBe(0);
    waits.beginPickupWait(T0);
    // 200,999 ms is floored, so the unfinished second is not billed.
    expect(waits.pickupWaitSecondsAt(T0 + 200_999)).toBe(200);
    expect(waits.pickupWaitSecondsAt(T0 - 3000)).toBe(0);
    waits.clearPickupWait();
    vi.advanceTimersByTime(3000);
    expect(waits.pickupWaitSeconds()).toBe(0);
    expect(waits.pickupWaitStartedAt()).toBe(0);
  });
});
