import { Injectable, inject, signal } from '@angular/core';
import { SupabaseService } from '../supabase.service';

interface ProfileRow {
  readonly id?: string | null;
  readonly first_name?: string | null;
  readonly last_name?: string | null;
}

const FALLBACK_NAME = 'Dispečer';

/** Display names of the company's dispatchers, loaded once per run. */
@Injectable({ providedIn: 'root' })
export class DispatcherDirectory {
  private readonly supabase = inject(SupabaseService);
  private readonly _byUserId = signal<ReadonlyMap<string, string>>(new Map());
  private loadPromise: Promise<void> | null = null;

  /** One load per run; a failed one is forgotten so the next call tries again. */
  ensureLoaded(): Promise<void> {
    if (!this.loadPromise) {
      const pending: Promise<void> = this.load().then((ok) => {
        if (!ok && this.loadPromise === pending) this.loadPromise = null;
      });
      this.loadPromise = pending;
    }
    return this.loadPromise;
  }

  /** The name, or null; asking while the map is empty starts the load and the map fills in later. */
  nameForUserId(userId: string | null | undefined): string | null {
    if (!userId) return null;
    const names = this._byUserId();
    if (names.size === 0) {
      void this.ensureLoaded();
      return null;
    }
    return names.get(userId) ?? null;
  }

  private async load(): Promise<boolean> {
    if (!this.supabase.isConfigured) return true;
    try {
      const { data, error } = await this.supabase.client
        .from('profiles')
        .select('id, first_name, last_name')
        .eq('role', 'dispatcher');
      if (error) {
        console.warn('[DispatcherDirectory] load failed:', error.message);
        return false;
      }
      const names = new Map<string, string>();
      for (const row of (data ?? []) as ProfileRow[]) {
        if (!row.id) continue;
        const name = `${row.first_name ?? ''} ${row.last_name ?? ''}`.trim();
        names.set(row.id, name || FALLBACK_NAME);
      }
      this._byUserId.set(names);
      return true;
    } catch (error) {
      console.warn('[DispatcherDirectory] load threw:', error);
      return false;
    }
  }
}
