// The service orders of the staff's community (or a worker's own), by stage, with the
// steps that stage allows. The list refreshes on a timer so new orders show up.
import { succeeded, type ConsoleApi } from '../api.js';
import type { ConsoleRole } from '../session.js';

export type Stage = 'waiting' | 'accepted' | 'assigned' | 'started' | 'done';
export type Filter = 'all' | Stage;
export type Step = 'accept' | 'assign' | 'start' | 'finish';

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
  started_time: string;
  done_time: string;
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

export const FILTERS: { key: Filter; text: string }[] = [
  { key: 'waiting', text: '待接单' },
  { key: 'accepted', text: '待分配' },
  { key: 'assigned', text: '待出发' },
  { key: 'started', text: '服务中' },
  { key: 'done', text: '已完成' },
  { key: 'all', text: '全部' },
];

export const STAGE_TEXT: Record<Stage, string> = { waiting: '待接单', accepted: '已接单，待分配', assigned: '已分配，待出发', started: '服务中', done: '已完成' };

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
    default:
      return [];
  }
}

export const STEP_TEXT: Record<Step, string> = { accept: '接单', assign: '分配服务员', start: '开始服务', finish: '完成服务' };

export class OrdersPage {
  data: OrdersState = { filter: 'waiting', rows: [], counts: {}, count: 0, page: 0, workers: [], picked: {}, loading: false, busy: [] };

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
    this.data.busy = [...this.data.busy, o.id];
    const r = await this.api.post('orders/' + step, body);
    this.data.busy = this.data.busy.filter((id) => id !== o.id);
    this.notify(succeeded(r) ? `${STEP_TEXT[step]}：${o.order_node}` : r.msg || '操作失败', succeeded(r));
    await this.refresh();
    return succeeded(r);
  }
}
