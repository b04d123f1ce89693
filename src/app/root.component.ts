import { AfterViewInit, ChangeDetectionStrategy, Component, Injector, computed, inject } from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { filter } from 'rxjs';
import { AccessibilityService } from './core/accessibility.service';
import { KeyboardInsetService } from './core/keyboard-inset.service';
import { OfflineOverlayComponent } from './core/offline-overlay.component';
import { Platform } from './core/platform/platform';
import { AppLifecycle } from './core/platform/app-lifecycle';
import { PIP } from './core/plugins/pip.plugin';
import { RidePrefsService } from './core/ride-prefs.service';
import { AuthService } from './core/session/auth.service';
import { messageOf } from './core/error-message';
import { LOAD_V2_MOVE } from './core/handover/v2-move.loader';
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
  // Created in this order: the update service, the UI preferences, then the session service, which
  // starts the session restore. The handover service (and with it the printer) loads after the first view.
  private readonly versionCheck = inject(VersionCheckService);
  private readonly accessibility = inject(AccessibilityService);
  private readonly ridePrefs = inject(RidePrefsService);
  private readonly keyboardInset = inject(KeyboardInsetService);
  private readonly auth = inject(AuthService);
  private readonly loadV2Move = inject(LOAD_V2_MOVE);
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly app = inject(AppLifecycle);
  private readonly pip = inject(PIP);

  protected readonly updateOverlayNeeded = computed(() => !QUIET_UPDATE_STATES.has(this.versionCheck.state().kind));

  ngAfterViewInit(): void {
    this.accessibility.restore();
    this.ridePrefs.restore();
    void this.versionCheck.init();
    this.keyboardInset.init();
    this.loadV2Move()
      .then((type) => this.injector.get(type).init())
      .catch((error: unknown) => console.warn('[V2Move] handover service failed to start:', messageOf(error)));
    if (!this.platform.isNative()) return;
    this.router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)).subscribe((end) => {
      if (!end.urlAfterRedirects.startsWith('/taximeter')) {
        this.pip.setAutoEnabled({ enabled: false }).catch(() => undefined);
      }
    });
    this.app
      .onBackButton((canGoBack) => {
        if (canGoBack) window.history.back();
        else void this.app.minimize().catch(() => undefined);
      })
      .catch(() => undefined);
  }
}
