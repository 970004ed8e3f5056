// Memberships: the offer a community sells, and the grant when its payment is confirmed.

import type { Selectable } from 'kysely';
import type { Db } from './db/index.js';
import type { MemberOffersTable } from './db/tables/services.js';
import { PayRefusal, paymentIds, type Settlement } from './payments.js';
import { formatMemberDate, parseMemberDate } from './users.js';

export type MemberOffer = Selectable<MemberOffersTable>;

const DAY_MS = 24 * 3600_000;

/** The open offer of a community (its own row first, else the one for every community). */
export async function offerFor(db: Db, sqid: number): Promise<MemberOffer | null> {
  const row = await db.selectFrom('member_offers').selectAll().where('sq_id', 'in', [sqid, 0]).orderBy('sq_id', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row && Number(row.isopen) === 1 ? row : null;
}

/** New end of a membership: the later of now and the current end, plus the term. */
export function extendedUntil(overduedate: string, termDays: number, now: number): number {
  const current = parseMemberDate(overduedate) ?? 0;
  return Math.max(now, current) + termDays * DAY_MS;
}

// A confirmed membership payment grants the offer's term once.
export const settleMembership: Settlement = async (trx, payment, now) => {
  const [offerId] = paymentIds(payment);
  const offer = await trx.selectFrom('member_offers').selectAll().where('id', '=', offerId).executeTakeFirst();
  const user = await trx.selectFrom('users').select(['overduedate']).where('id', '=', Number(payment.uid)).executeTakeFirst();
  if (!offer || !user) throw new PayRefusal('会员信息无效');
  const until = extendedUntil(user.overduedate, Number(offer.term_days), now);
  await trx
    .updateTable('users')
    .set({ vip: 4, levelname: offer.levelname, overduedate: formatMemberDate(until) })
    .where('id', '=', Number(payment.uid))
    .execute();
};

/** The offer in force of every community that has one (sq_id 0: the platform's), latest row each. */
export async function offersInForce(db: Db): Promise<MemberOffer[]> {
  const all = await db.selectFrom('member_offers').selectAll().orderBy('sq_id').orderBy('id').execute();
  return [...new Map(all.map((r) => [Number(r.sq_id), r])).values()];
}

/**
 * Records a community's offer (sq_id 0: the platform's for communities without their own).
 * Always a new row, so an offer already bought keeps the terms it was bought on; the latest
 * row applies.
 */
export async function saveOffer(db: Db, o: { sq_id: number; isopen: number; levelname: string; cents: number; term_days: number }): Promise<number> {
  const row = await db
    .insertInto('member_offers')
    .values({ sq_id: o.sq_id, isopen: o.isopen, levelname: o.levelname, membervip_cents: o.cents, term_days: o.term_days })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
