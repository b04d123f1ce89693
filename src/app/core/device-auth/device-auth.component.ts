import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderComponent } from '../placeholder/placeholder.component';

// Placeholder until this screen is built.
@Component({
  selector: 'vmr-device-auth',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PlaceholderComponent],
  template: '<vmr-placeholder title="Autorizacija uređaja" />',
})
export class DeviceAuthComponent {}
