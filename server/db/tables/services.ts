// Tables of the services area: service orders with their content lines, the courier
// stations of each community and the membership offers.
import type { Generated } from 'kysely';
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

export interface ServicesTables {
  service_orders: ServiceOrdersTable;
  service_contents: ServiceContentsTable;
  courier_stations: CourierStationsTable;
  member_offers: MemberOffersTable;
}
