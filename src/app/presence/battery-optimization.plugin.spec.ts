import { TestBed } from '@angular/core/testing';
import { BATTERY_OPTIMIZATION } from './battery-optimization.plugin';

describe('BatteryOptimization in a browser', () => {
  beforeEach(() => vi.useFakeTimers());

  it('answers every check as allowed, opens nothing, and survives the injector being torn down', async () => {
    TestBed.configureTestingModule({});
    const plugin = TestBed.inject(BATTERY_OPTIMIZATION);
    await expect(plugin.isIgnoringBatteryOptimizations()).resolves.toEqual({ ignored: true });
    await expect(plugin.checkFineLocationPermission()).resolves.toEqual({ granted: true });
    await expect(plugin.checkBackgroundLocationPermission()).resolves.toEqual({ granted: true });
    await expect(plugin.requestLocationPermissions()).resolves.toEqual({ granted: true });
    await expect(plugin.requestBackgroundLocation()).resolves.toEqual({ granted: true, foreground: true, shown: true });
    await expect(plugin.getBackgroundLocationLabel()).resolves.toEqual({});
    await expect(plugin.isLocationEnabled()).resolves.toEqual({ enabled: true });
    await expect(plugin.canUseFullScreenIntent()).resolves.toEqual({ granted: true });
    // The methods are taken off the plugin and called bare, so they have to work without a `this`.
    for (const open of [
      plugin.requestIgnoreBatteryOptimizations,
      plugin.openLocationSourceSettings,
      plugin.openAppNotificationSettings,
      plugin.openSamsungNeverSleepingApps,
      plugin.openFullScreenIntentSettings,
    ]) {
      await expect(open()).resolves.toBeUndefined();
    }
    // Destroys the injector while the plugin is registered in it; the test passes if the teardown
    // does not throw.
    TestBed.resetTestingModule();
  });
});
