import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderComponent } from '../core/placeholder/placeholder.component';

// Placeholder until this screen is built.
@Component({
  selector: 'vmr-fleet-activity',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PlaceholderComponent],
  template: '<vmr-placeholder title="Stanje" />',
})
export class FleetActivityComponent {}
