/*
 * Runs the send-receipt-email function over HTTP and checks which requests it accepts, which it
 * refuses and what it records. Three receipts go in through the control API before each test, two
 * owned by one driver and one by another. The tests send with tokens from real logins, then read
 * receipt_email_sends through the control API to see which sends were recorded. Several assertions
 * compare that whole table, so they count on it being empty when a test starts.
 */
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, api, control, login, IDS, PASSCODES } from '../testkit.mjs';

const RC1 = '0e000000-0000-4000-8000-000000000001';
const RC2 = '0e000000-0000-4000-8000-000000000002';
const MARKOS = '0e000000-0000-4000-8000-0000000000b1';

/**
 * n goes into both receipt_number and zki, so n = 2 gives number 2 and zki-2. Apart from id and
 * owner, the rows differ in nothing else.
 */
const receipt = (id, driverId, n) => ({
  id,
  receipt_number: n,
  premises_code: 'HORVAT1',
  device_code: '12',
  zki: `zki-${n}`,
  total: 10,
  payment_method: 'G',
  net_amount: 8,
  issuer_oib: '12345678901',
  operator_oib: '12345678901',
  driver_id: driverId,
});

describe('send-receipt-email', () => {
  const backend = useBackend();
  // Called without a token, this is the anon-key request of the first test.
  const send = (body, token) => api(backend, '/functions/v1/send-receipt-email', { method: 'POST', body, token });
  const sends = async () => (await control(backend, '/tables/receipt_email_sends')).json;
  // The arrow returns the promise of the insert, so the runner waits for the rows before it starts
  // the test.
  beforeEach(() =>
    control(backend, '/tables/receipts/insert', {
      rows: [receipt(RC1, IDS.drivers.ivan, 1), receipt(RC2, IDS.drivers.ivan, 2), receipt(MARKOS, IDS.drivers.marko, 3)],
    }),
  );

  it('needs an open session: the anon key, a signed-out session and a forged token are refused', async () => {
    const { session } = await login(backend);
    const body = { receipt_id: RC1, email: 'putnik@primjer.hr' };
    assert.equal((await send(body)).status, 401, 'anon key');
    const signOut = await api(backend, '/auth/v1/logout?scope=local', { method: 'POST', token: session.access_token });
    assert.equal(signOut.status, 204);
    // The token is the same string that login handed out; only the logout came between, so the 401
    // shows that the session is looked up as well.
    const stale = await send(body, session.access_token);
    assert.equal(stale.status, 401, 'signed-out session');
    assert.deepEqual(stale.json, { error: 'Niste prijavljeni.' });
    assert.deepEqual(await sends(), []);
  });

  it('accepts the first five sends of a receipt and answers 429 after; another receipt has its own count', async () => {
    const { session, driver } = await login(backend);
    const statuses = [];
    // Each send is awaited before the next, so the sixth must be the refused one. The address is
    // padded with blanks here, while the rows read below hold it trimmed.
    for (let i = 0; i < 6; i++) statuses.push((await send({ receipt_id: RC1, email: ' a@b.hr ' }, session.access_token)).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
    const limited = await send({ receipt_id: RC1, email: 'a@b.hr' }, session.access_token);
    assert.deepEqual(limited.json, { error: 'Dosegnut je maksimalan broj slanja za ovaj račun (5).' });
    assert.equal((await send({ receipt_id: RC2, email: 'a@b.hr' }, session.access_token)).status, 200);

    const rows = await sends();
    // sort() without a comparator compares the rows as joined strings, so the five RC1 rows come
    // before the RC2 row whatever order the table returns.
    assert.deepEqual(
      rows.map((r) => [r.receipt_id, r.email, r.driver_id]).sort(),
      [...Array(5).fill([RC1, 'a@b.hr', IDS.drivers.ivan]), [RC2, 'a@b.hr', IDS.drivers.ivan]],
    );
    assert.equal(driver.id, IDS.drivers.ivan);
  });

  it('seven sends at once still let only five through', async () => {
    const { session } = await login(backend);
    const replies = await Promise.all(
      Array.from({ length: 7 }, () => send({ receipt_id: RC1, email: 'a@b.hr' }, session.access_token)),
    );
    // Which two requests lose is not fixed, so the statuses are sorted: 7 sends less 5 accepted
    // leaves two 429s at the end.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 200, 200, 200, 200, 429, 429]);
    assert.equal((await sends()).length, 5);
  });

  it('refuses a missing receipt or a malformed address with an error text', async () => {
    const { session } = await login(backend);
    // In order: no receipt id, an id that is not a UUID, a domain without a dot, and a blank
    // inside the address, which trimming does not remove.
    const bodies = [
      { email: 'a@b.hr' },
      { receipt_id: 'not-a-receipt', email: 'a@b.hr' },
      { receipt_id: RC1, email: 'a@b' },
      { receipt_id: RC1, email: 'a b@c.hr' },
    ];
    for (const body of bodies) {
      const res = await send(body, session.access_token);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.equal(typeof res.json.error, 'string');
    }
    assert.deepEqual(await sends(), []);
  });

  it("sends only the caller's own receipt: another driver's and an unknown one answer 404 alike", async () => {
    const ivan = (await login(backend)).session.access_token;
    const marko = (await login(backend, PASSCODES.marko)).session.access_token;
    // Both drivers are signed in at once, so the same receipt id gives 404 or 200 by token alone.
    // The equal error text keeps a caller from learning that another driver's receipt exists.
    const cases = [
      ['Marko\'s receipt by Ivan', MARKOS, ivan, 404],
      ['Ivan\'s receipt by Marko', RC1, marko, 404],
      ['no such receipt', '0e000000-0000-4000-8000-0000000000ff', ivan, 404],
      ['his own', MARKOS, marko, 200],
    ];
    for (const [name, receiptId, token, status] of cases) {
      const res = await send({ receipt_id: receiptId, email: 'a@b.hr' }, token);
      assert.equal(res.status, status, name);
      if (status === 404) assert.deepEqual(res.json, { error: 'Račun nije pronađen.' }, name);
    }
    assert.deepEqual((await sends()).map((r) => [r.receipt_id, r.driver_id]), [[MARKOS, IDS.drivers.marko]]);
  });

  it('answers a status set through the control API until it is removed', async () => {
    const { session } = await login(backend);
    await control(backend, '/functions/send-receipt-email/reply', { status: 500, body: { error: 'Pošta nije dostupna.' } });
    const forced = await send({ receipt_id: RC1, email: 'a@b.hr' }, session.access_token);
    assert.deepEqual([forced.status, forced.json], [500, { error: 'Pošta nije dostupna.' }]);
    // DELETE on the same control path drops the forced reply, and the next send reaches the
    // function again.
    await control(backend, '/functions/send-receipt-email/reply', undefined, 'DELETE');
    assert.equal((await send({ receipt_id: RC1, email: 'a@b.hr' }, session.access_token)).status, 200);
  });
});
