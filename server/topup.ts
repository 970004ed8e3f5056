// Balance top-ups: a confirmed payment of kind "topup" credits its amount to the payer's
// wallet, with its ledger row, inside the confirmation's transaction.
import { registerSettlement } from './payments.js';
import { credit } from './wallet.js';

registerSettlement('topup', async (trx, payment, now) => {
  await credit(trx, Number(payment.uid), Number(payment.amount_cents), { memo: '余额充值', orderKind: 'topup', orderId: Number(payment.id) }, now);
});
