/*
 * Checks each step on two sides: what the meter shows in the browser, and what the backend's
 * tables hold, read and written through `control`. Both tests put the ride rows in place first,
 * then sign in, wait for the rides' channel and only then open the meter. The first creates a ride
 * from the meter and looks for the new row. The second sends a cancellation request, then plays
 * the dispatcher by writing the answer straight into the request's row.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, browserSuite, control, eventually, setMeterMode, signIn, waitForChannel, waitForPath } from './harness.mjs';
import { IDS } from '../local-backend/demo.mjs';

// Ride edits from the meter against the local backend: a street ride without a destination, and a
// cancellation request that the dispatcher rejects.

const RIDE_ID = '0c000000-0000-4000-8000-000000000001';
const IVAN = IDS.drivers.ivan;

/** Signs Ivan in and waits for his rides' channel. */
async function signInToRides(page) {
  await signIn(page);
  await waitForChannel(`driver-rides:${IVAN}`);
}

/**
 * Without a ride id the path carries no query at all, which is how the idle meter is opened; with
 * one, the meter opens on that ride.
 */
async function openTaximeter(page, rideId = null) {
  const path = `/taximeter${rideId ? `?rideId=${rideId}` : ''}`;
  await page.goto(`${APP_URL}${path}`);
  await waitForPath(page, path);
}

describe('ride edits from the meter', () => {
  const { gpsPage } = browserSuite();

  it('"Vožnja uživo" without a destination creates a live ride, shown arriving without the pickup wait', async () => {
    // The driver's only ride is done: the meter opens idle.
    await control('tables/rides/update', { match: { id: RIDE_ID }, set: { status: 'completed' } });
    await setMeterMode('2027');
    // Taken before the page acts, so that the search below can tell the new ride from Ivan's
    // earlier ones.
    const known = new Set((await control('tables/rides')).map((row) => row.id));
    const { page } = await gpsPage();
    await signInToRides(page);
    await openTaximeter(page);
    await page.getByTestId('meter-status').filter({ hasText: /^SPREMAN$/ }).waitFor();

    await page.getByRole('button', { name: 'Vožnja uživo' }).click();
    const openEnded = page.getByTitle('Spremi vožnju bez odredišta');
    await openEnded.waitFor();
    // `waitFor` covers visibility only; the button can be on screen and still disabled.
    await eventually(async () => openEnded.isEnabled());
    await openEnded.click();

    const ride = await eventually(async () =>
      (await control('tables/rides')).find((row) => row.driver_id === IVAN && row.source === 'live' && !known.has(row.id)),
    );
    assert.equal(ride.status, 'accepted');
    // A missing destination is stored as an empty string and zero coordinates. `Number` lets a
    // coordinate pass as a number or as a numeric string.
    assert.equal(ride.dropoff_address, '');
    assert.equal(Number(ride.dropoff_lat), 0);
    assert.equal(Number(ride.dropoff_lng), 0);

    await page.getByTestId('meter-status').filter({ hasText: /^DOLAZAK$/ }).waitFor();
    assert.equal((await page.getByTestId('ride-number').textContent()).trim(), `#${ride.ride_number}`);
    await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).waitFor();
    // `count` does not wait, so these two absence checks come after the start button has shown
    // that the arriving controls are drawn.
    assert.equal(await page.getByRole('button', { name: 'Počni čekanje' }).count(), 0);
    assert.equal(await page.locator('vmr-ride-form').count(), 0);
  });

  it('sends a cancellation request with its note cut at 200 characters, and shows the dispatcher\'s rejection', async () => {
    await control('tables/rides/update', { match: { id: RIDE_ID }, set: { status: 'arriving' } });
    const { page } = await gpsPage();
    await signInToRides(page);
    await openTaximeter(page, RIDE_ID);
    // The dispatcher's answer arrives as a change to the request's row, so this channel must be
    // joined before that row is written.
    await waitForChannel(`driver-cancel-requests:${IVAN}`);
    await page.getByTestId('meter-status').filter({ hasText: /^DOLAZAK$/ }).waitFor();

    await page.getByRole('button', { name: 'Otkaži' }).click();
    const dialog = page.getByRole('dialog', { name: 'Zatraži otkaz vožnje' });
    await dialog.waitFor();
    await dialog.getByRole('radio', { name: 'Putnik se nije pojavio' }).click();
    // Assigning `value` from script fires no event by itself; the bubbling `input` event is what
    // tells the app about the text.
    await dialog.getByPlaceholder('Dodatne informacije (neobavezno)').evaluate((field, text) => {
      // Past the field's own limit, as a paste or a keyboard app can put it there.
      field.removeAttribute('maxlength');
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }, 'n'.repeat(250));
    await dialog.getByRole('button', { name: 'Pošalji zahtjev' }).click();
    await dialog.waitFor({ state: 'hidden' });

    const request = await eventually(async () =>
      (await control('tables/ride_cancel_requests')).find((row) => row.ride_id === RIDE_ID && row.response === null),
    );
    assert.equal(request.reason_code, 'customer_no_show');
    // 250 characters went into the field and 200 are stored, so the last 50 are dropped before the
    // row is written.
    assert.equal(request.note, 'n'.repeat(200));
    await page.getByText('Čeka odgovor dispečera…').waitFor();
    await page.getByRole('button', { name: 'Povuci zahtjev' }).waitFor();

    // The dispatcher says no.
    await control('tables/ride_cancel_requests/update', {
      match: { id: request.id },
      set: { response: 'rejected', responded_at: new Date().toISOString() },
    });
    // The rejection is itself a button. The waiting text then goes away and "Otkaži" returns, so
    // the ride continues and a new request is possible.
    await page.getByRole('button', { name: 'Dispečer je odbio otkaz. Nastavi vožnju.' }).waitFor();
    await page.getByText('Čeka odgovor dispečera…').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Otkaži' }).waitFor();
  });
});
