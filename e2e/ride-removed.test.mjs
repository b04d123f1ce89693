/*
 * Takes a ride away from a signed-in driver and follows the notice from the backend row to the
 * dialog and back. The row collects two stamps in turn: one when the notice is shown, one when the
 * driver confirms it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { browserSuite, control, eventually, noticeRideLost, rowOf, signIn, waitForChannel } from './harness.mjs';
import { IDS, PASSCODES } from '../local-backend/demo.mjs';

// Ivan, the demo driver, holds ride #1042 from the seed.
const IVAN = IDS.drivers.ivan;
const MARKO = IDS.drivers.marko;
const RIDE_1042 = '0c000000-0000-4000-8000-000000000001';
const NOTICE_ID = '0c200000-0000-4000-8000-000000000001';

const noticeRow = () => rowOf('ride_loss_notices', NOTICE_ID);

describe('rides taken away', () => {
  const { gpsPage } = browserSuite();

  it('tells the driver his ride went to another driver; "U redu" closes the notice and stamps it', async () => {
    const { page } = await gpsPage();
    await signIn(page, PASSCODES.ivan);
    // The page must be listening before the notice is added below.
    await waitForChannel(`driver-loss-notices:${IVAN}`);

    // The dispatcher gives the ride to Marko; the backend adds the notice for Ivan.
    await control('tables/rides/update', { match: { id: RIDE_1042 }, set: { driver_id: MARKO } });
    // Read back after the update, so this row already names Marko; the notice gets its recipient
    // separately, through `driverId`.
    const [ride] = (await control('tables/rides')).filter((r) => r.id === RIDE_1042);
    await noticeRideLost({ id: NOTICE_ID, driverId: IVAN, ride });

    const notice = page.getByRole('alertdialog', { name: 'Vožnja preraspodijeljena' });
    await notice.waitFor();
    assert.equal(await notice.getByText('Dispečer je dodijelio ovu vožnju drugom vozaču.').count(), 1);
    assert.equal(
      (await notice.getByTestId('ride-removed-route').textContent()).trim(),
      'Trg bana Josipa Jelačića 1 → Zračna luka Franjo Tuđman',
    );
    // The shown stamp has to be in the row before the tap, which keeps the two stamps apart.
    await eventually(async () => (await noticeRow())?.shown_to_driver_at);

    await notice.getByRole('button', { name: 'U redu' }).click();
    await notice.waitFor({ state: 'detached' });
    // Gives null until the confirmation is stored, so the polling goes on and then hands back the
    // full row.
    const row = await eventually(async () => {
      const r = await noticeRow();
      return r?.acknowledged_at ? r : null;
    });
    assert.ok(row.shown_to_driver_at);
    // Equal times pass too, since both stamps may fall in the same millisecond.
    assert.ok(Date.parse(row.acknowledged_at) >= Date.parse(row.shown_to_driver_at));
  });
});
