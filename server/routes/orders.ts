// Endpoints of the orders area: merchant orders from the cart, promotion orders, the
// payment page's order details and pay way, the goods order list and receipt, one order's
// detail with its steps, cancelling an unpaid order and asking for a refund.
import type { FastifyInstance } from 'fastify';
import { sql, type Selectable, type Transaction } from 'kysely';
import type { AreaOptions } from './index.js';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { GoodsOrdersTable } from '../db/tables/shop.js';
import { endpoint, fail, ok, yuan } from '../http.js';
import { localText, periodStarts } from '../local-time.js';

export { localText, periodStarts };
import { bestCoupon, idList, pricedCart, toCents, type PricedGroup } from '../shops.js';
import { GoodsOrderError, payMinutes, reserveStock } from '../stock.js';
import { AFTER_SALE_MSG, REFUND_REASONS, REFUND_TEXT_MAX, askGoodsRefund, cancelUnpaidGoods, refundable, refundPictures } from '../goods-pay.js';
import { GOODS_STAGE_TEXT, goodsStage } from '../../common/order-stages.js';
import { ratedOrders } from '../ratings.js';

const PAYWAYS: Record<number, string> = { 1: '微信', 3: '余额支付' };
const MAX_TEXT = 255;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');


const HOUR_MS = 3_600_000;

/**
 * Cents the buyer paid since each start (paid orders, cancelled ones too). Whole hours come
 * from the hourly sums the order triggers keep; a start inside an hour (a local offset that
 * is not whole hours) adds the orders of that hour's rest from the (buyer, paid, paid_at,
 * amount) index. Either way a few hundred rows at most, however much the buyer orders.
 */
export async function buyerSpending<K extends string>(db: Db, uid: number, starts: Record<K, number>): Promise<Record<K, number>> {
  const periods = Object.entries(starts) as [K, number][];
  const firstHour = (from: number) => Math.ceil(from / HOUR_MS);
  const hours = db
    .withTables<{ buyer_spend_hours: { uid: number; hour: number; n: number } }>()
    .selectFrom('buyer_spend_hours')
    .select(periods.map(([k, from]) => sql<number>`sum(case when hour >= ${firstHour(from)} then n else 0 end)`.as(k)))
    .where('uid', '=', uid)
    .where('hour', '>=', Math.min(...periods.map(([, from]) => firstHour(from))))
    .executeTakeFirst();
  const rest = (from: number) =>
    from % HOUR_MS === 0
      ? Promise.resolve(0)
      : db
          .selectFrom('goods_orders')
          .select((eb) => eb.fn.sum<number>('amount_cents').as('s'))
          .where('uid', '=', uid)
          .where('pay_status', '=', 2)
          .where('paid_at', '>=', from)
          .where('paid_at', '<', firstHour(from) * HOUR_MS)
          .executeTakeFirst()
          .then((r) => Number(r?.s ?? 0));
  const [whole, ...parts] = await Promise.all([hours, ...periods.map(([, from]) => rest(from))]);
  return Object.fromEntries(periods.map(([k], i) => [k, Number((whole as Record<string, unknown> | undefined)?.[k] ?? 0) + parts[i]])) as Record<K, number>;
}

function memoFor(memodata: unknown, key: number): string {
  if (!memodata || typeof memodata !== 'object') return '';
  const v = (memodata as Record<string, unknown>)[String(key)];
  return typeof v === 'string' ? v.slice(0, 500) : '';
}

interface Delivery {
  consignee: string;
  address: string;
  mobile: string;
}

/** Writes one order for one group, holding its stock; throws GoodsOrderError when stock is short. */
async function writeOrder(
  trx: Transaction<Database>,
  uid: number,
  datatype: number,
  g: PricedGroup,
  to: Delivery,
  postscript: string,
  coupon: { id: number; cents: number } | null,
  now: number,
): Promise<number> {
  const discount = coupon?.cents ?? 0;
  const r = await trx
    .insertInto('goods_orders')
    .values({
      uid,
      merch_id: g.merch.id,
      datatype,
      consignee: to.consignee,
      address: to.address,
      mobile: to.mobile,
      postscript,
      goods_cents: g.goods_cents,
      delivery_cents: g.delivery_cents,
      discount_cents: discount,
      amount_cents: g.total_cents - discount,
      coupon_id: coupon?.id ?? 0,
      order_status: 5,
      pay_status: 0,
      shipping_status: 0,
      addtime: now,
      pay_deadline: now + payMinutes() * 60_000,
      order_node: '',
      payway_id: 0,
      payway_name: '',
      paid_at: 0,
      received_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(r.id);
  const day = localText(now).slice(0, 10).replace(/-/g, '');
  await trx.updateTable('goods_orders').set({ order_node: `LV${day}${pad(id, 6)}` }).where('id', '=', id).execute();
  for (const l of g.lines) {
    const kind = l.datatype === 0 ? 'merch' : 'goods';
    if (!(await reserveStock(trx, kind, l.stock_id, l.attr_key, l.goods_num, id, now))) throw new GoodsOrderError(`${l.name}库存不足`);
    await trx
      .insertInto('goods_order_items')
      .values({ order_id: id, goods_name: l.name, goods_img: l.img, attr_text: l.attr_text, price_cents: l.price_cents, goods_number: l.goods_num })
      .execute();
  }
  if (coupon) {
    // The unique (coupon, user) row makes a coupon single-use even under racing orders.
    await trx.insertInto('coupon_uses').values({ coupon_id: coupon.id, uid, order_id: id }).execute();
  }
  await trx.deleteFrom('cart_lines').where('id', 'in', g.lines.map((l) => l.id)).execute();
  return id;
}

/** The delivery fields; an empty receiver name falls back to the account's name. */
async function deliveryFrom(db: Db, uid: number, body: Record<string, any>): Promise<Delivery | string> {
  const d = { consignee: String(body.consignee ?? '').trim(), address: String(body.useraddress ?? '').trim(), mobile: String(body.mobile ?? '').trim() };
  if (!d.address) return '请填写收货地址';
  if (!d.consignee || !d.mobile) {
    const u = await db.selectFrom('users').select(['realname', 'nickname', 'username']).where('id', '=', uid).executeTakeFirst();
    d.consignee ||= u?.realname || u?.nickname || '';
    d.mobile ||= u?.username ?? '';
  }
  return d;
}

async function run<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T | string> {
  try {
    return await db.transaction().execute(fn);
  } catch (e) {
    if (e instanceof GoodsOrderError) return e.message;
    // A unique-key clash: the coupon was used by a concurrent order.
    if (/unique|duplicate/i.test(String((e as Error)?.message))) return '优惠券已使用';
    throw e;
  }
}

type OrderRow = Selectable<GoodsOrdersTable> & { merch_name: string; merch_tel: string; kefu_uid: number | null };

/** The list record of one order: the fields the list has always read, and where it stands now. */
function orderRecord(o: OrderRow, items: Selectable<Database['goods_order_items']>[], rated: Set<number>, now: number) {
  const stage = goodsStage(o);
  const refused = Number(o.refund_status) === 0 && Number(o.refund_refused_at) > 0;
  return {
    id: Number(o.id),
    merch_name: o.merch_name,
    order_node: o.order_node,
    addtime: localText(Number(o.addtime)),
    consignee: o.consignee,
    address: o.address,
    itemgoods: items
      .filter((i) => Number(i.order_id) === Number(o.id))
      .map((i) => ({ goods_name: i.goods_name, goods_price: yuan(Number(i.price_cents)), goods_number: Number(i.goods_number), goodsattrvalue: i.attr_text, goods_img: i.goods_img })),
    product_all_money: yuan(Number(o.goods_cents) + Number(o.delivery_cents)),
    order_active_money: yuan(Number(o.discount_cents)),
    order_amount: yuan(Number(o.amount_cents)),
    order_status: Number(o.order_status),
    pay_status: Number(o.pay_status),
    shipping_status: Number(o.shipping_status),
    postscript: o.postscript,
    username: o.merch_tel,
    sj_id: Number(o.kefu_uid ?? o.merch_id),
    iszy: o.kefu_uid ? 1 : 0,
    datatype: Number(o.datatype),
    stage,
    stage_text: GOODS_STAGE_TEXT[stage],
    refund_status: Number(o.refund_status),
    // Seconds left to pay before the server cancels the order; 0 once it is not payable.
    pay_left: stage === 'unpaid' ? Math.max(0, Math.ceil((Number(o.pay_deadline) - now) / 1000)) : 0,
    can_refund: refundable(o, now) ? 1 : 0,
    refund_reason: o.refund_reason,
    refund_images: Number(o.refund_status) ? refundPictures(o.refund_images) : [],
    refund_money: yuan(Number(o.refund_cents)),
    refused_reason: refused ? o.refund_refused_reason : '',
    rated: rated.has(Number(o.id)) ? 1 : 0,
  };
}

/** The steps an order went through, oldest first, each with its local time. */
function timeline(o: OrderRow): { text: string; time: string }[] {
  const steps: [number, string][] = [
    [Number(o.addtime), '提交订单'],
    [Number(o.paid_at), `支付成功（${o.payway_name || '已支付'}）`],
    [Number(o.accepted_at), '商家已接单'],
    [Number(o.shipped_at), '商家已发货'],
    [Number(o.received_at), '已确认收货'],
    [Number(o.refund_asked_at), '申请退款'],
    [Number(o.refund_refused_at), `商家拒绝退款：${o.refund_refused_reason}`],
    [Number(o.refunded_at), `退款成功 ￥${yuan(Number(o.refund_cents))}`],
  ];
  if (Number(o.order_status) === 2 && !Number(o.refunded_at)) {
    // A paid order the shop cancelled was refunded with it; an unpaid one lapsed at its deadline unless the resident cancelled it.
    const at = Number(o.cancelled_at) || Number(o.pay_deadline);
    steps.push([at, Number(o.pay_status) === 2 ? `商家取消订单，已退款 ￥${yuan(Number(o.refund_cents))}` : Number(o.cancelled_at) ? '已取消订单' : '超时未支付，订单已取消']);
  }
  return steps
    .filter(([at]) => at > 0)
    .sort((a, b) => a[0] - b[0])
    .map(([at, text]) => ({ text, time: localText(at) }));
}

/** The pictures field of a refund request: JSON text of a list of addresses, or nothing; null when it is neither. */
function pictureList(v: unknown): string[] | null {
  if (v === undefined || v === null || v === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(String(v));
  } catch {
    return null;
  }
  return Array.isArray(list) && list.every((x) => typeof x === 'string') ? (list as string[]) : null;
}

const text = { type: 'string', maxLength: MAX_TEXT } as const;

export default async function orders(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;

  // One order per merchant of the chosen cart lines. Amounts are the server's: client
  // amounts that disagree are refused so the buyer never pays other than was shown.
  endpoint(
    app,
    'orderadd',
    {
      body: {
        uid: 'int',
        cartid: { type: 'array', items: { type: 'integer' }, maxItems: 500 },
        memodata: { anyOf: [{ type: 'object' }, { type: 'array' }, { type: 'string', maxLength: 2000 }] },
        consignee: text,
        useraddress: text,
        mobile: { type: 'string', maxLength: 32 },
        order_active_money: { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] },
        order_amount: { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] },
      },
      required: ['uid', 'cartid'],
      owner: ['uid'],
    },
    async (req) => {
      const { uid } = req.body;
      const ids = idList(req.body.cartid);
      if (!ids.length) return fail('购物车是空的');
      const to = await deliveryFrom(db, uid, req.body);
      if (typeof to === 'string') return fail(to);
      const now = opts.now();
      const groups = await pricedCart(db, uid, { ids, datatype: 'merchant' });
      const lineCount = groups.reduce((s, g) => s + g.lines.length, 0);
      if (lineCount !== ids.length) return fail('购物车已变化，请重新确认');
      for (const g of groups) {
        if (g.merch.isactive !== 1) return fail(`${g.merch.name}已打烊`);
        if (g.goods_cents < g.merch.min_price_cents) return fail(`${g.merch.name}未达到起送价`);
      }
      const first = groups[0];
      const user = await db.selectFrom('users').select('sq_id').where('id', '=', uid).executeTakeFirst();
      const c = await bestCoupon(db, first.merch.id, first.merch.sq_id ?? user?.sq_id ?? 0, first.goods_cents, uid, now);
      const coupon = c ? { id: c.id, cents: c.facevalue_cents } : null;
      const total = groups.reduce((s, g) => s + g.total_cents, 0) - (coupon?.cents ?? 0);
      const sentDiscount = toCents(req.body.order_active_money);
      const sentAmount = toCents(req.body.order_amount);
      if ((sentDiscount !== null && sentDiscount !== (coupon?.cents ?? 0)) || (sentAmount !== null && sentAmount !== total)) {
        return fail('订单金额有变化，请返回重新确认', { allmoney: yuan(total) });
      }
      const out = await run(db, async (trx) => {
        const made: number[] = [];
        for (const [i, g] of groups.entries()) {
          made.push(await writeOrder(trx, uid, 0, g, to, memoFor(req.body.memodata, g.merch.id), i === 0 ? coupon : null, now));
        }
        return made;
      });
      if (typeof out === 'string') return fail(out);
      return ok(out, '下单成功');
    },
  );

  endpoint(
    app,
    'submitshoporder',
    {
      body: { uid: 'int', cartid: 'int', memodata: { anyOf: [{ type: 'object' }, { type: 'array' }, { type: 'string', maxLength: 2000 }] }, consignee: text, useraddress: text, mobile: { type: 'string', maxLength: 32 } },
      required: ['uid', 'cartid'],
      owner: ['uid'],
    },
    async (req) => {
      const { uid, cartid } = req.body;
      const to = await deliveryFrom(db, uid, req.body);
      if (typeof to === 'string') return fail(to);
      const groups = await pricedCart(db, uid, { ids: [cartid], datatype: 'promotion' });
      if (!groups.length) return fail('该商品不在购物车中');
      const g = groups[0];
      const line = g.lines[0];
      const now = opts.now();
      const out = await run(db, async (trx) => [await writeOrder(trx, uid, line.datatype, g, to, memoFor(req.body.memodata, g.merch.id), null, now)]);
      if (typeof out === 'string') return fail(out);
      return ok(out, '下单成功');
    },
  );

  // The order numbers and the amount still to pay of the user's own orders.
  endpoint(app, 'getorderinfo', { body: { orderid: { anyOf: [{ type: 'array', items: { type: 'integer' }, maxItems: 50 }, { type: 'integer' }] } }, required: ['orderid'], auth: true }, async (req) => {
    const who = (await app.sessionUser(req))!;
    const ids = idList(Array.isArray(req.body.orderid) ? req.body.orderid : [req.body.orderid]);
    const rows = ids.length ? await db.selectFrom('goods_orders').select(['id', 'uid', 'order_node', 'amount_cents', 'pay_status', 'order_status']).where('id', 'in', ids).execute() : [];
    if (!ids.length || rows.length !== ids.length || rows.some((o) => o.uid !== who.id)) return fail('订单不存在', { allmoney: '0.00' });
    rows.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
    const due = rows.filter((o) => o.pay_status < 2 && o.order_status === 5).reduce((s, o) => s + o.amount_cents, 0);
    return ok(rows.map((o) => o.order_node).join(','), '成功', { allmoney: yuan(due) });
  });

  endpoint(
    app,
    'xgpayway',
    { body: { orderid: { anyOf: [{ type: 'integer' }, { type: 'array', items: { type: 'integer' }, maxItems: 50 }] }, paywayid: 'int', paywayname: { type: 'string', maxLength: 32 } }, required: ['orderid', 'paywayid'], auth: true },
    async (req) => {
      const who = (await app.sessionUser(req))!;
      const name = PAYWAYS[req.body.paywayid];
      if (!name) return fail('不支持的支付方式');
      const ids = idList(Array.isArray(req.body.orderid) ? req.body.orderid : [req.body.orderid]);
      if (!ids.length) return fail('订单不存在');
      const r = await db
        .updateTable('goods_orders')
        .set({ payway_id: req.body.paywayid, payway_name: name })
        .where('id', 'in', ids)
        .where('uid', '=', who.id)
        .where('pay_status', '<', 2)
        .where('order_status', '=', 5)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) return fail('订单不存在或已支付');
      return ok([], '成功');
    },
  );

  endpoint(
    app,
    'getallorder',
    { body: { uid: 'int', pageindex: 'int', pageallnum: 'int', status: 'int', before: 'int' }, required: ['uid'], owner: ['uid'] },
    async (req) => {
      const { uid } = req.body;
      const offset = Math.max(0, req.body.pageindex ?? 0);
      const limit = Math.min(Math.max(1, req.body.pageallnum ?? 10), 50);
      // A page after the last id seen stays right while new orders arrive; `pageindex` is an offset from the newest.
      const before = Math.max(0, req.body.before ?? 0);
      const now = opts.now();
      const starts = periodStarts(now);
      // The page's ids first, off the (uid, id) index alone, then the rest of those few
      // rows: the planner cannot trade the index for a walk of every order newest first
      // (a heavy buyer's orders may all be old). The cross join keeps the page the outer
      // loop on SQLite.
      const page = db
        .selectFrom('goods_orders as o')
        .select('o.id')
        .where('o.uid', '=', uid)
        .$if(before > 0, (q) => q.where('o.id', '<', before))
        .orderBy('o.id', 'desc')
        .limit(limit)
        .offset(before > 0 ? 0 : offset);
      const [rows, spent, count] = await Promise.all([
        db
          .selectFrom(page.as('p'))
          .crossJoin('goods_orders as o')
          .whereRef('o.id', '=', 'p.id')
          .innerJoin('merchants as m', 'm.id', 'o.merch_id')
          .leftJoin('self_run_shops as s', 's.merch_id', 'o.merch_id')
          .selectAll('o')
          .select(['m.merch_name', 'm.merch_tel', 's.kefu_uid'])
          .orderBy('p.id', 'desc')
          .execute(),
        buyerSpending(db, uid, starts),
        // The order count is kept by the order triggers.
        db.withTables<{ buyer_order_counts: { uid: number; n: number } }>().selectFrom('buyer_order_counts').select('n').where('uid', '=', uid).executeTakeFirst(),
      ]);
      const ids = rows.map((o) => Number(o.id));
      const [items, rated] = await Promise.all([
        ids.length ? db.selectFrom('goods_order_items').selectAll().where('order_id', 'in', ids).orderBy('id').execute() : [],
        ratedOrders(db, 'goods', ids),
      ]);
      const data = rows.map((o) => orderRecord(o, items, rated, now));
      return ok(data, '成功', {
        nowmoney: yuan(spent.day),
        weekmoney: yuan(spent.week),
        monthmoney: yuan(spent.month),
        allnum: Number(count?.n ?? 0),
      });
    },
  );

  // Receipt of the session user's own paid, shipped order; once.
  endpoint(app, 'confirmgoods', { body: { id: 'int' }, required: ['id'], auth: true }, async (req) => {
    const who = (await app.sessionUser(req))!;
    const r = await db
      .updateTable('goods_orders')
      .set({ shipping_status: 2, received_at: opts.now() })
      .where('id', '=', req.body.id)
      .where('uid', '=', who.id)
      .where('order_status', '=', 5)
      .where('pay_status', '=', 2)
      .where('shipping_status', '=', 1)
      .where('refund_status', '=', 0)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return fail('该订单不能确认收货');
    return ok([], '确认收货成功');
  });

  // One of the session user's own orders with its goods, amounts, pay way, shop and steps.
  endpoint(app, 'goodsorderdetail', { body: { orderid: 'int' }, required: ['orderid'], auth: true }, async (req) => {
    const who = (await app.sessionUser(req))!;
    const o = await db
      .selectFrom('goods_orders as o')
      .innerJoin('merchants as m', 'm.id', 'o.merch_id')
      .leftJoin('self_run_shops as s', 's.merch_id', 'o.merch_id')
      .selectAll('o')
      .select(['m.merch_name', 'm.merch_tel', 's.kefu_uid'])
      .where('o.id', '=', req.body.orderid)
      .where('o.uid', '=', who.id)
      .executeTakeFirst();
    if (!o) return fail(AFTER_SALE_MSG.notFound);
    const now = opts.now();
    const [items, rated] = await Promise.all([db.selectFrom('goods_order_items').selectAll().where('order_id', '=', o.id).orderBy('id').execute(), ratedOrders(db, 'goods', [Number(o.id)])]);
    const at = (t: number) => (Number(t) ? localText(Number(t)) : '');
    return ok({
      ...orderRecord(o, items, rated, now),
      mobile: o.mobile,
      goods_money: yuan(Number(o.goods_cents)),
      delivery_money: yuan(Number(o.delivery_cents)),
      discount_money: yuan(Number(o.discount_cents)),
      payway_name: Number(o.pay_status) === 2 ? o.payway_name : '',
      paid_time: at(o.paid_at),
      timeline: timeline(o),
      refund_reasons: REFUND_REASONS,
    });
  });

  // The resident cancels an unpaid order: stock back, no money moved; a second cancel changes nothing.
  endpoint(app, 'cancelgoodsorder', { body: { orderid: 'int' }, required: ['orderid'], auth: true }, async (req) => {
    const who = (await app.sessionUser(req))!;
    const why = await cancelUnpaidGoods(db, who.id, req.body.orderid, opts.now());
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
    async (req) => {
      const who = (await app.sessionUser(req))!;
      const pictures = pictureList(req.body.images);
      if (!pictures) return fail(AFTER_SALE_MSG.picture);
      const ask = { reason: String(req.body.reason), words: String(req.body.content ?? ''), pictures, pictureRoot: `${opts.config.imageHost}/qorb/chatimage/` };
      const why = await askGoodsRefund(db, who.id, req.body.orderid, ask, opts.now());
      return why ? fail(why) : ok([], '退款申请已提交');
    },
  );
}
