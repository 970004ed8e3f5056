// The local sandbox payment: reading the order string the back end signed, and
// confirming it through the back end, mapped to the platform's payment outcome.

import type { PaymentOutcome } from '../types.js';

export interface SandboxOrder {
  provider: 'sandbox';
  payee: string;
  paymentid: number;
  order_node: string;
  /** Yuan as text, "12.30". */
  amount: string;
  /** Ms since the epoch. */
  expires: number;
  nonce: string;
  sign: string;
}

export const CANCELLED: PaymentOutcome = { ok: false, record: { errMsg: 'requestPayment:fail cancel' } };
export const INVALID_MSG = '支付信息无效';
export const NETWORK_MSG = '网络错误，请稍后再试';

export const fail = (msg: string): PaymentOutcome => ({ ok: false, record: { errMsg: 'requestPayment:fail ' + msg } });

const HEX = /^[0-9a-f]+$/i;

/** The sandbox order in an order string, or null when it is not one. */
export function readOrder(orderInfo: unknown): SandboxOrder | null {
  if (typeof orderInfo !== 'string') return null;
  let o: any;
  try {
    o = JSON.parse(orderInfo);
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const ok =
    o.provider === 'sandbox' &&
    typeof o.payee === 'string' &&
    Number.isInteger(o.paymentid) &&
    typeof o.order_node === 'string' &&
    typeof o.amount === 'string' &&
    /^\d+\.\d{2}$/.test(o.amount) &&
    Number.isFinite(o.expires) &&
    typeof o.nonce === 'string' &&
    HEX.test(o.nonce) &&
    typeof o.sign === 'string' &&
    HEX.test(o.sign);
  return ok ? (o as SandboxOrder) : null;
}

/** The part of fetch the confirmation needs. */
export type FetchLike = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; credentials: 'include'; signal?: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/**
 * Confirms a sandbox payment: posts the order string, unchanged, to the back end's
 * `/v/sandboxpay` with the session cookie. Success is a reply whose status is 200; any
 * other reply fails with its msg. An order string that is not the sandbox's is refused
 * here without asking the back end.
 */
export async function confirmSandbox(orderInfo: string, fetchFn: FetchLike, apiOrigin: string, timeoutMs = 60000): Promise<PaymentOutcome> {
  if (!readOrder(orderInfo)) return fail(INVALID_MSG);
  const ctl = typeof AbortController === 'undefined' ? null : new AbortController();
  const timer = ctl ? setTimeout(() => ctl.abort(), timeoutMs) : null;
  try {
    const res = await fetchFn(apiOrigin.replace(/\/+$/, '') + '/v/sandboxpay', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ orderstr: orderInfo }),
      credentials: 'include',
      signal: ctl?.signal,
    });
    let body: any = null;
    try {
      body = JSON.parse(await res.text());
    } catch {
      body = null;
    }
    if (res.status === 200 && body && Number(body.status) === 200) return { ok: true };
    const msg = body && typeof body.msg === 'string' && body.msg ? body.msg : '支付失败(' + res.status + ')';
    return fail(msg);
  } catch {
    return fail(NETWORK_MSG);
  } finally {
    if (timer) clearTimeout(timer);
  }
}
