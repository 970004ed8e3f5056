/*
 * Boots the app on an in-memory platform, opens the settings page and drives its handlers
 * directly, then checks what they leave in the page data, the stored user, the request list, the
 * navigation log and the notification stub. Answers come from a script keyed by the request's
 * word, so a case decides what the server says before the page asks. Uploads are held open by
 * hand, and dialog delays run on a fake clock. State that loading reads must be in place before
 * navigation, and work started without awaiting is let through with `settle` before the checks.
 */
import { describe, expect, it } from 'vitest';
import { bootMemoryApp, type MemoryApp } from '../../app/memory-app.js';
import { onlineStorage, RESIDENT, scripted, type Script } from '../../common/testing/user-centre.js';
import type { HttpReply, LocalFile, NotificationState, UploadRequest } from '../../platform/types.js';
import type UsersetPage from './userset.js';
import { HINT_DENIED, HINT_DISMISSED, HINT_PUSH_OFF, HINT_UNSUPPORTED, IOS_PROMPT, LOADING_TEXT, UPLOAD_FAILED } from './userset.js';

/**
 * Kept without the leading slash because the navigation log and the page stack report paths in
 * that form; the slash is added where the page is opened.
 */
const SET = 'pages/user/userset';
const PICTURE: LocalFile = { path: 'memory://a.png', name: 'a.png', type: 'image/png', size: 4, bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };
const NEW_URL = 'http://localhost/qorb/headerimg/new.png';

/**
 * What a case may change before the page loads. Leaving out `storage` gives a logged-in user with
 * house number 010203, and leaving out `notify` keeps the memory platform's own notification
 * settings.
 */
interface Setup {
  script?: Script;
  storage?: Record<string, unknown>;
  notify?: { kind: string; state?: NotificationState; apiLevel?: number };
}

/**
 * Opens the page the way a user would, with storage, script and notification state set first
 * because loading already reads them. The returned `page` is the instance on top at that moment;
 * after a redirect it is the replaced one, so later checks must ask `m.top()` again.
 */
async function openSet(opts: Setup = {}): Promise<{ m: MemoryApp; page: UsersetPage }> {
  const m = await bootMemoryApp({
    storage: opts.storage ?? onlineStorage({ housecode: '010203' }),
    before: (p) => {
      // The case's script is spread last, so its `edituserinfo` replaces the accepting default as
      // a whole instead of being merged into it.
      p.http.handler = scripted({ edituserinfo: { status: 1, msg: '修改成功', data: [] }, ...opts.script });
      // The merge is shallow: a given `state` replaces the previous state object entirely, while
      // `kind` or `apiLevel` keep their values when left out.
      if (opts.notify) Object.assign(p.notifications, opts.notify);
    },
  });
  await m.platform.nav.navigateTo('/' + SET);
  await m.settle();
  return { m, page: m.top<UsersetPage>() };
}

/** The server's answer to `pushkey`. */
const PUSH_KEY = { status: 1, msg: '成功', data: { publicKey: 'BKey' } };

/**
 * The bodies sent to `edituserinfo`, in order; comparing the whole list also catches a duplicate
 * or unexpected request.
 */
const edits = (m: MemoryApp) => m.platform.http.to('edituserinfo').map((r) => r.body);

describe('settings: load and the edit dialog', () => {
  it('fills the rows from the stored user and the app version', async () => {
    const { page } = await openSet();
    expect(page.data).toMatchObject({ imgurl: RESIDENT.avatar, usernickname: '青岭居民', userealname: '', housecode: '010203', qorbedition: '1.1.19' });
  });

  // The dialog's field number and the type sent to the server are different scales: field 1 goes
  // out as type 2, 2 as 3 and 3 as 5. Type 1 belongs to the avatar. The password row stores
  // nothing, so the new password must not turn up in the stored user.
  it.each([
    [1, '修改会员昵称', '请输入会员昵称', 2, { nickname: '小青' }],
    [2, '修改真实姓名', '请输入真实姓名', 3, { realname: '小青' }],
    [3, '修改登陆密码', '请输入新密码', 5, {}],
  ])('field %i: "%s", hint "%s", sends type %i and stores %j', async (field, title, hint, type, stored) => {
    const { m, page } = await openSet();
    page.confirmDialog(field);
    expect(page.data).toMatchObject({ dialogShow: true, title, placeholder: hint, updateid: field });
    expect(page.isPassword()).toBe(field === 3);
    await page.dialogInputConfirm('小青');
    expect(m.platform.ui.loadingLog).toEqual([LOADING_TEXT]);
    expect(edits(m)).toEqual([{ uid: 7, type, userdata: '小青' }]);
    expect(m.platform.ui.lastToast()).toBe('修改成功');
    // A whole-object comparison: it fails if another field changes or an extra key, such as the
    // password, is added.
    expect(m.app.store.user()).toEqual({ ...RESIDENT, housecode: '010203', ...stored });
    // A successful edit reopens the page at its own path, which is why the next check reads the
    // new top page and not `page`.
    expect(m.platform.nav.log.at(-1)).toMatchObject({ kind: 'redirectTo', path: SET });
    // The rebuilt page shows the stored values at once.
    expect(m.top<UsersetPage>().data.usernickname).toBe(field === 1 ? '小青' : '青岭居民');
  });

  it('sends an empty text unchanged; a refusal shows its msg, stores nothing and closes 3000 ms later', async () => {
    const { m, page } = await openSet({ script: { edituserinfo: { status: 0, msg: '请输入 1 到 20 个字的会员昵称' } } });
    // The raw stored value is kept so that the comparison after the refusal covers the complete
    // entry, not just the nickname.
    const before = m.platform.storage.getSync('USERS_KEY');
    page.confirmDialog(1);
    await page.dialogInputConfirm('');
    expect(edits(m)).toEqual([{ uid: 7, type: 2, userdata: '' }]);
    expect(m.platform.ui.lastToast()).toBe('请输入 1 到 20 个字的会员昵称');
    expect(m.platform.storage.getSync('USERS_KEY')).toBe(before);
    // Compares identity, not the path: a refusal must leave the same instance standing, as a
    // rebuilt page would lose the open dialog.
    expect(m.platform.nav.top()!.page).toBe(page);
    // Pins the delay from both sides: at 2999 ms the dialog is still open, and one more
    // millisecond makes 3000 and closes it.
    m.platform.clock.advance(2999);
    expect(page.data.dialogShow).toBe(true);
    m.platform.clock.advance(1);
    expect(page.data.dialogShow).toBe(false);
  });
});

describe('settings: avatar upload', () => {
  /** An upload that reports progress and waits to be answered. */
  function pendingUpload(m: MemoryApp) {
    // Both variables are filled when the upload handler runs, so `finish` and `req` may be used
    // only after the page has started its upload. The cases call `settle` after `userheader()` for
    // that reason.
    let finish!: (r: HttpReply) => void;
    let req!: UploadRequest;
    m.platform.media.chooseImage = async () => [PICTURE];
    m.platform.http.uploadHandler = (r) => {
      req = r;
      return new Promise((res) => (finish = res));
    };
    // The wrappers look the variables up at call time; returning `finish` itself here would hand
    // out undefined, since no upload has begun yet.
    return { finish: (r: HttpReply) => finish(r), req: () => req };
  }

  it('shows the progress of the upload and the picture only after the upload answers', async () => {
    const { m, page } = await openSet();
    const up = pendingUpload(m);
    // Not awaited here, because the promise stays pending until `up.finish` answers the upload;
    // awaiting it at this point would hang the test.
    const done = page.userheader();
    await m.settle();
    expect(up.req().formData).toEqual({ path: 'qorb/headerimg/' });
    expect(up.req().files).toEqual([{ name: 'file', file: PICTURE }]);
    expect(page.data).toMatchObject({ markshow: true, percent: 0, imgurl: RESIDENT.avatar });
    up.req().onProgress!(40);
    expect(page.data.percent).toBe(40);
    // Full progress means the bytes are sent, not that the server has accepted them, so the old
    // picture must still be shown at 100.
    up.req().onProgress!(100);
    expect(page.data.imgurl).toBe(RESIDENT.avatar);
    up.finish({ statusCode: 200, header: {}, data: NEW_URL });
    await done;
    expect(page.data).toMatchObject({ markshow: false, imgurl: NEW_URL });
    expect(edits(m)).toEqual([{ uid: 7, type: 1, userdata: NEW_URL }]);
    expect(m.app.store.user()!.avatar).toBe(NEW_URL);
  });

  // The page takes the picture from the upload's answer, but the stored user changes only once
  // `edituserinfo` accepts the address. A refusal therefore leaves the two different: the new
  // address on the page, the old one in the store.
  it('a refused address keeps the old stored avatar while the page shows the new one', async () => {
    const { m, page } = await openSet({ script: { edituserinfo: { status: 0, msg: '头像地址无效' } } });
    const up = pendingUpload(m);
    const done = page.userheader();
    await m.settle();
    up.finish({ statusCode: 200, header: {}, data: NEW_URL });
    await done;
    expect(m.platform.ui.lastToast()).toBe('头像地址无效');
    expect(page.data.imgurl).toBe(NEW_URL);
    expect(m.app.store.user()!.avatar).toBe(RESIDENT.avatar);
  });

  // The failure text has two sources: a refused upload brings the server's own message, while a
  // 200 reply that carries no address falls back to `UPLOAD_FAILED`.
  it.each([
    ['a refused upload', { statusCode: 400, header: {}, data: { status: 0, msg: '不支持的文件类型' } }, '不支持的文件类型'],
    ['an upload without an address', { statusCode: 200, header: {}, data: '' }, UPLOAD_FAILED],
  ])('%s removes the mask with a message and changes nothing', async (_n, reply, msg) => {
    const { m, page } = await openSet();
    const up = pendingUpload(m);
    const done = page.userheader();
    await m.settle();
    up.finish(reply as HttpReply);
    await done;
    expect(page.data).toMatchObject({ markshow: false, imgurl: RESIDENT.avatar });
    expect(m.platform.ui.lastToast()).toBe(msg);
    // Without a usable address there is nothing to save, so the second step, the edit request,
    // must not be sent.
    expect(edits(m)).toEqual([]);
  });

  it('a cancelled picker does nothing', async () => {
    const { m, page } = await openSet();
    await page.userheader();
    expect(m.platform.http.uploads).toHaveLength(0);
    expect(page.data.markshow).toBe(false);
  });
});

describe('settings: notification switch', () => {
  // Loading reflects the system's state and must not open a prompt in any of these rows, even
  // where notifications are disabled. The granted web row leaves `subscribed` out and still counts
  // as on; an explicit false is a different case, tested further down.
  it.each([
    ['android, enabled', { kind: 'android', state: { enabled: true } }, true, ''],
    ['android, disabled', { kind: 'android', state: { enabled: false } }, false, ''],
    ['ios with types', { kind: 'ios', state: { enabled: true, types: 7 } }, true, ''],
    ['web, granted', { kind: 'web', state: { enabled: true, permission: 'granted' as const } }, true, ''],
    ['web, blocked', { kind: 'web', state: { enabled: false, permission: 'denied' as const } }, false, HINT_DENIED],
    ['web, no notifications', { kind: 'web', state: { enabled: false, permission: 'unsupported' as const } }, false, HINT_UNSUPPORTED],
  ])('on load, %s', async (_n, notify, on, hint) => {
    const { m, page } = await openSet({ notify });
    expect(page.data.switchA).toBe(on);
    expect(page.data.noticeHint).toBe(hint);
    expect(m.platform.ui.modals).toHaveLength(0);
  });

  it.each([
    ['Yes opens the app’s settings page', { confirm: true, cancel: false }, [{ url: 'app-settings:' }]],
    ['No opens nothing', { confirm: false, cancel: true }, []],
  ])('on iOS with no types, the prompt: %s; the switch stays off', async (_n, answer, opened) => {
    // Booted by hand because the prompt appears during loading: its answer has to be queued before
    // navigation, and `openSet` has no option for that.
    const m0 = await bootMemoryApp({ storage: onlineStorage() });
    m0.platform.ui.answers.push(answer);
    Object.assign(m0.platform.notifications, { kind: 'ios', state: { enabled: false, types: 0 } });
    await m0.platform.nav.navigateTo('/' + SET);
    await m0.settle();
    expect(m0.platform.ui.modals.at(-1)).toMatchObject({ content: IOS_PROMPT, confirmText: 'Yes', cancelText: 'No' });
    expect(m0.platform.notifications.opened).toEqual(opened);
    // Holds for both answers: agreeing merely opens the system's settings, which does not itself
    // grant anything.
    expect(m0.top<UsersetPage>().data.switchA).toBe(false);
  });

  it('on iOS without user-notification settings, and on other platforms, only logs', async () => {
    // The first state has `remoteTypes` but no `types`, which must not be taken for `types: 0`,
    // the value that raises the prompt. Each state gets an app of its own, so logs do not carry
    // over.
    for (const notify of [{ kind: 'ios', state: { enabled: false, remoteTypes: 3 } }, { kind: 'other', state: { enabled: false } }]) {
      const { m, page } = await openSet({ notify });
      expect(page.data.switchA).toBe(false);
      expect(m.platform.logs.some((l) => l.includes(' at pages/user/userset'))).toBe(true);
    }
  });

  // The screen depends on the API level: 26 passes the package under the provider's extra key, 23
  // uses `app_package` together with `app_uid`, and 19 opens the general details screen of the
  // app.
  it.each([
    [26, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { 'android.provider.extra.APP_PACKAGE': 'com.lunvara.app' } }],
    [23, { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: { app_package: 'com.lunvara.app', app_uid: 10123 } }],
    [19, { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', extras: { package: 'com.lunvara.app' } }],
  ])('turning it on at Android API level %i opens the matching screen', async (apiLevel, screen) => {
    const { m, page } = await openSet({ notify: { kind: 'android', apiLevel } });
    await page.SwitchA(true);
    expect(page.data.switchA).toBe(true);
    expect(m.platform.notifications.opened).toEqual([screen]);
  });

  it('turning it on in iOS opens "app-settings:"; turning it off does nothing', async () => {
    const { m, page } = await openSet({ notify: { kind: 'ios', state: { enabled: true, types: 4 } } });
    await page.SwitchA(false);
    // Switching off has no effect on iOS, so the switch keeps showing true.
    expect(page.data.switchA).toBe(true);
    expect(m.platform.notifications.opened).toEqual([]);
    // Set by hand so that the next call is a real change from off to on.
    page.data.switchA = false;
    await page.SwitchA(true);
    expect(m.platform.notifications.opened).toEqual([{ url: 'app-settings:' }]);
  });

  it.each([
    ['granted', true, ''],
    ['denied', false, HINT_DENIED],
    ['default', false, HINT_DISMISSED],
  ] as const)('on the web a tap asks for the permission; %s shows as such', async (answer, on, hint) => {
    // The permission starts undecided, so the tap has to ask. The key is scripted because the
    // granted row goes on to subscribe; without one the switch would fall back to off.
    const { m, page } = await openSet({ notify: { kind: 'web', state: { enabled: false, permission: 'default' } }, script: { pushkey: PUSH_KEY } });
    m.platform.notifications.answer = answer;
    await page.SwitchA(true);
    expect(m.platform.notifications.requests).toBe(1);
    expect(page.data).toMatchObject({ switchA: on, noticeHint: hint });
  });
});

describe('settings: the web switch and push notifications', () => {
  const KEY = PUSH_KEY;
  // Starts undecided despite the name: the grant comes from the request that the tap makes, which
  // these cases leave at the stub's own answer.
  const granted = { kind: 'web', state: { enabled: false, permission: 'default' as const } };
  const bodies = (m: MemoryApp, word: string) => m.platform.http.to(word).map((r) => r.body);

  it('on: permission, then a subscription with the server key, which the server is told of', async () => {
    const { m, page } = await openSet({ notify: granted, script: { pushkey: KEY } });
    await page.SwitchA(true);
    await m.settle();
    expect(m.platform.notifications.subscribedWith).toEqual(['BKey']);
    expect(bodies(m, 'pushsubscribe')).toEqual([{ endpoint: 'https://push.example.com/send/1', p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) }]);
    expect(page.data).toMatchObject({ switchA: true, noticeHint: '' });
  });

  // The last column tells where the chain stops: without a key no subscription is sent (0),
  // whereas a refused one has already been posted once (1). In both, the granted permission alone
  // does not keep the switch on.
  it.each([
    ['the server has no push keys', { pushkey: { status: 1, msg: '成功', data: { publicKey: '' } } }, HINT_PUSH_OFF, 0],
    ['the server refuses the subscription', { pushkey: KEY, pushsubscribe: { status: 0, msg: '通知订阅地址无效', data: [] } }, '通知订阅地址无效', 1],
  ])('on, but %s: the switch goes back off with the reason', async (_n, script, hint, sent) => {
    const { m, page } = await openSet({ notify: granted, script });
    await page.SwitchA(true);
    await m.settle();
    expect(page.data).toMatchObject({ switchA: false, noticeHint: hint });
    expect(m.platform.http.to('pushsubscribe')).toHaveLength(sent);
  });

  // Unlike a server without keys, a browser that cannot subscribe is no failure: the switch stays
  // on and nothing is posted.
  it('a browser without push stays on with the permission alone', async () => {
    const { m, page } = await openSet({ notify: granted, script: { pushkey: KEY } });
    m.platform.notifications.noPush = true;
    await page.SwitchA(true);
    await m.settle();
    expect(page.data.switchA).toBe(true);
    expect(m.platform.http.to('pushsubscribe')).toHaveLength(0);
  });

  it('off: the browser drops its subscription and the server is told which one', async () => {
    const { m, page } = await openSet({ notify: granted, script: { pushkey: KEY } });
    await page.SwitchA(true);
    await m.settle();
    await page.SwitchA(false);
    await m.settle();
    expect(m.platform.notifications.subscription).toBeNull();
    // The endpoint is the one reported when switching on, which lets the server tell this
    // browser's subscription from others.
    expect(bodies(m, 'pushunsubscribe')).toEqual([{ endpoint: 'https://push.example.com/send/1' }]);
    expect(page.data.switchA).toBe(false);
  });

  // With push available, permission alone is not enough on load: `subscribed: false` shows off and
  // posts nothing. An existing subscription shows on and is reported once more, without a tap.
  it('on load, granted without a subscription shows off; with one, the server hears of it again', async () => {
    const off = await openSet({ notify: { kind: 'web', state: { enabled: true, permission: 'granted', subscribed: false } }, script: { pushkey: KEY } });
    expect(off.page.data.switchA).toBe(false);
    expect(off.m.platform.http.to('pushsubscribe')).toHaveLength(0);
    const on = await openSet({ notify: { kind: 'web', state: { enabled: true, permission: 'granted', subscribed: true } }, script: { pushkey: KEY } });
    await on.m.settle();
    expect(on.page.data.switchA).toBe(true);
    expect(on.m.platform.http.to('pushsubscribe')).toHaveLength(1);
  });

  it('logout removes the subscription before the session ends', async () => {
    const { m, page } = await openSet({ notify: granted, script: { pushkey: KEY } });
    await page.SwitchA(true);
    await m.settle();
    page.outlogin();
    await m.settle();
    const words = m.platform.http.requests.map((r) => r.url.split('/').pop());
    // Needed before the order check: a request that was not sent has index -1, which would also be
    // less than the index of `logout`.
    expect(words.indexOf('pushunsubscribe')).toBeGreaterThan(-1);
    expect(words.indexOf('pushunsubscribe')).toBeLessThan(words.indexOf('logout'));
    expect(m.platform.notifications.subscription).toBeNull();
  });
});

describe('settings: logout', () => {
  // Entries that must survive a logout, among them the last phone number, the community and the
  // addresses; the test below compares them one by one.
  const KEPT = { username: '13800000001', area: { id: 3, sq_name: 'Amberlea' }, userarea: [{ consignee: '陈青' }], senderdata: [{ id: 1 }], usercid: 'cid-memory-0001', privacy: 1 };

  it('ends the session, relaunches at the login page and overwrites only the user and the status', async () => {
    const { m, page } = await openSet({ storage: { ...onlineStorage(), ...KEPT } });
    page.outlogin();
    await m.settle();
    expect(m.platform.http.to('logout')).toHaveLength(1);
    expect(m.app.state).toMatchObject({ userName: '', hasLogin: false, forcedLogin: true });
    expect(m.platform.nav.log.at(-1)).toMatchObject({ kind: 'reLaunch', path: 'pages/login/login' });
    // The relaunch must leave the login page alone on the stack, so that going back cannot reach
    // the settings of the ended session.
    expect(m.platform.nav.pageCount()).toBe(1);
    // Logout overwrites the stored user with a blank entry instead of removing the key; the store
    // has to read that entry as nobody, as the next check shows.
    expect(m.platform.storage.getSync('USERS_KEY')).toBe('[""]');
    expect(m.app.store.user()).toBeNull();
    expect(JSON.parse(String(m.platform.storage.getSync('STATE_KEY')))).toEqual({ username: '', login_type: 'unonline' });
    for (const [k, v] of Object.entries(KEPT)) expect(m.platform.storage.getSync(k)).toEqual(v);
  });

  it('does nothing while the login status is not online', async () => {
    const base = onlineStorage();
    // The later `STATE_KEY` wins over the one in `base`, giving a user record that is still stored
    // beside a status that is not online. Logout goes by the status, so it must send nothing, stay
    // on the page and leave the record as it was.
    const storage = { ...base, STATE_KEY: JSON.stringify({ username: '', login_type: 'unonline' }) };
    const { m, page } = await openSet({ storage });
    page.outlogin();
    await m.settle();
    expect(m.platform.http.to('logout')).toHaveLength(0);
    expect(m.platform.nav.top()!.path).toBe(SET);
    expect(m.platform.storage.getSync('USERS_KEY')).toBe(base.USERS_KEY);
  });
});
