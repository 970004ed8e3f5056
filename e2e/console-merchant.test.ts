/*
 * Drives the resident app on a phone and the operator console on a desk browser against one live
 * server, following goods orders across both. The server, the two browsers and the logged-in
 * resident's id are set up once and shared by the tests. Each test puts a paid order in place
 * without the app's cart and payment pages, moves it on by clicks in the console, and polls the
 * resident's order card for the new wording. The merchant's test goes on to edit a goods price on
 * the shop page, while the administrator's ends with the resident confirming receipt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchDesk, loginOnPhone, openConsole, openPhone, SCREEN_DIR, startLiveServer, storedUserId, type LiveServer, type Phone } from './harness.js';
import { DEMO_LOGIN } from '../server/db/seed/index.js';
import { CONSOLE_LOGIN } from '../server/db/seed/console.js';

/** JSON POST from inside the resident's app page, on its session. */
async function appPost(page: Page, word: string, body: Record<string, unknown>): Promise<any> {
  // The callback is serialised and runs in the browser, so it cannot see word or body from here;
  // they travel as one tuple argument. Neither the HTTP status nor the reply is checked, so
  // callers look at the status field themselves.
  return page.evaluate(
    async ([w, b]) => (await fetch('/v/' + w, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) })).json(),
    [word, body] as const,
  );
}

describe('goods orders between the resident app and the merchant console', () => {
  let server: LiveServer;
  let phone: Phone;
  let desk: Browser;
  let uid = 0;
  const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREEN_DIR, name + '.png') });

  beforeAll(async () => {
    server = await startLiveServer();
    phone = await openPhone(server.url);
    desk = await launchDesk();
    mkdirSync(SCREEN_DIR, { recursive: true });
    const { page } = phone;
    await page.waitForSelector('.lv-tabbar');
    await loginOnPhone(page, DEMO_LOGIN);
    uid = await storedUserId(page);
  });
  // The optional calls let a setup that failed halfway still close whatever it had opened. The
  // server goes last because both browsers talk to it.
  afterAll(async () => {
    await desk?.close();
    await phone?.close();
    await server?.close();
  });

  // The keys are the field names orderadd expects, so the object can be spread into that request.
  // The administrator test maps them to column names itself, for example useraddress to address.
  const ADDRESS = { consignee: '王小明', useraddress: '青岭路 18 号-3-201', mobile: DEMO_LOGIN.username };

  it('follows an order at the merchant shop live while the merchant accepts and ships it', async () => {
    const { page } = phone;
    // The shop is found through the user row of the console login, so the order surely belongs to
    // the merchant who opens the console below, whatever ids the seed gave.
    const shop = await server.app.db
      .selectFrom('merchants as m')
      .innerJoin('users as u', 'u.id', 'm.uid')
      .select(['m.id', 'm.merch_name'])
      .where('u.username', '=', CONSOLE_LOGIN.merchant.username)
      .executeTakeFirstOrThrow();
    const food = await server.app.db.selectFrom('merch_goods').select(['id', 'name']).where('merch_id', '=', shop.id).where('stock', '>', 5).orderBy('id').executeTakeFirstOrThrow();
    // The cart and payment pages are not part of this journey: the order is made and paid through their endpoints.
    expect((await appPost(page, 'addcart', { uid, merch_id: shop.id, goods_id: food.id, goods_num: 10, attr_value: 0 })).status).toBe(1);
    const cart = await appPost(page, 'getgocartlist', { uid });
    // The cart comes back as groups, each with its own goodsitem lines. Flattening them takes
    // every line into the order: groups with lines [4, 5] and [9] give [4, 5, 9].
    const cartid = cart.data.flatMap((g: any) => g.goodsitem.map((l: any) => l.id));
    const made = await appPost(page, 'orderadd', { uid, cartid, ...ADDRESS });
    // The whole reply is the failure message, so a refused order shows the server's reason and not
    // just a wrong number.
    expect(made.status, JSON.stringify(made)).toBe(1);
    const orderid = Number(made.data[0]);
    expect(Number((await appPost(page, 'shoppay', { uid, orderid: [orderid] })).status)).not.toBe(0);

    // Setting the hash moves within the loaded app without a page load, so the session stays as it
    // is.
    await page.evaluate(() => (location.hash = '#/pages/user/goodsorderlist'));
    // A locator is looked up again at each use, so this follows whichever card is first at that
    // moment. It relies on the new order standing at the top of the list.
    const card = page.locator('section[data-page="pages/user/goodsorderlist"] .order-goods').first();
    await expect.poll(() => card.textContent()).toContain(food.name);
    expect(await card.textContent()).toContain('待发货');

    const merchant = await openConsole(desk, server.url, CONSOLE_LOGIN.merchant);
    await merchant.locator('[data-test=menu-goodsorders]').click();
    const row = merchant.locator(`tr[data-order="${orderid}"]`);
    await row.waitFor();
    // The seeded orders wait beside it.
    expect(await merchant.locator('tr[data-order]').count()).toBeGreaterThan(1);
    await shot(merchant, 'console-merchant-waiting');
    await row.locator('[data-test=step-accept]').click();
    // Accepting takes the order out of the waiting stage, so the matching filter is opened before
    // the next step. The row locator is tied to the order id only and finds the row again there.
    await merchant.locator('[data-test=filter-accepted]').click();
    await row.locator('[data-test=step-ship]').click();
    // The resident's list follows without a reload; a merchant's own shop takes no receipt in the app.
    await expect.poll(() => card.textContent(), { timeout: 8000 }).toContain('待收货');
    // No polling here: the card already reads 待收货, so a confirm button belonging to that stage
    // would be there by now.
    expect(await card.locator('.order-goods-confirm').count()).toBe(0);
    await merchant.locator('[data-test=filter-shipped]').click();
    await expect.poll(() => row.locator('[data-test=stage]').textContent()).toBe('已发货');
    // Shipped is shipped: there is nothing left to take on it.
    expect(await row.locator('[data-test^=step-]').count()).toBe(0);
    await shot(merchant, 'console-merchant-shipped');
    await phone.shot('console-resident-goods-shipped');

    // The shop page on a tablet.
    await merchant.setViewportSize({ width: 768, height: 1024 });
    await merchant.locator('[data-test=menu-shop]').click();
    await merchant.locator('[data-test=settings]').waitFor();
    // A new price typed as text is stored and shown back; a bad one is refused with its reason.
    const goodsRow = merchant.locator(`tr[data-goods="${food.id}"]`);
    // Playwright refuses to click when a locator matches several elements, so this also requires
    // the row to hold exactly one button.
    await goodsRow.locator('button').click();
    await merchant.locator('[data-test=goods-price]').fill('12.345');
    await merchant.locator('[data-test=save-goods]').click();
    // 12.345 has three decimals, one more than cents can hold. The form stays open after the
    // refusal, which is why the next price is filled in without opening it again.
    await expect.poll(() => merchant.locator('.van-notify').textContent()).toContain('请输入正确的金额');
    await merchant.locator('[data-test=goods-price]').fill('13.50');
    await shot(merchant, 'console-merchant-goods-form-tablet');
    await merchant.locator('[data-test=save-goods]').click();
    await expect.poll(() => goodsRow.textContent()).toContain('￥13.50');
    await shot(merchant, 'console-merchant-shop-tablet');
    await merchant.setViewportSize({ width: 1280, height: 800 });
    await shot(merchant, 'console-merchant-shop');
    // Closes this merchant's context only; the desk browser stays up for the next test.
    await merchant.context().close();
  });

  it('lets the administrator ship a platform-run order, and the resident confirms receipt', async () => {
    const { page } = phone;
    // Promotion sales open only in their time window: the paid order of the platform-run shop is written as paying leaves it.
    const self = await server.app.db.selectFrom('self_run_shops').select('merch_id').executeTakeFirstOrThrow();
    const now = Date.now();
    // The sums have to agree with the item row below: goods 2990 plus delivery 0 minus discount 0
    // is the amount 2990, the same as one piece at 2990 cents. The payment deadline lies 1,800,000
    // ms, or 30 minutes, after the order time.
    const made = await server.app.db
      .insertInto('goods_orders')
      .values({
        order_node: 'LVE2E' + String(now).slice(-8),
        uid, merch_id: self.merch_id, datatype: 1, consignee: ADDRESS.consignee, address: ADDRESS.useraddress, mobile: ADDRESS.mobile, postscript: '',
        goods_cents: 2990, delivery_cents: 0, discount_cents: 0, amount_cents: 2990, coupon_id: 0,
        order_status: 5, pay_status: 2, shipping_status: 0, payway_id: 3, payway_name: '余额支付',
        addtime: now, pay_deadline: now + 1800_000, paid_at: now, received_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orderid = Number(made.id);
    await server.app.db.insertInto('goods_order_items').values({ order_id: orderid, goods_name: '有机红富士苹果', goods_img: '', attr_text: '', price_cents: 2990, goods_number: 1 }).execute();
    await page.evaluate(() => (location.hash = '#/pages/user/goodsorderlist'));
    // The phone may still be on this list from the test before, where setting the same hash
    // changes nothing. The order was also written straight to the database, so a reload makes the
    // app fetch it.
    await page.reload();
    const card = page.locator('section[data-page="pages/user/goodsorderlist"] .order-goods').first();
    await expect.poll(() => card.textContent()).toContain('待发货');

    const admin = await openConsole(desk, server.url, CONSOLE_LOGIN.admin, { width: 768, height: 1024 });
    await admin.locator('[data-test=menu-goodsorders]').click();
    const row = admin.locator(`tr[data-order="${orderid}"]`);
    await row.locator('[data-test=step-accept]').click();
    await admin.locator('[data-test=filter-accepted]').click();
    await row.locator('[data-test=step-ship]').click();
    // The confirm button appears for this shop's order once it is shipped, in contrast to the
    // merchant's own order above, where its count stays 0.
    await expect.poll(() => card.locator('.order-goods-confirm').count(), { timeout: 8000 }).toBe(1);
    await card.locator('.order-goods-confirm').click();
    // Receipt is confirmed only after the resident says so in the dialog.
    await page.locator('.van-dialog__confirm >> visible=true').click();
    await expect.poll(() => card.textContent(), { timeout: 8000 }).toContain('完成');
    await admin.locator('[data-test=filter-received]').click();
    // This time the change starts on the phone and the console has to catch up, so the stage is
    // polled with a longer limit.
    await expect.poll(() => row.locator('[data-test=stage]').textContent(), { timeout: 12000 }).toBe('已收货');
    await shot(admin, 'console-admin-selfrun-received');
    await admin.context().close();
  });
});
