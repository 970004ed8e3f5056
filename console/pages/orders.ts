// The service orders of the staff's community (or a worker's own), by stage, with the
// steps that stage allows; staff answer a resident's refund request (approve, or refuse
// with a reason). The list refreshes on a timer so new orders show up.
import { succeeded, type ConsoleApi } from '../api.js';
import type { ConsoleRole } from '../session.js';
import { SERVICE_STAGE_TEXT, type ServiceStage } from '../../common/order-stages.js';

export type Stage = ServiceStage;
export type Filter = 'all' | Stage;
export type Step = 'accept' | 'assign' | 'start' | 'finish' | 'refundapprove' | 'refundrefuse';

export interface ConsoleOrder {
  id: number;
  order_node: string;
  servicetypename: string;
  uid: number;
  coustor_name: string;
  coustor_tel: string;
  housecode: string;
  service_date: string;
  conitem: { id: number; conser_text: string }[];
  service_memo: string;
  service_status: number;
  stage: Stage;
  accepted_time: string;
  assigned_time?: string;
  started_time: string;
  done_time: string;
  cancelled_time?: string;
  cancel_reason?: string;
  refund_reason?: string;
  refund_asked_time?: string;
  refund_refused_reason?: string;
  refunded_time?: string;
  paid_money?: string;
  employ_uid: number;
  employee_name: string;
  employee_tel: string;
  service_money: string;
  pay_status: number;
  paywayname: string;
}

export interface Worker {
  id: number;
  name: string;
  tel: string;
}

/** The filters in the order staff work through them, labelled from the stage table. */
const FILTER_ORDER: Stage[] = ['waiting', 'accepted', 'assigned', 'started', 'refunding', 'done', 'unpaid', 'cancelled', 'refunded'];
export const FILTERS: { key: Filter; text: string }[] = [...FILTER_ORDER.map((key) => ({ key, text: SERVICE_STAGE_TEXT[key] })), { key: 'all', text: '全部' }];

export const STAGE_TEXT: Record<Stage, string> = SERVICE_STAGE_TEXT;

/** One order's steps with their times, its rating and its service's average. */
export interface OrderDetail {
  id: number;
  stage: Stage;
  timeline: { key: string; text: string; time: string }[];
  rating: { score: number; content: string } | null;
  service_rating: { average: number; count: number };
}

export const PAGE_SIZE = 20;
export const REFRESH_MS = 10_000;

export interface OrdersState {
  filter: Filter;
  rows: ConsoleOrder[];
  counts: Record<string, number>;
  count: number;
  page: number;
  workers: Worker[];
  /** Worker picked per order, before "分配". */
  picked: Record<number, number>;
  loading: boolean;
  /** Order ids with a step on its way. */
  busy: number[];
  /** Refusal reason typed per order, before "拒绝退款". */
  refuseReason: Record<number, string>;
  /** The order whose detail row is open (0: none), and its detail once read. */
  open: number;
  detail: OrderDetail | null;
}

/** Steps a role may take on an order at its stage. */
export function stepsFor(role: ConsoleRole, o: Pick<ConsoleOrder, 'stage' | 'pay_status'>): Step[] {
  const staff = role === 'service';
  switch (o.stage) {
    case 'waiting':
      return staff && o.pay_status === 1 ? ['accept'] : [];
    case 'accepted':
      return staff ? ['assign'] : [];
    case 'assigned':
      return staff ? ['assign', 'start'] : ['start'];
    case 'started':
      return ['finish'];
    case 'refunding':
      return staff ? ['refundapprove', 'refundrefuse'] : [];
    default:
      return [];
  }
}

export const STEP_TEXT: Record<Step, string> = { accept: '接单', assign: '分配服务员', start: '开始服务', finish: '完成服务', refundapprove: '同意退款', refundrefuse: '拒绝退款' };

export class OrdersPage {
  data: OrdersState = { filter: 'waiting', rows: [], counts: {}, count: 0, page: 0, workers: [], picked: {}, loading: false, busy: [], refuseReason: {}, open: 0, detail: null };

  constructor(
    private readonly api: ConsoleApi,
    private readonly role: ConsoleRole,
    private readonly notify: (msg: string, ok: boolean) => void,
  ) {}

  async load(): Promise<void> {
    if (this.role === 'service' && this.data.workers.length === 0) {
      const w = await this.api.post('orders/workers');
      if (succeeded(w)) this.data.workers = w.data as Worker[];
    }
    await this.refresh();
  }

  /** The current filter's page as it stands on the server. */
  async refresh(): Promise<void> {
    this.data.loading = true;
    const filter = this.data.filter;
    const r = await this.api.post('orders/list', { filter, page: this.data.page, limit: PAGE_SIZE });
    this.data.loading = false;
    // A reply for a filter the user already left is dropped.
    if (filter !== this.data.filter) return;
    if (!succeeded(r)) {
      this.notify(r.msg || '订单加载失败', false);
      return;
    }
    this.data.rows = r.data as ConsoleOrder[];
    this.data.counts = r.counts ?? {};
    this.data.count = Number(r.count) || 0;
    for (const o of this.data.rows) if (o.employ_uid && !this.data.picked[o.id]) this.data.picked[o.id] = o.employ_uid;
  }

  setFilter(f: Filter): Promise<void> {
    this.data.filter = f;
    this.data.page = 0;
    return this.refresh();
  }

  pageCount(): number {
    return Math.max(1, Math.ceil(this.data.count / PAGE_SIZE));
  }

  goPage(p: number): Promise<void> {
    this.data.page = Math.min(Math.max(0, p), this.pageCount() - 1);
    return this.refresh();
  }

  pick(orderId: number, workerId: number): void {
    this.data.picked[orderId] = workerId;
  }

  async step(o: ConsoleOrder, step: Step): Promise<boolean> {
    if (this.data.busy.includes(o.id)) return false;
    const body: Record<string, unknown> = { orderid: o.id };
    if (step === 'assign') {
      const w = this.data.picked[o.id];
      if (!w) {
        this.notify('请先选择服务员', false);
        return false;
      }
      body.workerid = w;
    }
    if (step === 'refundrefuse') {
      const reason = (this.data.refuseReason[o.id] ?? '').trim();
      if (!reason) {
        this.notify('请填写拒绝原因', false);
        return false;
      }
      body.reason = reason;
    }
    this.data.busy = [...this.data.busy, o.id];
    const r = await this.api.post('orders/' + step, body);
    this.data.busy = this.data.busy.filter((id) => id !== o.id);
    this.notify(succeeded(r) ? `${STEP_TEXT[step]}：${o.order_node}` : r.msg || '操作失败', succeeded(r));
    if (succeeded(r) && step === 'refundrefuse') delete this.data.refuseReason[o.id];
    await this.refresh();
    if (this.data.open === o.id) await this.loadDetail(o.id);
    return succeeded(r);
  }

  /** "详情": opens (or closes) the order's detail row with its steps and ratings. */
  async toggleDetail(id: number): Promise<void> {
    if (this.data.open === id) {
      this.data.open = 0;
      this.data.detail = null;
      return;
    }
    this.data.open = id;
    this.data.detail = null;
    await this.loadDetail(id);
  }

  private async loadDetail(id: number): Promise<void> {
    const r = await this.api.post('orders/detail', { orderid: id });
    if (this.data.open !== id) return;
    if (!succeeded(r)) {
      this.notify(r.msg || '订单详情加载失败', false);
      this.data.open = 0;
      return;
    }
    this.data.detail = r.data as OrderDetail;
  }
}
