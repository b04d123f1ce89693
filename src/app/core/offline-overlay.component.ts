import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ConnectionService } from './connection.service';

// Stand-in until the connection monitor lands.
@Component({
  selector: 'vmr-offline-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class OfflineOverlayComponent {
  protected readonly connection = inject(ConnectionService);
}
