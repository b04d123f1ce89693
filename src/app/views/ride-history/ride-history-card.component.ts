/*
 * Turns one archived ride into the strings and flags its template shows, through computed signals
 * that follow the `ride` input. The card keeps no open state of its own: a tap emits `toggled`,
 * and it is up to the parent to change `expanded`. Formatting is left to the shared helpers, while
 * the class decides which of several fields counts and what is shown when a value is missing.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { HistoryRide } from '../../dispatch/ride-history.models';
import { tagLabel, tagSentiment } from '../../core/lookups/rating-tags';
import {
  CANCELLED_BY_LABELS,
  HISTORY_PAYMENT_LABELS,
  cancelledWithRevenue,
  diffClass,
  diffLabel,
  formatAmount,
  formatMeasure,
  formatNumber,
  labelOf,
  minutesBetween,
  ratingClass,
  tariffLabel,
  timeOfDay,
} from './ride-history.format';

/**
 * One line of the timeline; `mark` is empty for the steps on the way and names the ending
 * otherwise.
 */
interface TimelineEntry {
  readonly time: string;
  readonly text: string;
  readonly mark: '' | 'done' | 'cancelled';
}

/**
 * One line of the comparison table, ready to show. The difference comes from the raw numbers, not
 * from the two formatted strings.
 */
interface ComparisonRow {
  readonly label: string;
  readonly estimate: string;
  readonly actual: string;
  readonly diff: string;
  readonly diffClass: string;
}

/** One ride of the archive: two lines closed, the whole ride open. */
@Component({
  selector: 'vmr-ride-history-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'ride-card',
    '[class.ride-card--cancelled]': 'cancelled()',
    '[class.ride-card--open]': 'expanded()',
    '(click)': 'onTap($event)',
  },
  templateUrl: './ride-history-card.component.html',
  styleUrl: './ride-history-card.component.css',
})
export class RideHistoryCardComponent {
  readonly ride = input.required<HistoryRide>();
  readonly expanded = input(false);
  /** The source tag, or the dispatcher's name. */
  readonly sourceTag = input('');
  readonly toggled = output<void>();

  protected readonly cancelled = computed(() => this.ride().status === 'cancelled');
  /**
   * A cancelled ride can still bring money: a final fare of 3.50 counts as charged, while 0 or
   * null does not.
   */
  protected readonly charged = computed(() => cancelledWithRevenue(this.ride()));
  protected readonly hasDiscount = computed(() => (this.ride().discount_amount ?? 0) > 0);
  protected readonly fare = computed(() => {
    const ride = this.ride();
    // A cancelled ride does not fall back to the estimate, or an uncharged cancellation would show
    // a price nobody paid. Other rides do: no final fare and an estimate of 14.2 read "14.20 €".
    if (this.cancelled()) return this.charged() ? formatAmount(ride.fare_final) : null;
    return formatAmount(ride.fare_final ?? ride.fare_estimate);
  });
  protected readonly requestedTime = computed(() => timeOfDay(this.ride().requested_at));

  protected readonly reputation = computed(() => {
    const reputation = this.ride().reputation;
    if (!reputation) return null;
    // `rated` is kept apart from the score because an average of 0 with no ratings says nothing
    // about the passenger.
    return {
      rated: reputation.total_ratings > 0,
      score: formatNumber(reputation.avg_rating, 1),
      scoreClass: ratingClass(reputation.avg_rating),
      ratings: reputation.total_ratings,
      rides: reputation.total_rides,
      tags: reputation.flags.map((tag) => ({ label: tagLabel(tag), sentiment: tagSentiment(tag) })),
    };
  });

  protected readonly timeline = computed<TimelineEntry[]>(() => {
    const ride = this.ride();
    const cancelledBy = ride.cancelled_by ? ` (${labelOf(CANCELLED_BY_LABELS, ride.cancelled_by)})` : '';
    // Listed in the order of a ride's course, not sorted by time. Steps without a timestamp drop
    // out in the filter below, so a ride cancelled before its start has no start line.
    const entries: Array<[string | null, string, TimelineEntry['mark']]> = [
      [ride.requested_at, 'Naručeno', ''],
      [ride.accepted_at, 'Prihvaćeno', ''],
      [ride.arrived_at, 'Stigao na lokaciju', ''],
      [ride.started_at, 'Vožnja započeta', ''],
      [ride.completed_at, 'Završeno', 'done'],
      [ride.cancelled_at, `Otkazano${cancelledBy}`, 'cancelled'],
    ];
    return entries
      .filter(([at]) => Boolean(at))
      .map(([at, text, mark]) => ({ time: timeOfDay(at, true), text, mark }));
  });

  protected readonly comparison = computed<ComparisonRow[]>(() => {
    const ride = this.ride();
    // The advertised time wins over the estimate: with 5 advertised, 9 estimated and 8 actual
    // minutes, the difference is +3.0.
    const promisedPickup = ride.advertised_pickup_min ?? ride.estimated_pickup_min;
    const actualPickup = minutesBetween(ride.accepted_at, ride.arrived_at);
    const waitAtPickup = minutesBetween(ride.arrived_at, ride.started_at);
    const duration = ride.advertised_duration_min ?? ride.estimated_duration_min;
    // `a` is the raw actual value and `e` the raw estimate, the reverse of the order of the two
    // strings; swapping them would turn the sign. 12.34 km against 10 gives "+2.3".
    const row = (label: string, estimate: string, actual: string, a: number | null, e: number | null): ComparisonRow => ({
      label,
      estimate,
      actual,
      diff: diffLabel(a, e),
      diffClass: diffClass(a, e),
    });
    return [
      row(
        'Dolazak',
        promisedPickup === null ? '—' : `${promisedPickup} min`,
        actualPickup === null ? '—' : `${actualPickup} min`,
        actualPickup,
        promisedPickup,
      ),
      { label: 'Čekanje', estimate: '—', actual: waitAtPickup === null ? '—' : `${waitAtPickup} min`, diff: '—', diffClass: '' },
      row(
        'Udaljenost',
        formatMeasure(ride.estimated_distance_km, 1, 'km'),
        formatMeasure(ride.actual_distance_km, 1, 'km'),
        ride.actual_distance_km,
        ride.estimated_distance_km,
      ),
      row(
        'Trajanje',
        formatMeasure(duration, 0, 'min'),
        formatMeasure(ride.actual_duration_min, 0, 'min'),
        ride.actual_duration_min,
        duration,
      ),
      row('Cijena', formatAmount(ride.fare_estimate), formatAmount(ride.fare_final), ride.fare_final, ride.fare_estimate),
    ];
  });

  protected readonly discountLine = computed(() => {
    const ride = this.ride();
    // The undiscounted price is rebuilt by adding the discount to the final fare, 10.80 + 1.20 =
    // 12.00, so without a final fare there is no line.
    if (!this.hasDiscount() || ride.fare_final === null) return null;
    const discount = ride.discount_amount ?? 0;
    const label = ride.promo_code_id ? 'Promo kod' : 'Popust 10%';
    return `${label} — bez popusta ${formatNumber(ride.fare_final + discount, 2)} € (popust ${formatNumber(discount, 2)} €)`;
  });

  protected readonly chips = computed(() => {
    const ride = this.ride();
    const chips = [tariffLabel(ride), labelOf(HISTORY_PAYMENT_LABELS, ride.payment_method)];
    if (ride.passenger_count > 1) chips.push(`${ride.passenger_count} putnika`);
    // Only null leaves the chip out; a recorded wait of 0 still gets one.
    if (ride.wait_duration_min !== null) chips.push(`Čekanje: ${formatNumber(ride.wait_duration_min, 0)} min`);
    return chips;
  });

  protected readonly chargedFare = computed(() => formatAmount(this.ride().fare_final));

  /** A tap on the card opens or closes it; a tap inside the open part leaves it as it is. */
  protected onTap(event: Event): void {
    const target = event.target;
    // The click listener sits on the host, so taps in the details bubble up to it; without this
    // check they would close the card.
    if (target instanceof Element && target.closest('.ride-card__details')) return;
    this.toggled.emit();
  }
}
