// What the embedded Postgres brings over a look-alike store: its comparison semantics, its
// constraints and errors, statements that no request text can change, row-level security,
// and realtime changes that follow the policies and each table's replica identity.
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  useBackend,
  client,
  closeClient,
  signedInClient,
  api,
  control,
  login,
  inbox,
  subscribed,
  IDS,
  PASSCODES,
  PROBE_SQL,
} from '../testkit.mjs';

const IVAN = IDS.drivers.ivan;
const MARKO = IDS.drivers.marko;
/**
 * A ride that exists from the start and belongs to Ivan, with status "accepted", notes "Dva
 * kofera" and fare 22.18. Later assertions rely on these values.
 */
const SEEDED_RIDE = '0c000000-0000-4000-8000-000000000001';

// Around the spring clock change in Zagreb (2025-03-30, 02:00 CET → 03:00 CEST), with the
// offsets written differently, and values whose text order differs from their real order.
const ROWS = [
  { id: 'p1', kind: 'login', amount: 9.5, created_at: '2025-03-30T01:30:00+01:00', note: null, ok: true },
  { id: 'p2', kind: 'break', amount: 10, created_at: '2025-03-30T03:30:00+02:00', note: 'Pauza', ok: false },
  { id: 'p3', kind: 'logout', amount: 100.25, created_at: '2025-03-30T02:00:00Z', note: 'kraj', ok: null },
];

/**
 * Keeps the order of the rows, so comparing its result checks the sorting as well as the
 * selection.
 */
const ids = (rows) => rows.map((r) => r.id);

describe('Postgres semantics through REST', () => {
  const backend = useBackend({ extraSql: PROBE_SQL });
  // The three ids are primary keys, so this insert needs a table emptied since the previous test.
  beforeEach(() => control(backend, '/tables/probe_rows/insert', { rows: ROWS }));

  // The query goes into the URL as it stands, so a case must escape its own special characters: a
  // bare + would be read as a space, hence %2B in the offsets. No token is passed, so probe_rows
  // is read with the anon key.
  const get = (query) => api(backend, `/rest/v1/probe_rows?${query}`);

  describe('filters (raw PostgREST queries)', () => {
    // In UTC the rows lie at 00:30, 01:30 and 02:00. The first bound, 03:00+02:00, is 01:00 UTC
    // and so selects p2 and p3; compared as text, p3 with its "T02:00" would drop out. Likewise
    // "10" and "100.25" sort below "9.75" as text. p3 has a null in ok: neq leaves it out because
    // comparing with null is not true, while isdistinct treats null as a value of its own.
    const cases = [
      ['instants compare across offsets', 'created_at=gte.2025-03-30T03:00:00%2B02:00', ['p2', 'p3']],
      ['an instant equals itself in another zone', 'created_at=eq.2025-03-30T00:30:00Z', ['p1']],
      ['a range across the clock change', 'and=(created_at.gt.2025-03-30T00:30:00Z,created_at.lt.2025-03-30T04:30:00%2B02:00)', ['p2', 'p3']],
      ['numbers compare as numbers', 'amount=gt.9.75', ['p2', 'p3']],
      ['numeric equality ignores the written form', 'amount=eq.10.00', ['p2']],
      ['is null', 'note=is.null', ['p1']],
      ['is not null', 'note=not.is.null', ['p2', 'p3']],
      ['is false leaves nulls out', 'ok=is.false', ['p2']],
      ['neq leaves nulls out', 'ok=neq.true', ['p2']],
      ['isdistinct keeps nulls', 'ok=isdistinct.true', ['p2', 'p3']],
      ['in', 'kind=in.(login,logout)', ['p1', 'p3']],
      ['not in', 'kind=not.in.(login,logout)', ['p2']],
      ['or with a nested and', 'or=(note.is.null,and(ok.is.false,amount.lte.10))', ['p1', 'p2']],
      ['ilike', 'note=ilike.KR*', ['p3']],
    ];
    for (const [name, query, expected] of cases) {
      it(name, async () => {
        // Sorting by id fixes the order, as the expected lists are compared element by element.
        const res = await get(`select=id&${query}&order=id`);
        assert.equal(res.status, 200, res.text);
        assert.deepEqual(ids(res.json), expected);
      });
    }
  });

  describe('order with nulls', () => {
    // "Pauza" comes before "kraj" because capitals precede small letters by character code; a
    // dictionary order would swap them. Amounts in descending text order would start with 9.5, and
    // created_at as text would put p3 (02:00Z) before p2 (03:30+02:00), although p2 is the earlier
    // instant.
    const cases = [
      ['asc: nulls last', 'note.asc', ['p2', 'p3', 'p1']],
      ['desc: nulls first', 'note.desc', ['p1', 'p3', 'p2']],
      ['asc nullsfirst', 'note.asc.nullsfirst', ['p1', 'p2', 'p3']],
      ['desc nullslast', 'note.desc.nullslast', ['p3', 'p2', 'p1']],
      ['numbers, not text', 'amount.desc', ['p3', 'p2', 'p1']],
      ['instants, not text', 'created_at.asc', ['p1', 'p2', 'p3']],
      ['booleans with nulls, then a second key', 'ok.asc.nullsfirst,id.desc', ['p3', 'p2', 'p1']],
    ];
    for (const [name, order, expected] of cases) {
      it(name, async () => {
        const res = await get(`select=id&order=${order}`);
        assert.equal(res.status, 200, res.text);
        assert.deepEqual(ids(res.json), expected);
      });
    }
  });

  describe('replies', () => {
    it('a numeric column arrives as a JSON number, a timestamptz as ISO text with offset', async () => {
      // The row was written with a Z and comes back with +00:00: the same instant in the
      // database's own notation.
      const { json } = await get('select=amount,created_at&id=eq.p3');
      assert.deepEqual(json, [{ amount: 100.25, created_at: '2025-03-30T02:00:00+00:00' }]);
      // Rides are hidden from the anon key, so this read needs a driver's token; the default login
      // is Ivan, who owns the ride.
      const token = (await login(backend)).session.access_token;
      const ride = await api(backend, `/rest/v1/rides?select=fare_estimate,estimated_distance_km&id=eq.${SEEDED_RIDE}`, { token });
      assert.deepEqual(ride.json, [{ fare_estimate: 22.18, estimated_distance_km: 16.4 }]);
    });

    it('a conditional update that matches nothing returns no row and changes nothing', async () => {
      const sb = client(backend);
      try {
        // The id matches but p2 has the note "Pauza", so the null condition fails. The empty list
        // is the only sign of that, as error stays null.
        const { data, error } = await sb.from('probe_rows').update({ kind: 'x' }).eq('id', 'p2').is('note', null).select();
        assert.equal(error, null);
        assert.deepEqual(data, []);
        const matched = await sb.from('probe_rows').update({ kind: 'x' }).eq('id', 'p1').is('note', null).select('id, kind');
        assert.deepEqual(matched.data, [{ id: 'p1', kind: 'x' }]);
        const rows = (await control(backend, '/tables/probe_rows')).json;
        assert.deepEqual(rows.map((r) => r.kind), ['x', 'break', 'logout']);
      } finally {
        await closeClient(sb);
      }
    });

    it('a unique violation is a 409 with 23505; under row-level security the key is not echoed', async () => {
      // p9 is new and stands before the duplicate p1. Since the batch is one statement, p9 is
      // undone along with it and the count stays at 3.
      const res = await api(backend, '/rest/v1/probe_rows', { method: 'POST', body: [{ id: 'p9' }, { id: 'p1' }] });
      assert.equal(res.status, 409);
      assert.equal(res.json.code, '23505');
      assert.equal(res.json.message, 'duplicate key value violates unique constraint "probe_rows_pkey"');
      assert.equal(res.json.details, null);
      assert.equal((await control(backend, '/tables/probe_rows')).json.length, 3, 'the batch is all or nothing');
    });

    it('a value of the wrong type is a 400 with Postgres\'s message', async () => {
      const res = await get('amount=gt.lots');
      assert.equal(res.status, 400);
      assert.equal(res.json.code, '22P02');
      assert.match(res.json.message, /invalid input syntax for type numeric: "lots"/);
    });

    it('an unknown column is a 400 with code 42703 and its name in the message', async () => {
      // One query for each place that can name a column: the select list, a filter and the order.
      // All three must give the same code and message.
      for (const query of ['select=id,colour', 'colour=eq.red', 'order=colour']) {
        const res = await get(query);
        assert.equal(res.status, 400, query);
        assert.equal(res.json.code, '42703', query);
        assert.equal(res.json.message, 'column probe_rows.colour does not exist', query);
      }
    });

    it('rows of one insert missing a column get null, or its default with defaultToNull off', async () => {
      const sb = client(backend);
      try {
        const rows = [{ id: 'd1', created_at: '2025-01-01T00:00:00Z' }, { id: 'd2' }];
        // By default the client asks for null wherever a row lacks a column another row has, so d2
        // breaks the not-null rule and takes d1 down with it. That is why the same two rows can be
        // inserted again below.
        const nulls = await sb.from('probe_rows').insert(rows);
        assert.equal(nulls.status, 400);
        assert.equal(nulls.error.code, '23502', 'null into a not-null column');
        const before = Date.now();
        const { data, error } = await sb.from('probe_rows').insert(rows, { defaultToNull: false }).select('id, created_at');
        assert.equal(error, null);
        assert.deepEqual(ids(data), ['d1', 'd2']);
        assert.equal(data[0].created_at, '2025-01-01T00:00:00+00:00');
        // The default comes from the database's clock, so a second of slack is allowed against the
        // time taken in the test.
        assert.ok(Date.parse(data[1].created_at) >= before - 1000);
      } finally {
        await closeClient(sb);
      }
    });

    it('a violated check or not-null constraint is a 400 that writes nothing', async () => {
      const token = (await login(backend)).session.access_token;
      // The token matters: with the anon key the update would find no row, and the check
      // constraint would never be tested.
      const res = await api(backend, `/rest/v1/rides?id=eq.${SEEDED_RIDE}`, { method: 'PATCH', body: { status: 'flying' }, token });
      assert.equal(res.status, 400);
      assert.equal(res.json.code, '23514');
      // Takes the first row of the table, so it counts on the seeded ride coming first.
      const [ride] = (await control(backend, '/tables/rides')).json;
      assert.equal(ride.status, 'accepted');
    });
  });

  describe('request text never becomes SQL', () => {
    // Compares the whole list of ids, so a dropped table, a deleted row and an added one would all
    // show.
    const survives = async () => {
      const rows = (await control(backend, '/tables/probe_rows')).json;
      assert.deepEqual(ids(rows), ['p1', 'p2', 'p3'], 'the table and its rows are untouched');
    };
    // Each text tries to close a string and start a statement or a condition. They are valid
    // values all the same, so the reply is a 200 that matches nothing, not an error. In the
    // in-list the double quotes keep the closing bracket and the semicolons inside one element.
    const values = [
      ['a quote in an eq value', `kind=eq.${encodeURIComponent("login' or '1'='1")}`],
      ['a statement in an in-list', `kind=in.(${encodeURIComponent('"x\'); drop table probe_rows; --"')})`],
      ['a comment in a like pattern', `note=like.${encodeURIComponent("*'; delete from probe_rows; --")}`],
      ['a JSON path key', `select=${encodeURIComponent("id,meta->>x' ;drop table probe_rows")}`],
    ];
    for (const [name, query] of values) {
      it(`${name} is only a value`, async () => {
        const res = await get(query);
        assert.equal(res.status, 200, res.text);
        // The three filter queries select all columns, so a row they wrongly let through would
        // carry its kind and fail. The JSON path query does return rows, with an id and no kind.
        assert.ok(res.json.every((row) => row.id !== undefined && (row.kind === undefined || row.kind === null)) || res.json.length === 0);
        await survives();
      });
    }
    // A name, unlike a value, cannot be sent as a statement parameter, so an unknown one has to be
    // refused.
    const names = [
      ['a filter column', `${encodeURIComponent('id;drop table probe_rows')}=eq.1`],
      ['a select column', `select=${encodeURIComponent('id,"kind; drop table probe_rows"')}`],
      ['an order column', `order=${encodeURIComponent('id;drop table probe_rows')}`],
      ['a quoted identifier', `${encodeURIComponent('id" = id or "1')}=eq.1`],
    ];
    for (const [name, query] of names) {
      it(`${name} with SQL in it is a 400`, async () => {
        const res = await get(query);
        assert.equal(res.status, 400, res.text);
        // Two kinds of refusal count: the column does not exist (42703), or the query text does
        // not parse (PGRST1xx).
        assert.match(res.json.code, /^(42703|PGRST1\d\d)$/);
        await survives();
      });
    }

    it('an insert or upsert naming an unknown column is a 400 before any SQL runs', async () => {
      // Here the SQL sits in a key of the body. PGRST204 is the API's own code for an unknown
      // column, where an error raised by Postgres would bring a five-character one.
      const bad = await api(backend, '/rest/v1/probe_rows', { method: 'POST', body: { id: 'p9', 'kind") values (1); --': 'x' } });
      assert.equal(bad.status, 400);
      assert.equal(bad.json.code, 'PGRST204');
      // The Prefer header turns the insert into an upsert, which is what brings on_conflict into
      // play. p1 already exists, so the conflict clause would matter if the statement ran.
      const conflict = await api(backend, `/rest/v1/probe_rows?on_conflict=${encodeURIComponent('id) do nothing; --')}`, {
        method: 'POST',
        body: { id: 'p1' },
        headers: { Prefer: 'resolution=merge-duplicates' },
      });
      assert.equal(conflict.status, 400);
      assert.equal(conflict.json.code, '42703');
      await survives();
    });

    it('an rpc argument is only a value', async () => {
      const token = (await login(backend)).session.access_token;
      // The whole text is converted to a uuid, which fails with 22P02. Spliced into the statement,
      // its quote would end the literal and the delete would follow.
      const res = await api(backend, '/rest/v1/rpc/expire_break_request', {
        method: 'POST',
        body: { p_request_id: "x'::uuid); delete from break_requests; --" },
        token,
      });
      assert.equal(res.status, 400);
      assert.equal(res.json.code, '22P02');
    });
  });
});

describe('row-level security', () => {
  const backend = useBackend();
  let ivan;
  let marko;
  beforeEach(async () => {
    ivan = await signedInClient(backend, PASSCODES.ivan);
    marko = await signedInClient(backend, PASSCODES.marko);
  });
  afterEach(async () => {
    await closeClient(ivan);
    await closeClient(marko);
  });

  // Reads the stored row through the control API, whoever owns it, so a test can tell "nothing
  // returned" from "nothing changed".
  const row = async (table, id) => (await control(backend, `/tables/${table}`)).json.find((r) => r.id === id);

  it('as driver B, reading driver A\'s rows returns nothing', async () => {
    // The last read has no filter, so its empty result can only come from the row rules and not
    // from an id that failed to match.
    const reads = [
      marko.from('drivers').select('id').eq('id', IVAN),
      marko.from('rides').select('id').eq('id', SEEDED_RIDE),
      marko.from('rides').select('id'),
    ];
    for (const { data, error } of await Promise.all(reads)) {
      assert.equal(error, null);
      assert.deepEqual(data, []);
    }
    const own = await marko.from('drivers').select('id');
    assert.deepEqual(ids(own.data), [MARKO], 'only his own drivers row');
  });

  it('as driver B, updating or deleting driver A\'s rows changes nothing and returns nothing', async () => {
    const driverUpdate = await marko.from('drivers').update({ status: 'online' }).eq('id', IVAN).select();
    assert.deepEqual(driverUpdate.data, []);
    // Naming Marko as the new driver does not help: the row as it stands is Ivan's, so the update
    // does not find it. A hidden row gives an empty result, not an error.
    const rideUpdate = await marko.from('rides').update({ notes: 'hijacked', driver_id: MARKO }).eq('id', SEEDED_RIDE).select();
    assert.deepEqual(rideUpdate.data, []);
    const stopDelete = await marko.from('ride_stops').delete().eq('ride_id', SEEDED_RIDE).select();
    assert.deepEqual(stopDelete.data, []);
    assert.equal((await row('drivers', IVAN)).status, 'offline');
    const ride = await row('rides', SEEDED_RIDE);
    assert.equal(ride.notes, 'Dva kofera');
    assert.equal(ride.driver_id, IVAN);
  });

  it('a driver cannot move his own row to another driver, nor write rows in another\'s name', async () => {
    // Ivan may see and update this row, but the new version would belong to Marko, and that is
    // checked separately. Hence a 403 here, where an update of a hidden row passes quietly with no
    // rows. An insert has no old row, so the log entry below fails on the same check.
    const moved = await ivan.from('rides').update({ driver_id: MARKO }).eq('id', SEEDED_RIDE).select();
    assert.equal(moved.status, 403);
    assert.equal(moved.error.code, '42501');
    const logged = await marko.from('driver_activity_log').insert({ driver_id: IVAN, event: 'sign_out' });
    assert.equal(logged.status, 403);
    assert.equal(logged.error.code, '42501');
    assert.deepEqual((await control(backend, '/tables/driver_activity_log')).json, []);
    assert.equal((await row('rides', SEEDED_RIDE)).driver_id, IVAN);
  });

  it('with the anonymous key alone no driver row is readable, and nothing is writable', async () => {
    // Puts a row into these two tables first, so that an empty read below means "hidden" and not
    // just "nothing there".
    await control(backend, '/tables/driver_locations/insert', { row: { driver_id: IVAN, lat: 45.8, lng: 15.9 } });
    await control(backend, '/tables/app_config/insert', { row: { key: 'k', value: 1 } });
    const anon = client(backend);
    try {
      const tables = ['drivers', 'profiles', 'rides', 'ride_stops', 'break_requests', 'driver_locations', 'driver_heartbeats',
        'driver_activity_log', 'driver_passcodes', 'driver_devices', 'handover_codes', 'partners', 'vehicles', 'app_config'];
      for (const table of tables) {
        const { data, error } = await anon.from(table).select('*');
        // Reading is not an error for the anonymous key; the rows are simply left out.
        assert.equal(error, null, table);
        assert.deepEqual(data, [], table);
      }
      const write = await anon.from('driver_locations').insert({ driver_id: IVAN, lat: 1, lng: 1 });
      // The database code is 42501, as for a signed-in driver, but the status is 401 where he gets
      // 403.
      assert.equal(write.status, 401);
      assert.equal(write.error.code, '42501');
      const update = await anon.from('drivers').update({ status: 'online' }).eq('id', IVAN).select();
      assert.deepEqual(update.data, []);
      assert.equal((await row('drivers', IVAN)).status, 'offline');
    } finally {
      await closeClient(anon);
    }
  });

  it('shared tables are readable by every signed-in driver; dispatcher profiles too, other drivers\' not', async () => {
    const { data: vehicles } = await marko.from('vehicles').select('id');
    assert.equal(vehicles.length, 5);
    const { data: profiles } = await marko.from('profiles').select('first_name, role').order('first_name');
    // Marko sees his own profile and the dispatcher's. What the list proves is the absence of
    // Ivan, who is a driver too.
    assert.deepEqual(profiles, [
      { first_name: 'Katarina', role: 'dispatcher' },
      { first_name: 'Marko', role: 'driver' },
    ]);
    const { data: dispatchers, error } = await marko.from('profiles').select('id, first_name, last_name').eq('role', 'dispatcher');
    assert.equal(error, null);
    assert.deepEqual(dispatchers.map((p) => p.last_name), ['Jurić']);
  });
});

describe('realtime from the database', () => {
  const backend = useBackend();
  let ivan;
  beforeEach(async () => {
    ivan = await signedInClient(backend, PASSCODES.ivan);
  });
  afterEach(() => closeClient(ivan));

  // Resolves once the channel is subscribed, so a change made after awaiting it cannot slip past.
  // The inbox is filled in order of arrival, and next takes the oldest entry out.
  async function listen(sb, name, table, event = '*') {
    const box = inbox();
    await subscribed(sb.channel(name).on('postgres_changes', { event, schema: 'public', table }, (p) => box.push(p)));
    return box;
  }

  const setDriver = (id, set) => control(backend, '/tables/drivers/update', { match: { id }, set });

  it('a subscriber never receives a change of a row he cannot read', async () => {
    const marko = await signedInClient(backend, PASSCODES.marko);
    const anon = client(backend);
    try {
      const markoRides = await listen(marko, 'marko-rides', 'rides');
      const markoDrivers = await listen(marko, 'marko-drivers', 'drivers');
      const anonDrivers = await listen(anon, 'anon-drivers', 'drivers');

      // Ivan's rows change: his ride, its stop, his driver row.
      await control(backend, '/tables/rides/update', { match: { id: SEEDED_RIDE }, set: { notes: 'Kat 2' } });
      // The stop has no driver of its own in this insert; it belongs to Ivan through the ride it
      // names.
      await control(backend, '/tables/ride_stops/insert', { row: { ride_id: SEEDED_RIDE, stop_order: 1, lat: 45.8, lng: 16, address: 'Vukovarska 1' } });
      await setDriver(IVAN, { status: 'online' });
      // Then one of Marko's: it arrives, and nothing came before it.
      await setDriver(MARKO, { status: 'online' });
      // Events arrive some time after the write, so an empty inbox right after Ivan's changes
      // would prove nothing. Marko's own change serves as the end marker: once it is here,
      // anything leaked earlier would have come out first or would still lie in the box.
      const markos = await markoDrivers.next('own driver row');
      assert.equal(markos.new.id, MARKO);
      assert.equal(markoDrivers.items.length, 0);
      assert.equal(markoRides.items.length, 0);
      assert.equal(anonDrivers.items.length, 0);

      // A ride handed to Marko reaches him from then on, its earlier changes did not.
      await control(backend, '/tables/rides/update', { match: { id: SEEDED_RIDE }, set: { driver_id: MARKO } });
      // The row was Ivan's before this update and is Marko's after it, so the new version decides
      // who receives the change.
      assert.equal((await markoRides.next('ride moved to him')).new.driver_id, MARKO);
    } finally {
      await closeClient(marko);
      await closeClient(anon);
    }
  });

  it('the previous image follows the replica identity: FULL whole row, default the key only', async () => {
    const rides = await listen(ivan, 'rides', 'rides');
    await control(backend, '/tables/rides/update', { match: { id: SEEDED_RIDE }, set: { status: 'arriving' } });
    const full = await rides.next('update under FULL');
    assert.equal(full.old.status, 'accepted');
    assert.equal(full.old.notes, 'Dva kofera');
    // The update did not touch the fare, so finding it in old shows that the whole previous row is
    // sent and not just the changed columns.
    assert.equal(full.old.fare_estimate, 22.18);

    // Has to come before the next update, whose previous image it decides. The open subscription
    // carries on without being renewed.
    await control(backend, '/settings', { oldImage: 'key' });
    await control(backend, '/tables/rides/update', { match: { id: SEEDED_RIDE }, set: { status: 'in_progress' } });
    const keyOnly = await rides.next('update under DEFAULT');
    assert.deepEqual(keyOnly.old, { id: SEEDED_RIDE });
    assert.equal(keyOnly.new.status, 'in_progress');
    await control(backend, '/tables/rides/delete', { match: { id: SEEDED_RIDE } });
    // A deleted row has no new version, so under this setting the id is all a subscriber learns
    // about it.
    assert.deepEqual((await rides.next('delete under DEFAULT')).old, { id: SEEDED_RIDE });

    // The reset must also bring back the setting, or the key-only image would carry over into
    // later tests.
    await control(backend, '/reset', {});
    assert.deepEqual((await control(backend, '/settings')).json.oldImage, 'full');
  });

  it('changes made by the control API, an edge function, REST and an RPC all arrive', async () => {
    // Takes in updates only. The steps below share this inbox, and each waits for its own event
    // before the next write, so the order of the next calls must follow the order of the writes.
    const drivers = await listen(ivan, 'me', 'drivers', 'UPDATE');
    const requests = await listen(ivan, 'breaks', 'break_requests');

    await setDriver(IVAN, { status: 'online' });
    assert.equal((await drivers.next('control API')).new.status, 'online');

    // Signing in stores the new session id on the driver's row; that write is the event expected
    // here, and the reply carries the same id.
    const reply = await login(backend, PASSCODES.ivan);
    assert.equal((await drivers.next('edge function')).new.active_session_id, reply.driver.active_session_id);

    await ivan.from('drivers').update({ status: 'offline' }).eq('id', IVAN);
    assert.equal((await drivers.next('REST')).new.status, 'offline');

    await setDriver(IVAN, { status: 'online' });
    // Takes this event out of the box. Left there, it would be read by the last assertion, which
    // expects "break_requested" and would find "online".
    await drivers.next('online again');
    // One call writes to two tables: it inserts the request, whose id it returns, and changes the
    // driver's status. That is why both inboxes are read afterwards.
    const { data: id, error } = await ivan.rpc('driver_request_break');
    assert.equal(error, null);
    const inserted = await requests.next('RPC insert');
    assert.equal(inserted.eventType, 'INSERT');
    assert.equal(inserted.new.id, id);
    assert.equal((await drivers.next('RPC status')).new.status, 'break_requested');
  });

  it('a write that fails sends nothing', async () => {
    const rides = await listen(ivan, 'rides', 'rides');
    const bad = await ivan.from('rides').update({ status: 'flying' }).eq('id', SEEDED_RIDE);
    assert.equal(bad.status, 400);
    // A marker that must arrive alone. Had the refused write been sent, the first event would
    // still show the notes "Dva kofera".
    await control(backend, '/tables/rides/update', { match: { id: SEEDED_RIDE }, set: { notes: 'marker' } });
    assert.equal((await rides.next('marker')).new.notes, 'marker');
    assert.equal(rides.items.length, 0);
  });
});
