// The User record as the app receives it: every field the app reads, money in yuan.
import type { CompiledQuery, Insertable, Selectable, Updateable } from 'kysely';
import type { UsersTable } from './db/tables/base.js';
import { writeCounter, type Db } from './db/index.js';
import { yuan } from './http.js';
import { LOCAL_OFFSET_MS } from './local-time.js';
import type { UserWire } from '../common/wire/user.js';

export type UserRow = Selectable<UsersTable>;

type NewAccount = Pick<Insertable<UsersTable>, 'kind' | 'username' | 'created_at'> & Partial<Insertable<UsersTable>>;

/** A new account row: the given fields over those of a fresh account (no member, no money). */
export function newAccount(fields: NewAccount): Insertable<UsersTable> {
  return {
    password_hash: '',
    realname: '',
    nickname: '',
    avatar: '',
    housecode: '',
    vip: 6,
    levelname: '',
    overduedate: '',
    earnings_cents: 0,
    point: 0,
    finshnum: 0,
    isrealnameauth: 0,
    sq_id: 1,
    ...fields,
  };
}

/** The user record as it goes out (`common/wire/user.ts`). */
export type UserRecord = UserWire;

/** The one serializer of a user row; the password hash never leaves the server. */
export function userRecord(row: UserRow): UserRecord {
  return {
    id: Number(row.id),
    username: row.username,
    realname: row.realname,
    nickname: row.nickname,
    avatar: row.avatar,
    housecode: row.housecode,
    vip: Number(row.vip),
    levelname: row.levelname,
    overduedate: row.overduedate,
    earnings: yuan(Number(row.earnings_cents)),
    point: Number(row.point),
    finshnum: Number(row.finshnum),
    isrealnameauth: Number(row.isrealnameauth),
    exchangeprice: Number(row.exchangeprice),
    sq_id: Number(row.sq_id),
  };
}

// The lookup behind every logged-in read, built and compiled once per database (or
// transaction) handle and then run with each id: building the query cost more than
// running it.
const userById = new WeakMap<Db, CompiledQuery<UserRow>>();

export async function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  let q = userById.get(db);
  if (!q) userById.set(db, (q = db.selectFrom('users').selectAll().where('id', '=', 0).compile()));
  const { rows } = await db.executeQuery<UserRow>({ ...q, parameters: [id] });
  return rows[0];
}

/** How long a user row read for a reply is believed at most, should nothing be written. */
export const USER_READ_CACHE_MS = 1000;
const READ_CACHE_MAX = 10_000;
const readCache = new WeakMap<Db, Map<number, { row: UserRow | undefined; writes: number; until: number }>>();

/**
 * The user row for a read-only reply (`userinfo`): the embedded database's answer is kept
 * until this process next writes anything, and never longer than USER_READ_CACHE_MS.
 * Only for the app's own database handle, never a transaction's, and never for a row
 * that is about to be changed: those read with `findUser`.
 */
export async function findUserForReply(db: Db, id: number, now = Date.now()): Promise<UserRow | undefined> {
  const writes = writeCounter(db);
  if (!writes) return findUser(db, id);
  let cache = readCache.get(db);
  if (!cache) readCache.set(db, (cache = new Map()));
  const before = writes();
  const hit = cache.get(id);
  if (hit && hit.writes === before && hit.until > now) return hit.row;
  const row = await findUser(db, id);
  if (cache.size >= READ_CACHE_MAX) cache.clear();
  // Counted before the read: a write that lands while it waits makes this entry stale at once.
  cache.set(id, { row, writes: before, until: now + USER_READ_CACHE_MS });
  return row;
}

/** Membership dates are written in local time, "YYYY-MM-DD HH:mm:ss". */
const OFFSET_MS = LOCAL_OFFSET_MS;

/** The moment a membership date names, or null when it is empty or not a date. */
export function parseMemberDate(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00'] = m;
  const t = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - OFFSET_MS;
  const back = new Date(t + OFFSET_MS);
  if (back.getUTCFullYear() !== +y || back.getUTCMonth() !== +mo - 1 || back.getUTCDate() !== +d) return null;
  return t;
}

export function formatMemberDate(t: number): string {
  const d = new Date(t + OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/** Whether a membership that ends at this date has ended by `now`. */
export function membershipEnded(overduedate: string, now: number): boolean {
  const t = parseMemberDate(overduedate);
  return t !== null && t <= now;
}

/** The profile fields a user may change themselves. */
export type ProfilePatch = Pick<Updateable<UsersTable>, 'avatar' | 'nickname' | 'realname' | 'housecode' | 'vip' | 'levelname' | 'overduedate'>;

/** Writes a change of the user's own profile; answers the row as it now is. */
export async function updateProfile(db: Db, uid: number, patch: ProfilePatch): Promise<UserRow> {
  return db.updateTable('users').set(patch).where('id', '=', uid).returningAll().executeTakeFirstOrThrow();
}

/** Stores a new password hash. */
export async function setPasswordHash(db: Db, uid: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', uid).execute();
}

/** The account of a community's customer service, if it has one. */
export async function communityServiceAccount(db: Db, sqId: number): Promise<number | null> {
  const row = await db.selectFrom('community_kefu').select('uid').where('sq_id', '=', sqId).executeTakeFirst();
  return row ? Number(row.uid) : null;
}
