/*
 * Holds the signed-in driver's status, break countdowns and any open call to end his break as
 * signals, and keeps them in step with the backend. The driver's own actions go out through
 * `DriverStatusRequests`, and the break actions then call `refresh` to read the resulting row.
 * Changes made elsewhere arrive by realtime events, a 60-second poll or the app becoming active,
 * and a differing status passes through `applyOutsideStatus`. Two guards are shared by the
 * asynchronous paths: `reconciledDriverId` drops replies meant for an earlier driver, and
 * `statusEpoch` drops row reads overtaken by a newer change. A fast ticker drives the countdowns
 * and fires the expiry of a request or break.
 */
import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { ServerClock } from '../core/clock/server-clock.service';
import { AppLifecycle } from '../core/platform/app-lifecycle';
import {
  RealtimeChannels,
  type ChangeEvent,
  type ChangeRow,
  type ChannelHandle,
  type ChannelStatus,
} from '../core/realtime/realtime-channels.service';
import { AuthService } from '../core/session/auth.service';
import type { Driver } from '../core/session/session.models';
import { SupabaseService } from '../core/supabase.service';
import { consumeUpdateReloadMarker } from '../core/update/version-check.service';
import { LocationService } from './location.service';
import { messageOf } from '../core/error-message';
import { BreakNotices } from './break-notices';
import { DriverStatusRequests } from './driver-status-requests';
import {
  BREAK_RESULT_FLASH_MS,
  FORCED_OFFLINE_FLASH_MS,
  requestIdOf,
  secondsUntil,
  toMs,
  toStatus,
  type BreakRequest,
  type DriverStatus,
} from './driver-status-values';

export type { BreakRequest, BreakResult, DriverStatus } from './driver-status-values';

/**
 * Four ticks a second, so a countdown in whole seconds changes at most a quarter of a second late.
 */
const TICK_MS = 250;

/** The driver's availability for work and his breaks, mirrored from his `drivers` row. */
@Injectable({ providedIn: 'root' })
export class DriverStatusService {
  static readonly BREAK_LENGTH_MS = 1_800_000;
  /**
   * Counted on the device from the moment of the tap: a request made at 10:00:00 reaches zero at
   * 10:00:30.
   */
  static readonly BREAK_REQUEST_WINDOW_MS = 30_000;
  static readonly BREAK_RESULT_FLASH_MS = BREAK_RESULT_FLASH_MS;
  static readonly FORCED_OFFLINE_FLASH_MS = FORCED_OFFLINE_FLASH_MS;
  static readonly STATUS_REFRESH_MS = 60_000;

  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);
  private readonly channels = inject(RealtimeChannels);
  private readonly serverClock = inject(ServerClock);
  private readonly location = inject(LocationService);
  private readonly app = inject(AppLifecycle);
  private readonly requests = inject(DriverStatusRequests);
  private readonly notices = inject(BreakNotices);

  private readonly _status = signal<DriverStatus>('offline');
  /**
   * Epoch milliseconds, or null when no break start is known. It also identifies the break in
   * `breakEndFiredFor`.
   */
  private readonly _breakStartedAt = signal<number | null>(null);
  private readonly _requestExpiresAt = signal<number | null>(null);
  /**
   * The current time as a signal: a bare `Date.now()` inside a computed would not make it
   * recompute, so the countdowns read this instead.
   */
  private readonly _tick = signal(Date.now());
  private readonly _pendingEndRequest = signal<BreakRequest | null>(null);

  readonly status = this._status.asReadonly();
  readonly isOnline = computed(() => this._status() === 'online');
  readonly isBreakRequested = computed(() => this._status() === 'break_requested');
  readonly isOnBreak = computed(() => this._status() === 'on_break');
  readonly requestSecondsLeft = computed(() => secondsUntil(this._requestExpiresAt(), this._tick()));
  readonly breakSecondsLeft = computed(() => {
    const start = this._breakStartedAt();
    // With a start of 1,000,000 the target is 2,800,000, thirty minutes later. A null start is
    // passed on as null rather than counted as time zero.
    return secondsUntil(start === null ? null : start + DriverStatusService.BREAK_LENGTH_MS, this._tick());
  });
  readonly lastResult = this.notices.lastResult;
  readonly pendingEndRequest = this._pendingEndRequest.asReadonly();
  readonly wasForcedOffline = this.notices.wasForcedOffline;

  /**
   * Id of the driver's own open break request. It stays null until the backend has replied, so the
   * ticker cannot expire a request whose id is still unknown.
   */
  private requestId: string | null = null;
  /**
   * The driver that the present state belongs to, null when signed out. Code that resumes after an
   * await compares it with the id it began with before touching state.
   */
  private reconciledDriverId: string | null = null;
  /**
   * The request whose expiry was already sent, so that later ticks, which still see zero seconds
   * left, do not send it again.
   */
  private expireFiredForRequestId: string | null = null;
  /** Break start whose end this service already asked for, so a failed end is not retried in a loop. */
  private breakEndFiredFor: number | null = null;
  /** Bumped at each of the driver's own status changes: a refresh that read the row before it is stale. */
  private statusEpoch = 0;
  private breakChannel: ChannelHandle | null = null;
  private channelEverSubscribed = false;
  private readonly ticker: ReturnType<typeof setInterval>;
  private readonly refreshTimer: ReturnType<typeof setInterval>;

  constructor() {
    // Only `auth.driver()` is tracked. Without `untracked`, signals read while hydrating or
    // resetting would become dependencies and rerun the effect on unrelated changes.
    effect(() => {
      const driver = this.auth.driver();
      untracked(() => this.onDriver(driver));
    });
    this.ticker = setInterval(() => this.onTick(), TICK_MS);
    this.refreshTimer = setInterval(() => {
      if (this.reconciledDriverId) void this.refresh();
    }, DriverStatusService.STATUS_REFRESH_MS);
    // In a browser the app's active state follows the page's visibility.
    const destroyRef = inject(DestroyRef);
    this.app.whenActive(destroyRef, () => {
      if (this.reconciledDriverId) void this.refresh();
    });
    destroyRef.onDestroy(() => this.dispose());
  }

  async goOnline(): Promise<void> {
    const driverId = this.signedInDriverId();
    if (!driverId || !this.supabase.isConfigured) return;
    // Raised before the write and again after it, so that a refresh begun before or during the
    // write cannot put the old status back.
    this.statusEpoch++;
    if (!(await this.requests.setOnline(driverId))) return;
    // The session may have changed during the write; the upload must not start for a driver who
    // has left.
    if (this.reconciledDriverId !== driverId) return;
    this.statusEpoch++;
    this.location.startUploading(driverId);
    this._status.set('online');
  }

  async goOffline(): Promise<void> {
    const driverId = this.signedInDriverId();
    // Set first, so the echo of this write (or a refresh that reads it) finds no change.
    this.statusEpoch++;
    this._status.set('offline');
    if (driverId) await this.requests.writeOffline(driverId);
    // With a driver, stop if he has been replaced meanwhile. Without one, the local cleanup below
    // still runs.
    if (driverId && this.reconciledDriverId !== driverId) return;
    this.statusEpoch++;
    this.location.stopUploading();
    // Set again because a realtime row may have changed the status while the write was under way.
    this._status.set('offline');
    this.clearBreakState();
  }

  async requestBreak(): Promise<void> {
    const driverId = this.signedInDriverId();
    if (!driverId || this._status() !== 'online' || !this.supabase.isConfigured) return;
    this.statusEpoch++;
    this._status.set('break_requested');
    // Brings the clock up to date at once, so the countdown does not start from a tick up to 250
    // ms old.
    this._tick.set(Date.now());
    const expiresAt = Date.now() + DriverStatusService.BREAK_REQUEST_WINDOW_MS;
    this._requestExpiresAt.set(expiresAt);
    const reply = await this.requests.requestBreak();
    if (!reply) {
      if (this.reconciledDriverId !== driverId) return;
      // Cleared only if it is still this attempt's expiry; a different value belongs to something
      // that happened during the call.
      if (this._requestExpiresAt() === expiresAt) this._requestExpiresAt.set(null);
      // The early switch is undone only if nothing else has moved the status on, for instance a
      // dispatcher's change to offline.
      if (this._status() === 'break_requested') {
        this.statusEpoch++;
        this._status.set('online');
        this.ensureUploading();
      }
      return;
    }
    if (this.reconciledDriverId !== driverId) return;
    this.requestId = requestIdOf(reply.data);
    await this.refresh();
  }

  async cancelBreakRequest(): Promise<void> {
    if (!this.signedInDriverId() || !this.supabase.isConfigured) return;
    if (!(await this.requests.callRpc('driver_cancel_break_request'))) return;
    this._requestExpiresAt.set(null);
    // Forgotten before the refresh: with no id, the change from `break_requested` to `online` is
    // not looked up as a rejected or expired request.
    this.requestId = null;
    this.expireFiredForRequestId = null;
    await this.refresh();
  }

  async endBreak(): Promise<void> {
    if (!this.signedInDriverId() || !this.supabase.isConfigured) return;
    if (!(await this.requests.callRpc('driver_end_break'))) return;
    // The status itself is left to the refresh. If the call fails, the start stays and the
    // countdown remains at its value.
    this._breakStartedAt.set(null);
    await this.refresh();
  }

  async respondToBreakEnd(requestId: string, accept: boolean): Promise<void> {
    if (!this.signedInDriverId() || !this.supabase.isConfigured) return;
    const ok = await this.requests.callRpc('driver_respond_to_break_end', { p_request_id: requestId, p_accept: accept });
    // Answered: the call is done even if its realtime update never arrives.
    if (ok && this._pendingEndRequest()?.id === requestId) this._pendingEndRequest.set(null);
    await this.refresh();
  }

  async refresh(): Promise<void> {
    const driverId = this.signedInDriverId();
    if (!driverId || !this.supabase.isConfigured) return;
    const epoch = this.statusEpoch;
    // Both parts are needed: the id catches a change of driver, the epoch catches a status change
    // by the same driver while the read was running.
    const isCurrent = () => this.reconciledDriverId === driverId && this.statusEpoch === epoch;
    const row = await this.requests.readRow(driverId);
    if (!row || !isCurrent()) return;
    const rowStatus = toStatus(row.status);
    if (rowStatus && rowStatus !== this._status()) {
      // Kept in a local because a realtime event may clear the field during the next await. The
      // comparison afterwards then prevents the same result from being raised twice.
      const requestId = this.requestId;
      // Going from requested back to online can mean a refusal, a lapse or a cancellation. The row
      // does not say which, so the request's response is read before `applyOutsideStatus` clears
      // the id.
      if (this._status() === 'break_requested' && rowStatus === 'online' && requestId) {
        const response = await this.requests.readResponse(requestId);
        if (!isCurrent()) return;
        if (this.requestId === requestId && (response === 'rejected' || response === 'expired')) {
          this.notices.raiseResult(response);
        }
      }
      // Compared again, since a realtime row may have applied the same status during the response
      // read.
      if (rowStatus !== this._status()) this.applyOutsideStatus(rowStatus);
    }
    this._breakStartedAt.set(toMs(row.break_started_at));
    // Also true when the row's status is not recognised: the status then stays as it was, but the
    // open request is dropped.
    if (rowStatus !== 'break_requested') {
      this.requestId = null;
      this._requestExpiresAt.set(null);
      this.expireFiredForRequestId = null;
    }
  }

  acknowledgeLastResult(): void {
    this.notices.acknowledgeResult();
  }

  acknowledgeForcedOffline(): void {
    this.notices.acknowledgeForcedOffline();
  }

  // --- the signed-in driver ---

  /** The signed-in driver's id, hydrated first when the session changed before the reaction ran. */
  private signedInDriverId(): string | null {
    untracked(() => this.onDriver(this.auth.driver()));
    return this.reconciledDriverId;
  }

  private onDriver(driver: Driver | null): void {
    // An empty id counts as no driver.
    const id = driver?.id || null;
    if (id === this.reconciledDriverId) return;
    // The old driver's state is torn down before the new one's is loaded, so a direct switch from
    // one driver to another passes through the same reset as a sign-out.
    if (this.reconciledDriverId !== null) this.resetForSignOut();
    if (driver && id) {
      this.hydrate(driver);
      this.openChannel(id);
    }
  }

  /** Nothing of one driver's status, breaks or upload carries over to the next. */
  private resetForSignOut(): void {
    this.reconciledDriverId = null;
    // Makes any refresh still in flight stale, even if the same driver signs in again before it
    // returns.
    this.statusEpoch++;
    this._status.set('offline');
    this.clearBreakState();
    this.expireFiredForRequestId = null;
    this.breakEndFiredFor = null;
    this._pendingEndRequest.set(null);
    this.acknowledgeLastResult();
    this.acknowledgeForcedOffline();
    this.location.stopUploading();
    this.closeChannel();
  }

  private hydrate(driver: Driver): void {
    this.reconciledDriverId = driver.id;
    this.statusEpoch++;
    const status = toStatus(driver.status) ?? 'offline';
    this._status.set(status);
    this._breakStartedAt.set(toMs(driver.break_started_at));
    this._requestExpiresAt.set(null);
    this.requestId = null;
    // Read whatever the status is, so a marker left by an update reload is not kept back for a
    // later sign-in.
    const updateReload = consumeUpdateReloadMarker();
    if (status === 'online' && updateReload) {
      this.location.startUploading(driver.id);
      return;
    }
    // An online or requesting driver starts offline, and the row is written to match, unless an
    // update reload interrupted his online time. A driver on a break keeps it, with its start
    // time.
    if (status === 'online' || status === 'break_requested') {
      this._status.set('offline');
      this.clearBreakState();
      void this.requests.writeOffline(driver.id);
    }
  }

  // --- status changes ---

  /** A status that the backend holds and the app did not set itself. */
  private applyOutsideStatus(next: DriverStatus): void {
    const previous = this._status();
    // Must precede `ensureUploading`, which acts only when the status already reads `online`.
    this._status.set(next);
    if (next === 'online') {
      this._requestExpiresAt.set(null);
      this.requestId = null;
      this.ensureUploading();
    } else if (next === 'offline') {
      this.clearBreakState();
      this.location.stopUploading();
      // The sign-out writes the driver offline itself; its echo is no dispatcher's switch.
      if (!this.auth.signingOut()) this.notices.raiseForcedOffline();
    }
    console.log(`[DriverStatus] ${previous} → ${next}`);
  }

  /** An online driver's position is always uploaded, however he came to be online. */
  private ensureUploading(): void {
    const driverId = this.reconciledDriverId;
    // Uploading already running for this driver is left alone, so repeated calls do not restart
    // it.
    if (driverId && this._status() === 'online' && this.location.uploadDriverId() !== driverId) {
      this.location.startUploading(driverId);
    }
  }

  /**
   * Leaves the call to end a break and the fired markers untouched; `resetForSignOut` clears those
   * separately.
   */
  private clearBreakState(): void {
    this._breakStartedAt.set(null);
    this._requestExpiresAt.set(null);
    this.requestId = null;
  }

  // --- the ticker and its reactions ---

  private onTick(): void {
    const now = Date.now();
    // Set before the checks below, whose computed seconds depend on it.
    this._tick.set(now);

    const requestId = this.requestId;
    if (
      requestId &&
      this._status() === 'break_requested' &&
      this.requestSecondsLeft() === 0 &&
      this.expireFiredForRequestId !== requestId
    ) {
      // Marked before the call is sent: the next tick comes after 250 ms, possibly before the
      // reply.
      this.expireFiredForRequestId = requestId;
      void this.expireRequest(requestId);
    }

    const breakStart = this._breakStartedAt();
    if (
      breakStart !== null &&
      this._status() === 'on_break' &&
      this.breakSecondsLeft() === 0 &&
      this.breakEndFiredFor !== breakStart
    ) {
      // Keyed by start time, so a new break with another start gets its own automatic end.
      this.breakEndFiredFor = breakStart;
      this.endBreak().catch(() => undefined);
    }

    // A missed realtime update must not leave a lapsed call on screen.
    const pending = this._pendingEndRequest();
    // A call with an unreadable expiry counts as time zero and is removed at the next tick.
    if (pending && (toMs(pending.expires_at) ?? 0) <= this.serverClock.now()) this._pendingEndRequest.set(null);
  }

  private async expireRequest(requestId: string): Promise<void> {
    await this.requests.callRpc('expire_break_request', { p_request_id: requestId });
    // Runs whether or not the expiry call succeeded, because the backend may have settled the
    // request by itself.
    await this.refresh();
  }

  // --- the breaks channel ---

  private openChannel(driverId: string): void {
    this.closeChannel();
    // Without a configured backend no channel is opened.
    if (!this.supabase.isConfigured) return;
    try {
      this.breakChannel = this.channels.open({
        name: `driver-breaks:${driverId}`,
        feeds: [
          {
            event: 'UPDATE',
            table: 'drivers',
            filter: `id=eq.${driverId}`,
            handler: (change) => this.onDriverRow(driverId, change.new),
          },
          {
            event: '*',
            table: 'break_requests',
            filter: `driver_id=eq.${driverId}`,
            handler: (change) => this.onBreakRequestEvent(driverId, change),
          },
        ],
        onStatus: (status) => this.onChannelStatus(driverId, status),
        // Back after a drop: whatever was missed meanwhile is read once.
        onRejoin: () => {
          if (this.reconciledDriverId === driverId) void this.refresh();
        },
      });
    } catch (error) {
      // A failed open is only logged; the periodic refresh still reads the driver's row, though it
      // does not bring in calls to end a break.
      console.warn('[DriverStatus] break channel could not be opened:', messageOf(error));
    }
  }

  private closeChannel(): void {
    const channel = this.breakChannel;
    this.breakChannel = null;
    // Reset with the channel, so the next one's first join triggers its own catch-up read.
    this.channelEverSubscribed = false;
    try {
      channel?.remove();
    } catch {
      // nothing to undo
    }
  }

  private onChannelStatus(driverId: string, status: ChannelStatus): void {
    console.log('[DriverStatus] break channel:', status);
    // True once per opened channel. Later joins are left to `onRejoin`, which does its own read.
    const first = status === 'SUBSCRIBED' && !this.channelEverSubscribed;
    if (status === 'SUBSCRIBED') this.channelEverSubscribed = true;
    // A change made between the hydrate and the first join was never delivered: read it once.
    if (first && this.reconciledDriverId === driverId) void this.refresh();
  }

  private onDriverRow(driverId: string, row: ChangeRow): void {
    if (this.reconciledDriverId !== driverId) return;
    // A column missing from the event means nothing is known about it, so the present value stays.
    // A `break_started_at` that is present but null does clear the start.
    if ('status' in row) {
      const status = toStatus(row['status']);
      if (status && status !== this._status()) this.applyOutsideStatus(status);
    }
    // Comes after the status, because going offline clears the break start and the row's own value
    // must have the last word.
    if ('break_started_at' in row) this._breakStartedAt.set(toMs(row['break_started_at']));
  }

  private onBreakRequestEvent(driverId: string, change: ChangeEvent): void {
    if (this.reconciledDriverId !== driverId) return;
    if (change.eventType === 'DELETE') {
      // A removed call is over, whatever its last state said.
      if (change.old['id'] !== undefined && this._pendingEndRequest()?.id === change.old['id']) {
        this._pendingEndRequest.set(null);
      }
      return;
    }
    // Falls back to the old record when the event carries no new one.
    const row = (Object.keys(change.new).length > 0 ? change.new : change.old) as Partial<BreakRequest>;
    if (row.type === 'start') {
      // Only an answer to the request now open counts. The status is not touched here; it follows
      // from the `drivers` row.
      if (row.response && row.id === this.requestId) {
        if (row.response === 'rejected' || row.response === 'expired') this.notices.raiseResult(row.response);
        this.requestId = null;
        this._requestExpiresAt.set(null);
      }
    } else if (row.type === 'end') {
      // Judged on the backend's clock that offers and change requests keep.
      const expiresAt = toMs(row.expires_at);
      // An unanswered call expiring five seconds from now is shown. Once the same id comes back
      // with a response, or past its expiry, the branch below takes it down; another id's event
      // leaves the shown call alone.
      if (row.response == null && row.id && expiresAt !== null && expiresAt > this.serverClock.now()) {
        this._pendingEndRequest.set(row as BreakRequest);
      } else if (this._pendingEndRequest()?.id === row.id) {
        this._pendingEndRequest.set(null);
      }
    }
  }

  private dispose(): void {
    clearInterval(this.ticker);
    clearInterval(this.refreshTimer);
    this.closeChannel();
  }
}
