/*
 * Follows the ride alarm from an incoming offer to its outcome: accepted, run out, answered by the
 * dispatcher, or rung again after the realtime link was cut. Each test signs Marko in and waits
 * for his offer channel before making an offer, so the alarm is raised over the live link. The
 * alarm is then watched on the page, and in the first three tests the offer row is read for the
 * recorded answer. The offers have their own ids but share one ride id.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { browserSuite, control, eventually, offerRide, rowOf, signIn, waitForChannel, waitForPath, iso } from './harness.mjs';
import { IDS, PASSCODES } from '../local-backend/demo.mjs';

// Marko has no rides of his own, so an accepted offer opens the taximeter for it.
const MARKO = IDS.drivers.marko;
const RIDE_ID = '0c000000-0000-4000-8000-0000000000b1';


/** The dispatcher offers a pending ride to Marko for `windowMs`. */
const offerRideToMarko = (offerId, windowMs) =>
  offerRide({ rideId: RIDE_ID, rideNumber: 3101, offerId, driverId: MARKO, windowMs });

describe('ride offers and the ride alarm', () => {
  const { gpsPage } = browserSuite();

  async function signedInMarko() {
    const { page } = await gpsPage();
    await signIn(page, PASSCODES.marko);
    await waitForChannel(`driver-offers:${MARKO}`);
    return { page };
  }

  it('rings for an offer with its countdown; "Prihvati" takes the ride and opens the taximeter', async () => {
    const { page } = await signedInMarko();
    await offerRideToMarko('0c100000-0000-4000-8000-000000000001', 20_000);
    const alarm = page.getByRole('alertdialog', { name: 'Nova vožnja' });
    await alarm.waitFor();
    const seconds = Number((await alarm.getByTestId('ride-ping-seconds').textContent()).trim());
    // The range allows for the time spent before the reading: 19 passes, while a figure above 20
    // would exceed the offer's own window.
    assert.ok(seconds > 10 && seconds <= 20, `countdown ${seconds}`);
    await alarm.getByRole('button', { name: 'Prihvati' }).click();
    await waitForPath(page, `/taximeter?rideId=${RIDE_ID}`);
    await alarm.waitFor({ state: 'detached' });

    const offer = await rowOf('ride_offers', '0c100000-0000-4000-8000-000000000001');
    assert.equal(offer.response, 'accepted');
    assert.ok(offer.shown_to_driver_at, 'stamped as shown');
    // Offer and ride are separate rows written separately, so the ride is polled until it reads
    // accepted.
    const ride = await eventually(async () => {
      const row = await rowOf('rides', RIDE_ID);
      return row?.status === 'accepted' ? row : null;
    });
    assert.equal(ride.driver_id, MARKO);
    // The ride takes over the time of the offer's answer, so the two stamps must match exactly.
    assert.equal(ride.accepted_at, offer.responded_at);
  });

  it('an offer left alone closes when its 5 s run out and reads "expired"', async () => {
    const { page } = await signedInMarko();
    const offerId = '0c100000-0000-4000-8000-000000000002';
    await offerRideToMarko(offerId, 5_000);
    const alarm = page.getByRole('alertdialog', { name: 'Nova vožnja' });
    await alarm.waitFor();
    // The 9 s limit is the 5 s window plus 4 s of slack for delivery and closing.
    await alarm.waitFor({ state: 'detached', timeout: 9_000 });
    // The alarm can close before its answer is stored, so the row is polled until it holds a
    // response.
    const offer = await eventually(async () => {
      const row = await rowOf('ride_offers', offerId);
      return row?.response ? row : null;
    });
    assert.equal(offer.response, 'expired');
    // An expired offer leaves the ride itself untouched and still pending.
    assert.equal((await rowOf('rides', RIDE_ID)).status, 'pending');
    assert.equal(new URL(page.url()).pathname, '/home');
  });

  it('closes at once when the dispatcher answers the offer', async () => {
    const { page } = await signedInMarko();
    const offerId = '0c100000-0000-4000-8000-000000000003';
    await offerRideToMarko(offerId, 30_000);
    const alarm = page.getByRole('alertdialog', { name: 'Nova vožnja' });
    await alarm.waitFor();
    // With a 30 s window, closing within 3 s cannot come from the countdown; it has to come from
    // this update.
    await control('tables/ride_offers/update', { match: { id: offerId }, set: { response: 'withdrawn', responded_at: iso(Date.now()) } });
    await alarm.waitFor({ state: 'detached', timeout: 3_000 });
    assert.equal((await rowOf('ride_offers', offerId)).response, 'withdrawn');
  });

  it('after the realtime link drops, the offer channel is joined again and the next offer rings', async () => {
    const { page } = await signedInMarko();
    await control('realtime/drop', {});
    // The service re-subscribes 2 s after the channel's error; wait for that, then for the join.
    await new Promise((r) => setTimeout(r, 2500));
    await waitForChannel(`driver-offers:${MARKO}`);
    await offerRideToMarko('0c100000-0000-4000-8000-000000000004', 20_000);
    // The 5 s limit is well inside the 20 s window, so the offer is still open when the alarm is
    // expected.
    await page.getByRole('alertdialog', { name: 'Nova vožnja' }).waitFor({ timeout: 5_000 });
  });
});
