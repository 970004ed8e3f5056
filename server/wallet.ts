// The wallet: every change of a user's balance goes through here. Each change is one
// conditional update of `users.earnings_cents` (never below zero) and one ledger row,
// inside the caller's transaction (or one of its own when called outside a transaction).

import { sql } from 'kysely';
import type { Db } from './db/index.js';
import { addToTotals } from './ledger-totals.js';

export const LEDGER = { income: 0, spending: 1, withdrawal: 2 } as const;

export interface LedgerNote {
  /** What the money was for, as the wallet pages show it. */
  memo: string;
  orderKind?: string;
  orderId?: number;
}

async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

function checkAmount(cents: number): void {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`wallet amount must be a positive whole number of cents, got ${cents}`);
}

async function writeLedger(db: Db, uid: number, type: number, cents: number, balance: number, note: LedgerNote, now: number): Promise<void> {
  await db
    .insertInto('wallet_ledger')
    .values({ uid, type, amount_cents: cents, balance_cents: balance, memo: note.memo, order_kind: note.orderKind ?? '', order_id: note.orderId ?? 0, created_at: now })
    .execute();
  await addToTotals(db, uid, 'wallet', type, cents);
}

/**
 * Takes `cents` from the balance (spending, or a withdrawal with type 2). Answers the new
 * balance, or null when the balance is short; then nothing is written.
 */
export async function debit(db: Db, uid: number, cents: number, note: LedgerNote, now: number, type: 1 | 2 = LEDGER.spending): Promise<number | null> {
  checkAmount(cents);
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('users')
      .set({ earnings_cents: sql<number>`earnings_cents - ${cents}` })
      .where('id', '=', uid)
      .where('earnings_cents', '>=', cents)
      .returning('earnings_cents')
      .executeTakeFirst();
    if (!row) return null;
    const balance = Number(row.earnings_cents);
    await writeLedger(trx, uid, type, cents, balance, note, now);
    return balance;
  });
}

/** Adds `cents` to the balance as income; answers the new balance. */
export async function credit(db: Db, uid: number, cents: number, note: LedgerNote, now: number): Promise<number> {
  checkAmount(cents);
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('users')
      .set({ earnings_cents: sql<number>`earnings_cents + ${cents}` })
      .where('id', '=', uid)
      .returning('earnings_cents')
      .executeTakeFirst();
    if (!row) throw new Error(`no user ${uid} to credit`);
    const balance = Number(row.earnings_cents);
    await writeLedger(trx, uid, LEDGER.income, cents, balance, note, now);
    return balance;
  });
}

/** Records a balance the account already holds (an opening row), without changing it. */
export async function openingBalance(db: Db, uid: number, memo: string, now: number): Promise<void> {
  const row = await db.selectFrom('users').select('earnings_cents').where('id', '=', uid).executeTakeFirstOrThrow();
  const cents = Number(row.earnings_cents);
  if (cents > 0) await writeLedger(db, uid, LEDGER.income, cents, cents, { memo }, now);
}

/** A page of a user's wallet records of one type, newest first: after the record `before` (by key), or at `offset`. */
export async function walletRecordsPage(db: Db, uid: number, type: number, page: { size: number; offset: number; before?: number }) {
  let q = db.selectFrom('wallet_ledger').selectAll().where('uid', '=', uid).where('type', '=', type);
  if (page.before) q = q.where('id', '<', page.before);
  return q.orderBy('id', 'desc').limit(page.size).offset(page.before ? 0 : page.offset).execute();
}

