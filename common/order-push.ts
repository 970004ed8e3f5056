// Pushes about a resident's service order: the back end sends one for every step staff
// take (accepted, worker assigned, under way, done) with this payload.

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
