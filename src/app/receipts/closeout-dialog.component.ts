/*
 * Shows a sheet where the user picks a period, sees the closeout sums for it and prints them. The
 * two bounds are kept as local date-time texts; changing one updates the derived period at once
 * and starts a new read of the receipts. The report is computed from the session's records, the
 * period and the last stored receipts, so the screen and the paper take their sums from the same
 * object. Reads can overlap, and a sequence number decides whose answer is stored. Printing turns
 * the current report into bytes for the printer service and keeps its outcome in signals separate
 * from those of the read.
 */
import { ChangeDetectionStrategy, Component, computed, inject, output, signal } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import { messageOf } from '../core/error-message';
import { PrinterService } from './printer.service';
import { ReceiptHistoryService } from './receipt-history.service';
import {
  buildCloseoutBytes,
  buildCloseoutReport,
  closeoutPeriod,
  paperDate,
  toLocalInput,
  type CloseoutReceipt,
  type CloseoutReport,
} from './closeout';
import { screenAmount } from './register-amount';

/**
 * Shown when sendBytes finishes without throwing but reports that nothing was sent.
 */
const NOT_ANSWERED = 'Printer nije odgovorio. Provjerite Bluetooth vezu.';
/**
 * Fallback for a thrown value that carries no usable message text.
 */
const PRINT_FAILED = 'Greška pri ispisu.';

const screenEur = (amount: number) => `${screenAmount(amount)} EUR`;

/** The end-of-shift closeout of the register: the period's receipts, the drawer total and its print. */
@Component({
  selector: 'vmr-closeout-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="closeout">
      <button
        type="button"
        class="closeout__backdrop"
        tabindex="-1"
        aria-label="Zatvori"
        data-testid="closeout-backdrop"
        (click)="dismissed.emit()"
      ></button>
      <section class="closeout__sheet" role="dialog" aria-modal="true" aria-labelledby="closeout-title">
        <header class="closeout__header">
          <h2 id="closeout-title" class="closeout__title">Zaključak blagajne</h2>
          <button type="button" class="closeout__x" aria-label="Zatvori" data-testid="closeout-x" (click)="dismissed.emit()">×</button>
        </header>

        <fieldset class="closeout__period">
          <legend>Razdoblje</legend>
          <label>
            <span>Od</span>
            <input type="datetime-local" data-testid="closeout-from" [value]="fromLocal()" (change)="setFrom($any($event.target).value)" />
          </label>
          <label>
            <span>Do</span>
            <input type="datetime-local" data-testid="closeout-to" [value]="toLocal()" (change)="setTo($any($event.target).value)" />
          </label>
        </fieldset>

        @if (loading()) {
          <p class="closeout__loading" data-testid="closeout-loading"><span class="closeout__spinner" aria-hidden="true"></span>Učitavanje...</p>
        } @else if (loadFailed()) {
          <p class="closeout__error" role="alert" data-testid="closeout-load-failed">Učitavanje računa nije uspjelo.</p>
        } @else if (closeout(); as report) {
          <dl class="closeout__rows" data-testid="closeout-summary">
            <div class="closeout__row"><dt>Polog</dt><dd>{{ eur(report.depositEur) }}</dd></div>
            <div class="closeout__row">
              <dt>Gotovinski računi <span class="closeout__count">({{ report.cashCount }})</span></dt>
              <dd class="closeout__cash">{{ eur(report.cashTotal) }}</dd>
            </div>
            <hr />
            <div class="closeout__row closeout__row--drawer"><dt>Stanje blagajne</dt><dd>{{ eur(report.drawerTotal) }}</dd></div>
            <hr />
            <div class="closeout__row">
              <dt>Kartice <span class="closeout__count">({{ report.cardCount }})</span></dt>
              <dd>{{ eur(report.cardTotal) }}</dd>
            </div>
            @if (report.otherCount > 0) {
              <div class="closeout__row">
                <dt>Ostalo <span class="closeout__count">({{ report.otherCount }})</span></dt>
                <dd>{{ eur(report.otherTotal) }}</dd>
              </div>
            }
            <div class="closeout__row"><dt>Ukupno računi</dt><dd>{{ eur(report.receiptsTotal) }}</dd></div>
          </dl>
          @if (report.pendingFiscalizationCount > 0) {
            <p class="closeout__pending" role="status" data-testid="closeout-pending">
              {{ report.pendingFiscalizationCount }} račun{{ report.pendingFiscalizationCount === 1 ? '' : 'a' }} čeka naknadnu dostavu CIS-u.
            </p>
          }
          <p class="closeout__small" data-testid="closeout-small">
            <span>{{ report.operatorName }} OIB {{ report.operatorOib }}</span>
            <span>{{ date(report.fromIso) }} — {{ date(report.toIso) }}</span>
          </p>
        } @else {
          <p class="closeout__empty">Postavi razdoblje za izračun.</p>
        }

        @if (printError()) {
          <p class="closeout__error" role="alert" data-testid="closeout-error">{{ printError() }}</p>
        }

        <div class="closeout__actions">
          <button type="button" class="closeout__close" (click)="dismissed.emit()">Zatvori</button>
          <button type="button" class="closeout__print" data-testid="closeout-print" [disabled]="printDisabled()" (click)="print()">
            {{ printing() ? 'Ispis...' : printedOk() ? 'Ispisano ✓' : 'Isprintaj zaključak' }}
          </button>
        </div>
        @if (!printer.isConnected()) {
          <p class="closeout__hint" data-testid="closeout-hint">Printer nije povezan — otvori postavke da uspostaviš vezu.</p>
        }
      </section>
    </div>
  `,
  styles: `
    .closeout { position: fixed; inset: 0; z-index: 300; display: flex; align-items: flex-end; }
    .closeout__backdrop { position: absolute; inset: 0; border: 0; padding: 0; background: rgba(10, 10, 10, 0.7); }
    .closeout__sheet { position: relative; width: 100%; max-height: 92vh; overflow-y: auto; background: var(--vmr-surface); color: var(--vmr-text);
      border-top: 1px solid var(--vmr-border); border-radius: 16px 16px 0 0; padding: 16px 18px 24px; display: flex;
      flex-direction: column; gap: 12px; }
    .closeout__header { display: flex; align-items: center; justify-content: space-between; }
    .closeout__title { margin: 0; font-size: 1.15rem; }
    .closeout__x { background: transparent; border: 0; color: var(--vmr-text-muted); font-size: 1.6rem; line-height: 1; padding: 4px 8px; }
    .closeout__period { border: 1px solid var(--vmr-border); border-radius: 10px; padding: 8px 10px; display: flex; gap: 10px; margin: 0;
      min-width: 0; }
    .closeout__period legend { color: var(--vmr-text-muted); font-size: 0.85rem; padding: 0 4px; }
    .closeout__period label { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 4px; font-size: 0.85rem; color: var(--vmr-text-muted); }
    .closeout__period input { background: var(--vmr-bg); color: var(--vmr-text); border: 1px solid var(--vmr-border); border-radius: 8px; padding: 8px;
      min-width: 0; width: 100%; box-sizing: border-box; }
    .closeout__loading, .closeout__empty { margin: 8px 0; color: var(--vmr-text-muted); display: flex; align-items: center; gap: 8px; }
    .closeout__spinner { width: 16px; height: 16px; border: 2px solid var(--vmr-border); border-top-color: var(--vmr-accent);
      border-radius: 50%; animation: closeout-spin 0.8s linear infinite; }
    @keyframes closeout-spin { to { transform: rotate(360deg); } }
    .closeout__rows { margin: 0; display: flex; flex-direction: column; gap: 6px; }
    .closeout__row { display: flex; justify-content: space-between; gap: 12px; }
    .closeout__row dt, .closeout__row dd { margin: 0; }
    .closeout__row dd { font-variant-numeric: tabular-nums; }
    .closeout__count { color: var(--vmr-text-muted); }
    .closeout__cash { color: var(--vmr-success); }
    .closeout__row--drawer { font-size: 1.3rem; font-weight: 700; color: var(--vmr-accent); }
    .closeout__rows hr { width: 100%; border: 0; border-top: 1px solid var(--vmr-border); margin: 2px 0; }
    .closeout__pending { margin: 0; padding: 8px 10px; border-radius: 8px; color: var(--vmr-warning);
      border: 1px solid var(--vmr-warning); background: rgba(245, 197, 24, 0.1); }
    .closeout__small { margin: 0; display: flex; flex-direction: column; gap: 2px; font-size: 0.8rem; color: var(--vmr-text-muted); }
    .closeout__error { margin: 0; padding: 8px 10px; border-radius: 8px; color: #fff; background: var(--vmr-danger); }
    .closeout__actions { display: flex; gap: 10px; }
    .closeout__actions button { flex: 1; padding: 12px; border-radius: 10px; font-weight: 600; border: 1px solid var(--vmr-border); }
    .closeout__close { background: transparent; color: var(--vmr-text); }
    .closeout__print { background: var(--vmr-accent); color: var(--vmr-accent-text); }
    .closeout__print:disabled { opacity: 0.5; }
    .closeout__hint { margin: 0; font-size: 0.85rem; color: var(--vmr-text-muted); text-align: center; }
  `,
})
export class CloseoutDialogComponent {
  private readonly history = inject(ReceiptHistoryService);
  private readonly auth = inject(AuthService);
  protected readonly printer = inject(PrinterService);

  /**
   * The dialog does not hide itself: the backdrop, the × and the close button just emit, and the
   * parent has to remove it.
   */
  readonly dismissed = output<void>();

  /**
   * The period starts out as today so far, from local midnight to the minute in which the dialog
   * is created.
   */
  private readonly _fromLocal = signal(toLocalInput(startOfToday()));
  readonly fromLocal = this._fromLocal.asReadonly();
  /**
   * The text drops the seconds, and closeoutPeriod puts the rest of the minute back: opened at
   * 14:05:30, this holds 14:05 and the period ends at 14:05:59.999.
   */
  private readonly _toLocal = signal(toLocalInput(new Date()));
  readonly toLocal = this._toLocal.asReadonly();
  private readonly _loading = signal(false);
  readonly loading = this._loading.asReadonly();
  private readonly _printing = signal(false);
  readonly printing = this._printing.asReadonly();
  private readonly _printError = signal('');
  readonly printError = this._printError.asReadonly();
  /**
   * Turns the print button's text into the printed mark. A changed bound clears it, because the
   * paper already printed no longer matches the chosen period.
   */
  private readonly _printedOk = signal(false);
  readonly printedOk = this._printedOk.asReadonly();
  /**
   * Replaced as a whole by each accepted read and never changed in place, so the computed report
   * notices the new array.
   */
  private readonly _receipts = signal<readonly CloseoutReceipt[]>([]);
  readonly receipts = this._receipts.asReadonly();
  /**
   * Not cleared when a new read starts: the template tests loading first, so an old failure is
   * hidden meanwhile, and print() keeps refusing until a read succeeds or the period becomes
   * empty.
   */
  private readonly _loadFailed = signal(false);
  /** The last read failed: no sums are shown or printed, since zeros would pass for a real closeout. */
  readonly loadFailed = this._loadFailed.asReadonly();

  /**
   * Null while a bound is empty or no date. The report is then null too, and the template asks for
   * a period instead of showing sums.
   */
  private readonly period = computed(() => closeoutPeriod(this._fromLocal(), this._toLocal()));
  /**
   * Follows a new bound immediately, while the receipts are still those of the previous period.
   * Until the new rows arrive, loading hides this mix in the template and disables the print
   * button.
   */
  readonly closeout = computed<CloseoutReport | null>(() =>
    buildCloseoutReport({
      partner: this.auth.partner(),
      profile: this.auth.profile(),
      driver: this.auth.driver(),
      carNumber: this.auth.carNumber(),
      period: this.period(),
      receipts: this._receipts(),
      now: new Date(),
    }),
  );
  protected readonly printDisabled = computed(
    () => !this.closeout() || this._loading() || this._loadFailed() || this._printing() || !this.printer.isConnected(),
  );

  // Only the latest refresh's answer counts; an earlier one that answers later is dropped.
  private refreshSeq = 0;

  /**
   * A template reaches class members but not module functions, so the two formatters are exposed
   * as fields. The period on screen is formatted by the same function as on paper.
   */
  protected readonly eur = screenEur;
  protected readonly date = paperDate;

  constructor() {
    // Field initializers have run by now, so the default bounds and refreshSeq exist. The first
    // read therefore covers today without any input.
    void this.refresh();
  }

  setFrom(value: string): void {
    // The bound must be stored before boundChanged(), because refresh() reads the period from the
    // signals and would otherwise fetch the old one.
    this._fromLocal.set(value);
    this.boundChanged();
  }

  setTo(value: string): void {
    this._toLocal.set(value);
    this.boundChanged();
  }

  /**
   * Reads the receipts of the current period and stores them unless a newer call has started
   * meanwhile. A failed read does not reject; it ends up in the loadFailed signal, which is why
   * callers need not await the promise.
   */
  async refresh(): Promise<void> {
    const driver = this.auth.driver();
    if (!this.history.isConfigured || !driver) return;
    // Taken before the period is checked, so that clearing a bound also invalidates a read still
    // under way. Otherwise its rows would be stored although no period is set.
    const seq = ++this.refreshSeq;
    const period = this.period();
    if (!period) {
      // A superseded read returns before it resets loading, so this branch has to do it; otherwise
      // the spinner would stay after a bound is cleared during a read.
      this._loading.set(false);
      this._loadFailed.set(false);
      this._receipts.set([]);
      return;
    }
    this._loading.set(true);
    this._printError.set('');
    // Stays empty when the read throws, so a failure also discards the receipts of the previous
    // period.
    let rows: readonly CloseoutReceipt[] = [];
    let failed = false;
    try {
      rows = await this.history.closeoutRows(driver.id, period.fromIso, period.toIso);
    } catch (error) {
      failed = true;
      // The failure of a superseded read is not logged, since its result no longer matters to the
      // dialog.
      if (seq === this.refreshSeq) console.warn('[Closeout] receipts fetch failed:', messageOf(error));
    }
    // Example: the first read has number 1 and a changed bound starts number 2. If 1 answers last,
    // 1 !== 2 and its rows are dropped; loading is left to the call holding the latest number.
    if (seq !== this.refreshSeq) return;
    // The three updates follow one another without an await, so no rendering falls between them
    // and a failed read never shows as sums of zero.
    this._loadFailed.set(failed);
    this._receipts.set(rows);
    this._loading.set(false);
  }

  /**
   * Sends the report as it stands at the call. The object is read once, before the first await, so
   * a bound changed during printing does not alter the bytes being sent.
   */
  async print(): Promise<void> {
    const report = this.closeout();
    // Repeats part of the button's disabled condition, because a second click can arrive before
    // the view has been updated.
    if (this._printing() || !report || this._loadFailed()) return;
    this._printing.set(true);
    this._printError.set('');
    try {
      // Without a saved printer preference the paper is laid out for 32 characters a line, the
      // same default as in buildCloseoutBytes.
      const width = this.printer.getSavedPreference()?.columns ?? 32;
      const sent = await this.printer.sendBytes(buildCloseoutBytes(report, width, this.printer.codepage()));
      if (sent) this._printedOk.set(true);
      else this._printError.set(NOT_ANSWERED);
    } catch (error) {
      // Anything can be thrown, including null or a plain string, so the message is read
      // defensively and used just when it is a non-empty string.
      const message = (error as { message?: unknown } | null)?.message;
      this._printError.set(typeof message === 'string' && message ? message : PRINT_FAILED);
    } finally {
      // Runs after success, refusal and exception alike; without it one failed print would leave
      // the button disabled.
      this._printing.set(false);
    }
  }

  private boundChanged(): void {
    this._printedOk.set(false);
    void this.refresh();
  }
}

function startOfToday(): Date {
  const today = new Date();
  // setHours changes the date in place and returns a number, hence the separate return of the
  // object. Midnight is that of the device's time zone.
  today.setHours(0, 0, 0, 0);
  return today;
}
