// Mobile top-ups: a top-up row is pending until its payment is confirmed; the "phone"
// settlement marks it paid, inside the confirmation's transaction, exactly once.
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
