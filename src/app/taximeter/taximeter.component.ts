import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { PlaceholderComponent } from '../core/placeholder/placeholder.component';
import { MeterEngine } from './meter-engine';
import { TaximeterFare } from './taximeter-fare';

// The meter's fare and engine live with the screen: one ride's state never outlives it.
// The screen itself is still a placeholder.
@Component({
  selector: 'vmr-taximeter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PlaceholderComponent],
  providers: [TaximeterFare, MeterEngine],
  template: '<vmr-placeholder title="Taksimetar" />',
})
export class TaximeterComponent {
  protected readonly fare = inject(TaximeterFare);
  protected readonly engine = inject(MeterEngine);
}
