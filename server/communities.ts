// Communities: the picker's list grouped under index letters, the search of it, and the
// lookups other areas make (by id, by name). One list carries at most LIST_CAP communities
// (a search SEARCH_CAP), read in order from an index, so a huge table never stalls the
// server; a search of three characters or more uses the trigram index (FTS5 on SQLite,
// pg_trgm on PostgreSQL), and of more matches than it carries answers the first the index
// finds, in list order.
import { sql } from 'kysely';
import type { Db } from './db/index.js';
import { isPostgres } from './db/util.js';

/** Most communities one list reply carries. */
export const LIST_CAP = 1000;
/** Most communities one search reply carries: a text found in more names needs more letters. */
export const SEARCH_CAP = 200;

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

/** `keyword` 0 (the first load) and the empty text (a cleared field) mean every community. */
export const isWholeList = (keyword: string) => keyword === '' || keyword === '0';

/** The communities matching a search text (by name or address), or all, grouped under their index letters. */
export async function communityGroups(db: Db, keyword: string): Promise<CommunityGroup[]> {
  const trigrams = !isPostgres(db);
  const all = isWholeList(keyword);
  let q = db.selectFrom('communities').select(['id', 'sq_name', 'sq_address', 'letter']);
  if (!all && trigrams && [...keyword].length >= 3) {
    // The first SEARCH_CAP matches the index meets, then put in list order: a text found
    // in many thousands of names stops there instead of reading and sorting every one.
    q = q.where('id', 'in', sql<number>`(select rowid from communities_search where communities_search match ${phrase(keyword)} limit ${SEARCH_CAP})`);
  } else if (!all) {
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
  return groups;
}

/** The flat list the address forms pick from, in the pickers' order; a text narrows by name. */
export async function communitiesNamed(db: Db, keyword: string): Promise<{ id: number; sq_name: string; sq_address: string }[]> {
  let q = db.selectFrom('communities').select(['id', 'sq_name', 'sq_address']);
  if (!isWholeList(keyword)) q = q.where(sql`lower(sq_name)`, 'like', sql`${containsPattern(keyword)} escape '\\'`);
  const rows = await q.orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), sq_name: r.sq_name, sq_address: r.sq_address }));
}

/** One community's name and address, or undefined. */
export async function communityById(db: Db, id: number) {
  return db.selectFrom('communities').select(['id', 'sq_name', 'sq_address']).where('id', '=', id).executeTakeFirst();
}

/** The id of the community of exactly this name, or undefined. */
export async function communityIdByName(db: Db, name: string): Promise<number | undefined> {
  const c = await db.selectFrom('communities').select('id').where('sq_name', '=', name).executeTakeFirst();
  return c ? Number(c.id) : undefined;
}

/** True when a community of this id exists. */
export async function communityExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('communities').select('id').where('id', '=', id).executeTakeFirst());
}

export interface CommunityFields {
  sq_name: string;
  sq_address: string;
  letter: string;
  sort: number;
}

/** Every community with its index letter and sort, in list order. */
export async function allCommunities(db: Db) {
  const rows = await db.selectFrom('communities').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), sq_name: r.sq_name, sq_address: r.sq_address, letter: r.letter, sort: Number(r.sort) }));
}

/** Adds a community; its new id. */
export async function addCommunity(db: Db, values: CommunityFields): Promise<number> {
  const row = await db.insertInto('communities').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Changes a community's name, address, letter and sort. */
export async function updateCommunity(db: Db, id: number, values: CommunityFields): Promise<void> {
  await db.updateTable('communities').set(values).where('id', '=', id).execute();
}
