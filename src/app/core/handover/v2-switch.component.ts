/*
 * Shows the card that moves a driver from the old app to the new one, and keeps a signed-in driver
 * offline while the card is blocking. Once start() has confirmed the platform and package, one
 * state signal drives both the template and the resume handler. Installing goes through the
 * permission screen if needed, then the download; each return to the app calls onResume(), which
 * continues from the state it finds. The installer is thus followed by open() without another tap.
 * The taps share one gate, waitReason(), so an active ride or a started receipt holds up
 * installing and opening alike.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  type Type,
} from '@angular/core';
import { AppConfigService } from '../app-config.service';
import { messageOf } from '../error-message';
import { AppLifecycle } from '../platform/app-lifecycle';
import { Platform } from '../platform/platform';
import { AuthService } from '../session/auth.service';
import { WebUpdater } from '../platform/web-updater';
import { APK_INSTALLER, APK_INSTALLER_PLUGIN_NAME } from '../plugins/apk-installer.plugin';
import { OLD_APP_PACKAGE, V2MoveService, type OpenNewAppResult } from './v2-move.service';
import { hasRegisterDraft } from '../update/version-check.service';
import type { LazyInstance } from '../lazy-class';
import { LOAD_RIDE_SERVICE } from '../../dispatch/ride-service.loader';
import { LOAD_DRIVER_STATUS } from '../../presence/driver-status.loader';

/**
 * In 'ready' and 'opening' the card offers opening first, with reinstalling as the small link; in
 * the other states it offers installing first. 'permission' and 'downloading' are the two states
 * that onResume() acts on.
 */
export type V2SwitchState = 'idle' | 'permission' | 'downloading' | 'ready' | 'opening' | 'not_installed' | 'error';

/**
 * The permission and downloading texts promise that things go on by themselves when the driver
 * returns. onResume() keeps that promise, so change the two together.
 */
export const V2_SWITCH_TEXTS = {
  waitForRide: 'Prelazak ide između vožnji — završite vožnju pa se vratite ovamo.',
  waitForReceipt: 'U Blagajni je započet račun — izdajte ga ili obrišite pa se vratite ovamo.',
  missingLink: 'Poveznica za novu aplikaciju još nije postavljena — javi se dispečeru.',
  permission: 'Uključi „Dopusti iz ovog izvora” i vrati se ovamo — instalacija se nastavlja sama.',
  downloading:
    'Preuzimanje traje desetak sekundi. Kad Android pita, dodirni Instaliraj, a na kraju Gotovo — nova aplikacija se zatim otvara sama.',
  ready: 'Dodirni Otvori novu aplikaciju — u nju ćeš se prijaviti sam, bez koda.',
  notInstalled: 'Nova aplikacija još nije na mobitelu. Dodirni Instaliraj pa potvrdi instalaciju.',
  error: 'Nešto nije uspjelo. Provjerite vezu i pokušajte ponovno.',
} as const;

/**
 * Rides in any other status do not hold up the move.
 */
const BUSY_RIDE_STATUSES: ReadonlySet<string> = new Set(['accepted', 'arriving', 'in_progress']);

/**
 * Keyed by every OpenNewAppResult, so a result added there fails to compile until it gets a state
 * here. For example 'busy' leads back to 'ready', which keeps the open button on screen for
 * another try.
 */
const STATE_AFTER_OPEN: Readonly<Record<OpenNewAppResult, V2SwitchState>> = {
  busy: 'ready',
  opened: 'idle',
  not_installed: 'not_installed',
  error: 'error',
};

/**
 * The move-to-new-app card of the old app on Android: installs the new app from inside this one
 * and opens it with the driver already signed in. In blocking form (the update overlay) it also
 * keeps a signed-in driver offline, shown or not.
 */
@Component({
  selector: 'vmr-v2-switch',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (visible()) {
      <section class="v2" [class.v2--framed]="!blocking()" aria-label="Prijelaz na novu aplikaciju">
        @if (!blocking()) {
          <div class="v2__head">
            <h2 class="v2__title">Verzija 2</h2>
            <span class="v2__badge">Nova aplikacija</span>
          </div>
          <p class="v2__text">
            Nova aplikacija <b>VMR Driver</b> ide pokraj ove. Dodirni <b>Instaliraj</b> i potvrdi; kad Android završi,
            dodirni <b>Gotovo</b> — nova se otvara sama, već prijavljena. Ova se tada zaključa.
          </p>
        }
        @if (waitReason(); as reason) {
          <p class="v2__wait" role="status">{{ reason }}</p>
        }
        @if (state() === 'ready' || state() === 'opening') {
          <button
            type="button"
            class="btn-primary btn-block btn-lg"
            [disabled]="!!waitReason() || state() === 'opening'"
            (click)="open()"
          >
            {{ state() === 'opening' ? 'Otvaram…' : 'Otvori novu aplikaciju' }}
          </button>
          <button
            type="button"
            class="v2__link"
            [disabled]="!!waitReason() || state() === 'opening'"
            (click)="installAgain()"
          >
            Nije se instalirala? Instaliraj ponovno
          </button>
        } @else {
          <button
            type="button"
            class="btn-primary btn-block btn-lg"
            [disabled]="!!waitReason() || missingLink() || state() === 'downloading'"
            (click)="install()"
          >
            {{ state() === 'downloading' ? 'Preuzimanje…' : 'Instaliraj novu aplikaciju' }}
          </button>
          <button type="button" class="v2__link" [disabled]="!!waitReason()" (click)="open()">
            Već je instalirana? Otvori je
          </button>
        }
        @if (hint(); as text) {
          <p class="v2__hint">{{ text }}</p>
        }
      </section>
    }
  `,
  styles: `
    .v2 {
      display: flex;
      flex-direction: column;
      gap: 10px;
      text-align: left;
    }
    .v2--framed {
      padding: 16px;
      border: 1px solid var(--vmr-border);
      border-radius: 14px;
      background: var(--vmr-surface);
    }
    .v2__head {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .v2__title {
      margin: 0;
      font-size: 1.125rem;
    }
    .v2__badge {
      padding: 2px 8px;
      border-radius: 999px;
      background: var(--vmr-accent);
      color: var(--vmr-accent-text);
      font-size: 0.75rem;
      font-weight: 700;
    }
    .v2__text,
    .v2__hint {
      margin: 0;
      color: var(--vmr-text-muted);
      line-height: 1.4;
    }
    .v2__hint {
      font-size: 0.875rem;
    }
    .v2__wait {
      margin: 0;
      color: var(--vmr-warning);
      font-weight: 600;
    }
    .v2__link {
      align-self: center;
      padding: 6px;
      border: 0;
      background: none;
      color: var(--vmr-accent);
      text-decoration: underline;
      cursor: pointer;
    }
    .v2__link:disabled {
      opacity: 0.4;
      cursor: default;
    }
  `,
})
export class V2SwitchComponent {
  readonly blocking = input(false);

  private readonly platform = inject(Platform);
  private readonly app = inject(AppLifecycle);
  private readonly appConfig = inject(AppConfigService);
  private readonly v2Move = inject(V2MoveService);
  private readonly auth = inject(AuthService);
  /**
   * Kept because the lazily loaded services are fetched after the constructor has finished, where
   * inject() can no longer be called.
   */
  private readonly injector = inject(Injector);
  private readonly apk = inject(APK_INSTALLER);
  private readonly browser = inject(WebUpdater);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Null until the class has loaded; setting it makes waitReason() compute again with the real
   * list.
   */
  private readonly rides = signal<LazyInstance<typeof LOAD_RIDE_SERVICE> | null>(null);
  /** The ride service failed to load: without the list no ride can be ruled out. */
  private readonly ridesUnknown = signal(false);
  /** The status service's class, loaded at once; the service itself is created only when needed. */
  private readonly driverStatusType = signal<Type<LazyInstance<typeof LOAD_DRIVER_STATUS>> | null>(null);
  /**
   * Stays false until start() has checked platform and package, so the card is hidden in the
   * meantime, blocking or not.
   */
  private readonly _isOldApp = signal(false);
  private readonly _state = signal<V2SwitchState>('idle');
  readonly isOldApp = this._isOldApp.asReadonly();
  readonly state = this._state.asReadonly();

  /**
   * Without a link the plain card stays hidden, but the blocking one still shows, with the install
   * button disabled and the missing-link hint.
   */
  readonly visible = computed(() => this._isOldApp() && (this.appConfig.v2ApkUrl() !== null || this.blocking()));
  readonly missingLink = computed(() => this.appConfig.v2ApkUrl() === null);
  /** Read again whenever the assigned rides change; the register draft is read at that moment. */
  readonly waitReason = computed<string | null>(() => {
    // The ride reason goes before the receipt reason: with both an 'accepted' ride and a draft,
    // the driver is told about the ride first.
    const busy = this.rides()?.rides().some((ride) => BUSY_RIDE_STATUSES.has(ride.status));
    if (busy || this.ridesUnknown()) return V2_SWITCH_TEXTS.waitForRide;
    return hasRegisterDraft() ? V2_SWITCH_TEXTS.waitForReceipt : null;
  });
  readonly hint = computed<string | null>(() => {
    // Goes before the state's own hint, because without a link the install button is disabled and
    // advice about installing would lead nowhere.
    if (this.blocking() && this.missingLink()) return V2_SWITCH_TEXTS.missingLink;
    switch (this._state()) {
      case 'permission':
        return V2_SWITCH_TEXTS.permission;
      case 'downloading':
        return V2_SWITCH_TEXTS.downloading;
      case 'ready':
        return V2_SWITCH_TEXTS.ready;
      case 'not_installed':
        return V2_SWITCH_TEXTS.notInstalled;
      case 'error':
        return V2_SWITCH_TEXTS.error;
      // 'idle' and 'opening' need no hint.
      default:
        return null;
    }
  });

  /** An install call under way: a second tap before the download is reported started does nothing. */
  private installing = false;

  constructor() {
    // Runs again when the blocking flag, the sign-in, the loaded class or the driver's status
    // changes. It does not look at visible(), so it works while the card is hidden.
    effect(() => {
      if (!this.blocking() || !this.auth.isAuthenticated()) return;
      const statusType = this.driverStatusType();
      if (!statusType) return;
      // Created only for a signed-in driver: before sign-in there is no status to write, and
      // the status service would start the GPS with it.
      const driverStatus = untracked(() => this.injector.get(statusType));
      // status() is read as a dependency on purpose: a driver who goes online again while blocked
      // is taken offline again. goOffline() runs untracked so that signals it reads do not trigger
      // this effect too.
      if (driverStatus.status() !== 'offline') untracked(() => void driverStatus.goOffline());
    });
    // The token is injected here, inside the constructor, but the service is created after the
    // load. If the component is gone by then, nothing is created or set. The catch also covers a
    // service that fails to be created, and then waitReason() asks the driver to wait.
    inject(LOAD_RIDE_SERVICE)()
      .then((type) => this.destroyRef.destroyed || this.rides.set(this.injector.get(type)))
      .catch((error: unknown) => {
        console.warn('[V2Switch] ride service failed to load:', messageOf(error));
        this.ridesUnknown.set(true);
      });
    inject(LOAD_DRIVER_STATUS)()
      .then((type) => this.driverStatusType.set(type))
      .catch((error: unknown) => console.warn('[V2Switch] driver status failed to load:', messageOf(error)));
    void this.start();
  }

  async install(): Promise<void> {
    const url = this.appConfig.v2ApkUrl();
    const state = this._state();
    // The buttons are disabled for some of these cases, but onResume() and installAgain() call
    // this method directly, so the checks are repeated here.
    if (!url || this.waitReason() || state === 'downloading' || state === 'opening' || this.installing) return;
    // Without the native plugin the browser does the download and nothing reports its end. The
    // state goes straight to 'ready', where the driver opens the new app by hand; onResume() does
    // nothing in that state.
    if (!this.platform.isPluginAvailable(APK_INSTALLER_PLUGIN_NAME)) {
      this.browser.openInBrowser(url);
      this._state.set('ready');
      return;
    }
    this.installing = true;
    try {
      if (!(await this.apk.canInstall()).value) {
        // Cleared, and the state set, before the permission request is awaited. The driver may
        // return while that call is still pending, and onResume() then needs to find 'permission'
        // and an install() that is not turned away.
        this.installing = false;
        this._state.set('permission');
        await this.apk.requestInstallPermission();
        return;
      }
      await this.apk.downloadAndInstall({ url });
      // Set after the call has resolved; until then the installing flag keeps out a second tap,
      // and from here on the state does.
      this._state.set('downloading');
    } catch (error) {
      console.error('[V2Switch] download failed:', error);
      this._state.set('error');
    }
    this.installing = false;
  }

  /**
   * Setting 'opening' before the first await turns away a second tap. A rejected call counts as
   * the result 'error', so the state always leaves 'opening' once the call settles.
   */
  async open(): Promise<void> {
    if (this.waitReason() || this._state() === 'opening') return;
    this._state.set('opening');
    const result = await this.v2Move.openNewApp().catch((): OpenNewAppResult => 'error');
    this._state.set(STATE_AFTER_OPEN[result]);
  }

  /**
   * Tries the already downloaded package first and falls back to a full install() when that
   * reports false or throws. On success the state is left as it is, so the open button stays.
   * Without the plugin, install() opens the link in the browser again.
   */
  async installAgain(): Promise<void> {
    if (this.waitReason() || this._state() === 'opening') return;
    if (!this.platform.isPluginAvailable(APK_INSTALLER_PLUGIN_NAME)) {
      await this.install();
      return;
    }
    try {
      const { installed } = await this.apk.installPendingApk();
      if (installed) return;
    } catch (error) {
      console.warn('[V2Switch] installPendingApk failed:', error);
    }
    await this.install();
  }

  private async start(): Promise<void> {
    if (this.platform.name !== 'android') return;
    let packageId: string;
    try {
      packageId = (await this.app.getInfo()).id;
    } catch {
      // Without a package id this cannot be confirmed as the old app, so the card stays hidden.
      return;
    }
    // The component may have been destroyed while getInfo() was pending; the resume handler must
    // not be registered then.
    if (packageId !== OLD_APP_PACKAGE || this.destroyRef.destroyed) return;
    this._isOldApp.set(true);
    void this.appConfig.load();
    this.app.whenActive(this.destroyRef, () => this.onResume());
  }

  /** The driver comes back, from the permission screen or from the system installer. */
  private onResume(): void {
    // The state is the sole record of where the driver went. Returning in any state but these two
    // changes nothing.
    const state = this._state();
    if (state === 'permission') {
      this.apk
        .canInstall()
        .then(({ value }) => {
          // The state is checked again because a tap may have moved it on while canInstall() was
          // pending. If permission was not given, the card stays on 'permission' with its hint.
          if (value && this._state() === 'permission') void this.install();
        })
        .catch(() => undefined);
    } else if (state === 'downloading') {
      // Set before open(), which returns early when there is a reason to wait; the card then rests
      // on 'ready' with its open button instead of staying on 'downloading'.
      this._state.set('ready');
      void this.open();
    }
  }
}
