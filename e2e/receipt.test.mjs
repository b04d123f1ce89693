/*
 * Opens `/receipt` for seeded rides and checks when the screen requests a receipt by itself, when
 * it lets the driver decide and when it shows one that exists. An app ride without a receipt is
 * requested on opening, a phone ride waits for a button, and a ride with a stored receipt sends
 * nothing. Page texts are paired with the backend's request log and receipt rows. The switches for
 * CIS and for failing reads are set before the visit they affect, since the screen does its work
 * on opening.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, BACKEND_URL, browserSuite, control, printedTexts, signIn, waitForPath } from './harness.mjs';

// Ivan's completed rides of the seed.
const APP_RIDE = '0c000000-0000-4000-8000-000000000201';
const PHONE_RIDE = '0c000000-0000-4000-8000-000000000202';
const DISPATCH_RIDE = '0c000000-0000-4000-8000-000000000203';
const SECOND_APP_RIDE = '0c000000-0000-4000-8000-000000000205';

const fiscalizeRequests = async () => (await control('requests?fn=fiscalize')).length;
/**
 * Reads the whole table and filters here, so a ride without a receipt gives an empty array.
 */
const receiptsOf = async (rideId) => (await control('tables/receipts')).filter((r) => r.ride_id === rideId);

const byTestId = (page, id) => page.locator(`[data-testid="${id}"]`);

describe('the receipt screen', () => {
  const { newPage } = browserSuite();

  it('without rideId shows "Nema ID vožnje" and asks the backend nothing', async () => {
    const { page } = await newPage();
    await signIn(page);
    const asked = [];
    // Attached after sign-in, so earlier traffic is not recorded. In the pattern `id` must
    // directly follow `?` or `&`: `rides?select=*&id=eq.5` matches, while `rides?driver_id=eq.5`
    // does not.
    page.on('request', (request) => {
      const url = request.url();
      // The screen's reads: one ride by its id, a ride's receipt, or a request for one.
      if (url.startsWith(BACKEND_URL) && /\/rest\/v1\/rides\?.*[?&]id=eq\.|\/rest\/v1\/receipts|\/functions\/v1\/fiscalize/.test(url)) asked.push(url);
    });
    await page.goto(`${APP_URL}/receipt`);
    await byTestId(page, 'receipt-error-message').getByText('Nema ID vožnje').waitFor();
    await page.getByRole('button', { name: 'Pokušaj ponovo' }).click();
    // A request that must not happen cannot be awaited; the pause gives one sent by the retry time
    // to show up in `asked`.
    await page.waitForTimeout(300);
    await byTestId(page, 'receipt-error-message').getByText('Nema ID vožnje').waitFor();
    assert.deepEqual(asked, []);
    assert.equal(await fiscalizeRequests(), 0);
  });

  it('an app ride gets its receipt with one request, and "Ispiši račun" hands the printer that receipt', async () => {
    const { page } = await newPage();
    await signIn(page);
    await page.goto(`${APP_URL}/receipt?rideId=${APP_RIDE}`);
    await byTestId(page, 'receipt-fiscalized').getByText('Fiskalizirano').waitFor();
    const [receipt] = await receiptsOf(APP_RIDE);
    assert.ok(receipt.jir);
    await byTestId(page, 'receipt-row-jir').getByText(receipt.jir).waitFor();
    assert.equal(await byTestId(page, 'receipt-source').textContent(), 'Aplikacija');
    assert.equal((await byTestId(page, 'receipt-fare').textContent()).trim(), '24.50 EUR');
    assert.equal(await byTestId(page, 'receipt-payment').textContent(), 'Kartica (app)');
    assert.equal(await fiscalizeRequests(), 1);
    // `deepEqual` also rejects extra fields: the page sends the ride's id and no amount.
    assert.deepEqual((await control('requests?fn=fiscalize'))[0].body, { ride_id: APP_RIDE });

    // Empties the stub, so the one document awaited below is the print started by this click.
    await page.evaluate(() => window.printerStub.clear());
    await page.getByRole('button', { name: 'Ispiši račun' }).click();
    await page.waitForFunction(() => window.printerStub.documents().length === 1);
    const [printed] = await printedTexts(page);
    // The printout has plain letters where the screen has Croatian ones: "racuna" here, "račun" on
    // the button.
    assert.ok(printed.includes(`Broj racuna: ${receipt.receipt_number}/${receipt.premises_code}/${receipt.device_code}\n`), printed);
    assert.ok(printed.includes('Hvala na povjerenju!'));
    assert.ok(printed.includes(`JIR: ${receipt.jir}\n`));
    // This line rounds the distance to one decimal, 17.25 to 17.3, while the fare row further down
    // keeps both decimals.
    assert.ok(printed.includes('  17.3 km | 00:25:30\n'));
    // Pads a row to 32 characters with the value at the right edge: "Pocetna cijena" (14) and
    // "3.00" (4) leave 14 spaces. A label and value longer than 32 together would make `repeat`
    // throw.
    const row = (label, value) => `${label}${' '.repeat(32 - label.length - value.length)}${value}\n`;
    assert.ok(printed.includes(row('Pocetna cijena', '3.00')), printed);
    assert.ok(printed.includes(row('Udaljenost 17.25 km', '17.25')));
    assert.ok(printed.includes(row('Zaokruzeno', '-0.05')));
    assert.ok(printed.includes('24.50 EUR\n'));
    assert.equal(await byTestId(page, 'receipt-print-error').count(), 0);
  });

  it('a phone ride asks first: "Preskoči" requests nothing, a second visit\'s "Fiskaliziraj" makes one receipt', async () => {
    const { page } = await newPage();
    await signIn(page);
    await page.goto(`${APP_URL}/receipt?rideId=${PHONE_RIDE}`);
    await page.getByText('Želite li fiskalizirati ovaj račun?').waitFor();
    assert.equal(await byTestId(page, 'receipt-source').textContent(), 'Telefon');
    await page.getByRole('button', { name: 'Preskoči' }).click();
    await waitForPath(page, '/home');
    // Checked once the page has reached `/home`, so a request sent by "Preskoči" on the way would
    // be counted.
    assert.equal(await fiscalizeRequests(), 0);

    // Skipping is not remembered as an answer: the same ride asks again, and the receipt is
    // requested by the button.
    await page.goto(`${APP_URL}/receipt?rideId=${PHONE_RIDE}`);
    await page.getByRole('button', { name: 'Fiskaliziraj' }).click();
    await byTestId(page, 'receipt-fiscalized').waitFor();
    assert.equal(await fiscalizeRequests(), 1);
    assert.equal((await receiptsOf(PHONE_RIDE)).length, 1);
  });

  it('with CIS down shows the stored receipt and its CIS errors; a stored receipt on opening shows without them', async () => {
    await control('fiscalize/mode', { cis: 'down' });
    const { page } = await newPage();
    await signIn(page);
    await page.goto(`${APP_URL}/receipt?rideId=${APP_RIDE}`);
    const saved = byTestId(page, 'receipt-saved');
    await saved.getByText('Račun spremljen — nema JIR-a').waitFor();
    await saved.getByText('CIS greške:').waitFor();
    assert.deepEqual(await byTestId(page, 'receipt-cis-error').allTextContents(), [
      '[s006] Sustav CIS trenutno nije dostupan.',
      '[v100] Račun je spremljen bez JIR-a i bit će naknadno dostavljen.',
    ]);
    // `exact` is needed because the heading "nema JIR-a" contains "JIR" too; the check is that no
    // row labelled JIR appears.
    assert.equal(await saved.getByText('JIR', { exact: true }).count(), 0);

    // Issued directly on the backend while CIS is still down, so this receipt has no JIR either.
    // The log is counted afterwards, which keeps the comparison to what the page visit adds.
    await control('receipts/issue', { ride_id: DISPATCH_RIDE });
    const before = await fiscalizeRequests();
    await page.goto(`${APP_URL}/receipt?rideId=${DISPATCH_RIDE}`);
    await byTestId(page, 'receipt-saved').getByText('Račun spremljen — nema JIR-a').waitFor();
    assert.equal(await byTestId(page, 'receipt-source').textContent(), 'Centrala');
    // The error list belongs to the answer of a request. A receipt found on opening is shown as
    // saved, with no list.
    assert.equal(await page.getByText('CIS greške:').count(), 0);
    assert.equal(await fiscalizeRequests(), before);
  });

  it('with receipt reads failing an app ride requests nothing; "Pokušaj ponovo" then shows the one receipt the backend issued', async () => {
    const { page } = await newPage();
    await signIn(page);
    await control('tables/receipts/fail-reads', { fail: true });
    await page.goto(`${APP_URL}/receipt?rideId=${SECOND_APP_RIDE}`);
    await byTestId(page, 'receipt-error-message').getByText('Provjera postojećeg računa nije uspjela.').waitFor();
    // A failed look-up is not the same as "no receipt": requesting here could issue a second one
    // for a ride that already has its own.
    assert.equal(await fiscalizeRequests(), 0);

    // The receipt is created before reads work again, so the retry's look-up finds it and the
    // request count stays at 0.
    const { receipt } = await control('receipts/issue', { ride_id: SECOND_APP_RIDE });
    await control('tables/receipts/fail-reads', { fail: false });
    await page.getByRole('button', { name: 'Pokušaj ponovo' }).click();
    await byTestId(page, 'receipt-fiscalized').waitFor();
    assert.equal(await byTestId(page, 'receipt-row-number').textContent(), `${receipt.receipt_number}/${receipt.premises_code}/${receipt.device_code}`);
    assert.equal(await fiscalizeRequests(), 0);
    assert.equal((await receiptsOf(SECOND_APP_RIDE)).length, 1);
  });
});
