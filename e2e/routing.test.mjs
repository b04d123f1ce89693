/*
 * Opens the app in fresh pages without signing in and checks that each start address ends at the
 * sign-in screen.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, browserSuite, waitForPath } from './harness.mjs';

describe('first start and guards', () => {
  const { newPage } = browserSuite();

  it('a first start without a stored session lands on /auth/sign-in', async () => {
    const { page } = await newPage();
    await page.goto(APP_URL);
    await waitForPath(page, '/auth/sign-in');
  });

  for (const path of ['/home', '/settings', '/']) {
    it(`a signed-out visit to ${path} lands on /auth/sign-in`, async () => {
      const { page } = await newPage();
      await page.goto(APP_URL + path);
      await waitForPath(page, '/auth/sign-in');
      // Compares the path alone, so a query or a fragment in the address would not matter here.
      assert.equal(new URL(page.url()).pathname, '/auth/sign-in');
    });
  }
});
