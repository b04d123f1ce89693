import { Injectable, inject, signal } from '@angular/core';
import { WebStorage } from './platform/web-storage';

const PIP_KEY = 'vmr_driver_pip_enabled';

/** The driver's ride preferences that belong to the phone (they outlive sign-out). */
@Injectable({ providedIn: 'root' })
export class RidePrefsService {
  private readonly storage = inject(WebStorage);
  private readonly _pipEnabled = signal(true);

  /** Automatic picture-in-picture while a ride runs. */
  readonly pipEnabled = this._pipEnabled.asReadonly();

  restore(): void {
    const stored = this.storage.getLocal(PIP_KEY);
    // No key (or unreadable storage) keeps the flag as it is: on until the driver turns it off.
    if (stored === null) return;
    this._pipEnabled.set(stored !== '0');
  }

  togglePip(): void {
    const next = !this._pipEnabled();
    this._pipEnabled.set(next);
    this.storage.setLocal(PIP_KEY, next ? '1' : '0');
  }
}
