// Endpoints of the home area: the community's service menu, recommended merchants and
// adverts, the notice and flash-sale clock, the promoted goods, a service's descriptor,
// a merchant's detail with its seller record, and the app's version check.
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from './index.js';
import type { Db } from '../db/index.js';
import type { MerchantsTable, ServicesTable } from '../db/tables/home.js';
import type { Selectable } from 'kysely';
import { endpoint, fail, ok, yuan } from '../http.js';
import { LOCAL_OFFSET_MS, localDay } from '../local-time.js';

export { LOCAL_OFFSET_MS, localDay };

const pad = (n: number) => String(n).padStart(2, '0');
/** "HH:MM" of minutes after midnight (1440 reads "24:00"). */
export function hhmm(minute: number): string {
  return `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;
}

/** 1 while the service is open at this moment, else 0. */
export function serviceOpen(s: Pick<ServicesTable, 'open_from' | 'open_to'>, now: number): 0 | 1 {
  const { minute } = localDay(now);
  return s.open_from <= minute && minute < s.open_to ? 1 : 0;
}

/** The Service descriptor the forms receive whole. */
export function serviceDescriptor(s: Selectable<ServicesTable>, now: number) {
  return {
    id: s.id,
    sq_id: s.sq_id,
    server_type: s.server_type,
    server_name: s.server_name,
    server_icon: s.server_icon,
    server_icon_grey: s.server_icon_grey,
    isschat: s.isschat,
    server_describe: s.server_describe,
    server_memo: s.server_memo,
    isinput: s.isinput,
    isappointment: s.isappointment,
    servicemobile: s.servicemobile,
    artificial_username: s.staff_uid,
    server_money: yuan(s.server_money_cents),
    opentime: `${hhmm(s.open_from)}-${hhmm(s.open_to)}`,
    sanstatu: serviceOpen(s, now),
  };
}

function parseList(text: string): unknown[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The seller record a shop page takes as `merchdata`. */
export function sellerRecord(m: Selectable<MerchantsTable>) {
  return {
    name: m.merch_name,
    avatar: m.merch_image,
    description: m.description,
    deliveryTime: m.delivery_time,
    deliveryPrice: m.delivery_price_cents / 100,
    minPrice: m.min_price_cents / 100,
    score: m.score_tenths / 10,
    ratingCount: m.rating_count,
    sellCount: m.sell_count,
    bulletin: m.bulletin,
    supports: parseList(m.supports),
    infos: parseList(m.infos),
    merchtel: m.merch_tel,
    emmerchid: m.uid,
  };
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

/** Dotted version names compared number by number: >0 when a is newer. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

/** A community's adverts of one kind, in the order the home tab's slides show them. */
function advertsQuery(db: Db, sqid: number, datatype: number) {
  return db.selectFrom('adverts').select(['id', 'type', 'url']).where('sq_id', '=', sqid).where('datatype', '=', datatype).orderBy('sort').orderBy('id');
}

/** The first slide's picture of a community's home tab, or null when it is a video or there is none. */
export async function firstAdvertPicture(db: Db, sqid: number): Promise<string | null> {
  const first = await advertsQuery(db, sqid, 1).limit(1).executeTakeFirst();
  return first && first.type !== 'video' && first.url ? first.url : null;
}

export default async function home(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;
  const sqid = { sqid: 'int' } as const;

  endpoint(app, 'commsqsubmenu', { body: sqid, required: ['sqid'] }, async (req) => {
    const rows = await db
      .selectFrom('services')
      .select(['id', 'server_type', 'isschat', 'server_name', 'server_icon', 'server_icon_grey'])
      .where('sq_id', '=', req.body.sqid)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(rows);
  });

  endpoint(app, 'tjjoinmerch', { body: sqid, required: ['sqid'] }, async (req) => {
    const rows = await db
      .selectFrom('merchants')
      .select(['id', 'sq_id', 'isactive', 'merch_image', 'merch_name', 'merch_address', 'merch_tel'])
      .where('sq_id', '=', req.body.sqid)
      .where('isrecommend', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(rows);
  });

  endpoint(app, 'getadvert', { body: { sqid: 'int', datatype: 'int' }, required: ['sqid'] }, async (req) => {
    const rows = await advertsQuery(db, req.body.sqid, req.body.datatype ?? 1).execute();
    return ok(rows, '成功', { num: rows.length });
  });

  endpoint(app, 'getsetime', { body: {} }, async () => {
    const notice = await db.selectFrom('notices').select('content').orderBy('id', 'desc').limit(1).executeTakeFirst();
    return { ...ok([]), qorbnotice: notice?.content ?? '', ...(await flashSaleTimes(db, opts.now())) };
  });

  endpoint(app, 'shopsecondkilss', { body: {} }, async () => {
    const rows = await db
      .selectFrom('flash_sale_goods as f')
      .innerJoin('goods as g', 'g.id', 'f.goods_id')
      .select(['f.id', 'f.goods_id', 'g.productimg', 'g.productname', 'f.price_cents'])
      .orderBy('f.sort')
      .orderBy('f.id')
      .execute();
    if (!rows.length) return fail('暂无秒杀商品');
    return ok(rows.map((r) => ({ id: r.id, goods_id: r.goods_id, goodsimg: r.productimg, goodsname: r.productname, goods_price: yuan(r.price_cents) })));
  });

  endpoint(app, 'shopspell', { body: {} }, async () => {
    const rows = await db
      .selectFrom('group_buy_goods as p')
      .innerJoin('goods as g', 'g.id', 'p.goods_id')
      .select(['p.id', 'p.goods_id', 'g.productimg', 'g.productname', 'p.salesnum', 'p.price_cents'])
      .orderBy('p.sort')
      .orderBy('p.id')
      .execute();
    if (!rows.length) return fail('暂无拼团商品');
    return ok(
      rows.map((r) => ({
        id: r.id,
        goods_id: r.goods_id,
        goodsimg: r.productimg,
        goodsname: r.productname,
        goodssalesnum: r.salesnum,
        goodsprice: yuan(r.price_cents),
      })),
    );
  });

  endpoint(app, 'getserinfo', { body: { id: 'int' }, required: ['id'] }, async (req) => {
    const s = await db.selectFrom('services').selectAll().where('id', '=', req.body.id).executeTakeFirst();
    if (!s) return fail('该服务不存在');
    return ok(serviceDescriptor(s, opts.now()));
  });

  endpoint(app, 'getmerchinfo', { body: { id: 'int' }, required: ['id'] }, async (req) => {
    const m = await db.selectFrom('merchants').selectAll().where('id', '=', req.body.id).executeTakeFirst();
    if (!m) return fail('该商家不存在');
    return ok({
      id: m.id,
      sq_id: m.sq_id,
      uid: m.uid,
      isactive: m.isactive,
      merch_name: m.merch_name,
      merch_image: m.merch_image,
      merch_address: m.merch_address,
      merch_tel: m.merch_tel,
      newtime: sellerRecord(m),
    });
  });

  endpoint(app, 'version_update', { body: { version: 'string', appid: 'string', name: 'string' }, required: ['version'] }, async (req) => {
    const { version, appid = '', name = '' } = req.body as { version: string; appid?: string; name?: string };
    const latest = await db
      .selectFrom('app_versions')
      .selectAll()
      .where('appid', 'in', [appid, '*'])
      .where('platform', 'in', [name.toLowerCase(), '*'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!latest || compareVersions(latest.version, version) <= 0 || !/^https?:\/\//i.test(latest.url)) {
      return { ...ok([], '已是最新版本'), statusCode: 204 };
    }
    return { ...ok([], '发现新版本'), statusCode: 200, version: latest.version, note: latest.note, tempFilePath: latest.url };
  });
}
