// The console's overview, search, export and live stream against a known set of orders
// in a community and a shop of their own (the demo world runs beside them untouched):
// figures from the trigger-kept sums, the scope of each account, CSV contents, and the
// events a write to the orders sends to the streams that oversee it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestServer, dbKinds, type TestServer } from '../testing/index.js';
import { resident, type Resident } from '../testing/orders.js';
import { newAccount } from '../users.js';
import { CONSOLE_LOGIN } from '../db/seed/console.js';
import { csvField, EXPORT_MAX_DAYS } from './dashboard.js';
import { EVENTS_KEPT } from '../db/migrations/0024_console_live.js';

// Wednesday 15 April 2026, 12:00 local (UTC+8): the week began Monday 13th, the month on the 1st.
const NOW = Date.UTC(2026, 3, 15, 4, 0);
/** Service-clock time of a local date and hour. */
const at = (month: number, day: number, hour = 10) => Date.UTC(2026, month - 1, day, hour - 8);

// The whole suite is registered once per database kind, so each kind gets its own server, accounts
// and orders. Tests within a kind share that data and run in order, and several count on the
// figures left by the ones before them.
for (const kind of dbKinds()) {
  describe(`console overview on ${kind}`, () => {
    let t: TestServer;
    let buyer: Resident;
    const SQ = 901;
    const OTHER_SQ = 902;
    let cleaning = 0;
    let repair = 0;
    let otherService = 0;
    let shop = 0;
    let otherShop = 0;
    // Filled in beforeAll with the session cookies that t.login returns. Read them inside a test
    // body: code that runs while the tests are being registered still sees the empty strings.
    const cookie = { staff: '', otherStaff: '', merchant: '', admin: '', worker: '' };
    let workerId = 0;
    // Shared by service and goods orders and raised before use, so two orders made by these
    // helpers never get the same order_node within a kind.
    let serial = 0;

    // A console account needs two rows: the users row, then the console_accounts row that carries
    // the role and points at its id. Service staff and workers share the users kind 'staff' and
    // differ by role alone. The password hash is a filler, as sessions come from t.login and not
    // from a password.
    async function account(role: 'service' | 'worker' | 'merchant', sq_id: number, username: string): Promise<number> {
      const kindOf = role === 'merchant' ? 'merchant' : 'staff';
      const u = await t.app.db
        .insertInto('users')
        .values(newAccount({ kind: kindOf, username, realname: username, sq_id, created_at: t.clock.now }))
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.app.db.insertInto('console_accounts').values({ user_id: Number(u.id), role, password_hash: 'x', created_at: t.clock.now }).execute();
      return Number(u.id);
    }
    // Copies the service with the lowest id, drops that id so the database assigns a new one, and
    // changes just the community and the name. The other columns therefore hold values the schema
    // accepts. It throws if the services table is empty.
    async function serviceNamed(sq_id: number, name: string): Promise<number> {
      const s = await t.app.db.selectFrom('services').selectAll().orderBy('id').executeTakeFirstOrThrow();
      const { id: _id, ...rest } = s;
      const r = await t.app.db.insertInto('services').values({ ...rest, sq_id, server_name: name }).returning('id').executeTakeFirstOrThrow();
      return Number(r.id);
    }
    // Copies an existing merchant row in the same way. Every shop made here sits in community SQ,
    // so when one shop's order stays out of another's results, it is the shop that separates them
    // and not the community.
    async function shopOf(uid: number, name: string): Promise<number> {
      const m = await t.app.db.selectFrom('merchants').selectAll().orderBy('id').executeTakeFirstOrThrow();
      const { id: _id, ...rest } = m;
      const r = await t.app.db.insertInto('merchants').values({ ...rest, uid, merch_name: name, sq_id: SQ }).returning('id').executeTakeFirstOrThrow();
      return Number(r.id);
    }
    // Inserts a paid order of 10.00 that nobody has accepted; fields is spread last and overrides
    // any default. An explicit paid_at of 0 counts as given, so time becomes 0 and the day has to
    // come from a confirmed_at passed beside it. paid_cents stays at 1000 when only
    // service_money_cents is set; the takings the tests expect follow service_money_cents.
    async function serviceOrder(fields: Record<string, unknown>): Promise<number> {
      const time = Number(fields.paid_at ?? fields.confirmed_at ?? t.clock.now);
      const r = await t.app.db
        .insertInto('service_orders')
        .values({
          sq_id: SQ, uid: buyer.id, servic_type: 10, service_id: cleaning, order_node: `SVD${kind[0]}${++serial}`, confirmed: 1,
          service_money_cents: 1000, pay_status: 1, paid_cents: 1000, paywayid: 3, paywayname: '余额支付',
          service_status: 0, employ_uid: 0, service_memo: '', created_at: time, confirmed_at: time, paid_at: time,
          ...fields,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(r.id);
    }
    // Inserts a paid goods order, then its lines as name, number of pieces and unit price in
    // cents. The order's amount is not worked out from the lines, so a caller who changes one has
    // to keep the other in step: 2 × 500 + 1 × 200 goes with amount_cents 1200.
    async function goodsOrder(fields: Record<string, unknown>, lines: [string, number, number][] = [['苹果', 2, 500]]): Promise<number> {
      const time = Number(fields.paid_at ?? t.clock.now);
      const r = await t.app.db
        .insertInto('goods_orders')
        .values({
          order_node: `GDD${kind[0]}${++serial}`, uid: buyer.id, merch_id: shop, datatype: 0, consignee: '王小明', address: '青岭路 18 号', mobile: '13800009999', postscript: '',
          goods_cents: 1000, delivery_cents: 0, discount_cents: 0, amount_cents: 1000, coupon_id: 0,
          order_status: 5, pay_status: 2, shipping_status: 0, payway_id: 3, payway_name: '余额支付',
          addtime: time, pay_deadline: time, paid_at: time, received_at: 0,
          ...fields,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(r.id);
      // The lines need the order's id, so they come second. They are inserted one at a time to
      // keep their ids in list order; the export test expects them joined in that order.
      for (const [goods_name, goods_number, price_cents] of lines)
        await t.app.db.insertInto('goods_order_items').values({ order_id: id, goods_name, goods_img: '', attr_text: '', price_cents, goods_number }).execute();
      return id;
    }
    // Returns the HTTP status beside the parsed body and does not throw on a refusal, so tests can
    // check 400, 401 and 403. An empty cookie string stands for a caller without a session.
    const cpost = async (path: string, body: Record<string, unknown>, c: string) => {
      const res = await t.app.inject({ method: 'POST', url: '/c/' + path, headers: { cookie: c }, payload: body });
      return { status: res.statusCode, json: res.json() };
    };
    // Asserts a 200 before handing over the data, so tests of refused calls use cpost directly.
    const overview = async (c: string, body: Record<string, unknown> = {}) => {
      const r = await cpost('dashboard/overview', body, c);
      expect(r.status).toBe(200);
      return r.json.data as { date: string; sections: any[] };
    };

    // The order matters: accounts come before their logins, and services and shops before the
    // orders, because serviceOrder and goodsOrder read cleaning, shop and buyer.id when they are
    // called. Run earlier, they would store 0 as the service or shop.
    beforeAll(async () => {
      t = await createTestServer({ db: kind, now: NOW });
      buyer = await resident(t, 0, { realname: '赵六' });
      const staff = await account('service', SQ, 'kefu-dash');
      cookie.staff = await t.login(staff);
      cookie.otherStaff = await t.login(await account('service', OTHER_SQ, 'kefu-other'));
      workerId = await account('worker', SQ, '13900009901');
      cookie.worker = await t.login(workerId);
      const merchant = await account('merchant', SQ, 'merch-dash');
      cookie.merchant = await t.login(merchant);
      const admin = await t.app.db.selectFrom('users').select('id').where('username', '=', CONSOLE_LOGIN.admin.username).executeTakeFirstOrThrow();
      cookie.admin = await t.login(Number(admin.id));
      cleaning = await serviceNamed(SQ, '家政保洁');
      repair = await serviceNamed(SQ, '家电维修');
      otherService = await serviceNamed(OTHER_SQ, '开锁');
      shop = await shopOf(merchant, '测试果铺');
      otherShop = await shopOf(await account('merchant', SQ, 'merch-other'), '别家小店');

      // The community's service orders: today two paid (one a repair), one confirmed but unpaid;
      // yesterday one; last Friday (this month, last week) one; 31 March (last month) one.
      await serviceOrder({ paid_at: at(4, 15, 9), service_money_cents: 1000 });
      await serviceOrder({ paid_at: at(4, 15, 11), service_money_cents: 2500, service_id: repair });
      // The odd amount of 77.77 would stand out in any total that wrongly took in an unpaid order.
      await serviceOrder({ confirmed_at: at(4, 15, 11), pay_status: 0, paid_at: 0, paid_cents: 0, service_money_cents: 7777 });
      await serviceOrder({ paid_at: at(4, 14), service_money_cents: 3000, service_status: 1 });
      // Status 2 with an accepted_at and an assigned worker is what the overview counts as
      // started. The orders with status 1 are the done ones, and paid orders with status 0 are
      // waiting.
      await serviceOrder({ paid_at: at(4, 10), service_money_cents: 4000, service_status: 2, accepted_at: at(4, 10), employ_uid: workerId });
      await serviceOrder({ paid_at: at(3, 31), service_money_cents: 5000, service_id: repair, service_status: 1 });
      // A local day starts at local midnight: 00:30 on the 15th is today, 23:30 on the 14th yesterday.
      await serviceOrder({ paid_at: at(4, 15, 0) + 30 * 60_000, service_money_cents: 100 });
      await serviceOrder({ paid_at: at(4, 14, 23) + 30 * 60_000, service_money_cents: 200 });
      // Another community's order is not this staff's.
      await serviceOrder({ sq_id: OTHER_SQ, service_id: otherService, paid_at: at(4, 15), service_money_cents: 9900 });
      // The shop: today two paid orders, one unpaid; another shop's order.
      await goodsOrder({ paid_at: at(4, 15, 8), amount_cents: 1200 }, [['苹果', 2, 500], ['香蕉', 1, 200]]);
      await goodsOrder({ paid_at: at(4, 13, 8), amount_cents: 800, shipping_status: 1 }, [['香蕉', 4, 200]]);
      await goodsOrder({ pay_status: 0, order_status: 1, paid_at: 0, addtime: at(4, 15), amount_cents: 6600 }, [['榴莲', 1, 6600]]);
      await goodsOrder({ merch_id: otherShop, paid_at: at(4, 15), amount_cents: 3300 }, [['西瓜', 1, 3300]]);
    });
    afterAll(async () => {
      // The optional call keeps a failed createTestServer from being followed by a second error
      // here, since t is then still undefined.
      await t?.close();
    });

    it("gives staff their community's periods, stages, 14 days and top services", async () => {
      const o = await overview(cookie.staff);
      expect(o.date).toBe('2026-04-15');
      expect(o.sections.map((s) => s.kind)).toEqual(['service']);
      // Today is 10 + 25 + 1 = 36.00. The week adds 30 + 2 from the 14th for 68.00, and the month
      // adds 40 from the 10th for 108.00. The order of 31 March falls outside all three.
      const s = o.sections[0];
      expect(s.periods).toEqual({
        today: { orders: 3, takings: '36.00' },
        week: { orders: 5, takings: '68.00' },
        month: { orders: 6, takings: '108.00' },
      });
      // Stages are not bound to the chart's days: done is 2 only because the order of 31 March
      // counts along with the one of the 14th. toMatchObject leaves room for further stages in the
      // reply.
      const stages = Object.fromEntries(s.stages.map((x: any) => [x.key, x.n]));
      expect(stages).toMatchObject({ unpaid: 1, waiting: 4, started: 1, done: 2 });
      expect(s.days).toHaveLength(14);
      // The 14 days include today, so the first is the 2nd and not the 1st.
      expect(s.days[0].day).toBe('04-02');
      expect(s.days.at(-1)).toMatchObject({ day: '04-15', orders: 3, takings: '36.00' });
      expect(s.days.find((d: any) => d.day === '04-14')).toMatchObject({ orders: 2, takings: '32.00' });
      expect(s.days.find((d: any) => d.day === '04-10')).toMatchObject({ orders: 1, takings: '40.00' });
      expect(s.days.reduce((n: number, d: any) => n + d.orders, 0)).toBe(6);
      // The 14 days: cleaning 10 + 30 + 40 + 1 + 2, repairs 25 (the one of 31 March is older).
      expect(s.top).toEqual([
        { name: '家政保洁', n: 5, takings: '83.00' },
        { name: '家电维修', n: 1, takings: '25.00' },
      ]);
      // Over 30 days the older repair counts, and the chart has 30 days.
      const wide = (await overview(cookie.staff, { days: 30 })).sections[0];
      expect(wide.days).toHaveLength(30);
      expect(wide.days[0].day).toBe('03-17');
      // The six orders of the short chart plus the one of 31 March, which also lifts repairs from
      // 25.00 to 75.00.
      expect(wide.days.reduce((n: number, d: any) => n + d.orders, 0)).toBe(7);
      expect(wide.top[1]).toEqual({ name: '家电维修', n: 2, takings: '75.00' });
      // The days option widens the chart and the top list but must leave today, week and month as
      // they were.
      expect(wide.periods).toEqual(s.periods);
      // A span of 12 days is refused outright and not rounded to a supported one.
      expect((await cpost('dashboard/overview', { days: 12 }, cookie.staff)).status).toBe(400);
    });

    it('follows a payment, a step and a refund of the orders as they happen', async () => {
      // Starts unpaid, so the first read must still show three orders; only the update below may
      // move the sums.
      const id = await serviceOrder({ confirmed_at: at(4, 15, 11), pay_status: 0, paid_at: 0, service_money_cents: 1500 });
      let s = (await overview(cookie.staff)).sections[0];
      expect(s.periods.today.orders).toBe(3);
      await t.app.db.updateTable('service_orders').set({ pay_status: 1, paid_at: NOW }).where('id', '=', id).execute();
      s = (await overview(cookie.staff)).sections[0];
      // 36.00 + 15.00 gives 51.00 for the day, and cleaning goes from 83.00 to 98.00.
      expect(s.periods.today).toEqual({ orders: 4, takings: '51.00' });
      expect(s.top[0]).toEqual({ name: '家政保洁', n: 6, takings: '98.00' });
      // Deleting a paid order has to take its share out of the sums again. It also puts the data
      // back for later tests: the search by phone expects exactly eight orders in this community.
      await t.app.db.deleteFrom('service_orders').where('id', '=', id).execute();
      s = (await overview(cookie.staff)).sections[0];
      expect(s.periods.today).toEqual({ orders: 3, takings: '36.00' });
      expect(s.top[0]).toEqual({ name: '家政保洁', n: 5, takings: '83.00' });
    });

    it("gives a merchant its shop's goods and the administrator everything", async () => {
      const m = await overview(cookie.merchant);
      expect(m.sections.map((s) => s.kind)).toEqual(['goods']);
      const g = m.sections[0];
      expect(g.periods).toEqual({ today: { orders: 1, takings: '12.00' }, week: { orders: 2, takings: '20.00' }, month: { orders: 2, takings: '20.00' } });
      // Bananas sold 1 + 4 pieces at 2.00 and apples 2 at 5.00, so both took 10.00. Takings alone
      // cannot settle this order; the product with more pieces comes first.
      expect(g.top).toEqual([
        { name: '香蕉', n: 5, takings: '10.00' },
        { name: '苹果', n: 2, takings: '10.00' },
      ]);
      expect(Object.fromEntries(g.stages.map((x: any) => [x.key, x.n]))).toMatchObject({ waiting: 1, shipped: 1 });

      // The administrator's figures are the sums of every community's and shop's paid orders.
      const a = await overview(cookie.admin);
      expect(a.sections.map((s) => s.kind)).toEqual(['service', 'goods']);
      // Recomputes today's figures from the raw orders of the whole table, demo rows included, so
      // the administrator's totals are checked without fixed numbers.
      const truth = async (table: 'service_orders' | 'goods_orders') => {
        // The two tables mark a paid order differently: pay_status 1 for services, 2 for goods.
        const paid = table === 'service_orders' ? 1 : 2;
        const rows = await t.app.db.selectFrom(table).select(['paid_at']).select(table === 'service_orders' ? 'service_money_cents as c' : 'amount_cents as c').where('pay_status', '=', paid).execute();
        // The upper bound is exclusive, so an order at midnight on the 16th belongs to the next
        // day.
        const today = rows.filter((r) => Number(r.paid_at) >= at(4, 15, 0) && Number(r.paid_at) < at(4, 16, 0));
        return { orders: today.length, takings: (today.reduce((n, r) => n + Number(r.c), 0) / 100).toFixed(2) };
      };
      const sv = await truth('service_orders');
      expect(a.sections[0].periods.today).toEqual(sv);
      // At least the three paid orders of SQ and the one of OTHER_SQ; demo orders may add to them.
      // Without this, two empty results would also agree.
      expect(sv.orders).toBeGreaterThanOrEqual(4);
      expect(a.sections[1].periods.today).toEqual(await truth('goods_orders'));
    });

    // The worker has a valid session but not the role, hence 403; without a session the answer is
    // 401.
    it('refuses the overview to a worker and to no session', async () => {
      expect((await cpost('dashboard/overview', {}, cookie.worker)).status).toBe(403);
      expect((await cpost('dashboard/overview', {}, '')).status).toBe(401);
    });

    it('finds orders by number, phone or name within the account only', async () => {
      // The lowest id in SQ is the first order beforeAll made, the 10.00 cleaning at 09:00, and
      // the check on stage and amount further down relies on that.
      const node = (await t.app.db.selectFrom('service_orders').select('order_node').where('sq_id', '=', SQ).orderBy('id').executeTakeFirstOrThrow()).order_node;
      const phone = (await t.app.db.selectFrom('users').select('username').where('id', '=', buyer.id).executeTakeFirstOrThrow()).username;
      // Each case holds a label, a cookie, a query and a check on the rows. The eight staff hits
      // include the unpaid order, while the merchant's hits leave out its unpaid 66.00. The
      // merchant's amounts are sorted as text, which puts '12.00' before '8.00'.
      const cases: [string, string, string, (rows: any[]) => void][] = [
        ['staff, order number', cookie.staff, node, (r) => expect(r.map((x) => x.order_node)).toEqual([node])],
        ['staff, phone', cookie.staff, phone, (r) => expect(r.length).toBe(8)],
        ['staff, name', cookie.staff, '赵六', (r) => expect(r.every((x) => x.kind === 'service' && x.name === '赵六')).toBe(true)],
        ['other community staff, same phone', cookie.otherStaff, phone, (r) => expect(r.map((x) => x.amount)).toEqual(['99.00'])],
        ['merchant, delivery phone', cookie.merchant, '13800009999', (r) => expect(r.map((x) => x.amount).sort()).toEqual(['12.00', '8.00'])],
        ['merchant, consignee', cookie.merchant, '王小明', (r) => expect(r.every((x) => x.kind === 'goods' && x.what === '测试果铺')).toBe(true)],
        ['merchant, another shop order number', cookie.merchant, 'no-such-order', (r) => expect(r).toEqual([])],
      ];
      for (const [name, c, q, check] of cases) {
        const r = await cpost('dashboard/search', { q }, c);
        expect(r.json.status, name).toBe(1);
        check(r.json.data);
      }
      const paid = (await cpost('dashboard/search', { q: node }, cookie.staff)).json.data[0];
      expect(paid).toMatchObject({ what: '家政保洁', stage: '待接单', amount: '10.00' });
      // A query of blanks is answered with status 0 and a message in the JSON body, not with a
      // list of everything.
      expect((await cpost('dashboard/search', { q: '  ' }, cookie.staff)).json).toMatchObject({ status: 0, msg: '请输入订单号、手机号或姓名' });
    });

    // Hands back the raw response, because callers need the headers and bytes of a download and,
    // for a refusal, its JSON message.
    async function csv(c: string, query: string) {
      const res = await t.app.inject({ method: 'GET', url: '/c/dashboard/export?' + query, headers: { cookie: c } });
      return res;
    }
    /** Splits CSV text into rows of fields (quoted fields with doubled quotes). */
    function parse(text: string): string[][] {
      const rows: string[][] = [];
      // Splitting at CRLF comes before the quotes are read, so a field that contains CRLF would be
      // cut in two; a lone line feed is harmless. The pattern picks up quoted fields only, so an
      // unquoted one would vanish and shift the columns after it. filter(Boolean) drops the empty
      // piece after the last line end.
      for (const line of text.split('\r\n').filter(Boolean)) rows.push([...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"')));
      return rows;
    }

    it('exports the service orders of a date range as CSV for Excel', async () => {
      // This order stays in the table. The tests that count SQ's orders and takings therefore have
      // to run before this one.
      await serviceOrder({ paid_at: at(4, 12), service_money_cents: 600, service_memo: '=HYPERLINK("http://evil")，"带引号"' });
      const res = await csv(cookie.staff, 'kind=service&from=2026-04-12&to=2026-04-14');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
      expect(res.headers['content-disposition']).toBe('attachment; filename="service-orders-2026-04-12-2026-04-14.csv"');
      // These three bytes are the UTF-8 byte order mark, by which Excel recognises the encoding.
      // In the decoded body the mark is a single character, which slice(1) removes before parsing.
      expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      const rows = parse(res.body.slice(1));
      expect(rows[0]).toEqual(['订单号', '下单时间', '服务', '客户', '电话', '房号', '金额（元）', '支付状态', '支付方式', '状态', '服务员', '完成时间', '备注']);
      // 12th (the new one), 14th 10:00 and 14th 23:30, in time order; 15th and 10th are outside.
      expect(rows.slice(1).map((r) => [r[1], r[6], r[9]])).toEqual([
        ['2026-04-12 10:00', '6.00', '待接单'],
        ['2026-04-14 10:00', '30.00', '已完成'],
        ['2026-04-14 23:30', '2.00', '待接单'],
      ]);
      // A value that starts with '=' gets a leading apostrophe, so a spreadsheet shows it as text
      // and does not run it as a formula. The doubled quotes are already undone by parse.
      expect(rows[1][12]).toBe(`'=HYPERLINK("http://evil")，"带引号"`);
      expect(rows[1][3]).toBe('赵六');
    });

    it('exports the goods orders with their lines; another shop and unpaid orders stay out', async () => {
      const res = await csv(cookie.merchant, 'kind=goods&from=2026-04-01&to=2026-04-15');
      expect(res.statusCode).toBe(200);
      const rows = parse(res.body.slice(1));
      // The oldest order comes first. Neither the unpaid 66.00 nor the other shop's 33.00 appears,
      // though both fall inside the range.
      expect(rows.slice(1).map((r) => [r[2], r[6], r[10], r[11]])).toEqual([
        ['测试果铺', '香蕉×4', '8.00', '已发货'],
        ['测试果铺', '苹果×2；香蕉×1', '12.00', '待接单'],
      ]);
    });

    it("exports the wallet ledger to the administrator alone", async () => {
      // The second argument is the opening balance in cents; it shows up in the ledger as the
      // 123.45 top-up.
      const payer = await resident(t, 12345, { realname: '钱七' });
      const { debit } = await import('../wallet.js');
      // The debit is dated a minute after NOW so that the two entries have a definite order:
      // 12:00, then 12:01. The balance runs 123.45 − 23.45 = 100.00.
      await debit(t.app.db, payer.id, 2345, { memo: '=cmd|calc', orderKind: 'goods', orderId: 77 }, NOW + 60_000);
      const res = await csv(cookie.admin, 'kind=ledger&from=2026-04-15&to=2026-04-15');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toBe('attachment; filename="wallet-ledger-2026-04-15-2026-04-15.csv"');
      // The administrator's ledger covers every wallet, so the rows are narrowed to this payer
      // before they are compared.
      const rows = parse(res.body.slice(1)).filter((r) => r[1] === '钱七');
      expect(rows.map((r) => [r[0], r[3], r[4], r[5], r[6], r[7], r[8]])).toEqual([
        ['2026-04-15 12:00', '收入', '123.45', '123.45', '测试充值', '', ''],
        ['2026-04-15 12:01', '支出', '23.45', '100.00', "'=cmd|calc", 'goods', '77'],
      ]);
      for (const c of [cookie.staff, cookie.merchant]) expect((await csv(c, 'kind=ledger&from=2026-04-15&to=2026-04-15')).statusCode).toBe(403);
    });

    it('streams a large range in keyset pages without losing or repeating a row', async () => {
      const many = 1234;
      // Seven orders share each minute: i = 0 to 6 fall at 10:00, i = 7 to 13 at 10:01, and the
      // last, i = 1233, at 12:56, still the same day. Paging by time alone would skip or repeat
      // rows inside such a group. They go to the other community so that SQ's figures don't move.
      const values = Array.from({ length: many }, (_, i) => ({
        sq_id: OTHER_SQ, uid: buyer.id, servic_type: 10, service_id: otherService, order_node: `BULK${kind[0]}${i}`, confirmed: 1,
        service_money_cents: 100, pay_status: 1, paid_cents: 100, paywayid: 3, paywayname: '余额支付', service_status: 0, employ_uid: 0, service_memo: '',
        // Several orders share each minute, so the page boundary falls inside equal times.
        created_at: at(3, 20) + Math.floor(i / 7) * 60_000, confirmed_at: at(3, 20) + Math.floor(i / 7) * 60_000, paid_at: at(3, 20),
      }));
      // Batches of 200 keep each statement to 3,400 bound values, as databases limit how many one
      // statement may carry.
      for (let i = 0; i < many; i += 200) await t.app.db.insertInto('service_orders').values(values.slice(i, i + 200)).execute();
      const res = await csv(cookie.otherStaff, 'kind=service&from=2026-03-20&to=2026-03-20');
      // The first slice removes the byte order mark, the second the header row.
      const nodes = parse(res.body.slice(1)).slice(1).map((r) => r[0]);
      expect(nodes).toHaveLength(many);
      // The length shows that no row was lost, the set that none came twice.
      expect(new Set(nodes).size).toBe(many);
    });

    it('refuses bad ranges and other scopes', async () => {
      // 30 February must be refused, not rolled over into March. The long range spans 105 days
      // counting both ends, so raising EXPORT_MAX_DAYS to 105 or more would break that case. A
      // case without a message has only its status checked.
      const cases: [string, string, number, string?][] = [
        ['no dates', 'kind=service', 400, '请选择正确的日期，如 2026-01-31'],
        ['not a date', 'kind=service&from=2026-02-30&to=2026-03-01', 400, '请选择正确的日期，如 2026-01-31'],
        ['backwards', 'kind=service&from=2026-04-10&to=2026-04-01', 400, '结束日期不能早于开始日期'],
        ['too long', 'kind=service&from=2026-01-01&to=2026-04-15', 400, `导出范围最长 ${EXPORT_MAX_DAYS} 天`],
        ['staff asking for goods', 'kind=goods&from=2026-04-01&to=2026-04-15', 403],
      ];
      for (const [name, q, status, msg] of cases) {
        const res = await csv(cookie.staff, q);
        expect(res.statusCode, name).toBe(status);
        if (msg) expect(res.json().msg, name).toBe(msg);
      }
      expect((await csv('', 'kind=service&from=2026-04-01&to=2026-04-15')).statusCode).toBe(401);
      expect((await csv(cookie.worker, 'kind=service&from=2026-04-01&to=2026-04-15')).statusCode).toBe(403);
    });

    it.each([
      ['plain', 'plain'],
      ['=1+1', `"'=1+1"`],
      ['+86 138', `"'+86 138"`],
      ['-5', `"'-5"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['say "hi", ok', '"say ""hi"", ok"'],
      ['line\nbreak', '"line\nbreak"'],
    ])('quotes the CSV field %j', (value, want) => {
      // Fields are quoted even when they need no quoting. A leading =, +, - or @ gets an
      // apostrophe inside the quotes, inner quotes are doubled, and a line feed is kept as it is.
      expect(csvField(value)).toBe(want === 'plain' ? '"plain"' : want);
    });

    it('reads the overview, the search and an export page off indexes, never scanning the orders', async () => {
      const { CompiledQuery } = await import('kysely');
      const { vi } = await import('vitest');
      const ex = t.app.db.getExecutor();
      // The spy still runs the real queries; it just records them as the requests below pass
      // through the app's own executor.
      const spy = vi.spyOn(ex, 'executeQuery');
      const plans: string[] = [];
      try {
        await cpost('dashboard/overview', { days: 30 }, cookie.staff);
        await cpost('dashboard/overview', {}, cookie.admin);
        await cpost('dashboard/search', { q: '13800009999' }, cookie.merchant);
        await cpost('dashboard/search', { q: '赵六' }, cookie.staff);
        await cpost('dashboard/search', { q: 'SVD1' }, cookie.admin);
        await csv(cookie.staff, 'kind=service&from=2026-04-01&to=2026-04-15');
        await csv(cookie.merchant, 'kind=goods&from=2026-04-01&to=2026-04-15');
        await csv(cookie.admin, 'kind=ledger&from=2026-04-01&to=2026-04-15');
        // Collected into a new array before any plan is asked for, because the explain statements
        // pass through the same spied executor.
        const queries = spy.mock.calls.map(([q]) => q).filter((q) => /from "(service_orders|goods_orders|order_day_totals|order_day_items|wallet_ledger)"/.test(q.sql));
        // Guards against an empty check: if the pattern stopped matching the generated SQL, the
        // loops below would pass without looking at a single plan.
        expect(queries.length).toBeGreaterThan(8);
        for (const q of queries) {
          // In SQLite a plain explain lists the bytecode of the statement; the readable plan needs
          // 'explain query plan'. The parameters are passed again because the SQL still holds its
          // placeholders.
          const sqlText = kind === 'sqlite' ? 'explain query plan ' + q.sql : 'explain ' + q.sql;
          const rows = (await t.app.db.executeQuery(CompiledQuery.raw(sqlText, [...q.parameters]))).rows as Record<string, string>[];
          // SQLite returns the plan in a detail column, PostgreSQL in one named QUERY PLAN. The
          // start of the SQL goes in front so a failure shows which query it was.
          plans.push(q.sql.slice(0, 60) + '\n' + rows.map((r) => r.detail ?? r['QUERY PLAN']).join('\n'));
        }
      } finally {
        // Put back even when a request fails, or later tests would go on being recorded.
        spy.mockRestore();
      }
      // PostgreSQL plans a test-sized table by its statistics; the plans that matter are SQLite's here.
      if (kind === 'sqlite')
        for (const p of plans) {
          // No walk of a whole table or index, and no walk of a community's or shop's whole list for a search.
          expect(p).not.toMatch(/\bSCAN (o|l|service_orders|goods_orders|wallet_ledger|order_day_totals|order_day_items)\b/);
          // The space at the end of the pattern stops it from matching a longer index name that
          // merely begins with one of these.
          expect(p).not.toMatch(/USING INDEX (service_orders_sq_list|goods_orders_merch_paid) /);
          // The daily sums are read by their day range.
          if (/SEARCH order_day_/.test(p)) expect(p).toMatch(/SEARCH order_day_\w+ USING [^\n]*day>\?/);
        }
    });

    describe('live stream', () => {
      let base = '';
      beforeAll(async () => {
        // A stream that stays open needs a real socket, since inject gathers a finished response.
        // Port 0 lets the system pick a free port, which the next line reads back.
        await t.app.listen({ port: 0, host: '127.0.0.1' });
        base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      });

      /** Opens the stream; collects its events until closed. */
      function open(c: string, lastId?: number) {
        const events: any[] = [];
        let status = 0;
        let close = () => {};
        let ended = false;
        // Resolves on the server's first 'retry:' block, or when the response ends. The second way
        // matters for refused requests, which never send that block and would otherwise leave the
        // test waiting.
        const ready = new Promise<void>((resolve) => {
          const headers: Record<string, string> = { cookie: c, accept: 'text/event-stream' };
          if (lastId !== undefined) headers['last-event-id'] = String(lastId);
          const req = request(base + '/c/live/events', { headers }, (res) => {
            status = res.statusCode ?? 0;
            let buf = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              buf += chunk;
              let i;
              // A chunk may end in the middle of an event or hold several. Each complete event,
              // closed by a blank line, is taken off the front of buf, and the remainder waits for
              // the next chunk.
              while ((i = buf.indexOf('\n\n')) >= 0) {
                const block = buf.slice(0, i);
                buf = buf.slice(i + 2);
                const data = block.split('\n').find((l) => l.startsWith('data: '));
                // Blocks without a data line, such as the retry block, are not collected. The 6 is
                // the length of 'data: '.
                if (data) events.push(JSON.parse(data.slice(6)));
                if (block.startsWith('retry:')) resolve();
              }
            });
            res.on('end', () => {
              ended = true;
              resolve();
            });
          });
          req.end();
          close = () => req.destroy();
        });
        // status and ended are getters and close is wrapped, because all three change after open
        // returns. Taking them out by destructuring would freeze their early values.
        return { events, ready, close: () => close(), get status() { return status; }, get ended() { return ended; } };
      }
      // Polls in real time, not by the service clock, and throws after ms so that a missing event
      // fails with an error.
      const until = async (check: () => boolean, ms = 5000) => {
        const end = Date.now() + ms;
        while (!check()) {
          if (Date.now() > end) throw new Error('timed out');
          await new Promise((r) => setTimeout(r, 50));
        }
      };

      it('sends each change to the streams that oversee the order, and announces a new paid one', async () => {
        const streams = { staff: open(cookie.staff), other: open(cookie.otherStaff), merchant: open(cookie.merchant), admin: open(cookie.admin), worker: open(cookie.worker) };
        // Every stream has to be connected before the first write, or its early events could be
        // missed.
        await Promise.all(Object.values(streams).map((s) => s.ready));
        // Inserted unpaid and paid in a second write, which gives two events, created and paid.
        // The goods order below is paid on insertion and gives a single paid event.
        const sv = await serviceOrder({ confirmed_at: NOW, pay_status: 0, paid_at: 0, service_money_cents: 4200 });
        await t.app.db.updateTable('service_orders').set({ pay_status: 1, paid_at: NOW }).where('id', '=', sv).execute();
        const node = (await t.app.db.selectFrom('service_orders').select('order_node').where('id', '=', sv).executeTakeFirstOrThrow()).order_node;
        // A step taken through the console itself is a change like any other.
        const gd = await goodsOrder({ paid_at: NOW, amount_cents: 1800 });
        await cpost('merchant/accept', { orderid: gd }, cookie.merchant);
        // The first write that names the worker, so the worker's stream starts with this stage
        // event and lacks the two before it.
        await t.app.db.updateTable('service_orders').set({ accepted_at: NOW, employ_uid: workerId }).where('id', '=', sv).execute();
        // The resident asks for a refund: an after-sale request is announced like a new order.
        await t.app.db.updateTable('service_orders').set({ refund_status: 1, refund_reason: '不需要了' }).where('id', '=', sv).execute();

        await until(() => streams.staff.events.length >= 4 && streams.merchant.events.length >= 2 && streams.admin.events.length >= 6 && streams.worker.events.length >= 2);
        // Leaves time for surplus events to arrive. Without the wait, a repeated event or one sent
        // to the other community's stream could come after the exact comparisons and go unnoticed.
        await new Promise((r) => setTimeout(r, 1200));
        const brief = (s: { events: any[] }) => s.events.map((e) => `${e.kind}:${e.order_id}:${e.event}`);
        expect(brief(streams.staff)).toEqual([`service:${sv}:created`, `service:${sv}:paid`, `service:${sv}:stage`, `service:${sv}:refund`]);
        expect(streams.staff.events[1].text).toBe(`新订单：家政保洁 ￥42.00（${node}）`);
        expect(streams.staff.events[3].text).toBe(`退款申请：家政保洁 ￥42.00（${node}）`);
        expect(streams.staff.events[0].text).toBe('');
        expect(brief(streams.other)).toEqual([]);
        expect(brief(streams.merchant)).toEqual([`goods:${gd}:paid`, `goods:${gd}:stage`]);
        expect(streams.merchant.events[0].text).toMatch(/^新订单：测试果铺 ￥18\.00（GDD/);
        // The administrator sees everything; only the platform-run shops' orders are announced to it.
        expect(brief(streams.admin)).toEqual([...brief(streams.staff).slice(0, 2), ...brief(streams.merchant), ...brief(streams.staff).slice(2)]);
        expect(streams.admin.events.every((e) => e.text === '')).toBe(true);
        // The worker hears of the order once it is assigned to them.
        expect(brief(streams.worker)).toEqual([`service:${sv}:stage`, `service:${sv}:refund`]);
        for (const s of Object.values(streams)) s.close();
      });

      it('replays what a reconnecting client missed, and refuses a stream without a console session', async () => {
        const first = open(cookie.merchant);
        await first.ready;
        const a = await goodsOrder({ paid_at: NOW, amount_cents: 500 });
        await until(() => first.events.length >= 1);
        // The event's own id is what the client sends back as last-event-id when it reconnects.
        const seen = first.events[0].id;
        first.close();
        // Gives the server a moment to notice the disconnect, so that the next order is written
        // while this client has no stream.
        await new Promise((r) => setTimeout(r, 100));
        const b = await goodsOrder({ paid_at: NOW, amount_cents: 600 });
        const again = open(cookie.merchant, seen);
        await again.ready;
        await until(() => again.events.length >= 1);
        // Replay begins after the given id, not at it: the order already seen must not come again.
        expect(again.events.map((e) => e.order_id)).toEqual([b]);
        expect(again.events.map((e) => e.order_id)).not.toContain(a);
        again.close();

        const none = open('');
        await none.ready;
        expect(none.status).toBe(401);
        // A resident's session is valid but is no console session, so the answer is 403 and not
        // 401.
        const residentStream = open(buyer.cookie);
        await residentStream.ready;
        expect(residentStream.status).toBe(403);
      });

      it('ends open streams when the node drains, so it can close', async () => {
        const { drain } = await import('../cluster/health.js');
        const s = open(cookie.staff);
        await s.ready;
        let ended = false;
        const done = new Promise<void>((resolve) => {
          const check = setInterval(() => {
            if (s.ended) {
              ended = true;
              clearInterval(check);
              resolve();
            }
          }, 20);
          // The time limit resolves the promise instead of leaving it open, so a stream that stays
          // up fails at the assertion on ended.
          setTimeout(() => {
            clearInterval(check);
            resolve();
          }, 3000);
        });
        // Watching starts before the drain so the end cannot be missed. The drain acts on the
        // server shared by this kind's tests, so it comes after those that open streams; the test
        // that follows uses the database alone.
        await drain(t.app, 0);
        await done;
        expect(ended).toBe(true);
      });

      it('keeps only the latest events in the log', async () => {
        // The highest id so far marks the boundary: after the inserts, no event up to it may
        // remain.
        const before = Number((await t.app.db.selectFrom('order_events').select(t.app.db.fn.max('id').as('m')).executeTakeFirstOrThrow()).m);
        await t.app.db.insertInto('order_events').values(Array.from({ length: 300 }, () => ({ kind: 'goods' as const, order_id: 0, scope: -1, event: 'stage' as const }))).execute();
        // Adds at least EVENTS_KEPT + 300 rows on top of the first 300, enough to push out all
        // earlier events. With a limit of 1000, say, i would run from 0 to 4 and add 1500.
        for (let i = 0; i < EVENTS_KEPT / 300 + 1; i++)
          await t.app.db.insertInto('order_events').values(Array.from({ length: 300 }, () => ({ kind: 'goods' as const, order_id: 0, scope: -1, event: 'stage' as const }))).execute();
        const r = await t.app.db.selectFrom('order_events').select([t.app.db.fn.countAll().as('n'), t.app.db.fn.min('id').as('lo')]).executeTakeFirstOrThrow();
        expect(Number(r.n)).toBeLessThanOrEqual(EVENTS_KEPT);
        expect(Number(r.lo)).toBeGreaterThan(before);
      });
    });
  });
}
