import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

// Placeholder shell until the logged-in shell is built: it only hosts the signed-in screens.
@Component({
  selector: 'vmr-layout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet],
  template: '<main class="layout__content" data-placeholder-shell><router-outlet /></main>',
})
export class LayoutComponent {}
