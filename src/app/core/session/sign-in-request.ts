import { Injectable, Injector, inject } from '@angular/core';
import { ENVIRONMENT } from '../environment.token';
import { FETCH, fetchWithin } from '../http';
import type { DeviceIdentity } from './device-identity.service';
import { LOAD_DEVICE_IDENTITY } from './device-identity.loader';
import { NEW_APP_PACKAGE_ID, type Driver, type LoginCredentials } from './session.models';

export type Reply = Record<string, unknown>;

/** The tokens and the driver of a sign-in reply that the app can work with. */
export interface UsableReply {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly driver: Driver;
}

/** The replies by which the sign-in function refuses the code or the driver. */
export const REFUSAL_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 409]);

/** A passcode-login request that has not answered by then has failed. */
export const SIGN_IN_TIMEOUT_MS = 15_000;

/** The passcode-login request, with the device's identity when it can be read. */
@Injectable({ providedIn: 'root' })
export class SignInRequest {
  private readonly loadIdentity = inject(LOAD_DEVICE_IDENTITY);
  private readonly env = inject(ENVIRONMENT);
  private readonly fetch = inject(FETCH);
  private readonly injector = inject(Injector);

  async send(credentials: LoginCredentials): Promise<{ status: number; body: Reply }> {
    const body: Record<string, unknown> = { ...credentials, app: 'driver' };
    let identity: DeviceIdentity | null = null;
    try {
      identity = await this.injector.get(await this.loadIdentity()).get();
    } catch (error) {
      console.warn('[Auth] Device identity lookup failed:', error);
    }
    if (identity) {
      Object.assign(body, {
        device_fingerprint: identity.fingerprint ?? null,
        device_label: identity.label ?? null,
        device_platform: identity.platform ?? null,
        device_model: identity.model ?? null,
        device_os_version: identity.os_version ?? null,
        install_id: identity.install_id ?? null,
        app_version: identity.app_version ?? null,
        native_version: identity.native_version ?? null,
      });
      console.log('[Auth] Sending device identity:', {
        fingerprint: `${identity.fingerprint.slice(0, 8)}…`,
        install_id: `${identity.install_id.slice(0, 8)}…`,
        label: identity.label,
        platform: identity.platform,
      });
    }
    if (this.env.v2) body['client_package'] = NEW_APP_PACKAGE_ID;
    // Without a limit a request that never answers leaves the screen spinning until a reload.
    return fetchWithin(
      this.fetch,
      SIGN_IN_TIMEOUT_MS,
      `${this.env.supabaseUrl}/functions/v1/passcode-login`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: this.env.supabaseAnonKey,
          Authorization: `Bearer ${this.env.supabaseAnonKey}`,
        },
        body: JSON.stringify(body),
      },
      async (response) => {
        const parsed: unknown = await response.json();
        if (parsed === null || typeof parsed !== 'object') throw new Error('reply is not an object');
        return { status: response.status, body: parsed as Reply };
      },
    );
  }
}

/** The reply's tokens and driver, when both tokens are non-empty texts and the driver has an id. */
export function usableReply(body: Reply): UsableReply | null {
  const session = body['session'] as { access_token?: unknown; refresh_token?: unknown } | null | undefined;
  const driver = body['driver'] as Driver | null | undefined;
  const accessToken = session?.access_token;
  const refreshToken = session?.refresh_token;
  const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
  return filled(accessToken) && filled(refreshToken) && filled(driver?.id) ? { accessToken, refreshToken, driver: driver! } : null;
}
