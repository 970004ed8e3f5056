// The login page: checks the number and password with the back end, keeps the user
// record, remembers the credentials, tells the back end this installation's push
// client id and returns to where the user came from.

import { Page } from '../../common/page.js';

interface State {
  username: string;
  password: string;
}

export const HOME = '/pages/main/main';
/** How long the finish waits for `editregid` before leaving anyway. */
export const REGID_WAIT_MS = 10000;
export const NETWORK_FAILED = '网络连接失败，请稍后重试';

export default class LoginPage extends Page<State> {
  data: State = { username: '', password: '' };

  override onLoad(): void {
    const name = this.ctx.platform.storage.getSync('username');
    this.data.username = name === undefined || name === null ? '' : String(name);
    this.ctx.platform.credentials.get('password').then(
      (pw) => {
        if (pw && this.data.password === '') this.data.password = pw;
      },
      () => {},
    );
  }

  /** Back always lands on the home tab. */
  override onBackPress(): boolean {
    void this.ctx.platform.nav.switchTab(HOME);
    return true;
  }

  register(): void {
    void this.ctx.platform.nav.navigateTo('../reg/reg');
  }

  forgot(): void {
    void this.ctx.platform.nav.navigateTo('../pwd/pwd');
  }

  bindLogin(): void {
    const { ui } = this.ctx.platform;
    const username = this.data.username;
    const password = this.data.password;
    if (username.length < 3) {
      ui.toast({ title: '账号最短为 3 个字符', icon: 'none' });
      return;
    }
    if (password.length < 6) {
      ui.toast({ title: '密码最短为 6 个字符', icon: 'none' });
      return;
    }
    ui.showLoading('登陆中....');
    this.ctx.api
      .qorbpost('islogin', [
        ['username', username],
        ['password', password],
      ])
      .then(
        (res) => {
          if (Number(res.data?.status) !== 1) {
            ui.toast({ title: String(res.data?.msg ?? ''), icon: 'none', duration: 2000 });
            return;
          }
          const { store, platform } = this.ctx;
          store.addUser(res.data.data);
          platform.credentials.store('password', username, password).catch(() => {});
          platform.storage.setSync('username', username);
          this.ctx.shell.checkOvertime();
          store.setloginstatus({ username, online: 'online' });
          // The messaging socket opened before the login: open it again on the new session,
          // so pushes and channels reach this user.
          this.ctx.messaging.connect();
          this.toMain(username);
        },
        // Without a reply the blocking indicator would stay for good: say so and let the user retry.
        () => ui.toast({ title: NETWORK_FAILED, icon: 'none', duration: 2000 }),
      );
  }

  /** Finish a login: app state, push client id to the back end, then leave. */
  toMain(name: string): void {
    const { app, store, platform, api } = this.ctx;
    app.login(name);
    const user = store.user();
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      platform.clock.clearTimeout(guard);
      platform.ui.hideLoading();
      // Reached by a relaunch (after a refused request) there is no page to go back to.
      if (app.forcedLogin || platform.nav.pageCount() <= 1) void platform.nav.reLaunch(HOME);
      else void platform.nav.navigateBack();
    };
    // The user is logged in whatever happens to the client id: never stay stuck here.
    const guard = platform.clock.setTimeout(leave, REGID_WAIT_MS);
    platform.storage
      .get('usercid')
      .then(
        (cid) => (cid === 'null' || cid === undefined || cid === null || cid === '' ? platform.push.clientId() : String(cid)),
        () => platform.push.clientId(),
      )
      .then(
        (regid) => {
          if (!user) return leave();
          void api
            .direct(
              'editregid',
              [
                ['uid', user.id],
                ['regid', regid],
              ],
              { timeout: REGID_WAIT_MS },
            )
            .then(leave);
        },
        () => leave(),
      );
  }
}
