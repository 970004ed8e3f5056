/*
 * Boots the whole app on an in-memory platform, drives the home page through its own methods, and
 * checks the requests sent, the page's data, the navigation log, toasts and dialogs. Replies come
 * from a script keyed by the endpoint's last path word, except in the closing group, which runs
 * against a test server with a fixed clock. Most cases start from a shared helper that lays their
 * replies over a default set and lets the first show finish. After that a case calls a page
 * method, settles pending promises and then asserts, since replies and navigation land
 * asynchronously. Timers move only when a case advances the platform clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootMemoryApp, type MemoryApp, type MemoryBoot } from '../../app/memory-app.js';
import type { HttpRequest } from '../../platform/types.js';
import { createTestServer, type TestServer } from '../../server/testing/index.js';
import type MainPage from './main.js';
import { SERVICE_HOURS_TOAST, hasItems, type MenuItem } from './main.js';
import { scripted as scriptedBackEnd } from '../../common/testing/scripted.js';

type Body = Record<string, unknown>;
/**
 * A function is called for each request, so a case can change a captured variable and get a
 * different reply to a later request.
 */
type Script = Record<string, Body | ((req: HttpRequest) => Body)>;

const USER = { id: 7, username: '13800000007', nickname: '住户', housecode: '3-201', vip: 6 };
/**
 * Both entries are needed for a logged-in user: the stored user list, and a state whose username
 * matches one of its rows. Cases that leave them out run as a guest.
 */
const ONLINE = {
  USERS_KEY: JSON.stringify([USER]),
  STATE_KEY: JSON.stringify({ username: USER.username, login_type: 'online' }),
};

/**
 * One row for each route a tap can take: type 1 has an entry in SERVICE_PAGES, type 6 has none,
 * and the last row has isschat 1, so it goes to the staff chat instead of a form.
 */
const MENU: MenuItem[] = [
  { id: 11, server_type: 1, isschat: 0, server_name: '取快递', server_icon: 'van-icon-logistics', server_icon_grey: '#f79b35' },
  { id: 16, server_type: 6, isschat: 0, server_name: '旧服务', server_icon: 'van-icon-gift-o', server_icon_grey: '#999' },
  { id: 20, server_type: 12, isschat: 1, server_name: '在线咨询', server_icon: 'van-icon-service-o', server_icon_grey: '#ed8c25' },
];

/**
 * The arguments are unknown so that cases can send text or junk where a number is expected. With
 * the zero defaults no countdown starts.
 */
const times = (sanstatu: unknown, H: unknown = 0, m: unknown = 0, s: unknown = 0): Body => ({
  status: 1,
  qorbnotice: '停水通知',
  newtoday: '12:00',
  sanstatu,
  isshopstatus: { begtime: '08:00', endtime: '22:00', begintime: 100, overtime: 200, H, m, s },
});

/**
 * A usable reply for each request of a show. Two values keep it quiet: sanstatu 0 starts no
 * countdown, and statusCode 204 opens no version dialog, because the page reacts to 200 alone.
 */
const BASE: Script = {
  commsqsubmenu: { status: 1, data: MENU },
  tjjoinmerch: { status: 1, data: [{ id: 5, isactive: 1, merch_image: '/m.png', merch_name: '鲜果铺', merch_address: '青岭路' }] },
  getsetime: times(0),
  shopsecondkilss: { status: 1, data: [{ id: 1, goodsimg: '/a.png', goodsname: '苹果', goods_price: '29.90' }] },
  shopspell: { status: 1, data: [{ id: 2, goodsimg: '/b.png', goodsname: '酸奶', goodssalesnum: 9, goodsprice: '19.90' }] },
  getadvert: { status: 1, data: [{ type: 'image', url: '/ad.png' }], num: 1 },
  version_update: { status: 1, statusCode: 204 },
  getallunreadcount: { status: 1, allnum: 0 },
};

const scripted = (script: Script) => scriptedBackEnd(script, { status: 1, data: [] });

async function home(script: Script = {}, opts: MemoryBoot = {}): Promise<{ m: MemoryApp; page: MainPage }> {
  // The merge is shallow: a case that overrides one endpoint must give its whole reply, not just
  // the fields that differ.
  const all = { ...BASE, ...script };
  const m = await bootMemoryApp({
    ...opts,
    storage: { privacy: 1, ...opts.storage },
    // The script is installed before the caller's own hook runs, so that hook can still replace
    // the handler or queue dialog answers ahead of the first show.
    before: (p) => {
      p.http.handler = scripted(all);
      opts.before?.(p);
    },
  });
  // Lets the replies of the first show land, so the returned page already holds its data.
  await m.settle();
  return { m, page: m.top<MainPage>() };
}

type Pushed = { kind: 'navigateTo'; path: string; query: Record<string, string> };
/**
 * The type guard lets cases read path and query without a cast. Tab switches and back steps are
 * filtered out, so an empty result means that no page was pushed.
 */
const pushed = (m: MemoryApp) => m.platform.nav.log.filter((e): e is Pushed => e.kind === 'navigateTo');
/**
 * Keeps what follows the last slash of each URL, in sending order, so a URL ending in /getadvert
 * gives "getadvert".
 */
const words = (m: MemoryApp) => m.platform.http.requests.map((r) => r.url.slice(r.url.lastIndexOf('/') + 1));

describe('home page: show sequence', () => {
  it('loads every section for the current community and sets the title button', async () => {
    const { m, page } = await home({}, { storage: ONLINE });
    const http = m.platform.http;
    // Community 1 is what the app uses when the stored state names no other.
    expect(http.to('commsqsubmenu')[0].body).toEqual({ sqid: 1 });
    expect(http.to('tjjoinmerch')[0].body).toEqual({ sqid: 1 });
    // This body is a form string while the ones above are objects, so the exact text is compared,
    // including the order of the fields.
    expect(http.to('getadvert')[0].body).toBe('sqid=1&datatype=1');
    expect(http.to('getsetime')[0].body).toEqual({});
    for (const w of ['shopsecondkilss', 'shopspell']) expect(http.to(w)[0]).toMatchObject({ body: {}, timeout: 10000 });
    expect(http.to('version_update')[0].body).toEqual({ version: '1.1.19', appid: '__LV__TEST', name: 'ios' });
    expect(http.to('getallunreadcount')[0].body).toBe('uid=7&typeuid=2');
    expect(page.data).toMatchObject({ servicedata: MENU, noticebar: '停水通知', advertnum: 1, swiperList: [{ type: 'image', url: '/ad.png' }] });
    expect(m.platform.nav.top()?.titleButton?.text).toBe('Quelmont');
  });

  it('sends the show requests in order, the version check first and the adverts last, on every show', async () => {
    const { m } = await home({}, { storage: ONLINE });
    // The order in which the show issues its requests. The page relies on it, so a request added
    // to the show or moved within it must be changed here too.
    const order = ['version_update', 'commsqsubmenu', 'tjjoinmerch', 'getsetime', 'shopsecondkilss', 'shopspell', 'getallunreadcount', 'getadvert'];
    // The shell asks for the badge at start too: the shows begin at the first version check.
    const shown = () => words(m).slice(words(m).indexOf('version_update')).filter((w) => order.includes(w));
    expect(shown()).toEqual(order);
    // Leaving and coming back triggers a second show. By then the page has kept the system name,
    // so it sends at once instead of waiting for the platform's answer, and the order must still
    // be the same.
    await m.platform.nav.navigateTo('/pages/main/communiarea');
    await m.platform.nav.navigateBack();
    await m.settle();
    expect(shown()).toEqual([...order, ...order]);
  });

  it('follows a newly chosen community on the next show', async () => {
    const { m } = await home();
    // Changing the community sends nothing by itself here. The page reads the id and name when it
    // is next shown, hence the trip to another page and back.
    m.app.state.consqdata({ id: 4, sq_name: 'Brightwater' });
    await m.platform.nav.navigateTo('/pages/main/communiarea');
    await m.platform.nav.navigateBack();
    await m.settle();
    expect(m.platform.http.to('commsqsubmenu').at(-1)?.body).toEqual({ sqid: 4 });
    expect(m.platform.http.to('getadvert').at(-1)?.body).toBe('sqid=4&datatype=1');
    expect(m.platform.nav.top()?.titleButton?.text).toBe('Brightwater');
  });

  // An empty list with status 1 is stored as it is, while a refusal is stored as the marker 0. The
  // third row sends status "0" together with a goods row, to prove that the status decides and not
  // the presence of data.
  it.each([
    ['both lists present', BASE.shopsecondkilss, BASE.shopspell, true, true],
    ['both empty', { status: 1, data: [] }, { status: 1, data: [] }, false, false],
    ['both refused', { status: 0, msg: '暂无' }, { status: '0', data: [{ id: 9 }] }, false, false],
    ['only the group buy', { status: 0 }, BASE.shopspell, false, true],
  ])('promotion lists: %s', async (_name, flash, group, hasFlash, hasGroup) => {
    const { page } = await home({ shopsecondkilss: flash as Body, shopspell: group as Body });
    expect(hasItems(page.data.secondkillsdata)).toBe(hasFlash);
    expect(hasItems(page.data.spellgroupdata)).toBe(hasGroup);
    // Runs for the refused rows alone. In the "both empty" row the status is 1, so the stored
    // value is the empty list and not 0.
    if (!hasFlash && (flash as Body).status !== 1) expect(page.data.secondkillsdata).toBe(0);
  });

  // The count is taken from the reply's num, not from the length of the list: one advert with num
  // 0 gives a count of 0 and a list of one.
  it('keeps the carousel count at 0 even when adverts are listed', async () => {
    const { page } = await home({ getadvert: { status: 1, data: [{ type: 'image', url: '/x.png' }], num: 0 } });
    expect(page.data.advertnum).toBe(0);
    expect(page.data.swiperList).toHaveLength(1);
  });
});

describe('home page: flash sale', () => {
  // A null toast marks a running sale, where the tap navigates. Text is parsed first, so "1"
  // counts as 1, while "x" gives no number and falls back to 0, the state before the start.
  it.each([
    [0, 0, '还未开始！'],
    [2, 2, '秒杀活动已结束！'],
    ['1', 1, null],
    [1, 1, null],
    ['x', 0, '还未开始！'],
  ])('sanstatu %j gives state %i and its tap', async (sanstatu, state, toast) => {
    // The time parts are sent as text on purpose. The page must turn "1", "2" and "3" into
    // numbers, or the countdown sum would join strings instead of adding.
    const { m, page } = await home({ getsetime: times(sanstatu, '1', '2', '3') }, { storage: ONLINE });
    expect(page.data.begstatus).toBe(state);
    expect(page.data.sanstatu).toBe(state);
    // The tap looks at the sale state before the login, so outside state 1 it ends in a toast and
    // pushes no page.
    page.secondekillgoodsdetail(1);
    await m.settle();
    if (toast) {
      expect(m.platform.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none', duration: 3000 });
      expect(pushed(m)).toEqual([]);
    } else {
      expect(page.data).toMatchObject({ hour: 1, minute: 2, secend: 3 });
      expect(pushed(m)[0]).toMatchObject({ path: 'pages/main/secondskill', query: { goodsid: '1' } });
    }
  });

  it('sends a guest to the login page from a running sale and from a group buy', async () => {
    // The sale has to be running here, with an hour left: in another state the first tap would
    // stop at a toast and never reach the login check.
    const { m, page } = await home({ getsetime: times(1, 1, 0, 0) });
    page.secondekillgoodsdetail(1);
    page.spellgroupdetail(2);
    await m.settle();
    expect(pushed(m).map((e) => e.path)).toEqual(['pages/login/login', 'pages/login/login']);
  });

  it('opens a group buy for an online user whatever the sale state', async () => {
    // State 2 means the sale has ended. The group-buy tap checks only whether the user is online,
    // so it still opens.
    const { m, page } = await home({ getsetime: times(2) }, { storage: ONLINE });
    page.spellgroupdetail(2);
    await m.settle();
    expect(pushed(m)[0]).toMatchObject({ path: 'pages/main/spellgroup', query: { goodsid: '2' } });
  });

  it('counts down once a second and fetches the times again when it runs out', async () => {
    let state: Body = times(1, 0, 0, 3);
    // The reply is read from the variable at request time, so reassigning it below changes what
    // the second fetch gets.
    const { m, page } = await home({ getsetime: () => state });
    expect(page.data.countdown).toBe(3);
    m.platform.clock.advance(1000);
    expect(page.data.countdown).toBe(2);
    // Must be set before the clock reaches zero, because the last tick itself asks for the times
    // again.
    state = times(2);
    m.platform.clock.advance(2000);
    await m.settle();
    expect(m.platform.http.to('getsetime')).toHaveLength(2);
    // The countdown went 3, 2, 1, 0 and the new state stopped it. The time parts still read 0, 0
    // and 3 because a reply writes them in state 1 alone.
    expect(page.data).toMatchObject({ begstatus: 2, sanstatu: 2, hour: 0, minute: 0, secend: 3, countdown: 0 });
    // State 2 starts no new ticker, so ten more seconds bring no third request.
    m.platform.clock.advance(10_000);
    expect(m.platform.http.to('getsetime')).toHaveLength(2);
  });

  it('does not refetch in a loop when the sale reports nothing left', async () => {
    // State 1 with nothing left gives a countdown of 0, and the page returns before it sets a
    // ticker. Without that guard the same reply would cause a new fetch every second.
    const { m } = await home({ getsetime: times(1, 0, 0, 0) });
    m.platform.clock.advance(5000);
    await m.settle();
    expect(m.platform.http.to('getsetime')).toHaveLength(1);
  });
});

describe('home page: service menu', () => {
  // The description holds %, & and markup, which would break a query string if they were not
  // encoded. The artificial_username of 42 is the staff id that the chat cases look for.
  const descriptor = (sanstatu: unknown) => ({
    id: 11,
    server_type: 1,
    sanstatu,
    server_describe: '<p>50% 折扣 & 免费</p>',
    artificial_username: 42,
  });

  it('opens the form with the whole descriptor intact while the service is open', async () => {
    // No user is stored here: opening a form needs no login, unlike the chat route.
    const { m, page } = await home({ getserinfo: { status: 1, data: descriptor(1) } });
    page.onqorbserver(MENU[0]);
    await m.settle();
    expect(m.platform.http.to('getserinfo')[0]).toMatchObject({ body: { id: 11 }, timeout: 10000 });
    const [e] = pushed(m);
    expect(e).toMatchObject({ path: 'pages/serviceproct/courier', query: { merid: '1', sq_id: '1' } });
    // Parsing the query value back proves that the descriptor survives the trip through the
    // address, special characters included.
    expect(JSON.parse(e.query.servicedata)).toEqual(descriptor(1));
    expect(page.data.sqdata).toEqual(descriptor(1));
  });

  // The opening check comes before the chat check, so a closed chat service gives the same toast
  // as a closed form. A missing descriptor parses to 0 and counts as closed. An open service
  // without a form ends silently.
  it.each([
    ['a closed service', MENU[0], descriptor(0), SERVICE_HOURS_TOAST],
    ['a closed chat service', MENU[2], descriptor('0'), SERVICE_HOURS_TOAST],
    ['a missing descriptor', MENU[0], undefined, SERVICE_HOURS_TOAST],
    ['an open service of type 6', MENU[1], descriptor(1), null],
  ])('%s opens nothing', async (_name, item, data, toast) => {
    const { m, page } = await home({ getserinfo: { status: 1, data } }, { storage: ONLINE });
    page.onqorbserver(item);
    await m.settle();
    // The descriptor is fetched even for a type without a form, since the page decides after the
    // reply.
    expect(m.platform.http.to('getserinfo')).toHaveLength(1);
    expect(pushed(m)).toEqual([]);
    expect(m.platform.ui.toasts.map((t) => t.title)).toEqual(toast ? [toast] : []);
  });

  it('hands an online user off to the staff of a chat-only service', async () => {
    const { m, page } = await home(
      {
        getserinfo: { status: 1, data: descriptor(1) },
        em_userlist: { status: 1, data: [{ uid: 7 }] },
        emuserlist: { status: 1, data: [{ uid: 42 }] },
      },
      { storage: ONLINE },
    );
    page.onqorbserver(MENU[2]);
    await m.settle();
    expect(m.platform.http.to('em_userlist')[0].body).toBe('uid=7&emuid=42');
    expect(m.platform.http.to('emuserlist')[0].body).toBe('uid=7&emuid=42');
    // Id 42 shows that the stored receiver comes from the second lookup, emuserlist, and not from
    // the first.
    expect(m.platform.storage.getSync('receiverdata')).toEqual([{ uid: 42 }]);
    expect(pushed(m).map((e) => e.path)).toEqual(['pages/chat/chatdetails']);
  });

  it('stops the chat hand-off when the first reply is refused, showing its message', async () => {
    const { m, page } = await home({ getserinfo: { status: 1, data: descriptor(1) }, em_userlist: { status: 0, msg: '客服暂不在线' } }, { storage: ONLINE });
    page.onqorbserver(MENU[2]);
    await m.settle();
    // Comparing the whole list also proves that the refusal brings one toast and no second one.
    expect(m.platform.ui.toasts).toEqual([{ title: '客服暂不在线', icon: 'none', duration: 3000 }]);
    expect(words(m)).not.toContain('emuserlist');
    expect(pushed(m)).toEqual([]);
  });

  it('sends a guest who taps a chat-only service to the login page', async () => {
    const { m, page } = await home({ getserinfo: { status: 1, data: descriptor(1) } });
    // The login check follows the descriptor reply, so the service must be open here. A closed one
    // would show the opening hours to a guest as well.
    page.onqorbserver(MENU[2]);
    await m.settle();
    expect(pushed(m).map((e) => e.path)).toEqual(['pages/login/login']);
    expect(words(m)).not.toContain('em_userlist');
  });
});

describe('home page: merchants, title bar, version check', () => {
  it('lets the detail reply decide whether a merchant is open', async () => {
    let isactive = 0;
    const newtime = { name: '鲜果铺', minPrice: 20.9, bulletin: '满30减5 & 包邮' };
    // The merchant list in the default script marks shop 5 as active while this reply says 0 at
    // first, so the closed toast can only come from the detail reply.
    const { m, page } = await home({ getmerchinfo: () => ({ status: 1, data: { id: 5, sq_id: 3, isactive, newtime } }) });
    page.joinmerdetail(5);
    await m.settle();
    expect(m.platform.http.to('getmerchinfo')[0].body).toEqual({ id: 5 });
    expect(m.platform.ui.lastToast()).toBe('本店已打烊!');
    isactive = 1;
    page.joinmerdetail(5);
    await m.settle();
    const [e] = pushed(m);
    // The community id 3 comes from the detail reply. The app's own current community is 1 in this
    // case.
    expect(e).toMatchObject({ path: 'pages/shop/commnuityshop', query: { merid: '5', sq_id: '3' } });
    expect(JSON.parse(e.query.merchdata)).toEqual(newtime);
  });

  it('opens the community picker from the title bar and the merchants tab from "更多"', async () => {
    const { m, page } = await home();
    // Index 0 is the same title button that the show labels with the community's name.
    m.platform.nav.titleButtonTap(0);
    await m.settle();
    expect(m.platform.nav.top()?.path).toBe('pages/main/communiarea');
    await m.platform.nav.navigateBack();
    page.merchmore();
    await m.settle();
    // Read from the raw log, because a tab switch is not among the entries that pushed() keeps.
    expect(m.platform.nav.log.at(-1)).toMatchObject({ kind: 'switchTab', path: 'pages/shop/shop' });
  });

  // The dialog swaps the usual roles: the left button is the cancel button and starts the
  // download, so cancel: true is the row that opens the address. The page passes the address on as
  // it is, so the non-web row rests on the platform's openUrl. Text "200" fails because the status
  // is compared strictly, without parsing.
  it.each([
    ['left button downloads', 200, 'https://dl.example.com/lv.apk', { confirm: false, cancel: true }, ['https://dl.example.com/lv.apk']],
    ['right button only closes', 200, 'https://dl.example.com/lv.apk', { confirm: true, cancel: false }, []],
    ['a non-web address is not opened', 200, 'javascript:alert(1)', { confirm: false, cancel: true }, []],
    ['statusCode "200" as text shows nothing', '200', 'https://dl.example.com/lv.apk', null, []],
  ])('version check: %s', async (_name, statusCode, tempFilePath, answer, opened) => {
    const { m } = await home(
      { version_update: { statusCode, note: '修复了若干问题', tempFilePath } },
      { before: (p) => void (answer && p.ui.answers.push(answer)) },
    );
    const modals = m.platform.ui.modals;
    if (answer === null) {
      expect(modals).toEqual([]);
      return;
    }
    // The accent colour belongs to the left button, in line with its role as the main action.
    expect(modals[0]).toMatchObject({ title: '更新提示', content: '修复了若干问题', cancelText: '确定', confirmText: '取消', cancelColor: '#f79b35', confirmColor: '#323233' });
    expect(m.platform.opened).toEqual(opened);
  });
});

describe('home page: privacy notice', () => {
  it('opens 500 ms after the first render until it is accepted', async () => {
    // Boots directly instead of through home(), which stores an accepted notice and would keep the
    // timer from being set.
    const first = await bootMemoryApp({ before: (p) => (p.http.handler = scripted(BASE)) });
    const page = first.top<MainPage>();
    // 499 ms and then 1 ms more pin the delay exactly: the notice is still closed just before 500
    // and open at 500.
    first.platform.clock.advance(499);
    expect(page.data.privacyshow).toBe(false);
    first.platform.clock.advance(1);
    expect(page.data).toMatchObject({ privacyshow: true, msgType: 'success' });
    page.dialogClose();
    expect(page.data.privacyshow).toBe(false);
    // Closing hides the notice but stores nothing, which is why the next start asks again.
    expect(first.platform.storage.getSync('privacy')).toBeUndefined();

    // The next start shows it again; accepting stores 1 and it stays away after that.
    const second = await bootMemoryApp({ storage: Object.fromEntries(first.platform.storage.map), before: (p) => (p.http.handler = scripted(BASE)) });
    second.platform.clock.advance(500);
    const again = second.top<MainPage>();
    expect(again.data.privacyshow).toBe(true);
    again.dialogConfirm();
    expect(again.data.privacyshow).toBe(false);
    expect(second.platform.storage.getSync('privacy')).toBe(1);

    // Copying the storage map into a new boot stands for restarting the app on the same phone.
    const third = await bootMemoryApp({ storage: Object.fromEntries(second.platform.storage.map), before: (p) => (p.http.handler = scripted(BASE)) });
    third.platform.clock.advance(5000);
    expect(third.top<MainPage>().data.privacyshow).toBe(false);
  });
});

describe('home page against the real back end', () => {
  let t: TestServer;
  // Hour 2 in UTC is 10:00 in a zone eight hours ahead. The clock is fixed because the sale state,
  // the time left and the opening hours all depend on it.
  beforeAll(async () => {
    // 10:00 in the communities' time: the flash sale runs and the dry cleaning is open.
    t = await createTestServer({ now: Date.UTC(2026, 11, 23, 2, 0, 0) });
  });
  afterAll(async () => {
    // The optional call keeps a failed server start from being hidden behind a second error here.
    await t?.close();
  });

  it('fills the home page from the demo world and opens an open service\'s form', async () => {
    const m = await bootMemoryApp({ server: t.app, storage: { privacy: 1 } });
    const page = m.top<MainPage>();
    await m.settle();
    expect(page.data.servicedata.length).toBe(10);
    expect(page.data.joinmerchdata.length).toBeGreaterThan(0);
    // The sale ends at 22:00 and the clock stands at 10:00, which leaves exactly 12 hours, 0
    // minutes and 0 seconds.
    expect(page.data).toMatchObject({ begstatus: 1, sendkillbegintime: '08:00', secondkillend: '22:00', hour: 12, minute: 0, secend: 0, advertnum: 3 });
    expect(hasItems(page.data.secondkillsdata) && hasItems(page.data.spellgroupdata)).toBe(true);
    expect(page.data.noticebar).not.toBe('');
    expect(m.platform.ui.modals).toEqual([]);

    // Type 5 is the menu code that SERVICE_PAGES maps to the dry-cleaning form, so the tap should
    // push that page.
    const dryclean = page.data.servicedata.find((s) => s.server_type === 5)!;
    page.onqorbserver(dryclean);
    await m.settle();
    const e = m.platform.nav.log.at(-1)!;
    expect(e).toMatchObject({ kind: 'navigateTo', path: 'pages/serviceproct/dryclean', query: { merid: '1', sq_id: '1' } });
    // The check on kind narrows the log entry's type so that its query can be read; the assertion
    // above has already proved the kind.
    const desc = JSON.parse(e.kind === 'navigateTo' ? e.query.servicedata : '');
    expect(desc).toMatchObject({ id: dryclean.id, server_type: 5, sanstatu: 1, server_memo: expect.stringContaining('<p>') });
  });
});
