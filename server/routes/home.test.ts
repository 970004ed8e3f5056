/*
 * Runs the home endpoints over HTTP-style posts against a test server, once per database kind. The
 * tests of one kind share a single server, its seeded rows and a clock that they set by hand, so
 * what one test changes is still there for the next. Hours are checked by moving that clock, and
 * some answers are compared with rows read straight from the tables. Order matters at the end: the
 * last test deletes the promotions that an earlier one reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, dbKinds, type TestServer } from '../testing/index.js';

// Local time of the communities is UTC+8: 2026-12-23 local hh:mm.
const local = (h: number, m = 0) => Date.UTC(2026, 11, 23, h - 8, m, 0);
/**
 * The service types a community's menu must hold, in ascending order because the test sorts what
 * it got before comparing.
 */
const MENU_CODES = [1, 2, 3, 4, 5, 8, 9, 10, 11];

for (const db of dbKinds()) {
  describe(`home endpoints on ${db}`, () => {
    let t: TestServer;
    beforeAll(async () => {
      // The clock starts at 07:00 local time, which is 23:00 UTC on the 22nd: local(7) passes hour
      // -1 and Date.UTC rolls it back a day.
      t = await createTestServer({ db, now: local(7) });
    });
    afterAll(async () => {
      // If the server could not be created, t is still undefined; the optional call keeps that
      // first error from being followed by a second one here.
      await t?.close();
    });

    it('moves the flash-sale clock through not started, running and ended', async () => {
      // The start is inclusive and the end exclusive: 08:00 sharp is running with 14 hours left,
      // 22:00 sharp is ended. The third case is 21:29:45, so 30 minutes 15 seconds remain while
      // newtoday drops the seconds. Outside the sale the countdown is all zeros.
      const cases = [
        { at: local(7, 59), sanstatu: 0, H: 0, m: 0, s: 0, newtoday: '07:59' },
        { at: local(8), sanstatu: 1, H: 14, m: 0, s: 0, newtoday: '08:00' },
        { at: local(21, 30) - 15_000, sanstatu: 1, H: 0, m: 30, s: 15, newtoday: '21:29' },
        { at: local(22), sanstatu: 2, H: 0, m: 0, s: 0, newtoday: '22:00' },
      ];
      for (const c of cases) {
        // The handler asks for the time on each request, so setting the clock is enough; the
        // server need not be restarted.
        t.clock.now = c.at;
        const { json } = await t.post('getsetime');
        expect(json, c.newtoday).toMatchObject({
          status: 1,
          sanstatu: c.sanstatu,
          newtoday: c.newtoday,
          isshopstatus: { begtime: '08:00', endtime: '22:00', begintime: local(8), overtime: local(22), H: c.H, m: c.m, s: c.s },
        });
        expect(json.qorbnotice).toContain('便民义诊');
      }
    });

    it('answers each list for the asked community only', async () => {
      const [m1, m2] = [await t.post('commsqsubmenu', { sqid: 1 }), await t.post('commsqsubmenu', { sqid: 2 })];
      // Types outside MENU_CODES are ignored, but a missing or repeated one fails, since the
      // filtered list must match exactly.
      expect(m2.json.data.map((s: any) => s.server_type).filter((c: number) => MENU_CODES.includes(c)).sort((a: number, b: number) => a - b)).toEqual(MENU_CODES);
      expect(m2.json.data.filter((s: any) => s.isschat === 1)).toHaveLength(1);
      // Both communities offer the same types, so separation is checked by row id: no menu row of
      // community 1 may turn up under community 2.
      const ids1 = new Set(m1.json.data.map((s: any) => s.id));
      expect(m2.json.data.some((s: any) => ids1.has(s.id))).toBe(false);
      const first = await t.post('getserinfo', { id: m2.json.data[0].id });
      expect(first.json.data.sq_id).toBe(2);

      const merch = await t.post('tjjoinmerch', { sqid: 2 });
      expect(merch.json.data.length).toBeGreaterThan(0);
      expect(merch.json.data.every((m: any) => m.sq_id === 2)).toBe(true);
      // Closed merchants are recommended too: the set equals 0 and 1 only if at least one of each
      // is listed.
      expect(new Set(merch.json.data.map((m: any) => m.isactive))).toEqual(new Set([0, 1]));

      const ads = await t.post('getadvert', { sqid: 2, datatype: 1 });
      expect(ads.json.num).toBe(ads.json.data.length);
      expect(ads.json.data[0]).toMatchObject({ type: 'image', url: expect.stringMatching(/^\/static\/seed\//) });

      // One body serves all three words, though only getadvert uses datatype. An unknown community
      // gets an empty list, not a failure.
      for (const word of ['commsqsubmenu', 'tjjoinmerch', 'getadvert']) {
        const none = await t.post(word, { sqid: 99, datatype: 1 });
        expect(none.json.data, word).toEqual([]);
      }
      expect((await t.post('getadvert', { sqid: 99, datatype: 1 })).json.num).toBe(0);
    });

    it('opens and closes a service by its hours, with its staff account', async () => {
      const menu = (await t.post('commsqsubmenu', { sqid: 1 })).json.data;
      const dryclean = menu.find((s: any) => s.server_type === 5);
      // Opening time counts as open and closing time as closed: with 09:00-21:00, 20:59 gives 1
      // and 21:00 gives 0.
      for (const [at, open] of [
        [local(8, 59), 0],
        [local(9), 1],
        [local(20, 59), 1],
        [local(21), 0],
      ] as const) {
        t.clock.now = at;
        const { json } = await t.post('getserinfo', { id: dryclean.id });
        expect(json.data.sanstatu).toBe(open);
      }
      const { json } = await t.post('getserinfo', { id: dryclean.id });
      expect(json.data).toMatchObject({ server_type: 5, server_name: '社区干洗', server_money: '15.00', isappointment: 0, opentime: '09:00-21:00' });
      // Despite its name, artificial_username carries a users id, which must belong to a staff
      // account.
      const staff = await t.app.db.selectFrom('users').select('kind').where('id', '=', json.data.artificial_username).executeTakeFirst();
      expect(staff?.kind).toBe('staff');
      expect((await t.post('getserinfo', { id: 999999 })).json.status).toBe(0);
    });

    it('gives a merchant with its seller record, open or closed', async () => {
      const list = (await t.post('tjjoinmerch', { sqid: 1 })).json.data;
      // Needs a closed merchant among the seeded ones of community 1; without it, reading
      // closed.id throws.
      const closed = list.find((m: any) => m.isactive === 0);
      const { json } = await t.post('getmerchinfo', { id: closed.id });
      expect(json.data).toMatchObject({ id: closed.id, sq_id: 1, isactive: 0 });
      expect(json.data.newtime).toMatchObject({
        name: closed.merch_name,
        avatar: closed.merch_image,
        deliveryPrice: expect.any(Number),
        minPrice: expect.any(Number),
        supports: expect.arrayContaining([{ type: 0, description: '满30减5' }]),
        emmerchid: expect.any(Number),
      });
      const account = await t.app.db.selectFrom('users').select('kind').where('id', '=', json.data.newtime.emmerchid).executeTakeFirst();
      expect(account?.kind).toBe('merchant');
      expect((await t.post('getmerchinfo', { id: 999999 })).json.status).toBe(0);
    });

    it('lists the promoted goods, each with every combination of its attributes in stock rows', async () => {
      const flash = (await t.post('shopsecondkilss')).json;
      expect(flash.status).toBe(1);
      expect(flash.data[0]).toMatchObject({ id: expect.any(Number), goodsname: expect.any(String), goods_price: '29.90', goodsimg: expect.stringMatching(/\.png$/) });
      const group = (await t.post('shopspell')).json;
      expect(group.data[0]).toMatchObject({ goodsprice: '39.90', goodssalesnum: 126 });
      for (const g of flash.data) {
        const groups = await t.app.db.selectFrom('goods_attr_groups').select('id').where('goods_id', '=', g.goods_id).execute();
        // Multiplying the value counts gives the number of combinations: groups of 3 and 2 values
        // would need 6 stock rows.
        let combos = 1;
        for (const grp of groups) {
          const values = await t.app.db.selectFrom('goods_attr_values').select('id').where('group_id', '=', grp.id).execute();
          combos *= values.length;
        }
        const stock = await t.app.db.selectFrom('goods_stock').select('attr_key').where('goods_id', '=', g.goods_id).execute();
        // Without this check, goods with no attribute groups would leave combos at 1 and pass with
        // a single stock row.
        expect(groups.length).toBeGreaterThan(0);
        expect(stock).toHaveLength(combos);
      }
    });

    it('offers an update only for a newer version with a web address', async () => {
      const ask = () => t.post('version_update', { version: '1.1.19', appid: '__LV__WEB', name: 'android' });
      expect((await ask()).json.statusCode).toBe(204);
      // A newer version whose address is not a web address must not be offered, so the answer
      // stays 204.
      await t.app.db.insertInto('app_versions').values({ appid: '*', platform: 'android', version: '1.2.0', note: '修复问题', url: 'javascript:alert(1)', created_at: 0 }).execute();
      expect((await ask()).json.statusCode).toBe(204);
      // Same version, now with an https address. The appid '*' row answers a request that names
      // another appid.
      await t.app.db.insertInto('app_versions').values({ appid: '*', platform: 'android', version: '1.2.0', note: '修复问题', url: 'https://example.com/lv.apk', created_at: 0 }).execute();
      expect((await ask()).json).toMatchObject({ statusCode: 200, note: '修复问题', tempFilePath: 'https://example.com/lv.apk' });
      const ios = await t.post('version_update', { version: '1.1.19', appid: '__LV__WEB', name: 'ios' });
      expect(ios.json.statusCode).toBe(204);
      // Version parts compare as numbers: 1.10.0 is newer than 1.2.0, although as text it would
      // sort before it.
      const newer = await t.post('version_update', { version: '1.10.0', appid: '__LV__WEB', name: 'android' });
      expect(newer.json.statusCode).toBe(204);
    });

    it('refuses bad input with a message naming the field', async () => {
      // Covers a missing required field and a value that is not an integer; both are refused with
      // HTTP 400, unlike an unknown id, which gets status 0.
      for (const [word, body, field] of [
        ['commsqsubmenu', {}, 'sqid'],
        ['getserinfo', { id: 'abc' }, 'id'],
        ['getmerchinfo', {}, 'id'],
      ] as const) {
        const r = await t.post(word, body);
        expect(r.statusCode, word).toBe(400);
        expect(r.json.msg).toContain(field);
      }
    });

    it('reports no promotions when there are no goods', async () => {
      // Empties both promotion tables for good, so a test that needs promoted goods must come
      // before this one.
      await t.app.db.deleteFrom('flash_sale_goods').execute();
      await t.app.db.deleteFrom('group_buy_goods').execute();
      expect((await t.post('shopsecondkilss')).json.status).toBe(0);
      expect((await t.post('shopspell')).json.status).toBe(0);
    });
  });
}
