// What a payment made at the provider came to, as the back end tells it. Coming back
// from the provider's page or sheet says nothing certain (the H5 page sends the browser
// back whether paid or not), so every page that pays asks `POST /v/paystate` every
// ASK_EVERY_MS for ASK_FOR_MS; after that the result is "unknown" and the resident may
// ask again or look at the order later.

import { PAY_ATTEMPT_KEY, PAY_RETURN_MARK, type HttpReply, type PaymentAwaiting, type PaymentOutcome, type Query } from '../platform/types.js';
import type { PageContext } from './page.js';

export const ASK_EVERY_MS = 2_000;
export const ASK_FOR_MS = 60_000;

export const PAY_RESULT_TEXT = {
  title: '支付结果确认中',
  asking: '正在确认支付结果，请稍候',
  waiting: '支付结果确认中，可稍后在订单中查看',
  later: '支付结果确认中，请稍后查看',
  failed: '支付未完成，请重新支付',
  refused: '无法确认该支付，请重新支付',
} as const;

/** paid and failed are the back end's final word; unknown: it still said pending when the asking stopped. */
export type PayResult = { state: 'paid' } | { state: 'failed'; msg: string } | { state: 'unknown' } | { state: 'stopped' };

type Ctx = Pick<PageContext, 'platform' | 'api' | 'path'>;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The awaited attempt of an outcome: a payment handed to the provider whose result the back end tells. */
export function awaitingOf(outcome: PaymentOutcome): PaymentAwaiting | null {
  return !outcome.ok && outcome.awaiting ? outcome.awaiting : null;
}

/**
 * The attempt a page is reopened for when the provider's page sends the browser back
 * (the return mark in its query): the one this browser remembered leaving with when it
 * is this page's, otherwise the id alone. Null without a well-formed mark.
 */
export function returnedAttempt(ctx: Ctx, query: Query): PaymentAwaiting | null {
  const mark = query[PAY_RETURN_MARK];
  if (mark === undefined || !/^\d{1,15}$/.test(mark) || Number(mark) <= 0) return null;
  const paymentid = Number(mark);
  const a = ctx.platform.storage.getSync(PAY_ATTEMPT_KEY);
  if (isRecord(a) && a.paymentid === paymentid && a.page === ctx.path && typeof a.order_node === 'string' && typeof a.amount === 'string') {
    return { paymentid, order_node: a.order_node, amount: a.amount };
  }
  return { paymentid, order_node: '', amount: '' };
}

/** The remembered attempt is done with once the back end has said how it ended. */
function forget(ctx: Ctx, paymentid: number): void {
  const a = ctx.platform.storage.getSync(PAY_ATTEMPT_KEY);
  if (isRecord(a) && a.paymentid === paymentid) ctx.platform.storage.setSync(PAY_ATTEMPT_KEY, null);
}

/**
 * What a paystate reply says of the attempt: paid, failed or pending; refused (with the
 * back end's reason) when it will not tell (not the session's attempt, no session);
 * null when it did not answer properly, and is asked again.
 */
export function readPayState(res: HttpReply, paymentid: number): { state: 'paid' | 'failed' | 'pending' } | { state: 'refused'; msg: string } | null {
  const body = res.data;
  const msg = isRecord(body) && typeof body.msg === 'string' ? body.msg : '';
  if (res.statusCode >= 400 && res.statusCode < 500) return { state: 'refused', msg };
  if (res.statusCode !== 200 || !isRecord(body)) return null;
  if (Number(body.status) !== 1) return { state: 'refused', msg };
  const d = body.data;
  if (!isRecord(d) || Number(d.paymentid) !== paymentid) return null;
  return d.state === 'paid' || d.state === 'failed' || d.state === 'pending' ? { state: d.state } : null;
}

/** Asks the back end about one attempt at a time; a page keeps one and stops it when it goes. */
export class PayResultWatch {
  /** Bumped on every stop, so that a late reply or timer of an earlier watch does nothing. */
  private turn = 0;
  private timer: number | null = null;
  private finish: ((r: PayResult) => void) | null = null;

  constructor(private readonly ctx: Ctx) {}

  get watching(): boolean {
    return this.finish !== null;
  }

  /**
   * Asks at once, then every ASK_EVERY_MS until the back end says paid or failed, or
   * ASK_FOR_MS have passed (unknown). A transport failure is asked again. A new watch or
   * stop() ends this one with "stopped".
   */
  watch(paymentid: number): Promise<PayResult> {
    this.stop();
    const turn = this.turn;
    const { clock } = this.ctx.platform;
    const until = clock.now() + ASK_FOR_MS;
    return new Promise<PayResult>((resolve) => {
      this.finish = resolve;
      const end = (r: PayResult) => {
        if (turn !== this.turn) return;
        this.finish = null;
        this.timer = null;
        if (r.state === 'paid' || r.state === 'failed') forget(this.ctx, paymentid);
        resolve(r);
      };
      const again = () => {
        if (turn !== this.turn) return;
        if (clock.now() + ASK_EVERY_MS > until) return end({ state: 'unknown' });
        this.timer = clock.setTimeout(ask, ASK_EVERY_MS);
      };
      const ask = () => {
        this.timer = null;
        // Every HTTP answer is read here (a refusal says why); without one it is asked again.
        void this.ctx.api.call('paystate', { paymentid }, { body: 'json', toLogin: false }).then((o) => {
          if (turn !== this.turn) return;
          const word = o.kind === 'offline' ? null : readPayState(o.reply, paymentid);
          if (word?.state === 'paid') end({ state: 'paid' });
          else if (word?.state === 'failed') end({ state: 'failed', msg: PAY_RESULT_TEXT.failed });
          else if (word?.state === 'refused') end({ state: 'failed', msg: word.msg || PAY_RESULT_TEXT.refused });
          else again();
        });
      };
      ask();
    });
  }

  stop(): void {
    this.turn++;
    if (this.timer !== null) this.ctx.platform.clock.clearTimeout(this.timer);
    this.timer = null;
    const f = this.finish;
    this.finish = null;
    f?.({ state: 'stopped' });
  }
}

/**
 * For a page with no screen of its own for the wait: "支付结果确认中" as the loading
 * indicator while the watch asks, then the result; an unknown one gets the "later" toast.
 */
export async function confirmWithLoading(ctx: Ctx, watch: PayResultWatch, paymentid: number): Promise<PayResult> {
  ctx.platform.ui.showLoading(PAY_RESULT_TEXT.title);
  const r = await watch.watch(paymentid);
  if (r.state === 'stopped') return r;
  ctx.platform.ui.hideLoading();
  if (r.state === 'failed') ctx.platform.ui.toast({ title: r.msg, icon: 'none', duration: 3000 });
  if (r.state === 'unknown') ctx.platform.ui.toast({ title: PAY_RESULT_TEXT.later, icon: 'none', duration: 3000 });
  return r;
}
