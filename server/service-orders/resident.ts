// The resident's service orders as the app lists them: the confirmed orders newest first
// with what was paid in all and this month, and one order's detail with its steps.

import type { Db } from '../db/index.js';
import { yuan } from '../http.js';
import { LOCAL_OFFSET_MS } from '../local-time.js';
import { PAYEE } from '../providers/payment.js';
import { ratedOrders, ratingOf } from '../ratings.js';
import { SERVICE_STAGE_TEXT, serviceStage, type ServiceStage } from '../../common/order-stages.js';
import { ORDER_MSG, OrderRefusal, localStamp, timeline, type ServiceOrderRow } from './rules.js';
import type { ServiceLine } from './drafts.js';
import type { ServiceOrderDetailWire } from '../../common/wire/service-order.js';

export const LIST_LIMIT_MAX = 50;

/** Start of the local calendar month that holds `t`. */
export function monthStart(t: number): number {
  const d = new Date(t + LOCAL_OFFSET_MS);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - LOCAL_OFFSET_MS;
}

const HOUR_MS = 3_600_000;

/**
 * What the buyer paid for service orders (paid, not refunded): in all, and since `from`.
 * Both come from the sums the order triggers keep, the total as one row and the rest by
 * the hour; a start inside an hour adds that hour's rest from the buyer's own orders.
 */
export async function paidSums(db: Db, uid: number, from: number): Promise<{ total: number; since: number }> {
  const firstHour = Math.ceil(from / HOUR_MS);
  const sums = db.withTables<{ buyer_service_spend: { uid: number; n: number }; buyer_service_spend_hours: { uid: number; hour: number; n: number } }>();
  const [total, hours, rest] = await Promise.all([
    sums.selectFrom('buyer_service_spend').select('n').where('uid', '=', uid).executeTakeFirst(),
    sums.selectFrom('buyer_service_spend_hours').select((eb) => eb.fn.sum<number>('n').as('s')).where('uid', '=', uid).where('hour', '>=', firstHour).executeTakeFirst(),
    from % HOUR_MS === 0
      ? undefined
      : db
          .selectFrom('service_orders')
          .select((eb) => eb.fn.sum<number>('paid_cents').as('s'))
          .where('uid', '=', uid)
          .where('pay_status', '=', 1)
          // Money that went back is no spending.
          .where('refund_status', '<>', 2)
          .where('paid_at', '>=', from)
          .where('paid_at', '<', firstHour * HOUR_MS)
          .executeTakeFirst(),
  ]);
  return { total: Number(total?.n ?? 0), since: Number(hours?.s ?? 0) + Number(rest?.s ?? 0) };
}

/** Seconds left to pay an unpaid order before it is cancelled (0 for any other). */
export function payLeft(o: Pick<ServiceOrderRow, 'pay_deadline'> & Parameters<typeof serviceStage>[0], now: number): number {
  if (serviceStage(o) !== 'unpaid' || !Number(o.pay_deadline)) return 0;
  return Math.max(0, Math.ceil((Number(o.pay_deadline) - now) / 1000));
}

/** The stage fields of a list or detail row, for the app. */
function stageFields(o: Parameters<typeof serviceStage>[0] & { pay_deadline?: number; refund_refused_reason?: string; refund_reason?: string; cancel_reason?: string }, now: number) {
  const stage: ServiceStage = serviceStage(o);
  return {
    stage,
    stage_text: SERVICE_STAGE_TEXT[stage],
    pay_left: payLeft({ ...o, pay_deadline: Number(o.pay_deadline ?? 0) }, now),
    refund_reason: o.refund_reason ?? '',
    refund_refused_reason: o.refund_refused_reason ?? '',
    cancel_reason: o.cancel_reason ?? '',
  };
}

type StageFields = ReturnType<typeof stageFields>;

/** One order of the resident's list. */
export interface ResidentOrderItem extends StageFields {
  servicetypename: string;
  coustor_name: string;
  vip: number;
  service_date: string;
  conitem: ServiceLine[];
  service_memo: string;
  service_status: number;
  employ_uid: number;
  employee_name: string;
  employee_tel: string;
  service_money: string;
  uid: number;
  id: number;
  order_node: string;
  pay_status: number;
  paywayname: string;
  rated: boolean;
}

export interface ResidentOrderPage {
  orders: ResidentOrderItem[];
  /** The user's confirmed orders in all. */
  count: number;
  /** Paid (not refunded), in cents: in all, and this local month. */
  paidCents: number;
  monthCents: number;
}

/** A page of the user's confirmed orders, newest first, at `offset`; the size is held to 1–50. */
export async function residentServiceOrders(db: Db, uid: number, page: { offset: number; limit: number }, now: number): Promise<ResidentOrderPage> {
  const offset = Math.max(0, page.offset);
  const limit = Math.min(LIST_LIMIT_MAX, Math.max(1, page.limit));
  // The count and the sums are kept by the order triggers.
  const [countRow, paid] = await Promise.all([
    db.withTables<{ buyer_service_counts: { uid: number; n: number } }>().selectFrom('buyer_service_counts').select('n').where('uid', '=', uid).executeTakeFirst(),
    paidSums(db, uid, monthStart(now)),
  ]);
  // The page's ids first, off the (uid, confirmed, id) index alone, then the rest of
  // those few rows: the planner cannot trade the index for a walk of every order
  // newest first (a heavy buyer's orders may all be old). The cross joins keep the
  // page the outer loop on SQLite, which would otherwise start at the users.
  const ids = db
    .selectFrom('service_orders as o')
    .select('o.id')
    .where('o.uid', '=', uid)
    .where('o.confirmed', '=', 1)
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset(offset);
  const rows = await db
    .selectFrom(ids.as('p'))
    .crossJoin('service_orders as o')
    .whereRef('o.id', '=', 'p.id')
    .innerJoin('services as s', 's.id', 'o.service_id')
    .crossJoin('users as u')
    .whereRef('u.id', '=', 'o.uid')
    .leftJoin('users as w', 'w.id', 'o.employ_uid')
    .select([
      'o.id',
      'o.order_node',
      'o.uid',
      'o.service_status',
      'o.employ_uid',
      'o.service_memo',
      'o.service_money_cents',
      'o.confirmed_at',
      'o.pay_status',
      'o.paywayname',
      'o.accepted_at',
      'o.cancelled_at',
      'o.refund_status',
      'o.pay_deadline',
      'o.refund_reason',
      'o.refund_refused_reason',
      'o.cancel_reason',
      's.server_name',
      'u.realname',
      'u.nickname',
      'u.username',
      'u.vip',
      'w.realname as w_realname',
      'w.nickname as w_nickname',
      'w.username as w_username',
    ])
    .orderBy('p.id', 'desc')
    .execute();
  const onPage = rows.map((r) => Number(r.id));
  const lines = await linesOf(db, onPage);
  const rated = await ratedOrders(db, 'service', onPage);
  const orders = rows.map((r): ResidentOrderItem => {
    const worker = Number(r.employ_uid);
    return {
      servicetypename: r.server_name,
      coustor_name: r.realname || r.nickname || r.username,
      vip: Number(r.vip),
      service_date: localStamp(Number(r.confirmed_at)),
      conitem: lines.get(Number(r.id)) ?? [],
      service_memo: r.service_memo,
      service_status: Number(r.service_status),
      employ_uid: worker,
      employee_name: worker ? r.w_realname || r.w_nickname || '' : '',
      employee_tel: worker ? (r.w_username ?? '') : '',
      service_money: yuan(Number(r.service_money_cents)),
      uid: Number(r.uid),
      id: Number(r.id),
      order_node: r.order_node,
      pay_status: Number(r.pay_status),
      paywayname: r.paywayname,
      ...stageFields(r, now),
      rated: rated.has(Number(r.id)),
    };
  });
  return { orders, count: Number(countRow?.n ?? 0), paidCents: paid.total, monthCents: paid.since };
}

/** The content lines of these orders, by order, each in the order added. */
export async function linesOf(db: Db, orderIds: number[]): Promise<Map<number, ServiceLine[]>> {
  const byOrder = new Map<number, ServiceLine[]>();
  if (!orderIds.length) return byOrder;
  const rows = await db.selectFrom('service_contents').select(['id', 'order_id', 'conser_text']).where('order_id', 'in', orderIds).orderBy('id').execute();
  for (const l of rows) {
    const of = byOrder.get(Number(l.order_id));
    const line = { id: Number(l.id), conser_text: l.conser_text };
    if (of) of.push(line);
    else byOrder.set(Number(l.order_id), [line]);
  }
  return byOrder;
}

/** One order of the resident's with everything its detail page shows. */
export type ResidentOrderDetail = ServiceOrderDetailWire;

/** A confirmed order of the user's with its detail; another's order reads as missing (its existence is not told either). */
export async function residentServiceOrder(db: Db, orderId: number, uid: number, now: number): Promise<ResidentOrderDetail> {
  const o = await db.selectFrom('service_orders').selectAll().where('id', '=', orderId).where('confirmed', '=', 1).executeTakeFirst();
  if (!o || Number(o.uid) !== uid) throw new OrderRefusal(ORDER_MSG.notFound);
  const [service, customer, worker, community, lines, rating] = await Promise.all([
    db.selectFrom('services').select('server_name').where('id', '=', o.service_id).executeTakeFirst(),
    db.selectFrom('users').select(['realname', 'nickname', 'username', 'housecode']).where('id', '=', o.uid).executeTakeFirst(),
    Number(o.employ_uid) ? db.selectFrom('users').select(['realname', 'nickname', 'username']).where('id', '=', o.employ_uid).executeTakeFirst() : undefined,
    db.selectFrom('communities').select(['sq_name', 'sq_address']).where('id', '=', o.sq_id).executeTakeFirst(),
    db.selectFrom('service_contents').select(['id', 'conser_text']).where('order_id', '=', o.id).orderBy('id').execute(),
    ratingOf(db, 'service', Number(o.id)),
  ]);
  return {
    id: Number(o.id),
    order_node: o.order_node,
    servicetypename: service?.server_name ?? '',
    conitem: lines.map((l) => ({ id: Number(l.id), conser_text: l.conser_text })),
    service_memo: o.service_memo,
    coustor_name: customer ? customer.realname || customer.nickname || customer.username : '',
    coustor_tel: customer?.username ?? '',
    address: [community?.sq_name, community?.sq_address, customer?.housecode ? `房号 ${customer.housecode}` : ''].filter(Boolean).join(' '),
    service_date: localStamp(Number(o.confirmed_at)),
    service_money: yuan(Number(o.service_money_cents)),
    paid_money: yuan(Number(o.paid_cents)),
    pay_status: Number(o.pay_status),
    paywayname: o.paywayname,
    pay_time: localStamp(Number(o.paid_at)),
    merchant: community ? `${PAYEE}（${community.sq_name}）` : PAYEE,
    service_status: Number(o.service_status),
    employ_uid: Number(o.employ_uid),
    employee_name: worker ? worker.realname || worker.nickname || '' : '',
    employee_tel: worker?.username ?? '',
    uid: Number(o.uid),
    ...stageFields(o, now),
    timeline: timeline(o),
    rating: rating ? { score: rating.score, content: rating.content } : null,
  };
}
