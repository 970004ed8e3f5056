/*
 * Creates the tables behind a community's home page: its services, merchants, adverts and notices,
 * plus the platform's goods and app versions. Services, merchants, adverts and the kefu account
 * carry sq_id, while notices and goods do not and so belong to no single community. The goods
 * tables form a chain through plain integer ids: images and attribute groups point at a goods,
 * values point at a group, and stock is kept per combination of values. Flash sales and group buys
 * are separate lists that point back at goods and set their own price.
 */
import type { Kysely } from 'kysely';
import { withId } from '../util.js';

/**
 * Statements are awaited one by one because an index can only be built once its table exists.
 * Kysely<any> leaves table and column names unchecked by the compiler, so a misspelt name shows up
 * only when the SQL runs.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // A community's household services; each row is one cell of that community's menu.
  await withId(db, db.schema.createTable('services'))
    .addColumn('sq_id', 'integer', (c) => c.notNull())
    .addColumn('server_type', 'integer', (c) => c.notNull())
    .addColumn('server_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('server_icon', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('server_icon_grey', 'varchar(32)', (c) => c.notNull().defaultTo('#333333'))
    .addColumn('isschat', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('server_describe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('server_memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('isinput', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isappointment', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('servicemobile', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('staff_uid', 'integer', (c) => c.notNull())
    .addColumn('server_money_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('open_from', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('open_to', 'integer', (c) => c.notNull().defaultTo(1440))
    .execute();
  // With sq_id first, the rows of one community lie together and already in sort order, so its
  // menu can be read without a separate sorting step. The index is not unique: two cells may share
  // a sort value, and their order is then not settled by sort alone.
  await db.schema.createIndex('services_sq').on('services').columns(['sq_id', 'sort']).execute();

  // The customer-service staff account of each community.
  await db.schema
    .createTable('community_kefu')
    .addColumn('sq_id', 'integer', (c) => c.primaryKey())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .execute();

  // Money is held as whole cents and the score as whole tenths, which avoids rounding: the default
  // score_tenths of 50 is a score of 5.0. supports and infos default to an empty JSON array rather
  // than an empty string, so a fresh row still parses as a list. uid has no unique constraint, so
  // one account may hold several merchants.
  await withId(db, db.schema.createTable('merchants'))
    .addColumn('sq_id', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('merch_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('merch_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('merch_image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('merch_address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('merch_tel', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('isactive', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('isrecommend', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('description', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('delivery_time', 'integer', (c) => c.notNull().defaultTo(30))
    .addColumn('delivery_price_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('min_price_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('score_tenths', 'integer', (c) => c.notNull().defaultTo(50))
    .addColumn('rating_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sell_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bulletin', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('supports', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('infos', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  // Serves a community's merchant list in sort order; a query that leaves out sq_id cannot use the
  // sort part to order its rows.
  await db.schema.createIndex('merchants_sq').on('merchants').columns(['sq_id', 'sort']).execute();

  // url has no default, so an advert cannot be stored without one, while a row that leaves out
  // type counts as an image.
  await withId(db, db.schema.createTable('adverts'))
    .addColumn('sq_id', 'integer', (c) => c.notNull())
    .addColumn('datatype', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('type', 'varchar(8)', (c) => c.notNull().defaultTo('image'))
    .addColumn('url', 'varchar(512)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // created_at has no default, so the writer must supply it. As a bigint it has room for epoch
  // milliseconds, which would overflow a 32-bit integer.
  await withId(db, db.schema.createTable('notices'))
    .addColumn('content', 'varchar(512)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Today's flash-sale window, minutes after local midnight; the newest row counts.
  await withId(db, db.schema.createTable('flash_sale_window'))
    .addColumn('begin_minute', 'integer', (c) => c.notNull())
    .addColumn('end_minute', 'integer', (c) => c.notNull())
    .execute();

  // The platform's own goods, sold in flash sales and group buys.
  await withId(db, db.schema.createTable('goods'))
    .addColumn('productname', 'varchar(128)', (c) => c.notNull())
    .addColumn('keywords', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('productimg', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('marketprice_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('salesnum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // goods_id is a plain integer without a foreign key: the database accepts any number here, and
  // deleting a goods row leaves its images in place.
  await withId(db, db.schema.createTable('goods_images'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('url', 'varchar(512)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Finds the images of one goods; sort is not part of the index, so ordering them is a separate
  // step over those few rows.
  await db.schema.createIndex('goods_images_goods').on('goods_images').column('goods_id').execute();
  // One row per choice the buyer makes: a goods sold by size and colour has two groups, and a
  // combination then takes one value from each.
  await withId(db, db.schema.createTable('goods_attr_groups'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Lets the groups of one goods be found without scanning those of the others.
  await db.schema.createIndex('goods_attr_groups_goods').on('goods_attr_groups').column('goods_id').execute();
  // goods_id repeats what the group already implies, so the values of a goods can be read without
  // a join. Nothing in the schema keeps the two in step, so a writer must copy it from the group.
  // The ids of these rows make up goods_stock.attr_key: choosing value 8 in one group and value 3
  // in another gives "3,8".
  await withId(db, db.schema.createTable('goods_attr_values'))
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Supports reading the values of one group; a lookup by goods_id alone gets no help from it.
  await db.schema.createIndex('goods_attr_values_group').on('goods_attr_values').column('group_id').execute();
  // Stock of one combination: one value id per group, ascending, joined by ",".
  await db.schema
    .createTable('goods_stock')
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('attr_key', 'varchar(255)', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('goods_stock_pk', ['goods_id', 'attr_key'])
    .execute();

  // price_cents is the sale price and stands apart from goods.marketprice_cents. A goods may be
  // listed more than once, so a listing is identified by its own id, not by goods_id.
  await withId(db, db.schema.createTable('flash_sale_goods'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // salesnum here is a separate counter from goods.salesnum; changing one leaves the other as it
  // was.
  await withId(db, db.schema.createTable('group_buy_goods'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('salesnum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rules', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Published versions of the app, per platform ("*" matches any).
  await withId(db, db.schema.createTable('app_versions'))
    .addColumn('appid', 'varchar(64)', (c) => c.notNull().defaultTo('*'))
    .addColumn('platform', 'varchar(32)', (c) => c.notNull().defaultTo('*'))
    .addColumn('version', 'varchar(32)', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
