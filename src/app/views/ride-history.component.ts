import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderComponent } from '../core/placeholder/placeholder.component';

// Placeholder until this screen is built.
@Component({
  selector: 'vmr-ride-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PlaceholderComponent],
  template: '<vmr-placeholder title="Arhiva" />',
})
export class RideHistoryComponent {}
