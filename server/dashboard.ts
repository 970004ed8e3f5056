// The console's overview of orders: which orders an account oversees, the figures of a
// kind of order (from the daily sums and stage counters the order triggers keep, so an
// overview reads a few dozen rows however many orders there are), the search of orders
// by number, phone or name, and the keyset pages a CSV export is written from.

import { sql } from 'kysely';
import type { Db } from './db/index.js';
import type { ConsoleRole } from './db/tables/console.js';
import { LOCAL_OFFSET_MS, periodStarts } from './local-time.js';

export const DAY_MS = 86_400_000;
/** Rows of the best-selling list. */
export const TOP_N = 5;
/** Orders a search answers at most. */
export const SEARCH_LIMIT = 20;
/** Rows per page of an export's reads. */
export const EXPORT_PAGE = 500;

export type Kind = 'service' | 'goods';

/** Which orders an account oversees: per kind, the communities or shops, or every one (null). */
export interface Scope {
  service?: number[] | null;
  goods?: number[] | null;
}

/** What the scope of an account is read from. */
export interface Overseer {
  id: number;
  role: ConsoleRole;
  /** The account's community (staff). */
  sq_id: number;
}

/** The administrator oversees everything, a merchant its shops' goods orders, staff their community's service orders. */
export async function scopeOf(db: Db, who: Overseer): Promise<Scope> {
  if (who.role === 'admin') return { service: null, goods: null };
  if (who.role === 'merchant') {
    const shops = await db.selectFrom('merchants').select('id').where('uid', '=', who.id).execute();
    return { goods: shops.map((s) => Number(s.id)) };
  }
  return { service: [who.sq_id] };
}

/** The kinds of order a scope holds any of. */
export function kindsOf(scope: Scope): Kind[] {
  return (['service', 'goods'] as const).filter((k) => scope[k] === null || (scope[k] !== undefined && scope[k].length > 0));
}

/** The local day number of a service-clock time (days since the epoch, local midnight to midnight). */
export const dayOf = (t: number) => Math.floor((t + LOCAL_OFFSET_MS) / DAY_MS);

/** The service-clock time a local day number begins at. */
export const dayStart = (day: number) => day * DAY_MS - LOCAL_OFFSET_MS;

// The stage of a service order, as the stage counters keep it.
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

/** The stage of a goods order by its order, payment and shipping fields. */
function goodsStageOf(o: { order_status: number; pay_status: number; shipping_status: number; accepted_at: number }): string {
  if (Number(o.order_status) === 2) return 'cancelled';
  if (Number(o.pay_status) !== 2) return 'unpaid';
  const ship = Number(o.shipping_status);
  if (ship === 2) return 'received';
  if (ship === 1) return 'shipped';
  return Number(o.accepted_at) ? 'accepted' : 'waiting';
}

/** Orders and what they took, in cents. */
export interface Figures {
  orders: number;
  cents: number;
}

export interface KindOverview {
  kind: Kind;
  /** Since local midnight, since the week's Monday, since the month's first. */
  periods: { today: Figures; week: Figures; month: Figures };
  /** The chart's days (local day numbers), oldest first, each with its figures (0 when none). */
  days: ({ day: number } & Figures)[];
  /** The items (services, goods) that took most over the chart's days, at most TOP_N. */
  top: ({ item: string } & Figures)[];
  /** Orders in each stage now, by stage key; a stage without orders is absent. */
  stages: Map<string, number>;
}

/** The figures of one kind of order within `scopes` (null: all) at `now`, with a chart of `span` days. */
export async function kindOverview(db: Db, kind: Kind, scopes: number[] | null, now: number, span: number): Promise<KindOverview> {
  const today = dayOf(now);
  const starts = periodStarts(now);
  const week = dayOf(starts.week);
  const month = dayOf(starts.month);
  const chartFrom = today - span + 1;
  const from = Math.min(week, month, chartFrom);
  const perDay = await db
    .selectFrom('order_day_totals')
    .select(['day', sql<number>`sum(n)`.as('n'), sql<number>`sum(cents)`.as('cents')])
    .where('kind', '=', kind)
    .where('day', '>=', from)
    .where('day', '<=', today)
    .$if(scopes !== null, (q) => q.where('scope', 'in', scopes!))
    .groupBy('day')
    .execute();
  const days = new Map(perDay.map((r) => [Number(r.day), { orders: Number(r.n), cents: Number(r.cents) }]));
  const since = (first: number): Figures => {
    const sum = { orders: 0, cents: 0 };
    for (const [d, v] of days) {
      if (d < first) continue;
      sum.orders += v.orders;
      sum.cents += v.cents;
    }
    return sum;
  };

  const top = await db
    .selectFrom('order_day_items')
    .select(['item', sql<number>`sum(n)`.as('n'), sql<number>`sum(cents)`.as('cents')])
    .where('kind', '=', kind)
    .where('day', '>=', chartFrom)
    .where('day', '<=', today)
    .$if(scopes !== null, (q) => q.where('scope', 'in', scopes!))
    .groupBy('item')
    .orderBy(sql`sum(cents)`, 'desc')
    .orderBy(sql`sum(n)`, 'desc')
    .orderBy('item')
    .limit(TOP_N)
    .execute();

  const counted = await stageCounts(db, kind, scopes);

  return {
    kind,
    periods: { today: since(today), week: since(week), month: since(month) },
    days: Array.from({ length: span }, (_, i) => {
      const day = chartFrom + i;
      return { day, ...(days.get(day) ?? { orders: 0, cents: 0 }) };
    }),
    top: top.map((r) => ({ item: r.item, orders: Number(r.n), cents: Number(r.cents) })),
    stages: new Map(counted.map((r) => [r.stage, Number(r.n)])),
  };
}

/** The stage counters of one kind of order, summed over `scopes` (null: all). */
function stageCounts(db: Db, kind: Kind, scopes: number[] | null): Promise<{ stage: string; n: number }[]> {
  if (kind === 'service')
    return db
      .withTables<{ service_order_counts: { sq_id: number; employ_uid: number; stage: string; n: number } }>()
      .selectFrom('service_order_counts')
      .select(['stage', sql<number>`sum(n)`.as('n')])
      .$if(scopes !== null, (w) => w.where('sq_id', 'in', scopes!))
      .groupBy('stage')
      .execute();
  return db
    .withTables<{ goods_order_counts: { merch_id: number; stage: string; n: number } }>()
    .selectFrom('goods_order_counts')
    .select(['stage', sql<number>`sum(n)`.as('n')])
    .$if(scopes !== null, (w) => w.where('merch_id', 'in', scopes!))
    .groupBy('stage')
    .execute();
}

/** A buyer's names as their account has them. */
export interface BuyerNames {
  realname: string;
  nickname: string;
  /** The account's phone number. */
  username: string;
}

export interface ServiceHit {
  kind: 'service';
  id: number;
  order_node: string;
  confirmed_at: number;
  cents: number;
  server_name: string;
  buyer: BuyerNames;
  stage: string;
}

export interface GoodsHit {
  kind: 'goods';
  id: number;
  order_node: string;
  addtime: number;
  cents: number;
  merch_name: string;
  consignee: string;
  mobile: string;
  stage: string;
}

/** What one read of a search matches: a text column, or the orders of the buyers found by name or phone. */
type Match<C extends string> = { column: C; text: string } | { buyers: number[] };

/** The newest SEARCH_LIMIT of several lists of orders, each order once. */
function newest<T extends { id: number }>(lists: T[][]): T[] {
  return [...new Map(lists.flat().map((r) => [r.id, r])).values()].sort((a, b) => b.id - a.id).slice(0, SEARCH_LIMIT);
}

/**
 * The orders within the scope that `q` names: an exact order number, the buyer's phone
 * (account or delivery number) or name; service orders first, each kind newest first and at
 * most SEARCH_LIMIT. Each match is its own query read off its own index, newest first and at
 * most SEARCH_LIMIT rows; the scope only filters what that index gives (the unary plus keeps
 * the planner from walking the scope's whole list instead).
 */
export async function searchOrders(db: Db, scope: Scope, q: string): Promise<(ServiceHit | GoodsHit)[]> {
  const buyers = (
    await db
      .selectFrom('users')
      .select('id')
      .where((w) => w.or([w('username', '=', q), w('realname', '=', q)]))
      .limit(SEARCH_LIMIT)
      .execute()
  ).map((r) => Number(r.id));
  const kinds = kindsOf(scope);
  const hits: (ServiceHit | GoodsHit)[] = [];
  if (kinds.includes('service')) {
    const matches: Match<'o.order_node'>[] = [{ column: 'o.order_node', text: q }, ...(buyers.length ? [{ buyers }] : [])];
    hits.push(...newest(await Promise.all(matches.map((m) => serviceMatches(db, scope.service ?? null, m)))));
  }
  if (kinds.includes('goods')) {
    const matches: Match<'o.order_node' | 'o.mobile' | 'o.consignee'>[] = [
      { column: 'o.order_node', text: q },
      { column: 'o.mobile', text: q },
      { column: 'o.consignee', text: q },
      ...(buyers.length ? [{ buyers }] : []),
    ];
    hits.push(...newest(await Promise.all(matches.map((m) => goodsMatches(db, scope.goods ?? null, m)))));
  }
  return hits;
}

async function serviceMatches(db: Db, scopes: number[] | null, m: Match<'o.order_node'>): Promise<ServiceHit[]> {
  const rows = await db
    .selectFrom('service_orders as o')
    .innerJoin('services as s', 's.id', 'o.service_id')
    .innerJoin('users as u', 'u.id', 'o.uid')
    .select(['o.id', 'o.order_node', 'o.confirmed_at', 'o.service_money_cents', 's.server_name', 'u.realname', 'u.nickname', 'u.username', SERVICE_STAGE_SQL('o').as('stage')])
    .where((w) => ('buyers' in m ? w('o.uid', 'in', m.buyers) : w(m.column, '=', m.text)))
    .where(sql<number>`+${sql.ref('o.confirmed')}`, '=', 1)
    .$if(!!scopes, (w) => w.where(sql<number>`+${sql.ref('o.sq_id')}`, 'in', scopes!))
    .orderBy('o.id', 'desc')
    .limit(SEARCH_LIMIT)
    .execute();
  return rows.map((r) => ({
    kind: 'service',
    id: Number(r.id),
    order_node: r.order_node,
    confirmed_at: Number(r.confirmed_at),
    cents: Number(r.service_money_cents),
    server_name: r.server_name,
    buyer: { realname: r.realname, nickname: r.nickname, username: r.username },
    stage: String(r.stage),
  }));
}

async function goodsMatches(db: Db, scopes: number[] | null, m: Match<'o.order_node' | 'o.mobile' | 'o.consignee'>): Promise<GoodsHit[]> {
  const rows = await db
    .selectFrom('goods_orders as o')
    .innerJoin('merchants as m', 'm.id', 'o.merch_id')
    .select(['o.id', 'o.order_node', 'o.addtime', 'o.amount_cents', 'o.consignee', 'o.mobile', 'o.order_status', 'o.pay_status', 'o.shipping_status', 'o.accepted_at', 'm.merch_name'])
    .where((w) => ('buyers' in m ? w('o.uid', 'in', m.buyers) : w(m.column, '=', m.text)))
    // A shop sees its paid orders; the administrator every order.
    .$if(!!scopes, (w) => w.where(sql<number>`+${sql.ref('o.merch_id')}`, 'in', scopes!).where(sql<number>`+${sql.ref('o.pay_status')}`, '=', 2))
    .orderBy('o.id', 'desc')
    .limit(SEARCH_LIMIT)
    .execute();
  return rows.map((r) => ({
    kind: 'goods',
    id: Number(r.id),
    order_node: r.order_node,
    addtime: Number(r.addtime),
    cents: Number(r.amount_cents),
    merch_name: r.merch_name,
    consignee: r.consignee,
    mobile: r.mobile,
    stage: goodsStageOf(r),
  }));
}

/** A [start, end) range of service-clock times. */
export interface Span {
  start: number;
  end: number;
}

/** Keyset pages of (time, id), each of EXPORT_PAGE rows but the last. */
async function* keysetPages<T extends { id: number; t: number }>(read: (after: [number, number]) => Promise<T[]>): AsyncGenerator<T[]> {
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

export interface ServiceExportRow {
  id: number;
  order_node: string;
  /** When the order was placed (confirmed). */
  t: number;
  cents: number;
  paid: boolean;
  paywayname: string;
  done_at: number;
  service_memo: string;
  server_name: string;
  buyer: BuyerNames & { housecode: string };
  /** The worker's real name and nickname, '' when none is assigned. */
  worker: { realname: string; nickname: string };
  stage: string;
}

/** The placed service orders within `scopes` (null: all) in the span, oldest first, page by page. */
export async function* serviceExportPages(db: Db, scopes: number[] | null, span: Span): AsyncGenerator<ServiceExportRow[]> {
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
      .where('o.confirmed_at', '>=', span.start)
      .where('o.confirmed_at', '<', span.end)
      .where((w) => w.or([w('o.confirmed_at', '>', after[0]), w.and([w('o.confirmed_at', '=', after[0]), w('o.id', '>', after[1])])]))
      .orderBy('o.confirmed_at')
      .orderBy('o.id')
      .limit(EXPORT_PAGE)
      .execute();
  for await (const page of keysetPages(read))
    yield page.map((r) => ({
      id: Number(r.id),
      order_node: r.order_node,
      t: Number(r.t),
      cents: Number(r.service_money_cents),
      paid: !!Number(r.pay_status),
      paywayname: r.paywayname,
      done_at: Number(r.done_at),
      service_memo: r.service_memo,
      server_name: r.server_name,
      buyer: { realname: r.realname, nickname: r.nickname, username: r.username, housecode: r.housecode },
      worker: { realname: r.w_name ?? '', nickname: r.w_nick ?? '' },
      stage: String(r.stage),
    }));
}

export interface GoodsExportLine {
  goods_name: string;
  attr_text: string;
  goods_number: number;
}

export interface GoodsExportRow {
  id: number;
  order_node: string;
  /** When the order was placed. */
  t: number;
  merch_name: string;
  consignee: string;
  mobile: string;
  address: string;
  postscript: string;
  goods_cents: number;
  delivery_cents: number;
  discount_cents: number;
  amount_cents: number;
  payway_name: string;
  paid_at: number;
  stage: string;
  /** The order's lines in the order they were written. */
  lines: GoodsExportLine[];
}

/** The paid goods orders within `scopes` (null: all) placed in the span, oldest first, page by page with their lines. */
export async function* goodsExportPages(db: Db, scopes: number[] | null, span: Span): AsyncGenerator<GoodsExportRow[]> {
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
      .where('o.addtime', '>=', span.start)
      .where('o.addtime', '<', span.end)
      .where((w) => w.or([w('o.addtime', '>', after[0]), w.and([w('o.addtime', '=', after[0]), w('o.id', '>', after[1])])]))
      .orderBy('o.addtime')
      .orderBy('o.id')
      .limit(EXPORT_PAGE)
      .execute();
  for await (const page of keysetPages(read)) {
    const ids = page.map((r) => Number(r.id));
    const lines = await db.selectFrom('goods_order_items').select(['order_id', 'goods_name', 'attr_text', 'goods_number']).where('order_id', 'in', ids).orderBy('id').execute();
    const byOrder = new Map<number, GoodsExportLine[]>();
    for (const l of lines) {
      const id = Number(l.order_id);
      const list = byOrder.get(id) ?? [];
      list.push({ goods_name: l.goods_name, attr_text: l.attr_text, goods_number: Number(l.goods_number) });
      byOrder.set(id, list);
    }
    yield page.map((r) => ({
      id: Number(r.id),
      order_node: r.order_node,
      t: Number(r.t),
      merch_name: r.merch_name,
      consignee: r.consignee,
      mobile: r.mobile,
      address: r.address,
      postscript: r.postscript,
      goods_cents: Number(r.goods_cents),
      delivery_cents: Number(r.delivery_cents),
      discount_cents: Number(r.discount_cents),
      amount_cents: Number(r.amount_cents),
      payway_name: r.payway_name,
      paid_at: Number(r.paid_at),
      stage: goodsStageOf(r),
      lines: byOrder.get(Number(r.id)) ?? [],
    }));
  }
}

export interface LedgerExportRow {
  id: number;
  t: number;
  /** 0 income, 1 spending, 2 withdrawal (see LEDGER in server/wallet.ts). */
  type: number;
  amount_cents: number;
  balance_cents: number;
  memo: string;
  order_kind: string;
  order_id: number;
  /** The account's names; null when the account is gone. */
  user: BuyerNames | null;
}

/** The wallet ledger's rows written in the span, oldest first, page by page. */
export async function* ledgerExportPages(db: Db, span: Span): AsyncGenerator<LedgerExportRow[]> {
  const read = (after: [number, number]) =>
    db
      .selectFrom('wallet_ledger as l')
      .leftJoin('users as u', 'u.id', 'l.uid')
      .select(['l.id', 'l.created_at as t', 'l.type', 'l.amount_cents', 'l.balance_cents', 'l.memo', 'l.order_kind', 'l.order_id', 'u.realname', 'u.nickname', 'u.username'])
      .where('l.created_at', '>=', span.start)
      .where('l.created_at', '<', span.end)
      .where((w) => w.or([w('l.created_at', '>', after[0]), w.and([w('l.created_at', '=', after[0]), w('l.id', '>', after[1])])]))
      .orderBy('l.created_at')
      .orderBy('l.id')
      .limit(EXPORT_PAGE)
      .execute();
  for await (const page of keysetPages(read))
    yield page.map((r) => ({
      id: Number(r.id),
      t: Number(r.t),
      type: Number(r.type),
      amount_cents: Number(r.amount_cents),
      balance_cents: Number(r.balance_cents),
      memo: r.memo,
      order_kind: r.order_kind,
      order_id: Number(r.order_id),
      user: r.username === null ? null : { realname: r.realname ?? '', nickname: r.nickname ?? '', username: r.username },
    }));
}
