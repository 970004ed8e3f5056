/*
 * Adds console logins and the progress columns of a service order, with a down that undoes the
 * steps in reverse.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // user_id is the key, so a user has at most one console account and one role.
  await db.schema
    .createTable('console_accounts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The console's steps of a service order: accepted (and by whom), under way, done.
  for (const col of ['accepted_at', 'accepted_by', 'started_at', 'done_at']) {
    // Each column gets its own statement because SQLite takes one added column per ALTER TABLE.
    // The default of 0 is needed for orders already stored, since the columns are not null.
    await db.schema
      .alterTable('service_orders')
      .addColumn(col, col === 'accepted_by' ? 'integer' : 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  // The console lists a community's orders by status.
  await db.schema.createIndex('service_orders_sq_status').on('service_orders').columns(['sq_id', 'service_status', 'id']).execute();
}

/**
 * Dropping the columns loses the recorded progress of the orders; running up again brings them
 * back as 0.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('service_orders_sq_status').execute();
  for (const col of ['accepted_at', 'accepted_by', 'started_at', 'done_at']) await db.schema.alterTable('service_orders').dropColumn(col).execute();
  await db.schema.dropTable('console_accounts').execute();
}
