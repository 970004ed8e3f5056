// The lists at a platform's volumes: a server on the filled world (tools/fill-world.ts) of
// SQLite or PostgreSQL, each list's page asked one call after another while a /healthz
// probe goes out every 5 ms beside them, in rounds that take every list in turn (so the
// machine's drift falls on all of them alike); and the console's service list under 50
// connections, alternated with a bare node:http server.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import { freePort, startPgCluster } from '../server/testing/pg.js';
import { DEMO_LOGIN } from '../server/db/seed/index.js';
import { CONSOLE_LOGIN } from '../server/db/seed/console.js';
import { pgWorld, sqliteWorld, worldCommunityName, type World } from '../tools/fill-world.js';

export type Kind = 'sqlite' | 'postgres';

export interface ListFigure {
  list: string;
  /** ms per call: the median over the rounds of each round's median. */
  ms: number;
  /** The longest a /healthz probe waited while the list's calls ran, ms. */
  healthz: number;
  bytes: number;
}

export interface ConsoleLoad {
  /** Each round: the list's and the bare server's req/s and p99. */
  rounds: { rps: number; p99: number; bareRps: number; bareP99: number; errors: number }[];
}

interface Who {
  resident: string;
  staff: string;
  merchant: string;
}

type Call = { path: string; body: Record<string, unknown>; as?: keyof Who };

/** The lists of the first row, as the app and the console ask for their first pages. */
function lists(w: World): [string, (n: number) => Call][] {
  const v = (word: string, body: Record<string, unknown>, as?: keyof Who): Call => ({ path: '/v/' + word, body, as });
  const c = (path: string, body: Record<string, unknown>, as: keyof Who): Call => ({ path: '/c/' + path, body, as });
  return [
    ['app: service orders', () => v('em_servicejl', { uid: w.uid, page: 0, limit: 10 }, 'resident')],
    ['app: goods orders', () => v('getallorder', { uid: w.uid, pageindex: 0, pageallnum: 10, status: 0 }, 'resident')],
    ['console: service orders, all (stage counts)', () => c('orders/list', { filter: 'all' }, 'staff')],
    ['console: service orders, waiting', () => c('orders/list', { filter: 'waiting' }, 'staff')],
    ['console: goods orders, all (stage counts)', () => c('merchant/orders', { filter: 'all', page: 1 }, 'merchant')],
    // A different shop (community) each call: the server keeps the reply of a list asked
    // moments before while nothing is written, and each figure here is a read of the database.
    ['goods of a shop', (n) => v('joininmeun', { merch_id: w.merchId + n })],
    ['shops of a community', (n) => v('getsqjoinmerchlist', { sqid: w.sqId + n, merchtype: 1, page: 0, limit: 20 })],
    ['goods search', () => v('getsqjoinmerchlist', { sqid: w.sqId, keyword: '果' })],
    ['wallet records', () => v('getallpaylist', { uid: w.uid, type: 1, pageindex: 0, allpage: 10 }, 'resident')],
    ['points records', () => v('getallpaylist', { uid: w.uid, type: 5, pageindex: 0, allpage: 10 }, 'resident')],
    ['chat history', () => v('chathistory', { otheruid: w.partnerId, size: 20 }, 'resident')],
    // A different community each call, found among all of them by its whole name or a part.
    ['community search', (n) => v('getloactionlist', { keyword: n % 2 ? worldCommunityName((n * 7919) % w.rows) : String(100_000 + ((n * 7919) % 800_000)) })],
  ];
}

function request(port: number, path: string, body?: unknown, cookie?: string): Promise<{ ms: number; status: number; text: string; cookie?: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = payload === undefined ? {} : { 'content-type': 'application/json' };
    if (cookie) headers.cookie = cookie;
    const t0 = performance.now();
    const r = http.request({ host: '127.0.0.1', port, path, method: payload === undefined ? 'GET' : 'POST', headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode!, text, cookie: res.headers['set-cookie']?.map((x) => x.split(';')[0]).join('; ') }));
    });
    r.on('error', reject);
    r.end(payload);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function waitUp(port: number, ms = 180_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if ((await request(port, '/healthz')).status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
}

function stop(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null) return Promise.resolve();
  return new Promise((r) => {
    p.once('exit', () => r());
    p.kill('SIGINT');
  });
}

async function logins(port: number): Promise<Who> {
  const app = await request(port, '/v/islogin', DEMO_LOGIN);
  const who = async (login: { username: string; password: string }) => {
    const r = await request(port, '/c/auth/login', login);
    if (r.status !== 200 || !r.cookie) throw new Error(`console login of ${login.username} failed: ${r.text.slice(0, 200)}`);
    return r.cookie;
  };
  if (!app.cookie) throw new Error('bench login failed: ' + app.text.slice(0, 200));
  return { resident: app.cookie, staff: await who(CONSOLE_LOGIN.staff), merchant: await who(CONSOLE_LOGIN.merchant) };
}

/** Calls of one list, one after another, with a /healthz probe every 5 ms beside them. */
async function probed(port: number, calls: number, call: (n: number) => Promise<{ ms: number; text: string }>) {
  const waits: number[] = [];
  const pending = new Set<Promise<void>>();
  const timer = setInterval(() => {
    const p = request(port, '/healthz').then((r) => void waits.push(r.ms));
    pending.add(p);
    void p.finally(() => pending.delete(p));
  }, 5);
  const ms: number[] = [];
  let bytes = 0;
  try {
    for (let n = 0; n < calls; n++) {
      const r = await call(n);
      ms.push(r.ms);
      bytes = Buffer.byteLength(r.text);
    }
  } finally {
    clearInterval(timer);
    await Promise.all(pending);
  }
  return { ms: median(ms), healthz: Math.max(0, ...waits), bytes };
}

export interface ListsRun {
  kind: Kind;
  world: World;
  lists: ListFigure[];
  console: ConsoleLoad;
  /** Why the run was left out, when it was. */
  skipped?: string;
}

export interface ListsOptions {
  rows: number;
  rounds?: number;
  callsPerRound?: number;
  connections?: number;
  seconds?: number;
  /** A bare node:http server's port, for the console figure's baseline. */
  barePort: number;
  log?: (s: string) => void;
}

export async function measureLists(kind: Kind, o: ListsOptions): Promise<ListsRun | { kind: Kind; skipped: string }> {
  const log = o.log ?? (() => {});
  const rounds = o.rounds ?? 3;
  const calls = o.callsPerRound ?? 10;
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    let env: NodeJS.ProcessEnv;
    let world: World;
    const port = await freePort();
    if (kind === 'sqlite') {
      const w = await sqliteWorld(o.rows, log);
      cleanups.push(() => rmSync(w.dataDir, { recursive: true, force: true }));
      env = { DATA_DIR: w.dataDir };
      world = w.world;
    } else {
      // A persistent cluster keeps its template database between runs; otherwise a throwaway one.
      let cluster = process.env.BENCH_DATABASE_URL;
      if (!cluster) {
        const c = await startPgCluster();
        if (!c) return { kind, skipped: 'no PostgreSQL binaries' };
        cleanups.push(() => c.stop());
        cluster = c.url;
      }
      const w = await pgWorld(cluster, o.rows, log);
      cleanups.push(() => w.drop());
      const dataDir = mkdtempSync(join(tmpdir(), 'lv-bench-pg-'));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      env = { DATA_DIR: dataDir, DATABASE_URL: w.url };
      world = w.world;
    }
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', SESSION_SECRET: randomBytes(16).toString('hex') },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    cleanups.unshift(() => stop(server));
    await waitUp(port);
    const who = await logins(port);
    const all = lists(world);
    const per = new Map<string, { ms: number[]; healthz: number[]; bytes: number }>();
    for (const [name, make] of all) {
      // A first call each, so that no round pays for a cold cache.
      const c = make(0);
      const r = await request(port, c.path, c.body, c.as && who[c.as]);
      if (r.status !== 200) throw new Error(`${name}: ${r.status} ${r.text.slice(0, 200)}`);
      per.set(name, { ms: [], healthz: [], bytes: 0 });
    }
    for (let round = 0; round < rounds; round++) {
      for (const [name, make] of all) {
        const f = await probed(port, calls, (n) => {
          const c = make(round * calls + n + 1);
          return request(port, c.path, c.body, c.as && who[c.as]);
        });
        const p = per.get(name)!;
        p.ms.push(f.ms);
        p.healthz.push(f.healthz);
        p.bytes = f.bytes;
      }
    }
    const figures = all.map(([name]) => {
      const p = per.get(name)!;
      return { list: name, ms: median(p.ms), healthz: Math.max(...p.healthz), bytes: p.bytes };
    });
    log(`${kind}: lists measured`);
    const consoleLoad = await consoleUnderLoad(port, o.barePort, who.staff, rounds, o.connections ?? 50, o.seconds ?? 5);
    return { kind, world, lists: figures, console: consoleLoad };
  } finally {
    for (const c of cleanups) await c();
  }
}

/** The console's service list under load, each round the bare server first. */
async function consoleUnderLoad(port: number, barePort: number, cookie: string, rounds: number, connections: number, seconds: number): Promise<ConsoleLoad> {
  const body = JSON.stringify({ filter: 'all' });
  const run = async (p: number, path: string, headers: Record<string, string>) => {
    const r = await autocannon({ url: `http://127.0.0.1:${p}${path}`, connections, duration: seconds, method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
    // Answers over the whole run: a list slower than autocannon's 10 s timeout answers none, and its timeouts count as errors.
    return { rps: r.requests.total / r.duration, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
  };
  await run(port, '/c/orders/list', { cookie }); // warm-up
  const out: ConsoleLoad = { rounds: [] };
  for (let i = 0; i < rounds; i++) {
    const b = await run(barePort, '/', {});
    const a = await run(port, '/c/orders/list', { cookie });
    out.rounds.push({ rps: a.rps, p99: a.p99, bareRps: b.rps, bareP99: b.p99, errors: a.errors });
  }
  return out;
}
