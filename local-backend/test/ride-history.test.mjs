/*
 * Checks how a driver's finished rides are read back through a signed-in client. Every test starts
 * signed in as Ivan. The tests of ranges and paging first empty the finished rides and insert
 * their own rows through `control`, then call `history`, which sends a page query and a totals
 * query over the same time range. The first and last tests instead lean on the rows that are there
 * from the start, so they must not clear them.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, signedInClient, closeClient, control, IDS, PASSCODES } from '../testkit.mjs';

const IVAN = IDS.drivers.ivan;
const ANA = IDS.drivers.ana;
const HISTORY_STATUSES = ['completed', 'cancelled'];
const STATS_COLUMNS = 'status, fare_final, fare_estimate, payment_method, discount_amount';

/**
 * `n` fixes both keys: `ride(1, …)` gets an id ending in 000000000001 and ride number 9001, so
 * assertions can name rows by number. `over` is spread last and therefore replaces any default,
 * `driver_id` and `status` included.
 */
const ride = (n, requestedAt, over = {}) => ({
  id: `0c400000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  ride_number: 9000 + n,
  status: 'completed',
  source: 'dispatch',
  driver_id: IVAN,
  pickup_address: 'Ilica 1, Zagreb',
  dropoff_address: 'Savska 2, Zagreb',
  fare_estimate: 10,
  fare_final: 11,
  payment_method: 'cash',
  requested_at: requestedAt,
  ...over,
});

/** The app's two reads of a range, from its first instant to before `until`. */
function history(sb, from, until, page = 0) {
  // Both reads build on the same filters, so rows and totals cannot drift apart. The range is
  // half-open (`gte`, then `lt`), so adjoining days neither overlap nor leave a gap.
  const base = (columns) =>
    sb
      .from('rides')
      .select(columns)
      .eq('driver_id', IVAN)
      .in('status', HISTORY_STATUSES)
      .gte('requested_at', from)
      .lt('requested_at', until);
  // The bounds of `range` are inclusive: page 0 asks for rows 0 to 20 and page 1 for rows 20 to
  // 40. Ordering by `id` as well keeps rows with equal `requested_at` in a fixed order between
  // pages. The totals query has no `range`, so it covers the whole period.
  return Promise.all([
    base('*')
      .order('requested_at', { ascending: false })
      .order('id', { ascending: false })
      .range(page * 20, page * 20 + 20),
    base(STATS_COLUMNS),
  ]);
}

describe('ride history', () => {
  const backend = useBackend();
  let sb;
  beforeEach(async () => (sb = await signedInClient(backend, PASSCODES.ivan)));
  afterEach(() => closeClient(sb));

  // Rides in other statuses stay in the tables, as only the finished ones are matched.
  const clearHistory = async () => {
    for (const status of HISTORY_STATUSES) await control(backend, '/tables/rides/delete', { match: { status } });
  };

  it('seeds finished rides of the demo drivers over several days, none in the future', async () => {
    const rows = (await control(backend, '/tables/rides')).json.filter((r) => HISTORY_STATUSES.includes(r.status));
    const days = (driver) =>
      new Set(
        rows
          .filter((r) => r.driver_id === driver)
          .map((r) => new Date(r.requested_at).toLocaleDateString('en-CA', { timeZone: 'Europe/Zagreb' })),
      );
    assert.ok(days(IVAN).size >= 4, 'Ivan has rides on several days');
    assert.ok(days(ANA).size >= 1, 'Ana has rides too');
    assert.ok(rows.every((r) => Date.parse(r.requested_at) <= Date.now()));
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Europe/Zagreb' });
    assert.ok(days(IVAN).has(today), 'Ivan has rides today');
    // `Number(null)` is 0, so a cancellation without a final fare does not count as charged.
    assert.ok(rows.some((r) => r.status === 'cancelled' && Number(r.fare_final) > 0), 'a charged cancellation');
    assert.ok(rows.some((r) => Number(r.discount_amount) > 0), 'a discounted ride');
  });

  it('reads a driver\'s own finished rides of the range newest first, with narrow totals', async () => {
    await clearHistory();
    await control(backend, '/tables/rides/insert', {
      rows: [
        ride(1, '2025-03-01T08:00:00.000Z'),
        ride(2, '2025-03-01T09:00:00.000Z', { status: 'cancelled', fare_final: 3.5 }),
        ride(3, '2025-03-01T10:00:00.000Z', { driver_id: ANA }),
        ride(4, '2025-03-01T11:00:00.000Z', { status: 'in_progress' }),
      ],
    });
    const [rows, totals] = await history(sb, '2025-02-28T23:00:00.000Z', '2025-03-01T23:00:00.000Z');
    assert.equal(rows.error, null);
    // Ride 3 drops out by its driver and ride 4 by its status.
    assert.deepEqual(rows.data.map((r) => r.ride_number), [9002, 9001]);
    assert.equal(rows.data[0].fare_final, 3.5);
    assert.deepEqual(Object.keys(totals.data[0]).sort(), STATS_COLUMNS.split(', ').sort());
    assert.equal(totals.data.length, 2);
  });

  it('compares requested_at as instants: the spring clock change, the last second of a day', async () => {
    await clearHistory();
    await control(backend, '/tables/rides/insert', {
      rows: [
        ride(1, '2025-03-29T22:59:59.999Z'), // 23:59:59.999 on the 29th, winter time
        ride(2, '2025-03-29T23:00:00.000Z'), // 00:00 on the 30th
        ride(3, '2025-03-30T21:59:59.500+00:00'), // 23:59:59.5 on the 30th, summer time
        ride(4, '2025-03-31T00:00:00+02:00'), // 00:00 on the 31st
      ],
    });
    // This Zagreb day lasts 23 hours: it starts at 23:00Z under UTC+1 and ends at 22:00Z under
    // UTC+2. Ride 4 is exactly 22:00Z, the excluded bound, and ride 1 lies one millisecond before
    // the start.
    const [rows, totals] = await history(sb, '2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z');
    assert.deepEqual(rows.data.map((r) => r.ride_number), [9003, 9002]);
    assert.equal(totals.data.length, 2);
  });

  it('pages by 21 rows from page × 20', async () => {
    await clearHistory();
    const rows = Array.from({ length: 21 }, (_, i) => ride(i + 1, new Date(Date.UTC(2025, 2, 1, 6, i)).toISOString()));
    await control(backend, '/tables/rides/insert', { rows });
    const [first] = await history(sb, '2025-02-28T23:00:00.000Z', '2025-03-01T23:00:00.000Z', 0);
    const [second] = await history(sb, '2025-02-28T23:00:00.000Z', '2025-03-01T23:00:00.000Z', 1);
    assert.equal(first.data.length, 21);
    assert.equal(first.data[0].ride_number, 9021);
    // Offset 20 is the oldest of the 21 rows, so 9001 closes page 0 and is also the whole of page
    // 1.
    assert.deepEqual(second.data.map((r) => r.ride_number), [9001]);
  });

  it('shows another driver none of Ivan\'s history', async () => {
    const marko = await signedInClient(backend, PASSCODES.marko);
    try {
      const { data, error } = await marko.from('rides').select('id').eq('driver_id', IVAN).in('status', HISTORY_STATUSES);
      // The other driver's rows are filtered out silently: the read succeeds with an empty list
      // rather than an error.
      assert.equal(error, null);
      assert.deepEqual(data, []);
    } finally {
      // `afterEach` closes only `sb`, so this second client has to be closed here even when an
      // assertion throws.
      await closeClient(marko);
    }
  });
});
