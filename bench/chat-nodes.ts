// Chat fan-out across two nodes of the shared mode: a throwaway PostgreSQL and Redis, two
// server processes on them, 1,000 sockets of one reader split over the two, and one
// sender on the first node; the time from one publish until every socket has it. The
// readers are spread over threads (see chat-crowd.ts).
// Needs redis-server and the PostgreSQL binaries; answers why when it cannot run.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import cookie from '@fastify/cookie';
import pg from 'pg';
import { freePort, startPgCluster } from '../server/testing/pg.js';
import { redisBinary, removeRedis, startRedis } from '../server/testing/redis.js';
import { fanOutRounds, inBatches, Sock } from './chat.js';
import { Crowd } from './chat-crowd.js';

export interface NodesFanout {
  subscribers: number;
  allMs: number;
  p99: number;
}


function healthy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    http
      .get(`http://127.0.0.1:${port}/healthz`, (r) => {
        r.resume();
        resolve(r.statusCode === 200);
      })
      .on('error', () => resolve(false));
  });
}

async function node(env: NodeJS.ProcessEnv, id: string): Promise<{ port: number; proc: ChildProcess; dir: string }> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'lv-bench-node-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, NODE_ID: id, SEED: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const end = Date.now() + 60_000;
  while (!(await healthy(port))) {
    if (proc.exitCode !== null) throw new Error(`node ${id} exited with ${proc.exitCode}`);
    if (Date.now() > end) throw new Error(`node ${id} did not start`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return { port, proc, dir };
}

function stop(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null) return Promise.resolve();
  return new Promise((r) => {
    p.once('exit', () => r());
    p.kill('SIGTERM');
  });
}

/** The figure, or why it cannot be measured on this machine. */
export async function measureNodesFanout(appKey: string, fanout = 1000): Promise<NodesFanout | { skipped: string }> {
  if (!redisBinary()) return { skipped: 'redis-server is not installed' };
  const cluster = await startPgCluster();
  if (!cluster) return { skipped: 'the PostgreSQL binaries (initdb, pg_ctl) are not installed' };
  const redis = await startRedis();
  const started: { proc: ChildProcess; dir: string }[] = [];
  try {
    const name = 'lv_bench_' + randomBytes(4).toString('hex');
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const databaseUrl = cluster.url.replace(/\/[^/]*$/, '/' + name);
    const secret = randomBytes(16).toString('hex');
    const env = { DATABASE_URL: databaseUrl, REDIS_URL: redis!.url, REDIS_PREFIX: 'bench:', SESSION_SECRET: secret, PAY_SECRET: randomBytes(16).toString('hex') };
    // The first node migrates; then the second joins.
    const a = await node(env, 'bench-a');
    started.push(a);
    const b = await node(env, 'bench-b');
    started.push(b);

    // A sender and a reader who are friends, each with a session.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const now = Date.now();
    const party = async (username: string) => {
      const { rows } = await db.query("insert into users (kind, username) values ('resident', $1) returning id", [username]);
      const token = randomBytes(24).toString('base64url');
      await db.query('insert into sessions (token_hash, user_id, created_at, expires_at) values ($1, $2, $3, $4)', [createHash('sha256').update(token).digest('hex'), rows[0].id, now, now + 86_400_000]);
      return { id: Number(rows[0].id), cookie: `lv_sid=${cookie.sign(token, secret)}` };
    };
    const sender = await party('benchnodes-sender');
    const reader = await party('benchnodes-reader');
    await db.query('insert into friendships (uid, partner_id, membership, friend_channel, created_at) values ($1, $2, 1, $3, $4)', [sender.id, reader.id, 'bn0', now]);
    await db.end();

    const senderSock = await Sock.open(a.port, appKey, sender.cookie);
    const readers = await Crowd.start();
    try {
      // Half the readers on each node.
      const ks = await readers.open(Array.from({ length: fanout }, (_, i) => ({ url: `ws://127.0.0.1:${i % 2 ? b.port : a.port}/ws?appkey=${appKey}`, cookie: reader.cookie })));
      const ch = `bn0_${sender.id}`;
      await inBatches(ks, 100, (k) => readers.ask(k, { op: 'subscribe', channel: ch }));
      return await fanOutRounds(senderSock, readers, ch);
    } finally {
      senderSock.close();
      await readers.close();
    }
  } finally {
    for (const s of started) {
      await stop(s.proc);
      rmSync(s.dir, { recursive: true, force: true });
    }
    await removeRedis(redis);
    cluster.stop();
  }
}
