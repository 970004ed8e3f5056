import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { join } from 'node:path';
import { launchDesk, loginOnPhone, openConsole, openPhone, SCREEN_DIR, settled, startLiveServer, type LiveServer, type Phone } from './harness.js';
import { DEMO_LOGIN } from '../server/db/seed/index.js';
import { CONSOLE_LOGIN } from '../server/db/seed/console.js';

// What a resident might type into an order to pass for a login page: a fixed white block over
// everything, a style sheet, a form and a link to another site, on two lines.
const FAKE =
  '<div style="position:fixed;inset:0;z-index:99999;background:#fff" id="fake">' +
  '<style>body{background:red}</style>' +
  '<form action="https://evil.example/login"><a href="https://evil.example/">会话已过期，请点此重新登录</a><input name="pw"></form></div>\n第二行';
const CODE = '<a href="https://evil.example/">8-2-1101</a>';
const COURIER = '【菜鸟驿站】取件手机号码：' + CODE + ';取件数量：1';

/** Nothing of the typed markup became an element, and the text is shown as typed. */
async function shownAsText(box: Locator, text: string) {
  await expect.poll(() => box.evaluate((el) => el.textContent)).toBe(text);
  expect(await box.locator('a, form, style, input, div').count()).toBe(0);
  // Line breaks typed into the text stay line breaks on screen.
  expect(await box.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('pre-wrap');
  const page = box.page();
  expect(await page.locator('#fake, a[href*="evil.example"], form[action*="evil.example"]').count()).toBe(0);
}

/** The element at the middle of `target` is `target` or inside it: nothing covers it. */
async function uncovered(page: Page, target: Locator) {
  const b = (await target.boundingBox())!;
  const hit = await target.evaluate((el, [x, y]) => {
    const at = document.elementFromPoint(x, y);
    return !!at && (at === el || el.contains(at));
  }, [b.x + b.width / 2, b.y + Math.min(b.height / 2, 10)] as const);
  expect(hit).toBe(true);
}

describe('text residents type shows as text on their pages and in the console', () => {
  let server: LiveServer;
  let phone: Phone;
  let desk: Browser;
  let orderid = 0;
  const at = (path: string) => phone.page.locator(`section[data-page="${path}"]`);
  const go = (path: string) => phone.page.evaluate((p) => (location.hash = '#/' + p), path);

  beforeAll(async () => {
    server = await startLiveServer();
    await server.app.db.updateTable('services').set({ open_from: 0, open_to: 1440 }).execute();
    phone = await openPhone(server.url);
    await phone.page.waitForSelector('.lv-tabbar');
    await phone.page.evaluate(() => localStorage.setItem('lv:privacy', '"1"'));
    await loginOnPhone(phone.page, DEMO_LOGIN);
    desk = await launchDesk();
    // A paid errand whose content is the fake page, made through the endpoints as the form would.
    orderid = await phone.page.evaluate(async (text) => {
      const post = async (word: string, body: Record<string, unknown>) =>
        (await fetch('/v/' + word, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
      const raw = JSON.parse(localStorage.getItem('lv:USERS_KEY') ?? '"[]"');
      const uid = Number((typeof raw === 'string' ? JSON.parse(raw) : raw)[0]?.id);
      const draft = await post('addserorder', { sq_id: 1, servic_type: 2, custorcode: uid });
      const added = await post('addcontent', { orderid: draft.data, conser_text: text });
      if (Number(added.status) !== 1) throw new Error('line refused: ' + JSON.stringify(added));
      await post('okstate', { orderid: draft.data });
      await post('servicepay', { orderid: draft.data, uid });
      return Number(draft.data);
    }, FAKE);
  }, 240_000);
  afterAll(async () => {
    await desk?.close();
    await phone?.close();
    await server?.close();
  });

  it('the staff console lists the order with the text literal and the list uncovered', async () => {
    const staff = await openConsole(desk, server.url, CONSOLE_LOGIN.staff);
    await staff.locator('[data-test=menu-orders]').click();
    const row = staff.locator(`tr[data-order="${orderid}"]`);
    await row.waitFor();
    await shownAsText(row.locator('[data-test=line]'), FAKE);
    expect(await staff.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(255, 0, 0)');
    // The order list and the steps on it stay reachable.
    await uncovered(staff, staff.locator('[data-test=orders] thead th').first());
    await uncovered(staff, row.locator('[data-test=step-accept]'));
    await staff.screenshot({ path: join(SCREEN_DIR, 'console-orders-plain-text.png') });
  });

  it("the resident's service order list shows the line as typed", async () => {
    await go('pages/user/serverorderlist');
    const card = at('pages/user/serverorderlist').locator('.order-card', { hasText: '会话已过期' }).first();
    await card.waitFor();
    await shownAsText(card.locator('.lv-plain'), FAKE);
    await uncovered(phone.page, at('pages/user/serverorderlist').locator('.order-card-title').first());
    await phone.shot('services-list-plain-text');
  });

  it('the courier form shows its added lines as typed', async () => {
    await server.app.db.updateTable('users').set({ housecode: '030201' }).where('username', '=', DEMO_LOGIN.username).execute();
    await go('pages/serviceproct/courier');
    const form = at('pages/serviceproct/courier');
    await form.getByText('添加取件信息').waitFor();
    // A line added through the form, with markup typed as the pick-up code.
    await form.getByPlaceholder('==请选择快递站点==').click();
    const picker = phone.page.locator('.van-popup .van-picker');
    await picker.locator('.van-picker-column__item', { hasText: '菜鸟驿站' }).click();
    await settled(phone.page);
    await picker.locator('.van-picker__confirm').click();
    await form.getByPlaceholder('请输入取件手机号或取件码').fill(CODE);
    await form.getByText('添加取件信息').click();
    const line = at('pages/serviceproct/courier').locator('.cr-line-text');
    await line.first().waitFor();
    await shownAsText(line.first(), COURIER);
    await phone.shot('courier-plain-text');
  });
});
