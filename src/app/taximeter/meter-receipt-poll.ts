import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { FiscalizationService, type Receipt } from '../receipts/fiscalization.service';
import { MeterState } from './meter-state';

/** The passenger-app receipt poll's period while the summary waits for it. */
export const RECEIPT_POLL_MS = 3000;

/**
 * The summary of a passenger-app ride waits for the receipt the backend issues: asked at once,
 * then every `RECEIPT_POLL_MS` until one is found. One per meter screen.
 */
@Injectable()
export class MeterReceiptPoll {
  private readonly fiscalization = inject(FiscalizationService);
  private readonly state = inject(MeterState);

  private readonly _appReceipt = signal<Receipt | null>(null);
  private readonly _appReceiptLoading = signal(false);
  private readonly _printError = signal('');
  private receiptTimer: ReturnType<typeof setInterval> | null = null;
  private receiptPollInFlight = false;

  /** The passenger-app ride's receipt, once the backend has issued it. */
  readonly appReceipt = this._appReceipt.asReadonly();
  /** The summary waits for the passenger-app ride's receipt. */
  readonly appReceiptLoading = this._appReceiptLoading.asReadonly();
  /** Why the receipt's print failed, "" when it did not. */
  readonly printError = this._printError.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopReceiptPolling());
  }

  /** The poll runs. */
  get polling(): boolean {
    return this.receiptTimer !== null;
  }

  startReceiptPolling(): void {
    this.stopReceiptPolling();
    this._appReceiptLoading.set(true);
    void this.pollReceipt();
    this.receiptTimer = setInterval(() => void this.pollReceipt(), RECEIPT_POLL_MS);
  }

  stopReceiptPolling(): void {
    if (this.receiptTimer !== null) clearInterval(this.receiptTimer);
    this.receiptTimer = null;
  }

  /** Stops and forgets the receipt of a summary that closed. */
  clear(): void {
    this.stopReceiptPolling();
    this._appReceipt.set(null);
    this._appReceiptLoading.set(false);
  }

  setPrintError(text: string): void {
    this._printError.set(text);
  }

  clearPrintError(): void {
    this._printError.set('');
  }

  private async pollReceipt(): Promise<void> {
    const rideId = this.state.rideId();
    if (!rideId || this.receiptPollInFlight) return;
    this.receiptPollInFlight = true;
    let receipt: Receipt | null = null;
    try {
      receipt = await this.fiscalization.getReceiptForRide(rideId);
    } catch {
      receipt = null;
    } finally {
      this.receiptPollInFlight = false;
    }
    // A poll stopped or moved on to another ride while it asked keeps nothing.
    if (!receipt || this.receiptTimer === null || this.state.rideId() !== rideId) return;
    this._appReceipt.set(receipt);
    this._appReceiptLoading.set(false);
    this.stopReceiptPolling();
  }
}
