/*
 * Drives one resident's cart in a phone browser and checks the screen against rows read straight
 * from the server's own database. The server, the phone session and the user id are set up once
 * and shared, so the tests run in order on one cart: the first seeds two rows and empties the cart
 * again, the second counts from that empty cart, and the third orders a flash sale item instead.
 * Expected cart totals are worked out from table rows in cents, while the minimum-order gap is a
 * fixed text that fits the seeded price of the first food.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginOnPhone, openPhone, reloadPastPrivacy, startLiveServer, userIdOf, type LiveServer, type Phone } from './harness.js';

describe('a cart that warns early, in a phone browser', () => {
  let server: LiveServer;
  let phone: Phone;
  let uid = 0;
  const at = (path: string) => phone.page.locator(`section[data-page="${path}"]`);
  // The path goes in as an argument because the callback runs in the browser, where test variables
  // do not exist.
  const go = (path: string) => phone.page.evaluate((p) => (location.hash = '#/' + p), path);
  const lastToast = () => phone.page.locator('.van-toast__text').last().textContent();
  // Id order makes the rows comparable by position: the checkout test expects the first food's row
  // before the second's.
  const cartOf = () => server.app.db.selectFrom('cart_lines').selectAll().where('uid', '=', uid).orderBy('id').execute();

  beforeAll(async () => {
    server = await startLiveServer();
    // Minute 0 to 1440 (24 * 60) keeps the flash sale open all day, so the promotion test does not
    // depend on the hour it runs at.
    await server.app.db.updateTable('flash_sale_window').set({ begin_minute: 0, end_minute: 1440 }).execute();
    phone = await openPhone(server.url);
    await reloadPastPrivacy(phone.page);
    await loginOnPhone(phone.page, { username: '13800000001', password: 'lunvara123' });
    uid = await userIdOf(server.app, '13800000001');
  }, 240_000);
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  /** The fruit shop of community 1 and its foods in stock, by id. */
  async function fruitShop() {
    const m = await server.app.db.selectFrom('merchants').selectAll().where('sq_id', '=', 1).where('merch_name', 'like', '青岭鲜果铺%').executeTakeFirstOrThrow();
    // Tests pair foods[0] and foods[1] with the first and second food on the page, so this order
    // has to match the shop's listing.
    const foods = await server.app.db.selectFrom('merch_goods').selectAll().where('merch_id', '=', m.id).where('stock', '>', 0).orderBy('id').execute();
    return { m, foods };
  }

  // Needs a page with the tab bar on screen, so a test that went deeper has to go back before the
  // next one calls this.
  async function openShop(): Promise<ReturnType<typeof at>> {
    await phone.page.locator('.lv-tab', { hasText: '商家' }).click();
    const list = at('pages/shop/shop');
    await list.locator('.merch-card', { hasText: '青岭鲜果铺' }).locator('.merch-img').click();
    const shop = at('pages/shop/commnuityshop');
    await shop.locator('.shop-goods-food').first().waitFor();
    await phone.page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    return shop;
  }

  it('shows the lines left from an earlier visit when the shop opens, and removes them on request', async () => {
    const { page } = phone;
    const { m, foods } = await fruitShop();
    const other = await server.app.db.selectFrom('merchants').selectAll().where('sq_id', '=', 1).where('id', '!=', m.id).where('isactive', '=', 1).executeTakeFirstOrThrow();
    const otherFood = await server.app.db.selectFrom('merch_goods').selectAll().where('merch_id', '=', other.id).where('stock', '>', 0).executeTakeFirstOrThrow();
    // An earlier visit left two of the first food here and one food of another shop.
    await server.app.db
      .insertInto('cart_lines')
      .values([
        { uid, datatype: 0, merch_id: m.id, item_id: foods[0].id, attr_key: '', attr_text: '', goods_num: 2, goodscheck: 0, created_at: 0 },
        { uid, datatype: 0, merch_id: other.id, item_id: otherFood.id, attr_key: '', attr_text: '', goods_num: 1, goodscheck: 0, created_at: 0 },
      ])
      .execute();

    const shop = await openShop();
    const notice = shop.locator('.shop-cart-kept');
    await notice.waitFor();
    // Pieces are counted, not rows, and across shops: 2 of the first food and 1 of the other
    // shop's make 3.
    expect(await notice.textContent()).toContain('购物车里有上次加入的 3 件商品');
    // The kept food counts in the bar at once: what is ordered is what is seen.
    expect(await shop.locator('.shop-goods-food').first().locator('.shop-cartcontrol-count').textContent()).toBe('2');
    // Only this shop's food is in the total. At 1230 cents it is 2 * 1230 / 100, shown as ￥24.60.
    expect(await shop.locator('.shop-cart-price').textContent()).toBe('￥' + ((2 * foods[0].price_cents) / 100).toFixed(2));
    await phone.shot('cart-kept-notice');

    await notice.getByText('查看').click();
    const list = shop.locator('.shop-cart-list');
    await list.waitFor();
    expect(await list.locator('.shop-cart-food').first().textContent()).toContain('上次加入');
    const otherRow = list.locator('.shop-cart-other');
    expect(await otherRow.textContent()).toContain(otherFood.name);
    expect(await otherRow.textContent()).toContain(other.merch_name);
    await phone.shot('cart-kept-lines');

    // The other shop's line leaves the back-end cart from its ×.
    await otherRow.locator('.shop-cart-other-del').click();
    await expect.poll(async () => (await cartOf()).map((l) => l.merch_id)).toEqual([m.id]);
    // The kept food leaves it by its stepper.
    const minus = list.locator('.shop-cart-food').first().locator('.shop-cartcontrol-decrease');
    // Two taps take the count from 2 through 1 to 0, and at 0 the row itself is gone from the
    // database.
    await minus.click();
    await minus.click();
    await expect.poll(async () => (await cartOf()).length).toBe(0);
    await expect.poll(() => shop.locator('.shop-cart-list').count()).toBe(0);
    // The cart is empty here, which the next test's first count of 1 relies on; going back brings
    // up the tab bar that openShop taps.
    await page.goBack();
    await at('pages/shop/shop').waitFor();
  });

  it('warns at the stock and past it, and shows the gap to the minimum on the bar', async () => {
    const { page } = phone;
    // Read before the stock is lowered, so foods[0].stock still holds the value the finally block
    // puts back.
    const { foods } = await fruitShop();
    await server.app.db.updateTable('merch_goods').set({ stock: 1 }).where('id', '=', foods[0].id).execute();
    try {
      const shop = await openShop();
      const row = shop.locator('.shop-goods-food').first();
      const add = row.locator('.shop-cartcontrol-add');
      await add.click();
      expect(await row.locator('.shop-cartcontrol-count').textContent()).toBe('1');
      expect(await row.locator('.shop-goods-hint').textContent()).toBe('库存仅剩1件');
      // Past the stock the count still rises, and each tap says what is left.
      await add.click();
      await expect.poll(lastToast).toBe('库存仅剩1件');
      expect(await row.locator('.shop-cartcontrol-count').textContent()).toBe('2');
      // Back to one piece: two would cost 24.60, above the minimum of 20, and no gap would show.
      await row.locator('.shop-cartcontrol-decrease').click();
      expect(await row.locator('.shop-cartcontrol-count').textContent()).toBe('1');

      // 12.30 against a minimum of 20: the bar says what is short before checkout.
      const pay = shop.locator('.shop-cart-pay');
      // 20.00 - 12.30 leaves 7.70, and the gap text drops the trailing zero that the cart total
      // keeps.
      expect(await pay.textContent()).toBe('还差￥7.7元起送');
      await phone.shot('shop-stock-hint');
      await phone.shot('cart-minimum-gap');

      // A second food brings it over the minimum, and checkout opens with exactly what the cart shows.
      await shop.locator('.shop-goods-food').nth(1).locator('.shop-cartcontrol-add').click();
      await shop.locator('.shop-goods-food').nth(1).locator('.shop-cartcontrol-add').click();
      // How many taps are needed depends on the second food's price. At 3.00 each, two give 12.30
      // + 6.00 = 18.30, still short, and the third gives 21.30.
      if ((await pay.textContent()) !== '去结算') await shop.locator('.shop-goods-food').nth(1).locator('.shop-cartcontrol-add').click();
      expect(await pay.textContent()).toBe('去结算');
      const shown = await shop.locator('.shop-cart-price').textContent();
      await pay.click();
      const confirm = at('pages/order/merchorder');
      await confirm.locator('.shop-order-line').first().waitFor();
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
      expect(await confirm.locator('.shop-order-line').count()).toBe(2);
      const lines = await cartOf();
      // The second count comes from the row itself, as it may be two or three; the total below
      // ties it to the price the bar showed.
      expect(lines.map((l) => [l.item_id, l.goods_num])).toEqual([
        [foods[0].id, 1],
        [foods[1].id, lines[1].goods_num],
      ]);
      expect(shown).toBe('￥' + ((foods[0].price_cents + lines[1].goods_num * foods[1].price_cents) / 100).toFixed(2));
      await page.goBack();
      await shop.waitFor();
    } finally {
      await server.app.db.updateTable('merch_goods').set({ stock: foods[0].stock }).where('id', '=', foods[0].id).execute();
    }
  });

  it('changes the address on the promotion confirmation and orders to the one chosen', async () => {
    const { page } = phone;
    await server.app.db
      .insertInto('addresses')
      .values({ uid, area: 'Quelmont', housecode: '7号楼1单元502', congree: '李华', sex: 1, mobile: '13912345678', label: '家', created_at: 0, deleted_at: null })
      .execute();
    const flash = await server.app.db.selectFrom('flash_sale_goods').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow();
    await go(`pages/main/secondskill?goodsid=${flash.id}`);
    const sale = at('pages/main/secondskill');
    await sale.locator('.promo-time b').first().waitFor();
    await sale.locator('.promo-bottom').click();
    const panel = sale.locator('.shop-attr');
    for (const g of await panel.locator('.shop-attr-group').all()) await g.locator('.van-button').first().click();
    // The stock shown belongs to the options picked above; the stepper and the submit wait until
    // it is no longer zero.
    await expect.poll(() => panel.locator('.shop-attr-stock').textContent()).not.toBe('库存0件');
    await panel.locator('.van-stepper__plus').click();
    await panel.locator('.shop-attr-submit').click();
    const confirm = at('pages/order/mkillsorder');
    await confirm.locator('.shop-order-line').waitFor();
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });

    await confirm.locator('.shop-address').click();
    const picker = at('pages/user/myaddr');
    await picker.locator('.addr-row', { hasText: '李华' }).click();
    // Detached means the picker has left the document, so the confirmation is read only after the
    // choice was made.
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => confirm.locator('.shop-address').textContent()).toContain('李华');
    expect(await confirm.locator('.shop-address').textContent()).toContain('13912345678');
    expect(await confirm.locator('.shop-address').textContent()).toContain('7号楼1单元502');
    await phone.shot('promo-confirm-address');

    await confirm.locator('.promo-order-submit').click();
    await at('pages/order/shopordersuccess').waitFor();
    // The highest id is the newest order; the success page has been reached, so its row is
    // written.
    const order = await server.app.db.selectFrom('goods_orders').selectAll().where('uid', '=', uid).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(order).toMatchObject({ datatype: 1, consignee: '李华', mobile: '13912345678' });
    expect(String(order.address)).toContain('7号楼1单元502');
  });
});
