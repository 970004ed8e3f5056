// Background work of the back end, run at start and then on an interval. With several
// nodes on one database the work runs on one of them at a time: the node holding the
// scheduler lease runs the jobs and renews the lease each tick. The holder is the node's
// name, the same across restarts, so a node restarted after a crash takes its own lease
// back at its first tick. A node shutting down gives the lease up and tells the others
// on the bus, and the first to hear takes it at once; a node that crashed for good
// loses it when it lapses, and the next node to tick takes it over.

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Providers } from './providers/index.js';
import type { Db } from './db/index.js';
import { holdLease, releaseLease } from './cluster/lease.js';
import { expireDrafts, expireUnpaidServiceOrders } from './service-orders.js';
import { checkPendingPayments, failExpiredPayments, type SettlementTable } from './payments.js';
import { drivePayouts } from './withdrawals.js';
import { driveRefunds } from './refunds.js';
import { reconcile } from './reconciliation.js';
import { releaseExpiredReservations } from './stock.js';
import { measuredJob } from './metrics.js';

/** What a job may use besides the database: the outside providers, the settings, the log. */
export interface JobContext {
  providers: Providers;
  config: ServerConfig;
  log: FastifyBaseLogger;
  /** What a confirmed payment does, by kind (the jobs that settle payments read it). */
  settlements: SettlementTable;
}

export interface Job {
  name: string;
  run(db: Db, now: number, ctx: JobContext): Promise<unknown>;
}

export const JOBS: Job[] = [
  { name: 'expire service drafts', run: expireDrafts },
  // Attempts near or past their expiry are asked of the provider before they are given up.
  { name: 'check pending payments', run: checkPendingPayments },
  { name: 'fail expired payment attempts', run: failExpiredPayments },
  // Outboxes: every payout and refund is driven to the provider's final word.
  { name: 'drive payouts', run: drivePayouts },
  { name: 'drive refunds', run: driveRefunds },
  // Once a day: the provider's records of the day before against ours.
  { name: 'reconcile', run: reconcile },
  // Unpaid goods orders past their pay deadline are cancelled and give their stock back.
  { name: 'release expired stock reservations', run: releaseExpiredReservations },
  // Confirmed service orders left unpaid past their pay deadline are cancelled (no money moves).
  { name: 'cancel unpaid service orders', run: expireUnpaidServiceOrders },
];

/** Every minute, so that a reservation outlives its deadline by a minute at most. */
export const SCHEDULER_INTERVAL_MS = 60_000;

export const SCHEDULER_LEASE = 'scheduler';

declare module 'fastify' {
  interface FastifyInstance {
    scheduler: Scheduler;
  }
}

export interface Scheduler {
  /** One tick now: true when this node held the lease and ran the jobs. */
  tick(): Promise<boolean>;
  /** What the jobs are given. */
  context: JobContext;
}

export interface SchedulerOptions {
  /** This node's name as the lease holder. */
  nodeId: string;
  intervalMs?: number;
  /** This node is its database's only server (SQLite): it takes the lease at once, whatever name held it before. */
  sole?: boolean;
  /** How long a taken lease lasts without renewal; 2.5 intervals by default, so one late tick does not lose it. */
  leaseMs?: number;
  jobs?: Job[];
  context: JobContext;
}

/** Runs every job once at the given time; a failing job is reported and the others still run. */
export async function runJobs(db: Db, now: number, ctx: JobContext, jobs: Job[] = JOBS): Promise<void> {
  for (const job of jobs) {
    try {
      await measuredJob(job.name, () => job.run(db, now, ctx));
    } catch (err) {
      ctx.log.error({ err }, `scheduled job failed: ${job.name}`);
    }
  }
}

/** Ticks when the server is ready and then every interval; stops and gives the lease up on close. */
export function startScheduler(app: FastifyInstance, now: () => number, opts: SchedulerOptions): Scheduler {
  const intervalMs = opts.intervalMs ?? SCHEDULER_INTERVAL_MS;
  const leaseMs = opts.leaseMs ?? Math.round(intervalMs * 2.5);
  const jobs = opts.jobs ?? JOBS;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<boolean> | undefined;
  let held = false;
  // Whether the lease's being elsewhere was said since this node last held it.
  let toldElsewhere = false;

  const once = async (): Promise<boolean> => {
    const t = now();
    try {
      held = await holdLease(app.db, SCHEDULER_LEASE, opts.nodeId, t, leaseMs, { sole: opts.sole });
    } catch (err) {
      // Without the database there is no lease and nothing the jobs could do either.
      app.log.warn({ err }, 'scheduler: lease not reachable, jobs skipped this tick');
      return false;
    }
    if (!held) {
      if (!toldElsewhere) {
        toldElsewhere = true;
        // Once, so an operator sees why this node runs no jobs (another node, or a name changed since a crash).
        const row = await app.db.selectFrom('leases').select(['holder', 'expires_at']).where('name', '=', SCHEDULER_LEASE).executeTakeFirst().catch(() => undefined);
        if (row) app.log.info({ holder: row.holder, until: new Date(Number(row.expires_at)).toISOString() }, `scheduler: background jobs run on ${row.holder}; this node (${opts.nodeId}) takes over when it gives the lease up or the lease lapses`);
      }
      return false;
    }
    toldElsewhere = false;
    await runJobs(app.db, t, opts.context, jobs);
    return true;
  };
  const tick = () => (running ??= once().finally(() => (running = undefined)));

  // Another node gave the lease up: ask for it now (after a tick still running, which may have been refused).
  if (app.redis && app.bus) {
    app.bus.onEvent((ev) => {
      if (ev.t !== 'lease' || ev.name !== SCHEDULER_LEASE || !timer) return;
      void (running ?? Promise.resolve()).then(() => (timer ? tick() : false));
    });
  }

  app.addHook('onReady', async () => {
    await tick();
    timer = setInterval(tick, intervalMs);
    timer.unref();
  });
  // Before the database closes: no new tick, the running one finished, the lease given up.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    timer = undefined;
    await running;
    if (!held) return;
    held = false;
    try {
      await releaseLease(app.db, SCHEDULER_LEASE, opts.nodeId);
    } catch (err) {
      app.log.warn({ err }, 'scheduler: lease not given up; it lapses by itself');
      return;
    }
    // Before the bus closes: the other nodes need not wait for their next tick.
    if (app.redis && app.bus) {
      await app.bus.emit({ t: 'lease', name: SCHEDULER_LEASE }).catch((err: unknown) => app.log.warn({ err }, 'scheduler: other nodes not told the lease is free; they take it at their next tick'));
    }
  });
  const scheduler = { tick, context: opts.context };
  app.decorate('scheduler', scheduler);
  return scheduler;
}
