// A community's service menu as the administrator keeps it: the list with prices and
// hours, adding a service (its staff account is the community's customer service),
// changing one, and taking one off the menu.
import type { Db } from './db/index.js';

/** Menu codes the app knows: 1–5 and 8–11 open a form, 12 is a chat with the staff. */
export const MENU_CODES = [1, 2, 3, 4, 5, 8, 9, 10, 11, 12];
const CHAT_CODE = 12;
/** Community id of services taken off their menu that finished orders still name. */
export const REMOVED_SQ = -1;
/** The menu cell's glyph and colour per code, as on the seeded menus. */
const MENU_GLYPHS: Record<number, [string, string]> = {
  1: ['van-icon-logistics', '#f79b35'],
  2: ['van-icon-shopping-cart-o', '#4aa3f0'],
  3: ['van-icon-lock', '#e4573d'],
  4: ['van-icon-brush-o', '#2fb67c'],
  5: ['van-icon-bag-o', '#8d6fe8'],
  8: ['van-icon-smile-o', '#f0a23b'],
  9: ['van-icon-shop-o', '#e15a8a'],
  10: ['van-icon-phone-o', '#3c8ce7'],
  11: ['van-icon-tv-o', '#18a5a5'],
  12: ['van-icon-service-o', '#ed8c25'],
};

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A community's services in menu order, with their price in cents and opening minutes. */
export async function menuServices(db: Db, sqid: number) {
  const rows = await db.selectFrom('services').selectAll().where('sq_id', '=', sqid).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({
    id: Number(r.id),
    server_type: Number(r.server_type),
    server_name: r.server_name,
    isschat: Number(r.isschat),
    cents: Number(r.server_money_cents),
    open_from: Number(r.open_from),
    open_to: Number(r.open_to),
    sort: Number(r.sort),
  }));
}

export interface NewService {
  sqid: number;
  code: number;
  name: string;
  cents: number;
  from: number;
  to: number;
  /** Plain text; stored as one escaped paragraph. */
  describe: string;
}

/**
 * Adds a service at the end of a community's menu. 'taken' when the community already has
 * this menu code (a code opens one form), 'noKefu' when it has no customer-service account.
 */
export async function addService(db: Db, s: NewService): Promise<{ id: number } | 'taken' | 'noKefu'> {
  const taken = await db.selectFrom('services').select('id').where('sq_id', '=', s.sqid).where('server_type', '=', s.code).executeTakeFirst();
  if (taken) return 'taken';
  const kefu = await db.selectFrom('community_kefu').select('uid').where('sq_id', '=', s.sqid).orderBy('uid').executeTakeFirst();
  if (!kefu) return 'noKefu';
  const last = await db.selectFrom('services').select((eb) => eb.fn.max('sort').as('m')).where('sq_id', '=', s.sqid).executeTakeFirst();
  const glyph = MENU_GLYPHS[s.code] ?? ['van-icon-apps-o', '#4aa3f0'];
  const row = await db
    .insertInto('services')
    .values({
      sq_id: s.sqid,
      server_type: s.code,
      server_name: s.name,
      server_icon: glyph[0],
      server_icon_grey: glyph[1],
      isschat: s.code === CHAT_CODE ? 1 : 0,
      sort: Number(last?.m ?? -1) + 1,
      server_describe: s.describe ? `<p>${escapeHtml(s.describe)}</p>` : '',
      server_memo: '',
      isinput: 0,
      isappointment: 0,
      servicemobile: '',
      staff_uid: Number(kefu.uid),
      server_money_cents: s.cents,
      open_from: s.from,
      open_to: s.to,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id) };
}

/** A service's opening minutes, or undefined when there is no such service. */
export async function serviceHours(db: Db, id: number) {
  const s = await db.selectFrom('services').select(['open_from', 'open_to']).where('id', '=', id).executeTakeFirst();
  return s && { from: Number(s.open_from), to: Number(s.open_to) };
}

/** Changes a service's name, price, hours and (when given) its place in the menu. */
export async function updateService(db: Db, id: number, s: { name: string; cents: number; from: number; to: number; sort?: number }): Promise<void> {
  await db
    .updateTable('services')
    .set({ server_name: s.name, server_money_cents: s.cents, open_from: s.from, open_to: s.to, ...(s.sort === undefined ? {} : { sort: s.sort }) })
    .where('id', '=', id)
    .execute();
}

/**
 * Takes a service off its menu: 'missing' when there is none, 'busy' while an order of it
 * is unpaid or not yet done. Finished orders still name the row in the order lists, so a
 * service with a history leaves the menu by moving out of every community; one without is
 * deleted.
 */
export async function removeService(db: Db, id: number): Promise<'removed' | 'missing' | 'busy'> {
  return db.transaction().execute(async (trx) => {
    const s = await trx.selectFrom('services').select('id').where('id', '=', id).executeTakeFirst();
    if (!s) return 'missing';
    const open = await trx
      .selectFrom('service_orders')
      .select('id')
      .where('service_id', '=', id)
      .where((eb) => eb.or([eb('pay_status', '=', 0), eb('service_status', '!=', 1)]))
      .limit(1)
      .executeTakeFirst();
    if (open) return 'busy';
    const past = await trx.selectFrom('service_orders').select('id').where('service_id', '=', id).limit(1).executeTakeFirst();
    if (past) await trx.updateTable('services').set({ sq_id: REMOVED_SQ }).where('id', '=', id).execute();
    else await trx.deleteFrom('services').where('id', '=', id).execute();
    return 'removed';
  });
}
