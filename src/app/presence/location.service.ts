/*
 * Keeps the latest real GPS fix and a freshness stamp in signals, and sends the position of the
 * driver being uploaded to the driver_locations table. Fixes enter through one subscription,
 * update the signals, and reach the throttled app writer while an upload runs. On Android with the
 * plugin present, a native writer can take over, and its active flag silences the app writer. A
 * periodic probe reads the row back and returns the work to the app if the row goes stale. Each
 * start or stop bumps a generation counter that async steps compare after awaiting.
 */
import { DestroyRef, Injectable, computed, inject, signal, untracked } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { AppConfigService } from '../core/app-config.service';
import { ENVIRONMENT, WEB_VERSION } from '../core/environment.token';
import { Platform } from '../core/platform/platform';
import { SupabaseService } from '../core/supabase.service';
import { GeoService, isFallbackFix, type GeoFix } from './geo.service';
import { LOCATION_UPLOAD, LOCATION_UPLOAD_PLUGIN_NAME, type LocationUploadStartOptions } from './location-upload.plugin';
import { messageOf } from '../core/error-message';
import { UploadFixFilter, type UploadFix } from './upload-fix';

export type GpsHealth = 'good' | 'stale' | 'lost';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/**
 * The Record type requires a text for each GpsHealth value, so adding a state without a label here
 * fails to compile.
 */
export const GPS_LABELS: Readonly<Record<GpsHealth, string>> = {
  good: 'GPS aktivan',
  stale: 'GPS spor',
  lost: 'Nema GPS-a',
};

/**
 * Health is recomputed from a clock that moves at this pace, so a change to stale or lost can show
 * up to 5 seconds late.
 */
const HEALTH_TICK_MS = 5000;
const MOCK_HEALTH_DELAY_MS = 3000;
const MOCK_HEALTH_TICK_MS = 2000;

/**
 * Also used for the handle of the one-shot delay timer, not just for intervals.
 */
type Timer = ReturnType<typeof setInterval>;

/**
 * The app's current position and GPS health, and the upload of the driver's live position:
 * by the phone's native writer on Android, by the app itself everywhere else and as its fallback.
 */
@Injectable({ providedIn: 'root' })
export class LocationService {
  static readonly GPS_STALE_AFTER_MS = 10000;
  static readonly GPS_LOST_AFTER_MS = 30000;
  static readonly UPSERT_MIN_GAP_MS = 5000;
  static readonly LOCATION_KEEPALIVE_MS = 60000;
  /**
   * The probe interval decides how finely the other native limits work: grace and recovery wait
   * are only looked at when a probe runs, so each is in effect rounded up to a later probe.
   */
  static readonly NATIVE_PROBE_INTERVAL_MS = 60000;
  /**
   * Longer than the 60-second keepalive and probe intervals, so one slightly late write does not
   * count as a dead writer.
   */
  static readonly NATIVE_FRESH_MAX_AGE_MS = 90000;
  static readonly NATIVE_PROBE_GRACE_MS = 120000;
  static readonly NATIVE_RECOVERY_WAIT_MS = 60000;
  static readonly GPS_LABELS = GPS_LABELS;

  private readonly geo = inject(GeoService);
  private readonly supabase = inject(SupabaseService);
  private readonly env = inject(ENVIRONMENT);
  private readonly config = inject(AppConfigService);
  private readonly platform = inject(Platform);
  private readonly uploader = inject(LOCATION_UPLOAD);

  /**
   * Starts at a fixed centre so that readers always have coordinates. Whether a real fix has
   * arrived can only be told from currentGeoPosition, which stays null until then.
   */
  private readonly _currentLocation = signal<LatLng>({
    lat: GeoService.ORVAN_CENTER.lat,
    lng: GeoService.ORVAN_CENTER.lng,
  });
  private readonly _currentGeoPosition = signal<GeoFix | null>(null);
  /** Time of the last health stamp; 0 = none yet. */
  private readonly _lastUpdate = signal(0);
  /**
   * A signal rather than a direct Date.now() call in health: a computed only re-runs when a signal
   * it read changes, so without this one the health would stay good after fixes stop.
   */
  private readonly _now = signal(Date.now());
  private readonly _uploadDriverId = signal<string | null>(null);
  private readonly _nativeUploaderActive = signal(false);

  readonly currentLocation = this._currentLocation.asReadonly();
  readonly currentGeoPosition = this._currentGeoPosition.asReadonly();
  readonly fixes$: Observable<GeoFix> = this.geo.fixes$;
  /**
   * Both limits are exclusive. With a stamp at 7000, a tick at 15000 gives age 8000 and good,
   * 20000 gives 13000 and stale, 40000 gives 33000 and lost. A stamp newer than the last tick
   * gives a negative age, which also reads as good.
   */
  readonly health = computed<GpsHealth>(() => {
    const last = this._lastUpdate();
    if (last === 0) return 'lost';
    const age = this._now() - last;
    if (age > LocationService.GPS_LOST_AFTER_MS) return 'lost';
    if (age > LocationService.GPS_STALE_AFTER_MS) return 'stale';
    return 'good';
  });
  readonly label = computed(() => GPS_LABELS[this.health()]);
  /** The driver whose position is being uploaded; null while the upload is stopped. */
  readonly uploadDriverId = this._uploadDriverId.asReadonly();
  readonly isUploading = computed(() => this._uploadDriverId() !== null);
  /** The phone's own writer keeps the row fresh: the app then writes neither position nor heartbeat. */
  readonly nativeUploaderActive = this._nativeUploaderActive.asReadonly();

  private readonly useNativeUploader: boolean;
  private lastUploadTime = 0;
  private readonly uploadFilter = new UploadFixFilter();
  private uploadingStartedAt = 0;
  private probeRecoveryAttemptedAt = 0;
  private nativeFallbackTriggered = false;
  /** A native start went out for this upload: it is stopped with the upload, trusted or not. */
  private nativeIssued = false;
  /** Bumped at every start and stop of the upload, so a late answer knows it is stale. */
  private uploadGeneration = 0;
  private authSubscription: { unsubscribe(): void } | null = null;
  private readonly fixSubscription: Subscription;
  private readonly healthTimer: Timer;
  private mockDelayTimer: Timer | null = null;
  private mockTimer: Timer | null = null;
  private keepAliveTimer: Timer | null = null;
  private locationProbeTimer: Timer | null = null;

  constructor() {
    // Fixed for the life of the service, unlike the remote setting, which is asked again at each
    // start and by each probe that gets that far.
    this.useNativeUploader =
      this.platform.name === 'android' && this.platform.isPluginAvailable(LOCATION_UPLOAD_PLUGIN_NAME);
    this.healthTimer = setInterval(() => this._now.set(Date.now()), HEALTH_TICK_MS);

    // Only real fixes count: the stand-in centre must never look like a driver with good GPS.
    this.fixSubscription = this.geo.fixes$.subscribe((fix) => this.onFix(fix));
    // Picks up a fix that the geo service already held before this subscription existed. The
    // untracked read keeps the position from becoming a dependency if the service is first
    // injected inside a computed or an effect.
    const held = untracked(this.geo.position);
    if (held && !isFallbackFix(held)) this.onFix(held);

    console.log('[LocationService] Starting GPS tracking. Native:', this.platform.isNative());
    this.geo.startTracking().catch((error) => console.warn('[LocationService] startTracking failed:', error));

    if (!this.platform.isNative()) {
      // Off the native platforms, when nothing has stamped the health within 3 seconds, it is
      // stamped every 2 seconds, well inside the 10-second stale limit. Only the health changes:
      // no position is set, so these ticks cause no upload.
      this.mockDelayTimer = setTimeout(() => {
        this.mockDelayTimer = null;
        if (this._lastUpdate() !== 0) return;
        console.log('[LocationService] No GPS fix — starting mock health ticks');
        this.mockTimer = setInterval(() => this._lastUpdate.set(Date.now()), MOCK_HEALTH_TICK_MS);
      }, MOCK_HEALTH_DELAY_MS);
    }

    inject(DestroyRef).onDestroy(() => this.dispose());
  }

  isNativeUploaderActive(): boolean {
    return this._nativeUploaderActive();
  }

  /**
   * Begins a fresh upload and may be called again without a stop in between. An empty id is
   * ignored and leaves a running upload as it was. The counter is bumped first, so answers still
   * pending from an earlier start are dropped when they compare generations.
   */
  startUploading(driverId: string): void {
    if (!driverId) return;
    this.uploadGeneration++;
    const generation = this.uploadGeneration;
    this._uploadDriverId.set(driverId);
    this.lastUploadTime = 0;
    this.uploadFilter.reset();
    this.uploadingStartedAt = Date.now();
    this.probeRecoveryAttemptedAt = 0;
    this.nativeFallbackTriggered = false;
    console.log('[LocationService] Started uploading location for driver:', driverId);

    if (this.useNativeUploader) {
      if (this.config.nativeUploaderEnabled()) {
        // Not awaited, so the rest of this method runs before the native start is confirmed. On a
        // first start the active flag is still false then, and the app writes positions itself
        // until the native writer takes over.
        this.startNative(driverId, generation).catch((error) =>
          console.warn('[LocationService] Native uploader start failed:', messageOf(error)),
        );
      } else {
        console.warn('[LocationService] Native uploader disabled by remote settings — the app writes the location');
        // A writer still trusted from an earlier start would keep the app's own writer silent.
        this._nativeUploaderActive.set(false);
        this.nativeIssued = false;
        this.uploader
          .stop()
          .catch((error) => console.warn('[LocationService] LocationUpload.stop (kill-switch) failed:', messageOf(error)));
      }
    }

    // Sends a fix that is already held at once, so a driver who is standing still need not wait
    // for the next one. The earlier reset of lastUploadTime to 0 lets it past the minimum gap.
    const fix = this._currentGeoPosition();
    if (fix) this.throttledUpsert(fix);

    // Clearing first keeps a second start from leaving two sets of intervals running.
    this.clearUploadTimers();
    this.keepAliveTimer = setInterval(() => this.keepAlive(), LocationService.LOCATION_KEEPALIVE_MS);
    if (this.useNativeUploader) {
      this.locationProbeTimer = setInterval(() => {
        this.runLocationProbe().catch((error) => console.warn('[LocationService] probe failed:', messageOf(error)));
      }, LocationService.NATIVE_PROBE_INTERVAL_MS);
    }
  }

  /**
   * Can be called when nothing is uploading; only the log line depends on that. The driver id
   * becomes null before the native stop goes out, and that null is what a start still under way
   * checks to send its own stop.
   */
  stopUploading(): void {
    const wasUploading = this._uploadDriverId() !== null;
    this.uploadGeneration++;
    this._uploadDriverId.set(null);
    this.clearUploadTimers();
    this.uploadingStartedAt = 0;
    this.probeRecoveryAttemptedAt = 0;
    this.nativeFallbackTriggered = false;
    // Also a writer left running after a stale fallback: nothing may write once the driver is off.
    if (this.nativeIssued || this._nativeUploaderActive()) this.stopNative();
    this.nativeIssued = false;
    this._nativeUploaderActive.set(false);
    this.authSubscription?.unsubscribe();
    this.authSubscription = null;
    if (wasUploading) console.log('[LocationService] Stopped uploading location');
  }

  /**
   * Takes each fix from the stream as well as the one held at construction. The health stamp is
   * the arrival time here, not a time carried by the fix.
   */
  private onFix(fix: GeoFix): void {
    if (isFallbackFix(fix)) return;
    this._currentLocation.set({ lat: fix.lat, lng: fix.lng });
    this._currentGeoPosition.set(fix);
    this._lastUpdate.set(Date.now());
    if (this._uploadDriverId() !== null) this.throttledUpsert(fix);
  }

  // --- the native writer ---

  private async startNative(driverId: string, generation: number): Promise<void> {
    if (!this.supabase.isConfigured) return;
    const token = await this.accessToken();
    if (generation !== this.uploadGeneration) return;
    if (!token) {
      console.log('[LocationService] No session — cannot hand off to native uploader yet');
      return;
    }
    if (!(await this.issueNativeStart(token, driverId, generation))) return;
    this._nativeUploaderActive.set(true);
    console.log('[LocationService] Native LocationUploadService started');
    this.followSessionTokens();
  }

  /** Hands the writer its start; false when the upload was stopped or restarted meanwhile. */
  private async issueNativeStart(token: string, driverId: string, generation: number): Promise<boolean> {
    // Set before the await, so a stop that comes while the start is in flight still sends a native
    // stop.
    this.nativeIssued = true;
    await this.uploader.start(this.startOptions(token, driverId));
    if (generation === this.uploadGeneration) return true;
    // Stopped while the start was under way: the stop may have reached the phone first.
    if (this._uploadDriverId() === null) this.stopNative();
    return false;
  }

  /**
   * Hands renewed access tokens to the running native writer by calling start again. One
   * subscription serves later uploads too, since driver and active flag are read when the event
   * fires rather than captured here; stopUploading ends it.
   */
  private followSessionTokens(): void {
    if (this.authSubscription) return;
    try {
      this.authSubscription = this.supabase.onAuthStateChange((event, session) => {
        if (event !== 'TOKEN_REFRESHED' && event !== 'SIGNED_IN') return;
        const driverId = this._uploadDriverId();
        const token = session?.access_token;
        if (!this._nativeUploaderActive() || !token || !driverId) return;
        this.uploader
          .start(this.startOptions(token, driverId))
          .catch((error) => console.warn('[LocationService] Failed to refresh native uploader token:', messageOf(error)));
      });
    } catch (error) {
      console.warn('[LocationService] Cannot follow session tokens:', messageOf(error));
    }
  }

  private stopNative(): void {
    this.uploader.stop().catch((error) => console.warn('[LocationService] LocationUpload.stop failed:', messageOf(error)));
  }

  private startOptions(accessToken: string, driverId: string): LocationUploadStartOptions {
    return {
      supabaseUrl: this.env.supabaseUrl,
      anonKey: this.env.supabaseAnonKey,
      accessToken,
      driverId,
      webVersion: WEB_VERSION,
    };
  }

  private async accessToken(): Promise<string | null> {
    try {
      const { data } = await this.supabase.auth.getSession();
      return data.session?.access_token ?? null;
    } catch {
      // A failed session lookup is treated like having no session, so callers only need to handle
      // null.
      return null;
    }
  }

  /**
   * Checks that the native writer really keeps the row fresh. The first stale reading gets one new
   * start, and a later one hands writing to the app for the rest of this upload. With probes each
   * 60 seconds, a row that never refreshes is read at about 120 seconds and restarted, then given
   * up at about 180 or 240, depending on how long the reads take.
   */
  private async runLocationProbe(): Promise<void> {
    const driverId = this._uploadDriverId();
    if (
      !driverId ||
      !this.useNativeUploader ||
      this.nativeFallbackTriggered ||
      !this._nativeUploaderActive() ||
      !this.supabase.isConfigured
    ) {
      return;
    }
    const generation = this.uploadGeneration;

    // Placed before the grace check so that a remote switch-off takes effect at the next probe,
    // even just after a start.
    if (!this.config.nativeUploaderEnabled()) {
      console.warn('[LocationService probe] Native uploader switched off by remote settings — forcing the app writer');
      // These flags change before the stop is awaited, so fixes arriving meanwhile already go
      // through the app writer and the next probe returns early.
      this.nativeFallbackTriggered = true;
      this._nativeUploaderActive.set(false);
      this.nativeIssued = false;
      try {
        await this.uploader.stop();
      } catch (error) {
        console.warn('[LocationService probe] LocationUpload.stop (kill-switch) failed:', messageOf(error));
      }
      if (generation !== this.uploadGeneration) return;
      this.lastUploadTime = 0;
      this.writeHeldPosition(() => undefined);
      return;
    }

    if (Date.now() - this.uploadingStartedAt < LocationService.NATIVE_PROBE_GRACE_MS) return;

    const { data, error } = await this.supabase.client
      .from('driver_locations')
      .select('updated_at')
      .eq('driver_id', driverId)
      .maybeSingle();
    // The upload may have stopped or restarted during the read, and a row read for the old one
    // must not trigger a recovery or fallback in the new one.
    if (generation !== this.uploadGeneration) return;
    // A failed read says nothing about the writer, so it counts neither as fresh nor as stale.
    if (error) {
      console.warn('[LocationService probe] read failed:', error.message);
      return;
    }
    const stamp = Date.parse(String((data as { updated_at?: unknown } | null)?.updated_at ?? ''));
    // A missing row or an unreadable stamp parses to NaN and becomes Infinity, so it takes the
    // stale path instead of slipping through a comparison with NaN.
    const age = Number.isFinite(stamp) ? Date.now() - stamp : Infinity;
    if (age <= LocationService.NATIVE_FRESH_MAX_AGE_MS) {
      // A fresh row clears the attempt, so a later outage gets its own restart before any
      // fallback.
      this.probeRecoveryAttemptedAt = 0;
      return;
    }
    const seconds = Number.isFinite(age) ? String(Math.round(age / 1000)) : '∞';

    if (this.probeRecoveryAttemptedAt === 0) {
      console.warn(`[LocationService probe] driver_locations stale ${seconds}s — re-issuing LocationUpload.start()`);
      // Recorded before the token is fetched, so an attempt that fails for want of a token or
      // because start rejects still counts, and the fallback is not put off forever.
      this.probeRecoveryAttemptedAt = Date.now();
      const token = await this.accessToken();
      if (generation !== this.uploadGeneration) return;
      if (!token) {
        console.warn('[LocationService probe] no access token, skipping recovery');
        return;
      }
      try {
        await this.issueNativeStart(token, driverId, generation);
      } catch (error) {
        console.warn('[LocationService probe] LocationUpload.start failed:', messageOf(error));
      }
      return;
    }

    if (Date.now() - this.probeRecoveryAttemptedAt < LocationService.NATIVE_RECOVERY_WAIT_MS) return;

    console.warn(`[LocationService probe] driver_locations still stale ${seconds}s after recovery — app writer takes over`);
    // nativeIssued is left as it is, so stopUploading still sends a stop to the native writer that
    // was given up on.
    this.nativeFallbackTriggered = true;
    this._nativeUploaderActive.set(false);
    this.lastUploadTime = 0;
    this.writeHeldPosition((error) => console.warn('[LocationService probe] fallback touch failed:', messageOf(error)));
  }

  // --- the app writer ---

  private keepAlive(): void {
    if (this._uploadDriverId() === null || this._nativeUploaderActive()) return;
    // Without this reset, a fix written less than 5 seconds ago would make the gap check drop the
    // keepalive write.
    this.lastUploadTime = 0;
    this.writeHeldPosition((error) => console.warn('[LocationService] touch_driver_location failed:', messageOf(error)));
  }

  /**
   * The held fix again (even unchanged), or a bare touch of the row when no fix was ever had or
   * the held one may no longer go as the driver's position (too old by now).
   */
  private writeHeldPosition(onTouchFailure: (error: unknown) => void): void {
    const fix = this._currentGeoPosition();
    if (fix && this.uploadFilter.check(fix, Date.now(), false)) this.throttledUpsert(fix);
    else this.touchLocation().catch(onTouchFailure);
  }

  /**
   * The gate for position writes by the app: native writer inactive, fix accepted by the filter,
   * and at least 5000 ms since the last attempt. After a write at 0, a fix at 3000 is dropped and
   * one at 5000 goes out. Dropped fixes are not queued.
   */
  private throttledUpsert(fix: GeoFix): void {
    if (this._nativeUploaderActive()) return;
    const now = Date.now();
    const upload = this.uploadFilter.check(fix, now);
    if (!upload) return;
    if (now - this.lastUploadTime < LocationService.UPSERT_MIN_GAP_MS) return;
    // Marked before the request finishes, so the gap counts attempts and a second fix cannot start
    // a parallel write. A failed write is not retried here; a later fix or the keepalive sends the
    // next one.
    this.lastUploadTime = now;
    this.uploadFilter.uploaded(fix);
    this.upsertLocation(upload).catch((error) => console.warn('[LocationService] Upsert failed:', messageOf(error)));
  }

  private async upsertLocation(fix: UploadFix): Promise<void> {
    const driverId = this._uploadDriverId();
    if (!this.supabase.isConfigured || !driverId) return;
    const { error } = await this.supabase.client
      .from('driver_locations')
      .upsert(
        { driver_id: driverId, lat: fix.lat, lng: fix.lng, heading: fix.heading, speed: fix.speed },
        { onConflict: 'driver_id' },
      );
    // Supabase returns database errors in the result instead of throwing, so they are logged here,
    // while a rejected call reaches the caller's catch.
    if (error) console.warn('[LocationService] Supabase upsert error:', error.message);
  }

  private async touchLocation(): Promise<void> {
    if (!this.supabase.isConfigured || !this._uploadDriverId()) return;
    const { error } = await this.supabase.client.rpc('touch_driver_location');
    if (error) console.warn('[LocationService] touch_driver_location error:', error.message);
  }

  private clearUploadTimers(): void {
    if (this.keepAliveTimer !== null) clearInterval(this.keepAliveTimer);
    if (this.locationProbeTimer !== null) clearInterval(this.locationProbeTimer);
    this.keepAliveTimer = null;
    this.locationProbeTimer = null;
  }

  /**
   * Runs when the root injector is destroyed. Both mock handles are checked because the delay may
   * still be pending or may already have started the interval.
   */
  private dispose(): void {
    clearInterval(this.healthTimer);
    if (this.mockDelayTimer !== null) clearTimeout(this.mockDelayTimer);
    if (this.mockTimer !== null) clearInterval(this.mockTimer);
    this.clearUploadTimers();
    this.fixSubscription.unsubscribe();
    this.authSubscription?.unsubscribe();
    this.authSubscription = null;
    this.geo.stopTracking().catch(() => undefined);
  }
}
