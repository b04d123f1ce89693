/*
 * Drives the taximeter page through start, movement, finish and recovery, and compares what it
 * shows with the stored ride. The tests share one ride id, so each calls arrivingRide before
 * onMeter opens the page. start comes next, and ahead of any movement, because distance is
 * measured from the fix it sets. After the finish tap, completedRow polls the backend until the
 * ride is completed, so fares, distances and durations are checked on a finished row.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  APP_URL,
  browserSuite,
  driveNorth,
  eventually,
  northOf,
  rowOf,
  setMeterMode,
  shownNumber,
  shownText,
  signIn,
  waitForFigure,
  waitForMeterStatus,
  SEEDED_RIDE_ID,
  arrivingRide,
} from './harness.mjs';

// Finishing a ride whatever the connection does, and a running meter that loses nothing to a
// reload or a clock set by hand. Each test reads the ride's row the backend holds.

const RIDE_ID = SEEDED_RIDE_ID;
const PICKUP = { latitude: 45.813, longitude: 15.9775 };
const UNSAVED = 'Vožnja nije spremljena. Provjerite vezu pa pošaljite ponovno.';

const rideRow = () => rowOf('rides', RIDE_ID);
/**
 * The callback gives false until the status matches and then the row itself, so callers get the
 * completed row and not a bare true.
 */
const completedRow = () =>
  eventually(async () => {
    const row = await rideRow();
    return row.status === 'completed' && row;
  }, 30_000);
const pause = (ms) => new Promise((r) => setTimeout(r, ms));


describe('finishing a ride and keeping a running meter', () => {
  const { gpsPage } = browserSuite();

  /** Signed in on the meter of the arriving ride, at the pickup; `install` runs before the app loads. */
  async function onMeter({ install } = {}) {
    const { page, context } = await gpsPage({ ...PICKUP, accuracy: 5 });
    // Without a listener Playwright dismisses dialogs, which a confirm prompt reads as a refusal;
    // accepting them lets the flow go on.
    page.on('dialog', (dialog) => dialog.accept());
    if (install) await install(page);
    await signIn(page);
    await page.goto(`${APP_URL}/taximeter?rideId=${RIDE_ID}`);
    await waitForMeterStatus(page, 'DOLAZAK');
    return { page, context };
  }

  /** Starts the meter and gives it a first fix at the pickup to measure from. */
  async function start(page, context) {
    await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
    await waitForMeterStatus(page, 'VOŽNJA');
    // The page and the stored row change separately, so the row is awaited as well; a later check
    // for 'in_progress' relies on it.
    await eventually(async () => (await rideRow()).status === 'in_progress');
    // The point is the one onMeter already set; accuracy 6 in place of 5 makes this override
    // differ from the one in force.
    await context.setGeolocation({ ...PICKUP, accuracy: 6 });
    await pause(1000);
  }

  const finishButton = (page) => page.getByRole('button', { name: 'Završi vožnju' });
  const summary = (page) => page.getByTestId('summary');

  it('a reload at the summary brings it back with its fare and "Novi račun"', async () => {
    await arrivingRide({ fare_estimate: 10 });
    const { page, context } = await onMeter();
    await start(page, context);
    // Five steps of 0.02 km end 0.1 km north of the pickup.
    await driveNorth(context, PICKUP, 0, 5, 0.02);
    await finishButton(page).click();
    await summary(page).getByRole('button', { name: 'Novi račun' }).waitFor();
    const fare = await shownText(page, 'summary-fare');
    const row = await completedRow();

    await page.reload();
    await summary(page).getByRole('button', { name: 'Novi račun' }).waitFor({ timeout: 20_000 });
    assert.equal(await shownText(page, 'summary-fare'), fare);
    // The stored number is formatted the way the page prints it, so 7.5 is compared as "7.50 EUR".
    assert.equal(`${Number(row.fare_final).toFixed(2)} EUR`, fare);
    // An unchanged completion time shows that the reload did not complete the ride a second time.
    assert.equal((await rideRow()).completed_at, row.completed_at);
  });

  it('a triple tap on "Završi vožnju" leaves the summary open', async () => {
    await arrivingRide({ fare_estimate: 10 });
    const { page, context } = await onMeter();
    await start(page, context);
    await pause(1600);
    // The spot is measured once, before the first tap. Raw mouse clicks then hit whatever has
    // taken the button's place, while a locator click would wait for the finish button itself.
    const box = await finishButton(page).boundingBox();
    for (let i = 0; i < 3; i++) {
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await pause(150);
    }
    await summary(page).getByRole('button', { name: 'Novi račun' }).waitFor();
    // A late navigation set off by the extra taps gets a second to show before the address is
    // checked.
    await pause(1000);
    assert.ok(page.url().includes('/taximeter'), page.url());
    assert.equal(await summary(page).count(), 1);
    await completedRow();
  });

  it('a reload 3 s after the start keeps the 80 m driven', async () => {
    await arrivingRide({ fare_estimate: 10 });
    const { page, context } = await onMeter();
    await start(page, context);
    // Two fixes 40 m apart, a second each: 80 m before the first 5 s save.
    await driveNorth(context, PICKUP, 0, 2, 0.04);
    await waitForFigure(page, 'meter-distance', 0.07);
    await page.reload();
    await waitForMeterStatus(page, 'VOŽNJA');
    // This repeats the last point of the drive, 0.08 km north, so the fix adds no new road after
    // the reload.
    await context.setGeolocation({ ...northOf(PICKUP, 0.08), accuracy: 6 });
    await waitForFigure(page, 'meter-distance', 0.075);
    await finishButton(page).click();
    const row = await completedRow();
    assert.ok(Number(row.actual_distance_km) >= 0.08 - 0.005, `distance ${row.actual_distance_km}`);
  });

  it('the page clock moved 1 h on mid-ride leaves the fare where it was', async () => {
    await setMeterMode('2027');
    await arrivingRide({ fare_estimate: 30 });
    // The page's Date and timers have to be replaced before the app loads, or the later clock
    // change would not reach them.
    const { page, context } = await onMeter({ install: (p) => p.clock.install() });
    await start(page, context);
    await pause(2000);
    const before = shownNumber(await shownText(page, 'meter-fare'));
    // setSystemTime moves the date without firing timers, just as a clock set by hand would.
    await page.clock.setSystemTime(new Date(Date.now() + 3_600_000));
    await pause(3000);
    const after = shownNumber(await shownText(page, 'meter-fare'));
    // The margin of 0.2 covers the few seconds that really pass between the two readings.
    assert.ok(after - before <= 0.2, `fare ${before} → ${after}`);
    await finishButton(page).click();
    const row = await completedRow();
    // With the hour counted in, the duration would exceed 60 minutes, far above this bound of 2.
    assert.ok(Number(row.actual_duration_min) < 2, `duration ${row.actual_duration_min} min`);
    assert.ok(Number(row.fare_final) - before <= 0.3, `fare_final ${row.fare_final} after ${before}`);
  });

  it('offline mid-ride: "Završi vožnju" still works, the fare stops at the tap, and the ride is completed once the network returns', async () => {
    await arrivingRide({ fare_estimate: 10 });
    const { page, context } = await onMeter();
    await start(page, context);
    await driveNorth(context, PICKUP, 0, 3, 0.02);
    await context.setOffline(true);
    await page.getByText('Nema veze s internetom').waitFor();
    await pause(1000);
    // Playwright clicks only when the button itself would receive the pointer, so success within 5
    // s also shows that the offline notice does not cover it.
    await finishButton(page).click({ timeout: 5000 });
    await summary(page).getByText(UNSAVED).waitFor({ timeout: 20_000 });
    const fare = await shownText(page, 'summary-fare');
    await pause(3000);
    assert.equal(await shownText(page, 'summary-fare'), fare);
    // setOffline cuts off the browser context alone; the row is still readable from the test and
    // shows that no completion got through.
    assert.equal((await rideRow()).status, 'in_progress');

    await context.setOffline(false);
    await summary(page).getByRole('button', { name: 'Novi račun' }).waitFor({ timeout: 20_000 });
    const row = await completedRow();
    assert.equal(`${Number(row.fare_final).toFixed(2)} EUR`, fare);
    // Six more seconds leave time for a repeated completion, which would show as a new
    // completed_at.
    await pause(6000);
    assert.equal((await rideRow()).completed_at, row.completed_at);
  });

  it('a completion held past its time-out shows the failure, lands without a tap once let through, and a reload shows its summary', async () => {
    await arrivingRide({ fare_estimate: 10 });
    const { page, context } = await onMeter();
    await start(page, context);
    const held = [];
    let holding = true;
    await page.route('**/rest/v1/rides?*', async (route) => {
      const body = route.request().postData() ?? '';
      // A kept route is neither continued nor aborted, so the page's request hangs until its own
      // time-out. Other ride requests pass, which leaves the rest of the page working.
      if (holding && route.request().method() === 'PATCH' && body.includes('"completed"')) held.push(route);
      else await route.continue();
    });
    await finishButton(page).click();
    await summary(page).getByText(UNSAVED).waitFor({ timeout: 25_000 });
    assert.equal((await rideRow()).status, 'in_progress');

    // The flag drops before the held requests are released, so a retry sent meanwhile passes
    // instead of being caught again.
    holding = false;
    // splice(0) empties the list as it hands the routes over. Continuing a request the page has
    // already given up can reject, and that is ignored.
    for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    await summary(page).getByRole('button', { name: 'Novi račun' }).waitFor({ timeout: 25_000 });
    const row = await completedRow();
    await pause(2000);
    assert.equal((await rideRow()).completed_at, row.completed_at);

    await page.unroute('**/rest/v1/rides?*');
    await page.reload();
    await summary(page).getByRole('button', { name: 'Novi račun' }).waitFor({ timeout: 20_000 });
    assert.equal(await shownText(page, 'summary-fare'), `${Number(row.fare_final).toFixed(2)} EUR`);
  });

  it('a "2027" ride on a straight track with three reloads writes the track within 2 %', async () => {
    await setMeterMode('2027');
    await arrivingRide({ fare_estimate: 20 });
    const { page, context } = await onMeter();
    await start(page, context);
    let km = 0;
    for (let leg = 0; leg < 4; leg++) {
      // Each leg adds 7 × 0.02 = 0.14 km and starts where the last one ended, so four legs make
      // 0.56 km.
      km = await driveNorth(context, PICKUP, km, 7, 0.02);
      // Leaving before the reload gives three reloads for four legs, and the last leg runs
      // straight into the finish.
      if (leg === 3) break;
      // The wait is longer than the meter's 5 s save interval, so the leg is stored before the
      // page goes away.
      await pause(5500);
      await page.reload();
      await waitForMeterStatus(page, 'VOŽNJA');
    }
    // Waiting for 0.53 km lets the last fixes be counted before the tap ends the measurement.
    await waitForFigure(page, 'meter-distance', km - 0.03);
    await finishButton(page).click();
    const row = await completedRow();
    const written = Number(row.actual_distance_km);
    // Two per cent of 0.56 km is about 11 m, so losing even one 20 m step fails the test.
    assert.ok(Math.abs(written - km) / km <= 0.02, `written ${written} km of ${km} km`);
  });
});
