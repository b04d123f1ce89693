/*
 * Reads the driver's row and writes the two traces of a sign-out through the Supabase client.
 * Failures stay inside: a read answers null and a write logs to the console, so a sign-out carries
 * on without a connection.
 */
import { Injectable, inject } from '@angular/core';
import { SupabaseService } from '../supabase.service';
import type { Driver, SignOutReason } from './session.models';

/** The session's reads and writes of the driver's own rows. */
@Injectable({ providedIn: 'root' })
export class DriverRowRequests {
  private readonly supabase = inject(SupabaseService);

  /** The driver's row, or null when it cannot be read: a failed re-read changes nothing. */
  async read(id: string): Promise<Driver | null> {
    try {
      // maybeSingle gives null data and no error when no row matches, so a missing row also ends
      // as null.
      const { data, error } = await this.supabase.client.from('drivers').select('*').eq('id', id).maybeSingle();
      return error ? null : ((data as Driver | null) ?? null);
    } catch {
      return null;
    }
  }

  async writeOffline(driverId: string): Promise<void> {
    try {
      const { error } = await this.supabase.client
        .from('drivers')
        .update({ status: 'offline', break_started_at: null })
        .eq('id', driverId);
      // Supabase returns a refused query as an error value instead of throwing, so both ways of
      // failing are handled.
      if (error) console.error('[Auth] sign_out offline-write failed:', error.message);
    } catch (error) {
      console.error('[Auth] sign_out offline-write threw:', error);
    }
  }

  /**
   * Adds a log row with the reason in meta.
   */
  async logSignOut(driverId: string, reason: SignOutReason): Promise<void> {
    try {
      const { error } = await this.supabase.client
        .from('driver_activity_log')
        .insert({ driver_id: driverId, event: 'sign_out', meta: { reason } });
      if (error) console.error('[Auth] sign_out log failed:', error.message);
    } catch (error) {
      console.error('[Auth] sign_out log threw:', error);
    }
  }
}
