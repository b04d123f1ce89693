/*
 * Checks how database changes travel over the websocket, once through supabase-js channels and
 * once as raw Phoenix frames. Changes are made through REST, the control API or a passcode login,
 * and what arrives is collected in inboxes that the tests read in order. A test joins its channel
 * before it writes, since it expects to see the changes made after the join. To show that
 * something did not arrive, tests send a later event that must arrive and check that nothing came
 * before it. The control API also switches settings, drops sockets, closes channels and lists what
 * is joined.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { useBackend, client, closeClient, control, login, inbox, subscribed, IDS, PASSCODES, PROBE_SQL } from '../testkit.mjs';

/**
 * The amounts tell numeric from text comparison. For amount=gt.9 numbers give 10 and 100, while as
 * text both sort before '9' and nothing would match. For amount=lte.10 numbers give 5 and 10,
 * while as text '5' sorts after '10' and a1 would be lost.
 */
const ACTIVITY = [
  { id: 'a1', kind: 'login', amount: 5 },
  { id: 'b1', kind: 'break', amount: 10 },
  { id: 'c1', kind: 'logout', amount: 100 },
];

/** A bare websocket speaking Phoenix frames, for checking the wire format itself. */
async function rawSocket(backend, { vsn = '2.0.0', apikey = backend.anonKey } = {}) {
  const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=${vsn}`;
  const ws = new WebSocket(url);
  const frames = inbox();
  // Attached before the wait for 'open', so a frame sent right after the handshake is not lost.
  ws.on('message', (data) => {
    const parsed = JSON.parse(data.toString());
    // Version 1.0.0 sends objects and 2.0.0 sends arrays in the order join_ref, ref, topic, event,
    // payload. Both end up in the object form, so tests read frames the same way.
    frames.push(vsn === '1.0.0' ? parsed : { join_ref: parsed[0], ref: parsed[1], topic: parsed[2], event: parsed[3], payload: parsed[4] });
  });
  // A refused handshake raises 'error' on the socket, which turns into a rejection of rawSocket
  // itself.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    // Takes the same arguments for both versions and writes the matching form. A null joinRef is
    // for frames outside any channel, such as heartbeats.
    send(joinRef, ref, topic, event, payload) {
      ws.send(JSON.stringify(vsn === '1.0.0' ? { join_ref: joinRef, ref, topic, event, payload } : [joinRef, ref, topic, event, payload]));
    },
  };
}

describe('realtime', () => {
  const backend = useBackend({ extraSql: PROBE_SQL });
  let sb;
  beforeEach(async () => {
    // Starts without a session. Tests that need a driver's rights call setSession before they
    // join.
    sb = client(backend);
  });
  afterEach(() => closeClient(sb));

  /** Subscribes one postgres_changes binding on its own channel; returns its inbox. */
  async function listen(name, filter) {
    // Resolves after the join is complete, so whatever the caller writes next is meant to reach
    // the box. The filter argument holds the event, the table and, where wanted, a row filter.
    const box = inbox();
    const channel = sb.channel(name).on('postgres_changes', { schema: 'public', ...filter }, (p) => box.push(p));
    await subscribed(channel);
    return box;
  }

  describe('delivery to supabase-js', () => {
    it('INSERT, UPDATE and DELETE written through REST reach on(postgres_changes)', async () => {
      const box = await listen('log', { event: '*', table: 'probe_rows' });
      // All three writes finish before the first read. The inbox keeps the events, and the order
      // of the reads below checks the order of delivery.
      await sb.from('probe_rows').insert({ id: 'e1', kind: 'login', amount: 1 });
      await sb.from('probe_rows').update({ amount: 2 }).eq('id', 'e1');
      await sb.from('probe_rows').delete().eq('id', 'e1');

      const inserted = await box.next('INSERT');
      assert.equal(inserted.eventType, 'INSERT');
      assert.equal(inserted.schema, 'public');
      assert.equal(inserted.table, 'probe_rows');
      assert.ok(!Number.isNaN(Date.parse(inserted.commit_timestamp)));
      assert.equal(inserted.new.id, 'e1');
      assert.equal(inserted.new.amount, 1);
      // The side that does not exist is an empty object, not null: old on an INSERT, new on a
      // DELETE.
      assert.deepEqual(inserted.old, {});

      const updated = await box.next('UPDATE');
      assert.equal(updated.eventType, 'UPDATE');
      assert.equal(updated.new.amount, 2);
      assert.equal(updated.old.amount, 1);
      assert.equal(updated.old.kind, 'login', 'the full previous row by default');

      const deleted = await box.next('DELETE');
      assert.equal(deleted.eventType, 'DELETE');
      assert.deepEqual(deleted.new, {});
      assert.equal(deleted.old.id, 'e1');
      // The previous row of the DELETE carries amount 2, the value left by the UPDATE, not the
      // inserted 1.
      assert.equal(deleted.old.amount, 2);
    });

    it('matches filters and event types; a later marker proves nothing else arrived', async () => {
      await sb.auth.setSession((await login(backend)).session); // the marker table is for drivers
      // Each case holds a name, the binding, and the ids expected from inserting the three
      // ACTIVITY rows, in insert order.
      const cases = [
        ['eq', { event: 'INSERT', filter: 'kind=eq.login' }, ['a1']],
        ['neq', { event: 'INSERT', filter: 'kind=neq.login' }, ['b1', 'c1']],
        ['in', { event: 'INSERT', filter: 'kind=in.(login,logout)' }, ['a1', 'c1']],
        ['gt numeric', { event: 'INSERT', filter: 'amount=gt.9' }, ['b1', 'c1']],
        ['lte numeric', { event: 'INSERT', filter: 'amount=lte.10' }, ['a1', 'b1']],
        ['no filter', { event: 'INSERT' }, ['a1', 'b1', 'c1']],
        ['other event type', { event: 'DELETE' }, []],
      ];
      const boxes = [];
      // One channel per case on the same client, joined one after another, so each case has its
      // own inbox.
      for (const [name, binding] of cases) boxes.push(await listen(`f-${name}`, { table: 'probe_rows', ...binding }));
      // Listens on another table, so the marker cannot appear in the boxes being checked.
      const marker = await listen('marker', { event: 'INSERT', table: 'app_config' });

      await control(backend, '/tables/probe_rows/insert', { rows: ACTIVITY });
      // Written after the probe rows. Because the channels share one client and changes are
      // expected in the order of the writes, the marker's arrival means that the earlier rows were
      // already delivered.
      await control(backend, '/tables/app_config/insert', { row: { key: 'marker', value: 1 } });
      await marker.next('marker');

      cases.forEach(([name, , expected], i) => {
        // Reads items directly instead of waiting, which also lets the case that expects nothing
        // be checked.
        assert.deepEqual(boxes[i].items.map((p) => p.new.id), expected, name);
      });
    });

    describe('previous image', () => {
      // Each case holds the image mode, the event and a check of the previous row. In full mode
      // the row includes the columns left null; created_at is copied from the payload because its
      // value is not known beforehand. In key mode just the id remains.
      const cases = [
        ['full', 'UPDATE', (old) => assert.deepEqual(old, { ...ACTIVITY[0], created_at: old.created_at, note: null, ok: null, meta: null, driver_id: null })],
        ['key', 'UPDATE', (old) => assert.deepEqual(old, { id: 'a1' })],
        ['full', 'DELETE', (old) => assert.equal(old.kind, 'login')],
        ['key', 'DELETE', (old) => assert.deepEqual(old, { id: 'a1' })],
      ];
      for (const [mode, event, check] of cases) {
        it(`${mode} image on ${event}`, async () => {
          await control(backend, '/tables/probe_rows/insert', { row: ACTIVITY[0] });
          // Set before the write whose previous row is checked. Every case sets its own mode, so
          // none relies on the default.
          await control(backend, '/settings', { oldImage: mode });
          const box = await listen('img', { event, table: 'probe_rows' });
          if (event === 'UPDATE') {
            await control(backend, '/tables/probe_rows/update', { match: { id: 'a1' }, set: { amount: 6 } });
          } else {
            await control(backend, '/tables/probe_rows/delete', { match: { id: 'a1' } });
          }
          const payload = await box.next(event);
          check(payload.old);
          if (event === 'UPDATE') assert.equal(payload.new.amount, 6);
        });
      }
    });

    it('passcode-login rotating active_session_id sends an UPDATE of the driver row', async () => {
      await sb.auth.setSession((await login(backend)).session);
      // Joined after the first login, so the driver change made by that login comes before the
      // subscription.
      const box = await listen('me', { event: 'UPDATE', table: 'drivers', filter: `id=eq.${IDS.drivers.ivan}` });
      // Changes another driver's row, which the id filter must keep out of the box.
      await login(backend, PASSCODES.marko);
      const reply = await login(backend, PASSCODES.ivan);
      const payload = await box.next('driver UPDATE');
      assert.equal(payload.new.id, IDS.drivers.ivan);
      assert.equal(payload.new.active_session_id, reply.driver.active_session_id);
      // The old row still holds the id from the earlier login, which shows that this login
      // replaced it.
      assert.notEqual(payload.old.active_session_id, reply.driver.active_session_id);
      // Marko's login came first, so an unfiltered event would have been taken by the read above
      // and Ivan's would still be waiting here.
      assert.equal(box.items.length, 0);
    });

    it('works for a signed-in client, which joins with its access token', async () => {
      const { session } = await login(backend);
      await sb.auth.setSession(session);
      const box = await listen('signed-in', { event: 'UPDATE', table: 'drivers', filter: `id=eq.${IDS.drivers.ivan}` });
      const { connections } = (await control(backend, '/realtime')).json;
      // The role in the listing shows which token the join carried: 'authenticated' comes from the
      // user's access token, not from the anon key. The 'realtime:' prefix is added by
      // supabase-js.
      assert.deepEqual(
        connections.flatMap((c) => c.channels).map((c) => [c.topic, c.role]),
        [['realtime:signed-in', 'authenticated']],
      );
      await sb.from('drivers').update({ status: 'online' }).eq('id', IDS.drivers.ivan);
      assert.equal((await box.next()).new.status, 'online');
    });

    it('clients reconnect and rejoin after the server drops every socket', async () => {
      await sb.auth.setSession((await login(backend, PASSCODES.marko)).session);
      const statuses = inbox(8000);
      const box = inbox();
      const channel = sb
        .channel('drop')
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'drivers' }, (p) => box.push(p));
      // Subscribes with its own callback because the test has to see the statuses after the first
      // SUBSCRIBED as well.
      channel.subscribe((status) => statuses.push(status));
      assert.equal(await statuses.next(), 'SUBSCRIBED');

      const dropped = await control(backend, '/realtime/drop', {});
      // One client holds one socket, however many channels it has joined.
      assert.equal(dropped.json.dropped, 1);
      let status;
      // Other statuses may be reported while the connection is down, so they are read and skipped.
      // The first SUBSCRIBED was already taken, so the one that ends the loop belongs to the
      // rejoin.
      do status = await statuses.next('resubscribe');
      while (status !== 'SUBSCRIBED');

      // Written only after the rejoin, so the event has to come through the renewed subscription.
      await control(backend, '/tables/drivers/update', { match: { id: IDS.drivers.marko }, set: { status: 'break' } });
      assert.equal((await box.next()).new.status, 'break');
    });

    it('the control API closes one channel, or every channel after an error, and the socket stays open', async () => {
      const statuses = { a: [], b: [] };
      for (const name of ['a', 'b']) {
        const channel = sb.channel(`close-${name}`).on('postgres_changes', { event: '*', schema: 'public', table: 'drivers' }, () => {});
        await new Promise((resolve) =>
          channel.subscribe((status) => {
            // Keeps recording after the promise has resolved, which is how the later CLOSED is
            // noticed.
            statuses[name].push(status);
            if (status === 'SUBSCRIBED') resolve();
          }),
        );
      }
      const waitFor = async (check) => {
        // Polls up to 50 times, 20 ms apart, so for about one second. The assertion after the loop
        // fails the test if the condition still does not hold.
        for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
        assert.ok(check());
      };

      // The topic is given without the 'realtime:' prefix, and only the matching channel closes.
      assert.equal((await control(backend, '/realtime/close', { topic: 'close-a' })).json.closed, 1);
      await waitFor(() => statuses.a.includes('CLOSED'));
      assert.deepEqual(statuses.b, ['SUBSCRIBED']);

      // Without a topic every joined channel is closed. The count is 1 because close-a is already
      // gone.
      assert.equal((await control(backend, '/realtime/close', { error: 'InvalidJWTToken: Token has expired 5 seconds ago' })).json.closed, 1);
      await waitFor(() => statuses.b.includes('CLOSED'));
      const { connections } = (await control(backend, '/realtime')).json;
      // One entry with no channels: the connection has outlived both of its channels.
      assert.deepEqual(connections.map((c) => c.channels.length), [0]);
    });

    it('the control API refuses a close with a topic that is no text', async () => {
      const reply = await control(backend, '/realtime/close', { topic: 7 });
      assert.equal(reply.status, 400);
    });
  });

  describe('wire protocol', () => {
    let socket;
    // The optional call covers tests that end before a socket was assigned. terminate drops the
    // connection without waiting for a close handshake.
    afterEach(() => socket?.ws.terminate());

    it('vsn 2.0.0: heartbeat, join with binding ids, system message, leave', async () => {
      socket = await rawSocket(backend);
      // The reply repeats the ref of the request, which is how an answer is matched to what was
      // sent.
      socket.send(null, '1', 'phoenix', 'heartbeat', {});
      assert.deepEqual(await socket.frames.next(), {
        join_ref: null,
        ref: '1',
        topic: 'phoenix',
        event: 'phx_reply',
        payload: { status: 'ok', response: {} },
      });

      // Two bindings in one join, so the ids in the reply and in later changes can be told apart.
      const changes = [
        { event: '*', schema: 'public', table: 'drivers', filter: `id=eq.${IDS.drivers.ivan}` },
        { event: 'INSERT', schema: 'public', table: 'probe_rows' },
      ];
      const token = (await login(backend)).session.access_token;
      socket.send('2', '2', 'realtime:raw', 'phx_join', { config: { postgres_changes: changes }, access_token: token });
      const reply = await socket.frames.next();
      assert.equal(reply.event, 'phx_reply');
      assert.equal(reply.join_ref, '2');
      assert.equal(reply.ref, '2');
      assert.equal(reply.payload.status, 'ok');
      const bound = reply.payload.response.postgres_changes;
      // With the ids removed, the reply must repeat the requested bindings in the same order. That
      // order ties bound[0] to the drivers binding further down.
      assert.deepEqual(
        bound.map(({ id: _id, ...rest }) => rest),
        changes,
      );
      assert.equal(new Set(bound.map((b) => b.id)).size, 2);
      // The system message follows the join reply and has to be read off before the change can be
      // the next frame.
      const system = await socket.frames.next();
      assert.equal(system.event, 'system');
      assert.equal(system.payload.extension, 'postgres_changes');
      assert.equal(system.payload.status, 'ok');

      await control(backend, '/tables/drivers/update', { match: { id: IDS.drivers.ivan }, set: { status: 'online' } });
      const change = await socket.frames.next();
      assert.equal(change.event, 'postgres_changes');
      assert.equal(change.join_ref, '2');
      // ids names the bindings that matched. The update concerns drivers, so only the first
      // binding's id is listed.
      assert.deepEqual(change.payload.ids, [bound[0].id]);
      // On the wire the fields are type, record and old_record; supabase-js hands them to
      // callbacks as eventType, new and old.
      assert.equal(change.payload.data.type, 'UPDATE');
      assert.equal(change.payload.data.record.status, 'online');
      assert.equal(change.payload.data.old_record.status, 'offline');
      assert.ok(change.payload.data.columns.some((c) => c.name === 'status' && c.type === 'text'));

      socket.send('2', '3', 'realtime:raw', 'phx_leave', {});
      assert.deepEqual((await socket.frames.next()).payload, { status: 'ok', response: {} });
      await control(backend, '/tables/drivers/update', { match: { id: IDS.drivers.ivan }, set: { status: 'offline' } });
      // The heartbeat is the marker: an event from the update just made would arrive before its
      // reply, so a next frame with ref '4' shows that leaving worked.
      socket.send(null, '4', 'phoenix', 'heartbeat', {});
      assert.equal((await socket.frames.next()).ref, '4', 'no event after leaving');
    });

    it('vsn 1.0.0 uses object frames', async () => {
      socket = await rawSocket(backend, { vsn: '1.0.0' });
      // This join carries no access_token and is still accepted; the apikey given when connecting
      // is enough.
      socket.send('1', '1', 'realtime:v1', 'phx_join', { config: { postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'drivers' }] } });
      const reply = await socket.frames.next();
      assert.equal(reply.topic, 'realtime:v1');
      assert.equal(reply.payload.status, 'ok');
      assert.equal(reply.payload.response.postgres_changes.length, 1);
    });

    it('refuses joins with an expired token or a bad filter', async () => {
      // A negative lifetime makes the next login return a token that ran out ten seconds earlier.
      await control(backend, '/settings', { accessTokenTtlSeconds: -10 });
      const expired = (await login(backend)).session.access_token;
      socket = await rawSocket(backend);
      const cases = [
        [{ config: { postgres_changes: [] }, access_token: expired }, /Token has expired/],
        [{ config: { postgres_changes: [{ event: '*', schema: 'public', table: 'drivers', filter: 'id=like.x' }] } }, /invalid filter/],
      ];
      // Each case uses its own topic and ref on the same socket, so the second reply also shows
      // that a refused join leaves the socket usable.
      for (const [i, [payload, reason]] of cases.entries()) {
        socket.send(String(i), String(i), `realtime:bad${i}`, 'phx_join', payload);
        const reply = await socket.frames.next();
        assert.equal(reply.payload.status, 'error');
        assert.match(reply.payload.response.reason, reason);
      }
    });

    it('closes a channel when an access_token message carries an expired token', async () => {
      socket = await rawSocket(backend);
      // Without bindings no system message follows the join, so once the reply is read the next
      // frame is the answer to the token message.
      socket.send('1', '1', 'realtime:t', 'phx_join', { config: { postgres_changes: [] } });
      await socket.frames.next();
      // Changed only after the join, so the channel is open when the expired token arrives.
      await control(backend, '/settings', { accessTokenTtlSeconds: -10 });
      const expired = (await login(backend)).session.access_token;
      socket.send('1', '2', 'realtime:t', 'access_token', { access_token: expired });
      const system = await socket.frames.next();
      assert.equal(system.event, 'system');
      assert.equal(system.payload.status, 'error');
      assert.equal((await socket.frames.next()).event, 'phx_close');
    });

    it('a close with an error sends the system error, then phx_close, to each channel', async () => {
      socket = await rawSocket(backend);
      socket.send('1', '1', 'realtime:one', 'phx_join', { config: { postgres_changes: [] } });
      socket.send('2', '2', 'realtime:two', 'phx_join', { config: { postgres_changes: [] } });
      // Reads off the two join replies, so that the frames collected below come from the close
      // alone.
      await socket.frames.next();
      await socket.frames.next();
      await control(backend, '/realtime/close', { error: 'InvalidJWTToken: Token has expired 5 seconds ago' });
      const frames = [];
      for (let i = 0; i < 4; i++) frames.push(await socket.frames.next());
      // The order is part of the check: channels in the order they joined, each with its system
      // error before its phx_close. A phx_close payload has no status, hence null.
      assert.deepEqual(
        frames.map((f) => [f.join_ref, f.topic, f.event, f.payload.status ?? null]),
        [
          ['1', 'realtime:one', 'system', 'error'],
          ['1', 'realtime:one', 'phx_close', null],
          ['2', 'realtime:two', 'system', 'error'],
          ['2', 'realtime:two', 'phx_close', null],
        ],
      );
      assert.equal(frames[0].payload.message, 'InvalidJWTToken: Token has expired 5 seconds ago');
    });

    it('refuses a socket without a valid apikey', async () => {
      // The ws library puts the HTTP status of a refused handshake in its error message, and the
      // pattern looks for it there.
      await assert.rejects(rawSocket(backend, { apikey: 'nope' }), /401/);
    });

    it('the control API lists joined channels', async () => {
      socket = await rawSocket(backend);
      socket.send('1', '1', 'realtime:listed', 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'app_config' }] } });
      await socket.frames.next();
      const { connections } = (await control(backend, '/realtime')).json;
      const channels = connections.flatMap((c) => c.channels);
      // sb exists in this test too but joins nothing, so the raw socket's channel is the only one
      // listed.
      assert.deepEqual(
        channels.map((c) => [c.topic, c.postgres_changes[0].table]),
        [['realtime:listed', 'app_config']],
      );
    });
  });
});
