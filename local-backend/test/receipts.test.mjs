/*
 * Checks receipts from issue to reading: the fiscalize function, the control switches that disturb
 * it, and the access policies on the stored rows. Requests go in two ways, as plain HTTP calls
 * with a driver's token and through supabase-js clients holding a driver's session. What was
 * really stored is then read through the control API, which returns the rows of all drivers. Tests
 * that expect an empty receipts table, or take its first row as their own, need a clean backend at
 * their start.
 */
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, api, client, closeClient, control, login, IDS, PASSCODES } from '../testkit.mjs';

const IVAN = IDS.drivers.ivan;
const MARKO = IDS.drivers.marko;
const RIDE = '0c000000-0000-4000-8000-000000000001'; // Ivan's, fare estimate 22.18

/**
 * Serves two checks: each name must be present in the answer of fiscalize, and the list is also
 * the select of a driver's read, whose keys must come back in just this order.
 */
const COLUMNS = [
  'id', 'receipt_number', 'premises_code', 'device_code', 'zki', 'jir', 'is_fiscalized', 'total',
  'payment_method', 'issued_at', 'qr_url', 'subsequent_delivery', 'is_vat_registered', 'vat_rate',
  'net_amount', 'vat_amount', 'issuer_oib', 'operator_oib', 'operator_name', 'recipient_oib',
  'recipient_name', 'recipient_address', 'public_token',
];

describe('receipts', () => {
  const backend = useBackend();
  // Clients opened by a test, kept here so that the hook below closes them even when the test
  // fails halfway.
  const clients = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so no client is closed a second
    // time after a later test.
    for (const sb of clients.splice(0)) await closeClient(sb);
  });

  // Each call is a login of its own, so two calls for one driver give two sessions.
  async function tokenOf(passcode = PASSCODES.ivan) {
    return (await login(backend, passcode)).session.access_token;
  }

  // Logs in anew on every call. A test that needs one token across several requests takes it from
  // tokenOf and calls api itself.
  const fiscalize = async (body, passcode = PASSCODES.ivan) =>
    api(backend, '/functions/v1/fiscalize', { method: 'POST', body, token: await tokenOf(passcode) });

  /** A client signed in as a driver, as the app is after a passcode login. */
  async function signedIn(passcode = PASSCODES.ivan) {
    const { session } = await login(backend, passcode);
    const sb = client(backend);
    const { error } = await sb.auth.setSession(session);
    assert.equal(error, null);
    clients.push(sb);
    return sb;
  }

  // Reads past the policies that bind a driver's client, so a test can also see rows that a driver
  // could not.
  const rows = async (table) => (await control(backend, `/tables/${table}`)).json;

  describe('the fiscalize function', () => {
    it('issues a ride’s receipt once, for its fare estimate, and refuses a second one', async () => {
      const first = await fiscalize({ ride_id: RIDE, payment_method: 'G' });
      assert.equal(first.status, 200);
      const { receipt, cis_errors } = first.json;
      assert.deepEqual(cis_errors, []);
      for (const column of COLUMNS) assert.ok(column in receipt, column);
      // The request names no amount; 22.18 comes from the fare estimate of the ride.
      assert.equal(receipt.total, 22.18);
      assert.equal(receipt.payment_method, 'G');
      assert.equal(receipt.is_fiscalized, true);
      assert.match(receipt.jir, /^[0-9a-f-]{36}$/);
      assert.match(receipt.zki, /^[0-9a-f]{32}$/);
      assert.ok(receipt.qr_url.includes(`jir=${receipt.jir}`));
      // The QR address carries the total in cents without a separator: 22.18 becomes 2218.
      assert.ok(receipt.qr_url.includes('izn=2218'));
      assert.ok(!Number.isNaN(Date.parse(receipt.issued_at)));
      assert.equal(receipt.issuer_oib, '12345678903');
      assert.equal(receipt.operator_oib, '55443322117');
      assert.equal(receipt.operator_name, 'Ivan Horvat');
      assert.equal(receipt.is_vat_registered, true);
      // Net and VAT are floating-point numbers whose sum may miss 22.18 by a tiny fraction, so the
      // sum is rounded to whole cents before it is compared.
      assert.equal(Math.round((receipt.net_amount + receipt.vat_amount) * 100), 2218);

      // A new request without an Idempotency-Key counts as a second receipt for the ride and not
      // as a retry, hence 409.
      const second = await fiscalize({ ride_id: RIDE });
      assert.equal(second.status, 409);
      assert.deepEqual(second.json, { error: 'Račun za ovu vožnju već postoji.' });
      const stored = (await rows('receipts')).filter((r) => r.ride_id === RIDE);
      assert.deepEqual(stored.map((r) => [r.id, r.driver_id]), [[receipt.id, IVAN]]);

      // The number is exactly one higher, so the refused request in between used up no receipt
      // number.
      const next = await fiscalize({ driver_id: IVAN, total: 5, payment_method: 'G' });
      assert.equal(next.json.receipt.receipt_number, receipt.receipt_number + 1);
    });

    it('a repeated Idempotency-Key gets the receipt its first request made, for a ride and for a sale', async () => {
      const token = await tokenOf();
      // One token serves all of Ivan's requests here, and the header is left out altogether when
      // no key is given.
      const send = (body, key) =>
        api(backend, '/functions/v1/fiscalize', { method: 'POST', body, token, headers: key ? { 'Idempotency-Key': key } : {} });
      const rideKey = 'a3c1f0de-8d3e-4f5c-9b0a-1d2e3f405060';
      const saleKey = 'b3c1f0de-8d3e-4f5c-9b0a-1d2e3f405061';
      const firstRide = await send({ ride_id: RIDE, payment_method: 'G' }, rideKey);
      // Without the key this would be the 409 of the test above. With it, the first answer comes
      // back whole, cis_errors included.
      const againRide = await send({ ride_id: RIDE, payment_method: 'G' }, rideKey);
      assert.deepEqual([firstRide.status, againRide.status], [200, 200]);
      assert.deepEqual(againRide.json, firstRide.json);
      // The key is stored with the row as request_key, as the table read below shows, but it is
      // not part of the answer.
      assert.equal('request_key' in againRide.json.receipt, false);

      const firstSale = await send({ driver_id: IVAN, total: 31, payment_method: 'K' }, saleKey);
      const againSale = await send({ driver_id: IVAN, total: 31, payment_method: 'K' }, saleKey);
      assert.equal(againSale.json.receipt.id, firstSale.json.receipt.id);
      // The same key of another driver is his own request.
      const marko = await api(backend, '/functions/v1/fiscalize', {
        method: 'POST', body: { driver_id: MARKO, total: 31, payment_method: 'K' }, token: await tokenOf(PASSCODES.marko),
        headers: { 'Idempotency-Key': saleKey },
      });
      assert.notEqual(marko.json.receipt.id, firstSale.json.receipt.id);
      // Without a key every sale is a new receipt.
      await send({ driver_id: IVAN, total: 31, payment_method: 'K' });
      const ivans = (await rows('receipts')).filter((r) => r.driver_id === IVAN);
      // Four accepted requests with a key and one without leave three rows for Ivan, since both
      // repeats added none. Both lists go through the same string sort, so the order of the table
      // does not matter.
      assert.deepEqual(ivans.map((r) => [Number(r.total), r.request_key]).sort(), [[22.18, rideKey], [31, null], [31, saleKey]].sort());

      // The body alone would be a valid sale; the blanks in the key are what earns the 400.
      const bad = await send({ driver_id: IVAN, total: 1, payment_method: 'G' }, 'a key with blanks');
      assert.equal(bad.status, 400);
    });

    it('allows the Idempotency-Key header in its CORS answer', async () => {
      // The second round sends a preflight that asks for no headers at all, so the answer must
      // name idempotency-key by itself and not merely echo the request.
      for (const requested of ['authorization,apikey,content-type,idempotency-key', undefined]) {
        const res = await fetch(`${backend.url}/functions/v1/fiscalize`, {
          method: 'OPTIONS',
          headers: { Origin: 'http://localhost:4200', 'Access-Control-Request-Method': 'POST', ...(requested ? { 'Access-Control-Request-Headers': requested } : {}) },
        });
        assert.equal(res.status, 204);
        // The pattern wants a whole list entry, with a comma or the end of the text on either
        // side, so a longer header name that contains this one would not pass.
        assert.match(res.headers.get('access-control-allow-headers'), /(^|,)\s*idempotency-key\s*(,|$)/);
      }
    });

    it('issues a standalone company receipt for the driver of the token', async () => {
      // The total is negative and must be kept as it is, sign included. The driver_id has to match
      // the driver of the token; the refusals below cover the other case.
      const res = await fiscalize({
        driver_id: IVAN,
        total: -12.4,
        payment_method: 'K',
        recipient_oib: '11223344553',
        recipient_name: 'Firma d.o.o.',
        recipient_address: 'Ilica 1, Zagreb',
      });
      assert.equal(res.status, 200);
      const { receipt } = res.json;
      assert.equal(receipt.total, -12.4);
      assert.equal(receipt.payment_method, 'K');
      assert.equal(receipt.recipient_oib, '11223344553');
      assert.equal(receipt.recipient_name, 'Firma d.o.o.');
      assert.equal(receipt.recipient_address, 'Ilica 1, Zagreb');
      const [stored] = await rows('receipts');
      assert.equal(stored.ride_id, null);
      assert.equal(stored.driver_id, IVAN);
    });

    it('takes a standalone sale with an empty payment method as cash', async () => {
      // An empty string falls back to G, whereas an unknown letter such as X is refused with 400
      // further down.
      const res = await fiscalize({ driver_id: IVAN, total: 7, payment_method: '' });
      assert.equal(res.status, 200);
      assert.equal(res.json.receipt.payment_method, 'G');
    });

    it('with CIS down stores the receipt without a JIR and two CIS errors; re-delivery later confirms it', async () => {
      // The mode stays in force across requests until it is changed or reset, so both calls that
      // follow meet the same outage.
      await control(backend, '/fiscalize/mode', { cis: 'down' });
      const stored = await fiscalize({ ride_id: RIDE, payment_method: 'K' });
      // An outage is no failure of the request: the receipt exists and the answer is 200. A caller
      // has to look at jir or cis_errors to notice, since there is no error field.
      assert.equal(stored.status, 200);
      assert.equal(stored.json.receipt.jir, null);
      assert.equal(stored.json.receipt.is_fiscalized, false);
      assert.equal(stored.json.cis_errors.length, 2);
      // Each entry has exactly these two keys; any extra one would fail the comparison.
      for (const e of stored.json.cis_errors) assert.deepEqual(Object.keys(e).sort(), ['code', 'message']);
      assert.equal(stored.json.error, undefined);

      const id = stored.json.receipt.id;
      // A body with receipt_id asks for delivery of an existing receipt. A failed attempt reports
      // two errors again and leaves the receipt open for another try.
      const stillDown = await fiscalize({ receipt_id: id });
      assert.equal(stillDown.json.receipt.jir, null);
      assert.equal(stillDown.json.cis_errors.length, 2);

      await control(backend, '/fiscalize/mode', { cis: 'up' });
      const delivered = await fiscalize({ receipt_id: id });
      assert.equal(delivered.status, 200);
      assert.equal(delivered.json.receipt.id, id);
      assert.equal(delivered.json.receipt.is_fiscalized, true);
      // This flag marks a receipt that got its JIR after it was issued. The id stays the same, and
      // the QR address is checked to carry the new JIR.
      assert.equal(delivered.json.receipt.subsequent_delivery, true);
      assert.ok(delivered.json.receipt.qr_url.includes(`jir=${delivered.json.receipt.jir}`));
      assert.deepEqual(delivered.json.cis_errors, []);
      assert.equal((await rows('receipts')).length, 1, 're-delivery makes no new receipt');
    });

    // Each row holds the rest of the test name, the request and the expected status. The requests
    // are functions because the list is built while tests are being declared, before there is a
    // running backend to call. Another driver's ride answers 404 like an unknown one, while naming
    // another driver as the seller answers 403.
    const refusals = [
      ['without a signed-in driver', async () => api(backend, '/functions/v1/fiscalize', { method: 'POST', body: { ride_id: RIDE } }), 401],
      ['for another driver’s ride', () => fiscalize({ ride_id: RIDE }, PASSCODES.marko), 404],
      ['for a sale in another driver’s name', () => fiscalize({ driver_id: IVAN, total: 5, payment_method: 'G' }, PASSCODES.marko), 403],
      ['without a ride, a receipt or a total', () => fiscalize({ payment_method: 'G' }), 400],
      ['with an OIB that is not 11 digits', () => fiscalize({ ride_id: RIDE, recipient_oib: '1234' }), 400],
      ['with an unknown payment method', () => fiscalize({ ride_id: RIDE, payment_method: 'X' }), 400],
      ['for an unknown ride', () => fiscalize({ ride_id: '0c000000-0000-4000-8000-0000000000ff' }), 404],
      ['for a ride id that is not an id', () => fiscalize({ ride_id: "x' or 1=1 --" }), 400],
    ];
    for (const [name, send, status] of refusals) {
      it(`refuses a request ${name} with an error text and stores nothing`, async () => {
        const res = await send();
        assert.equal(res.status, status);
        assert.equal(typeof res.json.error, 'string');
        assert.ok(res.json.error.length > 0);
        // A refusal must come before anything is written, so the whole table is compared and not
        // only the rows of one ride.
        assert.deepEqual(await rows('receipts'), []);
      });
    }

    it('refuses the token of a session that was signed out', async () => {
      const token = await tokenOf();
      const out = await api(backend, '/auth/v1/logout?scope=local', { method: 'POST', token });
      assert.equal(out.status, 204);
      // Calls api directly because fiscalize would log in again and send a fresh, valid token.
      const res = await api(backend, '/functions/v1/fiscalize', { method: 'POST', body: { ride_id: RIDE }, token });
      assert.equal(res.status, 401);
      assert.deepEqual(res.json, { error: 'Nije prijavljen' });
      assert.deepEqual(await rows('receipts'), []);
    });

    it('does not re-deliver another driver’s receipt', async () => {
      const { json } = await fiscalize({ driver_id: IVAN, total: 3, payment_method: 'G' });
      // The receipt exists, but for a driver who does not own it the answer is 404, as with a ride
      // of another driver.
      const res = await fiscalize({ receipt_id: json.receipt.id }, PASSCODES.marko);
      assert.equal(res.status, 404);
      assert.equal(typeof res.json.error, 'string');
    });
  });

  describe('control switches', () => {
    it('makes reads of one table fail until switched back or reset, writes and other tables untouched', async () => {
      await fiscalize({ ride_id: RIDE });
      const sb = await signedIn();
      // A function, so that each call builds and sends a new query; the same read is needed before
      // and after the switch changes.
      const read = () => sb.from('receipts').select('id').eq('ride_id', RIDE).limit(1);
      assert.equal((await control(backend, '/tables/receipts/fail-reads', { fail: true })).status, 200);
      const failed = await read();
      assert.equal(failed.data, null);
      assert.match(failed.error.message, /switched off/);
      assert.equal((await sb.from('rides').select('id').eq('id', RIDE)).data.length, 1);
      // The function still issues a receipt while reads of that table fail, so the switch hits
      // reads through the REST interface and leaves fiscalize working.
      assert.equal((await fiscalize({ driver_id: IVAN, total: 4, payment_method: 'G' })).status, 200);
      await control(backend, '/tables/receipts/fail-reads', { fail: false });
      assert.equal((await read()).data.length, 1);
      await control(backend, '/tables/receipts/fail-reads', { fail: true });
      await control(backend, '/reset', {});
      // Only the absence of an error is checked here, as the switch is the subject and not the
      // rows left after a reset.
      assert.equal((await read()).error, null);
      // The switch has no default: a body without fail is refused with 400, and an unknown table
      // with 404.
      assert.equal((await control(backend, '/tables/receipts/fail-reads', {})).status, 400);
      assert.equal((await control(backend, '/tables/nope/fail-reads', { fail: true })).status, 404);
    });

    it('answers with an HTTP error, with or without an error text, until restored', async () => {
      await control(backend, '/functions/fiscalize/reply', { status: 400, body: { error: 'CIS odbio račun' } });
      assert.deepEqual(await fiscalize({ ride_id: RIDE }).then((r) => [r.status, r.json]), [400, { error: 'CIS odbio račun' }]);
      await control(backend, '/functions/fiscalize/reply', { status: 500, body: {} });
      assert.deepEqual(await fiscalize({ ride_id: RIDE }).then((r) => [r.status, r.json]), [500, {}]);
      await control(backend, '/functions/fiscalize/reply', undefined, 'DELETE');
      // Success here also proves that the two forced replies issued nothing; a stored receipt for
      // this ride would have made it 409.
      assert.equal((await fiscalize({ ride_id: RIDE })).status, 200);
    });

    it('answers late, and a reset restores the prompt answer and CIS', async () => {
      // Both settings can go in one request, and reading the mode back returns them together.
      await control(backend, '/fiscalize/mode', { delayMs: 400, cis: 'down' });
      assert.deepEqual((await control(backend, '/fiscalize/mode')).json, { cis: 'down', delayMs: 400 });
      const started = Date.now();
      const late = await fiscalize({ ride_id: RIDE });
      // The measured time includes the login inside fiscalize, so 400 ms can only be a lower
      // bound.
      assert.ok(Date.now() - started >= 400);
      assert.equal(late.status, 200);

      await control(backend, '/reset', {});
      assert.deepEqual((await control(backend, '/fiscalize/mode')).json, { cis: 'up', delayMs: 0 });
    });

    it('refuses a mode it does not know', async () => {
      // The refused values are a word other than the up and down used above, and a negative delay.
      assert.equal((await control(backend, '/fiscalize/mode', { cis: 'sometimes' })).status, 400);
      assert.equal((await control(backend, '/fiscalize/mode', { delayMs: -1 })).status, 400);
    });

    it('issues a ride’s receipt by itself, as for a passenger-app ride, which the driver then reads', async () => {
      // Sets a final fare that differs from the estimate of 22.18, so the total of 19.9 below
      // shows that the final fare wins once it is there.
      await control(backend, '/tables/rides/update', { match: { id: RIDE }, set: { fare_final: 19.9, status: 'completed' } });
      // Issued through the control API, without any driver's token, and answered with 201 where
      // fiscalize answers 200.
      const issued = await control(backend, '/receipts/issue', { ride_id: RIDE });
      assert.equal(issued.status, 201);
      assert.equal(issued.json.receipt.total, 19.9);
      assert.equal(issued.json.receipt.ride_id, RIDE);

      const sb = await signedIn();
      const { data, error } = await sb.from('receipts').select(COLUMNS.join(',')).eq('ride_id', RIDE).limit(1);
      assert.equal(error, null);
      assert.equal(data.length, 1);
      // deepEqual on the key lists also checks their order, which must follow the select.
      assert.deepEqual(Object.keys(data[0]), COLUMNS);
      assert.equal(data[0].id, issued.json.receipt.id);
    });

    it('refuses to issue for an unknown ride', async () => {
      const res = await control(backend, '/receipts/issue', { ride_id: '0c000000-0000-4000-8000-0000000000ff' });
      assert.equal(res.status, 404);
    });
  });

  describe('policies', () => {
    it('a driver reads his own receipts and none of another driver’s', async () => {
      await fiscalize({ driver_id: IVAN, total: 10, payment_method: 'G' });
      await fiscalize({ driver_id: MARKO, total: 20, payment_method: 'K' }, PASSCODES.marko);

      const ivan = await signedIn(PASSCODES.ivan);
      const marko = await signedIn(PASSCODES.marko);
      // The query names no driver, so it is the policy that keeps Marko's receipt of 20 out of the
      // result.
      const own = await ivan.from('receipts').select('total, driver_id');
      assert.equal(own.error, null);
      assert.deepEqual(own.data, [{ total: 10, driver_id: IVAN }]);
      // Asking outright for another driver's rows gives an empty list and no error; the policy
      // filters and does not refuse.
      const other = await marko.from('receipts').select('total, driver_id').eq('driver_id', IVAN);
      assert.equal(other.error, null);
      assert.deepEqual(other.data, []);
    });

    it('a driver cannot write receipts himself', async () => {
      const sb = await signedIn();
      // Receipts come into being through the function or the control API. A direct insert by a
      // signed-in driver must fail and leave no row.
      const { error } = await sb.from('receipts').insert({ total: 1 });
      assert.notEqual(error, null);
      assert.deepEqual(await rows('receipts'), []);
    });

    it('company recipients are one per OIB and shared by signed-in drivers', async () => {
      const ivan = await signedIn(PASSCODES.ivan);
      const marko = await signedIn(PASSCODES.marko);
      const saved = await ivan.from('fiscal_recipients').upsert({ oib: '11223344553', name: 'Firma d.o.o.', address: 'Ilica 1' }, { onConflict: 'oib' });
      assert.equal(saved.error, null);
      // The second driver saves the same OIB. With oib as the conflict column his upsert
      // overwrites the row the first driver made, and the first driver then reads the new name and
      // address.
      const again = await marko.from('fiscal_recipients').upsert({ oib: '11223344553', name: 'Firma d.o.o. (novo)', address: 'Ilica 2' }, { onConflict: 'oib' });
      assert.equal(again.error, null);
      const { data } = await ivan.from('fiscal_recipients').select('oib, name, address').eq('oib', '11223344553');
      assert.deepEqual(data, [{ oib: '11223344553', name: 'Firma d.o.o. (novo)', address: 'Ilica 2' }]);

      const anon = client(backend);
      // Registered by hand, since only signedIn adds its clients to the list.
      clients.push(anon);
      const { data: none } = await anon.from('fiscal_recipients').select('oib');
      // Accepts either outcome for an anonymous reader, a refusal with null data or an empty list;
      // what counts is that no recipient comes back.
      assert.deepEqual(none ?? [], []);
    });
  });
});
