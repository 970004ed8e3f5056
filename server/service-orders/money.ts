// Service orders as money sees them: settling by balance, by membership or by a confirmed
// payment, each exactly once; cancelling (by the resident, or when the pay deadline
// passes), the resident's refund request and staff's answer, each refund exactly once;
// and the sweep of abandoned drafts.

import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { PayRefusal, paymentIds, type Settlement } from '../payments.js';
import { debit } from '../wallet.js';
import { refundOrder } from '../refunds.js';
import { serviceStage } from '../../common/order-stages.js';
import { CANCEL_REASON, ORDER_MSG, OrderRefusal, PAYWAYS, REFUND_REASON_MAX, moved } from './rules.js';

/** Drafts left unconfirmed this long are removed. */
export const DRAFT_TTL_MS = 24 * 3600_000;

/**
 * Marks one confirmed, unpaid order of this user paid with this way; throws a refusal
 * saying why when it cannot (already paid, not confirmed). Answers the order's price.
 */
async function markPaid(trx: Db, orderId: number, uid: number, paywayid: number, charged: 'price' | 'nothing', now: number): Promise<number> {
  const res = await trx
    .updateTable('service_orders')
    .set({
      pay_status: 1,
      paid_cents: charged === 'price' ? sql<number>`service_money_cents` : 0,
      paywayid,
      paywayname: PAYWAYS[paywayid],
      paid_at: now,
    })
    .where('id', '=', orderId)
    .where('uid', '=', uid)
    .where('confirmed', '=', 1)
    .where('pay_status', '=', 0)
    .where('cancelled_at', '=', 0)
    .returning('service_money_cents')
    .executeTakeFirst();
  if (res) return Number(res.service_money_cents);
  const o = await trx.selectFrom('service_orders').select(['pay_status', 'confirmed', 'cancelled_at']).where('id', '=', orderId).where('uid', '=', uid).executeTakeFirst();
  throw new PayRefusal(!o ? ORDER_MSG.notFound : o.pay_status ? ORDER_MSG.alreadyPaid : Number(o.cancelled_at) ? ORDER_MSG.cancelled : ORDER_MSG.notConfirmed);
}

/** Pays one order from the balance: the pay mark, the debit and its ledger row in one transaction. */
export async function payByBalance(db: Db, orderId: number, uid: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const cents = await markPaid(trx, orderId, uid, 3, 'price', now);
    if (cents === 0) return;
    const balance = await debit(trx, uid, cents, { memo: '服务订单支付', orderKind: 'service', orderId }, now);
    if (balance === null) throw new PayRefusal(ORDER_MSG.short);
  });
}

/** Settles one order through the membership: nothing is charged, the pay way is 4. */
export async function payByMembership(db: Db, orderId: number, uid: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await markPaid(trx, orderId, uid, 4, 'nothing', now);
  });
}

// A confirmed provider payment of service orders marks each of them paid by WeChat Pay.
export const settleService: Settlement = async (trx, payment, now) => {
  for (const id of paymentIds(payment)) await markPaid(trx, id, Number(payment.uid), 1, 'price', now);
};

/** What happened when the resident cancelled: 'cancelled' (nothing paid) or 'refunded' (the money went back). */
export type CancelOutcome = 'cancelled' | 'refunded';

/**
 * The resident cancels an order: an unpaid one changes no money; a paid one nobody has
 * accepted is cancelled and its money goes back the way it came, in one transaction.
 */
export async function cancelServiceOrder(db: Db, orderId: number, uid: number, now: number): Promise<CancelOutcome> {
  return db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('service_orders').selectAll().where('id', '=', orderId).where('uid', '=', uid).where('confirmed', '=', 1).executeTakeFirst();
    if (!o) throw new OrderRefusal(ORDER_MSG.notFound);
    const stage = serviceStage(o);
    if (stage === 'cancelled' || stage === 'refunded') throw new OrderRefusal(ORDER_MSG.alreadyCancelled);
    if (stage !== 'unpaid' && stage !== 'waiting') throw new OrderRefusal(ORDER_MSG.notCancellable);
    const paid = Number(o.paid_cents);
    const refunds = stage === 'waiting' && paid > 0;
    const ok = await moved(
      trx
        .updateTable('service_orders')
        .set({ cancelled_at: now, cancel_reason: CANCEL_REASON.resident, ...(refunds ? { refund_status: 2, refunded_at: now, refund_reason: CANCEL_REASON.resident } : {}) })
        .where('id', '=', o.id)
        .where('cancelled_at', '=', 0)
        .where('refund_status', '=', 0)
        .where('accepted_at', '=', 0)
        .where('service_status', '=', 0)
        .where('pay_status', '=', Number(o.pay_status)),
    );
    if (!ok) throw new OrderRefusal(ORDER_MSG.alreadyCancelled);
    if (refunds) await refundService(trx, o, '用户取消订单', now);
    return refunds ? 'refunded' : 'cancelled';
  });
}

async function refundService(trx: Db, o: { id: number; uid: number; paid_cents: number; paywayid: number }, reason: string, now: number): Promise<void> {
  await refundOrder(trx, { uid: Number(o.uid), orderKind: 'service', orderId: Number(o.id), cents: Number(o.paid_cents), payWay: Number(o.paywayid), reason, memo: '服务订单退款' }, now);
}

/** The resident asks for the refund of an accepted order, with a reason: it waits for staff (退款中). */
export async function askServiceRefund(db: Db, orderId: number, uid: number, reason: string, now: number): Promise<void> {
  const text = reason.trim();
  if (!text) throw new OrderRefusal(ORDER_MSG.noReason);
  if ([...text].length > REFUND_REASON_MAX) throw new OrderRefusal(ORDER_MSG.reasonTooLong);
  const o = await db.selectFrom('service_orders').selectAll().where('id', '=', orderId).where('uid', '=', uid).where('confirmed', '=', 1).executeTakeFirst();
  if (!o) throw new OrderRefusal(ORDER_MSG.notFound);
  const stage = serviceStage(o);
  if (stage === 'refunding') return;
  if (stage !== 'accepted' && stage !== 'assigned' && stage !== 'started') throw new OrderRefusal(ORDER_MSG.notRefundable);
  if (Number(o.paid_cents) <= 0) throw new OrderRefusal(ORDER_MSG.nothingToRefund);
  const ok = await moved(
    db
      .updateTable('service_orders')
      .set({ refund_status: 1, refund_reason: text, refund_asked_at: now, refund_refused_reason: '', refund_refused_at: 0 })
      .where('id', '=', o.id)
      .where('refund_status', '=', 0)
      .where('cancelled_at', '=', 0)
      .where('service_status', '<>', 1),
  );
  if (!ok) throw new OrderRefusal(ORDER_MSG.notRefundable);
}

/** Staff approve a refund request: the money goes back the way it came, once. */
export async function approveServiceRefund(db: Db, orderId: number, sqId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('service_orders').selectAll().where('id', '=', orderId).where('sq_id', '=', sqId).executeTakeFirst();
    if (!o) throw new OrderRefusal(ORDER_MSG.notFound);
    const ok = await moved(trx.updateTable('service_orders').set({ refund_status: 2, refunded_at: now }).where('id', '=', o.id).where('refund_status', '=', 1));
    if (!ok) throw new OrderRefusal(ORDER_MSG.noRefundAsked);
    await refundService(trx, o, o.refund_reason || '退款申请已同意', now);
  });
}

/** Staff refuse a refund request with a reason the resident sees; the order returns to its stage. */
export async function refuseServiceRefund(db: Db, orderId: number, sqId: number, reason: string, now: number): Promise<void> {
  const text = reason.trim();
  if (!text) throw new OrderRefusal(ORDER_MSG.noRefuseReason);
  if ([...text].length > REFUND_REASON_MAX) throw new OrderRefusal(ORDER_MSG.reasonTooLong);
  const ok = await moved(
    db
      .updateTable('service_orders')
      .set({ refund_status: 0, refund_refused_reason: text, refund_refused_at: now })
      .where('id', '=', orderId)
      .where('sq_id', '=', sqId)
      .where('refund_status', '=', 1),
  );
  if (!ok) throw new OrderRefusal(ORDER_MSG.noRefundAsked);
}

/** Cancels confirmed orders left unpaid past their deadline (the scheduler's job); no money moves. */
export async function expireUnpaidServiceOrders(db: Db, now: number): Promise<number> {
  const res = await db
    .updateTable('service_orders')
    .set({ cancelled_at: now, cancel_reason: CANCEL_REASON.lapsed })
    .where('pay_status', '=', 0)
    .where('cancelled_at', '=', 0)
    .where('pay_deadline', '>', 0)
    .where('pay_deadline', '<=', now)
    .where('confirmed', '=', 1)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** Removes drafts older than a day with their lines; confirmed orders are never touched. */
export async function expireDrafts(db: Db, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const old = trx.selectFrom('service_orders').select('id').where('confirmed', '=', 0).where('created_at', '<', now - DRAFT_TTL_MS);
    await trx.deleteFrom('service_contents').where('order_id', 'in', old).execute();
    const res = await trx.deleteFrom('service_orders').where('confirmed', '=', 0).where('created_at', '<', now - DRAFT_TTL_MS).executeTakeFirst();
    return Number(res.numDeletedRows);
  });
}
