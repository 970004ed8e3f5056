// The resident's service orders answer their count and spending from counters the order
// triggers keep in the same transaction as every write (as 0018 does for goods orders):
// a buyer's confirmed orders, what the buyer paid in all, and what the buyer paid by the
// hour (the spending of this month is at most a month of hourly rows). A refund that went
// through takes its order's money out of both sums. The page itself is read off a
// (buyer, confirmed, id) index, newest first.
//
// A worker's lists are read off indexes that begin with the community, as the staff's do:
// led by the worker, SQLite may skip-scan them for a staff list (every worker in turn),
// then sort the whole community's orders.
//
// 0024's triggers read columns of the service orders that 0019 added: roll this back first.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../util.js';
import { counterTable, postgresTriggers, sqliteTriggers, type Counter } from './0018_order_lists.js';

const HOUR_MS = 3_600_000;
/** A paid service order whose money has not gone back. */
const spent = (r: string) => `${r}.pay_status = 1 and ${r}.refund_status <> 2`;

export const SERVICE_BUYER_COUNTERS: Counter[] = [
  {
    table: 'buyer_service_counts',
    source: 'service_orders',
    keys: [['uid', 'integer', (r) => `${r}.uid`]],
    amount: () => '1',
    counted: (r) => `${r}.confirmed = 1`,
    watched: ['uid', 'confirmed'],
  },
  {
    table: 'buyer_service_spend',
    source: 'service_orders',
    keys: [['uid', 'integer', (r) => `${r}.uid`]],
    amount: (r) => `${r}.paid_cents`,
    counted: spent,
    watched: ['uid', 'pay_status', 'refund_status', 'paid_cents'],
  },
  {
    table: 'buyer_service_spend_hours',
    source: 'service_orders',
    keys: [
      ['uid', 'integer', (r) => `${r}.uid`],
      ['hour', 'bigint', (r) => `(${r}.paid_at / ${HOUR_MS})`],
    ],
    amount: (r) => `${r}.paid_cents`,
    counted: spent,
    watched: ['uid', 'pay_status', 'refund_status', 'paid_cents', 'paid_at'],
  },
];

// Its own statement trigger on PostgreSQL, beside the stage counters' one.
/** The worker list indexes: [name, columns here, columns before]. */
const WORKER_INDEXES: [string, string[], string[]][] = [
  ['service_orders_worker_list', ['sq_id', 'employ_uid', 'confirmed', 'id'], ['employ_uid', 'sq_id', 'confirmed', 'id']],
  ['service_orders_worker_stage', ['sq_id', 'employ_uid', 'confirmed', 'service_status', 'id'], ['employ_uid', 'sq_id', 'confirmed', 'service_status', 'id']],
];

async function workerIndexes(db: Kysely<any>, pick: 1 | 2): Promise<void> {
  for (const ix of WORKER_INDEXES) {
    await db.schema.dropIndex(ix[0]).execute();
    await db.schema.createIndex(ix[0]).on('service_orders').columns(ix[pick]).execute();
  }
}

const PG_NAME = 'service_orders_buyer_counters';
const EVENTS = ['insert', 'update', 'delete'];

export async function up(db: Kysely<any>): Promise<void> {
  await workerIndexes(db, 1);
  await db.schema.createIndex('service_orders_buyer_list').on('service_orders').columns(['uid', 'confirmed', 'id']).execute();
  // A merchant's own shops, looked up by every call of the merchant's order list.
  await db.schema.createIndex('merchants_owner').on('merchants').columns(['uid', 'id']).execute();
  // The rest of an hour a month starts inside (a local offset of half hours), from the index alone.
  await db.schema.createIndex('service_orders_buyer_paid').on('service_orders').columns(['uid', 'pay_status', 'paid_at', 'refund_status', 'paid_cents']).execute();
  for (const c of SERVICE_BUYER_COUNTERS) {
    await counterTable(db, c);
    if (!isPostgres(db)) await sqliteTriggers(db, c);
  }
  if (isPostgres(db)) await postgresTriggers(db, 'service_orders', SERVICE_BUYER_COUNTERS, PG_NAME);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const event of EVENTS) await sql.raw(`drop trigger if exists ${PG_NAME}_${event} on service_orders`).execute(db);
    await sql.raw(`drop function if exists ${PG_NAME}()`).execute(db);
  }
  for (const c of SERVICE_BUYER_COUNTERS) {
    if (!isPostgres(db)) for (const s of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists ${c.table}_${s}`).execute(db);
    await db.schema.dropTable(c.table).execute();
  }
  await db.schema.dropIndex('service_orders_buyer_paid').execute();
  await db.schema.dropIndex('merchants_owner').execute();
  await db.schema.dropIndex('service_orders_buyer_list').execute();
  await workerIndexes(db, 2);
}
