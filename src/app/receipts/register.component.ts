import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { WebStorage } from '../core/platform/web-storage';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { randomUuid } from '../core/session/uuid';
import { REGISTER_DRAFT_KEY } from '../core/update/version-check.service';
import { ReceiptEmailService } from '../dispatch/receipt-email.service';
import type { FareBreakdownRecord } from '../core/fare/fare-breakdown';
import { CloseoutDialogComponent } from './closeout-dialog.component';
import { FiscalizationService, RECEIPT_COLUMNS, type CisError, type FiscalizeResult, type Receipt } from './fiscalization.service';
import { PrinterService } from './printer.service';
import { amountFieldText, amountToCents, centsPointText, parseAmount, readAmount } from './register-amount';
import { isValidOib } from './oib';
import {
  approvedSaleOf,
  approvedSaleText,
  pendingRequestOf,
  readDraftText,
  type ApprovedSale,
  type PendingRequest,
  type RegisterDraft,
  type RegisterPayment,
  type RegisterTab,
} from './register-draft';
import { PRINT_FISCAL_RECEIPT, type ReceiptPrintContext } from './register-print';
import { SevenPayService } from './seven-pay.service';
import { RegisterCardSaleComponent } from './register-card-sale.component';
import { RegisterHistoryComponent } from './register-history.component';
import { RegisterRecipientComponent } from './register-recipient.component';
import { ICONS, money, receiptNumber } from './register-view';

export { DRAFT_MAX_AGE_MS } from './register-draft';

/** A saved company recipient of R1 receipts (a row of `fiscal_recipients`). */
export interface FiscalRecipient {
  readonly id: string;
  readonly oib: string;
  readonly name: string;
  readonly address: string;
}

/** A receipt as the register's history lists it: every column but the public token, and its ride. */
export type HistoryReceipt = Omit<Receipt, 'public_token'> & { readonly ride_id: string | null };

export const HISTORY_COLUMNS = ['id', 'ride_id', ...RECEIPT_COLUMNS.filter((c) => c !== 'id' && c !== 'public_token')].join(', ');
export const HISTORY_LIMIT = 500;

export type RegisterResultState = 'fiscalized' | 'saved' | 'failed';
export type HistoryPeriod = 'today' | 'week' | 'month' | 'custom';
export type HistoryPaymentFilter = '' | 'G' | 'K';


export interface HistoryTotals {
  readonly total: number;
  readonly count: number;
}

export interface HistorySummary extends HistoryTotals {
  readonly cash: HistoryTotals;
  readonly card: HistoryTotals;
}

/** A re-delivery that did not fiscalize the receipt, shown in its card while the card is open. */
export interface RedeliveryFailure {
  readonly receiptId: string;
  readonly error: string | null;
  readonly cisErrors: readonly CisError[];
}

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

const UNKNOWN_ERROR = 'Nepoznata greška';
const NEGATIVE_ONLY_STORNO = 'Negativan iznos moguć je samo za storno.';
const OIB_INVALID = 'OIB primatelja nije ispravan.';
const CHARGED_FIRST = 'Prvo izdajte račun za već naplaćenu karticu.';
const PENDING_FIRST = 'Prethodni račun još se fiskalizira — pričekajte njegov ishod.';
const RIDE_FARE_UNKNOWN = 'Iznos vožnje nije učitan.';
const REDELIVERY_OTHER_RECEIPT = 'Odgovor se odnosi na drugi račun.';

/** How long after the first send a request counts as still running: the driver may ask again only later. */
export const PENDING_WINDOW_MS = 60_000;
/** How often the register looks for the receipt of a pending request. */
export const PENDING_LOOK_MS = 5_000;
/** How far back the register looks for a standalone receipt of the same amount and code. */
export const STANDALONE_LOOKBACK_MS = 24 * 60 * 60_000;
/** The receipts this phone has reversed, per driver. */
export const REVERSED_KEY_PREFIX = 'vmr_driver_reversed_receipts_';
const REVERSED_KEPT = 500;
const LOOKUP_FAILED = 'Provjera postojećeg računa nije uspjela.';
const ALREADY_ISSUED = 'Račun za ovu vožnju već postoji.';
const PRINT_FAILED = 'Ispis nije uspio';
const SALE_CALL_FAILED = 'Greška pri pozivu 7Pay.';
// The SoftPOS app's answer gave neither an approval, a break-off nor a response code.
const SALE_FAILED = 'Transakcija nije uspjela.';

/** The text of a thrown value's message, when it has one. */
function thrownMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message.trim() : '';
}


/** What the register tells the driver of the printer while none is connected. */
export interface PrinterNotice {
  readonly text: string;
  /** No printer is saved at all: the orange warning. */
  readonly warning: boolean;
}

/** The driver's till: receipts for rides and sales, stornos, R1 recipients, card sales and the draft. */
@Component({
  selector: 'vmr-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CloseoutDialogComponent, RegisterCardSaleComponent, RegisterHistoryComponent, RegisterRecipientComponent],
  templateUrl: './register.component.html',
  styleUrls: ['./register-common.css', './register.component.css'],
})
export class RegisterComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly storage = inject(WebStorage);
  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);
  private readonly fiscal = inject(FiscalizationService);
  private readonly printer = inject(PrinterService);
  private readonly printFiscalReceipt = inject(PRINT_FISCAL_RECEIPT);
  private readonly email = inject(ReceiptEmailService);
  protected readonly sevenPay = inject(SevenPayService);

  private readonly _tab = signal<RegisterTab>('history');
  private readonly _amount = signal('');
  private readonly _paymentMethod = signal<RegisterPayment>('G');
  private readonly _creating = signal(false);
  private readonly _linkedRideId = signal<string | null>(null);
  private readonly _linkedRideNumber = signal(0);
  private readonly _stornoOriginalId = signal<string | null>(null);
  private readonly _stornoOriginalNumber = signal('');
  private readonly _isR1 = signal(false);
  private readonly _recipientOib = signal('');
  private readonly _recipientName = signal('');
  private readonly _recipientAddress = signal('');
  private readonly _savedRecipients = signal<readonly FiscalRecipient[]>([]);
  private readonly _recipientSaving = signal(false);
  private readonly _recipientSaved = signal(false);
  private readonly _recipientMatched = signal(false);
  private readonly _lastReceipt = signal<Receipt | null>(null);
  private readonly _resultState = signal<RegisterResultState | null>(null);
  private readonly _resultNotice = signal('');
  private readonly _cisErrors = signal<readonly CisError[]>([]);
  private readonly _errorMessage = signal('');
  private readonly _printingNew = signal(false);
  private readonly _printError = signal('');
  private readonly _sevenPayCharging = signal(false);
  private readonly _sevenPayMessage = signal<string | null>(null);
  private readonly _sevenPayError = signal<string | null>(null);
  private readonly _approvedSale = signal<ApprovedSale | null>(null);
  private readonly _pending = signal<PendingRequest | null>(null);
  private readonly _mayAskAgain = signal(false);
  private readonly _rideFareCents = signal<number | null>(null);
  private readonly _formNotice = signal('');
  private readonly _reversedIds = signal<ReadonlySet<string>>(new Set());
  private readonly _closeoutOpen = signal(false);
  private readonly _receipts = signal<readonly HistoryReceipt[]>([]);
  private readonly _loadingHistory = signal(false);
  private readonly _historyFailed = signal(false);
  private readonly _filterPeriod = signal<HistoryPeriod>('today');
  private readonly _filterFrom = signal('');
  private readonly _filterTo = signal('');
  private readonly _filterPayment = signal<HistoryPaymentFilter>('');
  private readonly _expandedId = signal<string | null>(null);
  private readonly _retryingId = signal<string | null>(null);
  private readonly _printingReceiptId = signal<string | null>(null);
  private readonly _redeliveryFailure = signal<RedeliveryFailure | null>(null);
  // Only the read started last sets the list; `shownRead` names the period and dates of the rows shown.
  private historySeq = 0;
  private shownRead: string | null = null;

  readonly tab = this._tab.asReadonly();
  readonly amount = this._amount.asReadonly();
  readonly paymentMethod = this._paymentMethod.asReadonly();
  readonly creating = this._creating.asReadonly();
  readonly linkedRideId = this._linkedRideId.asReadonly();
  readonly linkedRideNumber = this._linkedRideNumber.asReadonly();
  readonly stornoOriginalId = this._stornoOriginalId.asReadonly();
  readonly stornoOriginalNumber = this._stornoOriginalNumber.asReadonly();
  readonly isR1 = this._isR1.asReadonly();
  readonly recipientOib = this._recipientOib.asReadonly();
  readonly recipientName = this._recipientName.asReadonly();
  readonly recipientAddress = this._recipientAddress.asReadonly();
  readonly savedRecipients = this._savedRecipients.asReadonly();
  readonly recipientSaving = this._recipientSaving.asReadonly();
  readonly recipientSaved = this._recipientSaved.asReadonly();
  readonly recipientMatched = this._recipientMatched.asReadonly();
  readonly lastReceipt = this._lastReceipt.asReadonly();
  /** Plain field: the ride the last receipt was issued for. */
  lastReceiptRideId: string | null = null;
  readonly resultState = this._resultState.asReadonly();
  /** A line beside the result: a ride's receipt that already existed. */
  readonly resultNotice = this._resultNotice.asReadonly();
  readonly cisErrors = this._cisErrors.asReadonly();
  readonly errorMessage = this._errorMessage.asReadonly();
  readonly printingNew = this._printingNew.asReadonly();
  readonly printError = this._printError.asReadonly();
  readonly sevenPayCharging = this._sevenPayCharging.asReadonly();
  readonly sevenPayMessage = this._sevenPayMessage.asReadonly();
  readonly sevenPayError = this._sevenPayError.asReadonly();
  /** The approved card sale not yet followed by a receipt; kept in the draft. */
  readonly approvedSale = this._approvedSale.asReadonly();
  /** The request sent whose outcome is not known yet; kept in the draft. */
  readonly pendingRequest = this._pending.asReadonly();
  /** The ride's own fare in cents, read when the ride link is set; null until known. */
  readonly rideFareCents = this._rideFareCents.asReadonly();
  /** Why the form did not take what was asked of it (a hand-off, a storno). */
  readonly formNotice = this._formNotice.asReadonly();
  /** Receipts reversed from this phone by the signed-in driver. */
  readonly reversedIds = this._reversedIds.asReadonly();
  /** A request was sent and its receipt is not known yet: no new request, the form is held. */
  readonly requestPending = computed(() => this._creating() || (this._pending() !== null && !this._mayAskAgain()));
  /** The request's own fields stay as they were sent while its key is pending. */
  readonly formLocked = computed(() => this._creating() || this._pending() !== null);
  readonly amountLocked = computed(
    () => this.formLocked() || this._approvedSale() !== null || this._stornoOriginalId() !== null || this._linkedRideId() !== null,
  );
  readonly paymentLocked = computed(() => this.formLocked() || this._approvedSale() !== null);
  readonly closeoutOpen = this._closeoutOpen.asReadonly();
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
  readonly printingReceiptId = this._printingReceiptId.asReadonly();
  readonly redeliveryFailure = this._redeliveryFailure.asReadonly();
  protected readonly icons = ICONS;

  readonly printerNotice = computed<PrinterNotice | null>(() => {
    if (this.printer.isConnected()) return null;
    const warning = !this.printer.hasSavedPrinter();
    if (this.printer.connectionState() === 'connecting') return { text: 'Spajanje na pisač...', warning };
    const text = warning ? 'Pisač nije postavljen — idite u Postavke' : 'Pisač nije spojen — automatski spoj pri ispisu';
    return { text, warning };
  });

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

  private readonly amountReading = computed(() => readAmount(this._amount()));
  /** Why the typed amount cannot be issued, shown under the field; empty while it can. */
  readonly amountProblem = computed(() => {
    const { cents, problem } = this.amountReading();
    if (problem) return problem;
    return cents !== null && cents < 0 && !this._stornoOriginalId() ? NEGATIVE_ONLY_STORNO : '';
  });
  /** Whole cents of the typed amount, or null when it gives no amount the register takes. */
  readonly amountCents = computed(() => (this.amountProblem() ? null : this.amountReading().cents));
  readonly oibProblem = computed(() => {
    const oib = this._recipientOib();
    if (!this._isR1() || oib === '') return '';
    return /[^0-9]/.test(oib) || (oib.length >= 11 && !isValidOib(oib)) ? OIB_INVALID : '';
  });
  readonly r1Valid = computed(
    () => isValidOib(this._recipientOib()) && this._recipientName().trim() !== '' && this._recipientAddress().trim() !== '',
  );
  readonly canCreate = computed(() => {
    if (this._creating()) return false;
    // A pending request is asked again as it was sent, once that is allowed.
    if (this._pending()) return this._mayAskAgain();
    const cents = this.amountCents();
    if (cents === null || cents === 0) return false;
    return this._isR1() ? this.r1Valid() : true;
  });
  /** Cents a card sale charges now: the ride's own fare for a ride-linked receipt. */
  readonly chargeCents = computed(() => (this._linkedRideId() ? this._rideFareCents() : this.amountCents()));
  readonly canCharge = computed(
    () => !this.formLocked() && this._approvedSale() === null && this.canCreate() && (this.chargeCents() ?? 0) > 0,
  );
  readonly sevenPayEnabled = computed(() => this.auth.partner()?.otp_7pay_enabled === true && this.sevenPay.isAvailable);

  /** Settles once the screen has read what it shows when it opens. */
  readonly opened: Promise<void>;

  private lookTimer: ReturnType<typeof setTimeout> | null = null;
  private lookSeq = 0;
  private destroyed = false;
  /** The error of this screen's last attempt of the pending request. */
  private pendingError: FiscalizeResult | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stopLooking();
    });
    this.opened = this.open();
  }

  /** The amount as typed, in euros, or null when it gives no number. */
  parsedAmount(): number | null {
    return parseAmount(this._amount());
  }

  private async open(): Promise<void> {
    this.loadReversed();
    const params = this.route.snapshot.queryParamMap;
    const amount = params.get('amount');
    const stored = amount ? this.loadDraft() : null;
    const storedSale = approvedSaleOf(stored);
    const storedRequest = pendingRequestOf(stored);
    // A request that may have issued a receipt, or a sale of another amount, is finished first.
    const keep = storedRequest !== null || (storedSale !== null && storedSale.amountCents !== readAmount(amount ?? '').cents);
    if (amount && stored && keep) {
      this.restoreDraft(stored);
      this._tab.set('create');
      const sameRide = storedRequest !== null && storedRequest.rideId !== null && storedRequest.rideId === params.get('rideId');
      if (!sameRide) this._formNotice.set(storedRequest ? PENDING_FIRST : CHARGED_FIRST);
    } else if (amount) {
      // A stored approved card sale survives the hand-off: the card was charged.
      const carried = storedSale;
      this.clearDraft();
      this._amount.set(amount);
      this._tab.set('create');
      const rideId = params.get('rideId');
      if (rideId) {
        this._linkedRideId.set(rideId);
        this._linkedRideNumber.set(Number(params.get('rideNumber')) || 0);
      }
      if (carried) {
        this.keepApprovedSale(carried);
        this.persistDraft();
      }
    } else {
      const draft = this.loadDraft();
      if (draft) this.restoreDraft(draft);
    }
    if (this._pending()) this.lookAgain();
    const rideFare = this._linkedRideId() ? this.loadRideFare(this._linkedRideId()!) : Promise.resolve();
    await Promise.all([this.loadHistory(), this.loadSavedRecipients(), rideFare]);
    if (this.sevenPayEnabled()) await this.sevenPay.checkSoftposInstalled();
  }

  switchTab(tab: RegisterTab): void {
    this._tab.set(tab);
    this.persistDraft();
    if (tab === 'history') void this.loadHistory();
  }

  onAmountInput(text: string): void {
    if (this.amountLocked()) return;
    this._amount.set(text);
    this.persistDraft();
  }

  selectPayment(code: RegisterPayment): void {
    if (this.paymentLocked()) return;
    this._paymentMethod.set(code === 'K' ? 'K' : 'G');
    this.persistDraft();
  }

  clearRideLink(): void {
    if (this.formLocked()) return;
    this._linkedRideId.set(null);
    this._linkedRideNumber.set(0);
    this._rideFareCents.set(null);
    this.persistDraft();
  }

  /** Ends the storno; its amount goes with it, so no negative amount is left to send. */
  clearStornoLink(): void {
    if (this.formLocked()) return;
    this._stornoOriginalId.set(null);
    this._stornoOriginalNumber.set('');
    if (this._approvedSale() === null) this._amount.set('');
    this.persistDraft();
  }

  clearResult(): void {
    this._lastReceipt.set(null);
    this.lastReceiptRideId = null;
    this._resultState.set(null);
    this._resultNotice.set('');
    this._cisErrors.set([]);
    this._errorMessage.set('');
  }

  clearSevenPayResult(): void {
    this._sevenPayMessage.set(null);
    this._sevenPayError.set(null);
  }

  openCloseout(): void {
    this._closeoutOpen.set(true);
  }

  closeCloseout(): void {
    this._closeoutOpen.set(false);
  }

  // Receipts

  async createReceipt(): Promise<void> {
    const driverId = this.auth.driver()?.id;
    if (!driverId || this._creating()) return;
    const pending = this._pending();
    if (pending) {
      if (this._mayAskAgain()) await this.send(pending);
      return;
    }
    const cents = this.amountCents();
    if (cents === null || cents === 0 || !this.canCreate()) return;
    this._creating.set(true);
    this.clearResult();

    const isR1 = this._isR1();
    const rideId = this._linkedRideId();
    const request: Omit<PendingRequest, 'key' | 'firstSentAt' | 'since' | 'knownIds'> = {
      driverId,
      rideId,
      amountCents: cents,
      paymentMethod: this._paymentMethod(),
      recipientOib: isR1 ? this._recipientOib() : null,
      recipientName: isR1 ? this._recipientName().trim() : null,
      recipientAddress: isR1 ? this._recipientAddress().trim() : null,
      stornoOriginalId: this._stornoOriginalId(),
    };

    let since: string | null = null;
    let knownIds: readonly string[] = [];
    if (rideId) {
      // A ride gets one receipt: a receipt already issued elsewhere is shown, none is requested.
      const found = await this.fiscal.findReceiptForRide(rideId);
      if (found.failed || found.receipt) {
        this._creating.set(false);
        if (found.failed) this.fail({ receipt: null, cisErrors: [], error: LOOKUP_FAILED });
        else await this.issued({ receipt: found.receipt, cisErrors: [], error: null }, rideId, ALREADY_ISSUED);
        return;
      }
    } else {
      // What is there before the first send, so that the receipt it makes is told apart afterwards.
      since = new Date(Date.now() - STANDALONE_LOOKBACK_MS).toISOString();
      const before = await this.fiscal.findStandaloneReceipts(driverId, cents / 100, request.paymentMethod, since);
      if (before.failed) {
        this._creating.set(false);
        this.fail({ receipt: null, cisErrors: [], error: LOOKUP_FAILED });
        return;
      }
      knownIds = before.receipts.map((r) => r.id);
    }
    const made: PendingRequest = { ...request, key: randomUuid(), firstSentAt: Date.now(), since, knownIds };
    this._pending.set(made);
    // The key is stored before the request leaves, so a reload sends the same one.
    this.persistDraft();
    this._creating.set(false);
    await this.send(made);
  }

  /** One attempt of the pending request, with its key. */
  private async send(request: PendingRequest): Promise<void> {
    this.stopLooking();
    this._creating.set(true);
    this._mayAskAgain.set(false);
    this.clearResult();
    const oib = request.recipientOib ?? undefined;
    const name = request.recipientName ?? undefined;
    const address = request.recipientAddress ?? undefined;
    const result = request.rideId
      ? await this.fiscal.fiscalize(request.rideId, request.paymentMethod, oib, name, address, request.key)
      : await this.fiscal.fiscalizeStandalone(request.driverId, request.amountCents / 100, request.paymentMethod, oib, name, address, request.key);
    this._creating.set(false);
    if (this._pending()?.key !== request.key) return;
    if (result.receipt) {
      await this.issued(result, request.rideId);
      return;
    }
    if (result.definite) {
      // Nothing was issued: the key goes, and the driver may try again.
      this._pending.set(null);
      this.persistDraft();
      if (request.rideId) {
        const found = await this.fiscal.findReceiptForRide(request.rideId);
        if (!found.failed && found.receipt) {
          await this.issued({ receipt: found.receipt, cisErrors: [], error: null }, request.rideId, ALREADY_ISSUED);
          return;
        }
      }
      this.fail(result);
      return;
    }
    // The receipt may have been issued: look for it before anything is asked again.
    this.pendingError = result;
    this.lookAgain();
  }

  /** Looks for the pending request's receipt now and every few seconds until it is found or may be asked for again. */
  private lookAgain(): void {
    this.stopLooking();
    const seq = ++this.lookSeq;
    void this.lookOnce(seq);
  }

  private async lookOnce(seq: number): Promise<void> {
    const request = this._pending();
    if (!request || this.destroyed || seq !== this.lookSeq) return;
    const found = await this.findPendingReceipt(request);
    if (this.destroyed || seq !== this.lookSeq || this._pending()?.key !== request.key) return;
    if (found) {
      await this.issued({ receipt: found, cisErrors: [], error: null }, request.rideId);
      return;
    }
    // Nothing found 60 s after the first send: the request may go again, with the same key.
    if (found === null && Date.now() - request.firstSentAt >= PENDING_WINDOW_MS) {
      this._mayAskAgain.set(true);
      if (this.pendingError) this.fail(this.pendingError);
      return;
    }
    this.lookTimer = setTimeout(() => void this.lookOnce(seq), PENDING_LOOK_MS);
  }

  /** The pending request's receipt; null when there is none yet, undefined when the read failed. */
  private async findPendingReceipt(request: PendingRequest): Promise<Receipt | null | undefined> {
    if (request.rideId) {
      const found = await this.fiscal.findReceiptForRide(request.rideId);
      return found.failed ? undefined : found.receipt;
    }
    const found = await this.fiscal.findStandaloneReceipts(request.driverId, request.amountCents / 100, request.paymentMethod, request.since!);
    if (found.failed) return undefined;
    return found.receipts.find((r) => !request.knownIds.includes(r.id)) ?? null;
  }

  private stopLooking(): void {
    this.lookSeq++;
    if (this.lookTimer !== null) clearTimeout(this.lookTimer);
    this.lookTimer = null;
  }

  /** Reads the ride's own fare: a ride-linked receipt shows and charges that, not a typed amount. */
  private async loadRideFare(rideId: string): Promise<void> {
    if (!this.supabase.isConfigured) return;
    try {
      const { data, error } = await this.supabase.client.from('rides').select('fare_final, fare_estimate').eq('id', rideId).maybeSingle();
      if (error) throw error;
      const row = data as { fare_final?: number | string | null; fare_estimate?: number | string | null } | null;
      const fare = Number(row?.fare_final ?? row?.fare_estimate);
      if (!row || !Number.isFinite(fare) || this._linkedRideId() !== rideId) return;
      const cents = amountToCents(fare);
      this._rideFareCents.set(cents);
      if (this._approvedSale() === null && !this.formLocked()) this._amount.set(centsPointText(cents));
    } catch (error) {
      console.warn('[Register] ride fare read failed:', thrownMessage(error));
    }
  }

  private async issued(result: FiscalizeResult, rideId: string | null, notice = ''): Promise<void> {
    const receipt = result.receipt!;
    const reversed = notice ? null : (this._pending()?.stornoOriginalId ?? this._stornoOriginalId());
    this.stopLooking();
    this.pendingError = null;
    this._pending.set(null);
    this._mayAskAgain.set(false);
    this._formNotice.set('');
    this._lastReceipt.set(receipt);
    this.lastReceiptRideId = rideId;
    this._cisErrors.set(result.cisErrors);
    this._resultNotice.set(notice);
    this._amount.set('');
    this._linkedRideId.set(null);
    this._linkedRideNumber.set(0);
    this._rideFareCents.set(null);
    this._stornoOriginalId.set(null);
    this._stornoOriginalNumber.set('');
    // A receipt the ride already had is not the one for a sale made here since: that sale's amount stays for its own.
    const sale = this._approvedSale();
    if (!notice) this._approvedSale.set(null);
    else if (sale) this._amount.set(amountFieldText(sale.amountCents / 100));
    if (reversed && receipt.total < 0) this.markReversed(reversed);
    this._resultState.set(receipt.is_fiscalized ? 'fiscalized' : 'saved');
    this.clearDraft();
    this.persistDraft();
    await this.loadHistory();
  }

  private fail(result: FiscalizeResult): void {
    this._resultState.set('failed');
    this._errorMessage.set(result.error || UNKNOWN_ERROR);
    this._cisErrors.set(result.cisErrors);
  }

  private reversedKey(): string | null {
    const driverId = this.auth.driver()?.id;
    return driverId ? REVERSED_KEY_PREFIX + driverId : null;
  }

  private loadReversed(): void {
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

  private markReversed(id: string): void {
    const key = this.reversedKey();
    const ids = [...this._reversedIds(), id].filter((v, i, all) => all.indexOf(v) === i).slice(-REVERSED_KEPT);
    this._reversedIds.set(new Set(ids));
    if (key) this.storage.setLocal(key, JSON.stringify(ids));
  }

  startStorno(receipt: Receipt | HistoryReceipt): void {
    if (this._reversedIds().has(receipt.id) || this.formLocked() || this._approvedSale()) {
      // A sale already charged or a request under way keeps the form; a reversed receipt gets no second storno.
      if (!this._reversedIds().has(receipt.id)) {
        this._formNotice.set(this._approvedSale() && !this.formLocked() ? CHARGED_FIRST : PENDING_FIRST);
        this._tab.set('create');
      }
      return;
    }
    this._formNotice.set('');
    this._amount.set(amountFieldText(-Math.abs(Number(receipt.total))));
    this._paymentMethod.set(receipt.payment_method === 'K' ? 'K' : 'G');
    this._stornoOriginalId.set(receipt.id);
    this._stornoOriginalNumber.set(this.formatReceiptNumber(receipt));
    this._linkedRideId.set(null);
    this._linkedRideNumber.set(0);
    this.clearResult();
    this._tab.set('create');
    this.persistDraft();
  }

  formatReceiptNumber(receipt: Pick<Receipt, 'receipt_number' | 'premises_code' | 'device_code'>): string {
    return receiptNumber(receipt);
  }

  protected readonly money = money;

  /** What the register knows of a receipt's ride for printing: its stored fare breakdown only. */
  async printContext(rideId: string | null | undefined): Promise<ReceiptPrintContext | undefined> {
    if (!rideId) return undefined;
    let fareBreakdown: FareBreakdownRecord | null = null;
    if (this.supabase.isConfigured) {
      try {
        const { data, error } = await this.supabase.client.from('rides').select('fare_breakdown').eq('id', rideId).maybeSingle();
        if (error) console.warn('[Register] fare_breakdown read failed:', error.message);
        else fareBreakdown = ((data as { fare_breakdown?: FareBreakdownRecord | null } | null)?.fare_breakdown ?? null);
      } catch (error) {
        console.warn('[Register] fare_breakdown read failed:', thrownMessage(error));
      }
    }
    return { fareBreakdown };
  }

  async printNewReceipt(): Promise<void> {
    const receipt = this._lastReceipt();
    if (!receipt || this._printingNew()) return;
    this._printingNew.set(true);
    this._printError.set('');
    try {
      const context = await this.printContext(this.lastReceiptRideId);
      const printed = await this.printFiscalReceipt(receipt, this.auth, this.printer, context);
      if (!printed) this._printError.set(this.printer.lastError() || PRINT_FAILED);
    } catch {
      this._printError.set(this.printer.lastError() || PRINT_FAILED);
    } finally {
      this._printingNew.set(false);
    }
  }

  emailNewReceipt(): void {
    const receipt = this._lastReceipt();
    if (receipt) this.email.open(receipt.id, this.formatReceiptNumber(receipt));
  }

  // Company recipients

  async loadSavedRecipients(): Promise<void> {
    if (!this.supabase.isConfigured) return;
    try {
      const { data, error } = await this.supabase.client
        .from('fiscal_recipients')
        .select('id, oib, name, address')
        .order('name', { ascending: true });
      if (!error && Array.isArray(data)) this._savedRecipients.set(data as unknown as FiscalRecipient[]);
    } catch {
      // the list stays as it was
    }
  }

  toggleR1(): void {
    if (this.formLocked()) return;
    const on = !this._isR1();
    this._isR1.set(on);
    if (!on) {
      this._recipientOib.set('');
      this._recipientName.set('');
      this._recipientAddress.set('');
      this._recipientSaved.set(false);
      this._recipientMatched.set(false);
    }
    this.persistDraft();
  }

  onOibInput(text: string): void {
    if (this.formLocked()) return;
    this._recipientOib.set(text);
    this._recipientSaved.set(false);
    this._recipientMatched.set(false);
    if (text.length === 11) {
      const saved = this._savedRecipients().find((r) => r.oib === text);
      if (saved) {
        this._recipientName.set(saved.name ?? '');
        this._recipientAddress.set(saved.address ?? '');
        this._recipientMatched.set(true);
      }
    }
    this.persistDraft();
  }

  onNameInput(text: string): void {
    if (this.formLocked()) return;
    this._recipientName.set(text);
    this.recipientEdited();
  }

  onAddressInput(text: string): void {
    if (this.formLocked()) return;
    this._recipientAddress.set(text);
    this.recipientEdited();
  }

  private recipientEdited(): void {
    this._recipientSaved.set(false);
    this._recipientMatched.set(false);
    this.persistDraft();
  }

  async saveRecipient(): Promise<void> {
    if (!this.supabase.isConfigured || !this.r1Valid() || this._recipientSaving()) return;
    this._recipientSaving.set(true);
    let saved = false;
    try {
      const { error } = await this.supabase.client
        .from('fiscal_recipients')
        .upsert(
          { oib: this._recipientOib(), name: this._recipientName().trim(), address: this._recipientAddress().trim() },
          { onConflict: 'oib' },
        );
      saved = !error;
    } catch {
      saved = false;
    }
    this._recipientSaving.set(false);
    if (!saved) return;
    this._recipientSaved.set(true);
    await this.loadSavedRecipients();
  }

  // The card sale

  async chargeWith7Pay(): Promise<void> {
    // One charge per receipt: an approved sale waits for its receipt, a pending request for its outcome.
    if (this._sevenPayCharging() || this._approvedSale() || this.formLocked()) return;
    const partner = this.auth.partner();
    if (!partner) {
      this._sevenPayError.set('Partner nije učitan.');
      return;
    }
    if (this._linkedRideId() && this._rideFareCents() === null) {
      this._sevenPayError.set(RIDE_FARE_UNKNOWN);
      return;
    }
    const cents = this.chargeCents();
    if (cents === null || cents <= 0) {
      this._sevenPayError.set('Unesi iznos veći od 0.');
      return;
    }
    this.clearSevenPayResult();
    this._sevenPayCharging.set(true);
    try {
      const answer = await this.sevenPay.initiateSale(partner.oib ?? '', cents);
      const data = answer.additionalData;
      if (answer.actionResult === 0) {
        const code = data?.authorizationCode;
        const authorizationCode = typeof code === 'string' || typeof code === 'number' ? String(code) : null;
        this.keepApprovedSale({ amountCents: cents, authorizationCode: authorizationCode || null, approvedAt: new Date().toISOString() });
        this.persistDraft();
      } else if (answer.actionResult === 2) {
        this._sevenPayError.set('Transakcija prekinuta.');
      } else {
        const responseCode = data?.responseCode;
        const described = responseCode === undefined || responseCode === null || responseCode === '';
        this._sevenPayError.set(described ? SALE_FAILED : this.sevenPay.describeResponseCode(responseCode));
      }
    } catch (error) {
      this._sevenPayError.set(thrownMessage(error) || SALE_CALL_FAILED);
    } finally {
      this._sevenPayCharging.set(false);
    }
  }

  private keepApprovedSale(sale: ApprovedSale): void {
    this._approvedSale.set(sale);
    this._sevenPayMessage.set(approvedSaleText(sale));
  }

  // History

  /** The driver's receipts of the chosen period, newest first; the read started last sets the list. */
  async loadHistory(): Promise<void> {
    const driverId = this.auth.driver()?.id;
    if (!this.supabase.isConfigured || !driverId) return;
    const seq = ++this.historySeq;
    const { from, to } = this.periodBounds();
    const read = `${this._filterPeriod()}|${from ?? ''}|${to ?? ''}`;
    this._loadingHistory.set(true);
    let rows: HistoryReceipt[] | null = null;
    try {
      let query = this.supabase.client
        .from('receipts')
        .select(HISTORY_COLUMNS)
        .eq('driver_id', driverId)
        .order('issued_at', { ascending: false });
      if (from) query = query.gte('issued_at', from);
      if (to) query = query.lte('issued_at', to);
      const { data, error } = await query.limit(HISTORY_LIMIT);
      if (!error) rows = (Array.isArray(data) ? data : []) as unknown as HistoryReceipt[];
    } catch {
      rows = null;
    }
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

  async printReceipt(receipt: HistoryReceipt): Promise<void> {
    this._printingReceiptId.set(receipt.id);
    this._printError.set('');
    try {
      const context = await this.printContext(receipt.ride_id);
      const printed = await this.printFiscalReceipt({ ...receipt, public_token: null }, this.auth, this.printer, context);
      if (!printed) this._printError.set(this.printer.lastError() || PRINT_FAILED);
    } catch {
      this._printError.set(this.printer.lastError() || PRINT_FAILED);
    } finally {
      if (this._printingReceiptId() === receipt.id) this._printingReceiptId.set(null);
    }
  }

  emailReceipt(receipt: HistoryReceipt): void {
    this.email.open(receipt.id, this.formatReceiptNumber(receipt));
  }


  // The draft

  hasUsefulDraft(): boolean {
    return (
      this._amount().trim() !== '' ||
      this._recipientOib() !== '' ||
      this._recipientName().trim() !== '' ||
      this._recipientAddress().trim() !== '' ||
      !!this._linkedRideId() ||
      !!this._stornoOriginalId() ||
      this._approvedSale() !== null ||
      this._pending() !== null
    );
  }

  persistDraft(): void {
    if (!this.hasUsefulDraft()) {
      this.clearDraft();
      return;
    }
    const draft: RegisterDraft = {
      savedAt: Date.now(),
      tab: this._tab(),
      amount: this._amount(),
      paymentMethod: this._paymentMethod(),
      isR1: this._isR1(),
      recipientOib: this._recipientOib(),
      recipientName: this._recipientName(),
      recipientAddress: this._recipientAddress(),
      linkedRideId: this._linkedRideId(),
      linkedRideNumber: this._linkedRideNumber(),
      stornoOriginalId: this._stornoOriginalId(),
      stornoOriginalNumber: this._stornoOriginalNumber(),
      approvedSale: this._approvedSale(),
      pendingRequest: this._pending(),
    };
    this.storage.setLocal(REGISTER_DRAFT_KEY, JSON.stringify(draft));
  }

  loadDraft(): Partial<RegisterDraft> | null {
    const reading = readDraftText(this.storage.getLocal(REGISTER_DRAFT_KEY), Date.now());
    if (reading.discard) this.clearDraft();
    return reading.draft;
  }

  restoreDraft(draft: Partial<RegisterDraft>): void {
    const text = (value: unknown): string => (typeof value === 'string' ? value : '');
    const id = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
    this._tab.set(draft.tab === 'history' ? 'history' : 'create');
    this._amount.set(text(draft.amount));
    this._paymentMethod.set(draft.paymentMethod === 'K' ? 'K' : 'G');
    this._isR1.set(draft.isR1 === true);
    this._recipientOib.set(text(draft.recipientOib));
    this._recipientName.set(text(draft.recipientName));
    this._recipientAddress.set(text(draft.recipientAddress));
    this._linkedRideId.set(id(draft.linkedRideId));
    this._linkedRideNumber.set(typeof draft.linkedRideNumber === 'number' && Number.isFinite(draft.linkedRideNumber) ? draft.linkedRideNumber : 0);
    this._stornoOriginalId.set(id(draft.stornoOriginalId));
    this._stornoOriginalNumber.set(text(draft.stornoOriginalNumber));
    // Restoring runs no recipient match.
    this._recipientMatched.set(false);
    const sale = approvedSaleOf(draft);
    if (sale) {
      this.keepApprovedSale(sale);
      // The card was charged this amount; the receipt is issued for it.
      if (this.amountReading().cents !== sale.amountCents) this._amount.set(amountFieldText(sale.amountCents / 100));
      this._paymentMethod.set('K');
    }
    this._pending.set(pendingRequestOf(draft));
    this._mayAskAgain.set(false);
  }

  clearDraft(): void {
    this.storage.removeLocal(REGISTER_DRAFT_KEY);
  }
}
