import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, launchBrowser, newPage, resetBackend, waitForPath } from './harness.mjs';
import { PASSCODES } from '../local-backend/demo.mjs';

describe('the chat placeholder', () => {
  let browser;
  before(async () => (browser = await launchBrowser()));
  after(async () => browser?.close());
  beforeEach(() => resetBackend());

  it('signed out, /chat lands on /auth/sign-in', async () => {
    const { page, context } = await newPage(browser);
    await page.goto(`${APP_URL}/chat`);
    await waitForPath(page, '/auth/sign-in');
    await context.close();
  });

  it('signed in, /chat shows its text, and no navigation item leads there', async () => {
    const { page, context } = await newPage(browser);
    await page.goto(APP_URL);
    await waitForPath(page, '/auth/sign-in');
    await page.getByLabel('Znamenka 1').click();
    await page.keyboard.type(PASSCODES.ivan, { delay: 20 });
    await waitForPath(page, '/home');
    const targets = await page.locator('nav a').evaluateAll((links) => links.map((a) => new URL(a.href).pathname));
    assert.ok(targets.length > 0);
    assert.ok(!targets.includes('/chat'), `navigation: ${targets.join(', ')}`);

    await page.goto(`${APP_URL}/chat`);
    await page.getByRole('heading', { name: 'Chat' }).waitFor();
    await page.getByText('Chat s putnicima — još nije implementiran').waitFor();
    assert.equal(new URL(page.url()).pathname, '/chat');
    await context.close();
  });
});
