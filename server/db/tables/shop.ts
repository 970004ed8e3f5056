// Tables of the shop and orders areas: merchant categories, menus and foods, coupons,
// the back-end cart, goods orders with their items, stock reservations and the stock
// ledger.
import type { ColumnType, Generated } from 'kysely';

export interface SelfRunShopsTable {
  merch_id: number;
  /** The account that answers the shop's chat. */
  kefu_uid: number;
}

export interface MerchCategoriesTable {
  id: Generated<number>;
  merch_category_name: string;
  checkmenu: number;
  sort: number;
}

export interface MerchMenusTable {
  id: Generated<number>;
  merch_id: number;
  name: string;
  sort: number;
}

export interface MerchGoodsTable {
  id: Generated<number>;
  merch_id: number;
  menu_id: number;
  name: string;
  description: string;
  unit: string;
  price_cents: number;
  /** 0: no old price. */
  old_price_cents: number;
  icon: string;
  image: string;
  stock: number;
  sell_count: number;
  /** Percentage of good reviews. */
  rating: number;
  delivery_time: string;
  sort: number;
}

export interface CouponsTable {
  id: Generated<number>;
  merch_id: number;
  sq_id: number;
  facevalue_cents: number;
  min_amount_cents: number;
  valid_from: number;
  valid_to: number;
}

export interface CouponUsesTable {
  id: Generated<number>;
  coupon_id: number;
  uid: number;
  order_id: number;
}

export interface CartLinesTable {
  id: Generated<number>;
  uid: number;
  /** 0 merchant food, 1 flash sale, 2 group buy. */
  datatype: number;
  merch_id: number;
  item_id: number;
  attr_key: string;
  attr_text: string;
  goods_num: number;
  goodscheck: number;
  created_at: number;
}

export interface GoodsOrdersTable {
  id: Generated<number>;
  order_node: string;
  uid: number;
  merch_id: number;
  datatype: number;
  consignee: string;
  address: string;
  mobile: string;
  postscript: string;
  goods_cents: number;
  delivery_cents: number;
  discount_cents: number;
  /** What the buyer pays: goods + delivery − discount. */
  amount_cents: number;
  coupon_id: number;
  /** 5 live, 2 cancelled. */
  order_status: number;
  /** 2 paid, below 2 unpaid. */
  pay_status: number;
  /** 0 not shipped, 1 shipped, 2 received. */
  shipping_status: number;
  payway_id: number;
  payway_name: string;
  addtime: number;
  /** An unpaid order is cancelled and its stock released after this time (ms). */
  pay_deadline: number;
  paid_at: number;
  received_at: number;
  /** Console steps; 0 until the step happened. */
  accepted_at: ColumnType<number, number | undefined, number>;
  shipped_at: ColumnType<number, number | undefined, number>;
  cancelled_at: ColumnType<number, number | undefined, number>;
  /** Cents refunded to the buyer's balance when a paid order was cancelled. */
  refund_cents: ColumnType<number, number | undefined, number>;
  /** After-sale: 0 none (or refused, see refund_refused_at), 1 asked, 2 refunded. */
  refund_status: ColumnType<number, number | undefined, number>;
  refund_reason: ColumnType<string, string | undefined, string>;
  /** JSON list of the request's picture addresses. */
  refund_images: ColumnType<string, string | undefined, string>;
  refund_asked_at: ColumnType<number, number | undefined, number>;
  refunded_at: ColumnType<number, number | undefined, number>;
  refund_refused_at: ColumnType<number, number | undefined, number>;
  refund_refused_reason: ColumnType<string, string | undefined, string>;
}

export interface GoodsOrderItemsTable {
  id: Generated<number>;
  order_id: number;
  goods_name: string;
  goods_img: string;
  attr_text: string;
  price_cents: number;
  goods_number: number;
}

export type StockKind = 'merch' | 'goods';

export interface StockReservationsTable {
  id: Generated<number>;
  order_id: number;
  item_kind: StockKind;
  item_id: number;
  attr_key: string;
  qty: number;
  state: 'held' | 'sold' | 'released' | 'returned';
}

export interface StockLedgerTable {
  id: Generated<number>;
  item_kind: StockKind;
  item_id: number;
  attr_key: string;
  delta: number;
  /** 'set': the administrator set the figure by hand. */
  reason: 'reserve' | 'release' | 'sale' | 'return' | 'set';
  order_id: number;
  at: number;
}

export interface ShopTables {
  self_run_shops: SelfRunShopsTable;
  merch_categories: MerchCategoriesTable;
  merch_menus: MerchMenusTable;
  merch_goods: MerchGoodsTable;
  coupons: CouponsTable;
  coupon_uses: CouponUsesTable;
  cart_lines: CartLinesTable;
  goods_orders: GoodsOrdersTable;
  goods_order_items: GoodsOrderItemsTable;
  stock_reservations: StockReservationsTable;
  stock_ledger: StockLedgerTable;
}
