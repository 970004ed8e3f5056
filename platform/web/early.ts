// Requests sent before the app has started, kept for the app's own first asking: when the
// app then sends the very same request (method, address and body), it takes the reply
// already under way instead of sending it again, however late the app comes: a slow app
// script must not send them all a second time. Each is taken once. The early script sends
// only what the app's first page sends on its first show, so nothing stays behind.
//
// The page's early script is a bundle of its own with its own copy of this module, so
// what is kept lives on the global object, where the app's copy finds it.
import type { HttpReply, HttpRequest } from '../types.js';

interface EarlyStore {
  kept: Map<string, Promise<HttpReply>>;
  ended: boolean;
}

function store(): EarlyStore {
  const g = globalThis as { __lvEarly?: EarlyStore };
  return (g.__lvEarly ??= { kept: new Map(), ended: false });
}

/**
 * Marks the moment the app asks for itself: an early script that runs after it (one that
 * arrived after the app's) sends nothing, as the app sends its own requests.
 */
export function endEarly(): void {
  store().ended = true;
}

/** False once the app has begun sending its own requests. */
export function earlyOpen(): boolean {
  return !store().ended;
}

function keyOf(req: HttpRequest): string {
  const body = req.method === 'GET' ? '' : typeof req.body === 'string' ? req.body : JSON.stringify(req.body ?? {});
  return (req.method ?? 'GET') + ' ' + req.url + '\n' + body;
}

export function keepEarly(req: HttpRequest, reply: Promise<HttpReply>): void {
  // Nobody may ever take it: its failure must not surface as an unhandled rejection.
  reply.catch(() => {});
  store().kept.set(keyOf(req), reply);
}

/** The reply of an early request equal to `req`, once; undefined when there is none. */
export function takeEarly(req: HttpRequest): Promise<HttpReply> | undefined {
  const { kept } = store();
  if (kept.size === 0) return undefined;
  const key = keyOf(req);
  const hit = kept.get(key);
  if (hit) kept.delete(key);
  return hit;
}
