// Console: the service orders of the staff's community by stage, and their steps in
// order: accept, assign a worker, under way, done; and the answer to a resident's refund
// request: approve (the money goes back once) or refuse with a reason. Each step is one
// conditional update, so a step out of order (or raced by another operator) changes
// nothing, and each step that happened is pushed to the resident's installations.
import type { FastifyInstance } from 'fastify';
import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import type { Database } from '../db/schema.js';
import { SERVICE_STAGES, serviceStage, type ServiceStage } from '../../common/order-stages.js';
import { OrderRefusal, approveServiceRefund, refuseServiceRefund } from '../service-orders.js';
import { tellServiceStep, timeline } from '../service-orders.js';
import { serviceAverage } from '../ratings.js';
import { fail, ok, yuan } from '../http.js';
import { LOCAL_OFFSET_MS } from '../local-time.js';
import type { ServiceOrdersTable } from '../db/tables/services.js';
import type { ConsoleOptions } from './index.js';
import { consoleArea, refuse, sameCommunity, type ConsoleUser } from './guard.js';

type Order = Selectable<ServiceOrdersTable>;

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

/** Filters of the list: by stage, or every order. */
const FILTERS = ['all', ...SERVICE_STAGES] as const;
type FilterKey = (typeof FILTERS)[number];

const PUSH_TEXT: Record<OrderStep | 'refund' | 'refuse', string> = {
  accept: '已接单',
  assign: '已分配服务员',
  start: '服务员已出发',
  finish: '已完成',
  refund: '退款已同意，款项将原路退回',
  refuse: '退款申请未通过',
};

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

function stamp(t: number): string {
  if (!t) return '';
  const d = new Date(t + LOCAL_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

export default async function consoleOrders(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const db = app.db;
  const route = consoleArea(app, 'orders');

  /** The order, when the account may see it: its community's staff, or the worker it is assigned to. */
  async function visibleOrder(who: ConsoleUser, id: number): Promise<Order> {
    const o = await db.selectFrom('service_orders').selectAll().where('id', '=', id).where('confirmed', '=', 1).executeTakeFirst();
    if (!o) refuse(200, ORDER_STEP_MSG.notFound);
    sameCommunity(who, Number(o.sq_id));
    if (who.role === 'worker' && Number(o.employ_uid) !== who.id) refuse(403, ORDER_STEP_MSG.notAssignee);
    return o;
  }

  const tell = (o: Order, step: keyof typeof PUSH_TEXT) => tellServiceStep(app, Number(o.id), step, PUSH_TEXT[step]);

  /** How many orders of the list stand at each stage, from the counters the order triggers keep. */
  async function stageCounts(who: ConsoleUser): Promise<Record<FilterKey, number>> {
    let q = db
      .withTables<{ service_order_counts: { sq_id: number; employ_uid: number; stage: string; n: number } }>()
      .selectFrom('service_order_counts')
      .select(['stage', sql<number>`sum(n)`.as('n')])
      .where('sq_id', '=', who.sq_id);
    if (who.role === 'worker') q = q.where('employ_uid', '=', who.id);
    const rows = await q.groupBy('stage').execute();
    const counts = Object.fromEntries(FILTERS.map((f) => [f, 0])) as Record<FilterKey, number>;
    for (const r of rows) {
      const n = Number(r.n);
      counts.all += n;
      if (r.stage in counts && r.stage !== 'all') counts[r.stage as FilterKey] += n;
    }
    return counts;
  }

  route(
    'list',
    {
      body: { filter: { type: 'string', enum: [...FILTERS] }, page: 'int', limit: 'int', before: 'int' },
      roles: ['service', 'worker'],
    },
    async (req, who) => {
      const filter = (req.body.filter ?? 'all') as FilterKey;
      const page = Math.max(0, Number(req.body.page ?? 0));
      const limit = Math.min(100, Math.max(1, Number(req.body.limit ?? 20)));
      // A page after the last id seen stays right while new orders arrive; `page` counts from the newest.
      const before = Math.max(0, Number(req.body.before ?? 0));
      // Each filter has an index with its equalities before the id, so the page's ids are
      // read off it newest first; the rest of those few rows is joined after. (Apart, the
      // planner cannot trade the index for a walk of every order newest first, which it
      // may think cheap when the community's orders are all old.) The cross joins keep the
      // page the outer loop on SQLite, which would otherwise start at the residents.
      let listed = db.selectFrom('service_orders as o').select('o.id').where('o.sq_id', '=', who.sq_id).where('o.confirmed', '=', 1);
      if (who.role === 'worker') listed = listed.where('o.employ_uid', '=', who.id);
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
        stageCounts(who),
      ]);
      const ids = rows.map((r) => Number(r.id));
      const lines = ids.length ? await db.selectFrom('service_contents').select(['id', 'order_id', 'conser_text']).where('order_id', 'in', ids).orderBy('id').execute() : [];
      return ok(
        rows.map((r) => ({
          id: Number(r.id),
          order_node: r.order_node,
          servicetypename: r.server_name,
          uid: Number(r.uid),
          coustor_name: r.realname || r.nickname || r.username,
          coustor_tel: r.username,
          housecode: r.housecode,
          service_date: stamp(Number(r.confirmed_at)),
          conitem: lines.filter((l) => Number(l.order_id) === Number(r.id)).map((l) => ({ id: Number(l.id), conser_text: l.conser_text })),
          service_memo: r.service_memo,
          service_status: Number(r.service_status),
          stage: serviceStage(r),
          accepted_time: stamp(Number(r.accepted_at)),
          assigned_time: stamp(Number(r.assigned_at)),
          cancelled_time: stamp(Number(r.cancelled_at)),
          cancel_reason: r.cancel_reason,
          refund_reason: r.refund_reason,
          refund_asked_time: stamp(Number(r.refund_asked_at)),
          refund_refused_reason: r.refund_refused_reason,
          refunded_time: stamp(Number(r.refunded_at)),
          paid_money: yuan(Number(r.paid_cents)),
          started_time: stamp(Number(r.started_at)),
          done_time: stamp(Number(r.done_at)),
          employ_uid: Number(r.employ_uid),
          employee_name: Number(r.employ_uid) ? r.w_name || r.w_nick || '' : '',
          employee_tel: Number(r.employ_uid) ? (r.w_tel ?? '') : '',
          service_money: yuan(Number(r.service_money_cents)),
          pay_status: Number(r.pay_status),
          paywayname: r.paywayname,
        })),
        '成功',
        { count: counts[filter], counts },
      );
    },
  );

  route('workers', { roles: ['service'] }, async (_req, who) => {
    const rows = await db
      .selectFrom('console_accounts as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['u.id', 'u.realname', 'u.nickname', 'u.username'])
      .where('c.role', '=', 'worker')
      .where('u.sq_id', '=', who.sq_id)
      .orderBy('u.id')
      .execute();
    return ok(rows.map((r) => ({ id: Number(r.id), name: r.realname || r.nickname || r.username, tel: r.username })));
  });

  /** Runs one step as a conditional update; answers the refusal text when the order is not at that step. */
  async function step(who: ConsoleUser, orderid: number, name: OrderStep, workerid?: number) {
    const o = await visibleOrder(who, orderid);
    const t = opts.now();
    let q = db.updateTable('service_orders').where('id', '=', o.id);
    const stage = serviceStage(o);
    if (stage === 'cancelled' || stage === 'refunding' || stage === 'refunded') return fail(ORDER_STEP_MSG.closed);
    // A refund request moves the order off its step; these keep every step on open orders only.
    q = q.where('refund_status', '=', 0).where('cancelled_at', '=', 0);
    if (name === 'accept') {
      if (stage === 'unpaid') return fail(ORDER_STEP_MSG.unpaid);
      q = q.set({ accepted_at: t, accepted_by: who.id }).where('service_status', '=', 0).where('accepted_at', '=', 0).where('pay_status', '=', 1);
    } else if (name === 'assign') {
      const w = await db
        .selectFrom('console_accounts as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select('u.id')
        .where('c.role', '=', 'worker')
        .where('u.id', '=', Number(workerid))
        .where('u.sq_id', '=', Number(o.sq_id))
        .executeTakeFirst();
      if (!w) return fail(ORDER_STEP_MSG.badWorker);
      q = q.set({ employ_uid: Number(w.id), assigned_at: t }).where('service_status', '=', 0).where('accepted_at', '>', 0);
    } else if (name === 'start') {
      q = q.set({ service_status: 2, started_at: t }).where('service_status', '=', 0).where('accepted_at', '>', 0).where('employ_uid', '>', 0);
    } else {
      q = q.set({ service_status: 1, done_at: t }).where('service_status', '=', 2);
    }
    if (who.role === 'worker') q = q.where('employ_uid', '=', who.id);
    const res = await q.executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return fail(ORDER_STEP_MSG[name]);
    // The step stands even when the resident's installations cannot be told right now.
    await tell(o, name);
    return ok({ id: Number(o.id) }, '操作成功');
  }

  /** Staff's answer to a refund request: approve (refund once) or refuse with a reason. */
  async function answer(who: ConsoleUser, orderid: number, approve: boolean, reason: string) {
    const o = await visibleOrder(who, orderid);
    try {
      if (approve) await approveServiceRefund(db, Number(o.id), Number(o.sq_id), opts.now());
      else await refuseServiceRefund(db, Number(o.id), Number(o.sq_id), reason, opts.now());
    } catch (err) {
      if (err instanceof OrderRefusal) return fail(err.message);
      throw err;
    }
    await tell(o, approve ? 'refund' : 'refuse');
    return ok({ id: Number(o.id) }, '操作成功');
  }

  route('accept', { body: { orderid: 'int' }, required: ['orderid'], roles: ['service'] }, async (req, who) => step(who, req.body.orderid, 'accept'));
  route('assign', { body: { orderid: 'int', workerid: 'int' }, required: ['orderid', 'workerid'], roles: ['service'] }, async (req, who) =>
    step(who, req.body.orderid, 'assign', req.body.workerid),
  );
  route('start', { body: { orderid: 'int' }, required: ['orderid'], roles: ['service', 'worker'] }, async (req, who) => step(who, req.body.orderid, 'start'));
  route('finish', { body: { orderid: 'int' }, required: ['orderid'], roles: ['service', 'worker'] }, async (req, who) => step(who, req.body.orderid, 'finish'));
  route('refundapprove', { body: { orderid: 'int' }, required: ['orderid'], roles: ['service'] }, async (req, who) => answer(who, req.body.orderid, true, ''));
  route('refundrefuse', { body: { orderid: 'int', reason: 'string' }, required: ['orderid', 'reason'], roles: ['service'] }, async (req, who) =>
    answer(who, req.body.orderid, false, String(req.body.reason ?? '')),
  );

  // One order with its steps' times and the average rating of its service.
  route('detail', { body: { orderid: 'int' }, required: ['orderid'], roles: ['service', 'worker'] }, async (req, who) => {
    const o = await visibleOrder(who, req.body.orderid);
    const [avg, rating] = await Promise.all([
      serviceAverage(db, Number(o.service_id)),
      db.selectFrom('order_ratings').select(['score', 'content']).where('kind', '=', 'service').where('order_id', '=', o.id).executeTakeFirst(),
    ]);
    return ok({
      id: Number(o.id),
      stage: serviceStage(o),
      timeline: timeline(o),
      rating: rating ? { score: Number(rating.score), content: rating.content } : null,
      service_rating: avg,
    });
  });
}
