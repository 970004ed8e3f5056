// Login attempt limits, each one atomic step in the database so that tries sent all at
// once are counted like tries sent one by one:
// - per number and address pair: LOGIN_MAX_FAILURES tries in the window, then locked;
// - per address: LOGIN_MAX_FAILURES_PER_ADDRESS tries in the window, then locked;
// - per number across addresses: after SLOW_AFTER tries each next try waits a rising
//   delay, so guessing from many addresses is slow while the owner is never locked out.
// A try is counted (reserved) before its password is checked; a right password gives
// the reservation back.

import { sql, type RawBuilder } from 'kysely';
import type { Db } from './db/index.js';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_MAX_FAILURES_PER_ADDRESS = 20;
export const SLOW_AFTER = 5;
export const SLOW_BASE_MS = 1000;
export const SLOW_MAX_MS = 60 * 1000;

export const pairKey = (username: string, ip: string) => `p:${username}|${ip}`;
export const addressKey = (ip: string) => 'ip:' + ip;
export const numberKey = (username: string) => 'n:' + username;

/** The wait before the next try once a number has seen `n` tries in the window. */
export function slowDelay(n: number): number {
  return n < SLOW_AFTER ? 0 : Math.min(SLOW_BASE_MS * 2 ** (n - SLOW_AFTER), SLOW_MAX_MS);
}

async function ensure(db: Db, key: string, t: number): Promise<void> {
  await db
    .insertInto('login_limits')
    .values({ key, count: 0, window_start: t, next_at: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/** A number as a bigint parameter (PostgreSQL would guess a parameter's type from its neighbours). */
const big = (v: number) => sql<number>`cast(${v} as bigint)`;
const expired = (t: number, windowMs = LOGIN_WINDOW_MS) => sql<boolean>`window_start <= ${big(t - windowMs)}`;
const nextCount = (t: number, windowMs = LOGIN_WINDOW_MS) => sql<number>`case when ${expired(t, windowMs)} then 1 else count + 1 end`;

/** Counts one try against a key; false (nothing counted) when the key already has `max` in its window. */
export async function reserve(db: Db, key: string, max: number, t: number, windowMs = LOGIN_WINDOW_MS): Promise<boolean> {
  for (;;) {
    await ensure(db, key, t);
    const r = await db
      .updateTable('login_limits')
      .set({ count: nextCount(t, windowMs), window_start: sql`case when ${expired(t, windowMs)} then ${big(t)} else window_start end` })
      .where('key', '=', key)
      .where((eb) => eb.or([eb('window_start', '<=', t - windowMs), eb('count', '<', max)]))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) return true;
    // Pruned between the two steps: count it on a fresh row.
    if (await exists(db, key)) return false;
  }
}

async function exists(db: Db, key: string): Promise<boolean> {
  return !!(await db.selectFrom('login_limits').select('key').where('key', '=', key).executeTakeFirst());
}

/** Gives back one counted try. */
export async function release(db: Db, key: string): Promise<void> {
  await db
    .updateTable('login_limits')
    .set({ count: sql`case when count > 0 then count - 1 else 0 end` })
    .where('key', '=', key)
    .execute();
}

/**
 * Takes the number's next try slot: 0 when this try may go ahead (and the next one is
 * pushed back by the rising delay), else how many ms until a try is taken again.
 */
export async function takeSlot(db: Db, key: string, t: number): Promise<number> {
  const steps: RawBuilder<unknown>[] = [];
  for (let n = SLOW_AFTER; slowDelay(n) < SLOW_MAX_MS; n++) steps.unshift(sql`when ${nextCount(t)} >= ${n} then ${big(slowDelay(n))}`);
  const delay = sql<number>`case when ${nextCount(t)} >= ${SLOW_AFTER + steps.length} then ${big(SLOW_MAX_MS)} ${sql.join(steps, sql` `)} else 0 end`;
  await ensure(db, key, t);
  const r = await db
    .updateTable('login_limits')
    .set({ count: nextCount(t), window_start: sql`case when ${expired(t)} then ${big(t)} else window_start end`, next_at: sql`${big(t)} + ${delay}` })
    .where('key', '=', key)
    .where((eb) => eb.or([eb('window_start', '<=', t - LOGIN_WINDOW_MS), eb('next_at', '<=', t)]))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return 0;
  const row = await db.selectFrom('login_limits').select('next_at').where('key', '=', key).executeTakeFirst();
  // Pruned between the two steps: nothing was waiting.
  if (!row) return takeSlot(db, key, t);
  return Math.max(1, Number(row.next_at) - t);
}

/** Whether the key has used up its `max` tries in the window (a look only; nothing is counted). */
export async function isLocked(db: Db, key: string, max: number, t: number): Promise<boolean> {
  const row = await db.selectFrom('login_limits').select(['count', 'window_start']).where('key', '=', key).executeTakeFirst();
  return !!row && Number(row.window_start) > t - LOGIN_WINDOW_MS && Number(row.count) >= max;
}

/** How many ms until the number takes a try again (0 when it does now), without taking one. */
export async function slotWait(db: Db, key: string, t: number): Promise<number> {
  const row = await db.selectFrom('login_limits').select(['next_at', 'window_start']).where('key', '=', key).executeTakeFirst();
  if (!row || Number(row.window_start) <= t - LOGIN_WINDOW_MS) return 0;
  return Math.max(0, Number(row.next_at) - t);
}

/** Drops counters idle for two windows, so numbers tried once do not pile up. */
export async function prune(db: Db, t: number): Promise<void> {
  await db
    .deleteFrom('login_limits')
    .where('window_start', '<=', t - 2 * LOGIN_WINDOW_MS)
    .where('next_at', '<=', t)
    .execute();
}

/** Forgets the failed tries against a number (its password was just reset). */
export async function clearNumber(db: Db, username: string): Promise<void> {
  const prefix = pairKey(username, '');
  await db
    .deleteFrom('login_limits')
    .where((eb) => eb.or([eb('key', '=', numberKey(username)), eb(sql`substr(key, 1, ${prefix.length})`, '=', prefix)]))
    .execute();
}
