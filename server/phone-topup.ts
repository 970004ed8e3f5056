// Mobile top-ups: a top-up row is pending until its payment is confirmed; the "phone"
// settlement marks it paid, inside the confirmation's transaction, exactly once.
import type { Db } from './db/index.js';
import { PayRefusal, paymentIds, type Settlement } from './payments.js';

/** The amounts offered, in yuan. */
export const PHONE_AMOUNTS = [500, 300, 200, 100, 50, 1];

export const settlePhoneTopup: Settlement = async (trx, payment, now) => {
  const [id] = paymentIds(payment);
  const res = await trx
    .updateTable('phone_topups')
    .set({ status: 'paid', paid_at: now })
    .where('id', '=', id)
    .where('uid', '=', Number(payment.uid))
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new PayRefusal('订单已支付');
};

/** The phone services a community offers, in their order. */
export async function cloudCardMenu(db: Db, sqId: number) {
  return db.selectFrom('cloud_card_menu').selectAll().where('sq_id', '=', sqId).orderBy('sort').orderBy('id').execute();
}

/** A top-up waiting for its payment; answers its id. */
export async function newPhoneTopup(db: Db, uid: number, mobile: string, cents: number, now: number): Promise<number> {
  const row = await db.insertInto('phone_topups').values({ uid, mobile, amount_cents: cents, status: 'pending', created_at: now }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

