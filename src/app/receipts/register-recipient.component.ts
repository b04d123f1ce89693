import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { ICONS } from './register-view';

/** The R1 switch and the recipient's OIB, name and address. The register holds the recipient and saves it. */
@Component({
  selector: 'vmr-register-recipient',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './register-recipient.component.html',
  styleUrls: ['./register-common.css', './register-recipient.component.css'],
})
export class RegisterRecipientComponent {
  readonly r1 = input.required<boolean>();
  readonly oib = input.required<string>();
  readonly name = input.required<string>();
  readonly address = input.required<string>();
  /** The OIB is one of the company's saved recipients. */
  readonly matched = input.required<boolean>();
  readonly valid = input.required<boolean>();
  readonly saving = input.required<boolean>();
  readonly saved = input.required<boolean>();
  /** Why the typed OIB is not one; empty while it may be. */
  readonly oibError = input('');
  /** A request with this recipient is under way: nothing changes. */
  readonly locked = input(false);

  readonly r1Toggle = output<void>();
  readonly oibChange = output<string>();
  readonly nameChange = output<string>();
  readonly addressChange = output<string>();
  readonly save = output<void>();

  protected readonly icons = ICONS;
}
