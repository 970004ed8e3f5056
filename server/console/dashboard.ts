// Console: the overview of an account's orders (staff: their community's service orders;
// a merchant: its shops' goods orders; the administrator: every community and shop), the
// search of orders by number, phone or name, and the CSV export of a date range. The
// figures and rows come from server/dashboard.ts; this file turns them into the page's
// records (yuan text, stage labels, dates) and CSV lines.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok, yuan } from '../http.js';
import { LOCAL_OFFSET_MS } from '../local-time.js';
import type { ConsoleOptions } from './index.js';
import { CONSOLE_MSG, consoleArea, consoleUser, type ConsoleHandler, type ConsoleUser } from './guard.js';
import type { ConsoleRole } from '../db/tables/console.js';
import {
  DAY_MS,
  dayStart,
  goodsExportPages,
  kindOverview,
  kindsOf,
  ledgerExportPages,
  scopeOf,
  searchOrders,
  serviceExportPages,
  type BuyerNames,
  type GoodsExportRow,
  type KindOverview,
  type Kind,
  type LedgerExportRow,
  type ServiceExportRow,
  type Span,
} from '../dashboard.js';

/** Ranges the overview's chart and top list offer; 14 days unless asked. */
export const RANGES = [7, 14, 30, 90] as const;
export const CHART_DAYS = 14;
export const EXPORT_MAX_DAYS = 93;

export const DASHBOARD_MSG = {
  query: '请输入订单号、手机号或姓名',
  date: '请选择正确的日期，如 2026-01-31',
  dates: '结束日期不能早于开始日期',
  range: `导出范围最长 ${EXPORT_MAX_DAYS} 天`,
} as const;

/** The stages the overview counts, with the console's label of each. */
export const STAGE_NAMES: Record<Kind, Record<string, string>> = {
  service: { unpaid: '待支付', waiting: '待接单', accepted: '待分配', assigned: '待出发', started: '服务中', done: '已完成', cancelled: '已取消', refunding: '退款中', refunded: '已退款' },
  goods: { waiting: '待接单', accepted: '待发货', shipped: '已发货', received: '已收货', cancelled: '已取消' },
};

export const DASHBOARD_ROLES: ConsoleRole[] = ['service', 'merchant', 'admin'];

/** "MM-DD" of a local day number. */
function dayLabel(day: number): string {
  const d = new Date(day * DAY_MS);
  return `${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** "YYYY-MM-DD HH:MM" of a service-clock time; '' for 0. */
export function stamp(t: number): string {
  if (!t) return '';
  const d = new Date(t + LOCAL_OFFSET_MS);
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

const stageName = (kind: Kind, stage: string) => STAGE_NAMES[kind][stage] ?? (stage === 'unpaid' ? '待支付' : stage);

/** The name a person goes by: real name, else nickname, else the phone number. */
const shownName = (n: BuyerNames) => n.realname || n.nickname || n.username;

/** One section of the overview page. */
function sectionRecord(s: KindOverview) {
  const figures = (f: { orders: number; cents: number }) => ({ orders: f.orders, takings: yuan(f.cents) });
  return {
    kind: s.kind,
    title: s.kind === 'service' ? '服务订单' : '商品订单',
    periods: { today: figures(s.periods.today), week: figures(s.periods.week), month: figures(s.periods.month) },
    stages: Object.entries(STAGE_NAMES[s.kind]).map(([key, text]) => ({ key, text, n: s.stages.get(key) ?? 0 })),
    days: s.days.map((d) => ({ day: dayLabel(d.day), orders: d.orders, takings: yuan(d.cents), cents: d.cents })),
    top: s.top.map((r) => ({ name: r.item, n: r.orders, takings: yuan(r.cents) })),
  };
}

async function* serviceCsv(pages: AsyncGenerator<ServiceExportRow[]>): AsyncGenerator<string> {
  yield '\uFEFF' + csvLine(['订单号', '下单时间', '服务', '客户', '电话', '房号', '金额（元）', '支付状态', '支付方式', '状态', '服务员', '完成时间', '备注']);
  for await (const page of pages) {
    let out = '';
    for (const r of page)
      out += csvLine([
        r.order_node,
        stamp(r.t),
        r.server_name,
        shownName(r.buyer),
        r.buyer.username,
        r.buyer.housecode,
        yuan(r.cents),
        r.paid ? '已支付' : '未支付',
        r.paywayname,
        stageName('service', r.stage),
        r.worker.realname || r.worker.nickname || '',
        stamp(r.done_at),
        r.service_memo,
      ]);
    yield out;
  }
}

async function* goodsCsv(pages: AsyncGenerator<GoodsExportRow[]>): AsyncGenerator<string> {
  yield '\uFEFF' + csvLine(['订单号', '下单时间', '店铺', '收货人', '电话', '地址', '商品', '商品金额（元）', '配送费（元）', '优惠（元）', '实付（元）', '状态', '支付方式', '付款时间', '留言']);
  for await (const page of pages) {
    let out = '';
    for (const r of page) {
      const goods = r.lines.map((l) => `${l.goods_name}${l.attr_text ? `（${l.attr_text}）` : ''}×${l.goods_number}`).join('；');
      out += csvLine([
        r.order_node,
        stamp(r.t),
        r.merch_name,
        r.consignee,
        r.mobile,
        r.address,
        goods,
        yuan(r.goods_cents),
        yuan(r.delivery_cents),
        yuan(r.discount_cents),
        yuan(r.amount_cents),
        stageName('goods', r.stage),
        r.payway_name,
        stamp(r.paid_at),
        r.postscript,
      ]);
    }
    yield out;
  }
}

const LEDGER_TYPES: Record<number, string> = { 0: '收入', 1: '支出', 2: '提现' };

async function* ledgerCsv(pages: AsyncGenerator<LedgerExportRow[]>): AsyncGenerator<string> {
  yield '\uFEFF' + csvLine(['时间', '用户', '手机号', '类型', '金额（元）', '余额（元）', '说明', '订单类型', '订单编号']);
  for await (const page of pages) {
    let out = '';
    for (const r of page)
      out += csvLine([
        stamp(r.t),
        r.user ? shownName(r.user) : '',
        r.user?.username ?? '',
        LEDGER_TYPES[r.type] ?? String(r.type),
        // The amount stays a plain number (a sign would be read as a formula); the type says which way.
        yuan(r.amount_cents),
        yuan(r.balance_cents),
        r.memo,
        r.order_kind,
        r.order_id || '',
      ]);
    yield out;
  }
}

const EXPORT_FILE = { service: 'service-orders', goods: 'goods-orders', ledger: 'wallet-ledger' } as const;

export default async function consoleDashboard(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const db = app.db;
  const route = consoleArea(app, 'dashboard');

  const overviewOptions = { body: { days: { type: 'integer', enum: [...RANGES] } }, roles: DASHBOARD_ROLES } as const;
  const overview: ConsoleHandler<typeof overviewOptions> = async (req, who) => {
    const scope = await scopeOf(db, who);
    const now = opts.now();
    const span = req.body.days ?? CHART_DAYS;
    const sections = [];
    for (const k of kindsOf(scope)) sections.push(sectionRecord(await kindOverview(db, k, scope[k] ?? null, now, span)));
    return ok({ date: stamp(now).slice(0, 10), days: span, sections });
  };

  const searchOptions = { body: { q: 'string' }, required: ['q'], roles: DASHBOARD_ROLES } as const;
  const search: ConsoleHandler<typeof searchOptions> = async (req, who) => {
    const q = req.body.q.trim();
    if (!q || q.length > 32) return fail(DASHBOARD_MSG.query);
    const hits = await searchOrders(db, await scopeOf(db, who), q);
    return ok(
      hits.map((h) =>
        h.kind === 'service'
          ? {
              kind: h.kind,
              id: h.id,
              order_node: h.order_node,
              time: stamp(h.confirmed_at),
              what: h.server_name,
              name: shownName(h.buyer),
              tel: h.buyer.username,
              amount: yuan(h.cents),
              stage: stageName('service', h.stage),
            }
          : {
              kind: h.kind,
              id: h.id,
              order_node: h.order_node,
              time: stamp(h.addtime),
              what: h.merch_name,
              name: h.consignee,
              tel: h.mobile,
              amount: yuan(h.cents),
              stage: stageName('goods', h.stage),
            },
      ),
    );
  };

  // Export: GET, so the browser saves the file as it arrives; the kind and the range come in the query.
  async function exportCsv(req: FastifyRequest, reply: FastifyReply) {
    const who: ConsoleUser | null = await consoleUser(app, req);
    if (!who) return reply.code(401).send(fail(CONSOLE_MSG.login));
    if (!DASHBOARD_ROLES.includes(who.role)) return reply.code(403).send(fail(CONSOLE_MSG.role));
    const query = req.query as Record<string, string | undefined>;
    const scope = await scopeOf(db, who);
    const kinds = kindsOf(scope);
    const kind = (['goods', 'service', 'ledger'].includes(String(query.kind)) ? query.kind : kinds[0]) as Kind | 'ledger';
    // The wallet ledger is the platform's: the administrator's alone.
    const allowed = kind === 'ledger' ? who.role === 'admin' : kinds.includes(kind);
    if (!allowed) return reply.code(403).send(fail(CONSOLE_MSG.role));
    const from = parseDate(query.from);
    const to = parseDate(query.to);
    if (from === null || to === null) return reply.code(400).send(fail(DASHBOARD_MSG.date));
    if (to < from) return reply.code(400).send(fail(DASHBOARD_MSG.dates));
    if (to - from + 1 > EXPORT_MAX_DAYS) return reply.code(400).send(fail(DASHBOARD_MSG.range));
    const span: Span = { start: dayStart(from), end: dayStart(to + 1) };
    const lines =
      kind === 'ledger'
        ? ledgerCsv(ledgerExportPages(db, span))
        : kind === 'service'
          ? serviceCsv(serviceExportPages(db, scope.service ?? null, span))
          : goodsCsv(goodsExportPages(db, scope.goods ?? null, span));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${EXPORT_FILE[kind]}-${query.from}-${query.to}.csv"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(lines));
  }

  route('overview', overviewOptions, overview);
  route('search', searchOptions, search);
  app.get('/c/dashboard/export', exportCsv);
}
