// Memory per connected socket: a fresh server (its chat workers included) and a fresh bare
// `ws` server, each taking the same crowd of signed-in sockets, every socket subscribed to
// its own channel; the growth of the resident memory of the server's whole process tree,
// divided by the sockets. Rounds interleave: each a bare server, then the app, each
// started anew so neither reuses memory an earlier crowd left behind.
//
//   tsx bench/chat-memory.ts [SOCKETS]    (LV_SERVER_DIST: the compiled server's folder)

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort } from '../server/testing/pg.js';
import { DEFAULT_APP_KEY } from '../server/messaging/index.js';
import { befriend, inBatches, parties } from './chat.js';
import { Crowd } from './chat-crowd.js';

/**
 * The chat figures' baseline: a WebSocket server of `ws` alone, in one process, that
 * remembers subscriptions and on a publish answers and sends the message to the channel's
 * sockets: no session, rule, limit, history or storage.
 */
export const BARE_WS = `
const http = require('node:http');
const { WebSocketServer } = require('ws');
const channels = new Map();
const server = http.createServer((req, res) => res.end('bare'));
const wss = new WebSocketServer({ server, maxPayload: 64 * 1024 });
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    if (f.op === 'subscribe') {
      if (!channels.has(f.channel)) channels.set(f.channel, new Set());
      channels.get(f.channel).add(ws);
      ws.on('close', () => channels.get(f.channel).delete(ws));
      return ws.send(JSON.stringify({ id: f.id, code: 200 }));
    }
    const time = Date.now();
    const msg = JSON.stringify({ op: 'message', channel: f.channel, content: f.content, time });
    for (const s of channels.get(f.channel) ?? []) s.send(msg);
    ws.send(JSON.stringify({ id: f.id, code: 200, time }));
  });
});
server.listen(Number(process.env.PORT), '127.0.0.1');
`;

export interface MemoryFigures {
  sockets: number;
  /** Bytes per socket, of the median round, app and bare. */
  app: number;
  bare: number;
  /** app / bare of each round. */
  ratios: number[];
  /** Of `app`, what the server process itself grew by (the rest is its chat workers'). */
  server: number;
  /** Processes of the app's tree (server and chat workers) and their resident memory before the sockets, MB. */
  processes: number;
  idleMb: number;
}

/** Resident bytes of a process and every process under it (Linux /proc). */
export function treeRss(pid: number): { bytes: number; processes: number; each: Map<number, number> } {
  let bytes = 0;
  let processes = 0;
  const each = new Map<number, number>();
  const visit = (p: number) => {
    let status: string;
    try {
      status = readFileSync(`/proc/${p}/status`, 'utf8');
    } catch {
      return;
    }
    const kb = /VmRSS:\s+(\d+) kB/.exec(status);
    const b = kb ? Number(kb[1]) * 1024 : 0;
    bytes += b;
    each.set(p, b);
    processes++;
    for (const t of readdirSync(`/proc/${p}/task`)) {
      let kids = '';
      try {
        kids = readFileSync(`/proc/${p}/task/${t}/children`, 'utf8');
      } catch {
        continue;
      }
      for (const k of kids.split(/\s+/).filter(Boolean)) visit(Number(k));
    }
  };
  visit(pid);
  return { bytes, processes, each };
}

function answers(port: number, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path }, (r) => {
        r.resume();
        resolve(r.statusCode === 200);
      })
      .on('error', () => resolve(false));
  });
}

async function up(proc: ChildProcess, port: number, path: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (!(await answers(port, path))) {
    if (proc.exitCode !== null) throw new Error(`the server stopped (${proc.exitCode}) before it answered`);
    if (Date.now() > end) throw new Error('the server did not answer within 60 s');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function stop(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    p.once('exit', () => r());
    p.kill('SIGINT');
  });
}

const settle = () => new Promise((r) => setTimeout(r, 1500));

/** What `sockets` signed-in, subscribed sockets add to the process tree, in bytes per socket. */
async function crowdCost(proc: ChildProcess, port: number, sockets: number, specs: { cookie: string; channel: string }[]): Promise<{ perSocket: number; own: number; before: ReturnType<typeof treeRss> }> {
  await settle();
  const before = treeRss(proc.pid!);
  const crowd = await Crowd.start();
  try {
    const ks = await crowd.open(specs.map((s) => ({ url: `ws://127.0.0.1:${port}/ws?appkey=${DEFAULT_APP_KEY}`, cookie: s.cookie })));
    await inBatches(ks, 100, async (k) => {
      const a = await crowd.ask(k, { op: 'subscribe', channel: specs[k].channel });
      if (a.code !== 200) throw new Error('subscribe refused: ' + JSON.stringify(a));
    });
    await settle();
    const after = treeRss(proc.pid!);
    const own = ((after.each.get(proc.pid!) ?? 0) - (before.each.get(proc.pid!) ?? 0)) / sockets;
    return { perSocket: (after.bytes - before.bytes) / sockets, own, before };
  } finally {
    await crowd.close();
  }
}

/**
 * `serverDir`: the compiled server (main.js) run as `npm start` runs it; its chat workers
 * as CHAT_WORKERS sets (the default unless given).
 */
export async function measureSocketMemory(opts: { sockets?: number; rounds?: number; serverDir?: string } = {}): Promise<MemoryFigures> {
  const sockets = opts.sockets ?? 5000;
  const rounds = opts.rounds ?? 3;
  const main = join(resolve(opts.serverDir ?? process.env.LV_SERVER_DIST ?? 'dist-server'), 'main.js');
  if (!existsSync(main)) throw new Error(`compile the server first (npm run build:server): ${main} is missing`);
  const results: { app: number; server: number; bare: number; processes: number; idle: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    const barePort = await freePort();
    const bareProc = spawn(process.execPath, ['-e', BARE_WS], { env: { ...process.env, PORT: String(barePort) }, stdio: ['ignore', 'ignore', 'inherit'] });
    let bare: number;
    try {
      await up(bareProc, barePort, '/');
      const specs = Array.from({ length: sockets }, (_, i) => ({ cookie: '', channel: `mem${i}` }));
      bare = (await crowdCost(bareProc, barePort, sockets, specs)).perSocket;
    } finally {
      await stop(bareProc);
    }

    const dataDir = mkdtempSync(join(tmpdir(), 'lv-bench-mem-'));
    const secret = randomBytes(16).toString('hex');
    const port = await freePort();
    const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: '0', LOG_LEVEL: 'warn', SESSION_SECRET: secret, DIST_DIR: join(dataDir, 'no-dist') };
    const app = spawn(process.execPath, [main], { env, stdio: ['ignore', 'ignore', 'inherit'] });
    try {
      await up(app, port, '/healthz');
      // Pairs of friends: each socket is one resident's, subscribed to the friendship's channel of the other.
      const people = parties(dataDir, secret, sockets, `mem${round}_`);
      const pairs = Array.from({ length: sockets / 2 }, (_, i) => [people[2 * i], people[2 * i + 1]] as [(typeof people)[0], (typeof people)[0]]);
      befriend(dataDir, pairs, `mp${round}x`);
      const specs = people.map((p, k) => ({ cookie: p.cookie, channel: `mp${round}x${k >> 1}_${people[k ^ 1].id}` }));
      const cost = await crowdCost(app, port, sockets, specs);
      results.push({ app: cost.perSocket, server: cost.own, bare, processes: cost.before.processes, idle: cost.before.bytes });
    } finally {
      await stop(app);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const sorted = [...results].sort((a, b) => a.app / a.bare - b.app / b.bare);
  const mid = sorted[Math.floor(sorted.length / 2)];
  return {
    sockets,
    app: mid.app,
    server: mid.server,
    bare: mid.bare,
    ratios: results.map((r) => Math.round((r.app / r.bare) * 100) / 100),
    processes: mid.processes,
    idleMb: Math.round(mid.idle / 1024 / 1024),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const f = await measureSocketMemory({ sockets: Number(process.argv[2] ?? 5000) });
  const kib = (n: number) => (n / 1024).toFixed(1);
  console.log(JSON.stringify(f));
  console.log(`memory per connected socket: ${kib(f.app)} KiB (server process ${kib(f.server)} KiB of it; bare ws ${kib(f.bare)} KiB: ${(f.app / f.bare).toFixed(2)}×; ${f.processes} processes, ${f.idleMb} MB before the sockets)`);
}
