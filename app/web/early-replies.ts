// The app's side of early.ts: a request the same as one sent before the bundle arrived
// (address, body type and body) takes that reply, once and only while it is fresh,
// instead of going out again.
import type { HttpClient, HttpReply, HttpRequest } from '../../platform/types.js';
import { NETWORK_TIMEOUT } from '../registry.js';
import type { EarlyReply, EarlyRequest } from './early.js';

/** An early reply asked for later than this after it went out is not used: the app asks again. */
export const EARLY_FRESH_MS = 10_000;

function parse(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headerValue(header: Record<string, string> | undefined, name: string): string {
  for (const [k, v] of Object.entries(header ?? {})) if (k.toLowerCase() === name) return v;
  return '';
}

export function withEarlyReplies(http: HttpClient, early: EarlyRequest[] | undefined, now: () => number = () => performance.now()): HttpClient {
  if (!early?.length) return http;
  const waiting = [...early];
  const take = (req: HttpRequest): EarlyRequest | undefined => {
    if (waiting.length === 0 || (req.method ?? 'GET') !== 'POST') return undefined;
    const body = typeof req.body === 'string' ? req.body : JSON.stringify(req.body ?? {});
    const type = headerValue(req.header, 'content-type').toLowerCase();
    const i = waiting.findIndex((e) => e.url === req.url && e.contentType === type && e.body === body);
    if (i < 0) return undefined;
    const [hit] = waiting.splice(i, 1);
    return now() - hit.at <= EARLY_FRESH_MS ? hit : undefined;
  };
  return {
    ...http,
    request(req) {
      const hit = take(req);
      if (!hit) return http.request(req);
      // The request's own time limit still holds; an early request that failed in
      // transport is sent again as the app's own.
      return new Promise<HttpReply>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('request:fail timeout')), req.timeout ?? NETWORK_TIMEOUT);
        hit.reply.then(
          (r: EarlyReply) => {
            clearTimeout(timer);
            resolve({ statusCode: r.status, header: r.headers, data: parse(r.text) });
          },
          () => {
            clearTimeout(timer);
            http.request(req).then(resolve, reject);
          },
        );
      });
    },
  };
}

/** The requests early.ts left, if it ran. */
export function earlyRequests(): EarlyRequest[] | undefined {
  return (window as unknown as { __lvEarly?: EarlyRequest[] }).__lvEarly;
}
