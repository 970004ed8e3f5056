// The live console in the browser: the overview first, a new paid order announced by a
// line at the top and a count on its list's menu item, the lists following changes as
// they happen, the search and export of the overview, and the group-buy rule editor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchDesk, openConsole, SCREEN_DIR, startLiveServer, type LiveServer } from './harness.js';
import { CONSOLE_LOGIN } from '../server/db/seed/console.js';

describe('the live console', () => {
  let server: LiveServer;
  let desk: Browser;
  const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREEN_DIR, name + '.png'), fullPage: true });
  // Keeps order numbers apart. The time part repeats every 100 seconds and can be equal for two
  // quick orders, so the counter is added: a time ending in 34567 with counter 1 gives LIVE345671.
  let serial = 0;

  /** A paid service order of community 1, as a payment settles it. */
  async function paidServiceOrder(cents: number): Promise<{ id: number; node: string }> {
    // Works directly on the running server's database, with no request from a browser, so the
    // console can learn of the order only through the server noticing the change.
    const db = server.app.db;
    // Takes the first service of the community with isschat 0, and the first resident below. Both
    // queries throw if there is no such row, so missing seed data fails here and not later in the
    // page.
    const s = await db.selectFrom('services').select(['id', 'server_type']).where('sq_id', '=', 1).where('isschat', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    const u = await db.selectFrom('users').select('id').where('kind', '=', 'resident').where('sq_id', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const now = Date.now();
    const node = `LIVE${Date.now() % 100000}${++serial}`;
    // The order is first stored as unpaid, with amounts of 0, and is turned into a paid one by a
    // separate update. That gives the same change from unpaid to paid that a payment makes.
    const r = await db
      .insertInto('service_orders')
      .values({
        sq_id: 1, uid: u.id, servic_type: s.server_type, service_id: s.id, order_node: node, confirmed: 1, service_money_cents: 0, pay_status: 0, paid_cents: 0,
        paywayid: 0, paywayname: '', service_status: 0, employ_uid: 0, service_memo: '', created_at: now, confirmed_at: now, paid_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The amount goes into both the price and the paid column, in cents: 4250 is shown as ￥42.50
    // in the announcement.
    await db.updateTable('service_orders').set({ pay_status: 1, paid_cents: cents, service_money_cents: cents, paywayid: 3, paywayname: '余额支付', paid_at: Date.now() }).where('id', '=', r.id).execute();
    return { id: Number(r.id), node };
  }

  beforeAll(async () => {
    server = await startLiveServer();
    desk = await launchDesk();
    mkdirSync(SCREEN_DIR, { recursive: true });
  });
  afterAll(async () => {
    await desk?.close();
    await server?.close();
  });

  it('opens on the overview and announces a new paid order without a reload', async () => {
    const staff = await openConsole(desk, server.url, CONSOLE_LOGIN.staff);
    const today = staff.locator('[data-test=dash-service] [data-test=period-today] .lv-big');
    await today.waitFor();
    // Read before the order is made. The seed may already hold orders for today, so the test
    // checks for one more than this and not for a fixed number.
    const before = Number(await today.textContent());
    await shot(staff, 'console-dashboard-staff');

    const { id, node } = await paidServiceOrder(4250);
    const bar = staff.locator('[data-test=new-order]').first();
    await bar.waitFor({ timeout: 8000 });
    expect(await bar.textContent()).toContain('新订单：');
    // The number in brackets ties the line to the order just made, so an announcement for some
    // other order would not pass.
    expect(await bar.textContent()).toContain(`￥42.50（${node}）`);
    await expect.poll(() => staff.locator('[data-test=badge-orders]').textContent()).toBe('1');
    // The overview follows the same change.
    await expect.poll(() => today.textContent().then(Number), { timeout: 8000 }).toBe(before + 1);
    await shot(staff, 'console-new-order');

    // "查看" opens the list; the count goes and the order is there.
    await bar.getByRole('button', { name: '查看' }).click();
    await staff.locator(`tr[data-order="${id}"]`).waitFor();
    // At a count of nothing the badge is removed from the page instead of showing 0, so its
    // absence is what is checked.
    expect(await staff.locator('[data-test=badge-orders]').count()).toBe(0);

    // While the list is open, the next order appears in it in seconds (the fallback poll is a minute).
    const next = await paidServiceOrder(1000);
    // The row is found by its id with no click or reload in between, so the open list has to bring
    // it in by itself.
    await staff.locator(`tr[data-order="${next.id}"]`).waitFor({ timeout: 8000 });
    await staff.context().close();
  });

  it("searches orders and refuses an export range it would not serve, on a merchant's overview", async () => {
    const merchant = await openConsole(desk, server.url, CONSOLE_LOGIN.merchant);
    await merchant.locator('[data-test=dash-goods]').waitFor();
    // The chart draws one bar per day. It starts with 14 days, and the 30-day button must redraw
    // it with 30.
    expect(await merchant.locator('[data-test=dash-goods] svg rect').count()).toBe(14);
    await merchant.click('[data-test=range-30]');
    await expect.poll(() => merchant.locator('[data-test=dash-goods] svg rect').count()).toBe(30);
    expect(await merchant.locator('[data-test=range-30]').getAttribute('aria-pressed')).toBe('true');
    // Picks the newest order with pay_status 2 that belongs to the merchant who is logged in, by
    // way of the merchant's user name. Another merchant's order would not do for a search on this
    // overview.
    const order = await server.app.db
      .selectFrom('goods_orders as o')
      .innerJoin('merchants as m', 'm.id', 'o.merch_id')
      .innerJoin('users as u', 'u.id', 'm.uid')
      .select(['o.order_node', 'o.amount_cents'])
      .where('u.username', '=', CONSOLE_LOGIN.merchant.username)
      .where('o.pay_status', '=', 2)
      .orderBy('o.id', 'desc')
      .executeTakeFirstOrThrow();
    await merchant.fill('[data-test=dash-q]', order.order_node);
    await merchant.click('[data-test=dash-search]');
    const results = merchant.locator('[data-test=dash-results] tbody tr');
    await results.first().waitFor();
    // The order number is unique, so the full number must give one row. The amount is then
    // compared in yuan with two decimals: 1234 cents read 12.34.
    expect(await results.count()).toBe(1);
    expect(await results.first().textContent()).toContain((Number(order.amount_cents) / 100).toFixed(2));
    await merchant.fill('[data-test=dash-q]', '没有这个人');
    await merchant.click('[data-test=dash-search]');
    await merchant.getByText('没有找到相关订单').waitFor();

    // The whole year is 365 days, far over the limit of 93, so the page must show the error.
    // Moving only the start to 1 December leaves 31 days, which is allowed.
    await merchant.fill('[data-test=dash-from]', '2026-01-01');
    await merchant.fill('[data-test=dash-to]', '2026-12-31');
    await merchant.click('[data-test=dash-export]');
    expect(await merchant.locator('[data-test=dash-export-error]').textContent()).toBe('导出范围最长 93 天');
    // A range it serves downloads the file.
    await merchant.fill('[data-test=dash-from]', '2026-12-01');
    // The wait is set up before the click and awaited after it. Started after the click, it could
    // miss a download that begins at once.
    const download = merchant.waitForEvent('download');
    await merchant.click('[data-test=dash-export]');
    expect((await download).suggestedFilename()).toMatch(/^goods-orders-2026-12-01-\d{4}-\d{2}-\d{2}\.csv$/);
    await shot(merchant, 'console-dashboard-merchant');
    await merchant.setViewportSize({ width: 375, height: 667 });
    await shot(merchant, 'console-dashboard-375');
    // A positive difference means the content is wider than the window and the page scrolls
    // sideways at phone width.
    const overflow = await merchant.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await merchant.context().close();
  });

  it('edits a group-buy rule in several formatted lines with a preview, stored as clean markup', async () => {
    const admin = await openConsole(desk, server.url, CONSOLE_LOGIN.admin);
    await admin.locator('[data-test=menu-group]').click();
    // The first row of the table must be the same product as the first by sort and id, because the
    // stored rule is read back in that order at the end.
    const row = admin.locator('[data-test=group-goods] tbody tr').first();
    await row.locator('[data-test=edit-rule]').click();
    const editor = admin.locator('[data-test=rule-editor]');
    await editor.waitFor();
    expect(await editor.getAttribute('role')).toBe('dialog');
    const text = editor.locator('[data-test=rule-text]');
    await text.fill('拼团须知\n三人成团\n24 小时内未成团自动退款\n<img src=x onerror=alert(1)>');
    // The middle two lines become a list; the first a heading.
    await text.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(5, 20));
    // The first line takes positions 0 to 3, the second starts at 5 and the third runs from 10 to
    // 23. The selection from 5 to 20 thus ends inside the third line, and the button must still
    // turn both lines into list items whole.
    await editor.getByRole('button', { name: '列表' }).click();
    // An empty selection at the very start stands for the first line. The list is made first
    // because its positions count on unchanged text, while marks added further down do not move
    // position 0.
    await text.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
    await editor.getByRole('button', { name: '小标题' }).click();
    const preview = editor.locator('[data-test=rule-preview]');
    await expect.poll(() => preview.locator('li').count()).toBe(2);
    expect(await preview.locator('h4').textContent()).toBe('拼团须知');
    // The typed img tag must stay text in the preview as well. In the stored rule below it appears
    // as a paragraph with its brackets escaped.
    expect(await preview.locator('img').count()).toBe(0);
    await shot(admin, 'console-rule-editor');
    await editor.locator('[data-test=rule-save]').click();
    // The editor leaves the page once the rule is saved, so the database is not read while the
    // dialog is still open.
    await editor.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await server.app.db.selectFrom('group_buy_goods').select('rules').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()).rules)
      .toBe('<h4>拼团须知</h4><ul><li>• 三人成团</li><li>• 24 小时内未成团自动退款</li></ul><p>&lt;img src=x onerror=alert(1)&gt;</p>');
    // The administrator's overview also exports the wallet ledger.
    await admin.locator('[data-test=menu-dashboard]').click();
    await admin.locator('[data-test=dash-kind]').selectOption('ledger');
    const download = admin.waitForEvent('download');
    await admin.click('[data-test=dash-export]');
    const file = await download;
    // No dates were filled in this time. The pattern requires the start to be the first day of a
    // month, which is the range the form offers by itself.
    expect(file.suggestedFilename()).toMatch(/^wallet-ledger-\d{4}-\d{2}-01-\d{4}-\d{2}-\d{2}\.csv$/);
    // Read before the context is closed, because Playwright deletes a context's downloads along
    // with it.
    const csv = readFileSync((await file.path())!, 'utf8');
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese headings correctly. Reading as utf8 keeps the mark in the string, so it can
    // be checked here.
    expect(csv.startsWith('\uFEFF"时间","用户","手机号","类型"')).toBe(true);
    await admin.context().close();
  });
});
