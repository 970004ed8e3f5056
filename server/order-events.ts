// The order change log the console follows (table order_events, written by triggers on the
// order tables): reading it after a cursor, the orders an announcement names, and the
// shops an account's stream is about.
import type { Db } from './db/index.js';

/** Log rows after `after` (at most `upTo`), oldest first, at most `limit`. */
export async function orderEventsAfter(db: Db, after: number, limit: number, upTo?: number) {
  let q = db.selectFrom('order_events').select(['id', 'kind', 'order_id', 'scope', 'event', 'worker']).where('id', '>', after);
  if (upTo !== undefined) q = q.where('id', '<=', upTo);
  return q.orderBy('id').limit(limit).execute();
}

/** The newest log row's id (0 for an empty log). */
export async function newestOrderEvent(db: Db): Promise<number> {
  const r = await db.selectFrom('order_events').select(db.fn.max('id').as('id')).executeTakeFirst();
  return Number(r?.id ?? 0);
}

/** What an announcement of these service orders shows. */
export async function serviceOrderHeads(db: Db, ids: number[]) {
  if (!ids.length) return [];
  return db
    .selectFrom('service_orders as o')
    .leftJoin('services as s', 's.id', 'o.service_id')
    .select(['o.id', 'o.order_node', 'o.service_money_cents', 's.server_name'])
    .where('o.id', 'in', ids)
    .execute();
}

/** What an announcement of these goods orders shows. */
export async function goodsOrderHeads(db: Db, ids: number[]) {
  if (!ids.length) return [];
  return db
    .selectFrom('goods_orders as o')
    .leftJoin('merchants as m', 'm.id', 'o.merch_id')
    .select(['o.id', 'o.order_node', 'o.amount_cents', 'm.merch_name'])
    .where('o.id', 'in', ids)
    .execute();
}

/** The shops a console account hears about: the platform-run ones for the administrator, its own for a merchant. */
export async function streamShops(db: Db, role: string, uid: number): Promise<{ id: number }[]> {
  if (role === 'admin') return db.selectFrom('self_run_shops').select('merch_id as id').execute();
  if (role === 'merchant') return db.selectFrom('merchants').select('id').where('uid', '=', uid).execute();
  return [];
}
