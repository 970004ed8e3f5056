// The app's notification settings: which system screen opens them on a phone, and the
// browser's notification permission on the web.
import type { NotificationSettings, NotificationState } from './types.js';

/** A system settings screen: an Android intent with its extras, or an iOS settings URL. */
export type SettingsScreen = { action: string; extras: Record<string, string | number> } | { url: string };

export const APP_SETTINGS_URL = 'app-settings:';

/**
 * The Android screen of the app's notification settings: from API level 26 the
 * notification settings with the package extra, from 21 to 25 the same action with the
 * older extras, below 21 the app's details screen.
 */
export function androidNotificationScreen(apiLevel: number, packageName: string, appUid: number): SettingsScreen {
  if (apiLevel >= 26) return { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { 'android.provider.extra.APP_PACKAGE': packageName } };
  if (apiLevel >= 21) return { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { app_package: packageName, app_uid: appUid } };
  return { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', extras: { package: packageName } };
}

/** In the browser: the Notification permission, asked for on a tap. */
export class WebNotifications implements NotificationSettings {
  readonly kind = 'web';

  private state(): NotificationState {
    if (typeof Notification === 'undefined') return { enabled: false, permission: 'unsupported' };
    const permission = Notification.permission;
    return { enabled: permission === 'granted', permission };
  }

  async read(): Promise<NotificationState> {
    return this.state();
  }

  openSettings(): Promise<NotificationState> {
    if (typeof Notification === 'undefined') return Promise.resolve(this.state());
    // Asked at once, inside the tap: browsers refuse a request that comes later.
    return Promise.resolve(Notification.requestPermission()).then(
      () => this.state(),
      () => this.state(),
    );
  }

  openAppSettings(): void {}
}
