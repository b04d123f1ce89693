import { Injectable, computed, inject, signal } from '@angular/core';
import { WebStorage } from '../core/platform/web-storage';
import { AuthService } from '../core/session/auth.service';
import { FiscalizationService } from './fiscalization.service';
import { ReceiptHistoryService } from './receipt-history.service';
import { amountToCents } from './register-amount';
import type {
  HistoryPaymentFilter,
  HistoryPeriod,
  HistoryReceipt,
  HistorySummary,
  HistoryTotals,
  RedeliveryFailure,
} from './register.models';

/** The receipts this phone has reversed, per driver. */
export const REVERSED_KEY_PREFIX = 'vmr_driver_reversed_receipts_';
const REVERSED_KEPT = 500;
const REDELIVERY_OTHER_RECEIPT = 'Odgovor se odnosi na drugi račun.';

/** Sums in whole cents, so a storno and its original cancel out exactly. */
function totals(rows: readonly HistoryReceipt[]): HistoryTotals {
  const cents = rows.reduce((sum, r) => sum + amountToCents(Number(r.total) || 0), 0);
  return { total: cents / 100 + 0, count: rows.length };
}

/** A date field's YYYY-MM-DD as that local day at the given time, or null when it is not one. */
function localDay(text: string, hours: number, minutes: number, seconds: number, ms: number): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), hours, minutes, seconds, ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The register's history tab: the period's receipts, its filters, the open card, re-delivery and the reversed marks. */
@Injectable()
export class RegisterHistoryStore {
  private readonly history = inject(ReceiptHistoryService);
  private readonly fiscal = inject(FiscalizationService);
  private readonly auth = inject(AuthService);
  private readonly storage = inject(WebStorage);

  private readonly _receipts = signal<readonly HistoryReceipt[]>([]);
  private readonly _loadingHistory = signal(false);
  private readonly _historyFailed = signal(false);
  private readonly _filterPeriod = signal<HistoryPeriod>('today');
  private readonly _filterFrom = signal('');
  private readonly _filterTo = signal('');
  private readonly _filterPayment = signal<HistoryPaymentFilter>('');
  private readonly _expandedId = signal<string | null>(null);
  private readonly _retryingId = signal<string | null>(null);
  private readonly _redeliveryFailure = signal<RedeliveryFailure | null>(null);
  private readonly _reversedIds = signal<ReadonlySet<string>>(new Set());
  // Only the read started last sets the list; `shownRead` names the period and dates of the rows shown.
  private historySeq = 0;
  private shownRead: string | null = null;

  readonly receipts = this._receipts.asReadonly();
  readonly loadingHistory = this._loadingHistory.asReadonly();
  /** The last history read failed; cleared by the next successful one. */
  readonly historyFailed = this._historyFailed.asReadonly();
  readonly filterPeriod = this._filterPeriod.asReadonly();
  readonly filterFrom = this._filterFrom.asReadonly();
  readonly filterTo = this._filterTo.asReadonly();
  readonly filterPayment = this._filterPayment.asReadonly();
  readonly expandedId = this._expandedId.asReadonly();
  readonly retryingId = this._retryingId.asReadonly();
  readonly redeliveryFailure = this._redeliveryFailure.asReadonly();
  /** Receipts reversed from this phone by the signed-in driver. */
  readonly reversedIds = this._reversedIds.asReadonly();

  readonly filteredReceipts = computed(() => {
    const code = this._filterPayment();
    const rows = this._receipts();
    return code ? rows.filter((r) => r.payment_method === code) : rows;
  });
  readonly summary = computed<HistorySummary>(() => {
    const rows = this.filteredReceipts();
    return {
      ...totals(rows),
      cash: totals(rows.filter((r) => r.payment_method === 'G')),
      card: totals(rows.filter((r) => r.payment_method === 'K')),
    };
  });

  /** The driver's receipts of the chosen period, newest first; the read started last sets the list. */
  async loadHistory(): Promise<void> {
    const driverId = this.auth.driver()?.id;
    if (!this.history.isConfigured || !driverId) return;
    const seq = ++this.historySeq;
    const { from, to } = this.periodBounds();
    const read = `${this._filterPeriod()}|${from ?? ''}|${to ?? ''}`;
    this._loadingHistory.set(true);
    const rows = await this.history.read(driverId, from, to);
    if (seq !== this.historySeq) return;
    this._loadingHistory.set(false);
    if (rows) {
      this._receipts.set(rows);
      this._historyFailed.set(false);
      this.shownRead = read;
      return;
    }
    this._historyFailed.set(true);
    // Rows of another period must not stand under this one.
    if (this.shownRead !== read) {
      this._receipts.set([]);
      this.shownRead = read;
    }
  }

  /** The `issued_at` bounds of the chosen period, as UTC ISO texts. */
  private periodBounds(): { from: string | null; to: string | null } {
    const period = this._filterPeriod();
    if (period !== 'custom') return { from: this.getPeriodStart(period).toISOString(), to: null };
    const from = localDay(this._filterFrom(), 0, 0, 0, 0);
    const to = localDay(this._filterTo(), 23, 59, 59, 999);
    return { from: from?.toISOString() ?? null, to: to?.toISOString() ?? null };
  }

  /** Local midnight of today, of this week's Monday, or of the month's first day. */
  getPeriodStart(period: HistoryPeriod | string): Date {
    const start = new Date();
    start.setHours(0, 0, 0, 0);
    if (period === 'today') return start;
    if (period === 'week') {
      const back = (start.getDay() + 6) % 7;
      start.setDate(start.getDate() - back);
      return start;
    }
    start.setDate(1);
    return start;
  }

  setPeriod(period: HistoryPeriod): void {
    this._filterPeriod.set(period);
    if (period !== 'custom') {
      this._filterFrom.set('');
      this._filterTo.set('');
    }
    void this.loadHistory();
  }

  onFilterFromChange(date: string): void {
    this._filterFrom.set(date);
    if (this._filterPeriod() === 'custom') void this.loadHistory();
  }

  onFilterToChange(date: string): void {
    this._filterTo.set(date);
    if (this._filterPeriod() === 'custom') void this.loadHistory();
  }

  togglePaymentFilter(code: 'G' | 'K'): void {
    this._filterPayment.set(this._filterPayment() === code ? '' : code);
  }

  toggleExpand(id: string): void {
    const next = this._expandedId() === id ? null : id;
    this._expandedId.set(next);
    // A failed re-delivery is told only while its card stays open.
    if (this._redeliveryFailure()?.receiptId !== next) this._redeliveryFailure.set(null);
  }

  async retryFiscalization(receipt: HistoryReceipt): Promise<void> {
    if (this._retryingId()) return;
    this._retryingId.set(receipt.id);
    this._redeliveryFailure.set(null);
    try {
      const result = await this.fiscal.retryFiscalization(receipt.id);
      const fresh = result.receipt;
      // A reply about another receipt is no news of this one.
      if (fresh && fresh.id !== receipt.id) {
        console.warn('[Register] Naknadna fiskalizacija failed:', result.error, result.cisErrors);
        this._redeliveryFailure.set({ receiptId: receipt.id, error: REDELIVERY_OTHER_RECEIPT, cisErrors: result.cisErrors });
      } else if (fresh?.is_fiscalized === true) {
        const given = Object.fromEntries(Object.entries(fresh).filter(([key, value]) => value !== undefined && key !== 'public_token'));
        this._receipts.update((rows) => rows.map((r) => (r.id === receipt.id ? ({ ...r, ...given } as HistoryReceipt) : r)));
      } else {
        console.warn('[Register] Naknadna fiskalizacija failed:', result.error, result.cisErrors);
        this._redeliveryFailure.set({ receiptId: receipt.id, error: result.error, cisErrors: result.cisErrors });
      }
    } finally {
      this._retryingId.set(null);
    }
  }

  // Receipts reversed from this phone

  private reversedKey(): string | null {
    const driverId = this.auth.driver()?.id;
    return driverId ? REVERSED_KEY_PREFIX + driverId : null;
  }

  loadReversed(): void {
    const key = this.reversedKey();
    let ids: string[] = [];
    try {
      const parsed: unknown = key ? JSON.parse(this.storage.getLocal(key) ?? '[]') : [];
      if (Array.isArray(parsed)) ids = parsed.filter((id): id is string => typeof id === 'string');
    } catch {
      ids = [];
    }
    this._reversedIds.set(new Set(ids));
  }

  markReversed(id: string): void {
    const key = this.reversedKey();
    const ids = [...this._reversedIds(), id].filter((v, i, all) => all.indexOf(v) === i).slice(-REVERSED_KEPT);
    this._reversedIds.set(new Set(ids));
    if (key) this.storage.setLocal(key, JSON.stringify(ids));
  }
}
