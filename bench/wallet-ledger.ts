// Prints the latency of the wallet's list and sum endpoints for a user whose ledger holds
// 1 000 and then 200 000 rows, on SQLite, to show that a page costs the same as the ledger
// grows (counts and sums come from the running totals). Figures only; nothing is asserted.
// Run: npx tsx bench/wallet-ledger.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildServer } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { newAccount } from '../server/users.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lv-bench-'));
  const config = loadConfig({ SESSION_SECRET: 'bench', PAY_SECRET: 'bench' } as NodeJS.ProcessEnv, { dataDir, seed: false, logLevel: 'silent' });
  const app = await buildServer({ config, logger: false });
  await app.ready();
  const db = app.db;
  await db.insertInto('communities').values({ sq_name: 'Bench', sq_address: '', letter: 'B', sort: 0 }).execute();
  const { id } = await db.insertInto('users').values(newAccount({ kind: 'resident', username: '13700009999', created_at: Date.now() })).returning('id').executeTakeFirstOrThrow();
  const uid = Number(id);
  const cookie = await app.sessions.cookieFor(uid);
  let rows = 0;
  const grow = async (to: number) => {
    while (rows < to) {
      const batch = Array.from({ length: Math.min(1000, to - rows) }, (_, i) => ({ uid, type: (rows + i) % 3, amount_cents: 100, balance_cents: 0, memo: 'bench', order_kind: '', order_id: 0, created_at: Date.now() }));
      await db.insertInto('wallet_ledger').values(batch).execute();
      rows += batch.length;
    }
    // The rows went in straight; their totals as the ledger writer would have kept them.
    await db.deleteFrom('ledger_totals').where('uid', '=', uid).execute();
    await sql`insert into ledger_totals (uid, ledger, type, count, total)
      select uid, 'wallet', type, count(*), sum(amount_cents) from wallet_ledger where uid = ${uid} group by uid, type`.execute(db);
  };
  const time = async (word: string, body: Record<string, unknown>) => {
    const ms: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      const res = await app.inject({ method: 'POST', url: '/v/' + word, headers: { cookie, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
      ms.push(performance.now() - t0);
      if (res.statusCode !== 200) throw new Error(word + ' answered ' + res.statusCode);
    }
    ms.sort((a, b) => a - b);
    return `p50 ${ms[Math.floor(ROUNDS / 2)].toFixed(2)} ms, p99 ${ms[Math.floor(ROUNDS * 0.99)].toFixed(2)} ms`;
  };
  for (const size of [1_000, 200_000]) {
    await grow(size);
    console.log(`ledger of ${size} rows`);
    console.log('  getallpaylist first page   ', await time('getallpaylist', { uid, type: 1, pageindex: 0, allpage: 10 }));
    console.log('  getallpaylist offset 100   ', await time('getallpaylist', { uid, type: 1, pageindex: 100, allpage: 10 }));
    console.log('  getallearing               ', await time('getallearing', { uid, type: 1 }));
  }
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

await main();
