// Payments through a provider: one row per attempt (pending → paid, or failed), an order
// string bound to the user, the orders, the amount and an expiry, and a settlement of the
// orders exactly once, inside the same transaction as the pay mark. The sandbox is
// confirmed by the app's own sheet; a real provider only by its verified notification or
// by our query of the attempt. Money that arrives for an attempt that can no longer be
// settled (expired, its orders cancelled meanwhile) is refunded the way it came, never
// dropped. Areas register a settlement handler for each kind of order they sell.

import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from './db/index.js';
import type { PaymentsTable } from './db/tables/pay.js';
import { NoticeRefused, type PayClient, type PaymentProvider, type PaymentTerms, type ProviderPayment } from './providers/payment.js';
import { openProviderRefund, settleProviderRefund } from './refunds.js';
import { findUser, userRecord, type UserRecord } from './users.js';
import type { JobContext } from './scheduler.js';
import { metrics } from './metrics.js';

export type PaymentRow = Selectable<PaymentsTable>;

/** Thrown by a settlement handler to refuse a confirmation; the transaction is rolled back. */
export class PayRefusal extends Error {}

/** Settles the orders of a confirmed payment, inside the confirmation's transaction. */
export type Settlement = (trx: Db, payment: PaymentRow, now: number) => Promise<void>;

/** What a confirmed payment of each kind does ("service", "member", "goods", …): `server/settlements.ts`. */
export type SettlementTable = Readonly<Record<string, Settlement>>;

function settlementOf(table: SettlementTable, kind: string): Settlement | undefined {
  return Object.prototype.hasOwnProperty.call(table, kind) ? table[kind] : undefined;
}

/** How long an order string may be confirmed. */
export const PAYMENT_TTL_MS = 15 * 60_000;

export const PAY_MSG = {
  paid: '支付成功',
  alreadyPaid: '订单已支付',
  expired: '支付已过期',
  invalid: '支付信息无效',
  notYours: '该订单不属于当前用户',
} as const;

export interface NewPayment {
  uid: number;
  kind: string;
  orderIds: number[];
  orderNode: string;
  amountCents: number;
}

export type Confirmation = { ok: true; user: UserRecord } | { ok: false; msg: string };

function termsOf(row: PaymentRow): PaymentTerms {
  return {
    paymentId: Number(row.id),
    uid: Number(row.uid),
    kind: row.order_kind,
    orderIds: row.order_ids.split(',').map(Number),
    orderNode: row.order_node,
    amountCents: Number(row.amount_cents),
    expires: Number(row.expires_at),
    nonce: row.nonce,
  };
}

export function paymentIds(row: PaymentRow): number[] {
  return termsOf(row).orderIds;
}

/** Where a request to pay comes from: WeChat's own browser pays in its sheet (JSAPI) once we know the payer's openid; any other browser on the provider's H5 page. */
export async function payClientOf(db: Db, req: { headers: Record<string, string | string[] | undefined>; ip: string }, uid: number, description: string): Promise<PayClient> {
  const ua = String(req.headers['user-agent'] ?? '');
  if (/MicroMessenger/i.test(ua)) {
    // Only an openid of WeChat itself (the sandbox's stand-in ids mean nothing to it).
    const acct = await db.selectFrom('external_accounts').select('openid').where('uid', '=', uid).where('provider', '=', 'wechatpay').executeTakeFirst();
    if (acct) return { channel: 'jsapi', ip: req.ip, openid: acct.openid, description };
  }
  return { channel: 'h5', ip: req.ip, description };
}

/** What an attempt has come to, as the payer's app asks after it. */
export type PaymentState = 'paid' | 'pending' | 'failed';

export interface Payments {
  /** Opens an attempt and answers its order string. */
  create(p: NewPayment, client: PayClient): Promise<string>;
  /** Confirms an order string for the session's user: settles once, or says why not (the sandbox only). */
  confirm(orderstr: string, uid: number): Promise<Confirmation>;
  /** Takes a provider notification: verified, recorded once, settled once. Throws NoticeRefused when it is not genuine. */
  notice(headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<void>;
  /** The state of the payer's own attempt (null when it is not theirs); a pending one is asked of the provider. */
  state(paymentId: number, uid: number): Promise<PaymentState | null>;
}

/** How often the payer's app may make us ask the provider about one attempt. */
const ASK_AGAIN_MS = 2_000;

export function payments(db: Db, provider: PaymentProvider, now: () => number, settlements: SettlementTable): Payments {
  return {
    async create(p, client) {
      if (!Number.isSafeInteger(p.amountCents) || p.amountCents <= 0) throw new Error('a payment needs a positive amount');
      if (!settlementOf(settlements, p.kind)) throw new Error(`no settlement for "${p.kind}"`);
      const orderIds = [...p.orderIds].sort((a, b) => a - b);
      // The attempt is written first and the provider asked outside any transaction: its
      // answer may take seconds, and a transaction open that long would hold the database.
      const t = now();
      const nonce = randomBytes(16).toString('hex');
      const expires = t + PAYMENT_TTL_MS;
      const row = await db
        .insertInto('payments')
        .values({
          uid: p.uid,
          provider: provider.name,
          channel: provider.sandbox ? 'sandbox' : client.channel,
          order_kind: p.kind,
          order_ids: orderIds.join(','),
          order_node: p.orderNode,
          amount_cents: p.amountCents,
          nonce,
          expires_at: expires,
          status: 'pending',
          created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const terms: PaymentTerms = { paymentId: Number(row.id), uid: p.uid, kind: p.kind, orderIds, orderNode: p.orderNode, amountCents: p.amountCents, expires, nonce };
      let made: Awaited<ReturnType<PaymentProvider['createOrder']>>;
      try {
        made = await provider.createOrder(terms, client);
      } catch (e) {
        // The provider took no order (or cannot say it did: the expiry job asks it later by reference).
        await db.updateTable('payments').set({ status: 'failed' }).where('id', '=', terms.paymentId).where('status', '=', 'pending').where('provider_ref', '=', '').execute();
        metrics.payments.inc({ outcome: 'not_created' });
        throw e;
      }
      await db.updateTable('payments').set({ sign: made.sign, provider_ref: made.reference }).where('id', '=', terms.paymentId).execute();
      return made.orderstr;
    },

    async confirm(orderstr, uid) {
      const refuse = (msg: string): Confirmation => ({ ok: false, msg });
      if (!provider.claimedPayment || !provider.verify) return refuse(PAY_MSG.invalid);
      const id = provider.claimedPayment(orderstr);
      if (id === null) return refuse(PAY_MSG.invalid);
      const row = await db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row || row.provider !== provider.name || !provider.verify(orderstr, termsOf(row), row.sign)) return refuse(PAY_MSG.invalid);
      if (Number(row.uid) !== uid) return refuse(PAY_MSG.notYours);
      if (row.status === 'paid') return refuse(PAY_MSG.alreadyPaid);
      const t = now();
      if (t >= Number(row.expires_at)) return refuse(PAY_MSG.expired);
      if (row.status !== 'pending') return refuse(PAY_MSG.invalid);
      const settle = settlementOf(settlements, row.order_kind);
      if (!settle) return refuse(PAY_MSG.invalid);
      try {
        await db.transaction().execute(async (trx) => {
          const marked = await trx
            .updateTable('payments')
            .set({ status: 'paid', paid_at: t })
            .where('id', '=', id)
            .where('status', '=', 'pending')
            .executeTakeFirst();
          if (Number(marked.numUpdatedRows) !== 1) throw new PayRefusal(PAY_MSG.alreadyPaid);
          await settle(trx, row, t);
        });
      } catch (err) {
        if (err instanceof PayRefusal) return refuse(err.message);
        throw err;
      }
      metrics.payments.inc({ outcome: 'paid' });
      const user = await findUser(db, uid);
      return user ? { ok: true, user: userRecord(user) } : refuse(PAY_MSG.invalid);
    },

    async notice(headers, rawBody) {
      if (!provider.notice) throw new NoticeRefused('this provider sends no notifications');
      const n = await provider.notice(headers, rawBody);
      const t = now();
      if (n.type === 'payment') {
        const row = await db.selectFrom('payments').selectAll().where('provider_ref', '=', n.reference).where('provider', '=', provider.name).executeTakeFirst();
        if (!row) throw new NoticeRefused(`no payment ${n.reference}`);
        if (n.payment.state !== 'paid') return;
        await settleFromProvider(db, provider, settlements, row, n.payment, t, n.noticeId);
        return;
      }
      const moved = await db.transaction().execute(async (trx) => {
        if (!(await firstNotice(trx, provider.name, n.noticeId, 'refund', n.refundReference, t))) return null;
        return settleProviderRefund(trx, n.refundReference, n.refund, t);
      });
      if (moved) metrics.refunds.inc({ outcome: moved });
    },

    async state(paymentId, uid) {
      const row = await db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst();
      if (!row || Number(row.uid) !== uid) return null;
      if (row.status !== 'pending' || !provider.query || row.provider !== provider.name) return row.status as PaymentState;
      const t = now();
      if (t - Number(row.checked_at) < ASK_AGAIN_MS) return 'pending';
      return askProvider(db, provider, settlements, row, t);
    },
  };
}

/** Records a notification once: false when it came before (a repeat changes nothing). */
async function firstNotice(trx: Db, providerName: string, noticeId: string, kind: string, reference: string, t: number, outcome = 'settled'): Promise<boolean> {
  const row = await trx
    .insertInto('provider_notices')
    .values({ provider: providerName, notice_id: noticeId, kind, reference, outcome, received_at: t })
    .onConflict((oc) => oc.columns(['provider', 'notice_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return !!row;
}

/**
 * The provider says the attempt is paid: settle it once. A repeat changes nothing. An
 * amount other than the attempt's is refused (nothing settled; reconciliation lists it).
 * An attempt that lapsed meanwhile is settled late when its orders still can be, and
 * otherwise marked paid and refunded in full through the provider, in one transaction.
 */
export async function settleFromProvider(db: Db, provider: PaymentProvider, settlements: SettlementTable, row: PaymentRow, paid: ProviderPayment, t: number, noticeId?: string): Promise<'settled' | 'late-settled' | 'late-refunded' | 'repeat'> {
  if (paid.amountCents !== Number(row.amount_cents)) {
    throw new NoticeRefused(`payment ${row.provider_ref}: the provider paid ${paid.amountCents}, the attempt is for ${row.amount_cents}`);
  }
  const id = Number(row.id);
  const settle = settlementOf(settlements, row.order_kind);
  const mark = (trx: Db, from: string) =>
    trx
      .updateTable('payments')
      .set({ status: 'paid', paid_at: paid.paidAt || t, transaction_id: paid.transactionId, checked_at: t })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst();
  const record = async (trx: Db, outcome: string) => (noticeId ? firstNotice(trx, provider.name, noticeId, 'payment', row.provider_ref, t, outcome) : true);
  const attempt = async (outcome: 'settled' | 'late-settled') => {
    const done = await db.transaction().execute(async (trx) => {
      if (!(await record(trx, outcome))) return 'repeat' as const;
      const marked = await mark(trx, outcome === 'settled' ? 'pending' : 'failed');
      if (Number(marked.numUpdatedRows) !== 1) throw new PayRefusal(PAY_MSG.alreadyPaid);
      if (!settle) throw new PayRefusal(PAY_MSG.invalid);
      await settle(trx, { ...row, status: 'paid' }, t);
      return outcome;
    });
    if (done !== 'repeat') metrics.payments.inc({ outcome: done === 'settled' ? 'paid' : 'late_paid' });
    return done;
  };
  const fresh = async () => db.selectFrom('payments').select('status').where('id', '=', id).executeTakeFirstOrThrow();
  for (let round = 0; round < 3; round++) {
    const status = round === 0 ? row.status : (await fresh()).status;
    if (status === 'paid') {
      if (noticeId) await db.transaction().execute((trx) => record(trx, 'repeat'));
      return 'repeat';
    }
    try {
      return await attempt(status === 'pending' ? 'settled' : 'late-settled');
    } catch (err) {
      if (!(err instanceof PayRefusal)) throw err;
      if (err.message === PAY_MSG.alreadyPaid) continue; // another request moved it: look again
      // The money is ours but the orders cannot take it: it goes back the way it came.
      const done = await db.transaction().execute(async (trx) => {
        if (!(await record(trx, 'late-refunded'))) return 'repeat' as const;
        const marked = await mark(trx, status);
        if (Number(marked.numUpdatedRows) !== 1) return 'repeat' as const;
        await openProviderRefund(trx, { ...row, status: 'paid' }, Number(row.amount_cents), `payment:${id}`, '订单已失效，款项原路退回', t);
        return 'late-refunded' as const;
      });
      if (done === 'late-refunded') metrics.payments.inc({ outcome: 'late_refunded' });
      return done;
    }
  }
  return 'repeat';
}

/** Asks the provider about a pending attempt and acts on the answer; answers the attempt's state after. */
async function askProvider(db: Db, provider: PaymentProvider, settlements: SettlementTable, row: PaymentRow, t: number): Promise<PaymentState> {
  await db.updateTable('payments').set({ checked_at: t }).where('id', '=', row.id).execute();
  let got: ProviderPayment;
  try {
    got = await provider.query!(row.provider_ref);
  } catch {
    return 'pending';
  }
  if (got.state === 'paid') {
    try {
      await settleFromProvider(db, provider, settlements, row, got, t);
      return 'paid';
    } catch (err) {
      if (err instanceof NoticeRefused) return 'pending';
      throw err;
    }
  }
  if (got.state === 'closed' || t >= Number(row.expires_at)) {
    // Past its expiry an unpaid attempt is closed at the provider first, so it cannot be paid after we give it up.
    if (got.state !== 'closed') {
      try {
        await provider.close?.(row.provider_ref);
        const again = await provider.query!(row.provider_ref);
        if (again.state === 'paid') {
          await settleFromProvider(db, provider, settlements, row, again, t);
          return 'paid';
        }
        if (again.state !== 'closed') return 'pending';
      } catch {
        return 'pending';
      }
    }
    const failed = await db.updateTable('payments').set({ status: 'failed' }).where('id', '=', row.id).where('status', '=', 'pending').executeTakeFirst();
    if (Number(failed.numUpdatedRows) === 1) metrics.payments.inc({ outcome: 'failed' });
    return 'failed';
  }
  return 'pending';
}

/**
 * Marks attempts that were never confirmed before their expiry as failed. Attempts of a
 * provider we can ask are left to `checkPendingPayments`, which asks first.
 */
export async function failExpiredPayments(db: Db, now: number, ctx: JobContext): Promise<number> {
  let q = db.updateTable('payments').set({ status: 'failed' }).where('status', '=', 'pending').where('expires_at', '<=', now);
  if (ctx.providers.payment.query) q = q.where('provider', '!=', ctx.providers.payment.name);
  const res = await q.executeTakeFirst();
  const n = Number(res.numUpdatedRows);
  if (n) metrics.payments.inc({ outcome: 'failed' }, n);
  return n;
}

/** An attempt is asked about from this long before its expiry. */
export const ASK_BEFORE_EXPIRY_MS = 2 * 60_000;
/** The job asks about one attempt at most this often. */
const JOB_ASK_EVERY_MS = 60_000;
const JOB_BATCH = 100;

/**
 * Asks the provider about attempts still pending near or past their expiry, so a payment
 * whose notification was lost is settled, and an unpaid one is closed before it is given up.
 */
export async function checkPendingPayments(db: Db, now: number, ctx: JobContext): Promise<number> {
  const provider = ctx.providers.payment;
  if (!provider.query) return 0;
  const rows = await db
    .selectFrom('payments')
    .selectAll()
    .where('status', '=', 'pending')
    .where('expires_at', '<=', now + ASK_BEFORE_EXPIRY_MS)
    .where('provider', '=', provider.name)
    .where('checked_at', '<=', now - JOB_ASK_EVERY_MS)
    .orderBy('expires_at')
    .limit(JOB_BATCH)
    .execute();
  let done = 0;
  for (const row of rows) {
    try {
      if ((await askProvider(db, provider, ctx.settlements, row, now)) !== 'pending') done++;
    } catch (err) {
      ctx.log.error({ err, payment: Number(row.id) }, 'pending payment: the answer could not be applied');
    }
  }
  return done;
}
