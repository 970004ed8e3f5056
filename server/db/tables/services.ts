// Tables of the services area: service orders with their content lines, the courier
// stations of each community and the membership offers.
import type { ColumnType, Generated } from 'kysely';
import type { ServiceOrderSteps } from './console.js';

/** One household service order; a draft until the owner confirms it. */
export interface ServiceOrdersTable extends ServiceOrderSteps {
  id: Generated<number>;
  sq_id: number;
  /** The ordering resident (users.id). */
  uid: number;
  /** Type code the order was created with; the community's service of that menu code prices it. */
  servic_type: number;
  /** The service row that priced the order. */
  service_id: number;
  /** Order number shown to the user. */
  order_node: string;
  /** 0 draft, 1 confirmed. */
  confirmed: number;
  /** The price, fixed from the service when the draft was created. */
  service_money_cents: number;
  /** 0 unpaid, 1 paid. */
  pay_status: number;
  /** What was actually charged (0 for a membership settlement). */
  paid_cents: number;
  /** 0 none yet, 1 微信, 3 余额支付, 4 会员支付. */
  paywayid: number;
  paywayname: string;
  /** 0 waiting for a worker, 2 under way, 1 done. */
  service_status: number;
  /** The assigned worker (users.id, kind 'staff'); 0 while none. */
  employ_uid: number;
  service_memo: string;
  created_at: number;
  confirmed_at: number;
  paid_at: number;
  /** Times of the later steps; 0 until the step happened. */
  assigned_at: ColumnType<number, number | undefined, number>;
  cancelled_at: ColumnType<number, number | undefined, number>;
  /** An unpaid confirmed order is cancelled after this time (ms); 0 for a draft. */
  pay_deadline: ColumnType<number, number | undefined, number>;
  /** '超时未支付' or '用户取消'. */
  cancel_reason: ColumnType<string, string | undefined, string>;
  /** 0 no refund, 1 asked and waiting for staff, 2 refunded. */
  refund_status: ColumnType<number, number | undefined, number>;
  refund_reason: ColumnType<string, string | undefined, string>;
  refund_asked_at: ColumnType<number, number | undefined, number>;
  refunded_at: ColumnType<number, number | undefined, number>;
  /** Staff's reason for refusing the last refund request, shown to the resident. */
  refund_refused_reason: ColumnType<string, string | undefined, string>;
  refund_refused_at: ColumnType<number, number | undefined, number>;
}

/** One content line of a service order: what the staff is asked to do. */
export interface ServiceContentsTable {
  id: Generated<number>;
  order_id: number;
  conser_text: string;
  /** Parcel count of a courier line; 0 elsewhere. */
  ordernum: number;
  /** Station of a courier line; empty elsewhere. */
  courier_name: string;
  created_at: number;
}

export interface CourierStationsTable {
  id: Generated<number>;
  sq_id: number;
  courier_name: string;
  sort: number;
}

/** A membership offer; sq_id 0 applies to every community without its own row. */
export interface MemberOffersTable {
  id: Generated<number>;
  sq_id: number;
  /** 1 offered, 0 membership closed in that community. */
  isopen: number;
  levelname: string;
  membervip_cents: number;
  term_days: number;
}

/** One rating of a finished service order or a received goods order, once per order. */
export interface OrderRatingsTable {
  id: Generated<number>;
  kind: 'service' | 'goods';
  order_id: number;
  uid: number;
  /** services.id of a service order; merchants.id of a goods order. */
  subject_id: number;
  /** 1 to 5. */
  score: number;
  content: string;
  created_at: number;
}

export interface ServicesTables {
  order_ratings: OrderRatingsTable;
  service_orders: ServiceOrdersTable;
  service_contents: ServiceContentsTable;
  courier_stations: CourierStationsTable;
  member_offers: MemberOffersTable;
}
