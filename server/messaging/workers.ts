// Chat workers: child processes that hold the WebSocket connections of one server, so
// the frames of thousands of sockets are read and written on several cores. The server
// process keeps everything else: it takes each upgrade request for /ws, hands the
// connection to the next worker with the request as read (the worker runs the same /ws
// route over it), commits the workers' message batches and sends their deliveries to
// every worker in commit order, counts the per-user publish allowance, and relays events.
// To the messaging service of each process this is its bus (see `Bus`), as Redis is
// between nodes.
//
// A worker that dies takes its sockets with it (their clients reconnect) and is started
// again; a worker whose server process is gone stops.

import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Bus, BusEvent } from '../cluster/bus.js';
import type { ServerConfig } from '../config.js';
import { CLOSE_GOING_AWAY, refill, type Bucket as Limit, type Tokens } from './service.js';
import { opened, outbox, type Envelope, type FromWorker, type StoredRow, type ToWorker } from './ipc.js';
import { dropPreforked, forkWorker, takePreforked } from './prefork.js';
import { metrics } from '../metrics.js';
import { CHAT_ROUTE, outageOf, reportStorageFull, writeSucceeded } from '../faults.js';

/** Most rows the server writes in one transaction of merged worker batches. */
const MERGE_ROWS = 1000;
const RESTART_MS = 1000;
const READY_MS = 30_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat workers holding this server's sockets; null when it holds them itself. */
    chatWorkers: ChatWorkers | null;
  }
}

export interface ChatWorkers {
  readonly bus: Bus;
  /** Settles when every worker has started (or one could not). */
  readonly ready: Promise<void>;
  /** The workers' process ids (diagnostics, tests). */
  pids(): number[];
  /** Closes every worker's sockets with the code; answers how many. */
  closeAll(code: number, reason: string): Promise<number>;
  /** Open sockets over all workers, as they last reported. */
  connectionCount(): number;
  /** Closes the workers' sockets and stops the workers. */
  stop(): Promise<void>;
}

interface Worker {
  proc: ChildProcess;
  ready: boolean;
  sockets: number;
  post: (m: ToWorker) => void;
}

type Bucket = Tokens & { limit: Limit };

export async function startChatWorkers(app: FastifyInstance, config: ServerConfig, count: number): Promise<ChatWorkers> {
  const workers: Worker[] = [];
  const deliveryFns: ((b: Buffer) => void)[] = [];
  const eventFns: ((ev: BusEvent) => void)[] = [];
  const buckets = new Map<string, Bucket>();
  const waiting = new Map<number, { w: Worker; done: (count: number) => void }>();
  let rid = 0;
  let next = 0;
  let stopping = false;

  const toAll = (m: ToWorker, except?: Worker) => {
    for (const w of workers) if (w !== except && w.ready) w.post(m);
  };

  // Batches of the workers, written one transaction at a time; batches that arrive while
  // one is being written go together in the next.
  type Pending = { w: Worker; rid: number; rows: StoredRow[]; deliveries: Buffer[]; limit: Limit };
  let queue: Pending[] = [];
  let writing = false;
  async function writeQueued(): Promise<void> {
    if (writing) return;
    writing = true;
    try {
      while (queue.length) {
        let rows = 0;
        let n = 0;
        while (n < queue.length && (n === 0 || rows + queue[n].rows.length <= MERGE_ROWS)) rows += queue[n++].rows.length;
        const batch = queue.slice(0, n);
        queue = queue.slice(n);
        // Each row takes a token from its sender's allowance, shared by all of the
        // sender's sockets on every worker; a row without one is refused, not stored.
        const kept = batch.map((p) => {
          const refused: number[] = [];
          const rows: StoredRow[] = [];
          const deliveries: Buffer[] = [];
          p.rows.forEach((row, i) => {
            if (!take('publish:user:' + row.sender_id, p.limit.burst, p.limit.perSecond)) return void refused.push(i);
            rows.push(row);
            deliveries.push(p.deliveries[i]);
          });
          return { p, refused, rows, deliveries };
        });
        let error: string | undefined;
        const keptRows = kept.reduce((n, k) => n + k.rows.length, 0);
        metrics.wsMessages.inc({ outcome: 'limited' }, rows - keptRows);
        try {
          await app.db.transaction().execute(async (trx) => {
            for (const k of kept) if (k.rows.length) await trx.insertInto('messages').values(k.rows).execute();
          });
          metrics.wsMessages.inc({ outcome: 'stored' }, keptRows);
          writeSucceeded(app, CHAT_ROUTE);
        } catch (err) {
          metrics.wsMessages.inc({ outcome: 'not_stored' }, keptRows);
          // A full disk or an unreachable database: the publishers hear 503, the disk is reported once per episode.
          const outage = outageOf(err);
          if (outage === 'storage_full') reportStorageFull(app, err, app.log, CHAT_ROUTE);
          else if (outage) app.log.warn({ outage, err: (err as Error).message, messages: rows }, 'chat workers: messages not stored: the database is not available');
          else app.log.error({ err, messages: rows }, 'chat workers: a batch of messages could not be stored');
          error = outage ?? 'not stored';
        }
        // Every worker gets the deliveries before any publisher is answered.
        const all = Buffer.concat(kept.flatMap((k) => k.deliveries));
        if (!error && all.length) toAll({ t: 'deliveries', batch: all });
        for (const k of kept) k.p.w.post({ t: 'stored', rid: k.p.rid, refused: k.refused, error });
      }
    } finally {
      writing = false;
    }
  }

  function take(name: string, burst: number, perSecond: number): boolean {
    const now = Date.now();
    let b = buckets.get(name);
    if (!b) buckets.set(name, (b = { tokens: burst, at: now, limit: { burst, perSecond } }));
    refill(now, b, b.limit);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
  // A bucket that has filled up again is the same as none.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [k, b] of buckets) if (b.tokens + ((now - b.at) / 1000) * b.limit.perSecond >= b.limit.burst) buckets.delete(k);
  }, 60_000);
  sweep.unref();

  function onMessage(w: Worker, m: FromWorker): void {
    switch (m.t) {
      case 'store':
        queue.push({ w, rid: m.rid, rows: m.rows, deliveries: m.deliveries, limit: m.limit });
        void writeQueued();
        return;
      case 'event':
        toAll({ t: 'event', ev: m.ev }, w);
        for (const fn of eventFns) fn(m.ev);
        return;
      case 'closed':
        waiting.get(m.rid)?.done(m.count);
        waiting.delete(m.rid);
        return;
      case 'acted':
        waiting.get(m.rid)?.done(0);
        waiting.delete(m.rid);
        return;
      case 'sockets':
        w.sockets = m.count;
        return;
      case 'ready':
        return;
    }
  }

  function spawn(index: number): Promise<void> {
    // One the server's entry started early, or a new one.
    const proc = takePreforked() ?? forkWorker();
    const w: Worker = {
      proc,
      ready: false,
      sockets: 0,
      post: outbox<ToWorker>((m) => {
        if (proc.connected) proc.send(m);
      }),
    };
    workers[index] = w;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`chat worker ${index} did not start within ${READY_MS / 1000} s`)), READY_MS);
      proc.on('message', (env: Envelope<FromWorker>) => {
        for (const m of opened(env)) {
          if (m.t === 'ready' && !w.ready) {
            w.ready = true;
            clearTimeout(timer);
            resolve();
          }
          onMessage(w, m);
        }
      });
      proc.on('error', (err) => app.log.error({ err, worker: index }, 'chat worker: process error'));
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        w.ready = false;
        w.sockets = 0;
        // Its sockets are closed now, whatever was asked of it.
        for (const [id, x] of waiting) {
          if (x.w !== w) continue;
          waiting.delete(id);
          x.done(0);
        }
        if (stopping) return;
        if (workers[index] !== w) return;
        app.log.error({ worker: index, code, signal }, 'chat worker stopped; starting it again');
        reject(new Error(`chat worker ${index} stopped (${signal ?? code})`));
        setTimeout(() => {
          if (!stopping) spawn(index).catch((err) => app.log.error({ err, worker: index }, 'chat worker: restart failed'));
        }, RESTART_MS).unref();
      });
      proc.send({ t: 'init', config, index } satisfies ToWorker);
    });
  }

  // The workers start while the server sets up the rest; `ready` says when they all have.
  const ready = Promise.all(Array.from({ length: count }, (_, i) => spawn(i))).then(() => undefined);
  ready.catch(() => {});
  dropPreforked();

  // Every /ws upgrade goes to a worker, in turn; the worker runs the route itself.
  app.server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws' || req.method !== 'GET') return refuse(socket, '404 Not Found');
    let w: Worker | undefined;
    for (let k = 0; k < workers.length && !w; k++) {
      const c = workers[next++ % workers.length];
      if (c?.ready && c.proc.connected) w = c;
    }
    if (!w) return refuse(socket, '503 Service Unavailable');
    // The connection's descriptor goes over, not the socket object: a socket object sent
    // stays counted by this server, whose close would then wait for the worker's sockets.
    // Nothing more is read here first, so what the client sends next stays for the worker;
    // the request itself goes as it was read (the worker reads no HTTP).
    const handle = (socket as unknown as { _handle?: { readStop(): void } })._handle;
    if (!handle) return socket.destroy();
    handle.readStop();
    w.proc.send({ t: 'conn', url: req.url ?? '/ws', headers: req.headers, head } satisfies ToWorker, handle as never, (err) => {
      if (err) app.log.warn({ err }, 'chat workers: a connection could not be handed over');
      // The worker has its own descriptor of the connection now (or none: it ends).
      socket.destroy();
    });
  });

  /** Sends each ready worker a request and waits for every answer (a worker that dies answers 0). */
  function askAll(make: (rid: number) => ToWorker, ms: number): Promise<number[]> {
    const asked = workers.filter((w) => w.ready).map(
      (w) =>
        new Promise<number>((resolve) => {
          const id = ++rid;
          const timer = setTimeout(() => {
            waiting.delete(id);
            resolve(0);
          }, ms);
          waiting.set(id, {
            w,
            done: (n) => {
              clearTimeout(timer);
              resolve(n);
            },
          });
          w.post(make(id));
        }),
    );
    return Promise.all(asked);
  }

  async function closeAll(code: number, reason: string): Promise<number> {
    return (await askAll((id) => ({ t: 'closeAll', rid: id, code, reason }), 5000)).reduce((a, b) => a + b, 0);
  }

  const bus: Bus = {
    nodeId: config.nodeId,
    ready: () => true,
    onChange() {},
    async publishDeliveries(batch) {
      toAll({ t: 'deliveries', batch });
      for (const fn of deliveryFns) fn(batch);
    },
    onDeliveries(fn) {
      deliveryFns.push(fn);
    },
    // Answered once every worker has acted on it: a logout is over when its reply is sent.
    async emit(ev) {
      await askAll((id) => ({ t: 'event', ev, rid: id }), 2000);
    },
    onEvent(fn) {
      eventFns.push(fn);
    },
    async take(name, burst, perSecond) {
      return take(name, burst, perSecond);
    },
    async close() {},
  };

  return {
    bus,
    ready,
    closeAll,
    pids: () => workers.filter((w) => w.ready).map((w) => w.proc.pid!),
    connectionCount: () => workers.reduce((n, w) => n + (w.ready ? w.sockets : 0), 0),
    async stop() {
      if (stopping) return;
      await closeAll(CLOSE_GOING_AWAY, 'server shutting down');
      stopping = true;
      clearInterval(sweep);
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.proc.exitCode !== null || w.proc.signalCode !== null) return resolve();
              const timer = setTimeout(() => w.proc.kill('SIGKILL'), 3000);
              w.proc.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              if (w.proc.connected) w.proc.send({ t: 'stop' } satisfies ToWorker);
              else w.proc.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

function refuse(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroySoon?.();
}
