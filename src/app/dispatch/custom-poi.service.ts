import { Injectable, inject, signal } from '@angular/core';
import { SupabaseService } from '../core/supabase.service';
import { normalizeSearchText } from './ride-helpers';

/** A shared place of `custom_pois` (a row whose `dispatcher_id` is null). */
export interface CustomPoi {
  readonly id: string;
  /** The name the place is found under; shown as its first line. */
  readonly search_term: string | null;
  readonly resolved_address: string | null;
  /** The pin was placed by hand: the name, not the resolved address, is the address text. */
  readonly manual_pin: boolean;
  readonly lat: number;
  readonly lng: number;
  readonly dispatcher_id: string | null;
}

export const CUSTOM_POI_PAGE_SIZE = 1000;
const MIN_QUERY_LENGTH = 2;

/** The company's shared places, loaded whole and searched on the phone. */
@Injectable({ providedIn: 'root' })
export class CustomPoiService {
  private readonly supabase = inject(SupabaseService);
  private readonly _pois = signal<readonly CustomPoi[]>([]);

  /** In `search_term` order. */
  readonly pois = this._pois.asReadonly();

  /** Reads every shared place, a page at a time; a failed page keeps the list in force. */
  async loadShared(): Promise<void> {
    if (!this.supabase.isConfigured) return;
    const list: CustomPoi[] = [];
    try {
      for (let from = 0; ; from += CUSTOM_POI_PAGE_SIZE) {
        const { data, error } = await this.supabase.client
          .from('custom_pois')
          .select('*')
          .is('dispatcher_id', null)
          .order('search_term', { ascending: true })
          // A unique tie-break, so that pages of equal names neither repeat nor skip a row.
          .order('id', { ascending: true })
          .range(from, from + CUSTOM_POI_PAGE_SIZE - 1);
        if (error) throw error;
        const rows = (data ?? []) as Record<string, unknown>[];
        list.push(...rows.map(mapCustomPoiRow));
        if (rows.length < CUSTOM_POI_PAGE_SIZE) break;
      }
    } catch (error) {
      console.error('[CustomPoiService] Load failed:', error);
      return;
    }
    this._pois.set(list);
  }

  /** The places whose folded name holds the folded query, in list order. */
  search(query: string): CustomPoi[] {
    if (query.length < MIN_QUERY_LENGTH) return [];
    const folded = normalizeSearchText(query);
    // A place without a name cannot be shown as a match.
    return this._pois().filter((poi) => !!poi.search_term && normalizeSearchText(poi.search_term).includes(folded));
  }
}

function mapCustomPoiRow(row: Record<string, unknown>): CustomPoi {
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    ...row,
    id: String(row['id']),
    search_term: text(row['search_term']),
    resolved_address: text(row['resolved_address']),
    manual_pin: row['manual_pin'] === true,
    lat: Number(row['lat']),
    lng: Number(row['lng']),
    dispatcher_id: text(row['dispatcher_id']),
  };
}
