// A conversation between a resident on a phone and customer service in the console, two
// browser pages against one server: receipts turn 已读 live on both sides, scrolling up
// loads earlier history page by page to the first message, the friend list follows new
// messages while open, and a conversation opened before reads offline, read-only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, loginOnPhone, openConsole, openPhone, SCREEN_DIR, settled, startLiveServer, type LiveServer, type Phone } from './harness.js';
import { DEMO_LOGIN } from '../server/db/seed/index.js';
import { CONSOLE_LOGIN } from '../server/db/seed/console.js';

/**
 * More than the 20 messages a conversation opens with, so the older 25 have to be loaded by
 * scrolling.
 */
const HISTORY = 45;

// The tests run in order on one conversation and build on each other: the first leaves it open at
// the top of its history, the second writes in it from both sides, the third returns to the list
// and gets one unread message, and the fourth goes offline and reads back what the second wrote.
describe('chat history and receipts in two browsers', { timeout: 120_000 }, () => {
  let server: LiveServer;
  let phone: Phone;
  let desk: Browser;
  let staff: Page;
  let uid: number;
  let kefu: number;
  let kefuName: string;

  const at = (p: string) => phone.page.locator(`section[data-page="${p}"]`).last();
  const chat = () => at('pages/chat/chatdetails');
  const row = () => at('pages/chat/chatlist').locator('.friend-row', { hasText: kefuName });
  // In document order, so the last entry is the newest own message's receipt.
  const ownReceipts = () => chat().locator('.chat-own [data-test=receipt]').allTextContents();
  const staffMessages = () => staff.locator('[data-test=messages]');

  beforeAll(async () => {
    server = await startLiveServer();
    const db = server.app.db;
    uid = Number((await db.selectFrom('users').select('id').where('username', '=', DEMO_LOGIN.username).executeTakeFirstOrThrow()).id);
    const k = await db.selectFrom('users').select(['id', 'nickname', 'realname']).where('username', '=', CONSOLE_LOGIN.staff.username).executeTakeFirstOrThrow();
    kefu = Number(k.id);
    // An empty nickname falls back to the real name as well; the friend row is found by this text.
    kefuName = k.nickname || k.realname;
    const cookie = await server.app.sessions.cookieFor(uid);
    const hand = await (await fetch(server.url + '/v/em_userlist', { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ uid, emuid: kefu }) })).json();
    const prefix: string = hand.data[0].friend_channel;
    // A long conversation two hours back, three messages to a second, both sides, all read.
    const t0 = Date.now() - 2 * 3600_000;
    // Even positions are the resident's. Dividing by 3 gives each run of three the same time:
    // positions 24, 25 and 26 all fall 8 seconds after t0. The first 20 shown start at position
    // 25, so that group is split between two pages, and paging by time alone could lose or repeat
    // a message there.
    const said = Array.from({ length: HISTORY }, (_, i) => ({ mine: i % 2 === 0, content: `第${i + 1}条`, time: t0 + Math.floor(i / 3) * 1000 }));
    // Each side's messages go under their own channel, the shared prefix plus the sender's id.
    await db
      .insertInto('messages')
      .values(said.map((s) => ({ channel: `${prefix}_${s.mine ? uid : kefu}`, sender_id: s.mine ? uid : kefu, content: s.content, time: s.time })))
      .execute();
    const last = said[said.length - 1];
    // Both read times are set to the last message's time, so all 45 count as read on either side
    // and the later receipt check can expect 已读 for the older ones.
    await db
      .updateTable('friendships')
      .set({ last_content: last.content, last_datatype: 0, last_time: last.time, user_read_at: last.time, partner_read_at: last.time })
      .where('uid', '=', uid)
      .where('partner_id', '=', kefu)
      .execute();

    phone = await openPhone(server.url);
    await phone.page.evaluate(() => localStorage.setItem('lv:privacy', '"1"'));
    await loginOnPhone(phone.page, DEMO_LOGIN);
    const executablePath = findChromium();
    desk = await chromium.launch({ executablePath: executablePath!, headless: true, args: ['--disable-gpu', '--no-first-run'] });
    staff = await openConsole(desk, server.url, CONSOLE_LOGIN.staff);
    // The chat menu is opened but no conversation, as opening one is what turns the resident's
    // messages to 已读.
    await staff.locator('[data-test=menu-chats]').click();
  }, 240_000);

  afterAll(async () => {
    await phone?.close();
    await desk?.close();
    await server?.close();
  });

  it('loads earlier history page by page while scrolling up, keeping the place, to the first message', async () => {
    await phone.page.evaluate(() => (location.hash = '#/pages/chat/chatlist'));
    await row().click();
    const bubbles = chat().locator('.chat-row .chat-text');
    await expect.poll(() => bubbles.count()).toBe(20);
    // The newest 20 of 45 start at 45 - 19 = 26.
    expect(await bubbles.first().textContent()).toBe(`第${HISTORY - 19}条`);
    const list = chat().locator('.chat-list');
    // Five rounds at the most, so a start marker that never appears ends in the failed check below
    // and not in an endless loop.
    for (let pages = 0; pages < 5 && !(await chat().locator('[data-test=history-start]').count()); pages++) {
      const count = await bubbles.count();
      // The text is fixed in the pattern now, because bubbles.first() points at another message
      // once older ones are put above. The anchors rule out longer texts that contain it.
      const oldest = chat().locator('.chat-text', { hasText: new RegExp(`^${(await bubbles.first().textContent())!}$`) });
      await list.evaluate((el) => (el.scrollTop = 0));
      // Taken after the jump to the top, which itself moves the bubble, so the comparison shows
      // only what the loaded page did.
      const before = (await oldest.boundingBox())!.y;
      await expect.poll(() => bubbles.count()).toBeGreaterThan(count);
      await settled(phone.page);
      // The message that was at the top stays where it was: the new page went above it.
      expect(Math.abs((await oldest.boundingBox())!.y - before)).toBeLessThan(60);
    }
    await expect.poll(() => chat().locator('[data-test=history-start]').textContent()).toBe('没有更多消息了');
    // The demo conversation's own messages come before; the long one is whole and in order.
    expect((await bubbles.allTextContents()).filter((t) => /^第\d+条$/.test(t))).toEqual(Array.from({ length: HISTORY }, (_, i) => `第${i + 1}条`));
    await list.evaluate((el) => (el.scrollTop = 0));
    await phone.shot('chat-history-start');
  });

  it('shows 未读 on the resident message until the console opens it, then 已读 live; and the same for the console', async () => {
    await chat().locator('.chat-input').fill('请问今天几点上门？');
    await chat().locator('.chat-send').click();
    // Until the new bubble is there, the last receipt is an older message's 已读, so this needs
    // polling.
    await expect.poll(async () => (await ownReceipts()).at(-1)).toBe('未读');
    // The older messages were read before.
    expect((await ownReceipts()).slice(0, -1).every((r) => r === '已读')).toBe(true);
    await phone.shot('chat-receipt-unread');

    await staff.locator(`[data-friend="${uid}"]`).click();
    await expect.poll(() => staffMessages().textContent()).toContain('请问今天几点上门？');
    // Nothing is done on the phone in between: the receipt has to change by itself.
    await expect.poll(async () => (await ownReceipts()).at(-1)).toBe('已读');
    await phone.shot('chat-receipt-read');

    await staff.locator('[data-test=draft]').fill('下午两点到，请留意电话。');
    await staff.locator('[data-test=send]').click();
    await chat().getByText('下午两点到，请留意电话。').waitFor();
    // The resident has the conversation open: the console's message turns 已读.
    await expect.poll(async () => (await staffMessages().locator('[data-test=receipt]').allTextContents()).at(-1)).toBe('已读');
    await staff.screenshot({ path: `${SCREEN_DIR}/console-chat-receipts.png` });
  });

  it('updates the friend list live: the new message, its time and an unread badge, latest first', async () => {
    await phone.page.locator('.lv-back').click();
    await row().waitFor();
    // The resident has left the conversation, so this message stays unread; the earlier one was
    // read there, hence a badge of exactly 1.
    await staff.locator('[data-test=draft]').fill('师傅已出发');
    await staff.locator('[data-test=send]').click();
    await expect.poll(() => row().locator('.friend-preview').textContent()).toBe('师傅已出发');
    await expect.poll(() => row().locator('.van-badge').textContent()).toBe('1');
    expect(await at('pages/chat/chatlist').locator('.friend-row').first().textContent()).toContain(kefuName);
    await expect.poll(() => phone.page.locator('.lv-tab').nth(1).locator('.lv-badge').textContent()).toMatch(/^[1-9]/);
    await phone.shot('chat-list-live');
  });

  it('offline: the list from its last copy and a conversation opened before, read-only', async () => {
    await phone.context.setOffline(true);
    try {
      await row().click();
      await chat().locator('.chat-offline', { hasText: '离线，仅可查看' }).waitFor();
      // The copy holds what the conversation showed when it was last open.
      await expect.poll(() => chat().getByText('下午两点到，请留意电话。').count()).toBe(1);
      // The last seeded message is in the copy too, so it reaches back past the messages written
      // live.
      expect(await chat().getByText('第45条').count()).toBe(1);
      expect(await chat().locator('.chat-input').isDisabled()).toBe(true);
      expect(await chat().locator('.chat-input').getAttribute('placeholder')).toBe('联网后才能发送消息');
      await phone.shot('chat-offline');
      // Back on the list: read again, it cannot be; the last copy stays under a banner.
      await phone.page.locator('.lv-back').click();
      await at('pages/chat/chatlist').locator('.friends-banner', { hasText: '离线，数据可能不是最新' }).waitFor();
      expect(await row().locator('.friend-preview').textContent()).toBe('师傅已出发');
      await phone.shot('chat-list-offline');
    } finally {
      await phone.context.setOffline(false);
    }
  });
});
