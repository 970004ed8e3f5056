// Endpoints of the wallet and points: the records and sums of the wallet pages, the
// external-account step and the withdrawal, the fish and the points exchange.

import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { endpoint, fail, ok, yuan } from '../http.js';
import { centsOf } from '../money.js';
import { exchangeFish, freeFishPage, pointsRecordsPage, POINTS_MSG, PointsRefusal } from '../points.js';
import { walletRecordsPage } from '../wallet.js';
import { findUser, formatMemberDate, userRecord } from '../users.js';
import { totals } from '../ledger-totals.js';
import { bindAccount, boundAccount, DRAW_MSG, DrawRefusal, issueTicket, kickPayout, withdraw, withdrawalsOf, type PayoutTry } from '../withdrawals.js';
import type { AreaOptions } from './index.js';

/** Record types of the wallet pages; 5 lists the points records. */
const WALLET_TYPES = [0, 1, 2];
export const POINTS_TYPE = 5;
const MAX_PAGE = 50;

/** The withdrawal fee in percent of the amount (WITHDRAW_FEE_PERCENT, default 50). */
export function feePercent(env: NodeJS.ProcessEnv = process.env): number {
  const v = Number(env.WITHDRAW_FEE_PERCENT ?? 50);
  if (!Number.isFinite(v) || v < 0 || v >= 100) throw new Error('WITHDRAW_FEE_PERCENT must be at least 0 and below 100');
  return v;
}

export const WALLET_MSG = {
  badType: '不支持的记录类型',
  noUser: '用户不存在',
  ...DRAW_MSG,
} as const;

/** What the withdrawal records say of each withdrawal's state. */
export const WITHDRAWAL_STATE: Record<string, string> = { pending: '处理中', paid: '已到账', failed: '已退回' };

/** How long the withdrawal request waits for the first try of its payout before it answers "处理中". */
export const KICK_WAIT_MS = 3000;

/** How long the provider's authorisation page may take before its answer is refused. */
export const BIND_TTL_MS = 10 * 60_000;

/** Where the authorisation page sends the resident back to. */
export const BIND_CALLBACK = '/v/extaccount/callback';

/** The app's withdrawal page, which the callback returns to ("bound" says how it went). */
export const DRAWAL_ROUTE = '/#/pages/user/drawal';

/**
 * The authorisation's `state`: the user and a deadline, signed, so that only an answer to
 * our own request for this user binds an account to it. Letters and digits only.
 */
export function bindState(secret: string, uid: number, until: number): string {
  return `u${uid}t${until}s${stateSig(secret, uid, until)}`;
}

function stateSig(secret: string, uid: number, until: number): string {
  return createHmac('sha256', secret).update(`extaccount|${uid}|${until}`).digest('hex').slice(0, 32);
}

/** The user a well-signed, live state names, or null. */
export function readBindState(secret: string, state: string, now: number): number | null {
  const m = /^u(\d{1,12})t(\d{1,16})s([0-9a-f]{32})$/.exec(state);
  if (!m) return null;
  const uid = Number(m[1]);
  const until = Number(m[2]);
  const want = Buffer.from(stateSig(secret, uid, until));
  if (!timingSafeEqual(want, Buffer.from(m[3])) || until <= now) return null;
  return uid;
}

/** A page from its offset and size as sent (the schema bounds both; a size of 0 means the default). */
const pageOf = (offset: number | undefined, size: number | undefined) => ({
  offset: offset ?? 0,
  size: Math.min(MAX_PAGE, Math.max(1, size || 10)),
});

export default async function wallet(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;
  const { now } = opts;
  const provider = opts.providers.externalAccount;
  const fee = feePercent();

  endpoint(
    app,
    'getallpaylist',
    { body: { uid: 'int', type: 'int', pageindex: 'int', allpage: 'int', before: { type: 'int', min: 1 } }, required: ['uid', 'type'], owner: ['uid'] },
    async (req) => {
      const uid = req.body.uid;
      const type = req.body.type;
      const { offset, size } = pageOf(req.body.pageindex, req.body.allpage);
      // `before` (a record id) pages by key, from the record after it down, at any depth;
      // without it `pageindex` is the offset of the page.
      const { before } = req.body;
      if (type === POINTS_TYPE) {
        const [rows, total] = await Promise.all([pointsRecordsPage(db, uid, { size, offset, before }), totals(db, uid, 'points')]);
        const data = rows.map((r) => ({ id: Number(r.id), addtime: formatMemberDate(Number(r.created_at)), msg: r.memo, remarks: `积分余额 ${r.balance}`, money: String(r.amount), type: Number(r.type) }));
        return ok(data, '成功', { allnum: total.count });
      }
      if (!WALLET_TYPES.includes(type)) return fail(WALLET_MSG.badType, { allnum: 0 });
      const [rows, total] = await Promise.all([walletRecordsPage(db, uid, type, { size, offset, before }), totals(db, uid, 'wallet', [type])]);
      const states = type === 2 ? await withdrawalStates(uid, rows.filter((r) => r.order_kind === 'withdrawal').map((r) => Number(r.order_id))) : new Map<number, WithdrawalState>();
      const data = rows.map((r) => ({
        id: Number(r.id),
        addtime: formatMemberDate(Number(r.created_at)),
        msg: r.memo,
        remarks: `余额 ${yuan(Number(r.balance_cents))}`,
        money: yuan(Number(r.amount_cents)),
        type: Number(r.type),
        ...(r.order_kind === 'withdrawal' ? states.get(Number(r.order_id)) : undefined),
      }));
      return ok(data, '成功', { allnum: total.count });
    },
  );

  interface WithdrawalState {
    /** 处理中 / 已到账 / 已退回 */
    state: string;
    /** When it was sent (处理中) or reached its final state. */
    statetime: string;
  }

  async function withdrawalStates(uid: number, ids: number[]): Promise<Map<number, WithdrawalState>> {
    const out = new Map<number, WithdrawalState>();
    if (!ids.length) return out;
    for (const w of await withdrawalsOf(db, uid, ids)) {
      const at = w.status === 'pending' ? Number(w.sent_at) || Number(w.created_at) : Number(w.settled_at) || Number(w.created_at);
      out.set(Number(w.id), { state: WITHDRAWAL_STATE[w.status] ?? WITHDRAWAL_STATE.pending, statetime: formatMemberDate(at) });
    }
    return out;
  }

  endpoint(app, 'getallearing', { body: { uid: 'int', type: 'int' }, required: ['uid', 'type'], owner: ['uid'] }, async (req) => {
    const type = req.body.type;
    if (!WALLET_TYPES.includes(type)) return fail(WALLET_MSG.badType);
    const sum = await totals(db, req.body.uid, 'wallet', [type]);
    return ok({ allmoney: yuan(sum.total), type });
  });

  // The withdrawal page's fee line and final amount.
  endpoint(app, 'drawinfo', { body: { uid: 'int' }, required: ['uid'], owner: ['uid'] }, async (req) => {
    const user = await findUser(db, req.body.uid);
    if (!user) return fail(WALLET_MSG.noUser);
    return ok({ feerate: fee, earnings: yuan(Number(user.earnings_cents)) });
  });

  // The external-account step: the account that will receive the withdrawal, and the
  // single-use ticket that lets one withdrawal to it go through. A provider with an
  // authorisation page binds the account once: until then the step answers that page's
  // address (`authorize`), and the callback below stores the account it hands back.
  // `uid` may be left out: the session's user is meant.
  endpoint(app, 'extaccount', { body: { uid: 'int' }, owner: ['uid'], auth: true, rateLimit: { max: 30, timeWindow: 60_000 } }, async (req) => {
    const uid = req.body.uid ?? (await app.sessionUser(req))!.id;
    const t = now();
    if (provider.authorizeUrl) {
      const openid = await boundAccount(db, uid, provider.name);
      if (!openid) {
        const url = provider.authorizeUrl(opts.config.publicOrigin.replace(/\/+$/, '') + BIND_CALLBACK, bindState(opts.config.sessionSecret, uid, t + BIND_TTL_MS));
        return ok({ authorize: url, provider: provider.name });
      }
      await issueTicket(db, uid, openid, t);
      return ok({ openid, nickname: '', provider: provider.name });
    }
    const account = await provider.account(uid);
    if (!account) return fail(WALLET_MSG.noUser);
    await bindAccount(db, uid, provider.name, account.openid, t);
    await issueTicket(db, uid, account.openid, t);
    return ok({ openid: account.openid, nickname: account.nickname, provider: provider.name });
  });

  // The authorisation page's way back: the code is exchanged for the account, which is bound
  // to the user the signed state names, and only while that user's session is the one asking.
  app.get<{ Querystring: { code?: string; state?: string } }>(BIND_CALLBACK, { config: { rateLimit: { max: 30, timeWindow: 60_000 } } }, async (req, reply) => {
    const back = (bound: boolean) => reply.redirect(`${DRAWAL_ROUTE}?bound=${bound ? 1 : 0}`, 302);
    const code = typeof req.query.code === 'string' ? req.query.code : '';
    const state = typeof req.query.state === 'string' ? req.query.state : '';
    const uid = readBindState(opts.config.sessionSecret, state, now());
    const who = await app.sessionUser(req);
    if (uid === null || !who || who.id !== uid || !code || code.length > 512 || !provider.authorizeUrl) return back(false);
    const account = await provider.account(uid, code).catch((err: Error) => {
      req.log.warn({ err: err.message }, 'extaccount: the code was not exchanged');
      return null;
    });
    if (!account) return back(false);
    await bindAccount(db, uid, provider.name, account.openid, now());
    return back(true);
  });

  /** The first try of a new payout, or 'pending' when it takes longer than KICK_WAIT_MS (it goes on). */
  function firstTry(id: number): Promise<PayoutTry> {
    const tryNow = kickPayout(db, provider, id, now(), app.log).catch((err: Error): PayoutTry => {
      app.log.error({ err, withdrawal: id }, 'payout: first try failed; the job tries again');
      return 'pending';
    });
    let timer: NodeJS.Timeout | undefined;
    const wait = new Promise<PayoutTry>((resolve) => {
      timer = setTimeout(() => resolve('pending'), KICK_WAIT_MS);
      timer.unref();
    });
    return Promise.race([tryNow, wait]).finally(() => clearTimeout(timer));
  }

  endpoint(
    app,
    'draw',
    { body: { uid: 'int', allmoney: 'string', realname: 'string', openid: 'string' }, required: ['uid', 'allmoney', 'openid'], owner: ['uid'] },
    async (req) => {
      const uid = req.body.uid;
      const cents = centsOf(req.body.allmoney);
      const realname = (req.body.realname ?? '').trim();
      if (cents === null || cents <= 0) return fail(WALLET_MSG.amount);
      if (!realname || realname.length > 30) return fail(WALLET_MSG.name);
      let drawn;
      try {
        drawn = await withdraw(db, { uid, openid: req.body.openid, realname, cents, feePercent: fee }, now());
      } catch (err) {
        if (err instanceof DrawRefusal) return fail(err.message);
        throw err;
      }
      // The money has left the balance and the payout is queued: its first try starts now,
      // and the answer waits for it a little. Whatever happens to this process from here,
      // the payout job finishes the row.
      const tried = await firstTry(drawn.id);
      const user = await findUser(db, uid);
      const newearing = yuan(user ? Number(user.earnings_cents) : drawn.balance);
      if (tried === 'failed') return fail(WALLET_MSG.payout, { newearing });
      const paid = tried === 'paid';
      return { status: 1, msg: paid ? WALLET_MSG.done : WALLET_MSG.pending, state: paid ? 'paid' : 'pending', newearing, data: user ? userRecord(user) : [] };
    },
  );

  // Fish the user may bind: unbound, and not the fish that stands for the user.
  endpoint(app, 'fishlist', { body: { uid: 'int', pageindex: 'int', pageallnum: 'int' }, required: ['uid'], owner: ['uid'] }, async (req) => {
    const uid = req.body.uid;
    const { offset, size } = pageOf(req.body.pageindex, req.body.pageallnum);
    const [fish, user] = await Promise.all([freeFishPage(db, uid, offset, size), findUser(db, uid)]);
    return ok(fish.ids.map((id) => ({ id })), '成功', { allcount: fish.count, exchangeprice: user ? Number(user.exchangeprice) : 0 });
  });

  // The price is the server's: the client's `integral` is not read.
  endpoint(app, 'duihuaninterge', { body: { uid: 'int', zuid: 'int' }, required: ['uid', 'zuid'], owner: ['uid'] }, async (req) => {
    const uid = req.body.uid;
    try {
      const r = await exchangeFish(db, uid, req.body.zuid, now());
      return ok({ price: r.price, point: r.points }, POINTS_MSG.exchanged);
    } catch (err) {
      if (err instanceof PointsRefusal) return fail(err.message);
      throw err;
    }
  });
}
