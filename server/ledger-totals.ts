// Running counts and sums of the ledgers by user and type, written in the same
// transaction as each ledger row, so the wallet pages' totals never read the whole ledger.
import { sql } from 'kysely';
import type { Db } from './db/index.js';

export type LedgerName = 'wallet' | 'points';

export async function addToTotals(db: Db, uid: number, ledger: LedgerName, type: number, amount: number): Promise<void> {
  await db
    .insertInto('ledger_totals')
    .values({ uid, ledger, type, count: 1, total: amount })
    .onConflict((oc) =>
      oc.columns(['uid', 'ledger', 'type']).doUpdateSet({ count: sql<number>`ledger_totals.count + 1`, total: sql<number>`ledger_totals.total + ${amount}` }),
    )
    .execute();
}

/** Count and sum of a user's rows of these types. */
export async function totals(db: Db, uid: number, ledger: LedgerName, types?: number[]): Promise<{ count: number; total: number }> {
  let q = db
    .selectFrom('ledger_totals')
    .select([sql<number>`coalesce(sum(count), 0)`.as('count'), sql<number>`coalesce(sum(total), 0)`.as('total')])
    .where('uid', '=', uid)
    .where('ledger', '=', ledger);
  if (types) q = q.where('type', 'in', types);
  const row = await q.executeTakeFirstOrThrow();
  return { count: Number(row.count), total: Number(row.total) };
}
