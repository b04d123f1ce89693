import { WebPlugin, registerPlugin } from '@capacitor/core';
import { pluginToken } from '../core/plugins/plugin-token';

export const BATTERY_OPTIMIZATION_PLUGIN_NAME = 'BatteryOptimization';

export interface BackgroundLocationRequestResult {
  /** Location is allowed all the time. */
  readonly granted: boolean;
  /** Location is allowed while the app is open. */
  readonly foreground: boolean;
  /** The system showed a dialog. */
  readonly shown: boolean;
}

/** The app's own plugin for the permissions and settings pages that keep a shift running (Android). */
export interface BatteryOptimizationPlugin {
  isIgnoringBatteryOptimizations(): Promise<{ ignored: boolean }>;
  /** Shows the system's request to exempt the app from battery optimisation. */
  requestIgnoreBatteryOptimizations(): Promise<void>;
  /** Precise (not approximate) location is allowed. */
  checkFineLocationPermission(): Promise<{ granted: boolean }>;
  /** Location is allowed all the time. */
  checkBackgroundLocationPermission(): Promise<{ granted: boolean }>;
  requestLocationPermissions(): Promise<{ granted: boolean }>;
  requestBackgroundLocation(): Promise<BackgroundLocationRequestResult>;
  /** The phone's caption of the allow-all-the-time choice; rejects where it cannot be asked for directly. */
  getBackgroundLocationLabel(): Promise<{ label?: string }>;
  /** The phone's location switch. */
  isLocationEnabled(): Promise<{ enabled: boolean }>;
  openLocationSourceSettings(): Promise<void>;
  openAppNotificationSettings(): Promise<void>;
  openSamsungNeverSleepingApps(): Promise<void>;
  canUseFullScreenIntent(): Promise<{ granted: boolean }>;
  openFullScreenIntentSettings(): Promise<void>;
}

/** A browser answers every check as allowed and has no settings pages to open. */
export class BatteryOptimizationWeb extends WebPlugin {
  async isIgnoringBatteryOptimizations(): Promise<{ ignored: boolean }> {
    return { ignored: true };
  }
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    return;
  }
  async checkFineLocationPermission(): Promise<{ granted: boolean }> {
    return { granted: true };
  }
  async checkBackgroundLocationPermission(): Promise<{ granted: boolean }> {
    return { granted: true };
  }
  async requestLocationPermissions(): Promise<{ granted: boolean }> {
    return { granted: true };
  }
  async requestBackgroundLocation(): Promise<BackgroundLocationRequestResult> {
    return { granted: true, foreground: true, shown: true };
  }
  async getBackgroundLocationLabel(): Promise<{ label?: string }> {
    return {};
  }
  async isLocationEnabled(): Promise<{ enabled: boolean }> {
    return { enabled: true };
  }
  async openLocationSourceSettings(): Promise<void> {
    return;
  }
  async openAppNotificationSettings(): Promise<void> {
    return;
  }
  async openSamsungNeverSleepingApps(): Promise<void> {
    return;
  }
  async canUseFullScreenIntent(): Promise<{ granted: boolean }> {
    return { granted: true };
  }
  async openFullScreenIntentSettings(): Promise<void> {
    return;
  }
}

export const BatteryOptimization = registerPlugin<BatteryOptimizationPlugin>(BATTERY_OPTIMIZATION_PLUGIN_NAME, {
  web: () => new BatteryOptimizationWeb() as unknown as BatteryOptimizationPlugin,
});

export const BATTERY_OPTIMIZATION = pluginToken<BatteryOptimizationPlugin>(
  BATTERY_OPTIMIZATION_PLUGIN_NAME,
  BatteryOptimization,
);
