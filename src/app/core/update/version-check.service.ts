import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { ENVIRONMENT, WEB_VERSION } from '../environment.token';
import { FETCH, fetchWithin } from '../http';
import { AppLifecycle, type Unsubscribe } from '../platform/app-lifecycle';
import { Platform } from '../platform/platform';
import { WebUpdater } from '../platform/web-updater';
import { APK_INSTALLER, APK_INSTALLER_PLUGIN_NAME } from '../plugins/apk-installer.plugin';
import { SupabaseService } from '../supabase.service';
import type { VersionCheckReply, VersionState } from './version-state';

export type { VersionCheckReply, VersionState, VersionStateKind } from './version-state';

export const VERSION_POLL_INTERVAL_MS = 1_800_000;
export const VERSION_CHECK_MIN_GAP_MS = 300_000;
/** A required native version with this major number or more names the new app package. */
export const NEW_APP_MIN_MAJOR = 2;
export const UPDATE_RELOAD_MAX_AGE_MS = 120_000;
/** A version-check request that has not answered by then has failed. */
export const VERSION_CHECK_TIMEOUT_MS = 15_000;
const BROWSER_RELOAD_DELAY_MS = 200;

export const UPDATE_RELOAD_MARKER_KEY = 'vmr_driver_update_reload';
export const REGISTER_DRAFT_KEY = 'his_tnixwvhu_xqjrq_x4';
/** The receipt screen's fiscal requests sent and not yet settled, by ride. */
export const RECEIPT_REQUESTS_KEY = 'vmr_driver_receipt_requests';

/** Leaves the marker that tells the next start it was an update reload. */
export function markUpdateReload(): void {
  try {
    localStorage.setItem(UPDATE_RELOAD_MARKER_KEY, JSON.stringify({ ts: Date.now() }));
  } catch {
    // without storage the next start simply counts as a cold one
  }
}

/** True once when this start follows an update reload of less than two minutes ago. */
export function consumeUpdateReloadMarker(): boolean {
  let raw: string | null;
  try {
    raw = localStorage.getItem(UPDATE_RELOAD_MARKER_KEY);
  } catch {
    return false;
  }
  if (raw === null) return false;
  try {
    localStorage.removeItem(UPDATE_RELOAD_MARKER_KEY);
  } catch {
    // read it all the same
  }
  try {
    const ts = (JSON.parse(raw) as { ts?: unknown } | null)?.ts;
    return typeof ts === 'number' && Date.now() - ts < UPDATE_RELOAD_MAX_AGE_MS;
  } catch {
    return false;
  }
}

/**
 * Whether a receipt has been started and not issued: the cash register's draft, a charged card
 * waiting for its receipt, or a fiscal request of the register or the receipt screen whose
 * outcome is not known yet.
 */
export function hasRegisterDraft(): boolean {
  return draftPending() || receiptRequestPending();
}

/**
 * Whether a register draft holds a receipt started and not issued: an amount, a ride or storno
 * link, a request sent, or a charged card. Recipient data alone are not pending. No age limit.
 */
export function isRegisterDraftPending(draft: unknown): boolean {
  if (draft === null || typeof draft !== 'object') return false;
  const fields = draft as Record<string, unknown>;
  const amount = fields['amount'];
  const held = (field: string) => typeof fields[field] === 'object' && fields[field] !== null;
  return (
    (typeof amount === 'string' && amount.trim() !== '') ||
    !!fields['linkedRideId'] ||
    !!fields['stornoOriginalId'] ||
    held('pendingRequest') ||
    held('approvedSale')
  );
}

function draftPending(): boolean {
  try {
    const raw = localStorage.getItem(REGISTER_DRAFT_KEY);
    return raw !== null && isRegisterDraftPending(JSON.parse(raw));
  } catch {
    return false;
  }
}

function receiptRequestPending(): boolean {
  try {
    const requests = JSON.parse(localStorage.getItem(RECEIPT_REQUESTS_KEY) ?? 'null') as unknown;
    return typeof requests === 'object' && requests !== null && Object.keys(requests).length > 0;
  } catch {
    return false;
  }
}

/** Whether a version text's major number names the new app package ("10.0" yes, "v2" no). */
export function isNewAppMajor(version: string | null | undefined): boolean {
  const major = Number((version ?? '').split('.')[0]);
  return Number.isFinite(major) && major >= NEW_APP_MIN_MAJOR;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

const KNOWN_STATUSES: ReadonlySet<string> = new Set(['ok', 'soft_update', 'soft_update_store', 'hard_update_ota', 'hard_update_store']);

function readReply(body: unknown): VersionCheckReply {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('Invalid reply');
  const fields = body as Record<string, unknown>;
  const text = (key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : undefined);
  // A reply that names no state this app knows tells it nothing: the check has failed.
  const status = text('status');
  if (status === undefined || !KNOWN_STATUSES.has(status)) throw new Error(status ? `Unknown status ${status}` : 'No status');
  return {
    status: text('status'),
    latest_web: text('latest_web'),
    min_web: text('min_web'),
    latest_native: text('latest_native'),
    min_native: text('min_native'),
    message: text('message'),
  };
}

/**
 * Asks the backend whether this app is current and carries out the web-bundle and native-package
 * updates. Hard updates wait while the taximeter holds a ride; the move to the new app package
 * also waits for a pending receipt.
 */
@Injectable({ providedIn: 'root' })
export class VersionCheckService {
  private readonly env = inject(ENVIRONMENT);
  private readonly fetch = inject(FETCH);
  private readonly platform = inject(Platform);
  private readonly app = inject(AppLifecycle);
  private readonly updater = inject(WebUpdater);
  private readonly apk = inject(APK_INSTALLER);
  private readonly supabase = inject(SupabaseService);

  private readonly _state = signal<VersionState>({ kind: 'idle' });
  private readonly _checkedOnce = signal(false);
  private readonly _nativeVersion = signal<string | null>(null);
  private readonly _apkDownloading = signal(false);

  readonly state = this._state.asReadonly();
  readonly checkedOnce = this._checkedOnce.asReadonly();
  readonly nativeVersion = this._nativeVersion.asReadonly();
  readonly apkDownloading = this._apkDownloading.asReadonly();
  readonly webVersion = WEB_VERSION;

  private lastCheckAt = 0;
  private driverId: string | null = null;
  private rideInProgress = false;
  private deferredHardUpdate: VersionCheckReply | null = null;
  private started = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly destroyRef = inject(DestroyRef);

  private readonly siteOrigin = this.env.appSiteOrigin.replace(/\/+$/, '');
  private readonly downloadPage = `${this.siteOrigin}/`;
  private readonly apkUrl = `${this.siteOrigin}/driver.apk`;

  constructor() {
    this.destroyRef.onDestroy(() => {
      if (this.pollTimer !== null) clearInterval(this.pollTimer);
      this.pollTimer = null;
    });
  }

  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const native = this.platform.isNative();
    if (native) {
      try {
        this._nativeVersion.set((await this.app.getInfo()).version || null);
      } catch (error) {
        console.warn('[VersionCheck] App.getInfo failed:', error);
      }
      try {
        await this.updater.notifyAppReady();
      } catch (error) {
        console.warn('[VersionCheck] notifyAppReady failed:', error);
      }
    }
    // Armed before the first check: however that one goes, later checks must still come.
    if (native) this.app.whenActive(this.destroyRef, () => this.onResume());
    this.pollTimer = setInterval(() => void this.check(), VERSION_POLL_INTERVAL_MS);
    await this.check(true);
  }

  async check(force = false): Promise<void> {
    if (this.busyUpdating()) return;
    if (!this.supabase.isConfigured) return;
    const now = Date.now();
    if (!force && now - this.lastCheckAt < VERSION_CHECK_MIN_GAP_MS) return;
    this.lastCheckAt = now;
    const kind = this._state().kind;
    if (kind === 'idle' || kind === 'error') this._state.set({ kind: 'checking' });
    try {
      const reply = await this.request();
      // An update under way owns the state; only the end of a ride may hand it a reply.
      if (!this.busyUpdating()) this.applyResponse(reply);
      this._checkedOnce.set(true);
    } catch (error) {
      const reason = errorMessage(error) || 'Network error';
      console.warn('[VersionCheck] check failed:', reason);
      this.lastCheckAt = 0;
      // A check started from "error" must not leave "checking" standing.
      const checking = this._state().kind === 'checking';
      if ((!this._checkedOnce() || checking) && !this.busyUpdating()) this._state.set({ kind: 'error', reason });
    }
  }

  setDriverId(id: string | null): void {
    if (id === this.driverId) return;
    this.driverId = id;
    if (this.platform.isNative()) {
      this.updater
        .setCustomId(id ?? '')
        .catch((error) => console.warn('[VersionCheck] setCustomId failed:', error));
    }
    if (id === null) {
      // The meter screen closes with the shell without reporting; its last report must not outlive the driver.
      this.setRideInProgress(false);
      return;
    }
    void this.check(true);
  }

  setRideInProgress(inProgress: boolean): void {
    if (inProgress === this.rideInProgress) return;
    this.rideInProgress = inProgress;
    if (inProgress || !this.deferredHardUpdate) return;
    const held = this.deferredHardUpdate;
    this.deferredHardUpdate = null;
    console.log('[VersionCheck] Ride ended — applying deferred hard update');
    this.applyResponse(held);
  }

  /** The driver postpones a soft update; the next soft reply shows it again. */
  postponeSoftUpdate(): void {
    const state = this._state();
    if (state.kind === 'soft_update') {
      this._state.set({ kind: 'ok', installed: state.installed, latest: state.latest });
    } else if (state.kind === 'soft_update_store') {
      this._state.set({ kind: 'ok', installed: this.webVersion, latest: null });
    }
  }

  async applyOtaUpdate(): Promise<void> {
    if (!this.platform.isNative()) {
      this._state.set({ kind: 'applying' });
      markUpdateReload();
      setTimeout(() => this.updater.reloadPage(), BROWSER_RELOAD_DELAY_MS);
      return;
    }
    const current = this._state();
    const target =
      current.kind === 'blocked_ota' ? current.targetVersion : current.kind === 'soft_update' ? current.latest : '';
    const blocked = current.kind === 'blocked_ota' ? current : null;
    this._state.set({ kind: 'downloading', percent: 0, targetVersion: target });
    let stopProgress: Unsubscribe | null = null;
    try {
      stopProgress = await this.updater
        .onDownloadProgress((progress) => {
          if (this._state().kind !== 'downloading') return;
          const percent = Math.min(100, Math.max(0, Number(progress.percent) || 0));
          this._state.set({ kind: 'downloading', percent, targetVersion: progress.version || target });
        })
        .catch((error) => {
          console.warn('[VersionCheck] download progress listener failed:', error);
          return null;
        });
      const latest = await this.updater.getLatest();
      if (!latest.url || !latest.version) throw new Error(latest.message || 'No bundle available');
      if (!isHttps(latest.url)) throw new Error('Bundle link is not https');
      const bundleId = await this.updater.download({
        url: latest.url,
        version: latest.version,
        checksum: latest.checksum ?? '',
      });
      this._state.set({ kind: 'applying' });
      markUpdateReload();
      await this.updater.switchTo(bundleId);
    } catch (error) {
      const reason = errorMessage(error) || 'OTA failed';
      console.error('[VersionCheck] OTA update failed:', reason);
      // A required update stays required: a failed install must not lift the block.
      if (blocked) this._state.set({ kind: 'blocked_ota', targetVersion: blocked.targetVersion, message: blocked.message, failure: reason });
      else this._state.set({ kind: 'error', reason });
    } finally {
      stopProgress?.();
    }
  }

  async downloadUpdate(): Promise<void> {
    if (this.platform.name !== 'android' || !this.platform.isPluginAvailable(APK_INSTALLER_PLUGIN_NAME)) {
      this.updater.openInBrowser(this.downloadPage);
      return;
    }
    if (this._apkDownloading()) return;
    this._apkDownloading.set(true);
    try {
      const { value } = await this.apk.canInstall();
      if (!value) {
        // The driver allows installs on the system screen and presses the button again.
        await this.apk.requestInstallPermission();
        this._apkDownloading.set(false);
        return;
      }
      await this.apk.downloadAndInstall({ url: this.apkUrl });
    } catch (error) {
      console.error('[VersionCheck] in-app APK install failed:', errorMessage(error) || 'APK download failed');
      this._apkDownloading.set(false);
      this.updater.openInBrowser(this.downloadPage);
    }
  }

  private onResume(): void {
    if (this._apkDownloading() && this.platform.isPluginAvailable(APK_INSTALLER_PLUGIN_NAME)) {
      this._apkDownloading.set(false);
      this.apk.installPendingApk().catch((error) => console.warn('[VersionCheck] installPendingApk failed:', error));
    }
    void this.check();
  }

  private busyUpdating(): boolean {
    const kind = this._state().kind;
    return kind === 'downloading' || kind === 'applying';
  }

  private async request(): Promise<VersionCheckReply> {
    const native = this._nativeVersion();
    const body: Record<string, string> = {
      app: this.env.v2 ? 'driver2' : 'driver',
      web_version: this.webVersion,
      ...(native ? { native_version: native } : {}),
      platform: this.platform.name,
      ...(this.driverId ? { driver_id: this.driverId } : {}),
    };
    return fetchWithin(
      this.fetch,
      VERSION_CHECK_TIMEOUT_MS,
      `${this.env.supabaseUrl}/functions/v1/version-check`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: this.env.supabaseAnonKey },
        body: JSON.stringify(body),
      },
      async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return readReply(await response.json());
      },
    );
  }

  private applyResponse(reply: VersionCheckReply): void {
    const status = reply.status;
    const installed = this.webVersion;
    const installedNative = this._nativeVersion() ?? '';
    const message = reply.message || null;

    if (!this.env.v2 && status === 'hard_update_store' && isNewAppMajor(reply.min_native)) {
      if (this.rideInProgress || hasRegisterDraft()) {
        this.deferredHardUpdate = reply;
        console.log('[VersionCheck] Move to the new app deferred until the ride or receipt is done');
        const kind = this._state().kind;
        if (kind === 'idle' || kind === 'checking' || kind === 'error') {
          this._state.set({ kind: 'ok', installed, latest: reply.latest_web || null });
        }
        return;
      }
      this._state.set({ kind: 'blocked_v2', message });
      return;
    }

    const otaTarget = reply.latest_web || reply.min_web || '';
    const storeTarget = reply.latest_native || reply.min_native || '';

    if (this.rideInProgress && (status === 'hard_update_ota' || status === 'hard_update_store')) {
      this.deferredHardUpdate = reply;
      console.log('[VersionCheck] Hard update deferred until ride ends:', status);
      this._state.set(
        status === 'hard_update_store'
          ? { kind: 'soft_update_store', installedNative, latest: storeTarget, message }
          : { kind: 'soft_update', installed, latest: otaTarget, message },
      );
      return;
    }

    switch (status) {
      case 'ok':
        this._state.set({ kind: 'ok', installed, latest: reply.latest_web || null });
        break;
      case 'soft_update':
        this._state.set({ kind: 'soft_update', installed, latest: otaTarget, message });
        break;
      case 'soft_update_store':
        this._state.set({ kind: 'soft_update_store', installedNative, latest: storeTarget, message });
        break;
      case 'hard_update_ota':
        this._state.set({ kind: 'blocked_ota', targetVersion: otaTarget, message });
        break;
      case 'hard_update_store':
        this._state.set({ kind: 'blocked_store', required: reply.min_native || '', storeUrl: this.downloadPage, message });
        break;
      default:
        break;
    }
  }
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
