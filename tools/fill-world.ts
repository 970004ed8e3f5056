// Fills a migrated, seeded database (SQLite or PostgreSQL) with a platform's volumes:
// `rows` communities, goods (over rows / 100 shops), service orders, goods orders and
// chat messages, with a fifth of the orders (at most 200 k) in the demo community, at the
// demo shop and for the demo resident, who also gets that many wallet records and points
// records. The seeded rows stay as they are, so the demo world's lists answer out of far
// larger tables.
//
// Rows are made by the database itself (one INSERT … SELECT over a number series per
// chunk, each chunk a transaction), as copies of a seeded row with the columns that tell
// them apart replaced: no column is left out as the schema grows, and the triggers that
// keep counters and search indexes run as for any insert.
//
//   npx tsx tools/fill-world.ts [rows]          fills (or reuses) the cached SQLite file, prints its path
//   npx tsx tools/fill-world.ts [rows] --pg URL fills (or reuses) a template database on that cluster
//
// The SQLite file is kept under $LV_WORLD_DIR (the system temp folder otherwise), named by
// a hash of the migrations, the seed and this file: a changed schema fills a new one.

import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { openDb, type Db } from '../server/db/index.js';
import { migrate } from '../server/db/migrate.js';
import { seedDemoWorld, DEMO_LOGIN } from '../server/db/seed/index.js';
import { isPostgres } from '../server/db/util.js';
import { EVENTS_KEPT } from '../server/db/migrations/0024_console_live.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the filled world holds, for the bench to ask about. */
export interface World {
  rows: number;
  /** The demo resident: the heavy buyer. */
  uid: number;
  /** The demo community: the one with the heavy share of service orders. */
  sqId: number;
  /** The demo shop: the one with the heavy share of goods orders. */
  merchId: number;
  /** The staff account the heavy buyer chats with (its history holds the heavy share of messages). */
  partnerId: number;
  /** Orders (each kind), wallet records and points records of the heavy buyer, community and shop. */
  heavy: number;
}

/** The name of filled community n (n from 0), as the bench searches for it. */
export function worldCommunityName(n: number): string {
  return `青岭${n}苑`;
}

/** Shares of the world for `rows` rows. */
export function worldShape(rows: number) {
  return { shops: Math.max(1, Math.floor(rows / 100)), heavy: Math.min(200_000, Math.floor(rows / 5)) };
}

const CHUNK = 100_000;
// Orders move counter rows that many orders share. PostgreSQL keeps every version a
// transaction made of a row, and each update walks them: orders go in small transactions.
const PG_ORDER_CHUNK = 1000;

async function columnsOf(db: Kysely<any>, table: string): Promise<string[]> {
  if (isPostgres(db)) {
    const r = await sql<{ column_name: string }>`select column_name from information_schema.columns
      where table_schema = current_schema() and table_name = ${table} order by ordinal_position`.execute(db);
    return r.rows.map((c) => c.column_name);
  }
  const r = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db);
  return r.rows.map((c) => c.name);
}

/**
 * Inserts `count` copies of the row `templateId` of `table`, the columns of `set` replaced
 * by SQL over `i` (0 … count − 1, a 64-bit integer) and `s` (the template row).
 */
async function copies(db: Kysely<any>, table: string, templateId: number, count: number, set: Record<string, string>, log: (s: string) => void, chunk = CHUNK): Promise<void> {
  const t0 = performance.now();
  const cols = (await columnsOf(db, table)).filter((c) => c !== 'id');
  for (const c of Object.keys(set)) if (!cols.includes(c)) throw new Error(`${table} has no column ${c}`);
  const exprs = cols.map((c) => (c in set ? `(${set[c]})` : `s."${c}"`)).join(', ');
  const list = cols.map((c) => `"${c}"`).join(', ');
  const pgdb = isPostgres(db);
  for (let start = 0; start < count; start += chunk) {
    const end = Math.min(count, start + chunk) - 1;
    const text = pgdb
      ? `insert into "${table}" (${list}) select ${exprs} from generate_series(${start}::bigint, ${end}::bigint) as n(i) cross join (select * from "${table}" where id = ${templateId}) s`
      : `with recursive n(i) as (select ${start} union all select i + 1 from n where i < ${end})
         insert into "${table}" (${list}) select ${exprs} from n cross join (select * from "${table}" where id = ${templateId}) s`;
    await db.transaction().execute((trx) => sql.raw(text).execute(trx));
  }
  log(`  ${table.padEnd(16)} ${count} rows in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

async function firstId(db: Kysely<any>, table: string, where = '1 = 1'): Promise<number> {
  const r = await sql<{ id: number }>`select min(id) as id from ${sql.table(table)} where ${sql.raw(where)}`.execute(db);
  const id = r.rows[0]?.id;
  if (id == null) throw new Error(`the seeded world has no ${table} row to copy`);
  return Number(id);
}

/** Fills the database (migrated and seeded) to the world of `rows` rows. */
export async function fillWorld(db: Db, rows: number, log: (s: string) => void = () => {}): Promise<World> {
  const k = db as unknown as Kysely<any>;
  const user = await db.selectFrom('users').select(['id', 'sq_id']).where('username', '=', DEMO_LOGIN.username).executeTakeFirstOrThrow();
  const uid = Number(user.id);
  const sqId = Number(user.sq_id);
  const shop = await db.selectFrom('merchants').select('id').where('sq_id', '=', sqId).orderBy('id').executeTakeFirstOrThrow();
  const merchId = Number(shop.id);
  const { shops, heavy } = worldShape(rows);
  const pgdb = isPostgres(db);
  const now = Date.now();
  const mod = (a: string, b: number) => `(${a}) % ${b}`;
  // Ids of the rows a copy points at, from the first id the copies get.
  const maxId = async (table: string) => Number((await sql<{ id: number }>`select coalesce(max(id), 0) as id from ${sql.table(table)}`.execute(k)).rows[0].id);

  // PostgreSQL keeps the rows a transaction deleted until a vacuum: the order change log's
  // trim (a delete per insert) would step over every one of a chunk's trimmed rows on each
  // insert. It is trimmed once at the end instead, to the same rows.
  const trim = pgdb && (await sql`select 1 from pg_trigger where tgname = 'order_events_trim'`.execute(k)).rows.length > 0;
  if (trim) await sql`alter table order_events disable trigger order_events_trim`.execute(k);

  const sq0 = (await maxId('communities')) + 1;
  await copies(k, 'communities', await firstId(k, 'communities'), rows, {
    sq_name: `'青岭' || i || '苑'`,
    sq_address: `'山湖路 ' || ${mod('i', 997)} || ' 号'`,
    letter: `substr(cast('abcdefghjklmnpqrstwxyz' as text), cast(${mod('i', 22)} + 1 as integer), 1)`,
    sort: `1000 + i`,
  }, log);
  // Shops of other communities, each with one menu holding its goods.
  const m0 = (await maxId('merchants')) + 1;
  // Each with an owner of its own: the demo merchant keeps the one shop it runs.
  await copies(k, 'merchants', merchId, shops, { sq_id: `${sq0} + ${mod('i', Math.min(rows, 5000))}`, uid: `1000000 + i`, merch_name: `'铺子' || i`, sort: `i`, isrecommend: '0' }, log);
  const menu0 = (await maxId('merch_menus')) + 1;
  await copies(k, 'merch_menus', await firstId(k, 'merch_menus', `merch_id = ${merchId}`), shops, { merch_id: `${m0} + i`, sort: '0' }, log);
  await copies(k, 'merch_goods', await firstId(k, 'merch_goods', `merch_id = ${merchId}`), rows, {
    merch_id: `${m0} + ${mod('i', shops)}`,
    menu_id: `${menu0} + ${mod('i', shops)}`,
    name: `'货品' || i`,
    sort: `i / ${shops}`,
  }, log);

  // Orders: the heavy share (the first `heavy` copies) in the demo community, shop and buyer.
  const orderChunk = pgdb ? PG_ORDER_CHUNK : CHUNK;
  const heavyOr = (own: string, other: string) => `case when i < ${heavy} then ${own} else ${other} end`;
  const at = `${now} - (${rows} - i) * 1000`;
  await copies(k, 'service_orders', await firstId(k, 'service_orders', 'confirmed = 1'), rows, {
    sq_id: heavyOr(String(sqId), `${sq0} + ${mod('i', 5000)}`),
    uid: heavyOr(String(uid), `100000 + ${mod('i', 50000)}`),
    order_node: `'S' || i`,
    created_at: at,
    confirmed_at: at,
  }, log, orderChunk);
  await copies(k, 'goods_orders', await firstId(k, 'goods_orders'), rows, {
    merch_id: heavyOr(String(merchId), `${m0} + ${mod('i', shops)}`),
    uid: heavyOr(String(uid), `100000 + ${mod('i', 50000)}`),
    order_node: `'G' || i`,
    addtime: at,
    paid_at: `case when s.pay_status = 2 then ${at} else 0 end`,
  }, log, orderChunk);
  // Chat: the heavy share in the demo resident's own channel of a conversation with staff.
  const talk = await db
    .selectFrom('friendships as f')
    .innerJoin('users as p', 'p.id', 'f.partner_id')
    .select(['f.friend_channel', 'f.partner_id'])
    .where('f.uid', '=', uid)
    .where('p.kind', '=', 'staff')
    .orderBy('f.id')
    .executeTakeFirstOrThrow();
  const channel = `${talk.friend_channel}_${uid}`;
  const msg = await db.insertInto('messages').values({ channel, sender_id: uid, content: '你好', time: now - rows * 1000 - 1 }).returning('id').executeTakeFirstOrThrow();
  await copies(k, 'messages', msg.id, rows, {
    channel: heavyOr(`'${channel}'`, `'bench' || ${mod('i', 20000)} || '_1'`),
    content: `'消息 ' || i`,
    time: at,
  }, log);
  // Fish of a tenth as many members, nine in ten bound.
  await copies(k, 'fish', await firstId(k, 'fish'), Math.ceil(rows / 10), { member_uid: `100000 + i`, owner_uid: `case when ${mod('i', 10)} = 0 then 0 else 100000 + i + 1 end` }, log);
  // The heavy buyer's wallet (income, spending, withdrawals) and points, with their totals.
  await copies(k, 'wallet_ledger', await firstId(k, 'wallet_ledger'), heavy, { uid: String(uid), type: mod('i', 3), amount_cents: `100 + ${mod('i', 900)}`, created_at: at, order_id: '0', order_kind: `''` }, log);
  await copies(k, 'points_ledger', await firstId(k, 'points_ledger'), heavy, { uid: String(uid), amount: `1 + ${mod('i', 9)}`, created_at: at }, log);
  for (const [ledger, table, amount] of [['wallet', 'wallet_ledger', 'amount_cents'], ['points', 'points_ledger', 'amount']] as const) {
    await sql`delete from ledger_totals where uid = ${uid} and ledger = ${ledger}`.execute(k);
    await sql`insert into ledger_totals (uid, ledger, type, count, total)
      select uid, ${ledger}, type, count(*), sum(${sql.ref(amount)}) from ${sql.table(table)} where uid = ${uid} group by uid, type`.execute(k);
  }

  if (trim) {
    await sql`delete from order_events where id <= (select max(id) from order_events) - ${EVENTS_KEPT}`.execute(k);
    await sql`alter table order_events enable trigger order_events_trim`.execute(k);
  }

  // As after any bulk load: search index merged, statistics gathered.
  if (pgdb) await sql`analyze`.execute(k);
  else {
    await sql`insert into communities_search(communities_search) values ('optimize')`.execute(k);
    await sql`analyze`.execute(k);
    await sql`pragma wal_checkpoint(truncate)`.execute(k);
  }
  return { rows, uid, sqId, merchId, partnerId: Number(talk.partner_id), heavy };
}

/** A hash of everything that shapes the filled world: the schema, the seed and this file. */
export function worldHash(rows: number): string {
  const h = createHash('sha256').update(String(rows));
  const dirs = ['server/db/migrations', 'server/db/seed', 'server/db/tables'];
  const files = [...dirs.flatMap((d) => readdirSync(join(ROOT, d)).map((f) => join(d, f))), 'tools/fill-world.ts'].filter((f) => !f.endsWith('.test.ts')).sort();
  for (const f of files) if (statSync(join(ROOT, f)).isFile()) h.update(f).update(readFileSync(join(ROOT, f)));
  return h.digest('hex').slice(0, 16);
}

async function makeWorld(db: Db, rows: number, log: (s: string) => void): Promise<World> {
  await migrate(db);
  await seedDemoWorld(db, { now: () => Date.now() });
  return fillWorld(db, rows, log);
}

const worldFile = (dir: string, hash: string) => ({ db: join(dir, `world-${hash}.db`), meta: join(dir, `world-${hash}.json`) });

/**
 * A SQLite data folder holding the filled world: a copy of the cached file, filled first
 * when there is none for this schema. The caller removes the folder.
 */
export async function sqliteWorld(rows: number, log: (s: string) => void = () => {}): Promise<{ dataDir: string; world: World }> {
  const cache = process.env.LV_WORLD_DIR ?? join(tmpdir(), 'lv-world');
  mkdirSync(cache, { recursive: true });
  const hash = worldHash(rows);
  const f = worldFile(cache, hash);
  if (!existsSync(f.db) || !existsSync(f.meta)) {
    log(`filling a SQLite world of ${rows} rows…`);
    const work = mkdtempSync(join(cache, 'fill-'));
    const db = openDb({ dataDir: work });
    let world: World;
    try {
      world = await makeWorld(db, rows, log);
    } finally {
      await db.destroy();
    }
    renameSync(join(work, 'lunvara.db'), f.db);
    rmSync(work, { recursive: true, force: true });
    writeFileSync(f.meta, JSON.stringify(world));
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lv-world-run-'));
  copyFileSync(f.db, join(dataDir, 'lunvara.db'));
  return { dataDir, world: JSON.parse(readFileSync(f.meta, 'utf8')) as World };
}

/**
 * A fresh PostgreSQL database holding the filled world, made from a template database on
 * the cluster (filled first when the cluster has none for this schema).
 */
export async function pgWorld(clusterUrl: string, rows: number, log: (s: string) => void = () => {}): Promise<{ url: string; world: World; drop(): Promise<void> }> {
  const hash = worldHash(rows);
  const template = `lv_world_${hash}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  const urlOf = (name: string) => clusterUrl.replace(/\/[^/?]*(\?|$)/, `/${name}$1`);
  try {
    const have = await admin.query('select 1 from pg_database where datname = $1', [template]);
    if (!have.rowCount) {
      log(`filling a PostgreSQL world of ${rows} rows…`);
      const filling = template + '_filling';
      await admin.query(`drop database if exists ${filling}`);
      await admin.query(`create database ${filling}`);
      // A bulk load: no statement limit (a chunk runs every order's triggers).
      const db = openDb({ dataDir: tmpdir(), databaseUrl: urlOf(filling), waits: { statementTimeoutMs: 0 } });
      let world: World;
      try {
        world = await makeWorld(db, rows, log);
      } finally {
        await db.destroy();
      }
      await admin.query(`alter database ${filling} rename to ${template}`);
      await admin.query(`comment on database ${template} is '${JSON.stringify(world)}'`);
    }
    const meta = await admin.query<{ d: string }>('select shobj_description(oid, $2) as d from pg_database where datname = $1', [template, 'pg_database']);
    const world = JSON.parse(meta.rows[0].d) as World;
    const name = `lv_run_${Date.now().toString(36)}`;
    await admin.query(`create database ${name} template ${template}`);
    return {
      url: urlOf(name),
      world,
      async drop() {
        const c = new pg.Client({ connectionString: clusterUrl });
        await c.connect();
        await c.query(`drop database if exists ${name} with (force)`);
        await c.end();
      },
    };
  } finally {
    await admin.end();
  }
}

if (process.argv[1]?.endsWith('fill-world.ts')) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--pg');
  const url = at >= 0 ? args.splice(at, 2)[1] : undefined;
  const rows = Number(args[0] ?? 1_000_000);
  const t0 = performance.now();
  if (url) {
    const w = await pgWorld(url, rows, console.log);
    console.log(`${w.url} (${((performance.now() - t0) / 1000).toFixed(1)} s)`, w.world);
  } else {
    const w = await sqliteWorld(rows, console.log);
    console.log(`${join(w.dataDir, 'lunvara.db')} (${((performance.now() - t0) / 1000).toFixed(1)} s)`, w.world);
  }
}
