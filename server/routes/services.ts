// Endpoints of the services area: drafts of service orders, their content lines, the
// confirmation and pay way, the order details, the courier stations and the user's list;
// an order's detail with its steps, cancelling it, asking for its refund, rating it. The
// handlers read the body, call server/service-orders.ts and shape the answer.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoint, fail, ok, yuan, type Envelope } from '../http.js';
import {
  ORDER_MSG,
  OrderRefusal,
  addServiceLine,
  askServiceRefund,
  cancelServiceOrder,
  chooseServicePayWay,
  confirmServiceOrder,
  courierStations,
  ownServiceOrder,
  removeServiceLine,
  residentServiceOrder,
  residentServiceOrders,
  serviceLines,
  startServiceDraft,
  tellServiceStep,
} from '../service-orders.js';
import { ratingRoutes } from '../ratings.js';
import type { AreaOptions } from './index.js';

// Named here for the callers that know this area by them.
export { SERVICE_MSG, paidSums } from '../service-orders.js';

interface Area {
  app: FastifyInstance;
  db: FastifyInstance['db'];
  now: () => number;
  /** The session's user id, or null. */
  uidOf: (req: FastifyRequest) => Promise<number | null>;
}

/** Runs a step; a refusal answers with its text (403 when the order is another's). */
async function answer(reply: FastifyReply, work: () => Promise<Envelope>): Promise<Envelope | FastifyReply> {
  try {
    return await work();
  } catch (err) {
    if (!(err instanceof OrderRefusal)) throw err;
    return err.denied ? reply.code(403).send(fail(err.message)) : fail(err.message);
  }
}

// A draft from its start to its pay way, its lines, what the pay page shows of it, and the stations a courier line names.
function drafts({ app, db, now, uidOf }: Area): void {
  // A new draft for one of the community's services, priced by that service. The form names
  // the service by its type code, or by its id when its type code is another service's.
  endpoint(
    app,
    'addserorder',
    {
      body: { sq_id: 'int', servic_type: 'int', custorcode: 'int', service_money: 'string', service_id: 'int' },
      required: ['sq_id', 'servic_type', 'custorcode'],
      owner: ['custorcode'],
    },
    async (req, reply) => {
      const b = req.body;
      return answer(reply, async () => {
        const id = await startServiceDraft(db, { sqId: b.sq_id, uid: b.custorcode, typeCode: b.servic_type, serviceId: b.service_id, price: b.service_money }, now());
        return ok(id, '成功');
      });
    },
  );

  endpoint(
    app,
    'addcontent',
    { body: { orderid: 'int', conser_text: 'text', ordernum: 'int', courier_name: 'string' }, required: ['orderid'], auth: true },
    async (req, reply) => {
      const b = req.body;
      const uid = await uidOf(req);
      return answer(reply, async () => {
        await addServiceLine(db, b.orderid, uid, { text: b.conser_text ?? '', station: b.courier_name ?? '', count: b.ordernum ?? 0 }, now());
        return ok([], '添加成功');
      });
    },
  );

  endpoint(app, 'okstate', { body: { orderid: 'int' }, required: ['orderid'], auth: true }, async (req, reply) => {
    const uid = await uidOf(req);
    return answer(reply, async () => {
      await confirmServiceOrder(db, req.body.orderid, uid, now());
      return ok([], '订单已确认');
    });
  });

  endpoint(
    app,
    'servicepayway',
    { body: { orderid: 'int', paywayid: 'int', paywayname: 'string' }, required: ['orderid', 'paywayid'], auth: true },
    async (req, reply) => {
      const uid = await uidOf(req);
      return answer(reply, async () => {
        await chooseServicePayWay(db, req.body.orderid, uid, req.body.paywayid, req.body.paywayname);
        return ok([], '成功');
      });
    },
  );

  endpoint(app, 'getcourierlist', { body: { sqid: 'int' }, required: ['sqid'] }, async (req) => ok(await courierStations(db, req.body.sqid)));

  endpoint(app, 'getcontent', { body: { orderid: 'int' }, required: ['orderid'], auth: true }, async (req, reply) => {
    const uid = await uidOf(req);
    return answer(reply, async () => ok(await serviceLines(db, req.body.orderid, uid)));
  });

  endpoint(app, 'deleteserorcon', { body: { id: 'int' }, required: ['id'], auth: true }, async (req, reply) => {
    const uid = await uidOf(req);
    return answer(reply, async () => {
      await removeServiceLine(db, req.body.id, uid);
      return ok([], '删除成功');
    });
  });

  endpoint(app, 'getserviceinfo', { body: { serviceid: 'int' }, required: ['serviceid'], auth: true }, async (req, reply) => {
    const uid = await uidOf(req);
    return answer(reply, async () => {
      const o = await ownServiceOrder(db, req.body.serviceid, uid);
      return ok(o.order_node, '成功', { allmoney: yuan(Number(o.service_money_cents)), pay_status: Number(o.pay_status) });
    });
  });
}

// The user's confirmed orders, newest first, with what they paid in all and this month; and one of them in full.
function lists({ app, db, now, uidOf }: Area): void {
  endpoint(
    app,
    'em_servicejl',
    { body: { page: 'int', limit: 'int', uid: 'int', typeid: 'int', status: 'int', datatype: 'int' }, required: ['uid'], owner: ['uid'] },
    async (req) => {
      const b = req.body;
      const page = await residentServiceOrders(db, b.uid, { offset: b.page ?? 0, limit: b.limit ?? 10 }, now());
      return ok(page.orders, '成功', { count: page.count, totalmoney: yuan(page.paidCents), monthtotalmoney: yuan(page.monthCents) });
    },
  );

  endpoint(app, 'serviceorderdetail', { body: { orderid: 'int' }, required: ['orderid'], auth: true }, async (req, reply) => {
    const uid = await uidOf(req);
    if (uid === null) return fail(ORDER_MSG.notFound);
    return answer(reply, async () => ok(await residentServiceOrder(db, req.body.orderid, uid, now())));
  });
}

// The resident cancels (an unpaid order, or a paid one nobody has accepted: its money goes
// back), or after acceptance asks for a refund with a reason; staff answer in the console.
function cancelAndRefund({ app, db, now, uidOf }: Area): void {
  endpoint(app, 'cancelserviceorder', { body: { orderid: 'int' }, required: ['orderid'], auth: true }, async (req, reply) => {
    const uid = await uidOf(req);
    if (uid === null) return fail(ORDER_MSG.notFound);
    const orderid = req.body.orderid;
    return answer(reply, async () => {
      const outcome = await cancelServiceOrder(db, orderid, uid, now());
      await tellServiceStep(app, orderid, 'cancel', outcome === 'refunded' ? '已取消，款项已原路退回' : '已取消');
      return ok({ outcome }, outcome === 'refunded' ? '订单已取消，款项将原路退回' : '订单已取消');
    });
  });

  endpoint(app, 'servicerefund', { body: { orderid: 'int', reason: 'string' }, required: ['orderid', 'reason'], auth: true }, async (req, reply) => {
    const uid = await uidOf(req);
    if (uid === null) return fail(ORDER_MSG.notFound);
    const orderid = req.body.orderid;
    return answer(reply, async () => {
      await askServiceRefund(db, orderid, uid, req.body.reason, now());
      await tellServiceStep(app, orderid, 'refundask', '退款申请已提交');
      return ok([], '退款申请已提交，请等待客服处理');
    });
  });
}

export default async function services(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const area: Area = {
    app,
    db: app.db,
    now: opts.now,
    uidOf: async (req) => (await app.sessionUser(req))?.id ?? null,
  };
  for (const register of [drafts, lists, cancelAndRefund]) register(area);
  ratingRoutes(app, opts.now);
}
