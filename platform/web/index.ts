// The platform in the browser: localStorage, fetch and XHR, Vant's toasts and dialogs,
// the Credential Management API, push over the messaging socket, and the browser's
// own media, location, sharing and dialler.

import { webHttp } from './http.js';
import { closeToast, showLoadingToast, showToast } from 'vant';
import { h, ref } from 'vue';
import { APP_VERSION, APP_VERSION_CODE } from '../../common/app-info.js';
import { MessagingClient } from '../messaging.js';
import type { PageStack } from '../navigator.js';
import { WebStorage } from './storage.js';
import { WEB_APP_ID, webOsName } from './system-name.js';
import { webShare } from './share.js';
import { sheetPayment } from './pay-sheet.js';
import type { WebVoice } from './voice.js';
import { playAudio } from './audio.js';
import { sandboxExternalAccount } from './external-account.js';
import type {
  CredentialStore,
  Interaction,
  LocalFile,
  Media,
  ModalOptions,
  ModalResult,
  Platform,
  PushEvent,
  PushService,
} from '../types.js';

export { webHttp };
import { WEB_PUSH_FLAG, WebNotifications } from '../notifications.js';

/**
 * Remembered logins go to the browser's password manager through the Credential
 * Management API. Within one run they are also kept in memory, never in storage.
 */
export class WebCredentials implements CredentialStore {
  private cache = new Map<string, string>();
  async get(name: string): Promise<string | null> {
    if (this.cache.has(name)) return this.cache.get(name)!;
    const creds = (navigator as any).credentials;
    if (!creds || !(window as any).PasswordCredential) return null;
    try {
      const c = await creds.get({ password: true, mediation: 'silent' });
      return c?.password ?? null;
    } catch {
      return null;
    }
  }
  async store(name: string, id: string, secret: string): Promise<void> {
    this.cache.set(name, secret);
    const PC = (window as any).PasswordCredential;
    if (!PC || !(navigator as any).credentials) return;
    try {
      await (navigator as any).credentials.store(new PC({ id, password: secret, name: id }));
    } catch {
      // The browser may refuse; the in-memory copy still serves this run.
    }
  }
}

// The toast's view is made on its first showing, which costs the frame of that tap more
// than anything else the tap changes: `prepareToast` makes it ahead, while the browser is idle.
let toastMade = false;

/** Makes the toast's view now, shown and closed in one task (nothing is drawn), unless one exists. */
export function prepareToast(): void {
  if (toastMade) return;
  toastMade = true;
  showToast({ message: '', duration: 0 });
  closeToast();
}

export const webUi: Interaction = {
  toast(o) {
    toastMade = true;
    showToast({ message: o.title, duration: o.duration ?? 3000, icon: o.icon === 'success' ? 'success' : undefined, wordBreak: 'break-word' });
  },
  showLoading(title) {
    toastMade = true;
    showLoadingToast({ message: title, forbidClick: true, duration: 0 });
  },
  hideLoading() {
    closeToast();
  },
  async modal(o: ModalOptions): Promise<ModalResult> {
    const { showConfirmDialog, showDialog } = await import('./dialog.js');
    if (o.editable) {
      const text = ref('');
      const message = () =>
        h('input', {
          class: 'lv-dialog-input',
          placeholder: o.placeholderText ?? '',
          value: text.value,
          onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value),
        });
      try {
        await showConfirmDialog({ title: o.title, message, confirmButtonText: o.confirmText ?? '确定', cancelButtonText: o.cancelText ?? '取消' });
        return { confirm: true, cancel: false, content: text.value };
      } catch {
        return { confirm: false, cancel: true, content: text.value };
      }
    }
    const show = o.showCancel === false ? showDialog : showConfirmDialog;
    try {
      await show({
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        confirmButtonColor: o.confirmColor ?? '#a85a00',
        cancelButtonColor: o.cancelColor,
      });
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  },
};

const CID_KEY = 'lv.push.cid';

class WebPush implements PushService {
  private click: ((e: PushEvent) => void)[] = [];
  private receive: ((e: PushEvent) => void)[] = [];
  async clientId(): Promise<string> {
    return this.cid();
  }
  cid(): string {
    let cid = localStorage.getItem(CID_KEY);
    if (!cid) {
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      cid = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      localStorage.setItem(CID_KEY, cid);
    }
    return cid;
  }
  onClick(h: (e: PushEvent) => void): void {
    this.click.push(h);
  }
  onReceive(h: (e: PushEvent) => void): () => void {
    this.receive.push(h);
    return () => {
      this.receive = this.receive.filter((x) => x !== h);
    };
  }
  /**
   * A push arrived over the socket: tell the app, and show it when the user allowed notices
   * (unless this browser is subscribed to Web Push: the service worker shows it then).
   */
  deliver(e: PushEvent): void {
    for (const h of this.receive) h(e);
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted' && document.hidden && !localStorage.getItem(WEB_PUSH_FLAG)) {
      const n = new Notification(e.title ?? 'Lunvara', { body: e.content ?? '' });
      n.onclick = () => {
        window.focus();
        for (const h of this.click) h(e);
      };
    }
  }
}

function pickFiles(accept: string, multiple: boolean, capture?: boolean): Promise<LocalFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.onchange = () => {
      const files = Array.from(input.files ?? []).map((f) => ({ path: URL.createObjectURL(f), name: f.name, type: f.type, size: f.size, blob: f }));
      resolve(files);
    };
    // Closing the chooser without a choice answers an empty list.
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

function webMedia(): Media {
  // The recorder loads with the first recording.
  let voice: Promise<WebVoice> | null = null;
  const recorder = () => (voice ??= import('./voice.js').then((m) => new m.WebVoice()));
  return {
    async chooseImage(o) {
      const files = await pickFiles('image/*', o.count > 1, o.sourceType?.length === 1 && o.sourceType[0] === 'camera');
      return files.slice(0, o.count);
    },
    previewImage(o) {
      const startPosition = Math.max(0, o.current ? o.urls.indexOf(o.current) : 0);
      void import('./image-preview.js').then((m) => m.showImagePreview({ images: o.urls, startPosition, loop: true, showIndex: true }));
    },
    startRecord: (o) => recorder().then((v) => v.start(o.maxDuration)),
    stopRecord: () => recorder().then((v) => v.stop()),
    playAudio,
  };
}

export interface WebPlatformOptions {
  stack: PageStack;
  messagingUrl: string;
  messagingKey: string;
  /** Origin of the back end, where payments are confirmed; the page's own by default. */
  apiOrigin?: string;
}

export function createWebPlatform(opts: WebPlatformOptions): Platform {
  const push = new WebPush();
  return {
    nav: opts.stack,
    storage: new WebStorage(localStorage),
    credentials: new WebCredentials(),
    http: webHttp,
    ui: webUi,
    push,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
    console: { log: (m, src) => console.log(`${m} at ${src}`) },
    system: {
      info: async () => {
        const platform = webOsName(navigator.userAgent);
        return {
          statusBarHeight: 0,
          platform,
          system: platform === 'web' ? navigator.platform || 'web' : platform,
          windowWidth: window.innerWidth,
          windowHeight: window.innerHeight,
          screenWidth: window.screen.width,
          screenHeight: window.screen.height,
        };
      },
      appVersion: APP_VERSION,
      appVersionCode: APP_VERSION_CODE,
      appId: WEB_APP_ID,
      openUrl(url) {
        if (!/^https?:\/\//i.test(url)) return false;
        window.open(url, '_blank', 'noopener,noreferrer');
        return true;
      },
    },
    location: {
      getLocation: () =>
        new Promise((resolve, reject) => {
          if (!navigator.geolocation) return reject(new Error('no geolocation'));
          navigator.geolocation.getCurrentPosition(
            (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
            (e) => reject(new Error(e.message)),
            { timeout: 10000 },
          );
        }),
    },
    media: webMedia(),
    phone: {
      makePhoneCall(number) {
        const digits = String(number).replace(/[^\d+]/g, '');
        if (digits) window.location.href = 'tel:' + digits;
      },
    },
    share: { share: webShare },
    payment: sheetPayment(opts.apiOrigin ?? window.location.origin),
    externalAccount: sandboxExternalAccount(opts.apiOrigin ?? window.location.origin),
    notifications: new WebNotifications(),
    createMessaging() {
      const client = new MessagingClient({
        url: opts.messagingUrl,
        appKey: opts.messagingKey,
        // The installation's client id tells the service where to deliver pushes.
        socket: (url) => new WebSocket(url + '&cid=' + encodeURIComponent(push.cid())) as any,
      });
      client.on('push', (p) => push.deliver({ title: p.title, content: p.content, payload: p.payload }));
      return client;
    },
  };
}
