import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, output, signal, type OutputEmitterRef } from '@angular/core';
import type { RideStop } from '../dispatch/ride.models';
import type { Receipt } from '../receipts/fiscalization.service';
import type { FinishState } from './finish-resender.service';
import { formatAmount, formatNumber } from './taximeter-format';

/** How long the summary's buttons take no tap after it opens: a repeated tap on "Završi vožnju" must not leave it. */
export const SUMMARY_TAP_GUARD_MS = 600;

/** The finished ride's summary over the meter: fare, breakdown, route, receipt and the ways on. The taximeter runs every action. */
@Component({
  selector: 'vmr-meter-summary',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './meter-summary.component.html',
  styleUrls: ['./taximeter-common.css', './meter-summary.component.css'],
})
export class MeterSummaryComponent {
  readonly isAppRide = input.required<boolean>();
  readonly fareAmount = input.required<number>();
  readonly discountApplied = input.required<boolean>();
  readonly preDiscountFare = input.required<number>();
  readonly hasPromoDiscount = input.required<boolean>();
  readonly promoDiscount = input.required<number>();
  readonly paidInApp = input.required<boolean>();
  readonly cardDeclined = input.required<boolean>();
  readonly completionSaved = input.required<boolean>();
  readonly retryingCompletion = input.required<boolean>();
  /** Where the finish stands with the backend; null for a ride the backend holds completed. */
  readonly finishState = input<FinishState | null>(null);
  readonly breakdownRows = input.required<readonly { label: string; amount: number }[]>();
  readonly tariffIsFixed = input.required<boolean>();
  readonly fareEstimate = input.required<number>();
  readonly estimateDifference = input.required<number>();
  readonly estimateDifferenceText = input.required<string>();
  readonly offersDiscount = input.required<boolean>();
  readonly applyingDiscount = input.required<boolean>();
  readonly pickupAddress = input.required<string>();
  readonly stops = input.required<readonly RideStop[]>();
  readonly dropoffAddress = input.required<string>();
  readonly distanceKm = input.required<number>();
  readonly estimatedDistanceKm = input.required<number>();
  readonly elapsedSeconds = input.required<number>();
  readonly estimatedDurationMin = input.required<number>();
  readonly waitingSeconds = input.required<number>();
  readonly offersReceiptBox = input.required<boolean>();
  readonly appReceipt = input.required<Receipt | null>();
  readonly appReceiptLoading = input.required<boolean>();
  readonly printing = input.required<boolean>();
  readonly printError = input.required<string>();
  readonly offersRegister = input.required<boolean>();

  readonly retrySave = output<void>();
  readonly toggleDiscount = output<void>();
  readonly printReceipt = output<void>();
  readonly emailReceipt = output<void>();
  readonly openRegister = output<void>();
  readonly goHome = output<void>();

  protected readonly amount = formatAmount;
  protected readonly number = formatNumber;
  protected readonly unsaved = computed(() => this.finishState() === 'unsaved' || this.finishState() === 'sending');
  protected readonly refusal = computed(() => {
    const state = this.finishState();
    if (state === 'cancelled') return 'Vožnja nije spremljena: u sustavu je već otkazana.';
    if (state === 'completed') return 'Vožnja nije spremljena: u sustavu je već završena.';
    return '';
  });
  /** The buttons take taps (and look it) once the summary has been up `SUMMARY_TAP_GUARD_MS`. */
  protected readonly armed = signal(false);

  constructor() {
    const timer = setTimeout(() => this.armed.set(true), SUMMARY_TAP_GUARD_MS);
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  }

  /** A button's tap, once the summary has been up long enough. */
  protected tap(action: OutputEmitterRef<void>): void {
    if (this.armed()) action.emit();
  }
}
