import { Injectable } from '@angular/core';
import { LocalNotifications as LocalNotificationsPlugin } from '@capacitor/local-notifications';

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface NotificationPermission {
  /** Whether the app may display notifications. */
  readonly display: NotificationPermissionState;
}

/** The phone's local notifications. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorLocalNotifications() })
export abstract class LocalNotifications {
  abstract checkPermissions(): Promise<NotificationPermission>;
  /** Shows the system's request when the permission is not decided yet. */
  abstract requestPermissions(): Promise<NotificationPermission>;
}

class CapacitorLocalNotifications extends LocalNotifications {
  async checkPermissions(): Promise<NotificationPermission> {
    return { display: (await LocalNotificationsPlugin.checkPermissions()).display };
  }
  async requestPermissions(): Promise<NotificationPermission> {
    return { display: (await LocalNotificationsPlugin.requestPermissions()).display };
  }
}
