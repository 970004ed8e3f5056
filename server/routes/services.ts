// Endpoints of the services area: drafts of service orders, their content lines, the
// confirmation and pay way, the order details, the courier stations and the user's list;
// an order's detail with its steps, cancelling it, asking for its refund, rating it.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoint, fail, ok, yuan } from '../http.js';
import type { Db } from '../db/index.js';
import { centsOf } from '../money.js';
import { ORDER_MSG, OrderRefusal, PAYWAYS, askServiceRefund, cancelServiceOrder, orderNode, ownOrder, payDeadline, localStamp, tellServiceStep, timeline, type ServiceOrderRow } from '../service-orders.js';
import { LOCAL_OFFSET_MS } from '../local-time.js';
import { SERVICE_STAGE_TEXT, serviceStage, type ServiceStage } from '../../common/order-stages.js';
import { PAYEE } from '../providers/payment.js';
import { ratedOrders, ratingOf, ratingRoutes } from '../ratings.js';
import type { AreaOptions } from './index.js';


/** Lines an order may hold, and the length of one. */
export const MAX_LINES = 20;
export const MAX_LINE_CHARS = 1000;
export const LIST_LIMIT_MAX = 50;

export const SERVICE_MSG = {
  noService: '该社区没有此服务',
  wrongPrice: '服务价格不正确，请刷新后重试',
  notYours: ORDER_MSG.notYours,
  confirmed: '订单已确认，不能修改',
  noText: '请输入服务内容',
  tooLong: '服务内容过长',
  tooMany: `每个订单最多 ${MAX_LINES} 条服务内容`,
  noStation: '请选择快递站点',
  badCount: '请输入取件数量',
  noLines: '请先添加服务内容',
  badPayway: '支付方式不正确',
  noLine: '该服务内容不存在',
} as const;

/** Menu codes whose form drafts with another type code: dry cleaning's form sends 3. */
export const FORM_TYPE_CODE: Readonly<Record<number, number>> = { 5: 3 };

/** The type codes a draft of the service with this menu code may carry. */
const draftCodes = (code: number): number[] => (code in FORM_TYPE_CODE ? [code, FORM_TYPE_CODE[code]] : [code]);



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

export default async function services(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;
  const { now } = opts;
  const order = (req: FastifyRequest, id: unknown) => ownOrder(app, req, Number(id));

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
    async (req) => {
      const { sq_id, servic_type, custorcode, service_money, service_id } = req.body as {
        sq_id: number;
        servic_type: number;
        custorcode: number;
        service_money?: string;
        service_id?: number;
      };
      const base = db.selectFrom('services').select(['id', 'server_type', 'server_money_cents']).where('sq_id', '=', sq_id).where('isschat', '=', 0);
      const service = await (service_id === undefined ? base.where('server_type', '=', servic_type).orderBy('id') : base.where('id', '=', service_id)).executeTakeFirst();
      if (!service || !draftCodes(Number(service.server_type)).includes(servic_type)) return fail(SERVICE_MSG.noService);
      const price = Number(service.server_money_cents);
      if (service_money !== undefined && service_money !== '' && centsOf(service_money) !== price) return fail(SERVICE_MSG.wrongPrice);
      const t = now();
      const id = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('service_orders')
          .values({
            sq_id,
            uid: custorcode,
            servic_type: Number(service.server_type),
            service_id: Number(service.id),
            order_node: '',
            confirmed: 0,
            service_money_cents: price,
            pay_status: 0,
            paid_cents: 0,
            paywayid: 0,
            paywayname: '',
            service_status: 0,
            employ_uid: 0,
            service_memo: '',
            created_at: t,
            confirmed_at: 0,
            paid_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const newId = Number(row.id);
        await trx.updateTable('service_orders').set({ order_node: orderNode(newId, t) }).where('id', '=', newId).execute();
        return newId;
      });
      return ok(id, '成功');
    },
  );

  endpoint(
    app,
    'addcontent',
    { body: { orderid: 'int', conser_text: 'text', ordernum: 'int', courier_name: 'string' }, required: ['orderid'], auth: true },
    async (req, reply) => {
      const found = await order(req, req.body.orderid);
      if ('refuse' in found) return reply.code(found.code).send(found.refuse);
      const o = found.order;
      if (Number(o.confirmed) === 1) return fail(SERVICE_MSG.confirmed);
      const text = String(req.body.conser_text ?? '').trim();
      if (!text) return fail(SERVICE_MSG.noText);
      if (text.length > MAX_LINE_CHARS) return fail(SERVICE_MSG.tooLong);
      const station = String(req.body.courier_name ?? '').trim();
      const count = req.body.ordernum === undefined ? 0 : Number(req.body.ordernum);
      if (station) {
        const known = await db.selectFrom('courier_stations').select('id').where('sq_id', '=', o.sq_id).where('courier_name', '=', station).executeTakeFirst();
        if (!known) return fail(SERVICE_MSG.noStation);
      }
      if (Number(o.servic_type) === 1 && (!station || !(count >= 1 && count <= 99))) return fail(station ? SERVICE_MSG.badCount : SERVICE_MSG.noStation);
      const n = await db.selectFrom('service_contents').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', '=', o.id).executeTakeFirst();
      if (Number(n?.n ?? 0) >= MAX_LINES) return fail(SERVICE_MSG.tooMany);
      await db
        .insertInto('service_contents')
        .values({ order_id: o.id, conser_text: text, ordernum: station ? count : 0, courier_name: station, created_at: now() })
        .execute();
      return ok([], '添加成功');
    },
  );

  endpoint(app, 'okstate', { body: { orderid: 'int' }, required: ['orderid'], auth: true }, async (req, reply) => {
    const found = await order(req, req.body.orderid);
    if ('refuse' in found) return reply.code(found.code).send(found.refuse);
    const o = found.order;
    if (Number(o.confirmed) === 1) return ok([], '订单已确认');
    const n = await db.selectFrom('service_contents').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', '=', o.id).executeTakeFirst();
    if (!Number(n?.n ?? 0)) return fail(SERVICE_MSG.noLines);
    const t = now();
    await db.updateTable('service_orders').set({ confirmed: 1, confirmed_at: t, pay_deadline: payDeadline(t) }).where('id', '=', o.id).where('confirmed', '=', 0).execute();
    return ok([], '订单已确认');
  });

  endpoint(
    app,
    'servicepayway',
    { body: { orderid: 'int', paywayid: 'int', paywayname: 'string' }, required: ['orderid', 'paywayid'], auth: true },
    async (req, reply) => {
      const found = await order(req, req.body.orderid);
      if ('refuse' in found) return reply.code(found.code).send(found.refuse);
      const o = found.order;
      const id = Number(req.body.paywayid);
      const name = PAYWAYS[id];
      const given = req.body.paywayname;
      if (!name || (given !== undefined && given !== '' && given !== name)) return fail(SERVICE_MSG.badPayway);
      if (Number(o.pay_status) === 1) return fail(ORDER_MSG.alreadyPaid);
      await db.updateTable('service_orders').set({ paywayid: id, paywayname: name }).where('id', '=', o.id).where('pay_status', '=', 0).execute();
      return ok([], '成功');
    },
  );

  endpoint(app, 'getcourierlist', { body: { sqid: 'int' }, required: ['sqid'] }, async (req) => {
    const rows = await db.selectFrom('courier_stations').select(['id', 'courier_name']).where('sq_id', '=', req.body.sqid).orderBy('sort').orderBy('id').execute();
    return ok(rows.map((r) => ({ id: Number(r.id), courier_name: r.courier_name })));
  });

  endpoint(app, 'getcontent', { body: { orderid: 'int' }, required: ['orderid'], auth: true }, async (req, reply) => {
    const found = await order(req, req.body.orderid);
    if ('refuse' in found) return reply.code(found.code).send(found.refuse);
    const rows = await db.selectFrom('service_contents').select(['id', 'conser_text']).where('order_id', '=', found.order.id).orderBy('id').execute();
    return ok(rows.map((r) => ({ id: Number(r.id), conser_text: r.conser_text })));
  });

  endpoint(app, 'deleteserorcon', { body: { id: 'int' }, required: ['id'], auth: true }, async (req, reply) => {
    const line = await db.selectFrom('service_contents').select(['id', 'order_id']).where('id', '=', req.body.id).executeTakeFirst();
    if (!line) return fail(SERVICE_MSG.noLine);
    const found = await order(req, line.order_id);
    if ('refuse' in found) return reply.code(found.code).send(found.refuse);
    if (Number(found.order.confirmed) === 1) return fail(SERVICE_MSG.confirmed);
    await db.deleteFrom('service_contents').where('id', '=', line.id).execute();
    return ok([], '删除成功');
  });

  endpoint(app, 'getserviceinfo', { body: { serviceid: 'int' }, required: ['serviceid'], auth: true }, async (req, reply) => {
    const found = await order(req, req.body.serviceid);
    if ('refuse' in found) return reply.code(found.code).send(found.refuse);
    const o = found.order;
    return ok(o.order_node, '成功', { allmoney: yuan(Number(o.service_money_cents)), pay_status: Number(o.pay_status) });
  });

  // The user's confirmed orders, newest first, with what they paid in all and this month.
  endpoint(
    app,
    'em_servicejl',
    { body: { page: 'int', limit: 'int', uid: 'int', typeid: 'int', status: 'int', datatype: 'int' }, required: ['uid'], owner: ['uid'] },
    async (req) => {
      const uid = Number(req.body.uid);
      const offset = Math.max(0, Number(req.body.page ?? 0));
      const limit = Math.min(LIST_LIMIT_MAX, Math.max(1, Number(req.body.limit ?? 10)));
      const t = now();
      // The count and the sums are kept by the order triggers.
      const [countRow, paid] = await Promise.all([
        db.withTables<{ buyer_service_counts: { uid: number; n: number } }>().selectFrom('buyer_service_counts').select('n').where('uid', '=', uid).executeTakeFirst(),
        paidSums(db, uid, monthStart(t)),
      ]);
      // The page's ids first, off the (uid, confirmed, id) index alone, then the rest of
      // those few rows: the planner cannot trade the index for a walk of every order
      // newest first (a heavy buyer's orders may all be old). The cross joins keep the
      // page the outer loop on SQLite, which would otherwise start at the users.
      const page = db
        .selectFrom('service_orders as o')
        .select('o.id')
        .where('o.uid', '=', uid)
        .where('o.confirmed', '=', 1)
        .orderBy('o.id', 'desc')
        .limit(limit)
        .offset(offset);
      const rows = await db
        .selectFrom(page.as('p'))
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
      const ids = rows.map((r) => Number(r.id));
      const lines = ids.length
        ? await db.selectFrom('service_contents').select(['id', 'order_id', 'conser_text']).where('order_id', 'in', ids).orderBy('id').execute()
        : [];
      const rated = await ratedOrders(db, 'service', ids);
      const data = rows.map((r) => {
        const worker = Number(r.employ_uid);
        return {
          servicetypename: r.server_name,
          coustor_name: r.realname || r.nickname || r.username,
          vip: Number(r.vip),
          service_date: localStamp(Number(r.confirmed_at)),
          conitem: lines.filter((l) => Number(l.order_id) === Number(r.id)).map((l) => ({ id: Number(l.id), conser_text: l.conser_text })),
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
          ...stageFields(r, t),
          rated: rated.has(Number(r.id)),
        };
      });
      return ok(data, '成功', { count: Number(countRow?.n ?? 0), totalmoney: yuan(paid.total), monthtotalmoney: yuan(paid.since) });
    },
  );

  // One order of the user's with everything its detail page shows.
  endpoint(app, 'serviceorderdetail', { body: { orderid: 'int' }, required: ['orderid'], auth: true }, async (req) => {
    const who = await app.sessionUser(req);
    const o = await db.selectFrom('service_orders').selectAll().where('id', '=', Number(req.body.orderid)).where('confirmed', '=', 1).executeTakeFirst();
    // Another's order reads as missing: its existence is not told either.
    if (!who || !o || Number(o.uid) !== who.id) return fail(ORDER_MSG.notFound);
    const [service, customer, worker, community, lines, rating] = await Promise.all([
      db.selectFrom('services').select('server_name').where('id', '=', o.service_id).executeTakeFirst(),
      db.selectFrom('users').select(['realname', 'nickname', 'username', 'housecode']).where('id', '=', o.uid).executeTakeFirst(),
      Number(o.employ_uid) ? db.selectFrom('users').select(['realname', 'nickname', 'username']).where('id', '=', o.employ_uid).executeTakeFirst() : undefined,
      db.selectFrom('communities').select(['sq_name', 'sq_address']).where('id', '=', o.sq_id).executeTakeFirst(),
      db.selectFrom('service_contents').select(['id', 'conser_text']).where('order_id', '=', o.id).orderBy('id').execute(),
      ratingOf(db, 'service', Number(o.id)),
    ]);
    const t = now();
    return ok({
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
      ...stageFields(o, t),
      timeline: timeline(o),
      rating: rating ? { score: rating.score, content: rating.content } : null,
    });
  });

  // The resident cancels: an unpaid order, or a paid one nobody has accepted (its money goes back).
  endpoint(app, 'cancelserviceorder', { body: { orderid: 'int' }, required: ['orderid'], auth: true }, async (req) => {
    const who = await app.sessionUser(req);
    if (!who) return fail(ORDER_MSG.notFound);
    const orderid = Number(req.body.orderid);
    try {
      const outcome = await cancelServiceOrder(db, orderid, who.id, now());
      await tellServiceStep(app, orderid, 'cancel', outcome === 'refunded' ? '已取消，款项已原路退回' : '已取消');
      return ok({ outcome }, outcome === 'refunded' ? '订单已取消，款项将原路退回' : '订单已取消');
    } catch (err) {
      if (err instanceof OrderRefusal) return fail(err.message);
      throw err;
    }
  });

  // After acceptance the resident asks for a refund with a reason; staff answer in the console.
  endpoint(app, 'servicerefund', { body: { orderid: 'int', reason: 'string' }, required: ['orderid', 'reason'], auth: true }, async (req) => {
    const who = await app.sessionUser(req);
    if (!who) return fail(ORDER_MSG.notFound);
    const orderid = Number(req.body.orderid);
    try {
      await askServiceRefund(db, orderid, who.id, String(req.body.reason ?? ''), now());
      await tellServiceStep(app, orderid, 'refundask', '退款申请已提交');
      return ok([], '退款申请已提交，请等待客服处理');
    } catch (err) {
      if (err instanceof OrderRefusal) return fail(err.message);
      throw err;
    }
  });

  ratingRoutes(app, now);
}
