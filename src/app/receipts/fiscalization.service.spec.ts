/*
 * Fixes what FiscalizationService sends to the fiscalize function and how it reports replies,
 * failures and reads of the receipts table. `setup` signs a driver in and scripts a successful
 * reply; a test replaces that reply, or scripts the table's answer, before it calls the service.
 * The expected results turn on `definite`: true marks a failure after which no receipt exists from
 * this request, false one that may have issued a receipt, and a successful result lacks the field.
 * Reads likewise keep a failed lookup apart from an empty one.
 */
import { TestBed } from '@angular/core/testing';
import { FISCALIZE_TIMEOUT_MS, FiscalizationService, RECEIPT_COLUMNS, type FiscalizeResult } from './fiscalization.service';
import { setupTestBed, type TestSetup, type TestSetupOptions } from '../../testing/test-bed';
import { NEVER_ANSWERS, type FetchReply } from '../../testing/fake-fetch';
import { makeReceipt } from '../../testing/receipts';

const FN = '/functions/v1/fiscalize';

/**
 * A driver is signed in unless a test passes `signedIn: false`; leaving the option out counts as
 * signed in. The scripted reply is a plain success, so tests about the request need not care about
 * the answer, and a later `fetch.on` for the same path takes its place.
 */
function setup(options: TestSetupOptions & { signedIn?: boolean } = {}): TestSetup & { service: FiscalizationService } {
  const base = setupTestBed(options);
  if (options.signedIn !== false) base.backend.auth.session = { access_token: 'access-1', refresh_token: 'refresh-1' };
  base.fetch.on(FN, { status: 200, body: { receipt: makeReceipt(), cis_errors: [] } });
  return { ...base, service: TestBed.inject(FiscalizationService) };
}

describe('FiscalizationService', () => {
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Fake timers let the timeout test pass through the whole waiting time at once.
    vi.useFakeTimers();
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  describe('requests', () => {
    // Optional fields that are empty are left out of the body, and a recipient's name and address
    // travel only together with an OIB. The standalone sale differs in one point: its payment
    // method is sent even when it is an empty text.
    it.each<[string, (s: FiscalizationService) => Promise<FiscalizeResult>, string]>([
      ['a ride id alone', (s) => s.fiscalize('r1'), '{"ride_id":"r1"}'],
      ['empty optional fields', (s) => s.fiscalize('r1', '', '', '', ''), '{"ride_id":"r1"}'],
      ['a payment method', (s) => s.fiscalize('r1', 'K'), '{"ride_id":"r1","payment_method":"K"}'],
      ['a name and address without an OIB', (s) => s.fiscalize('r1', 'G', '', 'Firma d.o.o.', 'Ilica 1'), '{"ride_id":"r1","payment_method":"G"}'],
      [
        'a company recipient',
        (s) => s.fiscalize('r1', 'G', '12345678903', 'Firma d.o.o.', 'Ilica 1'),
        '{"ride_id":"r1","payment_method":"G","recipient_oib":"12345678903","recipient_name":"Firma d.o.o.","recipient_address":"Ilica 1"}',
      ],
      ['a recipient OIB without a name', (s) => s.fiscalize('r1', undefined, '12345678903', '', 'Ilica 1'), '{"ride_id":"r1","recipient_oib":"12345678903","recipient_address":"Ilica 1"}'],
      ['a standalone sale', (s) => s.fiscalizeStandalone('d1', 12.5, 'G'), '{"driver_id":"d1","total":12.5,"payment_method":"G"}'],
      ['a standalone sale with an empty payment method', (s) => s.fiscalizeStandalone('d1', 7, ''), '{"driver_id":"d1","total":7,"payment_method":""}'],
      [
        'a standalone company sale',
        (s) => s.fiscalizeStandalone('d1', 30, 'K', '12345678903', 'Firma d.o.o.'),
        '{"driver_id":"d1","total":30,"payment_method":"K","recipient_oib":"12345678903","recipient_name":"Firma d.o.o."}',
      ],
      ['a re-delivery', (s) => s.retryFiscalization('rc-9'), '{"receipt_id":"rc-9"}'],
    ])('%s sends its body in order', async (_name, call, body) => {
      const h = setup();
      await call(h.service);
      // Comparing the raw text fixes the order of the keys as well as their presence, which a
      // parsed object would not show. The one-element list also requires that each call sends
      // exactly one request.
      expect(h.fetch.requestsTo(FN).map((r) => r.rawBody)).toEqual([body]);
    });

    it('POSTs to the backend with the anonymous key and the driver’s access token', async () => {
      const h = setup();
      await h.service.fiscalize('r1');
      const [request] = h.fetch.requests;
      expect(request.url).toBe('https://backend.test/functions/v1/fiscalize');
      expect(request.method).toBe('POST');
      // The whole header set is compared, so an `idempotency-key` appearing here, where no request
      // key was given, would fail the test.
      expect(request.headers).toEqual({
        'content-type': 'application/json',
        apikey: 'anon-key',
        authorization: 'Bearer access-1',
      });
    });

    // Both conditions are found before anything is sent, so the failure is `definite`: the caller
    // can be sure that no receipt was issued. All three entry points have to give the same text.
    it.each([
      ['the backend is not configured', { env: { supabaseUrl: '' } }, 'Supabase nije konfiguriran'],
      ['nobody is signed in', { signedIn: false }, 'Nije prijavljen'],
    ])('when %s: the exact text, no request, nothing logged', async (_name, options, text) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const h = setup(options);
      expect(await h.service.fiscalize('r1')).toEqual({ receipt: null, cisErrors: [], error: text, definite: true });
      expect(await h.service.fiscalizeStandalone('d1', 5, 'G')).toMatchObject({ error: text });
      expect(await h.service.retryFiscalization('rc-1')).toMatchObject({ error: text });
      expect(h.fetch.requests).toEqual([]);
      expect(error).not.toHaveBeenCalled();
    });
  });

  describe('replies', () => {
    // A receipt that is stored but not yet fiscalized: without a JIR it is acceptable as long as
    // `is_fiscalized` is false.
    const receipt = makeReceipt({ jir: null, is_fiscalized: false });
    const twoCisErrors = [
      { code: 's001', message: 'Poruka nije u skladu s XML shemom' },
      { code: 's006', message: 'Sistemska pogreška' },
    ];

    // A refusal with 400 or 409 is definite, while 401 and the 5xx replies are not, even when they
    // carry an error text. With a success status, an error is definite only if no receipt comes
    // with it. An empty error counts as none: the 502 case falls back to "HTTP 502", and the
    // receipt and CIS errors in its body are dropped.
    it.each<[string, FetchReply, FiscalizeResult, string | null]>([
      ['400 with an error text', { status: 400, body: { error: 'Vožnja nije završena' } }, { receipt: null, cisErrors: [], error: 'Vožnja nije završena', definite: true }, 'Edge function error:'],
      ['409 with an error text', { status: 409, body: { error: 'Račun za ovu vožnju već postoji.' } }, { receipt: null, cisErrors: [], error: 'Račun za ovu vožnju već postoji.', definite: true }, 'Edge function error:'],
      ['401 without an error text', { status: 401, body: { code: 401, message: 'Invalid JWT' } }, { receipt: null, cisErrors: [], error: 'HTTP 401', definite: false }, 'Edge function error:'],
      ['500 with JSON without an error', { status: 500, body: { message: 'boom' } }, { receipt: null, cisErrors: [], error: 'HTTP 500', definite: false }, 'Edge function error:'],
      ['500 with an error text', { status: 500, body: { error: 'Baza nedostupna' } }, { receipt: null, cisErrors: [], error: 'Baza nedostupna', definite: false }, 'Edge function error:'],
      ['502 with an empty error and a receipt', { status: 502, body: { error: '', receipt, cis_errors: twoCisErrors } }, { receipt: null, cisErrors: [], error: 'HTTP 502', definite: false }, 'Edge function error:'],
      ['success with a receipt and two CIS errors', { status: 200, body: { receipt, cis_errors: twoCisErrors } }, { receipt, cisErrors: twoCisErrors, error: null }, null],
      ['success with an error and no receipt', { status: 200, body: { error: 'CIS odbio račun' } }, { receipt: null, cisErrors: [], error: 'CIS odbio račun', definite: true }, 'Fiscalization error:'],
      ['success with an error beside a receipt', { status: 200, body: { error: 'CIS nedostupan', receipt, cis_errors: twoCisErrors } }, { receipt: null, cisErrors: [], error: 'CIS nedostupan', definite: false }, 'Fiscalization error:'],
      ['success with neither receipt nor error', { status: 200, body: {} }, { receipt: null, cisErrors: [], error: null, definite: false }, null],
      ['success with CIS errors only', { status: 201, body: { receipt: null, cis_errors: twoCisErrors } }, { receipt: null, cisErrors: twoCisErrors, error: null, definite: false }, null],
      ['a body that is not JSON', { status: 200, text: '<html>Bad gateway</html>' }, { receipt: null, cisErrors: [], error: expect.stringContaining('JSON') as unknown as string, definite: false }, 'Unexpected error:'],
      ['a network failure', new TypeError('Failed to fetch'), { receipt: null, cisErrors: [], error: 'Failed to fetch', definite: false }, 'Unexpected error:'],
    ])('%s', async (_name, reply, expected, tag) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const h = setup();
      h.fetch.on(FN, reply);
      const result = await h.service.fiscalize('r1', 'G');
      expect(result).toEqual(expected);
      // The tag tells three routes apart: "Edge function error:" for a failing status,
      // "Fiscalization error:" for an error inside a successful reply, and "Unexpected error:" for
      // something thrown, such as a parse or network failure. A null tag means that nothing goes
      // to `console.error`, even where the result holds no receipt.
      if (tag) {
        expect(error).toHaveBeenCalledTimes(1);
        expect(error).toHaveBeenCalledWith(`[FiscalizationService] ${tag}`, result.error);
      } else {
        expect(error).not.toHaveBeenCalled();
      }
    });

    // Removes the key itself, so that a missing JIR is tested separately from an empty one.
    const { jir: _jir, ...withoutJir } = makeReceipt();
    // Each case from "no id" on spoils one field of an otherwise valid receipt, so a failure
    // points at the check concerned. The total that is not finite is given as null because JSON
    // cannot carry NaN or Infinity and writes them as null.
    it.each<[string, unknown]>([
      ['an empty object', {}],
      ['a list', []],
      ['a text', 'rc-1'],
      ['no id', { ...makeReceipt(), id: '' }],
      ['no receipt number', { ...makeReceipt(), receipt_number: undefined }],
      ['an empty premises code', { ...makeReceipt(), premises_code: '' }],
      ['no device code', { ...makeReceipt(), device_code: null }],
      ['a total as text', { ...makeReceipt(), total: '12.40' }],
      ['a total that is not finite', { ...makeReceipt(), total: null }],
      ['is_fiscalized as text', { ...makeReceipt(), is_fiscalized: 'false' }],
      ['is_fiscalized missing', { ...makeReceipt(), is_fiscalized: undefined }],
      ['fiscalized without a JIR', withoutJir],
      ['fiscalized with an empty JIR', { ...makeReceipt(), jir: '' }],
    ])('a 200 whose receipt is %s is a failure that may have issued one', async (_name, bad) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const h = setup();
      h.fetch.on(FN, { status: 200, body: { receipt: bad, cis_errors: [] } });
      // The server answered with success, so it may have issued a receipt that merely cannot be
      // read here. Hence `definite` is false, and `error` stays null because the reply contained
      // no error text.
      expect(await h.service.fiscalizeStandalone('d1', 5, 'G')).toEqual({ receipt: null, cisErrors: [], error: null, definite: false });
      expect(warn).toHaveBeenCalledWith('[FiscalizationService] Reply without a usable receipt');
    });

    // The other side of the checks above: a missing JIR is accepted while the receipt is not
    // fiscalized, and the receipt number may be a number or a text. The reply also lacks
    // `cis_errors`, which must not spoil the receipt.
    it.each([
      ['a stored receipt without a JIR', makeReceipt({ jir: null, is_fiscalized: false })],
      ['a receipt number as text', makeReceipt({ receipt_number: '42' as unknown as number })],
    ])('%s is believed', async (_name, good) => {
      const h = setup();
      h.fetch.on(FN, { status: 200, body: { receipt: good } });
      expect((await h.service.fiscalize('r1')).receipt).toEqual(good);
    });

    // The key is the last parameter, so the unused recipient fields are passed as undefined. The
    // third call repeats the second with the same key, as a caller would after an unclear failure;
    // the service must forward that key unchanged and not make a new one, or the two attempts
    // could not be recognised as one sale.
    it('a request key goes in the Idempotency-Key header of every attempt; the body stays as it is', async () => {
      const h = setup();
      await h.service.fiscalize('r1', 'G', undefined, undefined, undefined, 'key-1');
      await h.service.fiscalizeStandalone('d1', 12.5, 'G', undefined, undefined, undefined, 'key-2');
      await h.service.fiscalizeStandalone('d1', 12.5, 'G', undefined, undefined, undefined, 'key-2');
      expect(h.fetch.requestsTo(FN).map((r) => [r.headers['idempotency-key'], r.rawBody])).toEqual([
        ['key-1', '{"ride_id":"r1","payment_method":"G"}'],
        ['key-2', '{"driver_id":"d1","total":12.5,"payment_method":"G"}'],
        ['key-2', '{"driver_id":"d1","total":12.5,"payment_method":"G"}'],
      ]);
    });

    it('a request that hangs is given up after FISCALIZE_TIMEOUT_MS, as a failure that may have issued a receipt', async () => {
      const h = setup();
      h.fetch.on(FN, NEVER_ANSWERS);
      let result: FiscalizeResult | undefined;
      // Not awaited, because the promise settles only once the clock is advanced below; awaiting
      // it here would block the test.
      void h.service.fiscalize('r1').then((r) => (result = r));
      // After 19,999 ms the call must still be waiting, and the single millisecond that follows
      // brings it to the limit of 20,000. The async form also lets pending promise callbacks run
      // between timers.
      await vi.advanceTimersByTimeAsync(FISCALIZE_TIMEOUT_MS - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // The request had already gone out, so the server may have finished the work without its
      // answer arriving; the result is therefore not definite.
      expect(result).toEqual({ receipt: null, cisErrors: [], error: 'Fiskalizacija nije odgovorila na vrijeme.', definite: false });
      // Fixes the value itself, since the steps above are derived from the constant and would pass
      // with another limit too.
      expect(FISCALIZE_TIMEOUT_MS).toBe(20_000);
    });

    it('a failed token read yields its message', async () => {
      const h = setup();
      // A rejection while the session is read gets the same log tag and the same `definite: false`
      // as a network failure, although no request goes out.
      h.backend.auth.getSession = () => Promise.reject(new Error('Lock timeout'));
      expect(await h.service.retryFiscalization('rc-1')).toEqual({ receipt: null, cisErrors: [], error: 'Lock timeout', definite: false });
      expect(h.fetch.requests).toEqual([]);
      expect(error).toHaveBeenCalledWith('[FiscalizationService] Unexpected error:', 'Lock timeout');
    });

    it('a 400 that is not JSON reports the reader, not the status', async () => {
      const h = setup();
      h.fetch.on(FN, { status: 400, text: 'Bad Request' });
      const result = await h.service.fiscalize('r1');
      // The body is parsed before the status is turned into a text, so a 400 in plain text ends as
      // a parse failure. Compare the 401 above, whose body is valid JSON without an error and
      // gives "HTTP 401".
      expect(result.error).not.toBe('HTTP 400');
      // Matches a fragment only, because the wording of a parse error belongs to the JavaScript
      // engine.
      expect(result.error).toMatch(/JSON/);
    });
  });

  describe('reading a ride’s receipt', () => {
    it('asks for the receipt columns in order, filtered on the ride, one row at most', async () => {
      const h = setup();
      const receipt = makeReceipt();
      h.backend.when('receipts', 'select').reply({ data: [receipt] });
      expect(await h.service.getReceiptForRide('r1')).toEqual(receipt);
      const [call] = h.backend.callsTo('receipts');
      expect(call.columns).toBe(RECEIPT_COLUMNS.join(','));
      // The line above compares the query with the constant itself, so the count is what notices a
      // column added to or dropped from the list.
      expect(RECEIPT_COLUMNS).toHaveLength(23);
      expect(call.filters).toEqual([['eq', 'ride_id', 'r1']]);
      expect(call.limit).toBe(1);
      // Supabase's single-row mode reports an error when several rows match. A limit of one with a
      // plain list avoids that, so a ride with two receipts still yields one.
      expect(call.single).toBeUndefined();
      expect(call.order).toEqual([]);
    });

    it('a ride with two receipts yields one from both reads', async () => {
      const h = setup();
      const first = makeReceipt({ id: 'rc-1' });
      h.backend.when('receipts', 'select').reply({ data: [first, makeReceipt({ id: 'rc-2' })] });
      expect(await h.service.getReceiptForRide('r1')).toEqual(first);
      expect(await h.service.findReceiptForRide('r1')).toEqual({ receipt: first });
    });

    // `getReceiptForRide` gives null in all three cases. `findReceiptForRide` gives a null receipt
    // only when the read worked and found nothing, and `failed` otherwise, so a caller need not
    // mistake an unreadable table for a ride without a receipt.
    it.each([
      ['no row', { data: [] }, null, { receipt: null }],
      ['a failed read', { error: { message: 'permission denied' } }, null, { failed: true }],
      ['a client that throws', new Error('socket hang up'), null, { failed: true }],
    ])('%s: getReceiptForRide none, findReceiptForRide tells it apart', async (_name, answer, legacy, lookup) => {
      const h = setup();
      h.backend.when('receipts', 'select').reply(answer);
      expect(await h.service.getReceiptForRide('r1')).toBe(legacy);
      expect(await h.service.findReceiptForRide('r1')).toEqual(lookup);
      expect(error).not.toHaveBeenCalled();
    });

    it('without a configured backend: none, a failed lookup, no read', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // A placeholder address counts as not configured, just like the empty one in the request
      // tests.
      const h = setup({ env: { supabaseUrl: 'YOUR_SUPABASE_URL' } });
      expect(await h.service.getReceiptForRide('r1')).toBeNull();
      expect(await h.service.findReceiptForRide('r1')).toEqual({ failed: true });
      expect(h.backend.calls).toEqual([]);
      expect(error).not.toHaveBeenCalled();
    });
  });

  describe('reading standalone receipts', () => {
    it('reads the driver\'s receipts of that total and code without a ride since the given time, oldest first', async () => {
      const h = setup();
      const rows = [makeReceipt({ id: 'rc-1' }), makeReceipt({ id: 'rc-2' })];
      h.backend.when('receipts', 'select').reply({ data: rows });
      expect(await h.service.findStandaloneReceipts('d1', 31, 'K', '2027-03-06T13:05:00.000Z')).toEqual({ receipts: rows });
      const [call] = h.backend.callsTo('receipts');
      // The missing ride is asked for with `is`, because in SQL an equality test against NULL
      // matches no row. `gte` includes a receipt issued at exactly the given time, and the total
      // must be equal, so a sale of 31 does not find one of 31.50.
      expect(call.filters).toEqual([
        ['eq', 'driver_id', 'd1'],
        ['eq', 'payment_method', 'K'],
        ['eq', 'total', 31],
        ['is', 'ride_id', null],
        ['gte', 'issued_at', '2027-03-06T13:05:00.000Z'],
      ]);
      // Oldest first is requested from the database; the rows are then returned in the order they
      // arrive.
      expect(call.order).toEqual([{ column: 'issued_at', ascending: true }]);
    });

    // An empty list would claim that no such sale was recorded. A read that fails, by an error in
    // the answer or by a throwing client, must therefore come back as `failed`.
    it.each([
      ['a failed read', { error: { message: 'permission denied' } }],
      ['a client that throws', new Error('socket hang up')],
    ])('%s is told apart from none', async (_name, answer) => {
      const h = setup();
      h.backend.when('receipts', 'select').reply(answer);
      expect(await h.service.findStandaloneReceipts('d1', 31, 'K', '2027-03-06T13:05:00.000Z')).toEqual({ failed: true });
    });
  });
});
