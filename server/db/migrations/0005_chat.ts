/*
 * Creates the friendships table, where one row holds both sides of a chat: the channel, an unread
 * counter for each side and a copy of the last message.
 */
import type { Kysely } from 'kysely';
import { withId } from '../util.js';

export async function up(db: Kysely<any>): Promise<void> {
  // The unique pair is ordered: (3, 7) and (7, 3) are different pairs to the database, so a lookup
  // must try both directions.
  await withId(db, db.schema.createTable('friendships'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('partner_id', 'integer', (c) => c.notNull())
    .addColumn('membership', 'integer', (c) => c.notNull())
    .addColumn('friend_channel', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('partner_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_datatype', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('last_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('friendships_pair', ['uid', 'partner_id'])
    .execute();
  // The unique pair leads with uid, so finding rows by partner_id alone needs its own index.
  await db.schema.createIndex('friendships_partner').on('friendships').column('partner_id').execute();
}
