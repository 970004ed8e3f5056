// Endpoints of the shop area: merchant categories and lists, a merchant's menu and
// account, the back-end cart (merchant foods and promotion lines), coupons, a
// community's address, and the flash-sale and group-buy goods with their stock.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AreaOptions } from './index.js';
import type { Db } from '../db/index.js';
import { endpoint, fail, ok, yuan } from '../http.js';
import { flashSaleTimes, sellerRecord } from './home.js';

const MAX_LIST = 150;
const MAX_NUM = 999;
/** Most goods one search reads: a word found in more names needs more letters. */
export const GOODS_SEARCH_CAP = 200;
/** Matching goods shown under each shop of a search reply. */
export const GOODS_PER_SHOP = 3;

/** "%text%" for LIKE, with %, _ and \ taken literally. */
function containsPattern(text: string): string {
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Positive integer ids in a text such as "0,12,15" or a list; 0 and junk are dropped. */
export function idList(v: unknown): number[] {
  const parts = Array.isArray(v) ? v : String(v ?? '').split(',');
  // Ids are integer columns: a number past their range names no row.
  const ids = parts.map((p) => Number(String(p).trim())).filter((n) => Number.isInteger(n) && n > 0 && n <= 2147483647);
  return [...new Set(ids)];
}

/** Money text as cents, or null when it is not a money amount. */
export function toCents(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n * 100) : null;
}

export interface CartLineOut {
  id: number;
  goods_id: number;
  goods_img: string;
  goods_name: string;
  attr_id: string | 0;
  goodsattrvalue: string;
  goods_price: string;
  goods_num: number;
  delivery_time: string;
  goodscheck: number;
}

export interface CartGroup {
  id: number;
  merch_id: number;
  merch_img: string;
  merch_name: string;
  goodsitem: CartLineOut[];
  xjgoodsnum: number;
  xjgoodsprice: string;
  delivery_price: string;
}

/** A priced cart line, as the server sees it. */
export interface PricedLine {
  id: number;
  datatype: number;
  merch_id: number;
  item_id: number;
  /** merch_goods id, or the platform goods id of a promotion line. */
  stock_id: number;
  attr_key: string;
  attr_text: string;
  goods_num: number;
  goodscheck: number;
  name: string;
  img: string;
  price_cents: number;
  delivery_time: string;
}

export interface PricedGroup {
  merch: { id: number; name: string; image: string; isactive: number; min_price_cents: number; delivery_price_cents: number; sq_id: number; uid: number };
  lines: PricedLine[];
  num: number;
  goods_cents: number;
  delivery_cents: number;
  total_cents: number;
}

/** The platform's own shop, which sells the promotions. */
export async function selfRunShop(db: Db) {
  return db
    .selectFrom('self_run_shops as s')
    .innerJoin('merchants as m', 'm.id', 's.merch_id')
    .selectAll('m')
    .select('s.kefu_uid')
    .orderBy('s.merch_id')
    .limit(1)
    .executeTakeFirst();
}

/** The user's cart lines (all, or those ids), priced from the server's own prices, grouped by merchant in line order. */
export async function pricedCart(db: Db, uid: number, opts: { ids?: number[]; datatype: 'merchant' | 'promotion' }): Promise<PricedGroup[]> {
  let q = db.selectFrom('cart_lines').selectAll().where('uid', '=', uid).orderBy('id');
  q = opts.datatype === 'merchant' ? q.where('datatype', '=', 0) : q.where('datatype', 'in', [1, 2]);
  if (opts.ids) {
    if (!opts.ids.length) return [];
    q = q.where('id', 'in', opts.ids);
  }
  const rows = await q.execute();
  const lines: PricedLine[] = [];
  for (const r of rows) {
    if (r.datatype === 0) {
      const g = await db.selectFrom('merch_goods').selectAll().where('id', '=', r.item_id).executeTakeFirst();
      if (!g) continue;
      lines.push({ ...r, stock_id: g.id, merch_id: g.merch_id, name: g.name, img: g.icon, price_cents: g.price_cents, delivery_time: g.delivery_time });
    } else {
      const promo = await promotionEntry(db, r.datatype, r.item_id);
      if (!promo) continue;
      lines.push({ ...r, stock_id: promo.goods_id, name: promo.productname, img: promo.productimg, price_cents: promo.price_cents, delivery_time: '48小时内发货' });
    }
  }
  const groups = new Map<number, PricedGroup>();
  const shop = opts.datatype === 'promotion' ? await selfRunShop(db) : undefined;
  for (const l of lines) {
    const merchId = opts.datatype === 'promotion' ? (shop?.id ?? 0) : l.merch_id;
    let g = groups.get(merchId);
    if (!g) {
      const m = opts.datatype === 'promotion' ? shop : await db.selectFrom('merchants').selectAll().where('id', '=', merchId).executeTakeFirst();
      if (!m) continue;
      const delivery = opts.datatype === 'promotion' ? 0 : m.delivery_price_cents;
      g = {
        merch: { id: m.id, name: m.merch_name, image: m.merch_image, isactive: m.isactive, min_price_cents: opts.datatype === 'promotion' ? 0 : m.min_price_cents, delivery_price_cents: delivery, sq_id: m.sq_id, uid: m.uid },
        lines: [],
        num: 0,
        goods_cents: 0,
        delivery_cents: delivery,
        total_cents: 0,
      };
      groups.set(merchId, g);
    }
    g.lines.push(l);
    g.num += l.goods_num;
    g.goods_cents += l.price_cents * l.goods_num;
    g.total_cents = g.goods_cents + g.delivery_cents;
  }
  return [...groups.values()];
}

export function groupOut(g: PricedGroup): CartGroup {
  return {
    id: g.merch.id,
    merch_id: g.merch.id,
    merch_img: g.merch.image,
    merch_name: g.merch.name,
    goodsitem: g.lines.map((l) => ({
      id: l.id,
      goods_id: l.item_id,
      goods_img: l.img,
      goods_name: l.name,
      attr_id: l.attr_key ? l.attr_key : 0,
      goodsattrvalue: l.attr_text,
      goods_price: yuan(l.price_cents),
      goods_num: l.goods_num,
      delivery_time: l.delivery_time,
      goodscheck: l.goodscheck,
    })),
    xjgoodsnum: g.num,
    xjgoodsprice: yuan(g.total_cents),
    delivery_price: yuan(g.delivery_cents),
  };
}

export function cartReply(groups: PricedGroup[]) {
  const allnum = groups.reduce((s, g) => s + g.num, 0);
  const all = groups.reduce((s, g) => s + g.total_cents, 0);
  return ok(groups.map(groupOut), '成功', { allnum, allmoney: yuan(all) });
}

/** A flash-sale (1) or group-buy (2) entry with its goods and price. */
export async function promotionEntry(db: Db, datatype: number, id: number) {
  const table = datatype === 1 ? 'flash_sale_goods' : datatype === 2 ? 'group_buy_goods' : null;
  if (!table) return undefined;
  return db
    .selectFrom(`${table} as p` as 'flash_sale_goods as p')
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .select(['p.id', 'p.goods_id', 'p.price_cents', 'g.productname', 'g.productimg', 'g.keywords', 'g.marketprice_cents', 'g.salesnum', 'g.content'])
    .where('p.id', '=', id)
    .executeTakeFirst();
}

/**
 * The combination named by value ids ("0,12,15"): one value of every attribute group of
 * the goods. Null when a value is unknown, of another goods, or a group is missing or twice.
 */
export async function combination(db: Db, goodsId: number | null, attrText: unknown): Promise<{ goods_id: number; key: string; text: string } | null> {
  const ids = idList(attrText);
  if (!ids.length) return null;
  const values = await db
    .selectFrom('goods_attr_values as v')
    .innerJoin('goods_attr_groups as g', 'g.id', 'v.group_id')
    .select(['v.id', 'v.title', 'v.group_id', 'g.goods_id', 'g.sort'])
    .where('v.id', 'in', ids)
    .execute();
  if (values.length !== ids.length) return null;
  const gid = values[0].goods_id;
  if (values.some((v) => v.goods_id !== gid) || (goodsId !== null && gid !== goodsId)) return null;
  const groups = await db.selectFrom('goods_attr_groups').select('id').where('goods_id', '=', gid).execute();
  const chosen = new Set(values.map((v) => v.group_id));
  if (chosen.size !== values.length || chosen.size !== groups.length) return null;
  const byId = new Map(values.map((v) => [v.id, v]));
  return {
    goods_id: gid,
    key: [...ids].sort((a, b) => a - b).join(','),
    text: ids.map((id) => byId.get(id)!.title).join(' '),
  };
}

async function comboStock(db: Db, goodsId: number, key: string): Promise<number> {
  const s = await db.selectFrom('goods_stock').select('stock').where('goods_id', '=', goodsId).where('attr_key', '=', key).executeTakeFirst();
  return s?.stock ?? 0;
}

async function promotionDetail(db: Db, datatype: 1 | 2, id: number) {
  const p = await promotionEntry(db, datatype, id);
  if (!p) return null;
  const images = await db.selectFrom('goods_images').select('url').where('goods_id', '=', p.goods_id).orderBy('sort').orderBy('id').execute();
  const groups = await db.selectFrom('goods_attr_groups').selectAll().where('goods_id', '=', p.goods_id).orderBy('sort').orderBy('id').execute();
  const values = groups.length
    ? await db.selectFrom('goods_attr_values').selectAll().where('group_id', 'in', groups.map((g) => g.id)).orderBy('sort').orderBy('id').execute()
    : [];
  const total = await db
    .selectFrom('goods_stock')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('stock'), sql<number>`0`).as('n'))
    .where('goods_id', '=', p.goods_id)
    .executeTakeFirst();
  return {
    p,
    data: {
      goods_id: p.id,
      itemgoods: { productname: p.productname, keywords: p.keywords, marketprice: yuan(p.marketprice_cents), productimg: p.productimg, salesnum: p.salesnum },
      goods_num: Number(total?.n ?? 0),
      goodsimagelist: images.map((i) => ({ img_350: i.url })),
      goodsattr: groups.map((g) => ({
        id: g.id,
        title: g.title,
        // A value is shown chosen while its goods_id is 0, so every value carries the goods id.
        children: values.filter((v) => v.group_id === g.id).map((v) => ({ id: v.id, title: v.title, goods_id: p.goods_id })),
      })),
      goodscontent: { content: p.content },
    },
  };
}

export default async function shop(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;

  endpoint(app, 'getjoinmerch', { body: {} }, async () => {
    const rows = await db.selectFrom('merch_categories').select(['id', 'merch_category_name', 'checkmenu']).orderBy('sort').orderBy('id').execute();
    return ok(rows);
  });

  // Category 1 holds every merchant of the community; the others their own type.
  // A search text finds merchants by their name and by the names of the goods they sell;
  // each shop of a search carries its matching goods (`goodsmatch`, the first few) and how
  // many of the goods read matched (`goodscount`). The goods are read per merchant of the
  // community through the merchants' index and the menu index, and stop at GOODS_SEARCH_CAP.
  endpoint(
    app,
    'getsqjoinmerchlist',
    {
      body: { merchtype: 'int', sqid: 'int', keyword: { type: 'string', maxLength: 100 }, limit: 'int', page: 'int' },
      required: ['sqid'],
    },
    async (req) => {
      const { merchtype = 1, sqid, keyword = '' } = req.body;
      const limit = Math.min(Math.max(1, req.body.limit ?? MAX_LIST), MAX_LIST);
      const page = Math.max(0, req.body.page ?? 0);
      let q = db.selectFrom('merchants').selectAll().where('sq_id', '=', sqid);
      if (merchtype !== 1) q = q.where('merch_type', '=', merchtype);
      const text = String(keyword).trim();
      const found = new Map<number, { id: number; name: string; icon: string; price: string }[]>();
      if (text) {
        const pattern = containsPattern(text);
        let g = db
          .selectFrom('merch_goods as g')
          .innerJoin('merchants as m', 'm.id', 'g.merch_id')
          .select(['g.id', 'g.merch_id', 'g.name', 'g.icon', 'g.price_cents', 'g.sort'])
          .where('m.sq_id', '=', sqid)
          .where(sql<boolean>`lower(g.name) like ${pattern} escape '\\'`);
        if (merchtype !== 1) g = g.where('m.merch_type', '=', merchtype);
        // The first GOODS_SEARCH_CAP matches the index meets, put in menu order here: a word
        // found in many thousands of names stops there instead of reading and sorting them all.
        const goods = await g.limit(GOODS_SEARCH_CAP).execute();
        goods.sort((x, y) => x.merch_id - y.merch_id || x.sort - y.sort || x.id - y.id);
        for (const r of goods) {
          let list = found.get(r.merch_id);
          if (!list) found.set(r.merch_id, (list = []));
          list.push({ id: r.id, name: r.name, icon: r.icon, price: yuan(r.price_cents) });
        }
        const ids = [...found.keys()];
        q = q.where((eb) =>
          ids.length ? eb.or([eb(sql`lower(merch_name)`, 'like', sql`${pattern} escape '\\'`), eb('id', 'in', ids)]) : eb(sql`lower(merch_name)`, 'like', sql`${pattern} escape '\\'`),
        );
      }
      const rows = await q.orderBy('sort').orderBy('id').limit(limit).offset(page * limit).execute();
      return ok(
        rows.map((m) => ({
          ...(text ? { goodsmatch: (found.get(m.id) ?? []).slice(0, GOODS_PER_SHOP), goodscount: found.get(m.id)?.length ?? 0 } : {}),
          id: m.id,
          sq_id: m.sq_id,
          isactive: m.isactive,
          merch_image: m.merch_image,
          merch_name: m.merch_name,
          merch_address: m.merch_address,
          merch_tel: m.merch_tel,
          newtime: sellerRecord(m),
        })),
      );
    },
  );

  endpoint(app, 'joininmeun', { body: { merch_id: 'int', sqid: 'int' }, required: ['merch_id'] }, async (req) => {
    const m = await db.selectFrom('merchants').selectAll().where('id', '=', req.body.merch_id).executeTakeFirst();
    if (!m || (req.body.sqid !== undefined && m.sq_id !== req.body.sqid)) return fail('该商家不存在', { shopmerch: [] });
    const menus = await db.selectFrom('merch_menus').selectAll().where('merch_id', '=', m.id).orderBy('sort').orderBy('id').execute();
    const foods = await db.selectFrom('merch_goods').selectAll().where('merch_id', '=', m.id).orderBy('sort').orderBy('id').execute();
    const shopmerch = menus.map((c) => ({
      id: c.id,
      name: c.name,
      foods: foods
        .filter((f) => f.menu_id === c.id)
        .map((f) => ({
          name: f.name,
          description: f.description,
          sellCount: f.sell_count,
          stock: f.stock,
          price: f.price_cents / 100,
          unit: f.unit,
          ...(f.old_price_cents > 0 ? { oldPrice: f.old_price_cents / 100 } : {}),
          icon: f.icon,
          image: f.image,
          rating: f.rating,
          goods: { id: f.id, merch_id: f.merch_id },
        })),
    }));
    return ok([], '成功', { shopmerch });
  });

  // The merchant's account: the chat partner and the key of its coupons.
  endpoint(app, 'getjoinmerchinfo', { body: { id: 'int' }, required: ['id'] }, async (req) => {
    const m = await db.selectFrom('merchants').selectAll().where('id', '=', req.body.id).executeTakeFirst();
    if (!m) return fail('该商家不存在');
    const self = await db.selectFrom('self_run_shops').select('kefu_uid').where('merch_id', '=', m.id).executeTakeFirst();
    return ok({ id: m.uid, merch_id: m.id, merch_name: m.merch_name, merch_tel: m.merch_tel, iszy: self ? 1 : 0 });
  });

  endpoint(app, 'em_sqinfo', { body: { id: 'int' }, required: ['id'] }, async (req) => {
    const c = await db.selectFrom('communities').select(['id', 'sq_name', 'sq_address']).where('id', '=', req.body.id).executeTakeFirst();
    if (!c) return fail('该社区不存在');
    return ok(c);
  });

  // A merchant food's count is set to what the shop shows, once per food; a promotion
  // choice is a new line each time. Prices are the server's; a client `price` is ignored.
  endpoint(
    app,
    'addcart',
    {
      body: { uid: 'int', merch_id: 'int', goods_id: 'int', goods_num: 'int', attr_value: { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'integer' }] }, price: {}, activity: 'int', datatype: 'int' },
      required: ['uid', 'goods_id', 'goods_num'],
      owner: ['uid'],
    },
    async (req) => {
      const { uid, goods_id, goods_num } = req.body;
      const datatype = req.body.datatype ?? 0;
      if (!Number.isInteger(goods_num) || goods_num < 1 || goods_num > MAX_NUM) return fail('请输入购买数量!');
      const now = opts.now();
      if (datatype === 0) {
        const food = await db.selectFrom('merch_goods').select(['id', 'merch_id', 'stock']).where('id', '=', goods_id).executeTakeFirst();
        if (!food || (req.body.merch_id && req.body.merch_id !== food.merch_id)) return fail('该商品不存在');
        // A count past the stock is refused here as in the shop, with the stock left.
        if (food.stock <= 0) return fail('本产品已售罄！');
        if (goods_num > food.stock) return fail(`库存仅剩${food.stock}件`, { kucun: food.stock });
        const line = await db.transaction().execute(async (trx) => {
          const have = await trx.selectFrom('cart_lines').select('id').where('uid', '=', uid).where('datatype', '=', 0).where('item_id', '=', food.id).executeTakeFirst();
          if (have) {
            await trx.updateTable('cart_lines').set({ goods_num }).where('id', '=', have.id).execute();
            return have.id;
          }
          const r = await trx
            .insertInto('cart_lines')
            .values({ uid, datatype: 0, merch_id: food.merch_id, item_id: food.id, attr_key: '', attr_text: '', goods_num, goodscheck: 0, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          return Number(r.id);
        });
        return ok([], '加入购物车成功', { cartid: line });
      }
      if (datatype !== 1 && datatype !== 2) return fail('商品类型不正确');
      const promo = await promotionEntry(db, datatype, goods_id);
      if (!promo) return fail('该商品不存在');
      if (datatype === 1 && (await flashSaleTimes(db, now)).sanstatu !== 1) return fail('秒杀活动未开始或已结束');
      const combo = await combination(db, promo.goods_id, req.body.attr_value);
      if (!combo) return fail('请选择属性');
      if ((await comboStock(db, combo.goods_id, combo.key)) < goods_num) return fail('库存不足,请重新输入购买数量!');
      const shop = await selfRunShop(db);
      const r = await db
        .insertInto('cart_lines')
        .values({ uid, datatype, merch_id: shop?.id ?? 0, item_id: promo.id, attr_key: combo.key, attr_text: combo.text, goods_num, goodscheck: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok([], '加入购物车成功', { cartid: Number(r.id) });
    },
  );

  // The count control reached 0: the food leaves the session user's cart.
  endpoint(app, 'delgoodscart', { body: { ids: { anyOf: [{ type: 'string', maxLength: 2000 }, { type: 'integer' }] } }, required: ['ids'], auth: true }, async (req) => {
    const who = (await app.sessionUser(req))!;
    const ids = idList(req.body.ids);
    if (!ids.length) return fail('请选择删除商品！');
    await db.deleteFrom('cart_lines').where('uid', '=', who.id).where('datatype', '=', 0).where('item_id', 'in', ids).execute();
    return ok([], '删除成功');
  });

  endpoint(app, 'delxzcart', { body: { ids: { anyOf: [{ type: 'string', maxLength: 2000 }, { type: 'integer' }] } }, required: ['ids'], auth: true }, async (req) => {
    const who = (await app.sessionUser(req))!;
    const ids = idList(req.body.ids);
    if (!ids.length) return fail('请选择删除商品！');
    const r = await db.deleteFrom('cart_lines').where('uid', '=', who.id).where('id', 'in', ids).executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) return fail('没有可删除的商品');
    return ok([], '删除成功');
  });

  endpoint(app, 'getgocartlist', { body: { uid: 'int' }, required: ['uid'], owner: ['uid'] }, async (req) => {
    return cartReply(await pricedCart(db, req.body.uid, { datatype: 'merchant' }));
  });

  endpoint(app, 'getcart_list', { body: { id: { type: 'array', items: { type: 'integer' }, maxItems: 500 } }, required: ['id'], auth: true }, async (req) => {
    const who = (await app.sessionUser(req))!;
    return cartReply(await pricedCart(db, who.id, { ids: idList(req.body.id), datatype: 'merchant' }));
  });

  // The best coupon of a merchant (by its account) for this community and amount. For a
  // signed-in user the amount is that user's own cart at the merchant, not the text sent.
  endpoint(app, 'getcoupinfo', { body: { merchid: 'int', sqid: 'int', money: { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] } }, required: ['merchid', 'sqid'] }, async (req) => {
    const m = await db.selectFrom('merchants').select(['id']).where('uid', '=', req.body.merchid).executeTakeFirst();
    if (!m) return fail('暂无优惠券');
    const who = await app.sessionUser(req);
    let amount = toCents(req.body.money) ?? 0;
    if (who) {
      const groups = await pricedCart(db, who.id, { datatype: 'merchant' });
      amount = groups.find((g) => g.merch.id === m.id)?.goods_cents ?? 0;
    }
    const c = await bestCoupon(db, m.id, req.body.sqid, amount, who?.id ?? 0, opts.now());
    if (!c) return fail('暂无优惠券');
    return ok({ id: c.id, facevalue: c.facevalue_cents / 100, minmoney: yuan(c.min_amount_cents) });
  });

  endpoint(app, 'shopmkill', { body: { id: 'int' }, required: ['id'] }, async (req) => {
    const d = await promotionDetail(db, 1, req.body.id);
    if (!d) return fail('该商品不存在');
    return ok({ ...d.data, goods_price: yuan(d.p.price_cents) });
  });

  endpoint(app, 'shoppspell', { body: { id: 'int' }, required: ['id'] }, async (req) => {
    const d = await promotionDetail(db, 2, req.body.id);
    if (!d) return fail('该商品不存在');
    const gb = await db.selectFrom('group_buy_goods').select(['rules', 'salesnum']).where('id', '=', req.body.id).executeTakeFirst();
    // The group buy counts its own sales, as the home page's list shows them.
    const itemgoods = { ...d.data.itemgoods, salesnum: gb?.salesnum ?? d.data.itemgoods.salesnum };
    return { ...ok({ ...d.data, itemgoods, goodsprice: yuan(d.p.price_cents) }), spellrules: { parameter_one: gb?.rules ?? '' } };
  });

  // Stock of one combination. The goods is the one the values belong to; `goodsid`
  // may name the goods or a promotion entry and is not needed to find it.
  endpoint(app, 'attrnum', { body: { attrvalue: { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'integer' }] }, goodsid: 'int' }, required: ['attrvalue'] }, async (req) => {
    const combo = await combination(db, null, req.body.attrvalue);
    if (!combo) return fail('请选择属性', { kucun: 0 });
    return ok([], '成功', { kucun: await comboStock(db, combo.goods_id, combo.key) });
  });

  endpoint(app, 'mkillscartgoods', { body: { id: 'int' }, required: ['id'], auth: true }, async (req) => {
    const who = (await app.sessionUser(req))!;
    const groups = await pricedCart(db, who.id, { ids: [req.body.id], datatype: 'promotion' });
    if (!groups.length) return fail('该商品不在购物车中', { allnum: 0, allmoney: '0.00' });
    return cartReply(groups);
  });
}

/** The coupon with the highest face value that the user may use on this amount now. */
export async function bestCoupon(db: Db, merchId: number, sqId: number, amountCents: number, uid: number, now: number) {
  const rows = await db
    .selectFrom('coupons')
    .selectAll()
    .where('merch_id', '=', merchId)
    .where('sq_id', '=', sqId)
    .where('valid_from', '<=', now)
    .where('valid_to', '>', now)
    .where('min_amount_cents', '<=', amountCents)
    .orderBy('facevalue_cents', 'desc')
    .orderBy('id')
    .execute();
  for (const c of rows) {
    // A face value above the amount would pay the buyer; such a coupon does not apply.
    if (c.facevalue_cents > amountCents) continue;
    if (uid) {
      const used = await db.selectFrom('coupon_uses').select('id').where('coupon_id', '=', c.id).where('uid', '=', uid).executeTakeFirst();
      if (used) continue;
    }
    return c;
  }
  return undefined;
}
