import { pluginToken } from './plugin-token';
import { WebPlugin, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface PipModeEvent {
  readonly isInPip: boolean;
}

/** The app's own picture-in-picture plugin. */
export interface PipPlugin {
  setAutoEnabled(options: { enabled: boolean }): Promise<void>;
  isInPip(): Promise<{ isInPip: boolean }>;
  isPermissionGranted(): Promise<{ granted: boolean }>;
  openSettings(): Promise<void>;
  openMainActivity(): Promise<void>;
  addListener(event: 'pipModeChanged', handler: (event: PipModeEvent) => void): Promise<PluginListenerHandle>;
}

/** A browser has no picture-in-picture: every call is inert. */
export class PipWeb extends WebPlugin {
  async setAutoEnabled(_options: { enabled: boolean }): Promise<void> {
    return;
  }
  async isInPip(): Promise<{ isInPip: boolean }> {
    return { isInPip: false };
  }
  async isPermissionGranted(): Promise<{ granted: boolean }> {
    return { granted: true };
  }
  async openSettings(): Promise<void> {
    return;
  }
  async openMainActivity(): Promise<void> {
    return;
  }
}

export const Pip = registerPlugin<PipPlugin>('Pip', { web: () => new PipWeb() as unknown as PipPlugin });

// A plain object rather than the plugin proxy: the injector probes what it holds for ngOnDestroy,
// and the proxy would answer that with a call to the phone.
export const PIP = pluginToken<PipPlugin>('Pip', Pip);
