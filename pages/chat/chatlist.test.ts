import { describe, expect, it } from 'vitest';
import { bootMemoryApp, type MemoryApp } from '../../app/memory-app.js';
import type { HttpReply, HttpRequest } from '../../platform/types.js';
import type ChatListPage from './chatlist.js';
import { DEFAULT_FRIEND_HEAD, REFRESH_AFTER_MS, STALE_TEXT, type FriendRow } from './chatlist.js';
import { MemoryMessagingService } from '../../platform/memory/messaging.js';
import type ChatDetailsPage from './chatdetails.js';

const USER = { id: 7, username: '13800000007', nickname: '住户', vip: 6 };
const ONLINE = {
  USERS_KEY: JSON.stringify([USER]),
  STATE_KEY: JSON.stringify({ username: USER.username, login_type: 'online' }),
  privacy: 1,
};
const HOST = 'http://localhost';

const row = (over: Partial<FriendRow>): FriendRow => ({
  uid: 7,
  em_uid: 30,
  merch_uid: 0,
  friend: '青岭客服',
  headimg: HOST + '/cs.png',
  unreadnum: 0,
  datatype: 0,
  messagecontent: '您好',
  addtime: '2026-12-23 09:00',
  ...over,
});
const STAFF = row({ unreadnum: 5 });
const MERCHANT = row({ em_uid: 0, merch_uid: 42, friend: '鲜果铺', datatype: 2, messagecontent: 'anything' });

function server(list: FriendRow[] | null) {
  return (req: HttpRequest): HttpReply => {
    const word = req.url.slice(req.url.lastIndexOf('/') + 1);
    const body = word === 'gethylist' ? (list ? { status: 1, data: list } : { status: 1 }) : { status: 1, data: [{ uid: 7, friend: 'x' }] };
    return { statusCode: 200, header: {}, data: body };
  };
}

async function friends(list: FriendRow[] | null = [STAFF, MERCHANT], storage: Record<string, unknown> = ONLINE): Promise<{ m: MemoryApp; page: ChatListPage }> {
  const m = await bootMemoryApp({ storage, before: (p) => (p.http.handler = server(list)) });
  await m.platform.nav.switchTab('/pages/chat/chatlist');
  await m.settle();
  return { m, page: m.top<ChatListPage>() };
}

describe('friends tab', () => {
  it('loads the list once on opening, for the stored user, and again on every later show', async () => {
    const { m, page } = await friends();
    expect(m.platform.http.to('gethylist').map((r) => r.body)).toEqual([{ uid: 7 }]);
    expect(page.data.userlist).toEqual([STAFF, MERCHANT]);
    expect(page.data.scrollheight).toBe(667 - 50);
    expect(m.platform.storage.getSync('userlist')).toBe(1);
    await m.platform.nav.switchTab('/pages/main/main');
    await m.platform.nav.switchTab('/pages/chat/chatlist');
    await m.settle();
    expect(m.platform.http.to('gethylist')).toHaveLength(2);
  });

  it('empties the list for a reply without data', async () => {
    const { page } = await friends(null);
    expect(page.data.userlist).toEqual([]);
  });

  it('sends a logged-out user to the login page, once', async () => {
    const { m } = await friends([STAFF], { privacy: 1 });
    const logins = m.platform.nav.log.filter((e) => e.kind === 'navigateTo' && e.path === 'pages/login/login');
    expect(logins).toHaveLength(1);
    expect(m.platform.http.to('gethylist')).toHaveLength(0);
  });

  it.each([
    ['text', row({ datatype: 0, messagecontent: '<b>hi</b>' }), { kind: 'text', text: '<b>hi</b>' }],
    ['voice, whatever the content', MERCHANT, { kind: 'voice' }],
    ['a word and two server paths', row({ datatype: 3, messagecontent: '看|/qorb/a.png|/qorb/b.png' }), { kind: 'markup', html: `看<img class="face" src=${HOST}/qorb/a.png><img class="face" src=${HOST}/qorb/b.png>` }],
    ['emotions', row({ datatype: 1, messagecontent: `<img class="face face-content" src=${HOST}/qorb/emotion/face01/5.png>` }), { kind: 'markup', html: `<img class="face" src=${HOST}/qorb/emotion/face01/5.png>` }],
    ['no message yet', row({ datatype: '', messagecontent: '' }), { kind: 'none' }],
    ['an unknown kind', row({ datatype: 9 }), { kind: 'none' }],
  ])('previews %s', async (_label, r, want) => {
    const { page } = await friends([r]);
    expect(page.preview(page.data.userlist[0])).toEqual(want);
  });

  it('falls back to the default head picture when one cannot be loaded', async () => {
    const { page } = await friends();
    page.headError(1);
    expect(page.data.userlist[1].headimg).toBe(HOST + DEFAULT_FRIEND_HEAD);
  });

  it.each([
    ['a staff row', STAFF, 30, 1, 'em_userlist', 'emuserlist'],
    ['a merchant row', MERCHANT, 42, 3, 'merch_userlist', 'merchuserlist'],
  ])('marks %s read and opens the conversation through its hand-off', async (_label, r, partner, usertype, first, second) => {
    const { m, page } = await friends();
    page.chatdetail(r);
    await m.settle();
    expect(m.platform.http.to('updateread').map((q) => q.body)).toEqual([`uid=7&otheruid=${partner}&usertype=${usertype}&embiaoshi=2&sendid=my7`]);
    expect(m.platform.http.to(first).map((q) => q.body)).toEqual([`uid=7&emuid=${partner}`]);
    expect(m.platform.http.to(second).map((q) => q.body)).toEqual([`uid=7&emuid=${partner}`]);
    expect(m.platform.nav.top()?.path).toBe('pages/chat/chatdetails');
  });

  // The server keeps the counts: a read mark clears one friend's, the badge asks for their sum.
  function countingServer(unread: Record<number, number>, holdMark: Promise<void>) {
    const rows = () => Object.entries(unread).map(([id, n]) => row({ em_uid: Number(id), friend: 'f' + id, unreadnum: n }));
    return async (req: HttpRequest): Promise<HttpReply> => {
      const word = req.url.slice(req.url.lastIndexOf('/') + 1);
      const reply = (data: unknown): HttpReply => ({ statusCode: 200, header: {}, data });
      if (word === 'gethylist') return reply({ status: 1, data: rows() });
      if (word === 'getallunreadcount') return reply({ status: 1, allnum: Object.values(unread).reduce((a, b) => a + b, 0) });
      if (word === 'updateread') {
        await holdMark;
        unread[Number(new URLSearchParams(String(req.body)).get('otheruid'))] = 0;
        return reply({ status: 1, data: [] });
      }
      return reply({ status: 1, data: [{ uid: 7, friend: 'x' }] });
    };
  }

  it('keeps the tab badge at the sum of the unread counts the list shows, also when the read mark answers late', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const unread: Record<number, number> = { 30: 4, 31: 1 };
    const m = await bootMemoryApp({ storage: ONLINE, before: (p) => (p.http.handler = countingServer(unread, held)) });
    await m.platform.nav.switchTab('/pages/chat/chatlist');
    await m.settle();
    const page = m.top<ChatListPage>();
    expect(m.platform.nav.badges.get(1)).toBe('5');
    // Opening the friend with 4 unread hides the tab while its read mark is still out.
    page.chatdetail(page.data.userlist[0]);
    await m.settle();
    release();
    await m.settle();
    expect(m.platform.nav.badges.get(1)).toBe('1');
    await m.platform.nav.navigateBack();
    await m.settle();
    const shown = m.top<ChatListPage>().data.userlist.reduce((a, r) => a + Number(r.unreadnum), 0);
    expect(shown).toBe(1);
    expect(m.platform.nav.badges.get(1)).toBe(String(shown));
  });
});

describe('friends tab: live and offline', () => {
  const withChannel = (r: FriendRow, fc: string): FriendRow => ({ ...r, friend_channel: fc });
  const LIVE_STAFF = withChannel(row({ unreadnum: 0, addtime: '2026-12-23 09:00' }), 'hy7x30');
  const LIVE_SHOP = withChannel(row({ em_uid: 0, merch_uid: 42, friend: '鲜果铺', unreadnum: 0 }), 'hy7x42');

  /** A back end whose list and unread total follow the counts the test sets; `down` cuts the network. */
  function liveServer(state: { rows: FriendRow[]; down: boolean }) {
    return (req: HttpRequest): HttpReply => {
      if (state.down) throw new Error('network down');
      const word = req.url.slice(req.url.lastIndexOf('/') + 1);
      const reply = (data: unknown): HttpReply => ({ statusCode: 200, header: {}, data });
      if (word === 'gethylist') return reply({ status: 1, data: state.rows.map((r) => ({ ...r })) });
      if (word === 'getallunreadcount') return reply({ status: 1, allnum: state.rows.reduce((a, r) => a + r.unreadnum, 0) });
      return reply({ status: 1, data: [] });
    };
  }

  async function live(state: { rows: FriendRow[]; down: boolean }, storage: Record<string, unknown> = ONLINE) {
    const svc = new MemoryMessagingService(() => Date.UTC(2026, 11, 23, 2));
    const m = await bootMemoryApp({ storage, socket: svc.socket, before: (p) => (p.http.handler = liveServer(state)) });
    await m.platform.nav.switchTab('/pages/chat/chatlist');
    await m.settle();
    await m.settle();
    return { m, svc, page: m.top<ChatListPage>() };
  }

  it('follows each friend channel: a new message shows at once, first, one more unread; then list and badge from the back end', async () => {
    const state = { rows: [LIVE_STAFF, LIVE_SHOP], down: false };
    const { m, svc, page } = await live(state);
    expect(svc.frames.filter((f) => f.op === 'subscribe').map((f) => f.channel).sort()).toEqual(['hy7x30_30', 'hy7x42_42']);
    svc.publish('hy7x42_42', '草莓到了');
    await m.settle();
    expect(page.data.userlist.map((r) => [r.friend, r.messagecontent, r.unreadnum, r.datatype])).toEqual([
      ['鲜果铺', '草莓到了', 1, 0],
      ['青岭客服', '您好', 0, 0],
    ]);
    // The back end has the report by the time the list is read again.
    state.rows = [{ ...LIVE_SHOP, messagecontent: '草莓到了', unreadnum: 1, addtime: '2026-12-23 10:00' }, LIVE_STAFF];
    svc.publish('hy7x42_42', `<img class="face face-content" src=/qorb/emotion/face01/5.png>`);
    await m.settle();
    expect(page.data.userlist[0]).toMatchObject({ unreadnum: 2, datatype: 1 });
    m.platform.clock.advance(REFRESH_AFTER_MS);
    await m.settle();
    expect(page.data.userlist[0]).toMatchObject({ unreadnum: 1, addtime: '2026-12-23 10:00' });
    expect(m.platform.http.to('gethylist')).toHaveLength(2);
    expect(m.platform.nav.badges.get(1)).toBe('1');
  });

  it('still follows a friend after its conversation was opened and left', async () => {
    const state = { rows: [LIVE_STAFF, LIVE_SHOP], down: false };
    const { m, svc, page } = await live(state);
    page.chatdetail(page.data.userlist[1]);
    await m.settle();
    await m.settle();
    expect(m.platform.nav.top()?.path).toBe('pages/chat/chatdetails');
    await m.platform.nav.navigateBack();
    await m.settle();
    // The conversation left only its own handler: the socket stays on the channel.
    expect(svc.frames.filter((f) => f.op === 'unsubscribe')).toEqual([]);
    svc.publish('hy7x42_42', '还在吗');
    await m.settle();
    expect(page.data.userlist[0]).toMatchObject({ friend: '鲜果铺', messagecontent: '还在吗' });
  });

  it('keeps the last list for an offline visit under a banner, and says so when nothing was kept', async () => {
    const state = { rows: [LIVE_STAFF, LIVE_SHOP], down: false };
    const first = await live(state);
    expect(first.page.banner()).toBe('');
    const kept = { ...ONLINE, LV_LAST_friends: first.m.platform.storage.getSync('LV_LAST_friends') };
    const offline = await live({ rows: [], down: true }, kept);
    expect(offline.page.data.userlist.map((r) => r.friend)).toEqual(['青岭客服', '鲜果铺']);
    expect(offline.page.banner()).toBe(STALE_TEXT);
    const none = await live({ rows: [], down: true });
    expect(none.page.data.userlist).toEqual([]);
    expect(none.page.banner()).toBe('网络不可用，请联网后重试');
  });

  it('opens a conversation kept from an earlier visit when the hand-off cannot reach the back end', async () => {
    const conversation = {
      sender: { uid: 7, em_uid: 0, merch_uid: 42, friend_channel: 'hy7x42', friend: '鲜果铺', headimg: '' },
      receiver: { friend_channel: 'hy7x42', merch_uid: 42, em_uid: 0, headimg: '' },
      items: [{ id: 1, mine: false, content: '欢迎光临', time: 1 }],
      readat: 0,
    };
    const storage = { ...ONLINE, LV_LAST_friends: JSON.stringify({ uid: 7, data: [LIVE_STAFF, LIVE_SHOP] }), LV_LAST_chat_42: JSON.stringify({ uid: 7, data: conversation }) };
    const { m, page } = await live({ rows: [], down: true }, storage);
    page.chatdetail(page.data.userlist[1]);
    await m.settle();
    await m.settle();
    expect(m.platform.nav.top()?.path).toBe('pages/chat/chatdetails');
    expect(m.platform.storage.getSync('senderdata')).toMatchObject([{ merch_uid: 42, friend: '鲜果铺' }]);
    expect(m.top<ChatDetailsPage>().data).toMatchObject({ readonly: true, record: [{ content: '欢迎光临', sender: 'sender' }] });
    // One never opened online says it needs the network.
    await m.platform.nav.navigateBack();
    page.chatdetail(page.data.userlist[0]);
    await m.settle();
    await m.settle();
    expect(m.platform.nav.top()?.path).toBe('pages/chat/chatlist');
    expect(m.platform.ui.lastToast()).toBe('网络不可用，请联网后重试');
  });
});
