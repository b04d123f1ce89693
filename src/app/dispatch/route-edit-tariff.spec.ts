/*
 * Checks that changing the destination of a running ride keeps the tariff stored on it, unless the
 * driver's form result brings another one. The via helpers each drive one opener (home card,
 * meter, passenger change prompt) against fake backends and hand back the backend with its
 * recorded calls. From those calls the route write is picked out and its distance, fare and tariff
 * fields are compared. All openers get the same ride and the same routed distance, so the expected
 * fare depends on the tariff alone.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import type { Driver } from '../core/session/session.models';
import { LocationService } from '../presence/location.service';
import { setupTestBed, flush, type TestSetup } from '../../testing/test-bed';
import { FakeLocationFixes } from '../../testing/fake-taximeter';
import { FakeRideOfferAlert } from '../../testing/fake-ride-offer-alert';
import { screen, row } from '../../testing/taximeter-screen';
import type { FakeBackend, RecordedCall } from '../../testing/fake-backend';
import { RideChangePromptComponent } from './alerts/ride-change-prompt.component';
import { HomeComponent } from './home/home.component';
import { RideChangeRequestService } from './ride-change-request.service';
import { RIDE_OFFER_ALERT } from './ride-offer-alert.plugin';
import type { RideFormResult } from './ride-form/ride-form.models';
import { encodePolyline } from './ride-helpers';
import { RideService } from './ride.service';

type Row = Record<string, unknown>;

const NOW = Date.parse('2025-03-01T10:00:00.000Z');
const ARENA = { address: 'Arena Zagreb, Lanište 32', lat: 45.7712, lng: 15.9441 };
/** A ride on the partner's own tariff at 2.0/km; the franchise's offered day tariff is 1.3/km. */
const PARTNER_SNAPSHOT = {
  fare_config_id: 'partner-1',
  tariff_name: 'Partner',
  tariff_is_fixed: false,
  tariff_per_km: 2,
  tariff_per_min: 0.3,
  tariff_base_fee: 2.5,
  tariff_minimum_fare: 0,
};
/**
 * Differs from the partner snapshot in rate and base fee, so the fare shows which tariff was used.
 * The minimum of 5 stays below the expected 17.7 and does not affect it.
 */
const NIGHT = {
  fare_config_id: 'fc-night',
  tariff_name: 'Noćna',
  tariff_is_fixed: false,
  tariff_per_km: 1.5,
  tariff_per_min: 0.3,
  tariff_base_fee: 3,
  tariff_minimum_fare: 5,
};
const SNAPSHOT_FIELDS = Object.keys(PARTNER_SNAPSHOT);
/**
 * The snapshot is spread after the row, so its tariff fields win over any that the row helper
 * sets.
 */
const RIDE: Row = {
  ...row('r1', { status: 'in_progress', driver_id: 'd1', customer_phone: '', updated_at: '2025-03-01T09:50:00.000Z' }),
  ...PARTNER_SNAPSHOT,
};
/** The routing server's answer for every route: 9.8 km. */
const OSRM = { body: { code: 'Ok', routes: [{ distance: 9800, duration: 900, geometry: encodePolyline([]) }], waypoints: [] } };

/**
 * Without overrides the result carries no tariff field at all. Overrides are spread last, so
 * passing a tariff adds its fields to the same route.
 */
function routeOnly(over: Partial<RideFormResult> = {}): RideFormResult {
  return { waypoints: [ARENA], notes: '', pickup_address: 'Pickup r1', pickup_lat: 45.8131, pickup_lng: 15.9772, ...over };
}

/** The ride rows as the backend holds them, read the way the ride service reads them. */
function serveRide(setup: TestSetup): void {
  // A single-row read gets the bare object, a list read gets an array.
  setup.backend.when('rides', 'select').reply((call: RecordedCall) => (call.single ? { data: RIDE } : { data: [RIDE] }));
  setup.backend.when('ride_stops', 'select').reply({ data: [] });
  setup.fetch.on('', OSRM);
}

/**
 * Used by the home and prompt paths; the meter path gets its setup from the screen helper and adds
 * only the routing answer.
 */
function dispatchBed(): TestSetup {
  const setup = setupTestBed({
    routes: [{ path: 'taximeter', children: [] }],
    providers: [
      { provide: AuthService, useValue: { driver: signal<Driver | null>({ id: 'd1' }), vehicle: signal(null), partner: signal(null) } },
      { provide: RIDE_OFFER_ALERT, useValue: new FakeRideOfferAlert() },
      { provide: LocationService, useValue: new FakeLocationFixes() },
    ],
  });
  serveRide(setup);
  return setup;
}

/** "Ruta" on the home card, confirmed with the form's result. */
async function viaHome(result: RideFormResult): Promise<FakeBackend> {
  const setup = dispatchBed();
  const home = TestBed.createComponent(HomeComponent).componentInstance;
  home.editRoute((await TestBed.inject(RideService).fetchRide('r1'))!);
  await home.onRideFormConfirm(result);
  return setup.backend;
}

/** The meter's route edit, confirmed with the form's result. */
async function viaMeter(result: RideFormResult): Promise<FakeBackend> {
  const s = await screen([RIDE]);
  s.fetch.on('', OSRM);
  const meter = await s.open('/taximeter?rideId=r1');
  meter.edits.editRoute();
  await meter.edits.onRideFormConfirm(result);
  return s.backend;
}

/** A passenger's destination change without a quote, accepted in the prompt. */
async function viaChangePrompt(): Promise<FakeBackend> {
  const setup = dispatchBed();
  setup.backend.when('ride_change_requests', 'update').reply({ data: [{ id: 'q1' }] });
  // The ride is loaded and the subscription opened before the insert is emitted, since the prompt
  // reacts to a live event on that channel.
  await TestBed.inject(RideService).fetchAssignedRides();
  await TestBed.inject(RideChangeRequestService).subscribe();
  const fixture = TestBed.createComponent(RideChangePromptComponent);
  fixture.detectChanges();
  // The request is pending and expires a minute after the frozen clock. With no estimate and no
  // quote, it brings no price of its own, so the fare has to come from the ride's tariff.
  setup.backend.channel('driver-change-requests:d1').emit({
    eventType: 'INSERT',
    table: 'ride_change_requests',
    new: {
      id: 'q1',
      ride_id: 'r1',
      driver_id: 'd1',
      status: 'pending',
      created_at: new Date(NOW).toISOString(),
      expires_at: new Date(NOW + 60_000).toISOString(),
      requested_dropoff_address: ARENA.address,
      requested_dropoff_lat: ARENA.lat,
      requested_dropoff_lng: ARENA.lng,
      new_fare_estimate: null,
      quote_id: null,
    },
  });
  // Lets the emitted insert be processed; the second change detection then renders the button
  // searched for below.
  await flush(50);
  fixture.detectChanges();
  const accept = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Prihvati');

  accept!.click();
  await flush(200);
  return setup.backend;
}

/** The route write the opener made. */
const routeWrite = (backend: FakeBackend): Row =>
  backend
    .callsTo('rides', 'update')
    .map((call) => call.values as Row)
    .find((values) => 'dropoff_address' in values)!;

describe('a route edit and the ride\'s tariff', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The openers are wrapped in functions so that each test bed is built inside its test, after the
  // clock is faked.
  it.each([
    ['home\'s "Ruta"', () => viaHome(routeOnly())],
    ['the meter\'s route edit', () => viaMeter(routeOnly())],
    ['the destination-change prompt', () => viaChangePrompt()],
  ])('%s keeps the ride\'s own snapshot and prices with it', async (_opener, run) => {
    const written = routeWrite(await run());
    expect(written).toMatchObject({ dropoff_address: ARENA.address, estimated_distance_km: 9.8 });
    // 2.5 + 9.8 × 2.0 on the partner snapshot.
    expect(written['fare_estimate']).toBe(22.1);
    // A write may omit a tariff field, leaving the stored value untouched, or repeat it unchanged;
    // both pass.
    for (const field of SNAPSHOT_FIELDS) {
      if (field in written) expect(written[field]).toBe(PARTNER_SNAPSHOT[field as keyof typeof PARTNER_SNAPSHOT]);
    }
  });

  it.each([
    ['home\'s form', () => viaHome(routeOnly(NIGHT))],
    ['the meter\'s form', () => viaMeter(routeOnly(NIGHT))],
  ])('a tariff chosen in %s is the one change of the snapshot', async (_opener, run) => {
    const written = routeWrite(await run());
    // All seven tariff fields must be written together. Mixing the tariffs would show in the fare:
    // the partner's base fee with the night rate gives 2.5 + 14.7 = 17.2.
    expect(written).toMatchObject(NIGHT);
    // 3 + 9.8 × 1.5.
    expect(written['fare_estimate']).toBe(17.7);
  });
});
