// Endpoints of the account area: login and logout, SMS codes, registration, password
// recovery with a short-lived reset grant, and the push client id of an installation.

import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoint, fail, ok } from '../http.js';
import { hashPassword, verifyPassword } from '../password.js';
import { userRecord } from '../users.js';
import { communityById } from '../communities.js';
import type { AreaOptions } from './index.js';
import {
  LOGIN_MAX_FAILURES,
  LOGIN_MAX_FAILURES_PER_ADDRESS,
  addressKey,
  clearNumber,
  isLocked,
  numberKey,
  pairKey,
  prune,
  release,
  reserve,
  slotWait,
  takeSlot,
} from '../login-guard.js';

export { LOGIN_MAX_FAILURES, LOGIN_WINDOW_MS } from '../login-guard.js';

import {
  CODE_DAILY_CAP,
  CODE_INTERVAL_MS,
  CODE_MSG,
  MOBILE_PATTERN,
  PASSWORD_MSG,
  accountByName,
  accountIdByName,
  checkCode,
  clearLoginPair,
  codesSince,
  dropCode,
  endOtherSessions,
  lastCodeAt,
  liveResetGrant,
  openResetGrant,
  passwordProblem,
  registerResident,
  retireOtherCodes,
  sha256,
  spendCode,
  storeCode,
  useResetGrant,
} from '../accounts.js';

export { CODE_DAILY_CAP, CODE_INTERVAL_MS, CODE_MAX_TRIES, CODE_TTL_MS, MOBILE_PATTERN, PASSWORD_MAX, PASSWORD_MIN, endOtherSessions, passwordProblem } from '../accounts.js';
const CODE_DAILY_CAP_PER_ADDRESS = 50;
const DAY_MS = 24 * 3600 * 1000;

export const RESET_COOKIE = 'lv_reset';
export const RESET_TTL_MS = 10 * 60 * 1000;

/** Names the browser an installation registers from, so only that device may move it. */
export const DEVICE_COOKIE = 'lv_dev';
const DEVICE_TTL_S = 400 * 24 * 3600;

export const MSG = {
  badMobile: '请输入正确的手机码号!',
  wrongLogin: '账号或密码错误',
  loginLocked: '登录失败次数过多，请 15 分钟后再试',
  loginSlowed: (s: number) => `该账号登录尝试过于频繁，请 ${s} 秒后再试`,
  installTaken: '该推送标识已绑定其他设备',
  codeTooSoon: '验证码发送过于频繁，请 60 秒后再试',
  codeDailyCap: '今日验证码发送次数已达上限，请明天再试',
  codeSent: '验证码已发送',
  codeSendFailed: '短信发送失败，请稍后重试',
  ...CODE_MSG,
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  noCommunity: '所选社区不存在',
  ...PASSWORD_MSG,
  resetDenied: '重置授权无效或已过期，请重新验证手机号',
} as const;

let dummyHash: Promise<string> | null = null;
/** Checked against when the number is unknown, so both failures take as long. */
function dummy(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/i.test(e?.message ?? '');
}

export default async function account(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const { now, providers, config } = opts;
  const db = app.db;
  const secure = config.publicOrigin.startsWith('https:');

  endpoint(
    app,
    'islogin',
    { body: { username: 'string', password: 'string' }, required: ['username', 'password'] },
    async (req, reply) => {
      const username = req.body.username.trim();
      const password = req.body.password;
      const t = now();
      const pair = pairKey(username, req.ip);
      const address = addressKey(req.ip);
      // A locked pair or a number being slowed down answers at once, counting nothing.
      if (await isLocked(db, pair, LOGIN_MAX_FAILURES, t)) return fail(MSG.loginLocked);
      const early = await slotWait(db, numberKey(username), t);
      if (early > 0) return fail(MSG.loginSlowed(Math.ceil(early / 1000)));
      // Each limit counts this try before the password is checked, in one atomic step.
      if (!(await reserve(db, pair, LOGIN_MAX_FAILURES, t))) return fail(MSG.loginLocked);
      if (!(await reserve(db, address, LOGIN_MAX_FAILURES_PER_ADDRESS, t))) {
        await release(db, pair);
        return fail(MSG.loginLocked);
      }
      const wait = await takeSlot(db, numberKey(username), t);
      if (wait > 0) {
        // Slowed down, not counted: the owner's own tries are not used up by the wait.
        await release(db, pair);
        await release(db, address);
        return fail(MSG.loginSlowed(Math.ceil(wait / 1000)));
      }
      const row = username ? await accountByName(db, username) : undefined;
      const good = await verifyPassword(password, row?.password_hash || (await dummy()));
      if (!row || !row.password_hash || !good) {
        await prune(db, t);
        return fail(MSG.wrongLogin);
      }
      await clearLoginPair(db, pair);
      await release(db, address);
      await release(db, numberKey(username));
      await app.sessions.open(reply, row.id);
      return ok(userRecord(row), '登录成功');
    },
  );

  // Logging out takes no fields and never fails, whatever body comes with it.
  app.post('/v/logout', async (req, reply) => {
    await app.sessions.end(req, reply);
    return ok([], '已退出登录');
  });

  endpoint(
    app,
    'send',
    { body: { mobile: 'string', events: 'int' }, required: ['mobile'] },
    async (req) => {
      const mobile = req.body.mobile.trim();
      if (!MOBILE_PATTERN.test(mobile)) return fail(MSG.badMobile);
      const events = req.body.events ?? 0;
      if (events !== 0) return fail('不支持的验证码类型');
      const t = now();
      if ((await lastCodeAt(db, mobile)) > t - CODE_INTERVAL_MS) return fail(MSG.codeTooSoon);
      // The number's one send of the minute, taken in one atomic step: sends that arrive
      // together (on one node or several) get one code between them.
      const slot = 'code:' + mobile;
      if (!(await reserve(db, slot, 1, t, CODE_INTERVAL_MS))) return fail(MSG.codeTooSoon);
      if ((await codesSince(db, 'mobile', mobile, t - DAY_MS)) >= CODE_DAILY_CAP || (await codesSince(db, 'ip', req.ip, t - DAY_MS)) >= CODE_DAILY_CAP_PER_ADDRESS) {
        await release(db, slot);
        return fail(MSG.codeDailyCap);
      }

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // The code is stored before it goes out, so an answer typed at once finds it.
      const codeId = await storeCode(db, mobile, code, events, req.ip, t);
      try {
        await providers.sms.send(mobile, code);
      } catch (err) {
        // Not sent (refused, failed or no answer in time): nothing of this send stays. The
        // code is gone, the minute and the day's count are given back, and an earlier live
        // code still serves.
        req.log.error({ err, provider: providers.sms.name }, 'sms send failed');
        await dropCode(db, codeId);
        await release(db, slot);
        return fail(MSG.codeSendFailed);
      }
      // Sent: the new code replaces the number's earlier ones.
      await retireOtherCodes(db, mobile, codeId, t);
      return ok([], MSG.codeSent);
    },
  );

  endpoint(
    app,
    'zhuce',
    { body: { username: 'string', password: 'string', code: 'string', sq_id: 'int' }, required: ['username', 'password', 'code', 'sq_id'] },
    async (req) => {
      const mobile = req.body.username.trim();
      const password = req.body.password;
      const sqId = req.body.sq_id;
      if (!MOBILE_PATTERN.test(mobile)) return fail(MSG.badMobile);
      const pwdMsg = passwordProblem(password);
      if (pwdMsg) return fail(pwdMsg);
      const t = now();
      const check = await checkCode(db, mobile, req.body.code, t);
      if (!check.ok) return fail(check.msg);
      if ((await accountIdByName(db, mobile)) !== null) return fail(MSG.registered);
      if (!(await communityById(db, sqId))) return fail(MSG.noCommunity);
      const hash = await hashPassword(password);
      try {
        const done = await registerResident(db, { mobile, hash, sqId, codeId: check.id }, t);
        if (!done) return fail(MSG.codeMissing);
      } catch (err) {
        if (isUniqueViolation(err)) return fail(MSG.registered);
        throw err;
      }
      return ok([], '注册成功');
    },
  );

  endpoint(
    app,
    'findmobile',
    { body: { mobile: 'string', code: 'string' }, required: ['mobile', 'code'] },
    async (req, reply) => {
      const mobile = req.body.mobile.trim();
      if (!MOBILE_PATTERN.test(mobile)) return fail(MSG.badMobile);
      const t = now();
      const check = await checkCode(db, mobile, req.body.code, t);
      if (!check.ok) return fail(check.msg);
      if (!(await spendCode(db, check.id, t))) return fail(MSG.codeMissing);
      const userId = await accountIdByName(db, mobile);
      if (userId === null) return fail(MSG.notRegistered);
      const token = randomBytes(32).toString('base64url');
      await openResetGrant(db, userId, token, t, RESET_TTL_MS);
      reply.setCookie(RESET_COOKIE, token, { path: '/v/', httpOnly: true, sameSite: 'lax', secure, signed: true, maxAge: RESET_TTL_MS / 1000 });
      return ok([], '验证成功', { uid: userId });
    },
  );

  /** The grant the request's cookie carries, when it is live. */
  async function grantOf(req: FastifyRequest, t: number) {
    const raw = req.cookies?.[RESET_COOKIE];
    const unsigned = raw ? req.unsignCookie(raw) : null;
    if (!unsigned?.valid || !unsigned.value) return null;
    return liveResetGrant(db, unsigned.value, t);
  }

  const clearGrant = (reply: FastifyReply) => reply.clearCookie(RESET_COOKIE, { path: '/v/' });

  /** The opaque id of the asking browser (sha256 of its device cookie); a new one is set when it has none. */
  function deviceOf(req: FastifyRequest, reply: FastifyReply): string {
    const raw = req.cookies?.[DEVICE_COOKIE];
    const unsigned = raw ? req.unsignCookie(raw) : null;
    let token = unsigned?.valid && unsigned.value ? unsigned.value : null;
    if (!token) {
      token = randomBytes(32).toString('base64url');
      reply.setCookie(DEVICE_COOKIE, token, { path: '/v/', httpOnly: true, sameSite: 'lax', secure, signed: true, maxAge: DEVICE_TTL_S });
    }
    return sha256(token);
  }

  endpoint(
    app,
    'resetmim',
    { body: { uid: 'int', password: 'string' }, required: ['uid', 'password'] },
    async (req, reply) => {
      const uid = req.body.uid;
      const password = req.body.password;
      const t = now();
      const grant = await grantOf(req, t);
      if (!grant || Number(grant.user_id) !== uid) return fail(MSG.resetDenied);
      const pwdMsg = passwordProblem(password);
      if (pwdMsg) return fail(pwdMsg);
      const hash = await hashPassword(password);
      // The new password lifts a lock-out left by failed logins.
      const done = await useResetGrant(db, grant.token_hash, uid, hash, (trx, username) => clearNumber(trx, username));
      clearGrant(reply);
      if (!done) return fail(MSG.resetDenied);
      await endOtherSessions(app, uid, req);
      return ok([], '重置密码成功');
    },
  );

  endpoint(
    app,
    'editregid',
    { body: { uid: 'int', regid: 'string' }, required: ['uid', 'regid'], owner: ['uid'] },
    async (req, reply) => {
      const regid = req.body.regid.trim();
      if (!regid || regid === 'null' || regid.length > 128) return fail('推送标识无效');
      const registered = await app.messaging.registerInstall(req.body.uid, regid, deviceOf(req, reply));
      if (registered === false) return fail(MSG.installTaken);
      return ok([], '成功');
    },
  );
}
