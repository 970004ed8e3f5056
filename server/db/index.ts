// Opens the database (SQLite under DATA_DIR, or PostgreSQL when a URL is given) and
// brings its schema up to date.

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Dialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { join } from 'node:path';
import type { Database } from './schema.js';
import { BoundedDriver, DEFAULT_WAITS, pgRules, sqliteRules, type DbWaits, type WaitRules, type WaitStats } from './waits.js';

export type Db = Kysely<Database>;

export interface DbOptions {
  dataDir: string;
  databaseUrl?: string;
  /** SQLite file name under dataDir; ":memory:" for a throwaway one. */
  file?: string;
  /** Most PostgreSQL connections this process keeps (waits.poolMax otherwise). */
  poolMax?: number;
  /** How long requests may wait for the database (the defaults otherwise). */
  waits?: Partial<DbWaits>;
}

export { DatabaseBusy, type DbWaits } from './waits.js';

// The same dialect, with every wait for the database bounded (see waits.ts).
function bounded(dialect: Dialect, rules: WaitRules, stats: WaitStats): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new BoundedDriver(dialect.createDriver(), rules, stats),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}

// How often each database made a request wait, and how often the wait ran out.
const waitStats = new WeakMap<Db, WaitStats>();

/** Waits for the database so far: statements that had to wait (a lock, a turn) and waits that ran out. */
export function dbWaitStats(db: Db): WaitStats {
  return waitStats.get(db) ?? { waits: 0, timeouts: 0 };
}

/** How much of the SQLite file is read through a memory map. */
const MMAP_BYTES = 1 << 30;

export function openDb(opts: DbOptions): Db {
  const waits: DbWaits = { ...DEFAULT_WAITS, ...opts.waits };
  const stats: WaitStats = { waits: 0, timeouts: 0 };
  if (opts.databaseUrl) {
    // bigint columns (ms timestamps) come back as numbers, not strings. Set here, not at
    // import: a server on SQLite never loads the PostgreSQL client.
    pg.types.setTypeParser(20, (v) => Number(v));
    const max = opts.poolMax ?? waits.poolMax;
    // Each connection opens with the timeouts set, so that a RESET goes back to them.
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max,
      connectionTimeoutMillis: waits.connectTimeoutMs,
      statement_timeout: waits.statementTimeoutMs,
      lock_timeout: waits.lockTimeoutMs,
      idle_in_transaction_session_timeout: waits.idleInTransactionTimeoutMs,
      keepAlive: true,
    });
    // An idle connection the server ended (restart, failover) is dropped by the pool and
    // replaced on the next query; unheard, its error event would end the process.
    pool.on('error', () => undefined);
    // So may one a request holds between its statements (a transaction, a start lock): its
    // next statement fails instead, and the pool drops it when it comes back.
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new Kysely<Database>({ dialect: bounded(new PostgresDialect({ pool }), pgRules({ ...waits, poolMax: max }), stats) });
    pgPools.set(db, pool);
    waitStats.set(db, stats);
    return db;
  }
  const file = opts.file === ':memory:' ? ':memory:' : join(opts.dataDir, opts.file ?? 'lunvara.db');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Past the start, SQLite never waits for a lock itself: it would wait on the only
  // thread. A busy file is waited for off the event loop (waits.ts).
  sqlite.pragma('busy_timeout = 0');
  // Pages are read from a memory map, not one read call each: large tables' searches touch
  // many pages, and a call costs more than the read.
  sqlite.pragma(`mmap_size = ${MMAP_BYTES}`);
  const database = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: bounded(new SqliteDialect({ database }), sqliteRules(waits, () => sqlite.inTransaction), stats) });
  writeCounters.set(db, () => database.writes);
  waitStats.set(db, stats);
  return db;
}

// The connection pool of each PostgreSQL database, read by the metrics at scrape time.
const pgPools = new WeakMap<Db, pg.Pool>();

/** The PostgreSQL pool behind a database; null for SQLite. */
export function pgPoolOf(db: Db): pg.Pool | null {
  return pgPools.get(db) ?? null;
}

// How many writing statements each embedded database has run, for read caches that hold
// only while nothing was written. PostgreSQL databases have none: other nodes write too.
const writeCounters = new WeakMap<Db, () => number>();

/**
 * A counter that moves whenever this process runs a statement that may write to the
 * database (inside a transaction too), or null where writes cannot be seen (PostgreSQL).
 */
export function writeCounter(db: Db): (() => number) | null {
  return writeCounters.get(db) ?? null;
}

/** Statements kept ready per connection; the app's queries are a few hundred texts at most. */
const STATEMENTS_KEPT = 1000;

/**
 * The database as Kysely sees it, with each SQL text prepared once and reused:
 * preparing costs more than running most of our queries. The least recently used
 * statement goes when the cache is full.
 */
export function withStatementCache(sqlite: SQLite.Database, kept = STATEMENTS_KEPT): SqliteDatabase & { readonly writes: number } {
  const ready = new Map<string, SQLite.Statement>();
  // Kysely prepares a statement each time it runs one: counted here, before it runs.
  let writes = 0;
  return {
    get writes() {
      return writes;
    },
    close: () => {
      ready.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let stmt = ready.get(text);
      if (stmt) {
        ready.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (ready.size >= kept) ready.delete(ready.keys().next().value!);
      }
      ready.set(text, stmt);
      if (!stmt.readonly) writes++;
      return stmt;
    },
  };
}

// Migrations: one runner at a time, and a database newer than this code refused (see migrate.ts).
export { checkMigrated, migrate, MigrationRefused } from './migrate.js';
