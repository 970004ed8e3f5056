import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { Redis } from 'ioredis';
import type { FastifyInstance } from 'fastify';
import { createTestServer, freshPgDatabase, type TestServer } from '../testing/index.js';
import { startRedis, removeRedis, type RedisServer } from '../testing/redis.js';
import WebSocket from 'ws';
import { CLOSE_DRAINING, DEFAULT_APP_KEY } from '../messaging/index.js';
import { exitOnSignals, onDrain, REDIS_CHECK_MS } from './health.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(50);
  }
}

const probe = async (app: FastifyInstance, url: string) => {
  const res = await app.inject({ url });
  return { code: res.statusCode, body: res.json() };
};

describe('a single node', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await createTestServer({ seed: false });
  });
  afterAll(() => s.close());

  it('is healthy without Redis and ready', async () => {
    expect(await probe(s.app, '/healthz')).toEqual({ code: 200, body: { ok: true, db: 'ok', redis: 'off' } });
    expect(await probe(s.app, '/readyz')).toEqual({ code: 200, body: { ready: true } });
  });
});

describe.skipIf(!inject('pgUrl'))('a shared node losing its Redis and its database', () => {
  let redis: RedisServer;
  let s: TestServer;
  let databaseUrl: string;
  beforeAll(async () => {
    const r = await startRedis();
    if (!r) throw new Error('redis-server is needed for this test');
    redis = r;
    databaseUrl = await freshPgDatabase();
    s = await createTestServer({ databaseUrl, seed: false, config: { redisUrl: redis.url, redisPrefix: 't' + randomBytes(4).toString('hex') + ':' } });
  });
  afterAll(async () => {
    await s?.close();
    await removeRedis(redis);
  });

  const consoleLogin = () => s.app.inject({ method: 'POST', url: '/c/auth/login', remoteAddress: '198.51.100.30', payload: { username: 'nobody', password: 'x' } });

  it('names Redis as the failing part while it is down, keeps rate limits on this node meanwhile, and recovers by itself', async () => {
    expect(await probe(s.app, '/healthz')).toEqual({ code: 200, body: { ok: true, db: 'ok', redis: 'ok' } });
    await redis.stop();
    await until(() => !s.app.redis!.ready());
    expect(await probe(s.app, '/healthz')).toEqual({ code: 503, body: { ok: false, db: 'ok', redis: 'down' } });
    // Still ready: draining is the node's own decision, not a dependency's.
    expect((await probe(s.app, '/readyz')).code).toBe(200);
    // The login limit does not vanish with Redis: this node counts on its own.
    const codes = [];
    for (let i = 0; i < 32; i++) codes.push((await consoleLogin()).statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(30);
    expect(codes.filter((c) => c === 429)).toHaveLength(2);
    await redis.start();
    await until(async () => (await probe(s.app, '/healthz')).code === 200);
    expect((await probe(s.app, '/healthz')).body).toEqual({ ok: true, db: 'ok', redis: 'ok' });
  });

  it('answers within its timeout when Redis is connected but does not answer', async () => {
    const other = new Redis(redis.url);
    try {
      await other.call('client', 'pause', '3000', 'ALL');
      const t0 = Date.now();
      expect(await probe(s.app, '/healthz')).toEqual({ code: 503, body: { ok: false, db: 'ok', redis: 'down' } });
      expect(Date.now() - t0).toBeLessThan(REDIS_CHECK_MS + 1500);
    } finally {
      await other.call('client', 'unpause').catch(() => undefined);
      other.disconnect();
    }
  });

  it('names the database when it is gone, and stays up to say so', async () => {
    const name = new URL(databaseUrl).pathname.slice(1);
    const admin = new pg.Client({ connectionString: inject('pgUrl') });
    await admin.connect();
    await admin.query(`drop database ${name} with (force)`);
    await admin.end();
    expect(await probe(s.app, '/healthz')).toMatchObject({ code: 503, body: { ok: false, db: 'down' } });
  });
});

describe('drain on shutdown', () => {
  let s: TestServer;
  let base: string;
  const events: string[] = [];
  const signals = new Map<string, () => void>();
  const exits: number[] = [];

  beforeAll(async () => {
    s = await createTestServer({
      seed: false,
      extend: (app) => {
        app.get('/t/slow', async () => {
          events.push('slow request started');
          await sleep(800);
          events.push('slow request done');
          return { done: true };
        });
      },
    });
    onDrain(s.app, () => void events.push('drain step'));
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    // A real socket of the app: the drain closes it as "service restart".
    const ws = new WebSocket(base.replace('http', 'ws') + '/ws?appkey=' + DEFAULT_APP_KEY, { headers: { origin: 'http://localhost' } });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.once('close', (code) => void events.push('sockets closed ' + code));
    exitOnSignals(s.app, 300, { on: (sig, fn) => signals.set(sig, fn), exit: (code) => void exits.push(code) });
  });
  afterAll(() => s.close());

  it('SIGTERM: not ready first, then the wait, the sockets closed as "service restart", requests in flight finished, exit 0', async () => {
    const slow = fetch(base + '/t/slow');
    await until(() => events.includes('slow request started'));
    signals.get('SIGTERM')!();
    const ready = await fetch(base + '/readyz');
    expect([ready.status, await ready.json()]).toEqual([503, { ready: false }]);
    events.push('readyz 503');
    // Healthy still: the node is fine, it only takes no new work.
    expect((await fetch(base + '/healthz')).status).toBe(200);
    const res = await slow;
    expect([res.status, await res.json(), res.headers.get('connection')]).toEqual([200, { done: true }, 'close']);
    await until(() => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(events).toEqual(['slow request started', 'readyz 503', 'sockets closed ' + CLOSE_DRAINING, 'drain step', 'slow request done']);
    await expect(fetch(base + '/readyz')).rejects.toThrow();
  });
});

describe('signals', () => {
  const setup = async (drainMs: number) => {
    const s = await createTestServer({ seed: false });
    const signals = new Map<string, () => void>();
    const exits: number[] = [];
    const steps: number[] = [];
    onDrain(s.app, () => void steps.push(Date.now()));
    exitOnSignals(s.app, drainMs, { on: (sig, fn) => signals.set(sig, fn), exit: (code) => void exits.push(code) });
    return { s, signals, exits, steps };
  };

  it('SIGINT drains without the wait', async () => {
    const { s, signals, exits, steps } = await setup(60_000);
    try {
      signals.get('SIGINT')!();
      await until(() => exits.length > 0);
      expect(exits).toEqual([0]);
      expect(steps).toHaveLength(1);
    } finally {
      await s.close();
    }
  });

  it('a second signal exits at once, during the wait', async () => {
    const { s, signals, exits, steps } = await setup(60_000);
    try {
      signals.get('SIGTERM')!();
      expect((await probe(s.app, '/readyz')).code).toBe(503);
      signals.get('SIGTERM')!();
      expect(exits).toEqual([1]);
      expect(steps).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
