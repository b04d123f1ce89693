import { Injectable } from '@angular/core';
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Auth, Dependencies, Persistence, User, UserCredential } from 'firebase/auth';

/** The identity project's client settings (the `otp7Pay.firebase` block). */
export type PayIdentitySettings = Readonly<
  Pick<FirebaseOptions, 'apiKey' | 'authDomain' | 'projectId' | 'storageBucket' | 'messagingSenderId' | 'appId'>
>;

/** A signed-in user of the identity provider. */
export interface PayIdentityUser {
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** The token's details; `expirationTime` is a date text in UTC. */
  getIdTokenResult(forceRefresh?: boolean): Promise<{ readonly token: string; readonly expirationTime: string }>;
}

export interface PayIdentityClient {
  readonly currentUser: PayIdentityUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<PayIdentityUser>;
}

/**
 * The identity provider of the card-payment service user. The default loads the Firebase library
 * on first use, so no start-up or screen chunk carries it; tests provide a fake.
 */
@Injectable({ providedIn: 'root', useFactory: () => new FirebasePayIdentity() })
export abstract class PayIdentity {
  abstract connect(settings: PayIdentitySettings): Promise<PayIdentityClient>;
}

/** The parts of the Firebase library that the client uses. */
export interface FirebaseSdk {
  getApps(): FirebaseApp[];
  initializeApp(options: FirebaseOptions): FirebaseApp;
  initializeAuth(app: FirebaseApp, deps?: Dependencies): Auth;
  getAuth(app: FirebaseApp): Auth;
  readonly inMemoryPersistence: Persistence;
  signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential>;
}

class FirebasePayIdentity extends PayIdentity {
  async connect(settings: PayIdentitySettings): Promise<PayIdentityClient> {
    const [app, auth] = await Promise.all([import('firebase/app'), import('firebase/auth')]);
    return connectFirebase(settings, { ...app, ...auth });
  }
}

/**
 * Reuses the process's Firebase app or creates one, and takes its auth handle with the session in
 * memory only: the library's default would keep the service user's refresh token in the web
 * view's storage.
 */
export function connectFirebase(settings: PayIdentitySettings, sdk: FirebaseSdk): PayIdentityClient {
  const app = sdk.getApps()[0] ?? sdk.initializeApp({ ...settings });
  let auth: Auth;
  try {
    auth = sdk.initializeAuth(app, { persistence: sdk.inMemoryPersistence });
  } catch (error) {
    // An app reused from earlier in the process may already have its auth handle.
    if ((error as { code?: unknown } | null)?.code !== 'auth/already-initialized') throw error;
    auth = sdk.getAuth(app);
  }
  return {
    get currentUser(): User | null {
      return auth.currentUser;
    },
    signInWithEmailAndPassword: async (email, password) =>
      (await sdk.signInWithEmailAndPassword(auth, email, password)).user,
  };
}
