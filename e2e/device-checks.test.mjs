/*
 * Drives the app's device checks through the window.deviceChecks object it puts on the page. The
 * single test goes from real results to spoofed failures and back, letting the checks settle
 * before it reads them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, browserSuite, waitForPath } from './harness.mjs';

const status = (page) => page.evaluate(() => window.deviceChecks.status());

/**
 * The first operand covers the time before the app has created window.deviceChecks, when calling
 * status() would throw.
 */
async function settled(page) {
  await page.waitForFunction(() => window.deviceChecks && !window.deviceChecks.status().loading);
  return status(page);
}

describe('device checks in the browser', () => {
  const { gpsPage } = browserSuite();

  it('spoofAll(false) fails the checks; reset() drops the overlay and the real probes show', async () => {
    const { page } = await gpsPage({ latitude: 45.81, longitude: 15.98, accuracy: 10 });
    await page.goto(APP_URL);
    await waitForPath(page, '/auth/sign-in');
    assert.equal((await settled(page)).allPassed, true);

    await page.evaluate(() => window.deviceChecks.spoofAll(false));
    const spoofed = await settled(page);
    assert.equal(spoofed.allPassed, false);
    await page.getByText('Uređaj nije spreman').waitFor();

    await page.evaluate(() => window.deviceChecks.reset());
    // Waits on the value itself, because a finished load alone would not tell a spoofed answer
    // from the probed one.
    await page.waitForFunction(() => window.deviceChecks.status().checks.locationPermission === 'granted', null, {
      timeout: 10_000,
    });
    const real = await settled(page);
    assert.equal(real.checks.locationPermission, 'granted');
  });
});
