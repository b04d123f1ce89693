/*
 * Checks how a Firebase app and its auth handle are obtained and wrapped as a client, first
 * against a hand-made SDK and at the end through the injected `PayIdentity`, which imports the
 * real library. In the fake, `initializeAuth` and `getAuth` hand out the same auth object, and a
 * sign-in writes the user into it. That shared object is how a test sees the client's
 * `currentUser` change after the client was made.
 */
import { TestBed } from '@angular/core/testing';
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { PayIdentity, connectFirebase, type FirebaseSdk } from './pay-identity';

const SETTINGS = {
  apiKey: 'AIzaSy-test',
  authDomain: 'velmora-pay.firebaseapp.com',
  projectId: 'velmora-pay',
  storageBucket: 'velmora-pay.appspot.com',
  messagingSenderId: '1',
  appId: '1:1:web:1',
};

/**
 * `existing` is what `getApps` reports: with an empty list connectFirebase creates an app, with a
 * filled one it takes the first.
 */
function fakeSdk(existing: FirebaseApp[] = []) {
  const created = { name: '[DEFAULT]' } as FirebaseApp;
  const user = { uid: 'service-user' };
  const auth = { currentUser: null } as unknown as Auth;
  const memory = { type: 'NONE' } as FirebaseSdk['inMemoryPersistence'];
  const sdk = {
    getApps: vi.fn(() => existing),
    initializeApp: vi.fn(() => created),
    initializeAuth: vi.fn(() => auth),
    getAuth: vi.fn(() => auth),
    inMemoryPersistence: memory,
    signInWithEmailAndPassword: vi.fn(async () => {
      // The client reads `currentUser` through a getter, so changing the auth object here must
      // show on a client built earlier; a value copied at connect time would stay null.
      (auth as { currentUser: unknown }).currentUser = user;
      return { user } as never;
    }),
  };
  return { sdk, created, auth, user, memory };
}

describe('connectFirebase', () => {
  beforeEach(() => vi.useFakeTimers());

  it('creates the app from the settings and keeps the session in memory only', async () => {
    const { sdk, created, auth, user, memory } = fakeSdk();
    const client = connectFirebase(SETTINGS, sdk);
    expect(sdk.initializeApp).toHaveBeenCalledWith(SETTINGS);
    expect(sdk.initializeAuth).toHaveBeenCalledWith(created, { persistence: memory });
    expect(client.currentUser).toBeNull();

    await expect(client.signInWithEmailAndPassword('pay@velmora.test', 'pw')).resolves.toBe(user);
    expect(sdk.signInWithEmailAndPassword).toHaveBeenCalledWith(auth, 'pay@velmora.test', 'pw');
    expect(client.currentUser).toBe(user);
  });

  it('reuses an app that exists in the process, and its auth handle when that exists too', () => {
    const existing = { name: '[DEFAULT]' } as FirebaseApp;
    const { sdk, auth } = fakeSdk([existing]);
    // Replaces the default success with the one error code connectFirebase absorbs. It compares
    // `code`, not the message, and then falls back to `getAuth` on the reused app.
    sdk.initializeAuth.mockImplementation(() => {
      throw Object.assign(new Error('Firebase: Error (auth/already-initialized).'), { code: 'auth/already-initialized' });
    });
    const client = connectFirebase(SETTINGS, sdk);
    expect(sdk.initializeApp).not.toHaveBeenCalled();
    expect(sdk.getAuth).toHaveBeenCalledWith(existing);
    expect(client.currentUser).toBe(auth.currentUser);
  });

  it('passes any other failure of the auth handle on', () => {
    const { sdk } = fakeSdk();
    const failure = Object.assign(new Error('Firebase: Error (auth/invalid-api-key).'), { code: 'auth/invalid-api-key' });
    sdk.initializeAuth.mockImplementation(() => {
      throw failure;
    });
    expect(() => connectFirebase(SETTINGS, sdk)).toThrow(failure);
    expect(sdk.getAuth).not.toHaveBeenCalled();
  });
});

describe('PayIdentity', () => {
  beforeEach(() => vi.useFakeTimers());

  it('loads the library on first use and starts signed out, storing nothing in the web view', async () => {
    TestBed.configureTestingModule({});
    const client = await TestBed.inject(PayIdentity).connect(SETTINGS);
    expect(client.currentUser).toBeNull();
    expect(localStorage.length).toBe(0);
    expect(sessionStorage.length).toBe(0);
  });
});
