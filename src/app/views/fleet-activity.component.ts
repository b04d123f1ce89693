/*
 * Shows the fleet's counts and keeps no data of its own: the template reads the signals of the
 * app-wide FleetActivityService, directly or through the computed values here. Creating the
 * component starts the service's polling and destroying it stops the polling, while the counts
 * stay in the service for the next visit. The service's error and hasData together choose the
 * view: the counts alone, the counts marked as old, or the error panel in their place. Both
 * buttons lead to the same refresh.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject } from '@angular/core';
import type { FleetTally } from '../core/lookups/fleet-tally';
import { FLEET_ACTIVITY_COLORS, type FleetActivity } from './fleet-colors';
import { FleetActivityService } from './fleet-activity.service';

/**
 * One tile of the bucket list, ready for the template: the fixed label and colour joined with the
 * current count.
 */
export interface FleetBucket {
  readonly key: FleetActivity;
  readonly label: string;
  readonly value: number;
  readonly color: string;
}

/**
 * The order here is the order on screen. `count` names the tally field that a bucket shows, and
 * its `keyof FleetTally` type makes a renamed field a compile error here instead of an undefined
 * value in the page.
 */
const BUCKETS: ReadonlyArray<{ key: FleetActivity; label: string; count: keyof FleetTally }> = [
  { key: 'available', label: 'Slobodna', count: 'availableCars' },
  { key: 'arriving', label: 'Dolazi po stranku', count: 'arrivingCars' },
  { key: 'driving', label: 'U vožnji', count: 'drivingCars' },
  { key: 'multi', label: 'Više vožnji', count: 'multiRideCars' },
];

/**
 * Built once, since creating a formatter costs far more than using it. `h23` keeps the hours
 * within 00 to 23, so midnight reads 00 and not 24. No time zone is given, so the device's own
 * applies.
 */
const TIME_OF_DAY = new Intl.DateTimeFormat('hr-HR', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** How busy the whole fleet is right now; the counts come from the backend every 20 s. */
@Component({
  selector: 'vmr-fleet-activity',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="fleet">
      <header class="fleet__header">
        <h1 class="fleet__title">Stanje flote</h1>
        <button type="button" class="fleet__refresh" aria-label="Osvježi" (click)="refresh()">
          <svg
            class="fleet__refresh-icon"
            [class.fleet__refresh-icon--spinning]="fleet.loading()"
            viewBox="0 0 24 24"
            aria-hidden="true"
          >
            <path d="M4 12a8 8 0 0 1 13.66-5.66L20 8M20 4v4h-4M20 12a8 8 0 0 1-13.66 5.66L4 16M4 20v-4h4" />
          </svg>
        </button>
      </header>

      @if (showError()) {
        <div class="fleet__error" role="alert">
          <svg class="fleet__error-icon" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8v5M12 16h.01" />
          </svg>
          <p class="fleet__error-text">Podaci trenutno nisu dostupni.</p>
          <button type="button" class="btn-primary" (click)="refresh()">Pokušaj ponovo</button>
        </div>
      } @else {
        <div class="fleet__figure fleet__figure--main">
          <span class="fleet__figure-value" data-testid="active-rides">{{ fleet.tally().activeRides }}</span>
          <span class="fleet__figure-label">Aktivnih vožnji</span>
          <span class="fleet__figure-hint">Sve vožnje koje još nisu završene</span>
        </div>
        <div class="fleet__figure">
          <span class="fleet__figure-value" data-testid="online-cars">{{ fleet.tally().onlineCars }}</span>
          <span class="fleet__figure-label">Vozila u prometu</span>
          <span class="fleet__figure-hint">Bez vozila izvan mreže i na pauzi</span>
        </div>

        <ul class="fleet__buckets">
          @for (bucket of buckets(); track bucket.key) {
            <li class="fleet__bucket" [attr.data-bucket]="bucket.key">
              <span class="fleet__dot" [style.background]="bucket.color"></span>
              <span class="fleet__bucket-value">{{ bucket.value }}</span>
              <span class="fleet__bucket-label">{{ bucket.label }}</span>
            </li>
          }
        </ul>

        <footer class="fleet__footer">
          <p class="fleet__updated" data-testid="fleet-updated">{{ updatedAt() ? 'Osvježeno u ' + updatedAt() : 'Učitavanje…' }}</p>
          @if (stale()) {
            <p class="fleet__stale">Zadnji poznati podaci</p>
          }
          <p class="fleet__note">Brojke su za cijelu flotu i osvježavaju se svakih 20 sekundi.</p>
        </footer>
      }
    </section>
  `,
  styles: `
    .fleet { padding: 16px; display: flex; flex-direction: column; gap: 14px; }
    .fleet__header { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
    .fleet__title { margin: 0; font-size: 1.25rem; }
    .fleet__refresh { display: inline-flex; align-items: center; justify-content: center; width: 44px; height: 44px;
      border-radius: 50%; border: 1px solid var(--vmr-border); background: var(--vmr-surface); color: var(--vmr-text);
      cursor: pointer; }
    svg { fill: none; stroke: currentColor; stroke-width: 2; stroke-linecap: round; stroke-linejoin: round; }
    .fleet__refresh-icon { width: 20px; height: 20px; }
    .fleet__refresh-icon--spinning { animation: vmr-spin 0.8s linear infinite; }
    .fleet__error { display: flex; flex-direction: column; align-items: center; gap: 12px; padding: 32px 16px;
      background: var(--vmr-surface); border: 1px solid var(--vmr-border); border-radius: 16px; text-align: center; }
    .fleet__error-icon { width: 40px; height: 40px; color: var(--vmr-warning); }
    .fleet__error-text { margin: 0; color: var(--vmr-text-muted); }
    .fleet__figure { display: flex; flex-direction: column; gap: 2px; padding: 16px; background: var(--vmr-surface);
      border: 1px solid var(--vmr-border); border-radius: 16px; }
    .fleet__figure-value { font-size: 2.25rem; font-weight: 700; line-height: 1.1; font-variant-numeric: tabular-nums; }
    .fleet__figure--main .fleet__figure-value { font-size: 3.25rem; color: var(--vmr-accent); }
    .fleet__figure-label { font-weight: 600; }
    .fleet__figure-hint { font-size: 0.85rem; color: var(--vmr-text-muted); }
    .fleet__buckets { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px; margin: 0; padding: 0;
      list-style: none; }
    .fleet__bucket { display: grid; grid-template-columns: auto 1fr; align-items: center; column-gap: 8px; padding: 12px;
      background: var(--vmr-surface); border: 1px solid var(--vmr-border); border-radius: 12px; }
    .fleet__dot { width: 10px; height: 10px; border-radius: 50%; }
    .fleet__bucket-value { font-size: 1.5rem; font-weight: 700; font-variant-numeric: tabular-nums; }
    .fleet__bucket-label { grid-column: 1 / -1; font-size: 0.85rem; color: var(--vmr-text-muted); }
    .fleet__footer { display: flex; flex-direction: column; gap: 4px; text-align: center; font-size: 0.85rem;
      color: var(--vmr-text-muted); }
    .fleet__footer p { margin: 0; }
    .fleet__stale { color: #ff9f0a; font-weight: 600; }
  `,
})
export class FleetActivityComponent {
  /**
   * Protected and not private, because the template reads `loading` and `tally` from it directly.
   * It is the root instance, so a new component finds the state left by the previous one.
   */
  protected readonly fleet = inject(FleetActivityService);

  /**
   * Runs again when the tally signal changes. It builds new objects then, but tracking by key lets
   * Angular keep the list elements and update just their content.
   */
  readonly buckets = computed<FleetBucket[]>(() => {
    const tally = this.fleet.tally();
    // With availableCars at 9, the first entry becomes key 'available', label 'Slobodna', value 9
    // and the colour stored under 'available'. Before the first success the values come from the
    // empty tally, so the tiles show 0.
    return BUCKETS.map(({ key, label, count }) => ({ key, label, value: tally[count], color: FLEET_ACTIVITY_COLORS[key] }));
  });
  /** Time of the last success as HH:MM:SS, or null before the first. */
  readonly updatedAt = computed(() => {
    // The service gives 0 until a fetch has succeeded. That is falsy, so the result is null and
    // the footer shows "Učitavanje…" instead of a time in 1970.
    const at = this.fleet.lastFetchAt();
    return at ? TIME_OF_DAY.format(at) : null;
  });
  /** The error panel only until the first success; after it a failure just marks the data stale. */
  readonly showError = computed(() => !!this.fleet.error() && !this.fleet.hasData());
  /**
   * The counterpart of `showError`: both need an error, and `hasData` decides between them, so
   * they are never true together. The next success clears the error and with it this note.
   */
  protected readonly stale = computed(() => !!this.fleet.error() && this.fleet.hasData());

  /**
   * Must run in an injection context, as the constructor does, because `inject(DestroyRef)` is
   * called here.
   */
  constructor() {
    this.fleet.start();
    // Without this the root service would go on polling after the screen has closed. A fetch
    // already in flight is not cancelled; its result still lands in the service.
    inject(DestroyRef).onDestroy(() => this.fleet.stop());
  }

  /**
   * Goes straight to a fetch and leaves the running poll timer alone. A tap during a fetch does
   * nothing more, as the service returns early. The promise can be dropped, because the service
   * turns a failed call into its error signal instead of a rejection.
   */
  refresh(): void {
    void this.fleet.refresh();
  }
}
