import { Injectable, inject, signal } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import { RegisterDraftStore, approvedSaleText, type ApprovedSale } from './register-draft';
import { thrownMessage } from './register.models';
import { SevenPayService } from './seven-pay.service';

const RIDE_FARE_UNKNOWN = 'Iznos vožnje nije učitan.';
const SALE_CALL_FAILED = 'Greška pri pozivu 7Pay.';
// The SoftPOS app's answer gave neither an approval, a break-off nor a response code.
const SALE_FAILED = 'Transakcija nije uspjela.';

/** The register's card sale through the SoftPOS app: one charge per receipt, kept in the draft once approved. */
@Injectable()
export class RegisterCardPayment {
  private readonly draft = inject(RegisterDraftStore);
  private readonly auth = inject(AuthService);
  private readonly sevenPay = inject(SevenPayService);

  private readonly _charging = signal(false);
  private readonly _message = signal<string | null>(null);
  private readonly _error = signal<string | null>(null);

  readonly charging = this._charging.asReadonly();
  readonly message = this._message.asReadonly();
  readonly error = this._error.asReadonly();

  async charge(): Promise<void> {
    const draft = this.draft;
    // One charge per receipt: an approved sale waits for its receipt, a pending request for its outcome.
    if (this._charging() || draft.approvedSale() || draft.formLocked()) return;
    const partner = this.auth.partner();
    if (!partner) {
      this._error.set('Partner nije učitan.');
      return;
    }
    if (draft.linkedRideId() && draft.rideFareCents() === null) {
      this._error.set(RIDE_FARE_UNKNOWN);
      return;
    }
    const cents = draft.chargeCents();
    if (cents === null || cents <= 0) {
      this._error.set('Unesi iznos veći od 0.');
      return;
    }
    this.clear();
    this._charging.set(true);
    try {
      const answer = await this.sevenPay.initiateSale(partner.oib ?? '', cents);
      const data = answer.additionalData;
      if (answer.actionResult === 0) {
        const code = data?.authorizationCode;
        const authorizationCode = typeof code === 'string' || typeof code === 'number' ? String(code) : null;
        const sale: ApprovedSale = { amountCents: cents, authorizationCode: authorizationCode || null, approvedAt: new Date().toISOString() };
        this.showApproved(sale);
        draft.approveSale(sale);
      } else if (answer.actionResult === 2) {
        this._error.set('Transakcija prekinuta.');
      } else {
        const responseCode = data?.responseCode;
        const described = responseCode === undefined || responseCode === null || responseCode === '';
        this._error.set(described ? SALE_FAILED : this.sevenPay.describeResponseCode(responseCode));
      }
    } catch (error) {
      this._error.set(thrownMessage(error) || SALE_CALL_FAILED);
    } finally {
      this._charging.set(false);
    }
  }

  /** An approved sale, also one restored with the draft, shows in the green box. */
  showApproved(sale: ApprovedSale): void {
    this._message.set(approvedSaleText(sale));
  }

  clear(): void {
    this._message.set(null);
    this._error.set(null);
  }
}
