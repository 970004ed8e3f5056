// What the rating sheet sends and how: the fields of a rating, and the sender through the
// app's server client that a page controller hands to <RateSheet :send>.
import type { ServerClient } from '../../common/request.js';

export type RateKind = 'service' | 'goods';
export interface RateFields {
  kind: RateKind;
  orderid: number;
  score: number;
  content: string;
}
export type RateSender = (r: RateFields) => Promise<{ ok: boolean; msg: string }>;

export const RATE_MAX_CHARS = 200;
export const RATE_OFFLINE_MSG = '网络不可用，请稍后再试';
export const RATE_NO_SCORE_MSG = '请选择评分';
export const RATE_LABELS = ['', '很差', '较差', '一般', '满意', '非常满意'];

/** The sender of the ratings through the app's server client. */
export function rateVia(api: ServerClient): RateSender {
  return (r) =>
    api.request({ url: 'rateorder', method: 'POST', data: { kind: r.kind, orderid: r.orderid, score: r.score, content: r.content } }).then(
      (reply) => {
        const d = reply.data as { status?: unknown; msg?: unknown } | null;
        return { ok: Number(d?.status) === 1, msg: typeof d?.msg === 'string' ? d.msg : '' };
      },
      () => ({ ok: false, msg: RATE_OFFLINE_MSG }),
    );
}
