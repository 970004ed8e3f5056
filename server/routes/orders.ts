// Endpoints of the orders area: merchant orders from the cart, promotion orders, the
// payment page's order details and pay way, the goods order list and receipt, one order's
// detail with its steps, cancelling an unpaid order and asking for a refund. The rules and
// queries are in server/goods-orders/ and server/goods-pay.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AreaOptions } from './index.js';
import { endpoint, fail, ok, yuan, type Envelope } from '../http.js';
import { toCents } from '../shops.js';
import { REFUND_TEXT_MAX, cancelUnpaidGoods } from '../goods-pay.js';
import {
  GoodsRefusal,
  buyerOrderDetail,
  buyerOrderPage,
  choosePayWay,
  confirmReceipt,
  ordersToPay,
  placeCartOrders,
  placePromotionOrder,
  requestRefund,
} from '../goods-orders/index.js';

export { localText, periodStarts } from '../local-time.js';
export { buyerSpending } from '../goods-orders/index.js';

const MAX_TEXT = 255;
const text = { type: 'string', maxLength: MAX_TEXT } as const;
const memo = { anyOf: [{ type: 'object' }, { type: 'array' }, { type: 'string', maxLength: 2000 }] } as const;
const amount = { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] } as const;

/** The work's reply; a refusal of the goods-order rules becomes its failure envelope. */
async function answer(work: () => Promise<Envelope>): Promise<Envelope> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof GoodsRefusal) return fail(e.message, e.extra);
    throw e;
  }
}

export default async function orders(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;
  const me = async (req: FastifyRequest) => (await app.sessionUser(req))!.id;

  // One order per merchant of the chosen cart lines; client amounts that disagree with the server's are refused.
  endpoint(
    app,
    'orderadd',
    {
      body: {
        uid: 'int',
        cartid: { type: 'array', items: { type: 'integer' }, maxItems: 500 },
        memodata: memo,
        consignee: text,
        useraddress: text,
        mobile: { type: 'string', maxLength: 32 },
        order_active_money: amount,
        order_amount: amount,
      },
      required: ['uid', 'cartid'],
      owner: ['uid'],
    },
    async (req) => {
      const { uid, cartid, order_active_money, order_amount, ...form } = req.body;
      const ask = { ...form, cartIds: cartid, sentDiscountCents: toCents(order_active_money), sentAmountCents: toCents(order_amount) };
      return answer(async () => ok(await placeCartOrders(db, uid, ask, opts.now()), '下单成功'));
    },
  );

  endpoint(
    app,
    'submitshoporder',
    {
      body: { uid: 'int', cartid: 'int', memodata: memo, consignee: text, useraddress: text, mobile: { type: 'string', maxLength: 32 } },
      required: ['uid', 'cartid'],
      owner: ['uid'],
    },
    async (req) => {
      const { uid, cartid, ...form } = req.body;
      return answer(async () => ok(await placePromotionOrder(db, uid, cartid, form, opts.now()), '下单成功'));
    },
  );

  // The order numbers and the amount still to pay of the user's own orders.
  endpoint(app, 'getorderinfo', { body: { orderid: { anyOf: [{ type: 'array', items: { type: 'integer' }, maxItems: 50 }, { type: 'integer' }] } }, required: ['orderid'], auth: true }, async (req) =>
    answer(async () => {
      const { nodes, dueCents } = await ordersToPay(db, await me(req), [req.body.orderid].flat());
      return ok(nodes.join(','), '成功', { allmoney: yuan(dueCents) });
    }),
  );

  endpoint(
    app,
    'xgpayway',
    { body: { orderid: { anyOf: [{ type: 'integer' }, { type: 'array', items: { type: 'integer' }, maxItems: 50 }] }, paywayid: 'int', paywayname: { type: 'string', maxLength: 32 } }, required: ['orderid', 'paywayid'], auth: true },
    async (req) =>
      answer(async () => {
        await choosePayWay(db, await me(req), [req.body.orderid].flat(), req.body.paywayid);
        return ok([], '成功');
      }),
  );

  endpoint(app, 'getallorder', { body: { uid: 'int', pageindex: 'int', pageallnum: 'int', status: 'int', before: 'int' }, required: ['uid'], owner: ['uid'] }, async (req) => {
    const b = req.body;
    // A page after the last id seen stays right while new orders arrive; `pageindex` is an offset from the newest.
    const page = { offset: Math.max(0, b.pageindex ?? 0), size: Math.min(Math.max(1, b.pageallnum ?? 10), 50), before: Math.max(0, b.before ?? 0) };
    const { records, spent, count } = await buyerOrderPage(db, b.uid, page, opts.now());
    return ok(records, '成功', { nowmoney: yuan(spent.day), weekmoney: yuan(spent.week), monthmoney: yuan(spent.month), allnum: count });
  });

  // Receipt of the session user's own paid, shipped order; once.
  endpoint(app, 'confirmgoods', { body: { id: 'int' }, required: ['id'], auth: true }, async (req) =>
    answer(async () => {
      await confirmReceipt(db, await me(req), req.body.id, opts.now());
      return ok([], '确认收货成功');
    }),
  );

  // One of the session user's own orders with its goods, amounts, pay way, shop and steps.
  endpoint(app, 'goodsorderdetail', { body: { orderid: 'int' }, required: ['orderid'], auth: true }, async (req) =>
    answer(async () => ok(await buyerOrderDetail(db, await me(req), req.body.orderid, opts.now()))),
  );

  // The resident cancels an unpaid order: stock back, no money moved; a second cancel changes nothing.
  endpoint(app, 'cancelgoodsorder', { body: { orderid: 'int' }, required: ['orderid'], auth: true }, async (req) => {
    const why = await cancelUnpaidGoods(db, await me(req), req.body.orderid, opts.now());
    return why ? fail(why) : ok([], '订单已取消');
  });

  // The resident asks for a refund of a paid order, with a reason from the list, words and
  // pictures uploaded to the chat picture folder beforehand.
  endpoint(
    app,
    'goodsrefund',
    {
      body: {
        orderid: 'int',
        reason: { type: 'string', maxLength: 32 },
        content: { type: 'string', maxLength: REFUND_TEXT_MAX * 4 },
        // JSON text of the list of picture addresses.
        images: { type: 'string', maxLength: 5000 },
      },
      required: ['orderid', 'reason'],
      auth: true,
    },
    async (req) =>
      answer(async () => {
        const { orderid, reason, content, images } = req.body;
        await requestRefund(db, await me(req), orderid, { reason, words: content, images, pictureRoot: `${opts.config.imageHost}/qorb/chatimage/` }, opts.now());
        return ok([], '退款申请已提交');
      }),
  );
}
