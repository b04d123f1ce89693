import { monotonicNow } from '../core/clock/server-clock.service';

/**
 * The meter's time: the phone's clock as it read when the meter was made, carried forward on the
 * monotonic clock, so setting the phone's time during a ride moves no reading. Its stamps look
 * like ms since 1970; what goes to the backend or across a restart is turned into the wall clock's
 * terms with `toWall`, and back with `fromWall`.
 */
export class MeterClock {
  private readonly base = Date.now() - monotonicNow();

  now(): number {
    return this.base + monotonicNow();
  }

  /** How far the wall clock now runs ahead of the meter's: the clock changes since the meter was made. */
  skewMs(): number {
    return Date.now() - this.now();
  }

  toWall(ms: number): number {
    return ms + this.skewMs();
  }

  fromWall(ms: number): number {
    return ms - this.skewMs();
  }
}
