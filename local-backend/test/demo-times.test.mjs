/*
 * Checks that seed data carries times relative to the backend start, so that the demo looks
 * equally recent on any day. The first group tests relativeInstant alone against a fixed clock.
 * The second starts one backend, notes the time before and after the start, and compares the
 * seeded rides and queue joins with that window. The last test scans the seed files themselves for
 * calendar dates.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { start, control, IDS } from '../testkit.mjs';
import { relativeInstant } from '../relative-time.mjs';

const MIN = 60_000;
const SEEDED_RIDE = '0c000000-0000-4000-8000-000000000001';
const here = (path) => fileURLToPath(new URL(path, import.meta.url));

describe('relative seed instants', () => {
  const NOW = Date.parse('2026-06-15T12:00:00.000Z');
  it('reads "now", an offset in s, m, h or d, and leaves every other text alone', () => {
    // Null means that the value is no relative instant: an absolute time, an offset without a
    // unit, a longer word, an offset inside other text, or something that is not a string.
    const cases = [
      ['now', '2026-06-15T12:00:00.000Z'],
      ['now-5m', '2026-06-15T11:55:00.000Z'],
      ['now+90s', '2026-06-15T12:01:30.000Z'],
      ['now-2h', '2026-06-15T10:00:00.000Z'],
      ['now-60d', '2026-04-16T12:00:00.000Z'],
      ['2025-03-01T09:55:00.000Z', null],
      ['now-5', null],
      ['nowhere', null],
      ['Kod glavnog ulaza, now-5m', null],
      [5, null],
    ];
    for (const [text, expected] of cases) assert.equal(relativeInstant(text, NOW), expected, String(text));
  });
});

describe('the demo data, placed at the backend start', () => {
  let backend;
  let startedFrom;
  let startedBy;
  // The moment at which the backend placed its data is not known exactly, but it lies between
  // these two readings.
  before(async () => {
    startedFrom = Date.now();
    backend = await start();
    startedBy = Date.now();
  });
  after(() => backend.close());

  const table = async (name) => (await control(backend, `/tables/${name}`)).json;
  /** Asserts that `iso` lies `ms` before the start (within the start's own duration). */
  const agoAtStart = (iso, ms, label) => {
    const at = Date.parse(iso);
    // For 5 minutes the allowed range runs from startedFrom - 301000 to startedBy - 299000, one
    // second of slack at each end.
    assert.ok(at >= startedFrom - ms - 1000 && at <= startedBy - ms + 1000, `${label}: ${iso}`);
  };

  it('a ride seeded 5 minutes ago is 5 minutes old, accepted a minute later', async () => {
    const ride = (await table('rides')).find((r) => r.id === SEEDED_RIDE);
    agoAtStart(ride.requested_at, 5 * MIN, 'requested_at');
    agoAtStart(ride.accepted_at, 4 * MIN, 'accepted_at');
    agoAtStart(ride.updated_at, 4 * MIN, 'updated_at');
  });

  it('the queue joins are minutes old, and the receipt screen\'s rides precede the whole archive', async () => {
    const joins = (await table('fleet_snapshot_rows')).filter((r) => r.queue_joined_at).map((r) => [r.car_number, r.queue_joined_at]);
    assert.deepEqual(joins.map(([car]) => car).sort(), ['12', '45']);
    agoAtStart(joins.find(([car]) => car === '12')[1], 20 * MIN, 'car 12');
    agoAtStart(joins.find(([car]) => car === '45')[1], 35 * MIN, 'car 45');

    const rides = (await table('rides')).filter((r) => r.driver_id === IDS.drivers.ivan && r.status === 'completed');
    const receiptRides = rides.filter((r) => r.ride_number >= 2001 && r.ride_number <= 2005);
    const archive = rides.filter((r) => r.ride_number > 3100);
    assert.equal(receiptRides.length, 5);
    // Without this check an empty archive would pass unnoticed: Math.min() of nothing is Infinity,
    // and each date is below that.
    assert.ok(archive.length > 0);
    const oldestArchive = Math.min(...archive.map((r) => Date.parse(r.requested_at)));
    for (const r of receiptRides) {
      const at = Date.parse(r.requested_at);
      assert.ok(at < oldestArchive, `#${r.ride_number} before the archive`);
      // Two successive months last at most 62 days, so a ride older than that falls before the
      // start of last month whatever today's date is.
      assert.ok(startedBy - at > 62 * 24 * 60 * MIN, `#${r.ride_number} older than any last month`);
      assert.ok(startedFrom - at < 101 * 24 * 60 * MIN, `#${r.ride_number} within 100 days`);
    }
  });

  it('no seed file holds a fixed date', async () => {
    // Listing the directory brings seed files added later into the scan as well.
    const extras = (await readdir(here('../fixtures/'))).map((f) => `../fixtures/${f}`);
    for (const file of ['../fixtures.json', ...extras, '../sql/065_receipt_rides.sql']) {
      assert.doesNotMatch(await readFile(here(file), 'utf8'), /\b20\d\d-\d\d-\d\d/, file);
    }
  });
});
