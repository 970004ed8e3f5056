// Rules of resident accounts shared by the account, user and address areas and the SMS
// provider: what a mobile number and a password must be, how long a code lives, and the
// end of a user's other sessions after a password change.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db/index.js';
import { newAccount, type UserRow } from './users.js';

/** 11 digits: 1, then 3x/6x/7x/8x/9x, 45/47/49, 50–53 or 55–59. */
export const MOBILE_PATTERN = /^1(?:[36789]\d|4[579]|5[0-35-9])\d{8}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

export const CODE_TTL_MS = 5 * 60 * 1000;
/** Wrong tries after which a code is spent. */
export const CODE_MAX_TRIES = 5;
export const CODE_INTERVAL_MS = 60 * 1000;
export const CODE_DAILY_CAP = 10;

export const CODE_MSG = {
  codeMissing: '验证码已失效，请重新获取',
  codeWrong: '验证码错误',
} as const;

export const PASSWORD_MSG = {
  pwdShort: `密码最短为 ${PASSWORD_MIN} 个字符`,
  pwdLong: `密码最长为 ${PASSWORD_MAX} 个字符`,
} as const;

/** The password rule of registration and reset; the message when it is broken. */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return PASSWORD_MSG.pwdShort;
  if (password.length > PASSWORD_MAX) return PASSWORD_MSG.pwdLong;
  return null;
}

/**
 * After a password change or reset: every other session of the account ends (the
 * request's own stays) and the sockets those sessions opened are closed.
 */
export async function endOtherSessions(app: FastifyInstance, userId: number, req: FastifyRequest): Promise<void> {
  await app.sessions.endOthers(userId, req);
  await app.messaging.closeEndedSessions(userId);
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const codeHash = (mobile: string, code: string) => sha256(mobile + ':' + code);

// SMS codes: only their hash is kept; a code lives CODE_TTL_MS and CODE_MAX_TRIES wrong tries.

export type CodeCheck = { ok: true; id: number } | { ok: false; msg: string };

/** Checks a code against the number's newest live code; wrong tries are counted. */
export async function checkCode(db: Db, mobile: string, code: string, now: number): Promise<CodeCheck> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts'])
    .where('mobile', '=', mobile)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return { ok: false, msg: CODE_MSG.codeMissing };
  if (row.code_hash !== codeHash(mobile, code.trim())) {
    const attempts = Number(row.attempts) + 1;
    await db
      .updateTable('sms_codes')
      .set({ attempts, ...(attempts >= CODE_MAX_TRIES ? { used_at: now } : {}) })
      .where('id', '=', row.id)
      .execute();
    return { ok: false, msg: attempts >= CODE_MAX_TRIES ? CODE_MSG.codeMissing : CODE_MSG.codeWrong };
  }
  return { ok: true, id: Number(row.id) };
}

/** Marks a code used; false when another request used it first. */
export async function spendCode(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** When the number was last sent a code (0: never). */
export async function lastCodeAt(db: Db, mobile: string): Promise<number> {
  const last = await db.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile).orderBy('created_at', 'desc').executeTakeFirst();
  return last ? Number(last.created_at) : 0;
}

/** How many codes went to this number, or were asked from this address, since a time. */
export async function codesSince(db: Db, col: 'mobile' | 'ip', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(col, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Stores a new code (before it is sent, so an answer typed at once finds it); answers its id. */
export async function storeCode(db: Db, mobile: string, code: string, events: number, ip: string, now: number): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({ mobile, code_hash: codeHash(mobile, code), events, ip, created_at: now, expires_at: now + CODE_TTL_MS, used_at: null, attempts: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** A code that could not be sent leaves nothing behind. */
export async function dropCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** A code sent replaces the number's earlier live ones. */
export async function retireOtherCodes(db: Db, mobile: string, keepId: number, now: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used_at: now }).where('mobile', '=', mobile).where('used_at', 'is', null).where('id', '!=', keepId).execute();
}

// Accounts by their login name (the mobile number).

export async function accountByName(db: Db, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

export async function accountIdByName(db: Db, username: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
  return row ? Number(row.id) : null;
}

/** A new resident account, once its code is spent, in one transaction; false when the code went first. */
export async function registerResident(db: Db, a: { mobile: string; hash: string; sqId: number; codeId: number }, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await spendCode(trx, a.codeId, now))) return false;
    await trx
      .insertInto('users')
      .values(
        newAccount({
          kind: 'resident',
          username: a.mobile,
          password_hash: a.hash,
          nickname: '用户' + a.mobile.slice(-4),
          levelname: '普通用户',
          sq_id: a.sqId,
          created_at: now,
        }),
      )
      .execute();
    return true;
  });
}

// Reset grants: a short-lived right to set a new password, kept as the hash of its token.

/** The user's new grant (older ones and every lapsed one go). */
export async function openResetGrant(db: Db, userId: number, token: string, now: number, ttlMs: number): Promise<void> {
  await db.deleteFrom('reset_grants').where((eb) => eb.or([eb('user_id', '=', userId), eb('expires_at', '<=', now)])).execute();
  await db.insertInto('reset_grants').values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ttlMs }).execute();
}

/** The live grant of this token, if any. */
export async function liveResetGrant(db: Db, token: string, now: number) {
  return (await db.selectFrom('reset_grants').selectAll().where('token_hash', '=', sha256(token)).where('expires_at', '>', now).executeTakeFirst()) ?? null;
}

/**
 * Uses a grant: the grant goes and the password is set in one transaction (a grant serves
 * once); answers the account's login name, or null when the grant was used first.
 */
export async function useResetGrant(db: Db, tokenHash: string, uid: number, hash: string, after: (trx: Db, username: string) => Promise<void>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const del = await trx.deleteFrom('reset_grants').where('token_hash', '=', tokenHash).executeTakeFirst();
    if (Number(del.numDeletedRows) !== 1) return false;
    const user = await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', uid).returning('username').executeTakeFirst();
    if (user) await after(trx, user.username);
    return true;
  });
}

/** Ends the login limits of a pair once its login succeeded. */
export async function clearLoginPair(db: Db, pair: string): Promise<void> {
  await db.deleteFrom('login_limits').where('key', '=', pair).execute();
}

