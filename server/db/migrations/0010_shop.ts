/*
 * Creates the shop: merchants' menus and foods, coupons, the cart, orders and the records of stock
 * taken for them. A cart line points at a live item, while an order and its items copy names,
 * prices and address, so they stay as they were when ordered. Stock follows the order separately:
 * a reservation row holds the current state of a quantity, and the stock ledger gets a row for
 * each change. Order, coupon use, reservations and ledger rows are tied by order_id alone, without
 * foreign keys, so they need to be written together.
 */
import type { Kysely } from 'kysely';
import { withId } from '../util.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Shops the platform runs itself (promotion orders are theirs), with the account that
  // answers their chat.
  await db.schema
    .createTable('self_run_shops')
    .addColumn('merch_id', 'integer', (c) => c.primaryKey())
    .addColumn('kefu_uid', 'integer', (c) => c.notNull())
    .execute();

  // Merchant categories of the merchant list's drawer.
  await withId(db, db.schema.createTable('merch_categories'))
    .addColumn('merch_category_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('checkmenu', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A merchant's menu: categories and their foods.
  await withId(db, db.schema.createTable('merch_menus'))
    .addColumn('merch_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Returns a merchant's menu categories in display order; sort values may repeat.
  await db.schema.createIndex('merch_menus_merch').on('merch_menus').columns(['merch_id', 'sort']).execute();

  // stock defaults to 0, so a new food has nothing to sell until its stock is set. merch_id is
  // stored beside menu_id although the menu row has it too, so a writer must keep the two in
  // agreement. delivery_time is display text here, whereas merchants.delivery_time is a number.
  await withId(db, db.schema.createTable('merch_goods'))
    .addColumn('merch_id', 'integer', (c) => c.notNull())
    .addColumn('menu_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('description', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'varchar(16)', (c) => c.notNull().defaultTo('份'))
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('old_price_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('icon', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sell_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rating', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('delivery_time', 'varchar(32)', (c) => c.notNull().defaultTo('下单后30分钟'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Reads the foods of one menu category in order. The leading merch_id alone also finds all foods
  // of a merchant, though then sorted within each category and not across them.
  await db.schema.createIndex('merch_goods_menu').on('merch_goods').columns(['merch_id', 'menu_id', 'sort']).execute();

  // A coupon belongs to one merchant and one community. min_amount_cents 0 means no minimum. Both
  // ends of the validity period are required, so there is no open-ended coupon; a long-lived one
  // needs a far valid_to.
  await withId(db, db.schema.createTable('coupons'))
    .addColumn('merch_id', 'integer', (c) => c.notNull())
    .addColumn('sq_id', 'integer', (c) => c.notNull())
    .addColumn('facevalue_cents', 'integer', (c) => c.notNull())
    .addColumn('min_amount_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('valid_from', 'bigint', (c) => c.notNull())
    .addColumn('valid_to', 'bigint', (c) => c.notNull())
    .execute();
  // Finds a merchant's coupons for one community; the validity period is checked on the rows
  // found.
  await db.schema.createIndex('coupons_merch').on('coupons').columns(['merch_id', 'sq_id']).execute();

  // One use of a coupon per user; the row goes when its order is cancelled.
  await withId(db, db.schema.createTable('coupon_uses'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addUniqueConstraint('coupon_uses_once', ['coupon_id', 'uid'])
    .execute();

  // The user's back-end cart. datatype 0: a merchant's food (item_id = merch_goods.id);
  // 1 flash sale (item_id = flash_sale_goods.id); 2 group buy (item_id = group_buy_goods.id).
  await withId(db, db.schema.createTable('cart_lines'))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('datatype', 'integer', (c) => c.notNull())
    .addColumn('merch_id', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('attr_key', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('attr_text', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_num', 'integer', (c) => c.notNull())
    .addColumn('goodscheck', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Finds a user's cart, or the lines of one item in it. It is not unique, because the same item
  // with another attr_key may need a line of its own. item_id is only meaningful together with
  // datatype, which is why datatype stands before it.
  await db.schema.createIndex('cart_lines_uid').on('cart_lines').columns(['uid', 'datatype', 'item_id']).execute();

  // consignee, address and mobile are stored as text with no address id, so a later edit of the
  // address book does not change the order. The four amounts are stored side by side with no check
  // between them, so code that alters one must bring the others into line. A new row starts with
  // order_status 5, not 0, while pay_status and shipping_status start at 0. pay_deadline has no
  // default and must be set when the order is made.
  await withId(db, db.schema.createTable('goods_orders'))
    .addColumn('order_node', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('merch_id', 'integer', (c) => c.notNull())
    .addColumn('datatype', 'integer', (c) => c.notNull())
    .addColumn('consignee', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('postscript', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_cents', 'integer', (c) => c.notNull())
    .addColumn('delivery_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('coupon_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_status', 'integer', (c) => c.notNull().defaultTo(5))
    .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shipping_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payway_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payway_name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('addtime', 'bigint', (c) => c.notNull())
    .addColumn('pay_deadline', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('received_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Pages a user's orders by id, whatever their status.
  await db.schema.createIndex('goods_orders_uid').on('goods_orders').columns(['uid', 'id']).execute();
  // Serves a user's orders of one pay_status by time of payment; id order would not do, since an
  // order made earlier can be paid later.
  await db.schema.createIndex('goods_orders_paid').on('goods_orders').columns(['uid', 'pay_status', 'paid_at']).execute();
  // Leads with the two statuses and ends with the deadline, so overdue unpaid orders of all users
  // form one range: fixed statuses, pay_deadline below the current time.
  await db.schema.createIndex('goods_orders_unpaid').on('goods_orders').columns(['pay_status', 'order_status', 'pay_deadline']).execute();

  // Name, image and price are copies: an item ordered at 1200 cents stays at 1200 when the menu
  // price rises to 1500. No item id is kept here, so stock cannot be given back from these rows;
  // stock_reservations holds the ids for that.
  await withId(db, db.schema.createTable('goods_order_items'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('goods_img', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('attr_text', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('goods_number', 'integer', (c) => c.notNull())
    .execute();
  // Gets the items of one order, or of a page of orders in one query.
  await db.schema.createIndex('goods_order_items_order').on('goods_order_items').column('order_id').execute();

  // Stock held for an order: 'held' until paid ('sold') or given back ('released').
  // item_kind 'merch': merch_goods.id; 'goods': goods_stock of goods id + attr_key.
  await withId(db, db.schema.createTable('stock_reservations'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('item_kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('attr_key', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('qty', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('held'))
    .execute();
  // Paying or cancelling an order must reach each of its reservations. An order holding quantities
  // 2 and 1 has two rows here; giving both back changes their state to 'released' and belongs with
  // ledger deltas of +2 and +1.
  await db.schema.createIndex('stock_reservations_order').on('stock_reservations').column('order_id').execute();

  // Every stock change, one row: delta taken from (−) or given back to (+) the stock.
  await withId(db, db.schema.createTable('stock_ledger'))
    .addColumn('item_kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('attr_key', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(16)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
}
