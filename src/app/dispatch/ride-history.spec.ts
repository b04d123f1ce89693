/*
 * Runs the ride history through RideService against a fake backend, then checks the row mapping on
 * its own. Each test pushes rows into the harness; the fake reply applies the filters and range of
 * the recorded call to them, so a wrong query shows up as wrong rides or totals. One fetchHistory
 * makes two reads of the rides table, first the totals and then the page, and the tests tell them
 * apart by their columns. The expected instants hold only where local time is UTC+1 in winter and
 * UTC+2 in summer.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { RideService } from './ride.service';
import { RIDE_OFFER_ALERT } from './ride-offer-alert.plugin';
import { HISTORY_STATS_COLUMNS, emptyStats, mapHistoryRow, type HistoryRange } from './ride-history.models';
import { AuthService } from '../core/session/auth.service';
import type { Driver } from '../core/session/session.models';
import { setupTestBed, type TestSetup } from '../../testing/test-bed';
import { FakeRideOfferAlert } from '../../testing/fake-ride-offer-alert';
import type { RecordedCall } from '../../testing/fake-backend';

type Row = Record<string, unknown>;

/**
 * The ride number comes from the digits of the id, so r21 gets 7021. The driver is the one the
 * harness signs in; another driver_id would be filtered out. Final fare and estimate differ, 10
 * and 9, so a total shows which of them was counted.
 */
function ride(id: string, requestedAt: string, over: Row = {}): Row {
  return {
    id,
    ride_number: 7000 + Number(id.replace(/\D/g, '')),
    status: 'completed',
    source: 'dispatch',
    driver_id: 'd1',
    requested_at: requestedAt,
    fare_final: 10,
    fare_estimate: 9,
    payment_method: 'cash',
    discount_amount: null,
    customer_phone: '',
    ...over,
  };
}

/**
 * Gives the value of the first filter with this operator and column, or undefined when the query
 * did not set one.
 */
const filterOf = (call: RecordedCall, operator: string, column: string) =>
  call.filters.find(([op, c]) => op === operator && c === column)?.[2];

/** What the backend would answer: the driver's rows under the call's filters, order and range. */
function answer(rows: readonly Row[], call: RecordedCall): Row[] {
  // A query without a time bound gives NaN here, and every comparison with NaN is false, so a lost
  // filter leaves no rows instead of letting all of them through.
  const from = Date.parse(filterOf(call, 'gte', 'requested_at') as string);
  const until = Date.parse(filterOf(call, 'lt', 'requested_at') as string);
  const statuses = filterOf(call, 'in', 'status') as string[];
  // Rows are sorted by time alone; the second sort key, the id, is checked on the recorded order
  // of the call instead.
  const found = rows
    .filter((row) => row['driver_id'] === filterOf(call, 'eq', 'driver_id'))
    .filter((row) => statuses.includes(row['status'] as string))
    .filter((row) => {
      const at = Date.parse(row['requested_at'] as string);
      return at >= from && at < until;
    })
    .sort((a, b) => Date.parse(b['requested_at'] as string) - Date.parse(a['requested_at'] as string));
  // The range of a call includes both ends while slice leaves out its end, hence the + 1: [0, 20]
  // gives up to 21 rows. The totals read carries no range and gets every matching row.
  return call.range ? found.slice(call.range[0], call.range[1] + 1) : found;
}

/**
 * Adds the service under test and the rows behind the fake backend to the common set-up, with
 * shortcuts to the recorded page reads and totals reads.
 */
interface Harness extends TestSetup {
  service: RideService;
  driver: ReturnType<typeof signal<Driver | null>>;
  rows: Row[];
  reads(): RecordedCall[];
  statsReads(): RecordedCall[];
}

function harness(): Harness {
  // A signal, so that a test can sign the driver out with set(null) after the service exists.
  const driver = signal<Driver | null>({ id: 'd1' });
  const setup = setupTestBed({
    providers: [
      { provide: AuthService, useValue: { driver } },
      { provide: RIDE_OFFER_ALERT, useValue: new FakeRideOfferAlert() },
    ],
  });
  // The cast covers the members that are assigned further down; they must all be set before h is
  // returned.
  const h = { ...setup, driver, rows: [] as Row[] } as Harness;
  // The reply reads h.rows when a call arrives, so rows pushed after the set-up still count.
  setup.backend.when('rides', 'select').reply((call: RecordedCall) => ({ data: answer(h.rows, call) }));
  // Injection has to follow setupTestBed, which is given the replacement providers.
  h.service = TestBed.inject(RideService);
  h.reads = () => setup.backend.callsTo('rides', 'select').filter((c) => c.columns === '*');
  h.statsReads = () => setup.backend.callsTo('rides', 'select').filter((c) => c.columns === HISTORY_STATS_COLUMNS);
  return h;
}

/**
 * In UTC this day runs from 2025-02-28T23:00 up to, but not including, 2025-03-01T23:00.
 */
const DAY: HistoryRange = { from: '2025-03-01', to: '2025-03-01' };

describe('RideService history', () => {
  let h: Harness;

  beforeEach(() => {
    // The clock is fixed before the harness builds the service, so nothing in it starts on real
    // time.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T18:00:00.000Z'));
    h = harness();
  });

  describe('the range', () => {
    // An end of 18:30 is widened to 18:30:59 and one second is added, giving 18:31:00 local, or
    // 17:31Z in winter. The end is built from local clock time, not by adding 24 hours, so the
    // spring day spans 23 hours and the autumn day 25.
    it.each([
      ['a bare date', { from: '2025-03-01', to: '2025-03-01' }, '2025-02-28T23:00:00.000Z', '2025-03-01T23:00:00.000Z'],
      ['dates and times', { from: '2025-03-01T08:15', to: '2025-03-01T18:30' }, '2025-03-01T07:15:00.000Z', '2025-03-01T17:31:00.000Z'],
      ['a summer day', { from: '2025-07-14', to: '2025-07-15T09:30' }, '2025-07-13T22:00:00.000Z', '2025-07-15T07:31:00.000Z'],
      ['the spring clock change', { from: '2025-03-30', to: '2025-03-30' }, '2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z'],
      ['the autumn clock change', { from: '2025-10-26', to: '2025-10-26' }, '2025-10-25T22:00:00.000Z', '2025-10-26T23:00:00.000Z'],
    ])('%s is read from its first second to before the second after its last', async (_name, range, from, until) => {
      await h.service.fetchHistory(range, 0);
      // Both reads must carry the same filters, or the totals would describe other rides than the
      // pages do.
      for (const call of [h.statsReads()[0], h.reads()[0]]) {
        expect(call.filters).toEqual([
          ['eq', 'driver_id', 'd1'],
          ['in', 'status', ['completed', 'cancelled']],
          ['gte', 'requested_at', from],
          ['lt', 'requested_at', until],
        ]);
      }
      expect(h.reads()[0].order).toEqual([
        { column: 'requested_at', ascending: false },
        { column: 'id', ascending: false },
      ]);
    });

    // The upper bound is the first instant of the next second and is itself excluded. That keeps
    // 23:59:59.500 in the day and leaves midnight to the following one, so no ride falls into two
    // days or into none.
    it.each([
      ['23:59:59.000', '2025-03-01T22:59:59.000Z', true],
      ['23:59:59.500, within the last second', '2025-03-01T22:59:59.500Z', true],
      ['00:00:00 the next day', '2025-03-01T23:00:00.000Z', false],
      ['00:00:00 that day', '2025-02-28T23:00:00.000Z', true],
      ['23:59:59.999 the day before', '2025-02-28T22:59:59.999Z', false],
    ])('a ride requested at %s is in the day: %s', async (_name, at, inside) => {
      h.rows.push(ride('r1', at));
      const page = await h.service.fetchHistory(DAY, 0);
      expect(page.rides.map((r) => r.id)).toEqual(inside ? ['r1'] : []);
      expect(page.stats.totalRides).toBe(inside ? 1 : 0);
    });

    it('a time of 18:30 takes in 18:30:59.9 but not 18:31:00', async () => {
      h.rows.push(ride('r1', '2025-03-01T17:30:59.900Z'), ride('r2', '2025-03-01T17:31:00.000Z'));
      const page = await h.service.fetchHistory({ from: '2025-03-01T18:00', to: '2025-03-01T18:30' }, 0);
      expect(page.rides.map((r) => r.id)).toEqual(['r1']);
    });

    // Each text fails at its own step. A cleared time becomes "2025-03-01T:00" and misses the
    // pattern, as do the empty end, the free text and the offset; 30 February matches but rolls
    // into March; 24:00 fails the hour limit.
    it.each([
      ['a cleared time', { from: '2025-03-01T', to: '2025-03-01T23:59' }],
      ['an empty end', { from: '2025-03-01', to: '' }],
      ['an impossible day', { from: '2025-02-30', to: '2025-03-01' }],
      ['an hour past 23', { from: '2025-03-01', to: '2025-03-01T24:00' }],
      ['a free text', { from: '2025-03-01', to: 'sutra' }],
      ['an offset', { from: '2025-03-01T10:00+02:00', to: '2025-03-01' }],
    ])('%s rejects before any request', async (_name, range) => {
      // The range is converted outside the try block of fetchHistory, so the error reaches the
      // caller instead of turning into a failed page. It also comes before the totals read, which
      // is why no call is recorded.
      await expect(h.service.fetchHistory(range, 0)).rejects.toThrow(RangeError);
      expect(h.backend.calls).toHaveLength(0);
    });

    it('without a signed-in driver answers an empty page and asks nothing', async () => {
      h.driver.set(null);
      // Having no driver is not a failure: failed stays false.
      expect(await h.service.fetchHistory(DAY, 0)).toEqual({ rides: [], stats: emptyStats, hasMore: false, failed: false });
      expect(h.backend.calls).toHaveLength(0);
    });
  });

  describe('paging', () => {
    // Rides are one minute apart from 06:01Z, so a higher number means a newer ride: r1 is the
    // oldest, and with 21 rides r21 comes first.
    const fill = (count: number) => {
      for (let i = 1; i <= count; i++) {
        h.rows.push(ride(`r${i}`, new Date(Date.parse('2025-03-01T06:00:00.000Z') + i * 60_000).toISOString()));
      }
    };

    it('20 rides fill one page without more', async () => {
      fill(20);
      const page = await h.service.fetchHistory(DAY, 0);
      expect(page.rides).toHaveLength(20);
      expect(page.hasMore).toBe(false);
      // The page asks for one row more than it shows. Only 20 came back here, so there is no next
      // page.
      expect(h.reads()[0].range).toEqual([0, 20]);
    });

    it('21 rides: page 0 holds the newest 20, page 1 the oldest, with the same totals', async () => {
      fill(21);
      const first = await h.service.fetchHistory(DAY, 0);
      const second = await h.service.fetchHistory(DAY, 1);
      // The backend returns r21 to r1, 21 rows; r1 is cut off and only sets hasMore. Page 1 starts
      // at offset 20 and reads r1 again as its first row.
      expect(first.rides.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => `r${21 - i}`));
      expect(first.hasMore).toBe(true);
      expect(second.rides.map((r) => r.id)).toEqual(['r1']);
      expect(second.hasMore).toBe(false);
      expect(h.reads()[1].range).toEqual([20, 40]);
      expect(second.stats).toEqual(first.stats);
      expect(first.stats.totalRides).toBe(21);
      // The totals are read anew for each page, not kept from the first one.
      expect(h.statsReads()).toHaveLength(2);
    });

    it('looks up the reputations of the page’s passengers once per phone', async () => {
      h.rows.push(
        ride('r1', '2025-03-01T08:00:00.000Z', { customer_phone: '0981234567' }),
        ride('r2', '2025-03-01T09:00:00.000Z', { customer_phone: '0981234567' }),
        ride('r3', '2025-03-01T10:00:00.000Z', { customer_phone: '' }),
      );
      // The reputation is stored under the +385 form while the rides hold the local 098 form, so
      // the match depends on the phone being normalized on the way. The rating arrives as text and
      // must come out as the number 4.7.
      h.backend.when('customer_reputation', 'select').reply({
        data: [{ phone: '+385981234567', avg_rating: '4.70', total_rides: 14, total_ratings: 11, flags: ['polite'] }],
      });
      const page = await h.service.fetchHistory(DAY, 0);
      expect(h.backend.callsTo('customer_reputation')).toHaveLength(1);
      // Newest first, so the leading null is r3, whose empty phone is never looked up.
      expect(page.rides.map((r) => r.reputation?.avg_rating ?? null)).toEqual([null, 4.7, 4.7]);
    });
  });

  describe('totals', () => {
    // Each case lists only the totals that differ from zero. The discount of an uncharged
    // cancellation is skipped along with its fare. Gross is revenue plus discount: 18 + 2 = 20.
    // Rounding at the end turns 0.105 + 0.105 + 0.1 into 0.31, where rounding each fare first
    // would give 0.11 + 0.11 + 0.1 = 0.32.
    it.each([
      [
        'a completed ride without fare_final counts its estimate',
        [{ fare_final: null, fare_estimate: 12.4 }],
        { completedRides: 1, totalRevenue: 12.4, revenueCash: 12.4, revenueGross: 12.4 },
      ],
      [
        'a completed ride without any fare counts 0',
        [{ fare_final: null, fare_estimate: null }],
        { completedRides: 1 },
      ],
      [
        'uncharged cancellations count as rides only',
        [
          { status: 'cancelled', fare_final: 0, discount_amount: 1 },
          { status: 'cancelled', fare_final: null },
        ],
        { cancelledRides: 2 },
      ],
      [
        'a charged cancellation counts its fee',
        [{ status: 'cancelled', fare_final: 3.5, payment_method: 'card_in_app' }],
        { cancelledRides: 1, totalRevenue: 3.5, revenueCardApp: 3.5, revenueGross: 3.5 },
      ],
      [
        '18.00 by card in the car with 2.00 off',
        [{ fare_final: 18, payment_method: 'card_in_car', discount_amount: '2.00' }],
        { completedRides: 1, totalRevenue: 18, revenueCardCar: 18, totalDiscount: 2, revenueGross: 20 },
      ],
      [
        'an unknown method counts in the total only',
        [{ fare_final: 7.25, payment_method: 'voucher' }],
        { completedRides: 1, totalRevenue: 7.25, revenueGross: 7.25 },
      ],
      [
        'sums are rounded once, at the end',
        [{ fare_final: 0.105 }, { fare_final: 0.105 }, { fare_final: '0.1' }],
        { completedRides: 3, totalRevenue: 0.31, revenueCash: 0.31, revenueGross: 0.31 },
      ],
    ])('%s', async (_name, overrides, expected) => {
      overrides.forEach((over, i) => h.rows.push(ride(`r${i + 1}`, '2025-03-01T09:00:00.000Z', over)));
      const page = await h.service.fetchHistory(DAY, 0);
      // Spreading over emptyStats makes every total a case does not name an expected 0, so money
      // booked under the wrong method fails the test.
      expect(page.stats).toEqual({ ...emptyStats, totalRides: overrides.length, ...expected });
      expect(page.failed).toBe(false);
      // With a range on this read the totals would cover one page instead of the whole period.
      expect(h.statsReads()[0].range).toBeUndefined();
    });
  });

  describe('failures', () => {
    beforeEach(() => h.rows.push(ride('r1', '2025-03-01T09:00:00.000Z')));

    it('a failed read of the rows keeps the totals and is marked failed', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // This later reply has to take over from the one the harness registered. It fails the page
      // read only, by its columns.
      h.backend.when('rides', 'select').reply((call: RecordedCall) =>
        call.columns === '*' ? { error: { message: 'boom' } } : { data: answer(h.rows, call) },
      );
      const page = await h.service.fetchHistory(DAY, 0);
      // The totals were read before the rows failed, so they are kept: one ride at the default
      // fare of 10.
      expect(page).toEqual({ rides: [], stats: expect.objectContaining({ totalRides: 1, totalRevenue: 10 }), hasMore: false, failed: true });
      expect(error).toHaveBeenCalledWith('[RideService] Error fetching history:', 'boom');
    });

    it('a failed read of the totals keeps the rows, with zero totals, marked failed', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      h.backend.when('rides', 'select').reply((call: RecordedCall) =>
        call.columns === '*' ? { data: answer(h.rows, call) } : { error: { message: 'timeout' } },
      );
      const page = await h.service.fetchHistory(DAY, 0);
      expect(page.rides.map((r) => r.id)).toEqual(['r1']);
      // fetchHistoryStats answers null on an error; the page shows zeros for it and sets failed,
      // so they are not taken for an empty period.
      expect(page.stats).toEqual(emptyStats);
      expect(page.failed).toBe(true);
      expect(error).toHaveBeenCalledWith('[RideService] Error fetching history stats:', 'timeout');
    });

    it('a thrown read answers an empty failed page', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A throw, unlike a returned error, lands in the outer catch of fetchHistory. That path
      // gives up the totals too, although they had already been read.
      h.backend.when('rides', 'select').reply((call: RecordedCall) => {
        if (call.columns === '*') throw new Error('socket closed');
        return { data: answer(h.rows, call) };
      });
      expect(await h.service.fetchHistory(DAY, 0)).toEqual({ rides: [], stats: emptyStats, hasMore: false, failed: true });
      expect(error).toHaveBeenCalledWith('[RideService] History fetch error:', expect.any(Error));
    });
  });
});

describe('mapHistoryRow', () => {
  it('takes the defaults for what the row lacks', () => {
    const record = mapHistoryRow({ id: 'r1', status: 'cancelled', requested_at: '2025-03-01T09:00:00Z' }, new Map());
    // Missing numbers become null, except the ride number and the tariff fields, which have
    // defaults of their own.
    expect(record).toMatchObject({
      ride_number: 0,
      advertised_duration_min: null,
      advertised_pickup_min: null,
      discount_amount: null,
      promo_code_id: null,
      wait_duration_min: null,
      created_by: null,
      fare_config_id: null,
      reputation: null,
      tariff_name: 'Dnevna',
      tariff_is_fixed: false,
      tariff_per_km: 1.2,
      tariff_per_min: 0.25,
      tariff_base_fee: 2.5,
      tariff_minimum_fare: 0,
    });
    // Object.keys also counts keys whose value is undefined, such as source here. A field added to
    // or dropped from the record changes this number.
    expect(Object.keys(record)).toHaveLength(44);
  });

  // Decimals can arrive as text: "1.4000" must become 1.4, and a tariff value that is present must
  // win over its default of 1.2.
  it('turns stored numbers into numbers', () => {
    const record = mapHistoryRow(
      { id: 'r1', discount_amount: '2.00', wait_duration_min: '4.50', tariff_per_km: '1.4000', fare_final: '18.00' },
      new Map(),
    );
    expect(record).toMatchObject({ discount_amount: 2, wait_duration_min: 4.5, tariff_per_km: 1.4, fare_final: 18 });
  });
});
