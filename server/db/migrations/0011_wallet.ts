/*
 * Builds the storage for the wallet pages: running totals over the ledger, withdrawals, points,
 * fish, top-ups and identity checks. ledger_totals is filled from the existing wallet_ledger rows
 * right after it is created, and from then on must be updated with each ledger write. A withdrawal
 * starts from a ticket and uses it up. Identity checks go from an uploaded file to a reading of it
 * and then to one realname_auths row per user.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../util.js';

export async function up(db: Kysely<any>): Promise<void> {
  // The wallet pages list one record type at a time, newest first.
  await db.schema.createIndex('wallet_ledger_uid_type_id').on('wallet_ledger').columns(['uid', 'type', 'id']).execute();

  // Counts and sums of the wallet pages, kept as rows are written, so they cost the same
  // however long the ledger grows; rows written before are counted here once.
  await db.schema
    .createTable('ledger_totals')
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('ledger', 'varchar(8)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('ledger_totals_pk', ['uid', 'ledger', 'type'])
    .execute();
  // Makes one row per user and type: entries of 300 and 200 cents for user 5 with type 1 become
  // (5, 'wallet', 1, 2, 500). A user without entries gets no row, so readers must take a missing
  // row as zero. The ledger name is part of the key, which lets totals of another ledger share the
  // table.
  await sql`insert into ledger_totals (uid, ledger, type, count, total)
    select uid, 'wallet', type, count(*), coalesce(sum(amount_cents), 0) from wallet_ledger group by uid, type`.execute(db);

  // used_at 0 means the ticket is still unused; whether it has expired must be checked separately
  // against expires_at.
  await withId(db, db.schema.createTable('withdraw_tickets'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('openid', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Finds a user's unused tickets by uid and used_at = 0.
  await db.schema.createIndex('withdraw_tickets_uid').on('withdraw_tickets').columns(['uid', 'used_at']).execute();

  // The unique ticket_id means a ticket can pay for one withdrawal at most: if two requests race
  // with the same ticket, the second insert fails. Amount, fee, payout and status have no
  // defaults, so they must be settled before the row is written.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('ticket_id', 'integer', (c) => c.notNull().unique())
    .addColumn('openid', 'varchar(64)', (c) => c.notNull())
    .addColumn('realname', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('fee_cents', 'integer', (c) => c.notNull())
    .addColumn('payout_cents', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('provider_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Pages a user's withdrawals by id.
  await db.schema.createIndex('withdrawals_uid_id').on('withdrawals').columns(['uid', 'id']).execute();

  // Amounts here are whole points, not cents. fish_id stays 0 for entries that have no fish behind
  // them.
  await withId(db, db.schema.createTable('points_ledger'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('balance', 'integer', (c) => c.notNull())
    .addColumn('memo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('fish_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Pages a user's points entries over all types.
  await db.schema.createIndex('points_ledger_uid_id').on('points_ledger').columns(['uid', 'id']).execute();

  // A fish without an owner has owner_uid 0 and bound_at 0; binding it must set both.
  await withId(db, db.schema.createTable('fish'))
    .addColumn('member_uid', 'integer', (c) => c.notNull())
    .addColumn('owner_uid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bound_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Lists an owner's fish in id order; with owner_uid 0 it finds the unbound ones.
  await db.schema.createIndex('fish_owner_id').on('fish').columns(['owner_uid', 'id']).execute();

  await withId(db, db.schema.createTable('cloud_card_menu'))
    .addColumn('sq_id', 'integer', (c) => c.notNull())
    .addColumn('projectname', 'varchar(32)', (c) => c.notNull())
    .addColumn('icon', 'varchar(64)', (c) => c.notNull())
    .addColumn('iconcolor', 'varchar(16)', (c) => c.notNull())
    .addColumn('tips', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Gives a community's card menu in display order.
  await db.schema.createIndex('cloud_card_menu_sq').on('cloud_card_menu').columns(['sq_id', 'sort']).execute();

  // A top-up is stored as 'pending' with paid_at 0 before payment, so a row's existence does not
  // mean it was paid.
  await withId(db, db.schema.createTable('phone_topups'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('mobile', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Pages a user's top-ups by id.
  await db.schema.createIndex('phone_topups_uid_id').on('phone_topups').columns(['uid', 'id']).execute();

  // The file name itself is the key, so it must be unique over all users, and uid tells whose file
  // it is.
  await db.schema
    .createTable('idcard_files')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // A file may be read several times, as file_name is not unique. accepted has no default, so the
  // outcome must be stated for each reading.
  await withId(db, db.schema.createTable('idcard_readings'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('file_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('accepted', 'integer', (c) => c.notNull())
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Two unique columns work together: uid allows one verified identity per user, and card_node
  // stops the same card number from being used for a second account. Either clash makes the insert
  // fail.
  await withId(db, db.schema.createTable('realname_auths'))
    .addColumn('uid', 'integer', (c) => c.notNull().unique())
    .addColumn('realname', 'varchar(64)', (c) => c.notNull())
    .addColumn('card_node', 'varchar(18)', (c) => c.notNull().unique())
    .addColumn('card_image01', 'varchar(255)', (c) => c.notNull())
    .addColumn('card_image02', 'varchar(255)', (c) => c.notNull())
    .addColumn('nation', 'varchar(32)', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('birthtime', 'varchar(32)', (c) => c.notNull())
    .addColumn('sex', 'varchar(8)', (c) => c.notNull())
    .addColumn('log_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
