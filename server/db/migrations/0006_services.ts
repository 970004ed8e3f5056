/*
 * Creates the tables for household service orders and the money around them. An order collects its
 * text entries in service_contents through order_id, payments names the orders it covers, and
 * wallet_ledger records amounts and balances per user. Courier stations and member offers are
 * lists kept per community. The links are plain integers or text without foreign keys, so the code
 * that writes the rows must keep them consistent.
 */
import type { Kysely } from 'kysely';
import { withId } from '../util.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Times that have not happened yet are stored as 0, not null: a new order has confirmed_at 0 and
  // paid_at 0, so queries must compare with 0. created_at is the exception and must be given on
  // insert.
  await withId(db, db.schema.createTable('service_orders'))
    .addColumn('sq_id', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('servic_type', 'integer', (c) => c.notNull())
    .addColumn('service_id', 'integer', (c) => c.notNull())
    .addColumn('order_node', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('service_money_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paywayid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paywayname', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('service_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('employ_uid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('service_memo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('confirmed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // The user's list pages newest first by id; the draft sweep looks by age.
  await db.schema.createIndex('service_orders_uid_id').on('service_orders').columns(['uid', 'id']).execute();
  // confirmed comes first because the sweep fixes it to one value and then takes a range of
  // created_at; the old drafts form one unbroken stretch of the index.
  await db.schema.createIndex('service_orders_drafts').on('service_orders').columns(['confirmed', 'created_at']).execute();

  // An order may have several of these rows, since order_id is not unique.
  await withId(db, db.schema.createTable('service_contents'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('conser_text', 'text', (c) => c.notNull())
    .addColumn('ordernum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('courier_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Gives the entries of one order in the order of their ids without sorting.
  await db.schema.createIndex('service_contents_order').on('service_contents').columns(['order_id', 'id']).execute();

  await withId(db, db.schema.createTable('courier_stations'))
    .addColumn('sq_id', 'integer', (c) => c.notNull())
    .addColumn('courier_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves one community's stations in display order.
  await db.schema.createIndex('courier_stations_sq').on('courier_stations').columns(['sq_id', 'sort']).execute();

  // A new offer is open unless isopen is set otherwise. Price and term have no default, so neither
  // can be forgotten on insert.
  await withId(db, db.schema.createTable('member_offers'))
    .addColumn('sq_id', 'integer', (c) => c.notNull())
    .addColumn('isopen', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('levelname', 'varchar(32)', (c) => c.notNull())
    .addColumn('membervip_cents', 'integer', (c) => c.notNull())
    .addColumn('term_days', 'integer', (c) => c.notNull())
    .execute();
  // isopen is not in the index, so closed offers are filtered out after the community's rows are
  // found.
  await db.schema.createIndex('member_offers_sq').on('member_offers').column('sq_id').execute();

  // order_ids is text, so one payment can cover several orders, but the database cannot join on it
  // or check it. A row starts as 'pending' with paid_at 0. sign and provider_ref may be filled in
  // after the insert, whereas nonce and expires_at must be there from the start.
  await withId(db, db.schema.createTable('payments'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('provider', 'varchar(32)', (c) => c.notNull())
    .addColumn('provider_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('order_kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('order_ids', 'varchar(512)', (c) => c.notNull())
    .addColumn('order_node', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('nonce', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('sign', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Lets a user's payments be paged by id, newest or oldest first.
  await db.schema.createIndex('payments_uid_id').on('payments').columns(['uid', 'id']).execute();

  // Both the amount and the balance are required, so the writer must know the balance before it
  // inserts a row. order_kind '' with order_id 0 lets an entry stand without an order.
  await withId(db, db.schema.createTable('wallet_ledger'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('balance_cents', 'integer', (c) => c.notNull())
    .addColumn('memo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('order_kind', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves a user's entries of all types together, in id order.
  await db.schema.createIndex('wallet_ledger_uid_id').on('wallet_ledger').columns(['uid', 'id']).execute();
}
