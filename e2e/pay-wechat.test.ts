import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { acceptPrivacy, openPhone, startLiveServer, type LiveServer, type Phone } from './harness.js';
import { startWechatPaySim, type WechatPaySim } from '../server/testing/wechatpay-sim.js';

// A goods order paid through WeChat Pay's H5 page, here our simulator of it: the app
// leaves for the provider's page, comes back to "支付结果确认中", and lands on the paid
// order only once our server says so.

describe('paying a goods order on the WeChat Pay H5 page', () => {
  let sim: WechatPaySim;
  let server: LiveServer;
  let phone: Phone;
  const at = (path: string) => phone.page.locator(`section[data-page="${path}"]`);
  const go = (path: string) => phone.page.evaluate((p) => (location.hash = '#/' + p), path);
  const title = () => phone.page.locator('.lv-title').textContent();
  const demo = () => server.app.db.selectFrom('users').select(['id', 'earnings_cents']).where('username', '=', '13800000001').executeTakeFirstOrThrow();
  const lastOrder = async () => {
    const { id } = await demo();
    return server.app.db.selectFrom('goods_orders').selectAll().where('uid', '=', id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  };
  /** paystate replies wait while `hold` is set, so the confirming state can be looked at. */
  let hold: Promise<void> | null = null;
  let asked = 0;

  beforeAll(async () => {
    sim = await startWechatPaySim();
    server = await startLiveServer({}, sim.env);
    phone = await openPhone(server.url);
    await phone.context.route('**/v/paystate', async (route: Route) => {
      asked++;
      if (hold) await hold;
      // A request held over a reload is gone by the time it is let through.
      await route.continue().catch(() => {});
    });
    await phone.page.waitForSelector('.lv-tabbar');
    await acceptPrivacy(phone.page);
    await go('pages/login/login');
    const login = at('pages/login/login');
    await login.getByPlaceholder('请输入手机号码').fill('13800000001');
    await login.getByPlaceholder('请输入密码').fill('lunvara123');
    await login.locator('.lv-acc-submit').click();
    await login.waitFor({ state: 'detached' });
  }, 240_000);
  afterAll(async () => {
    await phone?.close();
    await server?.close();
    await sim?.close();
  });

  /** Two of a shop's first goods in the cart, checked out: the goods order's payment page. */
  async function orderToPay() {
    const { page } = phone;
    await go('pages/shop/shop');
    const list = at('pages/shop/shop');
    await list.locator('.merch-img').first().click();
    const shop = at('pages/shop/commnuityshop');
    const add = shop.locator('.shop-goods-food').first().locator('.shop-cartcontrol-add');
    await add.click();
    await add.click();
    await expect.poll(() => shop.locator('.shop-cart-pay').textContent()).toBe('去结算');
    await shop.locator('.shop-cart-pay').click();
    const confirm = at('pages/order/merchorder');
    await confirm.locator('.shop-order-line').first().waitFor();
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await confirm.locator('.merch-order-submit').click();
    const pay = at('pages/order/ordersuccess');
    await pay.waitFor();
    const order = await lastOrder();
    await expect.poll(() => pay.locator('.pay-order-node').textContent()).toBe(order.order_node);
    return { pay, order, money: (Number(order.amount_cents) / 100).toFixed(2) };
  }

  it('leaves for the H5 page, pays there, comes back to "支付结果确认中" and lands on the paid order', async () => {
    const { page } = phone;
    const { pay, order, money } = await orderToPay();
    const before = Number((await demo()).earnings_cents);
    await pay.locator('.pay-way', { hasText: '微信支付' }).click();
    await pay.locator('.pay-btn').click();

    // The provider's page, with our return address: this page, marked with the attempt.
    await page.waitForURL((u) => u.origin === new URL(sim.url).origin);
    const back = new URL(new URL(page.url()).searchParams.get('redirect_url')!);
    expect(back.origin).toBe(server.url);
    expect(decodeURIComponent(back.hash)).toMatch(new RegExp(`^#/pages/order/ordersuccess\\?orderid=\\[${order.id}\\]&wxpayreturn=\\d+$`));
    expect(await page.locator('#amount').textContent()).toBe('¥' + money);
    await phone.shot('pay-wechat-h5');

    let release!: () => void;
    hold = new Promise<void>((r) => (release = r));
    asked = 0;
    await page.getByText('确认支付', { exact: true }).click();

    // Back in the app: the page waits for our server's word.
    await page.waitForURL((u) => u.origin === server.url);
    const confirming = at('pages/order/ordersuccess').locator('.pay-confirm');
    await confirming.waitFor();
    expect(await confirming.locator('.pay-confirm-title').textContent()).toBe('支付结果确认中');
    expect(await confirming.locator('.pay-order-node').textContent()).toBe(order.order_node);
    await expect.poll(() => confirming.locator('.pay-order-money').textContent()).toBe('￥' + money);
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await phone.shot('pay-wechat-confirming');

    // A reload keeps waiting for the same attempt.
    await page.reload();
    await at('pages/order/ordersuccess').locator('.pay-confirm').waitFor();
    await expect.poll(() => asked).toBeGreaterThan(1);

    hold = null;
    release();
    await expect.poll(title).toBe('消费记录');
    const card = at('pages/user/goodsorderlist').locator('.order-goods', { hasText: order.order_node });
    await card.waitFor();
    expect((await card.locator('.order-goods-status').textContent())?.trim()).toBe('订单状态：已付款,待发货,');
    await phone.shot('pay-wechat-paid');
    expect(await lastOrder()).toMatchObject({ id: order.id, pay_status: 2, payway_id: 1 });
    // The simulator's one notification was taken (204) before the browser came back.
    expect(sim.deliveries.map((d) => d.status)).toEqual([204]);
    expect(Number((await demo()).earnings_cents)).toBe(before);
  });

  it('back from the H5 page without paying: still unknown after a minute, then "查看订单" shows it unpaid', async () => {
    const { page } = phone;
    const { pay, order } = await orderToPay();
    await pay.locator('.pay-way', { hasText: '微信支付' }).click();
    await pay.locator('.pay-btn').click();
    await page.waitForURL((u) => u.origin === new URL(sim.url).origin);
    // The app's time runs under the test's hand from the return on.
    await page.clock.install();
    await page.getByText('取消支付').click();
    await page.waitForURL((u) => u.origin === server.url);
    const confirming = at('pages/order/ordersuccess').locator('.pay-confirm');
    await confirming.waitFor();
    await page.clock.fastForward(61_000);
    await confirming.getByText('支付结果确认中，可稍后在订单中查看').waitFor();
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await phone.shot('pay-wechat-waiting');
    await confirming.getByText('查看订单').click();
    await expect.poll(title).toBe('消费记录');
    expect(await lastOrder()).toMatchObject({ id: order.id, pay_status: 0 });
  });

  it('wrote none of the merchant keys to the server log', () => {
    const log = server.logs.join('\n');
    const keyLine = sim.env.WECHATPAY_PRIVATE_KEY.split('\n')[1];
    expect(log.length).toBeGreaterThan(0);
    for (const secret of [sim.env.WECHATPAY_APIV3_KEY, keyLine, sim.env.WECHATPAY_APP_SECRET]) expect(log).not.toContain(secret);
  });
});
