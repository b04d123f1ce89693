/*
 * Runs FirebasePayAuth against a fake identity client and a clock that stands still until a test
 * moves it, so whether a token counts as cached, due for refresh or lost is decided to the
 * millisecond. `start` builds the test bed, scripts the first sign-in and injects the service. A
 * test then changes the fake's sign-in result, its current user or the system time and asks for
 * the token again. Once a test has finished, its console output is searched for credentials.
 */
import { TestBed } from '@angular/core/testing';
import { FirebasePayAuth } from './firebase-pay-auth.service';
import { TEST_ENVIRONMENT, setupTestBed } from '../../testing/test-bed';
import { FakePayUser, watchConsole } from '../../testing/fake-pay';
import type { Environment } from '../core/environment.token';

/**
 * The key and the password are distinctive texts, so the search after each test cannot match them
 * by accident in an ordinary log line.
 */
const API_KEY = 'AIzaSy-test-api-key-7pay';
const PASSWORD = 'service-user-secret-pw';
const NOW = Date.UTC(2026, 2, 5, 8, 0, 0);
const HOUR = 3_600_000;

type PaySettings = Environment['otp7Pay'];
/**
 * Both replaced fields have to pass `isSetting`; a blank value or one starting with YOUR_ would
 * make `connect` reject before a client is created.
 */
const FIREBASE = { ...TEST_ENVIRONMENT.otp7Pay.firebase, apiKey: API_KEY, projectId: 'velmora-pay' };
const SERVICE_USER = { email: 'pay@velmora.test', password: PASSWORD };

/**
 * The overrides are spread last and replace a whole block, so a test that changes one field of
 * `firebase` or `serviceUser` must spread the rest itself. A key given as undefined overrides too,
 * which the case without a firebase block relies on.
 */
function start(settings: Partial<PaySettings> = {}) {
  const setup = setupTestBed({
    env: { otp7Pay: { ...TEST_ENVIRONMENT.otp7Pay, firebase: FIREBASE, serviceUser: SERVICE_USER, ...settings } },
  });
  const client = setup.payIdentity.client;
  client.signInResult = new FakePayUser('idtok-1', NOW + HOUR);
  return { ...setup, client, auth: TestBed.inject(FirebasePayAuth) };
}

describe('FirebasePayAuth', () => {
  // Shadows the global `console` inside this suite, so assertions on `console.warn` below read the
  // watched calls.
  let console: ReturnType<typeof watchConsole>;
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    console = watchConsole();
    // After the module's teardown, so its lines are swept too and a finding fails this test only.
    onTestFinished(() => {
      const written = console.lines().join('\n');
      // The prefix `idtok-` covers the ID tokens of all tests here, whatever their number.
      for (const secret of [API_KEY, PASSWORD, 'idtok-']) expect(written).not.toContain(secret);
    });
  });

  it('signs the service user in once, creating the client from the settings, and reuses both', async () => {
    const { auth, client, payIdentity } = start();
    expect(auth.status()).toBe('idle');
    await expect(auth.getCurrentToken()).resolves.toBe('idtok-1');
    expect(client.signInWithEmailAndPassword.mock.calls).toEqual([['pay@velmora.test', PASSWORD]]);
    expect(auth.status()).toBe('ready');
    expect(auth.lastError()).toBeNull();

    // The clock has not moved, so 3,600,000 ms remain, more than the 300,000 required, and the
    // cached token is returned without asking the user or signing in.
    await expect(auth.getCurrentToken()).resolves.toBe('idtok-1');
    await auth.ensureInitialized();
    expect(payIdentity.connect.mock.calls).toEqual([[FIREBASE]]);
    expect(client.signInWithEmailAndPassword).toHaveBeenCalledTimes(1);
  });

  // The service compares with a strict "more than". The first token expires at NOW + 3,600,000;
  // with the clock at NOW + 3,300,000 exactly 300,000 ms are left, which is not enough, so the
  // user is asked. At 301,000 ms the cache still answers.
  it.each([
    ['exactly 300 s', 'idtok-2', 300_000, 1],
    ['299 s', 'idtok-2', 299_000, 1],
    ['301 s', 'idtok-1', 301_000, 0],
  ])('with %s of validity left the token is %s', async (_case, expected, left, tokenCalls) => {
    const { auth, client } = start();
    await auth.getCurrentToken();
    const user = client.currentUser!;
    // The sign-in already read the token once through `refreshFromUser`; without clearing, that
    // call would be counted below.
    user.getIdToken.mockClear();
    user.token = 'idtok-2';
    user.expiresAt = NOW + 2 * HOUR;
    vi.setSystemTime(NOW + HOUR - left);

    await expect(auth.getCurrentToken()).resolves.toBe(expected);
    expect(user.getIdToken).toHaveBeenCalledTimes(tokenCalls);
    if (tokenCalls) expect(user.getIdToken).toHaveBeenCalledWith(false);
    expect(client.signInWithEmailAndPassword).toHaveBeenCalledTimes(1);
  });

  it('signs in afresh when the signed-in user’s token cannot be refreshed, and logs why', async () => {
    const { auth, client } = start();
    await auth.getCurrentToken();
    client.currentUser!.failing = new Error('Firebase: Error (auth/network-request-failed).');
    client.signInResult = new FakePayUser('idtok-3', NOW + 3 * HOUR);
    // At the moment of expiry nothing is left of the cached token, so the refresh is tried first
    // and its failure leads to the second sign-in.
    vi.setSystemTime(NOW + HOUR);

    await expect(auth.getCurrentToken()).resolves.toBe('idtok-3');
    expect(client.signInWithEmailAndPassword).toHaveBeenCalledTimes(2);
    expect(console.warn.mock.calls).toEqual([
      ['[FirebasePayAuth] Token refresh failed, will re-sign-in:', 'Firebase: Error (auth/network-request-failed).'],
    ]);
  });

  it.each<[string, Partial<PaySettings['firebase']> | undefined]>([
    ['no projectId', { projectId: '' }],
    ['no apiKey', { apiKey: '' }],
    ['the repository’s placeholders', { apiKey: 'YOUR_FIREBASE_API_KEY', projectId: 'YOUR_FIREBASE_PROJECT_ID' }],
    ['no firebase block at all', undefined],
  ])('%s → the "not configured" text, and no client is created', async (_case, firebase) => {
    const { auth, payIdentity } = start({
      firebase: (firebase ? { ...FIREBASE, ...firebase } : undefined) as PaySettings['firebase'],
    });
    await expect(auth.getCurrentToken()).rejects.toThrow(
      new Error('Firebase nije konfiguriran za 7Pay (environment.otp7Pay.firebase).'),
    );
    // The second call is refused as well, because a failed settings check leaves no pending
    // connection behind.
    await expect(auth.ensureInitialized()).rejects.toThrow('Firebase nije konfiguriran');
    expect(payIdentity.connect).not.toHaveBeenCalled();
  });

  // The credentials are checked in `signInAndCache`, after the client is connected, so unlike the
  // missing firebase settings this failure also sets the status and the error text. The e-mail of
  // one space counts as blank because `isSetting` trims.
  it.each([
    ['no password', { ...SERVICE_USER, password: '' }],
    ['no e-mail', { ...SERVICE_USER, email: ' ' }],
    ['the placeholder password', { ...SERVICE_USER, password: 'YOUR_SERVICE_USER_PASSWORD' }],
    ['the placeholder e-mail', { ...SERVICE_USER, email: 'YOUR_SERVICE_USER_EMAIL' }],
  ])('%s → "OTP 7Pay service user not configured" without a sign-in attempt', async (_case, serviceUser) => {
    const { auth, client } = start({ serviceUser });
    await expect(auth.getCurrentToken()).rejects.toThrow(new Error('OTP 7Pay service user not configured'));
    expect(client.signInWithEmailAndPassword).not.toHaveBeenCalled();
    expect(auth.status()).toBe('error');
    expect(auth.lastError()).toBe('OTP 7Pay service user not configured');
  });

  it('a refused sign-in passes the provider’s error on unchanged and keeps the cached token', async () => {
    const { auth, client } = start();
    await auth.getCurrentToken();
    const refused = Object.assign(new Error('Firebase: Error (auth/invalid-credential).'), { code: 'auth/invalid-credential' });
    client.signInResult = refused;

    await expect(auth.signInAndCache()).rejects.toBe(refused);
    expect(auth.status()).toBe('error');
    expect(auth.lastError()).toBe('Firebase: Error (auth/invalid-credential).');
    // The cached path looks at the remaining validity and not at the status, so a token obtained
    // earlier stays usable after a refused sign-in.
    await expect(auth.getCurrentToken()).resolves.toBe('idtok-1');
    expect(client.signInWithEmailAndPassword).toHaveBeenCalledTimes(2);
  });

  it('a failure without a message leaves the fallback failure text', async () => {
    const { auth, client } = start();
    client.signInWithEmailAndPassword.mockRejectedValueOnce({ code: 'auth/internal-error' });
    await expect(auth.getCurrentToken()).rejects.toEqual({ code: 'auth/internal-error' });
    expect(auth.lastError()).toBe('Firebase prijava nije uspjela.');
  });

  it('a client that fails to load is tried again on the next call', async () => {
    const { auth, payIdentity } = start();
    const failure = new Error('Loading chunk failed');
    // `connect` drops its pending promise when loading fails; if it kept the rejected promise,
    // later calls would receive the same failure again.
    payIdentity.connect.mockRejectedValueOnce(failure);
    await expect(auth.getCurrentToken()).rejects.toBe(failure);
    await expect(auth.getCurrentToken()).resolves.toBe('idtok-1');
    expect(payIdentity.connect).toHaveBeenCalledTimes(2);
  });

  it('refreshFromUser caches the user’s token with its expiry', async () => {
    const { auth, client } = start();
    const user = new FakePayUser('idtok-9', NOW + HOUR);
    client.currentUser = user;
    await expect(auth.refreshFromUser(user)).resolves.toBe('idtok-9');
    // With 301,000 ms left the cache must answer. Had the expiry not been stored, the service
    // would ask `user` again and the call count below would be 2.
    vi.setSystemTime(NOW + HOUR - 301_000);
    await expect(auth.getCurrentToken()).resolves.toBe('idtok-9');
    expect(user.getIdToken).toHaveBeenCalledTimes(1);
    expect(client.signInWithEmailAndPassword).not.toHaveBeenCalled();
  });
});
