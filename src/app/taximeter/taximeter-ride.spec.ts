/*
 * Drives the meter screen against a fake backend, key-value store, location recorder and clock,
 * and checks which ride it holds and what the fare becomes. A test first prepares rows, snapshots
 * and canned replies, then opens an address, because loading reads them at that point. After that
 * the list is the second input: setRow changes a row and refreshList brings the change to the open
 * screen. Time moves when a test advances the fake clock, so seconds and amounts can be compared
 * exactly. Deferred replies hold a request open to show what happens while it is pending or
 * overtaken.
 */
import type { Breadcrumb } from '../presence/location-upload.plugin';
import { deferred } from '../../testing/deferred';
import { standingTrail } from '../../testing/fake-taximeter';
import { T0, fareConfig, iso, row, screen, snapshotOf, type Row, type Screen } from '../../testing/taximeter-screen';
import { stateKey } from './meter-persistence';
import { CHANGE_REQ_POLL_MS } from './taximeter.component';

describe('TaximeterComponent: the ride on the meter', () => {
  let log: ReturnType<typeof vi.spyOn>;
  let warn: ReturnType<typeof vi.spyOn>;
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    // Rows are dated relative to T0, so pinning the clock here turns an offset such as T0 - 30_000
    // into an age of exactly 30 s.
    vi.setSystemTime(T0);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Tells which rides were read one by one: list reads are dropped by the `single` test, and the
  // id is taken from the `eq` filter on the id column. The ids come in call order, so a test can
  // prove that a requested ride was not even fetched.
  const fetchedIds = (s: Screen): unknown[] =>
    s.backend
      .callsTo('rides', 'select')
      .filter((call) => call.single)
      .map((call) => call.filters.find(([op, column]) => op === 'eq' && column === 'id')?.[2]);

  describe('choosing the ride', () => {
    it.each(['arriving', 'in_progress'])('keeps a held %s ride when another id is requested', async (status) => {
      const s = await screen([row('r1', { status, started_at: iso(T0 - 60_000) }), row('r2')]);
      const meter = await s.open('/taximeter?rideId=r1');
      await s.router.navigateByUrl('/taximeter?rideId=r2');
      await s.settle();
      expect(meter.rideId()).toBe('r1');
      expect(meter.rideNumber()).toBe(1001);
      // Checking the fetches as well as the held id shows that r2 was turned away before any read,
      // not loaded and then discarded.
      expect(fetchedIds(s)).toEqual(['r1']);
    });

    it.each([
      ['holds no ride', null],
      ['holds a completed ride', 'r4'],
    ])('lands on the ride in progress, with the address replaced, when it %s', async (_name, held) => {
      const rows = [row('r2'), row('r3', { status: 'in_progress', started_at: iso(T0) }), row('r4', { status: 'completed' })];
      // Listing r2 alone lets the completed r4 open without being diverted, since r3, already in
      // progress in the rows, is not on the list yet.
      const s = await screen(rows, { listed: [rows[0]] });
      if (held) {
        await s.open(`/taximeter?rideId=${held}`);
        expect(s.meter.status()).toBe('completed');
      }
      // Brings r3 into play through the list before r2 is requested; the empty change asks for no
      // different values.
      s.setRow('r3', {});
      await s.refreshList();
      const meter = await s.open('/taximeter?rideId=r2');
      expect(s.location.path()).toBe('/taximeter?rideId=r3');
      expect(meter.rideId()).toBe('r3');
      expect(meter.status()).toBe('in_progress');
      expect(fetchedIds(s)).not.toContain('r2');
      // The move to the ride in progress took the place of the requested address.
      const visited = s.location.urlChanges.filter((url) => url.includes('rideId=r2'));
      // The requested address was entered as an ordinary navigation and the redirect alone
      // replaced it, so going back does not return to r2. `every` also holds for an empty list,
      // which is why the next line pins the last address change.
      expect(visited.every((url) => !url.startsWith('replace:'))).toBe(true);
      expect(s.location.urlChanges.at(-1)).toBe('replace: /taximeter?rideId=r3');
    });

    // r5 was accepted 60 s before T0 and r6 30 s before, so the earlier accepted_at wins. The row
    // says 'accepted' while the meter reports 'arriving': the status is mapped during the load.
    it('without an id loads the ride accepted first, shown as arriving', async () => {
      const s = await screen([
        row('r5', { status: 'accepted', accepted_at: iso(T0 - 60_000) }),
        row('r6', { status: 'accepted', accepted_at: iso(T0 - 30_000) }),
      ]);
      const meter = await s.open('/taximeter');
      expect(meter.rideId()).toBe('r5');
      expect(meter.status()).toBe('arriving');
      expect(meter.loadingRide()).toBe(false);
      expect(log).toHaveBeenCalledWith('[Taximeter] Loaded ride:', 1005, 'arriving');
    });

    it('is idle without an id and without rides', async () => {
      const s = await screen([]);
      const meter = await s.open('/taximeter');
      expect(meter.isIdle()).toBe(true);
      expect(meter.hasRide()).toBe(false);
      // With neither an id nor a listed ride there is nothing to look up, so no single-ride read
      // may go out.
      expect(fetchedIds(s)).toEqual([]);
    });

    it('stays idle when the requested ride cannot be read', async () => {
      const s = await screen([]);
      const meter = await s.open('/taximeter?rideId=gone');
      // Two layers report the same failure: the ride service logs the backend's message as an
      // error, then the screen warns with the id and keeps no ride.
      expect(warn).toHaveBeenCalledWith('[Taximeter] Ride not found:', 'gone');
      expect(errors).toHaveBeenCalledWith('[RideService] Error fetching ride:', 'no such ride');
      expect(meter.isIdle()).toBe(true);
    });
  });

  describe('loading a ride', () => {
    it('takes the record, its card-declined flag from the list, its promo and the tariffs with partner tariffs', async () => {
      // Two conversions are tested through this row: the discount arrives as the text '2.5' and
      // must become the number 2.5, and null notes must become an empty string.
      const s = await screen([row('r1', { source: 'app', payment_method: 'card_in_app', promo_code_id: 'p1', discount_amount: '2.5', notes: null })]);
      // The list saw the card fall back to cash.
      s.setRow('r1', { payment_method: 'cash' });
      // The refresh comes before the screen is opened, so the change from card_in_app to cash is
      // seen by the list alone. The record the meter loads afterwards just says cash and could not
      // reveal the decline by itself.
      await s.refreshList();
      const meter = await s.open('/taximeter?rideId=r1');
      expect(meter.isAppRide()).toBe(true);
      expect(meter.paymentMethod()).toBe('cash');
      expect(meter.cardDeclined()).toBe(true);
      expect(meter.promoDiscount()).toBe(2.5);
      expect(meter.hasPromoDiscount()).toBe(true);
      expect(meter.rideNotes()).toBe('');
      expect(meter.pickupAddress()).toBe('Pickup r1');
      expect(meter.fareConfigs().map((config) => config.id)).toEqual(['fc1', 'fc2']);
      expect(s.backend.callsTo('fare_config', 'select').length).toBe(1);
    });

    // A null rate on the ride makes the meter look up fc2 in the loaded tariffs, which gives 0.45.
    // A rate on the ride itself would take precedence, as the 0.3 kept in the dispatcher test
    // further down shows.
    it('takes the driving rate of the active tariff when the ride has none', async () => {
      const s = await screen([row('r1', { fare_config_id: 'fc2', tariff_per_min_driving: null })]);
      const meter = await s.open('/taximeter?rideId=r1');
      expect(meter.fare.tariff().drivingRate).toBe(0.45);
    });

    it('shows a started pickup wait of an arriving ride, running', async () => {
      const s = await screen([row('r1', { pickup_wait_started_at: iso(T0 - 30_000) })]);
      const meter = await s.open('/taximeter?rideId=r1');
      expect(meter.waits.pickupWaitSeconds()).toBe(30);
      // The wait is measured from its stored start, not from the opening of the screen: 30 s have
      // passed at T0, and two more seconds make 32.
      vi.advanceTimersByTime(2000);
      expect(meter.waits.pickupWaitSeconds()).toBe(32);
    });
  });

  describe('resuming a ride in progress', () => {
    it('restarts a legacy ride without a snapshot at the base fee from started_at, with the native distance and the credited waiting', async () => {
      const startedAt = T0 - 600_000;
      const s = await screen([row('r1', { status: 'in_progress', started_at: iso(startedAt) })]);
      // Distance and trail must be in place before the screen opens, because the resume reads them
      // while loading.
      s.locationUpload.distanceKm = 4;
      // Standing still for the last two minutes, a point every 5 s.
      s.locationUpload.breadcrumbs = standingTrail(T0 - 120_000, T0, 5000, 0);
      const meter = await s.open('/taximeter?rideId=r1');

      expect(meter.engine.elapsedSeconds()).toBe(600);
      // The start must be the ride's own started_at; taking the moment of the load instead would
      // lose the 600 s already driven.
      expect(meter.engine.meterStartedAt).toBe(startedAt);
      expect(meter.engine.distanceKm()).toBe(4);
      // 115 s of the 120 s slow run are billed at 0.50 €/min.
      expect(meter.engine.waitingSeconds()).toBe(115);
      // Base fee 3, plus 4 km at 1, plus 115 s at 0.50 a minute (0.9583), makes about 7.9583.
      expect(meter.fare.fareInternal).toBeCloseTo(3 + 4 * 1 + (115 / 60) * 0.5, 6);
      expect(meter.engine.ticking).toBe(true);
      expect(log).toHaveBeenCalledWith('[Taximeter] Loaded ride:', 1001, 'in_progress');
    });

    it('continues from the snapshot, with the route buffer and the credit from its save', async () => {
      const s = await screen([row('r1', { status: 'in_progress', started_at: iso(T0 - 900_000) })]);
      s.keyValue.values.set(stateKey('r1'), JSON.stringify(snapshotOf('r1', { savedAt: T0 - 60_000, billingMode: 'waiting' })));
      // The buffered trail ends at T0 - 100 s, 40 s before the snapshot was saved at T0 - 60 s. It
      // therefore fills the route but says nothing about movement after the save.
      const buffer: Breadcrumb[] = standingTrail(T0 - 200_000, T0 - 100_000, 5000, 0);
      s.backend.when('ride_route_buffer', 'select').reply({ data: { breadcrumbs: buffer } });
      const meter = await s.open('/taximeter?rideId=r1');

      expect(meter.engine.distanceKm()).toBe(5.5);
      expect(meter.engine.breadcrumbs.length).toBe(buffer.length);
      // No trail covers the minute since the save, which was waiting: the whole minute is credited.
      expect(meter.fare.fareInternal).toBeCloseTo(12.34 + 0.5, 6);
      // Of the 120 s, 60 come from the snapshot and 60 from the minute between the save and T0.
      // The same minute at 0.50 raises the fare from 12.34 to 12.84.
      expect(meter.engine.waitingSeconds()).toBe(120);
      expect(log).toHaveBeenCalledWith('[Taximeter] Restoring from saved state, savedAt:', iso(T0 - 60_000));
    });

    // Here 247 s are 4.1167 min, shown as 4.12, and 247 / 60 × 0.38 is 1.5643, shown as 1.56.
    // Rounding the minutes first would give 4.12 × 0.38 = 1.5656, which rounds to 1.57, so the
    // order of rounding matters by a cent.
    it('bills a "2027" pickup wait of 247 s as 1.56 before and after a reload without a snapshot', async () => {
      const over = { tariff_minimum_fare: 0, tariff_per_min: 0.38, pickup_wait_started_at: iso(T0 - 247_000) };
      const s = await screen([row('r1', over)]);
      await s.settings({ mode: '2027' });
      const before = await s.open('/taximeter?rideId=r1');
      s.backend.when('rides', 'update').reply({ data: null });
      await before.startMeter();
      await s.settle();
      expect(before.fare.fare2027()?.pickupWaiting).toEqual({ min: 4.12, amount: 1.56 });
      // Keeps the values the start wrote, because the fake update does not have to change the row;
      // they are merged into it below, as a database would have stored them.
      const written = s.backend.callsTo('rides', 'update')[0].values as Row;
      expect(written['pickup_wait_min']).toBe(4.12);

      // A fresh screen after the app was killed, the snapshot lost.
      s.keyValue.values.clear();
      s.setRow('r1', { ...written, status: 'in_progress' });
      await s.refreshList();
      // Leaving the screen first destroys the old component. Without it the next opening could
      // reuse the held ride and the test would not exercise a reload.
      await s.router.navigateByUrl('/home');
      const after = await s.open('/taximeter?rideId=r1');
      expect(after).not.toBe(before);
      expect(after.fare.meter2027()).toBe(true);
      // Converting the stored 4.12 min back gives 247.2 s, so a reloaded wait has to come out as
      // the whole 247 s for the amount to repeat.
      expect(after.waits.pickupWaitSec()).toBe(247);
      vi.advanceTimersByTime(250);
      expect(after.fare.fare2027()?.pickupWaiting).toEqual({ min: 4.12, amount: 1.56 });
    });
  });

  describe('following the list', () => {
    it('changes the rates of an arriving ride when the dispatcher changes its tariff, keeping the driving rate', async () => {
      const s = await screen([row('r1')]);
      const meter = await s.open('/taximeter?rideId=r1');
      // The row also changes the driving rate to 0.9, yet 0.3 is expected below: the kilometre
      // rate, base fee, name and address follow the list, the driving rate does not.
      s.setRow('r1', { fare_config_id: 'fc2', tariff_name: 'Noćna', tariff_per_km: 1.5, tariff_base_fee: 4, tariff_per_min_driving: 0.9, dropoff_address: 'Novo' });
      await s.refreshList();
      expect(meter.fare.tariff()).toMatchObject({ fareConfigId: 'fc2', name: 'Noćna', perKmRate: 1.5, baseFee: 4, drivingRate: 0.3 });
      expect(meter.dropoffAddress()).toBe('Novo');
    });

    it.each([
      ['a dispatch ride keeps its running rates', 'dispatch', 3],
      ['an app ride on a fixed price follows it', 'app', 25],
    ])('after the start, %s', async (_name, source, fare) => {
      // With the minimum fare at 0, the fixed price of 3 is the whole fare, so a later 25 can come
      // from nothing but the changed row.
      const s = await screen([row('r1', { source, status: 'in_progress', started_at: iso(T0), tariff_is_fixed: true, tariff_base_fee: 3, tariff_minimum_fare: 0 })]);
      const meter = await s.open('/taximeter?rideId=r1');
      expect(meter.fare.fareInternal).toBe(3);
      s.setRow('r1', { tariff_base_fee: 25, tariff_per_km: 9 });
      await s.refreshList();
      expect(meter.fare.fareInternal).toBe(fare);
      // Neither kind of ride takes the new kilometre rate of 9 after the start. The app ride
      // follows the price alone.
      expect(meter.fare.tariff().perKmRate).toBe(1);
      // The test advances no timer after the change, so the 25 must have been saved along with it.
      // A snapshot still holding 3 would bring the old price back on a reload.
      if (source === 'app') expect(JSON.parse(s.keyValue.values.get(stateKey('r1'))!).fareInternal).toBe(25);
    });

    // The flag depends on the step, not on the method: card_in_app to cash raises it, cash to cash
    // keeps it, card_in_car clears it, and cash after card_in_car does not raise it again.
    it('raises the card-declined flag when card_in_app turns cash, until the method is no longer cash', async () => {
      const s = await screen([row('r1', { source: 'app', payment_method: 'card_in_app' })]);
      const meter = await s.open('/taximeter?rideId=r1');
      expect(meter.paidInApp()).toBe(true);
      const flags: boolean[] = [];
      for (const method of ['cash', 'cash', 'card_in_car', 'cash']) {
        s.setRow('r1', { payment_method: method });
        await s.refreshList();
        flags.push(meter.cardDeclined());
      }
      expect(flags).toEqual([true, true, false, false]);
    });

    it('bails out to home when the ride leaves the list, keeping its snapshot and stopping its recording', async () => {
      const s = await screen([row('r1', { status: 'in_progress', started_at: iso(T0) })]);
      const meter = await s.open('/taximeter?rideId=r1');
      // Five seconds of ticking give the meter time to save a snapshot, so the last expectation
      // can tell a kept one from one that was not written.
      vi.advanceTimersByTime(5000);
      expect(s.keyValue.values.has(stateKey('r1'))).toBe(true);
      s.rows.delete('r1');
      await s.refreshList();
      expect(s.location.path()).toBe('/home');
      expect(s.location.urlChanges.at(-1)).toBe('replace: /home');
      expect(s.locationUpload.stopRide).toHaveBeenCalledTimes(1);
      expect(meter.engine.ticking).toBe(false);
      expect(s.keyValue.values.has(stateKey('r1'))).toBe(true);
    });

    it.each(['arriving', 'in_progress'])('bails out to home when a loss notice names the held %s ride, not another', async (status) => {
      const s = await screen([row('r1', { status, started_at: iso(T0) })]);
      await s.open('/taximeter?rideId=r1');
      // The number and addresses are left blank on purpose for the comparison: ride_id alone
      // decides whether a notice concerns the held ride.
      const notice = { id: 'n', ride_number: 0, pickup_address: '', dropoff_address: '', customer_name: '', reason: 'reassigned' };
      s.notices.pendingNotice.set({ ...notice, ride_id: 'other' });
      await s.settle();
      expect(s.location.path()).toBe('/taximeter?rideId=r1');
      s.notices.pendingNotice.set({ ...notice, ride_id: 'r1' });
      await s.settle();
      expect(s.location.path()).toBe('/home');
    });
  });

  describe('the update service and the change-request reconcile', () => {
    it.each([
      ['idle', [], '/taximeter', false],
      ['arriving', [row('r1')], '/taximeter?rideId=r1', true],
      ['in progress', [row('r1', { status: 'in_progress', started_at: iso(T0) })], '/taximeter?rideId=r1', true],
      ['completed', [row('r1', { status: 'completed' })], '/taximeter?rideId=r1', false],
    ])('reports %s', async (_name, rows, url, expected) => {
      const s = await screen(rows as Row[]);
      await s.open(url as string);
      // The last report is what counts, since a screen that is still loading reports true as well,
      // as the next test shows.
      expect(s.reports).toHaveBeenLastCalledWith(expected);
    });

    it('reports a ride in progress while the screen loads at its opening', async () => {
      const s = await screen([row('r1')]);
      // Holds the ride's record back so that the screen can be observed with an id requested but
      // no ride held. An update must already be held off in that gap.
      const slow = deferred<{ data: Row }>();
      s.backend.when('rides', 'select').replyOnce(() => slow.promise);
      await s.open('/taximeter?rideId=r1');
      expect(s.meter.loadingRide()).toBe(true);
      expect(s.reports).toHaveBeenLastCalledWith(true);
      slow.resolve({ data: row('r1') });
      await s.settle();
      expect(s.meter.rideId()).toBe('r1');
    });

    it('reconciles with all the driver\'s unfinished rides at once, then every 20 s, and stops on closing', async () => {
      const s = await screen([row('r1'), row('r2', { status: 'accepted' })]);
      await s.open('/taximeter?rideId=r1');
      const queries = () => s.backend.callsTo('ride_change_requests', 'select');
      expect(queries().length).toBe(1);
      // The query covers r2 as well, although r1 is the ride on the screen.
      expect(queries()[0].filters).toContainEqual(['in', 'ride_id', ['r1', 'r2']]);
      vi.advanceTimersByTime(CHANGE_REQ_POLL_MS);
      await s.settle();
      expect(queries().length).toBe(2);
      await s.router.navigateByUrl('/home');
      vi.advanceTimersByTime(CHANGE_REQ_POLL_MS * 3);
      expect(queries().length).toBe(2);
    });
  });

  it('leaves no timer, subscription or listener running when it closes, and keeps the recording', async () => {
    const s = await screen([row('r1', { status: 'in_progress', started_at: iso(T0) })]);
    // Past the change detection the router's navigation asks for.
    const timers = (): number => {
      vi.advanceTimersByTime(20);
      return vi.getTimerCount();
    };
    // The baseline is taken before the screen opens, so timers belonging to the harness itself do
    // not count as leaks.
    const timersBefore = timers();
    const meter = await s.open('/taximeter?rideId=r1');
    // Reads the count directly, because timers() would move the clock by 20 ms and disturb the
    // save time expected at the end.
    expect(vi.getTimerCount()).toBeGreaterThan(timersBefore);
    // No snapshot exists yet, which proves that the one found after closing was written by the
    // closing.
    expect(s.keyValue.values.has(stateKey('r1'))).toBe(false);
    expect(s.fixes.subscribers).toBe(1);
    expect(s.frames.waiting).toBeGreaterThan(0);

    await s.router.navigateByUrl('/home');
    await s.settle();
    expect(meter.engine.ticking).toBe(false);
    expect(s.fixes.subscribers).toBe(0);
    expect(s.frames.waiting).toBe(0);
    expect(timers()).toBe(timersBefore);
    // Closing the screen differs from losing the ride: the ride goes on, so its recording must
    // too.
    expect(s.locationUpload.stopRide).not.toHaveBeenCalled();
    // Saved once on the way out.
    expect(JSON.parse(s.keyValue.values.get(stateKey('r1'))!).savedAt).toBe(T0 + 20);
  });

  describe('a load overtaken by a later load', () => {
    it('leaves only the second ride, its snapshot restored once', async () => {
      // Both rows are in progress, but the list below reports them as arriving. A listed ride in
      // progress would pull the second navigation back to itself, and the two loads would not
      // overlap.
      const s = await screen([
        row('r1', { status: 'in_progress', started_at: iso(T0 - 600_000) }),
        row('r2', { status: 'in_progress', started_at: iso(T0 - 300_000) }),
      ]);
      // The list still has both arriving: the rides were started a moment ago.
      s.backend.when('rides', 'select').reply((call) =>
        call.single
          ? { data: s.rows.get(call.filters.find(([, column]: [string, string]) => column === 'id')[2]) }
          : { data: [row('r1'), row('r2')] },
      );
      await s.refreshList();
      // The two snapshots share no fare or distance, so a value leaking from r1 into r2 would show
      // at once.
      s.keyValue.values.set(stateKey('r1'), JSON.stringify(snapshotOf('r1', { fareInternal: 40, distanceKm: 30 })));
      s.keyValue.values.set(stateKey('r2'), JSON.stringify(snapshotOf('r2', { fareInternal: 9, distanceKm: 2 })));
      const slow = deferred<{ data: Row }>();
      s.backend.when('rides', 'select').replyOnce(() => slow.promise);
      const meter = await s.open('/taximeter?rideId=r1');
      await s.router.navigateByUrl('/taximeter?rideId=r2');
      await s.settle();
      // r1's record arrives after r2 has settled. The late load has to notice that it was
      // overtaken before it touches the snapshot, the engine or the log.
      slow.resolve({ data: s.rows.get('r1')! });
      await s.settle();

      expect(meter.rideId()).toBe('r2');
      expect(meter.rideNumber()).toBe(1002);
      expect(meter.fare.fareInternal).toBe(9);
      expect(meter.engine.distanceKm()).toBe(2);
      const restores = log.mock.calls.filter(([line]: unknown[]) => line === '[Taximeter] Restoring from saved state, savedAt:');
      expect(restores.length).toBe(1);
      expect(log).toHaveBeenCalledWith('[Taximeter] Loaded ride:', 1002, 'in_progress');
      expect(log).not.toHaveBeenCalledWith('[Taximeter] Loaded ride:', 1001, 'in_progress');
    });

    it('drops its late tariff list', async () => {
      // Neither ride carries its own driving rate, so the rate in use depends on which tariff list
      // is kept.
      const s = await screen([
        row('r1', { fare_config_id: 'fc2', tariff_per_min_driving: null }),
        row('r2', { fare_config_id: 'fc2', tariff_per_min_driving: null }),
      ]);
      const late = deferred<{ data: Row[] }>();
      s.backend.when('fare_config', 'select').replyOnce({ data: [fareConfig('fc2', 0.45)] });
      s.backend.when('fare_config', 'select').replyOnce(() => late.promise);
      const meter = await s.open('/taximeter?rideId=r1');
      // A street ride created on the screen is loaded in its place.
      await meter.loadRide('r2');
      await s.settle();
      // The late list differs in length and in its rate for fc2, 0.99 against 0.45, so applying it
      // would break both the list and the rate checked below.
      late.resolve({ data: [fareConfig('fc1', 0.3), fareConfig('fc2', 0.99)] });
      await s.settle();
      expect(meter.rideId()).toBe('r2');
      expect(meter.fareConfigs().map((config) => config.per_minute_driving_rate)).toEqual([0.45]);
      expect(meter.fare.tariff().drivingRate).toBe(0.45);
    });
  });
});
