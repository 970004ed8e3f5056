// The goods order list: the user's orders with merchants ten at a time, with the spending
// of today, this week and this month, the order's state, calling or chatting with the
// shop, and confirming receipt of a shipped order of a shop the platform runs itself.
// Each card opens the order's detail and offers what its stage allows: pay or cancel an
// unpaid order, ask for a refund, rate a received order.

import { OrderListPage, PAGE_SIZE, moneyText, pagingDefaults, type PagingState } from './paged-list.js';
import type { PushEvent } from '../../platform/types.js';
import { isGoodsOrderPush } from '../../common/order-push.js';
import type { GoodsStage } from '../../common/order-stages.js';
import { GoodsOrderActions, detailPath, refundSheet, canRate, type RefundSheet } from '../order/goodsdetail.js';

export interface OrderedGoods {
  goods_name: string;
  goods_price: string;
  goods_number: number | string;
  goodsattrvalue?: string;
  goods_img?: string;
}

export interface GoodsOrder {
  id: number;
  merch_name: string;
  order_node: string;
  addtime: string;
  consignee: string;
  address: string;
  itemgoods: OrderedGoods[];
  product_all_money: string;
  order_active_money: string;
  order_amount: string;
  order_status: number | string;
  pay_status: number | string;
  shipping_status: number | string;
  postscript: string;
  username: string;
  sj_id: number | string;
  iszy: number | string;
  /** Where the order stands (the server's word) and what that allows. */
  stage?: GoodsStage;
  stage_text?: string;
  datatype?: number | string;
  /** Seconds left to pay before the server cancels an unpaid order. */
  pay_left?: number;
  can_refund?: number;
  refund_status?: number;
  refund_reason?: string;
  /** The refund request's pictures. */
  refund_images?: string[];
  refund_money?: string;
  /** The shop's reason for refusing the last refund request. */
  refused_reason?: string;
  rated?: number;
}

export interface GoodsListState extends PagingState {
  nowmoney: string;
  weekmoney: string;
  monthmoney: string;
  consumptiondata: GoodsOrder[];
  consumpnum: number;
  allnum: number;
  /** The first page has answered (the empty text waits for it). */
  loaded: boolean;
  refund: RefundSheet;
  /** The rating sheet and the order it rates. */
  rateShow: boolean;
  rateOrderId: number;
}

export type StatusColor = 'green' | 'red' | 'grey';
export interface StatusText {
  text: string;
  color: StatusColor;
}

const STATUS_RULES: [(live: boolean, paid: boolean, ship: number, cancelled: boolean) => boolean, StatusText][] = [
  [(live, paid) => live && paid, { text: '已付款,', color: 'green' }],
  [(live, paid) => live && !paid, { text: '待付款,', color: 'red' }],
  [(live, paid, ship) => live && paid && ship === 1, { text: '待收货,', color: 'red' }],
  [(live, paid, ship) => live && paid && ship === 2, { text: '完成', color: 'green' }],
  [(live, paid, ship) => live && paid && ship < 1, { text: '待发货,', color: 'red' }],
  [(_live, _paid, _ship, cancelled) => cancelled, { text: '已取消订单,', color: 'grey' }],
];

/**
 * Every status text whose condition holds, in table order. The after-sale stages and an
 * accepted order say so too: a refund replaces the shipping text with "退款中,", a
 * refunded order reads "已退款", an accepted one "已接单," before "待发货,".
 */
export function statusTexts(o: Pick<GoodsOrder, 'order_status' | 'pay_status' | 'shipping_status' | 'stage'>): StatusText[] {
  if (o.stage === 'refunded') return [{ text: '已退款', color: 'grey' }];
  const status = Number(o.order_status);
  const args = [status === 5, Number(o.pay_status) === 2, Number(o.shipping_status) || 0, status === 2] as const;
  const texts = STATUS_RULES.filter(([holds]) => holds(...args)).map(([, t]) => t);
  if (o.stage === 'refunding') return [...texts.slice(0, 1), { text: '退款中,', color: 'red' }];
  if (o.stage === 'accepted') return [...texts.slice(0, 1), { text: '已接单,', color: 'green' }, ...texts.slice(1)];
  return texts;
}

/** "确认收货" is offered only on a shipped order of a platform-run shop. */
export function canConfirm(o: Pick<GoodsOrder, 'iszy' | 'shipping_status'>): boolean {
  return Number(o.iszy) === 1 && Number(o.shipping_status) === 1;
}

/** The discount line shows only when the discount is above 0. */
export function showsDiscount(o: Pick<GoodsOrder, 'order_active_money'>): boolean {
  return Number(o.order_active_money) > 0;
}

/** One ordered good as the card lists it. */
export function itemText(g: OrderedGoods): string {
  return `${g.goods_name}(${g.goods_price}X${g.goods_number}),`;
}

export default class GoodsOrderListPage extends OrderListPage<GoodsListState> {
  data: GoodsListState = {
    nowmoney: '0.00',
    weekmoney: '0.00',
    monthmoney: '0.00',
    consumptiondata: [],
    consumpnum: 0,
    allnum: 0,
    loaded: false,
    refund: refundSheet(),
    rateShow: false,
    rateOrderId: 0,
    ...pagingDefaults(),
  };

  readonly actions = new GoodsOrderActions(this.ctx, () => this.data.refund, () => this.paging.first());

  protected isOwnPush(e: PushEvent): boolean {
    // A shop moved one of the user's orders on: show the list as it stands now.
    return isGoodsOrderPush(e);
  }

  /** "致电商家": dials the shop at once. */
  callShop(o: GoodsOrder): void {
    this.actions.callShop(o);
  }

  /** "联系商家": a platform-run shop answers through its staff account, others through the merchant's. */
  chatShop(o: GoodsOrder): void {
    this.actions.chatShop(this.uid(), o);
  }

  /** "确认收货": asks first; the back end's answer is shown, and the list starts again from the first page. */
  confirmReceipt(o: GoodsOrder): Promise<void> {
    if (!canConfirm(o)) return Promise.resolve();
    return this.actions.confirmReceipt(o);
  }

  /** A tap on a card: the order's detail. */
  openDetail(o: GoodsOrder): void {
    void this.ctx.platform.nav.navigateTo(detailPath(o.id));
  }

  /** "去支付". */
  payOrder(o: GoodsOrder): void {
    this.actions.pay(o);
  }

  /** "取消订单". */
  cancelOrder(o: GoodsOrder): Promise<void> {
    return this.actions.cancel(o);
  }

  /** "申请退款". */
  askRefund(o: GoodsOrder): void {
    this.actions.openRefund(o);
  }

  submitRefund(): Promise<void> {
    return this.actions.submitRefund();
  }

  /** "评价" on a received order not rated yet. */
  rate(o: GoodsOrder): void {
    if (!canRate(o) || Number(o.rated)) return;
    this.data.rateOrderId = o.id;
    this.data.rateShow = true;
  }

  /** The rating was recorded: the card says "已评价". */
  rated(): void {
    const o = this.data.consumptiondata.find((x) => x.id === this.data.rateOrderId);
    if (o) o.rated = 1;
  }

  /** An unpaid order's time ran out: the server cancels it; the list shows that shortly. */
  lapsed(): void {
    this.ctx.platform.clock.setTimeout(() => this.paging.first(), 1500);
  }

  protected fetch(offset: number, first: boolean): void {
    void this.ctx.api
      .direct('getallorder', [
        ['uid', this.uid()],
        ['pageindex', offset],
        ['pageallnum', PAGE_SIZE],
        ['status', 0],
      ])
      .then((res) => {
        const body = res.data;
        if (!body || typeof body !== 'object') return;
        const list: GoodsOrder[] = Array.isArray(body.data) ? body.data : [];
        const d = this.data;
        const total = Number(body.allnum) || 0;
        d.allnum = total;
        if (first) {
          d.nowmoney = moneyText(body.nowmoney, d.nowmoney);
          d.weekmoney = moneyText(body.weekmoney, d.weekmoney);
          d.monthmoney = moneyText(body.monthmoney, d.monthmoney);
          d.max = total;
          d.consumpnum = list.length;
          d.consumptiondata = list;
          d.loaded = true;
        } else if (total !== 0) {
          d.consumptiondata = d.consumptiondata.concat(list);
        }
      });
  }
}
