// Mobile top-up: a number and one of the six amounts, paid through WeChat Pay; each
// success stacks a fresh top-up page.

import { Page } from '../../common/page.js';
import { PayResultWatch, awaitingOf, confirmWithLoading, returnedAttempt } from '../../common/pay-result.js';
import type { Query } from '../../platform/types.js';
import { NO_AMOUNT, ORDER_FAILED } from '../user/topup-amounts.js';

export const SELF = '/pages/5G/mobilerechange';

export interface MobileTopupState {
  mobile: string;
  hidemoney: number | string;
  index: number;
  /** A payment is under way: a second "立即充值" is ignored. */
  paying: boolean;
}

export const MOBILE_TEXT = {
  empty: '请输入手机号码!',
  wrong: '请输入正确的手机号码!',
  done: '充值成功',
} as const;

export default class MobileRechargePage extends Page<MobileTopupState> {
  data: MobileTopupState = { mobile: '', hidemoney: '', index: 0, paying: false };
  private readonly watch = new PayResultWatch(this.ctx);

  /** Back from the provider's page: the top-up is done once the back end says it is paid. */
  override onLoad(query: Query): void {
    const back = returnedAttempt(this.ctx, query);
    if (back) void this.confirm(back.paymentid);
  }

  override onUnload(): void {
    this.watch.stop();
  }

  /** The number field. */
  chongzvaluemoney(value: string | number): void {
    this.data.mobile = String(value ?? '');
  }

  /** An amount button. */
  userczid(amount: number, index: number): void {
    this.data.hidemoney = amount;
    this.data.index = index;
  }

  /** "立即充值". */
  async memberupgrade(): Promise<void> {
    if (this.data.paying) return;
    const toast = (title: string) => this.ctx.platform.ui.toast({ title, icon: 'none', duration: 3000 });
    const mobile = this.data.mobile.trim();
    if (!mobile) return toast(MOBILE_TEXT.empty);
    if (this.data.hidemoney === '' || !Number(this.data.hidemoney)) return toast(NO_AMOUNT);
    // The back end refuses any other number; saying so here is clearer than a failed order.
    if (!/^1\d{10}$/.test(mobile)) return toast(MOBILE_TEXT.wrong);
    this.data.paying = true;
    try {
      const res = await this.ctx.api.qorbpost('iphonecz', [
        ['type', 1],
        ['uid', this.ctx.store.user()?.id ?? ''],
        ['money', this.data.hidemoney],
        ['mobile', mobile],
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

  /** A payment made at the provider: done only when the back end says it is paid. */
  private async confirm(paymentid: number): Promise<void> {
    this.data.paying = true;
    try {
      if ((await confirmWithLoading(this.ctx, this.watch, paymentid)).state === 'paid') this.paid();
    } finally {
      this.data.paying = false;
    }
  }

  private paid(): void {
    this.ctx.platform.ui.toast({ title: MOBILE_TEXT.done, icon: 'none', duration: 3000 });
    void this.ctx.platform.nav.navigateTo(SELF);
  }
}
