// Points: every change of a user's points goes through here. Each change is one
// conditional update of `users.point` (never below zero) and one `points_ledger` row,
// inside the caller's transaction or one of its own. Points buy fish: the price of a
// user's next fish is the server's (`users.exchangeprice`: 20 for the first, then 100).

import { sql } from 'kysely';
import type { Db } from './db/index.js';
import { addToTotals } from './ledger-totals.js';

export const POINTS = { earned: 0, spent: 5 } as const;
/** What every fish after the first costs. */
export const FISH_PRICE = 100;

export const POINTS_MSG = {
  exchanged: '兑换成功',
  short: '积分不足',
  noFish: '没有这条Lunvara鱼',
  taken: '该Lunvara鱼已被绑定',
  own: '不能绑定代表自己的Lunvara鱼',
} as const;

export class PointsRefusal extends Error {}

async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

async function writeLedger(db: Db, uid: number, type: number, amount: number, balance: number, memo: string, fishId: number, now: number): Promise<void> {
  await db.insertInto('points_ledger').values({ uid, type, amount, balance, memo, fish_id: fishId, created_at: now }).execute();
  await addToTotals(db, uid, 'points', type, amount);
}

/** Adds points (online spending earns them); answers the new points. */
export async function earnPoints(db: Db, uid: number, amount: number, memo: string, now: number): Promise<number> {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`points must be a positive whole number, got ${amount}`);
  return inTransaction(db, async (trx) => {
    const row = await trx.updateTable('users').set({ point: sql<number>`point + ${amount}` }).where('id', '=', uid).returning('point').executeTakeFirst();
    if (!row) throw new Error(`no user ${uid} to give points`);
    await writeLedger(trx, uid, POINTS.earned, amount, Number(row.point), memo, 0, now);
    return Number(row.point);
  });
}

export const fishName = (id: number) => 'Lunvara鱼1000' + id;

/**
 * Binds a fish to the user for the user's current price in points: one transaction that
 * binds only an unbound fish and takes the points only when enough are held.
 */
export async function exchangeFish(db: Db, uid: number, fishId: number, now: number): Promise<{ price: number; points: number }> {
  return inTransaction(db, async (trx) => {
    const fish = await trx.selectFrom('fish').selectAll().where('id', '=', fishId).executeTakeFirst();
    if (!fish) throw new PointsRefusal(POINTS_MSG.noFish);
    if (Number(fish.member_uid) === uid) throw new PointsRefusal(POINTS_MSG.own);
    const bound = await trx.updateTable('fish').set({ owner_uid: uid, bound_at: now }).where('id', '=', fishId).where('owner_uid', '=', 0).executeTakeFirst();
    if (Number(bound.numUpdatedRows) !== 1) throw new PointsRefusal(POINTS_MSG.taken);
    // The price read is the price charged: the update holds only while it is unchanged.
    for (let attempt = 0; attempt < 5; attempt++) {
      const user = await trx.selectFrom('users').select(['point', 'exchangeprice']).where('id', '=', uid).executeTakeFirstOrThrow();
      const price = Number(user.exchangeprice);
      if (Number(user.point) < price) throw new PointsRefusal(POINTS_MSG.short);
      const row = await trx
        .updateTable('users')
        .set({ point: sql<number>`point - ${price}`, finshnum: sql<number>`finshnum + 1`, exchangeprice: FISH_PRICE })
        .where('id', '=', uid)
        .where('exchangeprice', '=', price)
        .where('point', '>=', price)
        .returning('point')
        .executeTakeFirst();
      if (!row) continue;
      const points = Number(row.point);
      await writeLedger(trx, uid, POINTS.spent, price, points, '兑换' + fishName(fishId), fishId, now);
      return { price, points };
    }
    throw new PointsRefusal(POINTS_MSG.short);
  });
}

/** A page of a user's points records, newest first: after the record `before` (by key), or at `offset`. */
export async function pointsRecordsPage(db: Db, uid: number, page: { size: number; offset: number; before?: number }) {
  let q = db.selectFrom('points_ledger').selectAll().where('uid', '=', uid);
  if (page.before) q = q.where('id', '<', page.before);
  return q.orderBy('id', 'desc').limit(page.size).offset(page.before ? 0 : page.offset).execute();
}

/** A page of the fish a user may bind (unbound, and not the fish that stands for the user), with how many there are. */
export async function freeFishPage(db: Db, uid: number, offset: number, size: number): Promise<{ ids: number[]; count: number }> {
  const free = () => db.selectFrom('fish').where('owner_uid', '=', 0).where('member_uid', '<>', uid);
  const [rows, total] = await Promise.all([
    free().select(['id']).orderBy('id').limit(size).offset(offset).execute(),
    free().select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ]);
  return { ids: rows.map((r) => Number(r.id)), count: Number(total.n) };
}

