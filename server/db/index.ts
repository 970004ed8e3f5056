// Opens the database (SQLite under DATA_DIR, or PostgreSQL when a URL is given) and
// brings its schema up to date.

import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { join } from 'node:path';
import type { Database } from './schema.js';
import { MIGRATIONS } from './migrations/index.js';

export type Db = Kysely<Database>;

// bigint columns (ms timestamps) come back as numbers, not strings.
pg.types.setTypeParser(20, (v) => Number(v));

export interface DbOptions {
  dataDir: string;
  databaseUrl?: string;
  /** SQLite file name under dataDir; ":memory:" for a throwaway one. */
  file?: string;
  /** Most PostgreSQL connections this process keeps (10). */
  poolMax?: number;
}

/** How much of the SQLite file is read through a memory map. */
const MMAP_BYTES = 1 << 30;

export function openDb(opts: DbOptions): Db {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolMax ?? 10 });
    // An idle connection the server ended (restart, failover) is dropped by the pool and
    // replaced on the next query; unheard, its error event would end the process.
    pool.on('error', () => undefined);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = opts.file === ':memory:' ? ':memory:' : join(opts.dataDir, opts.file ?? 'lunvara.db');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Pages are read from a memory map, not one read call each: large tables' searches touch
  // many pages, and a call costs more than the read.
  sqlite.pragma(`mmap_size = ${MMAP_BYTES}`);
  const database = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  writeCounters.set(db, () => database.writes);
  return db;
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

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`);
}
