// Chat latency and throughput on loopback: many connected sockets, each a resident
// subscribed to its customer service's channel; the service's sockets publish and the
// time from publish to delivery is measured. The clients run in the same process as
// the server, so the figures include their share of the event loop.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { buildServer } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { channelPrefix } from '../server/routes/chat.js';
import { newAccount } from '../server/users.js';
import { freePort } from '../server/testing/pg.js';

const KEY = 'LV-0123456789abcdef0123456789abcdef';

function open(url: string, cookie: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { cookie } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

export async function chatBench(opts: { sockets: number; samples: number; seconds: number }): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lv-bench-chat-'));
  const port = await freePort();
  const config = loadConfig({ SESSION_SECRET: randomBytes(16).toString('hex') } as NodeJS.ProcessEnv, {
    port,
    dataDir,
    publicOrigin: `http://127.0.0.1:${port}`,
    imageHost: `http://127.0.0.1:${port}`,
    seed: false,
    logLevel: 'warn',
  });
  const app = await buildServer({ config, logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  const url = `ws://127.0.0.1:${port}/ws?appkey=${KEY}`;
  const sockets: WebSocket[] = [];
  try {
    const db = app.db;
    const mk = async (kind: string, i: number) =>
      (await db.insertInto('users').values(newAccount({ kind, username: `bench-${kind}-${i}`, nickname: kind + i, created_at: 0 })).returning('id').executeTakeFirstOrThrow()).id;
    const staffIds = [await mk('staff', 0), await mk('staff', 1), await mk('staff', 2), await mk('staff', 3)];
    const staff = await Promise.all(staffIds.map(async (id) => open(url, await app.sessions.cookieFor(id))));
    sockets.push(...staff);

    // One resident per socket, each a friend of one of the service accounts.
    const channels: { channel: string; by: number }[] = [];
    const arrivals = new Map<string, (t: number) => void>();
    for (let i = 0; i < opts.sockets; i++) {
      const r = await mk('resident', i);
      const s = i % staffIds.length;
      const prefix = channelPrefix(r, staffIds[s]);
      await db.insertInto('friendships').values({ uid: r, partner_id: staffIds[s], membership: 1, friend_channel: prefix, created_at: 0 }).execute();
      const channel = `${prefix}_${staffIds[s]}`;
      channels.push({ channel, by: s });
      const ws = await open(url, await app.sessions.cookieFor(r));
      sockets.push(ws);
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw));
        if (f.op === 'message') arrivals.get(f.content)?.(performance.now());
      });
      await new Promise<void>((resolve) => {
        ws.once('message', () => resolve());
        ws.send(JSON.stringify({ id: 1, op: 'subscribe', channel }));
      });
    }

    let seq = 0;
    const publish = (k: number): Promise<number> =>
      new Promise((resolve) => {
        const { channel, by } = channels[k];
        const content = 'm' + ++seq;
        const t0 = performance.now();
        arrivals.set(content, (t) => {
          arrivals.delete(content);
          resolve(t - t0);
        });
        staff[by].send(JSON.stringify({ id: seq, op: 'publish', channel, content }));
      });

    // Latency: one message at a time, to a random socket.
    const lat: number[] = [];
    for (let i = 0; i < opts.samples; i++) lat.push(await publish(Math.floor(Math.random() * channels.length)));
    lat.sort((a, b) => a - b);

    // Throughput: 64 messages in flight for the whole period.
    let delivered = 0;
    const until = performance.now() + opts.seconds * 1000;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (performance.now() < until) {
          await publish(Math.floor(Math.random() * channels.length));
          delivered++;
        }
      }),
    );
    const rate = delivered / ((performance.now() - start) / 1000);

    console.log(`\nChat, ${opts.sockets} connected sockets on loopback (clients in the server's process)`);
    console.log(`  publish → deliver   p50 ${pct(lat, 0.5).toFixed(2).padStart(7)} ms   p99 ${pct(lat, 0.99).toFixed(2).padStart(7)} ms   (${lat.length} messages, one at a time)`);
    console.log(`  throughput          ${rate.toFixed(0).padStart(7)} messages/s stored and delivered (64 in flight)`);
  } finally {
    for (const s of sockets) s.terminate();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
