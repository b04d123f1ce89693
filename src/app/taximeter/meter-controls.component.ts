import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { formatAmount } from './taximeter-format';

/** The meter's controls: the ride's actions, the cancellation's state, the requested wait and the start or finish. The taximeter runs every action. */
@Component({
  selector: 'vmr-meter-controls',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './meter-controls.component.html',
  styleUrls: ['./taximeter-common.css', './meter-controls.component.css'],
})
export class MeterControlsComponent {
  readonly showRideActions = input.required<boolean>();
  readonly pipEnabled = input.required<boolean>();
  readonly canApplyReturn = input.required<boolean>();
  readonly applyingReturn = input.required<boolean>();
  readonly offersRouteEdits = input.required<boolean>();
  readonly offersFixedTariff = input.required<boolean>();
  readonly tariffIsFixed = input.required<boolean>();
  readonly hasPendingCancel = input.required<boolean>();
  readonly retractingCancel = input.required<boolean>();
  readonly hasRejectedCancel = input.required<boolean>();
  readonly showRequestWait = input.required<boolean>();
  readonly requestWaitOpen = input.required<boolean>();
  readonly showsIdleControls = input.required<boolean>();
  readonly showsStart = input.required<boolean>();
  readonly offersPickupWait = input.required<boolean>();
  readonly pickupWaitStarted = input.required<boolean>();
  readonly pickupWaitFormatted = input.required<string>();
  readonly pickupWaitCharge = input.required<number>();
  readonly startingMeter = input.required<boolean>();
  readonly showsFinish = input.required<boolean>();
  readonly finishDisabled = input.required<boolean>();

  readonly togglePip = output<void>();
  readonly applyReturn = output<void>();
  readonly editRoute = output<void>();
  readonly editTariff = output<void>();
  readonly toggleFixedPicker = output<void>();
  readonly retractCancelRequest = output<void>();
  readonly openCancelDialog = output<void>();
  readonly acknowledgeRejectedCancel = output<void>();
  readonly toggleRequestWait = output<void>();
  readonly createStreetRide = output<void>();
  readonly goToHome = output<void>();
  readonly startPickupWait = output<void>();
  readonly startMeter = output<void>();
  readonly finishRide = output<void>();

  protected readonly amount = formatAmount;
}
