/*
 * Puts a passenger's destination change into the backend and follows it through the driver's
 * prompt to the stored ride. The request reaches the page over a channel, so `signInToRequests`
 * has to finish before `insertRequest` runs. One test accepts in time and recomputes the distance,
 * duration and fare from the routing answer. The other lets the request expire behind the open
 * prompt and expects the ride to stay identical.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BACKEND_URL, browserSuite, control, eventually, rowOf, signIn, waitForChannel } from './harness.mjs';
import { IDS } from '../local-backend/demo.mjs';

const RIDE_ID = '0c000000-0000-4000-8000-000000000001';
const REQUEST_ID = '0c100000-0000-4000-8000-000000000001';
const IVAN = IDS.drivers.ivan;
const ARENA = { address: 'Arena Zagreb, Lanište 32', lat: 45.7712, lng: 15.9441 };

/** Signs Ivan in and waits for the channels of his rides and of their change requests. */
async function signInToRequests(page) {
  await signIn(page);
  // Changes are pushed to channels already joined; a row inserted earlier might never bring up the
  // prompt.
  await waitForChannel(`driver-rides:${IVAN}`);
  await waitForChannel(`driver-change-requests:${IVAN}`);
}

function insertRequest(over = {}) {
  // One reading of the clock serves both timestamps, so the request lives exactly 60 s, which the
  // countdown check relies on.
  const now = Date.now();
  return control('tables/ride_change_requests/insert', {
    row: {
      id: REQUEST_ID,
      ride_id: RIDE_ID,
      driver_id: IVAN,
      status: 'pending',
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + 60_000).toISOString(),
      requested_dropoff_address: ARENA.address,
      requested_dropoff_lat: ARENA.lat,
      requested_dropoff_lng: ARENA.lng,
      new_fare_estimate: 14.5,
      quote_id: null,
      ...over,
    },
  });
}

describe('destination-change requests', () => {
  const { gpsPage } = browserSuite();

  const promptOf = (page) => page.getByRole('dialog', { name: 'Putnik traži promjenu odredišta' });

  it('shows the passenger request, and "Prihvati" moves the destination with the routing estimates', async () => {
    const { page } = await gpsPage();
    await signInToRequests(page);
    // Read before accepting, because the pickup coordinates are needed for the comparison route.
    const before = await rowOf('rides', RIDE_ID);
    await insertRequest();

    const prompt = promptOf(page);
    await prompt.waitFor();
    const shown = (await prompt.textContent()).replace(/\s+/g, ' ');
    for (const part of ['#1042', 'Zračna luka Franjo Tuđman', 'Arena Zagreb', 'Nova procjena: 14.50 €']) {
      assert.ok(shown.includes(part), `"${part}" in "${shown}"`);
    }
    // Allows up to about two seconds between the insert and the reading of the countdown.
    assert.match((await prompt.getByTestId('change-countdown').textContent()).trim(), /^(60|59|58) s$/);
    assert.equal((await prompt.locator('s').textContent()).trim(), 'Zračna luka Franjo Tuđman');

    await prompt.getByRole('button', { name: 'Prihvati' }).click();
    await prompt.waitFor({ state: 'hidden' });
    // A closed prompt does not prove that the writes have landed, so the request and then the ride
    // are each polled until they show the change.
    const request = await eventually(async () => {
      const row = await rowOf('ride_change_requests', REQUEST_ID);
      return row?.status === 'accepted' ? row : null;
    });
    assert.ok(request.responded_at);

    const ride = await eventually(async () => {
      const row = await rowOf('rides', RIDE_ID);
      return row?.dropoff_address === ARENA.address ? row : null;
    });
    // What the routing stand-in answers for the same route, from the pickup to the new destination.
    const reply = await (
      await fetch(`${BACKEND_URL}/osrm/route/v1/driving/${before.pickup_lng},${before.pickup_lat};${ARENA.lng},${ARENA.lat}?overview=full`)
    ).json();
    // Metres become kilometres with two decimals, 12,346 m giving 12.35. The fare below uses this
    // rounded value: 2.5 + 12.35 × 1.2 = 17.32. The route address above takes longitude before
    // latitude.
    const km = Math.round((reply.routes[0].distance / 1000) * 100) / 100;
    assert.equal(Number(ride.dropoff_lat), ARENA.lat);
    assert.equal(Number(ride.dropoff_lng), ARENA.lng);
    assert.equal(Number(ride.estimated_distance_km), km);
    // Seconds become minutes with one decimal: 754 s gives 12.6.
    assert.equal(Number(ride.estimated_duration_min), Math.round((reply.routes[0].duration / 60) * 10) / 10);
    // The ride has no tariff snapshot: the day tariff's 2.50 base fee and 1.20 per km.
    assert.equal(Number(ride.fare_estimate), Math.round((2.5 + km * 1.2) * 100) / 100);
    assert.ok(ride.route_polyline, 'the route is stored');
  });

  it('a request that expired on the backend before "Prihvati" leaves the ride as it was', async () => {
    const { page } = await gpsPage();
    await signInToRequests(page);
    const before = await rowOf('rides', RIDE_ID);
    await insertRequest();
    const prompt = promptOf(page);
    await prompt.waitFor();
    // Changes the status alone and leaves `expires_at` in the future, so the refusal comes from
    // the stored status and not from the page's countdown.
    await control('tables/ride_change_requests/update', { match: { id: REQUEST_ID }, set: { status: 'expired' } });

    const alerts = [];
    // Registered before the click: an alert blocks the page until it is answered, and with a
    // listener attached Playwright leaves that answer to it.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await prompt.getByRole('button', { name: 'Prihvati' }).click();
    await prompt.waitFor({ state: 'hidden' });
    assert.deepEqual(alerts, ['Zahtjev je istekao ili je otkazan.']);
    assert.equal((await rowOf('ride_change_requests', REQUEST_ID)).status, 'expired');
    // Compares the whole row, so a change to any column would fail, not just one to the
    // destination.
    assert.deepEqual(await rowOf('rides', RIDE_ID), before);
  });
});
