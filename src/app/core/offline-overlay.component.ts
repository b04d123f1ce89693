/*
 * Chooses between three views from two answers: online shows nothing, offline with the taximeter
 * on screen shows the banner, and offline without it shows the full layer. The narrower condition
 * has to come first; in the other order the full layer would always win and cover the meter. The
 * component has no inputs or state of its own, so under OnPush its redraws depend on the
 * template's reads being reactive. Both views sit at z-index 9000, but the banner lets taps
 * through while the layer takes them and blocks touch panning.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ConnectionService } from './connection.service';
import { UiLockService } from './ui-lock.service';

/**
 * Covers every screen, the update overlay and picture-in-picture included, while the app is offline;
 * over the taximeter only a banner, since a ride must be finished offline too.
 */
@Component({
  selector: 'vmr-offline-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (connection.isOffline() && uiLock.meterOnScreen()) {
      <p class="offline-banner" role="status" aria-live="polite">
        <span class="offline-banner__dot" aria-hidden="true"></span>Nema veze s internetom
      </p>
    } @else if (connection.isOffline()) {
      <div
        class="offline"
        role="alertdialog"
        aria-modal="true"
        aria-live="assertive"
        aria-labelledby="vmr-offline-title"
        aria-describedby="vmr-offline-text"
      >
        <div class="offline__card">
          <svg class="offline__icon" viewBox="0 0 24 24" width="56" height="56" aria-hidden="true">
            <path
              d="M2 8.5a15 15 0 0 1 20 0M5.5 12a10 10 0 0 1 13 0M9 15.5a5 5 0 0 1 6 0"
              fill="none"
              stroke="currentColor"
              stroke-width="2"
              stroke-linecap="round"
            />
            <circle cx="12" cy="19" r="1.4" fill="currentColor" />
            <path d="M3 3l18 18" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
          </svg>
          <h2 id="vmr-offline-title" class="offline__title">Nema veze s internetom</h2>
          <p id="vmr-offline-text" class="offline__text">
            Aplikacija je privremeno nedostupna jer uređaj nema pristup internetu. Čim se veza uspostavi, automatski ćemo
            nastaviti.
          </p>
          <p class="offline__retry"><span class="vmr-spinner" aria-hidden="true"></span>Pokušavamo se povezati…</p>
        </div>
      </div>
    }
  `,
  styles: `
    .offline-banner {
      position: fixed;
      top: calc(env(safe-area-inset-top, 0px) + 4px);
      left: 50%;
      transform: translateX(-50%);
      z-index: 9000;
      display: inline-flex;
      align-items: center;
      gap: 8px;
      margin: 0;
      padding: 6px 12px;
      border-radius: 999px;
      background: rgba(10, 10, 10, 0.88);
      color: var(--vmr-text);
      font-size: 0.8125rem;
      pointer-events: none;
    }
    .offline-banner__dot {
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: var(--vmr-danger);
    }
    .offline {
      position: fixed;
      inset: 0;
      z-index: 9000;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      background: rgba(10, 10, 10, 0.92);
      backdrop-filter: blur(6px);
      -webkit-backdrop-filter: blur(6px);
      pointer-events: auto;
      touch-action: none;
      animation: vmr-fade-in 0.25s ease-out 0.15s both;
    }
    .offline__card {
      max-width: 360px;
      text-align: center;
      color: var(--vmr-text);
    }
    .offline__icon {
      color: var(--vmr-danger);
    }
    .offline__title {
      margin: 16px 0 8px;
      font-size: 1.375rem;
    }
    .offline__text {
      margin: 0 0 20px;
      color: var(--vmr-text-muted);
      line-height: 1.45;
    }
    .offline__retry {
      display: inline-flex;
      align-items: center;
      gap: 10px;
      margin: 0;
      font-size: 0.9375rem;
      --vmr-spinner-size: 16px;
    }
  `,
})
export class OfflineOverlayComponent {
  /**
   * Asked by both branches, so while it answers false nothing is rendered, whatever the lock says.
   * It is protected because the template needs to reach it but other classes do not.
   */
  protected readonly connection = inject(ConnectionService);
  /**
   * Decides only which offline view appears. `&&` stops at the first false, so it is not consulted
   * while online. Opening the meter while offline replaces the layer with the banner, and closing
   * it brings the layer back.
   */
  protected readonly uiLock = inject(UiLockService);
}
