/*
 * Shapes two read-only snapshots for the meter screen: one for a finished ride's summary, one for
 * the controls. MeterView fills both from the signals of the meter's parts, and they hold plain
 * values, so a reader gets one matching set and writes nothing back.
 */
import type { RideStop } from '../dispatch/ride.models';
import type { Receipt } from '../receipts/fiscalization.service';
import type { FinishState } from './finish-resender.service';

/** What the finished ride's summary shows. */
export interface SummaryView {
  readonly isAppRide: boolean;
  readonly fareAmount: number;
  readonly discountApplied: boolean;
  readonly preDiscountFare: number;
  readonly hasPromoDiscount: boolean;
  readonly promoDiscount: number;
  readonly paidInApp: boolean;
  readonly cardDeclined: boolean;
  readonly completionSaved: boolean;
  readonly retryingCompletion: boolean;
  /** Where the finish stands with the backend; null for a ride the backend holds completed. */
  readonly finishState: FinishState | null;
  /**
   * Empty unless the ride runs under the "2027" meter and a breakdown has been priced.
   */
  readonly breakdownRows: readonly { label: string; amount: number }[];
  readonly tariffIsFixed: boolean;
  readonly fareEstimate: number;
  /**
   * Shown fare less the estimate, so positive when the ride cost more: 12.50 against 10.00 gives
   * 2.50.
   */
  readonly estimateDifference: number;
  readonly estimateDifferenceText: string;
  readonly offersDiscount: boolean;
  readonly applyingDiscount: boolean;
  readonly pickupAddress: string;
  readonly stops: readonly RideStop[];
  readonly dropoffAddress: string;
  readonly distanceKm: number;
  readonly estimatedDistanceKm: number;
  readonly elapsedSeconds: number;
  readonly estimatedDurationMin: number;
  readonly waitingSeconds: number;
  /**
   * Needs a passenger-app ride whose completion is saved; offersRegister is the counterpart for
   * other rides, so the two are never both true.
   */
  readonly offersReceiptBox: boolean;
  readonly appReceipt: Receipt | null;
  readonly appReceiptLoading: boolean;
  readonly printing: boolean;
  readonly printError: string;
  readonly offersRegister: boolean;
}

/** What the meter's controls show and allow. */
export interface ControlsView {
  readonly showRideActions: boolean;
  readonly pipEnabled: boolean;
  readonly canApplyReturn: boolean;
  readonly applyingReturn: boolean;
  readonly offersRouteEdits: boolean;
  readonly offersFixedTariff: boolean;
  readonly tariffIsFixed: boolean;
  readonly hasPendingCancel: boolean;
  readonly retractingCancel: boolean;
  readonly hasRejectedCancel: boolean;
  readonly showRequestWait: boolean;
  readonly requestWaitOpen: boolean;
  readonly showsIdleControls: boolean;
  readonly showsStart: boolean;
  /**
   * Tied to the "2027" meter the ride would get, so a change of the settings can turn it on or
   * off.
   */
  readonly offersPickupWait: boolean;
  readonly pickupWaitStarted: boolean;
  readonly pickupWaitFormatted: string;
  readonly pickupWaitCharge: number;
  readonly startingMeter: boolean;
  readonly showsFinish: boolean;
  readonly finishDisabled: boolean;
}
