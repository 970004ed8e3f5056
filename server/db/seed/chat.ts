// Demo data of the chat area: the demo resident is already a friend of its community's
// first staff account (the customer service) and first merchant, when the world has them.
import type { Db } from '../index.js';
import { channelPrefix } from '../../routes/chat.js';

export async function seedChat(db: Db, now: number): Promise<void> {
  const resident = await db.selectFrom('users').select(['id', 'sq_id']).where('kind', '=', 'resident').orderBy('id').executeTakeFirst();
  if (!resident) return;
  for (const [kind, membership] of [['staff', 1], ['merchant', 2]] as const) {
    const partner = await db.selectFrom('users').select('id').where('kind', '=', kind).where('sq_id', '=', resident.sq_id).orderBy('id').executeTakeFirst();
    if (!partner) continue;
    await db
      .insertInto('friendships')
      .values({ uid: resident.id, partner_id: partner.id, membership, friend_channel: channelPrefix(resident.id, partner.id), created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}
