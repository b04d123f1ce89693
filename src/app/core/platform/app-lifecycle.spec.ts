/*
 * Exercises `whenActive` against a fake life cycle and a hand-destroyed owner, covering both
 * orders in which the subscription and the owner's end can arrive.
 */
import { DestroyRef } from '@angular/core';
import { FakeAppLifecycle } from '../../../testing/fake-platform';

/** A DestroyRef a test destroys by hand. */
function owner() {
  const callbacks: Array<() => void> = [];
  const ref = {
    destroyed: false,
    onDestroy: (callback: () => void) => {
      callbacks.push(callback);
      return () => undefined;
    },
  };
  const destroy = () => {
    // The flag is set before the callbacks run, as `whenActive` reads it when a subscription lands
    // late. `splice(0)` empties the list, so a repeated destroy runs nothing twice.
    ref.destroyed = true;
    callbacks.splice(0).forEach((c) => c());
  };
  return { ref: ref as unknown as DestroyRef, destroy };
}

describe('AppLifecycle.whenActive', () => {
  beforeEach(() => vi.useFakeTimers());

  it('runs the listener only when the app becomes active, until the owner is destroyed', async () => {
    const app = new FakeAppLifecycle();
    const { ref, destroy } = owner();
    const listener = vi.fn();
    app.whenActive(ref, listener);
    // The unsubscribe function is registered in a promise callback; without this turn `destroy`
    // would find nothing to release.
    await vi.advanceTimersByTimeAsync(0);
    app.stateChange.fire(false);
    app.stateChange.fire(true);
    expect(listener).toHaveBeenCalledTimes(1);
    destroy();
    app.stateChange.fire(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(app.stateChange.count).toBe(0);
  });

  it('releases a subscription that lands after the owner is gone, and ignores a refused one', async () => {
    const app = new FakeAppLifecycle();
    const { ref, destroy } = owner();
    app.whenActive(ref, vi.fn());
    // Destroyed before the subscription promise settles, so the late unsubscribe must be called
    // directly.
    destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.stateChange.count).toBe(0);

    vi.spyOn(app, 'onStateChange').mockRejectedValue(new Error('no bridge'));
    // A rejection that `whenActive` failed to catch would surface as an unhandled error, so the
    // test needs no assertion.
    app.whenActive(owner().ref, vi.fn());
    await vi.advanceTimersByTimeAsync(0);
  });
});
