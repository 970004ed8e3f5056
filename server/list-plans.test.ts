// Every page of the shop, home, wallet, chat and community lists is read off an index in
// its order: no sort of the matching rows and no scan of the table, on a world filled to
// a few thousand rows of each with the planner's statistics gathered. The queries are
// those the endpoints really send, caught on their way to the database. The order lists'
// counts and spending come from the counters the order triggers keep: their queries read
// a few counter rows (a sort of those few may stay), never the orders.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CompiledQuery, type Kysely } from 'kysely';
import { createTestServer, dbKinds, type DbKind, type TestServer } from './testing/index.js';
import { fillWorld, worldCommunityName, type World } from '../tools/fill-world.js';
import { POINTS_TYPE } from './routes/wallet.js';
import { CONSOLE_LOGIN } from './db/seed/console.js';

const ROWS = 4000;
// Tables the filled world makes large; a plan may scan the few small ones (categories, settings).
const LARGE = ['communities', 'merchants', 'merch_menus', 'merch_goods', 'services', 'adverts', 'wallet_ledger', 'points_ledger', 'ledger_totals', 'messages', 'fish', 'service_orders', 'goods_orders'];
// The orders, and the SQL of a query that reads them or the counters kept of them.
// (The merchant's own shops are looked up by every call of the merchant's list.)
const ORDERS = /from "(service_orders|goods_orders|service_order_counts|goods_order_counts|buyer_\w+)"|from "merchants" where "uid"/;
const large = LARGE.join('|');

/** The plan of a query as text; on PostgreSQL with scans and sorts priced out wherever an index can do instead. */
async function explain(kind: DbKind, db: Kysely<any>, q: CompiledQuery): Promise<string> {
  if (kind === 'sqlite') {
    const rows = (await db.executeQuery(CompiledQuery.raw('explain query plan ' + q.sql, [...q.parameters]))).rows as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }
  return db.transaction().execute(async (trx) => {
    await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
    await trx.executeQuery(CompiledQuery.raw('set local enable_sort = off'));
    const rows = (await trx.executeQuery(CompiledQuery.raw('explain ' + q.sql, [...q.parameters]))).rows as { 'QUERY PLAN': string }[];
    return rows.map((r) => r['QUERY PLAN']).join('\n');
  });
}

/**
 * How a list may read: 'ordered' pages from the start of its own index (a scan of the
 * index in order that stops at the page's end), 'capped' sorts only the few matches a
 * search's index found.
 */
type Read = 'ordered' | 'capped';

/** What a plan must not contain: a sort of its own, or a read of a large table from end to end. */
function faults(kind: DbKind, plan: string, read?: Read): string[] {
  const found: string[] = [];
  const ordered = read === 'ordered';
  // A search's matches are capped before they are put in order: a sort of those few may stay.
  const sorts = read !== 'capped';
  if (kind === 'sqlite') {
    if (sorts && /USE TEMP B-TREE/.test(plan)) found.push('temp b-tree');
    // "SCAN t USING INDEX i" reads in the index's order and stops at the page's end: only
    // a list that pages from the start of its own index may do that.
    for (const m of plan.matchAll(new RegExp(`SCAN (${large})\\b( USING (COVERING )?INDEX \\w+)?`, 'g'))) if (!(ordered && m[2])) found.push(m[0]);
  } else {
    if (sorts && /\bSort\b/.test(plan)) found.push('sort');
    for (const m of plan.matchAll(new RegExp(`Seq Scan on (${large})\\b`, 'g'))) found.push(m[0]);
  }
  return found;
}

for (const kind of dbKinds()) {
  describe(`list pages on ${kind}`, () => {
    let t: TestServer;
    let world: World;
    let cookie: string;
    const consoleCookie = { staff: '', worker: '', merchant: '' };
    beforeAll(async () => {
      t = await createTestServer({ db: kind });
      world = await fillWorld(t.app.db, ROWS);
      cookie = await t.login(world.uid);
      for (const who of ['staff', 'worker', 'merchant'] as const) {
        const u = await t.app.db.selectFrom('users').select('id').where('username', '=', CONSOLE_LOGIN[who].username).executeTakeFirstOrThrow();
        consoleCookie[who] = await t.login(Number(u.id));
      }
    }, 120_000);
    afterAll(async () => {
      await t?.close();
    });

    // [list, request, only the queries whose SQL matches, how it may read]
    const lists: [string, () => [string, Record<string, unknown>], RegExp, Read?][] = [
      ['communities: whole list', () => ['getloactionlist', { keyword: '0' }], /from "communities"/, 'ordered'],
      ['communities: search', () => ['getloactionlist', { keyword: worldCommunityName(1234) }], /from "communities"/, 'capped'],
      ['shops of a community', () => ['getsqjoinmerchlist', { sqid: world.sqId, merchtype: 1, page: 0, limit: 20 }], /from "merchants"/],
      ['shops of a type', () => ['getsqjoinmerchlist', { sqid: world.sqId, merchtype: 2, page: 0, limit: 20 }], /from "merchants"/],
      ['shops and goods: search', () => ['getsqjoinmerchlist', { sqid: world.sqId, keyword: '果' }], /from "(merchants|merch_goods)/],
      ["a shop's menu and goods", () => ['joininmeun', { merch_id: world.merchId }], /from "merch_(menus|goods)"/],
      ['recommended shops', () => ['tjjoinmerch', { sqid: world.sqId }], /from "merchants"/],
      ['service menu', () => ['commsqsubmenu', { sqid: world.sqId }], /from "services"/],
      ['adverts', () => ['getadvert', { sqid: world.sqId, datatype: 1 }], /from "adverts"/],
      ...[0, 1, 2].map((type): (typeof lists)[number] => [`wallet records, type ${type}`, () => ['getallpaylist', { uid: world.uid, type, pageindex: 40, allpage: 20 }], /from "(wallet_ledger|ledger_totals)"/]),
      ['wallet records, from a key', () => ['getallpaylist', { uid: world.uid, type: 1, before: 1e9, allpage: 20 }], /from "wallet_ledger"/],
      ['points records', () => ['getallpaylist', { uid: world.uid, type: POINTS_TYPE, pageindex: 40, allpage: 20 }], /from "(points_ledger|ledger_totals)"/],
      ['points records, from a key', () => ['getallpaylist', { uid: world.uid, type: POINTS_TYPE, before: 1e9, allpage: 20 }], /from "points_ledger"/],
      ['fish to bind', () => ['fishlist', { uid: world.uid, pageindex: 0, pageallnum: 10 }], /from "fish"/],
      ['chat history', () => ['chathistory', { otheruid: world.partnerId, size: 20 }], /from "messages"/],
    ];

    // The order lists, app and console: [list, request, who asks]. Console paths start with c/.
    const orderLists: [string, () => [string, Record<string, unknown>], keyof typeof consoleCookie | 'resident'][] = [
      ["resident's service orders", () => ['em_servicejl', { uid: world.uid, page: 40, limit: 10 }], 'resident'],
      ["resident's goods orders", () => ['getallorder', { uid: world.uid, pageindex: 40, pageallnum: 10, status: 0 }], 'resident'],
      ["resident's goods orders, from a key", () => ['getallorder', { uid: world.uid, before: 1e9, pageallnum: 10 }], 'resident'],
      ...['all', 'unpaid', 'waiting', 'accepted', 'assigned', 'started', 'done', 'cancelled', 'refunding', 'refunded'].map(
        (filter): (typeof orderLists)[number] => [`console service orders, ${filter}`, () => ['c/orders/list', { filter }], 'staff'],
      ),
      ["a worker's service orders", () => ['c/orders/list', { filter: 'all', before: 1e9 }], 'worker'],
      ...['all', 'waiting', 'accepted', 'shipped', 'received', 'cancelled', 'refunding', 'refunded'].map(
        (filter): (typeof orderLists)[number] => [`console goods orders, ${filter}`, () => ['c/merchant/orders', { filter, page: 1 }], 'merchant'],
      ),
    ];

    it.each(orderLists)('%s: the page off an index, the counts off the counters', async (_name, request, who) => {
      const spy = vi.spyOn(t.app.db.getExecutor(), 'executeQuery');
      try {
        const [path, body] = request();
        if (who === 'resident') {
          const r = await t.post(path, body, cookie);
          expect(r.statusCode, r.body).toBe(200);
        } else {
          const r = await t.app.inject({ method: 'POST', url: '/' + path, headers: { cookie: consoleCookie[who] }, payload: body });
          expect(r.statusCode, r.body).toBe(200);
        }
        const queries = spy.mock.calls.map(([q]) => q).filter((q) => ORDERS.test(q.sql));
        // The page and at least one count or sum.
        expect(queries.filter((q) => /order by "o"\."id" desc/.test(q.sql))).toHaveLength(1);
        expect(queries.length).toBeGreaterThan(1);
        for (const q of queries) {
          const page = /order by "o"\."id" desc/.test(q.sql);
          const shops = /from "merchants"/.test(q.sql);
          // Counts and sums read counter rows only.
          if (!page && !shops) expect(q.sql, 'a count read off the orders').toMatch(/from "(service_order_counts|goods_order_counts|buyer_\w+)"/);
          const plan = await explain(kind, t.app.db as unknown as Kysely<any>, q);
          expect(faults(kind, plan, page || shops ? undefined : 'capped'), `${q.sql}\n${plan}`).toEqual([]);
        }
      } finally {
        spy.mockRestore();
      }
    });

    it.each(lists)('%s: read off an index, no sort, no scan', async (_name, request, only, read) => {
      const spy = vi.spyOn(t.app.db.getExecutor(), 'executeQuery');
      try {
        const [word, body] = request();
        const r = await t.post(word, body, cookie);
        expect(r.statusCode, r.body).toBe(200);
        const queries = spy.mock.calls.map(([q]) => q).filter((q) => only.test(q.sql));
        expect(queries.length).toBeGreaterThan(0);
        for (const q of queries) {
          const plan = await explain(kind, t.app.db as unknown as Kysely<any>, q);
          expect(faults(kind, plan, read), `${q.sql}\n${plan}`).toEqual([]);
        }
      } finally {
        spy.mockRestore();
      }
    });

    it('the checks see the faults they look for', async () => {
      // The same check, on queries that need a sort and a full read: it must speak up.
      const db = t.app.db as unknown as Kysely<any>;
      const sorted = db.selectFrom('merch_goods').select('id').orderBy('price_cents').limit(10).compile();
      const scanned = db.selectFrom('wallet_ledger').select('id').where('memo', '=', 'x').compile();
      expect(faults(kind, await explain(kind, db, sorted))).not.toEqual([]);
      expect(faults(kind, await explain(kind, db, scanned))).not.toEqual([]);
    });
  });
}
