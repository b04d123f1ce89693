import { DestroyRef, Injectable, Injector, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AccessibilityService } from '../accessibility.service';
import { ENVIRONMENT } from '../environment.token';
import { messageOf } from '../error-message';
import { AppLifecycle, type Unsubscribe } from '../platform/app-lifecycle';
import { LinkOpener } from '../platform/link-opener';
import { Platform } from '../platform/platform';
import { WebStorage } from '../platform/web-storage';
import { APK_INSTALLER, APK_INSTALLER_PLUGIN_NAME } from '../plugins/apk-installer.plugin';
import { AuthService } from '../session/auth.service';
import { AUTH_TEXTS, NEW_APP_PACKAGE_ID, type HandoverPayload } from '../session/session.models';
import { SupabaseService } from '../supabase.service';
import { hasRegisterDraft } from '../update/version-check.service';
import type { LazyInstance } from '../lazy-class';
import { LOAD_RIDE_SERVICE } from '../../dispatch/ride-service.loader';
import { LOAD_PRINTER_SERVICE } from '../../receipts/printer.loader';

export const OLD_APP_PACKAGE = 'hr.velmorix.driver';
export const NEW_APP_PACKAGE = NEW_APP_PACKAGE_ID;
/** The new app asks the old one to hand the signed-in driver over. */
export const HANDOVER_REQUEST_LINK = `${OLD_APP_PACKAGE}://v2-handover`;
export const HANDOVER_ERROR_TEXTS = {
  signed_out: 'Stara aplikacija nije prijavljena. Prijavi se ovdje svojim pristupnim kodom.',
  failed: 'Prijava iz stare aplikacije nije uspjela. Prijavi se svojim pristupnim kodom.',
} as const;
/** How long a launch waits for the app to lose the foreground. */
export const LAUNCH_CONFIRM_MS = 2500;
/** The same link again within this time is ignored. */
export const LINK_REPEAT_WINDOW_MS = 2000;
export const HANDOVER_RETRY_DELAY_MS = 1500;
/** The printer service comes this long after the root's first view, once the first screen takes input. */
export const PRINTER_START_DELAY_MS = 3000;

export const MOVED_KEY = 'vmr_driver_moved_to_v2';
export const TAKEN_LAUNCH_URL_KEY = 'vmr_v2_taken_launch_url';
const DEFAULT_CODEPAGE = 18;

const NEW_APP_OPEN_LINK = `${NEW_APP_PACKAGE}://open`;
const HANDOVER_LINK = `${NEW_APP_PACKAGE}://handover`;
const BUSY_RIDE_STATUSES: ReadonlySet<string> = new Set(['accepted', 'arriving', 'in_progress']);

export type OpenNewAppResult = 'opened' | 'busy' | 'not_installed' | 'error';

type Fields = Readonly<Record<string, unknown>>;

function fieldsOf(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
}

/** A code table as stored: a number stays, null (send none) stays, a missing or unusable one is the default. */
function codepageOf(value: unknown): number | null {
  if (value === null) return null;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255 ? value : DEFAULT_CODEPAGE;
}

function queryOf(link: string): URLSearchParams {
  const start = link.indexOf('?');
  if (start < 0) return new URLSearchParams();
  const end = link.indexOf('#', start);
  return new URLSearchParams(link.slice(start + 1, end < 0 ? undefined : end));
}

/**
 * Carries a signed-in driver from the old app package into the new one without his passcode.
 * The build decides the role: the old app issues a one-time code and opens the new app with it;
 * the new app signs in with the code, takes over the printer and display settings, and can ask
 * the old app for a handover or offer its removal.
 */
@Injectable({ providedIn: 'root' })
export class V2MoveService {
  private readonly env = inject(ENVIRONMENT);
  private readonly storage = inject(WebStorage);
  private readonly platform = inject(Platform);
  private readonly app = inject(AppLifecycle);
  private readonly links = inject(LinkOpener);
  private readonly apk = inject(APK_INSTALLER);
  private readonly router = inject(Router);
  private readonly supabase = inject(SupabaseService);
  private readonly accessibility = inject(AccessibilityService);
  private readonly injector = inject(Injector);
  private readonly loadRides = inject(LOAD_RIDE_SERVICE);
  private readonly destroyRef = inject(DestroyRef);
  // Created here so the session restore starts with the root.
  private readonly auth = inject(AuthService);
  private readonly loadPrinter = inject(LOAD_PRINTER_SERVICE);
  /** The printer service, in a chunk of its own; null when it failed to load. */
  private printer: Promise<LazyInstance<typeof LOAD_PRINTER_SERVICE> | null> | null = null;

  private readonly isNewApp = this.env.v2;
  private readonly _moved = signal(!this.isNewApp && this.storage.getLocal(MOVED_KEY) === '1');
  private readonly _receiving = signal(false);
  private readonly _receiveError = signal<string | null>(null);
  readonly moved = this._moved.asReadonly();
  readonly receiving = this._receiving.asReadonly();
  readonly receiveError = this._receiveError.asReadonly();
  readonly newAppDownloadPage = `${this.env.appSiteOrigin.replace(/\/+$/, '')}/v2/`;

  private started = false;
  private launching = false;
  private lastLink: string | null = null;
  private lastLinkAt = 0;

  /**
   * Brings up the printer service, which on the phone connects to the saved printer as it is created.
   * The root calls it a little after the first screen; a handover that needs the printer earlier loads it itself.
   */
  startPrinter(): void {
    void this.printerService();
  }

  private printerService(): Promise<LazyInstance<typeof LOAD_PRINTER_SERVICE> | null> {
    this.printer ??= this.loadPrinter()
      .then((type) => (this.destroyRef.destroyed ? null : this.injector.get(type)))
      .catch((error: unknown) => {
        console.warn('[BT Printer] Printer service failed to load:', messageOf(error));
        return null;
      });
    return this.printer;
  }

  async init(): Promise<void> {
    if (this.started || !this.platform.isNative()) return;
    this.started = true;
    const launchLink = this.app.getLaunchUrl().catch(() => null);
    this.app
      .onUrlOpen((link) => this.intake(link))
      .then((unsubscribe) => (this.destroyRef.destroyed ? unsubscribe() : this.destroyRef.onDestroy(unsubscribe)))
      .catch(() => undefined);
    const link = await launchLink;
    if (!link) return;
    // Stored before it is handled: a reload of the web view must not use it a second time.
    if (this.storage.getSession(TAKEN_LAUNCH_URL_KEY) === link) return;
    this.storage.setSession(TAKEN_LAUNCH_URL_KEY, link);
    this.intake(link);
  }

  markMoved(): void {
    this._moved.set(true);
    this.storage.setLocal(MOVED_KEY, '1');
  }

  async oldAppInstalled(): Promise<boolean> {
    if (!this.isNewApp || !this.hasInstaller()) return false;
    try {
      return (await this.apk.isPackageInstalled({ packageName: OLD_APP_PACKAGE })).value === true;
    } catch {
      return false;
    }
  }

  async askOldAppForSignIn(): Promise<boolean> {
    this._receiveError.set(null);
    if (!this.isNewApp || !this.hasInstaller()) return false;
    try {
      return (await this.apk.openPackage({ packageName: OLD_APP_PACKAGE, url: HANDOVER_REQUEST_LINK })).opened === true;
    } catch (error) {
      console.warn('[V2Move] opening the old app failed:', messageOf(error));
      return false;
    }
  }

  async removeOldApp(): Promise<void> {
    if (!this.isNewApp) return;
    try {
      if (!this.hasInstaller()) throw new Error('ApkInstaller is not available');
      await this.apk.requestUninstall({ packageName: OLD_APP_PACKAGE });
    } catch (error) {
      console.warn('[V2Move] uninstall dialog failed:', messageOf(error));
    }
  }

  /** Old app: opens the new app, signed in through a one-time code when a driver is signed in here. */
  async openNewApp(): Promise<OpenNewAppResult> {
    if (this.launching) return 'busy';
    this.launching = true;
    try {
      // Without the installer the code could not be bound to the new app's package: no code then.
      if (!this.hasInstaller()) {
        return this.settleOpen(await this.launch(() => this.links.open(NEW_APP_OPEN_LINK)));
      }
      if (!(await this.newAppInstalled())) return 'not_installed';
      if (!this.auth.isAuthenticated()) {
        return this.settleOpen(await this.launch(() => this.links.open(NEW_APP_OPEN_LINK)));
      }
      const code = await this.issueCode();
      if (code === null) return 'error';
      const url = `${HANDOVER_LINK}?code=${encodeURIComponent(code)}`;
      const launched = await this.launch(() =>
        this.apk.openPackage({ packageName: NEW_APP_PACKAGE, url }).then(
          ({ opened }) => opened === true,
          (error: unknown) => {
            // The plugin's own message may quote the link, and with it the code.
            console.warn('[V2Move] opening the new app failed:', redact(messageOf(error), code));
            return false;
          },
        ),
      );
      return this.settleOpen(launched);
    } finally {
      this.launching = false;
    }
  }

  private settleOpen(launched: boolean): OpenNewAppResult {
    if (!launched) return 'not_installed';
    this.markMoved();
    return 'opened';
  }

  private hasInstaller(): boolean {
    return this.platform.isPluginAvailable(APK_INSTALLER_PLUGIN_NAME);
  }

  private async newAppInstalled(): Promise<boolean> {
    try {
      return (await this.apk.isPackageInstalled({ packageName: NEW_APP_PACKAGE })).value === true;
    } catch {
      return false;
    }
  }

  // --- links ---

  /** The one gate of every link: the same link again within the repeat window is dropped. */
  private intake(link: string): void {
    const now = Date.now();
    if (link === this.lastLink && now - this.lastLinkAt < LINK_REPEAT_WINDOW_MS) return;
    this.lastLink = link;
    this.lastLinkAt = now;
    if (this.isNewApp) void this.receive(link);
    else void this.answerRequest(link);
  }

  /** New app: a code or an error answer from the old app. */
  private async receive(link: string): Promise<void> {
    if (!link.startsWith(HANDOVER_LINK)) return;
    const query = queryOf(link);
    const error = query.get('error');
    if (error !== null) {
      this._receiveError.set(error === 'signed_out' ? HANDOVER_ERROR_TEXTS.signed_out : HANDOVER_ERROR_TEXTS.failed);
      return;
    }
    const code = query.get('code');
    if (!code) return;
    await this.auth.ready;
    // A code never replaces a session that is already there.
    if (this.auth.isAuthenticated()) return;
    this._receiving.set(true);
    this._receiveError.set(null);
    try {
      let result = await this.auth.signInWithHandover(code);
      if (!result.ok && this.auth.error() === AUTH_TEXTS.connection) {
        await new Promise((resolve) => setTimeout(resolve, HANDOVER_RETRY_DELAY_MS));
        result = await this.auth.signInWithHandover(code);
      }
      if (!result.ok) {
        this._receiveError.set(this.auth.error() || HANDOVER_ERROR_TEXTS.failed);
        return;
      }
      if (result.handover) await this.applyPayload(result.handover);
      await this.router.navigateByUrl('/home');
    } finally {
      this._receiving.set(false);
    }
  }

  private async applyPayload(payload: unknown): Promise<void> {
    const fields = fieldsOf(payload);
    if (!fields) return;
    const sent = fieldsOf(fields['printer']);
    const address = sent?.['address'];
    const printer = sent && typeof address === 'string' && address !== '' ? await this.printerService() : null;
    // A printer already set up here is never overwritten.
    if (sent && printer && typeof address === 'string' && printer.getSavedPreference() === null) {
      const name = sent['name'];
      printer.savePreference({ address, name: typeof name === 'string' ? name : '' });
      printer.updateColumns(sent['columns'] === 48 ? 48 : 32);
      printer.setChunked(sent['chunked'] === true);
      printer.setCodepage(codepageOf(sent['codepage']));
    }
    const display = fieldsOf(fields['accessibility']);
    if (!display) return;
    const largeUi = display['largeUi'];
    const highContrast = display['highContrast'];
    if (typeof largeUi === 'boolean' && largeUi !== this.accessibility.largeUi()) this.accessibility.toggleLargeUi();
    if (typeof highContrast === 'boolean' && highContrast !== this.accessibility.highContrast()) {
      this.accessibility.toggleHighContrast();
    }
  }

  /** Old app: the new app asks for the signed-in driver. */
  private async answerRequest(link: string): Promise<void> {
    if (!link.startsWith(HANDOVER_REQUEST_LINK)) return;
    await this.auth.ready;
    if (!this.auth.isAuthenticated()) {
      void this.launch(() => this.links.open(`${HANDOVER_LINK}?error=signed_out`));
      return;
    }
    if (await this.holdsRideOrReceipt()) {
      console.log('[V2Move] sign-in requested by the new app — waiting for the ride or receipt');
      return;
    }
    if ((await this.openNewApp()) === 'error') {
      void this.launch(() => this.links.open(`${HANDOVER_LINK}?error=failed`));
    }
  }

  private async holdsRideOrReceipt(): Promise<boolean> {
    if (hasRegisterDraft()) return true;
    try {
      const rides = this.injector.get(await this.loadRides());
      // A request may start this app: the list is read afresh, not taken from before the shell ran.
      await rides.fetchAssignedRides();
      return rides.rides().some((ride) => BUSY_RIDE_STATUSES.has(ride.status));
    } catch (error) {
      // Without the list no ride can be ruled out.
      console.warn('[V2Move] assigned rides could not be read:', messageOf(error));
      return true;
    }
  }

  // --- codes ---

  private async payload(): Promise<HandoverPayload> {
    const accessibility = { largeUi: this.accessibility.largeUi(), highContrast: this.accessibility.highContrast() };
    const saved = fieldsOf((await this.printerService())?.getSavedPreference());
    const address = saved?.['address'];
    if (!saved || typeof address !== 'string' || address === '') return { accessibility };
    const name = saved['name'];
    return {
      printer: {
        address,
        name: typeof name === 'string' ? name : '',
        columns: saved['columns'] === 48 ? 48 : 32,
        chunked: saved['chunked'] === true,
        codepage: codepageOf(saved['codepage']),
      },
      accessibility,
    };
  }

  /** A one-time code from the backend, or null (logged) when none could be issued. */
  private async issueCode(): Promise<string | null> {
    try {
      const client = await this.supabase.whenLoaded();
      const payload = await this.payload();
      const { data, error } = await client.functions.invoke('driver-handover', { body: { payload } });
      const reply = fieldsOf(data);
      const code = reply?.['code'];
      const refused = reply?.['error'];
      if (error || (typeof refused === 'string' && refused !== '') || typeof code !== 'string' || code === '') {
        console.warn('[V2Move] handover code failed:', error ? messageOf(error) : typeof refused === 'string' ? refused : 'no code');
        return null;
      }
      return code;
    } catch (error) {
      console.warn('[V2Move] handover code failed:', messageOf(error));
      return null;
    }
  }

  // --- launching ---

  /**
   * Opens a link of the other app and tells whether the app lost the foreground within
   * LAUNCH_CONFIRM_MS. `open` may answer false at once when it knows the link went nowhere.
   */
  private launch(open: () => Promise<boolean> | void): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let unsubscribe: Unsubscribe | null = null;
      const settle = (launched: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        unsubscribe?.();
        resolve(launched);
      };
      const timer = setTimeout(() => settle(false), LAUNCH_CONFIRM_MS);
      this.app
        .onStateChange((isActive) => {
          if (!isActive) settle(true);
        })
        .then((off) => (settled ? off() : (unsubscribe = off)))
        .catch(() => undefined);
      try {
        open()?.then((opened) => {
          if (!opened) settle(false);
        });
      } catch {
        settle(false);
      }
    });
  }
}

function redact(text: string, code: string): string {
  return text.split(code).join('…').split(encodeURIComponent(code)).join('…');
}
