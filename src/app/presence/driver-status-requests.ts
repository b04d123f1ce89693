/*
 * Wraps the backend calls behind a driver's status and breaks, turning failures into plain return
 * values. The client can report a failure in its reply or by throwing, so the methods deal with
 * both, and callers need no try block. Writes and function calls log their failures, while the two
 * reads answer null silently. Nothing is retried or remembered here.
 */
import { Injectable, inject } from '@angular/core';
import { messageOf } from '../core/error-message';
import { SupabaseService } from '../core/supabase.service';

/** The status row, as far as the service reads it. */
export interface StatusRow {
  /**
   * Typed unknown because the row comes unchecked from the backend; callers have to narrow both
   * fields before use.
   */
  readonly status?: unknown;
  readonly break_started_at?: unknown;
}

/** The driver's status writes and the break functions, each failure logged once here. */
@Injectable({ providedIn: 'root' })
export class DriverStatusRequests {
  private readonly supabase = inject(SupabaseService);

  /**
   * True means the backend reported no error, not that a row matched the id.
   */
  async setOnline(driverId: string): Promise<boolean> {
    try {
      const { error } = await this.supabase.client.from('drivers').update({ status: 'online' }).eq('id', driverId);
      if (!error) return true;
      console.error('[DriverStatus] Failed to set online:', error.message);
    } catch (error) {
      console.error('[DriverStatus] Failed to set online:', messageOf(error));
    }
    return false;
  }

  async writeOffline(driverId: string): Promise<void> {
    // Without a configured backend there is nothing to write, so it leaves without logging.
    if (!this.supabase.isConfigured) return;
    try {
      // Clears the break start together with the status, so an offline row carries no old break.
      const { error } = await this.supabase.client
        .from('drivers')
        .update({ status: 'offline', break_started_at: null })
        .eq('id', driverId);
      if (error) console.error('[DriverStatus] write offline failed:', error.message);
    } catch (error) {
      console.error('[DriverStatus] write offline failed:', messageOf(error));
    }
  }

  /** The new request's reply, or null when the request failed. */
  async requestBreak(): Promise<{ readonly data: unknown } | null> {
    try {
      const result = await this.supabase.client.rpc('driver_request_break');
      // Thrown on purpose, so a reported error and a failed call share one log line and one null.
      if (result.error) throw result.error;
      // Wrapped in an object so that a successful reply whose data is null stays distinct from a
      // failure.
      return { data: result.data };
    } catch (error) {
      console.error('[DriverStatus] driver_request_break failed:', messageOf(error));
      return null;
    }
  }

  /**
   * For functions whose reply data does not matter: just success or failure comes back.
   */
  async callRpc(name: string, args?: Record<string, unknown>): Promise<boolean> {
    try {
      const { error } = await this.supabase.client.rpc(name, args);
      if (!error) return true;
      console.error(`[DriverStatus] ${name} failed:`, error.message);
    } catch (error) {
      console.error(`[DriverStatus] ${name} failed:`, messageOf(error));
    }
    return false;
  }

  /** The status row, or null when it cannot be read. */
  async readRow(driverId: string): Promise<StatusRow | null> {
    try {
      const { data, error } = await this.supabase.client
        .from('drivers')
        .select('status, break_started_at')
        .eq('id', driverId)
        .maybeSingle();
      // An error and a missing row look the same to the caller.
      return error || !data ? null : (data as StatusRow);
    } catch {
      return null;
    }
  }

  async readResponse(requestId: string): Promise<string | null> {
    try {
      const { data, error } = await this.supabase.client
        .from('break_requests')
        .select('response')
        .eq('id', requestId)
        .maybeSingle();
      if (error || !data) return null;
      const response = (data as { response?: unknown }).response;
      // Null covers a request still open, a missing row and a failed read alike, so null is no
      // proof that the request is unanswered.
      return typeof response === 'string' ? response : null;
    } catch {
      return null;
    }
  }
}
