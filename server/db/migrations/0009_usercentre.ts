// User centre: the residents' delivery addresses.
import type { Kysely } from 'kysely';
import { withId } from '../util.js';

export async function up(db: Kysely<any>): Promise<void> {
  // deleted_at is the one nullable column: null marks an address in use, and a time marks it as
  // deleted while the row stays.
  await withId(db, db.schema.createTable('addresses'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('area', 'varchar(100)', (c) => c.notNull())
    .addColumn('housecode', 'varchar(200)', (c) => c.notNull())
    .addColumn('congree', 'varchar(40)', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('label', 'varchar(8)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
  // Covers the usual lookup of a user's addresses where deleted_at is null, so deleted rows are
  // passed over within the index.
  await db.schema.createIndex('addresses_uid').on('addresses').columns(['uid', 'deleted_at']).execute();
}
