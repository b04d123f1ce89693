/*
 * Renders the device checks as a list and turns a tap on a failing row into a call on
 * DeviceChecksService. The template reads the rows from the service, and the component stores no
 * check result of its own, so a fix becomes visible when the service updates its state. The key of
 * a failing row selects its button; a key with no case, such as internet, shows its hint alone.
 * Click handlers start the service call without waiting for it. The parent has to supply the
 * caption of the Samsung tick box, because that input is required.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { DeviceChecksService } from './device-checks.service';

/** The check rows with their marks, hints and the action that fixes each failing row. */
@Component({
  selector: 'vmr-device-check-rows',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ul class="check-rows">
      @for (item of checks.checkItems(); track item.key) {
        <li
          class="check-rows__row"
          [class.check-rows__row--ok]="item.ok"
          [class.check-rows__row--failed]="!item.ok && !item.recommended"
          [class.check-rows__row--advice]="!item.ok && item.recommended"
          [attr.data-check]="item.key"
        >
          <span class="check-rows__mark" aria-hidden="true">{{ item.ok ? '✓' : item.recommended ? '!' : '✕' }}</span>
          <div class="check-rows__body">
            <span class="check-rows__label">{{ item.label }}</span>
            @if (!item.ok) {
              <span class="check-rows__hint">{{ item.hint }}</span>
              <div class="check-rows__actions">
                @switch (item.key) {
                  @case ('fullScreenIntentEnabled') {
                    <button type="button" class="btn-secondary btn-sm" (click)="openFullScreenIntentSettings()">
                      Dopusti obavijesti preko cijelog zaslona
                    </button>
                  }
                  @case ('notificationsEnabled') {
                    <button type="button" class="btn-secondary btn-sm" (click)="enableNotifications()">Dopusti obavijesti</button>
                  }
                  @case ('batteryOptimizationIgnored') {
                    <button type="button" class="btn-secondary btn-sm" (click)="whitelistBattery()">Dopusti rad u pozadini</button>
                  }
                  @case ('locationPermission') {
                    @if (permission() === 'denied') {
                      <button type="button" class="btn-secondary btn-sm" (click)="openLocationSettings()">
                        Otvori postavke lokacije
                      </button>
                    } @else {
                      <button type="button" class="btn-secondary btn-sm" (click)="requestLocation()">Dopusti lokaciju</button>
                    }
                  }
                  @case ('preciseLocation') {
                    @if (permission() === 'granted') {
                      <button type="button" class="btn-secondary btn-sm" (click)="requestLocation()">Uključi točnu lokaciju</button>
                    }
                  }
                  @case ('backgroundLocation') {
                    @if (permission() === 'granted') {
                      <button type="button" class="btn-secondary btn-sm" (click)="requestBackgroundLocation()">
                        Dopusti lokaciju uvijek
                      </button>
                    }
                  }
                  @case ('locationEnabled') {
                    @if (permission() === 'granted') {
                      <button type="button" class="btn-secondary btn-sm" (click)="openLocationSourceSettings()">Uključi lokaciju</button>
                    }
                  }
                  @case ('pipPermission') {
                    <button type="button" class="btn-secondary btn-sm" (click)="openPipSettings()">
                      Otvori postavke (Slika u slici)
                    </button>
                  }
                  @case ('samsungBackgroundException') {
                    <button type="button" class="btn-secondary btn-sm" (click)="openSamsungSettings()">
                      Otvori postavke (Samsung)
                    </button>
                    <label class="check-rows__ack">
                      <input type="checkbox" (change)="onSamsungAck($event)" />
                      {{ samsungAckLabel() }}
                    </label>
                  }
                }
              </div>
            }
          </div>
        </li>
      }
    </ul>
  `,
  styles: `
    .check-rows { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; text-align: left; }
    .check-rows__row { display: flex; gap: 10px; padding: 10px 12px; border-radius: 10px; background: var(--vmr-surface-2); }
    .check-rows__row--ok .check-rows__label { opacity: 0.6; }
    .check-rows__row--ok .check-rows__mark { color: var(--vmr-success); }
    .check-rows__row--failed { background: rgba(229, 72, 77, 0.14); }
    .check-rows__row--failed .check-rows__mark { color: var(--vmr-danger); }
    .check-rows__row--advice .check-rows__mark, .check-rows__row--advice .check-rows__hint { color: var(--vmr-warning); }
    .check-rows__mark { font-weight: 700; width: 1.2em; text-align: center; }
    .check-rows__body { display: flex; flex-direction: column; gap: 4px; flex: 1; }
    .check-rows__hint { font-size: 0.85rem; color: var(--vmr-text-muted); }
    .check-rows__actions { display: flex; flex-direction: column; gap: 6px; align-items: flex-start; }
    .check-rows__ack { font-size: 0.85rem; display: flex; gap: 6px; align-items: center; }
  `,
})
export class DeviceCheckRowsComponent {
  private readonly service = inject(DeviceChecksService);
  /**
   * Template-facing name for the same instance as the private field, so the rows shown and the
   * actions started from them work on one shared state.
   */
  protected readonly checks = this.service;
  /** Caption of the tick box of the Samsung row; the screens word it differently. */
  readonly samsungAckLabel = input.required<string>();

  /**
   * Decides which button a location row gets. For the permission row 'denied' leads to the
   * settings button, while 'prompt' and 'unknown' both fall to the request button. The precise,
   * all-the-time and location-switch rows want 'granted', so with 'denied' they show a hint and no
   * button.
   */
  protected permission(): string {
    return this.service.checks().locationPermission;
  }

  /**
   * As in the handlers below, void drops the promise: the click returns at once and nothing here
   * handles a rejection, so dealing with failures belongs in the service.
   */
  whitelistBattery(): void {
    void this.service.requestBatteryOptimizationWhitelist();
  }
  enableNotifications(): void {
    void this.service.requestNotificationPermission();
  }
  /**
   * Serves two rows: the permission row while the state is not 'denied', and the precise-location
   * row once it is 'granted', where location is allowed but not yet precise.
   */
  requestLocation(): void {
    void this.service.requestLocationPermission();
  }
  openLocationSettings(): void {
    void this.service.openLocationSettings();
  }
  /**
   * Its button appears once the permission reads 'granted', so ordinary location access is in
   * place before the all-the-time request is made.
   */
  requestBackgroundLocation(): void {
    void this.service.requestBackgroundLocation();
  }
  /**
   * Concerns the phone's location switch, not the app's permission. The service falls back to the
   * app settings when the switch page fails to open.
   */
  openLocationSourceSettings(): void {
    void this.service.openLocationSourceSettings();
  }
  openFullScreenIntentSettings(): void {
    void this.service.openFullScreenIntentSettings();
  }
  openPipSettings(): void {
    void this.service.openPipSettings();
  }
  openSamsungSettings(): void {
    void this.service.openSamsungNeverSleepingApps();
  }
  /**
   * Ticking stores the acknowledgement and makes the row ok at once. The box sits in the block for
   * failing rows, so it leaves the screen together with the hint and the button.
   */
  onSamsungAck(event: Event): void {
    // The cast holds because the template binds this handler to the change event of the checkbox
    // itself.
    this.service.acknowledgeSamsungBackgroundException((event.target as HTMLInputElement).checked);
  }
}
