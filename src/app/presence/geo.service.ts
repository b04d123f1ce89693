/*
 * Turns raw locations from the native background facility or the browser's position watch into one
 * position signal and one stream of real fixes. startTracking picks the source; both feed
 * acceptFix, which drops impossible coordinates, stores the rest and then emits them. On the
 * native side each callback renews a time stamp, and a watchdog interval and the app's resume
 * events compare it with the clock to restart a facility gone silent, within a cooldown and an
 * hourly cap. When no real fix can be had, a fixed centre marked as fallback becomes the position
 * but is kept off the stream. stopTracking undoes the hooks and the running source.
 */
import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { ENVIRONMENT } from '../core/environment.token';
import { Platform } from '../core/platform/platform';
import { AppLifecycle, type Unsubscribe } from '../core/platform/app-lifecycle';
import {
  BackgroundGeolocation,
  BrowserGeolocation,
  type BackgroundLocation,
  type BackgroundLocationError,
  type BrowserPosition,
} from '../core/platform/background-geolocation';

/** One GPS fix. */
export interface GeoFix {
  readonly lat: number;
  readonly lng: number;
  /** Degrees; null when the source gives none. */
  readonly heading: number | null;
  /** Metres per second; null when the source gives none. */
  readonly speed: number | null;
  /** Horizontal accuracy, metres. */
  readonly accuracy: number;
  /** ms since the epoch. */
  readonly timestamp: number;
  /** True on the fixed service-area centre that stands in when no real fix can be had. */
  readonly fallback?: boolean;
}

/** The service area's centre, shared by every place that needs a default point. */
export const SERVICE_AREA_CENTER = { lat: 45.8131, lng: 15.9775 } as const;

const APP_LOADED_AT = Date.now();
const HOUR_MS = 3_600_000;

/** Whether a fix names a real place: finite coordinates within ±90° latitude and ±180° longitude. */
export function isUsableFix(fix: Pick<GeoFix, 'lat' | 'lng'>): boolean {
  // The values come from outside at run time, so the number type is not relied on. A null must not
  // reach the range test alone: Math.abs(null) is 0 and would pass. The limits are inclusive, so
  // 90 is accepted and 90.0001 is not.
  const { lat, lng } = fix;
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

/** Whether a position is the stand-in centre rather than a fix from a GPS source. */
export function isFallbackFix(fix: GeoFix | null | undefined): boolean {
  return fix?.fallback === true;
}

/** The app's one source of GPS fixes. */
@Injectable({ providedIn: 'root' })
export class GeoService {
  /**
   * Silence is measured only at these ticks, so with the 25 s threshold a stall is noticed between
   * 25 s and just under 30 s after the last callback.
   */
  static readonly WATCHDOG_INTERVAL_MS = 5000;
  static readonly STALE_THRESHOLD_MS = 25000;
  /**
   * Shorter than the watchdog's threshold, so a return to the app after 12 s of silence leads to a
   * restart at once.
   */
  static readonly RESUME_STALE_THRESHOLD_MS = 10000;
  static readonly RESTART_COOLDOWN_MS = 20000;
  static readonly MAX_RESTARTS_PER_HOUR = 6;

  /**
   * Frozen because this one object is handed out as the position to whoever reads it. Its fallback
   * flag is what isFallbackFix tests.
   */
  static readonly ORVAN_CENTER: GeoFix = Object.freeze({
    lat: SERVICE_AREA_CENTER.lat,
    lng: SERVICE_AREA_CENTER.lng,
    heading: null,
    speed: null,
    accuracy: 10,
    timestamp: APP_LOADED_AT,
    fallback: true,
  });

  private readonly env = inject(ENVIRONMENT);
  private readonly platform = inject(Platform);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly background = inject(BackgroundGeolocation);
  private readonly browser = inject(BrowserGeolocation);

  private readonly lastFix = signal<GeoFix | null>(null);
  private readonly spoofedFix = signal<GeoFix | null>(null);
  private readonly _permissionDenied = signal(false);
  private readonly _subscriptionFailing = signal(false);
  private readonly fixSubject = new Subject<GeoFix>();

  readonly position = computed(() => this.spoofedFix() ?? this.lastFix());
  readonly permissionDenied = this._permissionDenied.asReadonly();
  readonly subscriptionFailing = this._subscriptionFailing.asReadonly();
  /** Every real fix as it arrives; the centre stand-in never passes through. */
  readonly fixes$: Observable<GeoFix> = this.fixSubject.asObservable();

  /** Between startTracking and stopTracking, whatever the facility did. */
  private tracking = false;
  /**
   * True only once start() has resolved. It decides whether there is something to stop.
   */
  private nativeStarted = false;
  private watchId: number | null = null;
  private _lastCallbackAt = 0;
  /**
   * Times of the restart attempts, oldest first, failed ones included. restart() removes entries
   * an hour old or older before it counts them.
   */
  private restartTimes: number[] = [];
  private restartInFlight = false;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private hooksInstalled = false;
  private lifecycleSubs: Unsubscribe[] = [];
  /** Set while unusable fixes follow one another, so a run of them is reported once. */
  private droppingFixes = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.tracking = false;
      this.removeLivenessHooks();
      this.fixSubject.complete();
    });
  }

  async startTracking(): Promise<void> {
    // The flag is checked and set before anything is awaited, so overlapping calls lead to one
    // start.
    if (this.tracking) return;
    this.tracking = true;
    if (this.platform.isNative()) {
      await this.startNative();
    } else {
      this.startBrowser();
    }
  }

  async stopTracking(): Promise<void> {
    // Cleared first, so that a start still under way finds it false when it resolves and stops the
    // facility itself. In that case nativeStarted is still false and the block below is skipped.
    this.tracking = false;
    this.removeLivenessHooks();
    if (this.nativeStarted) {
      this.nativeStarted = false;
      try {
        await this.background.stop();
        console.log('[GeoService] Background tracking stopped');
      } catch (error) {
        console.warn('[GeoService] stop() threw:', error);
      }
    }
    if (this.watchId !== null) {
      this.browser.clearWatch(this.watchId);
      this.watchId = null;
    }
  }

  private async startNative(): Promise<void> {
    // The time up to the first callback counts as silence from here. Left at its initial 0, the
    // first check would see a silence reaching back to the epoch.
    this._lastCallbackAt = Date.now();
    console.log('[GeoService] Starting background tracking');
    try {
      await this.background.start(
        {
          notificationTitle: 'Velmora',
          notificationText: 'Praćenje lokacije aktivno',
          requestPermissions: true,
          staleLocations: false,
          distanceFilter: 0,
        },
        (location, error) => this.onNativeCallback(location, error),
      );
      if (!this.tracking) {
        // Stopped while the start was under way: do not leave the facility running.
        await this.background.stop().catch(() => undefined);
        return;
      }
      this.nativeStarted = true;
      console.log('[GeoService] Background tracking started');
    } catch (error) {
      console.error('[GeoService] startNativeTracking error:', error);
      // Written directly rather than through acceptFix, so the centre never reaches fixes$. After
      // a failed restart it also replaces an earlier real fix.
      this.lastFix.set(GeoService.ORVAN_CENTER);
    }
    // Also after a failed start, so the watchdog keeps trying.
    if (this.tracking) this.installLivenessHooks();
  }

  private onNativeCallback(location?: BackgroundLocation, error?: BackgroundLocationError): void {
    // Renewed before the arguments are looked at: an error or an unusable fix also proves that the
    // facility still talks, and restarting it would not help.
    this._lastCallbackAt = Date.now();
    if (error) {
      console.warn('[GeoService] Location error:', error.code ?? '', error.message ?? '');
      if (error.code === 'NOT_AUTHORIZED') {
        this._permissionDenied.set(true);
        this.lastFix.set(GeoService.ORVAN_CENTER);
      }
      return;
    }
    if (!location) return;
    const accepted = this.acceptFix({
      lat: location.latitude,
      lng: location.longitude,
      heading: location.bearing ?? null,
      speed: location.speed ?? null,
      accuracy: location.accuracy,
      timestamp: location.time ?? Date.now(),
    });
    // A dropped fix must not clear the flags. An accepted one clears both, but only after the
    // stream has emitted, so a subscriber reading a flag during the emission still sees its former
    // value.
    if (!accepted) return;
    this._permissionDenied.set(false);
    this._subscriptionFailing.set(false);
  }

  /** Takes a real fix as the position; a fix with coordinates no place has is dropped. */
  private acceptFix(fix: GeoFix): boolean {
    if (!isUsableFix(fix)) {
      if (!this.droppingFixes) console.warn('[GeoService] Dropped an unusable fix');
      this.droppingFixes = true;
      return false;
    }
    this.droppingFixes = false;
    // Set before the emission, so a subscriber that reads position() while handling a fix gets
    // that same fix.
    this.lastFix.set(fix);
    this.fixSubject.next(fix);
    return true;
  }

  private installLivenessHooks(): void {
    // A restart runs startNative again, which ends up here; without this guard each restart would
    // add another interval and another pair of subscriptions.
    if (this.hooksInstalled) return;
    this.hooksInstalled = true;
    this.watchdog = setInterval(() => {
      try {
        this.checkSilence(GeoService.STALE_THRESHOLD_MS, 'watchdog');
      } catch (error) {
        console.error('[GeoService] watchdog tick error:', error);
      }
    }, GeoService.WATCHDOG_INTERVAL_MS);
    const resumeCheck = () => this.checkSilence(GeoService.RESUME_STALE_THRESHOLD_MS, 'resume');
    this.keepSubscription(
      this.lifecycle.onStateChange((isActive) => {
        if (isActive) resumeCheck();
      }),
    );
    this.keepSubscription(this.lifecycle.onResume(resumeCheck));
  }

  private keepSubscription(pending: Promise<Unsubscribe>): void {
    // If subscribing fails, the rejection is swallowed and the watchdog goes on without that
    // event.
    pending.then(
      (unsubscribe) => {
        // The hooks may have been dropped while the subscription was being made.
        if (this.hooksInstalled) this.lifecycleSubs.push(unsubscribe);
        else unsubscribe();
      },
      () => undefined,
    );
  }

  private removeLivenessHooks(): void {
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
    this.hooksInstalled = false;
    // splice(0) empties the list while handing over its entries, so a second call finds nothing to
    // unsubscribe. One that throws does not keep the others from being called.
    for (const unsubscribe of this.lifecycleSubs.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // nothing to undo
      }
    }
  }

  private checkSilence(thresholdMs: number, source: 'watchdog' | 'resume'): void {
    if (!this.tracking || this.restartInFlight) return;
    const silence = Date.now() - this._lastCallbackAt;
    if (silence >= thresholdMs) {
      // The reason carries the silence in whole seconds: 12,000 ms at a resume gives
      // "resume-stale-12s".
      void this.restart(`${source}-stale-${Math.round(silence / 1000)}s`);
    }
  }

  private async restart(reason: string): Promise<void> {
    if (this.restartInFlight || !this.tracking) return;
    const now = Date.now();
    this.restartTimes = this.restartTimes.filter((t) => t > now - HOUR_MS);
    // With no restart in the last hour this is 0, which makes the difference below huge and lets
    // the cooldown pass.
    const latest = this.restartTimes.at(-1) ?? 0;
    if (now - latest < GeoService.RESTART_COOLDOWN_MS) return;
    if (this.restartTimes.length >= GeoService.MAX_RESTARTS_PER_HOUR) {
      // A silent facility brings the watchdog back here every 5 s, so the flag also keeps the
      // message to one per failing spell.
      if (!this._subscriptionFailing()) {
        console.error(
          `[GeoService] GPS subscription failing — ${this.restartTimes.length} restarts in last hour. Backing off.`,
        );
        this._subscriptionFailing.set(true);
      }
      return;
    }
    // Set before the first await, so a state change and a resume event arriving together give one
    // restart. The attempt is recorded now, before its outcome is known, so that failures use up
    // the quota too.
    this.restartInFlight = true;
    this.restartTimes.push(now);
    console.warn(`[GeoService] Restarting GPS subscription — reason: ${reason} (${this.restartTimes.length}/h)`);
    try {
      if (this.nativeStarted) {
        try {
          await this.background.stop();
        } catch (error) {
          console.warn('[GeoService] stop() during restart threw:', error);
        }
      }
      // Cleared before the new start, so that if it fails the next attempt does not call stop() on
      // a facility that is not running.
      this.nativeStarted = false;
      this._lastCallbackAt = Date.now();
      await this.startNative();
    } finally {
      this.restartInFlight = false;
    }
  }

  private startBrowser(): void {
    // Outside production no watch is registered. The spoofed centre takes precedence over lastFix
    // in position.
    if (!this.env.production) {
      console.log('[GeoService] Dev mode — spoofing position to Orvan center');
      this.spoofedFix.set(GeoService.ORVAN_CENTER);
      return;
    }
    if (!this.browser.isAvailable()) {
      this.lastFix.set(GeoService.ORVAN_CENTER);
      return;
    }
    this.watchId = this.browser.watchPosition(
      (position) => void this.acceptFix(fromBrowserPosition(position)),
      (error) => {
        // A browser's position error keeps its code and message on its prototype: logged whole it reads "{}".
        const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
        console.warn('[GeoService] Browser position error:', code, message);
        // Limited to the case without a position, so a passing timeout does not move a known
        // position to the centre.
        if (this.lastFix() === null) this.lastFix.set(GeoService.ORVAN_CENTER);
      },
      { enableHighAccuracy: true, maximumAge: 5000, timeout: 10000 },
    );
  }
}

/**
 * Null heading and speed are passed on as they are; the coordinates are not checked here but in
 * acceptFix.
 */
function fromBrowserPosition(position: BrowserPosition): GeoFix {
  const c = position.coords;
  return {
    lat: c.latitude,
    lng: c.longitude,
    heading: c.heading,
    speed: c.speed,
    accuracy: c.accuracy,
    timestamp: position.timestamp,
  };
}
