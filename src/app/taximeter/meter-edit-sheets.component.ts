import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { RideFormComponent } from '../dispatch/ride-form/ride-form.component';
import type { MeterRideEdits } from './meter-ride-edits';
import { CANCEL_NOTE_MAX_LENGTH } from '../dispatch/cancel-request-dialog';
import { formatAmount } from './taximeter-format';

// The taximeter's overlays for its ride edits: the fixed-tariff picker, the cancellation dialog
// and the ride form. They show the edits' state and call their operations; they keep none.
@Component({
  selector: 'vmr-meter-edit-sheets',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RideFormComponent],
  templateUrl: './meter-edit-sheets.component.html',
  styleUrl: './meter-edit-sheets.component.css',
})
export class MeterEditSheetsComponent {
  readonly edits = input.required<MeterRideEdits>();
  /** The held ride's tariff id, to mark the active row of the picker. */
  readonly activeFareConfigId = input('');
  /** The held ride is on a fixed tariff. */
  readonly tariffIsFixed = input(false);

  protected readonly noteMax = CANCEL_NOTE_MAX_LENGTH;
  protected readonly amount = formatAmount;
}
