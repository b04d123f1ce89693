/*
 * Pins down the card sale service: when it is available, what it refuses, the exact JSON it sends
 * and how it handles replies and response codes. The start helper builds a test bed with a fake
 * plugin and a fake identity client and returns them beside the service, so a test sets their
 * answers first and then calls it. The clock is faked before each test because the sequence number
 * and the timestamp come from the current time. After each test the captured console output is
 * searched for secrets. The expected local times hold only when the tests run in the Zagreb time
 * zone.
 */
import { TestBed } from '@angular/core/testing';
import { SevenPayService } from './seven-pay.service';
import { TEST_ENVIRONMENT, setupTestBed } from '../../testing/test-bed';
import { FakePayUser, watchConsole } from '../../testing/fake-pay';
import type { PlatformName } from '../core/platform/platform';

// Distinctive secrets, so the console sweep below can look for them.
const API_KEY = 'AIzaSy-test-api-key-7pay';
const PASSWORD = 'service-user-secret-pw';
/**
 * Eleven digits are all the service's pattern asks for; it computes no check digit.
 */
const OIB = '12345678901';

/**
 * The service does not export its texts, so they are written out here, and a changed wording fails
 * the tests.
 */
const NOT_AVAILABLE = 'OTP 7Pay nije dostupan na ovom uređaju.';
const BAD_OIB = 'Partner OIB nije postavljen ili je neispravan — kontaktiraj administratora.';
const BAD_AMOUNT = 'Neispravan iznos.';

/**
 * Without options this is the case where a sale can go through: Android, the setting on and the
 * new app package.
 */
function start(options: { platform?: PlatformName; enabled?: boolean; v2?: boolean } = {}) {
  const setup = setupTestBed({
    platform: options.platform ?? 'android',
    env: {
      v2: options.v2 ?? true,
      otp7Pay: {
        ...TEST_ENVIRONMENT.otp7Pay,
        enabled: options.enabled ?? true,
        partnerID: 'P001',
        ecrID: 42,
        firebase: { ...TEST_ENVIRONMENT.otp7Pay.firebase, apiKey: API_KEY },
        serviceUser: { email: 'pay@velmora.test', password: PASSWORD },
      },
    },
  });
  const client = setup.payIdentity.client;
  // The token is good for an hour of the faked clock, so beforeEach must have set the time before
  // start runs.
  client.signInResult = new FakePayUser('idtok-sale', Date.now() + 3_600_000);
  // A function, so the calls are read when the test asks and not when start returns.
  const sent = () => setup.sevenPay.sendPaymentIntent.mock.calls.map(([options]) => options);
  // The service is injected only after the environment and platform are set up, because it works
  // out isAvailable and the sender package once, on creation.
  return { ...setup, client, sent, service: TestBed.inject(SevenPayService) };
}

describe('SevenPayService', () => {
  let console: ReturnType<typeof watchConsole>;
  beforeEach(() => {
    // 5 March 2026, 09:07:03.045 in Zagreb (CET, UTC+1).
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 5, 8, 7, 3, 45) });
    console = watchConsole();
    // After the module's teardown, so its lines are swept too and a finding fails this test only.
    onTestFinished(() => {
      const written = console.lines().join('\n');
      // The shared prefix is searched for, so a leak of any token that begins with it is found,
      // not just the one used for sales.
      for (const secret of [API_KEY, PASSWORD, 'idtok-']) expect(written).not.toContain(secret);
    });
  });

  describe('availability', () => {
    it.each<[boolean, PlatformName, boolean]>([
      [true, 'android', true],
      [true, 'web', false],
      [true, 'ios', false],
      [false, 'android', false],
      [false, 'web', false],
    ])('setting %s on %s → %s', (enabled, platform, available) => {
      expect(start({ enabled, platform }).service.isAvailable).toBe(available);
    });

    it.each<[string, { enabled?: boolean; platform?: PlatformName }]>([
      ['in a browser', { platform: 'web' }],
      ['with the setting off', { enabled: false }],
    ])('%s the SoftPOS app counts as missing without asking the plugin', async (_case, options) => {
      const { service, sevenPay } = start(options);
      // Null means that nobody has asked yet, which differs from the false that the check leaves
      // behind.
      expect(service.softposInstalled()).toBeNull();
      await expect(service.checkSoftposInstalled()).resolves.toBe(false);
      expect(service.softposInstalled()).toBe(false);
      expect(sevenPay.isSoftPOSInstalled).not.toHaveBeenCalled();
    });

    it.each<[string, boolean | Error, boolean]>([
      ['installed', true, true],
      ['not installed', false, false],
      ['a failing call', new Error('bridge gone'), false],
    ])('on the phone: %s → %s, kept in softposInstalled', async (_case, answer, expected) => {
      const { service, sevenPay } = start();
      // An Error as the answer makes the plugin call fail; the service catches it and reports the
      // app as not installed.
      sevenPay.installed = answer;
      await expect(service.checkSoftposInstalled()).resolves.toBe(expected);
      expect(service.softposInstalled()).toBe(expected);
      expect(sevenPay.isSoftPOSInstalled).toHaveBeenCalledWith({ softposPackage: 'com.sevenpay.otp.tnp' });
    });
  });

  describe('the checks before a sale, in order', () => {
    // Rows with two faults fix the order of the checks: 'x' with 0 in a browser reports the
    // device, and an empty OIB with 0 reports the OIB. The 0.4 row is positive but rounds to 0, so
    // it is refused too.
    it.each<[string, { platform?: PlatformName; enabled?: boolean }, unknown, unknown, string]>([
      ['a browser, before any other check', { platform: 'web' }, 'x', 0, NOT_AVAILABLE],
      ['the setting off', { enabled: false }, OIB, 1234, NOT_AVAILABLE],
      ['a ten-digit OIB', {}, '1234567890', 1234, BAD_OIB],
      ['an OIB with a letter', {}, '1234567890A', 1234, BAD_OIB],
      ['an OIB with blanks around it', {}, ` ${OIB} `, 1234, BAD_OIB],
      ['no OIB', {}, null, 1234, BAD_OIB],
      ['a bad OIB and a bad amount', {}, '', 0, BAD_OIB],
      ['an amount of 0', {}, OIB, 0, BAD_AMOUNT],
      ['a negative amount', {}, OIB, -500, BAD_AMOUNT],
      ['NaN', {}, OIB, Number.NaN, BAD_AMOUNT],
      ['an infinite amount', {}, OIB, Number.POSITIVE_INFINITY, BAD_AMOUNT],
      ['an amount given as text', {}, OIB, '1234', BAD_AMOUNT],
      ['a fraction of a cent, which would go out as 0', {}, OIB, 0.4, BAD_AMOUNT],
    ])('%s → "%s", without the identity provider or the SoftPOS app', async (_case, options, oib, amount, message) => {
      const { service, payIdentity, sevenPay } = start(options);
      // The casts let null and text through the type checker, since the service tests the types at
      // run time.
      await expect(service.initiateSale(oib as string, amount as number)).rejects.toThrow(new Error(message));
      // A refused sale must not even ask for a token, so the checks have to stay ahead of the
      // sign-in.
      expect(payIdentity.connect).not.toHaveBeenCalled();
      expect(sevenPay.sendPaymentIntent).not.toHaveBeenCalled();
    });

    it('passes a token failure on unchanged and sends nothing', async () => {
      const { service, client, sevenPay } = start();
      const refused = Object.assign(new Error('Firebase: Error (auth/invalid-credential).'), { code: 'auth/invalid-credential' });
      client.signInResult = refused;
      // toBe asks for the very same object, so wrapping the error, which could lose its code,
      // would fail here.
      await expect(service.initiateSale(OIB, 1234)).rejects.toBe(refused);
      expect(sevenPay.sendPaymentIntent).not.toHaveBeenCalled();
    });

    it('passes a failing plugin call on unchanged', async () => {
      const { service, sevenPay } = start();
      const failure = new Error('Activity not found');
      sevenPay.reply = failure;
      await expect(service.initiateSale(OIB, 1234)).rejects.toBe(failure);
    });
  });

  describe('the request', () => {
    // Compared as text, because parsing would hide a changed member order or added blanks.
    // 1772698023 is the faked time in whole seconds; it lies below the modulus and so stays as it
    // is.
    const expected = (senderAppID: string, transactionAmount: number) =>
      '{"partnerID":"P001","merchantTaxID":"12345678901","senderAppID":"' +
      senderAppID +
      '","version":"2.5","ecrID":42,"sequenceNumber":1772698023,"transactionType":1,"transactionAmount":' +
      transactionAmount +
      ',"amountCurrency":978,"timestamp":"2026-03-05 09:07:03,045","idToken":"idtok-sale"}';

    // Halves round up: 1234.5 goes out as 1235 and 1234.49 as 1234. 0.5 becomes 1 and is the
    // counterpart of the refused 0.4.
    it.each<[boolean, number, string, number]>([
      [true, 1234, 'com.velmora.driver', 1234],
      [false, 1234, 'hr.velmorix.driver', 1234],
      [true, 1234.5, 'com.velmora.driver', 1235],
      [true, 1234.49, 'com.velmora.driver', 1234],
      [true, 0.5, 'com.velmora.driver', 1],
    ])('v2 %s, %s cents → sent by %s for %s cents, compact and in order', async (v2, cents, sender, amount) => {
      const { service, sent } = start({ v2 });
      await service.initiateSale(OIB, cents);
      expect(sent()).toEqual([{ activityForResult: 2, jsonData: expected(sender, amount), softposPackage: 'com.sevenpay.otp.tnp' }]);
    });

    it('takes the sequence number and the time after the token, and logs only the amount and the number', async () => {
      const { service, client, sent } = start();
      // Assigned inside the fake sign-in, so it can be called only after the service has got that
      // far.
      let release!: () => void;
      client.signInWithEmailAndPassword.mockImplementationOnce(async () => {
        await new Promise<void>((resolve) => (release = resolve));
        client.currentUser = client.signInResult as FakePayUser;
        return client.currentUser;
      });
      const sale = service.initiateSale(OIB, 1234);
      // Moves the clock on by two seconds and also lets waiting promises run, so the sign-in has
      // begun and release is set by the next line.
      await vi.advanceTimersByTimeAsync(2_000);
      release();
      await sale;
      const request = JSON.parse(sent()[0].jsonData);
      // Two seconds after 1772698023 and 09:07:03,045; values taken before the token arrived would
      // still show the old time.
      expect([request.sequenceNumber, request.timestamp]).toEqual([1772698025, '2026-03-05 09:07:05,045']);
      expect(console.log.mock.calls).toEqual([
        ['[SevenPayService] Starting card sale:', { amountCents: 1234, sequenceNumber: 1772698025 }],
      ]);
    });

    it('two sales in one second share the sequence number', async () => {
      const { service, sent } = start();
      await service.initiateSale(OIB, 1000);
      // The clock starts 45 ms into the second, so 954 ms more ends at 999 ms, still in the same
      // second. One more millisecond would give the next number.
      vi.advanceTimersByTime(954);
      await service.initiateSale(OIB, 2000);
      expect(sent().map((options) => JSON.parse(options.jsonData).sequenceNumber)).toEqual([1772698023, 1772698023]);
    });

    // The first time is exactly 2147483647 seconds, which the modulus turns into 0. A millisecond
    // earlier rounds down to 2147483646, and a second later starts again at 1.
    it.each([
      [Date.UTC(2038, 0, 19, 3, 14, 7), 0],
      [Date.UTC(2038, 0, 19, 3, 14, 6, 999), 2147483646],
      [Date.UTC(2038, 0, 19, 3, 14, 8), 1],
    ])('sequence number at %s ms → %s', (now, expectedNumber) => {
      vi.setSystemTime(now);
      expect(start().service.nextSequenceNumber()).toBe(expectedNumber);
    });

    // Zagreb is one hour ahead of UTC in winter and two in July, so 22:00 UTC on 15 July is
    // midnight of the 16th. The last row stays one millisecond short of the new year.
    it.each([
      [Date.UTC(2026, 2, 5, 8, 7, 3, 45), '2026-03-05 09:07:03,045'],
      [Date.UTC(2026, 6, 15, 22, 0, 0, 0), '2026-07-16 00:00:00,000'],
      [Date.UTC(2026, 11, 31, 22, 59, 59, 999), '2026-12-31 23:59:59,999'],
    ])('local time of %s ms (Zagreb) → %s', (time, text) => {
      const { service } = start();
      expect(service.formatTimestamp(time)).toBe(text);
      expect(service.formatTimestamp(new Date(time))).toBe(text);
    });

    it('formats now by default', () => {
      expect(start().service.formatTimestamp()).toBe('2026-03-05 09:07:03,045');
    });
  });

  describe('the reply', () => {
    // A reply without the member gives undefined, which is not a string, so it meets the same
    // error as the empty text.
    it.each<[string, { response: string } | object]>([
      ['an empty reply', { response: '' }],
      ['a reply without response', {}],
    ])('%s → "Nema odgovora s 7Pay aplikacije."', async (_case, reply) => {
      const { service, sevenPay } = start();
      sevenPay.reply = reply as { response: string };
      await expect(service.initiateSale(OIB, 1234)).rejects.toThrow(new Error('Nema odgovora s 7Pay aplikacije.'));
    });

    it('a reply that is not JSON fails with the parser’s error', async () => {
      const { service, sevenPay } = start();
      // Not empty, so it passes the check for a missing reply and fails only in JSON.parse.
      sevenPay.reply = { response: 'OK' };
      await expect(service.initiateSale(OIB, 1234)).rejects.toThrow(SyntaxError);
    });

    it('a JSON reply is returned as parsed', async () => {
      const { service, sevenPay } = start();
      // A reply with actionResult 1 still resolves: the service does not judge the outcome, so the
      // caller must read it. Members the type does not name, such as rrn, come through as well.
      const reply = { actionResult: 1, additionalData: { responseCode: 104, authorizationCode: '' }, rrn: '000123' };
      sevenPay.reply = { response: JSON.stringify(reply) };
      await expect(service.initiateSale(OIB, 1234)).resolves.toEqual(reply);
    });
  });

  describe('describeResponseCode', () => {
    // 104 and '104' give the same text because the code is turned into a string key first.
    // 'constructor' is a name every plain object inherits; the lookup accepts own keys only, so it
    // ends as an unknown code.
    it.each<[number | string, string]>([
      [905, 'Provjera idToken-a nije uspjela'],
      [0, 'Transakcija odobrena'],
      ['104', 'Transakcija odbijena'],
      [104, 'Transakcija odbijena'],
      [911, 'Potrebno je ažuriranje aplikacije'],
      [999, 'Nepoznata greška (999)'],
      ['constructor', 'Nepoznata greška (constructor)'],
    ])('%s → %s', (code, text) => {
      expect(start().service.describeResponseCode(code)).toBe(text);
    });
  });
});
