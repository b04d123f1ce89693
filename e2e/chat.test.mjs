/*
 * Checks that the chat route exists but stays out of the way: a signed-out visitor is sent to sign
 * in, and a signed-in driver can reach its text by address alone. The suite helper gives both
 * tests a fresh browser context and a reset backend.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, browserSuite, signIn, waitForPath } from './harness.mjs';

describe('the chat placeholder', () => {
  const { newPage } = browserSuite();

  it('signed out, /chat lands on /auth/sign-in', async () => {
    const { page } = await newPage();
    await page.goto(`${APP_URL}/chat`);
    await waitForPath(page, '/auth/sign-in');
  });

  it('signed in, /chat shows its text, and no navigation item leads there', async () => {
    const { page } = await newPage();
    await signIn(page);
    // Absolute hrefs are cut to their paths, so the comparison does not depend on the host.
    const targets = await page.locator('nav a').evaluateAll((links) => links.map((a) => new URL(a.href).pathname));
    assert.ok(targets.length > 0);
    assert.ok(!targets.includes('/chat'), `navigation: ${targets.join(', ')}`);

    await page.goto(`${APP_URL}/chat`);
    await page.getByRole('heading', { name: 'Chat' }).waitFor();
    await page.getByText('Chat s putnicima — još nije implementiran').waitFor();
    assert.equal(new URL(page.url()).pathname, '/chat');
  });
});
