import { Injectable, inject } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { FALLBACK_FARE_CONFIG, FARE_CONFIG_COLUMNS, mapFareConfigRow, type FareConfig } from './fare-config';
import type { StoredNumber } from './ride.models';

/** How long the tariff read waits for the session's vehicle or partner record, and how often it looks. */
const FRANCHISE_WAIT_MS = 2000;
const FRANCHISE_POLL_MS = 100;

interface TariffCache {
  readonly key: string;
  readonly list: readonly FareConfig[];
}

/** The company's tariffs and a tariff's driving rate, as the taximeter and the ride form read them. */
@Injectable({ providedIn: 'root' })
export class RideTariffs {
  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);

  // Tariffs change rarely: read once per franchise (and per partner) for the whole run.
  private franchiseCache: TariffCache | null = null;
  private partnerCache: TariffCache | null = null;

  /** The per-minute driving rate of a tariff, or null. */
  async getDrivingRate(fareConfigId?: string | null): Promise<number | null> {
    if (!fareConfigId || !this.supabase.isConfigured) return null;
    const { data, error } = await this.supabase.client
      .from('fare_config')
      .select('per_minute_driving_rate')
      .eq('id', fareConfigId)
      .maybeSingle();
    const row: { readonly per_minute_driving_rate?: StoredNumber | null } | null = data;
    const rate = row?.per_minute_driving_rate;
    if (error || rate === null || rate === undefined) return null;
    return Number(rate);
  }

  /** The franchise's tariffs (default first), then with `includePartner` the partner's own; never empty. */
  async getFareConfigs(options: { includePartner?: boolean } = {}): Promise<FareConfig[]> {
    const franchise = await this.getFranchiseFareConfigs();
    if (!options.includePartner) return franchise;
    const partner = await this.getPartnerTariffs();
    return partner.length > 0 ? [...franchise, ...partner] : franchise;
  }

  private async getFranchiseFareConfigs(): Promise<FareConfig[]> {
    const franchiseId = await this.waitForFranchiseId();
    if (!franchiseId) {
      console.warn('[RideService] No franchise on driver — using default tariff fallback');
      return [{ ...FALLBACK_FARE_CONFIG, franchise_id: '' }];
    }
    if (this.franchiseCache?.key === franchiseId) return [...this.franchiseCache.list];
    const fallback = (message?: string): FareConfig[] => {
      console.warn('[RideService] Using default fare configs:', ...(message === undefined ? [] : [message]));
      return [{ ...FALLBACK_FARE_CONFIG, franchise_id: franchiseId }];
    };
    if (!this.supabase.isConfigured) return fallback();
    const { data, error } = await this.supabase.client
      .from('fare_config')
      .select(FARE_CONFIG_COLUMNS)
      .eq('franchise_id', franchiseId)
      .order('is_default', { ascending: false })
      .order('name', { ascending: true });
    if (error) return fallback(error.message);
    const rows: readonly Readonly<Record<string, unknown>>[] = data ?? [];
    if (rows.length === 0) return fallback();
    const list = rows.map(mapFareConfigRow);
    this.franchiseCache = { key: franchiseId, list };
    return [...list];
  }

  private async getPartnerTariffs(): Promise<FareConfig[]> {
    const partnerId = this.auth.partner()?.id;
    if (!partnerId || !this.supabase.isConfigured) return [];
    if (this.partnerCache?.key === partnerId) return [...this.partnerCache.list];
    const { data, error } = await this.supabase.client
      .from('fare_config')
      .select(FARE_CONFIG_COLUMNS)
      .eq('partner_id', partnerId)
      .order('is_fixed', { ascending: true })
      .order('name', { ascending: true });
    if (error) {
      console.warn('[RideService] Failed to load partner tariffs:', error.message);
      return [];
    }
    const rows: readonly Readonly<Record<string, unknown>>[] = data ?? [];
    const list = rows.map(mapFareConfigRow);
    this.partnerCache = { key: partnerId, list };
    return [...list];
  }

  /** Right after sign-in the vehicle or partner record may still be on its way: wait up to 2 s. */
  private async waitForFranchiseId(): Promise<string | null> {
    const read = () => this.auth.vehicle()?.franchise_id || this.auth.partner()?.franchise_id || null;
    const deadline = Date.now() + FRANCHISE_WAIT_MS;
    let id = read();
    while (!id && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, FRANCHISE_POLL_MS));
      id = read();
    }
    return id ?? read();
  }
}
