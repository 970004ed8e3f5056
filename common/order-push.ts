// Pushes about a resident's orders: the back end sends one for every step staff take on a
// service order (accepted, worker assigned, under way, done) and for every step a shop takes
// on a goods order (accepted, shipped, cancelled with refund, refund approved or refused),
// with these payloads.

import type { PushEvent } from '../platform/types.js';

export const SERVICE_ORDER_LIST = 'pages/user/serverorderlist';

export interface ServiceOrderPayload {
  type: 'serviceorder';
  orderid: number;
  step: string;
  service_status: number;
}

export function isServiceOrderPush(e: PushEvent | undefined): boolean {
  const p = e?.payload as Partial<ServiceOrderPayload> | undefined;
  return !!p && typeof p === 'object' && p.type === 'serviceorder';
}

export const GOODS_ORDER_LIST = 'pages/user/goodsorderlist';

export interface GoodsOrderPayload {
  type: 'goodsorder';
  orderid: number;
  step: 'accept' | 'ship' | 'cancel' | 'refund' | 'refuse';
  order_status: number;
  shipping_status: number;
  refund_status?: number;
}

export function isGoodsOrderPush(e: PushEvent | undefined): boolean {
  const p = e?.payload as Partial<GoodsOrderPayload> | undefined;
  return !!p && typeof p === 'object' && p.type === 'goodsorder';
}
