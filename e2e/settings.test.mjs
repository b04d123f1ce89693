/*
 * Works through the settings screen as a signed-in driver: availability, vehicle, receipt printer,
 * test offer, display size and signing out. Actions are checked on the screen and, where they
 * leave a trace, in the backend's tables or the page's local storage. Backend writes are polled,
 * because the screen may change before the row does. The dispatcher's part is played by updating
 * the driver's row directly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { browserSuite, control, eventually, openSettings, rowOf, printedTexts, signIn, waitForChannel, waitForPath } from './harness.mjs';
import { IDS } from '../local-backend/demo.mjs';

const IVAN = IDS.drivers.ivan;

const driverRow = () => rowOf('drivers', IVAN);

describe('the settings screen', () => {
  const { gpsPage } = browserSuite();

  it('"Uključi se" makes the driver available; the dispatcher\'s offline switch turns it back', async () => {
    const { page } = await gpsPage();
    await signIn(page);
    await waitForChannel(`driver-breaks:${IVAN}`);
    await openSettings(page);
    const indicator = page.getByTestId('settings-status');
    await indicator.filter({ hasText: 'NEDOSTUPAN' }).waitFor();

    await page.getByRole('button', { name: 'Uključi se' }).click();
    // "NEDOSTUPAN" contains "DOSTUPAN", so a plain text filter would also match the unavailable
    // state; the anchors demand the whole word alone.
    await indicator.filter({ hasText: /^\s*DOSTUPAN\s*$/ }).waitFor();
    await page.getByRole('button', { name: 'Zatraži pauzu' }).waitFor();
    await page.getByRole('button', { name: 'Isključi se' }).waitFor();
    assert.equal((await driverRow()).status, 'online');

    await control('tables/drivers/update', { match: { id: IVAN }, set: { status: 'offline' } });
    await indicator.filter({ hasText: 'NEDOSTUPAN' }).waitFor();
    await page.getByRole('button', { name: 'Uključi se' }).waitFor();
    // Checked only once "Uključi se" is back, since `count` does not wait for the screen to
    // change.
    assert.equal(await page.getByRole('button', { name: 'Zatraži pauzu' }).count(), 0);
  });

  it('the picker lists "21" before "7"; a switch shows in the header at once, is written and survives a reload', async () => {
    const { page } = await gpsPage();
    await signIn(page);
    await openSettings(page);
    const card = page.getByTestId('current-vehicle');
    await card.getByTestId('car-badge').filter({ hasText: '12' }).waitFor();
    await page.getByRole('button', { name: 'Promijeni vozilo' }).click();
    const options = page.getByTestId('vehicle-option');
    await options.first().waitFor();
    // The current car, 12, is left out. The order is that of text, not of numbers: "21" comes
    // before "7" because "2" sorts before "7".
    assert.deepEqual(await options.getByTestId('car-badge').allTextContents(), ['21', '7']);
    assert.equal(await options.nth(1).locator('img').count(), 0, 'car 7 has no photo');

    await options.first().click();
    await card.getByTestId('car-badge').filter({ hasText: '21' }).waitFor();
    assert.equal((await page.getByTestId('car-number').textContent()).trim(), 'Taxi 21');
    assert.equal(await options.count(), 0, 'the picker closed');
    // The header has changed by now, but the write may still be on its way, so the row is polled.
    await eventually(async () => (await driverRow()).vehicle_id === IDS.vehicles.car21);

    await page.reload();
    await waitForPath(page, '/settings');
    await page.getByTestId('car-number').filter({ hasText: 'Taxi 21' }).waitFor();
    await card.getByTestId('car-badge').filter({ hasText: '21' }).waitFor();
    await page.getByRole('button', { name: 'Promijeni vozilo' }).click();
    await options.first().waitFor();
    // After the reload the list has turned around: 21 is the current car and is left out, and 12
    // is on offer again.
    assert.deepEqual(await options.getByTestId('car-badge').allTextContents(), ['12', '7']);
  });

  it('finds the stub printers, connects, sets the width, prints a test page, disconnects and forgets', async () => {
    const { page } = await gpsPage();
    await signIn(page);
    await openSettings(page);
    const section = page.getByTestId('printer-section');
    await section.getByText('Pisač nije konfiguriran').waitFor();

    await page.getByRole('button', { name: 'Traži uparene pisače' }).click();
    const devices = page.getByTestId('printer-device');
    await devices.first().waitFor();
    assert.deepEqual(
      (await devices.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()),
      ['Printer Stub 58mm 00:11:22:33:44:55 ›', 'Printer Stub 80mm AA:BB:CC:DD:EE:FF ›'],
    );
    await devices.first().click();
    const state = page.getByTestId('printer-state');
    await state.filter({ hasText: '58mm · Spojen' }).waitFor();
    // The chosen printer is kept as JSON in local storage; the 58 mm one is stored with 32
    // columns.
    const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('vmr_bt_printer')));
    assert.equal(stored.name, 'Printer Stub 58mm');
    assert.equal(stored.columns, 32);

    // The width is switched while the printer stays connected, and exactly one of the two buttons
    // may be pressed afterwards.
    await page.getByRole('button', { name: '80mm', exact: true }).click();
    await state.filter({ hasText: '80mm · Spojen' }).waitFor();
    assert.equal(await page.getByRole('button', { name: '80mm', exact: true }).getAttribute('aria-pressed'), 'true');
    assert.equal(await page.getByRole('button', { name: '58mm', exact: true }).getAttribute('aria-pressed'), 'false');

    // Empties the stub's record first, so that `documents[0]` below is the test page and not an
    // earlier print.
    await page.evaluate(() => window.printerStub.clear());
    await page.getByRole('button', { name: 'Probni ispis' }).click();
    // Gives false while nothing has been printed, which keeps the polling going; otherwise it
    // gives the documents themselves.
    const documents = await eventually(async () => {
      const docs = await printedTexts(page);
      return docs.length > 0 && docs;
    });
    const text = documents[0];
    assert.ok(text.includes('Taxi Horvat j.d.o.o.'), 'the test page carries the partner\'s name');
    await page.getByRole('button', { name: 'Probni ispis' }).waitFor();

    await page.getByRole('button', { name: 'Odspoji' }).click();
    // Disconnecting keeps the printer as a saved one. Only "Zaboravi pisač" below removes the
    // stored entry, after which `getItem` gives null.
    await page.getByTestId('saved-printer').filter({ hasText: 'Printer Stub 58mm' }).waitFor();

    await page.getByRole('button', { name: 'Traži uparene pisače' }).click();
    await devices.first().click();
    await state.waitFor();
    await page.getByRole('button', { name: 'Zaboravi pisač' }).click();
    await section.getByText('Pisač nije konfiguriran').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('vmr_bt_printer')), null);
  });

  it('"Pokreni test" raises the test offer in the popup, writes no offer, and it runs out by itself', async () => {
    const { page } = await gpsPage();
    await signIn(page);
    await openSettings(page);
    await page.getByText('Test poziva vožnje').waitFor();
    await page.getByRole('button', { name: 'Pokreni test' }).click();
    const alarm = page.getByRole('alertdialog', { name: 'Nova vožnja' });
    await alarm.waitFor();
    await alarm.getByRole('button', { name: 'Prihvati' }).waitFor();
    const seconds = Number((await alarm.getByTestId('ride-ping-seconds').textContent()).trim());
    // The countdown may already have lost some seconds when it is read, so a range is accepted:
    // above 5 and up to 10.
    assert.ok(seconds > 5 && seconds <= 10, `countdown ${seconds}`);
    // Nobody answers the offer. The 15 second limit leaves room for a countdown of up to 10
    // seconds to run out.
    await alarm.waitFor({ state: 'detached', timeout: 15_000 });
    await waitForPath(page, '/settings');
    // The test offer must exist on the screen only: no row for Ivan may appear among the ride
    // offers.
    assert.deepEqual(await control('tables/ride_offers').then((rows) => rows.filter((r) => r.driver_id === IVAN)), []);
  });

  it('"Veliki prikaz" sets its class, no "Instalacija" row in a browser, "Odjavi se" signs out without a question', async () => {
    const { page } = await gpsPage();
    let dialogs = 0;
    // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
    // dialog would block the page. Each one is counted and dismissed, so a question at sign-out
    // shows up as a count above zero.
    page.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await signIn(page);
    await openSettings(page);

    const large = page.getByRole('switch', { name: 'Veliki prikaz' });
    assert.equal(await large.getAttribute('aria-checked'), 'false');
    await large.click();
    assert.equal(await large.getAttribute('aria-checked'), 'true');
    assert.ok(await page.evaluate(() => document.body.classList.contains('vmr-large-ui')));

    await page.getByTestId('web-version').waitFor();
    // The version row is awaited first, so the absence of "Instalacija" is checked on a drawn
    // section.
    assert.equal(await page.getByText('Instalacija').count(), 0);
    await page.getByTestId('device-badge').filter({ hasText: 'Sve u redu' }).waitFor();

    await page.getByRole('button', { name: 'Odjavi se' }).click();
    await waitForPath(page, '/auth/sign-in');
    assert.equal(dialogs, 0);
    // The sign-out also leaves a row in the activity log; it is polled because the sign-in screen
    // may appear first.
    await eventually(async () => (await control('tables/driver_activity_log')).some((r) => r.driver_id === IVAN && r.event === 'sign_out'));
  });
});
