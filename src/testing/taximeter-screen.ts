import { signal, type Provider } from '@angular/core';
import { Location } from '@angular/common';
import { SpyLocation, provideLocationMocks } from '@angular/common/testing';
import { TestBed } from '@angular/core/testing';
import { RouterTestingHarness } from '@angular/router/testing';
import { vi } from 'vitest';
import { VersionCheckService } from '../app/core/update/version-check.service';
import { RIDE_OFFER_ALERT } from '../app/dispatch/ride-offer-alert.plugin';
import { RideLossNoticeService, type PendingLossNotice } from '../app/dispatch/ride-loss-notice.service';
import { RideService } from '../app/dispatch/ride.service';
import { DriverStatusService } from '../app/presence/driver-status.service';
import type { MeterSnapshot } from '../app/taximeter/meter-persistence';
import { TaximeterComponent } from '../app/taximeter/taximeter.component';
import { FakeRideOfferAlert } from './fake-ride-offer-alert';
import { setupMeterTestBed, type MeterTestSetup } from './fake-taximeter';
import { flush } from './test-bed';

// The taximeter screen under the router, over the shared fakes: the backend's rides and tariffs,
// the driver's list, the loss notice on show and the update service's reports.

export type Row = Record<string, unknown>;

export const T0 = Date.parse('2027-03-01T10:00:00.000Z');
export const iso = (ms: number): string => new Date(ms).toISOString();

/** The day tariff "fc1" as a ride carries its snapshot. */
export const DAY_TARIFF_SNAPSHOT: Readonly<Row> = {
  fare_config_id: 'fc1',
  tariff_name: 'Dnevna',
  tariff_is_fixed: false,
  tariff_base_fee: 3,
  tariff_per_km: 1,
  tariff_per_min: 0.5,
  tariff_minimum_fare: 4,
  tariff_per_min_driving: 0.3,
};

export function row(id: string, over: Row = {}): Row {
  return {
    id,
    ride_number: Number(id.replace(/\D/g, '')) + 1000,
    status: 'arriving',
    source: 'dispatch',
    payment_method: 'cash',
    pickup_address: `Pickup ${id}`,
    dropoff_address: `Dropoff ${id}`,
    fare_estimate: 30,
    estimated_distance_km: 10,
    pickup_lat: 45.8131,
    pickup_lng: 15.9772,
    dropoff_lat: 45.7712,
    dropoff_lng: 15.9441,
    accepted_at: iso(T0 - 60_000),
    ...DAY_TARIFF_SNAPSHOT,
    ...over,
  };
}

export function fareConfig(id: string, drivingRate: number | null): Row {
  return {
    id,
    franchise_id: 'f1',
    partner_id: null,
    name: `Tarifa ${id}`,
    is_default: id === 'fc1',
    is_fixed: false,
    base_fee: 3,
    per_km_rate: 1,
    per_minute_rate: 0.5,
    per_minute_driving_rate: drivingRate,
    minimum_fare: 4,
    cancellation_fee: 3,
  };
}

export function snapshotOf(rideId: string, over: Partial<MeterSnapshot> = {}): MeterSnapshot {
  return {
    rideId,
    fareInternal: 12.34,
    distanceKm: 5.5,
    waitingAccumulatedMs: 60_000,
    meterStartedAt: T0 - 900_000,
    lastLat: 0,
    lastLng: 0,
    billingMode: 'driving',
    fareConfigId: 'fc1',
    savedAt: T0 - 2000,
    meterMode: 'legacy',
    drivingRate: 0.3,
    pickupWaitSec: 0,
    requestWaitAccumMs: 0,
    requestWaitOpenSince: 0,
    requestWaitPeriods: [],
    ...over,
  };
}

/** One screen's test bed. */
export interface Screen extends MeterTestSetup {
  readonly router: RouterTestingHarness;
  readonly location: SpyLocation;
  readonly notices: { pendingNotice: ReturnType<typeof signal<PendingLossNotice | null>> };
  readonly rideService: RideService;
  readonly reports: ReturnType<typeof vi.fn>;
  /** Rows the backend holds, by id; the driver's list is the queued ones among them. */
  readonly rows: Map<string, Row>;
  meter: TaximeterComponent;
  open(url: string): Promise<TaximeterComponent>;
  /** Reads the driver's list again, as the ride service's reconcile would. */
  refreshList(): Promise<void>;
  settle(): Promise<void>;
  setRow(id: string, over: Row): void;
}

export async function screen(
  rows: Row[] = [],
  { listed = rows, platform = 'web' as 'web' | 'android', providers = [] as Provider[] } = {},
): Promise<Screen> {
  const notices = { pendingNotice: signal<PendingLossNotice | null>(null), subscribe: async () => undefined, unsubscribe: () => undefined };
  const setup = setupMeterTestBed({
    platform,
    routes: [
      { path: 'taximeter', component: TaximeterComponent },
      { path: 'home', children: [] },
      { path: 'register', children: [] },
    ],
    providers: [
      provideLocationMocks(),
      { provide: RIDE_OFFER_ALERT, useValue: new FakeRideOfferAlert() },
      { provide: RideLossNoticeService, useValue: notices },
      ...providers,
    ],
  });
  setup.session.vehicle.set({ id: 'v1', franchise_id: 'f1' });
  const byId = new Map(rows.map((r) => [r['id'] as string, r]));
  const listedIds = new Set(listed.map((r) => r['id'] as string));
  setup.backend.when('rides', 'select').reply((call) => {
    const id = call.filters.find(([op, column]: [string, string]) => op === 'eq' && column === 'id')?.[2];
    if (call.single) return { data: byId.get(id) ?? null };
    return { data: [...byId.values()].filter((r) => listedIds.has(r['id'] as string) && ['accepted', 'arriving', 'in_progress'].includes(r['status'] as string)) };
  });
  setup.backend.when('fare_config', 'select').reply({ data: [fareConfig('fc1', 0.3), fareConfig('fc2', 0.45)] });

  const rideService = TestBed.inject(RideService);
  // Root services the screen reads, with timers of their own.
  TestBed.inject(DriverStatusService);
  await rideService.fetchAssignedRides();
  const reports = vi.spyOn(TestBed.inject(VersionCheckService), 'setRideInProgress') as unknown as ReturnType<typeof vi.fn>;
  const router = await RouterTestingHarness.create();
  const settle = async (): Promise<void> => {
    await flush(20);
    TestBed.tick();
    await flush(20);
  };
  const s: Screen = {
    ...setup,
    router,
    location: TestBed.inject(Location) as SpyLocation,
    notices,
    rideService,
    reports,
    rows: byId,
    meter: undefined as unknown as TaximeterComponent,
    async open(url) {
      const meter = await router.navigateByUrl(url, TaximeterComponent);
      s.meter = meter;
      await settle();
      return meter;
    },
    async refreshList() {
      await rideService.fetchAssignedRides();
      await settle();
    },
    settle,
    setRow(id, over) {
      byId.set(id, { ...byId.get(id), ...over });
      listedIds.add(id);
    },
  };
  return s;
}


/** How the backend's ride rows answer writes in `answerRideWrites`. */
export interface RideWrites {
  /** The next writes (any ride) fail with a 503 until `n` have failed. */
  fail(n: number): void;
  /** The next write waits until the returned release runs, and is applied then. */
  hold(): () => void;
  /** Writes that changed a row, completions among them. */
  readonly applied: Row[];
}

/**
 * The screen's rides answer writes as the table does: a write guarded by a status list matches
 * only a row in one of those statuses, is applied to the row and answers its id; the read back
 * then sees the row as written.
 */
export function answerRideWrites(s: Screen): RideWrites {
  let failing = 0;
  const held: Promise<void>[] = [];
  const applied: Row[] = [];
  s.backend.when('rides', 'update').reply(async (call) => {
    const wait = held.shift();
    if (wait) await wait;
    else if (failing > 0) {
      failing--;
      return { error: { message: 'Service Unavailable' }, status: 503 };
    }
    const id = call.filters.find(([op, column]: [string, string]) => op === 'eq' && column === 'id')?.[2] as string;
    const statuses = call.filters.find(([op, column]: [string, string]) => op === 'in' && column === 'status')?.[2] as
      | string[]
      | undefined;
    const stored = s.rows.get(id);
    if (!stored || (statuses && !statuses.includes(stored['status'] as string))) return { data: [] };
    s.rows.set(id, { ...stored, ...(call.values as Row) });
    applied.push(call.values as Row);
    return { data: [{ id }] };
  });
  return {
    fail: (n) => void (failing = n),
    hold: () => {
      let release: () => void = () => undefined;
      held.push(new Promise<void>((resolve) => (release = resolve)));
      return release;
    },
    applied,
  };
}
