/*
 * Puts the ride alarm through a race between two drivers and a lost reply, then times the ride
 * list under a thousand rides. For the first two tests signedIn opens a page per driver, collects
 * its dialogs and returns once that driver's offer channel is joined, so offers created afterwards
 * arrive live. The tests act on the alarm and then read the offer and ride rows, which decide who
 * owns the ride. The list test signs in by hand because it has to start its timer at a precise
 * moment.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, browserSuite, control, eventually, iso, offerRide, rowOf, signIn, typeCode, waitForChannel, waitForPath } from './harness.mjs';
import { IDS, PASSCODES } from '../local-backend/demo.mjs';

const MARKO = IDS.drivers.marko;
const IVAN = IDS.drivers.ivan;
const RIDE_ID = '0c000000-0000-4000-8000-0000000000c1';
const GONE = 'Vožnja više nije dostupna.';
const RETRY = 'Prihvaćanje nije uspjelo. Pokušaj ponovno.';

/**
 * The control call returns the table's rows for all rides, so the selection by ride happens here.
 */
const offersOfRide = async (rideId) => (await control('tables/ride_offers')).filter((row) => row.ride_id === rideId);

describe('offers under faults', () => {
  const { gpsPage } = browserSuite();

  async function signedIn(passcode, driverId) {
    const { page, context } = await gpsPage();
    const dialogs = [];
    // The text is stored before the dialog is accepted, so a test can later check what the driver
    // was told, or that he was told nothing.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await signIn(page, passcode);
    await waitForChannel(`driver-offers:${driverId}`);
    return { page, context, dialogs };
  }

  it('two drivers accept one ride at once: one accepted offer, one owner, the other is told', async () => {
    const [marko, ivan] = await Promise.all([signedIn(PASSCODES.marko, MARKO), signedIn(PASSCODES.ivan, IVAN)]);
    await offerRide({ rideId: RIDE_ID, rideNumber: 4901, offerId: '0c490000-0000-4000-8000-000000000001', driverId: MARKO, windowMs: 30_000 });
    const now = Date.now();
    // offerRide has set up the ride with Marko's offer; this second row on the same ride gives
    // Ivan an open offer at the same time.
    await control('tables/ride_offers/insert', {
      row: { id: '0c490000-0000-4000-8000-000000000002', ride_id: RIDE_ID, driver_id: IVAN, offered_at: iso(now), expires_at: iso(now + 30_000) },
    });
    const alarms = [marko, ivan].map(({ page }) => page.getByRole('alertdialog', { name: 'Nova vožnja' }));
    await Promise.all(alarms.map((alarm) => alarm.waitFor()));
    // Both clicks start without waiting for each other, so the two claims overlap.
    await Promise.all(alarms.map((alarm) => alarm.getByRole('button', { name: 'Prihvati' }).click()));
    // Both alarms must be gone before the tables are read; until then a claim may still be under
    // way.
    await Promise.all(alarms.map((alarm) => alarm.waitFor({ state: 'detached' })));

    const accepted = (await offersOfRide(RIDE_ID)).filter((offer) => offer.response === 'accepted');
    assert.equal(accepted.length, 1, 'one accepted offer');
    const ride = await rowOf('rides', RIDE_ID);
    assert.equal(ride.driver_id, accepted[0].driver_id, 'the ride is the winner\'s');
    assert.equal(ride.status, 'accepted');
    // Either driver may win the race, so the roles are taken from the ride row and not assumed.
    const [winner, loser] = ride.driver_id === MARKO ? [marko, ivan] : [ivan, marko];
    await eventually(async () => loser.dialogs.includes(GONE));
    assert.deepEqual(winner.dialogs, []);
    assert.notEqual(new URL(loser.page.url()).pathname, '/taximeter', 'the other opens nothing');
  });

  it('an accept whose reply is cut: the alarm waits with the error, and the ride is his once the network returns', async () => {
    const { page } = await signedIn(PASSCODES.marko, MARKO);
    let offline = false;
    // The claim reaches the backend, but its reply and everything after it is lost until the network returns.
    await page.route('**/rest/v1/**', async (route) => {
      const request = route.request();
      // This test stands first so that after the cut every REST call fails, the follow-up write to
      // the ride included.
      if (offline) return route.abort('internetdisconnected');
      if (request.method() === 'PATCH' && request.url().includes('/ride_offers') && (request.postData() ?? '').includes('accepted')) {
        // route.fetch really sends the claim, so the backend stores it; the abort below then makes
        // the page see a network error for a write that succeeded.
        await route.fetch();
        offline = true;
        return route.abort('internetdisconnected');
      }
      return route.continue();
    });
    const offerId = '0c490000-0000-4000-8000-000000000003';
    // The 20 s window is shorter than the 21 s wait further down, so the offer has run out when
    // the alarm is checked again.
    await offerRide({ rideId: RIDE_ID, rideNumber: 4902, offerId, driverId: MARKO, windowMs: 20_000 });
    const alarm = page.getByRole('alertdialog', { name: 'Nova vožnja' });
    await alarm.waitFor();
    await alarm.getByRole('button', { name: 'Prihvati' }).click();
    await alarm.getByText(RETRY).waitFor();
    assert.equal((await rowOf('ride_offers', offerId)).response, 'accepted');
    assert.equal((await rowOf('rides', RIDE_ID)).driver_id, null, 'the ride write has not gone out yet');

    // Past the offer's window: the alarm still waits for the outcome and answers nothing "expired".
    await new Promise((resolve) => setTimeout(resolve, 21_000));
    assert.ok(await alarm.isVisible(), 'the alarm stays until the outcome is known');
    assert.equal((await rowOf('ride_offers', offerId)).response, 'accepted');

    offline = false;
    // Nothing is tapped after the network returns, so the ride can become his only if the app
    // finishes the acceptance itself.
    const ride = await eventually(async () => {
      const row = await rowOf('rides', RIDE_ID);
      return row?.driver_id === MARKO ? row : null;
    });
    const offer = await rowOf('ride_offers', offerId);
    assert.equal(ride.status, 'accepted');
    assert.equal(ride.accepted_at, offer.responded_at, 'accepted at the claim\'s time');
    await alarm.waitFor({ state: 'detached' });
    await waitForPath(page, `/taximeter?rideId=${RIDE_ID}`);
  });

  it('a driver with 1000 rides sees them listed with their stops within 3 s of signing in', async () => {
    // Padding keeps the last id group at 12 digits: i = 42 ends in 000000000042. Acceptance times
    // lie about a millisecond apart, following the index.
    const rides = Array.from({ length: 1000 }, (_, i) => ({
      id: `0c4a0000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      ride_number: 49_000 + i,
      status: 'accepted',
      source: 'dispatch',
      driver_id: MARKO,
      franchise_id: IDS.franchise,
      pickup_address: `Ilica ${i + 1}, Zagreb`,
      pickup_lat: 45.8128,
      pickup_lng: 15.9702,
      dropoff_address: 'Savska 20, Zagreb',
      dropoff_lat: 45.8003,
      dropoff_lng: 15.9601,
      payment_method: 'cash',
      passenger_count: 1,
      customer_name: 'Putnik',
      // Every ride its own passenger: 1000 phones, 2000 forms to look up.
      customer_phone: `091${String(1_000_000 + i)}`,
      requested_at: iso(Date.now() - 60_000),
      accepted_at: iso(Date.now() - 60_000 + i),
    }));
    await control('tables/rides/insert', { rows: rides });
    // Each stop refers to its ride by id, so the rides go in first, and both sets are in place
    // before the page opens.
    await control('tables/ride_stops/insert', {
      rows: rides.map((ride, i) => ({ ride_id: ride.id, stop_order: 1, lat: 45.81, lng: 15.97, address: `Stanica ${i + 1}` })),
    });
    const { page } = await gpsPage();
    const longUrls = [];
    page.on('request', (request) => {
      // A thousand 36-character ids in one address would take over 36,000 characters, so an
      // unsplit lookup is caught by this limit.
      if (request.url().length > 8000) longUrls.push(request.url().length);
    });
    await page.goto(APP_URL);
    await waitForPath(page, '/auth/sign-in');
    await typeCode(page, PASSCODES.marko);
    // The timer starts once the code is typed, which leaves page loading and typing out of the 3
    // s.
    const started = Date.now();
    // Both counts must reach 1000 in the same poll. The 30 s limit is wider than the target so
    // that a slow run reports its elapsed time instead of merely timing out.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="ride-card"]').length === 1000 && document.querySelectorAll('.card__point--stop').length === 1000,
      null,
      { timeout: 30_000, polling: 100 },
    );
    const elapsed = Date.now() - started;
    assert.ok(elapsed <= 3000, `listed with stops in ${elapsed} ms`);
    assert.equal((await page.getByTestId('ride-count').textContent()).trim(), '1000');
    assert.deepEqual(longUrls, [], 'no read carries an id list too long for the backend');
  });
});
