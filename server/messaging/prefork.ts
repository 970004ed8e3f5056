// Starting chat worker processes (see workers.ts). The compiled server's entry
// (dist-server/main.js, see tools/build-server.ts) starts them first thing, before it
// loads the server's code: each worker loads its own code meanwhile and waits for the
// settings the server sends once it gets to its chat workers, so a start waits for one
// load instead of two in a row. From the TypeScript source they start when the server
// gets to them.

import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions, OutputFile } from 'esbuild';
import { chatWorkersFrom } from '../config.js';

/**
 * The worker program, always compiled JavaScript run by plain node with a heap tuned for
 * size: the compiled worker beside the compiled server (with the server's own node
 * options less any inspector port), or, from the TypeScript source, the worker's source
 * bundled once per process by esbuild into node_modules/.cache (next to the packages it
 * loads at run time). Only where esbuild is not installed does a worker run its source
 * through tsx.
 */
const COMPILED = !fileURLToPath(import.meta.url).endsWith('.ts');
// Its thousands of sockets are small records; V8's default heap growth, sized for
// throughput, left each socket costing about three times what it holds.
const SMALL_HEAP = '--optimize-for-size';
const NO_INSPECTOR = () => [...inheritedFlags(process.execArgv), SMALL_HEAP];

/**
 * The parent's Node options a worker shares: never an inspector port (two processes
 * cannot hold one), nor code the parent was started to evaluate (`-e`, `-p`: a worker
 * would run that code instead of its file, and a server started that way would fork
 * itself without end).
 */
export function inheritedFlags(execArgv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i];
    if (a === '-e' || a === '--eval' || a === '-p' || a === '--print') {
      i++;
      continue;
    }
    if (a.startsWith('--inspect') || a.startsWith('--eval=') || a.startsWith('--print=') || a.startsWith('--input-type')) continue;
    out.push(a);
  }
  return out;
}
let program: { file: string; execArgv: string[] } | undefined;

function workerProgram(): { file: string; execArgv: string[] } {
  if (program) return program;
  if (COMPILED) return (program = { file: fileURLToPath(new URL('./worker.js', import.meta.url)), execArgv: NO_INSPECTOR() });
  const source = fileURLToPath(new URL('./worker.ts', import.meta.url));
  return (program = bundledFromSource(source) ?? { file: source, execArgv: ['--import', 'tsx', SMALL_HEAP] });
}

/** The worker's source as one ES module (the native packages stay in node_modules), or null without esbuild. */
function bundledFromSource(source: string): { file: string; execArgv: string[] } | null {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  let build: (o: BuildOptions) => { outputFiles?: OutputFile[] };
  try {
    build = (createRequire(import.meta.url)('esbuild') as typeof import('esbuild')).buildSync;
  } catch {
    return null;
  }
  const dir = join(root, 'node_modules', '.cache', 'lunvara-chat-worker');
  const out = build({
    entryPoints: [source],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['better-sqlite3', 'sharp', 'pg-native'],
    // Bundled CommonJS packages still call require() for Node's own modules.
    banner: { js: "import { createRequire as __lvRequire } from 'node:module'; const require = __lvRequire(import.meta.url);" },
    // As the compiled server is: smaller text to parse, names kept for stack traces.
    minifyWhitespace: true,
    minifySyntax: true,
    keepNames: true,
    legalComments: 'none',
    logLevel: 'silent',
    write: false,
    outfile: join(dir, 'worker.js'),
  }).outputFiles![0];
  // Named by its content: processes started from different sources never share a file,
  // and one written whole (then renamed) is never read half-written.
  const file = join(dir, `worker-${createHash('sha256').update(out.contents).digest('hex').slice(0, 16)}.mjs`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, out.contents);
    renameSync(part, file);
    // Bundles of earlier sources, unused for a day, go.
    for (const old of readdirSync(dir)) {
      const at = join(dir, old);
      try {
        if (at !== file && Date.now() - statSync(at).mtimeMs > 86_400_000) rmSync(at, { force: true });
      } catch {
        // Another process removed it first.
      }
    }
  }
  return { file, execArgv: NO_INSPECTOR() };
}

/** Workers started early and not taken within this long are stopped. */
const UNCLAIMED_MS = 60_000;

export function forkWorker(): ChildProcess {
  const { file, execArgv } = workerProgram();
  return fork(file, [], { execArgv, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

// Kept on the process, not in this module: the compiled server's entry and the server's
// code are two files, each with its own copy of this module.
const registry = ((globalThis as Record<symbol, unknown>)[Symbol.for('lunvara.earlyChatWorkers')] ??= { started: false, procs: [] }) as {
  started: boolean;
  procs: ChildProcess[];
};
const early = registry.procs;

/**
 * Starts the chat workers the settings will ask for: CHAT_WORKERS (or its default), none
 * with REDIS_URL (the shared mode holds its sockets itself). A setting that does not
 * read starts none; the server's own start reports it.
 */
export function preforkChatWorkers(env: NodeJS.ProcessEnv): void {
  if (registry.started) return;
  registry.started = true;
  let count = 0;
  try {
    count = env.REDIS_URL ? 0 : chatWorkersFrom(env.CHAT_WORKERS);
  } catch {
    return;
  }
  for (let i = 0; i < count; i++) {
    const proc = forkWorker();
    // One that stops (or could not start) before it is taken is left out; the server starts another.
    const leave = () => {
      const at = early.indexOf(proc);
      if (at >= 0) early.splice(at, 1);
    };
    proc.once('exit', leave);
    proc.on('error', leave);
    early.push(proc);
  }
  if (count) setTimeout(dropPreforked, UNCLAIMED_MS).unref();
}

/** A worker started early and still waiting, or null. */
export function takePreforked(): ChildProcess | null {
  return early.shift() ?? null;
}

/** Stops the workers started early that nobody took. */
export function dropPreforked(): void {
  for (const proc of early.splice(0)) proc.kill('SIGTERM');
}
