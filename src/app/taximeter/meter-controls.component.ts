import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { ControlsView } from './meter-view.models';
import { formatAmount } from './taximeter-format';

/** The meter's controls: the ride's actions, the cancellation's state, the requested wait and the start or finish. The taximeter runs every action. */
@Component({
  selector: 'vmr-meter-controls',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './meter-controls.component.html',
  styleUrls: ['./taximeter-common.css', './meter-controls.component.css'],
})
export class MeterControlsComponent {
  /** Every figure and switch the controls show, built by the screen in one computed. */
  readonly view = input.required<ControlsView>();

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
