// Service orders as the console's staff see them: the community's orders by stage with the
// stage counts, the community's workers, and the steps in order: accept, assign a worker,
// under way, done. Each step is one conditional update, so a step out of order (or raced
// by another operator) changes nothing.

import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { yuan } from '../http.js';
import { serviceAverage } from '../ratings.js';
import { SERVICE_STAGES, serviceStage, type ServiceStage } from '../../common/order-stages.js';
import { OrderRefusal, localStamp, timeline, type OrderStepTime, type ServiceOrderRow } from './rules.js';
import { linesOf } from './resident.js';
import type { ServiceLine } from './drafts.js';

export type OrderStep = 'accept' | 'assign' | 'start' | 'finish';

export const ORDER_STEP_MSG = {
  notFound: '该订单不存在',
  notAssignee: '该订单没有分配给你',
  unpaid: '订单尚未支付，不能接单',
  accept: '该订单已接单或已完成，不能再接单',
  assign: '只有已接单、尚未开始的订单可以分配服务员',
  start: '请先接单并分配服务员',
  finish: '只有服务中的订单可以完成',
  badWorker: '该服务员不属于本社区',
  closed: '该订单已取消或正在退款，不能操作',
} as const;

/** Filters of the console's list: by stage, or every order. */
export const ORDER_FILTERS = ['all', ...SERVICE_STAGES] as const;
export type OrderFilter = (typeof ORDER_FILTERS)[number];

/** The page size, when not asked, and its largest. */
const LIST_LIMIT = 20;
const LIST_LIMIT_MAX = 100;

/** Who reads the list or moves an order: a community's staff, or one of its workers (who see only the orders assigned to them). */
export interface OrderViewer {
  id: number;
  role: string;
  sq_id: number;
}

const isWorker = (who: OrderViewer) => who.role === 'worker';

type Eb = ExpressionBuilder<Database & { o: Database['service_orders'] }, 'o'>;

/** The rows of one stage, as the stage counters and serviceStage() read a row. */
function stageWhere(eb: Eb, stage: ServiceStage) {
  const open = [eb('o.refund_status', '=', 0), eb('o.cancelled_at', '=', 0)];
  switch (stage) {
    case 'refunded':
      return eb('o.refund_status', '=', 2);
    case 'refunding':
      return eb('o.refund_status', '=', 1);
    case 'cancelled':
      return eb.and([eb('o.refund_status', '=', 0), eb('o.cancelled_at', '>', 0)]);
    case 'done':
      return eb.and([eb('o.service_status', '=', 1), ...open]);
    case 'started':
      return eb.and([eb('o.service_status', '=', 2), ...open]);
    case 'unpaid':
      return eb.and([eb('o.service_status', '=', 0), ...open, eb('o.pay_status', '=', 0)]);
    case 'waiting':
      return eb.and([eb('o.service_status', '=', 0), ...open, eb('o.pay_status', '<>', 0), eb('o.accepted_at', '=', 0)]);
    case 'accepted':
      return eb.and([eb('o.service_status', '=', 0), ...open, eb('o.pay_status', '<>', 0), eb('o.accepted_at', '<>', 0), eb('o.employ_uid', '=', 0)]);
    case 'assigned':
      return eb.and([eb('o.service_status', '=', 0), ...open, eb('o.pay_status', '<>', 0), eb('o.accepted_at', '<>', 0), eb('o.employ_uid', '<>', 0)]);
  }
}

/** How many orders of the list stand at each stage, from the counters the order triggers keep. */
export async function stageCounts(db: Db, who: OrderViewer): Promise<Record<OrderFilter, number>> {
  let q = db
    .withTables<{ service_order_counts: { sq_id: number; employ_uid: number; stage: string; n: number } }>()
    .selectFrom('service_order_counts')
    .select(['stage', sql<number>`sum(n)`.as('n')])
    .where('sq_id', '=', who.sq_id);
  if (isWorker(who)) q = q.where('employ_uid', '=', who.id);
  const rows = await q.groupBy('stage').execute();
  const counts = Object.fromEntries(ORDER_FILTERS.map((f) => [f, 0])) as Record<OrderFilter, number>;
  for (const r of rows) {
    const n = Number(r.n);
    counts.all += n;
    if (r.stage in counts && r.stage !== 'all') counts[r.stage as OrderFilter] += n;
  }
  return counts;
}

/** One order of the console's list. */
export interface StaffOrderItem {
  id: number;
  order_node: string;
  servicetypename: string;
  uid: number;
  coustor_name: string;
  coustor_tel: string;
  housecode: string;
  service_date: string;
  conitem: ServiceLine[];
  service_memo: string;
  service_status: number;
  stage: ServiceStage;
  accepted_time: string;
  assigned_time: string;
  cancelled_time: string;
  cancel_reason: string;
  refund_reason: string;
  refund_asked_time: string;
  refund_refused_reason: string;
  refunded_time: string;
  paid_money: string;
  started_time: string;
  done_time: string;
  employ_uid: number;
  employee_name: string;
  employee_tel: string;
  service_money: string;
  pay_status: number;
  paywayname: string;
}

export interface StaffListRequest {
  filter: OrderFilter;
  /** Page number from the newest (used when `before` is 0). */
  page: number;
  limit?: number;
  /** The last id seen: the page after it, which stays right while new orders arrive. */
  before: number;
}

/** A page of the confirmed orders the viewer may see, newest first, with the count at each stage. */
export async function staffServiceOrders(db: Db, who: OrderViewer, r: StaffListRequest): Promise<{ orders: StaffOrderItem[]; counts: Record<OrderFilter, number> }> {
  const page = Math.max(0, r.page);
  const limit = Math.min(LIST_LIMIT_MAX, Math.max(1, r.limit ?? LIST_LIMIT));
  const before = Math.max(0, r.before);
  // Each filter has an index with its equalities before the id, so the page's ids are
  // read off it newest first; the rest of those few rows is joined after. (Apart, the
  // planner cannot trade the index for a walk of every order newest first, which it
  // may think cheap when the community's orders are all old.) The cross joins keep the
  // page the outer loop on SQLite, which would otherwise start at the residents.
  let listed = db.selectFrom('service_orders as o').select('o.id').where('o.sq_id', '=', who.sq_id).where('o.confirmed', '=', 1);
  if (isWorker(who)) listed = listed.where('o.employ_uid', '=', who.id);
  const filter = r.filter;
  if (filter !== 'all') listed = listed.where((eb) => stageWhere(eb as unknown as Eb, filter));
  if (before) listed = listed.where('o.id', '<', before);
  const onPage = listed
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset(before ? 0 : page * limit);
  const [rows, counts] = await Promise.all([
    db
      .selectFrom(onPage.as('p'))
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
        'o.accepted_at',
        'o.started_at',
        'o.done_at',
        'o.employ_uid',
        'o.service_memo',
        'o.service_money_cents',
        'o.confirmed_at',
        'o.pay_status',
        'o.paywayname',
        'o.paid_cents',
        'o.paid_at',
        'o.assigned_at',
        'o.cancelled_at',
        'o.cancel_reason',
        'o.refund_status',
        'o.refund_reason',
        'o.refund_asked_at',
        'o.refund_refused_reason',
        'o.refunded_at',
        's.server_name',
        'u.realname',
        'u.nickname',
        'u.username',
        'u.housecode',
        'w.realname as w_name',
        'w.nickname as w_nick',
        'w.username as w_tel',
      ])
      .orderBy('p.id', 'desc')
      .execute(),
    stageCounts(db, who),
  ]);
  const lines = await linesOf(
    db,
    rows.map((o) => Number(o.id)),
  );
  const orders = rows.map(
    (o): StaffOrderItem => ({
      id: Number(o.id),
      order_node: o.order_node,
      servicetypename: o.server_name,
      uid: Number(o.uid),
      coustor_name: o.realname || o.nickname || o.username,
      coustor_tel: o.username,
      housecode: o.housecode,
      service_date: localStamp(Number(o.confirmed_at)),
      conitem: lines.get(Number(o.id)) ?? [],
      service_memo: o.service_memo,
      service_status: Number(o.service_status),
      stage: serviceStage(o),
      accepted_time: localStamp(Number(o.accepted_at)),
      assigned_time: localStamp(Number(o.assigned_at)),
      cancelled_time: localStamp(Number(o.cancelled_at)),
      cancel_reason: o.cancel_reason,
      refund_reason: o.refund_reason,
      refund_asked_time: localStamp(Number(o.refund_asked_at)),
      refund_refused_reason: o.refund_refused_reason,
      refunded_time: localStamp(Number(o.refunded_at)),
      paid_money: yuan(Number(o.paid_cents)),
      started_time: localStamp(Number(o.started_at)),
      done_time: localStamp(Number(o.done_at)),
      employ_uid: Number(o.employ_uid),
      employee_name: Number(o.employ_uid) ? o.w_name || o.w_nick || '' : '',
      employee_tel: Number(o.employ_uid) ? (o.w_tel ?? '') : '',
      service_money: yuan(Number(o.service_money_cents)),
      pay_status: Number(o.pay_status),
      paywayname: o.paywayname,
    }),
  );
  return { orders, counts };
}

/** The workers of a community, by id. */
export async function communityWorkers(db: Db, sqId: number): Promise<{ id: number; name: string; tel: string }[]> {
  const rows = await db
    .selectFrom('console_accounts as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['u.id', 'u.realname', 'u.nickname', 'u.username'])
    .where('c.role', '=', 'worker')
    .where('u.sq_id', '=', sqId)
    .orderBy('u.id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.realname || r.nickname || r.username, tel: r.username }));
}

/** A confirmed order, by id (drafts are the resident's alone). */
export async function confirmedServiceOrder(db: Db, id: number): Promise<ServiceOrderRow | undefined> {
  return db.selectFrom('service_orders').selectAll().where('id', '=', id).where('confirmed', '=', 1).executeTakeFirst();
}

/**
 * Runs one step on an order the viewer may see, as a conditional update; refuses with the
 * reason when the order is not at that step (a worker moves only the orders assigned to them).
 */
export async function moveServiceOrder(db: Db, o: ServiceOrderRow, step: OrderStep, who: OrderViewer, now: number, workerId?: number): Promise<void> {
  let q = db.updateTable('service_orders').where('id', '=', o.id);
  const stage = serviceStage(o);
  if (stage === 'cancelled' || stage === 'refunding' || stage === 'refunded') throw new OrderRefusal(ORDER_STEP_MSG.closed);
  // A refund request moves the order off its step; these keep every step on open orders only.
  q = q.where('refund_status', '=', 0).where('cancelled_at', '=', 0);
  if (step === 'accept') {
    if (stage === 'unpaid') throw new OrderRefusal(ORDER_STEP_MSG.unpaid);
    q = q.set({ accepted_at: now, accepted_by: who.id }).where('service_status', '=', 0).where('accepted_at', '=', 0).where('pay_status', '=', 1);
  } else if (step === 'assign') {
    const w = await db
      .selectFrom('console_accounts as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select('u.id')
      .where('c.role', '=', 'worker')
      .where('u.id', '=', Number(workerId))
      .where('u.sq_id', '=', Number(o.sq_id))
      .executeTakeFirst();
    if (!w) throw new OrderRefusal(ORDER_STEP_MSG.badWorker);
    q = q.set({ employ_uid: Number(w.id), assigned_at: now }).where('service_status', '=', 0).where('accepted_at', '>', 0);
  } else if (step === 'start') {
    q = q.set({ service_status: 2, started_at: now }).where('service_status', '=', 0).where('accepted_at', '>', 0).where('employ_uid', '>', 0);
  } else {
    q = q.set({ service_status: 1, done_at: now }).where('service_status', '=', 2);
  }
  if (isWorker(who)) q = q.where('employ_uid', '=', who.id);
  const res = await q.executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new OrderRefusal(ORDER_STEP_MSG[step]);
}

/** What the console's detail adds to an order: its steps' times, its rating and the average of its service. */
export interface StaffOrderDetail {
  id: number;
  stage: ServiceStage;
  timeline: OrderStepTime[];
  rating: { score: number; content: string } | null;
  service_rating: { average: number; count: number };
}

export async function staffServiceOrder(db: Db, o: ServiceOrderRow): Promise<StaffOrderDetail> {
  const [avg, rating] = await Promise.all([
    serviceAverage(db, Number(o.service_id)),
    db.selectFrom('order_ratings').select(['score', 'content']).where('kind', '=', 'service').where('order_id', '=', o.id).executeTakeFirst(),
  ]);
  return {
    id: Number(o.id),
    stage: serviceStage(o),
    timeline: timeline(o),
    rating: rating ? { score: Number(rating.score), content: rating.content } : null,
    service_rating: avg,
  };
}
