import { computed, inject, signal } from '@angular/core';
import { RideCancelRequestService, type CancelReasonCode } from './ride-cancel-request.service';

/** Longest note a cancellation request carries. */
export const CANCEL_NOTE_MAX_LENGTH = 200;

/**
 * The state of a "request a cancellation" dialog, the same on the orders screen and the meter:
 * the ride it is open for, the chosen reason, the note, and the sending and retracting flags.
 * Built in an injection context (a component's or service's field).
 */
export class CancelRequestDialog {
  private readonly requests = inject(RideCancelRequestService);

  private readonly _rideId = signal<string | null>(null);
  private readonly _reasonCode = signal<CancelReasonCode | null>(null);
  private readonly _note = signal('');
  private readonly _submitting = signal(false);
  private readonly _retracting = signal(false);

  /** The ride the dialog is open for, or null while it is closed. */
  readonly rideId = this._rideId.asReadonly();
  readonly reasonCode = this._reasonCode.asReadonly();
  readonly note = this._note.asReadonly();
  readonly submitting = this._submitting.asReadonly();
  readonly retracting = this._retracting.asReadonly();
  readonly canSubmit = computed(() => this._reasonCode() !== null && !this._submitting());

  /** `tag` prefixes the owner's log lines. */
  constructor(private readonly tag: string) {}

  open(rideId: string): void {
    this._reasonCode.set(null);
    this._note.set('');
    this._rideId.set(rideId);
  }

  close(): void {
    this._rideId.set(null);
    this._reasonCode.set(null);
    this._note.set('');
  }

  selectReason(code: CancelReasonCode): void {
    this._reasonCode.set(code);
  }

  /** Keeps the note field's text, cut at `CANCEL_NOTE_MAX_LENGTH` characters whatever the field let through. */
  onNoteInput(event: Event): void {
    const field = event.target as HTMLInputElement | HTMLTextAreaElement | null;
    const text = (field?.value ?? '').slice(0, CANCEL_NOTE_MAX_LENGTH);
    if (field && field.value !== text) field.value = text;
    this._note.set(text);
  }

  /**
   * Sends the request for the dialog's ride with the chosen reason; a blank note goes as none.
   * Closes the dialog when it went through, unless it was opened for another ride meanwhile.
   * Resolves to the ride the request was sent for, or null (nothing sent, or it failed).
   */
  async submit(): Promise<string | null> {
    const rideId = this._rideId();
    const reason = this._reasonCode();
    if (!rideId || !reason || this._submitting()) return null;
    this._submitting.set(true);
    const note = this._note();
    let sent = false;
    try {
      sent = await this.requests.request(rideId, reason, note.trim() ? note : null);
    } catch (error) {
      console.error(`${this.tag} Cancellation request failed:`, error);
    } finally {
      this._submitting.set(false);
    }
    if (!sent) return null;
    if (this._rideId() === rideId) this.close();
    return rideId;
  }

  async retract(): Promise<void> {
    if (this._retracting()) return;
    this._retracting.set(true);
    try {
      await this.requests.retract();
    } catch (error) {
      console.error(`${this.tag} Retracting the cancellation request failed:`, error);
    } finally {
      this._retracting.set(false);
    }
  }
}
