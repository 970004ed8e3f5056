// The daily reconciliation of the providers' records with ours. Once a local day, after
// RECONCILE_HOUR (the provider's bill of a day is ready the next morning), the day before
// is compared: payments and refunds with the payment provider's records of that day, the
// withdrawals that reached their final state that day with the payout provider's records
// of them. Every disagreement is one row of reconciliation_mismatches (unique per day,
// kind, reference and problem) for the administrator; the rows of a day are what its
// latest run found, so running a day again adds nothing twice. The last day done is kept
// in job_runs; a provider that cannot answer leaves the day to the next tick. Sandboxes
// move no real money and keep no lasting records: they are not reconciled.

import type { Db } from './db/index.js';
import type { Providers } from './providers/index.js';
import type { PaymentProvider, ProviderRecord } from './providers/payment.js';
import type { ExternalAccountProvider, PayoutRecord } from './providers/external-account.js';
import type { JobContext } from './scheduler.js';
import { LOCAL_OFFSET_MS } from './local-time.js';
import { yuan } from './http.js';

export const RECONCILE_JOB = 'reconcile';

const DAY_MS = 86_400_000;

function hourFrom(raw: string | undefined): number {
  const h = Number(raw ?? 10);
  return Number.isInteger(h) && h >= 0 && h <= 23 ? h : 10;
}

/** The local hour from which the day before is reconciled (RECONCILE_HOUR, default 10). */
export const RECONCILE_HOUR = hourFrom(process.env.RECONCILE_HOUR);

/** Days missed while no node ran (a long stop) are caught up this far back at most. */
export const CATCH_UP_DAYS = 7;

export type MismatchKind = 'payment' | 'refund' | 'payout';
export type MismatchProblem = 'missing_ours' | 'missing_provider' | 'amount' | 'state';

export interface Mismatch {
  kind: MismatchKind;
  reference: string;
  problem: MismatchProblem;
  /** What each side holds, as the administrator reads it: "12.30 已支付", or NO_RECORD. */
  ours: string;
  theirs: string;
}

/** What one run of a day found. */
export interface DayResult {
  /** Mismatches the day has now. */
  found: number;
  /** Of those, the ones no earlier run had found. */
  added: number;
  /** Mismatches an earlier run had found that no longer hold. */
  cleared: number;
}

/** The local date "YYYY-MM-DD" of a moment. */
export function localDay(ms: number): string {
  return new Date(ms + LOCAL_OFFSET_MS).toISOString().slice(0, 10);
}

/** Ms of the local midnight that starts the day. */
export function dayStart(day: string): number {
  return Date.parse(day + 'T00:00:00Z') - LOCAL_OFFSET_MS;
}

/** Whether the text is a real date "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && Number.isFinite(dayStart(text)) && localDay(dayStart(text)) === text;
}

function nextDay(day: string): string {
  return localDay(dayStart(day) + DAY_MS);
}

function previousDay(day: string): string {
  return localDay(dayStart(day) - DAY_MS);
}

/** The latest day whose provider records are ready: yesterday from RECONCILE_HOUR on, the day before until then. */
export function latestReadyDay(now: number, hour: number = RECONCILE_HOUR): string {
  return localDay(now - hour * 3600_000 - DAY_MS);
}

/** The days still to do, oldest first: those after the last one done up to the latest ready (a week back at most). */
export function daysDue(lastDone: string | undefined, now: number, hour: number = RECONCILE_HOUR): string[] {
  const latest = latestReadyDay(now, hour);
  const earliest = localDay(dayStart(latest) - (CATCH_UP_DAYS - 1) * DAY_MS);
  // The first run ever starts with the latest day: nothing was promised before it.
  let day = !lastDone ? latest : lastDone >= earliest ? nextDay(lastDone) : earliest;
  const out: string[] = [];
  while (day <= latest) {
    out.push(day);
    day = nextDay(day);
  }
  return out;
}

const OUR_PAYMENT: Record<string, string> = { paid: '已支付', pending: '待支付', failed: '已关闭' };
const OUR_REFUND: Record<string, string> = { success: '退款成功', pending: '退款中', failed: '退款失败' };
const OUR_PAYOUT: Record<string, string> = { paid: '已到账', pending: '处理中', failed: '已退回' };
const THEIR_RECORD: Record<ProviderRecord['state'], string> = { paid: '已支付', refunded: '转入退款', refund_pending: '退款中', refund_failed: '退款失败' };
const THEIR_REFUND: Record<ProviderRecord['state'], string> = { paid: '已支付', refunded: '退款成功', refund_pending: '退款中', refund_failed: '退款失败' };
const THEIR_PAYOUT: Record<PayoutRecord['state'], string> = { paid: '已到账', pending: '处理中', failed: '已失败' };
/** What a side without the row shows. */
export const NO_RECORD = '无记录';

const text = (cents: number, state: string) => `${yuan(Number(cents))} ${state}`;

/** Splits a list so no IN (…) gets too long. */
function chunks<T>(list: T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

type Phase = 'done' | 'failed' | 'pending';

/** Final states that contradict each other (a side still moving is not compared). */
function contradicts(ours: Phase, theirs: Phase): boolean {
  return ours !== 'pending' && theirs !== 'pending' && ours !== theirs;
}

/** The payment provider's records of a day, fetched once per run (a neighbouring day may be looked at too). */
type RecordsOf = (day: string) => Promise<ProviderRecord[]>;

async function paymentMismatches(db: Db, day: string, provider: string, recordsOf: RecordsOf): Promise<Mismatch[]> {
  const start = dayStart(day);
  const theirs = new Map<string, ProviderRecord>();
  // A payment refunded later may be listed twice; the paid row carries its amount.
  for (const r of await recordsOf(day)) if (r.kind === 'payment' && (!theirs.has(r.reference) || r.state === 'paid')) theirs.set(r.reference, r);
  const ours = new Map<string, { amount_cents: number; status: string }>();
  for (const refs of chunks([...theirs.keys()])) {
    const rows = await db.selectFrom('payments').select(['provider_ref', 'amount_cents', 'status']).where('provider', '=', provider).where('provider_ref', 'in', refs).execute();
    for (const r of rows) if (!ours.has(r.provider_ref) || r.status === 'paid') ours.set(r.provider_ref, r);
  }
  const out: Mismatch[] = [];
  for (const [reference, t] of theirs) {
    const o = ours.get(reference);
    const theirText = text(t.amountCents, THEIR_RECORD[t.state] ?? t.state);
    if (!o) {
      out.push({ kind: 'payment', reference, problem: 'missing_ours', ours: NO_RECORD, theirs: theirText });
      continue;
    }
    const ourText = text(o.amount_cents, OUR_PAYMENT[o.status] ?? o.status);
    // A notification for another amount is refused, so the attempt stays unpaid: the amount is the problem.
    if (Number(o.amount_cents) !== t.amountCents) out.push({ kind: 'payment', reference, problem: 'amount', ours: ourText, theirs: theirText });
    else if (o.status !== 'paid') out.push({ kind: 'payment', reference, problem: 'state', ours: ourText, theirs: theirText });
  }
  const paid = await db
    .selectFrom('payments')
    .select(['provider_ref', 'amount_cents'])
    .where('provider', '=', provider)
    .where('status', '=', 'paid')
    .where('paid_at', '>=', start)
    .where('paid_at', '<', start + DAY_MS)
    .execute();
  for (const p of paid) {
    if (theirs.has(p.provider_ref)) continue;
    // Paid just before midnight by the provider's clock, settled just after by ours.
    if ((await recordsOf(previousDay(day))).some((r) => r.kind === 'payment' && r.reference === p.provider_ref)) continue;
    out.push({ kind: 'payment', reference: p.provider_ref, problem: 'missing_provider', ours: text(p.amount_cents, OUR_PAYMENT.paid), theirs: NO_RECORD });
  }
  return out;
}

const refundPhase = (s: string): Phase => (s === 'success' || s === 'refunded' ? 'done' : s === 'failed' || s === 'refund_failed' ? 'failed' : 'pending');

async function refundMismatches(db: Db, day: string, recordsOf: RecordsOf): Promise<Mismatch[]> {
  const start = dayStart(day);
  const theirs = new Map<string, ProviderRecord>();
  for (const r of await recordsOf(day)) if (r.kind === 'refund') theirs.set(r.reference, r);
  const ours = new Map<string, { amount_cents: number; status: string }>();
  for (const refs of chunks([...theirs.keys()])) {
    const rows = await db.selectFrom('refunds').select(['reference', 'amount_cents', 'status']).where('way', '=', 'provider').where('reference', 'in', refs).execute();
    for (const r of rows) ours.set(r.reference, r);
  }
  const out: Mismatch[] = [];
  for (const [reference, t] of theirs) {
    const o = ours.get(reference);
    const theirText = text(t.amountCents, THEIR_REFUND[t.state] ?? t.state);
    if (!o) {
      out.push({ kind: 'refund', reference, problem: 'missing_ours', ours: NO_RECORD, theirs: theirText });
      continue;
    }
    const ourText = text(o.amount_cents, OUR_REFUND[o.status] ?? o.status);
    if (Number(o.amount_cents) !== t.amountCents) out.push({ kind: 'refund', reference, problem: 'amount', ours: ourText, theirs: theirText });
    if (contradicts(refundPhase(o.status), refundPhase(t.state))) out.push({ kind: 'refund', reference, problem: 'state', ours: ourText, theirs: theirText });
  }
  // Our refunds that succeeded: the provider lists each on the day it was asked for or the
  // day it succeeded, so one asked for another day is looked for on that day too, and
  // decided by the run of the later of the two days.
  const done = await db
    .selectFrom('refunds')
    .select(['reference', 'amount_cents', 'created_at', 'settled_at'])
    .where('way', '=', 'provider')
    .where('status', '=', 'success')
    .where('reference', '!=', '')
    .where((eb) => eb.or([eb.and([eb('settled_at', '>=', start), eb('settled_at', '<', start + DAY_MS)]), eb.and([eb('created_at', '>=', start), eb('created_at', '<', start + DAY_MS)])]))
    .execute();
  for (const r of done) {
    if (theirs.has(r.reference)) continue;
    const asked = localDay(Number(r.created_at));
    const settled = localDay(Number(r.settled_at) || Number(r.created_at));
    const later = asked > settled ? asked : settled;
    const other = later === asked ? settled : asked;
    if (later !== day) continue;
    if (other !== day && (await recordsOf(other)).some((x) => x.kind === 'refund' && x.reference === r.reference)) continue;
    out.push({ kind: 'refund', reference: r.reference, problem: 'missing_provider', ours: text(r.amount_cents, OUR_REFUND.success), theirs: NO_RECORD });
  }
  return out;
}

const payoutPhase = (s: string): Phase => (s === 'paid' ? 'done' : s === 'failed' ? 'failed' : 'pending');

async function payoutMismatches(db: Db, day: string, provider: ExternalAccountProvider): Promise<Mismatch[]> {
  const start = dayStart(day);
  const end = start + DAY_MS;
  // The withdrawals that reached their final state this day (a row from before settle
  // times were kept counts on the day it was made). One still pending is being driven by
  // its job and is compared on the day it ends. Without a reference a payout was never
  // sent under a key the provider could be asked by.
  const rows = await db
    .selectFrom('withdrawals')
    .select(['reference', 'payout_cents', 'status'])
    .where('status', 'in', ['paid', 'failed'])
    .where('reference', '!=', '')
    .where((eb) => eb.or([eb.and([eb('settled_at', '>=', start), eb('settled_at', '<', end)]), eb.and([eb('settled_at', '=', 0), eb('created_at', '>=', start), eb('created_at', '<', end)])]))
    .orderBy('id')
    .execute();
  const theirs = new Map<string, PayoutRecord>();
  for (const refs of chunks(rows.map((r) => r.reference), 100)) for (const p of await provider.payoutRecords!(refs)) theirs.set(p.reference, p);
  const out: Mismatch[] = [];
  for (const w of rows) {
    const t = theirs.get(w.reference);
    const ourText = text(w.payout_cents, OUR_PAYOUT[w.status] ?? w.status);
    if (!t) {
      // A failed payout the provider never heard of is consistent: nothing left.
      if (w.status === 'paid') out.push({ kind: 'payout', reference: w.reference, problem: 'missing_provider', ours: ourText, theirs: NO_RECORD });
      continue;
    }
    const theirText = text(t.cents, THEIR_PAYOUT[t.state] ?? t.state);
    if (Number(w.payout_cents) !== t.cents) out.push({ kind: 'payout', reference: w.reference, problem: 'amount', ours: ourText, theirs: theirText });
    if (contradicts(payoutPhase(w.status), payoutPhase(t.state))) out.push({ kind: 'payout', reference: w.reference, problem: 'state', ours: ourText, theirs: theirText });
  }
  return out;
}

/** The providers whose records are compared: those that keep records and move real money. */
export function reconciled(providers: Pick<Providers, 'payment' | 'externalAccount'>): { payment?: PaymentProvider; payout?: ExternalAccountProvider } {
  const pay = providers.payment;
  const ext = providers.externalAccount;
  return { payment: pay.records && !pay.sandbox ? pay : undefined, payout: ext.payoutRecords && !ext.sandbox ? ext : undefined };
}

const keyOf = (m: { kind: string; reference: string; problem: string }) => `${m.kind}\n${m.reference}\n${m.problem}`;

/**
 * Compares one day and keeps what disagrees as the day's mismatches: new ones are added
 * (those found before keep their first time), ones that no longer hold are removed.
 * Throws, having written nothing, when a provider cannot give its records.
 */
export async function reconcileDay(db: Db, day: string, providers: Pick<Providers, 'payment' | 'externalAccount'>, now: number): Promise<DayResult> {
  const { payment, payout } = reconciled(providers);
  const cache = new Map<string, Promise<ProviderRecord[]>>();
  const recordsOf: RecordsOf = (d) => {
    let p = cache.get(d);
    if (!p) cache.set(d, (p = payment!.records!(d)));
    return p;
  };
  const kinds: MismatchKind[] = [];
  const found: Mismatch[] = [];
  // Everything is compared before anything is written, so a provider failing midway leaves the day as it was.
  if (payment) {
    kinds.push('payment', 'refund');
    found.push(...(await paymentMismatches(db, day, payment.name, recordsOf)));
    found.push(...(await refundMismatches(db, day, recordsOf)));
  }
  if (payout) {
    kinds.push('payout');
    found.push(...(await payoutMismatches(db, day, payout)));
  }
  const fresh = found.map((m) => ({ ...m, reference: m.reference.slice(0, 64), ours: m.ours.slice(0, 255), theirs: m.theirs.slice(0, 255) }));
  const keys = new Set(fresh.map(keyOf));
  if (!kinds.length) return { found: 0, added: 0, cleared: 0 };
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('reconciliation_mismatches').select(['id', 'kind', 'reference', 'problem']).where('day', '=', day).where('kind', 'in', kinds).execute();
    const gone = before.filter((r) => !keys.has(keyOf(r))).map((r) => Number(r.id));
    for (const ids of chunks(gone)) await trx.deleteFrom('reconciliation_mismatches').where('id', 'in', ids).execute();
    let added = 0;
    for (const batch of chunks(fresh, 200)) {
      const rows = await trx
        .insertInto('reconciliation_mismatches')
        .values(batch.map((m) => ({ day, kind: m.kind, reference: m.reference, problem: m.problem, ours: m.ours, theirs: m.theirs, created_at: now })))
        .onConflict((oc) => oc.columns(['day', 'kind', 'reference', 'problem']).doNothing())
        .returning('id')
        .execute();
      added += rows.length;
    }
    return { found: keys.size, added, cleared: gone.length };
  });
}

/** The last day the daily run finished, or undefined before the first. */
export async function lastReconciledDay(db: Db): Promise<string | undefined> {
  const row = await db.selectFrom('job_runs').select('last_key').where('name', '=', RECONCILE_JOB).executeTakeFirst();
  return row?.last_key;
}

/**
 * One page of the mismatches found, newest day first, paged by (day, id): those before the
 * given position when there is one, and the position after the page when more follow.
 */
export async function mismatchPage(db: Db, limit: number, before?: { day: string; id: number }) {
  let q = db.selectFrom('reconciliation_mismatches').select(['id', 'day', 'kind', 'reference', 'problem', 'ours', 'theirs', 'created_at']);
  if (before) q = q.where((eb) => eb.or([eb('day', '<', before.day), eb.and([eb('day', '=', before.day), eb('id', '<', before.id)])]));
  const rows = await q.orderBy('day', 'desc').orderBy('id', 'desc').limit(limit + 1).execute();
  const page = rows.slice(0, limit).map((r) => ({ id: Number(r.id), day: r.day, kind: r.kind, reference: r.reference, problem: r.problem, ours: r.ours, theirs: r.theirs, found_at: Number(r.created_at) }));
  const last = page[page.length - 1];
  return { rows: page, next: rows.length > limit && last ? { day: last.day, id: last.id } : null };
}

/** Compares the days due with the providers (the scheduler's job, every tick); answers the days done. */
export async function reconcile(db: Db, now: number, ctx: JobContext): Promise<string[]> {
  const days = daysDue(await lastReconciledDay(db), now);
  const done: string[] = [];
  for (const day of days) {
    let result: DayResult;
    try {
      result = await reconcileDay(db, day, ctx.providers, now);
    } catch (err) {
      ctx.log.warn({ err, day }, 'reconciliation: provider records not available, the day is tried again at the next tick');
      break;
    }
    await db
      .insertInto('job_runs')
      .values({ name: RECONCILE_JOB, last_key: day, ran_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ last_key: day, ran_at: now }))
      .execute();
    done.push(day);
    if (result.found) ctx.log.warn({ day, mismatches: result.found }, `reconciliation of ${day}: ${result.found} mismatches`);
    else ctx.log.info({ day }, `reconciliation of ${day}: records agree`);
  }
  return done;
}
