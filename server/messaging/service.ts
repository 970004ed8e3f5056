// The messaging service over the sockets of one process, apart from any web framework:
// the HTTP server's /ws route (index.ts) and a chat worker (worker.ts) each hand it the
// sockets they accept, with the user the socket's session cookie spoke for. What it
// needs of its process (the database, the log, the bus, who a session cookie speaks for
// now, where messages are counted) comes in as its host. See index.ts for the protocol.
//
// What a socket costs here is kept small, since a process holds thousands: one record
// per socket (its user, session cookie, channels and grants) and the `ws` socket, no
// request object, no closure of its own beyond the socket's three listeners.

import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { SessionUser } from '../session.js';
import type { Db } from '../db/index.js';
import { decodeDeliveries, encodeDeliveries, type Bus, type BusEvent } from '../cluster/bus.js';
import { originOf } from '../config.js';
import { judgeOrigin } from '../security.js';
import { Outage, outageOf } from '../faults.js';
import type { StoredRow } from './ipc.js';

export interface ChannelPolicy {
  canPublish(userId: number, channel: string): Promise<boolean>;
  canRead(userId: number, channel: string): Promise<boolean>;
}

/** Until friendships decide, nobody may publish or read. */
export const denyAll: ChannelPolicy = {
  canPublish: async () => false,
  canRead: async () => false,
};

/** The application key the app is built with, unless MESSAGING_APP_KEY names another. */
export const DEFAULT_APP_KEY = 'LV-0123456789abcdef0123456789abcdef';

/** Most messages one history answer carries. */
export const HISTORY_CAP = 200;
/** Longest channel name accepted. */
export const MAX_CHANNEL = 200;
/** Largest message content, UTF-8 bytes; well below the socket's frame limit. */
export const MAX_CONTENT_BYTES = 16 * 1024;
/** Largest frame a socket may send: the content and room for the rest of the frame. */
export const MAX_PAYLOAD = 64 * 1024;

/** A burst of publishes, then a steady rate. */
export interface Bucket {
  burst: number;
  perSecond: number;
}
export const PUBLISH_LIMITS: { socket: Bucket; user: Bucket } = {
  socket: { burst: 20, perSecond: 5 },
  user: { burst: 40, perSecond: 10 },
};
/** How long a socket's channel grant is believed without asking the policy again. */
export const RIGHTS_MS = 2000;
/** Most messages written in one history batch. */
export const BATCH_MAX = 500;
export const CODE_TOO_MANY = 429;
export const CODE_TOO_LARGE = 413;
/** The shared mode cannot reach Redis: publishing waits until it can. */
export const CODE_UNAVAILABLE = 503;
const UNAVAILABLE = { code: CODE_UNAVAILABLE, msg: 'messaging is briefly unavailable: try again in a moment' };
const TOO_MANY = { code: CODE_TOO_MANY, msg: 'too many messages: slow down and try again shortly' };

/** Close codes sent by the service. */
export const CLOSE_BAD_APP_KEY = 4003;
export const CLOSE_SESSION_ENDED = 4401;
export const CLOSE_GOING_AWAY = 1001;
/** WebSocket "service restart": the client reconnects at once, to this node or another. */
export const CLOSE_DRAINING = 1012;
/** WebSocket "try again later": the client read too slowly; it reconnects after its pause and fetches the history. */
export const CLOSE_TOO_SLOW = 1013;

/**
 * Most bytes waiting to go to one client before its socket is closed: above the largest
 * single answer (a full history), far below what a few thousand sockets may hold.
 */
export const SEND_BUFFER_BYTES = 4 * 1024 * 1024;
/** A socket closed for reading too slowly is cut this long after, if its client has not read the close by then. */
export const SLOW_CLOSE_GRACE_MS = 2000;

export interface MessagingOptions {
  now: () => number;
  /** A rule fixed when the service is built (tests); `setPolicy` does not replace it. */
  policy?: ChannelPolicy;
  /** The application key clients must present; defaults to MESSAGING_APP_KEY or the built-in one. */
  appKey?: string;
  /** Origins whose pages may open sockets; defaults to PUBLIC_ORIGIN's. */
  origins?: Set<string>;
  /** In production only those origins count, not the address the request names. */
  production?: boolean;
  /** Publish limits; PUBLISH_LIMITS unless given. */
  limits?: { socket: Bucket; user: Bucket };
  /** How often open sockets are pinged; a socket that missed the last pong is dropped. */
  pingMs?: number;
  /**
   * In a chat worker: the server takes each row's token from its sender's publish
   * allowance, stores the rows that got one and sends their deliveries (each encoded as
   * `encodeDeliveries` does) through the bus; it answers the indexes of the rows refused.
   */
  storeBatch?: (rows: StoredRow[], deliveries: Buffer[], userLimit: Bucket) => Promise<number[]>;
  /** Told the number of open sockets whenever it changes. */
  onSockets?: (count: number) => void;
  /** Bytes a socket may have waiting for its client to read before it is closed (SEND_BUFFER_BYTES). */
  sendBufferBytes?: number;
}

/** What the service writes to its process's log (pino's shape). */
export interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What the service takes from the process it runs in. */
export interface MessagingHost {
  db: Db;
  log: Log;
  /** Several nodes, or the server process of chat workers; null on a node of its own. */
  bus: Bus | null;
  /** Who the session of this cookie value (the raw, signed one) speaks for now. */
  userOf(sessionCookie: string | undefined): Promise<SessionUser | null>;
  /** Messages counted by outcome, where this process counts them. */
  count?(outcome: 'stored' | 'not_stored' | 'limited', n: number): void;
  /** A batch was written: a full disk reported before is over. */
  wrote?(): void;
  /** A frame met a full disk (reported once per episode). */
  storageFull?(err: unknown): void;
}

/** A socket as its route accepted it. */
export interface Opening {
  query: Record<string, unknown>;
  /** Who the session spoke for when the socket was opened. */
  user: SessionUser | null;
  /** The session cookie's raw value, to ask again later whether the session still lives. */
  sessionCookie: string | undefined;
  /** The TCP socket under the WebSocket. */
  tcp: Socket | null;
}

export interface Messaging {
  /** Whether a page of this origin (or a program naming none) may open a socket. */
  originAllowed(headers: IncomingHttpHeaders, protocol: 'http' | 'https'): boolean;
  /** Takes an accepted socket: checks its application key, then serves its frames. */
  open(socket: WebSocket, o: Opening): void;
  setPolicy(p: ChannelPolicy): void;
  /** Forgets the channel grants of this process's sockets. */
  forgetRights(): void;
  /** Closes every socket of this process (after the publishes accepted are written); answers how many. */
  closeAll(code: number, reason: string): Promise<number>;
  /** Closes this process's sockets of the user whose session has ended. */
  closeEndedHere(userId: number): Promise<number>;
  /** A push frame to this process's sockets of the user's installations. */
  pushHere(userId: number, cids: Set<string>, frame: string): Promise<number>;
  /** A delivery to this process's subscribers of the channel. */
  fanOut(channel: string, payload: Buffer): void;
  /** Open sockets of this process. */
  size(): number;
  /** Stops the pings and closes every socket. */
  stop(): Promise<void>;
}

/**
 * The TCP socket under it when frames may be written to it directly: no extension was
 * negotiated, so a frame is exactly header and payload, and `ws` never holds one back.
 */
const directOf = (socket: WebSocket, tcp: Socket | null) => (socket.extensions === '' ? tcp : null);

interface Conn {
  socket: WebSocket;
  raw: Socket | null;
  /** The session cookie the socket opened with: who it speaks for is asked again with it. */
  sessionCookie: string | undefined;
  user: SessionUser | null;
  cid: string | null;
  /** Created with the socket's first subscription. */
  channels: Set<string> | null;
  alive: boolean;
  /** Frames of this socket run one after another on this chain. */
  chain: Promise<void>;
  bucket: Tokens;
  /** "read:<channel>" / "publish:<channel>" → until when the grant is believed (ms); created with the first grant. */
  rights: Map<string, number> | null;
}

export interface Tokens {
  tokens: number;
  at: number;
}

/** Adds what the bucket earned since it was last counted, up to its burst. */
export function refill(now: number, t: Tokens, b: Bucket): void {
  // A clock set back refills nothing (and takes nothing away).
  t.tokens = Math.min(b.burst, t.tokens + (Math.max(0, now - t.at) / 1000) * b.perSecond);
  t.at = Math.max(t.at, now);
}

/** Takes one token from each of the two buckets, or none when either is empty. */
function take(now: number, a: Tokens, ab: Bucket, b: Tokens, bb: Bucket): boolean {
  refill(now, a, ab);
  refill(now, b, bb);
  if (a.tokens < 1 || b.tokens < 1) return false;
  a.tokens -= 1;
  b.tokens -= 1;
  return true;
}

type Answer = Record<string, unknown> & { code: number };

class BadFrame extends Error {}
/** The sender's publish allowance was spent (counted where the batch is stored). */
class AllowanceSpent extends Error {}
/** Redis could not be reached while a publish was under way. */
class Unavailable extends Error {}
/** The socket of a publish closed before the publish was stored. */
class SocketGone extends Error {}

/** Longest text frame looked at as a possible ping before it goes in line with the others. */
const PING_MAX = 64;

function text(frame: Record<string, unknown>, field: string): string {
  const v = frame[field];
  if (typeof v !== 'string') throw new BadFrame(`${field} must be text`);
  // PostgreSQL text cannot hold NUL; refuse it on both databases alike.
  if (v.includes('\u0000')) throw new BadFrame(`${field} must not contain NUL characters`);
  return v;
}

function channelOf(frame: Record<string, unknown>): string {
  const c = text(frame, 'channel');
  if (c.length === 0 || c.length > MAX_CHANNEL) throw new BadFrame(`channel must be 1 to ${MAX_CHANNEL} characters`);
  return c;
}

/** A finite number, clamped to the safe integer range. */
function number(frame: Record<string, unknown>, field: string): number {
  const v = frame[field];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadFrame(`${field} must be a number`);
  return Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, v));
}

/** One unmasked, unfragmented text frame of `payload` (its UTF-8 bytes), as a server sends it. */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  // FIN and opcode 1 (text).
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    frame.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(frame, head);
  return frame;
}

/** The chain of a socket no frame has come on yet. */
const IDLE: Promise<void> = Promise.resolve();

// Per-socket listeners, shared by every socket: each finds its record through the socket.
const CONN = Symbol('messaging.conn');
type Served = WebSocket & { [CONN]: Conn; [SERVICE]: Service };
const SERVICE = Symbol('messaging.service');
interface Service {
  frame(conn: Conn, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void;
  drop(conn: Conn): void;
}
function onPong(this: WebSocket): void {
  (this as Served)[CONN].alive = true;
}
function onMessage(this: WebSocket, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
  (this as Served)[SERVICE].frame((this as Served)[CONN], data, isBinary);
}
function onClose(this: WebSocket): void {
  (this as Served)[SERVICE].drop((this as Served)[CONN]);
}

export async function createMessaging(host: MessagingHost, opts: MessagingOptions): Promise<Messaging> {
  const { db, log } = host;
  const fixedPolicy = opts.policy;
  let assigned: ChannelPolicy = denyAll;
  const policy = () => fixedPolicy ?? assigned;
  const appKey = opts.appKey ?? process.env.MESSAGING_APP_KEY ?? DEFAULT_APP_KEY;
  const conns = new Set<Conn>();
  const subscribers = new Map<string, Set<Conn>>();

  const fallback = originOf(process.env.PUBLIC_ORIGIN ?? '');
  const origins = opts.origins ?? new Set(fallback ? [fallback] : []);
  // The scheme the app is served with; a page of another scheme never opens a socket.
  const scheme = [...origins][0]?.startsWith('https:') ? 'https:' : 'http:';
  const limits = opts.limits ?? PUBLISH_LIMITS;
  const sendBufferBytes = opts.sendBufferBytes || SEND_BUFFER_BYTES;
  const userBuckets = new Map<number, Tokens>();
  // Several nodes: deliveries, user events and the per-user limit go through the bus.
  const bus = host.bus;
  const count = (outcome: 'stored' | 'not_stored' | 'limited', n = 1) => host.count?.(outcome, n);

  // Channel rights a socket was granted are believed for RIGHTS_MS, so the frames of a
  // conversation do not ask the database each time; a refusal is never remembered, and
  // `forgetRights` forgets every grant at once (a friendship ended).
  const granted = (conn: Conn, kind: 'read' | 'publish', channel: string) => {
    const until = conn.rights?.get(kind + ':' + channel);
    return until !== undefined && until > Date.now();
  };
  async function may(conn: Conn, kind: 'read' | 'publish', userId: number, channel: string): Promise<boolean> {
    if (granted(conn, kind, channel)) return true;
    const ok = kind === 'read' ? await policy().canRead(userId, channel) : await policy().canPublish(userId, channel);
    if (ok) {
      conn.rights ??= new Map();
      if (conn.rights.size >= 1000) conn.rights.clear();
      conn.rights.set(kind + ':' + channel, Date.now() + RIGHTS_MS);
    }
    return ok;
  }

  // History is written in batches: the publishes that arrive while the last batch is
  // being written go together in one transaction, and each is answered and delivered
  // only after its batch has committed.
  // A publish whose socket closed before its batch is written is dropped, not stored: the
  // answer could reach nobody, and a client that gave the socket up (its node stopped
  // answering for a while) sends it again on its next socket. A node waking from a pause
  // reads the frames and the close behind them at once, so none of them is stored twice.
  type Pending = { row: StoredRow; frame: Buffer; conn: Conn; done: (err?: unknown) => void };
  let queue: Pending[] = [];
  let writing: Promise<void> | null = null;
  function store(conn: Conn, row: Pending['row'], frame: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      queue.push({ row, frame, conn, done: (err) => (err ? reject(err) : resolve()) });
      writing ??= new Promise<void>((r) => setImmediate(r)).then(writeBatches);
    });
  }
  const isOpen = (conn: Conn) => conn.socket.readyState === conn.socket.OPEN;
  async function writeBatches(): Promise<void> {
    while (queue.length) {
      const taken = queue.slice(0, BATCH_MAX);
      queue = queue.slice(taken.length);
      const batch = taken.filter((p) => isOpen(p.conn) || (p.done(new SocketGone()), false));
      if (!batch.length) continue;
      if (opts.storeBatch) {
        // A chat worker: the server commits the batch and sends its deliveries to every
        // worker, this one too, before it answers.
        let refused: number[];
        try {
          refused = await opts.storeBatch(
            batch.map((p) => p.row),
            batch.map((p) => encodeDeliveries([{ channel: p.row.channel, frame: p.frame }])),
            limits.user,
          );
        } catch (err) {
          for (const p of batch) p.done(err);
          continue;
        }
        const out = new Set(refused);
        batch.forEach((p, i) => p.done(out.has(i) ? new AllowanceSpent() : undefined));
        continue;
      }
      try {
        await db.transaction().execute((trx) => trx.insertInto('messages').values(batch.map((p) => p.row)).execute());
      } catch (err) {
        count('not_stored', batch.length);
        for (const p of batch) p.done(err);
        continue;
      }
      count('stored', batch.length);
      host.wrote?.();
      if (bus) {
        // One Redis message per batch, in commit order; every node delivers it, this one too.
        try {
          await bus.publishDeliveries(encodeDeliveries(batch.map((p) => ({ channel: p.row.channel, frame: p.frame }))));
        } catch (err) {
          // Stored, so still acknowledged: it is in the history, and this node's sockets
          // are sent to fetch it when the bus is back.
          log.warn({ err, messages: batch.length }, 'messaging: batch stored but not sent to the other nodes');
        }
      }
      for (const p of batch) p.done();
    }
    writing = null;
  }

  function originAllowed(headers: IncomingHttpHeaders, protocol: 'http' | 'https'): boolean {
    // Programs other than browsers send no Origin; the session still decides for them.
    if (headers.origin === undefined) return true;
    // Scheme, host and port must be the app's: an http page does not speak for https.
    return judgeOrigin({ headers: { origin: headers.origin, host: headers.host }, protocol }, origins, !!opts.production, scheme) === 'ok';
  }

  function send(conn: Conn, frame: unknown): boolean {
    return sendText(conn, JSON.stringify(frame));
  }

  /**
   * A text frame; `data` given as UTF-8 bytes is sent as it is, without converting again.
   * `frame`, when given, is `data` already framed (one frame written to many sockets).
   */
  function sendText(conn: Conn, data: string | Buffer, frame?: Buffer): boolean {
    if (conn.socket.readyState !== conn.socket.OPEN) return false;
    // What this socket has not yet taken (frames written directly included); one large
    // answer may pass the limit, more piled on it may not.
    if (conn.socket.bufferedAmount > sendBufferBytes) {
      tooSlow(conn);
      return false;
    }
    if (conn.raw && !conn.raw.destroyed) conn.raw.write(frame ?? textFrame(typeof data === 'string' ? Buffer.from(data) : data));
    else conn.socket.send(data, { binary: false });
    return true;
  }

  /** Hands a delivery to this process's subscribers of the channel: framed once for all of them. */
  function fanOut(channel: string, payload: Buffer): void {
    const set = subscribers.get(channel);
    if (!set) return;
    let frame: Buffer | undefined;
    for (const c of set) sendText(c, payload, c.raw ? (frame ??= textFrame(payload)) : undefined);
  }

  /**
   * A client that does not read what it is sent would make this process hold it all: its
   * socket is closed, and cut shortly after if the close cannot reach it either.
   */
  function tooSlow(conn: Conn): void {
    const queued = conn.socket.bufferedAmount;
    leaveAll(conn);
    conn.socket.close(CLOSE_TOO_SLOW, 'reading too slowly: reconnect and fetch the history');
    setTimeout(() => {
      if (conn.socket.readyState !== conn.socket.CLOSED) conn.socket.terminate();
    }, SLOW_CLOSE_GRACE_MS).unref();
    log.warn({ userId: conn.user?.id, queued }, 'messaging socket closed: its client reads too slowly');
  }

  function drop(conn: Conn): void {
    if (conns.delete(conn)) opts.onSockets?.(conns.size);
    leaveAll(conn);
    const uid = conn.user?.id;
    // A user's publish allowance is kept only while one of their sockets is open.
    if (uid !== undefined && userBuckets.has(uid) && ![...conns].some((c) => c.user?.id === uid)) userBuckets.delete(uid);
  }

  function leaveAll(conn: Conn): void {
    if (!conn.channels) return;
    for (const channel of conn.channels) {
      const set = subscribers.get(channel);
      set?.delete(conn);
      if (set?.size === 0) subscribers.delete(channel);
    }
    conn.channels = null;
  }

  /** Whether the session the socket opened with is still the same live session. */
  async function sessionLive(conn: Conn): Promise<boolean> {
    if (!conn.user) return false;
    const now = await host.userOf(conn.sessionCookie);
    return now?.id === conn.user.id;
  }

  async function handle(conn: Conn, frame: Record<string, unknown>): Promise<Answer> {
    const op = frame.op;
    if (op === 'unsubscribe') {
      const channel = channelOf(frame);
      conn.channels?.delete(channel);
      subscribers.get(channel)?.delete(conn);
      if (subscribers.get(channel)?.size === 0) subscribers.delete(channel);
      return { code: 200 };
    }
    if (op === 'ping') return { code: 200, op: 'pong' };
    if (op !== 'subscribe' && op !== 'publish' && op !== 'history') throw new BadFrame('op must be subscribe, unsubscribe, publish or history');
    if (!conn.user) return { code: 401, msg: 'no session' };
    if (!(await sessionLive(conn))) {
      // The user logged out (or the session expired) since the socket opened: this
      // socket speaks for nobody any more; the client reconnects with its current cookie.
      const user = conn.user;
      conn.user = null;
      leaveAll(conn);
      setImmediate(() => conn.socket.close(CLOSE_SESSION_ENDED, 'session ended'));
      log.info({ userId: user.id }, 'messaging socket closed: session ended');
      return { code: 401, msg: 'session ended' };
    }
    const userId = conn.user.id;

    if (op === 'subscribe') {
      const channel = channelOf(frame);
      if (!(await may(conn, 'read', userId, channel))) return { code: 403, msg: 'not allowed to read this channel' };
      // Subscribing again to a channel already subscribed changes nothing: each
      // message is delivered once per socket.
      // The socket may have closed while the policy was asked.
      if (!conns.has(conn) || !conn.user) return { code: 499 };
      (conn.channels ??= new Set()).add(channel);
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      set.add(conn);
      return { code: 200 };
    }

    if (op === 'publish') {
      const channel = channelOf(frame);
      const content = text(frame, 'content');
      if (Buffer.byteLength(content, 'utf8') > MAX_CONTENT_BYTES) return { code: CODE_TOO_LARGE, msg: `content must be at most ${MAX_CONTENT_BYTES} bytes` };
      if (opts.storeBatch) {
        // A chat worker: the socket's allowance here, the user's where the batch is stored.
        refill(opts.now(), conn.bucket, limits.socket);
        if (conn.bucket.tokens < 1) return TOO_MANY;
        conn.bucket.tokens -= 1;
      } else if (bus) {
        if (!bus.ready()) return UNAVAILABLE;
        if (!(await takeShared(conn, userId))) return limited();
      } else {
        let mine = userBuckets.get(userId);
        if (!mine) userBuckets.set(userId, (mine = { tokens: limits.user.burst, at: opts.now() }));
        if (!take(opts.now(), conn.bucket, limits.socket, mine, limits.user)) return limited();
      }
      if (!(await may(conn, 'publish', userId, channel))) return { code: 403, msg: 'not allowed to publish on this channel' };
      // Not stored while no node would see it live.
      if (bus && !bus.ready()) return UNAVAILABLE;
      if (!isOpen(conn)) return { code: 499 };
      const time = opts.now();
      // Encoded once, whatever the number of subscribers and nodes.
      const delivery = Buffer.from(JSON.stringify({ op: 'message', channel, content, time }));
      try {
        await store(conn, { channel, sender_id: userId, content, time }, delivery);
      } catch (err) {
        if (err instanceof SocketGone) return { code: 499 };
        if (!(err instanceof AllowanceSpent)) throw err;
        // Refused as a whole: the socket's token comes back too.
        conn.bucket.tokens = Math.min(limits.socket.burst, conn.bucket.tokens + 1);
        return TOO_MANY;
      }
      // On several nodes the delivery comes back through the bus to every node.
      if (!bus) fanOut(channel, delivery);
      return { code: 200, time };
    }

    // history
    const channel = channelOf(frame);
    // Stored times are whole ms: a fractional window is narrowed to the whole ms inside it.
    const start = Math.ceil(number(frame, 'start'));
    const end = Math.floor(number(frame, 'end'));
    const limit = Math.min(Math.floor(number(frame, 'limit')), HISTORY_CAP);
    if (limit < 1) throw new BadFrame('limit must be at least 1');
    if (!(await may(conn, 'read', userId, channel))) return { code: 403, msg: 'not allowed to read this channel' };
    // The latest `limit` messages of the window, answered oldest first.
    const rows = await db
      .selectFrom('messages')
      .select(['content', 'time'])
      .where('channel', '=', channel)
      .where('time', '>=', start)
      .where('time', '<=', end)
      .orderBy('time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    rows.reverse();
    return { code: 200, messages: rows.map((r) => ({ content: r.content, time: Number(r.time) })) };
  }

  /**
   * The socket's own bucket here, the user's in Redis (shared by the nodes): a token is
   * taken from the socket's only when the user's had one.
   */
  async function takeShared(conn: Conn, userId: number): Promise<boolean> {
    const b = conn.bucket;
    refill(opts.now(), b, limits.socket);
    if (b.tokens < 1) return false;
    let ok: boolean;
    try {
      ok = await bus!.take('publish:user:' + userId, limits.user.burst, limits.user.perSecond);
    } catch {
      throw new Unavailable();
    }
    if (ok) b.tokens -= 1;
    return ok;
  }

  /** A publish refused by the limit, counted where the process holding the socket judged it. */
  function limited(): Answer {
    count('limited');
    return TOO_MANY;
  }

  /**
   * The client's heartbeat, {op: "ping"}, is answered {op: "pong"} (with its id, if it
   * gave one) at once, not behind the socket's other frames: it asks whether this node
   * answers, not whether the database does.
   */
  function answeredPing(conn: Conn, raw: string): boolean {
    if (!raw.includes('ping')) return false;
    let f: unknown;
    try {
      f = JSON.parse(raw);
    } catch {
      return false;
    }
    if (!f || typeof f !== 'object' || (f as { op?: unknown }).op !== 'ping') return false;
    const id = (f as { id?: unknown }).id;
    send(conn, typeof id === 'number' || typeof id === 'string' ? { id, op: 'pong' } : { op: 'pong' });
    return true;
  }

  async function onFrame(conn: Conn, raw: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      send(conn, { id: null, code: 400, msg: 'frame must be a JSON object' });
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      send(conn, { id: null, code: 400, msg: 'frame must be a JSON object' });
      return;
    }
    const f = frame as Record<string, unknown>;
    const id = typeof f.id === 'number' || typeof f.id === 'string' ? f.id : null;
    let answer: Answer;
    try {
      answer = await handle(conn, f);
    } catch (err) {
      if (err instanceof BadFrame) answer = { code: 400, msg: err.message };
      else if (err instanceof Unavailable) answer = UNAVAILABLE;
      else if (outageOf(err)) answer = outageAnswer(err);
      else {
        log.error({ err }, 'messaging frame failed');
        answer = { code: 500, msg: 'internal error' };
      }
    }
    send(conn, { id, ...answer });
  }

  /**
   * A frame that failed for a full disk or a database out of reach is answered 503, as an
   * HTTP request would be; the client may send it again later. A full disk found here is
   * reported as a request's would be (a chat worker hears it from the server, which has).
   */
  let outageLoggedAt = 0;
  function outageAnswer(err: unknown): Answer {
    const kind = outageOf(err);
    if (kind === 'storage_full') {
      if (!(err instanceof Outage)) host.storageFull?.(err);
      return { code: CODE_UNAVAILABLE, msg: 'storage is full: try again later' };
    }
    // One line every few seconds at most, however many frames meet the outage.
    if (!(err instanceof Outage) && Date.now() - outageLoggedAt > 5000) {
      outageLoggedAt = Date.now();
      log.warn({ kind, err: (err as Error).message }, 'messaging: the database is not available');
    }
    return UNAVAILABLE;
  }

  const service: Service = {
    frame(conn, data, isBinary) {
      if (isBinary) {
        send(conn, { id: null, code: 400, msg: 'frame must be JSON text' });
        return;
      }
      const raw = data.toString();
      // Any frame shows the client is there, as a pong does.
      conn.alive = true;
      if (raw.length <= PING_MAX && answeredPing(conn, raw)) return;
      conn.chain = conn.chain.then(() => onFrame(conn, raw));
    },
    drop,
  };

  function open(socket: WebSocket, o: Opening): void {
    if (o.query.appkey !== appKey) {
      socket.close(CLOSE_BAD_APP_KEY, 'invalid application key');
      return;
    }
    const q = o.query;
    const cid = typeof q.cid === 'string' && q.cid.length > 0 && q.cid.length <= 128 ? q.cid : null;
    const conn: Conn = {
      socket,
      raw: directOf(socket, o.tcp),
      sessionCookie: o.sessionCookie,
      user: o.user,
      cid,
      channels: null,
      alive: true,
      chain: IDLE,
      bucket: { tokens: limits.socket.burst, at: opts.now() },
      rights: null,
    };
    conns.add(conn);
    opts.onSockets?.(conns.size);
    const served = socket as Served;
    served[CONN] = conn;
    served[SERVICE] = service;
    socket.on('pong', onPong);
    socket.on('message', onMessage);
    socket.on('close', onClose);
  }

  // Keep-alive: a socket that did not answer the previous ping is gone.
  const pinger = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        drop(conn);
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        drop(conn);
        conn.socket.terminate();
      }
    }
  }, opts.pingMs ?? 30000);
  pinger.unref();

  /**
   * Says goodbye to every socket of this process, and cuts those that do not finish closing
   * quickly, so a caller never waits on a silent peer. Publishes already accepted are
   * written (and answered) first.
   */
  async function closeAll(code: number, reason: string): Promise<number> {
    while (writing) await writing;
    const open = [...conns];
    for (const c of open) {
      leaveAll(c);
      c.socket.close(code, reason);
    }
    const closed = Promise.all(open.map((c) => (c.socket.readyState === c.socket.CLOSED ? null : new Promise((r) => c.socket.once('close', r)))));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise((r) => (timer = setTimeout(r, 500)))]);
    clearTimeout(timer);
    for (const c of open) {
      if (c.socket.readyState !== c.socket.CLOSED) c.socket.terminate();
      drop(c);
    }
    return open.length;
  }

  async function closeEndedHere(userId: number): Promise<number> {
    let closed = 0;
    for (const conn of [...conns]) {
      if (conn.user?.id !== userId || (await sessionLive(conn))) continue;
      conn.user = null;
      leaveAll(conn);
      conn.socket.close(CLOSE_SESSION_ENDED, 'session ended');
      closed++;
    }
    return closed;
  }

  async function pushHere(userId: number, cids: Set<string>, frame: string): Promise<number> {
    let sent = 0;
    for (const conn of conns) {
      // Only the user's own installations, on sockets whose live session is that user.
      if (!conn.cid || !cids.has(conn.cid) || conn.user?.id !== userId) continue;
      if (!(await sessionLive(conn))) continue;
      if (sendText(conn, frame)) sent++;
    }
    return sent;
  }

  const forgetRights = () => {
    for (const c of conns) c.rights = null;
  };

  if (bus) {
    bus.onDeliveries((batch) => {
      for (const d of decodeDeliveries(batch)) fanOut(d.channel, d.frame);
    });
    bus.onEvent((ev: BusEvent) => {
      const fail = (err: unknown) => log.error({ err, event: ev.t }, 'messaging: event from another node failed');
      if (ev.t === 'push' && Number.isSafeInteger(ev.user) && Array.isArray(ev.cids) && typeof ev.frame === 'string') pushHere(ev.user, new Set(ev.cids), ev.frame).catch(fail);
      else if (ev.t === 'ended' && Number.isSafeInteger(ev.user)) closeEndedHere(ev.user).catch(fail);
      else if (ev.t === 'rights') forgetRights();
    });
    // While the bus was down this process's sockets may have missed deliveries: their
    // clients reconnect at once and fetch the history, as after any reconnect.
    let missed = false;
    bus.onChange((up) => {
      if (!up) missed = true;
      else if (missed) {
        missed = false;
        if (conns.size) log.info({ sockets: conns.size }, 'messaging: bus back; sockets sent to reconnect');
        closeAll(CLOSE_DRAINING, 'messaging restarted').catch((err) => log.error({ err }, 'messaging: closing sockets failed'));
      }
    });
    // Publishes are accepted once this node's subscription is in place.
    if (!bus.ready())
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 10_000);
        bus.onChange((up) => {
          if (up) {
            clearTimeout(t);
            resolve();
          }
        });
      });
  }

  return {
    originAllowed,
    open,
    setPolicy(p) {
      assigned = p;
      forgetRights();
    },
    forgetRights,
    closeAll,
    closeEndedHere,
    pushHere,
    fanOut,
    size: () => conns.size,
    async stop() {
      clearInterval(pinger);
      await closeAll(CLOSE_GOING_AWAY, 'server shutting down');
      conns.clear();
      subscribers.clear();
    },
  };
}
