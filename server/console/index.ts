// The operator console's back end: its areas under POST /c/<area>/<word>, and the rule
// that a console account's session never acts in the resident's app.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';
import type { Providers } from '../providers/index.js';
import { fail } from '../http.js';
import { hasConsoleRole } from '../console-accounts.js';
import consoleAuth from './auth.js';
import consoleOrders from './orders.js';
import consoleChat from './chat.js';
import consoleAdmin from './admin.js';
import consoleMerchant from './merchant.js';
import consoleDashboard from './dashboard.js';
import consoleLive from './live.js';

export interface ConsoleOptions {
  config: ServerConfig;
  now: () => number;
  /** The outside providers (the reconciliation view asks the payment and payout ones). */
  providers: Providers;
}

export const RESIDENT_ONLY_MSG = '控制台账号不能在居民端使用，请用居民账号登录';

/**
 * /v/ words a console session may still call: logging out, a resident logging in instead,
 * and the file stores (staff send pictures and voice in their conversations too).
 */
const OPEN_TO_CONSOLE = new Set(['/v/logout', '/v/islogin', '/v/uploadfile', '/v/morefile']);

export const consolePlugin = fp(async (app: FastifyInstance, opts: ConsoleOptions) => {
  // Every /v/ endpoint that acts for a user (a session is needed) and every upload refuses
  // the session of a console account; public content answers as it does to anyone.
  // A plain hook: most requests pass at once, without a promise each (and without the
  // route's options, which Fastify builds afresh on every read).
  app.addHook('preHandler', (req, reply, done) => {
    const url = req.url.split('?')[0];
    if (!url.startsWith('/v/') || OPEN_TO_CONSOLE.has(url)) return done();
    // No session, or a resident's looked up moments ago: nothing to refuse or wait for.
    const known = app.knownSessionUser(req);
    if (known === null || known?.kind === 'resident') return done();
    const cfg = req.routeOptions.config;
    const publicContent = cfg?.owner !== undefined && !cfg.auth;
    if (publicContent) return done();
    refusesConsole(req).then((refused) => (refused ? reply.code(403).send(fail(RESIDENT_ONLY_MSG)) : done()), done);
  });
  async function refusesConsole(req: FastifyRequest): Promise<boolean> {
    const who = await app.sessionUser(req);
    if (!who || who.kind === 'resident') return false;
    return hasConsoleRole(app.db, who.id);
  }
  app.get('/console', async (_req, reply) => reply.redirect('/console/'));
  for (const area of [consoleAuth, consoleOrders, consoleChat, consoleAdmin, consoleMerchant, consoleDashboard, consoleLive]) await app.register(area, opts);
});
