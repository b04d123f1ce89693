import { signal, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { vi, type MockInstance } from 'vitest';
import { AppConfigService } from '../app/core/app-config.service';
import { GeoService, type GeoFix } from '../app/presence/geo.service';
import type { Breadcrumb } from '../app/presence/location-upload.plugin';
import { LocationService, type GpsHealth } from '../app/presence/location.service';
import type { RequestWaitPeriod } from '../app/taximeter/fare-breakdown';
import { MeterEngine } from '../app/taximeter/meter-engine';
import { MeterPersistence } from '../app/taximeter/meter-persistence';
import { MeterPip } from '../app/taximeter/meter-pip';
import { MeterState } from '../app/taximeter/meter-state';
import { MeterWaits } from '../app/taximeter/meter-waits';
import { TaximeterFare } from '../app/taximeter/taximeter-fare';
import { setupLocationTestBed, type LocationTestSetup } from './fake-location-upload';
import type { TestSetup, TestSetupOptions } from './test-bed';

/** The engine's distance and start time, set by hand into the meter's state. */
export class FakeMeterReadings {
  constructor(private readonly state: MeterState) {}

  get km(): number {
    return this.state.distanceKm();
  }
  set km(km: number) {
    this.state.setReadings({ distanceKm: km });
  }
  get startedAt(): number {
    return this.state.meterStartedAt;
  }
  set startedAt(ms: number) {
    this.state.meterStartedAt = ms;
  }
}

/** The "2027" waits, set by hand into the meter's state; `requestedWaitMs` records what the pricing asked. */
export class FakeMeterWaits {
  readonly requestedWaitMs: MockInstance<(now: number) => number>;

  constructor(private readonly state: MeterState) {
    this.requestedWaitMs = vi.spyOn(state, 'requestedWaitMs');
  }

  /** Closed requested waits, ms. */
  get requestedMs(): number {
    return this.state.requestWaitAccumMs;
  }
  set requestedMs(ms: number) {
    this.state.requestWaitAccumMs = ms;
  }
  get openSince(): number {
    return this.state.requestWaitOpenSince();
  }
  set openSince(ms: number) {
    this.state.setRequestWaitOpenSince(ms);
  }
  get pickupSec(): number {
    return this.state.pickupWaitSec();
  }
  set pickupSec(seconds: number) {
    this.state.setPickupWaitSec(seconds);
  }
  get pickupStartedAt(): number {
    return this.state.pickupWaitStartedAt();
  }
  set pickupStartedAt(ms: number) {
    this.state.setPickupWaitStartedAt(ms);
  }
  get periods(): readonly RequestWaitPeriod[] {
    return this.state.requestWaitPeriods();
  }
  set periods(periods: readonly RequestWaitPeriod[]) {
    this.state.setRequestWaitPeriods(periods);
  }
}

/** The parts of one meter, as the taximeter screen provides them. */
export const METER_PARTS: Provider[] = [MeterState, TaximeterFare, MeterWaits, MeterPip, MeterPersistence, MeterEngine];

/** The GPS fix stream of `LocationService`, fed by hand; counts its subscribers. */
export class FakeLocationFixes {
  private readonly subject = new Subject<GeoFix>();
  private subscriberCount = 0;
  readonly currentGeoPosition = signal<GeoFix | null>(null);
  readonly health = signal<GpsHealth>('good');
  /** The last fix's point, or the service area's centre before any. */
  readonly currentLocation = signal<{ lat: number; lng: number }>({ lat: GeoService.ORVAN_CENTER.lat, lng: GeoService.ORVAN_CENTER.lng });
  readonly fixes$: Observable<GeoFix> = new Observable<GeoFix>((subscriber) => {
    this.subscriberCount++;
    const inner = this.subject.subscribe(subscriber);
    return () => {
      this.subscriberCount--;
      inner.unsubscribe();
    };
  });

  get subscribers(): number {
    return this.subscriberCount;
  }

  /** A good fix at a point, stamped now. */
  emitAt(point: { lat: number; lng: number }): void {
    this.emit({ lat: point.lat, lng: point.lng, heading: null, speed: 0, accuracy: 5, timestamp: Date.now() });
  }

  emit(fix: GeoFix): void {
    this.currentGeoPosition.set(fix);
    this.currentLocation.set({ lat: fix.lat, lng: fix.lng });
    this.subject.next(fix);
  }
}

export type MeterSettings = Partial<{ mode: string; multiplier: number; floor: number; minimum2027: number }>;

/** Loads the meter's remote settings through the fake backend. */
export async function loadMeterSettings(setup: TestSetup, { mode, multiplier, floor, minimum2027 }: MeterSettings): Promise<void> {
  const rows = [
    mode !== undefined && { key: 'taximeter.mode', value: mode },
    multiplier !== undefined && { key: 'taximeter.max_fare_multiplier', value: multiplier },
    floor !== undefined && { key: 'taximeter.max_fare_floor_eur', value: floor },
    minimum2027 !== undefined && { key: 'taximeter.minimum_fare_2027', value: minimum2027 },
  ].filter(Boolean);
  setup.backend.when('app_config', 'select').replyOnce({ data: rows });
  await TestBed.inject(AppConfigService).load();
}

export interface MeterTestSetup extends LocationTestSetup {
  readonly fare: TaximeterFare;
  readonly engine: MeterEngine;
  readonly fixes: FakeLocationFixes;
  readonly waits: FakeMeterWaits;
  settings(settings: MeterSettings): Promise<void>;
}

/** A meter's fare and engine, as a screen creates them, over the shared fakes: GPS fixes, the native ride recorder, frames. */
export function setupMeterTestBed(options: TestSetupOptions = {}): MeterTestSetup {
  const fixes = new FakeLocationFixes();
  const setup = setupLocationTestBed({
    ...options,
    providers: [{ provide: LocationService, useValue: fixes }, ...METER_PARTS, ...(options.providers ?? [])],
  });
  setup.session.signIn({ id: 'd1', meter_pilot: false });
  const fare = TestBed.inject(TaximeterFare);
  const engine = TestBed.inject(MeterEngine);
  const waits = new FakeMeterWaits(TestBed.inject(MeterState));
  return { ...setup, fare, engine, fixes, waits, settings: (s) => loadMeterSettings(setup, s) };
}

/** Where the trail helpers below start: a pickup in Zagreb. */
export const TRAIL_BASE = { lat: 45.8131, lng: 15.9772 } as const;
const KM_PER_DEGREE = (6371 * Math.PI) / 180;

/** A breadcrumb `km` due north of `TRAIL_BASE`, at `t` ms, with a speed in km/h. */
export function crumbNorth(km: number, t: number, spd: number | null = 0): Breadcrumb {
  return { lat: TRAIL_BASE.lat + km / KM_PER_DEGREE, lng: TRAIL_BASE.lng, t, spd };
}

/** A drive of `km` north from `startKm`, in legs of at most 100 m, one every 10 s (36 km/h). */
export function driveTrail(km: number, startKm = 0, t0 = 0): Breadcrumb[] {
  const legs = Math.ceil(km / 0.1 - 1e-9);
  return Array.from({ length: legs + 1 }, (_, i) => crumbNorth(startKm + (km * i) / legs, t0 + i * 10_000, 36));
}

/** Standing at `TRAIL_BASE` from `from` to `to`, a point every `every` ms. */
export function standingTrail(from: number, to: number, every = 5000, spd: number | null = 0): Breadcrumb[] {
  const points: Breadcrumb[] = [];
  for (let t = from; t <= to; t += every) points.push(crumbNorth(0, t, spd));
  return points;
}
