/*
 * Reads a fixed set of rows from the `app_config` table and turns each accepted value into a
 * signal that callers can read but not set. load() runs the query and hands every row to apply(),
 * which checks the value's type and range before it replaces the current one. Settings without a
 * row keep their default, and a failed query changes nothing. On a native platform the constructor
 * also hooks the app becoming active, which runs load() again with a minimum gap in between.
 */
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { AppLifecycle } from './platform/app-lifecycle';
import { Platform } from './platform/platform';
import { SupabaseService } from './supabase.service';

export type MeterMode = 'legacy' | 'pilot' | '2027';
/** The meter a ride actually runs under. */
export type RideMeterMode = '2027' | 'legacy';

/** Least time between two reloads caused by the app coming back to the foreground. */
export const RESUME_RELOAD_MIN_GAP_MS = 60_000;

/**
 * Serves as both the query filter in load() and the case labels in apply(), so a new setting needs
 * an entry here, a signal and a case.
 */
const KEY = {
  maxFareMultiplier: 'taximeter.max_fare_multiplier',
  maxFareFloorEur: 'taximeter.max_fare_floor_eur',
  meterMode: 'taximeter.mode',
  minimumFare2027: 'taximeter.minimum_fare_2027',
  nativeUploaderEnabled: 'driver.native_uploader_enabled',
  v2ApkUrl: 'driver.v2_apk_url',
} as const;

/**
 * Typed as unknown so that includes() accepts an unchecked value; keep the entries in step with
 * MeterMode, because apply() casts on the strength of this list.
 */
const METER_MODES: readonly unknown[] = ['legacy', 'pilot', '2027'];

interface ConfigRow {
  readonly key: string;
  readonly value: unknown;
}

/** Settings the company changes at run time in `app_config`, each with a built-in default. */
@Injectable({ providedIn: 'root' })
export class AppConfigService {
  private readonly supabase = inject(SupabaseService);

  private readonly _maxFareMultiplier = signal(2);
  private readonly _maxFareFloorEur = signal(10);
  private readonly _meterMode = signal<MeterMode>('legacy');
  private readonly _minimumFare2027 = signal(0);
  private readonly _nativeUploaderEnabled = signal(true);
  private readonly _v2ApkUrl = signal<string | null>(null);

  readonly maxFareMultiplier = this._maxFareMultiplier.asReadonly();
  readonly maxFareFloorEur = this._maxFareFloorEur.asReadonly();
  readonly meterMode = this._meterMode.asReadonly();
  readonly minimumFare2027 = this._minimumFare2027.asReadonly();
  readonly nativeUploaderEnabled = this._nativeUploaderEnabled.asReadonly();
  readonly v2ApkUrl = this._v2ApkUrl.asReadonly();

  /**
   * Starting at 0 lets the first resume through; later ones are measured from the last resume that
   * reloaded, not from direct calls of load().
   */
  private lastResumeReloadAt = 0;

  constructor() {
    if (inject(Platform).isNative()) this.watchResume(inject(AppLifecycle), inject(DestroyRef));
  }

  /**
   * In 'pilot' mode only an explicit true gives '2027', so null and undefined fall back to
   * 'legacy'. In '2027' mode the flag is ignored.
   */
  meterModeFor(pilot?: boolean | null): RideMeterMode {
    const mode = this._meterMode();
    return mode === '2027' || (mode === 'pilot' && pilot === true) ? '2027' : 'legacy';
  }

  async load(): Promise<void> {
    if (!this.supabase.isConfigured) return;
    try {
      const { data, error } = await this.supabase.client
        .from('app_config')
        .select('key, value')
        .in('key', Object.values(KEY));
      // The client returns query errors instead of throwing them; the catch below takes whatever
      // else fails. Neither path rejects, which lets the resume hook drop the promise.
      if (error) {
        console.warn('[AppConfigService] Failed to load:', error.message);
        return;
      }
      for (const row of (data ?? []) as ConfigRow[]) this.apply(row);
    } catch (error) {
      console.warn('[AppConfigService] Load threw:', error);
    }
  }

  private apply({ key, value }: ConfigRow): void {
    switch (key) {
      case KEY.maxFareMultiplier:
        if (isNumber(value) && value > 0) this._maxFareMultiplier.set(value);
        break;
      case KEY.maxFareFloorEur:
        if (isNumber(value) && value >= 0) this._maxFareFloorEur.set(value);
        break;
      case KEY.meterMode:
        if (METER_MODES.includes(value)) this._meterMode.set(value as MeterMode);
        break;
      case KEY.minimumFare2027:
        if (isNumber(value) && value >= 0) this._minimumFare2027.set(value);
        break;
      case KEY.nativeUploaderEnabled:
        if (typeof value === 'boolean') this._nativeUploaderEnabled.set(value);
        break;
      case KEY.v2ApkUrl:
        // A broken link clears an earlier good one rather than keep offering it.
        this._v2ApkUrl.set(typeof value === 'string' && value.startsWith('https://') ? value : null);
        break;
    }
  }

  private watchResume(app: AppLifecycle, owner: DestroyRef): void {
    app.whenActive(owner, () => {
      const now = Date.now();
      if (now - this.lastResumeReloadAt < RESUME_RELOAD_MIN_GAP_MS) return;
      // Set before the load starts, so a failed reload also uses up the gap. With a reload at 0 s,
      // a resume at 59 s is skipped and one at 60 s loads.
      this.lastResumeReloadAt = now;
      void this.load();
    });
  }
}

/**
 * Keeps NaN, infinities and numeric strings such as "2" out of the fare settings.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
