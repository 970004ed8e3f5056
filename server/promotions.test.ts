// The administrator's side of the promotions and membership offers, called directly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, dbKinds, type TestServer } from './testing/index.js';
import { promotableGoods, promotionEntries, removePromotionEntry, savePromotionEntry } from './promotions.js';
import { offersInForce, saveOffer } from './membership.js';

for (const db of dbKinds()) {
  describe(`promotion entries and offers on ${db}`, () => {
    let t: TestServer;
    let goodsId: number;
    beforeAll(async () => {
      t = await createTestServer({ db });
      goodsId = (await promotableGoods(t.app.db))[0].id;
    });
    afterAll(async () => {
      await t?.close();
    });

    it('keeps a group buy’s rules when a change carries none, and cleans those it carries', async () => {
      const d = t.app.db;
      const id = await savePromotionEntry(d, 'group_buy_goods', { goods_id: goodsId, cents: 990, sort: 0, rules: '<p onclick="x()">三人成团</p><script>x()</script>' });
      expect(id).not.toBeNull();
      const entry = async () => (await promotionEntries(d, 'group_buy_goods')).find((e) => e.id === id);
      expect(await entry()).toMatchObject({ goods_id: goodsId, cents: 990, rules: '<p>三人成团</p>' });

      expect(await savePromotionEntry(d, 'group_buy_goods', { id: id!, goods_id: goodsId, cents: 880, sort: 3 })).toBe(id);
      expect(await entry()).toMatchObject({ cents: 880, sort: 3, rules: '<p>三人成团</p>' });

      await savePromotionEntry(d, 'group_buy_goods', { id: id!, goods_id: goodsId, cents: 880, sort: 3, rules: '' });
      expect((await entry())?.rules).toBe('');
    });

    it('answers null for a change of an entry that is not there, and false for removing it', async () => {
      for (const table of ['flash_sale_goods', 'group_buy_goods'] as const) {
        expect(await savePromotionEntry(t.app.db, table, { id: 999999, goods_id: goodsId, cents: 100, sort: 0 })).toBeNull();
        expect(await removePromotionEntry(t.app.db, table, 999999)).toBe(false);
      }
    });

    it('gives flash-sale entries no rules, even when some are passed', async () => {
      const id = await savePromotionEntry(t.app.db, 'flash_sale_goods', { goods_id: goodsId, cents: 500, sort: 0, rules: '<p>x</p>' });
      const e = (await promotionEntries(t.app.db, 'flash_sale_goods')).find((r) => r.id === id);
      expect(e).toMatchObject({ cents: 500, rules: undefined });
      expect(await removePromotionEntry(t.app.db, 'flash_sale_goods', id!)).toBe(true);
      expect((await promotionEntries(t.app.db, 'flash_sale_goods')).some((r) => r.id === id)).toBe(false);
    });

    it('lists one offer per community, the latest row of each', async () => {
      const d = t.app.db;
      const older = await saveOffer(d, { sq_id: 0, isopen: 1, levelname: '甲', cents: 100, term_days: 30 });
      const latest = await saveOffer(d, { sq_id: 0, isopen: 0, levelname: '乙', cents: 200, term_days: 60 });
      const other = await saveOffer(d, { sq_id: 1, isopen: 1, levelname: '丙', cents: 300, term_days: 90 });
      const rows = await offersInForce(d);
      expect(new Set(rows.map((r) => Number(r.sq_id))).size).toBe(rows.length);
      const ids = rows.map((r) => Number(r.id));
      expect(ids).toEqual(expect.arrayContaining([latest, other]));
      expect(ids).not.toContain(older);
    });
  });
}
