// Ratings of orders: the buyer rates a finished service order or a received goods order
// once, 1 to 5 stars and up to 200 characters of words. A goods rating moves the shop's
// score and rating count in the same transaction, so the seller page shows the average as
// the ratings arrive; service ratings are averaged per service when asked.
//
//   POST /v/rateorder {kind: 'service'|'goods', orderid, score: 1..5, content?}
//     → {status: 1, msg: '评价成功', data: {score, content}} or {status: 0, msg: <why>}
//   POST /v/orderrating {kind, orderid} → {status: 1, data: {score, content, time} | null}
//
//   ratedOrders(db, kind, ids)  → the ids among these that have a rating
//   ratingOf(db, kind, orderId) → that order's rating, or undefined

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './db/index.js';
import { endpoint, fail, ok } from './http.js';
import { goodsStage, serviceStage } from '../common/order-stages.js';
import { LOCAL_OFFSET_MS } from './local-time.js';

export type RatingKind = 'service' | 'goods';
export const RATING_KINDS: readonly RatingKind[] = ['service', 'goods'];
export const RATING_MAX_CHARS = 200;

export const RATING_MSG = {
  ok: '评价成功',
  notFound: '该订单不存在',
  twice: '该订单已评价',
  badScore: '请选择 1 到 5 星',
  tooLong: `评价内容最多 ${RATING_MAX_CHARS} 字`,
  badKind: '订单类型不正确',
  notDone: '服务完成后才能评价',
  notReceived: '确认收货后才能评价',
} as const;

export interface Rating {
  score: number;
  content: string;
  created_at: number;
}

export interface RateRequest {
  kind: RatingKind;
  orderId: number;
  uid: number;
  score: number;
  content: string;
}

/** A refusal with the text the buyer sees. */
export class RatingRefused extends Error {}

/** The ids among `ids` whose order of this kind has been rated. */
export async function ratedOrders(db: Db, kind: RatingKind, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db.selectFrom('order_ratings').select('order_id').where('kind', '=', kind).where('order_id', 'in', ids).execute();
  return new Set(rows.map((r) => Number(r.order_id)));
}

/** The rating of one order, when it has one. */
export async function ratingOf(db: Db, kind: RatingKind, orderId: number): Promise<Rating | undefined> {
  const r = await db.selectFrom('order_ratings').select(['score', 'content', 'created_at']).where('kind', '=', kind).where('order_id', '=', orderId).executeTakeFirst();
  return r && { score: Number(r.score), content: r.content, created_at: Number(r.created_at) };
}

/** The average score (one decimal) and count of the ratings of one service. */
export async function serviceAverage(db: Db, serviceId: number): Promise<{ average: number; count: number }> {
  const r = await db
    .selectFrom('order_ratings')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('score'), eb.lit(0)).as('s')])
    .where('kind', '=', 'service')
    .where('subject_id', '=', serviceId)
    .executeTakeFirst();
  const count = Number(r?.n ?? 0);
  return { average: count ? Math.round((Number(r?.s ?? 0) * 10) / count) / 10 : 0, count };
}

/** The buyer's order and what its rating is about; refuses one that is not the buyer's or not finished. */
async function rateable(trx: Db, r: RateRequest): Promise<number> {
  if (r.kind === 'service') {
    const o = await trx.selectFrom('service_orders').selectAll().where('id', '=', r.orderId).where('confirmed', '=', 1).executeTakeFirst();
    if (!o || Number(o.uid) !== r.uid) throw new RatingRefused(RATING_MSG.notFound);
    if (serviceStage(o) !== 'done') throw new RatingRefused(RATING_MSG.notDone);
    return Number(o.service_id);
  }
  const o = await trx.selectFrom('goods_orders').selectAll().where('id', '=', r.orderId).executeTakeFirst();
  if (!o || Number(o.uid) !== r.uid) throw new RatingRefused(RATING_MSG.notFound);
  if (goodsStage(o) !== 'received') throw new RatingRefused(RATING_MSG.notReceived);
  return Number(o.merch_id);
}

/** Checks the fields of a rating; answers the refusal text, or null when they are right. */
export function checkRating(score: unknown, content: string): string | null {
  if (!Number.isInteger(score) || (score as number) < 1 || (score as number) > 5) return RATING_MSG.badScore;
  if ([...content].length > RATING_MAX_CHARS) return RATING_MSG.tooLong;
  return null;
}

/**
 * Records one rating; a goods rating moves its shop's score and count in the same
 * transaction. Throws RatingRefused with the buyer's text when it cannot be given.
 */
export async function rateOrder(db: Db, r: RateRequest, now: number): Promise<Rating> {
  const content = r.content.trim();
  const bad = checkRating(r.score, content);
  if (bad) throw new RatingRefused(bad);
  return db.transaction().execute(async (trx) => {
    const subject = await rateable(trx, r);
    const row = await trx
      .insertInto('order_ratings')
      .values({ kind: r.kind, order_id: r.orderId, uid: r.uid, subject_id: subject, score: r.score, content, created_at: now })
      .onConflict((oc) => oc.columns(['kind', 'order_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) throw new RatingRefused(RATING_MSG.twice);
    if (r.kind === 'goods') {
      // The running average: (score × count + new) / (count + 1), kept in tenths.
      await trx
        .updateTable('merchants')
        .set({
          score_tenths: sql<number>`cast(round((score_tenths * rating_count + ${r.score * 10}) * 1.0 / (rating_count + 1)) as integer)`,
          rating_count: sql<number>`rating_count + 1`,
        })
        .where('id', '=', subject)
        .execute();
    }
    return { score: r.score, content, created_at: now };
  });
}

function stamp(t: number): string {
  const d = new Date(t + LOCAL_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/** The rating endpoints; the session's user is the buyer. */
export function ratingRoutes(app: FastifyInstance, now: () => number): void {
  const kindField = { type: 'string', maxLength: 16 };
  endpoint(
    app,
    'rateorder',
    { body: { kind: kindField, orderid: 'int', score: 'int', content: 'string' }, required: ['kind', 'orderid', 'score'], auth: true },
    async (req) => {
      const who = await app.sessionUser(req);
      const kind = req.body.kind as RatingKind;
      if (!who) return fail(RATING_MSG.notFound);
      if (!RATING_KINDS.includes(kind)) return fail(RATING_MSG.badKind);
      try {
        const r = await rateOrder(app.db, { kind, orderId: Number(req.body.orderid), uid: who.id, score: Number(req.body.score), content: String(req.body.content ?? '') }, now());
        return ok({ score: r.score, content: r.content }, RATING_MSG.ok);
      } catch (err) {
        if (err instanceof RatingRefused) return fail(err.message);
        throw err;
      }
    },
  );

  endpoint(app, 'orderrating', { body: { kind: kindField, orderid: 'int' }, required: ['kind', 'orderid'], auth: true }, async (req) => {
    const who = await app.sessionUser(req);
    const kind = req.body.kind as RatingKind;
    if (!who || !RATING_KINDS.includes(kind)) return fail(RATING_MSG.badKind);
    const r = await app.db
      .selectFrom('order_ratings')
      .select(['score', 'content', 'created_at'])
      .where('kind', '=', kind)
      .where('order_id', '=', Number(req.body.orderid))
      .where('uid', '=', who.id)
      .executeTakeFirst();
    return ok(r ? { score: Number(r.score), content: r.content, time: stamp(Number(r.created_at)) } : null);
  });
}
