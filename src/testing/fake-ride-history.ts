// Fakes for the ride archive screen: the history reads of the ride service answered by hand, and
// a dispatcher directory that loads when the test says so.
import { signal } from '@angular/core';
import {
  emptyStats,
  historyInstants,
  mapHistoryRow,
  type HistoryPage,
  type HistoryRange,
  type HistoryRide,
  type HistoryStats,
} from '../app/dispatch/ride-history.models';
import { deferred } from './deferred';

export interface HistoryRequest {
  readonly range: HistoryRange;
  readonly page: number;
  /** Answers this request; parts left out are an empty, good page. */
  answer(page?: Partial<HistoryPage>): Promise<void>;
}

/** `fetchHistory` of the ride service: each call waits until the test answers it. */
export class FakeHistoryRides {
  readonly requests: HistoryRequest[] = [];

  fetchHistory(range: HistoryRange, page: number): Promise<HistoryPage> {
    // The real service rejects a range that is not a date and time before asking anything.
    historyInstants(range);
    const reply = deferred<HistoryPage>();
    this.requests.push({
      range,
      page,
      answer: async (part = {}) => {
        reply.resolve({ rides: [], stats: emptyStats, hasMore: false, failed: false, ...part });
        for (let i = 0; i < 10; i++) await Promise.resolve();
      },
    });
    return reply.promise;
  }

  get last(): HistoryRequest {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('fetchHistory was not called');
    return request;
  }
}

/** The dispatcher names, empty until `load` fills them. */
export class FakeDispatcherDirectory {
  private readonly names = signal<ReadonlyMap<string, string>>(new Map());
  loadsStarted = 0;

  load(names: Record<string, string>): void {
    this.names.set(new Map(Object.entries(names)));
  }

  ensureLoaded(): Promise<void> {
    this.loadsStarted++;
    return Promise.resolve();
  }

  nameForUserId(userId: string | null | undefined): string | null {
    if (!userId) return null;
    const names = this.names();
    if (names.size === 0) {
      void this.ensureLoaded();
      return null;
    }
    return names.get(userId) ?? null;
  }
}

/** A finished ride of the history list, built through the real row mapping. */
export function historyRide(id: string, over: Record<string, unknown> = {}): HistoryRide {
  const mapped = mapHistoryRow(
    {
      id,
      ride_number: 1000 + Number(id.replace(/\D/g, '') || 0),
      status: 'completed',
      source: 'dispatch',
      pickup_address: 'Ilica 1, Zagreb',
      dropoff_address: 'Savska 2, Zagreb',
      estimated_distance_km: 10,
      actual_distance_km: 10,
      estimated_duration_min: 15,
      actual_duration_min: 15,
      fare_estimate: 12,
      fare_final: 12,
      payment_method: 'cash',
      passenger_count: 1,
      requested_at: '2024-05-15T07:00:00.000Z',
      accepted_at: '2024-05-15T07:01:00.000Z',
      arrived_at: '2024-05-15T07:06:00.000Z',
      started_at: '2024-05-15T07:08:00.000Z',
      completed_at: '2024-05-15T07:23:00.000Z',
      estimated_pickup_min: 5,
      customer_name: 'Ana Horvat',
      customer_phone: '0911234567',
      ...over,
    },
    new Map(),
  );
  return 'reputation' in over ? { ...mapped, reputation: over['reputation'] as HistoryRide['reputation'] } : mapped;
}

export function historyStats(over: Partial<HistoryStats> = {}): HistoryStats {
  return { ...emptyStats, ...over };
}
