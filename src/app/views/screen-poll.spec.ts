/*
 * Drives `screenPoll` on a fake clock and counts calls of a `run` spy, while the test bed's app
 * life cycle supplies the state events. Expected counts include the run that `start` makes at
 * once.
 */
import { TestBed } from '@angular/core/testing';
import { setupTestBed, flush } from '../../testing/test-bed';
import { screenPoll } from './screen-poll';

describe('screenPoll', () => {
  beforeEach(() => vi.useFakeTimers());

  function poll(retryMs?: number) {
    const setup = setupTestBed();
    const run = vi.fn();
    const p = TestBed.runInInjectionContext(() => screenPoll({ periodMs: 30_000, retryMs, run }));
    return { ...setup, run, poll: p };
  }

  it('stopped and started again before the first registration lands: one listener, one run per event', async () => {
    const { app, run, poll: p } = poll();
    p.start();
    p.stop();
    p.start();
    await flush();
    expect(app.stateChange.count).toBe(1);
    // Drops the runs of the two starts, so only the event's run is counted.
    run.mockClear();
    app.stateChange.fire(true);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('without a retry delay, retryLater schedules nothing', async () => {
    const { run, poll: p } = poll();
    p.start();
    p.retryLater();
    // One millisecond short of the first tick.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('keeps at most one retry pending and runs it only while started', async () => {
    const { run, poll: p } = poll(4_000);
    // Ignored, as the poll is not started yet. The start then runs once and the two later calls
    // share one timer: two runs in all.
    p.retryLater();
    p.start();
    p.retryLater();
    p.retryLater();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('stops when its injector is destroyed', async () => {
    const { app, run, poll: p } = poll();
    p.start();
    await flush();
    TestBed.resetTestingModule();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(app.stateChange.count).toBe(0);
    expect(p.started).toBe(false);
  });
});
