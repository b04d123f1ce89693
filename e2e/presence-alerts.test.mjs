import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { APP_URL, control, launchBrowser, newPage, resetBackend, waitForChannel, waitForPath } from './harness.mjs';
import { IDS, PASSCODES } from '../local-backend/demo.mjs';

const IVAN = IDS.drivers.ivan;
const ZAGREB = { latitude: 45.8131, longitude: 15.9775, accuracy: 8 };

async function signIn(page, passcode = PASSCODES.ivan) {
  await page.goto(APP_URL);
  await waitForPath(page, '/auth/sign-in');
  await page.getByLabel('Znamenka 1').click();
  await page.keyboard.type(passcode, { delay: 20 });
  await waitForPath(page, '/home');
}

const driverRow = async (id = IVAN) => (await control('tables/drivers')).find((d) => d.id === id);

/** Polls the backend until `check` holds; a bounded wait on what the app writes. */
async function eventually(check, timeout = 15_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('presence alerts in the shell', () => {
  let browser;
  before(async () => (browser = await launchBrowser()));
  after(async () => browser?.close());
  beforeEach(() => resetBackend());

  const gpsContext = () => newPage(browser, { permissions: ['geolocation'], geolocation: ZAGREB });

  it("the dispatcher's break call counts down; \"Vrati se online\" answers it and the driver is available", async () => {
    const { page, context } = await gpsContext();
    await signIn(page);
    await waitForChannel(`driver-breaks:${IVAN}`);
    await control('tables/drivers/update', {
      match: { id: IVAN },
      set: { status: 'on_break', break_started_at: new Date().toISOString() },
    });
    await page.getByTestId('status-pill').filter({ hasText: 'Na pauzi' }).waitFor();

    const id = randomUUID();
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
    assert.ok(count >= 25 && count <= 30, `count ${count}`);

    await page.getByRole('button', { name: 'Vrati se online' }).click();
    const answered = await eventually(async () => {
      const row = (await control('tables/break_requests')).find((r) => r.id === id);
      return row?.response && row;
    });
    assert.equal(answered.response, 'accepted');
    await page.getByTestId('status-pill').filter({ hasText: 'Dostupan' }).waitFor();
    await page.getByText('Dispečer zove').waitFor({ state: 'detached' });
    await context.close();
  });

  it('two minutes offline bring up "Niste dostupni"; "Idi online" sets the driver online', async () => {
    const { page, context } = await gpsContext();
    await page.clock.install();
    await signIn(page);
    await page.getByTestId('status-pill').filter({ hasText: 'Nedostupan' }).waitFor();
    await page.clock.fastForward(119_000);
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('Niste dostupni').count(), 0);
    await page.clock.fastForward(2_000);
    await page.getByText('Niste dostupni').waitFor();

    await page.getByRole('button', { name: 'Idi online' }).click();
    await eventually(async () => (await driverRow()).status === 'online');
    await page.getByTestId('status-pill').filter({ hasText: 'Dostupan' }).waitFor();
    assert.equal(await page.getByText('Niste dostupni').count(), 0);
    await context.close();
  });

  it('the device guard covers /home while required checks fail, and not for an advisory one', async () => {
    const { page, context } = await gpsContext();
    await signIn(page);
    await page.evaluate(() => window.deviceChecks.spoofAll(false));
    await page.getByText('Uređaj nije spreman').waitFor();
    await waitForPath(page, '/home');

    await page.evaluate(() => {
      window.deviceChecks.spoofAll(true);
      window.deviceChecks.spoof('mobileData', false);
    });
    await page.getByText('Uređaj nije spreman').waitFor({ state: 'detached' });
    const status = await page.evaluate(() => window.deviceChecks.status());
    assert.equal(status.allPassed, true);
    assert.equal(status.checks.mobileData, false);
    await context.close();
  });
});
