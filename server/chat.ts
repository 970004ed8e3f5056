// The chat domain: friendships between a resident and a staff or merchant account,
// their two channels, unread counts and read marks, the last message of each, the
// channel rule of the messaging service, and the history of a conversation read page
// by page. Route, console and seed files call these; none of them holds a query of its own.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql, type Selectable } from 'kysely';
import type { Db } from './db/index.js';
import type { FriendshipsTable } from './db/tables/chat.js';
import type { FriendRowWire } from '../common/wire/friend.js';
import type { ChannelPolicy } from './messaging/index.js';
import { LOCAL_OFFSET_MS } from './local-time.js';

export type Friendship = Selectable<FriendshipsTable>;
/** 1 a staff account, 2 a merchant account. */
export type FriendKind = 1 | 2;

/** Longest message content accepted, characters. */
export const MAX_MESSAGE = 20000;
/** Messages in a history page unless the caller asks for fewer or more. */
export const HISTORY_PAGE = 20;
/** Most messages one history page carries, whatever the caller asks. */
export const HISTORY_PAGE_MAX = 100;

/** Channel prefix of a friendship; it never holds "_", so a channel name splits at its last one. */
export function channelPrefix(uid: number, partnerId: number): string {
  return `hy${uid}x${partnerId}`;
}

/** Splits "prefix_id"; null for anything else. */
export function parseChannel(channel: string): { prefix: string; id: number } | null {
  const m = /^([A-Za-z0-9]+)_(\d{1,15})$/.exec(channel);
  return m ? { prefix: m[1], id: Number(m[2]) } : null;
}

/** The channel one side of a friendship publishes on. */
export function channelOf(f: Pick<Friendship, 'friend_channel'>, publisherId: number): string {
  return f.friend_channel + '_' + publisherId;
}

type Account = { id: number; kind: string; nickname: string; realname: string; avatar: string };

async function account(db: Db, id: number): Promise<Account | undefined> {
  return db.selectFrom('users').select(['id', 'kind', 'nickname', 'realname', 'avatar']).where('id', '=', id).executeTakeFirst();
}

function displayName(a: Account | undefined, id: number): string {
  return a?.nickname || a?.realname || '用户' + id;
}

/** The friendship of the two accounts, whichever side each of them is; undefined when there is none. */
export async function friendshipBetween(db: Db, a: number, b: number): Promise<Friendship | undefined> {
  return db
    .selectFrom('friendships')
    .selectAll()
    .where((eb) => eb.or([eb.and([eb('uid', '=', a), eb('partner_id', '=', b)]), eb.and([eb('uid', '=', b), eb('partner_id', '=', a)])]))
    .executeTakeFirst();
}

/** The friendship of a resident with a partner account, as the resident's side names it. */
export async function friendshipOf(db: Db, uid: number, partnerId: number): Promise<Friendship | undefined> {
  return db.selectFrom('friendships').selectAll().where('uid', '=', uid).where('partner_id', '=', partnerId).executeTakeFirst();
}

/**
 * The friendship of a resident with a staff or merchant account, created when it does
 * not exist yet; the pair is unique, so adding again never duplicates it. Null when
 * the partner is no staff or merchant account, or is the user.
 */
export async function ensureFriendship(db: Db, uid: number, partnerId: number, kind: FriendKind, now: number): Promise<Friendship | null> {
  const found = await friendshipOf(db, uid, partnerId);
  if (found) return found;
  if (uid === partnerId) return null;
  const [user, partner] = await Promise.all([account(db, uid), account(db, partnerId)]);
  if (!user || !partner || (partner.kind !== 'staff' && partner.kind !== 'merchant')) return null;
  // A request adding the same friend at the same moment loses the insert, not the row.
  await db
    .insertInto('friendships')
    .values({ uid, partner_id: partnerId, membership: kind, friend_channel: channelPrefix(uid, partnerId), created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return (await friendshipOf(db, uid, partnerId)) ?? null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:mm" in the communities' local time; empty before the first message. */
export function formatAddtime(ms: number | string): string {
  // PostgreSQL answers bigint columns as text.
  const n = Number(ms);
  if (!n) return '';
  const d = new Date(n + LOCAL_OFFSET_MS);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/**
 * One side of a friendship, as it goes out. The resident's side names the partner (`friend`,
 * `headimg`); the partner's side names the resident.
 */
export async function partyRecord(db: Db, f: Friendship, side: 'user' | 'partner'): Promise<FriendRowWire> {
  const otherId = side === 'user' ? f.partner_id : f.uid;
  const other = await account(db, otherId);
  return {
    id: f.id,
    uid: f.uid,
    em_uid: f.membership === 1 ? f.partner_id : 0,
    merch_uid: f.membership === 2 ? f.partner_id : 0,
    membership: f.membership,
    friend_channel: f.friend_channel,
    friend: displayName(other, otherId),
    headimg: other?.avatar ?? '',
    unreadnum: side === 'user' ? f.user_unread : f.partner_unread,
    datatype: f.last_datatype < 0 ? '' : f.last_datatype,
    messagecontent: f.last_content,
    addtime: formatAddtime(f.last_time),
    lasttime: Number(f.last_time),
    readat: Number(side === 'user' ? f.partner_read_at : f.user_read_at),
  };
}

/** The friend list of an account: its friendships as its own side sees them, latest message first. */
export async function friendRows(db: Db, ownerId: number): Promise<FriendRowWire[]> {
  const rows = await db
    .selectFrom('friendships')
    .selectAll()
    .where((eb) => eb.or([eb('uid', '=', ownerId), eb('partner_id', '=', ownerId)]))
    .orderBy('last_time', 'desc')
    .orderBy('id', 'asc')
    .execute();
  return Promise.all(rows.map((f) => partyRecord(db, f, f.uid === ownerId ? 'user' : 'partner')));
}

/**
 * A message sent by one side (reported after the messaging service stored it): it
 * becomes the last message and one more unread for the other side, unless the other
 * side's read mark already covers it (it had the conversation open and read it before
 * the report came).
 */
export async function noteMessage(db: Db, fromId: number, toId: number, msg: { datatype: number; content: string; at: number }): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const f = await trx
      .selectFrom('friendships')
      .selectAll()
      .where((eb) => eb.or([eb.and([eb('uid', '=', fromId), eb('partner_id', '=', toId)]), eb.and([eb('uid', '=', toId), eb('partner_id', '=', fromId)])]))
      .executeTakeFirst();
    if (!f) return false;
    const fromUser = f.uid === fromId;
    const latest = await trx
      .selectFrom('messages')
      .select('time')
      .where('channel', '=', channelOf(f, fromId))
      .orderBy('time', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const readerMark = Number(fromUser ? f.partner_read_at : f.user_read_at);
    const read = latest !== undefined && Number(latest.time) <= readerMark;
    const counter = fromUser ? 'partner_unread' : 'user_unread';
    await trx
      .updateTable('friendships')
      .set((eb) => ({ [counter]: eb(counter, '+', read ? 0 : 1), last_datatype: msg.datatype, last_content: msg.content, last_time: msg.at }))
      .where('id', '=', f.id)
      .execute();
    return true;
  });
}

/** What a read mark changed: the channel of the reader (whose subscribers learn of it) and the mark's time. */
export interface ReadMark {
  channel: string;
  at: number;
}

/**
 * The reader has read everything the other side sent until `at`: its unread count is
 * cleared and its read mark moves forward (never back). Null when the two have no
 * friendship.
 */
export async function markRead(db: Db, readerId: number, otherId: number, at: number): Promise<ReadMark | null> {
  const f = await friendshipBetween(db, readerId, otherId);
  if (!f) return null;
  const [unread, mark] = f.uid === readerId ? (['user_unread', 'user_read_at'] as const) : (['partner_unread', 'partner_read_at'] as const);
  await db
    .updateTable('friendships')
    .set({ [unread]: 0, [mark]: sql<number>`case when ${sql.ref(mark)} < ${at} then ${at} else ${sql.ref(mark)} end` })
    .where('id', '=', f.id)
    .execute();
  return { channel: channelOf(f, readerId), at };
}

/** Everything unread for an account, over all its friendships. */
export async function unreadTotal(db: Db, ownerId: number): Promise<number> {
  const asUser = await db.selectFrom('friendships').select((eb) => eb.fn.sum<number>('user_unread').as('n')).where('uid', '=', ownerId).executeTakeFirst();
  const asPartner = await db
    .selectFrom('friendships')
    .select((eb) => eb.fn.sum<number>('partner_unread').as('n'))
    .where('partner_id', '=', ownerId)
    .executeTakeFirst();
  return Number(asUser?.n ?? 0) + Number(asPartner?.n ?? 0);
}

export interface HistoryMessage {
  id: number;
  /** Sent by the account reading the history. */
  mine: boolean;
  content: string;
  time: number;
  /** For the reader's own messages: the other side has read it. */
  read?: boolean;
}

export interface HistoryPage {
  /** Oldest first. */
  messages: HistoryMessage[];
  /** Earlier messages exist before the first of this page. */
  more: boolean;
  /** Up to when the other side has read the reader's messages, ms. */
  readat: number;
  /** Up to when the reader has read the other side's, ms. */
  ownreadat: number;
}

/** A cursor message that is no message of this conversation. */
export class UnknownCursor extends Error {}

/**
 * One page of a conversation as `viewerId` (one side of the friendship) sees it: the
 * `size` latest messages of both channels before the message `before` (none: the
 * latest), ordered by (time, id). Each channel is read on its (channel, time, id)
 * index from the cursor down, never by an offset, so a page costs the same at any depth
 * and messages of one millisecond are neither skipped nor repeated across pages.
 */
export async function historyPage(db: Db, f: Friendship, viewerId: number, opts: { before?: number; size?: number }): Promise<HistoryPage> {
  const size = Math.max(1, Math.min(HISTORY_PAGE_MAX, Math.floor(opts.size ?? HISTORY_PAGE)));
  const otherId = viewerId === f.uid ? f.partner_id : f.uid;
  const own = channelOf(f, viewerId);
  const theirs = channelOf(f, otherId);
  let cursor: { time: number; id: number } | null = null;
  if (opts.before !== undefined) {
    const c = await db.selectFrom('messages').select(['time', 'id']).where('id', '=', opts.before).where('channel', 'in', [own, theirs]).executeTakeFirst();
    if (!c) throw new UnknownCursor();
    cursor = { time: Number(c.time), id: c.id };
  }
  const page = (channel: string) => {
    let q = db.selectFrom('messages').select(['id', 'channel', 'content', 'time']).where('channel', '=', channel);
    if (cursor) {
      const { time, id } = cursor;
      q = q.where('time', '<=', time).where((eb) => eb.or([eb('time', '<', time), eb('id', '<', id)]));
    }
    return q.orderBy('time', 'desc').orderBy('id', 'desc').limit(size + 1).execute();
  };
  const [a, b] = await Promise.all([page(own), page(theirs)]);
  const merged = [...a, ...b].map((r) => ({ ...r, time: Number(r.time) })).sort((x, y) => y.time - x.time || y.id - x.id);
  const readat = Number(viewerId === f.uid ? f.partner_read_at : f.user_read_at);
  const ownreadat = Number(viewerId === f.uid ? f.user_read_at : f.partner_read_at);
  const messages = merged
    .slice(0, size)
    .reverse()
    .map((r) => {
      const mine = r.channel === own;
      return { id: r.id, mine, content: r.content, time: r.time, ...(mine ? { read: r.time <= readat } : {}) };
    });
  return { messages, more: merged.length > size, readat, ownreadat };
}

/**
 * Who may use a channel: each side of a friendship publishes only on prefix + "_" +
 * its own id, and reads only the other side's channel of its own friendships.
 */
export function friendshipPolicy(db: Db): ChannelPolicy {
  // Asked for the first frame of each socket on each channel: the query is built and
  // compiled once, then run with each channel's prefix.
  const byChannel = db.selectFrom('friendships').select(['uid', 'partner_id']).where('friend_channel', '=', '').compile();
  const lookup = async (channel: string) => {
    const c = parseChannel(channel);
    if (!c) return null;
    const { rows } = await db.executeQuery<{ uid: number; partner_id: number }>({ ...byChannel, parameters: [c.prefix] });
    const f = rows[0];
    return f ? { ...f, id: c.id } : null;
  };
  return {
    async canPublish(userId, channel) {
      const f = await lookup(channel);
      return !!f && f.id === userId && (userId === f.uid || userId === f.partner_id);
    },
    // Both sides of a friendship read both of its channels: the partner's for what it
    // says, their own for the history of what they said.
    async canRead(userId, channel) {
      const f = await lookup(channel);
      return !!f && (userId === f.uid || userId === f.partner_id) && (f.id === f.uid || f.id === f.partner_id);
    },
  };
}

/** What a push says about a message: text as it is, other kinds by name. */
export function pushText(datatype: number, content: string): string {
  if (datatype === 0) return content.length > 60 ? content.slice(0, 60) + '…' : content;
  if (datatype === 2) return '[语音]';
  if (datatype === 3) {
    const text = content.split('<')[0].trim();
    return text ? text.slice(0, 60) + ' [表情]' : '[表情]';
  }
  return /face/.test(content) ? '[表情]' : '[图片]';
}

/** Tells the partner's installations of a message; a push failure never undoes the message. */
export function pushChat(app: FastifyInstance, fromId: number, toId: number, datatype: number, content: string, log: FastifyBaseLogger): void {
  void account(app.db, fromId)
    .then((from) => app.messaging.pushTo(toId, { title: displayName(from, fromId), content: pushText(datatype, content), payload: { kind: 'chat', from: fromId } }))
    .catch((err) => log.warn({ err }, 'chat push failed'));
}

/**
 * Marks the reader's side read and tells the subscribers of the reader's channel (the
 * other side's open conversations), so their 未读 turns 已读 at once. A failed event
 * costs only the live update: the next history page carries the mark.
 */
export async function readAndTell(app: FastifyInstance, readerId: number, otherId: number, at: number, log: FastifyBaseLogger): Promise<ReadMark | null> {
  const mark = await markRead(app.db, readerId, otherId, at);
  if (mark) await app.messaging.tellRead(mark.channel, mark.at).catch((err: unknown) => log.warn({ err }, 'chat read event not sent'));
  return mark;
}

// ---- demo conversations

/**
 * Writes a conversation of an existing friendship that has never carried a message:
 * the messages, the last one, the resident's unread count and both read marks (the
 * resident has read up to its own last message, the partner everything). False when
 * the friendship already has messages.
 */
export async function writeConversation(
  db: Db,
  f: Friendship,
  said: { byResident: boolean; content: string; datatype: number; time: number }[],
  now: number,
): Promise<boolean> {
  if (!said.length || Number(f.last_time) !== 0) return false;
  const channels = [channelOf(f, f.uid), channelOf(f, f.partner_id)];
  const any = await db.selectFrom('messages').select('id').where('channel', 'in', channels).limit(1).executeTakeFirst();
  if (any) return false;
  const lastRead = Math.max(0, ...said.filter((s) => s.byResident).map((s) => s.time));
  const unread = said.filter((s) => !s.byResident && s.time > lastRead).length;
  const last = said.reduce((a, b) => (b.time >= a.time ? b : a));
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('messages')
      .values(said.map((s) => ({ channel: s.byResident ? channels[0] : channels[1], sender_id: s.byResident ? f.uid : f.partner_id, content: s.content, time: s.time })))
      .execute();
    await trx
      .updateTable('friendships')
      .set({ user_unread: unread, partner_unread: 0, last_datatype: last.datatype, last_content: last.content, last_time: last.time, user_read_at: lastRead, partner_read_at: now })
      .where('id', '=', f.id)
      .execute();
  });
  return true;
}
