import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { DispatcherDirectory } from '../../core/lookups/dispatcher-directory.service';
import { SpinnerComponent } from '../../core/spinner/spinner.component';
import { RideService } from '../../dispatch/ride.service';
import { emptyStats, type HistoryRange, type HistoryRide, type HistoryStats } from '../../dispatch/ride-history.models';
import { RideHistoryCardComponent } from './ride-history-card.component';
import { RideHistoryStatsComponent } from './ride-history-stats.component';
import {
  DISPATCHER_SOURCES,
  HISTORY_PRESETS,
  HISTORY_SOURCE_LABELS,
  labelOf,
  presetRange,
  type HistoryPresetKey,
} from './ride-history.format';

/** Which load failed last: none, the first page, or a further page. */
type LoadFailure = 'none' | 'first' | 'more';

/** The driver's completed and cancelled rides of a chosen period, newest first, with its totals. */
@Component({
  selector: 'vmr-ride-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SpinnerComponent, RideHistoryCardComponent, RideHistoryStatsComponent],
  templateUrl: './ride-history.component.html',
  styleUrl: './ride-history.component.css',
})
export class RideHistoryComponent {
  private readonly rideService = inject(RideService);
  private readonly dispatchers = inject(DispatcherDirectory);

  protected readonly presets = HISTORY_PRESETS;

  private readonly _activePreset = signal<HistoryPresetKey>('today');
  private readonly _dateFrom = signal('');
  private readonly _timeFrom = signal('00:00');
  private readonly _dateTo = signal('');
  private readonly _timeTo = signal('23:59');
  private readonly _rides = signal<readonly HistoryRide[]>([]);
  private readonly _stats = signal<HistoryStats>(emptyStats);
  private readonly _loading = signal(false);
  private readonly _loadingMore = signal(false);
  private readonly _hasMore = signal(false);
  private readonly _page = signal(0);
  private readonly _expandedIds = signal<ReadonlySet<string>>(new Set());
  private readonly _failure = signal<LoadFailure>('none');

  readonly activePreset = this._activePreset.asReadonly();
  readonly dateFrom = this._dateFrom.asReadonly();
  readonly timeFrom = this._timeFrom.asReadonly();
  readonly dateTo = this._dateTo.asReadonly();
  readonly timeTo = this._timeTo.asReadonly();
  readonly showCustomRange = computed(() => this._activePreset() === 'custom');
  readonly rides = this._rides.asReadonly();
  readonly stats = this._stats.asReadonly();
  readonly hasRevenue = computed(() => this._stats().totalRevenue > 0);
  readonly loading = this._loading.asReadonly();
  readonly loadingMore = this._loadingMore.asReadonly();
  readonly hasMore = this._hasMore.asReadonly();
  readonly page = this._page.asReadonly();
  readonly expandedIds = this._expandedIds.asReadonly();
  readonly failure = this._failure.asReadonly();
  /** The panel stands only over totals that were read, of a period with rides. */
  readonly showStats = computed(
    () => !this._loading() && this._failure() !== 'first' && this._stats().totalRides > 0,
  );

  // Every first-page load takes a new number; an answer that is not of the newest is dropped.
  private generation = 0;
  // The range the list shows: further pages and "Pokušaj ponovo" continue it.
  private listRange: HistoryRange | null = null;
  private destroyed = false;

  constructor() {
    const today = presetRange('today');
    this.setFields(today.from, today.fromTime, today.to, today.toTime);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.generation++;
    });
    this.applyPreset('today');
  }

  applyPreset(key: HistoryPresetKey): void {
    this._activePreset.set(key);
    if (key === 'custom') return;
    const range = presetRange(key);
    this.setFields(range.from, range.fromTime, range.to, range.toTime);
    this.fetchFromStart();
  }

  onDateFromChange(value: string): void {
    this._dateFrom.set(value);
  }
  onTimeFromChange(value: string): void {
    this._timeFrom.set(value);
  }
  onDateToChange(value: string): void {
    this._dateTo.set(value);
  }
  onTimeToChange(value: string): void {
    this._timeTo.set(value);
  }

  applyCustomRange(): void {
    if (this._dateFrom() && this._dateTo()) this.fetchFromStart();
  }

  fetchFromStart(): void {
    this._expandedIds.set(new Set());
    void this.loadPage(0, true);
  }

  loadMore(): void {
    if (this._loadingMore() || this._loading() || !this._hasMore()) return;
    void this.loadPage(this._page() + 1, false);
  }

  /** "Pokušaj ponovo": the failed period once more. */
  retry(): void {
    if (!this.listRange) return;
    this._expandedIds.set(new Set());
    void this.loadPage(0, true, this.listRange);
  }

  async loadPage(page: number, reset: boolean, range: HistoryRange | null = null): Promise<void> {
    if (reset) {
      range ??= { from: `${this._dateFrom()}T${this._timeFrom()}`, to: `${this._dateTo()}T${this._timeTo()}` };
      this.generation++;
      this._loading.set(true);
      // A further page of the range being replaced no longer counts.
      this._loadingMore.set(false);
    } else {
      range = this.listRange;
      if (!range) return;
      this._loadingMore.set(true);
    }
    const generation = this.generation;
    const current = () => generation === this.generation && !this.destroyed;
    try {
      const answer = await this.rideService.fetchHistory(range, page);
      if (!current()) return;
      if (reset) {
        this.listRange = range;
        this._rides.set(answer.rides);
        this._stats.set(answer.stats);
        this._hasMore.set(answer.hasMore);
        this._page.set(page);
        this._failure.set(answer.failed ? 'first' : 'none');
      } else if (answer.failed) {
        // The rows, totals and button stay; the driver may ask for the page again.
        this._failure.set('more');
      } else {
        const shown = new Set(this._rides().map((ride) => ride.id));
        // A ride that entered the range meanwhile shifts the pages: a row shown already is not repeated.
        this._rides.update((rides) => [...rides, ...answer.rides.filter((ride) => !shown.has(ride.id))]);
        this._stats.set(answer.stats);
        this._hasMore.set(answer.hasMore);
        this._page.set(page);
        this._failure.set('none');
      }
    } catch (error) {
      // Not a valid range: nothing was asked and the list stays as it was.
      if (current()) console.warn('[RideHistory] Range not loaded:', error instanceof Error ? error.message : error);
    } finally {
      if (current()) {
        if (reset) this._loading.set(false);
        else this._loadingMore.set(false);
      }
    }
  }

  toggleExpand(rideId: string): void {
    this._expandedIds.update((ids) => {
      const next = new Set(ids);
      if (!next.delete(rideId)) next.add(rideId);
      return next;
    });
  }

  /** The dispatcher's name for his rides once the directory knows it, else the source's label. */
  rideSourceTag(ride: HistoryRide): string {
    if (DISPATCHER_SOURCES.includes(ride.source) && ride.created_by) {
      const name = this.dispatchers.nameForUserId(ride.created_by);
      if (name) return name;
    }
    return labelOf(HISTORY_SOURCE_LABELS, ride.source);
  }

  private setFields(dateFrom: string, timeFrom: string, dateTo: string, timeTo: string): void {
    this._dateFrom.set(dateFrom);
    this._timeFrom.set(timeFrom);
    this._dateTo.set(dateTo);
    this._timeTo.set(timeTo);
  }
}
