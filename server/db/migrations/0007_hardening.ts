/*
 * Adds the stored counters for login limits and daily upload volume, and a device hash on
 * push_installs, a table that must already exist.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // The two-column key allows one row per user and day, so further uploads on that day must add to
  // bytes in the existing row.
  await db.schema
    .createTable('upload_usage')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('upload_usage_pk', ['user_id', 'day'])
    .execute();
  // Left nullable without a default, so installs stored earlier simply have null here.
  await db.schema.alterTable('push_installs').addColumn('device_hash', 'varchar(64)').execute();
}
