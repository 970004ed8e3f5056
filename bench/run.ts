// Prints, in one run, the figures the app is held to: the phone-profile page load of
// the home tab (FCP, LCP, TBT, bytes by type; first and repeat visit), tab taps to the
// next paint, the pages a link opens (merchants, shop, chat, Me, service form, wallet:
// LCP, TBT) and taps by touch read through Event Timing (bench/linked-pages.ts), API throughput and p99 under 50 connections with a bare node:http
// "hello" measured beside each (the balance payment among them, on an order already paid
// and as real payments, and the WeChat Pay notification route), every list over a world filled to
// 1 M rows on SQLite and PostgreSQL (tools/fill-world.ts) with a /healthz probe beside it, chat delivery beside a bare
// `ws` server's and chat latency with 1,000 sockets connected, chat fan-out across two nodes of the shared mode
// beside the single node's, memory per connected socket beside bare `ws` (bench/chat-memory.ts), three nodes
// against one through nginx beside bare servers behind the same nginx (bench/nodes.ts), and the files of the home tab's and the console's first views
// as the server sends them (every script and stylesheet, compressed as served), with the console's first paint.
// Each figure is one JSON line as it is measured, then all of them as a table, PASS or FAIL
// beside each figure that has a goal of the kind checked here; nothing stops the run.
// Ratios to the bare server are the median of BENCH_ROUNDS rounds, each the bare server then the app.
//
//   BENCH_SECONDS (5)      seconds per load run
//   BENCH_CONNECTIONS (50) connections of each load run
//   BENCH_ROWS (1000000)   rows of the filled world; 0 leaves the list figures out
//   BENCH_ROUNDS (3)       interleaved rounds of each ratio and list figure
//   BENCH_DATABASE_URL     a PostgreSQL cluster that keeps the filled world's template between runs
//                          (a throwaway cluster otherwise); LV_WORLD_DIR keeps the SQLite one
//   BENCH_PAY_ORDERS (4000) confirmed orders paid by each real-payment round (it ends when they are paid)
//   BENCH_CHAT_SOCKETS (1000) sockets connected for chat latency
//   BENCH_NOTIFY_ATTEMPTS (2000) payment attempts settled by fresh notifications
//   BENCH_MEMORY_SOCKETS (5000) sockets of the memory-per-socket figure
//   BENCH_SKIP             comma-separated sections to leave out: start,http,pay,notify,entry,page,linked,console,chat,chatnodes,chatlatency,memory,nodes,lists,sqlite,postgres
//   CHAT_WORKERS           the server's chat workers, as in production (its default unless given)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freePort } from '../server/testing/pg.js';
import { DEFAULT_APP_KEY } from '../server/messaging/index.js';
import { chatWorkersFrom } from '../server/config.js';
import { measureLists, type ListsRun } from './lists.js';
import { measurePage } from './page.js';
import { LINKED_PAGES, measureLinkedPages, type LinkedRun } from './linked-pages.js';
import { DEMO_LOGIN } from '../server/db/seed/base.js';
import { measureFirstView, type FirstView } from './first-view.js';
import { measureChat } from './chat.js';
import { measureChatLatency } from './chat-latency.js';
import { BARE_WS, measureSocketMemory } from './chat-memory.js';
import { measureNodes } from './nodes.js';
import { measureNodesFanout } from './chat-nodes.js';
import { paidAmong, paymentFixture, post } from './pay.js';
import { measureNotify } from './notify.js';
import { measureStart } from './start.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

interface Figure {
  figure: string;
  value: number;
  unit: string;
  goal?: string;
  /** The goal met (true), missed (false), or not checked here. */
  pass?: boolean;
  bare?: number;
  [k: string]: unknown;
}
const figures: Figure[] = [];
function record(f: Figure): void {
  figures.push(f);
  console.log(JSON.stringify(f));
}

async function waitFor(url: string, ms = 60000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await new Promise<void>((resolve, reject) => http.get(url, (r) => (r.resume(), r.statusCode! < 500 ? resolve() : reject(new Error(String(r.statusCode))))).on('error', reject));
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

function child(cmd: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
}

function stop(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null) return Promise.resolve();
  return new Promise((r) => {
    p.once('exit', () => r());
    // SIGINT: the server stops without the drain wait a SIGTERM gives a proxy.
    p.kill('SIGINT');
  });
}

const BARE = `
const http = require('node:http');
const body = JSON.stringify({ status: 1, msg: '成功', data: 'hello' });
http.createServer((req, res) => { req.resume(); req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(body); }); }).listen(Number(process.env.PORT), '127.0.0.1');
`;


/** One request; answers its time in ms, status and body. */
function timed(port: number, path: string, body?: string, headers: Record<string, string> = {}): Promise<{ ms: number; status: number; text: string; cookie?: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const r = http.request({ host: '127.0.0.1', port, path, method: body === undefined ? 'GET' : 'POST', headers: body === undefined ? headers : { ...FORM, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode!, text, cookie: res.headers['set-cookie']?.map((c) => c.split(';')[0]).join('; ') }));
    });
    r.on('error', reject);
    r.end(body);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function load(port: number, path: string, body: string, headers: Record<string, string> = {}) {
  const r = await autocannon({ url: `http://127.0.0.1:${port}${path}`, connections: CONNECTIONS, duration: SECONDS, method: 'POST', headers: { ...FORM, ...headers }, body });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

/** The median round of interleaved runs: each round the bare server, then the app; by the ratio of the two. */
function medianRound<T extends { rps: number }>(rounds: { a: T; b: { rps: number; p99: number } }[]) {
  const sorted = [...rounds].sort((x, y) => x.a.rps / x.b.rps - y.a.rps / y.b.rps);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The endpoint under load beside the bare server: ROUNDS rounds of bare then app, the median round's ratio. */
async function beside(label: string, goal: string | undefined, app: number, bare: number, path: string, body: string, headers: Record<string, string> = {}, pass?: (ratio: number, p99: number) => boolean, note?: string) {
  await load(app, path, body, headers); // warm-up
  const rounds: { a: Awaited<ReturnType<typeof load>>; b: Awaited<ReturnType<typeof load>> }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const b = await load(bare, '/', body);
    const a = await load(app, path, body, headers);
    rounds.push({ a, b });
  }
  const { a, b } = medianRound(rounds);
  const value = a.rps / b.rps;
  record({
    figure: label,
    value,
    unit: `× bare req/s (median of ${ROUNDS} interleaved${note ? '; ' + note : ''})`,
    goal,
    rps: Math.round(a.rps),
    p99: a.p99,
    errors: a.errors,
    bare: Math.round(b.rps),
    bareP99: b.p99,
    ratios: rounds.map((r) => Math.round((r.a.rps / r.b.rps) * 1000) / 1000),
    ...(pass ? { pass: pass(value, a.p99) } : {}),
  });
}

async function httpFigures(app: number, bare: number): Promise<void> {
  await beside('POST /v/getloactionlist', '≥ 0.6×', app, bare, '/v/getloactionlist', 'keyword=0', {}, (r) => r >= 0.6);
  const login = await timed(app, '/v/islogin', new URLSearchParams({ username: process.env.DEMO_USERNAME ?? '13800000001', password: process.env.DEMO_PASSWORD ?? 'lunvara123' }).toString());
  const uid = JSON.parse(login.text).data?.id;
  const sqId = JSON.parse(login.text).data?.sq_id ?? 1;
  const cookie = login.cookie;
  if (!uid || !cookie) throw new Error('bench login failed: ' + login.text);
  await beside('POST /v/userinfo (logged in)', '≥ 0.5×', app, bare, '/v/userinfo', `uid=${uid}`, { cookie }, (r) => r >= 0.5);
  // The goods list: a shop's menu with its goods (the shop page), and the shops of the community.
  // The same request each time, as a popular shop is opened: nothing is written meanwhile, so
  // the server answers from the reply it keeps (the list figures read the database each call).
  const kept = 'the same request each time, its reply kept while nothing is written';
  await beside("POST /v/joininmeun (a shop's goods)", '≥ 0.4×', app, bare, '/v/joininmeun', 'merch_id=1', {}, (r) => r >= 0.4, kept);
  await beside('POST /v/getsqjoinmerchlist (shops list)', '≥ 0.4×', app, bare, '/v/getsqjoinmerchlist', `sqid=${sqId}&merchtype=1&page=0&limit=20`, {}, (r) => r >= 0.4, kept);
}

/**
 * The balance payment: on one order already paid (each request runs the payment
 * transaction and is refused), then as real payments, each request paying a fresh
 * confirmed order made before the run, so that run ends when they are used up.
 */
async function payFigures(app: number, bare: number, dataDir: string): Promise<void> {
  const count = Number(process.env.BENCH_PAY_ORDERS ?? 4000) * ROUNDS;
  console.error(`making ${count + 1} confirmed orders…`);
  const fx = await paymentFixture(app, dataDir, count + 1, CONNECTIONS);
  const cookie = fx.cookie;
  const paidOne = fx.orders.shift()!;
  const first = await post(app, 'servicepay', { orderid: paidOne, uid: fx.uid }, cookie);
  if (first.json.status !== 200) throw new Error('bench payment failed: ' + JSON.stringify(first.json));
  await beside('POST /v/servicepay (order already paid)', undefined, app, bare, '/v/servicepay', `orderid=${paidOne}&uid=${fx.uid}`, { cookie });

  // Real payments: each round the bare server, then a run paying its own share of the orders.
  const share = Math.floor(fx.orders.length / ROUNDS);
  const rounds: { a: { rps: number; p99: number; errors: number; paid: number; requests: number }; b: { rps: number; p99: number } }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const mine = fx.orders.slice(i * share, (i + 1) * share);
    const b = await load(bare, '/', `orderid=${paidOne}&uid=${fx.uid}`);
    let next = 0;
    // Past the last order (should autocannon ask for more) the paid one is sent again.
    const body = () => `orderid=${mine[next++] ?? paidOne}&uid=${fx.uid}`;
    const r = await autocannon({
      url: `http://127.0.0.1:${app}/v/servicepay`,
      connections: CONNECTIONS,
      amount: mine.length,
      method: 'POST',
      headers: { ...FORM, cookie },
      requests: [{ setupRequest: (req) => ({ ...req, body: body() }) }],
    });
    // A fixed number of requests, often done in a few seconds: the rate over the whole run.
    rounds.push({ a: { rps: r.requests.total / r.duration, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx, paid: paidAmong(dataDir, fx.uid, mine), requests: r.requests.total }, b });
  }
  const m = medianRound(rounds);
  const value = m.a.rps / m.b.rps;
  record({
    figure: 'POST /v/servicepay (real payments)',
    value,
    unit: `× bare req/s (median of ${ROUNDS} interleaved)`,
    goal: '≥ 0.2×',
    rps: Math.round(m.a.rps),
    p99: m.a.p99,
    errors: m.a.errors,
    paid: m.a.paid,
    requests: m.a.requests,
    bare: Math.round(m.b.rps),
    bareP99: m.b.p99,
    ratios: rounds.map((r) => Math.round((r.a.rps / r.b.rps) * 1000) / 1000),
    pass: value >= 0.2,
  });
}

/**
 * The payment notification route of a server on WeChat Pay (against the simulator), beside
 * the bare server posted the same notification: a repeated notice (verified, decrypted,
 * found settled) and fresh ones, each settling a top-up.
 */
async function notifyFigures(bare: number): Promise<void> {
  const f = await measureNotify({ seconds: SECONDS, connections: CONNECTIONS, attempts: Number(process.env.BENCH_NOTIFY_ATTEMPTS ?? 2000), barePort: bare, waitFor, stop });
  const base = { bare: Math.round(f.bare.rps), bareP99: f.bare.p99 };
  record({ figure: 'POST /v/wxpaynotify (repeated notification)', value: f.repeat.rps / f.bare.rps, unit: '× bare req/s', rps: Math.round(f.repeat.rps), p99: f.repeat.p99, errors: f.repeat.errors, ...base });
  record({
    figure: 'POST /v/wxpaynotify (fresh, each settles)',
    value: f.fresh.rps / f.bare.rps,
    unit: '× bare req/s',
    rps: Math.round(f.fresh.rps),
    p99: f.fresh.p99,
    errors: f.fresh.errors,
    settled: f.fresh.settled,
    requests: f.fresh.requests,
    ...base,
  });
}

async function pageFigures(url: string): Promise<void> {
  const runs: Awaited<ReturnType<typeof measurePage>>[] = [];
  for (let i = 0; i < 3; i++) runs.push(await measurePage(url));
  const m = (f: (r: Awaited<ReturnType<typeof measurePage>>) => number) => median(runs.map(f));
  const kb = (n: number) => Math.round((n / 1024) * 10) / 10;
  record({ figure: 'home first visit FCP', value: m((r) => r.first.fcp), unit: 'ms', goal: '≤ 500 ms' });
  record({ figure: 'home first visit LCP', value: m((r) => r.first.lcp), unit: 'ms', goal: '≤ 900 ms' });
  record({ figure: 'home total blocking time', value: m((r) => r.first.tbt), unit: 'ms', goal: '≤ 80 ms' });
  record({ figure: 'home repeat visit LCP', value: m((r) => r.repeat.lcp), unit: 'ms', goal: '≤ 450 ms' });
  const types = new Set(runs.flatMap((r) => Object.keys(r.first.bytes)));
  for (const t of [...types].sort()) record({ figure: `first load bytes: ${t}`, value: kb(m((r) => r.first.bytes[t] ?? 0)), unit: 'KiB on the wire', goal: t === 'script' ? '≤ 70 KiB' : t === 'stylesheet' ? '≤ 15 KiB' : undefined });
  // A click from script, to the next frame: kept beside the touch figures below for comparison.
  for (const tab of Object.keys(runs[0].tabs)) record({ figure: `scripted click on ${tab} → next paint`, value: m((r) => r.tabs[tab]), unit: 'ms' });
}

/** Pages opened by a link, logged in, each on a cold cache; then taps by touch, read through Event Timing. */
async function linkedFigures(origin: string): Promise<void> {
  const runs: LinkedRun[] = [];
  for (let i = 0; i < 3; i++) runs.push(await measureLinkedPages(origin, DEMO_LOGIN));
  const m = (f: (r: LinkedRun) => number | undefined) => median(runs.map(f).filter((v): v is number => v !== undefined));
  for (const name of Object.keys(LINKED_PAGES)) {
    record({ figure: `${name} opened by link: LCP`, value: m((r) => r.pages[name]?.lcp), unit: 'ms', goal: '≤ 1000 ms' });
    record({ figure: `${name} opened by link: TBT`, value: m((r) => r.pages[name]?.tbt), unit: 'ms', goal: '≤ 100 ms' });
  }
  const taps = new Set(runs.flatMap((r) => Object.keys(r.taps)));
  for (const tap of taps) record({ figure: `touch ${tap} (Event Timing)`, value: m((r) => r.taps[tap]), unit: 'ms', goal: tap === 'shop open' ? '≤ 80 ms' : '≤ 50 ms' });
}

const kib = (n: number) => Math.round((n / 1024) * 10) / 10;
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** Bytes and count of a first view's files of one type, and those that came uncompressed. */
function ofType(v: FirstView, type: string) {
  const files = v.files.filter((f) => f.type === type);
  const bytes = files.reduce((n, f) => n + f.bytes, 0);
  // Small files go out as they are (compression would not pay for itself): not worth naming.
  const uncompressed = files.filter((f) => f.encoding === 'identity' && f.bytes >= 1024).map((f) => f.path);
  return { bytes, count: files.length, ...(uncompressed.length ? { uncompressed } : {}) };
}

/** The home tab's first view as a phone opens it: every script and stylesheet, as the server sends them. */
async function entryFigures(origin: string): Promise<void> {
  // Past the first-run privacy notice, as the page figures are.
  const v = await measureFirstView(origin + '/', { profile: 'phone', init: () => localStorage.setItem('lv:privacy', '"1"') });
  const js = ofType(v, 'script');
  const css = ofType(v, 'stylesheet');
  record({ figure: 'home first view: scripts as sent', value: kib(js.bytes), unit: `KiB on the wire (${plural(js.count, 'script')})`, goal: '≤ 90 KiB', ...js });
  record({ figure: 'home first view: stylesheets as sent', value: kib(css.bytes), unit: `KiB on the wire (${plural(css.count, 'stylesheet')})`, goal: '≤ 15 KiB', ...css });
}

/** The operator console's first load (its login screen) on a desktop: its files as the server sends them, and its first paint. */
async function consoleFigures(origin: string): Promise<void> {
  if (!existsSync('dist/console/index.html')) throw new Error('build the console first (npm run build)');
  const v = await measureFirstView(origin + '/console/', { profile: 'desktop', runs: 3 });
  const js = ofType(v, 'script');
  const css = ofType(v, 'stylesheet');
  const all = v.files.reduce((n, f) => n + f.bytes, 0);
  record({ figure: 'console first view: scripts as sent', value: kib(js.bytes), unit: `KiB on the wire (${plural(js.count, 'script')})`, ...js });
  record({ figure: 'console first view: stylesheets as sent', value: kib(css.bytes), unit: `KiB on the wire (${plural(css.count, 'stylesheet')})`, ...css });
  record({ figure: 'console first load on the wire', value: kib(all), unit: `KiB (${plural(v.files.length, 'file')}: page, scripts, styles, fonts)`, goal: '≤ 160 KiB' });
  record({ figure: 'console FCP (desktop)', value: median(v.fcp), unit: 'ms (40 ms RTT, 10 Mbps)', goal: '≤ 400 ms', runs: v.fcp.map(Math.round) });
}

async function chatFigures(port: number, dataDir: string, secret: string): Promise<void> {
  // Each round the bare WebSocket server first, on its own port, with the same crowd and
  // steps, then the app; each figure is the round of median ratio.
  const rounds: { a: Awaited<ReturnType<typeof measureChat>>; b: Awaited<ReturnType<typeof measureChat>> }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const barePort = await freePort();
    const bareWs = child(process.execPath, ['-e', BARE_WS], { PORT: String(barePort) });
    try {
      await waitFor(`http://127.0.0.1:${barePort}/`);
      const b = await measureChat(barePort, dataDir, secret, DEFAULT_APP_KEY, 500, 1000, `bare${i}x`);
      rounds.push({ b, a: await measureChat(port, dataDir, secret, DEFAULT_APP_KEY, 500, 1000, `app${i}x`) });
    } finally {
      await stop(bareWs);
    }
  }
  const mid = <T>(by: (r: (typeof rounds)[number]) => number, pick: (r: (typeof rounds)[number]) => T): T => pick([...rounds].sort((x, y) => by(x) - by(y))[Math.floor(rounds.length / 2)]);
  // The server runs with the default number of chat workers (or CHAT_WORKERS).
  const workers = chatWorkersFrom(process.env.CHAT_WORKERS);
  const burst = mid((r) => r.a.burst.perSecond / r.b.burst.perSecond, (r) => r);
  record({
    figure: 'chat: 2,000 messages at once across 500 pairs',
    value: burst.a.burst.perSecond,
    unit: `msg/s (median of ${ROUNDS} interleaved)`,
    goal: '≥ 1.0× bare ws',
    pass: burst.a.burst.perSecond >= burst.b.burst.perSecond,
    p99: burst.a.burst.p99,
    delivered: burst.a.burst.messages,
    workers,
    baseline: `bare ws ${Math.round(burst.b.burst.perSecond)} msg/s, p99 ${burst.b.burst.p99.toFixed(1)} ms`,
    bare: Math.round(burst.b.burst.perSecond),
    bareP99: burst.b.burst.p99,
    ratios: rounds.map((r) => Math.round((r.a.burst.perSecond / r.b.burst.perSecond) * 100) / 100),
  });
  const fan = mid((r) => r.a.fanout.allMs / r.b.fanout.allMs, (r) => r);
  record({
    figure: `chat: one message to ${fan.a.fanout.subscribers} subscribers`,
    value: fan.a.fanout.allMs,
    unit: `ms to reach all (median of ${ROUNDS} interleaved)`,
    goal: 'no slower than bare ws',
    pass: fan.a.fanout.allMs <= fan.b.fanout.allMs,
    p99: fan.a.fanout.p99,
    workers,
    baseline: `bare ws ${fan.b.fanout.allMs.toFixed(1)} ms`,
    bare: fan.b.fanout.allMs,
    ratios: rounds.map((r) => Math.round((r.a.fanout.allMs / r.b.fanout.allMs) * 100) / 100),
  });
}

/** What a connected socket costs the compiled server (its chat workers included), beside bare `ws`. */
async function memoryFigures(): Promise<void> {
  const m = await measureSocketMemory({ sockets: Number(process.env.BENCH_MEMORY_SOCKETS ?? 5000), rounds: ROUNDS });
  record({
    figure: 'memory per connected socket',
    value: kib(m.app),
    unit: `KiB (median of ${ROUNDS} interleaved; ${m.sockets} sockets signed in and subscribed; ${m.processes} processes)`,
    goal: '≤ 2× bare ws',
    pass: m.app <= 2 * m.bare,
    baseline: `bare ws ${kib(m.bare)} KiB: ${(m.app / m.bare).toFixed(2)}×; the server process ${kib(m.server)} KiB of it`,
    bare: kib(m.bare),
    ratios: m.ratios,
  });
}

/** Three nodes against one through nginx, reads and writes, beside the same for bare servers (the floor). */
async function nodesFigures(): Promise<void> {
  const n = await measureNodes({ seconds: SECONDS, connections: CONNECTIONS * 3, rounds: ROUNDS, log: (s) => console.error(s) });
  if ('skipped' in n) {
    console.log(`three nodes through nginx left out: ${n.skipped}`);
    return;
  }
  const floor = `3 bare servers ${n.floor.ratio.toFixed(2)}× 1 through the same nginx`;
  for (const [what, x, ratios] of [
    ['reads', n.reads, n.ratios.reads],
    ['writes', n.writes, n.ratios.writes],
  ] as const) {
    record({
      figure: `3 nodes vs 1 through nginx, ${what}`,
      value: x.ratio,
      unit: `× (median of ${ROUNDS} interleaved; ${Math.round(x.one.rps)} → ${Math.round(x.three.rps)} req/s)`,
      goal: '≥ 2.6×',
      p99: x.three.p99,
      errors: x.one.errors + x.three.errors,
      baseline: `${floor}; ${(x.ratio / n.floor.ratio).toFixed(2)} of that floor`,
      ratios,
    });
  }
  record({ figure: '3 bare servers vs 1 through nginx (floor)', value: n.floor.ratio, unit: `× (${Math.round(n.floor.one.rps)} → ${Math.round(n.floor.three.rps)} req/s)`, ratios: n.ratios.floor });
}

/** The same fan-out with the subscribers split over two nodes (PostgreSQL and Redis). */
async function chatNodesFigures(): Promise<void> {
  const c = await measureNodesFanout(DEFAULT_APP_KEY);
  if ('skipped' in c) {
    console.log(`chat fan-out across two nodes left out: ${c.skipped}`);
    return;
  }
  record({ figure: `chat: one message to ${c.subscribers} subscribers on 2 nodes`, value: c.allMs, unit: 'ms to reach all', p99: c.p99 });
}

async function chatLatencyFigures(port: number, dataDir: string, secret: string): Promise<void> {
  const c = await measureChatLatency(port, dataDir, secret, DEFAULT_APP_KEY, Number(process.env.BENCH_CHAT_SOCKETS ?? 1000));
  const lost = { refused: c.refused, missing: c.missing };
  record({ figure: `chat: publish → deliver p50, ${c.sockets} sockets`, value: c.latency.p50, unit: 'ms', p99: c.latency.p99, messages: c.latency.messages, ...lost });
  record({ figure: `chat: messages per second, ${c.sockets} sockets`, value: c.throughput.perSecond, unit: `msg/s (${c.throughput.inFlight} in flight)`, delivered: c.throughput.messages, ...lost });
}

/** Every list at ROWS rows on SQLite and PostgreSQL, with the /healthz probe beside it, and the console list under load. */
async function listsFigures(barePort: number): Promise<void> {
  for (const kind of ['sqlite', 'postgres'] as const) {
    if (SKIP.has(kind)) continue;
    const r = await measureLists(kind, { rows: ROWS, rounds: ROUNDS, connections: CONNECTIONS, seconds: SECONDS, barePort, log: (s) => console.error(s) });
    if ('skipped' in r && !('lists' in r)) {
      console.log(`lists on ${kind} left out: ${r.skipped}`);
      continue;
    }
    const run = r as ListsRun;
    const rows = `${ROWS} rows, ${run.world.heavy} orders in one community / shop / buyer`;
    for (const l of run.lists) {
      record({ figure: `${kind}: ${l.list}`, value: l.ms, unit: `ms a page (median of ${ROUNDS} rounds × 10 calls; ${rows})`, goal: '≤ 10 ms', pass: l.ms <= 10, bytes: l.bytes, healthz: l.healthz });
    }
    const worst = run.lists.reduce((w, l) => (l.healthz > w.healthz ? l : w));
    record({ figure: `${kind}: longest /healthz wait during the lists`, value: worst.healthz, unit: `ms (probe every 5 ms; worst beside "${worst.list}")`, goal: '≤ 20 ms', pass: worst.healthz <= 20 });
    const c = medianRound(run.console.rounds.map((x) => ({ a: x, b: { rps: x.bareRps, p99: x.bareP99 } })));
    record({
      figure: `${kind}: console service list, ${CONNECTIONS} connections`,
      value: c.a.rps / c.b.rps,
      unit: `× bare req/s (median of ${ROUNDS} interleaved)`,
      goal: '≥ 0.3×, p99 ≤ 20 ms',
      rps: Math.round(c.a.rps),
      p99: c.a.p99,
      errors: c.a.errors,
      bare: Math.round(c.b.rps),
      bareP99: c.b.p99,
      pass: c.a.rps / c.b.rps >= 0.3 && c.a.p99 <= 20,
    });
  }
}

async function startFigures(): Promise<void> {
  const s = await measureStart(3);
  const workers = chatWorkersFrom(process.env.CHAT_WORKERS);
  record({ figure: 'server start with data', value: median(s.compiled), unit: `ms to /healthz 200 (${workers} chat workers)`, goal: '≤ 1000 ms', baseline: `from source (tsx) ${Math.round(median(s.source))} ms`, runs: s.compiled.map(Math.round), sourceRuns: s.source.map(Math.round) });
}

/** A goal of one bound ("≤ 900 ms", "≥ 0.5×", "≤ 90 KiB") checked against the value; others are left unjudged. */
function meets(f: Figure): boolean | undefined {
  const m = /^([≤≥]) ([\d,.]+)\s*(ms|KiB|×|msg\/s)?$/.exec(f.goal ?? '');
  if (!m) return undefined;
  const bound = Number(m[2].replace(/,/g, ''));
  return m[1] === '≤' ? f.value <= bound : f.value >= bound;
}

function table(): void {
  const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(v < 10 ? 3 : 1));
  console.log('\n' + 'figure'.padEnd(60) + 'value'.padStart(12) + '        unit / detail');
  for (const f of figures) {
    const base = f.baseline !== undefined ? String(f.baseline) : f.bare !== undefined ? `bare ${f.bare} req/s, p99 ${fmt(f.bareP99 as number)} ms` : '';
    const extra = [
      f.p99 !== undefined ? `p99 ${fmt(f.p99 as number)} ms` : '',
      base,
      f.rps !== undefined ? `${f.rps} req/s` : '',
      f.healthz !== undefined ? `/healthz ${fmt(f.healthz as number)} ms` : '',
      f.errors ? `${f.errors} errors or timeouts` : '',
      f.goal ? `goal ${f.goal}` : '',
    ]
      .filter(Boolean)
      .join('; ');
    const pass = f.pass ?? meets(f);
    const verdict = pass === undefined ? '' : pass ? 'PASS' : 'FAIL';
    console.log(f.figure.padEnd(60) + fmt(f.value).padStart(12) + '  ' + verdict.padEnd(6) + f.unit + (extra ? '  (' + extra + ')' : ''));
  }
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('build the app first (npm run build)');
  // First, on a quiet machine: nothing else of the bench runs yet.
  if (!SKIP.has('start')) await startFigures();
  const dataDir = mkdtempSync(join(tmpdir(), 'lv-bench-'));
  const appPort = await freePort();
  const barePort = await freePort();
  const secret = randomBytes(16).toString('hex');
  const server = child(process.execPath, ['--import', 'tsx', 'server/main.ts'], { PORT: String(appPort), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', SESSION_SECRET: secret });
  const bare = child(process.execPath, ['-e', BARE], { PORT: String(barePort) });
  try {
    await waitFor(`http://127.0.0.1:${appPort}/healthz`);
    await waitFor(`http://127.0.0.1:${barePort}/`);
    if (!SKIP.has('http')) await httpFigures(appPort, barePort);
    if (!SKIP.has('entry')) await entryFigures(`http://127.0.0.1:${appPort}`);
    if (!SKIP.has('console')) await consoleFigures(`http://127.0.0.1:${appPort}`);
    if (!SKIP.has('page')) await pageFigures(`http://127.0.0.1:${appPort}/`);
    if (!SKIP.has('linked')) await linkedFigures(`http://127.0.0.1:${appPort}`);
    if (!SKIP.has('chat')) await chatFigures(appPort, dataDir, secret);
    if (!SKIP.has('chatnodes')) await chatNodesFigures();
    if (!SKIP.has('chatlatency')) await chatLatencyFigures(appPort, dataDir, secret);
    if (!SKIP.has('memory')) await memoryFigures();
    if (!SKIP.has('nodes')) await nodesFigures();
    // Last on this server: its thousands of orders stay out of the figures above.
    if (!SKIP.has('pay')) await payFigures(appPort, barePort, dataDir);
    if (!SKIP.has('notify')) await notifyFigures(barePort);
    // On their own servers, each on the filled world: the bare server stays up for the console figure.
    await stop(server);
    if (!SKIP.has('lists') && ROWS > 0) await listsFigures(barePort);
  } finally {
    await stop(server);
    await stop(bare);
    rmSync(dataDir, { recursive: true, force: true });
  }
  table();
}

await main();
