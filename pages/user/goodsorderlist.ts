// The goods order list: the user's orders with merchants ten at a time, with the spending
// of today, this week and this month, the order's state, calling or chatting with the
// shop, and confirming receipt of a shipped order of a shop the platform runs itself.

import { addFriend, handOff } from '../../common/chat-contacts.js';
import { OrderListPage, PAGE_SIZE, moneyText, pagingDefaults, type PagingState } from './paged-list.js';
import type { PushEvent } from '../../platform/types.js';
import { isGoodsOrderPush } from '../../common/order-push.js';

export interface OrderedGoods {
  goods_name: string;
  goods_price: string;
  goods_number: number | string;
  goodsattrvalue?: string;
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

/** Every status text whose condition holds, in table order. */
export function statusTexts(o: Pick<GoodsOrder, 'order_status' | 'pay_status' | 'shipping_status'>): StatusText[] {
  const status = Number(o.order_status);
  const args = [status === 5, Number(o.pay_status) === 2, Number(o.shipping_status) || 0, status === 2] as const;
  return STATUS_RULES.filter(([holds]) => holds(...args)).map(([, t]) => t);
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
    ...pagingDefaults(),
  };

  protected isOwnPush(e: PushEvent): boolean {
    // A shop moved one of the user's orders on: show the list as it stands now.
    return isGoodsOrderPush(e);
  }

  /** "致电商家": dials the shop at once. */
  callShop(o: GoodsOrder): void {
    if (!o.username) return;
    this.ctx.platform.phone.makePhoneCall(String(o.username));
  }

  /** "联系商家": a platform-run shop answers through its staff account, others through the merchant's. */
  chatShop(o: GoodsOrder): void {
    const uid = this.uid();
    if (Number(o.iszy) === 1) {
      void addFriend(this.ctx, uid, o.sj_id, 1).then(() => handOff(this.ctx, 'staff', uid, o.sj_id));
      return;
    }
    void this.ctx.store.qorbpost('getjoinmerchinfo', [['id', o.sj_id]]).then((r) => {
      const account = r.data?.data?.id;
      if (account === undefined || account === null || account === '') return;
      return addFriend(this.ctx, uid, account, 2).then(() => handOff(this.ctx, 'merchant', uid, account));
    });
  }

  /** "确认收货": the back end's answer is shown, and the list starts again from the first page. */
  confirmReceipt(o: GoodsOrder): void {
    if (!canConfirm(o)) return;
    void this.ctx.api.direct('confirmgoods', [['id', o.id]]).then((res) => {
      const body = res.data;
      const ok = body && typeof body === 'object' && Number(body.status) === 1;
      const title = ok ? '确认收货成功!' : String(body?.msg || '确认收货失败');
      this.ctx.platform.ui.toast({ title, icon: 'none', duration: 3000 });
      this.paging.first();
    });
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
