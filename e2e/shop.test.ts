/*
 * Follows one logged-in resident from browsing merchants to cart, confirmation, payment and
 * receipt, then through a flash sale and a group buy. Pages are driven as a user would, while
 * orders and balances are read from the database to confirm what was really stored. The tests
 * share one server, phone and login, and they build on each other: the category chosen in the
 * first decides which shop the second opens, and the receipt test starts from the page where the
 * flash sale ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptPrivacy, openPhone, startLiveServer, type LiveServer, type Phone } from './harness.js';

describe('shopping journey in a phone browser', () => {
  let server: LiveServer;
  let phone: Phone;
  // Scopes a lookup to one page's section, because classes such as shop-order-line and pay-btn are
  // used by more than one page.
  const at = (path: string) => phone.page.locator(`section[data-page="${path}"]`);
  // Changing only the hash moves the app to another page without reloading it, so state held in
  // memory survives.
  const go = (path: string) => phone.page.evaluate((p) => (location.hash = '#/' + p), path);
  const title = () => phone.page.locator('.lv-title').textContent();
  const lastToast = () => phone.page.locator('.van-toast__text').last().textContent();
  const balanceCents = async () =>
    Number((await server.app.db.selectFrom('users').select('earnings_cents').where('username', '=', '13800000001').executeTakeFirstOrThrow()).earnings_cents);
  /** The goods order list's card of this order. */
  const cardOf = (orderNode: string) => at('pages/user/goodsorderlist').locator('.order-goods', { hasText: orderNode });
  // Trims the whitespace around the status so that it can be compared exactly; the commas inside
  // it are part of the expected text.
  const statusOf = async (card: ReturnType<typeof cardOf>) => (await card.locator('.order-goods-status').textContent())?.trim();
  // Sorted by ascending id, so the last element is the newest order. The tests rely on this to
  // pick up the order they have just submitted.
  const demoOrders = async () => {
    const demo = await server.app.db.selectFrom('users').select('id').where('username', '=', '13800000001').executeTakeFirstOrThrow();
    return server.app.db.selectFrom('goods_orders').selectAll().where('uid', '=', demo.id).orderBy('id').execute();
  };

  beforeAll(async () => {
    server = await startLiveServer();
    // Opens the sale from minute 0 to minute 1440, the whole day, so the flash-sale test passes at
    // whatever hour it runs.
    await server.app.db.updateTable('flash_sale_window').set({ begin_minute: 0, end_minute: 1440 }).execute();
    phone = await openPhone(server.url);
    await phone.page.waitForSelector('.lv-tabbar');
    // The first run's privacy notice would cover the tab bar.
    await acceptPrivacy(phone.page);
    await go('pages/login/login');
    const login = at('pages/login/login');
    await login.getByPlaceholder('请输入手机号码').fill('13800000001');
    await login.getByPlaceholder('请输入密码').fill('lunvara123');
    await login.locator('.lv-acc-submit').click();
    // The login page leaves the DOM only once the login has gone through, so later tests start
    // with a session.
    await login.waitFor({ state: 'detached' });
  }, 240_000);
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it('browses the merchants tab by category', async () => {
    const { page } = phone;
    await page.locator('.lv-tab', { hasText: '商家' }).click();
    const list = at('pages/shop/shop');
    await list.waitFor();
    await expect.poll(() => list.locator('.merch-card').count()).toBe(4);
    expect(await page.locator('.lv-title').textContent()).toBe('Quelmont联盟商家');
    // A closed shop stays in the list and is only marked, so it still counts among the four cards.
    expect(await list.locator('.merch-img.is-closed').count()).toBe(1);
    await phone.shot('shop-list');
    await page.locator('.lv-titlebtn').click();
    await page.locator('.merch-drawer').waitFor();
    await phone.shot('shop-list-drawer');
    await page.locator('.merch-cat', { hasText: '生鲜水果' }).click();
    // The list is left narrowed to this one shop. The next test clicks the first shop image and
    // expects its prices, so the filter must stay in place.
    await expect.poll(() => list.locator('.merch-card').count()).toBe(1);
    await phone.shot('shop-list-fruit');
  });

  it('fills a cart in a shop, checks out with the coupon and pays with the sandbox sheet, landing on the goods order list', async () => {
    const { page } = phone;
    const list = at('pages/shop/shop');
    await list.locator('.merch-img').first().click();
    const shop = at('pages/shop/commnuityshop');
    await shop.locator('.shop-goods-food').first().waitFor();
    // The menu's loading indicator is held a moment after the menu arrives.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    // With an empty cart the button states the minimum order of 20 yuan.
    expect(await shop.locator('.shop-cart-pay').textContent()).toBe('￥20元起送');
    await phone.shot('shop-menu');

    const add = shop.locator('.shop-goods-food').first().locator('.shop-cartcontrol-add');
    await add.click();
    // One item costs 12.30, so 20 − 12.30 = 7.70 is missing; the text drops the trailing zero.
    expect(await shop.locator('.shop-cart-pay').textContent()).toBe('还差￥7.7元起送');
    await add.click();
    // Two items make 24.60, which passes the minimum of 20, and the button turns into the
    // checkout.
    expect(await shop.locator('.shop-cart-pay').textContent()).toBe('去结算');
    expect(await shop.locator('.shop-cart-price').textContent()).toBe('￥24.60');
    await shop.locator('.shop-cart-bar').click();
    await shop.locator('.shop-cart-list').waitFor();
    await phone.shot('shop-cart-open');
    // Closes the cart list before the header is used, since a click on an element covered by a
    // mask would not get through.
    await shop.locator('.shop-cart-mask').click();

    await shop.locator('.shop-header-count').click();
    await shop.locator('.shop-header-detail').waitFor();
    await phone.shot('shop-header-detail');
    await shop.locator('.shop-header-detail-close').click();
    await shop.locator('.shop-tab', { hasText: '商家' }).click();
    await shop.locator('.shop-seller').waitFor();
    await phone.shot('shop-seller');
    await shop.locator('.shop-tab', { hasText: '菜单' }).click();
    // Switching between the shop's tabs must not lose the cart.
    expect(await shop.locator('.shop-cart-price').textContent()).toBe('￥24.60');

    await shop.locator('.shop-cart-pay').click();
    const confirm = at('pages/order/merchorder');
    await confirm.locator('.shop-order-line').first().waitFor();
    // 24.60 of apples and 3.00 delivery, less the 5.00 coupon.
    await expect.poll(() => confirm.locator('.merch-order-pay').textContent()).toBe('实付金额：￥22.60');
    expect(await confirm.locator('.merch-order-sums').textContent()).toContain('优惠金额：￥-5');
    expect(await confirm.locator('.shop-address').textContent()).toContain('青岭路 18 号');
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await confirm.locator('.shop-order-remark').fill('请尽快送达');
    await phone.shot('shop-confirm');
    await confirm.locator('.merch-order-submit').click();
    await at('pages/order/ordersuccess').waitFor();
    const orders = await demoOrders();
    const last = orders[orders.length - 1];
    // Stored in cents: 2460 + 300 − 500 = 2260. The order already exists at this point but is
    // unpaid, with pay_status 0.
    expect(last).toMatchObject({ amount_cents: 2260, discount_cents: 500, postscript: '请尽快送达', pay_status: 0 });
    // The browser may percent-encode the brackets in the hash, so it is decoded before the
    // comparison. The id is passed in list form, even for one order.
    expect(decodeURIComponent(await page.evaluate(() => location.hash))).toContain(`orderid=[${last.id}]`);

    // Paid through the sandbox sheet: the order lands paid on the goods order list.
    const pay = at('pages/order/ordersuccess');
    await expect.poll(() => pay.locator('.pay-order-money').textContent()).toBe('￥22.60');
    expect(await pay.locator('.pay-order-node').textContent()).toBe(last.order_node);
    await phone.shot('shop-pay');
    // Read after submission and before payment, so the later equality shows that paying through
    // the sheet takes nothing from the balance.
    const before = await balanceCents();
    await pay.locator('.pay-way', { hasText: '微信支付' }).click();
    await pay.locator('.pay-btn').click();
    const sheet = page.locator('.pay-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.pay-sheet-amount').textContent()).toBe('￥22.60');
    await phone.shot('shop-pay-sheet');
    await sheet.getByText('模拟支付').click();
    await expect.poll(title).toBe('消费记录');
    const card = cardOf(last.order_node);
    await card.waitFor();
    // The sheet payment moves the order to paid and waiting for shipment; the trailing comma is
    // part of the page's text.
    expect(await statusOf(card)).toBe('订单状态：已付款,待发货,');
    expect(await card.textContent()).toContain('优惠金额:￥-5.00');
    expect(await card.textContent()).toContain('红富士苹果(12.30X2),');
    // The day's total equals this single order. It holds because the flash-sale purchase comes in
    // a later test.
    expect(await at('pages/user/goodsorderlist').locator('.glist-head').textContent()).toContain('今日消费：22.60元');
    await phone.shot('shop-goods-list');
    // pay_status goes from 0 to 2, and payway_id 1 records the WeChat choice; the balance payment
    // in the next test stores 3.
    expect((await demoOrders()).at(-1)).toMatchObject({ id: last.id, pay_status: 2, payway_id: 1 });
    expect(await balanceCents()).toBe(before);

    // The ordered lines have left the cart: a later visit shows the empty state.
    await go('pages/order/merchorder');
    const empty = at('pages/order/merchorder');
    await empty.locator('.van-empty').waitFor();
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await phone.shot('shop-confirm-empty');
    // Submitting with nothing in the cart must bring up the message instead of a payment page.
    await empty.locator('.merch-order-submit').click();
    await page.getByText('购物车是空的，请先选购商品').waitFor();
  });

  it('buys a flash-sale combination through its attribute panel and the promotion confirmation, and pays it from the balance', async () => {
    const { page } = phone;
    // Sorting by sort and then id makes the pick repeatable when several goods share the same sort
    // value.
    const flash = await server.app.db.selectFrom('flash_sale_goods').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow();
    await go(`pages/main/secondskill?goodsid=${flash.id}`);
    const sale = at('pages/main/secondskill');
    await sale.locator('.promo-time b').first().waitFor();
    await phone.shot('flash-sale');
    await sale.locator('.promo-bottom').click();
    const panel = sale.locator('.shop-attr');
    // Picks the first option in every attribute group, since a combination is complete only when
    // each group has a choice.
    for (const g of await panel.locator('.shop-attr-group').all()) await g.locator('.van-button').first().click();
    // The stock figure follows the chosen combination and may arrive late, so the test waits until
    // it is no longer zero before touching the quantity.
    await expect.poll(() => panel.locator('.shop-attr-stock').textContent()).not.toBe('库存0件');
    await panel.locator('.van-stepper__plus').click();
    await phone.shot('flash-sale-panel');
    await panel.locator('.shop-attr-submit').click();
    const confirm = at('pages/order/mkillsorder');
    await confirm.locator('.shop-order-line').waitFor();
    expect(await confirm.locator('.promo-order-sums').textContent()).toContain('￥29.90');
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await phone.shot('flash-sale-confirm');
    await confirm.locator('.promo-order-submit').click();
    const pay = at('pages/order/shopordersuccess');
    await pay.waitFor();
    const orders = await demoOrders();
    const last = orders[orders.length - 1];
    // The flash-sale order lands in the same table as the shop order, told apart here by datatype
    // 1. Its 2990 cents are the 29.90 shown on the confirmation page.
    expect(last).toMatchObject({ datatype: 1, amount_cents: 2990, pay_status: 0 });

    // Paid from the balance: the balance drops by the order's amount, once.
    const before = await balanceCents();
    await expect.poll(() => pay.locator('.pay-order-money').textContent()).toBe('￥29.90');
    await pay.locator('.pay-way', { hasText: '余额支付' }).click();
    await pay.locator('.pay-btn').click();
    // A toast shows only briefly, so it is checked before the title of the page that follows.
    await expect.poll(lastToast).toBe('支付成功');
    await expect.poll(title).toBe('消费记录');
    const card = cardOf(last.order_node);
    await card.waitFor();
    expect(await card.textContent()).toContain('Lunvara 自营商城');
    expect(await statusOf(card)).toBe('订单状态：已付款,待发货,');
    // For example, a balance of 10000 cents would have to end at 7010; a double charge would leave
    // 4020 and fail.
    expect(await balanceCents()).toBe(before - 2990);
    expect((await demoOrders()).at(-1)).toMatchObject({ id: last.id, pay_status: 2, payway_id: 3 });
  });

  it('confirms receipt of the shipped order of the platform-run shop', async () => {
    const { page } = phone;
    // Looks for an order that was already shipped when the suite began: the two bought above are
    // still waiting for shipment. If there were none, reading its order_node below would throw.
    const shipped = (await demoOrders()).find((o) => o.shipping_status === 1)!;
    // From the list the flash sale landed on, the back arrow goes to the Me tab.
    await page.locator('.lv-back').click();
    await expect.poll(title).toBe('我的');
    await at('pages/user/user').locator('.van-cell', { hasText: '消费记录' }).click();
    await expect.poll(title).toBe('消费记录');
    const card = cardOf(shipped.order_node);
    await card.waitFor();
    // Only that order offers receipt.
    expect(await at('pages/user/goodsorderlist').locator('.order-goods-confirm').count()).toBe(1);
    expect(await statusOf(card)).toBe('订单状态：已付款,待收货,');
    // Paid in green, still to receive in red.
    const colours = await card.locator('.order-goods-status span').evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
    expect(colours).toEqual(['rgb(26, 127, 55)', 'rgb(200, 30, 30)']);
    await card.scrollIntoViewIfNeeded();
    await phone.shot('goods-list-shipped');
    await card.locator('.order-goods-confirm').click();
    // Receipt is confirmed only after the resident says so in the dialog.
    await page.locator('.van-dialog__confirm >> visible=true').click();
    await expect.poll(lastToast).toBe('确认收货成功!');
    // Polled because the card can be redrawn after the toast appears. Receipt replaces the waiting
    // part with the finished one.
    await expect.poll(() => statusOf(card)).toBe('订单状态：已付款,完成');
    expect(await card.locator('.order-goods-confirm').count()).toBe(0);
    // The database must agree with the card: shipping_status moves from 1 to 2 on this same order,
    // found by id because newer orders follow it.
    expect((await demoOrders()).find((o) => o.id === shipped.id)).toMatchObject({ shipping_status: 2 });
  });

  it('shows the group buy with its rules and share panel', async () => {
    const gb = await server.app.db.selectFrom('group_buy_goods').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow();
    await go(`pages/main/spellgroup?goodsid=${gb.id}`);
    const group = at('pages/main/spellgroup');
    await group.locator('.promo-namebar').waitFor();
    // The rules sit behind their own segment, so it has to be selected before they can be waited
    // for.
    await group.locator('.promo-segments span', { hasText: '参团规则' }).click();
    await group.locator('.promo-rules').waitFor();
    await phone.shot('group-buy');
    await group.locator('.promo-share').click();
    await group.locator('.promo-share-panel').waitFor();
    await phone.shot('group-buy-share');
    await group.locator('.promo-share-cancel').click();
    // Cancelling must really hide the panel before it is opened again; otherwise the second
    // opening would prove nothing.
    await group.locator('.promo-share-panel').waitFor({ state: 'hidden' });
    // Without the Web Share API the link is copied instead, and the panel closes.
    await group.locator('.promo-share').click();
    await group.locator('.promo-share-row', { hasText: '发送给微信好友' }).click();
    // Reads the last toast, since earlier ones may still be in the DOM, and polls because copying
    // the link is asynchronous.
    await expect.poll(() => phone.page.locator('.van-toast__text').last().textContent()).toBe('链接已复制，可粘贴发送给好友');
    await group.locator('.promo-share-panel').waitFor({ state: 'hidden' });
  });
});
