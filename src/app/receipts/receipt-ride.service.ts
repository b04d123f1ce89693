import { Injectable, inject } from '@angular/core';
import { SupabaseService } from '../core/supabase.service';
import { amountToCents } from './register-amount';
import type { ReceiptPrintContext } from './register-print';
import { thrownMessage } from './register.models';

type StoredBreakdown = NonNullable<ReceiptPrintContext['fareBreakdown']> | null;

/** What the register reads of a receipt's ride: its fare and its stored fare breakdown. */
@Injectable({ providedIn: 'root' })
export class ReceiptRideService {
  private readonly supabase = inject(SupabaseService);

  /** The ride's final fare, else its estimate, in cents; null when not known or the read failed. */
  async fareCents(rideId: string): Promise<number | null> {
    if (!this.supabase.isConfigured) return null;
    try {
      const { data, error } = await this.supabase.client.from('rides').select('fare_final, fare_estimate').eq('id', rideId).maybeSingle();
      if (error) throw error;
      const row = data as { fare_final?: number | string | null; fare_estimate?: number | string | null } | null;
      const fare = Number(row?.fare_final ?? row?.fare_estimate);
      return row && Number.isFinite(fare) ? amountToCents(fare) : null;
    } catch (error) {
      console.warn('[Register] ride fare read failed:', thrownMessage(error));
      return null;
    }
  }

  /** The ride's stored fare breakdown; null when it has none or the read failed. */
  async fareBreakdown(rideId: string): Promise<StoredBreakdown> {
    if (!this.supabase.isConfigured) return null;
    try {
      const { data, error } = await this.supabase.client.from('rides').select('fare_breakdown').eq('id', rideId).maybeSingle();
      if (error) {
        console.warn('[Register] fare_breakdown read failed:', error.message);
        return null;
      }
      return (data as { fare_breakdown?: StoredBreakdown } | null)?.fare_breakdown ?? null;
    } catch (error) {
      console.warn('[Register] fare_breakdown read failed:', thrownMessage(error));
      return null;
    }
  }
}
