/*
 * Exercises the receipt e-mail prompt against a fake session and a fake fetch, so no real request
 * leaves the test. A shared helper seeds the session, registers the reply for the function path
 * and only then injects the service; tests drive it through open, send and close and read the
 * outcome from its signals or from the recorded requests. The last block checks the address
 * pattern on its own.
 */
import { TestBed } from '@angular/core/testing';
import { flush, setupTestBed, type TestSetupOptions } from '../../testing/test-bed';
import type { FetchReply } from '../../testing/fake-fetch';
import { ReceiptEmailService, isValidReceiptEmail } from './receipt-email.service';

const PATH = '/functions/v1/send-receipt-email';

function create(options: TestSetupOptions = {}, reply: FetchReply = { status: 200, body: { ok: true } }) {
  // The session is seeded signed in, so a test that needs a signed-out driver sets it to null
  // afterwards. That works because the service asks for the session inside `send`, not at
  // injection.
  const setup = setupTestBed(options);
  setup.backend.auth.session = { access_token: 'access-1', refresh_token: 'refresh-1' };
  setup.fetch.on(PATH, reply);
  const service = TestBed.inject(ReceiptEmailService);
  return { ...setup, service };
}

const snapshot = (service: ReceiptEmailService) => ({
  isOpen: service.isOpen(),
  receiptId: service.receiptId(),
  receiptLabel: service.receiptLabel(),
  state: service.state(),
  error: service.error(),
});

describe('ReceiptEmailService', () => {
  let error: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('posts the receipt id and the trimmed address with the anonymous key and the session token', async () => {
    const h = create();
    h.service.open('rc-1', 'Račun 12/POS1/1');
    const sending = h.service.send('  putnik@primjer.hr ');
    // Holds without waiting because `send` sets the state before its first await; moving that line
    // behind the session read would break this.
    expect(h.service.isSending()).toBe(true);
    await sending;
    const [request] = h.fetch.requestsTo(PATH);
    expect(request.url).toBe('https://backend.test/functions/v1/send-receipt-email');
    expect(request.method).toBe('POST');
    expect(request.headers).toEqual({
      'content-type': 'application/json',
      apikey: 'anon-key',
      authorization: 'Bearer access-1',
    });
    expect(request.body).toEqual({ receipt_id: 'rc-1', email: 'putnik@primjer.hr' });
    expect(h.service.state()).toBe('success');
    expect(h.service.error()).toBeNull();
  });

  it.each<[string, FetchReply, string, string | null]>([
    ['204', { status: 204, text: '' }, 'success', null],
    ['429', { status: 429, body: { error: 'limit' } }, 'rate_limited', 'Dosegnut je maksimalan broj slanja za ovaj račun (5).'],
    ['500 with an error text', { status: 500, body: { error: 'Adresa je odbijena.' } }, 'error', 'Adresa je odbijena.'],
    ['500 with an unreadable body', { status: 500, text: '<html>' }, 'error', 'Slanje nije uspjelo (500).'],
    ['400 without an error text', { status: 400, body: { message: 'bad' } }, 'error', 'Slanje nije uspjelo (400).'],
  ])('a reply %s → %s', async (_name, reply, state, message) => {
    const h = create({}, reply);
    h.service.open('rc-1');
    // For the '<html>' body, `json()` rejects, the service falls back to an empty object, and the
    // message is built from the status: "(500)". The 400 row parses but has no `error` field, so
    // it ends in the same fallback.
    await h.service.send('a@b.c');
    expect(h.service.state()).toBe(state);
    expect(h.service.error()).toBe(message);
    // The receipt stays, so the driver can correct the address and try again.
    expect(h.service.receiptId()).toBe('rc-1');
  });

  it('without a session token: "Niste prijavljeni." and nothing is sent', async () => {
    const h = create();
    h.backend.auth.session = null;
    h.service.open('rc-1');
    await h.service.send('a@b.c');
    expect(snapshot(h.service)).toMatchObject({ state: 'error', error: 'Niste prijavljeni.' });
    expect(h.fetch.requests).toHaveLength(0);
  });

  it.each([
    ['a failed request', {}, new TypeError('Failed to fetch')],
    ['a backend that is not configured', { env: { supabaseUrl: '' } }, undefined],
  ])('%s: "Greška u povezivanju." and its log line', async (_name, options, failure) => {
    // In the second row `failure` is undefined, so a 200 is registered; the error must then come
    // from the missing configuration, and the log check accepts any Error.
    const h = create(options, failure ?? { status: 200 });
    h.service.open('rc-1');
    await h.service.send('a@b.c');
    expect(snapshot(h.service)).toMatchObject({ state: 'error', error: 'Greška u povezivanju.' });
    expect(error).toHaveBeenCalledWith('[ReceiptEmailService] send failed:', failure ?? expect.any(Error));
  });

  it('open replaces receipt, label, state and error; close clears them; send after close does nothing', async () => {
    const h = create({}, { status: 500, body: { error: 'x' } });
    h.service.open('rc-1', 'Račun 1/P/1');
    await h.service.send('a@b.c');
    // The first send left state 'error' and message 'x'; opening 'rc-2' without a label must wipe
    // both, and the old label too.
    h.service.open('rc-2');
    expect(snapshot(h.service)).toEqual({ isOpen: true, receiptId: 'rc-2', receiptLabel: null, state: 'idle', error: null });
    h.service.close();
    expect(snapshot(h.service)).toEqual({ isOpen: false, receiptId: null, receiptLabel: null, state: 'idle', error: null });
    await h.service.send('a@b.c');
    // The one request is the send made before `close`; the later send returns early because the
    // receipt id is null.
    expect(h.fetch.requests).toHaveLength(1);
    expect(h.service.state()).toBe('idle');
  });

  it('an answer that comes after the prompt was opened for another receipt changes nothing', async () => {
    let answer!: (reply: FetchReply) => void;
    const h = create({}, { status: 200 });
    // The reply stays open until the test calls `answer`, which is assigned only once the service
    // has really called fetch.
    h.fetch.on(PATH, () => new Promise<FetchReply>((resolve) => (answer = resolve)));
    h.service.open('rc-1');
    const sending = h.service.send('a@b.c');
    // Lets the session read finish so the request goes out. Without it, `answer` would still be
    // unassigned and the send would stop at its earlier check.
    await flush();
    h.service.open('rc-2', '2/P/1');
    // A 429 would show as 'rate_limited' if it were applied, so an untouched 'idle' proves that
    // the late reply was dropped.
    answer({ status: 429 });
    await sending;
    expect(snapshot(h.service)).toEqual({ isOpen: true, receiptId: 'rc-2', receiptLabel: '2/P/1', state: 'idle', error: null });
  });
});

describe('isValidReceiptEmail', () => {
  // The first address is trimmed beforehand because the pattern itself rejects whitespace
  // anywhere. 'a@.c' and 'a@b.' fail for lack of a character before or after the dot.
  it.each([
    [' a@b.c '.trim(), true],
    ['putnik.ime@mail.primjer.hr', true],
    ['a@b', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
    ['a@.c', false],
    ['a@b.', false],
    ['', false],
  ])('%j → %s', (address, valid) => expect(isValidReceiptEmail(address)).toBe(valid));
});
