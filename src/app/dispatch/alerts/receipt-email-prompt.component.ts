/*
 * Shows a bottom sheet for mailing a receipt, driven by ReceiptEmailService, which holds whether
 * it is open, for which receipt, and how the sending stands. The component itself keeps just the
 * typed address and the timer of the delayed close. Typing goes into a signal, submit() hands the
 * trimmed address to the service, and the template follows the service's state from the form to an
 * error or the tick. Two effects tie the local state to the service: one empties the address when
 * the prompt opens, the other starts or drops the timer as the state enters or leaves "success".
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal, untracked } from '@angular/core';
import { ReceiptEmailService, isValidReceiptEmail } from '../receipt-email.service';

/** How long the tick stays before the prompt closes itself. */
export const RECEIPT_EMAIL_SUCCESS_CLOSE_MS = 1800;

/** The bottom sheet in which the driver types the address a receipt is mailed to. */
@Component({
  selector: 'vmr-receipt-email-prompt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (service.isOpen()) {
      <div class="receipt-email vmr-fade-in">
        <button
          type="button"
          class="receipt-email__backdrop"
          tabindex="-1"
          aria-label="Zatvori"
          data-testid="receipt-email-backdrop"
          (click)="close()"
        ></button>
        <div class="receipt-email__card vmr-entrance" role="dialog" aria-modal="true" aria-labelledby="receipt-email-title">
          <h2 id="receipt-email-title" class="receipt-email__title">Pošalji račun e-mailom</h2>
          @if (service.receiptLabel(); as label) {
            <p class="receipt-email__receipt" data-testid="receipt-email-label">{{ label }}</p>
          }
          @if (service.state() === 'success') {
            <div class="receipt-email__success" role="status">
              <span class="receipt-email__tick" aria-hidden="true">✓</span>
              <p>Račun poslan.</p>
            </div>
          } @else {
            <label class="receipt-email__field-label" for="receipt-email-input">E-mail adresa primatelja</label>
            <input
              id="receipt-email-input"
              class="receipt-email__input"
              type="email"
              inputmode="email"
              autocapitalize="off"
              autocomplete="email"
              spellcheck="false"
              placeholder="putnik@primjer.hr"
              [value]="email()"
              [disabled]="service.isSending()"
              (input)="onInput($event)"
              (keydown.enter)="submit()"
            />
            @if (service.error(); as error) {
              <p
                class="receipt-email__error"
                [class.receipt-email__error--limit]="service.state() === 'rate_limited'"
                role="alert"
              >
                {{ error }}
              </p>
            }
            <div class="receipt-email__actions">
              <button type="button" class="btn-secondary" [disabled]="service.isSending()" (click)="close()">Odustani</button>
              <button
                type="button"
                class="btn-primary"
                data-testid="receipt-email-send"
                [disabled]="!valid() || service.isSending() || service.state() === 'rate_limited'"
                (click)="submit()"
              >
                @if (service.isSending()) {
                  <span class="vmr-spinner" aria-hidden="true"></span>
                  Slanje...
                } @else {
                  Pošalji
                }
              </button>
            </div>
          }
        </div>
      </div>
    }
  `,
  styles: `
    .receipt-email { position: fixed; inset: 0; z-index: 400; display: flex; align-items: flex-end; justify-content: center; }
    .receipt-email__backdrop { position: absolute; inset: 0; border: 0; padding: 0; background: rgba(0, 0, 0, 0.6); }
    .receipt-email__card { position: relative; width: 100%; max-width: 480px; display: flex; flex-direction: column; gap: 10px;
      padding: 20px 20px calc(20px + var(--kbd-h, 0px)); background: var(--vmr-surface);
      border: 1px solid var(--vmr-border); border-bottom: 0; border-radius: 18px 18px 0 0; }
    .receipt-email__title { margin: 0; font-size: 1.2rem; }
    .receipt-email__receipt { margin: -6px 0 0; font-family: ui-monospace, monospace; font-size: 0.8rem;
      color: var(--vmr-text-muted); }
    .receipt-email__field-label { font-size: 0.85rem; color: var(--vmr-text-muted); }
    .receipt-email__input { min-height: 48px; padding: 10px 12px; border-radius: 10px; border: 1px solid var(--vmr-border);
      background: var(--vmr-surface-2); color: var(--vmr-text); font: inherit; }
    .receipt-email__error { margin: 0; padding: 10px 12px; border-radius: 10px; font-size: 0.9rem;
      color: var(--vmr-danger); background: rgba(229, 72, 77, 0.12); }
    .receipt-email__error--limit { color: var(--vmr-warning); background: rgba(245, 165, 36, 0.12); }
    .receipt-email__actions { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; margin-top: 4px; }
    .receipt-email__success { display: flex; flex-direction: column; align-items: center; padding: 16px 0; }
    .receipt-email__success p { margin: 8px 0 0; font-weight: 600; }
    .receipt-email__tick { font-size: 3rem; color: var(--vmr-success); line-height: 1; }
  `,
})
export class ReceiptEmailPromptComponent {
  protected readonly service = inject(ReceiptEmailService);

  /**
   * The text just as the field gives it. Trimming happens where it is judged or sent, so the
   * binding does not change what the driver is typing.
   */
  private readonly _email = signal('');
  readonly email = this._email.asReadonly();
  /**
   * Trims before checking, as submit() does, so the button and submit() agree on an address with
   * spaces around it.
   */
  protected readonly valid = computed(() => isValidReceiptEmail(this._email().trim()));
  /**
   * Not null exactly while a close is pending; scheduleClose() relies on this to avoid starting a
   * second timer.
   */
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // A plain variable, not a signal, so writing it does not run the effect again. It starts as
    // false, which makes a prompt already open when the component is created count as new.
    let wasOpen = false;
    effect(() => {
      const open = this.service.isOpen();
      // A new prompt starts empty; an open() while open keeps what was typed.
      if (open && !wasOpen) untracked(() => this._email.set(''));
      wasOpen = open;
    });
    // Depends on the service's state alone: untracked() keeps anything the two helpers read from
    // becoming a dependency. Cancelling with no timer pending does nothing, so it may run for any
    // state other than "success".
    effect(() => {
      const success = this.service.state() === 'success';
      untracked(() => (success ? this.scheduleClose() : this.cancelClose()));
    });
    // Without this a pending timer would still call the service's close() after the component is
    // gone.
    inject(DestroyRef).onDestroy(() => this.cancelClose());
  }

  onInput(event: Event): void {
    this._email.set((event.target as HTMLInputElement).value);
  }

  /**
   * Serves both the button and Enter in the field. Enter is not held back by the button's disabled
   * state, so the address and a running send are checked again here. The rate limit is not, so
   * Enter can try once more after one.
   */
  async submit(): Promise<void> {
    const address = this._email().trim();
    if (!isValidReceiptEmail(address) || this.service.isSending()) return;
    await this.service.send(address);
  }

  /**
   * Leaves the timer alone: when closing takes the state out of "success", the effect in the
   * constructor cancels it.
   */
  close(): void {
    this.service.close();
  }

  /**
   * A timer already running is kept, so the 1,800 ms count from the first call and a repeated one
   * does not push the close back.
   */
  private scheduleClose(): void {
    if (this.closeTimer !== null) return;
    this.closeTimer = setTimeout(() => {
      // Cleared before the close, so that the next success finds no timer and can start its own.
      this.closeTimer = null;
      this.service.close();
    }, RECEIPT_EMAIL_SUCCESS_CLOSE_MS);
  }

  // Leaving "success" (a close, or an open for another receipt) drops the pending close.
  private cancelClose(): void {
    // Resetting the field matters as much as stopping the timer: a stale handle would make
    // scheduleClose() return early and the next success would never close by itself.
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }
}
