/*
 * Upserts one row per driver in `driver_heartbeats` while he is online or on a break. Changes of
 * driver or status, new positions, a 30 s timer and, on the phone, a return to the foreground can
 * lead to `tryPost`, which decides whether a post goes out; `post` then gathers the row and
 * reports the outcome to the connection service. `timer` doubles as the running flag, so it must
 * be null whenever the heartbeat is stopped.
 */
import { DestroyRef, Injectable, effect, inject, untracked } from '@angular/core';
import { ConnectionService } from '../core/connection.service';
import { WEB_VERSION } from '../core/environment.token';
import { AppLifecycle } from '../core/platform/app-lifecycle';
import { NetworkStatus } from '../core/platform/network-status';
import { Platform } from '../core/platform/platform';
import { WebBattery, type BatteryReading, type BatteryStatus } from '../core/platform/web-battery';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { DriverStatusService } from './driver-status.service';
import { LocationService } from './location.service';

export const HEARTBEAT_INTERVAL_MS = 30000;
/**
 * Has to stay below the interval, or ticks would be dropped even with no other post between them.
 * With frequent fixes the posts come from those, 25 s apart, and the tick at 30 s is skipped.
 */
export const HEARTBEAT_MIN_GAP_MS = 25000;

type Trigger = 'start' | 'timer' | 'resume' | 'gps';

const GPS_AGE_BY_HEALTH: Record<string, number> = { good: 2000, stale: 15000, lost: 60000 };

/** Tells the backend about twice a minute that the driver's app is alive, while he works. */
@Injectable({ providedIn: 'root' })
export class HeartbeatService {
  private readonly auth = inject(AuthService);
  private readonly driverStatus = inject(DriverStatusService);
  private readonly location = inject(LocationService);
  private readonly connection = inject(ConnectionService);
  private readonly supabase = inject(SupabaseService);
  private readonly platform = inject(Platform);
  private readonly app = inject(AppLifecycle);
  private readonly network = inject(NetworkStatus);
  private readonly webBattery = inject(WebBattery);

  private timer: ReturnType<typeof setInterval> | null = null;
  private currentDriverId: string | null = null;
  /**
   * Clock time in ms at which the last post began, not ended, so a failed post uses up the gap
   * too.
   */
  private lastPostAt = 0;
  private postInFlight = false;
  private battery: BatteryStatus | null = null;
  /**
   * The wrapper tells "not read yet" (null) from "read, but no version" (a null `value`).
   */
  private nativeVersion: { value: string | null } | null = null;

  constructor() {
    effect(() => {
      const driverId = this.auth.driver()?.id ?? null;
      const status = this.driverStatus.status();
      // `tryPost` and the first part of `post` read more signals, among them the position; tracked
      // here, they would rerun this effect on later fixes.
      untracked(() => {
        if (driverId && (status === 'online' || status === 'on_break')) this.ensureRunning(driverId);
        else this.ensureStopped();
      });
    });
    let firstPosition = true;
    effect(() => {
      // Read only to make the effect run again on a new position.
      this.location.currentGeoPosition();
      // The effect's first run is not a new fix.
      if (firstPosition) {
        firstPosition = false;
        return;
      }
      untracked(() => {
        if (this.timer !== null) this.tryPost('gps');
      });
    });
    const destroyRef = inject(DestroyRef);
    if (this.platform.isNative()) {
      this.app.whenActive(destroyRef, () => {
        if (this.timer !== null) this.tryPost('resume');
      });
    }
    destroyRef.onDestroy(() => this.ensureStopped());
  }

  private ensureRunning(driverId: string): void {
    // A change between online and on_break ends here and keeps the timer's rhythm.
    if (this.timer !== null && this.currentDriverId === driverId) return;
    // Has to precede the assignment below, since it clears the driver id.
    this.ensureStopped();
    this.currentDriverId = driverId;
    this.tryPost('start');
    this.timer = setInterval(() => this.tryPost('timer'), HEARTBEAT_INTERVAL_MS);
  }

  private ensureStopped(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.currentDriverId = null;
    this.lastPostAt = 0;
    this.connection.resetWriteHealth();
  }

  private tryPost(trigger: Trigger): void {
    // `lastPostAt` stays as it was, so time under the native writer counts towards the gap and the
    // first tick after it may post.
    if (this.location.isNativeUploaderActive()) return;
    if (this.postInFlight) return;
    if ((trigger === 'timer' || trigger === 'gps') && Date.now() - this.lastPostAt < HEARTBEAT_MIN_GAP_MS) return;
    this.postInFlight = true;
    this.lastPostAt = Date.now();
    this.post()
      .catch(() => undefined)
      .finally(() => (this.postInFlight = false));
  }

  private async post(): Promise<void> {
    const driverId = this.auth.driver()?.id;
    if (!driverId || !this.supabase.isConfigured) return;
    // Driver, fix and health are read before the first await, so they belong to one moment even if
    // the signals change meanwhile.
    const fix = this.location.currentGeoPosition();
    // Without a fix there is nothing to be healthy about: the browser's stand-in ticks keep the
    // shown health "good", but the backend is told what the monitor says for no fix.
    const health = fix ? this.location.health() : 'lost';
    const good = health === 'good' && !!fix;
    const battery = await this.readBattery();
    // Null coordinates are written too, so a fix that is no longer good clears the position held
    // in the row.
    const row = {
      driver_id: driverId,
      gps_age_ms: fix ? GPS_AGE_BY_HEALTH[health] : null,
      gps_health: health,
      battery_level: battery ? Math.round((battery.level || 0) * 100) : null,
      is_charging: battery ? battery.charging : null,
      network_type: await this.networkType(),
      app_version: WEB_VERSION,
      native_version: await this.readNativeVersion(),
      lat: good ? fix.lat : null,
      lng: good ? fix.lng : null,
      heading: good ? fix.heading : null,
      speed: good ? fix.speed : null,
    };
    const { error } = await this.supabase.client
      .from('driver_heartbeats')
      .upsert({ ...row, last_seen_at: new Date().toISOString() }, { onConflict: 'driver_id' });
    this.connection.reportWriteResult(!error);
    if (error) console.error('[Heartbeat] upsert failed:', error.message);
  }

  private async readBattery(): Promise<BatteryReading | null> {
    try {
      this.battery ??= await this.webBattery.battery();
      return this.battery?.read() ?? null;
    } catch {
      return null;
    }
  }

  private async networkType(): Promise<string | null> {
    try {
      if (!this.platform.isNative()) return this.network.webViewEffectiveType();
      const status = await this.network.getStatus();
      return status.connected ? status.connectionType || 'unknown' : 'none';
    } catch {
      return null;
    }
  }

  private async readNativeVersion(): Promise<string | null> {
    if (!this.platform.isNative()) return null;
    // A failed read is remembered as null as well, so `getInfo` is not asked again.
    if (!this.nativeVersion) {
      let value: string | null = null;
      try {
        value = (await this.app.getInfo()).version || null;
      } catch {
        value = null;
      }
      this.nativeVersion = { value };
    }
    return this.nativeVersion.value;
  }
}
