/*
 * Tests the home screen from the driver's side: his ride cards, starting a street ride, editing a
 * ride's route and asking to cancel. Each test prepares rows through the control API, acts on the
 * page as Ivan, then checks both the page and the stored row. Writes and pushed changes arrive on
 * their own time, so the tests wait for realtime channels before acting and poll the backend for
 * results. The backend is reset before each test, which lets two of them insert a ride under the
 * same id.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DAY_TARIFF, browserSuite, control, eventually, holdPosition, rowOf, signIn, waitForChannel, zagrebTime } from './harness.mjs';
import { IDS } from '../local-backend/demo.mjs';

const IVAN = IDS.drivers.ivan;
const SEEDED_RIDE = '0c000000-0000-4000-8000-000000000001';
const EDITED_RIDE = '0c000000-0000-4000-8000-000000000017';
const NIGHT_TARIFF = '0f100000-0000-4000-8000-000000000002';
/** Savska cesta 41, an address the geocoding stand-in knows. */
const HERE = { latitude: 45.7996, longitude: 15.9663, accuracy: 8 };
/**
 * The tariff columns copied into a ride. The route tests compare them before and after an edit,
 * because moving a destination must not reprice the ride under another tariff.
 */
const SNAPSHOT = [
  'fare_config_id',
  'tariff_name',
  'tariff_is_fixed',
  'tariff_per_km',
  'tariff_per_min',
  'tariff_base_fee',
  'tariff_minimum_fare',
];

/** Signs Ivan in and waits for his rides' channel. */
async function signInToRides(page) {
  await signIn(page);
  // Reaching /home does not prove that the subscription is up. Without this wait, a row changed
  // right after sign-in could be missed by the page.
  await waitForChannel(`driver-rides:${IVAN}`);
}

/**
 * Returns the whole table, whoever the rows belong to; callers filter it themselves.
 */
const rowsOf = async (table) => control(`tables/${table}`);

/** Types into the open search field and picks the row that names the place. */
async function pick(form, label, typed, rowText) {
  // Keys are sent one by one, as a person types, and are added to what the field already holds, so
  // a filled field must be cleared first. The exact match keeps the label from also matching
  // longer ones that contain it.
  await form.getByLabel(label, { exact: true }).pressSequentially(typed, { delay: 20 });
  // Several suggestions may contain the text; taking the first avoids the error a click on an
  // ambiguous locator gives.
  await form.getByRole('list', { name: 'Prijedlozi adresa' }).getByRole('button', { name: rowText }).first().click();
}

/**
 * Gives null when the address has no rideId, so call it after the taximeter's address has been
 * reached.
 */
const rideIdOf = (page) => new URL(page.url()).searchParams.get('rideId');

describe('the home screen', () => {
  const { gpsPage, newPage } = browserSuite();

  // Selects by ride id, since some tests have the seeded ride and an inserted one on the screen
  // together.
  const cardOf = (page, id) => page.locator(`[data-testid="ride-card"][data-ride-id="${id}"]`);

  it('lists the assigned ride with its texts', async () => {
    // The demo ride's order time moves with the backend's start; this test pins its own.
    await control('tables/rides/update', { match: { id: SEEDED_RIDE }, set: { requested_at: zagrebTime(0, '00:55') } });
    const { page } = await gpsPage(HERE);
    await signInToRides(page);
    const card = cardOf(page, SEEDED_RIDE);
    await card.waitFor();
    // White space is folded so that line breaks in the markup can't split an expected text.
    const shown = (await card.textContent()).replace(/\s+/g, ' ');
    // The time comes from the pinned order instant: 00:55 in Zagreb is shown as 00:55 because the
    // browser context uses that zone.
    for (const part of ['#1042', 'Dispečer', 'Gotovina', '0981234567', 'Marija Perić', 'Naručeno u 00:55', 'Dva kofera', '2 putnika']) {
      assert.ok(shown.includes(part), `"${part}" in "${shown}"`);
    }
    assert.equal((await page.getByTestId('ride-count').textContent()).trim(), '1');
  });

  it('"Vožnja uživo" creates a street ride at the position, with its stop, and opens the taximeter', async () => {
    const { page } = await gpsPage(HERE);
    await signInToRides(page);
    await page.getByRole('button', { name: 'Vožnja uživo' }).click();
    const form = page.getByRole('dialog', { name: 'Vožnja uživo' });
    // The address appears once the position has been looked up; the pickup checks at the end rely
    // on it.
    await form.getByTestId('current-location').filter({ hasText: 'Savska cesta 41' }).waitFor();

    await pick(form, 'Odredište', 'Arena', 'Arena Zagreb');
    await form.getByRole('button', { name: 'Dodaj stanicu' }).click();
    await pick(form, 'Stanica 1', 'Vukovarska', 'Vukovarska ulica 269');
    // The estimate must be there before the start, or the distance checked below might not be
    // known yet.
    await form.getByTestId('estimate').waitFor();
    await form.getByRole('button', { name: 'Pokreni vožnju' }).click();

    await page.waitForURL(/\/taximeter\?rideId=/);
    const id = rideIdOf(page);
    // The lookup gives undefined while the row does not exist, so polling covers a row stored
    // after the screen has changed.
    const ride = await eventually(() => rowOf('rides', id));
    assert.equal(ride.source, 'live');
    // A street ride starts as accepted with its driver set; it does not pass through an offer.
    assert.equal(ride.status, 'accepted');
    assert.equal(ride.driver_id, IVAN);
    // The test picks no tariff, so this is the form's own choice, and its name and rates are
    // copied into the ride.
    assert.equal(ride.fare_config_id, DAY_TARIFF);
    assert.equal(ride.tariff_name, 'Dnevna');
    // Number() makes the comparison hold whether the column arrives as a number or as numeric
    // text.
    assert.equal(Number(ride.tariff_per_km), 1.2);
    assert.equal(Number(ride.tariff_base_fee), 2.5);
    assert.equal(Number(ride.pickup_lat), HERE.latitude);
    assert.equal(Number(ride.pickup_lng), HERE.longitude);
    assert.match(ride.pickup_address, /Savska cesta 41/);
    assert.match(ride.dropoff_address, /Arena Zagreb/);
    assert.ok(Number(ride.estimated_distance_km) > 0);
    const stops = (await rowsOf('ride_stops')).filter((s) => s.ride_id === id);
    assert.equal(stops.length, 1);
    // Stops are numbered from 1.
    assert.equal(stops[0].stop_order, 1);
    assert.match(stops[0].address, /Vukovarska ulica 269/);
  });

  it('"Bez odredišta" creates a street ride with no destination and opens the taximeter', async () => {
    const { page } = await gpsPage(HERE);
    await signInToRides(page);
    await page.getByRole('button', { name: 'Vožnja uživo' }).click();
    const form = page.getByRole('dialog', { name: 'Vožnja uživo' });
    await form.getByTestId('current-location').filter({ hasText: 'Savska cesta 41' }).waitFor();
    const openEnded = form.getByRole('button', { name: 'Bez odredišta' });
    // The tariffs arrive on their own; the button waits for one.
    await eventually(async () => openEnded.isEnabled());
    // This start skips the destination and the estimate; a position and a tariff are enough.
    await openEnded.click();

    await page.waitForURL(/\/taximeter\?rideId=/);
    const ride = await eventually(() => rowOf('rides', rideIdOf(page)));
    assert.equal(ride.dropoff_address, '');
    // A ride with no destination reads as 0, 0 here, so code that uses these coordinates must not
    // take them for a real place.
    assert.equal(Number(ride.dropoff_lat), 0);
    assert.equal(Number(ride.dropoff_lng), 0);
    assert.equal(ride.source, 'live');
  });

  it('"Ruta" moves the destination and keeps the tariff snapshot', async () => {
    // The night tariff is used on purpose: a street ride gets the day tariff by default, so an
    // edit that wrongly took the default would change the columns compared below.
    const night = await rowOf('fare_config', NIGHT_TARIFF);
    const seeded = await rowOf('rides', SEEDED_RIDE);
    // Copying the seeded row keeps its driver and places, so the ride shows up among Ivan's cards;
    // the id, number and tariff columns are then replaced.
    await control('tables/rides/insert', {
      row: {
        ...seeded,
        id: EDITED_RIDE,
        ride_number: 1717,
        source: 'phone',
        notes: null,
        accepted_at: new Date().toISOString(),
        requested_at: new Date().toISOString(),
        fare_config_id: night.id,
        tariff_name: night.name,
        tariff_is_fixed: night.is_fixed,
        tariff_per_km: night.per_km_rate,
        tariff_per_min: night.per_minute_rate,
        tariff_base_fee: night.base_fee,
        tariff_minimum_fare: night.minimum_fare,
      },
    });
    // Read back from the backend, so both sides of the later comparison have the form in which it
    // stores values.
    const before = await rowOf('rides', EDITED_RIDE);
    const { page } = await gpsPage(HERE);
    await signInToRides(page);
    const card = cardOf(page, EDITED_RIDE);
    await card.getByRole('button', { name: 'Ruta' }).click();
    const form = page.getByRole('dialog', { name: 'Uredi vožnju' });
    const destination = form.getByLabel('Odredište', { exact: true });
    // Clears the old destination, because the typing that follows would otherwise be added to its
    // end.
    await destination.fill('');
    await pick(form, 'Odredište', 'Maksimirska', 'Maksimirska cesta 128');
    await form.getByTestId('estimate').waitFor();
    await form.getByRole('button', { name: 'Spremi promjene' }).click();
    await form.waitFor({ state: 'hidden' });

    // The row exists from the start, so the poll waits for the new address; until then it returns
    // null and tries again.
    const after = await eventually(async () => {
      const row = await rowOf('rides', EDITED_RIDE);
      return /Maksimirska cesta 128/.test(row.dropoff_address) ? row : null;
    });
    assert.equal(Number(after.dropoff_lat), 45.8197);
    assert.equal(Number(after.dropoff_lng), 16.0166);
    // The column name is passed as the message, so a failure says which one changed.
    for (const column of SNAPSHOT) assert.deepEqual(after[column], before[column], column);
    // The card must take over the new destination without a reload.
    await card.filter({ hasText: 'Maksimirska cesta 128' }).waitFor();
  });

  it('"Ruta" on a ride with a partner tariff it does not offer keeps that tariff in the row and prices with it', async () => {
    // Another partner's tariff at 2.0/km: the form offers the franchise's day tariff at 1.2/km instead.
    const partnerTariff = {
      id: '0f100000-0000-4000-8000-000000000048',
      franchise_id: '0f000000-0000-4000-8000-000000000001',
      partner_id: IDS.partners.babic,
      name: 'Partner Babić',
      is_default: false,
      is_fixed: false,
      base_fee: 2.5,
      per_km_rate: 2,
      per_minute_rate: 0.3,
      per_minute_driving_rate: null,
      minimum_fare: 0,
      cancellation_fee: 3,
    };
    // The tariff must exist as a row of its own, because the ride below refers to it by id.
    await control('tables/fare_config/insert', { row: partnerTariff });
    const seeded = await rowOf('rides', SEEDED_RIDE);
    // The ride's copied rates equal the partner tariff's: 2.5 to start, 2 per km and 0.3 per
    // minute.
    await control('tables/rides/insert', {
      row: {
        ...seeded,
        id: EDITED_RIDE,
        ride_number: 1748,
        source: 'phone',
        notes: null,
        accepted_at: new Date().toISOString(),
        requested_at: new Date().toISOString(),
        fare_config_id: partnerTariff.id,
        tariff_name: partnerTariff.name,
        tariff_is_fixed: false,
        tariff_per_km: 2,
        tariff_per_min: 0.3,
        tariff_base_fee: 2.5,
        tariff_minimum_fare: 0,
      },
    });
    const before = await rowOf('rides', EDITED_RIDE);
    const { page } = await gpsPage(HERE);
    await signInToRides(page);
    const card = cardOf(page, EDITED_RIDE);
    await card.getByRole('button', { name: 'Ruta' }).click();
    const form = page.getByRole('dialog', { name: 'Uredi vožnju' });
    // The form names the ride's own tariff. Waiting for it makes sure the estimate is not made
    // before that tariff is shown.
    await form.getByTestId('own-tariff').filter({ hasText: 'Partner Babić' }).waitFor();
    const destination = form.getByLabel('Odredište', { exact: true });
    await destination.fill('');
    await pick(form, 'Odredište', 'Maksimirska', 'Maksimirska cesta 128');
    await form.getByTestId('estimate').waitFor();
    await form.getByRole('button', { name: 'Spremi promjene' }).click();
    await form.waitFor({ state: 'hidden' });

    const after = await eventually(async () => {
      const row = await rowOf('rides', EDITED_RIDE);
      return /Maksimirska cesta 128/.test(row.dropoff_address) ? row : null;
    });
    for (const column of SNAPSHOT) assert.deepEqual(after[column], before[column], column);
    const km = Number(after.estimated_distance_km);
    assert.ok(km > 0);
    // The estimate is the base fee plus distance, with no charge for minutes. For 5 km it would be
    // 2.5 + 5 × 2 = 12.5, while the day tariff would give 2.5 + 5 × 1.2 = 8.5. The margin of 0.011
    // allows for rounding to cents.
    assert.ok(Math.abs(Number(after.fare_estimate) - (2.5 + km * 2)) < 0.011, `fare ${after.fare_estimate} for ${km} km at 2.0/km`);
  });

  it('a street ride before any GPS fix waits, then starts at the fix', async () => {
    // The ids present at the start; a ride outside this set was created by the test.
    const known = new Set((await rowsOf('rides')).map((row) => row.id));
    // The position is allowed, but the phone has none yet.
    const { context, page } = await newPage({ permissions: ['geolocation'] });
    await signInToRides(page);
    await page.getByRole('button', { name: 'Vožnja uživo' }).click();
    const form = page.getByRole('dialog', { name: 'Vožnja uživo' });
    const line = form.getByTestId('current-location');
    await line.filter({ hasText: 'Čekanje GPS lokacije...' }).waitFor();
    const openEnded = form.getByRole('button', { name: 'Bez odredišta' });
    // The tariffs are in by now; still nothing may start.
    await page.waitForTimeout(1500);
    // Read once after the pause, not polled: with tariffs loaded, the missing position is what
    // still holds both buttons back.
    assert.equal(await openEnded.isEnabled(), false);
    assert.equal(await form.getByRole('button', { name: 'Pokreni vožnju' }).isEnabled(), false);
    assert.equal((await rowsOf('rides')).filter((row) => !known.has(row.id)).length, 0);

    // Repeats the position once a second until the form shows its address, for up to 20 seconds.
    // The fallback covers a null text, which the pattern would otherwise test as the word "null".
    await holdPosition(context, HERE, async () => /Savska cesta 41/.test((await line.textContent()) ?? ''), 20_000, 'no fix reached the form');
    await eventually(async () => openEnded.isEnabled());
    await openEnded.click();

    await page.waitForURL(/\/taximeter\?rideId=/);
    const ride = await eventually(() => rowOf('rides', rideIdOf(page)));
    assert.equal(ride.source, 'live');
    // The pickup is the position that arrived while the form was open.
    assert.equal(Number(ride.pickup_lat), HERE.latitude);
    assert.equal(Number(ride.pickup_lng), HERE.longitude);
    assert.match(ride.pickup_address, /Savska cesta 41/);
  });

  it('"Otkaži" sends a cancellation request, and the dispatcher\'s refusal shows on the card', async () => {
    const { page } = await gpsPage(HERE);
    await signInToRides(page);
    // Answers to cancellation requests come over a channel of their own, so it must be joined
    // before the refusal is written.
    await waitForChannel(`driver-cancel-requests:${IVAN}`);
    const card = cardOf(page, SEEDED_RIDE);
    await card.getByRole('button', { name: 'Otkaži' }).click();
    const dialog = page.getByRole('dialog', { name: 'Zatraži otkaz vožnje' });
    await dialog.getByRole('button', { name: 'Putnik se nije pojavio' }).click();
    await dialog.getByRole('button', { name: 'Pošalji zahtjev' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // A null response marks a request still waiting for the dispatcher; the poll goes on until one
    // exists for this ride.
    const request = await eventually(async () =>
      (await rowsOf('ride_cancel_requests')).find((row) => row.ride_id === SEEDED_RIDE && row.response === null),
    );
    assert.equal(request.driver_id, IVAN);
    // The reason chosen by its shown text is stored as a code.
    assert.equal(request.reason_code, 'customer_no_show');
    await card.getByText('Čeka odgovor dispečera…').waitFor();
    // While the request is open, the driver can withdraw it.
    await card.getByRole('button', { name: 'Povuci zahtjev' }).waitFor();

    // Writing the response directly plays the dispatcher's part; the page learns of it without any
    // action by the driver.
    await control('tables/ride_cancel_requests/update', { match: { id: request.id }, set: { response: 'rejected' } });
    // The refusal is itself a button, so it is looked up by role and not as plain text.
    await card.getByRole('button', { name: 'Dispečer je odbio otkaz. Nastavi vožnju.' }).waitFor();
    assert.equal(await card.getByText('Čeka odgovor dispečera…').count(), 0);
    // The cancel button is back after a refusal, so the driver can ask again.
    await card.getByRole('button', { name: 'Otkaži' }).waitFor();
  });
});
