// Indexes that serve the shop, menu and service lists in their full order (the filter's
// columns, then sort, then id), so a page is read off the index in order: PostgreSQL has
// no row id at the end of every index as SQLite does, and without the id a (key, sort)
// index leaves the ties to a sort of every matching row. The (key, sort) indexes these
// replace are their prefixes.
import type { Kysely } from 'kysely';

const INDEXES: [name: string, table: string, columns: string[], replaces?: string][] = [
  // A community's shops, all and by type (the shops list, its search).
  ['merchants_sq_list', 'merchants', ['sq_id', 'sort', 'id'], 'merchants_sq'],
  ['merchants_sq_type_list', 'merchants', ['sq_id', 'merch_type', 'sort', 'id']],
  // A shop's menu and goods, in menu order.
  ['merch_menus_list', 'merch_menus', ['merch_id', 'sort', 'id'], 'merch_menus_merch'],
  ['merch_goods_list', 'merch_goods', ['merch_id', 'sort', 'id']],
  // A community's services (the home tab's service menu).
  ['services_sq_list', 'services', ['sq_id', 'sort', 'id'], 'services_sq'],
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns, replaces] of INDEXES) {
    await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
    if (replaces) await db.schema.dropIndex(replaces).ifExists().execute();
  }
}
