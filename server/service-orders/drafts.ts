// The resident's drafts of service orders: a draft for one of the community's services,
// priced by it; its content lines (a courier line names a station and a parcel count);
// the confirmation that starts the pay deadline; the pay way; and the look-up of an order
// its owner may act on.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { fail, type Envelope } from '../http.js';
import { centsOf } from '../money.js';
import { ORDER_MSG, OrderRefusal, PAYWAYS, orderNode, payDeadline, type ServiceOrderRow } from './rules.js';
import type { ServiceLineWire } from '../../common/wire/service-order.js';

/** Lines an order may hold, and the length of one. */
export const MAX_LINES = 20;
export const MAX_LINE_CHARS = 1000;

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

/** The menu code of the courier service, whose lines name a station and a parcel count. */
const COURIER_CODE = 1;
const MAX_PARCELS = 99;

/** The type codes a draft of the service with this menu code may carry. */
const draftCodes = (code: number): number[] => (code in FORM_TYPE_CODE ? [code, FORM_TYPE_CODE[code]] : [code]);

/**
 * The order with this id when `uid` (the session's user; null for none) owns it; refuses
 * with "not found", or with a denial when it is another's.
 */
export async function ownServiceOrder(db: Db, id: number, uid: number | null): Promise<ServiceOrderRow> {
  const order = await db.selectFrom('service_orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!order) throw new OrderRefusal(ORDER_MSG.notFound);
  if (uid === null || Number(order.uid) !== uid) throw new OrderRefusal(ORDER_MSG.notYours, true);
  return order;
}

type Found = { order: ServiceOrderRow } | { code: number; refuse: Envelope };

/** The order, when it belongs to the session's user: otherwise a refusal (403 for another's). */
export async function ownOrder(app: FastifyInstance, req: FastifyRequest, id: number): Promise<Found> {
  const who = await app.sessionUser(req);
  try {
    return { order: await ownServiceOrder(app.db, id, who?.id ?? null) };
  } catch (err) {
    if (err instanceof OrderRefusal) return { code: err.denied ? 403 : 200, refuse: fail(err.message) };
    throw err;
  }
}

export interface DraftRequest {
  sqId: number;
  uid: number;
  /** The type code the form sent. */
  typeCode: number;
  /** The service by id, when its type code is another service's; else the community's first of `typeCode`. */
  serviceId?: number;
  /** The price the form showed ("12.30"); refused when it is no longer the service's. */
  price?: string;
}

/** A new draft for one of the community's services, priced by that service; answers its id. */
export async function startServiceDraft(db: Db, r: DraftRequest, now: number): Promise<number> {
  const base = db.selectFrom('services').select(['id', 'server_type', 'server_money_cents']).where('sq_id', '=', r.sqId).where('isschat', '=', 0);
  const service = await (r.serviceId === undefined ? base.where('server_type', '=', r.typeCode).orderBy('id') : base.where('id', '=', r.serviceId)).executeTakeFirst();
  if (!service || !draftCodes(Number(service.server_type)).includes(r.typeCode)) throw new OrderRefusal(SERVICE_MSG.noService);
  const price = Number(service.server_money_cents);
  if (r.price !== undefined && r.price !== '' && centsOf(r.price) !== price) throw new OrderRefusal(SERVICE_MSG.wrongPrice);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('service_orders')
      .values({
        sq_id: r.sqId,
        uid: r.uid,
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
        created_at: now,
        confirmed_at: 0,
        paid_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const newId = Number(row.id);
    await trx.updateTable('service_orders').set({ order_node: orderNode(newId, now) }).where('id', '=', newId).execute();
    return newId;
  });
}

export interface LineRequest {
  text: string;
  /** The courier station by name ('' for none). */
  station: string;
  /** Parcels to fetch (courier lines); 0 when not given. */
  count: number;
}

async function lineCount(db: Db, orderId: number): Promise<number> {
  const n = await db.selectFrom('service_contents').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', '=', orderId).executeTakeFirst();
  return Number(n?.n ?? 0);
}

/**
 * Adds a content line to a draft of the user's. A courier order's line names one of the
 * community's stations and 1–99 parcels; another order's line may name a station too.
 */
export async function addServiceLine(db: Db, orderId: number, uid: number | null, r: LineRequest, now: number): Promise<void> {
  const o = await ownServiceOrder(db, orderId, uid);
  if (Number(o.confirmed) === 1) throw new OrderRefusal(SERVICE_MSG.confirmed);
  const text = r.text.trim();
  if (!text) throw new OrderRefusal(SERVICE_MSG.noText);
  if (text.length > MAX_LINE_CHARS) throw new OrderRefusal(SERVICE_MSG.tooLong);
  const station = r.station.trim();
  const count = r.count;
  if (station) {
    const known = await db.selectFrom('courier_stations').select('id').where('sq_id', '=', o.sq_id).where('courier_name', '=', station).executeTakeFirst();
    if (!known) throw new OrderRefusal(SERVICE_MSG.noStation);
  }
  if (Number(o.servic_type) === COURIER_CODE && (!station || !(count >= 1 && count <= MAX_PARCELS))) throw new OrderRefusal(station ? SERVICE_MSG.badCount : SERVICE_MSG.noStation);
  if ((await lineCount(db, o.id)) >= MAX_LINES) throw new OrderRefusal(SERVICE_MSG.tooMany);
  await db
    .insertInto('service_contents')
    .values({ order_id: o.id, conser_text: text, ordernum: station ? count : 0, courier_name: station, created_at: now })
    .execute();
}

/** Confirms a draft of the user's that has lines; its pay deadline starts now. Confirming twice changes nothing. */
export async function confirmServiceOrder(db: Db, orderId: number, uid: number | null, now: number): Promise<void> {
  const o = await ownServiceOrder(db, orderId, uid);
  if (Number(o.confirmed) === 1) return;
  if (!(await lineCount(db, o.id))) throw new OrderRefusal(SERVICE_MSG.noLines);
  await db.updateTable('service_orders').set({ confirmed: 1, confirmed_at: now, pay_deadline: payDeadline(now) }).where('id', '=', o.id).where('confirmed', '=', 0).execute();
}

/** Sets the pay way of an unpaid order of the user's; a name sent along must be that way's. */
export async function chooseServicePayWay(db: Db, orderId: number, uid: number | null, paywayid: number, name?: string): Promise<void> {
  const o = await ownServiceOrder(db, orderId, uid);
  const known = PAYWAYS[paywayid];
  if (!known || (name !== undefined && name !== '' && name !== known)) throw new OrderRefusal(SERVICE_MSG.badPayway);
  if (Number(o.pay_status) === 1) throw new OrderRefusal(ORDER_MSG.alreadyPaid);
  await db.updateTable('service_orders').set({ paywayid, paywayname: known }).where('id', '=', o.id).where('pay_status', '=', 0).execute();
}

/** The courier stations of a community, in their order. */
export async function courierStations(db: Db, sqId: number): Promise<{ id: number; courier_name: string }[]> {
  const rows = await db.selectFrom('courier_stations').select(['id', 'courier_name']).where('sq_id', '=', sqId).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), courier_name: r.courier_name }));
}

/** A content line as the app shows it. */
export type ServiceLine = ServiceLineWire;

/** The lines of an order of the user's, in the order they were added. */
export async function serviceLines(db: Db, orderId: number, uid: number | null): Promise<ServiceLine[]> {
  const o = await ownServiceOrder(db, orderId, uid);
  const rows = await db.selectFrom('service_contents').select(['id', 'conser_text']).where('order_id', '=', o.id).orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), conser_text: r.conser_text }));
}

/** Removes one line of a draft of the user's. */
export async function removeServiceLine(db: Db, lineId: number, uid: number | null): Promise<void> {
  const line = await db.selectFrom('service_contents').select(['id', 'order_id']).where('id', '=', lineId).executeTakeFirst();
  if (!line) throw new OrderRefusal(SERVICE_MSG.noLine);
  const o = await ownServiceOrder(db, line.order_id, uid);
  if (Number(o.confirmed) === 1) throw new OrderRefusal(SERVICE_MSG.confirmed);
  await db.deleteFrom('service_contents').where('id', '=', line.id).execute();
}
