/*
 * Tests what a driver's presence does in the backend: location and heartbeat rows, the cycle of
 * asking for and ending a break, and the realtime events these raise. Driver actions go through a
 * supabase client signed in as one driver, made anew for each test. The control API stands beside
 * it to plant rows, put the driver in a starting status and read the tables back. Most break tests
 * first call a setup helper that returns the id of a break_requests row, then follow that row's
 * response and the driver's status together. A null response means the request is still open.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, client, closeClient, control, login, inbox, subscribed, IDS, PASSCODES } from '../testkit.mjs';

/**
 * Must be the driver whose passcode signedIn uses by default, because the rpc calls name no driver
 * and act on the signed-in one.
 */
const IVAN = IDS.drivers.ivan;
const MARKO = IDS.drivers.marko;

describe('presence', () => {
  const backend = useBackend();
  let sb;
  beforeEach(async () => {
    sb = await signedIn();
  });
  afterEach(() => closeClient(sb));

  /** A client signed in as a driver, as the app is after a passcode login. */
  async function signedIn(passcode = PASSCODES.ivan) {
    // The session is obtained apart from the client and then adopted with setSession, which
    // supabase-js reports through error instead of throwing. The caller owns the returned client
    // and has to close it; afterEach closes only sb.
    const { session } = await login(backend, passcode);
    const authed = client(backend);
    const { error } = await authed.auth.setSession(session);
    assert.equal(error, null);
    return authed;
  }

  // Reads go through the control API rather than sb, so an assertion about stored rows does not
  // depend on the signed-in client.
  const rows = async (table) => (await control(backend, `/tables/${table}`)).json;
  // Gives undefined when no row has the id, so a check that then reads a field fails with a
  // TypeError.
  const driver = async (id = IVAN) => (await rows('drivers')).find((d) => d.id === id);
  const setDriver = (set, id = IVAN) => control(backend, '/tables/drivers/update', { match: { id }, set });
  const request = async (id) => (await rows('break_requests')).find((r) => r.id === id);

  // Returns the id of the opened request. The driver is set online first because the rpc refuses
  // one who is offline or on_break, which also lets a test call this again after an earlier
  // request was answered.
  async function requestBreak() {
    await setDriver({ status: 'online' });
    const { data, error } = await sb.rpc('driver_request_break');
    assert.equal(error, null);
    return data;
  }

  // Puts the driver on a break and plants an open request of type 'end', the dispatcher's call to
  // come back. A negative expiresInMs gives a call that has already lapsed: -1000 sets expires_at
  // one second in the past.
  async function onBreakWithCall(expiresInMs = 60_000) {
    await setDriver({ status: 'on_break', break_started_at: new Date().toISOString() });
    const { json } = await control(backend, '/tables/break_requests/insert', {
      row: {
        driver_id: IVAN,
        type: 'end',
        response: null,
        requested_at: new Date().toISOString(),
        expires_at: new Date(Date.now() + expiresInMs).toISOString(),
      },
    });
    // The row was inserted without an id, so the one the backend gave it is taken from the reply.
    return json.rows[0].id;
  }

  describe('schema', () => {
    it('has the three presence tables, empty', async () => {
      for (const table of ['driver_locations', 'break_requests', 'driver_heartbeats']) {
        assert.deepEqual(await rows(table), [], table);
      }
    });

    it('takes the app\'s location and heartbeat upserts, one row per driver', async () => {
      // Both rounds write the same driver_id, so the second meets a conflict and has to replace
      // the first row. That is why one row with lat 45.2 is expected below.
      for (const lat of [45.1, 45.2]) {
        const { error } = await sb
          .from('driver_locations')
          .upsert({ driver_id: IVAN, lat, lng: 15.9, heading: null, speed: 3 }, { onConflict: 'driver_id' });
        assert.equal(error, null);
      }
      const beat = {
        driver_id: IVAN, last_seen_at: new Date().toISOString(), gps_age_ms: 2000, gps_health: 'good',
        battery_level: 80, is_charging: true, network_type: 'wifi', app_version: '1.0.0', native_version: null,
        lat: 45.2, lng: 15.9, heading: null, speed: 3,
      };
      assert.equal((await sb.from('driver_heartbeats').upsert(beat, { onConflict: 'driver_id' })).error, null);
      const locations = await rows('driver_locations');
      assert.equal(locations.length, 1);
      assert.equal(locations[0].lat, 45.2);
      assert.equal((await rows('driver_heartbeats')).length, 1);
    });

    it('refuses a column the tables do not have', async () => {
      // supabase-js resolves with an error for a refused write instead of rejecting, so the test
      // inspects error.
      const { error } = await sb.from('driver_locations').upsert({ driver_id: IVAN, altitude: 100 }, { onConflict: 'driver_id' });
      assert.ok(error);
    });
  });

  describe('location stamps', () => {
    it('every write of a location row refreshes updated_at', async () => {
      // The check below allows the stamp to lie up to 5 ms before this reading, which absorbs
      // small differences between the two clock readings.
      const before = Date.now();
      await sb.from('driver_locations').upsert({ driver_id: IVAN, lat: 45, lng: 15 }, { onConflict: 'driver_id' });
      const { data } = await sb.from('driver_locations').select('updated_at').eq('driver_id', IVAN).maybeSingle();
      assert.ok(Date.parse(data.updated_at) >= before - 5);
    });

    it('a planted stamp stays, and touch_driver_location renews it', async () => {
      // Ten minutes is far beyond the 5 ms of slack used below, so the final comparison can pass
      // only if the rpc wrote a new stamp.
      const stale = new Date(Date.now() - 10 * 60_000).toISOString();
      await control(backend, '/tables/driver_locations/insert', { row: { driver_id: IVAN, lat: 45, lng: 15, updated_at: stale } });
      // Parsed before comparing, so a different text form of the same instant still matches.
      assert.equal(Date.parse((await rows('driver_locations'))[0].updated_at), Date.parse(stale));
      const before = Date.now();
      const { error } = await sb.rpc('touch_driver_location');
      assert.equal(error, null);
      const [row] = await rows('driver_locations');
      assert.ok(Date.parse(row.updated_at) >= before - 5);
      // The touch renews the stamp and leaves the position as it was.
      assert.equal(row.lat, 45);
    });

    it('touch_driver_location creates no row and refuses a caller who is no driver', async () => {
      // With no location row there is nothing to renew, and that counts as success rather than an
      // error.
      assert.equal((await sb.rpc('touch_driver_location')).error, null);
      assert.deepEqual(await rows('driver_locations'), []);
      // This client never gets a session, so the backend sees no driver behind the call. It is
      // closed in finally because afterEach does not know about it.
      const anonymous = client(backend);
      try {
        const { error } = await anonymous.rpc('touch_driver_location');
        // 42501 is the Postgres code for insufficient privilege.
        assert.equal(error?.code, '42501');
      } finally {
        await closeClient(anonymous);
      }
    });
  });

  describe('break requests', () => {
    it('driver_request_break opens a 30 s request and sets the driver break_requested', async () => {
      const id = await requestBreak();
      assert.equal(typeof id, 'string');
      const row = await request(id);
      assert.equal(row.driver_id, IVAN);
      assert.equal(row.type, 'start');
      assert.equal(row.response, null);
      // Both stamps come from the same row, so the difference is exact and needs no tolerance.
      assert.equal(Date.parse(row.expires_at) - Date.parse(row.requested_at), 30_000);
      assert.equal((await driver()).status, 'break_requested');
    });

    it('asking again while the request is open returns the same request', async () => {
      const id = await requestBreak();
      // The driver is now break_requested, not online. The rpc accepts that status while a request
      // is open and hands back the existing id instead of adding a row.
      const { data } = await sb.rpc('driver_request_break');
      assert.equal(data, id);
      assert.equal((await rows('break_requests')).length, 1);
    });

    for (const status of ['offline', 'on_break']) {
      it(`refuses a request while ${status}`, async () => {
        await setDriver({ status });
        const { error } = await sb.rpc('driver_request_break');
        assert.ok(error);
        // A refusal must leave no trace: no request row, and the status still as it was set.
        assert.deepEqual(await rows('break_requests'), []);
        assert.equal((await driver()).status, status);
      });
    }

    it('driver_cancel_break_request closes the request and puts the driver back online', async () => {
      const id = await requestBreak();
      assert.equal((await sb.rpc('driver_cancel_break_request')).error, null);
      // Cancelling keeps the row and records the outcome in response.
      assert.equal((await request(id)).response, 'cancelled');
      assert.equal((await driver()).status, 'online');
    });

    it('expire_break_request expires an open request once and leaves an answered one alone', async () => {
      const id = await requestBreak();
      assert.equal((await sb.rpc('expire_break_request', { p_request_id: id })).error, null);
      assert.equal((await request(id)).response, 'expired');
      assert.equal((await driver()).status, 'online');

      // The first request now has a response, so this call opens a new one.
      const approved = await requestBreak();
      // The approval is planted in two steps, the answer on the request and then the driver's
      // status, to reach the state after a granted break.
      await control(backend, '/tables/break_requests/update', { match: { id: approved }, set: { response: 'approved' } });
      await setDriver({ status: 'on_break', break_started_at: new Date().toISOString() });
      // Expiring an answered request succeeds without effect, so a late call cannot pull the
      // driver off an approved break.
      assert.equal((await sb.rpc('expire_break_request', { p_request_id: approved })).error, null);
      assert.equal((await request(approved)).response, 'approved');
      assert.equal((await driver()).status, 'on_break');
    });

    it('expire_break_request refuses another driver\'s request', async () => {
      const id = await requestBreak();
      // A second signed-in client, because the refusal depends on who calls and not on the
      // request, which is still open.
      const marko = await signedIn(PASSCODES.marko);
      try {
        const { error } = await marko.rpc('expire_break_request', { p_request_id: id });
        assert.ok(error);
        assert.equal((await request(id)).response, null);
      } finally {
        await closeClient(marko);
      }
    });
  });

  describe('ending a break', () => {
    it('driver_end_break puts the driver online, clears the break start and answers an open call', async () => {
      const call = await onBreakWithCall();
      assert.equal((await sb.rpc('driver_end_break')).error, null);
      const row = await driver();
      assert.equal(row.status, 'online');
      assert.equal(row.break_started_at, null);
      // Ending the break without answering the call still settles it, as accepted.
      assert.equal((await request(call)).response, 'accepted');
    });

    it('driver_end_break when not on a break changes nothing', async () => {
      // The driver starts offline, so a wrong switch to online would show in the status below.
      await setDriver({ status: 'offline' });
      assert.equal((await sb.rpc('driver_end_break')).error, null);
      assert.equal((await driver()).status, 'offline');
    });

    it('accepting the dispatcher\'s call ends the break', async () => {
      const call = await onBreakWithCall();
      const { error } = await sb.rpc('driver_respond_to_break_end', { p_request_id: call, p_accept: true });
      assert.equal(error, null);
      assert.equal((await request(call)).response, 'accepted');
      assert.equal((await driver()).status, 'online');
    });

    it('declining the call keeps the break', async () => {
      const call = await onBreakWithCall();
      assert.equal((await sb.rpc('driver_respond_to_break_end', { p_request_id: call, p_accept: false })).error, null);
      assert.equal((await request(call)).response, 'declined');
      assert.equal((await driver()).status, 'on_break');
    });

    it('refuses to answer a call that lapsed, was answered, or is missing the answer', async () => {
      // Lapsed one second ago. The refused answer must not be stored, so response stays null.
      const lapsed = await onBreakWithCall(-1000);
      assert.ok((await sb.rpc('driver_respond_to_break_end', { p_request_id: lapsed, p_accept: true })).error);
      assert.equal((await request(lapsed)).response, null);

      const call = await onBreakWithCall();
      // Leaving out p_accept is an error and is not read as a decline.
      assert.ok((await sb.rpc('driver_respond_to_break_end', { p_request_id: call })).error);
      // This decline answers the call, so the accept after it meets a call that already has a
      // response.
      await sb.rpc('driver_respond_to_break_end', { p_request_id: call, p_accept: false });
      assert.ok((await sb.rpc('driver_respond_to_break_end', { p_request_id: call, p_accept: true })).error);
      assert.equal((await driver()).status, 'on_break');
    });
  });

  describe('realtime', () => {
    it('the breaks channel hears the request and the status change', async () => {
      // One inbox per table, because the test fixes the order of events within a table but not
      // between the two.
      const requests = inbox();
      const drivers = inbox();
      const channel = sb
        .channel(`driver-breaks:${IVAN}`)
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'drivers', filter: `id=eq.${IVAN}` }, (p) =>
          drivers.push(p),
        )
        .on('postgres_changes', { event: '*', schema: 'public', table: 'break_requests', filter: `driver_id=eq.${IVAN}` }, (p) =>
          requests.push(p),
        );
      // The join has to be complete before the first write, or the change could be missed.
      await subscribed(channel);
      await setDriver({ status: 'online' });
      assert.equal((await drivers.next('online')).new.status, 'online');

      // One rpc writes both tables, so an event is expected in each inbox: the inserted request
      // and the driver's new status.
      const { data: id } = await sb.rpc('driver_request_break');
      const inserted = await requests.next('request insert');
      assert.equal(inserted.eventType, 'INSERT');
      assert.equal(inserted.new.id, id);
      assert.equal((await drivers.next('break_requested')).new.status, 'break_requested');

      await sb.rpc('expire_break_request', { p_request_id: id });
      const expired = await requests.next('request update');
      assert.equal(expired.eventType, 'UPDATE');
      assert.equal(expired.new.response, 'expired');
      assert.equal((await drivers.next('back online')).new.status, 'online');

      // Another driver's rows stay off this channel.
      await setDriver({ status: 'online' }, MARKO);
      // Serves as a marker. Had Marko's change passed the filter, it would be read first, with
      // status 'online', and the assertion below would fail.
      await setDriver({ status: 'offline' });
      assert.equal((await drivers.next('offline')).new.status, 'offline');
    });
  });
});
