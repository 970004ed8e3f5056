// Goods orders as money sees them: paying a list of orders from the balance, the order
// string for the payment provider, and the settlement of a confirmed provider payment.
// Each pays the listed orders all together or not at all, exactly once.

import type { Transaction } from 'kysely';
import type { Db } from './db/index.js';
import type { Database } from './db/schema.js';
import { PayRefusal, paymentIds, registerSettlement, type NewPayment } from './payments.js';
import { GoodsOrderError, goodsOrdersTotal, settleGoodsOrders } from './stock.js';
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
registerSettlement(GOODS_KIND, async (trx, payment, now) => {
  const uid = Number(payment.uid);
  const ids = paymentIds(payment);
  const cents = await settling(trx, uid, ids, () => settleGoodsOrders(trx as Transaction<Database>, uid, ids, WECHAT, now));
  if (cents !== Number(payment.amount_cents)) throw new PayRefusal('支付信息无效');
});
