import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { ENVIRONMENT } from './environment.token';
import { withTokenExpiryOnPhoneClock } from './session/token-expiry';

export type BackendClient = SupabaseClient;

type AuthListener = (event: AuthChangeEvent, session: Session | null) => void;

/**
 * Makes the backend client. The library is loaded on first use: the sign-in screen shows without
 * it, so it stays out of the start-up bundle. Tests hand in a client at once.
 */
export const SUPABASE_CLIENT_FACTORY = new InjectionToken<(url: string, key: string) => BackendClient | Promise<BackendClient>>(
  'SUPABASE_CLIENT_FACTORY',
  {
    providedIn: 'root',
    // The session lives in memory only: the stored copy is the one in secure storage.
    factory: () => (url: string, key: string) =>
      import('@supabase/supabase-js').then(({ createClient }) =>
        createClient(url, key, {
          auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
          global: { fetch: withTokenExpiryOnPhoneClock((input, init) => fetch(input, init)) },
        }),
      ),
  },
);

const NOT_CONFIGURED =
  'Backend is not configured: set supabaseUrl and supabaseAnonKey in src/environments/environment.production.ts';
const NOT_LOADED = 'Backend client is not loaded yet';

/** The app's one handle on the backend. */
@Injectable({ providedIn: 'root' })
export class SupabaseService {
  private readonly configured: boolean;
  private readonly make: () => BackendClient | Promise<BackendClient>;
  private _client: BackendClient | null = null;
  private loading: Promise<BackendClient> | null = null;
  /** Listeners registered before the client was there; attached as soon as it is. */
  private pendingListeners: Array<(client: BackendClient) => void> = [];

  constructor() {
    const env = inject(ENVIRONMENT);
    const url = env.supabaseUrl;
    const factory = inject(SUPABASE_CLIENT_FACTORY);
    this.make = () => factory(url, env.supabaseAnonKey);
    this.configured = !!url && !url.startsWith('YOUR_');
    if (!this.configured) {
      console.warn(
        '[SupabaseService] No valid backend address configured; fill in supabaseUrl in src/environments/environment.production.ts',
      );
      return;
    }
    // Started at once, so the client is usually there before the first request needs it.
    this.whenLoaded().catch(() => undefined);
  }

  get isConfigured(): boolean {
    return this.configured;
  }

  /** True once the client can be used synchronously through `client`. */
  get isLoaded(): boolean {
    return this._client !== null;
  }

  /** The client; the signed-in area only runs after the session restore or a sign-in has loaded it. */
  get client(): BackendClient {
    if (!this.configured) throw new Error(NOT_CONFIGURED);
    if (!this._client) throw new Error(NOT_LOADED);
    return this._client;
  }

  get auth(): BackendClient['auth'] {
    return this.client.auth;
  }

  /** The client once loaded; a failed load is tried again at the next call. */
  whenLoaded(): Promise<BackendClient> {
    if (!this.configured) return Promise.reject(new Error(NOT_CONFIGURED));
    if (this._client) return Promise.resolve(this._client);
    if (this.loading) return this.loading;
    let made: BackendClient | Promise<BackendClient>;
    try {
      made = this.make();
    } catch (error) {
      return Promise.reject(error);
    }
    if (!(made instanceof Promise)) {
      this.adopt(made);
      return Promise.resolve(made);
    }
    this.loading = made.then(
      (client) => {
        this.loading = null;
        this.adopt(client);
        return client;
      },
      (error: unknown) => {
        this.loading = null;
        console.warn('[SupabaseService] Backend client could not be loaded:', (error as Error)?.message ?? error);
        throw error;
      },
    );
    return this.loading;
  }

  /** Hands the pair to the client; rejects when the client refuses it. */
  async setSession(accessToken: string, refreshToken: string): Promise<void> {
    const client = this._client ?? (await this.whenLoaded());
    const { error } = await client.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
    if (error) throw error;
  }

  async clearSession(scope: 'local' | 'global' = 'local'): Promise<void> {
    const client = this._client ?? (await this.whenLoaded());
    await client.auth.signOut({ scope });
  }

  onAuthStateChange(callback: AuthListener): { unsubscribe(): void } {
    if (this._client) return this._client.auth.onAuthStateChange(callback).data.subscription;
    let attached: { unsubscribe(): void } | null = null;
    let cancelled = false;
    this.pendingListeners.push((client) => {
      if (!cancelled) attached = client.auth.onAuthStateChange(callback).data.subscription;
    });
    return {
      unsubscribe: () => {
        cancelled = true;
        attached?.unsubscribe();
      },
    };
  }

  private adopt(client: BackendClient): void {
    this._client = client;
    const pending = this.pendingListeners;
    this.pendingListeners = [];
    for (const attach of pending) attach(client);
  }
}
