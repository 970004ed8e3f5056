// Promotions of the platform's own shop: the flash-sale clock and goods, the group buys,
// the adverts of a community's home tab and the latest notice.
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
