import { TestBed } from '@angular/core/testing';
import { APK_INSTALLER, APK_INSTALLER_PLUGIN_NAME } from './apk-installer.plugin';
import { Platform } from '../platform/platform';

describe('ApkInstaller in a browser', () => {
  beforeEach(() => vi.useFakeTimers());

  it('counts as missing, so every caller takes its own fallback', () => {
    TestBed.configureTestingModule({});
    // False because the plugin is registered with no web implementation; adding one would make the
    // bridge count it as available and fail this check.
    expect(TestBed.inject(Platform).isPluginAvailable(APK_INSTALLER_PLUGIN_NAME)).toBe(false);
  });

  it('installs nothing and finds nothing when called anyway, and survives the injector being torn down', async () => {
    TestBed.configureTestingModule({});
    const apk = TestBed.inject(APK_INSTALLER);
    await expect(apk.canInstall()).resolves.toEqual({ value: false });
    await expect(apk.installPendingApk()).resolves.toEqual({ installed: false });
    await expect(apk.isPackageInstalled({ packageName: 'com.velmora.driver2' })).resolves.toEqual({ value: false });
    await expect(apk.openPackage({ packageName: 'com.velmora.driver2', url: 'vmrdriver2://handover' })).resolves.toEqual({
      opened: false,
    });
    await expect(apk.requestInstallPermission()).rejects.toThrow();
    await expect(apk.downloadAndInstall({ url: 'https://app.velmora.test/driver.apk' })).rejects.toThrow();
    await expect(apk.requestUninstall({ packageName: 'com.velmora.driver' })).rejects.toThrow();
    // Tearing the module down destroys the injector, which looks for ngOnDestroy on what it holds.
    TestBed.resetTestingModule();
  });
});
