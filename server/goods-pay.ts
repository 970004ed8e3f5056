// Goods orders as money sees them: paying a list of orders from the balance, the order
// string for the payment provider, and the settlement of a confirmed provider payment.
// Each pays the listed orders all together or not at all, exactly once. Then the way
// back: cancelling an unpaid order and the refund of a paid one.

import type { Transaction } from 'kysely';
import type { Db } from './db/index.js';
import type { Database } from './db/schema.js';
import { PayRefusal, paymentIds, type NewPayment, type Settlement } from './payments.js';
import { GoodsOrderError, cancelGoodsOrder, goodsOrdersTotal, returnSoldStock, settleGoodsOrders } from './stock.js';
import { refundOrder } from './refunds.js';
import { GOODS_REFUND_REASONS } from '../common/order-stages.js';
import { debit } from './wallet.js';

export const GOODS_KIND = 'goods';

export const GOODS_PAY_MSG = {
  alreadyPaid: '订单已支付',
  cancelled: '订单已取消',
  short: '余额不足，请充值或选择微信支付',
  nothingOwed: '该订单无需支付，请选择余额支付',
  noOrders: '订单不存在',
} as const;

const WECHAT = { id: 1, name: '微信' };
const BALANCE = { id: 3, name: '余额支付' };

/**
 * Runs a settlement; a stock-side refusal becomes a payment refusal. When another request
 * paid or cancelled the orders meanwhile, the refusal says which.
 */
async function settling<T>(db: Db, uid: number, orderIds: number[], work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (!(err instanceof GoodsOrderError)) throw err;
    if (err.message === '订单状态已变化') throw new PayRefusal(await stateNow(db, uid, orderIds));
    throw new PayRefusal(err.message);
  }
}

async function stateNow(db: Db, uid: number, orderIds: number[]): Promise<string> {
  const rows = await db.selectFrom('goods_orders').select(['pay_status', 'order_status']).where('id', 'in', orderIds).where('uid', '=', uid).execute();
  if (rows.some((o) => o.pay_status >= 2)) return GOODS_PAY_MSG.alreadyPaid;
  if (rows.some((o) => o.order_status !== 5)) return GOODS_PAY_MSG.cancelled;
  return GOODS_PAY_MSG.noOrders;
}

/**
 * Pays the user's listed orders from the balance: the pay marks, the sale of their stock,
 * and one debit of the total with its ledger row, in one transaction. Throws a PayRefusal
 * saying why when it cannot (already paid, cancelled, not the user's, balance short).
 */
export async function payGoodsByBalance(db: Db, uid: number, orderIds: number[], now: number): Promise<number> {
  return settling(db, uid, orderIds, () =>
    db.transaction().execute(async (trx) => {
      const cents = await settleGoodsOrders(trx, uid, orderIds, BALANCE, now);
      if (cents === 0) return 0;
      const balance = await debit(trx, uid, cents, { memo: '商品订单支付', orderKind: GOODS_KIND, orderId: Math.min(...orderIds) }, now);
      if (balance === null) throw new PayRefusal(GOODS_PAY_MSG.short);
      return cents;
    }),
  );
}

/**
 * What a provider payment of these orders is for: the orders' numbers and their total.
 * Throws a PayRefusal when nothing can be paid (not the user's, paid, cancelled, free).
 */
export async function goodsPayment(db: Db, uid: number, orderIds: number[]): Promise<NewPayment> {
  const cents = await settling(db, uid, orderIds, () => goodsOrdersTotal(db, uid, orderIds));
  if (cents <= 0) throw new PayRefusal(GOODS_PAY_MSG.nothingOwed);
  const rows = await db.selectFrom('goods_orders').select(['id', 'order_node']).where('id', 'in', orderIds).orderBy('id').execute();
  // The sheet names the first order and how many there are; the signed ids say which.
  const orderNode = rows.length > 1 ? `${rows[0].order_node}等${rows.length}单` : rows[0].order_node;
  return { uid, kind: GOODS_KIND, orderIds, orderNode, amountCents: cents };
}

// A confirmed provider payment marks the orders paid by WeChat Pay and sells their stock,
// inside the confirmation's transaction. The amount was signed when the string was made;
// a total that no longer matches means the orders changed, and nothing is settled.
export const settleGoods: Settlement = async (trx, payment, now) => {
  const uid = Number(payment.uid);
  const ids = paymentIds(payment);
  const cents = await settling(trx, uid, ids, () => settleGoodsOrders(trx as Transaction<Database>, uid, ids, WECHAT, now));
  if (cents !== Number(payment.amount_cents)) throw new PayRefusal('支付信息无效');
};

// ---- After-sale of a goods order: the resident cancels an unpaid order or asks for a
// refund of a paid one; the shop approves (the money goes back the way it came, once) or
// refuses with a reason. Every step is one conditional update, so racing requests end in
// one outcome.

/** Days after receipt during which a refund may still be asked for. */
export const REFUND_DAYS = 7;
const DAY_MS = 24 * 3600_000;

export const REFUND_REASONS = GOODS_REFUND_REASONS;
export const REFUND_TEXT_MAX = 200;
export const REFUND_PICTURES_MAX = 3;

export const AFTER_SALE_MSG = {
  cancelled: '订单已取消',
  notCancellable: '只有未支付的订单可以取消',
  notFound: '订单不存在',
  reason: '请选择退款原因',
  tooLong: `退款说明最多 ${REFUND_TEXT_MAX} 字`,
  notRefundable: '该订单不能申请退款',
  asked: '已提交退款申请，请等待商家处理',
  late: `确认收货超过 ${REFUND_DAYS} 天的订单不能申请退款`,
  notAsked: '该订单没有待处理的退款申请',
  pictures: `最多上传 ${REFUND_PICTURES_MAX} 张图片`,
  picture: '图片无效，请重新上传',
  refuseReason: '请填写拒绝原因',
} as const;

type GoodsRow = Awaited<ReturnType<typeof ownRow>>;

async function ownRow(db: Db, uid: number, orderId: number) {
  return db.selectFrom('goods_orders').selectAll().where('id', '=', orderId).where('uid', '=', uid).executeTakeFirst();
}

/** Whether the resident may ask for a refund of this order now. */
export function refundable(o: NonNullable<GoodsRow>, now: number): boolean {
  if (Number(o.pay_status) !== 2 || Number(o.order_status) !== 5 || Number(o.refund_status) !== 0) return false;
  if (Number(o.shipping_status) < 2) return true;
  return Number(o.received_at) + REFUND_DAYS * DAY_MS > now;
}

/**
 * Cancels the resident's own unpaid order: its held stock goes back with ledger rows, its
 * coupon can be used again, no money moves. Answers null when done, else why not.
 */
export async function cancelUnpaidGoods(db: Db, uid: number, orderId: number, now: number): Promise<string | null> {
  const o = await ownRow(db, uid, orderId);
  if (!o) return AFTER_SALE_MSG.notFound;
  const done = await db.transaction().execute(async (trx) => {
    if (!(await cancelGoodsOrder(trx, orderId, now))) return false;
    await trx.updateTable('goods_orders').set({ cancelled_at: now }).where('id', '=', orderId).execute();
    return true;
  });
  if (done) return null;
  const after = await ownRow(db, uid, orderId);
  return Number(after?.order_status) === 2 ? AFTER_SALE_MSG.cancelled : AFTER_SALE_MSG.notCancellable;
}

/** The pictures of a refund request, as stored. */
export function refundPictures(stored: string): string[] {
  try {
    const list: unknown = JSON.parse(stored || '[]');
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The resident asks for a refund of a paid order with a reason (one of REFUND_REASONS),
 * words and up to three pictures uploaded to this service (addresses under `pictureRoot`).
 * Answers null when asked, else why not.
 */
export async function askGoodsRefund(
  db: Db,
  uid: number,
  orderId: number,
  ask: { reason: string; words: string; pictures: string[]; pictureRoot: string },
  now: number,
): Promise<string | null> {
  const { reason, pictures } = ask;
  if (!(REFUND_REASONS as readonly string[]).includes(reason)) return AFTER_SALE_MSG.reason;
  const text = ask.words.trim();
  if ([...text].length > REFUND_TEXT_MAX) return AFTER_SALE_MSG.tooLong;
  if (pictures.length > REFUND_PICTURES_MAX) return AFTER_SALE_MSG.pictures;
  if (pictures.some((p) => !p.startsWith(ask.pictureRoot) || p.includes('..') || p.length > 300)) return AFTER_SALE_MSG.picture;
  const o = await ownRow(db, uid, orderId);
  if (!o) return AFTER_SALE_MSG.notFound;
  if (Number(o.refund_status) === 1) return AFTER_SALE_MSG.asked;
  if (!refundable(o, now)) return Number(o.shipping_status) === 2 && Number(o.refund_status) === 0 && Number(o.order_status) === 5 ? AFTER_SALE_MSG.late : AFTER_SALE_MSG.notRefundable;
  const r = await db
    .updateTable('goods_orders')
    .set({
      refund_status: 1,
      refund_asked_at: now,
      refund_reason: text ? `${reason}，${text}` : reason,
      refund_images: JSON.stringify(pictures),
      refund_refused_at: 0,
      refund_refused_reason: '',
    })
    .where('id', '=', orderId)
    .where('uid', '=', uid)
    .where('pay_status', '=', 2)
    .where('order_status', '=', 5)
    .where('refund_status', '=', 0)
    .where((eb) => eb.or([eb('shipping_status', '<', 2), eb('received_at', '>', now - REFUND_DAYS * DAY_MS)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1 ? null : AFTER_SALE_MSG.asked;
}

/**
 * The shop approves an asked refund: the order is refunded (and no longer live), the amount
 * goes back the way it was paid (balance at once with its ledger row; WeChat Pay through
 * the refund outbox), and stock not yet shipped goes back on the shelf. Exactly once:
 * false when the order had no refund waiting (approved or refused meanwhile).
 */
export async function approveGoodsRefund(db: Db, orderId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('goods_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!o) return false;
    const r = await trx
      .updateTable('goods_orders')
      .set({ refund_status: 2, refunded_at: now, refund_cents: Number(o.amount_cents), order_status: 2 })
      .where('id', '=', orderId)
      .where('refund_status', '=', 1)
      .where('pay_status', '=', 2)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    await refundOrder(
      trx,
      { uid: Number(o.uid), orderKind: GOODS_KIND, orderId, cents: Number(o.amount_cents), payWay: Number(o.payway_id), reason: o.refund_reason || '退款', memo: `订单退款 ${o.order_node}` },
      now,
    );
    if (Number(o.shipping_status) === 0) {
      await returnSoldStock(trx, orderId, now);
      await trx.deleteFrom('coupon_uses').where('order_id', '=', orderId).execute();
    }
    return true;
  });
}

/** The shop refuses an asked refund with a reason the resident sees; the order is back at its stage. False when no refund was waiting. */
export async function refuseGoodsRefund(db: Db, orderId: number, reason: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('goods_orders')
    .set({ refund_status: 0, refund_refused_at: now, refund_refused_reason: reason })
    .where('id', '=', orderId)
    .where('refund_status', '=', 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
