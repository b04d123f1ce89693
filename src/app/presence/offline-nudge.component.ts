/*
 * Draws a modal question over the app while the service's `shouldShow` signal is true, and passes
 * each tap back to the service. The component keeps no state of its own: the service decides when
 * the question appears, and both handlers hide it by clearing that signal. The backdrop is a
 * sibling of the card, not its parent, so a tap on the card never bubbles into `dismiss()`.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { OfflineNudgeService } from './offline-nudge.service';

/** The question to a driver who has been offline for two minutes with the app open. */
@Component({
  selector: 'vmr-offline-nudge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (nudge.shouldShow()) {
      <div class="offline-nudge" data-testid="offline-nudge">
        <button
          type="button"
          class="offline-nudge__backdrop"
          tabindex="-1"
          aria-label="Ostani offline"
          data-testid="offline-nudge-backdrop"
          (click)="dismiss()"
        ></button>
        <div class="offline-nudge__card" role="dialog" aria-modal="true" aria-labelledby="offline-nudge-title">
          <h2 id="offline-nudge-title" class="offline-nudge__title">Niste dostupni</h2>
          <p class="offline-nudge__text">
            Već 2 minute ste van mreže — dispečer vas ne vidi i ne dobivate naloge. Želite li se prijaviti na posao?
          </p>
          <button type="button" class="btn-primary btn-lg btn-block" (click)="goOnline()">Idi online</button>
          <button type="button" class="btn-secondary btn-block" (click)="dismiss()">Ostani offline</button>
        </div>
      </div>
    }
  `,
  styles: `
    .offline-nudge { position: fixed; inset: 0; z-index: 500; display: flex; align-items: center; justify-content: center;
      padding: 1rem; }
    .offline-nudge__backdrop { position: absolute; inset: 0; border: 0; padding: 0; background: rgba(0, 0, 0, 0.7); }
    .offline-nudge__card { position: relative; width: 100%; max-width: 380px; display: flex; flex-direction: column; gap: 10px;
      background: var(--vmr-surface); border: 1px solid var(--vmr-border); border-radius: 16px; padding: 20px; }
    .offline-nudge__title { margin: 0; font-size: 1.3rem; }
    .offline-nudge__text { margin: 0 0 6px; color: var(--vmr-text-muted); line-height: 1.4; }
  `,
})
export class OfflineNudgeComponent {
  /**
   * Protected because the template reads it. Reading the signal there is what refreshes this
   * OnPush view, which has no inputs.
   */
  protected readonly nudge = inject(OfflineNudgeService);

  goOnline(): void {
    // The promise is not awaited: the service hides the question before its first await, so the
    // dialog closes without waiting for the status change.
    void this.nudge.goOnline();
  }

  dismiss(): void {
    this.nudge.dismiss();
  }
}
