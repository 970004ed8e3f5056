// Console: the service orders of the staff's community by stage, and their steps in
// order: accept, assign a worker, under way, done; and the answer to a resident's refund
// request: approve (the money goes back once) or refuse with a reason. The rules and
// queries are server/service-orders.ts's; each step that happened is pushed to the
// resident's installations.
import type { FastifyInstance } from 'fastify';
import {
  ORDER_FILTERS,
  ORDER_STEP_MSG,
  OrderRefusal,
  approveServiceRefund,
  communityWorkers,
  confirmedServiceOrder,
  moveServiceOrder,
  refuseServiceRefund,
  staffServiceOrder,
  staffServiceOrders,
  tellServiceStep,
  type OrderStep,
  type ServiceOrderRow,
} from '../service-orders.js';
import { fail, ok, type Envelope } from '../http.js';
import type { ConsoleOptions } from './index.js';
import { consoleArea, refuse, sameCommunity, type ConsoleRouter, type ConsoleUser } from './guard.js';

// Named here for the callers that know this area by them.
export { ORDER_STEP_MSG, type OrderStep } from '../service-orders.js';

const PUSH_TEXT: Record<OrderStep | 'refund' | 'refuse', string> = {
  accept: '已接单',
  assign: '已分配服务员',
  start: '服务员已出发',
  finish: '已完成',
  refund: '退款已同意，款项将原路退回',
  refuse: '退款申请未通过',
};

interface Area {
  db: FastifyInstance['db'];
  route: ConsoleRouter;
  opts: ConsoleOptions;
  /** The order, when the account may see it: its community's staff, or the worker it is assigned to. */
  visible: (who: ConsoleUser, id: number) => Promise<ServiceOrderRow>;
  /** Tells the resident that the order took this step. */
  tell: (o: ServiceOrderRow, step: keyof typeof PUSH_TEXT) => Promise<void>;
}

/** Runs a step; a refusal answers with its text. */
async function answer(work: () => Promise<Envelope>): Promise<Envelope> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof OrderRefusal) return fail(err.message);
    throw err;
  }
}

// The list by stage with the count at each, and the workers an order may be assigned to.
function lists({ db, route }: Area): void {
  route(
    'list',
    {
      body: { filter: { type: 'string', enum: [...ORDER_FILTERS] }, page: 'int', limit: 'int', before: 'int' },
      roles: ['service', 'worker'],
    },
    async (req, who) => {
      const filter = req.body.filter ?? 'all';
      // A page after the last id seen stays right while new orders arrive; `page` counts from the newest.
      const { orders, counts } = await staffServiceOrders(db, who, { filter, page: req.body.page ?? 0, limit: req.body.limit, before: req.body.before ?? 0 });
      return ok(orders, '成功', { count: counts[filter], counts });
    },
  );

  route('workers', { roles: ['service'] }, async (_req, who) => ok(await communityWorkers(db, who.sq_id)));
}

// The steps, each one conditional update; the step stands even when the resident's installations cannot be told right now.
function steps({ db, route, opts, visible, tell }: Area): void {
  const step = async (who: ConsoleUser, orderid: number, name: OrderStep, workerid?: number) => {
    const o = await visible(who, orderid);
    return answer(async () => {
      await moveServiceOrder(db, o, name, who, opts.now(), workerid);
      await tell(o, name);
      return ok({ id: Number(o.id) }, '操作成功');
    });
  };
  route('accept', { body: { orderid: 'int' }, required: ['orderid'], roles: ['service'] }, async (req, who) => step(who, req.body.orderid, 'accept'));
  route('assign', { body: { orderid: 'int', workerid: 'int' }, required: ['orderid', 'workerid'], roles: ['service'] }, async (req, who) =>
    step(who, req.body.orderid, 'assign', req.body.workerid),
  );
  route('start', { body: { orderid: 'int' }, required: ['orderid'], roles: ['service', 'worker'] }, async (req, who) => step(who, req.body.orderid, 'start'));
  route('finish', { body: { orderid: 'int' }, required: ['orderid'], roles: ['service', 'worker'] }, async (req, who) => step(who, req.body.orderid, 'finish'));
}

// Staff's answer to a refund request: approve (refund once) or refuse with a reason.
function refunds({ db, route, opts, visible, tell }: Area): void {
  const reply = async (who: ConsoleUser, orderid: number, approve: boolean, reason: string) => {
    const o = await visible(who, orderid);
    return answer(async () => {
      if (approve) await approveServiceRefund(db, Number(o.id), Number(o.sq_id), opts.now());
      else await refuseServiceRefund(db, Number(o.id), Number(o.sq_id), reason, opts.now());
      await tell(o, approve ? 'refund' : 'refuse');
      return ok({ id: Number(o.id) }, '操作成功');
    });
  };
  route('refundapprove', { body: { orderid: 'int' }, required: ['orderid'], roles: ['service'] }, async (req, who) => reply(who, req.body.orderid, true, ''));
  route('refundrefuse', { body: { orderid: 'int', reason: 'string' }, required: ['orderid', 'reason'], roles: ['service'] }, async (req, who) =>
    reply(who, req.body.orderid, false, req.body.reason),
  );
}

// One order with its steps' times and the average rating of its service.
function detail({ db, route, visible }: Area): void {
  route('detail', { body: { orderid: 'int' }, required: ['orderid'], roles: ['service', 'worker'] }, async (req, who) =>
    ok(await staffServiceOrder(db, await visible(who, req.body.orderid))),
  );
}

export default async function consoleOrders(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const db = app.db;
  const area: Area = {
    db,
    route: consoleArea(app, 'orders'),
    opts,
    visible: async (who, id) => {
      const o = await confirmedServiceOrder(db, id);
      if (!o) refuse(200, ORDER_STEP_MSG.notFound);
      sameCommunity(who, Number(o.sq_id));
      if (who.role === 'worker' && Number(o.employ_uid) !== who.id) refuse(403, ORDER_STEP_MSG.notAssignee);
      return o;
    },
    tell: (o, step) => tellServiceStep(app, Number(o.id), step, PUSH_TEXT[step]),
  };
  for (const register of [lists, steps, refunds, detail]) register(area);
}
