// Console: a merchant's own shop. Its paid goods orders by state with the steps in order
// (accept, ship; cancel with a refund to the buyer's balance before shipping; approve or
// refuse a buyer's refund request), and the
// shop itself: open or closed, minimum order and delivery fee, menus, goods and coupons.
// The platform-run shop's orders are run by the administrator with the same steps.
// Every order step is one conditional update, so a step out of order or raced by another
// operator changes nothing; each step that happened is pushed to the buyer.
import type { FastifyInstance } from 'fastify';
import { sql, type Selectable } from 'kysely';
import { fail, ok, yuan } from '../http.js';
import { LOCAL_OFFSET_MS } from '../local-time.js';
import { localText } from '../local-time.js';
import { returnSoldStock } from '../stock.js';
import { refundOrder } from '../refunds.js';
import { approveGoodsRefund, refundPictures, refuseGoodsRefund } from '../goods-pay.js';
import { goodsStage, type GoodsStage } from '../../common/order-stages.js';
import type { GoodsOrdersTable } from '../db/tables/shop.js';
import type { ConsoleOptions } from './index.js';
import { consoleArea, refuse, type ConsoleUser } from './guard.js';

type Order = Selectable<GoodsOrdersTable>;

export type GoodsStep = 'accept' | 'ship' | 'cancel' | 'refund' | 'refuse';
export { goodsStage, type GoodsStage };

export const MERCHANT_MSG = {
  noShop: '该账号没有店铺',
  tenant: '无权操作其他店铺的数据',
  notFound: '该订单不存在',
  accept: '只有已付款、尚未接单的订单可以接单',
  ship: '只有已接单、尚未发货的订单可以发货',
  cancel: '只有已付款、尚未发货的订单可以取消',
  refund: '该订单没有待处理的退款申请',
  refuse: '该订单没有待处理的退款申请',
  refuseReason: '请填写拒绝退款的原因',
  money: '请输入正确的金额，如 12.30',
  name: '请填写名称',
  stock: '库存须为 0 到 99999 的整数',
  menu: '请选择商品分类',
  menuBusy: '该分类下还有商品，不能删除',
  image: '请上传商品图片',
  date: '请填写正确的日期，如 2026-01-31',
  dates: '结束日期不能早于开始日期',
  coupon: '优惠券面值须小于使用门槛',
} as const;

const FILTERS = ['all', 'waiting', 'accepted', 'shipped', 'received', 'cancelled', 'refunding', 'refunded'] as const;

const PUSH_TEXT: Record<GoodsStep, string> = { accept: '商家已接单', ship: '已发货', cancel: '已取消，货款已退回余额', refund: '退款成功，货款已退回余额', refuse: '退款申请未通过' };

/** "12.30" (or "12", "0.5") as cents; null for anything else. */
export function parseYuan(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** "YYYY-MM-DD" as the service-clock ms of that local midnight; null when not a real date. */
function parseDay(v: unknown, offsetMs: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(v ?? ''));
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const d = new Date(t);
  if (d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) return null;
  return t - offsetMs;
}

const DAY_MS = 24 * 3600_000;
const money = { type: 'string', maxLength: 16 } as const;

export default async function consoleMerchant(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const db = app.db;
  const route = consoleArea(app, 'merchant');

  /** The shops whose orders the account runs: a merchant's own; the platform-run shops for the administrator. */
  async function shopsOf(who: ConsoleUser): Promise<number[]> {
    const rows =
      who.role === 'admin'
        ? await db.selectFrom('self_run_shops').select('merch_id as id').execute()
        : await db.selectFrom('merchants').select('id').where('uid', '=', who.id).orderBy('id').execute();
    return rows.map((r) => Number(r.id));
  }

  /** The merchant's own shop (merchant endpoints); refused when the account has none. */
  async function ownShop(who: ConsoleUser): Promise<number> {
    const [id] = await shopsOf(who);
    if (!id) refuse(403, MERCHANT_MSG.noShop);
    return id;
  }

  async function visibleOrder(who: ConsoleUser, id: number): Promise<Order> {
    const o = await db.selectFrom('goods_orders').selectAll().where('id', '=', id).executeTakeFirst();
    if (!o) refuse(200, MERCHANT_MSG.notFound);
    if (!(await shopsOf(who)).includes(Number(o.merch_id))) refuse(403, MERCHANT_MSG.tenant);
    return o;
  }

  async function tell(o: Order, step: GoodsStep): Promise<void> {
    const m = await db.selectFrom('merchants').select('merch_name').where('id', '=', o.merch_id).executeTakeFirst();
    const now = await db.selectFrom('goods_orders').select(['order_status', 'shipping_status', 'refund_status', 'refund_refused_reason']).where('id', '=', o.id).executeTakeFirstOrThrow();
    const wx = Number(o.payway_id) === 1;
    const what =
      step === 'cancel' && wx ? '已取消，货款将原路退回微信' : step === 'refund' && wx ? '退款成功，货款将原路退回微信' : step === 'refuse' ? `${PUSH_TEXT.refuse}：${now.refund_refused_reason}` : PUSH_TEXT[step];
    await app.messaging.pushTo(Number(o.uid), {
      title: '商品订单',
      content: `您在${m?.merch_name ?? '商家'}的订单${what}`,
      payload: { type: 'goodsorder', orderid: Number(o.id), step, order_status: Number(now.order_status), shipping_status: Number(now.shipping_status), refund_status: Number(now.refund_status) },
    });
  }

  /** How many paid orders of the shops stand at each stage, from the counters the order triggers keep. */
  async function stageCounts(shops: number[]): Promise<Record<(typeof FILTERS)[number], number>> {
    const rows = await db
      .withTables<{ goods_order_counts: { merch_id: number; stage: string; n: number } }>()
      .selectFrom('goods_order_counts')
      .select(['stage', sql<number>`sum(n)`.as('n')])
      .where('merch_id', 'in', shops)
      .groupBy('stage')
      .execute();
    const counts = Object.fromEntries(FILTERS.map((f) => [f, 0])) as Record<(typeof FILTERS)[number], number>;
    for (const r of rows) {
      const n = Number(r.n);
      counts.all += n;
      if (r.stage in counts && r.stage !== 'all') counts[r.stage as (typeof FILTERS)[number]] += n;
    }
    return counts;
  }

  route(
    'orders',
    { body: { filter: { type: 'string', enum: [...FILTERS] }, page: 'int', limit: 'int', before: 'int' }, roles: ['merchant', 'admin'] },
    async (req, who) => {
      const shops = await shopsOf(who);
      if (!shops.length) refuse(403, MERCHANT_MSG.noShop);
      const filter = (req.body.filter ?? 'all') as (typeof FILTERS)[number];
      const page = Math.max(0, Number(req.body.page ?? 0));
      const limit = Math.min(100, Math.max(1, Number(req.body.limit ?? 20)));
      // A page after the last id seen stays right while new orders arrive; `page` counts from the newest.
      const before = Math.max(0, Number(req.body.before ?? 0));
      // Only paid orders are the shop's business; unpaid ones may still lapse.
      // Each filter has an index with its equalities before the id, so the page's ids are
      // read off it newest first; the rest of those few rows is joined after. (Apart, the
      // planner cannot trade the index for a walk of every order newest first, which it
      // may think cheap when the shop's orders are all old.) The cross joins keep the page
      // the outer loop on SQLite, which would otherwise start at the buyers.
      let q = db.selectFrom('goods_orders as o').select('o.id').where('o.pay_status', '=', 2);
      q = shops.length === 1 ? q.where('o.merch_id', '=', shops[0]) : q.where('o.merch_id', 'in', shops);
      if (filter === 'refunding') q = q.where('o.refund_status', '=', 1);
      else if (filter === 'refunded') q = q.where('o.refund_status', '=', 2);
      else if (filter === 'cancelled') q = q.where('o.order_status', '=', 2).where('o.refund_status', '=', 0);
      else if (filter !== 'all') {
        q = q.where('o.order_status', '=', 5).where('o.refund_status', '=', 0);
        if (filter === 'received') q = q.where('o.shipping_status', '=', 2);
        else if (filter === 'shipped') q = q.where('o.shipping_status', '=', 1);
        else q = q.where('o.shipping_status', '=', 0).where('o.accepted_at', filter === 'waiting' ? '=' : '>', 0);
      }
      if (before) q = q.where('o.id', '<', before);
      const onPage = q
        .orderBy('o.id', 'desc')
        .limit(limit)
        .offset(before ? 0 : page * limit);
      const [rows, counts] = await Promise.all([
        db
          .selectFrom(onPage.as('p'))
          .crossJoin('goods_orders as o')
          .whereRef('o.id', '=', 'p.id')
          .innerJoin('merchants as m', 'm.id', 'o.merch_id')
          .crossJoin('users as u')
          .whereRef('u.id', '=', 'o.uid')
          .select([
            'o.id',
            'o.order_node',
            'o.uid',
            'o.merch_id',
            'o.consignee',
            'o.address',
            'o.mobile',
            'o.postscript',
            'o.goods_cents',
            'o.delivery_cents',
            'o.discount_cents',
            'o.amount_cents',
            'o.order_status',
            'o.pay_status',
            'o.shipping_status',
            'o.payway_name',
            'o.addtime',
            'o.paid_at',
            'o.accepted_at',
            'o.shipped_at',
            'o.received_at',
            'o.cancelled_at',
            'o.refund_cents',
            'o.refund_status',
            'o.refund_reason',
            'o.refund_images',
            'o.refund_asked_at',
            'o.refunded_at',
            'o.refund_refused_at',
            'o.refund_refused_reason',
            'm.merch_name',
            'u.nickname',
            'u.username',
          ])
          .orderBy('p.id', 'desc')
          .execute(),
        stageCounts(shops),
      ]);
      const ids = rows.map((r) => Number(r.id));
      const items = ids.length ? await db.selectFrom('goods_order_items').selectAll().where('order_id', 'in', ids).orderBy('id').execute() : [];
      const at = (t: number) => (Number(t) ? localText(Number(t)).slice(0, 16) : '');
      return ok(
        rows.map((r) => ({
          id: Number(r.id),
          order_node: r.order_node,
          merch_name: r.merch_name,
          buyer: r.nickname || r.username,
          consignee: r.consignee,
          address: r.address,
          mobile: r.mobile,
          postscript: r.postscript,
          items: items
            .filter((i) => Number(i.order_id) === Number(r.id))
            .map((i) => ({ goods_name: i.goods_name, attr_text: i.attr_text, goods_price: yuan(Number(i.price_cents)), goods_number: Number(i.goods_number) })),
          goods_money: yuan(Number(r.goods_cents)),
          delivery_money: yuan(Number(r.delivery_cents)),
          discount_money: yuan(Number(r.discount_cents)),
          order_amount: yuan(Number(r.amount_cents)),
          refund_money: yuan(Number(r.refund_cents)),
          payway_name: r.payway_name,
          stage: goodsStage(r),
          order_status: Number(r.order_status),
          shipping_status: Number(r.shipping_status),
          addtime: at(r.addtime),
          paid_time: at(r.paid_at),
          accepted_time: at(r.accepted_at),
          shipped_time: at(r.shipped_at),
          received_time: at(r.received_at),
          cancelled_time: at(r.cancelled_at),
          refund_reason: r.refund_reason,
          refund_images: Number(r.refund_status) ? refundPictures(r.refund_images) : [],
          refund_asked_time: at(r.refund_asked_at),
          refunded_time: at(r.refunded_at),
          // The last refusal, while no new request replaced it.
          refused_reason: Number(r.refund_status) === 0 && Number(r.refund_refused_at) > 0 ? r.refund_refused_reason : '',
        })),
        '成功',
        { count: counts[filter], counts },
      );
    },
  );

  /** Runs one step; answers the refusal text when the order is not at that step. */
  async function step(who: ConsoleUser, orderid: number, name: GoodsStep, reason = '') {
    const o = await visibleOrder(who, orderid);
    const t = opts.now();
    // While the buyer waits for an answer to a refund request the order stays where it is.
    const live = db
      .updateTable('goods_orders')
      .where('id', '=', o.id)
      .where('order_status', '=', 5)
      .where('pay_status', '=', 2)
      .where('shipping_status', '=', 0)
      .where('refund_status', '=', 0);
    let done: boolean;
    if (name === 'refund') {
      done = await approveGoodsRefund(db, Number(o.id), t);
    } else if (name === 'refuse') {
      done = await refuseGoodsRefund(db, Number(o.id), reason, t);
    } else if (name === 'accept') {
      done = Number((await live.set({ accepted_at: t }).where('accepted_at', '=', 0).executeTakeFirst()).numUpdatedRows) === 1;
    } else if (name === 'ship') {
      done = Number((await live.set({ shipping_status: 1, shipped_at: t }).where('accepted_at', '>', 0).executeTakeFirst()).numUpdatedRows) === 1;
    } else {
      // The cancellation, the refund with its ledger row and the stock put back stand or fall together;
      // the conditional update lets only one of racing cancels through.
      done = await db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('goods_orders')
          .set({ order_status: 2, cancelled_at: t, refund_cents: Number(o.amount_cents) })
          .where('id', '=', o.id)
          .where('order_status', '=', 5)
          .where('pay_status', '=', 2)
          .where('shipping_status', '=', 0)
          .where('refund_status', '=', 0)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) return false;
        // The refund goes back the way the money came: the balance at once, WeChat Pay through its refund.
        await refundOrder(
          trx,
          { uid: Number(o.uid), orderKind: 'goods', orderId: Number(o.id), cents: Number(o.amount_cents), payWay: Number(o.payway_id), reason: '商家取消订单', memo: `订单退款 ${o.order_node}` },
          t,
        );
        await returnSoldStock(trx, Number(o.id), t);
        await trx.deleteFrom('coupon_uses').where('order_id', '=', Number(o.id)).execute();
        return true;
      });
    }
    if (!done) return fail(MERCHANT_MSG[name]);
    // The step stands even when the buyer's installations cannot be told right now.
    await tell(o, name).catch((err) => app.log.warn({ err, order: Number(o.id) }, 'goods order push failed'));
    return ok({ id: Number(o.id), stage: goodsStage(await db.selectFrom('goods_orders').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow()) }, '操作成功');
  }

  for (const name of ['accept', 'ship', 'cancel', 'refund'] as const) {
    route(name, { body: { orderid: 'int' }, required: ['orderid'], roles: ['merchant', 'admin'] }, async (req, who) => step(who, req.body.orderid, name));
  }
  route('refuse', { body: { orderid: 'int', reason: { type: 'string', maxLength: 100 } }, required: ['orderid', 'reason'], roles: ['merchant', 'admin'] }, async (req, who) => {
    const reason = String(req.body.reason).trim();
    if (!reason) return fail(MERCHANT_MSG.refuseReason);
    return step(who, req.body.orderid, 'refuse', reason);
  });

  // ---- The shop itself (merchants only: the platform-run shop's goods are the administrator's promotions).

  route('shop', { roles: ['merchant'] }, async (_req, who) => {
    const id = await ownShop(who);
    const [m, menus, goods, coupons] = await Promise.all([
      db.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
      db.selectFrom('merch_menus').selectAll().where('merch_id', '=', id).orderBy('sort').orderBy('id').execute(),
      db.selectFrom('merch_goods').selectAll().where('merch_id', '=', id).orderBy('sort').orderBy('id').execute(),
      db.selectFrom('coupons').selectAll().where('merch_id', '=', id).orderBy('id').execute(),
    ]);
    const day = (t: number) => localText(Number(t)).slice(0, 10);
    return ok({
      id,
      merch_name: m.merch_name,
      isactive: Number(m.isactive),
      min_price: yuan(Number(m.min_price_cents)),
      delivery_price: yuan(Number(m.delivery_price_cents)),
      bulletin: m.bulletin,
      menus: menus.map((x) => ({ id: Number(x.id), name: x.name, sort: Number(x.sort) })),
      goods: goods.map((g) => ({
        id: Number(g.id),
        menu_id: Number(g.menu_id),
        name: g.name,
        description: g.description,
        unit: g.unit,
        price: yuan(Number(g.price_cents)),
        old_price: Number(g.old_price_cents) ? yuan(Number(g.old_price_cents)) : '',
        image: g.image,
        stock: Number(g.stock),
        sell_count: Number(g.sell_count),
      })),
      coupons: coupons.map((c) => ({
        id: Number(c.id),
        facevalue: yuan(Number(c.facevalue_cents)),
        min_amount: yuan(Number(c.min_amount_cents)),
        valid_from: day(c.valid_from),
        valid_to: day(c.valid_to - 1),
      })),
    });
  });

  route(
    'shopsave',
    { body: { isactive: 'bool', min_price: money, delivery_price: money, bulletin: { type: 'string', maxLength: 500 } }, required: ['isactive', 'min_price', 'delivery_price'], roles: ['merchant'] },
    async (req, who) => {
      const id = await ownShop(who);
      const min = parseYuan(req.body.min_price);
      const fee = parseYuan(req.body.delivery_price);
      if (min === null || fee === null) return fail(MERCHANT_MSG.money);
      const set: Record<string, unknown> = { isactive: req.body.isactive ? 1 : 0, min_price_cents: min, delivery_price_cents: fee };
      if (typeof req.body.bulletin === 'string') set.bulletin = req.body.bulletin.trim();
      await db.updateTable('merchants').set(set).where('id', '=', id).execute();
      return ok({ id }, '已保存');
    },
  );

  route('menusave', { body: { id: 'int', name: { type: 'string', maxLength: 40 }, sort: 'int' }, required: ['name'], roles: ['merchant'] }, async (req, who) => {
    const shop = await ownShop(who);
    const name = String(req.body.name).trim();
    if (!name) return fail(MERCHANT_MSG.name);
    const sort = Number(req.body.sort ?? 0);
    if (req.body.id) {
      const r = await db.updateTable('merch_menus').set({ name, sort }).where('id', '=', req.body.id).where('merch_id', '=', shop).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) refuse(403, MERCHANT_MSG.tenant);
      return ok({ id: Number(req.body.id) }, '已保存');
    }
    const row = await db.insertInto('merch_menus').values({ merch_id: shop, name, sort }).returning('id').executeTakeFirstOrThrow();
    return ok({ id: Number(row.id) }, '已添加');
  });

  route('menudelete', { body: { id: 'int' }, required: ['id'], roles: ['merchant'] }, async (req, who) => {
    const shop = await ownShop(who);
    const menu = await db.selectFrom('merch_menus').select('merch_id').where('id', '=', req.body.id).executeTakeFirst();
    if (!menu) return fail('该分类不存在');
    if (Number(menu.merch_id) !== shop) refuse(403, MERCHANT_MSG.tenant);
    const used = await db.selectFrom('merch_goods').select('id').where('menu_id', '=', req.body.id).executeTakeFirst();
    if (used) return fail(MERCHANT_MSG.menuBusy);
    await db.deleteFrom('merch_menus').where('id', '=', req.body.id).execute();
    return ok([], '已删除');
  });

  route(
    'goodssave',
    {
      body: {
        id: 'int',
        menu_id: 'int',
        name: { type: 'string', maxLength: 60 },
        description: { type: 'string', maxLength: 500 },
        unit: { type: 'string', maxLength: 10 },
        price: money,
        old_price: money,
        image: { type: 'string', maxLength: 500 },
        stock: 'int',
      },
      required: ['menu_id', 'name', 'price', 'image', 'stock'],
      roles: ['merchant'],
    },
    async (req, who) => {
      const shop = await ownShop(who);
      const b = req.body;
      const name = String(b.name).trim();
      if (!name) return fail(MERCHANT_MSG.name);
      const price = parseYuan(b.price);
      const old = b.old_price === undefined || b.old_price === '' ? 0 : parseYuan(b.old_price);
      if (price === null || price <= 0 || old === null) return fail(MERCHANT_MSG.money);
      const stock = Number(b.stock);
      if (!Number.isInteger(stock) || stock < 0 || stock > 99999) return fail(MERCHANT_MSG.stock);
      const menu = await db.selectFrom('merch_menus').select('merch_id').where('id', '=', b.menu_id).executeTakeFirst();
      if (!menu) return fail(MERCHANT_MSG.menu);
      if (Number(menu.merch_id) !== shop) refuse(403, MERCHANT_MSG.tenant);
      const image = String(b.image).trim();
      // A picture from the upload folder of this service, or one the goods already has.
      const current = b.id ? await db.selectFrom('merch_goods').select(['merch_id', 'image']).where('id', '=', b.id).executeTakeFirst() : undefined;
      if (b.id && !current) return fail('该商品不存在');
      if (current && Number(current.merch_id) !== shop) refuse(403, MERCHANT_MSG.tenant);
      const uploaded = image.startsWith(`${opts.config.imageHost}/qorb/goodsimg/`) && !image.includes('..');
      if (!uploaded && image !== current?.image) return fail(MERCHANT_MSG.image);
      const values = { menu_id: Number(b.menu_id), name, description: String(b.description ?? '').trim(), unit: String(b.unit ?? '').trim() || '份', price_cents: price, old_price_cents: old, icon: image, image, stock };
      if (current) {
        await db.updateTable('merch_goods').set(values).where('id', '=', b.id).where('merch_id', '=', shop).execute();
        return ok({ id: Number(b.id) }, '已保存');
      }
      const row = await db
        .insertInto('merch_goods')
        .values({ ...values, merch_id: shop, sell_count: 0, rating: 100, delivery_time: '下单后30分钟', sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: Number(row.id) }, '已添加');
    },
  );

  route(
    'couponsave',
    { body: { id: 'int', facevalue: money, min_amount: money, valid_from: { type: 'string', maxLength: 10 }, valid_to: { type: 'string', maxLength: 10 } }, required: ['facevalue', 'min_amount', 'valid_from', 'valid_to'], roles: ['merchant'] },
    async (req, who) => {
      const shop = await ownShop(who);
      const face = parseYuan(req.body.facevalue);
      const min = parseYuan(req.body.min_amount);
      if (face === null || min === null || face <= 0) return fail(MERCHANT_MSG.money);
      if (face >= min) return fail(MERCHANT_MSG.coupon);
      const from = parseDay(req.body.valid_from, LOCAL_OFFSET_MS);
      const to = parseDay(req.body.valid_to, LOCAL_OFFSET_MS);
      if (from === null || to === null) return fail(MERCHANT_MSG.date);
      if (to < from) return fail(MERCHANT_MSG.dates);
      // Valid through the whole last day.
      const values = { facevalue_cents: face, min_amount_cents: min, valid_from: from, valid_to: to + DAY_MS };
      if (req.body.id) {
        const r = await db.updateTable('coupons').set(values).where('id', '=', req.body.id).where('merch_id', '=', shop).executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) refuse(403, MERCHANT_MSG.tenant);
        return ok({ id: Number(req.body.id) }, '已保存');
      }
      const m = await db.selectFrom('merchants').select('sq_id').where('id', '=', shop).executeTakeFirstOrThrow();
      const row = await db.insertInto('coupons').values({ ...values, merch_id: shop, sq_id: Number(m.sq_id) }).returning('id').executeTakeFirstOrThrow();
      return ok({ id: Number(row.id) }, '已添加');
    },
  );

  route('coupondelete', { body: { id: 'int' }, required: ['id'], roles: ['merchant'] }, async (req, who) => {
    const shop = await ownShop(who);
    const c = await db.selectFrom('coupons').select('merch_id').where('id', '=', req.body.id).executeTakeFirst();
    if (!c) return fail('该优惠券不存在');
    if (Number(c.merch_id) !== shop) refuse(403, MERCHANT_MSG.tenant);
    await db.deleteFrom('coupons').where('id', '=', req.body.id).execute();
    return ok([], '已删除');
  });
}
