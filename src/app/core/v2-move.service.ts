import { DestroyRef, Injectable, Injector, inject, signal } from '@angular/core';
import { ENVIRONMENT } from './environment.token';
import { WebStorage } from './platform/web-storage';
import { AuthService } from './session/auth.service';
import { messageOf } from './error-message';
import { LOAD_PRINTER_SERVICE } from '../receipts/printer.loader';

export const OLD_APP_PACKAGE = 'hr.velmorix.driver';
export const NEW_APP_PACKAGE = 'com.velmora.driver';
const MOVED_KEY = 'vmr_driver_moved_to_v2';

export type OpenNewAppResult = 'opened' | 'busy' | 'not_installed' | 'error';

/**
 * Stand-in for the handover between the old and the new app package until it is built: it keeps
 * the moved flag and answers that no other package is there.
 */
@Injectable({ providedIn: 'root' })
export class V2MoveService {
  private readonly storage = inject(WebStorage);
  private readonly env = inject(ENVIRONMENT);
  // Created here so the session restore and the printer start with the root.
  private readonly auth = inject(AuthService);
  private readonly injector = inject(Injector);
  private destroyed = false;

  private readonly _moved = signal(this.storage.getLocal(MOVED_KEY) === '1');
  readonly moved = this._moved.asReadonly();
  readonly receiving = signal(false).asReadonly();
  readonly receiveError = signal<string | null>(null).asReadonly();
  readonly newAppDownloadPage = `${this.env.appSiteOrigin}/v2/`;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    // The printer service comes in a chunk of its own, loaded at once; on the phone it connects
    // to the saved printer as it is created.
    void inject(LOAD_PRINTER_SERVICE)()
      .then((printer) => this.destroyed || this.injector.get(printer))
      .catch((error: unknown) => console.warn('[BT Printer] Printer service failed to load:', messageOf(error)));
  }

  init(): void {
    return;
  }

  markMoved(): void {
    this._moved.set(true);
    this.storage.setLocal(MOVED_KEY, '1');
  }

  async oldAppInstalled(): Promise<boolean> {
    return false;
  }

  async askOldAppForSignIn(): Promise<boolean> {
    return false;
  }

  async openNewApp(): Promise<OpenNewAppResult> {
    return 'not_installed';
  }
}
