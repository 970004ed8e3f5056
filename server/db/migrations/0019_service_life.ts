// A service order's whole life: the time of every step, the pay deadline of an unpaid
// order, cancelling, the resident's refund request and staff's answer; ratings of finished
// orders of both kinds. The console's stage counters learn the new stages.
import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from '../util.js';
import { postgresTriggers, sqliteTriggers, type Counter } from './0018_order_lists.js';

const STEP_TIMES = ['assigned_at', 'cancelled_at', 'pay_deadline', 'refund_asked_at', 'refunded_at', 'refund_refused_at'];
const TEXTS = ['cancel_reason', 'refund_reason', 'refund_refused_reason'];

/** The stage of a service order row `r`, in the order the app reads it. */
const stage = (r: string) => `case
  when ${r}.refund_status = 2 then 'refunded'
  when ${r}.refund_status = 1 then 'refunding'
  when ${r}.cancelled_at > 0 then 'cancelled'
  when ${r}.service_status = 1 then 'done'
  when ${r}.service_status = 2 then 'started'
  when ${r}.service_status <> 0 then 'other'
  when ${r}.pay_status = 0 then 'unpaid'
  when ${r}.accepted_at = 0 then 'waiting'
  when ${r}.employ_uid = 0 then 'accepted'
  else 'assigned' end`;

const oldStage = (r: string) => `case
  when ${r}.service_status = 1 then 'done'
  when ${r}.service_status = 2 then 'started'
  when ${r}.service_status = 0 and ${r}.accepted_at = 0 then 'waiting'
  when ${r}.service_status = 0 and ${r}.accepted_at > 0 and ${r}.employ_uid = 0 then 'accepted'
  when ${r}.service_status = 0 and ${r}.accepted_at > 0 and ${r}.employ_uid > 0 then 'assigned'
  else 'other' end`;

const counter = (stageSql: (r: string) => string, watched: string[]): Counter => ({
  table: 'service_order_counts',
  source: 'service_orders',
  keys: [
    ['sq_id', 'integer', (r) => `${r}.sq_id`],
    ['employ_uid', 'integer', (r) => `${r}.employ_uid`],
    ['stage', 'varchar(16)', stageSql],
  ],
  amount: () => '1',
  counted: (r) => `${r}.confirmed = 1`,
  watched,
});

const OLD_WATCHED = ['sq_id', 'employ_uid', 'confirmed', 'service_status', 'accepted_at'];
const NEW_COUNTER = counter(stage, [...OLD_WATCHED, 'pay_status', 'cancelled_at', 'refund_status']);
const OLD_COUNTER = counter(oldStage, OLD_WATCHED);

/** Drops the service counters' triggers, recounts every row with `c`, and makes its triggers. */
async function recount(db: Kysely<any>, c: Counter): Promise<void> {
  if (isPostgres(db)) {
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists service_orders_counters_${event} on service_orders`).execute(db);
    await sql.raw('drop function if exists service_orders_counters()').execute(db);
  } else {
    for (const s of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists service_order_counts_${s}`).execute(db);
  }
  await sql.raw('delete from service_order_counts').execute(db);
  await sql
    .raw(
      `insert into service_order_counts (sq_id, employ_uid, stage, n)
       select sq_id, employ_uid, stage, count(*) from (select r.sq_id as sq_id, r.employ_uid as employ_uid, ${c.keys[2][2]('r')} as stage from service_orders r where r.confirmed = 1) x
       group by sq_id, employ_uid, stage`,
    )
    .execute(db);
  if (isPostgres(db)) await postgresTriggers(db, 'service_orders', [c]);
  else await sqliteTriggers(db, c);
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const col of STEP_TIMES) await db.schema.alterTable('service_orders').addColumn(col, 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  for (const col of TEXTS) await db.schema.alterTable('service_orders').addColumn(col, 'varchar(255)', (c) => c.notNull().defaultTo('')).execute();
  // 0 no refund, 1 asked (waiting for staff), 2 refunded.
  await db.schema.alterTable('service_orders').addColumn('refund_status', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Orders confirmed and unpaid before deadlines existed get the default 30 minutes from their confirmation.
  await sql`update service_orders set pay_deadline = confirmed_at + ${30 * 60_000} where confirmed = 1 and pay_status = 0`.execute(db);
  // The lapse job reads unpaid, uncancelled orders by deadline.
  await db.schema.createIndex('service_orders_pay_deadline').on('service_orders').columns(['pay_status', 'cancelled_at', 'pay_deadline']).execute();

  await withId(db, db.schema.createTable('order_ratings'))
    // service | goods
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    // What is rated: the service (services.id) of a service order, the shop (merchants.id) of a goods order.
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('content', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('order_ratings_once', ['kind', 'order_id'])
    .execute();
  await db.schema.createIndex('order_ratings_subject').on('order_ratings').columns(['kind', 'subject_id']).execute();

  await recount(db, NEW_COUNTER);
}

export async function down(db: Kysely<any>): Promise<void> {
  await recount(db, OLD_COUNTER);
  await db.schema.dropTable('order_ratings').execute();
  await db.schema.dropIndex('service_orders_pay_deadline').execute();
  for (const col of [...STEP_TIMES, ...TEXTS, 'refund_status']) await db.schema.alterTable('service_orders').dropColumn(col).execute();
}
