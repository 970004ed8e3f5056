// Console: the platform administrator's content. Communities, their service menus and
// prices, adverts, the notice text, the flash-sale window and its goods, group-buy goods
// and membership offers. Amounts come in as yuan text and are stored as cents.
import type { FastifyInstance } from 'fastify';
import { fail, ok, yuan } from '../http.js';
import { centsOf } from '../money.js';
import type { ConsoleOptions } from './index.js';
import { consoleArea, refuse } from './guard.js';

export const ADMIN_MSG = {
  noCommunity: '该社区不存在',
  noService: '该服务不存在',
  noGoods: '该商品不存在',
  noRow: '该记录不存在',
  name: '请输入名称',
  letter: '索引字母应为 A–Z',
  price: '请输入正确的金额，例如 12.30',
  hours: '营业时间不正确',
  window: '秒杀时间不正确：开始须早于结束，均在 00:00–24:00 之间',
  url: '图片或视频地址应以 / 或 https:// 开头',
  notice: '公告内容不能为空',
  term: '会员期限应为 1–3650 天',
  saved: '保存成功',
  removed: '删除成功',
} as const;

const MINUTE = { type: 'integer', minimum: 0, maximum: 1440 };

function price(v: unknown): number {
  const c = centsOf(v);
  if (c === null) refuse(200, ADMIN_MSG.price);
  return c;
}

function name(v: unknown, max = 64): string {
  const s = String(v ?? '').trim();
  if (!s || s.length > max) refuse(200, ADMIN_MSG.name);
  return s;
}

export default async function consoleAdmin(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const db = app.db;
  const route = consoleArea(app, 'admin', opts.config.publicOrigin);
  const admin = ['admin' as const];

  const community = async (id: number) => {
    const c = await db.selectFrom('communities').select('id').where('id', '=', id).executeTakeFirst();
    if (!c) refuse(200, ADMIN_MSG.noCommunity);
  };
  const goods = async (id: number) => {
    const g = await db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst();
    if (!g) refuse(200, ADMIN_MSG.noGoods);
  };

  // Communities.
  route('communities', { roles: admin, read: true }, async () => {
    const rows = await db.selectFrom('communities').selectAll().orderBy('sort').orderBy('id').execute();
    return ok(rows.map((r) => ({ id: Number(r.id), sq_name: r.sq_name, sq_address: r.sq_address, letter: r.letter, sort: Number(r.sort) })));
  });
  route(
    'community',
    { body: { id: 'int', sq_name: 'string', sq_address: 'string', letter: 'string', sort: 'int' }, required: ['sq_name', 'sq_address', 'letter'], roles: admin },
    async (req) => {
      const b = req.body;
      const letter = String(b.letter).trim().toUpperCase();
      if (!/^[A-Z]$/.test(letter)) return fail(ADMIN_MSG.letter);
      const values = { sq_name: name(b.sq_name), sq_address: name(b.sq_address, 200), letter, sort: Number(b.sort ?? 0) };
      if (b.id) {
        await community(b.id);
        await db.updateTable('communities').set(values).where('id', '=', b.id).execute();
        return ok({ id: b.id }, ADMIN_MSG.saved);
      }
      const row = await db.insertInto('communities').values(values).returning('id').executeTakeFirstOrThrow();
      return ok({ id: Number(row.id) }, ADMIN_MSG.saved);
    },
  );

  // A community's service menu and prices.
  route('services', { body: { sq_id: 'int' }, required: ['sq_id'], roles: admin, read: true }, async (req) => {
    await community(req.body.sq_id);
    const rows = await db.selectFrom('services').selectAll().where('sq_id', '=', req.body.sq_id).orderBy('sort').orderBy('id').execute();
    return ok(
      rows.map((r) => ({
        id: Number(r.id),
        server_type: Number(r.server_type),
        server_name: r.server_name,
        isschat: Number(r.isschat),
        server_money: yuan(Number(r.server_money_cents)),
        open_from: Number(r.open_from),
        open_to: Number(r.open_to),
        sort: Number(r.sort),
      })),
    );
  });
  route(
    'service',
    { body: { id: 'int', server_name: 'string', server_money: 'string', open_from: MINUTE, open_to: MINUTE, sort: 'int' }, required: ['id', 'server_name', 'server_money'], roles: admin },
    async (req) => {
      const b = req.body;
      const s = await db.selectFrom('services').select(['id', 'open_from', 'open_to']).where('id', '=', b.id).executeTakeFirst();
      if (!s) return fail(ADMIN_MSG.noService);
      const from = Number(b.open_from ?? s.open_from);
      const to = Number(b.open_to ?? s.open_to);
      if (from >= to) return fail(ADMIN_MSG.hours);
      await db
        .updateTable('services')
        .set({ server_name: name(b.server_name, 32), server_money_cents: price(b.server_money), open_from: from, open_to: to, ...(b.sort === undefined ? {} : { sort: Number(b.sort) }) })
        .where('id', '=', b.id)
        .execute();
      return ok({ id: b.id }, ADMIN_MSG.saved);
    },
  );

  // Adverts of a community's home page.
  route('adverts', { body: { sq_id: 'int' }, required: ['sq_id'], roles: admin, read: true }, async (req) => {
    const rows = await db.selectFrom('adverts').selectAll().where('sq_id', '=', req.body.sq_id).orderBy('sort').orderBy('id').execute();
    return ok(rows.map((r) => ({ id: Number(r.id), sq_id: Number(r.sq_id), type: r.type, url: r.url, sort: Number(r.sort) })));
  });
  route(
    'advert',
    { body: { sq_id: 'int', type: { type: 'string', enum: ['image', 'video'] }, url: 'string', sort: 'int' }, required: ['sq_id', 'type', 'url'], roles: admin },
    async (req) => {
      const b = req.body;
      await community(b.sq_id);
      const url = String(b.url).trim();
      if (!/^(\/[^/]|https:\/\/)\S+$/.test(url)) return fail(ADMIN_MSG.url);
      const row = await db
        .insertInto('adverts')
        .values({ sq_id: b.sq_id, datatype: b.type === 'video' ? 2 : 1, type: b.type, url, sort: Number(b.sort ?? 0) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: Number(row.id) }, ADMIN_MSG.saved);
    },
  );
  route('advertremove', { body: { id: 'int' }, required: ['id'], roles: admin }, async (req) => {
    const res = await db.deleteFrom('adverts').where('id', '=', req.body.id).executeTakeFirst();
    return Number(res.numDeletedRows) ? ok([], ADMIN_MSG.removed) : fail(ADMIN_MSG.noRow);
  });

  // The notice: the latest row is the one shown.
  route('notice', { roles: admin, read: true }, async () => {
    const n = await db.selectFrom('notices').select('content').orderBy('id', 'desc').limit(1).executeTakeFirst();
    return ok({ content: n?.content ?? '' });
  });
  route('noticesave', { body: { content: 'string' }, required: ['content'], roles: admin }, async (req) => {
    const content = String(req.body.content).trim();
    if (!content) return fail(ADMIN_MSG.notice);
    await db.insertInto('notices').values({ content, created_at: opts.now() }).execute();
    return ok([], ADMIN_MSG.saved);
  });

  // The flash-sale window (minutes after local midnight) and its goods.
  route('flashwindow', { roles: admin, read: true }, async () => {
    const w = await db.selectFrom('flash_sale_window').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
    return ok({ begin_minute: Number(w?.begin_minute ?? 0), end_minute: Number(w?.end_minute ?? 0) });
  });
  route('flashwindowsave', { body: { begin_minute: MINUTE, end_minute: MINUTE }, required: ['begin_minute', 'end_minute'], roles: admin }, async (req) => {
    const { begin_minute, end_minute } = req.body;
    if (begin_minute >= end_minute) return fail(ADMIN_MSG.window);
    await db.insertInto('flash_sale_window').values({ begin_minute, end_minute }).execute();
    return ok([], ADMIN_MSG.saved);
  });

  route('goods', { roles: admin, read: true }, async () => {
    const rows = await db.selectFrom('goods').select(['id', 'productname', 'marketprice_cents']).orderBy('id').execute();
    return ok(rows.map((r) => ({ id: Number(r.id), productname: r.productname, marketprice: yuan(Number(r.marketprice_cents)) })));
  });

  for (const table of ['flash_sale_goods', 'group_buy_goods'] as const) {
    const word = table === 'flash_sale_goods' ? 'flashgoods' : 'groupgoods';
    route(word, { roles: admin, read: true }, async () => {
      const rows = await db
        // Both promotion tables share these columns; group buys add their rules.
        .selectFrom(`${table} as p` as 'flash_sale_goods as p')
        .innerJoin('goods as g', 'g.id', 'p.goods_id')
        .selectAll('p')
        .select(['g.productname', 'g.marketprice_cents'])
        .orderBy('p.sort')
        .orderBy('p.id')
        .execute();
      return ok(
        rows.map((r) => ({
          id: Number(r.id),
          goods_id: Number(r.goods_id),
          productname: r.productname,
          marketprice: yuan(Number(r.marketprice_cents)),
          price: yuan(Number(r.price_cents)),
          sort: Number(r.sort),
          ...('rules' in r ? { rules: String((r as Record<string, unknown>).rules) } : {}),
        })),
      );
    });
    route(
      word + 'save',
      { body: { id: 'int', goods_id: 'int', price: 'string', sort: 'int', rules: 'text' }, required: ['goods_id', 'price'], roles: admin },
      async (req) => {
        const b = req.body;
        await goods(b.goods_id);
        const values = { goods_id: b.goods_id, price_cents: price(b.price), sort: Number(b.sort ?? 0) };
        const extra = table === 'group_buy_goods' && b.rules !== undefined ? { rules: String(b.rules) } : {};
        if (b.id) {
          const res = await db.updateTable(table).set({ ...values, ...extra }).where('id', '=', b.id).executeTakeFirst();
          return Number(res.numUpdatedRows) ? ok({ id: b.id }, ADMIN_MSG.saved) : fail(ADMIN_MSG.noRow);
        }
        const row =
          table === 'group_buy_goods'
            ? await db.insertInto('group_buy_goods').values({ ...values, salesnum: 0, rules: String(b.rules ?? '') }).returning('id').executeTakeFirstOrThrow()
            : await db.insertInto('flash_sale_goods').values(values).returning('id').executeTakeFirstOrThrow();
        return ok({ id: Number(row.id) }, ADMIN_MSG.saved);
      },
    );
    route(word + 'remove', { body: { id: 'int' }, required: ['id'], roles: admin }, async (req) => {
      const res = await db.deleteFrom(table).where('id', '=', req.body.id).executeTakeFirst();
      return Number(res.numDeletedRows) ? ok([], ADMIN_MSG.removed) : fail(ADMIN_MSG.noRow);
    });
  }

  // Membership offers: sq_id 0 is the platform's offer for communities without their own.
  route('offers', { roles: admin, read: true }, async () => {
    const all = await db.selectFrom('member_offers').selectAll().orderBy('sq_id').orderBy('id').execute();
    // The latest row of each community is the offer in force.
    const rows = [...new Map(all.map((r) => [Number(r.sq_id), r])).values()];
    return ok(
      rows.map((r) => ({ id: Number(r.id), sq_id: Number(r.sq_id), isopen: Number(r.isopen), levelname: r.levelname, price: yuan(Number(r.membervip_cents)), term_days: Number(r.term_days) })),
    );
  });
  route(
    'offersave',
    {
      body: { sq_id: 'int', isopen: { type: 'integer', enum: [0, 1] }, levelname: 'string', price: 'string', term_days: 'int' },
      required: ['sq_id', 'isopen', 'levelname', 'price', 'term_days'],
      roles: admin,
    },
    async (req) => {
      const b = req.body;
      if (b.sq_id !== 0) await community(b.sq_id);
      if (!(b.term_days >= 1 && b.term_days <= 3650)) return fail(ADMIN_MSG.term);
      // A new row, so an offer already bought keeps the terms it was bought on; the latest row applies.
      const row = await db
        .insertInto('member_offers')
        .values({ sq_id: b.sq_id, isopen: b.isopen, levelname: name(b.levelname, 32), membervip_cents: price(b.price), term_days: b.term_days })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: Number(row.id) }, ADMIN_MSG.saved);
    },
  );
}
