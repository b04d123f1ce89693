/*
 * Checks the prompts the shell raises about a driver's availability and his device. State is
 * changed from outside the normal screens, through backend tables, the page's clock or
 * window.deviceChecks, and the effect is watched on the page. Where the driver answers a prompt,
 * the stored row is polled too, since the tap and the write do not finish together.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { browserSuite, control, eventually, rowOf, signIn, waitForChannel, waitForPath } from './harness.mjs';
import { IDS } from '../local-backend/demo.mjs';

const IVAN = IDS.drivers.ivan;

const driverRow = () => rowOf('drivers', IVAN);

describe('presence alerts in the shell', () => {
  const { gpsPage } = browserSuite();

  it("the dispatcher's break call counts down; \"Vrati se online\" answers it and the driver is available", async () => {
    const { page } = await gpsPage();
    await signIn(page);
    await waitForChannel(`driver-breaks:${IVAN}`);
    // The break is set first and its pill awaited, so the page already knows he is on a break when
    // the call to end it arrives.
    await control('tables/drivers/update', {
      match: { id: IVAN },
      set: { status: 'on_break', break_started_at: new Date().toISOString() },
    });
    await page.getByTestId('status-pill').filter({ hasText: 'Na pauzi' }).waitFor();

    const id = randomUUID();
    // One reading of the clock feeds both stamps, so the call lasts exactly 30 s.
    const now = Date.now();
    await control('tables/break_requests/insert', {
      row: {
        id,
        driver_id: IVAN,
        type: 'end',
        response: null,
        requested_at: new Date(now).toISOString(),
        expires_at: new Date(now + 30_000).toISOString(),
      },
    });
    await page.getByText('Dispečer zove').waitFor();
    await page.getByText('Vrati se online?').waitFor();
    const count = Number(await page.getByTestId('break-ping-count').textContent());
    // Up to five seconds may go by between the insert and this reading; 27 passes, 24 does not.
    assert.ok(count >= 25 && count <= 30, `count ${count}`);

    await page.getByRole('button', { name: 'Vrati se online' }).click();
    // The callback gives a falsy value while response is null and the row afterwards, so answered
    // is the full row.
    const answered = await eventually(async () => {
      const row = await rowOf('break_requests', id);
      return row?.response && row;
    });
    assert.equal(answered.response, 'accepted');
    await page.getByTestId('status-pill').filter({ hasText: 'Dostupan' }).waitFor();
    await page.getByText('Dispečer zove').waitFor({ state: 'detached' });
  });

  it('two minutes offline bring up "Niste dostupni"; "Idi online" sets the driver online', async () => {
    const { page } = await gpsPage();
    // The clock is replaced before signing in so that the timers the app starts then can be moved
    // forward by the test.
    await page.clock.install();
    await signIn(page);
    await page.getByTestId('status-pill').filter({ hasText: 'Nedostupan' }).waitFor();
    await page.clock.fastForward(119_000);
    // These 300 ms are real time, giving the page a chance to draw a prompt that came too early.
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('Niste dostupni').count(), 0);
    // 119 s plus 2 s makes 121 s, just past the two-minute mark.
    await page.clock.fastForward(2_000);
    await page.getByText('Niste dostupni').waitFor();

    await page.getByRole('button', { name: 'Idi online' }).click();
    await eventually(async () => (await driverRow()).status === 'online');
    await page.getByTestId('status-pill').filter({ hasText: 'Dostupan' }).waitFor();
    assert.equal(await page.getByText('Niste dostupni').count(), 0);
  });

  it('the device guard covers /home while required checks fail, and not for an advisory one', async () => {
    const { page } = await gpsPage();
    await signIn(page);
    await page.evaluate(() => window.deviceChecks.spoofAll(false));
    await page.getByText('Uređaj nije spreman').waitFor();
    await waitForPath(page, '/home');

    // The order matters: spoofAll sets every check, so the single failing one has to be set after
    // it.
    await page.evaluate(() => {
      window.deviceChecks.spoofAll(true);
      window.deviceChecks.spoof('mobileData', false);
    });
    await page.getByText('Uređaj nije spreman').waitFor({ state: 'detached' });
    const status = await page.evaluate(() => window.deviceChecks.status());
    // allPassed stays true beside a failing mobileData, which is what makes that check advisory.
    assert.equal(status.allPassed, true);
    assert.equal(status.checks.mobileData, false);
  });
});
