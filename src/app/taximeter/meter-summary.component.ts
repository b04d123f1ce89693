import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { RideStop } from '../dispatch/ride.models';
import type { Receipt } from '../receipts/fiscalization.service';
import { formatAmount, formatNumber } from './taximeter-format';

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
}
