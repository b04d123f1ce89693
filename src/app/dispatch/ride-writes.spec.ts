/*
 * Drives RideService against a recording backend and a scripted routing server, checking the rows
 * it writes for rides, stops and route buffers and the tariffs it reads. Each test gets a new
 * harness whose driver, vehicle and partner signals play the session, so identity can change after
 * the service has been created. A test scripts replies first, then calls the service, then looks
 * at the recorded calls, because the columns sent matter as much as the returned value. An update
 * without a scripted reply counts as a success that matched its row. Both suites run on fake
 * timers, and the first also pins the date so that time stamps compare exactly.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { RideService } from './ride.service';
import { RIDE_OFFER_ALERT } from './ride-offer-alert.plugin';
import { FALLBACK_FARE_CONFIG, FARE_CONFIG_COLUMNS } from './fare-config';
import { decodePolyline, encodePolyline } from './ride-helpers';
import type { RouteUpdate, StreetRideInput } from './ride-writes.models';
import { AuthService } from '../core/session/auth.service';
import type { Driver, Partner, Vehicle } from '../core/session/session.models';
import { setupTestBed, flush, type TestSetup } from '../../testing/test-bed';
import { FakeRideOfferAlert } from '../../testing/fake-ride-offer-alert';
import type { RecordedCall } from '../../testing/fake-backend';

type Row = Record<string, unknown>;

/**
 * The first suite sets the system clock to this instant, so columns such as requested_at,
 * accepted_at and completed_at can be compared as exact text.
 */
const NOW = '2025-03-01T10:00:00.000Z';
const PICKUP = { pickup_address: 'Ilica 1, Zagreb', pickup_lat: 45.8131, pickup_lng: 15.9772 };
const DROPOFF = { dropoff_address: 'Arena Zagreb, Lanište 32', dropoff_lat: 45.7712, dropoff_lng: 15.9441 };
/**
 * The end points repeat PICKUP and DROPOFF. One test decodes the stored polyline and expects
 * exactly these points, so any coordinates put here must survive the rounding of the encoding.
 */
const ROUTE_LINE = [
  { lat: 45.8131, lng: 15.9772 },
  { lat: 45.7712, lng: 15.9441 },
];

interface Harness extends TestSetup {
  service: RideService;
  /**
   * The session values are writable signals, not plain values: a test can clear the driver or
   * deliver a vehicle late and the service sees the change on its next read.
   */
  driver: ReturnType<typeof signal<Driver | null>>;
  vehicle: ReturnType<typeof signal<Vehicle | null>>;
  partner: ReturnType<typeof signal<Partner | null>>;
  /** Answers the routing server with a route of that many metres, or fails it. */
  route(metres: number | 'fail'): void;
  /**
   * Gives just the written values of each update, in call order, for 'rides' unless another table
   * is named. Tests that need the filters or the returned columns go to backend.callsTo instead.
   */
  updates(table?: string): Row[];
}

/**
 * Builds one signed-in driver. The vehicle belongs to franchise 'f1' and the partner to 'f2', and
 * the difference matters: an expected franchise_id shows which of the two records the service took
 * it from.
 */
function harness(): Harness {
  const driver = signal<Driver | null>({ id: 'd1', partner_id: 'p1', vehicle_id: 'v1' });
  const vehicle = signal<Vehicle | null>({ id: 'v1', franchise_id: 'f1' });
  const partner = signal<Partner | null>({ id: 'p1', franchise_id: 'f2' });
  const setup = setupTestBed({
    providers: [
      { provide: AuthService, useValue: { driver, vehicle, partner } },
      { provide: RIDE_OFFER_ALERT, useValue: new FakeRideOfferAlert() },
    ],
  });
  // The cast claims a full Harness before service, route and updates exist. They are assigned just
  // below, so nothing may use them before this function returns.
  const h = { ...setup, driver, vehicle, partner } as Harness;
  // Injection has to follow setupTestBed, because the service must be created with the AuthService
  // and alert values provided there.
  h.service = TestBed.inject(RideService);
  // The reply has the shape of an OSRM answer, with distance in metres and duration in seconds. A
  // call of route(3400) therefore leads to the 3.4 km and, from the fixed 600 seconds, the 10
  // minutes that the updateRoute tests expect.
  h.route = (metres) =>
    setup.fetch.on(
      '',
      metres === 'fail'
        ? { status: 502 }
        : {
            body: {
              code: 'Ok',
              routes: [{ distance: metres, duration: 600, geometry: encodePolyline(ROUTE_LINE) }],
              waypoints: [{ name: 'Ilica' }, { name: 'Lanište' }],
            },
          },
    );
  h.updates = (table = 'rides') => setup.backend.callsTo(table, 'update').map((c) => c.values as Row);
  return h;
}

/**
 * A recorded filter is a tuple of operator, column and value. This returns the value of the first
 * filter on the column whatever its operator, or undefined when there is none, which the tariff
 * tests use to tell partner reads from franchise reads.
 */
const filter = (call: RecordedCall, column: string) => call.filters.find(([, c]) => c === column)?.[2];

describe('RideService writes', () => {
  let h: Harness;

  // The fake clock is installed before the harness is built, so timers and dates the service uses
  // from its creation onwards are already the controlled ones.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(NOW));
    h = harness();
  });

  describe('createStreetRide', () => {
    // A ride with no destination yet. Estimates, payment method and passenger count are left out
    // so that the service has to fill in its defaults.
    const input: StreetRideInput = {
      ...PICKUP,
      dropoff_address: '',
      dropoff_lat: 0,
      dropoff_lng: 0,
      fare_config_id: 'fc1',
      tariff_name: 'Dnevna',
      tariff_is_fixed: false,
      tariff_per_km: 1.2,
      tariff_per_min: 0.25,
      tariff_base_fee: 2.5,
      tariff_minimum_fare: 4,
      notes: '',
    };

    it('inserts the driver own ride with the defaults and answers its id', async () => {
      h.backend.when('rides', 'insert').reply({ data: { id: 'new-1' } });
      expect(await h.service.createStreetRide(input)).toBe('new-1');
      const [call] = h.backend.callsTo('rides', 'insert');
      // Compares the whole row, so an unexpected column with a value fails as well. Missing
      // estimates become 0, the payment method 'cash', the passenger count 1 and blank notes null.
      // The franchise is the vehicle's 'f1' even though the partner carries 'f2'.
      expect(call.values).toEqual({
        driver_id: 'd1',
        partner_id: 'p1',
        vehicle_id: 'v1',
        status: 'accepted',
        source: 'live',
        ...PICKUP,
        dropoff_address: '',
        dropoff_lat: 0,
        dropoff_lng: 0,
        estimated_distance_km: 0,
        estimated_duration_min: 0,
        fare_estimate: 0,
        payment_method: 'cash',
        passenger_count: 1,
        notes: null,
        franchise_id: 'f1',
        fare_config_id: 'fc1',
        tariff_name: 'Dnevna',
        tariff_is_fixed: false,
        tariff_per_km: 1.2,
        tariff_per_min: 0.25,
        tariff_base_fee: 2.5,
        tariff_minimum_fare: 4,
        customer_name: '',
        customer_phone: '',
        requested_at: NOW,
        accepted_at: NOW,
      });
      expect(call.returning).toBe('id');
      // The input has no stops, and then the stops table must not be touched at all, not even with
      // an empty insert.
      expect(h.backend.callsTo('ride_stops')).toEqual([]);
    });

    it('takes the given estimates, method, count and notes, and the partner franchise without a vehicle one', async () => {
      // The vehicle record stays and loses just its franchise, so the fallback to the partner's
      // 'f2' must depend on the franchise id and not on whether a vehicle is present.
      h.vehicle.set({ id: 'v1', franchise_id: null });
      h.backend.when('rides', 'insert').reply({ data: { id: 'new-1' } });
      await h.service.createStreetRide({
        ...input,
        ...DROPOFF,
        estimated_distance_km: 5.2,
        estimated_duration_min: 11,
        fare_estimate: 8.74,
        payment_method: 'card_in_car',
        passenger_count: 3,
        notes: 'Kofer',
      });
      expect(h.backend.callsTo('rides', 'insert')[0].values).toMatchObject({
        estimated_distance_km: 5.2,
        estimated_duration_min: 11,
        fare_estimate: 8.74,
        payment_method: 'card_in_car',
        passenger_count: 3,
        notes: 'Kofer',
        franchise_id: 'f2',
      });
    });

    it('inserts the stops in route order, and keeps the ride when they fail', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.backend.when('rides', 'insert').reply({ data: { id: 'new-1' } });
      // Ride and stops are two separate writes, so the ride row already exists when this one
      // fails. The id must still be returned: null would tell the caller that no ride was created.
      h.backend.when('ride_stops', 'insert').reply({ error: { message: 'denied' } });
      const stops = [
        { lat: 45.81, lng: 15.96, address: 'Savska 2' },
        { lat: 45.79, lng: 15.95, address: 'Vukovarska 10' },
      ];
      expect(await h.service.createStreetRide({ ...input, stops })).toBe('new-1');
      // stop_order starts at 1 and follows the position in the given list, so the first stop gets
      // 1 and the second 2. Both go out in one insert.
      expect(h.backend.callsTo('ride_stops', 'insert')[0].values).toEqual([
        { ride_id: 'new-1', stop_order: 1, lat: 45.81, lng: 15.96, address: 'Savska 2' },
        { ride_id: 'new-1', stop_order: 2, lat: 45.79, lng: 15.95, address: 'Vukovarska 10' },
      ]);
      expect(log).toHaveBeenCalledWith('[RideService] Error inserting ride stops:', 'denied');
    });

    it('answers null on an insert error, and without a driver writes nothing', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.backend.when('rides', 'insert').reply({ error: { message: 'violates check' } });
      expect(await h.service.createStreetRide({ ...input, stops: [{ lat: 1, lng: 1, address: 'x' }] })).toBeNull();
      expect(log).toHaveBeenCalledWith('[RideService] Error creating street ride:', 'violates check');
      // The failed call did carry a stop, so the missing ride_stops call shows that stops are
      // skipped once there is no ride id to attach them to.
      expect(h.backend.callsTo('ride_stops')).toEqual([]);

      h.driver.set(null);
      expect(await h.service.createStreetRide(input)).toBeNull();
      // A null answer could also come from a failed insert. The count staying at the one earlier
      // attempt shows that the call without a driver stopped before reaching the backend.
      expect(h.backend.callsTo('rides', 'insert')).toHaveLength(1);
    });
  });

  describe('status, pickup wait, tariff and discount', () => {
    it.each([
      ['arriving', { arrived_at: NOW }],
      ['in_progress', { started_at: NOW }],
      ['accepted', {}],
    ] as const)('"%s" writes its stamp over a same-named extra field', async (status, stamp) => {
      // Both stamp columns arrive here with other text. For 'arriving' the row must end with
      // arrived_at equal to NOW while started_at keeps 'y'; for 'accepted', which has no stamp of
      // its own, both extras pass through unchanged.
      const extra = { meter_mode: '2027', arrived_at: 'x', started_at: 'y' };
      expect(await h.service.updateRideStatus('r1', status, extra)).toBe(true);
      const [call] = h.backend.callsTo('rides', 'update');
      expect(call.values).toEqual({ ...extra, status, ...stamp });
      expect(filter(call, 'id')).toBe('r1');
    });

    // Each row pairs a write with the log prefix it must use. The shared rule is that a backend
    // error is logged and turned into false instead of being thrown at the caller.
    it.each([
      ['updateRideStatus', (s: RideService) => s.updateRideStatus('r1', 'arriving'), '[RideService] Error updating status:'],
      [
        'markPickupWaitStarted',
        (s: RideService) => s.markPickupWaitStarted('r1', new Date(NOW)),
        '[RideService] Error saving pickup waiting start:',
      ],
      [
        'updateFareConfig',
        (s: RideService) => s.updateFareConfig('r1', 'fc1', 'Noćna', false, 1.5, 0.3, 3, 5),
        '[RideService] Error updating fare config:',
      ],
      ['applyDiscount', (s: RideService) => s.applyDiscount('r1', 9, 1), '[RideService] Error applying discount:'],
    ])('%s answers false on a write error', async (_name, write, tag) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.backend.when('rides', 'update').reply({ error: { message: 'offline' } });
      expect(await write(h.service)).toBe(false);
      expect(log).toHaveBeenCalledWith(tag, 'offline');
    });

    it.each([
      ['updateRideStatus', (s: RideService) => s.updateRideStatus('r1', 'in_progress')],
      ['markPickupWaitStarted', (s: RideService) => s.markPickupWaitStarted('r1', new Date(NOW))],
      ['updateFareConfig', (s: RideService) => s.updateFareConfig('r1', 'fc1', 'Noćna', false, 1.5, 0.3, 3, 5)],
      ['applyDiscount', (s: RideService) => s.applyDiscount('r1', 9, 1)],
    ])('%s asks the matched ids back and answers false when no row matched', async (_name, write) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The first call gets the default reply and succeeds. The second gets an empty list without
      // an error, which is how an update whose filters match nothing looks. Without asking for the
      // ids back, such a write would pass as a success.
      expect(await write(h.service)).toBe(true);
      expect(h.backend.callsTo('rides', 'update')[0].returning).toBe('id');
      h.backend.when('rides', 'update').reply({ data: [] });
      expect(await write(h.service)).toBe(false);
    });

    // Success is measured by rows matched, not by values changed. Sending the same discount twice,
    // as a retry would, must therefore answer true both times.
    it('a repeated discount of the same values matches its row and stays true', async () => {
      h.backend.when('rides', 'update').reply({ data: [{ id: 'r1' }] });
      expect(await h.service.applyDiscount('r1', 9, 1)).toBe(true);
      expect(await h.service.applyDiscount('r1', 9, 1)).toBe(true);
    });

    it('stamps the pickup wait start as ISO text', async () => {
      // Here the start is given as epoch milliseconds, while the tables above pass a Date. Both
      // forms are accepted, and the milliseconds survive: .456 is still there in the written text.
      expect(await h.service.markPickupWaitStarted('r1', Date.parse('2025-03-01T10:02:03.456Z'))).toBe(true);
      expect(h.updates()).toEqual([{ pickup_wait_started_at: '2025-03-01T10:02:03.456Z' }]);
    });

    it.each([
      [true, 0],
      [false, 5],
    ])('a tariff switch with fixed %s writes the minimum fare %s and leaves the driving rate', async (fixed, minimum) => {
      // The call passes a minimum of 5 in both rows. A fixed tariff must store 0 instead, while
      // the per-km and per-minute rates are written either way. The exact comparison also shows
      // that no driving-rate column is sent.
      await h.service.updateFareConfig('r1', 'fc2', 'Aerodrom', fixed, 1.5, 0.3, 25, 5);
      expect(h.updates()).toEqual([
        {
          fare_config_id: 'fc2',
          tariff_name: 'Aerodrom',
          tariff_is_fixed: fixed,
          tariff_per_km: 1.5,
          tariff_per_min: 0.3,
          tariff_base_fee: 25,
          tariff_minimum_fare: minimum,
        },
      ]);
    });

    it.each([
      ['createStreetRide', (s: RideService) => s.createStreetRide({ ...PICKUP, ...DROPOFF, fare_config_id: '' }), 'insert'],
      ['updateRoute', (s: RideService) => s.updateRoute('r1', { ...PICKUP, ...DROPOFF, stops: [], fare_config_id: '' }), 'update'],
      ['updateFareConfig', (s: RideService) => s.updateFareConfig('r1', '', 'Dnevna', false, 1.2, 0.25, 2.5, 4), 'update'],
    ] as const)('%s writes the fallback tariff\'s empty id as null', async (_name, write, operation) => {
      h.route(3400);
      h.backend.when('rides', 'insert').reply({ data: { id: 'new-1' } });
      await write(h.service);
      const [call] = h.backend.callsTo('rides', operation);
      expect((call.values as Row)['fare_config_id']).toBeNull();
    });

    it.each([
      [1.2, 1.2],
      [0, null],
    ])('a discount of %s writes discount_amount %s', async (discount, written) => {
      // The fare passed in is stored as it is and the discount is not taken off it again: 10.8
      // with a discount of 1.2 stays 10.8. A discount of 0 is stored as null, so the column holds
      // a number just when something was taken off.
      await h.service.applyDiscount('r1', 10.8, discount);
      expect(h.updates()).toEqual([{ fare_final: 10.8, discount_amount: written }]);
    });
  });

  describe('completeRide', () => {
    const payload = { fare_final: 14.3, actual_distance_km: 8.12, actual_duration_min: 17.5, wait_duration_min: 2.25 };

    it('writes neither a missing breakdown nor a null discount, then drops the route buffer', async () => {
      expect(await h.service.completeRide('r1', { ...payload, discount_amount: null })).toBe(true);
      // The null discount must be missing from the row, because toEqual tells null from an absent
      // key. Leaving it out keeps whatever applyDiscount stored earlier, while writing null would
      // erase it.
      expect(h.updates()).toEqual([{ status: 'completed', completed_at: NOW, ...payload }]);
      // The buffer delete may still be pending when completeRide resolves, so pending work is
      // flushed before the recorded calls are read.
      await flush();
      const [drop] = h.backend.callsTo('ride_route_buffer', 'delete');
      expect(filter(drop, 'ride_id')).toBe('r1');
    });

    // Whether an optional column is written depends on its being given, not on its content: an
    // empty actual_route is still sent, unlike the null discount in the test above.
    it('writes the optional columns that are given, an empty trail included', async () => {
      const breakdown = { meter: '2027', total: 14.3 };
      await h.service.completeRide('r1', {
        ...payload,
        actual_route: [],
        discount_amount: 1.4,
        pickup_wait_min: 3.5,
        fare_breakdown: breakdown,
      });
      expect(h.updates()[0]).toMatchObject({
        actual_route: [],
        discount_amount: 1.4,
        pickup_wait_min: 3.5,
        fare_breakdown: breakdown,
      });
    });

    // The order is ride first, buffer second. The buffer holds the recorded breadcrumbs, so
    // dropping it before the ride is stored would lose the trail of a ride that still has to be
    // completed.
    it('keeps the route buffer when the ride write fails', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.backend.when('rides', 'update').reply({ error: { message: 'offline' } });
      expect(await h.service.completeRide('r1', payload)).toBe(false);
      await flush();
      expect(log).toHaveBeenCalledWith('[RideService] Error completing ride:', 'offline');
      expect(h.backend.callsTo('ride_route_buffer')).toEqual([]);
    });

    it('writes only while the ride is still open for this driver, at the given finish time', async () => {
      const completedAt = '2025-03-01T09:58:00.000Z';
      expect(await h.service.completeRideOnce('r1', { ...payload, completed_at: completedAt })).toBe('saved');
      const [call] = h.backend.callsTo('rides', 'update');
      expect(call.values).toMatchObject({ status: 'completed', completed_at: completedAt });
      // These conditions make the finish a guarded write: a ride that is already completed,
      // cancelled or held by another driver matches no row and is left as it is. The order of the
      // filters is part of the comparison too.
      expect(call.filters).toEqual([
        ['eq', 'id', 'r1'],
        ['in', 'status', ['accepted', 'arriving', 'in_progress']],
        ['eq', 'driver_id', 'd1'],
      ]);
      expect(call.returning).toBe('id');
    });

    // Sent as the finish time in every row of the table below, so the stored rows can agree with
    // it or differ from it on purpose.
    const completedAt = '2025-03-01T09:58:00.000Z';
    // Each stored row is what the read back finds after the guarded update matched nothing. In the
    // first, '+00:00' and '.000Z' name the same instant and '14.30' equals 14.3, so it is this
    // very finish and counts as saved. A stamp one minute later, or a fare of 12, belongs to
    // another finish and gives 'completed'. A ride that is gone or has another driver reads as
    // 'cancelled', and one still open for this driver as 'failed'.
    it.each<[string, Row | null, string]>([
      ['this finish, the stamp written back in another form', { status: 'completed', driver_id: 'd1', completed_at: '2025-03-01T09:58:00+00:00', fare_final: '14.30' }, 'saved'],
      ['another finish: another stamp', { status: 'completed', driver_id: 'd1', completed_at: '2025-03-01T09:59:00Z', fare_final: 14.3 }, 'completed'],
      ['another finish: another fare', { status: 'completed', driver_id: 'd1', completed_at: completedAt, fare_final: 12 }, 'completed'],
      ['cancelled', { status: 'cancelled', driver_id: 'd1', completed_at: null, fare_final: null }, 'cancelled'],
      ['given to another driver', { status: 'in_progress', driver_id: 'd2', completed_at: null, fare_final: null }, 'cancelled'],
      ['gone', null, 'cancelled'],
      ['still open, the write refused', { status: 'in_progress', driver_id: 'd1', completed_at: null, fare_final: null }, 'failed'],
    ])('a write that matched no row is read back: %s → %s', async (_name, stored, outcome) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.backend.when('rides', 'update').reply({ data: [] });
      h.backend.when('rides', 'select').reply({ data: stored });
      expect(await h.service.completeRideOnce('r1', { ...payload, completed_at: completedAt })).toBe(outcome);
      // The read back decides the outcome by itself; the update is not sent a second time.
      expect(h.backend.callsTo('rides', 'update')).toHaveLength(1);
      await flush();
      // The buffer goes just for 'saved'. With any other outcome in the table this finish was not
      // the one stored, so its breadcrumbs are kept.
      expect(h.backend.callsTo('ride_route_buffer', 'delete')).toHaveLength(outcome === 'saved' ? 1 : 0);
    });

    // With neither a matched row nor a readable one, nothing confirms the finish, so it must not
    // count as saved. completeRide reports the same case as false.
    it('a failed read back counts as a failed send', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.backend.when('rides', 'update').reply({ data: [] });
      h.backend.when('rides', 'select').reply({ error: { message: 'offline' } });
      expect(await h.service.completeRideOnce('r1', payload)).toBe('failed');
      expect(await h.service.completeRide('r1', payload)).toBe(false);
    });

    // The ride is already stored at this point, so a buffer that stays behind does not change the
    // answer. The failure is a warning, and the result is still true.
    it('only warns when the route buffer cannot be dropped', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      h.backend.when('ride_route_buffer', 'delete').reply({ error: { message: 'denied' } });
      expect(await h.service.completeRide('r1', payload)).toBe(true);
      await flush();
      expect(warn).toHaveBeenCalledWith('[RideService] clearRouteBuffer failed:', 'denied');
    });
  });

  describe('updateRoute', () => {
    const stops = [{ lat: 45.8, lng: 15.96, address: 'Savska 2' }];
    // A route-only edit with no tariff field at all. Tests add tariff fields on top of it when the
    // edit should also switch the tariff.
    const base: RouteUpdate = { ...PICKUP, ...DROPOFF, stops };
    // The minimum fare is 0 so that it cannot mask the distance fare in the expected amounts.
    const metered = {
      tariff_is_fixed: false,
      tariff_base_fee: 2.5,
      tariff_per_km: 1.2,
      tariff_per_min: 0.25,
      tariff_minimum_fare: 0,
    };
    const OLD_STOPS = [
      { lat: 45.1, lng: 15.1, address: 'Stara 1', stop_order: 1 },
      { lat: 45.2, lng: 15.2, address: 'Stara 2', stop_order: 2 },
    ];

    // The metered fare is 2.5 + 3.4 × 1.2 = 6.58; the 10 minutes at 0.25 are not added. A fixed
    // ride takes its base fee of 25, but only when the update carries that fee. With just the
    // flag, or with the flag found in the stored ride, no fare is written and the agreed price
    // stays.
    it.each([
      ['a metered ride 3.4 km away', metered, false, 6.58],
      ['a fixed ride with a base fee of 25', { tariff_is_fixed: true, tariff_base_fee: 25 }, false, 25],
      ['a fixed ride whose update carries only the flag', { tariff_is_fixed: true }, false, undefined],
      ['a ride stored as fixed with no flag carried', {}, true, undefined],
    ])('on %s writes the estimates and fare_estimate %s', async (_name, tariff, storedFixed, fare) => {
      h.route(3400);
      h.backend.when('rides', 'select').reply({ data: { tariff_is_fixed: storedFixed } });
      expect(await h.service.updateRoute('r1', { ...base, ...tariff })).toBe(true);
      const [values] = h.updates();
      expect(values).toMatchObject({ ...PICKUP, ...DROPOFF, ...tariff, estimated_distance_km: 3.4, estimated_duration_min: 10 });
      // The polyline is compared after decoding, so the test checks the points and not the exact
      // encoded text.
      expect(decodePolyline(values['route_polyline'] as string)).toEqual(ROUTE_LINE);
      expect(values['fare_estimate']).toBe(fare);
    });

    // Without tariff fields in the update, the rates come from the ride's stored snapshot: 2.5 +
    // 3.4 × 2 = 9.3 and 2.5 + 3.4 × 1.2 = 6.58. A minimum of 12 lifts that last fare to 12. A
    // fixed snapshot gives no fare even though it has a base fee of 30.
    it.each([
      ['a partner snapshot at 2.0/km', { tariff_per_km: 2, tariff_base_fee: 2.5, tariff_minimum_fare: 0 }, 9.3],
      ['a 1.2/km snapshot', { tariff_per_km: 1.2, tariff_base_fee: 2.5, tariff_minimum_fare: 0 }, 6.58],
      ['a snapshot whose minimum is above the distance fare', { tariff_per_km: 1.2, tariff_base_fee: 2.5, tariff_minimum_fare: 12 }, 12],
      ['a fixed snapshot', { tariff_is_fixed: true, tariff_base_fee: 30 }, undefined],
    ])('a route-only edit on %s prices with the stored snapshot and writes no tariff', async (_name, stored, fare) => {
      h.route(3400);
      h.backend.when('rides', 'select').reply({ data: { tariff_is_fixed: false, tariff_per_min: 0.25, ...stored } });
      expect(await h.service.updateRoute('r1', { ...base, notes: '' })).toBe(true);
      const [values] = h.updates();
      expect(values['fare_estimate']).toBe(fare);
      // The snapshot is used for pricing and must not be written back. A tariff column in this
      // update would alter the terms stored with the ride.
      for (const field of ['fare_config_id', 'tariff_name', 'tariff_is_fixed', 'tariff_per_km', 'tariff_base_fee']) {
        expect(Object.keys(values)).not.toContain(field);
      }
    });

    // Without the snapshot there is no rate to price with, so the fare column is left out and the
    // stored amount stays. The distance does not depend on the tariff and is still written.
    it('a route-only edit whose snapshot cannot be read writes no fare at all', async () => {
      h.route(3400);
      h.backend.when('rides', 'select').reply({ error: { message: 'offline' } });
      await h.service.updateRoute('r1', base);
      const [values] = h.updates();
      expect(Object.keys(values)).not.toContain('fare_estimate');
      expect(values).toMatchObject({ estimated_distance_km: 3.4 });
    });

    it('routes from the pickup through the stops to the destination, with geometry', async () => {
      h.route(3400);
      await h.service.updateRoute('r1', { ...base, ...metered });
      // Coordinates go out as longitude then latitude, the reverse of the lat/lng order in the
      // input, and the points are joined by semicolons in driving order. overview=full asks for
      // the detailed geometry that is stored as the polyline.
      expect(h.fetch.requests[0].url).toBe(
        'https://osrm.test/route/v1/driving/15.9772,45.8131;15.96,45.8;15.9441,45.7712?overview=full&annotations=false',
      );
    });

    // An absent field and a null field mean different things: null clears the stored column, an
    // absent one leaves it alone. tariff_name is absent here and must stay out of the row.
    it('writes the tariff fields and notes only when the update carries them, a null included', async () => {
      h.route(3400);
      await h.service.updateRoute('r1', { ...base, notes: null, fare_config_id: null });
      const [values] = h.updates();
      expect(values).toMatchObject({ notes: null, fare_config_id: null });
      expect(Object.keys(values)).not.toContain('tariff_name');
    });

    // Coordinates (0, 0) mean that there is no destination. Old estimates and the polyline are
    // then overwritten with zeros and null, without asking the routing server. The fare is reset
    // to 0 when the update says the ride is metered; for a fixed or unstated tariff it is not
    // written.
    it.each([
      [false, 0],
      [undefined, undefined],
      [true, undefined],
    ])('with the destination cleared (0, 0) and tariff_is_fixed %s writes zero estimates and fare %s', async (fixed, fare) => {
      const update = { ...base, dropoff_address: '', dropoff_lat: 0, dropoff_lng: 0, tariff_is_fixed: fixed };
      expect(await h.service.updateRoute('r1', update)).toBe(true);
      const [values] = h.updates();
      expect(values).toMatchObject({ estimated_distance_km: 0, estimated_duration_min: 0, route_polyline: null });
      expect(values['fare_estimate']).toBe(fare);
      expect(h.fetch.requests).toEqual([]);
    });

    it('keeps the stored estimates when the routing fails, and still writes the route', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.route('fail');
      expect(await h.service.updateRoute('r1', { ...base, ...metered })).toBe(true);
      const [values] = h.updates();
      // When routing fails these columns must be missing, not zero or null, because a missing
      // column keeps its stored value. The new addresses and stops are still saved and the call
      // answers true.
      for (const column of ['estimated_distance_km', 'estimated_duration_min', 'route_polyline', 'fare_estimate']) {
        expect(Object.keys(values)).not.toContain(column);
      }
      expect(values).toMatchObject(DROPOFF);
      expect(h.backend.callsTo('ride_stops', 'insert')).toHaveLength(1);
    });

    it('replaces the stops in one insert and reloads them', async () => {
      h.route(3400);
      await h.service.updateRoute('r1', { ...base, stops: [...stops, { lat: 45.79, lng: 15.95, address: 'Vukovarska 10' }] });
      const calls = h.backend.callsTo('ride_stops').map((c) => c.op);
      // The first select takes a copy of the old stops, which the restore needs if the insert
      // fails. It therefore has to come before the delete. The last select loads the new stops
      // again.
      expect(calls).toEqual(['select', 'delete', 'insert', 'select']);
      expect(h.backend.callsTo('ride_stops', 'insert')[0].values).toEqual([
        { ride_id: 'r1', stop_order: 1, lat: 45.8, lng: 15.96, address: 'Savska 2' },
        { ride_id: 'r1', stop_order: 2, lat: 45.79, lng: 15.95, address: 'Vukovarska 10' },
      ]);
    });

    it('with an empty stop list deletes every stop and inserts none', async () => {
      h.route(3400);
      expect(await h.service.updateRoute('r1', { ...base, stops: [] })).toBe(true);
      const [drop] = h.backend.callsTo('ride_stops', 'delete');
      expect(filter(drop, 'ride_id')).toBe('r1');
      // An empty list is a valid edit that removes the stops, so the work ends with the delete and
      // no insert without rows is sent.
      expect(h.backend.callsTo('ride_stops', 'insert')).toEqual([]);
    });

    it('puts the old stops back in one insert when the new ones fail', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.route(3400);
      h.backend.when('ride_stops', 'select').replyOnce({ data: OLD_STOPS });
      // replyOnce fails the first insert and lets the second one, the restore, go through. By then
      // the delete has already run, so without the restore the ride would be left with no stops.
      h.backend.when('ride_stops', 'insert').replyOnce({ error: { message: 'bad stop' } });
      expect(await h.service.updateRoute('r1', { ...base, ...metered })).toBe(false);
      const inserts = h.backend.callsTo('ride_stops', 'insert');
      expect(inserts).toHaveLength(2);
      // The restored rows keep their original stop_order and gain the ride_id, which the copy that
      // was read does not carry. The answer is still false, because the new stops were not saved.
      expect(inserts[1].values).toEqual(OLD_STOPS.map((stop) => ({ ride_id: 'r1', ...stop })));
      expect(log).toHaveBeenCalledWith('[RideService] Error inserting ride stops:', 'bad stop');
    });

    it('logs when the old stops cannot be put back either', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.route(3400);
      h.backend.when('ride_stops', 'select').replyOnce({ data: OLD_STOPS });
      // Here reply, not replyOnce, makes both the insert of the new stops and the restore fail.
      // The restore needs its own log line, since after it the old stops are really gone.
      h.backend.when('ride_stops', 'insert').reply({ error: { message: 'offline' } });
      expect(await h.service.updateRoute('r1', base)).toBe(false);
      expect(log).toHaveBeenCalledWith('[RideService] Error restoring ride stops:', 'offline');
    });

    // The last column lists the stop operations that may have run before the call gave up. A
    // failed ride write leaves the stops untouched, and a failed read of the old stops must
    // prevent the delete, as there would be nothing to restore from.
    it.each([
      ['the ride write', 'rides', 'update', '[RideService] Error updating route:', []],
      ['the old stops read', 'ride_stops', 'select', '[RideService] Error reading ride stops:', ['select']],
      ['the stop delete', 'ride_stops', 'delete', '[RideService] Error clearing ride stops:', ['select', 'delete']],
    ] as const)('answers false at a failure of %s, with no stop write after it', async (_name, table, op, tag, stopOps) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.route(3400);
      h.backend.when(table, op).reply({ error: { message: 'offline' } });
      expect(await h.service.updateRoute('r1', { ...base, ...metered })).toBe(false);
      expect(log).toHaveBeenCalledWith(tag, 'offline');
      expect(h.backend.callsTo('ride_stops').map((c) => c.op)).toEqual(stopOps);
    });
  });

  describe('applyReturnTrip', () => {
    const ride = {
      ...PICKUP,
      ...DROPOFF,
      tariff_is_fixed: false,
      tariff_per_km: 1.2,
      tariff_per_min: 0.25,
      tariff_base_fee: 2.5,
      tariff_minimum_fare: 0,
    };

    it('adds the old destination as stop 3 after two stops and moves the destination to the pickup', async () => {
      h.route(7000);
      h.backend.when('rides', 'select').reply({ data: ride });
      h.backend.when('ride_stops', 'select').replyOnce({
        data: [
          { lat: 45.8, lng: 15.96, stop_order: 1 },
          { lat: 45.79, lng: 15.95, stop_order: 2 },
        ],
      });
      expect(await h.service.applyReturnTrip('r1')).toBe(true);
      // The route visits both stops, then the old destination, then the pickup again. Leaving the
      // old destination out would price a shorter trip than the one driven.
      expect(h.fetch.requests[0].url).toContain('/15.9772,45.8131;15.96,45.8;15.95,45.79;15.9441,45.7712;15.9772,45.8131?');
      // A single row is inserted and the existing stops are not rewritten. Its order is one above
      // the highest stored, so after 1 and 2 it gets 3.
      expect(h.backend.callsTo('ride_stops', 'insert')[0].values).toEqual({
        ride_id: 'r1',
        stop_order: 3,
        lat: DROPOFF.dropoff_lat,
        lng: DROPOFF.dropoff_lng,
        address: DROPOFF.dropoff_address,
      });
      // The destination becomes the pickup, with its address. The fare covers the full new
      // distance: 2.5 + 7 × 1.2 = 10.9.
      expect(h.updates()[0]).toMatchObject({
        dropoff_lat: PICKUP.pickup_lat,
        dropoff_lng: PICKUP.pickup_lng,
        dropoff_address: PICKUP.pickup_address,
        estimated_distance_km: 7,
        fare_estimate: 10.9,
      });
    });

    it('on a fixed ride leaves the fare estimate, and without a route moves only the destination', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.route('fail');
      h.backend.when('rides', 'select').reply({ data: { ...ride, tariff_is_fixed: true } });
      expect(await h.service.applyReturnTrip('r1')).toBe(true);
      // The exact comparison shows that neither estimates nor a fare are sent when there is no
      // route, so the stored ones stay. The failure does not stop the return trip itself.
      expect(h.updates()).toEqual([
        { dropoff_lat: PICKUP.pickup_lat, dropoff_lng: PICKUP.pickup_lng, dropoff_address: PICKUP.pickup_address },
      ]);
      // No stops are scripted for this ride, so numbering starts at 1.
      expect(h.backend.callsTo('ride_stops', 'insert')[0].values).toMatchObject({ stop_order: 1 });
    });

    // Going on without a destination would add a stop at (0, 0). The call gives up after reading
    // the ride, before any routing request or write.
    it('writes nothing and asks no route for a ride without a destination', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      h.backend.when('rides', 'select').reply({ data: { ...ride, dropoff_address: '', dropoff_lat: 0, dropoff_lng: 0 } });
      expect(await h.service.applyReturnTrip('r1')).toBe(false);
      expect(warn).toHaveBeenCalledWith('[RideService] applyReturnTrip: ride has no destination');
      expect(h.fetch.requests).toEqual([]);
      expect(h.backend.callsTo('ride_stops', 'insert')).toEqual([]);
      expect(h.updates()).toEqual([]);
    });

    it.each([
      ['the ride read', 'rides', 'select', '[RideService] applyReturnTrip fetch failed:'],
      ['the stops read', 'ride_stops', 'select', '[RideService] applyReturnTrip stops fetch failed:'],
      ['the stop insert', 'ride_stops', 'insert', '[RideService] applyReturnTrip insert failed:'],
      ['the dropoff write', 'rides', 'update', '[RideService] applyReturnTrip dropoff update failed:'],
    ] as const)('answers false when %s fails', async (_name, table, op, tag) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.route(7000);
      h.backend.when('rides', 'select').reply({ data: ride });
      // Scripted after the good ride reply, so in the row where the ride read itself fails the
      // later script has to win over the earlier one.
      h.backend.when(table, op).reply({ error: { message: 'offline' } });
      expect(await h.service.applyReturnTrip('r1')).toBe(false);
      expect(log).toHaveBeenCalledWith(tag, 'offline');
    });
  });

  describe('fetchRouteBuffer', () => {
    // The answer is a list in all three cases. A missing row is normal for a ride without a
    // buffer, hence maybeSingle, and a stored value of another shape is dropped instead of being
    // passed on to code that expects a list.
    it.each([
      ['a list', { data: { breadcrumbs: [{ lat: 45.8, lng: 15.9, t: 1, spd: 30 }] } }, [{ lat: 45.8, lng: 15.9, t: 1, spd: 30 }]],
      ['no row', { data: null }, []],
      ['a value that is not a list', { data: { breadcrumbs: { lat: 1 } } }, []],
    ])('answers %s as its breadcrumbs', async (_name, reply, expected) => {
      h.backend.when('ride_route_buffer', 'select').reply(reply);
      expect(await h.service.fetchRouteBuffer('r1')).toEqual(expected);
      const [call] = h.backend.callsTo('ride_route_buffer', 'select');
      expect(call).toMatchObject({ columns: 'breadcrumbs', single: 'maybeSingle' });
    });

    // An unreadable buffer gives the same empty list as a missing one. The warning is what tells
    // the two apart.
    it('answers an empty list on a read error', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      h.backend.when('ride_route_buffer', 'select').reply({ error: { message: 'denied' } });
      expect(await h.service.fetchRouteBuffer('r1')).toEqual([]);
      expect(warn).toHaveBeenCalledWith('[RideService] fetchRouteBuffer failed:', 'denied');
    });
  });
});

describe('RideService tariffs', () => {
  let h: Harness;
  // Builds a tariff row as the backend sends it, with amounts as text, so the service has to turn
  // them into numbers. The id doubles as the name, and over replaces any default.
  const row = (id: string, over: Row = {}): Row => ({
    id,
    franchise_id: 'f1',
    partner_id: null,
    name: id,
    is_default: false,
    is_fixed: false,
    base_fee: '3.00',
    per_km_rate: '1.50',
    per_minute_rate: '0.30',
    per_minute_driving_rate: null,
    minimum_fare: '5.00',
    cancellation_fee: '2.00',
    ...over,
  });
  // Covers both kinds of read, franchise and partner, since they go to the same table. Tests
  // separate them by the partner_id filter.
  const fareReads = () => h.backend.callsTo('fare_config', 'select');

  beforeEach(() => {
    vi.useFakeTimers();
    h = harness();
  });

  it('gives only the day tariff after 2000 ms to a driver without a franchise', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.vehicle.set({ id: 'v1', franchise_id: null });
    h.partner.set({ id: 'p1', franchise_id: null });
    let result: unknown = 'waiting';
    // The promise is not awaited, because it waits on fake timers that move only when the test
    // advances them. The result variable shows whether it has settled yet.
    void h.service.getFareConfigs().then((list) => (result = list));
    await vi.advanceTimersByTimeAsync(1900);
    // 1900 ms in, the service is still waiting for a franchise. The next 100 ms reach the limit of
    // 2000 and bring the fallback tariff.
    expect(result).toBe('waiting');
    await vi.advanceTimersByTimeAsync(100);
    expect(result).toEqual([
      {
        id: '',
        franchise_id: '',
        partner_id: null,
        name: 'Dnevna',
        is_default: true,
        is_fixed: false,
        base_fee: 2.5,
        per_km_rate: 1.2,
        per_minute_rate: 0.25,
        per_minute_driving_rate: null,
        minimum_fare: 4,
        cancellation_fee: 3,
      },
    ]);
    expect(warn).toHaveBeenCalledWith('[RideService] No franchise on driver — using default tariff fallback');
    // With no franchise id there is nothing to filter by, so the table is not read at all.
    expect(fareReads()).toEqual([]);
  });

  it('waits for a vehicle record that arrives after sign-in', async () => {
    h.vehicle.set(null);
    h.partner.set(null);
    h.backend.when('fare_config', 'select').reply({ data: [row('a')] });
    const pending = h.service.getFareConfigs();
    await vi.advanceTimersByTimeAsync(300);
    // The vehicle arrives 300 ms into the wait, and the call must go on within the next 100 ms
    // instead of using up the full 2000. The read then uses 'f9', which shows that the session is
    // looked at again during the wait.
    h.vehicle.set({ id: 'v1', franchise_id: 'f9' });
    await vi.advanceTimersByTimeAsync(100);
    expect(await pending).toHaveLength(1);
    expect(filter(fareReads()[0], 'franchise_id')).toBe('f9');
  });

  it('reads the franchise tariffs default first, maps them and reuses them', async () => {
    h.backend.when('fare_config', 'select').reply({
      data: [row('Dnevna', { is_default: true, per_minute_driving_rate: '0.40' }), row('Aerodrom', { partner_id: 'p1' })],
    });
    const list = await h.service.getFareConfigs();
    expect(list.map((t) => t.name)).toEqual(['Dnevna', 'Aerodrom']);
    // Starts from the raw row and replaces each text amount with its number, so '3.00' is expected
    // as 3 and '0.40' as 0.4.
    expect(list[0]).toEqual({
      ...row('Dnevna'),
      is_default: true,
      base_fee: 3,
      per_km_rate: 1.5,
      per_minute_rate: 0.3,
      per_minute_driving_rate: 0.4,
      minimum_fare: 5,
      cancellation_fee: 2,
    });
    expect(list[1].partner_id).toBe('p1');
    const [read] = fareReads();
    expect(read.columns).toBe(FARE_CONFIG_COLUMNS);
    expect(filter(read, 'franchise_id')).toBe('f1');
    expect(read.order).toEqual([
      { column: 'is_default', ascending: false },
      { column: 'name', ascending: true },
    ]);
    expect(await h.service.getFareConfigs()).toEqual(list);
    // The second call gives an equal list without another read, so a successful result is kept by
    // the service.
    expect(fareReads()).toHaveLength(1);
  });

  it.each([
    ['a read error', { error: { message: 'denied' } }, ['[RideService] Using default fare configs:', 'denied']],
    ['no rows', { data: [] }, ['[RideService] Using default fare configs:']],
  ])('on %s gives the day tariff with the franchise id and reads again next time', async (_name, reply, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.backend.when('fare_config', 'select').reply(reply);
    expect(await h.service.getFareConfigs()).toEqual([{ ...FALLBACK_FARE_CONFIG, franchise_id: 'f1' }]);
    expect(warn).toHaveBeenCalledWith(...logged);
    // The fallback must not be kept like a real result. Two calls make two reads, so the real
    // tariffs can appear as soon as the table answers.
    await h.service.getFareConfigs();
    expect(fareReads()).toHaveLength(2);
  });

  it('appends the partner tariffs, metered first, only with includePartner, and reuses them', async () => {
    // The reply depends on the call: a read filtered by partner_id gets the partner rows, any
    // other read the franchise row.
    h.backend.when('fare_config', 'select').reply((call: RecordedCall) => ({
      data: filter(call, 'partner_id')
        ? [row('Gradska', { partner_id: 'p1' }), row('Fiksna', { partner_id: 'p1', is_fixed: true })]
        : [row('Dnevna', { is_default: true })],
    }));
    expect((await h.service.getFareConfigs()).map((t) => t.name)).toEqual(['Dnevna']);
    expect(fareReads()).toHaveLength(1);
    const names = async () => (await h.service.getFareConfigs({ includePartner: true })).map((t) => t.name);
    expect(await names()).toEqual(['Dnevna', 'Gradska', 'Fiksna']);
    expect(await names()).toEqual(['Dnevna', 'Gradska', 'Fiksna']);
    const partnerReads = fareReads().filter((c) => filter(c, 'partner_id'));
    // Two calls with includePartner share one partner read, so partner tariffs are kept as well.
    expect(partnerReads).toHaveLength(1);
    expect(filter(partnerReads[0], 'partner_id')).toBe('p1');
    // Ascending order puts false before true, which places metered tariffs ahead of fixed ones.
    expect(partnerReads[0].order).toEqual([
      { column: 'is_fixed', ascending: true },
      { column: 'name', ascending: true },
    ]);
  });

  it('gives only the franchise tariffs when the partner tariffs cannot be read, and reads them again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.backend.when('fare_config', 'select').reply((call: RecordedCall) =>
      filter(call, 'partner_id') ? { error: { message: 'denied' } } : { data: [row('Dnevna')] },
    );
    expect((await h.service.getFareConfigs({ includePartner: true })).map((t) => t.name)).toEqual(['Dnevna']);
    expect(warn).toHaveBeenCalledWith('[RideService] Failed to load partner tariffs:', 'denied');
    await h.service.getFareConfigs({ includePartner: true });
    // A failed partner read is not remembered as an empty list: the second call tries again, which
    // makes two partner reads.
    expect(fareReads().filter((c) => filter(c, 'partner_id'))).toHaveLength(2);
  });

  describe('getDrivingRate', () => {
    it('answers null without an id and reads nothing', async () => {
      expect(await h.service.getDrivingRate()).toBeNull();
      expect(await h.service.getDrivingRate(null)).toBeNull();
      expect(fareReads()).toEqual([]);
    });

    // A text rate becomes a number. A null rate, a missing row and a failed read all answer null,
    // so the caller cannot tell them apart and has to treat null as no separate driving rate.
    it.each([
      ['a rate', { data: { per_minute_driving_rate: '0.45' } }, 0.45],
      ['a null rate', { data: { per_minute_driving_rate: null } }, null],
      ['no row', { data: null }, null],
      ['a read error', { error: { message: 'denied' } }, null],
    ])('answers %s as %s', async (_name, reply, expected) => {
      h.backend.when('fare_config', 'select').reply(reply);
      expect(await h.service.getDrivingRate('fc1')).toBe(expected);
      const [read] = fareReads();
      expect(read).toMatchObject({ columns: 'per_minute_driving_rate', single: 'maybeSingle' });
      expect(filter(read, 'id')).toBe('fc1');
    });
  });
});
