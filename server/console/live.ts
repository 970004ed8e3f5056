// Console: a live stream of order changes for the console's session, as server-sent
// events at GET /c/live/events. Every write to the orders leaves a row in order_events
// (database triggers, whichever code path made the change); while consoles are
// connected, the node tails that log once a tick and sends each change to the sessions
// that oversee the order: staff their community's service orders (a worker only those
// assigned to them), a merchant its shops' goods orders, the administrator all of them.
// A newly paid order carries the line the console shows ("新订单：…"). A client that
// reconnects names the last event it saw and is sent what it missed.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerResponse } from 'node:http';
import { fail, yuan } from '../http.js';
import { onDrain } from '../cluster/health.js';
import type { ConsoleOptions } from './index.js';
import { consoleUser, type ConsoleUser } from './guard.js';
import { goodsOrderHeads, newestOrderEvent, orderEventsAfter, serviceOrderHeads, streamShops } from '../order-events.js';

export const LIVE_TICK_MS = 1000;
export const HEARTBEAT_MS = 25_000;
const BATCH = 500;

export interface LiveEvent {
  id: number;
  kind: 'service' | 'goods';
  order_id: number;
  event: 'created' | 'paid' | 'refund' | 'stage';
  /** "新订单：…" for an order just paid, "退款申请：…" for a refund asked for, when the account runs the order; '' otherwise. */
  text: string;
}

interface Row {
  id: number;
  kind: 'service' | 'goods';
  order_id: number;
  scope: number;
  event: 'created' | 'paid' | 'refund' | 'stage';
  /** A service order's worker when it changed. */
  worker: number;
  text: string;
}

interface Listener {
  who: ConsoleUser;
  /** The shops a merchant owns, or the platform-run shops of the administrator. */
  shops: Set<number>;
  req: FastifyRequest;
  res: ServerResponse;
  /** Events up to this id have been sent. */
  sent: number;
}

/** Whether the account sees the change, and whether it runs the order (a new one is announced). */
export function audience(who: Pick<ConsoleUser, 'id' | 'role' | 'sq_id'>, shops: Set<number>, e: Pick<Row, 'kind' | 'scope' | 'worker'>): { sees: boolean; runs: boolean } {
  if (e.kind === 'service') {
    if (who.role === 'admin') return { sees: true, runs: false };
    if (who.role === 'service') return { sees: who.sq_id === e.scope, runs: who.sq_id === e.scope };
    if (who.role === 'worker') {
      const mine = who.sq_id === e.scope && e.worker === who.id;
      return { sees: mine, runs: mine };
    }
    return { sees: false, runs: false };
  }
  if (who.role === 'admin') return { sees: true, runs: shops.has(e.scope) };
  if (who.role === 'merchant') return { sees: shops.has(e.scope), runs: shops.has(e.scope) };
  return { sees: false, runs: false };
}

// Registered on the server itself (not in a child context), so that its close and drain
// steps are the server's own: open streams end before the server waits for its connections.
export default fp(async function consoleLive(app: FastifyInstance, _opts: ConsoleOptions): Promise<void> {
  const db = app.db;
  const listeners = new Set<Listener>();
  /** The newest event read from the log. */
  let cursor = -1;
  let timer: ReturnType<typeof setInterval> | null = null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let busy = false;

  /** Reads the log after `after` (at most `upTo`), with what each event needs to find its audience. */
  async function read(after: number, upTo?: number): Promise<Row[]> {
    const rows = await orderEventsAfter(db, after, BATCH, upTo);
    if (!rows.length) return [];
    const told = (r: { event: string }) => r.event === 'paid' || r.event === 'refund';
    const serviceIds = [...new Set(rows.filter((r) => r.kind === 'service' && told(r)).map((r) => Number(r.order_id)))];
    const goodsIds = [...new Set(rows.filter((r) => r.kind === 'goods' && told(r)).map((r) => Number(r.order_id)))];
    const [services, goods] = await Promise.all([serviceOrderHeads(db, serviceIds), goodsOrderHeads(db, goodsIds)]);
    const sv = new Map(services.map((s) => [Number(s.id), s]));
    const gd = new Map(goods.map((g) => [Number(g.id), g]));
    return rows.map((r) => {
      const id = Number(r.order_id);
      const s = r.kind === 'service' ? sv.get(id) : undefined;
      const g = r.kind === 'goods' ? gd.get(id) : undefined;
      const head = r.event === 'paid' ? '新订单' : '退款申请';
      let text = '';
      if (told(r) && s) text = `${head}：${s.server_name ?? '服务'} ￥${yuan(Number(s.service_money_cents))}（${s.order_node}）`;
      if (told(r) && g) text = `${head}：${g.merch_name ?? '商品'} ￥${yuan(Number(g.amount_cents))}（${g.order_node}）`;
      return { id: Number(r.id), kind: r.kind, order_id: id, scope: Number(r.scope), event: r.event, worker: Number(r.worker), text };
    });
  }

  function send(l: Listener, rows: Row[]): void {
    let out = '';
    for (const r of rows) {
      if (r.id <= l.sent) continue;
      l.sent = r.id;
      const { sees, runs } = audience(l.who, l.shops, r);
      if (!sees) continue;
      const e: LiveEvent = { id: r.id, kind: r.kind, order_id: r.order_id, event: r.event, text: runs ? r.text : '' };
      out += `id: ${r.id}\nevent: order\ndata: ${JSON.stringify(e)}\n\n`;
    }
    if (out) l.res.write(out);
  }

  async function tick(): Promise<void> {
    if (busy || !listeners.size) return;
    busy = true;
    try {
      for (;;) {
        const rows = await read(cursor);
        if (!rows.length) break;
        cursor = rows[rows.length - 1].id;
        for (const l of listeners) send(l, rows);
        if (rows.length < BATCH) break;
      }
    } catch (err) {
      app.log.warn({ err }, 'console live tick failed');
    } finally {
      busy = false;
    }
  }

  const newest = () => newestOrderEvent(db);

  function start(): void {
    timer ??= setInterval(() => void tick(), LIVE_TICK_MS);
    // A comment line now and then keeps proxies from closing a quiet stream; a session
    // that has ended meanwhile (logout, expiry) loses its stream here.
    heartbeat ??= setInterval(() => {
      for (const l of listeners) {
        l.res.write(': ping\n\n');
        l.req.sessionCache = undefined;
        void consoleUser(app, l.req)
          .then((u) => u || l.res.end())
          .catch(() => undefined);
      }
    }, HEARTBEAT_MS);
  }

  function stopAll(): void {
    for (const l of listeners) l.res.end();
    listeners.clear();
    if (timer) clearInterval(timer);
    if (heartbeat) clearInterval(heartbeat);
    timer = heartbeat = null;
  }
  app.addHook('preClose', (done) => {
    stopAll();
    done();
  });
  onDrain(app, async () => stopAll());

  app.get('/c/live/events', async (req, reply) => {
    const who = await consoleUser(app, req);
    if (!who) {
      const session = await app.sessionUser(req);
      return reply.code(session ? 403 : 401).send(fail(session ? '该账号不能使用控制台' : '请先登录控制台'));
    }
    const shops = await streamShops(db, who.role, who.id);
    if (cursor < 0) cursor = await newest();
    const last = Number(req.headers['last-event-id'] ?? NaN);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // The client's reconnect wait; it backs off further by itself after failures.
    res.write('retry: 3000\n\n');
    const l: Listener = { who, shops: new Set(shops.map((s) => Number(s.id))), req, res, sent: cursor };
    if (Number.isInteger(last) && last >= 0 && last < cursor) {
      // What the client missed while away (as far as the log still holds it).
      l.sent = last;
      for (let rows = await read(last, cursor); rows.length; rows = await read(l.sent, cursor)) {
        send(l, rows);
        if (rows.length < BATCH) break;
      }
      l.sent = Math.max(l.sent, cursor);
    }
    listeners.add(l);
    res.on('close', () => {
      listeners.delete(l);
      if (!listeners.size && timer) {
        clearInterval(timer);
        if (heartbeat) clearInterval(heartbeat);
        timer = heartbeat = null;
        // The next stream starts from the newest event again.
        cursor = -1;
      }
    });
    start();
  });
});
