/*
 * Seeds completed and cancelled rides at fixed Zagreb times and reads the archive screen back:
 * order, totals, card details, paging and the edges of a day. Each test builds its rows with
 * `ride`, replaces the old history through `seed`, and only then opens the archive, so the
 * screen's first load already finds them. Expected ride numbers come from the built rows, because
 * the counter behind them runs on across the tests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { browserSuite, control, signIn, waitForPath, zagrebTime, textOf } from './harness.mjs';
import { IDS } from '../local-backend/demo.mjs';

const IVAN = IDS.drivers.ivan;

/**
 * Shared by the whole module and never reset, so ids and ride numbers stay unique across tests.
 */
let serial = 0;
/**
 * Builds a ride row whose later times follow from the request time: accepted after 1 minute,
 * arrived after 6, started after 8, completed after 21. A request at 06:40 is thus completed at
 * 07:01. `over` is spread last and wins over every default; a cancelled ride gets no completion
 * time unless `over` gives one.
 */
function ride(requestedAt, over = {}) {
  serial++;
  const requested = Date.parse(requestedAt);
  return {
    id: `0c500000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    ride_number: 8000 + serial,
    status: 'completed',
    source: 'dispatch',
    driver_id: IVAN,
    pickup_address: `Ilica ${serial}, Zagreb`,
    dropoff_address: 'Savska 2, Zagreb',
    estimated_distance_km: 5,
    actual_distance_km: 5.5,
    estimated_duration_min: 12,
    actual_duration_min: 13,
    estimated_pickup_min: 5,
    fare_estimate: 9,
    fare_final: 10,
    payment_method: 'cash',
    customer_name: 'Marija Perić',
    customer_phone: '0981234567',
    requested_at: requestedAt,
    accepted_at: new Date(requested + 60_000).toISOString(),
    arrived_at: new Date(requested + 6 * 60_000).toISOString(),
    started_at: new Date(requested + 8 * 60_000).toISOString(),
    completed_at: over.status === 'cancelled' ? null : new Date(requested + 21 * 60_000).toISOString(),
    ...over,
  };
}

/**
 * Deletes with one call per status, so rides in other statuses stay. Call it before the archive is
 * opened.
 */
async function seed(rows) {
  // The seeded demo history goes first, so each test sees only its own rides.
  for (const status of ['completed', 'cancelled']) await control('tables/rides/delete', { match: { status } });
  await control('tables/rides/insert', { rows });
}

describe('ride history', () => {
  const { gpsPage } = browserSuite();

  async function openArchive() {
    const { page } = await gpsPage();
    await signIn(page);
    await page.getByRole('link', { name: /Arhiva/ }).click();
    await waitForPath(page, '/ride-history');
    await page.getByRole('heading', { name: 'Arhiva vožnji' }).waitFor();
    return { page };
  }

  const cards = (page) => page.locator('vmr-ride-history-card');
  // Reads the numbers in page order, which lets the tests compare sorting. It does not wait, so
  // the expected cards must be there first.
  const numbers = async (page) =>
    (await page.locator('vmr-ride-history-card .ride-card__number').allTextContents()).map((t) => t.trim());

  it('"Arhiva" shows today\'s rides newest first with the totals; "Jučer" shows yesterday\'s', async () => {
    const early = ride(zagrebTime(0, '07:15:00'), { status: 'cancelled', fare_final: null, cancelled_at: zagrebTime(0, '07:20:00') });
    const cash = ride(zagrebTime(0, '08:00:00'), { fare_final: 10 });
    // `fare_final` is what remains after the discount: 18 + 2 = 20 before it. With the cash ride's
    // 10 that makes 30.00 without discount and 28.00 with it; the cancelled ride adds nothing to
    // either sum.
    const card = ride(zagrebTime(0, '09:30:00'), { fare_final: 18, payment_method: 'card_in_app', discount_amount: 2 });
    const yesterday = ride(zagrebTime(-1, '12:00:00'), { fare_final: 7.5 });
    await seed([early, cash, card, yesterday]);
    const { page } = await openArchive();

    // `nth` counts from zero: this waits for the third card, so the list is complete before its
    // order is read.
    await cards(page).nth(2).waitFor();
    assert.deepEqual(await numbers(page), [`#${card.ride_number}`, `#${cash.ride_number}`, `#${early.ride_number}`]);
    const stats = page.locator('vmr-ride-history-stats');
    const statsText = await textOf(stats);
    assert.match(statsText, /2 Završenih 1 Otkazanih 28\.00 € Ukupni prihod/);
    assert.match(statsText, /Bez popusta 30\.00 € Popust −2\.00 € S popustom 28\.00 €/);
    assert.match(statsText, /Po načinu plaćanja Gotovina 10\.00 € Kartica \(app\) 18\.00 €/);
    assert.equal(await stats.locator('.stats__segment').count(), 2);
    assert.equal(await textOf(cards(page).nth(0).locator('.ride-card__fare')), '18.00 €');
    assert.equal(await textOf(cards(page).nth(0).locator('.ride-card__time')), '09:30');
    assert.equal(await textOf(cards(page).nth(2).locator('.ride-card__fare')), '—');

    await page.getByRole('button', { name: 'Jučer' }).click();
    // Waits for the whole list, not just for one card. While other cards remain, `join` gives
    // several numbers with commas and the comparison fails; this also keeps the totals from being
    // read before the day has switched.
    await page.waitForFunction(
      (n) => [...document.querySelectorAll('.ride-card__number')].map((e) => e.textContent.trim()).join() === n,
      `#${yesterday.ride_number}`,
    );
    assert.match(await textOf(stats), /1 Završenih 0 Otkazanih 7\.50 € Ukupni prihod/);
  });

  it('a tap opens a card with its timeline and its figures; a tap on the header closes it', async () => {
    const one = ride(zagrebTime(0, '06:40:00'));
    await seed([one]);
    const { page } = await openArchive();
    const card = cards(page).first();
    await card.click();
    await card.getByText('Vremenski tijek').waitFor();
    const timeline = (await card.locator('.ride-card__event').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    assert.deepEqual(timeline, [
      '06:40:00 Naručeno',
      '06:41:00 Prihvaćeno',
      '06:46:00 Stigao na lokaciju',
      '06:48:00 Vožnja započeta',
      '07:01:00 Završeno',
    ]);
    // Estimated 5 km, driven 5.5 km, so the difference shown is +0.5.
    assert.match(await textOf(card.locator('.ride-card__grid')), /Udaljenost 5\.0 km 5\.5 km \+0\.5/);
    // A tap inside the opened details must leave them open; only after that does the tap on the
    // header close the card.
    await card.locator('.ride-card__timeline').click();
    assert.equal(await card.locator('.ride-card__details').count(), 1);
    await card.locator('.ride-card__header').click();
    await card.locator('.ride-card__summary').waitFor();
  });

  it('21 rides page with "Prikaži starije"', async () => {
    // Requests run from 00:10 to 00:30, one a minute, so `rows[0]` is the oldest and has to come
    // last in a newest-first list.
    const rows = Array.from({ length: 21 }, (_, i) => ride(zagrebTime(0, `00:${String(10 + i).padStart(2, '0')}:00`)));
    await seed(rows);
    const { page } = await openArchive();
    const more = page.getByRole('button', { name: 'Prikaži starije' });
    await more.waitFor();
    // The first page holds 20 cards while the totals already count 21: they cover the whole day,
    // not just the cards shown.
    assert.equal(await cards(page).count(), 20);
    assert.match(await textOf(page.locator('vmr-ride-history-stats')), /21 Završenih/);
    await more.click();
    await cards(page).nth(20).waitFor();
    assert.equal((await numbers(page)).at(-1), `#${rows[0].ride_number}`);
    assert.equal(await more.count(), 0);
  });

  it('a ride requested at 23:59:59.5 shows under "Danas", one at midnight does not', async () => {
    // The half second lies after 23:59:59, so a day that ended on that whole second would lose
    // this ride. Its completion falls at 00:20:59.5 on the next day, which shows that the request
    // time decides the day.
    const last = ride(zagrebTime(0, '23:59:59.500'));
    const next = ride(zagrebTime(1, '00:00:00'));
    await seed([last, next]);
    const { page } = await openArchive();
    await cards(page).first().waitFor();
    assert.deepEqual(await numbers(page), [`#${last.ride_number}`]);
    assert.equal(await textOf(cards(page).first().locator('.ride-card__time')), '23:59');
  });
});
