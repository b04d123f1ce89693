import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderComponent } from '../core/placeholder/placeholder.component';

// Placeholder until this screen is built.
@Component({
  selector: 'vmr-driver-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PlaceholderComponent],
  template: '<vmr-placeholder title="Karta" />',
})
export class DriverMapComponent {}
