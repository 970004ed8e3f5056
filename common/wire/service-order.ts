// One service order's detail as the server sends it (`serviceorderdetail`) and the detail
// page reads it.
import type { ServiceStage } from '../order-stages.js';

/** One content line of an order. */
export interface ServiceLineWire {
  id: number;
  conser_text: string;
}

/** One step of an order's timeline: its time ('' while still to come). */
export interface OrderStepWire {
  key: string;
  text: string;
  time: string;
  done: boolean;
}

export interface ServiceOrderDetailWire {
  id: number;
  order_node: string;
  servicetypename: string;
  conitem: ServiceLineWire[];
  service_memo: string;
  coustor_name: string;
  coustor_tel: string;
  address: string;
  service_date: string;
  service_money: string;
  paid_money: string;
  pay_status: number;
  paywayname: string;
  pay_time: string;
  merchant: string;
  service_status: number;
  employ_uid: number;
  employee_name: string;
  employee_tel: string;
  uid: number;
  stage: ServiceStage;
  stage_text: string;
  /** Seconds left to pay an unpaid order (0 for any other). */
  pay_left: number;
  cancel_reason: string;
  refund_reason: string;
  refund_refused_reason: string;
  timeline: OrderStepWire[];
  rating: { score: number; content: string } | null;
}
