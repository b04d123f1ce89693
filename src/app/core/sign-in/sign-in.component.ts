import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderComponent } from '../placeholder/placeholder.component';

// Placeholder until this screen is built.
@Component({
  selector: 'vmr-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PlaceholderComponent],
  template: '<vmr-placeholder title="Prijava vozača" />',
})
export class SignInComponent {}
