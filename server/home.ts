// The home tab's services (the community's menu and one service's descriptor) and the
// app's version check.
import type { Selectable } from 'kysely';
import type { Db } from './db/index.js';
import type { ServicesTable } from './db/tables/home.js';
import { yuan } from './http.js';
import { localDay } from './local-time.js';
import { hhmm } from './promotions.js';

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

/** A community's service menu in its order. */
export async function serviceMenu(db: Db, sqid: number) {
  return db
    .selectFrom('services')
    .select(['id', 'server_type', 'isschat', 'server_name', 'server_icon', 'server_icon_grey'])
    .where('sq_id', '=', sqid)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** One service's descriptor, or null when there is no such service. */
export async function serviceInfo(db: Db, id: number, now: number) {
  const s = await db.selectFrom('services').selectAll().where('id', '=', id).executeTakeFirst();
  return s ? serviceDescriptor(s, now) : null;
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

/**
 * The release a client of this version should move to (for its app id and platform, or
 * the wildcard '*'), or null when it is current or the release has no http(s) address.
 */
export async function newerRelease(db: Db, version: string, appid: string, platform: string) {
  const latest = await db
    .selectFrom('app_versions')
    .selectAll()
    .where('appid', 'in', [appid, '*'])
    .where('platform', 'in', [platform.toLowerCase(), '*'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest || compareVersions(latest.version, version) <= 0 || !/^https?:\/\//i.test(latest.url)) return null;
  return { version: latest.version, note: latest.note, url: latest.url };
}
