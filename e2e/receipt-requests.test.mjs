/*
 * Reloads the driver app's pages while a receipt request is still unanswered, then compares what
 * they show with the rows the backend holds. Three tests slow the backend's answer through
 * `fiscalize/mode`, reload inside that window and expect the finished receipt without a further
 * request. The other two cover a form whose amount is locked: a storno, and a sale already charged
 * to a card. Request counts and receipt lists are compared with absolute numbers, so a test relies
 * on starting with an empty request log and no earlier receipts of the driver.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, browserSuite, control, eventually, rowsOf, signIn, textOf, zagrebTime } from './harness.mjs';
import { IDS } from '../local-backend/demo.mjs';

// A receipt request reaches the backend, the page reloads before the reply: the driver sees one
// receipt after the reload, and the backend holds one.
const IVAN = IDS.drivers.ivan;
const RIDE_ID = '0c500000-0000-4000-8000-000000004601';
const APP_RIDE = '0c000000-0000-4000-8000-000000000201';
/**
 * The register page's localStorage key for its draft. It has to equal the page's own key: with a
 * different one the null checks below would prove nothing and the seeded card sale would not be
 * picked up.
 */
const DRAFT_KEY = 'his_tnixwvhu_xqjrq_x4';
/**
 * Has to outlast the polling and the reload, yet stay well under the 15 s waits that follow the
 * reload.
 */
const HELD_MS = 4_000;

const fiscalizeRequests = async () => (await control('requests?fn=fiscalize')).length;
const receipts = () => rowsOf('receipts', IVAN);

/** Waits until the held request has reached the backend, then reloads the page while it is held. */
async function reloadWhileHeld(page) {
  // The count must be exactly 1, so this helper suits a test whose first request is the held one.
  // The standalone test has an earlier request behind it and waits for 2 itself.
  await eventually(async () => (await fiscalizeRequests()) === 1);
  // Reloading before the request is logged could cancel it in the browser, and there would be no
  // receipt to find again.
  await page.reload();
}

describe('one receipt per request, through reloads', () => {
  const { gpsPage } = browserSuite();

  async function signedIn() {
    const { page } = await gpsPage();
    await signIn(page);
    return page;
  }

  const createButton = (page) => page.getByTestId('create');

  it('the register, ride-linked: a reload during the request shows the one receipt it made, and asks nothing again', async () => {
    // Three different amounts are in play: the estimate 20, the final fare 23.4 and the address's
    // 15.00. A field showing 23.40 can therefore come from `fare_final` alone.
    await control('tables/rides/insert', {
      row: {
        id: RIDE_ID, ride_number: 4601, status: 'completed', source: 'dispatch', driver_id: IVAN,
        pickup_address: 'Ilica 1, Zagreb', dropoff_address: 'Savska 2, Zagreb', fare_estimate: 20, fare_final: 23.4,
        payment_method: 'cash', requested_at: zagrebTime(0, '00:05'), completed_at: new Date().toISOString(),
      },
    });
    const page = await signedIn();
    await control('fiscalize/mode', { delayMs: HELD_MS });
    // The summary's hand-off names 15,00; the register shows and issues the ride's own fare.
    await page.goto(`${APP_URL}/register?amount=15.00&rideId=${RIDE_ID}&rideNumber=4601`);
    // Issuing has to wait until the ride is loaded; the read-only field and the value 23.40 are
    // the signs that the address's amount was replaced.
    await page.locator('[data-testid="amount"][readonly]').waitFor();
    await eventually(async () => (await page.getByTestId('amount').inputValue()) === '23.40');
    await createButton(page).click();
    await reloadWhileHeld(page);

    // Seen after the reload, within the delay: the page still knows a request is under way and
    // keeps the button disabled, so a second tap cannot issue again.
    await page.getByText('Fiskalizacija u tijeku...').waitFor();
    assert.equal(await createButton(page).isDisabled(), true);
    await page.getByTestId('result').getByText('Fiskalizirano').waitFor({ timeout: 15_000 });
    const rows = (await receipts()).filter((r) => r.ride_id === RIDE_ID);
    assert.equal(rows.length, 1);
    assert.equal(Number(rows[0].total), 23.4);
    assert.equal(await textOf(page.getByTestId('result-number')), `${rows[0].receipt_number}/${rows[0].premises_code}/${rows[0].device_code}`);
    assert.equal(await fiscalizeRequests(), 1);
    // A draft left behind would refill the form with an amount that already has its receipt.
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), DRAFT_KEY), null);
  });

  it('the register, standalone 31,00: a reload during the request shows its receipt, not an older one of the same amount', async () => {
    const page = await signedIn();
    await page.goto(`${APP_URL}/register`);
    await page.getByRole('tab', { name: 'Novi račun' }).click();
    // An older receipt of the same amount and code, issued a moment earlier.
    await page.getByTestId('amount').fill('31,00');
    await createButton(page).click();
    await page.getByTestId('result').getByText('Fiskalizirano').waitFor();
    // Read before the second request, while the table holds a single row; its id later tells the
    // two receipts apart.
    const [older] = await receipts();

    // The delay starts here, so the older receipt above was answered without it.
    await control('fiscalize/mode', { delayMs: HELD_MS });
    await page.getByTestId('amount').fill('31,00');
    await createButton(page).click();
    await eventually(async () => (await fiscalizeRequests()) === 2);
    await page.reload();
    await page.getByText('Fiskalizacija u tijeku...').waitFor();
    await page.getByTestId('result').getByText('Fiskalizirano').waitFor({ timeout: 15_000 });
    const rows = await receipts();
    assert.deepEqual(rows.map((r) => Number(r.total)), [31, 31]);
    // Both totals are 31, so the amount cannot identify the right receipt. The number on screen is
    // compared with the row whose id is not the older one's.
    const newer = rows.find((r) => r.id !== older.id);
    assert.equal(await textOf(page.getByTestId('result-number')), `${newer.receipt_number}/${newer.premises_code}/${newer.device_code}`);
    assert.equal(await fiscalizeRequests(), 2);
  });

  it('/receipt of a passenger-app ride: a reload during its request shows the one receipt', async () => {
    const page = await signedIn();
    // Set before the page opens, because this screen sends its request on opening, without a
    // button.
    await control('fiscalize/mode', { delayMs: HELD_MS });
    await page.goto(`${APP_URL}/receipt?rideId=${APP_RIDE}`);
    await reloadWhileHeld(page);
    await page.getByTestId('receipt-fiscalizing').waitFor();
    await page.getByTestId('receipt-fiscalized').waitFor({ timeout: 15_000 });
    const rows = (await receipts()).filter((r) => r.ride_id === APP_RIDE);
    assert.equal(rows.length, 1);
    assert.equal(await page.getByTestId('receipt-row-number').textContent(), `${rows[0].receipt_number}/${rows[0].premises_code}/${rows[0].device_code}`);
    assert.equal(await fiscalizeRequests(), 1);
    assert.equal(await page.evaluate(() => localStorage.getItem('vmr_driver_receipt_requests')), null);
  });

  it('a receipt reversed once is "Stornirano" and offers no second storno, also after a reload', async () => {
    const page = await signedIn();
    await page.goto(`${APP_URL}/register`);
    await page.getByRole('tab', { name: 'Novi račun' }).click();
    await page.getByTestId('amount').fill('12,40');
    await createButton(page).click();
    await page.getByTestId('result').getByText('Fiskalizirano').waitFor();

    await page.getByRole('tab', { name: 'Povijest' }).click();
    const original = page.locator('[data-testid="history-card"]').filter({ hasText: '12.40 EUR' });
    await original.locator('.card__head').click();
    await original.getByRole('button', { name: 'Storniraj' }).click();
    assert.equal(await page.getByTestId('amount').inputValue(), '-12,40');
    // `getAttribute` gives an empty string for a bare `readonly` and null when it is absent, so
    // this asserts that the storno amount is locked.
    assert.equal(await page.getByTestId('amount').getAttribute('readonly'), '');
    await createButton(page).click();
    await page.getByTestId('result').getByText('Fiskalizirano').waitFor();

    // The first pass stays in the same page, the second follows a reload, so the reversed state
    // must not depend on page memory.
    for (const reload of [false, true]) {
      if (reload) await page.reload();
      await page.getByRole('tab', { name: 'Povijest' }).click();
      // The storno's card reads "-12.40 EUR", which also contains "12.40 EUR"; the second filter
      // leaves just the original.
      const card = page.locator('[data-testid="history-card"]').filter({ hasText: '12.40 EUR' }).filter({ hasNotText: '-12.40' });
      await card.getByTestId('reversed-badge').waitFor();
      // The card opened for the storno stays open on the way back.
      if ((await card.locator('.card__head').getAttribute('aria-expanded')) !== 'true') await card.locator('.card__head').click();
      // Shows that the card's actions are rendered; on a closed card a count of 0 for "Storniraj"
      // would mean nothing.
      await card.getByRole('button', { name: 'Pošalji e-mailom' }).waitFor();
      assert.equal(await card.getByRole('button', { name: 'Storniraj' }).count(), 0);
    }
    assert.deepEqual((await receipts()).map((r) => Number(r.total)).sort((a, b) => a - b), [-12.4, 12.4]);
  });

  it('a card already charged: the form keeps "Kartica" and the charged amount, and the one receipt is a card receipt of it', async () => {
    const page = await signedIn();
    // What the register keeps after the SoftPOS app approved a sale of 12,40.
    const sale = { amountCents: 1240, authorizationCode: 'A1B2C3', approvedAt: new Date().toISOString() };
    // Written after sign-in, when the page is on the app's origin, and before the navigation that
    // makes the register read it. The key goes in as an argument because the callback runs in the
    // browser and cannot see this module's constants.
    await page.evaluate(
      ([key, draft]) => localStorage.setItem(key, JSON.stringify(draft)),
      [DRAFT_KEY, { savedAt: Date.now(), tab: 'create', amount: '12,40', paymentMethod: 'K', approvedSale: sale }],
    );
    // A hand-off of another amount does not take the sale's place.
    await page.goto(`${APP_URL}/register?amount=20.00`);
    await page.getByText('Prvo izdajte račun za već naplaćenu karticu.').waitFor();
    assert.equal(await page.getByTestId('amount').inputValue(), '12,40');
    assert.equal(await page.getByTestId('amount').getAttribute('readonly'), '');
    assert.equal(await page.getByRole('button', { name: 'Gotovina' }).isDisabled(), true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise time out. The
    // click must leave "Kartica" pressed.
    await page.getByRole('button', { name: 'Gotovina' }).click({ force: true });
    await page.locator('[data-testid="pay-K"][aria-pressed="true"]').waitFor();

    await createButton(page).click();
    await page.getByTestId('result').getByText('Fiskalizirano').waitFor();
    assert.deepEqual((await receipts()).map((r) => [Number(r.total), r.payment_method]), [[12.4, 'K']]);
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), DRAFT_KEY), null);
    // The sale is spent: the next receipt is a form of its own.
    await page.getByTestId('pay-G').click();
    // `fill` waits for an editable field, so this step also shows that the lock went away with the
    // sale.
    await page.getByTestId('amount').fill('20,00');
    assert.equal(await page.getByTestId('amount').inputValue(), '20,00');
  });
});
