import { Injectable, inject } from '@angular/core';
import { SecureStore } from '../platform/secure-store';
import { STORAGE_KEYS, type StoredSession } from './session.models';

/** The session record kept in the secure store; every read-modify-write runs after the one before it. */
@Injectable({ providedIn: 'root' })
export class StoredSessionStore {
  private readonly secure = inject(SecureStore);

  /** Bumped at every sign-out, so a late token refresh never recreates a removed record. */
  private generation = 0;
  private writes: Promise<void> = Promise.resolve();

  read(): Promise<string | null> {
    return this.secure.get(STORAGE_KEYS.session);
  }

  write(record: StoredSession): Promise<void> {
    return this.queue(async () => {
      await this.secure.set(STORAGE_KEYS.session, JSON.stringify(record));
    });
  }

  /** Rewrites an existing record; nothing when there is none or a sign-out came in between. */
  update(change: (stored: StoredSession) => StoredSession | null): Promise<void> {
    const generation = this.generation;
    return this.queue(async () => {
      const raw = await this.secure.get(STORAGE_KEYS.session);
      if (!raw || generation !== this.generation) return;
      const next = change(JSON.parse(raw) as StoredSession);
      if (next && generation === this.generation) {
        await this.secure.set(STORAGE_KEYS.session, JSON.stringify(next));
      }
    });
  }

  remove(): void {
    void this.queue(() => this.secure.remove(STORAGE_KEYS.session));
  }

  /** A sign-out: the record goes, and no change queued before it may write it back. */
  end(): void {
    this.generation++;
    this.remove();
  }

  private queue(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(write).catch(() => undefined);
    this.writes = next;
    return next;
  }
}
