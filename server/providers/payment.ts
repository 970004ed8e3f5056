// Payment providers: each turns a payment attempt into the order string the app hands to
// its payment call, and checks an order string that comes back for confirmation. The
// sandbox provider signs with PAY_SECRET and is confirmed by the app's own payment sheet.

import { createHmac, timingSafeEqual } from 'node:crypto';

/** What one payment attempt binds: who pays, for what, how much, until when. */
export interface PaymentTerms {
  paymentId: number;
  uid: number;
  kind: string;
  orderIds: number[];
  orderNode: string;
  amountCents: number;
  expires: number;
  nonce: string;
}

export interface PaymentProvider {
  readonly name: string;
  /** Signs the terms and builds the order string; `reference` is the provider's id of the attempt. */
  createOrder(terms: PaymentTerms): { orderstr: string; sign: string; reference: string };
  /** The attempt an order string claims to be, or null when it is not one of ours at all. */
  claimedPayment(orderstr: string): number | null;
  /** Whether the order string is exactly the one made for these terms, signature included. */
  verify(orderstr: string, terms: PaymentTerms, storedSign: string): boolean;
}

export const PAYEE = 'Lunvara';

function amountText(cents: number): string {
  return (cents / 100).toFixed(2);
}

function parse(orderstr: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(orderstr) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function sandboxPayment(secret: string): PaymentProvider {
  const sign = (t: PaymentTerms) =>
    createHmac('sha256', secret)
      .update([t.paymentId, t.uid, t.kind, t.orderIds.join(','), t.amountCents, t.expires, t.nonce].join('|'))
      .digest('hex');
  const order = (t: PaymentTerms, s: string) => ({
    provider: 'sandbox',
    payee: PAYEE,
    paymentid: t.paymentId,
    order_node: t.orderNode,
    amount: amountText(t.amountCents),
    expires: t.expires,
    nonce: t.nonce,
    sign: s,
  });
  return {
    name: 'sandbox',
    createOrder(terms) {
      const s = sign(terms);
      return { orderstr: JSON.stringify(order(terms, s)), sign: s, reference: 'SBX' + terms.paymentId + '-' + terms.nonce.slice(0, 8) };
    },
    claimedPayment(orderstr) {
      const o = parse(orderstr);
      if (!o || o.provider !== 'sandbox') return null;
      const id = o.paymentid;
      return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
    },
    verify(orderstr, terms, storedSign) {
      const o = parse(orderstr);
      if (!o) return false;
      const expected = sign(terms);
      const given = typeof o.sign === 'string' && /^[0-9a-f]{64}$/.test(o.sign) ? o.sign : '';
      if (!given || !timingSafeEqual(Buffer.from(given), Buffer.from(expected)) || storedSign !== expected) return false;
      // Every shown field must be the one signed: a changed amount or number is refused too.
      const want = order(terms, expected) as Record<string, unknown>;
      return Object.keys(want).every((k) => o[k] === want[k]) && Object.keys(o).length === Object.keys(want).length;
    },
  };
}

/** Payment providers by the name the PAY_PROVIDER setting gives; a real one is added here. */
const PAYMENT_PROVIDERS: Record<string, (secret: string) => PaymentProvider> = {
  sandbox: sandboxPayment,
};

export function paymentProvider(name: string, secret: string): PaymentProvider {
  const make = PAYMENT_PROVIDERS[name];
  if (!make) throw new Error(`unknown payment provider "${name}" (PAY_PROVIDER); known: ${Object.keys(PAYMENT_PROVIDERS).join(', ')}`);
  return make(secret);
}
