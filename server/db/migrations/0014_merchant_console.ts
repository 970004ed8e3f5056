import type { Kysely } from 'kysely';

// The console's steps of a goods order: accepted, shipped, cancelled, and the amount
// refunded to the buyer's balance on a cancellation after payment.
const COLUMNS = ['accepted_at', 'shipped_at', 'cancelled_at', 'refund_cents'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const col of COLUMNS) {
    await db.schema
      .alterTable('goods_orders')
      .addColumn(col, 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  // A shop's orders are listed by state.
  await db.schema.createIndex('goods_orders_merch').on('goods_orders').columns(['merch_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('goods_orders_merch').execute();
  for (const col of COLUMNS) await db.schema.alterTable('goods_orders').dropColumn(col).execute();
}
