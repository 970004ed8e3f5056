// Endpoints of the pay area: paying service orders and goods orders by balance, by
// membership or through the payment provider, the membership offer and purchase, and the
// sandbox confirmation.

import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { join } from 'node:path';
import { endpoint, fail, yuan, type Envelope } from '../http.js';
import { centsOf } from '../money.js';
import { NoticeRefused } from '../providers/payment.js';
import { PAY_MSG, PayRefusal, payClientOf, payments } from '../payments.js';
import { ORDER_MSG, ownOrder, payByBalance, payByMembership } from '../service-orders.js';
import { goodsPayment, payGoodsByBalance } from '../goods-pay.js';
import { offerFor } from '../membership.js';
import { SETTLEMENTS } from '../settlements.js';
import { findUser, membershipEnded, userRecord } from '../users.js';
import { idList } from '../shops.js';
import type { AreaOptions } from './index.js';

/** Largest single top-up. */
export const TOPUP_MAX_CENTS = 10_000_00;

/** Payment endpoints answer 200 on success. */
const paid = (data: unknown, msg: string = PAY_MSG.paid): Envelope => ({ status: 200, msg, data });

export const PAYAREA_MSG = {
  courierOnly: '会员支付仅适用于取快递服务',
  notMember: '您还不是会员或会员已到期',
  noOffer: '未开通会员功能',
  wrongOfferPrice: '会员价格已变更，请刷新后重试',
  payway: '不支持的支付方式',
  topupAmount: '请输入 0.01 到 10000.00 元的充值金额',
  badType: '不支持的支付类型',
  free: '该订单无需支付，请选择余额支付',
} as const;

export default async function pay(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;
  const { now } = opts;
  const pays = payments(db, opts.providers.payment, now, SETTLEMENTS);

  // The offer cards the Me tab shows live on the image host as /qorb/member/member00<id>.png;
  // they ship with the app (tools/draw-member.ts).
  await app.register(fastifyStatic, { root: join(opts.config.staticDir, 'member'), prefix: '/qorb/member/', decorateReply: false });

  const settled = async (uid: number) => {
    const row = await findUser(db, uid);
    return row ? paid(userRecord(row)) : fail('用户不存在');
  };
  const refusal = (err: unknown) => {
    if (err instanceof PayRefusal) return fail(err.message);
    throw err;
  };

  endpoint(app, 'servicepay', { body: { orderid: 'int', uid: 'int' }, required: ['orderid', 'uid'], owner: ['uid'] }, async (req, reply) => {
    const found = await ownOrder(app, req, req.body.orderid);
    if ('refuse' in found) return reply.code(found.code).send(found.refuse);
    const uid = req.body.uid;
    try {
      await payByBalance(db, Number(found.order.id), uid, now());
    } catch (err) {
      return refusal(err);
    }
    return settled(uid);
  });

  // The membership covers parcel pick-up: nothing is charged, pay way 4 is recorded.
  endpoint(app, 'uservippay', { body: { orderid: 'int', uid: 'int' }, required: ['orderid', 'uid'], owner: ['uid'] }, async (req, reply) => {
    const found = await ownOrder(app, req, req.body.orderid);
    if ('refuse' in found) return reply.code(found.code).send(found.refuse);
    const uid = req.body.uid;
    const o = found.order;
    if (Number(o.pay_status) === 1) return fail(ORDER_MSG.alreadyPaid);
    if (Number(o.servic_type) !== 1) return fail(PAYAREA_MSG.courierOnly);
    const user = await findUser(db, uid);
    if (!user || Number(user.vip) !== 4 || !user.overduedate || membershipEnded(user.overduedate, now())) return fail(PAYAREA_MSG.notMember);
    try {
      await payByMembership(db, Number(o.id), uid, now());
    } catch (err) {
      return refusal(err);
    }
    return settled(uid);
  });

  endpoint(app, 'setpaymoney', { body: { orderid: 'int', uid: 'int' }, required: ['orderid', 'uid'], owner: ['uid'] }, async (req, reply) => {
    const found = await ownOrder(app, req, req.body.orderid);
    if ('refuse' in found) return reply.code(found.code).send(found.refuse);
    const o = found.order;
    if (Number(o.pay_status) === 1) return fail(ORDER_MSG.alreadyPaid);
    if (Number(o.confirmed) !== 1) return fail(ORDER_MSG.notConfirmed);
    if (Number(o.cancelled_at) > 0) return fail(ORDER_MSG.cancelled);
    if (Number(o.service_money_cents) === 0) return fail(PAYAREA_MSG.free);
    const orderstr = await pays.create(
      { uid: Number(o.uid), kind: 'service', orderIds: [Number(o.id)], orderNode: o.order_node, amountCents: Number(o.service_money_cents) },
      await payClientOf(db, req, Number(o.uid), `Lunvara-服务订单 ${o.order_node}`),
    );
    return { status: 200, msg: '成功', data: orderstr };
  });

  // Goods orders travel as a list of ids (one id is a list of one).
  const goodsIds = { anyOf: [{ type: 'array', items: { type: 'integer' }, minItems: 1, maxItems: 50 }, { type: 'integer' }] } as const;
  const idsOf = (v: number | number[]) => idList(Array.isArray(v) ? v : [v]);

  endpoint(app, 'shoppay', { body: { orderid: goodsIds, uid: 'int' }, required: ['orderid', 'uid'], owner: ['uid'] }, async (req) => {
    const uid = req.body.uid;
    try {
      await payGoodsByBalance(db, uid, idsOf(req.body.orderid), now());
    } catch (err) {
      return refusal(err);
    }
    return settled(uid);
  });

  endpoint(app, 'setmoney', { body: { orderid: goodsIds, uid: 'int' }, required: ['orderid', 'uid'], owner: ['uid'] }, async (req) => {
    let terms;
    const uid = req.body.uid;
    try {
      terms = await goodsPayment(db, uid, idsOf(req.body.orderid));
    } catch (err) {
      return refusal(err);
    }
    return { status: 200, msg: '成功', data: await pays.create(terms, await payClientOf(db, req, uid, `Lunvara-商品订单 ${terms.orderNode}`)) };
  });

  // The sandbox's order string comes back unchanged from the app's payment sheet. The
  // route exists only beside the sandbox provider, and never in production unless a
  // staging deployment allows sandboxes.
  const provider = opts.providers.payment;
  if (provider.sandbox && (!opts.config.production || opts.config.allowSandbox)) {
    endpoint(app, 'sandboxpay', { body: { orderstr: 'text' }, required: ['orderstr'], auth: true }, async (req) => {
      const who = await app.sessionUser(req);
      const result = await pays.confirm(req.body.orderstr, who!.id);
      return result.ok ? paid(result.user) : fail(result.msg);
    });
  }

  // The payer's app asks after its attempt when it comes back from the provider; a pending
  // one is asked of the provider, never taken from what the app says.
  endpoint(app, 'paystate', { body: { paymentid: 'int' }, required: ['paymentid'], auth: true }, async (req) => {
    const who = await app.sessionUser(req);
    const state = await pays.state(req.body.paymentid, who!.id);
    if (!state) return fail(PAY_MSG.notYours);
    return { status: 1, msg: '成功', data: { paymentid: req.body.paymentid, state } };
  });

  // The provider's notifications: the raw body is what its signature covers. Success is
  // 204; a notification that is not genuine is refused (400) and one we could not apply
  // is answered 500, so the provider sends it again.
  if (provider.notice) {
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
      scope.post('/v/wxpaynotify', async (req, reply) => {
        try {
          await pays.notice(req.headers, typeof req.body === 'string' ? req.body : '');
          return reply.code(204).send();
        } catch (err) {
          if (err instanceof NoticeRefused) {
            req.log.warn({ reason: err.message }, 'payment notification refused');
            return reply.code(400).send({ code: 'FAIL', message: '通知无效' });
          }
          req.log.error({ err }, 'payment notification not applied; the provider sends it again');
          return reply.code(500).send({ code: 'FAIL', message: '处理失败' });
        }
      });
    });
  }

  endpoint(app, 'getuserpaymoney', { body: { sqid: 'int' }, required: ['sqid'] }, async (req) => {
    const offer = await offerFor(db, req.body.sqid);
    if (!offer) return { status: 0, msg: PAYAREA_MSG.noOffer, num: 0, data: [] };
    return {
      status: 1,
      msg: '成功',
      num: 1,
      data: { id: Number(offer.id), membervip: yuan(Number(offer.membervip_cents)), levelname: offer.levelname, term_days: Number(offer.term_days) },
    };
  });

  // type 1 buys the membership at the offer's price, type 2 tops the balance up; both
  // take effect only when the payment is confirmed.
  endpoint(
    app,
    'userpay',
    { body: { type: 'int', uid: 'int', money: 'string', payway: 'string' }, required: ['type', 'uid'], owner: ['uid'] },
    async (req) => {
      const uid = req.body.uid;
      const type = req.body.type;
      if (type !== 1 && type !== 2) return fail(PAYAREA_MSG.badType);
      if ((req.body.payway ?? '微信') !== '微信') return fail(PAYAREA_MSG.payway);
      const user = await findUser(db, uid);
      if (!user) return fail('用户不存在');
      if (type === 2) {
        // A top-up: the amount is what the user chose to pay in; the balance grows on confirmation.
        const cents = centsOf(req.body.money);
        if (cents === null || cents < 1 || cents > TOPUP_MAX_CENTS) return fail(PAYAREA_MSG.topupAmount);
        const orderstr = await pays.create({ uid, kind: 'topup', orderIds: [uid], orderNode: 'CZ' + now().toString(36).toUpperCase(), amountCents: cents }, await payClientOf(db, req, uid, 'Lunvara-余额充值'));
        return { status: 200, msg: '成功', data: orderstr };
      }
      const offer = await offerFor(db, Number(user.sq_id));
      if (!offer) return fail(PAYAREA_MSG.noOffer);
      if (centsOf(req.body.money) !== Number(offer.membervip_cents)) return fail(PAYAREA_MSG.wrongOfferPrice);
      const orderstr = await pays.create(
        { uid, kind: 'member', orderIds: [Number(offer.id)], orderNode: 'HY' + String(offer.id).padStart(4, '0') + now().toString(36).toUpperCase(), amountCents: Number(offer.membervip_cents) },
        await payClientOf(db, req, uid, `Lunvara-${offer.levelname}`),
      );
      return { status: 200, msg: '成功', data: orderstr };
    },
  );
}
