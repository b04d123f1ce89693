import { Injectable } from '@angular/core';
import type { CapacitorUpdaterPlugin } from '@capgo/capacitor-updater';
import type { Unsubscribe } from './app-lifecycle';

/** The updater's answer to "is there a newer bundle": a link and version, or only a message. */
export interface LatestBundle {
  readonly url?: string;
  readonly version?: string;
  readonly checksum?: string;
  readonly message?: string;
}

export interface BundleDownload {
  readonly url: string;
  readonly version: string;
  /** The empty text when the updater gave none. */
  readonly checksum: string;
}

export interface BundleProgress {
  readonly percent?: number;
  readonly version?: string;
}

/**
 * The phone's over-the-air web bundle updater, plus the two browser steps an update needs there:
 * reloading the page into a new bundle and opening the download site outside the app.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapgoWebUpdater() })
export abstract class WebUpdater {
  /** Confirms the running bundle as good, so the updater does not roll it back. */
  abstract notifyAppReady(): Promise<void>;
  /** The device's custom id on the update server; the empty text clears it. */
  abstract setCustomId(customId: string): Promise<void>;
  abstract getLatest(): Promise<LatestBundle>;
  /** Downloads a bundle and answers with its id. */
  abstract download(bundle: BundleDownload): Promise<string>;
  /** Switches to a downloaded bundle; the web view restarts into it. */
  abstract switchTo(bundleId: string): Promise<void>;
  abstract onDownloadProgress(listener: (progress: BundleProgress) => void): Promise<Unsubscribe>;
  abstract reloadPage(): void;
  abstract openInBrowser(url: string): void;
}

class CapgoWebUpdater extends WebUpdater {
  private loaded: Promise<{ plugin: CapacitorUpdaterPlugin }> | null = null;

  // Loaded on first use: a browser build never calls the updater. The plugin proxy is kept inside
  // a record, because a promise resolved with the proxy itself would probe its "then".
  private updater(): Promise<{ plugin: CapacitorUpdaterPlugin }> {
    this.loaded ??= import('@capgo/capacitor-updater').then((m) => ({ plugin: m.CapacitorUpdater }));
    return this.loaded;
  }

  async notifyAppReady(): Promise<void> {
    await (await this.updater()).plugin.notifyAppReady();
  }
  async setCustomId(customId: string): Promise<void> {
    await (await this.updater()).plugin.setCustomId({ customId });
  }
  async getLatest(): Promise<LatestBundle> {
    const latest = await (await this.updater()).plugin.getLatest();
    return { url: latest.url, version: latest.version, checksum: latest.checksum, message: latest.message };
  }
  async download(bundle: BundleDownload): Promise<string> {
    return (await (await this.updater()).plugin.download(bundle)).id;
  }
  async switchTo(bundleId: string): Promise<void> {
    await (await this.updater()).plugin.set({ id: bundleId });
  }
  async onDownloadProgress(listener: (progress: BundleProgress) => void): Promise<Unsubscribe> {
    const handle = await (await this.updater()).plugin.addListener('download', (event) =>
      listener({ percent: event.percent, version: event.bundle?.version }),
    );
    return () => void handle.remove();
  }
  reloadPage(): void {
    window.location.reload();
  }
  openInBrowser(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}
