// The node's connections to Redis in the shared mode: one for commands and publishes,
// one held in subscriber mode. Both reconnect by themselves; while the command link is
// down its calls fail at once instead of queueing, so a caller can refuse its work with
// a clear error rather than hang.

import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

export interface RedisLink {
  /** Commands and publishes; fails fast while disconnected. */
  cmd: Redis;
  /** Subscriber mode: channels are subscribed again after a reconnect. */
  sub: Redis;
  /** Both links are connected. */
  ready(): boolean;
  /** Called with true when both links are up again, false when one drops. */
  onChange(fn: (up: boolean) => void): void;
  close(): Promise<void>;
}

/** Reconnect after 50 ms, doubling up to 2 s, forever. */
const retry = (times: number) => Math.min(50 * 2 ** Math.min(times, 6), 2000);

export function openRedis(url: string, log?: FastifyBaseLogger): RedisLink {
  const common = { retryStrategy: retry, lazyConnect: false, connectionName: 'lunvara' };
  const cmd = new Redis(url, { ...common, enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  const sub = new Redis(url, { ...common, enableOfflineQueue: true, maxRetriesPerRequest: null, autoResubscribe: true });
  const listeners: ((up: boolean) => void)[] = [];
  let last = false;
  const ready = () => cmd.status === 'ready' && sub.status === 'ready';
  const changed = () => {
    const now = ready();
    if (now === last) return;
    last = now;
    if (now) log?.info('redis connected');
    else log?.warn('redis connection lost; retrying');
    for (const fn of listeners) fn(now);
  };
  for (const c of [cmd, sub]) {
    c.on('ready', changed);
    c.on('close', changed);
    c.on('end', changed);
    // Errors come back through the status above; an unhandled 'error' event would end the process.
    c.on('error', (err: Error) => log?.debug({ err: err.message }, 'redis error'));
  }
  return {
    cmd,
    sub,
    ready,
    onChange(fn) {
      listeners.push(fn);
    },
    async close() {
      await Promise.allSettled([cmd.quit(), sub.quit()]);
      cmd.disconnect();
      sub.disconnect();
    },
  };
}

/** Waits until both links are up, or throws after `ms`. */
export async function whenRedisReady(link: RedisLink, ms = 10_000): Promise<void> {
  if (link.ready()) return;
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('redis: not reachable within ' + ms + ' ms')), ms);
    link.onChange((up) => {
      if (up) {
        clearTimeout(t);
        resolve();
      }
    });
  });
}
