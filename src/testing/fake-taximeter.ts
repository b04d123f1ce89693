import { vi } from 'vitest';
import type { RequestWaitPeriod } from '../app/taximeter/fare-breakdown';
import type { FareReadings, FareWaits } from '../app/taximeter/taximeter-fare';

/** The engine's distance and start time, set by hand. */
export class FakeMeterReadings implements FareReadings {
  km = 0;
  startedAt = 0;

  distanceKm(): number {
    return this.km;
  }
  meterStartedAt(): number {
    return this.startedAt;
  }
}

/** The "2027" waits, set by hand. */
export class FakeMeterWaits implements FareWaits {
  requestedMs = 0;
  pickupSec = 0;
  pickupStartedAt = 0;
  periods: RequestWaitPeriod[] = [];

  readonly requestedWaitMs = vi.fn((_now: number) => this.requestedMs);
  pickupWaitSec(): number {
    return this.pickupSec;
  }
  pickupWaitStartedAt(): number {
    return this.pickupStartedAt;
  }
  requestWaitPeriods(): readonly RequestWaitPeriod[] {
    return this.periods;
  }
}
