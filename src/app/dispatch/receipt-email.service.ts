/*
 * Holds the state of a prompt that mails one receipt, and posts the request to a backend function.
 * `open` and `close` reset the signals and bump a counter; `send` remembers the counter and
 * compares it after its awaits, so a slow answer can't write into a prompt opened later. Outcomes
 * end up in the state and error signals instead of being thrown to the caller.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { ENVIRONMENT } from '../core/environment.token';
import { FETCH } from '../core/http';
import { SupabaseService } from '../core/supabase.service';

export type ReceiptEmailState = 'idle' | 'sending' | 'success' | 'error' | 'rate_limited';

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether a typed address (already trimmed) is one the prompt will send to. */
export function isValidReceiptEmail(address: string): boolean {
  return ADDRESS.test(address);
}

/** The receipt e-mail prompt's state, and the request that has the backend mail a receipt. */
@Injectable({ providedIn: 'root' })
export class ReceiptEmailService {
  private readonly env = inject(ENVIRONMENT);
  private readonly supabase = inject(SupabaseService);
  private readonly fetch = inject(FETCH);

  private readonly _isOpen = signal(false);
  private readonly _receiptId = signal<string | null>(null);
  private readonly _receiptLabel = signal<string | null>(null);
  private readonly _state = signal<ReceiptEmailState>('idle');
  private readonly _error = signal<string | null>(null);

  readonly isOpen = this._isOpen.asReadonly();
  readonly receiptId = this._receiptId.asReadonly();
  readonly receiptLabel = this._receiptLabel.asReadonly();
  readonly state = this._state.asReadonly();
  readonly error = this._error.asReadonly();
  readonly isSending = computed(() => this._state() === 'sending');

  /** Bumped by every open and close: the answer to a send from before belongs to another prompt. */
  private generation = 0;

  open(receiptId: string, label?: string | null): void {
    this.generation++;
    this._receiptId.set(receiptId);
    // An empty label is stored as null too, so readers have one "no label" value to test for.
    this._receiptLabel.set(label || null);
    this._state.set('idle');
    this._error.set(null);
    this._isOpen.set(true);
  }

  close(): void {
    this.generation++;
    this._isOpen.set(false);
    this._receiptId.set(null);
    this._receiptLabel.set(null);
    this._state.set('idle');
    this._error.set(null);
  }

  async send(email: string): Promise<void> {
    const receiptId = this._receiptId();
    // No receipt means the prompt is closed; nothing is sent and the state stays as it is.
    if (!receiptId) return;
    const generation = this.generation;
    // Example: `open` makes the counter 1 and `send` keeps 1; opening another receipt makes it 2,
    // so this turns false and the rest of the send leaves the signals alone.
    const current = () => generation === this.generation;
    this._state.set('sending');
    this._error.set(null);
    try {
      const { data } = await this.supabase.auth.getSession();
      const token = data.session?.access_token;
      // Checked before the token, so a prompt closed meanwhile neither shows the sign-in message
      // nor sends a request.
      if (!current()) return;
      if (!token) {
        this.fail('error', 'Niste prijavljeni.');
        return;
      }
      const response = await this.fetch(`${this.env.supabaseUrl}/functions/v1/send-receipt-email`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: this.env.supabaseAnonKey,
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify({ receipt_id: receiptId, email: email.trim() }),
      });
      if (!current()) return;
      // Handled ahead of the general failure branch, since 429 is not `ok` either and would
      // otherwise end as plain 'error'.
      if (response.status === 429) {
        this.fail('rate_limited', 'Dosegnut je maksimalan broj slanja za ovaj račun (5).');
        return;
      }
      if (!response.ok) {
        const reply = await response.json().catch(() => ({}));
        // Reading the body is another await, so the prompt may have changed again since the last
        // check.
        if (!current()) return;
        // The parsed body can be any JSON value, null included; only a non-empty string in `error`
        // is shown, otherwise the text with the status is used.
        const message = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
        this.fail('error', typeof message === 'string' && message ? message : `Slanje nije uspjelo (${response.status}).`);
        return;
      }
      this._state.set('success');
    } catch (error) {
      console.error('[ReceiptEmailService] send failed:', error);
      // The failure is logged in any case, but shown only if the same prompt is still open.
      if (current()) this.fail('error', 'Greška u povezivanju.');
    }
  }

  private fail(state: 'error' | 'rate_limited', message: string): void {
    this._state.set(state);
    this._error.set(message);
  }
}
