// A merchant's own shop as its owner runs it from the console: open or closed, minimum
// order and delivery fee, the bulletin, menus, goods and coupons. Amounts arrive as yuan
// text and are kept as cents; every write names the shop, so a row of another shop is
// never touched (such a step throws a forbidden MerchantRefusal).
import type { Db } from './db/index.js';
import { yuan } from './http.js';
import { LOCAL_OFFSET_MS, localText } from './local-time.js';

export const SHOP_MSG = {
  noShop: '该账号没有店铺',
  tenant: '无权操作其他店铺的数据',
  money: '请输入正确的金额，如 12.30',
  name: '请填写名称',
  stock: '库存须为 0 到 99999 的整数',
  menu: '请选择商品分类',
  menuBusy: '该分类下还有商品，不能删除',
  noMenu: '该分类不存在',
  noGoods: '该商品不存在',
  noCoupon: '该优惠券不存在',
  image: '请上传商品图片',
  date: '请填写正确的日期，如 2026-01-31',
  dates: '结束日期不能早于开始日期',
  coupon: '优惠券面值须小于使用门槛',
} as const;

/** A refused step of a merchant, with the text the operator sees; `forbidden` when it reached for another shop's data. */
export class MerchantRefusal extends Error {
  constructor(
    message: string,
    readonly forbidden = false,
  ) {
    super(message);
  }
}

const otherShop = (): never => {
  throw new MerchantRefusal(SHOP_MSG.tenant, true);
};

/** Most of one goods a shop holds. */
export const STOCK_MAX = 99999;
const DAY_MS = 24 * 3600_000;

/** "12.30" (or "12", "0.5") as cents; null for anything else. */
export function parseYuan(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** "YYYY-MM-DD" as the service-clock ms of that local midnight; null when not a real date. */
export function parseDay(v: string, offsetMs: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const d = new Date(t);
  if (d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) return null;
  return t - offsetMs;
}

/** The shops a merchant account owns, oldest first. */
export async function merchantShopIds(db: Db, uid: number): Promise<number[]> {
  const rows = await db.selectFrom('merchants').select('id').where('uid', '=', uid).orderBy('id').execute();
  return rows.map((r) => Number(r.id));
}

/** The merchant account's own shop (its first); refused when the account has none. */
export async function ownShop(db: Db, uid: number): Promise<number> {
  const [id] = await merchantShopIds(db, uid);
  if (!id) throw new MerchantRefusal(SHOP_MSG.noShop, true);
  return id;
}

/** The shop with its menus, goods and coupons, as the console's shop page reads it. */
export async function shopSheet(db: Db, id: number) {
  const [m, menus, goods, coupons] = await Promise.all([
    db.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    db.selectFrom('merch_menus').selectAll().where('merch_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('merch_goods').selectAll().where('merch_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('coupons').selectAll().where('merch_id', '=', id).orderBy('id').execute(),
  ]);
  const day = (t: number) => localText(Number(t)).slice(0, 10);
  return {
    id,
    merch_name: m.merch_name,
    isactive: Number(m.isactive),
    min_price: yuan(Number(m.min_price_cents)),
    delivery_price: yuan(Number(m.delivery_price_cents)),
    bulletin: m.bulletin,
    menus: menus.map((x) => ({ id: Number(x.id), name: x.name, sort: Number(x.sort) })),
    goods: goods.map((g) => ({
      id: Number(g.id),
      menu_id: Number(g.menu_id),
      name: g.name,
      description: g.description,
      unit: g.unit,
      price: yuan(Number(g.price_cents)),
      old_price: Number(g.old_price_cents) ? yuan(Number(g.old_price_cents)) : '',
      image: g.image,
      stock: Number(g.stock),
      sell_count: Number(g.sell_count),
    })),
    coupons: coupons.map((c) => ({
      id: Number(c.id),
      facevalue: yuan(Number(c.facevalue_cents)),
      min_amount: yuan(Number(c.min_amount_cents)),
      valid_from: day(c.valid_from),
      // Stored as the end of the last day; shown as that day.
      valid_to: day(c.valid_to - 1),
    })),
  };
}

export interface ShopSettings {
  isactive: boolean;
  /** Yuan text. */
  min_price: string;
  delivery_price: string;
  /** Left as it is when absent. */
  bulletin?: string;
}

/** Opens or closes the shop and sets its minimum order, delivery fee and bulletin. */
export async function saveShop(db: Db, shop: number, s: ShopSettings): Promise<void> {
  const min = parseYuan(s.min_price);
  const fee = parseYuan(s.delivery_price);
  if (min === null || fee === null) throw new MerchantRefusal(SHOP_MSG.money);
  await db
    .updateTable('merchants')
    .set({ isactive: s.isactive ? 1 : 0, min_price_cents: min, delivery_price_cents: fee, ...(s.bulletin === undefined ? {} : { bulletin: s.bulletin.trim() }) })
    .where('id', '=', shop)
    .execute();
}

/** Adds a menu (no id) or renames and moves one of the shop's; answers its id and whether it was added. */
export async function saveMenu(db: Db, shop: number, menu: { id?: number; name: string; sort?: number }): Promise<{ id: number; added: boolean }> {
  const name = menu.name.trim();
  if (!name) throw new MerchantRefusal(SHOP_MSG.name);
  const sort = menu.sort ?? 0;
  if (menu.id) {
    const r = await db.updateTable('merch_menus').set({ name, sort }).where('id', '=', menu.id).where('merch_id', '=', shop).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) otherShop();
    return { id: menu.id, added: false };
  }
  const row = await db.insertInto('merch_menus').values({ merch_id: shop, name, sort }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(row.id), added: true };
}

/** Removes one of the shop's menus while no goods is filed under it. */
export async function removeMenu(db: Db, shop: number, id: number): Promise<void> {
  const menu = await db.selectFrom('merch_menus').select('merch_id').where('id', '=', id).executeTakeFirst();
  if (!menu) throw new MerchantRefusal(SHOP_MSG.noMenu);
  if (Number(menu.merch_id) !== shop) otherShop();
  const used = await db.selectFrom('merch_goods').select('id').where('menu_id', '=', id).executeTakeFirst();
  if (used) throw new MerchantRefusal(SHOP_MSG.menuBusy);
  await db.deleteFrom('merch_menus').where('id', '=', id).execute();
}

export interface GoodsInput {
  /** Absent for a new goods. */
  id?: number;
  menu_id: number;
  name: string;
  description?: string;
  unit?: string;
  /** Yuan text; `old_price` empty or absent for none. */
  price: string;
  old_price?: string;
  image: string;
  stock: number;
}

/**
 * Adds a goods (no id) or changes one of the shop's. The picture is one uploaded to
 * `uploadRoot` of this service, or the one the goods already has. Answers its id and
 * whether it was added.
 */
export async function saveGoods(db: Db, shop: number, g: GoodsInput, uploadRoot: string): Promise<{ id: number; added: boolean }> {
  const name = g.name.trim();
  if (!name) throw new MerchantRefusal(SHOP_MSG.name);
  const price = parseYuan(g.price);
  const old = g.old_price === undefined || g.old_price === '' ? 0 : parseYuan(g.old_price);
  if (price === null || price <= 0 || old === null) throw new MerchantRefusal(SHOP_MSG.money);
  if (!Number.isInteger(g.stock) || g.stock < 0 || g.stock > STOCK_MAX) throw new MerchantRefusal(SHOP_MSG.stock);
  const menu = await db.selectFrom('merch_menus').select('merch_id').where('id', '=', g.menu_id).executeTakeFirst();
  if (!menu) throw new MerchantRefusal(SHOP_MSG.menu);
  if (Number(menu.merch_id) !== shop) otherShop();
  const image = g.image.trim();
  const current = g.id ? await db.selectFrom('merch_goods').select(['merch_id', 'image']).where('id', '=', g.id).executeTakeFirst() : undefined;
  if (g.id && !current) throw new MerchantRefusal(SHOP_MSG.noGoods);
  if (current && Number(current.merch_id) !== shop) otherShop();
  const uploaded = image.startsWith(uploadRoot) && !image.includes('..');
  if (!uploaded && image !== current?.image) throw new MerchantRefusal(SHOP_MSG.image);
  const values = {
    menu_id: g.menu_id,
    name,
    description: (g.description ?? '').trim(),
    unit: (g.unit ?? '').trim() || '份',
    price_cents: price,
    old_price_cents: old,
    icon: image,
    image,
    stock: g.stock,
  };
  if (g.id && current) {
    await db.updateTable('merch_goods').set(values).where('id', '=', g.id).where('merch_id', '=', shop).execute();
    return { id: g.id, added: false };
  }
  const row = await db
    .insertInto('merch_goods')
    .values({ ...values, merch_id: shop, sell_count: 0, rating: 100, delivery_time: '下单后30分钟', sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), added: true };
}

export interface CouponInput {
  /** Absent for a new coupon. */
  id?: number;
  /** Yuan text. */
  facevalue: string;
  min_amount: string;
  /** Local days "YYYY-MM-DD", both included. */
  valid_from: string;
  valid_to: string;
}

/** Adds a coupon of the shop (no id) or changes one; valid through the whole last day. Answers its id and whether it was added. */
export async function saveCoupon(db: Db, shop: number, c: CouponInput): Promise<{ id: number; added: boolean }> {
  const face = parseYuan(c.facevalue);
  const min = parseYuan(c.min_amount);
  if (face === null || min === null || face <= 0) throw new MerchantRefusal(SHOP_MSG.money);
  if (face >= min) throw new MerchantRefusal(SHOP_MSG.coupon);
  const from = parseDay(c.valid_from, LOCAL_OFFSET_MS);
  const to = parseDay(c.valid_to, LOCAL_OFFSET_MS);
  if (from === null || to === null) throw new MerchantRefusal(SHOP_MSG.date);
  if (to < from) throw new MerchantRefusal(SHOP_MSG.dates);
  const values = { facevalue_cents: face, min_amount_cents: min, valid_from: from, valid_to: to + DAY_MS };
  if (c.id) {
    const r = await db.updateTable('coupons').set(values).where('id', '=', c.id).where('merch_id', '=', shop).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) otherShop();
    return { id: c.id, added: false };
  }
  const m = await db.selectFrom('merchants').select('sq_id').where('id', '=', shop).executeTakeFirstOrThrow();
  const row = await db.insertInto('coupons').values({ ...values, merch_id: shop, sq_id: Number(m.sq_id) }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(row.id), added: true };
}

/** Removes one of the shop's coupons. */
export async function removeCoupon(db: Db, shop: number, id: number): Promise<void> {
  const c = await db.selectFrom('coupons').select('merch_id').where('id', '=', id).executeTakeFirst();
  if (!c) throw new MerchantRefusal(SHOP_MSG.noCoupon);
  if (Number(c.merch_id) !== shop) otherShop();
  await db.deleteFrom('coupons').where('id', '=', id).execute();
}
