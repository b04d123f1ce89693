/*
 * Drives the sign-in screen in a browser page, from accepted, refused, failing and pasted codes to
 * a pending device and an account switched off mid-session. beforeEach opens a page and waits for
 * /auth/sign-in, so a test begins at the code boxes. Tests act through the page and use control
 * for the backend's side: reading recorded requests, setting a reply, approving a device or
 * changing a row.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APP_URL, browserSuite, control, typeCode, waitForChannel, waitForPath } from './harness.mjs';
import { IDS, PASSCODES } from '../local-backend/demo.mjs';

/**
 * Counts the passcode-login requests on the backend's record, so comparing with 1 needs a record
 * that holds none from an earlier test.
 */
const loginRequests = async () => (await control('requests?fn=passcode-login')).length;

describe('sign-in against the local backend', () => {
  const { newPage } = browserSuite();
  let page;
  beforeEach(async () => {
    ({ page } = await newPage());
    await page.goto(APP_URL);
    await waitForPath(page, '/auth/sign-in');
  });

  it('the demo passcode lands on /home, and a reload restores the session without a second sign-in', async () => {
    await typeCode(page, PASSCODES.ivan);
    await waitForPath(page, '/home');
    assert.equal(await loginRequests(), 1);
    await page.reload();
    await waitForPath(page, '/home');
    // The channel shows that the session is running again; counting before it could miss a late
    // second login.
    await waitForChannel(`driver-session:${IDS.drivers.ivan}`);
    assert.equal(await loginRequests(), 1);
  });

  it('a refused code shows the error under empty boxes with the focus on the first', async () => {
    await typeCode(page, '999999');
    await page.getByText('Neispravan pristupni kod.').waitFor();
    for (let i = 1; i <= 6; i++) assert.equal(await page.getByLabel(`Znamenka ${i}`).inputValue(), '');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Znamenka 1');
  });

  it('a server failure is told as one, not as a wrong code, and nothing is stored', async () => {
    // The failing reply must be set before the code is typed, because the login request follows
    // from the typing.
    await control('functions/passcode-login/reply', { status: 500, body: {} });
    await typeCode(page, PASSCODES.ivan);
    await page.getByText('Greška u povezivanju. Pokušajte ponovo.').waitFor();
    // count() looks once without waiting, so it means something only after the connection error
    // has appeared.
    assert.equal(await page.getByText('Neispravan pristupni kod.').count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('vmr_driver_session')), null);
    assert.equal(new URL(page.url()).pathname, '/auth/sign-in');
  });

  it('six digits pasted with separators submit those six digits', async () => {
    await page.getByLabel('Znamenka 1').focus();
    // The paste event is built inside the page and sent to the focused box; it bubbles, so a
    // listener on a parent element hears it too.
    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.setData('text', text);
      document.activeElement.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, '12-34 56');
    await waitForPath(page, '/home');
    const [request] = await control('requests?fn=passcode-login');
    assert.equal(request.body.passcode, '123456');
  });

  it('a driver whose device is pending sees his serial and gets in once the device is approved', async () => {
    await typeCode(page, PASSCODES.ana);
    await waitForPath(page, '/auth/device');
    await page.getByText('Autorizacija uređaja').waitFor();
    const serialText = await page.getByTestId('serial').textContent();
    // "#12" becomes 12; text that is no number becomes NaN, which fails the check below just as 0
    // does.
    const serial = Number(serialText.replace('#', ''));
    assert.ok(serial > 0, `serial shown: ${serialText}`);
    await control('devices/approve', { serial });
    // The screen retries by itself every 10 s.
    await waitForPath(page, '/home', 15_000);
  });

  it('a driver deactivated while signed in is signed out and sees the disabled banner', async () => {
    await typeCode(page, PASSCODES.ivan);
    await waitForPath(page, '/home');
    await waitForChannel(`driver-session:${IDS.drivers.ivan}`);
    // The row changes only after the channel is up, so the signed-in page is already listening.
    await control('tables/drivers/update', { match: { id: IDS.drivers.ivan }, set: { is_active: false } });
    await waitForPath(page, '/auth/sign-in');
    await page.getByText('Račun onemogućen').waitFor();
    await page.getByText('Vaš račun je onemogućen. Obratite se dispečerskom centru.').waitFor();
    // The shell's own channel removal is no drop: the no-internet overlay stays away.
    await page.waitForTimeout(3500);
    assert.equal(await page.getByText('Nema veze s internetom').count(), 0);
  });
});
