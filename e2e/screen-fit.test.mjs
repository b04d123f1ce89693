import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, DAY_TARIFF_SNAPSHOT, browserSuite, control, rowOf, signIn, waitForMeterStatus, waitForPath } from './harness.mjs';

// Phone-sized screens as a driver reads them: nothing wider than the screen, and a new screen
// opens at its top.

const RIDE_ID = '0c000000-0000-4000-8000-000000000001';
const APP_RIDE = '0c000000-0000-4000-8000-000000000201';
const PICKUP = { latitude: 45.813, longitude: 15.9775, accuracy: 5 };
const LONG_DROPOFF = 'Zračna luka Franjo Tuđman, Ulica Rudolfa Fizira 21, 10410 Velika Gorica, Zagrebačka županija';

/**
 * What does not fit a screen `width` CSS px wide: the page's own sideways scroll, a box of the page that
 * scrolls sideways (a sheet whose content is wider than the sheet), and every shown element whose
 * right edge lies past the viewport, unless a box that clips it ends within the screen (a text
 * cut with an ellipsis).
 */
function overflowsInPage(width) {
  const found = [];
  // A phone widens its layout viewport to take in content wider than the screen.
  const layout = document.documentElement.clientWidth;
  if (layout > width + 1) found.push(`the page is laid out wider than the screen: ${layout} > ${width}`);
  const scroll = document.documentElement.scrollWidth;
  if (scroll > layout + 1) found.push(`the page scrolls sideways: ${scroll} > ${layout}`);
  const name = (el) =>
    `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList].map((c) => `.${c}`).join('')}` +
    `${el.dataset.testid ? `[${el.dataset.testid}]` : ''} "${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
  const clippedWithin = (el) => {
    for (let box = el.parentElement; box && box !== document.documentElement; box = box.parentElement) {
      if (getComputedStyle(box).overflowX !== 'visible') return box.getBoundingClientRect().right <= width + 1;
    }
    return false;
  };
  for (const el of document.body.querySelectorAll('*')) {
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden') continue;
    if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1) {
      found.push(`${name(el)}: scrolls sideways, ${el.scrollWidth} > ${el.clientWidth}`);
    }
    if (rect.right > width + 1 && !clippedWithin(el)) found.push(`${name(el)}: right edge ${Math.round(rect.right)} > ${width}`);
  }
  return found;
}

describe('screens at phone size', () => {
  const { newPage } = browserSuite();

  const phone = (width, height = 800) =>
    newPage({
      viewport: { width, height },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: PICKUP,
    });

  for (const width of [360, 412]) {
    for (const large of [false, true]) {
      it(`at ${width} px${large ? ' with large UI' : ''} no screen or dialog is wider than the screen`, async () => {
        // The seeded ride, ready for the meter; the receipt ride with a destination too long for one line.
        await control('tables/rides/update', { match: { id: RIDE_ID }, set: { status: 'arriving', ...DAY_TARIFF_SNAPSHOT } });
        await control('tables/rides/update', { match: { id: APP_RIDE }, set: { dropoff_address: LONG_DROPOFF } });
        const { page } = await phone(width);
        if (large) {
          await page.goto(APP_URL);
          await waitForPath(page, '/auth/sign-in');
          await page.getByRole('switch', { name: 'Veliki prikaz' }).click();
        }
        await signIn(page);
        assert.equal(await page.evaluate(() => document.body.classList.contains('vmr-large-ui')), large);

        const failures = [];
        const check = async (what) => {
          // Let an entrance animation end before measuring.
          await page.waitForTimeout(400);
          for (const line of await page.evaluate(overflowsInPage, width)) failures.push(`${what}: ${line}`);
        };
        // Dispatched, so a dialog cut off at the edge still closes and the walk goes on to report it.
        const close = (button) => button.dispatchEvent('click');
        const nav = (label) => page.getByRole('navigation').getByRole('link', { name: label });

        try {
          // Home and its ride form, to create and to edit.
          await page.locator('[data-testid="ride-card"]').first().waitFor();
          await check('Nalozi');
          await page.getByRole('button', { name: 'Vožnja uživo' }).click();
          const create = page.getByRole('dialog', { name: 'Vožnja uživo' });
          await create.getByRole('button', { name: 'Pokreni vožnju' }).waitFor();
          await check('ride form (create)');
          await close(create.getByRole('button', { name: 'Odustani' }));
          await create.waitFor({ state: 'detached' });
          await page.getByRole('button', { name: 'Ruta' }).click();
          const edit = page.getByRole('dialog', { name: 'Uredi vožnju' });
          await edit.getByRole('button', { name: 'Spremi promjene' }).waitFor();
          await check('ride form (edit)');
          await close(edit.getByRole('button', { name: 'Odustani' }));
          await edit.waitFor({ state: 'detached' });

          // Every screen of the navigation, and the two reached by address.
          for (const [label, path, ready] of [
            ['Arhiva', '/ride-history', () => page.getByRole('heading', { name: 'Arhiva vožnji' }).waitFor()],
            ['Stanje', '/fleet-activity', () => page.locator('vmr-fleet-activity').waitFor()],
            ['Karta', '/driver-map', () => page.getByRole('button', { name: /^Redovi/ }).waitFor()],
            ['Postavke', '/settings', () => page.getByRole('heading', { name: 'Postavke', level: 1 }).waitFor()],
          ]) {
            await nav(label).click();
            await waitForPath(page, path);
            await ready();
            await check(label);
          }
          await page.goto(`${APP_URL}/chat`);
          await page.locator('vmr-chat').waitFor();
          await check('chat');
          await page.goto(`${APP_URL}/receipt?rideId=${APP_RIDE}`);
          await page.getByTestId('receipt-fiscalized').waitFor();
          await check('receipt');
          const dropoff = page.locator('.receipt__address-text').nth(1);
          assert.deepEqual(
            await dropoff.evaluate((el) => [el.textContent, getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth]),
            [LONG_DROPOFF, 'ellipsis', true],
            'the long destination ends in an ellipsis',
          );

          // The register: a receipt, its e-mail prompt and the closeout.
          await nav('Blagajna').click();
          await waitForPath(page, '/register');
          await page.getByRole('tab', { name: 'Novi račun' }).click();
          await page.getByTestId('amount').fill('5');
          await page.getByRole('button', { name: 'Fiskaliziraj račun' }).click();
          await page.getByTestId('result').getByText('Fiskalizirano').waitFor();
          await check('register, new receipt');
          await page.getByRole('tab', { name: 'Povijest' }).click();
          await page.locator('[data-testid="history-card"]').first().waitFor();
          await check('register, history');
          await page.locator('[data-testid="history-card"] .card__head').first().click();
          await page.getByTestId('card-details').waitFor();
          await check('register, an opened receipt');
          await page.getByTestId('email').first().click();
          const email = page.getByRole('dialog', { name: 'Pošalji račun e-mailom' });
          await email.waitFor();
          await check('receipt e-mail prompt');
          await close(email.getByRole('button', { name: 'Odustani' }));
          await email.waitFor({ state: 'detached' });
          await page.getByRole('button', { name: 'Isprintaj zaključak blagajne' }).click();
          await page.getByTestId('closeout-summary').waitFor();
          await check('closeout');
          await close(page.getByTestId('closeout-x'));
          await page.locator('vmr-closeout-dialog').waitFor({ state: 'detached' });

          // The meter, its edit sheets, the ride and its summary.
          await nav('Taxi').click();
          await waitForMeterStatus(page, 'DOLAZAK');
          await check('taximeter, arriving');
          await page.getByRole('button', { name: 'Uredi rutu' }).click();
          const meterForm = page.getByRole('dialog', { name: 'Uredi vožnju' });
          await meterForm.getByRole('button', { name: 'Spremi promjene' }).waitFor();
          await check('taximeter, route form');
          await close(meterForm.getByRole('button', { name: 'Odustani' }));
          await meterForm.waitFor({ state: 'detached' });
          await page.getByRole('button', { name: 'Fiksna tarifa' }).click();
          await page.getByTestId('fixed-picker').waitFor();
          await check('taximeter, fixed tariffs');
          await close(page.getByTestId('fixed-picker').getByRole('button', { name: 'Zatvori' }).last());
          await page.getByTestId('fixed-picker').waitFor({ state: 'detached' });
          await page.getByRole('button', { name: 'Otkaži' }).click();
          await page.getByTestId('cancel-dialog').waitFor();
          await check('taximeter, cancel dialog');
          await close(page.getByTestId('cancel-dialog').getByRole('button', { name: 'Odustani' }).last());
          await page.getByTestId('cancel-dialog').waitFor({ state: 'detached' });
          await page.getByRole('button', { name: 'Putnik ušao — pokreni' }).click();
          await waitForMeterStatus(page, 'VOŽNJA');
          await check('taximeter, riding');
          await page.getByRole('button', { name: 'Završi vožnju' }).click();
          await page.getByTestId('summary').getByRole('button', { name: 'Novi račun' }).waitFor();
          await check('finished-ride summary');

        } catch (error) {
          // A step that cannot go on is most often cut off by what the walk found so far.
          console.log(`found so far:\n${failures.join('\n')}`);
          throw error;
        }
        assert.deepEqual(failures, []);
      });
    }
  }

  it('a screen opens at its top, not where the previous one was scrolled to, also on going back', async () => {
    // Enough rides that "Nalozi" is longer than the screen and could keep a scroll position.
    const seeded = await rowOf('rides', RIDE_ID);
    for (let n = 1; n <= 3; n++) {
      await control('tables/rides/insert', { row: { ...seeded, id: `0c000000-0000-4000-8000-0000000000b${n}`, ride_number: 1042 + n } });
    }
    const { page } = await phone(412, 520);
    await signIn(page);
    await page.locator('[data-testid="ride-card"]').nth(3).waitFor();
    const link = (label) => page.getByRole('navigation').getByRole('link', { name: label });
    const scrollDown = async () => {
      await page.mouse.wheel(0, 3000);
      await page.waitForFunction(() => window.scrollY > 150);
    };
    /** Asserts that the page is at its top with the "Nalozi" title below the fixed header. */
    const titleAtTop = async (when) => {
      const title = page.getByRole('heading', { name: /^Nalozi/, level: 1 });
      await title.waitFor();
      await page.waitForTimeout(300);
      const [scrollY, titleTop, headerBottom] = await title.evaluate((el) => [
        window.scrollY,
        el.getBoundingClientRect().top,
        document.querySelector('.layout__header').getBoundingClientRect().bottom,
      ]);
      assert.equal(scrollY, 0, when);
      assert.ok(titleTop >= headerBottom, `${when}: the title (top ${titleTop}) below the header (bottom ${headerBottom})`);
    };

    await link('Arhiva').click();
    await waitForPath(page, '/ride-history');
    await page.getByRole('heading', { name: 'Arhiva vožnji' }).waitFor();
    await page.locator('vmr-ride-history-card').first().waitFor();
    await scrollDown();
    await link('Nalozi').click();
    await waitForPath(page, '/home');
    await titleAtTop('"Nalozi" opened from a scrolled "Arhiva"');

    await scrollDown();
    await link('Arhiva').click();
    await waitForPath(page, '/ride-history');
    await page.goBack();
    await waitForPath(page, '/home');
    await titleAtTop('"Nalozi" again by going back');
  });
});
