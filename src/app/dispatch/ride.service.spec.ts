/*
 * Drives RideService against a recording fake backend and a fake offer alert, with the clock under
 * test control. Each test builds a harness whose arrays stand for the backend's tables, and the
 * prepared replies look at those arrays when a read arrives, so changing them after subscribing
 * stages a change the service was not told about. Input reaches the service through read replies,
 * events and status reports on its two realtime channels, app state changes and clock advances.
 * Results are taken from the service's signals and from the calls the backend recorded. The
 * harness has to exist first, channels open only once subscribe has run with a driver, and work
 * started by an event needs a flush before its result is checked.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { RECONCILE_COLUMNS, RideService } from './ride.service';
import { RIDE_OFFER_ALERT } from './ride-offer-alert.plugin';
import { AuthService } from '../core/session/auth.service';
import { ConnectionService } from '../core/connection.service';
import type { Driver } from '../core/session/session.models';
import type { PlatformName } from '../core/platform/platform';
import { setupTestBed, flush, type TestSetup } from '../../testing/test-bed';
import { FakeRideOfferAlert } from '../../testing/fake-ride-offer-alert';
import type { RecordedCall } from '../../testing/fake-backend';

/**
 * Loose on purpose of shape: tests put null, undefined or a missing key into columns to see how
 * the service copes, which a strict row type would refuse.
 */
type Row = Record<string, unknown>;

/**
 * Shared by accepted_at and updated_at of every default ride, so two rows built separately for one
 * id compare as unchanged unless a test overrides something.
 */
const T0 = '2025-03-01T10:00:00.000Z';

/**
 * Builds an accepted ride of driver d1. The ride number is derived from the digits in the id plus
 * 100, so 'r1' gives 101, which is the number the chime texts below expect in "Nalog #101". An id
 * without digits gives Number('') + 100 = 100. Overrides are spread last and therefore win,
 * including an explicit null.
 */
function ride(id: string, over: Row = {}): Row {
  return {
    id,
    ride_number: Number(id.replace(/\D/g, '')) + 100,
    status: 'accepted',
    source: 'dispatch',
    driver_id: 'd1',
    pickup_address: 'Ilica 1',
    pickup_lat: 45.8131,
    pickup_lng: 15.9772,
    dropoff_address: 'Savska 2',
    dropoff_lat: 45.8003,
    dropoff_lng: 15.9601,
    notes: null,
    passenger_count: 1,
    payment_method: 'cash',
    pet_required: false,
    customer_name: 'Ana Horvat',
    customer_phone: '0911234567',
    accepted_at: T0,
    updated_at: T0,
    ...over,
  };
}

/**
 * What a test holds on to. The three arrays are meant to be reassigned freely, since replies go
 * through this object and not through a captured array.
 */
interface Harness extends TestSetup {
  service: RideService;
  connection: ConnectionService;
  alert: FakeRideOfferAlert;
  driver: ReturnType<typeof signal<Driver | null>>;
  /** Rows of `rides` the backend holds. */
  rows: Row[];
  /** Rows of `ride_stops` the backend holds. */
  stops: Row[];
  /** Rows of `customer_reputation` the backend holds. */
  reputations: Row[];
  /**
   * Counts reads of whole ride rows for the list; single-row reads are left out, so fetchRide does
   * not disturb the number.
   */
  fullFetches(): RecordedCall[];
  reconcileReads(): RecordedCall[];
  stopReads(): RecordedCall[];
  ids(): string[];
  emitRide(eventType: 'INSERT' | 'UPDATE' | 'DELETE', change: { new?: Row; old?: Row }): Promise<void>;
  emitStop(eventType: 'INSERT' | 'UPDATE' | 'DELETE', change: { new?: Row; old?: Row }): Promise<void>;
}

/**
 * Prepares the service without subscribing, for tests that need to shape rows, replies or the
 * driver before the first read. Use subscribed() when the list should already be loaded.
 */
function harness(platform: PlatformName = 'android'): Harness {
  const alert = new FakeRideOfferAlert();
  // A real signal, so a test can sign the driver out or switch drivers in the middle and the
  // service sees it at its next look.
  const driver = signal<Driver | null>({ id: 'd1' });
  const setup = setupTestBed({
    platform,
    providers: [
      { provide: AuthService, useValue: { driver } },
      { provide: RIDE_OFFER_ALERT, useValue: alert },
    ],
  });
  // The cast covers the members that are assigned further down. The replies below close over h, so
  // they must read h.rows, h.stops and h.reputations through it; destructuring them here would
  // freeze the first, empty arrays.
  const h = {
    ...setup,
    alert,
    driver,
    rows: [] as Row[],
    stops: [] as Row[],
    reputations: [] as Row[],
  } as Harness;
  const { backend } = setup;
  // Three kinds of ride read share this one reply and are told apart by the recorded call. Driver
  // and status filters are not applied to the rows, so tests assert the filters on the call itself
  // and can also hand the service rows it did not ask for.
  backend.when('rides', 'select').reply((call: RecordedCall) => {
    // The single-row read is answered by the value of its first filter, so it relies on the id
    // filter being the first one. No match gives null data without an error.
    if (call.single) return { data: h.rows.find((r) => r['id'] === call.filters[0][2]) ?? null };
    // Cuts each row down to the watermark columns, with null for an absent one, so the service
    // cannot lean on a column it did not request.
    if (call.columns === RECONCILE_COLUMNS) {
      const columns = RECONCILE_COLUMNS.split(', ');
      return { data: h.rows.map((row) => Object.fromEntries(columns.map((c) => [c, row[c] ?? null]))) };
    }
    return { data: h.rows };
  });
  // Answers in the order of h.stops and ignores the requested stop_order sorting. A test that
  // cares about order has to arrange the array itself.
  backend.when('ride_stops', 'select').reply((call: RecordedCall) => {
    const ids = call.filters.find(([op]) => op === 'in')?.[2] as string[];
    return { data: h.stops.filter((s) => ids.includes(s['ride_id'] as string)) };
  });
  backend.when('customer_reputation', 'select').reply((call: RecordedCall) => {
    const phones = call.filters.find(([op]) => op === 'in')?.[2] as string[];
    return { data: h.reputations.filter((r) => phones.includes(r['phone'] as string)) };
  });
  h.service = TestBed.inject(RideService);
  h.connection = TestBed.inject(ConnectionService);
  h.fullFetches = () => backend.callsTo('rides', 'select').filter((c) => c.columns === '*' && !c.single);
  h.reconcileReads = () => backend.callsTo('rides', 'select').filter((c) => c.columns === RECONCILE_COLUMNS);
  h.stopReads = () => backend.callsTo('ride_stops', 'select');
  h.ids = () => h.service.rides().map((r) => r.id);
  // Sends an event on the rides channel of driver d1, so it needs a finished subscribe with that
  // driver. The longer flush leaves room for the follow-up reads of stops and reputations before
  // the caller checks the list.
  h.emitRide = async (eventType, change) => {
    backend.channel('driver-rides:d1').emit({ eventType, table: 'rides', ...change });
    await flush(30);
  };
  h.emitStop = async (eventType, change) => {
    backend.channel('driver-ride-stops:d1').emit({ eventType, table: 'ride_stops', ...change });
    await flush(30);
  };
  return h;
}

/**
 * The usual starting point: the list is loaded and both channels are open, but no channel has
 * reported a status yet. One full fetch has been made, which is why later counts start from 1.
 */
async function subscribed(platform: PlatformName = 'android', rows: Row[] = [ride('r1')]): Promise<Harness> {
  const h = harness(platform);
  h.rows = rows;
  await h.service.subscribe();
  await flush();
  return h;
}

describe('RideService', () => {
  beforeEach(() => {
    // The reconcile interval and the waits after a drop run on this clock, so nothing periodic
    // happens unless a test advances it.
    vi.useFakeTimers();
    // Only log is silenced for all tests. Those that expect a warning or an error spy on that
    // method themselves.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  describe('full fetch and subscribe', () => {
    it('reads the driver\'s open rides by acceptance time and opens both channels with the driver filter', async () => {
      const h = await subscribed('android', [ride('r1'), ride('r2', { status: 'in_progress' })]);
      const [call] = h.fullFetches();
      expect(call.filters).toEqual([
        ['eq', 'driver_id', 'd1'],
        ['in', 'status', ['accepted', 'arriving', 'in_progress']],
      ]);
      expect(call.order).toEqual([{ column: 'accepted_at', ascending: true }]);
      expect(h.ids()).toEqual(['r1', 'r2']);
      expect(h.service.count()).toBe(2);
      // The fixture rows hold no tariff columns, so these values have to be joined on by the
      // service and not copied from the ride read.
      expect(h.service.rides()[0]).toMatchObject({ tariff_name: 'Dnevna', tariff_per_km: 1.2, tariff_base_fee: 2.5 });

      expect(h.backend.openChannelNames()).toEqual(['driver-rides:d1', 'driver-ride-stops:d1']);
      const ridesFeed = h.backend.channel('driver-rides:d1').feeds[0];
      expect(ridesFeed).toMatchObject({ event: '*', table: 'rides', filter: 'driver_id=eq.d1' });
      const stopsFeed = h.backend.channel('driver-ride-stops:d1').feeds[0];
      expect(stopsFeed).toMatchObject({ event: '*', table: 'ride_stops' });
      // The stops feed carries no driver filter, unlike the rides feed. Events for other drivers'
      // stops can therefore arrive, and the service has to sort them out against its list.
      expect(stopsFeed.filter).toBeUndefined();
    });

    it('loads the stops of all rides in one read and attaches them only to rides that have some', async () => {
      const h = harness();
      h.rows = [ride('r1'), ride('r2')];
      h.stops = [
        { id: 's2', ride_id: 'r1', lat: 45.81, lng: 15.97, address: 'Vlaška 5', stop_order: 2 },
        { id: 's1', ride_id: 'r1', lat: 45.8, lng: 15.96, address: 'Trg 1', stop_order: 1 },
      ];
      // No flush follows: the stops must already be attached when subscribe resolves.
      await h.service.subscribe();
      expect(h.stopReads()).toHaveLength(1);
      expect(h.stopReads()[0].filters).toEqual([['in', 'ride_id', ['r1', 'r2']]]);
      expect(h.stopReads()[0].order).toEqual([{ column: 'stop_order', ascending: true }]);
      const [r1, r2] = h.service.rides();
      // The service keeps the order of the reply. The request asks for stop_order ascending, but
      // the fixture lists stop 2 first and the fake does not sort, so 'Vlaška 5' stays in front.
      expect(r1.stops?.map((s) => s.address)).toEqual(['Vlaška 5', 'Trg 1']);
      // A ride without stops lacks the key altogether; an empty array would fail here.
      expect(r2).not.toHaveProperty('stops');
    });

    it('shows loading only for a fetch that starts from an empty list', async () => {
      const h = harness();
      h.rows = [ride('r1')];
      const seen: boolean[] = [];
      // The reply function runs while the fetch is waiting, which is the one moment when loading
      // can be sampled. The first fetch starts from an empty list and gives true; the second
      // starts with r1 listed and gives false, so a refresh does not blank what the driver sees.
      h.backend.when('rides', 'select').replyOnce(() => {
        seen.push(h.service.loading());
        return { data: h.rows };
      });
      await h.service.fetchAssignedRides();
      h.backend.when('rides', 'select').replyOnce(() => {
        seen.push(h.service.loading());
        return { data: h.rows };
      });
      await h.service.fetchAssignedRides();
      expect(seen).toEqual([true, false]);
      expect(h.service.loading()).toBe(false);
    });

    it('logs a read error and keeps the list', async () => {
      const h = await subscribed();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Queued after subscribe, so it is used up by the explicit fetch below and not by the
      // initial one.
      h.backend.when('rides', 'select').replyOnce({ error: { message: 'boom' } });
      await h.service.fetchAssignedRides();
      expect(error).toHaveBeenCalledWith('[RideService] Error fetching rides:', 'boom');
      expect(h.ids()).toEqual(['r1']);
      expect(h.service.loading()).toBe(false);
    });

    it('sets up nothing when unsubscribed while its first read is still on the way', async () => {
      const h = harness();
      h.rows = [ride('r1')];
      // Holds a reply open. The variable is filled only when the backend runs the reply function,
      // so a flush has to come between starting the read and calling answer().
      let answer!: () => void;
      h.backend.when('rides', 'select').replyOnce(() => new Promise((resolve) => (answer = () => resolve({ data: h.rows }))));
      const opening = h.service.subscribe();
      await flush();
      // Unsubscribes while subscribe is still awaiting its read. When the read then completes,
      // subscribe must notice that it was overtaken and open neither channels nor interval.
      h.service.unsubscribe();
      answer();
      await opening;
      await flush();
      expect(h.backend.openChannelNames()).toEqual([]);
      // Covers two ticks of the 15 s interval; the app state event after it covers the other
      // trigger of a reconcile.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(h.reconcileReads()).toHaveLength(0);
      h.app.stateChange.fire(true);
      await flush();
      expect(h.reconcileReads()).toHaveLength(0);
    });

    // The interval is set up even with nobody signed in and looks up the driver at each tick. Here
    // the driver appears after subscribe, and the first tick finds r1 in the watermark but not in
    // the list, which leads to the full fetch that lists it.
    it('does nothing without a signed-in driver, but still sets up the interval', async () => {
      const h = harness();
      h.driver.set(null);
      await h.service.subscribe();
      expect(h.fullFetches()).toHaveLength(0);
      expect(h.backend.openChannelNames()).toEqual([]);
      h.driver.set({ id: 'd1' });
      h.rows = [ride('r1')];
      await vi.advanceTimersByTimeAsync(15_000);
      expect(h.reconcileReads()).toHaveLength(1);
      expect(h.ids()).toEqual(['r1']);
    });
  });

  describe('watermark reconcile', () => {
    // Each case edits the backend rows silently after the first load; the number is how many full
    // fetches the next tick should add. Latitude 45.8131 to 45.8141 is a move of 0.001 and counts,
    // while 45.8131005 is a move of 0.0000005 and does not. A null pet flag equals false, so a
    // column left empty does not cause a fetch at every tick.
    it.each<[string, (rows: Row[]) => Row[], number]>([
      ['same keys', (rows) => rows, 0],
      ['a changed key', (rows) => [rows[0], { ...rows[1], updated_at: '2025-03-01T10:05:00.000Z' }], 1],
      ['a changed status', (rows) => [rows[0], { ...rows[1], status: 'arriving' }], 1],
      ['an added ride', (rows) => [...rows, ride('r3')], 1],
      ['a missing ride', (rows) => [rows[0]], 1],
      ['the same count with another id', (rows) => [rows[0], ride('r9')], 1],
      // Edits that leave status and updated_at alone, as one missed during a drop can.
      ['notes edited, same watermark', (rows) => [rows[0], { ...rows[1], notes: 'Zvoniti dvaput' }], 1],
      ['pickup moved beyond the tolerance', (rows) => [rows[0], { ...rows[1], pickup_lat: 45.8141 }], 1],
      ['pickup moved within the tolerance', (rows) => [rows[0], { ...rows[1], pickup_lat: 45.8131005 }], 0],
      ['pet flag absent instead of false', (rows) => [rows[0], { ...rows[1], pet_required: null }], 0],
    ])('%s → %i full fetch(es) at the next tick', async (_label, change, fetches) => {
      const h = await subscribed('android', [ride('r1'), ride('r2')]);
      h.rows = change(h.rows);
      // Stopping one millisecond short and then adding it pins the interval to exactly 15 s.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(h.reconcileReads()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.reconcileReads()).toHaveLength(1);
      // Spelled out here because the harness compares with the imported constant, so a column
      // dropped from RECONCILE_COLUMNS would otherwise go unnoticed, and edits to it would be
      // missed.
      expect(h.reconcileReads()[0].columns).toBe(
        'id, status, updated_at, pickup_address, pickup_lat, pickup_lng, dropoff_address, dropoff_lat, dropoff_lng, notes, passenger_count, payment_method, pet_required',
      );
      expect(h.reconcileReads()[0].filters).toEqual([
        ['eq', 'driver_id', 'd1'],
        ['in', 'status', ['accepted', 'arriving', 'in_progress']],
      ]);
      // The 1 is the fetch made by subscribe.
      expect(h.fullFetches()).toHaveLength(1 + fetches);
    });

    it('logs a failed watermark read and fetches nothing', async () => {
      const h = await subscribed();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The full fetch is already done, so the next read of rides, and the one that fails, is the
      // watermark read at the tick. A failed read must not be mistaken for an empty list, which
      // would look like every ride being gone.
      h.backend.when('rides', 'select').replyOnce({ error: { message: 'offline' } });
      await vi.advanceTimersByTimeAsync(15_000);
      expect(error).toHaveBeenCalledWith('[RideService] Reconcile watermark failed:', 'offline');
      expect(h.fullFetches()).toHaveLength(1);
    });

    it('keeps one interval and one set of channels across a second subscribe', async () => {
      const h = await subscribed();
      // Held as an object because the second subscribe opens a channel under the same name;
      // looking it up later would not tell the old one from the new.
      const firstRides = h.backend.channel('driver-rides:d1');
      await h.service.subscribe();
      await flush();
      expect(firstRides.removed).toBe(true);
      expect(h.backend.openChannelNames()).toEqual(['driver-rides:d1', 'driver-ride-stops:d1']);
      // A single read in 15 s shows that the first interval does not go on beside the second.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(h.reconcileReads()).toHaveLength(1);
    });

    // The path without a driver opens no channels, so clearing the earlier interval must not
    // depend on there being channels to replace.
    it('keeps one interval when subscribed twice without a driver', async () => {
      const h = harness();
      h.driver.set(null);
      await h.service.subscribe();
      await h.service.subscribe();
      h.driver.set({ id: 'd1' });
      await vi.advanceTimersByTimeAsync(15_000);
      expect(h.reconcileReads()).toHaveLength(1);
    });

    it('re-reads when the phone app becomes active, but not in the browser', async () => {
      const phone = await subscribed('android');
      // Going to the background must not read; only the change to active does.
      phone.app.stateChange.fire(false);
      await flush();
      expect(phone.reconcileReads()).toHaveLength(0);
      phone.app.stateChange.fire(true);
      await flush();
      expect(phone.reconcileReads()).toHaveLength(1);

      // A second harness needs a fresh injector, since providers cannot be changed once the
      // TestBed has created a service.
      TestBed.resetTestingModule();
      const browser = await subscribed('web');
      browser.app.stateChange.fire(true);
      await flush();
      expect(browser.reconcileReads()).toHaveLength(0);
    });

    it('repairs a ride that left without an event at the next tick', async () => {
      const h = await subscribed('android', [ride('r1'), ride('r2')]);
      h.rows = [ride('r1')];
      // No DELETE was sent. The watermark lacks r2, so the tick fetches in full and the new list
      // replaces the old one.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(h.ids()).toEqual(['r1']);
    });
  });

  describe('connection state', () => {
    // One channel decides the connection state. If the stops channel reported too, its error would
    // show the driver as disconnected while ride events still arrive, as the middle step checks.
    it('feeds the rides channel statuses to the connection monitor, not those of the stops channel', async () => {
      const h = await subscribed();
      h.backend.channel('driver-rides:d1').report('SUBSCRIBED');
      expect(h.connection.status()).toBe('connected');
      h.backend.channel('driver-ride-stops:d1').report('CHANNEL_ERROR');
      expect(h.connection.status()).toBe('connected');
      h.backend.channel('driver-rides:d1').report('TIMED_OUT');
      expect(h.connection.status()).toBe('disconnected');
    });

    it('unsubscribe marks the link idle, removes both channels and stops the reconcile; no overlay follows', async () => {
      const h = await subscribed();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const markIdle = vi.spyOn(h.connection, 'markIdle');
      // The link has to be up first, so that removing the channels could count as a drop. Marking
      // it idle is what keeps the offline state from following during the 30 s below.
      h.backend.channel('driver-rides:d1').report('SUBSCRIBED');
      h.service.unsubscribe();
      expect(markIdle).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith('[RideService] Realtime unsubscribed');
      expect(h.backend.channel('driver-rides:d1').removed).toBe(true);
      expect(h.backend.channel('driver-ride-stops:d1').removed).toBe(true);
      expect(h.backend.openChannelNames()).toEqual([]);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(h.connection.isOffline()).toBe(false);
      expect(h.reconcileReads()).toHaveLength(0);
      h.app.stateChange.fire(true);
      await flush();
      expect(h.reconcileReads()).toHaveLength(0);
      // Unsubscribing stops the updates but leaves the last list in place.
      expect(h.ids()).toEqual(['r1']);
    });

    it('a second subscribe counts the replaced rides channel as a drop until the new one reports', async () => {
      const h = await subscribed();
      h.backend.channel('driver-rides:d1').report('SUBSCRIBED');
      // Spied on after the first channel has joined, so the single call counted comes from the
      // second subscribe replacing that channel.
      const markDisconnected = vi.spyOn(h.connection, 'markDisconnected');
      await h.service.subscribe();
      expect(markDisconnected).toHaveBeenCalledTimes(1);
      // The replacement has to report before the drop turns into an offline state; 5 s later
      // nothing must be left pending from it.
      h.backend.channel('driver-rides:d1').report('SUBSCRIBED');
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.connection.isOffline()).toBe(false);
    });
  });

  describe('catching up after a drop', () => {
    // Plays a drop and a return on one channel: CLOSED, one second, SUBSCRIBED. The channel is
    // looked up by name both times and not held. One second is well below the 15 s tick, so reads
    // seen after it come from the return and not from the reconcile.
    async function rejoin(h: Harness, name: string) {
      h.backend.channel(name).report('CLOSED');
      await vi.advanceTimersByTimeAsync(1000);
      h.backend.channel(name).report('SUBSCRIBED');
      await flush(30);
    }

    // The first SUBSCRIBED follows a list that was just read, so reading again would double every
    // start.
    it('reads nothing more at the first join', async () => {
      const h = await subscribed();
      h.backend.channel('driver-rides:d1').report('SUBSCRIBED');
      h.backend.channel('driver-ride-stops:d1').report('SUBSCRIBED');
      await flush(30);
      expect(h.fullFetches()).toHaveLength(1);
      expect(h.stopReads()).toHaveLength(1);
    });

    // Either channel coming back must trigger the catch-up. In the stops case that channel has not
    // reported before the drop, so CLOSED followed by SUBSCRIBED has to be enough to count as a
    // return.
    it.each(['driver-rides:d1', 'driver-ride-stops:d1'])(
      'when %s is back, reads the rides and all their stops once, so a missed edit shows at once',
      async (name) => {
        const h = await subscribed('android', [ride('r1'), ride('r2')]);
        h.backend.channel('driver-rides:d1').report('SUBSCRIBED');
        // Missed while the channel was down: a notes edit and a new stop, with no events.
        h.rows = [ride('r1', { notes: 'Ulaz iz dvorišta' }), ride('r2')];
        h.stops = [{ id: 's1', ride_id: 'r2', lat: 45.8, lng: 15.96, address: 'Trg 1', stop_order: 1 }];
        await rejoin(h, name);
        expect(h.fullFetches()).toHaveLength(2);
        expect(h.stopReads()).toHaveLength(2);
        // Both rides were already looked up for stops at subscribe and had none. The catch-up must
        // ask again for all of them, or the new stop of r2 would stay hidden.
        expect(h.stopReads()[1].filters).toEqual([['in', 'ride_id', ['r1', 'r2']]]);
        expect(h.service.rides()[0].notes).toBe('Ulaz iz dvorišta');
        expect(h.service.rides()[1].stops?.map((stop) => stop.address)).toEqual(['Trg 1']);
      },
    );

    // The count goes 1 at subscribe, 2 for the catch-up whose reply is held, still 2 when the
    // second channel returns, and 3 once the held reply is in. The extra read is needed because
    // the held one may have been answered before the second channel was back. A further 5 s shows
    // that only one was queued.
    it('a rejoin while a catch-up runs reads once more after it, not alongside it', async () => {
      const h = await subscribed();
      let answer!: () => void;
      h.backend.when('rides', 'select').replyOnce(() => new Promise((resolve) => (answer = () => resolve({ data: h.rows }))));
      await rejoin(h, 'driver-rides:d1');
      await rejoin(h, 'driver-ride-stops:d1');
      expect(h.fullFetches()).toHaveLength(2);
      answer();
      await flush(30);
      expect(h.fullFetches()).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.fullFetches()).toHaveLength(3);
    });

    it('reads nothing after the shell closed', async () => {
      const h = await subscribed();
      // Kept from before unsubscribe, because the test later sends a late SUBSCRIBED to a channel
      // that is no longer open.
      const rides = h.backend.channel('driver-rides:d1');
      rides.report('CLOSED');
      h.service.unsubscribe();
      // Long enough for any rejoin timer started by CLOSED and for four reconcile ticks.
      await vi.advanceTimersByTimeAsync(60_000);
      rides.report('SUBSCRIBED');
      await flush(30);
      expect(h.fullFetches()).toHaveLength(1);
      expect(h.backend.openChannelNames()).toEqual([]);
    });
  });

  describe('ride events', () => {
    // Three ways for a ride to leave the driver's queue by an UPDATE. Every case also changes the
    // notes, which on a ride that stays would flag and chime, so this checks that leaving is
    // decided before edits are looked for.
    it.each<[string, Row]>([
      ['another driver', { driver_id: 'd2' }],
      ['cancelled', { status: 'cancelled' }],
      ['completed', { status: 'completed' }],
    ])('an UPDATE to %s removes the ride without a chime', async (_label, change) => {
      const h = await subscribed('android', [ride('r1'), ride('r2')]);
      await h.emitRide('UPDATE', { old: ride('r1'), new: ride('r1', { ...change, notes: 'x' }) });
      expect(h.ids()).toEqual(['r2']);
      expect(h.alert.playOnce).not.toHaveBeenCalled();
      // Its watermark went with it: the backend no longer lists it either, so no fetch follows.
      h.rows = [ride('r2')];
      // Were the watermark of r1 kept, the comparison at this tick would see a missing ride and
      // fetch again.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(h.fullFetches()).toHaveLength(1);
    });

    it('a status-only UPDATE replaces the entry in place, keeps its flag and plays nothing', async () => {
      const h = await subscribed('android', [ride('r1'), ride('r2')]);
      await h.emitRide('UPDATE', { old: ride('r1'), new: ride('r1', { notes: 'kat 3' }) });
      // The notes edit before this was there to set the flag and chimed as well. Clearing the mock
      // leaves only the status change to be counted.
      h.alert.playOnce.mockClear();
      await h.emitRide('UPDATE', {
        old: ride('r1', { notes: 'kat 3' }),
        new: ride('r1', { notes: 'kat 3', status: 'arriving' }),
      });
      expect(h.ids()).toEqual(['r1', 'r2']);
      expect(h.service.rides()[0]).toMatchObject({ status: 'arriving', hasUnseenEdit: true });
      expect(h.alert.playOnce).not.toHaveBeenCalled();
    });

    // A ride taken over in this way is new to the driver, so the difference in notes between the
    // two images is no edit to point out. Its stops are not known yet, hence the one extra read.
    it('an UPDATE of an unlisted ride of this driver appends it without a chime and reads its stops', async () => {
      const h = await subscribed('android', [ride('r1')]);
      const before = h.stopReads().length;
      await h.emitRide('UPDATE', { old: ride('r5', { status: 'accepted' }), new: ride('r5', { notes: 'novo' }) });
      expect(h.ids()).toEqual(['r1', 'r5']);
      expect(h.service.rides()[1].hasUnseenEdit).toBeFalsy();
      expect(h.alert.playOnce).not.toHaveBeenCalled();
      expect(h.stopReads()).toHaveLength(before + 1);
    });

    it('1000 rides of 1000 passengers arriving together share their reads, at most 100 ids a read', async () => {
      const h = await subscribed('android', [ride('r1')]);
      const stopsBefore = h.stopReads().length;
      const repBefore = h.backend.callsTo('customer_reputation').length;
      const channel = h.backend.channel('driver-rides:d1');
      // Gives 1000 distinct numbers from 0911000000 to 0911000999. None equals the default fixture
      // phone, which r1 has already put in the cache.
      const phone = (i: number) => `091${String(1_000_000 + i)}`;
      // Emitted in one go without awaiting, so that the requests pile up and can be joined. A read
      // for each ride would make 1000 of them.
      for (let i = 0; i < 1000; i++) {
        channel.emit({ eventType: 'INSERT', table: 'rides', new: ride(`n${i}`, { customer_phone: phone(i) }) });
      }
      await flush(100);
      expect(h.service.count()).toBe(1001);
      const stopLists = h.stopReads().slice(stopsBefore).map((c) => c.filters[0][2] as string[]);
      expect(stopLists.map((ids) => ids.length)).toEqual(Array(10).fill(100));
      const repLists = h.backend.callsTo('customer_reputation').slice(repBefore).map((c) => c.filters[0][2] as string[]);
      // Each phone is asked for in two forms, so 1000 phones make 2000 values, and at 100 a read
      // that is 20 reads. The set of 2000 below shows that no value was dropped or asked for
      // twice.
      expect(repLists).toHaveLength(20);
      expect(Math.max(...repLists.map((ids) => ids.length))).toBeLessThanOrEqual(100);
      expect(new Set(repLists.flat()).size).toBe(2000);
    });

    // The limit of 100 ids holds for the fetch path as well as for events: 1000 / 100 = 10 reads,
    // with each id in exactly one of them.
    it('a full fetch of 1000 rides reads their stops in 10 reads of 100 ids', async () => {
      const h = await subscribed('android', Array.from({ length: 1000 }, (_, i) => ride(`r${i}`)));
      const lists = h.stopReads().map((c) => c.filters[0][2] as string[]);
      expect(lists.map((ids) => ids.length)).toEqual(Array(10).fill(100));
      expect(new Set(lists.flat()).size).toBe(1000);
      expect(h.service.count()).toBe(1000);
    });

    it('an INSERT of another driver\'s ride is not listed, and is logged by id', async () => {
      const h = await subscribed('android', [ride('r1')]);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await h.emitRide('INSERT', { new: ride('b1', { driver_id: 'd2' }) });
      expect(h.ids()).toEqual(['r1']);
      expect(warn).toHaveBeenCalledWith('[RideService] Ignoring ride of another driver:', 'b1');
      // The harness does not filter, so the read hands over b1 too. The service therefore has to
      // check the driver on fetched rows as well as on events, and not rely on the query alone.
      h.rows = [ride('r1'), ride('b1', { driver_id: 'd2' })];
      await h.service.fetchAssignedRides();
      expect(h.ids()).toEqual(['r1']);
    });

    // The read for a1 is held open. Meanwhile a2 arrives and r1 changes, and both wait instead of
    // starting reads of their own. After the answer they go out as one read, ['r1', 'a2'], which
    // matches their order in the list and not the order of the events.
    it('stops asked for while a read is on the way are read together after it', async () => {
      const h = await subscribed('android', [ride('r1')]);
      const before = h.stopReads().length;
      let answer!: () => void;
      h.backend.when('ride_stops', 'select').replyOnce(() => new Promise((resolve) => (answer = () => resolve({ data: [] }))));
      await h.emitRide('INSERT', { new: ride('a1') });
      await h.emitRide('INSERT', { new: ride('a2') });
      await h.emitRide('UPDATE', { old: ride('r1'), new: ride('r1', { status: 'arriving' }) });
      expect(h.stopReads()).toHaveLength(before + 1);
      answer();
      await flush(30);
      expect(h.stopReads().slice(before).map((c) => c.filters[0][2])).toEqual([['a1'], ['r1', 'a2']]);
    });

    // Covers an id that is undefined and one that is null. Without an id a row could not be
    // matched, replaced or removed later, so the list has to stay exactly as it was.
    it.each<[string, 'INSERT' | 'UPDATE' | 'DELETE', { new?: Row; old?: Row }]>([
      ['INSERT', 'INSERT', { new: { ...ride('x'), id: undefined } }],
      ['UPDATE', 'UPDATE', { old: ride('r1'), new: { ...ride('r1'), id: null, notes: 'x' } }],
    ])('a realtime %s row without id is logged and left out', async (_label, eventType, change) => {
      const h = await subscribed('android', [ride('r1')]);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const before = h.service.rides();
      await h.emitRide(eventType, change);
      expect(h.service.rides()).toEqual(before);
      expect(warn).toHaveBeenCalledWith('[RideService] Realtime row without id left out:', eventType);
    });

    it('a DELETE removes the ride named by the previous row', async () => {
      const h = await subscribed('android', [ride('r1'), ride('r2')]);
      await h.emitRide('DELETE', { old: { id: 'r1' } });
      expect(h.ids()).toEqual(['r2']);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // An empty previous row names no ride, and nothing may be removed on a guess.
      await h.emitRide('DELETE', { old: {} });
      expect(h.ids()).toEqual(['r2']);
    });

    it('an INSERT appends a queue ride at the end and ignores any other status', async () => {
      const h = await subscribed('android', [ride('r1')]);
      // Accepted an hour before r1, yet it goes to the end: an event does not re-sort the list, so
      // cards do not jump while the driver looks at them.
      await h.emitRide('INSERT', { new: ride('r0', { accepted_at: '2025-03-01T09:00:00.000Z' }) });
      await h.emitRide('INSERT', { new: ride('r7', { status: 'completed' }) });
      expect(h.ids()).toEqual(['r1', 'r0']);
      // The next full fetch orders by acceptance again.
      h.rows = [ride('r0', { accepted_at: '2025-03-01T09:00:00.000Z' }), ride('r1')];
      // The fake returns rows as they are set, so the array above is already in the order the
      // query asks for, and the service takes that order over.
      await h.service.fetchAssignedRides();
      expect(h.ids()).toEqual(['r0', 'r1']);
    });

    // An INSERT can concern a ride that a fetch has already listed. It must then act as a
    // replacement at the same position, since tests and callers address a ride by its id.
    it('an INSERT of a listed ride replaces its entry: the list never holds a ride twice', async () => {
      const h = await subscribed('android', [ride('r1'), ride('r2')]);
      await h.emitRide('INSERT', { new: ride('r1', { status: 'arriving' }) });
      expect(h.ids()).toEqual(['r1', 'r2']);
      expect(h.service.rides()[0].status).toBe('arriving');
    });

    it('logs an event by type, table and id only, never the passenger', async () => {
      const h = await subscribed();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await h.emitRide('UPDATE', { old: ride('r1'), new: ride('r1', { status: 'arriving' }) });
      const line = log.mock.calls.find((args) => args[0] === '[RideService] Realtime event:');
      expect(line).toEqual(['[RideService] Realtime event:', 'UPDATE', 'rides', 'r1']);
      // Looks through all logged arguments and not only the event line, so passenger data slipping
      // into any other log call would fail too.
      const everything = JSON.stringify(log.mock.calls);
      expect(everything).not.toContain('0911234567');
      expect(everything).not.toContain('Ana Horvat');
    });
  });

  describe('dispatcher edits', () => {
    // Address and latitude of the pickup both change but give the single word "polazak", followed
    // by "napomena" for the notes. So the words stand for groups of columns, in a fixed order, and
    // one event makes one chime however many columns changed.
    it('flags the ride and chimes once with the words in order and notification 4203', async () => {
      const h = await subscribed();
      await h.emitRide('UPDATE', {
        old: ride('r1'),
        new: ride('r1', { pickup_address: 'Ilica 5', pickup_lat: 45.82, notes: 'kat 3' }),
      });
      expect(h.service.rides()[0]).toMatchObject({ hasUnseenEdit: true, pickup_address: 'Ilica 5' });
      expect(h.alert.playOnce).toHaveBeenCalledTimes(1);
      expect(h.alert.playOnce).toHaveBeenCalledWith({
        assetId: 'ride_edited_chime',
        title: 'Vožnja izmijenjena',
        body: 'Nalog #101 — polazak, napomena',
        notificationId: 4203,
      });
      h.service.acknowledgeEdit('r1');
      expect(h.service.rides()[0].hasUnseenEdit).toBe(false);
    });

    // The last column is the expected chime text, with null meaning that no edit is seen. The
    // 0.0000005° move stays within the same tolerance the reconcile uses. Notes going from null to
    // '' do count, so the two are not treated as equal.
    it.each<[string, Row, string | null]>([
      ['a pickup moved by 0.0000005°', { pickup_lat: 45.8131005 }, null],
      ['notes from null to an empty text', { notes: '' }, 'Nalog #101 — napomena'],
      ['a payment change', { payment_method: 'card_in_car' }, 'Nalog #101 — plaćanje'],
    ])('%s', async (_label, change, body) => {
      const h = await subscribed();
      await h.emitRide('UPDATE', { old: ride('r1'), new: ride('r1', change) });
      expect(h.service.rides()[0].hasUnseenEdit).toBe(body !== null);
      expect(h.alert.playOnce.mock.calls.map(([options]) => options.body)).toEqual(body ? [body] : []);
    });

    // With only the id in the previous image, comparing against it would make every column look
    // changed. The listed entry has to serve as the earlier state. In the second step that entry
    // already has 'arriving', so the dropoff address is the only difference and "odredište" the
    // only word.
    it('with a key-only previous image, a status-only change neither flags nor chimes; a real edit does', async () => {
      const h = await subscribed();
      await h.emitRide('UPDATE', { old: { id: 'r1' }, new: ride('r1', { status: 'arriving' }) });
      expect(h.service.rides()[0]).toMatchObject({ status: 'arriving', hasUnseenEdit: false });
      expect(h.alert.playOnce).not.toHaveBeenCalled();

      await h.emitRide('UPDATE', { old: { id: 'r1' }, new: ride('r1', { status: 'arriving', dropoff_address: 'Vukovarska 1' }) });
      expect(h.service.rides()[0].hasUnseenEdit).toBe(true);
      expect(h.alert.playOnce.mock.calls.map(([options]) => options.body)).toEqual(['Nalog #101 — odredište']);
    });

    // The flag is what the list shows and does not depend on the platform; the chime is left out
    // on the web.
    it('flags but plays nothing in the browser', async () => {
      const h = await subscribed('web');
      await h.emitRide('UPDATE', { old: ride('r1'), new: ride('r1', { notes: 'kat 3' }) });
      expect(h.service.rides()[0].hasUnseenEdit).toBe(true);
      expect(h.alert.playOnce).not.toHaveBeenCalled();
    });

    it('logs a failed chime as a warning', async () => {
      const h = await subscribed();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const failure = new Error('no audio');
      // Rejects a single call. The failure must end in a warning and neither undo the flag nor
      // escape as an unhandled rejection.
      h.alert.playOnce.mockRejectedValueOnce(failure);
      await h.emitRide('UPDATE', { old: ride('r1'), new: ride('r1', { notes: 'kat 3' }) });
      expect(warn).toHaveBeenCalledWith('[RideService] edited chime failed:', failure);
      expect(h.service.rides()[0].hasUnseenEdit).toBe(true);
    });

    it('keeps an unseen edit across a full fetch', async () => {
      const h = await subscribed();
      await h.emitRide('UPDATE', { old: ride('r1'), new: ride('r1', { notes: 'kat 3' }) });
      // Backend rows hold no flag of this kind, so a fetch that simply replaced the entries would
      // lose an edit the driver has not seen. It has to be carried over from the previous entry by
      // id.
      h.rows = [ride('r1', { notes: 'kat 3' })];
      await h.service.fetchAssignedRides();
      expect(h.service.rides()[0].hasUnseenEdit).toBe(true);
    });
  });

  describe('card fallback', () => {
    // The flag comes from the transition card_in_app to cash, which a later row showing just
    // 'cash' can no longer reveal. That is why the fetch in the middle must keep it, and why the
    // move to card_in_car has to clear it explicitly.
    it('a card-in-app ride switched to cash is flagged, survives a full fetch and clears on card in car', async () => {
      const h = await subscribed('android', [ride('r1', { payment_method: 'card_in_app' })]);
      await h.emitRide('UPDATE', {
        old: ride('r1', { payment_method: 'card_in_app' }),
        new: ride('r1', { payment_method: 'cash' }),
      });
      expect(h.service.rides()[0].cardDeclined).toBe(true);
      h.rows = [ride('r1', { payment_method: 'cash' })];
      await h.service.fetchAssignedRides();
      expect(h.service.rides()[0].cardDeclined).toBe(true);
      await h.emitRide('UPDATE', {
        old: ride('r1', { payment_method: 'cash' }),
        new: ride('r1', { payment_method: 'card_in_car' }),
      });
      expect(h.service.rides()[0].cardDeclined).toBe(false);
    });

    // The event itself says only that the method is now cash. That it was card_in_app before is
    // known from the list alone, so the comparison has to happen before the entry is overwritten.
    it('is judged from the listed entry when the previous image holds only the key', async () => {
      const h = await subscribed('android', [ride('r1', { payment_method: 'card_in_app' })]);
      await h.emitRide('UPDATE', { old: { id: 'r1' }, new: ride('r1', { payment_method: 'cash' }) });
      expect(h.service.rides()[0].cardDeclined).toBe(true);
    });
  });

  describe('stop events', () => {
    // Two stops built with different orders differ only in id, ride, address and order; the
    // position is the same for all.
    const stop = (id: string, rideId: string, order: number): Row => ({
      id,
      ride_id: rideId,
      lat: 45.81,
      lng: 15.97,
      address: `Stanica ${order}`,
      stop_order: order,
    });

    it('ignores a stop of a ride that is not listed', async () => {
      const h = await subscribed();
      const reads = h.stopReads().length;
      await h.emitStop('INSERT', { new: stop('s9', 'r9', 1) });
      // Neither image names a stop or a ride. The event must pass without a read and without an
      // exception.
      await h.emitStop('UPDATE', { new: {}, old: {} });
      expect(h.stopReads()).toHaveLength(reads);
      expect(h.alert.playOnce).not.toHaveBeenCalled();
    });

    it('reloads a listed ride\'s stops, flags it and chimes with the single word međustanice', async () => {
      const h = await subscribed();
      h.stops = [stop('s1', 'r1', 1)];
      await h.emitStop('INSERT', { new: h.stops[0] });
      // The id and ride_id columns are dropped on the way into the list; toEqual would fail if
      // either remained.
      expect(h.service.rides()[0].stops).toEqual([{ lat: 45.81, lng: 15.97, address: 'Stanica 1', stop_order: 1 }]);
      expect(h.service.rides()[0].hasUnseenEdit).toBe(true);
      expect(h.alert.playOnce).toHaveBeenCalledWith(
        expect.objectContaining({ body: 'Nalog #101 — međustanice', notificationId: 4203 }),
      );
    });

    it('a ride whose only stop is deleted loses its stops, also when the previous image holds only the key', async () => {
      const h = harness();
      h.rows = [ride('r1'), ride('r2')];
      h.stops = [stop('s1', 'r1', 1), stop('s2', 'r2', 1)];
      await h.service.subscribe();
      expect(h.service.rides().map((r) => r.stops?.length)).toEqual([1, 1]);

      h.stops = [stop('s2', 'r2', 1)];
      await h.emitStop('DELETE', { old: stop('s1', 'r1', 1) });
      expect(h.service.rides()[0]).not.toHaveProperty('stops');

      h.stops = [];
      // The previous image has no ride_id here, so the ride cannot be taken from the event. The
      // service still has to work out that s2 belonged to r2.
      await h.emitStop('DELETE', { old: { id: 's2' } });
      expect(h.service.rides()[1]).not.toHaveProperty('stops');
      // One chime for each of the two deletions, so the event with only a key is treated as a full
      // edit as well.
      expect(h.alert.playOnce).toHaveBeenCalledTimes(2);
    });

    // After the failure r1 counts as looked up: the ordinary fetch leaves the number of stop reads
    // at 1 and does not retry. refreshStopsFor goes past that, gets the one stop and also writes
    // it into the listed entry.
    it('a failed stop read is logged and the ride stays without stops until a forced load', async () => {
      const h = harness();
      h.rows = [ride('r1')];
      h.stops = [stop('s1', 'r1', 1)];
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.backend.when('ride_stops', 'select').replyOnce({ error: { message: 'nope' } });
      await h.service.subscribe();
      expect(error).toHaveBeenCalledWith('[RideService] Failed to fetch ride_stops:', 'nope');
      expect(h.service.rides()[0]).not.toHaveProperty('stops');
      await h.service.fetchAssignedRides();
      expect(h.stopReads()).toHaveLength(1);
      expect(await h.service.refreshStopsFor('r1')).toHaveLength(1);
      expect(h.service.rides()[0].stops).toHaveLength(1);
    });
  });

  describe('passenger reputation', () => {
    // The rating may be given as text, because numeric columns can arrive as strings; the service
    // is expected to turn '4.80' into 4.8.
    const repRow = (phone: string, avg: number | string, flags: string[] | null = null): Row => ({
      phone,
      avg_rating: avg,
      total_rides: 12,
      total_ratings: 9,
      flags,
    });

    // The leading 0 is replaced by +385, so 0911234567 is also looked up as +385911234567. Two
    // rides with the same phone make one key and one read with two values. Both forms have a row
    // here, and the rating 4.8 with 'polite' shows that the international one was chosen, although
    // it comes second in the reply.
    it('asks once for both forms of a shared phone; the +385 row wins over the stored form', async () => {
      const h = harness();
      h.rows = [ride('r1'), ride('r2')];
      h.reputations = [repRow('0911234567', 2.1, ['late']), repRow('+385911234567', '4.80', ['polite'])];
      await h.service.subscribe();
      const calls = h.backend.callsTo('customer_reputation', 'select');
      expect(calls).toHaveLength(1);
      expect(calls[0].columns).toBe('phone, avg_rating, total_rides, total_ratings, flags');
      expect(calls[0].filters).toEqual([['in', 'phone', ['0911234567', '+385911234567']]]);
      const expected = { avg_rating: 4.8, total_rides: 12, total_ratings: 9, flags: ['polite'] };
      expect(h.service.rides().map((r) => r.reputation)).toEqual([expected, expected]);
    });

    it('parallel lookups of one phone share one read, and a later one is answered from the cache', async () => {
      const h = harness();
      h.reputations = [repRow('+385911234567', 4)];
      let answer!: () => void;
      h.backend
        .when('customer_reputation', 'select')
        .replyOnce(() => new Promise((resolve) => (answer = () => resolve({ data: h.reputations }))));
      const first = h.service.fetchReputations(['0911234567']);
      // Starts while the first lookup is still unanswered and must join it. The empty string
      // stands for a ride without a phone and must not reach the query.
      const second = h.service.fetchReputations(['0911234567', '']);
      await flush();
      answer();
      const answers = await Promise.all([first, second]);
      expect(answers.map((found) => found.get('0911234567')?.avg_rating)).toEqual([4, 4]);
      await h.service.fetchReputations(['0911234567']);
      expect(h.backend.callsTo('customer_reputation')).toHaveLength(1);
    });

    it('falls back to the stored form and reads a null tag list as empty', async () => {
      const h = harness();
      h.reputations = [repRow('0911234567', 3)];
      const found = await h.service.fetchReputations(['0911234567']);
      expect(found.get('0911234567')).toEqual({ avg_rating: 3, total_rides: 12, total_ratings: 9, flags: [] });
    });

    // A miss is cached like a hit: the row added 12 hours later is not seen by the same driver,
    // and no second read is made. Changing the driver to d9 ends that, so the answers belong to
    // one driver's session and not to a span of time.
    it('reads a passenger once for the shift, misses included; the next driver\'s shift asks again', async () => {
      const h = harness();
      vi.setSystemTime(new Date(T0));
      expect((await h.service.fetchReputations(['0917777777'])).size).toBe(0);
      // 12 × 3,600,000 ms is 12 hours. Only the clock is moved here, so this does not run the
      // timers in between.
      vi.setSystemTime(new Date(Date.parse(T0) + 12 * 3_600_000));
      h.reputations = [repRow('+385917777777', 5)];
      expect((await h.service.fetchReputations(['0917777777'])).size).toBe(0);
      expect(h.backend.callsTo('customer_reputation')).toHaveLength(1);
      h.driver.set({ id: 'd9' });
      expect((await h.service.fetchReputations(['0917777777'])).get('0917777777')?.avg_rating).toBe(5);
      expect(h.backend.callsTo('customer_reputation')).toHaveLength(2);
    });

    it('does not cache after a read error and answers the cached phones only', async () => {
      const h = harness();
      h.reputations = [repRow('+385911234567', 4)];
      await h.service.fetchReputations(['0911234567']);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.backend.when('customer_reputation', 'select').replyOnce({ error: { message: 'denied' } });
      // Mixes a cached phone with an unknown one. Only the unknown one is asked for, in its two
      // forms, and its failure must not cost the caller the answer that was already there.
      const partial = await h.service.fetchReputations(['0911234567', '0922222222']);
      expect(error).toHaveBeenCalledWith('[RideService] Error fetching reputations:', 'denied');
      expect([...partial.keys()]).toEqual(['0911234567']);
      expect(h.backend.callsTo('customer_reputation')[1].filters).toEqual([['in', 'phone', ['0922222222', '+385922222222']]]);
      // Raises the count from 2 to 3: an error leaves no entry, while a true miss would have been
      // remembered.
      await h.service.fetchReputations(['0922222222']);
      expect(h.backend.callsTo('customer_reputation')).toHaveLength(3);
    });

    it('asks nothing for street rides without a phone', async () => {
      const h = await subscribed('android', [ride('r1', { customer_phone: '' })]);
      expect(h.backend.callsTo('customer_reputation')).toHaveLength(0);
      // The value is null and not undefined, so the key is set even when there was nothing to look
      // up.
      expect(h.service.rides()[0].reputation).toBeNull();
    });
  });

  describe('fetchRide', () => {
    it('reads one ride with its reputation and stops, reading the stops once, and leaves the list alone', async () => {
      const h = harness();
      h.rows = [ride('r4', { status: 'completed', payment_method: 'cash' })];
      h.stops = [{ id: 's1', ride_id: 'r4', lat: 1, lng: 2, address: 'A', stop_order: 1 }];
      h.reputations = [{ phone: '+385911234567', avg_rating: 5, total_rides: 1, total_ratings: 1, flags: [] }];
      const found = await h.service.fetchRide('r4');
      expect(found).toMatchObject({ id: 'r4', status: 'completed', reputation: { avg_rating: 5 } });
      expect(found?.stops).toEqual([{ lat: 1, lng: 2, address: 'A', stop_order: 1 }]);
      // Both flags describe the listed entry of a running ride, so a ride read on its own comes
      // without them.
      expect(found).not.toHaveProperty('hasUnseenEdit');
      expect(found).not.toHaveProperty('cardDeclined');
      // The id is the only filter. With the driver and status filters of the list read, a
      // completed ride like this one would not be found.
      expect(h.backend.callsTo('rides')[0].filters).toEqual([['eq', 'id', 'r4']]);
      // The second call is served from the stops already read. Subscribe has not run here, so that
      // memory works without a list, and the list stays empty.
      await h.service.fetchRide('r4');
      expect(h.stopReads()).toHaveLength(1);
      expect(h.service.rides()).toEqual([]);
    });

    // One read yields two objects: the completion columns are taken out of the ride and returned
    // beside it. A null wait duration is passed on as null and not turned into 0, so that not
    // recorded and zero stay distinct.
    it('also hands over the completion columns of the same row', async () => {
      const h = harness();
      h.rows = [ride('r4', { status: 'completed', fare_final: 18.4, actual_distance_km: 7.25, actual_duration_min: 12.5, wait_duration_min: null })];
      const found = await h.service.fetchRideWithCompletion('r4');
      expect(found?.ride).toMatchObject({ id: 'r4', status: 'completed' });
      expect(found?.ride).not.toHaveProperty('fare_final');
      expect(found?.completion).toEqual({ fare_final: 18.4, actual_distance_km: 7.25, actual_duration_min: 12.5, wait_duration_min: null });
      expect(h.backend.callsTo('rides')).toHaveLength(1);
    });

    // Unlike the list fetch, which does nothing without a driver, reading by id does not look at
    // the session.
    it('reads whatever the session', async () => {
      const h = harness();
      h.driver.set(null);
      h.rows = [ride('r4')];
      expect(await h.service.fetchRide('r4')).toMatchObject({ id: 'r4' });
    });

    // A missing row arrives as null data with no error, so it has to be checked separately. Both
    // cases end in null for the caller and differ only in the logged reason.
    it.each<[string, { data?: unknown; error?: { message: string } }, string]>([
      ['a read error', { error: { message: 'denied' } }, 'denied'],
      ['no row', { data: null }, 'no such ride'],
    ])('answers null after %s', async (_label, reply, logged) => {
      const h = harness();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.backend.when('rides', 'select').replyOnce(reply);
      expect(await h.service.fetchRide('r4')).toBeNull();
      expect(error).toHaveBeenCalledWith('[RideService] Error fetching ride:', logged);
    });
  });
});
