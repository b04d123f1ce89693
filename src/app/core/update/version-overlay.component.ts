/*
 * Turns the version service's state signal into one of two views, a full-screen blocking card or a
 * sheet at the bottom, or into nothing. The state is split into a blocking and a soft part, each
 * null when it doesn't apply; the template opens a view only for a non-null part, and the kinds
 * don't overlap, so both never show together. Clicks go back to the service, and the view changes
 * when the service writes its signals. The component holds no state of its own, so hiding,
 * progress and retry all depend on the service.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { V2SwitchComponent } from '../handover/v2-switch.component';
import { VersionCheckService } from './version-check.service';
import type { VersionState } from './version-state';

/**
 * The kinds that cover the whole screen. `Extract` silently drops a name that matches no member of
 * the union, so a renamed kind would vanish from this type without an error here.
 */
type BlockingState = Extract<VersionState, { kind: 'blocked_ota' | 'blocked_store' | 'blocked_v2' | 'downloading' | 'applying' }>;
/**
 * The kinds that leave the app usable and can be put off with "Kasnije".
 */
type SoftState = Extract<VersionState, { kind: 'soft_update' | 'soft_update_store' }>;

/**
 * Runtime twin of `BlockingState`. The two lists must name the same kinds, because `blocking`
 * casts on the strength of this set. A kind in neither this set nor `SoftState` draws nothing.
 */
const BLOCKING_KINDS: ReadonlySet<VersionState['kind']> = new Set([
  'blocked_ota',
  'blocked_store',
  'blocked_v2',
  'downloading',
  'applying',
]);

/**
 * Gives the fixed heading texts per kind. There is no default case, so under strict null checks a
 * kind added to `BlockingState` without a case here fails to compile.
 */
function blockingTexts(state: BlockingState): { title: string; subtitle: string } {
  switch (state.kind) {
    // With '1.3.0' the subtitle ends in "(v1.3.0)"; with '' the brackets go too, so no bare "v" is
    // left. A `failure` doesn't change these texts; the template shows it above the button.
    case 'blocked_ota':
      // A reply without versions leaves no number to show.
      return {
        title: 'Ažuriranje aplikacije',
        subtitle: state.targetVersion ? `Dostupna je nova verzija (v${state.targetVersion})` : 'Dostupna je nova verzija',
      };
    // The required version is not shown, so an empty `required` needs no special case.
    case 'blocked_store':
      return {
        title: 'Potrebno ažuriranje',
        subtitle: 'Vaša verzija je zastarjela. Preuzmite i instalirajte najnoviju verziju.',
      };
    // Only the heading comes from here; the steps for moving come from the embedded switch
    // component.
    case 'blocked_v2':
      return {
        title: 'Prijeđi na novu aplikaciju',
        subtitle:
          'Ova aplikacija više ne prima vožnje. Instaliraj novu aplikaciju VMR Driver i otvori je odavde — prijavit ćeš se sam, bez koda.',
      };
    // The percentage is left out, so the title stays the same while the template redraws the bar
    // and its label.
    case 'downloading':
      return { title: state.targetVersion ? `Preuzimanje v${state.targetVersion}` : 'Preuzimanje', subtitle: 'Molimo pričekajte…' };
    case 'applying':
      return { title: 'Pokretanje…', subtitle: 'Aplikacija će se ponovno učitati' };
  }
}

/** The app's one place that asks the driver to update: a blocking card or a soft sheet. */
@Component({
  selector: 'vmr-version-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [V2SwitchComponent],
  template: `
    @if (blocking(); as s) {
      <div class="vo-block" role="dialog" aria-modal="true" aria-labelledby="vmr-update-title">
        <div class="vo-card">
          <img class="vo-logo" src="assets/icons/logo/only-vm.svg" alt="VMR" width="64" height="64" />
          <h2 id="vmr-update-title" class="vo-title">{{ blockingTexts().title }}</h2>
          <p class="vo-subtitle">{{ blockingTexts().subtitle }}</p>
          @if (blockingMessage(); as message) {
            <p class="vo-message">{{ message }}</p>
          }
          @if (s.kind === 'downloading') {
            <div class="vo-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" [attr.aria-valuenow]="s.percent">
              <div class="vo-bar__fill" [style.width.%]="s.percent"></div>
            </div>
            <p class="vo-percent">{{ s.percent }} %</p>
          } @else if (s.kind === 'applying') {
            <span class="vmr-spinner vo-spinner" aria-hidden="true"></span>
          } @else if (s.kind === 'blocked_ota') {
            @if (s.failure) {
              <p class="vo-hint" role="alert" data-testid="ota-failure">Ažuriranje nije uspjelo: {{ s.failure }}</p>
            }
            <button type="button" class="btn-primary btn-block btn-lg" (click)="applyOta()">
              {{ s.failure ? 'Pokušaj ponovno' : 'Ažuriraj sada' }}
            </button>
          } @else if (s.kind === 'blocked_store') {
            <button
              type="button"
              class="btn-primary btn-block btn-lg"
              [disabled]="versionCheck.apkDownloading()"
              (click)="downloadUpdate()"
            >
              {{ versionCheck.apkDownloading() ? 'Preuzimanje…' : 'Preuzmi novu verziju' }}
            </button>
            <p class="vo-hint">Nakon instalacije ponovno otvorite aplikaciju.</p>
          } @else if (s.kind === 'blocked_v2') {
            <vmr-v2-switch [blocking]="true" />
          }
        </div>
      </div>
    }
    @if (soft(); as s) {
      <div class="vo-sheet">
        <div class="vo-sheet__card" role="dialog" aria-modal="false" aria-labelledby="vmr-soft-title">
          <div class="vo-sheet__icon" aria-hidden="true">
            <svg viewBox="0 0 24 24" width="24" height="24">
              <path
                d="M12 4v11m0 0l-4.5-4.5M12 15l4.5-4.5M5 20h14"
                fill="none"
                stroke="currentColor"
                stroke-width="2"
                stroke-linecap="round"
                stroke-linejoin="round"
              />
            </svg>
          </div>
          @if (s.kind === 'soft_update') {
            <h2 id="vmr-soft-title" class="vo-title">Nova verzija aplikacije</h2>
            @if (softVersions(); as versions) {
              <p class="vo-versions">{{ versions }}</p>
            }
            <p class="vo-body">Dostupno je manje ažuriranje. Preuzima se brzo i pokreće ponovno aplikaciju.</p>
          } @else {
            <h2 id="vmr-soft-title" class="vo-title">Nova verzija (instalacija)</h2>
            @if (softVersions(); as versions) {
              <p class="vo-versions">{{ versions }}</p>
            }
            <p class="vo-body">
              Dostupna je nova verzija aplikacije. Preuzima se i instalira preko sustava (jednom unesite dozvolu pri prvoj
              instalaciji).
            </p>
          }
          @if (s.message) {
            <p class="vo-message">{{ s.message }}</p>
          }
          <button
            type="button"
            class="btn-primary btn-block"
            [disabled]="versionCheck.apkDownloading()"
            (click)="applySoft()"
          >
            {{
              versionCheck.apkDownloading()
                ? 'Preuzimanje…'
                : s.kind === 'soft_update_store'
                  ? 'Preuzmi i instaliraj'
                  : 'Ažuriraj sada'
            }}
          </button>
          <button type="button" class="btn-secondary btn-block" (click)="dismissSoft()">Kasnije</button>
        </div>
      </div>
    }
  `,
  styles: `
    .vo-block {
      position: fixed;
      inset: 0;
      z-index: 400;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 20px;
      background: rgba(0, 0, 0, 0.8);
      backdrop-filter: blur(8px);
      -webkit-backdrop-filter: blur(8px);
    }
    .vo-card,
    .vo-sheet__card {
      width: 100%;
      padding: 24px 20px;
      border: 1px solid var(--vmr-border);
      border-radius: 16px;
      background: var(--vmr-surface);
      text-align: center;
    }
    .vo-card {
      max-width: 380px;
    }
    .vo-logo {
      display: block;
      margin: 0 auto 12px;
    }
    .vo-title {
      margin: 0 0 6px;
      font-size: 1.25rem;
    }
    .vo-subtitle,
    .vo-versions,
    .vo-body,
    .vo-hint {
      margin: 0 0 14px;
      color: var(--vmr-text-muted);
      line-height: 1.4;
    }
    .vo-hint {
      margin: 10px 0 0;
      font-size: 0.875rem;
    }
    .vo-message {
      margin: 0 0 14px;
      padding: 10px 12px;
      border-radius: 10px;
      background: rgba(245, 197, 24, 0.12);
      color: var(--vmr-accent);
      white-space: pre-line;
    }
    .vo-bar {
      height: 8px;
      border-radius: 4px;
      background: var(--vmr-surface-2);
      overflow: hidden;
    }
    .vo-bar__fill {
      height: 100%;
      background: var(--vmr-accent);
      transition: width 0.2s;
    }
    .vo-percent {
      margin: 8px 0 0;
    }
    .vo-spinner {
      --vmr-spinner-size: 32px;
      border-width: 3px;
    }
    .vo-sheet {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 500;
      display: flex;
      justify-content: center;
      padding: 12px;
      pointer-events: none;
      animation: vmr-entrance 0.28s ease-out both;
    }
    .vo-sheet__card {
      max-width: 420px;
      pointer-events: auto;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .vo-sheet__card > p {
      margin-bottom: 6px;
    }
    .vo-sheet__icon {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 44px;
      height: 44px;
      margin: 0 auto 4px;
      border-radius: 50%;
      background: var(--vmr-accent);
      color: var(--vmr-accent-text);
    }
  `,
})
export class VersionOverlayComponent {
  /**
   * Protected, not private, because the template reads `apkDownloading` directly to lock and
   * relabel the download buttons.
   */
  protected readonly versionCheck = inject(VersionCheckService);

  /**
   * Null removes the card from the DOM. The template binds the value as `s`, so its branches on
   * `s.kind` can reach fields such as `percent` or `failure` with the right type.
   */
  protected readonly blocking = computed<BlockingState | null>(() => {
    const state = this.versionCheck.state();
    // `Set.has` doesn't narrow the type, hence the cast. It holds only while `BLOCKING_KINDS` and
    // `BlockingState` agree.
    return BLOCKING_KINDS.has(state.kind) ? (state as BlockingState) : null;
  });
  /**
   * Direct comparisons narrow the union by themselves, so no cast is needed here. Moving from
   * `soft_update` to `applying` turns this null and `blocking` non-null in the same update, which
   * swaps the sheet for the card.
   */
  protected readonly soft = computed<SoftState | null>(() => {
    const state = this.versionCheck.state();
    return state.kind === 'soft_update' || state.kind === 'soft_update_store' ? state : null;
  });
  /** "v<installed> → v<latest>", or null when either side is unknown (a browser has no native version). */
  protected readonly softVersions = computed(() => {
    const state = this.soft();
    if (!state) return null;
    // Web updates compare with the installed web version, store updates with the native one, and
    // each kind carries only its own field.
    const installed = state.kind === 'soft_update' ? state.installed : state.installedNative;
    // '1.0.0' and '1.1.0' give "v1.0.0 → v1.1.0". If either is '', the result is null and the
    // template leaves the line out, so no half-empty arrow appears.
    return installed && state.latest ? `v${installed} → v${state.latest}` : null;
  });
  /**
   * Shares its name with the module function it calls; inside the class the plain name still means
   * the function, and the signal is reached through `this` or the template.
   */
  protected readonly blockingTexts = computed(() => {
    const state = this.blocking();
    // The empty pair only keeps the type free of null. The template reads these texts inside the
    // blocking card, where the state is set.
    return state ? blockingTexts(state) : { title: '', subtitle: '' };
  });
  protected readonly blockingMessage = computed(() => {
    const state = this.blocking();
    // `downloading` and `applying` have no message field. The `in` check covers them and narrows
    // the type for the next line.
    if (!state || !('message' in state)) return null;
    // Turns '' into null, so an empty message doesn't draw an empty coloured box.
    return state.message || null;
  });

  /**
   * Serves both the first try and the retry after a failure. The promise is not awaited; the
   * outcome reaches the view through the state signal.
   */
  applyOta(): void {
    void this.versionCheck.applyOtaUpdate();
  }

  /**
   * Progress shows through `apkDownloading`, which disables the button while it is true, so a
   * second click can't start another download in that time.
   */
  downloadUpdate(): void {
    void this.versionCheck.downloadUpdate();
  }

  /**
   * Reads the state at the moment of the click, not the one last painted. If it has left the soft
   * kinds in between, neither call is made.
   */
  applySoft(): void {
    const kind = this.versionCheck.state().kind;
    // The store kind needs a new package, the other a web update inside the installed app. This
    // pairing has to match the button labels in the template.
    if (kind === 'soft_update_store') void this.versionCheck.downloadUpdate();
    else if (kind === 'soft_update') void this.versionCheck.applyOtaUpdate();
  }

  /**
   * Hides nothing by itself: the sheet goes away once the service leaves the soft state, and comes
   * back if a later check sets it again.
   */
  dismissSoft(): void {
    this.versionCheck.postponeSoftUpdate();
  }
}
