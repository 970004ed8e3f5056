// A goods order's whole life in a phone browser with the merchant console beside it: the
// shop's accept and ship appear live on the list and the detail page, receipt is confirmed
// after a dialog and the order rated; an order left on the payment page is paid later;
// another is cancelled (its stock back); a refund the merchant approves brings the money back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchDesk, loginOnPhone, openConsole, openPhone, SCREEN_DIR, settled, startLiveServer, storedUserId, type LiveServer, type Phone } from './harness.js';
import { DEMO_LOGIN } from '../server/db/seed/index.js';
import { CONSOLE_LOGIN } from '../server/db/seed/console.js';
import { credit } from '../server/wallet.js';

describe('a goods order from the cart to after-sale, with the merchant console beside the app', () => {
  let server: LiveServer;
  let phone: Phone;
  let desk: Browser;
  // One console page serves all tests, so the view and filter left by one test are where the next
  // begins. consoleRow copes with that.
  let merchant: Page;
  let uid = 0;
  let shopId = 0;
  let foodId = 0;
  // More than one section of the same page can be in the document after moving about, and the last
  // one is taken. The result is looked up at each use, so it stays valid across navigation.
  const at = (path: string) => phone.page.locator(`section[data-page="${path}"]`).last();
  const list = () => at('pages/user/goodsorderlist');
  const detail = () => at('pages/order/goodsdetail');
  const card = (id: number) => list().locator(`.order-goods[data-order="${id}"]`);
  // The label is compared as an exact string by the tests, trailing commas included, so only the
  // surrounding white space is removed.
  const statusOf = async (id: number) => (await card(id).locator('[data-test=status]').textContent())?.trim();
  const go = (path: string) => phone.page.evaluate((p) => (location.hash = '#/' + p), path);
  const title = () => phone.page.locator('.lv-title').textContent();
  // Dialogs already closed stay in the page, hidden.
  const dialogOk = () => phone.page.locator('.van-dialog__confirm >> visible=true').click();
  const balance = async () => Number((await server.app.db.selectFrom('users').select('earnings_cents').where('id', '=', uid).executeTakeFirstOrThrow()).earnings_cents);
  // Reads the one food all orders here are made of, so it has a meaning only after setup has
  // filled in foodId. The wallet and this stock carry over between tests, which is why they
  // compare before and after and never fixed amounts.
  const stock = async () => Number((await server.app.db.selectFrom('merch_goods').select('stock').where('id', '=', foodId).executeTakeFirstOrThrow()).stock);
  const deskShot = (name: string) => merchant.screenshot({ path: join(SCREEN_DIR, name + '.png') });

  /** An order of `qty` of the shop's first food made through the cart endpoints; paid from the balance when asked. */
  async function order(qty: number, pay: boolean): Promise<number> {
    // The function runs in the browser, so the ids and options are handed over as an argument and
    // post is defined within it.
    return phone.page.evaluate(
      async ({ uid, shopId, foodId, qty, pay }) => {
        const post = async (word: string, body: Record<string, unknown>) =>
          (await fetch('/v/' + word, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
        await post('addcart', { uid, merch_id: shopId, goods_id: foodId, goods_num: qty, attr_value: 0 });
        const cart = await post('getgocartlist', { uid });
        // Every line in the cart goes into the order, so the order has just qty pieces only if the
        // cart was empty beforehand.
        const cartid = cart.data.flatMap((g: any) => g.goodsitem.map((l: any) => l.id));
        const made = await post('orderadd', { uid, cartid, consignee: '王小明', useraddress: '青岭路 18 号-3-201', mobile: '13800000001' });
        const id = Number(made.data[0]);
        // The payment reply is not looked at. Callers notice a refused payment by the status on
        // the order's card, which would not read 已付款.
        if (pay) await post('shoppay', { uid, orderid: [id] });
        return id;
      },
      { uid, shopId, foodId, qty, pay },
    );
  }

  /** Opens the list afresh and waits for the card of this order. */
  async function openList(id: number) {
    // Passing through the home page makes the next hash a real change even when the list is
    // already open, so the app navigates to it again.
    await go('pages/main/main');
    await go('pages/user/goodsorderlist');
    await card(id).waitFor();
  }

  // Returns the row only once it shows under the given filter, which by itself proves the order
  // has reached that stage. The result is a locator, so it is looked up anew when a step is
  // clicked.
  async function consoleRow(id: number, filter: string) {
    // The goods orders view, whatever view the console opened on.
    if (!(await merchant.locator(`[data-test=filter-${filter}]`).count())) await merchant.locator('[data-test=menu-goodsorders]').click();
    await merchant.locator(`[data-test=filter-${filter}]`).click();
    const row = merchant.locator(`tr[data-order="${id}"]`);
    await row.waitFor();
    return row;
  }

  beforeAll(async () => {
    server = await startLiveServer();
    phone = await openPhone(server.url);
    desk = await launchDesk();
    const { page } = phone;
    await page.waitForSelector('.lv-tabbar');
    await loginOnPhone(page, DEMO_LOGIN);
    uid = await storedUserId(page);
    // 500_00 is in cents, so the resident gets 500.00 yuan for the orders paid from the balance.
    await credit(server.app.db, uid, 500_00, { memo: '测试充值' }, Date.now());
    const shop = await server.app.db
      .selectFrom('merchants as m')
      .innerJoin('users as u', 'u.id', 'm.uid')
      .select('m.id')
      .where('u.username', '=', CONSOLE_LOGIN.merchant.username)
      .executeTakeFirstOrThrow();
    shopId = Number(shop.id);
    // With a minimum of 0 and the shop active, even the orders for a single piece are accepted.
    // This is done before the merchant's console opens.
    await server.app.db.updateTable('merchants').set({ isactive: 1, min_price_cents: 0 }).where('id', '=', shopId).execute();
    // More than 20 in stock is ample: the tests order 2, 1, 3, 2 and 1 pieces, 9 in all, even
    // before the cancelled 3 come back.
    foodId = Number((await server.app.db.selectFrom('merch_goods').select('id').where('merch_id', '=', shopId).where('stock', '>', 20).orderBy('id').executeTakeFirstOrThrow()).id);
    merchant = await openConsole(desk, server.url, CONSOLE_LOGIN.merchant);
  });
  afterAll(async () => {
    await desk?.close();
    await phone?.close();
    await server?.close();
  });

  it('shows an empty list and a missing order plainly', async () => {
    await go('pages/user/goodsorderlist');
    // Both outcomes pass, the empty text or a list with order numbers, so the test does not depend
    // on whether the resident already has orders.
    await expect.poll(() => list().textContent()).toMatch(/你 还没有订单！|订单编号/);
    await phone.shot('goods-life-list-first');
    await go('pages/order/goodsdetail?id=999999');
    await expect.poll(() => detail().locator('[data-test=detail-error]').textContent()).toContain('订单不存在');
    await phone.shot('goods-life-detail-missing');
  });

  it('the shop accepts and ships live on the list and the detail; receipt after a dialog; the order rated', async () => {
    // The order is made before the list is opened, so the list has it from its first load.
    const id = await order(2, true);
    await openList(id);
    expect(await statusOf(id)).toBe('订单状态：已付款,待发货,');
    await card(id).locator('.order-goods-shop').click();
    await expect.poll(title).toBe('订单详情');
    const d = detail();
    await expect.poll(() => d.locator('[data-test=stage]').textContent()).toContain('待接单');

    (await consoleRow(id, 'waiting')).locator('[data-test=step-accept]').click();
    await expect.poll(() => d.locator('[data-test=stage]').textContent(), { timeout: 10000 }).toContain('已接单');
    expect(await d.locator('[data-test=timeline]').textContent()).toContain('商家已接单');
    // Going back leads to the list opened earlier. It is not opened afresh, so the new status
    // shows that the list has kept up as well as the detail page.
    await phone.page.goBack();
    await expect.poll(() => statusOf(id), { timeout: 10000 }).toBe('订单状态：已付款,已接单,待发货,');

    (await consoleRow(id, 'accepted')).locator('[data-test=step-ship]').click();
    await expect.poll(() => statusOf(id), { timeout: 10000 }).toBe('订单状态：已付款,待收货,');
    await phone.shot('goods-life-list-shipped');
    await card(id).locator('.order-goods-shop').click();
    await expect.poll(() => d.locator('[data-test=stage]').textContent()).toContain('已发货');
    const steps = await d.locator('[data-test=timeline]').textContent();
    // The pattern fixes the order of the four entries and not only their presence. It also pins
    // the payment way, 余额支付, that the helper's payment leads to.
    expect(steps).toMatch(/提交订单.*支付成功（余额支付）.*商家已接单.*商家已发货/);
    await phone.shot('goods-life-detail-shipped');

    await d.locator('[data-test=receipt]').click();
    await expect.poll(() => phone.page.locator('[data-test=receipt-view]').textContent()).toContain('支付成功');
    await phone.shot('goods-life-receipt');
    await phone.page.locator('[data-test=receipt-view]').getByText('关闭').click();

    await d.locator('[data-test=confirm]').click();
    // Waiting for the dialog's question ensures that the visible confirm button pressed below
    // belongs to this dialog.
    await phone.page.getByText('请确认已收到全部商品').waitFor();
    await phone.shot('goods-life-confirm-dialog');
    await dialogOk();
    await expect.poll(() => d.locator('[data-test=stage]').textContent()).toContain('已收货');

    await d.locator('[data-test=rate]').click();
    const sheet = phone.page.locator('[data-test=rate-sheet]');
    // Counting starts at 0, so index 4 is the fifth star, and the stored score must be 5.
    await sheet.locator('.van-rate__item').nth(4).click();
    await sheet.locator('textarea').fill('水果新鲜，送得很快');
    await phone.shot('goods-life-rate-sheet');
    await sheet.getByText('提交评价').click();
    await expect.poll(() => d.locator('[data-test=rate]').textContent()).toContain('已评价');
    const rating = await server.app.db.selectFrom('order_ratings').selectAll().where('kind', '=', 'goods').where('order_id', '=', id).executeTakeFirstOrThrow();
    expect(rating).toMatchObject({ score: 5, content: '水果新鲜，送得很快' });
    // The list is opened again for the final state, which must show both the finished status and
    // the rating given on the detail page.
    await openList(id);
    expect(await statusOf(id)).toBe('订单状态：已付款,完成');
    await expect.poll(() => card(id).locator('[data-test=rate]').textContent()).toContain('已评价');
    await card(id).scrollIntoViewIfNeeded();
    await phone.shot('goods-life-list-received');
  });

  it('an order left on the payment page waits at 待付款 with 去支付 and its time, and is paid later', async () => {
    const id = await order(1, false);
    // The payment page takes a JSON array of order ids, encoded for the hash: [12] becomes
    // %5B12%5D.
    await go(`pages/order/ordersuccess?orderid=${encodeURIComponent(JSON.stringify([id]))}`);
    // The amount must have appeared before going back, so the order has really been on the payment
    // page and was left unpaid.
    await at('pages/order/ordersuccess').locator('.pay-order-money').waitFor();
    await phone.page.goBack();
    await expect.poll(title).not.toBe('订单支付');
    await openList(id);
    expect(await statusOf(id)).toBe('订单状态：待付款,');
    // The time left is shown as two digits for minutes and two for seconds. Only its form is
    // checked, as the value runs down while the test does.
    await expect.poll(() => card(id).locator('[data-test=pay-left]').textContent()).toMatch(/剩余支付时间 \d\d:\d\d，超时自动取消/);
    await phone.shot('goods-life-list-unpaid');
    // Read right before paying, so the difference at the end of the test is this payment alone.
    const before = await balance();
    const cents = Number((await server.app.db.selectFrom('goods_orders').select('amount_cents').where('id', '=', id).executeTakeFirstOrThrow()).amount_cents);
    await card(id).locator('[data-test=pay]').click();
    const pay = at('pages/order/ordersuccess');
    await pay.locator('.pay-way', { hasText: '余额支付' }).click();
    await pay.locator('.pay-btn').click();
    await expect.poll(title).toBe('消费记录');
    // The title shows that the app has moved on to 消费记录, yet the list's section is still in the
    // document. Its card must show the paid status there without being opened again.
    await expect.poll(() => statusOf(id)).toBe('订单状态：已付款,待发货,');
    expect(before - (await balance())).toBe(cents);
  });

  it('cancelling an unpaid order asks first and puts its stock back without moving money', async () => {
    const held = await stock();
    const id = await order(3, false);
    // The stock is taken when the order is made, not when it is paid. From 40 pieces it would go
    // to 37 here and be back at 40 after the cancelling.
    expect(await stock()).toBe(held - 3);
    const before = await balance();
    await openList(id);
    await card(id).locator('[data-test=cancel]').click();
    await phone.page.getByText('确定取消这个订单吗').waitFor();
    await dialogOk();
    await expect.poll(() => statusOf(id)).toBe('订单状态：已取消订单,');
    expect(await card(id).locator('[data-test=pay]').count()).toBe(0);
    expect(await stock()).toBe(held);
    // The order was never paid, so cancelling it must leave the balance exactly as it was.
    expect(await balance()).toBe(before);
  });

  it('a refund the merchant approves shows 已退款 with the balance back', async () => {
    const id = await order(2, true);
    const cents = Number((await server.app.db.selectFrom('goods_orders').select('amount_cents').where('id', '=', id).executeTakeFirstOrThrow()).amount_cents);
    await openList(id);
    await card(id).locator('[data-test=refund]').click();
    const sheet = phone.page.locator('[data-test=refund-sheet]');
    // Submitted once without a reason on purpose. The sheet shows its alert and stays open, so the
    // form is then filled in and sent from the same sheet.
    await sheet.getByText('提交申请').click();
    await expect.poll(() => sheet.locator('[role=alert]').textContent()).toBe('请选择退款原因');
    await sheet.getByText('不想要了').click();
    await sheet.locator('textarea').fill('买重复了');
    // The listener is in place before the button is clicked, since the file chooser event fires on
    // the click and is not repeated.
    const chooser = phone.page.waitForEvent('filechooser');
    await sheet.locator('[data-test=add-picture]').click();
    // The picture's path is relative to the working directory, so the tests have to be started
    // from the directory that contains static.
    await (await chooser).setFiles({ name: 'fruit.png', mimeType: 'image/png', buffer: readFileSync('static/seed/merch/fruit.png') });
    await expect.poll(() => sheet.locator('[data-test=refund-pictures] img').count()).toBe(1);
    await phone.shot('goods-life-refund-sheet');
    await sheet.getByText('提交申请').click();
    await expect.poll(() => statusOf(id)).toBe('订单状态：已付款,退款中,');
    // The chosen reason and the typed text are joined by a comma, and the console must show the
    // same wording.
    expect(await card(id).textContent()).toContain('退款原因：不想要了，买重复了');
    await phone.shot('goods-life-list-refunding');

    // Taken while the refund is still pending. The payment is already out of this figure, so the
    // rise measured below is the refund alone.
    const before = await balance();
    const row = await consoleRow(id, 'refunding');
    expect(await row.locator('[data-test=refund-reason]').textContent()).toContain('不想要了，买重复了');
    // The picture sent from the phone must come back under a name of lower-case letters and
    // digits, so not under its own name by accident but from the upload folder.
    expect(await row.locator('img[alt=退款凭证]').getAttribute('src')).toMatch(/\/qorb\/chatimage\/[a-z0-9]+\.png$/);
    await deskShot('goods-life-console-refunding');
    await row.locator('[data-test=step-refund]').click();
    await merchant.locator('.van-dialog__confirm >> visible=true').click();
    await expect.poll(() => statusOf(id), { timeout: 10000 }).toBe('订单状态：已退款');
    // The whole order amount comes back, to the cent.
    expect((await balance()) - before).toBe(cents);
    await card(id).locator('.order-goods-shop').click();
    const d = detail();
    await expect.poll(() => d.locator('[data-test=stage]').textContent()).toContain('已退款');
    // The amount is built from the order's cents: 2990 would read ￥29.90.
    expect(await d.locator('[data-test=stage]').textContent()).toContain(`￥${(cents / 100).toFixed(2)} 已按原支付方式退回`);
    await phone.shot('goods-life-detail-refunded');
    await d.locator('[data-test=timeline]').scrollIntoViewIfNeeded();
    expect(await d.locator('[data-test=timeline]').textContent()).toMatch(/支付成功.*申请退款.*退款成功/);
    await phone.shot('goods-life-detail-timeline');
  });

  it('a refund the merchant refuses shows the reason and the order back at its stage', async () => {
    const id = await order(1, true);
    await openList(id);
    await card(id).locator('[data-test=refund]').click();
    // The sheet of the previous test can still be in the page, hidden. Without the visible filter
    // two sheets could match, and Playwright would refuse to click.
    const sheet = phone.page.locator('[data-test=refund-sheet] >> visible=true');
    await sheet.getByText('商品质量问题').click();
    // Only a reason is picked this time; neither text nor picture is needed for the request to go
    // through.
    await sheet.getByText('提交申请').click();
    await expect.poll(() => statusOf(id)).toBe('订单状态：已付款,退款中,');

    const row = await consoleRow(id, 'refunding');
    await row.locator('[data-test=step-refuse]').click();
    const reason = merchant.locator('[data-test=refuse-reason] textarea');
    // Confirmed with the reason still empty, to see that a refusal without one is turned down and
    // the order is left alone.
    await merchant.locator('.van-dialog__confirm >> visible=true').click();
    await expect.poll(() => merchant.locator('.van-notify').last().textContent()).toContain('请填写拒绝退款的原因');
    // The dialog stays open for the reason.
    await reason.fill('商品已送达，无质量问题');
    await settled(merchant);
    await deskShot('goods-life-console-refuse');
    await merchant.locator('.van-dialog__confirm >> visible=true').click();
    await expect.poll(() => card(id).locator('[data-test=refused]').textContent(), { timeout: 10000 }).toBe('退款申请被拒绝：商品已送达，无质量问题');
    // The order is back at the status it had before the request, and the refund button is offered
    // again, so a refused request does not rule out another.
    expect(await statusOf(id)).toBe('订单状态：已付款,待发货,');
    expect(await card(id).locator('[data-test=refund]').count()).toBe(1);
    await phone.shot('goods-life-list-refused');
  });
});
