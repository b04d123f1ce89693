/*
 * Joins the register's form, requests, history, printing and card sale into one screen. The
 * component provides those five parts itself, so each screen gets fresh instances, and most
 * signals and methods here hand straight through to them. What it adds is the work that crosses
 * parts: choosing between a stored draft and an amount from the URL on opening, checking the
 * history before a storno, and telling the card part about a sale that came back with a draft. Its
 * own writable state is small: the saved recipients, a saving flag and whether the closeout dialog
 * is open.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AuthService } from '../core/session/auth.service';
import { ReceiptEmailService } from '../dispatch/receipt-email.service';
import { CloseoutDialogComponent } from './closeout-dialog.component';
import type { Receipt } from './fiscalization.service';
import { FiscalRecipientsService } from './fiscal-recipients.service';
import { ReceiptRideService } from './receipt-ride.service';
import { parseAmount, readAmount } from './register-amount';
import { RegisterCardPayment } from './register-card-payment';
import { RegisterCardSaleComponent } from './register-card-sale.component';
import {
  CHARGED_FIRST,
  PENDING_FIRST,
  RegisterDraftStore,
  approvedSaleOf,
  pendingRequestOf,
  type RegisterDraft,
  type RegisterPayment,
  type RegisterTab,
} from './register-draft';
import { RegisterHistoryStore } from './register-history-store';
import { RegisterHistoryComponent } from './register-history.component';
import type { ReceiptPrintContext } from './register-print';
import { RegisterPrinting } from './register-printing';
import { RegisterRecipientComponent } from './register-recipient.component';
import { RegisterRequests } from './register-requests';
import { ICONS, money, receiptNumber } from './register-view';
import type { FiscalRecipient, HistoryPeriod, HistoryReceipt } from './register.models';
import { SevenPayService } from './seven-pay.service';

export { DRAFT_MAX_AGE_MS } from './register-draft';
export { PENDING_LOOK_MS, PENDING_WINDOW_MS, STANDALONE_LOOKBACK_MS } from './register-requests';
export { REVERSED_KEY_PREFIX } from './register-history-store';
export { HISTORY_COLUMNS, HISTORY_LIMIT } from './register.models';
export type {
  FiscalRecipient,
  HistoryPaymentFilter,
  HistoryPeriod,
  HistoryReceipt,
  HistorySummary,
  HistoryTotals,
  PrinterNotice,
  RedeliveryFailure,
  RegisterResultState,
} from './register.models';

/**
 * The driver's till: receipts for rides and sales, stornos, R1 recipients, card sales and the
 * draft. Its parts hold the state: the form and its draft, the requests, the history, printing
 * and the card sale; the screen opens them and hands each operation to its part.
 */
@Component({
  selector: 'vmr-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CloseoutDialogComponent, RegisterCardSaleComponent, RegisterHistoryComponent, RegisterRecipientComponent],
  providers: [RegisterDraftStore, RegisterHistoryStore, RegisterRequests, RegisterPrinting, RegisterCardPayment],
  templateUrl: './register.component.html',
  styleUrls: ['./register-common.css', './register.component.css'],
})
export class RegisterComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly auth = inject(AuthService);
  private readonly recipients = inject(FiscalRecipientsService);
  private readonly rides = inject(ReceiptRideService);
  private readonly email = inject(ReceiptEmailService);
  /**
   * Protected where the other injected members are private, because an Angular template can read
   * protected members but not private ones. It is provided in root, so its last installed answer
   * outlives this screen.
   */
  protected readonly sevenPay = inject(SevenPayService);
  private readonly draft = inject(RegisterDraftStore);
  private readonly history = inject(RegisterHistoryStore);
  private readonly requests = inject(RegisterRequests);
  private readonly printing = inject(RegisterPrinting);
  private readonly card = inject(RegisterCardPayment);

  /**
   * Starts empty and is handed to the draft on each OIB edit, so an OIB typed before the first
   * read finishes is compared with no saved recipients.
   */
  private readonly _savedRecipients = signal<readonly FiscalRecipient[]>([]);
  /**
   * True while a save is on its way; saveRecipient refuses to start a second one meanwhile.
   */
  private readonly _recipientSaving = signal(false);
  private readonly _closeoutOpen = signal(false);

  // The form (its draft's fields and what follows from them)
  readonly tab = this.draft.tab;
  /**
   * These aliases are the draft's own signals, not copies, so a change in the draft shows here at
   * once. Field initialisers run from top to bottom, so the inject calls must stay above them.
   */
  readonly amount = this.draft.amount;
  readonly paymentMethod = this.draft.paymentMethod;
  readonly creating = this.draft.creating;
  readonly linkedRideId = this.draft.linkedRideId;
  readonly linkedRideNumber = this.draft.linkedRideNumber;
  readonly stornoOriginalId = this.draft.stornoOriginalId;
  readonly stornoOriginalNumber = this.draft.stornoOriginalNumber;
  readonly isR1 = this.draft.isR1;
  readonly recipientOib = this.draft.recipientOib;
  readonly recipientName = this.draft.recipientName;
  readonly recipientAddress = this.draft.recipientAddress;
  readonly recipientSaved = this.draft.recipientSaved;
  readonly recipientMatched = this.draft.recipientMatched;
  readonly approvedSale = this.draft.approvedSale;
  readonly pendingRequest = this.draft.pendingRequest;
  /**
   * In cents; loadRideFare hands the draft its value after opening, when a ride is linked and its
   * fare could be read.
   */
  readonly rideFareCents = this.draft.rideFareCents;
  readonly formNotice = this.draft.formNotice;
  readonly requestPending = this.draft.requestPending;
  readonly formLocked = this.draft.formLocked;
  readonly amountLocked = this.draft.amountLocked;
  readonly paymentLocked = this.draft.paymentLocked;
  readonly amountProblem = this.draft.amountProblem;
  readonly amountCents = this.draft.amountCents;
  readonly oibProblem = this.draft.oibProblem;
  readonly r1Valid = this.draft.r1Valid;
  readonly canCreate = this.draft.canCreate;
  readonly chargeCents = this.draft.chargeCents;
  readonly canCharge = this.draft.canCharge;

  readonly savedRecipients = this._savedRecipients.asReadonly();
  readonly recipientSaving = this._recipientSaving.asReadonly();

  // The last request's outcome
  readonly lastReceipt = this.requests.lastReceipt;
  readonly resultState = this.requests.resultState;
  readonly resultNotice = this.requests.resultNotice;
  readonly cisErrors = this.requests.cisErrors;
  readonly errorMessage = this.requests.errorMessage;

  // Printing
  readonly printingNew = this.printing.printingNew;
  readonly printError = this.printing.printError;
  readonly printingReceiptId = this.printing.printingReceiptId;
  readonly printerNotice = this.printing.printerNotice;

  // The card sale
  readonly sevenPayCharging = this.card.charging;
  readonly sevenPayMessage = this.card.message;
  readonly sevenPayError = this.card.error;
  /**
   * Needs both the partner's flag and a usable device. With no partner the optional chain gives
   * undefined, which is not true, so card sales stay off. isAvailable is fixed when the service is
   * created, so only the partner half can vary.
   */
  readonly sevenPayEnabled = computed(() => this.auth.partner()?.otp_7pay_enabled === true && this.sevenPay.isAvailable);

  // The history
  readonly receipts = this.history.receipts;
  readonly loadingHistory = this.history.loadingHistory;
  readonly historyFailed = this.history.historyFailed;
  readonly filterPeriod = this.history.filterPeriod;
  readonly filterFrom = this.history.filterFrom;
  readonly filterTo = this.history.filterTo;
  readonly filterPayment = this.history.filterPayment;
  readonly expandedId = this.history.expandedId;
  readonly retryingId = this.history.retryingId;
  readonly redeliveryFailure = this.history.redeliveryFailure;
  /**
   * startStorno looks a receipt up here to tell the draft whether it was reversed before.
   */
  readonly reversedIds = this.history.reversedIds;
  readonly filteredReceipts = this.history.filteredReceipts;
  readonly summary = this.history.summary;

  readonly closeoutOpen = this._closeoutOpen.asReadonly();
  protected readonly icons = ICONS;
  protected readonly money = money;

  /** Settles once the screen has read what it shows when it opens. */
  readonly opened: Promise<void>;

  /**
   * A constructor cannot await, so the promise is kept for whoever needs the loaded state. open
   * runs synchronously up to its first await, so the form already holds the restored draft or the
   * hand-off when construction ends.
   */
  constructor() {
    this.opened = this.open();
  }

  /** Plain field: the ride the last receipt was issued for. */
  get lastReceiptRideId(): string | null {
    // Read through on each access: a field initialiser would copy the plain value once and miss
    // later receipts.
    return this.requests.lastReceiptRideId;
  }

  /** The amount as typed, in euros, or null when it gives no number. */
  parsedAmount(): number | null {
    return parseAmount(this.draft.amount());
  }

  /**
   * Settles the form first, then looks again at a pending request, then reads the lists. The later
   * steps depend on which draft won, so they must not move above that choice.
   */
  private async open(): Promise<void> {
    this.history.loadReversed();
    const params = this.route.snapshot.queryParamMap;
    const amount = params.get('amount');
    // The draft is read here only when the URL brings an amount, since only then can the two
    // compete. An empty amount counts as none and leads to the last branch.
    const stored = amount ? this.loadDraft() : null;
    const storedSale = approvedSaleOf(stored);
    const storedRequest = pendingRequestOf(stored);
    // A request that may have issued a receipt, or a sale of another amount, is finished first.
    const keep = storedRequest !== null || (storedSale !== null && storedSale.amountCents !== readAmount(amount ?? '').cents);
    // With a stored sale of 1500 cents and no pending request, a hand-off that reads as 1500 cents
    // is taken and carries the sale along. One that reads as 2000 cents is set aside and the draft
    // comes back. A stored pending request keeps the draft whatever the amounts are.
    if (amount && stored && keep) {
      this.restoreDraft(stored);
      // The null check matters: a pending request without a ride and a URL without a rideId are
      // both null and would otherwise pass for the same ride.
      const sameRide = storedRequest !== null && storedRequest.rideId !== null && storedRequest.rideId === params.get('rideId');
      // Coming back to the ride of the pending request needs no explanation, so the notice is
      // null. Otherwise a pending request is named before a charged sale.
      this.draft.heldOnOpening(sameRide ? null : storedRequest ? PENDING_FIRST : CHARGED_FIRST);
    } else if (amount) {
      // A stored approved card sale survives the hand-off: the card was charged.
      this.draft.takeHandOff(amount, params.get('rideId') || null, Number(params.get('rideNumber')) || 0, storedSale);
      // The draft has the sale now, but the card part keeps its own message and must be told
      // separately, as restoreDraft does.
      if (storedSale) this.card.showApproved(storedSale);
    } else {
      // Without a hand-off the stored draft is simply resumed; with none stored, the form keeps
      // its initial state.
      const draft = this.loadDraft();
      if (draft) this.restoreDraft(draft);
    }
    // Must follow the restore, which is what can fill pendingRequest. It is not awaited, so opened
    // does not wait for its outcome.
    if (this.draft.pendingRequest()) this.requests.lookAgain();
    // Taken from the draft and not from the URL, because a kept draft may be linked to another
    // ride than the one handed over.
    const rideId = this.draft.linkedRideId();
    const rideFare = rideId ? this.loadRideFare(rideId) : Promise.resolve();
    // The three reads do not depend on one another, so they run side by side; without a linked
    // ride the third is already settled.
    await Promise.all([this.loadHistory(), this.loadSavedRecipients(), rideFare]);
    // The plugin is asked only when the partner and the device both allow card sales, and opened
    // waits for the answer.
    if (this.sevenPayEnabled()) await this.sevenPay.checkSoftposInstalled();
  }

  /** Reads the ride's own fare: a ride-linked receipt shows and charges that, not a typed amount. */
  private async loadRideFare(rideId: string): Promise<void> {
    const cents = await this.rides.fareCents(rideId);
    // The linked ride can change while the fare is being read, so the id goes along to say whose
    // fare this is. A null fare leaves the draft untouched.
    if (cents !== null) this.draft.takeRideFare(rideId, cents);
  }

  switchTab(tab: RegisterTab): void {
    this.draft.setTab(tab);
    // The list is read again on each switch to the history; the tab changes at once and does not
    // wait for it.
    if (tab === 'history') void this.loadHistory();
  }

  onAmountInput(text: string): void {
    this.draft.editAmount(text);
  }

  selectPayment(code: RegisterPayment): void {
    this.draft.selectPayment(code);
  }

  clearRideLink(): void {
    this.draft.clearRideLink();
  }

  /** Ends the storno; its amount goes with it, so no negative amount is left to send. */
  clearStornoLink(): void {
    this.draft.clearStornoLink();
  }

  clearResult(): void {
    this.requests.clearResult();
  }

  clearSevenPayResult(): void {
    this.card.clear();
  }

  openCloseout(): void {
    this._closeoutOpen.set(true);
  }

  closeCloseout(): void {
    this._closeoutOpen.set(false);
  }

  // Receipts

  createReceipt(): Promise<void> {
    return this.requests.createReceipt();
  }

  startStorno(receipt: Receipt | HistoryReceipt): void {
    // Decided by the history's set of reversed ids, not by a field of the receipt, so a receipt
    // just issued and one from the list are treated alike.
    const reversed = this.history.reversedIds().has(receipt.id);
    // The last result is cleared only when the draft accepts the storno; a refusal leaves it on
    // the screen.
    if (this.draft.startStorno(receipt, this.formatReceiptNumber(receipt), reversed)) this.clearResult();
  }

  formatReceiptNumber(receipt: Pick<Receipt, 'receipt_number' | 'premises_code' | 'device_code'>): string {
    return receiptNumber(receipt);
  }

  /** What the register knows of a receipt's ride for printing: its stored fare breakdown only. */
  printContext(rideId: string | null | undefined): Promise<ReceiptPrintContext | undefined> {
    return this.printing.printContext(rideId);
  }

  async printNewReceipt(): Promise<void> {
    const receipt = this.lastReceipt();
    // Receipt and ride id both come from the last request, not from the form, which may be linked
    // to another ride by now.
    if (receipt) await this.printing.printNew(receipt, this.lastReceiptRideId);
  }

  emailNewReceipt(): void {
    const receipt = this.lastReceipt();
    if (receipt) this.email.open(receipt.id, this.formatReceiptNumber(receipt));
  }

  // Company recipients

  async loadSavedRecipients(): Promise<void> {
    if (!this.recipients.isConfigured) return;
    // A failed read keeps the list as it was.
    const rows = await this.recipients.list();
    // An empty array is truthy, so an answer with no recipients still replaces the list.
    if (rows) this._savedRecipients.set(rows);
  }

  toggleR1(): void {
    this.draft.toggleR1();
  }

  onOibInput(text: string): void {
    this.draft.editOib(text, this._savedRecipients());
  }

  onNameInput(text: string): void {
    this.draft.editName(text);
  }

  onAddressInput(text: string): void {
    this.draft.editAddress(text);
  }

  async saveRecipient(): Promise<void> {
    // The saving flag is set before the first await, so a second tap finds it already true and
    // does nothing.
    if (!this.recipients.isConfigured || !this.r1Valid() || this._recipientSaving()) return;
    this._recipientSaving.set(true);
    const saved = await this.recipients.save({
      oib: this.draft.recipientOib(),
      name: this.draft.recipientName().trim(),
      address: this.draft.recipientAddress().trim(),
    });
    // Reset before the result is looked at, so the driver can try again after a save that was
    // turned down.
    this._recipientSaving.set(false);
    if (!saved) return;
    this.draft.markRecipientSaved();
    // Read again so that the next OIB edit is compared with a list that includes the new
    // recipient.
    await this.loadSavedRecipients();
  }

  // The card sale

  chargeWith7Pay(): Promise<void> {
    return this.card.charge();
  }

  // History

  loadHistory(): Promise<void> {
    return this.history.loadHistory();
  }

  getPeriodStart(period: HistoryPeriod | string): Date {
    return this.history.getPeriodStart(period);
  }

  setPeriod(period: HistoryPeriod): void {
    this.history.setPeriod(period);
  }

  onFilterFromChange(date: string): void {
    this.history.onFilterFromChange(date);
  }

  onFilterToChange(date: string): void {
    this.history.onFilterToChange(date);
  }

  togglePaymentFilter(code: 'G' | 'K'): void {
    this.history.togglePaymentFilter(code);
  }

  toggleExpand(id: string): void {
    this.history.toggleExpand(id);
  }

  retryFiscalization(receipt: HistoryReceipt): Promise<void> {
    return this.history.retryFiscalization(receipt);
  }

  printReceipt(receipt: HistoryReceipt): Promise<void> {
    return this.printing.printHistory(receipt);
  }

  emailReceipt(receipt: HistoryReceipt): void {
    this.email.open(receipt.id, this.formatReceiptNumber(receipt));
  }

  // The draft

  hasUsefulDraft(): boolean {
    return this.draft.hasUsefulDraft();
  }

  persistDraft(): void {
    this.draft.persistDraft();
  }

  loadDraft(): Partial<RegisterDraft> | null {
    return this.draft.loadDraft();
  }

  restoreDraft(draft: Partial<RegisterDraft>): void {
    this.draft.restoreDraft(draft);
    // Read back from the draft and not from the argument, so the card part shows the sale the
    // draft actually holds after restoring.
    const sale = this.draft.approvedSale();
    if (sale) this.card.showApproved(sale);
  }

  clearDraft(): void {
    this.draft.clearDraft();
  }
}
