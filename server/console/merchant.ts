// Console: a merchant's own shop. Its paid goods orders by state with the steps in order
// (accept, ship; cancel with a refund to the buyer's balance before shipping; approve or
// refuse a buyer's refund request), and the shop itself: open or closed, minimum order and
// delivery fee, menus, goods and coupons. The platform-run shop's orders are run by the
// administrator with the same steps; each step that happened is pushed to the buyer. The
// rules and queries are in server/goods-orders/ and server/merchant-goods.ts.
import type { FastifyInstance } from 'fastify';
import { ok } from '../http.js';
import { GOODS_FILTERS, GOODS_STEP_MSG, goodsOrderStage, goodsStepNotice, runGoodsStep, shopOrderPage, type GoodsStep } from '../goods-orders/index.js';
import { MerchantRefusal, SHOP_MSG, ownShop, removeCoupon, removeMenu, saveCoupon, saveGoods, saveMenu, saveShop, shopSheet } from '../merchant-goods.js';
import type { ConsoleOptions } from './index.js';
import { consoleArea, refuse, type ConsoleRouter, type ConsoleUser } from './guard.js';

export { goodsStage, type GoodsStage } from '../../common/order-stages.js';
export { parseYuan } from '../merchant-goods.js';
export type { GoodsStep };

export const MERCHANT_MSG = { ...SHOP_MSG, ...GOODS_STEP_MSG } as const;

const money = { type: 'string', maxLength: 16 } as const;
const operators = ['merchant', 'admin'] as const;
const merchant = ['merchant'] as const;

/** The work's answer; a merchant refusal ends the request, 403 when it reached for another shop. */
async function answer<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof MerchantRefusal) refuse(e.forbidden ? 403 : 200, e.message);
    throw e;
  }
}

interface Area {
  app: FastifyInstance;
  db: FastifyInstance['db'];
  route: ConsoleRouter;
  opts: ConsoleOptions;
}

// The paid orders of the shops the account runs, and the steps on them.
function goodsOrders({ app, db, route, opts }: Area): void {
  route('orders', { body: { filter: { type: 'string', enum: [...GOODS_FILTERS] }, page: 'int', limit: 'int', before: 'int' }, roles: operators }, async (req, who) => {
    const filter = req.body.filter ?? 'all';
    // A page after the last id seen stays right while new orders arrive; `page` counts from the newest.
    const page = { filter, page: Math.max(0, req.body.page ?? 0), limit: Math.min(100, Math.max(1, req.body.limit ?? 20)), before: Math.max(0, req.body.before ?? 0) };
    const { records, counts } = await answer(() => shopOrderPage(db, who, page));
    return ok(records, '成功', { count: counts[filter], counts });
  });

  /** Runs one step and tells the buyer; the step stands even when the buyer's installations cannot be told right now. */
  async function step(who: ConsoleUser, orderid: number, name: GoodsStep, reason = '') {
    const o = await answer(() => runGoodsStep(db, who, orderid, name, reason, opts.now()));
    const tell = async () => {
      const notice = await goodsStepNotice(db, o, name);
      await app.messaging.pushTo(notice.uid, notice.message);
    };
    await tell().catch((err) => app.log.warn({ err, order: Number(o.id) }, 'goods order push failed'));
    return ok({ id: Number(o.id), stage: await goodsOrderStage(db, Number(o.id)) }, '操作成功');
  }

  for (const name of ['accept', 'ship', 'cancel', 'refund'] as const) {
    route(name, { body: { orderid: 'int' }, required: ['orderid'], roles: operators }, async (req, who) => step(who, req.body.orderid, name));
  }
  route('refuse', { body: { orderid: 'int', reason: { type: 'string', maxLength: 100 } }, required: ['orderid', 'reason'], roles: operators }, async (req, who) =>
    step(who, req.body.orderid, 'refuse', req.body.reason),
  );
}

// The shop itself (merchants only: the platform-run shop's goods are the administrator's promotions).
function shop({ db, route }: Area): void {
  route('shop', { roles: merchant }, async (_req, who) => ok(await answer(async () => shopSheet(db, await ownShop(db, who.id)))));
  route(
    'shopsave',
    { body: { isactive: 'bool', min_price: money, delivery_price: money, bulletin: { type: 'string', maxLength: 500 } }, required: ['isactive', 'min_price', 'delivery_price'], roles: merchant },
    async (req, who) =>
      answer(async () => {
        const id = await ownShop(db, who.id);
        await saveShop(db, id, req.body);
        return ok({ id }, '已保存');
      }),
  );
}

// The shop's menus, goods and coupons.
function catalogue({ db, route, opts }: Area): void {
  const saved = ({ id, added }: { id: number; added: boolean }) => ok({ id }, added ? '已添加' : '已保存');
  route('menusave', { body: { id: 'int', name: { type: 'string', maxLength: 40 }, sort: 'int' }, required: ['name'], roles: merchant }, async (req, who) =>
    answer(async () => saved(await saveMenu(db, await ownShop(db, who.id), req.body))),
  );
  route('menudelete', { body: { id: 'int' }, required: ['id'], roles: merchant }, async (req, who) =>
    answer(async () => {
      await removeMenu(db, await ownShop(db, who.id), req.body.id);
      return ok([], '已删除');
    }),
  );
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
      roles: merchant,
    },
    async (req, who) => answer(async () => saved(await saveGoods(db, await ownShop(db, who.id), req.body, `${opts.config.imageHost}/qorb/goodsimg/`))),
  );
  route(
    'couponsave',
    { body: { id: 'int', facevalue: money, min_amount: money, valid_from: { type: 'string', maxLength: 10 }, valid_to: { type: 'string', maxLength: 10 } }, required: ['facevalue', 'min_amount', 'valid_from', 'valid_to'], roles: merchant },
    async (req, who) => answer(async () => saved(await saveCoupon(db, await ownShop(db, who.id), req.body))),
  );
  route('coupondelete', { body: { id: 'int' }, required: ['id'], roles: merchant }, async (req, who) =>
    answer(async () => {
      await removeCoupon(db, await ownShop(db, who.id), req.body.id);
      return ok([], '已删除');
    }),
  );
}

export default async function consoleMerchant(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const area: Area = { app, db: app.db, route: consoleArea(app, 'merchant'), opts };
  for (const register of [goodsOrders, shop, catalogue]) register(area);
}
