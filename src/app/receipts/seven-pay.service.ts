import { Injectable, inject, signal } from '@angular/core';
import { ENVIRONMENT } from '../core/environment.token';
import { Platform } from '../core/platform/platform';
import { SEVEN_PAY_INTENT } from '../core/plugins/seven-pay-intent.plugin';
import { FirebasePayAuth } from './firebase-pay-auth.service';
import { SEVENPAY_RESPONSE_TEXTS, type SevenPaySaleRequest, type SevenPaySaleResult } from './seven-pay.models';

const NOT_AVAILABLE = 'OTP 7Pay nije dostupan na ovom uređaju.';
const BAD_OIB = 'Partner OIB nije postavljen ili je neispravan — kontaktiraj administratora.';
const BAD_AMOUNT = 'Neispravan iznos.';
const NO_REPLY = 'Nema odgovora s 7Pay aplikacije.';

/** 2^31 − 1: the SoftPOS app's sequence numbers are positive 32-bit integers. */
const SEQUENCE_MODULUS = 2147483647;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Card sales on the SoftPOS app on the same phone, reached by intents through the app's own plugin. */
@Injectable({ providedIn: 'root' })
export class SevenPayService {
  private readonly settings = inject(ENVIRONMENT).otp7Pay;
  private readonly plugin = inject(SEVEN_PAY_INTENT);
  private readonly payAuth = inject(FirebasePayAuth);
  /** This app's package id as the SoftPOS app sees it; the new and the old app package differ. */
  private readonly senderAppId = inject(ENVIRONMENT).v2 ? 'com.velmora.driver' : 'hr.velmorix.driver';

  /** Card sales are possible on this phone: the setting is on and the app runs on Android. */
  readonly isAvailable: boolean = this.settings.enabled === true && inject(Platform).name === 'android';

  private readonly _softposInstalled = signal<boolean | null>(null);
  /** The last installed check's answer; none before the first check. */
  readonly softposInstalled = this._softposInstalled.asReadonly();

  async checkSoftposInstalled(): Promise<boolean> {
    let installed = false;
    if (this.isAvailable) {
      try {
        installed = (await this.plugin.isSoftPOSInstalled({ softposPackage: this.settings.softposPackage })).installed === true;
      } catch {
        installed = false;
      }
    }
    this._softposInstalled.set(installed);
    return installed;
  }

  /**
   * Sends one sale of `amountCents` euro cents to the SoftPOS app and resolves with its reply when
   * the driver comes back. Every failure rejects with a message the register shows.
   */
  async initiateSale(merchantOib: string, amountCents: number): Promise<SevenPaySaleResult> {
    if (!this.isAvailable) throw new Error(NOT_AVAILABLE);
    if (typeof merchantOib !== 'string' || !/^[0-9]{11}$/.test(merchantOib)) throw new Error(BAD_OIB);
    // Checked after rounding as well: a fraction of a cent would go out as a sale of 0.
    if (typeof amountCents !== 'number' || !Number.isFinite(amountCents) || Math.round(amountCents) <= 0) {
      throw new Error(BAD_AMOUNT);
    }
    const idToken = await this.payAuth.getCurrentToken();
    const now = Date.now();
    const request: SevenPaySaleRequest = {
      partnerID: this.settings.partnerID,
      merchantTaxID: merchantOib,
      senderAppID: this.senderAppId,
      version: '2.5',
      ecrID: this.settings.ecrID,
      sequenceNumber: this.nextSequenceNumber(now),
      transactionType: 1,
      transactionAmount: Math.round(amountCents),
      amountCurrency: 978,
      timestamp: this.formatTimestamp(now),
      idToken,
    };
    // The request carries the token: only the amount and the sequence number are logged.
    console.log('[SevenPayService] Starting card sale:', {
      amountCents: request.transactionAmount,
      sequenceNumber: request.sequenceNumber,
    });
    const reply = await this.plugin.sendPaymentIntent({
      activityForResult: 2,
      jsonData: JSON.stringify(request),
      softposPackage: this.settings.softposPackage,
    });
    const response = reply?.response;
    if (typeof response !== 'string' || response === '') throw new Error(NO_REPLY);
    return JSON.parse(response) as SevenPaySaleResult;
  }

  /** The Croatian text for a response code, received as a number or as its decimal text. */
  describeResponseCode(code: number | string): string {
    const key = String(code);
    return Object.hasOwn(SEVENPAY_RESPONSE_TEXTS, key)
      ? SEVENPAY_RESPONSE_TEXTS[key as unknown as number]
      : `Nepoznata greška (${key})`;
  }

  /** Local time as "yyyy-MM-dd HH:mm:ss,SSS". */
  formatTimestamp(time: Date | number = Date.now()): string {
    const d = new Date(time);
    return (
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
      `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())},${pad(d.getMilliseconds(), 3)}`
    );
  }

  /** Whole seconds since the epoch modulo 2^31 − 1; two sales in one second share it. */
  nextSequenceNumber(now: number = Date.now()): number {
    return Math.floor(now / 1000) % SEQUENCE_MODULUS;
  }
}
