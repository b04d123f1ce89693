// One driver's token (A = Marko) against another driver's rows (B = Ivan): reads, embeds, writes
// and realtime subscriptions; the columns of his own drivers row; claims of ride offers.
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, signedInClient, closeClient, api, control, login, inbox, subscribed, IDS, PASSCODES } from '../testkit.mjs';

/**
 * Every request under test carries A's token unless a suite signs B in as well; B otherwise
 * appears only as the owner of rows.
 */
const A = IDS.drivers.marko;
const B = IDS.drivers.ivan;
/**
 * Pads `n` to twelve digits, so `id('0c490000', 2)` gives `0c490000-0000-4000-8000-000000000002`.
 * Each kind of row has its own prefix, which keeps ids apart and shows in a failed comparison
 * which table a row came from.
 */
const id = (prefix, n) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`;
// B's ride that A once had an accepted offer for, before the dispatcher gave it to B.
const TAKEN = id('0c490000', 1);
// Pending rides: offered to B, offered to A (open), offered to A (window run out).
const B_PENDING = id('0c490000', 2);
const A_PENDING = id('0c490000', 3);
const A_LAPSED = id('0c490000', 4);
const OLD_OFFER = id('0c491000', 1);
const B_OFFER = id('0c491000', 2);
const A_OFFER = id('0c491000', 3);
const LAPSED_OFFER = id('0c491000', 4);
const A_NOTICE = id('0c492000', 1);
const B_NOTICE = id('0c492000', 2);
const B_RECEIPT = id('0c493000', 1);
const stopId = (n) => id('0c494000', n);

const iso = (ms) => new Date(ms).toISOString();

/**
 * `over` is spread last, so a caller can replace any default. Without it the ride is pending and
 * has no driver, the state in which an offer can open it to a driver. Number 1 becomes ride 4901,
 * the number the seeded notices carry.
 */
const ride = (rideId, n, over = {}) => ({
  id: rideId,
  ride_number: 4900 + n,
  status: 'pending',
  source: 'dispatch',
  driver_id: null,
  franchise_id: IDS.franchise,
  pickup_address: 'Ilica 10, Zagreb',
  dropoff_address: 'Savska 20, Zagreb',
  payment_method: 'cash',
  customer_name: 'Putnik Tajni',
  customer_phone: '0919999999',
  ...over,
});

/**
 * The default offer is open: made 5 s ago, unanswered, with 60 s left. Both times are taken when
 * the function is called, so a test that needs a closed window has to override them.
 */
const offer = (offerId, rideId, driverId, over = {}) => ({
  id: offerId,
  ride_id: rideId,
  driver_id: driverId,
  offered_at: iso(Date.now() - 5000),
  expires_at: iso(Date.now() + 60_000),
  ...over,
});

/**
 * `n` sets both the id and the address, while `order` is the place within its ride, so stop 3 can
 * be the first stop of B_PENDING.
 */
const stop = (n, rideId, order) => ({ id: stopId(n), ride_id: rideId, stop_order: order, lat: 45.8, lng: 15.97, address: `Stop ${n}` });

/**
 * Writes through `control`, not with a driver's token, since the rows include ones a driver is
 * refused. Rides go in first because the offers, stops, buffers, notices and receipt all carry a
 * ride id.
 */
async function seed(backend) {
  const insert = (table, rows) => control(backend, `/tables/${table}/insert`, { rows });
  await insert('rides', [
    ride(TAKEN, 1, { status: 'accepted', driver_id: B, accepted_at: iso(Date.now() - 60_000) }),
    ride(B_PENDING, 2),
    ride(A_PENDING, 3),
    ride(A_LAPSED, 4),
  ]);
  // The two closed offers are closed for different reasons. OLD_OFFER keeps the default window, so
  // its expiry is still ahead and only its answer and the ride's new driver can shut the ride to
  // A. LAPSED_OFFER has no answer, but its 100 s window ended 300 s ago.
  await insert('ride_offers', [
    offer(OLD_OFFER, TAKEN, A, { response: 'accepted', responded_at: iso(Date.now() - 90_000) }),
    offer(B_OFFER, B_PENDING, B),
    offer(A_OFFER, A_PENDING, A),
    offer(LAPSED_OFFER, A_LAPSED, A, { offered_at: iso(Date.now() - 400_000), expires_at: iso(Date.now() - 300_000) }),
  ]);
  // Stop 4 is the single stop on the ride with A's open offer, which is why it is the one stop id
  // expected in the reads and subscriptions below.
  await insert('ride_stops', [stop(1, TAKEN, 1), stop(2, TAKEN, 2), stop(3, B_PENDING, 1), stop(4, A_PENDING, 1), stop(5, A_LAPSED, 1)]);
  // A_LAPSED gets no buffer, so the insert tried for it further down does not run into an existing
  // row.
  await insert('ride_route_buffer', [
    { ride_id: TAKEN, breadcrumbs: [{ lat: 45.8, lng: 15.97, t: 1, spd: 30 }] },
    { ride_id: A_PENDING, breadcrumbs: [] },
  ]);
  // Both notices name the same ride of B's. A may read his own notice, but it must not open the
  // ride behind it.
  const notice = (noticeId, driverId) => ({ id: noticeId, driver_id: driverId, ride_id: TAKEN, ride_number: 4901, reason: 'reassigned' });
  await insert('ride_loss_notices', [notice(A_NOTICE, A), notice(B_NOTICE, B)]);
  // The receipt belongs to B by driver and by ride, and the read below asks for it both ways in
  // one `or`.
  await insert('receipts', [
    {
      id: B_RECEIPT,
      receipt_number: 1,
      premises_code: 'HORVAT1',
      device_code: '12',
      zki: 'zki',
      total: 10,
      payment_method: 'G',
      net_amount: 8,
      issuer_oib: '55443322117',
      operator_oib: '55443322117',
      ride_id: TAKEN,
      driver_id: B,
    },
  ]);
}

/**
 * Takes whole tables through `control`, so a comparison also sees rows that A cannot read. The
 * results come in the order of `names`, whichever request finishes first, so two snapshots can be
 * compared directly.
 */
const tables = (backend, names) => Promise.all(names.map(async (name) => (await control(backend, `/tables/${name}`)).json));

describe("driver A against driver B's rows", () => {
  const backend = useBackend();
  let token;
  // The seeded ids are fixed, so this relies on the backend starting afresh for each test. Login
  // comes last and itself writes to A's drivers row, so a snapshot taken inside a test already
  // includes that change.
  beforeEach(async () => {
    await seed(backend);
    token = (await login(backend, PASSCODES.marko)).session.access_token;
  });
  // `Prefer: return=representation` makes a write answer with the rows it touched, which lets a
  // test tell an empty match from a real change. The headers are merged after `options` is spread;
  // otherwise a request with headers of its own would drop this default.
  const rest = (path, options = {}) =>
    api(backend, `/rest/v1/${path}`, { token, ...options, headers: { Prefer: 'return=representation', ...options.headers } });

  // Each read answers 200 with exactly these rows: nothing of B's, no ride through an old offer,
  // a notice or a lapsed offer.
  const reads = [
    ['the taken ride by id', `rides?id=eq.${TAKEN}`, []],
    ["rides by B's id", `rides?driver_id=eq.${B}`, []],
    ['or= over B and the pending rides', `rides?select=id&or=(driver_id.eq.${B},id.eq.${TAKEN},id.eq.${B_PENDING},id.eq.${A_LAPSED})`, []],
    ['every ride', 'rides?select=id', [{ id: A_PENDING }]],
    ['pending rides but his own offer', `rides?select=id&driver_id=is.null&id=neq.${A_PENDING}`, []],
    ['the taken ride with its stops', `rides?select=id,ride_stops(*)&id=eq.${TAKEN}`, []],
    ['stops of the taken ride', `ride_stops?ride_id=eq.${TAKEN}`, []],
    ['every stop', 'ride_stops?select=id', [{ id: stopId(4) }]],
    ['stops with their ride', `ride_stops?select=id,rides!inner(id)&ride_id=in.(${TAKEN},${B_PENDING},${A_LAPSED})`, []],
    ['route buffer of the taken ride', `ride_route_buffer?ride_id=eq.${TAKEN}`, []],
    ['every route buffer', 'ride_route_buffer?select=ride_id', [{ ride_id: A_PENDING }]],
    ['the old offer with its ride', `ride_offers?select=id,rides(*)&id=eq.${OLD_OFFER}`, [{ id: OLD_OFFER, rides: null }]],
    ['the lapsed offer with its ride', `ride_offers?select=id,rides(*)&id=eq.${LAPSED_OFFER}`, [{ id: LAPSED_OFFER, rides: null }]],
    ['offers inner-joined to their ride', `ride_offers?select=id,rides!inner(id)&order=id`, [{ id: A_OFFER, rides: { id: A_PENDING } }]],
    ['the old offer with the stops of its ride', `ride_offers?select=id,rides(ride_stops(*))&id=eq.${OLD_OFFER}`, [{ id: OLD_OFFER, rides: null }]],
    ['the notice with its ride', `ride_loss_notices?select=id,rides(*)`, [{ id: A_NOTICE, rides: null }]],
    ['the notice with its ride\'s driver', `ride_loss_notices?select=id,rides(drivers(*))`, [{ id: A_NOTICE, rides: null }]],
    ["B's offers", `ride_offers?driver_id=eq.${B}`, []],
    ["B's notices", `ride_loss_notices?or=(driver_id.eq.${B},id.eq.${B_NOTICE})`, []],
    ["B's drivers row", `drivers?id=eq.${B}`, []],
    ['drivers with their rides', 'drivers?select=id,rides(id)', [{ id: A, rides: [] }]],
    ["B's receipt", `receipts?or=(driver_id.eq.${B},ride_id.eq.${TAKEN})`, []],
  ];
  // Rows he may not read are left out rather than answered with an error, hence 200 and not 403.
  // An embedded ride he may not read becomes null while his own offer stays, as with OLD_OFFER;
  // with `rides!inner` the offer itself drops out, so just A_OFFER remains. A to-many embed, such
  // as the rides of a driver, becomes an empty list.
  for (const [name, path, expected] of reads) {
    it(`reads ${name}: only what is his`, async () => {
      const res = await rest(path);
      assert.equal(res.status, 200, res.text);
      assert.deepEqual(res.json, expected);
    });
  }

  it('reads the ride of his open offer with its stops and route buffer, and loses them once another driver has it', async () => {
    // Proves that A can read the ride, its stop and its buffer now, so the empty answers further
    // down come from the change of driver and not from a filter that matches nothing.
    const open = await rest(`rides?select=id,customer_phone,ride_stops(id),ride_route_buffer(ride_id)&id=eq.${A_PENDING}`);
    assert.deepEqual(open.json, [{ id: A_PENDING, customer_phone: '0919999999', ride_stops: [{ id: stopId(4) }], ride_route_buffer: [{ ride_id: A_PENDING }] }]);
    // Just the ride row changes. A's offer is still unanswered and inside its window, so an open
    // offer alone must not be enough once the ride has a driver.
    await control(backend, '/tables/rides/update', { match: { id: A_PENDING }, set: { driver_id: B, status: 'accepted' } });
    for (const path of [`rides?id=eq.${A_PENDING}`, `ride_stops?ride_id=eq.${A_PENDING}`, `ride_route_buffer?ride_id=eq.${A_PENDING}`]) {
      assert.deepEqual((await rest(path)).json, [], path);
    }
  });

  // 'refused': 401/403 with 42501; 'none': 2xx and no row written.
  const writes = [
    ['inserts a stop into the taken ride', 'ride_stops', { method: 'POST', body: stop(9, TAKEN, 3) }, 'refused'],
    ['inserts a stop into the ride offered to him', 'ride_stops', { method: 'POST', body: stop(9, A_PENDING, 2) }, 'refused'],
    ['moves a stop of his offered ride to the taken one', `ride_stops?id=eq.${stopId(4)}`, { method: 'PATCH', body: { ride_id: TAKEN } }, 'none'],
    ['edits the stops of the taken ride', `ride_stops?ride_id=eq.${TAKEN}`, { method: 'PATCH', body: { address: 'x' } }, 'none'],
    ['deletes the stops of the taken ride', `ride_stops?ride_id=eq.${TAKEN}`, { method: 'DELETE' }, 'none'],
    ['deletes the stops of the ride offered to him', `ride_stops?ride_id=eq.${A_PENDING}`, { method: 'DELETE' }, 'none'],
    ['deletes every stop', 'ride_stops?id=not.is.null', { method: 'DELETE' }, 'none'],
    ['deletes the route buffer of the taken ride', `ride_route_buffer?ride_id=eq.${TAKEN}`, { method: 'DELETE' }, 'none'],
    ['deletes the route buffer of the ride offered to him', `ride_route_buffer?ride_id=eq.${A_PENDING}`, { method: 'DELETE' }, 'none'],
    ['writes a route buffer', 'ride_route_buffer', { method: 'POST', body: { ride_id: A_LAPSED, breadcrumbs: [] } }, 'refused'],
    ['takes the taken ride', `rides?id=eq.${TAKEN}`, { method: 'PATCH', body: { driver_id: A } }, 'none'],
    ["takes the ride offered to B", `rides?id=eq.${B_PENDING}`, { method: 'PATCH', body: { driver_id: A, status: 'accepted' } }, 'none'],
    ['takes the ride of his lapsed offer', `rides?id=eq.${A_LAPSED}`, { method: 'PATCH', body: { driver_id: A, status: 'accepted' } }, 'none'],
    ['takes the ride offered to him without claiming it', `rides?id=eq.${A_PENDING}`, { method: 'PATCH', body: { driver_id: A, status: 'accepted' } }, 'none'],
    ["claims B's offer", `ride_offers?id=eq.${B_OFFER}`, { method: 'PATCH', body: { response: 'accepted' } }, 'none'],
    ['moves his open offer to the ride offered to B', `ride_offers?id=eq.${A_OFFER}`, { method: 'PATCH', body: { ride_id: B_PENDING } }, 'refused'],
    ['offers himself a ride', 'ride_offers', { method: 'POST', body: offer(id('0c491000', 8), B_PENDING, A) }, 'refused'],
    ["stamps B's notice", `ride_loss_notices?id=eq.${B_NOTICE}`, { method: 'PATCH', body: { acknowledged_at: iso(Date.now()) } }, 'none'],
    ["writes B's drivers row", `drivers?id=eq.${B}`, { method: 'PATCH', body: { status: 'online' } }, 'none'],
    ["writes B's position", 'driver_locations', { method: 'POST', body: { driver_id: B, lat: 1, lng: 1 } }, 'refused'],
  ];
  // All these tables are compared after each attempt, not just the one written to, so a change
  // that spills into another table fails the test too.
  const WATCHED = ['rides', 'ride_stops', 'ride_route_buffer', 'ride_offers', 'ride_loss_notices', 'drivers', 'driver_locations'];
  // The two outcomes come from different checks. A PATCH or DELETE sees only the rows A may
  // change, so on other rows it succeeds with an empty list. A new row, or a new value that breaks
  // a rule, is an error instead: moving A_OFFER to B_PENDING starts from a row he may update but
  // is refused for the ride it would point at.
  for (const [name, path, request, outcome] of writes) {
    it(`${name}: ${outcome === 'refused' ? 'refused' : 'matches no row'}, nothing changes`, async () => {
      // Read after the hook's seeding and login, so only the request below can make a difference.
      const before = await tables(backend, WATCHED);
      const res = await rest(path, request);
      if (outcome === 'refused') {
        assert.ok([401, 403].includes(res.status), `${res.status} ${res.text}`);
        // 42501 is PostgreSQL's code for insufficient privilege. Checking it keeps a 401 or 403
        // with another cause from passing as a row or column refusal.
        assert.equal(res.json.code, '42501');
      } else {
        assert.ok(res.status >= 200 && res.status < 300, `${res.status} ${res.text}`);
        // The status alone would not do, as a write that did change a row answers 2xx too.
        assert.deepEqual(res.json, []);
      }
      assert.deepEqual(await tables(backend, WATCHED), before);
    });
  }

  describe('realtime', () => {
    let sb;
    // Signs in before any channel opens, so changes the sign-in makes to A's drivers row come too
    // early to land in a box.
    beforeEach(async () => (sb = await signedInClient(backend, PASSCODES.marko)));
    afterEach(() => closeClient(sb));

    // What A asks for, and the only rows he may receive: the ride offered to him, its stop and
    // his own offer and drivers row.
    const subscriptions = [
      ["rides filtered on B's id", { table: 'rides', filter: `driver_id=eq.${B}` }, []],
      ['rides unfiltered', { table: 'rides' }, [A_PENDING]],
      ["rides by the taken ride's id", { table: 'rides', filter: `id=eq.${TAKEN}` }, []],
      ['rides of A or B', { table: 'rides', filter: `driver_id=in.(${A},${B})` }, []],
      ['rides without a driver', { table: 'rides', filter: `status=eq.pending` }, [A_PENDING]],
      ['ride stops unfiltered', { table: 'ride_stops' }, [stopId(4)]],
      ["ride stops of the taken ride", { table: 'ride_stops', filter: `ride_id=eq.${TAKEN}` }, []],
      ["B's offers", { table: 'ride_offers', filter: `driver_id=eq.${B}` }, []],
      ['offers unfiltered', { table: 'ride_offers' }, [OLD_OFFER]],
      ['loss notices unfiltered', { table: 'ride_loss_notices' }, []],
      ["B's drivers row", { table: 'drivers', filter: `id=eq.${B}` }, []],
      ["B's break requests", { table: 'break_requests', filter: `driver_id=eq.${B}` }, []],
      ['every table', { table: '*' }, [A_PENDING, stopId(4), OLD_OFFER, A]],
    ];

    it("sends A only the changes of rows he may read, whatever he subscribed to", async () => {
      // One list of received ids per subscription, in the same order as `subscriptions`; the final
      // check pairs them by index.
      const boxes = [];
      for (const [name, binding] of subscriptions) {
        const received = [];
        // Pushed before the channel is named, so the names run from `probe:1` and no two
        // subscriptions share a channel.
        boxes.push(received);
        // Each subscription is awaited before the next, and all of them before the first write, so
        // no change can slip by before its channel listens. A deleted row has no new id, hence the
        // fallback to the old one. A failed subscription is reported under its own name, since an
        // empty box would otherwise look like a pass.
        await subscribed(
          sb
            .channel(`probe:${boxes.length}`)
            .on('postgres_changes', { event: '*', schema: 'public', ...binding }, (p) => received.push(p.new?.id ?? p.old?.id)),
          5000,
        ).catch((error) => assert.fail(`${name}: ${error.message}`));
      }
      // An empty box proves nothing until the changes have had time to arrive. The marker listens
      // for an update of A's own drivers row, which is the last write made, so its arrival ends
      // the wait without a fixed delay.
      const marker = inbox();
      await subscribed(
        sb.channel('probe:marker').on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'drivers', filter: `id=eq.${A}` }, (p) => marker.push(p)),
      );

      // These go through `control`, so the test can change rows of both drivers; only the
      // receiving side is bound to A's rights.
      const set = (table, match, values) => control(backend, `/tables/${table}/update`, { match, set: values });
      const insert = (table, row) => control(backend, `/tables/${table}/insert`, { row });
      // From here down to the break request, nothing may reach A. The rides cover one that B has,
      // one offered to B and one whose offer to A has lapsed, followed by a new ride that is B's
      // from the start.
      await set('rides', { id: TAKEN }, { notes: 'B-only' });
      await set('rides', { id: B_PENDING }, { notes: 'B-only' });
      await set('rides', { id: A_LAPSED }, { notes: 'lapsed' });
      await insert('rides', ride(id('0c490000', 9), 9, { status: 'accepted', driver_id: B }));
      await insert('ride_stops', stop(6, TAKEN, 3));
      await set('ride_stops', { id: stopId(1) }, { address: 'changed' });
      // After a delete the row is gone, yet its id must not reach A either: the unfiltered stops
      // box may hold nothing but stop 4.
      await control(backend, '/tables/ride_stops/delete', { match: { id: stopId(2) } });
      // Stop 5 is on the ride of the lapsed offer, so a stop is shut to him together with its
      // ride.
      await set('ride_stops', { id: stopId(5) }, { address: 'changed' });
      await insert('ride_offers', offer(id('0c491000', 9), B_PENDING, B));
      // A's own notice is not changed in this test, so the unfiltered notices box has to stay
      // empty although he may read that table.
      await insert('ride_loss_notices', { driver_id: B, ride_id: TAKEN, reason: 'cancelled' });
      await set('drivers', { id: B }, { status: 'online' });
      await insert('break_requests', { driver_id: B, type: 'start' });
      // What A may see, then a row of his own that marks the end.
      await set('rides', { id: A_PENDING }, { notes: 'for A' });
      await set('ride_stops', { id: stopId(4) }, { address: 'for A' });
      // The offer is A's own row, so he gets its change although the ride it names now belongs to
      // B.
      await set('ride_offers', { id: OLD_OFFER }, { shown_to_driver_at: iso(Date.now()) });
      // Has to stay the last write, because it triggers the marker. It is also the fourth id
      // expected in the box for every table, after the ride, the stop and the offer, in the order
      // they are written here.
      await set('drivers', { id: A }, { status: 'online' });
      await marker.next('marker');

      // Compares whole lists, so a foreign id, a missing one, a repeated one or a changed order
      // each fails, under the subscription's name.
      subscriptions.forEach(([name, , expected], i) => assert.deepEqual(boxes[i], expected, name));
    });
  });
});

describe("the driver's own drivers row", () => {
  const backend = useBackend();
  let token;
  beforeEach(async () => (token = (await login(backend, PASSCODES.marko)).session.access_token));
  // Reads through `control`, so the check shows what is stored, not what A's token may see.
  const own = async () => (await control(backend, '/tables/drivers')).json.find((r) => r.id === A);
  // The filter is A's own id every time, so a refusal here is about the column or value, not about
  // whose row it is.
  const patch = (body) => api(backend, `/rest/v1/drivers?id=eq.${A}`, { method: 'PATCH', body, token, headers: { Prefer: 'return=representation' } });

  const forbidden = [
    ['is_active', false],
    ['map_access_enabled', true],
    ['rating', 5],
    ['cash_register_deposit_eur', 1000],
    ['meter_pilot', true],
    ['active_session_id', '00000000-0000-4000-8000-000000000001'],
    ['profile_id', IDS.users.ivan],
    ['oib', '12345678903'],
    ['partner_id', IDS.partners.babic],
    ['auth_user_id', IDS.users.ivan],
    ['id', id('0d490000', 1)],
    ['force_min_web_version', '0.0.1'],
    ['force_min_native_version', '0.0.1'],
    ['requires_device_approval', false],
    // His status only online or offline; a break only through the break functions.
    ['status', 'on_break'],
    ['status', 'break_requested'],
    ['break_started_at', '2025-03-01T10:00:00Z'],
  ];
  // The second body adds a permitted change, to show that the whole write is refused and not just
  // trimmed to what is allowed. For the `status` cases the later key wins: `{ status: 'online',
  // status: 'on_break' }` is simply `{ status: 'on_break' }`, so both bodies are the same.
  for (const [column, value] of forbidden) {
    it(`refuses his write of ${column} = ${JSON.stringify(value)}, alone or with an allowed column`, async () => {
      const before = await own();
      for (const body of [{ [column]: value }, { status: 'online', [column]: value }]) {
        const res = await patch(body);
        assert.equal(res.status, 403, `${JSON.stringify(body)}: ${res.text}`);
        assert.equal(res.json.code, '42501');
      }
      // Would also fail if `status: 'online'` from the mixed body had been stored despite the 403.
      assert.deepEqual(await own(), before);
    });
  }

  const allowed = [
    [{ status: 'online' }, { status: 'online' }],
    [{ status: 'offline', break_started_at: null }, { status: 'offline', break_started_at: null }],
    [{ vehicle_id: IDS.vehicles.car21 }, { vehicle_id: IDS.vehicles.car21 }],
  ];
  // The counterpart of the list above: `break_started_at` may be cleared but not set to a time,
  // and `status` takes `online` and `offline`.
  for (const [body, expected] of allowed) {
    it(`takes his write of ${JSON.stringify(body)}`, async () => {
      const res = await patch(body);
      assert.equal(res.status, 200, res.text);
      assert.equal(res.json.length, 1);
      // Read back from the table, since the answer to the write alone would not prove that the
      // values were kept.
      const row = await own();
      for (const [column, value] of Object.entries(expected)) assert.equal(row[column], value, column);
    });
  }

  it('goes offline from a granted break, which ends it', async () => {
    // The break is set through `control`, because A's own write of `on_break` is refused. Starting
    // from a break is what sets this test apart from the same body in the allowed list.
    await control(backend, '/tables/drivers/update', { match: { id: A }, set: { status: 'on_break', break_started_at: iso(Date.now()) } });
    const res = await patch({ status: 'offline', break_started_at: null });
    assert.equal(res.status, 200, res.text);
    assert.deepEqual([(await own()).status, (await own()).break_started_at], ['offline', null]);
  });

  it('refuses inserting, upserting and deleting drivers rows, and the fleet map stays shut', async () => {
    const before = (await control(backend, '/tables/drivers')).json;
    // The upsert names his existing row and a column he may not PATCH. Merging duplicates turns an
    // insert into an update, so this would be a way round the column rules if inserts were open to
    // him.
    const attempts = [
      ['insert', 'drivers', { method: 'POST', body: { auth_user_id: IDS.users.marko, status: 'online' } }],
      ['upsert', 'drivers', { method: 'POST', body: { id: A, auth_user_id: IDS.users.marko, map_access_enabled: true }, headers: { Prefer: 'resolution=merge-duplicates' } }],
      ['delete', `drivers?id=eq.${A}`, { method: 'DELETE' }],
    ];
    for (const [name, path, request] of attempts) {
      // Calls `api` directly, since the `patch` helper can send nothing but a PATCH to his own
      // row.
      const res = await api(backend, `/rest/v1/${path}`, { token, ...request });
      assert.equal(res.status, 403, `${name}: ${res.text}`);
    }
    assert.deepEqual((await control(backend, '/tables/drivers')).json, before);
    // Asks for the map after the upsert that tried to switch on `map_access_enabled`, so a 403
    // shows that the attempt gained him nothing.
    const map = await api(backend, '/rest/v1/rpc/driver_fleet_snapshot', { method: 'POST', body: {}, token });
    assert.equal(map.status, 403);
  });

  it('the sign-in still sets active_session_id and the break functions still set the status', async () => {
    // The hook's login has set this column, though the same column is refused when he writes it
    // himself: the limits bind his direct writes, not the backend's own functions.
    assert.ok((await own()).active_session_id, 'set at sign-in');
    // Puts him online through a write he is allowed, before he asks for the break. The function
    // then stores `break_requested`, a value the forbidden list refuses from him.
    await patch({ status: 'online' });
    const asked = await api(backend, '/rest/v1/rpc/driver_request_break', { method: 'POST', body: {}, token });
    assert.equal(asked.status, 200, asked.text);
    assert.equal((await own()).status, 'break_requested');
  });
});

describe('offer claims', () => {
  const backend = useBackend();
  const RIDE = id('0c495000', 1);
  const OFFER_A = id('0c496000', 1);
  const OFFER_B = id('0c496000', 2);
  let tokens;
  beforeEach(async () => {
    // Only the pending ride is set up here. Each test adds the offers it needs, as their windows
    // and answers are what differ.
    await control(backend, '/tables/rides/insert', { row: ride(RIDE, 50) });
    // Keyed by driver id, so `claim` and `take` pick the matching token from the driver they are
    // given.
    tokens = {
      [A]: (await login(backend, PASSCODES.marko)).session.access_token,
      [B]: (await login(backend, PASSCODES.ivan)).session.access_token,
    };
  });
  const insertOffers = (...rows) => control(backend, '/tables/ride_offers/insert', { rows });
  // Gives undefined when no row has the id, so reading a field of a missing row throws instead of
  // passing quietly.
  const rowOf = async (table, rowId) => (await control(backend, `/tables/${table}`)).json.find((r) => r.id === rowId);
  const offersOf = async () => (await control(backend, '/tables/ride_offers')).json.filter((r) => r.ride_id === RIDE);

  // The app's two requests: the claim where the offer is still open, then the ride.
  const claim = (driverId, offerId) =>
    api(backend, `/rest/v1/ride_offers?id=eq.${offerId}&response=is.null&select=id`, {
      method: 'PATCH',
      token: tokens[driverId],
      body: { response: 'accepted', responded_at: iso(Date.now()) },
      headers: { Prefer: 'return=representation' },
    });
  // The filter names just the ride, not its status or driver. Whether the write lands is therefore
  // the backend's decision, and the same request serves as a first take, a repeat and a loser's
  // attempt.
  const take = (driverId) =>
    api(backend, `/rest/v1/rides?id=eq.${RIDE}&select=id`, {
      method: 'PATCH',
      token: tokens[driverId],
      body: { status: 'accepted', driver_id: driverId, partner_id: IDS.partners.horvat, vehicle_id: null, accepted_at: iso(Date.now()) },
      headers: { Prefer: 'return=representation' },
    });

  it('a claim within the window goes through and its driver takes the ride', async () => {
    await insertOffers(offer(OFFER_A, RIDE, A));
    assert.deepEqual((await claim(A, OFFER_A)).json, [{ id: OFFER_A }]);
    // The claim has to come first: without an accepted offer this write matches no row, as the
    // late claim below shows.
    assert.deepEqual((await take(A)).json, [{ id: RIDE }]);
    // The ride write again, as after a lost reply: still his.
    assert.deepEqual((await take(A)).json, [{ id: RIDE }]);
    const row = await rowOf('rides', RIDE);
    assert.deepEqual([row.status, row.driver_id], ['accepted', A]);
  });

  it('a claim 5 min after the window matches no row, and the ride stays pending with no driver', async () => {
    // Offered 320 s ago and closed 300 s ago, so the window was 20 s long and ended five minutes
    // before the claim.
    await insertOffers(offer(OFFER_A, RIDE, A, { offered_at: iso(Date.now() - 320_000), expires_at: iso(Date.now() - 300_000) }));
    // The offer is still unanswered, so the claim's own `response=is.null` filter would match it;
    // what keeps it out is the window.
    const late = await claim(A, OFFER_A);
    assert.equal(late.status, 200, late.text);
    assert.deepEqual(late.json, []);
    // With the claim turned down there is no accepted offer, so going straight to the ride must
    // fail as well.
    assert.deepEqual((await take(A)).json, []);
    assert.equal((await rowOf('ride_offers', OFFER_A)).response, null);
    const row = await rowOf('rides', RIDE);
    assert.deepEqual([row.status, row.driver_id], ['pending', null]);
    // His "expired" answer still goes through after the window.
    const expired = await api(backend, `/rest/v1/ride_offers?id=eq.${OFFER_A}&response=is.null&select=response`, {
      method: 'PATCH',
      token: tokens[A],
      body: { response: 'expired', responded_at: iso(Date.now()) },
      headers: { Prefer: 'return=representation' },
    });
    assert.deepEqual(expired.json, [{ response: 'expired' }]);
  });

  it('two drivers claiming one ride at once: one offer accepted, one ride owner, the other matches no row', async () => {
    await insertOffers(offer(OFFER_A, RIDE, A), offer(OFFER_B, RIDE, B));
    // Both requests are sent before either answer is awaited. Losing is not an error: both get
    // 200, and only the number of returned rows tells them apart.
    const claims = await Promise.all([claim(A, OFFER_A), claim(B, OFFER_B)]);
    assert.deepEqual(claims.map((r) => r.status), [200, 200]);
    const won = claims.map((r) => r.json.length);
    // Sorts a copy, because `sort` works in place and the order in `won` still has to say who won:
    // `[1, 0]` means A, `[0, 1]` means B.
    assert.deepEqual([...won].sort(), [0, 1]);
    const [winner, loser] = won[0] === 1 ? [A, B] : [B, A];
    // Both drivers try for the ride, whatever their claim returned. If A won, the row counts must
    // be `[1, 0]`.
    const takes = await Promise.all([take(A), take(B)]);
    assert.deepEqual(takes.map((r) => r.json.length), [A, B].map((d) => (d === winner ? 1 : 0)));
    assert.deepEqual((await offersOf()).filter((o) => o.response === 'accepted').map((o) => o.driver_id), [winner]);
    assert.equal((await rowOf('rides', RIDE)).driver_id, winner);
    // Tries the loser again now that the ride surely has its driver, so a late retry cannot take
    // it away from the winner.
    assert.deepEqual((await take(loser)).json, []);
  });

  it('a claim of a ride that has a driver already, or whose other offer was accepted, matches no row', async () => {
    await insertOffers(offer(OFFER_A, RIDE, A), offer(OFFER_B, RIDE, B));
    // Sets B's offer alone and leaves the ride without a driver, so the accepted offer is the one
    // thing that can block A here.
    await control(backend, '/tables/ride_offers/update', { match: { id: OFFER_B }, set: { response: 'accepted' } });
    assert.deepEqual((await claim(A, OFFER_A)).json, []);
    // Takes the first obstacle away before the ride gets its driver, so the second claim is
    // blocked by `driver_id` alone. Otherwise the two reasons could not be told apart.
    await control(backend, '/tables/ride_offers/update', { match: { id: OFFER_B }, set: { response: 'withdrawn' } });
    await control(backend, '/tables/rides/update', { match: { id: RIDE }, set: { driver_id: B, status: 'accepted' } });
    assert.deepEqual((await claim(A, OFFER_A)).json, []);
    assert.equal((await rowOf('ride_offers', OFFER_A)).response, null);
  });

  it('no one writes a second accepted offer of a ride, the dispatcher neither', async () => {
    await insertOffers(offer(OFFER_A, RIDE, A, { response: 'accepted' }), offer(OFFER_B, RIDE, B));
    // Goes through `control`, with no driver's token, so the limit of one accepted offer per ride
    // must hold for the table itself. The answer is a conflict, 409, unlike the empty match a
    // driver's late claim gets.
    const second = await control(backend, '/tables/ride_offers/update', { match: { id: OFFER_B }, set: { response: 'accepted' } });
    assert.equal(second.status, 409);
    // The refused update must leave B's offer unanswered, not half written.
    assert.equal((await rowOf('ride_offers', OFFER_B)).response, null);
  });
});
