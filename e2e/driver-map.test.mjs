/*
 * Tests the fleet map screen: when its code loads, what its chips, markers and queue drawer show,
 * and who may open it. The tests read the page through small helpers that turn DOM nodes into
 * plain strings, and watch script responses to learn whether the map code was fetched. Those
 * helpers read at once without waiting, so a test first waits for the markers or the drawer to be
 * there.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, browserSuite, control, signIn, waitForPath, zagrebTime } from './harness.mjs';
import { PASSCODES } from '../local-backend/demo.mjs';

/** Notes each script file that holds the map screen ("screen") or the map it draws on ("map"). */
function watchMapChunks(page) {
  // The listener keeps filling this array after it is returned, so the watch must start before the
  // first navigation and be read later.
  const seen = [];
  page.on('response', async (response) => {
    if (!response.url().endsWith('.js')) return;
    // Files are recognised by text inside them, not by name; a body that can't be read counts as
    // empty and is skipped.
    const body = await response.text().catch(() => '');
    if (body.includes('mapbox://styles/mapbox/dark-v11')) seen.push('screen');
    if (body.includes('No map was created')) seen.push('map');
  });
  return seen;
}

const texts = (locator) => locator.evaluateAll((nodes) => nodes.map((n) => n.textContent.replace(/\s+/g, ' ').trim()));
/** A drawer entry as its cells joined by one space. */
const entries = (page, selector = '.drawer__entry') =>
  page
    .locator(selector)
    .evaluateAll((nodes) => nodes.map((n) => [...n.querySelectorAll('span')].map((s) => s.textContent.trim()).join(' ')));
/**
 * A marker is identified by its image's alt text, which holds the car number.
 */
const markerCars = (page) => page.locator('.vmr-driver-marker img').evaluateAll((imgs) => imgs.map((img) => img.alt));

describe('fleet map', () => {
  const { newPage } = browserSuite();

  it('"Karta" loads the map on opening and shows the chips with counts and one marker per car; the filter hides and brings back', async () => {
    const { page } = await newPage();
    const mapChunks = watchMapChunks(page);
    await signIn(page, PASSCODES.ivan);
    await page.getByRole('link', { name: /Stanje/ }).click();
    await waitForPath(page, '/fleet-activity');
    // Signing in and visiting another screen must not fetch the map code.
    assert.deepEqual(mapChunks, []);

    await page.getByRole('link', { name: /Karta/ }).click();
    await waitForPath(page, '/driver-map');
    // The index is zero-based, so this waits for the sixth marker.
    await page.locator('.vmr-driver-marker').nth(5).waitFor({ state: 'attached' });
    // The Set folds repeats, since more than one script can contain the same text, and sorting
    // removes the dependence on arrival order.
    assert.deepEqual([...new Set(mapChunks)].sort(), ['map', 'screen']);
    // The four states add up to the total: 3 + 1 + 1 + 1 = 6.
    assert.deepEqual(await texts(page.locator('.map__chip')), [
      'Svi (6)',
      'Slobodni (3)',
      'Dolaze (1)',
      'U vožnji (1)',
      'Više vožnji (1)',
    ]);
    assert.deepEqual(await markerCars(page), ['12', '7', '21', '33', '45', '58']);

    await page.getByRole('button', { name: 'Dolaze (1)' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.vmr-driver-marker').length === 1);
    assert.deepEqual(await markerCars(page), ['7']);
    // The total still reads 6 while one marker is shown, so the counts ignore the active filter.
    assert.equal(await page.getByRole('button', { name: 'Svi (6)' }).count(), 1);

    await page.getByRole('button', { name: 'Svi (6)' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.vmr-driver-marker').length === 6);
  });

  it('the drawer lists the queues in order with "Vi" on his own entry; a tap on an entry closes it and flies there', async () => {
    // The seeded join times move with the backend's start; this test pins its own.
    for (const [car, at] of [['45', '08:55'], ['12', '09:10']]) {
      // Car 45 joins at 08:55 and car 12 at 09:10, so 45 must be listed first; the page runs in
      // Zagreb time and shows the same hours.
      await control('tables/fleet_snapshot_rows/update', { match: { car_number: car }, set: { queue_joined_at: zagrebTime(0, at) } });
    }
    const { page } = await newPage();
    await signIn(page, PASSCODES.ivan);
    await page.getByRole('link', { name: /Karta/ }).click();
    await page.locator('.vmr-driver-marker').first().waitFor({ state: 'attached' });
    await page.getByRole('button', { name: 'Redovi · 3' }).click();
    await page.getByText('Redovi na stajalištima').waitFor();
    assert.deepEqual(await entries(page, '.drawer__queue-head'), ['GK Glavni kolodvor 2', 'ZL Zračna luka 1']);
    // Numbering restarts in the second queue, and car 58 shows a dash in place of a name and time.
    // The three entries match the 3 on the button.
    assert.deepEqual(await entries(page), ['1. 45 Tomislav 08:55', '2. 12 Vi 09:10', '1. 58 —']);
    assert.deepEqual(await entries(page, '.drawer__entry--mine'), ['2. 12 Vi 09:10']);

    await page.locator('.drawer__entry', { hasText: 'Vi' }).click();
    await page.locator('.drawer').waitFor({ state: 'detached' });
    // The target starts with longitude, then latitude.
    assert.equal(await page.getByTestId('driver-map').getAttribute('data-flew-to'), '15.9786,45.8052,16,600');
  });

  it('a driver without map access who opens /driver-map lands on /home, and going back does not reopen it', async () => {
    const { page } = await newPage();
    const mapChunks = watchMapChunks(page);
    await signIn(page, PASSCODES.marko);
    assert.equal(await page.getByRole('link', { name: /Karta/ }).count(), 0);
    await page.goto(`${APP_URL}/driver-map`);
    await waitForPath(page, '/home');
    await page.goBack();
    // A reopening that should not happen gives no event to wait for, so a short pause leaves time
    // for one.
    await page.waitForTimeout(300);
    assert.notEqual(new URL(page.url()).pathname, '/driver-map');
    assert.equal(await page.locator('.map__chip').count(), 0);
    assert.ok(!mapChunks.includes('map'), 'no map was made');
  });
});
