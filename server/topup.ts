// Balance top-ups: a confirmed payment of kind "topup" credits its amount to the payer's
// wallet, with its ledger row, inside the confirmation's transaction.
import type { Settlement } from './payments.js';
import { credit } from './wallet.js';

export const settleTopup: Settlement = async (trx, payment, now) => {
  await credit(trx, Number(payment.uid), Number(payment.amount_cents), { memo: '余额充值', orderKind: 'topup', orderId: Number(payment.id) }, now);
};
