// The resident's goods orders: the list with what the buyer spent, one order's detail with
// its steps, confirming receipt, and the refund request with its pictures.
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { GoodsOrdersTable } from '../db/tables/shop.js';
import { yuan } from '../http.js';
import { localText, periodStarts } from '../local-time.js';
import { AFTER_SALE_MSG, REFUND_REASONS, askGoodsRefund, refundable, refundPictures } from '../goods-pay.js';
import { GOODS_STAGE_TEXT, goodsStage } from '../../common/order-stages.js';
import { ratedOrders } from '../ratings.js';
import { GoodsRefusal } from './refusal.js';

export const RESIDENT_MSG = {
  notReceivable: '该订单不能确认收货',
} as const;

const HOUR_MS = 3_600_000;

/**
 * Cents the buyer paid since each start (paid orders, cancelled ones too). Whole hours come
 * from the hourly sums the order triggers keep; a start inside an hour (a local offset that
 * is not whole hours) adds the orders of that hour's rest from the (buyer, paid, paid_at,
 * amount) index. Either way a few hundred rows at most, however much the buyer orders.
 */
export async function buyerSpending<K extends string>(db: Db, uid: number, starts: Record<K, number>): Promise<Record<K, number>> {
  const periods = Object.entries(starts) as [K, number][];
  const firstHour = (from: number) => Math.ceil(from / HOUR_MS);
  const hours = db
    .withTables<{ buyer_spend_hours: { uid: number; hour: number; n: number } }>()
    .selectFrom('buyer_spend_hours')
    .select(periods.map(([k, from]) => sql<number>`sum(case when hour >= ${firstHour(from)} then n else 0 end)`.as(k)))
    .where('uid', '=', uid)
    .where('hour', '>=', Math.min(...periods.map(([, from]) => firstHour(from))))
    .executeTakeFirst();
  const rest = (from: number) =>
    from % HOUR_MS === 0
      ? Promise.resolve(0)
      : db
          .selectFrom('goods_orders')
          .select((eb) => eb.fn.sum<number>('amount_cents').as('s'))
          .where('uid', '=', uid)
          .where('pay_status', '=', 2)
          .where('paid_at', '>=', from)
          .where('paid_at', '<', firstHour(from) * HOUR_MS)
          .executeTakeFirst()
          .then((r) => Number(r?.s ?? 0));
  const [whole, ...parts] = await Promise.all([hours, ...periods.map(([, from]) => rest(from))]);
  return Object.fromEntries(periods.map(([k], i) => [k, Number((whole as Record<string, unknown> | undefined)?.[k] ?? 0) + parts[i]])) as Record<K, number>;
}

type OrderRow = Selectable<GoodsOrdersTable> & { merch_name: string; merch_tel: string; kefu_uid: number | null };
type ItemRow = Selectable<Database['goods_order_items']>;

/** The list record of one order: the fields the list has always read, and where it stands now. */
function orderRecord(o: OrderRow, items: ItemRow[], rated: Set<number>, now: number) {
  const stage = goodsStage(o);
  const refused = Number(o.refund_status) === 0 && Number(o.refund_refused_at) > 0;
  return {
    id: Number(o.id),
    merch_name: o.merch_name,
    order_node: o.order_node,
    addtime: localText(Number(o.addtime)),
    consignee: o.consignee,
    address: o.address,
    itemgoods: items
      .filter((i) => Number(i.order_id) === Number(o.id))
      .map((i) => ({ goods_name: i.goods_name, goods_price: yuan(Number(i.price_cents)), goods_number: Number(i.goods_number), goodsattrvalue: i.attr_text, goods_img: i.goods_img })),
    product_all_money: yuan(Number(o.goods_cents) + Number(o.delivery_cents)),
    order_active_money: yuan(Number(o.discount_cents)),
    order_amount: yuan(Number(o.amount_cents)),
    order_status: Number(o.order_status),
    pay_status: Number(o.pay_status),
    shipping_status: Number(o.shipping_status),
    postscript: o.postscript,
    username: o.merch_tel,
    sj_id: Number(o.kefu_uid ?? o.merch_id),
    iszy: o.kefu_uid ? 1 : 0,
    datatype: Number(o.datatype),
    stage,
    stage_text: GOODS_STAGE_TEXT[stage],
    refund_status: Number(o.refund_status),
    // Seconds left to pay before the server cancels the order; 0 once it is not payable.
    pay_left: stage === 'unpaid' ? Math.max(0, Math.ceil((Number(o.pay_deadline) - now) / 1000)) : 0,
    can_refund: refundable(o, now) ? 1 : 0,
    refund_reason: o.refund_reason,
    refund_images: Number(o.refund_status) ? refundPictures(o.refund_images) : [],
    refund_money: yuan(Number(o.refund_cents)),
    refused_reason: refused ? o.refund_refused_reason : '',
    rated: rated.has(Number(o.id)) ? 1 : 0,
  };
}

export type GoodsOrderRecord = ReturnType<typeof orderRecord>;

/** The steps an order went through, oldest first, each with its local time. */
function timeline(o: OrderRow): { text: string; time: string }[] {
  const steps: [number, string][] = [
    [Number(o.addtime), '提交订单'],
    [Number(o.paid_at), `支付成功（${o.payway_name || '已支付'}）`],
    [Number(o.accepted_at), '商家已接单'],
    [Number(o.shipped_at), '商家已发货'],
    [Number(o.received_at), '已确认收货'],
    [Number(o.refund_asked_at), '申请退款'],
    [Number(o.refund_refused_at), `商家拒绝退款：${o.refund_refused_reason}`],
    [Number(o.refunded_at), `退款成功 ￥${yuan(Number(o.refund_cents))}`],
  ];
  if (Number(o.order_status) === 2 && !Number(o.refunded_at)) {
    // A paid order the shop cancelled was refunded with it; an unpaid one lapsed at its deadline unless the resident cancelled it.
    const at = Number(o.cancelled_at) || Number(o.pay_deadline);
    steps.push([at, Number(o.pay_status) === 2 ? `商家取消订单，已退款 ￥${yuan(Number(o.refund_cents))}` : Number(o.cancelled_at) ? '已取消订单' : '超时未支付，订单已取消']);
  }
  return steps
    .filter(([at]) => at > 0)
    .sort((a, b) => a[0] - b[0])
    .map(([at, text]) => ({ text, time: localText(at) }));
}

/** A page of the buyer's orders, newest first: after the order `before` (by id), or at `offset` from the newest. */
export interface BuyerPage {
  size: number;
  offset: number;
  before: number;
}

/** A page of the buyer's orders with what the buyer spent today, this week and this month, and how many orders there are. */
export async function buyerOrderPage(db: Db, uid: number, p: BuyerPage, now: number) {
  const starts = periodStarts(now);
  // The page's ids first, off the (uid, id) index alone, then the rest of those few
  // rows: the planner cannot trade the index for a walk of every order newest first
  // (a heavy buyer's orders may all be old). The cross join keeps the page the outer
  // loop on SQLite.
  const page = db
    .selectFrom('goods_orders as o')
    .select('o.id')
    .where('o.uid', '=', uid)
    .$if(p.before > 0, (q) => q.where('o.id', '<', p.before))
    .orderBy('o.id', 'desc')
    .limit(p.size)
    .offset(p.before > 0 ? 0 : p.offset);
  const [rows, spent, count] = await Promise.all([
    db
      .selectFrom(page.as('p'))
      .crossJoin('goods_orders as o')
      .whereRef('o.id', '=', 'p.id')
      .innerJoin('merchants as m', 'm.id', 'o.merch_id')
      .leftJoin('self_run_shops as s', 's.merch_id', 'o.merch_id')
      .selectAll('o')
      .select(['m.merch_name', 'm.merch_tel', 's.kefu_uid'])
      .orderBy('p.id', 'desc')
      .execute(),
    buyerSpending(db, uid, starts),
    // The order count is kept by the order triggers.
    db.withTables<{ buyer_order_counts: { uid: number; n: number } }>().selectFrom('buyer_order_counts').select('n').where('uid', '=', uid).executeTakeFirst(),
  ]);
  const ids = rows.map((o) => Number(o.id));
  const [items, rated] = await Promise.all([
    ids.length ? db.selectFrom('goods_order_items').selectAll().where('order_id', 'in', ids).orderBy('id').execute() : [],
    ratedOrders(db, 'goods', ids),
  ]);
  return { records: rows.map((o) => orderRecord(o, items, rated, now)), spent, count: Number(count?.n ?? 0) };
}

/** One of the buyer's own orders with its goods, amounts, pay way, shop and steps; refused when it is not the buyer's. */
export async function buyerOrderDetail(db: Db, uid: number, orderId: number, now: number) {
  const o = await db
    .selectFrom('goods_orders as o')
    .innerJoin('merchants as m', 'm.id', 'o.merch_id')
    .leftJoin('self_run_shops as s', 's.merch_id', 'o.merch_id')
    .selectAll('o')
    .select(['m.merch_name', 'm.merch_tel', 's.kefu_uid'])
    .where('o.id', '=', orderId)
    .where('o.uid', '=', uid)
    .executeTakeFirst();
  if (!o) throw new GoodsRefusal(AFTER_SALE_MSG.notFound);
  const [items, rated] = await Promise.all([db.selectFrom('goods_order_items').selectAll().where('order_id', '=', o.id).orderBy('id').execute(), ratedOrders(db, 'goods', [Number(o.id)])]);
  const at = (t: number) => (Number(t) ? localText(Number(t)) : '');
  return {
    ...orderRecord(o, items, rated, now),
    mobile: o.mobile,
    goods_money: yuan(Number(o.goods_cents)),
    delivery_money: yuan(Number(o.delivery_cents)),
    discount_money: yuan(Number(o.discount_cents)),
    payway_name: Number(o.pay_status) === 2 ? o.payway_name : '',
    paid_time: at(o.paid_at),
    timeline: timeline(o),
    refund_reasons: REFUND_REASONS,
  };
}

/** Receipt of the buyer's own paid, shipped order with no refund asked; once. */
export async function confirmReceipt(db: Db, uid: number, orderId: number, now: number): Promise<void> {
  const r = await db
    .updateTable('goods_orders')
    .set({ shipping_status: 2, received_at: now })
    .where('id', '=', orderId)
    .where('uid', '=', uid)
    .where('order_status', '=', 5)
    .where('pay_status', '=', 2)
    .where('shipping_status', '=', 1)
    .where('refund_status', '=', 0)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new GoodsRefusal(RESIDENT_MSG.notReceivable);
}

/** The pictures field of a refund request: JSON text of a list of addresses, or nothing; null when it is neither. */
function pictureList(v: string | undefined): string[] | null {
  if (v === undefined || v === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(v);
  } catch {
    return null;
  }
  return Array.isArray(list) && list.every((x) => typeof x === 'string') ? (list as string[]) : null;
}

export interface RefundAsk {
  /** One of the refund reasons. */
  reason: string;
  words?: string;
  /** JSON text of the list of picture addresses, each under `pictureRoot`. */
  images?: string;
  pictureRoot: string;
}

/** The buyer asks for a refund of a paid order; refused with why when it cannot be asked. */
export async function requestRefund(db: Db, uid: number, orderId: number, ask: RefundAsk, now: number): Promise<void> {
  const pictures = pictureList(ask.images);
  if (!pictures) throw new GoodsRefusal(AFTER_SALE_MSG.picture);
  const why = await askGoodsRefund(db, uid, orderId, { reason: ask.reason, words: ask.words ?? '', pictures, pictureRoot: ask.pictureRoot }, now);
  if (why) throw new GoodsRefusal(why);
}
