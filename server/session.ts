// Server sessions: a random token in an HttpOnly cookie, its sha256 in the database.
// A login opens one; logout ends it. `sessionUser` answers who is asking. A password
// change or reset ends every other session of the account.

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from './db/index.js';

export const SESSION_COOKIE = 'lv_sid';
const TTL_MS = 30 * 24 * 3600 * 1000;
/** How long a looked-up session is believed without asking the database again. */
export const SESSION_CACHE_MS = 5000;
const CACHE_MAX = 50_000;

export interface SessionUser {
  id: number;
  kind: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    sessionUser(req: FastifyRequest): Promise<SessionUser | null>;
    /**
     * Who is asking, when that is known without the database: null for a request with no
     * well-signed session cookie, the user of a session looked up moments ago; undefined
     * when only `sessionUser` can tell.
     */
    knownSessionUser(req: FastifyRequest): SessionUser | null | undefined;
    /** Whether the session's user may act for another account; no one may by default. */
    mayActFor(who: SessionUser, otherId: number): Promise<boolean>;
    sessions: {
      /** Opens a session for the user and sets its cookie on the reply. */
      open(reply: FastifyReply, userId: number): Promise<string>;
      /** Ends the request's session and clears its cookie. */
      end(req: FastifyRequest, reply: FastifyReply): Promise<void>;
      /** Ends every session of the user except the request's own; answers how many ended. */
      endOthers(userId: number, req: FastifyRequest): Promise<number>;
      /** A Cookie header for a new session of this user (tests and tools, never HTTP). */
      cookieFor(userId: number): Promise<string>;
    };
  }
  interface FastifyRequest {
    sessionCache?: SessionUser | null;
  }
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export const sessionPlugin = fp(async (app: FastifyInstance, opts: { secure: boolean; now?: () => number }) => {
  const now = opts.now ?? Date.now;
  // Recent lookups by token hash: a logged-in request skips the session join for a few
  // seconds. Logout and "end other sessions" drop their entries at once; an entry never
  // outlives its session's expiry. A missing session is not remembered, so a login made
  // by another server process is seen at once.
  const recent = new Map<string, { who: SessionUser; until: number; expires: number }>();
  const forget = (pred: (key: string, who: SessionUser) => boolean) => {
    for (const [k, v] of recent) if (pred(k, v.who)) recent.delete(k);
  };
  // Several nodes: an ended session is forgotten on every node at once, not after
  // SESSION_CACHE_MS. The other nodes forget all of the user's sessions they remember
  // (no token or hash travels); the live ones are looked up again.
  const bus = app.bus ?? null;
  bus?.onEvent((ev) => {
    if (ev.t === 'forget' && Number.isSafeInteger(ev.user)) forget((_k, who) => who.id === ev.user);
  });
  async function forgetElsewhere(userId: number): Promise<void> {
    try {
      await bus?.emit({ t: 'forget', user: userId });
    } catch (err) {
      // The other nodes still drop it within SESSION_CACHE_MS.
      app.log.warn({ err }, 'session: other nodes not told of an ended session');
    }
  }

  async function create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const t = now();
    await app.db.insertInto('sessions').values({ token_hash: hash(token), user_id: userId, created_at: t, expires_at: t + TTL_MS }).execute();
    return token;
  }

  // Cookies already found well signed, with their token's hash: a signature checks the
  // same every time, so a returning cookie skips the HMAC and the hash.
  const verified = new Map<string, string>();

  /** The hash of the session token the request's cookie carries, if it is well signed. */
  function tokenHashOf(req: FastifyRequest): string | null {
    const raw = req.cookies?.[SESSION_COOKIE];
    if (!raw) return null;
    const known = verified.get(raw);
    if (known) return known;
    const unsigned = req.unsignCookie(raw);
    if (!unsigned.valid || !unsigned.value) return null;
    const h = hash(unsigned.value);
    if (verified.size >= CACHE_MAX) verified.clear();
    verified.set(raw, h);
    return h;
  }

  function knownSessionUser(req: FastifyRequest): SessionUser | null | undefined {
    if (req.sessionCache !== undefined) return req.sessionCache;
    const tokenHash = tokenHashOf(req);
    if (!tokenHash) return (req.sessionCache = null);
    const hit = recent.get(tokenHash);
    if (!hit) return undefined;
    const t = now();
    if (hit.until > t && hit.expires > t) return (req.sessionCache = hit.who);
    recent.delete(tokenHash);
    return undefined;
  }
  app.decorate('knownSessionUser', knownSessionUser);

  app.decorate('sessionUser', async (req: FastifyRequest) => {
    const known = knownSessionUser(req);
    if (known !== undefined) return known;
    // Not known: the request carries a well-signed cookie, whose session is looked up.
    const tokenHash = tokenHashOf(req)!;
    let who: SessionUser | null = null;
    const t = now();
    const row = await app.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.kind', 'sessions.expires_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (row && row.expires_at > now()) {
      who = { id: row.id, kind: row.kind };
      if (recent.size >= CACHE_MAX) recent.clear();
      recent.set(tokenHash, { who, until: t + SESSION_CACHE_MS, expires: Number(row.expires_at) });
    }
    req.sessionCache = who;
    return who;
  });

  app.decorate('mayActFor', async () => false);

  app.decorate('sessions', {
    async open(reply: FastifyReply, userId: number) {
      const token = await create(userId);
      reply.setCookie(SESSION_COOKIE, token, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: opts.secure,
        signed: true,
        maxAge: TTL_MS / 1000,
      });
      return token;
    },
    async end(req: FastifyRequest, reply: FastifyReply) {
      const tokenHash = tokenHashOf(req);
      if (tokenHash) {
        recent.delete(tokenHash);
        const gone = await app.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst();
        // A request that looked the session up while it was being deleted may have remembered it again.
        recent.delete(tokenHash);
        if (gone && bus) await forgetElsewhere(Number(gone.user_id));
      }
      req.sessionCache = null;
      reply.clearCookie(SESSION_COOKIE, { path: '/' });
    },
    async endOthers(userId: number, req: FastifyRequest) {
      const keep = tokenHashOf(req);
      let q = app.db.deleteFrom('sessions').where('user_id', '=', userId);
      if (keep) q = q.where('token_hash', '!=', keep);
      forget((k, who) => who.id === userId && k !== keep);
      const r = await q.executeTakeFirst();
      forget((k, who) => who.id === userId && k !== keep);
      if (bus) await forgetElsewhere(userId);
      return Number(r.numDeletedRows);
    },
    async cookieFor(userId: number) {
      const token = await create(userId);
      return `${SESSION_COOKIE}=${app.signCookie(token)}`;
    },
  });
});
