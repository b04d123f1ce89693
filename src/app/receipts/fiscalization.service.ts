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
  /**
   * A failure the backend stated (or a request never sent): no receipt came of it, so it may be
   * made anew. Any other failure may have issued one.
   */
  readonly definite?: boolean;
}

/** A ride's receipt read that tells "no receipt" (`receipt` null) from a read that failed. */
export type ReceiptLookup = { readonly receipt: Receipt | null; readonly failed?: undefined } | { readonly failed: true };

/** Standalone receipts of one amount and code, or a read that failed. */
export type StandaloneLookup = { readonly receipts: readonly Receipt[]; readonly failed?: undefined } | { readonly failed: true };

/** How long a fiscal request may take before the app stops waiting and looks for its receipt. */
export const FISCALIZE_TIMEOUT_MS = 20_000;

const NOT_CONFIGURED = 'Supabase nije konfiguriran';
const NOT_SIGNED_IN = 'Nije prijavljen';
const TIMED_OUT = 'Fiskalizacija nije odgovorila na vrijeme.';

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

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The reply's receipt when it is one the app can stand behind: an id, its number parts, a
 * finite total and a boolean fiscalized flag, with a JIR when that flag is true.
 */
export function checkedReceipt(value: unknown): Receipt | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  const number = r['receipt_number'];
  if (!isText(r['id'])) return null;
  if (!(isText(number) || (typeof number === 'number' && Number.isFinite(number)))) return null;
  if (!isText(r['premises_code']) || !isText(r['device_code'])) return null;
  if (typeof r['total'] !== 'number' || !Number.isFinite(r['total'])) return null;
  if (typeof r['is_fiscalized'] !== 'boolean') return null;
  if (r['is_fiscalized'] && !isText(r['jir'])) return null;
  return value as Receipt;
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
    requestKey?: string,
  ): Promise<FiscalizeResult> {
    const body: Body = { ride_id: rideId };
    if (paymentMethod) body['payment_method'] = paymentMethod;
    return this.invoke(withRecipient(body, recipientOib, recipientName, recipientAddress), requestKey);
  }

  /** Asks for a receipt of a sale without a ride; `total` in euros, already rounded to cents. */
  fiscalizeStandalone(
    driverId: string,
    total: number,
    paymentMethod: string,
    recipientOib?: string,
    recipientName?: string,
    recipientAddress?: string,
    requestKey?: string,
  ): Promise<FiscalizeResult> {
    const body: Body = { driver_id: driverId, total, payment_method: paymentMethod };
    return this.invoke(withRecipient(body, recipientOib, recipientName, recipientAddress), requestKey);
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

  /**
   * The driver's standalone receipts of that total and payment code issued since `sinceIso`,
   * oldest first; a failed read is told apart from "none".
   */
  async findStandaloneReceipts(driverId: string, total: number, paymentMethod: string, sinceIso: string): Promise<StandaloneLookup> {
    if (!this.supabase.isConfigured) return { failed: true };
    try {
      const { data, error } = await this.supabase.client
        .from('receipts')
        .select(RECEIPT_COLUMNS.join(','))
        .eq('driver_id', driverId)
        .eq('payment_method', paymentMethod)
        .eq('total', total)
        .is('ride_id', null)
        .gte('issued_at', sinceIso)
        .order('issued_at', { ascending: true });
      if (error || !Array.isArray(data)) return { failed: true };
      return { receipts: data as unknown as Receipt[] };
    } catch {
      return { failed: true };
    }
  }

  private async invoke(body: Body, requestKey?: string): Promise<FiscalizeResult> {
    const fail = (error: string, definite: boolean): FiscalizeResult => ({ receipt: null, cisErrors: [], error, definite });
    // Nothing was sent: the request may be made anew.
    if (!this.supabase.isConfigured) return fail(NOT_CONFIGURED, true);
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const { data } = await this.supabase.auth.getSession();
      const token = data.session?.access_token;
      if (!token) return fail(NOT_SIGNED_IN, true);

      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        apikey: this.env.supabaseAnonKey,
        Authorization: `Bearer ${token}`,
      };
      // Every attempt of one request carries its key, so the backend issues at most one receipt for it.
      if (requestKey) headers['Idempotency-Key'] = requestKey;
      timer = setTimeout(() => abort.abort(new Error(TIMED_OUT)), FISCALIZE_TIMEOUT_MS);
      const response = await this.fetch(`${this.env.supabaseUrl}/functions/v1/fiscalize`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      const parsed: unknown = await response.json();
      const reply = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
      const error = nonEmptyText(reply['error']);

      if (response.status < 200 || response.status > 299) {
        console.error('[FiscalizationService] Edge function error:', error ?? `HTTP ${response.status}`);
        // Only a refusal the backend explains is known to have issued nothing; a 5xx may have.
        return fail(error ?? `HTTP ${response.status}`, error !== null && response.status < 500);
      }
      if (error) {
        console.error('[FiscalizationService] Fiscalization error:', error);
        return fail(error, reply['receipt'] === undefined || reply['receipt'] === null);
      }
      const cisErrors = cisErrorsOf(reply['cis_errors']);
      const receipt = checkedReceipt(reply['receipt']);
      if (!receipt) {
        console.warn('[FiscalizationService] Reply without a usable receipt');
        return { receipt: null, cisErrors, error: null, definite: false };
      }
      return { receipt, cisErrors, error: null };
    } catch (error) {
      const message = abort.signal.aborted ? TIMED_OUT : messageOf(error);
      console.error('[FiscalizationService] Unexpected error:', message);
      return fail(message, false);
    } finally {
      clearTimeout(timer);
    }
  }
}
