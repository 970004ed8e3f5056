// A shop's paid goods orders by state, with the steps each state allows: accept, ship,
// cancel with a refund to the buyer, and the answer to a buyer's refund request (approve,
// or refuse with a reason the buyer sees). Merchants see their own shop; the
// administrator runs the platform-run shop with the same page.
import { succeeded, type ConsoleApi } from '../api.js';
import { GOODS_STAGE_TEXT as STAGE_TEXT } from '../../common/order-stages.js';

/** The stages of a paid order (the console never lists unpaid ones). */
export type GoodsStage = 'waiting' | 'accepted' | 'shipped' | 'received' | 'cancelled' | 'refunding' | 'refunded';
export type GoodsFilter = 'all' | GoodsStage;
export type GoodsStep = 'accept' | 'ship' | 'cancel' | 'refund' | 'refuse';

export interface GoodsOrderItem {
  goods_name: string;
  attr_text: string;
  goods_price: string;
  goods_number: number;
}

export interface ConsoleGoodsOrder {
  id: number;
  order_node: string;
  merch_name: string;
  buyer: string;
  consignee: string;
  address: string;
  mobile: string;
  postscript: string;
  items: GoodsOrderItem[];
  goods_money: string;
  delivery_money: string;
  discount_money: string;
  order_amount: string;
  refund_money: string;
  payway_name: string;
  stage: GoodsStage;
  addtime: string;
  paid_time: string;
  accepted_time: string;
  shipped_time: string;
  received_time: string;
  cancelled_time: string;
  refund_reason: string;
  refund_images: string[];
  refund_asked_time: string;
  refunded_time: string;
  /** The shop's reason when it refused the last refund request. */
  refused_reason: string;
}

const STAGES: GoodsStage[] = ['waiting', 'accepted', 'shipped', 'received', 'refunding', 'refunded', 'cancelled'];

/** The stage names the resident sees, told by the same table. */
export const GOODS_STAGE_TEXT = Object.fromEntries(STAGES.map((s) => [s, STAGE_TEXT[s]])) as Record<GoodsStage, string>;

export const GOODS_FILTERS: { key: GoodsFilter; text: string }[] = [...STAGES.map((key) => ({ key, text: GOODS_STAGE_TEXT[key] })), { key: 'all', text: '全部' }];

export const GOODS_STEP_TEXT: Record<GoodsStep, string> = { accept: '接单', ship: '发货', cancel: '取消并退款', refund: '同意退款', refuse: '拒绝' };

export const REFUSE_REASON_MSG = '请填写拒绝退款的原因';

/** Steps an order at its stage allows. */
export function goodsStepsFor(stage: GoodsStage): GoodsStep[] {
  if (stage === 'waiting') return ['accept', 'cancel'];
  if (stage === 'accepted') return ['ship', 'cancel'];
  if (stage === 'refunding') return ['refund', 'refuse'];
  return [];
}

/** The line under the stage: when the latest step happened. */
export function stageTime(o: ConsoleGoodsOrder): string {
  if (o.stage === 'refunding') return `申请 ${o.refund_asked_time}`;
  if (o.stage === 'refunded') return `退款 ${o.refunded_time}，￥${o.refund_money}`;
  if (o.stage === 'cancelled') return o.cancelled_time ? `取消 ${o.cancelled_time}，已退款 ￥${o.refund_money}` : '';
  if (o.stage === 'received') return o.received_time ? `收货 ${o.received_time}` : '';
  if (o.stage === 'shipped') return `发货 ${o.shipped_time}`;
  if (o.stage === 'accepted') return `接单 ${o.accepted_time}`;
  return `付款 ${o.paid_time}`;
}

export const GOODS_PAGE_SIZE = 20;

export interface GoodsOrdersState {
  filter: GoodsFilter;
  rows: ConsoleGoodsOrder[];
  counts: Record<string, number>;
  count: number;
  page: number;
  loading: boolean;
  busy: number[];
}

export class GoodsOrdersPage {
  data: GoodsOrdersState = { filter: 'waiting', rows: [], counts: {}, count: 0, page: 0, loading: false, busy: [] };

  constructor(
    private readonly api: ConsoleApi,
    private readonly notify: (msg: string, ok: boolean) => void,
    /** Asks before a cancellation or an approved refund; false keeps the order. */
    private readonly confirm: (msg: string, step: GoodsStep) => Promise<boolean> = async () => true,
    /** Asks why a refund is refused; null keeps the request waiting. */
    private readonly askReason: (o: ConsoleGoodsOrder) => Promise<string | null> = async () => null,
  ) {}

  async refresh(): Promise<void> {
    this.data.loading = true;
    const filter = this.data.filter;
    const r = await this.api.post('merchant/orders', { filter, page: this.data.page, limit: GOODS_PAGE_SIZE });
    this.data.loading = false;
    // A reply for a filter the user already left is dropped.
    if (filter !== this.data.filter) return;
    if (!succeeded(r)) {
      this.notify(r.msg || '订单加载失败', false);
      return;
    }
    this.data.rows = r.data as ConsoleGoodsOrder[];
    this.data.counts = r.counts ?? {};
    this.data.count = Number(r.count) || 0;
  }

  setFilter(f: GoodsFilter): Promise<void> {
    this.data.filter = f;
    this.data.page = 0;
    return this.refresh();
  }

  pageCount(): number {
    return Math.max(1, Math.ceil(this.data.count / GOODS_PAGE_SIZE));
  }

  goPage(p: number): Promise<void> {
    this.data.page = Math.min(Math.max(0, p), this.pageCount() - 1);
    return this.refresh();
  }

  async step(o: ConsoleGoodsOrder, step: GoodsStep): Promise<boolean> {
    if (this.data.busy.includes(o.id)) return false;
    if (step === 'cancel' && !(await this.confirm(`取消订单 ${o.order_node}，￥${o.order_amount} 将退回买家余额。`, step))) return false;
    if (step === 'refund' && !(await this.confirm(`同意订单 ${o.order_node} 的退款，￥${o.order_amount} 将按原支付方式退回买家。`, step))) return false;
    const body: Record<string, unknown> = { orderid: o.id };
    if (step === 'refuse') {
      const reason = (await this.askReason(o))?.trim();
      if (reason === undefined) return false;
      if (!reason) {
        this.notify(REFUSE_REASON_MSG, false);
        return false;
      }
      body.reason = reason;
    }
    this.data.busy = [...this.data.busy, o.id];
    const r = await this.api.post('merchant/' + step, body);
    this.data.busy = this.data.busy.filter((id) => id !== o.id);
    this.notify(succeeded(r) ? `${GOODS_STEP_TEXT[step]}：${o.order_node}` : r.msg || '操作失败', succeeded(r));
    await this.refresh();
    return succeeded(r);
  }
}
