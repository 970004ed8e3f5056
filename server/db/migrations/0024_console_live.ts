// The console's overview and live lists. Triggers keep, in the same transaction as every
// write to the orders:
// - daily sums of paid orders per community (service) or shop (goods): count and amount;
// - daily sums per service or goods name, for the top lists;
// - a short change log of orders (created, paid, stage changed) that every node tails to
//   push events to the consoles connected to it; it keeps its last EVENTS_KEPT rows.
// Days are local days (LOCAL_OFFSET_MS at the time of this migration), numbered from the
// epoch. Indexes serve the console's search (order number, phone, name) and its exports
// by date range.
import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from '../util.js';
import { LOCAL_OFFSET_MS } from '../../local-time.js';

/**
 * The number is written into the trim trigger's text when the migration runs, so changing it later
 * leaves an existing database at the old limit.
 */
export const EVENTS_KEPT = 5000;
const DAY_MS = 86_400_000;

/** A rollup kept by triggers: keys and amounts as SQL over row `r`, counted when `counted(r)`. */
interface Rollup {
  /**
   * Prefix of the SQLite trigger names (`svc_day_ai`, `_ad`, `_au`), which `down` builds again to
   * drop them.
   */
  name: string;
  table: string;
  source: string;
  /**
   * These columns must be exactly the primary key of `table`, since `upsert` names them as its
   * conflict target.
   */
  keys: [string, (r: string) => string][];
  amounts: [string, (r: string) => string][];
  counted: (r: string) => string;
  /**
   * The `update of` list on SQLite: a column that the keys, amounts or condition read must be
   * here, or a change to it leaves the sums stale. PostgreSQL's trigger has no column list and
   * does not use this.
   */
  watched: string[];
}

/**
 * Integer division cuts down to whole days; the offset goes in first so that the day turns at
 * local midnight. With an offset of 28,800,000 (8 hours), a paid_at of 57,600,000 gives 86,400,000
 * / 86,400,000 = day 1, though in UTC it is still day 0.
 */
const day = (col: string) => (r: string) => `((${r}.${col} + ${LOCAL_OFFSET_MS}) / ${DAY_MS})`;

/**
 * Service and goods sums share `order_day_totals`, where `kind` keeps a community and a shop with
 * equal ids apart. Goods names are not in this list because they come from an order's lines, which
 * `goodsItems` adds up.
 */
const ROLLUPS: Rollup[] = [
  {
    name: 'svc_day',
    table: 'order_day_totals',
    source: 'service_orders',
    keys: [
      ['kind', () => `'service'`],
      ['scope', (r) => `${r}.sq_id`],
      ['day', day('paid_at')],
    ],
    amounts: [
      ['n', () => '1'],
      ['cents', (r) => `${r}.service_money_cents`],
    ],
    counted: (r) => `${r}.confirmed = 1 and ${r}.pay_status = 1`,
    watched: ['confirmed', 'pay_status', 'paid_at', 'sq_id', 'service_money_cents'],
  },
  {
    name: 'svc_item',
    table: 'order_day_items',
    source: 'service_orders',
    keys: [
      ['kind', () => `'service'`],
      ['scope', (r) => `${r}.sq_id`],
      ['day', day('paid_at')],
      ['item', (r) => `coalesce((select s.server_name from services s where s.id = ${r}.service_id), '')`],
    ],
    amounts: [
      ['n', () => '1'],
      ['cents', (r) => `${r}.service_money_cents`],
    ],
    counted: (r) => `${r}.confirmed = 1 and ${r}.pay_status = 1`,
    watched: ['confirmed', 'pay_status', 'paid_at', 'sq_id', 'service_money_cents', 'service_id'],
  },
  {
    name: 'goods_day',
    table: 'order_day_totals',
    source: 'goods_orders',
    keys: [
      ['kind', () => `'goods'`],
      ['scope', (r) => `${r}.merch_id`],
      ['day', day('paid_at')],
    ],
    amounts: [
      ['n', () => '1'],
      ['cents', (r) => `${r}.amount_cents`],
    ],
    counted: (r) => `${r}.pay_status = 2`,
    watched: ['pay_status', 'paid_at', 'merch_id', 'amount_cents'],
  },
];

/**
 * A trigger's body cannot take bound parameters, so names and numbers go into the text as they
 * are. Pass it only text built from constants.
 */
const raw = (text: string) => sql.raw(text);

/**
 * Builds the statement that adds row `r` to its sums, or takes it off with sign '-'. For an order
 * of 1200 cents, '-' selects -(1) and -(1200), which the conflict branch adds to the stored n and
 * cents. A row that fails `counted` selects nothing, so nothing is written.
 */
function upsert(u: Rollup, r: string, sign: '' | '-'): string {
  const names = [...u.keys, ...u.amounts].map(([n]) => n).join(', ');
  const values = [...u.keys.map(([, v]) => v(r)), ...u.amounts.map(([, v]) => `${sign}(${v(r)})`)].join(', ');
  const keys = u.keys.map(([n]) => n).join(', ');
  const sets = u.amounts.map(([n]) => `${n} = ${u.table}.${n} + excluded.${n}`).join(', ');
  // The WHERE clause is what lets an upsert follow a SELECT in SQLite.
  return `insert into ${u.table} (${names}) select ${values} where ${u.counted(r)} on conflict (${keys}) do update set ${sets};`;
}

/** The goods lines of paid orders, added to the per-name sums (`order` names the order row). */
function goodsItems(order: string, lines: string): string {
  // Grouping gives one row per name, as PostgreSQL refuses an upsert that hits the same row twice:
  // lines of 2 and 1 pieces at 500 become n 3, cents 1500. Callers replace the text `from
  // goods_order_items l where`, so its wording must stay in step with theirs.
  return `insert into order_day_items (kind, scope, day, item, n, cents)
    select 'goods', ${order}.merch_id, ${day('paid_at')(order)}, l.goods_name, sum(l.goods_number), sum(l.goods_number * l.price_cents)
    from goods_order_items l where ${lines} group by l.goods_name
    on conflict (kind, scope, day, item) do update set n = order_day_items.n + excluded.n, cents = order_day_items.cents + excluded.cents;`;
}

interface EventSource {
  table: string;
  kind: 'service' | 'goods';
  scope: string;
  /** Whether a row is seen by the console at all. */
  shown: (r: string) => string;
  paid: (r: string) => string;
  created: (o: string, n: string) => string;
  watched: string[];
}

const EVENT_SOURCES: EventSource[] = [
  {
    table: 'service_orders',
    kind: 'service',
    scope: 'sq_id',
    shown: (r) => `${r}.confirmed = 1`,
    paid: (r) => `${r}.pay_status = 1`,
    // A draft is not shown when it is inserted, so its confirmation counts as its creation.
    created: (o, n) => `${o}.confirmed = 0 and ${n}.confirmed = 1`,
    watched: ['confirmed', 'pay_status', 'service_status', 'accepted_at', 'employ_uid', 'cancelled_at', 'refund_status'],
  },
  {
    table: 'goods_orders',
    kind: 'goods',
    scope: 'merch_id',
    shown: () => '1 = 1',
    paid: (r) => `${r}.pay_status = 2`,
    // Goods orders are shown from their insert, so no update can be a creation.
    created: () => '1 = 0',
    watched: ['pay_status', 'order_status', 'shipping_status', 'accepted_at', 'cancelled_at', 'refund_status'],
  },
];

/** The event a change is: created, paid, a refund asked for (where the table has refunds), or another stage. */
function eventValues(s: EventSource, o: string | null, refunds: boolean): string {
  const n = 'new';
  // Written only where the column exists, as naming a missing column would make the trigger fail.
  // A refund_status going from 0 to 1 gives 'refund'; going from 1 to 2 does not.
  const refund = refunds ? `when ${n}.refund_status = 1 and ${o}.refund_status <> 1 then 'refund' ` : '';
  // The first matching branch wins and one update logs one event: an order confirmed and paid in
  // the same statement is logged as 'created', not 'paid'.
  const event = o
    ? `case when ${s.created(o, n)} then 'created' when ${s.paid(n)} and not (${s.paid(o)}) then 'paid' ${refund}else 'stage' end`
    : `case when ${s.paid(n)} then 'paid' else 'created' end`;
  // The order must match the column list (kind, order_id, scope, event, worker) of the inserts
  // that use it.
  return `'${s.kind}', ${n}.id, ${n}.${s.scope}, ${event}, ${s.kind === 'service' ? `${n}.employ_uid` : '0'}`;
}

async function columnsOf(db: Kysely<any>, table: string): Promise<Set<string>> {
  const tables = await db.introspection.getTables();
  return new Set(tables.find((t) => t.name === table)?.columns.map((c) => c.name) ?? []);
}

async function sqliteUp(db: Kysely<any>): Promise<void> {
  for (const u of ROLLUPS) {
    const match = (r: string) => u.keys.map(([k, v]) => `${k} = ${v(r)}`).join(' and ');
    const sub = u.amounts.map(([n, v]) => `${n} = ${n} - (${v('old')})`).join(', ');
    // A plain update, so it never makes a row, and it does nothing when the old row was not
    // counted. A sum that reaches zero keeps its row.
    const remove = `update ${u.table} set ${sub} where ${u.counted('old')} and ${match('old')};`;
    await sql`${raw(`create trigger ${u.name}_ai after insert on ${u.source} begin ${upsert(u, 'new', '')} end`)}`.execute(db);
    await sql`${raw(`create trigger ${u.name}_ad after delete on ${u.source} begin ${remove} end`)}`.execute(db);
    // The old row is taken off under its old keys, then the new one is added under its own: an
    // order of 1200 whose paid_at moves from day 10 to day 11 lowers day 10 and raises day 11 by
    // 1200.
    await sql`${raw(`create trigger ${u.name}_au after update of ${u.watched.join(', ')} on ${u.source} begin ${remove} ${upsert(u, 'new', '')} end`)}`.execute(db);
  }
  // Goods lines count once their order is paid: when the order becomes paid, or when a line
  // is written to an order already paid.
  await sql`${raw(`create trigger goods_item_paid after update of pay_status on goods_orders when new.pay_status = 2 and old.pay_status <> 2 begin ${goodsItems('new', 'l.order_id = new.id')} end`)}`.execute(db);
  // The join that supplies `o` is put in by replacing text; if that text were not found, `replace`
  // would change nothing and raise no error. A line written before payment selects nothing here
  // and waits for `goods_item_paid`.
  await sql`${raw(`create trigger goods_item_added after insert on goods_order_items begin ${goodsItems('o', 'l.id = new.id').replace('from goods_order_items l where', 'from goods_order_items l join goods_orders o on o.id = l.order_id where o.pay_status = 2 and')} end`)}`.execute(db);

  for (const s of EVENT_SOURCES) {
    const have = await columnsOf(db, s.table);
    const watched = s.watched.filter((c) => have.has(c));
    // `is not` treats null as a value, so a column going from null to a time counts as changed,
    // where `<>` would give null.
    const changed = watched.map((c) => `old.${c} is not new.${c}`).join(' or ');
    await sql`${raw(`create trigger ${s.table}_events_ai after insert on ${s.table} when ${s.shown('new')} begin insert into order_events (kind, order_id, scope, event, worker) values (${eventValues(s, null, false)}); end`)}`.execute(db);
    // SQLite fires `update of` for a column named in the SET even if its value stays the same; the
    // `changed` test keeps such writes out of the log.
    await sql`${raw(`create trigger ${s.table}_events_au after update of ${watched.join(', ')} on ${s.table} when ${s.shown('new')} and (${changed}) begin insert into order_events (kind, order_id, scope, event, worker) values (${eventValues(s, 'old', have.has('refund_status'))}); end`)}`.execute(db);
  }
  // Goes by id, not by a count of rows: inserting id 5001 deletes ids up to 1.
  await sql`${raw(`create trigger order_events_trim after insert on order_events begin delete from order_events where id <= new.id - ${EVENTS_KEPT}; end`)}`.execute(db);
}

async function postgresUp(db: Kysely<any>): Promise<void> {
  for (const source of ['service_orders', 'goods_orders']) {
    const mine = ROLLUPS.filter((u) => u.source === source);
    // This trigger runs on every update, so a paid order whose figures stay the same is taken off
    // and added again: -1200, then +1200, net 0.
    const removes = mine.map((u) => upsert(u, 'old', '-')).join('\n      ');
    const adds = mine.map((u) => upsert(u, 'new', '')).join('\n      ');
    const s = EVENT_SOURCES.find((e) => e.table === source)!;
    const have = await columnsOf(db, source);
    const changed = s.watched
      .filter((c) => have.has(c))
      .map((c) => `old.${c} is distinct from new.${c}`)
      .join(' or ');
    // This lands in the branch that inserts reach too, so the test of tg_op keeps it to updates,
    // which have an old row to compare.
    const goods = source === 'goods_orders' ? `if tg_op = 'UPDATE' and new.pay_status = 2 and old.pay_status <> 2 then ${goodsItems('new', 'l.order_id = new.id')} end if;` : '';
    await sql`${raw(`create function ${source}_console() returns trigger language plpgsql as $fn$
    begin
      if tg_op in ('UPDATE', 'DELETE') then
      ${removes}
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
      ${adds}
      ${goods}
      end if;
      if tg_op = 'INSERT' and ${s.shown('new')} then
        insert into order_events (kind, order_id, scope, event, worker) values (${eventValues(s, null, false)});
      elsif tg_op = 'UPDATE' and ${s.shown('new')} and (${changed}) then
        insert into order_events (kind, order_id, scope, event, worker) values (${eventValues(s, 'old', have.has('refund_status'))});
      end if;
      return null;
    end $fn$`)}`.execute(db);
    await sql`${raw(`create trigger ${source}_console after insert or update or delete on ${source} for each row execute procedure ${source}_console()`)}`.execute(db);
  }
  // PostgreSQL rejects selected columns that are neither grouped nor aggregated, which SQLite lets
  // through, so the order's columns join the group. Only one line is read (`l.id = new.id`), so
  // the result stays one row.
  await sql`${raw(`create function goods_order_items_console() returns trigger language plpgsql as $fn$
    begin
      ${goodsItems('o', 'l.id = new.id').replace('from goods_order_items l where', 'from goods_order_items l join goods_orders o on o.id = l.order_id where o.pay_status = 2 and').replace('group by l.goods_name', 'group by l.goods_name, o.merch_id, o.paid_at')}
      return null;
    end $fn$`)}`.execute(db);
  await sql`${raw(`create trigger goods_order_items_console after insert on goods_order_items for each row execute procedure goods_order_items_console()`)}`.execute(db);
  await sql`${raw(`create function order_events_trim() returns trigger language plpgsql as $fn$
    begin
      delete from order_events where id <= new.id - ${EVENTS_KEPT};
      return null;
    end $fn$`)}`.execute(db);
  await sql`${raw(`create trigger order_events_trim after insert on order_events for each row execute procedure order_events_trim()`)}`.execute(db);
}

const INDEXES: [string, string, string[]][] = [
  // Search: order numbers (exact or by prefix), the buyer's phone and name on goods orders.
  ['service_orders_node', 'service_orders', ['order_node', 'id']],
  ['goods_orders_node', 'goods_orders', ['order_node', 'id']],
  ['goods_orders_mobile', 'goods_orders', ['mobile', 'id']],
  ['goods_orders_consignee', 'goods_orders', ['consignee', 'id']],
  ['users_realname', 'users', ['realname']],
  // Exports by date range, per community or shop and for the whole platform.
  ['service_orders_sq_time', 'service_orders', ['sq_id', 'confirmed', 'confirmed_at', 'id']],
  ['service_orders_time', 'service_orders', ['confirmed', 'confirmed_at', 'id']],
  ['goods_orders_merch_time', 'goods_orders', ['merch_id', 'addtime', 'id']],
  ['goods_orders_time', 'goods_orders', ['addtime', 'id']],
  ['wallet_ledger_time', 'wallet_ledger', ['created_at', 'id']],
];

/** The administrator's figures read every community's or shop's days of a range. */
const ROLLUP_INDEXES: [string, string, string[]][] = [
  ['order_day_totals_day', 'order_day_totals', ['kind', 'day']],
  ['order_day_items_day', 'order_day_items', ['kind', 'day']],
];

/**
 * The tables must exist before the orders are summed into them, and the triggers are attached
 * last. Orders already there get sums but no events, so the log starts empty.
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
  for (const [table, keys] of [
    ['order_day_totals', ['kind', 'scope', 'day']],
    ['order_day_items', ['kind', 'scope', 'day', 'item']],
  ] as const) {
    let t = db.schema
      .createTable(table)
      .addColumn('kind', 'varchar(8)', (c) => c.notNull())
      .addColumn('scope', 'integer', (c) => c.notNull())
      .addColumn('day', 'integer', (c) => c.notNull());
    if (table === 'order_day_items') t = t.addColumn('item', 'varchar(128)', (c) => c.notNull());
    await t
      .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint(`${table}_pk`, [...keys] as never)
      .execute();
  }
  // These wait for their tables, unlike INDEXES. `down` does not drop them by name, because they
  // go with the tables.
  for (const [name, table, columns] of ROLLUP_INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
  await withId(db, db.schema.createTable('order_events'))
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('scope', 'integer', (c) => c.notNull())
    .addColumn('event', 'varchar(16)', (c) => c.notNull())
    // A service order's worker at the time of the change.
    .addColumn('worker', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The orders already there are summed once.
  for (const u of ROLLUPS) {
    const keys = u.keys.map(([n]) => n).join(', ');
    // The inner select gives each key its name so that the outer one can group by it. Two counted
    // orders of 300 and 500 in one scope and day become n 2, cents 800.
    const picked = [...u.keys.map(([n, v]) => `${v('r')} as ${n}`), ...u.amounts.map(([n, v]) => `${v('r')} as ${n}`)].join(', ');
    const sums = u.amounts.map(([n]) => `sum(${n})`).join(', ');
    const conflict = u.amounts.map(([n]) => `${n} = ${u.table}.${n} + excluded.${n}`).join(', ');
    await sql`${raw(`insert into ${u.table} (${keys}, ${u.amounts.map(([n]) => n).join(', ')})
      select ${keys}, ${sums} from (select ${picked} from ${u.source} r where ${u.counted('r')}) x group by ${keys}
      on conflict (${keys}) do update set ${conflict}`)}`.execute(db);
  }
  // Grouped by day and not by paid_at, so a shop's orders of one day share a row per name. No
  // conflict clause is needed: the table holds only 'service' rows so far.
  await sql`${raw(`insert into order_day_items (kind, scope, day, item, n, cents)
    select 'goods', o.merch_id, ${day('paid_at')('o')}, l.goods_name, sum(l.goods_number), sum(l.goods_number * l.price_cents)
    from goods_order_items l join goods_orders o on o.id = l.order_id where o.pay_status = 2
    group by o.merch_id, ${day('paid_at')('o')}, l.goods_name`)}`.execute(db);

  if (isPostgres(db)) await postgresUp(db);
  else await sqliteUp(db);
}

/**
 * Triggers go first: left on the orders, they would make writes there look for tables that are
 * gone.
 */
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const t of ['service_orders', 'goods_orders', 'goods_order_items', 'order_events']) {
      const fn = t === 'order_events' ? 'order_events_trim' : `${t}_console`;
      // PostgreSQL will not drop a function while a trigger still uses it.
      await sql`${raw(`drop trigger if exists ${fn} on ${t}`)}`.execute(db);
      await sql`${raw(`drop function if exists ${fn}()`)}`.execute(db);
    }
  } else {
    // Must name each trigger `sqliteUp` makes; `if exists` passes over a misspelt name in silence.
    const names = [
      ...ROLLUPS.flatMap((u) => ['ai', 'ad', 'au'].map((s) => `${u.name}_${s}`)),
      'goods_item_paid',
      'goods_item_added',
      ...EVENT_SOURCES.flatMap((s) => [`${s.table}_events_ai`, `${s.table}_events_au`]),
      'order_events_trim',
    ];
    for (const n of names) await sql`${raw(`drop trigger if exists ${n}`)}`.execute(db);
  }
  for (const t of ['order_events', 'order_day_items', 'order_day_totals']) await db.schema.dropTable(t).execute();
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}
