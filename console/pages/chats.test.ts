/*
 * Runs ChatsPage against an in-memory back end and channels, covering history paging and read
 * receipts. Each test loads the friend list first, because open() does nothing for a uid that is
 * not in it, then reads the result from page.data. The fake back end reads its state object on
 * every request, so a test can change the resident's mark between calls.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleApi, Reply } from '../api.js';
import { ChatsPage, HISTORY_PAGE, type ChatChannels, type FriendRow } from './chats.js';

type Item = { id: number; mine: boolean; content: string; time: number };
const FRIEND: FriendRow = { id: 1, uid: 7, em_uid: 3, merch_uid: 0, friend_channel: 'hy7x3', friend: '住户', headimg: '', unreadnum: 0, datatype: 0, messagecontent: '', addtime: '', readat: 0 };

/**
 * A console back end with one conversation of `items`, paged before a message id as the
 * server does, and channels that hand the test the resident's read handler.
 */
function conversation(items: Item[], state: { readat: number; listReadat?: number }) {
  const calls: { path: string; body: any }[] = [];
  const api: ConsoleApi = {
    async post(path, body: any = {}) {
      calls.push({ path, body });
      const ok = (r: Partial<Reply> & Record<string, unknown>) => ({ status: 1, msg: '', data: [], http: 200, ...r }) as Reply;
      if (path === 'chat/list') return ok({ data: [{ ...FRIEND, readat: state.listReadat ?? state.readat }] });
      if (path === 'chat/history') {
        // The page ends just before the message named by `before`, or at the newest one without
        // it. With 70 items and size 30, before 41 gives end 40, so ids 11 to 40, and more is true
        // since 40 > 30.
        const end = body.before ? items.findIndex((m) => m.id === body.before) : items.length;
        return ok({ data: items.slice(Math.max(0, end - body.size), end), more: end > body.size, readat: state.readat });
      }
      return ok({});
    },
  };
  const reads = new Map<string, (r: { channel: string; time: number }) => void>();
  const channels: ChatChannels = {
    async subscribe(ch, _on, onRead) {
      // Only the read handler is kept, so these channels never deliver a message.
      if (onRead) reads.set(ch, onRead);
      return { code: 200 };
    },
    async unsubscribe() {
      return { code: 200 };
    },
    async publish() {
      // The page stamps a sent message with this time; its own clock, 100000, is only the
      // fallback.
      return { code: 200, time: 99_000 };
    },
  };
  const page = new ChatsPage(api, channels, 3, () => 100_000, () => {});
  return { page, calls, read: (time: number) => reads.get('hy7x3_7')?.({ channel: 'hy7x3_7', time }) };
}

describe('console conversation history', () => {
  it('opens on the latest page and loads earlier pages to the first message, each once, in order', async () => {
    // 70 messages, two to a millisecond, both sides.
    const items = Array.from({ length: 70 }, (_, i) => ({ id: i + 1, mine: i % 3 === 0, content: 'm' + i, time: 1000 + Math.floor(i / 2) }));
    const { page, calls } = conversation(items, { readat: 0 });
    await page.load();
    await page.open(7);
    const contents = () => page.data.messages.map((m) => m.content);
    expect(contents()).toEqual(items.slice(70 - HISTORY_PAGE).map((m) => m.content));
    expect(page.data.more).toBe(true);
    expect(await page.loadEarlier()).toBe(HISTORY_PAGE);
    expect(await page.loadEarlier()).toBe(70 - 2 * HISTORY_PAGE);
    expect(page.data.more).toBe(false);
    expect(await page.loadEarlier()).toBe(0);
    expect(contents()).toEqual(items.map((m) => m.content));
    // The fourth loadEarlier() sends no request, because more is already false.
    expect(calls.filter((c) => c.path === 'chat/history').map((c) => c.body.before)).toEqual([undefined, 41, 11]);
  });
});

describe('console read receipts', () => {
  it('shows 已读 up to the resident mark, turns 已读 live on a read event, and never back', async () => {
    const items = [
      { id: 1, mine: true, content: '您好', time: 1000 },
      { id: 2, mine: false, content: '在吗', time: 1500 },
      { id: 3, mine: true, content: '马上到', time: 2000 },
    ];
    const state = { readat: 1200 };
    const { page, read } = conversation(items, state);
    await page.load();
    await page.open(7);
    const receipts = () => page.data.messages.map((m) => page.receipt(m));
    // With the mark at 1200, the message at 1000 is read and the one at 2000 is not; the
    // resident's own message has no receipt.
    expect(receipts()).toEqual(['已读', '', '未读']);
    page.data.draft = '到门口了';
    await page.send();
    expect(receipts()).toEqual(['已读', '', '未读', '未读']);
    // 99500 lies past the sent message's 99000, so both unread messages turn.
    read(99_500);
    expect(receipts()).toEqual(['已读', '', '已读', '已读']);
    read(10);
    // A list read again with an older mark takes nothing back either.
    state.readat = 1200;
    // load() keeps the larger of the listed 1200 and the 99500 already held.
    await page.load();
    expect(receipts()).toEqual(['已读', '', '已读', '已读']);
  });
});
