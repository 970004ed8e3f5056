// A shop's goods orders as its operator runs them: the paid orders by stage with the count
// at each stage, and the steps in order (accept, ship; cancel with a refund before
// shipping; approve or refuse a buyer's refund request). A merchant runs its own shop's
// orders, the administrator the platform-run shops'. Every step is one conditional update,
// so a step out of order or raced by another operator changes nothing.
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { GoodsOrdersTable } from '../db/tables/shop.js';
import type { ConsoleRole } from '../db/tables/console.js';
import { yuan } from '../http.js';
import { localText } from '../local-time.js';
import { returnSoldStock } from '../stock.js';
import { refundOrder } from '../refunds.js';
import { approveGoodsRefund, refundPictures, refuseGoodsRefund } from '../goods-pay.js';
import { goodsStage, type GoodsStage } from '../../common/order-stages.js';
import { MerchantRefusal, SHOP_MSG, merchantShopIds } from '../merchant-goods.js';

type Order = Selectable<GoodsOrdersTable>;

export type GoodsStep = 'accept' | 'ship' | 'cancel' | 'refund' | 'refuse';

export const GOODS_STEP_MSG = {
  noShop: SHOP_MSG.noShop,
  tenant: SHOP_MSG.tenant,
  notFound: '该订单不存在',
  accept: '只有已付款、尚未接单的订单可以接单',
  ship: '只有已接单、尚未发货的订单可以发货',
  cancel: '只有已付款、尚未发货的订单可以取消',
  refund: '该订单没有待处理的退款申请',
  refuse: '该订单没有待处理的退款申请',
  refuseReason: '请填写拒绝退款的原因',
} as const;

/** The filters of a shop's order list: every paid order, or those at one stage. */
export const GOODS_FILTERS = ['all', 'waiting', 'accepted', 'shipped', 'received', 'cancelled', 'refunding', 'refunded'] as const;
export type GoodsFilter = (typeof GOODS_FILTERS)[number];

const PUSH_TEXT: Record<GoodsStep, string> = { accept: '商家已接单', ship: '已发货', cancel: '已取消，货款已退回余额', refund: '退款成功，货款已退回余额', refuse: '退款申请未通过' };

/** The console account running orders: its user id and role. */
export interface Operator {
  id: number;
  role: ConsoleRole;
}

/** The shops whose orders the account runs: a merchant's own; the platform-run shops for the administrator. */
export async function shopsRunBy(db: Db, who: Operator): Promise<number[]> {
  if (who.role !== 'admin') return merchantShopIds(db, who.id);
  const rows = await db.selectFrom('self_run_shops').select('merch_id as id').execute();
  return rows.map((r) => Number(r.id));
}

/** How many paid orders of the shops stand at each stage, from the counters the order triggers keep. */
async function stageCounts(db: Db, shops: number[]): Promise<Record<GoodsFilter, number>> {
  const rows = await db
    .withTables<{ goods_order_counts: { merch_id: number; stage: string; n: number } }>()
    .selectFrom('goods_order_counts')
    .select(['stage', sql<number>`sum(n)`.as('n')])
    .where('merch_id', 'in', shops)
    .groupBy('stage')
    .execute();
  const counts = Object.fromEntries(GOODS_FILTERS.map((f) => [f, 0])) as Record<GoodsFilter, number>;
  for (const r of rows) {
    const n = Number(r.n);
    counts.all += n;
    if (r.stage in counts && r.stage !== 'all') counts[r.stage as GoodsFilter] += n;
  }
  return counts;
}

/** A page of a shop's order list, newest first: after the order `before` (by id), or page `page` of `limit` from the newest. */
export interface ShopOrderPage {
  filter: GoodsFilter;
  page: number;
  limit: number;
  before: number;
}

/** A page of the paid orders of the shops the account runs, with the count at each stage; refused when it runs none. */
export async function shopOrderPage(db: Db, who: Operator, p: ShopOrderPage) {
  const shops = await shopsRunBy(db, who);
  if (!shops.length) throw new MerchantRefusal(GOODS_STEP_MSG.noShop, true);
  const { filter, page, limit, before } = p;
  // Only paid orders are the shop's business; unpaid ones may still lapse.
  // Each filter has an index with its equalities before the id, so the page's ids are
  // read off it newest first; the rest of those few rows is joined after. (Apart, the
  // planner cannot trade the index for a walk of every order newest first, which it
  // may think cheap when the shop's orders are all old.) The cross joins keep the page
  // the outer loop on SQLite, which would otherwise start at the buyers.
  let q = db.selectFrom('goods_orders as o').select('o.id').where('o.pay_status', '=', 2);
  q = shops.length === 1 ? q.where('o.merch_id', '=', shops[0]) : q.where('o.merch_id', 'in', shops);
  if (filter === 'refunding') q = q.where('o.refund_status', '=', 1);
  else if (filter === 'refunded') q = q.where('o.refund_status', '=', 2);
  else if (filter === 'cancelled') q = q.where('o.order_status', '=', 2).where('o.refund_status', '=', 0);
  else if (filter !== 'all') {
    q = q.where('o.order_status', '=', 5).where('o.refund_status', '=', 0);
    if (filter === 'received') q = q.where('o.shipping_status', '=', 2);
    else if (filter === 'shipped') q = q.where('o.shipping_status', '=', 1);
    else q = q.where('o.shipping_status', '=', 0).where('o.accepted_at', filter === 'waiting' ? '=' : '>', 0);
  }
  if (before) q = q.where('o.id', '<', before);
  const onPage = q
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset(before ? 0 : page * limit);
  const [rows, counts] = await Promise.all([
    db
      .selectFrom(onPage.as('p'))
      .crossJoin('goods_orders as o')
      .whereRef('o.id', '=', 'p.id')
      .innerJoin('merchants as m', 'm.id', 'o.merch_id')
      .crossJoin('users as u')
      .whereRef('u.id', '=', 'o.uid')
      .select([
        'o.id',
        'o.order_node',
        'o.uid',
        'o.merch_id',
        'o.consignee',
        'o.address',
        'o.mobile',
        'o.postscript',
        'o.goods_cents',
        'o.delivery_cents',
        'o.discount_cents',
        'o.amount_cents',
        'o.order_status',
        'o.pay_status',
        'o.shipping_status',
        'o.payway_name',
        'o.addtime',
        'o.paid_at',
        'o.accepted_at',
        'o.shipped_at',
        'o.received_at',
        'o.cancelled_at',
        'o.refund_cents',
        'o.refund_status',
        'o.refund_reason',
        'o.refund_images',
        'o.refund_asked_at',
        'o.refunded_at',
        'o.refund_refused_at',
        'o.refund_refused_reason',
        'm.merch_name',
        'u.nickname',
        'u.username',
      ])
      .orderBy('p.id', 'desc')
      .execute(),
    stageCounts(db, shops),
  ]);
  const ids = rows.map((r) => Number(r.id));
  const items = ids.length ? await db.selectFrom('goods_order_items').selectAll().where('order_id', 'in', ids).orderBy('id').execute() : [];
  const at = (t: number) => (Number(t) ? localText(Number(t)).slice(0, 16) : '');
  const records = rows.map((r) => ({
    id: Number(r.id),
    order_node: r.order_node,
    merch_name: r.merch_name,
    buyer: r.nickname || r.username,
    consignee: r.consignee,
    address: r.address,
    mobile: r.mobile,
    postscript: r.postscript,
    items: items
      .filter((i) => Number(i.order_id) === Number(r.id))
      .map((i) => ({ goods_name: i.goods_name, attr_text: i.attr_text, goods_price: yuan(Number(i.price_cents)), goods_number: Number(i.goods_number) })),
    goods_money: yuan(Number(r.goods_cents)),
    delivery_money: yuan(Number(r.delivery_cents)),
    discount_money: yuan(Number(r.discount_cents)),
    order_amount: yuan(Number(r.amount_cents)),
    refund_money: yuan(Number(r.refund_cents)),
    payway_name: r.payway_name,
    stage: goodsStage(r),
    order_status: Number(r.order_status),
    shipping_status: Number(r.shipping_status),
    addtime: at(r.addtime),
    paid_time: at(r.paid_at),
    accepted_time: at(r.accepted_at),
    shipped_time: at(r.shipped_at),
    received_time: at(r.received_at),
    cancelled_time: at(r.cancelled_at),
    refund_reason: r.refund_reason,
    refund_images: Number(r.refund_status) ? refundPictures(r.refund_images) : [],
    refund_asked_time: at(r.refund_asked_at),
    refunded_time: at(r.refunded_at),
    // The last refusal, while no new request replaced it.
    refused_reason: Number(r.refund_status) === 0 && Number(r.refund_refused_at) > 0 ? r.refund_refused_reason : '',
  }));
  return { records, counts };
}

/** An order of a shop the account runs; refused when there is none or it is another shop's. */
async function visibleOrder(db: Db, who: Operator, id: number): Promise<Order> {
  const o = await db.selectFrom('goods_orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!o) throw new MerchantRefusal(GOODS_STEP_MSG.notFound);
  if (!(await shopsRunBy(db, who)).includes(Number(o.merch_id))) throw new MerchantRefusal(GOODS_STEP_MSG.tenant, true);
  return o;
}

/** The shop cancels a paid order before shipping: refund, stock back and coupon free again stand or fall together. False when it was not at that stage. */
async function cancelPaid(db: Db, o: Order, now: number): Promise<boolean> {
  // The conditional update lets only one of racing cancels through.
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('goods_orders')
      .set({ order_status: 2, cancelled_at: now, refund_cents: Number(o.amount_cents) })
      .where('id', '=', o.id)
      .where('order_status', '=', 5)
      .where('pay_status', '=', 2)
      .where('shipping_status', '=', 0)
      .where('refund_status', '=', 0)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    // The refund goes back the way the money came: the balance at once, WeChat Pay through its refund.
    await refundOrder(
      trx,
      { uid: Number(o.uid), orderKind: 'goods', orderId: Number(o.id), cents: Number(o.amount_cents), payWay: Number(o.payway_id), reason: '商家取消订单', memo: `订单退款 ${o.order_node}` },
      now,
    );
    await returnSoldStock(trx, Number(o.id), now);
    await trx.deleteFrom('coupon_uses').where('order_id', '=', Number(o.id)).execute();
    return true;
  });
}

/**
 * Runs one step on an order of a shop the account runs (`reason` for a refusal of a refund)
 * and answers the order as it was before; refused when the order is not at that step.
 */
export async function runGoodsStep(db: Db, who: Operator, orderId: number, step: GoodsStep, reason: string, now: number): Promise<Order> {
  const why = reason.trim();
  if (step === 'refuse' && !why) throw new MerchantRefusal(GOODS_STEP_MSG.refuseReason);
  const o = await visibleOrder(db, who, orderId);
  // While the buyer waits for an answer to a refund request the order stays where it is.
  const live = db
    .updateTable('goods_orders')
    .where('id', '=', o.id)
    .where('order_status', '=', 5)
    .where('pay_status', '=', 2)
    .where('shipping_status', '=', 0)
    .where('refund_status', '=', 0);
  let done: boolean;
  if (step === 'refund') done = await approveGoodsRefund(db, Number(o.id), now);
  else if (step === 'refuse') done = await refuseGoodsRefund(db, Number(o.id), why, now);
  else if (step === 'accept') done = Number((await live.set({ accepted_at: now }).where('accepted_at', '=', 0).executeTakeFirst()).numUpdatedRows) === 1;
  else if (step === 'ship') done = Number((await live.set({ shipping_status: 1, shipped_at: now }).where('accepted_at', '>', 0).executeTakeFirst()).numUpdatedRows) === 1;
  else done = await cancelPaid(db, o, now);
  if (!done) throw new MerchantRefusal(GOODS_STEP_MSG[step]);
  return o;
}

/** What the buyer is told of a step that happened to the order `o` (as it was before the step). */
export async function goodsStepNotice(db: Db, o: Order, step: GoodsStep) {
  const m = await db.selectFrom('merchants').select('merch_name').where('id', '=', o.merch_id).executeTakeFirst();
  const now = await db.selectFrom('goods_orders').select(['order_status', 'shipping_status', 'refund_status', 'refund_refused_reason']).where('id', '=', o.id).executeTakeFirstOrThrow();
  const wx = Number(o.payway_id) === 1;
  const what =
    step === 'cancel' && wx ? '已取消，货款将原路退回微信' : step === 'refund' && wx ? '退款成功，货款将原路退回微信' : step === 'refuse' ? `${PUSH_TEXT.refuse}：${now.refund_refused_reason}` : PUSH_TEXT[step];
  return {
    uid: Number(o.uid),
    message: {
      title: '商品订单',
      content: `您在${m?.merch_name ?? '商家'}的订单${what}`,
      payload: { type: 'goodsorder', orderid: Number(o.id), step, order_status: Number(now.order_status), shipping_status: Number(now.shipping_status), refund_status: Number(now.refund_status) },
    },
  };
}

/** Where an order stands now. */
export async function goodsOrderStage(db: Db, id: number): Promise<GoodsStage> {
  return goodsStage(await db.selectFrom('goods_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
}
