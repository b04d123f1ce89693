import { Injectable, inject, signal } from '@angular/core';
import { ENVIRONMENT } from '../core/environment.token';
import { messageOf } from '../core/error-message';
import { PayIdentity, type PayIdentityClient, type PayIdentityUser } from './pay-identity';

export type PayAuthStatus = 'idle' | 'signing-in' | 'ready' | 'error';

/** A token with this much validity left or less is not handed to a sale. */
const MIN_VALIDITY_MS = 300_000;

const FIREBASE_NOT_CONFIGURED = 'Firebase nije konfiguriran za 7Pay (environment.otp7Pay.firebase).';
const SERVICE_USER_NOT_CONFIGURED = 'OTP 7Pay service user not configured';
const SIGN_IN_FAILED = 'Firebase prijava nije uspjela.';

/** A deployment setting that was filled in: not blank and not the repository's "YOUR_…" placeholder. */
export function isSetting(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !value.startsWith('YOUR_');
}

/**
 * The ID token of the card-payment service user, which the SoftPOS app checks with every sale.
 * Client and token live in memory for the run; nothing is stored on the phone.
 */
@Injectable({ providedIn: 'root' })
export class FirebasePayAuth {
  private readonly settings = inject(ENVIRONMENT).otp7Pay;
  private readonly identity = inject(PayIdentity);

  private client: PayIdentityClient | null = null;
  private connecting: Promise<PayIdentityClient> | null = null;
  private token: string | null = null;
  /** Expiry of `token` in ms since 1970; 0 while there is none. */
  private expiresAt = 0;

  private readonly _status = signal<PayAuthStatus>('idle');
  readonly status = this._status.asReadonly();
  private readonly _lastError = signal<string | null>(null);
  /** The text of the last sign-in failure. */
  readonly lastError = this._lastError.asReadonly();

  /** The token to send now: the cached one while it has more than 300 s left, else a fresh one. */
  async getCurrentToken(): Promise<string> {
    const client = await this.connect();
    if (this.token !== null && this.expiresAt - Date.now() > MIN_VALIDITY_MS) return this.token;
    const user = client.currentUser;
    if (user) {
      try {
        return await this.refreshFromUser(user);
      } catch (error) {
        console.warn('[FirebasePayAuth] Token refresh failed, will re-sign-in:', messageOf(error));
      }
    }
    return this.signInAndCache();
  }

  /** Creates the identity client on the first call; later calls do nothing. */
  async ensureInitialized(): Promise<void> {
    await this.connect();
  }

  /** Signs the service user in, caches the token and returns it. */
  async signInAndCache(): Promise<string> {
    const client = await this.connect();
    const email = this.settings.serviceUser?.email;
    const password = this.settings.serviceUser?.password;
    if (!isSetting(email) || !isSetting(password)) {
      this._status.set('error');
      this._lastError.set(SERVICE_USER_NOT_CONFIGURED);
      throw new Error(SERVICE_USER_NOT_CONFIGURED);
    }
    this._status.set('signing-in');
    this._lastError.set(null);
    try {
      const user = await client.signInWithEmailAndPassword(email, password);
      const token = await this.refreshFromUser(user);
      this._status.set('ready');
      return token;
    } catch (error) {
      this._status.set('error');
      const message = (error as { message?: unknown } | null)?.message;
      this._lastError.set(typeof message === 'string' && message !== '' ? message : SIGN_IN_FAILED);
      throw error;
    }
  }

  /** Caches the user's current token (not forced) with its expiry and returns it. */
  async refreshFromUser(user: PayIdentityUser): Promise<string> {
    const token = await user.getIdToken(false);
    const details = await user.getIdTokenResult(false);
    const expiresAt = Date.parse(details.expirationTime);
    // Cached only once both answers are in, so a failure leaves the previous token as it was.
    this.token = token;
    this.expiresAt = Number.isFinite(expiresAt) ? expiresAt : 0;
    return token;
  }

  private connect(): Promise<PayIdentityClient> {
    if (this.client) return Promise.resolve(this.client);
    if (!this.connecting) {
      const firebase = this.settings.firebase;
      if (!isSetting(firebase?.apiKey) || !isSetting(firebase?.projectId)) {
        return Promise.reject(new Error(FIREBASE_NOT_CONFIGURED));
      }
      this.connecting = this.identity.connect(firebase).then(
        (client) => (this.client = client),
        (error: unknown) => {
          this.connecting = null;
          throw error;
        },
      );
    }
    return this.connecting;
  }
}
