import { Injectable, computed, inject, signal } from '@angular/core';
import { WebStorage } from '../core/platform/web-storage';
import { REGISTER_DRAFT_KEY, isRegisterDraftPending } from '../core/update/version-check.service';
import { isValidOib } from './oib';
import { amountFieldText, centsPointText, readAmount } from './register-amount';
import type { FiscalRecipient } from './register.models';
import {
  approvedSaleOf,
  pendingRequestOf,
  readDraftText,
  type ApprovedSale,
  type PendingRequest,
  type RegisterDraft,
  type RegisterPayment,
  type RegisterTab,
} from './register-draft-record';

export { DRAFT_MAX_AGE_MS, approvedSaleOf, approvedSaleText, pendingRequestOf, readDraftText } from './register-draft-record';
export type { ApprovedSale, DraftReading, PendingRequest, RegisterDraft, RegisterPayment, RegisterTab } from './register-draft-record';

/** Why a hand-off or a storno did not take the form. */
export const CHARGED_FIRST = 'Prvo izdajte račun za već naplaćenu karticu.';
export const PENDING_FIRST = 'Prethodni račun još se fiskalizira — pričekajte njegov ishod.';
const NEGATIVE_ONLY_STORNO = 'Negativan iznos moguć je samo za storno.';
const OIB_INVALID = 'OIB primatelja nije ispravan.';

/** A request as the form asks for it, before it gets its key. */
export type RequestFields = Omit<PendingRequest, 'key' | 'firstSentAt' | 'since' | 'knownIds'>;

/**
 * The register's form and its stored draft. Every edit goes through a method here, which writes
 * the draft at once when the edit is one that keeps it; opening, a failed request, a recipient
 * save and a card sale that was not approved write nothing.
 */
@Injectable()
export class RegisterDraftStore {
  private readonly storage = inject(WebStorage);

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
  private readonly _recipientSaved = signal(false);
  private readonly _recipientMatched = signal(false);
  private readonly _approvedSale = signal<ApprovedSale | null>(null);
  private readonly _pending = signal<PendingRequest | null>(null);
  private readonly _mayAskAgain = signal(false);
  private readonly _rideFareCents = signal<number | null>(null);
  private readonly _formNotice = signal('');

  readonly tab = this._tab.asReadonly();
  readonly amount = this._amount.asReadonly();
  readonly paymentMethod = this._paymentMethod.asReadonly();
  /** A request (or the read before it) is under way. */
  readonly creating = this._creating.asReadonly();
  readonly linkedRideId = this._linkedRideId.asReadonly();
  readonly linkedRideNumber = this._linkedRideNumber.asReadonly();
  readonly stornoOriginalId = this._stornoOriginalId.asReadonly();
  readonly stornoOriginalNumber = this._stornoOriginalNumber.asReadonly();
  readonly isR1 = this._isR1.asReadonly();
  readonly recipientOib = this._recipientOib.asReadonly();
  readonly recipientName = this._recipientName.asReadonly();
  readonly recipientAddress = this._recipientAddress.asReadonly();
  readonly recipientSaved = this._recipientSaved.asReadonly();
  readonly recipientMatched = this._recipientMatched.asReadonly();
  /** The approved card sale not yet followed by a receipt; kept in the draft. */
  readonly approvedSale = this._approvedSale.asReadonly();
  /** The request sent whose outcome is not known yet; kept in the draft. */
  readonly pendingRequest = this._pending.asReadonly();
  /** The pending request found nothing in its window: it may be asked again, with its key. */
  readonly mayAskAgain = this._mayAskAgain.asReadonly();
  /** The ride's own fare in cents, read when the ride link is set; null until known. */
  readonly rideFareCents = this._rideFareCents.asReadonly();
  /** Why the form did not take what was asked of it (a hand-off, a storno). */
  readonly formNotice = this._formNotice.asReadonly();

  /** A request was sent and its receipt is not known yet: no new request, the form is held. */
  readonly requestPending = computed(() => this._creating() || (this._pending() !== null && !this._mayAskAgain()));
  /** The request's own fields stay as they were sent while its key is pending. */
  readonly formLocked = computed(() => this._creating() || this._pending() !== null);
  readonly amountLocked = computed(
    () => this.formLocked() || this._approvedSale() !== null || this._stornoOriginalId() !== null || this._linkedRideId() !== null,
  );
  readonly paymentLocked = computed(() => this.formLocked() || this._approvedSale() !== null);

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

  // Edits of the form: each writes the draft.

  setTab(tab: RegisterTab): void {
    this._tab.set(tab);
    this.persistDraft();
  }

  editAmount(text: string): void {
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

  /** The typed OIB; its 11th character fills name and address from a saved recipient of that OIB. */
  editOib(text: string, saved: readonly FiscalRecipient[]): void {
    if (this.formLocked()) return;
    this._recipientOib.set(text);
    this._recipientSaved.set(false);
    this._recipientMatched.set(false);
    if (text.length === 11) {
      const match = saved.find((r) => r.oib === text);
      if (match) {
        this._recipientName.set(match.name ?? '');
        this._recipientAddress.set(match.address ?? '');
        this._recipientMatched.set(true);
      }
    }
    this.persistDraft();
  }

  editName(text: string): void {
    if (this.formLocked()) return;
    this._recipientName.set(text);
    this.recipientEdited();
  }

  editAddress(text: string): void {
    if (this.formLocked()) return;
    this._recipientAddress.set(text);
    this.recipientEdited();
  }

  private recipientEdited(): void {
    this._recipientSaved.set(false);
    this._recipientMatched.set(false);
    this.persistDraft();
  }

  /** The typed recipient is saved; the draft is not written for it. */
  markRecipientSaved(): void {
    this._recipientSaved.set(true);
  }

  /**
   * Fills the form to reverse a receipt, as a standalone receipt; false when the form is held by
   * a charged card or a request, or the receipt was already reversed.
   */
  startStorno(receipt: { readonly id: string; readonly total: number; readonly payment_method: string | null }, number: string, reversed: boolean): boolean {
    if (reversed || this.formLocked() || this._approvedSale()) {
      if (!reversed) {
        this._formNotice.set(this._approvedSale() && !this.formLocked() ? CHARGED_FIRST : PENDING_FIRST);
        this._tab.set('create');
      }
      return false;
    }
    this._formNotice.set('');
    this._amount.set(amountFieldText(-Math.abs(Number(receipt.total))));
    this._paymentMethod.set(receipt.payment_method === 'K' ? 'K' : 'G');
    this._stornoOriginalId.set(receipt.id);
    this._stornoOriginalNumber.set(number);
    this._linkedRideId.set(null);
    this._linkedRideNumber.set(0);
    this._tab.set('create');
    this.persistDraft();
    return true;
  }

  /** A card sale approved: kept in the draft at once, the card was charged. */
  approveSale(sale: ApprovedSale): void {
    this._approvedSale.set(sale);
    this.persistDraft();
  }

  // Opening

  /** A hand-off from the ride summary: a fresh form for the ride, written only at the first edit (or for a charged card). */
  takeHandOff(amount: string, rideId: string | null, rideNumber: number, carried: ApprovedSale | null): void {
    this.clearDraft();
    this._amount.set(amount);
    this._tab.set('create');
    if (rideId) {
      this._linkedRideId.set(rideId);
      this._linkedRideNumber.set(rideNumber);
    }
    if (carried) this.approveSale(carried);
  }

  /** A restored draft that a hand-off must not replace: shown on the create tab, with why unless it is that ride's. */
  heldOnOpening(notice: string | null): void {
    this._tab.set('create');
    if (notice !== null) this._formNotice.set(notice);
  }

  /** The ride's own fare, read for the link: shown in the field unless a sale or a request holds it. */
  takeRideFare(rideId: string, cents: number): void {
    if (this._linkedRideId() !== rideId) return;
    this._rideFareCents.set(cents);
    if (this._approvedSale() === null && !this.formLocked()) this._amount.set(centsPointText(cents));
  }

  // The request's course

  setCreating(on: boolean): void {
    this._creating.set(on);
  }

  /** The request about to leave, with its key: stored before it goes, so a reload sends the same one. */
  holdRequest(request: PendingRequest): void {
    this._pending.set(request);
    this.persistDraft();
  }

  /** An attempt of the pending request leaves. */
  attemptStarted(): void {
    this._creating.set(true);
    this._mayAskAgain.set(false);
  }

  /** Nothing was issued: the key goes, and the driver may try again. */
  releaseRequest(): void {
    this._pending.set(null);
    this.persistDraft();
  }

  allowAskAgain(): void {
    this._mayAskAgain.set(true);
  }

  /**
   * A receipt was issued (or found): the amount and the links go, the code and the recipient stay;
   * the draft is written again from what is left. `alreadyThere` keeps an approved sale, whose
   * amount waits for its own receipt.
   */
  receiptIssued(alreadyThere: boolean): void {
    this._pending.set(null);
    this._mayAskAgain.set(false);
    this._formNotice.set('');
    this._amount.set('');
    this._linkedRideId.set(null);
    this._linkedRideNumber.set(0);
    this._rideFareCents.set(null);
    this._stornoOriginalId.set(null);
    this._stornoOriginalNumber.set('');
    const sale = this._approvedSale();
    if (!alreadyThere) this._approvedSale.set(null);
    else if (sale) this._amount.set(amountFieldText(sale.amountCents / 100));
    this.clearDraft();
    this.persistDraft();
  }

  // The stored draft

  hasUsefulDraft(): boolean {
    return (
      isRegisterDraftPending(this.snapshot()) ||
      this._recipientOib() !== '' ||
      this._recipientName().trim() !== '' ||
      this._recipientAddress().trim() !== ''
    );
  }

  persistDraft(): void {
    if (!this.hasUsefulDraft()) {
      this.clearDraft();
      return;
    }
    this.storage.setLocal(REGISTER_DRAFT_KEY, JSON.stringify(this.snapshot()));
  }

  private snapshot(): RegisterDraft {
    return {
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
      this._approvedSale.set(sale);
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
