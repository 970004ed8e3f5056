// A chat worker (see workers.ts): the /ws route, sessions and channel rights of the
// server it was started by, over sockets the server hands it. It reads the database
// (sessions, friendships, history) and never writes to it: its message batches are
// stored by the server.
//
// It is kept light, as it holds thousands of sockets: no web framework, only `ws` over
// the connections the server hands it with their upgrade request already read (its
// address, headers and the bytes after them), the messaging service, the database
// client and a logger.

import { Socket, type SocketConstructorOpts } from 'node:net';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import pino from 'pino';
import { WebSocketServer } from 'ws';
import type { Bus, BusEvent } from '../cluster/bus.js';
import type { ServerConfig } from '../config.js';
import { openDb, type Db } from '../db/index.js';
import { friendshipPolicy } from '../chat.js';
import { appOrigins } from '../security.js';
import { Outage } from '../faults.js';
import { createMessaging, MAX_PAYLOAD, type Bucket, type Messaging } from './service.js';
import { sessionCookieOf, sessionLookup } from './sessions.js';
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

/** The query of a request's address, as the server's router reads it: a name given twice is a list. */
function queryOf(url: string): Record<string, unknown> {
  const at = url.indexOf('?');
  const q: Record<string, unknown> = {};
  if (at < 0) return q;
  for (const [k, v] of new URLSearchParams(url.slice(at + 1))) {
    const had = q[k];
    q[k] = had === undefined ? v : Array.isArray(had) ? [...had, v] : [had, v];
  }
  return q;
}

/** The scheme the client used: the proxy's X-Forwarded-Proto when the peer is a trusted proxy (as the server reads it). */
function protocolOf(headers: IncomingHttpHeaders, remote: string | undefined, trust: ServerConfig['trustProxy']): 'http' | 'https' {
  const forwarded = headers['x-forwarded-proto'];
  if (!forwarded || remote === undefined || trust === false) return 'http';
  const trusted = typeof trust === 'number' ? trust > 0 : proxyAddr.compile(trust)(remote, 0);
  if (!trusted) return 'http';
  const value = String(forwarded);
  return value.slice(value.lastIndexOf(',') + 1).trim() as 'http' | 'https';
}

interface Running {
  messaging: Messaging;
  accept(socket: Socket, url: string, headers: IncomingHttpHeaders, head: Buffer): void;
  close(): Promise<void>;
}

async function start(config: ServerConfig, index: number): Promise<Running> {
  const log = pino({ level: config.logLevel, base: { pid: process.pid, chatWorker: index } });
  // It only reads (sessions, friendships, history): a few PostgreSQL connections do.
  const db: Db = openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolMax: 3, waits: config.dbWaits });
  const userOf = sessionLookup(db, config.sessionSecret, bus);
  const messaging = await createMessaging(
    { db, log, bus, userOf },
    {
      now: Date.now,
      appKey: config.messagingAppKey,
      origins: appOrigins(config),
      production: config.production,
      storeBatch,
      onSockets: (count) => post({ t: 'sockets', count }),
      sendBufferBytes: config.wsSendBufferBytes,
    },
  );
  messaging.setPolicy(friendshipPolicy(db));
  const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: MAX_PAYLOAD });
  const trust = config.trustProxy;

  function refuse(socket: Socket, status: string, body: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }

  return {
    messaging,
    accept(socket, url, headers, head) {
      socket.on('error', () => socket.destroy());
      // Browsers let any page open a WebSocket and send the cookie along; only pages of
      // this service may speak for its sessions.
      if (!messaging.originAllowed(headers, protocolOf(headers, socket.remoteAddress, trust))) return refuse(socket, '403 Forbidden', '{"msg":"origin not allowed"}');
      const sessionCookie = sessionCookieOf(headers.cookie);
      // The session is looked up before the upgrade, so the socket knows its user from its first frame on.
      userOf(sessionCookie).then(
        (user) => {
          if (socket.destroyed) return;
          const req = { method: 'GET', url, headers } as IncomingMessage;
          wss.handleUpgrade(req, socket, head, (ws) => messaging.open(ws, { query: queryOf(url), user, sessionCookie, tcp: socket }));
        },
        (err) => {
          log.warn({ err }, 'chat worker: a session could not be looked up');
          refuse(socket, '503 Service Unavailable', '{"msg":"服务器繁忙，请稍后再试"}');
        },
      );
    },
    async close() {
      await messaging.stop();
      await db.destroy();
    },
  };
}

let running: Running | null = null;
let stopping = false;
async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    await running?.close().catch(() => undefined);
  }
  process.exit(code);
}

process.on('message', (env: Envelope<ToWorker>, handle?: unknown) => {
  for (const m of opened(env)) {
    switch (m.t) {
      case 'init':
        start(m.config, m.index).then(
          (r) => {
            running = r;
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
          if (!running || stopping) {
            socket.destroy();
            break;
          }
          running.accept(socket, m.url, m.headers, m.head);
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
        (running ? running.messaging.closeAll(m.code, m.reason) : Promise.resolve(0)).then(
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
