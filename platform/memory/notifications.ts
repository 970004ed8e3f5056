// Notification settings for tests: the platform kind and state are set by the test;
// every settings screen opened and every permission request is recorded.
import { androidNotificationScreen, APP_SETTINGS_URL, type SettingsScreen } from '../notifications.js';
import type { NotificationSettings, NotificationState, PushSubscriptionKeys } from '../types.js';

export class MemoryNotifications implements NotificationSettings {
  kind = 'android';
  state: NotificationState = { enabled: false };
  apiLevel = 30;
  packageName = 'com.lunvara.app';
  appUid = 10123;
  /** The screens opened, in order. */
  readonly opened: SettingsScreen[] = [];
  /** Web: the answer the next permission request gets. */
  answer: 'granted' | 'denied' | 'default' = 'granted';
  requests = 0;

  async read(): Promise<NotificationState> {
    return { ...this.state };
  }

  async openSettings(): Promise<NotificationState> {
    if (this.kind === 'android') this.opened.push(androidNotificationScreen(this.apiLevel, this.packageName, this.appUid));
    else if (this.kind === 'ios') this.opened.push({ url: APP_SETTINGS_URL });
    else if (this.kind === 'web' && this.state.permission !== 'unsupported') {
      this.requests++;
      // A browser asks only while the permission is undecided.
      if (this.state.permission === 'default' || this.state.permission === undefined) this.state = { enabled: this.answer === 'granted', permission: this.answer };
    }
    return { ...this.state };
  }

  openAppSettings(): void {
    this.opened.push({ url: APP_SETTINGS_URL });
  }

  /** Web: the browser's push subscription (null while there is none). */
  subscription: PushSubscriptionKeys | null = null;
  /** Web: the browser has no push (subscribing answers null). */
  noPush = false;
  /** The keys subscriptions were asked for, in order. */
  readonly subscribedWith: string[] = [];

  async subscribePush(publicKey: string): Promise<PushSubscriptionKeys | null> {
    if (this.noPush) return null;
    this.subscribedWith.push(publicKey);
    this.subscription ??= { endpoint: 'https://push.example.com/send/' + this.subscribedWith.length, p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) };
    return { ...this.subscription };
  }

  async unsubscribePush(): Promise<string> {
    const endpoint = this.subscription?.endpoint ?? '';
    this.subscription = null;
    return endpoint;
  }
}
