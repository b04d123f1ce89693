import { pluginToken } from './plugin-token';
import { WebPlugin, registerPlugin } from '@capacitor/core';

export const APK_INSTALLER_PLUGIN_NAME = 'ApkInstaller';

/** The app's own package installer plugin (Android only). */
export interface ApkInstallerPlugin {
  canInstall(): Promise<{ value: boolean }>;
  requestInstallPermission(): Promise<void>;
  /** Returns once the download is under way; the plugin hands the file to the system installer. */
  downloadAndInstall(options: { url: string }): Promise<void>;
  installPendingApk(): Promise<{ installed: boolean }>;
  isPackageInstalled(options: { packageName: string }): Promise<{ value: boolean }>;
  openPackage(options: { packageName: string; url: string }): Promise<{ opened: boolean }>;
  requestUninstall(options: { packageName: string }): Promise<void>;
}

/**
 * A browser installs no packages: it reports that it cannot and finds none installed. The
 * callers check the plugin's availability first and take their own fallback.
 */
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

export const ApkInstaller = registerPlugin<ApkInstallerPlugin>(APK_INSTALLER_PLUGIN_NAME, {
  web: () => new ApkInstallerWeb() as unknown as ApkInstallerPlugin,
});

export const APK_INSTALLER = pluginToken<ApkInstallerPlugin>('ApkInstaller', ApkInstaller);
