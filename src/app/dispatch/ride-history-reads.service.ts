import { Injectable, inject } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { CustomerReputations } from './customer-reputations.service';
import {
  HISTORY_STATS_COLUMNS,
  HISTORY_STATUSES,
  PAGE_SIZE,
  computeHistoryStats,
  emptyStats,
  historyInstants,
  mapHistoryRow,
  type HistoryPage,
  type HistoryRange,
  type HistoryStats,
} from './ride-history.models';
import type { RideRow } from './ride.models';

/** The driver's finished rides of a range, for the history screen. */
@Injectable({ providedIn: 'root' })
export class RideHistoryReads {
  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);
  private readonly reputations = inject(CustomerReputations);

  /**
   * One page of the driver's finished rides in the range, newest requested first, with the totals
   * of the whole range. Rejects, before any request, a range that is not a valid date and time.
   */
  async fetchHistory(range: HistoryRange, page: number): Promise<HistoryPage> {
    const driverId = this.auth.driver()?.id ?? null;
    if (!driverId || !this.supabase.isConfigured) return { rides: [], stats: emptyStats, hasMore: false, failed: false };
    const { fromIso, untilIso } = historyInstants(range);
    try {
      const stats = await this.fetchHistoryStats(driverId, fromIso, untilIso);
      const offset = page * PAGE_SIZE;
      const { data, error } = await this.supabase.client
        .from('rides')
        .select('*')
        .eq('driver_id', driverId)
        .in('status', [...HISTORY_STATUSES])
        .gte('requested_at', fromIso)
        .lt('requested_at', untilIso)
        .order('requested_at', { ascending: false })
        // Rides requested in the same instant keep one order from page to page.
        .order('id', { ascending: false })
        .range(offset, offset + PAGE_SIZE);
      if (error) {
        console.error('[RideService] Error fetching history:', error.message);
        return { rides: [], stats: stats ?? emptyStats, hasMore: false, failed: true };
      }
      const rows: readonly RideRow[] = data ?? [];
      const kept = rows.slice(0, PAGE_SIZE);
      const reputations = await this.reputations.fetchReputations(kept.map((row) => row.customer_phone));
      return {
        rides: kept.map((row) => mapHistoryRow(row, reputations)),
        stats: stats ?? emptyStats,
        hasMore: rows.length > PAGE_SIZE,
        failed: stats === null,
      };
    } catch (error) {
      console.error('[RideService] History fetch error:', error);
      return { rides: [], stats: emptyStats, hasMore: false, failed: true };
    }
  }

  /** The totals of the driver's finished rides requested from `fromIso` to before `untilIso`; null when unreadable. */
  async fetchHistoryStats(driverId: string, fromIso: string, untilIso: string): Promise<HistoryStats | null> {
    try {
      const { data, error } = await this.supabase.client
        .from('rides')
        .select(HISTORY_STATS_COLUMNS)
        .eq('driver_id', driverId)
        .in('status', [...HISTORY_STATUSES])
        .gte('requested_at', fromIso)
        .lt('requested_at', untilIso);
      if (error) {
        console.error('[RideService] Error fetching history stats:', error.message);
        return null;
      }
      const rows: readonly RideRow[] = data ?? [];
      return computeHistoryStats(rows);
    } catch (error) {
      console.error('[RideService] History stats error:', error);
      return null;
    }
  }
}
