import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

export const PLATFORM_NAME = new InjectionToken<PlatformName>('PLATFORM_NAME', {
  providedIn: 'root',
  factory: () => Capacitor.getPlatform() as PlatformName,
});

/** Which native plugins the phone bridge offers; tests name them instead of asking the bridge. */
export const PLUGIN_AVAILABLE = new InjectionToken<(name: string) => boolean>('PLUGIN_AVAILABLE', {
  providedIn: 'root',
  factory: () => (name: string) => Capacitor.isPluginAvailable(name),
});

/** The one switch between the phone and a browser; tests provide PLATFORM_NAME to be "android". */
@Injectable({ providedIn: 'root' })
export class Platform {
  readonly name: PlatformName = inject(PLATFORM_NAME);
  private readonly pluginAvailable = inject(PLUGIN_AVAILABLE);

  isNative(): boolean {
    return this.name !== 'web';
  }

  isPluginAvailable(name: string): boolean {
    return this.pluginAvailable(name);
  }
}
