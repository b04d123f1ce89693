/*
 * Holds the driver's sign-in state in one signal and carries it through restore, sign-in, live row
 * changes and sign-out. A passcode or handover code goes out as a request; a usable reply sets the
 * Supabase session, fills the state, is written to the stored record and opens a channel on the
 * driver's row. The next start puts that record back and falls back to a new sign-in with the
 * passcode in it. Row changes from the channel, a rejoin or an app resume are compared with the
 * held active session id, which decides between merging the row and a forced sign-out. That id and
 * the state must be set before the channel is opened, because without them none is opened.
 */
import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '../platform/platform';
import { AppLifecycle } from '../platform/app-lifecycle';
import { KeyValueStore } from '../platform/key-value-store';
import type { ChangeEvent } from '../realtime/realtime-channels.service';
import { SupabaseService } from '../supabase.service';
import { VersionCheckService } from '../update/version-check.service';
import { DriverRowRequests } from './driver-row-requests';
import { SessionChannel } from './session-channel';
import { REFUSAL_STATUSES, SignInRequest, usableReply, type Reply, type UsableReply } from './sign-in-request';
import { StoredSessionStore } from './stored-session';
import {
  AUTH_TEXTS,
  INITIAL_AUTH_STATE,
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

export { SIGN_IN_TIMEOUT_MS } from './sign-in-request';

/**
 * A change in either column of the driver's row turns the version check in onDriverRowChange into
 * a forced one.
 */
const FORCED_MINIMUM_FIELDS = ['force_min_web_version', 'force_min_native_version'] as const;

/** The driver's session for the whole run: sign-in, restore, the one-active-session rule, sign-out. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly router = inject(Router);
  private readonly supabase = inject(SupabaseService);
  private readonly versionCheck = inject(VersionCheckService);
  private readonly platform = inject(Platform);
  private readonly app = inject(AppLifecycle);
  private readonly keyValue = inject(KeyValueStore);
  private readonly signInRequest = inject(SignInRequest);
  private readonly stored = inject(StoredSessionStore);
  private readonly driverRows = inject(DriverRowRequests);
  private readonly sessionChannel = inject(SessionChannel);

  /**
   * The public signals below all derive from this one. Writes replace the object instead of
   * changing it in place, which is what makes the computed values notice them.
   */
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

  /**
   * Also kept in the key-value store, so the reason outlives both the sign-out and the app exit
   * that follows it on a phone.
   */
  readonly forcedSignOutReason = signal<ForcedSignOutReason | null>(null);
  /**
   * Set when a sign-in is refused with 403 because of the device; cleared by the next applied
   * sign-in or by a sign-out.
   */
  readonly deviceAuthOutcome = signal<DeviceAuthOutcome | null>(null);
  /**
   * Set by a 409 reply to a sign-in and cleared by the next sign-in that is applied; a sign-out
   * leaves it as it is.
   */
  readonly movedToV2 = signal(false);

  /** Completes when the session restore has ended; never fails. */
  readonly ready: Promise<void>;

  /**
   * Kept in memory for silent sign-ins and for the retry after a device refusal. A handover
   * sign-in sets it to null, so a session begun that way cannot be renewed silently.
   */
  private keptPasscode: string | null = null;
  /**
   * The session id this device's own sign-in received. A row that carries a different non-empty id
   * means another device took over; while this is null neither the channel nor the resume check
   * runs.
   */
  private activeSessionId: string | null = null;
  private readonly _signingOut = signal(false);
  /** True while a sign-out runs: its own offline write is not the dispatcher's doing. */
  readonly signingOut = this._signingOut.asReadonly();
  /**
   * Keeps a second SIGNED_OUT event from starting another silent sign-in while one is running.
   */
  private reSigningIn = false;
  private retryingDeviceBlock = false;

  constructor() {
    this.ready = this.restore().catch(() => undefined);
    if (this.supabase.isConfigured) {
      this.supabase.onAuthStateChange((event, session) => this.onSessionEvent(event, session));
    }
    void this.loadForcedSignOutReason();
    if (this.platform.isNative()) {
      // inject() needs an injection context, so DestroyRef is fetched here in the constructor and
      // not inside the callback.
      this.app.whenActive(inject(DestroyRef), () => void this.resumeRecheck());
    }
  }

  signIn(passcode: string): Promise<boolean> {
    return this.login({ passcode }).then((r) => r.ok);
  }

  /**
   * The handover payload travels in the body of the sign-in reply; it is null when the sign-in
   * fails or the reply carries none.
   */
  async signInWithHandover(code: string): Promise<{ ok: boolean; handover: HandoverPayload | null }> {
    const result = await this.login({ handover_code: code });
    return { ok: result.ok, handover: result.ok ? ((result.body?.['handover'] as HandoverPayload) ?? null) : null };
  }

  /**
   * Repeats the sign-in with the passcode kept from the device refusal. Answers false without
   * sending a request when no passcode is kept or a retry is still running.
   */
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
    // The channel goes down and the id is dropped before the request. If this sign-in gives the
    // row a new active_session_id, an open channel would compare it with the old id and sign the
    // driver out as if another device had taken over.
    this.sessionChannel.close();
    this.activeSessionId = null;
    if (!this.supabase.isConfigured) {
      this.patch({ step: 'error', error: AUTH_TEXTS.notConfigured });
      return { ok: false };
    }
    // Null for a handover code, which must not be kept or stored as a passcode.
    const passcode = 'passcode' in credentials ? credentials.passcode : null;
    try {
      const { status, body } = await this.signInRequest.send(credentials);
      if (status === 409 && body['status'] === 'moved_to_v2') {
        this.movedToV2.set(true);
        this.patch({ step: 'idle', error: null });
        return { ok: false };
      }
      // Handled ahead of the general failure path, so the step goes back to idle and the device
      // page takes over instead of an error text. The passcode is kept for retryAfterDeviceBlock.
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
      // A 200 whose body usableReply turns down gives null here and takes the same path as a
      // refused request.
      const usable = success ? usableReply(body) : null;
      if (!usable) {
        // The backend's own message is used when it is a non-empty string. A 429 ignores it and
        // shows the text for too many attempts; any other failed status shows it ahead of the
        // app's own texts.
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
      // The body goes back to the caller because signInWithHandover reads the handover payload
      // from it. When the pair is refused, the flow drops the client session and ends in the
      // connection error below.
      if (await this.applySignIn(body, usable, passcode)) return { ok: true, body };
      this.dropClientSession();
    } catch {
      // no answer, an unreadable one, or a failure while applying a good one
    }
    this.patch({ step: 'error', error: AUTH_TEXTS.connection });
    return { ok: false };
  }

  /**
   * A second call while one is running returns at once. The row write and the log entry come
   * first, while the driver id is known and the client session has not yet been cleared.
   */
  async signOut(reason: SignOutReason = 'manual'): Promise<void> {
    if (this._signingOut()) return;
    this._signingOut.set(true);
    const driverId = this._state().driver?.id;
    if (driverId && this.supabase.isConfigured) {
      // After a takeover the row belongs to the device that took over: leave its status alone.
      if (reason !== 'takeover') await this.driverRows.writeOffline(driverId);
      await this.driverRows.logSignOut(driverId, reason);
    }
    this.sessionChannel.close();
    if (this.supabase.isConfigured) {
      // A disabled driver is cleared with the global scope, every other reason with the local one.
      // The call is not awaited and its failure is ignored, so a missing connection cannot hold up
      // the rest of the sign-out.
      this.supabase.clearSession(reason === 'disabled' ? 'global' : 'local').catch(() => undefined);
    }
    this.stored.end();
    // Nothing is awaited between clearSession and these resets, so a SIGNED_OUT event that arrives
    // afterwards finds no passcode and no authenticated step, and starts no silent sign-in.
    this.keptPasscode = null;
    this.activeSessionId = null;
    this.deviceAuthOutcome.set(null);
    this.versionCheck.setDriverId(null);
    this._state.set(INITIAL_AUTH_STATE);
    this._signingOut.set(false);
    await this.router.navigateByUrl('/auth/sign-in');
    // On a phone the app closes once the sign-in route has been reached, so anything that must
    // outlast the sign-out has to be stored before this point.
    if (this.platform.isNative()) await this.app.exit().catch(() => undefined);
  }

  /**
   * The signal is cleared first, so the notice disappears even when the stored reason cannot be
   * removed.
   */
  async acknowledgeForcedSignOut(): Promise<void> {
    this.forcedSignOutReason.set(null);
    await this.keyValue.remove(STORAGE_KEYS.signOutReason).catch(() => undefined);
  }

  /**
   * Only the error step falls back to idle; a driver who is authenticated stays so when an error
   * text is cleared.
   */
  clearError(): void {
    const state = this._state();
    this._state.set({ ...state, error: null, step: state.step === 'error' ? 'idle' : state.step });
  }

  /**
   * Both values go in with one patch, so no reader sees the new vehicle beside the old driver.
   */
  updateVehicle(vehicle: Vehicle, driver: Driver): void {
    this.patch({ vehicle, driver });
    void this.rePersist();
  }

  async refreshDriverRow(): Promise<void> {
    const id = this._state().driver?.id;
    if (!id || !this.supabase.isConfigured) return;
    // A failed read gives null, which mergeDriver ignores, so the held driver stays as it was.
    this.mergeDriver(await this.driverRows.read(id));
  }

  // --- sign-in ---

  /** False when the backend client refuses the pair. */
  private async applySignIn(body: Reply, usable: UsableReply, passcode: string | null): Promise<boolean> {
    const { accessToken, refreshToken, driver } = usable;
    // The token pair is set before any state changes, so a refused pair never leads to the
    // authenticated step.
    try {
      await this.supabase.setSession(accessToken, refreshToken);
    } catch (error) {
      console.warn('[Auth] setSession refused:', (error as Error)?.message);
      return false;
    }
    this.keptPasscode = passcode;
    // An empty id becomes null as well, which leaves the takeover rule switched off.
    this.activeSessionId = (driver.active_session_id as string | undefined) || null;
    this.movedToV2.set(false);
    // A full replacement, not a patch: a reply without a vehicle gives null instead of leaving the
    // previous driver's vehicle in place.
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
    // Not awaited, so a slow store does not delay the sign-in. A handover sign-in stores an empty
    // passcode, which restore reads as none.
    void this.stored.write({
      accessToken,
      refreshToken,
      passcode: passcode ?? '',
      profile: state.profile,
      driver: state.driver,
      vehicle: state.vehicle,
      partner: state.partner,
      franchise: state.franchise,
    });
    // Comes after the state and activeSessionId are set, because openSessionChannel reads the
    // driver and the id from them.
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
      raw = await this.stored.read();
    } catch {
      // A record the store cannot give back is as unusable as one that does not parse.
      this.stored.remove();
      return;
    }
    // Without a record the initial state stands and ready completes.
    if (!raw) return;
    // The token pair can only be handed over once the backend client is loaded, so a configured
    // client that is still loading is waited for.
    if (this.supabase.isConfigured && !this.supabase.isLoaded) {
      try {
        await this.supabase.whenLoaded();
      } catch {
        // The record stays for the next start; the driver signs in meanwhile.
        return;
      }
    }
    // Tells the catch below how far the record got. One that does not parse is removed; a throw
    // after this point still gets a sign-in with its passcode.
    let reachedPasscode = false;
    try {
      const stored = JSON.parse(raw) as StoredSession;
      if (stored.passcode) this.keptPasscode = stored.passcode;
      reachedPasscode = true;
      const { error } = await this.supabase.auth.setSession({
        access_token: stored.accessToken,
        refresh_token: stored.refreshToken,
      });
      // The stored pair was refused, for example because it has expired. A record with a passcode
      // leads to a normal sign-in; one from a handover has none and is removed.
      if (error) {
        if (this.keptPasscode) await this.signIn(this.keptPasscode);
        else this.stored.remove();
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
      // Needs activeSessionId and the state from just above, as after a fresh sign-in.
      this.openSessionChannel();
      this.versionCheck.setDriverId(stored.driver?.id ?? null);
      // The stored row may be old, so the driver sees it at once and the fresh row is merged when
      // it arrives. The state has to be set first, since mergeDriver ignores a row while no driver
      // is held.
      void this.refreshDriverRow();
    } catch {
      if (reachedPasscode && this.keptPasscode) {
        try {
          await this.signIn(this.keptPasscode);
        } catch {
          this.stored.remove();
        }
      } else {
        this.stored.remove();
      }
    }
  }

  private onSessionEvent(event: string, session: { access_token?: string; refresh_token?: string } | null): void {
    if (event === 'TOKEN_REFRESHED' && session?.access_token && session.refresh_token) {
      // Refresh tokens are single-use: keep the live pair, or the next start restores a dead one.
      const tokens = { accessToken: session.access_token, refreshToken: session.refresh_token };
      void this.stored.update((stored) => ({ ...stored, ...tokens }));
      return;
    }
    if (event !== 'SIGNED_OUT') return;
    // A silent sign-in is tried only when the session ended under an authenticated driver whose
    // passcode is kept.
    if (!this.keptPasscode || this._state().step !== 'authenticated' || this.reSigningIn) return;
    this.reSigningIn = true;
    this.signIn(this.keptPasscode).finally(() => (this.reSigningIn = false));
  }

  private async loadForcedSignOutReason(): Promise<void> {
    try {
      const value = await this.keyValue.get(STORAGE_KEYS.signOutReason);
      // Any other stored value is ignored, so forcedSignOutReason holds just the two known reasons
      // or null.
      if (value === 'another_device' || value === 'disabled') this.forcedSignOutReason.set(value);
    } catch {
      // no stored reason
    }
  }

  // --- the one-active-session rule ---

  private openSessionChannel(): void {
    this.sessionChannel.close();
    const driverId = this._state().driver?.id;
    // Without an active session id there is nothing to compare a takeover with, so no channel is
    // opened.
    if (!driverId || !this.activeSessionId || !this.supabase.isConfigured) return;
    this.sessionChannel.open(driverId, {
      onChange: (change) => this.onDriverRowChange(change),
      onRejoin: () => void this.catchUpDriverRow(driverId),
    });
  }

  /**
   * The channel was down: a takeover or deactivation made meanwhile was never delivered. The
   * row read now goes through the same rules as a live change, the held row as its previous image.
   */
  private async catchUpDriverRow(driverId: string): Promise<void> {
    // Taken before the read because it serves as the previous image of the change; after the read
    // the state may already differ.
    const held = this._state().driver;
    if (held?.id !== driverId) return;
    const row = await this.driverRows.read(driverId);
    // A sign-out or a new sign-in may have come in between.
    if (row && this._state().driver?.id === driverId && this.sessionChannel.isOpen()) {
      this.onDriverRowChange({ eventType: 'UPDATE', table: 'drivers', new: row, old: held });
    }
  }

  private onDriverRowChange(change: ChangeEvent): void {
    const row = change.new as Partial<Driver>;
    const old = change.old as Partial<Driver>;
    // Forced when either field is missing from the old image or differs from the new row. An old
    // image of just { id } therefore forces the check, while one holding both fields with equal
    // values does not. Supabase sends only the key columns as the old image unless the table's
    // replica identity is full.
    const forced = FORCED_MINIMUM_FIELDS.some((field) => !(field in old) || old[field] !== row[field]);
    void this.versionCheck.check(forced);
    // Tested before the takeover rule, so a row that is both deactivated and taken over ends as
    // disabled. Only an explicit false counts; a missing column does not sign the driver out.
    if (row.is_active === false) {
      console.log('[Auth] drivers.is_active flipped to false — signing out (disabled)');
      void this.forceSignOut('disabled');
      return;
    }
    // With 'a' held, a row carrying 'b' signs the driver out, while one carrying 'a', null or an
    // empty id goes on to the merge.
    if (row.active_session_id && row.active_session_id !== this.activeSessionId) {
      console.log('[Auth] active_session_id rotated — another device took over, signing out');
      void this.forceSignOut('another_device');
      return;
    }
    this.mergeDriver(row as Driver);
  }

  /**
   * Applies the takeover and deactivation rules to a freshly read row when the app becomes active
   * again, without relying on the channel having delivered the change.
   */
  private async resumeRecheck(): Promise<void> {
    const driverId = this._state().driver?.id;
    if (!driverId || !this.activeSessionId || !this.supabase.isConfigured || !this.isAuthenticated()) return;
    const row = await this.driverRows.read(driverId);
    // An unreadable row is no verdict: the driver stays signed in.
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
    // Awaited before signOut begins, because on a phone the sign-out ends by closing the app and
    // the reason must be readable at the next start.
    await this.keyValue.set(STORAGE_KEYS.signOutReason, reason).catch(() => undefined);
    this.forcedSignOutReason.set(reason);
    // another_device becomes takeover, the reason for which signOut leaves the row's status alone.
    void this.signOut(reason === 'disabled' ? 'disabled' : 'takeover');
  }

  // --- merge and the stored record ---

  private mergeDriver(row: Driver | null | undefined): void {
    const held = this._state().driver;
    // A row for another driver, or one that arrives after a sign-out, is dropped here.
    if (!row || !held || row.id !== held.id) return;
    // Fields in the row win and held fields it lacks stay: { id: 7, status: 'a', note: 'n' }
    // merged with { id: 7, status: 'b' } gives status 'b' and keeps note 'n'.
    this.patch({ driver: { ...held, ...row } });
    void this.rePersist();
  }

  private rePersist(): Promise<void> {
    // The tokens and passcode come from the stored record, since the state does not hold them. The
    // state is read inside the callback, so the update works with the values current when it runs;
    // after a sign-out it finds no driver and returns null.
    return this.stored.update((stored) => {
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

  /**
   * A shallow merge: keys left out keep their value, so an old error goes away only when error:
   * null is passed.
   */
  private patch(change: Partial<AuthState>): void {
    this._state.update((state) => ({ ...state, ...change }));
  }
}
