// Console: the platform administrator's content. Communities, their service menus and
// prices, adverts, the notice text, the flash-sale window and its goods, group-buy goods
// and membership offers. Amounts come in as yuan text and are stored as cents.
import type { FastifyInstance } from 'fastify';
import { fail, ok, yuan } from '../http.js';
import { centsOf } from '../money.js';
import { setGoodsStock } from '../stock.js';
import type { ConsoleOptions } from './index.js';
import { consoleArea, refuse } from './guard.js';
import { RECONCILE_HOUR, isDay, lastReconciledDay, latestReadyDay, reconcileDay, reconciled, type DayResult } from '../reconciliation.js';

export const ADMIN_MSG = {
  noCommunity: '该社区不存在',
  noService: '该服务不存在',
  noGoods: '该商品不存在',
  noRow: '该记录不存在',
  name: '请输入名称',
  letter: '索引字母应为 A–Z',
  price: '请输入正确的金额，例如 12.30',
  hours: '营业时间不正确',
  window: '秒杀时间不正确：开始须早于结束，均在 00:00–24:00 之间',
  url: '图片或视频地址应以 / 或 https:// 开头',
  notice: '公告内容不能为空',
  term: '会员期限应为 1–3650 天',
  noCombo: '该规格组合不存在',
  stock: '库存须为 0 到 99999 的整数',
  menuCode: '菜单类型不正确',
  menuTaken: '该社区已有此类型的服务',
  noKefu: '该社区还没有客服账号',
  describe: '服务说明过长',
  serviceBusy: '该服务还有未支付或未完成的订单，不能删除',
  saved: '保存成功',
  removed: '删除成功',
  reconcileDay: '请选择已出账单的日期（昨天或更早）',
  reconcileDown: '支付机构的账单暂时无法获取，请稍后再试',
  reconcileNone: '当前支付和提现渠道均为沙箱，没有可核对的账单',
} as const;

/** Longest group-buy rule text kept (markup included). */
export const RULES_MAX = 5000;
/** The markup the rule editor writes; anything else is dropped when a rule is saved. */
const RULE_TAGS = new Set(['p', 'br', 'b', 'strong', 'ul', 'ol', 'li', 'h4']);

/**
 * A group-buy rule as stored: only the editor's tags, without attributes; every other tag
 * (and comments) removed, text left as it is with any stray angle bracket escaped. The app
 * cleans it again before showing it.
 */
export function cleanRules(html: string): string {
  const out: string[] = [];
  const text = (t: string) => t.replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // Comments, then the content of elements whose text is never shown.
  const src = html.replace(/<!--[\s\S]*?(-->|$)/g, '').replace(/<(script|style|template|textarea|title)\b[\s\S]*?(<\/\1\s*>|$)/gi, '');
  const tag = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b[^>]*>/g;
  let at = 0;
  for (let m = tag.exec(src); m; m = tag.exec(src)) {
    out.push(text(src.slice(at, m.index)));
    const name = m[2].toLowerCase();
    if (RULE_TAGS.has(name)) out.push(name === 'br' ? '<br>' : `<${m[1]}${name}>`);
    at = m.index + m[0].length;
  }
  out.push(text(src.slice(at)));
  // A cut never leaves half a tag behind.
  return out.join('').slice(0, RULES_MAX).replace(/<[^>]*$/, '');
}

/** Mismatches per page of the reconciliation list. */
const MISMATCH_PAGE = 50;

/** Menu codes the app knows: 1–5 and 8–11 open a form, 12 is a chat with the staff. */
export const MENU_CODES = [1, 2, 3, 4, 5, 8, 9, 10, 11, 12];
const CHAT_CODE = 12;
/** Community id of services taken off their menu that finished orders still name. */
export const REMOVED_SQ = -1;
/** The menu cell's glyph and colour per code, as on the seeded menus. */
const MENU_GLYPHS: Record<number, [string, string]> = {
  1: ['van-icon-logistics', '#f79b35'],
  2: ['van-icon-shopping-cart-o', '#4aa3f0'],
  3: ['van-icon-lock', '#e4573d'],
  4: ['van-icon-brush-o', '#2fb67c'],
  5: ['van-icon-bag-o', '#8d6fe8'],
  8: ['van-icon-smile-o', '#f0a23b'],
  9: ['van-icon-shop-o', '#e15a8a'],
  10: ['van-icon-phone-o', '#3c8ce7'],
  11: ['van-icon-tv-o', '#18a5a5'],
  12: ['van-icon-service-o', '#ed8c25'],
};

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const MINUTE = { type: 'integer', minimum: 0, maximum: 1440 };

function price(v: unknown): number {
  const c = centsOf(v);
  if (c === null) refuse(200, ADMIN_MSG.price);
  return c;
}

function name(v: unknown, max = 64): string {
  const s = String(v ?? '').trim();
  if (!s || s.length > max) refuse(200, ADMIN_MSG.name);
  return s;
}

export default async function consoleAdmin(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const db = app.db;
  const route = consoleArea(app, 'admin');
  const admin = ['admin' as const];

  const community = async (id: number) => {
    const c = await db.selectFrom('communities').select('id').where('id', '=', id).executeTakeFirst();
    if (!c) refuse(200, ADMIN_MSG.noCommunity);
  };
  const goods = async (id: number) => {
    const g = await db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst();
    if (!g) refuse(200, ADMIN_MSG.noGoods);
  };

  // Communities.
  route('communities', { roles: admin }, async () => {
    const rows = await db.selectFrom('communities').selectAll().orderBy('sort').orderBy('id').execute();
    return ok(rows.map((r) => ({ id: Number(r.id), sq_name: r.sq_name, sq_address: r.sq_address, letter: r.letter, sort: Number(r.sort) })));
  });
  route(
    'community',
    { body: { id: 'int', sq_name: 'string', sq_address: 'string', letter: 'string', sort: 'int' }, required: ['sq_name', 'sq_address', 'letter'], roles: admin },
    async (req) => {
      const b = req.body;
      const letter = String(b.letter).trim().toUpperCase();
      if (!/^[A-Z]$/.test(letter)) return fail(ADMIN_MSG.letter);
      const values = { sq_name: name(b.sq_name), sq_address: name(b.sq_address, 200), letter, sort: Number(b.sort ?? 0) };
      if (b.id) {
        await community(b.id);
        await db.updateTable('communities').set(values).where('id', '=', b.id).execute();
        return ok({ id: b.id }, ADMIN_MSG.saved);
      }
      const row = await db.insertInto('communities').values(values).returning('id').executeTakeFirstOrThrow();
      return ok({ id: Number(row.id) }, ADMIN_MSG.saved);
    },
  );

  // A community's service menu and prices.
  route('services', { body: { sq_id: 'int' }, required: ['sq_id'], roles: admin }, async (req) => {
    await community(req.body.sq_id);
    const rows = await db.selectFrom('services').selectAll().where('sq_id', '=', req.body.sq_id).orderBy('sort').orderBy('id').execute();
    return ok(
      rows.map((r) => ({
        id: Number(r.id),
        server_type: Number(r.server_type),
        server_name: r.server_name,
        isschat: Number(r.isschat),
        server_money: yuan(Number(r.server_money_cents)),
        open_from: Number(r.open_from),
        open_to: Number(r.open_to),
        sort: Number(r.sort),
      })),
    );
  });
  // Adding a service to a menu: its staff account is the community's customer service.
  route(
    'serviceadd',
    {
      body: { sq_id: 'int', server_type: 'int', server_name: 'string', server_money: 'string', open_from: MINUTE, open_to: MINUTE, server_describe: 'text' },
      required: ['sq_id', 'server_type', 'server_name', 'server_money'],
      roles: admin,
    },
    async (req) => {
      const b = req.body;
      await community(b.sq_id);
      const code = Number(b.server_type);
      if (!MENU_CODES.includes(code)) return fail(ADMIN_MSG.menuCode);
      const server_name = name(b.server_name, 32);
      const cents = price(b.server_money);
      const from = Number(b.open_from ?? 0);
      const to = Number(b.open_to ?? 1440);
      if (from >= to) return fail(ADMIN_MSG.hours);
      const describe = String(b.server_describe ?? '').trim();
      if (describe.length > 20000) return fail(ADMIN_MSG.describe);
      // A menu code opens one form, so a community holds it once.
      const taken = await db.selectFrom('services').select('id').where('sq_id', '=', b.sq_id).where('server_type', '=', code).executeTakeFirst();
      if (taken) return fail(ADMIN_MSG.menuTaken);
      const kefu = await db.selectFrom('community_kefu').select('uid').where('sq_id', '=', b.sq_id).orderBy('uid').executeTakeFirst();
      if (!kefu) return fail(ADMIN_MSG.noKefu);
      const last = await db.selectFrom('services').select((eb) => eb.fn.max('sort').as('m')).where('sq_id', '=', b.sq_id).executeTakeFirst();
      const glyph = MENU_GLYPHS[code] ?? ['van-icon-apps-o', '#4aa3f0'];
      const row = await db
        .insertInto('services')
        .values({
          sq_id: b.sq_id,
          server_type: code,
          server_name,
          server_icon: glyph[0],
          server_icon_grey: glyph[1],
          isschat: code === CHAT_CODE ? 1 : 0,
          sort: Number(last?.m ?? -1) + 1,
          server_describe: describe ? `<p>${escapeHtml(describe)}</p>` : '',
          server_memo: '',
          isinput: 0,
          isappointment: 0,
          servicemobile: '',
          staff_uid: Number(kefu.uid),
          server_money_cents: cents,
          open_from: from,
          open_to: to,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: Number(row.id) }, ADMIN_MSG.saved);
    },
  );
  // Removing one: refused while an order of it is unpaid or not yet done.
  route('serviceremove', { body: { id: 'int' }, required: ['id'], roles: admin }, async (req) => {
    const id = req.body.id;
    return db.transaction().execute(async (trx) => {
      const s = await trx.selectFrom('services').select('id').where('id', '=', id).executeTakeFirst();
      if (!s) return fail(ADMIN_MSG.noService);
      const open = await trx
        .selectFrom('service_orders')
        .select('id')
        .where('service_id', '=', id)
        .where((eb) => eb.or([eb('pay_status', '=', 0), eb('service_status', '!=', 1)]))
        .limit(1)
        .executeTakeFirst();
      if (open) return fail(ADMIN_MSG.serviceBusy);
      // Finished orders still name the row in the order lists, so a service with a history
      // leaves the menu by moving out of every community; one without is deleted.
      const past = await trx.selectFrom('service_orders').select('id').where('service_id', '=', id).limit(1).executeTakeFirst();
      if (past) await trx.updateTable('services').set({ sq_id: REMOVED_SQ }).where('id', '=', id).execute();
      else await trx.deleteFrom('services').where('id', '=', id).execute();
      return ok([], ADMIN_MSG.removed);
    });
  });

  route(
    'service',
    { body: { id: 'int', server_name: 'string', server_money: 'string', open_from: MINUTE, open_to: MINUTE, sort: 'int' }, required: ['id', 'server_name', 'server_money'], roles: admin },
    async (req) => {
      const b = req.body;
      const s = await db.selectFrom('services').select(['id', 'open_from', 'open_to']).where('id', '=', b.id).executeTakeFirst();
      if (!s) return fail(ADMIN_MSG.noService);
      const from = Number(b.open_from ?? s.open_from);
      const to = Number(b.open_to ?? s.open_to);
      if (from >= to) return fail(ADMIN_MSG.hours);
      await db
        .updateTable('services')
        .set({ server_name: name(b.server_name, 32), server_money_cents: price(b.server_money), open_from: from, open_to: to, ...(b.sort === undefined ? {} : { sort: Number(b.sort) }) })
        .where('id', '=', b.id)
        .execute();
      return ok({ id: b.id }, ADMIN_MSG.saved);
    },
  );

  // Adverts of a community's home page.
  route('adverts', { body: { sq_id: 'int' }, required: ['sq_id'], roles: admin }, async (req) => {
    const rows = await db.selectFrom('adverts').selectAll().where('sq_id', '=', req.body.sq_id).orderBy('sort').orderBy('id').execute();
    return ok(rows.map((r) => ({ id: Number(r.id), sq_id: Number(r.sq_id), type: r.type, url: r.url, sort: Number(r.sort) })));
  });
  route(
    'advert',
    { body: { sq_id: 'int', type: { type: 'string', enum: ['image', 'video'] }, url: 'string', sort: 'int' }, required: ['sq_id', 'type', 'url'], roles: admin },
    async (req) => {
      const b = req.body;
      await community(b.sq_id);
      const url = String(b.url).trim();
      // Our own upload store's addresses are fine whatever scheme the image host has.
      const ownPrefix = opts.config.imageHost + '/qorb/advertimg/';
      const own = url.startsWith(ownPrefix) && /^[\w-]+\.\w+$/.test(url.slice(ownPrefix.length));
      if (!own && !/^(\/[^/]|https:\/\/)\S+$/.test(url)) return fail(ADMIN_MSG.url);
      const row = await db
        .insertInto('adverts')
        .values({ sq_id: b.sq_id, datatype: b.type === 'video' ? 2 : 1, type: b.type, url, sort: Number(b.sort ?? 0) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: Number(row.id) }, ADMIN_MSG.saved);
    },
  );
  route('advertremove', { body: { id: 'int' }, required: ['id'], roles: admin }, async (req) => {
    const res = await db.deleteFrom('adverts').where('id', '=', req.body.id).executeTakeFirst();
    return Number(res.numDeletedRows) ? ok([], ADMIN_MSG.removed) : fail(ADMIN_MSG.noRow);
  });

  // Stock per attribute combination of a platform goods.
  route('goodsstock', { body: { goods_id: 'int' }, required: ['goods_id'], roles: admin }, async (req) => {
    const id = req.body.goods_id;
    await goods(id);
    const groups = await db.selectFrom('goods_attr_groups').selectAll().where('goods_id', '=', id).orderBy('sort').orderBy('id').execute();
    const values = await db.selectFrom('goods_attr_values').selectAll().where('goods_id', '=', id).orderBy('sort').orderBy('id').execute();
    const stock = await db.selectFrom('goods_stock').selectAll().where('goods_id', '=', id).orderBy('attr_key').execute();
    const title = new Map(values.map((v) => [Number(v.id), v.title]));
    return ok({
      groups: groups.map((g) => ({
        id: Number(g.id),
        title: g.title,
        values: values.filter((v) => Number(v.group_id) === Number(g.id)).map((v) => ({ id: Number(v.id), title: v.title })),
      })),
      combos: stock.map((s) => ({
        attr_key: s.attr_key,
        text: s.attr_key
          .split(',')
          .map((v) => title.get(Number(v)) ?? v)
          .join(' / '),
        stock: Number(s.stock),
      })),
    });
  });
  route(
    'goodsstockset',
    { body: { goods_id: 'int', attr_key: { type: 'string', maxLength: 200 }, stock: 'number' }, required: ['goods_id', 'attr_key', 'stock'], roles: admin },
    async (req) => {
      const b = req.body;
      const stock = Number(b.stock);
      if (!Number.isInteger(stock) || stock < 0 || stock > 99999) return fail(ADMIN_MSG.stock);
      await goods(b.goods_id);
      const before = await db.transaction().execute((trx) => setGoodsStock(trx, b.goods_id, String(b.attr_key), stock, opts.now()));
      if (before === null) return fail(ADMIN_MSG.noCombo);
      return ok({ goods_id: b.goods_id, attr_key: b.attr_key, stock }, ADMIN_MSG.saved);
    },
  );

  // The notice: the latest row is the one shown.
  route('notice', { roles: admin }, async () => {
    const n = await db.selectFrom('notices').select('content').orderBy('id', 'desc').limit(1).executeTakeFirst();
    return ok({ content: n?.content ?? '' });
  });
  route('noticesave', { body: { content: 'string' }, required: ['content'], roles: admin }, async (req) => {
    const content = String(req.body.content).trim();
    if (!content) return fail(ADMIN_MSG.notice);
    await db.insertInto('notices').values({ content, created_at: opts.now() }).execute();
    return ok([], ADMIN_MSG.saved);
  });

  // The flash-sale window (minutes after local midnight) and its goods.
  route('flashwindow', { roles: admin }, async () => {
    const w = await db.selectFrom('flash_sale_window').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
    return ok({ begin_minute: Number(w?.begin_minute ?? 0), end_minute: Number(w?.end_minute ?? 0) });
  });
  route('flashwindowsave', { body: { begin_minute: MINUTE, end_minute: MINUTE }, required: ['begin_minute', 'end_minute'], roles: admin }, async (req) => {
    const { begin_minute, end_minute } = req.body;
    if (begin_minute >= end_minute) return fail(ADMIN_MSG.window);
    await db.insertInto('flash_sale_window').values({ begin_minute, end_minute }).execute();
    return ok([], ADMIN_MSG.saved);
  });

  route('goods', { roles: admin }, async () => {
    const rows = await db.selectFrom('goods').select(['id', 'productname', 'marketprice_cents']).orderBy('id').execute();
    return ok(rows.map((r) => ({ id: Number(r.id), productname: r.productname, marketprice: yuan(Number(r.marketprice_cents)) })));
  });

  for (const table of ['flash_sale_goods', 'group_buy_goods'] as const) {
    const word = table === 'flash_sale_goods' ? 'flashgoods' : 'groupgoods';
    route(word, { roles: admin }, async () => {
      const rows = await db
        // Both promotion tables share these columns; group buys add their rules.
        .selectFrom(`${table} as p` as 'flash_sale_goods as p')
        .innerJoin('goods as g', 'g.id', 'p.goods_id')
        .selectAll('p')
        .select(['g.productname', 'g.marketprice_cents'])
        .orderBy('p.sort')
        .orderBy('p.id')
        .execute();
      return ok(
        rows.map((r) => ({
          id: Number(r.id),
          goods_id: Number(r.goods_id),
          productname: r.productname,
          marketprice: yuan(Number(r.marketprice_cents)),
          price: yuan(Number(r.price_cents)),
          sort: Number(r.sort),
          ...('rules' in r ? { rules: String((r as Record<string, unknown>).rules) } : {}),
        })),
      );
    });
    route(
      word + 'save',
      { body: { id: 'int', goods_id: 'int', price: 'string', sort: 'int', rules: 'text' }, required: ['goods_id', 'price'], roles: admin },
      async (req) => {
        const b = req.body;
        await goods(b.goods_id);
        const values = { goods_id: b.goods_id, price_cents: price(b.price), sort: Number(b.sort ?? 0) };
        const extra = table === 'group_buy_goods' && b.rules !== undefined ? { rules: cleanRules(String(b.rules)) } : {};
        if (b.id) {
          const res = await db.updateTable(table).set({ ...values, ...extra }).where('id', '=', b.id).executeTakeFirst();
          return Number(res.numUpdatedRows) ? ok({ id: b.id }, ADMIN_MSG.saved) : fail(ADMIN_MSG.noRow);
        }
        const row =
          table === 'group_buy_goods'
            ? await db.insertInto('group_buy_goods').values({ ...values, salesnum: 0, rules: cleanRules(String(b.rules ?? '')) }).returning('id').executeTakeFirstOrThrow()
            : await db.insertInto('flash_sale_goods').values(values).returning('id').executeTakeFirstOrThrow();
        return ok({ id: Number(row.id) }, ADMIN_MSG.saved);
      },
    );
    route(word + 'remove', { body: { id: 'int' }, required: ['id'], roles: admin }, async (req) => {
      const res = await db.deleteFrom(table).where('id', '=', req.body.id).executeTakeFirst();
      return Number(res.numDeletedRows) ? ok([], ADMIN_MSG.removed) : fail(ADMIN_MSG.noRow);
    });
  }

  // Membership offers: sq_id 0 is the platform's offer for communities without their own.
  route('offers', { roles: admin }, async () => {
    const all = await db.selectFrom('member_offers').selectAll().orderBy('sq_id').orderBy('id').execute();
    // The latest row of each community is the offer in force.
    const rows = [...new Map(all.map((r) => [Number(r.sq_id), r])).values()];
    return ok(
      rows.map((r) => ({ id: Number(r.id), sq_id: Number(r.sq_id), isopen: Number(r.isopen), levelname: r.levelname, price: yuan(Number(r.membervip_cents)), term_days: Number(r.term_days) })),
    );
  });
  route(
    'offersave',
    {
      body: { sq_id: 'int', isopen: { type: 'integer', enum: [0, 1] }, levelname: 'string', price: 'string', term_days: 'int' },
      required: ['sq_id', 'isopen', 'levelname', 'price', 'term_days'],
      roles: admin,
    },
    async (req) => {
      const b = req.body;
      if (b.sq_id !== 0) await community(b.sq_id);
      if (!(b.term_days >= 1 && b.term_days <= 3650)) return fail(ADMIN_MSG.term);
      // A new row, so an offer already bought keeps the terms it was bought on; the latest row applies.
      const row = await db
        .insertInto('member_offers')
        .values({ sq_id: b.sq_id, isopen: b.isopen, levelname: name(b.levelname, 32), membervip_cents: price(b.price), term_days: b.term_days })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: Number(row.id) }, ADMIN_MSG.saved);
    },
  );

  // What the daily reconciliation found, newest day first, paged by (day, id); with the
  // last day the daily run finished and the latest day a bill is ready for.
  route(
    'reconciliation',
    { body: { before_day: { type: 'string', maxLength: 10 }, before_id: 'int', limit: { type: 'integer', minimum: 1, maximum: 100 } }, roles: admin },
    async (req) => {
      const b = req.body;
      const limit = Number(b.limit ?? MISMATCH_PAGE);
      let q = db.selectFrom('reconciliation_mismatches').select(['id', 'day', 'kind', 'reference', 'problem', 'ours', 'theirs', 'created_at']);
      if (b.before_day !== undefined && b.before_id !== undefined) {
        const day = String(b.before_day);
        const id = Number(b.before_id);
        q = q.where((eb) => eb.or([eb('day', '<', day), eb.and([eb('day', '=', day), eb('id', '<', id)])]));
      }
      const rows = await q.orderBy('day', 'desc').orderBy('id', 'desc').limit(limit + 1).execute();
      const page = rows.slice(0, limit).map((r) => ({ id: Number(r.id), day: r.day, kind: r.kind, reference: r.reference, problem: r.problem, ours: r.ours, theirs: r.theirs, found_at: Number(r.created_at) }));
      const last = page[page.length - 1];
      const compared = reconciled(opts.providers);
      return ok({
        rows: page,
        next: rows.length > limit && last ? { day: last.day, id: last.id } : null,
        last_day: (await lastReconciledDay(db)) ?? '',
        latest_day: latestReadyDay(opts.now()),
        hour: RECONCILE_HOUR,
        compared: { payment: !!compared.payment, payout: !!compared.payout },
      });
    },
  );
  // Runs one day again (a corrected record, a bill the provider reissued): the day's list
  // becomes what this run finds.
  route('reconcilerun', { body: { day: { type: 'string', maxLength: 10 } }, required: ['day'], roles: admin }, async (req) => {
    const day = String(req.body.day).trim();
    const now = opts.now();
    if (!isDay(day) || day > latestReadyDay(now)) return fail(ADMIN_MSG.reconcileDay);
    const compared = reconciled(opts.providers);
    if (!compared.payment && !compared.payout) return fail(ADMIN_MSG.reconcileNone);
    let result: DayResult;
    try {
      result = await reconcileDay(db, day, opts.providers, now);
    } catch (err) {
      req.log.warn({ err, day }, 'reconciliation run: provider records not available');
      return fail(ADMIN_MSG.reconcileDown);
    }
    const msg = result.found ? `${day} 对账完成：差异 ${result.found} 条，其中新增 ${result.added} 条` : `${day} 对账完成：账目一致`;
    return ok({ day, ...result }, result.cleared ? `${msg}，已消除 ${result.cleared} 条` : msg);
  });
}
