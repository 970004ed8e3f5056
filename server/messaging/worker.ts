// A chat worker (see workers.ts): the /ws route, sessions and channel rights of the
// server it was started by, over sockets the server hands it. It reads the database
// (sessions, friendships, history) and never writes to it: its message batches are
// stored by the server.

import Fastify from 'fastify';
import cookie from '@fastify/cookie';
import websocket from '@fastify/websocket';
import { Socket, type SocketConstructorOpts } from 'node:net';
import type { Bus, BusEvent } from '../cluster/bus.js';
import { fastifyTrustProxy, type ServerConfig } from '../config.js';
import { openDb } from '../db/index.js';
import { friendshipPolicy } from '../chat.js';
import { appOrigins } from '../security.js';
import { sessionPlugin } from '../session.js';
import { messagingPlugin, type Bucket } from './index.js';
import { Outage } from '../faults.js';
import { opened, outbox, type Envelope, type FromWorker, type StoredRow, type ToWorker } from './ipc.js';

if (!process.send) throw new Error('a chat worker is started by the server');

const post = outbox<FromWorker>((m) => {
  if (process.connected) process.send!(m);
});
const asked = new Map<number, (m: ToWorker) => void>();
let rid = 0;
function ask(m: FromWorker & { rid: number }): Promise<ToWorker> {
  return new Promise((resolve) => {
    asked.set(m.rid, resolve);
    post(m);
  });
}

const deliveryFns: ((b: Buffer) => void)[] = [];
const eventFns: ((ev: BusEvent) => void)[] = [];
const changeFns: ((up: boolean) => void)[] = [];

const bus: Bus = {
  nodeId: 'worker-' + process.pid,
  ready: () => !!process.connected,
  onChange(fn) {
    changeFns.push(fn);
  },
  async publishDeliveries() {
    throw new Error('a chat worker hands its batches to the server');
  },
  onDeliveries(fn) {
    deliveryFns.push(fn);
  },
  async emit(ev) {
    post({ t: 'event', ev });
  },
  onEvent(fn) {
    eventFns.push(fn);
  },
  async take() {
    throw new Error('a chat worker has its publishes counted where they are stored');
  },
  async close() {},
};

async function storeBatch(rows: StoredRow[], deliveries: Buffer[], limit: Bucket): Promise<number[]> {
  const m = await ask({ t: 'store', rid: ++rid, rows, deliveries, limit });
  if (m.t !== 'stored') throw new Error('unexpected answer to a store: ' + m.t);
  // A full disk or an unreachable database is answered 503, as the server would answer it.
  if (m.error === 'storage_full' || m.error === 'db_busy' || m.error === 'db_unavailable') throw new Outage(m.error);
  if (m.error) throw new Error('messages not stored: ' + m.error);
  return m.refused;
}

async function start(config: ServerConfig, index: number) {
  const app = Fastify({
    logger: { level: config.logLevel, base: { pid: process.pid, chatWorker: index } },
    trustProxy: fastifyTrustProxy(config.trustProxy),
  });
  // It only reads (sessions, friendships, history): a few PostgreSQL connections do.
  const db = openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolMax: 3, waits: config.dbWaits });
  app.decorate('db', db);
  app.decorate('bus', bus);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  await app.register(cookie, { secret: config.sessionSecret });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(sessionPlugin, { secure: config.publicOrigin.startsWith('https:') });
  await app.register(messagingPlugin, {
    now: Date.now,
    appKey: config.messagingAppKey,
    origins: appOrigins(config),
    production: config.production,
    storeBatch,
    onSockets: (count) => post({ t: 'sockets', count }),
    sendBufferBytes: config.wsSendBufferBytes,
  });
  app.messaging.setPolicy(friendshipPolicy(db));
  await app.ready();
  return app;
}

let app: Awaited<ReturnType<typeof start>> | null = null;
let stopping = false;
async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    await app?.close().catch(() => undefined);
  }
  process.exit(code);
}

process.on('message', (env: Envelope<ToWorker>, handle?: unknown) => {
  for (const m of opened(env)) {
    switch (m.t) {
      case 'init':
        start(m.config, m.index).then(
          (a) => {
            app = a;
            post({ t: 'ready' });
          },
          (err) => {
            console.error('chat worker failed to start', err);
            void stop(1);
          },
        );
        break;
      case 'conn':
        if (!handle) break;
        {
          const socket = new Socket({ handle, readable: true, writable: true } as SocketConstructorOpts);
          if (!app || stopping) {
            socket.destroy();
            break;
          }
          // The server read the upgrade request; this worker's HTTP server reads it again.
          socket.unshift(m.bytes);
          app.server.emit('connection', socket);
        }
        break;
      case 'deliveries':
        for (const fn of deliveryFns) fn(m.batch);
        break;
      case 'event':
        for (const fn of eventFns) fn(m.ev);
        if (m.rid !== undefined) post({ t: 'acted', rid: m.rid });
        break;
      case 'stored':
        asked.get(m.rid)?.(m);
        asked.delete(m.rid);
        break;
      case 'closeAll':
        (app ? app.messaging.closeAll(m.code, m.reason) : Promise.resolve(0)).then(
          (count) => post({ t: 'closed', rid: m.rid, count }),
          () => post({ t: 'closed', rid: m.rid, count: 0 }),
        );
        break;
      case 'stop':
        void stop(0);
        break;
    }
  }
});

// Without its server this worker can store nothing: its sockets end and it stops.
process.on('disconnect', () => {
  for (const fn of changeFns) fn(false);
  void stop(0);
});
process.on('SIGTERM', () => void stop(0));
process.on('SIGINT', () => void stop(0));
