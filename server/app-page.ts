// The app's page (index.html) with the first advert picture of the start named in its
// head: on a first visit, the app opens on the home tab of the default community, and
// its largest picture then loads beside the scripts instead of after the home tab's
// replies. Everything else of the built app is served as files.

import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_COMMUNITY } from '../common/config.js';
import { firstAdvertPicture } from './promotions.js';

/** How long one lookup of the picture is used, ms. */
export const PAGE_CACHE_MS = 10_000;

const escapeAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page with a high-priority preload of `picture` at the end of its head. */
export function withPreload(html: string, picture: string | null): string {
  if (!picture) return html;
  const link = `<link rel="preload" as="image" href="${escapeAttr(picture)}" fetchpriority="high">`;
  return html.includes('</head>') ? html.replace('</head>', link + '</head>') : html;
}

interface Variant {
  until: number;
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export function installAppPage(app: FastifyInstance, distDir: string, now: () => number = Date.now): void {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  let cached: Variant | null = null;
  let making: Promise<Variant> | null = null;
  const variant = async (): Promise<Variant> => {
    if (cached && cached.until > now()) return cached;
    making ??= (async () => {
      const picture = await firstAdvertPicture(app.db, DEFAULT_COMMUNITY.id).catch(() => null);
      const plain = Buffer.from(withPreload(html, picture));
      const v = {
        until: now() + PAGE_CACHE_MS,
        plain,
        br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
        gzip: gzipSync(plain, { level: 9 }),
      };
      cached = v;
      return v;
    })().finally(() => (making = null));
    return making;
  };

  // Ahead of the file routes: "/" and "/index.html" are this page. Every other request
  // passes straight on (a plain hook: no promise per request).
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return done();
    const path = req.url.split('?')[0];
    if (path !== '/' && path !== '/index.html') return done();
    variant().then((v) => {
      const accepts = String(req.headers['accept-encoding'] ?? '');
      const [body, encoding] = /\bbr\b/.test(accepts) ? [v.br, 'br'] : /\bgzip\b/.test(accepts) ? [v.gzip, 'gzip'] : [v.plain, null];
      reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding');
      if (encoding) reply.header('content-encoding', encoding);
      // Answered here: the rest of the hooks and the file route do not run.
      reply.send(body);
    }, done);
  });
}
