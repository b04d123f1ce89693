import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { Router } from '@angular/router';
import { ConnectionService } from '../core/connection.service';
import { messageOf } from '../core/error-message';
import { AppLifecycle } from '../core/platform/app-lifecycle';
import { KeyValueStore } from '../core/platform/key-value-store';
import { VersionCheckService } from '../core/update/version-check.service';
import type { CompletionOutcome, RideWriteResult } from '../dispatch/ride-writes.models';
import { RideService } from '../dispatch/ride.service';
import {
  OLD_BREADCRUMBS_KEY,
  OLD_STATE_KEY,
  breadcrumbsKey,
  finishKey,
  parseFinish,
  stateKey,
  within,
  type StoredFinish,
} from './meter-persistence';

/** How long one completion (or start) write may take before it counts as failed. */
export const COMPLETE_RIDE_TIMEOUT_MS = 15_000;
/** The gaps between the automatic sends after a failure; then `RESEND_EVERY_MS`. */
export const RESEND_DELAYS_MS: readonly number[] = [5000, 15_000, 30_000];
export const RESEND_EVERY_MS = 60_000;
/** The ride writes still owed to the backend, across restarts. */
export const OWED_KEY = 'vmr_taximeter_owed';

/** Where a finish stands: on its way, not saved (sent again by itself), saved, or refused for good. */
export type FinishState = 'sending' | 'unsaved' | CompletionOutcome;

/** A meter start that did not reach the backend. */
export interface OwedStart {
  readonly rideId: string;
  /** The tap, wall-clock ISO. */
  readonly startedAt: string;
  readonly extra: Readonly<Record<string, unknown>>;
}

interface OwedWrites {
  /** Finishes to send, by ride. */
  readonly finishes: readonly string[];
  /** Finishes kept on the phone until the driver has left their summary (sent or not). */
  readonly summaries: readonly string[];
  readonly starts: readonly OwedStart[];
  readonly pickupWaits: readonly { readonly rideId: string; readonly at: string }[];
}

const NOTHING_OWED: OwedWrites = { finishes: [], summaries: [], starts: [], pickupWaits: [] };

function parseOwed(text: string | null): OwedWrites {
  if (text === null) return NOTHING_OWED;
  const value = JSON.parse(text) as Partial<OwedWrites> | null;
  const list = <T>(items: unknown): T[] => (Array.isArray(items) ? (items as T[]) : []);
  return {
    finishes: list<string>(value?.finishes).filter((id) => typeof id === 'string'),
    summaries: list<string>(value?.summaries).filter((id) => typeof id === 'string'),
    starts: list<OwedStart>(value?.starts).filter((start) => typeof start?.rideId === 'string'),
    pickupWaits: list<{ rideId: string; at: string }>(value?.pickupWaits).filter((wait) => typeof wait?.rideId === 'string'),
  };
}

/**
 * Sends the ride writes that did not reach the backend again by itself, on whatever screen the
 * driver is: finished rides above all, also meter starts and pickup-wait starts. After a failure
 * it tries after 5 s, 15 s, 30 s and then every 60 s, and at once when the connection or the app
 * comes back. A completion is written only while the ride is still open, so a send that went
 * through unseen is never repeated into a second completion. What is owed survives a restart.
 */
@Injectable({ providedIn: 'root' })
export class FinishResender {
  private readonly rides = inject(RideService);
  private readonly store = inject(KeyValueStore);
  private readonly connection = inject(ConnectionService);
  private readonly app = inject(AppLifecycle);
  private readonly versionCheck = inject(VersionCheckService);
  private readonly router = inject(Router);

  private readonly finishes = new Map<string, StoredFinish>();
  private readonly _states = signal<ReadonlyMap<string, FinishState>>(new Map());
  private readonly _writtenStarts = signal<ReadonlyMap<string, OwedStart>>(new Map());
  private owed: OwedWrites = NOTHING_OWED;
  private loading: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private flushing: Promise<void> | null = null;
  private meterRide = false;

  /** Finishes the backend does not hold yet; they count as a ride still running. */
  readonly unsavedFinishes = computed(() => [...this._states().values()].filter((s) => s === 'sending' || s === 'unsaved').length);
  /** Starts this service wrote after a failed one, by ride: the meter runs them from the tap. */
  readonly writtenStarts = this._writtenStarts.asReadonly();

  constructor() {
    let wasOffline = this.connection.isOffline();
    effect(() => {
      const offline = this.connection.isOffline();
      if (wasOffline && !offline) untracked(() => this.sendNow());
      wasOffline = offline;
    });
    this.app.whenActive(inject(DestroyRef), () => this.sendNow());
  }

  /**
   * Reads what is owed from the phone, once, and starts sending it. With `showSummary` (the app's
   * start) a finish whose summary the driver has not seen through is opened again.
   */
  async start({ showSummary = false } = {}): Promise<void> {
    this.loading ??= this.load();
    await this.loading;
    const owed = showSummary ? this.owedSummary() : null;
    if (owed && !this.router.url.startsWith('/taximeter')) {
      await this.router.navigate(['/taximeter'], { queryParams: { rideId: owed }, replaceUrl: true });
    }
  }

  finishState(rideId: string): FinishState | null {
    return this._states().get(rideId) ?? null;
  }

  /** The ride whose summary the driver has not seen through yet, if any. */
  owedSummary(): string | null {
    return this.finishes.keys().next().value ?? null;
  }

  storedFinish(rideId: string): StoredFinish | null {
    return this.finishes.get(rideId) ?? null;
  }

  /** Tells whether a ride is on the meter (arriving or running), so a saved finish lets go of the update hold only without one. */
  setMeterRide(onMeter: boolean): void {
    this.meterRide = onMeter;
  }

  /** Keeps a finished ride on the phone and sends it; the answer is where it stands after the first send. */
  async submitFinish(finish: StoredFinish): Promise<FinishState> {
    await this.start();
    this.finishes.set(finish.rideId, finish);
    // The completion takes an arriving ride too: a start still owed is no longer needed.
    this.owed = {
      ...this.owed,
      finishes: [...this.owed.finishes.filter((id) => id !== finish.rideId), finish.rideId],
      summaries: [...this.owed.summaries.filter((id) => id !== finish.rideId), finish.rideId],
      starts: this.owed.starts.filter((start) => start.rideId !== finish.rideId),
    };
    this.setState(finish.rideId, 'sending');
    this.versionCheck.setRideInProgress(true);
    await Promise.all([this.keepFinish(finish), this.keepOwed()]);
    await this.sendFinish(finish);
    this.afterSends();
    return this.finishState(finish.rideId) ?? 'unsaved';
  }

  /** A finish kept on the phone that this run had not taken up yet (a screen that found it first). */
  async adopt(finish: StoredFinish): Promise<void> {
    await this.start();
    if (this.finishes.has(finish.rideId)) return;
    this.finishes.set(finish.rideId, finish);
    this.setState(finish.rideId, finish.outcome ?? 'unsaved');
    if ((finish.outcome ?? 'unsaved') === 'unsaved' && !this.owed.finishes.includes(finish.rideId)) {
      this.owed = {
        ...this.owed,
        finishes: [...this.owed.finishes, finish.rideId],
        summaries: [...this.owed.summaries.filter((id) => id !== finish.rideId), finish.rideId],
      };
      void this.keepOwed();
      this.sendNow();
    }
  }

  /** A meter start that failed: sent again until it lands or the ride has moved on. */
  oweStart(start: OwedStart): void {
    this.owed = { ...this.owed, starts: [...this.owed.starts.filter((s) => s.rideId !== start.rideId), start] };
    void this.keepOwed();
    this.schedule();
  }

  /** A start written by the screen itself: nothing left to send for it. */
  startWritten(rideId: string): void {
    if (!this.owed.starts.some((start) => start.rideId === rideId)) return;
    this.owed = { ...this.owed, starts: this.owed.starts.filter((start) => start.rideId !== rideId) };
    void this.keepOwed();
  }

  owedStart(rideId: string): OwedStart | null {
    return this.owed.starts.find((start) => start.rideId === rideId) ?? null;
  }

  /** A pickup-wait start that failed: kept for a reload and sent again. */
  owePickupWait(rideId: string, at: string): void {
    this.owed = { ...this.owed, pickupWaits: [...this.owed.pickupWaits.filter((w) => w.rideId !== rideId), { rideId, at }] };
    void this.keepOwed();
    this.schedule();
  }

  owedPickupWait(rideId: string): string | null {
    return this.owed.pickupWaits.find((wait) => wait.rideId === rideId)?.at ?? null;
  }

  /** The driver has left the summary: a finish the backend holds (or refused) is forgotten. */
  leaveSummary(rideId: string): void {
    const finish = this.finishes.get(rideId);
    if (!finish) return;
    const state = this.finishState(rideId);
    if (state === 'sending' || state === 'unsaved') {
      // Still owed: kept and sent, and its summary shown again once it is saved.
      return;
    }
    this.finishes.delete(rideId);
    this.owed = { ...this.owed, summaries: this.owed.summaries.filter((id) => id !== rideId) };
    void this.keepOwed();
    this._states.update((states) => {
      const next = new Map(states);
      next.delete(rideId);
      return next;
    });
    this.removeKey(finishKey(rideId));
  }

  /** Sends everything owed now ("Pošalji ponovno", the connection or the app back). */
  sendNow(): void {
    if (!this.hasOwed()) return;
    this.clearTimer();
    void this.flush();
  }

  private async load(): Promise<void> {
    try {
      this.owed = parseOwed(await this.store.get(OWED_KEY));
    } catch {
      this.owed = NOTHING_OWED;
    }
    for (const rideId of new Set([...this.owed.finishes, ...this.owed.summaries])) {
      const finish = await this.readFinish(rideId);
      if (!finish) continue;
      this.finishes.set(rideId, finish);
      this.setState(rideId, this.owed.finishes.includes(rideId) ? 'unsaved' : (finish.outcome ?? 'saved'));
    }
    const kept = (id: string): boolean => this.finishes.has(id);
    this.owed = { ...this.owed, finishes: this.owed.finishes.filter(kept), summaries: this.owed.summaries.filter(kept) };
    if (this.owed.finishes.length > 0) this.versionCheck.setRideInProgress(true);
    if (this.hasOwed()) void this.flush();
  }

  private async flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    this.flushing = (async () => {
      for (const rideId of [...this.owed.finishes]) {
        const finish = this.finishes.get(rideId);
        if (finish && this.finishState(rideId) !== 'sending') await this.sendFinish(finish);
      }
      for (const start of [...this.owed.starts]) await this.sendStart(start);
      for (const wait of [...this.owed.pickupWaits]) {
        const result = await this.send(() => this.rides.resendPickupWait(wait.rideId, wait.at));
        if (result !== 'failed') this.dropPickupWait(wait.rideId);
      }
    })();
    try {
      await this.flushing;
    } finally {
      this.flushing = null;
    }
    this.afterSends();
  }

  private async sendFinish(finish: StoredFinish): Promise<void> {
    this.setState(finish.rideId, 'sending');
    let outcome: CompletionOutcome;
    try {
      outcome = await within(this.rides.completeRideOnce(finish.rideId, finish.payload), COMPLETE_RIDE_TIMEOUT_MS);
    } catch (error) {
      console.error('[Taximeter] Completion not answered:', messageOf(error));
      outcome = 'failed';
    }
    if (outcome === 'failed') {
      console.error('[Taximeter] Failed to complete ride');
      this.setState(finish.rideId, 'unsaved');
      return;
    }
    if (outcome !== 'saved') console.warn('[Taximeter] Completion refused, the ride was already', outcome, finish.rideId);
    const settled: StoredFinish = { ...finish, outcome };
    this.finishes.set(finish.rideId, settled);
    this.owed = { ...this.owed, finishes: this.owed.finishes.filter((id) => id !== finish.rideId) };
    this.setState(finish.rideId, outcome);
    // The ride is over for the meter: its snapshot and trail go.
    const meterKeys = [stateKey(finish.rideId), breadcrumbsKey(finish.rideId), OLD_STATE_KEY, OLD_BREADCRUMBS_KEY];
    for (const key of meterKeys) this.removeKey(key);
    await Promise.all([this.keepFinish(settled), this.keepOwed()]);
    if (this.unsavedFinishes() === 0 && !this.meterRide) this.versionCheck.setRideInProgress(false);
  }

  private async sendStart(start: OwedStart): Promise<void> {
    const result = await this.send(() => this.rides.writeMeterStart(start.rideId, start.startedAt, start.extra));
    if (result === 'failed') return;
    this.owed = { ...this.owed, starts: this.owed.starts.filter((s) => s.rideId !== start.rideId) };
    void this.keepOwed();
    if (result === 'written') this._writtenStarts.update((written) => new Map(written).set(start.rideId, start));
  }

  private async send(write: () => Promise<RideWriteResult>): Promise<RideWriteResult> {
    try {
      return await within(write(), COMPLETE_RIDE_TIMEOUT_MS);
    } catch {
      return 'failed';
    }
  }

  private dropPickupWait(rideId: string): void {
    this.owed = { ...this.owed, pickupWaits: this.owed.pickupWaits.filter((wait) => wait.rideId !== rideId) };
    void this.keepOwed();
  }

  /** After a round of sends: the next one is due later while anything is still owed. */
  private afterSends(): void {
    if (this.hasOwed()) this.schedule(true);
    else {
      this.failures = 0;
      this.clearTimer();
    }
  }

  private schedule(afterFailure = false): void {
    if (afterFailure) this.failures++;
    if (this.timer !== null) return;
    const delay = RESEND_DELAYS_MS[Math.max(0, this.failures - 1)] ?? RESEND_EVERY_MS;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private hasOwed(): boolean {
    const { finishes, starts, pickupWaits } = this.owed;
    return finishes.length + starts.length + pickupWaits.length > 0;
  }

  private setState(rideId: string, state: FinishState): void {
    this._states.update((states) => new Map(states).set(rideId, state));
  }

  private async readFinish(rideId: string): Promise<StoredFinish | null> {
    try {
      const text = await this.store.get(finishKey(rideId));
      return text === null ? null : parseFinish(text, rideId);
    } catch {
      return null;
    }
  }

  private async keepFinish(finish: StoredFinish): Promise<void> {
    try {
      await this.store.set(finishKey(finish.rideId), JSON.stringify(finish));
    } catch (error) {
      console.error('[Taximeter] Could not keep the finished ride on the phone:', messageOf(error));
    }
  }

  private async keepOwed(): Promise<void> {
    const { finishes, summaries, starts, pickupWaits } = this.owed;
    try {
      // Nothing owed leaves nothing behind on the phone.
      if (finishes.length + summaries.length + starts.length + pickupWaits.length === 0) await this.store.remove(OWED_KEY);
      else await this.store.set(OWED_KEY, JSON.stringify(this.owed));
    } catch {
      // Kept in memory; the next change writes it again.
    }
  }

  private removeKey(key: string): void {
    try {
      this.store.remove(key).catch(() => undefined);
    } catch {
      // The store is gone; nothing left to remove.
    }
  }
}
