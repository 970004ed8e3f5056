/*
 * Drives the merchant console over HTTP against a real test server, once for each database kind,
 * and checks the answers against the rows they leave behind. A shared setup logs in one account
 * for each kind of caller and looks up three shops; the tests then place paid orders through the
 * resident app, or insert them directly, and run console steps on them. Server, buyer, shops and
 * balance are shared by the tests of one database, so a test compares before and after instead of
 * relying on fixed totals. Apart from these, a small table checks how typed amounts become cents.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestServer, dbKinds, type TestServer } from '../testing/index.js';
import { jsonPost, resident, wallet, type Resident } from '../testing/orders.js';
import { hashPassword } from '../password.js';
import { CONSOLE_LOGIN } from '../db/seed/console.js';
import { CONSOLE_MSG } from './guard.js';
import { MERCHANT_MSG, parseYuan } from './merchant.js';
import type { ConsoleRole } from '../db/tables/console.js';

/**
 * The callers the suite plays, used as keys into `cookies`. `none` is a request without a session
 * and `resident` is a logged-in user without console access, which must get different answers.
 */
type Who = 'none' | 'resident' | 'service' | 'merchant' | 'otherMerchant' | 'admin';

const ADDRESS = { consignee: '王小明', useraddress: '青岭路 18 号-3-201', mobile: '13800000001' };

// An accepted amount becomes whole cents and a refused one null, so a refusal cannot be mistaken
// for 0. One decimal counts as tens of cents ("12.3" gives 1230), outer spaces are ignored, and a
// third decimal is refused rather than rounded.
describe('amounts typed in the console', () => {
  it.each([
    ['12.30', 1230],
    ['12.3', 1230],
    ['0.05', 5],
    ['7', 700],
    [' 8.00 ', 800],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['12,30', null],
    ['abc', null],
  ])('%j → %j', (text, cents) => expect(parseYuan(text)).toBe(cents));
});

// The server, ids and cookies are declared inside the describe, so the run on one database shares
// nothing with the run on the next.
for (const db of dbKinds()) {
  describe(`merchant console on ${db}`, () => {
    let t: TestServer;
    let buyer: Resident;
    // Filled in `beforeAll`, hence the cast. Test tables are built before that hook runs, so they
    // may hold a `Who` key but not a cookie.
    const cookies = {} as Record<Who, string>;
    let shopId = 0;
    let otherShopId = 0;
    let selfShopId = 0;

    async function consoleAccount(userId: number, role: ConsoleRole): Promise<string> {
      // An existing console account for the user is left as it is, including its role and
      // password, because the conflict does nothing. The password plays no part in the session,
      // which comes from `t.login`.
      await t.app.db
        .insertInto('console_accounts')
        .values({ user_id: userId, role, password_hash: await hashPassword('pw'), created_at: t.clock.now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      return t.login(userId);
    }

    // The default cookie is read at call time, after setup has filled it. An empty string sends no
    // cookie header, while undefined falls back to the merchant, so a key that was not set up
    // would quietly act as the shop's owner.
    const post = async (path: string, body: Record<string, unknown> = {}, cookie = cookies.merchant) => {
      const res = await t.app.inject({ method: 'POST', url: '/c/' + path, headers: cookie ? { cookie } : {}, payload: body });
      return { statusCode: res.statusCode, json: res.json() };
    };
    // Throws when the order does not exist, so a wrong id fails here and not in a later
    // comparison.
    const orderRow = (id: number) => t.app.db.selectFrom('goods_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const stockOf = async (id: number) => Number((await t.app.db.selectFrom('merch_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock);

    /** The buyer orders `qty` of the shop's first food in stock through the app and pays from the balance. */
    async function paidOrder(merchId = shopId, qty = 1, who = buyer): Promise<{ id: number; food: number; amount: number }> {
      // Takes the lowest id with more than 10 in stock. Many tests buy from the same shop, so a
      // food that has run down to 10 is passed over for the next one, and small quantities such as
      // 3 still fit.
      const food = await t.app.db.selectFrom('merch_goods').select('id').where('merch_id', '=', merchId).where('stock', '>', 10).orderBy('id').executeTakeFirstOrThrow();
      // Open the shop with no minimum so any order goes through.
      await t.app.db.updateTable('merchants').set({ isactive: 1, min_price_cents: 0 }).where('id', '=', merchId).execute();
      // The shop had to be opened first: other tests call `shopsave`, which can leave a minimum of
      // 20.00 that a single cheap item would not reach.
      expect((await jsonPost(t, 'addcart', { uid: who.id, merch_id: merchId, goods_id: food.id, goods_num: qty, attr_value: 0 }, who.cookie)).json.status).toBe(1);
      const list = await jsonPost(t, 'getgocartlist', { uid: who.id }, who.cookie);
      // Collects every line in the cart, whichever shop it belongs to. The order is the expected
      // one only if the cart was empty before, since leftovers would be ordered along with it.
      const cartid = list.json.data.flatMap((g: any) => g.goodsitem.map((l: any) => l.id));
      const made = await jsonPost(t, 'orderadd', { uid: who.id, cartid, ...ADDRESS }, who.cookie);
      expect(made.json.status).toBe(1);
      // `orderadd` answers with a list of order ids; the first is taken, which fits a cart holding
      // one line.
      const id = Number(made.json.data[0]);
      const paid = await jsonPost(t, 'shoppay', { uid: who.id, orderid: [id] }, who.cookie);
      // Payment is judged by the stored `pay_status`, where 2 is paid, and the reply of `shoppay`
      // is only the failure message.
      expect(Number((await orderRow(id)).pay_status), JSON.stringify(paid.json)).toBe(2);
      return { id, food: Number(food.id), amount: Number((await orderRow(id)).amount_cents) };
    }

    /** A paid order of the platform-run shop (promotion goods need no stock here). */
    async function selfRunOrder(shipping = 0): Promise<number> {
      // Writes the order straight into the table as already paid, so neither the cart nor the
      // buyer's wallet is involved and no ledger row exists for it. The random suffix keeps the
      // order numbers of repeated calls apart.
      const r = await t.app.db
        .insertInto('goods_orders')
        .values({
          order_node: 'LVSELF' + Math.random().toString(36).slice(2, 8),
          uid: buyer.id, merch_id: selfShopId, datatype: 1, ...{ consignee: 'x', address: 'y', mobile: 'z' }, postscript: '',
          goods_cents: 990, delivery_cents: 0, discount_cents: 0, amount_cents: 990, coupon_id: 0,
          order_status: 5, pay_status: 2, shipping_status: shipping, payway_id: 3, payway_name: '余额支付',
          addtime: t.clock.now, pay_deadline: t.clock.now, paid_at: t.clock.now, received_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(r.id);
    }

    // The order matters: the server must exist before the accounts, and each shop id is found
    // through the user id of its owner.
    beforeAll(async () => {
      t = await createTestServer({ db });
      // The digits are grouped as yuan and cents: 100000 cents, or 1000.00 yuan. Each default
      // `paidOrder` draws on this one balance, so adding many cases may call for a larger amount.
      buyer = await resident(t, 1000_00);
      cookies.none = '';
      cookies.resident = buyer.cookie;
      const mine = await t.app.db.selectFrom('users').select('id').where('username', '=', CONSOLE_LOGIN.merchant.username).executeTakeFirstOrThrow();
      cookies.merchant = await t.login(Number(mine.id));
      shopId = Number((await t.app.db.selectFrom('merchants').select('id').where('uid', '=', mine.id).executeTakeFirstOrThrow()).id);
      const other = await t.app.db.selectFrom('users').select('id').where('username', '=', 'merch-1-2').executeTakeFirstOrThrow();
      // This seeded user is given its console account here, while the merchant, staff and
      // administrator logins are used as they stand.
      cookies.otherMerchant = await consoleAccount(Number(other.id), 'merchant');
      otherShopId = Number((await t.app.db.selectFrom('merchants').select('id').where('uid', '=', other.id).executeTakeFirstOrThrow()).id);
      selfShopId = Number((await t.app.db.selectFrom('self_run_shops').select('merch_id').executeTakeFirstOrThrow()).merch_id);
      const kefu = await t.app.db.selectFrom('users').select('id').where('username', '=', CONSOLE_LOGIN.staff.username).executeTakeFirstOrThrow();
      cookies.service = await t.login(Number(kefu.id));
      const admin = await t.app.db.selectFrom('users').select('id').where('username', '=', CONSOLE_LOGIN.admin.username).executeTakeFirstOrThrow();
      cookies.admin = await t.login(Number(admin.id));
    });
    // The optional call matters when `createTestServer` itself failed: `t` is then still unset,
    // and closing it would hide the first error behind a second.
    afterAll(async () => {
      await t?.close();
    });

    describe('role and tenant on every endpoint', () => {
      // [path, body for an order or item of the demo merchant's shop, who may call it].
      type Row = [string, (ctx: { order: number; menu: number; goods: number; coupon: number }) => Record<string, unknown>, Who[]];
      // Bodies are functions because the ids exist only once a test runs. Rows with an id point at
      // the demo merchant's shop, so the other merchant and the administrator are refused there.
      // `shop` and `shopsave` take no id and act on the caller's own shop, so both merchants may
      // call them.
      const rows: Row[] = [
        ['merchant/orders', () => ({}), ['merchant', 'otherMerchant', 'admin']],
        ['merchant/accept', (c) => ({ orderid: c.order }), ['merchant']],
        ['merchant/ship', (c) => ({ orderid: c.order }), ['merchant']],
        ['merchant/cancel', (c) => ({ orderid: c.order }), ['merchant']],
        ['merchant/shop', () => ({}), ['merchant', 'otherMerchant']],
        ['merchant/shopsave', () => ({ isactive: true, min_price: '20.00', delivery_price: '3.00' }), ['merchant', 'otherMerchant']],
        ['merchant/menusave', (c) => ({ id: c.menu, name: '招牌' }), ['merchant']],
        ['merchant/menudelete', (c) => ({ id: c.menu }), ['merchant']],
        ['merchant/goodssave', (c) => ({ id: c.goods, menu_id: c.menu, name: '苹果', price: '5.00', image: '/static/seed/food/x.png', stock: 3 }), ['merchant']],
        ['merchant/couponsave', (c) => ({ id: c.coupon, facevalue: '5.00', min_amount: '30.00', valid_from: '2026-01-01', valid_to: '2026-12-31' }), ['merchant']],
        ['merchant/coupondelete', (c) => ({ id: c.coupon }), ['merchant']],
      ];
      // The owner is left out, as its calls are exercised by the tests further down. That leaves
      // 11 paths times 5 callers, 55 cases, of which 4 are allowed: the order list for two
      // callers, and `shop` and `shopsave` for the other merchant.
      const everyone: Who[] = ['none', 'resident', 'service', 'otherMerchant', 'admin'];
      // `as const` keeps each case a tuple, so the test's four parameters get their own types
      // instead of one union.
      const cases = rows.flatMap(([path, body, allowed]) => everyone.map((who) => [path, who, body, allowed.includes(who)] as const));

      it.each(cases)('%s as %s', async (path, who, body, allowed) => {
        // Each case gets a fresh paid order, still waiting, so a refusal can only come from the
        // caller's role or shop and not from the order's state.
        const order = (await paidOrder()).id;
        const menu = Number((await t.app.db.selectFrom('merch_menus').select('id').where('merch_id', '=', shopId).orderBy('id').executeTakeFirstOrThrow()).id);
        const goods = Number((await t.app.db.selectFrom('merch_goods').select('id').where('merch_id', '=', shopId).orderBy('id').executeTakeFirstOrThrow()).id);
        const coupon = Number((await t.app.db.selectFrom('coupons').select('id').where('merch_id', '=', shopId).orderBy('id').executeTakeFirstOrThrow()).id);
        // The snapshot holds the order and the goods row as text, taken after the purchase so that
        // the stock it used is already counted.
        const before = JSON.stringify([await orderRow(order), await t.app.db.selectFrom('merch_goods').selectAll().where('id', '=', goods).execute()]);
        const res = await post(path, body({ order, menu, goods, coupon }), cookies[who]);
        // No session gives 401; a session with the wrong role, or one reaching for another shop,
        // gives 403. A step refused because of the order's state answers 200 with status 0
        // instead.
        const expected = who === 'none' ? 401 : allowed ? 200 : 403;
        expect(res.statusCode, JSON.stringify(res.json)).toBe(expected);
        if (who === 'resident') expect(res.json.msg).toBe(CONSOLE_MSG.notConsole);
        // A refusal must come before any write, so both rows are read again and must match to the
        // last field.
        if (!allowed) {
          const after = JSON.stringify([await orderRow(order), await t.app.db.selectFrom('merch_goods').selectAll().where('id', '=', goods).execute()]);
          expect(after).toBe(before);
        }
      });

      it('lists only the shop\'s own paid orders', async () => {
        const mine = await paidOrder();
        const theirs = await paidOrder(otherShopId);
        // The limit of 100 is the largest page the route grants. The role cases above have already
        // left dozens of paid orders in this shop, more than the default page of 20 would show.
        const ids = async (who: Who) => (await post('merchant/orders', { limit: 100 }, cookies[who])).json.data.map((o: any) => o.id);
        expect(await ids('merchant')).toContain(mine.id);
        expect(await ids('merchant')).not.toContain(theirs.id);
        expect(await ids('otherMerchant')).toContain(theirs.id);
        // The administrator's list covers the platform-run shops, not every merchant's orders.
        expect(await ids('admin')).not.toContain(mine.id);
      });
    });

    describe('order steps', () => {
      it('goes waiting → accepted → shipped, each step once and only in order, pushing each step', async () => {
        // The spy still lets each push through and only records it. It is set before the order is
        // placed, so a push to the buyer while paying would also show up in the list checked
        // below.
        const push = vi.spyOn(t.app.messaging, 'pushTo');
        const { id } = await paidOrder();
        // Each entry is a step, the expected status, and either the new stage or the refusal
        // message. The order is the test: shipping is refused before accepting, both steps are
        // refused when repeated, and cancelling is refused once shipped.
        const tries: [string, number, string][] = [
          ['ship', 0, MERCHANT_MSG.ship],
          ['accept', 1, 'accepted'],
          ['accept', 0, MERCHANT_MSG.accept],
          ['ship', 1, 'shipped'],
          ['ship', 0, MERCHANT_MSG.ship],
          ['accept', 0, MERCHANT_MSG.accept],
          ['cancel', 0, MERCHANT_MSG.cancel],
        ];
        for (const [step, status, outcome] of tries) {
          const r = (await post('merchant/' + step, { orderid: id })).json;
          // The step is part of the compared object so that a failure names the entry of the table
          // that broke.
          expect({ step, status: r.status, outcome: r.status === 1 ? r.data.stage : r.msg }).toEqual({ step, status, outcome });
        }
        // Seven attempts must give two pushes. A refused step ends the request before the notice
        // is built, so the buyer hears only of steps that happened.
        const steps = push.mock.calls.filter(([uid]) => uid === buyer.id).map(([, e]) => (e.payload as any).step);
        expect(steps).toEqual(['accept', 'ship']);
        expect(push.mock.calls.at(-1)?.[1].payload).toMatchObject({ type: 'goodsorder', orderid: id, shipping_status: 1 });
        push.mockRestore();
        // The resident sees it shipped and, at a merchant's own shop, the list's rule keeps "确认收货" for platform-run shops.
        const listed = (await jsonPost(t, 'getallorder', { uid: buyer.id, pageindex: 0, pageallnum: 50 }, buyer.cookie)).json.data.find((o: any) => o.id === id);
        expect(listed).toMatchObject({ shipping_status: 1, iszy: 0 });
      });

      // Stops after `orderadd` and does not pay. The order keeps `order_status` 5, the same value
      // a paid order starts with, so the steps have to look at `pay_status` as well.
      it('refuses steps on an unpaid order', async () => {
        await t.app.db.updateTable('merchants').set({ isactive: 1, min_price_cents: 0 }).where('id', '=', shopId).execute();
        const food = await t.app.db.selectFrom('merch_goods').select('id').where('merch_id', '=', shopId).where('stock', '>', 0).orderBy('id').executeTakeFirstOrThrow();
        await jsonPost(t, 'addcart', { uid: buyer.id, merch_id: shopId, goods_id: food.id, goods_num: 1, attr_value: 0 }, buyer.cookie);
        const list = await jsonPost(t, 'getgocartlist', { uid: buyer.id }, buyer.cookie);
        const cartid = list.json.data.flatMap((g: any) => g.goodsitem.map((l: any) => l.id));
        const id = Number((await jsonPost(t, 'orderadd', { uid: buyer.id, cartid, ...ADDRESS }, buyer.cookie)).json.data[0]);
        for (const step of ['accept', 'ship', 'cancel']) expect((await post('merchant/' + step, { orderid: id })).json.status).toBe(0);
        expect(await orderRow(id)).toMatchObject({ pay_status: 0, order_status: 5, accepted_at: 0 });
      });

      it('cancels a paid order once: refund through the ledger, stock back, no step after', async () => {
        const push = vi.spyOn(t.app.messaging, 'pushTo');
        const { id, food, amount } = await paidOrder(shopId, 3);
        // Stock and wallet are read after the purchase. A full return is therefore the stock plus
        // 3 and the balance plus the order's amount.
        const stock = await stockOf(food);
        const before = await wallet(t, buyer.id);
        // Accepting first shows that an accepted order can still be cancelled, as long as it has
        // not shipped.
        expect((await post('merchant/accept', { orderid: id })).json.status).toBe(1);
        // Racing cancels from two consoles: exactly one goes through.
        const answers = await Promise.all([1, 2, 3].map(() => post('merchant/cancel', { orderid: id })));
        // Which of the three requests wins is open, so the statuses are sorted before comparing.
        expect(answers.map((a) => a.json.status).sort()).toEqual([0, 0, 1]);
        const after = await wallet(t, buyer.id);
        // The three checks together catch a double or a silent refund: the balance rises by one
        // amount, the ledger still adds up to the balance, and there is exactly one new row. Two
        // refunds would add two rows and twice the amount.
        expect(after.balance).toBe(before.balance + amount);
        expect(after.ledgerSum).toBe(after.balance);
        expect(after.rows).toBe(before.rows + 1);
        const refund = await t.app.db.selectFrom('wallet_ledger').selectAll().where('uid', '=', buyer.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
        expect(refund).toMatchObject({ type: 0, amount_cents: amount });
        expect(await stockOf(food)).toBe(stock + 3);
        expect(await orderRow(id)).toMatchObject({ order_status: 2, refund_cents: amount });
        for (const step of ['accept', 'ship', 'cancel']) expect((await post('merchant/' + step, { orderid: id })).json.status).toBe(0);
        // Filtering by order id keeps the check to this order. The two losing cancels and the
        // three refused steps must not have told the buyer anything.
        expect(push.mock.calls.filter(([, e]) => (e.payload as any).orderid === id).map(([, e]) => (e.payload as any).step)).toEqual(['accept', 'cancel']);
        push.mockRestore();
        const listed = (await post('merchant/orders', { filter: 'cancelled', limit: 100 })).json;
        // The refund is stored in cents and listed as yuan text with two decimals, so 1230 would
        // read "12.30".
        expect(listed.data.find((o: any) => o.id === id)).toMatchObject({ stage: 'cancelled', refund_money: (amount / 100).toFixed(2) });
      });

      it('counts each stage as its list shows it', async () => {
        // The counts come from one unfiltered request and are compared with those of five later
        // ones, so no order may change stage in between.
        const res = (await post('merchant/orders', { limit: 100 })).json;
        for (const f of ['waiting', 'accepted', 'shipped', 'received', 'cancelled']) {
          const list = (await post('merchant/orders', { filter: f, limit: 100 })).json;
          expect({ f, n: list.count }).toEqual({ f, n: res.counts[f] });
          // An empty list passes this check, so a stage without orders is tested by its count of 0
          // alone.
          expect(list.data.every((o: any) => o.stage === f)).toBe(true);
        }
      });

      it('lets the administrator run the platform-run shop, up to the resident confirming receipt', async () => {
        const id = await selfRunOrder();
        // The merchant may call this endpoint but does not run this shop, hence 403 rather than
        // status 0. The order must stay untouched for the administrator's accept that follows.
        expect((await post('merchant/accept', { orderid: id }, cookies.merchant)).statusCode).toBe(403);
        expect((await post('merchant/accept', { orderid: id }, cookies.admin)).json.status).toBe(1);
        expect((await post('merchant/ship', { orderid: id }, cookies.admin)).json.status).toBe(1);
        const listed = (await jsonPost(t, 'getallorder', { uid: buyer.id, pageindex: 0, pageallnum: 50 }, buyer.cookie)).json.data.find((o: any) => o.id === id);
        expect(listed).toMatchObject({ shipping_status: 1, iszy: 1 });
        // The last step belongs to the buyer and goes through the resident app, not the console.
        expect((await jsonPost(t, 'confirmgoods', { id }, buyer.cookie)).json.status).toBe(1);
        const shown = (await post('merchant/orders', { filter: 'received' }, cookies.admin)).json.data.find((o: any) => o.id === id);
        expect(shown.stage).toBe('received');
        // The order was inserted with `received_at` 0, so a filled time shows that confirming
        // recorded it.
        expect(shown.received_time).not.toBe('');
      });
    });

    describe('the shop', () => {
      it('saves opening, minimum order and delivery fee as cents; bad amounts change nothing', async () => {
        const before = await t.app.db.selectFrom('merchants').selectAll().where('id', '=', shopId).executeTakeFirstOrThrow();
        // Each entry spoils one amount while the rest stays valid and `isactive` is false. If the
        // valid parts were saved before the bad amount was noticed, the shop would close and the
        // comparison below would fail.
        for (const bad of [{ min_price: '12.345' }, { delivery_price: '-3' }, { min_price: 'abc' }]) {
          const r = (await post('merchant/shopsave', { isactive: false, min_price: '20.00', delivery_price: '3.00', ...bad })).json;
          expect(r).toMatchObject({ status: 0, msg: MERCHANT_MSG.money });
        }
        expect(await t.app.db.selectFrom('merchants').selectAll().where('id', '=', shopId).executeTakeFirstOrThrow()).toEqual(before);
        // One decimal is enough: "0.5" is stored as 50 cents and shown again as "0.50".
        expect((await post('merchant/shopsave', { isactive: false, min_price: '12.30', delivery_price: '0.5' })).json.status).toBe(1);
        expect((await post('merchant/shop')).json.data).toMatchObject({ isactive: 0, min_price: '12.30', delivery_price: '0.50' });
        const m = await t.app.db.selectFrom('merchants').selectAll().where('id', '=', shopId).executeTakeFirstOrThrow();
        expect([m.min_price_cents, m.delivery_price_cents]).toEqual([1230, 50]);
        // Leaves the shop open with no minimum or fee for whatever runs next. Zero is valid for
        // these two amounts, unlike a goods price.
        await post('merchant/shopsave', { isactive: true, min_price: '0', delivery_price: '0' });
      });

      it('adds a menu and a goods with an uploaded picture that residents then see', async () => {
        const menu = (await post('merchant/menusave', { name: ' 新品 ' })).json.data.id;
        const image = `${t.config.imageHost}/qorb/goodsimg/abc.jpg`;
        // Each entry changes one field of the valid goods below, so the message can be traced to
        // that field. The last picture address starts with the permitted folder but climbs out of
        // it with "..", so matching the prefix alone would not be enough.
        const bad: [Record<string, unknown>, string][] = [
          [{ price: '0' }, MERCHANT_MSG.money],
          [{ price: '3.999' }, MERCHANT_MSG.money],
          [{ stock: -1 }, MERCHANT_MSG.stock],
          [{ name: '  ' }, MERCHANT_MSG.name],
          [{ image: 'https://elsewhere.example/x.jpg' }, MERCHANT_MSG.image],
          [{ image: `${t.config.imageHost}/qorb/goodsimg/../x.jpg` }, MERCHANT_MSG.image],
        ];
        const good = { menu_id: menu, name: '桂花糕', price: '12.30', image, stock: 8 };
        for (const [change, msg] of bad) expect((await post('merchant/goodssave', { ...good, ...change })).json).toMatchObject({ status: 0, msg });
        // Without an id the call adds a goods; the later calls pass this id and change the same
        // row.
        const id = (await post('merchant/goodssave', good)).json.data.id;
        const row = await t.app.db.selectFrom('merch_goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        expect(row).toMatchObject({ merch_id: shopId, price_cents: 1230, stock: 8, image });
        // A goods in it keeps the menu; another shop's menu is no place for it.
        expect((await post('merchant/menudelete', { id: menu })).json).toMatchObject({ status: 0, msg: MERCHANT_MSG.menuBusy });
        const theirMenu = (await post('merchant/menusave', { name: '他们的' }, cookies.otherMerchant)).json.data.id;
        // Another shop's menu is a matter of ownership, so it answers 403, while a menu that still
        // holds goods is a broken rule and answers status 0.
        expect((await post('merchant/goodssave', { ...good, id, menu_id: theirMenu })).statusCode).toBe(403);
        // Editing keeps the picture it has.
        expect((await post('merchant/goodssave', { ...good, id, price: '9.90' })).json.status).toBe(1);
        expect((await post('merchant/shop')).json.data.goods.find((g: any) => g.id === id)).toMatchObject({ price: '9.90', stock: 8 });
      });

      it('accepts the goods picture folder for a console session', async () => {
        // The path is relative, so the tests must be started from the project's root folder.
        const png = readFileSync('static/logo.png');
        const boundary = 'b' + Date.now();
        // The multipart body is put together by hand from buffers, so the picture's bytes pass
        // unchanged between the text parts. Each part opens with the boundary after two dashes,
        // and the last boundary also ends with two.
        const payload = Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\nqorb/goodsimg/\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
          png,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        const res = await t.app.inject({ method: 'POST', url: '/v/uploadfile', headers: { cookie: cookies.merchant, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
        expect(res.statusCode, res.body).toBe(200);
        // This is the same prefix that `goodssave` is given for its pictures, so an uploaded file
        // can be used for a goods directly.
        expect(res.body.startsWith(`${t.config.imageHost}/qorb/goodsimg/`)).toBe(true);
      });

      it('keeps coupons sound: a face value under the threshold, real dates in order', async () => {
        const good = { facevalue: '5.00', min_amount: '30.00', valid_from: '2026-01-01', valid_to: '2026-12-31' };
        // Each entry breaks one rule. A face value equal to the threshold is already refused, 30
        // February has the right form but is no real day, and the last range ends the day before
        // it starts.
        const bad: [Record<string, unknown>, string][] = [
          [{ facevalue: '30.00' }, MERCHANT_MSG.coupon],
          [{ facevalue: '0' }, MERCHANT_MSG.money],
          [{ valid_to: '2026-02-30' }, MERCHANT_MSG.date],
          [{ valid_to: '2025-12-31' }, MERCHANT_MSG.dates],
        ];
        for (const [change, msg] of bad) expect((await post('merchant/couponsave', { ...good, ...change })).json).toMatchObject({ status: 0, msg });
        const id = (await post('merchant/couponsave', good)).json.data.id;
        expect((await post('merchant/shop')).json.data.coupons.find((c: any) => c.id === id)).toMatchObject({ facevalue: '5.00', min_amount: '30.00', valid_from: '2026-01-01', valid_to: '2026-12-31' });
        // The other merchant tries first. The owner's delete after it succeeds only if the coupon
        // is still there, which shows that the refusal removed nothing.
        expect((await post('merchant/coupondelete', { id }, cookies.otherMerchant)).statusCode).toBe(403);
        expect((await post('merchant/coupondelete', { id })).json.status).toBe(1);
      });
    });
  });
}

