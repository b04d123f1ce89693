/*
 * Takes rides through the taximeter page from DOLAZAK over VOŽNJA to ZAVRŠENO and compares what
 * the page shows with the stored ride row. A test prepares the ride with arrivingRide before
 * signing in, works the page's buttons, and reads the row back through rideRow, polling where page
 * and backend may change at different moments. Covered are a "2027" ride with a requested wait,
 * fixed-price rides with a discount or a receipt, and legacy rides picked up again after a reload
 * or a closed page.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  APP_URL,
  browserSuite,
  control,
  driveNorth,
  eventually,
  holdPosition,
  northOf,
  printedTexts,
  rowOf,
  setMeterMode,
  shownNumber,
  shownSeconds,
  shownText,
  signIn,
  waitForFigure,
  waitForMeterStatus,
  waitForPath,
  SEEDED_RIDE_ID,
  arrivingRide,
} from './harness.mjs';

// A whole metered ride against the local backend: the test moves the browser's position, the
// meter follows it, and the finished ride lands in the ride row.

const RIDE_ID = SEEDED_RIDE_ID;
/**
 * The origin of the drives: distances in km are measured north from here, and the browser's
 * position starts here.
 */
const PICKUP = { latitude: 45.813, longitude: 15.9775 };
/**
 * One step a second makes 0.02 * 3600 = 72 km/h. The distance checks also use the step as their
 * tolerance, so changing it changes both.
 */
const STEP_KM = 0.02;


/**
 * Reads the row anew on each call, which is what lets eventually poll it; a row kept in a variable
 * would not show later changes.
 */
const rideRow = () => rowOf('rides', RIDE_ID);

/** A drive due north from `fromKm`, one fix a second, `steps` steps of `STEP_KM`. */
const drive = (context, fromKm, steps) => driveNorth(context, PICKUP, fromKm, steps, STEP_KM);

/** Standing at `atKm`, one fix a second, until the page shows `status`. */
const standUntil = (context, page, atKm, status) =>
  holdPosition(context, northOf(PICKUP, atKm), async () => (await shownText(page, 'meter-status')) === status, 30_000, `never showed ${status}`);

/**
 * The figures are read one after another, so a running meter may move between the reads. Waiting
 * is in seconds, distance in km.
 */
async function figures(page) {
  return {
    km: shownNumber(await shownText(page, 'meter-distance')),
    waiting: shownSeconds(await shownText(page, 'meter-waiting')),
    fare: shownNumber(await shownText(page, 'meter-fare')),
  };
}

describe('the taximeter over a whole ride', () => {
  const { gpsPage } = browserSuite();
  const atPickup = () => gpsPage({ ...PICKUP, accuracy: 5 });

  it('a "2027" ride: start, a drive, a requested wait, the finish, and the row the backend holds', async () => {
    // The mode is set before the ride starts, and the started row must carry it as meter_mode.
    await setMeterMode('2027');
    await arrivingRide({ fare_estimate: 12 });
    const { page, context } = await atPickup();
    // Without a listener Playwright dismisses dialogs, so a confirmation would be answered with
    // no.
    page.on('dialog', (dialog) => dialog.accept());
    await signIn(page);
    await page.getByRole('link', { name: /Taxi/ }).click();
    await waitForMeterStatus(page, 'DOLAZAK');
    await page.getByTestId('badge-2027').waitFor();
    assert.equal(await shownText(page, 'ride-number'), '#1042');

    await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
    await waitForMeterStatus(page, 'VOŽNJA');
    // The callback gives the row itself once the status fits and false until then, so the result
    // can be checked directly.
    const started = await eventually(async () => {
      const row = await rideRow();
      return row.status === 'in_progress' && row;
    });
    assert.equal(started.meter_mode, '2027');

    // 15 steps of 0.02 km make 0.30 km. The figure is awaited only up to 0.2, which leaves room
    // for fixes the meter has not counted yet.
    const trackKm = await drive(context, 0, 15);
    await waitForFigure(page, 'meter-distance', 0.2);

    await page.getByRole('button', { name: 'Čekanje na zahtjev' }).click();
    await waitForMeterStatus(page, 'ČEKANJE');
    await waitForFigure(page, 'meter-waiting', 2, { clock: true });
    await page.getByRole('button', { name: 'Nastavi vožnju' }).click();
    await waitForMeterStatus(page, 'VOŽNJA');

    const finish = page.getByRole('button', { name: 'Završi vožnju' });
    await finish.click();
    await waitForMeterStatus(page, 'ZAVRŠENO');
    await page.getByText('Vožnja završena').waitFor();
    // Read after ZAVRŠENO, since the fare of a running meter could still rise before the
    // comparison with the row.
    const fare = shownNumber(await shownText(page, 'meter-fare'));

    const row = await eventually(async () => {
      const current = await rideRow();
      return current.status === 'completed' && current;
    });
    // Number() makes the comparison hold whether the decimal column arrives as a number or as a
    // string.
    assert.equal(Number(row.fare_final), fare);
    // The tolerance is one step plus half of the second decimal: for a track of 0.30 km the row
    // may hold 0.275 to 0.325.
    assert.ok(Math.abs(Number(row.actual_distance_km) - trackKm) <= STEP_KM + 0.005, `distance ${row.actual_distance_km} of ${trackKm}`);
    assert.ok(Array.isArray(row.actual_route) && row.actual_route.length > 0, 'a route');
    assert.equal(row.fare_breakdown.meter, '2027');
    assert.equal(row.fare_breakdown.requested_waits.length, 1);
    assert.equal(row.fare_breakdown.total, Number(row.fare_final));
  });

  it('a fixed 12.30 € ride: the 10 % discount shows 11.00 € and is written; "Novi račun" hands 11.00 to the register', async () => {
    await arrivingRide({ tariff_is_fixed: true, tariff_name: 'Fiksna 12.30', tariff_base_fee: 12.3, fare_estimate: 12.3 });
    const { page } = await atPickup();
    await signIn(page);
    await page.goto(`${APP_URL}/taximeter?rideId=${RIDE_ID}`);
    await waitForMeterStatus(page, 'DOLAZAK');
    assert.equal(await shownText(page, 'meter-fare'), '12.30');
    await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
    await waitForMeterStatus(page, 'VOŽNJA');
    await page.getByRole('button', { name: 'Završi vožnju' }).click();
    const summary = page.getByTestId('summary');
    await summary.getByText('12.30 EUR').waitFor();
    // The discount is applied only after the row is completed, so it is tested on a ride whose
    // finish has been stored.
    await eventually(async () => (await rideRow()).status === 'completed');

    await summary.getByRole('button', { name: 'Primijeni popust 10%' }).click();
    await summary.getByText('11.00 EUR').waitFor();
    await summary.getByRole('button', { name: 'Popust 10% primijenjen' }).waitFor();
    // Read once without polling: the button may say "primijenjen" only when the discount is
    // already in the row.
    const row = await rideRow();
    assert.equal(Number(row.fare_final), 11);
    // 10 % of 12.30 is 1.23, which would leave 11.07. The fare comes down to 11.00, and the
    // discount written is the whole difference, 12.30 - 11.00 = 1.30.
    assert.equal(Number(row.discount_amount), 1.3);

    await summary.getByRole('button', { name: 'Novi račun' }).click();
    await waitForPath(page, `/register?amount=11.00&rideId=${RIDE_ID}&rideNumber=1042`);
  });

  it('a passenger-app ride: the summary shows "Fiskalizirano" for the backend\'s receipt and "Ispiši račun" prints it', async () => {
    await arrivingRide({ source: 'app', tariff_is_fixed: true, tariff_name: 'Fiksna 12.30', tariff_base_fee: 12.3, fare_estimate: 12.3 });
    const { page } = await atPickup();
    await signIn(page);
    await page.goto(`${APP_URL}/taximeter?rideId=${RIDE_ID}`);
    await waitForMeterStatus(page, 'DOLAZAK');
    // The stub hangs on window, so it is connected after the page load, which creates a new
    // window.
    await page.evaluate(() => window.printerStub.connect(58));
    await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
    await waitForMeterStatus(page, 'VOŽNJA');
    await page.getByRole('button', { name: 'Završi vožnju' }).click();
    const receiptBox = page.getByTestId('summary').getByTestId('summary-receipt');
    // Seen before the receipt is issued, so the later "Fiskalizirano" must come from an update of
    // the open summary.
    await receiptBox.getByText('Čekanje na račun...').waitFor();
    await eventually(async () => (await rideRow()).status === 'completed');

    // The backend fiscalizes a passenger-app ride by itself; the summary's poll picks it up.
    const { receipt } = await control('receipts/issue', { ride_id: RIDE_ID });
    await receiptBox.getByText('Fiskalizirano').waitFor();

    // Clearing first ties the one document counted below to this press of the button.
    await page.evaluate(() => window.printerStub.clear());
    await receiptBox.getByRole('button', { name: 'Ispiši račun' }).click();
    await page.waitForFunction(() => window.printerStub.documents().length === 1);
    const documents = await printedTexts(page);
    assert.equal(documents.length, 1);
    const [printed] = documents;
    assert.ok(printed.includes(`Broj racuna: ${receipt.receipt_number}/${receipt.premises_code}/${receipt.device_code}\n`), printed);
    assert.ok(printed.includes('Hvala na povjerenju!'), printed);
    assert.equal(await page.getByTestId('summary').getByRole('alert').count(), 0);
  });

  // Both ways of resuming return the page the test goes on with. A reload keeps the page; the
  // second way opens a new one in the same context, which shares its localStorage and position.
  for (const [name, resume] of [
    ['reloaded', async ({ page }) => {
      await page.reload();
      return page;
    }],
    ['closed and opened again', async ({ page, context }) => {
      const url = page.url();
      await page.close();
      const reopened = await context.newPage();
      await reopened.goto(url);
      return reopened;
    }],
  ]) {
    it(`a legacy ride ${name} mid-ride resumes with what it showed, and the row gets all of it`, async () => {
      await arrivingRide({ fare_estimate: 10 });
      const { page: first, context } = await atPickup();
      await signIn(first);
      await first.goto(`${APP_URL}/taximeter?rideId=${RIDE_ID}`);
      await waitForMeterStatus(first, 'DOLAZAK');
      await first.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
      await waitForMeterStatus(first, 'VOŽNJA');

      let km = await drive(context, 0, 10);
      // Fixes keep arriving from the same spot, so the change to ČEKANJE comes from standing still
      // and not from a lost signal.
      await standUntil(context, first, km, 'ČEKANJE');
      await waitForFigure(first, 'meter-waiting', 3, { clock: true });
      // Past the next snapshot, which then holds the standing and its waiting.
      await new Promise((r) => setTimeout(r, 5500));
      const before = await figures(first);

      const page = await resume({ page: first, context });
      await waitForMeterStatus(page, 'ČEKANJE');
      // The time between the last snapshot and the resume is credited as soon as the trail is read.
      await waitForFigure(page, 'meter-waiting', before.waiting - 1, { clock: true });
      const resumed = await figures(page);
      assert.ok(resumed.km >= before.km - STEP_KM, `distance ${resumed.km} after ${before.km}`);
      assert.ok(resumed.waiting >= before.waiting, `waiting ${resumed.waiting} after ${before.waiting}`);
      assert.ok(resumed.fare >= before.fare, `fare ${resumed.fare} after ${before.fare}`);
      await waitForFigure(page, 'meter-waiting', resumed.waiting, { clock: true });

      // drive returns the position reached, not the length driven, so it serves as the next start:
      // 0.2 km from the first leg, 0.4 km after this one.
      km = await drive(context, km, 10);
      await waitForFigure(page, 'meter-distance', resumed.km + 0.1);
      await page.getByRole('button', { name: 'Završi vožnju' }).click();
      await waitForMeterStatus(page, 'ZAVRŠENO');

      const row = await eventually(async () => {
        const current = await rideRow();
        return current.status === 'completed' && current;
      });
      // With km at 0.40 the accepted range is 0.355 to 0.405: two steps may be missing, but
      // nothing beyond rounding may be added.
      const distance = Number(row.actual_distance_km);
      // The first fix after the start only anchors the meter; a resume may cost one more step.
      assert.ok(distance >= km - 2 * STEP_KM - 0.005 && distance <= km + 0.005, `distance ${distance} of ${km}`);
      // The shown seconds are cut down to tenths of a minute before comparing: 9 s is 0.15 min, so
      // the row needs at least 0.1.
      assert.ok(Number(row.wait_duration_min) >= Math.floor((before.waiting / 60) * 10) / 10, `waiting ${row.wait_duration_min} min`);
      assert.equal(Number(row.fare_final), shownNumber(await shownText(page, 'meter-fare')));
      // The snapshot and the trail are gone; the finish stays for its summary until the driver leaves it.
      const kept = () => page.evaluate((id) => Object.keys(localStorage).filter((key) => key.includes(id)), RIDE_ID);
      // Polled because the clean-up may end after the row is completed; the next check then names
      // the one key that stays.
      await eventually(async () => (await kept()).length === 1);
      assert.deepEqual(await kept(), [`CapacitorStorage.vmr_taximeter_finish_${RIDE_ID}`]);
      await page.getByTestId('summary').getByRole('button', { name: 'Natrag na naloge' }).click();
      await eventually(async () => (await kept()).length === 0);
    });
  }
});
