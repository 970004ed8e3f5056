/*
 * Checks the keyword search of getsqjoinmerchlist through the server, once for each database kind
 * that dbKinds yields. The tests of one kind share a server and its data, and goods added by
 * addGoods stay for the tests after it. Each test therefore adds goods under words that the other
 * searches do not look for. Expected ids come from the merchants table through shopOf or a direct
 * query, not from fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, dbKinds, type TestServer } from '../testing/index.js';
import { GOODS_PER_SHOP, GOODS_SEARCH_CAP } from '../shops.js';

for (const db of dbKinds()) {
  describe(`merchant search by goods on ${db}`, () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await createTestServer({ db });
    });
    afterAll(async () => {
      await t?.close();
    });

    const search = async (keyword: string, sqid = 1, merchtype = 1) =>
      (await t.post('getsqjoinmerchlist', { merchtype, sqid, keyword, limit: 150, page: 0 })).json;

    async function addGoods(merchId: number, names: string[]) {
      // Goods need a menu, so they go under the merchant's first one; a merchant without a menu
      // makes this throw.
      const menu = await t.app.db.selectFrom('merch_menus').select('id').where('merch_id', '=', merchId).orderBy('id').executeTakeFirstOrThrow();
      for (const [i, name] of names.entries()) {
        // Price and sort rise with the index: the third name gets 502 cents and sort 102.
        await t.app.db
          .insertInto('merch_goods')
          .values({ merch_id: merchId, menu_id: menu.id, name, description: '', unit: '份', price_cents: 500 + i, old_price_cents: 0, icon: '/i.png', image: '/i.png', stock: 5, sell_count: 0, rating: 95, sort: 100 + i, delivery_time: '30分钟内送达' })
          .execute();
      }
    }

    async function shopOf(sqid: number, prefix: string) {
      return t.app.db.selectFrom('merchants').selectAll().where('sq_id', '=', sqid).where('merch_name', 'like', prefix + '%').executeTakeFirstOrThrow();
    }

    it('finds the shops that sell a goods by its name, with the matching goods and their prices', async () => {
      const fruit = await shopOf(1, '青岭鲜果铺');
      const r = await search('苹果');
      expect(r.status).toBe(1);
      expect(r.data.map((m: any) => m.id)).toEqual([fruit.id]);
      // The shop's own name lacks the word, so the hit can only come from its goods.
      expect(r.data[0].merch_name).not.toContain('苹果');
      expect(r.data[0].goodsmatch[0]).toMatchObject({ name: '红富士苹果', price: '12.30', icon: expect.any(String) });
      expect(r.data[0].goodsmatch.every((g: any) => g.name.includes('苹果'))).toBe(true);
      expect(r.data[0].newtime).toMatchObject({ name: fruit.merch_name });
    });

    it('still finds shops by name, and a shop named and selling the word once', async () => {
      const fruit = await shopOf(1, '青岭鲜果铺');
      await addGoods(fruit.id, ['鲜果拼盘']);
      const r = await search('鲜果');
      // The shop now matches by name and by goods, and the exact one-id list fails if it is
      // returned twice.
      expect(r.data.map((m: any) => m.id)).toEqual([fruit.id]);
      expect(r.data[0].goodsmatch.map((g: any) => g.name)).toContain('鲜果拼盘');
    });

    it.each([
      ['a word nobody sells', '不存在的东西'],
      ['a LIKE wildcard taken literally', '%'],
      ['an underscore taken literally', '_'],
    ])('answers an empty list for %s', async (_name, keyword) => {
      // Passed to LIKE unescaped, either sign would match practically every name and list the
      // shops.
      const r = await search(keyword);
      expect([r.status, r.data]).toEqual([1, []]);
    });

    it('keeps to the community and the chosen category', async () => {
      const other = await t.app.db.selectFrom('merchants').selectAll().where('sq_id', '=', 2).orderBy('id').executeTakeFirstOrThrow();
      await addGoods(other.id, ['远方火龙果']);
      expect((await search('火龙果', 1)).data).toEqual([]);
      expect((await search('火龙果', 2)).data.map((m: any) => m.id)).toEqual([other.id]);
      const fruit = await shopOf(1, '青岭鲜果铺');
      expect((await search('苹果', 1, fruit.merch_type)).data.map((m: any) => m.id)).toEqual([fruit.id]);
      // The word still matches a goods here, so only the category filter can empty the list.
      expect((await search('苹果', 1, fruit.merch_type + 1)).data).toEqual([]);
    });

    it('reads at most the cap of goods and shows a few under each shop', async () => {
      const fruit = await shopOf(1, '青岭鲜果铺');
      // Thirty more matches than the cap, so goodscount shows the rows read and not the matches
      // stored.
      await addGoods(fruit.id, Array.from({ length: GOODS_SEARCH_CAP + 30 }, (_, i) => `批量柚子${i}`));
      const r = await search('柚子');
      expect(r.data).toHaveLength(1);
      expect(r.data[0].goodscount).toBe(GOODS_SEARCH_CAP);
      // The slice follows GOODS_PER_SHOP up to 3; a larger value needs more names here.
      expect(r.data[0].goodsmatch.map((g: any) => g.name)).toEqual(['批量柚子0', '批量柚子1', '批量柚子2'].slice(0, GOODS_PER_SHOP));
    });

    it('answers the plain list without goods fields', async () => {
      const r = await search('');
      expect(r.data.length).toBeGreaterThan(1);
      expect(r.data[0]).not.toHaveProperty('goodsmatch');
    });
  });
}
