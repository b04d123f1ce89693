/*
 * Tests the fleet counts screen against a backend whose data the tests set through the control
 * API. One test builds a known fleet and checks the totals, then makes the next fetch fail to see
 * the old counts kept. The other starts with an unusable answer, so there is nothing to fall back
 * on, and recovers by retrying. A row in fleet_tally_override replaces the computed answer with an
 * error or fixed rows.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, browserSuite, control, signIn, waitForPath } from './harness.mjs';
import { IDS, PASSCODES } from '../local-backend/demo.mjs';

const { ivan: IVAN, marko: MARKO, ana: ANA, petar: PETAR } = IDS.drivers;

/** Cars at work: Ivan on the way to his seeded ride, Marko driving, Ana free, Petar on a break. */
async function busyFleet() {
  for (const [id, status] of [[IVAN, 'online'], [MARKO, 'online'], [ANA, 'online'], [PETAR, 'on_break']]) {
    await control('tables/drivers/update', { match: { id }, set: { status } });
    await control('tables/driver_locations/insert', {
      row: { driver_id: id, lat: 45.81, lng: 15.97, updated_at: new Date().toISOString() },
    });
  }
  // Marko's ride puts him in the driving bucket. The pending ride has no driver, so it adds to the
  // active rides without occupying a car.
  await control('tables/rides/insert', {
    rows: [
      { id: '0c000000-0000-4000-8000-000000000021', ride_number: 2021, status: 'in_progress', driver_id: MARKO, pickup_address: 'Ilica 1' },
      { id: '0c000000-0000-4000-8000-000000000022', ride_number: 2022, status: 'pending', driver_id: null, pickup_address: 'Savska 2' },
    ],
  });
}

/**
 * Gives label and value pairs in the order shown, so a comparison also checks the order of the
 * buckets.
 */
const bucketValues = (page) =>
  page.locator('.fleet__bucket').evaluateAll((items) =>
    items.map((item) => [
      item.querySelector('.fleet__bucket-label').textContent.trim(),
      item.querySelector('.fleet__bucket-value').textContent.trim(),
    ]),
  );

describe('fleet activity', () => {
  const { newPage } = browserSuite();

  it('"Stanje" shows the backend\'s counts; after a failed fetch the last counts stay, marked as last known', async () => {
    const { page } = await newPage();
    await signIn(page, PASSCODES.ivan);
    // The fleet is in place before the screen is opened, so the first fetch already counts it.
    await busyFleet();
    await page.getByRole('link', { name: /Stanje/ }).click();
    await waitForPath(page, '/fleet-activity');
    await page.getByTestId('fleet-updated').filter({ hasText: /^Osvježeno u \d{2}:\d{2}:\d{2}$/ }).waitFor();
    // Ivan's seeded ride plus the two inserted ones make 3.
    assert.equal(await page.getByTestId('active-rides').textContent(), '3');
    // Petar is on a break and is left out: Ivan, Marko and Ana make 3, which is also the sum of
    // the buckets below.
    assert.equal(await page.getByTestId('online-cars').textContent(), '3');
    assert.deepEqual(await bucketValues(page), [
      ['Slobodna', '1'],
      ['Dolazi po stranku', '1'],
      ['U vožnji', '1'],
      ['Više vožnji', '0'],
    ]);
    // Kept to show later that a failed refresh does not move the time of the last good answer.
    const updated = await page.getByTestId('fleet-updated').textContent();

    await control('tables/fleet_tally_override/insert', { row: { id: 1, error: 'tally unavailable' } });
    await page.getByRole('button', { name: 'Osvježi' }).click();
    await page.getByText('Zadnji poznati podaci').waitFor();
    // The full error panel is for the case with no earlier counts; here the old ones stay with a
    // label.
    assert.equal(await page.getByText('Podaci trenutno nisu dostupni.').count(), 0);
    assert.equal(await page.getByTestId('active-rides').textContent(), '3');
    assert.equal(await page.getByTestId('fleet-updated').textContent(), updated);
  });

  it('with no answer yet, a failure shows the error panel, and "Pokušaj ponovo" brings the counts', async () => {
    // An answer without rows is treated as a failure, not as a fleet of zero.
    await control('tables/fleet_tally_override/insert', { row: { id: 1, rows: [] } });
    const { page } = await newPage();
    await signIn(page, PASSCODES.ivan);
    await page.goto(`${APP_URL}/fleet-activity`);
    await page.getByText('Podaci trenutno nisu dostupni.').waitFor();
    assert.equal(await page.getByText('nema podataka').count(), 0);

    // The override stays in place but now holds a usable row, so the retry gets 5 and 2 from it.
    await control('tables/fleet_tally_override/update', { match: { id: 1 }, set: { rows: [{ active_rides: 5, online_cars: 2 }] } });
    await page.getByRole('button', { name: 'Pokušaj ponovo' }).click();
    await page.getByTestId('fleet-updated').filter({ hasText: /^Osvježeno u / }).waitFor();
    assert.equal(await page.getByTestId('active-rides').textContent(), '5');
    // The row carries no bucket figures, and the screen shows the absent ones as 0.
    assert.deepEqual((await bucketValues(page)).map(([, value]) => value), ['0', '0', '0', '0']);
  });
});
