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
