// A shop's paid goods orders by state, with the steps each state allows: accept, ship,
// and cancel with a refund to the buyer's balance. Merchants see their own shop; the
// administrator runs the platform-run shop with the same page.
import { succeeded, type ConsoleApi } from '../api.js';

export type GoodsStage = 'waiting' | 'accepted' | 'shipped' | 'received' | 'cancelled';
export type GoodsFilter = 'all' | GoodsStage;
export type GoodsStep = 'accept' | 'ship' | 'cancel';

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
}

export const GOODS_FILTERS: { key: GoodsFilter; text: string }[] = [
  { key: 'waiting', text: '待接单' },
  { key: 'accepted', text: '待发货' },
  { key: 'shipped', text: '已发货' },
  { key: 'received', text: '已收货' },
  { key: 'cancelled', text: '已取消' },
  { key: 'all', text: '全部' },
];

export const GOODS_STAGE_TEXT: Record<GoodsStage, string> = {
  waiting: '已付款，待接单',
  accepted: '已接单，待发货',
  shipped: '已发货，待收货',
  received: '买家已确认收货',
  cancelled: '已取消',
};

export const GOODS_STEP_TEXT: Record<GoodsStep, string> = { accept: '接单', ship: '发货', cancel: '取消并退款' };

/** Steps an order at its stage allows. */
export function goodsStepsFor(stage: GoodsStage): GoodsStep[] {
  if (stage === 'waiting') return ['accept', 'cancel'];
  if (stage === 'accepted') return ['ship', 'cancel'];
  return [];
}

/** The line under the stage: when the latest step happened. */
export function stageTime(o: ConsoleGoodsOrder): string {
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
    /** Asks before a cancellation; false keeps the order. */
    private readonly confirm: (msg: string) => Promise<boolean> = async () => true,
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
    if (step === 'cancel' && !(await this.confirm(`取消订单 ${o.order_node}，￥${o.order_amount} 将退回买家余额。`))) return false;
    this.data.busy = [...this.data.busy, o.id];
    const r = await this.api.post('merchant/' + step, { orderid: o.id });
    this.data.busy = this.data.busy.filter((id) => id !== o.id);
    this.notify(succeeded(r) ? `${GOODS_STEP_TEXT[step]}：${o.order_node}` : r.msg || '操作失败', succeeded(r));
    await this.refresh();
    return succeeded(r);
  }
}
