import { DestroyRef, Injectable, Injector, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { ENVIRONMENT } from '../environment.token';
import { FETCH, fetchWithin } from '../http';
import { Platform } from '../platform/platform';
import { AppLifecycle } from '../platform/app-lifecycle';
import { KeyValueStore } from '../platform/key-value-store';
import { SecureStore } from '../platform/secure-store';
import type { ChannelHandle, ChangeEvent, RealtimeChannels } from '../realtime/realtime-channels.service';
import { LOAD_REALTIME_CHANNELS } from '../realtime/realtime-channels.loader';
import { SupabaseService } from '../supabase.service';
import { VersionCheckService } from '../update/version-check.service';
import type { DeviceIdentity } from './device-identity.service';
import { LOAD_DEVICE_IDENTITY } from './device-identity.loader';
import {
  AUTH_TEXTS,
  INITIAL_AUTH_STATE,
  NEW_APP_PACKAGE_ID,
  STORAGE_KEYS,
  type AuthState,
  type DeviceAuthOutcome,
  type Driver,
  type ForcedSignOutReason,
  type HandoverPayload,
  type LoginCredentials,
  type LoginResult,
  type SignOutReason,
  type StoredSession,
  type Vehicle,
} from './session.models';

type Reply = Record<string, unknown>;

/** The tokens and the driver of a sign-in reply that the app can work with. */
interface UsableReply {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly driver: Driver;
}

const FORCED_MINIMUM_FIELDS = ['force_min_web_version', 'force_min_native_version'] as const;

/** The replies by which the sign-in function refuses the code or the driver. */
const REFUSAL_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 409]);

/** A passcode-login request that has not answered by then has failed. */
export const SIGN_IN_TIMEOUT_MS = 15_000;

/** The driver's session for the whole run: sign-in, restore, the one-active-session rule, sign-out. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly router = inject(Router);
  private readonly supabase = inject(SupabaseService);
  private readonly loadIdentity = inject(LOAD_DEVICE_IDENTITY);
  private readonly versionCheck = inject(VersionCheckService);
  private readonly env = inject(ENVIRONMENT);
  private readonly fetch = inject(FETCH);
  private readonly platform = inject(Platform);
  private readonly app = inject(AppLifecycle);
  private readonly keyValue = inject(KeyValueStore);
  private readonly secure = inject(SecureStore);
  private readonly injector = inject(Injector);
  private readonly loadChannels = inject(LOAD_REALTIME_CHANNELS);

  private readonly _state = signal<AuthState>(INITIAL_AUTH_STATE);
  readonly state = this._state.asReadonly();
  readonly step = computed(() => this._state().step);
  readonly profile = computed(() => this._state().profile);
  readonly driver = computed(() => this._state().driver);
  readonly vehicle = computed(() => this._state().vehicle);
  readonly partner = computed(() => this._state().partner);
  readonly franchise = computed(() => this._state().franchise);
  readonly error = computed(() => this._state().error);
  readonly isAuthenticated = computed(() => this._state().step === 'authenticated');
  readonly isLoading = computed(() => this._state().step === 'authenticating');
  readonly displayName = computed(() => {
    const profile = this._state().profile;
    return profile ? `${profile.first_name ?? ''} ${profile.last_name ?? ''}` : '';
  });
  readonly carNumber = computed(() => this._state().vehicle?.car_number ?? '');

  readonly forcedSignOutReason = signal<ForcedSignOutReason | null>(null);
  readonly deviceAuthOutcome = signal<DeviceAuthOutcome | null>(null);
  readonly movedToV2 = signal(false);

  /** Completes when the session restore has ended; never fails. */
  readonly ready: Promise<void>;

  private keptPasscode: string | null = null;
  private activeSessionId: string | null = null;
  private sessionChannel: ChannelHandle | null = null;
  /** Bumped at every close, so a channel still loading when it was closed is never opened. */
  private sessionChannelGeneration = 0;
  private readonly _signingOut = signal(false);
  /** True while a sign-out runs: its own offline write is not the dispatcher's doing. */
  readonly signingOut = this._signingOut.asReadonly();
  private reSigningIn = false;
  private retryingDeviceBlock = false;
  /** Bumped at every sign-out, so a late token refresh never recreates a removed record. */
  private sessionGeneration = 0;
  /** Every read-modify-write of the stored record runs after the one before it. */
  private storedWrites: Promise<void> = Promise.resolve();

  constructor() {
    this.ready = this.restore().catch(() => undefined);
    if (this.supabase.isConfigured) {
      this.supabase.onAuthStateChange((event, session) => this.onSessionEvent(event, session));
    }
    void this.loadForcedSignOutReason();
    if (this.platform.isNative()) {
      this.app.whenActive(inject(DestroyRef), () => void this.resumeRecheck());
    }
  }

  signIn(passcode: string): Promise<boolean> {
    return this.login({ passcode }).then((r) => r.ok);
  }

  async signInWithHandover(code: string): Promise<{ ok: boolean; handover: HandoverPayload | null }> {
    const result = await this.login({ handover_code: code });
    return { ok: result.ok, handover: result.ok ? ((result.body?.['handover'] as HandoverPayload) ?? null) : null };
  }

  async retryAfterDeviceBlock(): Promise<boolean> {
    if (!this.keptPasscode || this.retryingDeviceBlock) return false;
    this.retryingDeviceBlock = true;
    try {
      return await this.signIn(this.keptPasscode);
    } finally {
      this.retryingDeviceBlock = false;
    }
  }

  async login(credentials: LoginCredentials): Promise<LoginResult> {
    this.patch({ step: 'authenticating', error: null });
    this.closeSessionChannel();
    this.activeSessionId = null;
    if (!this.supabase.isConfigured) {
      this.patch({ step: 'error', error: AUTH_TEXTS.notConfigured });
      return { ok: false };
    }
    const passcode = 'passcode' in credentials ? credentials.passcode : null;
    try {
      const { status, body } = await this.sendLogin(credentials);
      if (status === 409 && body['status'] === 'moved_to_v2') {
        this.movedToV2.set(true);
        this.patch({ step: 'idle', error: null });
        return { ok: false };
      }
      if (status === 403 && (body['status'] === 'device_pending' || body['status'] === 'device_revoked')) {
        this.deviceAuthOutcome.set({
          status: body['status'],
          serial: (body['serial'] as number | string | undefined) ?? null,
          device_label: (body['device_label'] as string | undefined) ?? null,
        });
        this.keptPasscode = passcode;
        this.patch({ step: 'idle', error: null });
        void this.router.navigateByUrl('/auth/device');
        return { ok: false };
      }
      const success = status >= 200 && status < 300;
      const usable = success ? usableReply(body) : null;
      if (!usable) {
        const ownError = typeof body['error'] === 'string' && body['error'] ? body['error'] : null;
        // Only a refusal of the code is a verdict on it; a missing function, a server failure or
        // a yes the app cannot work with is a failed connection.
        const text =
          status === 429
            ? AUTH_TEXTS.tooManyAttempts
            : (ownError ?? (REFUSAL_STATUSES.has(status) ? AUTH_TEXTS.wrongPasscode : AUTH_TEXTS.connection));
        if (success) this.dropClientSession();
        this.patch({ step: 'error', error: text });
        return { ok: false };
      }
      if (await this.applySignIn(body, usable, passcode)) return { ok: true, body };
      this.dropClientSession();
    } catch {
      // no answer, an unreadable one, or a failure while applying a good one
    }
    this.patch({ step: 'error', error: AUTH_TEXTS.connection });
    return { ok: false };
  }

  async signOut(reason: SignOutReason = 'manual'): Promise<void> {
    if (this._signingOut()) return;
    this._signingOut.set(true);
    const driverId = this._state().driver?.id;
    if (driverId && this.supabase.isConfigured) {
      // After a takeover the row belongs to the device that took over: leave its status alone.
      if (reason !== 'takeover') await this.writeOffline(driverId);
      await this.logSignOut(driverId, reason);
    }
    this.closeSessionChannel();
    if (this.supabase.isConfigured) {
      this.supabase.clearSession(reason === 'disabled' ? 'global' : 'local').catch(() => undefined);
    }
    this.sessionGeneration++;
    this.removeStored();
    this.keptPasscode = null;
    this.activeSessionId = null;
    this.deviceAuthOutcome.set(null);
    this.versionCheck.setDriverId(null);
    this._state.set(INITIAL_AUTH_STATE);
    this._signingOut.set(false);
    await this.router.navigateByUrl('/auth/sign-in');
    if (this.platform.isNative()) await this.app.exit().catch(() => undefined);
  }

  async acknowledgeForcedSignOut(): Promise<void> {
    this.forcedSignOutReason.set(null);
    await this.keyValue.remove(STORAGE_KEYS.signOutReason).catch(() => undefined);
  }

  clearError(): void {
    const state = this._state();
    this._state.set({ ...state, error: null, step: state.step === 'error' ? 'idle' : state.step });
  }

  updateVehicle(vehicle: Vehicle, driver: Driver): void {
    this.patch({ vehicle, driver });
    void this.rePersist();
  }

  async refreshDriverRow(): Promise<void> {
    const id = this._state().driver?.id;
    if (!id || !this.supabase.isConfigured) return;
    this.mergeDriver(await this.readDriverRow(id));
  }

  /** The driver's row, or null when it cannot be read: a failed re-read changes nothing. */
  private async readDriverRow(id: string): Promise<Driver | null> {
    try {
      const { data, error } = await this.supabase.client.from('drivers').select('*').eq('id', id).maybeSingle();
      return error ? null : ((data as Driver | null) ?? null);
    } catch {
      return null;
    }
  }

  // --- sign-in ---

  private async sendLogin(credentials: LoginCredentials): Promise<{ status: number; body: Reply }> {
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

  /** False when the backend client refuses the pair. */
  private async applySignIn(body: Reply, usable: UsableReply, passcode: string | null): Promise<boolean> {
    const { accessToken, refreshToken, driver } = usable;
    try {
      await this.supabase.setSession(accessToken, refreshToken);
    } catch (error) {
      console.warn('[Auth] setSession refused:', (error as Error)?.message);
      return false;
    }
    this.keptPasscode = passcode;
    this.activeSessionId = (driver.active_session_id as string | undefined) || null;
    this.movedToV2.set(false);
    this._state.set({
      step: 'authenticated',
      profile: (body['profile'] as AuthState['profile']) ?? null,
      driver,
      vehicle: (body['vehicle'] as AuthState['vehicle']) ?? null,
      partner: (body['partner'] as AuthState['partner']) ?? null,
      franchise: (body['franchise'] as AuthState['franchise']) ?? null,
      error: null,
    });
    this.deviceAuthOutcome.set(null);
    const state = this._state();
    void this.writeStored({
      accessToken,
      refreshToken,
      passcode: passcode ?? '',
      profile: state.profile,
      driver: state.driver,
      vehicle: state.vehicle,
      partner: state.partner,
      franchise: state.franchise,
    });
    this.openSessionChannel();
    this.versionCheck.setDriverId(driver.id);
    return true;
  }

  /** After an unusable reply no half-set session may carry later requests. */
  private dropClientSession(): void {
    this.supabase.clearSession('local').catch(() => undefined);
  }

  // --- restore and silent re-sign-in ---

  private async restore(): Promise<void> {
    let raw: string | null;
    try {
      raw = await this.secure.get(STORAGE_KEYS.session);
    } catch {
      // A record the store cannot give back is as unusable as one that does not parse.
      this.removeStored();
      return;
    }
    if (!raw) return;
    if (this.supabase.isConfigured && !this.supabase.isLoaded) {
      try {
        await this.supabase.whenLoaded();
      } catch {
        // The record stays for the next start; the driver signs in meanwhile.
        return;
      }
    }
    let reachedPasscode = false;
    try {
      const stored = JSON.parse(raw) as StoredSession;
      if (stored.passcode) this.keptPasscode = stored.passcode;
      reachedPasscode = true;
      const { error } = await this.supabase.auth.setSession({
        access_token: stored.accessToken,
        refresh_token: stored.refreshToken,
      });
      if (error) {
        if (this.keptPasscode) await this.signIn(this.keptPasscode);
        else this.removeStored();
        return;
      }
      this.activeSessionId = (stored.driver?.active_session_id as string | undefined) || null;
      this._state.set({
        step: 'authenticated',
        profile: stored.profile ?? null,
        driver: stored.driver ?? null,
        vehicle: stored.vehicle ?? null,
        partner: stored.partner ?? null,
        franchise: stored.franchise ?? null,
        error: null,
      });
      this.openSessionChannel();
      this.versionCheck.setDriverId(stored.driver?.id ?? null);
      void this.refreshDriverRow();
    } catch {
      if (reachedPasscode && this.keptPasscode) {
        try {
          await this.signIn(this.keptPasscode);
        } catch {
          this.removeStored();
        }
      } else {
        this.removeStored();
      }
    }
  }

  private onSessionEvent(event: string, session: { access_token?: string; refresh_token?: string } | null): void {
    if (event === 'TOKEN_REFRESHED' && session?.access_token && session.refresh_token) {
      // Refresh tokens are single-use: keep the live pair, or the next start restores a dead one.
      const tokens = { accessToken: session.access_token, refreshToken: session.refresh_token };
      void this.updateStored((stored) => ({ ...stored, ...tokens }));
      return;
    }
    if (event !== 'SIGNED_OUT') return;
    if (!this.keptPasscode || this._state().step !== 'authenticated' || this.reSigningIn) return;
    this.reSigningIn = true;
    this.signIn(this.keptPasscode).finally(() => (this.reSigningIn = false));
  }

  private async loadForcedSignOutReason(): Promise<void> {
    try {
      const value = await this.keyValue.get(STORAGE_KEYS.signOutReason);
      if (value === 'another_device' || value === 'disabled') this.forcedSignOutReason.set(value);
    } catch {
      // no stored reason
    }
  }

  // --- the one-active-session rule ---

  private openSessionChannel(): void {
    this.closeSessionChannel();
    const driverId = this._state().driver?.id;
    if (!driverId || !this.activeSessionId || !this.supabase.isConfigured) return;
    const generation = this.sessionChannelGeneration;
    this.loadChannels()
      .then((channels) => {
        if (generation === this.sessionChannelGeneration) this.sessionChannel = this.openDriverChannel(channels, driverId);
      })
      .catch((error) => console.warn('[Auth] session channel could not be opened:', (error as Error)?.message));
  }

  private openDriverChannel(channels: typeof RealtimeChannels, driverId: string): ChannelHandle {
    return this.injector.get(channels).open({
      name: `driver-session:${driverId}`,
      feeds: [
        {
          event: 'UPDATE',
          table: 'drivers',
          filter: `id=eq.${driverId}`,
          handler: (change) => this.onDriverRowChange(change),
        },
      ],
      onStatus: (status) => console.log('[Auth] session channel status:', status),
      onRejoin: () => void this.catchUpDriverRow(driverId),
    });
  }

  /**
   * The channel was down: a takeover or deactivation made meanwhile was never delivered. The
   * row read now goes through the same rules as a live change, the held row as its previous image.
   */
  private async catchUpDriverRow(driverId: string): Promise<void> {
    const held = this._state().driver;
    if (held?.id !== driverId) return;
    const row = await this.readDriverRow(driverId);
    // A sign-out or a new sign-in may have come in between.
    if (row && this._state().driver?.id === driverId && this.sessionChannel) {
      this.onDriverRowChange({ eventType: 'UPDATE', table: 'drivers', new: row, old: held });
    }
  }

  private closeSessionChannel(): void {
    this.sessionChannelGeneration++;
    const channel = this.sessionChannel;
    this.sessionChannel = null;
    try {
      channel?.remove();
    } catch {
      // nothing to undo
    }
  }

  private onDriverRowChange(change: ChangeEvent): void {
    const row = change.new as Partial<Driver>;
    const old = change.old as Partial<Driver>;
    const forced = FORCED_MINIMUM_FIELDS.some((field) => !(field in old) || old[field] !== row[field]);
    void this.versionCheck.check(forced);
    if (row.is_active === false) {
      console.log('[Auth] drivers.is_active flipped to false — signing out (disabled)');
      void this.forceSignOut('disabled');
      return;
    }
    if (row.active_session_id && row.active_session_id !== this.activeSessionId) {
      console.log('[Auth] active_session_id rotated — another device took over, signing out');
      void this.forceSignOut('another_device');
      return;
    }
    this.mergeDriver(row as Driver);
  }

  private async resumeRecheck(): Promise<void> {
    const driverId = this._state().driver?.id;
    if (!driverId || !this.activeSessionId || !this.supabase.isConfigured || !this.isAuthenticated()) return;
    const row = await this.readDriverRow(driverId);
    if (!row) return;
    if (row.is_active === false) {
      console.log('[Auth] resume: drivers.is_active is false — signing out (disabled)');
      await this.forceSignOut('disabled');
      return;
    }
    if (row.active_session_id && row.active_session_id !== this.activeSessionId) {
      console.log('[Auth] resume: active_session_id changed while backgrounded — signing out (takeover)');
      await this.forceSignOut('another_device');
      return;
    }
    this.mergeDriver(row);
  }

  private async forceSignOut(reason: ForcedSignOutReason): Promise<void> {
    await this.keyValue.set(STORAGE_KEYS.signOutReason, reason).catch(() => undefined);
    this.forcedSignOutReason.set(reason);
    void this.signOut(reason === 'disabled' ? 'disabled' : 'takeover');
  }

  // --- sign-out writes ---

  private async writeOffline(driverId: string): Promise<void> {
    try {
      const { error } = await this.supabase.client
        .from('drivers')
        .update({ status: 'offline', break_started_at: null })
        .eq('id', driverId);
      if (error) console.error('[Auth] sign_out offline-write failed:', error.message);
    } catch (error) {
      console.error('[Auth] sign_out offline-write threw:', error);
    }
  }

  private async logSignOut(driverId: string, reason: SignOutReason): Promise<void> {
    try {
      const { error } = await this.supabase.client
        .from('driver_activity_log')
        .insert({ driver_id: driverId, event: 'sign_out', meta: { reason } });
      if (error) console.error('[Auth] sign_out log failed:', error.message);
    } catch (error) {
      console.error('[Auth] sign_out log threw:', error);
    }
  }

  // --- merge and the stored record ---

  private mergeDriver(row: Driver | null | undefined): void {
    const held = this._state().driver;
    if (!row || !held || row.id !== held.id) return;
    this.patch({ driver: { ...held, ...row } });
    void this.rePersist();
  }

  private rePersist(): Promise<void> {
    return this.updateStored((stored) => {
      const state = this._state();
      if (!state.profile || !state.driver) return null;
      return {
        ...stored,
        profile: state.profile,
        driver: state.driver,
        vehicle: state.vehicle,
        partner: state.partner,
        franchise: state.franchise,
      };
    });
  }

  private writeStored(record: StoredSession): Promise<void> {
    return this.queueStored(async () => {
      await this.secure.set(STORAGE_KEYS.session, JSON.stringify(record));
    });
  }

  /** Rewrites an existing record; nothing when there is none or a sign-out came in between. */
  private updateStored(change: (stored: StoredSession) => StoredSession | null): Promise<void> {
    const generation = this.sessionGeneration;
    return this.queueStored(async () => {
      const raw = await this.secure.get(STORAGE_KEYS.session);
      if (!raw || generation !== this.sessionGeneration) return;
      const next = change(JSON.parse(raw) as StoredSession);
      if (next && generation === this.sessionGeneration) {
        await this.secure.set(STORAGE_KEYS.session, JSON.stringify(next));
      }
    });
  }

  private removeStored(): void {
    void this.queueStored(() => this.secure.remove(STORAGE_KEYS.session));
  }

  private queueStored(write: () => Promise<void>): Promise<void> {
    const next = this.storedWrites.then(write).catch(() => undefined);
    this.storedWrites = next;
    return next;
  }

  private patch(change: Partial<AuthState>): void {
    this._state.update((state) => ({ ...state, ...change }));
  }
}

/** The reply's tokens and driver, when both tokens are non-empty texts and the driver has an id. */
function usableReply(body: Reply): UsableReply | null {
  const session = body['session'] as { access_token?: unknown; refresh_token?: unknown } | null | undefined;
  const driver = body['driver'] as Driver | null | undefined;
  const accessToken = session?.access_token;
  const refreshToken = session?.refresh_token;
  const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
  return filled(accessToken) && filled(refreshToken) && filled(driver?.id) ? { accessToken, refreshToken, driver: driver! } : null;
}
