/*
 * Checks that the app recovers when realtime channels are closed under it, and that changes made
 * during or after the gap still reach it. signedIn waits for the listed channels and the connected
 * indicator, so each test breaks a link known to be up. The first two tests differ only in how the
 * link is closed, and then insert a ride to show that events flow again. The last one edits a ride
 * during the gap and watches the page's own reads for the new text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { browserSuite, control, joinedChannels, signIn, waitForChannel } from './harness.mjs';
import { IDS } from '../local-backend/demo.mjs';

const IVAN = IDS.drivers.ivan;
const RIDE_ID = '0c000000-0000-4000-8000-000000000001';
const NEW_RIDE = '0c000000-0000-4000-8000-0000000000aa';
const CHANNELS = [`driver-rides:${IVAN}`, `driver-ride-stops:${IVAN}`, `driver-session:${IVAN}`, `driver-breaks:${IVAN}`];

const newRide = (id, rideNumber) => ({
  id,
  ride_number: rideNumber,
  status: 'accepted',
  source: 'dispatch',
  driver_id: IVAN,
  pickup_address: 'Ilica 1, Zagreb',
  pickup_lat: 45.8131,
  pickup_lng: 15.9772,
  dropoff_address: 'Savska 2, Zagreb',
  dropoff_lat: 45.8003,
  dropoff_lng: 15.9601,
  payment_method: 'cash',
  passenger_count: 1,
  customer_name: 'Test',
  customer_phone: '0911111111',
  accepted_at: new Date().toISOString(),
});

describe('realtime drops', () => {
  const { gpsPage } = browserSuite();

  async function signedIn() {
    const { page } = await gpsPage();
    const events = [];
    page.on('console', (message) => {
      // The app's console lines serve as the record of which realtime events reached the ride
      // service.
      if (message.text().startsWith('[RideService] Realtime event:')) events.push(message.text());
    });
    await signIn(page);
    for (const name of CHANNELS) await waitForChannel(name);
    await page.locator('[data-testid="connection-indicator"].layout__indicator--connected').waitFor();
    return { page, events };
  }

  const cases = [
    { name: 'the server closes the rides channel', close: { topic: `driver-rides:${IVAN}` } },
    {
      name: 'the session expires: the backend errors and closes every channel',
      close: { error: 'InvalidJWTToken: Token has expired 5 seconds ago' },
    },
  ];
  for (const { name, close } of cases) {
    it(`${name}: within 15 s it is back, connected, and a ride inserted then is listed`, async () => {
      const { page, events } = await signedIn();
      // The snapshot holds whatever was joined at this moment, so recovery is checked for those
      // channels and not just for the ones listed in CHANNELS.
      const before = await joinedChannels();
      const closedAt = Date.now();
      const { closed } = await control('realtime/close', close);
      // A close by topic hits one channel; a close by error must hit as many as were joined
      // before.
      assert.equal(closed, close.topic ? 1 : before.size);
      // Every channel comes back, by the helper's back-off or by its own service's rule.
      for (const channel of before) await waitForChannel(channel, 15_000);
      // The remaining waits share one 15 s budget: 6 s after the close, 9 s are left. The floor of
      // 1 is needed because Playwright takes a timeout of 0 as no limit.
      const left = () => Math.max(1, 15_000 - (Date.now() - closedAt));
      await page.locator('[data-testid="connection-indicator"].layout__indicator--connected').waitFor({ timeout: left() });
      // The hidden state is also met when the notice is not in the page at all.
      await page.getByText('Nema veze s internetom').waitFor({ state: 'hidden', timeout: left() });

      // Listed: the ride service takes the insert and reads the new ride's stops.
      const stopsRead = page.waitForRequest((r) => r.url().includes('/rest/v1/ride_stops') && r.url().includes(NEW_RIDE), {
        timeout: 5000,
      });
      await control('tables/rides/insert', { row: newRide(NEW_RIDE, 3001) });
      await stopsRead;
      assert.ok(
        events.some((line) => line.includes(`INSERT rides ${NEW_RIDE}`)),
        `the insert reached the rejoined channel; events: ${events.join(' | ')}`,
      );
      assert.equal(await page.getByText('Nema veze s internetom').count(), 0);
    });
  }

  it('a notes edit made while the rides channel was down is read within 2 s of the rejoin', async () => {
    const { page } = await signedIn();
    const reads = [];
    // The listener is added after signing in, so the reads made during start-up do not count.
    page.on('response', async (response) => {
      const url = response.url();
      if (!url.includes('/rest/v1/rides?') || !url.includes('select=*')) return;
      // A body that is not JSON becomes null and is recorded as a read without rows, so the
      // handler does not reject.
      const body = await response.json().catch(() => null);
      reads.push({ at: Date.now(), rows: Array.isArray(body) ? body : [] });
    });

    await control('realtime/close', { topic: `driver-rides:${IVAN}` });
    // The edit goes in while the channel is down, so no live event carries it and the app has to
    // read the ride again to learn of it.
    await control('tables/rides/update', { match: { id: RIDE_ID }, set: { notes: 'Ulaz iz dvorišta' } });
    assert.equal((await joinedChannels()).has(`driver-rides:${IVAN}`), false, 'the edit fell into the drop');

    await waitForChannel(`driver-rides:${IVAN}`, 15_000);
    const rejoinedAt = Date.now();
    const deadline = rejoinedAt + 2000;
    const sawNotes = () => reads.some((r) => r.rows.some((row) => row.id === RIDE_ID && row.notes === 'Ulaz iz dvorišta'));
    // Polling every 50 ms ends as soon as the text is seen, or 2 s after the rejoin; the assertion
    // then decides.
    while (!sawNotes() && Date.now() < deadline) await page.waitForTimeout(50);
    assert.ok(sawNotes(), 'the app read the edited ride within 2 s of the rejoin');
  });
});
