/*
 * Checks the operator console against a live server with the resident app on a phone beside it.
 * Server, phone and desk browser are started once and shared, while each test opens its own
 * console pages as staff or administrator and closes their context at the end. Tests act on one
 * side and poll the other side or the database: order steps show on the resident's card, chat
 * messages travel both ways, and a saved price lands in the services row. The reconciliation test
 * instead writes findings into the tables and reads them back through the page at two screen
 * sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { launchDesk, loginOnPhone, openConsole, openPhone, SCREEN_DIR, startLiveServer, storedUserId, userIdOf, type LiveServer, type Phone } from './harness.js';
import { DEMO_LOGIN } from '../server/db/seed/index.js';
import { CONSOLE_LOGIN } from '../server/db/seed/console.js';
import { MessagingClient } from '../platform/messaging.js';

describe('operator console with the resident app beside it', () => {
  let server: LiveServer;
  let phone: Phone;
  let desk: Browser;
  const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREEN_DIR, name + '.png') });

  beforeAll(async () => {
    server = await startLiveServer();
    phone = await openPhone(server.url);
    desk = await launchDesk();
    mkdirSync(SCREEN_DIR, { recursive: true });
    // The resident logs in through the app, which registers this installation for pushes.
    const { page } = phone;
    await page.waitForSelector('.lv-tabbar');
    await loginOnPhone(page, DEMO_LOGIN);
  });
  // Any of the three may be undefined when setup failed early, hence the optional calls. The
  // server is closed after the browsers that use it.
  afterAll(async () => {
    await desk?.close();
    await phone?.close();
    await server?.close();
  });

  it('follows a service order live on the resident list while staff accept, assign and finish it', async () => {
    const { page } = phone;
    const uid = await storedUserId(page);
    // The household service form is not part of this journey: the order is made and paid through the endpoints, as the form would.
    const orderid = await page.evaluate(async (uid) => {
      // Defined inside the evaluated function because that function runs in the browser, where
      // helpers of this module do not exist.
      const post = async (word: string, body: Record<string, unknown>) =>
        (await fetch('/v/' + word, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
      // The reply's data is the id of the new draft, and the three calls after it all need that
      // id. The order is then filled with its text, confirmed, and paid, in that sequence.
      const draft = await post('addserorder', { sq_id: 1, servic_type: 2, custorcode: uid });
      await post('addcontent', { orderid: draft.data, conser_text: '帮忙取一份外卖送到 3 号楼' });
      await post('okstate', { orderid: draft.data });
      const paid = await post('servicepay', { orderid: draft.data, uid });
      // Both 200 and 1 count as a successful payment. An error thrown in the page rejects the
      // evaluate call, so the test stops here with the server's reply in its message.
      if (Number(paid.status) !== 200 && Number(paid.status) !== 1) throw new Error('payment refused: ' + JSON.stringify(paid));
      return Number(draft.data);
    }, uid);
    await page.evaluate(() => (location.hash = '#/pages/user/serverorderlist'));
    const list = page.locator('section[data-page="pages/user/serverorderlist"]');
    const card = list.locator('.order-card').first();
    // The text sent with the draft is awaited first. It shows that the first card is this order,
    // so the two stage words can then be read from it without polling.
    await expect.poll(() => card.textContent()).toContain('帮忙取一份外卖');
    expect(await card.textContent()).toContain('待接单');
    expect(await card.textContent()).toContain('分配中');

    const staff = await openConsole(desk, server.url, CONSOLE_LOGIN.staff);
    await staff.locator('[data-test=menu-orders]').click();
    const row = staff.locator(`tr[data-order="${orderid}"]`);
    await row.waitFor();
    await shot(staff, 'console-orders-waiting');
    await row.locator('[data-test=step-accept]').click();
    // Each step moves the order to another stage, so the console filter is switched before the
    // next one: accepted, assigned, started, done. The same row locator is looked up afresh under
    // each filter.
    await staff.locator('[data-test=filter-accepted]').click();
    // The option is matched by its visible label, which joins the worker's name and phone number.
    // It has to be chosen before the assign button is clicked, as that step takes the worker from
    // it.
    await row.locator('[data-test=worker]').selectOption({ label: '王师傅 13900000101' });
    await row.locator('[data-test=step-assign]').click();
    // The resident's list shows the worker without a reload.
    await expect.poll(() => card.textContent(), { timeout: 8000 }).toContain('王师傅');
    // The stage arrives together with the worker's name, so no second poll is needed.
    expect(await card.textContent()).toContain('已派单');

    await staff.locator('[data-test=filter-assigned]').click();
    await row.locator('[data-test=step-start]').click();
    await expect.poll(() => card.textContent(), { timeout: 8000 }).toContain('服务中');
    await phone.shot('console-resident-under-way');

    await staff.locator('[data-test=filter-started]').click();
    await row.locator('[data-test=step-finish]').click();
    await expect.poll(() => card.textContent(), { timeout: 8000 }).toContain('完成');
    await staff.locator('[data-test=filter-done]').click();
    await expect.poll(() => row.locator('[data-test=stage]').textContent()).toBe('已完成');
    // Done is done: there is nothing left to take on it.
    expect(await row.locator('[data-test^=step-]').count()).toBe(0);
    await shot(staff, 'console-orders-done');
    await phone.shot('console-resident-done');
    await staff.context().close();
  });

  it('answers the resident from the console in real time, pictures only from the image host', async () => {
    const uid = await storedUserId(phone.page);
    const kefu = await userIdOf(server.app, CONSOLE_LOGIN.staff.username);
    // The resident's side: a plain messaging client on the resident's session.
    const cookie = await server.app.sessions.cookieFor(uid);
    const resident = new MessagingClient({
      url: server.url.replace('http', 'ws') + '/ws',
      appKey: server.config.messagingAppKey,
      // The session cookie is sent as a header of the websocket handshake. The ws library allows
      // that, whereas a browser's own WebSocket takes no headers.
      socket: (u) => new WebSocket(u, { headers: { cookie } }) as any,
    });
    resident.connect();
    // This request returns the channel prefix shared by the resident and the staff account. Both
    // channel names below are built from it, so it has to come before subscribing or publishing.
    const hand = await (await fetch(server.url + '/v/em_userlist', { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ uid, emuid: kefu }) })).json();
    const prefix = hand.data[0].friend_channel;
    const heard: string[] = [];
    // The suffix names the sender. With prefix P, resident 7 and staff 3, the resident listens on
    // P_3 and publishes on P_7. Contents are collected in heard, so the later poll also finds a
    // message that came in earlier.
    await resident.subscribe(`${prefix}_${kefu}`, (m) => heard.push(m.content));
    const picture = `${server.url}/static/logo.png`;
    const voice = '/qorb/videos/demo-chime.mp3';
    // Five cases in one go: plain text, image markup pointing at a foreign host, a picture on this
    // server, a voice file without a length, and the same file with a length of 4 in its fragment.
    // Each publish is awaited before the next, which keeps them in this order for the length check
    // below.
    for (const content of ['请问保洁几点到？', `<img class="face face-content" src=https://evil.example/x.png>`, picture, voice, `${voice}#d=4`]) {
      expect((await resident.publish(`${prefix}_${uid}`, content)).code).toBe(200);
    }

    // The console opens only after the five messages were published, so they have to come from the
    // stored conversation. The live path is tested separately further down.
    const staff = await openConsole(desk, server.url, CONSOLE_LOGIN.staff, { width: 768, height: 1024 });
    await staff.locator('[data-test=menu-chats]').click();
    const friend = staff.locator(`[data-friend="${uid}"]`);
    await friend.click();
    const messages = staff.locator('[data-test=messages]');
    await expect.poll(() => messages.textContent()).toContain('请问保洁几点到？');
    // The other host's picture is dropped; ours is shown.
    expect(await messages.locator('img[src^="https://evil.example"]').count()).toBe(0);
    await expect.poll(() => messages.locator(`img[src="${picture}"]`).count()).toBe(1);
    // Voice lengths: carried by the message, or read from an older message's file.
    const voices = await messages.locator('audio').count();
    // At least the two voice messages sent above must be there. The bound is open because the
    // conversation may already hold others.
    expect(voices).toBeGreaterThanOrEqual(2);
    // The last length must be exactly 4″, taken from the fragment, and each one before it just
    // some whole number of seconds. With two voices the expected list is one pattern followed by
    // 4″. Polling leaves time for lengths that are read from the audio file.
    await expect.poll(() => messages.locator('[data-test=voice-seconds]').allTextContents()).toEqual([...Array(voices - 1).fill(expect.stringMatching(/^\d+″$/)), '4″']);

    // A message while the conversation is open arrives without a reload.
    await resident.publish(`${prefix}_${uid}`, '麻烦尽快');
    await expect.poll(() => messages.textContent()).toContain('麻烦尽快');

    await staff.locator('[data-test=draft]').fill('您好，服务员 10 点前到。');
    await staff.locator('[data-test=send]').click();
    // The reply is first awaited on the resident's socket, then in the staff member's own
    // conversation, so both ends are covered.
    await expect.poll(() => heard).toContain('您好，服务员 10 点前到。');
    await expect.poll(() => messages.textContent()).toContain('您好，服务员 10 点前到。');
    // Reported like the app's own messages: the resident's unread count and last message.
    await expect
      .poll(async () => (await server.app.db.selectFrom('friendships').select(['user_unread', 'last_content']).where('uid', '=', uid).where('partner_id', '=', kefu).executeTakeFirst())?.last_content)
      .toBe('您好，服务员 10 点前到。');
    await shot(staff, 'console-chat-768');
    resident.close();
    await staff.context().close();
  });

  it('lets the administrator change a service price that the resident app then reads', async () => {
    const admin = await openConsole(desk, server.url, CONSOLE_LOGIN.admin);
    await admin.locator('[data-test=menu-services]').click();
    const services = admin.locator('[data-test=services]');
    await services.waitFor();
    const first = services.locator('tr[data-service]').first();
    // The id is read from the row itself, so the database checks below look at the very service
    // being edited.
    const id = Number(await first.getAttribute('data-service'));
    await first.locator('[data-test=price]').fill('3.50');
    await first.locator('[data-test=save]').click();
    // The click returns before the save has finished, so the stored value is polled. 3.50 yuan is
    // kept as 350 cents.
    await expect
      .poll(async () => Number((await server.app.db.selectFrom('services').select('server_money_cents').where('id', '=', id).executeTakeFirstOrThrow()).server_money_cents))
      .toBe(350);
    await shot(admin, 'console-admin-services');
    // A bad amount is refused with a message and stored nowhere.
    await first.locator('[data-test=price]').fill('abc');
    await first.locator('[data-test=save]').click();
    // Earlier notices can still be in the page, so the last one is read.
    await expect.poll(() => admin.locator('.van-notify').last().textContent()).toContain('金额');
    // One read is enough, because the refusal has already been shown. The value must still be the
    // 350 from the first save.
    expect(Number((await server.app.db.selectFrom('services').select('server_money_cents').where('id', '=', id).executeTakeFirstOrThrow()).server_money_cents)).toBe(350);
    await admin.context().close();
  });
  it('shows the administrator what the reconciliation found, on a desk and on a phone', async () => {
    // What a run against a real provider would have left: one mismatch of each problem.
    const db = server.app.db;
    // The tuple order matches the destructuring in the loop below. The amount mismatch comes last
    // on purpose for the check of the first listed row.
    const rows = [
      ['2026-12-21', 'payment', 'LV00000012', 'missing_ours', '无记录', '25.00 已支付'],
      ['2026-12-21', 'refund', 'RF00000007', 'state', '18.00 退款失败', '18.00 退款成功'],
      ['2026-12-22', 'payout', 'W00000031', 'missing_provider', '50.00 已到账', '无记录'],
      ['2026-12-22', 'payment', 'LV00000045', 'amount', '12.30 待支付', '12.00 已支付'],
    ] as const;
    for (const [day, kind, reference, problem, ours, theirs] of rows) await db.insertInto('reconciliation_mismatches').values({ day, kind, reference, problem, ours, theirs, created_at: Date.now() }).execute();
    // The job may already have its row, since the name is unique. In that case only last_key is
    // overwritten and the earlier ran_at stays.
    await db.insertInto('job_runs').values({ name: 'reconcile', last_key: '2026-12-22', ran_at: Date.now() }).onConflict((oc) => oc.column('name').doUpdateSet({ last_key: '2026-12-22' })).execute();

    // The same checks run at both sizes, each time in a newly opened console page. Nothing in them
    // changes the four rows, so the second pass expects the same list.
    for (const [size, name] of [
      [{ width: 1280, height: 800 }, 'console-admin-reconcile'],
      [{ width: 375, height: 667 }, 'console-admin-reconcile-phone'],
    ] as const) {
      const admin = await openConsole(desk, server.url, CONSOLE_LOGIN.admin, size);
      await admin.locator('[data-test=menu-reconcile]').click();
      const list = admin.locator('[data-test=mismatches] tr[data-mismatch]');
      // An exact count, so the table must hold no mismatches besides the four inserted here.
      await expect.poll(() => list.count()).toBe(rows.length);
      // Newest day first, in plain words, amounts as yuan.
      expect(await list.first().textContent()).toContain('2026-12-22');
      // Two rows share the day 2026-12-22, the payout and then the amount mismatch. The one
      // inserted later is expected on top, so the list must also run newest first within a day.
      expect(await list.first().textContent()).toContain('金额不一致');
      expect(await list.first().textContent()).toContain('12.30');
      expect(await admin.locator('[data-test=last-day]').textContent()).toBe('2026-12-22');
      // The local stand-ins keep no bill: the page says so, and running a day again says why it cannot.
      expect(await admin.locator('[data-test=scope]').textContent()).toContain('沙箱');
      await admin.locator('[data-test=recon-run]').click();
      await expect.poll(() => admin.locator('[data-test=recon-result]').textContent()).toContain('沙箱');
      await shot(admin, name);
      // Nothing of the page is wider than the screen.
      expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
      await admin.context().close();
    }
  });
});
