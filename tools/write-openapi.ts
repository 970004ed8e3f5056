// Writes the HTTP contract to docs/openapi.json: the server is built as the tests build it
// (an empty embedded database, no demo world, every provider its local stand-in) and its
// document is written with a stable key order, so a change of a route's schema shows up as
// a diff of this file. `npm run openapi`; tools/write-openapi.test.ts fails when the file
// is behind the routes.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildServer } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { openDb } from '../server/db/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the contract is kept in the repository. */
export const CONTRACT_FILE = join(root, 'docs', 'openapi.json');

/** The document's own sections in their usual order; everything below them is sorted by key. */
const TOP_ORDER = ['openapi', 'info', 'paths', 'components'];

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (!value || typeof value !== 'object') return value;
  const obj = value as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(obj)
      .sort()
      .map((k) => [k, sortedKeys(obj[k])]),
  );
}

/** The contract as the file holds it: 2-space JSON, keys in a stable order, a newline at the end. */
export function contractText(doc: Record<string, unknown>): string {
  const top = Object.keys(doc).sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  const ordered = Object.fromEntries(top.map((k) => [k, sortedKeys(doc[k])]));
  return JSON.stringify(ordered, null, 2) + '\n';
}

function rank(key: string): number {
  const i = TOP_ORDER.indexOf(key);
  return i < 0 ? TOP_ORDER.length : i;
}

/** The contract of the server as the code registers it now. */
export async function currentContract(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lv-openapi-'));
  const config = loadConfig({ SESSION_SECRET: 'contract-only' } as NodeJS.ProcessEnv, {
    dataDir,
    publicOrigin: 'http://localhost',
    imageHost: 'http://localhost',
    logLevel: 'silent',
    seed: false,
    chatWorkers: 0,
  });
  const db = openDb({ dataDir, waits: config.dbWaits });
  try {
    const app = await buildServer({ config, db, logger: false, env: {} });
    try {
      await app.ready();
      return contractText(app.openapi() as unknown as Record<string, unknown>);
    } finally {
      await app.close();
    }
  } finally {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(CONTRACT_FILE, await currentContract());
  console.log('wrote ' + CONTRACT_FILE);
}
