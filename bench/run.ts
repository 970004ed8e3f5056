// Prints, in one run: requests per second and p99 latency of a database-backed read
// endpoint and of the balance payment (`servicepay`) next to a bare node:http handler on
// the same machine, the gzipped sizes of the built app's initial JS and CSS, and chat
// latency and throughput. Figures only; nothing is asserted.
//
// The balance payment is measured twice: on one order already paid (every request runs
// the payment transaction and is refused "订单已支付"), and as real payments, each request
// paying a fresh confirmed order made before the run (so that run ends when they are used up).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { freePort } from '../server/testing/pg.js';
import { chatBench } from './chat.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);

async function waitFor(url: string, ms = 30000): Promise<void> {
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

interface Result {
  rps: number;
  p99: number;
  errors: number;
}

/** Closed-loop load: CONNECTIONS keep-alive clients each send the next request when the last one answered. */
async function load(port: number, path: string, body: string | (() => string | null), cookie?: string): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  const until = performance.now() + SECONDS * 1000;
  let exhausted = false;
  const one = () =>
    new Promise<void>((resolve) => {
      const text = typeof body === 'string' ? body : body();
      if (text === null) {
        exhausted = true;
        return resolve();
      }
      const t0 = performance.now();
      const headers: Record<string, string | number> = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(text) };
      if (cookie) headers.cookie = cookie;
      const req = http.request(
        { host: '127.0.0.1', port, path, method: path === '/healthz' ? 'GET' : 'POST', agent, headers },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) errors++;
            latencies.push(performance.now() - t0);
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(path === '/healthz' ? undefined : text);
    });
  const worker = async () => {
    while (performance.now() < until && !exhausted) await one();
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, errors };
}

/** One POST with a form body; answers the parsed reply and any session cookie it set. */
function post(port: number, word: string, fields: Record<string, string | number>, cookie?: string): Promise<{ json: any; cookie?: string }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (cookie) headers.cookie = cookie;
    const r = http.request({ host: '127.0.0.1', port, path: '/v/' + word, method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        const set = res.headers['set-cookie']?.map((c) => c.split(';')[0]).join('; ');
        try {
          resolve({ json: JSON.parse(text), cookie: set });
        } catch (err) {
          reject(err);
        }
      });
    });
    r.on('error', reject);
    r.end(body);
  });
}

/** Logs in the demo resident, gives it a large balance (with its ledger row) and makes `n` confirmed phone-repair orders. */
async function paymentFixture(port: number, dataDir: string, n: number): Promise<{ cookie: string; uid: number; orders: number[] }> {
  const login = await post(port, 'islogin', { username: process.env.DEMO_USERNAME ?? '13800000001', password: process.env.DEMO_PASSWORD ?? 'lunvara123' });
  if (login.json.status !== 1 || !login.cookie) throw new Error('bench login failed: ' + JSON.stringify(login.json));
  const uid = Number(login.json.data.id);
  const sqlite = new SQLite(join(dataDir, 'lunvara.db'));
  sqlite.pragma('busy_timeout = 5000');
  const grant = 1_000_000_000;
  const row = sqlite.prepare('update users set earnings_cents = earnings_cents + ? where id = ? returning earnings_cents').get(grant, uid) as { earnings_cents: number };
  sqlite
    .prepare("insert into wallet_ledger (uid, type, amount_cents, balance_cents, memo, order_kind, order_id, created_at) values (?, 0, ?, ?, '压测充值', '', 0, ?)")
    .run(uid, grant, row.earnings_cents, Date.now());
  sqlite.close();
  const orders: number[] = [];
  let next = 0;
  const make = async () => {
    while (next++ < n) {
      const d = await post(port, 'addserorder', { sq_id: 1, servic_type: 10, custorcode: uid }, login.cookie);
      await post(port, 'addcontent', { orderid: d.json.data, conser_text: '压测订单' }, login.cookie);
      await post(port, 'okstate', { orderid: d.json.data }, login.cookie);
      orders.push(Number(d.json.data));
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, make));
  return { cookie: login.cookie, uid, orders };
}

function line(label: string, r: Result): string {
  return `  ${label.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${r.p99.toFixed(2).padStart(7)} ms   errors ${r.errors}`;
}

function child(cmd: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
}

const BARE = `
const http = require('node:http');
const body = JSON.stringify({ status: 1, msg: '成功', data: [{ name: 'Q', subitem: [{ id: 1, sq_name: 'Quelmont', sq_address: '青岭路 18 号' }] }] });
http.createServer((req, res) => { req.resume(); req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(body); }); }).listen(Number(process.env.PORT), '127.0.0.1');
`;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lv-bench-'));
  const appPort = await freePort();
  const barePort = await freePort();
  const server = child(process.execPath, ['--import', 'tsx', 'server/main.ts'], { PORT: String(appPort), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
  const bare = child(process.execPath, ['-e', BARE], { PORT: String(barePort) });
  try {
    await waitFor(`http://127.0.0.1:${appPort}/healthz`);
    await waitFor(`http://127.0.0.1:${barePort}/`);
    const probe = await new Promise<number>((resolve) => {
      const r = http.request({ host: '127.0.0.1', port: appPort, path: '/v/getloactionlist', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => (res.resume(), resolve(res.statusCode!)));
      r.end('keyword=0');
    });
    const path = probe === 200 ? '/v/getloactionlist' : '/healthz';
    await load(appPort, path, 'keyword=0'); // warm-up
    const a = await load(appPort, path, 'keyword=0');
    const b = await load(barePort, '/', 'keyword=0');
    console.log(`\nHTTP, ${CONNECTIONS} connections, ${SECONDS} s each`);
    console.log(`  ${('POST ' + path).padEnd(28)} ${a.rps.toFixed(0).padStart(8)} req/s   p99 ${a.p99.toFixed(2).padStart(7)} ms   errors ${a.errors}`);
    console.log(`  ${'bare node:http'.padEnd(28)} ${b.rps.toFixed(0).padStart(8)} req/s   p99 ${b.p99.toFixed(2).padStart(7)} ms   errors ${b.errors}`);
    console.log(`  ratio (endpoint / bare)      ${(a.rps / b.rps).toFixed(3).padStart(8)} throughput   ${(a.p99 / b.p99).toFixed(2)}× p99`);

    const orderCount = Number(process.env.BENCH_PAY_ORDERS ?? 4000);
    const fx = await paymentFixture(appPort, dataDir, orderCount + 1);
    fx.orders.sort((x, y) => x - y);
    const paidOne = fx.orders.shift()!;
    await post(appPort, 'servicepay', { orderid: paidOne, uid: fx.uid }, fx.cookie);
    const again = `orderid=${paidOne}&uid=${fx.uid}`;
    await load(appPort, '/v/servicepay', again, fx.cookie); // warm-up
    const c = await load(appPort, '/v/servicepay', again, fx.cookie);
    let i = 0;
    const d = await load(appPort, '/v/servicepay', () => (i < fx.orders.length ? `orderid=${fx.orders[i++]}&uid=${fx.uid}` : null), fx.cookie);
    console.log(`\nBalance payment (servicepay), ${CONNECTIONS} connections`);
    console.log(line('order already paid', c));
    const check = new SQLite(join(dataDir, 'lunvara.db'), { readonly: true });
    const paidCount = (check.prepare('select count(*) as n from service_orders where uid = ? and pay_status = 1 and id >= ?').get(fx.uid, Math.min(...fx.orders)) as { n: number }).n;
    check.close();
    console.log(line(`real payments (${paidCount} paid)`, d));
    console.log(`  ratio (real payment / bare)  ${(d.rps / b.rps).toFixed(3).padStart(8)} throughput   ${(d.p99 / b.p99).toFixed(2)}× p99`);
  } finally {
    server.kill('SIGTERM');
    bare.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }

  // The resident app's initial bundle, and the console's (its own build under dist/console).
  for (const [name, dir, base] of [
    ['Initial bundle', 'dist', '/'],
    ['Console initial bundle', 'dist/console', '/console/'],
  ] as const) {
    if (!existsSync(join(dir, 'index.html'))) continue;
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const refs = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]).filter((r) => r.startsWith(base + 'assets/') || r.startsWith('assets/'));
    const file = (r: string) => join(dir, r.startsWith(base) ? r.slice(base.length) : r);
    const size = (ext: string) => refs.filter((r) => r.endsWith(ext)).reduce((n, r) => n + gzipSync(readFileSync(file(r))).length, 0);
    console.log(`\n${name} (gzipped)`);
    console.log(`  JS   ${(size('.js') / 1024).toFixed(1)} KiB`);
    console.log(`  CSS  ${(size('.css') / 1024).toFixed(1)} KiB\n`);
  }

  await chatBench({ sockets: Number(process.env.BENCH_CHAT_SOCKETS ?? 1000), samples: 1000, seconds: SECONDS });
}

await main();
