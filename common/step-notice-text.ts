// The words of an order step's notice: "订单已接单" on the system notification, "服务订单已接单"
// on the bar inside the app (steps not listed fall back to the push's own title), and which
// pushes get the bar on which page.
import type { PushEvent } from '../platform/types.js';
import { GOODS_ORDER_LIST, SERVICE_ORDER_LIST, isGoodsOrderPush, isServiceOrderPush } from './order-push.js';

const SERVICE_STEPS: Record<string, string> = {
  accept: '已接单',
  assign: '已派单',
  start: '开始服务',
  finish: '已完成',
  cancel: '已取消',
  refundask: '退款申请已提交',
  refund: '退款已同意',
  refuse: '退款未通过',
};

const GOODS_STEPS: Record<string, string> = {
  accept: '已接单',
  ship: '已发货',
  receive: '已收货',
  cancel: '已取消',
  refundask: '退款申请已提交',
  refund: '退款已同意',
  refuse: '退款未通过',
};

export type OrderKind = 'service' | 'goods';

function stepWords(kind: OrderKind, step: unknown): string | null {
  return (kind === 'service' ? SERVICE_STEPS : GOODS_STEPS)[String(step)] ?? null;
}

/** "订单已接单", or null for a step without words of its own. */
export function stepTitle(kind: OrderKind, step: unknown): string | null {
  const w = stepWords(kind, step);
  return w ? '订单' + w : null;
}

/** "服务订单已接单" / "商品订单已发货"; "服务订单有新进展" for a step without words of its own. */
export function stepBarText(kind: OrderKind, step: unknown): string {
  return (kind === 'service' ? '服务' : '商品') + '订单' + (stepWords(kind, step) ?? '有新进展');
}

/** The detail page of an order kind, and the list that shows it when the app has no detail page. */
export const ORDER_DETAIL_PAGE: Record<OrderKind, string> = { service: 'pages/order/servicedetail', goods: 'pages/order/goodsdetail' };

export interface ShownPage {
  path: string;
  query: Record<string, string>;
}

export interface Bar {
  text: string;
  detail: string;
  /** The page a tap opens, "pages/…?…". */
  url: string;
}

/** How long the bar stays when nobody taps it. */
export const BAR_MS = 6000;

/**
 * The bar for a push, or null: only order steps get one, and not while the page shown is
 * that order (its detail page) or its list, which show the step themselves.
 */
export function barFor(e: PushEvent, shown: ShownPage | undefined, hasPage: (path: string) => boolean): Bar | null {
  const kind: OrderKind | null = isServiceOrderPush(e) ? 'service' : isGoodsOrderPush(e) ? 'goods' : null;
  if (!kind) return null;
  const p = e.payload as { orderid?: unknown; step?: unknown };
  const id = Number(p.orderid);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const list = kind === 'service' ? SERVICE_ORDER_LIST : GOODS_ORDER_LIST;
  const detail = ORDER_DETAIL_PAGE[kind];
  if (shown?.path === list) return null;
  if (shown?.path === detail && Number(shown.query.id) === id) return null;
  const url = hasPage(detail) ? `${detail}?id=${id}` : list;
  return { text: stepBarText(kind, p.step), detail: String(e.content ?? ''), url };
}

/** "pages/…?…" of an app address ("/#/pages/…?…"), or '' for the start page. */
export function routeOf(url: string): string {
  const hash = url.includes('#') ? url.slice(url.indexOf('#') + 1) : '';
  return decodeURI(hash.replace(/^\/?/, ''));
}

