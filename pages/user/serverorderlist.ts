// The service order list: the user's household service orders ten at a time, with the
// total and this month's spending, each order's stage, the worker's name, and calling or
// chatting with them; an unpaid order is paid or cancelled from its card before its pay
// deadline, a finished one rated, and every card opens the order's detail.

import { addFriend, handOff } from '../../common/chat-contacts.js';
import type { PageContext } from '../../common/page.js';
import { SERVICE_STAGE_TEXT, serviceStage, type ServiceStage } from '../../common/order-stages.js';
import { ME_TAB, OrderListPage, PAGE_SIZE, moneyText, pagingDefaults, type PagingState } from './paged-list.js';
import type { PushEvent } from '../../platform/types.js';
import { isServiceOrderPush } from '../../common/order-push.js';
import { OFFLINE_AFTER_MS, recall, remember } from './offline-figures.js';
import { rateVia } from '../../components/order/rate-sheet.js';
import type { ServiceLineWire } from '../../common/wire/service-order.js';

export { ME_TAB };

export type ContentLine = ServiceLineWire;

export interface ServiceOrder {
  id?: number;
  servicetypename: string;
  coustor_name: string;
  vip: number | string;
  service_date: string;
  conitem: ContentLine[];
  service_memo: string | number | null;
  service_status: number | string;
  employ_uid: number | string;
  employee_name: string;
  employee_tel: string;
  service_money: string;
  uid: number | string;
  order_node?: string;
  pay_status?: number | string;
  paywayname?: string;
  accepted_at?: number | string;
  cancelled_at?: number | string;
  refund_status?: number | string;
  /** The stage as the server read it; older answers leave it out. */
  stage?: ServiceStage;
  stage_text?: string;
  /** Seconds left to pay when the answer was made (0 unless unpaid). */
  pay_left?: number;
  /** The order has been rated. */
  rated?: boolean;
}

export interface ServiceListState extends PagingState {
  servicedata: ServiceOrder[];
  servicenum: number;
  allmoney: string;
  monthmoney: string;
  /** The first page has answered (the empty text waits for it). */
  loaded: boolean;
  /** The shown figures come from an answer or from the last visit (never bare defaults). */
  known: boolean;
  /** Nothing answered in time: the page says it is offline. */
  offline: boolean;
  /** Seconds left to pay, by order id, counted down each second. */
  payLeft: Record<number, number>;
  /** The order the rating sheet is open for (0: closed). */
  rating: number;
}

/** After a pay deadline passes, the list is read again this much later (the server's job runs every minute). */
export const LAPSE_RECHECK_MS = 65_000;

type Remembered = Pick<ServiceListState, 'servicedata' | 'servicenum' | 'allmoney' | 'monthmoney' | 'max'>;
const KEY = 'serviceorders';

export type StageColor = 'red' | 'orange' | 'blue' | 'green' | 'grey';

export const STAGE_COLOR: Record<ServiceStage, StageColor> = {
  unpaid: 'red',
  waiting: 'orange',
  accepted: 'orange',
  assigned: 'orange',
  started: 'blue',
  done: 'green',
  cancelled: 'grey',
  refunding: 'red',
  refunded: 'grey',
};

/** The payment page of a service order (the one the service form opens). */
export const SERVICE_PAY_PAGE = 'pages/serviceproct/payserver';
export const SERVICE_DETAIL_PAGE = 'pages/order/servicedetail';

/** Where an order stands: the server's word, or read from the fields an older answer carries. */
export function stageOf(o: Partial<ServiceOrder>): ServiceStage | null {
  if (o.stage && o.stage in SERVICE_STAGE_TEXT) return o.stage;
  if (o.service_status === undefined || o.service_status === null) return null;
  return serviceStage({
    pay_status: o.pay_status ?? 1,
    service_status: o.service_status,
    // Without the acceptance time, a worker tells that it was accepted.
    accepted_at: o.accepted_at ?? (Number(o.employ_uid) > 0 ? 1 : 0),
    employ_uid: o.employ_uid ?? 0,
    cancelled_at: o.cancelled_at,
    refund_status: o.refund_status,
  });
}

/** The stage text and its colour; an order without a readable stage shows nothing. */
export function statusOf(o: Partial<ServiceOrder>): { text: string; color: StageColor } | null {
  const stage = stageOf(o);
  return stage ? { text: SERVICE_STAGE_TEXT[stage], color: STAGE_COLOR[stage] } : null;
}

/** "剩余 mm:ss 自动取消" for the seconds left, or the lapse text at 0. */
export function payLeftText(seconds: number): string {
  if (seconds <= 0) return '支付已超时，订单即将取消';
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `剩余 ${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')} 自动取消`;
}

/** The worker can be called and chatted with while the order is under way. */
export function workerReachable(o: Partial<ServiceOrder>): boolean {
  const stage = stageOf(o);
  return hasWorker(o as Pick<ServiceOrder, 'employ_uid'>) && (stage === 'assigned' || stage === 'started' || stage === 'accepted' || stage === 'done' || stage === 'refunding');
}

export const CANCEL_TITLE = '取消订单';
export const CANCEL_UNPAID_TEXT = '确定取消该订单吗？';
export const CANCEL_PAID_TEXT = '订单尚未接单，取消后已付款项将原路退回。确定取消吗？';
export const ACTION_FAILED = '操作失败，请稍后重试';

/** Opens the payment page of an unpaid order. */
export function payOrder(ctx: PageContext, id: number | string): void {
  void ctx.platform.nav.navigateTo(`/${SERVICE_PAY_PAGE}?orderid=${id}`);
}

/**
 * Asks, then cancels: an unpaid order, or a paid one nobody accepted (the dialog says the
 * money goes back). Answers whether the server cancelled it.
 */
export async function cancelOrder(ctx: PageContext, o: Partial<ServiceOrder> & { id?: number }): Promise<boolean> {
  const stage = stageOf(o);
  if (o.id === undefined || (stage !== 'unpaid' && stage !== 'waiting')) return false;
  const answer = await ctx.platform.ui.modal({ title: CANCEL_TITLE, content: stage === 'waiting' ? CANCEL_PAID_TEXT : CANCEL_UNPAID_TEXT, confirmText: '确定取消', cancelText: '再想想' });
  if (!answer.confirm) return false;
  ctx.platform.ui.showLoading('处理中');
  const reply = await ctx.api.request({ url: 'cancelserviceorder', method: 'POST', data: { orderid: o.id } }).catch(() => null);
  ctx.platform.ui.hideLoading();
  const body = reply?.data as { status?: unknown; msg?: unknown } | undefined;
  const ok = Number(body?.status) === 1;
  ctx.platform.ui.toast({ title: typeof body?.msg === 'string' && body.msg ? body.msg : ACTION_FAILED, icon: ok ? 'success' : 'none' });
  return ok;
}

/** The remark shows unless it is "0" or empty. */
export function showsMemo(o: Pick<ServiceOrder, 'service_memo'>): boolean {
  const memo = String(o.service_memo ?? '').trim();
  return memo !== '' && memo !== '0';
}

export function hasWorker(o: Pick<ServiceOrder, 'employ_uid'>): boolean {
  return Number(o.employ_uid) > 0;
}

/** A second-by-second clock for the pay deadlines of the orders shown, counted from each answer. */
export class PayClock {
  /** ms now, updated each second while a deadline runs. */
  now = 0;
  private timer: number | null = null;
  private deadlines = new Map<number, number>();

  constructor(
    private readonly ctx: PageContext,
    private readonly tick: (now: number) => void,
  ) {}

  /** Takes the seconds left of the orders of an answer; runs while any is unpaid. */
  set(orders: Partial<ServiceOrder>[]): void {
    const t = this.ctx.platform.clock.now();
    this.now = t;
    for (const o of orders) {
      if (o.id === undefined) continue;
      if (stageOf(o) === 'unpaid' && Number(o.pay_left) > 0) this.deadlines.set(Number(o.id), t + Number(o.pay_left) * 1000);
      else this.deadlines.delete(Number(o.id));
    }
    if (this.deadlines.size && this.timer === null) {
      this.timer = this.ctx.platform.clock.setInterval(() => {
        this.now = this.ctx.platform.clock.now();
        this.tick(this.now);
      }, 1000);
    }
    this.tick(t);
  }

  /** Whole seconds left to pay this order (0 when none runs). */
  left(id: number | undefined): number {
    const d = id === undefined ? undefined : this.deadlines.get(Number(id));
    return d === undefined ? 0 : Math.max(0, Math.ceil((d - this.now) / 1000));
  }

  has(id: number | undefined): boolean {
    return id !== undefined && this.deadlines.has(Number(id));
  }

  stop(): void {
    if (this.timer !== null) this.ctx.platform.clock.clearInterval(this.timer);
    this.timer = null;
    this.deadlines.clear();
  }
}

export default class ServerOrderListPage extends OrderListPage<ServiceListState> {
  data: ServiceListState = {
    servicedata: [],
    servicenum: 0,
    allmoney: '0.00',
    monthmoney: '0.00',
    loaded: false,
    known: false,
    offline: false,
    payLeft: {},
    rating: 0,
    ...pagingDefaults(),
  };

  private offlineTimer: number | null = null;
  private lapseTimer: number | null = null;
  readonly clock = new PayClock(this.ctx, () => this.countDown());
  readonly sendRating = rateVia(this.ctx.api);

  override onLoad(): void {
    const last = recall<Remembered>(this.ctx.platform.storage, KEY, this.uid());
    if (last) Object.assign(this.data, last, { known: true });
    this.offlineTimer = this.ctx.platform.clock.setTimeout(() => {
      this.offlineTimer = null;
      this.data.offline = true;
    }, OFFLINE_AFTER_MS);
    super.onLoad();
  }

  override onUnload(): void {
    this.stopWatch();
    this.clock.stop();
    if (this.lapseTimer !== null) this.ctx.platform.clock.clearTimeout(this.lapseTimer);
    this.lapseTimer = null;
    super.onUnload();
  }

  private countDown(): void {
    const left: Record<number, number> = {};
    let lapsed = false;
    for (const o of this.data.servicedata) {
      if (!this.clock.has(o.id)) continue;
      left[Number(o.id)] = this.clock.left(o.id);
      if (left[Number(o.id)] === 0) lapsed = true;
    }
    this.data.payLeft = left;
    // The server cancels a lapsed order within a minute: look again then.
    if (lapsed && this.lapseTimer === null) {
      this.lapseTimer = this.ctx.platform.clock.setTimeout(() => {
        this.lapseTimer = null;
        this.paging.first();
      }, LAPSE_RECHECK_MS);
    }
  }

  /** "查看详情" or a tap on the card. */
  openDetail(o: ServiceOrder): void {
    if (o.id === undefined) return;
    void this.ctx.platform.nav.navigateTo(`/${SERVICE_DETAIL_PAGE}?id=${o.id}`);
  }

  /** "去支付". */
  pay(o: ServiceOrder): void {
    if (o.id === undefined || stageOf(o) !== 'unpaid') return;
    payOrder(this.ctx, o.id);
  }

  /** "取消订单": after the dialog, the list as it stands now. */
  async cancel(o: ServiceOrder): Promise<void> {
    if (await cancelOrder(this.ctx, o)) this.paging.first();
  }

  /** "评价": opens the rating sheet. */
  rate(o: ServiceOrder): void {
    if (o.id !== undefined && stageOf(o) === 'done' && !o.rated) this.data.rating = Number(o.id);
  }

  /** The sheet recorded the rating. */
  rated(id: number): void {
    const o = this.data.servicedata.find((x) => Number(x.id) === id);
    if (o) o.rated = true;
    this.data.rating = 0;
    this.ctx.platform.ui.toast({ title: '评价成功', icon: 'success' });
  }

  private stopWatch(): void {
    if (this.offlineTimer !== null) this.ctx.platform.clock.clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
  }

  protected isOwnPush(e: PushEvent): boolean {
    // Staff moved one of the user's orders on: show the list as it stands now.
    return isServiceOrderPush(e);
  }

  /** "致电服务员". */
  callWorker(o: ServiceOrder): void {
    if (!hasWorker(o) || !o.employee_tel) return;
    this.ctx.platform.phone.makePhoneCall(String(o.employee_tel));
  }

  /** "联系服务员": add the worker as a friend, then the staff hand-off. */
  chatWorker(o: ServiceOrder): void {
    if (!hasWorker(o)) return;
    // The session's own user: on one's own list it is the order's user too.
    const uid = this.uid();
    void addFriend(this.ctx, uid, o.employ_uid, 1).then(() => handOff(this.ctx, 'staff', uid, o.employ_uid));
  }

  protected fetch(offset: number, first: boolean): void {
    void this.ctx.api
      .direct('em_servicejl', [
        ['page', offset],
        ['limit', PAGE_SIZE],
        ['uid', this.uid()],
        ['typeid', 2],
        ['status', 2],
        ['datatype', 1],
      ])
      .then((res) => {
        const body = res.data;
        if (!body || typeof body !== 'object') return;
        const list: ServiceOrder[] = Array.isArray(body.data) ? body.data : [];
        const d = this.data;
        d.allmoney = moneyText(body.totalmoney, d.allmoney);
        d.monthmoney = moneyText(body.monthtotalmoney, d.monthmoney);
        if (first) {
          d.servicenum = list.length;
          d.max = Number(body.count) || 0;
          d.servicedata = list;
          d.loaded = true;
          this.clock.stop();
          this.clock.set(list);
          d.known = true;
          d.offline = false;
          this.stopWatch();
          const keep: Remembered = { servicedata: list, servicenum: d.servicenum, allmoney: d.allmoney, monthmoney: d.monthmoney, max: d.max };
          remember(this.ctx.platform.storage, KEY, this.uid(), keep);
        } else if (Number(body.count) !== 0) {
          d.servicedata = d.servicedata.concat(list);
          this.clock.set(list);
        }
      });
  }
}
