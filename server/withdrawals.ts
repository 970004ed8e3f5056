// Withdrawals to the user's external account, as an outbox. The account step issues a
// short-lived, single-use ticket bound to the user and the account; `withdraw` spends it
// in the one transaction that takes the whole amount from the balance (a type 2 ledger
// row) and writes the pending payout row, so a repeated or concurrent request for one
// withdrawal pays once and a crash leaves either nothing or a row the job will finish.
//
// `drivePayouts` (the scheduler's job) sends each due row under its reference, the
// provider's idempotency key: a row tried before is asked about first, and sent again
// (under the same key) only when the provider never heard of it. Every row ends paid, or
// failed with the whole amount back on the balance (its own ledger row, exactly once).
// Rows the provider cannot settle yet are asked again with a growing pause, for ever.

import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/index.js';
import type { WithdrawalsTable } from './db/tables/wallet.js';
import type { Selectable } from 'kysely';
import type { ExternalAccountProvider, PayoutResult } from './providers/external-account.js';
import { credit, debit, LEDGER } from './wallet.js';
import { referenceTail } from './money.js';
import type { JobContext } from './scheduler.js';
import { metrics } from './metrics.js';

/** How long the account step's ticket may be spent. */
export const TICKET_TTL_MS = 10 * 60_000;

export const DRAW_MSG = {
  done: '提现成功',
  pending: '提现申请已提交，到账后显示在提现记录中',
  amount: '请输入正确的提现金额',
  name: '请填写真实姓名',
  short: '余额不足,请重新输入提现金额!',
  ticket: '提现申请已处理或已过期，请重新提现',
  payout: '提现失败，金额已退回余额',
} as const;

/** The wallet memo of the amount of a failed payout coming back. */
export const RETURNED_MEMO = '提现失败退回';

export type WithdrawalRow = Selectable<WithdrawalsTable>;

/** The fee of a withdrawal: the rate of the amount, rounded down to the cent. */
export function withdrawalFee(cents: number, percent: number): number {
  return Math.floor((cents * percent) / 100);
}

/** Our reference of a payout at the provider: 'LVW', the withdrawal's id and a random tail (letters and digits, 20 characters, as transfer numbers allow). */
export const withdrawalReference = (id: number, tail = referenceTail()) => 'LVW' + String(id).padStart(9, '0') + tail;

/** Issues the ticket of one withdrawal; earlier unused tickets of the user lapse. */
export async function issueTicket(db: Db, uid: number, openid: string, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('withdraw_tickets').set({ used_at: -1 }).where('uid', '=', uid).where('used_at', '=', 0).execute();
    const row = await trx.insertInto('withdraw_tickets').values({ uid, openid, expires_at: now + TICKET_TTL_MS, created_at: now }).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

export class DrawRefusal extends Error {}

export interface DrawRequest {
  uid: number;
  openid: string;
  realname: string;
  cents: number;
  feePercent: number;
  /** A particular ticket; by default the user's live ticket for this account. */
  ticketId?: number;
}

export interface Drawn {
  id: number;
  reference: string;
  /** The balance after the debit, cents. */
  balance: number;
}

/**
 * Takes the amount and queues its payout, in one transaction; nothing is sent here.
 * Throws DrawRefusal (and changes nothing) when the amount, the ticket or the balance says no.
 */
export async function withdraw(db: Db, r: DrawRequest, now: number): Promise<Drawn> {
  if (!Number.isSafeInteger(r.cents) || r.cents <= 0) throw new DrawRefusal(DRAW_MSG.amount);
  const fee = withdrawalFee(r.cents, r.feePercent);
  const payout = r.cents - fee;
  if (payout <= 0) throw new DrawRefusal(DRAW_MSG.amount);
  return db.transaction().execute(async (trx) => {
    let q = trx
      .selectFrom('withdraw_tickets')
      .select('id')
      .where('uid', '=', r.uid)
      .where('openid', '=', r.openid)
      .where('used_at', '=', 0)
      .where('expires_at', '>', now);
    if (r.ticketId !== undefined) q = q.where('id', '=', r.ticketId);
    const ticket = await q.orderBy('id', 'desc').executeTakeFirst();
    if (!ticket) throw new DrawRefusal(DRAW_MSG.ticket);
    const spent = await trx.updateTable('withdraw_tickets').set({ used_at: now }).where('id', '=', ticket.id).where('used_at', '=', 0).executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) throw new DrawRefusal(DRAW_MSG.ticket);
    const w = await trx
      .insertInto('withdrawals')
      .values({ uid: r.uid, ticket_id: Number(ticket.id), openid: r.openid, realname: r.realname, amount_cents: r.cents, fee_cents: fee, payout_cents: payout, status: 'pending', next_try_at: now, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(w.id);
    const reference = withdrawalReference(id);
    await trx.updateTable('withdrawals').set({ reference }).where('id', '=', id).execute();
    const memo = `提现到微信零钱，手续费${(fee / 100).toFixed(2)}，到账${(payout / 100).toFixed(2)}`;
    const balance = await debit(trx, r.uid, r.cents, { memo, orderKind: 'withdrawal', orderId: id }, now, LEDGER.withdrawal);
    if (balance === null) throw new DrawRefusal(DRAW_MSG.short);
    return { id, reference, balance };
  });
}

/** Pause after the nth try of one payout: 1, 2, 5, 10, 30 minutes, then every hour. */
export function payoutRetryIn(attempts: number): number {
  const steps = [1, 2, 5, 10, 30];
  return (steps[Math.min(attempts, steps.length + 1) - 1] ?? 60) * 60_000;
}

/** Tries after which a payout still not final is reported as an error on every further try. */
export const PAYOUT_ALARM_AFTER = 10;

/**
 * Applies the provider's final word on a payout in one transaction: paid ends the row;
 * failed ends it and credits the whole amount back with its ledger row. Only a pending
 * row moves, so a second word (another node, a late answer) changes nothing.
 * Answers whether this call moved the row.
 */
export async function settlePayout(db: Db, id: number, got: PayoutResult, now: number): Promise<boolean> {
  if (got.state !== 'paid' && got.state !== 'failed') return false;
  const moved = await db.transaction().execute(async (trx) => {
    const moved =
      got.state === 'paid'
        ? await trx
            .updateTable('withdrawals')
            .set({ status: 'paid', provider_ref: got.reference.slice(0, 64), settled_at: got.settledAt || now })
            .where('id', '=', id)
            .where('status', '=', 'pending')
            .executeTakeFirst()
        : await trx
            .updateTable('withdrawals')
            .set({ status: 'failed', fail_reason: got.reason.slice(0, 255), settled_at: now })
            .where('id', '=', id)
            .where('status', '=', 'pending')
            .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return false;
    if (got.state === 'failed') {
      const row = await trx.selectFrom('withdrawals').select(['uid', 'amount_cents']).where('id', '=', id).executeTakeFirstOrThrow();
      await credit(trx, Number(row.uid), Number(row.amount_cents), { memo: RETURNED_MEMO, orderKind: 'withdrawal', orderId: id }, now);
    }
    return true;
  });
  if (moved) metrics.payouts.inc({ outcome: got.state });
  return moved;
}

/** Where one try of a payout left it: final, still open at the provider, or tried by someone else first. */
export type PayoutTry = 'paid' | 'failed' | 'pending' | 'taken';

/**
 * One try of one due pending row. The claim (attempts and the next try moved on,
 * conditionally on the attempts read and on the row being due) comes before any call out,
 * so two nodes or two runs never try one row in one period, and a crash mid-call leaves
 * the row due again after the pause. Should a call outlast the pause, the next try asks
 * first and sends under the same reference, which the provider pays once.
 */
export async function tryPayout(db: Db, provider: ExternalAccountProvider, row: WithdrawalRow, now: number, log?: FastifyBaseLogger): Promise<PayoutTry> {
  const id = Number(row.id);
  const before = Number(row.attempts);
  const attempts = before + 1;
  // Rows queued before payouts had references get theirs now, kept for every later try.
  const reference = row.reference || withdrawalReference(id);
  const claimed = await db
    .updateTable('withdrawals')
    .set({ attempts, next_try_at: now + payoutRetryIn(attempts), sent_at: Number(row.sent_at) || now, reference })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where('attempts', '=', before)
    .where('next_try_at', '<=', now)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return 'taken';
  let got: PayoutResult;
  try {
    // A row tried before may have reached the provider: ask first, send only when it is unknown there.
    got = before > 0 ? await provider.queryPayout(reference) : { state: 'unknown' };
    if (got.state === 'unknown') {
      got = await provider.payout({ uid: Number(row.uid), openid: row.openid, realname: row.realname, cents: Number(row.payout_cents), withdrawalId: id, reference });
    }
  } catch (err) {
    report(log, attempts, { withdrawal: id, attempts, err: (err as Error).message }, 'payout: provider did not answer; asked again later');
    return 'pending';
  }
  if (got.state === 'paid' || got.state === 'failed') {
    await settlePayout(db, id, got, now);
    if (got.state === 'failed') log?.warn({ withdrawal: id, reason: got.reason }, 'payout failed; the amount is back on the balance');
    return got.state;
  }
  report(log, attempts, { withdrawal: id, attempts }, 'payout not final yet; asked again later');
  return 'pending';
}

function report(log: FastifyBaseLogger | undefined, attempts: number, fields: Record<string, unknown>, msg: string): void {
  if (attempts >= PAYOUT_ALARM_AFTER) log?.error(fields, `${msg} (still not final after ${attempts} tries)`);
  else log?.warn(fields, msg);
}

/** Tries one withdrawal now if it is still waiting for its first try (the request's kick after commit). */
export async function kickPayout(db: Db, provider: ExternalAccountProvider, id: number, now: number, log?: FastifyBaseLogger): Promise<PayoutTry> {
  const row = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || row.status !== 'pending' || Number(row.attempts) > 0) return 'taken';
  return tryPayout(db, provider, row, now, log);
}

const BATCH = 50;

/** Drives due payouts to a final state (the scheduler's job); answers how many became final. */
export async function drivePayouts(db: Db, now: number, ctx: JobContext): Promise<number> {
  const provider = ctx.providers.externalAccount;
  const due = await db.selectFrom('withdrawals').selectAll().where('status', '=', 'pending').where('next_try_at', '<=', now).orderBy('next_try_at').orderBy('id').limit(BATCH).execute();
  let done = 0;
  for (const row of due) {
    const r = await tryPayout(db, provider, row, now, ctx.log);
    if (r === 'paid' || r === 'failed') done++;
  }
  return done;
}

/** The withdrawals of a user among these ids, with what their state line needs. */
export async function withdrawalsOf(db: Db, uid: number, ids: number[]) {
  if (!ids.length) return [];
  return db.selectFrom('withdrawals').select(['id', 'status', 'created_at', 'sent_at', 'settled_at']).where('uid', '=', uid).where('id', 'in', ids).execute();
}

/** The account this user bound at this provider, if any. */
export async function boundAccount(db: Db, uid: number, provider: string): Promise<string | null> {
  const row = await db.selectFrom('external_accounts').select(['openid', 'provider']).where('uid', '=', uid).executeTakeFirst();
  return row && row.provider === provider ? row.openid : null;
}

/** Binds (or re-binds) the user's account at a provider. */
export async function bindAccount(db: Db, uid: number, provider: string, openid: string, now: number): Promise<void> {
  await db
    .insertInto('external_accounts')
    .values({ uid, provider, openid, created_at: now })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ provider, openid, created_at: now }))
    .execute();
}

