import { Injectable, inject } from '@angular/core';
import { SupabaseService } from '../core/supabase.service';
import type { CloseoutReceipt } from './closeout';
import { HISTORY_COLUMNS, HISTORY_LIMIT, type HistoryReceipt } from './register.models';

/** Reads the receipts a driver issued, for the register's history and the end-of-shift closeout. */
@Injectable({ providedIn: 'root' })
export class ReceiptHistoryService {
  private readonly supabase = inject(SupabaseService);

  get isConfigured(): boolean {
    return this.supabase.isConfigured;
  }

  /** The driver's receipts issued within the bounds (UTC ISO texts, either open), newest first; null when the read failed. */
  async read(driverId: string, from: string | null, to: string | null): Promise<HistoryReceipt[] | null> {
    try {
      let query = this.supabase.client
        .from('receipts')
        .select(HISTORY_COLUMNS)
        .eq('driver_id', driverId)
        .order('issued_at', { ascending: false });
      if (from) query = query.gte('issued_at', from);
      if (to) query = query.lte('issued_at', to);
      const { data, error } = await query.limit(HISTORY_LIMIT);
      if (error) return null;
      return (Array.isArray(data) ? data : []) as unknown as HistoryReceipt[];
    } catch {
      return null;
    }
  }

  /** What the closeout sums of the driver's receipts issued within the bounds; throws when the read failed. */
  async closeoutRows(driverId: string, fromIso: string, toIso: string): Promise<CloseoutReceipt[]> {
    const { data, error } = await this.supabase.client
      .from('receipts')
      .select('total, payment_method, is_fiscalized')
      .eq('driver_id', driverId)
      .gte('issued_at', fromIso)
      .lte('issued_at', toIso);
    if (error) throw error;
    return (data ?? []) as CloseoutReceipt[];
  }
}
