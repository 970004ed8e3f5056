// The balance payment's fixture against a running server: the demo resident logged in,
// a large balance credited through the wallet (balance, ledger row and running totals in
// one transaction, on the server's own SQLite file), and confirmed phone-repair orders
// made through the endpoints a resident uses.
import http from 'node:http';
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import { openDb } from '../server/db/index.js';
import { credit } from '../server/wallet.js';

const GRANT_CENTS = 1_000_000_000;
const PHONE_REPAIR = 10;

/** One POST with a form body; answers the parsed reply and any session cookie it set. */
export function post(port: number, word: string, fields: Record<string, string | number>, cookie?: string): Promise<{ json: any; cookie?: string }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (cookie) headers.cookie = cookie;
    const r = http.request({ host: '127.0.0.1', port, path: '/v/' + word, method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        const set = res.headers['set-cookie']?.map((c) => c.split(';')[0]).join('; ');
        try {
          resolve({ json: JSON.parse(text), cookie: set });
        } catch {
          reject(new Error(`${word} answered ${res.statusCode}: ${text.slice(0, 200)}`));
        }
      });
    });
    r.on('error', reject);
    r.end(body);
  });
}

export interface PaymentFixture {
  cookie: string;
  uid: number;
  /** Confirmed, unpaid orders of the resident, lowest id first. */
  orders: number[];
}

/** Logs in the demo resident, credits it a large balance and makes `n` confirmed orders, `workers` at a time. */
export async function paymentFixture(port: number, dataDir: string, n: number, workers: number): Promise<PaymentFixture> {
  const login = await post(port, 'islogin', { username: process.env.DEMO_USERNAME ?? '13800000001', password: process.env.DEMO_PASSWORD ?? 'lunvara123' });
  if (login.json.status !== 1 || !login.cookie) throw new Error('bench login failed: ' + JSON.stringify(login.json));
  const uid = Number(login.json.data.id);
  const cookie = login.cookie;
  const db = openDb({ dataDir });
  try {
    await credit(db, uid, GRANT_CENTS, { memo: '压测充值' }, Date.now());
  } finally {
    await db.destroy();
  }
  const sqId = Number(login.json.data.sq_id) || 1;
  const orders: number[] = [];
  let made = 0;
  const make = async () => {
    while (made++ < n) {
      const d = await post(port, 'addserorder', { sq_id: sqId, servic_type: PHONE_REPAIR, custorcode: uid }, cookie);
      if (d.json.status !== 1) throw new Error('addserorder failed: ' + JSON.stringify(d.json));
      const id = Number(d.json.data);
      const line = await post(port, 'addcontent', { orderid: id, conser_text: '压测订单' }, cookie);
      if (line.json.status !== 1) throw new Error('addcontent failed: ' + JSON.stringify(line.json));
      const ok = await post(port, 'okstate', { orderid: id }, cookie);
      if (ok.json.status !== 1) throw new Error('okstate failed: ' + JSON.stringify(ok.json));
      orders.push(id);
    }
  };
  await Promise.all(Array.from({ length: workers }, make));
  orders.sort((a, b) => a - b);
  return { cookie, uid, orders };
}

/** How many of these orders are paid, read from the server's SQLite file. */
export function paidAmong(dataDir: string, uid: number, orders: number[]): number {
  if (!orders.length) return 0;
  const db = new SQLite(join(dataDir, 'lunvara.db'), { readonly: true });
  try {
    const row = db
      .prepare('select count(*) as n from service_orders where uid = ? and pay_status = 1 and id between ? and ?')
      .get(uid, orders[0], orders[orders.length - 1]) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}
