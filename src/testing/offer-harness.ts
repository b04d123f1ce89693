import { TestBed } from '@angular/core/testing';
import { signal, type WritableSignal } from '@angular/core';
import type { Routes } from '@angular/router';
import { vi } from 'vitest';
import { AuthService } from '../app/core/session/auth.service';
import { ConnectionService } from '../app/core/connection.service';
import type { Driver, Vehicle } from '../app/core/session/session.models';
import type { PlatformName } from '../app/core/platform/platform';
import { LocationService } from '../app/presence/location.service';
import type { GeoFix } from '../app/presence/geo.service';
import { RIDE_OFFER_ALERT } from '../app/dispatch/ride-offer-alert.plugin';
import { RideLossNoticeService } from '../app/dispatch/ride-loss-notice.service';
import { RideOfferService } from '../app/dispatch/ride-offer.service';
import { RideService } from '../app/dispatch/ride.service';
import type { BackendResult, FakeChannel, RecordedCall } from './fake-backend';
import { setupPresenceTestBed, type PresenceTestSetup } from './fake-presence';
import { FakeRideOfferAlert } from './fake-ride-offer-alert';
import { holdRows, type Row } from './held-rows';
import { flush } from './test-bed';

export type { Row } from './held-rows';

export const iso = (ms: number) => new Date(ms).toISOString();

/** A `ride_offers` row for driver d1, offered now with a 20 s window. */
export function offerRow(id: string, over: Row = {}): Row {
  const now = Date.now();
  return {
    id,
    ride_id: `ride-${id}`,
    driver_id: 'd1',
    offered_at: iso(now),
    expires_at: iso(now + 20_000),
    response: null,
    responded_at: null,
    shown_to_driver_at: null,
    ...over,
  };
}

/** A pending `rides` row (the columns an offer summarises). */
export function rideRow(id: string, over: Row = {}): Row {
  return {
    id,
    status: 'pending',
    driver_id: null,
    pickup_address: 'Ilica 1, Zagreb',
    dropoff_address: 'Savska 2, Zagreb',
    estimated_distance_km: '4.2',
    estimated_duration_min: 11,
    fare_estimate: '9.80',
    payment_method: 'cash',
    passenger_count: 2,
    notes: null,
    customer_name: 'Ana Horvat',
    customer_phone: '0911234567',
    source: 'dispatch',
    franchise_id: null,
    ...over,
  };
}

/** The offer item of a pending-events reply: the offer row with its ride embedded. */
export function rpcOffer(row: Row, ride: Row = rideRow(row['ride_id'] as string)): Row {
  return { ...row, ride };
}

export interface OfferHarnessOptions {
  platform?: PlatformName;
  routes?: Routes;
}

export interface OfferHarness extends PresenceTestSetup {
  readonly alert: FakeRideOfferAlert;
  readonly driver: WritableSignal<Driver | null>;
  readonly vehicle: WritableSignal<Vehicle | null>;
  readonly position: WritableSignal<GeoFix | null>;
  /** What `RideService.rides()` lists. */
  readonly assigned: WritableSignal<ReadonlyArray<{ id: string }>>;
  readonly fetchAssignedRides: ReturnType<typeof vi.fn>;
  readonly reportStatus: ReturnType<typeof vi.fn>;
  readonly loss: RideLossNoticeService;
  /** Rows of `ride_offers` and `rides` the backend holds; writes change them as the backend would. */
  readonly offers: Row[];
  readonly rides: Row[];
  /** What the next `driver_pending_events` calls answer (a reply object, or an error result). */
  pending: BackendResult | (() => BackendResult);
  readonly service: RideOfferService;
  /** The offer channel opened last. */
  channel(): FakeChannel;
  /** Adds the row (and its ride, unless present) and delivers its INSERT on the channel. */
  insert(row: Row, ride?: Row): Promise<void>;
  /** Changes a row as the backend would and delivers the UPDATE. */
  update(id: string, set: Row): Promise<void>;
  offerWrites(): RecordedCall[];
  rideWrites(): RecordedCall[];
  pollCalls(): number;
  /** Runs effects and lets promise callbacks settle. */
  settle(): Promise<void>;
}

/** The offer service over the shared fakes: a fake backend that keeps rows, fake GPS, app and alarm. */
export function offerHarness(options: OfferHarnessOptions = {}): OfferHarness {
  const alert = new FakeRideOfferAlert();
  const driver = signal<Driver | null>({ id: 'd1', partner_id: 'p1', vehicle_id: 'v1' });
  const vehicle = signal<Vehicle | null>({ id: 'v1', franchise_id: 'f-vehicle' });
  const position = signal<GeoFix | null>(null);
  const assigned = signal<ReadonlyArray<{ id: string }>>([]);
  const fetchAssignedRides = vi.fn(async () => undefined);
  const reportStatus = vi.fn();
  const setup = setupPresenceTestBed({
    platform: options.platform ?? 'android',
    routes: options.routes,
    providers: [
      { provide: AuthService, useValue: { driver, vehicle } },
      { provide: LocationService, useValue: { currentGeoPosition: position } },
      { provide: RideService, useValue: { rides: assigned, fetchAssignedRides } },
      { provide: ConnectionService, useValue: { reportStatus } },
      { provide: RIDE_OFFER_ALERT, useValue: alert },
    ],
  });
  const offers: Row[] = [];
  const rides: Row[] = [];
  const { backend } = setup;
  const h = {
    ...setup,
    alert,
    driver,
    vehicle,
    position,
    assigned,
    fetchAssignedRides,
    reportStatus,
    offers,
    rides,
    pending: { data: {} },
  } as OfferHarness;

  // The driver's live session: a fresh channel joins with its token.
  backend.auth.session = { access_token: 'at-d1', refresh_token: 'rt-d1' };
  holdRows(backend, 'rides', rides);
  holdRows(backend, 'ride_offers', offers);
  backend.whenRpc('driver_pending_events').reply(() => (typeof h.pending === 'function' ? h.pending() : h.pending));

  Object.defineProperty(h, 'service', { get: () => TestBed.inject(RideOfferService) });
  Object.defineProperty(h, 'loss', { get: () => TestBed.inject(RideLossNoticeService) });
  h.settle = async () => {
    TestBed.tick();
    await flush(30);
  };
  h.channel = () => backend.channel('driver-offers:d1');
  h.insert = async (row, ride) => {
    offers.push(row);
    if (!rides.some((r) => r['id'] === row['ride_id'])) rides.push(ride ?? rideRow(row['ride_id'] as string));
    h.channel().emit({ eventType: 'INSERT', table: 'ride_offers', new: { ...row } });
    await h.settle();
  };
  h.update = async (id, set) => {
    const row = offers.find((r) => r['id'] === id);
    if (row) Object.assign(row, set);
    h.channel().emit({ eventType: 'UPDATE', table: 'ride_offers', new: { ...(row ?? { id }), ...set } });
    await h.settle();
  };
  h.offerWrites = () => backend.callsTo('ride_offers', 'update');
  h.rideWrites = () => backend.callsTo('rides', 'update');
  h.pollCalls = () => backend.rpcCallsTo('driver_pending_events').length;
  return h;
}
