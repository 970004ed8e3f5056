// The balance top-up: an amount typed or chosen from the presets, paid through WeChat
// Pay; the balance grows when the back end has the payment confirmed.

import { Page } from '../../common/page.js';
import { PayResultWatch, awaitingOf, confirmWithLoading, returnedAttempt } from '../../common/pay-result.js';
import type { Query } from '../../platform/types.js';
import { NO_AMOUNT, ORDER_FAILED } from './topup-amounts.js';

export interface TopupState {
  membermearing: string;
  hidemoney: string;
  index: number;
  /** A payment is under way: a second "立即充值" is ignored. */
  paying: boolean;
}

export default class UserUpgradePage extends Page<TopupState> {
  data: TopupState = { membermearing: '0.00', hidemoney: '', index: 0, paying: false };
  private readonly watch = new PayResultWatch(this.ctx);

  /** Back from the provider's page: the top-up counts once the back end says it is paid. */
  override onLoad(query: Query): void {
    const back = returnedAttempt(this.ctx, query);
    if (back) void this.confirm(back.paymentid);
  }

  override onUnload(): void {
    this.watch.stop();
  }

  override onShow(): void {
    this.data.membermearing = String(this.ctx.store.user()?.earnings ?? '0.00');
  }

  /** The amount field; a highlighted preset stays highlighted. */
  chongzvaluemoney(value: string | number): void {
    this.data.hidemoney = String(value ?? '');
  }

  /** A preset button. */
  userczid(amount: number, index: number): void {
    this.data.hidemoney = String(amount);
    this.data.index = index;
  }

  /** "立即充值". */
  async memberupgrade(): Promise<void> {
    if (this.data.paying) return;
    const toast = (title: string) => this.ctx.platform.ui.toast({ title, icon: 'none', duration: 3000 });
    const amount = Number(String(this.data.hidemoney).trim() || 0);
    if (!amount) return toast(NO_AMOUNT);
    const uid = this.ctx.store.user()?.id ?? '';
    this.data.paying = true;
    try {
      const res = await this.ctx.api.qorbpost('userpay', [
        ['type', 2],
        ['uid', uid],
        ['money', this.data.hidemoney],
        ['payway', '微信'],
      ]);
      if (Number(res.data?.status) !== 200) return toast(ORDER_FAILED);
      const outcome = await this.ctx.platform.payment.pay({ provider: 'wxpay', orderInfo: res.data.data });
      const awaiting = awaitingOf(outcome);
      if (awaiting) return await this.confirm(awaiting.paymentid);
      if (!outcome.ok) return toast(JSON.stringify(outcome.record));
      this.paid();
    } finally {
      this.data.paying = false;
    }
  }

  /** A payment made at the provider: paid only when the back end says so. */
  private async confirm(paymentid: number): Promise<void> {
    this.data.paying = true;
    try {
      if ((await confirmWithLoading(this.ctx, this.watch, paymentid)).state === 'paid') this.paid();
    } finally {
      this.data.paying = false;
    }
  }

  /** The stored user follows when its reply comes; the page goes back at once. */
  private paid(): void {
    const uid = this.ctx.store.user()?.id ?? '';
    void this.ctx.api.qorbpost('userinfo', [['uid', uid]]).then((info) => {
      const record = info.data?.data;
      if (record && typeof record === 'object') this.ctx.store.addUser(record);
    });
    void this.ctx.platform.nav.navigateBack();
  }
}
