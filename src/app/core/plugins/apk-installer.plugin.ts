import { pluginToken } from './plugin-token';
import { Capacitor, WebPlugin, registerPlugin } from '@capacitor/core';

export const APK_INSTALLER_PLUGIN_NAME = 'ApkInstaller';

/** The app's own package installer plugin (Android only). */
export interface ApkInstallerPlugin {
  canInstall(): Promise<{ value: boolean }>;
  requestInstallPermission(): Promise<void>;
  /** Returns once the download is under way; the plugin hands the file to the system installer. */
  downloadAndInstall(options: { url: string }): Promise<void>;
  installPendingApk(): Promise<{ installed: boolean }>;
  isPackageInstalled(options: { packageName: string }): Promise<{ value: boolean }>;
  /**
   * Starts exactly the package named, with `url` as its deep link (an explicit intent): no other
   * app that claims the link's scheme can receive it. `opened` is false when it could not start.
   */
  openPackage(options: { packageName: string; url: string }): Promise<{ opened: boolean }>;
  requestUninstall(options: { packageName: string }): Promise<void>;
}

/** A browser installs no packages: it reports that it cannot and finds none installed. */
export class ApkInstallerWeb extends WebPlugin {
  async canInstall(): Promise<{ value: boolean }> {
    return { value: false };
  }
  async requestInstallPermission(): Promise<void> {
    throw this.unavailable('Installing packages needs the phone.');
  }
  async downloadAndInstall(_options: { url: string }): Promise<void> {
    throw this.unavailable('Installing packages needs the phone.');
  }
  async installPendingApk(): Promise<{ installed: boolean }> {
    return { installed: false };
  }
  async isPackageInstalled(_options: { packageName: string }): Promise<{ value: boolean }> {
    return { value: false };
  }
  async openPackage(_options: { packageName: string; url: string }): Promise<{ opened: boolean }> {
    return { opened: false };
  }
  async requestUninstall(_options: { packageName: string }): Promise<void> {
    throw this.unavailable('Removing packages needs the phone.');
  }
}

// Registered without a web implementation: the bridge counts a registered web implementation as
// an available plugin, and the callers must see it missing in a browser to take their fallbacks.
export const ApkInstaller = registerPlugin<ApkInstallerPlugin>(APK_INSTALLER_PLUGIN_NAME);

export const APK_INSTALLER = pluginToken<ApkInstallerPlugin>(
  'ApkInstaller',
  Capacitor.getPlatform() === 'web' ? (new ApkInstallerWeb() as unknown as ApkInstallerPlugin) : ApkInstaller,
);
