// Console login: a console account's own password, the same session as the app's
// (cookie, lifetime, logout) and the same lock-out after repeated failures.
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../http.js';
import { verifyPassword, hashPassword } from '../password.js';
import { LOGIN_MAX_FAILURES, prune, release, reserve } from '../login-guard.js';
import { clearLoginPair } from '../accounts.js';
import { consoleLoginOf, consoleProfileRow } from '../console-accounts.js';
import type { ConsoleOptions } from './index.js';
import { consoleArea, consoleUser } from './guard.js';

const MAX_FAILURES_PER_ADDRESS = 20;

export const AUTH_MSG = {
  wrong: '账号或密码错误',
  locked: '登录失败次数过多，请 15 分钟后再试',
  ok: '登录成功',
} as const;

let dummyHash: Promise<string> | null = null;

export default async function consoleAuth(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const db = app.db;
  const route = consoleArea(app, 'auth');

  // Login has no session yet, so it is registered outside the role check.
  app.post<{ Body: { username: string; password: string } }>(
    '/c/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          properties: { username: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 128 } },
          required: ['username', 'password'],
        },
      },
      config: { rateLimit: { max: 30, timeWindow: 60_000 } },
    },
    async (req, reply) => {
      const { username: rawName, password } = req.body;
      const username = rawName.trim();
      const t = opts.now();
      const userKey = 'c:' + username;
      const ipKey = 'cip:' + req.ip;
      // Each limit counts this try before the password is checked, in one atomic step, so
      // tries sent at once (to one node or several) count like tries sent one by one.
      if (!(await reserve(db, userKey, LOGIN_MAX_FAILURES, t))) return fail(AUTH_MSG.locked);
      if (!(await reserve(db, ipKey, MAX_FAILURES_PER_ADDRESS, t))) {
        await release(db, userKey);
        return fail(AUTH_MSG.locked);
      }
      const row = username ? await consoleLoginOf(db, username) : undefined;
      dummyHash ??= hashPassword('no-such-console-account');
      const good = await verifyPassword(password, row?.password_hash || (await dummyHash));
      if (!row || !good) {
        await prune(db, t);
        return fail(AUTH_MSG.wrong);
      }
      // A right password: the account's count starts again and the address gets its try back.
      await clearLoginPair(db, userKey);
      await release(db, ipKey);
      // A resident session in this browser ends here: one session speaks for one account.
      await app.sessions.end(req, reply);
      await app.sessions.open(reply, Number(row.id));
      req.sessionCache = undefined;
      return ok(await profile(Number(row.id)), AUTH_MSG.ok);
    },
  );

  async function profile(id: number) {
    const who = await consoleProfileRow(db, id);
    const admin = who.kind === 'admin';
    return {
      id: Number(who.id),
      username: who.username,
      name: who.realname || who.nickname || who.username,
      role: who.role,
      sq_id: admin ? 0 : Number(who.sq_id),
      sq_name: admin ? '' : (who.sq_name ?? ''),
      // Any provider a local stand-in: the console's header says 沙箱.
      sandbox: app.sandboxes.length > 0,
    };
  }

  route('me', { roles: ['service', 'worker', 'merchant', 'admin'] }, async (_req, who) => ok(await profile(who.id)));

  app.post('/c/auth/logout', async (req, reply) => {
    if (await consoleUser(app, req)) await app.sessions.end(req, reply);
    return ok([], '已退出登录');
  });
}
