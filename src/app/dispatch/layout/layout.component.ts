/*
 * Runs the frame around the routed screens: it brings up the ride subscriptions, feeds the
 * navigation bar and the driver's status display, and undoes the subscriptions when it is
 * destroyed. Construction injects the services, starts loading the finish resender and calls
 * open(), which works through its steps in sequence. Destruction calls close(), which sets a flag
 * that open() reads between steps. The displayed values are signals derived from the driver
 * status, the driver record and the router's current path.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, computed, effect, inject } from '@angular/core';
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
import type { AssignedRide } from '../ride.models';
import { LOAD_FINISH_RESENDER, type FinishResend } from './finish-resend.token';

/**
 * Keyed by the raw status string. A status without an entry shows an empty label, so a new status
 * needs a line both here and in STATUS_CLASSES.
 */
const STATUS_LABELS: Record<string, string> = {
  offline: 'Nedostupan',
  online: 'Dostupan',
  break_requested: 'Pauza',
  on_break: 'Na pauzi',
};
/**
 * A status without an entry gets the 'offline' class through the fallback in statusClass.
 */
const STATUS_CLASSES: Record<string, string> = {
  offline: 'offline',
  online: 'online',
  break_requested: 'warning',
  on_break: 'info',
};

interface NavItem {
  readonly label: string;
  /**
   * isActive() compares this with the current path and navItems compares it with '/driver-map', so
   * it starts with a slash and carries no query.
   */
  readonly target: string;
  /** Path data of a 24 × 24 line icon. */
  readonly icon: string;
}

/**
 * navItems filters this list without reordering it, so the order here is the order it hands on.
 */
const NAV_ITEMS: readonly NavItem[] = [
  { label: 'Nalozi', target: '/home', icon: 'M4 6h16M4 12h16M4 18h10' },
  { label: 'Taxi', target: '/taximeter', icon: 'M5 16h14v-4l-2-5H7l-2 5zM5 16v2M19 16v2M7.5 13.5h.01M16.5 13.5h.01M9 7V5h6v2' },
  { label: 'Blagajna', target: '/register', icon: 'M17 6.5A6 6 0 1 0 17 17.5M4 10h9M4 14h9' },
  { label: 'Arhiva', target: '/ride-history', icon: 'M4 7h16v12H4zM3 4h18v3H3zM10 11h4' },
  { label: 'Stanje', target: '/fleet-activity', icon: 'M5 20V11M12 20V5M19 20v-6M3 20h18' },
  { label: 'Karta', target: '/driver-map', icon: 'M12 21s-6-5.5-6-10a6 6 0 0 1 12 0c0 4.5-6 10-6 10zM12 9.5h.01' },
  { label: 'Postavke', target: '/settings', icon: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1' },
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
  /**
   * Not read again in this class; the injection itself is the point, so dropping the field would
   * drop the creation of the service here.
   */
  private readonly heartbeat = inject(HeartbeatService);
  private readonly appConfig = inject(AppConfigService);
  private readonly offlineNudge = inject(OfflineNudgeService);
  private readonly customPois = inject(CustomPoiService);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly keepAwake = inject(KeepAwakePort);
  /**
   * Kept because the resender's class arrives asynchronously, when the constructor's injection
   * context is gone and inject() would throw.
   */
  private readonly injector = inject(Injector);
  /** Set once its class has loaded; loading starts with the shell, long before the start-up steps need it. */
  private finishes: FinishResend | null = null;
  /**
   * Loading begins during construction. The injector turns the loaded class into its instance; a
   * failure in either part is logged and becomes null, so awaiting this promise does not reject
   * and open() just skips the resend.
   */
  private readonly finishesLoaded: Promise<FinishResend | null> = inject(LOAD_FINISH_RESENDER)()
    .then((type) => (this.finishes = this.injector.get(type)))
    .catch((error: unknown) => {
      console.error('[Layout] Finish resender failed to load:', error);
      return null;
    });

  protected readonly statusLabel = computed(() => STATUS_LABELS[this.driverStatus.status()] ?? '');
  protected readonly statusClass = computed(() => STATUS_CLASSES[this.driverStatus.status()] ?? 'offline');
  /**
   * Needs a literal true: without a driver, or with the flag missing, map access counts as off.
   */
  protected readonly mapAccessEnabled = computed(() => this.auth.driver()?.map_access_enabled === true);
  /**
   * Yields all 7 entries with map access and 6 without it, and is recomputed when the driver
   * record changes.
   */
  protected readonly navItems = computed(() =>
    NAV_ITEMS.filter((item) => item.target !== '/driver-map' || this.mapAccessEnabled()),
  );
  /**
   * The path without query or fragment: '/taximeter?rideId=5' becomes '/taximeter'. The signal
   * changes only when a navigation has ended, and it takes the URL after redirects. The initial
   * value covers a navigation that ended before the shell subscribed.
   */
  private readonly currentPath = toSignal(
    this.router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map((e) => e.urlAfterRedirects.split(/[?#]/)[0]),
    ),
    { initialValue: this.router.url.split(/[?#]/)[0] },
  );
  /**
   * Goes to true once, in close(), and is not reset. An open() still waiting on a step learns from
   * it that the shell is gone.
   */
  private closed = false;

  // Moves the background-location check with the GPS source's permission flag while the shell is open.
  private readonly permissionEffect = effect(() =>
    this.deviceChecks.setBackgroundLocationDenied(this.geo.permissionDenied()),
  );

  constructor() {
    // Registered before open(), because open() starts its first subscription synchronously, while
    // this constructor is still running.
    inject(DestroyRef).onDestroy(() => this.close());
    void this.open();
  }

  protected isActive(target: string): boolean {
    const path = this.currentPath();
    // The added slash limits the match to whole path segments: '/home/5' marks '/home' as active,
    // '/homepage' does not.
    return path === target || path.startsWith(`${target}/`);
  }

  protected acknowledgeForcedOffline(): void {
    void this.driverStatus.acknowledgeForcedOffline();
  }

  /**
   * The order matters. Offers start without being awaited, so a slow offer subscription does not
   * hold up the rides, and the in-progress check comes after the rides subscription because it
   * reads the list from that service.
   */
  private async open(): Promise<void> {
    // A step that throws is logged and the later ones still run; once the shell has closed,
    // nothing more is subscribed, redirected or kept awake.
    const step = async (name: string, run: () => unknown) => {
      // Checked anew before each step, since the shell can be destroyed during any await in
      // between.
      if (this.closed) return;
      try {
        // Awaiting here brings a rejected promise into the same catch as a synchronous throw, and
        // also accepts steps that return no promise.
        await run();
      } catch (error) {
        console.error(`[Layout] ${name} failed:`, error);
      }
    };
    // For work the start-up must not wait for. The inner catch takes a rejection, the outer one a
    // throw that happens before a promise exists.
    const startUnawaited = (name: string, run: () => Promise<unknown>) => {
      try {
        run().catch((error) => console.error(`[Layout] ${name} failed:`, error));
      } catch (error) {
        console.error(`[Layout] ${name} failed:`, error);
      }
    };
    startUnawaited('ride offers subscribe', () => this.rideOffers.subscribe());
    await step('rides subscribe', () => this.rides.subscribe());
    await step('ride-loss subscribe', () => this.rideLoss.subscribe());
    await step('cancel-requests subscribe', () => this.cancelRequests.subscribe());
    await step('change-requests subscribe', () => this.changeRequests.subscribe());
    // This step only launches the three loads and ends at once, so a slow or failing lookup does
    // not delay the redirect below.
    await step('lookups', () => {
      startUnawaited('app config load', () => this.appConfig.load());
      startUnawaited('dispatcher directory load', () => this.dispatchers.ensureLoaded());
      startUnawaited('shared places load', () => this.customPois.loadShared());
    });
    await step('in-progress check', () => {
      // If several rides are in progress, the one accepted earliest is opened.
      const inProgress = firstAccepted(this.rides.rides().filter((ride) => ride.status === 'in_progress'));
      if (!inProgress) return undefined;
      // Returned so that step() awaits the navigation and logs a failure. replaceUrl puts the
      // taximeter in place of the current history entry, so going back does not land on the screen
      // that caused the redirect.
      return this.router.navigate(['/taximeter'], { queryParams: { rideId: inProgress.id }, replaceUrl: true });
    });
    // Finished rides the backend does not hold yet go again from any screen; an open summary comes back.
    startUnawaited('finish resend', async () => (this.finishes ?? (await this.finishesLoaded))?.start({ showSummary: true }));
    // Repeats the closed check because this part runs outside step(). Without it, a shell
    // destroyed during start-up would turn keep-awake on after close() had already allowed sleep.
    if (this.closed || !this.platform.isNative()) return;
    try {
      await this.keepAwake.keepAwake();
    } catch (error) {
      console.error('[Layout] KeepAwake failed:', error);
    }
  }

  private close(): void {
    this.closed = true;
    // Each undo gets its own try, so one that throws does not leave the later services subscribed.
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
    // quietly() sees only synchronous throws, so the promise needs its own catch to avoid an
    // unhandled rejection.
    if (this.platform.isNative()) quietly(() => void this.keepAwake.allowSleep().catch(() => undefined));
  }
}

/** The ride accepted first; rides that events appended sit at the end of the list whatever their time. */
function firstAccepted(rides: readonly AssignedRide[]): AssignedRide | undefined {
  const acceptedAt = (ride: AssignedRide) => {
    const ms = Date.parse(ride.accepted_at);
    // An unreadable time counts as latest. A raw NaN would make every comparison false, so such a
    // ride in first place could not be displaced by one with a valid time.
    return Number.isFinite(ms) ? ms : Number.POSITIVE_INFINITY;
  };
  // The strict comparison keeps the earlier list entry on a tie: for 10:05, 10:02, 10:02 the
  // second ride wins. An empty list gives undefined.
  return rides.reduce<AssignedRide | undefined>(
    (first, ride) => (!first || acceptedAt(ride) < acceptedAt(first) ? ride : first),
    undefined,
  );
}
