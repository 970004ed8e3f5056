// Service orders as money sees them: settling by balance, by membership or by a confirmed
// payment, each exactly once, and the sweep of abandoned drafts.

import { sql } from 'kysely';
import type { Db } from './db/index.js';
import { PayRefusal, paymentIds, registerSettlement } from './payments.js';
import { debit } from './wallet.js';
import { LOCAL_OFFSET_MS } from './local-time.js';

export const PAYWAYS: Record<number, string> = { 1: '微信', 3: '余额支付', 4: '会员支付' };

/** Drafts left unconfirmed this long are removed. */
export const DRAFT_TTL_MS = 24 * 3600_000;

export const ORDER_MSG = {
  alreadyPaid: '订单已支付',
  notConfirmed: '订单尚未确认',
  notFound: '该订单不存在',
  short: '余额不足，请充值或选择微信支付',
} as const;

/** The order number: "FW", the local date of creation and the id. */
export function orderNode(id: number, createdAt: number): string {
  const d = new Date(createdAt + LOCAL_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `FW${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${String(id).padStart(6, '0')}`;
}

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
    .returning('service_money_cents')
    .executeTakeFirst();
  if (res) return Number(res.service_money_cents);
  const o = await trx.selectFrom('service_orders').select(['pay_status', 'confirmed']).where('id', '=', orderId).where('uid', '=', uid).executeTakeFirst();
  throw new PayRefusal(!o ? ORDER_MSG.notFound : o.pay_status ? ORDER_MSG.alreadyPaid : ORDER_MSG.notConfirmed);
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
registerSettlement('service', async (trx, payment, now) => {
  for (const id of paymentIds(payment)) await markPaid(trx, id, Number(payment.uid), 1, 'price', now);
});

/** Removes drafts older than a day with their lines; confirmed orders are never touched. */
export async function expireDrafts(db: Db, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const old = trx.selectFrom('service_orders').select('id').where('confirmed', '=', 0).where('created_at', '<', now - DRAFT_TTL_MS);
    await trx.deleteFrom('service_contents').where('order_id', 'in', old).execute();
    const res = await trx.deleteFrom('service_orders').where('confirmed', '=', 0).where('created_at', '<', now - DRAFT_TTL_MS).executeTakeFirst();
    return Number(res.numDeletedRows);
  });
}
