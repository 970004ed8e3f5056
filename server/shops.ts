// Shops and their goods: merchant categories, lists and search, a merchant's menu and
// account and seller record, the back-end cart priced from the server's own prices
// (merchant foods and promotion lines), attribute combinations with their stock, and coupons.
import { sql, type Selectable } from 'kysely';
import type { Db } from './db/index.js';
import type { MerchantsTable } from './db/tables/home.js';
import type { CartGroupWire } from '../common/wire/cart.js';
import { yuan } from './http.js';
import { containsPattern } from './communities.js';
import { flashSaleTimes, promotionEntry } from './promotions.js';

/** Most merchants one list reply carries. */
export const MAX_LIST = 150;
/** Most of one food or combination one cart line holds. */
export const MAX_NUM = 999;
/** Most goods one search reads: a word found in more names needs more letters. */
export const GOODS_SEARCH_CAP = 200;
/** Matching goods shown under each shop of a search reply. */
export const GOODS_PER_SHOP = 3;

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

/** A refused shop or cart step, with the message (and extra reply fields) the resident sees. */
export class ShopRefusal extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

function parseList(text: string): unknown[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The seller record a shop page takes as `merchdata`. */
export function sellerRecord(m: Selectable<MerchantsTable>) {
  return {
    name: m.merch_name,
    avatar: m.merch_image,
    description: m.description,
    deliveryTime: m.delivery_time,
    deliveryPrice: m.delivery_price_cents / 100,
    minPrice: m.min_price_cents / 100,
    score: m.score_tenths / 10,
    ratingCount: m.rating_count,
    sellCount: m.sell_count,
    bulletin: m.bulletin,
    supports: parseList(m.supports),
    infos: parseList(m.infos),
    merchtel: m.merch_tel,
    emmerchid: m.uid,
  };
}

export async function merchantById(db: Db, id: number) {
  return db.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The merchant of an account (its chat partner's user id). */
export async function merchantIdOfAccount(db: Db, uid: number): Promise<number | undefined> {
  const m = await db.selectFrom('merchants').select(['id']).where('uid', '=', uid).executeTakeFirst();
  return m?.id;
}

/** Whether the merchant is the platform's own shop. */
export async function isSelfRun(db: Db, merchId: number): Promise<boolean> {
  return !!(await db.selectFrom('self_run_shops').select('kefu_uid').where('merch_id', '=', merchId).executeTakeFirst());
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

export async function merchCategories(db: Db) {
  return db.selectFrom('merch_categories').select(['id', 'merch_category_name', 'checkmenu']).orderBy('sort').orderBy('id').execute();
}

/** A community's recommended merchants in their order. */
export async function recommendedMerchants(db: Db, sqid: number) {
  return db
    .selectFrom('merchants')
    .select(['id', 'sq_id', 'isactive', 'merch_image', 'merch_name', 'merch_address', 'merch_tel'])
    .where('sq_id', '=', sqid)
    .where('isrecommend', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export interface MerchantQuery {
  sqid: number;
  /** 1 holds every merchant of the community; the others their own type. */
  merchtype: number;
  /** Finds merchants by their name and by the names of the goods they sell. */
  text: string;
  limit: number;
  page: number;
}

export interface MatchedGoods {
  id: number;
  name: string;
  icon: string;
  price: string;
}

/**
 * One page of a community's merchants. With a search text each carries its matching goods
 * (`goodsmatch`, the first GOODS_PER_SHOP) and how many of the goods read matched
 * (`goodscount`). The goods are read per merchant of the community through the merchants'
 * index and the menu index, and stop at GOODS_SEARCH_CAP.
 */
export async function merchantList(db: Db, { sqid, merchtype, text, limit, page }: MerchantQuery) {
  let q = db.selectFrom('merchants').selectAll().where('sq_id', '=', sqid);
  if (merchtype !== 1) q = q.where('merch_type', '=', merchtype);
  const found = new Map<number, MatchedGoods[]>();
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
  return rows.map((m) => ({
    ...(text ? { goodsmatch: (found.get(m.id) ?? []).slice(0, GOODS_PER_SHOP), goodscount: found.get(m.id)?.length ?? 0 } : {}),
    id: m.id,
    sq_id: m.sq_id,
    isactive: m.isactive,
    merch_image: m.merch_image,
    merch_name: m.merch_name,
    merch_address: m.merch_address,
    merch_tel: m.merch_tel,
    newtime: sellerRecord(m),
  }));
}

/** A merchant's menu: its categories in order, each with its foods as the shop page shows them. */
export async function merchantMenu(db: Db, merchId: number) {
  const menus = await db.selectFrom('merch_menus').selectAll().where('merch_id', '=', merchId).orderBy('sort').orderBy('id').execute();
  const foods = await db.selectFrom('merch_goods').selectAll().where('merch_id', '=', merchId).orderBy('sort').orderBy('id').execute();
  return menus.map((c) => ({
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
      const m = opts.datatype === 'promotion' ? shop : await merchantById(db, merchId);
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

/** A priced group as the cart and order pages show it (`common/wire/cart.ts`). */
export function groupOut(g: PricedGroup): CartGroupWire {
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

/** The count and total of every group of a cart. */
export function cartTotals(groups: PricedGroup[]): { allnum: number; allmoney: string } {
  const allnum = groups.reduce((s, g) => s + g.num, 0);
  const all = groups.reduce((s, g) => s + g.total_cents, 0);
  return { allnum, allmoney: yuan(all) };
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

/** What is left to sell of one combination of a goods. */
export async function comboStock(db: Db, goodsId: number, key: string): Promise<number> {
  const s = await db.selectFrom('goods_stock').select('stock').where('goods_id', '=', goodsId).where('attr_key', '=', key).executeTakeFirst();
  return s?.stock ?? 0;
}

export interface CartAdd {
  goods_id: number;
  goods_num: number;
  /** 0 a merchant food, 1 a flash sale, 2 a group buy. */
  datatype: number;
  /** When given, the merchant the food must belong to. */
  merch_id?: number;
  /** The value ids of a promotion's combination. */
  attr_value?: unknown;
}

/**
 * Puts goods into the user's cart and answers the line's id. A merchant food's count is set
 * to what the shop shows, once per food; a promotion choice is a new line each time. Prices
 * are not stored: the cart is priced when read. Throws ShopRefusal.
 */
export async function addToCart(db: Db, uid: number, add: CartAdd, now: number): Promise<number> {
  const { goods_id, goods_num, datatype } = add;
  if (!Number.isInteger(goods_num) || goods_num < 1 || goods_num > MAX_NUM) throw new ShopRefusal('请输入购买数量!');
  if (datatype === 0) {
    const food = await db.selectFrom('merch_goods').select(['id', 'merch_id', 'stock']).where('id', '=', goods_id).executeTakeFirst();
    if (!food || (add.merch_id && add.merch_id !== food.merch_id)) throw new ShopRefusal('该商品不存在');
    // A count past the stock is refused here as in the shop, with the stock left.
    if (food.stock <= 0) throw new ShopRefusal('本产品已售罄！');
    if (goods_num > food.stock) throw new ShopRefusal(`库存仅剩${food.stock}件`, { kucun: food.stock });
    return db.transaction().execute(async (trx) => {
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
  }
  if (datatype !== 1 && datatype !== 2) throw new ShopRefusal('商品类型不正确');
  const promo = await promotionEntry(db, datatype, goods_id);
  if (!promo) throw new ShopRefusal('该商品不存在');
  if (datatype === 1 && (await flashSaleTimes(db, now)).sanstatu !== 1) throw new ShopRefusal('秒杀活动未开始或已结束');
  const combo = await combination(db, promo.goods_id, add.attr_value);
  if (!combo) throw new ShopRefusal('请选择属性');
  if ((await comboStock(db, combo.goods_id, combo.key)) < goods_num) throw new ShopRefusal('库存不足,请重新输入购买数量!');
  const shop = await selfRunShop(db);
  const r = await db
    .insertInto('cart_lines')
    .values({ uid, datatype, merch_id: shop?.id ?? 0, item_id: promo.id, attr_key: combo.key, attr_text: combo.text, goods_num, goodscheck: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

/** Takes the user's lines of these merchant foods out of the cart. */
export async function removeFoods(db: Db, uid: number, foodIds: number[]): Promise<void> {
  await db.deleteFrom('cart_lines').where('uid', '=', uid).where('datatype', '=', 0).where('item_id', 'in', foodIds).execute();
}

/** Takes these lines out of the user's cart; answers how many went. */
export async function removeLines(db: Db, uid: number, lineIds: number[]): Promise<number> {
  const r = await db.deleteFrom('cart_lines').where('uid', '=', uid).where('id', 'in', lineIds).executeTakeFirst();
  return Number(r.numDeletedRows);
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
