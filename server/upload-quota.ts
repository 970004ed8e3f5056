// The daily upload quota: the bytes each user stored on a (UTC) day, counted before the
// files are stored, in one conditional update so parallel uploads cannot pass it together.
import { sql } from 'kysely';
import type { Db } from './db/index.js';

/** Counts the bytes against the user's day; false (nothing counted) when they would pass the quota. */
export async function spendUploadBytes(db: Db, userId: number, day: string, bytes: number, dailyBytes: number): Promise<boolean> {
  await db
    .insertInto('upload_usage')
    .values({ user_id: userId, day, bytes: 0 })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .execute();
  const r = await db
    .updateTable('upload_usage')
    .set({ bytes: sql`bytes + cast(${bytes} as bigint)` })
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .where(sql<boolean>`bytes + cast(${bytes} as bigint) <= cast(${dailyBytes} as bigint)`)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Gives back bytes counted for files that were not stored after all. */
export async function returnUploadBytes(db: Db, userId: number, day: string, bytes: number): Promise<void> {
  await db
    .updateTable('upload_usage')
    .set({ bytes: sql`bytes - cast(${bytes} as bigint)` })
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .execute();
}
