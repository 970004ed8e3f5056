// Background work of the back end, run at start and then on an interval: one place, so a
// deployment of several nodes can later run it once under a lease.

import type { FastifyInstance } from 'fastify';
import type { Db } from './db/index.js';
import { expireDrafts } from './service-orders.js';
import { failExpiredPayments } from './payments.js';
import { releaseExpiredReservations } from './stock.js';

export interface Job {
  name: string;
  run(db: Db, now: number): Promise<unknown>;
}

export const JOBS: Job[] = [
  { name: 'expire service drafts', run: expireDrafts },
  { name: 'fail expired payment attempts', run: failExpiredPayments },
  // Unpaid goods orders past their pay deadline are cancelled and give their stock back.
  { name: 'release expired stock reservations', run: releaseExpiredReservations },
];

/** Every minute, so that a reservation outlives its deadline by a minute at most. */
export const SCHEDULER_INTERVAL_MS = 60_000;

/** Runs every job once at the given time; a failing job is reported and the others still run. */
export async function runJobs(db: Db, now: number, log?: FastifyInstance['log']): Promise<void> {
  for (const job of JOBS) {
    try {
      await job.run(db, now);
    } catch (err) {
      log?.error({ err }, `scheduled job failed: ${job.name}`);
    }
  }
}

/** Runs the jobs when the server is ready and then every interval; stops on close. */
export function startScheduler(app: FastifyInstance, now: () => number, intervalMs = SCHEDULER_INTERVAL_MS): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const tick = () => {
    running ??= runJobs(app.db, now(), app.log).finally(() => (running = undefined));
    return running;
  };
  app.addHook('onReady', async () => {
    await tick();
    timer = setInterval(tick, intervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
