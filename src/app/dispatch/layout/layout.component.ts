import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink, RouterOutlet } from '@angular/router';
import { filter, map } from 'rxjs';
import { AppConfigService } from '../../core/app-config.service';
import { ConnectionService } from '../../core/connection.service';
import { DispatcherDirectory } from '../../core/lookups/dispatcher-directory.service';
import { KeepAwakePort } from '../../core/platform/keep-awake';
import { Platform } from '../../core/platform/platform';
import { AuthService } from '../../core/session/auth.service';
import { UiLockService } from '../../core/ui-lock.service';
import { DeviceChecksService } from '../../presence/device-checks.service';
import { DeviceGuardComponent } from '../../presence/device-guard.component';
import { BreakPingComponent } from '../../presence/break-ping.component';
import { DriverStatusService } from '../../presence/driver-status.service';
import { GeoService } from '../../presence/geo.service';
import { HeartbeatService } from '../../presence/heartbeat.service';
import { LocationService } from '../../presence/location.service';
import { OfflineNudgeComponent } from '../../presence/offline-nudge.component';
import { OfflineNudgeService } from '../../presence/offline-nudge.service';
import { ReceiptEmailPromptComponent } from '../alerts/receipt-email-prompt.component';
import { RideChangePromptComponent } from '../alerts/ride-change-prompt.component';
import { RidePingComponent } from '../alerts/ride-ping.component';
import { RideRemovedComponent } from '../alerts/ride-removed.component';
import { CustomPoiService } from '../custom-poi.service';
import { RideCancelRequestService } from '../ride-cancel-request.service';
import { RideChangeRequestService } from '../ride-change-request.service';
import { RideLossNoticeService } from '../ride-loss-notice.service';
import { RideOfferService } from '../ride-offer.service';
import { RideService } from '../ride.service';

const STATUS_LABELS: Record<string, string> = {
  offline: 'Nedostupan',
  online: 'Dostupan',
  break_requested: 'Pauza',
  on_break: 'Na pauzi',
};
const STATUS_CLASSES: Record<string, string> = {
  offline: 'offline',
  online: 'online',
  break_requested: 'warning',
  on_break: 'info',
};

interface NavItem {
  readonly label: string;
  readonly target: string;
  readonly icon: string;
}

const NAV_ITEMS: readonly NavItem[] = [
  { label: 'Nalozi', target: '/home', icon: '☰' },
  { label: 'Taxi', target: '/taximeter', icon: '🚕' },
  { label: 'Blagajna', target: '/register', icon: '€' },
  { label: 'Arhiva', target: '/ride-history', icon: '🗂' },
  { label: 'Stanje', target: '/fleet-activity', icon: '📊' },
  { label: 'Karta', target: '/driver-map', icon: '🗺' },
  { label: 'Postavke', target: '/settings', icon: '⚙' },
];

/** The frame of the signed-in area and its main loop. */
@Component({
  selector: 'vmr-layout',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterOutlet,
    RouterLink,
    RidePingComponent,
    RideRemovedComponent,
    BreakPingComponent,
    OfflineNudgeComponent,
    RideChangePromptComponent,
    ReceiptEmailPromptComponent,
    DeviceGuardComponent,
  ],
  templateUrl: './layout.component.html',
  styleUrl: './layout.component.css',
})
export class LayoutComponent {
  // Injected in this order: creating them brings up the presence services and the heartbeat.
  protected readonly auth = inject(AuthService);
  protected readonly driverStatus = inject(DriverStatusService);
  protected readonly connection = inject(ConnectionService);
  protected readonly location = inject(LocationService);
  private readonly geo = inject(GeoService);
  private readonly deviceChecks = inject(DeviceChecksService);
  private readonly rideOffers = inject(RideOfferService);
  private readonly rides = inject(RideService);
  private readonly rideLoss = inject(RideLossNoticeService);
  private readonly cancelRequests = inject(RideCancelRequestService);
  private readonly changeRequests = inject(RideChangeRequestService);
  private readonly dispatchers = inject(DispatcherDirectory);
  protected readonly uiLock = inject(UiLockService);
  private readonly heartbeat = inject(HeartbeatService);
  private readonly appConfig = inject(AppConfigService);
  private readonly offlineNudge = inject(OfflineNudgeService);
  private readonly customPois = inject(CustomPoiService);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly keepAwake = inject(KeepAwakePort);

  protected readonly statusLabel = computed(() => STATUS_LABELS[this.driverStatus.status()] ?? '');
  protected readonly statusClass = computed(() => STATUS_CLASSES[this.driverStatus.status()] ?? 'offline');
  protected readonly mapAccessEnabled = computed(() => this.auth.driver()?.map_access_enabled === true);
  protected readonly navItems = computed(() =>
    NAV_ITEMS.filter((item) => item.target !== '/driver-map' || this.mapAccessEnabled()),
  );
  private readonly currentPath = toSignal(
    this.router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map((e) => e.urlAfterRedirects.split(/[?#]/)[0]),
    ),
    { initialValue: this.router.url.split(/[?#]/)[0] },
  );
  private closed = false;

  constructor() {
    effect(() => this.deviceChecks.setBackgroundLocationDenied(this.geo.permissionDenied()));
    inject(DestroyRef).onDestroy(() => this.close());
    void this.open();
  }

  protected isActive(target: string): boolean {
    const path = this.currentPath();
    return path === target || path.startsWith(`${target}/`);
  }

  protected acknowledgeForcedOffline(): void {
    void this.driverStatus.acknowledgeForcedOffline();
  }

  private async open(): Promise<void> {
    // A step that throws is logged and the later ones still run.
    const step = async (name: string, run: () => unknown) => {
      try {
        await run();
      } catch (error) {
        console.error(`[Layout] ${name} failed:`, error);
      }
    };
    this.rideOffers.subscribe().catch((error) => console.error('[Layout] ride offers subscribe failed:', error));
    await step('rides subscribe', () => this.rides.subscribe());
    await step('ride-loss subscribe', () => this.rideLoss.subscribe());
    await step('cancel-requests subscribe', () => this.cancelRequests.subscribe());
    await step('change-requests subscribe', () => this.changeRequests.subscribe());
    await step('lookups', () => {
      void this.appConfig.load();
      void this.dispatchers.ensureLoaded();
      void this.customPois.loadShared();
    });
    if (this.closed) return;
    await step('in-progress check', () => {
      const inProgress = this.rides.rides().find((ride) => ride.status === 'in_progress');
      if (inProgress) {
        return this.router.navigate(['/taximeter'], { queryParams: { rideId: inProgress.id }, replaceUrl: true });
      }
      return undefined;
    });
    if (this.platform.isNative()) {
      try {
        await this.keepAwake.keepAwake();
      } catch (error) {
        console.error('[Layout] KeepAwake failed:', error);
      }
    }
  }

  private close(): void {
    this.closed = true;
    const quietly = (run: () => void) => {
      try {
        run();
      } catch (error) {
        console.warn('[Layout] closing step failed:', error);
      }
    };
    quietly(() => this.rideOffers.unsubscribe());
    quietly(() => this.rides.unsubscribe());
    quietly(() => this.rideLoss.unsubscribe());
    quietly(() => this.cancelRequests.unsubscribe());
    quietly(() => this.changeRequests.unsubscribe());
    if (this.platform.isNative()) this.keepAwake.allowSleep().catch(() => undefined);
  }
}
