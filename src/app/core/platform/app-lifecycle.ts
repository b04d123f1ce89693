import { Injectable, inject, type DestroyRef } from '@angular/core';
import { App, type AppPlugin } from '@capacitor/app';
import { AppWeb } from '@capacitor/app/dist/esm/web';
import { Platform } from './platform';

export type Unsubscribe = () => void;

export interface AppInfo {
  readonly version: string;
  readonly id: string;
}

/** App information, launch link, life-cycle events, minimise and exit. */
@Injectable({
  providedIn: 'root',
  // A browser takes the web implementation at once rather than fetching it on the first call.
  useFactory: () => new CapacitorAppLifecycle(inject(Platform).isNative() ? App : new AppWeb()),
})
export abstract class AppLifecycle {
  abstract getInfo(): Promise<AppInfo>;
  abstract getLaunchUrl(): Promise<string | null>;
  /** Whether the app is in the foreground now. */
  abstract isActive(): Promise<boolean>;
  /** Each change of the app's active state. */
  abstract onStateChange(listener: (isActive: boolean) => void): Promise<Unsubscribe>;
  abstract onResume(listener: () => void): Promise<Unsubscribe>;
  abstract onUrlOpen(listener: (url: string) => void): Promise<Unsubscribe>;
  abstract onBackButton(listener: (canGoBack: boolean) => void): Promise<Unsubscribe>;
  abstract minimize(): Promise<void>;
  abstract exit(): Promise<void>;

  /**
   * Runs `listener` each time the app becomes active, until `owner` is destroyed. A subscription
   * that lands after the owner is gone is released at once; a failed one is ignored.
   */
  whenActive(owner: DestroyRef, listener: () => void): void {
    this.onStateChange((isActive) => {
      if (isActive) listener();
    })
      .then((unsubscribe) => (owner.destroyed ? unsubscribe() : owner.onDestroy(unsubscribe)))
      .catch(() => undefined);
  }
}

class CapacitorAppLifecycle extends AppLifecycle {
  constructor(private readonly app: AppPlugin) {
    super();
  }

  async getInfo(): Promise<AppInfo> {
    const info = await this.app.getInfo();
    return { version: info.version, id: info.id };
  }
  async getLaunchUrl(): Promise<string | null> {
    return (await this.app.getLaunchUrl())?.url ?? null;
  }
  async isActive(): Promise<boolean> {
    return (await this.app.getState()).isActive;
  }
  async onStateChange(listener: (isActive: boolean) => void): Promise<Unsubscribe> {
    const handle = await this.app.addListener('appStateChange', (s) => listener(s.isActive));
    return () => void handle.remove();
  }
  async onResume(listener: () => void): Promise<Unsubscribe> {
    const handle = await this.app.addListener('resume', listener);
    return () => void handle.remove();
  }
  async onUrlOpen(listener: (url: string) => void): Promise<Unsubscribe> {
    const handle = await this.app.addListener('appUrlOpen', (e) => listener(e.url));
    return () => void handle.remove();
  }
  async onBackButton(listener: (canGoBack: boolean) => void): Promise<Unsubscribe> {
    const handle = await this.app.addListener('backButton', (e) => listener(e.canGoBack));
    return () => void handle.remove();
  }
  async minimize(): Promise<void> {
    return this.app.minimizeApp();
  }
  async exit(): Promise<void> {
    return this.app.exitApp();
  }
}
