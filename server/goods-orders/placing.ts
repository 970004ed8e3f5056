// Placing goods orders: one order per merchant of the chosen cart lines (with the best
// coupon on the first), or one order of a promotion line; each holds its stock and leaves
// the cart in one transaction. Then what the payment page needs: the orders' numbers with
// the amount still due, and the pay way chosen.
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { yuan } from '../http.js';
import { localText } from '../local-time.js';
import { bestCoupon, idList, pricedCart, type PricedGroup } from '../shops.js';
import { GoodsOrderError, payMinutes, reserveStock } from '../stock.js';
import { GoodsRefusal } from './refusal.js';

/** The pay ways a goods order may be paid with. */
export const GOODS_PAYWAYS: Record<number, string> = { 1: '微信', 3: '余额支付' };

export const PLACE_MSG = {
  emptyCart: '购物车是空的',
  noAddress: '请填写收货地址',
  cartChanged: '购物车已变化，请重新确认',
  amountChanged: '订单金额有变化，请返回重新确认',
  notInCart: '该商品不在购物车中',
  couponUsed: '优惠券已使用',
  noOrders: '订单不存在',
  payway: '不支持的支付方式',
  notPayable: '订单不存在或已支付',
} as const;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

interface Delivery {
  consignee: string;
  address: string;
  mobile: string;
}

/** What the buyer filled in on the order page. */
export interface OrderForm {
  consignee?: string;
  useraddress?: string;
  mobile?: string;
  /** The buyer's note per merchant id (an object keyed by id). */
  memodata?: unknown;
}

function memoFor(memodata: unknown, key: number): string {
  if (!memodata || typeof memodata !== 'object') return '';
  const v = (memodata as Record<string, unknown>)[String(key)];
  return typeof v === 'string' ? v.slice(0, 500) : '';
}

/** The delivery fields; an empty receiver name or mobile falls back to the account's. */
async function deliveryFrom(db: Db, uid: number, form: OrderForm): Promise<Delivery> {
  const d = { consignee: (form.consignee ?? '').trim(), address: (form.useraddress ?? '').trim(), mobile: (form.mobile ?? '').trim() };
  if (!d.address) throw new GoodsRefusal(PLACE_MSG.noAddress);
  if (!d.consignee || !d.mobile) {
    const u = await db.selectFrom('users').select(['realname', 'nickname', 'username']).where('id', '=', uid).executeTakeFirst();
    d.consignee ||= u?.realname || u?.nickname || '';
    d.mobile ||= u?.username ?? '';
  }
  return d;
}

/** Writes one order for one group, holding its stock; throws GoodsOrderError when stock is short. */
async function writeOrder(
  trx: Transaction<Database>,
  uid: number,
  datatype: number,
  g: PricedGroup,
  to: Delivery,
  postscript: string,
  coupon: { id: number; cents: number } | null,
  now: number,
): Promise<number> {
  const discount = coupon?.cents ?? 0;
  const r = await trx
    .insertInto('goods_orders')
    .values({
      uid,
      merch_id: g.merch.id,
      datatype,
      consignee: to.consignee,
      address: to.address,
      mobile: to.mobile,
      postscript,
      goods_cents: g.goods_cents,
      delivery_cents: g.delivery_cents,
      discount_cents: discount,
      amount_cents: g.total_cents - discount,
      coupon_id: coupon?.id ?? 0,
      order_status: 5,
      pay_status: 0,
      shipping_status: 0,
      addtime: now,
      pay_deadline: now + payMinutes() * 60_000,
      order_node: '',
      payway_id: 0,
      payway_name: '',
      paid_at: 0,
      received_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(r.id);
  const day = localText(now).slice(0, 10).replace(/-/g, '');
  await trx.updateTable('goods_orders').set({ order_node: `LV${day}${pad(id, 6)}` }).where('id', '=', id).execute();
  for (const l of g.lines) {
    const kind = l.datatype === 0 ? 'merch' : 'goods';
    if (!(await reserveStock(trx, kind, l.stock_id, l.attr_key, l.goods_num, id, now))) throw new GoodsOrderError(`${l.name}库存不足`);
    await trx
      .insertInto('goods_order_items')
      .values({ order_id: id, goods_name: l.name, goods_img: l.img, attr_text: l.attr_text, price_cents: l.price_cents, goods_number: l.goods_num })
      .execute();
  }
  if (coupon) {
    // The unique (coupon, user) row makes a coupon single-use even under racing orders.
    await trx.insertInto('coupon_uses').values({ coupon_id: coupon.id, uid, order_id: id }).execute();
  }
  await trx.deleteFrom('cart_lines').where('id', 'in', g.lines.map((l) => l.id)).execute();
  return id;
}

/** Runs the writes of new orders; short stock and a coupon used meanwhile become refusals. */
async function writing<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  try {
    return await db.transaction().execute(fn);
  } catch (e) {
    if (e instanceof GoodsOrderError) throw new GoodsRefusal(e.message);
    // A unique-key clash: the coupon was used by a concurrent order.
    if (/unique|duplicate/i.test(String((e as Error)?.message))) throw new GoodsRefusal(PLACE_MSG.couponUsed);
    throw e;
  }
}

export interface CartOrder extends OrderForm {
  /** The chosen cart lines. */
  cartIds: unknown;
  /** The discount and amount the page showed, in cents (null when not sent). */
  sentDiscountCents: number | null;
  sentAmountCents: number | null;
}

/**
 * One order per merchant of the chosen cart lines, the best coupon on the first. Amounts
 * are the server's: a shown discount or amount that disagrees is refused (with the amount
 * now due), so the buyer never pays other than was shown. Answers the new orders' ids.
 */
export async function placeCartOrders(db: Db, uid: number, ask: CartOrder, now: number): Promise<number[]> {
  const ids = idList(ask.cartIds);
  if (!ids.length) throw new GoodsRefusal(PLACE_MSG.emptyCart);
  const to = await deliveryFrom(db, uid, ask);
  const groups = await pricedCart(db, uid, { ids, datatype: 'merchant' });
  const lineCount = groups.reduce((s, g) => s + g.lines.length, 0);
  if (lineCount !== ids.length) throw new GoodsRefusal(PLACE_MSG.cartChanged);
  for (const g of groups) {
    if (g.merch.isactive !== 1) throw new GoodsRefusal(`${g.merch.name}已打烊`);
    if (g.goods_cents < g.merch.min_price_cents) throw new GoodsRefusal(`${g.merch.name}未达到起送价`);
  }
  const first = groups[0];
  const user = await db.selectFrom('users').select('sq_id').where('id', '=', uid).executeTakeFirst();
  const c = await bestCoupon(db, first.merch.id, first.merch.sq_id ?? user?.sq_id ?? 0, first.goods_cents, uid, now);
  const coupon = c ? { id: c.id, cents: c.facevalue_cents } : null;
  const total = groups.reduce((s, g) => s + g.total_cents, 0) - (coupon?.cents ?? 0);
  const { sentDiscountCents: sentDiscount, sentAmountCents: sentAmount } = ask;
  if ((sentDiscount !== null && sentDiscount !== (coupon?.cents ?? 0)) || (sentAmount !== null && sentAmount !== total)) {
    throw new GoodsRefusal(PLACE_MSG.amountChanged, { allmoney: yuan(total) });
  }
  return writing(db, async (trx) => {
    const made: number[] = [];
    for (const [i, g] of groups.entries()) {
      made.push(await writeOrder(trx, uid, 0, g, to, memoFor(ask.memodata, g.merch.id), i === 0 ? coupon : null, now));
    }
    return made;
  });
}

/** The order of one promotion line of the cart (a flash sale or group buy of the platform-run shop); answers its id in a list. */
export async function placePromotionOrder(db: Db, uid: number, cartId: number, form: OrderForm, now: number): Promise<number[]> {
  const to = await deliveryFrom(db, uid, form);
  const groups = await pricedCart(db, uid, { ids: [cartId], datatype: 'promotion' });
  if (!groups.length) throw new GoodsRefusal(PLACE_MSG.notInCart);
  const g = groups[0];
  const line = g.lines[0];
  return writing(db, async (trx) => [await writeOrder(trx, uid, line.datatype, g, to, memoFor(form.memodata, g.merch.id), null, now)]);
}

/** The order numbers of the user's own listed orders, in the order asked, with the cents still due (unpaid, live orders). */
export async function ordersToPay(db: Db, uid: number, orderIds: number[]): Promise<{ nodes: string[]; dueCents: number }> {
  const ids = idList(orderIds);
  const rows = ids.length ? await db.selectFrom('goods_orders').select(['id', 'uid', 'order_node', 'amount_cents', 'pay_status', 'order_status']).where('id', 'in', ids).execute() : [];
  if (!ids.length || rows.length !== ids.length || rows.some((o) => o.uid !== uid)) throw new GoodsRefusal(PLACE_MSG.noOrders, { allmoney: '0.00' });
  rows.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
  const dueCents = rows.filter((o) => o.pay_status < 2 && o.order_status === 5).reduce((s, o) => s + o.amount_cents, 0);
  return { nodes: rows.map((o) => o.order_node), dueCents };
}

/** Sets the pay way of the user's own unpaid, live listed orders. */
export async function choosePayWay(db: Db, uid: number, orderIds: number[], paywayId: number): Promise<void> {
  const name = GOODS_PAYWAYS[paywayId];
  if (!name) throw new GoodsRefusal(PLACE_MSG.payway);
  const ids = idList(orderIds);
  if (!ids.length) throw new GoodsRefusal(PLACE_MSG.noOrders);
  const r = await db
    .updateTable('goods_orders')
    .set({ payway_id: paywayId, payway_name: name })
    .where('id', 'in', ids)
    .where('uid', '=', uid)
    .where('pay_status', '<', 2)
    .where('order_status', '=', 5)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new GoodsRefusal(PLACE_MSG.notPayable);
}
