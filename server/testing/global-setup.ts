// Starts one PostgreSQL cluster and one Redis for the whole test run when their binaries
// are present. In CI a missing binary is an error: nothing is skipped silently there.
import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg.js';
import { removeRedis, startRedis } from './redis.js';

export default async function setup(project: TestProject) {
  const ci = process.env.CI === 'true' || process.env.CI === '1';
  const cluster = process.env.LV_NO_PG === '1' ? null : await startPgCluster();
  if (ci && !cluster) throw new Error('CI: PostgreSQL binaries (initdb, pg_ctl) not found; .ci/run installs them');
  const redis = process.env.LV_NO_REDIS === '1' ? null : await startRedis();
  if (ci && !redis) throw new Error('CI: redis-server not found; .ci/run installs it');
  project.provide('pgUrl', cluster?.url ?? '');
  project.provide('redisUrl', redis?.url ?? '');
  return async () => {
    await removeRedis(redis);
    cluster?.stop();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
    redisUrl: string;
  }
}
