/*
 * Checks that the backend answers REST calls the way PostgREST does: filters, ordering, embedding,
 * writes, error codes, rpc and CORS. Most calls go through supabase-js, so its query building is
 * exercised too, while raw HTTP is used where headers, tokens or exact query text matter. One
 * backend serves all tests; a reset, three known probe rows and a new login precede each of them,
 * so a test may change data or settings freely. Many groups are tables of cases that a loop turns
 * into tests.
 */
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { registerRpc } from '../rpc.mjs';
import { signJwt } from '../jwt.mjs';
import { start, client, closeClient, signedInClient, api, control, login, IDS, PROBE_SQL } from '../testkit.mjs';

// Activity rows chosen so that text comparison gives different answers than
// numeric or timestamp comparison would.
const ACTIVITY = [
  { id: 'a1', kind: 'login', amount: 5, created_at: '2025-05-01T08:00:00.000Z', note: null, ok: true },
  { id: 'b1', kind: 'break', amount: 10, created_at: '2025-05-01T09:30:00+00:00', note: 'Pauza, ručak', ok: false },
  { id: 'c1', kind: 'logout', amount: 100, created_at: '2025-05-02T07:00:00.000Z', note: 'kraj (smjene)', ok: true },
];

const ids = (rows) => rows.map((r) => r.id);

describe('REST', () => {
  // The three variables are filled in hooks and are still undefined while the describe bodies run.
  // Case tables may therefore use them only inside functions that are called later.
  let backend;
  let sb; // anonymous: enough for the open probe table
  let ivan; // signed in: for the app's own tables
  before(async () => {
    // The extra SQL adds the probe table to the app's own tables, so these tests can write rows
    // without regard to the app's data.
    backend = await start({ extraSql: PROBE_SQL });
    sb = client(backend);
  });
  after(async () => {
    // The client is closed while its server is still up, and only then the backend itself.
    await closeClient(sb);
    await backend.close();
  });
  beforeEach(async () => {
    // The reset has to come first. It removes what the last test wrote, without which the fixed
    // ids a1, b1 and c1 would collide, and it undoes changed settings before the login below
    // depends on them.
    await control(backend, '/reset', {});
    await control(backend, '/tables/probe_rows/insert', { rows: ACTIVITY });
    ivan = await signedInClient(backend);
  });
  afterEach(() => closeClient(ivan));

  describe('filters (through the supabase-js query builder)', () => {
    // Each row holds the test name, the filter and the expected ids. As text, 5, 10 and 100 all
    // sort before 9, so gt 9 would find nothing; as numbers it finds b1 and c1. Likewise
    // 10:00+02:00 is 08:00 UTC, which lets in a1 at exactly that time but not b1 at 09:30, though
    // as text b1 would pass too. Comparisons such as neq leave out a1, whose note is null.
    const cases = [
      ['eq text', (q) => q.eq('kind', 'login'), ['a1']],
      ['neq skips nulls', (q) => q.neq('note', 'x'), ['b1', 'c1']],
      ['neq', (q) => q.neq('kind', 'login'), ['b1', 'c1']],
      ['in', (q) => q.in('kind', ['login', 'logout']), ['a1', 'c1']],
      ['in with quoted values', (q) => q.in('note', ['Pauza, ručak', 'kraj (smjene)']), ['b1', 'c1']],
      ['is null', (q) => q.is('note', null), ['a1']],
      ['is true', (q) => q.is('ok', true), ['a1', 'c1']],
      ['eq boolean', (q) => q.eq('ok', false), ['b1']],
      ['gt numeric, not text', (q) => q.gt('amount', 9), ['b1', 'c1']],
      ['gte numeric', (q) => q.gte('amount', 10), ['b1', 'c1']],
      ['lt numeric', (q) => q.lt('amount', 10), ['a1']],
      ['eq numeric form', (q) => q.eq('amount', '10.0'), ['b1']],
      ['lte timestamp across zones', (q) => q.lte('created_at', '2025-05-01T10:00:00+02:00'), ['a1']],
      ['gt timestamp', (q) => q.gt('created_at', '2025-05-01T08:00:00Z'), ['b1', 'c1']],
      ['not eq', (q) => q.not('kind', 'eq', 'login'), ['b1', 'c1']],
      ['or', (q) => q.or('kind.eq.login,amount.gte.100'), ['a1', 'c1']],
      ['like', (q) => q.like('note', '*ručak'), ['b1']],
      ['ilike', (q) => q.ilike('note', 'KRAJ%'), ['c1']],
      ['filters combine with AND', (q) => q.is('ok', true).gt('amount', 50), ['c1']],
      ['match', (q) => q.match({ kind: 'break', ok: false }), ['b1']],
    ];
    for (const [name, apply, expected] of cases) {
      it(name, async () => {
        // The order is added after the filter so that the expected ids can be listed in a fixed
        // sequence.
        const { data, error } = await apply(sb.from('probe_rows').select('id')).order('id');
        assert.equal(error, null);
        assert.deepEqual(ids(data), expected);
      });
    }

    it('parses quoted values with escapes in a raw in-list', async () => {
      await control(backend, '/tables/probe_rows/insert', { row: { id: 'q1', note: 'rekao je "da"' } });
      // In the query text the value reads rekao je \"da\" inside double quotes, and the
      // backslashes must be dropped before comparing. The unquoted nope matches no row and shows
      // that both forms can share a list.
      const qs = new URLSearchParams({ select: 'id', note: 'in.("rekao je \\"da\\"",nope)' });
      const res = await api(backend, `/rest/v1/probe_rows?${qs}`);
      assert.equal(res.status, 200);
      assert.deepEqual(ids(res.json), ['q1']);
    });
  });

  describe('order and paging', () => {
    // Pauza comes before kraj because capitals sort before small letters; a sort that ignored case
    // would turn them round. False sorts before true, so b1 leads in the two-key case, and among
    // the others the amount of 100 goes before 5. The bounds of range are inclusive: 1 to 2 gives
    // two rows.
    const cases = [
      ['desc by number', (q) => q.order('amount', { ascending: false }), ['c1', 'b1', 'a1']],
      ['asc puts nulls last', (q) => q.order('note'), ['b1', 'c1', 'a1']],
      ['asc nullsFirst', (q) => q.order('note', { nullsFirst: true }), ['a1', 'b1', 'c1']],
      ['desc puts nulls first', (q) => q.order('note', { ascending: false }), ['a1', 'c1', 'b1']],
      ['two keys', (q) => q.order('ok').order('amount', { ascending: false }), ['b1', 'c1', 'a1']],
      ['limit', (q) => q.order('amount').limit(2), ['a1', 'b1']],
      ['range', (q) => q.order('amount').range(1, 2), ['b1', 'c1']],
    ];
    for (const [name, apply, expected] of cases) {
      it(name, async () => {
        // No order by id is added here, unlike in the filter loop, since the sequence itself is
        // under test.
        const { data, error } = await apply(sb.from('probe_rows').select('id'));
        assert.equal(error, null);
        assert.deepEqual(ids(data), expected);
      });
    }

    it('reports an exact count in Content-Range', async () => {
      // The page holds one row, yet the count covers every row that matches, here 3.
      const { data, count } = await sb
        .from('probe_rows')
        .select('id', { count: 'exact' })
        .order('id')
        .range(0, 0);
      assert.deepEqual(ids(data), ['a1']);
      assert.equal(count, 3);
      // With head set, only the count is wanted. The filter applies to it: of 5, 10 and 100, two
      // are above 6.
      const head = await sb.from('probe_rows').select('*', { count: 'exact', head: true }).gt('amount', 6);
      assert.equal(head.count, 2);
    });
  });

  describe('select', () => {
    it('returns only the listed columns, with renames', async () => {
      // In the select, the name before the colon is the key in the result and the one after it is
      // the column.
      const { data } = await ivan.from('vehicles').select('car_number, plate:license_plate').eq('id', IDS.vehicles.car12);
      assert.deepEqual(data, [{ car_number: '12', plate: 'ZG-1234-AB' }]);
    });

    it('embeds many-to-one and nested resources', async () => {
      const { data, error } = await ivan
        .from('drivers')
        .select('id, vehicle:vehicles(car_number), partners(name, franchises(name))')
        .eq('id', IDS.drivers.ivan)
        .single();
      assert.equal(error, null);
      // A many-to-one relation comes back as a single object and not as a list, at each level. The
      // renamed embed appears under vehicle, the others under their table names.
      assert.deepEqual(data, {
        id: IDS.drivers.ivan,
        vehicle: { car_number: '12' },
        partners: { name: 'Taxi Horvat j.d.o.o.', franchises: { name: 'Velmora Zagreb' } },
      });
    });

    it('embeds one-to-many, filters it, and !inner drops parents without matches', async () => {
      // Ivan sees his own drivers row only; so Babić's partner, whose driver is Ana, drops out.
      const { data } = await ivan
        .from('partners')
        .select('name, drivers!inner(id)')
        .eq('drivers.map_access_enabled', true)
        .order('name');
      assert.deepEqual(data, [{ name: 'Taxi Horvat j.d.o.o.', drivers: [{ id: IDS.drivers.ivan }] }]);
      // Without !inner the partner stays in the result with an empty list, although the policy
      // hides its driver from Ivan.
      const all = await ivan.from('partners').select('name, drivers(id)').order('name');
      assert.deepEqual(all.data, [
        { name: 'Prijevoz Babić d.o.o.', drivers: [] },
        { name: 'Taxi Horvat j.d.o.o.', drivers: [{ id: IDS.drivers.ivan }] },
      ]);
    });

    it('answers an unknown relationship with PGRST200', async () => {
      const { error, status } = await sb.from('drivers').select('id, nothing_here(*)');
      assert.equal(status, 400);
      assert.equal(error.code, 'PGRST200');
    });
  });

  describe('single and maybeSingle', () => {
    // Rows with a code expect an error, the others expect data. The filter on amounts above 1
    // matches all three probe rows and stands for too many. No row is an error for single but
    // plain null for maybeSingle, while several rows are 406 for both.
    const cases = [
      ['single with one row', (q) => q.eq('kind', 'login').single(), { data: { id: 'a1' }, status: 200 }],
      ['single with none', (q) => q.eq('kind', 'nope').single(), { code: 'PGRST116', status: 406 }],
      ['single with many', (q) => q.gt('amount', 1).single(), { code: 'PGRST116', status: 406 }],
      ['maybeSingle with none', (q) => q.eq('kind', 'nope').maybeSingle(), { data: null, status: 200 }],
      ['maybeSingle with one', (q) => q.eq('kind', 'break').maybeSingle(), { data: { id: 'b1' }, status: 200 }],
      ['maybeSingle with many', (q) => q.gt('amount', 1).maybeSingle(), { code: 'PGRST116', status: 406 }],
    ];
    for (const [name, apply, expected] of cases) {
      it(name, async () => {
        const { data, error, status } = await apply(sb.from('probe_rows').select('id'));
        assert.equal(status, expected.status);
        // On failure data must be null as well, so a caller never gets part of a result together
        // with an error.
        if (expected.code) {
          assert.equal(error.code, expected.code);
          assert.equal(data, null);
        } else {
          assert.equal(error, null);
          assert.deepEqual(data, expected.data);
        }
      });
    }
  });

  describe('writes', () => {
    it('inserts with defaults; return=minimal sends no body', async () => {
      // No select follows the insert, so supabase-js does not ask for the row and data stays null.
      // The stored row is then read through the control API.
      const { data, error, status } = await ivan.from('driver_activity_log').insert({ driver_id: IDS.drivers.ivan, event: 'sign_out' });
      assert.equal(error, null);
      assert.equal(status, 201);
      assert.equal(data, null);
      const [row] = (await control(backend, '/tables/driver_activity_log')).json;
      // The insert gave neither id nor created_at, so both must have been filled in by the
      // backend.
      assert.match(row.id, /^[0-9a-f-]{36}$/);
      assert.ok(!Number.isNaN(Date.parse(row.created_at)));
      assert.equal(row.meta, null, 'columns not given are null');
    });

    it('inserts an array and returns the representation; keys missing in some rows become null', async () => {
      // The two rows have different keys. x1 lacks note and x2 lacks kind; each gap must become
      // null and must not shift or drop a column.
      const { data, error } = await sb
        .from('probe_rows')
        .insert([
          { id: 'x1', kind: 'a' },
          { id: 'x2', note: 'n' },
        ])
        .select('id, kind, note');
      assert.equal(error, null);
      assert.deepEqual(data, [
        { id: 'x1', kind: 'a', note: null },
        { id: 'x2', kind: null, note: 'n' },
      ]);
    });

    it('insert(...).select().single() returns the object', async () => {
      const { data } = await sb.from('probe_rows').insert({ id: 'k', amount: 1.5 }).select('id, amount, ok').single();
      assert.deepEqual(data, { id: 'k', amount: 1.5, ok: null });
    });

    it('refuses a duplicate primary key with 409 23505 and keeps the data', async () => {
      // z9 alone would be a valid row, but a1 already exists. z9 stands first in the batch, so the
      // count of 3 below shows that it was not kept either.
      const { error, status } = await sb.from('probe_rows').insert([{ id: 'z9' }, { id: 'a1' }]);
      assert.equal(status, 409);
      assert.equal(error.code, '23505');
      const rows = (await control(backend, '/tables/probe_rows')).json;
      assert.equal(rows.length, 3, 'the batch is all or nothing');
    });

    it('upserts on a conflict column, merging existing rows', async () => {
      const { data, error, status } = await sb
        .from('probe_rows')
        .upsert(
          [
            { id: 'a1', kind: 'changed' },
            { id: 'n1', kind: 'new' },
          ],
          { onConflict: 'id' },
        )
        .select('id, kind, amount');
      assert.equal(error, null);
      assert.equal(status, 201);
      // a1 keeps its amount of 5, which the upsert did not mention, so existing rows are merged
      // and not replaced. n1 has no earlier value and gets null.
      assert.deepEqual(data, [
        { id: 'a1', kind: 'changed', amount: 5, },
        { id: 'n1', kind: 'new', amount: null },
      ]);
      // Three probe rows plus the new n1 make four; a1 was updated in place.
      assert.equal((await control(backend, '/tables/probe_rows')).json.length, 4);
    });

    it('upsert with ignoreDuplicates leaves existing rows alone', async () => {
      const { data } = await sb
        .from('probe_rows')
        .upsert([{ id: 'a1', kind: 'changed' }, { id: 'n1', kind: 'new' }], { ignoreDuplicates: true })
        .select('id, kind');
      // Only the row that was really inserted is returned. A caller cannot expect one result for
      // each row it sent.
      assert.deepEqual(data, [{ id: 'n1', kind: 'new' }]);
      const a1 = (await control(backend, '/tables/probe_rows')).json.find((r) => r.id === 'a1');
      assert.equal(a1.kind, 'login');
    });

    it('updates only the filtered rows and returns them', async () => {
      const { data, error } = await sb.from('probe_rows').update({ kind: 'x' }).gt('amount', 9).select('id, kind');
      assert.equal(error, null);
      assert.deepEqual(data, [
        { id: 'b1', kind: 'x' },
        { id: 'c1', kind: 'x' },
      ]);
      const rows = (await control(backend, '/tables/probe_rows')).json;
      // a1, with an amount of 5, lies outside the filter and must keep its kind.
      assert.equal(rows.find((r) => r.id === 'a1').kind, 'login');
    });

    it('update without select answers 204', async () => {
      // Goes through the signed-in client because drivers is one of the app's own tables, and the
      // filter picks the caller's own row.
      const { status, data } = await ivan.from('drivers').update({ status: 'online' }).eq('id', IDS.drivers.ivan);
      assert.equal(status, 204);
      assert.equal(data, null);
    });

    it('update().select().single() that matches nothing is 406 and writes nothing', async () => {
      // The amounts 5, 10 and 100 are all above 1, so the filter covers three rows where single
      // allows exactly one.
      const { error, status } = await sb.from('probe_rows').update({ kind: 'x' }).gt('amount', 1).select().single();
      assert.equal(status, 406);
      assert.equal(error.code, 'PGRST116');
      const kinds = (await control(backend, '/tables/probe_rows')).json.map((r) => r.kind);
      // The 406 must leave no trace: all three kinds are still the original ones, so the row count
      // is settled before the update takes effect for good.
      assert.deepEqual(kinds, ['login', 'break', 'logout']);
    });

    it('deletes the filtered rows and returns them', async () => {
      // The select after the delete returns the rows as they were, and the table then holds just
      // b1.
      const { data } = await sb.from('probe_rows').delete().in('id', ['a1', 'c1']).select('id');
      assert.deepEqual(ids(data), ['a1', 'c1']);
      assert.deepEqual(ids((await control(backend, '/tables/probe_rows')).json), ['b1']);
    });
  });

  describe('errors', () => {
    // The requests are functions because sb is set only when the before hook has run. An unknown
    // column gives 42703 in a filter or a select but PGRST204 in an insert body, and callers that
    // branch on the code need to know both.
    const cases = [
      ['unknown table', () => sb.from('nope').select(), 404, 'PGRST205'],
      ['unknown column in a filter', () => sb.from('drivers').select().eq('colour', 'red'), 400, '42703'],
      ['unknown column in select', () => sb.from('drivers').select('id, colour'), 400, '42703'],
      ['unknown column on insert', () => sb.from('vehicles').insert({ colour: 'red' }), 400, 'PGRST204'],
      ['unknown filter operator', () => sb.from('drivers').select().filter('id', 'approx', '1'), 400, 'PGRST100'],
      ['unknown rpc', () => sb.rpc('does_not_exist', {}), 404, 'PGRST202'],
    ];
    for (const [name, run, status, code] of cases) {
      it(name, async () => {
        const res = await run();
        assert.equal(res.status, status);
        assert.equal(res.error.code, code);
        assert.equal(typeof res.error.message, 'string');
        // Both keys have to exist even when their value is null.
        assert.ok('details' in res.error && 'hint' in res.error);
      });
    }

    it('answers bad or expired bearer tokens with 401 PGRST301', async () => {
      // A negative lifetime makes login hand out a token that is already past its expiry, so the
      // test need not wait. The reset before the next test restores the setting.
      await control(backend, '/settings', { accessTokenTtlSeconds: -5 });
      const expired = (await login(backend)).session.access_token;
      // The claims name a real user and an expiry far ahead, which leaves the wrong signing secret
      // as the reason for the refusal.
      const forged = signJwt({ sub: IDS.users.ivan, role: 'authenticated', exp: 4102444800 }, 'another-secret');
      for (const [token, message] of [
        [expired, 'JWT expired'],
        [forged, 'JWT invalid'],
      ]) {
        const res = await api(backend, '/rest/v1/drivers?select=id', { token });
        assert.equal(res.status, 401);
        // Both cases share status and code, so only the message tells an expired token from an
        // invalid one.
        assert.deepEqual(res.json, { code: 'PGRST301', message, details: null, hint: null });
      }
    });

    it('refuses requests without a valid apikey', async () => {
      // Plain fetch is used so that no apikey header goes out at all; the call below covers a
      // wrong one.
      const missing = await fetch(`${backend.url}/rest/v1/drivers`);
      assert.equal(missing.status, 401);
      const wrong = await api(backend, '/rest/v1/drivers', { apikey: 'not-a-key' });
      assert.equal(wrong.status, 401);
    });
  });

  describe('rpc', () => {
    // Handlers are registered once for this group, while the reset still runs before each test, so
    // the registrations must outlast a reset.
    before(() => {
      // Returns parts of the context it was given, which lets the test see how the caller was
      // identified.
      registerRpc('test_whoami', (args, ctx) => ({ driver: ctx.driverId, role: ctx.role, echo: args.x }));
      // The values are out of order on purpose, so that sorted output proves the work was done
      // after the handler returned.
      registerRpc('test_rows', () => [{ n: 3 }, { n: 1 }, { n: 2 }]);
      // The code and status set on the error object are what the response must carry, together
      // with its message.
      registerRpc('test_fails', () => {
        throw Object.assign(new Error('Vozilo je zauzeto.'), { code: 'P0001', status: 400 });
      });
    });

    it('passes args and the caller driver id', async () => {
      const token = (await login(backend)).session.access_token;
      const res = await api(backend, '/rest/v1/rpc/test_whoami', { method: 'POST', body: { x: 7 }, token });
      assert.equal(res.status, 200);
      assert.deepEqual(res.json, { driver: IDS.drivers.ivan, role: 'authenticated', echo: 7 });
      // A call with only the anon key still runs, with the role anon and null as its driver, so a
      // handler must expect a missing driver id.
      const anon = await sb.rpc('test_whoami', { x: 1 });
      assert.deepEqual(anon.data, { driver: null, role: 'anon', echo: 1 });
    });

    it('applies filters and order to set-returning results', async () => {
      // The filter drops 1 and the order turns 3, 2 into 2, 3, just as for rows read from a table.
      const { data } = await sb.rpc('test_rows').gt('n', 1).order('n');
      assert.deepEqual(data, [{ n: 2 }, { n: 3 }]);
    });

    it('turns a thrown error into a PostgREST error', async () => {
      const { error, status } = await sb.rpc('test_fails');
      assert.equal(status, 400);
      assert.equal(error.code, 'P0001');
      assert.equal(error.message, 'Vozilo je zauzeto.');
    });
  });

  describe('CORS', () => {
    it('answers a preflight from a loopback origin and echoes the requested headers', async () => {
      const res = await fetch(`${backend.url}/rest/v1/drivers`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:4200',
          'Access-Control-Request-Method': 'PATCH',
          'Access-Control-Request-Headers': 'authorization,apikey,content-type,prefer,x-client-info',
        },
      });
      assert.equal(res.status, 204);
      assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:4200');
      // The requested list comes back unchanged with idempotency-key added at the end, although
      // the request did not name it.
      assert.equal(res.headers.get('access-control-allow-headers'), 'authorization,apikey,content-type,prefer,x-client-info, idempotency-key');
      assert.match(res.headers.get('access-control-allow-methods'), /PATCH/);
    });

    it('exposes content-range to loopback origins only', async () => {
      const allowed = await api(backend, '/rest/v1/probe_rows?select=id', { headers: { Origin: 'http://127.0.0.1:8100' } });
      assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8100');
      assert.match(allowed.headers.get('access-control-expose-headers'), /content-range/);
      // Three probe rows give 0-2, counted from zero. The star stands for the total, which is not
      // worked out because no count was asked for.
      assert.match(allowed.headers.get('content-range'), /^0-2\/\*$/);
      const foreign = await api(backend, '/rest/v1/drivers?select=id', { headers: { Origin: 'https://example.com' } });
      // For a foreign origin the header is missing altogether, and without it a browser keeps the
      // answer from the calling page.
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    });
  });
});
