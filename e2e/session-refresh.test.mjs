/*
 * Signs in once, swaps the stored access token for an expired one and reloads twice. The first
 * reload has to refresh the token pair and store it; the second has to start from that stored
 * pair. The backend's request log shows whether a passcode sign-in was used in between.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { browserSuite, control, signIn, waitForChannel, waitForPath } from './harness.mjs';
import { IDS, PASSCODES } from '../local-backend/demo.mjs';
import { signJwt, verifyJwt } from '../local-backend/jwt.mjs';

const loginRequests = async () => (await control('requests?fn=passcode-login')).length;

describe('stored session across token refreshes', () => {
  const { newPage } = browserSuite();

  it('a restore with an expired access token refreshes it, and the next start uses the new refresh token', async () => {
    const { page } = await newPage();
    await signIn(page);

    // Age the stored access token: the same session, already expired.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vmr_driver_session')));
    const { claims } = verifyJwt(stored.accessToken);
    // Keeps the session's other claims. The expiry lies 60 seconds in the past, and the issue time
    // moves back by 7200 seconds.
    const expired = signJwt({ ...claims, iat: claims.iat - 7200, exp: Math.floor(Date.now() / 1000) - 60 });
    // Only the access token is replaced; the refresh token and the passcode stay as stored, so the
    // restore has something to refresh with.
    await page.evaluate((token) => {
      const record = JSON.parse(localStorage.getItem('vmr_driver_session'));
      localStorage.setItem('vmr_driver_session', JSON.stringify({ ...record, accessToken: token }));
    }, expired);

    await page.reload();
    await waitForPath(page, '/home');
    await waitForChannel(`driver-session:${IDS.drivers.ivan}`);
    const refreshed = await page.evaluate(() => JSON.parse(localStorage.getItem('vmr_driver_session')));
    assert.notEqual(refreshed.refreshToken, stored.refreshToken, 'the refreshed pair is kept');
    assert.equal(refreshed.passcode, PASSCODES.ivan);

    // The old refresh token is spent; a start with the kept pair needs no passcode sign-in.
    await page.reload();
    await waitForPath(page, '/home');
    await waitForChannel(`driver-session:${IDS.drivers.ivan}`);
    // The one request is the sign-in at the start; neither reload added another.
    assert.equal(await loginRequests(), 1);
  });
});
