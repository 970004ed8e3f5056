// Who a session cookie speaks for, in a chat worker: the same lookup as the server's
// session plugin (server/session.ts), without a web framework around it. A well-signed
// cookie's token hash is looked up in the sessions table; a live session is believed
// for SESSION_CACHE_MS, and forgotten at once when the server says the user's sessions
// changed (a `forget` event on the bus). A missing session is never remembered.

import { createHash } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import type { Db } from '../db/index.js';
import type { Bus } from '../cluster/bus.js';
import { SESSION_CACHE_MS, SESSION_COOKIE, type SessionUser } from '../session.js';

const CACHE_MAX = 50_000;

/**
 * The session cookie's raw (signed) value in a Cookie header, read as the server's cookie
 * parser reads it: the first of that name, quotes taken off, %-escapes decoded.
 */
export function sessionCookieOf(header: string | undefined): string | undefined {
  if (!header || !header.includes(SESSION_COOKIE)) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    let v = part.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    if (v.includes('%')) {
      try {
        v = decodeURIComponent(v);
      } catch {
        // Kept as sent, as the parser keeps a value it cannot decode.
      }
    }
    return v;
  }
  return undefined;
}

export function sessionLookup(db: Db, secret: string, bus: Bus | null, now: () => number = Date.now): (sessionCookie: string | undefined) => Promise<SessionUser | null> {
  const signer = fastifyCookie.signerFactory(secret);
  const recent = new Map<string, { who: SessionUser; until: number; expires: number }>();
  // Cookies already found well signed, with their token's hash.
  const verified = new Map<string, string>();
  bus?.onEvent((ev) => {
    if (ev.t !== 'forget' || !Number.isSafeInteger(ev.user)) return;
    for (const [k, v] of recent) if (v.who.id === ev.user) recent.delete(k);
  });

  function tokenHashOf(raw: string): string | null {
    const known = verified.get(raw);
    if (known) return known;
    const unsigned = signer.unsign(raw);
    if (!unsigned.valid || !unsigned.value) return null;
    const h = createHash('sha256').update(unsigned.value).digest('hex');
    if (verified.size >= CACHE_MAX) verified.clear();
    verified.set(raw, h);
    return h;
  }

  return async (sessionCookie) => {
    if (!sessionCookie) return null;
    const tokenHash = tokenHashOf(sessionCookie);
    if (!tokenHash) return null;
    const t = now();
    const hit = recent.get(tokenHash);
    if (hit && hit.until > t && hit.expires > t) return hit.who;
    if (hit) recent.delete(tokenHash);
    const row = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.kind', 'sessions.expires_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row || row.expires_at <= now()) return null;
    const who = { id: row.id, kind: row.kind };
    if (recent.size >= CACHE_MAX) recent.clear();
    recent.set(tokenHash, { who, until: t + SESSION_CACHE_MS, expires: Number(row.expires_at) });
    return who;
  };
}
