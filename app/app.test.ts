import { describe, expect, it } from 'vitest';
import { bootMemoryApp } from './memory-app.js';
import { PAGES, TAB_BAR } from './registry.js';
import type { HttpReply, HttpRequest } from '../platform/types.js';

const ONLINE = { STATE_KEY: '{"username":"13800000001","login_type":"online"}' };
const storedUser = (over: object = {}) => ({ USERS_KEY: JSON.stringify([{ id: 7, username: '13800000001', overduedate: '2026-01-01 00:00:00', ...over }]) });

/** Answers by endpoint word; unknown words get an empty success. */
function routes(table: Record<string, unknown>) {
  return (req: HttpRequest): HttpReply => {
    const word = req.url.split('/').pop()!;
    return { statusCode: 200, header: {}, data: word in table ? table[word] : { status: 1, msg: '', data: [] } };
  };
}

describe('the page registry', () => {
  it('has the 46 pages, four tabs in tab-bar order and the two title-bar buttons', () => {
    expect(PAGES).toHaveLength(46);
    expect(PAGES[0]).toMatchObject({ path: 'pages/main/main', title: 'Lunvara', tab: 0, titleButton: { type: 'text', text: 'Quelmont', fontSize: 14, select: true } });
    const tabs = PAGES.filter((p) => p.tab !== undefined).sort((a, b) => a.tab! - b.tab!);
    expect(tabs.map((p) => p.path)).toEqual(TAB_BAR.list.map((t) => t.pagePath));
    expect(PAGES.find((p) => p.path === 'pages/shop/shop')?.titleButton).toEqual({ type: 'icon', text: '\ue563', fontSize: 22 });
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(46);
  });

  it('every registered page can be navigated to and shows its window title', async () => {
    // Logged in with a house number, so pages that need a user stay on top instead of
    // opening the login or the settings page.
    const m = await bootMemoryApp({ storage: { ...ONLINE, ...storedUser({ housecode: '030201' }) } });
    for (const e of PAGES) {
      if (e.tab !== undefined) await m.platform.nav.switchTab(e.path);
      else await m.platform.nav.navigateTo('/' + e.path);
      expect(m.platform.nav.top()!.path).toBe(e.path);
      // The merchants tab puts the current community's name before its title.
      const shown = e.path === 'pages/shop/shop' ? 'Quelmont' + e.title : e.title;
      if (e.title) expect(m.platform.nav.top()!.title).toBe(shown);
    }
  });
});

describe('launch', () => {
  it('without a stored community makes Quelmont current; with one, restores it', async () => {
    const fresh = await bootMemoryApp();
    expect([fresh.app.state.sqid, fresh.app.state.sqname]).toEqual([1, 'Quelmont']);
    const back = await bootMemoryApp({ storage: { area: { id: 9, sq_name: 'Fernhill', sq_address: '蕨山路 66 号' } } });
    expect([back.app.state.sqid, back.app.state.sqname]).toEqual([9, 'Fernhill']);
  });

  it.each([
    ['android', 24, 74],
    ['ios', 20, 65],
  ])('on %s with a %i px status bar CustomBar is %i', async (platform, bar, custom) => {
    const m = await bootMemoryApp({ system: { platform, statusBarHeight: bar } });
    expect(m.app.globals).toEqual({ StatusBar: bar, CustomBar: custom });
  });

  it('stores the push client id, logs in order, and a tapped push opens the friends tab', async () => {
    const m = await bootMemoryApp({ storage: { ...ONLINE, ...storedUser({ overduedate: '' }) } });
    expect(await m.platform.storage.get('usercid')).toBe('cid-memory-0001');
    expect(m.platform.logs.filter((l) => l.startsWith('App'))).toEqual(['App Launch at App', 'App show at App']);
    m.platform.push.tap();
    await m.settle();
    expect(m.platform.nav.top()!.path).toBe('pages/chat/chatlist');
  });

  it.each([
    ['service', 'pages/user/serverorderlist', { title: '服务订单', content: '您的家政保洁订单已接单', payload: { type: 'serviceorder', orderid: 5, step: 'accept', service_status: 0 } }],
    ['goods', 'pages/user/goodsorderlist', { title: '商品订单', content: '您在青岭鲜果铺的订单已发货', payload: { type: 'goodsorder', orderid: 5, step: 'ship', order_status: 5, shipping_status: 1 } }],
  ])('a tapped %s order push opens its order list, once', async (_kind, list, orderPush) => {
    const m = await bootMemoryApp({ storage: { ...ONLINE, ...storedUser() }, before: (p) => (p.http.handler = routes({ overtime: 0 })) });
    m.platform.push.tap(orderPush);
    await m.settle();
    expect(m.platform.nav.top()!.path).toBe(list);
    const depth = m.platform.nav.pageCount();
    // Already open: the list reloads on the push itself, no second copy is pushed.
    m.platform.push.tap(orderPush);
    await m.settle();
    expect(m.platform.nav.pageCount()).toBe(depth);
    // A chat's push still opens the friends tab.
    m.platform.push.tap({ title: '新消息' });
    await m.settle();
    expect(m.platform.nav.top()!.path).toBe('pages/chat/chatlist');
  });
});

describe('unread badge', () => {
  it('is not asked for when not online, on show, hide or a received push', async () => {
    const m = await bootMemoryApp({ storage: storedUser() });
    m.app.onShow();
    m.app.onHide();
    m.platform.push.deliver();
    await m.settle();
    expect(m.platform.http.to('getallunreadcount')).toEqual([]);
    expect(m.platform.nav.badges.size).toBe(0);
  });

  it.each([
    [12, '12'],
    ['3', '3'],
    [0, undefined],
    ['0', undefined],
  ])('allnum %j sets the friends-tab badge to %j', async (allnum, want) => {
    const m = await bootMemoryApp({
      storage: { ...ONLINE, ...storedUser() },
      before: (p) => {
        p.nav.setTabBadge(1, '5');
        p.http.handler = routes({ getallunreadcount: { status: 1, allnum }, overtime: 0 });
      },
    });
    expect(m.platform.http.to('getallunreadcount')[0].body).toBe('uid=7&typeuid=2');
    expect(m.platform.nav.badges.get(1)).toBe(want);
  });

  it('a received push refreshes the badge', async () => {
    let n = 0;
    const m = await bootMemoryApp({
      storage: { ...ONLINE, ...storedUser() },
      before: (p) => (p.http.handler = routes({ overtime: 0, getallunreadcount: { get allnum() { return ++n; } } })),
    });
    const before = m.platform.http.to('getallunreadcount').length;
    m.platform.push.deliver({ title: 'x' });
    await m.settle();
    expect(m.platform.http.to('getallunreadcount')).toHaveLength(before + 1);
    expect(m.platform.nav.badges.get(1)).toBe(String(n));
  });

  it('shows the latest refresh when an earlier one answers after it', async () => {
    // The first count asked is held and answers last, with what was unread before a read.
    const held: ((n: number) => void)[] = [];
    let counts = 0;
    const m = await bootMemoryApp({
      storage: { ...ONLINE, ...storedUser() },
      before: (p) => {
        const plain = routes({ overtime: 0 });
        p.http.handler = (req) => {
          if (!req.url.endsWith('/getallunreadcount')) return plain(req);
          const reply = (allnum: number): HttpReply => ({ statusCode: 200, header: {}, data: { status: 1, allnum } });
          if (++counts === 2) return new Promise((resolve) => held.push((n) => resolve(reply(n))));
          return reply(1);
        };
      },
    });
    m.platform.push.deliver({ title: 'x' });
    m.platform.push.deliver({ title: 'y' });
    await m.settle();
    expect(m.platform.nav.badges.get(1)).toBe('1');
    held.forEach((answer) => answer(5));
    await m.settle();
    expect(m.platform.nav.badges.get(1)).toBe('1');
  });
});

describe('membership-expiry check', () => {
  it('an overtime reply of 0 leaves the stored user as it was', async () => {
    const m = await bootMemoryApp({ storage: storedUser({ vip: 4 }), before: (p) => (p.http.handler = routes({ overtime: 0 })) });
    expect(m.platform.http.to('overtime')[0].body).toBe('endtime=2026-01-01%2000%3A00%3A00');
    expect(m.platform.http.to('edituserinfo')).toEqual([]);
    expect(m.app.store.user()).toMatchObject({ vip: 4 });
  });

  it.each([1, '1'])('an overtime reply of %j replaces the stored user with what edituserinfo answers', async (body) => {
    const m = await bootMemoryApp({
      storage: storedUser({ vip: 4 }),
      before: (p) => (p.http.handler = routes({ overtime: body, edituserinfo: { status: 1, data: { id: 7, vip: 6 } } })),
    });
    expect(m.platform.http.to('edituserinfo')[0].body).toBe('uid=7&type=6');
    expect(m.app.store.user()).toEqual({ id: 7, vip: 6 });
  });

  it('without a stored user nothing is asked', async () => {
    const m = await bootMemoryApp();
    expect(m.platform.http.to('overtime')).toEqual([]);
  });
});
