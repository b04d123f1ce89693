import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, launchBrowser, newPage, resetBackend, waitForPath } from './harness.mjs';

describe('first start and guards', () => {
  let browser;
  before(async () => (browser = await launchBrowser()));
  after(async () => browser?.close());
  beforeEach(() => resetBackend());

  it('a first start without a stored session lands on /auth/sign-in', async () => {
    const { page, context } = await newPage(browser);
    await page.goto(APP_URL);
    await waitForPath(page, '/auth/sign-in');
    await context.close();
  });

  for (const path of ['/home', '/settings', '/']) {
    it(`a signed-out visit to ${path} lands on /auth/sign-in`, async () => {
      const { page, context } = await newPage(browser);
      await page.goto(APP_URL + path);
      await waitForPath(page, '/auth/sign-in');
      assert.equal(new URL(page.url()).pathname, '/auth/sign-in');
      await context.close();
    });
  }
});
