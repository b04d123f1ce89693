import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PlaceholderComponent } from '../core/placeholder/placeholder.component';
import { MeterEngine } from './meter-engine';
import { TaximeterFare } from './taximeter-fare';

// The screen itself is still a placeholder; its fare and engine are its own, so one ride's
// state never outlives it.
@Component({
  selector: 'vmr-taximeter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PlaceholderComponent],
  template: '<vmr-placeholder title="Taksimetar" />',
})
export class TaximeterComponent {
  readonly fare = new TaximeterFare();
  readonly engine = new MeterEngine(this.fare);
}
