// Endpoints of the shop area: merchant categories and lists, a merchant's menu and
// account, the back-end cart (merchant foods and promotion lines), coupons, a
// community's address, and the flash-sale and group-buy goods with their stock.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AreaOptions } from './index.js';
import { endpoint, fail, JSON_TYPE, ok, yuan } from '../http.js';
import { writeCounter, type Db } from '../db/index.js';
import { communityById } from '../communities.js';
import { groupBuyTerms, promotionDetail } from '../promotions.js';
import {
  MAX_LIST,
  ShopRefusal,
  addToCart,
  bestCoupon,
  cartTotals,
  comboStock,
  combination,
  groupOut,
  idList,
  isSelfRun,
  merchCategories,
  merchantById,
  merchantIdOfAccount,
  merchantList,
  merchantMenu,
  pricedCart,
  removeFoods,
  removeLines,
  toCents,
  type PricedGroup,
} from '../shops.js';

function cartReply(groups: PricedGroup[]) {
  return ok(groups.map(groupOut), '成功', cartTotals(groups));
}

/** How long a kept list reply is believed at most, should nothing be written. */
export const LIST_REPLY_MS = 1000;
/** Most replies, and most bytes of them, one list keeps; past either it starts afresh. */
const KEPT_REPLIES = 2000;
const KEPT_BYTES = 4 << 20;

/**
 * The replies of one public list (the same for every asker), kept as their bytes by the
 * exact request while this process has written nothing to the database since they were
 * read, and never longer than LIST_REPLY_MS. Any write (a price, a stock, a shop, or
 * anything else) makes every kept reply stale at once, before the write runs, so a
 * reply never shows what a finished write changed. Only the embedded database counts
 * its writes: on PostgreSQL other nodes write too, and every request reads afresh.
 */
function keptReplies(db: Db, now: () => number) {
  const writes = writeCounter(db);
  const kept = new Map<string, { body: Buffer; writes: number; until: number }>();
  let bytes = 0;
  return async (reply: FastifyReply, key: string, make: () => Promise<unknown>): Promise<unknown> => {
    if (!writes) return make();
    // Counted before the read: a write that lands while it waits makes this reply stale at once.
    const before = writes();
    const t = now();
    const hit = kept.get(key);
    if (hit && hit.writes === before && hit.until > t) return reply.type(JSON_TYPE).send(hit.body);
    const body = Buffer.from(JSON.stringify(await make()));
    const old = kept.get(key);
    if (old) bytes -= old.body.length;
    if (kept.size >= KEPT_REPLIES || bytes + body.length > KEPT_BYTES) {
      kept.clear();
      bytes = 0;
    }
    kept.set(key, { body, writes: before, until: t + LIST_REPLY_MS });
    bytes += body.length;
    return reply.type(JSON_TYPE).send(body);
  };
}

export default async function shop(app: FastifyInstance, opts: AreaOptions): Promise<void> {
  const db = app.db;

  // The shop lists every resident opens: kept briefly (see keptReplies).
  const keptLists = keptReplies(db, opts.now);
  const keptMenus = keptReplies(db, opts.now);

  endpoint(app, 'getjoinmerch', { body: {} }, async () => {
    return ok(await merchCategories(db));
  });

  // Category 1 holds every merchant of the community; the others their own type. A search
  // text finds merchants by their name and by the names of the goods they sell.
  endpoint(
    app,
    'getsqjoinmerchlist',
    {
      body: { merchtype: 'int', sqid: 'int', keyword: { type: 'string', maxLength: 100 }, limit: 'int', page: 'int' },
      required: ['sqid'],
    },
    async (req, reply) => {
      const { merchtype = 1, sqid, keyword = '' } = req.body;
      const limit = Math.min(Math.max(1, req.body.limit ?? MAX_LIST), MAX_LIST);
      const page = Math.max(0, req.body.page ?? 0);
      const text = keyword.trim();
      return keptLists(reply, `${sqid} ${merchtype} ${limit} ${page} ${text}`, async () => ok(await merchantList(db, { sqid, merchtype, text, limit, page })));
    },
  );

  endpoint(app, 'joininmeun', { body: { merch_id: 'int', sqid: 'int' }, required: ['merch_id'] }, async (req, reply) => {
    const { merch_id, sqid } = req.body;
    return keptMenus(reply, `${merch_id} ${sqid ?? ''}`, async () => {
      const m = await merchantById(db, merch_id);
      if (!m || (sqid !== undefined && m.sq_id !== sqid)) return fail('该商家不存在', { shopmerch: [] });
      return ok([], '成功', { shopmerch: await merchantMenu(db, m.id) });
    });
  });

  // The merchant's account: the chat partner and the key of its coupons.
  endpoint(app, 'getjoinmerchinfo', { body: { id: 'int' }, required: ['id'] }, async (req) => {
    const m = await merchantById(db, req.body.id);
    if (!m) return fail('该商家不存在');
    return ok({ id: m.uid, merch_id: m.id, merch_name: m.merch_name, merch_tel: m.merch_tel, iszy: (await isSelfRun(db, m.id)) ? 1 : 0 });
  });

  endpoint(app, 'em_sqinfo', { body: { id: 'int' }, required: ['id'] }, async (req) => {
    const c = await communityById(db, req.body.id);
    if (!c) return fail('该社区不存在');
    return ok(c);
  });

  // Prices are the server's; a client `price` is ignored.
  endpoint(
    app,
    'addcart',
    {
      body: { uid: 'int', merch_id: 'int', goods_id: 'int', goods_num: 'int', attr_value: { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'integer' }] }, price: {}, activity: 'int', datatype: 'int' },
      required: ['uid', 'goods_id', 'goods_num'],
      owner: ['uid'],
    },
    async (req) => {
      const { uid, goods_id, goods_num, merch_id, attr_value } = req.body;
      try {
        const cartid = await addToCart(db, uid, { goods_id, goods_num, merch_id, attr_value, datatype: req.body.datatype ?? 0 }, opts.now());
        return ok([], '加入购物车成功', { cartid });
      } catch (e) {
        if (e instanceof ShopRefusal) return fail(e.message, e.extra);
        throw e;
      }
    },
  );

  // The count control reached 0: the food leaves the session user's cart.
  endpoint(app, 'delgoodscart', { body: { ids: { anyOf: [{ type: 'string', maxLength: 2000 }, { type: 'integer' }] } }, required: ['ids'], auth: true }, async (req) => {
    const who = (await app.sessionUser(req))!;
    const ids = idList(req.body.ids);
    if (!ids.length) return fail('请选择删除商品！');
    await removeFoods(db, who.id, ids);
    return ok([], '删除成功');
  });

  endpoint(app, 'delxzcart', { body: { ids: { anyOf: [{ type: 'string', maxLength: 2000 }, { type: 'integer' }] } }, required: ['ids'], auth: true }, async (req) => {
    const who = (await app.sessionUser(req))!;
    const ids = idList(req.body.ids);
    if (!ids.length) return fail('请选择删除商品！');
    if ((await removeLines(db, who.id, ids)) === 0) return fail('没有可删除的商品');
    return ok([], '删除成功');
  });

  endpoint(app, 'getgocartlist', { body: { uid: 'int' }, required: ['uid'], owner: ['uid'] }, async (req) => {
    return cartReply(await pricedCart(db, req.body.uid, { datatype: 'merchant' }));
  });

  endpoint(app, 'getcart_list', { body: { id: { type: 'array', items: { type: 'integer' }, maxItems: 500 } }, required: ['id'], auth: true }, async (req) => {
    const who = (await app.sessionUser(req))!;
    return cartReply(await pricedCart(db, who.id, { ids: idList(req.body.id), datatype: 'merchant' }));
  });

  // The best coupon of a merchant (by its account) for this community and amount. For a
  // signed-in user the amount is that user's own cart at the merchant, not the text sent.
  endpoint(app, 'getcoupinfo', { body: { merchid: 'int', sqid: 'int', money: { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] } }, required: ['merchid', 'sqid'] }, async (req) => {
    const merchId = await merchantIdOfAccount(db, req.body.merchid);
    if (merchId === undefined) return fail('暂无优惠券');
    const who = await app.sessionUser(req);
    let amount = toCents(req.body.money) ?? 0;
    if (who) {
      const groups = await pricedCart(db, who.id, { datatype: 'merchant' });
      amount = groups.find((g) => g.merch.id === merchId)?.goods_cents ?? 0;
    }
    const c = await bestCoupon(db, merchId, req.body.sqid, amount, who?.id ?? 0, opts.now());
    if (!c) return fail('暂无优惠券');
    return ok({ id: c.id, facevalue: c.facevalue_cents / 100, minmoney: yuan(c.min_amount_cents) });
  });

  endpoint(app, 'shopmkill', { body: { id: 'int' }, required: ['id'] }, async (req) => {
    const d = await promotionDetail(db, 1, req.body.id);
    if (!d) return fail('该商品不存在');
    return ok({ ...d.data, goods_price: yuan(d.p.price_cents) });
  });

  endpoint(app, 'shoppspell', { body: { id: 'int' }, required: ['id'] }, async (req) => {
    const d = await promotionDetail(db, 2, req.body.id);
    if (!d) return fail('该商品不存在');
    const gb = await groupBuyTerms(db, req.body.id);
    // The group buy counts its own sales, as the home page's list shows them.
    const itemgoods = { ...d.data.itemgoods, salesnum: gb?.salesnum ?? d.data.itemgoods.salesnum };
    return { ...ok({ ...d.data, itemgoods, goodsprice: yuan(d.p.price_cents) }), spellrules: { parameter_one: gb?.rules ?? '' } };
  });

  // Stock of one combination. The goods is the one the values belong to; `goodsid`
  // may name the goods or a promotion entry and is not needed to find it.
  endpoint(app, 'attrnum', { body: { attrvalue: { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'integer' }] }, goodsid: 'int' }, required: ['attrvalue'] }, async (req) => {
    const combo = await combination(db, null, req.body.attrvalue);
    if (!combo) return fail('请选择属性', { kucun: 0 });
    return ok([], '成功', { kucun: await comboStock(db, combo.goods_id, combo.key) });
  });

  endpoint(app, 'mkillscartgoods', { body: { id: 'int' }, required: ['id'], auth: true }, async (req) => {
    const who = (await app.sessionUser(req))!;
    const groups = await pricedCart(db, who.id, { ids: [req.body.id], datatype: 'promotion' });
    if (!groups.length) return fail('该商品不在购物车中', { allnum: 0, allmoney: '0.00' });
    return cartReply(groups);
  });
}
