// The settings page: avatar, nickname, pick-up name and password, the house number,
// the app's notification settings (on the web: the browser's permission and its push
// subscription, which the back end is told of), the agreement, the version and logout.

import { Page } from '../../common/page.js';
import { LOGIN_PAGE } from '../../common/request.js';
import type { HttpReply, NotificationState } from '../../platform/types.js';

export interface State {
  switchA: boolean;
  percent: number;
  imgurl: string;
  markshow: boolean;
  usernickname: string;
  userealname: string;
  housecode: string;
  title: string;
  placeholder: string;
  updateid: number;
  qorbedition: string;
  /** The edit dialog is open. */
  dialogShow: boolean;
  /** Why the switch cannot turn on here, when the browser says so. */
  noticeHint: string;
}

/** Field number → the dialog's title, hint and the `edituserinfo` type it sends. */
export const DIALOGS: Record<number, { title: string; placeholder: string; type: number }> = {
  1: { title: '修改会员昵称', placeholder: '请输入会员昵称', type: 2 },
  2: { title: '修改真实姓名', placeholder: '请输入真实姓名', type: 3 },
  3: { title: '修改登陆密码', placeholder: '请输入新密码', type: 5 },
};

export const SELF = 'pages/user/userset';
export const LOADING_TEXT = '3秒后会关闭';
export const IOS_PROMPT = '推送设置没有开启，是否去开启？';
export const HINT_DENIED = '浏览器已禁止本站通知，请在浏览器的网站设置中允许通知';
export const HINT_UNSUPPORTED = '当前浏览器不支持通知';
export const HINT_DISMISSED = '未获得通知权限，可再次打开开关重试';
export const UPLOAD_FAILED = '头像上传失败，请重试';
export const NO_REPLY = '网络异常，请稍后再试';
export const HINT_PUSH_FAILED = '通知开启失败，请稍后再试';
export const HINT_PUSH_OFF = '通知服务暂不可用';
/** How long logout waits for the push subscription to be removed before it goes on. */
const DROP_PUSH_MS = 3000;
const AVATAR_FOLDER = 'qorb/headerimg/';
const CLOSE_MS = 3000;

export default class UsersetPage extends Page<State> {
  data: State = {
    switchA: false,
    percent: 0,
    imgurl: '/static/logo.png',
    markshow: false,
    usernickname: '',
    userealname: '',
    housecode: '',
    title: '',
    placeholder: '',
    updateid: 0,
    qorbedition: '0.0.0',
    dialogShow: false,
    noticeHint: '',
  };

  override onLoad(): void {
    const user = this.ctx.store.user();
    if (user) {
      if (user.avatar) this.data.imgurl = user.avatar;
      this.data.usernickname = user.nickname;
      this.data.userealname = user.realname;
      this.data.housecode = user.housecode;
    }
    this.data.qorbedition = this.ctx.platform.system.appVersion;
    void this.setnotice();
  }

  private toast(title: string): void {
    this.ctx.platform.ui.toast({ title, icon: 'none', duration: 3000 });
  }

  /** The switch follows the app's notification settings, by platform. */
  async setnotice(): Promise<void> {
    const n = this.ctx.platform.notifications;
    const state = await n.read().catch(() => null);
    if (!state) return;
    if (n.kind === 'android') {
      this.data.switchA = state.enabled;
    } else if (n.kind === 'ios') {
      if (state.types === undefined) {
        this.log('enabledRemoteNotificationTypes: ' + String(state.remoteTypes ?? 0));
      } else if (state.types === 0) {
        const r = await this.ctx.platform.ui.modal({ content: IOS_PROMPT, showCancel: true, confirmText: 'Yes', cancelText: 'No' });
        if (r.confirm) n.openAppSettings();
      } else {
        this.data.switchA = true;
      }
    } else if (n.kind === 'web') {
      this.showWeb(state);
    } else {
      this.log('setnotice: ' + n.kind);
    }
  }

  private showWeb(state: NotificationState): void {
    // With push, the switch is on while the browser holds a subscription.
    this.data.switchA = state.enabled && state.subscribed !== false;
    this.data.noticeHint = state.permission === 'denied' ? HINT_DENIED : state.permission === 'unsupported' ? HINT_UNSUPPORTED : '';
    // The back end is told again of a subscription it may have lost (another user on this browser, a dropped row).
    if (state.enabled && state.subscribed) void this.subscribe(false);
  }

  /**
   * Subscribes the browser with the server's key and tells the server; answers whether
   * notices will reach this browser. `shown`: a failure shows its reason under the switch.
   */
  private async subscribe(shown: boolean): Promise<boolean> {
    const n = this.ctx.platform.notifications;
    if (!n.subscribePush || !this.ctx.store.isOnline()) return true;
    const hint = (text: string) => {
      if (shown) this.data.noticeHint = text;
      return false;
    };
    try {
      const key = await this.ctx.api.direct('pushkey');
      const publicKey = String(key.data?.data?.publicKey ?? '');
      if (Number(key.data?.status) !== 1) return hint(NO_REPLY);
      if (!publicKey) return hint(HINT_PUSH_OFF);
      const sub = await n.subscribePush(publicKey);
      // A browser without push keeps the page's own notices while it is open.
      if (!sub) return true;
      const r = await this.ctx.api.direct('pushsubscribe', [
        ['endpoint', sub.endpoint],
        ['p256dh', sub.p256dh],
        ['auth', sub.auth],
      ]);
      if (Number(r.data?.status) !== 1) return hint(String(r.data?.msg || HINT_PUSH_FAILED));
      return true;
    } catch (err) {
      this.log('push subscription failed: ' + String((err as Error)?.message ?? err));
      return hint(HINT_PUSH_FAILED);
    }
  }

  /** Drops the browser's subscription and tells the server (the switch off, logout). */
  private async dropPush(): Promise<void> {
    const n = this.ctx.platform.notifications;
    const endpoint = await n.unsubscribePush?.().catch(() => '');
    if (endpoint) await this.ctx.api.direct('pushunsubscribe', [['endpoint', endpoint]]).catch(() => undefined);
  }

  /**
   * Turning the switch on opens the settings (on the web: the permission, then the push
   * subscription). On the web turning it off drops the subscription; elsewhere it does nothing.
   */
  SwitchA(value: boolean): Promise<void> {
    const n = this.ctx.platform.notifications;
    if (n.kind === 'web' && !value && this.data.switchA) {
      this.data.switchA = false;
      this.data.noticeHint = '';
      return this.dropPush();
    }
    if (this.data.switchA) return Promise.resolve();
    if (n.kind === 'web') {
      // The browser answers the permission request; the switch shows its answer.
      return n.openSettings().then(
        async (s) => {
          this.data.noticeHint = s.permission === 'denied' ? HINT_DENIED : s.permission === 'unsupported' ? HINT_UNSUPPORTED : '';
          if (s.permission === 'default') this.data.noticeHint = HINT_DISMISSED;
          if (!s.enabled) return void (this.data.switchA = false);
          this.data.switchA = true;
          if (!(await this.subscribe(true))) this.data.switchA = false;
        },
        () => {},
      );
    }
    this.data.switchA = value;
    if (n.kind === 'android' || n.kind === 'ios') return n.openSettings().then(() => {}, () => {});
    return Promise.resolve();
  }

  confirmDialog(field: number): void {
    const d = DIALOGS[field];
    if (!d) return;
    this.data.updateid = field;
    this.data.title = d.title;
    this.data.placeholder = d.placeholder;
    this.data.dialogShow = true;
  }

  /** The dialog's field hides what is typed for the password. */
  isPassword(): boolean {
    return this.data.updateid === 3;
  }

  closeDialog(): void {
    this.data.dialogShow = false;
  }

  /** Sends the text typed, unchanged; the back end checks it. */
  dialogInputConfirm(text: string, close?: () => void): Promise<void> {
    const d = DIALOGS[this.data.updateid];
    const user = this.ctx.store.user();
    if (!d || !user) return Promise.resolve();
    const { ui } = this.ctx.platform;
    const field = this.data.updateid;
    ui.showLoading(LOADING_TEXT);
    return this.edit(user.id, d.type, text).then(
      (res) => {
        this.ctx.platform.clock.setTimeout(() => {
          ui.hideLoading();
          this.data.dialogShow = false;
          close?.();
        }, CLOSE_MS);
        if (Number(res.data?.status) !== 1) return this.toast(String(res.data?.msg ?? ''));
        this.toast(String(res.data?.msg ?? ''));
        const fresh = this.ctx.store.user();
        if (fresh && field !== 3) {
          if (field === 1) fresh.nickname = text;
          else fresh.realname = text;
          this.ctx.store.addUser(fresh);
        }
        void this.ctx.platform.nav.redirectTo('/' + SELF);
      },
      () => {
        ui.hideLoading();
        this.toast(NO_REPLY);
      },
    );
  }

  private edit(uid: number, type: number, userdata: string): Promise<HttpReply> {
    return new Promise((resolve, reject) => {
      // A direct request that gets no reply never settles; a time-out turns that into a message.
      const timer = this.ctx.platform.clock.setTimeout(() => reject(new Error('timeout')), 65000);
      this.ctx.api
        .direct('edituserinfo', [
          ['uid', uid],
          ['type', type],
          ['userdata', userdata],
        ])
        .then((r) => {
          this.ctx.platform.clock.clearTimeout(timer);
          resolve(r);
        });
    });
  }

  /** Picks one album picture, uploads it with its progress, then saves the new address. */
  async userheader(): Promise<void> {
    const { platform, api, store } = this.ctx;
    const files = await platform.media.chooseImage({ count: 1, sourceType: ['album'] }).catch(() => []);
    const file = files[0];
    if (!file) return;
    this.data.percent = 0;
    this.data.markshow = true;
    let reply: HttpReply;
    try {
      reply = await api.upload('uploadfile', [{ name: 'file', file }], { path: AVATAR_FOLDER }, (p) => (this.data.percent = p));
    } catch {
      this.data.markshow = false;
      return this.toast(UPLOAD_FAILED);
    }
    const url = typeof reply.data === 'string' ? reply.data.trim() : '';
    if (reply.statusCode !== 200 || !/^https?:\/\//.test(url)) {
      this.data.markshow = false;
      return this.toast(typeof reply.data === 'object' && reply.data?.msg ? String(reply.data.msg) : UPLOAD_FAILED);
    }
    this.data.imgurl = url;
    this.data.markshow = false;
    const user = store.user();
    if (!user) return;
    const res = await this.edit(user.id, 1, url).catch(() => null);
    if (!res) return this.toast(NO_REPLY);
    this.toast(String(res.data?.msg ?? ''));
    if (Number(res.data?.status) === 1) {
      const fresh = store.user();
      if (fresh) store.addUser({ ...fresh, avatar: url });
    }
  }

  sethourse(): void {
    void this.ctx.platform.nav.navigateTo('/pages/user/sethoure');
  }

  privacy(): void {
    void this.ctx.platform.nav.navigateTo('/pages/user/privacy');
  }

  /** Ends the server session too, after this browser's push subscription is gone; every other storage key stays as it is. */
  outlogin(): void {
    const { store, app, platform, api } = this.ctx;
    if (!store.isOnline()) return;
    // The subscription is removed while the session can still say whose it is; logout
    // waits for it a short while at most.
    const dropped = new Promise<void>((resolve) => {
      platform.clock.setTimeout(resolve, DROP_PUSH_MS);
      this.dropPush().then(resolve, resolve);
    });
    void dropped.then(() => api.direct('logout'));
    app.logout();
    // Stored before the relaunch, so the login page already finds nobody online.
    store.addUser('');
    store.setloginstatus({ username: '', online: 'unonline' });
    void platform.nav.reLaunch('/' + LOGIN_PAGE);
  }
}
