// Stock and goods-order settlement. Every stock change runs inside the caller's
// transaction as a conditional update with one ledger row, so two buyers can never take
// the same last item and a combination never sells more than it holds.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './db/schema.js';
import type { StockKind } from './db/tables/shop.js';

type Tx = Kysely<Database> | Transaction<Database>;

/** A refusal with a message for the buyer; the caller's transaction rolls back. */
export class GoodsOrderError extends Error {}

/** Minutes an unpaid order keeps its stock (setting ORDER_PAY_MINUTES, default 30). */
export function payMinutes(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.ORDER_PAY_MINUTES);
  return Number.isFinite(n) && n > 0 ? n : 30;
}

const changed = (r: { numUpdatedRows?: bigint } | undefined) => Number(r?.numUpdatedRows ?? 0);

/**
 * Takes qty from the stock of one item for an order and holds it there.
 * 'merch': a merchant's food (merch_goods.id); 'goods': one attribute combination of a
 * platform goods (goods id + attr_key). False, and nothing changed, when too few are left.
 */
export async function reserveStock(trx: Tx, kind: StockKind, itemId: number, attrKey: string, qty: number, orderId: number, now: number): Promise<boolean> {
  if (!Number.isInteger(qty) || qty <= 0) return false;
  const r =
    kind === 'merch'
      ? await trx
          .updateTable('merch_goods')
          .set((eb) => ({ stock: eb('stock', '-', qty) }))
          .where('id', '=', itemId)
          .where('stock', '>=', qty)
          .executeTakeFirst()
      : await trx
          .updateTable('goods_stock')
          .set((eb) => ({ stock: eb('stock', '-', qty) }))
          .where('goods_id', '=', itemId)
          .where('attr_key', '=', attrKey)
          .where('stock', '>=', qty)
          .executeTakeFirst();
  if (changed(r) !== 1) return false;
  await trx.insertInto('stock_reservations').values({ order_id: orderId, item_kind: kind, item_id: itemId, attr_key: attrKey, qty, state: 'held' }).execute();
  await trx.insertInto('stock_ledger').values({ item_kind: kind, item_id: itemId, attr_key: attrKey, delta: -qty, reason: 'reserve', order_id: orderId, at: now }).execute();
  return true;
}

/** Gives back every held reservation of an order. */
async function releaseHeld(trx: Tx, orderId: number, now: number): Promise<void> {
  const held = await trx.selectFrom('stock_reservations').selectAll().where('order_id', '=', orderId).where('state', '=', 'held').execute();
  for (const h of held) {
    const r = await trx.updateTable('stock_reservations').set({ state: 'released' }).where('id', '=', h.id).where('state', '=', 'held').executeTakeFirst();
    if (changed(r) !== 1) continue;
    if (h.item_kind === 'merch') {
      await trx.updateTable('merch_goods').set((eb) => ({ stock: eb('stock', '+', h.qty) })).where('id', '=', h.item_id).execute();
    } else {
      await trx
        .updateTable('goods_stock')
        .set((eb) => ({ stock: eb('stock', '+', h.qty) }))
        .where('goods_id', '=', h.item_id)
        .where('attr_key', '=', h.attr_key)
        .execute();
    }
    await trx.insertInto('stock_ledger').values({ item_kind: h.item_kind, item_id: h.item_id, attr_key: h.attr_key, delta: h.qty, reason: 'release', order_id: orderId, at: now }).execute();
  }
}

/** Cancels an unpaid live order: its stock goes back and its coupon can be used again. False when it was not cancellable. */
export async function cancelGoodsOrder(trx: Tx, orderId: number, now: number): Promise<boolean> {
  const r = await trx
    .updateTable('goods_orders')
    .set({ order_status: 2 })
    .where('id', '=', orderId)
    .where('order_status', '=', 5)
    .where('pay_status', '<', 2)
    .executeTakeFirst();
  if (changed(r) !== 1) return false;
  await releaseHeld(trx, orderId, now);
  await trx.deleteFrom('coupon_uses').where('order_id', '=', orderId).execute();
  return true;
}

/**
 * Cancels every unpaid live order whose pay deadline has passed and releases its stock,
 * one transaction per order. Returns how many were cancelled. Meant for the scheduler.
 */
export async function releaseExpiredReservations(db: Kysely<Database>, now: number): Promise<number> {
  const due = await db
    .selectFrom('goods_orders')
    .select('id')
    .where('pay_status', '<', 2)
    .where('order_status', '=', 5)
    .where('pay_deadline', '<=', now)
    .orderBy('id')
    .limit(500)
    .execute();
  let n = 0;
  for (const { id } of due) {
    if (await db.transaction().execute((trx) => cancelGoodsOrder(trx, id, now))) n++;
  }
  return n;
}

async function ownUnpaidOrders(trx: Tx, uid: number, orderIds: number[]) {
  const ids = [...new Set(orderIds.map(Number))];
  if (!ids.length || ids.some((id) => !Number.isInteger(id) || id <= 0)) throw new GoodsOrderError('订单不存在');
  const rows = await trx.selectFrom('goods_orders').selectAll().where('id', 'in', ids).execute();
  if (rows.length !== ids.length || rows.some((o) => o.uid !== uid)) throw new GoodsOrderError('订单不存在');
  if (rows.some((o) => o.order_status !== 5)) throw new GoodsOrderError('订单已取消');
  if (rows.some((o) => o.pay_status >= 2)) throw new GoodsOrderError('订单已支付');
  return { ids, rows };
}

/**
 * What the user owes for these goods orders, in cents. Throws GoodsOrderError when an
 * order is missing, someone else's, cancelled or already paid.
 */
export async function goodsOrdersTotal(db: Tx, uid: number, orderIds: number[]): Promise<number> {
  const { rows } = await ownUnpaidOrders(db, uid, orderIds);
  return rows.reduce((s, o) => s + o.amount_cents, 0);
}

/**
 * Inside the caller's transaction: checks the orders are the user's unpaid live orders,
 * marks them paid (pay_status 2) with the pay way, turns their stock reservations into
 * sales, and returns the total in cents. Throws GoodsOrderError otherwise (nothing is
 * changed once the caller's transaction rolls back).
 */
export async function settleGoodsOrders(trx: Transaction<Database>, uid: number, orderIds: number[], payway: { id: number; name: string }, now = Date.now()): Promise<number> {
  const { ids, rows } = await ownUnpaidOrders(trx, uid, orderIds);
  const r = await trx
    .updateTable('goods_orders')
    .set({ pay_status: 2, paid_at: now, payway_id: payway.id, payway_name: payway.name })
    .where('id', 'in', ids)
    .where('uid', '=', uid)
    .where('order_status', '=', 5)
    .where('pay_status', '<', 2)
    .executeTakeFirst();
  // Another request paid or cancelled one of them in the meantime.
  if (changed(r) !== ids.length) throw new GoodsOrderError('订单状态已变化');
  const held = await trx.selectFrom('stock_reservations').selectAll().where('order_id', 'in', ids).where('state', '=', 'held').execute();
  for (const h of held) {
    await trx.updateTable('stock_reservations').set({ state: 'sold' }).where('id', '=', h.id).execute();
    await trx.insertInto('stock_ledger').values({ item_kind: h.item_kind, item_id: h.item_id, attr_key: h.attr_key, delta: 0, reason: 'sale', order_id: h.order_id, at: now }).execute();
    if (h.item_kind === 'merch') {
      await trx.updateTable('merch_goods').set((eb) => ({ sell_count: eb('sell_count', '+', h.qty) })).where('id', '=', h.item_id).execute();
    } else {
      await trx.updateTable('goods').set((eb) => ({ salesnum: eb('salesnum', '+', h.qty) })).where('id', '=', h.item_id).execute();
    }
  }
  return rows.reduce((s, o) => s + o.amount_cents, 0);
}

/**
 * Puts the sold stock of a paid order back on the shelf (a cancellation with refund):
 * each sold reservation turns 'returned' once, with a ledger row, and the sales counts
 * go down again. Runs inside the caller's transaction.
 */
export async function returnSoldStock(trx: Tx, orderId: number, now: number): Promise<void> {
  const sold = await trx.selectFrom('stock_reservations').selectAll().where('order_id', '=', orderId).where('state', '=', 'sold').execute();
  for (const h of sold) {
    const r = await trx.updateTable('stock_reservations').set({ state: 'returned' }).where('id', '=', h.id).where('state', '=', 'sold').executeTakeFirst();
    if (changed(r) !== 1) continue;
    if (h.item_kind === 'merch') {
      await trx
        .updateTable('merch_goods')
        .set((eb) => ({ stock: eb('stock', '+', h.qty), sell_count: eb('sell_count', '-', h.qty) }))
        .where('id', '=', h.item_id)
        .execute();
    } else {
      await trx
        .updateTable('goods_stock')
        .set((eb) => ({ stock: eb('stock', '+', h.qty) }))
        .where('goods_id', '=', h.item_id)
        .where('attr_key', '=', h.attr_key)
        .execute();
      await trx.updateTable('goods').set((eb) => ({ salesnum: eb('salesnum', '-', h.qty) })).where('id', '=', h.item_id).execute();
    }
    await trx.insertInto('stock_ledger').values({ item_kind: h.item_kind, item_id: h.item_id, attr_key: h.attr_key, delta: h.qty, reason: 'return', order_id: orderId, at: now }).execute();
  }
}

/**
 * Sets what is left to sell of one combination of a platform goods, with a ledger row of
 * the difference ('set'). Stock held by unpaid orders is already outside the figure and is
 * not touched. Returns the figure before, or null when the combination has no stock row.
 */
export async function setGoodsStock(trx: Transaction<Database>, goodsId: number, attrKey: string, stock: number, now: number): Promise<number | null> {
  // The row may move under us (a buyer reserving); the update only lands on the figure read.
  for (;;) {
    const row = await trx.selectFrom('goods_stock').select('stock').where('goods_id', '=', goodsId).where('attr_key', '=', attrKey).executeTakeFirst();
    if (!row) return null;
    const before = Number(row.stock);
    const r = await trx
      .updateTable('goods_stock')
      .set({ stock })
      .where('goods_id', '=', goodsId)
      .where('attr_key', '=', attrKey)
      .where('stock', '=', before)
      .executeTakeFirst();
    if (changed(r) !== 1) continue;
    await trx.insertInto('stock_ledger').values({ item_kind: 'goods', item_id: goodsId, attr_key: attrKey, delta: stock - before, reason: 'set', order_id: 0, at: now }).execute();
    return before;
  }
}

/**
 * The stock sheet of a platform goods: its attribute groups with their values, and the
 * stock of each combination with the combination's value titles. Null when there is no
 * such goods.
 */
export async function goodsStockSheet(db: Kysely<Database>, goodsId: number) {
  const g = await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst();
  if (!g) return null;
  const groups = await db.selectFrom('goods_attr_groups').selectAll().where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute();
  const values = await db.selectFrom('goods_attr_values').selectAll().where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute();
  const stock = await db.selectFrom('goods_stock').selectAll().where('goods_id', '=', goodsId).orderBy('attr_key').execute();
  const title = new Map(values.map((v) => [Number(v.id), v.title]));
  return {
    groups: groups.map((gr) => ({
      id: Number(gr.id),
      title: gr.title,
      values: values.filter((v) => Number(v.group_id) === Number(gr.id)).map((v) => ({ id: Number(v.id), title: v.title })),
    })),
    combos: stock.map((s) => ({
      attr_key: s.attr_key,
      text: s.attr_key
        .split(',')
        .map((v) => title.get(Number(v)) ?? v)
        .join(' / '),
      stock: Number(s.stock),
    })),
  };
}
