// Web Push: notifications that reach a resident's browser while no page of the app is open.
// The browser's subscription (endpoint and keys) is stored per user; every push the app's
// socket would carry (order steps, chat messages) is also encrypted to each subscription
// and posted to its push service, signed with the server's VAPID key. A subscription the
// push service no longer knows (404, 410) is deleted; other failures are logged with the
// push service's host only, never the endpoint's path (it names the subscription) or the keys.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isIP } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { Db } from './db/index.js';
import type { PushEventBody } from './messaging/index.js';
import { PAGES } from '../app/registry.js';
import { GOODS_ORDER_LIST, SERVICE_ORDER_LIST } from '../common/order-push.js';
import { ORDER_DETAIL_PAGE, stepTitle } from '../common/step-notice-text.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** "mailto:…" or "https:…": whom a push service may contact about this sender. */
  subject: string;
}

/** What the service worker shows: title, body, the app address a tap opens, and what it is about. */
export interface Notice {
  title: string;
  body: string;
  /** The app's address of the page to open: "/#/pages/…". */
  url: string;
  /** A later notice with the same tag replaces the earlier one (one per order, one per conversation). */
  tag: string;
  /** An order step: which order, so a page already showing it gets no notice. */
  order?: { kind: 'service' | 'goods'; id: number };
  /** A chat message: the partner's channel (a page in that conversation gets no notice) and the hand-off that opens it. */
  chat?: { channel: string; partner: number; kind: 'staff' | 'merchant' | '' };
}

export const VAPID_FILE = 'vapid-keys.json';

/** Why Web Push is off in production without keys; logged once at start. */
export const PRODUCTION_OFF = 'Web Push is off: NODE_ENV=production never generates VAPID keys; set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (npx web-push generate-vapid-keys)';

const B64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The VAPID keys: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY when set (both or neither), else in
 * development a pair generated once into DATA_DIR; in production without them, null (Web
 * Push off, the start says why). A key that cannot be one stops the start.
 */
export function loadVapid(env: NodeJS.ProcessEnv, opts: { dataDir: string; production: boolean; contact: string }, log?: FastifyBaseLogger): VapidKeys | null {
  const subject = (env.VAPID_SUBJECT ?? '').trim() || 'mailto:' + opts.contact;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  const pub = (env.VAPID_PUBLIC_KEY ?? '').trim();
  const priv = (env.VAPID_PRIVATE_KEY ?? '').trim();
  if (pub || priv) {
    if (!pub || !priv) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
    checkKeys(pub, priv, 'VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY');
    return { publicKey: pub, privateKey: priv, subject };
  }
  if (opts.production) {
    log?.warn(PRODUCTION_OFF);
    return null;
  }
  const file = join(opts.dataDir, VAPID_FILE);
  if (existsSync(file)) {
    const k = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: string; privateKey?: string };
    checkKeys(String(k.publicKey ?? ''), String(k.privateKey ?? ''), file);
    return { publicKey: String(k.publicKey), privateKey: String(k.privateKey), subject };
  }
  const k = generateVAPIDKeys();
  writeFileSync(file, JSON.stringify({ publicKey: k.publicKey, privateKey: k.privateKey }) + '\n', { mode: 0o600 });
  log?.info({ file }, 'Web Push: VAPID keys generated for development');
  return { publicKey: k.publicKey, privateKey: k.privateKey, subject };
}

function checkKeys(pub: string, priv: string, where: string): void {
  const len = (s: string) => (B64URL.test(s) ? Buffer.from(s, 'base64url').length : -1);
  if (len(pub) !== 65 || len(priv) !== 32) throw new Error(`${where}: not a VAPID key pair (base64url P-256 keys, 65 and 32 bytes)`);
}

/** Longest endpoint accepted; push services' addresses are a few hundred characters. */
export const MAX_ENDPOINT = 1024;

function loopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\./.test(h);
}

/**
 * Whether a subscription's endpoint may be posted to: https to a named host; in development
 * also http to this machine (a local push service). Addresses of private networks are never
 * push services, so an endpoint naming an IP address is refused in production.
 */
export function endpointAllowed(endpoint: string, production: boolean): boolean {
  if (endpoint.length > MAX_ENDPOINT) return false;
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (u.protocol === 'https:') return !production || (!isIP(host) && !loopbackHost(host));
  return u.protocol === 'http:' && !production && loopbackHost(host);
}

/** The push service's host, all a log line says about an endpoint. */
export function endpointHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}

export interface SubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The browser's keys: a P-256 public key (65 bytes) and a 16-byte auth secret, base64url. */
export function keysValid(p256dh: string, auth: string): boolean {
  const bytes = (s: string) => (B64URL.test(s.replace(/=+$/, '')) ? Buffer.from(s, 'base64url').length : -1);
  return bytes(p256dh) === 65 && bytes(auth) === 16;
}

/** Browsers one user keeps subscribed; subscribing another drops the one subscribed longest ago. */
export const MAX_SUBSCRIPTIONS = 10;

/** Stores a subscription for the user; an endpoint already stored moves to this user with its new keys. */
export async function saveSubscription(db: Db, uid: number, s: SubscriptionInput, now: number): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values({ uid, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: now, last_ok_at: 0 })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ uid, p256dh: s.p256dh, auth: s.auth, created_at: now }))
    .execute();
  const kept = await db.selectFrom('push_subscriptions').select('id').where('uid', '=', uid).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(MAX_SUBSCRIPTIONS).execute();
  if (kept.length === MAX_SUBSCRIPTIONS) {
    await db.deleteFrom('push_subscriptions').where('uid', '=', uid).where('id', 'not in', kept.map((k) => k.id)).execute();
  }
}

/** Removes the user's subscription with this endpoint; answers whether there was one. */
export async function dropSubscription(db: Db, uid: number, endpoint: string): Promise<boolean> {
  const r = await db.deleteFrom('push_subscriptions').where('uid', '=', uid).where('endpoint', '=', endpoint).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** How long a push service may take to answer. */
const SEND_TIMEOUT_MS = 10_000;
/** A push kept by the push service for a browser that is offline: a day, after which an order step is old news. */
const TTL_SECONDS = 24 * 3600;

export interface WebPushSender {
  vapid: VapidKeys;
  log: FastifyBaseLogger;
  now: () => number;
}

// One sender per database: the messaging service, which holds no reference to the push
// area, reaches it through the database both share.
const senders = new WeakMap<object, WebPushSender>();

export function setWebPushSender(db: Db, sender: WebPushSender | null): void {
  if (sender) senders.set(db, sender);
  else senders.delete(db);
}

/** Posts one encrypted notice to every subscription of the user; answers how many push services accepted it. */
export async function notifyUser(db: Db, uid: number, notice: Notice): Promise<number> {
  const sender = senders.get(db);
  if (!sender) return 0;
  const subs = await db.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth']).where('uid', '=', uid).execute();
  const payload = JSON.stringify(notice);
  const results = await Promise.all(subs.map((s) => sendOne(db, sender, s, payload)));
  return results.filter(Boolean).length;
}

async function sendOne(db: Db, sender: WebPushSender, s: { id: number; endpoint: string; p256dh: string; auth: string }, payload: string): Promise<boolean> {
  const host = endpointHost(s.endpoint);
  try {
    const req = generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
      vapidDetails: sender.vapid,
      TTL: TTL_SECONDS,
      contentEncoding: 'aes128gcm',
    });
    const res = await fetch(req.endpoint, {
      method: 'POST',
      headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)])),
      body: req.body ? new Uint8Array(req.body) : undefined,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      redirect: 'error',
    });
    await res.arrayBuffer().catch(() => undefined);
    if (res.status === 404 || res.status === 410) {
      // The browser unsubscribed or the subscription expired: it never comes back.
      await db.deleteFrom('push_subscriptions').where('id', '=', s.id).execute();
      sender.log.info({ host, subscription: s.id, status: res.status }, 'web push: subscription gone, removed');
      return false;
    }
    if (res.status < 200 || res.status > 299) {
      sender.log.warn({ host, subscription: s.id, status: res.status }, 'web push: the push service refused a notice');
      return false;
    }
    await db.updateTable('push_subscriptions').set({ last_ok_at: sender.now() }).where('id', '=', s.id).execute();
    return true;
  } catch (err) {
    sender.log.warn({ host, subscription: s.id, error: (err as Error)?.name ?? 'Error' }, 'web push: a notice could not be sent');
    return false;
  }
}

// ---- what each socket push becomes

const registered = (path: string) => PAGES.some((p) => p.path === path);

/** The page a tap on an order's notice opens: its detail page when the app has one, else its list. */
export function orderUrl(kind: 'service' | 'goods', id: number): string {
  const detail = ORDER_DETAIL_PAGE[kind];
  return registered(detail) ? `/#/${detail}?id=${id}` : '/#/' + (kind === 'service' ? SERVICE_ORDER_LIST : GOODS_ORDER_LIST);
}

export const CHAT_LIST_URL = '/#/pages/chat/chatlist';

/** The notice for a push the socket carries, or null for one that shows nothing. */
export async function noticeFor(db: Db, uid: number, e: PushEventBody): Promise<Notice | null> {
  const p = (e.payload ?? {}) as Record<string, unknown>;
  const body = String(e.content ?? '').slice(0, 200);
  if (p.type === 'serviceorder' || p.type === 'goodsorder') {
    const kind = p.type === 'serviceorder' ? 'service' : 'goods';
    const id = Number(p.orderid);
    if (!Number.isSafeInteger(id) || id <= 0) return null;
    const title = stepTitle(kind, p.step) ?? String(e.title ?? '订单状态更新');
    return { title, body, url: orderUrl(kind, id), tag: `${kind}order-${id}`, order: { kind, id } };
  }
  if (p.kind === 'chat') {
    const from = Number(p.from);
    if (!Number.isSafeInteger(from) || from <= 0) return null;
    // The friendship names the channel the partner writes on; the resident's side opens
    // the conversation through its hand-off (staff or merchant), the other side its list.
    const f = await db
      .selectFrom('friendships')
      .select(['uid', 'partner_id', 'friend_channel', 'membership'])
      .where((eb) => eb.or([eb.and([eb('uid', '=', uid), eb('partner_id', '=', from)]), eb.and([eb('uid', '=', from), eb('partner_id', '=', uid)])]))
      .executeTakeFirst();
    const channel = f ? `${f.friend_channel}_${from}` : '';
    const kind = f && Number(f.uid) === uid ? (Number(f.membership) === 2 ? 'merchant' : 'staff') : '';
    return { title: String(e.title ?? '新消息').slice(0, 60), body, url: CHAT_LIST_URL, tag: `chat-${from}`, chat: { channel, partner: from, kind } };
  }
  if (!e.title && !e.content) return null;
  return { title: String(e.title ?? ''), body, url: '/', tag: 'notice' };
}

/**
 * The messaging service's pushes also go out as Web Push (called where it sends one):
 * never awaited by the caller, never thrown.
 */
export function webPushEvent(db: Db, uid: number, e: PushEventBody): void {
  const sender = senders.get(db);
  if (!sender) return;
  void noticeFor(db, uid, e)
    .then((n) => (n ? notifyUser(db, uid, n) : 0))
    .catch((err: unknown) => sender.log.warn({ error: (err as Error)?.message }, 'web push: notice not sent'));
}
