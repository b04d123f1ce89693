import { DestroyRef, Injectable, inject } from '@angular/core';
import { MIN_QUERY_LENGTH, PlacesService } from '../places.service';

/** Wait after the last keystroke before an address search. */
export const SEARCH_DELAY_MS = 200;

type Timer = ReturnType<typeof setTimeout>;

/** The field a search is typed into: a stop or destination, or an edit's pickup. */
export type SearchField = 'stop' | 'pickup';

/** The ride form's address search: one delayed search per field, released with the form. */
@Injectable()
export class RideFormSearch {
  private readonly places = inject(PlacesService);
  private readonly timers: Record<SearchField, Timer | null> = { stop: null, pickup: null };

  constructor() {
    inject(DestroyRef).onDestroy(() => this.cancel());
  }

  /** Searches `text` once typing has paused; a text too short clears the rows at once. */
  type(field: SearchField, text: string): void {
    const waiting = this.timers[field];
    if (waiting !== null) clearTimeout(waiting);
    this.timers[field] = null;
    if (text.trim().length < MIN_QUERY_LENGTH) {
      this.places.clear();
      return;
    }
    this.timers[field] = setTimeout(() => {
      this.timers[field] = null;
      void this.places.search(text);
    }, SEARCH_DELAY_MS);
  }

  clear(): void {
    // A search still waiting for its delay would bring back rows for a field left behind.
    this.cancel();
    this.places.clear();
  }

  private cancel(): void {
    for (const field of ['stop', 'pickup'] as const) {
      const waiting = this.timers[field];
      if (waiting !== null) clearTimeout(waiting);
      this.timers[field] = null;
    }
  }
}
