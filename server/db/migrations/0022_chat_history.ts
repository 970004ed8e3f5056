// Chat history read page by page: one index on (channel, time, id) serves every page of
// a channel from its cursor down (it replaces the (channel, time) index, which it
// covers). Read marks: up to when each side of a friendship has read the other's
// messages; a friendship with nothing unread counts as read up to its last message.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('messages_channel_time_id').on('messages').columns(['channel', 'time', 'id']).execute();
  await db.schema.dropIndex('messages_channel_time').execute();
  await db.schema.alterTable('friendships').addColumn('user_read_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('friendships').addColumn('partner_read_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update friendships set user_read_at = last_time where user_unread = 0`.execute(db);
  await sql`update friendships set partner_read_at = last_time where partner_unread = 0`.execute(db);
}
