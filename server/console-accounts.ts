// Console accounts as the database keeps them: a console role on a user row, with its
// own password hash. The console's login, its guard and the app's refusal of console
// sessions read them here.
import type { Db } from './db/index.js';

/** The console account of a login name, with what the password check needs. */
export async function consoleLoginOf(db: Db, username: string) {
  return db
    .selectFrom('console_accounts as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['u.id', 'c.password_hash'])
    .where('u.username', '=', username)
    .executeTakeFirst();
}

/** The account with its role and community (name included), by user id. */
export async function consoleProfileRow(db: Db, id: number) {
  return db
    .selectFrom('console_accounts as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('communities as s', 's.id', 'u.sq_id')
    .select(['u.id', 'u.kind', 'u.username', 'u.nickname', 'u.realname', 'u.sq_id', 'c.role', 's.sq_name'])
    .where('u.id', '=', id)
    .executeTakeFirstOrThrow();
}

/** The account behind a session's user, or undefined when the user has no console role. */
export async function consoleAccountRow(db: Db, userId: number) {
  return db
    .selectFrom('console_accounts as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['u.id', 'u.kind', 'u.sq_id', 'u.nickname', 'u.realname', 'u.username', 'c.role'])
    .where('c.user_id', '=', userId)
    .executeTakeFirst();
}

/** Whether a user has a console role. */
export async function hasConsoleRole(db: Db, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('console_accounts').select('user_id').where('user_id', '=', userId).executeTakeFirst());
}
