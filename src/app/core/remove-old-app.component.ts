import { ChangeDetectionStrategy, Component } from '@angular/core';

// Stand-in until the old-app removal banner is built: it draws nothing.
@Component({
  selector: 'vmr-remove-old-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class RemoveOldAppComponent {}
