import { Injectable, computed, inject, signal } from '@angular/core';
import { EMPTY_FLEET_TALLY, mapFleetTally, type FleetTally, type FleetTallyRow } from '../core/lookups/fleet-tally';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { screenPoll } from './screen-poll';

export const FLEET_POLL_MS = 20_000;
export const FLEET_STALE_CUTOFF_S = 300;
export const FLEET_RETRY_MS = 4_000;

const NO_ROWS = 'nema podataka';
const FETCH_FAILED = 'Dohvat nije uspio';

/**
 * The fleet's activity counts, polled while the fleet activity screen is open. One for the app,
 * so the last counts outlive the screen and show at once on the next visit.
 */
@Injectable({ providedIn: 'root' })
export class FleetActivityService {
  private readonly supabase = inject(SupabaseService);
  private readonly auth = inject(AuthService);

  private readonly _tally = signal<FleetTally>(EMPTY_FLEET_TALLY);
  private readonly _loading = signal(false);
  private readonly _lastFetchAt = signal(0);
  private readonly _error = signal<string | null>(null);
  private inFlight = false;
  private readonly poll = screenPoll({
    periodMs: FLEET_POLL_MS,
    retryMs: FLEET_RETRY_MS,
    run: () => void this.fetch(),
  });

  readonly tally = this._tally.asReadonly();
  readonly loading = this._loading.asReadonly();
  /** Time of the last successful fetch in ms since 1970; 0 before the first. */
  readonly lastFetchAt = this._lastFetchAt.asReadonly();
  readonly error = this._error.asReadonly();
  /** True from the first successful fetch for the rest of the run. */
  readonly hasData = computed(() => this._lastFetchAt() > 0);

  start(): void {
    this.poll.start();
  }

  stop(): void {
    this.poll.stop();
  }

  /** One fetch; resolves when it has ended (at once when another is in flight). */
  refresh(): Promise<void> {
    return this.fetch();
  }

  async fetch(): Promise<void> {
    if (this.inFlight || !this.supabase.isConfigured || !this.auth.isAuthenticated()) return;
    this.inFlight = true;
    this._loading.set(true);
    try {
      const failure = await this.fetchTally();
      if (failure === null) return;
      const message = failure || FETCH_FAILED;
      console.error('[FleetActivity] fetch failed:', message);
      this._error.set(message);
      // Only while started: a fetch that outlived `stop` schedules nothing.
      this.poll.retryLater();
    } finally {
      this.inFlight = false;
      this._loading.set(false);
    }
  }

  /** Applies a successful answer and returns null, or returns the failure's message. */
  private async fetchTally(): Promise<string | null> {
    try {
      const { data, error } = await this.supabase.client.rpc('fleet_activity_tally', {
        stale_cutoff_seconds: FLEET_STALE_CUTOFF_S,
      });
      if (error) return error.message ?? '';
      const rows = Array.isArray(data) ? (data as FleetTallyRow[]) : [];
      if (rows.length === 0) return NO_ROWS;
      this._tally.set(mapFleetTally(rows[0]));
      this._lastFetchAt.set(Date.now());
      this._error.set(null);
      return null;
    } catch (e) {
      const message = (e as { message?: unknown } | null)?.message;
      return typeof message === 'string' ? message : '';
    }
  }
}
