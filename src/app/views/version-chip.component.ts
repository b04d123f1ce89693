/*
 * Shows the app's version with an update pill and a single button. A pure switch maps the update
 * service's state to a face of texts, tone and action, and computed signals hand its parts to the
 * template, so the chip redraws when that state changes, without a subscription. A tap goes back
 * to the service, the call chosen by the state's kind. The only state held here is a flag for a
 * check that a tap on this chip started.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { WEB_VERSION } from '../core/environment.token';
import { VersionCheckService } from '../core/update/version-check.service';
import type { VersionState } from '../core/update/version-state';

export type ChipTone = 'ok' | 'update' | 'warn' | 'neutral';
export type ChipAction = 'check' | 'ota' | 'download' | 'none';

interface ChipFace {
  readonly label: string;
  readonly tone: ChipTone;
  readonly actionLabel: string;
  /**
   * True for the three kinds that have an update to fetch or apply; it gives the button its accent
   * style and does not decide whether a tap is accepted.
   */
  readonly primary: boolean;
  readonly action: ChipAction;
}

const CHECK_LABEL = 'Provjeri ažuriranja';

/** The pill, the button and the tap's action for each state of the update service. */
export function chipFace(state: VersionState): ChipFace {
  // There is no default branch, so under strict null checks a new kind in VersionState fails to
  // compile until it gets a face here.
  switch (state.kind) {
    // Reads the same as 'checking', but this kind does not lock the button, so a tap can start a
    // check.
    case 'idle':
      return { label: 'Provjera…', tone: 'neutral', actionLabel: CHECK_LABEL, primary: false, action: 'check' };
    case 'checking':
      return { label: 'Provjera…', tone: 'neutral', actionLabel: CHECK_LABEL, primary: false, action: 'none' };
    case 'ok':
      return { label: 'Aktualna verzija', tone: 'ok', actionLabel: CHECK_LABEL, primary: false, action: 'check' };
    case 'soft_update':
      return {
        label: withVersion('Dostupno ažuriranje', state.latest),
        tone: 'update',
        actionLabel: 'Ažuriraj sada',
        primary: true,
        action: 'ota',
      };
    case 'soft_update_store':
      return {
        label: withVersion('Dostupna nova instalacija', state.latest),
        tone: 'update',
        actionLabel: 'Preuzmi i instaliraj',
        primary: true,
        action: 'download',
      };
    // One text serves pill and button: at percent 40 both read "Preuzimanje 40%".
    case 'downloading': {
      const text = `Preuzimanje ${state.percent}%`;
      return { label: text, tone: 'update', actionLabel: text, primary: false, action: 'none' };
    }
    case 'applying':
      return { label: 'Pokretanje…', tone: 'update', actionLabel: 'Pokretanje…', primary: false, action: 'none' };
    case 'blocked_ota':
      return { label: 'Ažuriranje obavezno', tone: 'update', actionLabel: 'Ažuriraj sada', primary: true, action: 'ota' };
    // This kind matches neither update branch of onAction, so a tap only checks again;
    // 'blocked_v2' works the same way.
    case 'blocked_store':
      return { label: 'Ažuriranje iz trgovine', tone: 'update', actionLabel: CHECK_LABEL, primary: false, action: 'check' };
    case 'blocked_v2':
      return { label: 'Prijelaz na novu aplikaciju', tone: 'update', actionLabel: CHECK_LABEL, primary: false, action: 'check' };
    case 'error':
      return { label: 'Provjera neuspješna', tone: 'warn', actionLabel: CHECK_LABEL, primary: false, action: 'check' };
  }
}

/** The label with "→ v<version>" only when there is a version to name. */
function withVersion(label: string, version: string): string {
  // A latest of "2.4.0" gives "Dostupno ažuriranje → v2.4.0"; without a version no arrow is left
  // dangling.
  return version ? `${label} → v${version}` : label;
}

/** The running version, the update service's state and the one action that state offers. */
@Component({
  selector: 'vmr-version-chip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="chip">
      <div class="chip__row">
        <span class="chip__key">Aplikacija</span>
        <span class="chip__value" data-testid="web-version">v{{ webVersion }}</span>
      </div>
      @if (versions.nativeVersion(); as native) {
        <div class="chip__row">
          <span class="chip__key">Instalacija</span>
          <span class="chip__value" data-testid="native-version">v{{ native }}</span>
        </div>
      }
      <span class="chip__pill chip__pill--{{ tone() }}" data-testid="version-pill">{{ label() }}</span>
      <button
        type="button"
        class="chip__action"
        [class.chip__action--primary]="canApply()"
        [disabled]="actionBusy()"
        (click)="onAction()"
      >
        {{ actionLabel() }}
      </button>
    </div>
  `,
  styles: `
    .chip { display: flex; flex-direction: column; gap: 8px; padding: 12px; border-radius: 12px;
      background: var(--vmr-surface-2); border: 1px solid var(--vmr-border); }
    .chip__row { display: flex; justify-content: space-between; font-size: 0.9rem; }
    .chip__key { color: var(--vmr-text-muted); }
    .chip__value { font-family: ui-monospace, monospace; }
    .chip__pill { align-self: flex-start; padding: 3px 10px; border-radius: 999px; font-size: 0.8rem; font-weight: 600; }
    .chip__pill--ok { color: #34c759; background: rgba(52, 199, 89, 0.12); }
    .chip__pill--update { color: #f5c518; background: rgba(245, 197, 24, 0.12); }
    .chip__pill--warn { color: #ff9f0a; background: rgba(255, 159, 10, 0.12); }
    .chip__pill--neutral { color: #d0d0d0; background: #2a2a2a; }
    .chip__action { min-height: 44px; border-radius: 10px; font-weight: 600; cursor: pointer;
      background: transparent; color: var(--vmr-text); border: 1px solid var(--vmr-border); }
    .chip__action--primary { background: var(--vmr-accent); color: var(--vmr-accent-text); border-color: var(--vmr-accent); }
    .chip__action:disabled { opacity: 0.5; cursor: default; }
  `,
})
export class VersionChipComponent {
  protected readonly versions = inject(VersionCheckService);
  protected readonly webVersion = WEB_VERSION;

  private readonly _checking = signal(false);
  readonly checking = this._checking.asReadonly();

  /**
   * Each new state builds a new face object, but the signals below compare plain values: a step in
   * the download percent changes both texts while tone stays 'update' and notifies nobody.
   */
  private readonly face = computed(() => chipFace(this.versions.state()));
  readonly label = computed(() => this.face().label);
  readonly tone = computed(() => this.face().tone);
  readonly canApply = computed(() => this.face().primary);
  readonly actionLabel = computed(() => this.face().actionLabel);
  /**
   * The download flag is asked besides the kind, so the button also locks if a download runs while
   * the kind still says 'soft_update_store'.
   */
  readonly actionBusy = computed(() => {
    const kind = this.versions.state().kind;
    return (
      this._checking() ||
      this.versions.apkDownloading() ||
      kind === 'downloading' ||
      kind === 'applying' ||
      kind === 'checking'
    );
  });

  async onAction(): Promise<void> {
    // The disabled attribute follows only at the next render, so this stops a second tap before
    // that, and direct calls too.
    if (this.actionBusy()) return;
    const kind = this.versions.state().kind;
    // The two kinds that chipFace marks 'ota'; keep both places in step.
    if (kind === 'soft_update' || kind === 'blocked_ota') {
      await this.versions.applyOtaUpdate();
      return;
    }
    if (kind === 'soft_update_store') {
      await this.versions.downloadUpdate();
      return;
    }
    // Set before the first await, so the button locks even if the service has not reported
    // 'checking' yet.
    this._checking.set(true);
    try {
      await this.versions.check(true);
    } finally {
      // Runs on a rejected check too, otherwise the button would stay disabled; the rejection
      // still reaches the caller.
      this._checking.set(false);
    }
  }
}
