import { Injectable, inject } from '@angular/core';
import { AuthService } from '../core/session/auth.service';
import { SupabaseService } from '../core/supabase.service';
import { chunksOf } from '../core/id-chunks';
import { normalizePhone } from './ride-helpers';
import type { CustomerReputation, StoredNumber } from './ride.models';

/** Each phone may be asked in its +385 form too: two ids a phone within one `in` list. */
const REP_PHONES_PER_READ = 50;
const REPUTATION_COLUMNS = 'phone, avg_rating, total_rides, total_ratings, flags';

/** A row of `customer_reputation`. */
interface ReputationRow {
  readonly phone: string;
  readonly avg_rating: StoredNumber;
  readonly total_rides: number;
  readonly total_ratings: number;
  readonly flags: readonly string[] | null;
}

/**
 * Passengers' standing by phone, for the ride lists: read once per phone for the shift of the
 * driver it was read for, lookups of one moment sharing a few reads.
 */
@Injectable({ providedIn: 'root' })
export class CustomerReputations {
  private readonly auth = inject(AuthService);
  private readonly supabase = inject(SupabaseService);

  // Raw phone → reputation (null: none), read once for the shift of the driver it was read for.
  private readonly cache = new Map<string, CustomerReputation | null>();
  private cacheDriverId: string | null = null;
  // Phones waiting for the next reputation read: a burst of inserts shares a few reads.
  private readonly queue = new Map<string, (reputation: CustomerReputation | null) => void>();
  private draining = false;
  // Raw phone → the lookup under way for it, so parallel lookups of one phone share one read.
  private readonly inFlight = new Map<string, Promise<CustomerReputation | null>>();

  /** Raw phone → reputation; a phone stored locally is asked in its +385 form too, which wins. */
  async fetchReputations(phones: readonly (string | null | undefined)[]): Promise<Map<string, CustomerReputation>> {
    const result = new Map<string, CustomerReputation>();
    const driverId = this.auth.driver()?.id ?? null;
    if (driverId !== this.cacheDriverId) {
      this.cacheDriverId = driverId;
      this.cache.clear();
    }
    const toAsk: string[] = [];
    for (const phone of new Set(phones)) {
      if (typeof phone !== 'string' || phone === '') continue;
      if (this.cache.has(phone)) {
        const cached = this.cache.get(phone);
        if (cached) result.set(phone, cached);
      } else {
        toAsk.push(phone);
      }
    }
    if (toAsk.length === 0) return result;
    const fresh = toAsk.filter((phone) => !this.inFlight.has(phone));
    for (const phone of fresh) {
      const one = new Promise<CustomerReputation | null>((resolve) => this.queue.set(phone, resolve));
      this.inFlight.set(phone, one);
      void one.finally(() => {
        if (this.inFlight.get(phone) === one) this.inFlight.delete(phone);
      });
    }
    if (fresh.length > 0) this.drain();
    const answers = await Promise.all(toAsk.map((phone) => this.inFlight.get(phone) ?? Promise.resolve(null)));
    toAsk.forEach((phone, i) => {
      const reputation = answers[i];
      if (reputation) result.set(phone, reputation);
    });
    return result;
  }

  /** Reads the queued phones; phones queued while a read is under way go in the next one. */
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    void (async () => {
      try {
        // Let the lookups of this moment queue up before the first read.
        await Promise.resolve();
        while (this.queue.size > 0) {
          const batch = new Map(this.queue);
          this.queue.clear();
          await Promise.all(
            chunksOf(batch.keys(), REP_PHONES_PER_READ).map(async (chunk) => {
              const found = await this.read(chunk);
              for (const phone of chunk) batch.get(phone)!(found?.get(phone) ?? null);
            }),
          );
        }
      } finally {
        this.draining = false;
      }
    })();
  }

  /** One read for the phones; caches every answer, misses included; null after a failed read. */
  private async read(phones: readonly string[]): Promise<Map<string, CustomerReputation | null> | null> {
    try {
      const canonical = new Map(phones.map((phone) => [phone, normalizePhone(phone) || phone]));
      const { data, error } = await this.supabase.client
        .from('customer_reputation')
        .select(REPUTATION_COLUMNS)
        .in('phone', [...new Set([...phones, ...canonical.values()])]);
      if (error) {
        console.error('[RideService] Error fetching reputations:', error.message);
        return null;
      }
      const rows: readonly ReputationRow[] = data ?? [];
      const byPhone = new Map<string, CustomerReputation>();
      for (const row of rows) byPhone.set(row.phone, mapReputation(row));
      const found = new Map<string, CustomerReputation | null>();
      for (const phone of phones) {
        const reputation = byPhone.get(canonical.get(phone)!) ?? byPhone.get(phone) ?? null;
        this.cache.set(phone, reputation);
        found.set(phone, reputation);
      }
      return found;
    } catch (error) {
      console.error('[RideService] Reputation fetch error:', error);
      return null;
    }
  }
}

function mapReputation(row: ReputationRow): CustomerReputation {
  const flags = row.flags;
  return {
    avg_rating: Number(row.avg_rating),
    total_rides: row.total_rides,
    total_ratings: row.total_ratings,
    flags: Array.isArray(flags) ? flags : [],
  };
}
