// Where requests may come from, and the headers every answer carries.
//
// Browsers send the session cookie with requests that other pages start, so a request
// that changes something must show it was sent by a page of the app: its Origin (or,
// when a browser leaves that out, the origin of its Referer) must be one of the app's
// origins, compared as scheme, host and port. GET, HEAD and OPTIONS change nothing and
// are not checked; every other method is, on every route, without the route asking.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { originOf, type ServerConfig } from './config.js';
import { fail } from './http.js';

/** The page address the Vite dev server serves the app at (`npm run dev`). */
export const DEV_APP_ORIGIN = 'http://localhost:5173';

export const MSG_ORIGIN_REFUSED = '请求来源不被允许';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Bodies a page of another site can send without the browser asking first. */
const FORM_TYPES = /^(application\/x-www-form-urlencoded|multipart\/form-data|text\/plain)\b/i;

/** The origins whose pages speak for this service's sessions. */
export function appOrigins(config: ServerConfig): Set<string> {
  const out = new Set<string>();
  const pub = originOf(config.publicOrigin);
  if (pub) out.add(pub);
  for (const o of config.appOrigins) out.add(o);
  if (!config.production && config.appOrigins.length === 0) out.add(DEV_APP_ORIGIN);
  return out;
}

/**
 * The origin a browser says the request came from: its Origin header, else its
 * Referer's origin; undefined when it says nothing, null when what it says is no
 * usable origin (Origin "null" from sandboxed frames and files, or garbage).
 */
export function claimedOrigin(req: Pick<FastifyRequest, 'headers'>): string | null | undefined {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== '') return originOf(origin);
  const referer = req.headers.referer;
  if (typeof referer === 'string' && referer !== '') return originOf(referer);
  return undefined;
}

export type OriginVerdict = 'ok' | 'foreign' | 'missing';

/** The origin the request itself was addressed to, as this server sees it. */
function ownOrigin(req: Pick<FastifyRequest, 'headers' | 'protocol'>): string | null {
  const host = req.headers.host;
  return host ? originOf(`${req.protocol}://${host}`) : null;
}

/**
 * Whether the request comes from a page of the app. Outside production a page served
 * by this very server at the address the request names (another host name for the
 * same machine, say) counts too, when its scheme is the public origin's; in production
 * only the configured origins do.
 */
export function judgeOrigin(req: Pick<FastifyRequest, 'headers' | 'protocol'>, allowed: Set<string>, production: boolean, scheme = 'http:'): OriginVerdict {
  const claimed = claimedOrigin(req);
  if (claimed === undefined) {
    // A browser that names no origin still marks a fetch from another site.
    if (req.headers['sec-fetch-site'] === 'cross-site') return 'foreign';
    // Programs other than browsers send neither header; their session still decides.
    // In production a form post without either is refused: browsers always say.
    const type = String(req.headers['content-type'] ?? '');
    return production && (type === '' || FORM_TYPES.test(type)) ? 'missing' : 'ok';
  }
  if (claimed === null) return 'foreign';
  if (allowed.has(claimed)) return 'ok';
  return !production && claimed.startsWith(scheme + '//') && claimed === ownOrigin(req) ? 'ok' : 'foreign';
}

/** The Content-Security-Policy of the app's pages. */
export function contentSecurityPolicy(config: ServerConfig): string {
  const ws = (o: string) => o.replace(/^http/, 'ws');
  const self = originOf(config.publicOrigin);
  const image = originOf(config.imageHost);
  const connect = new Set<string>(["'self'"]);
  for (const o of [self, ...config.appOrigins]) if (o) connect.add(o).add(ws(o));
  const media = ["'self'", 'blob:', 'data:', ...(image ? [image] : [])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vant and Vue set style attributes; nothing inline is allowed for scripts.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${media.join(' ')}`,
    `media-src ${media.join(' ')}`,
    `connect-src ${[...connect].join(' ')}`,
    // Vant's icon font is inline; its stylesheet names a CDN copy as the fallback.
    "font-src 'self' data: at.alicdn.com",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Installs the origin check for state-changing requests and the security headers. */
export function installSecurity(app: FastifyInstance, config: ServerConfig): void {
  const allowed = appOrigins(config);
  const scheme = new URL(config.publicOrigin).protocol;
  app.decorate('appOrigins', allowed);
  // Every route the check covers, as it is registered (diagnostics and tests).
  const guarded: { method: string; url: string }[] = [];
  app.decorate('guardedRoutes', guarded);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (!SAFE_METHODS.has(method)) guarded.push({ method, url: route.url });
  });
  // Plain hooks, not async ones: they run on every request, and a promise each costs.
  app.addHook('onRequest', (req, reply, done) => {
    if (SAFE_METHODS.has(req.method)) return done();
    const verdict = judgeOrigin(req, allowed, config.production, scheme);
    if (verdict === 'ok') return done();
    req.log.warn({ origin: req.headers.origin, referer: req.headers.referer, url: req.url, verdict }, 'request refused: origin');
    reply.code(403).send(fail(MSG_ORIGIN_REFUSED));
  });

  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(config),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'cross-origin-opener-policy': 'same-origin',
    'x-permitted-cross-domain-policies': 'none',
  };
  if (config.publicOrigin.startsWith('https:')) headers['strict-transport-security'] = 'max-age=15552000; includeSubDomains';
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Origins whose pages may send state-changing requests and open sockets. */
    appOrigins: Set<string>;
    /** The state-changing routes (every method but GET, HEAD and OPTIONS), all origin-checked. */
    guardedRoutes: { method: string; url: string }[];
  }
}
