// The order lists of the console and the resident at volume: stage counts kept by the
// order triggers, pages read off an index (no sort of every order), pages after the last
// id seen that stay right while orders arrive, and the spending summed in one read.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CompiledQuery, type Kysely } from 'kysely';
import { createTestServer, dbKinds, type TestServer } from '../testing/index.js';
import { jsonPost, resident, type Resident } from '../testing/orders.js';
import { CONSOLE_LOGIN } from '../db/seed/console.js';
import { buyerSpending, periodStarts } from '../routes/orders.js';
import { down, up } from '../db/migrations/0018_order_lists.js';
import * as m0019 from '../db/migrations/0019_service_life.js';
import * as m0024 from '../db/migrations/0024_console_live.js';
import * as m0025 from '../db/migrations/0025_order_list_keys.js';
import { serviceStage as appStage } from '../../common/order-stages.js';

/**
 * Milliseconds, like the `paid_at` and `accepted_at` values they are added to or divided into.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;
// Wednesday 1 April 2026, noon local: this week began in March, before this month did.
const NOW = Date.UTC(2026, 3, 1, 4, 0);

/**
 * A database row after `num` has run over it: each selected column is a number, and a null has
 * become 0. The stage functions below rely on this when they test columns with `!` or compare them
 * with 0.
 */
type Row = Record<string, number>;

/** The stage a confirmed service order is counted under by the console's list: the app's stage, 'other' for a status no stage has. */
function serviceStage(o: Row): string {
  // The cast only silences the type check, since a plain `Row` does not name its columns.
  // `countersAndTruth` has to select the columns the app's stage function reads; one left out
  // arrives as undefined, not 0.
  const stage = appStage(o as never);
  // Only an order with no refund and no cancellation can fall to 'other'. One with
  // `service_status` 7 and both fields 0 gives 'other'; once `cancelled_at` is set, the app's
  // stage stands whatever the status is.
  const open = !o.refund_status && !o.cancelled_at;
  return open && ![0, 1, 2].includes(o.service_status) ? 'other' : stage;
}

/** The stage a paid goods order is counted under by the merchant's list. */
function goodsStage(o: Row): string {
  // Cancellation is tested before shipping, so an order with `order_status` 2 and
  // `shipping_status` 1 counts as 'cancelled', not 'shipped'.
  if (o.order_status === 2) return 'cancelled';
  if (o.order_status !== 5) return 'other';
  // An unshipped order is split by its acceptance time: 0 is 'waiting', a positive time is
  // 'accepted', and a negative one belongs to neither and gives 'other'.
  if (o.shipping_status === 0) return o.accepted_at === 0 ? 'waiting' : o.accepted_at > 0 ? 'accepted' : 'other';
  // A shipping status outside 0, 1 and 2 finds nothing in the map and falls back to 'other', so a
  // paid order always has some stage.
  return ({ 1: 'shipped', 2: 'received' } as Record<number, string>)[o.shipping_status] ?? 'other';
}

/** Counter rows "key|key…" → n as the rows of the orders table say they should be. */
function tally(rows: Row[], key: (r: Row) => string | null, amount: (r: Row) => number = () => 1): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of rows) {
    // A null key leaves the row out of the result altogether; that is how drafts and unpaid orders
    // are kept from the stage counts.
    const k = key(r);
    if (k !== null) out[k] = (out[k] ?? 0) + amount(r);
  }
  // Sums of zero are dropped because the counter tables are read with `n != 0`; without this, a
  // paid order of amount 0 would make the two sides differ. `Object.entries` is a snapshot, so
  // deleting inside the loop skips nothing.
  for (const [k, n] of Object.entries(out)) if (n === 0) delete out[k];
  return out;
}

/** What every counter table holds, and what a recount of the orders gives. */
async function countersAndTruth(db: Kysely<any>) {
  // Reads one counter table into the same shape `tally` returns. The order of `keys` must match
  // the order in the template strings under `truth`: community 1, worker 0, stage 'waiting'
  // becomes "1|0|waiting" on both sides. Rows at zero are ignored, so a counter may stay behind at
  // 0 once its last order has left.
  const kept = async (table: string, keys: string[]) => {
    const rows = await db.selectFrom(table).selectAll().where('n', '!=', 0).execute();
    return Object.fromEntries(rows.map((r) => [keys.map((k) => r[k]).join('|'), Number(r.n)]));
  };
  // Drivers may hand integers back as strings, and `Number` also turns null into 0. Both databases
  // therefore give the recount the same values to compare.
  const num = (rows: Record<string, unknown>[]) => rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)])));
  // The whole table is read, with no filter on community or draft state, so an order left by an
  // earlier test is recounted as well.
  const service = num(
    await db.selectFrom('service_orders').select(['sq_id', 'employ_uid', 'confirmed', 'service_status', 'accepted_at', 'pay_status', 'cancelled_at', 'refund_status']).execute(),
  );
  const goods = num(
    await db.selectFrom('goods_orders').select(['uid', 'merch_id', 'pay_status', 'order_status', 'shipping_status', 'accepted_at', 'paid_at', 'amount_cents']).execute(),
  );
  // Buyers are counted over all their goods orders, paid or not, while spending adds up
  // `amount_cents` of those with `pay_status` 2 only. Spending is kept per hour since the epoch:
  // an order paid at `NOW` goes to hour 493060, and one paid an hour later to 493061.
  return {
    kept: {
      service: await kept('service_order_counts', ['sq_id', 'employ_uid', 'stage']),
      goods: await kept('goods_order_counts', ['merch_id', 'stage']),
      buyer: await kept('buyer_order_counts', ['uid']),
      spend: await kept('buyer_spend_hours', ['uid', 'hour']),
    },
    truth: {
      service: tally(service, (r) => (r.confirmed === 1 ? `${r.sq_id}|${r.employ_uid}|${serviceStage(r)}` : null)),
      goods: tally(goods, (r) => (r.pay_status === 2 ? `${r.merch_id}|${goodsStage(r)}` : null)),
      buyer: tally(goods, (r) => `${r.uid}`),
      spend: tally(goods, (r) => (r.pay_status === 2 ? `${r.uid}|${Math.floor(r.paid_at / HOUR)}` : null), (r) => r.amount_cents),
    },
  };
}

// Each database kind gets its own server and its own copy of the variables below. Within a kind
// the tests share one database and nothing is cleaned up between them, so they compare counts with
// a recount or with a list, not with fixed totals.
for (const kind of dbKinds()) {
  describe(`order lists on ${kind}`, () => {
    let t: TestServer;
    let buyer: Resident;
    const cookie = { staff: '', worker: '', merchant: '', admin: '' };
    let worker = 0;
    let otherWorker = 0;
    let shop = 0;
    let otherShop = 0;
    let service = 0;

    const userId = async (username: string) => Number((await t.app.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id);
    // Only the HTTP status is checked here, with the body shown on failure; what the envelope says
    // is left to the caller.
    const cpost = async (path: string, body: Record<string, unknown>, c: string) => {
      const res = await t.app.inject({ method: 'POST', url: '/c/' + path, headers: { cookie: c }, payload: body });
      expect(res.statusCode, res.body).toBe(200);
      return res.json();
    };

    // Shared by both kinds of order, so numbers run on as SV1, GD2, SV3 and no `order_node`
    // repeats. The increment happens before the insert is awaited, which keeps it unique when
    // orders are created in parallel.
    let serial = 0;
    /** A service order of community 1, confirmed and paid unless told otherwise. */
    async function serviceOrder(fields: Record<string, number> = {}): Promise<number> {
      // `fields` is spread last, so anything a test passes wins over the defaults above it.
      const r = await t.app.db
        .insertInto('service_orders')
        .values({
          sq_id: 1, uid: buyer.id, servic_type: 10, service_id: service, order_node: `SV${++serial}`, confirmed: 1,
          service_money_cents: 1000, pay_status: 1, paid_cents: 1000, paywayid: 3, paywayname: '余额支付',
          service_status: 0, employ_uid: 0, service_memo: '', created_at: t.clock.now, confirmed_at: t.clock.now, paid_at: t.clock.now,
          ...fields,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(r.id);
    }
    /** A goods order of the merchant's shop, paid and live unless told otherwise. */
    async function goodsOrder(fields: Record<string, number> = {}): Promise<number> {
      // `paid_at` is filled in even when a test passes `pay_status: 0`. Spending must therefore be
      // decided by the pay status; going by the time alone would count unpaid orders.
      const r = await t.app.db
        .insertInto('goods_orders')
        .values({
          order_node: `GD${++serial}`, uid: buyer.id, merch_id: shop, datatype: 0, consignee: 'x', address: 'y', mobile: 'z', postscript: '',
          goods_cents: 1000, delivery_cents: 0, discount_cents: 0, amount_cents: 1000, coupon_id: 0,
          order_status: 5, pay_status: 2, shipping_status: 0, payway_id: 3, payway_name: '余额支付',
          addtime: t.clock.now, pay_deadline: t.clock.now, paid_at: t.clock.now, received_at: 0,
          ...fields,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(r.id);
    }

    // The order matters: the server comes first, `worker` is needed to pick a different
    // `otherWorker`, and `shop` to pick a different `otherShop`.
    beforeAll(async () => {
      t = await createTestServer({ db: kind, now: NOW });
      buyer = await resident(t, 0);
      cookie.staff = await t.login(await userId(CONSOLE_LOGIN.staff.username));
      worker = await userId(CONSOLE_LOGIN.worker.username);
      cookie.worker = await t.login(worker);
      // Another worker of community 1, where `serviceOrder` puts its orders, so that a
      // reassignment changes the worker and leaves the community alone.
      otherWorker = Number(
        (await t.app.db.selectFrom('console_accounts as c').innerJoin('users as u', 'u.id', 'c.user_id').select('u.id').where('c.role', '=', 'worker').where('u.sq_id', '=', 1).where('u.id', '!=', worker).executeTakeFirstOrThrow()).id,
      );
      const merchantUser = await userId(CONSOLE_LOGIN.merchant.username);
      cookie.merchant = await t.login(merchantUser);
      cookie.admin = await t.login(await userId(CONSOLE_LOGIN.admin.username));
      shop = Number((await t.app.db.selectFrom('merchants').select('id').where('uid', '=', merchantUser).executeTakeFirstOrThrow()).id);
      otherShop = Number((await t.app.db.selectFrom('merchants').select('id').where('id', '!=', shop).orderBy('id').executeTakeFirstOrThrow()).id);
      service = Number((await t.app.db.selectFrom('services').select('id').where('sq_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id);
    });
    afterAll(async () => {
      // If creating the server failed, `t` is still undefined; the optional call keeps a second
      // error from being added to the first.
      await t?.close();
    });

    it('the counters follow every kind of write to the orders, in the same statement', async () => {
      const db = t.app.db as unknown as Kysely<any>;
      const svc = (id: number, set: Record<string, number>) => db.updateTable('service_orders').set(set).where('id', '=', id).execute();
      const gds = (id: number, set: Record<string, number>) => db.updateTable('goods_orders').set(set).where('id', '=', id).execute();
      // The tests below address these by index: `s[2]` starts as a draft and `g[1]` as unpaid, so
      // neither has a stage count until a later write gives it one.
      const s = [await serviceOrder(), await serviceOrder(), await serviceOrder({ confirmed: 0 }), await serviceOrder()];
      const g = [await goodsOrder(), await goodsOrder({ pay_status: 0 }), await goodsOrder(), await goodsOrder()];
      // The writes build on each other and cannot be reordered freely. By the time several service
      // orders are updated at once, `s[0]` has status 1 and `s[3]` status 7, so the statement
      // reaches `s[1]`, cancelled in community 2, and `s[2]`, live in community 1. The goods
      // statement likewise reaches `g[1]`, `g[2]` and `g[3]`, which belong to two shops. Triggers
      // thus have to handle rows with different counter keys in one statement.
      const writes: [string, () => Promise<unknown>][] = [
        ['a draft is confirmed', () => svc(s[2], { confirmed: 1 })],
        ['accepted', () => svc(s[0], { accepted_at: t.clock.now })],
        ['a worker assigned', () => svc(s[0], { employ_uid: worker })],
        ['reassigned to another worker', () => svc(s[0], { employ_uid: otherWorker })],
        ['under way', () => svc(s[0], { service_status: 2, started_at: t.clock.now })],
        ['done', () => svc(s[0], { service_status: 1, done_at: t.clock.now })],
        ['a write that moves no stage', () => svc(s[1], { service_memo: 1 } as never)],
        ['moved to another community', () => svc(s[1], { sq_id: 2 })],
        ['a status the lists have no filter for', () => svc(s[3], { service_status: 7 })],
        ['unpaid', () => svc(s[1], { pay_status: 0 })],
        ['paid', () => svc(s[1], { pay_status: 1 })],
        ['a refund asked', () => svc(s[0], { refund_status: 1 })],
        ['refunded', () => svc(s[0], { refund_status: 2 })],
        ['cancelled', () => svc(s[1], { cancelled_at: t.clock.now })],
        ['several orders in one statement', () => db.updateTable('service_orders').set({ accepted_at: 5 }).where('id', 'in', s).where('service_status', '=', 0).execute()],
        ['deleted', () => db.deleteFrom('service_orders').where('id', '=', s[2]).execute()],
        ['back to a draft', () => svc(s[3], { confirmed: 0 })],
        ['an unpaid goods order is paid', () => gds(g[1], { pay_status: 2 })],
        ['accepted by the shop', () => gds(g[0], { accepted_at: t.clock.now })],
        ['shipped', () => gds(g[0], { shipping_status: 1 })],
        ['received', () => gds(g[0], { shipping_status: 2 })],
        ['cancelled', () => gds(g[2], { order_status: 2 })],
        ['moved to another shop and buyer', () => gds(g[3], { merch_id: otherShop, uid: worker })],
        ['several goods orders in one statement', () => db.updateTable('goods_orders').set({ accepted_at: 9 }).where('id', 'in', g).where('shipping_status', '=', 0).execute()],
        ['a goods order deleted', () => db.deleteFrom('goods_orders').where('id', '=', g[1]).execute()],
        ['a goods order unpaid again', () => gds(g[0], { pay_status: 1 })],
        ['paid an hour later', () => gds(g[2], { paid_at: t.clock.now + HOUR })],
        ['its amount changed', () => gds(g[2], { amount_cents: 1234 })],
        ['amount and hour changed at once', () => gds(g[3], { amount_cents: 77, paid_at: t.clock.now - 3 * HOUR })],
      ];
      for (const [what, write] of writes) {
        await write();
        const { kept, truth } = await countersAndTruth(db);
        // All four tables are compared after every single write, so a drift is reported under the
        // name of the write that caused it instead of at the end.
        expect(kept, what).toEqual(truth);
      }
      // A failed transaction leaves the counters as they were.
      const before = await countersAndTruth(db);
      // Throwing inside the callback makes Kysely roll back and reject with the same error. Both
      // updates have fired their triggers by then, so the counters have to be undone together with
      // the orders.
      await expect(
        db.transaction().execute(async (trx) => {
          await trx.updateTable('service_orders').set({ service_status: 1 }).where('id', 'in', s).execute();
          await trx.updateTable('goods_orders').set({ order_status: 2 }).where('id', 'in', g).execute();
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      expect((await countersAndTruth(db)).kept).toEqual(before.kept);
    });

    it('the counters stay exact under concurrent writes from many connections', async () => {
      const db = t.app.db as unknown as Kysely<any>;
      // All twelve start out in the same stage of the same community, so their later moves compete
      // for the same few counter rows.
      const s = await Promise.all(Array.from({ length: 12 }, () => serviceOrder()));
      const g = await Promise.all(Array.from({ length: 12 }, () => goodsOrder()));
      // Each order walks its stages while the others do, in separate transactions.
      await Promise.all([
        ...s.map(async (id, i) => {
          await db.updateTable('service_orders').set({ accepted_at: 1 }).where('id', '=', id).execute();
          // Odd indexes go to `worker`, even ones to `otherWorker`. The next write sets status 1
          // where the index divides by 3 and 2 elsewhere: order 3 ends with `worker` in status 1,
          // order 4 with `otherWorker` in status 2.
          await db.updateTable('service_orders').set({ employ_uid: i % 2 ? worker : otherWorker }).where('id', '=', id).execute();
          await db.transaction().execute((trx) => trx.updateTable('service_orders').set({ service_status: i % 3 ? 2 : 1 }).where('id', '=', id).execute());
        }),
        ...g.map(async (id, i) => {
          // Indexes 0, 4 and 8 are cancelled, and the condition on `order_status` makes the next
          // update pass them by. The other nine change shipping status and payment hour together:
          // order 5 ends with shipping status 1 and its spending five hours earlier.
          await db.updateTable('goods_orders').set(i % 4 ? { accepted_at: 1 } : { order_status: 2 }).where('id', '=', id).execute();
          await db.updateTable('goods_orders').set({ shipping_status: i % 2, paid_at: t.clock.now - i * HOUR }).where('id', '=', id).where('order_status', '=', 5).execute();
        }),
      ]);
      // Read only after every chain has finished. The counters and the orders are fetched by
      // separate queries, so a comparison made while writes were running could differ without any
      // error in the counters.
      const { kept, truth } = await countersAndTruth(db);
      expect(kept).toEqual(truth);
    });

    it('the migration counts the orders a database already has', async () => {
      const db = t.app.db as unknown as Kysely<any>;
      await serviceOrder({ accepted_at: 3, employ_uid: worker });
      await goodsOrder({ shipping_status: 1, accepted_at: 3 });
      await serviceOrder({ accepted_at: 3, cancelled_at: 4 });
      await serviceOrder({ pay_status: 0 });
      // Migrations are undone newest first, 0025 down to 0018, and applied again oldest first, so
      // each one finds the schema it was written for. The orders stay in place meanwhile, and the
      // counts have to be rebuilt from them.
      await m0025.down(db);
      await m0024.down(db);
      await m0019.down(db);
      await down(db);
      await up(db);
      await m0019.up(db);
      await m0024.up(db);
      await m0025.up(db);
      const { kept, truth } = await countersAndTruth(db);
      // Guards against a match between two nearly empty results. The three service orders added
      // above give at most three keys, so this also relies on orders that were in the database
      // before.
      expect(Object.keys(truth.service).length).toBeGreaterThan(3);
      expect(kept).toEqual(truth);
    });

    it("each filter's count is the number of orders it lists, by page and by the last id seen alike", async () => {
      // A spread of stages for the staff, the worker, the shop.
      for (let i = 0; i < 6; i++) {
        await serviceOrder();
        await serviceOrder({ accepted_at: 1 });
        await serviceOrder({ accepted_at: 1, employ_uid: i % 2 ? worker : otherWorker });
        // Indexes 0 and 3 get status 2 and the other four get status 1, so each filter of the
        // worker has something to list: three assigned, two started and four done from this loop.
        await serviceOrder({ accepted_at: 1, employ_uid: worker, service_status: i % 3 ? 1 : 2 });
        await goodsOrder({ accepted_at: i % 2 });
        await goodsOrder({ accepted_at: 1, shipping_status: 1 + (i % 2) });
        await goodsOrder({ order_status: 2 });
        // Unpaid orders have no stage in the shop's counters; they are here so that a list which
        // included them would no longer match its count.
        await goodsOrder({ pay_status: 0 });
      }
      const lists: [string, string, string[]][] = [
        ['orders/list', cookie.staff, ['all', 'waiting', 'accepted', 'assigned', 'started', 'done']],
        ['orders/list', cookie.worker, ['all', 'assigned', 'started', 'done']],
        ['merchant/orders', cookie.merchant, ['all', 'waiting', 'accepted', 'shipped', 'received', 'cancelled']],
        ['merchant/orders', cookie.admin, ['all', 'received']],
      ];
      for (const [path, c, filters] of lists) {
        for (const filter of filters) {
          const byPage: number[] = [];
          // A page shorter than the limit ends the loop. With 8 orders the pages hold 4, 4 and 0,
          // so the count is also checked on an empty page past the end.
          for (let page = 0; ; page++) {
            const r = await cpost(path, { filter, page, limit: 4 }, c);
            byPage.push(...r.data.map((o: { id: number }) => o.id));
            expect(r.count, `${path} ${filter}`).toBe(r.counts[filter]);
            if (r.data.length < 4) break;
          }
          const byKey: number[] = [];
          // The first request leaves `before` out, and each later one passes the last id received.
          // Taking `at(-1)` is fine here because the loop has already ended for any page with
          // fewer than 4 rows.
          for (let last = 0; ; ) {
            const r = await cpost(path, { filter, limit: 4, ...(last ? { before: last } : {}) }, c);
            byKey.push(...r.data.map((o: { id: number }) => o.id));
            if (r.data.length < 4) break;
            last = r.data.at(-1).id;
          }
          const first = await cpost(path, { filter }, c);
          // Newest id first. The copy is needed because `sort` works in place and would otherwise
          // reorder the very list being checked.
          expect(byPage, `${path} ${filter}`).toEqual([...byPage].sort((a, b) => b - a));
          expect(new Set(byPage).size).toBe(byPage.length);
          // Both ways of paging must give the same ids in the same order, which holds only because
          // no order is added while these loops run.
          expect(byKey, `${path} ${filter}`).toEqual(byPage);
          expect(byPage.length, `${path} ${filter}`).toBe(first.count);
        }
      }
    });

    it('pages after the last id seen lose and repeat nothing while new orders arrive', async () => {
      // A resident of its own keeps the third list short: the goods orders of the earlier tests
      // belong to `buyer`.
      const shopper = await resident(t, 0);
      const lists: [string, (limit: number, before: number) => Promise<number[]>, () => Promise<number>][] = [
        [
          'service orders',
          async (limit, before) => (await cpost('orders/list', { limit, before }, cookie.staff)).data.map((o: { id: number }) => o.id),
          () => serviceOrder(),
        ],
        [
          'shop orders',
          async (limit, before) => (await cpost('merchant/orders', { limit, before }, cookie.merchant)).data.map((o: { id: number }) => o.id),
          () => goodsOrder(),
        ],
        [
          "the buyer's orders",
          async (limit, before) => (await jsonPost(t, 'getallorder', { uid: shopper.id, pageallnum: limit, before }, shopper.cookie)).json.data.map((o: { id: number }) => o.id),
          () => goodsOrder({ uid: shopper.id }),
        ],
      ];
      for (const [name, page, add] of lists) {
        // Twelve orders with pages of 5 make at least three pages, so there are at least two gaps
        // in which new orders can arrive.
        for (let i = 0; i < 12; i++) await add();
        // The whole list in one page (the app's list takes 50 at most, the console's 100).
        const most = name === "the buyer's orders" ? 50 : 100;
        const there = await page(most, 0);
        // A full page could mean that the list was cut off, and the comparison below would then be
        // against an incomplete list. Orders left by earlier tests count towards this limit.
        expect(there.length, name).toBeLessThan(most);
        const seen: number[] = [];
        for (let last = 0; ; ) {
          const ids = await page(5, last);
          seen.push(...ids);
          if (ids.length < 5) break;
          last = ids.at(-1)!;
          // New orders land between the pages.
          await add();
          // For a list of 12 the pages hold 5, 5 and 2, and four orders arrive in between.
          // Counting pages from the newest order would shift by two each time and repeat two ids.
          await add();
        }
        // The orders that arrived have higher ids than the last one seen, so they stay out of the
        // later pages, and the result equals the list as it was before paging began.
        expect(seen, name).toEqual(there);
      }
    });

    it("the buyer's spending of today, this week and this month", async () => {
      const other = await resident(t, 0);
      const p = periodStarts(NOW);
      // Keeps the choice of `NOW` meaningful: with the week starting before the month, the weekly
      // total cannot be a mere part of the monthly one.
      expect(p.week).toBeLessThan(p.month);
      // [paid at, amount, pay status, order status]
      const orders: [number, number, number, number][] = [
        [NOW, 101, 2, 5],
        [p.day, 202, 2, 2], // cancelled after payment: still spent
        [p.day - 1, 404, 2, 5],
        [p.month, 808, 2, 5],
        [p.month - 1, 1616, 2, 5],
        [p.week, 3232, 2, 5],
        [p.week - 1, 6464, 2, 5],
        [p.day - 40 * DAY, 12800, 2, 5],
        [NOW, 99900, 0, 5], // not paid
        [p.day + 30 * 60_000 + 6, 25600, 2, 5],
        [p.day + 30 * 60_000 + 7, 51200, 2, 5],
        [p.day + HOUR, 102400, 2, 5],
      ];
      for (const [paid_at, amount_cents, pay_status, order_status] of orders) await goodsOrder({ uid: other.id, paid_at, amount_cents, pay_status, order_status });
      // Paid at the same moment by someone else; it would show up in the totals if the sum were
      // not limited to one buyer.
      await goodsOrder({ uid: buyer.id, paid_at: NOW, amount_cents: 55500 });
      // The order status is ignored on purpose, as a paid and later cancelled order still counts.
      // There is no upper bound either, only a start.
      const since = (from: number) => orders.filter(([at, , pay]) => pay === 2 && at >= from).reduce((s, [, c]) => s + c, 0);
      const yuan = (c: number) => (c / 100).toFixed(2);
      const r = (await jsonPost(t, 'getallorder', { uid: other.id }, other.cookie)).json;
      // `NOW` is the first of the month, so day and month start together and both give 180311
      // cents, "1803.11". `allnum` is 12 because it includes the unpaid order, which no sum
      // contains.
      expect({ nowmoney: r.nowmoney, weekmoney: r.weekmoney, monthmoney: r.monthmoney, allnum: r.allnum }).toEqual({
        nowmoney: yuan(since(p.day)),
        weekmoney: yuan(since(p.week)),
        monthmoney: yuan(since(p.month)),
        allnum: orders.length,
      });
      // A literal, so that an error in `since` cannot hide one in the route: 180311 plus 404, 1616
      // and 3232 from late March is 185563 cents.
      expect(r.weekmoney).toBe('1855.63');
      // Starts inside an hour (a local offset of half hours) add that hour's rest from the orders themselves.
      const odd = { a: p.day + 30 * 60_000 + 7, b: p.week - 1, c: NOW - 1, d: p.day + HOUR };
      // Start `a` lies between two payments one millisecond apart in the same hour: 25600 is out
      // and 51200 is in, which an hourly sum alone cannot tell apart. Start `d` falls exactly on
      // an hour, so that whole hour counts.
      expect(await buyerSpending(t.app.db, other.id, odd)).toEqual(Object.fromEntries(Object.entries(odd).map(([k, from]) => [k, since(from)])));
      expect(since(odd.a)).toBe(51200 + 102400 + 101);
    });

    it('a page is read off an index holding every equality of its filter: no sort and no scan of the orders', async () => {
      const ex = t.app.db.getExecutor();
      // The spy still passes each query on to the database; it only records the compiled SQL and
      // its parameters for `explain`.
      const spy = vi.spyOn(ex, 'executeQuery');
      // [list, call, the index SQLite reads the page from]
      const calls: [string, () => Promise<unknown>, string][] = [];
      const staff = { all: 'sq_list', waiting: 'sq_stage', accepted: 'worker_stage', assigned: 'sq_stage', started: 'sq_stage', done: 'sq_stage' };
      for (const [filter, index] of Object.entries(staff)) {
        calls.push([`staff ${filter}`, () => cpost('orders/list', { filter }, cookie.staff), `service_orders_${index}`]);
        // (A worker's "accepted" list is empty by its terms: accepted orders have no worker yet.)
        const mine = filter === 'all' ? 'worker_list' : 'worker_stage';
        // `before: 1e9` is above the ids in use, so the first page comes back through the branch
        // that reads after a last id. The staff calls leave it out, which covers the other branch.
        if (filter !== 'accepted') calls.push([`worker ${filter}`, () => cpost('orders/list', { filter, before: 1e9 }, cookie.worker), `service_orders_${mine}`]);
      }
      // This `shop` hides the shop id of the outer scope for the rest of the test.
      const shop = { all: 'paid', waiting: 'stage', accepted: 'stage', shipped: 'stage', received: 'stage', cancelled: 'state' };
      for (const [filter, index] of Object.entries(shop)) {
        calls.push([`shop ${filter}`, () => cpost('merchant/orders', { filter, page: 1 }, cookie.merchant), `goods_orders_merch_${index}`]);
      }
      calls.push(['platform shop', () => cpost('merchant/orders', { filter: 'all' }, cookie.admin), 'goods_orders_merch_paid']);
      calls.push(["buyer's list", () => jsonPost(t, 'getallorder', { uid: buyer.id, before: 1e9 }, buyer.cookie), 'goods_orders_uid']);
      calls.push(["buyer's spending", () => jsonPost(t, 'getallorder', { uid: buyer.id }, buyer.cookie), 'buyer_spend_hours']);
      try {
        for (const [name, call, index] of calls) {
          // Needed before each call, not just once: on SQLite `explain` runs through the same
          // executor, and its text contains the original query, so it would match the filter below
          // on the next round.
          spy.mockClear();
          await call();
          const queries = spy.mock.calls
            .map(([q]) => q)
            .filter((q) => (name === "buyer's spending" ? /from "buyer_spend_hours"/.test(q.sql) : /order by "o"\."id" desc/.test(q.sql)));
          // Exactly one match shows that the filter found the page query at all; with none, the
          // plan checks would have nothing to examine.
          expect(queries, name).toHaveLength(1);
          const plan = await explain(t.app.db as unknown as Kysely<any>, queries[0]);
          // PostgreSQL weighs indexes by the table's statistics, which a test table lacks: any index on the orders will do there.
          const spending = index === 'buyer_spend_hours';
          // The space after the index name stops a longer name with the same beginning from
          // matching. For spending, the plan must show both the buyer and the hour range being
          // used to seek.
          if (kind === 'sqlite') expect(plan, name).toMatch(spending ? /SEARCH buyer_spend_hours USING .*\(uid=\? AND hour>\?\)/ : new RegExp(`USING (COVERING )?INDEX ${index} `));
          else expect(plan, name).toMatch(spending ? /Index Scan on buyer_spend_hours_pk|using buyer_spend_hours_pk/ : /Index (Only )?Scan Backward using/);
          // SQLite reports a sort as TEMP B-TREE and PostgreSQL as Sort. The scan patterns name
          // the order tables and the alias `o`, so reading some other small table in full is still
          // allowed.
          expect(plan, name).not.toMatch(/TEMP B-TREE|\bSort\b|SCAN (o|goods_orders|buyer_spend_hours)\b|Seq Scan on (service_orders|goods_orders|buyer_spend_hours)/);
        }
      } finally {
        spy.mockRestore();
      }
    });

    /** The plan of a query as text; on PostgreSQL with the planner told to avoid scans and sorts wherever an index can do. */
    async function explain(db: Kysely<any>, q: CompiledQuery): Promise<string> {
      // Both branches prefix the captured SQL and bind its original parameters, so the plan is for
      // the query the route sent. Neither form runs the query itself.
      if (kind === 'sqlite') {
        const rows = (await db.executeQuery(CompiledQuery.raw('explain query plan ' + q.sql, [...q.parameters]))).rows as { detail: string }[];
        return rows.map((r) => r.detail).join('\n');
      }
      // `set local` lasts until the transaction ends, so the planner settings apply to this
      // `explain` on this connection and do not leak into other queries. They discourage scans and
      // sorts without forbidding them; one that still appears means that no index could do the
      // work.
      return db.transaction().execute(async (trx) => {
        await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
        await trx.executeQuery(CompiledQuery.raw('set local enable_sort = off'));
        const rows = (await trx.executeQuery(CompiledQuery.raw('explain ' + q.sql, [...q.parameters]))).rows as { 'QUERY PLAN': string }[];
        return rows.map((r) => r['QUERY PLAN']).join('\n');
      });
    }
  });
}
