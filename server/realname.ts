// Real-name verification as the database keeps it: each reading of a card picture, and
// the one verified identity per user and per card number (a unique index decides races).
import type { Insertable } from 'kysely';
import type { Db } from './db/index.js';
import type { RealnameAuthsTable } from './db/tables/wallet.js';

/** Records a reading of a card picture; answers its id (the app sends it back as `log_id`). */
export async function recordReading(db: Db, uid: number, fileName: string, accepted: boolean, fields: unknown, now: number): Promise<number> {
  const row = await db
    .insertInto('idcard_readings')
    .values({ uid, file_name: fileName, accepted: accepted ? 1 : 0, fields: JSON.stringify(fields ?? {}), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Whose reading this is, or null when there is none. */
export async function readingOwner(db: Db, logId: number): Promise<number | null> {
  const row = await db.selectFrom('idcard_readings').select(['uid']).where('id', '=', logId).executeTakeFirst();
  return row ? Number(row.uid) : null;
}

/** Whether a card number already verified someone. */
export async function cardTaken(db: Db, cardNode: string): Promise<boolean> {
  return !!(await db.selectFrom('realname_auths').select('uid').where('card_node', '=', cardNode).executeTakeFirst());
}

/** A verified identity as it is kept (its time is the call's). */
export type Verification = Omit<Insertable<RealnameAuthsTable>, 'id' | 'created_at'>;

/**
 * Keeps a verified identity and marks the user verified, in one transaction. Throws when
 * the number or the user is already verified (a concurrent verification won the index).
 */
export async function recordVerification(db: Db, v: Verification, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('realname_auths').values({ ...v, created_at: now }).execute();
    await trx.updateTable('users').set({ isrealnameauth: 1 }).where('id', '=', v.uid).execute();
  });
}
