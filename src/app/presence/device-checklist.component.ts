/*
 * Shows a loading line while the service runs its checks, and otherwise the rows with a retry
 * button. A retry starts a new run, which turns loading on, so the rows and the button disappear
 * until that run ends.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DeviceChecksService } from './device-checks.service';
import { DeviceCheckRowsComponent } from './device-check-rows.component';

/** Every device-check row with its state and fix, and a button to run the checks again. */
@Component({
  selector: 'vmr-device-checklist',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DeviceCheckRowsComponent],
  template: `
    @if (checks.loading()) {
      <p class="checklist__loading" role="status">Provjera uređaja...</p>
    } @else {
      <vmr-device-check-rows samsungAckLabel="Provjerio sam popis „Aplikacije bez ograničenja“" />
      <button type="button" class="btn-secondary btn-block checklist__retry" (click)="retry()">Provjeri ponovo</button>
    }
  `,
  styles: `
    .checklist__loading { text-align: center; color: var(--vmr-text-muted); }
    .checklist__retry { margin-top: 12px; }
  `,
})
export class DeviceChecklistComponent {
  protected readonly checks = inject(DeviceChecksService);

  /**
   * No result is handled here: the template follows the service's loading state.
   */
  async retry(): Promise<void> {
    await this.checks.runChecks();
  }
}
