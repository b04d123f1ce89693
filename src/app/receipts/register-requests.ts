import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import { randomUuid } from '../core/session/uuid';
import { FiscalizationService, type CisError, type FiscalizeResult, type Receipt } from './fiscalization.service';
import { RegisterDraftStore, type PendingRequest, type RequestFields } from './register-draft';
import { RegisterHistoryStore } from './register-history-store';
import type { RegisterResultState } from './register.models';

/** How long after the first send a request counts as still running: the driver may ask again only later. */
export const PENDING_WINDOW_MS = 60_000;
/** How often the register looks for the receipt of a pending request. */
export const PENDING_LOOK_MS = 5_000;
/** How far back the register looks for a standalone receipt of the same amount and code. */
export const STANDALONE_LOOKBACK_MS = 24 * 60 * 60_000;
const UNKNOWN_ERROR = 'Nepoznata greška';
const LOOKUP_FAILED = 'Provjera postojećeg računa nije uspjela.';
const ALREADY_ISSUED = 'Račun za ovu vožnju već postoji.';

/**
 * The register's fiscal requests: one receipt per request. A request gets its key before it
 * leaves; an outcome that is not definite is looked for before anything is asked again.
 */
@Injectable()
export class RegisterRequests {
  private readonly draft = inject(RegisterDraftStore);
  private readonly history = inject(RegisterHistoryStore);
  private readonly fiscal = inject(FiscalizationService);
  private readonly auth = inject(AuthService);

  private readonly _lastReceipt = signal<Receipt | null>(null);
  private readonly _resultState = signal<RegisterResultState | null>(null);
  private readonly _resultNotice = signal('');
  private readonly _cisErrors = signal<readonly CisError[]>([]);
  private readonly _errorMessage = signal('');

  readonly lastReceipt = this._lastReceipt.asReadonly();
  /** Plain field: the ride the last receipt was issued for. */
  lastReceiptRideId: string | null = null;
  readonly resultState = this._resultState.asReadonly();
  /** A line beside the result: a ride's receipt that already existed. */
  readonly resultNotice = this._resultNotice.asReadonly();
  readonly cisErrors = this._cisErrors.asReadonly();
  readonly errorMessage = this._errorMessage.asReadonly();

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
  }

  clearResult(): void {
    this._lastReceipt.set(null);
    this.lastReceiptRideId = null;
    this._resultState.set(null);
    this._resultNotice.set('');
    this._cisErrors.set([]);
    this._errorMessage.set('');
  }

  async createReceipt(): Promise<void> {
    const draft = this.draft;
    const driverId = this.auth.driver()?.id;
    if (!driverId || draft.creating()) return;
    const pending = draft.pendingRequest();
    if (pending) {
      if (draft.mayAskAgain()) await this.send(pending);
      return;
    }
    const cents = draft.amountCents();
    if (cents === null || cents === 0 || !draft.canCreate()) return;
    draft.setCreating(true);
    this.clearResult();

    const isR1 = draft.isR1();
    const rideId = draft.linkedRideId();
    const request: RequestFields = {
      driverId,
      rideId,
      amountCents: cents,
      paymentMethod: draft.paymentMethod(),
      recipientOib: isR1 ? draft.recipientOib() : null,
      recipientName: isR1 ? draft.recipientName().trim() : null,
      recipientAddress: isR1 ? draft.recipientAddress().trim() : null,
      stornoOriginalId: draft.stornoOriginalId(),
    };

    let since: string | null = null;
    let knownIds: readonly string[] = [];
    if (rideId) {
      // A ride gets one receipt: a receipt already issued elsewhere is shown, none is requested.
      const found = await this.fiscal.findReceiptForRide(rideId);
      if (found.failed || found.receipt) {
        draft.setCreating(false);
        if (found.failed) this.fail({ receipt: null, cisErrors: [], error: LOOKUP_FAILED });
        else await this.issued({ receipt: found.receipt, cisErrors: [], error: null }, rideId, ALREADY_ISSUED);
        return;
      }
    } else {
      // What is there before the first send, so that the receipt it makes is told apart afterwards.
      since = new Date(Date.now() - STANDALONE_LOOKBACK_MS).toISOString();
      const before = await this.fiscal.findStandaloneReceipts(driverId, cents / 100, request.paymentMethod, since);
      if (before.failed) {
        draft.setCreating(false);
        this.fail({ receipt: null, cisErrors: [], error: LOOKUP_FAILED });
        return;
      }
      knownIds = before.receipts.map((r) => r.id);
    }
    const made: PendingRequest = { ...request, key: randomUuid(), firstSentAt: Date.now(), since, knownIds };
    draft.holdRequest(made);
    draft.setCreating(false);
    await this.send(made);
  }

  /** One attempt of the pending request, with its key. */
  private async send(request: PendingRequest): Promise<void> {
    this.stopLooking();
    this.draft.attemptStarted();
    this.clearResult();
    const oib = request.recipientOib ?? undefined;
    const name = request.recipientName ?? undefined;
    const address = request.recipientAddress ?? undefined;
    const result = request.rideId
      ? await this.fiscal.fiscalize(request.rideId, request.paymentMethod, oib, name, address, request.key)
      : await this.fiscal.fiscalizeStandalone(request.driverId, request.amountCents / 100, request.paymentMethod, oib, name, address, request.key);
    this.draft.setCreating(false);
    if (this.draft.pendingRequest()?.key !== request.key) return;
    if (result.receipt) {
      await this.issued(result, request.rideId);
      return;
    }
    if (result.definite) {
      this.draft.releaseRequest();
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
  lookAgain(): void {
    this.stopLooking();
    const seq = ++this.lookSeq;
    void this.lookOnce(seq);
  }

  private async lookOnce(seq: number): Promise<void> {
    const request = this.draft.pendingRequest();
    if (!request || this.destroyed || seq !== this.lookSeq) return;
    const found = await this.findPendingReceipt(request);
    if (this.destroyed || seq !== this.lookSeq || this.draft.pendingRequest()?.key !== request.key) return;
    if (found) {
      await this.issued({ receipt: found, cisErrors: [], error: null }, request.rideId);
      return;
    }
    // Nothing found 60 s after the first send: the request may go again, with the same key.
    if (found === null && Date.now() - request.firstSentAt >= PENDING_WINDOW_MS) {
      this.draft.allowAskAgain();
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

  private async issued(result: FiscalizeResult, rideId: string | null, notice = ''): Promise<void> {
    const receipt = result.receipt!;
    const reversed = notice ? null : (this.draft.pendingRequest()?.stornoOriginalId ?? this.draft.stornoOriginalId());
    this.stopLooking();
    this.pendingError = null;
    this._lastReceipt.set(receipt);
    this.lastReceiptRideId = rideId;
    this._cisErrors.set(result.cisErrors);
    this._resultNotice.set(notice);
    if (reversed && receipt.total < 0) this.history.markReversed(reversed);
    this._resultState.set(receipt.is_fiscalized ? 'fiscalized' : 'saved');
    // A receipt the ride already had is not the one for a sale made here since: that sale's amount stays for its own.
    this.draft.receiptIssued(notice !== '');
    await this.history.loadHistory();
  }

  private fail(result: FiscalizeResult): void {
    this._resultState.set('failed');
    this._errorMessage.set(result.error || UNKNOWN_ERROR);
    this._cisErrors.set(result.cisErrors);
  }
}
