// What every part of the service orders shares: the refusal type and the texts residents
// and staff read, the pay ways, the order number, the pay deadline, local times, the
// steps of an order, and the push that tells the resident an order moved on.

import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { ServiceOrdersTable } from '../db/tables/services.js';
import { LOCAL_OFFSET_MS } from '../local-time.js';
import { payMinutes } from '../stock.js';
import { serviceStage } from '../../common/order-stages.js';
import type { OrderStepWire } from '../../common/wire/service-order.js';

export type ServiceOrderRow = Selectable<ServiceOrdersTable>;

export const PAYWAYS: Record<number, string> = { 1: '微信', 3: '余额支付', 4: '会员支付' };

export const ORDER_MSG = {
  alreadyPaid: '订单已支付',
  notConfirmed: '订单尚未确认',
  notFound: '该订单不存在',
  short: '余额不足，请充值或选择微信支付',
  notYours: '无权操作该订单',
  cancelled: '订单已取消，不能支付',
  notCancellable: '订单已接单，不能取消，如需退款请申请退款',
  alreadyCancelled: '订单已取消',
  noReason: '请填写退款原因',
  reasonTooLong: '退款原因最多 200 字',
  notRefundable: '该订单当前不能申请退款',
  nothingToRefund: '该订单未产生费用，无需退款',
  noRefundAsked: '该订单没有待处理的退款申请',
  noRefuseReason: '请填写拒绝原因',
} as const;

/** Why an order was cancelled, as the resident reads it. */
export const CANCEL_REASON = { lapsed: '超时未支付，订单已自动取消', resident: '用户取消' } as const;

export const REFUND_REASON_MAX = 200;

/**
 * A refused step of a service order, with the text the asker sees. `denied` marks an order
 * that exists but is another's (answered 403); every other refusal is an ordinary answer.
 */
export class OrderRefusal extends Error {
  constructor(
    message: string,
    readonly denied = false,
  ) {
    super(message);
  }
}

/** The pay deadline of an order confirmed now. */
export const payDeadline = (now: number, env: NodeJS.ProcessEnv = process.env) => now + payMinutes(env) * 60_000;

/** The order number: "FW", the local date of creation and the id. */
export function orderNode(id: number, createdAt: number): string {
  const d = new Date(createdAt + LOCAL_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `FW${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${String(id).padStart(6, '0')}`;
}

/** Local "YYYY-MM-DD HH:MM" of a service-clock time ('' for 0). */
export function localStamp(t: number): string {
  if (!t) return '';
  const d = new Date(t + LOCAL_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/** Moves one order on by a conditional update; true when it moved (so a retry or a racing tap moves nothing twice). */
export async function moved(q: { executeTakeFirst(): Promise<{ numUpdatedRows: bigint }> }): Promise<boolean> {
  return Number((await q.executeTakeFirst()).numUpdatedRows) === 1;
}

/** One step of an order as its detail pages show it. */
export type OrderStepTime = OrderStepWire;

/** The steps of an order, in order, with the time each happened ('' for one still to come). */
export function timeline(o: ServiceOrderRow): OrderStepTime[] {
  const stage = serviceStage(o);
  const step = (key: string, text: string, t: number) => ({ key, text, time: localStamp(Number(t)), done: Number(t) > 0 });
  const steps = [step('created', '下单', Number(o.confirmed_at) || Number(o.created_at))];
  if (Number(o.paid_at)) steps.push(step('paid', '已支付', Number(o.paid_at)));
  if (Number(o.accepted_at)) steps.push(step('accepted', '已接单', Number(o.accepted_at)));
  if (Number(o.employ_uid)) steps.push(step('assigned', '已派单', Number(o.assigned_at) || Number(o.accepted_at)));
  if (Number(o.started_at)) steps.push(step('started', '服务中', Number(o.started_at)));
  if (Number(o.done_at)) steps.push(step('done', '已完成', Number(o.done_at)));
  if (Number(o.refund_refused_at)) steps.push(step('refund_refused', '退款申请未通过', Number(o.refund_refused_at)));
  if (Number(o.refund_asked_at) && (stage === 'refunding' || Number(o.refund_asked_at) > Number(o.refund_refused_at))) steps.push(step('refund_asked', '申请退款', Number(o.refund_asked_at)));
  if (Number(o.cancelled_at)) steps.push(step('cancelled', '已取消', Number(o.cancelled_at)));
  if (Number(o.refunded_at)) steps.push(step('refunded', '已退款', Number(o.refunded_at)));
  steps.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  return steps;
}

/** Tells the resident's installations that an order moved on (the list and detail pages refresh on it). */
export async function tellServiceStep(app: FastifyInstance, orderId: number, step: string, text: string): Promise<void> {
  const o = await app.db
    .selectFrom('service_orders as o')
    .innerJoin('services as s', 's.id', 'o.service_id')
    .select(['o.uid', 'o.service_status', 's.server_name'])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  if (!o) return;
  await app.messaging
    .pushTo(Number(o.uid), {
      title: '服务订单',
      content: `您的${o.server_name || '服务'}订单${text}`,
      payload: { type: 'serviceorder', orderid: orderId, step, service_status: Number(o.service_status) },
    })
    .catch((err: unknown) => app.log.warn({ err, order: orderId }, 'service order push failed'));
}
