// Three nodes against one, through nginx with the repository's configuration
// (deploy/nginx.conf: HTTPS, kept-alive upstream connections), on one throwaway
// PostgreSQL and Redis: a read (the community list) and a write (a resident marking a
// conversation read: an UPDATE, and the read mark sent over the bus), each under load
// through an nginx whose upstream is one node and through one whose upstream is three.
// Beside them the same for bare node:http servers behind the same nginx: the most this
// machine gives three processes over one with nginx and the load on the same cores, so a
// node ratio can be read against it. Rounds interleave; each figure is the median round.
// The load comes from several autocannon processes at once, so the load is not one
// process's limit. Needs nginx, openssl, redis-server and the PostgreSQL binaries.
//
//   tsx bench/nodes.ts    (LV_SERVER_DIST: the compiled server's folder; BENCH_SECONDS, BENCH_CONNECTIONS,
//                          BENCH_ROUNDS; BENCH_NGINX_WORKERS (6) nginx worker processes, BENCH_LOAD_PROCESSES (6))

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import cookie from '@fastify/cookie';
import pg from 'pg';
import { freePort, startPgCluster } from '../server/testing/pg.js';
import { redisBinary, removeRedis, startRedis } from '../server/testing/redis.js';

const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx'].find((p) => existsSync(p)) ?? 'nginx';

export interface Load {
  rps: number;
  p99: number;
  errors: number;
}
export interface NodesFigures {
  reads: { one: Load; three: Load; ratio: number };
  writes: { one: Load; three: Load; ratio: number };
  /** Bare servers behind the same nginx: three over one. */
  floor: { one: Load; three: Load; ratio: number };
  ratios: { reads: number[]; writes: number[]; floor: number[] };
}

const BARE = `
const http = require('node:http');
const body = JSON.stringify({ status: 1, msg: '成功', data: 'hello' });
http.createServer((req, res) => { req.resume(); req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(body); }); }).listen(Number(process.env.PORT), '127.0.0.1');
`;

// One load process: autocannon over its share of the connections, each request with the
// next body and cookie of the lists given; prints its result as one JSON line.
const LOADER = `
const autocannon = require('autocannon');
const o = JSON.parse(process.env.LOAD);
let i = 0;
autocannon({
  url: o.url, connections: o.connections, duration: o.seconds, method: 'POST',
  requests: [{ setupRequest: (req) => { const k = i++ % o.bodies.length; return { ...req, body: o.bodies[k], headers: { ...req.headers, 'content-type': 'application/x-www-form-urlencoded', ...(o.cookies.length ? { cookie: o.cookies[k % o.cookies.length] } : {}) } }; } }],
}, (err, r) => {
  if (err) throw err;
  process.stdout.write(JSON.stringify({ rps: r.requests.total / r.duration, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx }) + '\\n');
});
`;

function until(cond: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  return (async () => {
    while (!(await cond())) {
      if (Date.now() > end) throw new Error('timed out waiting for ' + what);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
}

const answers = (port: number, path: string) =>
  new Promise<boolean>((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path }, (r) => {
        r.resume();
        resolve(r.statusCode === 200);
      })
      .on('error', () => resolve(false));
  });

function stop(p: ChildProcess, signal: NodeJS.Signals = 'SIGINT'): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    p.once('exit', () => r());
    p.kill(signal);
  });
}

/** The repository's nginx file with these upstream ports, the listening port and the certificate. */
function renderConf(upstream: [number, number, number], port: number, httpPort: number, cert: string, key: string): string {
  let conf = readFileSync('deploy/nginx.conf', 'utf8');
  const swaps: [string, string][] = [
    ['server 10.0.0.11:8080 ', `server 127.0.0.1:${upstream[0]} `],
    ['server 10.0.0.12:8080 ', `server 127.0.0.1:${upstream[1]} `],
    ['server 10.0.0.13:8080 ', `server 127.0.0.1:${upstream[2]} `],
    ['listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`],
    ['listen 80;', `listen 127.0.0.1:${httpPort};`],
    ['/etc/ssl/lunvara/fullchain.pem', cert],
    ['/etc/ssl/lunvara/privkey.pem', key],
  ];
  for (const [from, into] of swaps) {
    const parts = conf.split(from);
    if (parts.length !== 2) throw new Error(`deploy/nginx.conf: expected "${from}" once, found it ${parts.length - 1} times`);
    conf = parts.join(into);
  }
  // One node: the same node on every upstream line, so everything else stays as configured.
  return conf;
}

async function startNginx(upstream: [number, number, number], workers: number): Promise<{ port: number; proc: ChildProcess; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'lv-bench-nginx-'));
  chmodSync(dir, 0o755);
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  const [port, httpPort] = [await freePort(), await freePort()];
  writeFileSync(join(dir, 'lunvara.conf'), renderConf(upstream, port, httpPort, cert, key));
  for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, t));
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/lunvara.conf;
}
`,
  );
  const proc = spawn(NGINX, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
  await until(
    () =>
      new Promise<boolean>((resolve) => {
        if (proc.exitCode !== null) throw new Error('nginx exited: ' + readFileSync(join(dir, 'error.log'), 'utf8'));
        https
          .get({ host: '127.0.0.1', port, path: '/metrics', rejectUnauthorized: false }, (r) => {
            r.resume();
            resolve(true);
          })
          .on('error', () => resolve(false));
      }),
    'nginx listening',
  );
  return { port, proc, dir };
}

/** Load through one nginx from `processes` autocannon processes at once; their rates added up. */
async function load(port: number, path: string, bodies: string[], cookies: string[], o: { seconds: number; connections: number; processes: number }): Promise<Load> {
  const each = Math.max(1, Math.round(o.connections / o.processes));
  const runs = Array.from({ length: o.processes }, (_, p) => {
    // Each process starts at its own place in the lists.
    const shift = (xs: string[]) => xs.map((_, k) => xs[(k + p * 7) % xs.length]);
    const spec = { url: `https://127.0.0.1:${port}${path}`, connections: each, seconds: o.seconds, bodies: shift(bodies), cookies: shift(cookies) };
    return new Promise<Load>((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', LOADER], { env: { ...process.env, LOAD: JSON.stringify(spec) }, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout!.on('data', (d) => (out += d));
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load process exited with ${code}`))));
    });
  });
  const all = await Promise.all(runs);
  return { rps: all.reduce((n, r) => n + r.rps, 0), p99: Math.max(...all.map((r) => r.p99)), errors: all.reduce((n, r) => n + r.errors, 0) };
}

const medianBy = <T>(xs: T[], f: (x: T) => number) => [...xs].sort((a, b) => f(a) - f(b))[Math.floor(xs.length / 2)];

/** The figures, or why they cannot be measured on this machine. */
export async function measureNodes(opts: { seconds?: number; connections?: number; rounds?: number; serverDir?: string; log?: (s: string) => void } = {}): Promise<NodesFigures | { skipped: string }> {
  const seconds = opts.seconds ?? Number(process.env.BENCH_SECONDS ?? 5);
  const connections = opts.connections ?? Number(process.env.BENCH_CONNECTIONS ?? 50) * 3;
  const rounds = opts.rounds ?? Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
  const log = opts.log ?? (() => {});
  const main = join(resolve(opts.serverDir ?? process.env.LV_SERVER_DIST ?? 'dist-server'), 'main.js');
  if (!existsSync(main)) return { skipped: `compile the server first (npm run build:server): ${main} is missing` };
  if (spawnSync(NGINX, ['-v']).status !== 0) return { skipped: 'nginx is not installed' };
  if (!redisBinary()) return { skipped: 'redis-server is not installed' };
  const cluster = await startPgCluster();
  if (!cluster) return { skipped: 'the PostgreSQL binaries (initdb, pg_ctl) are not installed' };
  const redis = await startRedis();
  const procs: ChildProcess[] = [];
  const dirs: string[] = [];
  try {
    const name = 'lv_bench_nodes_' + randomBytes(4).toString('hex');
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const databaseUrl = cluster.url.replace(/\/[^/]*$/, '/' + name);
    const secret = randomBytes(16).toString('hex');
    const shared = { DATABASE_URL: databaseUrl, REDIS_URL: redis!.url, REDIS_PREFIX: 'benchnodes:', SESSION_SECRET: secret, PAY_SECRET: randomBytes(16).toString('hex'), TRUST_PROXY: '1', LOG_LEVEL: 'warn' };
    const node = async (id: string) => {
      const port = await freePort();
      const dir = mkdtempSync(join(tmpdir(), 'lv-bench-node-'));
      dirs.push(dir);
      const proc = spawn(process.execPath, [main], { env: { ...process.env, ...shared, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, NODE_ID: id, SEED: '1', DIST_DIR: join(dir, 'no-dist') }, stdio: ['ignore', 'ignore', 'inherit'] });
      procs.push(proc);
      await until(async () => {
        if (proc.exitCode !== null) throw new Error(`node ${id} exited with ${proc.exitCode}`);
        return answers(port, '/healthz');
      }, `node ${id}`);
      return port;
    };
    // The first node migrates and seeds; then the other two join.
    const a = await node('bench-a');
    const [b, c] = await Promise.all([node('bench-b'), node('bench-c')]);
    const bare = await Promise.all(
      [0, 1, 2].map(async () => {
        const port = await freePort();
        const proc = spawn(process.execPath, ['-e', BARE], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] });
        procs.push(proc);
        await until(() => answers(port, '/'), 'a bare server');
        return port;
      }),
    );

    // Residents in pairs of friends, each with a session: the write is one of them marking the other's messages read.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const now = Date.now();
    const writers: { cookie: string; other: number }[] = [];
    for (let i = 0; i < 200; i++) {
      const ids: number[] = [];
      for (const side of ['a', 'b']) {
        const { rows } = await db.query("insert into users (kind, username) values ('resident', $1) returning id", [`benchnodes-${side}${i}`]);
        ids.push(Number(rows[0].id));
      }
      await db.query('insert into friendships (uid, partner_id, membership, friend_channel, created_at) values ($1, $2, 1, $3, $4)', [ids[0], ids[1], `bn${i}`, now]);
      const token = randomBytes(24).toString('base64url');
      await db.query('insert into sessions (token_hash, user_id, created_at, expires_at) values ($1, $2, $3, $4)', [createHash('sha256').update(token).digest('hex'), ids[0], now, now + 86_400_000]);
      writers.push({ cookie: `lv_sid=${cookie.sign(token, secret)}`, other: ids[1] });
    }
    await db.end();

    // nginx's workers: enough that nginx is not the limit of three nodes.
    const nginxWorkers = Number(process.env.BENCH_NGINX_WORKERS ?? 6);
    const ng = async (upstream: [number, number, number]) => {
      const n = await startNginx(upstream, nginxWorkers);
      procs.push(n.proc);
      dirs.push(n.dir);
      return n.port;
    };
    const [app1, app3, bare1, bare3] = [await ng([a, a, a]), await ng([a, b, c]), await ng([bare[0], bare[0], bare[0]]), await ng([bare[0], bare[1], bare[2]])];

    const o = { seconds, connections, processes: Number(process.env.BENCH_LOAD_PROCESSES ?? 6) };
    const read = (port: number) => load(port, '/v/getloactionlist', ['keyword=0'], [], o);
    const write = (port: number) =>
      load(
        port,
        '/v/updateread',
        writers.map((w) => `otheruid=${w.other}`),
        writers.map((w) => w.cookie),
        o,
      );
    const floor = (port: number) => load(port, '/', ['x=1'], [], o);
    // Warm-up: every node's caches and connections.
    await read(app3);
    await write(app3);
    const got: { floor: [Load, Load]; reads: [Load, Load]; writes: [Load, Load] }[] = [];
    for (let r = 0; r < rounds; r++) {
      const f: [Load, Load] = [await floor(bare1), await floor(bare3)];
      const rd: [Load, Load] = [await read(app1), await read(app3)];
      const wr: [Load, Load] = [await write(app1), await write(app3)];
      got.push({ floor: f, reads: rd, writes: wr });
      log(`nodes round ${r + 1}: bare ${Math.round(f[0].rps)} → ${Math.round(f[1].rps)}, reads ${Math.round(rd[0].rps)} → ${Math.round(rd[1].rps)}, writes ${Math.round(wr[0].rps)} → ${Math.round(wr[1].rps)} req/s`);
    }
    const figure = (k: 'floor' | 'reads' | 'writes') => {
      const m = medianBy(got, (g) => g[k][1].rps / g[k][0].rps)[k];
      return { one: m[0], three: m[1], ratio: m[1].rps / m[0].rps };
    };
    const ratios = (k: 'floor' | 'reads' | 'writes') => got.map((g) => Math.round((g[k][1].rps / g[k][0].rps) * 100) / 100);
    return { reads: figure('reads'), writes: figure('writes'), floor: figure('floor'), ratios: { reads: ratios('reads'), writes: ratios('writes'), floor: ratios('floor') } };
  } finally {
    for (const p of procs.reverse()) await stop(p, p.spawnfile === NGINX ? 'SIGQUIT' : 'SIGINT');
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    await removeRedis(redis);
    cluster.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await measureNodes({ log: (s) => console.error(s) });
  console.log(JSON.stringify(f));
  if (!('skipped' in f)) {
    const line = (what: string, x: NodesFigures['reads']) =>
      `${what}: ${x.ratio.toFixed(2)}× (${Math.round(x.one.rps)} → ${Math.round(x.three.rps)} req/s, p99 ${x.one.p99} → ${x.three.p99} ms, ${x.one.errors + x.three.errors} errors)`;
    console.log(line('3 nodes vs 1 through nginx, reads', f.reads));
    console.log(line('3 nodes vs 1 through nginx, writes', f.writes));
    console.log(line('3 bare servers vs 1 through the same nginx (the floor)', f.floor));
    console.log(`against the floor: reads ${(f.reads.ratio / f.floor.ratio).toFixed(2)}, writes ${(f.writes.ratio / f.floor.ratio).toFixed(2)}`);
  }
}
