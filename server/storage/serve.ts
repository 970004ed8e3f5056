// GET/HEAD /qorb/… from a storage the node does not serve from its own disk (the shared
// bucket): the node streams the object with its type, answers If-None-Match /
// If-Modified-Since with 304 and a single byte range with 206. Only "qorb/" keys are
// reachable here; "private/" ones never are.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../http.js';
import { validKey, type ByteRange, type FileStorage, type ObjectInfo } from './types.js';

/** Like the files served from disk: kept, but asked again (cheaply, by entity tag) on each use. */
const CACHE = 'public, max-age=0';

/** One range of "bytes=a-b", "bytes=a-" or "bytes=-n"; anything else (several ranges, other units) is ignored. */
export function parseRange(header: string | undefined): { start: number; end?: number } | { suffix: number } | null {
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec((header ?? '').trim());
  if (!m || (!m[1] && !m[2])) return null;
  if (!m[1]) return { suffix: Number(m[2]) };
  const start = Number(m[1]);
  if (!m[2]) return { start };
  const end = Number(m[2]);
  return end < start ? null : { start, end };
}

function describe(reply: FastifyReply, info: ObjectInfo): FastifyReply {
  reply.header('cache-control', CACHE).header('accept-ranges', 'bytes').type(info.type);
  if (info.etag) reply.header('etag', info.etag);
  if (info.modified.getTime() > 0) reply.header('last-modified', info.modified.toUTCString());
  return reply;
}

function unchanged(req: FastifyRequest, info: ObjectInfo): boolean {
  const tags = req.headers['if-none-match'];
  if (tags) return tags.split(',').some((t) => t.trim() === '*' || t.trim().replace(/^W\//, '') === info.etag);
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(info.modified.getTime() / 1000) * 1000 <= since;
}

export async function serveStoredFiles(app: FastifyInstance, storage: FileStorage): Promise<void> {
  const unavailable = (req: FastifyRequest, reply: FastifyReply, err: unknown) => {
    req.log.error({ err, url: req.url }, 'stored file unreadable');
    return reply.code(503).header('retry-after', '5').send(fail('文件暂时无法读取，请稍后再试'));
  };

  app.route({
    method: ['GET', 'HEAD'],
    url: '/qorb/*',
    handler: async (req, reply) => {
      const key = 'qorb/' + (req.params as { '*': string })['*'];
      if (!validKey(key)) return reply.callNotFound();
      try {
        if (req.method === 'HEAD') {
          const info = await storage.head(key);
          if (!info) return reply.callNotFound();
          describe(reply, info);
          if (unchanged(req, info)) return reply.code(304).send();
          return reply.header('content-length', info.length).send();
        }
        // A range is honoured only without If-Range, so a changed object is never sent in mixed parts.
        const asked = req.headers['if-range'] ? null : parseRange(req.headers.range);
        let range: ByteRange | undefined;
        if (asked && 'suffix' in asked) {
          // "The last n bytes": stores differ on these, so it is made absolute here.
          const info = await storage.head(key);
          if (!info) return reply.callNotFound();
          if (asked.suffix === 0 || info.length === 0) return reply.code(416).header('content-range', `bytes */${info.length}`).send();
          range = { start: Math.max(0, info.length - asked.suffix) };
        } else if (asked) range = asked;
        const got = await storage.get(key, { range, ifNoneMatch: req.headers['if-none-match'], ifModifiedSince: req.headers['if-modified-since'] });
        if (!got) return reply.callNotFound();
        if (got.status === 304) {
          reply.header('cache-control', CACHE);
          if (got.etag) reply.header('etag', got.etag);
          return reply.code(304).send();
        }
        if (got.status === 416) {
          if (got.size !== undefined) reply.header('content-range', `bytes */${got.size}`);
          return reply.code(416).send();
        }
        describe(reply, got.info);
        if (got.status === 206) {
          return reply
            .code(206)
            .header('content-range', `bytes ${got.start}-${got.end}/${got.info.length}`)
            .header('content-length', got.end - got.start + 1)
            .send(got.body);
        }
        return reply.header('content-length', got.info.length).send(got.body);
      } catch (err) {
        return unavailable(req, reply, err);
      }
    },
  });
}
