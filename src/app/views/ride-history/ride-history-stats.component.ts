/*
 * Lays out totals that the parent hands over; nothing is fetched or summed here. The counts and
 * the revenue show every time, the discount block only with a discount above zero, and the split
 * by payment method only with revenue above zero. Legend and bar loop over the same filtered list,
 * so their colours, order and omissions agree. In the bar an amount becomes the segment's
 * flex-grow on a basis of 0, so 10, 20 and 30 share the width roughly as 1 : 2 : 3, and a minimum
 * width keeps a tiny share visible.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { HistoryStats } from '../../dispatch/ride-history.models';
import { formatAmount } from './ride-history.format';

/**
 * `key` must name a numeric field of HistoryStats, because the amount is looked up through it; `as
 * const` keeps the keys literal, so the compiler checks that lookup. Legend and bar take their
 * order from this list, and a method with amount 0 is left out of both: with cash alone there is
 * one legend line and one segment across the whole bar.
 */
const METHODS = [
  { key: 'revenueCash', label: 'Gotovina', color: '#34C759' },
  { key: 'revenueCardApp', label: 'Kartica (app)', color: '#5AC8FA' },
  { key: 'revenueCardCar', label: 'Kartica (auto)', color: '#FF9F0A' },
] as const;

/** The period's totals: counts, revenue, the discount block and the split by payment method. */
@Component({
  selector: 'vmr-ride-history-stats',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="stats__figures">
      <div class="stats__figure">
        <span class="stats__value">{{ stats().completedRides }}</span>
        <span class="stats__label">Završenih</span>
      </div>
      <div class="stats__figure">
        <span class="stats__value stats__value--cancelled">{{ stats().cancelledRides }}</span>
        <span class="stats__label">Otkazanih</span>
      </div>
      <div class="stats__figure stats__figure--wide">
        <span class="stats__value stats__value--revenue">{{ amount(stats().totalRevenue) }}</span>
        <span class="stats__label">Ukupni prihod</span>
      </div>
    </div>
    @if (stats().totalDiscount > 0) {
      <div class="stats__discount">
        <div class="stats__line"><span>Bez popusta</span><span>{{ amount(stats().revenueGross) }}</span></div>
        <div class="stats__line stats__line--minus"><span>Popust</span><span>−{{ amount(stats().totalDiscount) }}</span></div>
        <div class="stats__line stats__line--total"><span>S popustom</span><span>{{ amount(stats().totalRevenue) }}</span></div>
      </div>
    }
    @if (hasRevenue()) {
      <div class="stats__methods">
        <h3 class="stats__title">Po načinu plaćanja</h3>
        <ul class="stats__legend">
          @for (method of methods(); track method.key) {
            <li class="stats__legend-line">
              <span class="stats__dot" [style.background]="method.color"></span>
              <span class="stats__method">{{ method.label }}</span>
              <span class="stats__method-amount">{{ amount(method.amount) }}</span>
            </li>
          }
        </ul>
        <div class="stats__bar">
          @for (method of methods(); track method.key) {
            <span class="stats__segment" [style.background]="method.color" [style.flex-grow]="method.amount"></span>
          }
        </div>
      </div>
    }
  `,
  styles: `
    :host { display: block; padding: 12px; border: 1px solid var(--vmr-border); border-radius: 12px; background: var(--vmr-surface); }
    .stats__figures { display: grid; grid-template-columns: 1fr 1fr 2fr; gap: 8px; }
    .stats__figure { display: flex; flex-direction: column; align-items: center; gap: 2px; }
    .stats__value { font-size: 1.25rem; font-weight: 700; }
    .stats__value--cancelled { color: #ff3b30; }
    .stats__value--revenue { color: #f5c518; }
    .stats__label { font-size: 0.75rem; color: rgba(255, 255, 255, 0.45); }
    .stats__discount { margin-top: 10px; padding-top: 8px; border-top: 1px solid var(--vmr-border); display: flex; flex-direction: column; gap: 4px; font-size: 0.875rem; }
    .stats__line { display: flex; justify-content: space-between; }
    .stats__line--minus { color: #ff3b30; }
    .stats__line--total { font-weight: 700; padding-top: 4px; border-top: 1px dashed var(--vmr-border); }
    .stats__methods { margin-top: 10px; }
    .stats__title { margin: 0 0 6px; font-size: 0.75rem; color: rgba(255, 255, 255, 0.45); }
    .stats__legend { list-style: none; margin: 0 0 8px; padding: 0; display: flex; flex-direction: column; gap: 4px; font-size: 0.875rem; }
    .stats__legend-line { display: flex; align-items: center; gap: 8px; }
    .stats__dot { width: 8px; height: 8px; border-radius: 50%; flex: none; }
    .stats__method { flex: 1; }
    .stats__bar { display: flex; gap: 2px; height: 6px; border-radius: 3px; overflow: hidden; }
    .stats__segment { flex-basis: 0; flex-shrink: 1; min-width: 4px; height: 100%; }
  `,
})
export class RideHistoryStatsComponent {
  /**
   * Required, so the parent must have totals to pass before it creates the panel.
   */
  readonly stats = input.required<HistoryStats>();

  /**
   * Uncharged cancellations leave the total at 0: two of them show as a count of 2 and "0.00 €",
   * without the title, legend and bar of the split.
   */
  protected readonly hasRevenue = computed(() => this.stats().totalRevenue > 0);
  /** The methods that brought money, in the legend's order. */
  protected readonly methods = computed(() =>
    METHODS.map((method) => ({ ...method, amount: this.stats()[method.key] })).filter((method) => method.amount > 0),
  );
  /**
   * A template reaches only members of its class, so the imported function is exposed here as a
   * field.
   */
  protected readonly amount = formatAmount;
}
