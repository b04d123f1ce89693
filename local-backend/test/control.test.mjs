/*
 * Checks the control API that the other tests lean on, then the seed files and the server run as a
 * process of its own. The first group changes tables, settings, function replies and devices
 * through control calls and reads the result back, partly through the REST, auth and function
 * endpoints, to show that they share one state. The second group reads the JSON files from disk
 * and compares them with the constants of the testkit and the JWT helpers. Its last test starts
 * server.mjs as a child and talks to it over HTTP.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { makeAnonKey, DEFAULT_JWT_SECRET, verifyJwt } from '../jwt.mjs';
import { useBackend, api, control, login, IDS, PASSCODES, HANDOVER_CODE, DEMO_PASSCODE } from '../testkit.mjs';

/**
 * Resolves against this module's own location, so the tests work from any current directory.
 */
const here = (path) => fileURLToPath(new URL(path, import.meta.url));

describe('control API', () => {
  const backend = useBackend();

  it('inserts, updates and deletes rows, answering with the affected rows', async () => {
    const inserted = await control(backend, '/tables/app_config/insert', { rows: [{ key: 'a', value: 1 }, { key: 'b', value: 2 }] });
    assert.equal(inserted.status, 201);
    assert.deepEqual(inserted.json.rows, [{ key: 'a', value: 1 }, { key: 'b', value: 2 }]);
    // Insert takes either a list under rows or a single object under row.
    await control(backend, '/tables/app_config/insert', { row: { key: 'c', value: 3 } });

    const updated = await control(backend, '/tables/app_config/update', { match: { key: 'b' }, set: { value: 20 } });
    assert.deepEqual(updated.json.rows, [{ key: 'b', value: 20 }]);
    const deleted = await control(backend, '/tables/app_config/delete', { match: { key: 'a' } });
    assert.deepEqual(deleted.json.rows, [{ key: 'a', value: 1 }]);

    // The fixture has app_config rows of its own under the taximeter. prefix; they are dropped so
    // that the comparison covers just the rows made here.
    const ours = (rows) => rows.filter((row) => !row.key.startsWith('taximeter.'));
    assert.deepEqual(ours((await control(backend, '/tables/app_config')).json), [{ key: 'b', value: 20 }, { key: 'c', value: 3 }]);
    // The REST side sees the same data (shared settings: any signed-in driver reads them).
    const token = (await login(backend)).session.access_token;
    const rest = await api(backend, '/rest/v1/app_config?select=key&order=key.desc', { token });
    assert.deepEqual(ours(rest.json), [{ key: 'c' }, { key: 'b' }]);
  });

  it('reset restores the fixture, settings, replies, request log and sessions', async () => {
    // Each step up to the login dirties a different kind of state, and each has its own check
    // after the reset.
    await control(backend, '/tables/drivers/update', { match: { id: IDS.drivers.ivan }, set: { status: 'online' } });
    await control(backend, '/settings', { oldImage: 'key', accessTokenTtlSeconds: 60 });
    await control(backend, '/functions/version-check/reply', { status: 500, body: { error: 'x' } });
    const { session } = await login(backend);

    assert.equal((await control(backend, '/reset', {})).status, 200);

    const ivan = (await control(backend, '/tables/drivers')).json.find((d) => d.id === IDS.drivers.ivan);
    assert.equal(ivan.status, 'offline');
    // Login had stored a session id on the driver, so null shows that the row itself was restored.
    assert.equal(ivan.active_session_id, null);
    assert.deepEqual((await control(backend, '/settings')).json, { oldImage: 'full', accessTokenTtlSeconds: 3600 });
    assert.deepEqual((await api(backend, '/functions/v1/version-check', { method: 'POST', body: {} })).json, { status: 'ok' });
    const log = (await control(backend, '/requests')).json;
    // Relies on the version-check call just above having been made after the reset; an extra
    // function call between the two would break this list.
    assert.deepEqual(log.map((r) => r.name), ['version-check'], 'only the request made after the reset');
    // The refresh token was not used before, so the 400 means that its session went with the
    // reset.
    const refreshed = await api(backend, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: { refresh_token: session.refresh_token },
    });
    assert.equal(refreshed.status, 400);
  });

  it('rejects bad input with a status and an error text', async () => {
    // Malformed bodies give 400, while well-formed requests for something that does not exist give
    // 404: serial 'x' is not a number, serial 99 is one but belongs to no device. An update with
    // match but no set counts as malformed.
    const cases = [
      ['/settings', { oldImage: 'some' }, 400],
      ['/settings', { accessTokenTtlSeconds: 'soon' }, 400],
      ['/tables/nope/insert', { row: { a: 1 } }, 404],
      ['/tables/app_config/insert', { nothing: true }, 400],
      ['/tables/app_config/update', { match: { key: 'a' } }, 400],
      ['/devices/approve', { serial: 'x' }, 400],
      ['/devices/approve', { serial: 99 }, 404],
      ['/no/such/route', {}, 404],
    ];
    for (const [path, body, status] of cases) {
      const res = await control(backend, path, body);
      assert.equal(res.status, status, path);
      assert.equal(typeof res.json.error, 'string', path);
    }
    assert.equal((await control(backend, '/tables/nope')).status, 404);
  });

  it('approves and revokes devices by serial', async () => {
    // Ana's account requires device approval, so this login attempt leaves a device row behind. It
    // is the first since the reset and therefore has serial 1.
    await api(backend, '/functions/v1/passcode-login', {
      method: 'POST',
      body: { passcode: PASSCODES.ana, device_fingerprint: 'fp', device_label: 'Moj mobitel' },
    });
    for (const [action, status] of [
      ['approve', 'approved'],
      ['revoke', 'revoked'],
    ]) {
      const res = await control(backend, `/devices/${action}`, { serial: 1 });
      assert.equal(res.status, 200);
      assert.equal(res.json.device.status, status);
      // The stored row is read as well, so a reply that names the new status without saving it
      // would fail.
      assert.equal((await control(backend, '/tables/driver_devices')).json[0].status, status);
    }
  });
});

describe('seed data and keys', () => {
  it('dev-keys.json holds the anon key of the default secret', async () => {
    const keys = JSON.parse(await readFile(here('../dev-keys.json'), 'utf8'));
    assert.equal(keys.url, 'http://127.0.0.1:54321');
    // This equality needs makeAnonKey to be deterministic: a claim taken from the clock would give
    // a different key at each call.
    assert.equal(keys.anonKey, makeAnonKey(DEFAULT_JWT_SECRET));
    const { ok, claims } = verifyJwt(keys.anonKey, DEFAULT_JWT_SECRET);
    assert.ok(ok);
    assert.equal(claims.role, 'anon');
    // exp is in seconds and Date.UTC in milliseconds, with month 0 for January, so the bound is
    // 4102444800.
    assert.ok(claims.exp >= Date.UTC(2100, 0, 1) / 1000);
  });

  it('the fixture agrees with the named demo ids and passcodes', async () => {
    const { tables } = JSON.parse(await readFile(here('../fixtures.json'), 'utf8'));
    const driver = (id) => tables.drivers.find((d) => d.id === id);
    const profile = (id) => tables.profiles.find((p) => p.id === driver(id).profile_id);
    const passcode = (code) => tables.driver_passcodes.find((p) => p.passcode === code);

    assert.equal(DEMO_PASSCODE, PASSCODES.ivan);
    // Each row holds the key in IDS and PASSCODES, first name, last name, driver flags to compare,
    // and the expected moved_to_v2. An empty flags object, as for Petar, compares no flag.
    const expectations = [
      ['ivan', 'Ivan', 'Horvat', { map_access_enabled: true, requires_device_approval: false }, false],
      ['marko', 'Marko', 'Kovač', { map_access_enabled: false }, false],
      ['ana', 'Ana', 'Babić', { requires_device_approval: true }, false],
      ['petar', 'Petar', 'Novak', {}, true],
    ];
    for (const [who, first, last, flags, moved] of expectations) {
      const id = IDS.drivers[who];
      assert.equal(passcode(PASSCODES[who]).driver_id, id, who);
      assert.equal(passcode(PASSCODES[who]).moved_to_v2, moved, who);
      assert.equal(driver(id).auth_user_id, IDS.users[who], who);
      assert.deepEqual([profile(id).first_name, profile(id).last_name], [first, last], who);
      for (const [flag, value] of Object.entries(flags)) assert.equal(driver(id)[flag], value, `${who} ${flag}`);
      assert.equal(driver(id).is_active, true, who);
      assert.equal(driver(id).status, 'offline', who);
    }
    assert.equal(tables.handover_codes[0].code, HANDOVER_CODE);
    assert.equal(tables.handover_codes[0].driver_id, IDS.drivers.ivan);
    assert.equal(tables.franchises[0].id, IDS.franchise);
    assert.equal(tables.vehicles.find((v) => v.id === IDS.vehicles.car12).license_plate, 'ZG-1234-AB');
  });

  it('run directly, it prints its URL and the demo passcode, and serves', async () => {
    // Port 0 lets the system pick a free port, so the child cannot collide with a backend that is
    // already running. Its stderr goes straight to the test output.
    const child = spawn(process.execPath, [here('../server.mjs')], {
      env: { ...process.env, VMR_BACKEND_PORT: '0', VMR_BACKEND_JWT_SECRET: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let out = '';
      // Output may arrive in pieces, so chunks are gathered until the passcode appears, each wait
      // limited to 10 seconds. The URL is searched for right afterwards and so must be printed no
      // later than the passcode.
      while (!out.includes(DEMO_PASSCODE)) {
        const [chunk] = await once(child.stdout, 'data', { signal: AbortSignal.timeout(10000) });
        out += chunk;
      }
      const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out)[1];
      // An encoded JWT header begins with eyJ, so this catches any key or token in the output.
      assert.doesNotMatch(out, /eyJ/, 'no keys or tokens in the output');
      const running = { url, anonKey: makeAnonKey() };
      const { session } = await login(running);
      const res = await api(running, '/rest/v1/franchises?select=name', { token: session.access_token });
      assert.deepEqual(res.json, [{ name: 'Velmora Zagreb' }]);
    } finally {
      child.kill('SIGTERM');
      // Waiting for the exit keeps the test from ending while the child still holds its port.
      await once(child, 'exit');
    }
  });
});
