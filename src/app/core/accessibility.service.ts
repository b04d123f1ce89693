/*
 * Keeps two display preferences, each as a signal for the templates, a key in local storage and a
 * class on the body. Restoring and toggling both go through one private method that updates the
 * three together. Nothing is read on construction, so both flags are off until restore() is
 * called.
 */
import { DOCUMENT, Injectable, inject, signal, type WritableSignal } from '@angular/core';
import { WebStorage } from './platform/web-storage';

/**
 * Ties together the three places one preference lives in, so both flags can share the same code.
 */
interface DisplayFlag {
  readonly value: WritableSignal<boolean>;
  readonly key: string;
  readonly bodyClass: string;
}

/** Large UI and high contrast: phone preferences applied as classes on the page body. */
@Injectable({ providedIn: 'root' })
export class AccessibilityService {
  private readonly storage = inject(WebStorage);
  private readonly document = inject(DOCUMENT);

  private readonly large: DisplayFlag = {
    value: signal(false),
    key: 'vmr_driver_large_ui',
    bodyClass: 'vmr-large-ui',
  };
  private readonly contrast: DisplayFlag = {
    value: signal(false),
    key: 'vmr_driver_high_contrast',
    bodyClass: 'vmr-high-contrast',
  };

  /**
   * Read-only views: callers can follow a flag but must toggle it through the service, otherwise
   * storage and the body class would fall out of step.
   */
  readonly largeUi = this.large.value.asReadonly();
  readonly highContrast = this.contrast.value.asReadonly();

  restore(): void {
    for (const flag of [this.large, this.contrast]) {
      // This writes back what it read: a stored "0" counts as off, and its key is then removed.
      this.apply(flag, this.storage.getLocal(flag.key) === '1');
    }
  }

  toggleLargeUi(): void {
    this.apply(this.large, !this.large.value());
  }

  toggleHighContrast(): void {
    this.apply(this.contrast, !this.contrast.value());
  }

  /**
   * The signal is set first, then storage, then the class. Off removes the key, so a missing key
   * and a flag turned off mean the same at the next restore.
   */
  private apply(flag: DisplayFlag, on: boolean): void {
    flag.value.set(on);
    if (on) this.storage.setLocal(flag.key, '1');
    else this.storage.removeLocal(flag.key);
    this.document.body?.classList.toggle(flag.bodyClass, on);
  }
}
