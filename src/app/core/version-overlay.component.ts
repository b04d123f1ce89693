import { ChangeDetectionStrategy, Component } from '@angular/core';

// Stand-in until the update overlay lands.
@Component({
  selector: 'vmr-version-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class VersionOverlayComponent {}
