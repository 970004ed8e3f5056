// Server start with data: from spawning the process to the first 200 from /healthz, on a
// data folder that already holds the demo world (written by a first start that is not
// counted). The compiled server (node dist-server/main.js, as `npm start` runs it) is
// measured beside the same start from the TypeScript source through tsx, turn about.
// BENCH_SERVER_DIR names another compiled server (tools/build-server.ts OUT_DIR) in place of dist-server/.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../server/testing/pg.js';

export interface StartFigures {
  /** ms of each start, compiled and from source. */
  compiled: number[];
  source: number[];
}

const COMPILED = [join(process.env.BENCH_SERVER_DIR ?? 'dist-server', 'main.js')];
const SOURCE = ['--import', 'tsx', 'server/main.ts'];

function healthy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path: '/healthz' }, (r) => {
        r.resume();
        resolve(r.statusCode === 200);
      })
      .on('error', () => resolve(false));
  });
}

function stop(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    p.once('exit', () => resolve());
    // SIGINT: the server stops without the drain wait a SIGTERM gives a proxy.
    p.kill('SIGINT');
  });
}

/** One start: ms from spawn to the first 200 from /healthz. */
async function startOnce(args: string[], dataDir: string): Promise<number> {
  const port = await freePort();
  const t0 = performance.now();
  const p = spawn(process.execPath, args, { env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    for (;;) {
      if (p.exitCode !== null) throw new Error(`the server (${args.join(' ')}) stopped before it answered`);
      if (await healthy(port)) return performance.now() - t0;
      if (performance.now() - t0 > 60_000) throw new Error(`the server (${args.join(' ')}) did not answer /healthz within 60 s`);
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    await stop(p);
  }
}

export async function measureStart(runs = 3): Promise<StartFigures> {
  if (!existsSync(COMPILED[0])) throw new Error('compile the server first (npm run build)');
  const dataDir = mkdtempSync(join(tmpdir(), 'lv-bench-start-'));
  try {
    await startOnce(COMPILED, dataDir);
    const figures: StartFigures = { compiled: [], source: [] };
    for (let i = 0; i < runs; i++) {
      figures.compiled.push(await startOnce(COMPILED, dataDir));
      figures.source.push(await startOnce(SOURCE, dataDir));
    }
    return figures;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
