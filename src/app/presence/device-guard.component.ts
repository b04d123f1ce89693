/*
 * Draws a full-screen dialog with the device checklist over the app while the checks are not
 * passed. It keeps no state: one computed signal reads the checks service, and the template
 * follows it.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { DeviceChecksService } from './device-checks.service';
import { DeviceChecklistComponent } from './device-checklist.component';

/** Blocks the signed-in screens while a required device check fails; it has no close control. */
@Component({
  selector: 'vmr-device-guard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DeviceChecklistComponent],
  template: `
    @if (shown()) {
      <div class="device-guard" role="dialog" aria-modal="true" aria-labelledby="device-guard-title">
        <div class="device-guard__card">
          <div class="device-guard__icon" aria-hidden="true">⚠</div>
          <h2 id="device-guard-title" class="device-guard__title">Uređaj nije spreman</h2>
          <p class="device-guard__subtitle">Riješite probleme prije nastavka rada.</p>
          <vmr-device-checklist />
        </div>
      </div>
    }
  `,
  styles: `
    .device-guard { position: fixed; inset: 0; z-index: 300; display: flex; align-items: center; justify-content: center;
      padding: 1rem; background: rgba(10, 10, 10, 0.92); backdrop-filter: blur(6px); }
    .device-guard__card { width: 100%; max-width: 380px; max-height: calc(100dvh - 2rem); overflow-y: auto;
      background: var(--vmr-surface); border: 1px solid var(--vmr-border); border-radius: 16px; padding: 20px; }
    .device-guard__icon { font-size: 2rem; color: var(--vmr-warning); text-align: center; }
    .device-guard__title { margin: 4px 0; text-align: center; font-size: 1.2rem; }
    .device-guard__subtitle { margin: 0 0 14px; text-align: center; color: var(--vmr-text-muted); }
  `,
})
export class DeviceGuardComponent {
  private readonly checks = inject(DeviceChecksService);
  /**
   * Both conditions are needed. Without the loading test the dialog would stay up during a run;
   * with it, the guard disappears when a run starts and returns only if the result still fails.
   * The checklist inside is created and destroyed along with it, so nothing kept in that component
   * outlasts a run.
   */
  protected readonly shown = computed(() => !this.checks.allPassed() && !this.checks.loading());
}
