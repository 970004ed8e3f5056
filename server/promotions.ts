// Promotions of the platform's own shop: the flash-sale clock and goods, the group buys,
// the adverts of a community's home tab and the latest notice; with the administrator's
// side of each (the lists as kept, saving and removing).
import { sql } from 'kysely';
import type { Db } from './db/index.js';
import { yuan } from './http.js';
import { localDay } from './local-time.js';

const pad = (n: number) => String(n).padStart(2, '0');
/** "HH:MM" of minutes after midnight (1440 reads "24:00"). */
export function hhmm(minute: number): string {
  return `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;
}

/** The flash-sale clock: state 0 before today's window, 1 inside it, 2 after it. */
export async function flashSaleTimes(db: Db, now: number) {
  const w = await db.selectFrom('flash_sale_window').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
  const { minute, midnight } = localDay(now);
  const begin = w?.begin_minute ?? 0;
  const end = w?.end_minute ?? 0;
  const begintime = midnight + begin * 60_000;
  const overtime = midnight + end * 60_000;
  const sanstatu = !w || now >= overtime ? 2 : now < begintime ? 0 : 1;
  const left = sanstatu === 1 ? Math.ceil((overtime - now) / 1000) : 0;
  return {
    newtoday: hhmm(minute),
    sanstatu,
    isshopstatus: {
      begtime: hhmm(begin),
      endtime: hhmm(end),
      begintime,
      overtime,
      H: Math.floor(left / 3600),
      m: Math.floor((left % 3600) / 60),
      s: left % 60,
    },
  };
}

/** The latest notice's text, or '' when there is none. */
export async function latestNotice(db: Db): Promise<string> {
  const notice = await db.selectFrom('notices').select('content').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return notice?.content ?? '';
}

/** A community's adverts of one kind, in the order the home tab's slides show them. */
function advertsQuery(db: Db, sqid: number, datatype: number) {
  return db.selectFrom('adverts').select(['id', 'type', 'url']).where('sq_id', '=', sqid).where('datatype', '=', datatype).orderBy('sort').orderBy('id');
}

export async function adverts(db: Db, sqid: number, datatype: number) {
  return advertsQuery(db, sqid, datatype).execute();
}

/** The first slide's picture of a community's home tab, or null when it is a video or there is none. */
export async function firstAdvertPicture(db: Db, sqid: number): Promise<string | null> {
  const first = await advertsQuery(db, sqid, 1).limit(1).executeTakeFirst();
  return first && first.type !== 'video' && first.url ? first.url : null;
}

/** The flash-sale goods in their list order. */
export async function flashSaleGoods(db: Db) {
  const rows = await db
    .selectFrom('flash_sale_goods as f')
    .innerJoin('goods as g', 'g.id', 'f.goods_id')
    .select(['f.id', 'f.goods_id', 'g.productimg', 'g.productname', 'f.price_cents'])
    .orderBy('f.sort')
    .orderBy('f.id')
    .execute();
  return rows.map((r) => ({ id: r.id, goods_id: r.goods_id, goodsimg: r.productimg, goodsname: r.productname, goods_price: yuan(r.price_cents) }));
}

/** The group-buy goods in their list order, each with its own sales count. */
export async function groupBuyGoods(db: Db) {
  const rows = await db
    .selectFrom('group_buy_goods as p')
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .select(['p.id', 'p.goods_id', 'g.productimg', 'g.productname', 'p.salesnum', 'p.price_cents'])
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    goods_id: r.goods_id,
    goodsimg: r.productimg,
    goodsname: r.productname,
    goodssalesnum: r.salesnum,
    goodsprice: yuan(r.price_cents),
  }));
}

/** The rules text and sales count of a group buy. */
export async function groupBuyTerms(db: Db, id: number) {
  return db.selectFrom('group_buy_goods').select(['rules', 'salesnum']).where('id', '=', id).executeTakeFirst();
}

/** A flash-sale (1) or group-buy (2) entry with its goods and price. */
export async function promotionEntry(db: Db, datatype: number, id: number) {
  const table = datatype === 1 ? 'flash_sale_goods' : datatype === 2 ? 'group_buy_goods' : null;
  if (!table) return undefined;
  return db
    .selectFrom(`${table} as p` as 'flash_sale_goods as p')
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .select(['p.id', 'p.goods_id', 'p.price_cents', 'g.productname', 'g.productimg', 'g.keywords', 'g.marketprice_cents', 'g.salesnum', 'g.content'])
    .where('p.id', '=', id)
    .executeTakeFirst();
}

/** A promotion's page: its goods, pictures, attribute groups with their values, and the stock of all its combinations. */
export async function promotionDetail(db: Db, datatype: 1 | 2, id: number) {
  const p = await promotionEntry(db, datatype, id);
  if (!p) return null;
  const images = await db.selectFrom('goods_images').select('url').where('goods_id', '=', p.goods_id).orderBy('sort').orderBy('id').execute();
  const groups = await db.selectFrom('goods_attr_groups').selectAll().where('goods_id', '=', p.goods_id).orderBy('sort').orderBy('id').execute();
  const values = groups.length
    ? await db.selectFrom('goods_attr_values').selectAll().where('group_id', 'in', groups.map((g) => g.id)).orderBy('sort').orderBy('id').execute()
    : [];
  const total = await db
    .selectFrom('goods_stock')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('stock'), sql<number>`0`).as('n'))
    .where('goods_id', '=', p.goods_id)
    .executeTakeFirst();
  return {
    p,
    data: {
      goods_id: p.id,
      itemgoods: { productname: p.productname, keywords: p.keywords, marketprice: yuan(p.marketprice_cents), productimg: p.productimg, salesnum: p.salesnum },
      goods_num: Number(total?.n ?? 0),
      goodsimagelist: images.map((i) => ({ img_350: i.url })),
      goodsattr: groups.map((g) => ({
        id: g.id,
        title: g.title,
        // A value is shown chosen while its goods_id is 0, so every value carries the goods id.
        children: values.filter((v) => v.group_id === g.id).map((v) => ({ id: v.id, title: v.title, goods_id: p.goods_id })),
      })),
      goodscontent: { content: p.content },
    },
  };
}

/** Longest group-buy rule text kept (markup included). */
export const RULES_MAX = 5000;
/** The markup the rule editor writes; anything else is dropped when a rule is saved. */
const RULE_TAGS = new Set(['p', 'br', 'b', 'strong', 'ul', 'ol', 'li', 'h4']);

/**
 * A group-buy rule as stored: only the editor's tags, without attributes; every other tag
 * (and comments) removed, text left as it is with any stray angle bracket escaped. The app
 * cleans it again before showing it.
 */
export function cleanRules(html: string): string {
  const out: string[] = [];
  const text = (t: string) => t.replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // Comments, then the content of elements whose text is never shown.
  const src = html.replace(/<!--[\s\S]*?(-->|$)/g, '').replace(/<(script|style|template|textarea|title)\b[\s\S]*?(<\/\1\s*>|$)/gi, '');
  const tag = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b[^>]*>/g;
  let at = 0;
  for (let m = tag.exec(src); m; m = tag.exec(src)) {
    out.push(text(src.slice(at, m.index)));
    const name = m[2].toLowerCase();
    if (RULE_TAGS.has(name)) out.push(name === 'br' ? '<br>' : `<${m[1]}${name}>`);
    at = m.index + m[0].length;
  }
  out.push(text(src.slice(at)));
  // A cut never leaves half a tag behind.
  return out.join('').slice(0, RULES_MAX).replace(/<[^>]*$/, '');
}

/** Every advert of a community, both kinds, in slide order. */
export async function communityAdverts(db: Db, sqid: number) {
  const rows = await db.selectFrom('adverts').selectAll().where('sq_id', '=', sqid).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), sq_id: Number(r.sq_id), type: r.type, url: r.url, sort: Number(r.sort) }));
}

/** Adds an advert (a picture or a video) to a community's home tab; its new id. */
export async function addAdvert(db: Db, a: { sq_id: number; type: 'image' | 'video'; url: string; sort: number }): Promise<number> {
  const row = await db
    .insertInto('adverts')
    .values({ sq_id: a.sq_id, datatype: a.type === 'video' ? 2 : 1, type: a.type, url: a.url, sort: a.sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Removes an advert; false when there was none. */
export async function removeAdvert(db: Db, id: number): Promise<boolean> {
  const res = await db.deleteFrom('adverts').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Records a new notice; the latest one is shown. */
export async function saveNotice(db: Db, content: string, now: number): Promise<void> {
  await db.insertInto('notices').values({ content, created_at: now }).execute();
}

/** Today's flash-sale window in minutes after local midnight (0–0 when none is set). */
export async function flashWindow(db: Db) {
  const w = await db.selectFrom('flash_sale_window').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
  return { begin_minute: Number(w?.begin_minute ?? 0), end_minute: Number(w?.end_minute ?? 0) };
}

/** Records a new flash-sale window; the latest one applies. */
export async function saveFlashWindow(db: Db, begin_minute: number, end_minute: number): Promise<void> {
  await db.insertInto('flash_sale_window').values({ begin_minute, end_minute }).execute();
}

/** The platform's goods a promotion can be made of, with their market price in cents. */
export async function promotableGoods(db: Db) {
  const rows = await db.selectFrom('goods').select(['id', 'productname', 'marketprice_cents']).orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), productname: r.productname, cents: Number(r.marketprice_cents) }));
}

/** True when a platform goods of this id exists. */
export async function goodsExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst());
}

export type PromotionTable = 'flash_sale_goods' | 'group_buy_goods';

/** A promotion's entries as the administrator keeps them, with their goods; group buys carry their rules (undefined for flash sales). */
export async function promotionEntries(db: Db, table: PromotionTable) {
  const rows = await db
    // Both promotion tables share these columns; group buys add their rules.
    .selectFrom(`${table} as p` as 'flash_sale_goods as p')
    .innerJoin('goods as g', 'g.id', 'p.goods_id')
    .selectAll('p')
    .select(['g.productname', 'g.marketprice_cents'])
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    goods_id: Number(r.goods_id),
    productname: r.productname,
    market_cents: Number(r.marketprice_cents),
    cents: Number(r.price_cents),
    sort: Number(r.sort),
    rules: 'rules' in r ? String((r as Record<string, unknown>).rules) : undefined,
  }));
}

/**
 * Adds a promotion entry (id absent) or changes one. A group buy's rules are cleaned on the
 * way in; a change leaves them as they are when none are given. The entry's id, or null
 * when the one to change does not exist.
 */
export async function savePromotionEntry(
  db: Db,
  table: PromotionTable,
  e: { id?: number; goods_id: number; cents: number; sort: number; rules?: string },
): Promise<number | null> {
  const values = { goods_id: e.goods_id, price_cents: e.cents, sort: e.sort };
  if (e.id) {
    const extra = table === 'group_buy_goods' && e.rules !== undefined ? { rules: cleanRules(e.rules) } : {};
    const res = await db.updateTable(table).set({ ...values, ...extra }).where('id', '=', e.id).executeTakeFirst();
    return Number(res.numUpdatedRows) ? e.id : null;
  }
  const row =
    table === 'group_buy_goods'
      ? await db.insertInto('group_buy_goods').values({ ...values, salesnum: 0, rules: cleanRules(e.rules ?? '') }).returning('id').executeTakeFirstOrThrow()
      : await db.insertInto('flash_sale_goods').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Removes a promotion entry; false when there was none. */
export async function removePromotionEntry(db: Db, table: PromotionTable, id: number): Promise<boolean> {
  const res = await db.deleteFrom(table).where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
