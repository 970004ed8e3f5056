// The order lists of the console and of the resident read one page from an index that
// serves their filter and order, their stage counts from small counter tables, and the
// buyer's spending from hourly sums. Triggers keep the counters in the same transaction
// as every write to the orders, so no writer (steps, payments, lapses, seeds) has to
// remember them.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../util.js';

export interface Counter {
  /** The counter table. */
  table: string;
  /** The orders table it counts. */
  source: string;
  /** Key columns of the counter: name, type, and the value for row `r` (`new` or `old`) as SQL. */
  keys: [string, string, (r: string) => string][];
  /** What a counted row adds to its counter, as SQL: 1 for a count, its amount for a sum. */
  amount: (r: string) => string;
  /** Whether row `r` is counted at all, as SQL. */
  counted: (r: string) => string;
  /** Columns whose change can move a row between counters or change what it adds (SQLite's update trigger fires on these only). */
  watched: string[];
}

const column = (name: string) => (r: string) => `${r}.${name}`;
const HOUR_MS = 3_600_000;

const COUNTERS: Counter[] = [
  {
    // Confirmed service orders by community, worker and stage (staff sum over workers).
    table: 'service_order_counts',
    source: 'service_orders',
    keys: [
      ['sq_id', 'integer', column('sq_id')],
      ['employ_uid', 'integer', column('employ_uid')],
      [
        'stage',
        'varchar(16)',
        (r) => `case
          when ${r}.service_status = 1 then 'done'
          when ${r}.service_status = 2 then 'started'
          when ${r}.service_status = 0 and ${r}.accepted_at = 0 then 'waiting'
          when ${r}.service_status = 0 and ${r}.accepted_at > 0 and ${r}.employ_uid = 0 then 'accepted'
          when ${r}.service_status = 0 and ${r}.accepted_at > 0 and ${r}.employ_uid > 0 then 'assigned'
          else 'other' end`,
      ],
    ],
    amount: () => '1',
    counted: (r) => `${r}.confirmed = 1`,
    watched: ['sq_id', 'employ_uid', 'confirmed', 'service_status', 'accepted_at'],
  },
  {
    // Paid goods orders by shop and stage.
    table: 'goods_order_counts',
    source: 'goods_orders',
    keys: [
      ['merch_id', 'integer', column('merch_id')],
      [
        'stage',
        'varchar(16)',
        (r) => `case
          when ${r}.order_status = 2 then 'cancelled'
          when ${r}.order_status = 5 and ${r}.shipping_status = 0 and ${r}.accepted_at = 0 then 'waiting'
          when ${r}.order_status = 5 and ${r}.shipping_status = 0 and ${r}.accepted_at > 0 then 'accepted'
          when ${r}.order_status = 5 and ${r}.shipping_status = 1 then 'shipped'
          when ${r}.order_status = 5 and ${r}.shipping_status = 2 then 'received'
          else 'other' end`,
      ],
    ],
    amount: () => '1',
    counted: (r) => `${r}.pay_status = 2`,
    watched: ['merch_id', 'pay_status', 'order_status', 'shipping_status', 'accepted_at'],
  },
  {
    // Every goods order of a buyer.
    table: 'buyer_order_counts',
    source: 'goods_orders',
    keys: [['uid', 'integer', column('uid')]],
    amount: () => '1',
    counted: () => '1 = 1',
    watched: ['uid'],
  },
  {
    // What a buyer paid, by the hour it was paid in (service-clock ms / 1 h): the spending
    // since any hour is the sum of a few hundred rows at most, however much the buyer orders.
    table: 'buyer_spend_hours',
    source: 'goods_orders',
    keys: [
      ['uid', 'integer', column('uid')],
      ['hour', 'bigint', (r) => `(${r}.paid_at / ${HOUR_MS})`],
    ],
    amount: (r) => `${r}.amount_cents`,
    counted: (r) => `${r}.pay_status = 2`,
    watched: ['uid', 'pay_status', 'paid_at', 'amount_cents'],
  },
];

const SOURCES = [...new Set(COUNTERS.map((c) => c.source))];

const LIST_INDEXES: [string, string, string[]][] = [
  // A community's service orders, all and by status; a worker's, all and by status.
  ['service_orders_sq_list', 'service_orders', ['sq_id', 'confirmed', 'id']],
  ['service_orders_sq_stage', 'service_orders', ['sq_id', 'confirmed', 'service_status', 'id']],
  ['service_orders_worker_list', 'service_orders', ['employ_uid', 'sq_id', 'confirmed', 'id']],
  ['service_orders_worker_stage', 'service_orders', ['employ_uid', 'sq_id', 'confirmed', 'service_status', 'id']],
  // A shop's paid goods orders: all, by state and shipping (live stages), by state (cancelled).
  ['goods_orders_merch_paid', 'goods_orders', ['merch_id', 'pay_status', 'id']],
  ['goods_orders_merch_stage', 'goods_orders', ['merch_id', 'pay_status', 'order_status', 'shipping_status', 'id']],
  ['goods_orders_merch_state', 'goods_orders', ['merch_id', 'pay_status', 'order_status', 'id']],
];

const raw = (text: string) => sql.raw(text);

export async function counterTable(db: Kysely<any>, c: Counter): Promise<void> {
  let t = db.schema.createTable(c.table);
  for (const [name, type] of c.keys) t = t.addColumn(name, type as 'integer', (col) => col.notNull());
  const names = c.keys.map(([name]) => name);
  await t
    .addColumn('n', 'bigint', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint(`${c.table}_pk`, names as never)
    .execute();
  const cols = names.join(', ');
  const picked = c.keys.map(([name, , value]) => `${value('r')} as ${name}`).join(', ');
  await sql`insert into ${sql.table(c.table)} (${raw(cols)}, n)
    select ${raw(cols)}, sum(a) from (select ${raw(picked)}, ${raw(c.amount('r'))} as a from ${sql.table(c.source)} r where ${raw(c.counted('r'))}) x
    group by ${raw(cols)}`.execute(db);
}

/** SQL pieces of one counter for the row `r`. */
function pieces(c: Counter) {
  const names = c.keys.map(([name]) => name).join(', ');
  const values = (r: string) => c.keys.map(([, , value]) => value(r)).join(', ');
  const match = (r: string) => c.keys.map(([name, , value]) => `${name} = ${value(r)}`).join(' and ');
  return { names, values, match };
}

export async function sqliteTriggers(db: Kysely<any>, c: Counter): Promise<void> {
  const { names, values, match } = pieces(c);
  // The WHERE clause is what lets an upsert follow a SELECT in SQLite.
  const add = (r: string) =>
    `insert into ${c.table} (${names}, n) select ${values(r)}, ${c.amount(r)} where ${c.counted(r)} on conflict (${names}) do update set n = n + excluded.n;`;
  const remove = (r: string) => `update ${c.table} set n = n - ${c.amount(r)} where ${c.counted(r)} and ${match(r)};`;
  await sql`${raw(`create trigger ${c.table}_ai after insert on ${c.source} begin ${add('new')} end`)}`.execute(db);
  await sql`${raw(`create trigger ${c.table}_ad after delete on ${c.source} begin ${remove('old')} end`)}`.execute(db);
  await sql`${raw(`create trigger ${c.table}_au after update of ${c.watched.join(', ')} on ${c.source} begin ${remove('old')} ${add('new')} end`)}`.execute(db);
}

const EVENTS = [
  ['insert', 'referencing new table as new_rows'],
  ['update', 'referencing old table as old_rows new table as new_rows'],
  ['delete', 'referencing old table as old_rows'],
] as const;

/**
 * PostgreSQL: one trigger per statement and event, so a bulk write moves each counter
 * once. The change of every counter is summed from the statement's old and new rows and
 * applied in key order, so concurrent writers lock counter rows in the same order and
 * cannot deadlock.
 */
export async function postgresTriggers(db: Kysely<any>, source: string, counters: Counter[], name = `${source}_counters`): Promise<void> {
  const change = (c: Counter, rows: ('old' | 'new')[]) => {
    const { names } = pieces(c);
    const side = (r: 'old' | 'new') =>
      `select ${c.keys.map(([name, , value]) => `${value('r')} as ${name}`).join(', ')}, ${r === 'new' ? '' : '-'}(${c.amount('r')}) as a from ${r}_rows r where ${c.counted('r')}`;
    return `insert into ${c.table} (${names}, n)
        select ${names}, sum(a) from (${rows.map(side).join(' union all ')}) x group by ${names} having sum(a) <> 0 order by ${names}
        on conflict (${names}) do update set n = ${c.table}.n + excluded.n;`;
  };
  const body = (rows: ('old' | 'new')[]) => counters.map((c) => change(c, rows)).join('\n      ');
  await sql`${raw(`create function ${name}() returns trigger language plpgsql as $fn$
    begin
      if tg_op = 'INSERT' then
      ${body(['new'])}
      elsif tg_op = 'UPDATE' then
      ${body(['old', 'new'])}
      else
      ${body(['old'])}
      end if;
      return null;
    end $fn$`)}`.execute(db);
  for (const [event, tables] of EVENTS) {
    await sql`${raw(`create trigger ${name}_${event} after ${event} on ${source} ${tables} for each statement execute procedure ${name}()`)}`.execute(db);
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  // Every list filter has an index with all its equalities before the id it is ordered by,
  // so the planner reads a page straight off one index, newest first.
  for (const [name, table, columns] of LIST_INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
  // The part of a buyer's spending that falls inside an hour is summed from the index alone.
  await db.schema.dropIndex('goods_orders_paid').execute();
  await db.schema.createIndex('goods_orders_paid').on('goods_orders').columns(['uid', 'pay_status', 'paid_at', 'amount_cents']).execute();

  for (const c of COUNTERS) {
    await counterTable(db, c);
    if (!isPostgres(db)) await sqliteTriggers(db, c);
  }
  if (isPostgres(db)) {
    for (const source of SOURCES) await postgresTriggers(db, source, COUNTERS.filter((c) => c.source === source));
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const source of SOURCES) {
      for (const [event] of EVENTS) await sql`${raw(`drop trigger if exists ${source}_counters_${event} on ${source}`)}`.execute(db);
      await sql`${raw(`drop function if exists ${source}_counters()`)}`.execute(db);
    }
  }
  for (const c of COUNTERS) {
    if (!isPostgres(db)) for (const s of ['ai', 'ad', 'au']) await sql`${raw(`drop trigger if exists ${c.table}_${s}`)}`.execute(db);
    await db.schema.dropTable(c.table).execute();
  }
  await db.schema.dropIndex('goods_orders_paid').execute();
  await db.schema.createIndex('goods_orders_paid').on('goods_orders').columns(['uid', 'pay_status', 'paid_at']).execute();
  for (const [name] of LIST_INDEXES) await db.schema.dropIndex(name).execute();
}
