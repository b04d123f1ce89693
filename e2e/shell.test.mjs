/*
 * Runs browser tests of the app around the signed-in driver: navigation, fixed bars, session
 * restore, going online and offline, and ride edits. Each test opens its own page through
 * `gpsPage`, signs in with a demo passcode, then plays the dispatcher by changing backend tables
 * through `control`. Results are read from two sides: what the page shows, and which rows the
 * backend holds. Tests that rely on a pushed change first wait for the matching channel, so the
 * update cannot precede the subscription.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, ZAGREB, browserSuite, control, eventually, signIn, waitForChannel, waitForPath, rowsOf } from './harness.mjs';
import { IDS, PASSCODES } from '../local-backend/demo.mjs';

/**
 * Ivan's seeded ride, number 1042, which the last test expects to find in the logged text.
 */
const RIDE_ID = '0c000000-0000-4000-8000-000000000001';
const IVAN = IDS.drivers.ivan;

describe('the logged-in shell', () => {
  const { gpsPage } = browserSuite();

  it('shows the driver, his car, the status pill and the two indicators; "Karta" only with map access', async () => {
    const { page, context } = await gpsPage();
    await signIn(page, PASSCODES.ivan);
    assert.equal((await page.getByTestId('driver-name').textContent()).trim(), 'Ivan Horvat');
    assert.equal((await page.getByTestId('car-number').textContent()).trim(), 'Taxi 12');
    assert.equal((await page.getByTestId('status-pill').textContent()).trim(), 'Nedostupan');
    await page.getByTestId('gps-indicator').waitFor();
    await page.getByTestId('connection-indicator').waitFor();
    await page.getByRole('link', { name: /Karta/ }).waitFor();
    await context.close();

    const second = await gpsPage();
    await signIn(second.page, PASSCODES.marko);
    // `count()` does not wait, so this link must appear first; otherwise a count of 0 could simply
    // mean the navigation had not rendered yet.
    await second.page.getByRole('link', { name: /Postavke/ }).waitFor();
    assert.equal(await second.page.getByRole('link', { name: /Karta/ }).count(), 0);
    await second.context.close();
  });

  it('with large UI and high contrast on, the header and navigation stay fixed while the content scrolls', async () => {
    const { page } = await gpsPage();
    await page.goto(APP_URL);
    await waitForPath(page, '/auth/sign-in');
    await page.getByRole('switch', { name: 'Visoki kontrast' }).click();
    await page.getByRole('switch', { name: 'Veliki prikaz' }).click();
    // Compares the whole attribute, so an extra class or a different order fails too.
    assert.equal(await page.evaluate(() => document.body.className), 'vmr-high-contrast vmr-large-ui');
    await signIn(page, PASSCODES.ivan);
    const bars = await page.evaluate(async () => {
      const filler = document.createElement('div');
      filler.style.height = '4000px';
      document.querySelector('.layout__content').appendChild(filler);
      window.scrollTo(0, 2000);
      // Lets a frame begin after the scroll before measuring. The boxes are relative to the
      // viewport, so a header that scrolled along would sit far above 0.
      await new Promise((r) => requestAnimationFrame(() => r()));
      const header = document.querySelector('.layout__header').getBoundingClientRect();
      const nav = document.querySelector('.layout__nav').getBoundingClientRect();
      return { scrolled: window.scrollY > 0, headerTop: header.top, navTop: nav.top, navBottom: nav.bottom, viewport: window.innerHeight };
    });
    // Without real scrolling, the position checks below would pass even for bars that are not
    // fixed.
    assert.ok(bars.scrolled, 'the page scrolled');
    assert.ok(Math.abs(bars.headerTop) < 1, `header top ${bars.headerTop}`);
    // Still on screen at the bottom (large UI zooms the page, so its box is not exactly the viewport's).
    assert.ok(bars.navBottom <= bars.viewport + 1 && bars.navTop > bars.viewport / 2, `nav ${bars.navTop}–${bars.navBottom}`);
  });

  it('a restored session with a ride in progress opens the taximeter for it, replacing the history entry', async () => {
    const { page } = await gpsPage();
    await signIn(page, PASSCODES.ivan);
    await control('tables/rides/update', {
      match: { id: RIDE_ID },
      set: { status: 'in_progress', started_at: new Date().toISOString() },
    });
    // A reload adds no history entry, so a pushed navigation to the taximeter would show up as one
    // more than this count.
    const before = await page.evaluate(() => history.length);
    await page.reload();
    await waitForPath(page, `/taximeter?rideId=${RIDE_ID}`);
    assert.equal(await page.evaluate(() => history.length), before);
  });

  it('the dispatcher sets him online: positions and heartbeats arrive; offline: the banner shows and uploads stop', async () => {
    const { page, context } = await gpsPage();
    await signIn(page, PASSCODES.ivan);
    await waitForChannel(`driver-breaks:${IVAN}`);
    await control('tables/drivers/update', { match: { id: IVAN }, set: { status: 'online' } });
    await page.getByTestId('status-pill').filter({ hasText: 'Dostupan' }).waitFor();
    await context.setGeolocation({ ...ZAGREB, latitude: 45.8141 });
    // Zero rows give a falsy 0 and another try; once a row exists, the second query supplies the
    // rows to destructure.
    const [location] = await eventually(async () => (await rowsOf('driver_locations', IVAN)).length && rowsOf('driver_locations', IVAN));
    assert.ok(Math.abs(location.lat - 45.81) < 0.01, `uploaded lat ${location.lat}`);
    await eventually(async () => (await rowsOf('driver_heartbeats', IVAN)).length);

    await control('tables/drivers/update', { match: { id: IVAN }, set: { status: 'offline' } });
    await page.getByText('Postavljeni ste izvan mreže').waitFor();
    await page.getByTestId('status-pill').filter({ hasText: 'Nedostupan' }).waitFor();
    // Serialises whole rows of both tables, so an updated field counts as an upload just as a new
    // row does.
    const snapshot = async () => JSON.stringify([await rowsOf('driver_locations', IVAN), await rowsOf('driver_heartbeats', IVAN)]);
    const stopped = await snapshot();
    for (let i = 1; i <= 6; i++) {
      // Moves from 45.8151 to 45.8201, roughly 111 m a step, so an upload still running would have
      // new positions to send.
      await context.setGeolocation({ ...ZAGREB, latitude: 45.8141 + i * 0.001 });
      await page.waitForTimeout(1000);
    }
    assert.equal(await snapshot(), stopped);
  });

  it('a key-only previous image with a status-only change does not flag the ride; a notes edit does', async () => {
    await control('settings', { oldImage: 'key' });
    const { page } = await gpsPage();
    const edits = [];
    // Attached before sign-in, so edits logged during the initial load are caught as well.
    page.on('console', (message) => {
      if (message.text().includes('[RideService] Ride edited')) edits.push(message.text());
    });
    await signIn(page, PASSCODES.ivan);
    await waitForChannel(`driver-rides:${IVAN}`);
    await control('tables/rides/update', { match: { id: RIDE_ID }, set: { status: 'arriving' } });
    // Absence has no event to wait for, so a fixed pause gives a wrong flag time to appear.
    await page.waitForTimeout(1500);
    assert.deepEqual(edits, []);
    await control('tables/rides/update', { match: { id: RIDE_ID }, set: { notes: 'Putnik čeka ispred ulaza' } });
    await eventually(async () => edits.length > 0, 5000);
    // The field name must directly follow the number, so a list starting with another field, such
    // as the earlier status change, would fail.
    assert.match(edits[0], /1042 notes/);
  });
});
