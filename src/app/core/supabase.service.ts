import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  createClient,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { ENVIRONMENT } from './environment.token';

export type BackendClient = SupabaseClient;

export const SUPABASE_CLIENT_FACTORY = new InjectionToken<(url: string, key: string) => BackendClient>(
  'SUPABASE_CLIENT_FACTORY',
  {
    providedIn: 'root',
    // The session lives in memory only: the stored copy is the one in secure storage.
    factory: () => (url: string, key: string) =>
      createClient(url, key, {
        auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
      }),
  },
);

const NOT_CONFIGURED =
  'Backend is not configured: set supabaseUrl and supabaseAnonKey in src/environments/environment.production.ts';

/** The app's one handle on the backend. */
@Injectable({ providedIn: 'root' })
export class SupabaseService {
  private readonly _client: BackendClient | null;

  constructor() {
    const env = inject(ENVIRONMENT);
    const url = env.supabaseUrl;
    if (!url || url.startsWith('YOUR_')) {
      console.warn(
        '[SupabaseService] No valid backend address configured; fill in supabaseUrl in src/environments/environment.production.ts',
      );
      this._client = null;
    } else {
      this._client = inject(SUPABASE_CLIENT_FACTORY)(url, env.supabaseAnonKey);
    }
  }

  get isConfigured(): boolean {
    return this._client !== null;
  }

  get client(): BackendClient {
    if (!this._client) throw new Error(NOT_CONFIGURED);
    return this._client;
  }

  get auth(): BackendClient['auth'] {
    return this.client.auth;
  }

  /** Hands the pair to the client; rejects when the client refuses it. */
  async setSession(accessToken: string, refreshToken: string): Promise<void> {
    const { error } = await this.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
    if (error) throw error;
  }

  async clearSession(scope: 'local' | 'global' = 'local'): Promise<void> {
    await this.auth.signOut({ scope });
  }

  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void) {
    return this.auth.onAuthStateChange(callback).data.subscription;
  }
}
