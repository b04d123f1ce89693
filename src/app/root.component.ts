/*
 * Hosts the current screen and two overlays, and starts the services the whole app relies on. The
 * field initialisers create the services; ngAfterViewInit then starts them in a fixed order and
 * sets a delayed start for the printer. In a browser it stops there. On a phone it goes on to tie
 * picture-in-picture to the router's finished navigations and the hardware back button to the
 * history.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, DestroyRef, computed, inject } from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { filter } from 'rxjs';
import { AccessibilityService } from './core/accessibility.service';
import { KeyboardInsetService } from './core/keyboard-inset.service';
import { OfflineOverlayComponent } from './core/offline-overlay.component';
import { Platform } from './core/platform/platform';
import { AppLifecycle } from './core/platform/app-lifecycle';
import { PIP } from './core/plugins/pip.plugin';
import { RidePrefsService } from './core/ride-prefs.service';
import { messageOf } from './core/error-message';
import { PRINTER_START_DELAY_MS, V2MoveService } from './core/handover/v2-move.service';
import { DeviceChecksService } from './presence/device-checks.service';
import { VersionCheckService } from './core/update/version-check.service';
import { VersionOverlayComponent } from './core/update/version-overlay.component';

/** Update states in which the update overlay shows nothing. */
const QUIET_UPDATE_STATES: ReadonlySet<string> = new Set(['idle', 'checking', 'ok', 'error']);

@Component({
  selector: 'vmr-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, OfflineOverlayComponent, VersionOverlayComponent],
  template: `
    <router-outlet />
    <vmr-offline-overlay />
    <!-- Loaded on the first state that shows it, which keeps it out of the start-up bundle. -->
    @defer (when updateOverlayNeeded()) {
      <vmr-version-overlay />
    }
  `,
})
export class RootComponent implements AfterViewInit {
  // Created in this order: the update service, the UI preferences, then the handover service, which
  // creates the session service (the session restore starts) and, a little later, the printer.
  private readonly versionCheck = inject(VersionCheckService);
  private readonly accessibility = inject(AccessibilityService);
  private readonly ridePrefs = inject(RidePrefsService);
  private readonly keyboardInset = inject(KeyboardInsetService);
  private readonly v2Move = inject(V2MoveService);
  // Both first screens wait for the device checks: their first run starts with the root.
  private readonly deviceChecks = inject(DeviceChecksService);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly app = inject(AppLifecycle);
  private readonly pip = inject(PIP);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Any kind outside the quiet set counts, one added later included. The defer block reacts to the
   * first true and keeps its content afterwards, so going back to a quiet state does not unload
   * the overlay.
   */
  protected readonly updateOverlayNeeded = computed(() => !QUIET_UPDATE_STATES.has(this.versionCheck.state().kind));

  ngAfterViewInit(): void {
    this.accessibility.restore();
    this.ridePrefs.restore();
    // Not awaited, so a slow answer does not hold up the steps below.
    void this.versionCheck.init();
    this.keyboardInset.init();
    // A failed start is logged and the rest of this method still runs.
    this.v2Move
      .init()
      .catch((error: unknown) => console.warn('[V2Move] handover service failed to start:', messageOf(error)));
    // Its fetch would compete with the first screen's.
    const printer = setTimeout(() => this.v2Move.startPrinter(), PRINTER_START_DELAY_MS);
    // Without this a destroyed root would still start the printer.
    this.destroyRef.onDestroy(() => clearTimeout(printer));
    // Everything above runs on all platforms; everything below needs the phone.
    if (!this.platform.isNative()) return;
    // Waits for finished navigations, so a cancelled one leaves picture-in-picture as it was.
    this.router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)).subscribe((end) => {
      // Judged by the address after redirects. The prefix test lets /taximeter?rideId=r1 through
      // as the meter, while /home switches the automatic mode off.
      if (!end.urlAfterRedirects.startsWith('/taximeter')) {
        this.pip.setAutoEnabled({ enabled: false }).catch(() => undefined);
      }
    });
    this.app
      .onBackButton((canGoBack) => {
        // With no history left, the app goes to the background.
        if (canGoBack) window.history.back();
        else void this.app.minimize().catch(() => undefined);
      })
      .catch(() => undefined);
  }
}
