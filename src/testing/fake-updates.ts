import { vi } from 'vitest';
import { WebUpdater, type BundleDownload, type BundleProgress, type LatestBundle } from '../app/core/platform/web-updater';
import { WebNetwork } from '../app/core/platform/web-network';
import { signal } from '@angular/core';
import type { VersionState } from '../app/core/update/version-state';
import { Listeners } from './fake-platform';

/**
 * The update service as a screen sees it: its state set by hand, its operations recorded.
 * Each operation waits until `finish()` lets it end, so a test can look at the busy states.
 */
export class FakeVersionCheck {
  readonly state = signal<VersionState>({ kind: 'idle' });
  readonly nativeVersion = signal<string | null>(null);
  readonly apkDownloading = signal(false);
  readonly calls: string[] = [];
  private pending: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];

  readonly check = vi.fn((force = false) => this.run(`check(${force})`));
  readonly applyOtaUpdate = vi.fn(() => this.run('applyOtaUpdate'));
  readonly downloadUpdate = vi.fn(() => this.run('downloadUpdate'));

  /** Ends every operation that runs now; with an error, each fails with it. */
  finish(error?: Error): void {
    const ends = this.pending;
    this.pending = [];
    for (const end of ends) {
      if (error) end.reject(error);
      else end.resolve();
    }
  }

  private run(name: string): Promise<void> {
    this.calls.push(name);
    return new Promise<void>((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

/** The over-the-air updater and the browser's reload / new window, recorded. */
export class FakeWebUpdater extends WebUpdater {
  latest: LatestBundle | Error = { url: 'https://bundles.test/1.1.0.zip', version: '1.1.0', checksum: 'abc123' };
  bundleId: string | Error = 'bundle-7';
  switchResult: Error | null = null;
  readonly progress = new Listeners<[BundleProgress]>();
  readonly notifyAppReady = vi.fn(async () => undefined);
  readonly setCustomId = vi.fn(async (_customId: string) => undefined);
  readonly getLatest = vi.fn(async (): Promise<LatestBundle> => {
    if (this.latest instanceof Error) throw this.latest;
    return this.latest;
  });
  readonly download = vi.fn(async (_bundle: BundleDownload): Promise<string> => {
    if (this.bundleId instanceof Error) throw this.bundleId;
    return this.bundleId;
  });
  readonly switchTo = vi.fn(async (_bundleId: string): Promise<void> => {
    if (this.switchResult) throw this.switchResult;
  });
  readonly reloadPage = vi.fn(() => undefined);
  readonly openInBrowser = vi.fn((_url: string) => undefined);

  async onDownloadProgress(listener: (progress: BundleProgress) => void) {
    return this.progress.add(listener);
  }
}

/** The web view's network flag; `goOffline(false)` loses the network without an event. */
export class FakeWebNetwork extends WebNetwork {
  online = true;
  readonly events = new Listeners<[boolean]>();

  isOnline(): boolean {
    return this.online;
  }
  onChange(listener: (online: boolean) => void) {
    return this.events.add(listener);
  }

  goOnline(): void {
    this.online = true;
    this.events.fire(true);
  }
  goOffline(withEvent = true): void {
    this.online = false;
    if (withEvent) this.events.fire(false);
  }
}
