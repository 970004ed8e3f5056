// What a confirmed payment does, by the kind of its orders: one table, handed to the
// payments module by whoever takes payments (the pay routes, the jobs), so no settlement
// depends on a module having been imported somewhere for its side effect.
import type { SettlementTable } from './payments.js';
import { settleService } from './service-orders.js';
import { GOODS_KIND, settleGoods } from './goods-pay.js';
import { settleMembership } from './membership.js';
import { settleTopup } from './topup.js';
import { settlePhoneTopup } from './phone-topup.js';

export const SETTLEMENTS: SettlementTable = {
  service: settleService,
  [GOODS_KIND]: settleGoods,
  member: settleMembership,
  topup: settleTopup,
  phone: settlePhoneTopup,
};
