// Console: the overview of an account's orders (staff: their community's service orders;
// a merchant: its shops' goods orders; the administrator: every community and shop), the
// search of orders by number, phone or name, and the CSV export of a date range.
// The figures come from the daily sums and stage counters the order triggers keep, so an
// overview reads a few dozen rows however many orders there are.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { fail, ok, yuan } from '../http.js';
import { LOCAL_OFFSET_MS } from '../local-time.js';
import { periodStarts } from '../local-time.js';
import type { ConsoleOptions } from './index.js';
import { consoleArea, consoleUser, type ConsoleUser } from './guard.js';
import type { ConsoleRole } from '../db/tables/console.js';

const DAY_MS = 86_400_000;
/** Ranges the overview's chart and top list offer; 14 days unless asked. */
export const RANGES = [7, 14, 30, 90] as const;
export const CHART_DAYS = 14;
export const TOP_N = 5;
export const SEARCH_LIMIT = 20;
export const EXPORT_MAX_DAYS = 93;
const EXPORT_PAGE = 500;

export type Kind = 'service' | 'goods';

export const DASHBOARD_MSG = {
  query: '请输入订单号、手机号或姓名',
  date: '请选择正确的日期，如 2026-01-31',
  dates: '结束日期不能早于开始日期',
  range: `导出范围最长 ${EXPORT_MAX_DAYS} 天`,
} as const;

export const STAGE_NAMES: Record<Kind, Record<string, string>> = {
  service: { unpaid: '待支付', waiting: '待接单', accepted: '待分配', assigned: '待出发', started: '服务中', done: '已完成', cancelled: '已取消', refunding: '退款中', refunded: '已退款' },
  goods: { waiting: '待接单', accepted: '待发货', shipped: '已发货', received: '已收货', cancelled: '已取消' },
};

/** Which orders an account oversees: per kind, the communities or shops, or every one (null). */
export interface Scope {
  service?: number[] | null;
  goods?: number[] | null;
}

export const DASHBOARD_ROLES: ConsoleRole[] = ['service', 'merchant', 'admin'];

export async function scopeOf(app: FastifyInstance, who: ConsoleUser): Promise<Scope> {
  if (who.role === 'admin') return { service: null, goods: null };
  if (who.role === 'merchant') {
    const shops = await app.db.selectFrom('merchants').select('id').where('uid', '=', who.id).execute();
    return { goods: shops.map((s) => Number(s.id)) };
  }
  return { service: [who.sq_id] };
}

/** The local day number of a service-clock time (days since the epoch, local midnight to midnight). */
export const dayOf = (t: number) => Math.floor((t + LOCAL_OFFSET_MS) / DAY_MS);

/** "MM-DD" of a local day number. */
function dayLabel(day: number): string {
  const d = new Date(day * DAY_MS);
  return `${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** "YYYY-MM-DD HH:MM" of a service-clock time; '' for 0. */
export function stamp(t: number): string {
  if (!Number(t)) return '';
  const d = new Date(Number(t) + LOCAL_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/** "YYYY-MM-DD" as a local day number; null when not a real date. */
export function parseDate(v: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(v ?? ''));
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const d = new Date(t);
  if (d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) return null;
  return t / DAY_MS;
}

/** One CSV field: always quoted; a text a spreadsheet would run as a formula gets a leading '. */
export function csvField(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v);
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s;
  return '"' + s.replace(/"/g, '""') + '"';
}

export const csvLine = (cells: unknown[]) => cells.map(csvField).join(',') + '\r\n';

const SERVICE_STAGE_SQL = (r: string) => sql<string>`case
  when ${sql.ref(r + '.refund_status')} = 2 then 'refunded'
  when ${sql.ref(r + '.refund_status')} = 1 then 'refunding'
  when ${sql.ref(r + '.cancelled_at')} > 0 then 'cancelled'
  when ${sql.ref(r + '.service_status')} = 1 then 'done'
  when ${sql.ref(r + '.service_status')} = 2 then 'started'
  when ${sql.ref(r + '.pay_status')} = 0 then 'unpaid'
  when ${sql.ref(r + '.accepted_at')} = 0 then 'waiting'
  when ${sql.ref(r + '.employ_uid')} = 0 then 'accepted'
  else 'assigned' end`;

function goodsStageOf(o: { order_status: number; pay_status: number; shipping_status: number; accepted_at: number }): string {
  if (Number(o.order_status) === 2) return 'cancelled';
  if (Number(o.pay_status) !== 2) return 'unpaid';
  const ship = Number(o.shipping_status);
  if (ship === 2) return 'received';
  if (ship === 1) return 'shipped';
  return Number(o.accepted_at) ? 'accepted' : 'waiting';
}

const stageName = (kind: Kind, stage: string) => STAGE_NAMES[kind][stage] ?? (stage === 'unpaid' ? '待支付' : stage);

export default async function consoleDashboard(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const db = app.db;
  const route = consoleArea(app, 'dashboard');

  const kinds = (scope: Scope) => (['service', 'goods'] as Kind[]).filter((k) => scope[k] !== undefined && (scope[k] === null || scope[k]!.length > 0));

  async function section(kind: Kind, scopes: number[] | null, now: number, span: number) {
    const today = dayOf(now);
    const starts = periodStarts(now);
    const week = dayOf(starts.week);
    const month = dayOf(starts.month);
    const chartFrom = today - span + 1;
    const from = Math.min(week, month, chartFrom);
    let q = db
      .selectFrom('order_day_totals')
      .select(['day', sql<number>`sum(n)`.as('n'), sql<number>`sum(cents)`.as('cents')])
      .where('kind', '=', kind)
      .where('day', '>=', from)
      .where('day', '<=', today);
    if (scopes) q = q.where('scope', 'in', scopes);
    const days = new Map((await q.groupBy('day').execute()).map((r) => [Number(r.day), { n: Number(r.n), cents: Number(r.cents) }]));
    const since = (first: number) => {
      let n = 0;
      let cents = 0;
      for (const [d, v] of days) {
        if (d < first) continue;
        n += v.n;
        cents += v.cents;
      }
      return { orders: n, takings: yuan(cents) };
    };

    let tq = db
      .selectFrom('order_day_items')
      .select(['item', sql<number>`sum(n)`.as('n'), sql<number>`sum(cents)`.as('cents')])
      .where('kind', '=', kind)
      .where('day', '>=', chartFrom)
      .where('day', '<=', today);
    if (scopes) tq = tq.where('scope', 'in', scopes);
    const top = await tq.groupBy('item').orderBy(sql`sum(cents)`, 'desc').orderBy(sql`sum(n)`, 'desc').orderBy('item').limit(TOP_N).execute();

    const counted =
      kind === 'service'
        ? await db
            .withTables<{ service_order_counts: { sq_id: number; employ_uid: number; stage: string; n: number } }>()
            .selectFrom('service_order_counts')
            .select(['stage', sql<number>`sum(n)`.as('n')])
            .$if(scopes !== null, (w) => w.where('sq_id', 'in', scopes!))
            .groupBy('stage')
            .execute()
        : await db
            .withTables<{ goods_order_counts: { merch_id: number; stage: string; n: number } }>()
            .selectFrom('goods_order_counts')
            .select(['stage', sql<number>`sum(n)`.as('n')])
            .$if(scopes !== null, (w) => w.where('merch_id', 'in', scopes!))
            .groupBy('stage')
            .execute();
    const stageRows = new Map(counted.map((r) => [r.stage, Number(r.n)]));

    return {
      kind,
      title: kind === 'service' ? '服务订单' : '商品订单',
      periods: { today: since(today), week: since(week), month: since(month) },
      stages: Object.entries(STAGE_NAMES[kind]).map(([key, text]) => ({ key, text, n: stageRows.get(key) ?? 0 })),
      days: Array.from({ length: span }, (_, i) => {
        const d = chartFrom + i;
        const v = days.get(d) ?? { n: 0, cents: 0 };
        return { day: dayLabel(d), orders: v.n, takings: yuan(v.cents), cents: v.cents };
      }),
      top: top.map((r) => ({ name: r.item, n: Number(r.n), takings: yuan(Number(r.cents)) })),
    };
  }

  route('overview', { body: { days: { type: 'integer', enum: [...RANGES] } }, roles: DASHBOARD_ROLES }, async (req, who) => {
    const scope = await scopeOf(app, who);
    const now = opts.now();
    const span = Number(req.body.days ?? CHART_DAYS);
    const sections = [];
    for (const k of kinds(scope)) sections.push(await section(k, scope[k] ?? null, now, span));
    return ok({ date: stamp(now).slice(0, 10), days: span, sections });
  });

  // Search: an exact order number, the buyer's phone (account or delivery number) or name.
  // Each of them is its own query read off its own index, newest first and at most
  // SEARCH_LIMIT rows; the account's scope only filters what that index gives (the unary
  // plus keeps the planner from walking the scope's whole list instead).
  route('search', { body: { q: 'string' }, required: ['q'], roles: DASHBOARD_ROLES }, async (req, who) => {
    const q = String(req.body.q ?? '').trim();
    if (!q || q.length > 32) return fail(DASHBOARD_MSG.query);
    const scope = await scopeOf(app, who);
    const buyers = (
      await db
        .selectFrom('users')
        .select('id')
        .where((w) => w.or([w('username', '=', q), w('realname', '=', q)]))
        .limit(SEARCH_LIMIT)
        .execute()
    ).map((r) => Number(r.id));
    const newest = <T extends { id: number }>(lists: T[][]) =>
      [...new Map(lists.flat().map((r) => [Number(r.id), r])).values()].sort((a, b) => Number(b.id) - Number(a.id)).slice(0, SEARCH_LIMIT);
    const rows: Record<string, unknown>[] = [];
    if (kinds(scope).includes('service')) {
      const read = (match: (qb: any) => any) =>
        db
          .selectFrom('service_orders as o')
          .innerJoin('services as s', 's.id', 'o.service_id')
          .innerJoin('users as u', 'u.id', 'o.uid')
          .select(['o.id', 'o.order_node', 'o.confirmed_at', 'o.service_money_cents', 's.server_name', 'u.realname', 'u.nickname', 'u.username', SERVICE_STAGE_SQL('o').as('stage')])
          .where(match)
          .where(sql<number>`+${sql.ref('o.confirmed')}`, '=', 1)
          .$if(!!scope.service, (w) => w.where(sql<number>`+${sql.ref('o.sq_id')}`, 'in', scope.service!))
          .orderBy('o.id', 'desc')
          .limit(SEARCH_LIMIT)
          .execute();
      const found = newest(
        await Promise.all([read((w: any) => w('o.order_node', '=', q)), ...(buyers.length ? [read((w: any) => w('o.uid', 'in', buyers))] : [])]),
      );
      for (const r of found)
        rows.push({
          kind: 'service',
          id: Number(r.id),
          order_node: r.order_node,
          time: stamp(Number(r.confirmed_at)),
          what: r.server_name,
          name: r.realname || r.nickname || r.username,
          tel: r.username,
          amount: yuan(Number(r.service_money_cents)),
          stage: stageName('service', String(r.stage)),
        });
    }
    if (kinds(scope).includes('goods')) {
      const read = (match: (qb: any) => any) =>
        db
          .selectFrom('goods_orders as o')
          .innerJoin('merchants as m', 'm.id', 'o.merch_id')
          .select(['o.id', 'o.order_node', 'o.addtime', 'o.amount_cents', 'o.consignee', 'o.mobile', 'o.order_status', 'o.pay_status', 'o.shipping_status', 'o.accepted_at', 'm.merch_name'])
          .where(match)
          .$if(!!scope.goods, (w) => w.where(sql<number>`+${sql.ref('o.merch_id')}`, 'in', scope.goods!).where(sql<number>`+${sql.ref('o.pay_status')}`, '=', 2))
          .orderBy('o.id', 'desc')
          .limit(SEARCH_LIMIT)
          .execute();
      const found = newest(
        await Promise.all([
          read((w: any) => w('o.order_node', '=', q)),
          read((w: any) => w('o.mobile', '=', q)),
          read((w: any) => w('o.consignee', '=', q)),
          ...(buyers.length ? [read((w: any) => w('o.uid', 'in', buyers))] : []),
        ]),
      );
      for (const r of found)
        rows.push({
          kind: 'goods',
          id: Number(r.id),
          order_node: r.order_node,
          time: stamp(Number(r.addtime)),
          what: r.merch_name,
          name: r.consignee,
          tel: r.mobile,
          amount: yuan(Number(r.amount_cents)),
          stage: stageName('goods', goodsStageOf(r)),
        });
    }
    return ok(rows);
  });

  // Export: GET, so the browser saves the file as it arrives.
  app.get('/c/dashboard/export', async (req, reply) => {
    const who = await consoleUser(app, req);
    if (!who) return reply.code(401).send(fail('请先登录控制台'));
    if (!DASHBOARD_ROLES.includes(who.role)) return reply.code(403).send(fail('无权使用该功能'));
    const query = req.query as Record<string, string | undefined>;
    const scope = await scopeOf(app, who);
    const kind = (['goods', 'service', 'ledger'].includes(String(query.kind)) ? query.kind : kinds(scope)[0]) as Kind | 'ledger';
    // The wallet ledger is the platform's: the administrator's alone.
    const allowed = kind === 'ledger' ? who.role === 'admin' : kinds(scope).includes(kind);
    if (!allowed) return reply.code(403).send(fail('无权使用该功能'));
    const from = parseDate(query.from);
    const to = parseDate(query.to);
    if (from === null || to === null) return reply.code(400).send(fail(DASHBOARD_MSG.date));
    if (to < from) return reply.code(400).send(fail(DASHBOARD_MSG.dates));
    if (to - from + 1 > EXPORT_MAX_DAYS) return reply.code(400).send(fail(DASHBOARD_MSG.range));
    const start = from * DAY_MS - LOCAL_OFFSET_MS;
    const end = (to + 1) * DAY_MS - LOCAL_OFFSET_MS;
    const rows = kind === 'ledger' ? ledgerRows(start, end) : kind === 'service' ? serviceRows(scope.service ?? null, start, end) : goodsRows(scope.goods ?? null, start, end);
    const name = `${{ service: 'service-orders', goods: 'goods-orders', ledger: 'wallet-ledger' }[kind]}-${query.from}-${query.to}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(rows));
  });

  /** Keyset pages of (time, id) inside [start, end). */
  async function* pages<T extends { id: number }>(read: (after: [number, number]) => Promise<(T & { t: number })[]>): AsyncGenerator<(T & { t: number })[]> {
    let after: [number, number] = [-1, 0];
    for (;;) {
      const page = await read(after);
      if (!page.length) return;
      yield page;
      if (page.length < EXPORT_PAGE) return;
      const last = page[page.length - 1];
      after = [Number(last.t), Number(last.id)];
    }
  }

  async function* serviceRows(scopes: number[] | null, start: number, end: number): AsyncGenerator<string> {
    yield '\uFEFF' + csvLine(['订单号', '下单时间', '服务', '客户', '电话', '房号', '金额（元）', '支付状态', '支付方式', '状态', '服务员', '完成时间', '备注']);
    const read = (after: [number, number]) =>
      db
        .selectFrom('service_orders as o')
        .innerJoin('services as s', 's.id', 'o.service_id')
        .innerJoin('users as u', 'u.id', 'o.uid')
        .leftJoin('users as w', 'w.id', 'o.employ_uid')
        .select([
          'o.id',
          'o.confirmed_at as t',
          'o.order_node',
          'o.service_money_cents',
          'o.pay_status',
          'o.paywayname',
          'o.done_at',
          'o.service_memo',
          's.server_name',
          'u.realname',
          'u.nickname',
          'u.username',
          'u.housecode',
          'w.realname as w_name',
          'w.nickname as w_nick',
          SERVICE_STAGE_SQL('o').as('stage'),
        ])
        .where('o.confirmed', '=', 1)
        .$if(scopes !== null, (w) => w.where('o.sq_id', 'in', scopes!))
        .where('o.confirmed_at', '>=', start)
        .where('o.confirmed_at', '<', end)
        .where((w) => w.or([w('o.confirmed_at', '>', after[0]), w.and([w('o.confirmed_at', '=', after[0]), w('o.id', '>', after[1])])]))
        .orderBy('o.confirmed_at')
        .orderBy('o.id')
        .limit(EXPORT_PAGE)
        .execute();
    for await (const page of pages(read)) {
      let out = '';
      for (const r of page)
        out += csvLine([
          r.order_node,
          stamp(Number(r.t)),
          r.server_name,
          r.realname || r.nickname || r.username,
          r.username,
          r.housecode,
          yuan(Number(r.service_money_cents)),
          Number(r.pay_status) ? '已支付' : '未支付',
          r.paywayname,
          stageName('service', String(r.stage)),
          r.w_name || r.w_nick || '',
          stamp(Number(r.done_at)),
          r.service_memo,
        ]);
      yield out;
    }
  }

  async function* goodsRows(scopes: number[] | null, start: number, end: number): AsyncGenerator<string> {
    yield '\uFEFF' + csvLine(['订单号', '下单时间', '店铺', '收货人', '电话', '地址', '商品', '商品金额（元）', '配送费（元）', '优惠（元）', '实付（元）', '状态', '支付方式', '付款时间', '留言']);
    const read = (after: [number, number]) =>
      db
        .selectFrom('goods_orders as o')
        .innerJoin('merchants as m', 'm.id', 'o.merch_id')
        .select([
          'o.id',
          'o.addtime as t',
          'o.order_node',
          'o.consignee',
          'o.mobile',
          'o.address',
          'o.postscript',
          'o.goods_cents',
          'o.delivery_cents',
          'o.discount_cents',
          'o.amount_cents',
          'o.order_status',
          'o.pay_status',
          'o.shipping_status',
          'o.accepted_at',
          'o.payway_name',
          'o.paid_at',
          'm.merch_name',
        ])
        .where('o.pay_status', '=', 2)
        .$if(scopes !== null, (w) => w.where('o.merch_id', 'in', scopes!))
        .where('o.addtime', '>=', start)
        .where('o.addtime', '<', end)
        .where((w) => w.or([w('o.addtime', '>', after[0]), w.and([w('o.addtime', '=', after[0]), w('o.id', '>', after[1])])]))
        .orderBy('o.addtime')
        .orderBy('o.id')
        .limit(EXPORT_PAGE)
        .execute();
    for await (const page of pages(read)) {
      const ids = page.map((r) => Number(r.id));
      const lines = await db.selectFrom('goods_order_items').select(['order_id', 'goods_name', 'attr_text', 'goods_number']).where('order_id', 'in', ids).orderBy('id').execute();
      let out = '';
      for (const r of page) {
        const goods = lines
          .filter((l) => Number(l.order_id) === Number(r.id))
          .map((l) => `${l.goods_name}${l.attr_text ? `（${l.attr_text}）` : ''}×${Number(l.goods_number)}`)
          .join('；');
        out += csvLine([
          r.order_node,
          stamp(Number(r.t)),
          r.merch_name,
          r.consignee,
          r.mobile,
          r.address,
          goods,
          yuan(Number(r.goods_cents)),
          yuan(Number(r.delivery_cents)),
          yuan(Number(r.discount_cents)),
          yuan(Number(r.amount_cents)),
          stageName('goods', goodsStageOf(r)),
          r.payway_name,
          stamp(Number(r.paid_at)),
          r.postscript,
        ]);
      }
      yield out;
    }
  }

  async function* ledgerRows(start: number, end: number): AsyncGenerator<string> {
    yield '\uFEFF' + csvLine(['时间', '用户', '手机号', '类型', '金额（元）', '余额（元）', '说明', '订单类型', '订单编号']);
    const read = (after: [number, number]) =>
      db
        .selectFrom('wallet_ledger as l')
        .leftJoin('users as u', 'u.id', 'l.uid')
        .select(['l.id', 'l.created_at as t', 'l.type', 'l.amount_cents', 'l.balance_cents', 'l.memo', 'l.order_kind', 'l.order_id', 'u.realname', 'u.nickname', 'u.username'])
        .where('l.created_at', '>=', start)
        .where('l.created_at', '<', end)
        .where((w) => w.or([w('l.created_at', '>', after[0]), w.and([w('l.created_at', '=', after[0]), w('l.id', '>', after[1])])]))
        .orderBy('l.created_at')
        .orderBy('l.id')
        .limit(EXPORT_PAGE)
        .execute();
    const TYPES: Record<number, string> = { 0: '收入', 1: '支出', 2: '提现' };
    for await (const page of pages(read)) {
      let out = '';
      for (const r of page)
        out += csvLine([
          stamp(Number(r.t)),
          r.realname || r.nickname || r.username || '',
          r.username ?? '',
          TYPES[Number(r.type)] ?? String(r.type),
          // The amount stays a plain number (a sign would be read as a formula); the type says which way.
          yuan(Number(r.amount_cents)),
          yuan(Number(r.balance_cents)),
          r.memo,
          r.order_kind,
          Number(r.order_id) || '',
        ]);
      yield out;
    }
  }
}
