/*
 * Boots the app in memory against scripted replies, drives the Me tab through the methods its
 * buttons call, and checks the page data, the stored user, the requests sent and what the platform
 * recorded. openMe does the shared setup: it installs the replies, switches to the tab and
 * settles, so a test normally starts after the first refresh has been answered. Tests that need a
 * reply to come late or never hand in a promise they control. Time is moved by hand through the
 * platform clock, so nothing here waits for real seconds.
 */
import { describe, expect, it } from 'vitest';
import { bootMemoryApp, type MemoryApp } from '../../app/memory-app.js';
import { fieldsOf, onlineStorage, RESIDENT, scripted, type Script } from '../../common/testing/user-centre.js';
import type { User } from '../../common/user.js';
import type UserPage from './user.js';
import { ENTRIES, MENU, OFFER_CLOSED, ORDER_FAILED } from './user.js';
import { ASK_EVERY_MS, PAY_RESULT_TEXT } from '../../common/pay-result.js';

const ME = 'pages/user/user';
/**
 * The default offer is open because status and num are both 1. Its id picks the card picture and
 * its membervip is the amount that userpay sends.
 */
const OFFER = { status: '1', num: 1, data: { id: 2, membervip: '99.00' } };
/**
 * The page must treat this as opaque text: the membership test compares it character for character
 * with what reaches the payment provider. Its paymentid 5 is the one the pending payment is later
 * asked about.
 */
const ORDER_STRING = '{"provider":"sandbox","payee":"Lunvara","paymentid":5,"order_node":"M5","amount":"99.00","expires":1,"nonce":"ab","sign":"cd"}';
const MEMBER: User = { ...RESIDENT, vip: 4, levelname: '黄金会员', overduedate: '2027-12-23 10:00:00', finshnum: 2 };

/**
 * Replies are keyed by the last part of the request's address. A test's own script is spread over
 * these, so it replaces whole replies and not single fields inside them.
 */
const BASE: Script = {
  userinfo: { status: 1, msg: '', data: { ...RESIDENT, finshnum: 5 } },
  cousteservice: { status: 1, msg: '', data: { id: 42 } },
  getdowntime: '30天2小时',
  getuserpaymoney: OFFER,
  userpay: { status: 200, msg: '', data: ORDER_STRING },
};

/**
 * A given storage takes the place of the default login, so user then shapes only the scripted
 * userinfo reply. Otherwise the user overrides go into both the stored record and that reply,
 * which keeps the refresh from undoing them. A userinfo in script is spread last and wins over
 * both.
 */
async function openMe(opts: { user?: Partial<User>; script?: Script; storage?: Record<string, unknown> } = {}): Promise<{ m: MemoryApp; page: UserPage }> {
  const m = await bootMemoryApp({
    storage: opts.storage ?? onlineStorage(opts.user),
    // By default the back end's record is the stored user, with its own fish count.
    before: (p) => (p.http.handler = scripted({ ...BASE, userinfo: { status: 1, msg: '', data: { ...RESIDENT, ...opts.user, finshnum: 5 } }, ...opts.script })),
  });
  await m.platform.nav.switchTab('/' + ME);
  await m.settle();
  return { m, page: m.top<UserPage>() };
}

/**
 * The last part of each request's address, in sending order, which lets a test check the sequence
 * of calls.
 */
const words = (m: MemoryApp) => m.platform.http.requests.map((r) => r.url.split('/').pop());
/**
 * The fields of each request to one endpoint; numbers come out as text, so user 7 is expected as
 * '7'.
 */
const sent = (m: MemoryApp, word: string) => m.platform.http.to(word).map(fieldsOf);

describe('Me tab: show refresh', () => {
  it('fills the figures from the stored user and sends userinfo, cousteservice, getdowntime in that order', async () => {
    // The stored fish count is empty while the reply says 5, so a 5 on the page and in the store
    // can only have come from the reply.
    const { m, page } = await openMe({
      user: { finshnum: '' as unknown as number, isrealnameauth: 1 },
      script: { userinfo: { status: 1, msg: '', data: { ...RESIDENT, finshnum: 5, isrealnameauth: 1 } } },
    });
    // Other requests go out during the same show, so the list is narrowed to the four whose order
    // matters.
    const mine = words(m).filter((w) => ['userinfo', 'cousteservice', 'getdowntime', 'addhy'].includes(w!));
    expect(mine).toEqual(['userinfo', 'cousteservice', 'getdowntime', 'addhy']);
    expect(sent(m, 'userinfo')).toEqual([{ uid: '7' }]);
    expect(sent(m, 'cousteservice')).toEqual([{ sqid: '1' }]);
    expect(sent(m, 'getdowntime')).toEqual([{ overtime: '' }]);
    // The 42 is the id from the cousteservice reply, so addhy can be sent only once that reply is
    // in.
    expect(m.platform.http.to('addhy')[0].body).toEqual({ oneselftzh: 7, newfriends: 42, membership: 1 });
    expect(page.data).toMatchObject({
      earing_money: '128.50',
      interge: 320,
      membernickname: '青岭居民',
      headimg: RESIDENT.avatar,
      finshnum: 5,
      isauth: 1,
      isvip: 6,
      viplevel: '普通用户',
      coustorservice: 42,
      downtime: '30天2小时',
    });
    expect(m.app.store.user()!.finshnum).toBe(5);
  });

  it('keeps what the back end\'s record says: a house number set in another browser is stored and no longer asked for', async () => {
    // The values differ from the stored ones: earnings go from 128.50 to 99.00 and the empty house
    // number becomes 3-201, so each assertion tells the record from the old user.
    const record = { ...RESIDENT, housecode: '3-201', earnings: '99.00', point: 400, vip: 4, levelname: '黄金会员', token: undefined };
    const { m, page } = await openMe({ user: { housecode: '', earnings: '128.50' }, script: { userinfo: { status: 1, msg: '', data: record } } });
    expect(m.app.store.user()).toMatchObject({ id: 7, housecode: '3-201', earnings: '99.00', point: 400, vip: 4 });
    expect(page.data).toMatchObject({ earing_money: '99.00', interge: 400, isvip: 4, viplevel: '黄金会员' });
    // A service form opened next finds the house number and shows no reminder.
    await m.platform.nav.navigateTo('/pages/serviceproct/petgrooming?servicedata=' + encodeURIComponent(JSON.stringify({ id: 3, server_type: 8, artificial_username: 9 })));
    await m.settle();
    expect(m.platform.ui.modals).toEqual([]);
    expect(m.platform.nav.top()!.path).toBe('pages/serviceproct/petgrooming');
  });

  // Three reasons to ignore a reply: a status other than 1, data that is an array, and an id of 8
  // where the session's user is 7. The last one carries a house number that would show up in the
  // store if the id went unchecked.
  it.each([
    ['a refusal', { status: 0, msg: '用户不存在' }],
    ['a list instead of a record', { status: 1, msg: '', data: [] }],
    ["another user's record", { status: 1, msg: '', data: { ...RESIDENT, id: 8, housecode: '9-909' } }],
  ])('%s leaves the stored user and the figures as they were', async (_name, reply) => {
    const { m, page } = await openMe({ user: { housecode: '', earnings: '128.50' }, script: { userinfo: reply } });
    expect(m.app.store.user()).toMatchObject({ id: 7, housecode: '', earnings: '128.50' });
    expect(page.data.earing_money).toBe('128.50');
  });

  it('a record that comes after logout is not stored', async () => {
    // The reply is held back by keeping its resolve function; openMe returns with userinfo still
    // open, and the test decides when it arrives.
    let answer!: (b: unknown) => void;
    const { m } = await openMe({ script: { userinfo: () => new Promise((r) => (answer = r)) } });
    // Logging out takes both steps, clearing the user and setting the status, and both come before
    // the answer so that the late record meets an empty store.
    m.app.store.addUser('');
    m.app.store.setloginstatus({ username: '', online: 'unonline' });
    answer({ status: 1, msg: '', data: { ...RESIDENT, housecode: '3-201' } });
    await m.settle();
    expect(m.app.store.user()).toBeNull();
  });

  it('shows "0" for an empty stored fish count until userinfo answers', async () => {
    // A promise that never resolves freezes the page in its state before the reply; the empty text
    // must already show as the number 0.
    const { page } = await openMe({ user: { finshnum: '' as unknown as number }, script: { userinfo: () => new Promise(() => {}) } });
    expect(page.data.finshnum).toBe(0);
  });

  it.each([
    ['no pick-up name: the nickname', { realname: '', nickname: '小青' }, '小青'],
    ['a pick-up name wins over the nickname', { realname: '林晓', nickname: '小青' }, '林晓'],
  ])('display name with %s', async (_n, user, shown) => {
    // The name is in the stored user and the reply alike, so the result holds after the refresh
    // too.
    const { page } = await openMe({ user });
    expect(page.data.membernickname).toBe(shown);
  });

  // States 6 and 4 have a mark each, while 5 must give null, meaning no mark at all.
  it.each([
    [6, 'grey'],
    [4, 'orange'],
    [5, null],
  ])('member state %i shows the %s mark', async (vip, mark) => {
    const { page } = await openMe({ user: { vip } });
    expect(page.memberMark()).toBe(mark);
  });

  it('falls back to the logo for a missing or broken avatar, and resizes a real one', async () => {
    const { page } = await openMe();
    expect(page.avatarSrc()).toBe(RESIDENT.avatar + '?x-oss-process=image/resize,m_fixed,w_100,h_100');
    // Stands for the image element reporting a load failure; from then on the logo replaces the
    // address, without the resize suffix.
    page.imageError();
    expect(page.avatarSrc()).toBe('/static/logo.png');
  });

  it('pushes the login page on every show while nobody is online, and loads nothing', async () => {
    // Empty storage means no login. Going back from the login page shows the tab again, and that
    // second show must push the login page once more.
    const { m } = await openMe({ storage: {} });
    expect(m.platform.nav.top()!.path).toBe('pages/login/login');
    await m.platform.nav.navigateBack();
    await m.settle();
    expect(m.platform.nav.top()!.path).toBe('pages/login/login');
    expect(m.platform.http.to('userinfo')).toHaveLength(0);
  });

  it('keeps no figures of an earlier login once nobody is online', async () => {
    const { m, page } = await openMe({ user: { vip: 4, realname: '林晓' } });
    expect(page.data.membernickname).toBe('林晓');
    // The page object survives the logout, so its old figures would still be there. Leaving for
    // another tab and returning triggers the show that has to reset them to the defaults.
    m.app.store.addUser('');
    m.app.store.setloginstatus({ username: '', online: 'unonline' });
    await m.platform.nav.switchTab('/pages/main/main');
    await m.platform.nav.switchTab('/' + ME);
    await m.settle();
    expect(page.data).toMatchObject({ membernickname: 'Lunvara', earing_money: '0.00', interge: 0, isvip: 0, viplevel: '注册会员', downtime: '' });
    expect(m.platform.nav.top()!.path).toBe('pages/login/login');
  });

  it('refreshes the friends-tab badge on load, removing it for an unread total of 0', async () => {
    const { m } = await openMe({ script: { getallunreadcount: { status: 1, allnum: 0 } } });
    // Takes the latest request, since the count may have been asked for more than once by now.
    expect(sent(m, 'getallunreadcount').at(-1)).toEqual({ uid: '7', typeuid: '2' });
    expect(m.platform.nav.badges.has(1)).toBe(false);
  });
});

describe('Me tab: entries, hotline and customer service', () => {
  // One case per entry of the table, so a newly added entry is tested without touching this file.
  it.each(Object.entries(ENTRIES))('entry %s opens %s', async (key, path) => {
    // A verified user, so the phone services open without their detour to verification.
    const { m, page } = await openMe({ user: { isrealnameauth: 1 } });
    page.qorbuser(key);
    await m.settle();
    expect(m.platform.nav.top()!.path).toBe(path);
  });

  it('does nothing for an unknown key, and keeps the top-up and 5G rows hidden by default', async () => {
    const { m, page } = await openMe();
    page.qorbuser('nothing');
    expect(m.platform.nav.top()!.path).toBe(ME);
    expect(MENU.filter((r) => r.hidden).map((r) => r.key)).toEqual(['userupgrade', '5Gcloudcard']);
    expect(MENU.filter((r) => !r.hidden).map((r) => r.text)).toEqual(['消费记录', '服务订单', '地址管理', '我的钱包', '积分兑换', '用户设置', '致电客服', '联系客服', '关于我们']);
    // A community without a phone-services menu (the scripted reply here has none) shows just those.
    expect(page.rows().map((r) => r.text)).toEqual(MENU.filter((r) => !r.hidden).map((r) => r.text));
  });

  describe('the 5G云卡 row follows the community’s phone-services menu', () => {
    const CELL = { id: 1, projectname: '手机充值', icon: 'e6a1', iconcolor: '#f60', tips: '' };
    const texts = (page: UserPage) => page.rows().map((r) => r.text);
    // The refusal carries a filled list on purpose: the row must depend on the status as well as
    // on the entries. The last case answers status 1 with an object, which must not count as a
    // menu.
    it.each([
      ['a menu with entries', { status: 1, msg: '', data: [CELL] }, true],
      ['an empty menu', { status: 1, msg: '', data: [] }, false],
      ['a refusal', { status: 0, msg: '失败', data: [CELL] }, false],
      ['a reply that is no list', { status: 1, msg: '', data: {} }, false],
    ])('%s', async (_n, reply, shown) => {
      const { m, page } = await openMe({ script: { getcloudcard: reply } });
      expect(sent(m, 'getcloudcard')).toEqual([{ sqid: '1' }]);
      expect(page.data.cloudcard).toBe(shown);
      expect(texts(page).includes('5G云卡')).toBe(shown);
      // Never the membership top-up row, and the row sits where the menu puts it.
      expect(texts(page)).not.toContain('会员充值');
      // Among the visible rows, counted from 0, 积分兑换 is at 4, so the extra row lands at 5 and
      // pushes 用户设置 to 6.
      if (shown) expect(texts(page).slice(4, 7)).toEqual(['积分兑换', '5G云卡', '用户设置']);
    });

    it('opens the 5G cloud card from the row', async () => {
      const { m, page } = await openMe({ user: { isrealnameauth: 1 }, script: { getcloudcard: { status: 1, msg: '', data: [CELL] } } });
      // The key is taken from the row actually shown, which ties the displayed menu to the
      // navigation behind it.
      page.qorbuser(page.rows().find((r) => r.text === '5G云卡')!.key!);
      await m.settle();
      expect(m.platform.nav.top()!.path).toBe('pages/5G/5Gcloudcard');
    });

    it('hides the row again after logout', async () => {
      // The row is first seen shown, so the later false proves a reset and not a menu that never
      // loaded.
      const { m, page } = await openMe({ script: { getcloudcard: { status: 1, msg: '', data: [CELL] } } });
      expect(page.data.cloudcard).toBe(true);
      m.app.store.addUser('');
      m.app.store.setloginstatus({ username: '', online: 'unonline' });
      await m.platform.nav.switchTab('/pages/main/main');
      await m.platform.nav.switchTab('/' + ME);
      await m.settle();
      expect(page.data.cloudcard).toBe(false);
    });
  });

  it('dials the hotline and hands off to the community’s customer service', async () => {
    const { m, page } = await openMe();
    page.telphone();
    expect(m.platform.calls).toEqual(['4008008820']);
    page.chatphone();
    await m.settle();
    // Both requests carry the same pair, the session's user 7 and the 42 that cousteservice
    // returned for the community, before the chat page opens.
    expect(sent(m, 'em_userlist')).toEqual([{ uid: '7', emuid: '42' }]);
    expect(sent(m, 'emuserlist')).toEqual([{ uid: '7', emuid: '42' }]);
    expect(m.platform.nav.top()!.path).toBe('pages/chat/chatdetails');
  });
});

describe('Me tab: membership', () => {
  // Either value alone closes the offer, and num counts as zero even when it arrives as the text
  // '0'.
  it.each([
    ['status 0', { status: 0, num: 1, data: {} }],
    ['num 0', { status: 1, num: '0', data: {} }],
  ])('the closed offer (%s) shows its toast and keeps the popup closed', async (_n, offer) => {
    const { m, page } = await openMe({ script: { getuserpaymoney: offer } });
    page.openmask();
    await m.settle();
    expect(m.platform.ui.lastToast()).toBe(OFFER_CLOSED);
    expect(page.data.popupShow).toBe(false);
  });

  it('opens the offer card of the offer id', async () => {
    const { m, page } = await openMe();
    page.openmask();
    await m.settle();
    expect(sent(m, 'getuserpaymoney')).toEqual([{ sqid: '1' }]);
    // The offer id 2 is padded to three digits to form the picture name member002.png.
    expect(page.data).toMatchObject({ popupShow: true, vipimgnum: 'http://localhost/qorb/member/member002.png' });
  });

  it('pays the order string unchanged, then stores the new record and shows the member', async () => {
    const { m, page } = await openMe({ script: { userinfo: { status: 1, data: MEMBER } } });
    page.openmask();
    await m.settle();
    await page.userpay();
    await m.settle();
    // Compared as raw text, so the field order and the encoding are fixed along with the values;
    // the money is the offer's membervip, decimals included.
    expect(m.platform.http.to('userpay')[0].body).toBe('type=1&uid=7&money=99.00&payway=%E5%BE%AE%E4%BF%A1');
    expect(m.platform.payment.calls).toEqual([{ provider: 'wxpay', orderInfo: ORDER_STRING }]);
    expect(m.app.store.user()).toEqual(MEMBER);
    expect(page.data).toMatchObject({ popupShow: false, isvip: 4, viplevel: '黄金会员' });
    expect(page.memberMark()).toBe('orange');
  });

  it('a payment at the provider makes the member only once the back end says paid', async () => {
    // The paystate reply is a function reading this variable at each request, so changing it to
    // 'paid' later alters the next answer without replacing the script.
    let state = 'pending';
    const { m, page } = await openMe({ script: { userinfo: { status: 1, data: MEMBER }, paystate: () => ({ status: 1, data: { paymentid: 5, state } }) } });
    // The provider reports neither success nor a plain failure: awaiting names payment 5, which
    // makes the page ask the back end for the outcome.
    m.platform.payment.outcomes.push({ ok: false, record: { errMsg: 'requestPayment:pending' }, awaiting: { paymentid: 5, order_node: 'M5', amount: '99.00' } });
    page.openmask();
    await m.settle();
    // The show has already asked for userinfo, so the count is noted here to prove that no further
    // read happens while the payment is pending.
    const shown = m.platform.http.to('userinfo').length;
    // Not awaited yet, because userpay finishes only after the state turns to paid, and the test
    // itself has to bring that about; awaiting here would hang.
    const done = page.userpay();
    await m.settle();
    expect(m.platform.ui.loading).toBe(PAY_RESULT_TEXT.title);
    expect(page.data.popupShow).toBe(true);
    expect(m.platform.http.to('userinfo')).toHaveLength(shown);
    state = 'paid';
    // Moves the clock by one asking interval, which triggers the next paystate request, now
    // answered with paid.
    m.platform.clock.advance(ASK_EVERY_MS);
    await done;
    await m.settle();
    expect(m.platform.ui.loading).toBeNull();
    expect(m.app.store.user()).toEqual(MEMBER);
    expect(page.data).toMatchObject({ popupShow: false, isvip: 4 });
  });

  it('creates no payment when the community closed membership meanwhile', async () => {
    const { m, page } = await openMe();
    page.openmask();
    await m.settle();
    // The replies change after the popup has opened, so the refusal can come only from userpay
    // reading the offer again before it creates an order.
    m.platform.http.handler = scripted({ ...BASE, getuserpaymoney: { status: 0, num: 0 } });
    await page.userpay();
    expect(m.platform.ui.lastToast()).toBe(OFFER_CLOSED);
    expect(m.platform.http.to('userpay')).toHaveLength(0);
    expect(m.platform.payment.calls).toHaveLength(0);
  });

  it('a refused order shows "获取订单信息失败!" and keeps the popup open', async () => {
    // BASE answers a good order with status 200; here the status is 0 and the data an empty list,
    // so there is no order string to hand to the provider.
    const { m, page } = await openMe({ script: { userpay: { status: 0, msg: '金额不符', data: [] } } });
    page.openmask();
    await m.settle();
    await page.userpay();
    expect(m.platform.ui.lastToast()).toBe(ORDER_FAILED);
    expect(page.data.popupShow).toBe(true);
    expect(m.platform.payment.calls).toHaveLength(0);
  });

  it('a cancelled payment is logged and shown as JSON text; nothing is stored', async () => {
    const { m, page } = await openMe();
    const record = { errMsg: 'requestPayment:fail cancel' };
    m.platform.payment.outcomes.push({ ok: false, record });
    await page.userpay();
    expect(m.platform.ui.lastToast()).toBe(JSON.stringify(record));
    // Only the start of the log line is compared, since more text may follow the page path.
    expect(m.platform.logs.some((l) => l.startsWith(JSON.stringify(record) + ' at pages/user/user'))).toBe(true);
    // This is the state the first show left: the resident with the reply's fish count of 5. The
    // single userinfo request is that show's own, so a cancelled payment reads no new record.
    expect(m.app.store.user()).toEqual({ ...RESIDENT, finshnum: 5 });
    expect(m.platform.http.to('userinfo')).toHaveLength(1);
  });
});
