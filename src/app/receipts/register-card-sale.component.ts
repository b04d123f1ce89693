import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { ICONS } from './register-view';

/** The card sale through the 7Pay terminal app: its charge button and the sale's outcome. The register runs the sale. */
@Component({
  selector: 'vmr-register-card-sale',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './register-card-sale.component.html',
  styleUrls: ['./register-common.css', './register-card-sale.component.css'],
})
export class RegisterCardSaleComponent {
  /** False only once the phone is known to lack the 7Pay app. */
  readonly installed = input.required<boolean>();
  readonly charging = input.required<boolean>();
  readonly canCharge = input.required<boolean>();
  readonly message = input.required<string | null>();
  readonly error = input.required<string | null>();

  readonly charge = output<void>();
  readonly dismiss = output<void>();

  protected readonly icons = ICONS;
}
