import { Injectable, inject } from '@angular/core';
import { SupabaseService } from '../core/supabase.service';
import { HISTORY_COLUMNS, HISTORY_LIMIT, type HistoryReceipt } from './register.models';

/** Reads the receipts a driver issued, for the register's history. */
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
}
