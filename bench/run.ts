// Prints, in one run: requests per second and p99 latency of a database-backed read
// endpoint next to a bare node:http handler on the same machine, and the gzipped
// sizes of the built app's initial JS and CSS, and chat latency and throughput.
// Figures only; nothing is asserted.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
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
async function load(port: number, path: string, body: string): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  const until = performance.now() + SECONDS * 1000;
  const one = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = http.request(
        { host: '127.0.0.1', port, path, method: path === '/healthz' ? 'GET' : 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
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
      req.end(path === '/healthz' ? undefined : body);
    });
  const worker = async () => {
    while (performance.now() < until) await one();
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, errors };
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
  } finally {
    server.kill('SIGTERM');
    bare.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }

  if (existsSync('dist/index.html')) {
    const html = readFileSync('dist/index.html', 'utf8');
    const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    const size = (ext: string) => refs.filter((r) => r.endsWith(ext)).reduce((n, r) => n + gzipSync(readFileSync(join('dist', r))).length, 0);
    console.log('\nInitial bundle (gzipped)');
    console.log(`  JS   ${(size('.js') / 1024).toFixed(1)} KiB`);
    console.log(`  CSS  ${(size('.css') / 1024).toFixed(1)} KiB\n`);
  }

  await chatBench({ sockets: Number(process.env.BENCH_CHAT_SOCKETS ?? 1000), samples: 1000, seconds: SECONDS });
}

await main();
