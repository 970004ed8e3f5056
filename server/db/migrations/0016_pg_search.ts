// On PostgreSQL the community search gets trigram indexes (pg_trgm), so a text of three
// characters or more is found anywhere in a name or an address without reading the
// whole table, as the FTS5 trigram table does on SQLite. A database whose owner may not
// create the extension keeps searching by scan: the migration still succeeds.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../util.js';

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`do $$ begin
    create extension if not exists pg_trgm;
  exception when others then
    raise notice 'pg_trgm is not available: community search scans';
  end $$`.execute(db);
  await sql`do $$ begin
    if exists (select 1 from pg_extension where extname = 'pg_trgm') then
      create index if not exists communities_name_trgm on communities using gin (lower(sq_name) gin_trgm_ops);
      create index if not exists communities_address_trgm on communities using gin (lower(sq_address) gin_trgm_ops);
    end if;
  end $$`.execute(db);
}
