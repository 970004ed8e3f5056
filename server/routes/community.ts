// Endpoints of the community area: the picker's list of communities, grouped under
// their index letters, optionally narrowed by a search text (see ../communities.ts).
import type { FastifyInstance } from 'fastify';
import { endpoint, JSON_TYPE, ok } from '../http.js';
import type { AreaOptions } from './index.js';
import { communityGroups, isWholeList } from '../communities.js';

/** How long the whole list (no search text) is answered from memory; a change shows within this. */
export const LIST_CACHE_MS = 1000;

export default async function community(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;

  // The whole list is asked by every picker that opens: it is kept briefly in memory.
  // It is kept as the reply's bytes, encoded once per rebuild.
  let whole: { json: Buffer; until: number } | null = null;

  endpoint(app, 'getloactionlist', { body: { keyword: { type: 'string', maxLength: 100 } }, required: ['keyword'] }, async (req, reply) => {
    const keyword = req.body.keyword.trim();
    const all = isWholeList(keyword);
    if (all && whole && whole.until > opts.now()) return reply.type(JSON_TYPE).send(whole.json);
    const groups = await communityGroups(db, keyword);
    if (!all) return ok(groups);
    whole = { json: Buffer.from(JSON.stringify(ok(groups))), until: opts.now() + LIST_CACHE_MS };
    return reply.type(JSON_TYPE).send(whole.json);
  });
}
