import { Injectable, inject } from '@angular/core';
import { SupabaseService } from '../core/supabase.service';
import type { FiscalRecipient } from './register.models';

/** The company recipients of R1 receipts, one per OIB. */
@Injectable({ providedIn: 'root' })
export class FiscalRecipientsService {
  private readonly supabase = inject(SupabaseService);

  get isConfigured(): boolean {
    return this.supabase.isConfigured;
  }

  /** The saved recipients by name; null when the read failed. */
  async list(): Promise<FiscalRecipient[] | null> {
    try {
      const { data, error } = await this.supabase.client
        .from('fiscal_recipients')
        .select('id, oib, name, address')
        .order('name', { ascending: true });
      return !error && Array.isArray(data) ? (data as unknown as FiscalRecipient[]) : null;
    } catch {
      return null;
    }
  }

  /** Saves a recipient under its OIB (one already saved there takes the new name and address); false when it failed. */
  async save(recipient: Omit<FiscalRecipient, 'id'>): Promise<boolean> {
    try {
      const { error } = await this.supabase.client.from('fiscal_recipients').upsert(recipient, { onConflict: 'oib' });
      return !error;
    } catch {
      return false;
    }
  }
}
