import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import {
  CONNECTION_LABELS,
  CONNECTION_NETWORK_POLL_MS,
  CONNECTION_OFFLINE_DELAY_MS,
  CONNECTION_WRITE_FAILURES,
  type ConnectionStatus,
} from './connection-labels';
import { AppLifecycle } from './platform/app-lifecycle';
import { WebNetwork } from './platform/web-network';

export type { ConnectionStatus } from './connection-labels';

/**
 * The app's one judge of whether the backend can be reached: realtime channel statuses, heartbeat
 * write results and the phone's network flag folded into an indicator status and the offline block.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private readonly network = inject(WebNetwork);
  private readonly app = inject(AppLifecycle);

  private readonly _realtimeStatus = signal<ConnectionStatus>('disconnected');
  private readonly _writeFailures = signal(0);
  private readonly _isOffline = signal(false);
  private hasEverConnected = false;
  // Set when the app itself closed its channels; no drop counts until a channel subscribes again.
  private idle = false;
  private offlineDebounceTimer: ReturnType<typeof setTimeout> | null = null;
  private networkPollTimer: ReturnType<typeof setInterval> | null = null;

  readonly isOffline = this._isOffline.asReadonly();
  readonly status = computed<ConnectionStatus>(() => {
    const realtime = this._realtimeStatus();
    if (realtime !== 'connected') return realtime;
    return this._writeFailures() >= CONNECTION_WRITE_FAILURES ? 'connecting' : 'connected';
  });
  readonly label = computed(() => CONNECTION_LABELS[this.status()]);

  constructor() {
    const stopNetwork = this.network.onChange((online) => {
      this._realtimeStatus.set(online ? 'connecting' : 'disconnected');
      this.evaluate();
    });
    const destroyRef = inject(DestroyRef);
    this.app.whenActive(destroyRef, () => {
      if (this._realtimeStatus() !== 'connected') this._realtimeStatus.set('connecting');
      this.evaluate();
    });
    destroyRef.onDestroy(() => {
      this.stopPoll();
      this.cancelOfflineTimer();
      stopNetwork();
    });
    this.evaluate();
  }

  /** Every status a reporting realtime channel's subscription gives. */
  reportStatus(status: string): void {
    if (status === 'SUBSCRIBED') {
      this._realtimeStatus.set('connected');
      this.hasEverConnected = true;
      this.idle = false;
      this.startPoll();
    } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
      this._realtimeStatus.set('disconnected');
      this.stopPoll();
    } else {
      this._realtimeStatus.set('connecting');
    }
    this.evaluate();
  }

  /** A reporting channel was removed on purpose before it subscribes again: counts as a drop. */
  markDisconnected(): void {
    this._realtimeStatus.set('disconnected');
    this.stopPoll();
    this.evaluate();
  }

  /** The app closed its reporting channels (the shell closed): not a drop until one subscribes again. */
  markIdle(): void {
    this._realtimeStatus.set('disconnected');
    this.stopPoll();
    this.idle = true;
    this.cancelOfflineTimer();
    this.evaluate();
  }

  reportWriteResult(ok: boolean): void {
    if (ok) {
      if (this._writeFailures() !== 0) this._writeFailures.set(0);
    } else {
      this._writeFailures.update((n) => n + 1);
    }
  }

  resetWriteHealth(): void {
    this._writeFailures.set(0);
  }

  private evaluate(): void {
    const noNetwork = !this.network.isOnline();
    const dropped = this._realtimeStatus() === 'disconnected' && this.hasEverConnected && !this.idle;
    if (!noNetwork && !dropped) {
      this.cancelOfflineTimer();
      if (this._isOffline()) this._isOffline.set(false);
      return;
    }
    if (noNetwork) {
      this.cancelOfflineTimer();
      if (!this._isOffline()) this._isOffline.set(true);
      return;
    }
    // A second report of the same drop does not restart the delay.
    if (this._isOffline() || this.offlineDebounceTimer !== null) return;
    this.offlineDebounceTimer = setTimeout(() => {
      this.offlineDebounceTimer = null;
      if (this._realtimeStatus() !== 'connected') this._isOffline.set(true);
    }, CONNECTION_OFFLINE_DELAY_MS);
  }

  private startPoll(): void {
    this.stopPoll();
    this.networkPollTimer = setInterval(() => {
      if (this.network.isOnline()) return;
      this._realtimeStatus.set('disconnected');
      this.evaluate();
    }, CONNECTION_NETWORK_POLL_MS);
  }

  private stopPoll(): void {
    if (this.networkPollTimer !== null) clearInterval(this.networkPollTimer);
    this.networkPollTimer = null;
  }

  private cancelOfflineTimer(): void {
    if (this.offlineDebounceTimer !== null) clearTimeout(this.offlineDebounceTimer);
    this.offlineDebounceTimer = null;
  }
}
