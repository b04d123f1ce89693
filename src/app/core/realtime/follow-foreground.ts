import type { AppLifecycle, Unsubscribe } from '../platform/app-lifecycle';

export interface ForegroundFollower {
  /** The flag the owner keeps; read to tell a return to the foreground from a repeat. */
  readonly isActive: () => boolean;
  readonly setActive: (active: boolean) => void;
  /** The app came back to the foreground ("resume", or a state change from inactive). */
  readonly onForeground: () => void;
  /** False once the owner's subscription that asked has ended: nothing is set up then. */
  readonly stillWanted: () => boolean;
}

/**
 * Reads the app's state into the owner's flag, then follows its state changes and resumes.
 * Resolves to the release of both listeners, or to null when the owner's subscription ended
 * meanwhile (the listeners are released at once then). A failed read or listener is skipped.
 */
export async function followForeground(app: AppLifecycle, follower: ForegroundFollower): Promise<Unsubscribe | null> {
  try {
    const active = await app.isActive();
    if (follower.stillWanted()) follower.setActive(active);
  } catch {
    // the flag keeps its value
  }
  const [stateListener, resumeListener] = await Promise.all([
    app
      .onStateChange((isActive) => {
        const wasActive = follower.isActive();
        follower.setActive(isActive);
        if (isActive && !wasActive) follower.onForeground();
      })
      .catch(() => null),
    app
      .onResume(() => {
        follower.setActive(true);
        follower.onForeground();
      })
      .catch(() => null),
  ]);
  const release = () => {
    stateListener?.();
    resumeListener?.();
  };
  if (!follower.stillWanted()) {
    release();
    return null;
  }
  return release;
}
