import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from '../core/environment.token';
import { messageOf } from '../core/error-message';
import { FETCH } from '../core/http';
import { SupabaseService } from '../core/supabase.service';

/** A row of `receipts` as the backend's fiscalization creates it. */
export interface Receipt {
  readonly id: string;
  readonly receipt_number: number;
  readonly premises_code: string;
  readonly device_code: string;
  /** The issuer's protective code (ZKI). */
  readonly zki: string;
  /** The tax authority's receipt id (JIR); null until it has confirmed the receipt. */
  readonly jir: string | null;
  readonly is_fiscalized: boolean;
  /** Euros; negative for a storno. */
  readonly total: number;
  /** "G" cash, "K" card; "T" and "O" also occur. */
  readonly payment_method: string | null;
  readonly issued_at: string;
  readonly qr_url: string | null;
  readonly subsequent_delivery: boolean;
  readonly is_vat_registered: boolean;
  readonly vat_rate: number;
  readonly net_amount: number;
  readonly vat_amount: number;
  readonly issuer_oib: string;
  readonly operator_oib: string;
  readonly operator_name: string | null;
  /** Set for a company (R1) receipt. */
  readonly recipient_oib: string | null;
  readonly recipient_name: string | null;
  readonly recipient_address: string | null;
  readonly public_token: string | null;
}

/** The columns of a receipt, in the order the app reads them. */
export const RECEIPT_COLUMNS = [
  'id',
  'receipt_number',
  'premises_code',
  'device_code',
  'zki',
  'jir',
  'is_fiscalized',
  'total',
  'payment_method',
  'issued_at',
  'qr_url',
  'subsequent_delivery',
  'is_vat_registered',
  'vat_rate',
  'net_amount',
  'vat_amount',
  'issuer_oib',
  'operator_oib',
  'operator_name',
  'recipient_oib',
  'recipient_name',
  'recipient_address',
  'public_token',
] as const satisfies readonly (keyof Receipt)[];

/** One error the tax authority's service (CIS) reported. */
export interface CisError {
  readonly code: string;
  readonly message: string;
}

/**
 * The outcome of every fiscalization request. A receipt means success, even beside CIS errors
 * (stored, not yet confirmed); without one it is a failure, whose `error` may be null when the
 * backend gave no reason.
 */
export interface FiscalizeResult {
  readonly receipt: Receipt | null;
  readonly cisErrors: readonly CisError[];
  readonly error: string | null;
}

/** A ride's receipt read that tells "no receipt" (`receipt` null) from a read that failed. */
export type ReceiptLookup = { readonly receipt: Receipt | null; readonly failed?: undefined } | { readonly failed: true };

const NOT_CONFIGURED = 'Supabase nije konfiguriran';
const NOT_SIGNED_IN = 'Nije prijavljen';

type Body = Record<string, string | number>;

/** Adds the recipient of a company receipt; its name and address only beside its OIB. */
function withRecipient(body: Body, oib?: string, name?: string, address?: string): Body {
  if (!oib) return body;
  body['recipient_oib'] = oib;
  if (name) body['recipient_name'] = name;
  if (address) body['recipient_address'] = address;
  return body;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function cisErrorsOf(value: unknown): CisError[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => ({ code: String(e['code'] ?? ''), message: String(e['message'] ?? '') }));
}

/** The app's only client of the backend's fiscalization, and the reader of a ride's receipt. */
@Injectable({ providedIn: 'root' })
export class FiscalizationService {
  private readonly supabase = inject(SupabaseService);
  private readonly env = inject(ENVIRONMENT);
  private readonly fetch = inject(FETCH);

  /** Asks for the fiscal receipt of a ride. */
  fiscalize(
    rideId: string,
    paymentMethod?: string,
    recipientOib?: string,
    recipientName?: string,
    recipientAddress?: string,
  ): Promise<FiscalizeResult> {
    const body: Body = { ride_id: rideId };
    if (paymentMethod) body['payment_method'] = paymentMethod;
    return this.invoke(withRecipient(body, recipientOib, recipientName, recipientAddress));
  }

  /** Asks for a receipt of a sale without a ride; `total` in euros, already rounded to cents. */
  fiscalizeStandalone(
    driverId: string,
    total: number,
    paymentMethod: string,
    recipientOib?: string,
    recipientName?: string,
    recipientAddress?: string,
  ): Promise<FiscalizeResult> {
    const body: Body = { driver_id: driverId, total, payment_method: paymentMethod };
    return this.invoke(withRecipient(body, recipientOib, recipientName, recipientAddress));
  }

  /** Re-delivers a stored receipt that CIS has not confirmed. */
  retryFiscalization(receiptId: string): Promise<FiscalizeResult> {
    return this.invoke({ receipt_id: receiptId });
  }

  /** The ride's receipt, or null when it has none or the read failed. */
  async getReceiptForRide(rideId: string): Promise<Receipt | null> {
    const found = await this.findReceiptForRide(rideId);
    return found.failed ? null : found.receipt;
  }

  /**
   * The ride's receipt, telling a failed read apart from a ride without one: a caller about to
   * request a receipt must not take a failure for "none yet" and issue a second one.
   */
  async findReceiptForRide(rideId: string): Promise<ReceiptLookup> {
    if (!this.supabase.isConfigured) return { failed: true };
    try {
      // A list of one, not a single row: a ride with two receipts must still yield one.
      const { data, error } = await this.supabase.client
        .from('receipts')
        .select(RECEIPT_COLUMNS.join(','))
        .eq('ride_id', rideId)
        .limit(1);
      if (error) return { failed: true };
      const rows = (data ?? []) as unknown as Receipt[];
      return { receipt: rows[0] ?? null };
    } catch {
      return { failed: true };
    }
  }

  private async invoke(body: Body): Promise<FiscalizeResult> {
    const fail = (error: string): FiscalizeResult => ({ receipt: null, cisErrors: [], error });
    if (!this.supabase.isConfigured) return fail(NOT_CONFIGURED);
    try {
      const { data } = await this.supabase.auth.getSession();
      const token = data.session?.access_token;
      if (!token) return fail(NOT_SIGNED_IN);

      const response = await this.fetch(`${this.env.supabaseUrl}/functions/v1/fiscalize`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: this.env.supabaseAnonKey,
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify(body),
      });
      const parsed: unknown = await response.json();
      const reply = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};

      if (response.status < 200 || response.status > 299) {
        const error = nonEmptyText(reply['error']) ?? `HTTP ${response.status}`;
        console.error('[FiscalizationService] Edge function error:', error);
        return fail(error);
      }
      const error = nonEmptyText(reply['error']);
      if (error) {
        console.error('[FiscalizationService] Fiscalization error:', error);
        return fail(error);
      }
      const receipt = reply['receipt'];
      return {
        receipt: typeof receipt === 'object' && receipt !== null ? (receipt as Receipt) : null,
        cisErrors: cisErrorsOf(reply['cis_errors']),
        error: null,
      };
    } catch (error) {
      const message = messageOf(error);
      console.error('[FiscalizationService] Unexpected error:', message);
      return fail(message);
    }
  }
}
