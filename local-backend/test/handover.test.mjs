/*
 * Covers passing a signed-in driver from one app to another by a one-time code. An open session
 * posts a payload to driver-handover and gets a code; passcode-login then takes that code in place
 * of a passcode and returns the driver together with the payload. Refusals are checked by status
 * and message, and where no code may be issued for lack of a session, by the row count of
 * handover_codes as well.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, api, control, login, IDS } from '../testkit.mjs';

/**
 * The null and the false values matter: the strict deepEqual on the returned handover fails if the
 * round trip drops or converts them.
 */
const PAYLOAD = {
  printer: { address: 'AA:BB:CC', name: 'Pisač', columns: 48, chunked: false, codepage: null },
  accessibility: { largeUi: true, highContrast: false },
};

describe('driver-handover', () => {
  const backend = useBackend();
  const issue = (body, token) => api(backend, '/functions/v1/driver-handover', { method: 'POST', body, token });
  const signInWith = (code) =>
    api(backend, '/functions/v1/passcode-login', {
      method: 'POST',
      body: { handover_code: code, app: 'driver2', device_fingerprint: 'fp-new-app', client_package: 'com.velmora.driver' },
    });

  it('needs an open session: the anon key and a signed-out session get 401 and no code', async () => {
    const before = (await control(backend, '/tables/handover_codes')).json.length;
    assert.equal((await issue({ payload: PAYLOAD })).status, 401, 'anon key');
    const { session } = await login(backend);
    // The token string is kept and sent again after the logout, so the 401 has to come from the
    // state of the session and not from a missing token.
    await api(backend, '/auth/v1/logout?scope=local', { method: 'POST', token: session.access_token });
    const stale = await issue({ payload: PAYLOAD }, session.access_token);
    assert.deepEqual([stale.status, stale.json], [401, { error: 'Niste prijavljeni.' }]);
    assert.equal((await control(backend, '/tables/handover_codes')).json.length, before);
  });

  it("gives the demo driver a code that passcode-login accepts once, returning the payload", async () => {
    const { session } = await login(backend);
    const issued = await issue({ payload: PAYLOAD }, session.access_token);
    assert.equal(issued.status, 200);
    assert.deepEqual(Object.keys(issued.json), ['code']);
    // 32 characters of the URL-safe base64 alphabet at 6 bits each make 192 bits, with no padding.
    assert.match(issued.json.code, /^[A-Za-z0-9_-]{32}$/);

    const first = await signInWith(issued.json.code);
    assert.equal(first.status, 200);
    assert.equal(first.json.driver.id, IDS.drivers.ivan);
    assert.deepEqual(first.json.handover, PAYLOAD);

    // Code, app and fingerprint equal those of the first call, so only the earlier use can cause
    // the refusal.
    const again = await signInWith(issued.json.code);
    assert.equal(again.status, 401);
  });

  it('issues a different code each time', async () => {
    const { session } = await login(backend);
    const a = await issue({ payload: PAYLOAD }, session.access_token);
    const b = await issue({ payload: PAYLOAD }, session.access_token);
    assert.notEqual(a.json.code, b.json.code);
  });

  it('refuses a request without a payload object', async () => {
    const { session } = await login(backend);
    // The array needs its own case because typeof [] is "object" in JavaScript.
    for (const body of [{}, { payload: 'x' }, { payload: [] }]) {
      const res = await issue(body, session.access_token);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.equal(typeof res.json.error, 'string');
    }
  });

  it('issues no code for a driver disabled since he signed in', async () => {
    const { session } = await login(backend);
    // Runs after the login on purpose: the session is still open, so the 403 shows that the
    // driver's row is looked up when the code is requested.
    await control(backend, '/tables/drivers/update', { match: { id: IDS.drivers.ivan }, set: { is_active: false } });
    const res = await issue({ payload: PAYLOAD }, session.access_token);
    assert.deepEqual([res.status, res.json], [403, { error: 'Račun je onemogućen.' }]);
  });
});
