// Rate-limit counts shared by every node through Redis. While Redis cannot be reached
// each node counts on its own instead: the limit is then per node (at most nodes × max
// across the deployment) but never gone, and the endpoints behind it keep answering.

import type { FastifyBaseLogger } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RedisLink } from './redis.js';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

// One try counted; the window starts with the first try and ends with the key.
const INCR = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`;

/** This node's own counts, for while Redis is away. */
class LocalCounts {
  private counts = new Map<string, { n: number; until: number }>();

  incr(key: string, windowMs: number): Result {
    const t = Date.now();
    let c = this.counts.get(key);
    if (!c || c.until <= t) {
      if (this.counts.size >= 10_000) this.prune(t);
      c = { n: 0, until: t + windowMs };
      this.counts.set(key, c);
    }
    c.n++;
    return { current: c.n, ttl: c.until - t };
  }

  private prune(t: number): void {
    for (const [k, c] of this.counts) if (c.until <= t) this.counts.delete(k);
  }
}

interface Shared {
  link: RedisLink;
  local: LocalCounts;
  log?: FastifyBaseLogger;
  degraded: boolean;
}

class SharedStore implements FastifyRateLimitStore {
  constructor(
    private shared: Shared,
    private keyPrefix: string,
  ) {}

  incr(key: string, cb: Callback, timeWindow: number): void {
    const s = this.shared;
    const full = this.keyPrefix + key;
    s.link.cmd.eval(INCR, 1, full, String(timeWindow)).then(
      (r) => {
        if (s.degraded) {
          s.degraded = false;
          s.log?.info('rate limits: counted across nodes again');
        }
        const [current, ttl] = r as [number, number];
        cb(null, { current: Number(current), ttl: Number(ttl) });
      },
      (err: Error) => {
        if (!s.degraded) {
          s.degraded = true;
          s.log?.warn({ err: err.message }, 'rate limits: Redis unreachable, counting on this node only');
        }
        cb(null, s.local.incr(full, timeWindow));
      },
    );
  }

  child(routeOptions: object): FastifyRateLimitStore {
    const info = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
    const method = Array.isArray(info?.method) ? info.method.join(',') : (info?.method ?? '');
    return new SharedStore(this.shared, `${this.keyPrefix}${method}${info?.url ?? ''}:`);
  }
}

/** The store class for @fastify/rate-limit's `store` option, counting under `<prefix>rl:`. */
export function sharedRateLimitStore(link: RedisLink, prefix: string, log?: FastifyBaseLogger): FastifyRateLimitStoreCtor {
  const shared: Shared = { link, local: new LocalCounts(), log, degraded: false };
  return class extends SharedStore {
    constructor() {
      super(shared, prefix + 'rl:');
    }
  };
}
