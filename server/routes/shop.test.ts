/*
 * Drives the shop endpoints from merchant list to cart, coupon, order and settlement, and compares
 * the replies with rows read straight from the database. One server, database and clock serve all
 * tests of a database kind, so a test that changes a seeded row or the clock either puts it back
 * or works on a merchant whose figures the later tests do not need. Buyers are mostly new
 * accounts, which start with an empty cart. An order needs cart lines first: fillCart adds them
 * and returns the line ids that orderadd takes as cartid. Expiry and settlement are called
 * directly, with the time passed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, dbKinds, type TestServer } from '../testing/index.js';
import { newAccount } from '../users.js';
import { GoodsOrderError, goodsOrdersTotal, releaseExpiredReservations, settleGoodsOrders } from '../stock.js';

const ADDRESS = { consignee: '王小明', useraddress: '青岭路 18 号-3-201', mobile: '13800000001' };

for (const db of dbKinds()) {
  describe(`shop and goods orders on ${db}`, () => {
    let t: TestServer;
    // Shared by all tests of this database kind, so usernames never repeat: the first is
    // 13900000001, the next 13900000002.
    let n = 0;
    beforeAll(async () => {
      t = await createTestServer({ db });
    });
    afterAll(async () => {
      await t?.close();
    });

    /** JSON POST, as the app's direct requests send it. */
    async function call(word: string, body: Record<string, unknown>, cookie?: string) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // Without a cookie the request is anonymous, which the 401 check below relies on.
      if (cookie) headers.cookie = cookie;
      // inject runs the request through Fastify's routing and validation without opening a port.
      const res = await t.app.inject({ method: 'POST', url: '/v/' + word, headers, payload: JSON.stringify(body) });
      return { statusCode: res.statusCode, json: res.json() };
    }

    async function resident(): Promise<{ uid: number; cookie: string }> {
      const r = await t.app.db
        .insertInto('users')
        .values(newAccount({ kind: 'resident', username: `1390000${String(++n).padStart(4, '0')}`, nickname: 'r' + n, sq_id: 1, created_at: 0 }))
        .returning('id')
        .executeTakeFirstOrThrow();
      const uid = Number(r.id);
      return { uid, cookie: await t.login(uid) };
    }

    /** An open merchant of community 1 with its foods (in stock, by price). */
    async function merchant(name = '青岭鲜果铺') {
      const m = await t.app.db.selectFrom('merchants').selectAll().where('sq_id', '=', 1).where('merch_name', 'like', name + '%').executeTakeFirstOrThrow();
      // Ordered by id, so foods[0] is the same row from test to test as long as it has stock. A
      // food left at stock 0 would drop out and shift the others.
      const foods = await t.app.db.selectFrom('merch_goods').selectAll().where('merch_id', '=', m.id).where('stock', '>', 0).orderBy('id').execute();
      return { m, foods };
    }

    async function fillCart(u: { uid: number; cookie: string }, lines: [number, number][], merchId: number) {
      for (const [goods_id, goods_num] of lines) {
        // The price of 0.01 is a decoy: the totals checked later come from price_cents, so a
        // server that believed the client would fail there.
        const r = await call('addcart', { uid: u.uid, merch_id: merchId, goods_id, goods_num, attr_value: 0, price: 0.01 }, u.cookie);
        expect(r.json.status).toBe(1);
      }
      const list = await call('getgocartlist', { uid: u.uid }, u.cookie);
      // The ids cover the user's whole merchant cart, not just the lines passed in. A second call
      // with fewer lines still returns the earlier ones.
      const ids = list.json.data.flatMap((g: any) => g.goodsitem.map((l: any) => l.id));
      return { ids, cart: (await call('getcart_list', { id: ids }, u.cookie)).json };
    }

    // Reads the column directly, so stock checks do not depend on what an endpoint reports.
    const stockOf = async (id: number) => (await t.app.db.selectFrom('merch_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;

    it('lists merchants by category and literal search, and serves a whole menu', async () => {
      const cats = (await call('getjoinmerch', {})).json.data;
      expect(cats[0]).toMatchObject({ id: 1, merch_category_name: '全部商家', checkmenu: 0 });
      const all = (await call('getsqjoinmerchlist', { merchtype: 1, sqid: 1, limit: 150, page: 0 })).json.data;
      // Category 1 means every merchant of the community, here four; merchtype 2 below narrows the
      // list to the fruit shop.
      expect(all.length).toBe(4);
      expect(all[0].newtime).toMatchObject({ name: all[0].merch_name, minPrice: expect.any(Number) });
      const fruit = all.find((m: any) => m.merch_name.startsWith('青岭鲜果铺'));
      const byType = (await call('getsqjoinmerchlist', { merchtype: 2, sqid: 1, limit: 150, page: 0 })).json.data;
      expect(byType.map((m: any) => m.id)).toEqual([fruit.id]);
      // The wildcards must find nothing, while an empty keyword filters nothing and gives all 4.
      // The keyword is the assertion message, so a failure names its row.
      for (const [keyword, count] of [['鲜果', 1], ['%', 0], ['_', 0], ['', 4]] as const) {
        expect((await call('getsqjoinmerchlist', { merchtype: 1, sqid: 1, keyword, limit: 150, page: 0 })).json.data, keyword).toHaveLength(count);
      }
      const menu = (await call('joininmeun', { merch_id: fruit.id, sqid: 1 })).json;
      expect(menu.shopmerch.length).toBe(3);
      const food = menu.shopmerch[0].foods[0];
      expect(food).toMatchObject({ name: '红富士苹果', price: 12.3, oldPrice: 15.8, unit: '斤', goods: { merch_id: fruit.id } });
      // Sold-out foods stay in the menu with stock 0, unlike in merchant(), which filters them
      // out.
      expect(menu.shopmerch.flatMap((c: any) => c.foods).some((f: any) => f.stock === 0)).toBe(true);
      // The merchant exists but belongs to community 1, so asking with sqid 2 is answered like an
      // unknown merchant.
      expect((await call('joininmeun', { merch_id: fruit.id, sqid: 2 })).json.status).toBe(0);
      const info = (await t.post('getjoinmerchinfo', { id: fruit.id })).json.data;
      const m = await t.app.db.selectFrom('merchants').select('uid').where('id', '=', fruit.id).executeTakeFirstOrThrow();
      // The reply's id is the merchant's account uid and merch_id is the merchant itself. The
      // coupon endpoint later takes the uid, so the two must not be swapped.
      expect(info).toMatchObject({ id: m.uid, merch_id: fruit.id, iszy: 0 });
      expect((await call('em_sqinfo', { id: 1 })).json.data).toMatchObject({ sq_name: 'Quelmont', sq_address: '青岭路 18 号' });
    });

    it('prices the cart from its own prices, sets a food count once and keeps lines to their owner', async () => {
      const u = await resident();
      const other = await resident();
      const { m, foods } = await merchant();
      const [apple, orange] = foods;
      await fillCart(u, [[apple.id, 2], [orange.id, 1]], m.id);
      // Sending the shop's counts again (a second visit) sets them, not adds them.
      const { ids, cart } = await fillCart(u, [[apple.id, 2]], m.id);
      const goods = 2 * apple.price_cents + orange.price_cents;
      // allmoney includes the delivery price once for the merchant, on top of two apples and one
      // orange.
      expect(cart).toMatchObject({ status: 1, allnum: 3, allmoney: ((goods + m.delivery_price_cents) / 100).toFixed(2) });
      expect(cart.data[0]).toMatchObject({ merch_id: m.id, xjgoodsnum: 3, delivery_price: (m.delivery_price_cents / 100).toFixed(2) });
      expect(cart.data[0].goodsitem[0]).toMatchObject({ goods_id: apple.id, goods_price: (apple.price_cents / 100).toFixed(2), goods_num: 2, attr_id: 0 });

      // Someone else's session can neither read nor delete these lines.
      expect((await call('getcart_list', { id: ids }, other.cookie)).json.data).toEqual([]);
      expect((await call('getgocartlist', { uid: u.uid }, other.cookie)).statusCode).toBe(403);
      // The id list is text with a leading 0. None of the ids belongs to this session, so zero
      // lines are removed and the reply is a refusal.
      expect((await call('delxzcart', { ids: '0,' + ids.join(',') }, other.cookie)).json.status).toBe(0);
      expect((await call('addcart', { uid: u.uid, goods_id: apple.id, goods_num: 1 }, other.cookie)).statusCode).toBe(403);
      expect((await call('delxzcart', { ids: '0,' + ids[0] })).statusCode).toBe(401);

      // delgoodscart takes the food's goods id; delxzcart the line ids.
      await t.post('delgoodscart', { ids: orange.id }, u.cookie);
      // The orange is gone and the two apples remain, so the delete took one food and not the
      // whole cart.
      expect((await call('getgocartlist', { uid: u.uid }, u.cookie)).json.allnum).toBe(2);
      expect((await call('delxzcart', { ids: `0,${ids[0]}` }, u.cookie)).json).toMatchObject({ status: 1, msg: '删除成功' });
      expect((await call('getgocartlist', { uid: u.uid }, u.cookie)).json).toMatchObject({ data: [], allnum: 0, allmoney: '0.00' });

      // A count must be at least 1 and below 1000; zero is refused here, as removing a food has
      // its own endpoint.
      for (const bad of [0, -1, 1000]) expect((await call('addcart', { uid: u.uid, goods_id: apple.id, goods_num: bad }, u.cookie)).json.status).toBe(0);
    });

    it('refuses a food count past the stock with the stock left, and a sold-out food, leaving the line as it was', async () => {
      const u = await resident();
      const { m, foods } = await merchant();
      const apple = foods[0];
      await t.app.db.updateTable('merch_goods').set({ stock: 3 }).where('id', '=', apple.id).execute();
      await fillCart(u, [[apple.id, 2]], m.id);
      // The count sent replaces the 2 in the cart, so it is compared with the whole stock of 3: 4
      // is refused and exactly 3 passes. The order matters, as the check after the loop expects
      // the accepted 3.
      for (const [num, reply] of [
        [4, { status: 0, msg: '库存仅剩3件', kucun: 3 }],
        [3, { status: 1 }],
      ] as const) {
        expect((await call('addcart', { uid: u.uid, merch_id: m.id, goods_id: apple.id, goods_num: num }, u.cookie)).json, String(num)).toMatchObject(reply);
      }
      expect((await call('getgocartlist', { uid: u.uid }, u.cookie)).json.allnum).toBe(3);
      await t.app.db.updateTable('merch_goods').set({ stock: 0 }).where('id', '=', apple.id).execute();
      expect((await call('addcart', { uid: u.uid, merch_id: m.id, goods_id: apple.id, goods_num: 1 }, u.cookie)).json).toMatchObject({ status: 0, msg: '本产品已售罄！' });
      // Selling out does not shrink a line already in the cart; it still holds 3 with stock 0.
      expect((await call('getgocartlist', { uid: u.uid }, u.cookie)).json.allnum).toBe(3);
      // Puts the seeded stock back. Left at 0, the apple would vanish from merchant()'s foods, and
      // the next test would take another food with another price as foods[0].
      await t.app.db.updateTable('merch_goods').set({ stock: apple.stock }).where('id', '=', apple.id).execute();
    });

    it('checks the coupon itself and refuses forged amounts, a second use and a short minimum', async () => {
      const u = await resident();
      const { m, foods } = await merchant();
      const apple = foods[0]; // 12.30
      const coupon = await t.app.db.selectFrom('coupons').selectAll().where('merch_id', '=', m.id).executeTakeFirstOrThrow();
      const { ids } = await fillCart(u, [[apple.id, 2]], m.id); // 24.60 ≥ 20
      const goods = 2 * apple.price_cents;
      // The sum the server must reach by itself: 2460 cents for two apples, plus delivery, minus
      // the coupon's face value.
      const pay = goods + m.delivery_price_cents - coupon.facevalue_cents;

      // The 9999 has no effect for a signed-in user: the amount comes from the 24.60 in the cart,
      // which is enough for this coupon.
      const c = await t.post('getcoupinfo', { merchid: m.uid, sqid: 1, money: '9999' }, u.cookie);
      expect(c.json).toMatchObject({ status: 1, data: { facevalue: coupon.facevalue_cents / 100 } });
      // Another community, or a user whose own cart is too small, gets no coupon.
      expect((await t.post('getcoupinfo', { merchid: m.uid, sqid: 2, money: '30' }, u.cookie)).json.status).toBe(0);
      // A new resident has no cart at this merchant, so the amount is 0 whatever money says.
      expect((await t.post('getcoupinfo', { merchid: m.uid, sqid: 1, money: '30' }, (await resident()).cookie)).json.status).toBe(0);

      const base = { uid: u.uid, cartid: ids, memodata: { [m.id]: '少放辣' }, ...ADDRESS };
      // Three mismatches: a made-up discount, the true discount with a false total, and no
      // discount with the full price. The last is refused too, because the server applies the
      // coupon itself. Each refusal carries the correct total in allmoney.
      for (const [discount, amount] of [['50', '0.01'], [(coupon.facevalue_cents / 100).toString(), '0.01'], ['0', ((pay + coupon.facevalue_cents) / 100).toFixed(2)]]) {
        const r = await call('orderadd', { ...base, order_active_money: discount, order_amount: amount }, u.cookie);
        expect(r.json, `${discount}/${amount}`).toMatchObject({ status: 0, allmoney: (pay / 100).toFixed(2) });
      }
      // Refused orders must not hold any stock.
      expect(await stockOf(apple.id)).toBe(apple.stock);

      const okr = await call('orderadd', { ...base, order_active_money: coupon.facevalue_cents / 100, order_amount: (pay / 100).toFixed(2) }, u.cookie);
      expect(okr.json.status).toBe(1);
      // The reply's data is a list of order ids; one merchant in the cart gives one order here.
      const [orderId] = okr.json.data;
      const order = await t.app.db.selectFrom('goods_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
      // The postscript was sent in memodata under the merchant's id, which is how a note finds its
      // order when a cart has several merchants.
      expect(order).toMatchObject({ uid: u.uid, goods_cents: goods, discount_cents: coupon.facevalue_cents, amount_cents: pay, postscript: '少放辣', order_status: 5, pay_status: 0 });
      // Stock goes down when the order is placed, while pay_status is still 0. Unpaid orders
      // therefore need the release tested further down.
      expect(await stockOf(apple.id)).toBe(apple.stock - 2);
      // Ordered lines leave the cart, so the same ids cannot be ordered again.
      expect((await call('getgocartlist', { uid: u.uid }, u.cookie)).json.data).toEqual([]);
      const info = await call('getorderinfo', { orderid: [orderId] }, u.cookie);
      expect(info.json).toMatchObject({ status: 1, data: order.order_node, allmoney: (pay / 100).toFixed(2) });

      // The coupon is spent: the next order of the same user pays in full.
      const again = await fillCart(u, [[apple.id, 2]], m.id);
      expect((await t.post('getcoupinfo', { merchid: m.uid, sqid: 1, money: '30' }, u.cookie)).json.status).toBe(0);
      // The same goods now cost more by the face value, and a discount of 0 matches the server's
      // sum, so the order passes.
      const second = await call('orderadd', { uid: u.uid, cartid: again.ids, ...ADDRESS, order_active_money: 0, order_amount: ((goods + m.delivery_price_cents) / 100).toFixed(2) }, u.cookie);
      expect(second.json.status).toBe(1);

      // Recording the pay way: the owner's unpaid order only, known ways only.
      const other0 = await resident();
      // The first two rows must fail before the third succeeds, so the stored values checked after
      // the loop can only come from the owner's valid request.
      for (const [body, who, status] of [
        [{ orderid: orderId, paywayid: 3, paywayname: 'x' }, other0.cookie, 0],
        [{ orderid: orderId, paywayid: 9, paywayname: '伪造' }, u.cookie, 0],
        [{ orderid: orderId, paywayid: 3, paywayname: 'x' }, u.cookie, 1],
      ] as const) {
        expect((await call('xgpayway', body, who)).json.status, JSON.stringify(body)).toBe(status);
      }
      // The name is the server's own for way 3, not the x that the client sent.
      expect(await t.app.db.selectFrom('goods_orders').select(['payway_id', 'payway_name']).where('id', '=', orderId).executeTakeFirst()).toEqual({ payway_id: 3, payway_name: '余额支付' });
      expect((await call('getorderinfo', { orderid: [orderId] }, other0.cookie)).json.status).toBe(0);

      // Below the merchant's minimum order price.
      const small = await fillCart(u, [[apple.id, 1]], m.id);
      expect((await call('orderadd', { uid: u.uid, cartid: small.ids, ...ADDRESS }, u.cookie)).json).toMatchObject({ status: 0, msg: expect.stringContaining('起送价') });
      // Lines of someone else, and an empty address.
      const other = await resident();
      expect((await call('orderadd', { uid: other.uid, cartid: small.ids, ...ADDRESS }, other.cookie)).json.status).toBe(0);
      // A single space counts as an empty address. These lines are also under the minimum price,
      // so the message shows that the address is checked first.
      expect((await call('orderadd', { uid: u.uid, cartid: small.ids, ...ADDRESS, useraddress: ' ' }, u.cookie)).json.msg).toBe('请填写收货地址');
    });

    // Each row changes one condition of a seeded coupon and leaves the rest alone, so the refusal
    // can be traced to that condition.
    it.each([
      ['expired', { valid_to: 0 }],
      ['not yet valid', { valid_from: Date.UTC(2030, 0, 1) }],
      ['of another community', { sq_id: 2 }],
      ['above the amount', { min_amount_cents: 100_000 }],
    ])('offers no coupon %s', async (_n, change) => {
      const u = await resident();
      const { m, foods } = await merchant('邻里便利店');
      const [c] = await t.app.db.selectFrom('coupons').selectAll().where('merch_id', '=', m.id).execute();
      // The cart must really hold goods, since the 100 sent as money is ignored for a signed-in
      // user. Two foods of at least 15.00 make at least 30.00.
      await fillCart(u, [[foods.find((f) => f.price_cents >= 1500)!.id, 2]], m.id);
      await t.app.db.updateTable('coupons').set(change).where('id', '=', c.id).execute();
      try {
        expect((await t.post('getcoupinfo', { merchid: m.uid, sqid: 1, money: '100' }, u.cookie)).json.status).toBe(0);
      } finally {
        // Runs even if the assertion fails. Otherwise the next row would start with a coupon that
        // is already unusable and would pass for the wrong reason.
        await t.app.db.updateTable('coupons').set({ valid_from: c.valid_from, valid_to: c.valid_to, sq_id: c.sq_id, min_amount_cents: c.min_amount_cents }).where('id', '=', c.id).execute();
      }
    });

    it('sells the last 3 items to exactly 3 of 50 racing buyers', async () => {
      const { m, foods } = await merchant('邻里便利店');
      const food = foods[0];
      // Fixes the stock at 3 and the price at 25.00, which lets an order of a single item go
      // through. Written straight to the table, this change leaves no ledger row.
      await t.app.db.updateTable('merch_goods').set({ stock: 3, price_cents: 2500 }).where('id', '=', food.id).execute();
      const buyers = await Promise.all(Array.from({ length: 50 }, () => resident()));
      const carts: number[][] = [];
      // All 50 carts are filled before anyone orders. That works with a stock of 3 because addcart
      // compares the count with the stock but takes nothing from it.
      for (const b of buyers) carts.push((await fillCart(b, [[food.id, 1]], m.id)).ids);
      // The orders are sent together, so the check of the stock and its decrease must hold as one
      // step; with a gap between them, more than 3 buyers could succeed.
      const replies = await Promise.all(buyers.map((b, i) => call('orderadd', { uid: b.uid, cartid: carts[i], ...ADDRESS }, b.cookie)));
      const made = replies.filter((r) => r.json.status === 1);
      expect(made).toHaveLength(3);
      // The 47 others must fail for lack of stock, not through some other error caused by the
      // race.
      expect(replies.filter((r) => r.json.status !== 1).every((r) => r.json.msg.includes('库存不足'))).toBe(true);
      expect(await stockOf(food.id)).toBe(0);
      const ledger = await t.app.db.selectFrom('stock_ledger').selectAll().where('item_kind', '=', 'merch').where('item_id', '=', food.id).execute();
      // One row of -1 for each order made and none for the refused ones, so the ledger adds up to
      // the fall from 3 to 0.
      expect(ledger.map((l) => [l.delta, l.reason])).toEqual([[-1, 'reserve'], [-1, 'reserve'], [-1, 'reserve']]);
    });

    it('releases unpaid reservations after the deadline and settles paid ones once', async () => {
      // A merchant that no earlier test orders from, so this food's stock changes only through the
      // two orders below.
      const { m, foods } = await merchant('晨光面包房');
      const food = foods[0];
      // Each call uses a new resident and orders 2 items, so the two orders differ in owner and
      // each buyer can still use the coupon.
      const make = async () => {
        const u = await resident();
        const { ids } = await fillCart(u, [[food.id, 2]], m.id);
        const r = await call('orderadd', { uid: u.uid, cartid: ids, ...ADDRESS }, u.cookie);
        expect(r.json.status).toBe(1);
        return { ...u, orderId: r.json.data[0] as number };
      };
      const before = await stockOf(food.id);
      const late = await make();
      const payer = await make();
      // Both orders hold their 2 items, paid or not.
      expect(await stockOf(food.id)).toBe(before - 4);

      // Totals and settlement refuse someone else's orders.
      await expect(goodsOrdersTotal(t.app.db, late.uid, [payer.orderId])).rejects.toBeInstanceOf(GoodsOrderError);
      const total = await goodsOrdersTotal(t.app.db, payer.uid, [payer.orderId]);
      // Settlement runs inside the caller's transaction and returns the sum it settled, which must
      // equal the total quoted just before.
      const paid = await t.app.db.transaction().execute((trx) => settleGoodsOrders(trx, payer.uid, [payer.orderId], { id: 3, name: '余额支付' }, t.clock.now));
      expect(paid).toBe(total);
      // A second settlement is refused, and the rejection rolls its transaction back. The total
      // cannot be asked for again either.
      await expect(t.app.db.transaction().execute((trx) => settleGoodsOrders(trx, payer.uid, [payer.orderId], { id: 3, name: '余额支付' }))).rejects.toThrow('订单已支付');
      await expect(goodsOrdersTotal(t.app.db, payer.uid, [payer.orderId])).rejects.toThrow('订单已支付');

      const usedBy = async (orderId: number) => (await t.app.db.selectFrom('coupon_uses').select('id').where('order_id', '=', orderId).execute()).length;
      // make() sent no discount, yet the order used the coupon: orderadd applies it without being
      // asked.
      expect(await usedBy(late.orderId)).toBe(1);
      // At 29 minutes nothing is due, including the unpaid orders of other tests, which share this
      // clock. At exactly 30 minutes they are, so the limit itself counts as expired.
      expect(await releaseExpiredReservations(t.app.db, t.clock.now + 29 * 60_000)).toBe(0);
      // Other tests' unpaid orders expire too; this one's must be among them.
      expect(await releaseExpiredReservations(t.app.db, t.clock.now + 30 * 60_000)).toBeGreaterThanOrEqual(1);
      // The late order gives its 2 items back, and the paid one keeps its 2 out of stock.
      expect(await stockOf(food.id)).toBe(before - 2);
      // The cancelled order's coupon can be used again.
      expect(await usedBy(late.orderId)).toBe(0);
      // Sorted by id because the exact comparison needs a fixed order, and the late order was made
      // first.
      const states = await t.app.db.selectFrom('goods_orders').select(['id', 'order_status', 'pay_status']).where('id', 'in', [late.orderId, payer.orderId]).orderBy('id').execute();
      expect(states).toEqual([
        { id: late.orderId, order_status: 2, pay_status: 0 },
        { id: payer.orderId, order_status: 5, pay_status: 2 },
      ]);
      const held = await t.app.db.selectFrom('stock_reservations').select(['order_id', 'state']).where('order_id', 'in', [late.orderId, payer.orderId]).orderBy('order_id').execute();
      // The reservation rows are kept and change state, so they still show which order held the
      // stock and how it ended.
      expect(held).toEqual([{ order_id: late.orderId, state: 'released' }, { order_id: payer.orderId, state: 'sold' }]);
      // A cancelled order cannot be paid any more.
      await expect(t.app.db.transaction().execute((trx) => settleGoodsOrders(trx, late.uid, [late.orderId], { id: 1, name: '微信' }))).rejects.toThrow('订单已取消');
      // An hour on, there is nothing left to release. A second pass must not return the same stock
      // twice.
      expect(await releaseExpiredReservations(t.app.db, t.clock.now + 60 * 60_000)).toBe(0);
    });

    it('lists goods orders with spending sums, and confirms only the owner’s shipped order once', async () => {
      const demo = await t.app.db.selectFrom('users').select('id').where('username', '=', '13800000001').executeTakeFirstOrThrow();
      const cookie = await t.login(demo.id);
      const page = (await call('getallorder', { uid: demo.id, pageindex: 0, pageallnum: 10, status: 0 }, cookie)).json;
      // The two orders cost 29.90 each: one falls in this week, both in the month, hence 59.80,
      // and none is from today.
      expect(page).toMatchObject({ status: 1, allnum: 2, nowmoney: '0.00', weekmoney: '29.90', monthmoney: '59.80' });
      // Paid on Monday of this week (today is Wednesday) and on the Monday before, both in this month.
      const shipped = page.data.find((o: any) => o.shipping_status === 1);
      expect(shipped).toMatchObject({
        merch_name: 'Lunvara 自营商城',
        iszy: 1,
        order_status: 5,
        pay_status: 2,
        product_all_money: '29.90',
        order_active_money: '0.00',
        order_amount: '29.90',
        itemgoods: [{ goods_name: '有机红富士苹果', goods_price: '29.90', goods_number: 1 }],
        addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
      expect(Object.keys(shipped)).toEqual(expect.arrayContaining(['id', 'order_node', 'consignee', 'address', 'postscript', 'username', 'sj_id']));
      // pageindex acts as an offset in orders, not in pages: skipping 1 of the 2 orders leaves 1,
      // though the page size is 10.
      expect((await call('getallorder', { uid: demo.id, pageindex: 1, pageallnum: 10 }, cookie)).json.data).toHaveLength(1);
      const other = await resident();
      expect((await call('getallorder', { uid: demo.id }, other.cookie)).statusCode).toBe(403);

      const received = page.data.find((o: any) => o.shipping_status === 2);
      // Two refusals that differ in cause: a shipped order asked for by someone else, and the
      // owner's own order that is already past shipping. Both run before the valid confirmation,
      // which changes the shipped order.
      for (const [id, who] of [[shipped.id, other.cookie], [received.id, cookie]] as const) {
        expect((await t.post('confirmgoods', { id }, who)).json.status).toBe(0);
      }
      expect((await t.post('confirmgoods', { id: shipped.id }, cookie)).json.status).toBe(1);
      expect((await t.post('confirmgoods', { id: shipped.id }, cookie)).json.status).toBe(0);
      const after = (await call('getallorder', { uid: demo.id, pageindex: 0, pageallnum: 10 }, cookie)).json.data;
      // Confirming moves shipping_status from 1 to 2, which is why the repeated call was refused.
      expect(after.find((o: any) => o.id === shipped.id).shipping_status).toBe(2);
    });

    it('sells flash-sale combinations within their own stock through submitshoporder', async () => {
      const flash = await t.app.db.selectFrom('flash_sale_goods as f').innerJoin('goods as g', 'g.id', 'f.goods_id').select(['f.id', 'f.goods_id', 'f.price_cents']).where('g.productname', '=', '有机红富士苹果').executeTakeFirstOrThrow();
      const d = (await call('shopmkill', { id: flash.id })).json.data;
      // goods_id in the reply is the id of the flash-sale entry, while the attribute values below
      // carry the id of the underlying goods. addcart expects the entry's id.
      expect(d).toMatchObject({ goods_id: flash.id, goods_price: '29.90', itemgoods: { productname: '有机红富士苹果', marketprice: '59.90' } });
      expect(d.goodsattr).toHaveLength(3);
      expect(d.goodsattr.flatMap((g: any) => g.children).every((v: any) => v.goods_id === flash.goods_id)).toBe(true);
      // Collects the value ids by group, so combinations are built from positions and not from
      // fixed ids.
      const [g1, g2, g3] = d.goodsattr.map((g: any) => g.children.map((v: any) => v.id));
      const soldOut = `0,${g1[1]},${g3[1]},${g2[1]}`; // the last combination, chosen in the order 1, 3, 2
      const first = `0,${g1[0]},${g2[0]},${g3[0]}`;
      const kucun = async (attrvalue: string) => (await call('attrnum', { attrvalue, goodsid: flash.goods_id })).json.kucun;
      expect(await kucun(soldOut)).toBe(0);
      expect(await kucun(first)).toBe(3);
      // A combination needs exactly one value from each of the three groups; anything else reads
      // as stock 0.
      expect(await kucun(`0,${g1[0]},${g2[0]}`)).toBe(0); // a group missing
      expect(await kucun(`0,${g1[0]},${g1[1]},${g3[0]}`)).toBe(0); // a group twice

      const u = await resident();
      // Takes the flash entry's id with datatype 1; the same endpoint takes datatype 2 for a group
      // buy further down.
      const add = (attr_value: string, goods_num: number, datatype = 1) =>
        call('addcart', { uid: u.uid, merch_id: 0, goods_id: flash.id, goods_num, attr_value, activity: 1, datatype }, u.cookie);
      expect((await add(soldOut, 1)).json.status).toBe(0);
      // The limit is the 3 of this combination, so 4 is refused and the next line can take all 3.
      expect((await add(first, 4)).json.msg).toBe('库存不足,请重新输入购买数量!');
      const line = (await add(first, 3)).json;
      expect(line).toMatchObject({ status: 1, cartid: expect.any(Number) });
      const other = await resident();
      expect((await call('mkillscartgoods', { id: line.cartid }, other.cookie)).json.status).toBe(0);
      const shown = (await call('mkillscartgoods', { id: line.cartid }, u.cookie)).json;
      // 3 × 29.90 = 89.70, with no delivery price on top.
      expect(shown).toMatchObject({ allnum: 3, allmoney: '89.70', data: [{ merch_name: 'Lunvara 自营商城', goodsitem: [{ goodsattrvalue: '3斤装 简装 次日达', goods_num: 3 }] }] });

      // A second buyer's line for the same combination cannot be ordered once the first has taken it.
      const v = await resident();
      // Accepted although the first buyer's cart already holds all 3, because a cart line reserves
      // nothing. It has to be added before that buyer orders, as afterwards the stock is 0.
      const line2 = (await call('addcart', { uid: v.uid, goods_id: flash.id, goods_num: 1, attr_value: first, datatype: 1 }, v.cookie)).json;
      // The note is keyed by the id of the cart group, so it is read from the reply and not
      // assumed.
      const groupId = shown.data[0].id;
      const order = await call('submitshoporder', { uid: u.uid, cartid: line.cartid, memodata: { [groupId]: '周末送' }, ...ADDRESS }, u.cookie);
      expect(order.json.status).toBe(1);
      // The order took the combination from 3 to 0 before any payment, so the second buyer's
      // existing line fails at submission.
      expect(await kucun(first)).toBe(0);
      expect((await call('submitshoporder', { uid: v.uid, cartid: line2.cartid, ...ADDRESS }, v.cookie)).json.msg).toContain('库存不足');
      // Submitting the same cart line twice must not make a second order.
      expect((await call('submitshoporder', { uid: u.uid, cartid: line.cartid, ...ADDRESS }, u.cookie)).json.status).toBe(0);
      const o = await t.app.db.selectFrom('goods_orders').selectAll().where('id', '=', order.json.data[0]).executeTakeFirstOrThrow();
      expect(o).toMatchObject({ datatype: 1, amount_cents: 3 * flash.price_cents, postscript: '周末送' });

      // Group buy: the group-buy entry and its own price.
      const gb = await t.app.db.selectFrom('group_buy_goods').select(['id', 'price_cents', 'salesnum']).where('goods_id', '=', flash.goods_id).executeTakeFirstOrThrow();
      const spell = (await call('shoppspell', { id: gb.id })).json;
      expect(spell).toMatchObject({
        data: { goods_id: gb.id, goodsprice: (gb.price_cents / 100).toFixed(2), itemgoods: { salesnum: gb.salesnum } },
        spellrules: { parameter_one: expect.stringContaining('成团') },
      });
      // Uses the other value of the third group, since the flash order has just emptied the first
      // combination.
      const second = `0,${g1[0]},${g2[0]},${g3[1]}`;
      const gline = (await call('addcart', { uid: u.uid, goods_id: gb.id, goods_num: 1, attr_value: second, activity: 1, datatype: 2 }, u.cookie)).json;
      // One piece at the group-buy price: datatype 2 picks that price for the same underlying
      // goods.
      expect((await call('mkillscartgoods', { id: gline.cartid }, u.cookie)).json.allmoney).toBe((gb.price_cents / 100).toFixed(2));

      // Outside the flash-sale window the flash price is not offered.
      const at = t.clock.now;
      // Months count from 0 in Date.UTC, so this is 23 December 2026, 15:00 UTC.
      t.clock.now = Date.UTC(2026, 11, 23, 15, 0);
      // The same combination was accepted for the group buy a moment ago and a cart line takes no
      // stock, so the changed time is what causes the refusal.
      expect((await add(second, 1)).json.status).toBe(0);
      // The clock belongs to the shared server, so it goes back to its earlier value.
      t.clock.now = at;
    });
  });
}
