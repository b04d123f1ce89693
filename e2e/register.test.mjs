/*
 * Exercises the cash register page in a browser, from the day's history through issuing, storno
 * and R1 recipients to the restored draft and the closeout. Receipts come from two sources:
 * `receipt` builds rows that are inserted straight into the table, while the form goes through the
 * page and lets the backend number them. The page's texts are then compared with the stored rows
 * or with sums worked out from the seeded amounts. Rows are seeded before sign-in, so they exist
 * when the history is first read, and a CIS switch precedes the click it should affect.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, browserSuite, control, printedTexts, signIn, waitForPath, zagrebTime, textOf } from './harness.mjs';
import { IDS } from '../local-backend/demo.mjs';

const IVAN = IDS.drivers.ivan;
const RIDE_ID = '0c500000-0000-4000-8000-000000003701';

/** The earliest instant of today in Zagreb, so a seeded receipt is never in the future. */
const earlyToday = () => zagrebTime(0, '00:05');

/**
 * Shared by the tests of this module, so no two built rows have the same number, ZKI or JIR.
 */
let serial = 0;
/** A receipt of Ivan's as the backend stores it. */
function receipt(total, paymentMethod, issuedAt, over = {}) {
  // Raised before use: the first row gets number 901 and a ZKI starting with 0001.
  serial++;
  // The total includes 25 % VAT: 10 gives net 8 and VAT 2, and 1234.5 gives 987.6 and 246.9. Both
  // are worked out from the `total` argument, so a total or rate passed in `over`, which is spread
  // last and wins, does not recalculate them.
  return {
    receipt_number: 900 + serial,
    premises_code: 'HORVAT1',
    device_code: '12',
    zki: `${String(serial).padStart(4, '0')}aaaabbbbccccddddeeeeffff0000`,
    jir: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    is_fiscalized: true,
    total,
    payment_method: paymentMethod,
    issued_at: issuedAt,
    is_vat_registered: true,
    vat_rate: 25,
    net_amount: Math.round((total / 1.25) * 100) / 100,
    vat_amount: Math.round((total - total / 1.25) * 100) / 100,
    issuer_oib: '11111111119',
    operator_oib: '22222222226',
    driver_id: IVAN,
    ...over,
  };
}


describe('cash register', () => {
  const { gpsPage } = browserSuite();

  async function signedIn() {
    const { page } = await gpsPage();
    await signIn(page);
    return { page };
  }

  /** Opens /register by its address, as the finished-ride summary's hand-off does. */
  async function openRegister(page, query = '') {
    await page.goto(`${APP_URL}/register${query}`);
    // Shows that the page is up, not that the history has loaded; a test that reads cards waits
    // for them itself.
    await page.getByRole('tab', { name: 'Novi račun' }).waitFor();
  }

  const activeTab = (page) => page.locator('.tabs__tab.active');
  const cards = (page) => page.locator('[data-testid="history-card"]');
  const amountField = (page) => page.getByTestId('amount');
  // Resolves when the click is done, not when the receipt exists. Callers wait for a text in the
  // result before they read the tables.
  const issue = (page) => page.getByRole('button', { name: 'Fiskaliziraj račun' }).click();

  async function issueStandalone(page, amount) {
    // Without an amount in the address the register opens on "Povijest", so the form's tab has to
    // be chosen first.
    await page.getByRole('tab', { name: 'Novi račun' }).click();
    await amountField(page).fill(amount);
    await issue(page);
  }

  it('"Blagajna" opens "Povijest" with today\'s receipts and their sums', async () => {
    await control('tables/receipts/insert', {
      rows: [
        receipt(10, 'G', earlyToday()),
        receipt(1234.5, 'K', earlyToday()),
        receipt(5, 'G', zagrebTime(-1, '12:00')),
      ],
    });
    const { page } = await signedIn();
    await page.getByRole('link', { name: /Blagajna/ }).click();
    await waitForPath(page, '/register');
    assert.equal(await textOf(activeTab(page)), 'Povijest');
    // `count()` does not wait, so the second card is awaited first; the count then shows that
    // yesterday's receipt is left out.
    await cards(page).nth(1).waitFor();
    assert.equal(await cards(page).count(), 2);
    // 10 + 1234.5 = 1,244.50; the 5 from yesterday is in neither the total nor the cash line.
    assert.match(await textOf(page.getByTestId('summary')), /^1,244\.50 EUR 2 računa Gotovina 10\.00 EUR \(1\) Kartica 1,234\.50 EUR \(1\)$/);
  });

  it('a ride\'s receipt: the hand-off, "Fiskalizirano", its print, the history, and no second receipt for the ride', async () => {
    await control('tables/rides/insert', {
      row: {
        id: RIDE_ID, ride_number: 8801, status: 'completed', source: 'dispatch', driver_id: IVAN,
        pickup_address: 'Ilica 1, Zagreb', dropoff_address: 'Savska 2, Zagreb', fare_estimate: 20, fare_final: 23.4,
        payment_method: 'cash', requested_at: earlyToday(), completed_at: new Date().toISOString(),
      },
    });
    const { page } = await signedIn();
    const handOff = `?amount=23.40&rideId=${RIDE_ID}&rideNumber=8801`;
    await openRegister(page, handOff);
    assert.equal(await textOf(activeTab(page)), 'Novi račun');
    assert.equal(await textOf(page.getByTestId('ride-link')), 'Povezano s vožnjom #8801 ×');
    assert.equal(await amountField(page).inputValue(), '23.40');

    await issue(page);
    const banner = page.getByTestId('result');
    await banner.getByText('Fiskalizirano').waitFor();
    const [stored] = (await control('tables/receipts')).filter((r) => r.ride_id === RIDE_ID);
    const number = `${stored.receipt_number}/${stored.premises_code}/${stored.device_code}`;
    assert.equal(await textOf(page.getByTestId('result-number')), number);
    assert.equal(await textOf(page.getByTestId('result-zki')), stored.zki);
    assert.equal(await textOf(page.getByTestId('result-jir')), stored.jir);
    assert.match(await textOf(banner), /Iznos 23\.40 EUR/);
    // The link goes once the receipt is issued, so a further receipt from this form is not tied to
    // the same ride.
    assert.equal(await page.getByTestId('ride-link').count(), 0);

    // The stub printer is connected after the receipt was issued, so the one document comes from
    // "Ispiši račun".
    await page.evaluate(() => window.printerStub.connect());
    await page.getByRole('button', { name: 'Ispiši račun' }).click();
    await page.waitForFunction(() => window.printerStub.documents().length === 1);
    const [printed] = await printedTexts(page);
    assert.ok(printed.includes(`ZKI: ${stored.zki}`));
    assert.ok(printed.includes(`JIR: ${stored.jir}`));

    await page.getByRole('tab', { name: 'Povijest' }).click();
    await cards(page).first().waitFor();
    assert.match(await textOf(cards(page).first()), new RegExp(`^${number} .* 23\\.40 EUR Gotovina JIR ✓`));

    // The summary's button again, after the receipt exists.
    await openRegister(page, handOff);
    // Issuing again for a ride that has its receipt brings up the stored number with a notice, and
    // the table still has one row for the ride.
    await issue(page);
    await page.getByText('Račun za ovu vožnju već postoji.').waitFor();
    assert.equal(await textOf(page.getByTestId('result-number')), number);
    assert.equal((await control('tables/receipts')).filter((r) => r.ride_id === RIDE_ID).length, 1);
  });

  it('with CIS down the receipt is saved for re-delivery, which succeeds once CIS is back; its storno cancels it out', async () => {
    // A second receipt in the history makes the sums telling: 22.40 after the sale and 10.00 after
    // its storno, rather than an ambiguous zero.
    await control('tables/receipts/insert', { row: receipt(10, 'G', earlyToday()) });
    await control('fiscalize/mode', { cis: 'down' });
    const { page } = await signedIn();
    await openRegister(page);
    await issueStandalone(page, '12,40');
    const banner = page.getByTestId('result');
    await banner.getByText('Račun spremljen — fiskalizacija nije uspjela').waitFor();
    assert.deepEqual(
      (await banner.locator('.cis p').allInnerTexts()).map((t) => t.trim()),
      ['CIS greške:', '[s006] Sustav CIS trenutno nije dostupan.', '[v100] Račun je spremljen bez JIR-a i bit će naknadno dostavljen.'],
    );
    assert.equal(await page.getByTestId('result-jir').count(), 0);

    await page.getByRole('tab', { name: 'Povijest' }).click();
    // Matches one card for now. After the storno, "-12.40 EUR" contains this text as well, so from
    // there on the cards are picked by position.
    const saved = cards(page).filter({ hasText: '12.40 EUR' });
    await saved.waitFor();
    assert.equal(await textOf(saved.getByTestId('status-badge')), 'Naknadna dostava');
    assert.match(await textOf(page.getByTestId('summary')), /^22\.40 EUR 2 računa/);

    // Re-delivery needs CIS up, so the switch comes before the click on "Naknadna fiskalizacija".
    await control('fiscalize/mode', { cis: 'up' });
    await saved.locator('.card__head').click();
    await saved.getByRole('button', { name: 'Naknadna fiskalizacija' }).click();
    await saved.getByTestId('status-badge').getByText('JIR ✓').waitFor();
    // Once the receipt has its JIR the action is gone, so it cannot be delivered twice from here.
    assert.equal(await saved.getByRole('button', { name: 'Naknadna fiskalizacija' }).count(), 0);
    const original = (await control('tables/receipts')).find((r) => Number(r.total) === 12.4);
    // Re-delivery marks the existing row instead of adding another; the final list of totals has
    // 12.4 once.
    assert.equal(original.subsequent_delivery, true);
    const number = `${original.receipt_number}/${original.premises_code}/${original.device_code}`;

    await saved.getByRole('button', { name: 'Storniraj' }).click();
    await page.getByTestId('storno-link').waitFor();
    assert.equal(await textOf(activeTab(page)), 'Novi račun');
    // The storno fills the form with the original amount negated and a decimal comma; the link
    // below it carries the number of the receipt being cancelled.
    assert.equal(await amountField(page).inputValue(), '-12,40');
    assert.equal(await textOf(page.getByTestId('storno-link')), `Storno računa ${number} ×`);
    await issue(page);
    await page.getByTestId('result').getByText('Fiskalizirano').waitFor();

    await page.getByRole('tab', { name: 'Povijest' }).click();
    // The third card is the sign that the history includes the storno. It comes first in the list,
    // which is newest first.
    await cards(page).nth(2).waitFor();
    assert.match(await textOf(cards(page).first()), /-12\.40 EUR/);
    // 10 + 12.40 - 12.40 = 10.00, yet three receipts are counted: a storno is a receipt of its own
    // and does not remove the original.
    assert.match(await textOf(page.getByTestId('summary')), /^10\.00 EUR 3 računa Gotovina 10\.00 EUR \(3\)$/);
    assert.deepEqual(
      (await control('tables/receipts')).map((r) => Number(r.total)).sort((a, b) => a - b),
      [-12.4, 10, 12.4],
    );
  });

  it('R1: a saved OIB fills the recipient at its 11th digit; a new recipient is saved and offered next time', async () => {
    const { page } = await signedIn();
    await openRegister(page, '?amount=50');
    await page.getByRole('switch', { name: /R1 račun/ }).click();
    const oib = page.getByTestId('oib');
    // Types digit by digit, as a driver would, and stops one short: ten digits must not trigger a
    // match.
    await oib.pressSequentially('6943515153');
    assert.equal(await page.getByText('Primatelj pronađen').count(), 0);
    await oib.pressSequentially('0');
    await page.getByText('Primatelj pronađen').waitFor();
    assert.equal(await page.getByTestId('name').inputValue(), 'Lastavica putovanja d.o.o.');
    assert.equal(await page.getByTestId('address').inputValue(), 'Vlaška 70, 10000 Zagreb');
    // A recipient that is already saved offers no save button.
    assert.equal(await page.getByRole('button', { name: 'Spremi primatelja' }).count(), 0);

    await oib.fill('');
    // Twelve digits are typed and the field keeps the first eleven, so the trailing 1 is dropped.
    await oib.pressSequentially('123456789031');
    assert.equal(await oib.inputValue(), '12345678903');
    await page.getByTestId('name').fill('Nova firma d.o.o.');
    await page.getByTestId('address').fill('Savska 5, 10000 Zagreb');
    await page.getByRole('button', { name: 'Spremi primatelja' }).click();
    await page.getByRole('button', { name: 'Primatelj spremljen' }).waitFor();
    const row = (await control('tables/fiscal_recipients')).find((r) => r.oib === '12345678903');
    assert.deepEqual([row.name, row.address], ['Nova firma d.o.o.', 'Savska 5, 10000 Zagreb']);

    // Next time: a new hand-off starts an empty form.
    await openRegister(page, '?amount=20');
    await page.getByRole('switch', { name: /R1 račun/ }).click();
    // The page was loaded anew, so the match comes from the saved recipient and not from what was
    // typed before.
    await page.getByTestId('oib').pressSequentially('12345678903');
    await page.getByText('Primatelj pronađen').waitFor();
    assert.equal(await page.getByTestId('name').inputValue(), 'Nova firma d.o.o.');
  });

  it('a reload while typing an amount restores the draft on "Novi račun"; "Kartica" in a browser shows no card-sale panel', async () => {
    const { page } = await signedIn();
    await openRegister(page);
    assert.equal(await textOf(activeTab(page)), 'Povijest');
    await page.getByRole('tab', { name: 'Novi račun' }).click();
    // A half-typed amount: the draft must bring back "7,5" as it stands, not reformatted to two
    // decimals.
    await amountField(page).pressSequentially('7,5');
    await page.reload();
    await amountField(page).waitFor();
    assert.equal(await textOf(activeTab(page)), 'Novi račun');
    assert.equal(await amountField(page).inputValue(), '7,5');

    await page.getByRole('button', { name: 'Kartica' }).click();
    // Waits until the choice has taken effect; the zero counts below would otherwise pass before a
    // panel had a chance to appear.
    await page.locator('[data-testid="pay-K"][aria-pressed="true"]').waitFor();
    assert.equal(await page.getByText('OTP 7Pay terminal').count(), 0);
    assert.equal(await page.getByTestId('card-sale').count(), 0);
  });

  it('the closeout counts the receipt of this minute, prints to the stub printer, and closes on the backdrop', async () => {
    await control('tables/receipts/insert', { rows: [receipt(10, 'G', earlyToday()), receipt(30, 'K', earlyToday())] });
    const { page } = await signedIn();
    await openRegister(page);
    // No payment method is chosen, and the receipt lands among the cash ones: 10 + 5 = 15.00 in
    // two receipts, with the 30 by card apart.
    await issueStandalone(page, '5');
    // No printer has been connected yet. The notice does not stop the issuing, which the next wait
    // confirms.
    assert.equal(await textOf(page.getByTestId('printer-notice')), 'Pisač nije postavljen — idite u Postavke');
    await page.getByTestId('result').getByText('Fiskalizirano').waitFor();

    await page.getByRole('tab', { name: 'Povijest' }).click();
    await page.getByRole('button', { name: 'Isprintaj zaključak blagajne' }).click();
    const summary = page.getByTestId('closeout-summary');
    await summary.waitFor();
    const rows = await textOf(summary);
    // The deposit is read from the dialog, not assumed. The expected balance is deposit plus cash,
    // without cards: a deposit of 100.00 would give 115.00.
    const deposit = Number(/Polog ([\d.]+) EUR/.exec(rows)[1]);
    assert.match(rows, /Gotovinski računi \(2\) 15\.00 EUR/);
    assert.match(rows, /Kartice \(1\) 30\.00 EUR/);
    assert.match(rows, new RegExp(`Stanje blagajne ${(deposit + 15).toFixed(2).replace('.', '\\.')} EUR`));

    await page.evaluate(() => window.printerStub.connect());
    // Drops whatever was printed up to here, so the single document counted below is the closeout.
    await page.evaluate(() => window.printerStub.clear());
    await page.getByTestId('closeout-print').click();
    await page.getByRole('button', { name: 'Ispisano ✓' }).waitFor();
    const documents = await printedTexts(page);
    assert.equal(documents.length, 1);
    assert.ok(documents[0].includes('15.00'));

    // Clicks near the backdrop's corner, because Playwright's default is the centre of an element,
    // where the dialog may cover it.
    await page.getByTestId('closeout-backdrop').click({ position: { x: 20, y: 20 } });
    // Waits for the element to leave the DOM; being hidden would not be enough.
    await page.locator('vmr-closeout-dialog').waitFor({ state: 'detached' });
  });
});
