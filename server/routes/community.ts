// Endpoints of the community area: the picker's list of communities, grouped under
// their index letters, optionally narrowed by a search text. One reply carries at most
// LIST_CAP communities (a search SEARCH_CAP), read in order from an index, so a huge table
// never stalls the server; a search of three characters or more uses the trigram index
// (FTS5 on SQLite, pg_trgm on PostgreSQL), and of more matches than it carries answers the
// first the index finds, in list order.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { endpoint, JSON_TYPE, ok } from '../http.js';
import type { AreaOptions } from './index.js';
import { isPostgres } from '../db/util.js';

/** Most communities one list reply carries. */
export const LIST_CAP = 1000;
/** Most communities one search reply carries: a text found in more names needs more letters. */
export const SEARCH_CAP = 200;
/** How long the whole list (no search text) is answered from memory; a change shows within this. */
export const LIST_CACHE_MS = 1000;

export interface CommunityGroup {
  name: string;
  subitem: { id: number; sq_name: string; sq_address: string }[];
}

/** An FTS5 phrase matching the text as it stands. */
function phrase(text: string): string {
  return '"' + text.replace(/"/g, '""') + '"';
}

/** A LIKE pattern matching the text anywhere, with the text's own % _ and \ taken literally. */
export function containsPattern(text: string): string {
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export default async function community(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;
  const trigrams = !isPostgres(db);

  // `keyword` 0 (the first load) and the empty text (a cleared field) list every community.
  // The whole list is asked by every picker that opens: it is kept briefly in memory.
  // It is kept as the reply's bytes, encoded once per rebuild.
  let whole: { json: Buffer; until: number } | null = null;

  endpoint(app, 'getloactionlist', { body: { keyword: { type: 'string', maxLength: 100 } }, required: ['keyword'] }, async (req, reply) => {
    const keyword = String(req.body.keyword).trim();
    const all = keyword === '' || keyword === '0';
    if (all && whole && whole.until > opts.now()) return reply.type(JSON_TYPE).send(whole.json);
    let q = db.selectFrom('communities').select(['id', 'sq_name', 'sq_address', 'letter']);
    if (keyword !== '' && keyword !== '0' && trigrams && [...keyword].length >= 3) {
      // The first SEARCH_CAP matches the index meets, then put in list order: a text found
      // in many thousands of names stops there instead of reading and sorting every one.
      q = q.where('id', 'in', sql<number>`(select rowid from communities_search where communities_search match ${phrase(keyword)} limit ${SEARCH_CAP})`);
    } else if (keyword !== '' && keyword !== '0') {
      const pattern = containsPattern(keyword);
      const like = sql<boolean>`(lower(sq_name) like ${pattern} escape '\\' or lower(sq_address) like ${pattern} escape '\\')`;
      // PostgreSQL's trigram indexes find the matches in no order: the first SEARCH_CAP of
      // them, then put in list order, as on SQLite.
      q = trigrams || [...keyword].length < 3 ? q.where(like) : q.where('id', 'in', sql<number>`(select id from communities where ${like} limit ${SEARCH_CAP})`);
    }
    const rows = await q
      .orderBy('letter')
      .orderBy('sort')
      .orderBy('id')
      .limit(all ? LIST_CAP : SEARCH_CAP)
      .execute();
    const groups: CommunityGroup[] = [];
    for (const r of rows) {
      const letter = r.letter.toUpperCase();
      let g = groups[groups.length - 1];
      if (!g || g.name !== letter) groups.push((g = { name: letter, subitem: [] }));
      g.subitem.push({ id: r.id, sq_name: r.sq_name, sq_address: r.sq_address });
    }
    if (!all) return ok(groups);
    whole = { json: Buffer.from(JSON.stringify(ok(groups))), until: opts.now() + LIST_CACHE_MS };
    return reply.type(JSON_TYPE).send(whole.json);
  });
}
