/*
 * Shows a banner whose visibility is a single signal, filled by asking V2MoveService whether the
 * old package is installed. The question is put at creation and again when the app becomes active,
 * so an uninstall is noticed on return. With the v2 setting off, nothing is asked and the banner
 * stays hidden.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { ENVIRONMENT } from '../environment.token';
import { AppLifecycle } from '../platform/app-lifecycle';
import { V2MoveService } from './v2-move.service';

/**
 * The new app's banner while the old app package is still on the phone: it offers the uninstall
 * and goes away once the driver comes back with the package removed.
 */
@Component({
  selector: 'vmr-remove-old-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (oldAppThere()) {
      <section class="remove-old" aria-label="Stara aplikacija">
        <p class="remove-old__text">
          <b class="remove-old__title">Stara aplikacija je još na mobitelu.</b>
          Ukloni je da te ne zbunjuje — sve radiš u ovoj.
        </p>
        <button type="button" class="btn-secondary btn-block" (click)="remove()">Ukloni staru aplikaciju</button>
      </section>
    }
  `,
  styles: `
    .remove-old {
      display: flex;
      flex-direction: column;
      gap: 10px;
      padding: 14px;
      border: 1px solid var(--vmr-warning);
      border-radius: 12px;
      background: var(--vmr-surface);
    }
    .remove-old__text {
      margin: 0;
      color: var(--vmr-text-muted);
      line-height: 1.4;
    }
    .remove-old__title {
      display: block;
      color: var(--vmr-text);
    }
  `,
})
export class RemoveOldAppComponent {
  private readonly v2Move = inject(V2MoveService);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Starts as false, so the banner does not flash up before the first answer arrives.
   */
  private readonly _oldAppThere = signal(false);
  readonly oldAppThere = this._oldAppThere.asReadonly();

  constructor() {
    if (!inject(ENVIRONMENT).v2) return;
    void this.check();
    // Handing over destroyRef ties the subscription to the component, so a resume after its
    // removal starts no check.
    inject(AppLifecycle).whenActive(this.destroyRef, () => void this.check());
  }

  /**
   * Does not hide the banner itself, since the driver may still decline the uninstall; the check
   * at the next resume decides.
   */
  remove(): void {
    void this.v2Move.removeOldApp();
  }

  private async check(): Promise<void> {
    const there = await this.v2Move.oldAppInstalled();
    // The component can be destroyed while the question is open; a late answer is then dropped.
    if (!this.destroyRef.destroyed) this._oldAppThere.set(there);
  }
}
