// Health and readiness of this node, and its drain on shutdown.
// /healthz: can the node reach its database and (shared mode) its Redis; a load balancer
// or orchestrator takes a 503 as "restart or stop routing here". /readyz: does the node
// take new work; it turns 503 the moment the node starts draining, so the proxy moves
// new requests to the other nodes before this one stops.

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

/** A check that takes longer than this counts as failed: a probe must never hang. */
export const DB_CHECK_MS = 2000;
export const REDIS_CHECK_MS = 1000;

type DrainStep = () => unknown;

interface NodeState {
  draining: boolean;
  steps: DrainStep[];
}

const states = new WeakMap<FastifyInstance, NodeState>();

function stateOf(app: FastifyInstance): NodeState {
  let s = states.get(app);
  if (!s) states.set(app, (s = { draining: false, steps: [] }));
  return s;
}

/** Adds a step the node takes once it has stopped being ready and waited (e.g. closing its sockets). */
export function onDrain(app: FastifyInstance, step: DrainStep): void {
  stateOf(app).steps.push(step);
}

export function isDraining(app: FastifyInstance): boolean {
  return stateOf(app).draining;
}

/**
 * Turns /readyz to 503, waits `waitMs` for the proxy to notice, then takes the drain
 * steps in order. Requests in flight are left to finish; closing the server is the caller's.
 */
export async function drain(app: FastifyInstance, waitMs: number): Promise<void> {
  const s = stateOf(app);
  if (s.draining) return;
  s.draining = true;
  app.log.info({ waitMs }, 'draining: not ready any more');
  // The wait alone keeps nothing alive: a listening server does, until it closes.
  if (waitMs > 0) await new Promise((r) => setTimeout(r, waitMs).unref());
  for (const step of s.steps) {
    try {
      await step();
    } catch (err) {
      app.log.error({ err }, 'draining: a step failed');
    }
  }
}

export type PartState = 'ok' | 'down' | 'off';

export interface HealthReport {
  ok: boolean;
  db: PartState;
  redis: PartState;
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export interface HealthOptions {
  dbCheckMs?: number;
  redisCheckMs?: number;
}

/** Registers GET /healthz and GET /readyz. */
export function installHealth(app: FastifyInstance, opts: HealthOptions = {}): void {
  const dbMs = opts.dbCheckMs ?? DB_CHECK_MS;
  const redisMs = opts.redisCheckMs ?? REDIS_CHECK_MS;
  let pending: Promise<HealthReport> | undefined;
  let last = '';

  const checkDb = async (): Promise<PartState> => {
    try {
      await within(sql`select 1`.execute(app.db), dbMs);
      return 'ok';
    } catch {
      return 'down';
    }
  };
  const checkRedis = async (): Promise<PartState> => {
    const link = app.redis;
    if (!link) return 'off';
    // A dropped link is known at once; a live one must still answer.
    if (!link.ready()) return 'down';
    try {
      await within(link.cmd.ping(), redisMs);
      return 'ok';
    } catch {
      return 'down';
    }
  };
  const check = async (): Promise<HealthReport> => {
    const [db, redis] = await Promise.all([checkDb(), checkRedis()]);
    const report = { ok: db === 'ok' && redis !== 'down', db, redis };
    // The change is logged once, not every probe.
    const now = `${db}/${redis}`;
    if (now !== last) {
      if (report.ok) app.log.info(report, last ? 'health: back to normal' : 'health: ok');
      else app.log.warn(report, 'health: a part is down');
      last = now;
    }
    return report;
  };

  // While draining every answer ends its connection: a kept-alive one would hold the
  // server open after the last request, and the client's next request belongs elsewhere.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (isDraining(app)) reply.header('connection', 'close');
    done(null, payload);
  });

  // Probes are frequent: their answers are not request-logged, the changes above are.
  const config = { probe: true };
  app.get('/healthz', { config }, async (_req, reply) => {
    // Probes arriving together share one check.
    const report = await (pending ??= check().finally(() => (pending = undefined)));
    return reply.code(report.ok ? 200 : 503).send(report);
  });
  app.get('/readyz', { config }, async (_req, reply) => {
    const draining = isDraining(app);
    return reply.code(draining ? 503 : 200).send({ ready: !draining });
  });
}

export interface SignalDeps {
  on(signal: NodeJS.Signals, fn: () => void): void;
  exit(code: number): void;
}

const processDeps: SignalDeps = {
  on: (signal, fn) => process.on(signal, fn),
  exit: (code) => process.exit(code),
};

/** Time a shutdown may take past the drain wait before the process is ended anyway. */
export const CLOSE_GRACE_MS = 10_000;

/**
 * SIGTERM drains: not ready, wait `drainMs`, drain steps, finish requests in flight,
 * exit. SIGINT (Ctrl-C) does the same without the wait. A second signal exits at once.
 */
export function exitOnSignals(app: FastifyInstance, drainMs: number, deps: SignalDeps = processDeps): void {
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    deps.on(signal, () => {
      if (closing) {
        app.log.warn(`${signal} again: exiting now`);
        deps.exit(1);
        return;
      }
      closing = true;
      const wait = signal === 'SIGTERM' ? drainMs : 0;
      app.log.info(`${signal}: draining, then finishing requests in flight`);
      const force = setTimeout(() => {
        app.log.error('shutdown took too long: exiting now');
        deps.exit(1);
      }, wait + CLOSE_GRACE_MS);
      force.unref();
      drain(app, wait)
        .then(() => app.close())
        .then(
          () => {
            clearTimeout(force);
            deps.exit(0);
          },
          (err) => {
            app.log.error({ err }, 'shutdown failed');
            clearTimeout(force);
            deps.exit(1);
          },
        );
    });
  }
}
