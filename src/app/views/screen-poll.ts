import { DestroyRef, inject } from '@angular/core';
import { AppLifecycle, type Unsubscribe } from '../core/platform/app-lifecycle';

export interface ScreenPollOptions {
  /** Period of the timer. */
  readonly periodMs: number;
  /** One fetch: at start, on each tick, at each return to the foreground and on each retry. */
  readonly run: () => void;
  /** Delay of `retryLater`; without it `retryLater` does nothing. */
  readonly retryMs?: number;
}

/**
 * The life cycle of a poll that a screen owns while the service behind it outlives the screen:
 * idempotent start and stop, one periodic timer, paused while the app is in the background and
 * run at once when it returns, and at most one pending retry. The service keeps its own fetch
 * with its in-flight guard and skips; this only decides when `run` is called.
 */
export class ScreenPoll {
  private active = false;
  /** Counts starts, so a listener registered for an earlier start is never kept. */
  private generation = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly lifecycle: AppLifecycle,
    private readonly options: ScreenPollOptions,
  ) {}

  get started(): boolean {
    return this.active;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    const generation = ++this.generation;
    this.options.run();
    this.startTimer();
    this.lifecycle
      .onStateChange((isActive) => {
        if (!this.active || generation !== this.generation) return;
        if (isActive) {
          this.options.run();
          this.startTimer();
        } else {
          this.stopTimer();
          this.cancelRetry();
        }
      })
      .then((unsubscribe) => {
        // Stopped (or stopped and started again) while the registration was on its way.
        if (!this.active || generation !== this.generation) unsubscribe();
        else this.unsubscribe = unsubscribe;
      })
      .catch(() => undefined);
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.stopTimer();
    this.cancelRetry();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** One more run after the retry delay, while started and unless one is already pending. */
  retryLater(): void {
    const delay = this.options.retryMs;
    if (delay === undefined || !this.active || this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.active) this.options.run();
    }, delay);
  }

  private startTimer(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.options.run(), this.options.periodMs);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  private cancelRetry(): void {
    if (this.retry === null) return;
    clearTimeout(this.retry);
    this.retry = null;
  }
}

/** A ScreenPoll on the app's life-cycle events, stopped when its injector is destroyed. */
export function screenPoll(options: ScreenPollOptions): ScreenPoll {
  const poll = new ScreenPoll(inject(AppLifecycle), options);
  inject(DestroyRef).onDestroy(() => poll.stop());
  return poll;
}
