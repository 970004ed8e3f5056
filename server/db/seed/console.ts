// Demo logins of the operator console: the customer service of the first two
// communities, the workers of community 1, one merchant and the platform administrator.
import type { Db } from '../index.js';
import { hashPassword } from '../../password.js';
import { newAccount } from '../../users.js';
import type { ConsoleRole } from '../tables/console.js';

export const CONSOLE_LOGIN = {
  staff: { username: 'kefu-1', password: process.env.STAFF_PASSWORD ?? 'staff123' },
  /** The first worker of community 1 (王师傅). */
  worker: { username: '13900000101', password: process.env.STAFF_PASSWORD ?? 'staff123' },
  /** The first merchant of community 1, a friend of the demo resident. */
  merchant: { username: 'merch-1-1', password: process.env.MERCHANT_PASSWORD ?? 'merchant123' },
  admin: { username: process.env.ADMIN_USERNAME ?? 'admin', password: process.env.ADMIN_PASSWORD ?? 'admin123' },
};

export async function seedConsole(db: Db, now: number): Promise<void> {
  const staffPassword = CONSOLE_LOGIN.staff.password;
  const grants: [number, ConsoleRole, string][] = [];
  const kefu = await db.selectFrom('users').select('id').where('kind', '=', 'staff').where('username', 'in', ['kefu-1', 'kefu-2']).orderBy('id').execute();
  for (const k of kefu) grants.push([Number(k.id), 'service', staffPassword]);
  // The workers the demo orders are assigned to: staff accounts named by a mobile number.
  const workers = await db.selectFrom('users').select('id').where('kind', '=', 'staff').where('sq_id', '=', 1).where('username', 'like', '139%').orderBy('id').execute();
  for (const w of workers) grants.push([Number(w.id), 'worker', staffPassword]);
  const merchant = await db.selectFrom('users').select('id').where('kind', '=', 'merchant').where('username', '=', CONSOLE_LOGIN.merchant.username).executeTakeFirst();
  if (merchant) grants.push([Number(merchant.id), 'merchant', CONSOLE_LOGIN.merchant.password]);
  const admin = await db
    .insertInto('users')
    .values(newAccount({ kind: 'admin', username: CONSOLE_LOGIN.admin.username, nickname: '平台管理员', realname: '平台管理员', sq_id: 0, created_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow();
  grants.push([Number(admin.id), 'admin', CONSOLE_LOGIN.admin.password]);
  // Each account its own salted hash; hashed side by side so seeding stays quick.
  const hashes = await Promise.all(grants.map(([, , pw]) => hashPassword(pw)));
  await db
    .insertInto('console_accounts')
    .values(grants.map(([user_id, role], i) => ({ user_id, role, password_hash: hashes[i], created_at: now })))
    .execute();
  // The demo orders already under way or done were accepted an hour after they were placed.
  await db
    .updateTable('service_orders')
    .set((eb) => ({ accepted_at: eb('confirmed_at', '+', 3600_000), accepted_by: kefu[0] ? Number(kefu[0].id) : 0, started_at: eb('confirmed_at', '+', 7200_000) }))
    .where('service_status', '!=', 0)
    .execute();
  await db
    .updateTable('service_orders')
    .set((eb) => ({ done_at: eb('confirmed_at', '+', 3 * 3600_000) }))
    .where('service_status', '=', 1)
    .execute();
}
