// The overview's reads on their own: which kinds a scope holds, and the goods export's
// pages, each order with its own lines across page boundaries, the scope's shops only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, dbKinds, type TestServer } from './testing/index.js';
import { resident } from './testing/orders.js';
import { EXPORT_PAGE, goodsExportPages, kindsOf, type Scope } from './dashboard.js';

// Checks kindsOf on plain scope objects, then reads goodsExportPages against a real database, once
// for each kind dbKinds gives. For each database one setup writes orders whose number, amount and
// lines all derive from their index, so the tests can compute the expected rows instead of storing
// them. Both export tests only read, so they share that data and don't depend on each other's
// order.
describe('kinds of a scope', () => {
  it.each<[string, Scope, string[]]>([
    ['everything', { service: null, goods: null }, ['service', 'goods']],
    ['a community', { service: [3] }, ['service']],
    ['shops', { goods: [4, 5] }, ['goods']],
    // A merchant without shops oversees nothing: no read is made with an empty list.
    ['a merchant without shops', { goods: [] }, []],
  ])('%s', (_name, scope, kinds) => {
    expect(kindsOf(scope)).toEqual(kinds);
  });
});

for (const kind of dbKinds()) {
  describe(`goods export pages on ${kind}`, () => {
    let t: TestServer;
    let shop = 0;
    let other = 0;
    const T0 = Date.UTC(2026, 2, 1, 2);
    // Past one page, with equal times across the boundary.
    const MANY = EXPORT_PAGE + 37;

    beforeAll(async () => {
      t = await createTestServer({ db: kind, now: T0 });
      const db = t.app.db;
      const buyer = await resident(t);
      // Copies an existing merchant without its id, so the required columns are filled and the
      // database numbers the new shops itself.
      const { id: _id, ...m } = await db.selectFrom('merchants').selectAll().orderBy('id').executeTakeFirstOrThrow();
      const shopRow = (name: string) => db.insertInto('merchants').values({ ...m, merch_name: name }).returning('id').executeTakeFirstOrThrow();
      shop = Number((await shopRow('页测果铺')).id);
      other = Number((await shopRow('别家')).id);
      // Five consecutive orders share an addtime: 0 to 4 are at T0, 5 to 9 one second later.
      // Within such a group only the id decides the order.
      const order = (i: number, merch_id: number, pay_status = 2) => ({
        order_node: `PG${kind[0]}${merch_id}-${i}`, uid: buyer.id, merch_id, datatype: 0, consignee: '收货人', address: '地址', mobile: '13800001111', postscript: '',
        goods_cents: 100, delivery_cents: 0, discount_cents: 0, amount_cents: 100 + i, coupon_id: 0,
        order_status: 5, pay_status, shipping_status: 0, payway_id: 3, payway_name: '余额支付',
        addtime: T0 + Math.floor(i / 5) * 1000, pay_deadline: T0, paid_at: T0, received_at: 0,
      });
      // The last two rows must stay out of the shop's export: one belongs to the other shop, one
      // is unpaid.
      const rows = [...Array.from({ length: MANY }, (_, i) => order(i, shop)), order(0, other), order(MANY, shop, 0)];
      const ids: { id: number; order_node: string }[] = [];
      for (let i = 0; i < rows.length; i += 200) ids.push(...(await db.insertInto('goods_orders').values(rows.slice(i, i + 200)).returning(['id', 'order_node']).execute()));
      // Each order's lines are named after it; every seventh order has a second line.
      const lines = ids.flatMap((o, i) => [
        { order_id: Number(o.id), goods_name: o.order_node, goods_img: '', attr_text: '', price_cents: 100, goods_number: 1 },
        ...(i % 7 === 0 ? [{ order_id: Number(o.id), goods_name: o.order_node + '+', goods_img: '', attr_text: '大', price_cents: 50, goods_number: 2 }] : []),
      ]);
      // A second line is written right after its order's first, so reading by id returns them in
      // that order.
      for (let i = 0; i < lines.length; i += 200) await db.insertInto('goods_order_items').values(lines.slice(i, i + 200)).execute();
    });
    afterAll(async () => {
      await t?.close();
    });

    it("reads every paid order of the shop once, oldest first, each with its own lines", async () => {
      const pages = [];
      for await (const page of goodsExportPages(t.app.db, [shop], { start: T0, end: T0 + 86_400_000 })) pages.push(page);
      // 537 paid orders give pages of 500 and 37. The short page ends the generator without
      // another read.
      expect(pages.map((p) => p.length)).toEqual([EXPORT_PAGE, MANY - EXPORT_PAGE]);
      const rows = pages.flat();
      // Comparing the full list in order catches a skipped, repeated or misplaced order, as well
      // as the two that don't belong.
      expect(rows.map((r) => r.order_node)).toEqual(Array.from({ length: MANY }, (_, i) => `PG${kind[0]}${shop}-${i}`));
      for (const [i, r] of rows.entries()) {
        const own = { goods_name: r.order_node, attr_text: '', goods_number: 1 };
        expect(r.lines, r.order_node).toEqual(i % 7 === 0 ? [own, { goods_name: r.order_node + '+', attr_text: '大', goods_number: 2 }] : [own]);
        // The stage is waiting because the order is paid, not cancelled, not shipped and was
        // inserted without an accepted_at.
        expect(r).toMatchObject({ merch_name: '页测果铺', amount_cents: 100 + i, stage: 'waiting' });
      }
    });

    it('keeps to the span: an order placed at its end is out', async () => {
      // Order 5 is placed at exactly T0 + 1000, so it shows that the end is exclusive.
      const end = T0 + 1000;
      const rows = [];
      // A null scope means every shop, so the other shop's order is expected too.
      for await (const page of goodsExportPages(t.app.db, null, { start: T0, end })) rows.push(...page);
      expect(rows.map((r) => r.order_node).sort()).toEqual([...[0, 1, 2, 3, 4].map((i) => `PG${kind[0]}${shop}-${i}`), `PG${kind[0]}${other}-0`].sort());
    });
  });
}
