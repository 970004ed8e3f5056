/*
 * Runs requests through a Fastify app built on a fake logger, to check that lazyChildLogger calls
 * the parent's child() once a request writes a line and not before. The fake and its descendants
 * push into the same two arrays, so the test can read from the root what a request's logger did.
 */
import { describe, expect, it } from 'vitest';
import Fastify, { LogController, type FastifyBaseLogger } from 'fastify';
import { lazyChildLogger } from './lazy-logger.js';

/** A logger that records its lines and the children made of it. */
function recordingLogger(bindings: Record<string, unknown> = {}, made: Record<string, unknown>[] = [], lines: unknown[][] = []) {
  const log = (level: string) => (...args: unknown[]) => void lines.push([level, bindings, ...args]);
  const logger = {
    level: 'info',
    fatal: log('fatal'),
    error: log('error'),
    warn: log('warn'),
    info: log('info'),
    debug: log('debug'),
    trace: log('trace'),
    silent: () => {},
    child(more: Record<string, unknown>) {
      made.push(more);
      // The arrays are handed on, not made anew: otherwise lines written through a child would
      // never reach the test.
      return recordingLogger({ ...bindings, ...more }, made, lines).logger;
    },
  };
  return { logger: logger as unknown as FastifyBaseLogger, made, lines };
}

describe('the lazy request logger', () => {
  it('makes a child only for a request that logs, bound to that request', async () => {
    const { logger, made, lines } = recordingLogger();
    // Fastify's own request lines are off, since they would make a child even for /quiet.
    const app = Fastify({ loggerInstance: logger, childLoggerFactory: lazyChildLogger, logController: new LogController({ disableRequestLogging: true }) });
    app.get('/quiet', async (req) => (req.log.level === 'info' ? 'ok' : 'level?'));
    app.get('/loud', async (req) => {
      req.log.warn({ n: 1 }, 'first');
      req.log.info('second');
      return 'ok';
    });
    for (const url of ['/quiet', '/quiet', '/loud']) expect((await app.inject({ url })).body).toBe('ok');
    // The quiet ones asked for the level and made nothing; the loud one made one child for both lines.
    const perRequest = made.filter((b) => 'reqId' in b);
    expect(perRequest).toHaveLength(1);
    const reqId = perRequest[0].reqId;
    // Entries are [level, bindings, ...args], so l[1] tells which logger wrote the line.
    expect(lines.filter((l) => l[1] && (l[1] as { reqId?: string }).reqId === reqId)).toEqual([
      ['warn', { reqId }, { n: 1 }, 'first'],
      ['info', { reqId }, 'second'],
    ]);
    await app.close();
  });
});
