// Fills a throwaway SQLite database (one the server has already migrated and seeded)
// with a large world: communities, adverts, chat messages and service orders, ROWS of
// each (1 M unless told). The seeded rows stay as they are, so the demo community's
// lists answer what they always did, only out of far larger tables.
//   npx tsx bench/dataset.ts <data folder> [rows]
import SQLite from 'better-sqlite3';
import { join } from 'node:path';

const LETTERS = 'ABCDEFGHJKLMNPQRSTWXYZ';
const SYLLABLES = ['lin', 'shan', 'he', 'yuan', 'feng', 'qiao', 'ya', 'jing', 'hu', 'song', 'tai', 'ming', 'ping', 'an', 'xin', 'hua'];

/** A name that is different for every n (so searches find few rows), readable enough. */
export function communityName(n: number): string {
  let s = '';
  let v = n;
  do {
    s += SYLLABLES[v % SYLLABLES.length];
    v = Math.floor(v / SYLLABLES.length);
  } while (v > 0);
  return s[0].toUpperCase() + s.slice(1) + ' ' + n.toString(36);
}

export function fillDataset(dataDir: string, rows = 1_000_000, log: (s: string) => void = () => {}): void {
  const db = new SQLite(join(dataDir, 'lunvara.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const now = Date.now();
  const chunk = 50_000;
  const fill = (label: string, sql: string, row: (i: number) => unknown[]) => {
    const t0 = performance.now();
    const stmt = db.prepare(sql);
    for (let start = 0; start < rows; start += chunk) {
      db.transaction(() => {
        for (let i = start; i < Math.min(rows, start + chunk); i++) stmt.run(row(i));
      })();
    }
    log(`  ${label.padEnd(12)} ${rows} rows in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  };
  // Communities sort after the seeded ones in the list (letters A–Z, large sort numbers).
  fill('communities', 'insert into communities (sq_name, sq_address, letter, sort) values (?, ?, ?, ?)', (i) => [
    communityName(i + 1000),
    `${SYLLABLES[i % 16]}路 ${i % 997} 号`,
    LETTERS[i % LETTERS.length],
    1000 + i,
  ]);
  // Adverts of other communities: the demo community's own stay the few it has.
  fill('adverts', 'insert into adverts (sq_id, datatype, type, url, sort) values (?, ?, ?, ?, ?)', (i) => [
    2 + (i % 5000),
    1 + (i % 2),
    'image',
    `/static/seed/banner${i % 3}.png`,
    i % 10,
  ]);
  fill('messages', 'insert into messages (channel, sender_id, content, time) values (?, ?, ?, ?)', (i) => [
    `bench${i % 20000}_${i % 2 ? 1 : 2}`,
    i % 2 ? 1 : 2,
    `消息 ${i}`,
    now - (rows - i) * 1000,
  ]);
  fill('orders', 'insert into service_orders (sq_id, uid, servic_type, service_id, confirmed, created_at) values (?, ?, ?, ?, 1, ?)', (i) => [
    1 + (i % 5000),
    100_000 + (i % 50_000),
    1 + (i % 8),
    1,
    now - (rows - i) * 1000,
  ]);
  // As after any bulk load: the search index merged into one tree, statistics gathered.
  db.exec("insert into communities_search(communities_search) values ('optimize')");
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('analyze');
  db.close();
}

if (process.argv[1]?.endsWith('dataset.ts')) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: tsx bench/dataset.ts <data folder> [rows]');
  fillDataset(dir, Number(process.argv[3] ?? 1_000_000), console.log);
}
