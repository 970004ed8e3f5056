// The order payment pages: one screen and one flow for a service order and for goods
// orders. The members differ only in the calls they make and a few details, gathered
// in PaymentMember. The app sends ids and the chosen pay way; amounts are the server's.
// A payment made on the provider's own page or sheet is only known as paid when the
// back end says so: the page waits in "支付结果确认中" and asks it (paystate).

import { Page } from '../../common/page.js';
import type { FieldValue } from '../../common/request.js';
import type { User } from '../../common/user.js';
import { PayResultWatch, awaitingOf, returnedAttempt } from '../../common/pay-result.js';
import { payFromAccount } from '../../common/balance-pay.js';
import type { HttpReply, PaymentAwaiting, Query } from '../../platform/types.js';

export type OrderId = number | string;

export interface PaymentState {
  /** The order reference the calls send: one id, or the list of ids. */
  orderid: OrderId | OrderId[];
  /** The order the pay way is recorded on. */
  order_id: OrderId;
  ordernode: string;
  allmoney: string;
  userearing: string;
  wx: boolean;
  ye: boolean;
  datatype: number;
  yedatatype: number;
  /** A payment is under way: a second "确认支付" is ignored. */
  paying: boolean;
  /**
   * The result of a payment made at the provider: '' none awaited; 'asking' the page asks
   * the back end; 'waiting' it stopped asking, still unknown (the resident may ask again).
   */
  confirming: '' | 'asking' | 'waiting';
  /** The attempt awaited. */
  paymentid: number;
}

export interface PaymentMember {
  /** The entry parameter is one id, or JSON text of a list of ids. */
  ids: 'one' | 'list';
  details: { word: string; field: string };
  payway: string;
  orderString: string;
  balance: string;
  /** Where a paid order lands (redirect). */
  landing: string;
  /** The WeChat row only shows while the amount is not "0.00". */
  hideWxOnZero: boolean;
  /** The WeChat payment starts only for a user who is online. */
  needsOnline: boolean;
  /** The back press switches to the home tab instead of popping. */
  backToHome: boolean;
}

export const SERVICE_ORDER: PaymentMember = {
  ids: 'one',
  details: { word: 'getserviceinfo', field: 'serviceid' },
  payway: 'servicepayway',
  orderString: 'setpaymoney',
  balance: 'servicepay',
  landing: '/pages/user/serverorderlist',
  hideWxOnZero: true,
  needsOnline: true,
  backToHome: true,
};

export const GOODS_ORDERS: PaymentMember = {
  ids: 'list',
  details: { word: 'getorderinfo', field: 'orderid' },
  payway: 'xgpayway',
  orderString: 'setmoney',
  balance: 'shoppay',
  landing: '/pages/user/goodsorderlist',
  hideWxOnZero: false,
  needsOnline: false,
  backToHome: false,
};

export const HOME_TAB = '/pages/main/main';
/** The heading above "订单提交成功!" while the order waits for its payment. */
export const PAY_DONE_WORD = '下单成功';
export const PAY_WAYS = { wx: [1, '微信'], balance: [3, '余额支付'] } as const;

/** An id as the calls send it: a number when it is one, the text otherwise. */
function idOf(v: unknown): OrderId {
  const s = String(v ?? '').trim();
  return /^\d+$/.test(s) ? Number(s) : s;
}

/** The list of ids from the entry parameter; a single id is a list of one, bad text an empty list. */
export function parseIds(text: string | undefined): OrderId[] {
  try {
    const v = JSON.parse(text ?? '');
    if (Array.isArray(v)) return v.map(idOf);
    if (typeof v === 'number' || typeof v === 'string') return [idOf(v)];
  } catch {
    // falls through to the empty list
  }
  return [];
}

function isUser(v: unknown): v is User {
  return !!v && typeof v === 'object' && !Array.isArray(v) && 'id' in v;
}

export abstract class PaymentPage extends Page<PaymentState> {
  abstract readonly member: PaymentMember;

  data: PaymentState = {
    orderid: 0,
    order_id: 0,
    ordernode: '0',
    allmoney: '0.00',
    userearing: '0.00',
    wx: false,
    ye: false,
    datatype: 0,
    yedatatype: 0,
    paying: false,
    confirming: '',
    paymentid: 0,
  };

  private readonly watch = new PayResultWatch(this.ctx);
  /** The amount of the attempt awaited, when this browser remembered it. */
  private awaitedAmount = '';

  /** Whether the WeChat row is shown. */
  get wxShown(): boolean {
    return !this.member.hideWxOnZero || this.data.allmoney !== '0.00';
  }

  override onLoad(query: Query): void {
    if (this.member.ids === 'list') {
      const ids = parseIds(query.orderid);
      this.data.orderid = ids;
      this.data.order_id = ids[0] ?? 0;
      if (!ids.length) this.log('order ids unreadable: ' + String(query.orderid ?? ''));
    } else {
      this.data.orderid = idOf(query.orderid);
      this.data.order_id = this.data.orderid;
    }
    const earnings = this.ctx.store.user()?.earnings;
    this.data.userearing = earnings === undefined || earnings === null || earnings === '' ? '0.00' : String(earnings);
    // Back from the provider's page: the mark only names the attempt to ask about.
    const back = returnedAttempt(this.ctx, query);
    if (back) this.awaitResult(back);
    this.getorderall();
  }

  override onUnload(): void {
    this.watch.stop();
  }

  override onBackPress(): boolean {
    if (!this.member.backToHome) return false;
    void this.ctx.platform.nav.switchTab(HOME_TAB);
    return true;
  }

  getorderall(): void {
    const { word, field } = this.member.details;
    void this.ctx.api.direct(word, [[field, this.orderRef()]]).then((res) => {
      const body = res.data;
      if (!body || typeof body !== 'object') return;
      if (typeof body.data === 'string' || typeof body.data === 'number') this.data.ordernode = String(body.data);
      // What is left to pay: once the awaited attempt went through it is nothing, and the
      // attempt's own amount stays on the screen.
      if (body.allmoney !== undefined && body.allmoney !== null && !(this.data.confirming && this.awaitedAmount)) this.data.allmoney = String(body.allmoney);
    });
  }

  /** Tap on the WeChat row's mark. */
  toggleWechatPay(): void {
    if (this.data.datatype === 0) {
      this.data.datatype = 1;
      this.data.wx = true;
      this.data.ye = false;
      this.recordPayWay(PAY_WAYS.wx);
    } else {
      this.data.datatype = 0;
      this.data.wx = false;
    }
  }

  /** Tap on the balance row's mark. */
  toggleBalancePay(): void {
    if (this.data.yedatatype === 0) {
      this.data.yedatatype = 1;
      this.data.ye = true;
      this.data.wx = false;
      this.recordPayWay(PAY_WAYS.balance);
    } else {
      this.data.yedatatype = 0;
      this.data.ye = false;
    }
  }

  /** "确认支付". */
  paybtn(): void {
    if (this.data.paying || this.data.confirming) return;
    if (this.data.wx) {
      this.begin();
      this.wxpay();
    } else if (this.data.ye) {
      this.begin();
      this.balancepay();
    } else {
      this.toast('请选择支付方式');
    }
  }

  wxpay(): void {
    if (this.member.needsOnline && !this.ctx.store.isOnline()) {
      this.end();
      return;
    }
    this.send(this.member.orderString, [
      ['orderid', this.orderRef()],
      ['uid', this.uid()],
    ]).then(async (res) => {
      if (Number(res.data?.status) !== 200) {
        this.end();
        this.toast('获取订单信息失败!');
        return;
      }
      const info = res.data.data;
      const outcome = await this.ctx.platform.payment.pay({ provider: 'wxpay', orderInfo: typeof info === 'string' ? info : JSON.stringify(info) });
      const awaiting = awaitingOf(outcome);
      if (awaiting) {
        this.end();
        this.awaitResult(awaiting);
        return;
      }
      if (!outcome.ok) {
        this.end();
        this.toast(JSON.stringify(outcome.record));
        return;
      }
      this.paid();
    }, () => this.end());
  }

  /** "重新确认": asks at once, and again for another while. */
  recheck(): void {
    if (this.data.confirming) this.ask();
  }

  /** "查看订单": the order list, where the order shows as paid once the back end knows. */
  toOrders(): void {
    this.watch.stop();
    void this.ctx.platform.nav.redirectTo(this.member.landing);
  }

  /** A paid order: the stored user follows when its reply comes; the order list opens at once. */
  private paid(): void {
    void this.ctx.api.qorbpost('userinfo', [['uid', this.uid()]]).then((r) => {
      if (isUser(r.data?.data)) this.ctx.store.addUser(r.data.data);
    });
    this.ctx.platform.ui.hideLoading();
    void this.ctx.platform.nav.redirectTo(this.member.landing);
  }

  /** Waits for the back end's word on an attempt; the number and amount show until the order's own arrive. */
  private awaitResult(a: PaymentAwaiting): void {
    this.data.paymentid = a.paymentid;
    this.awaitedAmount = a.amount;
    if (a.order_node && this.data.ordernode === '0') this.data.ordernode = a.order_node;
    if (a.amount) this.data.allmoney = a.amount;
    this.ask();
  }

  /** Asks for a while: paid lands as any paid order; failed shows the pay ways again; unknown waits for "重新确认". */
  private ask(): void {
    this.data.confirming = 'asking';
    void this.watch.watch(this.data.paymentid).then((r) => {
      if (r.state === 'stopped') return;
      if (r.state === 'unknown') {
        this.data.confirming = 'waiting';
        return;
      }
      this.data.confirming = '';
      if (r.state === 'paid') return this.paid();
      this.data.paying = false;
      this.toast(r.msg);
    });
  }

  balancepay(): void {
    payFromAccount(this.ctx, this.member.balance, this.orderRef(), this.uid(), { json: true, onFail: () => this.end() }).then(({ paid, msg }) => {
      if (!paid) {
        this.end();
        this.toast(msg);
        return;
      }
      // The loading indicator goes first so that it does not close the toast after it.
      this.ctx.platform.ui.hideLoading();
      this.toast(msg);
      void this.ctx.platform.nav.redirectTo(this.member.landing);
    });
  }

  private recordPayWay([id, name]: readonly [number, string]): void {
    void this.ctx.api.direct(this.member.payway, [
      ['orderid', this.data.order_id],
      ['paywayid', id],
      ['paywayname', name],
    ]);
  }

  /** One id, or the list of ids: a list travels as a list in the JSON body. */
  private orderRef(): FieldValue {
    return this.data.orderid as unknown as FieldValue;
  }

  private uid(): FieldValue {
    return this.ctx.store.user()?.id ?? '';
  }

  private begin(): void {
    this.data.paying = true;
    this.ctx.platform.ui.showLoading('支付中...');
  }

  private end(): void {
    this.data.paying = false;
    this.ctx.platform.ui.hideLoading();
  }

  private toast(title: string): void {
    this.ctx.platform.ui.toast({ title, icon: 'none', duration: 3000 });
  }

  /**
   * A direct request whose transport failure rejects, so that a failed payment step
   * can take the loading indicator down instead of leaving it up.
   */
  /** A direct request through the server client; a send that fails ends the spinner. */
  private send(word: string, fields: [string, FieldValue][]): Promise<HttpReply> {
    return this.ctx.api.direct(word, fields, { onFail: () => this.end() });
  }
}
