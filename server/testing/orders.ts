// Small fixtures for service order and payment tests: a fresh resident with a balance,
// and a confirmed order of a given service type in community 1.
import type { TestServer } from './index.js';
import { newAccount } from '../users.js';
import { credit } from '../wallet.js';

let serial = 0;

export interface Resident {
  id: number;
  cookie: string;
}

/** A new resident of community 1 with this balance (credited with its ledger row). */
export async function resident(t: TestServer, cents = 0, fields: Record<string, unknown> = {}): Promise<Resident> {
  const row = await t.app.db
    .insertInto('users')
    .values(newAccount({ kind: 'resident', username: `1370000${String(++serial).padStart(4, '0')}`, housecode: '010101', created_at: t.clock.now, ...fields }))
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  if (cents > 0) await credit(t.app.db, id, cents, { memo: '测试充值' }, t.clock.now);
  return { id, cookie: await t.login(id) };
}

/** A draft of this type code; answers its id. */
export async function draft(t: TestServer, who: Resident, servic_type = 10, extra: Record<string, unknown> = {}): Promise<number> {
  const res = await t.post('addserorder', { sq_id: 1, servic_type, custorcode: who.id, ...extra }, who.cookie);
  if (res.json?.status !== 1) throw new Error('draft refused: ' + res.body);
  return Number(res.json.data);
}

/** A confirmed order with one line; answers its id. */
export async function confirmed(t: TestServer, who: Resident, servic_type = 10): Promise<number> {
  const orderid = await draft(t, who, servic_type);
  const line =
    servic_type === 1
      ? { conser_text: '【菜鸟驿站】取件手机号码：1;取件数量：1', ordernum: 1, courier_name: '菜鸟驿站' }
      : { conser_text: '屏幕碎了' };
  const added = await t.post('addcontent', { orderid, ...line }, who.cookie);
  if (added.json?.status !== 1) throw new Error('line refused: ' + added.body);
  await t.post('okstate', { orderid }, who.cookie);
  return orderid;
}

/** Balance in cents and the ledger's own sum (income minus spending and withdrawals). */
export async function wallet(t: TestServer, uid: number): Promise<{ balance: number; ledgerSum: number; rows: number }> {
  const u = await t.app.db.selectFrom('users').select('earnings_cents').where('id', '=', uid).executeTakeFirstOrThrow();
  const rows = await t.app.db.selectFrom('wallet_ledger').select(['type', 'amount_cents']).where('uid', '=', uid).execute();
  const ledgerSum = rows.reduce((s, r) => s + (Number(r.type) === 0 ? 1 : -1) * Number(r.amount_cents), 0);
  return { balance: Number(u.earnings_cents), ledgerSum, rows: rows.length };
}

/** JSON POST, as the app's direct requests send it. */
export async function jsonPost(t: TestServer, word: string, body: Record<string, unknown>, cookie?: string): Promise<{ statusCode: number; json: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (cookie) headers.cookie = cookie;
  const res = await t.app.inject({ method: 'POST', url: '/v/' + word, headers, payload: JSON.stringify(body) });
  return { statusCode: res.statusCode, json: res.json() };
}

export const DELIVERY = { consignee: '王小明', useraddress: '青岭路 18 号-3-201', mobile: '13800000001' };

/**
 * A goods order through the cart endpoints, as the shop and the confirmation page make
 * it: `qty` of the merchant's first food in stock. Answers the order's id and amount.
 */
export async function goodsOrder(t: TestServer, who: Resident, merch = '青岭鲜果铺', qty = 2): Promise<{ id: number; cents: number; foodId: number }> {
  const m = await t.app.db.selectFrom('merchants').select('id').where('sq_id', '=', 1).where('merch_name', 'like', merch + '%').executeTakeFirstOrThrow();
  const food = await t.app.db.selectFrom('merch_goods').select('id').where('merch_id', '=', m.id).where('stock', '>', 0).orderBy('id').executeTakeFirstOrThrow();
  const added = await jsonPost(t, 'addcart', { uid: who.id, merch_id: m.id, goods_id: food.id, goods_num: qty, attr_value: 0 }, who.cookie);
  if (added.json?.status !== 1) throw new Error('addcart refused: ' + JSON.stringify(added.json));
  const cart = await jsonPost(t, 'getgocartlist', { uid: who.id }, who.cookie);
  const cartid = cart.json.data.flatMap((g: any) => g.goodsitem.map((l: any) => l.id));
  const made = await jsonPost(t, 'orderadd', { uid: who.id, cartid, ...DELIVERY }, who.cookie);
  if (made.json?.status !== 1) throw new Error('orderadd refused: ' + JSON.stringify(made.json));
  const id = Number(made.json.data[0]);
  const row = await t.app.db.selectFrom('goods_orders').select('amount_cents').where('id', '=', id).executeTakeFirstOrThrow();
  return { id, cents: Number(row.amount_cents), foodId: Number(food.id) };
}
