// The app's notification settings: which system screen opens them on a phone, and the
// browser's notification permission on the web.
import type { NotificationSettings, NotificationState, PushSubscriptionKeys } from './types.js';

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

/** Set while this browser holds a push subscription: notices then come from the service worker only. */
export const WEB_PUSH_FLAG = 'lv.webpush';

/** How long the service worker may take to be ready before push counts as unavailable. */
const READY_MS = 5000;

/** "base64url" → bytes, for the subscription's application server key. */
export function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function setFlag(on: boolean): void {
  try {
    if (on) localStorage.setItem(WEB_PUSH_FLAG, '1');
    else localStorage.removeItem(WEB_PUSH_FLAG);
  } catch {
    // Storage refused (private mode): the flag only avoids a second notice.
  }
}

/** In the browser: the Notification permission, asked for on a tap, and the push subscription of the service worker. */
export class WebNotifications implements NotificationSettings {
  readonly kind = 'web';

  private state(): NotificationState {
    if (typeof Notification === 'undefined') return { enabled: false, permission: 'unsupported' };
    const permission = Notification.permission;
    return { enabled: permission === 'granted', permission };
  }

  /** The service worker's registration, once it is active; null where there is none. */
  private async registration(): Promise<ServiceWorkerRegistration | null> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
    const ready = navigator.serviceWorker.ready;
    const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), READY_MS));
    return Promise.race([ready, late]).catch(() => null);
  }

  async read(): Promise<NotificationState> {
    const s = this.state();
    if (!s.enabled) return s;
    const reg = await this.registration();
    if (!reg) return s;
    const sub = await reg.pushManager.getSubscription().catch(() => null);
    setFlag(!!sub);
    return { ...s, subscribed: !!sub };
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

  async subscribePush(publicKey: string): Promise<PushSubscriptionKeys | null> {
    const reg = await this.registration();
    if (!reg) return null;
    const key = keyBytes(publicKey);
    let sub = await reg.pushManager.getSubscription();
    // Made with another key (the server's keys changed): its pushes would be refused.
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe().catch(() => false);
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = sub.toJSON();
    setFlag(true);
    return { endpoint: sub.endpoint, p256dh: String(json.keys?.p256dh ?? ''), auth: String(json.keys?.auth ?? '') };
  }

  async unsubscribePush(): Promise<string> {
    setFlag(false);
    const reg = await this.registration();
    const sub = reg ? await reg.pushManager.getSubscription().catch(() => null) : null;
    if (!sub) return '';
    await sub.unsubscribe().catch(() => false);
    return sub.endpoint;
  }
}
