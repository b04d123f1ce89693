import { Injectable, inject } from '@angular/core';
import { messageOf } from '../core/error-message';
import { KeyValueStore } from '../core/platform/key-value-store';
import { haversineKm, roundHalfUp } from '../dispatch/ride-helpers';
import type { CompleteRidePayload, CompletionOutcome } from '../dispatch/ride-writes.models';
import { RideService } from '../dispatch/ride.service';
import { LOCATION_UPLOAD, type Breadcrumb } from '../presence/location-upload.plugin';
import { LocationService } from '../presence/location.service';
import type { RequestWaitPeriod } from './fare-breakdown';
import { usableFix } from './meter-constants';
import { MeterState, type BillingMode } from './meter-state';
import { MeterWaits } from './meter-waits';
import { TaximeterFare, type RideSettings } from './taximeter-fare';
import {
  MIN_STEP_KM,
  MIN_WAIT_COVERAGE,
  MIN_WAIT_CREDIT_MS,
  RESTORE_MAX_GAP_KM,
  measureMissedWait,
  mergeBreadcrumbs,
  reconcileFinishTrail,
} from './trail';

/** Older ride-independent keys: read as a fallback, removed by every clear, never written. */
export const OLD_STATE_KEY = 'vmr_taximeter_state';
export const OLD_BREADCRUMBS_KEY = 'vmr_taximeter_breadcrumbs';

export const stateKey = (rideId: string): string => `${OLD_STATE_KEY}_${rideId}`;
export const breadcrumbsKey = (rideId: string): string => `${OLD_BREADCRUMBS_KEY}_${rideId}`;
/** A finished ride whose completion write has not succeeded yet. */
export const finishKey = (rideId: string): string => `vmr_taximeter_finish_${rideId}`;

/** What the finish computed, kept on the phone until the backend has the completed ride. */
export interface StoredFinish {
  readonly rideId: string;
  readonly payload: CompleteRidePayload;
  /** The final fare before the promo. */
  readonly preDiscountFare: number;
  /** The final distance, km to 3 decimals. */
  readonly distanceKm: number;
  readonly elapsedSeconds: number;
  readonly waitingSeconds: number;
  /** How its completion ended; none while it is still owed. */
  readonly outcome?: CompletionOutcome;
}

/** The meter of one ride as the phone keeps it, keys in this order. */
export interface MeterSnapshot {
  readonly rideId: string;
  /** Running fare, EUR, unrounded. */
  readonly fareInternal: number;
  readonly distanceKm: number;
  /** Legacy waiting, the open stretch counted up to the save, ms. */
  readonly waitingAccumulatedMs: number;
  readonly meterStartedAt: number;
  /** The engine's anchor; 0, 0 when none. */
  readonly lastLat: number;
  readonly lastLng: number;
  readonly billingMode: BillingMode;
  /** Id of the tariff row, "" when none. */
  readonly fareConfigId: string;
  readonly savedAt: number;
  readonly meterMode: '2027' | 'legacy';
  readonly drivingRate: number | null;
  readonly pickupWaitSec: number;
  readonly requestWaitAccumMs: number;
  readonly requestWaitOpenSince: number;
  readonly requestWaitPeriods: readonly RequestWaitPeriod[];
  /** The settings fixed at the ride's start; an older snapshot has none and takes the current ones. */
  readonly settings?: RideSettings;
}

/** What the finish takes from the trail. */
export interface FinishReconciliation {
  readonly distanceKm: number;
  /** The merged trail, the ride's stored route. */
  readonly trail: Breadcrumb[];
}

const REQUIRED_NUMBERS = ['fareInternal', 'distanceKm', 'waitingAccumulatedMs', 'meterStartedAt', 'savedAt'] as const;

/** The snapshot of a stored text, or null when it is not one. */
function parseSnapshot(text: string): MeterSnapshot | null {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || typeof (value as MeterSnapshot).rideId !== 'string') return null;
  // A snapshot without its numbers would put NaN into the fare.
  const record = value as Record<string, unknown>;
  return REQUIRED_NUMBERS.every((key) => Number.isFinite(record[key])) ? (value as MeterSnapshot) : null;
}

export function parseFinish(text: string, rideId: string): StoredFinish | null {
  const value = JSON.parse(text) as Partial<StoredFinish> | null;
  const payload = value?.payload as Partial<CompleteRidePayload> | undefined;
  if (value?.rideId !== rideId || typeof payload !== 'object' || payload === null) return null;
  const numbers = [payload.fare_final, value.preDiscountFare, value.distanceKm, value.elapsedSeconds, value.waitingSeconds];
  return numbers.every((n) => Number.isFinite(n)) ? (value as StoredFinish) : null;
}

function parseTrail(text: string): Breadcrumb[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? (value as Breadcrumb[]) : [];
}

const ignore = (): void => undefined;

/** The promise's answer, or a rejection once `ms` have passed without one (0: no limit). */
export function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  if (!(ms > 0)) return promise;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

/**
 * Keeps a running meter safe across restarts: the snapshot and trail on the phone, their restore
 * with the straight-line gap, the route buffer, the legacy waiting missed while the app was down
 * and the trail's check at the finish. One per meter screen, provided by it; it reads and puts
 * back the meter's shared state.
 */
@Injectable()
export class MeterPersistence {
  private readonly store = inject(KeyValueStore);
  private readonly rides = inject(RideService);
  private readonly location = inject(LocationService);
  private readonly uploader = inject(LOCATION_UPLOAD);
  private readonly state = inject(MeterState);
  private readonly fare = inject(TaximeterFare);
  private readonly waits = inject(MeterWaits);
  /**
   * The trail as last handed to the store, with its points as JSON text (without the brackets); it
   * only grows by push, so reference and length tell a change.
   */
  private savedTrail: {
    readonly rideId: string;
    readonly crumbs: Breadcrumb[];
    readonly length: number;
    readonly body: string;
  } | null = null;

  /** The meter's state at this moment; its times in the wall clock's terms, as a restart reads them. */
  snapshot(rideId: string): MeterSnapshot {
    const { state, fare, waits } = this;
    const { clock } = fare;
    const now = clock.now();
    const open = state.waitingEnteredAt > 0 ? Math.max(0, now - state.waitingEnteredAt) : 0;
    const openSince = waits.requestWaitOpenSince();
    return {
      rideId,
      fareInternal: fare.fareInternal,
      distanceKm: state.distanceKm(),
      waitingAccumulatedMs: state.waitingAccumulatedMs + open,
      meterStartedAt: clock.toWall(state.meterStartedAt),
      lastLat: state.prevPosition?.lat ?? 0,
      lastLng: state.prevPosition?.lng ?? 0,
      billingMode: state.billingMode(),
      fareConfigId: fare.activeFareConfigId(),
      savedAt: clock.toWall(now),
      meterMode: fare.meter2027() ? '2027' : 'legacy',
      drivingRate: fare.tariff().drivingRate,
      pickupWaitSec: waits.pickupWaitSec(),
      requestWaitAccumMs: waits.requestWaitAccumMs,
      requestWaitOpenSince: openSince > 0 ? clock.toWall(openSince) : 0,
      requestWaitPeriods: waits.requestWaitPeriods(),
      settings: fare.settings(),
    };
  }

  /** Saves the held ride's snapshot and trail, without waiting; a failed save waits for the next. */
  persistState(): void {
    const rideId = this.state.rideId();
    if (!rideId) return;
    this.write(stateKey(rideId), JSON.stringify(this.snapshot(rideId)));
    // The trail grows through the whole ride: written again only when it changed since the last save,
    // and a trail that only grew has just its new points serialised, after the text written then.
    const crumbs = this.state.breadcrumbs;
    const last = this.savedTrail;
    const same = last?.rideId === rideId && last.crumbs === crumbs && last.length <= crumbs.length;
    if (same && last.length === crumbs.length) return;
    const added = (same ? crumbs.slice(last.length) : crumbs).map((crumb) => JSON.stringify(crumb)).join(',');
    const body = same && last.body ? `${last.body},${added}` : added;
    const saved = { rideId, crumbs, length: crumbs.length, body };
    this.savedTrail = saved;
    this.write(breadcrumbsKey(rideId), `[${body}]`, () => {
      if (this.savedTrail === saved) this.savedTrail = null;
    });
  }

  /** The ride's snapshot; the older key only when the ride's own holds nothing. */
  async loadPersistedState(rideId: string): Promise<MeterSnapshot | null> {
    try {
      const own = await this.store.get(stateKey(rideId));
      const text = own ?? (await this.store.get(OLD_STATE_KEY));
      if (text === null) return null;
      const snapshot = parseSnapshot(text);
      return snapshot?.rideId === rideId ? snapshot : null;
    } catch {
      return null;
    }
  }

  /** The ride's saved trail, else the older one (which names no ride); empty when none. */
  async loadPersistedBreadcrumbs(rideId: string): Promise<Breadcrumb[]> {
    try {
      const text = (await this.store.get(breadcrumbsKey(rideId))) ?? (await this.store.get(OLD_BREADCRUMBS_KEY));
      return text === null ? [] : parseTrail(text);
    } catch {
      return [];
    }
  }

  /** Removes the ride's two keys and both older keys, without waiting. */
  clearPersistedState(rideId: string | null = this.state.rideId()): void {
    const keys = rideId ? [stateKey(rideId), breadcrumbsKey(rideId)] : [];
    this.savedTrail = null;
    for (const key of [...keys, OLD_STATE_KEY, OLD_BREADCRUMBS_KEY]) {
      try {
        this.store.remove(key).catch(ignore);
      } catch {
        // The store is gone; nothing left to remove.
      }
    }
  }

  /**
   * Puts a snapshot back into the meter, with the straight line from the saved position to the present fix.
   * With `stillCurrent`, a restore whose caller moved on while the trail was read stops there (false).
   */
  async restoreFromState(snapshot: MeterSnapshot, stillCurrent: () => boolean = () => true): Promise<boolean> {
    const { state, fare, waits } = this;
    const { clock } = fare;
    console.log('[Taximeter] Restoring from saved state, savedAt:', new Date(snapshot.savedAt).toISOString());
    // The saved times are the wall clock's; a clock set back while the app was down counts no downtime.
    const shift = Math.min(0, Date.now() - snapshot.savedAt);
    const meterTime = (wall: number): number => clock.fromWall(wall + shift);
    fare.fixSettings(snapshot.settings ?? fare.settings());
    if (snapshot.meterMode === '2027') {
      fare.setMeter2027(true);
      if (snapshot.drivingRate !== null && snapshot.drivingRate !== undefined) {
        fare.holdTariff({ ...fare.tariff(), drivingRate: snapshot.drivingRate });
      }
      if (snapshot.pickupWaitSec !== undefined) waits.billPickupWait(snapshot.pickupWaitSec);
      const openSince = Number(snapshot.requestWaitOpenSince) || 0;
      waits.restoreRequestWaits(
        snapshot.requestWaitAccumMs ?? 0,
        openSince > 0 ? meterTime(openSince) : 0,
        snapshot.requestWaitPeriods ?? [],
      );
    }
    fare.holdTariff({ ...fare.tariff(), fareConfigId: snapshot.fareConfigId ?? '' });
    fare.resetFare(snapshot.fareInternal);
    state.meterStartedAt = meterTime(snapshot.meterStartedAt);
    state.waitingAccumulatedMs = snapshot.waitingAccumulatedMs;

    const now = clock.now();
    const waiting = snapshot.billingMode === 'waiting';
    // The legacy waiting between the save and now is left to the missed-wait credit.
    state.waitingEnteredAt = waiting ? now : 0;
    state.setReadings({
      billingMode: waiting ? 'waiting' : 'driving',
      distanceKm: snapshot.distanceKm,
      elapsedSeconds: Math.max(0, Math.floor((now - state.meterStartedAt) / 1000)),
      waitingSeconds: Math.floor(snapshot.waitingAccumulatedMs / 1000),
    });

    const trail = await this.loadPersistedBreadcrumbs(snapshot.rideId);
    if (!stillCurrent()) return false;
    state.breadcrumbs = trail;
    const last = trail.at(-1);
    state.lastBreadcrumbPos = last ? { lat: last.lat, lng: last.lng } : null;

    this.bridgeGap(snapshot);
    if (last) state.lastBreadcrumbAt = last.t;
    console.log(
      `[Taximeter] Restored: fare=${fare.fareInternal.toFixed(2)} dist=${state.distanceKm().toFixed(3)} ` +
        `elapsed=${state.elapsedSeconds()}s waiting=${state.waitingSeconds()}s`,
    );
    return true;
  }

  /** Adds the route buffer's points to the screen's trail; they change neither distance nor fare. */
  async recoverFromRouteBuffer(rideId: string): Promise<void> {
    let buffer: Breadcrumb[];
    try {
      buffer = await this.rides.fetchRouteBuffer(rideId);
    } catch (error) {
      console.warn('[Taximeter] fetchRouteBuffer threw:', messageOf(error));
      return;
    }
    // Another ride's buffer must not enter this trail.
    if (buffer.length === 0 || this.state.rideId() !== rideId) return;
    const own = this.state.breadcrumbs;
    const merged = mergeBreadcrumbs(buffer, own);
    if (merged.length <= own.length) return;
    console.log('[Taximeter] Buffer recovery: prefs', own.length, '⊕ buffer', buffer.length, '→ merged', merged.length);
    const last = merged[merged.length - 1];
    this.state.breadcrumbs = merged;
    this.state.lastBreadcrumbPos = { lat: last.lat, lng: last.lng };
    this.state.lastBreadcrumbAt = Math.max(this.state.lastBreadcrumbAt, last.t);
  }

  /** Legacy meter: credits the waiting the trail shows from `from` on, while the app was not running. */
  async creditMissedWait(from: number, waitingAtSave: boolean): Promise<void> {
    const { state, fare } = this;
    const rideId = state.rideId();
    if (!rideId || state.status() !== 'in_progress' || fare.meter2027() || !Number.isFinite(from) || from <= 0) return;
    const open = state.billingMode() === 'waiting' && state.waitingEnteredAt > 0;
    // The window is measured on the wall clock, as the trail's points are stamped.
    const end = open ? fare.clock.toWall(state.waitingEnteredAt) : Date.now();
    if (!(end > from)) return;

    const native = await this.nativeTrail(rideId, false);
    // Finished or left while the recorder answered: nothing to credit.
    if (state.rideId() !== rideId || state.status() !== 'in_progress') return;

    const trail = mergeBreadcrumbs(native, state.breadcrumbs);
    const { billedMs, coverage } = measureMissedWait(trail, from, end);
    const windowMs = end - from;
    let credit = billedMs;
    if (coverage < MIN_WAIT_COVERAGE && waitingAtSave) credit = Math.max(credit, windowMs);
    if (credit < MIN_WAIT_CREDIT_MS) return;

    state.waitingAccumulatedMs += credit;
    const now = fare.clock.now();
    const openMs = state.waitingEnteredAt > 0 ? Math.max(0, now - state.waitingEnteredAt) : 0;
    state.setReadings({ waitingSeconds: Math.floor((state.waitingAccumulatedMs + openMs) / 1000) });
    const { isFixed, perMinRate } = fare.tariff();
    if (!isFixed) {
      fare.addFare((credit / 60_000) * perMinRate);
      fare.setFareAmount(fare.displayFare(fare.fareInternal));
    }
    console.log(
      `[Taximeter] Missed-wait credit: +${Math.round(credit / 1000)}s (window ${Math.round(windowMs / 1000)}s, ` +
        `coverage ${Math.round(coverage * 100)}%, crumbs ${trail.length}) → fare ${fare.fareInternal.toFixed(2)}`,
    );
    this.persistState();
  }

  /** The ride's stored finish; none when absent or unreadable. */
  async loadFinish(rideId: string): Promise<StoredFinish | null> {
    try {
      const text = await this.store.get(finishKey(rideId));
      return text === null ? null : parseFinish(text, rideId);
    } catch {
      return null;
    }
  }

  /**
   * The phone recorder's trail of the ride; empty on failure (logged when `warn`), and when it
   * gives no answer within `timeoutMs` (0: no limit).
   */
  async nativeTrail(rideId: string, warn = true, timeoutMs = 0): Promise<Breadcrumb[]> {
    try {
      const reply = await within(this.uploader.getBreadcrumbs({ rideId }), timeoutMs);
      return Array.isArray(reply?.breadcrumbs) ? reply.breadcrumbs : [];
    } catch (error) {
      if (warn) console.warn('[Taximeter] LocationUpload.getBreadcrumbs failed:', messageOf(error));
      return [];
    }
  }

  /**
   * At the finish, once the engine stopped: merges the native trail with the screen's and takes
   * its length when it clearly exceeds the live distance (billed on a legacy metered tariff).
   */
  reconcileAtFinish(nativeTrail: readonly Breadcrumb[]): FinishReconciliation {
    const { state, fare } = this;
    const live = state.distanceKm();
    const screen = state.breadcrumbs;
    const result = reconcileFinishTrail(live, screen, nativeTrail);
    console.log(
      '[Taximeter] actual_route sources — native:',
      nativeTrail.length,
      'screen:',
      screen.length,
      'merged:',
      result.trail.length,
    );
    if (result.trailTaken) {
      console.warn(
        `[Taximeter] Distance reconciliation: live ${live.toFixed(2)}km, trail ${result.trailKm.toFixed(2)}km — using trail`,
      );
      const { isFixed, perKmRate } = fare.tariff();
      // The "2027" finish prices the final distance itself.
      if (!isFixed && !fare.meter2027()) {
        const amount = result.excessKm * perKmRate;
        fare.addFare(amount);
        console.warn(`[Taximeter] Fare reconciliation: +${amount.toFixed(2)} EUR (now ${fare.fareInternal.toFixed(2)})`);
      }
    } else if (result.excessKm > 0.05) {
      console.log(
        `[Taximeter] Trail reads ${result.trailKm.toFixed(2)}km vs billed ${live.toFixed(2)}km — ` +
          `below the ${result.gateKm.toFixed(2)}km gate, keeping the live meter`,
      );
    }
    return { distanceKm: result.distanceKm, trail: result.trail };
  }

  /**
   * Bridges the straight line from the saved position to a usable present fix, which becomes the
   * anchor; without one the saved position is the anchor and the first usable fix bridges it.
   */
  private bridgeGap(snapshot: MeterSnapshot): void {
    const { state, fare } = this;
    const found = this.location.currentGeoPosition();
    // A coarse fix may lie far off: the gap waits for a usable one.
    const fix = found && usableFix(found) ? found : null;
    const saved = snapshot.lastLat && snapshot.lastLng ? { lat: snapshot.lastLat, lng: snapshot.lastLng } : null;
    if (!fix) {
      if (saved) state.anchorAt(saved, 0, true);
      return;
    }
    const gap = saved ? haversineKm(saved, fix) : 0;
    if (gap >= MIN_STEP_KM && gap < RESTORE_MAX_GAP_KM) {
      state.setReadings({ distanceKm: roundHalfUp(state.distanceKm() + gap, 3) });
      const { isFixed, perKmRate } = fare.tariff();
      if (!isFixed) fare.addFare(gap * perKmRate);
      fare.setFareAmount(fare.displayFare(fare.fareInternal));
      console.log(`[Taximeter] Reconnected gap: +${gap.toFixed(3)}km straight line`);
    }
    // That fix is counted: the next one bills the way from it.
    state.anchorAt(fix, fix.timestamp);
  }

  /** Writes without waiting; `failed` runs when the store refuses it. */
  private write(key: string, value: string, failed: () => void = ignore): void {
    try {
      this.store.set(key, value).catch(failed);
    } catch {
      // The next save tries again.
      failed();
    }
  }
}
