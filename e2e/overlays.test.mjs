/*
 * Checks two layers that cover the whole app, the offline notice and the update card, without
 * signing in. One test cuts the browser's network after the sign-in page has loaded; the other
 * prepares the version-check reply before loading, so the app meets it on start.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, browserSuite, control, waitForPath } from './harness.mjs';

describe('global overlays', () => {
  const { newPage } = browserSuite();

  it('going offline shows the no-internet overlay above everything and blocks clicks; online removes it', async () => {
    const { page, context } = await newPage();
    await page.goto(APP_URL);
    await waitForPath(page, '/auth/sign-in');
    const overlay = page.getByText('Nema veze s internetom');
    await context.setOffline(true);
    await overlay.waitFor();
    // The topmost element over the first code box is the overlay, not the box.
    const covered = await page.evaluate(() => {
      const box = document.querySelector('[aria-label="Znamenka 1"]');
      const rect = box.getBoundingClientRect();
      const top = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      // closest climbs from the element hit, so any child of the overlay counts; the contains test
      // rules out the box and its own children.
      return !!top && !box.contains(top) && !!top.closest('vmr-offline-overlay');
    });
    assert.equal(covered, true);
    // A click waits for its target to receive the pointer, so on a covered box it runs into the
    // 800 ms limit and rejects.
    await assert.rejects(page.getByLabel('Znamenka 1').click({ timeout: 800 }));
    await context.setOffline(false);
    await overlay.waitFor({ state: 'detached' });
    await page.getByLabel('Znamenka 1').click();
  });

  it('a blocking update state shows its card with the backend message as plain text', async () => {
    // If this were parsed as markup, the broken image would set window.__xss and a b element would
    // appear; both are checked below.
    const message = '<b>Obavezno</b> ažuriranje <img src=x onerror="window.__xss=1">';
    await control('functions/version-check/reply', {
      status: 200,
      body: { status: 'hard_update_ota', latest_web: '9.0.0', min_web: '9.0.0', message },
    });
    const { page } = await newPage();
    await page.goto(APP_URL);
    await page.getByText('Ažuriranje aplikacije').waitFor();
    await page.getByText(message, { exact: true }).waitFor();
    assert.equal(await page.locator('vmr-version-overlay b').count(), 0);
    assert.equal(await page.evaluate(() => window.__xss), undefined);
  });
});
