// A goods order's after-sale: the resident's refund request with its reason and pictures, the shop's
// answer (refunded, or refused with a reason) and their times. The console's stage
// counters learn the refund stages, and a shop's refund cases are read off an index.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../util.js';
import { postgresTriggers, sqliteTriggers, type Counter } from './0018_order_lists.js';

const TIMES = ['refund_asked_at', 'refunded_at', 'refund_refused_at'];
const TEXTS = ['refund_reason', 'refund_refused_reason'];
const HOUR_MS = 3_600_000;

/** The console stage of a paid goods order row `r`. */
const stage = (r: string) => `case
  when ${r}.refund_status = 2 then 'refunded'
  when ${r}.refund_status = 1 then 'refunding'
  when ${r}.order_status = 2 then 'cancelled'
  when ${r}.order_status = 5 and ${r}.shipping_status = 0 and ${r}.accepted_at = 0 then 'waiting'
  when ${r}.order_status = 5 and ${r}.shipping_status = 0 and ${r}.accepted_at > 0 then 'accepted'
  when ${r}.order_status = 5 and ${r}.shipping_status = 1 then 'shipped'
  when ${r}.order_status = 5 and ${r}.shipping_status = 2 then 'received'
  else 'other' end`;

const oldStage = (r: string) => `case
  when ${r}.order_status = 2 then 'cancelled'
  when ${r}.order_status = 5 and ${r}.shipping_status = 0 and ${r}.accepted_at = 0 then 'waiting'
  when ${r}.order_status = 5 and ${r}.shipping_status = 0 and ${r}.accepted_at > 0 then 'accepted'
  when ${r}.order_status = 5 and ${r}.shipping_status = 1 then 'shipped'
  when ${r}.order_status = 5 and ${r}.shipping_status = 2 then 'received'
  else 'other' end`;

const OLD_WATCHED = ['merch_id', 'pay_status', 'order_status', 'shipping_status', 'accepted_at'];

const stageCounter = (stageSql: (r: string) => string, watched: string[]): Counter => ({
  table: 'goods_order_counts',
  source: 'goods_orders',
  keys: [
    ['merch_id', 'integer', (r) => `${r}.merch_id`],
    ['stage', 'varchar(16)', stageSql],
  ],
  amount: () => '1',
  counted: (r) => `${r}.pay_status = 2`,
  watched,
});

// The buyer counters share the goods orders' statement trigger on PostgreSQL, so they are
// made again with it, unchanged.
const BUYER_COUNTERS: Counter[] = [
  { table: 'buyer_order_counts', source: 'goods_orders', keys: [['uid', 'integer', (r) => `${r}.uid`]], amount: () => '1', counted: () => '1 = 1', watched: ['uid'] },
  {
    table: 'buyer_spend_hours',
    source: 'goods_orders',
    keys: [
      ['uid', 'integer', (r) => `${r}.uid`],
      ['hour', 'bigint', (r) => `(${r}.paid_at / ${HOUR_MS})`],
    ],
    amount: (r) => `${r}.amount_cents`,
    counted: (r) => `${r}.pay_status = 2`,
    watched: ['uid', 'pay_status', 'paid_at', 'amount_cents'],
  },
];

/** Drops the shop stage counter's triggers, recounts every paid order with `c`, and makes its triggers again. */
async function recount(db: Kysely<any>, c: Counter): Promise<void> {
  if (isPostgres(db)) {
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists goods_orders_counters_${event} on goods_orders`).execute(db);
    await sql.raw('drop function if exists goods_orders_counters()').execute(db);
  } else {
    for (const s of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists goods_order_counts_${s}`).execute(db);
  }
  await sql.raw('delete from goods_order_counts').execute(db);
  await sql
    .raw(
      `insert into goods_order_counts (merch_id, stage, n)
       select merch_id, stage, count(*) from (select r.merch_id as merch_id, ${c.keys[1][2]('r')} as stage from goods_orders r where r.pay_status = 2) x
       group by merch_id, stage`,
    )
    .execute(db);
  if (isPostgres(db)) await postgresTriggers(db, 'goods_orders', [c, ...BUYER_COUNTERS]);
  else await sqliteTriggers(db, c);
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const col of TIMES) await db.schema.alterTable('goods_orders').addColumn(col, 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  for (const col of TEXTS) await db.schema.alterTable('goods_orders').addColumn(col, 'varchar(255)', (c) => c.notNull().defaultTo('')).execute();
  // The request's pictures: a JSON list of up to three uploaded addresses.
  await db.schema.alterTable('goods_orders').addColumn('refund_images', 'varchar(1000)', (c) => c.notNull().defaultTo('')).execute();
  // 0 no refund (or one refused: refund_refused_at says so), 1 asked, 2 refunded.
  await db.schema.alterTable('goods_orders').addColumn('refund_status', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // A shop's refund cases, newest first.
  await db.schema.createIndex('goods_orders_merch_refund').on('goods_orders').columns(['merch_id', 'pay_status', 'refund_status', 'id']).execute();
  await recount(db, stageCounter(stage, [...OLD_WATCHED, 'refund_status']));
}

export async function down(db: Kysely<any>): Promise<void> {
  await recount(db, stageCounter(oldStage, OLD_WATCHED));
  await db.schema.dropIndex('goods_orders_merch_refund').execute();
  for (const col of [...TIMES, ...TEXTS, 'refund_images', 'refund_status']) await db.schema.alterTable('goods_orders').dropColumn(col).execute();
}
