// One goods order of the resident: its goods, amounts, pay way, address, shop and every
// step with its time; and the order actions the goods order list shares with it: pay an
// unpaid order or cancel it, confirm receipt, ask for a refund, rate a received order.
// Every step asks the server and then shows the order as the server has it.

import { Page, type PageContext } from '../../common/page.js';
import { addFriend, handOff } from '../../common/chat-contacts.js';
import { GOODS_REFUND_REASONS, GOODS_STAGE_TEXT, type GoodsStage } from '../../common/order-stages.js';
import { isGoodsOrderPush } from '../../common/order-push.js';
import { rateVia, type RateSender } from '../../components/order/rate-sheet.js';
import type { HttpReply, PushEvent, Query } from '../../platform/types.js';
import type { GoodsOrder } from '../user/goodsorderlist.js';

export const GOODS_DETAIL_PAGE = 'pages/order/goodsdetail';
const MERCHANT_PAY_PAGE = '/pages/order/ordersuccess';
const PROMOTION_PAY_PAGE = '/pages/order/shopordersuccess';

export const ORDER_MSG = {
  offline: '网络不可用，请稍后再试',
  notFound: '订单不存在',
  cancelled: '订单已取消',
  received: '确认收货成功!',
  refundAsked: '退款申请已提交',
  noReason: '请选择退款原因',
  copied: '订单编号已复制',
} as const;

export const CANCEL_ASK = { title: '取消订单', content: '确定取消这个订单吗？商品将退回店铺库存。', confirmText: '取消订单', cancelText: '再想想' };
export const RECEIVE_ASK = { title: '确认收货', content: '请确认已收到全部商品，确认后订单完成。', confirmText: '确认收货', cancelText: '再看看' };

/** What each stage tells the resident under its name. */
export const STAGE_HINT: Record<GoodsStage, string> = {
  unpaid: '请尽快支付，超时订单将自动取消',
  waiting: '已付款，等待商家接单',
  accepted: '商家已接单，正在备货',
  shipped: '商品已发出，请留意收货',
  received: '订单已完成，感谢您的购买',
  cancelled: '订单已取消',
  refunding: '退款申请已提交，等待商家处理',
  refunded: '退款已原路退回',
};

export interface TimelineStep {
  text: string;
  time: string;
}

export interface OrderedItem {
  goods_name: string;
  goods_price: string;
  goods_number: number | string;
  goodsattrvalue?: string;
  goods_img?: string;
}

/** The detail record: the list record with the full amounts, the pay time and the steps. */
export interface GoodsOrderDetail extends GoodsOrder {
  mobile: string;
  goods_money: string;
  delivery_money: string;
  discount_money: string;
  payway_name: string;
  paid_time: string;
  timeline: TimelineStep[];
  itemgoods: OrderedItem[];
}

/** The refund sheet: which order, the reason picked, the words and the pictures uploaded. */
export interface RefundSheet {
  show: boolean;
  orderid: number;
  amount: string;
  reason: string;
  content: string;
  /** Addresses of the uploaded pictures, at most REFUND_PICTURES_MAX. */
  pictures: string[];
  uploading: boolean;
  sending: boolean;
  error: string;
}

/** What the sheet's controls change. */
export type RefundEdit = Partial<Pick<RefundSheet, 'show' | 'reason' | 'content'>>;

export const REFUND_REASONS: readonly string[] = GOODS_REFUND_REASONS;
export const REFUND_MAX_CHARS = 200;
export const REFUND_PICTURES_MAX = 3;
const PICTURE_FOLDER = 'qorb/chatimage/';
export const UPLOAD_FAILED = '图片上传失败，请重试';

export const refundSheet = (): RefundSheet => ({ show: false, orderid: 0, amount: '0.00', reason: '', content: '', pictures: [], uploading: false, sending: false, error: '' });

/** The addresses of an upload reply (JSON, or its text), or null when it is not one. */
function uploadedAddresses(reply: HttpReply): string[] | null {
  let body: unknown = reply.data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  const list = (body as { data?: unknown } | null)?.data;
  if (reply.statusCode !== 200 || !Array.isArray(list)) return null;
  return list.filter((x): x is string => typeof x === 'string' && /^https?:\/\//.test(x));
}

type Stageful = Pick<GoodsOrder, 'stage' | 'pay_left' | 'can_refund'>;

export const stageOf = (o: Pick<GoodsOrder, 'stage'>): GoodsStage | '' => (o.stage && o.stage in GOODS_STAGE_TEXT ? o.stage : '');
/** "去支付": an unpaid order with time left. */
export const canPay = (o: Stageful): boolean => stageOf(o) === 'unpaid' && Number(o.pay_left) > 0;
/** "取消订单": any unpaid order. */
export const canCancel = (o: Stageful): boolean => stageOf(o) === 'unpaid';
/** "申请退款": the server says when (paid, live, not received more than the allowed days ago). */
export const canRefund = (o: Stageful): boolean => Number(o.can_refund) === 1;
/** "评价" / "已评价": a received order. */
export const canRate = (o: Pick<GoodsOrder, 'stage'>): boolean => stageOf(o) === 'received';
/** "查看凭证": an order that was paid. */
export const hasReceipt = (o: Pick<GoodsOrder, 'pay_status'>): boolean => Number(o.pay_status) === 2;

/** The payment page of an order: a merchant cart's or a promotion's. */
export function payPath(o: Pick<GoodsOrder, 'id' | 'datatype'>): string {
  const page = Number(o.datatype) ? PROMOTION_PAY_PAGE : MERCHANT_PAY_PAGE;
  return `${page}?orderid=${encodeURIComponent(JSON.stringify([o.id]))}`;
}

export const detailPath = (id: number): string => `/${GOODS_DETAIL_PAGE}?id=${id}`;

/** "mm:ss" (or "h:mm:ss") of a number of seconds. */
export function leftText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h ? `${h}:${pad(m)}:${pad(s % 60)}` : `${pad(m)}:${pad(s % 60)}`;
}

/** A direct request that answers null on a transport failure (instead of never). */
function send(ctx: PageContext, word: string, fields: [string, string | number][]): Promise<HttpReply | null> {
  return new Promise((resolve) => {
    void ctx.api.direct(word, fields, { onFail: () => resolve(null) }).then(resolve);
  });
}

const succeeded = (body: unknown): boolean => !!body && typeof body === 'object' && Number((body as { status?: unknown }).status) === 1;
const msgOf = (body: unknown, fallback: string): string => {
  const m = body && typeof body === 'object' ? (body as { msg?: unknown }).msg : '';
  return typeof m === 'string' && m ? m : fallback;
};

/**
 * The order actions of the list and the detail. `sheet` is the page's refund sheet state;
 * `reload` shows the orders as they stand after a step.
 */
export class GoodsOrderActions {
  readonly sendRating: RateSender;
  private busy = new Set<string>();

  constructor(
    private readonly ctx: PageContext,
    private readonly sheet: () => RefundSheet,
    private readonly reload: () => void,
  ) {
    this.sendRating = rateVia(ctx.api);
  }

  private toast(title: string): void {
    this.ctx.platform.ui.toast({ title, icon: 'none', duration: 2500 });
  }

  /** One request of a step at a time per order: a second tap while it runs does nothing. */
  private async once(key: string, work: () => Promise<void>): Promise<void> {
    if (this.busy.has(key)) return;
    this.busy.add(key);
    try {
      await work();
    } finally {
      this.busy.delete(key);
    }
  }

  /** "去支付": the goods payment page with this one order. */
  pay(o: Pick<GoodsOrder, 'id' | 'datatype' | 'stage' | 'pay_left' | 'can_refund'>): void {
    if (!canPay(o)) return;
    void this.ctx.platform.nav.navigateTo(payPath(o));
  }

  /** "取消订单": asks first; the server cancels and gives the stock back. */
  cancel(o: Pick<GoodsOrder, 'id'> & Stageful): Promise<void> {
    if (!canCancel(o)) return Promise.resolve();
    return this.once('cancel' + o.id, async () => {
      const ask = await this.ctx.platform.ui.modal(CANCEL_ASK);
      if (!ask.confirm) return;
      const res = await send(this.ctx, 'cancelgoodsorder', [['orderid', o.id]]);
      if (!res) return this.toast(ORDER_MSG.offline);
      this.toast(succeeded(res.data) ? ORDER_MSG.cancelled : msgOf(res.data, '取消失败'));
      this.reload();
    });
  }

  /** "确认收货": asks first; the server's answer is shown and the orders reload. */
  confirmReceipt(o: Pick<GoodsOrder, 'id'>): Promise<void> {
    return this.once('receive' + o.id, async () => {
      const ask = await this.ctx.platform.ui.modal(RECEIVE_ASK);
      if (!ask.confirm) return;
      const res = await send(this.ctx, 'confirmgoods', [['id', o.id]]);
      if (!res) return this.toast(ORDER_MSG.offline);
      this.toast(succeeded(res.data) ? ORDER_MSG.received : msgOf(res.data, '确认收货失败'));
      this.reload();
    });
  }

  /** "申请退款": opens the sheet for this order, empty. */
  openRefund(o: Pick<GoodsOrder, 'id' | 'order_amount'> & Stageful): void {
    if (!canRefund(o)) return;
    Object.assign(this.sheet(), refundSheet(), { show: true, orderid: o.id, amount: o.order_amount });
  }

  /** The sheet's controls: a reason picked, words typed, the sheet closed. Nothing changes while it sends. */
  editRefund(change: RefundEdit): void {
    const s = this.sheet();
    if (s.sending) return;
    if (change.reason !== undefined && REFUND_REASONS.includes(change.reason)) s.reason = change.reason;
    if (change.content !== undefined) s.content = change.content.slice(0, REFUND_MAX_CHARS);
    if (change.show !== undefined) s.show = change.show && s.orderid > 0;
  }

  /** "添加图片": up to the pictures left, uploaded together; a failed upload says so in the sheet. */
  async addRefundPictures(): Promise<void> {
    const s = this.sheet();
    const room = REFUND_PICTURES_MAX - s.pictures.length;
    if (s.sending || s.uploading || room <= 0) return;
    const files = await this.ctx.platform.media.chooseImage({ count: room, sourceType: ['album', 'camera'] }).catch(() => []);
    if (!files.length) return;
    s.uploading = true;
    s.error = '';
    const parts = files.slice(0, room).map((file, i) => ({ name: 'headFile' + i, file }));
    const reply = await this.ctx.api.upload('morefile', parts, { path: PICTURE_FOLDER }).catch(() => null);
    s.uploading = false;
    const got = reply ? uploadedAddresses(reply) : null;
    if (!got) {
      const msg = reply && reply.data && typeof reply.data === 'object' ? msgOf(reply.data, UPLOAD_FAILED) : UPLOAD_FAILED;
      s.error = msg;
      return;
    }
    s.pictures = [...s.pictures, ...got].slice(0, REFUND_PICTURES_MAX);
  }

  /** The "×" of one picture. */
  removeRefundPicture(i: number): void {
    const s = this.sheet();
    if (s.sending) return;
    s.pictures = s.pictures.filter((_, k) => k !== i);
  }

  /** "提交申请": a refusal shows in the sheet and keeps what was typed. */
  submitRefund(): Promise<void> {
    const s = this.sheet();
    if (s.sending || s.uploading) return Promise.resolve();
    if (!REFUND_REASONS.includes(s.reason)) {
      s.error = ORDER_MSG.noReason;
      return Promise.resolve();
    }
    s.error = '';
    s.sending = true;
    return send(this.ctx, 'goodsrefund', [
      ['orderid', s.orderid],
      ['reason', s.reason],
      ['content', s.content.trim().slice(0, REFUND_MAX_CHARS)],
      ['images', JSON.stringify(s.pictures)],
    ]).then((res) => {
      s.sending = false;
      if (!res) {
        s.error = ORDER_MSG.offline;
        return;
      }
      if (!succeeded(res.data)) {
        s.error = msgOf(res.data, '提交失败，请重试');
        return;
      }
      s.show = false;
      this.toast(ORDER_MSG.refundAsked);
      this.reload();
    });
  }

  /** "致电商家": dials the shop at once. */
  callShop(o: Pick<GoodsOrder, 'username'>): void {
    if (!o.username) return;
    this.ctx.platform.phone.makePhoneCall(String(o.username));
  }

  /** "联系商家": a platform-run shop answers through its staff account, others through the merchant's. */
  chatShop(uid: number | string, o: Pick<GoodsOrder, 'iszy' | 'sj_id'>): void {
    if (Number(o.iszy) === 1) {
      void addFriend(this.ctx, uid, o.sj_id, 1).then(() => handOff(this.ctx, 'staff', uid, o.sj_id));
      return;
    }
    void this.ctx.api.qorbpost('getjoinmerchinfo', [['id', o.sj_id]]).then((r) => {
      const account = r.data?.data?.id;
      if (account === undefined || account === null || account === '') return;
      return addFriend(this.ctx, uid, account, 2).then(() => handOff(this.ctx, 'merchant', uid, account));
    });
  }
}

export interface GoodsDetailState {
  id: number;
  order: GoodsOrderDetail | null;
  /** The first answer arrived (an order or a refusal). */
  loaded: boolean;
  /** Why no order shows: the server's refusal or the network. */
  error: string;
  refund: RefundSheet;
  rateShow: boolean;
  receiptShow: boolean;
}

export default class GoodsDetailPage extends Page<GoodsDetailState> {
  data: GoodsDetailState = { id: 0, order: null, loaded: false, error: '', refund: refundSheet(), rateShow: false, receiptShow: false };

  readonly actions = new GoodsOrderActions(this.ctx, () => this.data.refund, () => this.load());
  private offPush: (() => void) | null = null;
  private shown = false;

  constructor(ctx: PageContext) {
    super(ctx);
  }

  override onLoad(query: Query): void {
    const id = Number(query.id);
    this.data.id = Number.isSafeInteger(id) && id > 0 ? id : 0;
    this.load();
    // The shop moved this order on: show it as it stands now.
    this.offPush = this.ctx.platform.push.onReceive((e: PushEvent) => {
      if (isGoodsOrderPush(e) && Number((e.payload as { orderid?: unknown }).orderid) === this.data.id) this.load();
    });
  }

  /** Back from the payment page or a chat: the order may have moved on. */
  override onShow(): void {
    if (this.shown) this.load();
    this.shown = true;
  }

  override onUnload(): void {
    this.offPush?.();
    this.offPush = null;
  }

  load(): void {
    const d = this.data;
    if (!d.id) {
      d.loaded = true;
      d.error = ORDER_MSG.notFound;
      return;
    }
    void send(this.ctx, 'goodsorderdetail', [['orderid', d.id]]).then((res) => {
      d.loaded = true;
      if (!res) {
        // A failed refresh keeps the order on screen; only a first load shows the error.
        if (!d.order) d.error = ORDER_MSG.offline;
        else this.ctx.platform.ui.toast({ title: ORDER_MSG.offline, icon: 'none', duration: 2000 });
        return;
      }
      if (succeeded(res.data) && res.data.data && typeof res.data.data === 'object') {
        d.order = res.data.data as GoodsOrderDetail;
        d.error = '';
      } else if (!d.order) {
        d.error = msgOf(res.data, ORDER_MSG.notFound);
      }
    });
  }

  /** The countdown of an unpaid order ran out: the server has cancelled it or is about to. */
  lapsed(): void {
    this.ctx.platform.clock.setTimeout(() => this.load(), 1500);
  }

  /** "复制": the view copied the number; it says whether that worked. */
  copied(ok: boolean): void {
    this.ctx.platform.ui.toast({ title: ok ? ORDER_MSG.copied : this.data.order?.order_node ?? '', icon: 'none', duration: 2000 });
  }

  call(): void {
    if (this.data.order) this.actions.callShop(this.data.order);
  }

  chat(): void {
    if (this.data.order) this.actions.chatShop(this.ctx.store.user()?.id ?? '', this.data.order);
  }

  /** A tap on a refund picture: the platform's picture viewer. */
  preview(url: string): void {
    const urls = this.data.order?.refund_images ?? [];
    this.ctx.platform.media.previewImage({ urls, current: url });
  }

  rate(): void {
    if (this.data.order && canRate(this.data.order) && !Number(this.data.order.rated)) this.data.rateShow = true;
  }

  rated(): void {
    if (this.data.order) this.data.order.rated = 1;
  }
}
