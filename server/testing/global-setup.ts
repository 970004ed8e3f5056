// Starts one PostgreSQL cluster for the whole test run when its binaries are present.
import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg.js';

export default async function setup(project: TestProject) {
  const cluster = process.env.LV_NO_PG === '1' ? null : await startPgCluster();
  project.provide('pgUrl', cluster?.url ?? '');
  return () => cluster?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}
