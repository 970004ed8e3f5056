// The detail of one service order: its number (copyable), service and content lines,
// address and contact, amounts, pay way and time, the worker with call and chat, the
// steps with their times, and a receipt of a paid order. The stage's own actions: pay or
// cancel an unpaid order before its deadline, cancel a paid one nobody accepted, ask for a
// refund once accepted, rate a finished one. Every step staff take shows here live.

import { Page } from '../../common/page.js';
import { addFriend, handOff } from '../../common/chat-contacts.js';
import { isServiceOrderPush } from '../../common/order-push.js';
import type { ServiceStage } from '../../common/order-stages.js';
import type { OrderStepWire, ServiceOrderDetailWire } from '../../common/wire/service-order.js';
import type { PushEvent, Query } from '../../platform/types.js';
import { rateVia } from '../../components/order/rate-sheet.js';
import { OFFLINE_AFTER_MS, OFFLINE_TEXT } from '../user/offline-figures.js';
import { ACTION_FAILED, LAPSE_RECHECK_MS, PayClock, cancelOrder, payOrder, workerReachable } from '../user/serverorderlist.js';

export type TimelineStep = OrderStepWire;
export type ServiceDetail = ServiceOrderDetailWire;

export interface ServiceDetailState {
  id: number;
  order: ServiceDetail | null;
  /** The server's refusal ("该订单不存在") or the offline text; '' while none. */
  error: string;
  loading: boolean;
  /** Seconds left to pay an unpaid order. */
  payLeft: number;
  rateOpen: boolean;
  receiptOpen: boolean;
  refundOpen: boolean;
  refundReason: string;
  refundText: string;
  refundError: string;
  sending: boolean;
}

export const NO_ORDER = '该订单不存在';
export const REFUND_REASONS = ['服务时间不合适', '不需要了', '重复下单', '服务人员未按约定上门', '其他原因'];
export const REFUND_REASON_MAX = 200;
export const REFUND_PICK_MSG = '请选择退款原因';
export const COPIED = '已复制';

/** Stages whose order may still move on: the page follows pushes for them. */
const LIVE: ServiceStage[] = ['unpaid', 'waiting', 'accepted', 'assigned', 'started', 'refunding'];

export default class ServiceDetailPage extends Page<ServiceDetailState> {
  data: ServiceDetailState = {
    id: 0,
    order: null,
    error: '',
    loading: false,
    payLeft: 0,
    rateOpen: false,
    receiptOpen: false,
    refundOpen: false,
    refundReason: '',
    refundText: '',
    refundError: '',
    sending: false,
  };

  readonly sendRating = rateVia(this.ctx.api);
  readonly clock = new PayClock(this.ctx, () => this.countDown());
  private offPush: (() => void) | null = null;
  private offlineTimer: number | null = null;
  private lapseTimer: number | null = null;
  /** Answers to requests older than the latest are dropped. */
  private serial = 0;

  override onLoad(query: Query): void {
    const id = Number(query.id);
    if (!Number.isInteger(id) || id <= 0) {
      this.data.error = NO_ORDER;
      return;
    }
    this.data.id = id;
    this.offPush = this.ctx.platform.push.onReceive((e) => this.onPush(e));
    this.load();
  }

  override onShow(): void {
    // Back from the payment page: the order as it stands now.
    if (this.data.order) this.load();
  }

  override onUnload(): void {
    this.offPush?.();
    this.offPush = null;
    this.clock.stop();
    this.stopTimers();
  }

  private stopTimers(): void {
    const c = this.ctx.platform.clock;
    if (this.offlineTimer !== null) c.clearTimeout(this.offlineTimer);
    if (this.lapseTimer !== null) c.clearTimeout(this.lapseTimer);
    this.offlineTimer = this.lapseTimer = null;
  }

  private onPush(e: PushEvent): void {
    if (!isServiceOrderPush(e)) return;
    const p = e.payload as { orderid?: unknown };
    if (Number(p.orderid) === this.data.id) this.load();
  }

  /** Reads the order; a page without an answer in time says it is offline (keeping what it showed). */
  load(): void {
    const serial = ++this.serial;
    this.data.loading = true;
    if (this.offlineTimer === null) {
      this.offlineTimer = this.ctx.platform.clock.setTimeout(() => {
        this.offlineTimer = null;
        if (serial !== this.serial || !this.data.loading) return;
        this.data.loading = false;
        if (!this.data.order) this.data.error = OFFLINE_TEXT;
      }, OFFLINE_AFTER_MS);
    }
    void this.ctx.api.direct('serviceorderdetail', { orderid: this.data.id }).then((res) => {
      if (serial !== this.serial) return;
      this.data.loading = false;
      if (this.offlineTimer !== null) this.ctx.platform.clock.clearTimeout(this.offlineTimer);
      this.offlineTimer = null;
      const body = res.data as { status?: unknown; msg?: unknown; data?: unknown } | null;
      if (!body || typeof body !== 'object') return;
      if (Number(body.status) !== 1 || !body.data || typeof body.data !== 'object') {
        this.data.order = null;
        this.data.error = typeof body.msg === 'string' && body.msg ? body.msg : NO_ORDER;
        this.clock.stop();
        return;
      }
      const o = body.data as ServiceDetail;
      this.data.order = o;
      this.data.error = '';
      this.clock.stop();
      this.clock.set([o]);
    });
  }

  /** Whether a push may still move this order on. */
  live(): boolean {
    return !!this.data.order && LIVE.includes(this.data.order.stage);
  }

  private countDown(): void {
    const o = this.data.order;
    this.data.payLeft = o ? this.clock.left(o.id) : 0;
    if (o?.stage === 'unpaid' && this.clock.has(o.id) && this.data.payLeft === 0 && this.lapseTimer === null) {
      this.lapseTimer = this.ctx.platform.clock.setTimeout(() => {
        this.lapseTimer = null;
        this.load();
      }, LAPSE_RECHECK_MS);
    }
  }

  /** "去支付". */
  pay(): void {
    const o = this.data.order;
    if (o?.stage === 'unpaid' && this.data.payLeft > 0) payOrder(this.ctx, o.id);
  }

  /** "取消订单", after its dialog. */
  async cancel(): Promise<void> {
    const o = this.data.order;
    if (o && (await cancelOrder(this.ctx, o))) this.load();
  }

  /** Whether the order's number was copied: the view copies, the page says so. */
  copied(ok: boolean): void {
    this.ctx.platform.ui.toast({ title: ok ? COPIED : '复制失败，请长按订单号复制', icon: ok ? 'success' : 'none' });
  }

  callWorker(): void {
    const o = this.data.order;
    if (o && workerReachable(o) && o.employee_tel) this.ctx.platform.phone.makePhoneCall(o.employee_tel);
  }

  chatWorker(): void {
    const o = this.data.order;
    if (!o || !workerReachable(o)) return;
    const uid = this.ctx.store.user()?.id ?? o.uid;
    void addFriend(this.ctx, uid, o.employ_uid, 1).then(() => handOff(this.ctx, 'staff', uid, o.employ_uid));
  }

  /** "申请退款": the sheet with the reasons. */
  openRefund(): void {
    const stage = this.data.order?.stage;
    if (stage !== 'accepted' && stage !== 'assigned' && stage !== 'started') return;
    Object.assign(this.data, { refundOpen: true, refundReason: '', refundText: '', refundError: '' });
  }

  /** The reason sent: the one picked, with the words added. */
  refundReasonText(): string {
    const words = this.data.refundText.trim();
    return [this.data.refundReason, words].filter(Boolean).join('：');
  }

  /** "提交申请". */
  async askRefund(): Promise<void> {
    const o = this.data.order;
    if (!o || this.data.sending) return;
    if (!this.data.refundReason) {
      this.data.refundError = REFUND_PICK_MSG;
      return;
    }
    const reason = this.refundReasonText();
    if ([...reason].length > REFUND_REASON_MAX) {
      this.data.refundError = `退款原因最多 ${REFUND_REASON_MAX} 字`;
      return;
    }
    this.data.sending = true;
    this.data.refundError = '';
    const reply = await this.ctx.api.request({ url: 'servicerefund', method: 'POST', data: { orderid: o.id, reason } }).catch(() => null);
    this.data.sending = false;
    const body = reply?.data as { status?: unknown; msg?: unknown } | undefined;
    const msg = typeof body?.msg === 'string' && body.msg ? body.msg : ACTION_FAILED;
    if (Number(body?.status) !== 1) {
      // The sheet stays open with what was typed.
      this.data.refundError = reply ? msg : OFFLINE_TEXT;
      return;
    }
    this.data.refundOpen = false;
    this.ctx.platform.ui.toast({ title: msg, icon: 'success' });
    this.load();
  }

  openRate(): void {
    if (this.data.order?.stage === 'done' && !this.data.order.rating) this.data.rateOpen = true;
  }

  rated(score: number, content: string): void {
    if (this.data.order) this.data.order.rating = { score, content };
    this.data.rateOpen = false;
    this.ctx.platform.ui.toast({ title: '评价成功', icon: 'success' });
  }

  openReceipt(): void {
    if (this.data.order?.pay_status === 1) this.data.receiptOpen = true;
  }

  /** Try again after an error. */
  retry(): void {
    this.data.error = '';
    this.load();
  }
}
