/*
 * Tests the edge functions passcode-login and version-check by calling them over HTTP. Login is
 * covered by a table of replies and by longer tests for handover codes, device approval and the
 * supabase-js client. The control API prepares accounts and devices beforehand and shows the
 * stored rows afterwards. It also replaces a function's reply and returns the log of calls, which
 * the last group checks.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { signJwt } from '../jwt.mjs';
import { useBackend, client, api, control, IDS, PASSCODES, HANDOVER_CODE } from '../testkit.mjs';

const DEVICE = {
  app: 'driver',
  device_fingerprint: 'fp-ana-phone',
  device_label: 'Samsung Galaxy A54',
  device_platform: 'android',
  device_model: 'SM-A546B',
  device_os_version: '14',
  install_id: 'inst-1',
  app_version: '3.2.0',
  native_version: '3.2.0',
};

describe('edge functions', () => {
  const backend = useBackend();
  // The options are spread last, so a caller can add a token to the request.
  const call = (name, body, options = {}) => api(backend, `/functions/v1/${name}`, { method: 'POST', body, ...options });
  // Fields in body override those of DEVICE, which is how a test poses as a second device.
  const passcodeLogin = (body) => call('passcode-login', { ...DEVICE, ...body });


  describe('passcode-login replies', () => {
    // The second entry of each case is a function that builds the login body. It runs inside the
    // test, after the reset, so changes it makes through the control API are still in place at
    // login.
    const cases = [
      ['unknown passcode: 401 with an empty body', async () => ({ passcode: '000000' }), 401, (body) => assert.deepEqual(body, {})],
      ['no code at all: 400 with an error text', async () => ({}), 400, (body) => assert.equal(typeof body.error, 'string')],
      ['moved to the new app', async () => ({ passcode: PASSCODES.petar }), 409, (body) => assert.deepEqual(body, { status: 'moved_to_v2' })],
      [
        'moved driver logging in from the new app package',
        async () => ({ passcode: PASSCODES.petar, client_package: 'hr.velmora.driver2' }),
        200,
        (body) => assert.equal(body.driver.id, IDS.drivers.petar),
      ],
      [
        'disabled account',
        async () => {
          // is_active is checked in addition to the passcode: the code itself is right, and the
          // reply is 403 rather than the 401 of an unknown one.
          await control(backend, '/tables/drivers/update', { match: { id: IDS.drivers.marko }, set: { is_active: false } });
          return { passcode: PASSCODES.marko };
        },
        403,
        (body) => assert.deepEqual(body, { error: 'Račun je onemogućen.' }),
      ],
      [
        'used handover code: 401 with an empty body',
        async () => {
          await control(backend, '/tables/handover_codes/update', { match: { code: HANDOVER_CODE }, set: { used: true } });
          return { handover_code: HANDOVER_CODE };
        },
        401,
        (body) => assert.deepEqual(body, {}),
      ],
    ];
    for (const [name, prepare, status, check] of cases) {
      it(name, async () => {
        const res = await passcodeLogin(await prepare());
        assert.equal(res.status, status);
        // An empty reply is expected to parse to {}, so a 401 that carried an error text would
        // fail its check.
        check(res.json);
      });
    }

    it('logs the driver in: session, rotated active session id and related rows', async () => {
      const res = await passcodeLogin({ passcode: PASSCODES.ivan });
      assert.equal(res.status, 200);
      const { session, profile, driver, vehicle, partner, franchise } = res.json;
      assert.equal(session.token_type, 'bearer');
      assert.equal(session.expires_in, 3600);
      for (const key of ['access_token', 'refresh_token', 'expires_at']) assert.ok(session[key], key);
      assert.deepEqual(profile, { id: IDS.users.ivan, first_name: 'Ivan', last_name: 'Horvat', avatar_url: null, phone: '+385911234567', role: 'driver' });
      const stored = (await control(backend, '/tables/drivers')).json.find((d) => d.id === IDS.drivers.ivan);
      // Login changes active_session_id, so a reply built from the row as it was before the update
      // would differ from the stored one.
      assert.deepEqual(driver, stored, 'the reply carries the updated row with all columns');
      assert.match(driver.active_session_id, /^[0-9a-f-]{36}$/);
      assert.equal(driver.map_access_enabled, true);
      assert.equal(vehicle.car_number, '12');
      assert.equal(vehicle.license_plate, 'ZG-1234-AB');
      assert.equal(partner.id, IDS.partners.horvat);
      assert.deepEqual(franchise, { name: 'Velmora Zagreb' });
      // The handover key is absent after a passcode login, not present with null.
      assert.equal('handover' in res.json, false);

      const again = await passcodeLogin({ passcode: PASSCODES.ivan });
      // Each login gives the driver a new active session id, even from the same device.
      assert.notEqual(again.json.driver.active_session_id, driver.active_session_id);
    });

    it('gives null vehicle when the driver has none', async () => {
      // Petar has moved to the new app, so without a client_package he would get the 409 reply.
      // The strict comparison also tells a null vehicle from a missing key.
      const res = await passcodeLogin({ passcode: PASSCODES.petar, client_package: 'x' });
      assert.equal(res.json.vehicle, null);
    });

    it('a handover code logs in once and hands over its payload', async () => {
      const res = await passcodeLogin({ handover_code: HANDOVER_CODE });
      assert.equal(res.status, 200);
      assert.equal(res.json.driver.id, IDS.drivers.ivan);
      assert.equal(res.json.handover.from_device_label, 'Tablet u vozilu 12');
      const [code] = (await control(backend, '/tables/handover_codes')).json;
      assert.equal(code.used, true);
      // The first login marked the code as used, so the second gets the same 401 as a code that
      // was used beforehand.
      assert.equal((await passcodeLogin({ handover_code: HANDOVER_CODE })).status, 401);
    });

    it('device approval: pending, approved, revoked', async () => {
      const first = await passcodeLogin({ passcode: PASSCODES.ana });
      assert.equal(first.status, 403);
      // Even a refused login stores the device, and its serial is what the approve and revoke
      // calls take.
      assert.deepEqual(first.json, { status: 'device_pending', serial: 1, device_label: 'Samsung Galaxy A54' });
      const [device] = (await control(backend, '/tables/driver_devices')).json;
      assert.equal(device.driver_id, IDS.drivers.ana);
      assert.equal(device.fingerprint, 'fp-ana-phone');
      assert.equal(device.status, 'pending');
      assert.equal(device.device_model, 'SM-A546B');

      const again = await passcodeLogin({ passcode: PASSCODES.ana });
      assert.deepEqual(again.json, first.json, 'the same device stays pending with its serial');

      // A different fingerprint makes a separate device with the next serial, though the driver is
      // the same.
      const other = await passcodeLogin({ passcode: PASSCODES.ana, device_fingerprint: 'fp-tablet', device_label: 'Tablet' });
      assert.deepEqual(other.json, { status: 'device_pending', serial: 2, device_label: 'Tablet' });

      assert.equal((await control(backend, '/devices/approve', { serial: 1 })).status, 200);
      // Serial 1 belongs to the default fingerprint, so the approval lets this login through. The
      // tablet with serial 2 was not approved by it.
      const approved = await passcodeLogin({ passcode: PASSCODES.ana });
      assert.equal(approved.status, 200);
      assert.equal(approved.json.driver.id, IDS.drivers.ana);

      await control(backend, '/devices/revoke', { serial: 1 });
      const revoked = await passcodeLogin({ passcode: PASSCODES.ana });
      // Revoking keeps the row and its serial; the status tells the app that the device was turned
      // away and is not still waiting.
      assert.equal(revoked.status, 403);
      assert.deepEqual(revoked.json, { status: 'device_revoked', serial: 1, device_label: 'Samsung Galaxy A54' });
    });

    it('drivers without device approval need no device row', async () => {
      await passcodeLogin({ passcode: PASSCODES.ivan });
      // Ivan's account does not require approval, so his login leaves the device table empty.
      assert.deepEqual((await control(backend, '/tables/driver_devices')).json, []);
    });

    it('is reachable through supabase-js functions.invoke with its error context', async () => {
      const sb = client(backend);
      const ok = await sb.functions.invoke('passcode-login', { body: { ...DEVICE, passcode: PASSCODES.marko } });
      assert.equal(ok.error, null);
      assert.equal(ok.data.driver.map_access_enabled, false);
      const bad = await sb.functions.invoke('passcode-login', { body: { ...DEVICE, passcode: '999999' } });
      // For a status outside 2xx supabase-js returns an error whose context is the HTTP response,
      // so status and body are read from there.
      assert.equal(bad.error.context.status, 401);
      assert.deepEqual(await bad.error.context.json(), {});
    });
  });

  describe('version-check and overrides', () => {
    it('answers ok by default, can be overridden and restored', async () => {
      assert.deepEqual((await call('version-check', { app_version: '3.2.0' })).json, { status: 'ok' });

      const forced = { status: 'update_required', min_version: '3.3.0', store_url: null };
      // The set reply, status and body alike, stands in for the function's own answer until it is
      // deleted or the backend is reset.
      await control(backend, '/functions/version-check/reply', { status: 426, body: forced });
      const overridden = await call('version-check', { app_version: '3.2.0' });
      assert.equal(overridden.status, 426);
      assert.deepEqual(overridden.json, forced);

      // The body is undefined because the fourth argument, the method, has to be given to remove
      // the override.
      await control(backend, '/functions/version-check/reply', undefined, 'DELETE');
      const restored = await call('version-check', {});
      assert.equal(restored.status, 200);
      assert.deepEqual(restored.json, { status: 'ok' });
    });

    it('records every request body, filterable by function', async () => {
      await call('version-check', { app_version: '1' });
      await passcodeLogin({ passcode: '000000' });
      await call('version-check', { app_version: '2' });
      // The login between the two calls is left out by fn, and the remaining entries keep the
      // order of the calls.
      const log = (await control(backend, '/requests?fn=version-check')).json;
      assert.deepEqual(
        log.map((r) => r.body),
        [{ app_version: '1' }, { app_version: '2' }],
      );
      assert.ok(log.every((r) => r.name === 'version-check' && !Number.isNaN(Date.parse(r.time))));
      // Three entries without the filter: the login was logged too, although it failed with 401.
      assert.equal((await control(backend, '/requests')).json.length, 3);
    });

    it('unknown functions are 404; a bad JWT is 401 before the function runs', async () => {
      assert.equal((await call('nope', {})).status, 404);
      // The claims look like those of a signed-in user, but the signature comes from another
      // secret.
      const forged = signJwt({ sub: 'x', role: 'authenticated' }, 'other-secret');
      const res = await call('version-check', {}, { token: forged });
      assert.equal(res.status, 401);
      // This message shows that the token was refused before the function ran, which would have
      // answered ok to an empty body.
      assert.equal(res.json.message, 'Invalid JWT');
    });
  });
});
